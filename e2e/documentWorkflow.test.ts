// The document workflow of the real application as a user works through it: the starting project's first document
// opens, a second of quiet saves it, an outside change meets the conflict notice and its Reload,
// the tree's drag and drop rearranges and moves documents on disk, Copy path fills the clipboard,
// deleting the open document opens the next preferred one, and a new document takes its first
// line as its name.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VibeBridge } from '../bridge/contract/api.js';
import type { ProjectRecord } from '../bridge/contract/documents.js';
import { type SignedInApp, startSignedInApp } from './support/signedInApp.js';

/**
 * Declared for the type checker only. The callbacks handed to page.evaluate run inside the window,
 * where this global exists; calling it directly from the test process would fail.
 */
declare const vibe: VibeBridge;

/**
 * Limit for a single wait. It stays below the 90 seconds of each test, so one wait that runs out
 * normally fails with its own message before the test's limit cuts in.
 */
const STEP_MS = 60_000;
let folder: string;
let app: SignedInApp;
let context: BrowserContext;
let page: Page;
/**
 * Read once, before the first test. The rename test moves the project to another folder, so the
 * tests after it ask vibe.getProject() for the root again, and onDisk is only good up to that
 * point.
 */
let docsRoot: string;

// One window and one project serve all the tests, which must run in order: the second expects the
// line the first one typed, and the deletion expects the document that the drag test moved.
beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'quorvel-documents-'));
  app = await startSignedInApp({ folder, viewport: { width: 1280, height: 860 }, stepMs: STEP_MS });
  ({ context, page } = app);
  const project = await page.evaluate(() => vibe.getProject());
  docsRoot = project?.docsRoot as string;
}, 120_000);

afterAll(async () => {
  // The app is undefined when its start failed; the optional call lets the folder still be
  // removed. Closing comes first, so the folder is not deleted under a running app.
  await app?.close();
  rmSync(folder, { recursive: true, force: true });
});

const editor = () => page.locator('.doc-editor-content');
const shownPath = () => page.locator('.editor-doc-path').textContent();
/**
 * Matches the whole path, with forward slashes and relative to the documents folder. Folder rows
 * carry such a path too, so a folder can be a drop target.
 */
const row = (docPath: string): Locator => page.locator(`.doc-tree [data-path="${docPath}"]`);
const onDisk = (docPath: string) => path.join(docsRoot, ...docPath.split('/'));
const stickyNotice = () => page.locator('.bottom-notice-item.is-sticky');

/** Drops a row on the lower or middle part of another, as a pointer would. */
async function drag(source: string, target: string, part: 'lower' | 'middle'): Promise<void> {
  const box = await row(target).boundingBox();
  // Measured at the time of the drag. For a row 20 pixels high, "lower" aims at y 16 and "middle"
  // at y 10, and the window treats the two parts differently: place after the row, or move into
  // the folder.
  const height = box?.height ?? 20;
  await row(source).dragTo(row(target), {
    targetPosition: { x: 20, y: part === 'lower' ? height * 0.8 : height * 0.5 },
  });
}

