/*
 * Pins how document names are made: stamped from a clock, numbered beside taken names, and drawn
 * from a first line that becomes a title, then a file stem, then a rename target. Tree, time and
 * title are passed in, so no case depends on another. Length is counted in UTF-8 bytes, with 180
 * for the whole file name including ".md".
 */
import { describe, expect, it } from 'vitest';
import type { DocTreeNode } from '../../../bridge/contract/documents.js';
import {
  fileStemFromTitle,
  isUntitledStem,
  limitFileStemBytes,
  renameTargetFromTitle,
  timestampedDocPath,
  titleFromFirstLine,
  uniqueDocPath,
} from './docNaming.js';

/**
 * A flat list of these works even for paths with folders, because the lookup compares whole paths
 * before it enters any `children`.
 */
const file = (path: string): DocTreeNode => ({
  name: path.split('/').at(-1) as string,
  path,
  isDirectory: false,
});

describe('names of new documents', () => {
  it('stamps the local date and time', () => {
    // Months count from 0, so 0 is stamped as 01.
    const at = new Date(2026, 0, 5, 7, 8, 9);
    expect(timestampedDocPath('untitled', 'Product Docs', at)).toBe(
      'Product Docs/untitled-20260105-070809.md',
    );
    expect(timestampedDocPath('未命名', undefined, at)).toBe('未命名-20260105-070809.md');
  });

  it.each([
    ['a free path as it is', ['a.md'], 'b.md', undefined, 'b.md'],
    ['the next number beside a taken one', ['F/a.md', 'F/a (2).md'], 'F/a.md', undefined, 'F/a (3).md'],
    ['its own path as free', ['F/a.md'], 'F/a.md', 'F/a.md', 'F/a.md'],
    ['a folder name as taken', ['notes.md'], 'notes.md', undefined, 'notes (2).md'],
  ])('gives %s', (_name, taken, wanted, own, expected) => {
    expect(uniqueDocPath(taken.map(file), wanted, 'untitled', own)).toBe(expected);
  });

  it('keeps a stem within the byte budget, whole characters only, and 12 bytes at least', () => {
    const long = '文'.repeat(100);
    const kept = limitFileStemBytes(long);
    expect(new TextEncoder().encode(`${kept}.md`).length).toBeLessThanOrEqual(180);
    // Each character takes 3 bytes: 180 less 3 for ".md" leaves 177, which is 59 characters.
    expect(kept).toBe('文'.repeat(59));
    // The suffix would push the budget to 180 - 303 = -123; the floor of 12 bytes keeps "abc"
    // whole.
    expect(limitFileStemBytes('abc', 'x'.repeat(300))).toBe('abc');
    // The first clean leaves "..", since dashes shield the dots; the clean after the cut empties
    // it, hence the fallback.
    expect(limitFileStemBytes(' .. ')).toBe('untitled');
  });

  it.each([
    ['untitled-20260101-000000', true],
    ['未命名-x', true],
    ['Untitled-x', true],
    ['untitled', false],
    ['plan', false],
  ])('%s is untitled: %s', (stem, expected) => {
    expect(isUntitledStem(stem, 'untitled')).toBe(expected);
  });
});

describe('names taken from the first line', () => {
  // Marks go only when whitespace parts them from the text, which keeps "C#" and a bare "###".
  it.each([
    ['a heading with closing marks', '\r\n\n## My plan ##\n', 'My plan'],
    ['the first non-blank line only', '  \nFirst\nSecond', 'First'],
    ['a line of marks only as it is', '###\ntext', '###'],
    ['seven marks as text', '####### deep', '####### deep'],
    ['a sharp inside a word', '# Learn C#', 'Learn C#'],
    ['nothing for a blank document', ' \n\t\n', ''],
  ])('reads %s', (_name, content, title) => {
    expect(titleFromFirstLine(content)).toBe(title);
  });

  it.each([
    ['characters file systems refuse, and ".md"', 'My: plan/v2.MD', 'My-plan-v2'],
    ['control characters and runs of blanks', 'a\tb\u0001  c', 'a-b-c'],
    ['dots, then dashes, from the ends', '.-plan-.', 'plan'],
    ['only a refused character', '?', undefined],
    ['only dots and dashes', '..--..', undefined],
    ['only blanks', '   ', undefined],
  ])('gives a stem for %s', (_name, title, stem) => {
    expect(fileStemFromTitle(title)).toBe(stem);
  });

  it('holds a long Chinese title to the byte budget, and leaves room for a number', () => {
    const stem = fileStemFromTitle('汉'.repeat(200)) as string;
    expect(Array.from(stem)).toHaveLength(59);
    expect(new TextEncoder().encode(stem).length).toBe(177);
    // " (2).md" takes 7 bytes, leaving 173: 57 characters fill 171 and a 58th would need 174. The
    // stem is cut again so that the number fits.
    const unique = uniqueDocPath([file(`F/${stem}.md`)], `F/${stem}.md`);
    expect(unique).toBe(`F/${'汉'.repeat(57)} (2).md`);
    expect(new TextEncoder().encode('汉'.repeat(57)).length).toBe(171);
  });

  // `undefined` means no rename; the extension is dropped in any case before stems are compared.
  it.each([
    ['renames in the same folder', 'F/untitled-20260101-000000.md', 'My plan', 'F/My-plan.md'],
    ['renames at the root', 'a.md', 'b', 'b.md'],
    ['keeps an equal stem', 'F/My-plan.md', 'My plan', undefined],
    ['keeps an equal stem beside a capital extension', 'F/Plan.MD', 'Plan', undefined],
    ['keeps a title without a usable character', 'F/a.md', '??', undefined],
  ])('%s', (_name, docPath, title, target) => {
    expect(renameTargetFromTitle(docPath, title)).toBe(target);
  });
});
