// Images and prompts in the real application as a user works with them: pasted pictures are stored
// once under ".assets", shown and saved as relative links, in the order they were pasted; a corner
// drag keeps the width in the document and undo takes it back; a copied picture (a JPEG chosen
// with the Image button) reads back from the clipboard as PNG; "/" then Enter inserts a prompt; a
// web picture the window's content policy blocks shows its alt text.
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VibeBridge } from '../bridge/contract/api.js';
import { type SignedInApp, startSignedInApp } from './support/signedInApp.js';

declare const vibe: VibeBridge;

const STEP_MS = 60_000;
const OPENED = 'Product Docs/Quick-Start.md';
let folder: string;
let app: SignedInApp;
let page: Page;
let docsRoot: string;

beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'quorvel-images-'));
  app = await startSignedInApp({ folder, viewport: { width: 1280, height: 860 }, stepMs: STEP_MS });
  ({ page } = app);
  // The permission a user grants the window once, given through the browser's own protocol.
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(page.url()).origin,
  });
  const project = await page.evaluate(() => vibe.getProject());
  docsRoot = project?.docsRoot as string;
  await page.locator('.editor-doc-path', { hasText: OPENED }).waitFor({ timeout: STEP_MS });
}, 120_000);

afterAll(async () => {
  await app?.close();
  rmSync(folder, { recursive: true, force: true });
});

const editor = () => page.locator('.doc-editor-content');
const onDisk = () => readFileSync(path.join(docsRoot, ...OPENED.split('/')), 'utf8');
const images = () => page.locator('.doc-editor-content .quorvel-image-node');
const assetName = (bytes: Buffer, extension: string) =>
  `${createHash('sha256').update(bytes).digest('hex').slice(0, 24)}.${extension}`;
/** The images the document links, in document order, each as its stored file's name and width. */
const linkedImages = () =>
  [...onDisk().matchAll(/!\[[^\]]*\]\(\.\.\/\.assets\/([^)]+)\)/g)].map((match) => {
    const bytes = readFileSync(path.join(docsRoot, '.assets', match[1]));
    // A PNG's width stands in its header; the clipboard may encode a picture anew, so not its bytes.
    return { name: match[1], width: bytes.readUInt32BE(16), named: assetName(bytes, 'png') === match[1] };
  });

/** A picture of the given size and colour, encoded by the page as another program would. */
async function picture(type: 'image/png' | 'image/jpeg', width: number, height: number, colour: string) {
  const base64 = await page.evaluate(
    async ({ type, width, height, colour }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (context) {
        context.fillStyle = colour;
        context.fillRect(0, 0, width, height);
      }
      return canvas.toDataURL(type).split(',')[1] ?? '';
    },
    { type, width, height, colour },
  );
  return Buffer.from(base64, 'base64');
}

/** Puts PNG bytes on the system clipboard, as another program would. */
async function copyToClipboard(png: Buffer): Promise<void> {
  await page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
    await navigator.clipboard.write([
      new ClipboardItem({ 'image/png': new Blob([bytes], { type: 'image/png' }) }),
    ]);
  }, png.toString('base64'));
}

async function pasteAtEnd(png: Buffer): Promise<void> {
  await copyToClipboard(png);
  await editor().click();
  await page.keyboard.press('Control+End');
  await page.keyboard.press('Control+V');
}