describe('working on documents in the window', () => {
  it('opens the quick start first and saves an edit after a second of quiet', async () => {
    const opened = 'Product Docs/Quick-Start.md';
    await expect.poll(shownPath, { timeout: STEP_MS }).toBe(opened);
    expect(await row(opened).getAttribute('class')).toContain('active');
    await editor().click();
    // The click leaves the caret wherever it landed, so this key press is what makes sure the
    // typing goes to the end of the document.
    await page.keyboard.press('Control+End');
    await page.keyboard.type('\nA line the user wrote.');
    // Nothing in the test asks for a save. The file is polled until the window writes it by itself
    // once the typing has paused.
    await expect
      .poll(() => readFileSync(onDisk(opened), 'utf8'), { timeout: STEP_MS })
      .toContain('A line the user wrote.');
    // The history is kept per project, so the call takes the folder above the documents folder.
    // Its source value shows that the autosave made the write, not some other path.
    const history = await page.evaluate(
      ({ projectPath, relativePath }) => vibe.listHistoryEvents({ projectPath, relativePath }),
      { projectPath: path.dirname(docsRoot), relativePath: opened },
    );
    expect(history.items.map((item) => item.source)).toContain('editor_autosave');
  }, 90_000);

  it('follows a change made outside while nothing is unsaved', async () => {
    const opened = 'Product Docs/Quick-Start.md';
    // Starting without a sticky notice gives the count at the end its meaning: this outside change
    // raised none.
    await expect.poll(() => stickyNotice().count()).toBe(0);
    await editor().click();
    await page.keyboard.press('Control+End');
    // The new file is the saved text plus one line. The extra line break in front leaves a blank
    // line, which makes the addition a paragraph of its own.
    writeFileSync(onDisk(opened), `${readFileSync(onDisk(opened), 'utf8')}\nAppended outside.\n`);
    await expect.poll(() => editor().innerText(), { timeout: STEP_MS }).toContain('Appended outside.');
    expect(await stickyNotice().count()).toBe(0);
    // The caret stayed where it was: the next key lands at the end of the text as it was.
    await page.keyboard.type('Z');
    // Had the caret jumped to the new end, the Z would stand after "Appended outside." and not
    // after "user wrote."
    await expect.poll(() => editor().innerText()).toContain('user wrote.Z\n\nAppended outside.');
  }, 90_000);

  it('keeps the text being typed when the file changes outside, and Keep mine writes it over the file', async () => {
    const opened = 'Product Docs/Quick-Start.md';
    await editor().click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type(' MINE');
    // Written straight after the typing, without waiting for the autosave, so the window still
    // holds unsaved text when the change arrives. That is what makes it a conflict and not the
    // silent update of the previous test.
    writeFileSync(onDisk(opened), '# Written elsewhere\n');
    const keepMine = stickyNotice().getByRole('button', { name: 'Keep mine' });
    await keepMine.waitFor({ timeout: STEP_MS });
    expect(await editor().innerText()).toContain('MINE');
    expect(await stickyNotice().getByRole('button', { name: 'Reload' }).count()).toBe(1);
    await keepMine.click();
    // Waiting for the typed text first means the next read sees the file after Keep mine, so the
    // missing outside text shows a full overwrite and not a merge.
    await expect.poll(() => readFileSync(onDisk(opened), 'utf8'), { timeout: STEP_MS }).toContain(' MINE');
    expect(readFileSync(onDisk(opened), 'utf8')).not.toContain('Written elsewhere');
    await expect.poll(() => stickyNotice().count()).toBe(0);
  }, 90_000);

  it('moves a document one place down, and another into a folder, on disk and in the tree', async () => {
    await drag('Agent Context/AGENT.md', 'Agent Context/CLAUDE.md', 'lower');
    // Parsed anew on each poll. The file maps a folder to the names in it, in order; only the
    // first two are compared, so the folder's other documents do not matter here.
    const order = () => JSON.parse(readFileSync(path.join(docsRoot, '.tree-order.json'), 'utf8')).order;
    await expect
      .poll(() => order()['Agent Context'].slice(0, 2), { timeout: STEP_MS })
      .toEqual(['CLAUDE.md', 'AGENT.md']);
    // The file changes before the answer reaches the window, so the drawn order is awaited too.
    const drawn = () =>
      page
        .locator('.doc-tree .file-row[data-path^="Agent Context/"]')
        .evaluateAll((rows) => rows.map((element) => element.getAttribute('data-path')).slice(0, 2));
    await expect.poll(drawn).toEqual(['Agent Context/CLAUDE.md', 'Agent Context/AGENT.md']);

    // The target is a folder's row, and its middle means "into this folder".
    await drag('Agent Context/TechnicalLog.md', 'Product Docs', 'middle');
    await expect.poll(() => row('Product Docs/TechnicalLog.md').count(), { timeout: STEP_MS }).toBe(1);
    expect(readFileSync(onDisk('Product Docs/TechnicalLog.md'), 'utf8').length).toBeGreaterThan(0);
    // Reading throws once the file is gone from its old place, which tells a move from a copy.
    expect(() => readFileSync(onDisk('Agent Context/TechnicalLog.md'))).toThrow();
  }, 90_000);

  it('copies a document path to the clipboard from its menu', async () => {
    // The test reads the clipboard inside the page, which the browser allows only to an origin
    // that holds the permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(page.url()).origin,
    });
    await row('Agent Context/CLAUDE.md').click({ button: 'right' });
    await page
      .getByRole('menu', { name: 'Document actions' })
      .getByRole('menuitem', { name: 'Copy file path' })
      .click();
    // The clipboard gets the absolute path with the platform's separators, exactly as onDisk
    // builds it, not the slash path shown in the tree.
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe(onDisk('Agent Context/CLAUDE.md'));
    expect(await page.locator('.notice-center-toast').textContent()).toBe('Copied');
  }, 90_000);

  it('deletes the open document after the confirmation and opens the next preferred one', async () => {
    const opened = 'Product Docs/Quick-Start.md';
    // Locators are looked up at each use, so these two serve both rounds of the question, and the
    // menu also serves the prompt library's row below.
    const menu = page.getByRole('menu', { name: 'Document actions' });
    const question = page.getByRole('dialog', { name: `Delete ${opened} and its history?` });
    // The window asks in its own dialog; Escape keeps the document.
    await row(opened).click({ button: 'right' });
    await menu.getByRole('menuitem', { name: 'Delete' }).click();
    await question.waitFor({ timeout: STEP_MS });
    await page.keyboard.press('Escape');
    // The file is checked only after the dialog has left the page, when the Escape has taken
    // effect.
    await question.waitFor({ state: 'detached' });
    expect(existsSync(onDisk(opened))).toBe(true);
    expect(await shownPath()).toBe(opened);
    // Asked again, the dialog's Delete button deletes it.
    await row(opened).click({ button: 'right' });
    await menu.getByRole('menuitem', { name: 'Delete' }).click();
    await question.getByRole('button', { name: 'Delete' }).click();
    // This is the document the drag test moved into the folder; without that move another one
    // would open here.
    await expect.poll(shownPath, { timeout: STEP_MS }).toBe('Product Docs/TechnicalLog.md');
    expect(() => readFileSync(onDisk(opened))).toThrow();
    expect(await row(opened).count()).toBe(0);

    // The prompt library cannot be deleted.
    await row('Agent Context/PromptsLibrary.md').click({ button: 'right' });
    const locked = menu.getByRole('menuitem', { name: 'Delete' });
    expect(await locked.isDisabled()).toBe(true);
    expect(await locked.getAttribute('title')).toBe('This document cannot be deleted');
    // Closes the menu, which would otherwise still be open when the next test starts clicking.
    await page.keyboard.press('Escape');
  }, 90_000);

  it('renames the project from the menu after saving the draft, and goes on in the renamed folder', async () => {
    const opened = 'Product Docs/TechnicalLog.md';
    await editor().click();
    await page.keyboard.press('Control+End');
    // The rename follows without waiting for the autosave. Finding this line in the renamed folder
    // shows that the draft was not lost on the way.
    await page.keyboard.type('\nWritten just before the rename.');
    await page.getByRole('menuitem', { name: 'File' }).click();
    await page.getByRole('menu', { name: 'File' }).getByRole('menuitem', { name: 'Rename Project' }).click();
    const dialog = page.getByRole('dialog', { name: 'Rename project' });
    await expect.poll(() => dialog.getByRole('textbox').inputValue()).toBe('new_project');
    // The field takes the focus a moment after the dialog shows; the user types once it has it.
    await expect
      .poll(() => dialog.getByRole('textbox').evaluate((field) => field === document.activeElement))
      .toBe(true);
    // Typed without clearing the field: the old name has to be selected when the focus arrives, or
    // the title below would still contain "new_project".
    await page.keyboard.type('Renamed');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.title(), { timeout: STEP_MS }).toBe('Quorvel - Renamed');
    expect(await page.locator('.notice-center-toast').textContent()).toBe('Renamed to Renamed');
    // Two steps up from the documents folder is the folder that holds the project, so only the
    // project's own folder name changes.
    const renamedRoot = path.join(path.dirname(path.dirname(docsRoot)), 'Renamed', '.quorvel-docs');
    expect(readFileSync(path.join(renamedRoot, ...opened.split('/')), 'utf8')).toContain(
      'Written just before the rename.',
    );
    // The renamed project opens its document again, from the new folder.
    await expect.poll(shownPath, { timeout: STEP_MS }).toBe(opened);
    await expect.poll(() => editor().innerText()).toContain('Written just before the rename.');
  }, 90_000);

  it('names a new document after the heading typed as its first line, a moment after the typing stops', async () => {
    const { docsRoot: currentRoot } = (await page.evaluate(() => vibe.getProject())) as ProjectRecord;
    await page.getByRole('button', { name: 'New', exact: true }).click();
    await expect.poll(shownPath, { timeout: STEP_MS }).toMatch(/^Product Docs\/untitled-\d{8}-\d{6}\.md$/);
    // Read only after the pattern matched, so this is the new document's temporary name and not
    // the path of the one shown before.
    const created = (await shownPath()) as string;
    await editor().click();
    // Everything selected and typed over: a heading, then a paragraph.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('## My plan\nWhat the plan is for.');
    // The heading marks are dropped and the blank becomes a hyphen: "## My plan" gives
    // "My-plan.md", in the same folder.
    const named = 'Product Docs/My-plan.md';
    await expect.poll(shownPath, { timeout: STEP_MS }).toBe(named);
    expect(await row(named).getAttribute('class')).toContain('active');
    expect(await row(created).count()).toBe(0);
    expect(existsSync(path.join(currentRoot, ...created.split('/')))).toBe(false);
    // The same editor goes on; its text is saved under the new name.
    expect(await editor().innerText()).toBe('My plan\n\nWhat the plan is for.');
    // One line break was typed, yet the file has a blank line there: Enter starts a new paragraph,
    // and paragraphs are saved with a blank line between them.
    await expect
      .poll(() => readFileSync(path.join(currentRoot, ...named.split('/')), 'utf8'), { timeout: STEP_MS })
      .toBe('## My plan\n\nWhat the plan is for.');
  }, 90_000);

  it('says that the open document was deleted outside, keeps the text and writes it back on Save it again', async () => {
    const { docsRoot: root } = (await page.evaluate(() => vibe.getProject())) as ProjectRecord;
    // Whichever document the previous test left open, so its path is asked for and not written
    // down here.
    const opened = (await shownPath()) as string;
    const file = path.join(root, ...opened.split('/'));
    await editor().click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type(' TYPED');
    // Taken before the file is removed, as the text that the editor must still show once the
    // notice is up.
    const text = await editor().innerText();
    rmSync(file);
    const notice = stickyNotice().filter({ hasText: 'deleted outside Quorvel' });
    await notice.waitFor({ timeout: STEP_MS });
    expect(await editor().innerText()).toBe(text);
    await editor().click();
    await page.keyboard.press('Control+End');
    // Typed while the notice stands, so Save it again must write the text as it is at the click,
    // not as it was when the file disappeared.
    await page.keyboard.type(' more');
    await notice.getByRole('button', { name: 'Save it again' }).click();
    await expect.poll(() => existsSync(file), { timeout: STEP_MS }).toBe(true);
    expect(readFileSync(file, 'utf8')).toContain('TYPED more');
  }, 90_000);

  it('leaves a document deleted outside deleted when the user goes on typing and opens another one', async () => {
    const { docsRoot: root } = (await page.evaluate(() => vibe.getProject())) as ProjectRecord;
    const gone = 'Agent Context/CLAUDE.md';
    await row(gone).click();
    await expect.poll(shownPath, { timeout: STEP_MS }).toBe(gone);
    const file = path.join(root, ...gone.split('/'));
    rmSync(file);
    // The row goes once the window has noticed the deletion. Typing only after that makes sure the
    // new text belongs to a document already known to be gone.
    await expect.poll(() => row(gone).count(), { timeout: STEP_MS }).toBe(0);
    await editor().click();
    await page.keyboard.type(' typed after the delete');
    await row('Agent Context/AGENT.md').click();
    await expect.poll(shownPath, { timeout: STEP_MS }).toBe('Agent Context/AGENT.md');
    // Checked once the other document is shown, so a save made on leaving the deleted one would
    // already have brought its file back.
    expect(existsSync(file)).toBe(false);
  }, 90_000);
});
