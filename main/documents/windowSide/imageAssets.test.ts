/*
 * Exercises storing pasted images under a project's documents root and serving them back through
 * vibe-doc requests, against real temporary folders and symbolic links. The storing tests create a
 * new project for each case, since file names come from content and a leftover picture would
 * change what counts as reused. The serving tests share one project, which is filled once and then
 * only read. That project must hold a watcher reference before requests are made, and the
 * reference is dropped at the end.
 */
import '../../../test/headlessEnv.js';
import { mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureDocumentService } from '../remote/serviceAddress.js';
import { handleDocAssetRequest, resolveDocAssetTarget } from './docAssetProtocol.js';
import { acquireDocsWatcher, stopAllDocsWatchers } from './docsWatcher.js';
import {
  IMAGE_ASSET_LIMIT_BYTES,
  markdownAssetPath,
  parseImageAssetDataUri,
  saveDocImageAsset,
} from './imageAssets.js';

// A 1×1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
const pngUri = `data:image/png;base64,${PNG.toString('base64')}`;

/**
 * The random parent folder keeps projects apart although each is called demo. The documents root
 * is created up front because some tests put links or files straight into it.
 */
function newProject(): string {
  const project = path.join(mkdtempSync(path.join(tmpdir(), 'quorvel-assets-')), 'demo');
  mkdirSync(path.join(project, '.quorvel-docs'), { recursive: true });
  return project;
}

beforeAll(() => {
  configureDocumentService({ serviceUrl: () => '' });
});

describe('storing a pasted image', () => {
  it('names the file by its digest and reuses it for the same picture', async () => {
    const project = newProject();
    const first = await saveDocImageAsset({
      projectPath: project,
      dataUri: pngUri,
      docPath: 'Product Docs/a.md',
    });
    expect(first).toMatchObject({ mimeType: 'image/png', bytes: PNG.length, reused: false });
    // The name is 24 hex digits, so the same bytes lead to the same file whichever document they
    // are pasted into.
    expect(first.assetPath).toMatch(/^\.assets\/[0-9a-f]{24}\.png$/);
    // The document sits one folder below the root, so its link climbs one level.
    expect(first.markdownPath).toBe(`../${first.assetPath}`);
    expect(readFileSync(first.absolutePath)).toEqual(PNG);
    // The same picture with a line break after every 20 base64 characters must decode to the same
    // bytes and hit the existing file. With no docPath the link starts at the root, hence the
    // leading ./ in the expected path.
    const again = await saveDocImageAsset({
      projectPath: project,
      dataUri: `data:image/png;base64,${PNG.toString('base64').replace(/(.{20})/g, '$1\r\n')}`,
    });
    expect(again).toMatchObject({
      assetPath: first.assetPath,
      reused: true,
      markdownPath: `./${first.assetPath}`,
    });
  });

  // An empty payload is refused with the same message as a malformed address. In the last row,
  // four base64 characters carry three bytes, so the text decodes to three bytes over the limit.
  it.each([
    [{ dataUri: pngUri, projectPath: '' }, '请先绑定项目'],
    [{ dataUri: 'data:image/png,abc' }, '仅支持 data:image/*;base64 图片输入'],
    [{ dataUri: 'data:text/plain;base64,aGk=' }, '仅支持 data:image/*;base64 图片输入'],
    [{ dataUri: 'data:image/png;base64,' }, '仅支持 data:image/*;base64 图片输入'],
    [{ dataUri: 'data:image/svg+xml;base64,PHN2Zy8+' }, '暂不支持该图片类型：image/svg+xml'],
    [
      { dataUri: `data:image/png;base64,${'A'.repeat(((IMAGE_ASSET_LIMIT_BYTES + 3) / 3) * 4)}` },
      '图片过大，单张请勿超过 30MB',
    ],
  ])('refuses %#', async (request, message) => {
    // The row is spread last, so the empty projectPath of the first row replaces the new project.
    await expect(saveDocImageAsset({ projectPath: newProject(), ...request })).rejects.toThrow(message);
  });

  it('reads the image type in any letter case', () => {
    // Three zero bytes are no PNG, yet the call succeeds: the parser goes by the declared type and
    // does not inspect the content.
    const parsed = parseImageAssetDataUri(`data:IMAGE/PNG;base64,${Buffer.alloc(3).toString('base64')}`);
    expect(parsed).toMatchObject({ mimeType: 'image/png', bytes: 3 });
  });

  it('does not write through an assets folder linked outside the root', async () => {
    const project = newProject();
    const outside = mkdtempSync(path.join(tmpdir(), 'quorvel-outside-'));
    // The link has to stand before the save, so that the assets folder already exists and resolves
    // to a place outside the root.
    symlinkSync(outside, path.join(project, '.quorvel-docs', '.assets'));
    await expect(saveDocImageAsset({ projectPath: project, dataUri: pngUri })).rejects.toThrow(
      '图片资源路径越界',
    );
  });

  // Each folder above the document adds one ../ to the link, so A/B/c.md needs two. A result that
  // would begin with a bare name gets ./ in front, as x.png does beside A/c.md.
  it.each([
    [undefined, '.assets/x.png', './.assets/x.png'],
    ['a.md', '.assets/x.png', '.assets/x.png'],
    ['Product Docs/a.md', '.assets/x.png', '../.assets/x.png'],
    ['A/B/c.md', '.assets/x.png', '../../.assets/x.png'],
    ['A/c.md', 'A/x.png', './x.png'],
  ])('links from %s to %s as %s', (docPath, assetPath, expected) => {
    expect(markdownAssetPath(docPath, assetPath)).toBe(expected);
  });
});

