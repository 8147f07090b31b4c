// Template sync with the service and its cache per prompt environment.
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import type { PromptEnvironment } from '../../../bridge/contract/settings.js';
import { readServiceEnvelope, serverFetch } from '../../account/serviceClient.js';
import { writeFileAtomic } from '../../base/atomicWrite.js';
import { shellApp } from '../../platform/shellModules.js';
import { templateServiceUrl } from './serviceAddress.js';

export type TemplateKey = 'start' | 'product' | 'system-prompts';
export type { PromptEnvironment } from '../../../bridge/contract/settings.js';

/** One file of a template, its path relative to the documents root. */
export type TemplateFile = { path: string; content: string };

/** The service's description of a template version. */
export type TemplateMeta = {
  templateKey: TemplateKey;
  environment: PromptEnvironment;
  version: string;
  schemaVersion: number;
  manifestHash: string;
  publishedAt?: unknown;
};

/** A template as cached in the user-data folder. */
export type TemplateRecord = TemplateMeta & { files: TemplateFile[]; fetchedAt: number };

export const TEMPLATE_KEYS: readonly TemplateKey[] = ['start', 'product', 'system-prompts'];
export const PROMPT_ENVIRONMENTS: readonly PromptEnvironment[] = ['preview', 'production'];
const CACHE_FOLDER = 'template-cache';
const CACHE_FILE = 'template.json';

let environmentOverride: string | undefined;

/** The valid form of a template key, or nothing. */
export function normalizeTemplateKey(value: unknown): TemplateKey | undefined {
  const key = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return (TEMPLATE_KEYS as readonly string[]).includes(key) ? (key as TemplateKey) : undefined;
}

/** The valid form of a prompt environment, or nothing. */
export function normalizePromptEnvironment(value: unknown): PromptEnvironment | undefined {
  const env = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return (PROMPT_ENVIRONMENTS as readonly string[]).includes(env) ? (env as PromptEnvironment) : undefined;
}

/** Start-up hands in the prompt environment of the settings; empty clears the choice, invalid means production. */
export function setPromptEnvironmentOverride(environment: string | null | undefined): void {
  const text = typeof environment === 'string' ? environment.trim() : '';
  environmentOverride = text ? (normalizePromptEnvironment(text) ?? 'production') : undefined;
}

/** The prompt environment in force: the override, else `PROMPT_ENVIRONMENT` when valid, else production. */
export function currentPromptEnvironment(): PromptEnvironment {
  return (
    (environmentOverride as PromptEnvironment | undefined) ??
    normalizePromptEnvironment(process.env.PROMPT_ENVIRONMENT) ??
    'production'
  );
}

/** Brings the cache of one key and environment up to date with the service; never raises. */
export async function syncTemplate(
  templateKey: string,
  environment: string,
): Promise<TemplateRecord | undefined> {
  const key = normalizeTemplateKey(templateKey);
  if (!key) return undefined;
  const env = normalizePromptEnvironment(environment) ?? 'production';
  const cached = await getCachedTemplate(key, env);
  try {
    const serverUrl = await templateServiceUrl();
    if (!serverUrl) return cached;
    const meta = await fetchLatestTemplateMeta(serverUrl, key, env);
    if (!meta) return cached;
    if (
      cached &&
      cached.environment === meta.environment &&
      cached.manifestHash === meta.manifestHash &&
      cached.version === meta.version
    ) {
      return cached;
    }
    const downloaded = await downloadTemplate(serverUrl, key, meta.version, env);
    if (!downloaded) return cached;
    const record: TemplateRecord = { ...downloaded, fetchedAt: Date.now() };
    await writeFileAtomic(cacheFileOf(env, key), JSON.stringify(record, null, 2), { createFolder: true });
    return record;
  } catch (error) {
    console.warn(`[template] sync ${key}@${env} failed:`, error);
    return cached;
  }
}

/** `syncTemplate` for the current prompt environment. */
export async function syncTemplateKey(templateKey: string): Promise<TemplateRecord | undefined> {
  if (!normalizeTemplateKey(templateKey)) return undefined;
  return syncTemplate(templateKey, currentPromptEnvironment());
}

/** Synchronises the three keys in parallel for the current environment. */
export async function syncAllTemplates(): Promise<void> {
  await Promise.all(TEMPLATE_KEYS.map((key) => syncTemplateKey(key)));
}

