// Search over the documents: each candidate line from ripgrep tested as the in-process search does, and the
// search made in process when there is no binary or the query is one ripgrep cannot be trusted with.
import type { DocTreeNode } from '../../bridge/contract/documents.js';
import { findOccurrences } from './docEdit.js';
import { readTextOrEmpty } from './docFiles.js';
import { type CandidateLine, findCandidateLines, sortInTreeOrder } from './docSearchRipgrep.js';
import { ensureDocsRoot } from './docsRoot.js';
import { readTree } from './docsTree.js';
import type { DocSearchMatch, DocSearchRequest } from './docTypes.js';
import { normalizeDocPath, resolveDocPath } from './pathRules.js';
import { readTreeOrder } from './treeOrder.js';

const PROJECT_REQUIRED = '请先选择项目';
const QUERY_REQUIRED = '需要提供搜索关键词';
const DEFAULT_LIMIT = 20;
const EXCERPT_LIMIT = 200;

type SearchTerms = { query: string; caseSensitive: boolean; limit: number; scopes: string[] };

/** Which search does the reading; tests and benchmarks compare the two. */
export type DocSearchEngine = 'ripgrep' | 'in-process';

/**
 * Line matches of a plain substring across the documents in tree order, stopping at the limit.
 * Ripgrep finds the candidate lines when it is there; the documents are read here otherwise.
 */
export async function searchDocs(
  request: DocSearchRequest,
  engine: DocSearchEngine = 'ripgrep',
): Promise<{ matches: DocSearchMatch[] }> {
  if (!request?.projectPath) throw new Error(PROJECT_REQUIRED);
  const rawQuery = typeof request.query === 'string' ? request.query : '';
  if (!rawQuery.trim()) throw new Error(QUERY_REQUIRED);
  const caseSensitive = request.caseSensitive === true;
  const terms: SearchTerms = {
    query: caseSensitive ? rawQuery : rawQuery.toLowerCase(),
    caseSensitive,
    limit: Math.max(
      1,
      typeof request.limit === 'number' && Number.isFinite(request.limit) ? request.limit : DEFAULT_LIMIT,
    ),
    scopes: (Array.isArray(request.paths) ? request.paths : [])
      .map((entry) => (typeof entry === 'string' ? entry.trim() : ''))
      .filter(Boolean)
      .map((entry) => normalizeDocPath(entry).replace(/\/+$/, ''))
      .filter(Boolean),
  };
  const { docsRoot } = await ensureDocsRoot(request.projectPath);
  const candidates =
    engine === 'ripgrep' ? await findCandidateLines(docsRoot, rawQuery, caseSensitive) : undefined;
  if (!candidates) return { matches: await searchInProcess(docsRoot, terms) };

  const linked = new Map<string, CandidateLine[]>();
  for (const relativePath of candidates.linkedFiles) {
    if (inScope(terms, relativePath))
      linked.set(relativePath, linesOf(await readInsideOrEmpty(docsRoot, relativePath)));
  }
  const files = [...candidates.lines.keys(), ...linked.keys()].filter((file) => inScope(terms, file));
  const matches: DocSearchMatch[] = [];
  for (const relativePath of sortInTreeOrder(files, await readTreeOrder(docsRoot))) {
    const lines = candidates.lines.get(relativePath) ?? linked.get(relativePath) ?? [];
    if (collectMatches(terms, relativePath, lines, matches)) break;
  }
  return { matches };
}

async function searchInProcess(docsRoot: string, terms: SearchTerms): Promise<DocSearchMatch[]> {
  const matches: DocSearchMatch[] = [];
  for (const relativePath of filesInTreeOrder(await readTree(docsRoot))) {
    if (!inScope(terms, relativePath)) continue;
    const text = await readInsideOrEmpty(docsRoot, relativePath);
    if (!text) continue;
    if (collectMatches(terms, relativePath, linesOf(text), matches)) break;
  }
  return matches;
}

// Adds the lines that hold the query; true once the limit is reached.
function collectMatches(
  terms: SearchTerms,
  relativePath: string,
  lines: CandidateLine[],
  matches: DocSearchMatch[],
): boolean {
  for (const { line, text } of lines) {
    const compared = terms.caseSensitive ? text : text.toLowerCase();
    const score = findOccurrences(compared, terms.query).length;
    if (score === 0) continue;
    matches.push({ relativePath, line, excerpt: excerptOf(text), score });
    if (matches.length >= terms.limit) return true;
  }
  return false;
}

function inScope(terms: SearchTerms, relativePath: string): boolean {
  return (
    terms.scopes.length === 0 ||
    terms.scopes.some((scope) => relativePath === scope || relativePath.startsWith(`${scope}/`))
  );
}

function linesOf(text: string): CandidateLine[] {
  return text ? text.split('\n').map((line, index) => ({ line: index + 1, text: line })) : [];
}

// A document linked to a file outside the root is not read: it counts as unreadable and is skipped.
async function readInsideOrEmpty(docsRoot: string, relativePath: string): Promise<string> {
  let fullPath: string;
  try {
    fullPath = resolveDocPath(docsRoot, relativePath).fullPath;
  } catch {
    return '';
  }
  return readTextOrEmpty(fullPath);
}

function filesInTreeOrder(nodes: DocTreeNode[]): string[] {
  const files: string[] = [];
  for (const node of nodes) {
    if (node.isDirectory) files.push(...filesInTreeOrder(node.children ?? []));
    else files.push(node.path);
  }
  return files;
}

function excerptOf(line: string): string {
  const trimmed = line.trim();
  return trimmed.length > EXCERPT_LIMIT ? `${trimmed.slice(0, EXCERPT_LIMIT - 3)}...` : trimmed;
}
