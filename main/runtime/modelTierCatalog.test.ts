/*
 * Checks how a received catalogue is merged over the built-in one, and which source a snapshot
 * comes from: the service, the cache file or the built-in data. The merge cases are pure calls on
 * literals. The snapshot cases run against an HTTP server on the loopback address and a temporary
 * directory standing in for the user data directory, both made anew for each test. The catalogue
 * module keeps its cache and in-flight requests in module variables, so these are cleared before
 * each of those tests. The recorded request URLs show which path was taken where the returned
 * catalogue alone could not.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readRequestLog } from '../../service/requestLog.js';
import { startService } from '../../service/server.js';
import { shellApp } from '../platform/shellModules.js';
import {
  builtinModelTierCatalog,
  compareDottedVersions,
  getModelTierSnapshot,
  MODEL_TIER_CACHE_FILE,
  MODEL_TIER_RESET_MARKER,
  normalizeModelTierCatalog,
  resetModelTierCacheForVersion,
  resetModelTierCatalogState,
  resolveTierSceneModels,
} from './modelTierCatalog.js';

/**
 * The merge falls back by tier position as well as by key, so the order matters here: index 0 is
 * `lite`, index 1 is `pro`.
 */
const base = builtinModelTierCatalog;
const lite = base.tiers[0];
const pro = base.tiers[1];

describe('merging a received catalogue over the built-in one', () => {
  // The key is matched before the position: this tier sits at index 0, where the base has `lite`,
  // yet it merges over `pro`. `gpt-9` is not in the Codex allow list, so that scene keeps its base
  // value, while the Claude engine takes the same string unchecked.
  it('takes Claude models as sent but only allow-listed Codex models', () => {
    const merged = normalizeModelTierCatalog({
      tiers: [
        { key: 'pro', engines: { local_codex: { executor: 'gpt-9' }, local_claude: { executor: 'gpt-9' } } },
      ],
    });
    expect(merged.tiers[0].engines.local_codex.executor).toBe(pro.engines.local_codex.executor);
    expect(merged.tiers[0].engines.local_claude.executor).toBe('gpt-9');
  });

  // Each row gives a name, the received value, the expected tier keys in order and the expected
  // default. In the second row `max` matches no tier, so the default becomes the first tier,
  // `lite`, and not the base default `pro`.
  it.each([
    ['an empty list keeps a valid default', { tiers: [], defaultTierKey: 'lite' }, ['lite', 'pro'], 'lite'],
    [
      'an unknown default falls to the first tier',
      { tiers: [], defaultTierKey: 'max' },
      ['lite', 'pro'],
      'lite',
    ],
    [
      'duplicate keys keep the first',
      {
        tiers: [
          { key: 'pro', label: 'A' },
          { key: 'pro', label: 'B' },
        ],
      },
      ['pro'],
      'pro',
    ],
    ['no tiers at all gives the base', 'not a catalogue', ['lite', 'pro'], 'pro'],
  ])('%s', (_name, received, keys, defaultTierKey) => {
    const merged = normalizeModelTierCatalog(received);
    expect(merged.tiers.map((t) => t.key)).toEqual(keys);
    expect(merged.defaultTierKey).toBe(defaultTierKey);
  });

  // The base has two tiers. The 7 at index 0 is no object and yields a copy of `lite`; `x` at
  // index 1 would inherit from `pro`; `max` at index 2 has neither a matching key nor a base at
  // its position, so it inherits from the first tier, `lite`.
  it('merges a new tier by position and a non-object tier becomes a copy of its base', () => {
    const merged = normalizeModelTierCatalog({
      tiers: [7, { key: 'x' }, { key: 'max', engines: { local_claude: { executor: 'big' } } }],
    });
    expect(merged.tiers[0]).toEqual(lite);
    expect(merged.tiers[2].engines.local_claude).toEqual({ ...lite.engines.local_claude, executor: 'big' });
    expect(merged.tiers[2].engines.hosted_codex).toBeUndefined();
  });

  // An empty object is enough to create the engine: with no scenes sent and no `hosted_codex` in
  // the base, all its values come from `local_codex`. Engines outside the known names are dropped.
  it('adds hosted_codex only when sent as an object, over the base local_codex', () => {
    const merged = normalizeModelTierCatalog({
      tiers: [{ key: 'lite', engines: { hosted_codex: {}, other: {} } }],
    });
    expect(merged.tiers[0].engines.hosted_codex).toEqual(lite.engines.local_codex);
    expect(Object.keys(merged.tiers[0].engines)).not.toContain('other');
  });

  it('reads hosted_codex as local_codex and an unknown tier as the default tier', () => {
    expect(resolveTierSceneModels(base, 'nope', 'hosted_codex')).toEqual(pro.engines.local_codex);
    expect(resolveTierSceneModels(base, 'lite', 'hosted_claude')).toEqual(lite.engines.hosted_claude);
  });

  // Parts compare as numbers, so 10 beats 1 in the first row. A missing part counts as 0, and only
  // leading digits are read, so `2a` equals 2.
  it.each([
    ['0.6.10', '0.6.1', 1],
    ['0.5.9', '0.6.1', -1],
    ['1.0', '1.0.0', 0],
    ['1.2a', '1.2', 0],
  ])('compares %s with %s', (a, b, result) => {
    expect(compareDottedVersions(a, b)).toBe(result);
  });
});

