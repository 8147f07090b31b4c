// A local link followed in a project window opens an in-app browser window: the page's own
// address, in a browser profile of its own, with no window bridge and no window secret.
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, launchChromium, type MainProcess, root, startMain } from './support/harness.js';

/**
 * A local HTTP server plays the linked application and records what reaches it. The first block
 * drives a main process from a Chromium the test launched itself and reads the window lines that
 * process prints. The second starts another main process that launches its own browsers, and
 * learns what the linked page saw from its request to /report. In beforeAll the server has to
 * listen before its port can go into the address, and the main process has to print its window
 * line before the project page can load.
 */
type BridgeWindow = { vibe?: { openExternal(request: { url: string }): Promise<void> } };

let main: MainProcess;
let browser: Browser;
let projectPage: Page;
let localServer: Server;
let localAddress: string;
/**
 * Headers of each request to the local server, for the page, its script and the report alike, so
 * cookies can be checked on all three.
 */
const localRequests: IncomingHttpHeaders[] = [];
const reports: Array<Record<string, string>> = [];

beforeAll(async () => {
  ensureBuilt();
  localServer = createServer((request, response) => {
    localRequests.push(request.headers);
    // request.url holds just path and query, so URL needs a base; the host in it is not used.
    const url = new URL(request.url ?? '/', 'http://local.invalid');
    if (url.pathname === '/report') {
      reports.push(Object.fromEntries(url.searchParams));
      response.end();
      return;
    }
    if (url.pathname === '/report.js') {
      // What the page itself can see of the window it was opened in.
      response.setHeader('content-type', 'text/javascript');
      // typeof turns a missing global into the text 'undefined', which survives the query string
      // and can be compared.
      response.end(
        "fetch('/report?' + new URLSearchParams({ vibe: typeof window.vibe, shell: typeof window.quorvelShell, cookie: document.cookie }));",
      );
      return;
    }
    response.setHeader('content-type', 'text/html');
    response.end('<title>local app</title><p id="app">local app</p><script src="/report.js"></script>');
  });
  // Port 0 lets the system pick a free port, known once listening has begun.
  await new Promise<void>((resolve) => localServer.listen(0, '127.0.0.1', resolve));
  localAddress = `http://localhost:${(localServer.address() as AddressInfo).port}/app?x=1`;
  main = startMain({}, [], 'linkMain.mjs');
  browser = await launchChromium();
  // The line reads "window", a number and the address, separated by spaces, so the third field is
  // taken.
  const [, , address] = (await main.waitForLine('window ')).split(' ');
  projectPage = await (await browser.newContext()).newPage();
  await projectPage.goto(address);
  // openExternal is called on the bridge in the tests below, so setup waits until it is there.
  await projectPage.waitForFunction(() => typeof (window as BridgeWindow).vibe === 'object');
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await main?.stop();
  localServer?.close();
});

describe('the in-app browser in the web shell', () => {
  it('opens a link to the shell itself as a foreign page: no boot address, nothing served', async () => {
    // Origin and slash alone: the path and query that the project page was opened with are
    // dropped.
    const ownAddress = `${new URL(projectPage.url()).origin}/`;
    const before = main.lines.filter((line) => line.startsWith('window ')).length;
    await projectPage.evaluate((url) => (window as BridgeWindow).vibe!.openExternal({ url }), ownAddress);
    // Polled, as the line travels through the process output and may arrive after the call has
    // resolved.
    await expect.poll(() => main.lines.filter((line) => line.startsWith('window ')).length).toBe(before + 1);
    const [, , inAppAddress] = main.lines
      .filter((line) => line.startsWith('window '))
      .at(-1)!
      .split(' ');
    expect(inAppAddress).toBe(ownAddress);
    // Without a boot address the in-app profile never gets the window secret.
    expect((await fetch(inAppAddress)).status).toBe(403);
  });

  it('refuses a link the check does not accept, opening nothing', async () => {
    const before = main.lines.length;
    // The error is caught inside the page so that its message comes back as a plain string. A call
    // that succeeds returns 'opened', which fails the check below.
    const failure = await projectPage.evaluate(async () => {
      try {
        await (window as BridgeWindow).vibe!.openExternal({ url: 'file:///etc/passwd' });
        return 'opened';
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(failure).toContain('app:backend.onlyHttpLinks');
    expect(main.lines.slice(before).filter((line) => line.startsWith('window '))).toEqual([]);
  });
});

/** The arguments of every Chromium the shell started under this main process. */
function launchedBrowsers(mainPid: number): string[][] {
  // A status line "PPid: 1234" gives 1234; without such a line the result is 0, which is no main
  // process.
  const parentOf = (pid: number) =>
    Number(/^PPid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  const found: string[][] = [];
  for (const entry of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    // A process can exit between the listing and the read, which then throws; that entry is
    // skipped.
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      // Chromium's helper processes have another parent, so the parent check leaves the browsers
      // the shell started directly.
      if (!args.some((arg) => arg.startsWith('--app=')) || parentOf(Number(entry)) !== mainPid) continue;
      found.push(args);
    } catch {}
  }
  return found;
}

describe('the in-app browser as the shell launches it', () => {
  it('opens in a Chromium of its own profile, where the page sees no bridge and sends no window secret', async () => {
    const own = startMain(
      {
        QUORVEL_SHELL_BROWSER: path.join(root, 'e2e', 'fixtures', 'headlessChromium.sh'),
        QUORVEL_TEST_OPEN_LINK: localAddress,
      },
      [],
      'linkMain.mjs',
    );
    try {
      // The project window loads in real Chromium and asks for the link; the in-app window reports.
      await own.waitForLine('url ', 30_000);
      await expect.poll(() => reports.length, { timeout: 30_000 }).toBeGreaterThan(0);
      expect(reports[0]).toEqual({ vibe: 'undefined', shell: 'undefined', cookie: '' });
      // Cookies are kept by host and not by port, so one set by a shell on the same host name
      // would be sent here too.
      expect(localRequests.map((headers) => headers.cookie ?? '').join(';')).not.toMatch(/quorvel-/);

      const browsers = launchedBrowsers(own.child.pid!);
      const appOf = (args: string[]) => args.find((arg) => arg.startsWith('--app='));
      const inApp = browsers.find((args) => appOf(args) === `--app=${localAddress}`);
      const project = browsers.find((args) => appOf(args)?.endsWith('/__shell/wait'));
      const profileOf = (args: string[] | undefined) =>
        args?.find((arg) => arg.startsWith('--user-data-dir='));
      // Both must be found first: an undefined profile would also differ from a real one and let
      // the comparison pass.
      expect(profileOf(inApp)).toBeDefined();
      expect(profileOf(project)).toBeDefined();
      expect(profileOf(inApp)).not.toBe(profileOf(project));
      expect(inApp).not.toContain('--remote-debugging-pipe');
    } finally {
      await own.stop();
    }
  }, 60_000);
});
