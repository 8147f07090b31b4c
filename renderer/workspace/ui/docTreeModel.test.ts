/*
 * Checks the pure functions beneath the documents tree: turning a drop into a move request,
 * filtering by a search, flattening the tree into rows, choosing the rows in view, and reusing old
 * nodes when a new tree arrives. Moves and filtering have trees or nodes of their own, while the
 * row and sharing tests work on one common tree. Object identity is checked with toBe wherever
 * reuse matters, since toEqual would also accept a fresh copy.
 */
import { describe, expect, it } from 'vitest';
import type { DocTreeNode } from '../../../bridge/contract/documents.js';
import { fileNode as file, folderNode as folder } from '../../../test/support/docTreeNodes.js';
import {
  computeTreeMove,
  type DropPosition,
  filterDocTree,
  flattenTreeRows,
  rowsInView,
  shareTree,
  type TreeDragNode,
} from './docTreeModel.js';

/**
 * The parent is cut from the path: 'F/a.md' gives 'F', and 'a.md' gives undefined, the top level.
 * `index` is the place among siblings and is taken as given.
 */
const node = (path: string, index: number, isDirectory = false): TreeDragNode => ({
  path,
  parentPath: path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : undefined,
  index,
  isDirectory,
});

describe('computeTreeMove', () => {
  it.each<[string, TreeDragNode, DropPosition, TreeDragNode | undefined, unknown]>([
    [
      'a file after the next sibling: one place down',
      node('F/a.md', 0),
      'after',
      node('F/b.md', 1),
      { relativePath: 'F/a.md', targetParentPath: 'F', targetIndex: 1 },
    ],
    [
      'a file before a sibling further up',
      node('F/c.md', 2),
      'before',
      node('F/a.md', 0),
      { relativePath: 'F/c.md', targetParentPath: 'F', targetIndex: 0 },
    ],
    [
      'a folder into another folder, at the end',
      node('A', 0, true),
      'inside',
      node('B', 1, true),
      { relativePath: 'A', targetParentPath: 'B', targetIndex: undefined },
    ],
    [
      'a nested file to the end of the top level',
      node('F/a.md', 0),
      'root',
      undefined,
      { relativePath: 'F/a.md', targetParentPath: undefined, targetIndex: undefined },
    ],
    [
      'a file into another folder before a row',
      node('a.md', 0),
      'before',
      node('F/b.md', 0),
      { relativePath: 'a.md', targetParentPath: 'F', targetIndex: 0 },
    ],
    [
      'a folder into its own subfolder: nothing',
      node('A', 0, true),
      'inside',
      node('A/sub', 0, true),
      undefined,
    ],
    ['a folder onto itself: nothing', node('A', 0, true), 'inside', node('A', 0, true), undefined],
    ['a top-level file to the background: nothing', node('a.md', 0), 'root', undefined, undefined],
    ['a file into a file: nothing', node('a.md', 0), 'inside', node('b.md', 1), undefined],
    [
      'a file right after the one before it: nothing',
      node('F/b.md', 1),
      'after',
      node('F/a.md', 0),
      undefined,
    ],
    ['a file into its own folder: nothing', node('F/a.md', 0), 'inside', node('F', 0, true), undefined],
  ])('%s', (_name, dragged, position, target, expected) => {
    // toEqual treats a property set to undefined like an absent one, so these rows do not tell the
    // two apart.
    expect(computeTreeMove(dragged, position, target)).toEqual(expected);
  });
});

describe('filterDocTree', () => {
  const tree: DocTreeNode[] = [
    {
      name: 'Plans',
      path: 'Plans',
      isDirectory: true,
      children: [
        { name: 'a.md', path: 'Plans/a.md', isDirectory: false },
        { name: 'b.md', path: 'Plans/b.md', isDirectory: false },
      ],
    },
    {
      name: 'Other',
      path: 'Other',
      isDirectory: true,
      children: [
        { name: 'plan-x.md', path: 'Other/plan-x.md', isDirectory: false },
        { name: 'y.md', path: 'Other/y.md', isDirectory: false },
      ],
    },
    { name: 'z.md', path: 'z.md', isDirectory: false },
  ];

  it('keeps a matching folder with its documents, and other folders with their matches only', () => {
    // The capitals show that letter case is ignored. Plans matches by its own name and keeps both
    // documents although neither matches; Other stays for plan-x.md alone, and z.md drops out.
    const kept = filterDocTree(tree, 'PLAN');
    expect(kept.map((entry) => [entry.path, entry.children?.map((child) => child.path)])).toEqual([
      ['Plans', ['Plans/a.md', 'Plans/b.md']],
      ['Other', ['Other/plan-x.md']],
    ]);
    // The same array is required here, not an equal copy, so anything memoised on the list sees no
    // change.
    expect(filterDocTree(tree, '')).toBe(tree);
    expect(filterDocTree(tree, 'nothing')).toEqual([]);
  });
});

