// The desktop sign-in end to end: the real application and the real local service, a window in
// headless Chromium asking for the sign-in, the system browser a real Chromium page in which the user
// fills the service's own form, and the quorvel:// link handed back, as the system does, through a
// second start of the real application entry.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { VibeBridge } from '../bridge/contract/api.js';
import type { SessionState } from '../bridge/contract/core.js';
import { type RunningService, startService } from '../service/server.js';
import { within } from './support/bounded.js';
import {
  ensureBuilt,
  launchChromium,
  type MainProcess,
  processArguments,
  root,
  startMain,
} from './support/harness.js';
import { signInOnServicePage } from './support/serviceSignIn.js';
import { type BrowserReports, listenForBrowserReports } from './support/systemBrowser.js';

declare const vibe: VibeBridge;
type Recorder = { sessionEvents: SessionState[] };

const mainEntry = path.join(root, 'dist', 'main', 'index.js');
let folder: string;
let service: RunningService;
let reports: BrowserReports;
let browser: Browser;
const started: MainProcess[] = [];

beforeAll(async () => {
  ensureBuilt();
  folder = mkdtempSync(path.join(os.tmpdir(), 'quorvel-signin-'));
  service = await startService({ dataDir: path.join(folder, 'service'), port: 0 });
  reports = await listenForBrowserReports();
  browser = await launchChromium();
}, 120_000);

afterEach(async () => {
  await Promise.all(started.splice(0).map((run) => run.stop()));
});

afterAll(async () => {
  await browser?.close();
  await reports?.close();
  await service?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** A user-data folder whose settings name the test's service. */
function userData(name: string): string {
  const dir = path.join(folder, name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'vibe-config.json'), JSON.stringify({ llm: { serverUrl: service.url } }));
  return dir;
}

function start(env: Record<string, string>, args: string[] = []): MainProcess {
  const run = startMain(env, args, mainEntry);
  started.push(run);
  return run;
}

async function openWindow(app: MainProcess): Promise<Page> {
  const [, , address] = (await app.waitForLine('window ', 30_000)).split(' ');
  const page = await browser.newPage();
  await page.goto(address);
  await page.waitForFunction(() => typeof (window as { vibe?: unknown }).vibe === 'object', undefined, {
    timeout: 30_000,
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
  it('finishes on the service’s page in the browser’s language and comes back through a second start', async () => {
    // Both starts are the same user's: one home, as the system gives them.
    const home = path.join(folder, 'home');
    mkdirSync(home);
    const env = { QUORVEL_USER_DATA_DIR: userData('user'), HOME: home, ...reports.env };
    const app = start(env);
    const page = await openWindow(app);
    expect((await page.evaluate(() => vibe.getSessionState())).status).toBe('signed_out');

    const opened = reports.nextOpened();
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    const signInAddress = await opened;
    expect(signInAddress.startsWith(`${service.url}/auth/google-start?`)).toBe(true);

    // The user's browser prefers Chinese: the page is in Chinese, and the user fills it in.
    const userBrowser = await browser.newContext({ locale: 'zh-CN' });
    const servicePage = await userBrowser.newPage();
    const link = await signInOnServicePage(
      servicePage,
      signInAddress,
      { email: 'ada@example.com', password: 'correct horse', create: true },
      { language: 'zh' },
    );
    expect(link).toMatch(/^quorvel:\/\/auth\/google\?flowId=[^&]+&ticket=[^&]+$/);
    // The page the browser keeps says that the user can go back to Quorvel, not the filled-in form.
    await expect
      .poll(() => servicePage.getByRole('status').textContent())
      .toBe('登录完成。你可以关闭此页面，返回 Quorvel。');
    expect(await servicePage.getByLabel('密码').count()).toBe(0);

    // The system starts the application again with the link; any local user can read those arguments.
    const second = start(env, [link]);
    const seenArgs = await processArguments(second.child.pid);
    const stolen = new URL(seenArgs.find((arg) => arg.startsWith('quorvel:')) ?? '');
    const attempts = await Promise.all(
      [undefined, 'a'.repeat(43)].map(async (codeVerifier) => {
        const response = await fetch(`${service.url}/auth/desktop/exchange`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({
            flowId: stolen.searchParams.get('flowId'),
            ticket: stolen.searchParams.get('ticket'),
            codeVerifier,
          }),
        });
        return response.status;
      }),
    );
    expect(attempts).toEqual([400, 401]);

    // The second start handed its arguments over and ended without a window of its own.
    expect(await within(second.exited, 15_000, 'The second start ending')).toBe(0);
    expect(second.lines.some((line) => line.startsWith('window '))).toBe(false);
    await expect
      .poll(async () => (await sessionEvents(page)).at(-1), { timeout: 15_000 })
      .toMatchObject({ status: 'authenticated', profileLoaded: true, user: { email: 'ada@example.com' } });
    // The window shows the user signed in: the sign-in card gives way to the workspace.
    await page.locator('.login-overlay').waitFor({ state: 'detached', timeout: 10_000 });
    expect(await page.locator('.title-bar').count()).toBe(1);
    await userBrowser.close();

    const signedOut = await page.evaluate(() => vibe.signOut());
    expect(signedOut).toMatchObject({ status: 'signed_out', source: 'server' });
    await expect.poll(async () => (await sessionEvents(page)).at(-1)?.status).toBe('signed_out');
    await expect.poll(() => page.locator('.login-overlay').getAttribute('data-status')).toBe('signed_out');
  }, 90_000);

  it('fails within seconds, saying why, when the system browser cannot start', async () => {
    const dir = userData('no-browser');
    // A browser command that exits at once with a failure, as xdg-open does when it finds no method.
    const app = start({ QUORVEL_USER_DATA_DIR: dir, BROWSER: "sh -c 'exit 3'" });
    const page = await openWindow(app);
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    const alert = page.getByRole('alert');
    await alert.waitFor({ timeout: 10_000 });
    expect(await alert.textContent()).toContain(
      'Unable to open the system browser (sh failed (exit code 3)).',
    );
    // No such button exists yet for the setup screens' links: their bridge method, as those screens call it.
    const link = await within(
      page.evaluate(() =>
        vibe.openSystemExternal({ url: 'https://example.com/docs' }).then(
          () => 'opened',
          (error: Error) => error.message,
        ),
      ),
      10_000,
      'The external link failing',
    );
    expect(link).toContain('Unable to open the system browser (sh failed (exit code 3)).');
    const log = path.join(dir, 'logs', 'main.log');
    await expect
      .poll(() => readFileSync(log, 'utf8'))
      .toMatch(/\[session\] 无法打开系统浏览器完成登录： sh failed \(exit code 3\)/);
    expect(readFileSync(log, 'utf8')).toMatch(/\[Quorvel\] 无法打开系统浏览器： sh failed \(exit code 3\)/);
  }, 60_000);
});
