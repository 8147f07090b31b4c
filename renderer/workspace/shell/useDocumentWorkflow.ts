// The shell's document workflow: the open document and its comments, opening and switching,
// saving with the conflict check, autosave, automatic naming, the prompt library, the first document
// of a project, the tree's operations and the documents-changed event. Every file change goes
// through the bridge.
import { type Dispatch, type SetStateAction, useCallback, useEffect, useRef, useState } from 'react';
import type { VibeBridge } from '../../../bridge/contract/api.js';
import { commentListSignature, type DocComment, sortDocComments } from '../../../bridge/contract/comments.js';
import type { CloseRequest } from '../../../bridge/contract/core.js';
import type {
  DocsUpdatedEvent,
  DocTreeNode,
  HistorySource,
  ProjectRecord,
  ReadDocResult,
} from '../../../bridge/contract/documents.js';
import { errorMessage } from '../../../bridge/contract/values.js';
import type { PendingReview } from '../../../bridge/contract/vibe.js';
import type { Translator } from '../../../i18n/translator.js';
import { isPromptsLibraryPath } from '../editor/commentModel.js';
import type { EditorCaret } from '../editor/DocEditor.js';
import { shareTree, type TreeMoveRequest } from '../ui/docTreeModel.js';
import type { NoticeOperations } from '../ui/noticeService.js';
import { askConfirm } from '../ui/windowDialogs.js';
import { timestampedDocPath, uniqueDocPath } from './docNaming.js';
import {
  assetDisplayUrl,
  isDocInTree,
  pickInitialDoc,
  remapAbsoluteDocPath,
  remapMovedPath,
  resolveMarkdownLinkTarget,
  toAssetDisplayUrls,
  treeFilePaths,
} from './docPaths.js';
import { type DocState, emptyDoc } from './docState.js';
import { useAutoRename } from './useAutoRename.js';
import { usePromptLibrary } from './usePromptLibrary.js';

export const AUTOSAVE_DELAY_MS = 1000;
export const COMMENT_SAVE_DELAY_MS = 1000;

export type SaveOptions = {
  contentOverride?: string;
  createHistory?: boolean;
  historySource?: HistorySource;
  /** Writes a document that was deleted outside again: only on the user's own request. */
  recreate?: boolean;
};

type WorkflowInputs = {
  bridge: VibeBridge;
  project: ProjectRecord | undefined;
  setProject: Dispatch<SetStateAction<ProjectRecord | undefined>>;
  notices: NoticeOperations;
  t: Translator;
  errorText: (error: unknown) => string;
  imeComposing: boolean;
  /** A vibe being sent or running: no automatic rename meanwhile. */
  vibeBusy?: boolean;
  /** The unreviewed change set: documents it names keep their names. */
  pendingReview?: PendingReview;
};

