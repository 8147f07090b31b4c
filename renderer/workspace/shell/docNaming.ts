// Names of new and renamed documents: the name a document's first line gives it, a time-stamped
// untitled name, a free name beside taken ones, and file stems held to the file system's byte budget.
import type { DocTreeNode } from '../../../bridge/contract/documents.js';
import { findTreeNode } from './docPaths.js';

export const FILE_NAME_BYTE_BUDGET = 180;
const MIN_STEM_BYTES = 12;
export const FALLBACK_STEM = 'untitled';
/** Quiet after the last edit before the open document takes the name of its first line. */
export const AUTO_RENAME_DELAY_MS = 650;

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

/** The first non-blank line without its heading marks ("" for a blank document). */
export function titleFromFirstLine(content: string): string {
  const line = content
    .replace(/\r\n/g, '\n')
    .split('\n')
    .map((text) => text.trim())
    .find((text) => text !== '');
  if (line === undefined) return '';
  const title = line
    .replace(/^#{1,6}\s+/, '')
    .replace(/\s+#+\s*$/, '')
    .trim();
  return title || line;
}

/** The file stem a title gives, held to the byte budget; nothing when no usable character is left. */
export function fileStemFromTitle(title: string): string | undefined {
  const spaced = title
    .replace(/\.md$/i, '')
    // Characters that some file system refuses in a name, and control characters.
    .replace(/[\u0000-\u001f\\/:*?"<>|]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (!spaced) return undefined;
  const stem = cleanStem(spaced);
  if (!stem) return undefined;
  return limitFileStemBytes(stem, '', FALLBACK_STEM);
}

/** The path in the document's folder that its title names, or nothing when the name would not change. */
export function renameTargetFromTitle(docPath: string, title: string): string | undefined {
  const stem = fileStemFromTitle(title);
  if (stem === undefined) return undefined;
  const slash = docPath.lastIndexOf('/');
  const currentStem = docPath.slice(slash + 1).replace(/\.md$/i, '');
  if (stem === currentStem) return undefined;
  return slash >= 0 ? `${docPath.slice(0, slash)}/${stem}.md` : `${stem}.md`;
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
  // Looked up along each candidate's folders, not gathered: the plan is made again after every edit.
  const free = (candidate: string) => candidate === ownPath || findTreeNode(tree, candidate) === undefined;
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
