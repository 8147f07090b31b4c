// Brings an older store's files to the current schema version, one step per version, with the lock held.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { HistoryIndexEntry } from '../../../bridge/contract/history.js';
import { isRecord } from '../../../bridge/contract/values.js';
import { writeFileAtomic } from '../../base/atomicWrite.js';
import { normalizeHistoryEntry } from './historyEvents.js';
import { formatJson, listEventFiles, readJsonIfPresent } from './historyFiles.js';
import { type HistoryEventMap, rebuildHistoryIndexes } from './historyIndexes.js';
import { HISTORY_SCHEMA_VERSION, type HistoryStoreLayout } from './historyLayout.js';
import { readHistoryPolicy } from './historyPolicy.js';
import { collectOrphanBlobs } from './historyPrune.js';

/** Brings a store's files up to the current schema; run by every opening, with the history lock held. */
export async function migrateHistorySchema(layout: HistoryStoreLayout): Promise<void> {
  const schemaFile = path.join(layout.metaRoot, 'schema.json');
  const raw = await readJsonIfPresent(schemaFile);
  const stored = isRecord(raw) ? raw.schemaVersion : undefined;
  // Fractions round down and negatives become 0, so 2.7 counts as 2 and -1 as 0. A missing file, a
  // string such as "3" or another unusable value also gives 0, which runs the whole chain.
  const version = typeof stored === 'number' && Number.isFinite(stored) ? Math.max(0, Math.floor(stored)) : 0;
  // The steps must run in this order: each reads the event files again from disk and so sees what
  // the one before it wrote. `version` stays at the stored value, so a store at 0 passes through
  // all three.
  if (version < 2) await migrateToVersion2(layout);
  if (version < 3) await migrateToVersion3(layout);
  if (version < 4) await migrateToVersion4(layout);
  // Written last, so a step that throws leaves the old number and the next opening repeats the
  // steps. They therefore have to bear being run again on files already converted. A higher stored
  // number is also set to the current one.
  if (version !== HISTORY_SCHEMA_VERSION) {
    await writeFileAtomic(schemaFile, formatJson({ schemaVersion: HISTORY_SCHEMA_VERSION }));
  }
}

/**
 * `raw` tells the failures apart: undefined for a blank file, null for text that does not parse,
 * otherwise the parsed value, which need not be an object.
 */
type EventFile = { relative: string; fullPath: string; raw: unknown };

async function readEventFiles(layout: HistoryStoreLayout): Promise<EventFile[]> {
  const files: EventFile[] = [];
  for (const relative of await listEventFiles(layout.eventsRoot)) {
    const fullPath = path.join(layout.eventsRoot, ...relative.split('/'));
    let text: string;
    try {
      text = await fs.readFile(fullPath, 'utf8');
    } catch {
      // An unreadable file is left out entirely, so the steps neither index nor report it.
      continue;
    }
    if (!text.trim()) {
      files.push({ relative, fullPath, raw: undefined });
      continue;
    }
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      raw = null;
    }
    files.push({ relative, fullPath, raw });
  }
  return files;
}

// Version 2 dropped the old "file" domain and rebuilt every index from the event files.
async function migrateToVersion2(layout: HistoryStoreLayout): Promise<void> {
  const entries: HistoryIndexEntry[] = [];
  const eventMap: HistoryEventMap = {};
  for (const file of await readEventFiles(layout)) {
    // Broken files stay on disk; they merely get no index entry.
    if (!isRecord(file.raw)) continue;
    if (file.raw.domain === 'file') {
      await fs.rm(file.fullPath, { force: true });
      continue;
    }
    const entry = normalizeHistoryEntry(file.raw);
    if (!entry) continue;
    entries.push(entry);
    // If two files carry the same id, the later one wins in the map, while `entries` holds both.
    eventMap[entry.id] = file.relative;
  }
  await rebuildHistoryIndexes(layout, entries, eventMap);
  // Must follow the deletions above: an event file still on disk would keep its blobs from
  // counting as orphans.
  await collectOrphanBlobs(layout, await readHistoryPolicy(layout.policyFile), Date.now(), true);
}

