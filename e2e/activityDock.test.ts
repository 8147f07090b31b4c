// The activity dock and the Vibe button in the renderer build, over a bridge the test answers: the
// request sent, a stop pressed before the start answer, how updates merge, the review, a refused
// start and the resize clamps.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { VibeRequest } from '../bridge/contract/vibe.js';
import { docA, openDockWindow, projectPath, threadWith, vibeUpdate } from './support/dockWindow.js';
import { type FakeBridgeOptions, type FakeWindow, setUpFakeBridgeWindows } from './support/fakeBridge.js';
import { setupStateOf } from './support/setupStates.js';

const windows = setUpFakeBridgeWindows();

const thread = threadWith([]);

const open = (options: FakeBridgeOptions = {}) => openDockWindow(windows, options);

/**
 * A locator looks the element up again at each use, so it stays valid while the dock re-renders.
 */
const dock = (page: Page) => page.getByRole('region', { name: 'Activity dock' });
const vibeButton = (page: Page) => page.locator('.editor-history-bar .editor-history-vibe-btn');

const brief = {
  summary: 'Expanded the goal.',
  reason: 'It was thin.',
  completed: true,
  phaseLabel: 'expand',
};

/** Presses Vibe and lets the start answer; gives the request sent. */
async function startVibe(window: FakeWindow): Promise<VibeRequest & { vibeId: string }> {
  // The window must have been opened with `runVibe` held and must not have started a vibe before:
  // the poll waits for exactly one call, and the release answers that one.
  await vibeButton(window.page).click();
  await expect.poll(async () => (await window.calls('runVibe')).length).toBe(1);
  const [request] = (await window.calls('runVibe')) as VibeRequest[];
  const vibeId = request.vibeId ?? '';
  await window.release('runVibe', { vibeId, thread });
  return { ...request, vibeId };
}

