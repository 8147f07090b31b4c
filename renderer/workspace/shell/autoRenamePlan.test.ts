/*
 * Checks when `planAutoRename` proposes a new path for the open document and when it holds back.
 * The tests share one set of inputs that does lead to a rename, and each spreads it and changes
 * only what it is about. A case that expects nothing therefore shows that its own change stopped
 * the plan. The planner is called directly with plain data and a fixed time, so no timer, shell or
 * disk takes part.
 */
import { describe, expect, it } from 'vitest';
import type { DocTreeNode } from '../../../bridge/contract/documents.js';
import type { PendingReview } from '../../../bridge/contract/vibe.js';
import { type AutoRenameInputs, planAutoRename } from './autoRenamePlan.js';

/**
 * Builds a file node whose name is the part after the last slash: `F/Plan.md` gives `Plan.md`.
 * Splitting a string yields at least one part, so the cast holds.
 */
const file = (path: string): DocTreeNode => ({
  name: path.split('/').at(-1) as string,
  path,
  isDirectory: false,
});

const untitled = 'F/untitled-20260101-000000.md';
/**
 * Months count from zero in this constructor, so 2 is March, and the parts are local time. The
 * stamp expected below is therefore 20260304-050607 in any time zone.
 */
const now = new Date(2026, 2, 4, 5, 6, 7);

/**
 * Passes every check of the planner. The two Plan files are there for the numbering test.
 */
const base: AutoRenameInputs = {
  docsTree: [file(untitled), file('F/Plan.md'), file('F/Plan (2).md')],
  activeDocPath: untitled,
  draftContent: '## My plan ##\n\ntext',
  editedSinceOpen: true,
  docIoIdle: true,
  pendingReview: undefined,
  imeComposing: false,
  renameInFlight: false,
  vibeBusy: false,
  untitledStem: 'untitled',
  failureKey: undefined,
  now,
};

const review = (change: PendingReview['docChanges'][number]): PendingReview => ({
  vibeId: 'v1',
  projectPath: '/p',
  createdAt: 1,
  docChanges: [change],
});

describe('when the open document takes its first line as its name', () => {
  it('renames an untitled document after its heading, in its folder', () => {
    // The heading marks on both sides are dropped and the space becomes a hyphen, so `## My plan
    // ##` leads to `My-plan.md`.
    expect(planAutoRename(base)).toEqual({
      source: untitled,
      target: 'F/My-plan.md',
      key: `${untitled}->F/My-plan.md`,
    });
  });

  it('numbers a name that two documents of the folder already hold', () => {
    // `Plan.md` and `Plan (2).md` are both taken, so the next free number is 3.
    expect(planAutoRename({ ...base, draftContent: '# Plan' })?.target).toBe('F/Plan (3).md');
  });

  it('gives an emptied document a time-stamped untitled name', () => {
    // Blank lines give no title, and `Plan` is not an untitled name, so the time stamp is used and
    // the folder `F` is kept.
    expect(planAutoRename({ ...base, activeDocPath: 'F/Plan.md', draftContent: '\n  \n' })?.target).toBe(
      'F/untitled-20260304-050607.md',
    );
  });

  it.each<[string, Partial<AutoRenameInputs>]>([
    ['without a project', { docsTree: undefined }],
    ['without an open document', { activeDocPath: undefined }],
    ['for a document opened and not edited', { editedSinceOpen: false }],
    ['while a vibe is sent or runs', { vibeBusy: true }],
    ['while a read or a save runs', { docIoIdle: false }],
    ['while another rename is in flight', { renameInFlight: true }],
    ['while an input method composes', { imeComposing: true }],
    [
      'while the pending review changed the document',
      { pendingReview: review({ action: 'write', relativePath: untitled }) },
    ],
    [
      'while the pending review renamed the document from its path',
      { pendingReview: review({ action: 'rename', relativePath: 'x.md', previousPath: untitled }) },
    ],
    [
      'for the prompt library',
      { activeDocPath: 'Agent Context/PromptsLibrary.md', draftContent: '# Prompts' },
    ],
    ['when the name would stay', { activeDocPath: 'F/My-plan.md' }],
    [
      'for a new document whose first line is its own name',
      { draftContent: '# untitled-20260101-000000.md\n\n描述该文档的目标。' },
    ],
    ['for an emptied untitled document', { draftContent: '' }],
    ['for a title without a usable character', { draftContent: '# ?' }],
    ['for the rename that failed last', { failureKey: `${untitled}->F/My-plan.md` }],
  ])('renames nothing %s', (_name, change) => {
    expect(planAutoRename({ ...base, ...change })).toBeUndefined();
  });

  it('tries again once the title leads elsewhere after a failure', () => {
    // The key holds source and target together, so it blocks only that one pair; the new title
    // makes a different key and the plan goes through.
    const failed = { ...base, failureKey: `${untitled}->F/My-plan.md` };
    expect(planAutoRename({ ...failed, draftContent: '# My plan 2' })?.target).toBe('F/My-plan-2.md');
  });
});
