// Switching documents while the next one is slow to arrive, in the real application: the window's
// socket holds back the read of the document being opened, as a slow disk would, and the user meanwhile
// waits past the naming and autosave delays and goes back. The document left keeps the keys typed into
// it and its name, the one being opened is neither saved nor named, and nothing is created.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VibeBridge } from '../bridge/contract/api.js';
import { bridgeMethods } from '../bridge/contract/channels.js';
import { shellSocketPath } from '../bridge/contract/frames.js';
import { type SignedInApp, startSignedInApp } from './support/signedInApp.js';

declare const vibe: VibeBridge;

const STEP_MS = 60_000;
/** Longer than the naming (850 ms) and autosave (1 s) delays after the last key. */
const PAST_THE_DELAYS_MS = 2_500;
const ALPHA = 'Notes/Alpha.md';
const BETA = 'Notes/Beta.md';
let folder: string;
let app: SignedInApp;
let notesFolder: string;
/** Releases of the held reads, in the order they were asked. */
const held: (() => void)[] = [];
let holdReadOf: string | undefined;

beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'quorvel-slow-open-'));
  app = await startSignedInApp({ folder, viewport: { width: 1280, height: 860 }, stepMs: STEP_MS });
  const project = await app.page.evaluate(() => vibe.getProject());
  notesFolder = path.join(project?.docsRoot as string, 'Notes');
  mkdirSync(notesFolder, { recursive: true });
  writeFileSync(path.join(notesFolder, 'Alpha.md'), '# Alpha\n\nThe first note.\n');
  writeFileSync(path.join(notesFolder, 'Beta.md'), '# Beta\n\nThe second note.\n');
  await app.page.routeWebSocket(
    (url) => url.pathname === shellSocketPath,
    (socket) => {
      const server = socket.connectToServer();
      socket.onMessage((message) => {
        const frame = JSON.parse(String(message)) as { type: string; channel?: string; arg?: unknown };
        const asked = (frame.arg as { relativePath?: string } | undefined)?.relativePath;
        if (frame.type === 'request' && frame.channel === bridgeMethods.readDoc && asked === holdReadOf) {
          held.push(() => server.send(message));
          return;
        }
        server.send(message);
      });
    },
  );
  // The window connects again, through the gate, and lists the tree afresh.
  await app.page.reload();
  await app.page.locator('.doc-tree').waitFor({ timeout: STEP_MS });
}, 120_000);

afterAll(async () => {
  await app?.close();
  rmSync(folder, { recursive: true, force: true });
});

const page = () => app.page;
const row = (docPath: string) => page().locator(`.doc-tree [data-path="${docPath}"]`);
const shownPath = () => page().locator('.editor-doc-path').textContent();
const title = () => page().locator('.doc-editor-content h1').textContent();
const notes = () => readdirSync(notesFolder).sort();
const onDisk = (name: string) => readFileSync(path.join(notesFolder, name), 'utf8');

describe('switching while the next document is slow to arrive', () => {
  it('keeps the keys and the name of the document left, and saves or names nothing else', async () => {
    await row(ALPHA).click();
    await expect.poll(title, { timeout: STEP_MS }).toBe('Alpha');
    await page().locator('.doc-editor-content h1').click();
    await page().keyboard.press('End');
    await page().keyboard.type(' renamed');

    holdReadOf = BETA;
    await row(BETA).click();
    await expect.poll(() => held.length, { timeout: STEP_MS }).toBe(1);
    // Leaving saved the keys typed just before; the editor still shows the document left.
    await expect.poll(() => onDisk('Alpha.md'), { timeout: STEP_MS }).toContain('# Alpha renamed');
    await page().waitForTimeout(PAST_THE_DELAYS_MS);
    expect(notes()).toEqual(['Alpha.md', 'Beta.md']);

    // Back to the first document before the second one arrives: the newest choice opens.
    holdReadOf = undefined;
    await row(ALPHA).click();
    held.shift()?.();
    await expect.poll(title, { timeout: STEP_MS }).toBe('Alpha renamed');
    expect(await shownPath()).toBe(ALPHA);
    await page().waitForTimeout(PAST_THE_DELAYS_MS);
    expect(notes()).toEqual(['Alpha.md', 'Beta.md']);
    expect(onDisk('Beta.md')).toBe('# Beta\n\nThe second note.\n');
    expect(onDisk('Alpha.md')).toBe('# Alpha renamed\n\nThe first note.\n');
  }, 90_000);
});
