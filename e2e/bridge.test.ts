// The window bridge end to end: a built main process on the web shell, attached to by headless
// Chromium through the address it reports, exactly as a remote user would.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page, WebSocket } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../shell/which.js';
import {
  ensureBuilt,
  launchChromium,
  type MainProcess,
  openFirstWindow,
  startMain,
} from './support/harness.js';

/**
 * The index signature lets page code call any method by name with at most one argument, and each
 * answer comes back as unknown, so tests cast it. A misspelled method passes the type check and
 * fails only when it is called in the page.
 */
type Vibe = Record<string, (arg?: unknown) => Promise<unknown>> & {
  on(event: string, listener: (delivery: unknown, payload: unknown) => void): void;
};
/**
 * This exists only for the type checker. The functions given to `page.evaluate` are sent to
 * Chromium and run there, where `vibe` is a global of the window; in the test process the name has
 * no value.
 */
declare const vibe: Vibe;

/**
 * One process, browser and page serve nearly all tests here, in the order written. A dialog left
 * open or a global left changed would reach the next test.
 */
let main: MainProcess;
let browser: Browser;
let page: Page;
/**
 * The number the main process uses for this page in its printed lines, such as `loaded 1`, and in
 * the project path it answers, such as `page-1`.
 */
let pageId: number;

let pickerRoot: string;

beforeAll(async () => {
  ensureBuilt();
  pickerRoot = mkdtempSync(path.join(os.tmpdir(), 'quorvel-picker-'));
  // The picker tests depend on these two names: `alpha` is the first entry, which one ArrowDown
  // selects, and `beta` is the other one to choose.
  mkdirSync(path.join(pickerRoot, 'alpha'));
  mkdirSync(path.join(pickerRoot, 'beta'));
  main = startMain({ QUORVEL_TEST_PICKER_ROOT: pickerRoot });
  browser = await launchChromium();
  ({ page, pageId } = await openFirstWindow(main, browser));
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before the browser or the main process was
  // assigned.
  await browser?.close();
  await main?.stop();
  rmSync(pickerRoot, { recursive: true, force: true });
});

