// The settings modal, its feedback view and the history browser in Chromium over a bridge the
// test answers: overlapping saves and late answers, rollbacks, the account card, the feedback
// form and the history list, detail and restore, each driven by clicks and typing.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  type FakeBridgeOptions,
  type FakeWindow,
  setUpFakeBridgeWindows,
  signedIn,
} from './support/fakeBridge.js';

const windows = setUpFakeBridgeWindows();

const project = {
  projectPath: '/home/ada/demo',
  projectName: 'demo',
  docsRoot: '/home/ada/demo/.quorvel-docs',
  docsTree: [],
};

/**
 * Answers that each window starts with. The folder and the `production` environment reappear in
 * later expectations as the values to keep or return to.
 */
const settingsAnswers = {
  getProject: project,
  getProjectDefaults: { defaultProjectDir: '/home/ada/Vibe Projects' },
  getPromptEnvironmentSettings: { environment: 'production', visible: true },
};

async function open(options: FakeBridgeOptions = {}): Promise<FakeWindow> {
  const window = await windows.open({
    ...options,
    answers: { ...settingsAnswers, ...(options.answers ?? {}) },
  });
  // A step that cannot happen fails within the poll's bound instead of the test's.
  window.page.setDefaultTimeout(8_000);
  // Waits until the login overlay is gone, since it would otherwise catch the clicks meant for the
  // window.
  await expect.poll(() => window.page.locator('.login-overlay').count()).toBe(0);
  return window;
}

/**
 * Matches both languages because the language test changes the modal's title while it is open. The
 * name also keeps the restore question, a dialog of its own, from matching.
 */
const dialog = (page: Page) => page.getByRole('dialog', { name: /^(Settings|设置)$/ });

/** Opens the modal from the title bar and one of its home rows. */
async function openView(page: Page, row?: string): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await expect.poll(() => dialog(page).isVisible()).toBe(true);
  // Only the start of the row's name is matched, so further text in the row does not matter. The
  // label goes into a regular expression unescaped and must not contain its special characters.
  if (row)
    await dialog(page)
      .getByRole('button', { name: new RegExp(`^${row}`) })
      .click();
}

/** Two frames: long enough for an answer already delivered to be drawn, if it were applied. */
const settle = (page: Page) =>
  page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null)))),
  );
const isDark = (page: Page) => page.evaluate(() => document.documentElement.classList.contains('dark'));
/**
 * Gives the attribute as text, so callers compare with the string 'true' and not with a boolean.
 */
const pressed = (page: Page, name: string) =>
  dialog(page).getByRole('button', { name, exact: true }).getAttribute('aria-pressed');

describe('appearance', () => {
  it('ends light when dark and then light are clicked and the dark answer comes last', async () => {
    // Held calls stay unanswered until the test releases them, which lets it choose the order in
    // which answers arrive.
    const fake = await open({ hold: ['updateAppearanceSettings'] });
    await openView(fake.page, 'Appearance');
    await dialog(fake.page).getByRole('button', { name: 'Dark', exact: true }).click();
    // The theme changes while the save is still held, so the window applies a choice at once
    // instead of waiting for its answer.
    await expect.poll(() => isDark(fake.page)).toBe(true);
    await dialog(fake.page).getByRole('button', { name: 'Light', exact: true }).click();
    await expect.poll(() => isDark(fake.page)).toBe(false);
    // Both saves are already out although neither has been answered: the second does not wait for
    // the first.
    expect(await fake.calls('updateAppearanceSettings')).toEqual([
      { appearance: 'dark', backgroundStyle: 'default' },
      { appearance: 'light', backgroundStyle: 'default' },
    ]);
    // Answers the second save (light) first and the first one (dark) last. If the window applied
    // each answer as it came, it would end dark although light was clicked last.
    await fake.releaseNewest('updateAppearanceSettings', { appearance: 'light', backgroundStyle: 'default' });
    await fake.release('updateAppearanceSettings', { appearance: 'dark', backgroundStyle: 'default' });
    // Give the stale answer its chance to land, then look again.
    await settle(fake.page);
    expect(await isDark(fake.page)).toBe(false);
    expect(await pressed(fake.page, 'Light')).toBe('true');
    expect(await dialog(fake.page).getByRole('alert').count()).toBe(0);
  });

  it('returns to dark when only the second save fails, and sends nothing for the active tile', async () => {
    const fake = await open({ hold: ['updateAppearanceSettings'] });
    await openView(fake.page, 'Appearance');
    await dialog(fake.page).getByRole('button', { name: 'Light', exact: true }).click();
    // Light is already active, so clicking it must send nothing. The two clicks that follow are
    // then the only pending saves.
    expect(await fake.calls('updateAppearanceSettings')).toEqual([]);
    await dialog(fake.page).getByRole('button', { name: 'Dark', exact: true }).click();
    await dialog(fake.page).getByRole('button', { name: 'Light', exact: true }).click();
    // The dark save succeeds and the light one after it fails. The rollback must go to the last
    // saved value, dark, and not to light, which was active when the view opened.
    await fake.release('updateAppearanceSettings', { appearance: 'dark', backgroundStyle: 'default' });
    await fake.failNewest('updateAppearanceSettings', 'disk full');
    await expect
      .poll(() => dialog(fake.page).getByRole('alert').textContent())
      .toBe('Failed to save appearance settings: Error: disk full');
    expect(await isDark(fake.page)).toBe(true);
    expect(await pressed(fake.page, 'Dark')).toBe('true');
  });
});

