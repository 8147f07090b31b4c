/*
 * Checks the pure text builders for history entries against real catalogue labels in English and
 * Chinese. The labels are loaded once before the tests, and small factories supply complete
 * entries and comments of which each case overrides only what matters. The cases run from list
 * titles through detail sections to restorability and times, with emphasis on cut lengths,
 * fallbacks and section order. Most expectations are literal English texts, so a change to the
 * catalogue wording can break them too.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { CommentStatus, DocComment } from '../../../bridge/contract/comments.js';
import type { HistoryEventWithText, HistoryIndexEntry } from '../../../bridge/contract/history.js';
import { initRendererI18n, rendererTranslator } from '../../../i18n/rendererI18n.js';
import {
  cutExcerptBlock,
  diffExcerpts,
  formatHistoryTime,
  type HistoryBrowserLabels,
  historyBrowserLabels,
  historyDetailSections,
  historyDetailTitle,
  historyListTitle,
  isRestorable,
  subjectAfterColon,
} from './historyText.js';

/**
 * Filled in `beforeAll`, which runs after the `it.each` tables have been built. Table rows
 * therefore must not use these labels; only test bodies may.
 */
let english: HistoryBrowserLabels;
let chinese: HistoryBrowserLabels;

beforeAll(async () => {
  // The order matters: the Chinese labels are read before the language is switched. They are plain
  // strings by then, so the switch to English leaves them as they are.
  const i18n = await initRendererI18n({ effectiveLocale: 'zh' });
  chinese = historyBrowserLabels(rendererTranslator(['settings']));
  await i18n.changeLanguage('en');
  english = historyBrowserLabels(rendererTranslator(['settings']));
});

/**
 * The overrides are spread last and win over the defaults. A case that names no domain or action
 * gets a document 'write' with an empty summary and no paths.
 */
const entry = (fields: Partial<HistoryEventWithText>): HistoryEventWithText => ({
  id: 'e1',
  domain: 'doc',
  action: 'write',
  source: 'editor_manual',
  sensitivity: 'normal',
  projectPath: '/p',
  summary: '',
  createdAt: 1,
  ...fields,
});

describe('list titles', () => {
  // One character above and exactly at the title limit. In a title the mark counts towards the
  // limit, so 73 characters become 71 plus the mark, 72 in all.
  const subject73 = 'x'.repeat(73);
  const subject72 = 'y'.repeat(72);
  it.each<[string, Partial<HistoryIndexEntry>, string]>([
    [
      'a comment entry takes the subject after the full-width colon',
      { domain: 'comment', action: 'create', summary: '新增评论：the quoted text', relativePath: 'a.md' },
      'Created comment: the quoted text',
    ],
    [
      'a restored comment shows everything after its first colon',
      { domain: 'comment', action: 'restore', summary: '回滚评论：编辑评论：old text', relativePath: 'a.md' },
      'Restored comment: 编辑评论：old text',
    ],
    [
      'a summary without a colon gives the path as the subject',
      { domain: 'comment', action: 'delete', summary: 'deleted something', relativePath: 'docs/a.md' },
      'Deleted comment: docs/a.md',
    ],
    [
      'a subject of 73 characters is cut to 72 with the mark',
      { domain: 'comment', action: 'write', summary: `x:${subject73}` },
      `Edited comment: ${'x'.repeat(71)}…`,
    ],
    [
      'a subject of exactly 72 characters stays whole',
      { domain: 'comment', action: 'write', summary: `y：${subject72}` },
      `Edited comment: ${subject72}`,
    ],
    [
      'a document rename joins the old and the new path',
      { domain: 'doc', action: 'rename', previousPath: 'a.md', relativePath: 'b/a.md', summary: '重命名' },
      'Renamed document: a.md -> b/a.md',
    ],
    [
      'a brief lists its summary alone',
      { domain: 'brief', action: 'complete', summary: '  Filled the\n spec ', relativePath: 'a.md' },
      'Filled the spec',
    ],
    [
      'an unknown action gives the subject alone',
      { domain: 'doc', action: 'chat', relativePath: 'a.md', summary: 's' },
      'a.md',
    ],
    [
      'a brief without summary or path falls back to the domain',
      { domain: 'brief', action: 'complete' },
      'Brief',
    ],
  ])('%s', (_name, fields, title) => {
    // The 'chat' row works because that action is missing from the label table: the action title
    // is empty and the path stands alone.
    expect(historyListTitle(english, entry(fields))).toBe(title);
  });

  // The pattern leaves the Chinese action wording open and demands only that the first colon of
  // either kind is the full-width one. The separator follows the action title, not the subject, so
  // the English title keeps ': ' before Chinese text.
  it('separates a Chinese action title with the full-width colon', () => {
    const comment = entry({ domain: 'comment', action: 'create', summary: '新增评论：引用' });
    expect(historyListTitle(chinese, comment)).toMatch(/^[^:：]+：引用$/);
    expect(historyListTitle(english, comment)).toBe('Created comment: 引用');
  });

  // White space after the colon is removed before the check for line breaks. So 'a：\nb' gives 'b',
  // while 'a: b\nc' still has a break inside the rest and gives nothing.
  it.each([
    ['a: \n', ''],
    ['a:  b', 'b'],
    ['a：\nb', 'b'],
    ['a: b\nc', ''],
    ['no colon', ''],
  ])('subjectAfterColon(%j) is %j', (summary, subject) => {
    expect(subjectAfterColon(summary)).toBe(subject);
  });
});