/** The workflow's state and operations. */
export function useDocumentWorkflow(inputs: WorkflowInputs) {
  const { bridge, project, setProject, notices, t, errorText, imeComposing } = inputs;
  const { vibeBusy = false, pendingReview } = inputs;
  const [doc, setDocState] = useState<DocState>(emptyDoc);
  // Async steps read the newest state here; every change goes through `setDoc`.
  const docRef = useRef(doc);
  const projectRef = useRef(project);
  projectRef.current = project;
  const ioChain = useRef<Promise<unknown>>(Promise.resolve());
  const openGeneration = useRef(0);
  const commentTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const lastAutoChoice = useRef<string | undefined>(undefined);

  const setDoc = useCallback((patch: Partial<DocState> | ((current: DocState) => Partial<DocState>)) => {
    const next = typeof patch === 'function' ? patch(docRef.current) : patch;
    docRef.current = { ...docRef.current, ...next };
    setDocState(docRef.current);
  }, []);

  // The live editor's flush, with the seed it was built from: only that editor's text is the draft.
  const editorFlush = useRef<{ seedKey: number; flush: () => boolean } | undefined>(undefined);
  const setEditorFlush = useCallback((seedKey: number, flush: (() => boolean) | undefined) => {
    if (flush) editorFlush.current = { seedKey, flush };
    else if (editorFlush.current?.seedKey === seedKey) editorFlush.current = undefined;
  }, []);
  // The live editor's caret reader, with the seed it was built from.
  const editorCaret = useRef<{ seedKey: number; read: () => EditorCaret } | undefined>(undefined);
  const setEditorCaretReader = useCallback((seedKey: number, read: (() => EditorCaret) | undefined) => {
    if (read) editorCaret.current = { seedKey, read };
    else if (editorCaret.current?.seedKey === seedKey) editorCaret.current = undefined;
  }, []);
  /** Takes the editor's edit still inside its 200 ms report, so the draft holds the user's last keys. */
  const takeEditorEdits = useCallback(() => {
    const held = editorFlush.current;
    if (held && held.seedKey === docRef.current.editorSeed.key) held.flush();
  }, []);

  const { promptTemplates, promptLibraryPath, adoptSavedLibrary } = usePromptLibrary({
    bridge,
    project,
    projectRef,
    notices,
    errorText,
    hasUnsavedEdits: (docPath) => {
      if (docRef.current.activeDocPath !== docPath) return false;
      takeEditorEdits();
      return docRef.current.draftContent !== docRef.current.savedContent;
    },
  });

  /** Runs one read or write after the one before it has settled. */
  const runIo = useCallback(<T>(work: () => Promise<T>): Promise<T> => {
    const run = ioChain.current.then(work, work);
    ioChain.current = run.catch(() => undefined);
    return run;
  }, []);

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
    [bridge, notices, errorText, setDoc],
  );

  const flushDocComments = useCallback(async (): Promise<boolean> => {
    const { comments, savedComments } = docRef.current;
    if (commentListSignature(comments) === commentListSignature(savedComments)) return true;
    return persistDocComments(comments);
  }, [persistDocComments]);

  const clearEditor = useCallback(() => {
    cancelCommentSave();
    setDoc((current) => ({
      activeDocPath: undefined,
      activeFolderPath: undefined,
      draftContent: '',
      savedContent: '',
      comments: [],
      savedComments: [],
      docVersion: undefined,
      docAbsolutePath: undefined,
      diskState: 'same',
      editorSeed: { key: current.editorSeed.key + 1, value: '' },
    }));
  }, [cancelCommentSave, setDoc]);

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
    [bridge, notices, t, errorText, setDoc, adoptSavedLibrary],
  );

  const saveCurrentDoc = useCallback(
    (options: SaveOptions = {}) => runIo(() => saveNow(options)),
    [runIo, saveNow],
  );
  const saveCurrentDocRef = useRef(saveCurrentDoc);
  saveCurrentDocRef.current = saveCurrentDoc;

  const openDocInEditor = useCallback(
    async (docPath: string): Promise<boolean> => {
      if (!projectRef.current) return false;
      const generation = ++openGeneration.current;
      // A running save or load finishes first; only the newest open goes on.
      await ioChain.current;
      if (generation !== openGeneration.current) return false;
      return runIo(async () => {
        if (generation !== openGeneration.current) return false;
        const projectPath = projectRef.current?.projectPath;
        if (!projectPath) return false;
        const open = docRef.current.activeDocPath;
        // A document deleted outside is left as it is: switching away writes nothing back.
        if (open && open !== docPath && docRef.current.diskState !== 'deleted') {
          cancelCommentSave();
          if (!(await flushDocComments())) return false;
          if (!(await saveNow({ createHistory: true }))) return false;
        }
        setDoc({ docIoState: 'loading', activeFolderPath: undefined });
        try {
          const answer = await bridge.readDoc({ projectPath, relativePath: docPath });
          // An answer for an open that a newer one replaced lands nowhere.
          if (generation !== openGeneration.current || projectRef.current?.projectPath !== projectPath)
            return false;
          const comments = sortDocComments(answer.comments ?? []);
          setDoc((current) => {
            const changed = new Set(current.changedDocPaths);
            changed.delete(answer.relativePath);
            return {
              activeDocPath: answer.relativePath,
              draftContent: answer.content,
              savedContent: answer.content,
              comments,
              savedComments: comments,
              docVersion: { updatedAt: answer.updatedAt },
              docAbsolutePath: answer.absolutePath,
              diskState: 'same',
              editorSeed: {
                key: current.editorSeed.key + 1,
                value: toAssetDisplayUrls(answer.content, projectPath, answer.relativePath),
              },
              changedDocPaths: changed,
            };
          });
          notices.resolveNoticeSource('doc-disk');
          return true;
        } catch (error) {
          notices.notifyErrorBottom(errorText(error), { source: 'doc-open' });
          return false;
        } finally {
          setDoc({ docIoState: 'idle' });
        }
      });
    },
    [bridge, runIo, saveNow, flushDocComments, cancelCommentSave, notices, errorText, setDoc],
  );
  const openDocInEditorRef = useRef(openDocInEditor);
  openDocInEditorRef.current = openDocInEditor;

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
    [bridge, runIo, saveNow, setDoc, notices, errorText],
  );
  const keepMineRef = useRef(keepMine);
  keepMineRef.current = keepMine;

  // Moves and deletes of this window change the tree before their answers arrive.
  const treeOpsInFlight = useRef(0);
  const trackTreeOp = useCallback(async <T>(work: () => Promise<T>): Promise<T> => {
    treeOpsInFlight.current += 1;
    try {
      return await work();
    } finally {
      treeOpsInFlight.current -= 1;
    }
  }, []);

  /**
   * The open document's file changed or went away outside the window: without unsaved edits the
   * editor follows the file; with them the user's text stays and the user chooses; a deleted file
   * is said to be gone and is not written again by itself.
   */
  const followDiskChange = useCallback(
    (docPath: string, tree: readonly DocTreeNode[]) =>
      runIo(async () => {
        const projectPath = projectRef.current?.projectPath;
        const busy = () => treeOpsInFlight.current > 0 || renameInFlightRef.current;
        if (!projectPath || docRef.current.activeDocPath !== docPath || busy()) return;
        takeEditorEdits();
        // Reading a missing document would create it again: the tree tells that it is gone.
        if (!isDocInTree(tree, docPath)) {
          if (docRef.current.diskState === 'deleted') return;
          setDoc({ diskState: 'deleted' });
          notices.notifyWarningBottom(t('app:docs.deletedOutside'), {
            sticky: true,
            source: 'doc-disk',
            action: {
              label: t('app:actions.saveAgain'),
              onClick: () =>
                void saveCurrentDocRef.current({
                  createHistory: true,
                  historySource: 'editor_manual',
                  recreate: true,
                }),
            },
          });
          return;
        }
        let found: ReadDocResult;
        try {
          found = await bridge.readDoc({ projectPath, relativePath: docPath });
        } catch (error) {
          console.warn('[Quorvel] Reading the document changed outside failed:', error);
          return;
        }
        const now = docRef.current;
        if (now.activeDocPath !== docPath || busy()) return;
        if (found.content === now.savedContent) {
          if (now.docVersion?.updatedAt !== found.updatedAt || now.diskState !== 'same')
            setDoc({ docVersion: { updatedAt: found.updatedAt }, diskState: 'same' });
          return;
        }
        if (now.draftContent === now.savedContent) {
          const unchangedComments =
            commentListSignature(now.comments) === commentListSignature(now.savedComments);
          const comments = sortDocComments(found.comments ?? []);
          setDoc((current) => ({
            draftContent: found.content,
            savedContent: found.content,
            docVersion: { updatedAt: found.updatedAt },
            docAbsolutePath: found.absolutePath,
            diskState: 'same',
            ...(unchangedComments ? { comments, savedComments: comments } : {}),
            editorSeed: {
              key: current.editorSeed.key + 1,
              value: toAssetDisplayUrls(found.content, projectPath, docPath),
              caret:
                editorCaret.current?.seedKey === current.editorSeed.key
                  ? editorCaret.current.read()
                  : undefined,
            },
          }));
          notices.resolveNoticeSource('doc-disk');
          return;
        }
        setDoc({ diskState: 'changed' });
        notices.notifyWarningBottom(t('app:docs.changedOutside'), {
          sticky: true,
          source: 'doc-disk',
          action: { label: t('app:actions.keepMine'), onClick: () => void keepMineRef.current(docPath) },
          otherAction: {
            label: t('app:actions.reload'),
            onClick: () => void openDocInEditorRef.current(docPath),
          },
        });
      }),
    [bridge, runIo, setDoc, notices, t, takeEditorEdits],
  );

  const setDocsTree = useCallback(
    (tree: DocTreeNode[], changedPaths?: readonly string[]) => {
      // Nodes that stayed keep their identity, and a tree the window already shows (the event after
      // the window's own rename or move) changes nothing, so nothing is drawn again for it.
      setProject((current) => {
        if (!current) return current;
        const shared = shareTree(current.docsTree, tree);
        return shared === current.docsTree ? current : { ...current, docsTree: shared };
      });
      const files = new Set(treeFilePaths(tree));
      const current = docRef.current;
      // The open document is not marked: the conflict check guards its edits.
      const marked = (changedPaths ?? []).filter(
        (changedPath) => changedPath !== current.activeDocPath && !current.changedDocPaths.has(changedPath),
      );
      const folder = current.activeFolderPath;
      const folderGone = folder !== undefined && !treeFolderExists(tree, folder);
      if (marked.length > 0 || folderGone) {
        setDoc((latest) => ({
          changedDocPaths:
            marked.length > 0 ? new Set([...latest.changedDocPaths, ...marked]) : latest.changedDocPaths,
          ...(folderGone ? { activeFolderPath: undefined } : {}),
        }));
      }
      return files;
    },
    [setProject, setDoc],
  );

  const renameInFlightRef = useRef(false);
  const { renameInFlight } = useAutoRename({
    bridge,
    project,
    projectRef,
    doc,
    docRef,
    setDoc,
    setDocsTree,
    runIo,
    notices,
    t,
    errorText,
    imeComposing,
    vibeBusy,
    pendingReview,
  });
  renameInFlightRef.current = renameInFlight;

  const adoptProject = useCallback(
    (record: ProjectRecord) => {
      setProject(record);
      clearEditor();
      setDoc({ changedDocPaths: new Set() });
    },
    [setProject, clearEditor, setDoc],
  );

  const forgetLastOpenedDoc = useCallback(
    (projectPath: string) => {
      bridge
        .setLastOpenedDoc({ projectPath })
        .catch((error: unknown) =>
          console.warn('[Quorvel] Forgetting the last opened document failed:', error),
        );
    },
    [bridge],
  );

  // The documents-changed event of this project.
  const projectPath = project?.projectPath;
  useEffect(() => {
    if (!projectPath) return;
    const onDocs = (_delivery: unknown, event: DocsUpdatedEvent) => {
      if (event.projectPath !== projectPath) return;
      setDocsTree(event.docsTree, event.changedPaths);
      const open = docRef.current.activeDocPath;
      if (!open) return;
      const named = (event.changedPaths ?? []).includes(open);
      if (named || !isDocInTree(event.docsTree, open)) void followDiskChange(open, event.docsTree);
    };
    bridge.on('docs-updated', onDocs);
    return () => bridge.off('docs-updated', onDocs);
  }, [bridge, projectPath, setDocsTree, followDiskChange]);

  // Remembering the open document.
  const { activeDocPath, docIoState, draftContent, savedContent, comments, savedComments, diskState } = doc;
  useEffect(() => {
    if (!projectPath || !activeDocPath) return;
    bridge
      .setLastOpenedDoc({ projectPath, relativePath: activeDocPath })
      .catch((error: unknown) => console.warn('[Quorvel] Remembering the open document failed:', error));
  }, [bridge, projectPath, activeDocPath]);

  // The first document of a project, once per project, choice and set of files.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new project path forgets the last choice
  useEffect(() => {
    lastAutoChoice.current = undefined;
  }, [projectPath]);
  useEffect(() => {
    if (!project || activeDocPath || docIoState !== 'idle') return;
    let superseded = false;
    const files = treeFilePaths(project.docsTree).join('\n');
    const askedFor = project.projectPath;
    void (async () => {
      let last: string | undefined;
      try {
        last = await bridge.getLastOpenedDoc(askedFor);
      } catch (error) {
        console.warn('[Quorvel] Reading the last opened document failed:', error);
      }
      const chosen = pickInitialDoc(project.docsTree, last);
      if (
        superseded ||
        projectRef.current?.projectPath !== askedFor ||
        docRef.current.activeDocPath ||
        !chosen
      )
        return;
      const key = [askedFor, chosen, files].join('::');
      if (key === lastAutoChoice.current) return;
      lastAutoChoice.current = key;
      await openDocInEditorRef.current(chosen);
    })();
    return () => {
      superseded = true;
    };
  }, [bridge, project, activeDocPath, docIoState]);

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
  }, [hasEdits, commentsChanged]);

  const updateDraft = useCallback((content: string) => setDoc({ draftContent: content }), [setDoc]);

  /** Replaces the draft and recreates the editor from it (pasted images turned into asset links). */
  const reseedDraft = useCallback(
    (content: string) =>
      setDoc((current) => ({
        draftContent: content,
        editorSeed: {
          key: current.editorSeed.key + 1,
          value: toAssetDisplayUrls(content, projectRef.current?.projectPath, current.activeDocPath),
        },
      })),
    [setDoc],
  );

  /** The open document as it is now, for steps that resume after awaiting. */
  const currentDoc = useCallback(() => docRef.current, []);

  const setComments = useCallback(
    (list: DocComment[]) => {
      if (commentListSignature(list) !== commentListSignature(docRef.current.comments))
        setDoc({ comments: list });
    },
    [setDoc],
  );

  const selectFile = useCallback(
    (docPath: string) => {
      setDoc({ activeFolderPath: undefined });
      void openDocInEditor(docPath);
    },
    [openDocInEditor, setDoc],
  );
  const selectFolder = useCallback((folder: string) => setDoc({ activeFolderPath: folder }), [setDoc]);

  const createDocInTree = useCallback(async () => {
    const current = projectRef.current;
    if (!current) return;
    const { activeFolderPath, activeDocPath: open } = docRef.current;
    const folder =
      activeFolderPath ??
      (open?.includes('/') ? open.slice(0, open.lastIndexOf('/')) : undefined) ??
      undefined;
    const stem = t('app:docs.untitledStem');
    const relativePath = uniqueDocPath(current.docsTree, timestampedDocPath(stem, folder), stem);
    try {
      const tree = await bridge.createDoc({ projectPath: current.projectPath, relativePath });
      setDocsTree(tree);
      setDoc({ activeFolderPath: undefined });
      await openDocInEditor(relativePath);
      notices.notifySuccessToast(t('app:notifications.docCreated', { path: relativePath }));
    } catch (error) {
      notices.notifyErrorBottom(errorText(error), { source: 'doc-create' });
    }
  }, [bridge, t, setDocsTree, setDoc, openDocInEditor, notices, errorText]);

  const reloadDocsTree = useCallback(async () => {
    const current = projectRef.current;
    if (!current) return;
    try {
      setDocsTree(await bridge.listDocs(current.projectPath));
      notices.notifySuccessToast(t('app:notifications.docsRefreshed'), 1600);
    } catch (error) {
      notices.notifyErrorBottom(errorText(error), { source: 'docs-refresh' });
    }
  }, [bridge, setDocsTree, notices, t, errorText]);

  const moveNode = useCallback(
    async (move: TreeMoveRequest): Promise<boolean> => {
      const current = projectRef.current;
      if (!current) return false;
      try {
        const answer = await trackTreeOp(() =>
          bridge.moveDocNode({
            projectPath: current.projectPath,
            relativePath: move.relativePath,
            targetParentPath: move.targetParentPath,
            targetIndex: move.targetIndex,
          }),
        );
        setDocsTree(answer.docsTree);
        setDoc((state) => {
          const remap = (value: string | undefined) =>
            value === undefined ? undefined : remapMovedPath(value, answer.previousPath, answer.movedPath);
          const nextDoc = remap(state.activeDocPath);
          const moved = nextDoc !== state.activeDocPath;
          return {
            activeFolderPath: remap(state.activeFolderPath),
            ...(moved && nextDoc
              ? {
                  activeDocPath: nextDoc,
                  docAbsolutePath:
                    state.docAbsolutePath && remapAbsoluteDocPath(state.docAbsolutePath, nextDoc),
                }
              : {}),
          };
        });
        return true;
      } catch (error) {
        const text = errorText(error);
        // The store's refusal is recognised by its own words, whatever language shows it.
        if (errorMessage(error).includes('固定顶层目录'))
          notices.notifyWarningBottom(text, { durationMs: 3200, source: 'doc-move' });
        else notices.notifyErrorBottom(text, { source: 'doc-move' });
        return false;
      }
    },
    [bridge, setDocsTree, setDoc, notices, errorText, trackTreeOp],
  );

  const deleteDocument = useCallback(
    async (docPath: string) => {
      const current = projectRef.current;
      if (!current) return;
      if (isPromptsLibraryPath(docPath)) {
        notices.notifyWarningBottom(t('app:sidebar.deleteDisabled'), {
          durationMs: 4000,
          source: 'doc-delete',
        });
        return;
      }
      const confirmed = await askConfirm({
        message: t('app:docs.confirmDelete', { path: docPath }),
        confirmLabel: t('common:actions.delete'),
        danger: true,
      });
      if (!confirmed) return;
      try {
        const tree = await trackTreeOp(() =>
          bridge.deleteDoc({ projectPath: current.projectPath, relativePath: docPath }),
        );
        setDocsTree(tree);
        if (docRef.current.activeDocPath === docPath) {
          forgetLastOpenedDoc(current.projectPath);
          // Its unsaved text went with it; nothing is left to save.
          openGeneration.current += 1;
          clearEditor();
        }
        notices.notifySuccessToast(t('app:notifications.docDeleted'));
      } catch (error) {
        notices.notifyErrorBottom(errorText(error), { source: 'doc-delete' });
      }
    },
    [bridge, t, setDocsTree, forgetLastOpenedDoc, clearEditor, notices, errorText, trackTreeOp],
  );

  const copyFilePath = useCallback(
    async (docPath: string) => {
      const current = projectRef.current;
      if (!current) return;
      try {
        const { absolutePath } = await bridge.readDoc({
          projectPath: current.projectPath,
          relativePath: docPath,
        });
        if (!navigator.clipboard) throw new Error(t('app:notifications.copyUnsupported'));
        await navigator.clipboard.writeText(absolutePath);
        notices.notifySuccessToast(t('common:status.copied'));
      } catch (error) {
        notices.notifyWarningBottom(errorText(error), { source: 'copy-doc-path' });
      }
    },
    [bridge, t, notices, errorText],
  );

  /** Opens a relative link of the open document; false leaves the link to the editor. */
  const openMarkdownLink = useCallback(
    async (href: string): Promise<boolean> => {
      const open = docRef.current.activeDocPath;
      const tree = projectRef.current?.docsTree ?? [];
      if (!open) return false;
      const target = resolveMarkdownLinkTarget(open, href);
      if (!target) return false;
      if (target === open) return true;
      // A relative link never leaves the application: only Markdown documents of the tree open,
      // and a dead link is said so here, with nothing created for it.
      if (!isDocInTree(tree, target)) {
        notices.notifyErrorBottom(t('app:notifications.linkedDocMissing', { path: target }), {
          source: 'doc-open',
        });
        return true;
      }
      await openDocInEditor(target);
      return true;
    },
    [openDocInEditor, notices, t],
  );

  /** Stores an image of the open document as an asset: its link and the address the editor shows it by. */
  const uploadImageAsset = useCallback(
    async (file: {
      dataUri: string;
      fileName: string;
    }): Promise<{ markdownPath: string; displaySrc: string }> => {
      const projectPath = projectRef.current?.projectPath;
      const docPath = docRef.current.activeDocPath;
      if (!projectPath || !docPath) throw new Error(t('app:notifications.selectDocForImage'));
      const asset = await bridge.saveDocImageAsset({
        projectPath,
        docPath,
        dataUri: file.dataUri,
        preferredName: file.fileName,
      });
      return {
        markdownPath: asset.markdownPath,
        displaySrc: assetDisplayUrl(projectPath, docPath, asset.markdownPath),
      };
    },
    [bridge, t],
  );

  /** Reopens the open (or given) document when nothing is unsaved and no read or write runs. */
  const reloadActiveDoc = useCallback(
    async (docPath?: string) => {
      takeEditorEdits();
      const state = docRef.current;
      const target = docPath ?? state.activeDocPath;
      if (!target || state.docIoState !== 'idle' || state.draftContent !== state.savedContent) return;
      await openDocInEditor(target);
    },
    [openDocInEditor, takeEditorEdits],
  );

  /** Saves the draft and the comments, for a step (a project rename) that closes the document after. */
  const settleOpenDoc = useCallback(async (): Promise<boolean> => {
    if (docRef.current.diskState === 'deleted') return true;
    cancelCommentSave();
    if (!(await flushDocComments())) return false;
    return saveCurrentDoc({ createHistory: true });
  }, [cancelCommentSave, flushDocComments, saveCurrentDoc]);

  /** Opens the given document when the tree holds it, else the tree's first document. */
  const openFirstDoc = useCallback(
    async (tree: readonly DocTreeNode[], preferred?: string): Promise<boolean> => {
      const next = preferred && isDocInTree(tree, preferred) ? preferred : pickInitialDoc(tree, undefined);
      return next ? openDocInEditor(next) : false;
    },
    [openDocInEditor],
  );

  /** Saves the editor's text (its last keys included) and the comments; false when a save failed. */
  const saveBeforeClose = useCallback(async (): Promise<boolean> => {
    takeEditorEdits();
    // A document deleted outside was said to be gone: closing writes nothing back.
    if (!docRef.current.activeDocPath || docRef.current.diskState === 'deleted') return true;
    cancelCommentSave();
    const commentsSaved = await flushDocComments();
    const saved = await saveCurrentDoc({ createHistory: false, historySource: 'editor_autosave' });
    return commentsSaved && saved;
  }, [takeEditorEdits, cancelCommentSave, flushDocComments, saveCurrentDoc]);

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

  return {
    doc,
    updateDraft,
    setComments,
    openDocInEditor,
    saveCurrentDoc,
    clearEditor,
    adoptProject,
    setDocsTree,
    selectFile,
    selectFolder,
    createDocInTree,
    reloadDocsTree,
    moveNode,
    deleteDocument,
    copyFilePath,
    openMarkdownLink,
    uploadImageAsset,
    reloadActiveDoc,
    openFirstDoc,
    settleOpenDoc,
    persistDocComments,
    flushDocComments,
    cancelCommentSave,
    forgetLastOpenedDoc,
    reseedDraft,
    currentDoc,
    setEditorFlush,
    setEditorCaretReader,
    takeEditorEdits,
    renameInFlight,
    promptTemplates,
    promptLibraryPath,
  };
}

function treeFolderExists(tree: readonly DocTreeNode[], folder: string): boolean {
  return tree.some(
    (node) => node.isDirectory && (node.path === folder || treeFolderExists(node.children ?? [], folder)),
  );
}
