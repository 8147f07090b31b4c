import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessShell, headlessUserDataDir } from './headlessShell.js';
import { isHeadlessApp, loadShellModules } from './shellModules.js';

afterEach(() => {
  vi.unstubAllEnvs();
});

// The table covers parsing and fallback together: in '[" ", 3]' the number is dropped by type and
// the blank by trimming, so the empty list gives way to the locale, and a blank locale to zh-CN.
describe('headless shell', () => {
  it.each([
    [undefined, undefined, ['zh-CN']],
    ['[" ", 3]', undefined, ['zh-CN']],
    ['[" ", 3]', ' en-GB ', ['en-GB']],
    ['[" en-US ","zh-TW"]', undefined, ['en-US', 'zh-TW']],
    ['nope', 'fr-FR', ['fr-FR']],
    ['{"a":1}', undefined, ['zh-CN']],
    ['[]', '  ', ['zh-CN']],
  ])('language list %s with locale %s gives %j', (list, locale, expected) => {
    vi.stubEnv('QUORVEL_MCP_PREFERRED_SYSTEM_LANGUAGES_JSON', list);
    vi.stubEnv('QUORVEL_MCP_LOCALE', locale);
    expect(createHeadlessShell().app.getPreferredSystemLanguages()).toEqual(expected);
  });

  it('answers paths from the environment and the working folder', () => {
    vi.stubEnv('QUORVEL_MCP_USER_DATA_DIR', ' /x ');
    const { app } = createHeadlessShell();
    expect(app.getPath('userData')).toBe('/x');
    // Names without a rule of their own, such as documents and appData, end at the working folder.
    expect(app.getPath('documents')).toBe(process.cwd());
    expect(app.getPath('appData')).toBe(process.cwd());
    expect(app.getPath('home')).toBe(homedir());
    expect(app.getPath('temp')).toBe(tmpdir());
  });

  // Limited to Linux because macOS and Windows return from their own branches before
  // XDG_CONFIG_HOME is read.
  it.runIf(process.platform === 'linux').each([
    ['/xdg', path.join('/xdg', 'Quorvel')],
    ['  ', path.join(homedir(), '.config', 'Quorvel')],
    [undefined, path.join(homedir(), '.config', 'Quorvel')],
  ])('the Linux user-data folder with XDG_CONFIG_HOME=%j is %s', (xdg, expected) => {
    // An explicit folder would be returned first, so it is blanked to let the XDG rule decide.
    vi.stubEnv('QUORVEL_MCP_USER_DATA_DIR', '');
    vi.stubEnv('XDG_CONFIG_HOME', xdg);
    expect(headlessUserDataDir()).toBe(expected);
  });

  it('reports packaged, locale and version only from its variables', () => {
    vi.stubEnv('QUORVEL_MCP_APP_PACKAGED', 'true');
    vi.stubEnv('QUORVEL_APP_VERSION', ' 1.2.3 ');
    const { app } = createHeadlessShell();
    // Only the exact text '1' counts as packaged, so 'true' does not.
    expect(app.isPackaged).toBe(false);
    expect(app.getVersion()).toBe('1.2.3');
    // The same app object is asked again, which proves that nothing was captured at creation.
    vi.stubEnv('QUORVEL_MCP_APP_PACKAGED', '1');
    vi.stubEnv('QUORVEL_APP_VERSION', '');
    expect(app.isPackaged).toBe(true);
    expect(app.getVersion()).toBe('0.0.0');
  });

  it('has no cookies and no secure storage', async () => {
    const { session, safeStorage } = createHeadlessShell();
    await session.defaultSession.cookies.set({ url: 'http://a.b', name: 'n', value: 'v' });
    // The earlier set resolved but stored nothing, so callers must not expect a cookie to be read
    // back.
    expect(await session.defaultSession.cookies.get({ url: 'http://a.b' })).toEqual([]);
    await expect(session.defaultSession.cookies.remove('http://a.b', 'n')).resolves.toBeUndefined();
    expect(safeStorage.isEncryptionAvailable()).toBe(false);
    // Both calls throw synchronously instead of returning a rejected promise, hence the wrapping
    // functions.
    expect(() => safeStorage.encryptString('k')).toThrow('当前运行环境不支持系统安全存储。');
    expect(() => safeStorage.decryptString(Buffer.from('k'))).toThrow('当前运行环境不支持系统安全存储。');
  });
});

describe('loading the shell objects', () => {
  const desktopApp = { marker: 'desktop' };
  const desktopSession = { marker: 'session' };

  // Found objects are spread over a complete headless set, so a partial shell still yields usable
  // members.
  it('fills the objects a shell does not offer from the headless shell', async () => {
    const shell = await loadShellModules(async () => ({ app: desktopApp }));
    expect(shell.app).toBe(desktopApp);
    expect(shell.session.defaultSession.cookies).toBeDefined();
    expect(shell.safeStorage.isEncryptionAvailable()).toBe(false);
  });

  // The default export is consulted only when the module itself offers none of the known objects;
  // app then stays the headless one.
  it('uses the default object when there are no named ones', async () => {
    const shell = await loadShellModules(async () => ({ default: { session: desktopSession } }));
    expect(shell.session).toBe(desktopSession);
    expect(isHeadlessApp(shell.app)).toBe(true);
  });

  it('falls back to the headless shell loudly when the shell cannot be loaded', async () => {
    // Silences the expected errors and records them; the module's own load at import ran before
    // this spy existed.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failing = await loadShellModules(async () => {
      throw new Error('Cannot find module shell');
    });
    const empty = await loadShellModules(async () => ({ other: 1 }));
    expect(isHeadlessApp(failing.app) && isHeadlessApp(empty.app)).toBe(true);
    // The two loads were awaited in turn, so the messages have a fixed order: the import failure,
    // then the module without known objects.
    expect(error.mock.calls.map((call) => String(call[0]))).toEqual([
      expect.stringContaining('Cannot find module shell'),
      expect.stringContaining('桌面外壳未提供所需对象'),
    ]);
    error.mockRestore();
  });

  it('never loads the desktop shell in the tool-server process', async () => {
    // A non-empty value is enough to mark the process; the check comes before the importer is
    // called.
    vi.stubEnv('QUORVEL_MCP_SESSION_ID', 'vibe-1');
    const importShell = vi.fn(async () => ({ app: desktopApp }));
    const shell = await loadShellModules(importShell);
    expect(importShell).not.toHaveBeenCalled();
    expect(isHeadlessApp(shell.app)).toBe(true);
  });
});
