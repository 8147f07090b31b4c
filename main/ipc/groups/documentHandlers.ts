// The bridge methods of the documents: list, read, save, comments, pasted images, create, rename, delete
// and move. Each request must name the calling window's own project (`callerProject.ts`) before it
// reaches the store.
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
import { requireCallerProject } from '../callerProject.js';
import {
  backendError,
  type Caller,
  handleBridgeMethod,
  record,
  registerGroupOnce,
  text,
} from '../handlerTable.js';

/** The documents group; every request about one document names its project and its path. */
export function registerDocumentHandlers(): void {
  // The project check runs while the arguments of a store call are being built, so a refused
  // request throws before the store function is entered. The casts to the request types check
  // nothing at run time: beyond the project and document paths, a field arrives as the page sent
  // it.
  registerGroupOnce('documents', () => {
    handleBridgeMethod('listDocs', (caller, projectPath) => listDocs(requireProject(caller, projectPath)));
    handleBridgeMethod('readDoc', (caller, request) => readDoc(requireDocRequest(caller, request) as DocRef));
    handleBridgeMethod('saveDoc', (caller, request) =>
      saveDocFromWindow(requireDocRequest(caller, request) as SaveDocOptions),
    );
    handleBridgeMethod('saveDocComments', (caller, request) =>
      saveDocCommentsFromWindow(requireDocRequest(caller, request) as SaveDocCommentsRequest),
    );
    // An image request is not held to a `relativePath`, so it cannot go through
    // `requireDocRequest` and makes its own check, with its own error key.
    handleBridgeMethod('saveDocImageAsset', (caller, request) => {
      const args = record(request);
      if (!text(args.projectPath) || !text(args.dataUri)) throw backendError('missingParameters');
      const projectPath = requireCallerProject(caller, args.projectPath);
      // The checked path stands after the spread so that it replaces the page's spelling. With the
      // window bound to `/work/b`, a request naming `/work/a/../b` passes the check and is stored
      // under `/work/b`.
      return saveDocImageAsset({ ...args, projectPath } as SaveDocImageAssetRequest);
    });
    handleBridgeMethod('createDoc', (caller, request) =>
      createDocFromWindow(requireDocRequest(caller, request) as CreateDocOptions),
    );
    handleBridgeMethod('renameDoc', (caller, request) => {
      // A missing new path is reported before any other missing parameter.
      if (!text(record(request).nextPath)) throw backendError('missingNextPath');
      // The current path and the project are checked only now, so an empty request fails with
      // `missingNextPath` and not with `missingProjectOrDocPath`.
      return renameDocFromWindow(requireDocRequest(caller, request) as RenameDocOptions);
    });
    handleBridgeMethod('deleteDoc', (caller, request) =>
      deleteDocFromWindow(requireDocRequest(caller, request) as DeleteDocOptions),
    );
    handleBridgeMethod('moveDocNode', (caller, request) =>
      moveDocNodeFromWindow(requireDocRequest(caller, request) as MoveDocNodeRequest),
    );
    handleBridgeMethod('listProjectDocs', (caller, projectPath) =>
      listProjectDocuments(requireProject(caller, projectPath)),
    );
  });
}

/**
 * Tells two failures apart: no project named gives `selectProjectFirst`, while a project other
 * than the window's gives the error of `requireCallerProject`. The result is the registry's
 * resolved path, not the string passed in.
 */
function requireProject(caller: Caller, projectPath: unknown): string {
  if (!text(projectPath)) throw backendError('selectProjectFirst');
  return requireCallerProject(caller, projectPath);
}

function requireDocRequest(caller: Caller, request: unknown): Record<string, unknown> {
  const args = record(request);
  // `relativePath` is only tested for being there; it goes on unchanged, and whether it stays
  // inside the documents folder is not decided here.
  if (!text(args.projectPath) || !text(args.relativePath)) throw backendError('missingProjectOrDocPath');
  return { ...args, projectPath: requireCallerProject(caller, args.projectPath) };
}
