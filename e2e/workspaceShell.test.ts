// The workspace window's renderer build in Chromium over a bridge the test answers: start-up and
// its failures, late answers, the sign-in overlay, the update button, appearance, the title-bar
// menu and its accelerators, the project dialog and the developer console.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { MenuItemModel } from '../bridge/contract/frames.js';
import {
  developmentProfile,
  englishLocale,
  type FakeBridgeOptions,
  type FakeWindow,
  idleUpdate,
  setUpFakeBridgeWindows,
  signedIn,
} from './support/fakeBridge.js';

/**
 * Shared by the whole file: open() takes its windows from here, and the legal-links test reads
 * rendererUrl() from it to prove that the page has not navigated away.
 */
const windows = setUpFakeBridgeWindows();

async function open(options: FakeBridgeOptions = {}): Promise<FakeWindow> {
  const window = await windows.open(options);
  return window;
}

/**
 * The docs tree is empty here, so the tests that need rows spread this object and replace
 * docsTree. The titles expected below, "Quorvel - demo", come from projectName.
 */
const project = {
  projectPath: '/home/ada/demo',
  projectName: 'demo',
  docsRoot: '/home/ada/demo/.quorvel-docs',
  docsTree: [],
};

const overlayTitle = (page: Page) => page.locator('.login-overlay .login-title');
/**
 * The region narrows the search, because the project dialog and its own alert role would otherwise
 * be mixed in with the notices.
 */
const bottomNotices = (page: Page) => page.getByRole('region', { name: 'Notifications' }).getByRole('alert');

