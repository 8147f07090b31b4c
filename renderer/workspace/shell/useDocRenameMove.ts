// The document workflow's rename and move path: the tree taking a new answer (nodes that stayed keep
// their identity, documents changed elsewhere are marked), moving a node by dragging (the open
// document and folder follow it), and the automatic rename of the open document (`useAutoRename.ts`),
// whose run the autosave and the following of outside changes wait for.
import { useCallback, useRef } from 'react';
import type { DocTreeNode, ProjectRecord } from '../../../bridge/contract/documents.js';
import { errorMessage } from '../../../bridge/contract/values.js';
import type { PendingReview } from '../../../bridge/contract/vibe.js';
import { shareTree, type TreeMoveRequest } from '../ui/docTreeModel.js';
import { drawNow } from '../ui/drawNow.js';
import { findTreeNode, remapAbsoluteDocPath, remapMovedPath } from './docPaths.js';
import { useAutoRename } from './useAutoRename.js';
import type { DocServices, DocStateHandle, SetProject } from './useDocState.js';

type RenameMoveInputs = DocServices &
  Pick<DocStateHandle, 'doc' | 'docRef' | 'projectRef' | 'setDoc' | 'runIo' | 'draftReport'> & {
    project: ProjectRecord | undefined;
    setProject: SetProject;
    imeComposing: boolean;
    vibeBusy: boolean;
    pendingReview: PendingReview | undefined;
  };

/** The tree's new answers, the moves and the automatic rename. */
export function useDocRenameMove(inputs: RenameMoveInputs) {
  const { bridge, notices, t, errorText, doc, docRef, projectRef, setDoc, runIo, draftReport } = inputs;
  const { project, setProject, imeComposing, vibeBusy, pendingReview } = inputs;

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

  const setDocsTree = useCallback(
    (tree: DocTreeNode[], changedPaths?: readonly string[]) => {
      // Nodes that stayed keep their identity, and a tree the window already shows (the event after
      // the window's own rename or move) changes nothing, so nothing is drawn again for it.
      setProject((current) => {
        if (!current) return current;
        const shared = shareTree(current.docsTree, tree);
        return shared === current.docsTree ? current : { ...current, docsTree: shared };
      });
      const current = docRef.current;
      // The open document is not marked: the conflict check guards its edits.
      const marked = (changedPaths ?? []).filter(
        (changedPath) => changedPath !== current.activeDocPath && !current.changedDocPaths.has(changedPath),
      );
      const folder = current.activeFolderPath;
      const folderGone = folder !== undefined && findTreeNode(tree, folder)?.isDirectory !== true;
      if (marked.length > 0 || folderGone) {
        setDoc((latest) => ({
          changedDocPaths:
            marked.length > 0 ? new Set([...latest.changedDocPaths, ...marked]) : latest.changedDocPaths,
          ...(folderGone ? { activeFolderPath: undefined } : {}),
        }));
      }
    },
    [setProject, setDoc, docRef],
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
    draftReport,
    notices,
    t,
    errorText,
    imeComposing,
    vibeBusy,
    pendingReview,
  });
  renameInFlightRef.current = renameInFlight;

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
        // Drawn in the task the answer came in (see `drawNow`).
        drawNow(() => {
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
    [bridge, setDocsTree, setDoc, notices, errorText, trackTreeOp, projectRef],
  );

  return { setDocsTree, treeOpsInFlight, trackTreeOp, renameInFlight, renameInFlightRef, moveNode };
}
