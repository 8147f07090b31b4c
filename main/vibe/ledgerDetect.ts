// The confirmed change set: what the documents show now against the pre-images, in the reported order
// and with the reported summaries where the documents confirm them.
import { lstat, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { docChangeKey, upsertDocChange } from './docChangeList.js';
import { isBookkeepingPath } from './ledgerCapture.js';
import { normalizeLedgerPath } from './ledgerStorage.js';
import type { ReviewLedger } from './reviewLedgerTypes.js';
import type { DocChange } from './vibeTypes.js';

/**
 * These texts mark changes that no confirmed report accounts for. There is no rename text because
 * the comparison sees a move only as one path gone and another one new.
 */
const DETECTED_SUMMARY = {
  create: '回滚账本检测：新增文档',
  delete: '回滚账本检测：删除文档',
  write: '回滚账本检测：更新文档',
} as const;

/**
 * The counts are lengths of decoded text, not bytes: "é" takes two bytes in UTF-8 but counts as 1.
 * A create has no count before, a delete none after.
 */
type Detected = { action: 'create' | 'delete' | 'write'; beforeChars?: number; afterChars?: number };

/** Reported changes with their paths normalised, a rename without a valid old path dropped, duplicates merged. */
export function normalizeReportedChanges(reported: readonly DocChange[]): DocChange[] {
  const list: DocChange[] = [];
  for (const change of reported) {
    const relativePath = normalizeLedgerPath(change?.relativePath);
    if (!relativePath) continue;
    const next: DocChange = { ...change, relativePath };
    if (change.action === 'rename') {
      const previousPath = normalizeLedgerPath(change.previousPath);
      // Dropping the report does not hide the move when the ledger has entries: its two paths can
      // still surface as a delete and a create.
      if (!previousPath) continue;
      next.previousPath = previousPath;
    } else {
      delete next.previousPath;
    }
    upsertDocChange(list, next);
  }
  return list;
}

/** The changes the documents confirm, compared with the ledger's pre-images. */
export async function detectLedgerDocChanges(
  ledger: ReviewLedger,
  reported: readonly DocChange[],
): Promise<DocChange[]> {
  const normalized = normalizeReportedChanges(reported);
  // Without pre-images there is nothing to compare against, so the reports pass through
  // unconfirmed.
  if (ledger.rollbackEntries.length === 0) return normalized;
  const detected = new Map<string, Detected>();
  const known = new Set(ledger.rollbackEntries.map((entry) => entry.relativePath));
  for (const entry of ledger.rollbackEntries) {
    if (entry.kind === 'directory' || isBookkeepingPath(entry.relativePath)) continue;
    const now = await readCurrent(ledger.docsRoot, entry.relativePath);
    if (!entry.beforeExists) {
      // readCurrent answers undefined for a folder as well as for a missing path; detectNewFolder
      // tells the two apart. A document created and removed again within the vibe therefore leaves
      // no change.
      if (now) detected.set(entry.relativePath, { action: 'create', afterChars: now.text.length });
      // A folder now stands where nothing was: every document in it is new (a folder moved in, or a
      // document moved into a folder the vibe moved in).
      else await detectNewFolder(ledger, entry.relativePath, known, detected);
      continue;
    }
    const before = await readCopy(ledger.rollbackDir, entry.snapshotRelativePath ?? entry.relativePath);
    if (!now) {
      detected.set(entry.relativePath, { action: 'delete', beforeChars: before?.text.length ?? 0 });
    } else if (!before?.bytes.equals(now.bytes)) {
      // Bytes decide, not text, since different invalid bytes can decode to the same replacement
      // character. A copy that cannot be read also lands here, with 0 characters before.
      detected.set(entry.relativePath, {
        action: 'write',
        beforeChars: before?.text.length ?? 0,
        afterChars: now.text.length,
      });
    }
  }

  const confirmed: DocChange[] = [];
  const used = new Set<string>();
  for (const change of normalized) {
    if (change.action === 'rename') {
      // A rename counts only when the old path is a detected delete and the new one a detected
      // create. If a.md held 120 characters and is gone, and b.md is new with 130, the result is
      // one rename with 120 before and 130 after. Both paths are then marked used, or the last
      // loop would list them again as a delete and a create.
      const from = change.previousPath ?? '';
      const old = detected.get(from);
      const created = detected.get(change.relativePath);
      if (
        old?.action !== 'delete' ||
        created?.action !== 'create' ||
        used.has(from) ||
        used.has(change.relativePath)
      )
        continue;
      confirmed.push(
        withSummary(
          {
            action: 'rename',
            relativePath: change.relativePath,
            previousPath: from,
            ...counts(old.beforeChars, created.afterChars),
          },
          change.summary,
        ),
      );
      used.add(from);
      used.add(change.relativePath);
      continue;
    }
    // The action must match too: a reported write to a document that had no pre-image is detected
    // as a create, so it is passed over here and added below with the generic summary.
    const found = detected.get(change.relativePath);
    if (found?.action !== change.action || used.has(change.relativePath)) continue;
    confirmed.push(
      withSummary(
        {
          action: found.action,
          relativePath: change.relativePath,
          ...counts(found.beforeChars, found.afterChars),
        },
        change.summary,
      ),
    );
    used.add(change.relativePath);
  }
  // Whatever no report claimed follows in the map's insertion order, which is ledger order with a
  // new folder's documents at that folder's place.
  for (const [relativePath, found] of detected) {
    if (used.has(relativePath)) continue;
    used.add(relativePath);
    confirmed.push({
      action: found.action,
      relativePath,
      ...counts(found.beforeChars, found.afterChars),
      summary: DETECTED_SUMMARY[found.action],
    });
  }
  return dedupe(confirmed);
}

function counts(beforeChars: number | undefined, afterChars: number | undefined): Partial<DocChange> {
  // An unknown count leaves its key out, while a count of 0 is kept.
  return {
    ...(beforeChars === undefined ? {} : { beforeChars }),
    ...(afterChars === undefined ? {} : { afterChars }),
  };
}

function withSummary(change: DocChange, summary: string | undefined): DocChange {
  const text = typeof summary === 'string' ? summary.trim() : '';
  return text ? { ...change, summary: text } : change;
}

function dedupe(list: DocChange[]): DocChange[] {
  const seen = new Set<string>();
  return list.filter((change) => {
    const key = docChangeKey(change);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

async function detectNewFolder(
  ledger: ReviewLedger,
  folder: string,
  known: Set<string>,
  detected: Map<string, Detected>,
): Promise<void> {
  // lstat does not follow links, so a link to a folder is not walked.
  const info = await lstat(path.join(ledger.docsRoot, folder)).catch(() => undefined);
  if (!info?.isDirectory()) return;
  const entries = await readdir(path.join(ledger.docsRoot, folder), { withFileTypes: true });
  // Sorting by name keeps the result independent of the order in which the file system lists
  // entries.
  for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const relativePath = `${folder}/${entry.name}`;
    // A document with its own ledger entry is judged against that pre-image by the caller's loop.
    if (known.has(relativePath) || isBookkeepingPath(relativePath)) continue;
    if (entry.isDirectory()) await detectNewFolder(ledger, relativePath, known, detected);
    else if (entry.isFile()) {
      const now = await readCurrent(ledger.docsRoot, relativePath);
      if (now) detected.set(relativePath, { action: 'create', afterChars: now.text.length });
    }
  }
}

type Content = { bytes: Buffer; text: string };

async function readCurrent(docsRoot: string, relativePath: string): Promise<Content | undefined> {
  const fullPath = path.join(docsRoot, relativePath);
  const info = await lstat(fullPath).catch(() => undefined);
  if (!info?.isFile()) return undefined;
  return readContent(fullPath);
}

async function readCopy(rollbackDir: string, relativePath: string): Promise<Content | undefined> {
  const fullPath = path.join(rollbackDir, relativePath);
  const info = await lstat(fullPath).catch(() => undefined);
  if (!info?.isFile()) return undefined;
  return readContent(fullPath);
}

async function readContent(fullPath: string): Promise<Content | undefined> {
  try {
    const bytes = await readFile(fullPath);
    // Both forms come from one read, so the comparison and the character count describe the same
    // state.
    return { bytes, text: bytes.toString('utf8') };
  } catch {
    return undefined;
  }
}
