// The documents tree's rules: the search filter, where a drop lands, and the tree paths.
// The shown rows have a fixed height and only those in view are drawn, with the focused and the dragged row
// kept; a new tree shares the nodes that did not change.
import type { DocTreeNode } from '../../../bridge/contract/documents.js';

export const TREE_INDENT_PX = 12;
/** Every row of the tree is this high, so the rows in view follow from the scroll position alone. */
export const TREE_ROW_HEIGHT_PX = 30;
export const DROP_BEFORE_BAND = 0.28;
export const DROP_AFTER_BAND = 0.72;

/** What a row reports on every drag event. */
export type TreeDragNode = {
  path: string;
  parentPath: string | undefined;
  index: number;
  isDirectory: boolean;
};

export type DropPosition = 'before' | 'after' | 'inside' | 'root';

export type DropIndicator = { targetPath: string | undefined; position: DropPosition };

/** A move the tree asks the shell for. */
export type TreeMoveRequest = {
  relativePath: string;
  targetParentPath: string | undefined;
  targetIndex: number | undefined;
};

/** Backslashes read as "/", no leading or trailing "/". */
export function trimTreePath(value: string): string {
  return value.replace(/\\/g, '/').replace(/^\/+|\/+$/g, '');
}

export function joinTreePath(parent: string | undefined, name: string): string {
  const trimmed = parent ? trimTreePath(parent) : '';
  return trimmed ? `${trimmed}/${name}` : name;
}

export function isSameOrDescendantPath(folder: string, other: string): boolean {
  const base = trimTreePath(folder);
  const candidate = trimTreePath(other);
  return candidate === base || candidate.startsWith(`${base}/`);
}

export function treePathName(value: string): string {
  const trimmed = trimTreePath(value);
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/** The nodes whose name or path contains the query (any case); folders keep only the children that stay. */
export function filterDocTree(nodes: readonly DocTreeNode[], query: string): readonly DocTreeNode[] {
  if (!query) return nodes;
  const needle = query.toLowerCase();
  const matches = (node: DocTreeNode) =>
    node.name.toLowerCase().includes(needle) || node.path.toLowerCase().includes(needle);
  const kept: DocTreeNode[] = [];
  for (const node of nodes) {
    if (!node.isDirectory) {
      if (matches(node)) kept.push(node);
      continue;
    }
    const children = [...filterDocTree(node.children ?? [], query)];
    if (matches(node) || children.length > 0) kept.push({ ...node, children });
  }
  return kept;
}

/** The move a drop at this position asks for, or nothing when it would change nothing or is not allowed. */
export function computeTreeMove(
  dragged: TreeDragNode,
  position: DropPosition,
  target?: TreeDragNode,
): TreeMoveRequest | undefined {
  if (position !== 'root' && !target) return undefined;
  let parent: string | undefined;
  let index: number | undefined;
  if (position === 'inside') {
    if (!target?.isDirectory) return undefined;
    parent = target.path;
  } else if (position === 'before' || position === 'after') {
    if (!target) return undefined;
    parent = target.parentPath;
    index = target.index + (position === 'after' ? 1 : 0);
    // The dragged node leaves its old place first.
    if (sameParent(dragged.parentPath, parent) && dragged.index < index) index -= 1;
  }
  const nextPath = joinTreePath(parent, treePathName(dragged.path));
  if (dragged.isDirectory && parent !== undefined && isSameOrDescendantPath(dragged.path, parent))
    return undefined;
  if (nextPath === dragged.path && index === undefined) return undefined;
  if (nextPath === dragged.path && sameParent(dragged.parentPath, parent) && index === dragged.index)
    return undefined;
  return { relativePath: dragged.path, targetParentPath: parent, targetIndex: index };
}

function sameParent(a: string | undefined, b: string | undefined): boolean {
  return (a ? trimTreePath(a) : '') === (b ? trimTreePath(b) : '');
}

/** One shown row of the tree: a node, how deep it lies, its parent and its place among its siblings. */
export type TreeRow = {
  node: DocTreeNode;
  depth: number;
  parentPath: string | undefined;
  index: number;
};

/** The rows the tree shows, top to bottom: the children of a collapsed folder are left out. */
export function flattenTreeRows(nodes: readonly DocTreeNode[], collapsed: ReadonlySet<string>): TreeRow[] {
  const rows: TreeRow[] = [];
  const walk = (level: readonly DocTreeNode[], depth: number, parentPath: string | undefined) => {
    level.forEach((node, index) => {
      rows.push({ node, depth, parentPath, index });
      if (node.isDirectory && !collapsed.has(node.path)) walk(node.children ?? [], depth + 1, node.path);
    });
  };
  walk(nodes, 0, undefined);
  return rows;
}

/** The first and the end index of the rows a viewport of this size and scroll position shows, with `spare` rows either side. */
export function rowsInView(
  scrollTop: number,
  viewportHeight: number,
  rowHeight: number,
  count: number,
  spare: number,
): { start: number; end: number } {
  const start = Math.max(0, Math.floor(scrollTop / rowHeight) - spare);
  const end = Math.min(count, Math.ceil((scrollTop + viewportHeight) / rowHeight) + spare);
  return { start, end: Math.max(start, end) };
}

/**
 * The next tree with every node that did not change taken from the previous one, so that what is
 * drawn from a node is drawn again only when it changed; the previous list itself when nothing did.
 */
export function shareTree(previous: readonly DocTreeNode[], next: DocTreeNode[]): DocTreeNode[] {
  // Nodes mostly stay in their place: a folder's nodes are looked up by path only once one did not.
  let byPath: Map<string, DocTreeNode> | undefined;
  let same = previous.length === next.length;
  const shared: DocTreeNode[] = new Array(next.length);
  for (let index = 0; index < next.length; index += 1) {
    const node = next[index] as DocTreeNode;
    let before: DocTreeNode | undefined = previous[index];
    if (before?.path !== node.path) {
      byPath ??= new Map(previous.map((kept) => [kept.path, kept]));
      before = byPath.get(node.path);
    }
    const kept = shareNode(before, node);
    if (kept !== previous[index]) same = false;
    shared[index] = kept;
  }
  return same ? (previous as DocTreeNode[]) : shared;
}

function shareNode(previous: DocTreeNode | undefined, next: DocTreeNode): DocTreeNode {
  if (!previous || previous.name !== next.name || previous.isDirectory !== next.isDirectory) return next;
  if (!previous.children || !next.children) return previous.children === next.children ? previous : next;
  const children = shareTree(previous.children, next.children);
  return children === previous.children ? previous : { ...next, children };
}
