/*
 * Exercises the hosted channel from eligibility through health and AI test down to the model call,
 * against local test services and a fake upstream. The services and the upstream are started once
 * and shared, while tools, clock, caches and session are set up anew for each test. Request counts
 * therefore have to be compared with a count taken earlier in the same test. Most cases run a fake
 * `claude`; the last one starts the real executable and is skipped where that is absent.
 */
import '../../test/headlessEnv.js';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningService } from '../../service/server.js';
import { createFakeToolKit, type FakeToolKit, useFakeMachine } from '../../test/fakes/fakeTools.js';
import { type ModelUpstream, startModelUpstream } from '../../test/fakes/modelUpstream.js';
import { requestPaths, signInTestUser, startTestService, useShellCookies } from '../../test/localService.js';
import { clearRuntimeCaches } from '../../test/support/runtimeCaches.js';
import { resetSessionStateForTests, setSessionState } from '../account/session.js';
import { configFilePath } from '../settings/configStore.js';
import { buildClaudeRuntimeEnv } from './agentEnvironment.js';
import { testAiService } from './claudeAiTest.js';
import { getRuntimeHealth, getRuntimeReadiness } from './claudeHealth.js';
import { checkRuntimeEligibility } from './claudeReadiness.js';
import { runProcess } from './processKit.js';
import { clearProxyAccessToken } from './proxyToken.js';
import { configureRuntimeHost, resetRuntimeHost } from './runtimeHost.js';

// The real Claude Code shipped with the agent SDK, when this checkout has it.
const realClaude = path.resolve('node_modules', '@anthropic-ai', 'claude-agent-sdk-linux-x64', 'claude');

/**
 * Made anew for each test and removed after it, so a tool installed in one test is not found by
 * the next.
 */
let kit: FakeToolKit;
let upstream: ModelUpstream;
let service: RunningService;
/**
 * Started without a model upstream, for the case where the hosted proxy is unavailable.
 */
let bare: RunningService;
/**
 * The time the runtime host reports. It stands still unless a test moves it, so cache expiry needs
 * no waiting.
 */
let clock: number;

beforeAll(async () => {
  // Has to be up first, because the service is given its address and key at start.
  upstream = await startModelUpstream();
  service = await startTestService({ llmUpstream: { url: upstream.url, apiKey: 'upstream-secret' } });
  bare = await startTestService();
});

afterAll(async () => {
  await Promise.all([service.close(), bare.close(), upstream.close()]);
});

beforeEach(() => {
  kit = createFakeToolKit();
  clock = Date.now();
  useFakeMachine(kit);
  configureRuntimeHost({ now: () => clock });
  // The caches live in modules and outlast a test; a record less than 30 s old would otherwise
  // answer for the next one.
  clearRuntimeCaches();
  clearProxyAccessToken();
  // Only `--version` has a rule here, so a passing AI test rests on how the fake answers a print
  // run without one.
  kit.install('claude', { rules: [{ match: ['--version'], stdout: '2.1.328 (Claude Code)' }] });
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  useHostedService(service);
});

afterEach(() => {
  vi.restoreAllMocks();
  resetRuntimeHost();
  resetSessionStateForTests();
  kit.remove();
});

/**
 * Puts three things in place: the settings that name the service, a cookie for a user signed in
 * there, and the authenticated state. Tests calling it again switch to another service.
 */
function useHostedService(target: RunningService) {
  writeFileSync(
    configFilePath(),
    JSON.stringify({ llm: { agentProvider: 'quorvel', serverUrl: target.url } }),
  );
  useShellCookies([signInTestUser(target)]);
  setSessionState({ status: 'authenticated' });
}

describe('hosted eligibility', () => {
  it('is eligible on the user’s Claude Code, or on the SDK’s own binary when it is shipped', async () => {
    expect(await checkRuntimeEligibility()).toMatchObject({
      eligible: true,
      blockerCode: 'NONE',
      runtimeStrategy: 'external_claude',
      effectiveMode: 'proxy',
      proxy: { signedIn: true, serverUrlReady: true, sessionReady: true },
    });
    const sdkBinary = path.join(
      kit.app,
      'node_modules',
      '@anthropic-ai',
      'claude-agent-sdk-linux-x64',
      'claude',
    );
    // Adds the packaged binary while the user's own stays installed, so the second check shows
    // that the packaged one takes precedence.
    kit.install('claude', {}, path.dirname(sdkBinary));
    expect((await checkRuntimeEligibility()).runtimeStrategy).toBe('bundled');
  });

  it('without a session it is blocked and its AI test says the hosted service is unavailable', async () => {
    // Changes the session state only; the settings and the cookie stay as the setup left them.
    setSessionState({ status: 'signed_out' });
    const eligibility = await checkRuntimeEligibility();
    expect(eligibility).toMatchObject({
      eligible: false,
      blockerCode: 'PROXY_SESSION_MISSING',
      blockerMessage: '暂未建立 Quorvel 代理会话，请刷新后重试。',
    });
    // Blocked means neither the proxy nor the agent is tried; the code is derived from the
    // blocker.
    expect(await testAiService()).toMatchObject({ success: false, code: 'QUORVEL_UNAVAILABLE' });
  });

  it('signed in, but refused a proxy token, it is blocked with the refusal', async () => {
    // Keeps the cookie but swaps its value for one the service does not know. The user still
    // counts as signed in, and only the proxy session is missing.
    useShellCookies([{ ...signInTestUser(service), value: 'not-a-session' }]);
    const eligibility = await checkRuntimeEligibility();
    expect(eligibility).toMatchObject({
      eligible: false,
      blockerCode: 'PROXY_SESSION_MISSING',
      runtimeError: 'unauthorized',
      proxy: { signedIn: true, serverUrlReady: true, sessionReady: false },
    });
  });
});

