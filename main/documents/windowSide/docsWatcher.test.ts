/*
 * Runs the documents watcher against real temporary project folders and checks which events reach
 * the windows. A test changes files on disk; the watcher lists the tree through a stub and hands
 * its event to a stubbed sender, which stores it in a shared array and wakes whoever waits for it.
 * Tests then ask for events by index, so an event that should have stayed quiet shows up as a
 * wrong entry at that index. Timings are set before a project is acquired, and all watchers are
 * stopped after each test. The later groups count watcher references through window bindings and
 * check which windows an event is sent to.
 */
import '../../../test/headlessEnv.js';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DocComment } from '../../../bridge/contract/comments.js';
import type { DocsUpdatedEvent, DocTreeNode } from '../../../bridge/contract/documents.js';
import { ensureDocsRoot } from '../docsRoot.js';
import { readTree } from '../docsTree.js';
import { configureDocumentService } from '../remote/serviceAddress.js';
import {
  acquireDocsWatcher,
  getDocsWatcherDiagnostics,
  isDocsWatcherMuted,
  refreshDocsTree,
  releaseDocsWatcher,
  sendDocsUpdatedToWindows,
  setupDocsWatcher,
  stopAllDocsWatchers,
  withDocsWatcherMuted,
} from './docsWatcher.js';
import { saveDocCommentsFromWindow, saveDocFromWindow } from './docWindowOps.js';
import { bindWindowProject, unbindWindowProject, windowBindingCount } from './windowProjectRegistry.js';

/**
 * Shared by the sender stub and the tests, in sending order. It is emptied in place before each
 * test, so index 0 is that test's first event.
 */
const events: DocsUpdatedEvent[] = [];
/**
 * Wake-up calls of pending `eventAt` waits. Each event wakes all of them and empties the list; a
 * wait whose index is still not reached registers again.
 */
let waiters: Array<() => void> = [];
/**
 * While set, a refresh stops at its tree listing until this promise resolves, which lets a test
 * hold a refresh open and write more files meanwhile. Undefined lets listings through.
 */
let listDocsGate: Promise<void> | undefined;

beforeAll(() => {
  configureDocumentService({ serviceUrl: () => '' });
});

beforeEach(() => {
  events.length = 0;
  // A test that fails before opening its gate would otherwise stall the listings of the next one.
  listDocsGate = undefined;
  configureWatcher();
});

/** Test timings; a test that must not depend on the machine's speed widens one of them. */
function configureWatcher(times: { quietMs?: number; settleMuteMs?: number } = {}): void {
  setupDocsWatcher({
    sendDocsUpdated: (event) => {
      // Stored before the waiters wake, so each finds the event when it compares the array's
      // length again.
      events.push(event);
      for (const wake of waiters) wake();
      waiters = [];
    },
    listDocs: async (projectPath) => {
      await listDocsGate;
      return readTree((await ensureDocsRoot(projectPath)).docsRoot);
    },
    stabilityMs: 80,
    pollMs: 20,
    ...times,
  });
}

afterEach(async () => {
  // Drops the window bindings too, as the first reference test checks, so tests can reuse window
  // ids such as 1 and 2 without inheriting a binding.
  await stopAllDocsWatchers();
});

async function newWatchedProject(): Promise<{ project: string; docs: (p: string) => string }> {
  const project = path.join(mkdtempSync(path.join(tmpdir(), 'quorvel-watch-')), 'demo');
  mkdirSync(project);
  // Awaited, so whatever a test writes afterwards counts as a change. The starting documents that
  // tests overwrite or remove, such as those in `Agent Context`, also exist only from here on;
  // nothing in this helper creates them.
  await acquireDocsWatcher(project);
  return { project, docs: (p: string) => path.join(project, '.quorvel-docs', p) };
}

