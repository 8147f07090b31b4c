// The summaries a running code run shows while it runs: a first one soon after the start, then one
// per interval while the output changes; each shows the local summary until the summariser answers.

import { summaryRequest } from './codeRunRecords.js';
import { buildFallbackRunSummary } from './codeRunSummary.js';
import { codeRunOutput, interimOutputSignature } from './runCommands.js';
import { type ActiveCodeRun, compact, publish, type TerminalAreaState } from './terminalAreaState.js';

export const FIRST_INTERIM_SUMMARY_MS = 8_000;
/**
 * Counted from the end of the previous request, not from its start: one sent at 8 s and answered
 * at 10 s is followed by the next at 40 s.
 */
export const INTERIM_SUMMARY_INTERVAL_MS = 30_000;

/** Asks for the run's next interim summary after the delay, replacing one already planned. */
export function scheduleInterimSummary(area: TerminalAreaState, sessionId: string, delay: number): void {
  const run = area.runs.get(sessionId);
  if (run?.status !== 'running') return;
  if (run.interimTimer !== undefined) area.clock.clearTimeout(run.interimTimer);
  // Remembered because the session may hold another run by the time the timer fires; that run must
  // not be summarised on this one's timer.
  const runId = run.runId;
  run.interimTimer = area.clock.setTimeout(() => {
    const latest = area.runs.get(sessionId);
    if (!latest || latest.runId !== runId) return;
    latest.interimTimer = undefined;
    requestInterimSummary(area, sessionId);
  }, delay);
}

function requestInterimSummary(area: TerminalAreaState, sessionId: string): void {
  const { t } = area;
  const run = area.runs.get(sessionId);
  // One request at a time per run; the pending one plans the next when it settles.
  if (run?.status !== 'running' || run.interimSummaryPending) return;
  const text = codeRunOutput(run.rawOutput, run.code).trim() || t('app:codeRun.interimEmptyOutput');
  const signature = interimOutputSignature(text);
  // Unchanged output costs no request: the summary shown stays, and the output is looked at again
  // after the interval.
  if (signature === run.lastInterimSignature) {
    scheduleInterimSummary(area, sessionId, INTERIM_SUMMARY_INTERVAL_MS);
    return;
  }
  // The local summary is published before the request, so there is something to read while the
  // summariser works or if it fails.
  const summary = buildFallbackRunSummary(t, 'running', text);
  run.latestInterimSummary = summary;
  run.lastInterimSignature = signature;
  republishInterim(area, run, summary);
  run.interimSummaryPending = true;
  const runId = run.runId;
  // Looked up again after the answer, since the run may have ended or been replaced meanwhile.
  const sameRun = () => {
    const latest = area.runs.get(sessionId);
    return latest?.runId === runId ? latest : undefined;
  };
  area.bridge
    .summarizeCodeRun(summaryRequest(area, run, 'running', text, undefined))
    .then(
      (answer) => {
        const latest = sameRun();
        const answered = answer.summary?.trim();
        // A late answer must not overwrite the result of an ended run, and an empty one leaves the
        // local summary in place.
        if (latest?.status !== 'running' || !answered) return;
        latest.latestInterimSummary = answered;
        latest.executionMode = answer.executionMode ?? latest.executionMode;
        latest.runtimeStrategy = answer.runtimeStrategy ?? latest.runtimeStrategy;
        republishInterim(area, latest, answered);
      },
      (error: unknown) => console.warn('[Quorvel] 运行中阶段总结失败：', error),
    )
    .finally(() => {
      // Reached after a failure too, because the error is handled above, so one failed request
      // does not end the series.
      const latest = sameRun();
      if (!latest) return;
      latest.interimSummaryPending = false;
      if (latest.status === 'running') scheduleInterimSummary(area, sessionId, INTERIM_SUMMARY_INTERVAL_MS);
    });
}

/**
 * Changes the published record only while it still shows this run as running; a record of another
 * run is left alone. Clearing summaryError removes an earlier error from the copied record.
 */
function republishInterim(area: TerminalAreaState, run: ActiveCodeRun, summary: string): void {
  const published = area.published;
  if (published?.runId !== run.runId || published.status !== 'running') return;
  publish(
    area,
    compact({
      ...published,
      executionMode: run.executionMode,
      runtimeStrategy: run.runtimeStrategy,
      summaryStatus: 'ready' as const,
      summaryKind: 'interim' as const,
      summary,
      summaryError: undefined,
    }),
  );
}
