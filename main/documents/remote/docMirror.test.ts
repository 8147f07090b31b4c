import '../../../test/headlessEnv.js';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { RunningService } from '../../../service/server.js';
import { signInTestUser, startTestService, useShellCookies } from '../../../test/localService.js';
import { createDoc, openProject, renameDoc } from '../docOperations.js';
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
  await vi.waitFor(async () => expect(await remote()).toHaveLength(2), { timeout: 10_000 });

  await renameDoc({ projectPath: project, relativePath: 'Notes', nextPath: 'Journal' });
  await vi.waitFor(
    async () =>
      expect(await remote()).toEqual([
        ['Journal/a.md', '# A'],
        ['Journal/sub/b.md', '# B'],
      ]),
    { timeout: 10_000 },
  );
});
