/*
 * Exercises template sync, its disk cache and the template state file end to end, with real HTTP
 * requests to a local service and real files in the user-data folder. One service runs for the
 * whole file, so its database and request log carry over from test to test, while the address and
 * the template cache are reset before each one. Tests steer the code through `serviceUrl`, the
 * configured sources and the prompt environment override. What they change there must be put back,
 * since these live in module state.
 */
import '../../../test/headlessEnv.js';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningService } from '../../../service/server.js';
import { publishTemplate } from '../../../service/templateStore.js';
import { requestPaths, startTestService } from '../../../test/localService.js';
import { configureDocumentService, resetDocumentServiceConfig } from './serviceAddress.js';
import { getProjectTemplateState, moveTemplateState, setProjectTemplateState } from './templateState.js';
import {
  clearTemplateCache,
  currentPromptEnvironment,
  getCachedTemplate,
  setPromptEnvironmentOverride,
  syncTemplate,
  syncTemplateKey,
} from './templates.js';

/**
 * Read while the module loads, so the variable must be set by then: `path.join` throws on
 * undefined.
 */
const testUserDataDir = process.env.QUORVEL_MCP_USER_DATA_DIR as string;
let service: RunningService;
let serviceUrl = '';
/**
 * Same layout as the cache itself, environment folder first. The legacy cache has the key folder
 * directly under `template-cache`.
 */
const cacheFile = (env: string, key: string) =>
  path.join(testUserDataDir, 'template-cache', env, key, 'template.json');

beforeAll(async () => {
  service = await startTestService();
  // The arrow reads `serviceUrl` on each call, so a test changes the address by plain assignment.
  configureDocumentService({ serviceUrl: () => serviceUrl, templateServerOverride: () => false });
});

afterAll(async () => {
  await service.close();
});

beforeEach(async () => {
  serviceUrl = service.url;
  await clearTemplateCache();
});

afterEach(() => {
  vi.restoreAllMocks();
  setPromptEnvironmentOverride(undefined);
});

describe('template sync against the local service', () => {
  it('downloads the latest template once and then serves the cache while nothing changed', async () => {
    const first = await syncTemplate('product', 'production');
    expect(first).toMatchObject({ templateKey: 'product', environment: 'production', version: '1.0.0' });
    expect(first?.files.map((file) => file.path)).toContain('Product Docs/Requirement Document.md');
    expect(first?.fetchedAt).toBeGreaterThan(0);
    expect(JSON.parse(readFileSync(cacheFile('production', 'product'), 'utf8'))).toEqual(first);

    // The log still holds earlier requests, so only those after this count are compared.
    const before = requestPaths(service).length;
    expect(await syncTemplate('product', 'production')).toEqual(first);
    // Environment, hash and version all match the cache, so the sync ends after the meta request.
    // A second download would also have changed `fetchedAt`.
    expect(requestPaths(service).slice(before)).toEqual([
      'GET /api/templates/latest?templateKey=product&env=production',
    ]);
  });

  it('downloads again when only the manifest hash changed', async () => {
    const first = await syncTemplate('start', 'preview');
    // The version stays 1.0.0, which leaves the manifest hash as the only compared field that can
    // force a download.
    publishTemplate(service.db, {
      templateKey: 'start',
      environment: 'preview',
      version: '1.0.0',
      publishedAt: first?.publishedAt as string,
      files: [{ path: 'Product Docs/Quick-Start.md', content: '# Changed' }],
    });
    const second = await syncTemplate('start', 'preview');
    expect(second?.manifestHash).not.toBe(first?.manifestHash);
    expect(second?.files).toEqual([{ path: 'Product Docs/Quick-Start.md', content: '# Changed' }]);
    expect(requestPaths(service).at(-1)).toBe('GET /api/templates/1.0.0?templateKey=start&env=preview');
  });

  it('keeps the cache when the service has no template, is unreachable, or no address is set', async () => {
    const cached = await syncTemplate('system-prompts', 'production');
    // Must follow the first sync, which fills the cache. The rows stay deleted for the rest of the
    // file, so later tests cannot sync this key.
    service.db.prepare("DELETE FROM templates WHERE template_key = 'system-prompts'").run();
    expect(await syncTemplate('system-prompts', 'production')).toEqual(cached);

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    serviceUrl = 'http://127.0.0.1:9';
    expect(await syncTemplate('system-prompts', 'production')).toEqual(cached);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toBe('[template] sync system-prompts@production failed:');

    // An empty address returns the cached record before any fetch, hence the unchanged request
    // count.
    serviceUrl = '';
    const before = requestPaths(service).length;
    expect(await syncTemplate('system-prompts', 'production')).toEqual(cached);
    expect(requestPaths(service)).toHaveLength(before);
  });

  it('takes the service address of the settings by default', async () => {
    resetDocumentServiceConfig();
    try {
      writeFileSync(
        path.join(testUserDataDir, 'vibe-config.json'),
        JSON.stringify({ llm: { serverUrl: service.url } }),
      );
      // The cache was cleared before the test, so a version can only come from a request to the
      // address in the settings file.
      expect((await syncTemplate('start', 'production'))?.version).toBe('1.0.0');
    } finally {
      // The reset dropped both sources, so both are set again even when the assertion fails.
      configureDocumentService({ serviceUrl: () => serviceUrl, templateServerOverride: () => false });
    }
  });

  it('takes the template server from the override variable only where the capability allows it', async () => {
    serviceUrl = '';
    // The spaces check that the override is trimmed before use.
    process.env.VIBE_TEMPLATE_SERVER_URL = ` ${service.url} `;
    try {
      // With the capability off the variable is ignored, the empty service address applies, and
      // there is no cache to fall back on.
      expect(await syncTemplate('product', 'preview')).toBeUndefined();
      // Merged into the current configuration: `serviceUrl` stays empty, so only the variable can
      // supply an address.
      configureDocumentService({ templateServerOverride: () => true });
      expect((await syncTemplate('product', 'preview'))?.version).toBe('1.0.0');
    } finally {
      // Assigning undefined would store the text "undefined", hence the delete.
      delete process.env.VIBE_TEMPLATE_SERVER_URL;
      configureDocumentService({ templateServerOverride: () => false });
    }
  });

  it('caches per prompt environment and follows the environment handed in at start-up', async () => {
    setPromptEnvironmentOverride('preview');
    expect(currentPromptEnvironment()).toBe('preview');
    await syncTemplateKey('product');
    expect(await getCachedTemplate('product', 'preview')).toBeDefined();
    expect(await getCachedTemplate('product', 'production')).toBeUndefined();
    // An unknown name counts as production, whereas an empty one would clear the override and let
    // `PROMPT_ENVIRONMENT` decide.
    setPromptEnvironmentOverride('staging');
    expect(currentPromptEnvironment()).toBe('production');
    expect(await syncTemplateKey('nonsense')).toBeUndefined();
  });

  it('reads a legacy cache without an environment for production only', async () => {
    const legacy = path.join(testUserDataDir, 'template-cache', 'start', 'template.json');
    mkdirSync(path.dirname(legacy), { recursive: true });
    // Only version and files are given, so the other expected fields are the reader's defaults.
    writeFileSync(legacy, JSON.stringify({ version: '0.1', files: [{ path: 'a.md', content: 'a' }] }));
    expect(await getCachedTemplate('start', 'production')).toMatchObject({
      templateKey: 'start',
      environment: 'production',
      version: '0.1',
      schemaVersion: 1,
      manifestHash: '',
      fetchedAt: 0,
    });
    expect(await getCachedTemplate('start', 'preview')).toBeUndefined();
    mkdirSync(path.dirname(cacheFile('production', 'start')), { recursive: true });
    writeFileSync(cacheFile('production', 'start'), JSON.stringify({ environment: 'preview', files: [] }));
    // A cache file that names another environment is not used, the legacy one still is.
    expect((await getCachedTemplate('start', 'production'))?.version).toBe('0.1');
  });
});

