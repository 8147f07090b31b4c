// The store's indexes: the timeline, one file per domain and per document path (JSON lines), and the
// event map from id to event file. Appended per event, rebuilt whole by migrations, rewritten in part
// after a prune.
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { HistoryIndexEntry } from '../../../bridge/contract/history.js';
import { isRecord } from '../../../bridge/contract/values.js';
import { writeFileAtomic } from '../../base/atomicWrite.js';
import { appendText } from '../../base/smallFiles.js';
import { isPathInside } from '../pathRules.js';
import { appendEventMapRecord } from './historyEventMapAppend.js';
import { HISTORY_DOMAINS, historyIndexEntry, normalizeHistoryEntry } from './historyEvents.js';
import { formatJson, readJsonIfPresent } from './historyFiles.js';
import { type HistoryStoreLayout, STORE_OUTSIDE_PROJECT } from './historyLayout.js';
import { rememberWrittenTimeline } from './historyTimelineCache.js';

/** Event id to the event file's path below `events/` ("YYYY/MM/DD/<id>.json"). */
export type HistoryEventMap = Record<string, string>;

/** The per-path index file of a document path: `indexes/path/<sha1 of the path>.jsonl`. */
export function historyPathIndexFile(pathIndexRoot: string, relativePath: string): string {
  return path.join(pathIndexRoot, `${createHash('sha1').update(relativePath, 'utf8').digest('hex')}.jsonl`);
}

/** The domain index file of a domain. */
export function historyDomainIndexFile(indexesRoot: string, domain: string): string {
  return path.join(indexesRoot, `domain-${domain}.jsonl`);
}

/**
 * Adds an entry's line to the timeline, its domain and its path index, and records its file in the event
 * map (`alreadyMapped`: the map is known to hold it, as for a merged autosave).
 */
export async function appendHistoryIndexes(
  layout: HistoryStoreLayout,
  entry: HistoryIndexEntry,
  eventFilePath: string,
  options: { alreadyMapped?: boolean } = {},
): Promise<void> {
  const line = `${JSON.stringify(historyIndexEntry(entry))}\n`;
  // Appending creates a missing domain or path file.
  const domainFile = historyDomainIndexFile(layout.indexesRoot, entry.domain);
  const pathFile = entry.relativePath
    ? historyPathIndexFile(layout.pathIndexRoot, entry.relativePath)
    : undefined;
  await Promise.all([
    appendLine(layout, layout.timelineIndex, line),
    appendLine(layout, domainFile, line),
    ...(pathFile ? [appendLine(layout, pathFile, line)] : []),
    options.alreadyMapped ? undefined : recordHistoryEventFile(layout.eventMapFile, entry.id, eventFilePath),
  ]);
}

/** One entry per id from a JSONL index: at the position of its first line, with the value of its last. */
export async function readHistoryIndex(file: string): Promise<HistoryIndexEntry[]> {
  return (await readHistoryIndexLines(file)).entries;
}

/** The entries of a JSONL index as `readHistoryIndex` gives them, and how many non-blank lines it holds. */
export async function readHistoryIndexLines(
  file: string,
): Promise<{ entries: HistoryIndexEntry[]; lineCount: number }> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch {
    return { entries: [], lineCount: 0 };
  }
  const byId = new Map<string, HistoryIndexEntry>();
  let lineCount = 0;
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    lineCount += 1;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      continue;
    }
    const entry = normalizeHistoryEntry(parsed);
    if (!entry) continue;
    // Map keeps the first insertion position when a key is set again.
    byId.set(entry.id, entry);
  }
  return { entries: [...byId.values()], lineCount };
}

/** The event map; a missing or broken file reads as empty. */
export async function readHistoryEventMap(eventMapFile: string): Promise<HistoryEventMap> {
  const raw = await readJsonIfPresent(eventMapFile);
  const eventMap: HistoryEventMap = {};
  if (!isRecord(raw)) return eventMap;
  for (const [id, value] of Object.entries(raw)) if (typeof value === 'string') eventMap[id] = value;
  return eventMap;
}

/** Records one event's file in the map: added at its end in place when it can be, else rewritten whole. */
export async function recordHistoryEventFile(
  eventMapFile: string,
  id: string,
  eventFilePath: string,
): Promise<void> {
  if (appendEventMapRecord(eventMapFile, id, eventFilePath)) return;
  const eventMap = await readHistoryEventMap(eventMapFile);
  eventMap[id] = eventFilePath;
  await writeHistoryEventMap(eventMapFile, eventMap);
}

/** Replaces the event map whole. */
export async function writeHistoryEventMap(eventMapFile: string, eventMap: HistoryEventMap): Promise<void> {
  await writeFileAtomic(eventMapFile, formatJson(eventMap));
}

