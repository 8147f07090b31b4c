/*
 * Drives the Markdown editor in a browser page with a fake bridge behind it, and checks two
 * things: what the editor draws and which calls it makes. A test opens a window through openDoc,
 * which releases the first readDoc with the given text, and then acts with mouse and keys as a
 * user would. Saves follow edits without a command, so savedContent waits for one and returns its
 * content, which is mostly compared with the whole expected file. Because the comparison is exact,
 * any rewriting of untouched Markdown fails a test. Each test opens its own window, so none
 * depends on another's edits.
 */
import { describe, expect, it } from 'vitest';
import { reviewLinesOfMarkdownLine } from '../bridge/contract/reviewLines.js';
import { type FakeBridgeOptions, type FakeWindow, setUpFakeBridgeWindows } from './support/fakeBridge.js';
import {
  fakeProject,
  openingAnswers,
  pendingReviewAnswers,
  projectPath,
  readAnswer,
} from './support/fakeProject.js';

const windows = setUpFakeBridgeWindows();

/**
 * a.md is the document openDoc fills; b.md is there for the tests that leave it.
 */
const project = fakeProject(['a.md', 'b.md']);
const read = readAnswer;

/**
 * Answers passed in are spread last and so override the opening ones of the same name. The readDoc
 * release supplies the text, and the function resolves once the editor's content element exists.
 */
async function openDoc(content: string, answers: FakeBridgeOptions['answers'] = {}): Promise<FakeWindow> {
  const fake = await windows.open({
    answers: { ...openingAnswers(project), ...answers },
  });
  await fake.release('readDoc', read('a.md', content));
  await expect.poll(() => fake.page.locator('.doc-editor-content').count()).toBe(1);
  return fake;
}

/**
 * Collects syntax that a Markdown writer tends to normalise: an underlined heading, star bullets,
 * padded table cells, an inline <br>, a reference link and its definition. If an edit rewrote more
 * than its own block, one of these would come back changed.
 */
const planningDoc = [
  '---',
  'title: Release plan',
  '---',
  '',
  'Release Plan',
  '============',
  '',
  'Owner: set `my_var` and QUORVEL_USER_DATA_DIR first.',
  '',
  '* [ ] write the notes',
  '* [x] tag the build',
  '',
  '| step | note |',
  '|------|------|',
  '| one  | first<br>second |',
  '',
  '![badge](https://img.example/badge.svg)',
  '',
  '```bash',
  'npm run build',
  '```',
  '',
  'See [the guide][guide] 和中文说明。',
  '',
  '[guide]: ./guide.md',
  '',
].join('\n');

