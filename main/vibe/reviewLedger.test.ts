/*
 * Runs review ledgers against real temporary folders, from the first captured pre-image to accept
 * or reject. The agent helper plays the tool server: it lets the ledger capture, changes the
 * document through the store and notes what it claims in `reported`, which finalize then hands
 * over to be compared with the documents. The usual order is open, change, finalize, decide, and
 * several tests break it on purpose. Ledgers live both in module memory and on disk, so
 * resetReviewLedgersForTests serves as the clean start of each test and, in the middle of one, as
 * a restart.
 */
import '../../test/headlessEnv.js';
import {
  chown,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocMutation } from '../../mcp/bridgeTypes.js';
import { snapshotTree } from '../../test/support/treeSnapshot.js';
import { deleteDocComments, moveDocComments } from '../documents/comments/commentFollow.js';
import { createDoc, deleteDoc, renameDoc, saveDoc } from '../documents/docOperations.js';
import { configureDocumentService } from '../documents/remote/serviceAddress.js';
import {
  acquireDocsWatcher,
  isDocsWatcherMuted,
  setupDocsWatcher,
  stopAllDocsWatchers,
} from '../documents/windowSide/docsWatcher.js';
import { normalizeLedgerPath, setLedgerRootForTests } from './ledgerStorage.js';
import { setProjectEventSender } from './projectEvents.js';
import { computeAddedLines, getPendingVibeReviewHighlight } from './reviewHighlight.js';
import {
  assertNoPendingReview,
  finalizeReviewLedger,
  listPendingVibeReviews,
  openReviewLedger,
  recordBeforeDocMutation,
  resetReviewLedgersForTests,
  reviewVibeChanges,
  UNKNOWN_REVIEW_DECISION,
} from './reviewLedger.js';
import { registerRunningVibe, removeRunningVibe } from './runningVibes.js';
import type { DocChange } from './vibeTypes.js';

let project: string;
let docs: string;
let ledgerRoot: string;
/**
 * What the agent claims to have done, in order; the ledger confirms, merges or drops these claims.
 */
let reported: DocChange[];
const events: Array<{ event: string; payload: unknown }> = [];
const VIBE = 'vibe-1';

beforeAll(() => {
  configureDocumentService({ serviceUrl: () => '' });
  // Events are collected here instead of going to windows, so a test can count what a decision
  // announces.
  setProjectEventSender((_project, event, payload) => events.push({ event, payload }));
});

beforeEach(async () => {
  const base = await mkdtemp(path.join(tmpdir(), 'quorvel-ledger-'));
  // The ledgers sit beside the project, not inside it, so a snapshot of the documents does not
  // include them.
  ledgerRoot = path.join(base, 'ledgers');
  setLedgerRootForTests(ledgerRoot);
  // Without this, ledgers of the previous test would still be held in memory although their folder
  // has changed.
  resetReviewLedgersForTests();
  project = path.join(base, 'proj');
  docs = path.join(project, '.quorvel-docs');
  await put('Product Docs/plan.md', 'plan v1\n');
  await put('Product Docs/notes.md', 'notes\n');
  await put('Agent Context/PromptsLibrary.md', '# prompts\n');
  await put('.tree-order.json', '{\n  "version": 1,\n  "order": {}\n}\n');
  reported = [];
  // Emptied in place, because the sender installed once in beforeAll keeps pushing into this same
  // array.
  events.length = 0;
});

afterEach(() => {
  // The running vibes are shared by the module; a test that fails between registering and removing
  // would otherwise leave this id running for the next one.
  removeRunningVibe(VIBE);
});

/**
 * Writes straight to disk, past the store and the ledger, so it also serves as a change made by
 * the user.
 */
async function put(relative: string, text: string) {
  const file = path.join(docs, relative);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, text);
}

const read = (relative: string) => readFile(path.join(docs, relative), 'utf8');
/**
 * With lstat a link counts as existing by itself, wherever it points.
 */
const exists = (relative: string) =>
  lstat(path.join(docs, relative)).then(
    () => true,
    () => false,
  );

