// Retention: drops the events the policy no longer keeps (by age and count, newest kept), their files and
// index lines, and sweeps blobs no event refers to once they are old enough.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { HistoryIndexEntry, HistoryPolicy } from '../../../bridge/contract/history.js';
import { isRecord } from '../../../bridge/contract/values.js';
import { writeFileAtomic } from '../../base/atomicWrite.js';
import {
  formatJson,
  isHistoryBlobId,
  isHistoryEventId,
  listEventFiles,
  readJsonIfPresent,
  safeEventFilePath,
} from './historyFiles.js';
import { readHistoryEventMap, rewritePrunedHistoryIndexes } from './historyIndexes.js';
import { HISTORY_DAY_MS, type HistoryStoreLayout } from './historyLayout.js';
import { readTimelineIncrementally } from './historyTimelineCache.js';

/** File in `meta/` with the time of the last orphan-blob sweep run by the retention tick. */
export const ORPHAN_SWEEP_FILE = 'orphan-sweep.json';
// Repeated lines (merged autosaves) are folded once they make up this share of the timeline.
const UNTIDY_SHARE = 0.1;
const PLAIN_RECORD = /^(?:[0-9A-Za-z_-]+\/)+h--?\d+(?:\.\d+)?-[0-9a-f]{8}\.json$/;

/** How the retention tick runs a prune. */
export type PruneOptions = {
  /**
   * Look for orphan blobs at most once a day. Finding them reads every event file, and an orphan may
   * go only once it is days old, so sweeping daily instead of every hundred events loses nothing.
   */
  sweepBlobsDaily?: boolean;
};

/**
 * Drops the events that the policy no longer keeps (age and count limits, newest kept first), deletes
 * their files, rebuilds the indexes and collects orphan blobs. Call it with the history lock held.
 */
export async function pruneHistory(
  layout: HistoryStoreLayout,
  policy: HistoryPolicy,
  now: number,
  options: PruneOptions = {},
): Promise<void> {
  const { entries, lineCount, repeated } = await readTimelineIncrementally(layout.timelineIndex);
  if (entries.length === 0) return;
  const newestFirst = entries
    .map((entry, position) => ({ entry, position }))
    .sort((a, b) => b.entry.createdAt - a.entry.createdAt || a.position - b.position)
    .map(({ entry }) => entry);
  const briefCutoff = now - Math.max(1, policy.briefDays) * HISTORY_DAY_MS;
  const docCutoff = now - Math.max(1, policy.docFileDays) * HISTORY_DAY_MS;

  const kept: HistoryIndexEntry[] = [];
  const dropped: HistoryIndexEntry[] = [];
  let briefCount = 0;
  let docCount = 0;
  const perPath = new Map<string, number>();
  for (const entry of newestFirst) {
    if (entry.domain === 'brief') {
      if (entry.createdAt >= briefCutoff && briefCount < policy.briefMaxEntries) {
        briefCount += 1;
        kept.push(entry);
      } else dropped.push(entry);
      continue;
    }
    const pathCount = entry.relativePath ? (perPath.get(entry.relativePath) ?? 0) : 0;
    if (
      entry.createdAt < docCutoff ||
      docCount >= policy.docFileMaxEntries ||
      (entry.relativePath && pathCount >= policy.perPathMaxEntries)
    ) {
      dropped.push(entry);
      continue;
    }
    docCount += 1;
    if (entry.relativePath) perPath.set(entry.relativePath, pathCount + 1);
    kept.push(entry);
  }

  // Nothing to drop and few repeated lines: the indexes already hold what a rebuild would write. (A
  // lost map record is found again by the reader that misses it.)
  if (dropped.length === 0 && lineCount - entries.length <= entries.length * UNTIDY_SHARE) {
    await sweepOrphanBlobs(layout, policy, now, options);
    return;
  }
  const eventMap = await readHistoryEventMap(layout.eventMapFile);
  let scanned: Map<string, string> | undefined;
  const scan = async () => {
    scanned ??= await scanEventFilesById(layout);
    return scanned;
  };
  for (const entry of dropped) {
    const recorded = safeRecord(layout, entry.id, eventMap[entry.id]) ?? (await scan()).get(entry.id);
    delete eventMap[entry.id];
    if (recorded === undefined) continue;
    const fullPath = safeEventFilePath(layout.eventsRoot, entry.id, recorded);
    if (fullPath) await fs.rm(fullPath, { force: true });
  }
  // Kept events whose record was lost or malformed get it back from the scan; where a record leads
  // through links is checked by every reader when it uses it.
  for (const entry of kept) {
    if (hasPlainRecord(entry.id, eventMap[entry.id])) continue;
    const recorded = (await scan()).get(entry.id);
    if (recorded === undefined) delete eventMap[entry.id];
    else eventMap[entry.id] = recorded;
  }
  const touched = [...dropped, ...kept.filter((entry) => repeated.has(entry.id))];
  await rewritePrunedHistoryIndexes(layout, kept, eventMap, touched);
  await sweepOrphanBlobs(layout, policy, now, options);
}

