// The search's candidate lines from ripgrep (`@vscode/ripgrep`; hidden entries skipped as the tree skips
// them, no ignore files, raw bytes, links not followed — linked documents are read in process under the
// containment rule), a case-folding pattern that finds every line the in-process test accepts, and the tree
// order of the hits from the order file alone.
import { spawn } from 'node:child_process';
import type { Dirent } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { compareTreeSiblings } from './docsTree.js';
import { getOrderList, type TreeOrder } from './treeOrder.js';

/** One line of a document that may hold the query: its 1-based number and its text without "\n". */
export type CandidateLine = { line: number; text: string };

/**
 * What ripgrep found: the lines that may hold the query, per document path, and the documents that
 * are links (ripgrep does not follow them; the caller reads those itself under the containment rule).
 */
export type RipgrepCandidates = { lines: Map<string, CandidateLine[]>; linkedFiles: string[] };

// The search runs in ripgrep, the caller then tests every line it returns exactly as the in-process
// search does (lower-casing, counting), so both give the same matches. For that ripgrep must return
// every line the in-process test would accept, and may return more. Queries for which that cannot be
// promised take the in-process search.
const RIPGREP_TIME_LIMIT_MS = 30_000;
// U+0307 follows "i" in the lower-case form of "İ"; U+FFFD stands for bytes that are no UTF-8, which
// ripgrep sees as the bytes; U+FEFF may be a byte-order mark. A line never holds "\n".
const UNSUITED_QUERY = /\n|\u0307|\uFFFD|\uFEFF/;
const CAPITAL_SIGMA = 0x3a3;
const FINAL_SIGMA = 0x3c2;
const LAST_CASED_CODE_POINT = 0x1ffff;

let ripgrepPath: Promise<string | undefined> | undefined;
let upperFormsOf: Map<number, number[]> | undefined;

/**
 * The candidate lines of a query below the documents root, or nothing when ripgrep is not there,
 * fails, or the query is one it cannot be trusted with; the caller then searches in process.
 */
export async function findCandidateLines(
  docsRoot: string,
  query: string,
  caseSensitive: boolean,
): Promise<RipgrepCandidates | undefined> {
  if (UNSUITED_QUERY.test(query)) return undefined;
  const binary = await locateRipgrep();
  if (!binary) return undefined;
  const pattern = caseSensitive ? ['--fixed-strings', '--regexp', query] : ['--regexp', foldedPattern(query)];
  const [found, linkedFiles] = await Promise.all([
    runRipgrep(binary, docsRoot, pattern),
    listLinkedFiles(docsRoot, ''),
  ]);
  return found ? { lines: found, linkedFiles } : undefined;
}

/** Sorts document paths into the order the tree shows them in, from the order file alone. */
export function sortInTreeOrder(docPaths: string[], order: TreeOrder): string[] {
  const positions = new Map<string, Map<string, number>>();
  const positionsOf = (folderKey: string) => {
    let map = positions.get(folderKey);
    if (!map) {
      map = new Map(getOrderList(order, folderKey).map((name, index) => [name, index]));
      positions.set(folderKey, map);
    }
    return map;
  };
  const split = new Map(docPaths.map((docPath) => [docPath, docPath.split('/')]));
  return [...docPaths].sort((a, b) => {
    const partsA = split.get(a) as string[];
    const partsB = split.get(b) as string[];
    let depth = 0;
    while (depth < partsA.length - 1 && depth < partsB.length - 1 && partsA[depth] === partsB[depth])
      depth += 1;
    const folderKey = partsA.slice(0, depth).join('/');
    const nodeA = { name: partsA[depth], isDirectory: depth < partsA.length - 1 };
    const nodeB = { name: partsB[depth], isDirectory: depth < partsB.length - 1 };
    // The rule `sortTreeChildren` sorts siblings by: listed names by position, then the fallback order.
    const map = positionsOf(folderKey);
    const pa = map.get(nodeA.name);
    const pb = map.get(nodeB.name);
    if (pa !== undefined && pb !== undefined) return pa - pb;
    if (pa !== undefined) return -1;
    if (pb !== undefined) return 1;
    return compareTreeSiblings(nodeA, nodeB, folderKey);
  });
}

async function locateRipgrep(): Promise<string | undefined> {
  ripgrepPath ??= import('@vscode/ripgrep').then(
    (module: { rgPath: string }) => module.rgPath,
    // No binary for this platform: the in-process search serves.
    () => undefined,
  );
  return ripgrepPath;
}

