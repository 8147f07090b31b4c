// The real application as a user starts it: the built main entry opens its window page, headless
// Chromium attaches to the printed address, and SIGTERM ends it with the lifecycle trace in the log.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VibeBridge } from '../bridge/contract/api.js';
import { ensureBuilt, launchChromium, type MainProcess, root, startMain } from './support/harness.js';

declare const vibe: VibeBridge;

let userData: string;
let main: MainProcess | undefined;
let browser: Browser | undefined;

beforeAll(() => {
  ensureBuilt();
  userData = mkdtempSync(path.join(os.tmpdir(), 'quorvel-app-'));
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await main?.stop();
  rmSync(userData, { recursive: true, force: true });
});

describe('the application started from its built entry', () => {
  it('shows the workspace window with the bridge in the announced language, then ends on SIGTERM with code 0 and the trace logged', async () => {
    main = startMain({ QUORVEL_USER_DATA_DIR: userData }, [], path.join(root, 'dist', 'main', 'index.js'));
    const line = await main.waitForLine('window ', 30_000);
    const [, , address] = line.split(' ');
    browser = await launchChromium();
    const page = await browser.newPage();
    const refused: string[] = [];
    page.on('console', (message) => {
      if (message.text().includes('Content Security Policy')) refused.push(message.text());
    });
    await page.goto(address);
    await page
      .waitForFunction(() => typeof (window as { vibe?: unknown }).vibe === 'object', undefined, {
        timeout: 60_000,
      })
      .catch(async (error: Error) => {
        // Say what the page and the main process showed, so a failure on a busy machine can be read.
        const shown = await page.content().catch(() => '(no page content)');
        throw new Error(
          `${error.message}\npage: ${page.url()}\n${shown.slice(0, 500)}\nmain:\n${main?.lines.join('\n')}`,
        );
      });

    const profile = await page.evaluate(() => vibe.getRuntimeProfile());
    expect(profile.flavor).toBe('development');
    expect(profile.signals.packaged).toBe(false);
    expect(typeof profile.capabilities.developerTerminalPanel).toBe('boolean');

    // The window opens behind the sign-in card, which settles on a state; no service answers here.
    const cardTitle = page.locator('.login-overlay .login-title');
    await expect.poll(() => cardTitle.textContent(), { timeout: 30_000 }).toBe('Unable to reach Quorvel');
    expect(await page.getByRole('button', { name: 'Check again' }).count()).toBe(1);
    // The first start binds the starting project, whose name the title bar shows.
    await expect.poll(() => page.title()).toMatch(/^Quorvel - .+/);
    expect(await page.locator('.title-bar-title').textContent()).toBe(await page.title());
    expect(refused).toEqual([]);

    // The page follows the language the main process announces.
    await page.evaluate(() => vibe.updateLocaleSettings({ mode: 'manual', locale: 'zh' }));
    await expect.poll(() => cardTitle.textContent()).toBe('无法连接 Quorvel');

    main.child.kill('SIGTERM');
    expect(await main.exited).toBe(0);
    const log = readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8');
    const traces = log.split('\n').filter((entry) => entry.includes('退出诊断快照'));
    expect(traces.length).toBeGreaterThan(0);
    expect(log).toMatch(/退出诊断快照[\s\S]*phase: 'signal-received'/);
  }, 90_000);
});
