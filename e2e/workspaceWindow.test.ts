// The workspace window of the real application on the real local service, as a user meets it:
// behind the checking card, then the sign-in overlay; a second window made from the title bar's
// accelerator and the project dialog; a sign-in through the browser that opens every window; the
// title-bar menu; and the appearance following the setting and the system.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MainProcess } from './support/harness.js';
import { type SignInStage, startSignInStage } from './support/signedInApp.js';

const STEP_MS = 60_000;
let folder: string;
let stage: SignInStage;
let browser: Browser;

beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'quorvel-workspace-'));
  stage = await startSignInStage(folder);
  ({ browser } = stage);
}, 120_000);

afterAll(async () => {
  await stage?.close();
  rmSync(folder, { recursive: true, force: true });
});

type Seen = Window & { seenCards?: string[] };

/** Opens a window's address in a page of its own, noting every state the sign-in card shows. */
async function openWindow(line: string): Promise<Page> {
  const [, , address] = line.split(' ');
  const page = await browser.newPage();
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as Seen).seenCards = seen;
    new MutationObserver(() => {
      // Before the language is known the page draws nothing at all.
      const shell = document.querySelector('.app-shell');
      const status = shell
        ? (shell.querySelector('.login-overlay')?.getAttribute('data-status') ?? 'none')
        : 'blank';
      if (seen.at(-1) !== status) seen.push(status);
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
  await page.goto(address);
  return page;
}

const windowLines = (run: MainProcess) => run.lines.filter((line) => line.startsWith('window '));
const overlay = (page: Page) => page.locator('.login-overlay');

describe('the workspace window of the application', () => {
  it('opens behind the checking card, signs every window in through the overlay, and answers its menu', async () => {
    const userData = path.join(folder, 'user');
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    writeFileSync(
      path.join(userData, 'vibe-config.json'),
      JSON.stringify({
        llm: { serverUrl: stage.service.url },
        // A first start: the window gets the starting project, so it stays when a second one opens.
        initialBootstrapCompleted: false,
        defaultProjectDir: path.join(folder, 'projects'),
        appearance: { appearance: 'system', backgroundStyle: 'cool' },
      }),
    );
    const env = {
      QUORVEL_USER_DATA_DIR: userData,
      ...stage.reports.env,
      HOME: folder,
      XDG_CONFIG_HOME: path.join(folder, 'config'),
    };
    const main = stage.startApp(env);
    const first = await openWindow(await main.waitForLine('window ', STEP_MS));
    await expect
      .poll(() => overlay(first).getAttribute('data-status'), { timeout: STEP_MS })
      .toBe('signed_out');
    expect(await first.evaluate(() => (window as Seen).seenCards)).toEqual([
      'blank',
      'checking',
      'signed_out',
    ]);
    expect(await first.locator('.login-title').textContent()).toBe('Sign in to Quorvel');

    // The accelerator works behind the overlay, as a native menu's would: a second project's window.
    await expect.poll(() => first.title(), { timeout: STEP_MS }).toMatch(/^Quorvel - /);
    await first.keyboard.press('Control+N');
    const dialog = first.getByRole('dialog', { name: 'Name New Project' });
    await expect.poll(() => dialog.getByRole('textbox').inputValue()).toBe('new_project');
    await expect
      .poll(() => dialog.getByRole('textbox').evaluate((field) => field === document.activeElement))
      .toBe(true);
    await first.keyboard.type('Second');
    const windowsBefore = windowLines(main).length;
    await first.keyboard.press('Enter');
    await expect.poll(() => windowLines(main).length, { timeout: STEP_MS }).toBe(windowsBefore + 1);
    expect(existsSync(path.join(folder, 'projects', 'Second', '.quorvel-docs'))).toBe(true);
    await expect.poll(() => dialog.count()).toBe(0);
    const second = await openWindow(windowLines(main).at(-1) as string);
    await expect.poll(() => second.title(), { timeout: STEP_MS }).toBe('Quorvel - Second');
    await expect
      .poll(() => overlay(second).getAttribute('data-status'), { timeout: STEP_MS })
      .toBe('signed_out');

    // Signing in from the first window's overlay, through the browser, opens both windows.
    await stage.signIn(first, env, STEP_MS);
    await expect.poll(() => overlay(first).count(), { timeout: STEP_MS }).toBe(0);
    await expect.poll(() => overlay(second).count(), { timeout: STEP_MS }).toBe(0);

    // The title bar's menu, drawn from the application menu, opens the project dialog.
    await second.getByRole('menuitem', { name: 'File' }).click();
    await second
      .getByRole('menu', { name: 'File' })
      .getByRole('menuitem', { name: /^New Project/ })
      .click();
    const secondDialog = second.getByRole('dialog', { name: 'Name New Project' });
    await expect.poll(() => secondDialog.isVisible(), { timeout: STEP_MS }).toBe(true);
    expect(await first.getByRole('dialog').count()).toBe(0);
    await second.keyboard.press('Escape');
    await expect.poll(() => secondDialog.count()).toBe(0);

    // Appearance "system" with the cool background follows the system's colour scheme.
    const dark = () => second.evaluate(() => document.documentElement.classList.contains('dark'));
    expect(await second.evaluate(() => document.documentElement.dataset.backgroundStyle)).toBe('cool');
    await second.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(dark).toBe(true);
    await second.emulateMedia({ colorScheme: 'light' });
    await expect.poll(dark).toBe(false);
  }, 180_000);
});