/** Waits for the event with the given index (0-based); the limit only keeps a broken watcher from hanging. */
async function eventAt(index: number, timeoutMs = 20_000): Promise<DocsUpdatedEvent> {
  // One deadline covers all wake-ups, so earlier events arriving on the way to a higher index do
  // not extend the wait.
  const deadline = Date.now() + timeoutMs;
  while (events.length <= index) {
    const left = deadline - Date.now();
    if (left <= 0) throw new Error(`no event ${index} (have ${events.length})`);
    // Ends at the next event or when the time runs out; the loop then decides again. Waiting for
    // index 1 with one event stored, the next event makes the length 2 and ends the loop.
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, left);
      waiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
  return events[index];
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Compares bare names at every depth, not paths, so a folder or document counts wherever it sits
 * in the tree.
 */
function treeHas(nodes: DocTreeNode[], name: string): boolean {
  return nodes.some((node) => node.name === name || treeHas(node.children ?? [], name));
}

describe('outside changes reach the windows after the quiet period', () => {
  it.each([
    [
      'a created document',
      (docs: (p: string) => string) => writeFileSync(docs('Product Docs/new.md'), '# n'),
      ['Product Docs/new.md'],
    ],
    [
      'a changed document',
      (docs: (p: string) => string) => writeFileSync(docs('Agent Context/AGENT.md'), 'changed'),
      ['Agent Context/AGENT.md'],
    ],
    [
      'a removed document',
      (docs: (p: string) => string) => rmSync(docs('Agent Context/CLAUDE.md')),
      ['Agent Context/CLAUDE.md'],
    ],
    ['a created folder', (docs: (p: string) => string) => mkdirSync(docs('Notes')), undefined],
    [
      'a comments file',
      (docs: (p: string) => string) => {
        mkdirSync(docs('.quorvel-comments'), { recursive: true });
        writeFileSync(docs('.quorvel-comments/x.md.comments.json'), '{}');
      },
      undefined,
    ],
  ])('reports %s', async (_name, change, changedPaths) => {
    const { project, docs } = await newWatchedProject();
    change(docs);
    const event = await eventAt(0);
    expect(event.projectPath).toBe(path.resolve(project));
    // Undefined for the folder and the comments file: the event still comes, but it names no
    // document.
    expect(event.changedPaths).toEqual(changedPaths);
    // The event carries the whole tree, so `Product Docs` is in it even when the change was made
    // elsewhere.
    expect(treeHas(event.docsTree, 'Product Docs')).toBe(true);
  });

  it('reports a removed folder with the documents it held', async () => {
    const { docs } = await newWatchedProject();
    mkdirSync(docs('Old'));
    writeFileSync(docs('Old/a.md'), 'a');
    // On a busy machine the folder and its document may come in two events.
    let seen = 0;
    // An event for the folder alone has no `changedPaths`, so the check gives undefined and the
    // loop moves on. It stops at the event naming the document, which makes the removal's event
    // the one at `seen + 1`.
    while (!(await eventAt(seen)).changedPaths?.includes('Old/a.md')) seen++;
    rmSync(docs('Old'), { recursive: true });
    const event = await eventAt(seen + 1);
    // Only the document is named, not the folder that went with it.
    expect(event.changedPaths).toEqual(['Old/a.md']);
    expect(treeHas(event.docsTree, 'Old')).toBe(false);
  });

  it('collapses a burst into one event naming each document once', async () => {
    // A quiet window far longer than the gaps, so a busy machine cannot split the burst.
    configureWatcher({ quietMs: 1000 });
    const { docs } = await newWatchedProject();
    for (const text of ['1', '12', '123']) {
      writeFileSync(docs('Product Docs/a.md'), text);
      await pause(30);
    }
    writeFileSync(docs('Product Docs/b.MD'), 'b');
    const first = await eventAt(0);
    // Three writes of `a.md` give one entry, and the upper-case `.MD` counts as a document as
    // well. Sorted because the order of paths within an event is not part of the rule.
    expect(first.changedPaths?.sort()).toEqual(['Product Docs/a.md', 'Product Docs/b.MD']);
    writeFileSync(docs('Product Docs/c.md'), 'c');
    // Paths already reported must not be carried into the next event.
    expect((await eventAt(1)).changedPaths).toEqual(['Product Docs/c.md']);
  });

  it('ignores the order file, temporary rewrite files, keep files and a history store in the root', async () => {
    // No quiet period to speak of: an event of the files above would come on its own, before the last one's.
    configureWatcher({ quietMs: 1 });
    const { docs } = await newWatchedProject();
    writeFileSync(docs('.tree-order.json'), '{"version":1,"order":{}}\n');
    // Ends in `.md` like a real document, so the extension alone cannot decide what is reported;
    // the same holds for the file in the history store below.
    writeFileSync(docs('Product Docs/x.quorvel-tmp-1-abc.md'), 'temp');
    writeFileSync(docs('Product Docs/.gitkeep'), '');
    mkdirSync(docs('.vibe-history'));
    writeFileSync(docs('.vibe-history/e.md'), 'h');
    writeFileSync(docs('Product Docs/real.md'), 'r');
    expect((await eventAt(0)).changedPaths).toEqual(['Product Docs/real.md']);
    expect(events).toHaveLength(1);
  });

  it('folds events during a running refresh into exactly one further event', async () => {
    const { docs } = await newWatchedProject();
    let open: () => void = () => {};
    listDocsGate = new Promise((resolve) => {
      open = resolve;
    });
    writeFileSync(docs('a.md'), 'a');
    // Wait until the refresh for `a.md` hangs at the gate; writes made earlier could still join
    // its event.
    await expect.poll(() => getDocsWatcherDiagnostics().projects[0]?.refreshing).toBe(true);
    writeFileSync(docs('b.md'), 'b');
    writeFileSync(docs('c.md'), 'c');
    await expect.poll(() => getDocsWatcherDiagnostics().projects[0]?.refreshPending).toBe(true);
    // Cleared before opening, so the follow-up refresh is not held. The running one already awaits
    // the old promise and needs `open()` to go on.
    listDocsGate = undefined;
    open();
    expect((await eventAt(0)).changedPaths).toEqual(['a.md']);
    expect((await eventAt(1)).changedPaths?.sort()).toEqual(['b.md', 'c.md']);
    writeFileSync(docs('d.md'), 'd');
    // Had `b.md` and `c.md` led to more than one further event, index 2 would not be `d.md`.
    expect((await eventAt(2)).changedPaths).toEqual(['d.md']);
  });
});

describe('the application’s own writes', () => {
  // The work outlasts the first mute, so the write after it is quiet only through the second one.
  // Long windows here, so a busy machine's late events still fall inside them.
  it('stay quiet inside a muted run and while its events trail in', async () => {
    configureWatcher({ quietMs: 1000, settleMuteMs: 2000 });
    const { project, docs } = await newWatchedProject();
    await withDocsWatcherMuted(
      project,
      async () => {
        writeFileSync(docs('Product Docs/rolled.md'), 'back');
        rmSync(docs('Agent Context/TechnicalLog.md'));
        // Keeps the work running until the first mute has lapsed, so a mute seen after the run can
        // only come from its end.
        await expect.poll(() => isDocsWatcherMuted(project)).toBe(false);
      },
      1500,
    );
    writeFileSync(docs('Product Docs/rolled.md'), 'back again');
    expect(isDocsWatcherMuted(project)).toBe(true);
    await expect.poll(() => isDocsWatcherMuted(project)).toBe(false);
    writeFileSync(docs('Product Docs/later.md'), 'later');
    const event = await eventAt(0);
    // A late event for `rolled.md` or the removed log would appear here, either as an earlier
    // event or as an extra path.
    expect(event.changedPaths).toEqual(['Product Docs/later.md']);
    expect(events).toHaveLength(1);
  });

  it('recognise a window’s save by what it wrote; other changes still reach every window', async () => {
    configureWatcher({ quietMs: 1 });
    const { project, docs } = await newWatchedProject();
    const saved = 'Product Docs/saved.md';
    writeFileSync(docs(saved), 'before');
    expect((await eventAt(0)).changedPaths).toEqual([saved]);
    // The time on disk is the base the window claims to have read, so the save passes as free of
    // conflict.
    const base = statSync(docs(saved)).mtimeMs;
    expect(
      await saveDocFromWindow({
        projectPath: project,
        relativePath: saved,
        content: 'mine',
        baseUpdatedAt: base,
      }),
    ).toMatchObject({ hasChanges: true });
    writeFileSync(docs('Product Docs/other.md'), 'theirs');
    // The window's own save would have taken index 1 had it been reported.
    expect((await eventAt(1)).changedPaths).toEqual(['Product Docs/other.md']);
    // An agent writes the same document right after the window's save.
    await saveDocFromWindow({ projectPath: project, relativePath: saved, content: 'mine again' });
    // Gives the save's own event time to arrive and be dropped while the file still holds the
    // window's text.
    await pause(100);
    writeFileSync(docs(saved), 'agent');
    // Same path as the save just before, but different text: a quiet save must not silence its
    // document.
    expect((await eventAt(2)).changedPaths).toEqual([saved]);
    expect(readFileSync(docs(saved), 'utf8')).toBe('agent');
  });

  it('report a change made while a window’s save conflicted or wrote nothing', async () => {
    const { project, docs } = await newWatchedProject();
    const saved = 'Product Docs/saved.md';
    writeFileSync(docs(saved), 'theirs');
    const conflict = await saveDocFromWindow({
      projectPath: project,
      relativePath: saved,
      content: 'mine',
      baseUpdatedAt: 1,
    });
    expect(conflict).toMatchObject({ conflict: true });
    expect((await eventAt(0)).changedPaths).toEqual([saved]);
    // Same text as on disk, so nothing is written. Noting it as an own write must not swallow the
    // change that follows.
    await saveDocFromWindow({ projectPath: project, relativePath: saved, content: 'theirs' });
    writeFileSync(docs(saved), 'theirs, later');
    expect((await eventAt(1)).changedPaths).toEqual([saved]);
  });

  it('keep a comment save quiet without hiding an outside change of its document', async () => {
    configureWatcher({ quietMs: 1 });
    const project = path.join(mkdtempSync(path.join(tmpdir(), 'quorvel-watch-')), 'demo');
    const docs = (p: string) => path.join(project, '.quorvel-docs', p);
    // The comments folder is there already: its creation would be a change of its own.
    mkdirSync(docs('.quorvel-comments/Product Docs'), { recursive: true });
    await acquireDocsWatcher(project);
    const comment: DocComment = {
      id: 'c1',
      content: 'a note',
      quote: 'x',
      from: 0,
      to: 1,
      status: 'open',
      createdAt: 1,
      updatedAt: 1,
    };
    await saveDocCommentsFromWindow({
      projectPath: project,
      relativePath: 'Product Docs/saved.md',
      comments: [comment],
    });
    writeFileSync(docs('Product Docs/saved.md'), 'theirs');
    const event = await eventAt(0);
    // A reported comments file would have come first, with `changedPaths` undefined.
    expect(event.changedPaths).toEqual(['Product Docs/saved.md']);
    expect(events).toHaveLength(1);
  });
});

describe('the prompt library', () => {
  it('comes back after another program deletes it, and the windows see it', async () => {
    const { docs } = await newWatchedProject();
    rmSync(docs('Agent Context/PromptsLibrary.md'));
    const event = await eventAt(0);
    expect(event.changedPaths).toEqual(['Agent Context/PromptsLibrary.md']);
    await expect.poll(() => existsSync(docs('Agent Context/PromptsLibrary.md'))).toBe(true);
    let index = 0;
    // The event for the deletion may carry a tree without the file, so the loop goes on until some
    // event's tree shows it again.
    while (!treeHas(events[index]?.docsTree ?? [], 'PromptsLibrary.md')) await eventAt(++index);
  });
});

describe('starting to watch', () => {
  it('clears what interrupted writes of an earlier run left in the documents root and the history store', async () => {
    const project = path.join(mkdtempSync(path.join(tmpdir(), 'quorvel-watch-')), 'demo');
    const leftovers = [
      path.join(project, '.quorvel-docs', 'Product Docs', 'plan.md.quorvel-tmp-999999999-1a2b3c4d'),
      path.join(project, '.vibe-history', 'indexes', 'event-map.json.999999999.1a2b3c4d.tmp'),
    ];
    for (const file of leftovers) {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, 'half');
    }
    await acquireDocsWatcher(project);
    // Polled because the clearing may still run once the watcher has started. Filtering the list
    // makes a failure name the files that remain.
    await expect.poll(() => leftovers.filter((file) => existsSync(file)), { timeout: 10_000 }).toEqual([]);
  });
});

