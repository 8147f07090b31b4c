/*
 * Generates a starting tree and a list of operations with fast-check, plays the operations through
 * one connected tool client, and compares snapshots of the documents folder from before the work
 * and after the review decision. The bridge session, the client and the project folder are made
 * once and shared by the runs, while a run replaces the folder's content, `vibeId` and `reported`.
 * The session's callbacks read those two variables when a message arrives, so a run sets them
 * before it opens the ledger and before its first operation. Operations carry numbers, not paths,
 * and `apply` resolves them against the tree as it stands at that moment.
 */
import '../headlessEnv.js';
import { randomUUID } from 'node:crypto';
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DocChange } from '../../bridge/contract/vibe.js';
import { configureDocumentService } from '../../main/documents/remote/serviceAddress.js';
import { upsertDocChange } from '../../main/vibe/docChangeList.js';
import { setLedgerRootForTests } from '../../main/vibe/ledgerStorage.js';
import { setProjectEventSender } from '../../main/vibe/projectEvents.js';
import {
  finalizeReviewLedger,
  openReviewLedger,
  recordBeforeDocMutation,
  reviewVibeChanges,
} from '../../main/vibe/reviewLedger.js';
import { closeEventBridge, registerBridgeSession } from '../../mcp/eventBridgeServer.js';
import { connectToolServer, type ToolServerConnection } from '../fakes/scriptedMcpClient.js';
import { snapshotTree } from '../support/treeSnapshot.js';

// Random agent work on a random tree, announced by the real tool server over the real event bridge and
// captured by the ledger; a reject must give back the tree exactly: documents, folders, comments files,
// the tree order and every file's modification time.

const FOLDERS = ['', 'A', 'B', 'A/Sub'];
const NAMES = ['x.md', 'y.md', 'z.md'];
/**
 * Twelve paths, four folders times three names. The root folder gets no prefix, so its entries are
 * "x.md" and not "/x.md".
 */
const POOL = FOLDERS.flatMap((folder) => NAMES.map((name) => (folder ? `${folder}/${name}` : name)));
/**
 * Seconds, as utimes takes them, and far enough back that a file rewritten during a run cannot
 * have this time by chance. The half second gives the time a fractional part to restore.
 */
const PAST = 1_600_000_000.5;

/**
 * `at` leads to a path in POOL, `doc` to one of the documents present when the operation runs,
 * `from` to a folder that holds documents then, and `to` to one of the named folders. The numbers
 * stay valid however earlier operations changed the tree.
 */
type Op =
  | { op: 'write'; at: number; text: string; dotted: boolean }
  | { op: 'edit'; doc: number; text: string }
  | { op: 'create'; at: number; text: string }
  | { op: 'rename'; doc: number; at: number }
  | { op: 'moveFolder'; from: number; to: number }
  | { op: 'delete'; doc: number }
  | { op: 'recreate'; doc: number; text: string };

/**
 * The added line break keeps the text from being empty, so an edit that appends it does change the
 * document.
 */
const text = fc.string({ maxLength: 12 }).map((s) => `${s}\n`);
/**
 * Larger than any list it picks from, and wrapped by modulo where it is used: 40 on the twelve
 * POOL paths gives 40 % 12 = 4, which is "A/y.md".
 */
const index = fc.nat({ max: 40 });
const opArb: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ op: fc.constant('write' as const), at: index, text, dotted: fc.boolean() }),
  fc.record({ op: fc.constant('edit' as const), doc: index, text }),
  fc.record({ op: fc.constant('create' as const), at: index, text }),
  fc.record({ op: fc.constant('rename' as const), doc: index, at: index }),
  fc.record({ op: fc.constant('moveFolder' as const), from: index, to: index }),
  fc.record({ op: fc.constant('delete' as const), doc: index }),
  fc.record({ op: fc.constant('recreate' as const), doc: index, text }),
);
/**
 * Unique paths keep one document from being planted twice. `commented` has six flags because there
 * can be six documents; with two documents just the first two flags are read.
 */
const startArb: fc.Arbitrary<Start> = fc.record({
  docs: fc.uniqueArray(fc.constantFrom(...POOL), { minLength: 1, maxLength: 6 }),
  commented: fc.array(fc.boolean(), { minLength: 6, maxLength: 6 }),
  treeOrder: fc.boolean(),
});

