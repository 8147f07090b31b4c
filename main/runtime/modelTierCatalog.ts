// The model-tier catalogue: built in, refreshed from the service, cached per service address on disk.
import { mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type {
  ModelScene,
  ModelTier,
  ModelTierCatalog,
  ModelTierSnapshot,
  RuntimeEngine,
  SceneModels,
  TierEngines,
} from '../../bridge/contract/runtime.js';
import { asRecord, errorMessage, isRecord } from '../../bridge/contract/values.js';
import {
  canonicalServerUrl,
  fetchWithTimeout,
  normalizeServerUrl,
  resolveServerUrl,
} from '../account/serviceClient.js';
import { writeFileAtomic } from '../base/atomicWrite.js';
import { exists } from '../base/exists.js';
import { shellApp } from '../platform/shellModules.js';
import { readStoredLlmEntry } from './settingsAccess.js';

export type {
  ModelScene,
  ModelTier,
  ModelTierCatalog,
  ModelTierSnapshot,
  RuntimeEngine,
  SceneModels,
  TierEngines,
} from '../../bridge/contract/runtime.js';

export type ModelTierCacheEntry = {
  serverUrl: string;
  fetchedAt: number;
  revision: string | null;
  updatedAt: string | null;
  snapshot: ModelTierSnapshot;
};

export type ModelTierSnapshotOptions = {
  serverUrl?: string;
  cacheOnly?: boolean;
  forceRefresh?: boolean;
  validateRevision?: boolean;
};

export const MODEL_TIER_CACHE_FILE = 'model-tier-catalog.json';
export const MODEL_TIER_RESET_VERSION = '0.6.1';
export const MODEL_TIER_RESET_MARKER = `model-tier-catalog-reset-${MODEL_TIER_RESET_VERSION}.marker`;
/** How long a fetched catalogue stands without a revision check. */
export const MODEL_TIER_CACHE_TTL_MS = 5 * 60 * 1000;

/** The only models a received catalogue may put into a Codex engine. */
export const codexModelAllowList: readonly string[] = ['gpt-5.4', 'gpt-5.4-mini'];

const scenes: readonly ModelScene[] = ['general', 'router', 'executor', 'codeRunSummary'];

const models = (general: string, router: string, executor: string, codeRunSummary: string): SceneModels => ({
  general,
  router,
  executor,
  codeRunSummary,
});

/** The catalogue compiled into the application. */
export const builtinModelTierCatalog: ModelTierCatalog = deepFreeze({
  version: '2026-04-05',
  defaultTierKey: 'pro',
  tiers: [
    {
      key: 'lite',
      label: 'lite',
      description: '偏向性价比。executor 使用 Sonnet，适合大多数常规任务。',
      engines: {
        local_claude: models(
          'claude-haiku-4-5',
          'claude-sonnet-4-6',
          'claude-sonnet-4-6',
          'claude-haiku-4-5',
        ),
        local_codex: models('gpt-5.4-mini', 'gpt-5.4', 'gpt-5.4', 'gpt-5.4-mini'),
        hosted_claude: models(
          'minimax/minimax-m2.7',
          'google/gemini-3-flash-preview',
          'google/gemini-3-flash-preview',
          'google/gemini-3-flash-preview',
        ),
      },
    },
    {
      key: 'pro',
      label: 'pro',
      description: '偏向质量。executor 使用 Opus，适合复杂任务与更强推理。',
      engines: {
        local_claude: models('claude-haiku-4-5', 'claude-sonnet-4-6', 'claude-opus-4-6', 'claude-sonnet-4-6'),
        local_codex: models('gpt-5.4-mini', 'gpt-5.4', 'gpt-5.4', 'gpt-5.4'),
        hosted_claude: models(
          'minimax/minimax-m2.7',
          'google/gemini-3.1-pro-preview',
          'google/gemini-3.1-pro-preview',
          'google/gemini-3.1-pro-preview',
        ),
      },
    },
  ],
});

/** The scene models of the built-in default tier for the local Claude, used when a configuration lacks a scene. */
export const builtinSceneModels: SceneModels = Object.freeze({
  ...builtinModelTierCatalog.tiers[1].engines.local_claude,
});

// Module state: cache per normalised address, and the requests in flight per address.
const cache = new Map<string, ModelTierCacheEntry>();
let cacheLoaded = false;
let cacheLoading: Promise<void> | undefined;
let resetDone: Promise<void> | undefined;
const catalogFetches = new Map<string, Promise<ModelTierSnapshot>>();
const metaChecks = new Map<
  string,
  Promise<{ revision: string | null; updatedAt: string | null } | undefined>
>();

/** The catalogue for a service address; never fails (fresh reply, else cache, else built in). */
export async function getModelTierSnapshot(
  options: ModelTierSnapshotOptions = {},
): Promise<ModelTierSnapshot> {
  const address = await resolveCatalogServerUrl(options.serverUrl);
  if (options.cacheOnly) {
    await loadModelTierCache();
    return cache.get(address)?.snapshot ?? builtinSnapshot();
  }
  if (options.forceRefresh) return fetchModelTierCatalog(address);
  await loadModelTierCache();
  const entry = cache.get(address);
  if (entry) {
    if (options.validateRevision) {
      const meta = await requestModelTierCatalogMeta(address);
      if (meta?.revision) {
        if (meta.revision === entry.revision) {
          entry.fetchedAt = Date.now();
          return entry.snapshot;
        }
        return fetchModelTierCatalog(address);
      }
    }
    if (entry.fetchedAt + MODEL_TIER_CACHE_TTL_MS > Date.now()) return entry.snapshot;
  }
  return fetchModelTierCatalog(address);
}

/** Bridge worker of `getModelTierCatalog`: the catalogue only, with a revision check. */
export async function getModelTierCatalogForWindow(request?: {
  forceRefresh?: unknown;
}): Promise<ModelTierCatalog> {
  return (await getModelTierSnapshotForWindow(request)).catalog;
}

/** Bridge worker of `getModelTierCatalogSnapshot`: the snapshot, with a revision check. */
export function getModelTierSnapshotForWindow(request?: {
  forceRefresh?: unknown;
}): Promise<ModelTierSnapshot> {
  return getModelTierSnapshot({ forceRefresh: request?.forceRefresh === true, validateRevision: true });
}

/** The service address a catalogue request goes to. */
export async function resolveCatalogServerUrl(address?: string): Promise<string> {
  const given = normalizeServerUrl(address);
  if (given) return resolveServerUrl(given);
  try {
    const stored = await readStoredLlmEntry();
    // The production rule of the service address applies here too: no catalogue from a stale custom host.
    return normalizeServerUrl(resolveServerUrl(stored?.serverUrl));
  } catch {
    return normalizeServerUrl(resolveServerUrl(undefined));
  }
}

/** Fetches the catalogue of an address, shared while in flight; falls back to the cache, then built in. */
export function fetchModelTierCatalog(address: string): Promise<ModelTierSnapshot> {
  const running = catalogFetches.get(address);
  if (running) return running;
  const fetching = (async () => {
    try {
      const entry = await requestModelTierCatalog(address);
      await writeModelTierCache(entry);
      return entry.snapshot;
    } catch (error) {
      // A forced refresh may be the first access of the process: the fallback still sees the cache file.
      await loadModelTierCache();
      const cached = cache.get(address);
      if (cached) {
        console.warn('[model-tier-catalog] 拉取失败，回退到本地缓存：', errorMessage(error));
        return cached.snapshot;
      }
      console.warn('[model-tier-catalog] 拉取失败，回退到内置默认配置：', errorMessage(error));
      return builtinSnapshot();
    } finally {
      catalogFetches.delete(address);
    }
  })();
  catalogFetches.set(address, fetching);
  return fetching;
}

/** One request for the whole catalogue; fails on transport errors, time-outs and service errors. */
export async function requestModelTierCatalog(address: string): Promise<ModelTierCacheEntry> {
  const data = await requestTiers(address, false, 'model tier catalog request');
  return {
    serverUrl: address,
    fetchedAt: Date.now(),
    revision: textOrNull(data.revision),
    updatedAt: textOrNull(data.updatedAt),
    snapshot: { catalog: normalizeModelTierCatalog(data.catalog) },
  };
}

/** The service's revision of the catalogue, shared while in flight; undefined on failure. */
export function requestModelTierCatalogMeta(
  address: string,
): Promise<{ revision: string | null; updatedAt: string | null } | undefined> {
  const running = metaChecks.get(address);
  if (running) return running;
  const checking = (async () => {
    try {
      const data = await requestTiers(address, true, 'model tier catalog meta request');
      return { revision: textOrNull(data.revision), updatedAt: textOrNull(data.updatedAt) };
    } catch (error) {
      console.warn('[model-tier-catalog] revision 检查失败，回退到 TTL 缓存：', errorMessage(error));
      return undefined;
    } finally {
      metaChecks.delete(address);
    }
  })();
  metaChecks.set(address, checking);
  return checking;
}

/** Merges a received catalogue over a base, so no tier loses a scene and no unknown engine gets in. */
export function normalizeModelTierCatalog(
  received: unknown,
  base: ModelTierCatalog = builtinModelTierCatalog,
): ModelTierCatalog {
  const input = asRecord(received);
  const list = Array.isArray(input.tiers) ? input.tiers : [];
  let tiers: ModelTier[] = list.map((element, index) => {
    const raw = asRecord(element);
    const key = countedText(raw.key);
    const baseTier =
      base.tiers.find((tier) => key !== undefined && tier.key === key) ?? base.tiers[index] ?? base.tiers[0];
    if (!isRecord(element)) return baseTier ? copyTier(baseTier) : copyTier(builtinModelTierCatalog.tiers[0]);
    return {
      key: key ?? baseTier?.key ?? '',
      label: countedText(raw.label) ?? baseTier?.label ?? '',
      description: countedText(raw.description) ?? baseTier?.description ?? '',
      engines: mergeTierEngines(raw.engines, baseTier?.engines ?? builtinModelTierCatalog.tiers[0].engines),
    };
  });
  if (tiers.length === 0) tiers = base.tiers.map(copyTier);
  const seen = new Set<string>();
  tiers = tiers.filter((tier) => {
    const key = tier.key.trim();
    if (!key || seen.has(key)) return false;
    seen.add(key);
    tier.key = key;
    return true;
  });
  const wantedDefault = countedText(input.defaultTierKey) ?? base.defaultTierKey;
  const defaultTierKey = tiers.some((tier) => tier.key === wantedDefault)
    ? wantedDefault
    : (tiers[0]?.key ?? base.defaultTierKey);
  return { version: countedText(input.version) ?? base.version, defaultTierKey, tiers };
}

/** Merges the engines of one received tier over its base tier's engines. */
export function mergeTierEngines(received: unknown, base: TierEngines): TierEngines {
  const input = asRecord(received);
  const merged: TierEngines = {
    local_claude: mergeScenes(input.local_claude, base.local_claude, false),
    local_codex: mergeScenes(input.local_codex, base.local_codex, true),
    hosted_claude: mergeScenes(input.hosted_claude, base.hosted_claude, false),
  };
  if (base.hosted_codex || isRecord(input.hosted_codex)) {
    merged.hosted_codex = mergeScenes(input.hosted_codex, base.hosted_codex ?? base.local_codex, true);
  }
  return merged;
}

/** The tier of a key, else the default tier, else the first one. */
export function findTier(catalog: ModelTierCatalog, key: unknown): ModelTier | undefined {
  const wanted = typeof key === 'string' ? key.trim() : '';
  return (
    (wanted ? catalog.tiers.find((tier) => tier.key === wanted) : undefined) ??
    catalog.tiers.find((tier) => tier.key === catalog.defaultTierKey) ??
    catalog.tiers[0]
  );
}

/** The key of the tier that a key resolves to. */
export function resolveTierKey(catalog: ModelTierCatalog, key: unknown): string {
  return findTier(catalog, key)?.key ?? catalog.defaultTierKey;
}

/** The scene models of a tier for a runtime engine (`hosted_codex` reads as `local_codex`). */
export function resolveTierSceneModels(
  catalog: ModelTierCatalog,
  key: unknown,
  engine: RuntimeEngine,
): SceneModels {
  const lookup = engine === 'hosted_codex' ? 'local_codex' : engine;
  const tier = findTier(catalog, key) ?? builtinModelTierCatalog.tiers[0];
  return { ...(tier.engines[lookup] ?? tier.engines.local_codex) };
}

/** Reads the cache file once per process (after the version reset); a bad file leaves the cache empty. */
export async function loadModelTierCache(): Promise<void> {
  if (cacheLoaded) return;
  cacheLoading ??= (async () => {
    await resetModelTierCacheForVersion();
    const entries = await readCacheEntries();
    if (cacheLoaded) return;
    cache.clear();
    for (const entry of entries) cache.set(entry.serverUrl, entry);
    cacheLoaded = true;
  })().finally(() => {
    cacheLoading = undefined;
  });
  return cacheLoading;
}

/** Puts a fetched entry into the cache and writes the whole file, replacing it through a rename. */
export async function writeModelTierCache(entry: ModelTierCacheEntry): Promise<void> {
  if (!cacheLoaded) await loadModelTierCache().catch(() => {});
  cache.set(entry.serverUrl, entry);
  cacheLoaded = true;
  const entries = [...cache.values()].sort((a, b) => b.fetchedAt - a.fetchedAt);
  const dir = userDataDir();
  await mkdir(dir, { recursive: true });
  const target = path.join(dir, MODEL_TIER_CACHE_FILE);
  await writeFileAtomic(target, `${JSON.stringify({ entries }, null, 2)}\n`);
}

/** Deletes the cache file once, at the first start of a version from the reset version on. */
export function resetModelTierCacheForVersion(): Promise<void> {
  resetDone ??= (async () => {
    let version = '0.0.0';
    try {
      version = shellApp.getVersion() || '0.0.0';
    } catch {}
    if (compareDottedVersions(version, MODEL_TIER_RESET_VERSION) < 0) return;
    const dir = userDataDir();
    const marker = path.join(dir, MODEL_TIER_RESET_MARKER);
    if (await exists(marker)) return;
    try {
      await unlink(path.join(dir, MODEL_TIER_CACHE_FILE));
      console.info('[model-tier-catalog] 已在 0.6.0+ 首次启动时清理旧缓存文件。');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        console.warn('[model-tier-catalog] 清理旧缓存文件失败：', errorMessage(error));
      }
    }
    try {
      await mkdir(dir, { recursive: true });
      await writeFile(marker, version, 'utf8');
    } catch (error) {
      console.warn('[model-tier-catalog] 写入缓存清理标记失败：', errorMessage(error));
    }
  })();
  return resetDone;
}

