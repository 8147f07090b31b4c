// The document comments plugin: a highlight over each visible comment's range, carried through
// every edit, with the detached comments (whose quote the document no longer holds) kept beside it.
// It only decorates; a list sent to it never changes the document.

import type { Node as ProseNode } from '@milkdown/kit/prose/model';
import { Plugin, PluginKey } from '@milkdown/kit/prose/state';
import { Decoration, DecorationSet, type EditorView } from '@milkdown/kit/prose/view';
import type { DocComment } from '../../../bridge/contract/comments.js';
import { anchorComments, mapCommentRanges } from './commentAnchors.js';
import { visibleDocComments } from './commentModel.js';

/** What the plugin holds: placed comments with their highlights, and the detached ones. */
export type CommentPluginState = {
  anchored: DocComment[];
  detached: DocComment[];
  decorations: DecorationSet;
};

/** The plugin's key; a transaction with the meta {comments} gives it a new list. */
export const commentPluginKey = new PluginKey<CommentPluginState>('doc-comment-decoration');

export type CommentPluginOptions = {
  /** The comments of the document as the editor was given them. */
  initialComments(): DocComment[];
  /** After the view was created and after every update. */
  onViewUpdate(view: EditorView): void;
  onViewDestroy(view: EditorView): void;
};

/** The comments plugin of one editor. */
export function commentPlugin(options: CommentPluginOptions): Plugin<CommentPluginState> {
  return new Plugin<CommentPluginState>({
    key: commentPluginKey,
    state: {
      // Opening a document re-anchors by quote: its text may have changed since the ranges were stored.
      init: (_config, state) => {
        const { anchored, detached } = anchorComments(
          state.doc,
          visibleDocComments(options.initialComments()),
        );
        return withDecorations(state.doc, anchored, detached);
      },
      apply: (tr, current) => {
        const meta = tr.getMeta(commentPluginKey) as { comments?: DocComment[] } | undefined;
        if (meta?.comments) return fromGivenList(tr.doc, meta.comments, current);
        if (!tr.docChanged) return current;
        return withDecorations(
          tr.doc,
          mapCommentRanges(current.anchored, tr.mapping, tr.doc),
          current.detached,
        );
      },
    },
    props: { decorations: (state) => commentPluginKey.getState(state)?.decorations },
    view: (view) => {
      options.onViewUpdate(view);
      return {
        update: (updated) => options.onViewUpdate(updated),
        destroy: () => options.onViewDestroy(view),
      };
    },
  });
}

/** The visible comments the plugin holds, placed and detached. */
export function commentsInPlugin(state: CommentPluginState | undefined): DocComment[] {
  return state ? [...state.anchored, ...state.detached] : [];
}

// A list from the editor itself (publish, edit, delete, a new prop): its ranges are this document's.
// A comment that was detached stays detached; one whose range no longer fits is detached, not lost.
function fromGivenList(doc: ProseNode, list: DocComment[], current: CommentPluginState): CommentPluginState {
  const detachedIds = new Set(current.detached.map((comment) => comment.id));
  const size = doc.content.size;
  const anchored: DocComment[] = [];
  const detached: DocComment[] = [];
  for (const comment of visibleDocComments(list)) {
    const from = Math.min(Math.max(comment.from, 0), size);
    const to = Math.min(Math.max(comment.to, 0), size);
    if (detachedIds.has(comment.id) || to <= from) detached.push(comment);
    else anchored.push(from === comment.from && to === comment.to ? comment : { ...comment, from, to });
  }
  return withDecorations(doc, anchored, detached);
}

function withDecorations(doc: ProseNode, anchored: DocComment[], detached: DocComment[]): CommentPluginState {
  const decorations = anchored.map((comment) =>
    Decoration.inline(
      comment.from,
      comment.to,
      { class: 'editor-comment-highlight', 'data-comment-id': comment.id },
      { comment },
    ),
  );
  return { anchored, detached, decorations: DecorationSet.create(doc, decorations) };
}
