// The AI summary of a code run in the terminal. The agent reads terminal output that any program may
// have printed, so it gets nothing that writes or runs: Claude only its read-only tools, Codex a
// read-only sandbox. Whatever goes wrong, the window gets the rule-based summary instead.
import type { CodeRunSummaryRequest, CodeRunSummaryResult } from '../../bridge/contract/vibe.js';
import { createStderrCollector, describeSdkFailure } from '../diagnostics/sdkFailure.js';
import { type HealthObservation, reportRuntimeHealth } from '../runtime/claudeHealth.js';
import { isRetryableRuntimeError } from '../runtime/claudeTexts.js';
import { getSceneModel } from '../runtime/llmConfig.js';
import { getUserPromptPreferences } from '../settings/settings.js';
import { buildCodeRunPrompt, buildFallbackCodeRunSummary, describeSummaryError } from './codeRunText.js';
import { type ExecutionContext, resolveExecutionContext } from './executionContext.js';
import { applyExplanationStyle, getSystemPrompt } from './promptService.js';
import { READ_ONLY_TOOLS } from './stageTools.js';

export const RUNNING_TIME_LIMIT_MS = 25_000;
export const FINISHED_TIME_LIMIT_MS = 45_000;
const TEXT_DUPLICATE_PREFIX = 100;
const NO_CONTENT = 'AI 未返回有效内容';
const SUMMARY_REQUEST_FAILED = 'AI 总结请求失败：';

type SummaryDeps = {
  resolveExecutionContext: () => Promise<ExecutionContext>;
  reportRuntimeHealth: (observation: HealthObservation) => unknown;
  timeLimitMs: (status: string) => number;
};

const defaultDeps: SummaryDeps = {
  resolveExecutionContext: () => resolveExecutionContext(),
  reportRuntimeHealth,
  timeLimitMs: (status) => (status === 'running' ? RUNNING_TIME_LIMIT_MS : FINISHED_TIME_LIMIT_MS),
};
let deps = defaultDeps;

/** Replaces the context, the health sink or the time limits (tests); no argument restores them. */
export function configureCodeRunSummary(next?: Partial<SummaryDeps>): void {
  deps = next ? { ...defaultDeps, ...next } : defaultDeps;
}

/** The agents of the summaries under way: each one's abort and the moment it has ended. */
const agentsUnderWay = new Set<{ abortController: AbortController; ended: Promise<void> }>();

/** Counts an agent as under way until the returned function is called. */
function trackAgent(abortController: AbortController): () => void {
  let end = () => {};
  const ended = new Promise<void>((resolve) => {
    end = resolve;
  });
  const entry = { abortController, ended };
  agentsUnderWay.add(entry);
  return () => {
    agentsUnderWay.delete(entry);
    end();
  };
}

/** The shutdown's step: every summary's agent told to end, and its end awaited (its summary falls back). */
export async function stopAllCodeRunSummaries(): Promise<void> {
  const entries = [...agentsUnderWay];
  for (const entry of entries) entry.abortController.abort();
  await Promise.all(entries.map((entry) => entry.ended));
}

/** A summary of a run in three numbered parts: the agent's, else the rule-based one with its reason. */
export async function runCodeRunSummary(
  request: Partial<CodeRunSummaryRequest>,
): Promise<CodeRunSummaryResult> {
  const projectPath = typeof request?.projectPath === 'string' ? request.projectPath.trim() : '';
  if (!projectPath) throw new Error('请先绑定项目');
  const code = typeof request.code === 'string' ? request.code : '';
  if (!code.trim()) throw new Error('缺少运行代码内容');
  const output = typeof request.output === 'string' ? request.output : '';
  if (!output.trim()) throw new Error('缺少运行输出，无法进行总结');
  const status = String(request.status ?? '');
  const run = { status, code, output, language: request.language, exitCode: request.exitCode };

  const style = request.explanationStyle ?? (await getUserPromptPreferences()).explanationStyle;
  const systemPrompt = applyExplanationStyle(await getSystemPrompt('summarize_code_run'), style);
  const limitMs = deps.timeLimitMs(status);
  let context: ExecutionContext | undefined;
  try {
    context = await deps.resolveExecutionContext();
    const prompt = buildCodeRunPrompt(run);
    const input = { context, projectPath, prompt, systemPrompt, limitMs, status };
    const text = (
      context.executionChannel === 'local' && context.localAgentProvider === 'codex'
        ? await summarizeWithCodex(input)
        : await summarizeWithClaude(input)
    ).trim();
    if (isClaudePath(context)) {
      deps.reportRuntimeHealth(healthOf(context, 'healthy', 'Run AI 总结成功。'));
    }
    return {
      summary: text || buildFallbackCodeRunSummary(run, NO_CONTENT),
      ...modeOf(context),
    };
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : 'AI 总结失败';
    if (context && isClaudePath(context) && isRetryableRuntimeError(message)) {
      deps.reportRuntimeHealth({
        ...healthOf(context, 'degraded', `Run AI 总结失败：${message}`),
        lastFailureReason: message,
      });
    }
    return { summary: buildFallbackCodeRunSummary(run, describeSummaryError(error)), ...modeOf(context) };
  }
}

type AgentInput = {
  context: ExecutionContext;
  projectPath: string;
  prompt: string;
  systemPrompt: string;
  limitMs: number;
  status: string;
};

