// Everything one agent run needs, gathered afresh for every vibe and code-run summary: the effective
// LLM configuration, the channel and the agent that drives it, the agent's environment per scene, the
// integration instructions and the executables. Building it is where a run is refused.
import type {
  ExecutionChannel,
  IntegrationDefinition,
  IntegrationReadiness,
  LlmConfig,
  LocalAgentProvider,
  ModelScene,
} from '../../bridge/contract/runtime.js';
import { requireAuthenticatedSession } from '../account/session.js';
import {
  buildClaudeRuntimeEnv,
  type ClaudeRuntimeEnvOptions,
  getAgentBaseEnv,
} from '../runtime/agentEnvironment.js';
import { type HealthObservation, reportRuntimeHealth } from '../runtime/claudeHealth.js';
import { checkRuntimeEligibility } from '../runtime/claudeReadiness.js';
import { checkCodexAvailability } from '../runtime/codexAvailability.js';
import { listEnabledIntegrations } from '../runtime/integrationCatalog.js';
import {
  buildIntegrationCapabilitySection,
  buildIntegrationReadinessSection,
} from '../runtime/integrationPrompts.js';
import { getIntegrationReadiness } from '../runtime/integrationReadiness.js';
import {
  type AuthState,
  type LlmContext,
  requireExecutionChannel,
  resolveLlmContext,
} from '../runtime/llmConfig.js';
import { builtinModelTierCatalog } from '../runtime/modelTierCatalog.js';
import { findPackagedClaudeSdkCli, findPackagedCodexBinary } from '../runtime/packagedRuntimes.js';

export type AgentEnv = Record<string, string>;

/**
 * Which optional fields are set depends on the branch taken: a Claude run carries the setting
 * sources and the Claude path, a local Codex run the Codex binary and, if configured, its API key.
 */
export type ExecutionContext = {
  llmConfig: LlmConfig;
  executionChannel: ExecutionChannel;
  localAgentProvider: LocalAgentProvider;
  /**
   * `proxy` stands for any hosted run, whichever Claude executable drives it.
   */
  runtimeStrategy: 'proxy' | 'external_claude' | 'bundled' | 'bundled_codex';
  runtimeEnv: AgentEnv;
  /**
   * May build on demand: a hosted run creates a scene's environment at the first request, so the
   * promise can reject later than the context itself.
   */
  getRuntimeEnvForScene: (scene: ModelScene) => Promise<AgentEnv>;
  bundleInstructionAppend: string;
  enabledBundles: IntegrationDefinition[];
  claudeSettingSources?: Array<'local' | 'project' | 'user'>;
  claudeCodePath?: string;
  codexBinaryPath?: string;
  codexApiKey?: string;
};

export type ClaudeRunContext = {
  mode: ExecutionChannel;
  llmConfig: LlmConfig;
  runtimeEnv: AgentEnv;
  getRuntimeEnvForScene: (scene: ModelScene) => Promise<AgentEnv>;
  /**
   * Names the executable in use even on the proxy channel, where the execution context reports
   * `proxy` instead.
   */
  runtimeStrategy: 'bundled' | 'external_claude';
  claudeCodePath?: string;
  authState: AuthState;
};

/** The fields of the runtime eligibility a run reads. */
export type RunEligibility = {
  eligible: boolean;
  blockerCode: string;
  blockerMessage: string;
  /**
   * Without a strategy the run is refused, even when `eligible` is true.
   */
  runtimeStrategy?: 'bundled' | 'external_claude';
  runtimeError?: string;
  desiredMode?: ExecutionChannel;
  effectiveMode?: ExecutionChannel;
  localClaude?: { path?: string | null };
};

/** What the context is built from; the parts of the agent runtime, replaceable in tests. */
export type ExecutionContextDeps = {
  requireAuthenticatedSession: () => Promise<unknown>;
  resolveLlmContext: (options: { configOverride?: unknown }) => Promise<LlmContext>;
  checkRuntimeEligibility: (configOverride?: unknown) => Promise<RunEligibility>;
  reportRuntimeHealth: (observation: HealthObservation) => unknown;
  getIntegrationReadiness: (config: LlmConfig) => Promise<IntegrationReadiness[]>;
  buildIntegrationCapabilitySection: (
    provider: LocalAgentProvider,
    enabled: IntegrationDefinition[],
  ) => string;
  buildIntegrationReadinessSection: (readiness: IntegrationReadiness[]) => string;
  buildClaudeRuntimeEnv: (options: ClaudeRuntimeEnvOptions) => Promise<AgentEnv>;
  getAgentBaseEnv: () => Promise<AgentEnv>;
  findPackagedCodexBinary: () => Promise<string | undefined>;
  findPackagedClaudeSdkCli: () => Promise<string | undefined>;
  checkCodexAvailability: (apiKey?: string) => Promise<{ ready: boolean; blockerMessage: string }>;
};

