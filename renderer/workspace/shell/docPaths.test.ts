/*
 * Pins the path rules for documents: which one opens first, where a relative link leads, what a
 * path becomes after a move, and how image targets turn into display addresses and back. Picking
 * and membership share one fixture tree, which the tests only read. The image cases run both
 * directions, because text that is shown and then saved must come back exactly as written.
 */
import { describe, expect, it } from 'vitest';
import { fileNode as file, folderNode as folder } from '../../../test/support/docTreeNodes.js';
import {
  fromAssetDisplayUrls,
  isDocInTree,
  pickInitialDoc,
  remapAbsoluteDocPath,
  remapMovedPath,
  resolveMarkdownLinkTarget,
  toAssetDisplayUrls,
} from './docPaths.js';

/**
 * `Notes` comes first and has a requirement document of its own, so depth-first order alone would
 * pick it; the `Product Docs` case passes only if that folder is preferred.
 */
const tree = [
  folder('Notes', [file('Notes/Requirement Document.md'), file('Notes/quickstart.md')]),
  folder('Product Docs', [folder('Product Docs/Deep', [file('Product Docs/Deep/requirement-document.md')])]),
  file('Quick Start.md'),
  file('z.md'),
];

describe('pickInitialDoc', () => {
  // The stored path is trimmed before the lookup, so " z.md " finds `z.md`. A stored path no
  // longer in the tree is dropped and the preferences decide.
  it.each([
    ['the last opened document while it is in the tree', tree, ' z.md ', 'z.md'],
    [
      'a requirement document in Product Docs before any other',
      tree,
      'gone.md',
      'Product Docs/Deep/requirement-document.md',
    ],
    [
      'another requirement document when none is in Product Docs',
      [tree[0], tree[2]],
      undefined,
      'Notes/Requirement Document.md',
    ],
    [
      'a quick start without requirement documents',
      [file('a.md'), file('Quick Start.md')],
      undefined,
      'Quick Start.md',
    ],
    ['the first file, depth first', [folder('A', [file('A/x.md')]), file('b.md')], undefined, 'A/x.md'],
    ['nothing in an empty tree', [], 'z.md', undefined],
  ])('picks %s', (_name, nodes, last, expected) => {
    expect(pickInitialDoc(nodes, last)).toBe(expected);
  });
});

describe('isDocInTree', () => {
  // Paths count from the root of the tree and must match in full, so
  // `Deep/requirement-document.md` is not found. A folder is refused even though its node exists.
  it.each([
    ['Product Docs/Deep/requirement-document.md', true],
    ['Quick Start.md', true],
    ['Product Docs/Deep', false],
    ['Notes/missing.md', false],
    ['Product Docs/Deep/requirement-document.md/x.md', false],
    ['Deep/requirement-document.md', false],
  ])('%s: %s', (docPath, expected) => {
    expect(isDocInTree(tree, docPath)).toBe(expected);
  });
});

describe('resolveMarkdownLinkTarget', () => {
  // The fragment is cut before the query: "../Other.md#part?x" becomes "../Other.md", and from
  // folder `a` that climbs to `Other.md`. Climbing above the root gives nothing instead of
  // stopping there, and a malformed escape such as "%zz" stays as written.
  it.each([
    ['a/b.md', '../Other.md#part?x', 'Other.md'],
    ['a/b.md', 'c%20d.md', 'a/c d.md'],
    ['a/b.md', '<./sub/e.md>', 'a/sub/e.md'],
    ['a/b.md', '/top.md', 'top.md'],
    ['a/b.md', 'bad%zz.md', 'a/bad%zz.md'],
    ['b.md', 'c\\d.md', 'c/d.md'],
    ['a/b.md', 'mailto:x', undefined],
    ['a/b.md', '#top', undefined],
    ['a/b.md', '//example.com/x', undefined],
    ['a/b.md', 'https://example.com', undefined],
    ['a/b.md', '/../x', undefined],
    ['a/b.md', '   ', undefined],
    ['a/b.md', '?only', undefined],
  ])('from %s, %s goes to %s', (current, href, expected) => {
    expect(resolveMarkdownLinkTarget(current, href)).toBe(expected);
  });
});