// What the tool server does for one tool: announce, let the ledger capture, change through the store.
const agent = {
  // Whether this is a create or a write is settled before anything changes, and the old text goes
  // along as the snapshot. The capture has to finish before the save, or the pre-image could
  // already hold the new text.
  async write(relativePath: string, content: string) {
    const before = (await exists(relativePath)) ? await read(relativePath) : undefined;
    await recordBeforeDocMutation(VIBE, {
      kind: before === undefined ? 'create' : 'write',
      relativePath,
      structural: false,
      snapshot: { exists: before !== undefined, content: before ?? '' },
    });
    const result = await saveDoc({ projectPath: project, relativePath, content, historySource: 'vibe' });
    // A save that changes nothing makes no claim.
    if (result.hasChanges)
      reported.push({
        action: before === undefined ? 'create' : 'write',
        relativePath,
        summary: `写 ${relativePath}`,
      });
  },
  // Marked as structural and sent without a snapshot, unlike a write to a new path.
  async create(relativePath: string, content: string) {
    await recordBeforeDocMutation(VIBE, { kind: 'create', relativePath, structural: true });
    await createDoc({ projectPath: project, relativePath, content, historySource: 'vibe' });
    reported.push({ action: 'create', relativePath, summary: `新建 ${relativePath}` });
  },
  // The claim names the new path first and the old one as previousPath. Comments follow in a
  // separate step, so a reject has to bring back two moves.
  async rename(relativePath: string, nextPath: string) {
    await recordBeforeDocMutation(VIBE, { kind: 'rename', relativePath, nextPath, structural: true });
    await renameDoc({ projectPath: project, relativePath, nextPath, historySource: 'vibe' });
    await moveDocComments(project, relativePath, nextPath);
    reported.push({ action: 'rename', relativePath: nextPath, previousPath: relativePath, summary: '改名' });
  },
  // The text is read while the document still exists and handed over with the announcement;
  // afterwards there would be nothing left to capture.
  async delete(relativePath: string) {
    const before = await read(relativePath);
    const mutation: DocMutation = {
      kind: 'delete',
      relativePath,
      structural: true,
      snapshot: { exists: true, content: before },
    };
    await recordBeforeDocMutation(VIBE, mutation);
    await deleteDoc({ projectPath: project, relativePath, historySource: 'vibe' });
    await deleteDocComments(project, relativePath);
    reported.push({ action: 'delete', relativePath, summary: '删除' });
  },
};

const finalize = () => finalizeReviewLedger(VIBE, reported, { archiveCommentsOnAccept: true });
const tree = () => snapshotTree(docs);
/**
 * A ledger root that does not exist yet counts as zero folders.
 */
const ledgerFolders = async () => (await readdir(ledgerRoot).catch(() => [])).length;

/**
 * Builds a comments file with one open comment whose id doubles as its text, so a test can tell by
 * content which file came back.
 */
function comments(id: string) {
  return `${JSON.stringify(
    {
      version: 2,
      updatedAt: 1,
      comments: [{ id, quote: 'q', from: 0, to: 1, content: id, status: 'open', createdAt: 1, updatedAt: 1 }],
    },
    null,
    2,
  )}\n`;
}

