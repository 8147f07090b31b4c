// Comment cards beside the document and the brief comment panel in the window's real renderer build,
// over a bridge the test answers: what each card offers by status, editing a card, and comments on
// a vibe's brief written from the activity dock, as a user clicks and types.
import { describe, expect, it } from 'vitest';
import type { DocComment } from '../bridge/contract/comments.js';
import type { VibeRequest } from '../bridge/contract/vibe.js';
import { type FakeWindow, setUpFakeBridgeWindows } from './support/fakeBridge.js';
import { fakeProject, openingAnswers, pendingReviewAnswers, projectPath } from './support/fakeProject.js';

const windows = setUpFakeBridgeWindows();

const project = fakeProject();
/**
 * Positions count the start and the end of each block as one. The heading takes 0 to 3, so the
 * first paragraph's text starts at 4; its 17 characters end at 21, and two block borders later the
 * second starts at 23. Changing this text shifts the numbers the tests pass in.
 */
const content = '# a\n\nFirst point here.\n\nSecond point here.\n\nThird point here.\n';
// The paragraphs' first words start at 4, 23 and 43 in the editor's document.
const comment = (id: string, quote: string, from: number, fields: Partial<DocComment> = {}): DocComment => ({
  id,
  content: `note ${id}`,
  quote,
  from,
  to: from + quote.length,
  status: 'open',
  createdAt: 1,
  updatedAt: 1,
  ...fields,
});
/**
 * The answer given to each save of comments. The tests look at what was sent, not at this value.
 */
const saved = { updatedAt: 5, count: 1, comments: [] };

/**
 * Opens a window and answers its `readDoc` by hand with the given text and comments. Methods named
 * in `hold` stay unanswered until the test releases them, which lets a test look at the state in
 * between.
 */
async function openDoc(
  comments: DocComment[],
  hold: string[] = [],
  text: string = content,
): Promise<FakeWindow> {
  const fake = await windows.open({
    hold,
    answers: {
      ...openingAnswers(project),
      getPendingVibeReviewHighlight: undefined,
      saveDocComments: saved,
      saveDoc: { savedAt: 5, hasChanges: true },
    },
  });
  // The wide window leaves room for the comment cards beside the text.
  await fake.page.setViewportSize({ width: 1600, height: 900 });
  await fake.release('readDoc', {
    relativePath: 'a.md',
    absolutePath: `${projectPath}/.quorvel-docs/a.md`,
    content: text,
    updatedAt: 1,
    comments,
  });
  await fake.page.locator('.doc-editor-content p').first().waitFor();
  return fake;
}

/**
 * The comment lists of all saves so far, oldest first. Each save carries the whole list and not a
 * change to it, so `.at(-1)` is what would be stored now.
 */
const savedLists = async (fake: FakeWindow) =>
  ((await fake.calls('saveDocComments')) as { comments: DocComment[] }[]).map((call) => call.comments);

