// One vibe from the window's request to its final update: admission, the prompts, the thread turn and
// the ledger, then in the background the execution context, the bridge session, the router and the
// executor, post-run maintenance, and the finalisation (answer, confirmed change set, final update,
// brief in the history). Every way out releases the bridge session, the throttle and the registry entry.
import { randomUUID } from 'node:crypto';
import { errorMessage } from '../../bridge/contract/values.js';
import type { VibeRequest, VibeStartResult } from '../../bridge/contract/vibe.js';
import type { McpServerConfig } from '../../mcp/bridgeTypes.js';
import { registerBridgeSession } from '../../mcp/eventBridgeServer.js';
import { recordUsage } from '../account/usageReporting.js';
import { markCommentsPendingArchive, reopenDocComments } from '../documents/comments/docComments.js';
import { type HealthObservation, reportRuntimeHealth } from '../runtime/claudeHealth.js';
import { isRetryableRuntimeError } from '../runtime/claudeTexts.js';
import { getSceneModel } from '../runtime/llmConfig.js';
import { getUserPromptPreferences } from '../settings/settings.js';
import { appendThreadTurn, finalizeAssistantMessage, sendThreadStreamDelta } from './chatThreads.js';
import { runClaudeExecutor, runClaudeRouterWithRetry } from './claudeRunner.js';
import { runCodexExecutor, runCodexRouterWithRetry } from './codexRunner.js';
import { upsertDocChange } from './docChangeList.js';
import { type ExecutionContext, resolveExecutionContext } from './executionContext.js';
import { resolveExecutorStage } from './executorStage.js';
import { planImageAttachments } from './imageAttachments.js';
import { createPromptInputMaker } from './imagePromptInput.js';
import { localDate } from './maintenanceText.js';
import { captureDocsSnapshotPreImage } from './nativeDocWrites.js';
import {
  archiveDebugDocs,
  archiveEngineeringDocs,
  ensureRequirementDebugDoc,
  syncKeyAssumptions,
} from './postRunMaintenance.js';
import { resolveExecutorConfig } from './promptService.js';
import {
  dropReviewLedger,
  finalizeReviewLedger,
  openReviewLedger,
  recordBeforeDocMutation,
} from './reviewLedger.js';
import type { McpAuthTarget, PhaseResult, PromptInput, RouterResult } from './runnerTypes.js';
import { removeRunningVibe } from './runningVibes.js';
import { admitVibeRun, trackVibePipeline } from './vibeAdmission.js';
import {
  type BriefHistoryInput,
  buildFallbackBrief,
  buildRouterFailureBrief,
  recordBriefHistory,
  STOP_TEXT,
  toFriendlyRuntimeMessage,
} from './vibeBriefs.js';
import { broadcastVibeUpdate, createVibeBroadcaster, type VibeBroadcaster } from './vibeBroadcast.js';
import {
  cloneDebugTrace,
  createInitialDebugTrace,
  createVibeRuntimeState,
  cutText,
  pushDebugEvent,
  pushProgressEntry,
  summarizeDebugTrace,
} from './vibeProgress.js';
import { buildExecutorPrompt, buildRouterPrompt, buildUserPrompt } from './vibePrompts.js';
import type {
  Brief,
  DocChange,
  McpAuthRequest,
  RouteReport,
  RunDebugTrace,
  VibeRuntimeState,
  VibeStage,
  VibeUpdate,
} from './vibeTypes.js';

export const BIND_PROJECT_FIRST = '请先绑定项目';
const SKIPPED_MODEL = '已跳过模型调用。';
const TOOL_SERVER_ENDED = 'Quorvel 文档工具服务中途退出，本轮改动未完成：';
const ROUTE_STAGES = new Set(['explore', 'specify', 'develop', 'debug']);
const MULTIMODAL_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif']);

type OrchestratorDeps = { resolveExecutionContext: () => Promise<ExecutionContext> };
const defaultDeps: OrchestratorDeps = { resolveExecutionContext: () => resolveExecutionContext() };
let deps = defaultDeps;

/** Replaces how the execution context is built (tests); no argument restores it. */
export function configureVibeOrchestrator(next?: Partial<OrchestratorDeps>): void {
  deps = next ? { ...defaultDeps, ...next } : defaultDeps;
}

