// The router and executor stages on the Claude agent SDK, with the tool server as MCP server `quorvel`.
// The servers are delivered in the initialize request so that the bridge secret in their environment
// never reaches a command line; a stage's tool list is enforced, not only approved; built-in file
// tools pass a PreToolUse hook that hands the ledger its pre-image before anything is written.
// Claude runs in the permission mode `dontAsk` (listed tools allowed, others refused), which Claude Code
// accepts as root; the AI test launches it the same way. A result that reports an error fails the run.
import type { HookCallback, Options } from '@anthropic-ai/claude-agent-sdk';
import { errorMessage } from '../../bridge/contract/values.js';
import {
  accumulateUsage,
  createUsageAccumulator,
  recordUsage,
  type UsageAccumulator,
} from '../account/usageReporting.js';
import {
  createStderrCollector,
  describeSdkFailure,
  type StderrCollector,
} from '../diagnostics/sdkFailure.js';
import { textValues } from '../runtime/agentEnvironment.js';
import { CLAUDE_PERMISSION_MODE } from '../runtime/claudeCli.js';
import {
  describeAgentError,
  detectMcpAuthRequest,
  isAbortError,
  shouldRetryExecutor,
} from './agentFailures.js';
import {
  beginDocsSnapshot,
  captureNativeDocWrite,
  type DocsSnapshot,
  endDocsSnapshot,
  fileToolTargetOutsideProject,
  reconcileDocsSnapshot,
} from './nativeDocWrites.js';
import { applyExplanationStyle, getSystemPrompt } from './promptService.js';
import { EXECUTOR_BACKOFF_MS, retryDelay, runRouterWithRetry, waitForRetry } from './runnerRetry.js';
import { appendResponseText, cutText, joinPromptSections } from './runnerText.js';
import type { ExecutorOptions, PhaseResult, RouterOptions, RouterResult } from './runnerTypes.js';
import { claudeToolOptions, DEVELOP_TOOLS, QUORVEL_MCP_SERVER, ROUTER_TOOLS } from './stageTools.js';
import {
  describeToolActivity,
  extractProgressSummaries,
  extractToolUses,
  type ToolUse,
  toolProgressKey,
} from './toolActivity.js';

export const MISSING_MCP_SERVER = '缺少 Quorvel MCP server 配置。';
export const NO_ROUTE_REPORT = '路由阶段未产出 route_report。';

const TEXT_DUPLICATE_PREFIX = 100;

type ClaudeSdk = typeof import('@anthropic-ai/claude-agent-sdk');
let sdk: Promise<ClaudeSdk> | undefined;
// The SDK is large; the main process loads it with the first agent run.
const loadSdk = () => {
  sdk ??= import('@anthropic-ai/claude-agent-sdk');
  return sdk;
};

/** The router stage with up to four attempts. */
export function runClaudeRouterWithRetry(options: RouterOptions): Promise<RouterResult> {
  return runRouterWithRetry(options, runClaudeRouter, {
    done: (stage, executor) => `router:${stage}:${executor}`,
    retry: (index, message) => `router-retry:${index}:${message}`,
  });
}

/** One router attempt: it succeeds when the tool server delivered a route report. */
export async function runClaudeRouter(options: RouterOptions): Promise<Omit<RouterResult, 'attempts'>> {
  const stderr = createStderrCollector();
  const usage = createUsageAccumulator();
  if (!options.quorvelMcpServer) return { status: 'error', message: MISSING_MCP_SERVER };
  options.resetRouteReport();
  const signal = options.abortController.signal;
  const systemPrompt = joinPromptSections(
    applyExplanationStyle(await getSystemPrompt('router'), options.explanationStyle),
    options.systemPromptAppend,
  );
  let thrown: unknown;
  let failedResult: string | undefined;
  try {
    const { query } = await loadSdk();
    const stream = query({
      prompt: options.promptText,
      options: baseOptions(options, systemPrompt, ROUTER_TOOLS, stderr),
    });
    for await (const message of stream) {
      if (signal.aborted) break;
      accumulateUsage(message, usage);
      failedResult ??= resultFailure(message);
    }
  } catch (error) {
    thrown = error;
  }
  if (options.executionMode === 'local') void recordUsage(usage, options.model ?? '');
  if (signal.aborted || (thrown !== undefined && isAbortError(thrown))) return { status: 'aborted' };
  if (thrown === undefined && failedResult === undefined) {
    const report = options.readRouteReport();
    return report ? { status: 'success', report } : { status: 'error', message: NO_ROUTE_REPORT };
  }
  const failure = thrown ?? new Error(failedResult);
  const message = errorMessage(failure);
  const mcpAuthRequest = detectMcpAuthRequest(message, options.mcpAuthTargets);
  console.warn('[Quorvel] router 阶段异常详情：', describeAgentError(failure));
  console.warn(
    '[Quorvel] router Claude SDK 失败诊断：',
    describeSdkFailure(failure, stderr, {
      model: options.model,
      projectPath: options.projectPath,
      phase: 'router',
    }),
  );
  return {
    status: 'error',
    message: mcpAuthRequest?.instructions ?? message,
    ...(mcpAuthRequest ? { mcpAuthRequest } : {}),
  };
}