describe('starting a window', () => {
  it('opens behind the checking card until the session is known, then shows the workspace', async () => {
    // Holding the session read keeps the window in its checking state until the release below, so
    // the card can be inspected without racing the answer.
    const { page, release } = await open({ hold: ['getSessionState'] });
    await expect.poll(() => overlayTitle(page).textContent()).toBe('Welcome to Quorvel');
    expect(await page.getByRole('status').filter({ hasText: 'Syncing session…' }).count()).toBe(1);
    // The checking card offers nothing to press: the sign-in and "Check again" buttons belong to
    // states that are known.
    expect(await page.locator('.login-overlay button').count()).toBe(0);
    await release('getSessionState', signedIn);
    await expect.poll(() => page.locator('.login-overlay').count()).toBe(0);
    expect(await page.getByText('Choose a local project to open.', { exact: false }).count()).toBe(1);
    expect(await page.title()).toBe('Quorvel');
  });

  it('shows a failed session read as the unreachable card with its reason, over a loaded workspace', async () => {
    // The project read succeeds while the session read fails, which shows that neither waits for
    // the other: the project is loaded behind the card.
    const { page } = await open({
      answers: { getProject: project },
      failures: { getSessionState: 'connect ECONNREFUSED 127.0.0.1:47731' },
    });
    await expect.poll(() => overlayTitle(page).textContent()).toBe('Unable to reach Quorvel');
    // A failed request shows the main process's text as the bridge delivered it, its kind included.
    expect(await page.locator('.login-error').textContent()).toBe(
      'Error: connect ECONNREFUSED 127.0.0.1:47731',
    );
    expect(await page.getByRole('button', { name: 'Check again' }).isEnabled()).toBe(true);
    // count() looks at the document tree and not at what is visible, so the workspace text is
    // found although the overlay lies over it.
    expect(await page.getByText('Select a document on the left', { exact: false }).count()).toBe(1);
    await expect.poll(() => page.title()).toBe('Quorvel - demo');
    expect(await page.locator('.title-bar-title').textContent()).toBe('Quorvel - demo');
  });

  it('shows each failed start-up read as a short notice and keeps the rest', async () => {
    const { page } = await open({
      failures: { getLocaleSettings: 'locale store gone', getAppearanceSettings: 'settings file unreadable' },
    });
    // Reads the texts afresh on each poll. The two reads may fail in either order and other
    // notices may stand beside them, hence arrayContaining below instead of an exact list.
    const texts = () => bottomNotices(page).locator('.bottom-notice-text').allTextContents();
    await expect
      .poll(texts)
      .toEqual(
        expect.arrayContaining([
          'Failed to load language settings: Error: locale store gone',
          'Failed to load appearance settings: Error: settings file unreadable',
        ]),
      );
    expect(await page.getByRole('button', { name: 'New Project' }).count()).toBe(1);
  });

  it('keeps an announced language and session over answers that arrive after them', async () => {
    // Both reads are held so that the announcements are certain to come first and the answers
    // second, which is the order under test.
    const fake = await open({ hold: ['getLocaleSettings', 'getSessionState'] });
    await fake.emit('locale-changed', { ...englishLocale, locale: 'zh', effectiveLocale: 'zh' });
    // This answer is older than the announcement and still says English. If the page applied it,
    // the title would turn English again; the session is still being checked, so the Chinese title
    // expected next is that of the checking card.
    await fake.release('getLocaleSettings', englishLocale);
    await expect.poll(() => overlayTitle(fake.page).textContent()).toBe('欢迎使用 Quorvel');
    await fake.emit('session-state-changed', {
      status: 'unreachable',
      signedIn: false,
      profileLoaded: false,
    });
    // The same race for the session: a late "checking" must not replace the announced
    // "unreachable", or the title would fall back to the welcome text.
    await fake.release('getSessionState', { status: 'checking', signedIn: false, profileLoaded: false });
    await expect.poll(() => overlayTitle(fake.page).textContent()).toBe('无法连接 Quorvel');
    expect(await fake.page.evaluate(() => document.documentElement.lang)).toBe('zh');
    await fake.emit('session-state-changed', signedIn);
    await expect.poll(() => fake.page.locator('.login-overlay').count()).toBe(0);
  });

  it('completes a profile-less session with exactly one silent refresh', async () => {
    // The refresh is answered with the same profile-less state, so it never cures the lack. A page
    // that refreshed whenever the profile is missing would go on calling without end; this one has
    // to remember that it has already tried.
    const bare = { ...signedIn, profileLoaded: false, user: undefined };
    const fake = await open({ answers: { getSessionState: bare, refreshSessionState: bare } });
    await expect.poll(() => fake.calls('refreshSessionState')).toEqual([{ includeProfile: true }]);
    // A later change of the flag allows one more.
    await fake.emit('session-state-changed', signedIn);
    // The flag goes to true with the event before and back to false here, and that change is what
    // permits the second refresh.
    await fake.emit('session-state-changed', bare);
    await expect.poll(async () => (await fake.calls('refreshSessionState')).length).toBe(2);
    // The poll above succeeds as soon as the count reaches 2. The pause gives a wrongly repeated
    // third call time to appear before the count is read again.
    await fake.page.waitForTimeout(300);
    expect((await fake.calls('refreshSessionState')).length).toBe(2);
  });

  it('reads session, language, appearance and project again when the socket comes back', async () => {
    const fake = await open();
    // The overlay leaves once the first session answer has been applied, so the count of 2
    // expected after the reconnect means one read at start-up and one more.
    await expect.poll(() => fake.page.locator('.login-overlay').count()).toBe(0);
    await fake.reconnect();
    await expect.poll(async () => (await fake.calls('getSessionState')).length).toBe(2);
    // These counts are read once, without polling, so they need the other three reads to have gone
    // out by the time the second session read is seen.
    expect((await fake.calls('getProject')).length).toBe(2);
    expect((await fake.calls('getAppearanceSettings')).length).toBe(2);
    expect((await fake.calls('getLocaleSettings')).length).toBe(2);
  });
});