describe('language', () => {
  it('switches the window at once, and a failed save brings the language back with its error', async () => {
    const fake = await open({ hold: ['updateLocaleSettings'] });
    await openView(fake.page, 'Language');
    await dialog(fake.page).getByRole('button', { name: '中文', exact: true }).click();
    // The title is already Chinese while the save is held, so the language switches before the
    // answer.
    await expect.poll(() => dialog(fake.page).locator('.settings-modal-title').textContent()).toBe('设置');
    expect(await fake.calls('updateLocaleSettings')).toEqual([{ mode: 'manual', locale: 'zh' }]);
    await fake.fail('updateLocaleSettings', 'settings file is read-only');
    // The failure has to undo the whole switch: the title returns to English, and the error is
    // worded in English too.
    await expect
      .poll(() => dialog(fake.page).locator('.settings-modal-title').textContent())
      .toBe('Settings');
    expect(await dialog(fake.page).getByRole('alert').textContent()).toBe(
      'Failed to update language settings: Error: settings file is read-only',
    );
    // The active tile saves again.
    await dialog(fake.page).getByRole('button', { name: 'English', exact: true }).click();
    // After the rollback English is the active tile, yet clicking it sends a second call. This
    // differs from appearance, where the active tile sends nothing.
    expect(await fake.calls('updateLocaleSettings')).toHaveLength(2);
  });
});

