// The developer console's terminals in Chromium over a bridge the test answers: the replay in
// order without repeats, one tab for a double click, throttling and the high-pressure fallback,
// and a code run on a fake clock through its interim summary to the five-minute time-out.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type FakeWindow, setUpFakeBridgeWindows } from './support/fakeBridge.js';

const windows = setUpFakeBridgeWindows();

/**
 * The tree's only document, run.md, is also the one quietAnswers reports as last opened and the
 * one the code run records as its docPath, so these names must change together.
 */
const project = {
  projectPath: '/home/ada/demo',
  projectName: 'demo',
  docsRoot: '/home/ada/demo/.quorvel-docs',
  docsTree: [{ name: 'run.md', path: 'run.md', isDirectory: false }],
};

/**
 * Calls the tests need not answer by hand. createTerminal, attachTerminal, readDoc and
 * summarizeCodeRun are left out because tests release them themselves, choosing the moment and the
 * answer.
 */
const quietAnswers = {
  getProject: project,
  getLastOpenedDoc: 'run.md',
  setLastOpenedDoc: undefined,
  writeTerminal: undefined,
  runTerminalLine: undefined,
  resizeTerminal: undefined,
  detachTerminal: undefined,
  disposeTerminal: undefined,
  recordCodeRunHistory: undefined,
};

async function open(): Promise<FakeWindow> {
  const window = await windows.open({ answers: quietAnswers });
  return window;
}

/**
 * latestSequence is the highest sequence, not the last one listed, because a replay may come out
 * of order: 3, 1, 2 gives 3, and an empty replay gives 0.
 */
const attachResult = (id: string, chunks: { sequence: number; data: string }[] = []) => ({
  id,
  cwd: project.projectPath,
  latestSequence: chunks.reduce((top, chunk) => Math.max(top, chunk.sequence), 0),
  replayChunks: chunks,
});

/**
 * Reads the text through a function on the host element. While that function is absent the result
 * is an empty string, so a poll tries again instead of throwing.
 */
const terminalText = (page: Page) =>
  page
    .locator('.terminal-view')
    .evaluate((host) => (host as { readTerminalText?: () => string }).readTerminalText?.() ?? '');
const tabs = (page: Page) => page.getByRole('tablist', { name: 'Terminal list' }).getByRole('tab');

/** Opens the window with its first terminal "s1" attached and the console shown. */
async function openConsole(replay: { sequence: number; data: string }[] = []): Promise<FakeWindow> {
  const fake = await open();
  // Each release waits until its call has been counted. The counts are cumulative, so a test that
  // goes on from here expects 2 for its next terminal.
  await expect.poll(async () => (await fake.calls('createTerminal')).length).toBe(1);
  await fake.release('createTerminal', { id: 's1', cwd: project.projectPath });
  await fake.emit('menu:toggle-developer-mode');
  await expect.poll(async () => (await fake.calls('attachTerminal')).length).toBe(1);
  await fake.release('attachTerminal', attachResult('s1', replay));
  await expect.poll(() => tabs(fake.page).allTextContents()).toEqual(['Terminal 1']);
  return fake;
}

