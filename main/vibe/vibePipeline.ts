// A vibe's background pipeline: the execution context, the bridge session, the router, the executor
// and post-run maintenance, then its end. Every way out releases the bridge session, the throttle and
// the registry entry.
import { errorMessage } from '../../bridge/contract/values.js';
import type { McpServerConfig } from '../../mcp/bridgeTypes.js';
import { registerBridgeSession } from '../../mcp/eventBridgeServer.js';
import { recordUsage } from '../account/usageReporting.js';
import { getSceneModel } from '../runtime/llmConfig.js';
import { sendThreadStreamDelta } from './chatThreads.js';
import { runClaudeExecutor, runClaudeRouterWithRetry } from './claudeRunner.js';
import { runCodexExecutor, runCodexRouterWithRetry } from './codexRunner.js';
import { upsertDocChange } from './docChangeList.js';
import { type ExecutionContext, resolveExecutionContext } from './executionContext.js';
import { resolveExecutorStage } from './executorStage.js';
import { captureDocsSnapshotPreImage } from './nativeDocWrites.js';
import { archiveDebugDocs, archiveEngineeringDocs, ensureRequirementDebugDoc } from './postRunMaintenance.js';
import { resolveExecutorConfig } from './promptService.js';
import { recordBeforeDocMutation } from './reviewLedger.js';
import type { McpAuthTarget, PhaseResult, RouterResult } from './runnerTypes.js';
import { removeRunningVibe } from './runningVibes.js';
import { buildFallbackBrief, buildRouterFailureBrief, STOP_TEXT } from './vibeBriefs.js';
import { createVibeBroadcaster } from './vibeBroadcast.js';
import { finishFailed, finishStartupFailure, finishStopped, finishSucceeded } from './vibeFinish.js';
import {
  cloneDebugTrace,
  createVibeRuntimeState,
  cutText,
  pushDebugEvent,
  pushProgressEntry,
} from './vibeProgress.js';
import { buildExecutorPrompt } from './vibePrompts.js';
import { normalizeRouteReport, routerTrace } from './vibeRouting.js';
import { baseUpdate, type Run, type VibeRunInput } from './vibeRunRecord.js';

/**
 * Put before the failure's reason when the executor reports success although the tool server has
 * gone; a run that failed or was aborted keeps its own message.
 */
const TOOL_SERVER_ENDED = 'Quorvel 文档工具服务中途退出，本轮改动未完成：';

type PipelineDeps = { resolveExecutionContext: () => Promise<ExecutionContext> };
const defaultDeps: PipelineDeps = { resolveExecutionContext: () => resolveExecutionContext() };
/**
 * Shared by the whole module and read when a pipeline starts, so a replacement does not touch a
 * run that has already resolved its context.
 */
let deps = defaultDeps;

/** Replaces how the execution context is built (tests); no argument restores it. */
export function configureVibePipeline(next?: Partial<PipelineDeps>): void {
  // Merges over the defaults, not over an earlier replacement, so successive calls do not add up.
  deps = next ? { ...defaultDeps, ...next } : defaultDeps;
}