/** Compares dotted versions by the leading digits of each part: 1, -1 or 0. */
export function compareDottedVersions(a: string, b: string): number {
  const left = String(a).split('.').map(leadingInteger);
  const right = String(b).split('.').map(leadingInteger);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/** Forgets everything in memory, as a new process would (tests). */
export function resetModelTierCatalogState(): void {
  cache.clear();
  cacheLoaded = false;
  cacheLoading = undefined;
  resetDone = undefined;
  catalogFetches.clear();
  metaChecks.clear();
}

function builtinSnapshot(): ModelTierSnapshot {
  return { catalog: normalizeModelTierCatalog(builtinModelTierCatalog) };
}

async function requestTiers(address: string, meta: boolean, label: string): Promise<Record<string, unknown>> {
  const url = new URL('/api/llm/model-tiers', `${address}/`);
  if (meta) url.searchParams.set('meta', '1');
  const response = await fetchWithTimeout(url.toString(), {
    method: 'GET',
    headers: { Accept: 'application/json' },
    timeoutLabel: label,
  });
  const body = asRecord(await response.json().catch(() => ({})));
  if (response.status < 200 || response.status > 299 || body.code !== 0) {
    throw new Error(
      typeof body.message === 'string' && body.message ? body.message : `HTTP ${response.status}`,
    );
  }
  return asRecord(body.data);
}

async function readCacheEntries(): Promise<ModelTierCacheEntry[]> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(path.join(userDataDir(), MODEL_TIER_CACHE_FILE), 'utf8'));
  } catch {
    return [];
  }
  const file = asRecord(parsed);
  const list = Array.isArray(file.entries) ? file.entries : isRecord(parsed) ? [parsed] : [];
  return list.map(normalizeCacheEntry).filter((entry): entry is ModelTierCacheEntry => entry !== undefined);
}

