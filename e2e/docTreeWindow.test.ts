// The documents tree of a large project in the renderer build, over a bridge the test answers: the
// user scrolls to any row, opens, collapses and expands folders, walks the rows with Tab, and the
// open document deep in the tree is scrolled into view.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DocTreeNode } from '../bridge/contract/documents.js';
import { type FakeWindow, setUpFakeBridgeWindows } from './support/fakeBridge.js';

const windows = setUpFakeBridgeWindows();

const projectPath = '/home/ada/demo';
// Twenty folders of fifty documents: far more rows than the sidebar shows at once.
const tree: DocTreeNode[] = Array.from({ length: 20 }, (_, area) => ({
  name: `area-${area}`,
  path: `area-${area}`,
  isDirectory: true,
  children: Array.from({ length: 50 }, (_, doc) => ({
    name: `doc-${doc}.md`,
    path: `area-${area}/doc-${doc}.md`,
    isDirectory: false,
  })),
}));
const read = (relativePath: string) => ({
  relativePath,
  absolutePath: `${projectPath}/.quorvel-docs/${relativePath}`,
  content: `# ${relativePath}\n`,
  updatedAt: 1000,
  comments: [],
});

async function openTree(lastOpened: string | undefined): Promise<FakeWindow> {
  return windows.open({
    answers: {
      getProject: {
        projectPath,
        projectName: 'demo',
        docsRoot: `${projectPath}/.quorvel-docs`,
        docsTree: tree,
      },
      getLastOpenedDoc: lastOpened,
      setLastOpenedDoc: undefined,
      listPendingVibeReviews: [],
    },
  });
}

const row = (page: Page, docPath: string) => page.locator(`.doc-tree [data-path="${docPath}"]`);
/** Whether the row is drawn and lies wholly inside the tree's visible box. */
const inView = (page: Page, docPath: string) =>
  page.evaluate((target) => {
    const element = document.querySelector(`.doc-tree [data-path="${target}"]`);
    const box = document.querySelector('.doc-tree')?.getBoundingClientRect();
    if (!element || !box) return false;
    const own = element.getBoundingClientRect();
    return own.top >= box.top && own.bottom <= box.bottom;
  }, docPath);

/** Turns the wheel over the tree, as often as it takes, until the row shows. */
async function scrollUntilInView(page: Page, docPath: string, step: number): Promise<void> {
  await page.locator('.doc-tree').hover();
  await expect
    .poll(async () => {
      if (await inView(page, docPath)) return true;
      await page.mouse.wheel(0, step);
      return false;
    })
    .toBe(true);
}

describe('a large documents tree', () => {
  it('scrolls to the last document and opens it; a folder collapses and expands with its rows', async () => {
    const fake = await openTree(undefined);
    const { page } = fake;
    // Without a remembered document the first one opens.
    await expect
      .poll(() => fake.calls('readDoc'))
      .toEqual([{ projectPath, relativePath: 'area-0/doc-0.md' }]);
    await fake.release('readDoc', read('area-0/doc-0.md'));
    const last = 'area-19/doc-49.md';
    await scrollUntilInView(page, last, 4000);
    await row(page, last).click();
    await expect.poll(() => fake.calls('readDoc')).toContainEqual({ projectPath, relativePath: last });

    // The first click selects the folder, the second collapses it.
    await scrollUntilInView(page, 'area-19', -300);
    await row(page, 'area-19').click();
    await row(page, 'area-19').click();
    expect(await row(page, 'area-19').getAttribute('aria-expanded')).toBe('false');
    expect(await row(page, 'area-19/doc-0.md').count()).toBe(0);
    await row(page, 'area-19').click();
    expect(await row(page, 'area-19').getAttribute('aria-expanded')).toBe('true');
    await expect.poll(() => row(page, 'area-19/doc-0.md').count()).toBe(1);
  });

  it('scrolls the open document into view, deep in the tree, and Tab walks on past the rows first drawn', async () => {
    const fake = await openTree('area-12/doc-30.md');
    const { page } = fake;
    await expect
      .poll(() => fake.calls('readDoc'))
      .toEqual([{ projectPath, relativePath: 'area-12/doc-30.md' }]);
    await fake.release('readDoc', read('area-12/doc-30.md'));
    await expect.poll(() => inView(page, 'area-12/doc-30.md')).toBe(true);
    expect(await row(page, 'area-12/doc-30.md').getAttribute('class')).toContain('active');

    await row(page, 'area-12/doc-30.md').focus();
    for (let step = 0; step < 60; step += 1) await page.keyboard.press('Tab');
    // The other nineteen documents of area-12, then area-13's row, then forty of its documents.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-path')))
      .toBe('area-13/doc-39.md');
    expect(await inView(page, 'area-13/doc-39.md')).toBe(true);
    for (let step = 0; step < 60; step += 1) await page.keyboard.press('Shift+Tab');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-path')))
      .toBe('area-12/doc-30.md');
  });
  it('fills its view again after a search that matched nothing is cleared', async () => {
    const fake = await openTree(undefined);
    const { page } = fake;
    await expect.poll(() => fake.calls('readDoc')).toHaveLength(1);
    await fake.release('readDoc', read('area-0/doc-0.md'));
    const search = page.getByPlaceholder('Search documents');
    await search.fill('no such document');
    await page.getByText('No documents match the search.').waitFor();
    await search.fill('');
    // Without a scroll, the rows drawn reach the bottom of the tree's visible box.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const box = document.querySelector('.doc-tree')?.getBoundingClientRect();
          const drawn = [...document.querySelectorAll('.doc-tree [data-path]')];
          const last = drawn.at(-1)?.getBoundingClientRect();
          return Boolean(box && last && last.bottom >= box.bottom);
        }),
      )
      .toBe(true);
  });
});