/** The background pipeline of one vibe; it never throws. */
export async function runVibePipeline(input: VibeRunInput): Promise<void> {
  // The run changes its trace as it goes; the clone keeps the input's initial trace as it was.
  const state = createVibeRuntimeState(cloneDebugTrace(input.initialDebugTrace));
  const run: Run = {
    input,
    state,
    // Composed when the timer fires, from the run as it is then.
    broadcaster: createVibeBroadcaster({
      // `run` is named inside its own initialiser, which works because this function is first
      // called from a timer, after the assignment. The list is copied so that later changes do not
      // alter an update already composed.
      composeLive: (brief) => ({ ...baseUpdate(run, brief, [...state.docChanges]), completed: false }),
      latestBrief: () => state.latestBrief,
    }),
  };
  // Stays undefined until the bridge session is registered, so the finally can tell whether there
  // is one to release.
  let release: (() => void) | undefined;
  try {
    // Start-up: the context, the scene environments, the bridge session.
    let mcpServer: McpServerConfig;
    let routerEnv: Record<string, string>;
    let executorEnv: Record<string, string>;
    let authTargets: McpAuthTarget[];
    // Start-up has its own catch, so these errors end as a start-up failure and not as a failed
    // execution. The return inside it still passes through the outer finally.
    try {
      const context = await deps.resolveExecutionContext();
      // Stored at once, so if one of the steps below fails, finishStartupFailure can already tell
      // Codex from Claude.
      run.context = context;
      state.localAgentProvider = context.localAgentProvider;
      authTargets = mcpAuthTargetsOf(context);
      routerEnv = await context.getRuntimeEnvForScene('router');
      executorEnv = await context.getRuntimeEnvForScene('executor');
      const registration = await registerBridgeSession(input.vibeId, input.projectPath, {
        // The snapshot's pre-image is captured first and the ledger entry follows; if the capture
        // rejects, the ledger call is not made.
        onBeforeDocMutation: async (mutation) => {
          await captureDocsSnapshotPreImage(input.vibeId, mutation);
          await recordBeforeDocMutation(input.vibeId, mutation);
        },
        // Updates the array in place; live updates, maintenance and the finalisation read the same
        // one. No update is scheduled here, so the change goes out with the next one sent.
        onDocChange: (change) => {
          upsertDocChange(state.docChanges, change);
        },
        // The latest brief replaces the one before and takes precedence over a fallback brief when
        // the run ends.
        onBriefUpdate: (brief) => {
          state.latestBrief = brief;
          run.broadcaster.schedule(brief);
        },
        // The report arrives through the bridge callback, not as a return value, so it is parked
        // in the state for readRouteReport to pick up.
        onRouteReport: (report) => {
          state.routeReport = normalizeRouteReport(report);
        },
        // Just noted here; it is weighed after the executor returns.
        onServerFailure: (failure) => {
          state.toolServerFailure = failure.reason;
        },
      });
      mcpServer = registration.mcpServerConfig;
      release = registration.dispose;
      run.broadcaster.schedule();
    } catch (error) {
      await finishStartupFailure(run, error);
      return;
    }
    // The cast holds because the start-up block returns whenever the context could not be set.
    const context = run.context as ExecutionContext;
    // Both conditions count: a context that names codex but runs on another channel goes through
    // the Claude runners.
    const codex = context.executionChannel === 'local' && context.localAgentProvider === 'codex';
    const common = {
      vibeId: input.vibeId,
      projectPath: input.projectPath,
      abortController: input.abortController,
      systemPromptAppend: context.bundleInstructionAppend,
      quorvelMcpServer: mcpServer,
      // An entry that pushProgressEntry does not accept schedules no update.
      emitProgress: (text: string, key: string, options: { mode: 'activity' | 'milestone' }) => {
        if (pushProgressEntry(state, text, key, options.mode)) run.broadcaster.schedule();
      },
      executionMode: context.executionChannel,
      ...(codex
        ? {
            codexBinaryPath: context.codexBinaryPath,
            ...(context.codexApiKey ? { codexApiKey: context.codexApiKey } : {}),
          }
        : {
            ...(context.claudeCodePath ? { claudeCodePath: context.claudeCodePath } : {}),
            ...(context.claudeSettingSources ? { settingSources: context.claudeSettingSources } : {}),
          }),
    };

    // Router stage.
    const trace = state.debugTrace;
    trace.phase = 'router';
    trace.router = { status: 'running', attempt: 1, maxAttempts: 4, message: 'Router 正在分析文档' };
    pushDebugEvent(state, 'router', 'start', 'Router 开始分析文档。', 'router:start');
    run.broadcaster.schedule();
    const routerPrompt = input.routerPrompt || input.promptText;
    const routerOptions = {
      ...common,
      runtimeEnv: routerEnv,
      model: getSceneModel(context.llmConfig, 'router'),
      promptText: routerPrompt,
      explanationStyle: input.explanationStyle,
      mcpAuthTargets: authTargets,
      trace: routerTrace(run),
      // Lets the runner clear the report between attempts, so that one left by an earlier attempt
      // is not taken for the next one's.
      resetRouteReport: () => {
        state.routeReport = undefined;
      },
      // A function because the report is set later by onRouteReport; a plain value would be fixed
      // as undefined here.
      readRouteReport: () => state.routeReport,
    };
    const routed: RouterResult = codex
      ? await runCodexRouterWithRetry(routerOptions)
      : await runClaudeRouterWithRetry(routerOptions);
    // The signal is checked as well as the status, so a stop that lands just as the router
    // succeeds still counts. This must come before the failure check, or an aborted router would
    // end as a failure.
    if (routed.status === 'aborted' || input.abortController.signal.aborted) {
      trace.router = { ...trace.router, status: 'error', message: STOP_TEXT };
      pushDebugEvent(state, 'router', 'error', STOP_TEXT, 'router:aborted');
      await finishStopped(run);
      return;
    }
    // A success without a report is treated as a failure, since the executor stage is chosen from
    // the report and its prompt is built from it.
    if (routed.status !== 'success' || !routed.report) {
      const message = routed.message ?? '';
      const brief = routed.mcpAuthRequest
        ? buildFallbackBrief(routed.mcpAuthRequest.instructions, state.docChanges, false)
        : buildRouterFailureBrief(message, routed.attempts, codex ? 'codex' : 'claude');
      // Replaces any brief received during routing, because `finish` prefers latestBrief and would
      // otherwise show that one.
      state.latestBrief = brief;
      // finishFailed uses this text as the answer, so the thread explains the failure. With
      // summary "A" and an empty reason, the trim leaves just "A".
      state.persistedResponseText = `${brief.summary}\n\n${brief.reason}`.trim();
      await finishFailed(run, { message, mcpAuthRequest: routed.mcpAuthRequest });
      return;
    }

    // Executor stage.
    const routeReport = routed.report;
    const stage = resolveExecutorStage(routeReport);
    const config = await resolveExecutorConfig(stage, context.llmConfig, input.explanationStyle);
    // Starts from the prompt with the image context, not from the router's prompt.
    const executorPrompt = buildExecutorPrompt(input.promptText, routeReport);
    trace.phase = 'executor';
    trace.executor = { status: 'running', name: stage, model: config.model, message: '执行器处理中' };
    pushDebugEvent(
      state,
      'executor',
      'select',
      `已选择 ${stage} 执行器（模型 ${config.model}）。`,
      `executor:select:${stage}:${config.model}`,
    );
    run.broadcaster.schedule();
    // Claude also gets the tool list, the retry settings and a prompt input; Codex works from
    // promptText.
    const executorOptions = {
      ...common,
      runtimeEnv: executorEnv,
      model: config.model,
      systemPrompt: config.systemPrompt,
      promptText: executorPrompt,
      runtimeState: state,
      mcpAuthTargets: authTargets,
      streamOutput: (delta: string, sequence: number) =>
        sendThreadStreamDelta({
          projectPath: input.projectPath,
          threadId: input.threadId,
          messageId: input.assistantMessageId,
          delta,
          sequence,
        }),
      ...(codex
        ? {}
        : {
            allowedTools: config.allowedTools,
            retryTimes: 1,
            retryPolicy: 'executor',
            // Passed as a function, so the input with the attachments is built when the runner
            // asks for it, around the executor's prompt.
            createPromptInput: () => input.createPromptInput(executorPrompt),
          }),
    };
    // Forgets a failure noted during routing; otherwise it would turn a good executor run into an
    // error.
    state.toolServerFailure = undefined;
    const ran: PhaseResult = codex
      ? await runCodexExecutor(executorOptions)
      : await runClaudeExecutor(executorOptions);
    // The agent may end "successfully" after its document tools went away: the run did not do its work.
    const executed: PhaseResult =
      ran.status === 'success' && state.toolServerFailure !== undefined
        ? { ...ran, status: 'error', message: `${TOOL_SERVER_ENDED}${state.toolServerFailure}` }
        : ran;
    // Decided once and used by the branches below. A stop wins over a reported success, but one
    // that arrives during the maintenance no longer changes the outcome.
    const stopped = executed.status === 'aborted' || input.abortController.signal.aborted;
    if (stopped) {
      trace.executor = { ...trace.executor, status: 'error', message: STOP_TEXT };
      pushDebugEvent(state, 'executor', 'error', STOP_TEXT, `executor:aborted:${stage}`);
    } else if (executed.status === 'success') {
      trace.executor = { ...trace.executor, status: 'success', message: '执行器已完成' };
      pushDebugEvent(state, 'executor', 'done', `执行器 ${stage} 已完成。`, `executor:done:${stage}`);
    } else {
      const message = executed.message ?? '';
      trace.executor = { ...trace.executor, status: 'error', message };
      // The text is cut to 160 characters and the key to 40, so a long error does not flood the
      // trace.
      pushDebugEvent(
        state,
        'executor',
        'error',
        `执行器失败：${cutText(message, 160)}`,
        `executor:error:${stage}:${cutText(message, 40)}`,
      );
    }
    // Has to come before the finish, as the throttle ignores schedule calls after the final
    // update. An error thrown here reaches the outer catch and ends the run as failed, even though
    // the executor succeeded.
    if (!stopped && executed.status === 'success' && stage === 'develop') {
      await maintainAfterDevelop(run);
      run.broadcaster.schedule();
    }
    // The outcome is not looked at, so the usage of stopped and failed runs is recorded too.
    if (context.executionChannel === 'local' && executed.usageAccumulator) {
      // Not awaited and its rejection dropped, so usage reporting neither delays nor fails the end
      // of the run.
      void recordUsage(executed.usageAccumulator, config.model).catch(() => {});
    }
    const executor = { stage, model: config.model };
    if (stopped) await finishStopped(run);
    else if (executed.status === 'success') await finishSucceeded(run, routeReport, executor);
    else {
      await finishFailed(run, {
        message: executed.message ?? '',
        mcpAuthRequest: executed.mcpAuthRequest,
        routeReport,
        executor,
      });
    }
  } catch (error) {
    // Outside the guarded steps (maintenance, finalisation): still end the run for the windows.
    console.warn('[Quorvel] Vibe 执行异常：', error);
    // The finalisation can itself reject, and may be what failed before; catching that here keeps
    // the promise of a pipeline that does not throw.
    await finishFailed(run, { message: errorMessage(error) }).catch((failure) =>
      console.warn('[Quorvel] Vibe 收尾失败：', failure),
    );
  } finally {
    // Runs on every way out, including the early returns above. The registry entry is removed here
    // because runVibe gave up its claim once the pipeline had started.
    release?.();
    run.broadcaster.cancel();
    removeRunningVibe(input.vibeId);
  }
}

async function maintainAfterDevelop(run: Run): Promise<void> {
  const { input, state } = run;
  // Each step gets the run's live change list, not a copy.
  const step = { vibeId: input.vibeId, projectPath: input.projectPath, docChanges: state.docChanges };
  // The steps run one after another; if one rejects, those after it are skipped.
  await archiveEngineeringDocs(step);
  await archiveDebugDocs(step);
  await ensureRequirementDebugDoc({ ...step, requirementDocPath: input.docPath, brief: state.latestBrief });
}

function mcpAuthTargetsOf(context: ExecutionContext): McpAuthTarget[] {
  // Bundles without an MCP server, or whose server needs no OAuth, are left out. The bundle id
  // serves as the server name too, and serverUrl is omitted when the server has no URL.
  return context.enabledBundles
    .filter((bundle) => bundle.mcpServer?.requiresOAuth)
    .map((bundle) => ({
      serverName: bundle.id,
      bundleId: bundle.id,
      bundleTitle: bundle.title,
      provider: context.localAgentProvider,
      ...(bundle.mcpServer?.url ? { serverUrl: bundle.mcpServer.url } : {}),
    }));
}
