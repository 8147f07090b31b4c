// A vibe cut off by a crash or a hard kill never wrote its answer or its history entry; the restart
// that finds its ledger does, so the chat does not wait for ever and the history tells what happened.
import { finalizeAssistantMessage } from './chatThreads.js';
import type { ReviewLedger } from './reviewLedgerTypes.js';
import { buildFallbackBrief, recordBriefHistory } from './vibeBriefs.js';
import type { DocChange } from './vibeTypes.js';

export const INTERRUPTED_TEXT = '本次 Vibe 因应用意外退出而中断。';
export const INTERRUPTED_WITH_CHANGES_TEXT =
  '本次 Vibe 因应用意外退出而中断，已做的文档改动仍待确认（接受或拒绝）。';

/** Ends the answer as interrupted and records the brief in the history; failures are logged only. */
export async function finishInterruptedVibe(ledger: ReviewLedger, docChanges: DocChange[]): Promise<void> {
  const run = ledger.run;
  if (!run) return;
  const text = docChanges.length > 0 ? INTERRUPTED_WITH_CHANGES_TEXT : INTERRUPTED_TEXT;
  try {
    await finalizeAssistantMessage(ledger.projectPath, run.threadId, run.assistantMessageId, '', text);
  } catch (error) {
    console.warn('[Quorvel] 中断的 vibe 回复写入失败：', error);
  }
  await recordBriefHistory({
    projectPath: ledger.projectPath,
    vibeId: ledger.vibeId,
    threadId: run.threadId,
    request: run.request,
    promptText: run.promptText,
    brief: buildFallbackBrief(text, docChanges, false),
    assistantText: text,
    afterContent: text,
    completed: false,
    docChanges,
    extra: { interrupted: true, runtimeError: text },
  });
}
