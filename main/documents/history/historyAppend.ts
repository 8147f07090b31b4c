// Writing one event into a project's history store: its texts as blobs (or only their hashes on a
// sensitive path), its patch, the event file, the index lines and the retention count that starts a prune.
// An autosave soon after the last one of the same document is folded into it; a change handed over is made
// while the event file is flushed, and the event is kept only when the change was made.
import { closeSync, ftruncateSync, mkdirSync, openSync, writeSync } from 'node:fs';
import path from 'node:path';
import type { HistoryContentRef, HistoryEvent, HistoryPolicy } from '../../../bridge/contract/history.js';
import { isRecord } from '../../../bridge/contract/values.js';
import { writeFileAtomic, writeSmallFileAtomic } from '../../base/atomicWrite.js';
import { buildHistoryPatch, metadataContentRef, storeHistoryBlob } from './historyBlobs.js';
import {
  defaultHistorySummary,
  type HistoryAppendInput,
  historyEventFilePath,
  historyIndexEntry,
  newHistoryEventId,
  normalizeHistoryPath,
  orderedHistoryEvent,
} from './historyEvents.js';
import {
  createFileExclusiveWhole,
  formatJson,
  readSmallJsonIfPresent,
  safeEventFilePath,
} from './historyFiles.js';
import { appendHistoryIndexes, historyPathIndexFile, readHistoryIndex } from './historyIndexes.js';
import type { HistoryRetentionState, HistoryStoreLayout } from './historyLayout.js';
import { withHistoryLock } from './historyLock.js';
import { METADATA_ONLY, readHistoryPolicy, resolveSensitivity } from './historyPolicy.js';
import { pruneHistory } from './historyPrune.js';
import { findHistoryEventPath, readHistoryEventAt } from './historyRead.js';
import { openHistoryStore } from './historyStore.js';

export const AUTOSAVE_MERGE_WINDOW_MS = 30_000;
export const AUTOSAVE_MERGE_SIZE_LIMIT = 40;
export const HISTORY_PRUNE_INTERVAL_MS = 86_400_000;

const EVENT_ID_ATTEMPTS = 3;
const HEADING_LINE = /^\s*#{1,6}\s+\S.*$/;

/**
 * The change an event records, left to the append to make (`appendHistoryEvent`): true when it was
 * made. It must not touch the history itself, whose lock is held meanwhile.
 */
export type HistoryChange = () => Promise<boolean>;

export type HistoryAppendOptions = {
  /**
   * Made once by the append, while the new event file goes onto the disk, or at once when the append
   * has to wait for the lock; the event is stored only when it answers true. Changes are made in the
   * order they were handed over; an append that fails before making its change leaves it to the
   * caller (`changeWithDocHistory` makes it).
   */
  change?: HistoryChange;
};

/**
 * Records one change in the project's store and returns the stored event (for a merged autosave, the
 * updated earlier event); nothing without a project path or when the given change was not made.
 * Failures reach the caller, who logs them.
 */
export async function appendHistoryEvent(
  input: HistoryAppendInput,
  options: HistoryAppendOptions = {},
): Promise<HistoryEvent | undefined> {
  if (!input?.projectPath) return undefined;
  const key = path.resolve(input.projectPath);
  const change = options.change && changeAfterEarlier(key, options.change);
  const onWait = change && (() => void change());
  return withHistoryLock(
    input.projectPath,
    async () => {
      const layout = await openHistoryStore(input.projectPath);
      return writeHistoryEvent(layout, input, { change });
    },
    { onWait },
  );
}

// The newest change handed to an append, per project: changes are made in the order they were
// handed over, so one made early (its append waits for the lock) never overtakes an earlier one.
const latestChanges = new Map<string, HistoryChange>();

/** `change`, made at most once and only after every change handed over before it for the project. */
function changeAfterEarlier(key: string, change: HistoryChange): HistoryChange {
  const earlier = latestChanges.get(key);
  let made: Promise<boolean> | undefined;
  const ordered: HistoryChange = () => {
    made ??= (async () => {
      if (earlier) await earlier();
      try {
        return await change();
      } finally {
        if (latestChanges.get(key) === ordered) latestChanges.delete(key);
      }
    })();
    return made;
  };
  latestChanges.set(key, ordered);
  return ordered;
}

