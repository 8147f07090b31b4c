/*
 * Checks that cookies survive on disk and that secure storage refuses to work when PATH offers
 * nothing. Both tests share one temporary folder, first as user data, then as the whole PATH.
 * Modules are imported inside the tests because their state must start after the folder or PATH is
 * set.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

let folder: string;

beforeAll(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'quorvel-storage-'));
});

afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('the cookie store', () => {
  it('keeps cookies in the user-data folder (mode 0600) across a restart', async () => {
    const paths = await import('./paths.js');
    paths.setPath('userData', folder);
    const { session } = await import('./cookies.js');
    const { cookies } = session.defaultSession;
    await cookies.set({ url: 'https://quorvel.example/', name: 'sid', value: 'one', httpOnly: true });
    await cookies.set({ url: 'https://other.example/', name: 'x', value: 'two' });
    expect(statSync(path.join(folder, 'Cookies.json')).mode & 0o777).toBe(0o600);

    // Stands in for a restart: the next imports get new module state, so the user-data folder must
    // be set again and the cookies can only come from disk.
    vi.resetModules();
    const restarted = await import('./paths.js');
    restarted.setPath('userData', folder);
    const fresh = (await import('./cookies.js')).session.defaultSession.cookies;
    // The cookie set at the root also matches /api, while the other host's cookie is filtered out.
    expect(await fresh.get({ url: 'https://quorvel.example/api' })).toMatchObject([
      { name: 'sid', value: 'one', httpOnly: true, sameSite: 'unspecified' },
    ]);
    await fresh.remove('https://quorvel.example/', 'sid');
    expect(await fresh.get({ url: 'https://quorvel.example/' })).toEqual([]);
    expect((await fresh.get({})).map((cookie) => cookie.name)).toEqual(['x']);
  });
});

describe('secure storage without a keyring', () => {
  it('is unavailable and refuses to encrypt or decrypt, like the headless shell', async () => {
    const saved = process.env.PATH;
    // The folder holds no executables, so a PATH lookup finds nothing.
    process.env.PATH = folder;
    try {
      vi.resetModules();
      const { safeStorage } = await import('./secureStorage.js');
      expect(safeStorage.isEncryptionAvailable()).toBe(false);
      expect(() => safeStorage.encryptString('key')).toThrow('当前运行环境不支持系统安全存储。');
      expect(() => safeStorage.decryptString(Buffer.from('x'))).toThrow('当前运行环境不支持系统安全存储。');
    } finally {
      process.env.PATH = saved;
    }
  });
});
