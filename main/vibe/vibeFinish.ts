// How a vibe ends, one way per outcome (skipped, start-up failure, failure, success, stop), all through
// one finalisation: key assumptions, the confirmed change set, the answer, the final update and the
// brief in the history.
import { errorMessage } from '../../bridge/contract/values.js';
import { type HealthObservation, reportRuntimeHealth } from '../runtime/claudeHealth.js';
import { isRetryableRuntimeError } from '../runtime/claudeTexts.js';
import { finalizeAssistantMessage } from './chatThreads.js';
import type { ExecutionContext } from './executionContext.js';
import { syncKeyAssumptions } from './postRunMaintenance.js';
import { finalizeReviewLedger } from './reviewLedger.js';
import { buildFallbackBrief, recordBriefHistory, STOP_TEXT, toFriendlyRuntimeMessage } from './vibeBriefs.js';
import { broadcastVibeUpdate } from './vibeBroadcast.js';
import { cloneDebugTrace, createVibeRuntimeState, pushDebugEvent } from './vibeProgress.js';
import { baseUpdate, historyInput, isCodex, type Run, type VibeRunInput } from './vibeRunRecord.js';
import type { DocChange, McpAuthRequest, RouteReport, VibeStage, VibeUpdate } from './vibeTypes.js';

/**
 * Stands in when the request's skipMessage is absent or blank.
 */
const SKIPPED_MODEL = '已跳过模型调用。';

/** A vibe that skips the model answers with its given text and ends at once. */
export async function finishSkipped(input: VibeRunInput) {
  // The nullish step covers a missing message and the `||` covers a blank one: "  " trims to ""
  // and falls through to SKIPPED_MODEL, so the thread gets a readable answer either way.
  const text = String(input.request.skipMessage ?? '').trim() || SKIPPED_MODEL;
  // Nothing is caught on this path, unlike in `finish`: if the thread write rejects, the error
  // goes up through runVibe and neither the update nor the history entry follows.
  const thread = await finalizeAssistantMessage(
    input.projectPath,
    input.threadId,
    input.assistantMessageId,
    text,
  );
  const brief = buildFallbackBrief(text, [], true);
  // A skipped vibe has no Run, so a fresh state is made just to give baseUpdate what it reads. The
  // trace is cloned to leave the input's copy alone.
  const state = createVibeRuntimeState(cloneDebugTrace(input.initialDebugTrace));
  // Sent directly, since no throttle exists here and no live update can be armed. `completed:
  // true` also brings the completion notice.
  broadcastVibeUpdate({
    ...baseUpdate({ input, state }, brief, []),
    completed: true,
    completedAt: thread.updatedAt,
  });
  await recordBriefHistory(historyInput(input, brief, text, text, true, [], { skipModel: true }));
  return thread;
}

/** The run could not start (context, environments or bridge session). */
export async function finishStartupFailure(run: Run, error: unknown): Promise<void> {
  const { state } = run;
  const raw = errorMessage(error);
  // run.context is still unset when resolving the context is what failed; the Claude wording is
  // then used.
  const text = toFriendlyRuntimeMessage(raw, run.context && isCodex(run.context) ? 'codex' : 'claude');
  // The failure is shown on the router stage because the run ended before any agent started. The
  // spread keeps the router fields that are not replaced here.
  state.debugTrace.phase = 'router';
  state.debugTrace.router = { ...state.debugTrace.router, status: 'error', message: text };
  pushDebugEvent(state, 'router', 'error', `Router 启动失败：${text}`, 'router:init:error');
  // The friendly text goes to the thread and the brief, while the raw message is kept in the
  // history as runtimeError.
  await finish(run, {
    answer: state.persistedResponseText,
    error: text,
    archiveOnAccept: false,
    completed: false,
    fallbackText: text,
    history: {
      assistantText: text,
      afterContent: text,
      extra: { runtimeError: raw, stage: 'resolve_claude_path' },
    },
  });
}

/** The router or the executor failed; a retryable Claude failure marks the runtime degraded. */
export async function finishFailed(
  run: Run,
  outcome: {
    message: string;
    mcpAuthRequest?: McpAuthRequest;
    routeReport?: RouteReport;
    executor?: { stage: VibeStage; model: string };
  },
): Promise<void> {
  const { context } = run;
  // Codex runs, runs waiting for an MCP authorisation and errors that a retry would not cure say
  // nothing about Claude's health, so they leave the health record as it is.
  if (context && !isCodex(context) && !outcome.mcpAuthRequest && isRetryableRuntimeError(outcome.message)) {
    reportHealth(context, 'degraded', `Vibe 执行失败：${outcome.message}`, outcome.message);
  }
  const text = toFriendlyRuntimeMessage(outcome.message, context && isCodex(context) ? 'codex' : 'claude');
  // Text produced before the failure stays the answer and the friendly message goes into the error
  // field. With "Part A" already persisted, the thread keeps "Part A" and shows the error beside
  // it.
  const answer = run.state.persistedResponseText;
  // mcpAuthRequest is passed as null when there is none, so the final update carries an explicit
  // null. The other outcomes leave the key out, and `finish` then adds nothing.
  await finish(run, {
    answer,
    error: text,
    archiveOnAccept: false,
    completed: false,
    fallbackText: text,
    mcpAuthRequest: outcome.mcpAuthRequest ?? null,
    history: {
      assistantText: text,
      afterContent: answer,
      extra: {
        runtimeError: outcome.message,
        ...(outcome.mcpAuthRequest ? { mcpAuthRequest: outcome.mcpAuthRequest } : {}),
        ...(outcome.routeReport ? { routeReport: outcome.routeReport } : {}),
        ...(outcome.executor ? { executor: outcome.executor } : {}),
      },
    },
  });
}