describe('the developer console', () => {
  it('shows the replay in sequence order, live output only once and only of its session', async () => {
    const fake = await openConsole([
      { sequence: 3, data: 'c' },
      { sequence: 1, data: 'a' },
      { sequence: 2, data: 'b' },
    ]);
    // Sequence 3 is already covered by the replay, so X must be dropped as a repeat.
    await fake.emit('terminal-output', { id: 's1', data: 'X', sequence: 3 });
    // Z shares sequence 4 with the next chunk but belongs to another session: it must neither be
    // printed nor make s1's own chunk 4 look like a repeat.
    await fake.emit('terminal-output', { id: 'other', data: 'Z', sequence: 4 });
    await fake.emit('terminal-output', { id: 's1', data: 'd', sequence: 4 });
    await expect.poll(() => terminalText(fake.page)).toBe('abcd');
    // One attach in all. The size depends on the layout, so any numbers pass.
    expect(await fake.calls('attachTerminal')).toEqual([
      { id: 's1', cols: expect.any(Number), rows: expect.any(Number) },
    ]);
  });

  it('opens one terminal for a double click on "+ New Terminal"', async () => {
    const fake = await openConsole();
    await fake.page.getByRole('button', { name: '+ New Terminal' }).dblclick();
    // One call comes from openConsole and one from the double click; a third would mean that both
    // clicks counted.
    await expect.poll(async () => (await fake.calls('createTerminal')).length).toBe(2);
    await fake.release('createTerminal', { id: 's2', cwd: project.projectPath });
    await expect.poll(() => tabs(fake.page).allTextContents()).toEqual(['Terminal 1', 'Terminal 2']);
    expect(await tabs(fake.page).nth(1).getAttribute('aria-selected')).toBe('true');
    await fake.release('attachTerminal', attachResult('s2'));
    // Counted again once s2 is created and attached, which catches a second request that was only
    // held back until then.
    expect(await fake.calls('createTerminal')).toHaveLength(2);
  });

  it('throttles output while hidden, falls back under a flood, and tells how much was dropped once shown', async () => {
    const fake = await openConsole();
    const { page } = fake;
    const badge = page.locator('.terminal-guard-indicator');
    // The name must match exactly, since Playwright otherwise accepts any button whose name merely
    // contains the word.
    await page.getByRole('button', { name: 'Collapse', exact: true }).click();
    await fake.emit('terminal-output', { id: 's1', data: 'quiet\r\n', sequence: 1 });
    await expect.poll(() => badge.textContent()).toBe('Background throttling');
    // Chunks of 10 KiB that only move the cursor, so the notice line stays within the scrollback.
    await page.evaluate(() => {
      // The whole flood is sent inside one evaluate, so the chunks arrive back to back with no
      // round trip to the test between them.
      const fakeBridge = (window as unknown as { __fake: { emit(channel: string, payload: unknown): void } })
        .__fake;
      // The escape sequence is 4 characters long, so 2560 repeats make 10,240, and the hundred
      // chunks together about 1000 KiB.
      const data = '\u001b[1G'.repeat(2560);
      for (let index = 0; index < 100; index += 1) {
        // Sequence 1 went to the quiet line, so the flood runs from 2 to 101 and no chunk passes
        // for a repeat.
        fakeBridge.emit('terminal-output', { id: 's1', data, sequence: index + 2 });
      }
    });
    await expect.poll(() => badge.textContent()).toBe('High-pressure fallback (latest output kept)');
    expect(await badge.getAttribute('class')).toContain('mode-degraded');
    await fake.emit('menu:toggle-developer-mode');
    await expect
      .poll(() => terminalText(page))
      .toMatch(/\[Quorvel\] High-pressure fallback \(latest output kept\) \d+ chunks \(~\d+ KB\)\./);
  });
});

describe('the terminal view', () => {
  it('writes one line for a failed attach and keeps its output mode', async () => {
    // Uses open rather than openConsole, which would answer the attach with success.
    const fake = await open();
    await expect.poll(async () => (await fake.calls('createTerminal')).length).toBe(1);
    await fake.release('createTerminal', { id: 'gone', cwd: project.projectPath });
    await fake.emit('menu:toggle-developer-mode');
    await expect.poll(async () => (await fake.calls('attachTerminal')).length).toBe(1);
    await fake.fail('attachTerminal', '终端会话不存在');
    // The bridge fails with a Chinese message and the view shows it in English. The exact match
    // also rules out a second line.
    await expect
      .poll(() => terminalText(fake.page))
      .toBe('[Quorvel] Failed to attach terminal: Terminal session does not exist.');
    expect(await fake.page.locator('.terminal-guard-indicator').count()).toBe(0);
  });

  it('changes its height with the handle keys, held between 220 px and three quarters of the window', async () => {
    const fake = await openConsole();
    const { page } = fake;
    // Three quarters of 800 px is the 600 that End must reach.
    await page.setViewportSize({ width: 1000, height: 800 });
    const handle = page.getByRole('button', { name: 'Resize terminal height' });
    const height = () =>
      page.locator('.terminal-container').evaluate((box) => box.getBoundingClientRect().height);
    await handle.focus();
    await page.keyboard.press('End');
    await expect.poll(height).toBe(600);
    await page.keyboard.press('Home');
    await expect.poll(height).toBe(220);
    // One arrow key moves the height by 32 px: 220 becomes 252. The two ArrowUp presses that
    // follow would end at 188, so the minimum holds it at 220.
    await page.keyboard.press('ArrowDown');
    await expect.poll(height).toBe(252);
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await expect.poll(height).toBe(220);
    // A window too small for three quarters still leaves the minimum.
    await page.keyboard.press('End');
    // Three quarters of 200 px is 150, less than the minimum, so the minimum wins.
    await page.setViewportSize({ width: 1000, height: 200 });
    await expect.poll(height).toBe(220);
  });
});