describe('the sign-in overlay', () => {
  const signedOut = { status: 'signed_out', signedIn: false, profileLoaded: false, source: 'server' };

  it('signs in, shows a failure as it came, and drops a stale error when the status changes', async () => {
    const fake = await open({ answers: { getSessionState: signedOut } });
    const button = fake.page.getByRole('button', { name: 'Continue with Google' });
    await button.click();
    // Nothing has answered signInWithGoogle yet: the request stays pending until the test fails or
    // releases it, and meanwhile the button is renamed and disabled. The locator named button
    // finds nothing until the old name returns.
    await expect.poll(() => fake.page.getByRole('button', { name: 'Signing in…' }).isDisabled()).toBe(true);
    await fake.fail('signInWithGoogle', '登录超时，请重试');
    await expect.poll(() => fake.page.locator('.login-error').textContent()).toBe('Error: 登录超时，请重试');
    expect(await button.isEnabled()).toBe(true);
    // This state carries no connectionIssue, so the unreachable card falls back to its general
    // sentence. Seeing that sentence proves that the sign-in error left over from the former
    // status is gone.
    await fake.emit('session-state-changed', {
      status: 'unreachable',
      signedIn: false,
      profileLoaded: false,
    });
    await expect
      .poll(() => fake.page.locator('.login-error').textContent())
      .toBe('Still unable to confirm the current session. Please try again later.');

    await fake.emit('session-state-changed', signedOut);
    await fake.page.getByRole('button', { name: 'Continue with Google' }).click();
    // The answer to the call is enough to close the overlay; no session-state-changed event is
    // sent for this second attempt.
    await fake.release('signInWithGoogle', signedIn);
    await expect.poll(() => fake.page.locator('.login-overlay').count()).toBe(0);
  });

  it('checks again while unreachable and opens the legal pages outside the window', async () => {
    const unreachable = {
      status: 'unreachable',
      signedIn: false,
      profileLoaded: false,
      connectionIssue: 'offline',
    };
    const fake = await open({ answers: { getSessionState: unreachable } });
    await fake.page.getByRole('button', { name: 'Check again' }).click();
    await expect.poll(() => fake.calls('refreshSessionState')).toEqual([{ includeProfile: true }]);
    // The reason differs from the first one, "offline", so the text expected next can only have
    // come from the refresh answer.
    await fake.release('refreshSessionState', { ...unreachable, connectionIssue: 'still offline' });
    await expect.poll(() => fake.page.locator('.login-error').textContent()).toBe('still offline');

    await fake.page.getByRole('link', { name: 'Terms of Use' }).click();
    await expect.poll(() => fake.calls('openExternal')).toEqual([{ url: 'https://quorvel.com/legal/terms' }]);
    // The link's address goes to openExternal. Had the click been followed as an ordinary link,
    // the window itself would have left the renderer's page.
    expect(fake.page.url()).toBe(windows.rendererUrl());
    expect(await overlayTitle(fake.page).textContent()).toBe('Unable to reach Quorvel');
  });
});

