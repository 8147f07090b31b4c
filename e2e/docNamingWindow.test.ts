// The renderer build in Chromium over a bridge the test answers, with the page's clock in the test's
// hand: the open document takes its first line as its name 650 ms after the last keystroke (not while
// an input method composes, not again after a refusal, the draft following the rename when the user
// switches meanwhile), and the prompt library is read where it lies and again when it changes.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DocTreeNode } from '../bridge/contract/documents.js';
import { fileNode, folderNode } from '../test/support/docTreeNodes.js';
import { type FakeBridgeOptions, type FakeWindow, setUpFakeBridgeWindows } from './support/fakeBridge.js';

const windows = setUpFakeBridgeWindows();

const projectPath = '/home/ada/demo';
const untitled = 'F/untitled-20260101-000000.md';
const renamed = 'F/My-plan.md';

const projectWith = (tree: DocTreeNode[]) => ({
  projectPath,
  projectName: 'demo',
  docsRoot: `${projectPath}/.quorvel-docs`,
  docsTree: tree,
});
const read = (relativePath: string, content: string, updatedAt = 1000) => ({
  relativePath,
  absolutePath: `${projectPath}/.quorvel-docs/${relativePath}`,
  content,
  updatedAt,
  comments: [],
});

/** A window whose clock stands still until the test runs it. */
async function openPaused(options: FakeBridgeOptions): Promise<FakeWindow> {
  const window = await windows.open({
    ...options,
    answers: { getLastOpenedDoc: undefined, setLastOpenedDoc: undefined, ...options.answers },
    beforeLoad: (page) => page.clock.install(),
  });
  await window.page.clock.pauseAt((await window.page.evaluate(() => Date.now())) + 1000);
  return window;
}

const count = async (fake: FakeWindow, method: string) => (await fake.calls(method)).length;
const editor = (page: Page) => page.locator('.doc-editor-content');
/** The editor reports its Markdown to the window this long after the last keystroke. */
const EDITOR_REPORT_MS = 200;
const shownPath = (page: Page) => page.locator('.editor-doc-path').textContent();
const warnings = (page: Page) => page.getByRole('region', { name: 'Notifications' }).getByRole('alert');

/** Opens the untitled document and types new words over its first line, a heading in the editor. */
async function typeTitle(fake: FakeWindow, title: string): Promise<void> {
  await fake.release('readDoc', read(untitled, '# untitled-20260101-000000.md\n\ngoal'));
  await expect.poll(() => shownPath(fake.page)).toBe(untitled);
  // Three clicks on the first line select its words.
  await editor(fake.page).locator('h1').click({ clickCount: 3 });
  await fake.page.keyboard.type(title);
}

