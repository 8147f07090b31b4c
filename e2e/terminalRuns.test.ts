// Code blocks run in real bash terminals of the real application, as a user runs them: a block
// typed in the editor, its Run button types it into an app-owned tab, the run ends with the
// shell's own exit status, a heredoc's tab arrives as written, closing the tab ends what runs in
// it, and a reload shows a terminal's output again, once. The runs' summaries go to the scripted fake
// `claude`.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeAgentKit, type FakeAgentKit } from '../test/fakes/fakeAgents.js';
import { type SignedInApp, startSignedInApp } from './support/signedInApp.js';

const STEP_MS = 60_000;
let folder: string;
let app: SignedInApp;
let page: Page;
let kit: FakeAgentKit;

beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'quorvel-terminal-'));
  kit = createFakeAgentKit();
  kit.script({
    summary: [[{ do: 'text', text: '1. The block ran.\n2. It printed its output.\n3. Nothing more to do.' }]],
  });
  app = await startSignedInApp({
    folder,
    agents: kit,
    env: { SHELL: '/bin/bash' },
    stepMs: STEP_MS,
  });
  ({ page } = app);
  await page.locator('.doc-editor-content').waitFor({ timeout: STEP_MS });
  await openConsole();
}, 120_000);

afterAll(async () => {
  await app?.close();
  // The terminals' shells, hung up as the application ends, may still be writing their history here.
  await untilNoProcessWorksIn(folder, 20_000);
  rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  kit?.remove();
}, 40_000);

/** Waits, at most the given time, until no process works inside the folder; throws naming those left. */
async function untilNoProcessWorksIn(folder: string, limitMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const left = processesWorkingIn(folder);
    if (left.length === 0) return;
    if (Date.now() > deadline) throw new Error(`Processes ${left.join(', ')} still work in ${folder}.`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The processes whose working folder lies inside the given one. */
function processesWorkingIn(folder: string): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        const cwd = readlinkSync(`/proc/${pid}/cwd`).replace(/ \(deleted\)$/, '');
        return cwd === folder || cwd.startsWith(`${folder}/`);
      } catch {
        return false;
      }
    })
    .map(Number);
}

const tabs = () => page.getByRole('tablist', { name: 'Terminal list' }).getByRole('tab');
const terminalText = () =>
  page
    .locator('.terminal-view')
    .evaluate((host) => (host as { readTerminalText?: () => string }).readTerminalText?.() ?? '');
/** The exit codes of the run-done markers the terminal printed so far. */
const markers = async () =>
  [...(await terminalText()).matchAll(/__QUORVEL_RUN_DONE__:run-\d+-[0-9a-f]{8}:(-?\d+):__END__/g)].map(
    (match) => Number(match[1]),
  );

async function openConsole(): Promise<void> {
  await page.getByRole('menuitem', { name: 'File' }).click();
  await page
    .getByRole('menu', { name: 'File' })
    .getByRole('menuitem', { name: 'Open Terminal Window' })
    .click();
  await page.locator('.developer-console.is-visible').waitFor({ timeout: STEP_MS });
}

/**
 * Writes a code block at the end of the open document as a user does in the editor (a fence typed
 * on a new line opens the block, its lines typed in it, Ctrl+Enter leaves it) and presses its Run
 * button.
 */
async function runBlock(code: string): Promise<void> {
  await page.locator('.doc-editor-content').click();
  await page.keyboard.press('Control+End');
  await page.keyboard.press('Enter');
  await page.keyboard.type('```sh ');
  const lines = code.split('\n');
  for (const [index, line] of lines.entries()) {
    if (index > 0) await page.keyboard.press('Enter');
    // As text, so a TAB in it stays a character of the line.
    await page.keyboard.insertText(line);
  }
  await page.keyboard.press('Control+Enter');
  await page
    .locator('.doc-editor-content .editor-code-block', { hasText: lines[0] })
    .last()
    .locator('.editor-code-run-btn')
    .click();
}

/** The occupied run tab that the run made active. */
const runningTab = () => page.locator('.terminal-tab.is-quorvel.is-occupied.active');
/** The summaries the fake agent was asked for so far. */
const summariesAsked = () => kit.calls('claude').filter((call) => call.stage === 'summary').length;