describe('prompt environment and project folder', () => {
  it('hides the prompt-environment row until a load says it is visible, and toasts a switch', async () => {
    const fake = await open({
      hold: ['getPromptEnvironmentSettings'],
      answers: { updatePromptEnvironmentSettings: { environment: 'preview', visible: true } },
    });
    await openView(fake.page);
    const row = dialog(fake.page).getByRole('button', { name: /^Prompt Environment/ });
    // `count()` does not wait, so this looks at the open modal while the answer is still held. The
    // row must be absent until the answer says `visible`, not shown first and hidden later.
    expect(await row.count()).toBe(0);
    await fake.release('getPromptEnvironmentSettings', { environment: 'production', visible: true });
    // The locator is looked up anew on each use, so the click waits for the row that the released
    // answer brings.
    await row.click();
    await dialog(fake.page).getByRole('button', { name: 'Preview', exact: true }).click();
    await expect
      .poll(() => fake.page.locator('.notice-center-toast').textContent())
      .toContain('Prompt Environment switched to Preview.');
    expect(await fake.calls('updatePromptEnvironmentSettings')).toEqual([{ environment: 'preview' }]);
  });

  it('puts the previous prompt environment back when its save fails', async () => {
    const fake = await open({ failures: { updatePromptEnvironmentSettings: 'settings file is read-only' } });
    await openView(fake.page, 'Prompt Environment');
    await dialog(fake.page).getByRole('button', { name: 'Preview', exact: true }).click();
    await expect
      .poll(() => dialog(fake.page).getByRole('alert').textContent())
      .toBe('Error: settings file is read-only');
    // Production comes from the default answers at the top. The tile returns to it, and Preview is
    // enabled again so that the user can retry.
    expect(await pressed(fake.page, 'Production')).toBe('true');
    expect(await dialog(fake.page).getByRole('button', { name: 'Preview', exact: true }).isEnabled()).toBe(
      true,
    );
  });

  it('keeps the folder controls busy through a language save, and saves only a new folder', async () => {
    const fake = await open({
      hold: ['selectProjectDirectory', 'updateProjectDefaults', 'updateLocaleSettings'],
    });
    await openView(fake.page, 'Default Project Folder');
    const field = dialog(fake.page).getByRole('textbox');
    const choose = dialog(fake.page).getByRole('button', { name: 'Choose folder' });
    await expect.poll(() => field.inputValue()).toBe('/home/ada/Vibe Projects');

    await choose.click();
    // Two picks that must not save: `undefined`, when no folder is chosen, and then the folder
    // already set. The empty call list below covers both.
    await fake.release('selectProjectDirectory', undefined);
    await choose.click();
    await fake.release('selectProjectDirectory', '/home/ada/Vibe Projects');
    expect(await fake.calls('updateProjectDefaults')).toEqual([]);

    await choose.click();
    await fake.release('selectProjectDirectory', '/srv/projects');
    // From here the folder save stays pending until near the end of the test, and the controls
    // must be disabled for that whole time.
    await expect.poll(() => choose.isDisabled()).toBe(true);
    expect(await fake.calls('updateProjectDefaults')).toEqual([{ defaultProjectDir: '/srv/projects' }]);
    // A language save started and ended meanwhile leaves the folder save busy.
    await dialog(fake.page).getByRole('button', { name: 'Back' }).click();
    await dialog(fake.page)
      .getByRole('button', { name: /^Language/ })
      .click();
    await dialog(fake.page).getByRole('button', { name: 'English', exact: true }).click();
    await fake.release('updateLocaleSettings', {
      mode: 'manual',
      locale: 'en',
      systemLocale: 'en',
      effectiveLocale: 'en',
    });
    await dialog(fake.page).getByRole('button', { name: 'Back' }).click();
    await dialog(fake.page)
      .getByRole('button', { name: /^Default Project Folder/ })
      .click();
    // The view was left and opened again, and another setting was saved in between. Still being
    // disabled shows that the busy state outlives the view and is not cleared by the end of
    // another save.
    expect(await dialog(fake.page).getByRole('button', { name: 'Choose folder' }).isDisabled()).toBe(true);
    await fake.release('updateProjectDefaults', { defaultProjectDir: '/srv/projects' });
    // Only the answer to the folder save puts the new path in the field here and frees the button
    // again.
    await expect.poll(() => dialog(fake.page).getByRole('textbox').inputValue()).toBe('/srv/projects');
    expect(await dialog(fake.page).getByRole('button', { name: 'Choose folder' }).isEnabled()).toBe(true);
    expect(await dialog(fake.page).getByRole('alert').count()).toBe(0);
  });
});

