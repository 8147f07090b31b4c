// The window's views of a comment list (what the editor highlights, what a vibe sends, what the
// brief panel shows), the text a vibe of one comment starts from, and two path helpers. The record
// rules themselves (normalising, order, signature) are the contract's, shared with the main process.

import { type DocComment, normalizeDocComment, sortDocComments } from '../../../bridge/contract/comments.js';
import type { UserPromptPreferences } from '../../../bridge/contract/core.js';

export const QUOTE_CONTEXT_CHARS = 420;
export const PROMPTS_LIBRARY_FILE = 'PromptsLibrary.md';

/** What the window uses until the stored preferences have been read. */
export const DEFAULT_PROMPT_PREFERENCES: UserPromptPreferences = { explanationStyle: 'simple' };

/** Feedback on a vibe's brief rather than on document text. */
export function isBriefComment(comment: DocComment): boolean {
  return typeof comment.briefVibeId === 'string' && comment.briefVibeId.trim() !== '';
}

/** What the editor highlights and shows as cards: neither archived nor brief comments. */
export function visibleDocComments(list: DocComment[]): DocComment[] {
  return sortDocComments(list).filter((comment) => comment.status !== 'archived' && !isBriefComment(comment));
}

/** What the editor is given: every document comment, any status. */
export function documentComments(list: DocComment[]): DocComment[] {
  return sortDocComments(list).filter((comment) => !isBriefComment(comment));
}

/** What a vibe of the whole document sends: open comments, brief ones included. */
export function openComments(list: DocComment[]): DocComment[] {
  return sortDocComments(list).filter((comment) => comment.status === 'open');
}

/** Open brief comments (of one vibe when given), oldest first. */
export function openBriefComments(list: DocComment[], vibeId?: string): DocComment[] {
  return list
    .map(normalizeDocComment)
    .filter((comment) => isBriefComment(comment) && comment.status === 'open')
    .filter((comment) => vibeId === undefined || comment.briefVibeId === vibeId)
    .sort((a, b) => a.createdAt - b.createdAt);
}

/** The text a vibe started from one comment sends: the quote with its surroundings, within 420 units. */
export function commentQuoteContext(markdown: string, comment: DocComment): string {
  const text = markdown.replace(/\r\n/g, '\n');
  const quote = (comment.quote ?? '').trim();
  const context = findQuoteContext(text, quote);
  if (context) return context;
  if (quote) return quote;
  return truncateWithEllipsis(text, QUOTE_CONTEXT_CHARS);
}

/** Whitespace runs collapsed; cut to the limit with a final "…". */
export function truncateWithEllipsis(text: string, limit: number): string {
  const collapsed = text.replace(/\s+/g, ' ').trim();
  return collapsed.length <= limit ? collapsed : `${collapsed.slice(0, limit - 1)}…`;
}

/** The part after the last "/", backslashes read as "/". */
export function pathBaseName(value: string): string {
  const normal = value.replace(/\\/g, '/');
  return normal.slice(normal.lastIndexOf('/') + 1);
}

export function isPromptsLibraryPath(value: string | undefined): boolean {
  return value !== undefined && pathBaseName(value) === PROMPTS_LIBRARY_FILE;
}

function findQuoteContext(text: string, quote: string): string {
  if (!quote) return '';
  const start = text.indexOf(quote);
  if (start >= 0) return quoteWindow(text, start, start + quote.length);
  return /\S/.test(quote) ? truncateWithEllipsis(quote, QUOTE_CONTEXT_CHARS) : '';
}

function quoteWindow(text: string, start: number, end: number): string {
  const half = QUOTE_CONTEXT_CHARS / 2;
  const lo = Math.max(0, start - half);
  const hi = Math.min(text.length, end + half);
  // The window is cut at paragraph breaks outside the quote only, so the quote is always whole in it.
  const firstBlank = text.slice(lo, start).indexOf('\n\n');
  const from = lo > 0 && firstBlank >= 0 ? lo + firstBlank + 2 : lo;
  const lastBlank = text.slice(end, hi).lastIndexOf('\n\n');
  const to = hi < text.length && lastBlank >= 0 ? end + lastBlank : hi;
  const piece = text.slice(from, to).trim();
  // A long quote with its surroundings may pass the limit: the cut never falls inside the quote.
  const throughQuote = text.slice(from, end).replace(/\s+/g, ' ').trimStart().length;
  return truncateWithEllipsis(piece, Math.max(QUOTE_CONTEXT_CHARS, throughQuote + 1));
}
