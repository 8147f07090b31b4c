// The document operations as the window bridge calls them: the comments follow the document, and the
// tree-changing ones answer with the fresh tree.
import type {
  DocRef,
  DocTreeNode,
  MoveDocNodeRequest,
  MoveDocNodeResult,
  ReadDocResult,
  SaveDocCommentsRequest,
  SaveDocCommentsResult,
  SaveDocResult,
} from '../../../bridge/contract/documents.js';
import { deleteDocComments, moveDocComments } from '../comments/commentFollow.js';
import '../comments/commentRestore.js';
import { translate } from '../../locale/i18n.js';
import { readDocComments, saveDocComments } from '../comments/docComments.js';
import { baseNameOf } from '../docFiles.js';
import {
  createDoc,
  deleteDoc,
  listDocs,
  moveDocNode,
  newDocumentBody,
  openDoc,
  renameDoc,
  saveDoc,
} from '../docOperations.js';
import type { CreateDocOptions, DeleteDocOptions, RenameDocOptions, SaveDocOptions } from '../docTypes.js';
import { noteOwnCommentsWrite, noteOwnDocWrite } from './docsWatcher.js';

/**
 * `saveDoc` of a window. Once the text is on disk the watcher is told what was written, so this save's
 * own event does not come back to the window while any other change of the document still does.
 */
export function saveDocFromWindow(request: SaveDocOptions): Promise<SaveDocResult> {
  // Noted right after the write, before the history entry, which may take longer than the event.
  return saveDoc(request, {
    onWritten: (relativePath, text) => void noteOwnDocWrite(request.projectPath, relativePath, text),
  });
}

/** `saveDocComments` of a window: the comments file it wrote stays quiet; the document is still watched. */
export async function saveDocCommentsFromWindow(
  request: SaveDocCommentsRequest,
): Promise<SaveDocCommentsResult> {
  const result = await saveDocComments(request);
  await noteOwnCommentsWrite(request.projectPath, request.relativePath);
  return result;
}

/** `readDoc`: the opened document with its stored comments. */
export async function readDoc(request: DocRef): Promise<ReadDocResult> {
  const opened = await openDoc(request);
  const comments = await readDocComments({
    projectPath: request.projectPath,
    relativePath: opened.relativePath,
  });
  return { ...opened, comments };
}

/** `createDoc` of a window: creates the document and answers with the tree. */
export async function createDocFromWindow(request: CreateDocOptions): Promise<DocTreeNode[]> {
  const content =
    typeof request.content === 'string'
      ? request.content
      : newDocumentBody(baseNameOf(request.relativePath), translate('app:docs.newDocumentGoal'));
  await createDoc({ ...request, content });
  return listDocs(request.projectPath);
}

/** `renameDoc` of a window: a renamed document or folder takes its comments along. */
export async function renameDocFromWindow(request: RenameDocOptions): Promise<DocTreeNode[]> {
  await renameDoc(request);
  await followComments(() => moveDocComments(request.projectPath, request.relativePath, request.nextPath));
  return listDocs(request.projectPath);
}

/** `deleteDoc` of a window: the document's comments go with it. */
export async function deleteDocFromWindow(request: DeleteDocOptions): Promise<DocTreeNode[]> {
  await deleteDoc(request);
  await followComments(() => deleteDocComments(request.projectPath, request.relativePath));
  return listDocs(request.projectPath);
}

/** `moveDocNode` of a window: when the path changed, the comments move along. */
export async function moveDocNodeFromWindow(request: MoveDocNodeRequest): Promise<MoveDocNodeResult> {
  const result = await moveDocNode(request);
  if (result.previousPath !== result.movedPath) {
    await followComments(() => moveDocComments(request.projectPath, result.previousPath, result.movedPath));
  }
  return result;
}

// The document change already stands; a comments file that could not follow is logged, not raised.
async function followComments(work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (error) {
    console.warn('[Quorvel] comment 文件同步失败：', error);
  }
}