/** The cached template of a key in an environment (the legacy cache serves production only). */
export async function getCachedTemplate(
  templateKey: string,
  environment: string = currentPromptEnvironment(),
): Promise<TemplateRecord | undefined> {
  const key = normalizeTemplateKey(templateKey);
  if (!key) return undefined;
  const env = normalizePromptEnvironment(environment) ?? 'production';
  const current = await readCacheFile(cacheFileOf(env, key), key, env, false);
  if (current || env !== 'production') return current;
  return readCacheFile(path.join(cacheRoot(), key, CACHE_FILE), key, env, true);
}

/** The latest template's meta from the service, or nothing when it has none (404). */
export async function fetchLatestTemplateMeta(
  serverUrl: string,
  templateKey: TemplateKey,
  environment: PromptEnvironment,
): Promise<TemplateMeta | undefined> {
  const query = `templateKey=${encodeURIComponent(templateKey)}&env=${encodeURIComponent(environment)}`;
  const reply = await serverFetch(serverUrl, `/api/templates/latest?${query}`);
  if (reply.status === 404) return undefined;
  const data = asObject(await readServiceEnvelope(reply));
  return metaFromData(data, templateKey, environment, '');
}

/** One template version with its files, or nothing when the service has none (404). */
export async function downloadTemplate(
  serverUrl: string,
  templateKey: TemplateKey,
  version: string,
  environment: PromptEnvironment,
): Promise<Omit<TemplateRecord, 'fetchedAt'> | undefined> {
  const query = `templateKey=${encodeURIComponent(templateKey)}&env=${encodeURIComponent(environment)}`;
  const reply = await serverFetch(serverUrl, `/api/templates/${encodeURIComponent(version)}?${query}`);
  if (reply.status === 404) return undefined;
  const data = asObject(await readServiceEnvelope(reply));
  return { ...metaFromData(data, templateKey, environment, version), files: filesFromData(data.files) };
}

/** Deletes the whole template cache (after the service address changed). */
export async function clearTemplateCache(): Promise<void> {
  await rm(cacheRoot(), { recursive: true, force: true });
}

/** Deletes one key's cache in both environments and its legacy folder. */
export async function deleteCachedTemplate(templateKey: string): Promise<void> {
  const key = normalizeTemplateKey(templateKey);
  if (!key) return;
  await Promise.all([
    ...PROMPT_ENVIRONMENTS.map((env) =>
      rm(path.join(cacheRoot(), env, key), { recursive: true, force: true }),
    ),
    rm(path.join(cacheRoot(), key), { recursive: true, force: true }),
  ]);
}

function cacheRoot(): string {
  return path.join(shellApp.getPath('userData'), CACHE_FOLDER);
}

function cacheFileOf(env: PromptEnvironment, key: TemplateKey): string {
  return path.join(cacheRoot(), env, key, CACHE_FILE);
}

async function readCacheFile(
  file: string,
  key: TemplateKey,
  env: PromptEnvironment,
  legacy: boolean,
): Promise<TemplateRecord | undefined> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    return undefined;
  }
  const data = asObject(parsed);
  if (!Array.isArray(data.files)) return undefined;
  const fileEnv = normalizePromptEnvironment(data.environment) ?? (legacy ? 'production' : undefined);
  if (fileEnv !== env) return undefined;
  return {
    templateKey: normalizeTemplateKey(data.templateKey) ?? key,
    environment: env,
    version: typeof data.version === 'string' ? data.version : '',
    schemaVersion: Number.isInteger(data.schemaVersion) ? Number(data.schemaVersion) : 1,
    manifestHash: typeof data.manifestHash === 'string' ? data.manifestHash : '',
    publishedAt: data.publishedAt,
    files: filesFromData(data.files),
    fetchedAt: typeof data.fetchedAt === 'number' ? data.fetchedAt : 0,
  };
}

function metaFromData(
  data: Record<string, unknown>,
  key: TemplateKey,
  env: PromptEnvironment,
  fallbackVersion: string,
): TemplateMeta {
  return {
    templateKey: normalizeTemplateKey(data.templateKey) ?? key,
    environment: normalizePromptEnvironment(data.environment) ?? env,
    version: typeof data.version === 'string' && data.version ? data.version : fallbackVersion,
    schemaVersion: Number.isInteger(data.schemaVersion) ? Number(data.schemaVersion) : 1,
    manifestHash: typeof data.manifestHash === 'string' ? data.manifestHash : '',
    publishedAt: data.publishedAt,
  };
}

function filesFromData(value: unknown): TemplateFile[] {
  if (!Array.isArray(value)) return [];
  return value
    .map(asObject)
    .filter((file) => typeof file.path === 'string')
    .map((file) => ({
      path: file.path as string,
      content: typeof file.content === 'string' ? file.content : '',
    }));
}

function asObject(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}