describe('the vibe-doc scheme', () => {
  let project: string;
  let docsRoot: string;
  let assetPath: string;
  let outsideFile: string;

  // The watcher reference marks the project as in use. The row with a folder no window shows has
  // no such reference and expects 403.
  beforeAll(async () => {
    project = newProject();
    docsRoot = path.join(project, '.quorvel-docs');
    await acquireDocsWatcher(project);
    assetPath = (await saveDocImageAsset({ projectPath: project, dataUri: pngUri })).assetPath;
    writeFileSync(
      path.join(docsRoot, 'logo.svg'),
      '<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>',
    );
    const outside = mkdtempSync(path.join(tmpdir(), 'quorvel-outside-'));
    outsideFile = path.join(outside, 'secret.png');
    writeFileSync(outsideFile, 'secret');
    // The link's own path lies inside the root while its content lies outside, so comparing path
    // text alone would let it through.
    symlinkSync(outsideFile, path.join(docsRoot, 'Product Docs-link.png'));
  });

  afterAll(async () => {
    await stopAllDocsWatchers();
  });

  // URLSearchParams escapes spaces, slashes and the NUL, so targets reach the handler exactly as
  // the tables spell them.
  const ask = (query: Record<string, string>, host = 'asset') =>
    handleDocAssetRequest(new Request(`vibe-doc://${host}/?${new URLSearchParams(query)}`));

  // Queries are functions because the table is built while tests are collected, before beforeAll
  // has set docsRoot and assetPath.
  it.each([
    [
      'a relative link from a nested document',
      () => ({ doc: 'Product Docs/a.md', target: `../${assetPath}` }),
    ],
    ['a link in angle brackets', () => ({ doc: '', target: ` <./${assetPath}> ` })],
    ['an absolute path into the root', () => ({ target: path.join(docsRoot, assetPath) })],
    ['a file address into the root', () => ({ target: pathToFileURL(path.join(docsRoot, assetPath)).href })],
  ])('serves %s', async (_name, query) => {
    const response = await ask({ project, ...query() });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await response.arrayBuffer())).toEqual(PNG);
  });

  // The stored SVG carries a script; the sandbox policy keeps it from running when the image is
  // opened as a document.
  it('serves an SVG only sandboxed', async () => {
    const response = await ask({ project, target: 'logo.svg' });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/svg+xml');
    expect(response.headers.get('content-security-policy')).toBe('sandbox');
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });

  // Unusable requests expect 400, targets outside the permitted folders 403, and files that cannot
  // be read 500. The upper-case HTTPS row checks that schemes match in any letter case. The
  // .assets folder exists by then, because beforeAll stored an image in it.
  it.each([
    ['another host', () => ({ project, target: 'x.png' }), 'files', 404, 'not found'],
    ['no project', () => ({ target: 'x.png' }), 'asset', 400, 'missing project/target'],
    ['a blank target', () => ({ project, target: '  ' }), 'asset', 400, 'missing project/target'],
    [
      'a web address',
      () => ({ project, target: 'HTTPS://example.com/a.png' }),
      'asset',
      400,
      'unsupported target',
    ],
    [
      'a scheme-relative address',
      () => ({ project, target: '//example.com/a.png' }),
      'asset',
      400,
      'unsupported target',
    ],
    [
      'a data address',
      () => ({ project, target: 'data:image/png;base64,AA==' }),
      'asset',
      400,
      'unsupported target',
    ],
    ['a NUL in the target', () => ({ project, target: 'a\0.png' }), 'asset', 400, 'invalid target'],
    [
      'a climb above the root',
      () => ({ project, doc: 'a.md', target: '../../x.png' }),
      'asset',
      403,
      'forbidden',
    ],
    [
      'a link inside the root leading out',
      () => ({ project, target: 'Product Docs-link.png' }),
      'asset',
      403,
      'forbidden',
    ],
    [
      'a folder no window shows',
      () => ({ project: path.dirname(outsideFile), target: 'secret.png' }),
      'asset',
      403,
      'forbidden',
    ],
    ['a missing file', () => ({ project, target: '.assets/none.png' }), 'asset', 500, 'resolve failed'],
    ['a folder as target', () => ({ project, target: '.assets' }), 'asset', 500, 'resolve failed'],
  ])('answers %s with %i', async (_name, query, host, status, text) => {
    const response = await ask(query(), host);
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(text);
    expect(response.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(response.headers.get('cache-control')).toBe('no-store');
  });

  it('resolves a Windows drive file address without its leading slash', () => {
    // The address's path is /C:/x%20y/a.png, so the slash must go and %20 become a space. The
    // result lies outside docsRoot, which shows that this function only resolves and leaves the
    // boundary check to its caller.
    const resolved = resolveDocAssetTarget({ docsRoot, target: 'file:///C:/x%20y/a.png' });
    expect(resolved).toBe(path.resolve('C:/x y/a.png'));
    // An address that cannot be parsed gives undefined instead of throwing.
    expect(resolveDocAssetTarget({ docsRoot, target: 'file://%' })).toBeUndefined();
  });
});
