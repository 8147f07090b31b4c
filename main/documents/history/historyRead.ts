// Reading one event back: its file found through the event map (or by a scan that mends the map) and its
// texts taken from the blobs that still exist.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { HistoryEventWithText } from '../../../bridge/contract/history.js';
import { readHistoryBlob } from './historyBlobs.js';
import { normalizeHistoryEvent } from './historyEvents.js';
import { isHistoryEventId, listEventFiles, readJsonIfPresent, safeEventFilePath } from './historyFiles.js';
import { readHistoryEventMap, writeHistoryEventMap } from './historyIndexes.js';
import type { HistoryStoreLayout } from './historyLayout.js';

/**
 * The event file of an id, relative to `events/`: the map's record when it is a safe path to an
 * existing file, else found by scanning the events folder (and written back to the map); nothing
 * when no file has that name. Call it with the history lock held.
 */
export async function findHistoryEventPath(
  layout: HistoryStoreLayout,
  id: string,
): Promise<string | undefined> {
  if (!isHistoryEventId(id)) return undefined;
  const eventMap = await readHistoryEventMap(layout.eventMapFile);
  const recorded = eventMap[id];
  const fullPath = safeEventFilePath(layout.eventsRoot, id, recorded);
  if (fullPath && (await isFile(fullPath))) return recorded;
  const found = (await listEventFiles(layout.eventsRoot)).find(
    (file) => path.posix.basename(file) === `${id}.json`,
  );
  if (found === undefined) return undefined;
  eventMap[id] = found;
  await writeHistoryEventMap(layout.eventMapFile, eventMap);
  return found;
}

/** An event with the texts of its blobs that still exist; nothing when it cannot be found or read. */
export async function readHistoryEvent(
  layout: HistoryStoreLayout,
  id: string,
): Promise<HistoryEventWithText | undefined> {
  const relative = await findHistoryEventPath(layout, id);
  if (relative === undefined) return undefined;
  return readHistoryEventAt(layout, id, relative);
}

/** `readHistoryEvent` for a caller that has found the event's file already (relative to `events/`). */
export async function readHistoryEventAt(
  layout: HistoryStoreLayout,
  id: string,
  relative: string,
): Promise<HistoryEventWithText | undefined> {
  const fullPath = safeEventFilePath(layout.eventsRoot, id, relative);
  if (!fullPath) return undefined;
  const event = normalizeHistoryEvent(await readJsonIfPresent(fullPath));
  if (!event) return undefined;
  const withText: HistoryEventWithText = { ...event };
  const [beforeText, afterText] = await Promise.all([
    readHistoryBlob(layout.blobsRoot, event.before?.blobId),
    readHistoryBlob(layout.blobsRoot, event.after?.blobId),
  ]);
  if (beforeText !== undefined) withText.beforeText = beforeText;
  if (afterText !== undefined) withText.afterText = afterText;
  return withText;
}

async function isFile(fullPath: string): Promise<boolean> {
  try {
    return (await fs.lstat(fullPath)).isFile();
  } catch {
    return false;
  }
}