describe('the Markdown editor', () => {
  it('after a one-character edit saves that block alone, every other line as written', async () => {
    const fake = await openDoc(planningDoc);
    // The front matter is metadata: not drawn as a rule and a heading, yet written back as it was.
    expect(await fake.page.locator('.doc-editor-content').innerText()).not.toContain('title: Release plan');
    // Read as plain Markdown, the first '---' is a rule and the second turns the title into a
    // heading. The document has no other rule, so the count must be zero.
    expect(await fake.page.locator('.doc-editor-content hr').count()).toBe(0);
    // The text to match stops before the code span. End then moves the caret behind the full stop,
    // so the typed mark gives 'first.!'.
    await fake.page.locator('.doc-editor-content p', { hasText: 'Owner: set' }).click();
    await fake.page.keyboard.press('End');
    await fake.page.keyboard.type('!');
    // The save comes on its own some time after the typing, hence a longer limit than poll's
    // default of one second.
    await expect.poll(async () => (await fake.calls('saveDoc')).length, { timeout: 5000 }).toBe(1);
    const [save] = (await fake.calls('saveDoc')) as { content: string }[];
    // The expectation is built from the source string itself, so every line apart from the edited
    // one is compared as written.
    expect(save?.content).toBe(
      planningDoc.replace(
        'Owner: set `my_var` and QUORVEL_USER_DATA_DIR first.',
        'Owner: set `my_var` and QUORVEL_USER_DATA_DIR first.!',
      ),
    );
  });

  it('reports nothing for typing that was undone, so leaving the document saves nothing', async () => {
    const fake = await openDoc('# Title\n\nSome text.\n');
    await fake.page.locator('.doc-editor-content p').click();
    await fake.page.keyboard.press('End');
    await fake.page.keyboard.type('x');
    await fake.page.keyboard.press('Control+z');
    await fake.page.locator('.doc-tree [data-path="b.md"]').click();
    // The second readDoc shows that the window has moved on to b.md. Checking saveDoc before that
    // could pass merely because it was too early.
    await expect.poll(async () => (await fake.calls('readDoc')).length).toBe(2);
    expect(await fake.calls('saveDoc')).toEqual([]);
  });

  it('keeps its undo history across the renders that a save makes', async () => {
    // The first line names the file, so no automatic rename waits in front of the save.
    const fake = await openDoc('# a\n\nStart.\n');
    await fake.page.locator('.doc-editor-content p').click();
    await fake.page.keyboard.press('End');
    await fake.page.keyboard.type(' More');
    await expect.poll(async () => (await fake.calls('saveDoc')).length, { timeout: 5000 }).toBe(1);
    // Answering the save lets the window take in the result and render again. The undo after it
    // works only if those renders left the editor and its history in place.
    await fake.release('saveDoc', { savedAt: 2000, hasChanges: true });
    await fake.page.keyboard.press('Control+z');
    await expect.poll(() => fake.page.locator('.doc-editor-content p').innerText()).toBe('Start.');
  });

  it('opens a relative link as a document, sends an https link to the system browser, never navigates', async () => {
    const fake = await openDoc(
      'Read [the other](./b.md), [a trap](javascript:alert(document.cookie)) or [the site](https://example.com/x).\n',
    );
    const address = fake.page.url();
    // A script link goes nowhere: the system browser hears only of the site clicked after it.
    await fake.page.getByText('a trap').click();
    await fake.page.getByText('the site').click();
    await expect.poll(() => fake.calls('openExternal')).toEqual([{ url: 'https://example.com/x' }]);
    await fake.page.getByText('the other').click();
    // The link is resolved before the request: './b.md' in the text becomes the relative path
    // 'b.md'.
    await expect
      .poll(async () => (await fake.calls('readDoc')).at(-1))
      .toEqual({
        projectPath,
        relativePath: 'b.md',
      });
    expect(fake.page.url()).toBe(address);
    await fake.release('readDoc', read('b.md', 'Other document.'));
    await expect.poll(() => fake.page.locator('.doc-editor-content').innerText()).toBe('Other document.');
    // The document the window opened went nowhere else.
    expect(await fake.calls('openExternal')).toHaveLength(1);
  });

  it('highlights the lines a pending vibe added, snake_case and list lines included', async () => {
    // Raw Markdown lines, as they stand in the document. 'Untouched line here.' and '1. first' are
    // left out on purpose: they must stay without a highlight, the second even though it shares a
    // list with an added line.
    const added = ['Set `my_var` before the run.', '2. second numbered step', '- [ ] a new task item'];
    const fake = await openDoc(
      [
        '# Plan',
        '',
        'Untouched line here.',
        '',
        'Set `my_var` before the run.',
        '',
        '1. first',
        '2. second numbered step',
        '',
        '- [ ] a new task item',
        '',
      ].join('\n'),
      pendingReviewAnswers(added.flatMap(reviewLinesOfMarkdownLine)),
    );
    const highlighted = fake.page.locator('.pending-review-add-block');
    // The drawn text has neither backticks nor list markers, so a match shows that raw lines were
    // related to rendered blocks. The underscore of my_var must survive this.
    await expect
      .poll(() => highlighted.allInnerTexts())
      .toEqual(['Set my_var before the run.', 'second numbered step', 'a new task item']);
    expect(await fake.page.locator('.editor-review-hint').innerText()).toContain('3');
    // An edit that cuts the line out of its block drops that block's highlight at once.
    await fake.page.locator('.doc-editor-content p', { hasText: 'before the run' }).click();
    await fake.page.keyboard.press('End');
    // Five presses remove ' run.', so the paragraph reads 'Set my_var before the' and no longer
    // equals the added line. The other two highlights stay.
    for (let i = 0; i < 5; i += 1) await fake.page.keyboard.press('Backspace');
    await expect.poll(() => highlighted.allInnerTexts()).toEqual(['second numbered step', 'a new task item']);
    expect(await fake.page.locator('.editor-history-bar .editor-vibe-btn').isDisabled()).toBe(true);
  });

  it('shows nothing of the review of the document left in the first frame of the next one', async () => {
    // Both documents contain this line. A review left over from a.md would therefore find a match
    // in b.md and show up, where a different text would hide the mistake.
    const line = 'Set `my_var` before the run.';
    const fake = await openDoc(`# Plan\n\n${line}\n`, pendingReviewAnswers(reviewLinesOfMarkdownLine(line)));
    await fake.page.locator('.editor-review-hint').waitFor();
    // Every frame from here on is looked at, up to the first that shows the next document.
    await fake.page.evaluate(() => {
      // The promise is parked on the window because watching has to begin before the click while
      // the result is read after it. The callback returns nothing, so evaluate doesn't wait for
      // the promise here.
      const own = window as unknown as { reviewInFirstFrame?: Promise<string[]> };
      own.reviewInFirstFrame = new Promise((resolve) => {
        const check = () => {
          // As long as the heading is not that of the new document, look again in the next frame.
          if (!document.querySelector('.doc-editor-content h1')?.textContent?.includes('Other')) {
            requestAnimationFrame(check);
            return;
          }
          // Collected in the same frame callback that first sees the new heading. A leftover that
          // is cleared one frame later is still caught.
          const shown = document.querySelectorAll('.editor-review-hint, .pending-review-add-block');
          resolve([...shown].map((element) => element.textContent ?? ''));
        };
        requestAnimationFrame(check);
      });
    });
    await fake.page.locator('.doc-tree [data-path="b.md"]').click();
    await fake.release('readDoc', read('b.md', `# Other\n\n${line}\n`));
    // Returning the promise makes evaluate wait until the watcher has seen the new document.
    const shown = await fake.page.evaluate(
      () => (window as unknown as { reviewInFirstFrame: Promise<string[]> }).reviewInFirstFrame,
    );
    expect(shown).toEqual([]);
  });

  it('gives every code block a Run button and keeps the toolbar out of the way until the pointer nears it', async () => {
    const fake = await openDoc('```\nplain\n```\n\n```sh\necho hi\n```\n');
    // The first block names no language and still counts.
    expect(await fake.page.locator('.editor-code-run-btn').count()).toBe(2);
    const toolbar = fake.page.getByRole('toolbar', { name: 'Editor toolbar' });
    // Playwright regards an element with opacity 0 as visible, so the computed style is read
    // instead of asking for visibility.
    expect(await toolbar.evaluate((node) => getComputedStyle(node).opacity)).toBe('0');
    const box = await fake.page.locator('.doc-editor-frame').boundingBox();
    // A point near the top left corner of the frame, 40 pixels in and 5 down, is close enough to
    // bring the toolbar out.
    await fake.page.mouse.move((box?.x ?? 0) + 40, (box?.y ?? 0) + 5);
    await expect.poll(() => toolbar.evaluate((node) => getComputedStyle(node).opacity)).toBe('1');
    // An exact count: adding or removing a toolbar button means changing this number.
    expect(await toolbar.getByRole('button').count()).toBe(15);
  });

  it('keeps the Run buttons of the code blocks an edit did not touch, and draws one for a new block', async () => {
    const fake = await openDoc('intro\n\n```sh\necho one\n```\n\nmiddle\n\n```sh\necho two\n```\n');
    const buttons = fake.page.locator('.editor-code-run-btn');
    expect(await buttons.count()).toBe(2);
    // Marks the button elements themselves. A button that is drawn anew lacks the attribute, which
    // tells a kept element from an identical replacement.
    await buttons.evaluateAll((elements) => {
      for (const [index, element] of elements.entries()) element.setAttribute('data-seen', String(index));
    });
    // Typing before both blocks moves them; typing in the second one changes it.
    await fake.page.locator('.doc-editor-content p', { hasText: 'intro' }).click();
    await fake.page.keyboard.press('End');
    await fake.page.keyboard.type(' words');
    await fake.page.locator('.doc-editor-content code', { hasText: 'echo two' }).click();
    await fake.page.keyboard.press('End');
    await fake.page.keyboard.type(' more');
    // The first block only moved, so its button must be the same element. The second block was
    // edited, so for its button only the count is checked.
    expect(await buttons.first().getAttribute('data-seen')).toBe('0');
    expect(await buttons.count()).toBe(2);
    // A code block typed in the middle paragraph gets its own button.
    await fake.page.locator('.doc-editor-content p', { hasText: 'middle' }).click();
    await fake.page.keyboard.press('End');
    await fake.page.keyboard.press('Enter');
    // The space after the language name is what turns the typed paragraph into a code block; the
    // next text already goes into it.
    await fake.page.keyboard.type('```sh ');
    await fake.page.keyboard.type('echo three');
    await expect.poll(() => buttons.count()).toBe(3);
    // Counted per block, because a total of three could also mean two buttons in one block and
    // none in another.
    expect(
      await fake.page
        .locator('.doc-editor-content .editor-code-block')
        .evaluateAll((blocks) =>
          blocks.map((block) => block.querySelectorAll('.editor-code-run-btn').length),
        ),
    ).toEqual([1, 1, 1]);
  });

  it('shows the Run buttons in the new language without an edit', async () => {
    const fake = await openDoc('```sh\necho hi\n```\n');
    const label = fake.page.locator('.editor-code-run-label');
    await expect.poll(() => label.innerText()).toBe('Run');
    // The language changes from outside, with no edit that would make the editor redraw. The
    // labels have to follow the event alone.
    await fake.emit('locale-changed', {
      mode: 'manual',
      locale: 'zh',
      systemLocale: 'en',
      effectiveLocale: 'zh',
    });
    await expect.poll(() => label.innerText()).toBe('运行');
    expect(await fake.page.locator('.editor-code-run-btn').getAttribute('aria-label')).toBe('运行代码块');
    // Relabelling the buttons must not count as a change to the document.
    expect(await fake.calls('saveDoc')).toEqual([]);
  });
});

