// The real window beside the bare pages of `bench/fixtures/barePages/` (the same editor alone, a tree as
// plain rows): key to painted frame at 3 KB, 100 KB and 1 MB, opening and switching, the tree of a
// 10,000-document project, a rename and a move beside their bridge calls, and what autosave sends and
// keeps while typing.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, describe } from 'vitest';
import type { VibeBridge } from '../bridge/contract/api.js';
import { serveFixturePage } from '../e2e/support/fixturePage.js';
import { launchChromium } from '../e2e/support/harness.js';
import { type SignedInApp, startSignedInApp } from '../e2e/support/signedInApp.js';
import { historyPathIndexFile } from '../main/documents/history/historyIndexes.js';
import { historyStoreLayout } from '../main/documents/history/historyLayout.js';
import { projectDocsRoot } from '../main/documents/pathRules.js';
import { measure, measurePair } from './support.js';

// The workspace window of the real application beside bare pages in the same browser run: typing
// (from the key's own time stamp to the frame that shows it), opening and switching documents, and
// the documents tree of a 10,000-document project, set beside the same editor version on a page of
// its own and the same tree drawn as plain rows; a rename and a move (a drag with the mouse) beside
// their bridge calls.

declare const vibe: VibeBridge;

const here = path.dirname(fileURLToPath(import.meta.url));
const STEP_MS = 120_000;
/** How long the window waits before it renames a document after the last key: the report and the quiet. */
const NAMING_WAIT_MS = 850;

/** A document of about `bytes` with headings, lists and code blocks; its first line is its file name. */
function markdownOfSize(name: string, bytes: number): string {
  const lines = [`# ${name}`, '', `The paragraph where the benchmark types, in ${name}.`, ''];
  let size = 0;
  for (let section = 1; size < bytes; section += 1) {
    const block = [
      `## Section ${section}`,
      '',
      `Text of section ${section} with **strong** words, \`inline code\` and a [link](https://example.com/${section}).`,
      '',
      `- first point of ${section}`,
      `- second point of ${section}`,
      '',
      '```sh',
      `echo "section ${section}"`,
      '```',
      '',
    ];
    lines.push(...block);
    size += block.join('\n').length;
  }
  return lines.join('\n');
}

const sizes = [
  { name: 'small', label: '3 KB', bytes: 3_000 },
  { name: 'medium', label: '100 KB', bytes: 100_000 },
  { name: 'large', label: '1 MB', bytes: 1_000_000 },
];

type Shown = { selector: string; text?: string; gone?: boolean };

/**
 * Remembers the time stamp of every key, click and drop the page gets, and gives the page `afterPaint`:
 * it calls back in the next task the page runs (called from a frame's callbacks: the first task after
 * that frame is drawn).
 */
async function watchInput(page: Page): Promise<void> {
  await page.evaluate(() => {
    type PostTask = (work: () => void, options: { priority: 'user-blocking' }) => Promise<void>;
    const own = window as unknown as {
      lastInputAt: number;
      afterPaint: (done: () => void) => void;
      scheduler?: { postTask?: PostTask };
    };
    own.lastInputAt = 0;
    for (const type of ['keydown', 'click', 'drop'])
      document.addEventListener(type, (event) => (own.lastInputAt = event.timeStamp), true);
    // At the highest task priority: a timer would also wait for the tasks the page queued before the
    // frame (its own work after the paint), so a page that defers work would pay for it all the same.
    const postTask = own.scheduler?.postTask?.bind(own.scheduler);
    own.afterPaint = (done) =>
      postTask ? void postTask(done, { priority: 'user-blocking' }) : void setTimeout(done, 0);
  });
}

