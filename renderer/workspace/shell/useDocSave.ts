// The document workflow's save path: the open document's text with the conflict check, its comments,
// "Keep mine" over a file another program changed, the saves before a switch or a close, and what
// starts a save by itself (a second of quiet, a comment's change, the window closing). Every save runs
// in the shared read-and-write chain, so an open or a rename waits for it.
import { type MutableRefObject, useCallback, useEffect, useRef } from 'react';
import { commentListSignature, type DocComment } from '../../../bridge/contract/comments.js';
import type { CloseRequest } from '../../../bridge/contract/core.js';
import type { HistorySource } from '../../../bridge/contract/documents.js';
import { isPromptsLibraryPath } from '../editor/commentModel.js';
import type { DocState } from './docState.js';
import type { DocServices, DocStateHandle, OpenDoc } from './useDocState.js';
import type { PromptLibrary } from './usePromptLibrary.js';

export const AUTOSAVE_DELAY_MS = 1000;
export const COMMENT_SAVE_DELAY_MS = 1000;

export type SaveOptions = {
  contentOverride?: string;
  createHistory?: boolean;
  historySource?: HistorySource;
  /** Writes a document that was deleted outside again: only on the user's own request. */
  recreate?: boolean;
};

type SaveInputs = DocServices &
  Pick<DocStateHandle, 'docRef' | 'projectRef' | 'setDoc' | 'runIo' | 'takeEditorEdits'> & {
    adoptSavedLibrary: PromptLibrary['adoptSavedLibrary'];
    /** The open path, bound once it is built: a conflict's "Reload" opens the document again. */
    openDocInEditorRef: MutableRefObject<OpenDoc>;
  };