/** Clicks just after the first `text` in the document, where a user's click puts the cursor. */
async function clickAfter(fake: FakeWindow, text: string) {
  const point = await fake.page.evaluate((wanted) => {
    const content = document.querySelector('.doc-editor-content') as HTMLElement;
    const walker = document.createTreeWalker(content, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // Each text node is searched by itself, so the wanted text has to lie within one node. A
      // text that runs from plain words into bold or code is not found.
      const at = (node.textContent ?? '').indexOf(wanted);
      if (at < 0) continue;
      const range = document.createRange();
      // The range covers just the last character of the text, whose box gives the point to click.
      range.setStart(node, at + wanted.length - 1);
      range.setEnd(node, at + wanted.length);
      const box = range.getBoundingClientRect();
      // One pixel inside the right edge is the right half of the last character, so the caret
      // lands behind it and the click doesn't reach the next one.
      return { x: box.right - 1, y: box.top + box.height / 2 };
    }
    // Thrown in the page, this rejects the evaluate call, and the test stops with the text it
    // missed.
    throw new Error(`"${wanted}" is not in the document`);
  }, text);
  await fake.page.mouse.click(point.x, point.y);
}

/** Types `typed` just after the first `text` in the document, clicked there first. */
const typeAfter = (text: string, typed: string) => async (fake: FakeWindow) => {
  await clickAfter(fake, text);
  await fake.page.keyboard.type(typed);
};

