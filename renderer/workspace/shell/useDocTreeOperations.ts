// The tree's other operations on files: a new document (named by the time, in the chosen folder, then
// opened), the tree read again, a document deleted after the user confirms (the open one closes
// unsaved), a document's full path copied, and an image of the open document stored as an asset.
import { useCallback } from 'react';
import { isPromptsLibraryPath } from '../editor/commentModel.js';
import { askConfirm } from '../ui/windowDialogs.js';
import { timestampedDocPath, uniqueDocPath } from './docNaming.js';
import { assetDisplayUrl } from './docPaths.js';
import type { useDocRenameMove } from './useDocRenameMove.js';
import type { DocServices, DocStateHandle } from './useDocState.js';
import type { useDocSwitch } from './useDocSwitch.js';

/**
 * Takes the rename path's `setDocsTree` and `trackTreeOp`, and shares `openGeneration` with the
 * open path so that a delete can make a running open drop its result.
 */
type TreeOperationInputs = DocServices &
  Pick<DocStateHandle, 'docRef' | 'projectRef' | 'setDoc' | 'openGeneration'> &
  Pick<ReturnType<typeof useDocSwitch>, 'openDocInEditor' | 'clearEditor' | 'forgetLastOpenedDoc'> &
  Pick<ReturnType<typeof useDocRenameMove>, 'setDocsTree' | 'trackTreeOp'>;

/** Create, refresh, delete, copy a path, store an image. */
export function useDocTreeOperations(inputs: TreeOperationInputs) {
  const { bridge, notices, t, errorText, docRef, projectRef, setDoc, openGeneration } = inputs;
  const { openDocInEditor, clearEditor, forgetLastOpenedDoc, setDocsTree, trackTreeOp } = inputs;

  // Creates the file first and then opens it through `openDocInEditor`, which saves the document
  // being left. Without a project it does nothing.
  const createDocInTree = useCallback(async () => {
    const current = projectRef.current;
    if (!current) return;
    const { activeFolderPath, activeDocPath: open } = docRef.current;
    // A chosen folder wins; otherwise the new file goes beside the open document. With
    // `notes/a/b.md` open the folder is `notes/a`; with `b.md` open, or nothing, it is undefined.
    const folder =
      activeFolderPath ?? (open?.includes('/') ? open.slice(0, open.lastIndexOf('/')) : undefined);
    const stem = t('app:docs.untitledStem');
    const relativePath = uniqueDocPath(current.docsTree, timestampedDocPath(stem, folder), stem);
    try {
      const tree = await bridge.createDoc({ projectPath: current.projectPath, relativePath });
      setDocsTree(tree);
      // Cleared here because the open clears it only once its turn in the chain comes, and not at
      // all when saving the document being left fails.
      setDoc({ activeFolderPath: undefined });
      // A failed read resolves to false with its own notice instead of throwing, so the toast
      // below still reports the file, which does exist by then.
      await openDocInEditor(relativePath);
      notices.notifySuccessToast(t('app:notifications.docCreated', { path: relativePath }));
    } catch (error) {
      notices.notifyErrorBottom(errorText(error), { source: 'doc-create' });
    }
  }, [bridge, t, setDocsTree, setDoc, openDocInEditor, notices, errorText, docRef, projectRef]);

  const reloadDocsTree = useCallback(async () => {
    const current = projectRef.current;
    if (!current) return;
    try {
      setDocsTree(await bridge.listDocs(current.projectPath));
      notices.notifySuccessToast(t('app:notifications.docsRefreshed'), 1600);
    } catch (error) {
      notices.notifyErrorBottom(errorText(error), { source: 'docs-refresh' });
    }
  }, [bridge, setDocsTree, notices, t, errorText, projectRef]);

  // The project is read before the question is asked, so the delete goes to the project the user
  // was asked about, even if the window's project changes meanwhile.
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
        // Counted as a tree operation of this window, so that `followDiskChange` doesn't take the
        // file's disappearance for a deletion by another program.
        const tree = await trackTreeOp(() =>
          bridge.deleteDoc({ projectPath: current.projectPath, relativePath: docPath }),
        );
        setDocsTree(tree);
        // Read after the awaits: what matters is the document open now, not the one open when the
        // user asked.
        if (docRef.current.activeDocPath === docPath) {
          // Sent before the editor is cleared, because an empty `activeDocPath` makes
          // `useFirstDocOpen` ask for the remembered document and choose again.
          forgetLastOpenedDoc(current.projectPath);
          // Its unsaved text went with it; nothing is left to save.
          openGeneration.current += 1;
          // With the generation raised, an open that started as 4 finds 5 and returns false, so
          // its late answer can't refill the cleared editor.
          clearEditor();
        }
        notices.notifySuccessToast(t('app:notifications.docDeleted'));
      } catch (error) {
        notices.notifyErrorBottom(errorText(error), { source: 'doc-delete' });
      }
    },
    [
      bridge,
      t,
      setDocsTree,
      forgetLastOpenedDoc,
      clearEditor,
      notices,
      errorText,
      trackTreeOp,
      docRef,
      projectRef,
      openGeneration,
    ],
  );

  // Reads the document only for its absolute path; the open document's state stays untouched.
  const copyFilePath = useCallback(
    async (docPath: string) => {
      const current = projectRef.current;
      if (!current) return;
      try {
        const { absolutePath } = await bridge.readDoc({
          projectPath: current.projectPath,
          relativePath: docPath,
        });
        // Browsers leave `navigator.clipboard` undefined outside secure contexts; throwing here
        // sends that case through the same warning as a failed read or write.
        if (!navigator.clipboard) throw new Error(t('app:notifications.copyUnsupported'));
        await navigator.clipboard.writeText(absolutePath);
        notices.notifySuccessToast(t('common:status.copied'));
      } catch (error) {
        notices.notifyWarningBottom(errorText(error), { source: 'copy-doc-path' });
      }
    },
    [bridge, t, notices, errorText, projectRef],
  );

  /** Stores an image of the open document as an asset: its link and the address the editor shows it by. */
  const uploadImageAsset = useCallback(
    async (file: {
      dataUri: string;
      fileName: string;
    }): Promise<{ markdownPath: string; displaySrc: string }> => {
      // Both paths are taken before the await, so the display address belongs to the document the
      // image was stored for, even if the user switches meanwhile.
      const projectPath = projectRef.current?.projectPath;
      const docPath = docRef.current.activeDocPath;
      // Nothing is caught in this method: this error and a failed store both reject to the caller,
      // which has to report them.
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
    [bridge, t, docRef, projectRef],
  );

  return { createDocInTree, reloadDocsTree, deleteDocument, copyFilePath, uploadImageAsset };
}