/** What the background pipeline of one vibe is given. */
type VibeRunInput = {
  vibeId: string;
  projectPath: string;
  request: VibeRequest;
  threadId: string;
  assistantMessageId: string;
  startedAt: number;
  docPath: string;
  promptText: string;
  userPrompt: string;
  routerPrompt: string;
  createPromptInput: (promptText: string) => PromptInput;
  abortController: AbortController;
  channel: 'sdk' | 'cli';
  imageSummary: VibeUpdate['imageSummary'];
  explanationStyle: string;
  initialDebugTrace: RunDebugTrace;
};

/** The run as the pipeline and the finalisation see it. */
type Run = {
  input: VibeRunInput;
  state: VibeRuntimeState;
  broadcaster: VibeBroadcaster;
  context?: ExecutionContext;
};

/** Starts a vibe and answers at once with its id and thread; the agent work goes on in the background. */
export async function runVibe(raw: Partial<VibeRequest>): Promise<VibeStartResult> {
  const projectPath = typeof raw?.projectPath === 'string' ? raw.projectPath.trim() : '';
  if (!projectPath) throw new Error(BIND_PROJECT_FIRST);
  const request: VibeRequest = { ...raw, projectPath };
  const channel = request.channel === 'cli' ? 'cli' : 'sdk';
  const abortController = new AbortController();
  const explanationStyle = request.explanationStyle ?? (await getUserPromptPreferences()).explanationStyle;
  const vibeId = (typeof request.vibeId === 'string' && request.vibeId.trim()) || randomUUID();

  await admitVibeRun(vibeId, projectPath, abortController);
  let started = false;
  try {
    const startedAt = Date.now();
    const userPrompt = buildUserPrompt(request);
    const docPath = String(request.docPath ?? '').trim();
    const plan = await planImageAttachments({
      projectPath,
      docPath,
      promptText: userPrompt,
      imageMode: request.imageMode,
      imageRefs: request.imageRefs,
      imagePolicy: request.imagePolicy,
    });
    const attachments = plan.attachments.filter((attachment) => MULTIMODAL_TYPES.has(attachment.mimeType));
    const turn = await appendThreadTurn(
      { projectPath, threadId: request.threadId, content: userPrompt },
      { threadTitle: `Brief · ${localDate(new Date())}` },
    );
    const initialDebugTrace = createInitialDebugTrace('router');
    const input: VibeRunInput = {
      vibeId,
      projectPath,
      request,
      threadId: turn.threadId,
      assistantMessageId: turn.assistantMessageId,
      startedAt,
      docPath,
      promptText: plan.promptWithImageContext,
      userPrompt,
      routerPrompt: buildRouterPrompt(userPrompt, plan.imageSummary),
      createPromptInput: createPromptInputMaker(attachments),
      abortController,
      channel,
      imageSummary: plan.imageSummary,
      explanationStyle,
      initialDebugTrace,
    };

    if (request.skipModel) {
      const thread = await finishSkipped(input);
      return { vibeId, thread };
    }

    const commentContext = buildCommentContext(request, docPath);
    try {
      await openReviewLedger(vibeId, projectPath, commentContext, {
        threadId: turn.threadId,
        assistantMessageId: turn.assistantMessageId,
        promptText: userPrompt,
        request: {
          projectPath,
          docPath,
          ...(request.selection !== undefined ? { selection: request.selection } : {}),
          ...(request.contentScope ? { contentScope: request.contentScope } : {}),
          ...(request.comments ? { comments: request.comments } : {}),
          ...(request.commentPromptMode ? { commentPromptMode: request.commentPromptMode } : {}),
        },
      });
      if (commentContext) {
        await markCommentsPendingArchive({
          projectPath,
          relativePath: commentContext.relativePath,
          commentIds: commentContext.commentIds,
          vibeId,
          correlation: { vibeId, threadId: turn.threadId },
          skipHistory: true,
        });
      }
    } catch (error) {
      await dropReviewLedger(vibeId).catch(() => {});
      // The answer must not stay pending for ever, nor the comments marked for a vibe that never ran.
      if (commentContext) await reopenComments(projectPath, vibeId, commentContext);
      await finalizeAssistantMessage(
        projectPath,
        turn.threadId,
        turn.assistantMessageId,
        '',
        errorMessage(error),
      ).catch(() => {});
      throw error;
    }

    const pipeline = runVibePipeline(input);
    trackVibePipeline(vibeId, pipeline);
    started = true;
    return { vibeId, thread: turn.thread };
  } finally {
    if (!started) removeRunningVibe(vibeId);
  }
}

