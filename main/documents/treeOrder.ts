// `.tree-order.json`: read, normalised and rewritten.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../base/atomicWrite.js';
import { normalizeFolderPath } from './pathRules.js';

/** File beside the documents that keeps the user's order of the tree. */
export const TREE_ORDER_FILE = '.tree-order.json';

/** The saved order: folder key → child names in the wanted order. */
export type TreeOrder = { version: 1; order: Record<string, string[]> };

/** The empty order (fallback order everywhere). */
export function emptyTreeOrder(): TreeOrder {
  return { version: 1, order: {} };
}

/** Reads the order file; a missing, damaged or odd file gives the empty order. */
export async function readTreeOrder(docsRoot: string): Promise<TreeOrder> {
  let raw: string;
  try {
    raw = await readFile(path.join(docsRoot, TREE_ORDER_FILE), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      console.warn('[Quorvel] 读取文档树排序配置失败：', error);
    }
    return emptyTreeOrder();
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (error) {
    console.warn('[Quorvel] 读取文档树排序配置失败：', error);
    return emptyTreeOrder();
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return emptyTreeOrder();
  return normalizeTreeOrder((parsed as { order?: unknown }).order);
}

/** Writes the order file whole (normalised, version 1, two-space JSON and a final newline). */
export async function writeTreeOrder(docsRoot: string, order: TreeOrder): Promise<void> {
  const normalized = normalizeTreeOrder(order?.order);
  await writeFileAtomic(path.join(docsRoot, TREE_ORDER_FILE), serializeTreeOrder(normalized));
}

/** The exact text of an order file. */
export function serializeTreeOrder(order: TreeOrder): string {
  return `${JSON.stringify({ version: 1, order: order.order }, null, 2)}\n`;
}

/** Read, let the mutator change a deep copy, write back. Callers log failures and carry on. */
export async function updateTreeOrder(
  docsRoot: string,
  mutator: (order: TreeOrder) => void | Promise<void>,
): Promise<void> {
  const current = await readTreeOrder(docsRoot);
  const copy: TreeOrder = structuredClone(current);
  await mutator(copy);
  await writeTreeOrder(docsRoot, copy);
}

/** The order list of one folder; empty when it has none. */
export function getOrderList(order: TreeOrder, folderKey: string): string[] {
  const list = order.order[normalizeFolderPath(folderKey)];
  return Array.isArray(list) ? [...list] : [];
}

/** Sets one folder's list (normalised); an empty list removes the key. */
export function setOrderList(order: TreeOrder, folderKey: string, names: unknown[]): void {
  const key = normalizeFolderPath(folderKey);
  const list = normalizeNameList(names);
  if (list.length === 0) delete order.order[key];
  else order.order[key] = list;
}

/** Moves the keys of a renamed folder and of everything below it; siblings sharing a prefix stay. */
export function renameTreeOrderKeys(order: TreeOrder, oldKey: string, newKey: string): void {
  const from = normalizeFolderPath(oldKey);
  const to = normalizeFolderPath(newKey);
  if (!from || from === to) return;
  const renamed: Record<string, string[]> = {};
  for (const [key, list] of Object.entries(order.order)) {
    let target = key;
    if (key === from) target = to;
    else if (key.startsWith(`${from}/`)) target = `${to}${key.slice(from.length)}`;
    renamed[target] = list;
  }
  order.order = renamed;
}

function normalizeTreeOrder(source: unknown): TreeOrder {
  const result = emptyTreeOrder();
  if (!source || typeof source !== 'object' || Array.isArray(source)) return result;
  for (const [rawKey, value] of Object.entries(source as Record<string, unknown>)) {
    if (!Array.isArray(value)) continue;
    const key = normalizeFolderPath(rawKey);
    const list = normalizeNameList(value);
    if (list.length === 0) continue;
    // Two spellings of one key merge, first-seen names first.
    result.order[key] = result.order[key] ? normalizeNameList([...result.order[key], ...list]) : list;
  }
  return result;
}

function normalizeNameList(names: unknown[]): string[] {
  const seen = new Set<string>();
  const list: string[] = [];
  for (let index = 0; index < names.length; index += 1) {
    const value = names[index];
    const name = (value === undefined || value === null ? '' : String(value)).trim();
    if (!name || seen.has(name)) continue;
    seen.add(name);
    list.push(name);
  }
  return list;
}