describe('the title bar', () => {
  const downloaded = {
    ...idleUpdate,
    phase: 'downloaded',
    availableVersion: '0.2.0',
    downloadedVersion: '0.2.0',
  };

  it('offers the update only once it is downloaded, and again after a failed install', async () => {
    const fake = await open();
    const update = fake.page.getByRole('button', {
      name: 'Version 0.2.0 is ready. Restart Quorvel to install it.',
    });
    // Waits until the page has asked for its update state, so that the events sent below do not
    // run ahead of start-up.
    await expect.poll(() => fake.calls('getUpdateState')).toHaveLength(1);
    await fake.emit('update-status', { ...idleUpdate, phase: 'available', availableVersion: '0.2.0' });
    // Absence cannot be polled for, since it holds from the beginning. The pause lets the
    // "available" event be drawn before the check that no button came of it.
    await fake.page.waitForTimeout(100);
    expect(await fake.page.locator('.title-bar-update').count()).toBe(0);
    await fake.emit('update-status', downloaded);
    await update.click();
    // From here the button is found by its class, because its text changes with the state of the
    // installation.
    await expect.poll(() => fake.page.locator('.title-bar-update').textContent()).toBe('Installing...');
    expect(await fake.page.locator('.title-bar-update').isDisabled()).toBe(true);
    // The failed call must bring the button back to life so that the user can try again, and its
    // reason is shown as a bottom notice.
    await fake.fail('quitAndInstallUpdate', 'installer missing');
    await expect.poll(() => fake.page.locator('.title-bar-update').isEnabled()).toBe(true);
    expect(await bottomNotices(fake.page).locator('.bottom-notice-text').allTextContents()).toEqual([
      'Error: installer missing',
    ]);
    await bottomNotices(fake.page).getByRole('button', { name: 'Dismiss' }).click();
    await expect.poll(() => bottomNotices(fake.page).count()).toBe(0);
  });

  it('draws the menu from the shell, passes clicks and accelerators on, and performs what the page can', async () => {
    const menu: MenuItemModel[] = [
      {
        id: 'file',
        label: 'File',
        type: 'submenu',
        enabled: true,
        visible: true,
        checked: false,
        submenu: [
          item({ id: 'new-project', label: 'New Project', accelerator: 'CmdOrCtrl+N' }),
          item({ id: 'open-project', label: 'Open Project…', accelerator: 'CmdOrCtrl+O' }),
          { ...item({ id: 'sep' }), type: 'separator' },
          item({ id: 'quit', label: 'Quit', role: 'quit' }),
        ],
      },
      {
        id: 'view',
        label: 'View',
        type: 'submenu',
        enabled: true,
        visible: true,
        checked: false,
        submenu: [
          item({ id: 'devtools', label: 'Toggle Developer Tools', role: 'toggleDevTools' }),
          item({ id: 'select-all', label: 'Select All', role: 'selectAll' }),
        ],
      },
    ];
    const fake = await open({ menu, answers: { getProject: project } });
    const { page } = fake;
    await page.getByRole('menuitem', { name: 'File' }).click();
    // Label and accelerator are read as one run of text, with CmdOrCtrl drawn as Ctrl: "New
    // Project" and "CmdOrCtrl+N" give "New ProjectCtrl+N". The submenu has four entries but three
    // texts, because the separator does not have the menuitem role.
    expect(await page.getByRole('menu', { name: 'File' }).getByRole('menuitem').allTextContents()).toEqual([
      'New ProjectCtrl+N',
      'Open Project…Ctrl+O',
      'Quit',
    ]);
    await page.getByRole('menuitem', { name: 'Quit' }).click();
    await expect.poll(() => fake.calls('clickMenuItem')).toEqual(['quit']);
    expect(await page.getByRole('menu').count()).toBe(0);

    // The menu is closed by now, so the key press has to be matched against the menu model itself.
    // It reports the same kind of id as a click does, and calls accumulate, which is why "quit" is
    // still in the list.
    await page.keyboard.press('Control+O');
    await expect.poll(() => fake.calls('clickMenuItem')).toEqual(['quit', 'open-project']);

    // Edit roles act on the focused field, which keeps its focus through the click.
    const search = page.getByPlaceholder('Search documents');
    // fill also focuses the field, which makes it the target of the edit role chosen from the menu
    // below.
    await search.fill('roadmap');
    await page.getByRole('menuitem', { name: 'View' }).click();
    // The model says this item is enabled, as item() sets by default. The page disables it
    // nevertheless because of its toggleDevTools role.
    expect(await page.getByRole('menuitem', { name: 'Toggle Developer Tools' }).isDisabled()).toBe(true);
    // Opening a menu and clicking in it would normally move the focus. It has to stay in the
    // search field, or Select All would have no text to act on: "roadmap" has 7 characters, so the
    // selection runs from 0 to 7.
    await page.getByRole('menuitem', { name: 'Select All' }).click();
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.placeholder)).toBe(
      'Search documents',
    );
    expect(
      await search.evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd]),
    ).toEqual([0, 7]);
    // The list has not grown: Select All was performed in the page and not passed to the shell.
    expect(await fake.calls('clickMenuItem')).toEqual(['quit', 'open-project']);
  });

  it('follows the appearance setting and, for "system", the system colour scheme', async () => {
    const fake = await open({
      answers: { getAppearanceSettings: { appearance: 'system', backgroundStyle: 'warm' } },
    });
    const dark = () => fake.page.evaluate(() => document.documentElement.classList.contains('dark'));
    await fake.page.emulateMedia({ colorScheme: 'light' });
    // Waiting for the warm style proves that the setting has been applied. Without it, the check
    // that dark is off could pass on a page that has not yet been given any appearance.
    await expect
      .poll(() => fake.page.evaluate(() => document.documentElement.dataset.backgroundStyle))
      .toBe('warm');
    expect(await dark()).toBe(false);
    await fake.page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(dark).toBe(true);
    expect(await fake.page.locator('.app-shell').getAttribute('data-appearance')).toBe('dark');
    await fake.page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(dark).toBe(false);
    // Both changes of colour scheme were followed from the setting already held; the page did not
    // ask for it again.
    expect(await fake.calls('getAppearanceSettings')).toHaveLength(1);
  });
});

