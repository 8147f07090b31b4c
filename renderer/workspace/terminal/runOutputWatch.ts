// A run's output as its session prints it: kept within bounds, shown as it comes, and watched for the
// run's end marker, which ends the run with its exit status and asks for its final summary.
import type { TerminalDataEvent } from '../../../bridge/contract/core.js';
import type { CodeRunUpdate } from '../../../bridge/contract/vibe.js';
import { buildCodeRunUpdate, clearRunTimers, recordCodeRunOnce, summaryRequest } from './codeRunRecords.js';
import { buildFallbackRunSummary } from './codeRunSummary.js';
import { codeRunOutput, findRunDoneMarker, type RunDoneMarker } from './runCommands.js';
import { markRunTabIdle } from './runTerminalPool.js';
import {
  type ActiveCodeRun,
  compact,
  joinReplay,
  publish,
  releaseRunAttach,
  type TerminalAreaState,
} from './terminalAreaState.js';

export const RUN_OUTPUT_MAX_CHARS = 120_000;
export const RUN_OUTPUT_KEEP_CHARS = 80_000;

/** The listener of the bridge's terminal output: a run's session's new output. */
export function runOutputListener(area: TerminalAreaState) {
  return (_delivery: unknown, event: TerminalDataEvent): void => {
    const run = event ? area.runs.get(event.id) : undefined;
    if (!run || !event.data) return;
    if (typeof event.sequence === 'number') {
      if (event.sequence <= run.lastSequence) return;
      run.lastSequence = event.sequence;
    }
    appendRunOutput(run, event.data);
    followRunOutput(area, run);
  };
}

/**
 * The bridge's socket came back: the events of the gap are gone, so each run's session is read again
 * from its replay, and a marker printed meanwhile still ends the run.
 */
export function rereadRunsAfterReconnect(area: TerminalAreaState): void {
  const { bridge } = area;
  for (const run of [...area.runs.values()]) {
    const { sessionId, runId } = run;
    bridge.attachTerminal({ id: sessionId }).then(
      (result) => {
        bridge.detachTerminal({ id: sessionId }).catch(() => {});
        const latest = area.runs.get(sessionId);
        if (latest?.runId !== runId) return;
        const text = joinReplay(result);
        const since = text.startsWith(latest.initialReplay) ? text.slice(latest.initialReplay.length) : text;
        latest.rawOutput = since.length > RUN_OUTPUT_MAX_CHARS ? since.slice(-RUN_OUTPUT_KEEP_CHARS) : since;
        latest.lastSequence = Math.max(latest.lastSequence, result.latestSequence ?? 0);
        followRunOutput(area, latest);
      },
      (error: unknown) => console.warn('[Quorvel] Re-reading a code run after reconnecting failed:', error),
    );
  }
}

function appendRunOutput(run: ActiveCodeRun, data: string): void {
  run.rawOutput += data;
  if (run.rawOutput.length > RUN_OUTPUT_MAX_CHARS)
    run.rawOutput = run.rawOutput.slice(-RUN_OUTPUT_KEEP_CHARS);
}

function followRunOutput(area: TerminalAreaState, run: ActiveCodeRun): void {
  const marker = findRunDoneMarker(run.rawOutput, run.markerPrefix);
  if (marker) {
    void finishRun(area, run, marker);
    return;
  }
  const published = area.published;
  if (published?.runId === run.runId) {
    publish(area, { ...published, status: run.status, output: codeRunOutput(run.rawOutput, run.code) });
  }
}

async function finishRun(area: TerminalAreaState, run: ActiveCodeRun, marker: RunDoneMarker): Promise<void> {
  const { t } = area;
  clearRunTimers(area, run);
  run.exitCode = marker.exitCode;
  run.status = marker.exitCode === 0 ? 'success' : 'failed';
  run.completedAt = area.clock.now();
  const output = codeRunOutput(marker.beforeMarker, run.code);
  const interim = run.latestInterimSummary?.trim() ? run.latestInterimSummary : undefined;
  const base = buildCodeRunUpdate(run, {
    output,
    completedAt: run.completedAt,
    exitCode: run.exitCode,
    ...(interim
      ? { summaryStatus: 'ready', summaryKind: 'interim', summary: interim }
      : { summaryStatus: 'running' }),
  });
  publish(area, base);
  area.runs.delete(run.sessionId);
  releaseRunAttach(area, run.sessionId);
  markRunTabIdle(area, run.sessionId);
  let update: CodeRunUpdate;
  try {
    // Code that printed nothing is still summarised, from its exit status.
    const said = output.trim() || t('app:codeRun.finishedEmptyOutput');
    const answer = await area.bridge.summarizeCodeRun(
      summaryRequest(area, run, run.status, said, run.exitCode),
    );
    update = compact({
      ...base,
      executionMode: answer.executionMode ?? base.executionMode,
      runtimeStrategy: answer.runtimeStrategy ?? base.runtimeStrategy,
      summaryStatus: 'ready',
      summaryKind: 'final',
      summary: answer.summary,
      summaryError: undefined,
    });
  } catch (error) {
    const summaryError = area.errorText(error);
    update = interim
      ? { ...base, summaryStatus: 'ready', summaryKind: 'interim', summary: interim, summaryError }
      : {
          ...base,
          summaryStatus: 'ready',
          summaryKind: 'final',
          summary: buildFallbackRunSummary(
            t,
            run.status,
            output.trim() || t('app:codeRun.interimEmptyOutput'),
          ),
          summaryError,
        };
  }
  // A project change meanwhile cleared the runs; this answer belongs to the old project.
  if (area.projectPath !== run.projectPath || area.disposed) return;
  publish(area, update);
  recordCodeRunOnce(area, update);
}