const defaultDeps: ExecutionContextDeps = {
  requireAuthenticatedSession,
  resolveLlmContext,
  checkRuntimeEligibility,
  reportRuntimeHealth,
  getIntegrationReadiness,
  buildIntegrationCapabilitySection,
  buildIntegrationReadinessSection,
  buildClaudeRuntimeEnv,
  getAgentBaseEnv,
  findPackagedCodexBinary,
  findPackagedClaudeSdkCli,
  checkCodexAvailability,
};

/**
 * Module-wide, and read at each call, so a replacement takes effect for the next step of a run
 * already under way.
 */
let deps: ExecutionContextDeps = defaultDeps;

/** Replaces parts the context is built from (tests); without an argument the real ones return. */
export function configureExecutionContextDeps(next?: Partial<ExecutionContextDeps>): void {
  // Merges onto the real parts, not the current ones: a second partial call drops the first call's
  // replacements.
  deps = next ? { ...defaultDeps, ...next } : defaultDeps;
}

/**
 * Blockers that are also recorded as degraded runtime health; any other blocker only fails the
 * run.
 */
const REPAIRABLE_BLOCKERS = new Set([
  'PROXY_SESSION_MISSING',
  'PROXY_RUNTIME_UNAVAILABLE',
  'LOCAL_CLAUDE_AUTH_REQUIRED',
  'LOCAL_CLAUDE_REQUEST_FAILED',
]);
const NO_CLAUDE_CODE_PATH = '当前运行时要求使用本地 Claude Code，但未检测到可执行路径。';
const NO_SDK_ENTRY = '当前运行时要求使用内置 Claude SDK，但未检测到可执行入口。';
const NO_CODEX_RUNTIME = '未检测到可运行的 Codex runtime。请重新安装 Quorvel 后再试。';
const CLAUDE_SETTING_SOURCES: Array<'local' | 'project' | 'user'> = ['local', 'project', 'user'];

/** The context of one run; fails with the user-facing reason a run cannot start. */
export async function resolveExecutionContext(
  options: { configOverride?: unknown } = {},
): Promise<ExecutionContext> {
  // Comes first so that a signed-out user is refused before configuration, integrations or
  // executables are looked at.
  await deps.requireAuthenticatedSession();
  const llm = await deps.resolveLlmContext({ configOverride: options.configOverride });
  const executionChannel = requireExecutionChannel(llm);
  const localAgentProvider = llm.localAgentProvider;
  const enabledBundles = listEnabledIntegrations(llm.llmConfig);
  // With no integration enabled the readiness check is skipped, but both section builders below
  // still run, on empty lists.
  const readiness = enabledBundles.length > 0 ? await deps.getIntegrationReadiness(llm.llmConfig) : [];
  // Empty sections are dropped before joining, so one section alone brings no stray blank lines.
  // For example, ` claude: supabase ` and `not ready` become two paragraphs, and two empty
  // sections give an empty string.
  const bundleInstructionAppend = [
    deps.buildIntegrationCapabilitySection(localAgentProvider, enabledBundles),
    deps.buildIntegrationReadinessSection(readiness),
  ]
    .map((section) => section.trim())
    .filter(Boolean)
    .join('\n\n')
    .trim();

  // The proxy channel runs Claude whatever the local provider is; Codex is reached only on the
  // local channel. The Claude side resolves the LLM context again from the same override, and the
  // configuration and channel returned are from that second result.
  if (executionChannel === 'proxy' || localAgentProvider === 'claude') {
    const claude = await resolveClaudeRunContext(options);
    return {
      llmConfig: claude.llmConfig,
      executionChannel: claude.mode,
      localAgentProvider,
      runtimeStrategy: claude.mode === 'proxy' ? 'proxy' : claude.runtimeStrategy,
      runtimeEnv: claude.runtimeEnv,
      getRuntimeEnvForScene: claude.getRuntimeEnvForScene,
      bundleInstructionAppend,
      enabledBundles,
      claudeSettingSources: [...CLAUDE_SETTING_SOURCES],
      ...(claude.claudeCodePath ? { claudeCodePath: claude.claudeCodePath } : {}),
    };
  }

  const env = await deps.getAgentBaseEnv();
  const codexBinaryPath = await deps.findPackagedCodexBinary();
  if (!codexBinaryPath) throw new Error(NO_CODEX_RUNTIME);
  // A missing, non-string or blank key becomes an empty string, which is passed on as undefined
  // and leaves `codexApiKey` out of the result.
  const apiKey = typeof llm.llmConfig.apiKey === 'string' ? llm.llmConfig.apiKey.trim() : '';
  // A signed-out Codex only waits for a network it never reaches: refuse before it starts.
  const availability = await deps.checkCodexAvailability(apiKey || undefined);
  if (!availability.ready) throw new Error(availability.blockerMessage);
  return {
    llmConfig: llm.llmConfig,
    executionChannel,
    localAgentProvider,
    runtimeStrategy: 'bundled_codex',
    runtimeEnv: env,
    // Every scene shares the one base environment object, so a change made to it for one scene
    // would show in the others.
    getRuntimeEnvForScene: async () => env,
    bundleInstructionAppend,
    enabledBundles,
    codexBinaryPath,
    ...(apiKey ? { codexApiKey: apiKey } : {}),
  };
}

