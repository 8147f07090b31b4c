/*
 * Runs the documents snapshot and the review ledger together on real files in a temporary folder.
 * Documents are changed both directly on disk and through an announced write, reconciling adds the
 * unreported changes to the run's list, and rejecting the run must bring the old state back. The
 * snapshot has to be taken before the first change, because its texts serve as the pre-images.
 */
import '../../test/headlessEnv.js';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { configureDocumentService } from '../documents/remote/serviceAddress.js';
import { setLedgerRootForTests } from './ledgerStorage.js';
import {
  beginDocsSnapshot,
  captureDocsSnapshotPreImage,
  endDocsSnapshot,
  reconcileDocsSnapshot,
} from './nativeDocWrites.js';
import {
  dropReviewLedger,
  finalizeReviewLedger,
  openReviewLedger,
  recordBeforeDocMutation,
  reviewVibeChanges,
} from './reviewLedger.js';
import type { DocChange } from './vibeTypes.js';

const base = mkdtempSync(path.join(tmpdir(), 'quorvel-snapshot-'));
setLedgerRootForTests(path.join(base, 'ledgers'));
configureDocumentService({ serviceUrl: () => '' });
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('the executor snapshot of the documents', () => {
  it('lets a reject undo changes made behind the tool server, also one announced later', async () => {
    const project = path.join(base, 'project');
    const docs = path.join(project, '.quorvel-docs');
    mkdirSync(path.join(docs, 'specs'), { recursive: true });
    writeFileSync(path.join(docs, 'a.md'), 'original a');
    writeFileSync(path.join(docs, 'specs', 'gone.md'), 'will be deleted');
    writeFileSync(path.join(docs, 'keep.md'), 'untouched');
    // A fixed past time lets the check after the reject tell a restored modification time from
    // that of a fresh write.
    const then = new Date('2026-01-02T03:04:05Z');
    utimesSync(path.join(docs, 'a.md'), then, then);
    await openReviewLedger('v1', project);
    const snapshot = await beginDocsSnapshot('v1', project);
    // Files of one folder are read in parallel, so the order of the keys is not fixed.
    expect([...snapshot.files.keys()]).toEqual(expect.arrayContaining(['a.md', 'keep.md', 'specs/gone.md']));

    // A shell command rewrites a.md, deletes one document and creates one in a new folder...
    writeFileSync(path.join(docs, 'a.md'), 'changed by a shell');
    rmSync(path.join(docs, 'specs', 'gone.md'));
    mkdirSync(path.join(docs, 'fresh'));
    writeFileSync(path.join(docs, 'fresh', 'new.md'), 'made by a shell');
    // ...then the agent edits a.md through the tool server, whose announcement reads the changed disk.
    const announced = { kind: 'write' as const, relativePath: 'a.md', structural: false };
    // The disk already differs from the snapshot, so this hands the ledger "original a" before the
    // announcement is recorded.
    await captureDocsSnapshotPreImage('v1', announced);
    await recordBeforeDocMutation('v1', announced);
    writeFileSync(path.join(docs, 'a.md'), 'written by the tool server');
    // The 18 characters are the shell's text, not the 10 of the original.
    const changes: DocChange[] = [{ action: 'write', relativePath: 'a.md', beforeChars: 18, afterChars: 26 }];

    const added = await reconcileDocsSnapshot('v1', snapshot, changes);
    endDocsSnapshot('v1', snapshot);
    // a.md is left out because the list already names it, and keep.md because its text is
    // unchanged. Snapshot paths are walked before new ones, so the deletion comes first.
    expect(added).toEqual([
      { action: 'delete', relativePath: 'specs/gone.md', beforeChars: 15 },
      { action: 'create', relativePath: 'fresh/new.md', afterChars: 15 },
    ]);
    // Reconciling also extended `changes` in place, so it now holds all three changes.
    await finalizeReviewLedger('v1', changes, { archiveCommentsOnAccept: false });
    expect((await reviewVibeChanges({ vibeId: 'v1', decision: 'reject' })).applied).toBe(true);

    expect(readFileSync(path.join(docs, 'a.md'), 'utf8')).toBe('original a');
    expect(statSync(path.join(docs, 'a.md')).mtimeMs).toBe(then.getTime());
    expect(readFileSync(path.join(docs, 'specs', 'gone.md'), 'utf8')).toBe('will be deleted');
    // The folder itself must go too, not just the document created in it.
    expect(existsSync(path.join(docs, 'fresh'))).toBe(false);
    expect(readFileSync(path.join(docs, 'keep.md'), 'utf8')).toBe('untouched');
    await dropReviewLedger('v1');
  });
});
