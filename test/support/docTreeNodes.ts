// Documents-tree nodes for tests, each named by its path: a document, and a folder with its children.
import type { DocTreeNode } from '../../bridge/contract/documents.js';

/** A document of the tree, named by the last part of its path. */
export function fileNode(path: string): DocTreeNode {
  return { name: nameOf(path), path, isDirectory: false };
}

/** A folder of the tree with its children, named by the last part of its path. */
export function folderNode(path: string, children: DocTreeNode[]): DocTreeNode {
  return { name: nameOf(path), path, isDirectory: true, children };
}

function nameOf(path: string): string {
  return path.split('/').at(-1) as string;
}