async function summarizeWithClaude(input: AgentInput): Promise<string> {
  const { query } = await import('@anthropic-ai/claude-agent-sdk');
  const { context } = input;
  const model = getSceneModel(context.llmConfig, 'codeRunSummary');
  const env = await context.getRuntimeEnvForScene('codeRunSummary').catch(() => context.runtimeEnv);
  const stderr = createStderrCollector();
  const abortController = new AbortController();
  const untrack = trackAgent(abortController);
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abortController.abort();
  }, input.limitMs);
  const seen = new Set<string>();
  let text = '';
  try {
    const stream = query({
      prompt: input.prompt,
      options: {
        cwd: input.projectPath,
        model,
        maxTurns: 1,
        // Only the read-only tools exist for this agent, and nothing else is approved.
        tools: [...READ_ONLY_TOOLS],
        allowedTools: [...READ_ONLY_TOOLS],
        permissionMode: 'dontAsk',
        // Nor the MCP servers the user's or the project's settings bring, whose tools may write.
        strictMcpConfig: true,
        systemPrompt: input.systemPrompt,
        abortController,
        env,
        persistSession: false,
        stderr: stderr.onStderr,
        ...(context.claudeCodePath ? { pathToClaudeCodeExecutable: context.claudeCodePath } : {}),
        ...(context.claudeSettingSources ? { settingSources: context.claudeSettingSources } : {}),
      },
    });
    for await (const message of stream) {
      if (timedOut) break;
      // A failed model request is retried for minutes; the summary falls back at once instead.
      const failed = failedRequest(message);
      if (failed) {
        abortController.abort();
        throw new Error(failed);
      }
      for (const block of assistantTexts(message)) {
        const prefix = block.slice(0, TEXT_DUPLICATE_PREFIX);
        if (seen.has(prefix)) continue;
        seen.add(prefix);
        text += block;
      }
    }
  } catch (error) {
    if (!timedOut) {
      console.warn(
        '[Quorvel] Run AI 总结失败：',
        describeSdkFailure(error, stderr, { mode: context.executionChannel, model, runStatus: input.status }),
      );
    }
    throw error;
  } finally {
    clearTimeout(timer);
    untrack();
  }
  if (timedOut) throw new Error(`Claude SDK 总结超时（>${Math.ceil(input.limitMs / 1000)}s）`);
  return text;
}

async function summarizeWithCodex(input: AgentInput): Promise<string> {
  const { Codex } = await import('@openai/codex-sdk');
  const { context } = input;
  const env = await context.getRuntimeEnvForScene('codeRunSummary').catch(() => context.runtimeEnv);
  const codex = new Codex({
    ...(context.codexBinaryPath ? { codexPathOverride: context.codexBinaryPath } : {}),
    ...(context.codexApiKey ? { apiKey: context.codexApiKey } : {}),
    env,
    config: { developer_instructions: input.systemPrompt },
  });
  const thread = codex.startThread({
    model: getSceneModel(context.llmConfig, 'codeRunSummary'),
    workingDirectory: input.projectPath,
    skipGitRepoCheck: true,
    modelReasoningEffort: 'low',
    approvalPolicy: 'never',
    // Terminal output is outside text: the summary reads files and nothing more.
    sandboxMode: 'read-only',
    webSearchEnabled: false,
    networkAccessEnabled: true,
  });
  const abortController = new AbortController();
  const untrack = trackAgent(abortController);
  const timer = setTimeout(() => abortController.abort(), input.limitMs);
  try {
    const { events } = await thread.runStreamed(input.prompt, { signal: abortController.signal });
    let answer = '';
    for await (const event of events) {
      // Codex reconnects for as long as the model cannot be reached; the summary falls back at once.
      if (event.type === 'error' || event.type === 'turn.failed') {
        abortController.abort();
        throw new Error(
          `${SUMMARY_REQUEST_FAILED}${event.type === 'error' ? event.message : event.error.message}`,
        );
      }
      if (event.type === 'item.completed' && event.item.type === 'agent_message') answer = event.item.text;
    }
    return answer;
  } finally {
    clearTimeout(timer);
    untrack();
  }
}

// The reason of a model request Claude Code is about to retry, or undefined.
function failedRequest(message: unknown): string | undefined {
  const record = message as { type?: unknown; subtype?: unknown; error?: unknown; error_status?: unknown };
  if (record?.type !== 'system' || record.subtype !== 'api_retry') return undefined;
  const status = typeof record.error_status === 'number' ? ` (HTTP ${record.error_status})` : '';
  return `${SUMMARY_REQUEST_FAILED}${String(record.error ?? 'unknown')}${status}`;
}

function assistantTexts(message: unknown): string[] {
  const record = message as { type?: string; message?: { content?: unknown } };
  if (record?.type !== 'assistant' || !Array.isArray(record.message?.content)) return [];
  return record.message.content
    .filter(
      (block): block is { type: 'text'; text: string } =>
        block?.type === 'text' && typeof block.text === 'string',
    )
    .map((block) => block.text);
}

function isClaudePath(context: ExecutionContext): boolean {
  return context.executionChannel === 'proxy' || context.localAgentProvider === 'claude';
}

function healthOf(
  context: ExecutionContext,
  status: 'healthy' | 'degraded',
  message: string,
): HealthObservation {
  return {
    config: context.llmConfig,
    effectiveMode: context.executionChannel,
    ...(context.runtimeStrategy !== 'bundled_codex' ? { runtimeStrategy: context.runtimeStrategy } : {}),
    status,
    source: 'runtime',
    message,
  } as HealthObservation;
}

function modeOf(context: ExecutionContext | undefined): Partial<CodeRunSummaryResult> {
  if (!context) return {};
  return {
    executionMode: context.executionChannel,
    ...(context.localAgentProvider === 'claude' || context.executionChannel === 'proxy'
      ? { runtimeStrategy: context.runtimeStrategy }
      : {}),
  };
}
