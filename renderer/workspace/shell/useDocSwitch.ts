// The document workflow's open and switch path: opening a document (the one open is saved first, and
// only the newest open lands), clearing the editor, taking a project, choosing a file or a folder in
// the tree, following a relative link, and the first document a project opens with (the one last
// open, remembered per project).
import { type MutableRefObject, useCallback, useEffect, useRef } from 'react';
import { sortDocComments } from '../../../bridge/contract/comments.js';
import type { DocTreeNode, ProjectRecord } from '../../../bridge/contract/documents.js';
import {
  isDocInTree,
  pickInitialDoc,
  resolveMarkdownLinkTarget,
  toAssetDisplayUrls,
  treeFilePaths,
} from './docPaths.js';
import type { DocState } from './docState.js';
import type { useDocSave } from './useDocSave.js';
import type { DocServices, DocStateHandle, OpenDoc, SetProject } from './useDocState.js';

type SwitchInputs = DocServices &
  Pick<
    DocStateHandle,
    | 'docRef'
    | 'projectRef'
    | 'setDoc'
    | 'markDoc'
    | 'ioChain'
    | 'runIo'
    | 'openGeneration'
    | 'takeEditorEdits'
  > &
  Pick<ReturnType<typeof useDocSave>, 'cancelCommentSave' | 'flushDocComments' | 'saveNow'> & {
    setProject: SetProject;
  };

/** The open and switch operations. */
export function useDocSwitch(inputs: SwitchInputs) {
  const { bridge, notices, t, errorText, docRef, projectRef, setDoc, markDoc, ioChain, runIo } = inputs;
  const { openGeneration, takeEditorEdits, cancelCommentSave, flushDocComments, saveNow, setProject } =
    inputs;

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
        const before = docRef.current;
        // A document deleted outside is left as it is: switching away writes nothing back.
        if (open && open !== docPath && docRef.current.diskState !== 'deleted') {
          cancelCommentSave();
          if (!(await flushDocComments())) return false;
          if (!(await saveNow({ createHistory: true }))) return false;
        }
        // The load goes into the drawing a save of the document left is due for, so that nothing is
        // drawn idle between them; without one it is only marked for the steps and guards (a save,
        // a comment save, a rename or any change of the document drawn meanwhile sees it), and the
        // shell is drawn once, with the document.
        const loading = { docIoState: 'loading', activeFolderPath: undefined } as const;
        if (docRef.current === before) markDoc(loading);
        else setDoc(loading);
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
    [
      bridge,
      runIo,
      saveNow,
      flushDocComments,
      cancelCommentSave,
      notices,
      errorText,
      setDoc,
      markDoc,
      docRef,
      projectRef,
      ioChain,
      openGeneration,
    ],
  );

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

  const selectFile = useCallback(
    (docPath: string) => {
      setDoc({ activeFolderPath: undefined });
      void openDocInEditor(docPath);
    },
    [openDocInEditor, setDoc],
  );
  const selectFolder = useCallback((folder: string) => setDoc({ activeFolderPath: folder }), [setDoc]);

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
    [openDocInEditor, notices, t, docRef, projectRef],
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
    [openDocInEditor, takeEditorEdits, docRef],
  );

  /** Opens the given document when the tree holds it, else the tree's first document. */
  const openFirstDoc = useCallback(
    async (tree: readonly DocTreeNode[], preferred?: string): Promise<boolean> => {
      const next = preferred && isDocInTree(tree, preferred) ? preferred : pickInitialDoc(tree, undefined);
      return next ? openDocInEditor(next) : false;
    },
    [openDocInEditor],
  );

  return {
    clearEditor,
    openDocInEditor,
    adoptProject,
    forgetLastOpenedDoc,
    selectFile,
    selectFolder,
    openMarkdownLink,
    reloadActiveDoc,
    openFirstDoc,
  };
}

type FirstDocInputs = Pick<DocServices, 'bridge'> &
  Pick<DocStateHandle, 'docRef' | 'projectRef'> & {
    project: ProjectRecord | undefined;
    doc: DocState;
    /** The open path, read when the choice is made: the newest one opens it. */
    openDocInEditorRef: MutableRefObject<OpenDoc>;
  };

/** Remembers the open document per project and opens a project's first document once. */
export function useFirstDocOpen(inputs: FirstDocInputs): void {
  const { bridge, docRef, projectRef, project, doc, openDocInEditorRef } = inputs;
  const { activeDocPath, docIoState } = doc;
  const projectPath = project?.projectPath;
  const lastAutoChoice = useRef<string | undefined>(undefined);

  // Remembering the open document.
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
        docRef.current.docIoState !== 'idle' ||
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
  }, [bridge, project, activeDocPath, docIoState, docRef, projectRef, openDocInEditorRef]);
}