function normalizeCacheEntry(value: unknown): ModelTierCacheEntry | undefined {
  const raw = asRecord(value);
  const serverUrl = typeof raw.serverUrl === 'string' ? canonicalServerUrl(raw.serverUrl) : '';
  if (!serverUrl) return undefined;
  const snapshot = asRecord(raw.snapshot);
  const catalog = isRecord(snapshot.catalog) ? snapshot.catalog : raw.catalog;
  return {
    serverUrl,
    fetchedAt: typeof raw.fetchedAt === 'number' && Number.isFinite(raw.fetchedAt) ? raw.fetchedAt : 0,
    revision: textOrNull(raw.revision),
    updatedAt: textOrNull(raw.updatedAt),
    snapshot: { catalog: normalizeModelTierCatalog(catalog) },
  };
}

function mergeScenes(received: unknown, base: SceneModels, codex: boolean): SceneModels {
  const input = asRecord(received);
  const merged = { ...base };
  for (const scene of scenes) {
    const value = countedText(input[scene]);
    if (value === undefined) continue;
    if (codex && !codexModelAllowList.includes(value)) continue;
    merged[scene] = value;
  }
  return merged;
}

function copyTier(tier: ModelTier): ModelTier {
  return JSON.parse(JSON.stringify(tier)) as ModelTier;
}

function countedText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed ? trimmed : undefined;
}

function textOrNull(value: unknown): string | null {
  return countedText(value) ?? null;
}

function leadingInteger(part: string): number {
  const digits = /^\d+/.exec(part);
  return digits ? Number.parseInt(digits[0], 10) : 0;
}

function userDataDir(): string {
  return shellApp.getPath('userData');
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}
