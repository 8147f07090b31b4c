// Ending the window or the application right after typing keeps the typing: File → Close Window,
// Ctrl+W, File → Quit and a Ctrl+C on the start command each save the editor's text first, and a save
// that fails keeps the window open with its notice.
import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { VibeBridge } from '../bridge/contract/api.js';
import { type SignedInApp, startSignedInApp } from './support/signedInApp.js';

declare const vibe: VibeBridge;

const STEP_MS = 60_000;
/**
 * The path as the editor shows it, with forward slashes. It is split at them to build the path on
 * disk below the project's docs root.
 */
const OPENED = 'Product Docs/Quick-Start.md';
let folder: string | undefined;
let app: SignedInApp | undefined;

afterEach(async () => {
  // The application is closed before its folder is deleted, since it still writes there while
  // ending. Both variables are cleared so that a test failing early does not clean up after the
  // one before it.
  await app?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
  app = undefined;
  folder = undefined;
});

/** A started application with its first document open; the path of that document on disk. */
async function startWithDocument(): Promise<{ page: Page; file: string }> {
  folder = mkdtempSync(path.join(os.tmpdir(), 'quorvel-closing-'));
  app = await startSignedInApp({ folder, stepMs: STEP_MS });
  const { page } = app;
  const project = await page.evaluate(() => vibe.getProject());
  // Typing before the document is open would not land in it, so the start counts as done only when
  // the editor shows this path.
  await expect.poll(() => page.locator('.editor-doc-path').textContent(), { timeout: STEP_MS }).toBe(OPENED);
  return { page, file: path.join(project?.docsRoot as string, ...OPENED.split('/')) };
}

/**
 * The click gives the editor the focus but may put the caret in the middle of the text, so
 * Control+End moves it to the end. The function returns without waiting for a save, because the
 * callers want to end the application while the typing is fresh.
 */
async function typeAtEnd(page: Page, text: string): Promise<void> {
  await page.locator('.doc-editor-content').click();
  await page.keyboard.press('Control+End');
  await page.keyboard.type(text);
}

async function chooseFromFileMenu(page: Page, item: string): Promise<void> {
  await page.getByRole('menuitem', { name: 'File' }).click();
  await page.getByRole('menu', { name: 'File' }).getByRole('menuitem', { name: item }).click();
}

describe('ending right after typing', () => {
  it.each([
    ['File → Close Window', (page: Page) => chooseFromFileMenu(page, 'Close Window')],
    ['Ctrl+W', (page: Page) => page.keyboard.press('Control+W')],
  ])(
    '%s saves the last keys before the window closes',
    async (_way, close) => {
      const { page, file } = await startWithDocument();
      const asked: string[] = [];
      // Once a listener is set, Playwright leaves each dialog to it, and an unanswered one would
      // block the page. Each is recorded by type and dismissed.
      page.on('dialog', (dialog) => {
        asked.push(dialog.type());
        void dialog.dismiss();
      });
      await typeAtEnd(page, ' CLOSE1');
      await close(page);
      // The only window closed, so the application ended.
      expect(await app?.main.exited).toBe(0);
      expect(readFileSync(file, 'utf8')).toContain(' CLOSE1');
      // No leave prompt stood between the user and the close.
      expect(asked).toEqual([]);
    },
    120_000,
  );

  it('File → Quit saves the last keys before the application ends', async () => {
    const { page, file } = await startWithDocument();
    await typeAtEnd(page, ' QUIT1');
    await chooseFromFileMenu(page, 'Quit');
    // The file is read only after the process has ended, so nothing can be written later that
    // would make up for a missing save.
    expect(await app?.main.exited).toBe(0);
    expect(readFileSync(file, 'utf8')).toContain(' QUIT1');
  }, 120_000);

  it.each(['SIGINT', 'SIGTERM'] as const)(
    '%s to the main process saves the last keys first',
    async (signal) => {
      const { page, file } = await startWithDocument();
      await typeAtEnd(page, ` ${signal}1`);
      // The signal goes to the main process alone, so it is the one that has to get the text out
      // of the window before it exits.
      app?.main.child.kill(signal);
      expect(await app?.main.exited).toBe(0);
      expect(readFileSync(file, 'utf8')).toContain(` ${signal}1`);
    },
    120_000,
  );

  it('keeps the window open with the notice when the save before closing meets a change made outside', async () => {
    const { page, file } = await startWithDocument();
    await typeAtEnd(page, ' MINE');
    writeFileSync(file, '# Written elsewhere\n');
    // The file's time is set a minute ahead, so the outside change is newer than anything the
    // application wrote, even if both happened within the same moment.
    const later = new Date(Date.now() + 60_000);
    utimesSync(file, later, later);
    await chooseFromFileMenu(page, 'Close Window');
    const sticky = page.locator('.bottom-notice-item.is-sticky');
    await sticky.getByRole('button', { name: 'Keep mine' }).first().waitFor({ timeout: STEP_MS });
    expect(page.isClosed()).toBe(false);
    // The exit code is null for as long as the process runs.
    expect(app?.main.child.exitCode).toBe(null);
    expect(await page.locator('.doc-editor-content').innerText()).toContain('MINE');
    // Neither version is lost: the typed text is still in the editor and the outside text is still
    // on disk, until the user chooses.
    expect(readFileSync(file, 'utf8')).toBe('# Written elsewhere\n');
  }, 120_000);
});
