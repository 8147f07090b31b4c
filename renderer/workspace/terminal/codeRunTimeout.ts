// A run that prints no end marker within its time ends as timed out, with its latest summary or one
// asked for then; the run stays known so that a late answer can still fill its summary in.

import { buildCodeRunUpdate, recordCodeRunOnce, summaryRequest } from './codeRunRecords.js';
import { buildFallbackRunSummary } from './codeRunSummary.js';
import { codeRunOutput } from './runCommands.js';
import { compact, publish, type TerminalAreaState } from './terminalAreaState.js';

export const CODE_RUN_TIMEOUT_MS = 300_000;

/** Ends the run as timed out when it is still the session's run and still running. */
export function timeOutRun(area: TerminalAreaState, sessionId: string, runId: string): void {
  const { t, clock } = area;
  const run = area.runs.get(sessionId);
  if (!run || run.runId !== runId || run.status !== 'running') return;
  run.timeoutTimer = undefined;
  run.status = 'timeout';
  if (run.interimTimer !== undefined) clock.clearTimeout(run.interimTimer);
  run.interimTimer = undefined;
  const stripped = codeRunOutput(run.rawOutput, run.code);
  const text = stripped.trim() || t('app:codeRun.interimEmptyOutput');
  const interim = run.latestInterimSummary?.trim() ? run.latestInterimSummary : undefined;
  const summary = interim ?? buildFallbackRunSummary(t, 'timeout', text);
  const base = buildCodeRunUpdate(run, {
    status: 'timeout',
    output: stripped,
    completedAt: clock.now(),
    summaryStatus: 'ready',
    summaryKind: 'interim',
    summary,
  });
  publish(area, base);
  if (interim) {
    recordCodeRunOnce(area, base);
    return;
  }
  const stillTimedOut = () => {
    const latest = area.runs.get(sessionId);
    return latest?.runId === runId && latest.status === 'timeout' ? latest : undefined;
  };
  area.bridge.summarizeCodeRun(summaryRequest(area, run, 'timeout', text, undefined)).then(
    (answer) => {
      const latest = stillTimedOut();
      if (!latest) return;
      latest.executionMode = answer.executionMode ?? latest.executionMode;
      latest.runtimeStrategy = answer.runtimeStrategy ?? latest.runtimeStrategy;
      const update = compact({
        ...base,
        executionMode: latest.executionMode,
        runtimeStrategy: latest.runtimeStrategy,
        summary: answer.summary?.trim() || summary,
      });
      publish(area, update);
      recordCodeRunOnce(area, update);
    },
    (error: unknown) => {
      if (!stillTimedOut()) return;
      const update = { ...base, summaryError: area.errorText(error) };
      publish(area, update);
      recordCodeRunOnce(area, update);
    },
  );
}