describe('menu commands', () => {
  it('opens the project dialog with its name selected; Escape cancels, Enter creates, a failure stays in it', async () => {
    const fake = await open();
    const { page } = fake;
    const dialog = page.getByRole('dialog', { name: 'Name New Project' });
    // Waits for the start-up project read before sending the command, so that the event finds a
    // page that is already running.
    await expect.poll(() => fake.calls('getProject')).toHaveLength(1);
    await fake.emit('menu:new-project');
    const field = dialog.getByRole('textbox');
    // One value checks two things: it is false while the field lacks focus and otherwise the end
    // of the selection, so 11 means a focused field with the selection reaching the end of
    // "new_project".
    await expect
      .poll(() =>
        field.evaluate((input: HTMLInputElement) => input === document.activeElement && input.selectionEnd),
      )
      .toBe('new_project'.length);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);

    await page.getByRole('button', { name: 'New Project' }).click();
    // The surrounding spaces are deliberate: the request below must carry the trimmed name
    // "Journey".
    await field.fill('  Journey  ');
    await page.keyboard.press('Enter');
    await expect.poll(() => fake.calls('createProjectWindow')).toEqual([{ name: 'Journey' }]);
    expect(await dialog.getByRole('button', { name: 'Initializing...' }).isDisabled()).toBe(true);
    // The main process reports this failure in Chinese, yet the dialog shows it in the window's
    // language. The sign-in failure above, in contrast, is shown as it came.
    await fake.fail('createProjectWindow', '项目名称不能包含路径分隔符');
    await expect
      .poll(() => dialog.getByRole('alert').textContent())
      .toBe('Project name cannot contain path separators.');
    // An empty name is refused with a message of its own, which takes the place of the earlier
    // failure in the dialog's alert.
    await field.fill('');
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    expect(await dialog.getByRole('alert').textContent()).toBe('Project name cannot be empty');
  });

  it('toggles the developer console only when the profile allows it', async () => {
    const withConsole = await open({ answers: { getProject: project } });
    await expect
      .poll(() => withConsole.page.locator('.title-bar-title').textContent())
      .toBe('Quorvel - demo');
    await withConsole.emit('menu:toggle-developer-mode');
    await expect.poll(() => withConsole.page.locator('.developer-console.is-visible').count()).toBe(1);
    // The page reports its console as hidden at first and as visible after the toggle, so two
    // calls are expected from one menu command.
    await expect.poll(() => withConsole.calls('setDeveloperModeVisible')).toEqual([false, true]);
    // Names are otherwise matched as substrings, so exact keeps a longer label containing
    // "Collapse" from matching too.
    await withConsole.page.getByRole('button', { name: 'Collapse', exact: true }).click();
    await expect.poll(() => withConsole.page.locator('.developer-console.is-hidden').count()).toBe(1);

    // capabilities is spread as well as the profile, because replacing the nested object with a
    // single flag would drop the other capabilities.
    const profile = {
      ...developmentProfile,
      capabilities: { ...developmentProfile.capabilities, developerTerminalPanel: false },
    };
    const without = await open({ answers: { getProject: project, getRuntimeProfile: profile } });
    await expect.poll(() => without.page.locator('.title-bar-title').textContent()).toBe('Quorvel - demo');
    await without.emit('menu:toggle-developer-mode');
    await without.page.waitForTimeout(200);
    // Without the capability the console is absent from the page, not merely hidden as after
    // Collapse, and even the initial "hidden" report is not sent.
    expect(await without.page.locator('.developer-console').count()).toBe(0);
    expect(await without.calls('setDeveloperModeVisible')).toEqual([]);
  });
});

/**
 * Being a function declaration, it is hoisted and can be used by the tests above. The given fields
 * are spread last, so they win over the defaults; an item without a label stays without one.
 */
function item(fields: Partial<MenuItemModel> & { id: string }): MenuItemModel {
  return { type: 'normal', enabled: true, visible: true, checked: false, ...fields };
}

