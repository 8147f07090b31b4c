// The options the orchestrator hands to one agent stage, and what a stage answers.
import type { McpAuthRequest, RouteReport } from '../../bridge/contract/vibe.js';
import type { McpServerConfig } from '../../mcp/bridgeTypes.js';
import type { UsageAccumulator } from '../account/usageReporting.js';
import type { VibeRuntimeState } from './vibeTypes.js';

/** An enabled integration whose MCP server signs in with OAuth, by which a failure is recognised. */
export type McpAuthTarget = {
  serverName: string;
  bundleId: string;
  bundleTitle: string;
  provider: 'claude' | 'codex';
  serverUrl?: string;
};

export type { McpAuthRequest } from '../../bridge/contract/vibe.js';

export type ProgressMode = 'activity' | 'milestone';

/** The progress sink: a text, its key (unique for the run) and whether it is live activity or a milestone. */
export type EmitProgress = (text: string, key: string, options: { mode: ProgressMode }) => void;

/** The run state a runner writes: the answer text, its preview and sequence, the changes, the brief. */
export type RunnerState = Pick<
  VibeRuntimeState,
  'persistedResponseText' | 'sequence' | 'docChanges' | 'latestBrief'
> & {
  liveResponsePreview?: string;
};

export type RouterTrace = {
  onRetry?: (event: { attempt: number; maxAttempts: number; delayMs: number; message: string }) => void;
  onSuccess?: (event: {
    attempt: number;
    maxAttempts: number;
    report: RouteReport;
    executor: string;
  }) => void;
  onError?: (event: { attempt: number; maxAttempts: number; message: string }) => void;
};

type CommonOptions = {
  vibeId: string;
  projectPath: string;
  abortController: AbortController;
  runtimeEnv?: Record<string, string | undefined>;
  model?: string;
  systemPromptAppend?: string;
  quorvelMcpServer?: McpServerConfig;
  mcpAuthTargets?: McpAuthTarget[];
  emitProgress: EmitProgress;
  executionMode: 'local' | 'proxy';
  claudeCodePath?: string;
  settingSources?: string[];
  codexBinaryPath?: string;
  codexApiKey?: string;
};

export type RouterOptions = CommonOptions & {
  promptText: string;
  explanationStyle?: string;
  trace?: RouterTrace;
  resetRouteReport: () => void;
  readRouteReport: () => RouteReport | undefined;
};

/** A Claude executor's prompt: the text, or a stream of one user message with image blocks. */
export type PromptInput = string | AsyncIterable<unknown>;

export type ExecutorOptions = CommonOptions & {
  systemPrompt: string;
  /** Codex: the executor prompt. */
  promptText?: string;
  /** Claude: the stage's tool list. */
  allowedTools?: readonly string[];
  streamOutput?: (delta: string, sequence: number) => void;
  runtimeState: RunnerState;
  /** Claude: builds the prompt anew for every attempt. */
  createPromptInput?: () => PromptInput;
  retryTimes?: number;
  retryPolicy?: string;
};

export type RouterResult = {
  status: 'success' | 'error' | 'aborted';
  report?: RouteReport;
  attempts: number;
  message?: string;
  mcpAuthRequest?: McpAuthRequest;
};

export type PhaseResult = {
  status: 'success' | 'error' | 'aborted';
  message?: string;
  usageAccumulator?: UsageAccumulator;
  mcpAuthRequest?: McpAuthRequest;
};
