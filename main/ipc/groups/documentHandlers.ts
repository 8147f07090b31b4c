import type {
  DocRef,
  MoveDocNodeRequest,
  SaveDocCommentsRequest,
  SaveDocImageAssetRequest,
} from '../../../bridge/contract/documents.js';
import { listDocs } from '../../documents/docOperations.js';
import type {
  CreateDocOptions,
  DeleteDocOptions,
  RenameDocOptions,
  SaveDocOptions,
} from '../../documents/docTypes.js';
import { listProjectDocuments } from '../../documents/remote/remoteMirror.js';
import {
  createDocFromWindow,
  deleteDocFromWindow,
  moveDocNodeFromWindow,
  readDoc,
  renameDocFromWindow,
  saveDocCommentsFromWindow,
  saveDocFromWindow,
} from '../../documents/windowSide/docWindowOps.js';
import { saveDocImageAsset } from '../../documents/windowSide/imageAssets.js';
import { backendError, handleBridgeMethod, record, registerGroupOnce, text } from '../handlerTable.js';

/** The documents group; every request about one document names its project and its path. */
export function registerDocumentHandlers(): void {
  registerGroupOnce('documents', () => {
    handleBridgeMethod('listDocs', (_caller, projectPath) => listDocs(requireProject(projectPath)));
    handleBridgeMethod('readDoc', (_caller, request) => readDoc(requireDocRequest(request) as DocRef));
    handleBridgeMethod('saveDoc', (_caller, request) =>
      saveDocFromWindow(requireDocRequest(request) as SaveDocOptions),
    );
    handleBridgeMethod('saveDocComments', (_caller, request) =>
      saveDocCommentsFromWindow(requireDocRequest(request) as SaveDocCommentsRequest),
    );
    handleBridgeMethod('saveDocImageAsset', (_caller, request) => {
      const args = record(request);
      if (!text(args.projectPath) || !text(args.dataUri)) throw backendError('missingParameters');
      return saveDocImageAsset(args as SaveDocImageAssetRequest);
    });
    handleBridgeMethod('createDoc', (_caller, request) =>
      createDocFromWindow(requireDocRequest(request) as CreateDocOptions),
    );
    handleBridgeMethod('renameDoc', (_caller, request) => {
      // A missing new path is reported before any other missing parameter.
      if (!text(record(request).nextPath)) throw backendError('missingNextPath');
      return renameDocFromWindow(requireDocRequest(request) as RenameDocOptions);
    });
    handleBridgeMethod('deleteDoc', (_caller, request) =>
      deleteDocFromWindow(requireDocRequest(request) as DeleteDocOptions),
    );
    handleBridgeMethod('moveDocNode', (_caller, request) =>
      moveDocNodeFromWindow(requireDocRequest(request) as MoveDocNodeRequest),
    );
    handleBridgeMethod('listProjectDocs', (_caller, projectPath) =>
      listProjectDocuments(requireProject(projectPath)),
    );
  });
}

function requireProject(projectPath: unknown): string {
  const project = text(projectPath);
  if (!project) throw backendError('selectProjectFirst');
  return project;
}

function requireDocRequest(request: unknown): Record<string, unknown> {
  const args = record(request);
  if (!text(args.projectPath) || !text(args.relativePath)) throw backendError('missingProjectOrDocPath');
  return args;
}
