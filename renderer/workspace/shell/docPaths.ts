// Document paths as the window works with them: the first document of a project, relative links,
// paths remapped by a move, and the asset display addresses of a document's images.
import type { DocTreeNode } from '../../../bridge/contract/documents.js';

export const REQUIREMENT_DOC_NAMES: ReadonlySet<string> = new Set([
  'requirement document.md',
  'requirement-document.md',
  'requirementdocument.md',
]);

export const QUICK_START_DOC_NAMES: ReadonlySet<string> = new Set([
  'quick-start.md',
  'quick start.md',
  'quickstart.md',
]);

const PREFERRED_FOLDER = 'product docs/';

/** The paths of every document (no folders) in depth-first order. */
export function treeFilePaths(tree: readonly DocTreeNode[]): string[] {
  return tree.flatMap((node) => (node.isDirectory ? treeFilePaths(node.children ?? []) : [node.path]));
}

/** The document to open first: the last opened one if still there, a requirement document, a quick start, the first. */
export function pickInitialDoc(
  tree: readonly DocTreeNode[],
  lastOpened: string | undefined,
): string | undefined {
  const files = treeFilePaths(tree);
  const last = lastOpened?.trim();
  if (last && files.includes(last)) return last;
  return (
    findPreferredDoc(tree, REQUIREMENT_DOC_NAMES) ?? findPreferredDoc(tree, QUICK_START_DOC_NAMES) ?? files[0]
  );
}

/** The first document with one of the names, one inside "Product Docs" before any other. */
export function findPreferredDoc(
  tree: readonly DocTreeNode[],
  names: ReadonlySet<string>,
): string | undefined {
  let first: string | undefined;
  for (const file of treeFilePaths(tree)) {
    const base = file.slice(file.lastIndexOf('/') + 1).toLowerCase();
    if (!names.has(base)) continue;
    if (file.replace(/\\/g, '/').toLowerCase().startsWith(PREFERRED_FOLDER)) return file;
    first ??= file;
  }
  return first;
}

/** The document a relative Markdown link of the current document points at, or nothing for other links. */
export function resolveMarkdownLinkTarget(current: string, href: string): string | undefined {
  let link = href.trim();
  if (!link) return undefined;
  if (link.startsWith('<') && link.endsWith('>')) link = link.slice(1, -1).trim();
  if (!link || link.startsWith('#') || /^[a-z][a-z0-9+.-]*:/i.test(link) || link.startsWith('//'))
    return undefined;
  link = link.split('#')[0].split('?')[0];
  if (!link) return undefined;
  try {
    link = decodeURIComponent(link);
  } catch {
    // A malformed escape stays as written.
  }
  const folder = current.includes('/') ? current.slice(0, current.lastIndexOf('/')) : '';
  const joined = link.startsWith('/') ? link : folder ? `${folder}/${link}` : link;
  const segments: string[] = [];
  for (const segment of joined.replace(/\\/g, '/').split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (segments.length === 0) return undefined;
      segments.pop();
      continue;
    }
    segments.push(segment);
  }
  return segments.length > 0 ? segments.join('/') : undefined;
}

/** A path after a move of `previous` to `moved`: itself, or its rest below the moved folder; either separator. */
export function remapMovedPath(target: string, previous: string, moved: string): string {
  const slash = (value: string) => value.replace(/\\/g, '/');
  const path = slash(target);
  const from = slash(previous);
  if (path === from) return moved;
  if (path.startsWith(`${from}/`)) return `${moved}${path.slice(from.length)}`;
  return target;
}

/** The absolute path of a document after its relative path changed, in the documents root of the old one. */
export function remapAbsoluteDocPath(absolutePath: string, nextRelative: string): string {
  const backslashes = absolutePath.includes('\\') && !absolutePath.includes('/');
  const normal = absolutePath.replace(/\\/g, '/');
  const marker = '/.quorvel-docs/';
  const at = normal.lastIndexOf(marker);
  if (at < 0) return absolutePath;
  const next = `${normal.slice(0, at + marker.length)}${nextRelative}`;
  return backslashes ? next.replace(/\//g, '\\') : next;
}

/** Whether a path names a Markdown document of the tree (links to anything else never open as documents). */
export function isDocInTree(tree: readonly DocTreeNode[], docPath: string): boolean {
  return docPath.toLowerCase().endsWith('.md') && findTreeNode(tree, docPath)?.isDirectory === false;
}

/** The node at the path, looked for only in the folders on its way. */
export function findTreeNode(tree: readonly DocTreeNode[], wanted: string): DocTreeNode | undefined {
  for (const node of tree) {
    if (node.path === wanted) return node;
    if (node.children && wanted.startsWith(`${node.path}/`)) return findTreeNode(node.children, wanted);
  }
  return undefined;
}

const IMAGE = /!\[([^\]]*)\]\(([^)]*)\)/g;