type Reply = { status?: number; body: unknown } | 'hang';

describe('the catalogue from the service, the cache file and the built-in fallback', () => {
  let dir: string;
  let server: Server;
  let address: string;
  let requests: string[];
  // The handler calls this on each request, so a test can reassign it between two calls to change
  // what the service answers next.
  let reply: (meta: boolean) => Reply;

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'tiers-'));
    vi.spyOn(shellApp, 'getPath').mockImplementation(() => dir);
    // 0.1.0 is below the reset version 0.6.1, so the one-time deletion stays out of the way and
    // cache files written by a test survive the first load.
    vi.spyOn(shellApp, 'getVersion').mockReturnValue('0.1.0');
    resetModelTierCatalogState();
    requests = [];
    reply = () => ({
      body: { code: 0, data: { revision: 'r1', catalog: { tiers: [{ key: 'pro', label: 'Pro' }] } } },
    });
    server = createServer((req, res) => {
      requests.push(req.url ?? '');
      const answer = reply((req.url ?? '').includes('meta=1'));
      if (answer === 'hang') return;
      res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(answer.body));
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun; the
    // address must be read after this.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    address = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    // Closing the server waits for open connections, so they are dropped first to keep the
    // teardown from stalling.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await rm(dir, { recursive: true, force: true });
  });

  const cacheFile = () => path.join(dir, MODEL_TIER_CACHE_FILE);

  // The trailing slash is normalised away, so both callers share one address key and the second
  // does not cause another request.
  it('fetches once for concurrent callers and caches the merged catalogue on disk', async () => {
    const [a, b] = await Promise.all([
      getModelTierSnapshot({ serverUrl: address }),
      getModelTierSnapshot({ serverUrl: `${address}/` }),
    ]);
    expect(requests).toEqual(['/api/llm/model-tiers']);
    expect(a).toEqual(b);
    expect(a.catalog.tiers.map((t) => t.label)).toEqual(['Pro']);
    const file = JSON.parse(await readFile(cacheFile(), 'utf8'));
    expect(file.entries[0]).toMatchObject({ serverUrl: address, revision: 'r1' });
  });

  // The file holds a bare entry without an `entries` list, a form the loader also accepts. At 20
  // minutes it is past the 5-minute lifetime, so only the matching revision can keep it.
  it('keeps an old entry while the revision stands and fetches when it changed', async () => {
    await writeFile(
      cacheFile(),
      JSON.stringify({
        serverUrl: address,
        fetchedAt: Date.now() - 20 * 60_000,
        revision: 'r1',
        catalog: { tiers: [{ key: 'pro', label: 'Cached' }] },
      }),
    );
    reply = (meta) =>
      meta ? { body: { code: 0, data: { revision: 'r1' } } } : { body: { code: 0, data: {} } };
    const kept = await getModelTierSnapshot({ serverUrl: address, validateRevision: true });
    expect(kept.catalog.tiers[0].label).toBe('Cached');
    expect(requests).toEqual(['/api/llm/model-tiers?meta=1']);

    reply = (meta) =>
      meta
        ? { body: { code: 0, data: { revision: 'r2' } } }
        : {
            body: { code: 0, data: { revision: 'r2', catalog: { tiers: [{ key: 'pro', label: 'Fresh' }] } } },
          };
    // The previous check renewed the entry's time, so it now counts as recent; the differing
    // revision alone forces the full fetch.
    const fresh = await getModelTierSnapshot({ serverUrl: address, validateRevision: true });
    expect(fresh.catalog.tiers[0].label).toBe('Fresh');
    expect(JSON.parse(await readFile(cacheFile(), 'utf8')).entries[0].revision).toBe('r2');
  });

  it('falls back from the service to the cache, and to the built-in catalogue without one', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    reply = () => ({ status: 500, body: { message: 'down' } });
    const builtin = await getModelTierSnapshot({ serverUrl: address, forceRefresh: true });
    expect(builtin.catalog).toEqual(normalizeModelTierCatalog(base));
    expect(warn).toHaveBeenCalledWith('[model-tier-catalog] 拉取失败，回退到内置默认配置：', 'down');

    reply = () => ({ body: { code: 0, data: { catalog: { tiers: [{ key: 'lite', label: 'Got' }] } } } });
    await getModelTierSnapshot({ serverUrl: address, forceRefresh: true });
    // The HTTP status is 200 here, but a body code other than 0 counts as a failure too, and its
    // message becomes the logged reason.
    reply = () => ({ body: { code: 3, message: 'refused' } });
    const cached = await getModelTierSnapshot({ serverUrl: address, forceRefresh: true });
    expect(cached.catalog.tiers[0].label).toBe('Got');
    expect(warn).toHaveBeenCalledWith('[model-tier-catalog] 拉取失败，回退到本地缓存：', 'refused');
  });

  // A forced refresh skips loading the cache beforehand, so the failure path has to read the file
  // itself. The entry's age does not matter there: a `fetchedAt` of 1 is still served.
  it('falls back to the cache file when a forced refresh is the first access and fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await writeFile(
      cacheFile(),
      JSON.stringify({
        entries: [
          { serverUrl: address, fetchedAt: 1, catalog: { tiers: [{ key: 'pro', label: 'OnDisk' }] } },
        ],
      }),
    );
    reply = () => ({ status: 503, body: { message: 'down' } });
    const snapshot = await getModelTierSnapshot({ serverUrl: address, forceRefresh: true });
    expect(snapshot.catalog.tiers[0].label).toBe('OnDisk');
  });

  it('answers cacheOnly without any request', async () => {
    const snapshot = await getModelTierSnapshot({ serverUrl: address, cacheOnly: true });
    expect(snapshot.catalog.defaultTierKey).toBe('pro');
    expect(requests).toEqual([]);
  });

  it('deletes an old cache file once when a version from the reset version starts', async () => {
    // Equal to the reset version, which is enough: only lower versions skip the deletion.
    vi.mocked(shellApp.getVersion).mockReturnValue('0.6.1');
    await writeFile(cacheFile(), '{}');
    await resetModelTierCacheForVersion();
    await expect(readFile(cacheFile())).rejects.toThrow();
    expect(await readFile(path.join(dir, MODEL_TIER_RESET_MARKER), 'utf8')).toBe('0.6.1');
    await writeFile(cacheFile(), '{}');
    // Without this the second call would return the finished promise of the first and never look
    // at the marker. With it the marker on disk is what spares the new file.
    resetModelTierCatalogState();
    await resetModelTierCacheForVersion();
    expect(await readFile(cacheFile(), 'utf8')).toBe('{}');
  });

  it('reads the local service catalogue and checks its revision without a second full fetch', async () => {
    const service = await startService({ dataDir: path.join(dir, 'service'), port: 0 });
    try {
      const first = await getModelTierSnapshot({ serverUrl: service.url, forceRefresh: true });
      expect(first.catalog).toEqual(normalizeModelTierCatalog(base));
      const again = await getModelTierSnapshot({ serverUrl: service.url, validateRevision: true });
      expect(again).toEqual(first);
      // One full request and one revision check: the second call reused the entry stored by the
      // first.
      expect(readRequestLog(service.db).map((entry) => entry.path)).toEqual([
        '/api/llm/model-tiers',
        '/api/llm/model-tiers?meta=1',
      ]);
    } finally {
      // Closed even when an expectation fails, since its data lies inside the directory that the
      // teardown removes.
      await service.close();
    }
  });
});
