/*
 * Checks the order in which readTree lists a documents folder, and how the order file behind that
 * order is read, written and renamed. Most tests build a real temporary root, may put an order
 * file in it, and compare the names that come back. The rename test alone works on an order object
 * in memory. Fallback rules come first, then listed positions, then damaged, hand-edited or
 * concurrently written order files.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readTree } from './docsTree.js';
import {
  readTreeOrder,
  renameTreeOrderKeys,
  TREE_ORDER_FILE,
  type TreeOrder,
  updateTreeOrder,
  writeTreeOrder,
} from './treeOrder.js';

/**
 * Folders go in first so that empty ones can exist. Each file's parents are created on demand, so
 * 'Zeta/x.md' needs no folder entry. Files stay empty because the listing looks at names and
 * kinds, not content.
 */
function makeRoot(files: string[], folders: string[] = []): string {
  const root = mkdtempSync(path.join(tmpdir(), 'quorvel-tree-'));
  for (const folder of folders) mkdirSync(path.join(root, folder), { recursive: true });
  for (const file of files) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), '');
  }
  return root;
}

const names = (nodes: { name: string }[]) => nodes.map((node) => node.name);

afterEach(() => {
  vi.restoreAllMocks();
});

describe('tree order without an order file', () => {
  it('puts fixed top folders first, then other folders, then files; hides dot entries', async () => {
    const root = makeRoot(
      ['b.md', 'a.md', '.gitignore', 'Zeta/x.md'],
      ['Agent Context', 'Product Docs', '.assets'],
    );
    // Top-level ranks are 0 for Product Docs, 1 for Agent Context and 2 for Zeta, which overrides
    // collation between the first two.
    expect(names(await readTree(root))).toEqual(['Product Docs', 'Agent Context', 'Zeta', 'a.md', 'b.md']);
  });

  it('orders quick-start, read-me and untitled files by their rules, the rest by collation', async () => {
    const root = makeRoot([
      'Product Docs/Alpha.md',
      'Product Docs/未命名-1.md',
      'Product Docs/README.md',
      'Product Docs/Quick-Start.md',
      'Product Docs/beta.md',
      'Notes/quick-start.md',
      'Notes/ReadMe.md',
      'Notes/a.md',
    ]);
    const tree = await readTree(root);
    const productDocs = tree.find((node) => node.name === 'Product Docs');
    const notes = tree.find((node) => node.name === 'Notes');
    // Quick-Start.md is decided before README.md is considered, Alpha and beta fall through to the
    // collator, and the untitled prefix sorts last.
    expect(names(productDocs?.children ?? [])).toEqual([
      'Quick-Start.md',
      'README.md',
      'Alpha.md',
      'beta.md',
      '未命名-1.md',
    ]);
    // The quick-start rule holds only inside "Product Docs".
    expect(names(notes?.children ?? [])).toEqual(['ReadMe.md', 'a.md', 'quick-start.md']);
  });
});

describe('tree order with an order file', () => {
  it('puts listed entries by position (a file may precede a folder), unlisted ones after', async () => {
    const root = makeRoot(['b.md', 'a.md', 'c.md', 'Zeta/x.md'], ['Product Docs']);
    // Positions are b.md 0 and Zeta 1, so b.md precedes a folder. The name gone.md has no entry on
    // disk and adds nothing to the result.
    await writeTreeOrder(root, { version: 1, order: { '': ['b.md', 'Zeta', 'gone.md'] } });
    expect(names(await readTree(root))).toEqual(['b.md', 'Zeta', 'Product Docs', 'a.md', 'c.md']);
  });

  it('normalises a hand-edited file: keys, duplicates, blanks', async () => {
    const root = makeRoot([]);
    writeFileSync(
      path.join(root, TREE_ORDER_FILE),
      JSON.stringify({
        version: 7,
        order: {
          'Product Docs\\': [' b.md', 'a.md', 'b.md', 3],
          '/Agent Context/': ['x.md'],
          Empty: ['  ', ''],
          Broken: 'not a list',
        },
      }),
    );
    const order = await readTreeOrder(root);
    // Trimming turns ' b.md' into 'b.md', so the later 'b.md' is a duplicate and is dropped, while
    // the number 3 becomes a string. Keys left with no usable names vanish, and version 7 reads as
    // 1.
    expect(order).toEqual({
      version: 1,
      order: { 'Product Docs': ['b.md', 'a.md', '3'], 'Agent Context': ['x.md'] },
    });
    // An update that changes nothing still replaces the hand-edited text with the normalised form.
    await updateTreeOrder(root, () => {});
    expect(readFileSync(path.join(root, TREE_ORDER_FILE), 'utf8')).toBe(
      `${JSON.stringify({ version: 1, order: order.order }, null, 2)}\n`,
    );
  });

  it('builds the fallback order with one warning per read of a damaged file', async () => {
    const root = makeRoot(['b.md', 'a.md']);
    writeFileSync(path.join(root, TREE_ORDER_FILE), '{ not json');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(names(await readTree(root))).toEqual(['a.md', 'b.md']);
    // The order is read once in readTree and handed down the recursion, so the number of folders
    // does not multiply the warning.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toContain('[Quorvel] 读取文档树排序配置失败：');
  });

  it('rewrites the file whole through a temporary file that it leaves no trace of', async () => {
    const root = makeRoot([]);
    await Promise.all(
      Array.from({ length: 10 }, (_, index) =>
        writeTreeOrder(root, { version: 1, order: { '': [`doc-${index}.md`] } }),
      ),
    );
    expect(readdirSync(root)).toEqual([TREE_ORDER_FILE]);
    // Any of the ten concurrent writes may land last, so the check accepts whichever complete
    // document won.
    expect((await readTreeOrder(root)).order[''][0]).toMatch(/^doc-\d\.md$/);
  });
});

describe('listing a folder', () => {
  it('lists one folder below the root and refuses one outside it', async () => {
    const root = makeRoot(['Product Docs/b.md', 'Product Docs/Sub/a.md']);
    // Slashes around the argument are dropped, yet the returned paths still start at the documents
    // root, not at the listed folder.
    expect(await readTree(root, '/Product Docs/')).toEqual([
      {
        name: 'Sub',
        path: 'Product Docs/Sub',
        isDirectory: true,
        children: [{ name: 'a.md', path: 'Product Docs/Sub/a.md', isDirectory: false }],
      },
      { name: 'b.md', path: 'Product Docs/b.md', isDirectory: false },
    ]);
    await expect(readTree(root, '../')).rejects.toThrow('超出允许的文档目录');
  });
});

describe('renameTreeOrderKeys', () => {
  it('renames a folder key and its descendants but not a sibling sharing the prefix', () => {
    const order: TreeOrder = { version: 1, order: { a: ['1'], 'a/x': ['2'], ab: ['3'], '': ['a'] } };
    // The order object is changed in place. Lists are left alone, so the root list still names 'a'
    // after its key became 'b'.
    renameTreeOrderKeys(order, 'a', 'b');
    expect(order.order).toEqual({ b: ['1'], 'b/x': ['2'], ab: ['3'], '': ['a'] });
  });
});
