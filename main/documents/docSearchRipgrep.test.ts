/*
 * Builds one temporary project full of awkward documents and checks that ripgrep and the
 * in-process search answer alike over it. The setup runs once: it opens the project to get the
 * documents root, then writes the files, the links and the order file that all tests share. The
 * table compares whole answers of searchDocs; the later tests also call findCandidateLines
 * directly to see what ripgrep itself returned or declined.
 */
import '../../test/headlessEnv.js';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { openProject } from './docOperations.js';
import { searchDocs } from './docSearch.js';
import { findCandidateLines } from './docSearchRipgrep.js';
import { configureDocumentService } from './remote/serviceAddress.js';
import { serializeTreeOrder } from './treeOrder.js';

let project: string;
let docs: string;

/**
 * Splits on "/" so that a document path works with any platform's separator; a Buffer lets a
 * document hold bytes that are no UTF-8.
 */
async function put(relative: string, content: string | Buffer): Promise<void> {
  const file = path.join(docs, ...relative.split('/'));
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, content);
}

beforeAll(async () => {
  configureDocumentService({ serviceUrl: () => '' });
  project = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'quorvel-search-')), 'demo');
  await fs.mkdir(project);
  docs = (await openProject(project)).docsRoot;
  await put('Product Docs/Alpha.md', 'alpha one\r\nALPHA two\r\n');
  await put('Product Docs/Quick-Start.md', `start alpha\n${'alpha '.repeat(60)}\n`);
  await put('Product Docs/未命名-1.md', 'alpha untitled');
  await put('Zeta/README.md', 'readme alpha');
  await put('Zeta/b.md', 'alpha b');
  await put('Zeta/a.md', 'alpha a\n\nİstanbul ΟΔΟΣ Kelvin ſun\nSun');
  await put('Zeta/deep/x/y.md', '需求文档 alpha 需求');
  await put('Zeta/meta.md', 'a.b(c)* costs $& and [x]\n.*');
  // Names two documents the search must still find, since ripgrep runs with --no-ignore.
  await put('Zeta/.gitignore', 'b.md\n*.txt\n');
  await put('Zeta/notes.txt', 'alpha in a text file');
  await put('.hidden/alpha.md', 'alpha hidden');
  await put('Zeta/.alpha.md', 'alpha hidden file');
  await put('Bytes/bom.md', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('alpha bom')]));
  await put(
    'Bytes/bad.md',
    Buffer.concat([Buffer.from('alpha '), Buffer.from([0xff, 0xfe]), Buffer.from(' bad\nok')]),
  );
  await put('Bytes/nul.md', Buffer.from('alpha\u0000nul\nalpha again'));
  // Ripgrep would by default transcode by the leading mark; with --encoding none it sees a zero
  // byte after each letter, so "utf16" finds nothing here.
  await put(
    'Bytes/utf16.md',
    Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('alpha utf16', 'utf16le')]),
  );
  await fs.symlink(path.join(docs, 'Zeta', 'a.md'), path.join(docs, 'Zeta', 'link-inside.md'));
  const outside = path.join(path.dirname(project), 'outside.md');
  await fs.writeFile(outside, 'alpha outside');
  await fs.symlink(outside, path.join(docs, 'Zeta', 'link-outside.md'));
  await fs.symlink(path.join(docs, 'Zeta', 'deep'), path.join(docs, 'Zeta', 'link-folder'));
  // meta.md holds no "alpha", so of the listed names deep leads the hits; unlisted names follow in
  // the fallback order.
  await fs.writeFile(
    path.join(docs, '.tree-order.json'),
    serializeTreeOrder({ version: 1, order: { '': ['Zeta'], Zeta: ['meta.md', 'deep'] } }),
  );
});

describe('ripgrep and the in-process search', () => {
  // A limit of 0 is raised to 1, and " Bytes/ " is trimmed to the scope "Bytes".
  it.each([
    ['a common word', { query: 'alpha' }],
    ['a common word, case-sensitive', { query: 'ALPHA', caseSensitive: true }],
    ['a word up to a limit', { query: 'alpha', limit: 4 }],
    ['a limit of 0', { query: 'alpha', limit: 0 }],
    ['within folders', { query: 'alpha', paths: ['Zeta/deep', ' Bytes/ '] }],
    ['within one document', { query: 'alpha', paths: ['Product Docs/Alpha.md'] }],
    ['Chinese text', { query: '需求' }],
    ['regular-expression characters', { query: 'a.b(c)*' }],
    ['replacement patterns', { query: '$&' }],
    ['".*"', { query: '.*' }],
    ['a dotted capital I', { query: 'i̇stanbul' }],
    ['an "i" that a dotted capital I lower-cases to', { query: 'i' }],
    ['a final sigma', { query: 'οδος' }],
    ['a Kelvin sign', { query: 'kelvin' }],
    ['a long s', { query: 'sun' }],
    ['text after bytes that are no UTF-8', { query: 'bad' }],
    ['text after a zero byte', { query: 'nul' }],
    ['UTF-16 text', { query: 'utf16' }],
    ['a byte-order mark', { query: 'alpha bom' }],
    ['an absent word', { query: 'zebra' }],
  ])('give the same matches for %s', async (_case, request) => {
    const asked = { projectPath: project, ...request };
    const inProcess = await searchDocs(asked, 'in-process');
    expect(await searchDocs(asked, 'ripgrep')).toEqual(inProcess);
  });

  it('uses ripgrep here, which finds what the tree shows and nothing behind links out of the root', async () => {
    const found = await findCandidateLines(docs, 'alpha', false);
    // Without a binary searchDocs falls back silently and the comparisons above would pass
    // trivially; a defined result shows that ripgrep ran.
    expect(found).toBeDefined();
    const files = [...(found?.lines.keys() ?? [])];
    expect(files).toEqual(expect.arrayContaining(['Zeta/b.md', 'Zeta/notes.txt', 'Bytes/nul.md']));
    expect(
      files.filter((file) => file.includes('.hidden') || file.includes('.alpha') || file.includes('link')),
    ).toEqual([]);
    // Folder entries come in no fixed order, hence the sort. The link out of the root is listed
    // too; it is refused only when searchDocs reads it.
    expect(found?.linkedFiles.sort()).toEqual([
      'Zeta/link-folder',
      'Zeta/link-inside.md',
      'Zeta/link-outside.md',
    ]);
    const { matches } = await searchDocs({ projectPath: project, query: 'alpha', limit: 100 });
    const paths = [...new Set(matches.map((match) => match.relativePath))];
    expect(paths.slice(0, 4)).toEqual(['Zeta/deep/x/y.md', 'Zeta/README.md', 'Zeta/a.md', 'Zeta/b.md']);
    expect(paths).toContain('Zeta/link-inside.md');
    expect(paths).not.toContain('Zeta/link-outside.md');
  });

  it('leaves a query it cannot be trusted with to the in-process search', async () => {
    // Folding counts "İ" for its first lower-case character alone, so a pattern for "i" plus
    // U+0307 would want two characters where the line holds one.
    expect(await findCandidateLines(docs, 'i\u0307', false)).toBeUndefined();
    expect(await findCandidateLines(docs, 'a\nb', true)).toBeUndefined();
  });
});
