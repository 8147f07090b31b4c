import type { DocTreeNode } from '../../bridge/contract/documents.js';
import { findOccurrences } from './docEdit.js';
import { readTextOrEmpty } from './docFiles.js';
import { ensureDocsRoot } from './docsRoot.js';
import { readTree } from './docsTree.js';
import type { DocSearchMatch, DocSearchRequest } from './docTypes.js';
import { normalizeDocPath, resolveDocPath } from './pathRules.js';

const PROJECT_REQUIRED = '请先选择项目';
const QUERY_REQUIRED = '需要提供搜索关键词';
const DEFAULT_LIMIT = 20;
const EXCERPT_LIMIT = 200;

/** Line matches of a plain substring across the documents in tree order, stopping at the limit. */
export async function searchDocs(request: DocSearchRequest): Promise<{ matches: DocSearchMatch[] }> {
  if (!request?.projectPath) throw new Error(PROJECT_REQUIRED);
  const rawQuery = typeof request.query === 'string' ? request.query : '';
  if (!rawQuery.trim()) throw new Error(QUERY_REQUIRED);
  const caseSensitive = request.caseSensitive === true;
  const query = caseSensitive ? rawQuery : rawQuery.toLowerCase();
  const limit = Math.max(
    1,
    typeof request.limit === 'number' && Number.isFinite(request.limit) ? request.limit : DEFAULT_LIMIT,
  );
  const scopes = (Array.isArray(request.paths) ? request.paths : [])
    .map((entry) => (typeof entry === 'string' ? entry.trim() : ''))
    .filter(Boolean)
    .map((entry) => normalizeDocPath(entry).replace(/\/+$/, ''))
    .filter(Boolean);

  const { docsRoot } = await ensureDocsRoot(request.projectPath);
  const matches: DocSearchMatch[] = [];
  for (const relativePath of filesInTreeOrder(await readTree(docsRoot))) {
    if (
      scopes.length &&
      !scopes.some((scope) => relativePath === scope || relativePath.startsWith(`${scope}/`))
    )
      continue;
    const text = await readInsideOrEmpty(docsRoot, relativePath);
    if (!text) continue;
    const lines = text.split('\n');
    for (let index = 0; index < lines.length; index += 1) {
      const compared = caseSensitive ? lines[index] : lines[index].toLowerCase();
      const score = findOccurrences(compared, query).length;
      if (score === 0) continue;
      matches.push({ relativePath, line: index + 1, excerpt: excerptOf(lines[index]), score });
      if (matches.length >= limit) return { matches };
    }
  }
  return { matches };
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