/**
 * Returns the content of the first save, so a test's edits must follow each other quickly enough
 * to land in one. The limit of five seconds leaves room for the wait before an automatic save.
 */
const savedContent = async (fake: FakeWindow) => {
  await expect.poll(async () => (await fake.calls('saveDoc')).length, { timeout: 5000 }).toBe(1);
  return ((await fake.calls('saveDoc')) as { content: string }[])[0]?.content;
};

describe('what a save writes after keys typed in the window', () => {
  // '### Changed' already stands under 0.9.0. The test that types a second one above it shows that
  // the new section isn't taken for the old one, whose link and wording must stay as written.
  const changelog = [
    '# a',
    '',
    '## [Unreleased]',
    '',
    '### Fixed',
    '',
    '- Crash on start.',
    '',
    '## [0.9.0] - 2026-04-10',
    '',
    '### Changed',
    '',
    '- The [**Export** button](docs/export.md) in the toolbar.',
    '',
    '[0.9.0]: https://example.com/releases/0.9.0',
    '',
  ].join('\n');

  // Each row holds a name, the document, the action and the whole expected file. The rows differ
  // in what could be lost on the way: the byte order mark, CRLF line ends, link forms, list
  // markers or table layout.
  it.each<[string, string, (fake: FakeWindow) => Promise<void>, string]>([
    [
      'a document with a byte order mark',
      '\uFEFF# a\n\nFirst para.\n\n| a | b |\n| - | - |\n| 1 | 2 |\n\nSecond para.\n\nThird para.\n',
      typeAfter('Second', 'x'),
      '\uFEFF# a\n\nFirst para.\n\n| a | b |\n| - | - |\n| 1 | 2 |\n\nSecondx para.\n\nThird para.\n',
    ],
    [
      'a CRLF document',
      '# a\r\n\r\nFirst line here.\r\nsecond line.\r\n',
      typeAfter('First', 'x'),
      '# a\r\n\r\nFirstx line here.\r\nsecond line.\r\n',
    ],
    [
      'a new section whose heading repeats a later one',
      changelog,
      async (fake) => {
        // The first Enter opens an empty list item and the second leaves the list. Only then does
        // '### ' start a heading, and '- ' after it a new list.
        await clickAfter(fake, 'Crash on start.');
        await fake.page.keyboard.press('Enter');
        await fake.page.keyboard.press('Enter');
        await fake.page.keyboard.type('### Changed');
        await fake.page.keyboard.press('Enter');
        await fake.page.keyboard.type('- Dark mode.');
      },
      changelog.replace('- Crash on start.\n', '- Crash on start.\n\n### Changed\n\n- Dark mode.\n'),
    ],
    [
      'a paragraph with a link whose text holds emphasis',
      '# a\n\nPress the [**Save** button](save.md) now.\n',
      typeAfter('now', '!'),
      '# a\n\nPress the [**Save** button](save.md) now!.\n',
    ],
    [
      'a paragraph with a reference link',
      '# a\n\nSee [the guide][g] now.\n\n[g]: ./guide.md\n',
      typeAfter('now', '!'),
      '# a\n\nSee [the guide][g] now!.\n\n[g]: ./guide.md\n',
    ],
    [
      'a list with + markers',
      '# a\n\n+ one\n+ two\n',
      async (fake) => {
        // Enter continues the list, and the new item must take over the '+' of its neighbours
        // instead of a default marker.
        await clickAfter(fake, 'two');
        await fake.page.keyboard.press('Enter');
        await fake.page.keyboard.type('three');
      },
      '# a\n\n+ one\n+ two\n+ three\n',
    ],
    [
      'a 1) list',
      '# a\n\n1) one\n2) two\n',
      async (fake) => {
        // The new item has to continue both the count and the style of the delimiter, giving '3)'
        // and not '3.'.
        await clickAfter(fake, 'two');
        await fake.page.keyboard.press('Enter');
        await fake.page.keyboard.type('three');
      },
      '# a\n\n1) one\n2) two\n3) three\n',
    ],
    [
      'a table cell',
      '# a\n\n| name | note |\n| --- | --- |\n| 中文 | x |\n| long cell | y |\n',
      typeAfter('x', 'z'),
      '# a\n\n| name | note |\n| --- | --- |\n| 中文 | xz |\n| long cell | y |\n',
    ],
  ])('%s: only the typed text is new', async (_name, content, act, expected) => {
    // The comparison covers the whole file, so a changed blank line or line ending fails as surely
    // as a wrong word.
    const fake = await openDoc(content);
    await act(fake);
    expect(await savedContent(fake)).toBe(expected);
  });

  it('shows and copies image syntax inside a code span as written, never as its display address', async () => {
    const fake = await openDoc('# a\n\n`![alt](img/a.png)`\n');
    // Without this grant for the page's own origin, reading the clipboard back further down would
    // be refused or wait for a prompt.
    await fake.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(fake.page.url()).origin,
    });
    expect(await fake.page.locator('.doc-editor-content code').innerText()).toBe('![alt](img/a.png)');
    // Puts the caret at the end of the code span. Shift+Home then selects back to the start of the
    // line, which holds nothing but the span.
    await clickAfter(fake, 'a.png)');
    await fake.page.keyboard.press('Shift+Home');
    await fake.page.keyboard.press('Control+c');
    await expect
      .poll(() => fake.page.evaluate(() => navigator.clipboard.readText()))
      .toBe('![alt](img/a.png)');
  });

  it('ticks and clears task items with their boxes, and saves only the boxes', async () => {
    const fake = await openDoc('# a\n\n- [ ] open\n* [x] done\n\nAfter.\n');
    const items = fake.page.locator('.doc-editor-content li[data-item-type="task"]');
    // The box is a ::before pseudo-element and has no node to locate, so its state is read from
    // the computed content. That value includes the quotation marks.
    const boxOf = (index: number) =>
      items.nth(index).evaluate((item) => getComputedStyle(item, '::before').content);
    expect([await boxOf(0), await boxOf(1)]).toEqual(['""', '"✓"']);
    for (const index of [0, 1]) {
      // Measured again for each item. The box is drawn to the left of the item, so the click goes
      // 14 pixels outside its left edge and 10 below its top.
      const item = await items.nth(index).boundingBox();
      await fake.page.mouse.click((item?.x ?? 0) - 14, (item?.y ?? 0) + 10);
    }
    await expect.poll(async () => [await boxOf(0), await boxOf(1)]).toEqual(['"✓"', '""']);
    // One item uses '-' and the other '*'. Both markers have to survive, with just the brackets
    // changed.
    expect(await savedContent(fake)).toBe('# a\n\n- [x] open\n* [ ] done\n\nAfter.\n');
  });

  it('moving a block to the top keeps the link definitions between the blocks', async () => {
    const content = '# a\n\nIntro with [the guide][g].\n\n[g]: ./guide.md\n\nSummary.\n';
    const fake = await openDoc(content);
    await fake.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(fake.page.url()).origin,
    });
    // Cutting the selected line leaves an empty paragraph, which Backspace removes. Otherwise it
    // would remain at the end of the document.
    await clickAfter(fake, 'Summary.');
    await fake.page.keyboard.press('Shift+Home');
    await fake.page.keyboard.press('Control+x');
    await fake.page.keyboard.press('Backspace');
    // The first 'a' in the document is the heading. Enter opens a paragraph below it for the
    // pasted text.
    await clickAfter(fake, 'a');
    await fake.page.keyboard.press('Enter');
    await fake.page.keyboard.press('Control+v');
    // The definition of g stays behind the paragraph it followed, although the block after it has
    // moved to the top.
    expect(await savedContent(fake)).toBe(
      '# a\n\nSummary.\n\nIntro with [the guide][g].\n\n[g]: ./guide.md\n',
    );
  });
});

