// The pending-review highlight: text blocks that hold a line a vibe added, drawn green until the
// user accepts or rejects. It only decorates; the document never changes.

import type { Node as ProseNode } from '@milkdown/kit/prose/model';
import { Plugin, PluginKey } from '@milkdown/kit/prose/state';
import { Decoration, DecorationSet } from '@milkdown/kit/prose/view';
import { normalizeAddedLines, normalizeReviewLine } from '../../../bridge/contract/reviewLines.js';

type PendingReviewState = { decorations: DecorationSet; addedLines: readonly string[] };

/** The plugin's key; a transaction with the meta {addedLines} gives it new lines. */
export const pendingReviewKey = new PluginKey<PendingReviewState>('pending-review-highlight');

/** The highlight plugin. */
export function pendingReviewPlugin(): Plugin<PendingReviewState> {
  return new Plugin<PendingReviewState>({
    key: pendingReviewKey,
    state: {
      init: () => ({ decorations: DecorationSet.empty, addedLines: [] }),
      apply: (tr, state) => {
        const meta = tr.getMeta(pendingReviewKey) as { addedLines?: readonly string[] } | undefined;
        if (meta) return buildPendingReviewDecorations(tr.doc, meta.addedLines ?? []);
        if (tr.docChanged && state.addedLines.length > 0) {
          return buildPendingReviewDecorations(tr.doc, state.addedLines);
        }
        return state;
      },
    },
    props: { decorations: (state) => pendingReviewKey.getState(state)?.decorations },
  });
}

/** One node decoration per text block whose text contains one of the lines. */
export function buildPendingReviewDecorations(doc: ProseNode, lines: readonly string[]): PendingReviewState {
  const needles = normalizeAddedLines(lines);
  if (needles.length === 0) return { decorations: DecorationSet.empty, addedLines: [] };
  const decorations: Decoration[] = [];
  doc.descendants((node, pos) => {
    if (!node.isTextblock) return true;
    const text = normalizeReviewLine(node.textContent);
    if (text && needles.some((needle) => text.includes(needle))) {
      decorations.push(Decoration.node(pos, pos + node.nodeSize, { class: 'pending-review-add-block' }));
    }
    return false;
  });
  return { decorations: DecorationSet.create(doc, decorations), addedLines: [...lines] };
}
