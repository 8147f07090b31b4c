// Images and the "/" prompt menu in the window's real renderer build, over a bridge the test answers:
// an upload that fails, a web image the page's policy blocks, a width inside a table, the menu's
// keys and where it opens, a prompt of several paragraphs, and an input method's Enter.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { builtinDocSet } from '../main/documents/builtinDocs.js';
import { type FakeWindow, setUpFakeBridgeWindows } from './support/fakeBridge.js';
import { fakeProject, openingAnswers, projectPath, readAnswer } from './support/fakeProject.js';

/**
 * Each test goes through openDoc, which opens a window from here with its own answers and its own
 * text, so the tests do not build on one another as a shared project would make them.
 */
const windows = setUpFakeBridgeWindows();

/**
 * Two prompts, in an order the tests rely on: Review comes first and is a single line; Plan comes
 * last and has two paragraphs, the first with a line break inside it.
 */
const library = [
  '# Prompts library',
  '',
  '## Prompts',
  '',
  '### Review',
  'Review this part.',
  '',
  '### Plan',
  'First paragraph of the plan.',
  'Its second line.',
  '',
  'Second paragraph.',
  '',
].join('\n');
const project = fakeProject(['a.md', 'PromptsLibrary.md']);
const read = readAnswer;

/** Opens a.md with the given text; the prompt library is read first. */
async function openDoc(
  content: string,
  failures: Record<string, string> = {},
  prompts = library,
): Promise<FakeWindow> {
  // The failures map a bridge method's name to the error text it is refused with, as in the upload
  // and copy tests below.
  const fake = await windows.open({
    answers: openingAnswers(project),
    failures,
  });
  // The window asks for both the prompt library and a.md, and each read stays open until it is
  // released. Releasing before both calls are recorded would leave one unanswered.
  await expect.poll(async () => (await fake.calls('readDoc')).length).toBe(2);
  const calls = (await fake.calls('readDoc')) as { relativePath: string }[];
  for (const call of calls) {
    // One release for each recorded call, in the recorded order, with the answer picked by the
    // path that call asked for.
    await fake.release('readDoc', read(call.relativePath, call.relativePath === 'a.md' ? content : prompts));
  }
  // The editor appears only after the reads are answered, so a test can click and type as soon as
  // this function returns.
  await expect.poll(() => fake.page.locator('.doc-editor-content').count()).toBe(1);
  return fake;
}

const savedContent = async (fake: FakeWindow) => {
  // Waits for the first save, then returns the content of the latest one so far. It does not wait
  // for further saves, so a test should finish its edits before calling it; with no save at all
  // the poll fails.
  await expect.poll(async () => (await fake.calls('saveDoc')).length, { timeout: 5000 }).toBeGreaterThan(0);
  return ((await fake.calls('saveDoc')) as { content: string }[]).at(-1)?.content;
};

/** Puts a small PNG on the clipboard, as another program would. */
async function pngOnClipboard(page: Page): Promise<void> {
  // Everything happens in the page, because the clipboard and the canvas belong to it. The caller
  // has to grant the clipboard permissions first, or the write is rejected.
  await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 40;
    canvas.height = 20;
    const context = canvas.getContext('2d');
    if (context) context.fillRect(0, 0, 40, 20);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (blob) await navigator.clipboard.write([new ClipboardItem({ 'image/png': blob })]);
  });
}

// The first line names the file, so no automatic rename waits in front of a save.
const heading = '# a\n\n';

