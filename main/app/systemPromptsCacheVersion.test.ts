/*
 * Takes `syncSystemPromptsCacheVersion` through three starts in one temporary user data folder: no
 * recorded version, the same version again, then a newer one. Each start depends on the version
 * file the previous one left, so their order matters. The cache folder's presence on disk is
 * checked next to the returned result.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { shellApp } from '../platform/shellModules.js';
import { syncSystemPromptsCacheVersion } from './systemPromptsCacheVersion.js';

function seedCache(userData: string): string {
  const folder = path.join(userData, 'template-cache', 'production', 'system-prompts');
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, 'template.json'), '{}');
  return folder;
}

describe('system-prompts cache version', () => {
  it('keeps the cache while the version is unchanged and drops it once after an upgrade', async () => {
    const userData = mkdtempSync(path.join(tmpdir(), 'quorvel-cache-version-'));
    shellApp.setPath('userData', userData);
    const version = vi.spyOn(shellApp, 'getVersion').mockReturnValue('1.0.0');

    // No version file exists yet, so the previous version is undefined, differs from 1.0.0, and
    // the cache goes.
    const cache = seedCache(userData);
    expect(await syncSystemPromptsCacheVersion()).toMatchObject({ cleared: true, currentVersion: '1.0.0' });
    expect(existsSync(cache)).toBe(false);

    // The first call deleted the folder, so it is seeded again to show that an equal version
    // leaves it alone.
    seedCache(userData);
    expect(await syncSystemPromptsCacheVersion()).toMatchObject({ cleared: false, previousVersion: '1.0.0' });
    expect(existsSync(cache)).toBe(true);

    version.mockReturnValue('1.1.0');
    expect(await syncSystemPromptsCacheVersion()).toMatchObject({ cleared: true, previousVersion: '1.0.0' });
    expect(existsSync(cache)).toBe(false);
    const stored = JSON.parse(readFileSync(path.join(userData, 'system-prompts-cache-version.json'), 'utf8'));
    expect(stored).toEqual({ appVersion: '1.1.0' });
    version.mockRestore();
  });
});
