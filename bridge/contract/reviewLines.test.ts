/*
 * Runs Markdown source lines through the main process's step and then the editor's, and checks
 * that the result occurs in the normalised block text, so the two sides cannot drift apart
 * unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { normalizeAddedLines, normalizeReviewLine, reviewLinesOfMarkdownLine } from './reviewLines.js';

describe('review lines', () => {
  // Each pair: a Markdown line an agent wrote, and the text of the block the editor shows for it.
  it.each([
    ['Set `my_var` before the run.', 'Set my_var before the run.'],
    ['Use QUORVEL_USER_DATA_DIR here', 'Use QUORVEL_USER_DATA_DIR here'],
    ['Compute a * b first', 'Compute a * b first'],
    ['Files live in ~/projects/docs', 'Files live in ~/projects/docs'],
    ['See ![logo](img/logo.png) on top', 'See  on top'],
    ['- [x] ship the **first** build', 'ship the first build'],
    ['2. second numbered step', 'second numbered step'],
    ['  - nested bullet item', 'nested bullet item'],
    ['> > quoted twice , really', 'quoted twice, really'],
    ['| the cell text | other |', 'the cell text'],
    ['Escaped \\*star\\* text', 'Escaped *star* text'],
    ['Read [the guide](./guide.md) first', 'Read the guide first'],
    [`${'long words '.repeat(20)}end`, `${'long words '.repeat(20)}end`],
  ])('the line %j is found in the block text %j', (markdown, blockText) => {
    // The 223-character case is cut to 120 plus "..." by the inner call; the outer call strips the
    // mark, leaving a plain prefix.
    const needles = normalizeAddedLines(reviewLinesOfMarkdownLine(markdown));
    expect(needles.length).toBeGreaterThan(0);
    // Only the first piece is compared, so a table row is checked by its first cell.
    expect(normalizeReviewLine(blockText)).toContain(needles[0]);
  });

  it('blind to case, repeated blanks and blanks before punctuation; short lines dropped', () => {
    // The first two inputs normalise to the same text; "abc" is under the minimum of 4.
    expect(normalizeAddedLines(['Hello  World ,', 'hello world,', 'abc', '  '])).toEqual(['hello world,']);
  });

  it('keeps the first 80 distinct lines', () => {
    const lines = Array.from({ length: 90 }, (_, i) => `distinct line ${i}`);
    expect(normalizeAddedLines(lines)).toEqual(lines.slice(0, 80));
  });
});
