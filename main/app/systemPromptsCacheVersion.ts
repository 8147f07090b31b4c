// A start-up step: the cached stage prompts dropped once after an upgrade.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { deleteCachedTemplate } from '../documents/remote/templates.js';
import { shellApp } from '../platform/shellModules.js';
import { resetPromptCache } from '../vibe/promptService.js';

export const SYSTEM_PROMPTS_CACHE_VERSION_FILE = 'system-prompts-cache-version.json';

/**
 * `previousVersion` is undefined when no usable version was stored; `cleared` is true in that case
 * too.
 */
export type CacheVersionSync = { cleared: boolean; previousVersion?: string; currentVersion: string };

/** Drops the cached remote stage prompts once after the application version changed. */
export async function syncSystemPromptsCacheVersion(): Promise<CacheVersionSync> {
  const currentVersion = shellApp.getVersion().trim() || '0.0.0';
  const file = path.join(shellApp.getPath('userData'), SYSTEM_PROMPTS_CACHE_VERSION_FILE);
  const previousVersion = await readStoredVersion(file);
  if (previousVersion === currentVersion) return { cleared: false, previousVersion, currentVersion };
  // The version is recorded only after the cache is gone: if the deletion throws, the file keeps
  // its old content and the next start tries again.
  await deleteCachedTemplate('system-prompts');
  resetPromptCache();
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, `${JSON.stringify({ appVersion: currentVersion }, null, 2)}\n`);
  return { cleared: true, previousVersion, currentVersion };
}

/**
 * A missing file, broken JSON and a blank or non-string version all give undefined, which never
 * equals the current version and so leads to a cleared cache.
 */
async function readStoredVersion(file: string): Promise<string | undefined> {
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    // The parsed JSON may be `null`, hence the optional access.
    const version = (parsed as { appVersion?: unknown })?.appVersion;
    return typeof version === 'string' && version.trim() ? version.trim() : undefined;
  } catch {
    return undefined;
  }
}