describe('watcher references', () => {
  it('follow the window bindings: one watcher per project, stopped with its last window', async () => {
    const project = path.join(mkdtempSync(path.join(tmpdir(), 'quorvel-watch-')), 'p');
    const other = path.join(path.dirname(project), 'q');
    mkdirSync(project);
    mkdirSync(other);
    await bindWindowProject(project, 1);
    await bindWindowProject(project, 2);
    // Two windows on one project are two bindings but a single watcher and a `projectRefs` of 1.
    expect(getDocsWatcherDiagnostics()).toMatchObject({
      watchedProjects: 1,
      projectRefs: 1,
      windowBindings: 2,
    });
    unbindWindowProject(1);
    expect(getDocsWatcherDiagnostics().watchedProjects).toBe(1);
    // Rebinding window 2 takes the last window from the first project, so that watcher has to stop
    // while the new one runs.
    await bindWindowProject(other, 2);
    await expect.poll(() => getDocsWatcherDiagnostics().projects.map((p) => p.projectPath)).toEqual([other]);
    expect(getDocsWatcherDiagnostics().projects[0].watchedDirectoryCount).toBeGreaterThan(0);
    await stopAllDocsWatchers();
    expect(windowBindingCount()).toBe(0);
    expect(getDocsWatcherDiagnostics()).toMatchObject({ watchedProjects: 0, projectRefs: 0 });
  });

  it('stay with the other window when a rebinding fails to start its new project', async () => {
    const project = path.join(mkdtempSync(path.join(tmpdir(), 'quorvel-watch-')), 'p');
    const notAFolder = path.join(path.dirname(project), 'file');
    mkdirSync(project);
    writeFileSync(notAFolder, 'x');
    await bindWindowProject(project, 1);
    await bindWindowProject(project, 2);
    // Watching a plain file cannot start, so the binding rejects. Unbinding window 1 afterwards
    // must not release the reference that window 2 still holds.
    await expect(bindWindowProject(notAFolder, 1)).rejects.toThrow();
    unbindWindowProject(1);
    expect(getDocsWatcherDiagnostics()).toMatchObject({ watchedProjects: 1, projectRefs: 1 });
  });

  it('are not left behind by two bindings of one window that overlap', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'quorvel-watch-'));
    const [p, q] = [path.join(root, 'p'), path.join(root, 'q')];
    mkdirSync(p);
    mkdirSync(q);
    // Both bindings start before either has finished. Whichever wins, window 7 may hold one
    // project only, and the loser's reference must be given back.
    await Promise.all([bindWindowProject(p, 7), bindWindowProject(q, 7)]);
    expect(getDocsWatcherDiagnostics()).toMatchObject({ projectRefs: 1, windowBindings: 1 });
    unbindWindowProject(7);
    await expect.poll(() => getDocsWatcherDiagnostics().watchedProjects).toBe(0);
    expect(getDocsWatcherDiagnostics().projectRefs).toBe(0);
  });

  it('are released when the window closes while its binding still starts', async () => {
    const project = path.join(mkdtempSync(path.join(tmpdir(), 'quorvel-watch-')), 'p');
    mkdirSync(project);
    const binding = bindWindowProject(project, 8);
    // Called while the binding is still pending, so the reference has to be released although the
    // start finishes later.
    unbindWindowProject(8);
    await binding;
    expect(getDocsWatcherDiagnostics()).toMatchObject({
      watchedProjects: 0,
      projectRefs: 0,
      windowBindings: 0,
    });
  });

  it('leave no watcher when the last reference goes while the start still runs', async () => {
    const project = path.join(mkdtempSync(path.join(tmpdir(), 'quorvel-watch-')), 'p');
    mkdirSync(project);
    const started = acquireDocsWatcher(project);
    // The same race without windows: the start must notice on finishing that nobody holds the
    // project any more.
    releaseDocsWatcher(project);
    await started;
    expect(getDocsWatcherDiagnostics().watchedProjects).toBe(0);
  });

  it('do not bring back a project folder that was renamed away', async () => {
    const { project, docs } = await newWatchedProject();
    writeFileSync(docs('a.md'), 'a');
    rmSync(project, { recursive: true });
    // The refresh that the removal's events lead to, run and awaited here.
    await refreshDocsTree(project, ['a.md']);
    // Listing the tree goes through `ensureDocsRoot`, so a late refresh is the step that could
    // bring the folder back.
    expect(existsSync(project)).toBe(false);
  });
});

