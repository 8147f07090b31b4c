// How a window's browser is started, with a stand-in executable in place of Chromium.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, root, startMain } from './support/harness.js';

let folder: string;

beforeAll(() => {
  ensureBuilt();
  folder = mkdtempSync(path.join(os.tmpdir(), 'quorvel-browser-'));
}, 60_000);

afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('the window browser', () => {
  it('opens an app window with a private profile and the safe flags, and a closed browser closes the window', async () => {
    const log = path.join(folder, 'browser.json');
    const main = startMain({
      QUORVEL_SHELL_BROWSER: path.join(root, 'e2e', 'fixtures', 'fakeBrowser.mjs'),
      QUORVEL_TEST_BROWSER_LOG: log,
    });
    await main.waitForLine('ready');
    await expect.poll(() => existsSync(log), { timeout: 10_000 }).toBe(true);
    const { pid, args } = JSON.parse(readFileSync(log, 'utf8')) as { pid: number; args: string[] };

    // The address carries nothing secret: the window gets its credential over the DevTools pipe.
    expect(args.find((arg) => arg.startsWith('--app='))).toMatch(
      /^--app=http:\/\/127\.0\.0\.1:\d+\/__shell\/wait$/,
    );
    expect(args).toContain('--remote-debugging-pipe');
    // The profile folder's path is cut out of the argument, because the test later checks that the
    // folder disappears. If the flag is missing, the empty string fails the name check.
    const profile =
      args.find((arg) => arg.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length) ?? '';
    expect(path.basename(profile)).toMatch(/^quorvel-window-/);
    expect(existsSync(profile)).toBe(true);
    for (const flag of [
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ]) {
      expect(args).toContain(flag);
    }
    expect(args).toContain('--window-size=900,700');
    // Chromium does not start as root with its sandbox on, so the flag is expected for user id 0
    // and for nobody else.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    // Without the sandbox the window would show Chromium's warning bar about the flag.
    expect(args.includes('--test-type')).toBe(process.getuid?.() === 0);
    // The address is not printed when a browser is started for the window; other tests read it
    // from that line to attach on their own.
    expect(main.lines.some((line) => line.startsWith('window '))).toBe(false);

    // Only the browser is ended. The main process has to notice that, report window 1 as closed
    // and delete the profile, and it is still running afterwards, so the test stops it.
    process.kill(pid, 'SIGTERM');
    expect(await main.waitForLine('closed ')).toBe('closed 1');
    await expect.poll(() => existsSync(profile)).toBe(false);
    await main.stop();
  });

  it('started before its window, a real browser is handed the first window page over its pipe', async () => {
    const main = startMain(
      { QUORVEL_SHELL_BROWSER: path.join(root, 'e2e', 'fixtures', 'headlessChromium.sh') },
      [],
      'earlyWindowMain.mjs',
    );
    try {
      await main.waitForLine('launched');
      // The browser is already running when this signal asks for the window, which reverses the
      // usual order. The page can load only if the waiting browser is given its address
      // afterwards.
      main.child.kill('SIGUSR2');
      expect(await main.waitForLine('loaded ', 20_000)).toBe('loaded 1');
    } finally {
      await main.stop();
    }
  });
});