/** The executor stage: at most `retryTimes` retries, none once the run changed a document. */
export async function runClaudeExecutor(options: ExecutorOptions): Promise<PhaseResult> {
  const signal = options.abortController.signal;
  const retryTimes = Math.max(0, options.retryTimes ?? 0);
  const state = options.runtimeState;
  let snapshot: DocsSnapshot | undefined;
  const reconcile = async () => {
    if (snapshot) await reconcileDocsSnapshot(options.vibeId, snapshot, state.docChanges);
  };
  try {
    if (options.quorvelMcpServer) snapshot = await beginDocsSnapshot(options.vibeId, options.projectPath);
    for (let attempt = 0; ; attempt += 1) {
      if (attempt > 0 && signal.aborted) return { status: 'aborted' };
      const seenTexts = new Set<string>();
      const stderr = createStderrCollector();
      const usage = createUsageAccumulator();
      let failure: unknown;
      if (!options.quorvelMcpServer) {
        failure = new Error(MISSING_MCP_SERVER);
      } else {
        try {
          const { query } = await loadSdk();
          const stream = query({
            prompt: (options.createPromptInput?.() ?? options.promptText ?? '') as Parameters<
              ClaudeSdk['query']
            >[0]['prompt'],
            options: {
              ...baseOptions(
                options,
                joinPromptSections(options.systemPrompt, options.systemPromptAppend),
                options.allowedTools ?? DEVELOP_TOOLS,
                stderr,
              ),
              includePartialMessages: true,
              hooks: { PreToolUse: [{ hooks: [preToolUseHook(options)] }] },
            },
          });
          let failedResult: string | undefined;
          for await (const message of stream) {
            if (signal.aborted) break;
            accumulateUsage(message, usage);
            failedResult ??= resultFailure(message);
            for (const use of extractToolUses(message)) emitToolActivity(options, use, true);
            for (const summary of extractProgressSummaries(message)) {
              const key = `summary:${summary.replace(/\s+/g, ' ').toLowerCase()}`;
              options.emitProgress(summary, key, { mode: 'activity' });
            }
            for (const text of collectAssistantText(message, seenTexts)) {
              // Each of the agent's messages stays a paragraph of its own in the answer.
              const piece = /\S$/.test(state.persistedResponseText) ? `\n\n${text}` : text;
              appendResponseText(state, piece);
              state.sequence += 1;
              options.streamOutput?.(piece, state.sequence);
            }
          }
          if (signal.aborted) return { status: 'aborted', usageAccumulator: usage };
          if (failedResult === undefined) return { status: 'success', usageAccumulator: usage };
          failure = new Error(failedResult);
        } catch (error) {
          failure = error;
        }
      }
      if (signal.aborted || isAbortError(failure)) return { status: 'aborted', usageAccumulator: usage };
      const message = errorMessage(failure);
      const mcpAuthRequest = detectMcpAuthRequest(message, options.mcpAuthTargets);
      console.warn('[Quorvel] brief 会话异常详情：', describeAgentError(failure));
      console.warn(
        '[Quorvel] brief Claude SDK 失败诊断：',
        describeSdkFailure(failure, stderr, {
          model: options.model,
          projectPath: options.projectPath,
          phase: 'executor',
          attempt: attempt + 1,
        }),
      );
      // Changes made behind the tool server count as changes before a retry is decided.
      await reconcile();
      if (options.quorvelMcpServer && shouldRetryExecutor(options, message, attempt)) {
        if (options.executionMode === 'local') void recordUsage(usage, options.model ?? '');
        const delayMs = retryDelay(EXECUTOR_BACKOFF_MS, attempt);
        options.emitProgress(
          `执行阶段失败，${delayMs}ms 后重试（${attempt + 1}/${retryTimes}）：${cutText(message, 160)}`,
          `phase-retry:${options.retryPolicy ?? ''}:${attempt}:${cutText(message, 40)}`,
          { mode: 'milestone' },
        );
        await waitForRetry(delayMs, signal);
        console.warn('[Quorvel] brief 会话异常，准备自动重试：', message);
        continue;
      }
      return {
        status: 'error',
        message: mcpAuthRequest?.instructions ?? message,
        usageAccumulator: usage,
        ...(mcpAuthRequest ? { mcpAuthRequest } : {}),
      };
    }
  } finally {
    if (snapshot) {
      await reconcile().catch((error) => console.warn('[Quorvel] 文档快照比对失败：', error));
      endDocsSnapshot(options.vibeId, snapshot);
    }
  }
}

