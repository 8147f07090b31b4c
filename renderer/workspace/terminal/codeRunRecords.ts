// A code run's published record, the summary request made of it, its history record (sent once, with
// secrets taken out) and its end by cancelling.
import { redactSecretText } from '../../../bridge/contract/secretRedaction.js';
import type { CodeRunStatus, CodeRunSummaryRequest, CodeRunUpdate } from '../../../bridge/contract/vibe.js';
import { buildFallbackRunSummary } from './codeRunSummary.js';
import { codeRunOutput } from './runCommands.js';
import { type ActiveCodeRun, compact, publish, type TerminalAreaState } from './terminalAreaState.js';

/** The published record of a run: identity from the run, the rest from the patch. */
export function buildCodeRunUpdate(
  run: ActiveCodeRun,
  patch: Partial<Omit<CodeRunUpdate, 'summaryStatus'>> & Pick<CodeRunUpdate, 'summaryStatus'>,
): CodeRunUpdate {
  return compact({
    projectPath: run.projectPath,
    runId: run.runId,
    status: patch.status ?? run.status,
    executionMode: patch.executionMode ?? run.executionMode,
    runtimeStrategy: patch.runtimeStrategy ?? run.runtimeStrategy,
    docPath: run.docPath,
    language: run.language,
    code: run.code,
    output: patch.output ?? '',
    terminalSessionId: run.sessionId,
    terminalTabTitle: run.tabTitle,
    startedAt: run.startedAt,
    completedAt: patch.completedAt,
    exitCode: patch.exitCode,
    summaryStatus: patch.summaryStatus,
    summaryKind: patch.summaryKind,
    summary: patch.summary,
    summaryError: patch.summaryError,
  });
}

/** What is asked of the summariser about a run in the given state. */
export function summaryRequest(
  area: TerminalAreaState,
  run: ActiveCodeRun,
  status: CodeRunStatus,
  output: string,
  exitCode: number | undefined,
): CodeRunSummaryRequest {
  // Code and output go to an agent or the hosted proxy: secrets are taken out first.
  return {
    projectPath: run.projectPath,
    status,
    ...(area.explanationStyle ? { explanationStyle: area.explanationStyle } : {}),
    ...(run.language ? { language: run.language } : {}),
    code: redactSecretText(run.code),
    output: redactSecretText(output),
    ...(exitCode !== undefined ? { exitCode } : {}),
  };
}

/** Sends a finished run to the history, once per run; a failed send may be tried again. */
export function recordCodeRunOnce(area: TerminalAreaState, update: CodeRunUpdate): void {
  if (!update.runId || area.recorded.has(update.runId)) return;
  area.recorded.add(update.runId);
  // The history keeps a preview of the output: secrets never reach it.
  const record = {
    ...update,
    code: redactSecretText(update.code),
    output: redactSecretText(update.output),
  };
  area.bridge.recordCodeRunHistory(record).catch((error: unknown) => {
    area.recorded.delete(update.runId);
    console.warn('[Quorvel] 写入代码运行历史失败：', error);
  });
}

/** Stops a run's time-out and interim summary timers. */
export function clearRunTimers(area: TerminalAreaState, run: ActiveCodeRun): void {
  if (run.timeoutTimer !== undefined) area.clock.clearTimeout(run.timeoutTimer);
  if (run.interimTimer !== undefined) area.clock.clearTimeout(run.interimTimer);
  run.timeoutTimer = undefined;
  run.interimTimer = undefined;
}

/** Ends the run of a session as cancelled, with its latest summary; false when none runs there. */
export function cancelCodeRun(area: TerminalAreaState, sessionId: string): boolean {
  const { t } = area;
  const run = area.runs.get(sessionId);
  if (!run) return false;
  clearRunTimers(area, run);
  area.runs.delete(sessionId);
  const output = codeRunOutput(run.rawOutput, run.code);
  const interim = run.latestInterimSummary?.trim() ? run.latestInterimSummary : undefined;
  const summary =
    interim ?? buildFallbackRunSummary(t, 'cancelled', output.trim() || t('app:codeRun.interimEmptyOutput'));
  const update = buildCodeRunUpdate(run, {
    status: 'cancelled',
    output,
    completedAt: area.clock.now(),
    summaryStatus: 'ready',
    summaryKind: interim ? 'interim' : 'final',
    summary,
  });
  publish(area, update);
  recordCodeRunOnce(area, update);
  return true;
}
