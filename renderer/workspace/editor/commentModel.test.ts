/*
 * Checks how comment records are normalised and split into views, which text a single comment
 * sends, and how library paths are recognised. The record cases cover the shared contract's
 * functions, and the view cases pass one mixed list through each filter so that the results can be
 * compared. The context cases give `commentQuoteContext` texts whose lengths are chosen around its
 * 420 unit limit.
 */
import { describe, expect, it } from 'vitest';
import {
  commentListSignature,
  type DocComment,
  normalizeDocComment,
} from '../../../bridge/contract/comments.js';
import {
  commentQuoteContext,
  isPromptsLibraryPath,
  openBriefComments,
  openComments,
  pathBaseName,
  visibleDocComments,
} from './commentModel.js';

const comment = (fields: Partial<DocComment>): DocComment => ({
  id: 'c',
  content: 'note',
  quote: 'q',
  from: 1,
  to: 2,
  status: 'open',
  createdAt: 1,
  updatedAt: 1,
  ...fields,
});

describe('comment records and views', () => {
  it.each([
    [
      'another status reads as open and drops its status fields',
      { status: 'weird', pendingArchiveVibeId: 'v', archivedAt: 5 },
      { status: 'open' },
    ],
    [
      'an archived one without a valid time stays archived without it',
      { status: 'archived', archivedAt: Number.NaN },
      { status: 'archived' },
    ],
    ['a brief id of blanks makes a document comment', { briefVibeId: '   ' }, { status: 'open' }],
  ])('%s', (_name, fields, expected) => {
    // The cast lets a row carry a status outside the declared type, as a stored record might.
    const normal = normalizeDocComment(comment(fields as Partial<DocComment>));
    expect(normal).toMatchObject(expected);
    // `toMatchObject` ignores extra properties, so leftover fields need these checks of their own.
    expect(normal.pendingArchiveVibeId).toBeUndefined();
    expect(normal.archivedAt).toBeUndefined();
    expect(normal.briefVibeId).toBeUndefined();
  });

  it('gives lists that differ only in order the same signature', () => {
    const a = comment({ id: 'a', from: 5, to: 9 });
    const b = comment({ id: 'b', from: 1, to: 3 });
    expect(commentListSignature([a, b])).toBe(commentListSignature([b, a]));
    expect(commentListSignature([a])).not.toBe(commentListSignature([{ ...a, status: 'archived' }]));
  });

  it('shows, sends and lists each kind where it belongs', () => {
    // `brief-2` stands before `brief-1` but was created later, so the expected order proves the
    // sort by `createdAt`. The pending comment is visible yet not open: it is shown as a card but
    // not sent.
    const list = [
      comment({ id: 'open', from: 3, to: 4 }),
      comment({ id: 'archived', status: 'archived', archivedAt: 9 }),
      comment({ id: 'pending', status: 'pending_archive', pendingArchiveVibeId: 'v1' }),
      comment({ id: 'brief-2', briefVibeId: 'v2', from: 0, to: 0, createdAt: 5 }),
      comment({ id: 'brief-1', briefVibeId: 'v1', from: 0, to: 0, createdAt: 2 }),
    ];
    const ids = (items: DocComment[]) => items.map((item) => item.id);
    expect(ids(visibleDocComments(list))).toEqual(['pending', 'open']);
    expect(ids(openComments(list))).toEqual(['brief-1', 'brief-2', 'open']);
    expect(ids(openBriefComments(list))).toEqual(['brief-1', 'brief-2']);
    expect(ids(openBriefComments(list, 'v2'))).toEqual(['brief-2']);
  });
});

describe('commentQuoteContext', () => {
  const long = (n: number) => 'x'.repeat(n);
  // The window reaches 210 units to each side of the quote. In the third row the quote starts at
  // 257, so the window opens at 47 and keeps 209 of the 250 letters; it reaches the end of the
  // text, so the blank lines after the quote do not cut it. In the fourth the quote ends at unit
  // 555, which raises the limit from 420 to 556: 555 units and the ellipsis.
  it.each([
    [
      'a short text whole',
      'Intro.\n\nThe plan is bold.\n\nLater the plan again.',
      'plan',
      'Intro. The plan is bold. Later the plan again.',
    ],
    [
      'the paragraph of the first occurrence in a long text',
      `${long(300)}\n\nThe plan is bold.\n\n${long(300)} plan`,
      'plan',
      'The plan is bold.',
    ],
    [
      'a quote ending a long paragraph followed by two blank lines, whole with what follows',
      `Start ${long(250)} end of the quote.\n\n\nNext paragraph.`,
      'end of the quote.',
      `${long(209)} end of the quote. Next paragraph.`,
    ],
    [
      'a long quote with its surroundings, never cut inside the quote',
      `${long(100)} ${'word '.repeat(90)}tail\n\nafter`,
      `${'word '.repeat(90)}tail`,
      `${long(100)} ${'word '.repeat(90)}tail…`,
    ],
    ['a quote missing from the text, whitespace collapsed', 'Some text.', '  not   here  ', 'not here'],
    ['an empty quote on an empty document', '', '', ''],
    ['an empty quote: the document itself, cut', `a  ${long(500)}`, '', `a ${long(417)}…`],
  ])('%s', (_name, text, quote, expected) => {
    expect(commentQuoteContext(text, comment({ quote }))).toBe(expected);
  });

  // The quote does not occur in the text, so it is itself shortened to 419 units plus the one-unit
  // ellipsis.
  it('cuts a quote of more than 420 characters to exactly 420 units ending in "…"', () => {
    const context = commentQuoteContext('short', comment({ quote: long(500) }));
    expect(context).toHaveLength(420);
    expect(context.endsWith('…')).toBe(true);
  });
});

describe('path helpers', () => {
  // The file name is compared with its case, so the all-lowercase path is not the library.
  it.each([
    ['Agent Context\\PromptsLibrary.md', 'PromptsLibrary.md', true],
    ['Agent Context/PromptsLibrary.md', 'PromptsLibrary.md', true],
    ['promptslibrary.md', 'promptslibrary.md', false],
    ['plain', 'plain', false],
  ])('%s has the base name %s', (value, base, library) => {
    expect(pathBaseName(value)).toBe(base);
    expect(isPromptsLibraryPath(value)).toBe(library);
  });
});
