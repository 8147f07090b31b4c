// Names of new and renamed documents: a time-stamped untitled name, a free name beside taken ones,
// and file stems held to the file system's byte budget.
import type { DocTreeNode } from '../../../bridge/contract/documents.js';

export const FILE_NAME_BYTE_BUDGET = 180;
const MIN_STEM_BYTES = 12;
export const FALLBACK_STEM = 'untitled';

const encoder = new TextEncoder();
const utf8Length = (text: string) => encoder.encode(text).length;

/** Whitespace to single dashes, dots and then dashes trimmed from both ends. */
export function cleanStem(stem: string): string {
  return stem
    .replace(/\s+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^\.+|\.+$/g, '')
    .replace(/^-+|-+$/g, '');
}

/** A stem that leaves room for the suffix and ".md" within the byte budget (at least 12 bytes). */
export function limitFileStemBytes(stem: string, suffix = '', fallback = FALLBACK_STEM): string {
  const clean = cleanStem(stem);
  if (!clean) return fallback;
  const budget = Math.max(MIN_STEM_BYTES, FILE_NAME_BYTE_BUDGET - utf8Length(`${suffix}.md`));
  let taken = '';
  for (const character of clean) {
    if (utf8Length(taken + character) > budget) break;
    taken += character;
  }
  return cleanStem(taken) || fallback;
}

/** "stem-YYYYMMDD-HHMMSS.md" in the folder (local time), or at the root without one. */
export function timestampedDocPath(stem: string, folder: string | undefined, now = new Date()): string {
  const two = (value: number) => String(value).padStart(2, '0');
  const date = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}`;
  const time = `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
  const name = `${stem}-${date}-${time}.md`;
  return folder ? `${folder}/${name}` : name;
}

/** The path, or the first "name (n).md" beside it that no node of the tree has (the own path counts as free). */
export function uniqueDocPath(
  tree: readonly DocTreeNode[],
  docPath: string,
  fallbackStem = FALLBACK_STEM,
  ownPath?: string,
): string {
  const taken = new Set(allPaths(tree));
  const free = (candidate: string) => !taken.has(candidate) || candidate === ownPath;
  if (free(docPath)) return docPath;
  const slash = docPath.lastIndexOf('/');
  const folder = slash >= 0 ? docPath.slice(0, slash) : '';
  const base = (slash >= 0 ? docPath.slice(slash + 1) : docPath).replace(/\.md$/i, '') || fallbackStem;
  for (let n = 2; ; n += 1) {
    const suffix = ` (${n})`;
    const name = `${limitFileStemBytes(base, suffix, fallbackStem)}${suffix}.md`;
    const candidate = folder ? `${folder}/${name}` : name;
    if (free(candidate)) return candidate;
  }
}

/** Whether a file stem is still an untitled one ("untitled-…", "未命名-…" or the current language's stem). */
export function isUntitledStem(stem: string, untitledStem: string): boolean {
  const lower = stem.toLowerCase();
  return [untitledStem.toLowerCase(), '未命名', 'untitled'].some(
    (prefix) => prefix && lower.startsWith(`${prefix}-`),
  );
}

function allPaths(tree: readonly DocTreeNode[]): string[] {
  return tree.flatMap((node) => [node.path, ...allPaths(node.children ?? [])]);
}