describe('the editor in the window', () => {
  // Fifty paragraphs make the document taller than the panel, which the scrolling tests need.
  const longDoc = `# a\n\n${Array.from({ length: 50 }, (_, i) => `Line ${i + 1} of the plan.`).join('\n\n')}\n`;
  type Box = { x: number; y: number; width: number; height: number };
  // boundingBox gives null for an element that isn't drawn. The cast hides that, so a caller's
  // selector must match something visible.
  const boxOf = async (fake: FakeWindow, selector: string) =>
    (await fake.page.locator(selector).first().boundingBox()) as Box;
  // The comparisons are strict, so boxes that merely touch don't overlap: one that ends at y 30
  // and one that starts at 30 give false.
  const overlaps = (a: Box, b: Box) =>
    a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
  // A wheel event goes to what lies under the pointer, so the pointer moves into the panel first.
  // The distance far exceeds the document's height, and the browser stops at the end.
  const scrollToEnd = async (fake: FakeWindow) => {
    const panel = await boxOf(fake, '.editor-panel');
    await fake.page.mouse.move(panel.x + 100, panel.y + 200);
    await fake.page.mouse.wheel(0, 20_000);
    await expect
      .poll(() =>
        fake.page
          .locator('.editor-panel')
          .evaluate((element) => element.scrollTop + element.clientHeight >= element.scrollHeight - 1),
      )
      .toBe(true);
  };

  it('shows the toolbar while the cursor is in the text, beside neither the path nor the Vibe button, also when scrolled', async () => {
    const fake = await openDoc(longDoc);
    const toolbar = fake.page.getByRole('toolbar', { name: 'Editor toolbar' });
    const opacity = () => toolbar.evaluate((node) => getComputedStyle(node).opacity);
    // The click is in the text and away from the toolbar, so it is the cursor that brings the
    // toolbar out here, not a pointer near it.
    await clickAfter(fake, 'Line 3 of the plan.');
    await expect.poll(opacity).toBe('1');
    for (const covered of [
      '.editor-doc-path',
      '.editor-history-bar .editor-vibe-btn',
      '.doc-editor-content h1',
    ]) {
      expect(overlaps(await boxOf(fake, '.editor-toolbar'), await boxOf(fake, covered))).toBe(false);
    }
    await scrollToEnd(fake);
    const panel = await boxOf(fake, '.editor-panel');
    const bar = await boxOf(fake, '.editor-toolbar');
    // After scrolling to the end, the bar must still lie wholly within the panel and not have
    // moved off with the text.
    expect(bar.y).toBeGreaterThanOrEqual(panel.y);
    expect(bar.y + bar.height).toBeLessThanOrEqual(panel.y + panel.height);
    // Still usable down there: Bold makes the next words bold.
    await clickAfter(fake, 'Line 50 of the plan.');
    await toolbar.getByRole('button', { name: 'Bold' }).click();
    await fake.page.keyboard.type('Done');
    expect(await savedContent(fake)).toBe(
      longDoc.replace('Line 50 of the plan.', 'Line 50 of the plan.**Done**'),
    );
  });

  it('lets the last line scroll clear of the Debug Mode strip', async () => {
    const fake = await openDoc(longDoc);
    await scrollToEnd(fake);
    const strip = await boxOf(fake, '[data-panel="debug"]');
    const last = await fake.page.locator('.doc-editor-content p').last().boundingBox();
    // The bottom edge of the last paragraph may touch the top of the strip but not go below it.
    expect((last?.y ?? 0) + (last?.height ?? 0)).toBeLessThanOrEqual(strip.y);
  });

  it('draws quotes and code spans with a style of their own', async () => {
    const fake = await openDoc('# a\n\n> quoted\n\nRun `npm test` now.\n');
    const quote = await fake.page
      .locator('.doc-editor-content blockquote')
      .evaluate((node) => getComputedStyle(node).borderLeftWidth);
    const code = await fake.page
      .locator('.doc-editor-content code')
      .evaluate((node) => getComputedStyle(node).backgroundColor);
    // '0px' and the transparent colour are what the browser reports when no border or background
    // is set. Any style passes, so a change of theme doesn't break the test.
    expect(quote).not.toBe('0px');
    expect(code).not.toBe('rgba(0, 0, 0, 0)');
  });

  it.each([
    ['a code block', '# a\n\n```sh\nnpm test\n```\n', 'npm test'],
    ['a table', '# a\n\n| a | b |\n| - | - |\n| 1 | 2 |\n', '2'],
  ])(
    'leaves %s that ends the document with ArrowDown into a paragraph below',
    async (_name, content, last) => {
      const fake = await openDoc(content);
      // The caret goes into the last line of the block, the last cell in the case of the table.
      // The document has no paragraph below it, so ArrowDown has to create one.
      await clickAfter(fake, last);
      await fake.page.keyboard.press('ArrowDown');
      await fake.page.keyboard.type('After.');
      // The block itself is unchanged; the save adds a blank line and the new paragraph.
      expect(await savedContent(fake)).toBe(`${content}\nAfter.\n`);
    },
  );
});