/** Records one change in an open store; for callers that already hold the project's history lock. */
export async function writeHistoryEvent(
  layout: HistoryStoreLayout,
  input: HistoryAppendInput,
): Promise<HistoryEvent>;
export async function writeHistoryEvent(
  layout: HistoryStoreLayout,
  input: HistoryAppendInput,
  options: HistoryAppendOptions,
): Promise<HistoryEvent | undefined>;
export async function writeHistoryEvent(
  layout: HistoryStoreLayout,
  input: HistoryAppendInput,
  options: HistoryAppendOptions = {},
): Promise<HistoryEvent | undefined> {
  const { change } = options;
  const createdAt = isUsableCreatedAt(input.createdAt) ? input.createdAt : Date.now();
  const relativePath = normalizeHistoryPath(input.relativePath);
  const previousPath = normalizeHistoryPath(input.previousPath);
  const policy = await readHistoryPolicy(layout.policyFile);
  const sensitivity = resolveSensitivity(policy, relativePath, previousPath);

  if (
    input.source === 'editor_autosave' &&
    input.action === 'write' &&
    input.domain === 'doc' &&
    relativePath
  ) {
    // A merge rewrites an earlier event: only once the change is made.
    if (change && !(await change())) return undefined;
    const merged = await mergeAutosaveEvent(layout, input, createdAt, relativePath);
    if (merged) return merged;
  }

  const [before, after] = await Promise.all([
    contentRef(layout, input.beforeContent, sensitivity),
    contentRef(layout, input.afterContent, sensitivity),
  ]);
  const patch = buildHistoryPatch(
    input.patchText,
    relativePath,
    input.beforeContent,
    input.afterContent,
    sensitivity,
  );
  const summary =
    (typeof input.summary === 'string' ? input.summary.trim() : '') ||
    defaultHistorySummary(input.action, relativePath, previousPath);
  const fields = {
    domain: input.domain,
    action: input.action,
    source: input.source,
    sensitivity,
    projectPath: input.projectPath,
    relativePath,
    previousPath,
    summary,
    createdAt,
    correlation: input.correlation,
    before,
    after,
    patch,
    metadata: input.metadata,
  };
  // Event files are never overwritten; a clash of the random part (same millisecond) takes a new id.
  for (let attempt = 1; ; attempt += 1) {
    const event = orderedHistoryEvent({ id: newHistoryEventId(createdAt), ...fields });
    const eventFilePath = historyEventFilePath(createdAt, event.id);
    const fullPath = path.join(layout.eventsRoot, ...eventFilePath.split('/'));
    mkdirSync(path.dirname(fullPath), { recursive: true });
    const text = formatJson(event);
    let made = true;
    // The change is made while the event file's flush waits on the disk, and the event is linked
    // into place only when it was made.
    const whileFlushing =
      change &&
      (async () => {
        made = await change();
        return made;
      });
    const created = await createFileExclusiveWhole(fullPath, text, { flush: true, whileFlushing });
    if (!made) return undefined;
    if (!created) {
      if (attempt < EVENT_ID_ATTEMPTS) continue;
      throw new Error(`历史事件文件已存在：${eventFilePath}`);
    }
    await appendHistoryIndexes(layout, historyIndexEntry(event), eventFilePath);
    await recordRetentionTick(layout, policy);
    // What the file holds, as a reader would get it back.
    return JSON.parse(text) as HistoryEvent;
  }
}

/**
 * Folds an autosave into the newest autosave event of the same document while its 30 s window lasts
 * and the change is small with unchanged headings; nothing when it does not apply.
 */
