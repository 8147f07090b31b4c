// A local link followed in a project window opens an in-app browser window: the page's own
// address, in a browser profile of its own, with no window bridge and no window secret.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, launchChromium, type MainProcess, startMain } from './support/harness.js';

type BridgeWindow = { vibe?: { openExternal(request: { url: string }): Promise<void> } };

let main: MainProcess;
let browser: Browser;
let projectPage: Page;
let localServer: Server;
let localAddress: string;
const localRequests: IncomingHttpHeaders[] = [];

beforeAll(async () => {
  ensureBuilt();
  localServer = createServer((request, response) => {
    localRequests.push(request.headers);
    response.setHeader('content-type', 'text/html');
    response.end('<title>local app</title><p id="app">local app</p>');
  });
  await new Promise<void>((resolve) => localServer.listen(0, '127.0.0.1', resolve));
  localAddress = `http://localhost:${(localServer.address() as AddressInfo).port}/app?x=1`;
  main = startMain({}, [], 'linkMain.mjs');
  browser = await launchChromium();
  const [, , address] = (await main.waitForLine('window ')).split(' ');
  projectPage = await (await browser.newContext()).newPage();
  await projectPage.goto(address);
  await projectPage.waitForFunction(() => typeof (window as BridgeWindow).vibe === 'object');
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await main?.stop();
  localServer?.close();
});

describe('the in-app browser in the web shell', () => {
  it('opens a local link at its own address, without the bridge or the window secret', async () => {
    const before = main.lines.filter((line) => line.startsWith('window ')).length;
    await projectPage.evaluate((url) => (window as BridgeWindow).vibe!.openExternal({ url }), localAddress);
    await expect.poll(() => main.lines.filter((line) => line.startsWith('window ')).length).toBe(before + 1);
    const [, , inAppAddress] = main.lines
      .filter((line) => line.startsWith('window '))
      .at(-1)!
      .split(' ');
    expect(inAppAddress).toBe(localAddress);

    // The shell gives each window its own profile; a fresh browser context stands for it.
    const inAppPage = await (await browser.newContext()).newPage();
    await inAppPage.goto(inAppAddress);
    expect(await inAppPage.textContent('#app')).toBe('local app');
    expect(await inAppPage.evaluate(() => typeof (window as BridgeWindow).vibe)).toBe('undefined');
    expect(localRequests.at(-1)?.cookie ?? '').not.toMatch(/quorvel-/);
  });

  it('opens a link to the shell itself as a foreign page: no boot address, nothing served', async () => {
    const ownAddress = `${new URL(projectPage.url()).origin}/`;
    const before = main.lines.filter((line) => line.startsWith('window ')).length;
    await projectPage.evaluate((url) => (window as BridgeWindow).vibe!.openExternal({ url }), ownAddress);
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
