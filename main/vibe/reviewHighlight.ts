// The lines an agent added to a document, which the windows highlight while its change set waits.
import { lstat, readFile } from 'node:fs/promises';
import path from 'node:path';
import DiffMatchPatch from 'diff-match-patch';
import { MAX_REVIEW_LINES, reviewLinesOfMarkdownLine } from '../../bridge/contract/reviewLines.js';
import { normalizeLedgerPath } from './ledgerStorage.js';
import { ensureReviewLedgersLoaded, getReviewLedger } from './reviewLedger.js';
import type { PendingReviewHighlight } from './vibeTypes.js';

/** The added lines of a document of a pending change set, or undefined when there are none. */
export async function getPendingVibeReviewHighlight(request: {
  vibeId?: unknown;
  relativePath?: unknown;
}): Promise<PendingReviewHighlight | undefined> {
  await ensureReviewLedgersLoaded();
  const vibeId = typeof request?.vibeId === 'string' ? request.vibeId.trim() : '';
  const relativePath = normalizeLedgerPath(request?.relativePath);
  const ledger = vibeId && relativePath ? getReviewLedger(vibeId) : undefined;
  if (!ledger) return undefined;
  const moved = ledger.docChanges.find(
    (change) => change.action === 'rename' && normalizeLedgerPath(change.relativePath) === relativePath,
  );
  const beforePath = (moved && normalizeLedgerPath(moved.previousPath)) || relativePath;
  const entry = ledger.rollbackEntries.find((item) => item.relativePath === beforePath);
  const before =
    entry?.kind === 'file' && entry.beforeExists
      ? await readText(path.join(ledger.rollbackDir, entry.snapshotRelativePath ?? entry.relativePath))
      : '';
  const current = await readText(path.join(ledger.docsRoot, relativePath));
  const addedLines = computeAddedLines(before, current);
  return addedLines.length > 0 ? { vibeId, relativePath, addedLines } : undefined;
}

/** The distinct lines of the inserted pieces of a character diff in the form the editor compares, in order, at most 80. */
export function computeAddedLines(before: string, current: string): string[] {
  if (!current) return [];
  const dmp = new DiffMatchPatch();
  const diffs = dmp.diff_main(before, current);
  dmp.diff_cleanupSemantic(diffs);
  const lines: string[] = [];
  const seen = new Set<string>();
  for (const [operation, piece] of diffs) {
    if (operation !== DiffMatchPatch.DIFF_INSERT) continue;
    for (const raw of piece.split(/\r?\n/)) {
      for (const line of reviewLinesOfMarkdownLine(raw)) {
        if (seen.has(line)) continue;
        seen.add(line);
        lines.push(line);
        if (lines.length >= MAX_REVIEW_LINES) return lines;
      }
    }
  }
  return lines;
}

async function readText(fullPath: string): Promise<string> {
  const info = await lstat(fullPath).catch(() => undefined);
  if (!info?.isFile()) return '';
  return readFile(fullPath, 'utf8').catch(() => '');
}