/** The save operations of the open document and its comments. */
export function useDocSave(inputs: SaveInputs) {
  const { bridge, notices, t, errorText, docRef, projectRef, setDoc, runIo, takeEditorEdits } = inputs;
  const { adoptSavedLibrary, openDocInEditorRef } = inputs;
  const commentTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const cancelCommentSave = useCallback(() => {
    if (commentTimer.current !== undefined) clearTimeout(commentTimer.current);
    commentTimer.current = undefined;
  }, []);

  const persistDocComments = useCallback(
    async (list: DocComment[], historySource: HistorySource = 'editor_autosave'): Promise<boolean> => {
      const projectPath = projectRef.current?.projectPath;
      const relativePath = docRef.current.activeDocPath;
      if (!projectPath || !relativePath) return true;
      try {
        await bridge.saveDocComments({ projectPath, relativePath, comments: list, historySource });
        if (docRef.current.activeDocPath === relativePath) setDoc({ savedComments: list });
        return true;
      } catch (error) {
        notices.notifyWarningBottom(errorText(error), { durationMs: 4000, source: 'doc-comment-save' });
        return false;
      }
    },
    [bridge, notices, errorText, setDoc, docRef, projectRef],
  );

  const flushDocComments = useCallback(async (): Promise<boolean> => {
    const { comments, savedComments } = docRef.current;
    if (commentListSignature(comments) === commentListSignature(savedComments)) return true;
    return persistDocComments(comments);
  }, [persistDocComments, docRef]);

  const saveNow = useCallback(
    async (options: SaveOptions): Promise<boolean> => {
      const projectPath = projectRef.current?.projectPath;
      const relativePath = docRef.current.activeDocPath;
      if (!projectPath || !relativePath) return false;
      // A document deleted outside is written again only when the user asks for it.
      if (docRef.current.diskState === 'deleted' && !options.recreate) return false;
      const content =
        typeof options.contentOverride === 'string' ? options.contentOverride : docRef.current.draftContent;
      if (content === docRef.current.savedContent && !options.recreate) return true;
      const createHistory = options.createHistory ?? true;
      const historySource = options.historySource ?? (createHistory ? 'editor_manual' : 'editor_autosave');
      setDoc({ docIoState: 'saving' });
      try {
        const answer = await bridge.saveDoc({
          projectPath,
          relativePath,
          content,
          baseUpdatedAt: docRef.current.docVersion?.updatedAt,
          createHistory,
          historySource,
        });
        if (answer.conflict) {
          notices.notifyErrorBottom(t('app:docs.saveConflict'), {
            sticky: true,
            source: 'doc-save',
            action: {
              label: t('app:actions.reload'),
              onClick: () => void openDocInEditorRef.current(relativePath),
            },
            otherAction: {
              label: t('app:actions.keepMine'),
              onClick: () => void keepMineRef.current(relativePath),
            },
          });
          return false;
        }
        notices.resolveNoticeSource('doc-save');
        notices.resolveNoticeSource('doc-disk');
        if (isPromptsLibraryPath(relativePath)) adoptSavedLibrary(relativePath, content);
        if (docRef.current.activeDocPath === relativePath) {
          setDoc({
            savedContent: content,
            diskState: 'same',
            ...(answer.hasChanges ? { docVersion: { updatedAt: answer.savedAt } } : {}),
          });
        }
        return true;
      } catch (error) {
        notices.notifyErrorBottom(errorText(error), {
          sticky: true,
          source: 'doc-save',
          action: {
            label: t('app:actions.retrySave'),
            onClick: () => {
              if (docRef.current.activeDocPath !== relativePath) return;
              void saveCurrentDocRef.current({ contentOverride: content, createHistory });
            },
          },
        });
        return false;
      } finally {
        setDoc({ docIoState: 'idle' });
      }
    },
    [bridge, notices, t, errorText, setDoc, adoptSavedLibrary, docRef, projectRef, openDocInEditorRef],
  );

  const saveCurrentDoc = useCallback(
    (options: SaveOptions = {}) => runIo(() => saveNow(options)),
    [runIo, saveNow],
  );
  const saveCurrentDocRef = useRef(saveCurrentDoc);
  saveCurrentDocRef.current = saveCurrentDoc;

  /** Writes the editor's text over a file another program changed, from the version on disk now. */
  const keepMine = useCallback(
    (relativePath: string) =>
      runIo(async () => {
        const projectPath = projectRef.current?.projectPath;
        if (!projectPath || docRef.current.activeDocPath !== relativePath) return false;
        try {
          const disk = await bridge.readDoc({ projectPath, relativePath });
          if (docRef.current.activeDocPath !== relativePath) return false;
          setDoc({
            docVersion: { updatedAt: disk.updatedAt },
            savedContent: disk.content,
            diskState: 'same',
          });
        } catch (error) {
          notices.notifyErrorBottom(errorText(error), { source: 'doc-save' });
          return false;
        }
        return saveNow({ createHistory: true });
      }),
    [bridge, runIo, saveNow, setDoc, notices, errorText, docRef, projectRef],
  );
  const keepMineRef = useRef(keepMine);
  keepMineRef.current = keepMine;

  /** Saves the draft and the comments, for a step (a project rename) that closes the document after. */
  const settleOpenDoc = useCallback(async (): Promise<boolean> => {
    if (docRef.current.diskState === 'deleted') return true;
    cancelCommentSave();
    if (!(await flushDocComments())) return false;
    return saveCurrentDoc({ createHistory: true });
  }, [cancelCommentSave, flushDocComments, saveCurrentDoc, docRef]);

  /** Saves the editor's text (its last keys included) and the comments; false when a save failed. */
  const saveBeforeClose = useCallback(async (): Promise<boolean> => {
    takeEditorEdits();
    // A document deleted outside was said to be gone: closing writes nothing back.
    if (!docRef.current.activeDocPath || docRef.current.diskState === 'deleted') return true;
    cancelCommentSave();
    const commentsSaved = await flushDocComments();
    const saved = await saveCurrentDoc({ createHistory: false, historySource: 'editor_autosave' });
    return commentsSaved && saved;
  }, [takeEditorEdits, cancelCommentSave, flushDocComments, saveCurrentDoc, docRef]);

  return {
    commentTimer,
    cancelCommentSave,
    persistDocComments,
    flushDocComments,
    saveNow,
    saveCurrentDoc,
    saveCurrentDocRef,
    keepMineRef,
    settleOpenDoc,
    saveBeforeClose,
  };
}