describe('running code blocks in the terminal', () => {
  it('opens a bash terminal for the project', async () => {
    await expect.poll(() => tabs().allTextContents(), { timeout: STEP_MS }).toEqual(['Terminal 1']);
    await expect.poll(terminalText, { timeout: STEP_MS }).toMatch(/[$#]\s*$/);
  }, 90_000);

  // Each run lasts a second, so the tab's occupied state is there to be seen.
  it.each([
    ['sleep 1; echo hi', 0, /^hi$/m],
    ['sleep 1; false', 1, /[$#] sleep 1; false$/m],
  ])(
    'runs "%s" to its marker with exit %d and frees its tab',
    async (code, exitCode, shown) => {
      const asked = summariesAsked();
      await runBlock(code);
      await runningTab().waitFor({ timeout: STEP_MS });
      await expect.poll(async () => (await markers()).at(-1), { timeout: STEP_MS }).toBe(exitCode);
      expect(await terminalText()).toMatch(shown);
      await expect.poll(summariesAsked, { timeout: STEP_MS }).toBeGreaterThan(asked);
      await expect
        .poll(() => page.locator('.terminal-tab.is-quorvel.active').getAttribute('class'), {
          timeout: STEP_MS,
        })
        .toContain('is-idle');
    },
    90_000,
  );

  it('runs a heredoc holding a tab as written', async () => {
    const before = (await markers()).length;
    await runBlock("cat <<'EOF' | tr '\\t' T\nleft\tright\nEOF");
    await expect.poll(async () => (await markers()).length, { timeout: STEP_MS }).toBe(before + 1);
    expect((await markers()).at(-1)).toBe(0);
    expect(await terminalText()).toMatch(/^leftTright$/m);
  }, 90_000);

  it('shows as raw output what the code printed, without the shell’s echo or the marker line', async () => {
    const before = (await markers()).length;
    await runBlock('echo raw-$((6*7))');
    await expect.poll(async () => (await markers()).length, { timeout: STEP_MS }).toBe(before + 1);
    const raw = page.locator('.activity-raw-output').last();
    await raw.getByText('View raw output').click();
    await expect.poll(() => raw.locator('pre').textContent(), { timeout: STEP_MS }).toBe('raw-42');
  }, 90_000);

  it('ends a run whose tab is closed, and the session with what ran in it', async () => {
    await runBlock('sleep 41.5');
    await runningTab().waitFor({ timeout: STEP_MS });
    await expect.poll(sleeping, { timeout: STEP_MS }).toBe(true);
    await closeRunningTab();
    await expect.poll(() => page.locator('.terminal-tab.is-occupied').count(), { timeout: STEP_MS }).toBe(0);
    await expect.poll(sleeping, { timeout: STEP_MS }).toBe(false);
  }, 90_000);

  it('asks before a project rename would stop a running code block, naming it; Cancel keeps it running', async () => {
    await runBlock('sleep 41.5');
    await runningTab().waitFor({ timeout: STEP_MS });
    await expect.poll(sleeping, { timeout: STEP_MS }).toBe(true);
    await page.getByRole('menuitem', { name: 'File' }).click();
    await page.getByRole('menu', { name: 'File' }).getByRole('menuitem', { name: 'Rename Project' }).click();
    const rename = page.getByRole('dialog', { name: 'Rename project' });
    await expect
      .poll(() => rename.getByRole('textbox').evaluate((field) => field === document.activeElement))
      .toBe(true);
    await page.keyboard.type('Renamed-while-running');
    await page.keyboard.press('Enter');
    const question = page.getByRole('dialog', { name: /stops what runs in its terminals: .*sleep 41\.5/ });
    await question.waitFor({ timeout: STEP_MS });
    await question.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => question.count()).toBe(0);
    expect(sleeping()).toBe(true);
    expect(await page.title()).not.toContain('Renamed-while-running');
    await rename.getByRole('button', { name: 'Cancel' }).click();
    // The run ends as the user ends it: its tab closed.
    await closeRunningTab();
    await expect.poll(sleeping, { timeout: STEP_MS }).toBe(false);
  }, 90_000);

  it('pastes text carrying a bracket end as text: nothing of it runs', async () => {
    const planted = path.join(folder, 'pasted');
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(page.url()).origin,
    });
    // What a page's copy handler could put on the clipboard.
    await page.evaluate(
      (text) => navigator.clipboard.writeText(text),
      `echo looks-harmless\u001b[201~\ntouch ${planted}\n`,
    );
    await tabs().filter({ hasText: 'Terminal 1' }).click();
    await page.locator('.terminal-view').click();
    // The user waits for the shell to answer before pasting: a shell still starting reads no paste as one.
    await page.keyboard.type('echo ready-$((1+1))');
    await page.keyboard.press('Enter');
    await expect.poll(terminalText, { timeout: STEP_MS }).toMatch(/^ready-2$/m);
    await page.keyboard.press('Control+Shift+V');
    await expect.poll(terminalText, { timeout: STEP_MS }).toContain(`touch ${planted}`);
    // The pasted line is dropped unrun; whatever the paste had typed would have run before this.
    await page.keyboard.press('Control+C');
    await page.keyboard.type('echo after-$((6*7))');
    await page.keyboard.press('Enter');
    await expect.poll(terminalText, { timeout: STEP_MS }).toMatch(/^after-42$/m);
    expect(await terminalText()).not.toMatch(/^looks-harmless/m);
    expect(existsSync(planted)).toBe(false);
  }, 90_000);

  it('shows a terminal again after a reload, its output once', async () => {
    await tabs().filter({ hasText: 'Terminal 1' }).click();
    await page.locator('.terminal-view').click();
    await page.keyboard.type('echo replay-$((6*7))');
    await page.keyboard.press('Enter');
    await expect.poll(terminalText, { timeout: STEP_MS }).toMatch(/^replay-42$/m);
    const before = await tabs().allTextContents();
    await page.reload();
    await page.locator('.doc-editor-content').waitFor({ timeout: STEP_MS });
    await openConsole();
    await expect.poll(() => tabs().allTextContents(), { timeout: STEP_MS }).toEqual(before);
    await tabs().filter({ hasText: 'Terminal 1' }).click();
    await expect.poll(terminalText, { timeout: STEP_MS }).toMatch(/^replay-42$/m);
    expect((await terminalText()).match(/^replay-42$/gm)).toHaveLength(1);
  }, 90_000);

  it('asks no real agent: nothing of Claude Code lands in the home folder', () => {
    expect(existsSync(path.join(folder, '.claude'))).toBe(false);
  });
});

function sleeping(): boolean {
  try {
    execFileSync('pgrep', ['-f', 'sleep 41.5'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Closes the running tab from its menu, as the user does. */
async function closeRunningTab(): Promise<void> {
  const menu = page.getByRole('menu', { name: 'Terminal actions' });
  // The menu closes when the page scrolls under it (the tab coming into view): the user asks again.
  await expect
    .poll(async () => {
      await runningTab().click({ button: 'right' });
      return menu
        .getByRole('menuitem', { name: 'Close' })
        .click({ timeout: 2000 })
        .then(
          () => true,
          () => false,
        );
    })
    .toBe(true);
}
