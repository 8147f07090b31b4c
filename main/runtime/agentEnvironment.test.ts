/*
 * Runs the environment builders against a fake machine whose login shells are scripted tools, so
 * each value in the result can be traced to the process environment, the shell or the agent
 * folders. The first tests cover the stripping rules, then the search path and the imported shell
 * variables. The hosted-mode tests add a local service that hands out or refuses the access token.
 * Host settings and both caches are module state shared by the tests, so they are set before each
 * test and cleared around it.
 */
import '../../test/headlessEnv.js';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningService } from '../../service/server.js';
import { createFakeToolKit, type FakeToolKit, useFakeMachine } from '../../test/fakes/fakeTools.js';
import { requestPaths, signInTestUser, startTestService, useShellCookies } from '../../test/localService.js';
import {
  buildClaudeRuntimeEnv,
  clearAgentEnvironmentCaches,
  getAgentBaseEnv,
  getRuntimePath,
  stripExternalClaudeRouting,
} from './agentEnvironment.js';
import { clearProxyAccessToken, getProxyAccessToken } from './proxyToken.js';
import { configureRuntimeHost, resetRuntimeHost } from './runtimeHost.js';

let kit: FakeToolKit;
/**
 * The host's time in milliseconds. `now` reads this variable on each call, so raising it inside a
 * test ages the cached values without waiting.
 */
let clock: number;

beforeEach(() => {
  kit = createFakeToolKit();
  clock = 1_000_000;
  useFakeMachine(kit);
  configureRuntimeHost({ now: () => clock });
  // Both caches use one fixed key and the clock restarts at 1,000,000 for each test, so an entry
  // left by an earlier test would still count as fresh and return that test's path or variables.
  clearAgentEnvironmentCaches();
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  resetRuntimeHost();
  clearAgentEnvironmentCaches();
  kit.remove();
});

/** A fake login shell named `name` that prints `PATH` and `env -0` output as given. */
function loginShell(
  name: string,
  answers: { path?: string; env?: Record<string, string>; flags?: string[] },
) {
  // With fewer flags given, a call using another flag matches no rule and ends with exit code 1,
  // which is how a test makes one way of asking fail.
  const flags = answers.flags ?? ['-ilc', '-lc'];
  // `env -0` ends each entry with a NUL, and the importer splits on that. With no variables given
  // the output is empty and nothing is imported.
  const env = Object.entries(answers.env ?? {})
    .map(([key, value]) => `${key}=${value}\0`)
    .join('');
  return kit.install(
    name,
    {
      rules: flags.flatMap((flag) => [
        { match: [flag, 'printf %s "$PATH"'], stdout: answers.path ?? '' },
        { match: [flag, 'env -0'], stdout: env },
      ]),
      fallback: { exitCode: 1 },
    },
    path.join(kit.root, 'shells'),
  );
}

describe('stripping external Claude routing', () => {
  it('removes the routing names, keeps their look-alikes, and lists what it removed sorted', () => {
    // `CLAUDE_CODE_REMOTE` is matched by its exact name and `CLAUDE_CODE_REMOTE_X` by the prefix
    // with the trailing underscore, so the list needs both to cover the two conditions.
    const removed = [
      'ANTHROPIC_API_KEY',
      'ANTHROPIC_BASE_URL',
      'CLAUDE_CODE_API_KEY_HELPER',
      'CLAUDE_CODE_OAUTH_TOKEN',
      'CLAUDE_CODE_REMOTE',
      'CLAUDE_CODE_REMOTE_X',
      'CLAUDE_CODE_SESSION_ID',
      'CLAUDE_CODE_USE_BEDROCK',
      'CLAUDE_ENV_FILE',
    ];
    // The first two sit just outside the rules: `CLAUDE_CODE_REMOTEX` lacks the underscore of the
    // prefix, and `CLAUDE_ENV_FILE_2` differs from a name that is matched whole, not by prefix.
    const kept = ['CLAUDE_CODE_REMOTEX', 'CLAUDE_ENV_FILE_2', 'CLAUDE_CONFIG_DIR', 'PATH'];
    const env = Object.fromEntries([...removed, ...kept].map((name) => [name, 'v']));
    const result = stripExternalClaudeRouting(env);
    expect(result.strippedKeys).toEqual([...removed].sort());
    expect(Object.keys(result.env).sort()).toEqual([...kept].sort());
  });
});

