/*
 * Exercises how a run's context is built or refused, with the runtime parts replaced by stubs.
 * Each test installs stubs for one provider, resolves the context, then checks the returned
 * fields, the thrown message or the log of calls. The stubs live in module state of the code under
 * test, so they are put back after each test. Enabled integrations and the default tier are not
 * stubbed and come from the real modules.
 */
import '../../test/headlessEnv.js';
import { afterEach, describe, expect, it } from 'vitest';
import type { LlmConfig } from '../../bridge/contract/runtime.js';
import { builtinSceneModels, type LlmContext } from '../runtime/llmConfig.js';
import {
  configureExecutionContextDeps,
  type ExecutionContextDeps,
  resolveExecutionContext,
} from './executionContext.js';

type Provider = 'quorvel' | 'claude' | 'codex';

/**
 * Maps a provider to a channel and a local agent: `quorvel` gives proxy with Claude, `claude`
 * gives local with Claude, `codex` gives local with Codex.
 */
function llmContext(provider: Provider, config: Partial<LlmConfig> = {}): LlmContext {
  const channel = provider === 'quorvel' ? 'proxy' : 'local';
  const local = provider === 'codex' ? 'codex' : 'claude';
  // The spaces around the server URL and the empty tier key are deliberate: the hosted test
  // expects a trimmed URL and the default tier in its place. Fields in `config` come last and win.
  const llmConfig = {
    provider: 'openai',
    agentProvider: provider,
    model: '',
    selectedTierKey: '',
    sceneModels: builtinSceneModels,
    serverUrl: ' http://127.0.0.1:47731 ',
    executionChannel: channel,
    localAgentProvider: local,
    integrations: [],
    ...config,
  } as LlmConfig;
  return {
    desiredLlmConfig: llmConfig,
    llmConfig,
    authState: { signedIn: true, updatedAt: 1 },
    desiredAgentProvider: provider,
    agentProvider: provider,
    desiredExecutionChannel: channel,
    executionChannel: channel,
    localAgentProvider: local,
  } as unknown as LlmContext;
}

/** Stubbed runtime parts that log what was asked of them. */
function stubs(
  provider: Provider,
  extra: Partial<ExecutionContextDeps> & { config?: Partial<LlmConfig> } = {},
) {
  // Entries are pushed in call order, so a test can check both what ran and what never did.
  const calls: string[] = [];
  const health: unknown[] = [];
  // `config` shapes the LLM context and is not a dependency, so it is split off before the rest is
  // spread over the stubs.
  const { config, ...overrides } = extra;
  const deps: Partial<ExecutionContextDeps> = {
    requireAuthenticatedSession: async () => {
      calls.push('session');
    },
    resolveLlmContext: async () => llmContext(provider, config),
    checkRuntimeEligibility: async () => {
      calls.push('eligibility');
      return {
        eligible: true,
        blockerCode: 'NONE',
        blockerMessage: '',
        runtimeStrategy: 'external_claude',
        localClaude: { path: '/bin/claude' },
      };
    },
    reportRuntimeHealth: (observation) => health.push(observation),
    getIntegrationReadiness: async () => {
      calls.push('readiness');
      return [];
    },
    buildIntegrationCapabilitySection: () => '',
    buildIntegrationReadinessSection: () => '',
    // The proxy address carries tier and scene, which lets a test read back what was requested.
    // The local branch returns a new object per call, so object identity shows how often it was
    // built.
    buildClaudeRuntimeEnv: async (options): Promise<Record<string, string>> => {
      calls.push(`env:${options.mode}:${options.scene ?? ''}`);
      return options.mode === 'proxy'
        ? { ANTHROPIC_BASE_URL: `${options.serverUrl}/api/llm/proxy/${options.tierKey}/${options.scene}` }
        : { PATH: '/usr/bin' };
    },
    getAgentBaseEnv: async () => ({ PATH: '/usr/bin' }),
    findPackagedCodexBinary: async () => '/app/codex',
    findPackagedClaudeSdkCli: async () => '/app/claude',
    checkCodexAvailability: async (apiKey) => {
      calls.push(`codex-availability:${apiKey ?? ''}`);
      return { ready: true, blockerMessage: 'Codex 运行时与登录状态已就绪。' };
    },
    ...overrides,
  };
  configureExecutionContextDeps(deps);
  return { calls, health };
}

// Without this, one test's stubs would stay in force for the next.
afterEach(() => configureExecutionContextDeps());

