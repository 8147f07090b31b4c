// What a reject leaves in the history: each document it put back as a restore of the system's (the
// vibe's own entries stay as they were), and a brief entry that says the vibe's changes were rejected,
// so neither History nor Brief history shows a rolled-back vibe as applied.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { appendHistoryEvent } from '../documents/history/historyAppend.js';
import type { HistoryAppendInput } from '../documents/history/historyEvents.js';
import type { ReviewLedger } from './reviewLedgerTypes.js';
import type { DocChange } from './vibeTypes.js';

/** The summary of a reject's brief entry. */
export function rejectedSummary(count: number): string {
  return `已拒绝本轮 Vibe 的文档改动：${count} 项已回滚`;
}

/** The texts of every document a change set names, as they are now (undefined where none is). */
export async function readChangedTexts(ledger: ReviewLedger): Promise<Map<string, string | undefined>> {
  const texts = new Map<string, string | undefined>();
  for (const change of ledger.docChanges) {
    for (const relativePath of [change.relativePath, change.previousPath]) {
      if (!relativePath || texts.has(relativePath)) continue;
      texts.set(
        relativePath,
        await readFile(path.join(ledger.docsRoot, relativePath), 'utf8').catch(() => undefined),
      );
    }
  }
  return texts;
}

/** Records the reject of a ledger rolled back from the texts `before` it; failures are logged only. */
export async function recordRejectHistory(
  ledger: ReviewLedger,
  before: Map<string, string | undefined>,
): Promise<void> {
  const after = await readChangedTexts(ledger);
  const base = {
    projectPath: ledger.projectPath,
    source: 'system_restore' as const,
    correlation: { vibeId: ledger.vibeId },
  };
  const events: HistoryAppendInput[] = ledger.docChanges.map((change) => ({
    ...base,
    domain: 'doc',
    ...undoOf(change),
    ...content('beforeContent', before.get(change.relativePath)),
    ...content('afterContent', after.get(change.previousPath ?? change.relativePath)),
    metadata: { reason: 'vibe_reject', vibeChange: change },
  }));
  const documentPath = ledger.commentContext?.relativePath ?? ledger.docChanges[0]?.relativePath;
  events.push({
    ...base,
    domain: 'brief',
    action: 'restore',
    ...(documentPath ? { relativePath: documentPath } : {}),
    summary: rejectedSummary(ledger.docChanges.length),
    metadata: {
      activity: { kind: 'vibe', id: ledger.vibeId },
      review: { decision: 'reject' },
      completed: true,
      docChanges: ledger.docChanges,
    },
  });
  for (const event of events) {
    await appendHistoryEvent(event).catch((error) => console.warn('[Quorvel] 拒绝记录写入历史失败：', error));
  }
}

// The change that undoes one of the vibe's: a document it created goes, one it moved comes back.
function undoOf(change: DocChange): Pick<HistoryAppendInput, 'action' | 'relativePath' | 'previousPath'> {
  if (change.action === 'create') return { action: 'delete', relativePath: change.relativePath };
  if (change.action === 'rename' && change.previousPath) {
    return { action: 'rename', relativePath: change.previousPath, previousPath: change.relativePath };
  }
  return { action: 'restore', relativePath: change.relativePath };
}

function content(key: 'beforeContent' | 'afterContent', text: string | undefined) {
  return text === undefined ? {} : { [key]: text };
}