describe('the confirmed change set', () => {
  it.each([
    {
      name: 'a write and the earlier text written back confirm nothing',
      // Only the net effect counts: the final text equals the pre-image, so two real writes
      // confirm nothing.
      run: async () => {
        await agent.write('Product Docs/plan.md', 'other');
        await agent.write('Product Docs/plan.md', 'plan v1\n');
      },
      expected: [],
    },
    {
      name: 'a document created and then edited is one create with the creation’s summary',
      // The document did not exist at the start, so the later write folds into the create. The
      // count is that of the final text, "ab", which is 2.
      run: async () => {
        await agent.create('Product Docs/new.md', 'a');
        await agent.write('Product Docs/new.md', 'ab');
      },
      expected: [
        {
          action: 'create',
          relativePath: 'Product Docs/new.md',
          afterChars: 2,
          summary: '新建 Product Docs/new.md',
        },
      ],
    },
    {
      name: 'a document deleted and created again with other text is one detected write',
      // The path existed before and after, so the net effect is a write from 8 characters ("plan
      // v1" and its newline) to 5 ("fresh"). Neither claim was a write, so the summary is the
      // ledger's own.
      run: async () => {
        await agent.delete('Product Docs/plan.md');
        await agent.create('Product Docs/plan.md', 'fresh');
      },
      expected: [
        {
          action: 'write',
          relativePath: 'Product Docs/plan.md',
          beforeChars: 8,
          afterChars: 5,
          summary: '回滚账本检测：更新文档',
        },
      ],
    },
    {
      name: 'a reported write the documents do not show is dropped',
      // The claim about plan.md has no change behind it and disappears, while notes.md goes from 6
      // characters to 7.
      run: async () => {
        await agent.write('Product Docs/notes.md', 'changed');
        reported.push({ action: 'write', relativePath: 'Product Docs/plan.md', summary: 'claimed' });
      },
      expected: [
        {
          action: 'write',
          relativePath: 'Product Docs/notes.md',
          beforeChars: 6,
          afterChars: 7,
          summary: '写 Product Docs/notes.md',
        },
      ],
    },
    {
      name: 'a renamed document is one rename with both counts',
      // A move leaves the text alone, so both counts are the same 8.
      run: () => agent.rename('Product Docs/plan.md', 'Product Docs/plan2.md'),
      expected: [
        {
          action: 'rename',
          relativePath: 'Product Docs/plan2.md',
          previousPath: 'Product Docs/plan.md',
          beforeChars: 8,
          afterChars: 8,
          summary: '改名',
        },
      ],
    },
    {
      name: 'a renamed folder lists every file of the old folder as deleted and of the new one as created',
      // The single claim about the folder becomes one entry per file: two deletes under the old
      // name and two creates under the new one, with the ledger's own summaries.
      run: () => agent.rename('Product Docs', 'Specs'),
      expected: [
        {
          action: 'delete',
          relativePath: 'Product Docs/notes.md',
          beforeChars: 6,
          summary: '回滚账本检测：删除文档',
        },
        {
          action: 'delete',
          relativePath: 'Product Docs/plan.md',
          beforeChars: 8,
          summary: '回滚账本检测：删除文档',
        },
        {
          action: 'create',
          relativePath: 'Specs/notes.md',
          afterChars: 6,
          summary: '回滚账本检测：新增文档',
        },
        { action: 'create', relativePath: 'Specs/plan.md', afterChars: 8, summary: '回滚账本检测：新增文档' },
      ],
    },
  ])('$name', async ({ run, expected }) => {
    await openReviewLedger(VIBE, project);
    await run();
    const confirmed = await finalize();
    expect(confirmed).toEqual(expected);
    // An empty change set leaves nothing to decide, so neither a pending entry nor a folder on
    // disk may remain.
    expect(await listPendingVibeReviews(project)).toHaveLength(expected.length ? 1 : 0);
    expect(await ledgerFolders()).toBe(expected.length ? 1 : 0);
  });

  it('a folder that cannot be captured whole fails the tool and leaves no half capture behind', async () => {
    // A link inside the folder cannot be captured, so the capture fails although the other files
    // are ordinary ones.
    await symlink(path.join(docs, 'Product Docs', 'notes.md'), path.join(docs, 'Product Docs', 'link.md'));
    await openReviewLedger(VIBE, project);
    await expect(
      recordBeforeDocMutation(VIBE, {
        kind: 'rename',
        relativePath: 'Product Docs',
        nextPath: 'X',
        structural: true,
      }),
    ).rejects.toThrow('Product Docs/link.md 是符号链接，无法保存回滚快照。');
    // The failed capture must not count for this file. The write takes its own pre-image, and the
    // reject below can then restore the first text.
    await agent.write('Product Docs/plan.md', 'edited');
    await finalize();
    await reviewVibeChanges({ vibeId: VIBE, decision: 'reject' });
    expect(await read('Product Docs/plan.md')).toBe('plan v1\n');
  });

  it('two mutations of one file keep the first pre-image', async () => {
    await openReviewLedger(VIBE, project);
    await agent.write('Product Docs/plan.md', 'v2');
    // This capture finds the path already recorded and must leave it alone; replacing it would
    // make the reject stop at "v2".
    await agent.write('Product Docs/plan.md', 'v3');
    await finalize();
    await reviewVibeChanges({ vibeId: VIBE, decision: 'reject' });
    expect(await read('Product Docs/plan.md')).toBe('plan v1\n');
  });
});