describe('images in the editor window', () => {
  it('shows a notice for an upload the main process refuses and inserts nothing', async () => {
    const fake = await openDoc(`${heading}Text here.\n`, {
      saveDocImageAsset: '图片过大，单张请勿超过 30MB',
    });
    await fake.page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await pngOnClipboard(fake.page);
    // The paste needs a caret in the document; here it goes into the text paragraph.
    await fake.page.locator('.doc-editor-content p').click();
    await fake.page.keyboard.press('Control+V');
    const notice = fake.page.locator('.bottom-notice-item .bottom-notice-text');
    await expect
      .poll(() => notice.allInnerTexts())
      .toEqual([
        // The main process's fixed text, in the window's language.
        'The image is too large. Keep each image under 30MB.',
      ]);
    expect(await fake.page.locator('.doc-editor-content img').count()).toBe(0);
    // A refused upload leaves the document unchanged, so there is nothing to save.
    expect(await fake.calls('saveDoc')).toEqual([]);
  });

  it('uploads two pasted images one after the other and inserts both in that order', async () => {
    const fake = await openDoc(`${heading}Text\n`);
    await fake.page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await fake.page.locator('.doc-editor-content p').click();
    await fake.page.keyboard.press('End');
    await pngOnClipboard(fake.page);
    await fake.page.keyboard.press('Control+V');
    await fake.page.keyboard.press('Control+V');
    // Both pastes are already made, but the second upload waits for the first one's answer: one
    // call until first.png is released, two afterwards. This is what keeps the pictures in order.
    await expect.poll(async () => (await fake.calls('saveDocImageAsset')).length).toBe(1);
    expect(await fake.calls('saveDocImageAsset')).toEqual([
      expect.objectContaining({ projectPath, docPath: 'a.md', preferredName: 'image.png' }),
    ]);
    // a.md lies at the top of the documents folder, so the link written into it equals the asset's
    // own path, with no "../" in front.
    const asset = (name: string) => ({
      assetPath: `.assets/${name}`,
      markdownPath: `.assets/${name}`,
      absolutePath: `${projectPath}/.quorvel-docs/.assets/${name}`,
      mimeType: 'image/png',
      bytes: 10,
      reused: false,
    });
    await fake.release('saveDocImageAsset', asset('first.png'));
    await expect.poll(async () => (await fake.calls('saveDocImageAsset')).length).toBe(2);
    await fake.release('saveDocImageAsset', asset('second.png'));
    expect(await savedContent(fake)).toBe(
      `${heading}Text![image](.assets/first.png)![image](.assets/second.png)\n`,
    );
  });

  it('copies an image from its context menu at the point of the click', async () => {
    const fake = await openDoc(
      `${heading}![Dot|quorvel-width=150](data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7)\n`,
      {
        copyImageAt: 'no window',
      },
    );
    const box = await fake.page.locator('.quorvel-image-node img').boundingBox();
    // Rounded because the same numbers are compared with the call below. The width marker draws
    // the picture 150 pixels wide, so a point 40 pixels in from its left edge lies on it.
    const x = Math.round((box?.x ?? 0) + 40);
    const y = Math.round((box?.y ?? 0) + 30);
    await fake.page.mouse.click(x, y, { button: 'right' });
    await fake.page
      .getByRole('menu', { name: 'Image actions' })
      .getByRole('menuitem', { name: 'Copy Image' })
      .click();
    // The bridge is given only the point of the click, in window coordinates, and not the picture
    // or its address.
    expect(await fake.calls('copyImageAt')).toEqual([{ x, y }]);
    // A copy the main process refuses is told, not only logged.
    await expect
      .poll(() => fake.page.locator('.bottom-notice-item .bottom-notice-text').allInnerTexts())
      .toEqual(['Failed to copy the image']);
  });

  it('shows the alt text of a web image the page may not load', async () => {
    const fake = await openDoc(`${heading}![A badge](https://img.example/badge.png)\n`);
    // Both classes are required, so the text counts only where the image itself is marked as
    // broken.
    const fallback = fake.page.locator('.quorvel-image-node.is-broken .quorvel-image-fallback');
    await expect.poll(() => fallback.innerText()).toBe('A badge');
  });

  it('draws a width kept inside a table cell and writes it back as it was', async () => {
    // A plain bar would end the table cell, so the one before the width is escaped. The blank
    // after 150 is deliberate: reading must accept it, and the resize below must drop it.
    const table =
      '| pic | note |\n| --- | --- |\n| ![Cat\\|quorvel-width=150 ](data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7) | x |\n';
    const fake = await openDoc(`${heading}${table}`);
    const node = fake.page.locator('.quorvel-image-node');
    await expect.poll(() => node.evaluate((element) => (element as HTMLElement).style.width)).toBe('150px');
    // The width marker is taken off the alt text, which leaves only the name.
    expect(await node.locator('img').getAttribute('alt')).toBe('Cat');
    // A resize inside the cell writes the marker with its escaped bar, and without the blank.
    await node.click();
    const handle = node.locator('.corner-se');
    const box = await handle.boundingBox();
    const x = (box?.x ?? 0) + 5;
    const y = (box?.y ?? 0) + 5;
    await fake.page.mouse.move(x, y);
    await fake.page.mouse.down();
    // Only the distance matters: starting 5 pixels inside the handle and moving 30 to the right
    // turns 150 into 180. The intermediate steps make it a real drag and not a single jump.
    await fake.page.mouse.move(x + 30, y, { steps: 3 });
    await fake.page.mouse.up();
    // The expected text stops after the x, so the spacing behind that cell plays no part in the
    // check.
    expect(await savedContent(fake)).toContain(
      '| ![Cat\\|quorvel-width=180](data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7) | x',
    );
  });
});

