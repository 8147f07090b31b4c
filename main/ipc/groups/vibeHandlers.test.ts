/*
 * Runs the vibe handlers against a real review ledger in a temporary folder, so that listing,
 * highlighting and rejecting a change set act on files on disk. The set-up binds page 1 to the
 * project, and the calls go out as page 1, which lets the project check of the pending list pass.
 * The long test is one sequence: each step needs the state the one before it left. Review events
 * land in a shared array that is checked at the end.
 */
import '../../../test/headlessEnv.js';
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { bridgeMethods } from '../../../bridge/contract/channels.js';
import type { VibeReviewed } from '../../../bridge/contract/vibe.js';
import { callHandler } from '../../../test/support/capturedIpc.js';

// Vitest hoists this call above the imports, so the factory loads its helper itself instead of
// using a top-level binding that would not be set yet.
vi.mock('../../platform/desktopShell.js', async (importOriginal) =>
  (await import('../../../test/support/capturedIpc.js')).withCapturedIpc(await importOriginal<object>()),
);

const { registerVibeHandlers } = await import('./vibeHandlers.js');
const { configureDocumentService } = await import('../../documents/remote/serviceAddress.js');
const { setLedgerRootForTests } = await import('../../vibe/ledgerStorage.js');
const { setProjectEventSender } = await import('../../vibe/projectEvents.js');
const ledger = await import('../../vibe/reviewLedger.js');
const { bindWindowProject } = await import('../../documents/windowSide/windowProjectRegistry.js');

/**
 * The sender id 1 becomes the caller's `pageId` and must match the page bound in the set-up.
 */
const call = (method: keyof typeof bridgeMethods, ...args: unknown[]) =>
  callHandler(method, { id: 1 }, ...args);

const reviewed: VibeReviewed[] = [];
let project: string;
let doc: string;

beforeAll(async () => {
  configureDocumentService({ serviceUrl: () => '' });
  const base = await mkdtemp(path.join(tmpdir(), 'quorvel-vibe-handlers-'));
  // The ledger root must point into the temporary folder before the first ledger opens.
  setLedgerRootForTests(path.join(base, 'ledgers'));
  setProjectEventSender((_p, event, payload) => {
    if (event === 'vibeReviewed') reviewed.push(payload as VibeReviewed);
  });
  registerVibeHandlers();
  project = path.join(base, 'proj');
  doc = path.join(project, '.quorvel-docs', 'plan.md');
  await mkdir(path.dirname(doc), { recursive: true });
  await writeFile(doc, 'before\n');
  await bindWindowProject(project, 1);
});

describe('the vibe group through the handler table', () => {
  it('lists a pending change set, highlights its new lines and rejects it', async () => {
    await ledger.openReviewLedger('v1', project);
    // The ledger has to be told before the file changes: the reject below brings back the text the
    // document had at this point.
    await ledger.recordBeforeDocMutation('v1', { kind: 'write', relativePath: 'plan.md', structural: false });
    await writeFile(doc, 'before\nA line the agent added\n');
    await ledger.finalizeReviewLedger('v1', [{ action: 'write', relativePath: 'plan.md', summary: 's' }], {
      archiveCommentsOnAccept: true,
    });

    expect(await call('listPendingVibeReviews', project)).toEqual([
      expect.objectContaining({
        vibeId: 'v1',
        projectPath: project,
        docChanges: [expect.objectContaining({ summary: 's' })],
      }),
    ]);
    // Only the new line is listed, in lower case: "A line the agent added" is expected as "a line
    // the agent added", and "before" is left out because it was there already.
    expect(await call('getPendingVibeReviewHighlight', { vibeId: 'v1', relativePath: 'plan.md' })).toEqual({
      vibeId: 'v1',
      relativePath: 'plan.md',
      addedLines: ['a line the agent added'],
    });
    expect(await call('reviewVibeChanges', { vibeId: 'v1', decision: 'reject' })).toMatchObject({
      applied: true,
      rolledBack: true,
    });
    expect(await readFile(doc, 'utf8')).toBe('before\n');
    expect(reviewed).toEqual([
      expect.objectContaining({ projectPath: project, vibeId: 'v1', decision: 'reject' }),
    ]);
    // A decided review leaves the pending list.
    expect(await call('listPendingVibeReviews', project)).toEqual([]);
  });

  // The handler passes the empty record on without a check, so this sentence comes from the ledger
  // module and not from `backendError`.
  it('answers a review without a vibe id with the review’s own sentence', async () => {
    await expect(call('reviewVibeChanges', {})).rejects.toThrow('缺少 vibeId，无法确认本轮改动。');
  });
});
