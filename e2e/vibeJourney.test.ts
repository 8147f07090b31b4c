// Vibes in the real application as a user runs them: the real main process, tool server, review ledger
// and documents watcher, on the scripted fake `claude`. Vibe shows progress and then the brief in the
// dock; Accept keeps the agent's text; the brief is then listed in the brief history and opens in full;
// Reject puts the document back byte for byte and the editor shows it; a second vibe of the project is
// refused in the dock; Stop ends a running vibe.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { VibeBridge } from '../bridge/contract/api.js';
import { createFakeAgentKit, type FakeAgentKit, type FakeAgentStep } from '../test/fakes/fakeAgents.js';
import { type SignedInApp, startSignedInApp } from './support/signedInApp.js';

/**
 * This is a type-only declaration: the value exists in the window's page, not in the test process.
 * It may therefore be named only inside callbacks handed to `page.evaluate`, which run in the
 * browser.
 */
declare const vibe: VibeBridge;

/**
 * The limit for one wait, not for a test. Most tests here get 120 seconds in all, so two waits
 * that each use their full 60 seconds already spend it.
 */
const STEP_MS = 60_000;
const OPENED = 'Product Docs/Quick-Start.md';
/**
 * `beforeAll` fills these five once, and every test then shares the same application, window and
 * documents. What one test accepts is the starting text of the next, and changes left unreviewed
 * would carry over too.
 */
let folder: string;
let app: SignedInApp;
let kit: FakeAgentKit;
let page: Page;
let docsRoot: string;

// The folder and the fake agents come first because the application is started with both. The last
// wait holds the tests back until the editor shows the document that they rewrite.
beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'quorvel-vibe-journey-'));
  kit = createFakeAgentKit();
  app = await startSignedInApp({
    folder,
    agents: kit,
    stepMs: STEP_MS,
  });
  ({ page } = app);
  const project = await page.evaluate(() => vibe.getProject());
  docsRoot = project?.docsRoot as string;
  await page.locator('.editor-doc-path').filter({ hasText: OPENED }).waitFor({ timeout: STEP_MS });
}, 180_000);

