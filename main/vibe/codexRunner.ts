// The router and executor stages on the Codex SDK. The SDK turns its configuration into `--config`
// arguments, so the tool server's launch entry carries a token file instead of the bridge secret,
// removed when the run ends; the `quorvel` server offers the stage's tools only.
// Our server is `required`, its tools approved for that server only (`default_tools_approval_mode`); a run
// that does nothing but reconnect for 90 s fails naming the network, and an executor succeeds only on a brief
// written during it.
import type { ThreadEvent, ThreadItem } from '@openai/codex-sdk';
import { errorMessage } from '../../bridge/contract/values.js';
import { writeBridgeTokenFile } from '../../mcp/bridgeTokenFile.js';
import type { McpServerConfig } from '../../mcp/bridgeTypes.js';
import { textValues } from '../runtime/agentEnvironment.js';
import {
  detectCodexMcpAuthRequest,
  detectMcpAuthRequest,
  isAbortError,
  isUnretryableAgentError,
} from './agentFailures.js';
import { MISSING_MCP_SERVER, NO_ROUTE_REPORT } from './claudeRunner.js';
import { beginDocsSnapshot, endDocsSnapshot, reconcileDocsSnapshot } from './nativeDocWrites.js';
import { applyExplanationStyle, getSystemPrompt } from './promptService.js';
import { runRouterWithRetry } from './runnerRetry.js';
import { appendResponseText, buildCodexDeveloperInstructions } from './runnerText.js';
import type {
  ExecutorOptions,
  McpAuthRequest,
  PhaseResult,
  RouterOptions,
  RouterResult,
} from './runnerTypes.js';
import { codexEnabledTools, DEVELOP_TOOLS, QUORVEL_MCP_SERVER, ROUTER_TOOLS } from './stageTools.js';
import { emitCodexItemProgress } from './toolActivity.js';

export const NO_BRIEF = '执行阶段未产出 brief_write。';

const RECONNECT_LIMIT_MS = 90_000;
const TOOL_SERVER_STARTUP_S = 60;
let reconnectLimitMs = RECONNECT_LIMIT_MS;

/** Sets how long a run may only reconnect before it fails (tests); without an argument the default returns. */
export function configureCodexReconnectLimit(ms?: number): void {
  reconnectLimitMs = ms ?? RECONNECT_LIMIT_MS;
}

/** The failure of a run whose Codex did nothing but reconnect for `ms`. */
export function codexNetworkLostText(ms: number): string {
  return `Codex 无法连接到模型服务：已持续重新连接 ${Math.round(ms / 1000)} 秒，请检查网络连接后重试。`;
}

const isReconnecting = (event: ThreadEvent) =>
  event.type === 'error' && /^reconnecting/i.test(event.message.trim());

// Without the stage's list an executor gets the widest stage's.
const EXECUTOR_FALLBACK_TOOLS = DEVELOP_TOOLS;

type CodexSdk = typeof import('@openai/codex-sdk');
let sdk: Promise<CodexSdk> | undefined;
const loadSdk = () => {
  sdk ??= import('@openai/codex-sdk');
  return sdk;
};

type StreamOutcome =
  | { status: 'completed' }
  | { status: 'aborted' }
  | { status: 'error'; message: string; mcpAuthRequest?: McpAuthRequest };

/** The router stage with up to four attempts. */
export function runCodexRouterWithRetry(options: RouterOptions): Promise<RouterResult> {
  return runRouterWithRetry(options, runCodexRouter, {
    done: (stage, executor) => `router:codex:${stage}:${executor}`,
    retry: (index, message) => `router:codex-retry:${index}:${message}`,
  });
}

