// The real application in English as a new user meets it: the main process's refusals and new
// documents arrive in English, and the window behaves as a desktop application: no browser menu,
// Escape closes a modal, the tree's search says when nothing matches.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VibeBridge } from '../bridge/contract/api.js';
import type { ProjectRecord } from '../bridge/contract/documents.js';
import { type SignedInApp, startSignedInApp } from './support/signedInApp.js';

/**
 * The tests share one signed-in application, started once in beforeAll, and run in order on the
 * same page. A test that opens a dialog closes it with Escape, and the search test empties its
 * field again, so the next test finds the window usable. Results are read back through locators,
 * and for a new document from disk, under the docs root that the page reports over its bridge. The
 * bridge exists inside the page, so calls to it have to run within page.evaluate.
 */
declare const vibe: VibeBridge;

/**
 * Limit for one wait, kept below the 90 second limit of a test, so a single stuck wait fails with
 * its own message first.
 */
const STEP_MS = 60_000;
let folder: string;
let app: SignedInApp;
let page: Page;
let docsRoot: string;

beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'quorvel-english-'));
  app = await startSignedInApp({ folder, viewport: { width: 1280, height: 860 }, stepMs: STEP_MS });
  ({ page } = app);
  docsRoot = ((await page.evaluate(() => vibe.getProject())) as ProjectRecord).docsRoot;
}, 120_000);

afterAll(async () => {
  // The application is closed before its folder is removed, so it is not still using files there.
  // The optional call covers a start that failed before app was set.
  await app?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Matches the whole path, not its end. A locator looks the row up anew on each use, so it stays
 * valid after the tree re-renders.
 */
const row = (docPath: string): Locator => page.locator(`.doc-tree [data-path="${docPath}"]`);
const shownPath = () => page.locator('.editor-doc-path').textContent();
/**
 * Gives an empty list at once while no notice is shown, so callers poll it.
 */
const noticeTexts = () => page.locator('.bottom-notice-item .bottom-notice-text').allInnerTexts();

describe('the main process in an English window', () => {
  it('writes a new document with an English goal line', async () => {
    // Waits until some document is open; otherwise the click on New could come before the window
    // is ready.
    await expect.poll(shownPath, { timeout: STEP_MS }).toMatch(/\.md$/);
    await page.getByRole('button', { name: 'New', exact: true }).click();
    await expect.poll(shownPath, { timeout: STEP_MS }).toMatch(/^Product Docs\/untitled-\d{8}-\d{6}\.md$/);
    const created = (await shownPath()) as string;
    // The shown path uses forward slashes, so it is split and joined again with the platform's
    // separator. The pattern has no m flag, so a newline after the goal line would fail.
    expect(readFileSync(path.join(docsRoot, ...created.split('/')), 'utf8')).toMatch(
      /^# untitled-\d{8}-\d{6}(\.md)?\n\nDescribe the goal of this document\.$/,
    );
  }, 90_000);

  it('refuses to move a fixed top-level folder into another in English', async () => {
    await row('Agent Context').dragTo(row('Product Docs'), { targetPosition: { x: 20, y: 10 } });
    await expect
      .poll(noticeTexts, { timeout: STEP_MS })
      .toContain('This system top-level directory cannot be moved into a child directory.');
    // A folder moved to Product Docs/Agent Context would have another data-path and give 0 here.
    expect(await row('Agent Context').count()).toBe(1);
  }, 90_000);
});

describe('a window that behaves like a desktop application', () => {
  /** Right-clicks the target and tells whether the browser's own menu was let through. */
  async function browserMenuAllowed(click: () => Promise<void>): Promise<boolean> {
    await page.evaluate(() => {
      const seen = window as unknown as { menuLetThrough?: boolean };
      // Clears the answer of an earlier click. If no contextmenu event arrives, the result is
      // undefined, which matches neither true nor false.
      delete seen.menuLetThrough;
      // Registered last, so it sees what the window decided.
      window.addEventListener(
        'contextmenu',
        (event) => {
          seen.menuLetThrough = !event.defaultPrevented;
        },
        { once: true },
      );
    });
    await click();
    return page.evaluate(() => (window as unknown as { menuLetThrough: boolean }).menuLetThrough);
  }

  it('shows no browser menu on a folder or the empty tree, but keeps it in a text field', async () => {
    expect(await browserMenuAllowed(() => row('Agent Context').click({ button: 'right' }))).toBe(false);
    const tree = page.locator('.docs-tree-slot');
    const box = await tree.boundingBox();
    expect(box).not.toBeNull();
    // The position counts from the tree's top left corner: a height of 600 gives y 590, below the
    // rows of a short tree. The 40 just satisfies the type, as null has failed above.
    const bottom = { x: 30, y: (box?.height ?? 40) - 10 };
    expect(await browserMenuAllowed(() => tree.click({ button: 'right', position: bottom }))).toBe(false);
    const search = page.getByPlaceholder('Search documents');
    expect(await browserMenuAllowed(() => search.click({ button: 'right' }))).toBe(true);
  }, 90_000);

  it('says when nothing matches the search and shows whole names on hover', async () => {
    expect(await row('Agent Context').locator('.tree-row-name').getAttribute('title')).toBe('Agent Context');
    const search = page.getByPlaceholder('Search documents');
    await search.fill('no-such-document-anywhere');
    await expect
      .poll(() => page.locator('.doc-tree-empty').textContent(), { timeout: STEP_MS })
      .toBe('No documents match the search.');
    // Emptying the field must bring the hidden row back, which also leaves a full tree for the
    // next tests.
    await search.fill('');
    await expect.poll(() => row('Agent Context').count(), { timeout: STEP_MS }).toBe(1);
  }, 90_000);

  it.each([
    ['Settings', 'Settings'],
    ['Setup Agents', 'Setup Agent'],
  ])(
    'closes %s with Escape',
    async (button, dialogName) => {
      await page.getByRole('button', { name: button, exact: true }).click();
      // Without exact, the name matches as a substring; the button above needs exact so that a
      // longer name containing the same words is not clicked.
      const modal = page.getByRole('dialog', { name: dialogName });
      await modal.waitFor({ timeout: STEP_MS });
      await page.keyboard.press('Escape');
      await modal.waitFor({ state: 'detached', timeout: STEP_MS });
    },
    90_000,
  );

  it('says where a new project will be made, following the typed name; Escape closes it', async () => {
    await page.keyboard.press('Control+N');
    const nameDialog = page.getByRole('dialog', { name: 'Name New Project' });
    const where = nameDialog.locator('.project-dialog-location');
    await expect
      .poll(() => where.textContent(), { timeout: STEP_MS })
      .toBe(`It is created in ${path.join(folder, 'projects', 'new_project')}.`);
    // fill replaces the suggested name, so the location must end in Plans and not
    // new_projectPlans.
    await nameDialog.getByRole('textbox').fill('Plans');
    await expect
      .poll(() => where.textContent())
      .toBe(`It is created in ${path.join(folder, 'projects', 'Plans')}.`);
    await page.keyboard.press('Escape');
    await nameDialog.waitFor({ state: 'detached' });
  }, 90_000);
});
