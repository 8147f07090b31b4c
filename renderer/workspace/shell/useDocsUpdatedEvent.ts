// The documents-changed event of the window's project: the tree takes the new answer, and the open
// document follows its file when another program changed or deleted it (without unsaved edits the
// editor follows; with them the user chooses; a deleted file is not written again by itself). Nothing
// is followed while a move, a delete or an automatic rename of this window is still on its way.
import { type MutableRefObject, useCallback, useEffect } from 'react';
import { commentListSignature, sortDocComments } from '../../../bridge/contract/comments.js';
import type { DocsUpdatedEvent, DocTreeNode, ReadDocResult } from '../../../bridge/contract/documents.js';
import { isDocInTree, toAssetDisplayUrls } from './docPaths.js';
import type { useDocRenameMove } from './useDocRenameMove.js';
import type { useDocSave } from './useDocSave.js';
import type { DocServices, DocStateHandle, OpenDoc } from './useDocState.js';

type DocsUpdatedInputs = DocServices &
  Pick<DocStateHandle, 'docRef' | 'projectRef' | 'setDoc' | 'runIo' | 'takeEditorEdits' | 'editorCaret'> &
  Pick<ReturnType<typeof useDocSave>, 'saveCurrentDocRef' | 'keepMineRef'> &
  Pick<ReturnType<typeof useDocRenameMove>, 'setDocsTree' | 'treeOpsInFlight' | 'renameInFlightRef'> & {
    projectPath: string | undefined;
    /** The open path, for the notice's "Reload". */
    openDocInEditorRef: MutableRefObject<OpenDoc>;
  };

/** Listens for the project's documents-changed event. */
export function useDocsUpdatedEvent(inputs: DocsUpdatedInputs): void {
  const { bridge, notices, t, docRef, projectRef, setDoc, runIo, takeEditorEdits, editorCaret } = inputs;
  const { saveCurrentDocRef, keepMineRef, openDocInEditorRef } = inputs;
  const { setDocsTree, treeOpsInFlight, renameInFlightRef, projectPath } = inputs;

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
    [
      bridge,
      runIo,
      setDoc,
      notices,
      t,
      takeEditorEdits,
      docRef,
      projectRef,
      editorCaret,
      treeOpsInFlight,
      renameInFlightRef,
      saveCurrentDocRef,
      keepMineRef,
      openDocInEditorRef,
    ],
  );

  // The documents-changed event of this project.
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
  }, [bridge, projectPath, setDocsTree, followDiskChange, docRef]);
}
