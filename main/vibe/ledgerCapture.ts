// The pre-image capture: the state of every path before the vibe's first mutation of it. It runs inside
// the bridge's answer to the tool server's announcement (which waits at most 5 s), so a folder is copied
// file by file without reading texts into memory.
import type { BigIntStats } from 'node:fs';
import { copyFile, lstat, mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { DocMutation } from '../../mcp/bridgeTypes.js';
import { COMMENTS_FILE_SUFFIX, COMMENTS_FOLDER } from '../documents/comments/docComments.js';
import { isPathInside } from '../documents/pathRules.js';
import { TREE_ORDER_FILE } from '../documents/treeOrder.js';
import { normalizeLedgerPath } from './ledgerStorage.js';
import type { ReviewLedger, RollbackEntry } from './reviewLedgerTypes.js';

type Snapshot = DocMutation['snapshot'];

// One capture pass over a ledger: the paths it holds, and the copy folders already made, so a large
// folder costs one mkdir per folder rather than per file.
type CapturePass = { ledger: ReviewLedger; known: Set<string>; madeFolders: Set<string>; added: number };

/** Captures what a mutation is about to change; true when the ledger gained an entry. */
export async function captureMutation(ledger: ReviewLedger, mutation: DocMutation): Promise<boolean> {
  const pass: CapturePass = {
    ledger,
    known: new Set(ledger.rollbackEntries.map((entry) => entry.relativePath)),
    madeFolders: new Set(),
    added: 0,
  };
  const before = ledger.rollbackEntries.length;
  try {
    if (mutation.kind === 'create' || mutation.kind === 'rename' || mutation.kind === 'delete') {
      await capturePath(pass, TREE_ORDER_FILE);
    }
    if (mutation.kind === 'rename') {
      const from = normalizeLedgerPath(mutation.relativePath);
      const to = normalizeLedgerPath(mutation.nextPath);
      const folderMove = from ? await isDirectory(ledger.docsRoot, from) : false;
      await captureDocument(pass, from, undefined, folderMove);
      await captureDocument(pass, to, undefined, folderMove);
    } else {
      await captureDocument(pass, normalizeLedgerPath(mutation.relativePath), mutation.snapshot, false);
    }
  } catch (error) {
    // All or nothing: a folder captured half would make its uncaptured documents look new, and a later
    // reject would remove them.
    ledger.rollbackEntries.length = before;
    throw error;
  }
  return pass.added > 0;
}

/**
 * Captures a document's comments file as it stands before the vibe marks the comments it started from,
 * so that a reject puts back those very bytes and times; true when the ledger gained an entry.
 */
export async function captureDocCommentsFile(
  ledger: ReviewLedger,
  docRelativePath: string,
): Promise<boolean> {
  const relativePath = normalizeLedgerPath(docRelativePath);
  if (!relativePath || isBookkeepingPath(relativePath)) return false;
  const pass: CapturePass = {
    ledger,
    known: new Set(ledger.rollbackEntries.map((entry) => entry.relativePath)),
    madeFolders: new Set(),
    added: 0,
  };
  await capturePath(pass, `${COMMENTS_FOLDER}/${relativePath}${COMMENTS_FILE_SUFFIX}`);
  return pass.added > 0;
}

/** A path's state before the vibe, known from a snapshot taken before anything could change it. */
export type KnownPreImage = {
  relativePath: string;
  exists: boolean;
  content?: string;
  mtimeMs?: number;
  /** Nanoseconds since the epoch, decimal digits. */
  mtimeNs?: string;
  /** Whether a folder stood at that moment; folders that did not are the vibe's too. */
  folderExisted: (folder: string) => boolean;
};

/**
 * Captures a pre-image the disk can no longer show (a change made without an announcement, found after
 * the fact): the given state, not the disk's. The first pre-image of a path still wins.
 */
export async function captureKnownPreImage(ledger: ReviewLedger, preImage: KnownPreImage): Promise<boolean> {
  const pass: CapturePass = {
    ledger,
    known: new Set(ledger.rollbackEntries.map((entry) => entry.relativePath)),
    madeFolders: new Set(),
    added: 0,
  };
  const relativePath = normalizeLedgerPath(preImage.relativePath);
  if (!relativePath || pass.known.has(relativePath)) return false;
  if (!isPathInside(ledger.docsRoot, path.join(ledger.docsRoot, relativePath))) {
    throw new Error(`${relativePath} 超出允许的文档目录，无法保存回滚快照。`);
  }
  if (!preImage.exists) {
    const parts = relativePath.split('/').slice(0, -1);
    const missing: string[] = [];
    for (let depth = parts.length; depth > 0; depth -= 1) {
      const folder = parts.slice(0, depth).join('/');
      if (pass.known.has(folder) || preImage.folderExisted(folder)) break;
      missing.unshift(folder);
    }
    for (const folder of missing)
      addEntry(pass, { relativePath: folder, kind: 'directory', beforeExists: false });
    addEntry(pass, { relativePath, kind: 'file', beforeExists: false });
    return true;
  }
  const copy = path.join(ledger.rollbackDir, relativePath);
  await mkdir(path.dirname(copy), { recursive: true });
  await writeFile(copy, preImage.content ?? '', 'utf8');
  addEntry(pass, {
    relativePath,
    kind: 'file',
    beforeExists: true,
    snapshotRelativePath: relativePath,
    ...(preImage.mtimeMs !== undefined ? { mtimeMs: preImage.mtimeMs } : {}),
    ...(preImage.mtimeNs !== undefined ? { mtimeNs: preImage.mtimeNs } : {}),
  });
  return true;
}

/** Whether a ledger path is bookkeeping (tree order, comments) rather than a document of its own. */
export function isBookkeepingPath(relativePath: string): boolean {
  return relativePath === TREE_ORDER_FILE || relativePath.split('/')[0] === COMMENTS_FOLDER;
}

// A document path with its comments file, and its comments folder when it is (or moves) a folder: the
// tool server carries comments along renames and deletes, so they must come back with a reject.
async function captureDocument(
  pass: CapturePass,
  relativePath: string,
  snapshot: Snapshot,
  withCommentsFolder: boolean,
): Promise<void> {
  if (!relativePath) return;
  if (!isPathInside(pass.ledger.docsRoot, path.join(pass.ledger.docsRoot, relativePath))) {
    throw new Error(`${relativePath} 超出允许的文档目录，无法保存回滚快照。`);
  }
  await capturePath(pass, relativePath, snapshot);
  if (isBookkeepingPath(relativePath)) return;
  await capturePath(pass, `${COMMENTS_FOLDER}/${relativePath}${COMMENTS_FILE_SUFFIX}`);
  if (withCommentsFolder || (await isDirectory(pass.ledger.docsRoot, relativePath))) {
    await capturePath(pass, `${COMMENTS_FOLDER}/${relativePath}`);
  }
}

// One path; the first pre-image of a path wins for the whole vibe. The disk is read first (exact bytes
// and the modification time); the announced snapshot serves only when the disk cannot be read.
async function capturePath(
  pass: CapturePass,
  rawPath: string,
  snapshot?: Snapshot,
  inFolderWalk = false,
): Promise<void> {
  const relativePath = normalizeLedgerPath(rawPath);
  if (!relativePath || pass.known.has(relativePath)) return;
  // Below a captured path, whatever is not captured yet was not there before the vibe: a document
  // written inside a folder the vibe moved in must go with that folder, not come back on its own.
  if (!inFolderWalk && hasCapturedAncestor(pass, relativePath)) {
    await captureMissingAncestors(pass, relativePath);
    return addEntry(pass, { relativePath, kind: 'file', beforeExists: false });
  }
  const { docsRoot, rollbackDir } = pass.ledger;
  const fullPath = path.join(docsRoot, relativePath);
  let info: BigIntStats | null;
  try {
    // To the nanosecond: a time kept as milliseconds in a float comes back a little earlier each time.
    info = await lstat(fullPath, { bigint: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') info = null;
    else if (snapshot) return captureFromSnapshot(pass, relativePath, snapshot);
    else throw new Error(`无法读取 ${relativePath} 的当前内容，已拒绝本次改动：${(error as Error).message}`);
  }
  if (info === null) {
    if (snapshot?.exists) return captureFromSnapshot(pass, relativePath, snapshot);
    await captureMissingAncestors(pass, relativePath);
    return addEntry(pass, { relativePath, kind: 'file', beforeExists: false });
  }
  if (info.isSymbolicLink()) throw new Error(`${relativePath} 是符号链接，无法保存回滚快照。`);
  if (info.isDirectory()) {
    addEntry(pass, { relativePath, kind: 'directory', beforeExists: true });
    await makeCopyFolder(pass, path.join(rollbackDir, relativePath));
    for (const name of await readdir(fullPath))
      await capturePath(pass, `${relativePath}/${name}`, undefined, true);
    return;
  }
  if (!info.isFile()) throw new Error(`${relativePath} 不是普通文件，无法保存回滚快照。`);
  const copy = path.join(rollbackDir, relativePath);
  await makeCopyFolder(pass, path.dirname(copy));
  await copyFile(fullPath, copy);
  addEntry(pass, {
    relativePath,
    kind: 'file',
    beforeExists: true,
    snapshotRelativePath: relativePath,
    mtimeMs: Number(info.mtimeMs),
    mtimeNs: String(info.mtimeNs),
  });
}

async function captureFromSnapshot(
  pass: CapturePass,
  relativePath: string,
  snapshot: NonNullable<Snapshot>,
): Promise<void> {
  if (!snapshot.exists) {
    await captureMissingAncestors(pass, relativePath);
    return addEntry(pass, { relativePath, kind: 'file', beforeExists: false });
  }
  const copy = path.join(pass.ledger.rollbackDir, relativePath);
  await makeCopyFolder(pass, path.dirname(copy));
  await writeFile(copy, snapshot.content, 'utf8');
  addEntry(pass, { relativePath, kind: 'file', beforeExists: true, snapshotRelativePath: relativePath });
}

// Folders a new document brings with it are the vibe's too: a reject takes them away again when empty.
async function captureMissingAncestors(pass: CapturePass, relativePath: string): Promise<void> {
  const parts = relativePath.split('/').slice(0, -1);
  const missing: string[] = [];
  for (let depth = parts.length; depth > 0; depth -= 1) {
    const folder = parts.slice(0, depth).join('/');
    if (pass.known.has(folder)) break;
    if (await lstat(path.join(pass.ledger.docsRoot, folder)).catch(() => undefined)) break;
    missing.unshift(folder);
  }
  for (const folder of missing)
    addEntry(pass, { relativePath: folder, kind: 'directory', beforeExists: false });
}

function hasCapturedAncestor(pass: CapturePass, relativePath: string): boolean {
  const parts = relativePath.split('/');
  for (let depth = parts.length - 1; depth > 0; depth -= 1) {
    if (pass.known.has(parts.slice(0, depth).join('/'))) return true;
  }
  return false;
}

async function makeCopyFolder(pass: CapturePass, folder: string): Promise<void> {
  if (pass.madeFolders.has(folder)) return;
  await mkdir(folder, { recursive: true });
  pass.madeFolders.add(folder);
}

function addEntry(pass: CapturePass, entry: RollbackEntry): void {
  pass.known.add(entry.relativePath);
  pass.ledger.rollbackEntries.push(entry);
  pass.added += 1;
}

async function isDirectory(docsRoot: string, relativePath: string): Promise<boolean> {
  const info = await lstat(path.join(docsRoot, relativePath)).catch(() => undefined);
  return info?.isDirectory() ?? false;
}