// Version 3 tells code-run briefs from vibe briefs by their source and activity.
async function migrateToVersion3(layout: HistoryStoreLayout): Promise<void> {
  const entries: HistoryIndexEntry[] = [];
  const eventMap: HistoryEventMap = {};
  const skippedFiles: string[] = [];
  for (const file of await readEventFiles(layout)) {
    // A blank file is passed over silently; null falls through to the warning list.
    if (file.raw === undefined) continue;
    const entry = isRecord(file.raw) ? normalizeHistoryEntry(file.raw) : undefined;
    if (!isRecord(file.raw) || !entry) {
      skippedFiles.push(file.relative);
      continue;
    }
    const migrated = normalizeBriefActivity(file.raw);
    // Valid events of other domains are rewritten too, with their content unchanged.
    await writeFileAtomic(file.fullPath, formatJson(migrated));
    // The index entry comes from the migrated event, so the index carries the new source; the
    // earlier entry is only a fallback.
    const migratedEntry = normalizeHistoryEntry(migrated) ?? entry;
    entries.push(migratedEntry);
    eventMap[migratedEntry.id] = file.relative;
  }
  if (skippedFiles.length > 0) {
    console.warn('[Quorvel] brief activity 历史迁移跳过了无效事件：', {
      historyRoot: layout.root,
      skippedFiles,
    });
  }
  await rebuildHistoryIndexes(layout, entries, eventMap);
}

// Version 4 removed code-run fields that no longer mean anything.
async function migrateToVersion4(layout: HistoryStoreLayout): Promise<void> {
  for (const file of await readEventFiles(layout)) {
    if (!isRecord(file.raw) || file.raw.domain !== 'brief') continue;
    const metadata = file.raw.metadata;
    if (!isRecord(metadata) || !isRecord(metadata.codeRun)) continue;
    // A copy, so the deletions leave `file.raw` as it was read.
    const codeRun = { ...metadata.codeRun };
    let changed = false;
    const remove = (key: string) => {
      if (key in codeRun) {
        delete codeRun[key];
        changed = true;
      }
    };
    remove('mode');
    // A missing field also fails this test, but `remove` then finds no key and `changed` stays
    // false. 'bogus' is removed, 'ready' is kept.
    if (codeRun.summaryStatus !== 'running' && codeRun.summaryStatus !== 'ready') remove('summaryStatus');
    if (codeRun.summaryKind !== 'interim' && codeRun.summaryKind !== 'final') remove('summaryKind');
    if (!changed) continue;
    await writeFileAtomic(file.fullPath, formatJson({ ...file.raw, metadata: { ...metadata, codeRun } }));
  }
}

function normalizeBriefActivity(event: Record<string, unknown>): Record<string, unknown> {
  if (event.domain !== 'brief') return event;
  const metadata = isRecord(event.metadata) ? { ...event.metadata } : {};
  const codeRun = metadata.codeRun;
  const activity = metadata.activity;
  // Signs of a run win over a vibeId: an event with both a codeRun object and a vibeId becomes a
  // run.
  const isRun =
    isRecord(codeRun) || (isRecord(activity) && activity.kind === 'run') || event.source === 'run';
  if (isRun) {
    const runId = isRecord(codeRun) ? codeRun.runId : undefined;
    // Only the activity id is trimmed: runId ' r1 ' gives id 'r1' while codeRun keeps its spaces.
    // A blank runId leaves an existing activity untouched.
    if (typeof runId === 'string' && runId.trim()) metadata.activity = { kind: 'run', id: runId.trim() };
    return withMetadata({ ...event, source: 'run' }, event, metadata);
  }
  const vibeId = isRecord(event.correlation) ? event.correlation.vibeId : undefined;
  if (typeof vibeId === 'string' && vibeId.trim()) metadata.activity = { kind: 'vibe', id: vibeId.trim() };
  return withMetadata({ ...event, source: 'vibe' }, event, metadata);
}

function withMetadata(
  migrated: Record<string, unknown>,
  original: Record<string, unknown>,
  metadata: Record<string, unknown>,
): Record<string, unknown> {
  // An event without metadata does not gain an empty object, while one that had `{}` keeps it.
  // This changes `migrated` in place, which is why callers pass a fresh copy.
  if (isRecord(original.metadata) || Object.keys(metadata).length > 0) migrated.metadata = metadata;
  return migrated;
}