/** Milliseconds from the last input's time stamp to the painted frame in which the page shows the wanted state. */
function untilShown(page: Page, shown: Shown): Promise<number> {
  return page.evaluate(
    (shown) =>
      new Promise<number>((resolve, reject) => {
        const own = window as unknown as { lastInputAt: number; afterPaint: (done: () => void) => void };
        const giveUp = setTimeout(() => reject(new Error(`Not shown: ${JSON.stringify(shown)}`)), 110_000);
        const holds = () => {
          const element = document.querySelector(shown.selector);
          if (shown.gone) return !element;
          return !!element && (!shown.text || (element.textContent ?? '').includes(shown.text));
        };
        const check = () => {
          if (!holds()) {
            requestAnimationFrame(check);
            return;
          }
          clearTimeout(giveUp);
          own.afterPaint(() => resolve(performance.now() - own.lastInputAt));
        };
        requestAnimationFrame(check);
      }),
    shown,
  );
}

/**
 * Clicks the target and answers the milliseconds from the click's time stamp to the painted frame in
 * which the page shows the wanted state. The page looks at every frame from before the click on, so
 * a state shown quickly is seen in its own frame, the same way on every page.
 */
async function clickUntilShown(page: Page, target: string, shown: Shown): Promise<number> {
  await page.evaluate((shown) => {
    const own = window as unknown as {
      lastInputAt: number;
      afterPaint: (done: () => void) => void;
      shownAfterClick?: Promise<number>;
    };
    const armedAt = performance.now();
    own.shownAfterClick = new Promise<number>((resolve, reject) => {
      const giveUp = setTimeout(() => reject(new Error(`Not shown: ${JSON.stringify(shown)}`)), 110_000);
      const check = () => {
        const element = document.querySelector(shown.selector);
        const clicked = own.lastInputAt > armedAt;
        if (!clicked || !element || (shown.text && !(element.textContent ?? '').includes(shown.text))) {
          requestAnimationFrame(check);
          return;
        }
        clearTimeout(giveUp);
        own.afterPaint(() => resolve(performance.now() - own.lastInputAt));
      };
      requestAnimationFrame(check);
    });
  }, shown);
  await page.locator(target).click();
  return page.evaluate(() => (window as unknown as { shownAfterClick: Promise<number> }).shownAfterClick);
}

/** The open document's title in the window's editor once it takes keys. */
const editableInApp = (title: string): Shown => ({
  selector: '.doc-editor-content[contenteditable="true"] h1',
  text: title,
});
/** The same in the bare editor. */
const editableInBare = (title: string): Shown => ({
  selector: '#root .ProseMirror[contenteditable="true"] h1',
  text: title,
});

const treeRow = (docPath: string) => `.doc-tree [data-path="${docPath}"]`;

/**
 * Runs a change of the documents and then waits (untimed) for the documents-changed event it causes,
 * so that applying the event falls into no later figure; a change whose event does not come within
 * 10 s is left to it.
 */
async function thenDocsEvent<T>(page: Page, change: () => Promise<T>): Promise<T> {
  const count = () =>
    page.evaluate(() => {
      const own = window as unknown as { docsEvents?: number };
      if (own.docsEvents === undefined) {
        own.docsEvents = 0;
        vibe.on('docs-updated', () => {
          own.docsEvents = (own.docsEvents ?? 0) + 1;
        });
      }
      return own.docsEvents;
    });
  const before = await count();
  const result = await change();
  await page
    .waitForFunction(
      (before) => ((window as unknown as { docsEvents: number }).docsEvents ?? 0) > before,
      before,
      { timeout: 10_000 },
    )
    .catch(() => undefined);
  return result;
}

/*
 * The bridge calls beside the rename and the move are timed until the page runs its next task. While
 * the test browser's DevTools connection records a large socket frame (the whole tree, ~600 KB), the
 * page runs no further task for 5-7 ms; the window's painted frame waits that out, a call timed inside
 * the answer's own task would not. Without DevTools attached the next task runs 0.2 ms after such a frame.
 */

/** Scrolls the tree until the row is drawn and in view (not timed). */
async function showRow(page: Page, docPath: string): Promise<void> {
  const row = page.locator(treeRow(docPath));
  const tree = page.locator('.doc-tree');
  // Each step waits for the frame after the scroll, in which the tree has drawn the rows now in view.
  const scrollTo = (next: 'top' | 'down') =>
    tree.evaluate(
      (element, next) =>
        new Promise<void>((resolve) => {
          element.scrollTop = next === 'top' ? 0 : element.scrollTop + element.clientHeight;
          requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
        }),
      next,
    );
  if ((await row.count()) === 0) {
    await scrollTo('top');
    for (let page = 0; page < 1_000 && (await row.count()) === 0; page += 1) await scrollTo('down');
  }
  await row.scrollIntoViewIfNeeded();
}