type SaveTriggerInputs = Pick<DocServices, 'bridge'> &
  Pick<DocStateHandle, 'docRef'> &
  Pick<
    ReturnType<typeof useDocSave>,
    'commentTimer' | 'cancelCommentSave' | 'flushDocComments' | 'saveCurrentDocRef' | 'saveBeforeClose'
  > & {
    projectPath: string | undefined;
    doc: DocState;
    imeComposing: boolean;
    /** An automatic rename running: the autosave waits for its new name. */
    renameInFlight: boolean;
  };

/** What saves by itself: autosave, the comments' save, the ask before unloading, the close request. */
export function useSaveTriggers(inputs: SaveTriggerInputs): void {
  const { bridge, docRef, projectPath, doc, imeComposing, renameInFlight } = inputs;
  const { commentTimer, cancelCommentSave, flushDocComments, saveCurrentDocRef, saveBeforeClose } = inputs;
  const { activeDocPath, docIoState, draftContent, savedContent, comments, savedComments, diskState } = doc;

  // Autosave after a second of quiet. The prompt library is saved only on purpose (a switch, a vibe,
  // Retry save): its half-typed prompts would otherwise reach the slash menu as they are typed.
  const hasEdits = draftContent !== savedContent;
  // biome-ignore lint/correctness/useExhaustiveDependencies: every edit starts the quiet second again
  useEffect(() => {
    if (!projectPath || !activeDocPath || docIoState !== 'idle') return;
    if (isPromptsLibraryPath(activeDocPath)) return;
    if (imeComposing || renameInFlight || !hasEdits || diskState !== 'same') return;
    const timer = setTimeout(() => {
      void saveCurrentDocRef.current({ createHistory: false, historySource: 'editor_autosave' });
    }, AUTOSAVE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [
    projectPath,
    activeDocPath,
    docIoState,
    imeComposing,
    renameInFlight,
    hasEdits,
    draftContent,
    diskState,
  ]);

  // Comments are saved a second after their last change.
  const commentsChanged = commentListSignature(comments) !== commentListSignature(savedComments);
  // biome-ignore lint/correctness/useExhaustiveDependencies: every change of the list starts the second again
  useEffect(() => {
    cancelCommentSave();
    if (!projectPath || !activeDocPath || docIoState === 'loading' || !commentsChanged) return;
    commentTimer.current = setTimeout(() => {
      commentTimer.current = undefined;
      void flushDocComments();
    }, COMMENT_SAVE_DELAY_MS);
    return cancelCommentSave;
  }, [
    projectPath,
    activeDocPath,
    docIoState,
    commentsChanged,
    comments,
    cancelCommentSave,
    flushDocComments,
  ]);

  // Closing or reloading the window with unsaved text or comments asks first; a close the main
  // process asked for has saved them by now, and the state read here is the newest.
  useEffect(() => {
    if (!hasEdits && !commentsChanged) return;
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      const current = docRef.current;
      const unsaved =
        current.draftContent !== current.savedContent ||
        commentListSignature(current.comments) !== commentListSignature(current.savedComments);
      if (!unsaved) return;
      event.preventDefault();
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => window.removeEventListener('beforeunload', onBeforeUnload);
  }, [hasEdits, commentsChanged, docRef]);

  // Before the window or the application ends, the main process asks for the open document's text.
  useEffect(() => {
    const onCloseRequested = (_delivery: unknown, request: CloseRequest) => {
      void saveBeforeClose()
        .catch((error: unknown) => {
          console.warn('[Quorvel] Saving before the window closes failed:', error);
          return false;
        })
        .then((ready) => bridge.answerCloseRequest({ requestId: request.requestId, ready }))
        .catch((error: unknown) => console.warn('[Quorvel] Answering the close request failed:', error));
    };
    bridge.on('window-close-requested', onCloseRequested);
    return () => bridge.off('window-close-requested', onCloseRequested);
  }, [bridge, saveBeforeClose]);
}