describe('automatic naming of the open document', () => {
  const tree = [folderNode('F', [fileNode(untitled), fileNode('F/Other.md')])];
  const renamedTree = [folderNode('F', [fileNode(renamed), fileNode('F/Other.md')])];

  it('renames an untitled document 650 ms after the typing stops; tree, path and draft follow', async () => {
    const fake = await openPaused({ answers: { getProject: projectWith(tree) } });
    const { page } = fake;
    await typeTitle(fake, 'My plan');
    await page.clock.runFor(EDITOR_REPORT_MS);
    await page.clock.runFor(649);
    expect(await count(fake, 'renameDoc')).toBe(0);
    await page.clock.runFor(1);
    await expect
      .poll(() => fake.calls('renameDoc'))
      .toEqual([{ projectPath, relativePath: untitled, nextPath: renamed }]);
    // No autosave goes out under the old name while the rename is on its way.
    await page.clock.runFor(2000);
    expect(await count(fake, 'saveDoc')).toBe(0);
    await fake.release('renameDoc', renamedTree);
    await fake.release('readDoc', read(renamed, '# untitled-20260101-000000.md\n\ngoal', 1500));
    await expect.poll(() => shownPath(page)).toBe(renamed);
    expect(await page.locator(`.doc-tree [data-path="${renamed}"]`).getAttribute('class')).toContain(
      'active',
    );
    expect(await page.locator(`.doc-tree [data-path="${untitled}"]`).count()).toBe(0);
    // The same editor, the unsaved edit kept; it is saved under the new name.
    expect(await editor(page).innerText()).toBe('My plan\n\ngoal');
    await expect
      .poll(() => fake.calls('setLastOpenedDoc'))
      .toContainEqual({ projectPath, relativePath: renamed });
    await page.clock.runFor(1000);
    await expect
      .poll(() => fake.calls('saveDoc'))
      .toEqual([
        expect.objectContaining({
          relativePath: renamed,
          content: '# My plan\n\ngoal',
          baseUpdatedAt: 1500,
        }),
      ]);
  });

  it('follows the first line back: putting the old title back after a rename renames the file back', async () => {
    const named = 'F/Plan.md';
    const fake = await openPaused({
      answers: {
        getProject: projectWith([folderNode('F', [fileNode(named), fileNode('F/Other.md')])]),
        saveDoc: { savedAt: 2000, hasChanges: true },
      },
    });
    const { page } = fake;
    await fake.release('readDoc', read(named, '# Plan\n\ngoal'));
    await expect.poll(() => shownPath(page)).toBe(named);
    const retitle = async (title: string) => {
      await editor(page).locator('h1').click({ clickCount: 3 });
      await page.keyboard.type(title);
      await page.clock.runFor(EDITOR_REPORT_MS);
      await page.clock.runFor(650);
    };
    await retitle('Plan B');
    await expect
      .poll(() => fake.calls('renameDoc'))
      .toEqual([{ projectPath, relativePath: named, nextPath: 'F/Plan-B.md' }]);
    await fake.release('renameDoc', [folderNode('F', [fileNode('F/Plan-B.md'), fileNode('F/Other.md')])]);
    await fake.release('readDoc', read('F/Plan-B.md', '# Plan\n\ngoal', 1500));
    await expect.poll(() => shownPath(page)).toBe('F/Plan-B.md');
    // The text is the one the document opened with again.
    await retitle('Plan');
    expect(await editor(page).innerText()).toBe('Plan\n\ngoal');
    await expect
      .poll(() => fake.calls('renameDoc'))
      .toEqual([
        { projectPath, relativePath: named, nextPath: 'F/Plan-B.md' },
        { projectPath, relativePath: 'F/Plan-B.md', nextPath: named },
      ]);
  });

  it('keeps its version when the file changed on disk before the rename, so the next save meets the conflict', async () => {
    const fake = await openPaused({
      answers: { getProject: projectWith(tree), saveDoc: { conflict: true } },
    });
    const { page } = fake;
    await typeTitle(fake, 'My plan');
    await page.clock.runFor(EDITOR_REPORT_MS);
    await page.clock.runFor(650);
    await expect.poll(() => count(fake, 'renameDoc')).toBe(1);
    await fake.release('renameDoc', renamedTree);
    // Another program wrote the file after the window last read it.
    await fake.release('readDoc', read(renamed, '# untitled-20260101-000000.md\n\nwritten elsewhere', 1500));
    await expect.poll(() => shownPath(page)).toBe(renamed);
    await page.clock.runFor(1000);
    await expect
      .poll(() => fake.calls('saveDoc'))
      .toEqual([expect.objectContaining({ relativePath: renamed, baseUpdatedAt: 1000 })]);
    await expect
      .poll(() => warnings(page).textContent())
      .toContain('The document was updated elsewhere. Reload and try saving again.');
    expect(await editor(page).innerText()).toBe('My plan\n\ngoal');
  });

  it.each([
    // What a file system that ignores case answers for "My-plan.md" beside "my-plan.md".
    [
      'a taken name',
      '同名文档已存在',
      'Auto rename paused: a document with the same name already exists.',
      1,
    ],
    ['a name too long', 'ENAMETOOLONG: name too long', 'Auto rename failed: the title is too long.', 0],
    ['any other refusal', 'EACCES: permission denied', 'EACCES: permission denied', 0],
  ])(
    'warns once about %s and does not try the same rename again while the title stays',
    async (_name, refusal, shown, listings) => {
      const fake = await openPaused({
        answers: {
          getProject: projectWith(tree),
          listDocs: [folderNode('F', [fileNode(untitled), fileNode('F/my-plan.md')])],
          saveDoc: { savedAt: 2000, hasChanges: true },
        },
        failures: { renameDoc: refusal },
      });
      const { page } = fake;
      await typeTitle(fake, 'My plan');
      await page.clock.runFor(EDITOR_REPORT_MS);
      await page.clock.runFor(650);
      await expect.poll(() => warnings(page).textContent()).toContain(shown);
      // After a taken name the tree is read again and shows the document that holds it.
      await expect.poll(() => count(fake, 'listDocs')).toBe(listings);
      expect(await page.locator('.doc-tree [data-path="F/my-plan.md"]').count()).toBe(listings);
      // More text below the title, saved, more quiet: the refused rename is not repeated.
      await page.keyboard.press('Control+End');
      await page.keyboard.type(' more');
      await page.clock.runFor(EDITOR_REPORT_MS);
      // Well within the warning's six seconds, so a second one would show beside it.
      await page.clock.runFor(1500);
      await expect.poll(() => count(fake, 'saveDoc')).toBe(1);
      await page.clock.runFor(1500);
      expect(await count(fake, 'renameDoc')).toBe(1);
      expect(await warnings(page).count()).toBe(1);
      expect(await shownPath(page)).toBe(untitled);
    },
  );

  it('waits while an input method composes, then renames 650 ms after the composition ended', async () => {
    const fake = await openPaused({ answers: { getProject: projectWith(tree) }, hold: ['renameDoc'] });
    const { page } = fake;
    await fake.release('readDoc', read(untitled, 'x'));
    await expect.poll(() => shownPath(page)).toBe(untitled);
    await editor(page).click();
    await editor(page).dispatchEvent('compositionstart');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('计划');
    await page.clock.runFor(2000);
    expect(await count(fake, 'renameDoc')).toBe(0);
    await editor(page).dispatchEvent('compositionend');
    await page.clock.runFor(649);
    expect(await count(fake, 'renameDoc')).toBe(0);
    await page.clock.runFor(1);
    await expect
      .poll(() => fake.calls('renameDoc'))
      .toEqual([{ projectPath, relativePath: untitled, nextPath: 'F/计划.md' }]);
  });

  it('lets a switch made during the rename save the draft under the new name, never the old one', async () => {
    const fake = await openPaused({
      answers: { getProject: projectWith(tree), saveDoc: { savedAt: 2000, hasChanges: true } },
    });
    const { page } = fake;
    await typeTitle(fake, 'My plan');
    await page.clock.runFor(EDITOR_REPORT_MS);
    await page.clock.runFor(650);
    await expect.poll(() => count(fake, 'renameDoc')).toBe(1);
    await page.locator('.doc-tree [data-path="F/Other.md"]').click();
    await fake.release('renameDoc', renamedTree);
    await fake.release('readDoc', read(renamed, 'old', 1500));
    await fake.release('readDoc', read('F/Other.md', 'Other text'));
    await expect.poll(() => editor(page).innerText()).toBe('Other text');
    expect(await fake.calls('saveDoc')).toEqual([
      expect.objectContaining({
        relativePath: renamed,
        content: '# My plan\n\ngoal',
        historySource: 'editor_manual',
      }),
    ]);
    expect(await page.locator(`.doc-tree [data-path="${renamed}"]`).count()).toBe(1);
  });
});