describe('detail sections', () => {
  // A missing `beforeText` is compared as an empty text, so all ten lines form one added chunk.
  // There is no removed chunk and hence no 'Removed' section.
  it('shows a created document of ten lines as one added excerpt of its first six', () => {
    const text = Array.from({ length: 10 }, (_, index) => `line ${index + 1}`).join('\n');
    const sections = historyDetailSections(english, entry({ action: 'create', afterText: text }));
    expect(sections).toEqual([
      { title: 'Added', values: [{ text: 'line 1\nline 2\nline 3\nline 4\nline 5\nline 6' }] },
    ]);
  });

  // Here the mark comes on top of the limit, 280 + 1 = 281, unlike in list titles.
  it('cuts an excerpt after 280 characters and adds the mark', () => {
    const excerpt = cutExcerptBlock('z'.repeat(300));
    expect(excerpt).toHaveLength(281);
    expect(excerpt.endsWith('z…')).toBe(true);
  });

  // The added chunks are A, B, A, C, D, E. The second A is a duplicate and is skipped without
  // using up a place, and the loop stops at D as the fourth. Each line ends in a line break so
  // that 'k6' stays equal when E follows it.
  it('keeps at most four distinct excerpts in diff order', () => {
    const lines = (...texts: string[]) => `${texts.join('\n')}\n`;
    const before = lines('k1', 'k2', 'k3', 'k4', 'k5', 'k6');
    const after = lines('k1', 'A', 'k2', 'B', 'k3', 'A', 'k4', 'C', 'k5', 'D', 'k6', 'E');
    expect(diffExcerpts(before, after, 'added')).toEqual(['A', 'B', 'C', 'D']);
    expect(diffExcerpts(undefined, undefined, 'added')).toEqual([]);
  });

  // 'Added' precedes 'Removed' because the builder makes one pass over the diff per kind, in that
  // order.
  it('shows a removed and an added part of an edit, and a rename', () => {
    expect(
      historyDetailSections(
        english,
        entry({
          action: 'rename',
          previousPath: 'a.md',
          relativePath: 'b.md',
          beforeText: 'one\ntwo\n',
          afterText: 'one\nthree\n',
        }),
      ),
    ).toEqual([
      { title: 'Renamed', values: [{ text: 'a.md -> b.md' }] },
      { title: 'Added', values: [{ text: 'three' }] },
      { title: 'Removed', values: [{ text: 'two' }] },
    ]);
  });

  const comment = (content: string, status: CommentStatus = 'open'): DocComment => ({
    id: 'c1',
    content,
    quote: 'the quote',
    from: 1,
    to: 4,
    status,
    createdAt: 1,
    updatedAt: 2,
  });

  // Two labelled values need a 'write' action and two non-empty, differing contents.
  it('shows After before Before when a comment edit changed its text', () => {
    const sections = historyDetailSections(
      english,
      entry({
        domain: 'comment',
        action: 'write',
        metadata: { beforeComment: comment('old'), afterComment: comment('new') },
      }),
    );
    expect(sections).toEqual([
      { title: 'Change', values: [{ text: 'Edited comment' }] },
      {
        title: 'Comment',
        values: [
          { label: 'After', text: 'new' },
          { label: 'Before', text: 'old' },
        ],
      },
      { title: 'Content', values: [{ text: 'the quote' }] },
    ]);
  });

  // Without metadata the snapshots are parsed from the stored texts. Equal contents lead to one
  // value without a label; index 1 is used because the 'Change' section comes first.
  it('shows the one comment text of an edit that changed only the status, read from the stored JSON', () => {
    const sections = historyDetailSections(
      english,
      entry({
        domain: 'comment',
        action: 'write',
        beforeText: JSON.stringify(comment('same'), null, 2),
        afterText: JSON.stringify(comment('same', 'archived'), null, 2),
      }),
    );
    expect(sections[1]).toEqual({ title: 'Comment', values: [{ text: 'same' }] });
  });

  // The parse error is caught in the snapshot reader, so the action title remains as the only
  // section.
  it('drops a comment snapshot that is not JSON', () => {
    const sections = historyDetailSections(
      english,
      entry({ domain: 'comment', action: 'delete', beforeText: '{not json' }),
    );
    expect(sections).toEqual([{ title: 'Change', values: [{ text: 'Deleted comment' }] }]);
  });

  // The blank summary collapses to nothing, so the result comes from `metadata.brief`. The display
  // text wins over the path 'spec.md', and its four line breaks shrink to two.
  it('shows a brief by its result and content, and titles it by the result', () => {
    const brief = entry({
      domain: 'brief',
      action: 'complete',
      summary: ' ',
      relativePath: 'spec.md',
      metadata: {
        brief: { summary: 'Wrote the plan' },
        historyDisplay: { contentText: ' first\r\n\n\n\nsecond ' },
      },
    });
    expect(historyDetailTitle(english, brief)).toBe('Wrote the plan');
    expect(historyDetailSections(english, brief)).toEqual([
      { title: 'Result', values: [{ text: 'Wrote the plan' }] },
      { title: 'Content', values: [{ text: 'first\n\nsecond' }] },
    ]);
  });
});

describe('what may be restored', () => {
  // The lists differ by domain: a rename can be restored for documents only, an archive for
  // comments only. A restore entry itself cannot be restored in either.
  it.each([
    ['doc', 'write', true],
    ['doc', 'rename', true],
    ['doc', 'archive', false],
    ['comment', 'archive', true],
    ['comment', 'rename', false],
    ['doc', 'restore', false],
    ['comment', 'restore', false],
    ['brief', 'complete', false],
  ] as const)('%s %s: %s', (domain, action, restorable) => {
    expect(isRestorable({ domain, action })).toBe(restorable);
  });
});

describe('times', () => {
  it('gives "-" for a missing time and a date and a time otherwise', () => {
    expect(formatHistoryTime(0, 'en')).toBe('-');
    expect(formatHistoryTime(undefined, 'zh')).toBe('-');
    // Months count from 0 in `Date.UTC`, so this is 2 January 2026, 03:04:05 UTC. The pattern
    // fixes only the year and the shape of the time, since day and hour depend on the machine's
    // time zone.
    expect(formatHistoryTime(Date.UTC(2026, 0, 2, 3, 4, 5), 'en')).toMatch(/2026.* \d{1,2}:\d{2}:\d{2}/);
  });
});