describe('account', () => {
  it('completes a profile once per visit, not in a loop', async () => {
    // The refreshed session is as incomplete as the first one. A view that refreshed whenever the
    // profile was missing would therefore ask without end.
    const bare = { ...signedIn, profileLoaded: false, user: { email: 'ada@example.com' } };
    const fake = await open({ answers: { getSessionState: bare, refreshSessionState: bare } });
    // The shell's own completion runs once at start.
    await expect.poll(() => fake.calls('refreshSessionState')).toHaveLength(1);
    await openView(fake.page, 'Account');
    // One call from the shell at start plus one from opening the account view makes two.
    await expect.poll(() => fake.calls('refreshSessionState')).toHaveLength(2);
    await expect.poll(() => dialog(fake.page).locator('.settings-account-name').textContent()).toBe('ada');
    // Leaves time for a third call to show up before the count is checked again.
    await settle(fake.page);
    expect(await fake.calls('refreshSessionState')).toHaveLength(2);
    await dialog(fake.page).getByRole('button', { name: 'Back' }).click();
    await dialog(fake.page)
      .getByRole('button', { name: /^Account/ })
      .click();
    // Going back and opening the view again is a new visit, so exactly one more call is expected:
    // three.
    await expect.poll(() => fake.calls('refreshSessionState')).toHaveLength(3);
  });

  it('shows the initial when the avatar cannot load, and a sign-out closes the modal behind the overlay', async () => {
    // Names under `.invalid` are reserved and do not resolve, so the avatar fails to load on every
    // machine. The initial `A` then takes its place, and the image element is gone.
    const withAvatar = {
      ...signedIn,
      user: {
        nickname: 'Ada',
        email: 'ada@example.com',
        avatar_url: 'https://avatars.example.invalid/a.png',
      },
    };
    const fake = await open({
      answers: {
        getSessionState: withAvatar,
        signOut: { status: 'signed_out', signedIn: false, profileLoaded: false, source: 'server' },
      },
    });
    await openView(fake.page, 'Account');
    await expect.poll(() => dialog(fake.page).locator('.settings-avatar-initial').textContent()).toBe('A');
    expect(await dialog(fake.page).locator('img.settings-avatar').count()).toBe(0);
    await dialog(fake.page).getByRole('button', { name: 'Sign out' }).click();
    await expect
      .poll(() => fake.page.locator('.login-overlay').getAttribute('data-status'))
      .toBe('signed_out');
    // The overlay has appeared by now, so the modal must have been closed and not merely covered.
    expect(await dialog(fake.page).count()).toBe(0);
  });

  it('says when a refresh gives nothing, and refreshes the hosted-proxy session when signed in', async () => {
    const fake = await open({
      hold: ['refreshSessionState'],
      answers: { refreshProxySession: { expiresAt: 1 } },
    });
    await openView(fake.page, 'Account');
    const refresh = dialog(fake.page).getByRole('button', { name: 'Refresh status' });
    await refresh.click();
    // The alert shows a fixed sentence; the reason `offline` does not appear in it.
    await fake.fail('refreshSessionState', 'offline');
    await expect
      .poll(() => dialog(fake.page).getByRole('alert').textContent())
      .toBe('Failed to sync account status. Please try again.');
    await refresh.click();
    await fake.release('refreshSessionState', signedIn);
    await expect
      .poll(() => dialog(fake.page).getByRole('status').textContent())
      .toBe('Account status refreshed.');
    // Two refreshes were made, one failed and one answered, but the proxy session was refreshed
    // just once.
    expect(await fake.calls('refreshProxySession')).toHaveLength(1);
  });
});

