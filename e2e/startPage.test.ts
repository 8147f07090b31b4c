// The start page in Chromium against a bridge answered by hand: failed reads become short error
// lines, and announced states win over answers that arrive after them.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build, type PreviewServer, preview } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from './support/harness.js';

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const fixtureRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'startPage');

let buildFolder: string;
let server: PreviewServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // A production build served statically: no dependency discovery at run time, no shared cache.
  buildFolder = mkdtempSync(path.join(os.tmpdir(), 'quorvel-start-page-'));
  // Build and preview share this object, so the preview serves the very `out` folder the build
  // filled. Output and cache both lie in `buildFolder`, and deleting that one folder removes them.
  // `configFile: false` keeps Vite from loading a config file.
  const config = {
    configFile: false as const,
    root: fixtureRoot,
    base: './',
    logLevel: 'silent' as const,
    cacheDir: path.join(buildFolder, 'cache'),
    build: { outDir: path.join(buildFolder, 'out'), emptyOutDir: true },
  };
  await build(config);
  // Port 0 leaves the choice to the system; `beforeEach` reads the actual address from
  // `resolvedUrls`.
  server = await preview({ ...config, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  // If the set-up failed part-way, the browser or server may be undefined, and the optional calls
  // let the folder still be removed.
  await browser?.close();
  await server?.close();
  rmSync(buildFolder, { recursive: true, force: true });
});

beforeEach(async () => {
  page = await browser.newPage();
  await page.goto(`${server.resolvedUrls?.local[0]}index.html`);
  // The page's own script defines `window.answer`; a test that called it earlier would throw.
  await page.waitForFunction(() => typeof window.answer === 'function');
});

const profile = {
  flavor: 'development',
  signals: { packaged: false, devRuntimeFlag: false, hasDevServer: false },
  capabilities: { developerTerminalPanel: true, mainLogLevel: 'debug' },
};
const locale = { mode: 'manual', locale: 'en', systemLocale: 'en', effectiveLocale: 'en' };

describe('the start page', () => {
  it('shows each failed read as a short error line and keeps the rest', async () => {
    await page.evaluate(() => window.fail('getLocaleSettings', 'locale store gone'));
    // `first()` because further error lines may stand on the page, and a locator matching several
    // elements makes `textContent` fail.
    await expect
      .poll(() => page.locator('.start-error').first().textContent())
      .toBe('Failed to load language settings: locale store gone');
    await page.evaluate(() => window.fail('getSessionState', 'no session handler'));
    // The callback runs inside the page and cannot see this module's variables, so `profile` is
    // passed as an argument.
    await page.evaluate((value) => window.answer('getRuntimeProfile', value), profile);
    const session = page.getByTestId('session-state');
    await expect
      .poll(() => session.locator('.start-error').textContent())
      .toBe('Failed to load sign-in status. no session handler');
    expect(await page.getByTestId('runtime-flavor').textContent()).toBe('development');
    expect(await page.getByTestId('app-name').textContent()).toBe('Quorvel');
  });

  it('follows announced session states and languages, which win over answers arriving later', async () => {
    // The announcement says Chinese, and the read still pending is then answered with English. Had
    // the late answer won, the loading text below would not be Chinese.
    await page.evaluate(
      (state) => window.announce('locale-changed', { ...state, locale: 'zh', effectiveLocale: 'zh' }),
      locale,
    );
    await page.evaluate((state) => window.answer('getLocaleSettings', state), locale);
    const status = page.getByTestId('session-state').locator('p');
    await expect.poll(() => status.textContent()).toBe('加载中…');

    await page.evaluate(() =>
      window.announce('session-state-changed', {
        status: 'unreachable',
        signedIn: false,
        profileLoaded: false,
      }),
    );
    // The same order for the session: `checking` arrives after `unreachable` was announced and
    // must not replace it.
    await page.evaluate(() =>
      window.answer('getSessionState', { status: 'checking', signedIn: false, profileLoaded: false }),
    );
    await expect.poll(() => status.getAttribute('data-status')).toBe('unreachable');
    expect(await status.textContent()).toBe('无法连接 Quorvel');

    // A newer announcement does replace an older one: the rule holds back late answers, not later
    // events.
    await page.evaluate(() =>
      window.announce('session-state-changed', {
        status: 'authenticated',
        signedIn: true,
        profileLoaded: true,
      }),
    );
    await expect.poll(() => status.textContent()).toBe('已登录');
  });
});