describe('the login shell and the runtime search path', () => {
  it('joins process PATH, login PATH, version-manager and agent folders, each once, and caches them 5 s', async () => {
    const shell = loginShell('zsh', { path: '/y:/usr/bin' });
    const nvm = path.join(kit.home, '.nvm', 'versions', 'node', 'v20.0.0', 'bin');
    // Version folders are found by listing the `node` folder, so the version has to exist on disk;
    // its `bin` part is appended without a check.
    mkdirSync(nvm, { recursive: true });
    configureRuntimeHost({
      env: { PATH: '/usr/bin:/x', SHELL: shell },
      loginShells: [shell],
      agentSearchFolders: ['/bin', '/usr/bin'],
    });
    // The first occurrence decides the position: the process gives `/usr/bin` and `/x`, the shell
    // adds `/y` because `/usr/bin` is already there, then comes the nvm folder, and of the agent
    // folders just `/bin` is new.
    expect(await getRuntimePath()).toBe(['/usr/bin', '/x', '/y', nvm, '/bin'].join(':'));
    // The first argument is the shell flag and the second the command, so this counts the
    // questions for `PATH` and would leave out any `env -0` call.
    const shellCalls = () => kit.calls('zsh').filter((call) => call.argv[1].startsWith('printf')).length;
    expect(shellCalls()).toBe(1);
    clock += 4_000;
    await getRuntimePath();
    expect(shellCalls()).toBe(1);
    // The entry is now 4,000 + 2,000 = 6,000 ms old, past the 5,000 ms lifetime, so the shell is
    // asked a second time.
    clock += 2_000;
    await getRuntimePath();
    expect(shellCalls()).toBe(2);
  });

  // The second column is what the shell answers, the third what it must be asked. Zsh is tried
  // with `-ilc` first and falls back to `-lc` when that fails; fish goes straight to `-lc`.
  it.each([
    ['fish', ['-lc'], ['-lc']],
    ['zsh', ['-lc'], ['-ilc', '-lc']],
  ])('a %s shell answering %j is asked with %j', async (name, answering, asked) => {
    const shell = loginShell(name, { path: '/from-shell', flags: answering });
    // The same shell is listed twice, yet the expected flags describe one pass, so a repeated
    // entry must not lead to further calls.
    configureRuntimeHost({ loginShells: [shell, shell] });
    expect(await getRuntimePath()).toContain('/from-shell');
    expect(kit.calls(name).map((call) => call.argv[0])).toEqual(asked);
  });

  it('on Windows no shell runs and nothing is imported', async () => {
    const shell = loginShell('bash', { path: '/from-shell', env: { HTTP_PROXY: 'http://p:1' } });
    // The shell would answer both questions if it were run, so an unchanged path and a missing
    // `HTTP_PROXY` show that it was not used.
    configureRuntimeHost({ platform: 'win32', env: { PATH: 'C:\\bin;D:\\tools' }, loginShells: [shell] });
    expect(await getRuntimePath()).toBe('C:\\bin;D:\\tools');
    expect((await getAgentBaseEnv()).HTTP_PROXY).toBeUndefined();
    expect(kit.calls()).toEqual([]);
  });

  it('imports only the listed variables whose shell value is set and differs', async () => {
    // One entry for each import rule: a value equal to the process's own, a new one, a blank one
    // that trims to nothing, a listed certificate path, a listed token and a name that is not on
    // the list.
    const shell = loginShell('bash', {
      env: {
        HTTPS_PROXY: 'http://same:1',
        HTTP_PROXY: 'http://p:1',
        CLAUDE_CONFIG_DIR: '  ',
        NODE_EXTRA_CA_CERTS: '/ca.pem',
        CLAUDE_CODE_OAUTH_TOKEN: 'tok-from-shell',
        UNLISTED: 'x',
      },
    });
    configureRuntimeHost({ env: { PATH: kit.bin, HTTPS_PROXY: 'http://same:1' }, loginShells: [shell] });
    const base = await getAgentBaseEnv();
    // `HTTPS_PROXY` is present here through the process environment; the import skips it because
    // the shell's value is the same.
    expect(base).toMatchObject({
      HTTP_PROXY: 'http://p:1',
      HTTPS_PROXY: 'http://same:1',
      NODE_EXTRA_CA_CERTS: '/ca.pem',
    });
    expect(base.CLAUDE_CONFIG_DIR).toBeUndefined();
    expect(base.UNLISTED).toBeUndefined();
    // The token is imported into the source environment, but the base environment drops it again
    // through the `CLAUDE_CODE_OAUTH_` prefix.
    expect(base.CLAUDE_CODE_OAUTH_TOKEN).toBeUndefined();

    const local = await buildClaudeRuntimeEnv({ mode: 'local' });
    // Local mode copies the token back from the source environment as it was before stripping. The
    // warning below still names it, since the keys are reported before the restoring step.
    expect(local.CLAUDE_CODE_OAUTH_TOKEN).toBe('tok-from-shell');
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('[claude-runtime]'), {
      mode: 'local',
      strippedKeys: ['CLAUDE_CODE_OAUTH_TOKEN'],
    });
    const hosted = await buildClaudeRuntimeEnv({ mode: 'proxy', serverUrl: 'http://s', apiToken: null });
    expect(hosted.CLAUDE_CODE_OAUTH_TOKEN).toBeUndefined();
  });
});