// The optional calls let cleanup run even when `beforeAll` failed before `app` or `kit` was set.
// The application is closed before its folder is removed, so that nothing is still working in
// there.
afterAll(async () => {
  await app?.close();
  kit?.remove();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Document paths use forward slashes in the tools and the window. Splitting them gives `path.join`
 * separate parts: 'Product Docs/Quick-Start.md' becomes the folder 'Product Docs' and the file
 * 'Quick-Start.md' below `docsRoot`.
 */
const onDisk = (docPath: string) => path.join(docsRoot, ...docPath.split('/'));
/**
 * These locators are functions because `page` is still unset when the module loads. A locator also
 * looks its element up anew on each use, so the same helpers go on working after the window is
 * reloaded.
 */
const dock = () => page.getByRole('region', { name: 'Activity dock' });
/**
 * The tests read the state of a vibe from this label: 'Advancing…' while one runs, 'Activity' once
 * it has ended.
 */
const strip = () => dock().locator('.activity-strip-label');
const editor = () => page.locator('.doc-editor-content');

const route = (): FakeAgentStep[] => [
  {
    do: 'mcp',
    tool: 'route_report',
    args: { stage: 'specify', stageReason: 'The goal is thin.', hasBlockingAssumptions: false },
  },
];
/**
 * The assumption given to `brief_write` also ends up in the document, so the file on disk is
 * longer than `content`. Tests must compare with the start of the file, not the whole of it.
 */
const writeAndBrief = (content: string, summary: string): FakeAgentStep[] => [
  { do: 'mcp', tool: 'doc_read', args: { relativePath: OPENED } },
  { do: 'mcp', tool: 'doc_write', args: { relativePath: OPENED, content } },
  {
    do: 'mcp',
    tool: 'brief_write',
    args: { summary, reason: 'The quick start lacked a goal.', assumptions: ['English only'] },
  },
  { do: 'text', text: 'Done.' },
];

/**
 * Resolves once the click is done, long before the vibe ends, so callers wait on the dock for the
 * outcome. Playwright clicks only enabled buttons, so the tests that press twice also need the
 * button to stay enabled while a vibe runs.
 */
async function pressVibe(): Promise<void> {
  await page.locator('.editor-history-bar .editor-history-vibe-btn').click();
}

// The hook may take five seconds longer than the wait inside it, 65 against 60. A button that
// never becomes enabled is then reported by the locator, which names it, and not as a bare hook
// timeout.
beforeEach(async () => {
  // Each test starts from a settled dock: nothing running, nothing waiting for review.
  await page.locator('.editor-history-bar .editor-history-vibe-btn:enabled').waitFor({ timeout: STEP_MS });
}, STEP_MS + 5_000);

describe('a vibe in the window', () => {
  it('shows progress and then the brief; Accept keeps the document as the agent wrote it', async () => {
    const agentText = '# Quick start\n\nGoal: ship the first screen.\n';
    // The 1.5 second sleep holds the executor back before its first tool call. Without it the vibe
    // could be over before the polls below see the progress lines and the 'Advancing…' label.
    kit.script({
      router: [route()],
      executor: [[{ do: 'sleep', ms: 1500 }, ...writeAndBrief(agentText, 'Gave the quick start a goal.')]],
    });
    await pressVibe();
    // Progress lines of the main process above the last "Thinking" line while the executor works.
    await expect
      .poll(() => dock().locator('.activity-process li').count(), { timeout: STEP_MS })
      .toBeGreaterThan(1);
    await expect.poll(() => strip().textContent(), { timeout: STEP_MS }).toBe('Advancing…');
    await dock().getByText('Gave the quick start a goal.').waitFor({ timeout: STEP_MS });
    await expect.poll(() => strip().textContent(), { timeout: STEP_MS }).toBe('Activity');
    expect(await dock().locator('.activity-doc-changes').textContent()).toContain(OPENED);
    // The brief's key assumptions are written below the agent's text.
    const written = readFileSync(onDisk(OPENED), 'utf8');
    expect(written.startsWith(agentText)).toBe(true);
    expect(written).toContain('- English only');
    // The editor shows what was written: the agent's heading and text, the assumptions below them.
    await expect.poll(() => editor().locator('h1').textContent(), { timeout: STEP_MS }).toBe('Quick start');
    await expect
      .poll(() => editor().innerText(), { timeout: STEP_MS })
      .toContain('Goal: ship the first screen.');
    expect(await editor().innerText()).toContain('English only');

    await dock().getByRole('button', { name: 'Accept' }).click();
    await expect
      .poll(() => dock().getByRole('button', { name: 'Accept' }).count(), { timeout: STEP_MS })
      .toBe(0);
    // Compared with the text read before the click, not with `agentText`, because the assumptions
    // were added below the agent's words. Accept must change neither part.
    expect(readFileSync(onDisk(OPENED), 'utf8')).toBe(written);
    // The project folder is the parent of `docsRoot`. It is passed to `evaluate` as an argument
    // because the callback runs in the page and cannot see variables of the test.
    const projectPath = path.dirname(docsRoot);
    expect(await page.evaluate((project) => vibe.listPendingVibeReviews(project), projectPath)).toEqual([]);
  }, 120_000);

  it('lists the vibe’s brief in the brief history and opens it in full; Debug Mode shows its pipeline', async () => {
    kit.script({
      router: [route()],
      executor: [
        [
          ...writeAndBrief('# Quick start\n\nGoal: list it.\n', 'Recorded for the history.'),
          { do: 'text', text: 'Budget total: none.' },
        ],
      ],
    });
    await pressVibe();
    // Lookups stay inside the brief panel because the debug panel shares the dock. Playwright
    // refuses to click or wait on a locator that matches more than one element.
    const activity = dock().locator('[data-panel="brief"]');
    await activity.getByText('Recorded for the history.').waitFor({ timeout: STEP_MS });
    await expect.poll(() => strip().textContent(), { timeout: STEP_MS }).toBe('Activity');

    // The developer build's Debug Mode panel shows how the pipeline handled this vibe.
    const debug = dock().locator('[data-panel="debug"]');
    await debug.getByRole('button', { name: 'Debug Mode' }).click();
    // The value is the `stage` that `route()` reports. The colon in the expected text is the
    // full-width character, so an ordinary one typed in its place would not match.
    await expect
      .poll(() => debug.locator('.debug-route-report li').first().textContent(), { timeout: STEP_MS })
      .toBe('Stage：specify');
    expect(await debug.locator('.debug-event').count()).toBeGreaterThan(0);
    // Opened after the vibe ended, the thread shows the agent's answer, its messages apart.
    const answer = () =>
      debug.locator('.debug-thread-item').filter({ hasText: 'assistant' }).last().locator('pre').innerText();
    // The script sends two text steps, 'Done.' from `writeAndBrief` and then 'Budget total:
    // none.'. They must appear as two paragraphs with an empty line between them, not run
    // together.
    await expect.poll(answer).toBe('Done.\n\nBudget total: none.');
    await debug.getByRole('button', { name: 'Collapse Debug Mode' }).click();
    await debug.getByRole('button', { name: 'Debug Mode' }).click();
    await expect.poll(answer).toBe('Done.\n\nBudget total: none.');
    await debug.getByRole('button', { name: 'Collapse Debug Mode' }).click();

    await activity.getByRole('button', { name: 'Accept' }).click();
    await activity.getByRole('button', { name: 'Open Brief history' }).click();
    // The vibe of the test before is in the history as well when the whole suite runs, so the
    // first card has to be the newest one.
    const card = activity.locator('.activity-history-item').first();
    await expect
      .poll(() => card.locator('.activity-history-summary').textContent(), { timeout: STEP_MS })
      .toBe('Recorded for the history.');
    expect(await card.locator('.activity-history-foot').textContent()).toBe(`Vibe · ${OPENED}`);
    await card.click();
    const briefCard = activity.locator('.activity-brief-card');
    await briefCard.getByText('The quick start lacked a goal.').waitFor({ timeout: STEP_MS });
    expect(await briefCard.getByText('English only').count()).toBe(1);
    expect(await briefCard.locator('.activity-doc-changes').textContent()).toContain(OPENED);
    await activity.getByRole('button', { name: 'Close Brief history' }).click();
    // With no timeout given, Vitest's default of one second applies, so closing the history has to
    // take effect quickly.
    await expect.poll(() => activity.locator('.activity-history-item').count()).toBe(0);
  }, 120_000);

  it('Reject puts the document back byte for byte and the editor shows it', async () => {
    // Read without an encoding, this is a buffer, and `equals` below compares raw bytes. The
    // content is whatever the earlier tests left, so no fixed text is expected here.
    const before = readFileSync(onDisk(OPENED));
    const shownBefore = await editor().innerText();
    kit.script({
      router: [route()],
      executor: [writeAndBrief('# Rewritten by the agent\n', 'Rewrote the quick start.')],
    });
    await pressVibe();
    await dock().getByText('Rewrote the quick start.').waitFor({ timeout: STEP_MS });
    // The editor must show the agent's heading before Reject is pressed. Otherwise the later check
    // for the old text could pass on an editor that had never changed.
    await expect
      .poll(() => editor().locator('h1').first().textContent(), { timeout: STEP_MS })
      .toBe('Rewritten by the agent');
    await dock().getByRole('button', { name: 'Reject' }).click();
    await expect.poll(() => readFileSync(onDisk(OPENED)).equals(before), { timeout: STEP_MS }).toBe(true);
    await expect.poll(() => editor().innerText(), { timeout: STEP_MS }).toBe(shownBefore);
    // A rejected vibe's brief leaves the dock.
    await expect.poll(() => dock().getByText('Rewrote the quick start.').count()).toBe(0);
  }, 120_000);

  it('after a Reject removes the open document the vibe created, opens the one the vibe started from', async () => {
    const created = 'Product Docs/Created-By-Agent.md';
    kit.script({
      router: [route()],
      executor: [
        [
          { do: 'mcp', tool: 'doc_write', args: { relativePath: created, content: '# Made by the agent\n' } },
          { do: 'mcp', tool: 'brief_write', args: { summary: 'Made a new document.', reason: 'Asked for.' } },
          { do: 'text', text: 'Done.' },
        ],
      ],
    });
    await pressVibe();
    await dock().getByText('Made a new document.').waitFor({ timeout: STEP_MS });
    const createdRow = page.locator(`.doc-tree [data-path="${created}"]`);
    await createdRow.waitFor({ timeout: STEP_MS });
    await createdRow.click();
    const shownPath = () => page.locator('.editor-doc-path').textContent();
    // The created document has to be the open one before Reject. If `OPENED` were still showing,
    // the last check would pass without any switch having taken place.
    await expect.poll(shownPath, { timeout: STEP_MS }).toBe(created);
    await dock().getByRole('button', { name: 'Reject' }).click();
    await expect.poll(() => createdRow.count(), { timeout: STEP_MS }).toBe(0);
    await expect.poll(shownPath, { timeout: STEP_MS }).toBe(OPENED);
  }, 120_000);

  it('refuses a project rename while the vibe’s changes wait for review', async () => {
    kit.script({
      router: [route()],
      executor: [writeAndBrief('# Quick start\n\nReviewed.\n', 'Waits for review.')],
    });
    await pressVibe();
    await dock().getByText('Waits for review.').waitFor({ timeout: STEP_MS });
    await page.getByRole('menuitem', { name: 'File' }).click();
    await page.getByRole('menu', { name: 'File' }).getByRole('menuitem', { name: 'Rename Project' }).click();
    const dialog = page.getByRole('dialog', { name: 'Rename project' });
    // The same sentence is expected twice: as text in the dialog and as the title of the disabled
    // Confirm button.
    const reason =
      'Changes of a vibe in this project wait for Accept or Reject. Review them before renaming.';
    await dialog.getByText(reason).waitFor({ timeout: STEP_MS });
    const confirm = dialog.getByRole('button', { name: 'Confirm' });
    expect(await confirm.isDisabled()).toBe(true);
    expect(await confirm.getAttribute('title')).toBe(reason);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // Accepting here clears the pending review, which would otherwise wait in the shared
    // application when the next test starts.
    await dock().getByRole('button', { name: 'Accept' }).click();
    await expect
      .poll(() => dock().getByRole('button', { name: 'Accept' }).count(), { timeout: STEP_MS })
      .toBe(0);
  }, 120_000);

  it('a window opened again while a vibe runs follows it to its brief', async () => {
    kit.script({
      router: [route()],
      executor: [
        [{ do: 'sleep', ms: 4000 }, ...writeAndBrief('# Followed\n', 'Wrote while the window was away.')],
      ],
    });
    await pressVibe();
    await expect.poll(() => strip().textContent(), { timeout: STEP_MS }).toBe('Advancing…');
    // The four second sleep in the script has to outlast this reload, because the fresh window
    // must still find the vibe running.
    await page.reload();
    await page.locator('.editor-doc-path').filter({ hasText: OPENED }).waitFor({ timeout: STEP_MS });
    // The window did not start this vibe, yet its dock shows it running and then its brief.
    await expect.poll(() => strip().textContent(), { timeout: STEP_MS }).toBe('Advancing…');
    await expect.poll(() => strip().textContent(), { timeout: STEP_MS }).toBe('Activity');
    await dock().locator('.activity-strip-toggle').click();
    await dock().getByText('Wrote while the window was away.').waitFor({ timeout: STEP_MS });
    await dock().getByRole('button', { name: 'Accept' }).click();
    await expect
      .poll(() => dock().getByRole('button', { name: 'Accept' }).count(), { timeout: STEP_MS })
      .toBe(0);
  }, 120_000);

  it('sends the keys typed just before the press to the agent', async () => {
    kit.script({
      router: [route()],
      executor: [writeAndBrief('# Quick start\n\nPressed.\n', 'Took the last words.')],
    });
    // The kit's list also holds calls from earlier tests. With 12 calls before the press,
    // `slice(12)` below keeps only those of this vibe.
    const callsBefore = kit.calls('claude').length;
    await editor().click();
    await page.keyboard.press('Control+End');
    // The press follows at once, with no wait for the text to be saved. Adding one would defeat
    // the test, which is about words typed at the last moment.
    await page.keyboard.type(' LASTWORDS');
    await pressVibe();
    await dock().getByText('Took the last words.').waitFor({ timeout: STEP_MS });
    const prompts = kit
      .calls('claude')
      .slice(callsBefore)
      .map((call) => JSON.stringify(call.prompt));
    // One vibe calls the agent for the router and for the executor, and it is enough that one of
    // those prompts carries the words.
    expect(prompts.some((prompt) => prompt.includes('LASTWORDS'))).toBe(true);
    await dock().getByRole('button', { name: 'Accept' }).click();
    await expect
      .poll(() => dock().getByRole('button', { name: 'Accept' }).count(), { timeout: STEP_MS })
      .toBe(0);
  }, 120_000);

  it('refuses a second vibe without a success toast, and the refusal goes when the running vibe ends', async () => {
    kit.script({
      router: [route()],
      executor: [[{ do: 'sleep', ms: 4000 }, ...writeAndBrief('# Ended\n', 'Ended by itself.')]],
    });
    const toast = page.locator('.notice-center-toast');
    await pressVibe();
    await expect.poll(() => strip().textContent(), { timeout: STEP_MS }).toBe('Advancing…');
    // Waits until toasts from earlier actions are gone, so that the count of zero after the
    // refusal speaks for the second press alone.
    await expect.poll(() => toast.count(), { timeout: STEP_MS }).toBe(0);
    await pressVibe();
    await expect
      .poll(() => dock().getByRole('alert').textContent(), { timeout: STEP_MS })
      .toBe('This project already has a Vibe running. Wait for it to finish before starting another one.');
    expect(await toast.count()).toBe(0);
    await dock().getByText('Ended by itself.').waitFor({ timeout: STEP_MS });
    await expect.poll(() => dock().getByRole('alert').count(), { timeout: STEP_MS }).toBe(0);
    await dock().getByRole('button', { name: 'Accept' }).click();
    await expect
      .poll(() => dock().getByRole('button', { name: 'Accept' }).count(), { timeout: STEP_MS })
      .toBe(0);
  }, 120_000);

  it('refuses a second vibe of the project in the dock, asks before quitting over it, and Stop ends it', async () => {
    // This executor never finishes by itself, so the vibe is sure to be running through the
    // refusal and the quit question, and only Stop can end it.
    kit.script({ router: [route()], executor: [[{ do: 'hang' }]] });
    await pressVibe();
    await expect.poll(() => strip().textContent(), { timeout: STEP_MS }).toBe('Advancing…');
    await pressVibe();
    await expect
      .poll(() => dock().getByRole('alert').textContent(), { timeout: STEP_MS })
      .toBe('This project already has a Vibe running. Wait for it to finish before starting another one.');
    // Quitting would stop the vibe: the user is asked, and keeping it running keeps the application.
    await page.getByRole('menuitem', { name: 'File' }).click();
    await page.getByRole('menu', { name: 'File' }).getByRole('menuitem', { name: 'Quit' }).click();
    const question = page.getByRole('dialog');
    await question.getByText('A vibe is still running. Quitting now stops it.').waitFor({ timeout: STEP_MS });
    await question.getByRole('button', { name: 'Keep running' }).click();
    await expect.poll(() => question.count()).toBe(0);
    // Node keeps `exitCode` at null while a child process runs, so this shows that the main
    // process survived the cancelled quit.
    expect(app.main.child.exitCode).toBe(null);
    expect(await strip().textContent()).toBe('Advancing…');
    await dock().getByRole('button', { name: 'Stop advancing' }).click();
    await expect.poll(() => strip().textContent(), { timeout: STEP_MS }).toBe('Activity');
    // The agent was stopped before it wrote anything, so there is nothing to review.
    expect(await dock().getByRole('button', { name: 'Accept' }).count()).toBe(0);
  }, 120_000);
});
