// The prune reads the whole timeline every hundred events; parsing thousands of lines again each time
// costs far more than the appends it follows. Between two reads the timeline only grows by appended
// lines (a rebuild replaces the file, which gives it a new identity), so the lines parsed last time are
// kept and only what was added since is read. Anything else — a new file, a shorter one, bytes changed
// before the old end — is read whole again.
import fs from 'node:fs/promises';
import type { HistoryIndexEntry } from '../../../bridge/contract/history.js';
import { normalizeHistoryEntry } from './historyEvents.js';

type ParsedTimeline = {
  dev: number;
  ino: number;
  size: number;
  /** The last bytes before `size`, to see that the file still begins as it did. */
  seam: Buffer;
  /** Bytes after the last "\n" (a line still being written). */
  partial: Buffer;
  byId: Map<string, HistoryIndexEntry>;
  lineCount: number;
  /** Ids that more than one line names (merged autosaves). */
  repeated: Set<string>;
};

/** What the timeline holds: its entries, its non-blank lines and the ids named by more than one line. */
export type TimelineRead = { entries: HistoryIndexEntry[]; lineCount: number; repeated: ReadonlySet<string> };

const SEAM_BYTES = 64;
// A timeline of the largest store the default limits allow holds some 40,000 entries: keep a few.
const KEPT_TIMELINES = 3;
const parsed = new Map<string, ParsedTimeline>();

/**
 * The entries of an index file as `readHistoryIndex` gives them (one per id, at its first line's place,
 * with its last line's value) and its number of non-blank lines; read incrementally. Call it with the
 * history lock held. The entries are shared with later calls: callers must not change them.
 */
export async function readTimelineIncrementally(file: string): Promise<TimelineRead> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, 'r');
  } catch {
    parsed.delete(file);
    return { entries: [], lineCount: 0, repeated: new Set() };
  }
  try {
    const { dev, ino, size } = await handle.stat();
    let known = parsed.get(file);
    if (
      !known ||
      known.dev !== dev ||
      known.ino !== ino ||
      size < known.size ||
      !(await seamHolds(handle, known))
    ) {
      known = {
        dev,
        ino,
        size: 0,
        seam: Buffer.alloc(0),
        partial: Buffer.alloc(0),
        byId: new Map(),
        lineCount: 0,
        repeated: new Set(),
      };
    }
    if (size > known.size) {
      const added = Buffer.alloc(size - known.size);
      await handle.read(added, 0, added.length, known.size);
      const bytes = Buffer.concat([known.partial, added]);
      const cut = bytes.lastIndexOf(0x0a);
      if (cut >= 0) {
        known.lineCount += parseLines(bytes.subarray(0, cut).toString('utf8'), known.byId, known.repeated);
      }
      known.partial = Buffer.from(cut >= 0 ? bytes.subarray(cut + 1) : bytes);
      known.size = size;
      known.seam = Buffer.from(bytes.subarray(Math.max(0, bytes.length - SEAM_BYTES)));
    }
    remember(file, known);
    if (known.partial.length === 0) {
      return { entries: [...known.byId.values()], lineCount: known.lineCount, repeated: known.repeated };
    }
    // A last line without its "\n" counts as the whole-file reader counts it.
    const entries = new Map(known.byId);
    const repeated = new Set(known.repeated);
    const lineCount = known.lineCount + parseLines(known.partial.toString('utf8'), entries, repeated);
    return { entries: [...entries.values()], lineCount, repeated };
  } finally {
    await handle.close();
  }
}

/**
 * Notes what this process just wrote as the whole timeline (one line per entry, in order), so the next
 * read need not parse it again.
 */
export async function rememberWrittenTimeline(
  file: string,
  entries: HistoryIndexEntry[],
  text: string,
): Promise<void> {
  try {
    const { dev, ino, size } = await fs.stat(file);
    const bytes = Buffer.from(text, 'utf8');
    if (bytes.length !== size) return;
    remember(file, {
      dev,
      ino,
      size,
      seam: Buffer.from(bytes.subarray(Math.max(0, size - SEAM_BYTES))),
      partial: Buffer.alloc(0),
      byId: new Map(entries.map((entry) => [entry.id, entry])),
      lineCount: entries.length,
      repeated: new Set(),
    });
  } catch {
    parsed.delete(file);
  }
}

async function seamHolds(handle: fs.FileHandle, known: ParsedTimeline): Promise<boolean> {
  const length = known.seam.length;
  if (length === 0) return known.size === 0;
  const now = Buffer.alloc(length);
  await handle.read(now, 0, length, known.size - length);
  return now.equals(known.seam);
}

function parseLines(text: string, byId: Map<string, HistoryIndexEntry>, repeated: Set<string>): number {
  let lineCount = 0;
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    lineCount += 1;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      continue;
    }
    const entry = normalizeHistoryEntry(value);
    if (!entry) continue;
    if (byId.has(entry.id)) repeated.add(entry.id);
    // Map keeps the first insertion position when a key is set again.
    byId.set(entry.id, entry);
  }
  return lineCount;
}

function remember(file: string, timeline: ParsedTimeline): void {
  parsed.delete(file);
  parsed.set(file, timeline);
  for (const oldest of parsed.keys()) {
    if (parsed.size <= KEPT_TIMELINES) break;
    parsed.delete(oldest);
  }
}
