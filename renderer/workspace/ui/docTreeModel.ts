// The documents tree's rules: the search filter, where a drop lands, and the tree paths.
import type { DocTreeNode } from '../../../bridge/contract/documents.js';

export const TREE_INDENT_PX = 12;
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
export function filterDocTree(nodes: readonly DocTreeNode[], query: string): DocTreeNode[] {
  if (!query) return [...nodes];
  const needle = query.toLowerCase();
  const matches = (node: DocTreeNode) =>
    node.name.toLowerCase().includes(needle) || node.path.toLowerCase().includes(needle);
  const kept: DocTreeNode[] = [];
  for (const node of nodes) {
    if (!node.isDirectory) {
      if (matches(node)) kept.push(node);
      continue;
    }
    const children = filterDocTree(node.children ?? [], query);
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
