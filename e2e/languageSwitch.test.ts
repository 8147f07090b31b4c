import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/harness.js';

const fixtureRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'languageSwitch');

let server: ViteDevServer;
let browser: Browser;
let cacheDir: string;

describe('a window switching language', () => {
  beforeAll(async () => {
    // Its own dependency cache: runs side by side must not rebuild one shared cache under each other.
    cacheDir = mkdtempSync(path.join(tmpdir(), 'quorvel-vite-'));
    server = await createServer({
      root: fixtureRoot,
      logLevel: 'silent',
      cacheDir,
      // Bundled before the first request, so a dependency found late cannot ask for a reload the
      // page (without hot reload) would never do.
      optimizeDeps: {
        include: [
          'react',
          'react/jsx-runtime',
          'react/jsx-dev-runtime',
          'react-dom/client',
          'react-i18next',
          'i18next',
        ],
      },
      server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    });
    await server.listen();
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (cacheDir) rmSync(cacheDir, { recursive: true, force: true });
  });

  it('re-renders a bound component in the new language at once, and not for the same language', async () => {
    const page = await browser.newPage();
    const address = server.resolvedUrls?.local[0];
    expect(address).toBeDefined();
    await page.goto(`${address}index.html`, { timeout: 100_000 });
    const title = page.getByTestId('title');
    await expect.poll(() => title.textContent(), { timeout: 100_000 }).toBe('Settings');
    expect(await page.getByTestId('created').textContent()).toBe('Created <b>&amp;</b>');

    await page.evaluate(() => window.switchLanguage('zh'));
    await expect.poll(() => title.textContent()).toBe('设置');
    expect(await page.getByTestId('language').textContent()).toBe('跟随系统');
    expect(await page.getByTestId('created').textContent()).toBe('已创建 <b>&amp;</b>');

    const rendersBefore = await page.evaluate(() => window.renderCount());
    await page.evaluate(() => window.switchLanguage('zh'));
    expect(await page.evaluate(() => window.renderCount())).toBe(rendersBefore);

    await page.evaluate(() => window.switchLanguage('en'));
    await expect.poll(() => title.textContent()).toBe('Settings');
    await page.close();
    // The dev server compiles the page on first request, which is slow on a busy machine.
  }, 120_000);
});
