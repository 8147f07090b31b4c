/*
 * Exercises the summary of a terminal run from request to result, first against scripted fake
 * agents and then against the packaged Claude and Codex binaries. Each test swaps in its own
 * context, health sink and time limit, runs one request and checks the returned summary, and in
 * places the agent's command line or the health reports. A failing agent must still yield the
 * rule-based text, whereas an incomplete request must reject. The tests share one fake kit, one
 * project folder and one request object, so the hook after each test restores the defaults and
 * empties the health list.
 */
import '../../test/headlessEnv.js';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LlmConfig } from '../../bridge/contract/runtime.js';
import { createFakeAgentKit, type FakeAgentKit } from '../../test/fakes/fakeAgents.js';
import { type ModelUpstream, startModelUpstream } from '../../test/fakes/modelUpstream.js';
import { builtinSceneModels } from '../runtime/llmConfig.js';
import { configureCodeRunSummary, runCodeRunSummary, stopAllCodeRunSummaries } from './codeRunSummary.js';
import type { ExecutionContext } from './executionContext.js';

let kit: FakeAgentKit;
let project: string;
/**
 * Emptied in place after each test, because the sink installed by `use` pushes into this same
 * array.
 */
const health: Array<{ status: string; message: string }> = [];

/**
 * Must be called only once `beforeAll` has run, since it reads the kit's paths. The provider alone
 * decides which summariser runs here: on the local channel `codex` goes to Codex and `claude` to
 * Claude.
 */
function context(provider: 'claude' | 'codex'): ExecutionContext {
  const env = { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '' };
  return {
    llmConfig: {
      sceneModels: builtinSceneModels,
      executionChannel: 'local',
      serverUrl: '',
    } as unknown as LlmConfig,
    executionChannel: 'local',
    localAgentProvider: provider,
    runtimeStrategy: provider === 'codex' ? 'bundled_codex' : 'external_claude',
    runtimeEnv: env,
    getRuntimeEnvForScene: async () => env,
    bundleInstructionAppend: '',
    enabledBundles: [],
    ...(provider === 'claude'
      ? { claudeCodePath: kit.claudePath, claudeSettingSources: ['user'] }
      : { codexBinaryPath: kit.codexPath }),
  };
}

/**
 * The output holds one line containing "fatal", so the rule-based summary picks exactly that line
 * as its key information. `projectPath` stays empty until `beforeAll` fills it.
 */
const request = {
  projectPath: '',
  code: 'git status',
  output: 'fatal: not a git repository\n',
  status: 'failed' as const,
  exitCode: 128,
};

beforeAll(async () => {
  kit = createFakeAgentKit();
  project = await mkdtemp(path.join(tmpdir(), 'quorvel-summary-'));
  request.projectPath = project;
});
afterEach(() => {
  configureCodeRunSummary();
  health.length = 0;
});
afterAll(() => kit.remove());

/**
 * The limit ignores the run's status, unlike the default, which gives running and finished runs
 * different limits.
 */
const use = (provider: 'claude' | 'codex', timeLimitMs = 20_000) =>
  configureCodeRunSummary({
    resolveExecutionContext: async () => context(provider),
    reportRuntimeHealth: (observation) => void health.push(observation),
    timeLimitMs: () => timeLimitMs,
  });

