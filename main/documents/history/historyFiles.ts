// The store's file primitives: id forms and the safe event-file path read from the map, listing event
// files without following links, exclusive creation (whole from its first byte through a hard link), and
// small JSON reads that take a missing or broken file as nothing.
import { closeSync, type Dirent, linkSync, openSync, unlinkSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '../../../bridge/contract/values.js';
import { atomicTempNameOf } from '../../base/atomicWrite.js';
import { readText, writeToDescriptor } from '../../base/smallFiles.js';
import { isPathInside } from '../pathRules.js';

// The time part is the caller's `createdAt` in decimal, which may carry a fraction or a sign.
const EVENT_ID_FORM = /^h--?\d+(?:\.\d+)?-[0-9a-f]{8}$/;
const BLOB_ID_FORM = /^[0-9a-f]{64}$/;
const SAFE_SEGMENT = /^[0-9A-Za-z_-]+$/;

/** True when `id` has the form the store gives its events ("h-<ms>-<8 hex>"). */
export function isHistoryEventId(id: unknown): id is string {
  return typeof id === 'string' && EVENT_ID_FORM.test(id);
}

/** True when `id` has the form of a blob name (SHA-256, lower-case hex). */
export function isHistoryBlobId(id: unknown): id is string {
  return typeof id === 'string' && BLOB_ID_FORM.test(id);
}

/**
 * Checks a path read from the event map: plain "/"-separated folder names ending in "<id>.json", and
 * inside the events folder once symbolic links are followed. Anything else is treated as no record.
 */
export function safeEventFilePath(eventsRoot: string, id: string, recorded: unknown): string | undefined {
  if (!isHistoryEventId(id) || typeof recorded !== 'string') return undefined;
  const segments = recorded.split('/');
  if (segments.pop() !== `${id}.json`) return undefined;
  if (!segments.every((segment) => SAFE_SEGMENT.test(segment))) return undefined;
  const fullPath = path.join(eventsRoot, ...segments, `${id}.json`);
  return isPathInside(eventsRoot, fullPath) ? fullPath : undefined;
}

/** Every "*.json" file below `eventsRoot`, breadth-first, as "/"-separated relative paths; links are not followed. */
export async function listEventFiles(eventsRoot: string): Promise<string[]> {
  const found: string[] = [];
  const queue: string[] = [''];
  while (queue.length > 0) {
    const relativeDir = queue.shift() as string;
    let entries: Dirent[];
    try {
      entries = await fs.readdir(path.join(eventsRoot, relativeDir), { withFileTypes: true });
    } catch {
      continue;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const relative = relativeDir ? `${relativeDir}/${entry.name}` : entry.name;
      if (entry.isDirectory()) queue.push(relative);
      else if (entry.isFile() && entry.name.endsWith('.json')) found.push(relative);
    }
  }
  return found;
}

/**
 * Creates a file only when it is missing; returns false when it already existed. A small text is
 * written at once: the store's records, blobs and lock are a few system calls each, which through the
 * file pool would each wait their turn.
 */
export async function createFileExclusive(filePath: string, text: string): Promise<boolean> {
  let fd: number;
  try {
    fd = openSync(filePath, 'wx');
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    throw error;
  }
  try {
    await writeToDescriptor(fd, text);
  } finally {
    closeSync(fd);
  }
  return true;
}

/**
 * Creates a file only when it is missing, whole from its first byte: the text is written (and with
 * `flush` put on the disk) under a temporary name, then linked into place, which fails when the file
 * exists. Returns false when it already existed. Without hard links (some shared file systems) it is
 * created in place. `whileFlushing` runs beside the flush; when it answers false the file is not
 * created (and false returned).
 */
export async function createFileExclusiveWhole(
  filePath: string,
  text: string,
  options: { flush?: boolean; whileFlushing?: () => Promise<boolean> } = {},
): Promise<boolean> {
  const temporary = atomicTempNameOf(filePath);
  try {
    const fd = openSync(temporary, 'wx');
    try {
      const written = writeToDescriptor(fd, text, { flush: options.flush === true });
      // Runs while the flush waits in the file pool; false leaves the file uncreated.
      const goOn = options.whileFlushing?.() ?? true;
      const [, linked] = await Promise.all([written, goOn]);
      if (!linked) return false;
    } finally {
      closeSync(fd);
    }
    linkSync(temporary, filePath);
    return true;
  } catch (error) {
    const code = errorCode(error);
    if (code === 'EEXIST') return false;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'ENOSYS') throw error;
    if (options.whileFlushing && !(await options.whileFlushing())) return false;
    return createFileExclusive(filePath, text);
  } finally {
    try {
      unlinkSync(temporary);
    } catch {
      // never created, or gone already
    }
  }
}

/** Removes a file; one that is already gone is fine. One call, where `rm` looks twice first. */
export async function removeFileIfPresent(filePath: string): Promise<void> {
  try {
    unlinkSync(filePath);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
}

/** Reads a file as text; nothing when it is missing or unreadable. */
export async function readTextIfPresent(filePath: string): Promise<string | undefined> {
  try {
    return await fs.readFile(filePath, 'utf8');
  } catch {
    return undefined;
  }
}

/** Reads and parses a JSON file; nothing when it is missing, empty or not JSON. */
export async function readJsonIfPresent(filePath: string): Promise<unknown> {
  return parseJsonRecord(await readTextIfPresent(filePath));
}

/** `readJsonIfPresent` for the store's own small records, read at once when small. */
export async function readSmallJsonIfPresent(filePath: string): Promise<unknown> {
  return parseJsonRecord(await readText(filePath).catch(() => undefined));
}

function parseJsonRecord(text: string | undefined): unknown {
  if (!text?.trim()) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** JSON indented by two spaces, the form of every whole-file record of the store. */
export function formatJson(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

/** The error code of a file-system error, if any. */
export function errorCode(error: unknown): string | undefined {
  return isRecord(error) && typeof error.code === 'string' ? error.code : undefined;
}
