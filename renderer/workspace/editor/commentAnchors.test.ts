/*
 * Checks that comment ranges find their quote again in a changed document and follow it through
 * edits, using ProseMirror documents made from plain strings. The anchoring cases pass stored
 * comments to `anchorComments` and mostly compare the result with positions that `rangeOf` reads
 * from the same document. The edit cases build a transaction without dispatching it, then hand its
 * mapping and resulting document to `mapCommentRanges`.
 */
import { type Node as ProseNode, Schema } from '@milkdown/kit/prose/model';
import { EditorState, TextSelection } from '@milkdown/kit/prose/state';
import { describe, expect, it } from 'vitest';
import type { DocComment } from '../../../bridge/contract/comments.js';
import { anchorComments, mapCommentRanges, textUnderRange } from './commentAnchors.js';

const schema = new Schema({
  nodes: {
    doc: { content: 'block+' },
    paragraph: { group: 'block', content: 'inline*' },
    text: { group: 'inline' },
  },
});
/**
 * ProseMirror rejects empty text nodes, so an empty string has to become a paragraph without
 * children.
 */
const doc = (...paragraphs: string[]): ProseNode =>
  schema.node(
    'doc',
    null,
    paragraphs.map((text) => schema.node('paragraph', null, text ? [schema.text(text)] : [])),
  );
const comment = (quote: string, from: number, to: number): DocComment => ({
  id: `c-${quote}-${from}`,
  content: 'note',
  quote,
  from,
  to,
  status: 'open',
  createdAt: 1,
  updatedAt: 1,
});
// Positions of a text in a document of paragraphs: the first paragraph's text starts at 1.
const rangeOf = (node: ProseNode, text: string, occurrence = 0) => {
  const found: { from: number; to: number }[] = [];
  node.descendants((child, pos) => {
    if (!child.isText || !child.text) return true;
    // Matches are sought inside one text node at a time, which is enough because each paragraph
    // here holds a single unmarked text node.
    for (let at = child.text.indexOf(text); at >= 0; at = child.text.indexOf(text, at + 1))
      found.push({ from: pos + at, to: pos + at + text.length });
    return false;
  });
  return found[occurrence] as { from: number; to: number };
};

describe('anchoring comments when a document is opened', () => {
  // The three texts start at 1, 14 and 33, since each paragraph boundary takes two positions, and
  // the content size is 63. A stored range of 400 to 405 therefore clamps to the empty range 63 to
  // 63, which sends its comment to the quote search.
  const text = doc('Intro line.', 'The plan is bold.', 'Later the plan is bold again.');

  it.each([
    ['a range that holds its quote stays', comment('plan', 6 + 12, 10 + 12), 'plan', 0],
    ['a range moved by a paragraph above is found at its quote', comment('Intro', 20, 25), 'Intro', 0],
    [
      'of two occurrences the one nearest the old start is taken',
      comment('the plan is bold', 36, 52),
      'the plan is bold',
      0,
    ],
    [
      'a range past the end of a shorter document is found by its quote',
      comment('Later', 400, 405),
      'Later',
      0,
    ],
    [
      'a quote taken across paragraphs matches the text with its breaks',
      comment('Intro line.\n\nThe plan', 0, 3),
      'Intro line.',
      0,
    ],
  ])('%s', (_case, given, expectedStart, occurrence) => {
    const { anchored, detached } = anchorComments(text, [given]);
    expect(detached).toEqual([]);
    // The stored quote survives as given, line breaks included, even where the match ignored white
    // space.
    expect(anchored[0]?.quote).toBe(given.quote);
    expect(anchored[0]?.from).toBe(rangeOf(text, expectedStart, occurrence).from);
  });

  it('detaches a comment whose quote is gone, keeping its range and quote as stored', () => {
    const stored = comment('rewritten paragraph', 5, 24);
    expect(anchorComments(text, [stored])).toEqual({ anchored: [], detached: [stored] });
  });

  it('keeps every comment of a document that got shorter: none is dropped', () => {
    const short = doc('Tiny.');
    const stored = [comment('Tiny', 1, 5), comment('gone text', 40, 49), comment('Tiny', 300, 304)];
    const { anchored, detached } = anchorComments(short, stored);
    expect(anchored.length + detached.length).toBe(3);
    // The content size is 7, so 300 to 304 clamps to an empty range and the search places that
    // comment at 1 to 5 as well: two comments may share one range.
    expect(anchored.map((item) => [item.from, item.to])).toEqual([
      [1, 5],
      [1, 5],
    ]);
  });

  it('takes the nearest occurrence for the second of two repeated quotes', () => {
    const repeated = doc('alpha beta', 'alpha beta');
    const second = rangeOf(repeated, 'beta', 1);
    // The second `beta` starts at 19 and the stored range at 22. The first one, at 7, is 15 away
    // and the second only 3, so the second wins.
    const { anchored } = anchorComments(repeated, [comment('beta', second.from + 3, second.to + 3)]);
    expect(anchored[0]).toMatchObject(second);
  });
});

describe('carrying comment ranges through edits', () => {
  const start = doc('Some quoted text here.');
  const quoted = rangeOf(start, 'quoted');
  const given = comment('quoted', quoted.from, quoted.to);
  const edit = (change: (state: EditorState) => EditorState['tr']) => {
    const state = EditorState.create({ doc: start });
    const tr = change(state);
    return mapCommentRanges([given], tr.mapping, tr.doc);
  };

  // `quoted` spans 6 to 12. The start is mapped with bias -1 and the end with bias 1, so X
  // inserted at 6 leaves the start at 6 and moves the end to 13; with the biases swapped, text
  // typed at either edge would stay outside.
  it.each([
    ['typing at the start extends the range and the quote', quoted.from, 'X', 'Xquoted'],
    ['typing at the end extends the range and the quote', quoted.to, 'Y', 'quotedY'],
    ['typing inside rewrites the quote', quoted.from + 3, '-', 'quo-ted'],
  ])('%s', (_case, at, typed, quote) => {
    const tr = EditorState.create({ doc: start }).tr.insertText(typed, at);
    const [mapped] = mapCommentRanges([given], tr.mapping, tr.doc);
    expect(mapped?.quote).toBe(quote);
    expect(textUnderRange(tr.doc, mapped?.from ?? 0, mapped?.to ?? 0)).toBe(quote);
  });

  it('moves the range with text typed before it and keeps the quote', () => {
    const [mapped] = edit((state) => state.tr.insertText('New ', 1));
    expect(mapped).toMatchObject({ from: quoted.from + 4, to: quoted.to + 4, quote: 'quoted' });
  });

  it('drops the comment when its quoted text is deleted', () => {
    expect(edit((state) => state.tr.delete(quoted.from, quoted.to))).toEqual([]);
    // Selects 1 to 23, the whole text without the paragraph's own boundaries, so an empty
    // paragraph remains and both ends of the range map to 1.
    const all = (state: EditorState) =>
      state.tr.setSelection(TextSelection.create(state.doc, 1, state.doc.content.size - 1)).deleteSelection();
    expect(edit(all)).toEqual([]);
  });

  it('keeps the comment when only part of its text is deleted', () => {
    const [mapped] = edit((state) => state.tr.delete(quoted.from, quoted.from + 2));
    expect(mapped?.quote).toBe('oted');
  });
});