describe('the slash prompt menu', () => {
  const menu = (fake: FakeWindow) => fake.page.locator('.slash-prompt-menu-root');
  // The menu's root stays in the page while the menu is closed, so the attribute tells open from
  // closed; counting elements would not.
  const shown = (fake: FakeWindow) => menu(fake).getAttribute('data-show');
  const options = (fake: FakeWindow) =>
    fake.page.getByRole('listbox', { name: 'Prompt menu' }).getByRole('option');

  it('opens after a blank or at a line start, never inside a word or a heading', async () => {
    const fake = await openDoc(`${heading}word\n`);
    await fake.page.locator('.doc-editor-content p').click();
    await fake.page.keyboard.press('End');
    // Directly after "word" the slash is ordinary text. The next one follows a blank and opens the
    // menu.
    await fake.page.keyboard.type('/');
    await expect.poll(() => shown(fake)).toBe('false');
    await fake.page.keyboard.type(' /');
    await expect.poll(() => shown(fake)).toBe('true');
    // Each option shows the title, then the first 15 characters of the prompt, with dots where
    // more follows.
    expect(await options(fake).allInnerTexts()).toEqual([
      'Review\nReview this par...',
      'Plan\nFirst paragraph...',
    ]);
    await fake.page.keyboard.type('a');
    await expect.poll(() => shown(fake)).toBe('false');
    await fake.page.locator('.doc-editor-content h1').click();
    await fake.page.keyboard.press('End');
    // Even after a blank, a slash in a heading stays plain text, as the heading's final "a /"
    // shows.
    await fake.page.keyboard.type(' /');
    await expect.poll(() => shown(fake)).toBe('false');
    expect(await fake.page.locator('.doc-editor-content h1').innerText()).toBe('a /');
  });

  it('offers the prompts of the library that a new project is given', async () => {
    // Taken from the main process's own set of starting documents, so a change to that library
    // which the menu cannot read shows up here.
    const seeded = builtinDocSet('demo', 'start')['Agent Context/PromptsLibrary.md'] ?? '';
    const fake = await openDoc(`${heading}Text\n`, {}, seeded);
    await fake.page.locator('.doc-editor-content p').click();
    await fake.page.keyboard.press('End');
    await fake.page.keyboard.type(' /');
    await expect.poll(() => shown(fake)).toBe('true');
    await expect.poll(() => options(fake).count()).toBe(6);
    expect(await options(fake).first().innerText()).toBe('Summarise and sync\nSummarise the w...');
  });

  it('opens above the cursor near the bottom of the window, and the window does not scroll', async () => {
    // Sixty paragraphs are taller than the window, so Control+End brings the cursor close to the
    // bottom edge.
    const lines = Array.from({ length: 60 }, (_, i) => `Line ${i + 1}.`).join('\n\n');
    const fake = await openDoc(`${heading}${lines}\n`);
    await fake.page.locator('.doc-editor-content p').first().click();
    await fake.page.keyboard.press('Control+End');
    await fake.page.keyboard.type(' /');
    await expect.poll(() => shown(fake)).toBe('true');
    const line = await fake.page.locator('.doc-editor-content p').last().boundingBox();
    const height = await fake.page.evaluate(() => window.innerHeight);
    // There is no room below the last line for the menu.
    expect(height - (line?.y ?? 0) - (line?.height ?? 0)).toBeLessThan(200);
    await expect
      .poll(async () => {
        const box = await fake.page.locator('.slash-prompt-menu').boundingBox();
        // The menu has to end at the top of the cursor's line, with one pixel allowed for
        // rounding, and must not stick out above the window. A menu without a box fails through
        // the default: -1 is not at least 0.
        return (box?.y ?? 0) + (box?.height ?? 0) <= (line?.y ?? 0) + 1 && (box?.y ?? -1) >= 0;
      })
      .toBe(true);
    // Neither the window nor the body may move when the menu opens; only the area around the
    // document may have scrolled to follow the cursor.
    expect(await fake.page.evaluate(() => [window.scrollY, document.body.scrollTop])).toEqual([0, 0]);
  });

  it('wraps ArrowUp to the last prompt, whose paragraphs go in as paragraphs', async () => {
    // The two blanks matter: six steps from the start pass "Start" and the first blank, so the
    // slash follows a blank and the second one stays in front of "end".
    const fake = await openDoc(`${heading}Start  end\n`);
    await fake.page.locator('.doc-editor-content p').click();
    await fake.page.keyboard.press('Home');
    for (let i = 0; i < 6; i += 1) await fake.page.keyboard.press('ArrowRight');
    await fake.page.keyboard.type('/');
    await expect.poll(() => shown(fake)).toBe('true');
    await fake.page.keyboard.press('ArrowUp');
    // With two prompts, ArrowUp from index 0 wraps to index 1. Enter waits for this, or it could
    // still insert the first prompt.
    await expect.poll(() => options(fake).nth(1).getAttribute('aria-selected')).toBe('true');
    await fake.page.keyboard.press('Enter');
    await expect.poll(() => shown(fake)).toBe('false');
    // The slash is replaced by the prompt. Its line break stays inside the paragraph, its blank
    // line starts a new one, and " end" goes on behind the last paragraph.
    expect(await savedContent(fake)).toBe(
      `${heading}Start First paragraph of the plan.\nIts second line.\n\nSecond paragraph. end\n`,
    );
  });

  it('leaves an Enter that ends an input method composition to the editor', async () => {
    const fake = await openDoc(`${heading}Text\n`);
    await fake.page.locator('.doc-editor-content p').click();
    await fake.page.keyboard.press('End');
    await fake.page.keyboard.type(' /');
    // The menu must be open first: with it closed, an Enter that inserts no prompt would prove
    // nothing.
    await expect.poll(() => shown(fake)).toBe('true');
    // As an input method sends it while it composes: the editor takes it, the menu does not.
    await fake.page.locator('.doc-editor-content').evaluate((element) => {
      // Sent as an event because a simulated key press would be a plain Enter without the
      // composing flag. It bubbles and can be cancelled, so listeners further up meet it like a
      // real key.
      const init = { key: 'Enter', keyCode: 229, isComposing: true, bubbles: true, cancelable: true };
      element.dispatchEvent(new KeyboardEvent('keydown', init));
    });
    // Review is the first prompt, which a plain Enter would have inserted.
    expect(await fake.page.locator('.doc-editor-content').innerText()).not.toContain('Review this part.');
    await fake.page.keyboard.press('Escape');
    await expect.poll(() => shown(fake)).toBe('false');
  });
});