async function finishSkipped(input: VibeRunInput) {
  const text = String(input.request.skipMessage ?? '').trim() || SKIPPED_MODEL;
  const thread = await finalizeAssistantMessage(
    input.projectPath,
    input.threadId,
    input.assistantMessageId,
    text,
  );
  const brief = buildFallbackBrief(text, [], true);
  const state = createVibeRuntimeState(cloneDebugTrace(input.initialDebugTrace));
  broadcastVibeUpdate({
    ...baseUpdate({ input, state }, brief, []),
    completed: true,
    completedAt: thread.updatedAt,
  });
  await recordBriefHistory(historyInput(input, brief, text, text, true, [], { skipModel: true }));
  return thread;
}

/** The background pipeline of one vibe; it never throws. */
async function runVibePipeline(input: VibeRunInput): Promise<void> {
  const state = createVibeRuntimeState(cloneDebugTrace(input.initialDebugTrace));
  const run: Run = {
    input,
    state,
    // Composed when the timer fires, from the run as it is then.
    broadcaster: createVibeBroadcaster({
      composeLive: (brief) => ({ ...baseUpdate(run, brief, [...state.docChanges]), completed: false }),
      latestBrief: () => state.latestBrief,
    }),
  };
  let release: (() => void) | undefined;
  try {
    // Start-up: the context, the scene environments, the bridge session.
    let mcpServer: McpServerConfig;
    let routerEnv: Record<string, string>;
    let executorEnv: Record<string, string>;
    let authTargets: McpAuthTarget[];
    try {
      const context = await deps.resolveExecutionContext();
      run.context = context;
      state.localAgentProvider = context.localAgentProvider;
      authTargets = mcpAuthTargetsOf(context);
      routerEnv = await context.getRuntimeEnvForScene('router');
      executorEnv = await context.getRuntimeEnvForScene('executor');
      const registration = await registerBridgeSession(input.vibeId, input.projectPath, {
        onBeforeDocMutation: async (mutation) => {
          await captureDocsSnapshotPreImage(input.vibeId, mutation);
          await recordBeforeDocMutation(input.vibeId, mutation);
        },
        onDocChange: (change) => {
          upsertDocChange(state.docChanges, change);
        },
        onBriefUpdate: (brief) => {
          state.latestBrief = brief;
          run.broadcaster.schedule(brief);
        },
        onRouteReport: (report) => {
          state.routeReport = normalizeRouteReport(report);
        },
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
    const context = run.context as ExecutionContext;
    const codex = context.executionChannel === 'local' && context.localAgentProvider === 'codex';
    const common = {
      vibeId: input.vibeId,
      projectPath: input.projectPath,
      abortController: input.abortController,
      systemPromptAppend: context.bundleInstructionAppend,
      quorvelMcpServer: mcpServer,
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
      resetRouteReport: () => {
        state.routeReport = undefined;
      },
      readRouteReport: () => state.routeReport,
    };
    const routed: RouterResult = codex
      ? await runCodexRouterWithRetry(routerOptions)
      : await runClaudeRouterWithRetry(routerOptions);
    if (routed.status === 'aborted' || input.abortController.signal.aborted) {
      trace.router = { ...trace.router, status: 'error', message: STOP_TEXT };
      pushDebugEvent(state, 'router', 'error', STOP_TEXT, 'router:aborted');
      await finishStopped(run);
      return;
    }
    if (routed.status !== 'success' || !routed.report) {
      const message = routed.message ?? '';
      const brief = routed.mcpAuthRequest
        ? buildFallbackBrief(routed.mcpAuthRequest.instructions, state.docChanges, false)
        : buildRouterFailureBrief(message, routed.attempts, codex ? 'codex' : 'claude');
      state.latestBrief = brief;
      state.persistedResponseText = `${brief.summary}\n\n${brief.reason}`.trim();
      await finishFailed(run, { message, mcpAuthRequest: routed.mcpAuthRequest });
      return;
    }

    // Executor stage.
    const routeReport = routed.report;
    const stage = resolveExecutorStage(routeReport);
    const config = await resolveExecutorConfig(stage, context.llmConfig, input.explanationStyle);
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
            createPromptInput: () => input.createPromptInput(executorPrompt),
          }),
    };
    state.toolServerFailure = undefined;
    const ran: PhaseResult = codex
      ? await runCodexExecutor(executorOptions)
      : await runClaudeExecutor(executorOptions);
    // The agent may end "successfully" after its document tools went away: the run did not do its work.
    const executed: PhaseResult =
      ran.status === 'success' && state.toolServerFailure !== undefined
        ? { ...ran, status: 'error', message: `${TOOL_SERVER_ENDED}${state.toolServerFailure}` }
        : ran;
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
      pushDebugEvent(
        state,
        'executor',
        'error',
        `执行器失败：${cutText(message, 160)}`,
        `executor:error:${stage}:${cutText(message, 40)}`,
      );
    }
    if (!stopped && executed.status === 'success' && stage === 'develop') {
      await maintainAfterDevelop(run);
      run.broadcaster.schedule();
    }
    if (context.executionChannel === 'local' && executed.usageAccumulator) {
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
    await finishFailed(run, { message: errorMessage(error) }).catch((failure) =>
      console.warn('[Quorvel] Vibe 收尾失败：', failure),
    );
  } finally {
    release?.();
    run.broadcaster.cancel();
    removeRunningVibe(input.vibeId);
  }
}