type Start = { docs: string[]; commented: boolean[]; treeOrder: boolean };

let project: string;
let docs: string;
let agent: ToolServerConnection;
let dispose: () => void;
let vibeId = '';
/**
 * Replaced by a new array for a run, so changes from an earlier run cannot reach the next finalize
 * call.
 */
let reported: DocChange[] = [];

beforeAll(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  configureDocumentService({ serviceUrl: () => '' });
  setProjectEventSender(() => {});
  const base = await mkdtemp(path.join(tmpdir(), 'quorvel-reject-property-'));
  // The ledgers lie beside the project, not inside it, so they never show up in a snapshot of the
  // documents folder.
  setLedgerRootForTests(path.join(base, 'ledgers'));
  project = path.join(base, 'proj');
  docs = path.join(project, '.quorvel-docs');
  await mkdir(docs, { recursive: true });
  const registration = await registerBridgeSession(randomUUID(), project, {
    onBeforeDocMutation: (mutation) => recordBeforeDocMutation(vibeId, mutation),
    onDocChange: (change) => {
      // The return value is not used: the run later hands `reported` to finalizeReviewLedger, so
      // this relies on the list being changed in place.
      upsertDocChange(reported, change);
    },
  });
  dispose = registration.dispose;
  agent = await connectToolServer(registration.mcpServerConfig);
});

afterAll(async () => {
  // The optional calls let the clean-up run even when beforeAll failed before these were set. The
  // client goes first, while its session and the bridge still exist.
  await agent?.close();
  dispose?.();
  await closeEventBridge();
  vi.restoreAllMocks();
});

async function plantStart(start: Start): Promise<void> {
  // Removes the comments files and the tree order along with the documents. The folder comes back
  // with the first `put`, which is certain to happen because a start has at least one document.
  await rm(docs, { recursive: true, force: true });
  for (const [i, doc] of start.docs.entries()) {
    // The path is part of the text, so two documents that changed places would differ in content
    // too.
    await put(doc, `start ${doc}\n`);
    if (start.commented[i]) {
      const comment = {
        id: `c${i}`,
        quote: 'start',
        content: 'a comment',
        status: 'open',
        createdAt: 1,
        updatedAt: 1,
      };
      await put(
        `.quorvel-comments/${doc}.comments.json`,
        JSON.stringify({ version: 2, updatedAt: 1, comments: [comment] }),
      );
    }
  }
  if (start.treeOrder)
    await put('.tree-order.json', JSON.stringify({ version: 1, order: { '': ['A', 'B'] } }));
}

async function put(relative: string, content: string): Promise<void> {
  const file = path.join(docs, relative);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
  // Must follow the write, which sets the modification time to now.
  await utimes(file, PAST, PAST);
}

// The documents as the agent sees them, in a stable order, so an index picks one.
async function currentDocs(): Promise<string[]> {
  const found: string[] = [];
  const walk = async (folder: string, prefix: string) => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      // Skips the comments folder and the tree order file, which operations must not pick as
      // documents.
      if (entry.name.startsWith('.')) continue;
      const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (entry.isDirectory()) await walk(path.join(folder, entry.name), relative);
      else found.push(relative);
    }
  };
  await walk(docs, '');
  return found.sort();
}

/**
 * Takes the direct parents of documents, so a folder holding just subfolders is not listed: with
 * "A/Sub/x.md" alone the result is "A/Sub" without "A". The root, which dirname gives as ".", is
 * dropped.
 */
async function currentFolders(): Promise<string[]> {
  const listed = await currentDocs();
  return [...new Set(listed.map((doc) => path.posix.dirname(doc)).filter((folder) => folder !== '.'))].sort();
}

/**
 * Tool answers are not examined, because random picks can ask for things such as creating a
 * document at a taken path. What counts is the tree left at the end.
 */
