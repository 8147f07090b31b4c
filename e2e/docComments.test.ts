// Comments in the real application as a user writes them: a mouse selection, the bubble, the
// composer; the comments file on disk; the comment following its text through typing, a change
// on disk and a vibe (the real main process, tool server and review ledger on the scripted fake
// `claude`); deleting its text; an input method's Enter.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VibeBridge } from '../bridge/contract/api.js';
import type { DocComment } from '../bridge/contract/comments.js';
import { createFakeAgentKit, type FakeAgentKit } from '../test/fakes/fakeAgents.js';
import { type SignedInApp, startSignedInApp } from './support/signedInApp.js';

/**
 * A global of the page, not of this Node process. The declaration only gives types to callbacks
 * run through page.evaluate.
 */
declare const vibe: VibeBridge;

/**
 * The limit of one wait, not a pause: each wait ends as soon as its condition holds. Polls that
 * don't pass it get vitest's default of one second.
 */
const STEP_MS = 60_000;
const DOC = 'Product Docs/Comments.md';
const QUICK_START = 'Product Docs/Quick-Start.md';
/**
 * 'target words' and 'Another paragraph' occur once each, which textEdges relies on because it
 * takes the first match. Later tests derive the expected file from this string.
 */
const original = '# Comments\n\nKeep the target words here.\n\nAnother paragraph.\n';
let folder: string;
let app: SignedInApp;
let kit: FakeAgentKit;
let page: Page;
let docsRoot: string;
// The window's comment saves, as it sends them over its socket.
const commentSaves: { comments: DocComment[] }[] = [];

// The order matters: the kit goes into the app, the socket listener is in place before the reload,
// and docsRoot is set before onDisk is first called.
beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'quorvel-doc-comments-'));
  kit = createFakeAgentKit();
  app = await startSignedInApp({
    folder,
    agents: kit,
    viewport: { width: 1600, height: 900 },
    stepMs: STEP_MS,
  });
  ({ page } = app);
  // The window's socket is watched from its next load on.
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      // A frame's payload is a string or a Buffer; String covers both.
      const text = String(payload);
      // Checked on the raw text, so unrelated frames are dropped without being parsed.
      if (!text.includes('"save-doc-comments"')) return;
      const frame = JSON.parse(text) as { arg?: { comments: DocComment[] } };
      if (frame.arg) commentSaves.push(frame.arg);
    }),
  );
  await page.reload();
  const project = await page.evaluate(() => vibe.getProject());
  docsRoot = project?.docsRoot as string;
  // Waits until the window has opened its first document, so that the click in openInTree comes
  // after that and not in the middle of it.
  await page.locator('.editor-doc-path').filter({ hasText: QUICK_START }).waitFor({ timeout: STEP_MS });
  // The document the tests comment on, written by another program: the tree shows it on its own.
  writeFileSync(onDisk(DOC), original);
  await openInTree(DOC);
}, 180_000);

