// Names and comments carrying direction controls, in the window's real renderer build over a bridge
// the test answers: a file named "\u202Egnp.md" must not read as "dm.png" in the tree, and a comment
// ending in "\u202Eevil" must not read as "live".
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { setUpFakeBridgeWindows } from './support/fakeBridge.js';
import { fakeProject, openingAnswers, projectPath } from './support/fakeProject.js';

const windows = setUpFakeBridgeWindows();

const planted = '\u202Egnp.md';
const project = fakeProject(['a.md', planted]);

/** Whether the word's letters stand left to right on screen, as they were typed. */
function readsInTypedOrder(element: Locator, word: string): Promise<boolean> {
  return element.evaluate((root, word) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = node.textContent?.indexOf(word) ?? -1;
      if (at < 0) continue;
      const left = (offset: number) => {
        const range = document.createRange();
        range.setStart(node, at + offset);
        range.setEnd(node, at + offset + 1);
        return range.getBoundingClientRect().left;
      };
      return [...word].every((_letter, index) => index === 0 || left(index) > left(index - 1));
    }
    return false;
  }, word);
}

describe('direction controls', () => {
  it('shows a name’s override as a mark and a comment’s letters in the order they were typed', async () => {
    const fake = await windows.open({
      answers: openingAnswers(project),
    });
    await fake.page.setViewportSize({ width: 1600, height: 900 });
    await fake.release('readDoc', {
      relativePath: 'a.md',
      absolutePath: `${projectPath}/.quorvel-docs/a.md`,
      content: '# a\n\nFirst point here.\n',
      updatedAt: 1,
      comments: [
        {
          id: 'c1',
          content: 'see \u202Eevil',
          quote: 'First',
          from: 4,
          to: 9,
          status: 'open',
          createdAt: 1,
          updatedAt: 1,
        },
      ],
    });
    const row = fake.page.locator(`.doc-tree [data-path="${planted}"]`);
    await expect.poll(() => row.innerText()).toBe('<U+202E>gnp.md');
    const card = fake.page.locator('.editor-comment-card[data-comment-id="c1"] .editor-comment-content');
    await card.waitFor();
    expect(await readsInTypedOrder(card, 'evil')).toBe(true);
  });
});