describe('the prompt library in the window', () => {
  const library = 'Agent Context/PromptsLibrary.md';
  const moved = 'Product Docs/PromptsLibrary.md';
  const requirement = 'Product Docs/Requirement Document.md';
  const tree = [
    folderNode('Product Docs', [fileNode(requirement)]),
    folderNode('Agent Context', [fileNode(library)]),
  ];
  const movedTree = [
    folderNode('Product Docs', [fileNode(requirement), fileNode(moved)]),
    folderNode('Agent Context', []),
  ];
  const libraryText = '# PromptsLibrary\n\n## Prompts\n\n### Review\nCheck the plan.\n';

  /** Answers every read asked so far, in the order asked, with the text of its path. */
  async function answerReads(fake: FakeWindow, answered: { count: number }, total: number): Promise<void> {
    await expect.poll(() => count(fake, 'readDoc')).toBe(total);
    const calls = (await fake.calls('readDoc')) as { relativePath: string }[];
    for (const { relativePath } of calls.slice(answered.count)) {
      await fake.release(
        'readDoc',
        read(relativePath, relativePath.endsWith('PromptsLibrary.md') ? libraryText : 'Req'),
      );
    }
    answered.count = total;
  }
  const readPaths = async (fake: FakeWindow) =>
    ((await fake.calls('readDoc')) as { relativePath: string }[]).map((call) => call.relativePath);

  it('reads the library where it lies, follows a move, and reads it again when it changes on disk', async () => {
    const fake = await openPaused({ answers: { getProject: projectWith(tree) } });
    const answered = { count: 0 };
    await answerReads(fake, answered, 2);
    expect((await readPaths(fake)).sort()).toEqual([library, requirement]);
    await expect.poll(() => shownPath(fake.page)).toBe(requirement);

    const event = (docsTree: DocTreeNode[], changedPaths?: string[]) =>
      fake.emit('docs-updated', { projectPath, docsTree, changedPaths, updatedAt: Date.now() });
    await event(movedTree, [moved]);
    await answerReads(fake, answered, 3);
    expect((await readPaths(fake)).at(-1)).toBe(moved);

    // Changed on disk at the same place; an event that does not name it reads nothing of it (the open
    // document it names is read again to follow it).
    await event(movedTree, [requirement]);
    await event(movedTree, [moved]);
    await answerReads(fake, answered, 5);
    expect((await readPaths(fake)).slice(-2).sort()).toEqual([moved, requirement].sort());
    await fake.page.clock.runFor(100);
    expect(await count(fake, 'readDoc')).toBe(5);
  });

  it('keeps unsaved edits of the open library over a change on disk, never autosaves them, and saves them on a switch', async () => {
    const fake = await openPaused({
      answers: { getProject: projectWith(tree), saveDoc: { savedAt: 2000, hasChanges: true } },
    });
    const { page } = fake;
    const answered = { count: 0 };
    await answerReads(fake, answered, 2);
    await page.locator(`.doc-tree [data-path="${library}"]`).click();
    await answerReads(fake, answered, 3);
    await expect.poll(() => shownPath(page)).toBe(library);
    await editor(page).click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('More.');
    // The change on disk arrives before the editor's own report of the keys: the window takes them first.
    await fake.emit('docs-updated', { projectPath, docsTree: tree, changedPaths: [library], updatedAt: 7 });
    // The window reads the file to compare; the edits stay whatever it holds.
    await answerReads(fake, answered, 4);
    await page.clock.runFor(5000);
    expect(await count(fake, 'readDoc')).toBe(4);
    expect(await count(fake, 'saveDoc')).toBe(0);
    // The library keeps its name whatever its first line says.
    expect(await count(fake, 'renameDoc')).toBe(0);

    await page.locator(`.doc-tree [data-path="${requirement}"]`).click();
    await expect
      .poll(() => fake.calls('saveDoc'))
      .toEqual([
        expect.objectContaining({
          relativePath: library,
          // The keys continue the last paragraph, as the editor writes it.
          content: `${libraryText.trimEnd()}More.\n`,
          createHistory: true,
        }),
      ]);
    await answerReads(fake, answered, 5);
    await expect.poll(() => shownPath(page)).toBe(requirement);
  });

  it('shows a failed read of the library as a warning, and reads it from its next place', async () => {
    const fake = await openPaused({ answers: { getProject: projectWith(tree) } });
    await expect.poll(() => count(fake, 'readDoc')).toBe(2);
    for (const path of await readPaths(fake)) {
      if (path === library) await fake.fail('readDoc', 'EACCES: permission denied');
      else await fake.release('readDoc', read(path, 'Req'));
    }
    await expect.poll(() => warnings(fake.page).textContent()).toContain('EACCES: permission denied');
    await fake.emit('docs-updated', {
      projectPath,
      docsTree: movedTree,
      changedPaths: [moved],
      updatedAt: 8,
    });
    await expect.poll(() => readPaths(fake)).toContain(moved);
  });
});
