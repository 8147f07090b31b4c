// The shell's document workflow, composed of its paths: the open document's state (`useDocState.ts`),
// the save path (`useDocSave.ts`), the open and switch path (`useDocSwitch.ts`), the rename and move
// path (`useDocRenameMove.ts`), the tree's other operations (`useDocTreeOperations.ts`) and the
// documents-changed event (`useDocsUpdatedEvent.ts`). Each takes what it uses from the ones before it;
// the save path reaches the open path (a conflict's "Reload") only through the reference bound here.
// Every file change goes through the bridge.
import { useRef } from 'react';
import type { ProjectRecord } from '../../../bridge/contract/documents.js';
import type { PendingReview } from '../../../bridge/contract/vibe.js';
import { useDocRenameMove } from './useDocRenameMove.js';
import { useDocSave, useSaveTriggers } from './useDocSave.js';
import { type DocServices, type OpenDoc, type SetProject, useDocState } from './useDocState.js';
import { useDocSwitch, useFirstDocOpen } from './useDocSwitch.js';
import { useDocsUpdatedEvent } from './useDocsUpdatedEvent.js';
import { useDocTreeOperations } from './useDocTreeOperations.js';
import { usePromptLibrary } from './usePromptLibrary.js';

type WorkflowInputs = DocServices & {
  project: ProjectRecord | undefined;
  setProject: SetProject;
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
  const services = { bridge, notices, t, errorText };
  const state = useDocState(project);
  const { doc, docRef, takeEditorEdits } = state;
  // Bound to the open path below, once it is built; read only when a notice or a choice runs.
  const openDocInEditorRef = useRef<OpenDoc>(async () => false);

  const { promptTemplates, promptLibraryPath, adoptSavedLibrary } = usePromptLibrary({
    bridge,
    project,
    projectRef: state.projectRef,
    notices,
    errorText,
    hasUnsavedEdits: (docPath) => {
      if (docRef.current.activeDocPath !== docPath) return false;
      takeEditorEdits();
      return docRef.current.draftContent !== docRef.current.savedContent;
    },
  });
  const save = useDocSave({ ...services, ...state, adoptSavedLibrary, openDocInEditorRef });
  const open = useDocSwitch({ ...services, ...state, ...save, setProject });
  openDocInEditorRef.current = open.openDocInEditor;
  const renameMove = useDocRenameMove({
    ...services,
    ...state,
    project,
    setProject,
    imeComposing,
    vibeBusy,
    pendingReview,
  });
  const tree = useDocTreeOperations({ ...services, ...state, ...open, ...renameMove });
  const projectPath = project?.projectPath;
  useDocsUpdatedEvent({ ...services, ...state, ...save, ...renameMove, projectPath, openDocInEditorRef });
  useFirstDocOpen({ bridge, docRef, projectRef: state.projectRef, project, doc, openDocInEditorRef });
  useSaveTriggers({
    bridge,
    docRef,
    ...save,
    projectPath,
    doc,
    imeComposing,
    renameInFlight: renameMove.renameInFlight,
  });

  return {
    doc,
    updateDraft: state.updateDraft,
    setComments: state.setComments,
    openDocInEditor: open.openDocInEditor,
    saveCurrentDoc: save.saveCurrentDoc,
    clearEditor: open.clearEditor,
    adoptProject: open.adoptProject,
    setDocsTree: renameMove.setDocsTree,
    selectFile: open.selectFile,
    selectFolder: open.selectFolder,
    createDocInTree: tree.createDocInTree,
    reloadDocsTree: tree.reloadDocsTree,
    moveNode: renameMove.moveNode,
    deleteDocument: tree.deleteDocument,
    copyFilePath: tree.copyFilePath,
    openMarkdownLink: open.openMarkdownLink,
    uploadImageAsset: tree.uploadImageAsset,
    reloadActiveDoc: open.reloadActiveDoc,
    openFirstDoc: open.openFirstDoc,
    settleOpenDoc: save.settleOpenDoc,
    persistDocComments: save.persistDocComments,
    flushDocComments: save.flushDocComments,
    cancelCommentSave: save.cancelCommentSave,
    forgetLastOpenedDoc: open.forgetLastOpenedDoc,
    reseedDraft: state.reseedDraft,
    currentDoc: state.currentDoc,
    setEditorFlush: state.setEditorFlush,
    setEditorCaretReader: state.setEditorCaretReader,
    takeEditorEdits,
    renameInFlight: renameMove.renameInFlight,
    promptTemplates,
    promptLibraryPath,
  };
}