describe('the Claude runtime environment in hosted mode', () => {
  let service: RunningService;

  beforeAll(async () => {
    service = await startTestService();
    useShellCookies([signInTestUser(service)]);
  });

  afterAll(async () => {
    await service.close();
  });

  // This runs after the outer `beforeEach`, so these variables land on the freshly prepared
  // machine. The access token is forgotten so that one kept from an earlier test cannot stand in
  // for the request a later test expects.
  beforeEach(() => {
    clearProxyAccessToken();
    configureRuntimeHost({
      env: {
        PATH: kit.bin,
        ANTHROPIC_API_KEY: 'sk-user-own',
        ANTHROPIC_BASE_URL: 'https://elsewhere',
        CLAUDE_CODE_USE_VERTEX: '1',
      },
    });
  });

  // The cases cover trailing slashes being cut, a space in the tier key becoming `%20`, and a
  // scene without a tier key falling back to the plain proxy path. With a server address given the
  // configuration is not read, so no selected tier fills the gap.
  it.each([
    [
      { serverUrl: 'http://127.0.0.1:9//', tierKey: 'pro', scene: 'router' },
      'http://127.0.0.1:9/api/llm/proxy/pro/router',
    ],
    [
      { serverUrl: 'http://127.0.0.1:9', tierKey: 'a b', scene: 'general' },
      'http://127.0.0.1:9/api/llm/proxy/a%20b/general',
    ],
    [{ serverUrl: 'http://127.0.0.1:9', scene: 'router' }, 'http://127.0.0.1:9/api/llm/proxy'],
  ])('options %j point Claude at %s', async (options, baseUrl) => {
    // Address and token are both supplied, so building the environment contacts nothing and the
    // address need not answer.
    const env = await buildClaudeRuntimeEnv({ mode: 'proxy', apiToken: 'given-token', ...options });
    expect(env.ANTHROPIC_BASE_URL).toBe(baseUrl);
    expect(env.ANTHROPIC_API_KEY).toBe('given-token');
    expect(env.CLAUDE_CODE_USE_VERTEX).toBeUndefined();
  });

  it('apiToken null asks for no token and leaves the key out', async () => {
    // The service is shared by the whole block and keeps its request list, so only the requests
    // added after this point are compared.
    const before = requestPaths(service).length;
    // The presence of the `apiToken` key decides: `null` counts as given and suppresses the
    // request, while leaving the key out would fetch a token.
    const env = await buildClaudeRuntimeEnv({ mode: 'proxy', serverUrl: service.url, apiToken: null });
    expect(env.ANTHROPIC_API_KEY).toBeUndefined();
    expect(env.ANTHROPIC_BASE_URL).toBe(`${service.url}/api/llm/proxy`);
    expect(requestPaths(service).slice(before)).toEqual([]);
  });

  it('fetches the access token from the service and never logs it', async () => {
    const env = await buildClaudeRuntimeEnv({
      mode: 'proxy',
      serverUrl: service.url,
      tierKey: 'pro',
      scene: 'general',
    });
    const token = env.ANTHROPIC_API_KEY;
    expect(token).toBeTruthy();
    expect(token).not.toBe('sk-user-own');
    expect(requestPaths(service)).toContain('GET /api/user/proxy-token');
    const logged = JSON.stringify([
      ...vi.mocked(console.info).mock.calls,
      ...vi.mocked(console.warn).mock.calls,
    ]);
    // Finding `hasToken` proves that the log call was captured; without it the next check would
    // also pass on an empty log.
    expect(logged).toContain('hasToken');
    expect(logged).not.toContain(token);
  });

  it('a token the service refuses fails with the service’s words', async () => {
    useShellCookies([]);
    // Asks for the token directly to learn the refusal text. Had the request succeeded, the value
    // would not be a string and the next check would fail.
    const refusal = await getProxyAccessToken({ serverUrl: service.url }).catch(
      (error: Error) => error.message,
    );
    expect(refusal).toBeTypeOf('string');
    await expect(buildClaudeRuntimeEnv({ mode: 'proxy', serverUrl: service.url })).rejects.toThrow(
      refusal as string,
    );
    // The cookies are set once for the block in `beforeAll`, so the signed-in user is put back for
    // whatever runs next.
    useShellCookies([signInTestUser(service)]);
  });
});