describe('the rows of the tree', () => {
  // The tests below share this tree, so the functions under test must not modify it.
  const tree = [folder('A', [file('A/a.md'), folder('A/B', [file('A/B/b.md')])]), file('top.md')];

  it('lists every row top to bottom with its depth, parent and place, leaving out collapsed folders', () => {
    const shape = (collapsed: string[]) =>
      flattenTreeRows(tree, new Set(collapsed)).map((row) => [
        row.node.path,
        row.depth,
        row.parentPath,
        row.index,
      ]);
    // The last number is the place among siblings, not the row number: top.md is the fifth row but
    // has index 1.
    expect(shape([])).toEqual([
      ['A', 0, undefined, 0],
      ['A/a.md', 1, 'A', 0],
      ['A/B', 1, 'A', 1],
      ['A/B/b.md', 2, 'A/B', 0],
      ['top.md', 0, undefined, 1],
    ]);
    expect(shape(['A/B'])).toEqual([
      ['A', 0, undefined, 0],
      ['A/a.md', 1, 'A', 0],
      ['A/B', 1, 'A', 1],
      ['top.md', 0, undefined, 1],
    ]);
    // Collapsing A also hides A/B and its document, though A/B is not in the set; A keeps its own
    // row.
    expect(shape(['A'])).toEqual([
      ['A', 0, undefined, 0],
      ['top.md', 0, undefined, 1],
    ]);
  });

  // Rows are 30 high, 100 in all, and `end` is exclusive. For the middle, 600 / 30 - 2 = 18 and
  // 900 / 30 + 2 = 32; past the end, 100 - 2 = 98 and the end stops at 100.
  it.each([
    ['the top', 0, 300, { start: 0, end: 12 }],
    ['the middle', 600, 300, { start: 18, end: 32 }],
    ['past the end', 3000, 300, { start: 98, end: 100 }],
    ['an unmeasured view', 0, 0, { start: 0, end: 2 }],
  ])('draws the rows in view at %s and two spare ones either side', (_where, top, height, range) => {
    expect(rowsInView(top, height, 30, 100, 2)).toEqual(range);
  });

  it('keeps every node that stayed, and the very list when nothing changed', () => {
    // The JSON round trip gives equal content in new objects, so the identity check passes only if
    // the old list is handed back.
    const again = JSON.parse(JSON.stringify(tree)) as DocTreeNode[];
    expect(shareTree(tree, again)).toBe(tree);
    const renamed = JSON.parse(JSON.stringify(tree)) as DocTreeNode[];
    const inner = renamed[0]?.children?.[1]?.children;
    if (inner) inner[0] = file('A/B/c.md');
    const shared = shareTree(tree, renamed);
    // A change deep down needs new objects on the path above it, here the list, while the
    // untouched siblings top.md and A/a.md stay the old ones.
    expect(shared).not.toBe(tree);
    expect(shared[1]).toBe(tree[1]);
    expect(shared[0]?.children?.[0]).toBe(tree[0]?.children?.[0]);
    expect(shared[0]?.children?.[1]?.children?.map((node) => node.path)).toEqual(['A/B/c.md']);
    expect(shared).toEqual(renamed);
  });

  it('keeps the nodes that only changed place when a document moves to another folder', () => {
    // a.md leaves A for the top level, so A/B slides from place 1 to 0 and must still be the old
    // object. The moved document has a new path, so its node comes from the new tree.
    const moved = [folder('A', [folder('A/B', [file('A/B/b.md')])]), file('top.md'), file('a.md')];
    const shared = shareTree(tree, moved);
    expect(shared).toEqual(moved);
    expect(shared[0]?.children?.[0]).toBe(tree[0]?.children?.[1]);
    expect(shared[1]).toBe(tree[1]);
    expect(shared[2]).toBe(moved[2]);
    expect(shareTree(shared, JSON.parse(JSON.stringify(tree)))).toEqual(tree);
  });
});
