/*
 * Exercises provider readiness, local sign-in, the connection test and the setup state against a
 * local test service and a fake machine whose `claude` and `codex` commands answer from rule
 * lists. The service and the model upstream live for all the tests, while the machine, settings,
 * cookies and session are set up before each one. A flag file ties the fake commands together:
 * their login rule writes it and their status rule looks for it, so a sign-in started by the
 * tested code changes what the next check reports. Each test installs the commands it needs
 * itself.
 */
import '../../test/headlessEnv.js';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningService } from '../../service/server.js';
import { type FakeRule, type FakeToolKit, packagedCodexFolder } from '../../test/fakes/fakeTools.js';
import { type ModelUpstream, startModelUpstream } from '../../test/fakes/modelUpstream.js';
import { requestPaths, signInTestUser, startTestService, useShellCookies } from '../../test/localService.js';
import { endFakeMachine, useNewFakeMachine } from '../../test/support/fakeMachine.js';
import { resetSessionStateForTests, setSessionState } from '../account/session.js';
import { configFilePath } from '../settings/configStore.js';
import { getAgentSetupState } from './agentSetupState.js';
import { reportRuntimeHealth } from './claudeHealth.js';
import { clearLocalClaudeAvailabilityCache } from './claudeReadiness.js';
import { testLLMConfig } from './connectionTest.js';
import { getProviderReadiness, loginLocalProvider } from './providerReadiness.js';
import { clearProxyAccessToken } from './proxyToken.js';

let kit: FakeToolKit;
let upstream: ModelUpstream;
let service: RunningService;
/**
 * The file whose presence means "signed in" to both fake commands; a test writes it directly to
 * start out signed in.
 */
let signedInFlag: string;

// The upstream starts first because the service is given its URL.
beforeAll(async () => {
  upstream = await startModelUpstream();
  service = await startTestService({ llmUpstream: { url: upstream.url } });
});

afterAll(async () => {
  await Promise.all([service.close(), upstream.close()]);
});

// The kit has to exist before the flag path is built from its root.
beforeEach(() => {
  // Polls the Codex sign-in status every 10 ms instead of the default 500 ms, which keeps the
  // sign-in tests quick.
  kit = useNewFakeMachine({ host: { limits: { codexStatusPollMs: 10 } } });
  signedInFlag = path.join(kit.root, 'signed-in');
  // The token cache is module state and the service address stays the same between tests, so a
  // token still fresh from an earlier test would otherwise be reused.
  clearProxyAccessToken();
  // Names no provider and no selection mode, so a test that needs a manual choice writes its own
  // settings.
  writeSettings({ executionChannel: 'proxy', serverUrl: service.url });
  useShellCookies([signInTestUser(service)]);
  setSessionState({ status: 'authenticated' });
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  resetSessionStateForTests();
  endFakeMachine(kit);
});

/**
 * Replaces the whole file, so a second call in a test drops everything the first one wrote; a
 * caller has to repeat `serverUrl` if it still needs it.
 */
function writeSettings(llm: Record<string, unknown>) {
  writeFileSync(configFilePath(), JSON.stringify({ llm }));
}

/**
 * Reads the file itself rather than asking the config store, so the tests see what was really
 * saved; undefined when no provider has been stored.
 */
const storedProvider = () =>
  (JSON.parse(readFileSync(configFilePath(), 'utf8')) as { llm: { agentProvider?: string } }).llm
    .agentProvider;

/**
 * The status rule tied to the flag file stands ahead of the plain one with the same arguments,
 * which answers "signed out" with exit code 1 while the file is missing.
 */
function claude(extra: FakeRule[] = []) {
  kit.install('claude', {
    rules: [
      { match: ['--version'], stdout: '2.1.328 (Claude Code)' },
      { match: ['auth', 'status'], ifExists: signedInFlag, stdout: '{"loggedIn":true}' },
      { match: ['auth', 'status'], stdout: '{"loggedIn":false}', exitCode: 1 },
      { match: ['auth', 'login'], writeFiles: { [signedInFlag]: 'yes' } },
      ...extra,
    ],
  });
}

/**
 * The `login status` rules stand ahead of the bare `login` rule, whose arguments are the start of
 * theirs; a status query taken for a sign-in would create the flag. The command goes into the
 * packaged Codex folder, not the folder where `claude` is installed.
 */
function codex(extra: FakeRule[] = []) {
  const folder = packagedCodexFolder(kit);
  kit.install(
    'codex',
    {
      rules: [
        { match: ['--version'], stdout: 'codex-cli 0.163.0' },
        { match: ['login', 'status'], ifExists: signedInFlag, stdout: 'Logged in using ChatGPT' },
        { match: ['login', 'status'], stdout: 'Not logged in', exitCode: 1 },
        { match: ['login'], writeFiles: { [signedInFlag]: 'yes' } },
        ...extra,
      ],
    },
    folder,
  );
}