describe('the code-run summary', () => {
  it('asks Claude once with read-only tools and returns its text', async () => {
    use('claude');
    kit.script({
      summary: [
        [
          { do: 'text', text: '1. 结果结论：失败' },
          { do: 'text', text: '1. 结果结论：失败' },
        ],
      ],
    });
    const result = await runCodeRunSummary(request);
    // The script sends the same block twice, yet it appears once: blocks are compared by their
    // first 100 characters and a repeat is skipped.
    expect(result).toEqual({
      summary: '1. 结果结论：失败',
      executionMode: 'local',
      runtimeStrategy: 'external_claude',
    });
    const [call] = kit.calls('claude').filter((entry) => entry.stage === 'summary');
    // Order and further arguments don't matter here; dropping one of these four would widen what
    // the agent may do or how long it may go on.
    expect(call.argv).toEqual(
      expect.arrayContaining([
        '--max-turns=1',
        '--tools=Read,Glob,Grep',
        '--permission-mode=dontAsk',
        '--strict-mcp-config',
      ]),
    );
    expect(JSON.stringify(call.prompt)).toContain('退出码: 128');
    expect(health).toEqual([expect.objectContaining({ status: 'healthy', message: 'Run AI 总结成功。' })]);
  });

  it('falls back by rule when the agent hangs past its limit', async () => {
    use('claude', 300);
    kit.script({ summary: [[{ do: 'hang' }]] });
    const result = await runCodeRunSummary(request);
    // Two reasons are accepted because the abort can surface in two ways. If the stream throws an
    // abort error, its wording maps to the general timeout text; if the loop just ends, the
    // summariser throws its own message, where 300 ms rounds up to 1 s.
    expect(result.summary).toMatch(
      /^1\. 结果结论：命令执行失败，退出码 128（自动总结：(AI 总结请求超时，请稍后重试|Claude SDK 总结超时（>1s）)）。\n2\. 关键信息：fatal: not a git repository\n/,
    );
    expect(result.executionMode).toBe('local');
  });

  it('ends a hanging agent when the application stops, and falls back by rule', async () => {
    use('claude', 20_000);
    kit.script({ summary: [[{ do: 'hang' }]] });
    // Compared with a baseline because the kit is shared and may already hold summary calls from
    // earlier tests.
    const asked = () => kit.calls('claude').filter((entry) => entry.stage === 'summary').length;
    const before = asked();
    const started = Date.now();
    const summary = runCodeRunSummary(request);
    // Stopping only reaches agents already tracked, so the test waits until the agent has really
    // been called; an earlier stop could find nothing to abort.
    await expect.poll(asked, { timeout: 10_000 }).toBe(before + 1);
    await stopAllCodeRunSummaries();
    const result = await summary;
    // Below the 20 s limit, so the stop ended the agent and not its timer.
    expect(Date.now() - started).toBeLessThan(15_000);
    expect(result.summary).toMatch(/^1\. 结果结论：命令执行失败，退出码 128（自动总结：/);
    expect(result.executionMode).toBe('local');
    // Nothing is left under way.
    await stopAllCodeRunSummaries();
  });

  it('summarises with Codex in a read-only sandbox', async () => {
    use('codex');
    kit.script({ summary: [[{ do: 'message', text: 'codex says' }]] });
    const result = await runCodeRunSummary(request);
    // No `runtimeStrategy` here: it is added only for Claude or the proxy channel. For the same
    // reason no health is reported below.
    expect(result).toEqual({ summary: 'codex says', executionMode: 'local' });
    const [call] = kit.calls('codex');
    expect(call.argv.join(' ')).toContain('--sandbox read-only');
    expect(health).toEqual([]);
  });

  it('falls back with the signed-out reason and no mode when no context can be built', async () => {
    configureCodeRunSummary({
      resolveExecutionContext: async () => {
        throw new Error('QUORVEL_SESSION_REQUIRED');
      },
    });
    const result = await runCodeRunSummary(request);
    // The context was never resolved, so the result carries neither an execution mode nor a
    // strategy.
    expect(result).toEqual({ summary: expect.stringContaining('（自动总结：QUORVEL_SESSION_REQUIRED）') });
  });

  // These checks stand before the `try`, so they reject instead of falling back. A code of one
  // blank counts as missing because it is trimmed first.
  it.each([
    [{ projectPath: '' }, '请先绑定项目'],
    [{ code: ' ' }, '缺少运行代码内容'],
    [{ output: '' }, '缺少运行输出，无法进行总结'],
  ])('refuses a request without its fields: %j', async (missing, message) => {
    // The spread happens inside the test, when `projectPath` is already set; otherwise the rows
    // for code and output would fail on the project check first.
    await expect(runCodeRunSummary({ ...request, ...missing })).rejects.toThrow(message);
  });
});

// The agents the SDK packages ship, against a model that cannot answer.
const packagedClaude = path.resolve('node_modules/@anthropic-ai/claude-agent-sdk-linux-x64/claude');
const packagedCodex = path.resolve(
  'node_modules/@openai/codex-linux-x64/vendor/x86_64-unknown-linux-musl/bin/codex',
);

describe.skipIf(!existsSync(packagedClaude) || !existsSync(packagedCodex))(
  'the summary when the model cannot answer at all, on the real agents',
  () => {
    let upstream: ModelUpstream;
    let home: string;
    beforeAll(async () => {
      upstream = await startModelUpstream();
      home = await mkdtemp(path.join(tmpdir(), 'quorvel-summary-home-'));
      await mkdir(path.join(home, '.codex'));
      // Codex finds its model provider in this file through HOME, while Claude is pointed at the
      // same upstream by an environment variable.
      await writeFile(
        path.join(home, '.codex', 'config.toml'),
        `model_provider = "standin"\n[model_providers.standin]\nname = "standin"\nbase_url = "${upstream.url}/v1"\nwire_api = "responses"\n`,
      );
    });
    afterAll(async () => {
      await upstream?.close();
      await rm(home, { recursive: true, force: true });
    });

    // A limit far beyond the agents' own retries: only a fallback at the first failure beats it.
    it.each([
      ['Claude Code, whose model answers 500', 'claude', { failWith: 500 }],
      ['Codex, whose model hangs up', 'codex', { hangUp: true }],
    ] as const)(
      '%s falls back by rule at the first failed request',
      async (_name, provider, fail) => {
        Object.assign(upstream.script, fail);
        const env = {
          PATH: '/usr/bin:/bin',
          HOME: home,
          ANTHROPIC_BASE_URL: upstream.url,
          ANTHROPIC_API_KEY: 'standin',
          CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
        };
        configureCodeRunSummary({
          resolveExecutionContext: async () => ({
            ...context(provider),
            runtimeEnv: env,
            // Both must be replaced: the summarisers ask this function first and use `runtimeEnv`
            // only when it rejects, so the one from `context` would bring back the real HOME.
            getRuntimeEnvForScene: async () => env,
            ...(provider === 'claude'
              ? { claudeCodePath: packagedClaude }
              : { codexBinaryPath: packagedCodex }),
          }),
          reportRuntimeHealth: () => {},
          // Longer than the test's own 120 s, so waiting for the limit would fail the test.
          timeLimitMs: () => 300_000,
        });
        const result = await runCodeRunSummary(request);
        expect(result.summary).toMatch(
          /^1\. 结果结论：命令执行失败，退出码 128（自动总结：AI 总结请求失败：/,
        );
        // The rows share one upstream, so the 500 set for Claude must not carry over into the
        // Codex row.
        upstream.script.failWith = undefined;
        upstream.script.hangUp = false;
      },
      120_000,
    );
  },
);