/** The text blocks of an assistant message not seen before in this attempt (by their first 100 characters). */
export function collectAssistantText(message: unknown, seen: Set<string>): string[] {
  const record = message as { type?: unknown; message?: { content?: unknown } } | null;
  if (record?.type !== 'assistant' || !Array.isArray(record.message?.content)) return [];
  const texts: string[] = [];
  for (const block of record.message.content as Array<{ type?: unknown; text?: unknown }>) {
    if (block?.type !== 'text' || typeof block.text !== 'string' || !block.text) continue;
    const key = block.text.slice(0, TEXT_DUPLICATE_PREFIX);
    if (seen.has(key)) continue;
    seen.add(key);
    texts.push(block.text);
  }
  return texts;
}

/** The message of a result that reports a failure (an error flag or an error subtype), else undefined. */
export function resultFailure(message: unknown): string | undefined {
  const record = message as {
    type?: unknown;
    subtype?: unknown;
    is_error?: unknown;
    errors?: unknown;
    result?: unknown;
  };
  if (record?.type !== 'result') return undefined;
  const subtype = typeof record.subtype === 'string' ? record.subtype : '';
  if (record.is_error !== true && (subtype === 'success' || subtype === '')) return undefined;
  const errors = Array.isArray(record.errors)
    ? record.errors.filter((entry) => typeof entry === 'string')
    : [];
  const text = errors.join('; ') || (typeof record.result === 'string' ? record.result.trim() : '');
  return text || `Claude Code 运行失败（${subtype || 'error'}）。`;
}

function baseOptions(
  options: RouterOptions | ExecutorOptions,
  systemPrompt: string,
  toolList: readonly string[],
  stderr: StderrCollector,
): Options {
  const server = options.quorvelMcpServer;
  const tools = claudeToolOptions(toolList);
  const result: Options = {
    cwd: options.projectPath,
    tools: tools.tools,
    allowedTools: tools.allowedTools,
    disallowedTools: tools.disallowedTools,
    systemPrompt,
    permissionMode: CLAUDE_PERMISSION_MODE,
    abortController: options.abortController,
    mcpServers: server
      ? {
          [QUORVEL_MCP_SERVER]: {
            type: 'stdio',
            command: server.command,
            args: [...server.args],
            env: { ...server.env },
          },
        }
      : {},
    mcpServersDelivery: 'initialize',
    stderr: (chunk: string) => stderr.onStderr(chunk),
  };
  if (options.model) result.model = options.model;
  if (options.runtimeEnv) result.env = textValues(options.runtimeEnv);
  if (options.claudeCodePath) result.pathToClaudeCodeExecutable = options.claudeCodePath;
  if (options.settingSources) result.settingSources = options.settingSources as Options['settingSources'];
  return result;
}

// No permission callback is consulted for tools the run allows, so tool activity and the capture of
// built-in file writes run in a PreToolUse hook, which runs in every permission mode; a failed capture
// refuses the write.
function preToolUseHook(options: ExecutorOptions): HookCallback {
  return async (input, toolUseId) => {
    const record = input as { tool_name?: unknown; tool_input?: unknown; tool_use_id?: unknown };
    const name = typeof record.tool_name === 'string' ? record.tool_name : '';
    const id = toolUseId ?? (typeof record.tool_use_id === 'string' ? record.tool_use_id : undefined);
    emitToolActivity(options, { name, input: record.tool_input, ...(id ? { id } : {}) }, false);
    const outside = fileToolTargetOutsideProject(options.projectPath, name, record.tool_input);
    if (outside !== undefined)
      return denyTool(
        `${outside} 位于项目文件夹之外（链接按其指向计），文件工具只能写入项目文件夹内的文件。`,
      );
    try {
      await captureNativeDocWrite(
        options.vibeId,
        options.projectPath,
        name,
        record.tool_input,
        options.runtimeState.docChanges,
      );
    } catch (error) {
      return denyTool(`文档改动前的快照保存失败：${errorMessage(error)}`);
    }
    return { continue: true };
  };
}

// The reason reaches the agent as the tool's result.
function denyTool(reason: string) {
  return {
    hookSpecificOutput: {
      hookEventName: 'PreToolUse' as const,
      permissionDecision: 'deny' as const,
      permissionDecisionReason: reason,
    },
  };
}

function emitToolActivity(options: ExecutorOptions, use: ToolUse, fallbackText: boolean): void {
  const text = describeToolActivity(use.name, use.input) || (fallbackText ? `Using ${use.name}` : '');
  if (text) options.emitProgress(text, toolProgressKey(use), { mode: 'activity' });
}

export type { UsageAccumulator };