describe('a code run on a fake clock', () => {
  it('shows an interim summary after 8 s and ends as a recorded time-out after five minutes', async () => {
    const fake = await openConsole();
    const { page } = fake;
    // The fence's language and code come back below in the tab title, the typed line and the
    // summary request.
    await fake.release('readDoc', {
      relativePath: 'run.md',
      absolutePath: `${project.docsRoot}/run.md`,
      content: '# Run\n\n```sh\nsleep 999\n```\n',
      updatedAt: 1000,
      comments: [],
    });
    // Installed before the run starts, so the timers the run sets belong to the fake clock and
    // runFor can fire them. The polls run in the test process and keep real time.
    await page.clock.install();
    await page
      .locator('.doc-editor-content .editor-code-block', { hasText: 'sleep 999' })
      .locator('.editor-code-run-btn')
      .click();
    await expect.poll(async () => (await fake.calls('createTerminal')).length).toBe(2);
    // The shell the main process starts for the project, the user's own.
    expect((await fake.calls('createTerminal'))[1]).toEqual({ cwd: project.projectPath });
    await fake.release('createTerminal', { id: 'r1', cwd: project.projectPath });
    await expect.poll(async () => (await fake.calls('attachTerminal')).length).toBe(2);
    // Unlike the first terminal's attach, the run's is held to an exact size.
    expect((await fake.calls('attachTerminal'))[1]).toEqual({ id: 'r1', cols: 80, rows: 30 });
    await fake.release('attachTerminal', attachResult('r1', [{ sequence: 1, data: 'ada@host demo $ ' }]));
    await page.clock.runFor(100);
    // Two lines are typed: the code, then the command that prints the done marker.
    await expect.poll(async () => (await fake.calls('runTerminalLine')).length).toBe(2);
    const [typed, marker] = (await fake.calls('runTerminalLine')) as { id: string; line: string }[];
    expect(typed).toEqual({ id: 'r1', line: 'sleep 999' });
    // The shell's printf turns each \n into a line break and puts $?, the exit status of the code
    // line before it, in place of %s. A status of 0 ends the marker in ":0:__END__", and the
    // leading break keeps it off an unfinished output line.
    expect(marker.line).toMatch(
      /^printf '\\n__QUORVEL_RUN_DONE__:run-\d+-[0-9a-f]{8}:%s:__END__\\n' "\$\?"$/,
    );
    // The console is shown, so the run's tab is the active one.
    await expect
      .poll(() => tabs(page).nth(1).getAttribute('class'))
      .toBe('terminal-tab is-quorvel is-occupied active');
    expect(await tabs(page).nth(1).textContent()).toBe('Run sh');

    // Sequence 2 follows the replay's 1. No done marker is ever sent, so only the time-out can end
    // this run.
    await fake.emit('terminal-output', { id: 'r1', data: 'sleep 999\r\nstill going\r\n', sequence: 2 });
    await page.clock.runFor(8_000);
    await expect.poll(async () => (await fake.calls('summarizeCodeRun')).length).toBe(1);
    expect((await fake.calls('summarizeCodeRun'))[0]).toMatchObject({
      projectPath: project.projectPath,
      status: 'running',
      explanationStyle: 'simple',
      language: 'sh',
      code: 'sleep 999',
      // What the code printed, without the shell's echo of the typed line.
      output: 'still going',
    });
    // Answered before the clock moves on, so the time-out finds a finished interim summary to
    // record.
    await fake.release('summarizeCodeRun', { summary: 'Still sleeping.', executionMode: 'local' });
    // Five minutes on top of the 8.1 seconds already run, which takes the clock past the limit.
    await page.clock.runFor(300_000);
    await expect.poll(async () => (await fake.calls('recordCodeRunHistory')).length).toBe(1);
    // The record keeps the interim summary and its execution mode, though the run itself ended as
    // a time-out.
    expect((await fake.calls('recordCodeRunHistory'))[0]).toMatchObject({
      status: 'timeout',
      summaryStatus: 'ready',
      summaryKind: 'interim',
      summary: 'Still sleeping.',
      executionMode: 'local',
      docPath: 'run.md',
      terminalSessionId: 'r1',
      terminalTabTitle: 'Run sh',
    });
    // A timed-out run keeps its tab busy until its marker comes or the tab is closed.
    expect(await tabs(page).nth(1).getAttribute('class')).toContain('is-occupied');
  });
});
