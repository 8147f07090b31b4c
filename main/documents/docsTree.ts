// The documents tree in saved order, with its fallback order.
import type { Dirent } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { DocTreeNode } from '../../bridge/contract/documents.js';
import { normalizeFolderPath, resolveDocPath } from './pathRules.js';
import { getOrderList, readTreeOrder, type TreeOrder } from './treeOrder.js';

export type { DocTreeNode } from '../../bridge/contract/documents.js';

const FIXED_TOP_FOLDER_RANK: Record<string, number> = { 'product docs': 0, 'agent context': 1 };
const QUICK_START_NAMES = new Set(['quick-start.md', 'quick start.md', 'quickstart.md']);
const LEADING_FILE_NAMES = new Set(['readme.md', 'quorvel使用指南.md']);
const UNTITLED_PREFIX = '未命名-';
// Made on the first comparison: making one loads the locale's collation data (several ms), which a
// process that never lists a tree, or a start-up before its first window, need not wait for.
let collator: Intl.Collator | undefined;

/** The tree below a folder of the documents root (the root by default), in saved order. */
export async function readTree(docsRoot: string, folderPath = ''): Promise<DocTreeNode[]> {
  const folderKey = normalizeFolderPath(folderPath);
  // A folder named by a caller must lie inside the root like any document path.
  if (folderKey) resolveDocPath(docsRoot, folderKey);
  const order = await readTreeOrder(docsRoot);
  return buildDocsTree(docsRoot, folderKey, order);
}

/** Builds the tree of one folder key from a full recursive listing; a listing failure is raised. */
export async function buildDocsTree(
  docsRoot: string,
  folderKey: string,
  order: TreeOrder,
): Promise<DocTreeNode[]> {
  const folder = folderKey ? path.join(docsRoot, folderKey) : docsRoot;
  const entries = await readdir(folder, { withFileTypes: true });
  // Sibling folders are listed at once, not one after another: a large tree has hundreds of them.
  const nodes = await Promise.all(
    entries.filter(isVisibleEntry).map(async (entry): Promise<DocTreeNode> => {
      const relative = folderKey ? `${folderKey}/${entry.name}` : entry.name;
      if (!entry.isDirectory()) return { name: entry.name, path: relative, isDirectory: false };
      return {
        name: entry.name,
        path: relative,
        isDirectory: true,
        children: await buildDocsTree(docsRoot, relative, order),
      };
    }),
  );
  return sortTreeChildren(nodes, folderKey, order);
}

/** Sorts siblings in place: listed names by position, then unlisted ones by the fallback rules. */
export function sortTreeChildren<T extends { name: string; isDirectory: boolean }>(
  nodes: T[],
  folderKey: string,
  order: TreeOrder,
): T[] {
  const positions = new Map<string, number>();
  getOrderList(order, folderKey).forEach((name, index) => {
    positions.set(name, index);
  });
  const fallback = siblingFallbackOrder(folderKey);
  return nodes.sort((a, b) => {
    const pa = positions.get(a.name);
    const pb = positions.get(b.name);
    if (pa !== undefined && pb !== undefined) return pa - pb;
    if (pa !== undefined) return -1;
    if (pb !== undefined) return 1;
    return fallback(a, b);
  });
}

type Sibling = { name: string; isDirectory: boolean };

/** The fallback order of two siblings that the order file does not list. */
export function compareTreeSiblings(a: Sibling, b: Sibling, folderKey: string): number {
  return siblingFallbackOrder(folderKey)(a, b);
}

// The folder's part of the rules is settled once per folder, not at each of its sort's comparisons.
function siblingFallbackOrder(folderKey: string): (a: Sibling, b: Sibling) => number {
  const key = normalizeFolderPath(folderKey);
  const atTop = key === '';
  const inProductDocs = key.toLowerCase() === 'product docs';
  return (a, b) => compareSiblings(a, b, atTop, inProductDocs);
}

function compareSiblings(a: Sibling, b: Sibling, atTop: boolean, inProductDocs: boolean): number {
  if (a.isDirectory !== b.isDirectory) return a.isDirectory ? -1 : 1;
  const nameA = a.name.toLowerCase();
  const nameB = b.name.toLowerCase();
  if (a.isDirectory) {
    if (atTop) {
      const rankA = FIXED_TOP_FOLDER_RANK[nameA] ?? 2;
      const rankB = FIXED_TOP_FOLDER_RANK[nameB] ?? 2;
      if (rankA !== rankB) return rankA - rankB;
    }
  } else {
    if (inProductDocs) {
      const decided = firstWhenOnly(QUICK_START_NAMES.has(nameA), QUICK_START_NAMES.has(nameB));
      if (decided) return decided;
    }
    const leading = firstWhenOnly(LEADING_FILE_NAMES.has(nameA), LEADING_FILE_NAMES.has(nameB));
    if (leading) return leading;
    const untitled = firstWhenOnly(!a.name.startsWith(UNTITLED_PREFIX), !b.name.startsWith(UNTITLED_PREFIX));
    if (untitled) return untitled;
  }
  collator ??= new Intl.Collator();
  return collator.compare(a.name, b.name);
}

/** Names of a folder's visible children in displayed order; a listing failure gives an empty list. */
export async function listOrderedChildNames(
  docsRoot: string,
  folderPath: string,
  order: TreeOrder,
): Promise<string[]> {
  const folderKey = normalizeFolderPath(folderPath);
  const folder = folderKey ? resolveDocPath(docsRoot, folderKey).fullPath : docsRoot;
  let entries: Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  const nodes = entries
    .filter(isVisibleEntry)
    .map((entry) => ({ name: entry.name, isDirectory: entry.isDirectory() }));
  return sortTreeChildren(nodes, folderKey, order).map((node) => node.name);
}

/** Document paths of every visible file below a folder, depth-first in listing order. */
export async function listFilesRecursive(
  folderFullPath: string,
  folderRelativePath: string,
): Promise<string[]> {
  const entries = await readdir(folderFullPath, { withFileTypes: true });
  const files: string[] = [];
  const prefix = normalizeFolderPath(folderRelativePath);
  for (const entry of entries.filter(isVisibleEntry)) {
    const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) {
      files.push(...(await listFilesRecursive(path.join(folderFullPath, entry.name), relative)));
    } else {
      files.push(relative);
    }
  }
  return files;
}

/** True when `docPath` is the ancestor itself or lies below it; false for an empty ancestor. */
export function isSameOrDescendant(ancestorPath: string, docPath: string): boolean {
  if (!ancestorPath) return false;
  return docPath === ancestorPath || docPath.startsWith(`${ancestorPath}/`);
}

/** Moves a path (or anything below the old prefix) under the new prefix; other paths are unchanged. */
export function replacePathPrefix(docPath: string, oldPrefix: string, newPrefix: string): string {
  if (docPath === oldPrefix) return newPrefix;
  if (oldPrefix && docPath.startsWith(`${oldPrefix}/`))
    return `${newPrefix}${docPath.slice(oldPrefix.length)}`;
  return docPath;
}

function isVisibleEntry(entry: Dirent): boolean {
  return !entry.name.startsWith('.');
}

// Decides only when exactly one of the two has the property: that one sorts first.
function firstWhenOnly(hasA: boolean, hasB: boolean): number {
  if (hasA === hasB) return 0;
  return hasA ? -1 : 1;
}
