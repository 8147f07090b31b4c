// The editor's working comment list and its composer. Every change of the list, by the user or by
// an edit that moves a range, passes through the comments plugin and one reconciliation, so the list
// reported to the shell always matches the highlighted ranges.

import type { EditorView } from '@milkdown/kit/prose/view';
import { type RefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { commentListSignature, type DocComment, sortDocComments } from '../../../bridge/contract/comments.js';
import { documentComments, visibleDocComments } from './commentModel.js';
import { commentPlugin, commentPluginKey, commentsInPlugin } from './commentPlugin.js';

export type CommentComposer = {
  mode: 'create' | 'edit';
  commentId?: string;
  from: number;
  to: number;
  quote: string;
  content: string;
};

type EditorCommentsInputs = {
  /** The `comments` prop as it is now. */
  readComments(): DocComment[];
  onCommentsChange(list: DocComment[]): void;
  /** Asked after each change of the list, so the cards follow. */
  onListChanged(): void;
};

// Reports the editor made itself and may see come back as a prop; a late echo must not undo newer ranges.
const REMEMBERED_REPORTS = 24;

/** The working list, the composer and the plugin that carries the ranges. */
export function useEditorComments(inputs: EditorCommentsInputs, comments: DocComment[] | undefined) {
  const inputsRef = useRef(inputs);
  inputsRef.current = inputs;
  const viewRef = useRef<EditorView | undefined>(undefined);
  const [workingList, setWorkingState] = useState<DocComment[]>(() =>
    sortDocComments(documentComments(inputs.readComments())),
  );
  const workingRef = useRef(workingList);
  const [detachedIds, setDetachedIds] = useState<ReadonlySet<string>>(new Set());
  const detachedKey = useRef('');
  const reported = useRef<string[]>([]);
  const [composer, setComposer] = useState<CommentComposer | undefined>(undefined);

  const setWorking = useCallback((list: DocComment[]) => {
    workingRef.current = list;
    setWorkingState(list);
  }, []);

  const reconcile = useCallback(
    (view: EditorView) => {
      const state = commentPluginKey.getState(view.state);
      const detached = (state?.detached ?? []).map((comment) => comment.id).sort();
      if (detached.join('\n') !== detachedKey.current) {
        detachedKey.current = detached.join('\n');
        setDetachedIds(new Set(detached));
      }
      const archived = workingRef.current.filter((comment) => comment.status === 'archived');
      const candidate = sortDocComments([...archived, ...commentsInPlugin(state)]);
      const signature = commentListSignature(candidate);
      if (signature === commentListSignature(workingRef.current)) return;
      setWorking(candidate);
      reported.current = [...reported.current.slice(1 - REMEMBERED_REPORTS), signature];
      inputsRef.current.onCommentsChange(candidate);
      inputsRef.current.onListChanged();
    },
    [setWorking],
  );

  /** The plugin of one editor build; it reads the newest prop when the editor starts. */
  const makePlugin = useCallback(
    () =>
      commentPlugin({
        initialComments: () => documentComments(inputsRef.current.readComments()),
        onViewUpdate: (view) => {
          viewRef.current = view;
          reconcile(view);
        },
        // An old editor may finish its tear-down after the next one started.
        onViewDestroy: (view) => {
          if (viewRef.current === view) viewRef.current = undefined;
        },
      }),
    [reconcile],
  );

  /** Replaces the working list: through the plugin once the editor is live, directly before. */
  const replaceList = useCallback(
    (list: DocComment[]) => {
      const sorted = sortDocComments(list);
      const view = viewRef.current;
      if (!view) {
        if (commentListSignature(sorted) === commentListSignature(workingRef.current)) return;
        setWorking(sorted);
        inputsRef.current.onCommentsChange(sorted);
        inputsRef.current.onListChanged();
        return;
      }
      view.dispatch(
        view.state.tr.setMeta(commentPluginKey, { comments: sorted }).setMeta('addToHistory', false),
      );
    },
    [setWorking],
  );

  // A new prop from the shell: adopted unless it is the echo of a list the editor reported itself.
  const propSignature = commentListSignature(documentComments(comments ?? []));
  // The prop the list started from is no news: the plugin starts from it as well, and may already
  // have moved the ranges to their quotes by the time this first runs.
  const seenProp = useRef(propSignature);
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the prop's signature
  useEffect(() => {
    if (seenProp.current === propSignature) return;
    seenProp.current = propSignature;
    if (reported.current.includes(propSignature)) return;
    const given = sortDocComments(documentComments(inputsRef.current.readComments()));
    if (propSignature === commentListSignature(workingRef.current)) return;
    setWorking(given);
    const view = viewRef.current;
    if (!view) return;
    const inPlugin = commentsInPlugin(commentPluginKey.getState(view.state));
    if (commentListSignature(inPlugin) === commentListSignature(visibleDocComments(given))) return;
    view.dispatch(
      view.state.tr.setMeta(commentPluginKey, { comments: given }).setMeta('addToHistory', false),
    );
  }, [propSignature]);

  const closeComposer = useCallback(() => {
    setComposer(undefined);
    inputsRef.current.onListChanged();
  }, []);

  /** Publishes the composer's text: a new comment, or the edited one's new content. */
  const publishComment = useCallback(() => {
    const open = composer;
    const content = open?.content.trim() ?? '';
    if (!open || !content) return;
    const now = Date.now();
    const list = workingRef.current;
    if (open.mode === 'edit') {
      replaceList(
        list.map((comment) =>
          comment.id === open.commentId ? { ...comment, content, updatedAt: now } : comment,
        ),
      );
    } else {
      replaceList([
        ...list,
        {
          id: newCommentId(),
          content,
          quote: open.quote,
          from: open.from,
          to: open.to,
          status: 'open',
          createdAt: now,
          updatedAt: now,
        },
      ]);
    }
    closeComposer();
  }, [composer, replaceList, closeComposer]);

  /** Removes a comment from the working list; a composer editing it closes. */
  const deleteComment = useCallback(
    (id: string) => {
      replaceList(workingRef.current.filter((comment) => comment.id !== id));
      if (composer?.mode === 'edit' && composer.commentId === id) closeComposer();
    },
    [composer, replaceList, closeComposer],
  );

  return {
    viewRef: viewRef as RefObject<EditorView | undefined>,
    workingList,
    visibleComments: useMemo(() => visibleDocComments(workingList), [workingList]),
    detachedIds,
    composer,
    setComposer,
    closeComposer,
    publishComment,
    deleteComment,
    makePlugin,
  };
}

/** A random UUID; a time and random hexadecimal digits where the page has no UUID source. */
function newCommentId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return `${Date.now()}-${Math.random().toString(16).slice(2, 14)}`;
}
