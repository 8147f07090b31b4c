// The desktop sign-in end to end: the real application and the real local service, a window in
// headless Chromium asking for the sign-in, and a stand-in system browser that finishes it on the
// service's page and hands the quorvel:// link back through a second start of the application.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VibeBridge } from '../bridge/contract/api.js';
import type { SessionState } from '../bridge/contract/core.js';
import { type RunningService, startService } from '../service/server.js';
import { ensureBuilt, launchChromium, type MainProcess, root, startMain } from './support/harness.js';

declare const vibe: VibeBridge;
type Recorder = { sessionEvents: SessionState[] };

const mainEntry = path.join(root, 'dist', 'main', 'index.js');
let folder: string;
let service: RunningService;
let main: MainProcess | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  ensureBuilt();
  folder = mkdtempSync(path.join(os.tmpdir(), 'quorvel-signin-'));
  service = await startService({ dataDir: path.join(folder, 'service'), port: 0 });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await main?.stop();
  await service?.close();
  rmSync(folder, { recursive: true, force: true });
});

async function openWindow(address: string): Promise<Page> {
  browser ??= await launchChromium();
  const page = await browser.newPage();
  await page.goto(address);
  await page.waitForFunction(() => typeof (window as { vibe?: unknown }).vibe === 'object', undefined, {
    timeout: 60_000,
  });
  await page.evaluate(() => {
    const recorder: Recorder = { sessionEvents: [] };
    (window as unknown as { recorder: Recorder }).recorder = recorder;
    vibe.on('session-state-changed', (_delivery, state) => recorder.sessionEvents.push(state));
  });
  return page;
}

const sessionEvents = (page: Page) =>
  page.evaluate(() => (window as unknown as { recorder: Recorder }).recorder.sessionEvents);

describe('signing in from a window', () => {
  it('finishes through the browser and a second instance, and the window follows the session', async () => {
    const userData = path.join(folder, 'user');
    mkdirSync(userData, { recursive: true });
    writeFileSync(
      path.join(userData, 'vibe-config.json'),
      JSON.stringify({ llm: { serverUrl: service.url } }),
    );
    const log = path.join(folder, 'browser.json');
    main = startMain(
      {
        QUORVEL_USER_DATA_DIR: userData,
        BROWSER: path.join(root, 'e2e', 'fixtures', 'signInBrowser.mjs'),
        QUORVEL_TEST_SIGNIN_LOG: log,
        QUORVEL_TEST_MAIN_ENTRY: mainEntry,
      },
      [],
      mainEntry,
    );
    const [, , address] = (await main.waitForLine('window ', 30_000)).split(' ');
    const page = await openWindow(address);
    expect((await page.evaluate(() => vibe.getSessionState())).status).toBe('signed_out');

    const state = await page.evaluate(() => vibe.signInWithGoogle());
    expect(state).toMatchObject({
      status: 'authenticated',
      profileLoaded: true,
      user: { email: 'ada@example.com' },
    });
    await expect.poll(() => existsSync(log), { timeout: 10_000 }).toBe(true);
    const handed = JSON.parse(readFileSync(log, 'utf8'));
    expect(handed.link).toMatch(/^quorvel:\/\/auth\/google\?flowId=[^&]+&ticket=/);
    // The second start handed its arguments over and ended without a window of its own.
    expect(handed.secondExit).toBe(0);
    await expect
      .poll(async () => (await sessionEvents(page)).at(-1)?.status, { timeout: 10_000 })
      .toBe('authenticated');

    const signedOut = await page.evaluate(() => vibe.signOut());
    expect(signedOut).toMatchObject({ status: 'signed_out', source: 'server' });
    await expect.poll(async () => (await sessionEvents(page)).at(-1)?.status).toBe('signed_out');
  }, 90_000);
});