describe('the activity dock', { timeout: 90_000 }, () => {
  it('sends the whole document once, and a Stop pressed before the start answer goes out right after it', async () => {
    // Holding both calls gives the test the gap it needs: the page has sent its start and has no
    // answer when Stop is pressed.
    const window = await open({ hold: ['runVibe', 'stopVibe'] });
    const { page } = window;
    await vibeButton(page).click();
    await expect.poll(async () => (await window.calls('runVibe')).length).toBe(1);
    const [sent] = (await window.calls('runVibe')) as VibeRequest[];
    const request = { ...sent, vibeId: sent.vibeId ?? '' };
    expect(request).toMatchObject({
      projectPath,
      intent: 'vibe',
      channel: 'sdk',
      docPath: 'a.md',
      docAbsolutePath: docA.absolutePath,
      selection: docA.content,
      contentScope: 'doc',
      imageMode: 'multimodal_auto',
      imageRefs: [],
      explanationStyle: 'simple',
    });
    // The id is already in the request, so the page knows it before the start is answered. The
    // stop and the updates below refer to the vibe by this id.
    expect(request.vibeId).toMatch(/^\d+-[0-9a-f]+$/);
    // A window's first vibe names no thread. The second request, at the end of this test, must
    // carry `thread-1`.
    expect(request.threadId).toBeUndefined();
    await expect.poll(() => dock(page).locator('.activity-strip-label').textContent()).toBe('Advancing…');
    expect(await dock(page).getByText('Thinking').count()).toBe(1);

    const stop = dock(page).getByRole('button', { name: 'Stop advancing' });
    await stop.click();
    // The button shows the press at once, by its title and by being disabled, although no stop has
    // gone out yet.
    await expect.poll(() => stop.getAttribute('title')).toBe('Stopping…');
    expect(await stop.isDisabled()).toBe(true);
    // The stop waits for the start's answer. The release below is what lets it go, carrying the id
    // of the request.
    expect(await window.calls('stopVibe')).toEqual([]);

    await window.release('runVibe', { vibeId: request.vibeId, thread });
    await expect.poll(() => window.calls('stopVibe')).toEqual([{ vibeId: request.vibeId }]);
    await window.release('stopVibe', { stopped: true });
    await window.emit(
      'vibe-update',
      vibeUpdate(request.vibeId, { completed: true, completedAt: 200, brief }),
    );
    await expect.poll(() => dock(page).locator('.activity-strip-label').textContent()).toBe('Activity');
    // The stop stays a single call after the vibe has completed, so the press that was held back
    // is not sent again.
    expect(await window.calls('stopVibe')).toHaveLength(1);

    // The next vibe of this window goes to the same thread.
    await vibeButton(page).click();
    await expect.poll(async () => (await window.calls('runVibe')).length).toBe(2);
    expect(((await window.calls('runVibe')) as VibeRequest[])[1].threadId).toBe('thread-1');
  });

  it('keeps progress, changes and brief that a later update leaves out', async () => {
    const window = await open({ hold: ['runVibe'] });
    const { page } = window;
    const { vibeId } = await startVibe(window);
    // Three partial updates follow one another: this one brings progress and brief, the next
    // brings changes with an empty progress list, and the third brings neither. Empty lists must
    // not erase what came before.
    await window.emit(
      'vibe-update',
      vibeUpdate(vibeId, { progressEntries: [{ id: 'p1', text: 'Reading a.md', createdAt: 1 }], brief }),
    );
    await expect.poll(() => dock(page).getByText('Reading a.md').count()).toBe(1);
    await window.emit(
      'vibe-update',
      vibeUpdate(vibeId, { docChanges: [{ action: 'write', relativePath: 'a.md' }], progressEntries: [] }),
    );
    await window.emit('vibe-update', vibeUpdate(vibeId, { progressEntries: [], docChanges: [] }));
    // Both texts came with the first update alone, so finding them after the third shows that the
    // page merges updates and does not replace one with the next.
    expect(await dock(page).getByText('Reading a.md').count()).toBe(1);
    expect(await dock(page).getByText('Expanded the goal.').count()).toBe(1);
    await window.emit(
      'vibe-update',
      vibeUpdate(vibeId, { completed: true, completedAt: 300, docChanges: [] }),
    );
    // The completing update has an empty `docChanges`, so this line can come only from the second
    // update: its `write` of `a.md` reads as "Edited a.md".
    await expect.poll(() => dock(page).locator('.activity-doc-changes').textContent()).toBe('Edited a.md');
    // The tag comes from the brief's `phaseLabel`, `expand`, shown with a capital. Progress
    // entries, by contrast, leave the dock once the vibe has completed.
    expect(await dock(page).locator('.activity-tag').textContent()).toBe('Expand');
    expect(await dock(page).getByText('Reading a.md').count()).toBe(0);
  });

  it('names the files of a change set left from before a restart, with no brief to tell them', async () => {
    const docChanges = [
      { action: 'write', relativePath: 'a.md' },
      { action: 'create', relativePath: 'Product Docs/Weather.md' },
    ];
    // No vibe is started in this window. The change set is known only from the listing, which has
    // file actions but no summary or reason to show.
    const window = await open({
      answers: { listPendingVibeReviews: [{ vibeId: 'v-old', projectPath, createdAt: 50, docChanges }] },
    });
    const { page } = window;
    await expect.poll(async () => (await window.calls('listPendingVibeReviews')).length).toBeGreaterThan(0);
    await dock(page).locator('.activity-strip-toggle').click();
    await dock(page).getByRole('button', { name: 'Reject' }).waitFor();
    expect(await dock(page).locator('.activity-empty').textContent()).toBe(
      'There are pending document changes. Choose accept or reject.',
    );
    // Each change becomes a line by its action: `write` gives "Edited" and `create` gives
    // "Created", followed by the relative path.
    expect(await dock(page).locator('.activity-pending-changes li').allTextContents()).toEqual([
      'Edited a.md',
      'Created Product Docs/Weather.md',
    ]);
  });

  it('offers the change set, keeps it after a refused decision, and reloads the document after Accept', async () => {
    // The listing is held as well, so the test decides what is pending at each step: nothing, then
    // this vibe's changes, then nothing again.
    const window = await open({ hold: ['runVibe', 'reviewVibeChanges', 'listPendingVibeReviews'] });
    const { page } = window;
    // The main process's listing as it stands at each moment.
    let listed = 0;
    // Answers each listing asked for so far and not yet answered. With `listed` at 1 and 3 calls
    // made, it releases two answers and leaves `listed` at 3.
    const answerListings = async (list: unknown[]) => {
      const calls = (await window.calls('listPendingVibeReviews')).length;
      for (; listed < calls; listed++) await window.release('listPendingVibeReviews', list);
    };
    await answerListings([]);
    const { vibeId } = await startVibe(window);
    const changes = [{ action: 'write', relativePath: 'a.md' }];
    await window.emit(
      'vibe-update',
      vibeUpdate(vibeId, { completed: true, completedAt: 300, brief, docChanges: changes }),
    );
    // Completing with changes makes the page ask for the listing again. `listed` counts the
    // answered calls, so a higher count means that a new one is waiting.
    await expect
      .poll(async () => (await window.calls('listPendingVibeReviews')).length)
      .toBeGreaterThan(listed);
    await answerListings([{ vibeId, projectPath, createdAt: 300, docChanges: changes }]);
    const accept = dock(page).getByRole('button', { name: 'Accept' });
    await accept.waitFor();
    // While a change set is undecided no new vibe can start, and the title on the button's wrapper
    // says why, naming the file.
    expect(await vibeButton(page).isDisabled()).toBe(true);
    expect(await page.locator('.vibe-button-wrap').getAttribute('title')).toBe(
      'There are unconfirmed changes (a.md). Accept or reject them first.',
    );

    await dock(page).getByRole('button', { name: 'Reject' }).click();
    await expect.poll(() => window.calls('reviewVibeChanges')).toEqual([{ vibeId, decision: 'reject' }]);
    // The decision call succeeds here but reports `applied: false`, so nothing was decided. The
    // dock shows the message, and the change set must remain open to another try.
    await window.release('reviewVibeChanges', {
      applied: false,
      message: '当前 vibe 仍在执行，请等待完成后再确认。',
    });
    await expect
      .poll(() => dock(page).getByRole('alert').textContent())
      .toBe('当前 vibe 仍在执行，请等待完成后再确认。');
    // Accept works again after the refused Reject, while the Vibe button stays blocked because the
    // changes are still pending.
    expect(await accept.isEnabled()).toBe(true);
    expect(await vibeButton(page).isDisabled()).toBe(true);

    // Taken just before Accept, so that a higher count later can be put down to the accepted
    // change set and not to the first load of the document.
    const reads = (await window.calls('readDoc')).length;
    await accept.click();
    await window.release('reviewVibeChanges', {
      applied: true,
      vibeId,
      decision: 'accept',
      docChanges: changes,
    });
    // The page hears of the decision twice, as the answer to its own call and as this event. The
    // notice below must still appear exactly once.
    await window.emit('vibe-review', {
      projectPath,
      vibeId,
      decision: 'accept',
      docChanges: changes,
      reviewedAt: 400,
    });
    // The pending state ends with an empty listing. Without this release the page would be left
    // waiting for its held request.
    await answerListings([]);
    await expect.poll(() => accept.count()).toBe(0);
    await expect.poll(() => page.getByText('Kept this round of changes').count()).toBe(1);
    await expect.poll(async () => (await window.calls('readDoc')).length).toBeGreaterThan(reads);
    expect(await vibeButton(page).isEnabled()).toBe(true);
  });

  // The first vibe stays the one the dock follows throughout: the failed second start may add an
  // alert but must not take over the label, the progress or the Stop button.
  it('shows a refused start and keeps following and stopping the running vibe', async () => {
    const window = await open({ hold: ['runVibe', 'stopVibe'] });
    const { page } = window;
    const { vibeId } = await startVibe(window);
    await window.emit(
      'vibe-update',
      vibeUpdate(vibeId, { progressEntries: [{ id: 'p1', text: 'Step one', createdAt: 1 }] }),
    );
    await vibeButton(page).click();
    // The second click reaches the main process, since a running vibe does not disable the button.
    // The refusal comes from there.
    await expect.poll(async () => (await window.calls('runVibe')).length).toBe(2);
    await window.fail('runVibe', '当前项目已有一个 Vibe 正在运行，请等待完成后再发起新的 Vibe。');
    await expect
      .poll(() => dock(page).getByRole('alert').textContent())
      // A refused request shows the main process's refusal in the window's language.
      .toBe('This project already has a Vibe running. Wait for it to finish before starting another one.');
    await window.emit(
      'vibe-update',
      vibeUpdate(vibeId, { progressEntries: [{ id: 'p2', text: 'Step two', createdAt: 2 }] }),
    );
    // This update carries the first vibe's id, so its text appears only if the page still follows
    // that vibe after the refusal.
    await expect.poll(() => dock(page).getByText('Step two').count()).toBe(1);
    expect(await dock(page).locator('.activity-strip-label').textContent()).toBe('Advancing…');
    // Stop still reaches the running vibe.
    await dock(page).getByRole('button', { name: 'Stop advancing' }).click();
    await expect.poll(() => window.calls('stopVibe')).toEqual([{ vibeId }]);
  });

  it('follows a vibe of its project that another window started', async () => {
    const window = await open();
    const { page } = window;
    // This window has sent no start. The update is taken up because it belongs to the open
    // project, even though its vibe id and thread are new to the page.
    await window.emit(
      'vibe-update',
      vibeUpdate('elsewhere', {
        threadId: 'other',
        progressEntries: [{ id: 'p1', text: 'Reading', createdAt: 1 }],
      }),
    );
    await expect.poll(() => dock(page).locator('.activity-strip-label').textContent()).toBe('Advancing…');
    // An update from another project arrives in between and must be left aside: the label still
    // has to return to "Activity" when `elsewhere` completes.
    await window.emit('vibe-update', { ...vibeUpdate('other-project', {}), projectPath: '/home/ada/other' });
    await window.emit('vibe-update', vibeUpdate('elsewhere', { threadId: 'other', completed: true, brief }));
    await expect.poll(() => dock(page).locator('.activity-strip-label').textContent()).toBe('Activity');
    await dock(page).locator('.activity-strip-toggle').click();
    expect(await dock(page).getByText(brief.summary).count()).toBe(1);
  });

  it('keeps keys the editor has not reported yet when a finished vibe rewrote the open document', async () => {
    // The fake clock has to be in place before the page loads, so that the editor's timers are
    // created on it. Pausing it then stops them from firing until the test moves time on.
    const window = await open({ beforeLoad: (page) => page.clock.install() });
    const { page } = window;
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // The baseline for the check at the end: a reload of the document would show up as one more
    // `readDoc`.
    const reads = (await window.calls('readDoc')).length;
    await page.locator('.doc-editor-content p').click();
    await page.keyboard.press('End');
    await page.keyboard.type(' Mine.');
    // Within the editor's 200 ms change report: the window takes the keys before it decides.
    await window.emit(
      'vibe-update',
      vibeUpdate('elsewhere', {
        threadId: 'other',
        completed: true,
        completedAt: 300,
        docChanges: [{ action: 'write', relativePath: 'a.md' }],
      }),
    );
    // The edited document goes on to take its title as its name; a reload would have dropped the edit.
    await expect
      .poll(async () => {
        // Time moves only here, 50 ms per poll, so four polls cover the editor's 200 ms report and
        // further ones let the save and the rename follow.
        await page.clock.runFor(50);
        return window.calls('renameDoc');
      })
      .toEqual([{ projectPath, relativePath: 'a.md', nextPath: 'A.md' }]);
    // No read was added and the paragraph still ends in the typed words, so the finished vibe's
    // `write` to this document did not replace the edit.
    expect((await window.calls('readDoc')).length).toBe(reads);
    expect(await page.locator('.doc-editor-content p').textContent()).toBe('Hello. Mine.');
  });

  it('a rejected vibe that created the open document clears the editor and forgets it', async () => {
    // `listDocs` is held so that the tree can change at a chosen moment: the file is still listed
    // until the reject has been announced.
    const window = await open({ hold: ['runVibe', 'listDocs'] });
    const { page } = window;
    const { vibeId } = await startVibe(window);
    const changes = [{ action: 'create', relativePath: 'a.md' }];
    await window.emit(
      'vibe-update',
      vibeUpdate(vibeId, { completed: true, completedAt: 300, brief, docChanges: changes }),
    );
    await dock(page).getByRole('button', { name: 'Reject' }).waitFor();
    // Reject is not clicked here. The event alone has to bring about the whole clean-up, as it
    // would for a decision taken in another window.
    await window.emit('vibe-review', {
      projectPath,
      vibeId,
      decision: 'reject',
      docChanges: changes,
      reviewedAt: 400,
    });
    // The reject removed the created document: the tree read after it no longer holds it.
    await window.release('listDocs', []);
    await expect.poll(() => page.locator('.doc-editor-content').count()).toBe(0);
    // The call names the project and no document, which is how the last opened one is forgotten.
    expect(await window.calls('setLastOpenedDoc')).toContainEqual({ projectPath });
    expect(await page.getByText('Rolled back this round of changes').count()).toBe(1);
    // The rejected vibe's brief leaves the dock.
    expect(await dock(page).getByText(brief.summary).count()).toBe(0);
  });

  it('grows left and up from the corner, within the window and never below its least size', async () => {
    const window = await open();
    const { page } = window;
    // A fixed viewport makes the limits computable: at 1000 by 800 the panel may reach 904 by 690.
    await page.setViewportSize({ width: 1000, height: 800 });
    await dock(page).locator('.activity-strip').click();
    const panel = dock(page).locator('.activity-panel');
    const corner = dock(page).locator('.activity-resize.is-corner');
    // Grabs the handle 3 px inside its edge, where the press is sure to land on it, and moves in
    // four steps so that the page sees a drag and not one jump. Negative distances go left and up.
    const dragCornerBy = async (dx: number, dy: number) => {
      const box = await corner.boundingBox();
      if (!box) throw new Error('The corner handle is not shown.');
      await page.mouse.move(box.x + 3, box.y + 3);
      await page.mouse.down();
      await page.mouse.move(box.x + 3 + dx, box.y + 3 + dy, { steps: 4 });
      await page.mouse.up();
    };
    const size = async () => {
      const box = await panel.boundingBox();
      // A panel without a box counts as 0 by 0, which matches none of the expected sizes.
      return [Math.round(box?.width ?? 0), Math.round(box?.height ?? 0)];
    };
    // The far corner stays put, so 80 px to the left and 50 px up add to the size: 300 by 600
    // becomes 380 by 650.
    await dragCornerBy(-80, -50);
    expect(await size()).toEqual([380, 650]);
    // Both distances overshoot the window, so each side stops at its own limit, 96 px short of the
    // width and 110 px short of the height.
    await dragCornerBy(-2000, -2000);
    expect(await size()).toEqual([1000 - 96, 800 - 110]);
    // The way back overshoots too and ends at the least size, 220 by 420.
    await dragCornerBy(3000, 3000);
    expect(await size()).toEqual([220, 420]);
  });
});

