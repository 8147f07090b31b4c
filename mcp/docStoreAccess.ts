// The document store's operations as the agent tools use them: the one place that names the store's modules.
export type { DocTreeNode, SaveDocResult } from '../bridge/contract/documents.js';
export { deleteDocComments, moveDocComments } from '../main/documents/comments/commentFollow.js';
export { editDocAt } from '../main/documents/docEdit.js';
export { resolveDocNode } from '../main/documents/docFiles.js';
export {
  createDoc,
  deleteDoc,
  listDocs,
  prepareSavePatch,
  readDocAt,
  readDocSnapshot,
  renameDoc,
  saveDocAt,
} from '../main/documents/docOperations.js';
export { searchDocs } from '../main/documents/docSearch.js';
export { findPromptsLibrary } from '../main/documents/docsRoot.js';
export { type DocTarget, setUpDocTarget } from '../main/documents/docTarget.js';
export type { DocSnapshot, EditDocResult } from '../main/documents/docTypes.js';
export { listHistoryEvents } from '../main/documents/history/historyQuery.js';
export { isPromptsLibraryPath, projectDocsRoot } from '../main/documents/pathRules.js';
