// The one comparison form of a pending review's added lines. The main process turns Markdown lines
// into it and the editor turns the text of its blocks into it; both sides must agree character for
// character, or a line the agent wrote is never highlighted.

import { stripImageWidthMarker } from './imageWidth.js';

/** Lines shorter than this never highlight anything. */
export const MIN_REVIEW_LINE_LENGTH = 4;
/** At most this many lines are matched. */
export const MAX_REVIEW_LINES = 80;
/** Longer lines are cut to this length and marked with "...". */
export const MAX_REVIEW_LINE_CHARS = 120;

const CUT_MARK = '...';

/**
 * Text as the highlight compares it: Markdown's inline mark characters read as blanks (so `my_var`,
 * `a * b` and `~/p` compare the same in source and in the editor), blank runs made one space, no
 * space before punctuation, trimmed, lower case.
 */
export function normalizeReviewLine(text: string | undefined | null): string {
  if (!text) return '';
  return text
    .replace(/[`*_~]/g, ' ')
    .replace(/\s+/g, ' ')
    .replace(/\s+([:;,.!?，。；：！？])/g, '$1')
    .trim()
    .toLocaleLowerCase();
}

/**
 * The text a reader sees of one Markdown source line, in the pieces the editor shows as separate
 * blocks (a table row gives one piece per cell): block markers, task boxes, images, link targets
 * and escapes removed.
 */
export function reviewTextsOfMarkdownLine(raw: string): string[] {
  let line = stripImageWidthMarker(raw);
  if (/^\s*\|?\s*:?-{3,}:?\s*(\|\s*:?-{3,}:?\s*)*\|?\s*$/.test(line)) return [];
  line = line.replace(/^\s*(?:>\s?)*/, '');
  line = line.replace(/^#{1,6}(?:\s+|$)/, '');
  line = line.replace(/^(?:[-*+]|\d{1,9}[.)])\s+/, '');
  line = line.replace(/^\[[ xX]\]\s+/, '');
  line = line
    .replace(/!\[[^\]]*\]\([^)]*\)/g, ' ')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\\([!-/:-@[-`{-~])/g, '$1');
  const trimmed = line.trim();
  if (trimmed.startsWith('|') || (trimmed.includes(' | ') && trimmed.endsWith('|'))) {
    return trimmed
      .replace(/^\|/, '')
      .replace(/\|$/, '')
      .split('|')
      .map((cell) => cell.trim());
  }
  return [line];
}

/** The lines the main process reports for one inserted source line: normalised, long ones cut. */
export function reviewLinesOfMarkdownLine(raw: string): string[] {
  const lines: string[] = [];
  for (const text of reviewTextsOfMarkdownLine(raw)) {
    const line = normalizeReviewLine(text);
    if (line.length < MIN_REVIEW_LINE_LENGTH) continue;
    lines.push(
      line.length > MAX_REVIEW_LINE_CHARS ? `${line.slice(0, MAX_REVIEW_LINE_CHARS)}${CUT_MARK}` : line,
    );
  }
  return lines;
}

/**
 * The lines the editor looks for: each normalised, a cut line without its "..." (the block holds the
 * rest of the text, not the mark), short and repeated ones skipped, the first 80.
 */
export function normalizeAddedLines(lines: readonly string[]): string[] {
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const raw of lines) {
    let line = normalizeReviewLine(raw);
    if (line.length > MAX_REVIEW_LINE_CHARS && line.endsWith(CUT_MARK)) {
      line = line.slice(0, -CUT_MARK.length);
    }
    if (line.length < MIN_REVIEW_LINE_LENGTH || seen.has(line)) continue;
    seen.add(line);
    kept.push(line);
    if (kept.length >= MAX_REVIEW_LINES) break;
  }
  return kept;
}