/** The Claude side: eligibility, executable and the environment of each scene. */
export async function resolveClaudeRunContext(
  options: { configOverride?: unknown } = {},
): Promise<ClaudeRunContext> {
  // The two lookups do not depend on each other and run together; if either rejects, the run fails
  // with that error.
  const [llm, eligibility] = await Promise.all([
    deps.resolveLlmContext({ configOverride: options.configOverride }),
    deps.checkRuntimeEligibility(options.configOverride),
  ]);
  if (!eligibility.eligible || !eligibility.runtimeStrategy) {
    if (REPAIRABLE_BLOCKERS.has(eligibility.blockerCode)) {
      // Recorded before the throw below, as nothing after it runs. The mode falls back to the
      // resolved channel when eligibility names none, and an empty `runtimeError` gives way to the
      // blocker message.
      deps.reportRuntimeHealth({
        config: llm.llmConfig,
        desiredMode: eligibility.desiredMode,
        effectiveMode: eligibility.effectiveMode ?? llm.executionChannel,
        runtimeStrategy: eligibility.runtimeStrategy,
        status: 'degraded',
        source: 'runtime',
        message: eligibility.blockerMessage,
        lastFailureReason: eligibility.runtimeError || eligibility.blockerMessage,
      });
    }
    throw new Error(eligibility.blockerMessage);
  }
  const runtimeStrategy = eligibility.runtimeStrategy;
  // The external path comes from the eligibility result, where null or an empty string counts as
  // not found; only the bundled strategy searches for the packaged entry.
  const claudeCodePath =
    runtimeStrategy === 'external_claude'
      ? eligibility.localClaude?.path || undefined
      : await deps.findPackagedClaudeSdkCli();
  // Applies to hosted runs too, since the proxy channel still needs a Claude executable.
  if (!claudeCodePath)
    throw new Error(runtimeStrategy === 'external_claude' ? NO_CLAUDE_CODE_PATH : NO_SDK_ENTRY);
  const mode = requireExecutionChannel(llm);

  let getRuntimeEnvForScene: (scene: ModelScene) => Promise<AgentEnv>;
  if (mode === 'proxy') {
    const serverUrl = String(llm.llmConfig.serverUrl ?? '').trim();
    // `||` rather than `??`, so an empty or blank tier key also falls back to the catalog's
    // default.
    const tierKey = llm.llmConfig.selectedTierKey?.trim() || builtinModelTierCatalog.defaultTierKey;
    // Each scene's environment is built once per run, on first request.
    const scenes = new Map<ModelScene, Promise<AgentEnv>>();
    // The map holds the promise, not its result, so two requests for one scene made at the same
    // time share a single build. A rejected build stays in the map as well, and the same scene
    // fails again for this context.
    getRuntimeEnvForScene = (scene) => {
      let env = scenes.get(scene);
      if (!env) {
        env = deps.buildClaudeRuntimeEnv({ mode: 'proxy', serverUrl, tierKey, scene });
        scenes.set(scene, env);
      }
      return env;
    };
  } else {
    // Started once here, without a scene, and the same promise answers every request.
    const env = deps.buildClaudeRuntimeEnv({ mode: 'local' });
    getRuntimeEnvForScene = () => env;
  }
  // Waiting for the general scene here means a failure to build it refuses the run before it
  // starts. In proxy mode this also puts the first entry in the map; other scenes wait until asked
  // for.
  return {
    mode,
    llmConfig: llm.llmConfig,
    runtimeEnv: await getRuntimeEnvForScene('general'),
    getRuntimeEnvForScene,
    runtimeStrategy,
    ...(claudeCodePath ? { claudeCodePath } : {}),
    authState: llm.authState,
  };
}
