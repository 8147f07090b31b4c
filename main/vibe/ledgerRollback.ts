// The rollback of a reject: every captured path back to its pre-image. Everything is checked and every
// copy read before the first file changes, so a ledger that cannot be rolled back whole changes nothing.
import { lstat, mkdir, readFile, rename, rm, rmdir, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { atomicTempNameOf } from '../base/atomicWrite.js';
import { secondsForNearestMicrosecond } from '../base/fileTimes.js';
import { isPathInside } from '../documents/pathRules.js';
import { TREE_ORDER_FILE } from '../documents/treeOrder.js';
import { expectedDocsRoot, normalizeLedgerPath } from './ledgerStorage.js';
import type { ReviewLedger, RollbackEntry } from './reviewLedgerTypes.js';

export const NO_ROLLBACK_LEDGER = '回滚失败：未找到本轮 vibe 的回滚账本。';

type Restore = { entry: RollbackEntry; fullPath: string; bytes: Buffer };

/** Rolls the documents back to the ledger's pre-images; fails (changing nothing) when a copy is missing. */
export async function rollbackReviewLedger(ledger: ReviewLedger): Promise<void> {
  if (ledger.rollbackEntries.length === 0) throw new Error(NO_ROLLBACK_LEDGER);
  const docsRoot = await checkedDocsRoot(ledger);
  const located = ledger.rollbackEntries.map((entry) => ({ entry, fullPath: locate(docsRoot, entry) }));
  const restores: Restore[] = [];
  for (const { entry, fullPath } of located) {
    if (entry.kind === 'file' && entry.beforeExists) {
      restores.push({ entry, fullPath, bytes: await readCopy(ledger, entry) });
    }
  }

  await mkdir(docsRoot, { recursive: true });
  const documents = located.filter(({ entry }) => entry.relativePath !== TREE_ORDER_FILE);
  for (const { entry, fullPath } of longestFirst(documents.filter(({ entry }) => !entry.beforeExists))) {
    // A folder the vibe created goes only when nothing else was put into it meanwhile.
    if (entry.kind === 'directory') await rmdir(fullPath).catch(() => {});
    else await rm(fullPath, { recursive: true, force: true }).catch(() => {});
  }
  const folders = documents.filter(({ entry }) => entry.kind === 'directory' && entry.beforeExists);
  for (const { fullPath } of shortestFirst(folders)) {
    const info = await lstat(fullPath).catch(() => undefined);
    if (info && !info.isDirectory()) await rm(fullPath, { recursive: true, force: true });
    await mkdir(fullPath, { recursive: true });
  }
  const documentRestores = restores.filter(({ entry }) => entry.relativePath !== TREE_ORDER_FILE);
  for (const restore of shortestFirst(documentRestores)) await restoreFile(restore);

  const order = located.find(({ entry }) => entry.relativePath === TREE_ORDER_FILE);
  if (order && !order.entry.beforeExists) await rm(order.fullPath, { force: true }).catch(() => {});
  const orderRestore = restores.find(({ entry }) => entry.relativePath === TREE_ORDER_FILE);
  if (orderRestore) await restoreFile(orderRestore);
}

async function checkedDocsRoot(ledger: ReviewLedger): Promise<string> {
  const docsRoot = expectedDocsRoot(ledger.projectPath);
  if (path.resolve(ledger.docsRoot) !== docsRoot) throw new Error('回滚失败：回滚账本的文档目录与项目不符。');
  const info = await lstat(docsRoot).catch(() => undefined);
  if (info?.isSymbolicLink()) throw new Error('回滚失败：文档目录是符号链接，已拒绝回滚。');
  return docsRoot;
}

function locate(docsRoot: string, entry: RollbackEntry): string {
  const fullPath = path.join(docsRoot, entry.relativePath);
  if (normalizeLedgerPath(entry.relativePath) !== entry.relativePath || !isPathInside(docsRoot, fullPath)) {
    throw new Error(`回滚失败：${entry.relativePath} 超出允许的文档目录。`);
  }
  return fullPath;
}

// A missing pre-image must never turn into an empty document: the reject fails and the ledger stays.
async function readCopy(ledger: ReviewLedger, entry: RollbackEntry): Promise<Buffer> {
  const copy = path.join(ledger.rollbackDir, entry.snapshotRelativePath ?? entry.relativePath);
  const missing = `回滚失败：${entry.relativePath} 的回滚快照已丢失，未做任何回滚，本轮改动仍待确认。`;
  if (!isPathInside(ledger.rollbackDir, copy)) throw new Error(missing);
  const info = await lstat(copy).catch(() => undefined);
  if (!info?.isFile()) throw new Error(missing);
  try {
    return await readFile(copy);
  } catch {
    throw new Error(missing);
  }
}

// An unchanged file is left alone, so its time and content stay exactly as they are.
async function restoreFile({ entry, fullPath, bytes }: Restore): Promise<void> {
  const info = await lstat(fullPath, { bigint: true }).catch(() => undefined);
  const same = info?.isFile() && (await readFile(fullPath).catch(() => undefined))?.equals(bytes);
  if (!same) {
    if (info?.isDirectory() || info?.isSymbolicLink()) await rm(fullPath, { recursive: true, force: true });
    await mkdir(path.dirname(fullPath), { recursive: true });
    const temp = atomicTempNameOf(fullPath);
    await writeFile(temp, bytes);
    try {
      await rename(temp, fullPath);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
  }
  const wanted = capturedTimeNs(entry);
  if (wanted !== undefined && (!same || info?.mtimeNs !== wanted)) {
    await utimes(fullPath, new Date(), secondsForNearestMicrosecond(wanted));
  }
}

// Manifests of earlier versions hold the time in milliseconds only.
function capturedTimeNs(entry: RollbackEntry): bigint | undefined {
  if (entry.mtimeNs !== undefined) return BigInt(entry.mtimeNs);
  if (entry.mtimeMs === undefined) return undefined;
  return BigInt(Math.round(entry.mtimeMs * 1000)) * 1000n;
}

function longestFirst<T extends { entry: RollbackEntry }>(items: T[]): T[] {
  return items
    .map((item, index) => ({ item, index }))
    .sort((a, b) => b.item.entry.relativePath.length - a.item.entry.relativePath.length || a.index - b.index)
    .map(({ item }) => item);
}

function shortestFirst<T extends { entry: RollbackEntry }>(items: T[]): T[] {
  return items
    .map((item, index) => ({ item, index }))
    .sort((a, b) => a.item.entry.relativePath.length - b.item.entry.relativePath.length || a.index - b.index)
    .map(({ item }) => item);
}
