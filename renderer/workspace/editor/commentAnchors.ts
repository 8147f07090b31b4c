// Where a comment's range lies in the editor's document: carried through edits, and found again by
// its quote when the document was changed outside the editor (a vibe, another program, a restore).
// A comment is the user's work: a range that no longer holds its quote is searched for, and one whose
// quote is gone is kept aside as detached, never moved onto other text and never dropped.

import type { Node as ProseNode } from '@milkdown/kit/prose/model';
import type { Mapping } from '@milkdown/kit/prose/transform';
import type { DocComment } from '../../../bridge/contract/comments.js';

/** Comments placed in the document, and those whose quote the document no longer holds. */
export type AnchoredComments = { anchored: DocComment[]; detached: DocComment[] };

/** The text under a range as the editor reads it: blocks and leaf nodes as single spaces, trimmed. */
export function textUnderRange(doc: ProseNode, from: number, to: number): string {
  const size = doc.content.size;
  const start = clamp(from, 0, size);
  const end = clamp(to, 0, size);
  return end > start ? doc.textBetween(start, end, ' ', ' ').trim() : '';
}

/**
 * Places each comment at its range when that still holds its quote; otherwise at the occurrence of
 * the quote nearest its old start; otherwise it is detached and keeps its stored range and quote.
 */
export function anchorComments(doc: ProseNode, comments: readonly DocComment[]): AnchoredComments {
  const anchored: DocComment[] = [];
  const detached: DocComment[] = [];
  let index: DocTextIndex | undefined;
  for (const comment of comments) {
    const size = doc.content.size;
    const from = clamp(comment.from, 0, size);
    const to = clamp(comment.to, 0, size);
    if (to > from && sameText(textUnderRange(doc, from, to), comment.quote)) {
      anchored.push(from === comment.from && to === comment.to ? comment : { ...comment, from, to });
      continue;
    }
    index ??= indexDocText(doc);
    const found = nearestOccurrence(index, comment.quote, comment.from);
    if (found) anchored.push({ ...comment, from: found.from, to: found.to });
    else detached.push(comment);
  }
  return { anchored, detached };
}

/**
 * Carries ranges through a change: text typed exactly at either edge joins the range, and the quote
 * follows the text under it. A range that became empty (its text deleted) drops its comment.
 */
export function mapCommentRanges(
  comments: readonly DocComment[],
  mapping: Mapping,
  doc: ProseNode,
): DocComment[] {
  const size = doc.content.size;
  const mapped: DocComment[] = [];
  for (const comment of comments) {
    const from = clamp(mapping.map(comment.from, -1), 0, size);
    const to = clamp(mapping.map(comment.to, 1), 0, size);
    if (to <= from) continue;
    const text = textUnderRange(doc, from, to);
    // The same letters in another spacing (a block break read as a space) is the same quote.
    const quote = !text || sameText(text, comment.quote) ? comment.quote : text;
    if (!quote.trim()) continue;
    mapped.push(
      from === comment.from && to === comment.to && quote === comment.quote
        ? comment
        : { ...comment, from, to, quote },
    );
  }
  return mapped;
}

type DocTextIndex = { text: string; positions: number[] };

// The document's visible characters without white space, each with its position, so that a quote
// taken from the page's selection (line breaks, tabs) is found in the editor's text (spaces).
function indexDocText(doc: ProseNode): DocTextIndex {
  let text = '';
  const positions: number[] = [];
  doc.descendants((node, pos) => {
    if (!node.isText || !node.text) return true;
    for (let offset = 0; offset < node.text.length; offset += 1) {
      const char = node.text[offset] as string;
      if (/\s/.test(char)) continue;
      text += char;
      positions.push(pos + offset);
    }
    return false;
  });
  return { text, positions };
}

function nearestOccurrence(
  index: DocTextIndex,
  quote: string,
  oldFrom: number,
): { from: number; to: number } | undefined {
  const needle = quote.replace(/\s+/g, '');
  if (!needle) return undefined;
  let best: { from: number; to: number } | undefined;
  for (let at = index.text.indexOf(needle); at >= 0; at = index.text.indexOf(needle, at + 1)) {
    const from = index.positions[at] as number;
    const to = (index.positions[at + needle.length - 1] as number) + 1;
    if (!best || Math.abs(from - oldFrom) < Math.abs(best.from - oldFrom)) best = { from, to };
  }
  return best;
}

function sameText(a: string, b: string): boolean {
  return a.replace(/\s+/g, '') === b.replace(/\s+/g, '');
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(Number.isFinite(value) ? value : min, min), max);
}
