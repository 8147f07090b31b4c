// The review ledgers: one per vibe, opened before the agent starts, holding the pre-image of every path
// it touches, kept across restarts until the user accepts (documents stay) or rejects (rolled back).
import { lstat, mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { DocMutation } from '../../mcp/bridgeTypes.js';
import { archiveDocComments, reopenDocComments } from '../documents/comments/docComments.js';
import { ensureDocsRoot } from '../documents/docsRoot.js';
import { withDocsWatcherMuted } from '../documents/windowSide/docsWatcher.js';
import { finishInterruptedVibe } from './interruptedVibes.js';
import {
  captureDocCommentsFile,
  captureKnownPreImage,
  captureMutation,
  type KnownPreImage,
} from './ledgerCapture.js';
import { detectLedgerDocChanges, normalizeReportedChanges } from './ledgerDetect.js';
import { rollbackReviewLedger } from './ledgerRollback.js';
import {
  ensureLedgerRoot,
  expectedDocsRoot,
  ledgerFolderPrefix,
  ownedByRunningProcess,
  ROLLBACK_FOLDER,
  readManifest,
  writeManifest,
} from './ledgerStorage.js';
import { sendProjectEvent } from './projectEvents.js';
import { readChangedTexts, recordRejectHistory } from './rejectHistory.js';
import type { CommentContext, LedgerRun, ReviewLedger } from './reviewLedgerTypes.js';
import { isVibeRunning } from './runningVibes.js';
import type { DocChange, PendingReview, ReviewDecision, ReviewDecisionResult } from './vibeTypes.js';

export const MISSING_REVIEW_VIBE_ID = '缺少 vibeId，无法确认本轮改动。';
export const UNKNOWN_REVIEW_DECISION = '无法识别的确认决定，请选择 accept 或 reject。';
export const VIBE_STILL_RUNNING = '当前 vibe 仍在执行，请等待完成后再确认。';
export const NOTHING_TO_REVIEW = '当前没有待确认的文档改动，可能已处理。';

const ledgers = new Map<string, ReviewLedger>();
const chains = new Map<string, Promise<unknown>>();
// A double click must not run two rollbacks of one ledger at once.
const reviewing = new Set<string>();
let loaded = false;
let loading: Promise<void> | undefined;

/** Loads the ledgers found on disk, once per process; concurrent first callers share one load. */
export async function ensureReviewLedgersLoaded(): Promise<void> {
  if (loaded) return;
  loading ??= restoreReviewLedgers().then(
    () => {
      loaded = true;
      loading = undefined;
    },
    (error) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The ledger of a vibe, or undefined. */
export function getReviewLedger(vibeId: string): ReviewLedger | undefined {
  return ledgers.get(vibeId);
}

/** Fails while a ledger of the project holds changes: a new vibe would mix with them. */
export async function assertNoPendingReview(projectPath: string): Promise<void> {
  await ensureReviewLedgersLoaded();
  const resolved = path.resolve(projectPath);
  for (const ledger of ledgers.values()) {
    if (ledger.projectPath !== resolved || ledger.docChanges.length === 0) continue;
    const first = ledger.docChanges[0];
    const shown = first.previousPath || first.relativePath;
    throw new Error(
      shown
        ? `当前还有未确认的改动（${shown}），请先 accept 或 reject。`
        : '当前还有未确认的改动，请先 accept 或 reject。',
    );
  }
}

/** Opens an empty ledger for a vibe (replacing an earlier one of the same id). */
export async function openReviewLedger(
  vibeId: string,
  projectPath: string,
  commentContext?: CommentContext,
  run?: LedgerRun,
): Promise<ReviewLedger> {
  await ensureReviewLedgersLoaded();
  await dropReviewLedger(vibeId);
  const resolved = path.resolve(projectPath);
  await ensureDocsRoot(resolved);
  const root = await ensureLedgerRoot();
  const snapshotDir = await mkdtemp(path.join(root, `${ledgerFolderPrefix(vibeId)}-`));
  const rollbackDir = path.join(snapshotDir, ROLLBACK_FOLDER);
  await mkdir(rollbackDir, { recursive: true });
  const ledger: ReviewLedger = {
    vibeId,
    projectPath: resolved,
    docsRoot: expectedDocsRoot(resolved),
    snapshotDir,
    rollbackDir,
    rollbackEntries: [],
    createdAt: Date.now(),
    docChanges: [],
    ...(commentContext
      ? { commentContext: { ...commentContext, commentIds: [...commentContext.commentIds] } }
      : {}),
    ...(run ? { run } : {}),
  };
  ledgers.set(vibeId, ledger);
  if (commentContext) await captureDocCommentsFile(ledger, commentContext.relativePath);
  await writeManifest(ledger);
  return ledger;
}

/** Saves the pre-image of what a mutation is about to change; the tool waits for it before it writes. */
export async function recordBeforeDocMutation(vibeId: string, mutation: DocMutation): Promise<void> {
  if (!ledgers.has(vibeId)) return;
  await inChain(vibeId, async () => {
    const ledger = ledgers.get(vibeId);
    if (!ledger) return;
    if (await captureMutation(ledger, mutation)) await writeManifest(ledger);
  });
}

/** Saves a pre-image known from a snapshot taken before the vibe could change the path (first one wins). */
export async function recordKnownPreImage(vibeId: string, preImage: KnownPreImage): Promise<void> {
  if (!ledgers.has(vibeId)) return;
  await inChain(vibeId, async () => {
    const ledger = ledgers.get(vibeId);
    if (!ledger) return;
    if (await captureKnownPreImage(ledger, preImage)) await writeManifest(ledger);
  });
}

/** Keeps only the changes the documents confirm; a vibe without real changes leaves no ledger. */
export async function finalizeReviewLedger(
  vibeId: string,
  reportedChanges: readonly DocChange[],
  options: { archiveCommentsOnAccept: boolean },
): Promise<DocChange[]> {
  const ledger = ledgers.get(vibeId);
  if (!ledger) return normalizeReportedChanges(reportedChanges);
  // A capture still in flight belongs to this vibe's change set.
  await chains.get(vibeId)?.catch(() => {});
  // The vibe ends here and writes its own answer and history.
  delete ledger.run;
  const confirmed = await detectLedgerDocChanges(ledger, reportedChanges);
  if (confirmed.length === 0) {
    await reopenContextComments(ledger);
    await dropReviewLedger(vibeId);
    return [];
  }
  ledger.docChanges = confirmed.map((change) => ({ ...change }));
  if (ledger.commentContext) {
    ledger.commentContext.archiveOnAccept = options.archiveCommentsOnAccept;
    if (!options.archiveCommentsOnAccept) await reopenContextComments(ledger);
  }
  await writeManifest(ledger);
  return confirmed.map((change) => ({ ...change }));
}

/** Forgets a ledger and deletes its folder (a failed delete is ignored). */
export async function dropReviewLedger(vibeId: string): Promise<void> {
  const ledger = ledgers.get(vibeId);
  ledgers.delete(vibeId);
  chains.delete(vibeId);
  if (ledger) await rm(ledger.snapshotDir, { recursive: true, force: true }).catch(() => {});
}

/** The project's change sets that wait for a decision, newest first. */
export async function listPendingVibeReviews(projectPath: string): Promise<PendingReview[]> {
  await ensureReviewLedgersLoaded();
  const resolved = path.resolve(projectPath);
  return [...ledgers.values()]
    .filter((ledger) => ledger.projectPath === resolved && ledger.docChanges.length > 0)
    .sort((a, b) => b.createdAt - a.createdAt)
    .map((ledger) => ({
      vibeId: ledger.vibeId,
      projectPath: ledger.projectPath,
      createdAt: ledger.createdAt,
      docChanges: ledger.docChanges.map((change) => ({ ...change })),
    }));
}

/** The user's decision on a vibe's change set: accept keeps the documents, reject rolls them back. */
export async function reviewVibeChanges(request: {
  vibeId?: unknown;
  decision?: unknown;
}): Promise<ReviewDecisionResult> {
  await ensureReviewLedgersLoaded();
  const vibeId = typeof request?.vibeId === 'string' ? request.vibeId.trim() : '';
  if (!vibeId) throw new Error(MISSING_REVIEW_VIBE_ID);
  // Anything but the two words is refused: a mistyped reject must never keep the agent's changes.
  if (request.decision !== 'accept' && request.decision !== 'reject')
    throw new Error(UNKNOWN_REVIEW_DECISION);
  const decision: ReviewDecision = request.decision;
  if (isVibeRunning(vibeId)) return notApplied(vibeId, decision, VIBE_STILL_RUNNING);
  const ledger = ledgers.get(vibeId);
  if (!ledger || ledger.docChanges.length === 0 || reviewing.has(vibeId)) {
    return notApplied(vibeId, decision, NOTHING_TO_REVIEW);
  }
  reviewing.add(vibeId);
  try {
    if (decision === 'reject') {
      const before = await readChangedTexts(ledger);
      await withDocsWatcherMuted(ledger.projectPath, () => rollbackReviewLedger(ledger));
      await recordRejectHistory(ledger, before);
    }
    await applyCommentDecision(ledger, decision);
    const docChanges = ledger.docChanges.map((change) => ({ ...change }));
    await dropReviewLedger(vibeId);
    sendProjectEvent(ledger.projectPath, 'vibeReviewed', {
      projectPath: ledger.projectPath,
      vibeId,
      decision,
      docChanges,
      reviewedAt: Date.now(),
    });
    return { applied: true, vibeId, decision, rolledBack: decision === 'reject', docChanges };
  } finally {
    reviewing.delete(vibeId);
  }
}

/** Forgets every ledger in memory, as a restart does (the folders stay). */
export function resetReviewLedgersForTests(): void {
  ledgers.clear();
  chains.clear();
  reviewing.clear();
  loaded = false;
  loading = undefined;
}

async function restoreReviewLedgers(): Promise<void> {
  const root = await ensureLedgerRoot();
  for (const entry of await readdir(root, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const folder = path.join(root, entry.name);
    const read = await readManifest(folder);
    if (!read) {
      await rm(folder, { recursive: true, force: true }).catch(() => {});
      continue;
    }
    // Another instance's vibe, maybe running still: neither listed nor rolled back here.
    if (ownedByRunningProcess(read.owner)) continue;
    const ledger: ReviewLedger = {
      ...read.ledger,
      snapshotDir: folder,
      rollbackDir: path.join(folder, ROLLBACK_FOLDER),
    };
    // A vibe cut off by a quit or crash never finalised: its answer and history are written now, and its
    // changes are still the user's to reject.
    const interrupted = ledger.docChanges.length === 0 || ledger.run !== undefined;
    if (read.hasLegacySnapshotDir || ledger.rollbackEntries.length === 0 || !(await copiesComplete(ledger))) {
      await finishInterruptedVibe(ledger, []);
      await discardLedger(ledger);
      continue;
    }
    if (ledger.docChanges.length === 0) ledger.docChanges = await detectLedgerDocChanges(ledger, []);
    await finishInterruptedVibe(ledger, ledger.docChanges);
    delete ledger.run;
    if (ledger.docChanges.length === 0) {
      await discardLedger(ledger);
      continue;
    }
    if (ledgers.has(ledger.vibeId)) {
      await discardLedger(ledger);
      continue;
    }
    ledgers.set(ledger.vibeId, ledger);
    // Adopted: from now on this process owns it.
    if (interrupted || read.owner?.pid !== process.pid)
      await writeManifest(ledger).catch((error) => console.warn('[Quorvel] 回滚账本写入失败：', error));
    if (ledger.commentContext && !ledger.commentContext.archiveOnAccept) await reopenContextComments(ledger);
  }
}

async function copiesComplete(ledger: ReviewLedger): Promise<boolean> {
  for (const entry of ledger.rollbackEntries) {
    if (entry.kind !== 'file' || !entry.beforeExists) continue;
    const copy = path.join(ledger.rollbackDir, entry.snapshotRelativePath ?? entry.relativePath);
    if (!(await lstat(copy).catch(() => undefined))?.isFile()) return false;
  }
  return true;
}

async function discardLedger(ledger: ReviewLedger): Promise<void> {
  await reopenContextComments(ledger);
  await rm(ledger.snapshotDir, { recursive: true, force: true }).catch(() => {});
}

async function applyCommentDecision(ledger: ReviewLedger, decision: ReviewDecision): Promise<void> {
  const context = ledger.commentContext;
  if (!context) return;
  const request = {
    projectPath: ledger.projectPath,
    relativePath: context.relativePath,
    commentIds: context.commentIds,
    vibeId: ledger.vibeId,
    correlation: { vibeId: ledger.vibeId },
  };
  if (decision === 'accept' && context.archiveOnAccept)
    await archiveDocComments({ ...request, historySource: 'vibe' });
  else await reopenDocComments({ ...request, skipHistory: true });
}

async function reopenContextComments(ledger: ReviewLedger): Promise<void> {
  const context = ledger.commentContext;
  if (!context) return;
  try {
    await reopenDocComments({
      projectPath: ledger.projectPath,
      relativePath: context.relativePath,
      commentIds: context.commentIds,
      vibeId: ledger.vibeId,
      correlation: { vibeId: ledger.vibeId },
      skipHistory: true,
    });
  } catch (error) {
    console.warn('[Quorvel] 恢复 comment 状态失败：', error);
  }
}

function notApplied(vibeId: string, decision: ReviewDecision, message: string): ReviewDecisionResult {
  return { applied: false, vibeId, decision, rolledBack: false, docChanges: [], message };
}

// Captures of one vibe run one after another, whatever the previous one's outcome.
async function inChain<T>(vibeId: string, work: () => Promise<T>): Promise<T> {
  const previous = chains.get(vibeId) ?? Promise.resolve();
  const run = previous.then(work, work);
  const tail = run.catch(() => undefined);
  chains.set(vibeId, tail);
  try {
    return await run;
  } finally {
    if (chains.get(vibeId) === tail) chains.delete(vibeId);
  }
}