/** One router attempt: it succeeds when the tool server delivered a route report. */
export async function runCodexRouter(options: RouterOptions): Promise<Omit<RouterResult, 'attempts'>> {
  if (!options.quorvelMcpServer) return { status: 'error', message: MISSING_MCP_SERVER };
  options.resetRouteReport();
  const systemPrompt = applyExplanationStyle(await getSystemPrompt('router'), options.explanationStyle);
  const outcome = await runCodexThread(options, systemPrompt, ROUTER_TOOLS, options.promptText, () => {});
  if (outcome.status !== 'completed') return outcome;
  const report = options.readRouteReport();
  return report ? { status: 'success', report } : { status: 'error', message: NO_ROUTE_REPORT };
}

/** The executor stage: one attempt; it succeeds only on a brief written during it. */
export async function runCodexExecutor(options: ExecutorOptions): Promise<PhaseResult> {
  if (!options.quorvelMcpServer) return { status: 'error', message: MISSING_MCP_SERVER };
  const state = options.runtimeState;
  const briefBefore = state.latestBrief;
  const snapshot = await beginDocsSnapshot(options.vibeId, options.projectPath);
  try {
    const outcome = await runCodexThread(
      options,
      options.systemPrompt,
      options.allowedTools ?? EXECUTOR_FALLBACK_TOOLS,
      options.promptText ?? '',
      (event) => {
        if (event.type !== 'item.completed' || event.item.type !== 'agent_message') return;
        const text = event.item.text.trim();
        if (!text) return;
        appendResponseText(state, `${text}\n\n`);
        state.sequence += 1;
        options.streamOutput?.(`${text}\n\n`, state.sequence);
      },
    );
    if (outcome.status !== 'completed') return outcome;
    return state.latestBrief && state.latestBrief !== briefBefore
      ? { status: 'success' }
      : { status: 'error', message: NO_BRIEF };
  } finally {
    // Codex's own edits and shell commands reach the documents without the tool server.
    await reconcileDocsSnapshot(options.vibeId, snapshot, state.docChanges).catch((error) =>
      console.warn('[Quorvel] 文档快照比对失败：', error),
    );
    endDocsSnapshot(options.vibeId, snapshot);
  }
}

async function runCodexThread(
  options: RouterOptions | ExecutorOptions,
  systemPrompt: string,
  toolList: readonly string[],
  prompt: string,
  onEvent: (event: ThreadEvent) => void,
): Promise<StreamOutcome> {
  const signal = options.abortController.signal;
  const server = options.quorvelMcpServer as McpServerConfig;
  let tokenFile: Awaited<ReturnType<typeof writeBridgeTokenFile>> | undefined;
  // Offline, Codex reconnects without end and says nothing else: past the limit the run ends.
  const run = new AbortController();
  const stop = () => run.abort();
  signal.addEventListener('abort', stop, { once: true });
  const limitMs = reconnectLimitMs;
  let reconnectTimer: NodeJS.Timeout | undefined;
  let networkLost = false;
  const watchReconnects = (event: ThreadEvent) => {
    if (!isReconnecting(event)) {
      clearTimeout(reconnectTimer);
      reconnectTimer = undefined;
      return;
    }
    reconnectTimer ??= setTimeout(() => {
      networkLost = true;
      run.abort();
    }, limitMs);
  };
  const lost = (): StreamOutcome => ({ status: 'error', message: codexNetworkLostText(limitMs) });
  try {
    tokenFile = await writeBridgeTokenFile(server);
    const { Codex } = await loadSdk();
    const codex = new Codex({
      codexPathOverride: options.codexBinaryPath,
      ...(options.codexApiKey ? { apiKey: options.codexApiKey } : {}),
      ...(options.runtimeEnv ? { env: textValues(options.runtimeEnv) } : {}),
      config: {
        developer_instructions: buildCodexDeveloperInstructions(systemPrompt, options.systemPromptAppend),
        mcp_servers: {
          [QUORVEL_MCP_SERVER]: {
            command: tokenFile.config.command,
            args: tokenFile.config.args,
            env: tokenFile.config.env,
            enabled_tools: codexEnabledTools(toolList),
            // Under the approval policy "never" Codex refuses every call that needs an approval; our own
            // server's tools are approved here, and no other server's.
            default_tools_approval_mode: 'approve',
            // Codex starts a turn without the servers still starting, and on a busy machine the tool
            // server may take seconds: the run waits for it, as long as a slow start may need.
            required: true,
            startup_timeout_sec: TOOL_SERVER_STARTUP_S,
          },
        },
      },
    });
    const thread = codex.startThread({
      ...(options.model ? { model: options.model } : {}),
      workingDirectory: options.projectPath,
      skipGitRepoCheck: true,
      modelReasoningEffort: 'low',
      approvalPolicy: 'never',
      ...codexSandboxOptions(toolList),
    });
    const { events } = await thread.runStreamed(prompt, { signal: run.signal });
    for await (const event of events) {
      if (signal.aborted) return { status: 'aborted' };
      if (networkLost) return lost();
      watchReconnects(event);
      const failure = eventFailure(event, options);
      if (failure) return failure;
      if (event.type === 'item.started' || event.type === 'item.completed') {
        emitCodexItemProgress(event.item, options.emitProgress);
      }
      onEvent(event);
    }
    if (signal.aborted) return { status: 'aborted' };
    if (networkLost) return lost();
    return { status: 'completed' };
  } catch (error) {
    if (signal.aborted) return { status: 'aborted' };
    if (networkLost) return lost();
    if (isAbortError(error)) return { status: 'aborted' };
    return withAuthRequest(errorMessage(error), options);
  } finally {
    clearTimeout(reconnectTimer);
    signal.removeEventListener('abort', stop);
    await tokenFile?.remove().catch(() => {});
  }
}

