/*
 * Checks heading ids on small in-memory ProseMirror documents, without an editor view. One group
 * builds ids with withHeadingIds and compares them with what staleHeadingIds expects; the other
 * asks touchesHeading about single transactions. Both rest on the same tiny schema and slug
 * function, so positions can be counted by hand.
 */
import { type Node as ProseNode, Schema } from '@milkdown/kit/prose/model';
import { EditorState } from '@milkdown/kit/prose/state';
import { describe, expect, it } from 'vitest';
import { staleHeadingIds, touchesHeading, withHeadingIds } from './headingIds.js';

/**
 * The empty default id matters: a heading without text is never given an id, so it keeps this
 * value.
 */
const schema = new Schema({
  nodes: {
    doc: { content: 'block+' },
    paragraph: { group: 'block', content: 'text*' },
    heading: { group: 'block', content: 'text*', attrs: { id: { default: '' } } },
    blockquote: { group: 'block', content: 'block+' },
    text: {},
  },
});
const idOf = (node: ProseNode) => node.textContent.toLowerCase().trim().replace(/\s+/g, '-');
const h = (text: string) => schema.node('heading', null, text ? [schema.text(text)] : []);
const p = (text: string) => schema.node('paragraph', null, [schema.text(text)]);
const quote = (...blocks: ProseNode[]) => schema.node('blockquote', null, blocks);
const doc = (...blocks: ProseNode[]) => schema.node('doc', null, blocks);
/**
 * Collects ids in document order, the order in which repeats are numbered, and goes into quotes
 * too.
 */
const ids = (node: ProseNode) => {
  const found: string[] = [];
  node.descendants((child) => {
    if (child.type.name === 'heading') found.push(child.attrs.id);
  });
  return found;
};

describe('the ids of the headings', () => {
  // Repeats are counted by slug, not by raw text, so "intro" inside the quote becomes the second
  // "intro".
  it.each([
    ['distinct titles', doc(h('Intro'), p('text'), h('Two Words')), ['intro', 'two-words']],
    [
      'a repeated title, also inside a quote',
      doc(h('Intro'), quote(h('intro')), h('Intro')),
      ['intro', 'intro-#2', 'intro-#3'],
    ],
    ['a heading without text', doc(h(''), h('Intro'), h('  ')), ['', 'intro', '']],
  ])('%s', (_case, opened, expected) => {
    const built = withHeadingIds(opened, schema.nodes.heading, idOf);
    expect(ids(built)).toEqual(expected);
    // The rebuild and the stale check walk the document separately; an empty list shows that both
    // number the headings alike.
    expect(staleHeadingIds(built, schema.nodes.heading, idOf)).toEqual([]);
  });

  it('keeps the blocks that needed nothing, and the whole document when nothing changes', () => {
    const paragraph = p('text');
    const built = withHeadingIds(doc(h('Intro'), paragraph), schema.nodes.heading, idOf);
    // Identity, not equality: an untouched block must be the same object, and so must a document
    // whose ids are already right.
    expect(built.child(1)).toBe(paragraph);
    expect(withHeadingIds(built, schema.nodes.heading, idOf)).toBe(built);
  });

  it('finds the ids a change made stale: a renamed heading and the repeats after it', () => {
    const built = withHeadingIds(doc(h('Intro'), h('Intro'), h('End')), schema.nodes.heading, idOf);
    const state = EditorState.create({ doc: built });
    const renamed = state.apply(state.tr.insertText('Start', 1, 6));
    // "Start" is as long as "Intro", so the second heading stays at 7. It is now the first "intro"
    // and loses its "-#2".
    expect(staleHeadingIds(renamed.doc, schema.nodes.heading, idOf)).toEqual([
      { pos: 0, id: 'start' },
      { pos: 7, id: 'intro' },
    ]);
  });
});

// A deleted heading shows only in the document before the step, a new or converted one only in the
// document after it, so these cases need both sides looked at.
describe('which changes can change an id', () => {
  const opened = withHeadingIds(doc(p('text'), h('Intro'), p('more')), schema.nodes.heading, idOf);
  const state = EditorState.create({ doc: opened });
  // Positions: the first paragraph 0-6, the heading 6-13 (its text 7-12), the last paragraph 13-19.
  it.each([
    ['typing in a paragraph', state.tr.insertText('x', 3), false],
    ['a change of selection only', state.tr.setSelection(state.selection), false],
    ['typing in the heading', state.tr.insertText('x', 9), true],
    ['deleting the heading', state.tr.delete(6, 13), true],
    ['joining the paragraph after it to the heading', state.tr.join(13), true],
    ['a new heading', state.tr.insert(19, h('New')), true],
    ['turning a paragraph into a heading', state.tr.setBlockType(14, 14, schema.nodes.heading), true],
  ])('%s: %s', (_case, tr, expected) => {
    expect(touchesHeading(tr, schema.nodes.heading)).toBe(expected);
  });
});
