/*
 * Tests the mirror functions directly against a local service: how a document's status and key are
 * derived, what uploads, renames, moves and deletes leave on the service, and what happens with
 * sensitive paths, without a sign-in, without an address or when the service fails. Unlike a
 * caller that lets them run in the background, the tests await each mirror call, so the result can
 * be checked at once. The address and project path are module variables set afresh before each
 * test.
 */
import '../../../test/headlessEnv.js';
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningService } from '../../../service/server.js';
import {
  requestPaths,
  signInTestUser,
  startTestService,
  useShellCookies,
} from '../../../test/localService.js';
import { mirrorDocDelete, mirrorDocMove, mirrorDocRename, mirrorDocUpload } from './mirrorAfterChange.js';
import {
  docStatusOf,
  ensureRemoteProject,
  listProjectDocuments,
  remoteDocIdentity,
  upsertProjectDocument,
} from './remoteMirror.js';
import { configureDocumentService } from './serviceAddress.js';

let service: RunningService;
let serviceUrl = '';
let projectPath = '';

beforeAll(async () => {
  service = await startTestService();
  // The address is read through a function, so a test can redirect or blank it by assigning
  // `serviceUrl`, without configuring again.
  configureDocumentService({ serviceUrl: () => serviceUrl });
});

afterAll(async () => {
  await service.close();
});