describe('routing the event', () => {
  const windowOf = (id: number, destroyed = false) => {
    const received: unknown[] = [];
    return {
      received,
      isDestroyed: () => destroyed,
      webContents: {
        id,
        send: (channel: string, payload: unknown) => void received.push([channel, payload]),
      },
    };
  };

  it('goes to the windows bound to the project, or to every live window when none is', async () => {
    const project = path.join(mkdtempSync(path.join(tmpdir(), 'quorvel-watch-')), 'p');
    mkdirSync(project);
    const [shown, elsewhere, gone] = [windowOf(11), windowOf(12), windowOf(13, true)];
    const event = { projectPath: project, docsTree: [], updatedAt: 1 };
    sendDocsUpdatedToWindows([shown, elsewhere, gone], event);
    // No window is bound yet, so both live windows get the event and the destroyed one is skipped.
    expect([shown.received.length, elsewhere.received.length, gone.received.length]).toEqual([1, 1, 0]);
    await bindWindowProject(project, 11);
    sendDocsUpdatedToWindows([shown, elsewhere, gone], event);
    expect(shown.received).toEqual([
      ['docs-updated', event],
      ['docs-updated', event],
    ]);
    // Still the one event from before the binding: once window 11 shows the project, window 12 is
    // left out.
    expect(elsewhere.received).toHaveLength(1);
  });
});
