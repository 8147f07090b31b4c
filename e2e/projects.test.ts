// Projects and image assets in a real window: the open-project picker drawn once for two requests
// and starting where the last pick ended,
// outside changes reaching the window, and a pasted image loaded through the vibe-doc route.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ensureBuilt,
  launchChromium,
  type MainProcess,
  openFirstWindow,
  startMain,
} from './support/harness.js';

/**
 * Every name but `on` is typed as a call with one optional argument that returns a promise. `on`
 * is spelled out because it takes a name and a listener and gives nothing to await.
 */
type Vibe = Record<string, (arg?: unknown) => Promise<unknown>> & {
  on(event: string, listener: (delivery: unknown, payload: unknown) => void): void;
};
/**
 * Emits no code. The name exists only in the page, so it may be used only inside callbacks handed
 * to `page.evaluate`; called from the test process it would throw a ReferenceError.
 */
declare const vibe: Vibe;

const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * The tests share this one window and folder and build on each other: the first opens `beta`, and
 * the later ones need that project open and that pick remembered.
 */
let main: MainProcess;
let browser: Browser;
let page: Page;
let home: string;
let project: string;

beforeAll(async () => {
  ensureBuilt();
  // The picker starts in the home folder; give the main process a small one.
  home = mkdtempSync(path.join(os.tmpdir(), 'quorvel-home-'));
  // `recursive` creates `alpha` along with `deep`. The nesting lets the last test enter one folder
  // and pick another inside it.
  mkdirSync(path.join(home, 'alpha', 'deep'), { recursive: true });
  mkdirSync(path.join(home, 'beta'));
  project = path.join(home, 'beta');
  main = startMain({ HOME: home }, [], 'projectsMain.mjs');
  browser = await launchChromium();
  ({ page } = await openFirstWindow(main, browser));
}, 60_000);

afterAll(async () => {
  // The optional calls let teardown finish when setup failed before the browser or the process
  // existed. The folder goes last, once the process using it has been stopped.
  await browser?.close();
  await main?.stop();
  rmSync(home, { recursive: true, force: true });
});

/**
 * Builds an address relative to the page's own origin. The parameters are percent-encoded, so a
 * folder with spaces or a target with `../` arrives as one intact value.
 */
const assetRoute = (query: Record<string, string>) => `/__vibe-doc/asset/?${new URLSearchParams(query)}`;

describe('a project chosen in the window', () => {
  it('shows one picker for two open-project requests and gives both its folder', async () => {
    // Not awaited here: the promise settles only after the picker is answered further down, so
    // awaiting it now would hang.
    const both = page.evaluate(() => Promise.all([vibe.openProjectWindow(), vibe.openProjectWindow()]));
    const picker = page.locator('[role=dialog]');
    // Both requests must have reached the main process before dialogs are counted, or a count of
    // one could merely mean that the second had not arrived yet.
    await expect.poll(() => main.lines.filter((line) => line === 'dialog-requested').length).toBe(2);
    await expect.poll(() => picker.locator('.title').textContent()).toBe('Choose a project folder');
    expect(await picker.count()).toBe(1);
    await picker.getByRole('option', { name: 'beta' }).click();
    await picker.getByRole('button', { name: 'OK' }).click();
    const results = (await both) as Array<{ project: { projectPath: string; docsTree: unknown[] } }>;
    expect(results.map((result) => result.project.projectPath)).toEqual([project, project]);
    expect(results[0].project.docsTree.length).toBeGreaterThan(0);
  });

  it('hears about a document another program changes', async () => {
    // Left pending on purpose, since it resolves with the first `docs-updated` payload, which the
    // write below brings about.
    const changed = page.evaluate(
      () =>
        new Promise<unknown>((resolve) => {
          vibe.on('docs-updated', (_delivery, payload) => resolve(payload));
        }),
    );
    writeFileSync(path.join(project, '.quorvel-docs', 'Product Docs', 'outside.md'), '# outside');
    // Changed paths are relative to the documents folder: `beta/.quorvel-docs/Product
    // Docs/outside.md` is reported as `Product Docs/outside.md`.
    expect(await changed).toMatchObject({ projectPath: project, changedPaths: ['Product Docs/outside.md'] });
  });

  it('loads a pasted image through the vibe-doc route, and nothing outside the documents', async () => {
    // The values travel as an argument because the callback runs in the page and cannot close over
    // variables of the test.
    const saved = (await page.evaluate(
      ([projectPath, dataUri]) =>
        vibe.saveDocImageAsset({ projectPath, docPath: 'Product Docs/a.md', dataUri }),
      [project, `data:image/png;base64,${PNG_BASE64}`],
    )) as { markdownPath: string };
    // The path is relative to the document's own folder: from `Product Docs/a.md`, `../.assets/`
    // is a sibling of `Product Docs`.
    expect(saved.markdownPath).toMatch(/^\.\.\/\.assets\/[0-9a-f]{24}\.png$/);
    const width = await page.evaluate(
      (src) =>
        new Promise<number>((resolve, reject) => {
          const image = new Image();
          image.onload = () => resolve(image.naturalWidth);
          image.onerror = () => reject(new Error('the image did not load'));
          image.src = src;
        }),
      assetRoute({ project, doc: 'Product Docs/a.md', target: saved.markdownPath }),
    );
    expect(width).toBe(1);

    writeFileSync(path.join(home, 'alpha', 'private.png'), 'private');
    // The file exists, so neither refusal can be a plain miss. The first target climbs from
    // `beta/.quorvel-docs` by two levels to the home folder and down into `alpha`; the second
    // names `alpha` as the project, which no test has opened so far.
    const refused = await page.evaluate(
      async (routes) => Promise.all(routes.map(async (route) => (await fetch(route)).status)),
      [
        assetRoute({ project, doc: 'a.md', target: '../../alpha/private.png' }),
        assetRoute({ project: path.join(home, 'alpha'), target: 'private.png' }),
      ],
    );
    expect(refused).toEqual([403, 403]);
  });
  it('starts the next pick in the folder that held the last one picked', async () => {
    const picker = page.locator('[role=dialog]');
    const shown = picker.getByRole('textbox', { name: 'Folder' });
    const first = page.evaluate(() => vibe.openProjectWindow());
    // `alpha` is listed at once because the last pick was `beta`, whose parent is the home folder.
    // A double click enters a folder, while a single click only selects it.
    await picker.getByRole('option', { name: 'alpha' }).dblclick();
    await expect.poll(() => shown.inputValue()).toBe(path.join(home, 'alpha'));
    await picker.getByRole('option', { name: 'deep' }).click();
    await picker.getByRole('button', { name: 'OK' }).click();
    expect(((await first) as { project: { projectPath: string } }).project.projectPath).toBe(
      path.join(home, 'alpha', 'deep'),
    );
    const second = page.evaluate(() => vibe.openProjectWindow());
    // The last pick was `alpha/deep`, so the picker opens in its parent `alpha`, not in `deep`
    // itself.
    await expect.poll(() => shown.inputValue()).toBe(path.join(home, 'alpha'));
    // Escape dismisses the picker so that the pending request settles and can be awaited before
    // teardown.
    await page.keyboard.press('Escape');
    await second;
  });
});