describe('template state file', () => {
  const stateFile = path.join(testUserDataDir, 'template-state.json');
  const record = {
    templateKey: 'product',
    version: '0.2.4',
    schemaVersion: 1,
    source: 'builtin' as const,
    updatedAt: 1,
  };

  it('reads a file of another version as empty and replaces it with version 1 on the next write', async () => {
    // The entry `x` must not survive: the single key expected below shows that the write started
    // from an empty state.
    writeFileSync(stateFile, JSON.stringify({ version: 2, projects: { x: record } }));
    expect(await getProjectTemplateState('/projects/a')).toBeUndefined();
    await setProjectTemplateState('/projects/a', record);
    const written = JSON.parse(readFileSync(stateFile, 'utf8'));
    expect(written.version).toBe(1);
    expect(Object.keys(written.projects)).toEqual([expect.stringMatching(/^[0-9a-f]{64}$/)]);
  });

  it('serialises concurrent writes so that none is lost, and moves a record on rename', async () => {
    // Empty text is not valid JSON and reads as an empty state, which removes the previous test's
    // record.
    writeFileSync(stateFile, '');
    // All twelve calls start before any is awaited. Without the write chain several could read the
    // same state, and the last write would drop the others' records.
    await Promise.all(
      Array.from({ length: 12 }, (_, index) =>
        setProjectTemplateState(`/projects/p${index}`, { ...record, updatedAt: index }),
      ),
    );
    for (let index = 0; index < 12; index += 1) {
      // Each record carries its index as `updatedAt`, so a lost or swapped record shows up.
      expect((await getProjectTemplateState(`/projects/p${index}`))?.updatedAt).toBe(index);
    }
    await moveTemplateState('/projects/p3', '/projects/renamed');
    expect(await getProjectTemplateState('/projects/p3')).toBeUndefined();
    // The moved record held 3; a move stamps the current time.
    expect((await getProjectTemplateState('/projects/renamed'))?.updatedAt).toBeGreaterThan(3);
    // Without a source record the change reports false and nothing is written.
    await moveTemplateState('/projects/none', '/projects/other');
    expect(await getProjectTemplateState('/projects/other')).toBeUndefined();
  });
});