/**
 * Deletes blobs that no event file of the store refers to, once they are `orphanBlobDays` old (or at
 * once with `force`). Every event file counts, indexed or not, so no text that an event still refers
 * to is ever removed.
 */
export async function collectOrphanBlobs(
  layout: HistoryStoreLayout,
  policy: HistoryPolicy,
  now: number,
  force: boolean,
): Promise<void> {
  const referenced = new Set<string>();
  for (const relative of await listEventFiles(layout.eventsRoot)) {
    const raw = await readJsonIfPresent(path.join(layout.eventsRoot, ...relative.split('/')));
    if (!isRecord(raw)) continue;
    for (const ref of [raw.before, raw.after]) {
      if (isRecord(ref) && isHistoryBlobId(ref.blobId)) referenced.add(ref.blobId);
    }
  }
  const maxAgeMs = Math.max(1, policy.orphanBlobDays) * HISTORY_DAY_MS;
  for (const dirent of await fs.readdir(layout.blobsRoot, { withFileTypes: true })) {
    if (dirent.isDirectory() || !dirent.name.endsWith('.blob')) continue;
    if (referenced.has(dirent.name.slice(0, -'.blob'.length))) continue;
    const blobFile = path.join(layout.blobsRoot, dirent.name);
    try {
      const { mtimeMs } = await fs.lstat(blobFile);
      if (force || now - mtimeMs >= maxAgeMs) await fs.rm(blobFile, { force: true });
    } catch {
      // removed by someone else
    }
  }
}

async function sweepOrphanBlobs(
  layout: HistoryStoreLayout,
  policy: HistoryPolicy,
  now: number,
  options: PruneOptions,
): Promise<void> {
  if (!options.sweepBlobsDaily) return collectOrphanBlobs(layout, policy, now, false);
  const sweepFile = path.join(layout.metaRoot, ORPHAN_SWEEP_FILE);
  const raw = await readJsonIfPresent(sweepFile);
  const last = isRecord(raw) && typeof raw.lastSweptAt === 'number' ? raw.lastSweptAt : 0;
  // A clock set back counts as due, so a sweep is never put off for good.
  if (now >= last && now - last < HISTORY_DAY_MS) return;
  await collectOrphanBlobs(layout, policy, now, false);
  await writeFileAtomic(sweepFile, formatJson({ lastSweptAt: now }));
}

// The form a record must have to be usable.
function hasPlainRecord(id: string, recorded: string | undefined): boolean {
  return typeof recorded === 'string' && recorded.endsWith(`/${id}.json`) && PLAIN_RECORD.test(recorded);
}

function safeRecord(
  layout: HistoryStoreLayout,
  id: string,
  recorded: string | undefined,
): string | undefined {
  return safeEventFilePath(layout.eventsRoot, id, recorded) ? recorded : undefined;
}

async function scanEventFilesById(layout: HistoryStoreLayout): Promise<Map<string, string>> {
  const byId = new Map<string, string>();
  for (const relative of await listEventFiles(layout.eventsRoot)) {
    const id = path.posix.basename(relative, '.json');
    if (isHistoryEventId(id) && !byId.has(id)) byId.set(id, relative);
  }
  return byId;
}
