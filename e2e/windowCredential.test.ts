// The real application opens its window in real (headless) Chromium: the window's credential never
// appears in a process's arguments, another user's process can neither find it nor reach the
// window server, and every way the application ends removes the window's private profile.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cannotSwitchUsers, probeLoopbackPort, runAsOtherUser } from '../test/otherUser.js';
import { ensureBuilt, type MainProcess, root, startMain } from './support/harness.js';

const headlessChromium = path.join(root, 'e2e', 'fixtures', 'headlessChromium.sh');
const started: MainProcess[] = [];

beforeAll(() => ensureBuilt(), 60_000);

const browserPids: number[] = [];

/** Ends the system browsers the tests started: they write into folders the tests then remove. */
function killBrowsers(): void {
  for (const pid of browserPids.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
}

afterEach(async () => {
  // The system browser first: it writes into the main process's home folder, removed when main exits.
  killBrowsers();
  await Promise.all(started.splice(0).map((main) => main.stop()));
});

type BrowserProcess = { pid: number; args: string[] };

/** Chromium processes whose profile is one of the shell's private window profiles. */
function windowBrowsers(): BrowserProcess[] {
  const found: BrowserProcess[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').filter(Boolean);
    } catch {
      continue;
    }
    if (
      args.some((arg) => /^--user-data-dir=.*quorvel-window-/.test(arg)) &&
      args.some((a) => a.startsWith('--app='))
    )
      found.push({ pid: Number(entry), args });
  }
  return found;
}

function flag(browser: BrowserProcess, name: string): string {
  return browser.args.find((arg) => arg.startsWith(`${name}=`))?.slice(name.length + 1) ?? '';
}

/** Starts a main process with its window in headless Chromium; resolves once that browser runs. */
async function startWithBrowser(script: string): Promise<{ main: MainProcess; browser: BrowserProcess }> {
  const main = startMain({ QUORVEL_SHELL_BROWSER: headlessChromium }, [], script);
  started.push(main);
  let browser: BrowserProcess | undefined;
  await expect
    .poll(() => (browser = windowBrowsers().find((each) => isDescendant(each.pid, main.child.pid!))), {
      timeout: 30_000,
    })
    .toBeDefined();
  return { main, browser: browser! };
}