describe('reject', () => {
  // Shared course of the cases below: take the tree, let the agent work, reject, and expect the
  // same tree again. Comments are put in place before the ledger opens, so they belong to the
  // state to be restored.
  async function rejectRestoresEverything(run: () => Promise<void>, withComments?: string) {
    if (withComments) await put(`.quorvel-comments/${withComments}.comments.json`, comments('c1'));
    await openReviewLedger(VIBE, project);
    const before = await tree();
    await run();
    // Guards against a case that passes because the agent changed nothing.
    expect((await finalize()).length).toBeGreaterThan(0);
    const result = await reviewVibeChanges({ vibeId: VIBE, decision: 'reject' });
    expect(result).toMatchObject({ applied: true, decision: 'reject', rolledBack: true });
    expect(await tree()).toEqual(before);
    expect(await ledgerFolders()).toBe(0);
    // The exact list also shows that the decision was announced once and that nothing else was
    // sent.
    expect(events.map((e) => e.event)).toEqual(['vibeReviewed']);
  }

  beforeEach(async () => {
    // Times far in the past, so a rewritten file cannot keep its time by chance.
    for (const file of ['Product Docs/plan.md', 'Product Docs/notes.md', '.tree-order.json']) {
      // utimes takes seconds, so the modified time carries 123 extra milliseconds.
      await utimes(path.join(docs, file), 1_600_000_000, 1_600_000_000.123);
    }
  });

  it.each([
    [
      'a document the agent deleted and recreated comes back with its own text',
      async () => {
        // The path is captured at the delete; the create that follows must not record it as a new
        // document, or the reject would remove it.
        await agent.delete('Product Docs/plan.md');
        await agent.create('Product Docs/plan.md', 'recreated');
      },
    ],
    [
      'a document rewritten from scratch comes back byte for byte',
      async () => {
        await agent.write('Product Docs/plan.md', 'entirely new text');
      },
    ],
    [
      'a cross-folder move comes back under its old name and the new folder goes',
      async () => {
        // Both Archive and Old come into being with the move and have to go again once the
        // document has left them.
        await agent.rename('Product Docs/plan.md', 'Archive/Old/plan.md');
      },
    ],
    [
      'a created document goes, with the folders it brought',
      async () => {
        await agent.create('New Folder/Deep/x.md', 'x');
      },
    ],
    [
      'a renamed folder comes back whole with the tree order',
      async () => {
        await agent.rename('Product Docs', 'Specs');
        // The edit touches a path that did not exist when the ledger opened. The text to restore
        // is the one captured under the old folder, so the edit must not survive the return.
        await agent.write('Specs/plan.md', 'edited after the move');
      },
    ],
    [
      'a move with comments brings the comments back to the old path',
      async () => {
        await agent.rename('Product Docs/plan.md', 'Other/plan.md');
      },
      'Product Docs/plan.md',
    ],
    [
      'a delete with comments brings the comments back',
      async () => {
        await agent.delete('Product Docs/notes.md');
      },
      'Product Docs/notes.md',
    ],
    [
      'a folder move with comments brings the comments folder back',
      async () => {
        // The target's parent folder is new as well, so the reject has to clear it away after
        // moving the documents and their comments back.
        await agent.rename('Product Docs', 'Moved/Product Docs');
      },
      'Product Docs/plan.md',
    ],
  ] as Array<[string, () => Promise<void>, string?]>)(
    '%s; nothing else is rewritten',
    async (_name, run, withComments) => {
      await rejectRestoresEverything(run, withComments);
    },
  );

  it('leaves a file the user put into a folder the vibe created, and the folder with it', async () => {
    await openReviewLedger(VIBE, project);
    await agent.create('Made/Deep/x.md', 'x');
    await agent.create('Made/y.md', 'y');
    // This file bypasses the ledger, so the rollback does not know it. Removing x.md leaves Deep
    // with content, which keeps Deep and Made in place.
    await put('Made/Deep/mine.md', 'the user’s own');
    await finalize();
    expect(await reviewVibeChanges({ vibeId: VIBE, decision: 'reject' })).toMatchObject({ rolledBack: true });
    expect(await read('Made/Deep/mine.md')).toBe('the user’s own');
    expect(await exists('Made/Deep/x.md')).toBe(false);
    expect(await exists('Made/y.md')).toBe(false);
  });

  it('refuses a reject whose documents root was replaced by a link, and writes nothing anywhere', async () => {
    await openReviewLedger(VIBE, project);
    await agent.write('Product Docs/plan.md', 'rewritten');
    await agent.create('Made/x.md', 'x');
    await finalize();
    const elsewhere = await mkdtemp(path.join(tmpdir(), 'quorvel-elsewhere-'));
    // The documents stay reachable through the link, so paths below the root still resolve as
    // before; only looking at the root itself reveals the change.
    await rename(docs, path.join(elsewhere, 'docs'));
    await symlink(path.join(elsewhere, 'docs'), docs);
    const before = await snapshotTree(elsewhere);
    await expect(reviewVibeChanges({ vibeId: VIBE, decision: 'reject' })).rejects.toThrow(
      '回滚失败：文档目录是符号链接，已拒绝回滚。',
    );
    // The snapshot covers the link's target, so a write that went through the link would show up
    // here.
    expect(await snapshotTree(elsewhere)).toEqual(before);
    expect(await listPendingVibeReviews(project)).toHaveLength(1);
  });

  it('a reject is not reported by the documents watcher as an outside change', async () => {
    const seen: string[][] = [];
    setupDocsWatcher({
      // Collects each reported batch of paths; the short intervals below keep the waits brief.
      sendDocsUpdated: (event) => seen.push(event.changedPaths ?? []),
      stabilityMs: 80,
      pollMs: 20,
    });
    await acquireDocsWatcher(project);
    try {
      await openReviewLedger(VIBE, project);
      await agent.create('Made/new.md', 'x');
      await agent.write('Product Docs/plan.md', 'rewritten');
      // The store's own writes in this process are quiet; whatever else came is not the rollback's.
      seen.length = 0;
      await finalize();
      await reviewVibeChanges({ vibeId: VIBE, decision: 'reject' });
      // The rollback mutes the watcher for a while. Waiting for the end matters twice: a file
      // written during the mute would be swallowed, and a late report of the rollback would show
      // up in the final list.
      await vi.waitFor(() => expect(isDocsWatcherMuted(project)).toBe(false), { timeout: 10_000 });
      // A change after the mute is reported: only it, none of the rollback's writes.
      await put('Product Docs/outside.md', 'outside');
      await vi.waitFor(() => expect(seen.flat()).toContain('Product Docs/outside.md'), { timeout: 10_000 });
      // Equality rather than containment, since one extra path would mean the rollback was
      // reported.
      expect(seen.flat()).toEqual(['Product Docs/outside.md']);
    } finally {
      // Stopped on failure too, so no watcher lives on into the next test.
      await stopAllDocsWatchers();
    }
  });

  it('a decision other than accept or reject is refused; accept keeps the documents and the comments with their moved document', async () => {
    await put('.quorvel-comments/Product Docs/plan.md.comments.json', comments('c1'));
    await openReviewLedger(VIBE, project);
    await agent.rename('Product Docs/plan.md', 'Other/plan.md');
    await finalize();
    // Decisions are matched exactly, so even a different case is refused. The change set still
    // waits afterwards, and the accept below works on it.
    for (const decision of ['REJECT', 'yes', undefined])
      await expect(reviewVibeChanges({ vibeId: VIBE, decision })).rejects.toThrow(UNKNOWN_REVIEW_DECISION);
    expect(await listPendingVibeReviews(project)).toHaveLength(1);
    const result = await reviewVibeChanges({ vibeId: VIBE, decision: 'accept' });
    expect(result).toMatchObject({ applied: true, decision: 'accept', rolledBack: false });
    expect(await read('Other/plan.md')).toBe('plan v1\n');
    // Accepting does not touch what the move did: the comments stay under the new path.
    expect(await exists('.quorvel-comments/Other/plan.md.comments.json')).toBe(true);
    expect(await listPendingVibeReviews(project)).toEqual([]);
  });

  it('a missing pre-image fails the reject, changes nothing and keeps the ledger', async () => {
    await openReviewLedger(VIBE, project);
    await agent.write('Product Docs/plan.md', 'new');
    await agent.write('Product Docs/notes.md', 'new notes');
    await finalize();
    // One ledger was opened in this test, so the first folder is the one it needs.
    const [folder] = await readdir(ledgerRoot);
    // Only one of the two copies goes. The plan could still be restored, but the reject must check
    // all copies before it writes, or it would stop halfway with one document rolled back.
    await rm(path.join(ledgerRoot, folder, 'rollback', 'Product Docs', 'notes.md'));
    const before = await tree();
    await expect(reviewVibeChanges({ vibeId: VIBE, decision: 'reject' })).rejects.toThrow(
      '回滚失败：Product Docs/notes.md 的回滚快照已丢失，未做任何回滚，本轮改动仍待确认。',
    );
    expect(await tree()).toEqual(before);
    expect(await listPendingVibeReviews(project)).toHaveLength(1);
  });

  it('a change set without entries fails the reject and stays', async () => {
    await openReviewLedger(VIBE, project);
    // The claim comes without any capture, so there is no entry to roll back from. The reject has
    // to fail rather than report success, and the set stays for another decision.
    await finalizeReviewLedger(VIBE, [{ action: 'write', relativePath: 'a.md' }], {
      archiveCommentsOnAccept: false,
    });
    await expect(reviewVibeChanges({ vibeId: VIBE, decision: 'reject' })).rejects.toThrow(
      '回滚失败：未找到本轮 vibe 的回滚账本。',
    );
    expect(await listPendingVibeReviews(project)).toHaveLength(1);
  });

  // Each row sets either an answer or an error. A blank id is a bad request and throws, while an
  // unknown id gets an ordinary reply, since its change set may already have been decided.
  it.each([
    [{ vibeId: ' ' }, undefined, '缺少 vibeId，无法确认本轮改动。'],
    [
      { vibeId: 'nobody', decision: 'accept' },
      { applied: false, message: '当前没有待确认的文档改动，可能已处理。' },
      undefined,
    ],
  ])('review of %j', async (request, answer, error) => {
    if (error) await expect(reviewVibeChanges(request)).rejects.toThrow(error);
    else expect(await reviewVibeChanges(request)).toMatchObject(answer ?? {});
  });

  it('is refused while the vibe still runs, and a new vibe is refused while a change set waits', async () => {
    await openReviewLedger(VIBE, project);
    await agent.write('Product Docs/plan.md', 'x');
    // Registered before the change set is finalised, so the set already waits while its vibe still
    // counts as running.
    registerRunningVibe(VIBE, { projectPath: project, startedAt: 0, abortController: new AbortController() });
    await finalize();
    expect(await reviewVibeChanges({ vibeId: VIBE, decision: 'reject' })).toMatchObject({
      applied: false,
      message: '当前 vibe 仍在执行，请等待完成后再确认。',
    });
    removeRunningVibe(VIBE);
    // The trailing dot spells the same folder differently; the pending set must be found by the
    // folder, not by the text of its path.
    await expect(assertNoPendingReview(`${project}/.`)).rejects.toThrow(
      '当前还有未确认的改动（Product Docs/plan.md），请先 accept 或 reject。',
    );
  });

  it('a double decision rolls back once and tells the windows once', async () => {
    await openReviewLedger(VIBE, project);
    await agent.write('Product Docs/plan.md', 'x');
    await finalize();
    // Both calls start before either has finished, so the second must notice the first and not
    // roll back again.
    const [first, second] = await Promise.all([
      reviewVibeChanges({ vibeId: VIBE, decision: 'reject' }),
      reviewVibeChanges({ vibeId: VIBE, decision: 'reject' }),
    ]);
    // Either call may win; sorting puts false before true, so the check does not depend on which.
    expect([first.applied, second.applied].sort()).toEqual([false, true]);
    expect(events).toHaveLength(1);
  });
});