describe('requests and events', () => {
  it('answers a request with its result, and "nothing" arrives as undefined', async () => {
    const tree = await page.evaluate(() => vibe.listDocs('/projects/p'));
    expect(tree).toEqual([{ name: '/projects/p', path: 'a.md', isDirectory: false }]);
    // The value is turned into text inside the page, so that a null, which would give 'null',
    // cannot pass for undefined.
    const nothing = await page.evaluate(async () => {
      const value = await vibe.getLastOpenedDoc('/p');
      return value === undefined ? 'undefined' : JSON.stringify(value);
    });
    expect(nothing).toBe('undefined');
  });

  it('rejects with the desktop shell wording of a handler error', async () => {
    // The rejection is caught in the page and returned as plain text. Let through, it would reach
    // the test with Playwright's own wording around the message.
    const message = await page.evaluate(() =>
      vibe.createDoc({ projectPath: '/p', relativePath: 'a.md' }).then(
        () => 'resolved',
        (error: Error) => error.message,
      ),
    );
    expect(message).toBe("Error invoking remote method 'create-doc': Error: 同名文档已存在");
  });

  it('answers requests in any order', async () => {
    // The list records the order in which the answers arrive. `slow` is sent first but waits for
    // `fast`, so a bridge that handled one request at a time would never answer either, and the
    // test would run into its timeout.
    const order = await page.evaluate(async () => {
      const seen: string[] = [];
      await Promise.all([
        // The first request is answered only once the second has been.
        vibe.readDoc({ relativePath: 'slow', after: 'fast' }).then(() => seen.push('slow')),
        vibe.readDoc({ relativePath: 'fast' }).then(() => seen.push('fast')),
      ]);
      return seen;
    });
    expect(order).toEqual(['fast', 'slow']);
  });

  it('delivers events in the order sent, before the answer that followed them', async () => {
    const seen = await page.evaluate(async () => {
      const log: string[] = [];
      vibe.on('terminal-output', (_delivery, payload) => log.push((payload as { data: string }).data));
      vibe.on('locale-changed', (delivery, payload) =>
        log.push(`locale ${(payload as { effectiveLocale: string }).effectiveLocale} ${typeof delivery}`),
      );
      // Both listeners are in place before this request, because it makes the main process send
      // three terminal chunks and the locale event ahead of its answer. `answered` is logged after
      // the await, so it comes last only if no event arrives late.
      await vibe.updateLocaleSettings({ mode: 'manual', locale: 'zh' });
      log.push('answered');
      return log;
    });
    expect(seen).toEqual(['chunk 1', 'chunk 2', 'chunk 3', 'locale zh object', 'answered']);
  });

  it('refuses to subscribe to an event outside the list, naming it', async () => {
    // Subscribing fails by throwing at once, not through a rejected promise, hence the plain try
    // and catch.
    const message = await page.evaluate(() => {
      try {
        vibe.on('no-such-event', () => {});
        return 'subscribed';
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(message).toContain('no-such-event');
  });

  it('carries a 30 MiB payload both ways', async () => {
    // The comparison runs in the page, so only a number and a boolean go back to the test and not
    // another copy of the payload.
    const result = await page.evaluate(async () => {
      const dataUri = `data:image/png;base64,${'A'.repeat(30 * 1024 * 1024)}`;
      const answer = (await vibe.saveDocImageAsset({ projectPath: '/p', dataUri })) as {
        bytes: number;
        echo: string;
      };
      return { bytes: answer.bytes, same: answer.echo === dataUri };
    });
    // The 22 is the length of the prefix `data:image/png;base64,`; with 31,457,280 letters behind
    // it the string has 31,457,302 characters.
    expect(result).toEqual({ bytes: 30 * 1024 * 1024 + 22, same: true });
  });

  it('keeps the page id across a reload', async () => {
    // The answer contains the page's number, so it shows which page the main process takes the
    // caller for.
    const before = await page.evaluate(() => vibe.getProject());
    expect(before).toEqual({ projectPath: `page-${pageId}` });
    // The lines pile up and the first load may have left the same one, so the test counts them and
    // waits for one more instead of looking for the text.
    const loads = () => main.lines.filter((line) => line === `loaded ${pageId}`).length;
    const loadsBefore = loads();
    await page.reload();
    // Once the reloaded page is back on its socket the window can no longer count as closed.
    await expect.poll(loads).toBe(loadsBefore + 1);
    // A reload throws away the page's globals, so `vibe` has to be set again before the next call
    // can use it.
    await page.waitForFunction(() => typeof (window as unknown as { vibe?: unknown }).vibe === 'object');
    const after = await page.evaluate(() => vibe.getProject());
    expect(after).toEqual(before);
    expect(main.lines).not.toContain(`closed ${pageId}`);
  });

  it('freezes the bridge object', async () => {
    // One value checks two things: it is false when the object is not frozen, and otherwise the
    // number of its members. Adding or removing a bridge member changes the expected number.
    const frozen = await page.evaluate(() => Object.isFrozen(vibe) && Object.keys(vibe).length);
    expect(frozen).toBe(81);
  });
});

describe('what the window draws for the shell', () => {
  it('draws the folder picker the main process asks for and answers the chosen folder', async () => {
    // Not awaited here: the promise settles only when the picker is answered, and that happens
    // further down. An await on this line would wait forever.
    const chosen = page.evaluate(() => vibe.selectProjectDirectory());
    const picker = page.locator('[role=dialog]');
    const shown = picker.getByRole('textbox', { name: 'Folder' });
    // A double click goes into a folder; OK with nothing selected picks the one shown.
    await picker.getByRole('option', { name: 'beta' }).dblclick();
    await expect.poll(() => shown.inputValue()).toBe(path.join(pickerRoot, 'beta'));
    await picker.getByRole('button', { name: 'OK' }).click();
    expect(await chosen).toBe(path.join(pickerRoot, 'beta'));
  });

  it('goes into the selected folder on Enter and picks the selection with OK', async () => {
    const chosen = page.evaluate(() => vibe.selectProjectDirectory());
    const picker = page.locator('[role=dialog]');
    const shown = picker.getByRole('textbox', { name: 'Folder' });
    // The picker starts at its root again although the test before went into `beta`. Waiting for
    // the path also makes sure the picker is on screen before keys are pressed, since a key sent
    // earlier would go to the page.
    await expect.poll(() => shown.inputValue()).toBe(pickerRoot);
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => picker.getByRole('option', { selected: true }).textContent()).toBe('alpha');
    await page.keyboard.press('Enter');
    await expect.poll(() => shown.inputValue()).toBe(path.join(pickerRoot, 'alpha'));
    // Back up with the parent button; the folder left behind is selected, and OK picks it.
    await picker.getByRole('button', { name: 'Parent folder' }).click();
    await expect.poll(() => picker.getByRole('option', { selected: true }).textContent()).toBe('alpha');
    await picker.getByRole('option', { name: 'beta' }).click();
    await picker.getByRole('button', { name: 'OK' }).click();
    // The picker shows the root while `beta` is selected, and the selection wins. The shown folder
    // is the answer only when nothing is selected, as in the test before.
    expect(await chosen).toBe(path.join(pickerRoot, 'beta'));
  });

  it('takes a folder typed into its path field', async () => {
    const chosen = page.evaluate(() => vibe.selectProjectDirectory());
    const picker = page.locator('[role=dialog]');
    const shown = picker.getByRole('textbox', { name: 'Folder' });
    // Filling the field changes only its text; Enter is what tries to open the folder. A folder
    // that does not exist leaves the picker open with an alert, so the user can type again.
    await shown.fill(path.join(pickerRoot, 'no-such-folder'));
    await page.keyboard.press('Enter');
    await expect.poll(() => picker.getByRole('alert').textContent()).toBe('This folder cannot be opened.');
    await shown.fill(path.join(pickerRoot, 'alpha'));
    await page.keyboard.press('Enter');
    // The alert element stays and only its text goes. The empty text also shows that the second
    // folder was accepted before OK is pressed.
    await expect.poll(() => picker.getByRole('alert').textContent()).toBe('');
    await picker.getByRole('button', { name: 'OK' }).click();
    expect(await chosen).toBe(path.join(pickerRoot, 'alpha'));
  });

  it('answers nothing when the picker is cancelled', async () => {
    // The comparison with undefined is made in the page, so a null or an empty path would count as
    // a failure.
    const chosen = page.evaluate(async () => (await vibe.selectProjectDirectory()) === undefined);
    await page.locator('[role=dialog]').getByRole('button', { name: 'Cancel' }).click();
    expect(await chosen).toBe(true);
  });

  it('answers a message box with its default button on Enter and its cancel button on Escape', async () => {
    // The answer is the index of the chosen button, as text: Keep is 0, Discard 1 and Cancel 2.
    // Enter therefore gives '1', which makes Discard the default, and Escape gives '2'.
    for (const [key, response] of [
      ['Enter', '1'],
      ['Escape', '2'],
    ]) {
      const answer = page.evaluate(() => vibe.openLogBundleDirectory());
      const box = page.locator('[role=dialog]');
      // The key may be pressed only once the box is drawn; before that nothing would be there to
      // take it.
      await expect
        .poll(() => box.getByRole('button').allTextContents())
        .toEqual(['Keep', 'Discard', 'Cancel']);
      await page.keyboard.press(key);
      expect(await answer).toEqual({ directoryPath: response });
      // The box has to be gone before the next round, or that round would find the old buttons and
      // press its key too early.
      await expect.poll(() => box.count()).toBe(0);
    }
  });

  it("speaks the page's language in the folder picker, which Escape cancels and Enter answers", async () => {
    // The picker takes its language from the `lang` attribute of the page, so the test sets that
    // directly. The page is shared, which is why the finally block puts it back to English even
    // when a check fails.
    await page.evaluate(() => {
      document.documentElement.lang = 'zh';
    });
    try {
      const cancelled = page.evaluate(async () => (await vibe.selectProjectDirectory()) === undefined);
      const picker = page.locator('[role=dialog]');
      // A button's `aria-label` is read first and its text only when it has no label. The list
      // also fixes the order of the buttons in the dialog.
      await expect
        .poll(() =>
          picker
            .getByRole('button')
            .evaluateAll((buttons) =>
              buttons.map((button) => button.getAttribute('aria-label') ?? button.textContent),
            ),
        )
        .toEqual(['上一级文件夹', '新建文件夹', '取消', '确定']);
      await page.keyboard.press('Escape');
      expect(await cancelled).toBe(true);

      const chosen = page.evaluate(() => vibe.selectProjectDirectory());
      await expect
        .poll(() => picker.getByRole('textbox', { name: '文件夹', exact: true }).inputValue())
        .toBe(pickerRoot);
      // With nothing selected and the path left as it was, Enter answers with the folder shown. In
      // the tests above, with a selection or a newly typed path, it opened that folder instead.
      await page.keyboard.press('Enter');
      expect(await chosen).toBe(pickerRoot);
    } finally {
      await page.evaluate(() => {
        document.documentElement.lang = 'en';
      });
    }
  });

  it('gives the window the menu as a model, and a click runs the item', async () => {
    const result = await page.evaluate(async () => {
      const shell = (
        window as unknown as {
          quorvelShell: { getMenu(): Promise<unknown[]>; clickMenuItem(id: string): Promise<void> };
        }
      ).quorvelShell;
      const menu = (await shell.getMenu()) as Array<{
        label: string;
        submenu: Array<{ id: string; label?: string; accelerator?: string; type: string }>;
      }>;
      // The listener is added before the click, since the event can arrive before the click's own
      // answer. The delivery is kept as JSON text, and the test parses it again.
      const fired = new Promise<string>((resolve) =>
        vibe.on('menu:new-project', (delivery) => resolve(JSON.stringify(delivery))),
      );
      await shell.clickMenuItem(menu[0].submenu[0].id);
      return {
        top: menu[0].label,
        items: menu[0].submenu.map((item) => [item.label, item.type, item.accelerator]),
        fired: await fired,
      };
    });
    expect(result.top).toBe('File');
    expect(result.items).toEqual([
      ['New project', 'normal', 'CmdOrCtrl+N'],
      [undefined, 'separator', undefined],
      ['Quit', 'normal', 'CmdOrCtrl+Q'],
    ]);
    // The null sender has to be really there: an undefined one would have been dropped from the
    // JSON text and the comparison would fail.
    expect(JSON.parse(result.fired)).toEqual({ channel: 'menu:new-project', sender: null });
  });

  // Where `notify-send` is installed, the notification would not go through the window. The
  // condition is evaluated while the tests are collected, not when this one runs.
  it.skipIf(findOnPath('notify-send') !== undefined)(
    'shows a notification through the window when the system has none, and reports its click',
    async () => {
      const shown = await page.evaluate(async () => {
        const seen: Array<{ title: string; body?: string; onclick?: () => void }> = [];
        // This class stands in for the browser's Notification. The fixed permission means none has
        // to be asked for, and the instance itself goes into `seen`, so a click handler that the
        // page sets on it later can be called from the test.
        class Recorder {
          static permission = 'granted';
          onclick?: () => void;
          constructor(title: string, options: { body?: string }) {
            seen.push(Object.assign(this, { title, body: options.body }));
          }
        }
        Object.defineProperty(window, 'Notification', { value: Recorder, configurable: true });
        const answer = (await vibe.submitFeedback({ content: 'Vibe finished' })) as { success: boolean };
        // The request may be answered before the notification is created, so the page waits for
        // the first instance. The loop has no limit of its own; the test's timeout ends it.
        while (seen.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
        seen[0].onclick?.();
        return { supported: answer.success, title: seen[0].title, body: seen[0].body };
      });
      expect(shown).toEqual({ supported: true, title: 'Vibe finished', body: 'body text' });
      // Calling the handler in the page has to reach the main process, which prints this line for
      // it.
      await main.waitForLine('notification-click');
    },
  );
});

describe('requests nobody will answer', () => {
  /** A main process of its own with a page attached, so ending it leaves the other tests alone. */
  async function attachedPage(): Promise<{ main: MainProcess; page: Page; socket: () => WebSocket }> {
    const own = startMain({});
    // The line has the form `window <id> <address>`, and the third word is the address.
    const [, , address] = (await own.waitForLine('window ')).split(' ');
    // A context of its own shares no cookies or storage with the page the other tests use.
    const ownPage = await (await browser.newContext()).newPage();
    let socket: WebSocket | undefined;
    // Listening starts before the page is opened, since its socket opens during loading and the
    // event would otherwise be missed.
    ownPage.on('websocket', (opened) => {
      socket = opened;
    });
    await ownPage.goto(address);
    await ownPage.waitForFunction(() => typeof (window as unknown as { vibe?: unknown }).vibe === 'object');
    // The socket is handed out through a function, so a caller gets the latest one opened and not
    // the value at the time of the return.
    return { main: own, page: ownPage, socket: () => socket! };
  }

  /** The request's failure text, or "still waiting" when it is not settled within the bound. */
  const settle = (target: Page) =>
    target.evaluate(() =>
      Promise.race([
        vibe.listDocs('/p').then(
          () => 'answered',
          (error: Error) => error.message,
        ),
        new Promise<string>((resolve) => setTimeout(() => resolve('still waiting'), 15_000)),
      ]),
    );

  it('fails a request of a page whose window the main process has closed', async () => {
    const { main: own, page: ownPage } = await attachedPage();
    await ownPage.evaluate(async () => {
      // Keep the page open to look at it after its window went.
      window.close = () => {};
      const shell = (
        window as unknown as {
          quorvelShell: { getMenu(): Promise<unknown[]>; clickMenuItem(id: string): Promise<void> };
        }
      ).quorvelShell;
      const menu = (await shell.getMenu()) as Array<{ submenu: Array<{ id: string; label?: string }> }>;
      const quit = menu[0].submenu.find((item) => item.label === 'Quit')!;
      // Quit ends the process that should answer this call, so a rejection is expected here and
      // must not fail the test.
      await shell.clickMenuItem(quit.id).catch(() => {});
    });
    expect(await own.exited).toBe(0);
    // After an orderly end the page knows that its window is closing and says so. The next test
    // kills the process and gets a different text for a lost connection.
    expect(await settle(ownPage)).toBe(
      "Error invoking remote method 'list-docs': Error: the window is closing",
    );
  });

  it('fails a request of a page whose main process is gone', async () => {
    const { main: own, page: ownPage, socket } = await attachedPage();
    // The wait is set up before the kill, because an event that had already fired would never be
    // seen.
    const dropped = socket().waitForEvent('close');
    own.child.kill('SIGKILL');
    await own.exited;
    // The end of the process and the page noticing it are two moments. The request is sent only
    // after the second, so it meets a connection that is already closed.
    await dropped;
    expect(await settle(ownPage)).toBe("Error invoking remote method 'list-docs': Error: connection closed");
  });
});

describe('the bridge in the page', () => {
  it('comes with every module it imports preloaded, so that none waits for the one importing it', async () => {
    const { fetched, preloaded } = await page.evaluate(() => ({
      fetched: performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name).pathname)
        .filter((name) => name.startsWith('/__shell/bridge/') && !name.endsWith('/windowBridge.js')),
      preloaded: [...document.querySelectorAll<HTMLLinkElement>('head link[rel="modulepreload"]')].map(
        (link) => new URL(link.href).pathname,
      ),
    }));
    // Without this check two empty lists would be equal, and the test would pass with nothing
    // loaded.
    expect(fetched.length).toBeGreaterThan(0);
    // A module can appear twice among the fetched resources, so that list is reduced to distinct
    // names. The preload list is not, so a module preloaded twice fails the test.
    expect([...preloaded].sort()).toEqual([...new Set(fetched)].sort());
  });
});
