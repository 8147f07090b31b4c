// The ids of the document's headings (the text's slug, with "-#2" and on for a repeat), as the editor
// framework's own heading-id plugin gives them, at a fraction of its cost: the opened document gets
// its ids as it is built instead of through one step per heading (most of an open at 1 MB), and a
// change is looked at only when it touched a heading instead of walking the whole document.

import { Fragment, type NodeType, type Node as ProseNode } from '@milkdown/kit/prose/model';
import { Plugin, PluginKey, type Transaction } from '@milkdown/kit/prose/state';

export type HeadingIdOf = (heading: ProseNode) => string;

/** Gives each heading with text its id in document order; a heading without text gets none. */
function headingIdCounter(heading: NodeType, idOf: HeadingIdOf): (node: ProseNode) => string | undefined {
  const seen = new Map<string, number>();
  return (node) => {
    if (node.type !== heading || node.textContent.trim().length === 0) return undefined;
    const id = idOf(node);
    const count = (seen.get(id) ?? 0) + 1;
    seen.set(id, count);
    return count > 1 ? `${id}-#${count}` : id;
  };
}

/** The document with every heading's id set; the nodes that needed nothing are kept as they were. */
export function withHeadingIds(doc: ProseNode, heading: NodeType, idOf: HeadingIdOf): ProseNode {
  const next = headingIdCounter(heading, idOf);
  const rebuild = (node: ProseNode): ProseNode => {
    if (node.isTextblock || node.isLeaf) {
      const id = next(node);
      return id === undefined || node.attrs.id === id
        ? node
        : node.type.create({ ...node.attrs, id }, node.content, node.marks);
    }
    let changed = false;
    const children: ProseNode[] = [];
    node.forEach((child) => {
      const rebuilt = rebuild(child);
      if (rebuilt !== child) changed = true;
      children.push(rebuilt);
    });
    return changed ? node.copy(Fragment.from(children)) : node;
  };
  return rebuild(doc);
}

/** The headings whose id is not the one they should have, with their positions. */
export function staleHeadingIds(
  doc: ProseNode,
  heading: NodeType,
  idOf: HeadingIdOf,
): { pos: number; id: string }[] {
  const next = headingIdCounter(heading, idOf);
  const stale: { pos: number; id: string }[] = [];
  doc.descendants((node, pos) => {
    if (!node.isTextblock) return true;
    const id = next(node);
    if (id !== undefined && node.attrs.id !== id) stale.push({ pos, id });
    return false;
  });
  return stale;
}

/** Whether a change added, removed or edited a heading: only then can an id change. */
export function touchesHeading(tr: Transaction, heading: NodeType): boolean {
  if (!tr.docChanged) return false;
  let touched = false;
  const look = (doc: ProseNode, from: number, to: number) => {
    doc.nodesBetween(from, Math.min(to, doc.content.size), (node) => {
      if (node.type === heading) touched = true;
      return !touched && !node.isTextblock;
    });
  };
  tr.mapping.maps.forEach((map, index) => {
    const before = tr.docs[index] as ProseNode;
    const after = tr.docs[index + 1] ?? tr.doc;
    map.forEach((oldStart, oldEnd, newStart, newEnd) => {
      if (touched) return;
      look(before, oldStart, oldEnd);
      look(after, newStart, newEnd);
    });
  });
  return touched;
}

const headingIdKey = new PluginKey<number>('quorvel-heading-ids');

/**
 * Keeps the ids right after each change that touched a heading. Nothing changes while the user
 * composes (the IME's text in a heading would break); the ids follow at the next update.
 */
export function headingIdPlugin(heading: () => NodeType, idOf: () => HeadingIdOf): Plugin<number> {
  return new Plugin<number>({
    key: headingIdKey,
    // How many changes touched a heading so far; the view catches up with that count.
    state: {
      init: () => 0,
      apply: (tr, touches) => (touchesHeading(tr, heading()) ? touches + 1 : touches),
    },
    view: (opened) => {
      let handled = headingIdKey.getState(opened.state) ?? 0;
      return {
        update: (view) => {
          const touches = headingIdKey.getState(view.state) ?? 0;
          if (touches === handled || view.composing) return;
          handled = touches;
          const stale = staleHeadingIds(view.state.doc, heading(), idOf());
          if (stale.length === 0) return;
          const tr = view.state.tr.setMeta('addToHistory', false);
          for (const { pos, id } of stale)
            tr.setNodeMarkup(pos, undefined, { ...tr.doc.nodeAt(pos)?.attrs, id });
          view.dispatch(tr);
        },
      };
    },
  });
}
