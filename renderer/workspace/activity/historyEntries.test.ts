/*
 * Checks how stored history entries, including mistyped and partly empty ones, become what the
 * dock shows: runs, briefs, document changes and list texts. Entries are built from a minimal base
 * plus the fields under test and passed to the readers with a real English translator. The
 * expected sentences therefore depend on the English catalogue as well as on the code, and a
 * changed wording there can fail these tests.
 */
import i18next from 'i18next';
import { beforeAll, describe, expect, it } from 'vitest';
import { catalogueInitOptions } from '../../../i18n/catalogue.js';
import type { Translator } from '../../../i18n/translator.js';
import {
  type BriefHistoryEntry,
  historyDetailFromEntry,
  historyDocChangesFromEntry,
  historyEntryDocPath,
  historyEntrySummary,
  historyRunFromEntry,
  legacyRunSummary,
} from './historyEntries.js';

let t: Translator;
// Uses an i18next instance of its own, so the language set here does not touch the shared one. It
// must finish before the tests run, since they pass t to the readers.
beforeAll(async () => {
  const instance = i18next.createInstance();
  await instance.init(catalogueInitOptions('en'));
  t = instance.getFixedT('en') as unknown as Translator;
});

/**
 * The createdAt of 500 matters: a run without its own startedAt takes it over.
 */
const entry = (fields: Partial<BriefHistoryEntry>): BriefHistoryEntry => ({
  id: 'e1',
  createdAt: 500,
  ...fields,
});

describe('a stored code run', () => {
  // A run id that is text is used even when it trims to nothing, so the blank one ends without a
  // run; the session id steps in when the run id is not text at all. The status must be one of the
  // known ones.
  it.each([
    [
      'a blank text run id gives no run, even with a session id',
      { runId: '  ', status: 'success' },
      undefined,
    ],
    ['a missing run id falls back to the session id', { status: 'success' }, 'sess-1'],
    ['an unknown status gives no run', { runId: 'r1', status: 'done' }, undefined],
  ])('%s', (_name, codeRun, runId) => {
    const run = historyRunFromEntry(
      t,
      entry({ correlation: { sessionId: 'sess-1' }, metadata: { codeRun } }),
    );
    expect(run?.runId).toBe(runId);
  });

  // Of the lines a, b, $, c, d the last three are kept, and the prompt sign counts as one because
  // the legacy summary does not exclude prompts. The startedAt of 500 comes from the entry, and
  // exit code 2 selects the sentence that names the code.
  it('without a stored summary shows the three-line legacy summary, ready unless stored running', () => {
    const run = historyRunFromEntry(
      t,
      entry({
        metadata: { codeRun: { runId: 'r1', status: 'failed', exitCode: 2, outputPreview: 'a\nb\n$\nc\nd' } },
      }),
    );
    expect(run).toMatchObject({ summaryStatus: 'ready', startedAt: 500, exitCode: 2 });
    expect(run?.summary).toBe(
      [
        '1. Result：The command failed with exit code 2',
        '2. Key information：$；c；d',
        '3. Next step：Use the error keywords to continue debugging the command or its configuration.',
      ].join('\n'),
    );
    const running = historyRunFromEntry(
      t,
      entry({ metadata: { codeRun: { runId: 'r1', status: 'running', summaryStatus: 'running' } } }),
    );
    expect(running?.summaryStatus).toBe('running');
  });
});

describe('a stored vibe', () => {
  it('without a brief but with a summary shows the assistant summary as reason, or the fallback', () => {
    const withAssistant = historyDetailFromEntry(
      t,
      entry({ summary: ' Did it ', metadata: { assistantSummary: ' Because. ' } }),
    );
    expect(withAssistant).toMatchObject({ kind: 'vibe', brief: { summary: 'Did it', reason: 'Because.' } });
    const bare = historyDetailFromEntry(t, entry({ summary: 'Did it' }));
    expect(bare).toMatchObject({ brief: { reason: t('brief:fallback.historyReason'), completed: true } });
    // A blank summary with no assistant summary leaves nothing to show, so the brief is undefined
    // while the detail is still a vibe.
    expect(historyDetailFromEntry(t, entry({ summary: ' ' }))).toMatchObject({ brief: undefined });
  });

  // The number 3 and the empty text both trim to nothing and drop out of the assumptions, and a
  // missing completed flag counts as true. The preview keeps its spaces because it is copied as
  // stored, unlike the summary and the reason.
  it('reads a stored brief field by field', () => {
    const detail = historyDetailFromEntry(
      t,
      entry({
        metadata: {
          brief: {
            summary: ' S ',
            reason: 'R',
            assumptions: [' a ', 3, ''],
            phaseLabel: 'No Change',
            nextVibePreview: ' next ',
          },
        },
      }),
    );
    expect(detail).toMatchObject({
      brief: {
        summary: 'S',
        reason: 'R',
        completed: true,
        assumptions: ['a'],
        phaseLabel: 'no_change',
        nextVibePreview: ' next ',
      },
    });
  });

  it('shows a move as an edit and drops changes without a path', () => {
    const changes = historyDocChangesFromEntry(
      entry({
        metadata: {
          docChanges: [
            { action: 'move', relativePath: ' a.md ' },
            { action: 'create', relativePath: '  ' },
            'nope',
            { action: 'rename', relativePath: 'b.md', previousPath: 'a.md', afterChars: 4 },
          ],
        },
      }),
    );
    // Four elements leave two: the blank path and the bare string are skipped, and the unknown
    // action 'move' becomes 'write'.
    expect(changes).toEqual([
      { action: 'write', relativePath: 'a.md' },
      { action: 'rename', relativePath: 'b.md', previousPath: 'a.md', afterChars: 4 },
    ]);
  });

  // The rows walk down the fallbacks: own summary, stored brief, assistant summary, then the
  // catalogue text. For the path, the entry's own one wins, else the first change that has one, so
  // the empty change before d.md is passed over. Metadata that is not an object counts as absent.
  it.each([
    [{ summary: ' x ' }, 'x', ''],
    [
      { metadata: { brief: { summary: 'b', reason: 'r' }, docChanges: [{}, { relativePath: ' d.md' }] } },
      'b',
      'd.md',
    ],
    [{ metadata: { assistantSummary: ' said ' }, relativePath: 'own.md' }, 'said', 'own.md'],
    [{ metadata: 'broken' }, '(No summary)', ''],
  ])('a list item of %j reads %j on %j', (fields, summary, docPath) => {
    expect(historyEntrySummary(t, entry(fields as Partial<BriefHistoryEntry>))).toBe(summary);
    expect(historyEntryDocPath(entry(fields as Partial<BriefHistoryEntry>))).toBe(docPath);
  });
});

it('the legacy summary says so when no readable line is left', () => {
  // Blank lines and the marker line are discarded, which leaves no key line. Index 1 after the
  // split is the second of the three numbered lines.
  expect(legacyRunSummary(t, 'timeout', '\n  \n__QUORVEL_RUN_DONE__ 0\n', undefined).split('\n')[1]).toBe(
    '2. Key information：Not enough information yet. No readable logs captured.',
  );
});