async function maintainAfterDevelop(run: Run): Promise<void> {
  const { input, state } = run;
  const step = { vibeId: input.vibeId, projectPath: input.projectPath, docChanges: state.docChanges };
  await archiveEngineeringDocs(step);
  await archiveDebugDocs(step);
  await ensureRequirementDebugDoc({ ...step, requirementDocPath: input.docPath, brief: state.latestBrief });
}

function routerTrace(run: Run) {
  const { state } = run;
  const trace = state.debugTrace;
  return {
    onRetry: (event: { attempt: number; maxAttempts: number; delayMs: number; message: string }) => {
      trace.router = {
        ...trace.router,
        status: 'running',
        attempt: event.attempt,
        maxAttempts: event.maxAttempts,
        message: event.message,
      };
      pushDebugEvent(
        state,
        'router',
        'retry',
        `Router 重试 ${event.attempt}/${event.maxAttempts}：${cutText(event.message, 160)}`,
        `router:retry:${event.attempt}:${cutText(event.message, 40)}`,
        { delayMs: event.delayMs, attempt: event.attempt, maxAttempts: event.maxAttempts },
      );
      run.broadcaster.schedule();
    },
    onSuccess: (event: { attempt: number; maxAttempts: number; report: RouteReport; executor: string }) => {
      trace.router = {
        status: 'success',
        attempt: event.attempt,
        maxAttempts: event.maxAttempts,
        message: `路由完成：阶段 ${event.report.stage}，执行器 ${event.executor}`,
        routeReport: { ...event.report },
      };
      pushDebugEvent(
        state,
        'router',
        'done',
        `Router 完成：${event.report.stage} -> ${event.executor}`,
        `router:done:${event.report.stage}:${event.executor}`,
      );
      run.broadcaster.schedule();
    },
    onError: (event: { attempt: number; maxAttempts: number; message: string }) => {
      trace.router = {
        ...trace.router,
        status: 'error',
        attempt: event.attempt,
        maxAttempts: event.maxAttempts,
        message: event.message,
      };
      pushDebugEvent(
        state,
        'router',
        'error',
        `Router 失败：${cutText(event.message, 160)}`,
        `router:error:${event.attempt}:${cutText(event.message, 40)}`,
      );
      run.broadcaster.schedule();
    },
  };
}