afterAll(async () => {
  // When beforeAll fails early, app and kit are still undefined, hence the optional calls. The
  // folder goes last, once the app that works in it has closed.
  await app?.close();
  kit?.remove();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Document paths use forward slashes on every platform; splitting and joining gives the platform's
 * own separator. docsRoot is read at call time, so this works only after beforeAll has set it.
 */
const onDisk = (docPath: string) => path.join(docsRoot, ...docPath.split('/'));
const commentsFile = () =>
  path.join(docsRoot, '.quorvel-comments', 'Product Docs', 'Comments.md.comments.json');
/**
 * A missing file counts as no comments, so a poll may start before the first save has created it.
 */
const storedComments = (): DocComment[] =>
  existsSync(commentsFile())
    ? (JSON.parse(readFileSync(commentsFile(), 'utf8')) as { comments: DocComment[] }).comments
    : [];
const storedQuotes = () => storedComments().map((comment) => comment.quote);
const bubble = () => page.locator('.editor-selection-bubble');
const cards = () => page.locator('.editor-comment-layer article.editor-comment-card');
const highlights = () => page.locator('.doc-editor-content .editor-comment-highlight');
const dock = () => page.getByRole('region', { name: 'Activity dock' });

/**
 * The path label is awaited before the content because the content element alone could still be
 * that of the document being left. The click itself waits for the row, which covers a file that
 * was written a moment ago.
 */
async function openInTree(docPath: string): Promise<void> {
  await page.locator(`.doc-tree [data-path="${docPath}"]`).click({ timeout: STEP_MS });
  await page.locator('.editor-doc-path').filter({ hasText: docPath }).waitFor({ timeout: STEP_MS });
  await page.locator('.doc-editor-content').waitFor({ timeout: STEP_MS });
}

/** The window points at the start and the end of a text of the editor, as the page lays it out. */
async function textEdges(
  text: string,
): Promise<{ start: { x: number; y: number }; end: { x: number; y: number } }> {
  // The callback runs in the page and can't see this module's variables, so the text is passed as
  // an argument.
  const edges = await page.evaluate((needle) => {
    const content = document.querySelector('.doc-editor-content');
    if (!content) return undefined;
    const nodes: Text[] = [];
    const walker = document.createTreeWalker(content, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);
    // Joining the text nodes finds a text that marks or a highlight split into several nodes.
    // Nothing separates the blocks in the joined string, and the first occurrence wins.
    const whole = nodes.map((node) => node.data).join('');
    const at = whole.indexOf(needle);
    if (at < 0) return undefined;
    // An offset on the border of two nodes belongs to both. The start takes the later node and the
    // end the earlier one, so the range hugs the text. With nodes of 8, 9 and 12 characters and a
    // 12-character text at 17, the start is offset 0 of the third node, and the end, 29, is offset
    // 12 of the same node.
    const locate = (offset: number, preferNext: boolean) => {
      let passed = 0;
      for (const node of nodes) {
        const inside = preferNext ? offset < passed + node.data.length : offset <= passed + node.data.length;
        if (inside) return { node, offset: offset - passed };
        passed += node.data.length;
      }
      throw new Error('offset outside the text');
    };
    const from = locate(at, true);
    const to = locate(at + needle.length, false);
    const range = document.createRange();
    range.setStart(from.node, from.offset);
    range.setEnd(to.node, to.offset);
    // Text that wraps or crosses nodes yields several rectangles, and empty ones would give a
    // wrong edge. The start comes from the first that is left and the end from the last.
    const rects = [...range.getClientRects()].filter((rect) => rect.width > 0);
    const first = rects[0] as DOMRect;
    const last = rects[rects.length - 1] as DOMRect;
    // Half the height puts the point on the middle of the line. The coordinates are relative to
    // the viewport, as page.mouse expects, and nothing here scrolls the text into view.
    return {
      start: { x: first.left, y: first.top + first.height / 2 },
      end: { x: last.right, y: last.top + last.height / 2 },
    };
  }, text);
  // Reached both when the editor is absent and when the text is. There is no retry, so callers
  // need the text to be on screen already.
  if (!edges) throw new Error(`The editor does not show "${text}".`);
  return edges;
}

/** Drags the mouse over the text; resolves with the button still held. */
async function pressAndDragOver(text: string): Promise<void> {
  const { start, end } = await textEdges(text);
  // One pixel inside each edge, so the drag starts on the first character and ends on the last,
  // not on a neighbour.
  await page.mouse.move(start.x + 1, start.y);
  await page.mouse.down();
  await page.mouse.move(end.x - 1, end.y, { steps: 6 });
}

/**
 * Clicks exactly on the edge, without the one-pixel inset of the drag, since the caret has to land
 * outside the first or last character.
 */
async function putCaretAt(text: string, edge: 'start' | 'end'): Promise<void> {
  const point = (await textEdges(text))[edge];
  await page.mouse.click(point.x, point.y);
}

// The tests form a chain on one window and one document: the comment published first is extended,
// moved, detached, restored and at last deleted. Run alone, a later test would not find 'Xtarget
// wordsY'.
describe('comments in the editor', () => {
  it('shows the bubble only after the mouse is released; Publish writes the quote to the comments file', async () => {
    await pressAndDragOver('target words');
    // A held button is a selection still being made: no bubble yet, even after a frame or two.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    expect(await bubble().count()).toBe(0);
    await page.mouse.up();
    await bubble().waitFor({ state: 'visible', timeout: STEP_MS });
    await bubble()
      .getByRole('button', { name: 'Add a comment to the current selection' })
      .click({ timeout: STEP_MS });
    const textarea = page.getByPlaceholder('Add a comment...');
    await textarea.waitFor({ timeout: STEP_MS });
    // Keys go to whatever has the focus, so typing before the composer has it would end up
    // elsewhere.
    await expect.poll(() => textarea.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.type('Name the words.');
    await page.getByRole('button', { name: 'Publish comment' }).click();

    await expect
      .poll(storedComments, { timeout: STEP_MS })
      .toEqual([
        expect.objectContaining({ quote: 'target words', content: 'Name the words.', status: 'open' }),
      ]);
    expect(await highlights().allTextContents()).toEqual(['target words']);
    await expect.poll(() => cards().count()).toBe(1);
    expect(await cards().first().textContent()).toContain('Name the words.');
    // The list has been filling since the reload, so this also shows that neither selecting nor
    // typing in the composer sent a save.
    expect(commentSaves).toHaveLength(1);
  });

  it('typing at either edge of the quote extends it, one save per edit', async () => {
    // The list is shared by the whole file, so saves are counted from here.
    const before = commentSaves.length;
    await putCaretAt('target words', 'start');
    await page.keyboard.type('X');
    await expect.poll(storedQuotes, { timeout: STEP_MS }).toEqual(['Xtarget words']);
    expect(commentSaves.length).toBe(before + 1);

    await putCaretAt('Xtarget words', 'end');
    await page.keyboard.type('Y');
    await expect.poll(storedQuotes, { timeout: STEP_MS }).toEqual(['Xtarget wordsY']);
    expect(commentSaves.length).toBe(before + 2);
    expect(await highlights().allTextContents()).toEqual(['Xtarget wordsY']);
    // The document's own text is saved too, which the next test builds on.
    await expect
      .poll(() => readFileSync(onDisk(DOC), 'utf8'), { timeout: STEP_MS })
      .toBe(original.replace('target words', 'Xtarget wordsY'));
  });

  it('keeps the comment on its quote after a paragraph was inserted above it on disk and the document reopened', async () => {
    // Taken before the file changes, as the base for the expected offsets.
    const [stored] = storedComments();
    const inserted = 'A paragraph another program wrote.';
    const text = readFileSync(onDisk(DOC), 'utf8').replace('# Comments\n\n', `# Comments\n\n${inserted}\n\n`);
    writeFileSync(onDisk(DOC), text);
    await openInTree(QUICK_START);
    await openInTree(DOC);
    await page.getByText(inserted).waitFor({ timeout: STEP_MS });
    expect(await highlights().allTextContents()).toEqual(['Xtarget wordsY']);
    expect(await cards().first().getAttribute('data-detached')).toBeNull();
    // The new place is stored; quote, text and the comment itself stay as they were.
    await expect
      .poll(() => storedComments()[0]?.from, { timeout: STEP_MS })
      .toBe((stored?.from ?? 0) + inserted.length + 2);
    // The inserted sentence has 34 characters, so from and to both grow by 36 and the range keeps
    // its length. Spreading the stored comment makes a change to any other field fail the
    // comparison.
    expect(storedComments()).toEqual([
      {
        ...stored,
        from: (stored?.from ?? 0) + inserted.length + 2,
        to: (stored?.to ?? 0) + inserted.length + 2,
      },
    ]);
  });

  it('a vibe of the comment that rewrites its paragraph leaves the comment detached, its quote as written; Reject puts it back', async () => {
    const before = readFileSync(onDisk(DOC), 'utf8');
    // The whole paragraph is replaced, so no trace of the quote is left for the comment to hold on
    // to. The rest of the file stays as it was.
    const rewritten = before.replace('Keep the Xtarget wordsY here.', 'The agent wrote this paragraph anew.');
    // The script has to be in place before the vibe starts. The router reports its stage, then the
    // executor reads the document, writes the new text and leaves the brief whose summary the dock
    // is expected to show.
    kit.script({
      router: [
        [
          {
            do: 'mcp',
            tool: 'route_report',
            args: { stage: 'specify', stageReason: 'One comment to answer.', hasBlockingAssumptions: false },
          },
        ],
      ],
      executor: [
        [
          { do: 'mcp', tool: 'doc_read', args: { relativePath: DOC } },
          { do: 'mcp', tool: 'doc_write', args: { relativePath: DOC, content: rewritten } },
          {
            do: 'mcp',
            tool: 'brief_write',
            args: { summary: 'Answered the comment.', reason: 'It asked for a name.', assumptions: [] },
          },
          { do: 'text', text: 'Done.' },
        ],
      ],
    });
    await cards().first().getByRole('button', { name: 'Run Vibe from this comment only' }).click();
    await dock().getByText('Answered the comment.').waitFor({ timeout: STEP_MS });
    await page.getByText('The agent wrote this paragraph anew.').waitFor({ timeout: STEP_MS });

    // Found by the attribute, so waiting for this card is also waiting for it to become detached.
    const card = page.locator('.editor-comment-card[data-detached]');
    await card.waitFor({ timeout: STEP_MS });
    // The vibe succeeded (a failed one would have released the comment again).
    expect(await dock().getByRole('alert').count()).toBe(0);
    // The card may be drawn detached a moment before the vibe's result marks it pending.
    await expect.poll(() => card.textContent()).toContain('Pending archive after accept');
    expect(await card.textContent()).toContain('The commented text is no longer in the document');
    for (const name of ['Run Vibe from this comment only', 'Edit comment', 'Delete comment'])
      expect(await card.getByRole('button', { name }).isDisabled()).toBe(true);
    expect(await highlights().count()).toBe(0);
    // The status is checked on disk and not just on the card, and the quote is kept although the
    // document no longer contains it.
    expect(storedComments()).toEqual([
      expect.objectContaining({
        quote: 'Xtarget wordsY',
        content: 'Name the words.',
        status: 'pending_archive',
      }),
    ]);

    // Reject has to undo both halves: the document returns to its exact earlier text, and the
    // comment finds its quote again and is open and editable.
    await dock().getByRole('button', { name: 'Reject' }).click();
    await expect.poll(() => readFileSync(onDisk(DOC), 'utf8'), { timeout: STEP_MS }).toBe(before);
    await expect.poll(() => highlights().allTextContents(), { timeout: STEP_MS }).toEqual(['Xtarget wordsY']);
    await expect.poll(() => storedComments()[0]?.status, { timeout: STEP_MS }).toBe('open');
    expect(await cards().first().getAttribute('data-detached')).toBeNull();
    expect(await cards().first().getByRole('button', { name: 'Edit comment' }).isDisabled()).toBe(false);
  });

  it('deleting the quoted text removes the comment', async () => {
    await pressAndDragOver('Xtarget wordsY');
    await page.mouse.up();
    await page.keyboard.press('Backspace');
    // Removing the last comment removes the file itself; no empty list stays behind.
    await expect.poll(() => existsSync(commentsFile()), { timeout: STEP_MS }).toBe(false);
    await expect.poll(() => cards().count()).toBe(0);
    expect(await highlights().count()).toBe(0);
  });

  // Starts without a comments file, because the test before deleted the only comment. That makes
  // the file's absence further down proof that nothing was published.
  it('Enter that confirms an input method candidate does not publish; the next Enter does', async () => {
    await pressAndDragOver('Another paragraph');
    await page.mouse.up();
    await bubble()
      .getByRole('button', { name: 'Add a comment to the current selection' })
      .click({ timeout: STEP_MS });
    const textarea = page.getByPlaceholder('Add a comment...');
    await expect.poll(() => textarea.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.type('Say more ');
    // Playwright's keyboard has no call for an input method's composition, so the events go
    // through the DevTools protocol.
    const ime = await page.context().newCDPSession(page);
    // Opens a composition that shows 'ni' with the cursor behind both letters. It stays open while
    // the first Enter arrives.
    await ime.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
    // The Enter that picks the candidate: the input method takes it, so it types no line break.
    for (const type of ['rawKeyDown', 'keyUp'] as const)
      await ime.send('Input.dispatchKeyEvent', {
        type,
        key: 'Enter',
        code: 'Enter',
        windowsVirtualKeyCode: 13,
      });
    // Commits the candidate, which replaces 'ni'. The exact value checked next would also reveal a
    // line break left by the Enter.
    await ime.send('Input.insertText', { text: '你' });
    await expect.poll(() => textarea.inputValue()).toBe('Say more 你');
    expect(existsSync(commentsFile())).toBe(false);
    // The composition is over, so this Enter is an ordinary key and publishes.
    await page.keyboard.press('Enter');
    await expect
      .poll(storedComments, { timeout: STEP_MS })
      .toEqual([expect.objectContaining({ quote: 'Another paragraph', content: 'Say more 你' })]);
    await ime.detach();
  });
});
