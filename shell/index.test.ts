/*
 * Runs the real shell module and checks its outward behaviour: when its server starts, which
 * objects it exports and how a window treats a foreign address. The tests import the module
 * dynamically, so the first one can measure the process before anything is loaded. They share one
 * module instance and build on each other: the first makes the app ready, which the window test
 * needs. The server runs until afterAll stops it.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';

/**
 * Counts the listening TCP and pipe servers of this process. Tests compare it with an earlier
 * count, since the test runner may hold servers of its own.
 */
const listening = () =>
  process.getActiveResourcesInfo().filter((kind) => kind === 'TCPServerWrap' || kind === 'PipeServerWrap')
    .length;

afterAll(async () => {
  const { stopServer } = await import('./server.js');
  await stopServer();
});

describe('the web shell module', () => {
  it('starts nothing when imported, and its server on the first whenReady', async () => {
    const before = listening();
    const shell = await import('./index.js');
    for (const name of [
      'app',
      'session',
      'safeStorage',
      'BrowserWindow',
      'ipcMain',
      'Menu',
      'dialog',
      'protocol',
    ]) {
      expect(shell).toHaveProperty(name);
    }
    expect(shell.shell).toHaveProperty('openExternal');
    expect(shell.Notification).toHaveProperty('isSupported');
    expect(shell.screen.getPrimaryDisplay().workAreaSize).toEqual({ width: 1920, height: 1080 });
    // A short wait, so that a server start merely deferred by the import would show up in the
    // count below.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(listening()).toBe(before);
    expect(shell.app.isReady()).toBe(false);
    expect(() => new shell.BrowserWindow()).toThrow('before app is ready');

    await shell.app.whenReady();
    expect(shell.app.isReady()).toBe(true);
    expect(listening()).toBe(before + 1);
  });

  it('keeps the desktop shell shapes the headless shell has', async () => {
    const { app, session, safeStorage } = await import('./index.js');
    expect(typeof app.isPackaged).toBe('boolean');
    expect(app.getVersion()).toMatch(/^\d+\.\d+\.\d+/);
    expect(app.getPreferredSystemLanguages().length).toBeGreaterThan(0);
    expect(typeof app.getLocale()).toBe('string');
    app.setPath('userData', '/tmp/quorvel-shape-test');
    expect(app.getPath('userData')).toBe('/tmp/quorvel-shape-test');
    // No logs path was set, so this shows that it follows the userData folder just changed.
    expect(app.getPath('logs')).toBe('/tmp/quorvel-shape-test/logs');
    expect(typeof session.defaultSession.cookies.get).toBe('function');
    expect(typeof session.defaultSession.cookies.remove).toBe('function');
    expect(typeof safeStorage.isEncryptionAvailable()).toBe('boolean');
  });

  it('opens a foreign page (the in-app browser) without the bridge, reporting its own address', async () => {
    vi.stubEnv('QUORVEL_SHELL_BROWSER', 'none');
    // The window's address is reported as a line on standard output; the spy captures it and keeps
    // it out of the test log.
    const write = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      const { app, BrowserWindow, ipcMain } = await import('./index.js');
      // Without a listener the last window closing quits, as in the desktop shell.
      app.on('window-all-closed', () => {});
      // The constructor throws until the app is ready, so this relies on whenReady having run in
      // the first test.
      const win = new BrowserWindow({ width: 1120, height: 760 });
      await win.loadURL('https://example.invalid/docs');
      expect(write).toHaveBeenCalledWith(`window ${win.webContents.id} https://example.invalid/docs\n`);
      expect(win.webContents.getURL()).toBe('https://example.invalid/docs');
      await expect(win.loadURL('file:///etc/passwd')).rejects.toThrow('ERR_UNSAFE_SCHEME');
      win.destroy();
      expect(win.isDestroyed()).toBe(true);
      expect(() => ipcMain.handle('x', () => 1)).not.toThrow();
      // The first handler stays registered; a second one for the channel is an error, not a
      // replacement.
      expect(() => ipcMain.handle('x', () => 2)).toThrow("Attempted to register a second handler for 'x'");
    } finally {
      write.mockRestore();
      vi.unstubAllEnvs();
    }
  });
});