beforeEach(() => {
  serviceUrl = service.url;
  projectPath = mkdtempSync(path.join(tmpdir(), 'quorvel-mirror-'));
  mkdirSync(path.join(projectPath, '.quorvel-docs'));
  // Signs in again each time, because some tests clear the cookies.
  useShellCookies([signInTestUser(service)]);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Does not sort, so comparisons also fix the order in which the service lists documents.
 */
const remotePaths = async () =>
  (await listProjectDocuments(projectPath, { includeContent: true })).map((doc) => [doc.path, doc.content]);

describe('document status and identity', () => {
  it.each([
    ['  \n\t', 'draft'],
    ['', 'draft'],
    ['# Plan\n\n待补充', 'draft'],
    ['# Plan\n\n待 补\u3000充', 'draft'],
    ['# Plan\n\n待办', 'ready'],
    ['# Plan', 'ready'],
  ])('%j is %s', (content, status) => {
    expect(docStatusOf(content)).toBe(status);
  });

  it.each([
    ['技术栈.md', 'tech_stack', '技术栈'],
    ['需求文档合集/产品需求文档 1.0.md', 'prd_v1', '产品需求文档 1.0'],
    ['Product Docs/a.b.md', 'Product Docs/a.b.md', 'a.b'],
    ['notes/技术栈.md', 'notes/技术栈.md', '技术栈'],
  ])('%s is mirrored as %s titled %s', (docPath, docKey, title) => {
    // Certain full paths have fixed keys; other documents are keyed by their path. `技术栈.md` under
    // `notes/` therefore does not get `tech_stack`. The title drops the folder and only the last
    // extension, so `a.b.md` gives `a.b`.
    expect(remoteDocIdentity(docPath)).toEqual({ docKey, title });
  });
});

describe('mirror against the local service', () => {
  it('uploads after changes, follows renames and moves, deletes after a delete', async () => {
    await mirrorDocUpload(projectPath, 'Product Docs/a.md', '# A');
    await mirrorDocUpload(projectPath, '技术栈.md', '待补充');
    expect(await remotePaths()).toEqual([
      ['Product Docs/a.md', '# A'],
      ['技术栈.md', '待补充'],
    ]);
    const docs = await listProjectDocuments(projectPath, { includeContent: false });
    expect(docs.find((doc) => doc.path === '技术栈.md')).toMatchObject({
      docKey: 'tech_stack',
      status: 'draft',
    });
    // A listing without content leaves the field out instead of sending an empty text.
    expect(docs[0].content).toBeUndefined();

    // A rename is handed its text, so no file is needed on disk; the move below reads its file
    // from the new path, which is why that one is written first.
    await mirrorDocRename(projectPath, 'Product Docs/a.md', 'Product Docs/b.md', '# A');
    const docsRoot = path.join(projectPath, '.quorvel-docs');
    mkdirSync(path.join(docsRoot, 'Moved'));
    writeFileSync(path.join(docsRoot, 'Moved', '技术栈.md'), '# Stack');
    const before = requestPaths(service).length;
    await mirrorDocMove(projectPath, docsRoot, [{ fromPath: '技术栈.md', toPath: 'Moved/技术栈.md' }]);
    // The order matters here: a move deletes the old key before it uploads. Project requests are
    // filtered out, since only the document requests are under test.
    expect(
      requestPaths(service)
        .slice(before)
        .filter((entry) => !entry.startsWith('POST')),
    ).toEqual([
      expect.stringMatching(/^DELETE \/api\/projects\/[^/]+\/docs\?docKey=tech_stack$/),
      expect.stringMatching(/^PUT \/api\/projects\/[^/]+\/docs$/),
    ]);
    expect(await remotePaths()).toEqual([
      ['Moved/技术栈.md', '# Stack'],
      ['Product Docs/b.md', '# A'],
    ]);
    await mirrorDocDelete(projectPath, 'Moved/技术栈.md');
    expect(await remotePaths()).toEqual([['Product Docs/b.md', '# A']]);
  });

  it('never uploads a document that the history keeps out of its store', async () => {
    await mirrorDocUpload(projectPath, 'notes/.env.local', 'API_KEY=secret');
    await mirrorDocUpload(projectPath, 'config/aws-credentials.md', 'secret');
    await mirrorDocRename(projectPath, 'notes/secrets/plan.md', 'plan.md', 'secret plan');
    await mirrorDocUpload(projectPath, 'secrets/top.md', 'not matched by "**/secrets/**"');
    expect((await remotePaths()).map(([docPath]) => docPath)).toEqual(['secrets/top.md']);
  });

  it('keys one folder reached by two spellings as one project', async () => {
    const alias = `${projectPath}-alias`;
    symlinkSync(projectPath, alias);
    const direct = await ensureRemoteProject(projectPath);
    // Differs from the first spelling in two ways: it goes through a link and ends in a slash.
    const viaLink = await ensureRemoteProject(`${alias}/`);
    expect(viaLink?.id).toBe(direct?.id);
  });

  it('skips silently while signed out: one warning until a success re-arms it', async () => {
    useShellCookies([]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    for (let index = 0; index < 10; index += 1) await mirrorDocUpload(projectPath, 'a.md', `# ${index}`);
    expect(await listProjectDocuments(projectPath)).toEqual([]);
    // Ten uploads and one listing were skipped, yet the warning appears once.
    expect(warn.mock.calls).toEqual([['[Quorvel] 跳过服务端文档同步：未登录（ensureRemoteProject）']]);

    useShellCookies([signInTestUser(service)]);
    await mirrorDocUpload(projectPath, 'a.md', '# signed in');
    useShellCookies([]);
    await mirrorDocUpload(projectPath, 'a.md', '# again');
    // The signed-in upload in between re-armed the warning, so the second signed-out spell adds
    // exactly one more.
    expect(warn).toHaveBeenCalledTimes(2);
  });

  it('makes no request and logs nothing without a service address', async () => {
    // An address of blanks counts as none.
    serviceUrl = '  ';
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const before = requestPaths(service).length;
    await mirrorDocUpload(projectPath, 'a.md', '# A');
    expect(await listProjectDocuments(projectPath, { includeContent: true })).toEqual([]);
    expect(await upsertProjectDocument({ projectPath, relativePath: 'a.md', content: '' })).toBeUndefined();
    expect(requestPaths(service)).toHaveLength(before);
    expect(warn).not.toHaveBeenCalled();
  });

  it('logs a service failure with its message and never raises it to the change', async () => {
    // A throwaway server that answers every request with status 500 and a JSON message, to check
    // that this message reaches the log.
    const failing = await import('node:http').then(
      (http) =>
        new Promise<{ url: string; close: () => void }>((resolve) => {
          const server = http.createServer((_req, res) => {
            res.statusCode = 500;
            res.setHeader('Content-Type', 'application/json');
            res.end(JSON.stringify({ code: 500, message: 'boom' }));
          });
          // Port 0 lets the system pick a free port, which is known only once the server is
          // listening.
          server.listen(0, '127.0.0.1', () => {
            const { port } = server.address() as { port: number };
            resolve({ url: `http://127.0.0.1:${port}`, close: () => server.close() });
          });
        }),
    );
    serviceUrl = failing.url;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The upload resolves because the background wrapper catches and logs the error.
    await expect(mirrorDocUpload(projectPath, 'a.md', '# A')).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith(
      '[Quorvel] 文档同步失败：',
      expect.objectContaining({ message: 'boom' }),
    );
    // The listing has no such wrapper, so its caller receives the same failure as a rejection.
    await expect(listProjectDocuments(projectPath)).rejects.toThrow('boom');
    failing.close();
  });
});