describe('comment cards', { timeout: 90_000 }, () => {
  it('draws a card per visible comment beside its text; a pending one is disabled, an archived one hidden', async () => {
    const fake = await openDoc([
      comment('open', 'First', 4),
      comment('pending', 'Second', 23, { status: 'pending_archive', pendingArchiveVibeId: 'v1' }),
      comment('archived', 'Third', 43, { status: 'archived', archivedAt: 2 }),
    ]);
    const { page } = fake;
    const card = (id: string) => page.locator(`.editor-comment-card[data-comment-id="${id}"]`);
    // Waiting for a visible card first gives the later check for the archived one its meaning:
    // before the cards are drawn, none of them would be found.
    await card('pending').waitFor();
    expect(await page.locator('.doc-editor-content .editor-comment-highlight').allTextContents()).toEqual([
      'First',
      'Second',
    ]);
    expect(await card('archived').count()).toBe(0);
    expect(await card('pending').textContent()).toContain('Pending archive after accept');
    for (const name of ['Run Vibe from this comment only', 'Edit comment', 'Delete comment']) {
      expect(await card('pending').getByRole('button', { name }).isDisabled()).toBe(true);
      expect(await card('open').getByRole('button', { name }).isDisabled()).toBe(false);
    }
    // Each card starts near the height of its text, in text order.
    const top = async (id: string) => (await card(id).boundingBox())?.y ?? 0;
    // Only the order is compared, not exact heights, so the test does not depend on fonts or line
    // spacing.
    expect(await top('open')).toBeLessThan(await top('pending'));

    // Edit: the card becomes a composer with the comment's text; Publish keeps range and quote.
    await card('open').getByRole('button', { name: 'Edit comment' }).click();
    const textarea = page.getByPlaceholder('Add a comment...');
    await expect.poll(() => textarea.inputValue()).toBe('note open');
    // While a comment is edited, the composer takes the place of its card.
    expect(await card('open').count()).toBe(0);
    // The caret shows in the textarea before the user types on.
    await expect.poll(() => textarea.evaluate((element) => element === document.activeElement)).toBe(true);
    // The keys go to whatever has the focus, with the caret behind the existing text: `note open`
    // becomes `note open and more`.
    await page.keyboard.type(' and more');
    await page.getByRole('button', { name: 'Publish comment' }).click();
    // The save runs after the click, so the test polls for it. The range must stay as it was:
    // `First` has 5 letters, so it goes from 4 to 9.
    await expect
      .poll(async () => (await savedLists(fake)).at(-1)?.find((item) => item.id === 'open'))
      .toMatchObject({
        content: 'note open and more',
        quote: 'First',
        from: 4,
        to: 9,
      });
    // The archived comment stays in the saved list.
    expect((await savedLists(fake)).at(-1)?.map((item) => item.id)).toEqual(['open', 'pending', 'archived']);

    // Deleting saves the list without the comment and also removes its highlight from the text.
    // The archived comment is again part of the saved list although no card shows it.
    await card('open').getByRole('button', { name: 'Delete comment' }).click();
    await expect
      .poll(async () => (await savedLists(fake)).at(-1)?.map((item) => item.id))
      .toEqual(['pending', 'archived']);
    expect(await page.locator('.doc-editor-content .editor-comment-highlight').allTextContents()).toEqual([
      'Second',
    ]);
  });

  it('Vibe of a card sends that comment alone with the text around its quote', async () => {
    const fake = await openDoc([comment('c1', 'Second', 23)]);
    await fake.page.getByRole('button', { name: 'Run Vibe from this comment only' }).click();
    await expect.poll(async () => (await fake.calls('runVibe')).length).toBe(1);
    const [request] = (await fake.calls('runVibe')) as VibeRequest[];
    // The text around the quote is sent as one line, with each break between blocks turned into a
    // single space and the heading's mark kept.
    expect(request).toMatchObject({
      commentPromptMode: 'single_comment',
      contentScope: 'selection',
      // So short a document is the quote's whole context.
      selection: '# a First point here. Second point here. Third point here.',
    });
    expect(request.comments?.map((item) => item.id)).toEqual(['c1']);
  });

  it('Vibe of a card on the end of a long paragraph sends the whole quote with its paragraph', async () => {
    // Sixty times `word ` makes 300 characters, and the paragraph's text starts at 4, so the quote
    // starts at 304. It is the very end of the paragraph, where a cut at a fixed length would lose
    // part of it.
    const long = `# a\n\n${'word '.repeat(60)}the quoted end.\n\n\nNext paragraph here.\n`;
    const fake = await openDoc([comment('c1', 'the quoted end.', 304)], [], long);
    await fake.page.getByRole('button', { name: 'Run Vibe from this comment only' }).click();
    await expect.poll(async () => (await fake.calls('runVibe')).length).toBe(1);
    const [request] = (await fake.calls('runVibe')) as VibeRequest[];
    // The text has to contain both the word before the quote and the quote to its last character.
    expect(request.selection).toContain('word the quoted end.');
  });
});

describe('a vibe from a card after a comment change', { timeout: 90_000 }, () => {
  it('is sent only once the comments are saved', async () => {
    // The saves are held back, so the test can look at the moment when a vibe is wanted and the
    // comments are not stored yet.
    const fake = await openDoc([comment('c1', 'First', 4), comment('c2', 'Second', 23)], ['saveDocComments']);
    const { page } = fake;
    const card = (id: string) => page.locator(`.editor-comment-card[data-comment-id="${id}"]`);
    await card('c2').getByRole('button', { name: 'Delete comment' }).click();
    // The first save comes from the deletion. It has to be counted before the vibe is started, so
    // that the second one can be told apart from it.
    await expect.poll(async () => (await fake.calls('saveDocComments')).length).toBe(1);
    await card('c1').getByRole('button', { name: 'Run Vibe from this comment only' }).click();
    // The vibe saves the list the user sees first, and waits for it.
    await expect.poll(async () => (await fake.calls('saveDocComments')).length).toBe(2);
    // Both saves are still unanswered at this point, so a request here would mean that the vibe
    // had not waited.
    expect(await fake.calls('runVibe')).toEqual([]);
    // Each release answers one waiting save, and two are waiting: the deletion's and the vibe's
    // own.
    await fake.release('saveDocComments', saved);
    await fake.release('saveDocComments', saved);
    await expect.poll(async () => (await fake.calls('runVibe')).length).toBe(1);
    expect(((await savedLists(fake)).at(-1) ?? []).map((item) => item.id)).toEqual(['c1']);
  });
});