export async function mergeAutosaveEvent(
  layout: HistoryStoreLayout,
  input: HistoryAppendInput,
  createdAt: number,
  relativePath: string,
): Promise<HistoryEvent | undefined> {
  const { beforeContent, afterContent } = input;
  if (typeof beforeContent !== 'string' || typeof afterContent !== 'string') return undefined;
  if (Math.abs(afterContent.length - beforeContent.length) > AUTOSAVE_MERGE_SIZE_LIMIT) return undefined;
  if (headingLines(beforeContent) !== headingLines(afterContent)) return undefined;

  const entries = await readHistoryIndex(historyPathIndexFile(layout.pathIndexRoot, relativePath));
  if (entries.length === 0) return undefined;
  let newest = entries[0];
  for (const entry of entries) if (entry.createdAt >= newest.createdAt) newest = entry;
  if (newest.domain !== 'doc' || newest.source !== 'editor_autosave' || newest.action !== 'write')
    return undefined;
  const elapsed = createdAt - newest.createdAt;
  if (elapsed < 0 || elapsed > AUTOSAVE_MERGE_WINDOW_MS) return undefined;

  const eventFilePath = await findHistoryEventPath(layout, newest.id);
  const earlier =
    eventFilePath === undefined ? undefined : await readHistoryEventAt(layout, newest.id, eventFilePath);
  const fullPath =
    eventFilePath === undefined ? undefined : safeEventFilePath(layout.eventsRoot, newest.id, eventFilePath);
  if (!earlier || !fullPath || eventFilePath === undefined) return undefined;

  const { beforeText, afterText: _afterText, ...stored } = earlier;
  const sensitivity = stored.sensitivity;
  const summary = (typeof input.summary === 'string' ? input.summary.trim() : '') || stored.summary;
  const after = await contentRef(layout, afterContent, sensitivity);
  // A burst that ends where it began has no change left to show: the old patch must not stay.
  const recomputed = buildHistoryPatch(undefined, relativePath, beforeText ?? '', afterContent, sensitivity);
  const patch = recomputed ?? ((beforeText ?? '') === afterContent ? undefined : stored.patch);
  const oldMetadata = isRecord(stored.metadata) ? stored.metadata : {};
  const oldCount = typeof oldMetadata.mergedAutosaveCount === 'number' ? oldMetadata.mergedAutosaveCount : 0;
  const merged = orderedHistoryEvent({
    ...stored,
    summary,
    after,
    patch,
    metadata: { ...oldMetadata, mergedAutosaveCount: oldCount + 1, updatedAt: createdAt },
  });
  const text = formatJson(merged);
  await writeFileAtomic(fullPath, text, { flush: true });
  // Finding the earlier event made sure the map holds it.
  await appendHistoryIndexes(layout, historyIndexEntry(merged), eventFilePath, { alreadyMapped: true });
  return JSON.parse(text) as HistoryEvent;
}

/** Counts one new event and runs the prune when enough events or a day have passed since the last. */
export async function recordRetentionTick(layout: HistoryStoreLayout, policy: HistoryPolicy): Promise<void> {
  const state = await readRetentionState(layout.retentionFile);
  state.eventsSincePrune += 1;
  const now = Date.now();
  if (
    state.eventsSincePrune >= Math.max(1, policy.pruneEveryEvents) ||
    now - state.lastPrunedAt >= HISTORY_PRUNE_INTERVAL_MS
  ) {
    await pruneHistory(layout, policy, now, { sweepBlobsDaily: true });
    state.lastPrunedAt = now;
    state.eventsSincePrune = 0;
  }
  const text = formatJson(state);
  if (!rewriteInPlace(layout.retentionFile, text)) await writeSmallFileAtomic(layout.retentionFile, text);
}

/**
 * Rewrites a small record in its own file: every writer holds the store's lock, so nobody reads it
 * half-written, and one cut short by a crash reads as unparsable, which counts as zero. A rename per
 * event cost more than the rest of the counting. False when the file is not there to rewrite.
 */
function rewriteInPlace(filePath: string, text: string): boolean {
  let fd: number;
  try {
    fd = openSync(filePath, 'r+');
  } catch {
    return false;
  }
  try {
    const bytes = Buffer.from(text, 'utf8');
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written, written);
    ftruncateSync(fd, bytes.length);
    return true;
  } finally {
    closeSync(fd);
  }
}

async function readRetentionState(retentionFile: string): Promise<HistoryRetentionState> {
  const raw = await readSmallJsonIfPresent(retentionFile);
  const numberOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  return isRecord(raw)
    ? { lastPrunedAt: numberOf(raw.lastPrunedAt), eventsSincePrune: numberOf(raw.eventsSincePrune) }
    : { lastPrunedAt: 0, eventsSincePrune: 0 };
}

async function contentRef(
  layout: HistoryStoreLayout,
  text: string | undefined,
  sensitivity: string,
): Promise<HistoryContentRef | undefined> {
  if (typeof text !== 'string') return undefined;
  return sensitivity === METADATA_ONLY ? metadataContentRef(text) : storeHistoryBlob(layout.blobsRoot, text);
}

// A time that names a real date and reads as plain decimal digits, so the event's id and file stay findable.
function isUsableCreatedAt(value: unknown): value is number {
  return (
    typeof value === 'number' &&
    value !== 0 &&
    /^-?\d+(?:\.\d+)?$/.test(String(value)) &&
    !Number.isNaN(new Date(value).getTime())
  );
}

function headingLines(text: string): string {
  return text
    .split('\n')
    .filter((line) => HEADING_LINE.test(line))
    .join('\n');
}