/**
 * Codex's own tools cannot be listed one by one, so a stage's list decides its sandbox: a stage that may
 * edit files and run commands gets full access, any other stage reads only; web search only where the
 * list has the web tools.
 */
export function codexSandboxOptions(toolList: readonly string[]): {
  sandboxMode: 'danger-full-access' | 'read-only';
  webSearchEnabled: boolean;
  networkAccessEnabled: boolean;
} {
  const writes = ['Bash', 'Edit', 'Write'].some((tool) => toolList.includes(tool));
  return {
    sandboxMode: writes ? 'danger-full-access' : 'read-only',
    webSearchEnabled: toolList.includes('WebSearch') || toolList.includes('WebFetch'),
    networkAccessEnabled: writes,
  };
}

function eventFailure(
  event: ThreadEvent,
  options: RouterOptions | ExecutorOptions,
): StreamOutcome | undefined {
  if (event.type === 'item.completed' && isFailedMcpCall(event.item)) {
    const message = event.item.error?.message ?? '';
    const request = detectCodexMcpAuthRequest(message, event.item.server, options.mcpAuthTargets);
    if (request) return { status: 'error', message: request.instructions, mcpAuthRequest: request };
    // A call the configuration refuses is refused again on every attempt.
    if (isUnretryableAgentError(message)) return { status: 'error', message };
    return undefined;
  }
  // Codex reports its own reconnecting as an error event and goes on; the turn's end decides.
  if (event.type === 'error' && !isReconnecting(event)) {
    return withAuthRequest(event.message, options);
  }
  if (event.type === 'turn.failed') return withAuthRequest(event.error.message, options);
  return undefined;
}

function isFailedMcpCall(item: ThreadItem): item is Extract<ThreadItem, { type: 'mcp_tool_call' }> {
  return item.type === 'mcp_tool_call' && item.status === 'failed';
}

function withAuthRequest(message: string, options: RouterOptions | ExecutorOptions): StreamOutcome {
  const request = detectMcpAuthRequest(message, options.mcpAuthTargets);
  return request
    ? { status: 'error', message: request.instructions, mcpAuthRequest: request }
    : { status: 'error', message };
}