describe('the selection bubble', { timeout: 90_000 }, () => {
  it('shows over a selection made with the keyboard; its Vibe sends the selected text alone', async () => {
    const fake = await openDoc([comment('c1', 'First', 4)]);
    const { page } = fake;
    // The click only places the caret in the paragraph. Home and Shift+End then select the line,
    // which is the whole paragraph because it fits on one line at this window width.
    await page.locator('.doc-editor-content p', { hasText: 'Second point' }).click();
    await page.keyboard.press('Home');
    await page.keyboard.press('Shift+End');
    const bubble = page.locator('.editor-selection-bubble');
    await bubble.waitFor({ state: 'visible' });
    await bubble.getByRole('button', { name: 'AI reads your selection and moves forward' }).click();
    await expect.poll(async () => (await fake.calls('runVibe')).length).toBe(1);
    const [request] = (await fake.calls('runVibe')) as VibeRequest[];
    expect(request).toMatchObject({ selection: 'Second point here.', contentScope: 'selection' });
    // The document does have a comment, but a vibe from a selection leaves it out.
    expect(request.comments).toBeUndefined();
  });
});

describe('the brief comment panel', { timeout: 90_000 }, () => {
  it('writes a comment on a brief from the dock, edits it, and Edit discards a composer being written', async () => {
    const fake = await openDoc([]);
    const { page } = fake;
    await page.locator('.editor-history-bar .editor-history-vibe-btn').click();
    await expect.poll(async () => (await fake.calls('runVibe')).length).toBe(1);
    const [request] = (await fake.calls('runVibe')) as VibeRequest[];
    // The application chooses the id of the vibe. The test takes it from the request, so that the
    // answer and the update below belong to the same vibe.
    const vibeId = request.vibeId ?? '';
    await fake.release('runVibe', {
      vibeId,
      thread: {
        id: 't1',
        title: 'Brief',
        createdAt: 1,
        updatedAt: 1,
        lastMessageAt: 1,
        archived: false,
        messages: [],
      },
    });
    // The finished update carries the brief, and the dock then shows its summary as an entry that
    // can be commented on.
    await fake.emit('vibe-update', {
      projectPath,
      vibeId,
      threadId: 't1',
      channel: 'sdk',
      docChanges: [],
      progressEntries: [],
      startedAt: 1,
      completed: true,
      completedAt: 2,
      brief: { summary: 'Expanded the goal.', reason: 'It was thin.', completed: true, phaseLabel: 'expand' },
    });
    const dock = page.getByRole('region', { name: 'Activity dock' });
    await dock.getByText('Expanded the goal.').waitFor();
    // A function, because the button is pressed twice and has to be looked up again each time.
    const commentOnBrief = () => dock.locator('.activity-comment-button').first().click();

    await commentOnBrief();
    const panel = page.locator('.editor-brief-panel');
    const textarea = panel.getByPlaceholder('Add a comment...');
    await expect.poll(() => textarea.evaluate((element) => element === document.activeElement)).toBe(true);
    // A comment without text cannot be published.
    expect(await panel.getByRole('button', { name: 'Publish comment' }).isDisabled()).toBe(true);
    await page.keyboard.type('Keep it short.');
    // Enter publishes the comment just as the button does.
    await page.keyboard.press('Enter');
    // The quote is the brief's summary and the range is 0 to 0, because the comment belongs to no
    // place in the document. `briefVibeId` is what ties it to its vibe.
    await expect
      .poll(async () => (await savedLists(fake)).at(-1))
      .toEqual([
        expect.objectContaining({
          content: 'Keep it short.',
          quote: 'Expanded the goal.',
          briefVibeId: vibeId,
          from: 0,
          to: 0,
        }),
      ]);
    await expect
      .poll(() => panel.locator('article.editor-comment-card').textContent())
      .toContain('Keep it short.');

    // A second brief comment is being written when the first one's Edit is pressed: the composer goes.
    await commentOnBrief();
    await expect.poll(() => textarea.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.type('Unsent');
    await panel.locator('article.editor-comment-card').getByRole('button', { name: 'Edit comment' }).click();
    // One text field is left, the one for the edit; the check below shows that it holds the saved
    // comment and not the unsent text.
    await expect.poll(() => panel.locator('textarea').count()).toBe(1);
    await expect.poll(() => panel.locator('textarea').inputValue()).toBe('Keep it short.');
    await expect
      .poll(() => panel.locator('textarea').evaluate((element) => element === document.activeElement))
      .toBe(true);
    // End puts the caret behind the existing text, so the next keys are added to it.
    await panel.locator('textarea').press('End');
    await page.keyboard.type(' Please.');
    await panel.getByRole('button', { name: 'Publish comment' }).click();
    // The list still has a single entry: the edit replaced the comment, and the discarded text was
    // never saved.
    await expect
      .poll(async () => (await savedLists(fake)).at(-1)?.map((item) => item.content))
      .toEqual(['Keep it short. Please.']);
  });
});

describe('the comment column beside the text', { timeout: 90_000 }, () => {
  it('leaves the text its width, starts below the review line and stays under the Debug Mode panel', async () => {
    // This test opens the window itself and not through `openDoc`, because the review line appears
    // only with the answers for a pending review.
    const fake = await windows.open({
      answers: {
        ...openingAnswers(project),
        ...pendingReviewAnswers(['Second point here.']),
      },
    });
    // The comment is placed in the heading, at the top of the text, so its card would naturally
    // start where the review line is.
    await fake.release('readDoc', {
      relativePath: 'a.md',
      absolutePath: `${projectPath}/.quorvel-docs/a.md`,
      content,
      updatedAt: 1,
      comments: [comment('open', 'a', 2)],
    });
    const { page } = fake;
    const card = page.locator('.editor-comment-card[data-comment-id="open"]');
    await card.waitFor();
    // A missing element throws with its selector, so a failure names what was not shown and the
    // comparisons below work with real numbers.
    const box = async (selector: string) => {
      const found = await page.locator(selector).first().boundingBox();
      if (!found) throw new Error(`${selector} is not shown`);
      return found;
    };
    expect((await box('.doc-editor-content')).width).toBeGreaterThanOrEqual(500);
    const hint = await box('.editor-review-hint');
    // The bottom of the review line is its top plus its height. The card may need a moment to move
    // below it, hence the poll.
    await expect
      .poll(async () => (await box('.editor-comment-card')).y)
      .toBeGreaterThanOrEqual(hint.y + hint.height);
    await page.getByRole('button', { name: 'Debug Mode' }).click();
    // The panel has to reach a real height before the two boxes are measured, since both are read
    // only once after this.
    await expect.poll(async () => (await box('[data-panel="debug"]')).height).toBeGreaterThan(200);
    const cardBox = await box('.editor-comment-card');
    const panel = await box('[data-panel="debug"]');
    // The overlap of two boxes runs from the larger left edge to the smaller right one, and
    // likewise for top and bottom. A card from 1000 to 1300 and a panel from 900 to 1600 share
    // 1000 to 1300, with the middle at 1150.
    const left = Math.max(cardBox.x, panel.x);
    const right = Math.min(cardBox.x + cardBox.width, panel.x + panel.width);
    const top = Math.max(cardBox.y, panel.y);
    const bottom = Math.min(cardBox.y + cardBox.height, panel.y + panel.height);
    // The boxes have to overlap, or the point tested next would say nothing about which of them
    // lies on top.
    expect(right > left && bottom > top).toBe(true);
    // The browser returns the topmost element at the middle of the overlap, and `closest` tells
    // whether it is inside the panel. The point is passed as an argument because the function runs
    // in the page and cannot see the test's variables.
    const onTop = await page.evaluate(
      ([x, y]) =>
        Boolean(document.elementFromPoint(x as number, y as number)?.closest('[data-panel="debug"]')),
      [(left + right) / 2, (top + bottom) / 2],
    );
    expect(onTop).toBe(true);
  });
});