/**
 * Writes every index anew from `entries` (oldest first): the timeline, the three domain files, one file
 * per path, and an event map holding exactly the given entries' records found in `eventMap`.
 */
export async function rebuildHistoryIndexes(
  layout: HistoryStoreLayout,
  entries: HistoryIndexEntry[],
  eventMap: HistoryEventMap,
): Promise<void> {
  const ordered = entries
    .map((entry, position) => ({ entry, position }))
    .sort((a, b) => a.entry.createdAt - b.entry.createdAt || a.position - b.position)
    .map(({ entry }) => entry);
  const lineOf = (entry: HistoryIndexEntry) => `${JSON.stringify(historyIndexEntry(entry))}\n`;
  await writeFileAtomic(layout.timelineIndex, ordered.map(lineOf).join(''));

  // The three current domain files are replaced in place; any other (an old layout's) is removed.
  const currentDomainFiles = new Set(HISTORY_DOMAINS.map((domain) => `domain-${domain}.jsonl`));
  for (const name of await fs.readdir(layout.indexesRoot)) {
    if (/^domain-.*\.jsonl$/.test(name) && !currentDomainFiles.has(name)) {
      await fs.rm(path.join(layout.indexesRoot, name), { force: true });
    }
  }
  for (const domain of HISTORY_DOMAINS) {
    const lines = ordered.filter((entry) => entry.domain === domain).map(lineOf);
    await writeFileAtomic(historyDomainIndexFile(layout.indexesRoot, domain), lines.join(''));
  }

  for (const dirent of await fs.readdir(layout.pathIndexRoot, { withFileTypes: true })) {
    if (!dirent.isDirectory()) await fs.rm(path.join(layout.pathIndexRoot, dirent.name), { force: true });
  }
  const byPath = new Map<string, string[]>();
  for (const entry of ordered) {
    if (!entry.relativePath) continue;
    const lines = byPath.get(entry.relativePath) ?? [];
    lines.push(lineOf(entry));
    byPath.set(entry.relativePath, lines);
  }
  for (const [relativePath, lines] of byPath) {
    await writeFileAtomic(historyPathIndexFile(layout.pathIndexRoot, relativePath), lines.join(''));
  }

  const keptMap: HistoryEventMap = {};
  for (const entry of ordered) if (eventMap[entry.id] !== undefined) keptMap[entry.id] = eventMap[entry.id];
  await writeHistoryEventMap(layout.eventMapFile, keptMap);
}

/**
 * Writes the indexes after a prune: the timeline and the event map whole, and only the domain and path
 * files of the `touched` entries (dropped, or named by repeated lines); the others hold no line to change.
 */
export async function rewritePrunedHistoryIndexes(
  layout: HistoryStoreLayout,
  kept: HistoryIndexEntry[],
  eventMap: HistoryEventMap,
  touched: HistoryIndexEntry[],
): Promise<void> {
  const ordered = kept
    .map((entry, position) => ({ entry, position }))
    .sort((a, b) => a.entry.createdAt - b.entry.createdAt || a.position - b.position)
    .map(({ entry }) => ({ entry, line: `${JSON.stringify(historyIndexEntry(entry))}\n` }));
  const timeline = ordered.map(({ line }) => line).join('');
  await writeFileAtomic(layout.timelineIndex, timeline);
  await rememberWrittenTimeline(
    layout.timelineIndex,
    ordered.map(({ entry }) => entry),
    timeline,
  );

  const domains = new Set(touched.map((entry) => entry.domain));
  for (const domain of HISTORY_DOMAINS.filter((name) => domains.has(name))) {
    const lines = ordered.filter(({ entry }) => entry.domain === domain).map(({ line }) => line);
    await writeFileAtomic(historyDomainIndexFile(layout.indexesRoot, domain), lines.join(''));
  }
  const paths = new Set(touched.flatMap((entry) => (entry.relativePath ? [entry.relativePath] : [])));
  for (const relativePath of paths) {
    const file = historyPathIndexFile(layout.pathIndexRoot, relativePath);
    const lines = ordered.filter(({ entry }) => entry.relativePath === relativePath).map(({ line }) => line);
    if (lines.length === 0) await fs.rm(file, { force: true });
    else await writeFileAtomic(file, lines.join(''));
  }

  const keptMap: HistoryEventMap = {};
  for (const { entry } of ordered)
    if (eventMap[entry.id] !== undefined) keptMap[entry.id] = eventMap[entry.id];
  await writeHistoryEventMap(layout.eventMapFile, keptMap);
}

// An append follows symbolic links, so an index file planted as a link out of the store is refused.
async function appendLine(layout: HistoryStoreLayout, file: string, line: string): Promise<void> {
  if (!isPathInside(layout.indexesRoot, file)) throw new Error(STORE_OUTSIDE_PROJECT);
  await appendText(file, line);
}