describe('images in the editor of the real application', () => {
  let firstAsset = '';

  it('stores a pasted PNG under .assets, shows it and saves its link relative to the document', async () => {
    await pasteAtEnd(await picture('image/png', 300, 150, '#c33'));
    await expect
      .poll(
        () =>
          images()
            .locator('img')
            .evaluate((img) => (img as HTMLImageElement).naturalWidth),
        {
          timeout: STEP_MS,
        },
      )
      .toBe(300);
    await expect.poll(() => linkedImages().length, { timeout: STEP_MS }).toBe(1);
    const [stored] = linkedImages();
    expect(stored).toMatchObject({ width: 300, named: true });
    firstAsset = stored?.name ?? '';
    expect(onDisk()).toContain(`![image](../.assets/${firstAsset})`);
    expect(onDisk()).not.toContain('vibe-doc');
    expect(readdirSync(path.join(docsRoot, '.assets'))).toEqual([firstAsset]);
  }, 90_000);

  it('lands two pictures pasted one right after the other in the order they were pasted', async () => {
    await pasteAtEnd(await picture('image/png', 200, 100, '#3c3'));
    await copyToClipboard(await picture('image/png', 220, 100, '#33c'));
    await page.keyboard.press('Control+V');
    await expect
      .poll(() => linkedImages().map((image) => image.width), { timeout: STEP_MS })
      .toEqual([300, 200, 220]);
    expect(readdirSync(path.join(docsRoot, '.assets')).sort()).toEqual(
      linkedImages()
        .map((image) => image.name)
        .sort(),
    );
  }, 90_000);

  it('keeps a corner drag as "|quorvel-width=350" in the document, and undo takes it back', async () => {
    const first = images().first();
    await first.click();
    const box = await first.locator('.corner-se').boundingBox();
    const x = (box?.x ?? 0) + 5;
    const y = (box?.y ?? 0) + 5;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 25, y, { steps: 3 });
    await page.mouse.move(x + 50, y, { steps: 3 });
    await page.mouse.up();
    await expect
      .poll(onDisk, { timeout: STEP_MS })
      .toContain(`![image|quorvel-width=350](../.assets/${firstAsset})`);
    expect(await first.evaluate((node) => node.getBoundingClientRect().width)).toBe(350);
    await page.keyboard.press('Control+z');
    await expect.poll(onDisk, { timeout: STEP_MS }).not.toContain('quorvel-width');
    expect(onDisk()).toContain(`![image](../.assets/${firstAsset})`);
  }, 90_000);

  it('copies a JPEG chosen with the Image button to the clipboard as a PNG', async () => {
    const jpeg = await picture('image/jpeg', 64, 48, '#963');
    await editor().click();
    await page.keyboard.press('Control+End');
    // The toolbar sits at the top edge of the document: the user scrolls up to it, the cursor stays.
    await page.mouse.wheel(0, -10_000);
    await expect
      .poll(() => page.locator('.doc-editor-frame').evaluate((node) => node.getBoundingClientRect().top > 0))
      .toBe(true);
    const frame = await page.locator('.doc-editor-frame').boundingBox();
    await page.mouse.move((frame?.x ?? 0) + 40, (frame?.y ?? 0) + 5);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Image', exact: true }).click();
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await expect
      .poll(onDisk, { timeout: STEP_MS })
      .toContain(`![photo](../.assets/${assetName(jpeg, 'jpg')})`);
    const photo = page.locator('.quorvel-image-node', { has: page.locator('img[alt="photo"]') });
    await expect
      .poll(() => photo.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBe(64);
    await photo.click();
    await page.keyboard.press('Control+C');
    const read = () =>
      page.evaluate(async () => {
        const [item] = await navigator.clipboard.read();
        if (!item?.types.includes('image/png')) return item?.types.join(',') ?? 'empty';
        const bitmap = await createImageBitmap(await item.getType('image/png'));
        return `image/png ${bitmap.width}x${bitmap.height}`;
      });
    await expect.poll(read, { timeout: STEP_MS }).toBe('image/png 64x48');
  }, 90_000);

  it('inserts the first prompt of the library for "/" and Enter', async () => {
    const library = path.join(docsRoot, 'Agent Context', 'PromptsLibrary.md');
    writeFileSync(
      library,
      '# PromptsLibrary\n\n## Prompts\n\n### Check\nCheck the plan against the goals.\n\n### Other\nSomething else.\n',
    );
    await editor().click();
    await page.keyboard.press('Control+End');
    await page.keyboard.press('Enter');
    const menu = page.locator('.slash-prompt-menu-root');
    // The library changed on disk: the window reads it again, after which "/" offers its new prompts
    // (before, those of the library the project was given).
    await expect
      .poll(
        async () => {
          await page.keyboard.type('/');
          const shown = await menu
            .waitFor({ state: 'visible', timeout: 1500 })
            .then(() => true)
            .catch(() => false);
          const fresh = shown && (await page.getByRole('option').first().innerText()).startsWith('Check');
          if (!fresh) await page.keyboard.press('Backspace');
          return fresh;
        },
        { timeout: STEP_MS },
      )
      .toBe(true);
    expect(await page.getByRole('option').allInnerTexts()).toEqual([
      'Check\nCheck the plan ...',
      'Other\nSomething else.',
    ]);
    await page.keyboard.press('Enter');
    await expect.poll(() => menu.getAttribute('data-show')).toBe('false');
    await expect.poll(onDisk, { timeout: STEP_MS }).toMatch(/\n\nCheck the plan against the goals\.\n$/);
  }, 90_000);

  it("shows the alt text of a web picture that the window's content policy blocks", async () => {
    writeFileSync(
      path.join(docsRoot, 'Product Docs', 'Remote.md'),
      '# Remote\n\n![Remote badge](https://img.example/badge.png)\n',
    );
    const row = page.locator('.doc-tree [data-path="Product Docs/Remote.md"]');
    await row.waitFor({ timeout: STEP_MS });
    await row.click();
    const badge = page.locator('.quorvel-image-node', { has: page.locator('img[alt="Remote badge"]') });
    await expect.poll(() => badge.locator('.quorvel-image-fallback').innerText()).toBe('Remote badge');
    expect(await badge.getAttribute('class')).toContain('is-broken');
  }, 90_000);
});