async function apply(op: Op): Promise<void> {
  const listed = await currentDocs();
  // With three documents, 7 picks the one at 7 % 3 = 1. With none, the divisor becomes 1, the
  // lookup gives undefined, and the callers do nothing.
  const pick = (i: number) => listed[i % Math.max(1, listed.length)];
  const pool = (i: number) => POOL[i % POOL.length];
  switch (op.op) {
    case 'write':
      // The same document written as "./path" must be captured as the same path.
      await agent.callTool('doc_write', {
        relativePath: op.dotted ? `./${pool(op.at)}` : pool(op.at),
        content: op.text,
      });
      return;
    case 'create':
      await agent.callTool('doc_create', { relativePath: pool(op.at), content: op.text });
      return;
    case 'edit': {
      const doc = pick(op.doc);
      if (!doc) return;
      const content = await readFile(path.join(docs, doc), 'utf8');
      // The whole text is the part to replace, so the edit amounts to appending `op.text`.
      await agent.callTool('doc_edit', {
        relativePath: doc,
        oldText: content,
        newText: `${content}${op.text}`,
      });
      return;
    }
    case 'rename': {
      const doc = pick(op.doc);
      if (doc) await agent.callTool('doc_rename', { relativePath: doc, nextPath: pool(op.at) });
      return;
    }
    case 'moveFolder': {
      const folders = await currentFolders();
      const from = folders[op.from % Math.max(1, folders.length)];
      // Without the root three folders remain, hence the 3: a `to` of 5 gives index 2 and the
      // target "A/Sub/Moved". The target can lie inside the folder being moved, as with "A" to
      // "A/Moved".
      const to = FOLDERS.filter(Boolean)[op.to % 3];
      if (from) await agent.callTool('doc_rename', { relativePath: from, nextPath: `${to}/Moved` });
      return;
    }
    case 'delete': {
      const doc = pick(op.doc);
      if (doc) await agent.callTool('doc_delete', { relativePath: doc });
      return;
    }
    case 'recreate': {
      const doc = pick(op.doc);
      if (!doc) return;
      // Two changes to one path in a row: a reject has to bring back the text from before the
      // delete, not the one written after it.
      await agent.callTool('doc_delete', { relativePath: doc });
      await agent.callTool('doc_write', { relativePath: doc, content: op.text });
      return;
    }
  }
}

describe('reject after random agent work', () => {
  it('a reject gives back the whole documents tree, comments and times included; an accept touches nothing', async () => {
    // Of the numbers 0 to 3, 0 stands for accept and the others for reject, so most runs exercise
    // the rollback. REJECT_RUNS overrides the 50 runs.
    await fc.assert(
      fc.asyncProperty(
        startArb,
        fc.array(opArb, { minLength: 1, maxLength: 10 }),
        fc.nat({ max: 3 }).map((n) => n !== 0),
        async (start, ops, reject) => {
          await plantStart(start);
          vibeId = randomUUID();
          reported = [];
          await openReviewLedger(vibeId, project);
          // Taken once the ledger is open, so it is the state right before the first operation.
          const before = await snapshotTree(docs);
          // One at a time, since an operation picks from the tree the previous one left.
          for (const op of ops) await apply(op);
          const confirmed = await finalizeReviewLedger(vibeId, reported, { archiveCommentsOnAccept: true });
          if (confirmed.length === 0) {
            // Nothing to review: the documents themselves must be as they were.
            const documentsOnly = (tree: Record<string, string>) =>
              Object.fromEntries(
                Object.entries(tree).filter(([p]) => !p.startsWith('.') && !p.endsWith('/')),
              );
            // No review follows here that could restore anything else, so times, folders (keys
            // ending in a slash) and dot paths are left out of the comparison.
            expect(documentsOnly(await snapshotTree(docs, { times: false }))).toEqual(
              documentsOnly(snapshotTreeWithoutTimes(before)),
            );
            return;
          }
          if (!reject) {
            // Accept keeps the agent's work exactly as it stands, comments where the tool server put them.
            const after = await snapshotTree(docs);
            expect(await reviewVibeChanges({ vibeId, decision: 'accept' })).toMatchObject({ applied: true });
            expect(await snapshotTree(docs)).toEqual(after);
            return;
          }
          const result = await reviewVibeChanges({ vibeId, decision: 'reject' });
          expect(result.applied).toBe(true);
          expect(await snapshotTree(docs)).toEqual(before);
          // lstat does not follow links, so this also fails if the documents folder came back as a
          // link to a directory.
          expect(await lstat(docs).then((info) => info.isDirectory())).toBe(true);
        },
      ),
      { numRuns: Number(process.env.REJECT_RUNS ?? 50) },
    );
  }, 300_000);
});

function snapshotTreeWithoutTimes(tree: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(tree).map(([p, v]) => [p, v.replace(/ @\d+$/, '')]));
}
