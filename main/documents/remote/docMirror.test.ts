/*
 * Drives the document operations against a local test service and checks what reaches its mirror.
 * Uploads run in the background after an operation returns, so the tests note the length of the
 * service's request log, act, and then poll until enough requests or the expected documents have
 * arrived. The service is shared by the whole file, while each test works in a project of its own.
 */
import '../../../test/headlessEnv.js';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { RunningService } from '../../../service/server.js';
import {
  requestPaths,
  signInTestUser,
  startTestService,
  useShellCookies,
} from '../../../test/localService.js';
import { createDoc, openProject, renameDoc, saveDoc } from '../docOperations.js';
import { listProjectDocuments } from './remoteMirror.js';
import { configureDocumentService } from './serviceAddress.js';

let service: RunningService;

beforeAll(async () => {
  service = await startTestService();
  configureDocumentService({ serviceUrl: () => service.url });
  useShellCookies([signInTestUser(service)]);
});

afterAll(async () => {
  await service.close();
});

async function newProject(): Promise<string> {
  const project = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'quorvel-docmirror-')), 'demo');
  await fs.mkdir(project);
  await openProject(project);
  return project;
}

// The service's requests from `from` on, each document request after its own project request.
async function requestsUntil(from: number, count: number): Promise<string[]> {
  // Waits for at least `count` requests but returns everything logged since `from`, so a surplus
  // request that has arrived by then makes the caller's comparison fail.
  await vi.waitFor(() => expect(requestPaths(service).length - from).toBeGreaterThanOrEqual(count), {
    timeout: 10_000,
  });
  // Drops the project id, which differs per project: `PUT /api/projects/<id>/docs` becomes `PUT
  // /docs`, while `POST /api/projects` stays as it is.
  return requestPaths(service)
    .slice(from)
    .map((entry) => entry.replace(/\/api\/projects\/[^/]+\/docs/, '/docs'));
}

it('a save uploads its document once; a save of the same text or a conflict uploads nothing', async () => {
  const project = await newProject();
  const docPath = 'Product Docs/Requirement Document.md';
  const before = requestPaths(service).length;
  const base = (await saveDoc({ projectPath: project, relativePath: docPath, content: '# Plan' })).savedAt;
  expect(await requestsUntil(before, 2)).toEqual(['POST /api/projects', 'PUT /docs']);

  const next = requestPaths(service).length;
  await saveDoc({ projectPath: project, relativePath: docPath, content: '# Plan' });
  // A base older than the last save makes this a conflict. It does not reject, or the bare await
  // would fail the test.
  await saveDoc({ projectPath: project, relativePath: docPath, content: '# Stale', baseUpdatedAt: base - 5 });
  await saveDoc({ projectPath: project, relativePath: docPath, content: '# Plan 2' });
  // Three saves but one pair of requests: only `# Plan 2` is uploaded. An upload by either of the
  // first two would lengthen this list.
  expect(await requestsUntil(next, 2)).toEqual(['POST /api/projects', 'PUT /docs']);
});

it('a save that finds the prompt library missing lists the mirror once and uploads the library and the document', async () => {
  const project = await newProject();
  const docsRoot = path.join(project, '.quorvel-docs');
  // Removed behind the program's back, so the next save has to notice the loss and restore the
  // file.
  await fs.rm(path.join(docsRoot, 'Agent Context', 'PromptsLibrary.md'));
  const before = requestPaths(service).length;
  await saveDoc({ projectPath: project, relativePath: 'Notes/a.md', content: '# A' });
  // One listing and two uploads, each preceded by its own project request, make 3 + 3 = 6.
  const requests = await requestsUntil(before, 6);
  // Requests are compared by method, which leaves open how the two uploads interleave.
  expect(requests.filter((entry) => entry.startsWith('GET'))).toEqual(['GET /docs?includeContent=1']);
  expect(requests.filter((entry) => entry.startsWith('PUT'))).toEqual(['PUT /docs', 'PUT /docs']);
  expect(requests.filter((entry) => entry.startsWith('POST'))).toHaveLength(3);
  expect(await fs.readFile(path.join(docsRoot, 'Agent Context', 'PromptsLibrary.md'), 'utf8')).toContain(
    'PromptsLibrary',
  );
});

it('a folder rename mirrors each of its documents under the new path and no document named after the folder', async () => {
  const project = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'quorvel-docmirror-')), 'demo');
  await fs.mkdir(project);
  await openProject(project);
  await createDoc({ projectPath: project, relativePath: 'Notes/a.md', content: '# A' });
  await createDoc({ projectPath: project, relativePath: 'Notes/sub/b.md', content: '# B' });
  const remote = async () =>
    (await listProjectDocuments(project, { includeContent: true }))
      .map((doc) => [doc.path, doc.content])
      .sort();
  // Both documents must be mirrored before the rename, so that the final list shows old paths
  // being removed and not merely never uploaded.
  await vi.waitFor(async () => expect(await remote()).toHaveLength(2), { timeout: 10_000 });

  await renameDoc({ projectPath: project, relativePath: 'Notes', nextPath: 'Journal' });
  // Compares the whole list, so a leftover `Notes/a.md` or an entry called `Journal` would fail
  // it.
  await vi.waitFor(
    async () =>
      expect(await remote()).toEqual([
        ['Journal/a.md', '# A'],
        ['Journal/sub/b.md', '# B'],
      ]),
    { timeout: 10_000 },
  );
});