describe('paths after a move', () => {
  // A folder matches only with its slash, "A/", so `AB/x.md` is left alone.
  it.each([
    ['the moved node itself', 'A/x.md', 'A/x.md', 'B/x.md', 'B/x.md'],
    ['a document inside a moved folder', 'A/sub/x.md', 'A', 'B/A', 'B/A/sub/x.md'],
    ['written with backslashes', 'A\\sub\\x.md', 'A', 'B/A', 'B/A/sub/x.md'],
    ['a sibling with the same beginning', 'AB/x.md', 'A', 'B/A', 'AB/x.md'],
  ])('%s', (_name, target, previous, moved, expected) => {
    expect(remapMovedPath(target, previous, moved)).toBe(expected);
  });

  // What precedes the documents folder is kept and the rest replaced; a path written only with
  // backslashes gets them back.
  it.each([
    ['/p/.quorvel-docs/A/x.md', 'B/x.md', '/p/.quorvel-docs/B/x.md'],
    ['C:\\p\\.quorvel-docs\\A\\x.md', 'B/x.md', 'C:\\p\\.quorvel-docs\\B\\x.md'],
  ])('moves the absolute path %s', (absolute, next, expected) => {
    expect(remapAbsoluteDocPath(absolute, next)).toBe(expected);
  });
});

describe('asset display addresses', () => {
  it('shows relative images through the scheme and saves them back as written', () => {
    const content = [
      '![a](./img/a.png)',
      '![b](<img/b.png>)',
      '![g](<img/g h.png>)',
      '![c](https://example.com/c.png)',
      '![d](//cdn/d.png)',
      '![e](data:image/png;base64,AAAA)',
      '![f]()',
    ].join('\n');
    const shown = toAssetDisplayUrls(content, '/p', 'Docs/x.md');
    const lines = shown.split('\n');
    // The target is stored as written, "./" included, which lets the way back restore it exactly.
    expect(lines[0]).toBe(
      `![a](vibe-doc://asset?${new URLSearchParams({ project: '/p', doc: 'Docs/x.md', target: './img/a.png' })})`,
    );
    expect(lines[1]).toMatch(/^!\[b\]\(<vibe-doc:\/\/asset\?.+>\)$/);
    // These stay untouched: a target with a blank, web and data addresses, and an empty target.
    expect(lines.slice(2)).toEqual(content.split('\n').slice(2));
    expect(fromAssetDisplayUrls(shown)).toBe(content);
    // A second pass changes nothing, as targets that are already display addresses are skipped.
    expect(toAssetDisplayUrls(shown, '/p', 'Docs/x.md')).toBe(shown);
    expect(toAssetDisplayUrls(content, undefined, 'Docs/x.md')).toBe(content);
  });

  // The image after the code shows that skipping ends where the code does. In the two-backtick
  // span, the single backtick inside must not close it.
  it.each([
    ['a code span', 'Write `![alt](img/a.png)` for a picture.'],
    ['a code span of two backticks', 'Write ``![a](img/a.png) and ` too`` here.'],
    ['a fenced block', '```md\n![alt](img/a.png)\n```'],
    ['a tilde fence inside a list item', '- step\n\n  ~~~\n  ![alt](img/a.png)\n  ~~~'],
  ])('leaves image syntax inside %s as written, and shows the image after it', (_name, code) => {
    const content = `${code}\n\n![b](img/b.png)\n`;
    const shown = toAssetDisplayUrls(content, '/p', 'x.md');
    expect(shown.startsWith(`${code}\n\n![b](vibe-doc://asset?`)).toBe(true);
    expect(fromAssetDisplayUrls(shown)).toBe(content);
  });
});