describe('after a restart', () => {
  // Leaves a finalised change set on disk and then drops the memory, so whatever a test calls next
  // has to load the ledger from its files.
  async function pendingLedger() {
    await openReviewLedger(VIBE, project, {
      relativePath: 'Product Docs/plan.md',
      commentIds: ['c1'],
      archiveOnAccept: false,
    });
    await agent.write('Product Docs/plan.md', 'changed');
    await finalize();
    resetReviewLedgersForTests();
  }

  it('a ledger with its copies is offered again and can be rejected', async () => {
    await pendingLedger();
    expect(await listPendingVibeReviews(project)).toEqual([
      expect.objectContaining({ vibeId: VIBE, docChanges: [expect.objectContaining({ action: 'write' })] }),
    ]);
    await reviewVibeChanges({ vibeId: VIBE, decision: 'reject' });
    expect(await read('Product Docs/plan.md')).toBe('plan v1\n');
  });

  it('a vibe cut off before its finalisation comes back as a pending review', async () => {
    await openReviewLedger(VIBE, project);
    await agent.write('Product Docs/plan.md', 'half done');
    // Forgetting the ledger without finalising also loses the claims. The change is rebuilt by
    // comparing the document with its copy, 8 characters against 9, and so carries the ledger's
    // own summary.
    resetReviewLedgersForTests();
    expect((await listPendingVibeReviews(project))[0]?.docChanges).toEqual([
      {
        action: 'write',
        relativePath: 'Product Docs/plan.md',
        beforeChars: 8,
        afterChars: 9,
        summary: '回滚账本检测：更新文档',
      },
    ]);
  });

  it('a ledger whose copy was deleted is discarded at the first ledger operation', async () => {
    await pendingLedger();
    const [folder] = await readdir(ledgerRoot);
    // The manifest stays and only the copies go, so the ledger can be read but could no longer be
    // rolled back.
    await rm(path.join(ledgerRoot, folder, 'rollback'), { recursive: true });
    const pending = JSON.parse(comments('c1'));
    // The comment waits for this vibe's decision. Once the ledger is discarded no decision can
    // come, so the comment has to be opened again.
    pending.comments[0] = { ...pending.comments[0], status: 'pending_archive', pendingArchiveVibeId: VIBE };
    await put('.quorvel-comments/Product Docs/plan.md.comments.json', JSON.stringify(pending));
    expect(await listPendingVibeReviews(project)).toEqual([]);
    expect(await ledgerFolders()).toBe(0);
    const reopened = JSON.parse(await read('.quorvel-comments/Product Docs/plan.md.comments.json'));
    expect(reopened.comments[0]).toMatchObject({ id: 'c1', status: 'open' });
  });

  // Each row alters one valid manifest: the first separates the documents root from its project,
  // the second keeps the two consistent but makes them relative.
  it.each([
    [
      'names another documents root',
      (m: Record<string, unknown>) => ({ ...m, docsRoot: path.join(tmpdir(), 'victim') }),
    ],
    [
      'names a relative project',
      (m: Record<string, unknown>) => ({ ...m, projectPath: 'proj', docsRoot: 'proj/.quorvel-docs' }),
    ],
  ])('a planted manifest that %s is deleted, never rolled back', async (_name, plant) => {
    await pendingLedger();
    const [folder] = await readdir(ledgerRoot);
    const file = path.join(ledgerRoot, folder, 'review.json');
    await writeFile(file, JSON.stringify(plant(JSON.parse(await readFile(file, 'utf8')))));
    expect(await listPendingVibeReviews(project)).toEqual([]);
    expect(await ledgerFolders()).toBe(0);
  });

  it('entries that lead out of the root are dropped when read', async () => {
    // Paths that leave the root or name the root itself become empty. The others are tidied: a
    // leading slash goes, backslashes turn round, and a/./b/../c.md resolves to a/c.md.
    expect(
      ['../x', 'a/../../x', '..', '.', '', '/a.md', 'a\\b.md', 'a/./b/../c.md'].map(normalizeLedgerPath),
    ).toEqual(['', '', '', '', '', 'a.md', 'a/b.md', 'a/c.md']);
  });

  it('a ledger folder that is a link is refused', async () => {
    // No ledger has been opened yet in this test, so the root does not exist and the link can take
    // its place.
    await symlink(await mkdtemp(path.join(tmpdir(), 'quorvel-elsewhere-')), ledgerRoot);
    await expect(openReviewLedger(VIBE, project)).rejects.toThrow(/回滚账本目录/);
  });

  // Only root can hand a folder to another user.
  it.runIf(process.getuid?.() === 0)(
    'a ledger folder of another user is refused, its ledgers never read',
    async () => {
      await pendingLedger();
      await chown(ledgerRoot, 65534, 65534);
      // Listing fails as a whole instead of skipping the folder, and the document keeps the
      // agent's text.
      await expect(listPendingVibeReviews(project)).rejects.toThrow(/回滚账本目录属于其他用户/);
      expect(await read('Product Docs/plan.md')).toBe('changed');
    },
  );
});

