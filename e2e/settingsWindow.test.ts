// The settings modal of the real application on the real local service, as a user works it: a
// language change that reaches both windows, appearance saves overlapping with the older answer
// held back on the window's socket, the default folder chosen in the folder picker, feedback with
// the diagnostic bundle written to disk, the history list and a confirmed restore, and a sign-out
// that puts every window behind the sign-in overlay.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeMethods } from '../bridge/contract/channels.js';
import { shellSocketPath } from '../bridge/contract/frames.js';
import { root } from './support/harness.js';
import { type SignInStage, startSignInStage } from './support/signedInApp.js';

/**
 * One long scenario runs against a single started application, and its parts build on each other:
 * the second window must be open before the language switch, and the two restores rely on the
 * order of the history entries. A window's bridge socket passes through a gate that can park
 * requests or answers, so a race is played out in a chosen order instead of being left to timing.
 * Results are read from the page and often also from the files in a temporary folder that holds
 * home, user data and projects. The limit below bounds one waiting step, not the whole test.
 */
const STEP_MS = 60_000;
// Named as its first line ("# Plan") says, so that editing it keeps its name and its history entries.
const DOC = 'Product Docs/Plan.md';
let folder: string;
let stage: SignInStage;
let browser: Browser;

beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'quorvel-settings-'));
  stage = await startSignInStage(folder);
  // The parentheses make this an assignment to the outer variable; a statement that begins with a
  // brace would be parsed as a block.
  ({ browser } = stage);
}, 120_000);