async function finishStartupFailure(run: Run, error: unknown): Promise<void> {
  const { state } = run;
  const raw = errorMessage(error);
  const text = toFriendlyRuntimeMessage(raw, run.context && isCodex(run.context) ? 'codex' : 'claude');
  state.debugTrace.phase = 'router';
  state.debugTrace.router = { ...state.debugTrace.router, status: 'error', message: text };
  pushDebugEvent(state, 'router', 'error', `Router 启动失败：${text}`, 'router:init:error');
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

async function finishFailed(
  run: Run,
  outcome: {
    message: string;
    mcpAuthRequest?: McpAuthRequest;
    routeReport?: RouteReport;
    executor?: { stage: VibeStage; model: string };
  },
): Promise<void> {
  const { context } = run;
  if (context && !isCodex(context) && !outcome.mcpAuthRequest && isRetryableRuntimeError(outcome.message)) {
    reportHealth(context, 'degraded', `Vibe 执行失败：${outcome.message}`, outcome.message);
  }
  const text = toFriendlyRuntimeMessage(outcome.message, context && isCodex(context) ? 'codex' : 'claude');
  const answer = run.state.persistedResponseText;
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

async function finishSucceeded(
  run: Run,
  routeReport: RouteReport,
  executor: { stage: VibeStage; model: string },
): Promise<void> {
  const { context } = run;
  if (context && !isCodex(context)) reportHealth(context, 'healthy', 'Vibe 执行成功。');
  const text = run.state.persistedResponseText.trim();
  await finish(run, {
    answer: text,
    archiveOnAccept: true,
    completed: true,
    fallbackText: text,
    history: { assistantText: text, afterContent: text, extra: { routeReport, executor } },
  });
}

async function finishStopped(run: Run): Promise<void> {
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
    confirmed = state.docChanges.map((change) => ({ ...change }));
  }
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
  const brief = state.latestBrief ?? buildFallbackBrief(outcome.fallbackText, confirmed, outcome.completed);
  const update: VibeUpdate = {
    ...baseUpdate(run, brief, confirmed),
    ...(outcome.mcpAuthRequest !== undefined ? { mcpAuthRequest: outcome.mcpAuthRequest } : {}),
    completed: true,
    completedAt,
  };
  if (outcome.stopped) delete update.localAgentProvider;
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

function baseUpdate(
  run: Pick<Run, 'input' | 'state' | 'context'>,
  brief: Brief | undefined,
  docChanges: DocChange[],
): Omit<VibeUpdate, 'completed'> {
  const { input, state, context } = run;
  return {
    projectPath: input.projectPath,
    vibeId: input.vibeId,
    threadId: input.threadId,
    channel: input.channel,
    ...(brief ? { brief } : {}),
    docChanges,
    ...(input.imageSummary ? { imageSummary: input.imageSummary } : {}),
    ...(context
      ? {
          executionMode: context.executionChannel,
          ...(!isCodex(context) ? { runtimeStrategy: context.runtimeStrategy } : {}),
        }
      : {}),
    ...(input.request.skipModel ? {} : { localAgentProvider: state.localAgentProvider }),
    startedAt: input.startedAt,
    progressEntries: state.progressEntries.map((entry) => ({ ...entry })),
    debugTrace: summarizeDebugTrace(state.debugTrace),
  };
}

function historyInput(
  input: VibeRunInput,
  brief: Brief,
  assistantText: string,
  afterContent: string,
  completed: boolean,
  docChanges: DocChange[],
  extra: Record<string, unknown>,
): BriefHistoryInput {
  return {
    projectPath: input.projectPath,
    vibeId: input.vibeId,
    threadId: input.threadId,
    request: input.request,
    promptText: input.userPrompt,
    brief,
    assistantText,
    afterContent,
    completed,
    docChanges,
    imageSummary: input.imageSummary,
    extra,
  };
}

/** A route report with a known stage, a reason and a flag; an unknown stage fails the tool call. */
export function normalizeRouteReport(report: Partial<RouteReport> | undefined): RouteReport {
  const stage = String(report?.stage ?? '').trim();
  if (!ROUTE_STAGES.has(stage)) throw new Error(`无效的路由阶段：${stage}`);
  return {
    stage: stage as VibeStage,
    stageReason: String(report?.stageReason ?? '').trim() || '未提供阶段判断依据。',
    hasBlockingAssumptions: Boolean(report?.hasBlockingAssumptions),
  };
}

function buildCommentContext(request: VibeRequest, docPath: string) {
  if (!docPath) return undefined;
  const ids: string[] = [];
  for (const comment of Array.isArray(request.comments) ? request.comments : []) {
    const id = typeof comment?.id === 'string' ? comment.id.trim() : '';
    if (id && !ids.includes(id)) ids.push(id);
  }
  return ids.length > 0 ? { relativePath: docPath, commentIds: ids, archiveOnAccept: false } : undefined;
}

async function reopenComments(
  projectPath: string,
  vibeId: string,
  context: { relativePath: string; commentIds: string[] },
): Promise<void> {
  await reopenDocComments({
    projectPath,
    relativePath: context.relativePath,
    commentIds: context.commentIds,
    vibeId,
    correlation: { vibeId },
    skipHistory: true,
  }).catch((error) => console.warn('[Quorvel] 恢复 comment 状态失败：', error));
}

function mcpAuthTargetsOf(context: ExecutionContext): McpAuthTarget[] {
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

function reportHealth(
  context: ExecutionContext,
  status: 'healthy' | 'degraded',
  message: string,
  reason?: string,
): void {
  try {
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

function isCodex(context: ExecutionContext): boolean {
  return context.executionChannel === 'local' && context.localAgentProvider === 'codex';
}