describe('provider readiness', () => {
  it('the hosted provider carries the service address as its path; an unknown health counts as healthy', async () => {
    claude();
    const readiness = await getProviderReadiness('quorvel');
    // Unknown health becomes `healthy` only because the readiness check passed; with a failed
    // check the same unknown would become `degraded`.
    expect(readiness).toMatchObject({
      provider: 'quorvel',
      ready: true,
      status: 'healthy',
      runtimeEngine: 'hosted_claude',
      path: service.url,
    });
    expect(readiness.runtimeProvenance.activeSource).toBe('hosted');
  });

  it('a ready hosted provider whose health is degraded is not ready', async () => {
    claude();
    reportRuntimeHealth({
      config: { executionChannel: 'proxy', serverUrl: service.url },
      effectiveMode: 'proxy',
      status: 'degraded',
      source: 'runtime',
      message: 'Vibe 执行失败：rate limit',
    });
    // The readiness check itself passes, so the blocker code stays `NONE` and health alone turns
    // `ready` to false. The detail text comes from the last failure reason of the health record.
    expect(await getProviderReadiness('quorvel')).toMatchObject({
      ready: false,
      status: 'degraded',
      blockerCode: 'NONE',
      detailMessage: 'Vibe 执行失败：rate limit',
    });
  });

  it('Claude and Codex report their local checks with the active runtime', async () => {
    claude();
    codex();
    // Signed out, so the login type is `unknown` rather than `oauth`. The path and the bare
    // version number are not set in the record literal; attaching the provenance adds them.
    expect(await getProviderReadiness('claude')).toMatchObject({
      ready: false,
      blockerCode: 'LOCAL_CLAUDE_LOGIN_REQUIRED',
      loginType: 'unknown',
      path: path.join(kit.bin, 'claude'),
      version: '2.1.328',
    });
    const codexReadiness = await getProviderReadiness('codex');
    expect(codexReadiness).toMatchObject({
      ready: false,
      blockerCode: 'CODEX_LOGIN_REQUIRED',
      runtimeEngine: 'local_codex',
      version: '0.163.0',
    });
    // Looks for the key itself, since a strategy left in as undefined would still be a field of
    // the record.
    expect('runtimeStrategy' in codexReadiness).toBe(false);
  });
});

describe('signing in a local provider', () => {
  it('a Claude Code that becomes ready is chosen as the provider when the choice was automatic', async () => {
    claude();
    // The first check finds no flag file, the login rule writes it, and the second check finds it.
    // That change from not ready to ready is what triggers the automatic selection.
    const result = await loginLocalProvider('claude', null);
    expect(result).toMatchObject({
      provider: 'claude',
      cancelled: false,
      code: 'LOGIN_COMPLETED',
      report: { ready: true, loginType: 'oauth' },
    });
    expect(storedProvider()).toBe('claude');
  });

  it('a provider the user chose by hand stays chosen', async () => {
    // The automatic selection is still called here, because Codex goes from not ready to ready;
    // the stored `manual` mode has to make it keep the old provider.
    writeSettings({ agentProvider: 'quorvel', providerSelectionMode: 'manual', serverUrl: service.url });
    codex();
    expect(await loginLocalProvider('codex', null)).toMatchObject({
      code: 'LOGIN_COMPLETED',
      message: '已启动 Codex 官方网页登录，并完成本机授权。',
    });
    expect(storedProvider()).toBe('quorvel');
  });

  it('a Codex already ready answers ALREADY_READY without a sign-in', async () => {
    writeFileSync(signedInFlag, 'yes');
    codex();
    expect(await loginLocalProvider('codex', null)).toMatchObject({
      code: 'ALREADY_READY',
      message: 'Codex 已可用。',
    });
    // Compares the whole argument list, because the readiness check itself runs `login status`,
    // which also begins with `login`.
    expect(kit.calls('codex').some((call) => call.argv.join(' ') === 'login')).toBe(false);
  });
});