/** Opens a document by its row and puts the caret at the end of its first paragraph (not timed). */
async function openInApp(page: Page, docPath: string, title: string): Promise<void> {
  const shown = await page
    .locator('.editor-doc-path')
    .textContent()
    .catch(() => '');
  if (shown !== docPath) {
    await showRow(page, docPath);
    await clickUntilShown(page, treeRow(docPath), editableInApp(title));
  }
  await page.locator('.doc-editor-content p').first().click();
  await page.keyboard.press('End');
}

/** How far into a frame the next key of each page comes, as a share of the frame. */
const keyPhases = new Map<Page, number>();

/**
 * Presses a key at the next of a spread of points within a frame, the same spread on every page. A
 * key's time to its frame is mostly the wait for that frame: keys sent back to back would all come
 * at about the same point of it, so a page's figure would hang on that point, not on its own work.
 */
async function pressSpreadOverFrame(page: Page, key: string): Promise<void> {
  // The golden ratio's fraction spreads any number of keys evenly over the frame.
  const phase = ((keyPhases.get(page) ?? 0) + 0.618034) % 1;
  keyPhases.set(page, phase);
  await page.evaluate(
    (delay) => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, delay))),
    phase * (1000 / 60),
  );
  await page.keyboard.press(key);
}

/** One key in the window's editor; its time to the frame that shows it. */
async function keyInApp(page: Page): Promise<number> {
  await pressSpreadOverFrame(page, 'a');
  return untilShown(page, { selector: 'body' });
}

/** The bare editor page, with a document open and the caret where the window's editor has it. */
type BareEditor = { page: Page; opened: string | undefined };

/** Opens a document by its button and puts the caret where the window's editor has it (not timed). */
async function startInBare(bare: BareEditor, name: string): Promise<void> {
  if (bare.opened !== name) await clickInBare(bare, name);
  await bare.page.locator('#root [contenteditable="true"] p').first().click();
  await bare.page.keyboard.press('End');
}

/** Opens a document by its button, timed from the click to the frame in which it takes keys. */
async function clickInBare(bare: BareEditor, name: string): Promise<number> {
  const took = await clickUntilShown(bare.page, `#docs [data-doc="${name}"]`, editableInBare(name));
  bare.opened = name;
  return took;
}

/** One key in the bare editor from the same start as the window's: the caret just put at the paragraph's end. */
async function keyInBare(bare: BareEditor, name: string): Promise<number> {
  await startInBare(bare, name);
  await pressSpreadOverFrame(bare.page, 'a');
  return untilShown(bare.page, { selector: 'body' });
}

const scratch = mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-window-'));
// The page with the bare editor and the bare rows, built from the fixture once.
const barePages = await serveFixturePage('barePages', path.join(here, 'fixtures'));
const bareDocs = path.join(barePages.outDir, 'docs');
mkdirSync(bareDocs, { recursive: true });
for (const { name, bytes } of sizes)
  writeFileSync(path.join(bareDocs, `${name}.md`), markdownOfSize(name, bytes));
writeFileSync(path.join(bareDocs, 'other.md'), markdownOfSize('other', 3_000));
writeFileSync(path.join(bareDocs, 'names.json'), JSON.stringify([...sizes.map(({ name }) => name), 'other']));
const browser: Browser = await launchChromium();
const bare: BareEditor = {
  page: await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage(),
  opened: undefined,
};
await bare.page.goto(`${barePages.url}?page=editor`);
// The buttons come once the editor's modules are in.
await bare.page.locator('#docs button').first().waitFor();
await watchInput(bare.page);
await clickInBare(bare, 'other');