describe('the Link button', () => {
  // The first line names the file, so no automatic rename waits in front of the save.
  const heading = '# a\n\n';
  // The pointer goes to the top of the frame first, which brings out the toolbar. The exact match
  // is needed because a role name otherwise matches as a part of longer names too.
  async function pressLink(fake: FakeWindow) {
    const box = await fake.page.locator('.doc-editor-frame').boundingBox();
    await fake.page.mouse.move((box?.x ?? 0) + 40, (box?.y ?? 0) + 5);
    await fake.page.getByRole('button', { name: 'Link', exact: true }).click();
  }
  it('links a selected bare address without asking', async () => {
    const fake = await openDoc(`${heading}example.com\n`);
    await fake.page.locator('.doc-editor-content p').click();
    // End followed by Shift+Home selects the whole line, whatever point of it the click hit.
    await fake.page.keyboard.press('End');
    await fake.page.keyboard.press('Shift+Home');
    await pressLink(fake);
    // The address gains its scheme and the closing slash of a normalised URL, while the visible
    // text stays as it was typed.
    expect(await savedContent(fake)).toBe(`${heading}[example.com](https://example.com/)\n`);
  });

  it('asks for the address of selected words, and says so when nothing is selected', async () => {
    const fake = await openDoc(`${heading}plain words\n`);
    await fake.page.locator('.doc-editor-content p').click();
    await fake.page.keyboard.press('End');
    // With a collapsed cursor in plain text there is nothing to link, so the button answers with
    // the alert.
    await pressLink(fake);
    // The window's own dialogs: an alert answered with Enter, then a prompt.
    const alert = fake.page.getByRole('dialog', { name: 'Select text before inserting a link.' });
    await alert.waitFor();
    await fake.page.keyboard.press('Enter');
    // The alert has to be gone before the next click, which is meant for the text beneath it.
    await alert.waitFor({ state: 'detached' });
    // The pointer leaves the toolbar's zone, as a user moves back to the text.
    await fake.page.mouse.move(5, 590);
    await fake.page.locator('.doc-editor-content p').click();
    await fake.page.keyboard.press('End');
    await fake.page.keyboard.press('Shift+Home');
    await pressLink(fake);
    const prompt = fake.page.getByRole('dialog', { name: 'Enter a link URL' });
    // Typed without a scheme; the saved link carries https.
    await prompt.getByRole('textbox').fill('docs.example.org/start');
    await fake.page.keyboard.press('Enter');
    expect(await savedContent(fake)).toBe(`${heading}[plain words](https://docs.example.org/start)\n`);
  });

  it('edits the link under a collapsed cursor, the prompt prefilled with its address', async () => {
    const fake = await openDoc(`${heading}Go [there](https://old.example/a) now.\n`);
    // The cursor lands inside the link by keys, so no click opens it.
    await fake.page.locator('.doc-editor-content p').click({ position: { x: 2, y: 5 } });
    // Home and five steps to the right pass 'Go ' and 'th', so the cursor stands inside 'there'.
    await fake.page.keyboard.press('Home');
    for (let i = 0; i < 5; i += 1) await fake.page.keyboard.press('ArrowRight');
    await pressLink(fake);
    const field = fake.page.getByRole('dialog', { name: 'Enter a link URL' }).getByRole('textbox');
    // Reading the old address from the field shows that the link under the cursor was found
    // without a selection.
    await expect.poll(() => field.inputValue()).toBe('https://old.example/a');
    await field.fill('https://new.example/b');
    await fake.page.keyboard.press('Enter');
    // The link is changed in place: its text and the words around it stay, and no second link
    // appears.
    expect(await savedContent(fake)).toBe(`${heading}Go [there](https://new.example/b) now.\n`);
  });
});