afterAll(async () => {
  // stage is still undefined when the setup failed before assigning it, hence the optional call.
  // The folder was handed to the stage, so it is deleted after the stage has closed.
  await stage?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * A parked frame with the method and argument of the request it belongs to. It stands for a held
 * request as well as a held answer: release sends the unchanged frame on to the server or to the
 * page. Call it once, as each call sends the frame again.
 */
type HeldReply = { method: string; arg: unknown; release(): void };

type Rule = (method: string, arg: unknown) => boolean;

/** The window's socket passed through, except answers (or requests) the test holds back until it releases them. */
type SocketGate = {
  /**
   * Replaces the earlier rule instead of adding to it. The rule is asked when a request goes out,
   * so an answer already marked for holding is still held after the rule changes.
   */
  hold(rule: Rule): void;
  /**
   * Stops the request itself, so the server does not see it until release. This rule is asked
   * before the other one; a request it catches is not marked, and its answer then passes freely.
   */
  holdRequests(rule: Rule): void;
  /**
   * Requests and answers share this list in the order they were caught. The socket handlers push
   * into this very array, so the test empties it in place with splice(0), which also lets the next
   * wait count from zero.
   */
  held: HeldReply[];
};

/**
 * Frames carry channel names while rules are written with method names, so the contract's table is
 * turned round here.
 */
const methodOfChannel = new Map<string, string>(
  Object.entries(bridgeMethods).map(([method, channel]) => [channel, method]),
);

/** Opens a window's address in a page of its own, its bridge socket running through a gate. */
async function openWindow(line: string): Promise<{ page: Page; gate: SocketGate }> {
  // The address is the third space-separated field of the application's "window ..." line.
  const [, , address] = line.split(' ');
  const page = await browser.newPage();
  let rule: Rule | undefined;
  let requestRule: Rule | undefined;
  const gate: SocketGate = {
    hold: (next) => {
      rule = next;
    },
    holdRequests: (next) => {
      requestRule = next;
    },
    held: [],
  };
  // The route has to be in place before goto, because a socket the page opened earlier would not
  // run through the gate.
  await page.routeWebSocket(
    (url) => url.pathname === shellSocketPath,
    (socket) => {
      // Once a message handler is set for a direction, Playwright no longer forwards that
      // direction by itself, so both handlers below must send on whatever they do not hold.
      const server = socket.connectToServer();
      // Requests whose answers are to be held, by frame id. The map belongs to one connection, so
      // ids reused on a later socket do not mix.
      const holding = new Map<number, { method: string; arg: unknown }>();
      socket.onMessage((message) => {
        const frame = JSON.parse(String(message)) as {
          type: string;
          id: number;
          channel: string;
          arg?: unknown;
        };
        const method = methodOfChannel.get(frame.channel) ?? frame.channel;
        if (frame.type === 'request' && requestRule?.(method, frame.arg)) {
          gate.held.push({ method, arg: frame.arg, release: () => server.send(message) });
          return;
        }
        // The request still goes out at once and the server does its work; just the answer is
        // parked. The id is noted before sending so that the reply can be recognised.
        if (frame.type === 'request' && rule?.(method, frame.arg))
          holding.set(frame.id, { method, arg: frame.arg });
        server.send(message);
      });
      server.onMessage((message) => {
        const frame = JSON.parse(String(message)) as { type: string; id: number };
        // Other frame types pass even if their id matches a marked request.
        const request = frame.type === 'reply' ? holding.get(frame.id) : undefined;
        if (!request) return socket.send(message);
        holding.delete(frame.id);
        gate.held.push({ ...request, release: () => socket.send(message) });
      });
    },
  );
  await page.goto(address);
  return { page, gate };
}

const overlay = (page: Page) => page.locator('.login-overlay');
/**
 * Both titles are accepted because the language changes while the dialog is open.
 */
const dialog = (page: Page) => page.getByRole('dialog', { name: /^(Settings|设置)$/ });
const configOf = (userData: string) =>
  JSON.parse(readFileSync(path.join(userData, 'vibe-config.json'), 'utf8')) as Record<string, unknown>;

/**
 * Works from the modal's home list or from one of its pages: Back is clicked only if it is there,
 * since waiting for it on the home list would run into a timeout.
 */
async function homeRow(page: Page, title: RegExp): Promise<void> {
  const back = dialog(page).getByRole('button', { name: /^(Back|返回)$/ });
  if ((await back.count()) > 0) await back.click();
  await dialog(page).getByRole('button', { name: title }).click();
}

describe('the settings modal of the application', () => {
  it('changes language, appearance and folder, sends feedback, restores history and signs out', async () => {
    const userData = path.join(folder, 'user');
    const projectPath = path.join(folder, 'projects', 'Plans');
    mkdirSync(projectPath, { recursive: true });
    mkdirSync(path.join(folder, 'chosen-default'));
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    // Runs to its end before the application starts, with a user-data folder of its own, so the
    // configuration written below is untouched by it. The history and restore steps need the
    // document versions it leaves in the project.
    const fixture = spawnSync(
      process.execPath,
      [path.join(root, 'e2e', 'fixtures', 'historyProject.mjs'), projectPath, DOC],
      {
        encoding: 'utf8',
        env: { ...process.env, HOME: folder, QUORVEL_USER_DATA_DIR: path.join(folder, 'fixture-user') },
      },
    );
    expect(fixture.status, fixture.stderr).toBe(0);
    // Written before the start so that the application finds it. English is fixed by hand because
    // the steps below look up controls by their English labels.
    writeFileSync(
      path.join(userData, 'vibe-config.json'),
      JSON.stringify({
        llm: { serverUrl: stage.service.url },
        initialBootstrapCompleted: true,
        lastProjectPath: projectPath,
        defaultProjectDir: path.join(folder, 'projects'),
        locale: { mode: 'manual', locale: 'en' },
        appearance: { appearance: 'light', backgroundStyle: 'default' },
      }),
    );
    const env = {
      QUORVEL_USER_DATA_DIR: userData,
      ...stage.reports.env,
      HOME: folder,
      XDG_CONFIG_HOME: path.join(folder, 'config'),
    };
    const main = stage.startApp(env);
    const { page: first, gate } = await openWindow(await main.waitForLine('window ', STEP_MS));
    await expect
      .poll(() => overlay(first).getAttribute('data-status'), { timeout: STEP_MS })
      .toBe('signed_out');
    await stage.signIn(first, env, STEP_MS);
    await expect.poll(() => overlay(first).count(), { timeout: STEP_MS }).toBe(0);
    await expect.poll(() => first.title(), { timeout: STEP_MS }).toBe('Quorvel - Plans');

    // A second window, made from the title bar's accelerator.
    await first.keyboard.press('Control+N');
    const nameDialog = first.getByRole('dialog', { name: 'Name New Project' });
    await expect.poll(() => nameDialog.getByRole('textbox').inputValue()).toBe('new_project');
    await nameDialog.getByRole('textbox').fill('Second');
    // Counted before Enter is pressed; counted afterwards, the new window might already be
    // included and the wait for one more would not end.
    const windowsBefore = main.lines.filter((line) => line.startsWith('window ')).length;
    await first.keyboard.press('Enter');
    await expect
      .poll(() => main.lines.filter((line) => line.startsWith('window ')).length, {
        timeout: STEP_MS,
      })
      .toBe(windowsBefore + 1);
    const { page: second } = await openWindow(
      main.lines.filter((line) => line.startsWith('window ')).at(-1) as string,
    );
    await expect.poll(() => second.title(), { timeout: STEP_MS }).toBe('Quorvel - Second');
    await expect.poll(() => overlay(second).count(), { timeout: STEP_MS }).toBe(0);

    // Chinese chosen in the first window speaks in both at once, and is stored.
    await first.getByRole('button', { name: 'Settings', exact: true }).click();
    await homeRow(first, /^Language/);
    await dialog(first).getByRole('button', { name: '中文', exact: true }).click();
    await expect.poll(() => dialog(first).locator('.settings-modal-title').textContent()).toBe('设置');
    // Nothing was clicked in the second window, so its new label shows that the change travelled
    // through the application.
    await expect
      .poll(() => second.getByRole('button', { name: '设置', exact: true }).count(), { timeout: STEP_MS })
      .toBe(1);
    await expect.poll(() => configOf(userData).locale).toEqual({ mode: 'manual', locale: 'zh' });
    // Back to English, which the remaining steps need for their labels.
    await dialog(first).getByRole('button', { name: 'English', exact: true }).click();
    await expect
      .poll(() => second.getByRole('button', { name: 'Settings', exact: true }).count(), { timeout: STEP_MS })
      .toBe(1);

    // Dark, then light; the light answer is let through first and the dark one after it.
    gate.hold((method) => method === 'updateAppearanceSettings');
    await homeRow(first, /^Appearance/);
    await dialog(first).getByRole('button', { name: 'Dark', exact: true }).click();
    await dialog(first).getByRole('button', { name: 'Light', exact: true }).click();
    // Two held answers mean that the server has replied to both saves while the page has seen
    // neither reply.
    await expect.poll(() => gate.held.length, { timeout: STEP_MS }).toBe(2);
    // The rule is lifted before the release so that later appearance saves are not held.
    gate.hold(() => false);
    const [darkAnswer, lightAnswer] = gate.held.splice(0);
    expect([darkAnswer.arg, lightAnswer.arg]).toEqual([
      { appearance: 'dark', backgroundStyle: 'default' },
      { appearance: 'light', backgroundStyle: 'default' },
    ]);
    // The older dark answer arrives last. A page that applied each answer as it came would end up
    // dark.
    lightAnswer.release();
    darkAnswer.release();
    await expect
      .poll(() =>
        dialog(first).getByRole('button', { name: 'Light', exact: true }).getAttribute('aria-pressed'),
      )
      .toBe('true');
    expect(await first.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(false);
    // The requests were not delayed, only their answers, so the file holds the later choice.
    expect(configOf(userData).appearance).toEqual({ appearance: 'light', backgroundStyle: 'default' });

    // The default folder, chosen in the folder picker the window draws.
    await homeRow(first, /^Default Project Folder/);
    await dialog(first).getByRole('button', { name: 'Choose folder' }).click();
    const picker = first.locator('[role=dialog]').filter({ has: first.getByRole('listbox') });
    // The double click goes into the folder without closing the picker; its path appears in the
    // text box and OK then takes it.
    await picker.getByRole('option', { name: 'chosen-default' }).dblclick();
    await expect
      .poll(() => picker.getByRole('textbox', { name: 'Folder' }).inputValue())
      .toBe(path.join(folder, 'chosen-default'));
    await picker.getByRole('button', { name: 'OK' }).click();
    await expect
      .poll(() => dialog(first).getByRole('textbox').inputValue(), { timeout: STEP_MS })
      .toBe(path.join(folder, 'chosen-default'));
    expect(configOf(userData).defaultProjectDir).toBe(path.join(folder, 'chosen-default'));

    // Feedback with the diagnostic log: the bundle's path is shown and the bundle is on disk.
    await homeRow(first, /^Feedback/);
    await dialog(first).getByRole('textbox').fill('The settings are easy to find.');
    await dialog(first).getByRole('checkbox').check();
    await dialog(first).getByRole('button', { name: 'Submit feedback' }).click();
    const attached = dialog(first)
      .getByRole('status')
      .filter({ hasText: 'Latest diagnostic log attached: ' });
    await expect.poll(() => attached.count(), { timeout: STEP_MS }).toBe(1);
    const bundlePath = ((await attached.textContent()) ?? '').replace('Latest diagnostic log attached: ', '');
    expect(path.dirname(bundlePath)).toBe(path.join(userData, 'logs', 'bundles'));
    expect(path.basename(bundlePath)).toMatch(/^feedback-diagnostic-\d{8}-\d{6}\.json$/);
    // The dotted name is a path: recentErrorSummary inside diagnostics.
    expect(JSON.parse(readFileSync(bundlePath, 'utf8'))).toHaveProperty('diagnostics.recentErrorSummary');
    expect(await dialog(first).getByRole('textbox').inputValue()).toBe('');

    // History: a keyword's late answer does not replace the list of the keyword typed after it.
    await homeRow(first, /^History/);
    const titles = dialog(first).locator('.history-item-title');
    await expect
      .poll(() => titles.allTextContents(), { timeout: STEP_MS })
      .toEqual(expect.arrayContaining([`Edited document: ${DOC}`]));
    const fullList = await titles.allTextContents();
    // Just the "zzz" query is caught, so the request for the emptied keyword is answered normally
    // and overtakes it.
    gate.hold((method, arg) => method === 'listHistoryEvents' && (arg as { query?: string }).query === 'zzz');
    const keyword = dialog(first).getByRole('textbox', { name: 'Keyword' });
    await keyword.fill('zzz');
    await expect.poll(() => gate.held.length, { timeout: STEP_MS }).toBe(1);
    await keyword.fill('');
    await expect.poll(() => titles.allTextContents(), { timeout: STEP_MS }).toEqual(fullList);
    gate.hold(() => false);
    gate.held.splice(0)[0].release();
    // The list is already right here, so polling would pass at once. Two animation frames give the
    // page time to draw the late answer if it were going to use it.
    await first.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null)))),
    );
    expect(await titles.allTextContents()).toEqual(fullList);

    // A confirmed restore of the newest edit puts the text before it back on disk and in the open editor.
    const docFile = path.join(projectPath, '.quorvel-docs', ...DOC.split('/'));
    const editor = first.locator('.doc-editor-content');
    await dialog(first).getByRole('button', { name: 'Close' }).click();
    await first.locator(`.doc-tree [data-path="${DOC}"]`).click();
    await expect.poll(() => editor.innerText(), { timeout: STEP_MS }).toBe('Plan\n\nthird version');
    // nth counts the "Edited document" entries alone. The entry a restore adds is titled "Restored
    // document", so it does not shift the numbering for the next call.
    const restoreEdit = async (nth: number) => {
      await first.getByRole('button', { name: 'Settings', exact: true }).click();
      await homeRow(first, /^History/);
      await dialog(first)
        .getByRole('button', { name: new RegExp(`^Edited document: ${DOC}`) })
        .nth(nth)
        .click();
      await expect
        .poll(() => dialog(first).locator('.history-detail pre').count(), { timeout: STEP_MS })
        .toBe(2);
      await dialog(first).getByRole('button', { name: 'Restore to before this change' }).click();
      // The button that opens the confirmation has the same name as the one that confirms, so the
      // lookup is limited to the confirmation dialog.
      await first
        .getByRole('dialog', { name: 'Restore to the state before this change?' })
        .getByRole('button', { name: 'Restore to before this change' })
        .click();
      await expect
        .poll(() => titles.first().textContent(), { timeout: STEP_MS })
        .toBe(`Restored document: ${DOC}`);
      expect(await dialog(first).getByRole('alert').count()).toBe(0);
      await dialog(first).getByRole('button', { name: 'Close' }).click();
    };
    // Entry 0 is the newest edit, from the second to the third version; undoing it leaves the
    // second.
    await restoreEdit(0);
    expect(readFileSync(docFile, 'utf8')).toBe('# Plan\n\nsecond version\n');
    await expect.poll(() => editor.innerText(), { timeout: STEP_MS }).toBe('Plan\n\nsecond version');

    // With unsaved edits in the editor the restore still happens on disk, and the edits meet the
    // conflict notice instead of being overwritten (their save is held until the restore is done).
    gate.holdRequests((method) => method === 'saveDoc');
    await editor.click();
    await first.keyboard.press('Control+End');
    await first.keyboard.type('my unsaved line');
    // Typing alone triggers the save. Waiting until it is caught makes sure that it was sent
    // before the restore and reaches the server after it.
    await expect.poll(() => gate.held.length, { timeout: STEP_MS }).toBe(1);
    // Entry 1 is the edit before that, from the first to the second version, so the file goes back
    // to the first.
    await restoreEdit(1);
    expect(readFileSync(docFile, 'utf8')).toBe('# Plan\n\nfirst version\n');
    // Lifted before the release, so a save the page sends afterwards is not parked.
    gate.holdRequests(() => false);
    for (const held of gate.held.splice(0)) held.release();
    const sticky = first.locator('.bottom-notice-item.is-sticky .bottom-notice-text');
    await expect
      .poll(() => sticky.textContent(), { timeout: STEP_MS })
      .toBe('The document was updated elsewhere. Reload and try saving again.');
    // The editor keeps its text: the second version with the typed line directly behind it, as the
    // caret stood at the very end.
    expect(await editor.innerText()).toBe('Plan\n\nsecond versionmy unsaved line');
    // The released save did not overwrite the restored file.
    expect(readFileSync(docFile, 'utf8')).toBe('# Plan\n\nfirst version\n');

    // Signing out closes the modal and puts both windows behind the sign-in overlay.
    await first.getByRole('button', { name: 'Settings', exact: true }).click();
    await homeRow(first, /^Account/);
    await expect
      .poll(() => dialog(first).locator('.settings-account-email').textContent(), { timeout: STEP_MS })
      .toBe('ada@example.com');
    await dialog(first).getByRole('button', { name: 'Sign out' }).click();
    await expect
      .poll(() => overlay(first).getAttribute('data-status'), { timeout: STEP_MS })
      .toBe('signed_out');
    expect(await dialog(first).count()).toBe(0);
    await expect
      .poll(() => overlay(second).getAttribute('data-status'), { timeout: STEP_MS })
      .toBe('signed_out');
    // The feedback bundle outlives the session it was made in.
    expect(existsSync(bundlePath)).toBe(true);
  }, 240_000);
});