/** The application running now: one at a time, so the other's work never shows in a figure. */
let running: { name: string; started: ReturnType<typeof startApp> } | undefined;
function appFor(name: string, addDocs: (docsRoot: string) => void): ReturnType<typeof startApp> {
  if (running?.name !== name) {
    const previous = running?.started;
    running = {
      name,
      started: (async () => {
        const before = await previous?.catch(() => undefined);
        if (before) await closeApp(before.app);
        return startApp(name, addDocs);
      })(),
    };
  }
  return running.started;
}

/** Ends an application; one that does not end within 20 s has its main process ended by its id. */
async function closeApp(app: SignedInApp): Promise<void> {
  const within = (work: Promise<unknown>) =>
    Promise.race([
      work.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(resolve, 20_000, false)),
    ]);
  if (await within(app.close())) return;
  app.main.child.kill('SIGKILL');
  await within(Promise.all([app.reports.close(), app.service.close()]));
}

afterAll(async () => {
  const last = await running?.started.catch(() => undefined);
  if (last) await closeApp(last.app);
  await browser?.close();
  await barePages?.close();
  rmSync(scratch, { recursive: true, force: true });
});

/** The application on its starting project, with the benchmark's documents written into it. */
async function startApp(name: string, addDocs: (docsRoot: string) => void) {
  const folder = path.join(scratch, name);
  mkdirSync(folder);
  const app = await startSignedInApp({ folder, viewport: { width: 1280, height: 900 }, stepMs: STEP_MS });
  const project = await app.page.evaluate(() => vibe.getProject());
  if (!project) throw new Error('The application opened no project.');
  const bench = path.join(project.docsRoot, 'bench');
  mkdirSync(bench, { recursive: true });
  for (const { name, bytes } of sizes)
    writeFileSync(path.join(bench, `${name}.md`), markdownOfSize(name, bytes));
  writeFileSync(path.join(bench, 'other.md'), markdownOfSize('other', 3_000));
  addDocs(project.docsRoot);
  // The window lists the tree afresh, as at an open.
  await app.page.reload();
  await app.page.locator('.doc-tree').waitFor({ timeout: STEP_MS });
  await watchInput(app.page);
  return { app, projectPath: project.projectPath };
}

/**
 * A pairing of one open or switch: the window's click on a row beside the bare editor's click on its
 * button (the bare page names each document by its title), both from the same start (the caret in the
 * first paragraph of the other document) and timed the same way, from the click to the frame in which
 * the document takes keys.
 */
function measureOpen(
  label: string,
  app: () => Promise<Page>,
  from: { docPath: string; title: string },
  to: { docPath: string; title: string },
  iterations: number,
): void {
  const switching = label.startsWith('switch');
  let oursBack = false;
  let bareBack = false;
  measurePair(
    { label, ours: 'Quorvel', reference: 'bare editor', target: switching ? 1.5 : 1.2 },
    async () => {
      const page = await app();
      // A switch goes back and forth; an open always starts from the other document.
      const [start, end] = switching && oursBack ? [to, from] : [from, to];
      oursBack = !oursBack;
      await openInApp(page, start.docPath, start.title);
      await showRow(page, end.docPath);
      return clickUntilShown(page, treeRow(end.docPath), editableInApp(end.title));
    },
    async () => {
      const [start, end] = switching && bareBack ? [to, from] : [from, to];
      bareBack = !bareBack;
      await startInBare(bare, start.title);
      return clickInBare(bare, end.title);
    },
    { iterations, time: 0, warmupIterations: 1, warmupTime: 0 },
  );
}