describe('documents', () => {
  const withDocs = {
    ...project,
    docsTree: [
      { name: 'a.md', path: 'a.md', isDirectory: false },
      { name: 'b.md', path: 'b.md', isDirectory: false },
    ],
  };
  // The fixed updatedAt of 1000 matters: the first save of a document read this way must name it
  // as its baseUpdatedAt.
  const read = (relativePath: string, content: string) => ({
    relativePath,
    absolutePath: `/home/ada/demo/.quorvel-docs/${relativePath}`,
    content,
    updatedAt: 1000,
    comments: [],
  });

  it('keeps typing through a held save and a switch, and ends with both edits saved', async () => {
    // No document was opened last, and the page then reads a.md, the first in the tree. That read
    // waits until the test releases it.
    const fake = await open({
      answers: { getProject: withDocs, getLastOpenedDoc: undefined, setLastOpenedDoc: undefined },
    });
    const { page } = fake;
    // A first line that is the file's name, so the edit below renames nothing.
    await fake.release('readDoc', read('a.md', 'a\nA'));
    const text = page.locator('.doc-editor-content');
    // One paragraph: the editor shows its line break as a space.
    await expect.poll(() => text.innerText()).toBe('a A');
    await text.click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type(' one');
    // This save comes by itself after the typing, as its editor_autosave source shows, so the poll
    // is given longer than usual.
    await expect.poll(async () => (await fake.calls('saveDoc')).length, { timeout: 5000 }).toBe(1);
    // The save is held: the user goes on typing, then opens the other document.
    await page.keyboard.type(' two');
    await page.locator('.doc-tree [data-path="b.md"]').click();
    // The time answered here becomes the base of the next save. The second save therefore carries
    // " two" with baseUpdatedAt 2000; had it kept 1000, it would claim to build on a version that
    // its own predecessor had replaced.
    await fake.release('saveDoc', { savedAt: 2000, hasChanges: true });
    await expect.poll(async () => (await fake.calls('saveDoc')).length).toBe(2);
    await fake.release('saveDoc', { savedAt: 3000, hasChanges: true });
    // The second document is read after the leftover edit has been saved, so the switch cannot
    // discard what was typed while the first save was pending.
    await expect.poll(async () => (await fake.calls('readDoc')).length).toBe(2);
    await fake.release('readDoc', read('b.md', 'B'));
    await expect.poll(() => text.innerText()).toBe('B');
    expect(await fake.calls('saveDoc')).toEqual([
      expect.objectContaining({
        relativePath: 'a.md',
        content: 'a\nA one',
        historySource: 'editor_autosave',
        baseUpdatedAt: 1000,
      }),
      expect.objectContaining({
        relativePath: 'a.md',
        content: 'a\nA one two',
        historySource: 'editor_manual',
        baseUpdatedAt: 2000,
      }),
    ]);
    expect(await fake.calls('readDoc')).toEqual([
      { projectPath: withDocs.projectPath, relativePath: 'a.md' },
      { projectPath: withDocs.projectPath, relativePath: 'b.md' },
    ]);
  });

  it.each([
    ['a conflict', 'The document was updated elsewhere. Reload and try saving again.'],
    ['a failure', 'Error: disk full'],
  ])(
    'stays on the document with the typed text when its save before a switch meets %s',
    async (kind, notice) => {
      const fake = await open({
        answers: { getProject: withDocs, getLastOpenedDoc: 'a.md', setLastOpenedDoc: undefined },
        // Stands still, so that only the switch saves.
        beforeLoad: (page) => page.clock.install(),
      });
      const { page } = fake;
      await fake.release('readDoc', read('a.md', 'a\nA'));
      const text = page.locator('.doc-editor-content');
      await expect.poll(() => text.innerText()).toBe('a A');
      // Jumps the page's clock a second ahead and stops it there. The margin is needed because the
      // clock still runs between the two calls and cannot be paused at a moment already past. With
      // timers standing still no autosave fires, so the one save counted below comes from the
      // switch.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      await text.click();
      await page.keyboard.press('Control+End');
      await page.keyboard.type(' mine');
      await page.locator('.doc-tree [data-path="b.md"]').click();
      await expect.poll(async () => (await fake.calls('saveDoc')).length).toBe(1);
      // The two cases reach the page by different ways: a conflict is a successful answer with its
      // conflict flag set, a failure is a rejected call. Both must stop the switch.
      if (kind === 'a conflict')
        await fake.release('saveDoc', { conflict: true, savedAt: 0, hasChanges: false });
      else await fake.fail('saveDoc', 'disk full');
      await expect.poll(() => bottomNotices(page).first().textContent()).toContain(notice);
      // Still the one read of a.md: the other document was never requested, so the typed text was
      // not replaced.
      expect(await fake.calls('readDoc')).toHaveLength(1);
      expect(await page.locator('.editor-doc-path').textContent()).toBe('a.md');
      expect(await text.innerText()).toBe('a A mine');
    },
  );

  it('asks before the window closes with unsaved comments and no unsaved text', async () => {
    const fake = await open({
      answers: { getProject: withDocs, getLastOpenedDoc: 'a.md', setLastOpenedDoc: undefined },
    });
    const { page } = fake;
    await page.setViewportSize({ width: 1600, height: 900 });
    // The range from 4 to 9 is as long as the quoted "First". It is not an offset into the
    // Markdown source, where that word begins at 5.
    const note = { id: 'c1', content: 'note', quote: 'First', from: 4, to: 9, status: 'open' };
    await fake.release('readDoc', {
      ...read('a.md', '# a\n\nFirst point here.\n'),
      comments: [{ ...note, createdAt: 1, updatedAt: 1 }],
    });
    // The user deletes the comment; its save is held, so the list stays unsaved.
    await page
      .locator('.editor-comment-card[data-comment-id="c1"]')
      .getByRole('button', { name: 'Delete comment' })
      .click();
    await expect.poll(async () => (await fake.calls('saveDocComments')).length).toBe(1);
    // No text is unsaved: only the comments hold the close. (Read before closing: a closed page answers nothing.)
    expect(await fake.calls('saveDoc')).toEqual([]);
    // The listeners are attached before the close is requested, so neither event can be missed. A
    // promise settles once, so whichever comes first decides the result.
    const asked = new Promise<string>((resolve) => {
      page.once('dialog', (dialog) => {
        resolve(dialog.type());
        // An open dialog blocks the page until it is handled; accepting it lets the window go on
        // closing.
        void dialog.accept();
      });
      // Without this branch, a window that closed silently would leave the promise pending until
      // the test timed out, instead of failing with a readable value.
      page.once('close', () => resolve('closed without asking'));
    });
    // A plain close() skips the page's beforeunload handlers; this option runs them. Chromium also
    // shows the prompt only after the user has interacted with the page, which the click on the
    // delete button provides.
    await page.close({ runBeforeUnload: true });
    expect(await asked).toBe('beforeunload');
  });

  it('asks before the window closes with unsaved text', async () => {
    const fake = await open({
      answers: { getProject: withDocs, getLastOpenedDoc: 'a.md', setLastOpenedDoc: undefined },
    });
    await fake.release('readDoc', read('a.md', 'A'));
    const text = fake.page.locator('.doc-editor-content');
    await expect.poll(() => text.innerText()).toBe('A');
    await text.click();
    // The close follows directly, before an autosave has been answered, so this text is still
    // unsaved when the window is asked to go.
    await fake.page.keyboard.type(' unsaved');
    const asked = new Promise<string>((resolve) =>
      fake.page.once('dialog', (dialog) => {
        resolve(dialog.type());
        void dialog.accept();
      }),
    );
    await fake.page.close({ runBeforeUnload: true });
    expect(await asked).toBe('beforeunload');
  });

  it('marks documents changed on disk, except the open one, which it reads again to follow', async () => {
    const fake = await open({
      answers: { getProject: withDocs, getLastOpenedDoc: 'a.md', setLastOpenedDoc: undefined },
    });
    await fake.release('readDoc', read('a.md', 'A'));
    await expect.poll(() => fake.page.locator('.doc-editor-content').innerText()).toBe('A');
    // The event names both documents as changed, so any difference between the two rows comes from
    // a.md being the open one.
    await fake.emit('docs-updated', {
      projectPath: withDocs.projectPath,
      docsTree: withDocs.docsTree,
      changedPaths: ['a.md', 'b.md'],
      updatedAt: 5,
    });
    const rowClass = (docPath: string) => fake.page.locator(`[data-path="${docPath}"]`).getAttribute('class');
    await expect.poll(() => rowClass('b.md')).toContain('changed');
    // One read is enough here: b.md is already marked, so the event that named both paths has been
    // applied.
    expect(await rowClass('a.md')).not.toContain('changed');
    // Another project's event changes nothing.
    await fake.emit('docs-updated', { projectPath: '/elsewhere', docsTree: [], updatedAt: 6 });
    // The foreign event carries an empty tree. After time to apply it, the two rows still standing
    // show that it was ignored.
    await fake.page.waitForTimeout(100);
    expect(await fake.page.locator('.tree-row').count()).toBe(2);
    // The open document named by the event is read once more; the other project's event reads nothing.
    expect(await fake.calls('readDoc')).toHaveLength(2);
  });
});