/** The document's relative image targets as asset display addresses of the `vibe-doc` scheme. */
export function toAssetDisplayUrls(content: string, projectPath?: string, docPath?: string): string {
  if (!content || !projectPath || !docPath) return content;
  return replaceImagesOutsideCode(content, (whole, alt, rawTarget) => {
    const wrapped = rawTarget.startsWith('<') && rawTarget.endsWith('>');
    const target = wrapped ? rawTarget.slice(1, -1) : rawTarget;
    if (!target || /\s/.test(target)) return whole;
    if (/^(https?:)?\/\//i.test(target) || /^data:/i.test(target) || assetTarget(target) !== undefined)
      return whole;
    const address = assetDisplayUrl(projectPath, docPath, target);
    return `![${alt}](${wrapped ? `<${address}>` : address})`;
  });
}

/** The asset display address of one image target of a document. */
export function assetDisplayUrl(projectPath: string, docPath: string, target: string): string {
  return `vibe-doc://asset?${new URLSearchParams({ project: projectPath, doc: docPath, target })}`;
}

/** Asset display addresses back to the targets written in the document. */
export function fromAssetDisplayUrls(content: string): string {
  if (!content) return content;
  return replaceImagesOutsideCode(content, (whole, alt, rawTarget) => {
    const wrapped = rawTarget.startsWith('<') && rawTarget.endsWith('>');
    const target = assetTarget(wrapped ? rawTarget.slice(1, -1) : rawTarget);
    if (target === undefined) return whole;
    return `![${alt}](${wrapped ? `<${target}>` : target})`;
  });
}

function assetTarget(address: string): string | undefined {
  try {
    const url = new URL(address);
    if (url.protocol !== 'vibe-doc:' || url.host !== 'asset') return undefined;
    const target = url.searchParams.get('target');
    return target?.trim() ? target : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Replaces image syntax, but not inside code: `![alt](img/a.png)` in a code span or a fenced
 * block is text, which the user copies and runs as written.
 */
function replaceImagesOutsideCode(
  content: string,
  replace: (whole: string, alt: string, target: string) => string,
): string {
  const code = codeRanges(content);
  let next = 0;
  return content.replace(IMAGE, (whole: string, alt: string, target: string, offset: number) => {
    while (next < code.length && (code[next]?.[1] ?? 0) <= offset) next += 1;
    const range = code[next];
    if (range && range[0] <= offset) return whole;
    return replace(whole, alt, target);
  });
}

/** The [from, to) ranges of fenced code blocks and code spans, in order. */
function codeRanges(content: string): [number, number][] {
  const ranges: [number, number][] = [];
  const lines = content.split('\n');
  let offset = 0;
  let fence: { marker: string; from: number } | undefined;
  let textFrom = 0;
  for (const line of lines) {
    const lineEnd = offset + line.length + 1;
    if (fence) {
      const close = /^[ \t>]*(`{3,}|~{3,})[ \t]*\r?$/.exec(line);
      if (close?.[1] && close[1][0] === fence.marker[0] && close[1].length >= fence.marker.length) {
        ranges.push([fence.from, lineEnd]);
        fence = undefined;
        textFrom = lineEnd;
      }
    } else {
      const open = /^[ \t>]*(?:(?:[-*+]|\d{1,9}[.)])[ \t]+)*(`{3,}|~{3,})([^`]*)$/.exec(line);
      if (open?.[1] && !(open[1][0] === '`' && open[2]?.includes('`'))) {
        ranges.push(...codeSpans(content, textFrom, offset));
        fence = { marker: open[1], from: offset };
      }
    }
    offset = lineEnd;
  }
  if (fence) ranges.push([fence.from, content.length]);
  else ranges.push(...codeSpans(content, textFrom, content.length));
  return ranges.sort((a, b) => a[0] - b[0]);
}

/** Code spans between `from` and `to`: a run of backticks up to the next run of the same length. */
function codeSpans(content: string, from: number, to: number): [number, number][] {
  const spans: [number, number][] = [];
  const ticks = /`+/g;
  ticks.lastIndex = from;
  for (let open = ticks.exec(content); open && open.index < to; open = ticks.exec(content)) {
    if (content[open.index - 1] === '\\') continue;
    const size = open[0].length;
    const closing = new RegExp(`(?<!\`)\`{${size}}(?!\`)`, 'g');
    closing.lastIndex = open.index + size;
    const close = closing.exec(content);
    // A span never runs past a blank line or the end of its stretch.
    const blank = content.slice(open.index, close ? close.index : to).search(/\n[ \t]*\r?\n/);
    if (!close || close.index >= to || blank >= 0) continue;
    spans.push([open.index, close.index + size]);
    ticks.lastIndex = close.index + size;
  }
  return spans;
}