describe('execution context', () => {
  it('refuses a signed-out user before anything else is looked at, whatever the provider', async () => {
    // The override replaces the stub that logs `session`, so an empty log means that none of the
    // other logging stubs ran either.
    const { calls } = stubs('codex', {
      requireAuthenticatedSession: async () => {
        throw new Error('QUORVEL_SESSION_REQUIRED');
      },
    });
    await expect(resolveExecutionContext()).rejects.toThrow('QUORVEL_SESSION_REQUIRED');
    expect(calls).toEqual([]);
  });

  it('builds each hosted scene once, on the default tier, and the general scene at once', async () => {
    const { calls } = stubs('quorvel');
    const context = await resolveExecutionContext();
    expect(context).toMatchObject({
      executionChannel: 'proxy',
      localAgentProvider: 'claude',
      runtimeStrategy: 'proxy',
    });
    // Shows three things at once: the URL lost its spaces, the empty tier key became `pro`, and
    // the general scene was already built when the context returned.
    expect(context.runtimeEnv.ANTHROPIC_BASE_URL).toBe('http://127.0.0.1:47731/api/llm/proxy/pro/general');
    const router = await context.getRuntimeEnvForScene('router');
    await context.getRuntimeEnvForScene('router');
    const executor = await context.getRuntimeEnvForScene('executor');
    expect(router.ANTHROPIC_BASE_URL).toMatch(/\/api\/llm\/proxy\/pro\/router$/);
    expect(executor.ANTHROPIC_BASE_URL).toMatch(/\/api\/llm\/proxy\/pro\/executor$/);
    // The router scene was requested twice but appears once, and the general entry comes first
    // because resolving the context builds it.
    expect(calls.filter((call) => call.startsWith('env:'))).toEqual([
      'env:proxy:general',
      'env:proxy:router',
      'env:proxy:executor',
    ]);
    expect(context.claudeSettingSources).toEqual(['local', 'project', 'user']);
  });

  it('gives a local Claude run one environment for every scene and the found Claude Code', async () => {
    stubs('claude');
    const context = await resolveExecutionContext();
    expect(context).toMatchObject({ runtimeStrategy: 'external_claude', claudeCodePath: '/bin/claude' });
    // The function is handed to `map` detached from its context, which works because it closes
    // over its environment and does not use `this`.
    const scenes = await Promise.all(
      (['general', 'router', 'executor', 'codeRunSummary'] as const).map(context.getRuntimeEnvForScene),
    );
    // A `Set` compares objects by identity, so a size of 1 proves all four scenes got the very
    // same object, not equal copies.
    expect(new Set(scenes).size).toBe(1);
    expect(context.bundleInstructionAppend).toBe('');
  });

  // A key of two spaces trims to nothing and counts as no key.
  it.each([
    ['with', 'sk-live', 'sk-live'],
    ['without', '  ', undefined],
  ])('gives local Codex the packaged runtime, %s an API key', async (_name, apiKey, expected) => {
    const { calls } = stubs('codex', { config: { apiKey } });
    const context = await resolveExecutionContext();
    expect(context).toMatchObject({ runtimeStrategy: 'bundled_codex', codexBinaryPath: '/app/codex' });
    expect(context.codexApiKey).toBe(expected);
    // The property must be absent, not merely undefined, when there is no key.
    expect('codexApiKey' in context).toBe(expected !== undefined);
    // The Claude eligibility check has no part in a local Codex run.
    expect(calls).not.toContain('eligibility');
    expect(calls).toContain(`codex-availability:${expected ?? ''}`);
  });

  it('refuses a Codex run whose provider is not ready, with the reason', async () => {
    stubs('codex', {
      checkCodexAvailability: async () => ({
        ready: false,
        blockerMessage: 'Codex 已安装，但当前尚未登录 ChatGPT 账号。',
      }),
    });
    await expect(resolveExecutionContext()).rejects.toThrow('Codex 已安装，但当前尚未登录 ChatGPT 账号。');
  });

  it('joins the integration sections only when an integration is enabled', async () => {
    // The stubbed capability text has a space at each end; the expected result shows each section
    // trimmed and the two joined by one blank line.
    const { calls } = stubs('claude', {
      config: { integrations: [{ id: 'supabase', enabled: true }] },
      buildIntegrationCapabilitySection: (provider, enabled) => ` ${provider}: ${enabled.map((e) => e.id)} `,
      buildIntegrationReadinessSection: () => 'not ready',
    });
    const context = await resolveExecutionContext();
    expect(calls).toContain('readiness');
    expect(context.enabledBundles.map((entry) => entry.id)).toEqual(['supabase']);
    expect(context.bundleInstructionAppend).toBe('claude: supabase\n\nnot ready');
  });

  it.each([
    ['a repairable blocker records degraded health first', 'PROXY_SESSION_MISSING', 1],
    ['another blocker only fails', 'LOCAL_CLAUDE_NOT_INSTALLED', 0],
  ])('%s', async (_name, blockerCode, records) => {
    // Both blockers refuse the run with their own message; only the number of health records
    // differs.
    const { health } = stubs('quorvel', {
      checkRuntimeEligibility: async () => ({
        eligible: false,
        blockerCode,
        blockerMessage: `blocked: ${blockerCode}`,
        desiredMode: 'proxy',
        effectiveMode: 'proxy',
      }),
    });
    await expect(resolveExecutionContext()).rejects.toThrow(`blocked: ${blockerCode}`);
    expect(health).toHaveLength(records);
    if (records) expect(health[0]).toMatchObject({ status: 'degraded', source: 'runtime' });
  });

  it.each([
    [
      'the local Claude Code',
      'external_claude',
      '当前运行时要求使用本地 Claude Code，但未检测到可执行路径。',
    ],
    ['the packaged SDK entry', 'bundled', '当前运行时要求使用内置 Claude SDK，但未检测到可执行入口。'],
  ] as const)('fails when %s is missing', async (_name, runtimeStrategy, message) => {
    // Neither case has an executable: the result carries no `localClaude`, and the packaged entry
    // is not found. The strategy decides which of the two is looked at, and so which message
    // appears.
    stubs('claude', {
      checkRuntimeEligibility: async () => ({
        eligible: true,
        blockerCode: 'NONE',
        blockerMessage: '',
        runtimeStrategy,
      }),
      findPackagedClaudeSdkCli: async () => undefined,
    });
    await expect(resolveExecutionContext()).rejects.toThrow(message);
  });

  it('fails a local Codex run without the packaged runtime', async () => {
    stubs('codex', { findPackagedCodexBinary: async () => undefined });
    await expect(resolveExecutionContext()).rejects.toThrow(
      '未检测到可运行的 Codex runtime。请重新安装 Quorvel 后再试。',
    );
  });
});
