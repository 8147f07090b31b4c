// The Debug Mode panel and the brief history of the activity dock in the renderer build, over a bridge
// the test answers: the panel only in a developer profile, the streamed answer drawn once per animation
// frame on the page's stopped clock, the pipeline's cards, and the brief history listed and opened.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { VibeRequest } from '../bridge/contract/vibe.js';
import { docA, openDockWindow, projectPath, threadWith, vibeUpdate } from './support/dockWindow.js';
import {
  developmentProfile,
  type FakeBridgeOptions,
  type FakeWindow,
  setUpFakeBridgeWindows,
} from './support/fakeBridge.js';

/**
 * Drives the built renderer through a fake bridge: a test opens a window, holds chosen calls, then
 * releases or fails them and emits events, and reads what the dock's two panels draw. Holding a
 * call keeps the page in its waiting state long enough to check it. The streaming test also stops
 * the page's clock, so frames come when the test runs them. The history tests share a few entries
 * that differ in what they lack, which decides whether the page reads the full record.
 */
const windows = setUpFakeBridgeWindows();

/**
 * The date is built in local time, so the card reads 09:05 in whatever time zone the test runs.
 */
const message = (id: string, role: 'user' | 'assistant', content: string) => ({
  id,
  role,
  content,
  createdAt: new Date(2026, 0, 2, 9, 5).getTime(),
});
/**
 * The assistant's message starts empty, so the text drawn later comes from the streamed pieces
 * alone.
 */
const thread = threadWith([message('u1', 'user', 'Advance a.md'), message('a1', 'assistant', '')]);

const open = (options: FakeBridgeOptions = {}) => openDockWindow(windows, options);

const dock = (page: Page) => page.getByRole('region', { name: 'Activity dock' });
const debugPanel = (page: Page) => dock(page).locator('[data-panel="debug"]');
const activityPanel = (page: Page) => dock(page).locator('[data-panel="brief"]');

/** Presses Vibe and lets the start answer with the thread; gives the vibe's id. */
async function startVibe(window: FakeWindow): Promise<string> {
  await window.page.locator('.editor-history-bar .editor-history-vibe-btn').click();
  // The press reaches the bridge some time later, and the call must be there before its request is
  // read and its answer released. The window has to be opened with runVibe held.
  await expect.poll(async () => (await window.calls('runVibe')).length).toBe(1);
  const [request] = (await window.calls('runVibe')) as VibeRequest[];
  const vibeId = request.vibeId ?? '';
  // The answer carries the id the page itself sent in its request, so both sides speak of the same
  // vibe.
  await window.release('runVibe', { vibeId, thread });
  return vibeId;
}