function isDescendant(pid: number, ancestor: number): boolean {
  for (let current = pid; current > 1; ) {
    if (current === ancestor) return true;
    try {
      current = Number(/^PPid:\s+(\d+)/m.exec(readFileSync(`/proc/${current}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      return false;
    }
  }
  return false;
}

/**
 * What another user finds: every boot address in the arguments of the application's processes
 * (other test runs on this machine are left out), and what redeeming each one gives.
 */
const hunt = `
import { readdirSync, readFileSync } from 'node:fs';
const [rootArg, profile] = process.argv.slice(1);
const root = Number(rootArg);
const parent = (pid) => Number(/^PPid:\\s+(\\d+)/m.exec(readFileSync('/proc/' + pid + '/status', 'utf8'))?.[1] ?? 0);
const ours = (pid) => { for (let at = pid; at > 1; at = parent(at)) if (at === root) return true; return false; };
const found = [];
for (const entry of readdirSync('/proc')) {
  try {
    if (!/^\\d+$/.test(entry) || !ours(Number(entry))) continue;
    const text = readFileSync('/proc/' + entry + '/cmdline', 'utf8');
    for (const match of text.matchAll(/http:\\/\\/127\\.0\\.0\\.1:\\d+\\/__shell\\/boot\\/[\\w-]+/g)) found.push(match[0]);
  } catch {}
}
const redeemed = [];
for (const address of found) {
  try {
    const reply = await fetch(address, { redirect: 'manual' });
    redeemed.push(reply.status + ' ' + (reply.headers.get('set-cookie') ?? ''));
  } catch { redeemed.push('refused'); }
}
let profileRead = 'denied';
try { readdirSync(profile); profileRead = 'listed'; } catch {}
console.log(JSON.stringify({ found, redeemed, profileRead }));
`;

describe('the window in real Chromium', () => {
  it('gets its credential over a channel of its own: nothing secret in any argument, and the page runs', async () => {
    const { main, browser } = await startWithBrowser('shellMain.mjs');
    expect(new URL(flag(browser, '--app')).pathname).toBe('/__shell/wait');
    expect(browser.args).toContain('--remote-debugging-pipe');
    // The page said hello over its socket, which only a page with the window's cookie and key may open.
    expect(await main.waitForLine('url ', 30_000)).toMatch(/^url http:\/\/127\.0\.0\.1:\d+\/index\.html$/);
    for (const each of windowBrowsers().filter((one) => isDescendant(one.pid, main.child.pid!)))
      expect(each.args.join(' ')).not.toContain('/__shell/boot/');
  }, 60_000);

  it.skipIf(cannotSwitchUsers)(
    'leaves another user nothing to redeem, and the window server drops that user unanswered',
    async () => {
      const { main, browser } = await startWithBrowser('shellMain.mjs');
      await main.waitForLine('url ', 30_000);
      // The window's profile, where its cookie now lives, is closed to the other user too.
      expect(await runAsOtherUser(hunt, [String(main.child.pid), flag(browser, '--user-data-dir')])).toEqual({
        found: [],
        redeemed: [],
        profileRead: 'denied',
      });
      const port = new URL(flag(browser, '--app')).port;
      expect(await runAsOtherUser(probeLoopbackPort, [port])).toBe('refused');
    },
    60_000,
  );
});

describe('the window in the system browser, when no Chromium is found', () => {
  it('hands the browser a private file instead of the boot address, and the page still gets its credential', async () => {
    const scratch = mkdtempSync(path.join(os.tmpdir(), 'quorvel-system-browser-'));
    const log = path.join(scratch, 'browser.log');
    const main = startMain(
      {
        QUORVEL_SHELL_BROWSER: '',
        PATH: path.join(scratch, 'no-programs'),
        BROWSER: path.join(root, 'e2e', 'fixtures', 'systemBrowser.sh'),
        QUORVEL_TEST_BROWSER_LOG: log,
        QUORVEL_TEST_BROWSER_PROFILE: path.join(scratch, 'profile'),
      },
      [],
      'shellMain.mjs',
    );
    started.push(main);
    try {
      await expect
        .poll(() => existsSync(log) && readFileSync(log, 'utf8').includes('\n'), { timeout: 30_000 })
        .toBe(true);
      const [pid, ...args] = readFileSync(log, 'utf8').trim().split('\n');
      browserPids.push(Number(pid));
      expect(args).toHaveLength(1);
      expect(args[0]).not.toContain('/__shell/boot/');
      const file = fileURLToPath(args[0]);
      expect(path.basename(path.dirname(file))).toMatch(/^quorvel-window-/);
      expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      // The page, opened from another site (the file), is served with its cookie and says hello.
      expect(await main.waitForLine('url ', 30_000)).toMatch(/^url http:\/\/127\.0\.0\.1:\d+\/index\.html$/);
    } finally {
      killBrowsers();
      await main.stop();
      rmSync(scratch, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    }
  }, 60_000);
});

describe('every way the application ends removes the window profile', () => {
  const ends: Array<[string, (main: MainProcess, browser: BrowserProcess) => void]> = [
    ['SIGTERM', (main) => main.child.kill('SIGTERM')],
    ['SIGHUP', (main) => main.child.kill('SIGHUP')],
    // Ctrl-C in a terminal reaches the whole process group, the browser included.
    [
      'Ctrl-C',
      (main, browser) => {
        main.child.kill('SIGINT');
        process.kill(browser.pid, 'SIGINT');
      },
    ],
    [
      'a second signal',
      (main) => {
        main.child.kill('SIGTERM');
        main.child.kill('SIGINT');
      },
    ],
    ['the window closed', (_main, browser) => process.kill(browser.pid, 'SIGTERM')],
  ];

  it('a browser that ignores SIGTERM: killed within the limits, its profile removed all the same', async () => {
    const scratch = mkdtempSync(path.join(os.tmpdir(), 'quorvel-stubborn-'));
    const log = path.join(scratch, 'browser.json');
    const main = startMain(
      {
        QUORVEL_SHELL_BROWSER: path.join(root, 'e2e', 'fixtures', 'fakeBrowser.mjs'),
        QUORVEL_TEST_BROWSER_LOG: log,
        QUORVEL_TEST_BROWSER_STUBBORN: '1',
      },
      [],
      path.join(root, 'dist', 'main', 'index.js'),
    );
    started.push(main);
    try {
      await expect.poll(() => existsSync(log), { timeout: 30_000 }).toBe(true);
      const { pid, args } = JSON.parse(readFileSync(log, 'utf8')) as { pid: number; args: string[] };
      const profile = args
        .find((arg) => arg.startsWith('--user-data-dir='))!
        .slice('--user-data-dir='.length);
      main.child.kill('SIGTERM');
      expect(await main.exited).toBe(0);
      expect(existsSync(profile)).toBe(false);
      expect(existsSync(`/proc/${pid}`)).toBe(false);
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  }, 60_000);

  it.each(ends)(
    '%s',
    async (_name, end) => {
      const { main, browser } = await startWithBrowser(path.join(root, 'dist', 'main', 'index.js'));
      const profile = flag(browser, '--user-data-dir');
      expect(existsSync(profile)).toBe(true);
      end(main, browser);
      expect(await main.exited).toBe(0);
      expect(existsSync(profile)).toBe(false);
      expect(existsSync(`/proc/${browser.pid}`)).toBe(false);
    },
    60_000,
  );
});

if (cannotSwitchUsers) console.warn(`[test] Other-user cases skipped: ${cannotSwitchUsers}.`);