describe('feedback', () => {
  it('sends the trimmed text with the rating, shows the bundle, resets the form; a refusal keeps it', async () => {
    const fake = await open({ hold: ['submitFeedback'] });
    await openView(fake.page, 'Feedback');
    const send = dialog(fake.page).getByRole('button', { name: 'Submit feedback' });
    const text = dialog(fake.page).getByRole('textbox');
    // Blank text counts as empty: the button stays disabled until something is left after
    // trimming.
    await text.fill('   ');
    expect(await send.isDisabled()).toBe(true);
    await text.fill('  The tree is slow  ');
    await dialog(fake.page).getByRole('button', { name: '3 star' }).click();
    await dialog(fake.page).getByRole('checkbox').check();
    await send.click();
    // A refusal is a normal answer with `success: false`, not a thrown error. Its empty message
    // makes the view fall back to its own sentence.
    await fake.release('submitFeedback', { success: false, message: '' });
    await expect
      .poll(() => dialog(fake.page).getByRole('alert').textContent())
      .toBe('Submission failed. Please try again.');
    // The box keeps the text exactly as typed, spaces included; trimming applies only to what is
    // sent.
    expect(await text.inputValue()).toBe('  The tree is slow  ');

    await send.click();
    await fake.release('submitFeedback', {
      success: true,
      diagnosticBundlePath: '/u/logs/bundles/feedback-diagnostic-20261231-101010.json',
    });
    await expect
      .poll(() => dialog(fake.page).getByRole('status').allTextContents())
      .toEqual([
        'Thanks for your feedback! The diagnostic log was sent with it.',
        'Latest diagnostic log attached: /u/logs/bundles/feedback-diagnostic-20261231-101010.json',
      ]);
    // The second call was made without touching the form. Equal entries show that the rating and
    // the checkbox survived the refusal along with the text.
    expect(await fake.calls('submitFeedback')).toEqual([
      { content: 'The tree is slow', rating: 3, includeDiagnosticLog: true },
      { content: 'The tree is slow', rating: 3, includeDiagnosticLog: true },
    ]);
    expect(await text.inputValue()).toBe('');
    expect(await dialog(fake.page).getByRole('checkbox').isChecked()).toBe(false);
    // A reset does not clear the rating to nothing: it goes from the chosen 3 back to 5 stars.
    expect(await dialog(fake.page).getByRole('button', { name: '5 star' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
  });

  it('shows an export failure in its own words, and keeps the form across closing the modal', async () => {
    const fake = await open({ failures: { exportLogBundle: 'EACCES: permission denied' } });
    await openView(fake.page, 'Feedback');
    await dialog(fake.page).getByRole('textbox').fill('draft');
    await dialog(fake.page).getByRole('button', { name: 'Export diagnostic log' }).click();
    await expect
      .poll(() => dialog(fake.page).getByRole('alert').textContent())
      .toBe('Export failed: Error: EACCES: permission denied');
    await dialog(fake.page).getByRole('button', { name: 'Close' }).click();
    await openView(fake.page, 'Feedback');
    // The draft survives closing and reopening, so it has to be held outside the part of the modal
    // that closing removes.
    expect(await dialog(fake.page).getByRole('textbox').inputValue()).toBe('draft');
    // Each opening clears the diagnostic line.
    expect(await dialog(fake.page).getByRole('alert').count()).toBe(0);
  });
});

/**
 * The id feeds the path and the summary: `ab` gives `ab.md`, which the list shows as `Edited
 * document: ab.md`. `fields` is spread last so that a test can replace any default. Months in
 * `Date.UTC` start at 0, so 11 is December.
 */
const historyEntry = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  domain: 'doc',
  action: 'write',
  source: 'editor_manual',
  sensitivity: 'normal',
  projectPath: project.projectPath,
  relativePath: `${id}.md`,
  summary: `保存 ${id}.md`,
  createdAt: Date.UTC(2026, 11, 31, 10, 0, 0),
  ...fields,
});
/**
 * One complete page: the total equals the items given and nothing more is to be loaded. Called
 * without arguments it is an empty list.
 */
const pageOf = (...items: ReturnType<typeof historyEntry>[]) => ({
  items,
  total: items.length,
  page: 1,
  pageSize: 40,
  hasMore: false,
});

describe('history', () => {
  const listTitles = (page: Page) => dialog(page).locator('.history-item-title').allTextContents();

  it('lets the newest keyword list win over an older answer that comes after it', async () => {
    const fake = await open({ hold: ['listHistoryEvents', 'getHistoryEvent'] });
    await openView(fake.page, 'History');
    await fake.release('listHistoryEvents', pageOf(historyEntry('first')));
    const keyword = dialog(fake.page).getByRole('textbox', { name: 'Keyword' });
    // Typing key by key matters: it produces one query for `a` and another for `ab`, whereas
    // `fill` would set the whole text in one step.
    await keyword.pressSequentially('ab');
    // Three calls are the first list on opening plus one for each typed letter. `slice(1)` below
    // drops the first of them.
    await expect.poll(async () => (await fake.calls('listHistoryEvents')).length).toBe(3);
    expect((await fake.calls('listHistoryEvents')).slice(1)).toEqual([
      { projectPath: project.projectPath, domain: 'all', query: 'a', page: 1, pageSize: 40 },
      { projectPath: project.projectPath, domain: 'all', query: 'ab', page: 1, pageSize: 40 },
    ]);
    // Answers `ab` first and the older `a` afterwards. The late answer must be dropped, or the
    // list would no longer match the keyword in the box.
    await fake.releaseNewest('listHistoryEvents', pageOf(historyEntry('ab')));
    await expect.poll(() => listTitles(fake.page)).toEqual(['Edited document: ab.md']);
    await fake.release('listHistoryEvents', pageOf(historyEntry('a')));
    await settle(fake.page);
    expect(await listTitles(fake.page)).toEqual(['Edited document: ab.md']);
  });

  it('shows only the detail of the entry selected last, whatever the order of the answers', async () => {
    const fake = await open({
      hold: ['getHistoryEvent'],
      answers: { listHistoryEvents: pageOf(historyEntry('one'), historyEntry('two')) },
    });
    await openView(fake.page, 'History');
    await expect.poll(() => listTitles(fake.page)).toHaveLength(2);
    // Opening the list has already asked for the detail of its first entry, `one`. This click adds
    // a second request, so two are pending.
    await dialog(fake.page)
      .getByRole('button', { name: /two\.md/ })
      .click();
    // Newest first again: `two` is answered while `one` is still open, and the answer for `one`
    // must not replace it.
    await fake.releaseNewest('getHistoryEvent', {
      ...historyEntry('two'),
      beforeText: 'a\n',
      afterText: 'a\nsecond\n',
    });
    await fake.release('getHistoryEvent', { ...historyEntry('one'), beforeText: '', afterText: 'first\n' });
    await expect
      .poll(() => dialog(fake.page).locator('.history-detail-title').textContent())
      .toBe('Edited document: two.md');
    // Only the changed line is drawn: `a` is in both texts and is left out, while `second` exists
    // only afterwards.
    expect(await dialog(fake.page).locator('.history-detail pre').allTextContents()).toEqual(['second']);
  });

  it('sends nothing for a declined restore, shows a refusal translated, and keeps briefs unrestorable', async () => {
    // A brief entry is titled by its summary, unlike a document entry, whose title is built from
    // its path.
    const brief = historyEntry('brief', { domain: 'brief', action: 'complete', summary: 'Planned the work' });
    const fake = await open({
      hold: ['getHistoryEvent'],
      answers: {
        listHistoryEvents: pageOf(historyEntry('doc'), brief),
        restoreHistoryEvent: { restored: false, message: '该记录为敏感元数据，禁止内容级回滚。' },
      },
    });
    await openView(fake.page, 'History');
    // This answers the detail of the first entry, which was selected without a click. The restore
    // button is awaited before it is used.
    await fake.release('getHistoryEvent', {
      ...historyEntry('doc'),
      beforeText: 'old\n',
      afterText: 'new\n',
    });
    const restore = dialog(fake.page).getByRole('button', { name: 'Restore to before this change' });
    await expect.poll(() => restore.isEnabled()).toBe(true);
    // The question names what is restored and what is lost; Escape answers no.
    const question = fake.page.getByRole('dialog', { name: 'Restore to the state before this change?' });
    await restore.click();
    await expect
      .poll(() => question.locator('p').allInnerTexts())
      .toEqual(['保存 doc.md', 'Every edit made after this change is discarded.']);
    await fake.page.keyboard.press('Escape');
    await question.waitFor({ state: 'detached' });
    // Escape has closed the question by now, so an empty list means that declining sends nothing
    // at all.
    expect(await fake.calls('restoreHistoryEvent')).toEqual([]);
    // Escape closed the question only, not the settings.
    expect(await dialog(fake.page).count()).toBe(1);

    await restore.click();
    await question.getByRole('button', { name: 'Restore to before this change' }).click();
    // The refusal arrives in Chinese from the bridge and is shown as its English counterpart,
    // because the window is in English.
    await expect
      .poll(() => dialog(fake.page).getByRole('alert').textContent())
      .toBe('This record only stores sensitive metadata and cannot be restored.');
    // Still only the list call made on opening: a refused restore changed nothing, so the list is
    // not read again.
    expect(await fake.calls('listHistoryEvents')).toHaveLength(1);

    await dialog(fake.page)
      .getByRole('button', { name: /Planned the work/ })
      .click();
    await fake.release('getHistoryEvent', { ...brief, metadata: { brief: { summary: 'Planned the work' } } });
    await expect
      .poll(() => dialog(fake.page).locator('.history-detail-title').textContent())
      .toBe('Planned the work');
    // The detail has arrived, so the button is not merely waiting for it: an entry of this domain
    // stays without restore.
    expect(await restore.isDisabled()).toBe(true);
  });

  it('a restore of the open document with unsaved edits keeps them and saves nothing', async () => {
    const doc = { name: 'doc.md', path: 'doc.md', isDirectory: false };
    const fake = await open({
      answers: {
        getProject: { ...project, docsTree: [doc] },
        getLastOpenedDoc: 'doc.md',
        setLastOpenedDoc: undefined,
        readDoc: {
          relativePath: 'doc.md',
          absolutePath: `${project.projectPath}/.quorvel-docs/doc.md`,
          content: 'new',
          updatedAt: 10,
          comments: [],
        },
        listHistoryEvents: pageOf(historyEntry('doc')),
        getHistoryEvent: { ...historyEntry('doc'), beforeText: 'old\n', afterText: 'new\n' },
        restoreHistoryEvent: { restored: true, createdEventId: 'restore-1' },
        saveDoc: { savedAt: 20, hasChanges: true },
      },
      // Stands still, so that no autosave runs while the user restores.
      beforeLoad: (page) => page.clock.install(),
    });
    const { page } = fake;
    const editor = page.locator('.doc-editor-content');
    await expect.poll(() => editor.innerText()).toBe('new');
    // The clock can only be paused at a time still ahead, hence the extra second on the page's own
    // time. From there its timers stand still while typing goes on.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await editor.click();
    // Puts the caret behind `new`, so the typed text makes `new mine`, which differs from both the
    // stored and the restored content.
    await page.keyboard.press('End');
    await page.keyboard.type(' mine');
    await openView(page, 'History');
    const restore = dialog(page).getByRole('button', { name: 'Restore to before this change' });
    await expect.poll(() => restore.isEnabled()).toBe(true);
    await restore.click();
    await page.getByRole('dialog', { name: 'Restore to the state before this change?' }).waitFor();
    // Enter accepts the question, where Escape in the test above declines it.
    await page.keyboard.press('Enter');
    await expect.poll(() => fake.calls('restoreHistoryEvent')).toHaveLength(1);
    // The window hears of the restore before the list is read again.
    await expect.poll(async () => (await fake.calls('listHistoryEvents')).length).toBe(2);
    // No save means the restored file is not overwritten by the unsaved text. The single `readDoc`
    // is the one from opening the document; a second would mean that it was loaded again over the
    // user's edits.
    expect(await fake.calls('saveDoc')).toEqual([]);
    expect(await fake.calls('readDoc')).toHaveLength(1);
    expect(await editor.innerText()).toBe('new mine');
  });

  it('ends the detail loading with the empty text when a filter empties the list', async () => {
    const fake = await open({ hold: ['listHistoryEvents', 'getHistoryEvent'] });
    await openView(fake.page, 'History');
    await fake.release('listHistoryEvents', pageOf(historyEntry('one')));
    // The entry's detail was requested when the list arrived and is held, so the view is now
    // loading. That request is not answered anywhere in this test.
    await expect.poll(() => dialog(fake.page).getByText('Loading details…').count()).toBe(1);
    await dialog(fake.page).getByRole('combobox', { name: 'Scope' }).selectOption('comment');
    await fake.release('listHistoryEvents', pageOf());
    // With the detail still unanswered, only the empty list can end the loading state. If the view
    // waited for that answer, it would show the loading text for good.
    await expect
      .poll(() => dialog(fake.page).getByText('Select a record to see its details.').count())
      .toBe(1);
    // List and detail each have their own empty text, and both must be shown.
    expect(await dialog(fake.page).getByText('No history records yet.').count()).toBe(1);
  });
});