describe('the window on a small project', () => {
  const appPage = async () => (await appFor('small', () => {})).app.page;

  for (const { name, label } of sizes) {
    measurePair(
      { label: `key to frame, ${label} document`, ours: 'Quorvel', reference: 'bare editor', target: 1.5 },
      async () => {
        const page = await appPage();
        await openInApp(page, `bench/${name}.md`, name);
        return keyInApp(page);
      },
      () => keyInBare(bare, name),
      { iterations: name === 'large' ? 8 : 20, time: 0, warmupIterations: 2, warmupTime: 0 },
    );
  }
  for (const { name, label } of sizes) {
    measureOpen(
      `open a ${label} document (click to editable)`,
      appPage,
      { docPath: 'bench/other.md', title: 'other' },
      { docPath: `bench/${name}.md`, title: name },
      // A few frames apart at 3 KB: enough rounds that the median does not hang on one frame.
      { small: 20, medium: 8, large: 4 }[name] ?? 8,
    );
  }
  // What autosave sends and keeps while the user types steadily: every save sends the whole text.
  measure(
    'autosave while typing 200 keys at 5 keys a second into the 1 MB document',
    async () => {
      const { app, projectPath } = await appFor('small', () => {});
      const layout = historyStoreLayout(projectPath);
      const indexFile = historyPathIndexFile(layout.pathIndexRoot, 'bench/large.md');
      const blobs = () =>
        existsSync(layout.blobsRoot)
          ? readdirSync(layout.blobsRoot).map((name) => statSync(path.join(layout.blobsRoot, name)).size)
          : [];
      const saves = () =>
        existsSync(indexFile) ? readFileSync(indexFile, 'utf8').split('\n').length - 1 : 0;
      await openInApp(app.page, 'bench/large.md', 'large');
      // Whatever an earlier figure left unsaved is saved first.
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      const blobsBefore = blobs();
      const savesBefore = saves();
      for (let key = 0; key < 200; key += 1) {
        await app.page.keyboard.press('a');
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      const saved = saves() - savesBefore;
      const kept = blobs().slice(blobsBefore.length);
      const megabytes = (bytes: number) => (bytes / 1_000_000).toFixed(1);
      const size = statSync(path.join(projectDocsRoot(projectPath), 'bench', 'large.md')).size;
      console.log(
        `[bench] autosave while typing 200 keys at 5 keys/s into 1 MB: ${saved} saves (${megabytes(saved * size)} MB sent) | ` +
          `${kept.length} history blobs (${megabytes(kept.reduce((sum, bytes) => sum + bytes, 0))} MB) | ` +
          'the window saves 1000 ms after the last key',
      );
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
  measureOpen(
    'switch between two 3 KB documents',
    appPage,
    { docPath: 'bench/other.md', title: 'other' },
    { docPath: 'bench/small.md', title: 'small' },
    20,
  );
});

describe('the window on a 10,000-document project', () => {
  const areas = 20;
  const lastPath = `a${areas - 1}/t9/d49.md`;
  let spareAtA = true;
  const addDocs = (docsRoot: string) => {
    // Twenty folders of ten folders of fifty documents.
    for (let area = 0; area < areas; area += 1)
      for (let topic = 0; topic < 10; topic += 1) {
        const folder = path.join(docsRoot, `a${String(area).padStart(2, '0')}`, `t${topic}`);
        mkdirSync(folder, { recursive: true });
        for (let doc = 0; doc < 50; doc += 1) {
          const stem = `d${String(doc).padStart(2, '0')}`;
          writeFileSync(path.join(folder, `${stem}.md`), `# ${stem}\n\nA short document.\n`);
        }
      }
    writeFileSync(path.join(docsRoot, 'bench', 'name-0.md'), '# name-0\n\nRenamed by its first line.\n');
    writeFileSync(path.join(docsRoot, 'bench', 'spare-a.md'), '# spare\n\nRenamed by the bridge.\n');
  };
  let ready: Promise<{ page: Page; projectPath: string; rowsPage: Page }> | undefined;
  const large = () => {
    ready ??= (async () => {
      const { app, projectPath } = await appFor('large', addDocs);
      const tree = await app.page.evaluate((project) => vibe.listDocs(project), projectPath);
      writeFileSync(path.join(barePages.outDir, 'tree.json'), JSON.stringify(tree));
      const rowsPage = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
      await rowsPage.goto(`${barePages.url}?page=rows`);
      await rowsPage.waitForFunction(() => 'rowsPaintedAt' in window);
      await watchInput(rowsPage);
      return { page: app.page, projectPath, rowsPage };
    })();
    return ready;
  };

  measurePair(
    { label: 'open to the tree painted', ours: 'Quorvel', reference: 'bare page of rows', target: 1.5 },
    async () => {
      await (await large()).page.reload({ waitUntil: 'commit' });
      const took = await (await large()).page.evaluate(
        (last) =>
          new Promise<number>((resolve) => {
            // Every row drawn (all of them, or those in view when only those are drawn).
            const check = () => {
              if (document.querySelector(`.doc-tree [data-path="${last}"], .doc-tree-rows .tree-row`))
                setTimeout(() => resolve(performance.now()), 0);
              else requestAnimationFrame(check);
            };
            requestAnimationFrame(check);
          }),
        lastPath,
      );
      await watchInput((await large()).page);
      return took;
    },
    async () => {
      await (await large()).rowsPage.goto(`${barePages.url}?page=rows`);
      await (await large()).rowsPage.waitForFunction(() => 'rowsPaintedAt' in window);
      const took = await (await large()).rowsPage.evaluate(
        () => (window as unknown as { rowsPaintedAt: number }).rowsPaintedAt,
      );
      await watchInput((await large()).rowsPage);
      return took;
    },
    { iterations: 6, time: 0, warmupIterations: 1, warmupTime: 0 },
  );

  measurePair(
    {
      label: 'key to frame, 3 KB document, 10,000-document project',
      ours: 'Quorvel',
      reference: 'bare editor',
      target: 1.5,
    },
    async () => {
      await openInApp((await large()).page, 'bench/small.md', 'small');
      return keyInApp((await large()).page);
    },
    () => keyInBare(bare, 'small'),
    { iterations: 20, time: 0, warmupIterations: 2, warmupTime: 0 },
  );
  measureOpen(
    'switch between two 3 KB documents, 10,000-document project',
    async () => (await large()).page,
    { docPath: 'bench/other.md', title: 'other' },
    { docPath: 'bench/small.md', title: 'small' },
    20,
  );

  // Rows of the bare page are selected, collapsed and expanded by the same clicks.
  const bareRow = (docPath: string) => `#rows [data-path="${docPath}"]`;
  const shownBareRow = (docPath: string) => `${bareRow(docPath)}:not([style*="none"])`;
  /** The one of two folders that is not selected now. */
  const otherFolder = async (selector: (docPath: string) => string, page: Page) =>
    ((await page.locator(selector('a00')).getAttribute('class')) ?? '').includes('active') ? 'a00/t0' : 'a00';
  measurePair(
    { label: 'select a tree row', ours: 'Quorvel', reference: 'bare page of rows', target: Number.NaN },
    async () => {
      await showRow((await large()).page, 'a00');
      const folder = await otherFolder(treeRow, (await large()).page);
      await showRow((await large()).page, folder);
      await (await large()).page.locator(treeRow(folder)).click();
      return untilShown((await large()).page, { selector: `${treeRow(folder)}.active` });
    },
    async () => {
      const folder = await otherFolder(bareRow, (await large()).rowsPage);
      await (await large()).rowsPage.locator(bareRow(folder)).click();
      return untilShown((await large()).rowsPage, { selector: `${bareRow(folder)}.active` });
    },
    { iterations: 10, time: 0, warmupIterations: 1, warmupTime: 0 },
  );
  for (const collapse of [true, false]) {
    measurePair(
      {
        label: `${collapse ? 'collapse' : 'expand'} a folder of 500 documents`,
        ours: 'Quorvel',
        reference: 'bare page of rows',
        target: Number.NaN,
      },
      async () => {
        const page = (await large()).page;
        await showRow(page, 'a00');
        const folder = page.locator(treeRow('a00'));
        if (!(await folder.getAttribute('class'))?.includes('active')) await folder.click();
        if ((await folder.getAttribute('aria-expanded')) !== String(collapse)) {
          await folder.click();
          await untilShown(page, { selector: treeRow('a00/t0'), gone: !collapse });
        }
        await folder.click();
        return untilShown(page, { selector: treeRow('a00/t0'), gone: collapse });
      },
      async () => {
        const folder = (await large()).rowsPage.locator(bareRow('a00'));
        if (!(await folder.getAttribute('class'))?.includes('active')) await folder.click();
        if ((await folder.getAttribute('data-collapsed')) === String(collapse)) {
          await folder.click();
          await untilShown((await large()).rowsPage, { selector: shownBareRow('a00/t0'), gone: !collapse });
        }
        await folder.click();
        return untilShown((await large()).rowsPage, { selector: shownBareRow('a00/t0'), gone: collapse });
      },
      { iterations: 8, time: 0, warmupIterations: 1, warmupTime: 0 },
    );
  }

  let renames = 0;
  measurePair(
    {
      label: `rename by the first line (after the ${NAMING_WAIT_MS} ms naming wait)`,
      ours: 'Quorvel',
      reference: 'renameDoc bridge call (to the next task)',
      target: 1.5,
    },
    async () => {
      const page = (await large()).page;
      const from = `name-${renames}`;
      await openInApp(page, `bench/${from}.md`, from);
      renames += 1;
      const to = `name-${renames}`;
      return thenDocsEvent(page, async () => {
        await page.locator('.doc-editor-content h1').click({ clickCount: 3 });
        await page.keyboard.type(to);
        return (await untilShown(page, { selector: treeRow(`bench/${to}.md`) })) - NAMING_WAIT_MS;
      });
    },
    async () => {
      const [from, to] = spareAtA ? ['a', 'b'] : ['b', 'a'];
      spareAtA = !spareAtA;
      const { page, projectPath } = await large();
      return thenDocsEvent(page, () =>
        page.evaluate(
          async ({ project, relativePath, nextPath }) => {
            const started = performance.now();
            await vibe.renameDoc({ projectPath: project, relativePath, nextPath });
            await new Promise<void>((resolve) =>
              (window as unknown as { afterPaint: (done: () => void) => void }).afterPaint(resolve),
            );
            return performance.now() - started;
          },
          { project: projectPath, relativePath: `bench/spare-${from}.md`, nextPath: `bench/spare-${to}.md` },
        ),
      );
    },
    { iterations: 20, time: 0, warmupIterations: 1, warmupTime: 0 },
  );

  // The window drags documents of a00/t0 into a00 with the mouse; the bridge moves those of a01/t0 into a01.
  let dragged = 0;
  let called = 0;
  const ofTopic = (area: string, doc: number) => `${area}/t0/d${String(doc).padStart(2, '0')}.md`;
  measurePair(
    {
      label: 'move a document by drag and drop',
      ours: 'Quorvel',
      reference: 'moveDocNode bridge call (to the next task)',
      target: 1.5,
    },
    async () => {
      const page = (await large()).page;
      dragged += 1;
      const draggedPath = ofTopic('a00', dragged);
      await showRow(page, 'a00');
      const folder = page.locator(treeRow('a00'));
      if ((await folder.getAttribute('aria-expanded')) === 'false') {
        if (!(await folder.getAttribute('class'))?.includes('active')) await folder.click();
        await folder.click();
      }
      await showRow(page, draggedPath);
      const box = await folder.boundingBox();
      return thenDocsEvent(page, async () => {
        // Into the folder: the middle of its row.
        await page.locator(treeRow(draggedPath)).dragTo(folder, {
          targetPosition: { x: 20, y: (box?.height ?? 30) * 0.5 },
        });
        return untilShown(page, { selector: treeRow(draggedPath), gone: true });
      });
    },
    async () => {
      called += 1;
      const { page, projectPath } = await large();
      return thenDocsEvent(page, () =>
        page.evaluate(
          async ({ project, moved }) => {
            const started = performance.now();
            await vibe.moveDocNode({ projectPath: project, relativePath: moved, targetParentPath: 'a01' });
            await new Promise<void>((resolve) =>
              (window as unknown as { afterPaint: (done: () => void) => void }).afterPaint(resolve),
            );
            return performance.now() - started;
          },
          { project: projectPath, moved: ofTopic('a01', called) },
        ),
      );
    },
    { iterations: 20, time: 0, warmupIterations: 1, warmupTime: 0 },
  );
});