function runRipgrep(
  binary: string,
  docsRoot: string,
  pattern: string[],
): Promise<Map<string, CandidateLine[]> | undefined> {
  // Hidden entries are skipped as the tree skips them; ignore files, configuration and binary
  // detection are off, and bytes are searched as they are, so every visible document is read whole.
  const args = [
    '--json',
    '--no-config',
    '--no-ignore',
    '--text',
    '--encoding',
    'none',
    ...pattern,
    '--',
    docsRoot,
  ];
  return new Promise((resolve) => {
    const child = spawn(binary, args, { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    const lines = new Map<string, CandidateLine[]>();
    let pending = '';
    let failed = false;
    const timer = setTimeout(() => {
      failed = true;
      child.kill('SIGKILL');
    }, RIPGREP_TIME_LIMIT_MS);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      pending += chunk;
      const cut = pending.lastIndexOf('\n');
      if (cut < 0) return;
      for (const message of pending.slice(0, cut).split('\n')) addMatch(lines, docsRoot, message);
      pending = pending.slice(cut + 1);
    });
    child.once('error', () => {
      failed = true;
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      if (pending) addMatch(lines, docsRoot, pending);
      // 1 is "no match"; 2 is an error somewhere (an unreadable file, say): the in-process search
      // then decides, so the answer never depends on what ripgrep skipped.
      resolve(failed || (code !== 0 && code !== 1) ? undefined : lines);
    });
  });
}

type RipgrepMessage = {
  type?: string;
  data?: {
    path?: { text?: string };
    lines?: { text?: string; bytes?: string };
    line_number?: number;
  };
};

function addMatch(lines: Map<string, CandidateLine[]>, docsRoot: string, message: string): void {
  if (!message) return;
  let parsed: RipgrepMessage;
  try {
    parsed = JSON.parse(message) as RipgrepMessage;
  } catch {
    return;
  }
  if (parsed.type !== 'match' || !parsed.data) return;
  const { path: filePath, lines: text, line_number: line } = parsed.data;
  // A file name that is no UTF-8 cannot be opened by the documents' paths either.
  if (typeof filePath?.text !== 'string' || typeof line !== 'number' || !text) return;
  const relative = path.relative(docsRoot, filePath.text);
  // Ripgrep walks real folders only and skips links, so what it reports lies inside the root.
  if (!relative || relative.startsWith('..') || path.isAbsolute(relative)) return;
  // Invalid bytes decode per line exactly as they do in the whole file ("\n" is never part of one).
  const raw =
    typeof text.text === 'string' ? text.text : Buffer.from(text.bytes ?? '', 'base64').toString('utf8');
  const docPath = relative.split(path.sep).join('/');
  const entry = { line, text: raw.endsWith('\n') ? raw.slice(0, -1) : raw };
  const list = lines.get(docPath);
  if (list) list.push(entry);
  else lines.set(docPath, [entry]);
}

// The tree lists links as documents; ripgrep does not follow them, so they are found here.
async function listLinkedFiles(docsRoot: string, folderKey: string): Promise<string[]> {
  let entries: Dirent[];
  try {
    entries = await readdir(folderKey ? path.join(docsRoot, folderKey) : docsRoot, { withFileTypes: true });
  } catch {
    return [];
  }
  const found: string[] = [];
  const below: Promise<string[]>[] = [];
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    const relative = folderKey ? `${folderKey}/${entry.name}` : entry.name;
    if (entry.isDirectory()) below.push(listLinkedFiles(docsRoot, relative));
    else if (entry.isSymbolicLink()) found.push(relative);
  }
  for (const more of await Promise.all(below)) found.push(...more);
  return found;
}

// A pattern that matches wherever the lower-cased line could hold the lower-cased query: each
// character of the query stands for itself and for every character whose lower case it is.
function foldedPattern(query: string): string {
  const forms = upperForms();
  let pattern = '';
  for (const char of query.toLowerCase()) {
    const codePoint = char.codePointAt(0) as number;
    const members = [codePoint, ...(forms.get(codePoint) ?? [])];
    pattern += `[${members.map((member) => `\\x{${member.toString(16)}}`).join('')}]`;
  }
  return pattern;
}

function upperForms(): Map<number, number[]> {
  if (upperFormsOf) return upperFormsOf;
  const forms = new Map<number, number[]>();
  const add = (lower: number, upper: number) => {
    const list = forms.get(lower);
    if (list) list.push(upper);
    else forms.set(lower, [upper]);
  };
  for (let codePoint = 0; codePoint <= LAST_CASED_CODE_POINT; codePoint += 1) {
    if (codePoint >= 0xd800 && codePoint <= 0xdfff) continue;
    const lower = String.fromCodePoint(codePoint).toLowerCase();
    const first = lower.codePointAt(0) as number;
    // A lower case of several characters ("İ" → "i̇") counts for its first one.
    if (first !== codePoint) add(first, codePoint);
  }
  // At the end of a word a capital sigma lower-cases to the final sigma.
  add(FINAL_SIGMA, CAPITAL_SIGMA);
  upperFormsOf = forms;
  return forms;
}