describe('the connection test', () => {
  it('a hosted test while signed out is refused in English, with its metadata', async () => {
    // The cookies from the setup stay in place; only the session state says signed out.
    setSessionState({ status: 'signed_out' });
    expect(await testLLMConfig({ agentProvider: 'quorvel' })).toMatchObject({
      success: false,
      code: 'QUORVEL_UNAVAILABLE',
      message: 'Quorvel session is unavailable.',
      metadata: { providerLabel: 'Quorvel', runtimeLabel: 'hosted_claude', executionPath: 'hosted_probe' },
    });
  });

  it('a hosted test through the service succeeds with its metadata', async () => {
    claude();
    const result = await testLLMConfig({ agentProvider: 'quorvel' });
    expect(result).toMatchObject({
      success: true,
      code: 'SUCCESS',
      metadata: {
        providerLabel: 'Quorvel',
        runtimeLabel: 'hosted_claude',
        executionPath: 'hosted_probe',
        testKind: 'smoke_test',
      },
    });
    // Only the opening is fixed, so the rest of the message may vary.
    expect(result.message.startsWith('Connection succeeded.')).toBe(true);
  });

  it('a local Claude test runs in the project folder and a Chinese blocker arrives in English', async () => {
    claude([{ match: ['-p'], stdout: 'local ok' }]);
    const project = kit.root;
    // Passes the provider nested under `config` and a path with blanks around it. The missing
    // login ends this attempt, and its code lacks the `LOCAL_` prefix that the readiness record
    // uses.
    expect(
      await testLLMConfig({ config: { agentProvider: 'claude' }, projectPath: ` ${project} ` }),
    ).toMatchObject({
      success: false,
      code: 'CLAUDE_LOGIN_REQUIRED',
      message: 'Claude Code is installed, but no Claude account is currently signed in.',
      metadata: { providerLabel: 'Claude', testKind: 'smoke_test', executionPath: 'claude_cli' },
    });
    writeFileSync(signedInFlag, 'yes');
    // The flag was written behind the back of the availability cache; without this call the
    // signed-out answer from a moment ago could be reused.
    clearLocalClaudeAvailabilityCache();
    const result = await testLLMConfig({ config: { agentProvider: 'claude' }, projectPath: project });
    expect(result).toMatchObject({
      success: true,
      metadata: { providerLabel: 'Claude', runtimeLabel: 'external_claude', executionPath: 'claude_cli' },
    });
    expect(kit.calls('claude').find((call) => call.argv[0] === '-p')?.cwd).toBe(project);
  });

  it('a Codex test reports the smoke test with its metadata', async () => {
    // Signed in from the start, so the login check does not stop the test before `exec` runs.
    writeFileSync(signedInFlag, 'yes');
    // Scripts one complete turn as JSON lines: the thread starts, one agent message arrives, and
    // the turn completes with its usage counts.
    codex([
      {
        match: ['exec'],
        readStdin: true,
        jsonLines: [
          { type: 'thread.started', thread_id: 't' },
          { type: 'item.completed', item: { id: 'a', type: 'agent_message', text: '4' } },
          {
            type: 'turn.completed',
            usage: { input_tokens: 1, cached_input_tokens: 0, output_tokens: 1, reasoning_output_tokens: 0 },
          },
        ],
      },
    ]);
    expect(await testLLMConfig({ agentProvider: 'codex' })).toMatchObject({
      success: true,
      metadata: { providerLabel: 'Codex', runtimeLabel: 'bundled_codex', executionPath: 'codex_sdk' },
    });
  });
});

describe('the agent setup state', () => {
  it('gathers every provider, the integrations and the session', async () => {
    claude();
    codex();
    const state = await getAgentSetupState({ includeProviderMcpReadiness: false });
    // Array equality also fixes the order, which is that of `AGENT_PROVIDERS`.
    expect(state.agentProviders.map((entry) => entry.provider)).toEqual(['quorvel', 'claude', 'codex']);
    expect(state.localProviders.map((entry) => entry.provider)).toEqual(['claude', 'codex']);
    expect(state.providerReadiness.claude.provider).toBe('claude');
    expect(state.providerReadiness.codex?.provider).toBe('codex');
    expect(state.providerReadiness.quorvel).toMatchObject({ provider: 'quorvel', path: service.url });
    expect(state.integrations).toHaveLength(4);
    expect(state.sessionState.status).toBe('authenticated');
    // The key must be absent altogether; an empty or undefined `apiKey` would fail too.
    expect('apiKey' in state.llmConfig).toBe(false);
  });

  it('localOnly asks the service nothing and leaves the hosted provider out; Codex can be left out', async () => {
    claude();
    codex();
    // The service is shared by all the tests and its request list keeps growing, so only the paths
    // added after this count are examined.
    const before = requestPaths(service).length;
    const state = await getAgentSetupState({
      localOnly: true,
      includeCodexReadiness: false,
      includeProviderMcpReadiness: false,
    });
    expect(state.providerReadiness.quorvel).toBeNull();
    expect(state.providerReadiness.codex).toBeNull();
    // Matching on the first argument covers both `login` and `login status`; a `--version` call
    // would not fail the test.
    expect(kit.calls('codex').filter((call) => call.argv[0] === 'login')).toEqual([]);
    expect(requestPaths(service).slice(before)).toEqual([]);
  });
});