describe('hosted health and AI test against the local service', () => {
  it('reads the service’s proxy health once per 30 s unless forced', async () => {
    // Counts from the service's whole request log, which earlier tests have added to; hence the
    // difference from `before`.
    const healthRequests = () =>
      requestPaths(service).filter((entry) => entry.endsWith('/proxy/health')).length;
    const before = healthRequests();
    const first = await getRuntimeHealth();
    expect(first).toMatchObject({ source: 'server', effectiveMode: 'proxy', maxConcurrentRequests: 8 });
    // Answered from the cache, so the count stays one above `before`.
    await getRuntimeHealth();
    expect(healthRequests()).toBe(before + 1);
    await getRuntimeHealth(undefined, true);
    expect(healthRequests()).toBe(before + 2);
    // One second past the 30 s limit, so the next read has to ask the service again.
    clock += 31_000;
    // Readiness takes its health from `getRuntimeHealth`, so it adds one request, like a direct
    // call after expiry.
    await getRuntimeReadiness();
    expect(healthRequests()).toBe(before + 3);
  });

  it('the AI test goes through the service to the upstream on the tier’s hosted model', async () => {
    const result = await testAiService();
    expect(result).toMatchObject({ success: true, code: 'SUCCESS', message: 'Quorvel 托管代理连接正常。' });
    expect(result.health).toMatchObject({ status: 'healthy', source: 'manual_probe' });
    const call = upstream.requests.at(-1);
    // The key is the one the service was configured with, so the service puts its own credential
    // on the upstream call.
    expect(call?.headers['x-api-key']).toBe('upstream-secret');
    // The test stored its record under the same key and the clock has not moved, so this read
    // returns it instead of the service's.
    expect((await getRuntimeHealth()).source).toBe('manual_probe');
  });

  it('fails, with the agent’s reason, when the proxy answers but Claude Code cannot run through it', async () => {
    // Replaces the fake so that `--version` still works and only the print run fails: eligibility
    // and the proxy test pass, and the agent stage is what breaks.
    kit.install('claude', {
      rules: [
        { match: ['--version'], stdout: '2.1.328 (Claude Code)' },
        { match: ['-p'], stderr: 'Error: permission mode refused for this user', exitCode: 1 },
      ],
    });
    const result = await testAiService();
    expect(result).toMatchObject({
      success: false,
      message: '托管代理可用，但 Claude Code 无法通过它运行：Error: permission mode refused for this user',
    });
    // The recorded call shows what the agent was started with: the shared permission mode and a
    // base address within the service's proxy.
    const probe = kit.calls('claude').find((entry) => entry.argv[0] === '-p');
    expect(probe?.argv).toEqual(expect.arrayContaining(['--permission-mode', 'dontAsk']));
    expect(probe?.env.ANTHROPIC_BASE_URL).toContain(`${service.url}/api/llm/proxy/`);
    // The service's proxy is working here; the agent's failure is what turns the record degraded.
    expect(result.health).toMatchObject({ status: 'degraded' });
  });

  it('a service without an upstream answers unavailable, and the health turns degraded', async () => {
    // The other address gives another health key, so no record of the first service can answer.
    useHostedService(bare);
    const health = await getRuntimeHealth();
    expect(health).toMatchObject({ status: 'degraded', source: 'server' });
    expect(health.message).toContain('无法读取代理健康状态：Quorvel 托管模型代理暂不可用');
    const result = await testAiService();
    expect(result).toMatchObject({ success: false, code: 'QUORVEL_UNAVAILABLE' });
    // The service's health cannot be read either, so the test's own record stands and its failure
    // reason equals the message.
    expect(result.health).toMatchObject({ status: 'degraded', lastFailureReason: result.message });
  });

  it('a model call with a token the service did not issue is refused', async () => {
    // Sent straight to the service, without the runtime's own token handling, to show that the
    // service itself checks the key.
    const answer = await fetch(`${service.url}/api/llm/proxy/pro/general/v1/messages`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-api-key': 'made-up' },
      body: '{}',
    });
    expect(answer.status).toBe(401);
  });
});

describe('the real Claude Code on the hosted channel', () => {
  it.skipIf(!existsSync(realClaude))(
    'answers through the proxy from the stand-in upstream, offline and with a home of its own',
    async () => {
      // A fresh home keeps the run apart from any settings or sign-in on the machine.
      const home = mkdtempSync(path.join(tmpdir(), 'quorvel-claude-home-'));
      // Set before the environment is built, so that the run uses this home and a minimal `PATH`.
      configureRuntimeHost({
        env: { PATH: '/usr/bin:/bin', HOME: home, CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1' },
        homeDir: home,
      });
      upstream.script.reply = 'hosted ok';
      const env = await buildClaudeRuntimeEnv({
        mode: 'proxy',
        serverUrl: service.url,
        tierKey: 'pro',
        scene: 'general',
      });
      // Started directly rather than through the print probe, whose limit is 30 s. The 60 s given
      // here stay below the test's own 90 s, so a hanging process ends first.
      const outcome = await runProcess(realClaude, ['-p', 'Say hello.', '--output-format', 'text'], {
        env,
        cwd: home,
        timeoutMs: 60_000,
      });
      // The second argument is shown when the check fails, so the process's error output explains
      // a missing reply.
      expect(outcome.stdout.trim(), outcome.stderr).toBe('hosted ok');
      const models = upstream.requests.filter((request) => request.path.startsWith('/v1/messages'));
      expect(models.length).toBeGreaterThan(0);
      // One call on the tier's model is enough; the agent may make further calls with other
      // models.
      expect(
        models.some((request) => (request.body as { model?: string }).model === 'minimax/minimax-m2.7'),
      ).toBe(true);
    },
    90_000,
  );
});
