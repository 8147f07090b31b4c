// The document operations: list, open, snapshot, save with the conflict check, create, rename, delete, move.
// Each change enters the history, updates the order and starts its mirror. A save runs one way: its document
// resolved once (`resolveDocTarget`: the root set up, the path checked), then `saveDocAt` with that record
// (the conflict check, the write with its history entry, the mirror); the agent tools resolve first and call
// `saveDocAt` after their announcement. The write is handed to the history append (`changeWithDocHistory`),
// which makes it while the new event file is flushed (or at once when it must wait for the lock) and links
// the event only when the write was made.
import { statSync } from 'node:fs';
import { lstat, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type {
  DocTreeNode,
  MoveDocNodeRequest,
  MoveDocNodeResult,
  ProjectRecord,
  SaveDocResult,
} from '../../bridge/contract/documents.js';
import { exists } from '../base/exists.js';
import { makeFoldersInside, removeFileInside, renameInside } from './containedFiles.js';
import {
  baseNameOf,
  changeWithDocHistory,
  historySourceOf,
  logOrderFailure,
  parentFolderKey,
  readDocFile,
  readTextOrEmpty,
  recordDocHistory,
  resolveDocNode,
  resolveFolderKey,
  writeDocText,
} from './docFiles.js';
import { createFileExclusiveInside, ensureDocsRoot, ensurePromptsLibraryDoc } from './docsRoot.js';
import {
  isSameOrDescendant,
  listFilesRecursive,
  listOrderedChildNames,
  readTree,
  replacePathPrefix,
} from './docsTree.js';
import { type DocTarget, resolveDocTarget } from './docTarget.js';
import type {
  CreateDocOptions,
  DeleteDocOptions,
  DocSnapshot,
  OpenedDoc,
  RenameDocOptions,
  SaveDocChange,
  SaveDocHooks,
  SaveDocOptions,
} from './docTypes.js';
import { prepareHistoryPatch } from './history/historyBlobs.js';
import { normalizeHistoryPath } from './history/historyEvents.js';
import { isPromptsLibraryPath, PROMPTS_LIBRARY_FILE } from './pathRules.js';
import {
  mirrorDocDelete,
  mirrorDocMove,
  mirrorDocRename,
  mirrorDocUpload,
} from './remote/mirrorAfterChange.js';
import { renameTreeOrderKeys, setOrderList, type TreeOrder, updateTreeOrder } from './treeOrder.js';

/** Refusal when something already stands at the target; the windows recognise this text. */
export const NAME_TAKEN = '同名文档已存在';
const LIBRARY_RENAME_REFUSED = '该文档不允许重命名，仅允许移动目录';
const LIBRARY_DELETE_REFUSED = '该文档不可删除';
const NODE_MISSING = '目标节点不存在';
const FIXED_FOLDER_REFUSED = '该目录为系统固定顶层目录，不能移动到子目录。';
const TARGET_FOLDER_MISSING = '目标文件夹不存在';
const INTO_ITSELF_REFUSED = '不能将文件夹拖入自身或其子目录';
const CONTENT_NOT_TEXT = '文档内容必须是文本';
const FIXED_TOP_FOLDERS = new Set(['product docs', 'agent context']);

/** The project's whole documents tree in saved order. */
export async function listDocs(projectPath: string): Promise<DocTreeNode[]> {
  const { docsRoot } = await ensureDocsRoot(projectPath);
  return readTree(docsRoot);
}

/** Opens (and when empty, seeds) a project: what opening, creating, renaming or binding returns. */
export async function openProject(
  projectPath: string,
  options: { templateKeyOverride?: string } = {},
): Promise<ProjectRecord> {
  const { docsRoot, projectName } = await ensureDocsRoot(projectPath, options);
  return { projectPath, projectName, docsRoot, docsTree: await readTree(docsRoot) };
}

/** A document as it is now; a missing one has `exists` false, empty text and time 0. */
export async function readDocSnapshot(request: {
  projectPath: string;
  relativePath: string;
}): Promise<DocSnapshot> {
  return readDocAt(await resolveDocTarget(request.projectPath, request.relativePath));
}

/** A resolved document as it is now (right after it was resolved or set up); never creates anything. */
export async function readDocAt(target: DocTarget): Promise<DocSnapshot> {
  return {
    relativePath: target.relative,
    absolutePath: target.fullPath,
    ...(await readDocFile(target.fullPath)),
  };
}

/** Opens a document, creating a missing one empty; a missing prompt library is found or restored first. */
export async function openDoc(request: { projectPath: string; relativePath: string }): Promise<OpenedDoc> {
  const { docsRoot, projectName } = await ensureDocsRoot(request.projectPath);
  let target = resolveDocNode(docsRoot, request.relativePath);
  if (!(await exists(target.fullPath)) && isPromptsLibraryPath(target.relative)) {
    const tree = await readTree(docsRoot);
    const libraryPath = await ensurePromptsLibraryDoc(request.projectPath, docsRoot, projectName, tree);
    if (libraryPath !== target.relative) target = resolveDocNode(docsRoot, libraryPath);
  }
  if (!(await exists(target.fullPath))) {
    // Exclusive, so a document another process created meanwhile is not emptied.
    await createFileExclusiveInside(docsRoot, target.fullPath, '');
  }
  const info = await stat(target.fullPath);
  const content = await readFile(target.fullPath, 'utf8');
  return { relativePath: target.relative, absolutePath: target.fullPath, content, updatedAt: info.mtimeMs };
}

/**
 * Works out ahead the patch that saving `content` over `before` will record, for a caller with time
 * to spare before its save (an agent's write while its announcement is answered).
 */
export function prepareSavePatch(target: DocTarget, before: string, content: string): void {
  try {
    prepareHistoryPatch(normalizeHistoryPath(target.relative), before, content);
  } catch {
    // Only an aid: the save works the patch out itself.
  }
}

/**
 * Saves a document unless the file on disk is newer than the caller's base (a conflict writes nothing);
 * a changed text enters the history and is mirrored. `onWritten` hears of the text the moment it is on disk.
 */
export async function saveDoc(request: SaveDocOptions, hooks: SaveDocHooks = {}): Promise<SaveDocResult> {
  return saveDocAt(await resolveDocTarget(request.projectPath, request.relativePath), request, hooks);
}

/**
 * The save of a resolved document, one way through: the folder, the text on disk and the conflict check,
 * the write made with its history entry, then the mirror. The target is resolved or set up just before.
 */
export async function saveDocAt(
  target: DocTarget,
  change: SaveDocChange,
  hooks: SaveDocHooks = {},
): Promise<SaveDocResult> {
  const { projectPath, docsRoot, relative, fullPath } = target;
  if (typeof change.content !== 'string') throw new Error(CONTENT_NOT_TEXT);
  makeFoldersInside(docsRoot, path.dirname(fullPath));
  const current = await readDocFile(fullPath);
  const base = change.baseUpdatedAt;
  // One millisecond absorbs the rounding of modification times.
  if (typeof base === 'number' && base !== 0 && current.updatedAt !== 0 && current.updatedAt > base + 1) {
    return { savedAt: Date.now(), hasChanges: false, conflict: true };
  }
  if (change.content === current.content) return { savedAt: Date.now(), hasChanges: false };

  let savedAt = 0;
  const fallback = change.createHistory === false ? 'editor_autosave' : 'editor_manual';
  await changeWithDocHistory(
    async () => {
      await writeDocText(docsRoot, fullPath, change.content);
      hooks.onWritten?.(relative, change.content);
      // The file's own time, which the next save's conflict check compares with, not the clock later on.
      savedAt = statSync(fullPath).mtimeMs;
    },
    {
      projectPath,
      action: 'write',
      source: historySourceOf(change.historySource, fallback),
      relativePath: relative,
      summary: change.historySummary?.trim() || `文档修改：${relative}`,
      beforeContent: current.content,
      afterContent: change.content,
    },
  );
  void mirrorDocUpload(projectPath, relative, change.content);
  return { savedAt, hasChanges: true };
}

/** A new document's text: its title line and a line for its goal (the window gives it in its language). */
export function newDocumentBody(name: string, goalLine = '描述该文档的目标。'): string {
  return `# ${name}\n\n${goalLine}`;
}

/** Creates a document (its given text or a title line and a one-line goal) and puts it last in its folder. */
export async function createDoc(request: CreateDocOptions): Promise<void> {
  const { docsRoot } = await ensureDocsRoot(request.projectPath);
  const { relative, fullPath } = resolveDocNode(docsRoot, request.relativePath);
  if (await exists(fullPath)) throw new Error(NAME_TAKEN);
  const name = baseNameOf(relative);
  const content = typeof request.content === 'string' ? request.content : newDocumentBody(name);
  if (!(await createFileExclusiveInside(docsRoot, fullPath, content))) throw new Error(NAME_TAKEN);

  const parent = parentFolderKey(relative);
  await logOrderFailure(
    updateTreeOrder(docsRoot, async (order) => {
      setOrderList(order, parent, [...(await childrenWithout(docsRoot, parent, order, name)), name]);
    }),
  );
  await recordDocHistory({
    projectPath: request.projectPath,
    action: 'create',
    source: historySourceOf(request.historySource, 'editor_manual'),
    relativePath: relative,
    summary: `创建文档：${relative}`,
    afterContent: content,
  });
  void mirrorDocUpload(request.projectPath, relative, content);
}

/**
 * Gives a document or folder a new path, keeping its place in the folder order; a folder's documents are
 * mirrored one by one under their new paths.
 */
export async function renameDoc(request: RenameDocOptions): Promise<void> {
  const { docsRoot } = await ensureDocsRoot(request.projectPath);
  const from = resolveDocNode(docsRoot, request.relativePath);
  const to = resolveDocNode(docsRoot, request.nextPath);
  if (from.relative === to.relative) return;
  if (isPromptsLibraryPath(from.relative) && baseNameOf(to.relative) !== PROMPTS_LIBRARY_FILE) {
    throw new Error(LIBRARY_RENAME_REFUSED);
  }
  if (await exists(to.fullPath)) throw new Error(NAME_TAKEN);
  const source = await lstat(from.fullPath);
  const isFolder = source.isDirectory();
  const moves = isFolder ? await folderMoves(from.fullPath, from.relative, to.relative) : [];
  makeFoldersInside(docsRoot, path.dirname(to.fullPath));
  await renameInside(docsRoot, from.fullPath, to.fullPath);

  const oldParent = parentFolderKey(from.relative);
  const newParent = parentFolderKey(to.relative);
  const oldName = baseNameOf(from.relative);
  const newName = baseNameOf(to.relative);
  await logOrderFailure(
    updateTreeOrder(docsRoot, async (order) => {
      if (oldParent === newParent) {
        const position = (order.order[oldParent] ?? []).indexOf(oldName);
        const names = await childrenWithout(docsRoot, newParent, order, newName);
        if (position < 0) names.push(newName);
        else names.splice(Math.min(position, names.length), 0, newName);
        setOrderList(order, newParent, names);
      } else {
        setOrderList(order, oldParent, await childrenWithout(docsRoot, oldParent, order, oldName));
        setOrderList(order, newParent, [
          ...(await childrenWithout(docsRoot, newParent, order, newName)),
          newName,
        ]);
      }
      renameTreeOrderKeys(order, from.relative, to.relative);
    }),
  );

  // A folder has no text of its own: its entry carries empty text at the new path.
  const text = isFolder ? '' : await readTextOrEmpty(to.fullPath);
  await recordDocHistory({
    projectPath: request.projectPath,
    action: 'rename',
    source: historySourceOf(request.historySource, 'editor_manual'),
    relativePath: to.relative,
    previousPath: from.relative,
    summary: `重命名文档：${from.relative} -> ${to.relative}`,
    beforeContent: text,
    afterContent: text,
  });
  if (isFolder) void mirrorDocMove(request.projectPath, docsRoot, moves);
  else void mirrorDocRename(request.projectPath, from.relative, to.relative, text);
}

/** Deletes a document (never a folder, never the prompt library) and drops it from its folder order. */
export async function deleteDoc(request: DeleteDocOptions): Promise<void> {
  const { docsRoot } = await ensureDocsRoot(request.projectPath);
  const { relative, fullPath } = resolveDocNode(docsRoot, request.relativePath);
  if (isPromptsLibraryPath(relative)) throw new Error(LIBRARY_DELETE_REFUSED);
  const existed = await exists(fullPath);
  const text = await readTextOrEmpty(fullPath);
  await removeFileInside(docsRoot, fullPath);

  const parent = parentFolderKey(relative);
  await logOrderFailure(
    updateTreeOrder(docsRoot, async (order) => {
      setOrderList(order, parent, await childrenWithout(docsRoot, parent, order, ''));
    }),
  );
  // Nothing was there: a delete entry would let a restore create a document that never existed.
  if (existed) {
    await recordDocHistory({
      projectPath: request.projectPath,
      action: 'delete',
      source: historySourceOf(request.historySource, 'editor_manual'),
      relativePath: relative,
      summary: `删除文档：${relative}`,
      beforeContent: text,
    });
  }
  void mirrorDocDelete(request.projectPath, relative);
}

/**
 * The drag-and-drop move: into a folder at an index (or last), or a reorder within one folder, which
 * writes only the order file.
 */
export async function moveDocNode(request: MoveDocNodeRequest): Promise<MoveDocNodeResult> {
  const { docsRoot } = await ensureDocsRoot(request.projectPath);
  const source = resolveDocNode(docsRoot, request.relativePath);
  const info = await lstat(source.fullPath).catch(() => undefined);
  if (!info) throw new Error(NODE_MISSING);
  const isFolder = info.isDirectory();
  const targetKey = resolveFolderKey(docsRoot, request.targetParentPath);
  if (isFolder && FIXED_TOP_FOLDERS.has(source.relative.toLowerCase()) && targetKey !== '') {
    throw new Error(FIXED_FOLDER_REFUSED);
  }
  const targetFolder = targetKey ? path.join(docsRoot, targetKey) : docsRoot;
  const targetInfo = await stat(targetFolder).catch(() => undefined);
  if (!targetInfo?.isDirectory()) throw new Error(TARGET_FOLDER_MISSING);
  if (isFolder && isSameOrDescendant(source.relative, targetKey)) throw new Error(INTO_ITSELF_REFUSED);

  const name = baseNameOf(source.relative);
  const movedPath = targetKey ? `${targetKey}/${name}` : name;
  const index =
    typeof request.targetIndex === 'number' && Number.isFinite(request.targetIndex)
      ? Math.max(0, Math.floor(request.targetIndex))
      : undefined;
  if (movedPath === source.relative && index === undefined) {
    return { docsTree: await readTree(docsRoot), previousPath: source.relative, movedPath };
  }

  const pathChanged = movedPath !== source.relative;
  let moves: { fromPath: string; toPath: string }[] = [];
  if (pathChanged) {
    const target = resolveDocNode(docsRoot, movedPath);
    if (await exists(target.fullPath)) throw new Error(NAME_TAKEN);
    moves = isFolder
      ? await folderMoves(source.fullPath, source.relative, movedPath)
      : [{ fromPath: source.relative, toPath: movedPath }];
    makeFoldersInside(docsRoot, path.dirname(target.fullPath));
    await renameInside(docsRoot, source.fullPath, target.fullPath);
  }

  const oldParent = parentFolderKey(source.relative);
  await logOrderFailure(
    updateTreeOrder(docsRoot, async (order) => {
      if (pathChanged) {
        setOrderList(order, oldParent, await childrenWithout(docsRoot, oldParent, order, name));
      }
      const names = await childrenWithout(docsRoot, targetKey, order, name);
      if (index === undefined) names.push(name);
      else names.splice(Math.min(index, names.length), 0, name);
      setOrderList(order, targetKey, names);
      if (pathChanged && isFolder) renameTreeOrderKeys(order, source.relative, movedPath);
    }),
  );

  if (pathChanged) {
    const historySource = historySourceOf(request.historySource, 'editor_manual');
    if (isFolder) {
      await recordDocHistory({
        projectPath: request.projectPath,
        action: 'rename',
        source: historySource,
        relativePath: movedPath,
        previousPath: source.relative,
        summary: `移动文件夹：${source.relative} -> ${movedPath}`,
        metadata: { kind: 'directory_move', movedFiles: moves.length },
      });
    } else {
      const text = await readTextOrEmpty(path.join(docsRoot, movedPath));
      await recordDocHistory({
        projectPath: request.projectPath,
        action: 'rename',
        source: historySource,
        relativePath: movedPath,
        previousPath: source.relative,
        summary: `移动文档：${source.relative} -> ${movedPath}`,
        beforeContent: text,
        afterContent: text,
      });
    }
    void mirrorDocMove(request.projectPath, docsRoot, moves);
  }
  return { docsTree: await readTree(docsRoot), previousPath: source.relative, movedPath };
}

async function childrenWithout(
  docsRoot: string,
  folderKey: string,
  order: TreeOrder,
  name: string,
): Promise<string[]> {
  return (await listOrderedChildNames(docsRoot, folderKey, order)).filter((child) => child !== name);
}

async function folderMoves(
  folderFullPath: string,
  fromPath: string,
  toPath: string,
): Promise<{ fromPath: string; toPath: string }[]> {
  const files = await listFilesRecursive(folderFullPath, fromPath);
  return files.map((file) => ({ fromPath: file, toPath: replacePathPrefix(file, fromPath, toPath) }));
}