describe('the Debug Mode panel', { timeout: 90_000 }, () => {
  it('is not there in a production profile', async () => {
    const production = {
      ...developmentProfile,
      flavor: 'production',
      capabilities: { ...developmentProfile.capabilities, briefDebugInspector: false },
    };
    const window = await open({ answers: { getRuntimeProfile: production } });
    // Waiting for the neighbouring Activity button shows that the dock is drawn; before that, a
    // count of 0 would prove nothing.
    await dock(window.page).getByRole('button', { name: 'Activity' }).waitFor();
    expect(await debugPanel(window.page).count()).toBe(0);
    expect(await dock(window.page).getByText('Debug Mode').count()).toBe(0);
  });

  it('draws the streamed answer once per frame, dropping repeats and late pieces, until the thread is replaced', async () => {
    const window = await open({ hold: ['runVibe'], beforeLoad: (page) => page.clock.install() });
    const { page } = window;
    // Stops the page's time one second ahead of its present, since the clock can't be paused at a
    // moment already past. From here animation frames come when runFor moves the time.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await startVibe(window);
    await debugPanel(page).getByRole('button', { name: 'Debug Mode' }).click();
    const card = debugPanel(page).locator('.debug-thread-card');
    await expect.poll(() => card.locator('.debug-tag').textContent()).toBe('2 messages');
    const answer = card.locator('[data-message-id="a1"] pre');
    expect(await card.locator('[data-message-id="u1"] pre').textContent()).toBe('Advance a.md');
    expect(await card.locator('[data-message-id="a1"]').textContent()).toContain('assistant09:05');
    // Every text the answer shows from now on, as the page draws it.
    await answer.evaluate((element) => {
      const seen: string[] = [];
      (window as unknown as { answerTexts: string[] }).answerTexts = seen;
      // Each change of the answer's text adds one record, so the list tells how many times the
      // page drew, which the final text alone can't show. It is kept on the page's window so that
      // a later evaluate can read it.
      new MutationObserver(() => seen.push(element.textContent ?? '')).observe(element, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    const seen = () => page.evaluate(() => (window as unknown as { answerTexts: string[] }).answerTexts);
    const piece = (sequence: number, delta: string, messageId = 'a1') =>
      window.emit('thread-stream', { projectPath, threadId: 'thread-1', messageId, delta, sequence });
    // The order tests the sequence rule. Pieces 1 and 2 give "Hello", the second 2 is a repeat, 4
    // is taken although 3 hasn't come, 3 then arrives too late and its X is dropped, and 5
    // completes "Hello world".
    for (const [sequence, delta] of [
      [1, 'Hel'],
      [2, 'lo'],
      [2, 'lo'],
      [4, ' wor'],
      [3, 'X'],
      [5, 'ld'],
    ] as const)
      await piece(sequence, delta);
    // Its message id is in no message of the thread, so the piece must leave no trace; the card's
    // whole text is checked for it at the end.
    await piece(1, 'elsewhere', 'not-in-thread');
    // No frame has run yet, so the accepted pieces are still waiting and the answer is empty.
    expect(await answer.textContent()).toBe('');
    // 20 ms is a little more than one frame at 60 per second, enough for the waiting pieces to be
    // drawn.
    await page.clock.runFor(20);
    await expect.poll(() => answer.textContent()).toBe('Hello world');
    await piece(6, '!');
    await page.clock.runFor(20);
    await expect.poll(() => answer.textContent()).toBe('Hello world!');
    // Four accepted pieces made a single drawing and the sixth made the second; drawing per piece
    // would leave more entries, such as "Hel".
    expect(await seen()).toEqual(['Hello world', 'Hello world!']);

    // A replaced thread drops the pieces not yet drawn and shows the content it carries.
    await piece(7, ' pending');
    await window.emit('thread-updated', {
      projectPath,
      thread: { ...thread, messages: [thread.messages[0], message('a1', 'assistant', 'Final answer.')] },
    });
    // Runs the frame that piece 7 was waiting for; had it survived the replacement, " pending"
    // would now show in the answer.
    await page.clock.runFor(20);
    await expect.poll(() => answer.textContent()).toBe('Final answer.');
    expect(await card.textContent()).not.toContain('elsewhere');
  });

  it('shows the followed vibe’s router, route report, timeline, images and raw record', async () => {
    // The given fields are spread last, so they override the defaults, as the archived status
    // does.
    const comment = (id: string, fields: Record<string, unknown>) => ({
      id,
      content: 'x',
      quote: 'q',
      from: 0,
      to: 0,
      status: 'open',
      createdAt: 1,
      updatedAt: 1,
      ...fields,
    });
    // Only the open brief comments of the shown vibe count.
    const comments = [
      comment('c1', { briefVibeId: 'v1' }),
      comment('c2', { briefVibeId: 'v1', status: 'archived' }),
      comment('c3', { briefVibeId: 'other' }),
      comment('c4', {}),
    ];
    const window = await open({ answers: { readDoc: { ...docA, comments } } });
    const { page } = window;
    await debugPanel(page).getByRole('button', { name: 'Debug Mode' }).click();
    const panel = debugPanel(page);
    // Nothing selected yet.
    expect(await panel.locator('.debug-overview .debug-tag').textContent()).toBe('Not started');
    expect(await panel.locator('[data-value="router"]').textContent()).toBe('Not started');
    expect(await panel.getByText('No routing report yet').count()).toBe(1);
    expect(await panel.locator('.debug-timeline .debug-tag').textContent()).toBe('0 items');
    expect(await panel.getByText('No images were detected in this round.').count()).toBe(1);
    expect(await panel.locator('.debug-thread-card .debug-tag').textContent()).toBe('0 messages');
    const receipt = panel.locator('.debug-receipt');
    // While the receipt is folded its body isn't in the page at all, neither the JSON nor the line
    // that stands in for it.
    expect(await receipt.locator('pre, p').count()).toBe(0);
    await receipt.getByText('View raw receipt JSON').click();
    await expect.poll(() => receipt.locator('p').textContent()).toBe('No receipt yet');

    // A window that started no vibe follows any vibe of its project.
    const vibeId = 'v1';
    const at = new Date(2026, 0, 2, 7, 8, 9).getTime();
    // Twelve images are more than the panel lists, which lets the test see where the list is cut.
    const details = Array.from({ length: 12 }, (_, index) => ({
      status: 'attached',
      target: `${index}.png`,
    }));
    // The first image carries every optional part of a line. The cast is needed because the
    // array's type was inferred from objects with just a status and a target.
    details[0] = {
      status: 'attached',
      target: '0.png',
      mimeType: 'image/png',
      bytes: 262_144,
      reason: 'fits',
    } as never;
    await window.emit(
      'vibe-update',
      vibeUpdate(vibeId, {
        debugTrace: {
          phase: 'router',
          router: {
            status: 'running',
            attempt: 2,
            maxAttempts: 4,
            message: 'Routing again',
            routeReport: { stage: 'specify', stageReason: 'thin', hasBlockingAssumptions: true },
          },
          executor: { status: 'idle' },
          events: [
            { id: 'e1', phase: 'router', type: 'retry', text: 'Second try', createdAt: at },
            { id: 'e2', phase: 'executor', type: 'weird', text: 'Odd one', createdAt: Number.NaN },
          ],
        },
        imageSummary: {
          mode: 'multimodal_auto',
          discovered: 12,
          attached: 12,
          referenced: 0,
          skipped: 0,
          details,
        },
      }),
    );
    // This poll waits for the update to be drawn; the following checks read the same update and so
    // need no polling. Attempt 2 of at most 4 shows as 2/4.
    await expect.poll(() => panel.locator('[data-value="router"]').textContent()).toBe('Running · 2/4');
    expect(await panel.locator('.debug-overview .debug-tag').textContent()).toBe('Routing phase');
    expect(await panel.locator('[data-value="executor"]').textContent()).toBe('Not selected · Not started');
    expect(await panel.locator('.debug-overview').getByText('Routing again').count()).toBe(1);
    // The count of 1 is c1: c2 is archived, c3 belongs to another vibe and c4 names none.
    expect(await panel.locator('.debug-route-report li').allTextContents()).toEqual([
      'Stage：specify',
      'Blocking assumptions：Yes',
      'Brief comments：1',
    ]);
    // The second event shows both fallbacks: the unknown type "weird" is labelled Error, and a
    // time that is not a number becomes dashes. Texts run together because textContent puts
    // nothing between elements.
    expect(await panel.locator('.debug-event').allTextContents()).toEqual([
      'RetryRouting · 07:08:09Second try',
      'ErrorExecution · --:--:--Odd one',
    ]);
    const lines = await panel.locator('.debug-image-lines li').allTextContents();
    // Of the twelve images, the first eight get a line.
    expect(lines).toHaveLength(8);
    // 262144 bytes divided by 1048576 is 0.25, hence 0.25MB.
    expect(lines[0]).toBe('attached | 0.png | image/png | 0.25MB | fits');
    await expect.poll(() => receipt.locator('pre').textContent()).toContain(`"vibeId": "${vibeId}"`);
    expect(await receipt.locator('pre').textContent()).toContain('"attempt": 2');
  });
});

describe('the brief history in the Activity panel', { timeout: 90_000 }, () => {
  const entry = (id: string, fields: Record<string, unknown>) => ({
    id,
    domain: 'brief',
    action: 'complete',
    source: 'vibe',
    sensitivity: 'normal',
    projectPath,
    summary: '',
    createdAt: new Date(2026, 0, 2, 10, 0).getTime(),
    ...fields,
  });
  // The three entries differ in what they lack: this one has both summary and path, the bare one
  // has neither, and the run has a summary but no path.
  const complete = entry('e1', { summary: 'Expanded the goal.', relativePath: 'a.md' });
  const bare = entry('e2', {});
  const run = entry('e3', { source: 'run', summary: 'Ran the tests.' });
  const full = {
    ...complete,
    metadata: {
      brief: {
        summary: 'Expanded the goal.',
        reason: 'It was thin.',
        assumptions: ['English only'],
        phaseLabel: 'No Change',
        nextVibePreview: 'Write the plan.',
      },
      docChanges: [{ action: 'create', relativePath: 'plan.md' }],
    },
  };
  // The record's own summary is still empty, so the card's text has to come from the brief in its
  // metadata and its path from the first document change.
  const bareFull = {
    ...bare,
    metadata: {
      brief: { summary: 'Filled from the entry.', reason: 'r' },
      docChanges: [{ action: 'write', relativePath: 'b.md' }],
    },
  };

  it('lists the entries filled from their full records, opens one in full, and the toggle leads back', async () => {
    const window = await open({ hold: ['listHistoryEvents', 'getHistoryEvent'] });
    const { page } = window;
    await activityPanel(page).getByRole('button', { name: 'Activity' }).click();
    // A locator is looked up anew at each use, and this one matches by the name the button has
    // while the history is closed. That is why closing goes through the other name, and why this
    // one works again afterwards.
    const toggle = activityPanel(page).getByRole('button', { name: 'Open Brief history' });
    await toggle.click();
    // The held list call keeps the panel loading; answered at once, this text could be gone before
    // the poll saw it.
    await expect.poll(() => activityPanel(page).getByText('Loading brief history...').count()).toBe(1);
    expect(await window.calls('listHistoryEvents')).toEqual([
      { projectPath, domain: 'brief', page: 1, pageSize: 60 },
    ]);
    await window.release('listHistoryEvents', {
      items: [complete, bare, run],
      total: 3,
      page: 1,
      pageSize: 60,
    });
    // Only the items that lack a summary or a path are read in full.
    await expect
      .poll(() => window.calls('getHistoryEvent'))
      .toEqual([
        { projectPath, eventId: 'e2' },
        { projectPath, eventId: 'e3' },
      ]);
    // The two held reads are answered in turn: e2 gets its full record, while the read for e3
    // fails. The failure must not cost the list its entry, so e3 stays with its own summary and
    // without a document.
    await window.release('getHistoryEvent', bareFull);
    await window.fail('getHistoryEvent', 'read failed');
    const cards = activityPanel(page).locator('.activity-history-item');
    await expect.poll(() => cards.count()).toBe(3);
    const time = await cards.nth(0).locator('.activity-history-time').textContent();
    // The pattern fixes the year and the hour and leaves the rest of the date's form open.
    expect(time).toMatch(/2026.* .*10:00/);
    expect(await cards.locator('.activity-history-summary').allTextContents()).toEqual([
      'Expanded the goal.',
      'Filled from the entry.',
      'Ran the tests.',
    ]);
    expect(await cards.locator('.activity-history-foot').allTextContents()).toEqual([
      'Vibe · a.md',
      'Vibe · b.md',
      'Run · No bound document',
    ]);

    // With the read held, the pressed card stays disabled, so a second press can't ask for the
    // same record again.
    await cards.nth(0).click();
    await expect.poll(() => cards.nth(0).isDisabled()).toBe(true);
    await window.release('getHistoryEvent', full);
    const briefCard = activityPanel(page).locator('.activity-brief-card');
    await briefCard.waitFor();
    expect(await briefCard.textContent()).toContain('It was thin.');
    expect(await briefCard.locator('.activity-list').first().textContent()).toBe('English only');
    expect(await briefCard.getByText('Write the plan.').count()).toBe(1);
    // The record says "No Change" and the tag shows "No change", so the label is mapped to the
    // panel's wording and not copied.
    expect(await briefCard.locator('.activity-tag').textContent()).toBe('No change');
    expect(await briefCard.locator('.activity-doc-changes').textContent()).toBe('Created plan.md');
    // A brief of the history takes no comments.
    expect(await briefCard.getByRole('button', { name: 'Comment on this' }).count()).toBe(0);

    // From a detail the toggle returns to the live view; pressed again, it loads the list anew.
    await activityPanel(page).getByRole('button', { name: 'Close Brief history' }).click();
    await expect.poll(() => briefCard.count()).toBe(0);
    await toggle.click();
    // A second call shows that the list wasn't kept from the first opening. It stays held here, as
    // the test needs no answer to it.
    await expect.poll(async () => (await window.calls('listHistoryEvents')).length).toBe(2);
  });

  it('shows a rejected vibe as rejected: its reject listed above it, the brief it undid marked', async () => {
    // Reads of single entries aren't held, since all three items below carry both a summary and a
    // path.
    const window = await open({ hold: ['listHistoryEvents'] });
    const { page } = window;
    await activityPanel(page).getByRole('button', { name: 'Activity' }).click();
    await activityPanel(page).getByRole('button', { name: 'Open Brief history' }).click();
    // The stored summary is Chinese, and the card must show it in English with its count of 1
    // carried over.
    const rejected = entry('e5', {
      action: 'restore',
      source: 'system_restore',
      relativePath: 'a.md',
      summary: '已拒绝本轮 Vibe 的文档改动：1 项已回滚',
      correlation: { vibeId: 'v1' },
    });
    // Shares the vibe id v1 with the reject above, which is what ties the two together.
    const brief = { ...complete, id: 'e4', correlation: { vibeId: 'v1' } };
    // The same brief under v2 is the counterexample: without a reject for its vibe it must stay
    // unmarked.
    const other = { ...complete, id: 'e6', correlation: { vibeId: 'v2' } };
    await window.release('listHistoryEvents', {
      items: [rejected, brief, other],
      total: 3,
      page: 1,
      pageSize: 60,
    });
    const cards = activityPanel(page).locator('.activity-history-item');
    await expect.poll(() => cards.count()).toBe(3);
    // The second text ends in "Rejected" because the mark sits inside the summary element and
    // textContent joins the two.
    expect(await cards.locator('.activity-history-summary').allTextContents()).toEqual([
      'Rejected the vibe’s document changes: 1 rolled back',
      'Expanded the goal.Rejected',
      'Expanded the goal.',
    ]);
    expect(await cards.nth(0).locator('.activity-history-foot').textContent()).toBe('Rollback · a.md');
  });

  it('keeps the list and says so when an entry is gone or the history cannot be read', async () => {
    const window = await open({ hold: ['listHistoryEvents', 'getHistoryEvent'] });
    const { page } = window;
    await activityPanel(page).getByRole('button', { name: 'Activity' }).click();
    await activityPanel(page).getByRole('button', { name: 'Open Brief history' }).click();
    await window.release('listHistoryEvents', { items: [complete], total: 1, page: 1, pageSize: 60 });
    const cards = activityPanel(page).locator('.activity-history-item');
    await cards.first().click();
    // An undefined answer stands for a record that is gone: the call succeeds but brings nothing,
    // unlike the failed call further down.
    await window.release('getHistoryEvent', undefined);
    await expect
      .poll(() => activityPanel(page).getByRole('alert').textContent())
      .toBe('This record no longer exists or has been cleaned up.');
    expect(await cards.count()).toBe(1);
    // The card was disabled for the read and must be usable again once the read ends without a
    // record.
    expect(await cards.first().isDisabled()).toBe(false);

    await activityPanel(page).getByRole('button', { name: 'Close Brief history' }).click();
    // Closing the history clears the message, so the alert checked next can't be left over from
    // the missing entry.
    expect(await activityPanel(page).getByRole('alert').count()).toBe(0);
    await activityPanel(page).getByRole('button', { name: 'Open Brief history' }).click();
    // Here the call itself fails, and its message reaches the alert untranslated behind "Error: ".
    await window.fail('listHistoryEvents', '历史记录读取失败');
    await expect
      .poll(() => activityPanel(page).getByRole('alert').textContent())
      .toBe('Error: 历史记录读取失败');
    // With no list to show after the failed read, the panel puts its empty text next to the alert
    // and doesn't stay in the loading state.
    expect(await activityPanel(page).getByText('No brief history yet.').count()).toBe(1);
  });
});