describe('preparing a vibe in the shell', { timeout: 90_000 }, () => {
  const png = 'data:image/png;base64,iVBORw0KGgo=';
  // `fields` is spread last, so a case can override any default, such as the status or the range.
  const comment = (id: string, fields: Record<string, unknown>) => ({
    id,
    content: `note ${id}`,
    quote: 'Hello',
    from: 4,
    to: 9,
    status: 'open',
    createdAt: 1,
    updatedAt: 1,
    ...fields,
  });

  it('saves a pasted image once, saves the text as the vibe’s starting point, and sends every open comment', async () => {
    // The same image stands in the text twice, so the test can tell saving per image from saving
    // per occurrence.
    const content = `# A\n![x](${png})\nHello.\n![x](${png})`;
    const window = await open({
      hold: ['runVibe'],
      answers: {
        readDoc: {
          ...docA,
          content,
          comments: [
            comment('c1', {}),
            comment('c2', { briefVibeId: 'old-vibe', from: 0, to: 0 }),
            comment('c3', { status: 'archived' }),
          ],
        },
        saveDocImageAsset: {
          assetPath: '.assets/abc.png',
          markdownPath: '.assets/abc.png',
          absolutePath: `${projectPath}/.quorvel-docs/.assets/abc.png`,
          mimeType: 'image/png',
          bytes: 8,
          reused: false,
        },
        saveDoc: { savedAt: 20, hasChanges: true },
        // The editor finds the comment's quote at its place in this text and stores the new range.
        saveDocComments: { updatedAt: 20, count: 3, comments: [] },
      },
    });
    const { page } = window;
    await vibeButton(page).click();
    await expect.poll(async () => (await window.calls('runVibe')).length).toBe(1);
    const converted = '# A\n![x](.assets/abc.png)\nHello.\n![x](.assets/abc.png)';
    // One call for two occurrences: the second takes the path already obtained. The image's alt
    // text, `x`, serves as the preferred name.
    expect(await window.calls('saveDocImageAsset')).toEqual([
      { projectPath, docPath: 'a.md', dataUri: png, preferredName: 'x' },
    ]);
    // The text is saved with the asset paths already in place and recorded in the history as
    // coming from a vibe. The request below must carry exactly this text.
    expect(await window.calls('saveDoc')).toMatchObject([
      { relativePath: 'a.md', content: converted, createHistory: true, historySource: 'vibe' },
    ]);
    const [request] = (await window.calls('runVibe')) as VibeRequest[];
    expect(request.selection).toBe(converted);
    // The reference list also holds the image once, although `converted` shows it in two places.
    expect(request.imageRefs).toEqual([
      { alt: 'x', target: '.assets/abc.png', raw: '![x](.assets/abc.png)', source: 'markdown' },
    ]);
    // `c2` is sent although it stems from an earlier vibe's brief and has an empty range; only the
    // archived `c3` is left out. Sorting keeps the check independent of the order sent.
    expect(request.comments?.map((item) => item.id).sort()).toEqual(['c1', 'c2']);
    // The success is told once the main process has taken the vibe.
    const told = () =>
      page.getByText('Converted 1 inline image(s) into document assets and sent them to Vibe').count();
    // The start is still held, so a notice at this point would announce something the main process
    // has not accepted yet.
    expect(await told()).toBe(0);
    await window.release('runVibe', { vibeId: request.vibeId, thread });
    await expect.poll(told).toBe(1);
  });

  it('sends the explanation style chosen in the setup modal after the first read of the preferences failed', async () => {
    // Only the reading of the preferences fails; the update has an answer. The style in the
    // request must therefore come from the choice made in the modal.
    const window = await open({
      hold: ['runVibe'],
      failures: { getUserPromptPreferences: 'unreadable' },
      answers: {
        getAgentSetupState: setupStateOf(),
        updateUserPromptPreferences: { explanationStyle: 'balanced' },
        saveDoc: { savedAt: 20, hasChanges: false },
      },
    });
    const { page } = window;
    await page.getByRole('button', { name: 'Setup Agents' }).click();
    const setup = page.getByRole('dialog', { name: 'Setup Agent' });
    const balanced = setup
      .getByRole('group', { name: 'Explanation style' })
      .getByRole('button', { name: 'Balanced', exact: true });
    await balanced.click();
    // Waits until the choice has been taken in before the modal closes and the vibe starts;
    // otherwise the request could go out with the earlier style.
    await expect.poll(() => balanced.getAttribute('aria-pressed')).toBe('true');
    await setup.getByRole('button', { name: 'Close' }).click();
    await vibeButton(page).click();
    await expect.poll(async () => (await window.calls('runVibe')).length).toBe(1);
    const [request] = (await window.calls('runVibe')) as VibeRequest[];
    // The request in the first test carries `simple`, so `balanced` here can only be the new
    // choice.
    expect(request.explanationStyle).toBe('balanced');
  });

  it('starts no vibe when the save before it is refused, and keeps the typed text', async () => {
    const window = await open({ failures: { saveDoc: 'disk full' } });
    const { page } = window;
    const editor = page.locator('.doc-editor-content');
    await editor.locator('p').click();
    await page.keyboard.press('End');
    // The edit gives the dispatch something to save, and that save is the step that fails.
    await page.keyboard.type(' Mine.');
    await vibeButton(page).click();
    await expect
      .poll(() =>
        page.getByRole('region', { name: 'Notifications' }).getByRole('alert').first().textContent(),
      )
      .toContain('disk full');
    // The dispatch is over once the button is back.
    await expect.poll(() => vibeButton(page).isEnabled()).toBe(true);
    // Checked only after the button is enabled again, since an earlier look could find no call
    // simply because the dispatch had not got that far.
    expect(await window.calls('runVibe')).toEqual([]);
    expect(await editor.innerText()).toBe('A\n\nHello. Mine.');
  });

  it('sends the selection inside the editor alone, without comments', async () => {
    // The document does hold an open comment, so the missing `comments` below is due to the
    // selection and not to an empty list.
    const window = await open({
      hold: ['runVibe'],
      answers: { readDoc: { ...docA, comments: [comment('c1', {})] } },
    });
    const { page } = window;
    await page.locator('.doc-editor-content').click();
    // The caret goes to the end of the document, then Shift+Home selects back to the start of that
    // line. This leaves "Hello." selected and the heading outside.
    await page.keyboard.press('Control+End');
    await page.keyboard.press('Shift+Home');
    // The changed title shows that the window has taken in the selection. A click before that
    // could send the whole document.
    await expect
      .poll(() => page.locator('.vibe-button-wrap').getAttribute('title'))
      .toBe('AI reads your selection and moves forward');
    await vibeButton(page).click();
    await expect.poll(async () => (await window.calls('runVibe')).length).toBe(1);
    const [request] = (await window.calls('runVibe')) as VibeRequest[];
    expect(request).toMatchObject({ selection: 'Hello.', contentScope: 'selection' });
    expect(request.comments).toBeUndefined();
  });

  it('closes a vibe whose final update was missed while the socket was down, from its brief history entry', async () => {
    const window = await open({ hold: ['runVibe'] });
    const { page } = window;
    const { vibeId } = await startVibe(window);
    await window.emit(
      'vibe-update',
      vibeUpdate(vibeId, { progressEntries: [{ id: 'p1', text: 'Working', createdAt: 1 }] }),
    );
    await expect.poll(() => dock(page).locator('.activity-strip-label').textContent()).toBe('Advancing…');
    // `correlation.vibeId` ties this entry to the vibe the dock is following. The entry itself has
    // only the summary; the full brief is in the metadata of the single event.
    const item = {
      id: 'e1',
      domain: 'brief',
      action: 'complete',
      source: 'vibe',
      sensitivity: 'normal',
      projectPath,
      relativePath: 'a.md',
      summary: brief.summary,
      createdAt: 500,
      correlation: { vibeId, threadId: 'thread-1' },
    };
    // Both answers are given before the reconnect that makes the page look for them. No completing
    // update is emitted in this test, so the history is the only source for the end of the vibe.
    await window.release('listHistoryEvents', { items: [item], total: 1, page: 1, pageSize: 40 });
    await window.release('getHistoryEvent', { ...item, metadata: { brief, docChanges: [] } });
    await window.reconnect();
    await expect.poll(() => dock(page).locator('.activity-strip-label').textContent()).toBe('Activity');
    // The reason is not in the listed entry, so seeing it shows that the page also read the
    // event's details.
    expect(await dock(page).getByText(brief.reason).count()).toBe(1);
    // The history is asked for once, limited to this project's briefs that came from vibes.
    expect(await window.calls('listHistoryEvents')).toEqual([
      { projectPath, domain: 'brief', source: 'vibe' },
    ]);
  });
});