describe('highlights', () => {
  it('compare a moved document with the pre-image of its old path', async () => {
    await openReviewLedger(VIBE, project);
    await agent.rename('Product Docs/plan.md', 'Other/plan.md');
    // The document has no copy under its new path. The comparison must follow the rename back to
    // "plan v1", otherwise that first line would count as added too.
    await agent.write('Other/plan.md', 'plan v1\n## A new heading here\n');
    await finalize();
    // The leading slash is dropped on the way in, so the answer names the path as the ledger keeps
    // it.
    expect(await getPendingVibeReviewHighlight({ vibeId: VIBE, relativePath: '/Other/plan.md' })).toEqual({
      vibeId: VIBE,
      relativePath: 'Other/plan.md',
      addedLines: ['a new heading here'],
    });
    // This path normalises to nothing, so the request ends before a ledger is looked up.
    expect(await getPendingVibeReviewHighlight({ vibeId: VIBE, relativePath: '../x.md' })).toBeUndefined();
    expect(
      await getPendingVibeReviewHighlight({ vibeId: 'other', relativePath: 'Other/plan.md' }),
    ).toBeUndefined();
  });

  it('drop short and repeated lines and keep at most 80', () => {
    const lines = Array.from({ length: 100 }, (_, i) => `line number ${i}`);
    // "ab" is too short and the repeat is dropped, which leaves "same line" as the first of 80 and
    // room for 79 numbered lines.
    expect(computeAddedLines('', ['ab', 'same line', 'same line', ...lines].join('\n'))).toEqual([
      'same line',
      ...lines.slice(0, 79),
    ]);
  });

  // Each row is compared with an empty document, so the whole line counts as inserted. Markdown
  // marks, link targets and underscores go, an image leaves nothing, a table row gives one entry
  // per cell, and 130 characters are cut to 120 plus three dots.
  it.each([
    ['## Heading **bold**', ['heading bold']],
    ['- [link text](http://x) , done', ['link text, done']],
    ['![alt](img/a.png)|quorvel-width=320', []],
    ['> `code` here', ['code here']],
    ['2. set my_var here', ['set my var here']],
    ['- [ ] a task item', ['a task item']],
    ['| first cell | second cell |', ['first cell', 'second cell']],
    ['x'.repeat(130), [`${'x'.repeat(120)}...`]],
  ])('report %j as %j', (line, expected) => {
    expect(computeAddedLines('', line)).toEqual(expected);
  });
});
