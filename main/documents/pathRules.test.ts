/*
 * Checks how document paths and folder keys are normalized and which targets count as inside the
 * documents root. One temporary tree of folders, files and links is built when the module loads
 * and shared by all the tests, which only query it and so can run in any order.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isPathInside, normalizeDocPath, normalizeFolderPath, resolveDocPath } from './pathRules.js';

const root = mkdtempSync(path.join(tmpdir(), 'quorvel-paths-'));
const docsRoot = path.join(root, 'docs');
const outside = path.join(root, 'outside');
mkdirSync(docsRoot);
mkdirSync(outside);
writeFileSync(path.join(outside, 'secret.md'), 'x');
symlinkSync(outside, path.join(docsRoot, 'linkdir'));
symlinkSync(path.join(outside, 'secret.md'), path.join(docsRoot, 'link.md'));
// Links whose targets do not exist yet: writing through them would create files outside.
symlinkSync(path.join(outside, 'missing.md'), path.join(docsRoot, 'dangling.md'));
symlinkSync(path.join(outside, 'missing-dir'), path.join(docsRoot, 'dangling-dir'));
// Two links that point at each other have no real path. Resolution gives up after a fixed number
// of hops and answers with the file system root, which is outside.
symlinkSync(path.join(docsRoot, 'loop-b'), path.join(docsRoot, 'loop-a'));
symlinkSync(path.join(docsRoot, 'loop-a'), path.join(docsRoot, 'loop-b'));
// Dangling as well, but its target lies inside the root, so it must be accepted.
symlinkSync(path.join(docsRoot, 'inner-missing.md'), path.join(docsRoot, 'inner-link.md'));
mkdirSync(path.join(docsRoot, 'deep', 'er'), { recursive: true });
symlinkSync(outside, path.join(docsRoot, 'deep', 'er', 'out'));
writeFileSync(path.join(docsRoot, 'plain.md'), 'x');
symlinkSync(docsRoot, path.join(root, 'docs-alias'));
symlinkSync(outside, path.join(root, 'out-alias'));

describe('document paths', () => {
  it.each([
    ['a/b.md', 'a/b.md'],
    ['\\a\\b.md', 'a/b.md'],
    ['//a/b.md', 'a/b.md'],
    ['..notes.md', '..notes.md'],
  ])('%s resolves to %s', (input, relative) => {
    // `..notes.md` is an ordinary name: only `..` alone or followed by a separator climbs out.
    expect(resolveDocPath(docsRoot, input).relative).toBe(relative);
  });

  it.each([
    '../x.md',
    'a/../../x.md',
    'linkdir/new.md',
    'link.md',
    'linkdir',
    'dangling.md',
    'dangling-dir/new.md',
    'loop-a/x.md',
  ])('%s is refused', (input) => {
    // `a/../../x.md` fails on its text alone, as joining it to the root gives a sibling of `docs`.
    // The link cases pass that check and fail on their real paths.
    expect(() => resolveDocPath(docsRoot, input)).toThrow('超出允许的文档目录');
  });

  it('refuses an empty path and keeps the single dot as the root', () => {
    expect(() => normalizeDocPath('')).toThrow('需要提供文档路径');
    expect(resolveDocPath(docsRoot, '.').fullPath).toBe(docsRoot);
  });

  it('keeps missing targets inside when their ancestors are inside', () => {
    expect(isPathInside(docsRoot, path.join(docsRoot, 'new/deeper/file.md'))).toBe(true);
    // `docs-sibling` begins with the same letters as `docs`, so a plain prefix comparison would
    // wrongly accept it.
    expect(isPathInside(docsRoot, path.join(root, 'docs-sibling'))).toBe(false);
    expect(isPathInside(docsRoot, path.join(docsRoot, 'inner-link.md'))).toBe(true);
  });

  it.each([
    ['a link deep below the root', () => [docsRoot, path.join(docsRoot, 'deep/er/out/secret.md')], false],
    ['a path through a file', () => [docsRoot, path.join(docsRoot, 'plain.md/x.md')], true],
    [
      'a root that is a link to inside',
      () => [path.join(root, 'docs-alias'), path.join(root, 'docs-alias/plain.md')],
      true,
    ],
    [
      'a missing root below a link',
      () => [path.join(root, 'out-alias/new'), path.join(root, 'out-alias/new/x.md')],
      false,
    ],
    ['the root itself', () => [docsRoot, docsRoot], true],
  ])('%s is judged by where it really leads', (_case, paths, inside) => {
    // For the path through a file, the look at `plain.md/x.md` fails with an error other than "not
    // found", so the full resolution runs and rebuilds it below `plain.md`. For the missing root,
    // the root keeps its spelling through `out-alias` while the target resolves into `outside`, so
    // the two no longer match.
    const [from, to] = paths();
    expect(isPathInside(from, to)).toBe(inside);
  });

  it.each([
    [undefined, ''],
    ['/a/b/', 'a/b'],
    ['a\\b', 'a/b'],
  ])('folder key of %s is %s', (input, key) => {
    // A missing folder path means the root, whose key is the empty string.
    expect(normalizeFolderPath(input)).toBe(key);
  });
});
