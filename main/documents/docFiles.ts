// What the document operations share: resolving a document or folder path inside the root, reading and
// writing a document's text, and recording a change with its history entry.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { HistorySource } from '../../bridge/contract/history.js';
import { readTextAndStats } from '../base/smallFiles.js';
import { makeFoldersInside, replaceFileInside } from './containedFiles.js';
import { appendHistoryEvent } from './history/historyAppend.js';
import type { HistoryAppendInput } from './history/historyEvents.js';
import { HISTORY_SOURCES } from './history/historyEvents.js';
import { assertPathInside, resolveDocPath } from './pathRules.js';

const MISSING_DOC_PATH = '需要提供文档路径';
const OUTSIDE_DOCS_ROOT = '超出允许的文档目录';

/**
 * Resolves a document or folder path of an operation: inside the root, with "." and ".." folded so that
 * order keys, history and comments see one spelling; the root itself is no document.
 */
export function resolveDocNode(docsRoot: string, docPath: string): { relative: string; fullPath: string } {
  const { fullPath } = resolveDocPath(docsRoot, docPath);
  const relative = path.relative(path.resolve(docsRoot), path.resolve(fullPath)).split(path.sep).join('/');
  if (!relative) throw new Error(MISSING_DOC_PATH);
  return { relative, fullPath };
}

/** The folder key of a target folder, resolved inside the root ("" for the root; `../x` is refused). */
export function resolveFolderKey(docsRoot: string, folderPath: unknown): string {
  const raw = typeof folderPath === 'string' ? folderPath.replace(/\\/g, '/').replace(/^\/+|\/+$/g, '') : '';
  if (!raw) return '';
  const { fullPath } = resolveDocPath(docsRoot, raw);
  return path.relative(path.resolve(docsRoot), path.resolve(fullPath)).split(path.sep).join('/');
}

/** Text and modification time of a document; a missing or unreadable one is empty with time 0. */
export async function readDocFile(
  fullPath: string,
): Promise<{ exists: boolean; content: string; updatedAt: number }> {
  try {
    const { text, stats } = await readTextAndStats(fullPath);
    return { exists: true, content: text, updatedAt: stats.mtimeMs };
  } catch {
    return { exists: false, content: '', updatedAt: 0 };
  }
}

/** The text of a file, or "" for a folder, a missing or an unreadable file. */
export async function readTextOrEmpty(fullPath: string): Promise<string> {
  try {
    return await readFile(fullPath, 'utf8');
  } catch {
    return '';
  }
}

/**
 * Writes a document whole through a temporary file and a rename (so no reader, the agent tools
 * included, sees half a document), never through a link that leads outside the root, even one
 * swapped in while it writes.
 */
export async function writeDocText(docsRoot: string, fullPath: string, text: string): Promise<void> {
  assertPathInside(docsRoot, fullPath, OUTSIDE_DOCS_ROOT);
  makeFoldersInside(docsRoot, path.dirname(fullPath));
  await replaceFileInside(docsRoot, fullPath, text);
}

/** The given source when it is one the store knows, else the operation's default. */
export function historySourceOf(given: unknown, fallback: HistorySource): HistorySource {
  return typeof given === 'string' && (HISTORY_SOURCES as readonly string[]).includes(given)
    ? (given as HistorySource)
    : fallback;
}

/**
 * Makes a document change and records it: the append makes the change while its event goes onto the
 * disk, and keeps the event only when the change was made. The change's own failure reaches the
 * caller; a failed history entry is logged and never fails the change.
 */
export async function changeWithDocHistory(
  change: () => Promise<void>,
  input: Omit<HistoryAppendInput, 'domain'>,
): Promise<void> {
  let made: Promise<void> | undefined;
  const make = () => {
    made ??= change();
    return made.then(
      () => true,
      () => false,
    );
  };
  try {
    await appendHistoryEvent({ ...input, domain: 'doc' }, { change: make });
  } catch (error) {
    console.warn('[Quorvel] 统一历史写入失败：', error);
  }
  // Also makes the change when the append never came to it (it failed first, or had nothing to record).
  await make();
  await made;
}

/** Appends a document event; a failure is logged and never fails the document operation. */
export async function recordDocHistory(input: Omit<HistoryAppendInput, 'domain'>): Promise<void> {
  try {
    await appendHistoryEvent({ ...input, domain: 'doc' });
  } catch (error) {
    console.warn('[Quorvel] 统一历史写入失败：', error);
  }
}

/** Runs an order update; a failure is logged and the operation carries on. */
export async function logOrderFailure(work: Promise<void>): Promise<void> {
  try {
    await work;
  } catch (error) {
    console.warn('[Quorvel] 更新文档树排序失败：', error);
  }
}

/** The folder key of a document path's parent ("" at the root). */
export function parentFolderKey(relative: string): string {
  const cut = relative.lastIndexOf('/');
  return cut < 0 ? '' : relative.slice(0, cut);
}

/** The last component of a document path. */
export function baseNameOf(relative: string): string {
  return relative.slice(relative.lastIndexOf('/') + 1);
}