/** The executor finished its work; Claude is marked healthy. */
export async function finishSucceeded(
  run: Run,
  routeReport: RouteReport,
  executor: { stage: VibeStage; model: string },
): Promise<void> {
  const { context } = run;
  // Reported before `finish`, so trouble while finalising does not cost the healthy record.
  if (context && !isCodex(context)) reportHealth(context, 'healthy', 'Vibe 执行成功。');
  const text = run.state.persistedResponseText.trim();
  // The one outcome that asks the ledger to archive comments on acceptance; failed and stopped
  // runs pass false.
  await finish(run, {
    answer: text,
    archiveOnAccept: true,
    completed: true,
    fallbackText: text,
    history: { assistantText: text, afterContent: text, extra: { routeReport, executor } },
  });
}

/** The user stopped the run. */
export async function finishStopped(run: Run): Promise<void> {
  // Partial output survives a stop: "Done A" remains the answer with STOP_TEXT as the error, while
  // blank output makes STOP_TEXT both the answer and the error.
  const text = run.state.persistedResponseText.trim();
  await finish(run, {
    answer: text || STOP_TEXT,
    error: STOP_TEXT,
    archiveOnAccept: false,
    completed: false,
    fallbackText: STOP_TEXT,
    stopped: true,
    history: { assistantText: text || STOP_TEXT, afterContent: text || STOP_TEXT, extra: { aborted: true } },
  });
}

/**
 * What differs between outcomes. `completed` says whether the work succeeded and feeds the brief
 * and the history, not the update's own completed flag. `fallbackText` matters when the agent
 * never supplied a brief.
 */
type Finish = {
  answer: string;
  error?: string;
  archiveOnAccept: boolean;
  completed: boolean;
  fallbackText: string;
  stopped?: boolean;
  mcpAuthRequest?: McpAuthRequest | null;
  history: { assistantText: string; afterContent: string; extra: Record<string, unknown> };
};

// The key assumptions, the ledger, the answer, the final update and the history, each step on its own:
// a failed thread write must not keep the change set from review, nor the other way round.
async function finish(run: Run, outcome: Finish): Promise<void> {
  const { input, state } = run;
  // Runs before the ledger is finalised, so it works from the run's own change list and not from
  // the confirmed one.
  await syncKeyAssumptions(
    { docPath: input.docPath, projectPath: input.projectPath, vibeId: input.vibeId },
    state.latestBrief ?? buildFallbackBrief(outcome.fallbackText, state.docChanges, outcome.completed),
    state.docChanges,
  );
  let confirmed: DocChange[] = [];
  try {
    confirmed = await finalizeReviewLedger(input.vibeId, state.docChanges, {
      archiveCommentsOnAccept: outcome.archiveOnAccept,
    });
  } catch (error) {
    console.warn('[Quorvel] 回滚账本收尾失败：', error);
    // Without the ledger's answer the run's own list counts as confirmed. Each entry is copied one
    // level deep, so replacing a field on one list does not alter the other.
    confirmed = state.docChanges.map((change) => ({ ...change }));
  }
  // The clock is a fallback; a successful thread write replaces it with the thread's updatedAt, so
  // the update and the thread then show the same time.
  let completedAt = Date.now();
  try {
    const thread = await finalizeAssistantMessage(
      input.projectPath,
      input.threadId,
      input.assistantMessageId,
      outcome.answer,
      outcome.error,
    );
    completedAt = thread.updatedAt;
  } catch (error) {
    console.warn('[Quorvel] 对话回复写入失败：', error);
  }
  // Built anew and not shared with the key assumptions step, because the confirmed changes are
  // known only now. A brief from the agent takes precedence in both places.
  const brief = state.latestBrief ?? buildFallbackBrief(outcome.fallbackText, confirmed, outcome.completed);
  // `completed: true` means the run is over, even after a failure or a stop. Whether it succeeded
  // is read from brief.completed, which broadcastVibeUpdate uses for the notice.
  const update: VibeUpdate = {
    ...baseUpdate(run, brief, confirmed),
    ...(outcome.mcpAuthRequest !== undefined ? { mcpAuthRequest: outcome.mcpAuthRequest } : {}),
    completed: true,
    completedAt,
  };
  // Must follow the spread of baseUpdate, which could otherwise put the field back.
  if (outcome.stopped) delete update.localAgentProvider;
  // Closes the throttle: an armed live update is dropped and later schedule calls do nothing. It
  // comes before the history write, so the windows do not wait for that.
  run.broadcaster.sendFinal(update);
  await recordBriefHistory(
    historyInput(
      input,
      brief,
      outcome.history.assistantText,
      outcome.history.afterContent,
      outcome.completed,
      confirmed,
      outcome.history.extra,
    ),
  );
}

function reportHealth(
  context: ExecutionContext,
  status: 'healthy' | 'degraded',
  message: string,
  reason?: string,
): void {
  // A throw while recording health is logged and goes no further, so it cannot keep the callers
  // from reaching `finish`.
  try {
    // The desired mode comes from the configuration and the effective one from the context, so the
    // record can show that they differ. A configured channel other than 'local' counts as 'proxy',
    // and a strategy outside the two listed is left out.
    reportRuntimeHealth({
      config: context.llmConfig,
      desiredMode: context.llmConfig.executionChannel === 'local' ? 'local' : 'proxy',
      effectiveMode: context.executionChannel,
      ...(context.runtimeStrategy === 'bundled' || context.runtimeStrategy === 'external_claude'
        ? { runtimeStrategy: context.runtimeStrategy }
        : {}),
      status,
      source: 'runtime',
      message,
      ...(reason ? { lastFailureReason: reason } : {}),
    } as HealthObservation);
  } catch (error) {
    console.warn('[Quorvel] 运行时健康记录失败：', error);
  }
}
