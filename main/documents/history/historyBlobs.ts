// The texts and patches of the history: each text stored once under its SHA-256 (refreshed when reused,
// so a prune in another process keeps it) and read back only when it still matches its hash; the unified
// diff of a change, cut at its size limit, given up past a time limit, or worked out ahead of the change.
import { createHash } from 'node:crypto';
import { statSync, utimesSync } from 'node:fs';
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { HistoryContentRef, HistoryPatch } from '../../../bridge/contract/history.js';
import { writeFileAtomic } from '../../base/atomicWrite.js';
import { isPathInside } from '../pathRules.js';
import { createFileExclusive, isHistoryBlobId } from './historyFiles.js';
import { METADATA_ONLY } from './historyPolicy.js';

// Loaded on the first patch: a process that never writes history (a window start) does not pay for it.
const requireModule = createRequire(import.meta.url);
let diffModule: typeof import('diff') | undefined;
function diffLibrary(): typeof import('diff') {
  diffModule ??= requireModule('diff') as typeof import('diff');
  return diffModule;
}

export const HISTORY_PATCH_LIMIT = 200_000;
const PATCH_TRUNCATED_SUFFIX = '\n... [patch truncated]';
// A diff of two large texts can take seconds; past this the event is kept without a patch.
const PATCH_TIMEOUT_MS = 2_000;

/** SHA-256 of a text (UTF-8), lower-case hex. */
export function hashHistoryText(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** A reference that records a text's hash and size without keeping the text. */
export function metadataContentRef(text: string): HistoryContentRef {
  return { hash: hashHistoryText(text), chars: text.length, bytes: Buffer.byteLength(text, 'utf8') };
}

/**
 * Stores a text as `blobs/<hash>.blob` once. Storing it again refreshes the file's time, so a prune
 * running later (in any process) does not take a text that a new event has just started to use.
 */
export async function storeHistoryBlob(blobsRoot: string, text: string): Promise<HistoryContentRef> {
  const ref = metadataContentRef(text);
  const blobFile = path.join(blobsRoot, `${ref.hash}.blob`);
  if (!(await createFileExclusive(blobFile, text))) {
    const { size } = statSync(blobFile);
    // A blob cut short by a crash is written again; the name says what it must hold.
    if (size !== ref.bytes) await writeFileAtomic(blobFile, text);
    else {
      const now = new Date();
      utimesSync(blobFile, now, now);
    }
  }
  return { blobId: ref.hash, ...ref };
}

/** The text of a blob, or nothing when the id is malformed, the file is missing or does not match its hash. */
export async function readHistoryBlob(blobsRoot: string, blobId: unknown): Promise<string | undefined> {
  if (!isHistoryBlobId(blobId)) return undefined;
  const blobFile = path.join(blobsRoot, `${blobId}.blob`);
  if (!isPathInside(blobsRoot, blobFile)) return undefined;
  let text: string;
  try {
    text = await fs.readFile(blobFile, 'utf8');
  } catch {
    return undefined;
  }
  return hashHistoryText(text) === blobId ? text : undefined;
}

type PatchAhead = {
  oldName: string;
  newName: string;
  before: string;
  after: string;
  text: string | undefined;
};

// A diff worked out before its change is recorded, taken by the next patch built for the same texts.
let patchAhead: PatchAhead | undefined;

/**
 * Works out the diff of a change about to be recorded, so the coming history entry need not: an
 * agent's write does it while the main process answers its announcement. Kept for one patch only.
 */
export function prepareHistoryPatch(
  relativePath: string | undefined,
  beforeContent: string,
  afterContent: string,
): void {
  const names = patchNames(relativePath);
  patchAhead =
    beforeContent === afterContent
      ? undefined
      : {
          ...names,
          before: beforeContent,
          after: afterContent,
          text: unifiedDiff(names, beforeContent, afterContent),
        };
}

/** The unified diff of a change (or the caller's ready patch), cut at the patch limit; nothing for metadata-only. */
export function buildHistoryPatch(
  patchText: string | undefined,
  relativePath: string | undefined,
  beforeContent: string | undefined,
  afterContent: string | undefined,
  sensitivity: string,
): HistoryPatch | undefined {
  const ahead = patchAhead;
  patchAhead = undefined;
  if (sensitivity === METADATA_ONLY) return undefined;
  let text: string | undefined;
  if (typeof patchText === 'string') text = patchText;
  else if (typeof beforeContent === 'string' || typeof afterContent === 'string') {
    const names = patchNames(relativePath);
    const before = beforeContent ?? '';
    const after = afterContent ?? '';
    // Equal texts (a rename) would give headers without a single change: no patch.
    if (before === after) return undefined;
    const prepared =
      ahead?.oldName === names.oldName &&
      ahead.newName === names.newName &&
      ahead.before === before &&
      ahead.after === after;
    text = prepared ? ahead.text : unifiedDiff(names, before, after);
  }
  if (!text) return undefined;
  if (text.length <= HISTORY_PATCH_LIMIT) return { format: 'unified', text };
  return {
    format: 'unified',
    text: text.slice(0, HISTORY_PATCH_LIMIT) + PATCH_TRUNCATED_SUFFIX,
    truncated: true,
  };
}

function patchNames(relativePath: string | undefined): { oldName: string; newName: string } {
  return relativePath
    ? { oldName: `a/${relativePath}`, newName: `b/${relativePath}` }
    : { oldName: 'a/before', newName: 'b/after' };
}

function unifiedDiff(
  names: { oldName: string; newName: string },
  before: string,
  after: string,
): string | undefined {
  return diffLibrary().createTwoFilesPatch(names.oldName, names.newName, before, after, '', '', {
    timeout: PATCH_TIMEOUT_MS,
  });
}
