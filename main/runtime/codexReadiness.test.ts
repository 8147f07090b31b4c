/*
 * Tests whether Codex counts as ready and whether its smoke test reads a run correctly, using a
 * scripted `codex` installed as the packaged runtime. The fake answers the version, login status
 * and `exec` commands, so a test chooses an outcome by changing one of those answers. Availability
 * is checked from the login text and the number of login runs, with a clock the tests move by
 * hand. The smoke test goes through the real SDK, which starts the fake, so the arguments,
 * standard input and environment it received can be inspected afterwards.
 */
import '../../test/headlessEnv.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeRule, type FakeToolKit, packagedCodexFolder } from '../../test/fakes/fakeTools.js';
import { endFakeMachine, useNewFakeMachine } from '../../test/support/fakeMachine.js';
import { checkCodexAvailability } from './codexAvailability.js';
import { classifyCodexLoginOutput } from './codexLogin.js';
import { classifySmokeTestFailure, testCodexAi } from './codexSmokeTest.js';
import { configureRuntimeHost } from './runtimeHost.js';

let kit: FakeToolKit;
/**
 * The host's `now` reads this variable on each call, so adding to it ages the cached sign-in
 * records without waiting.
 */
let clock: number;

beforeEach(() => {
  clock = 20_000_000;
  // The inherited key is there to be ignored: the tests below still expect a subscription sign-in
  // and no key passed on to Codex.
  kit = useNewFakeMachine({
    env: { OPENAI_API_KEY: 'sk-inherited-should-not-matter' },
    host: { now: () => clock },
    settings: { llm: { agentProvider: 'codex', serverUrl: 'http://127.0.0.1:9' } },
  });
  // Keeps warnings out of the test output and records them, so that a later test can search them
  // for a leaked key.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  endFakeMachine(kit);
});

const usage = { input_tokens: 1, cached_input_tokens: 0, output_tokens: 1, reasoning_output_tokens: 0 };
const message = (text: string) => ({
  type: 'item.completed',
  item: { id: 'm', type: 'agent_message', text },
});
const completed = { type: 'turn.completed', usage };
/**
 * The events that open a turn. Tests add answers, errors and a completion after them; leaving out
 * `completed` makes a stream that stops short.
 */
const started = [{ type: 'thread.started', thread_id: 't-1' }, { type: 'turn.started' }];

/** The packaged Codex runtime with its version, login status and `exec` answers. */
function packagedCodex(options: { status?: FakeRule; exec?: unknown[]; execRule?: FakeRule } = {}) {
  // Installed in the packaged runtime's folder, because a `codex` on the search path does not make
  // Codex available. The overrides are spread last in their rules, so `execRule` can replace even
  // the event lines.
  const folder = packagedCodexFolder(kit);
  return kit.install(
    'codex',
    {
      rules: [
        { match: ['--version'], stdout: 'codex-cli 0.163.0' },
        { match: ['login', 'status'], stdout: 'Logged in using ChatGPT', ...options.status },
        {
          match: ['exec'],
          readStdin: true,
          jsonLines: options.exec ?? [...started, message('4'), completed],
          ...options.execRule,
        },
      ],
    },
    folder,
  );
}

/**
 * Counts sign-in probes only; the version and `exec` runs of the same executable are left out.
 */
const loginCalls = () => kit.calls('codex').filter((call) => call.argv[0] === 'login').length;

describe('Codex availability', () => {
  // The "not logged in" rows also contain "logged in" and pass only because the refusal patterns
  // are tried first. Unrecognised and empty text share one code and differ in the detail message.
  it.each([
    ['Logged in using ChatGPT', 'NONE', 'subscription'],
    ['Not logged in', 'CODEX_LOGIN_REQUIRED', 'unknown'],
    ['You are not logged in', 'CODEX_LOGIN_REQUIRED', 'unknown'],
    ['Your plan does not support Codex', 'CODEX_SUBSCRIPTION_REQUIRED', 'unknown'],
    ['something odd', 'CODEX_STATUS_CHECK_FAILED', 'unknown'],
    ['', 'CODEX_STATUS_CHECK_FAILED', 'unknown'],
  ])('a login status of %j gives %s', async (output, code, loginType) => {
    // The exit code follows the text as a plausible tool would behave, but the classification
    // reads only the text.
    packagedCodex({
      status: { match: ['login', 'status'], stdout: output, exitCode: output.startsWith('Logged') ? 0 : 1 },
    });
    const availability = await checkCodexAvailability();
    expect(availability).toMatchObject({ blockerCode: code, loginType, ready: code === 'NONE' });
    if (code === 'NONE') {
      expect(availability).toMatchObject({
        blockerMessage: 'Codex 运行时与登录状态已就绪。',
        codex: { loggedIn: true, authStatusRaw: output, version: '0.163.0' },
      });
    }
    if (!output) expect(availability.detailMessage).toBe('无法读取 Codex 登录状态，请稍后重试。');
  });

  it('probes the sign-in once a minute; a forced check runs again and joins one in flight', async () => {
    packagedCodex();
    // The forced call finds the first one's probe still running and joins it, so two checks cost
    // one login run.
    await Promise.all([checkCodexAvailability(), checkCodexAvailability(undefined, true)]);
    expect(loginCalls()).toBe(1);
    // At 59 seconds the record is still under the one-minute limit and is reused; the forced call
    // after it ignores the record and makes the second run.
    clock += 59_000;
    await checkCodexAvailability();
    expect(loginCalls()).toBe(1);
    await checkCodexAvailability(undefined, true);
    expect(loginCalls()).toBe(2);
  });

  // The key is not verified at this stage. A wrong one shows up only when the smoke test runs a
  // turn.
  it('with an API key it is ready without a sign-in probe, even for a wrong key', async () => {
    packagedCodex();
    expect(await checkCodexAvailability('sk-wrong')).toMatchObject({
      ready: true,
      loginType: 'api-key',
      blockerMessage: 'Codex API Key 已配置。',
    });
    expect(loginCalls()).toBe(0);
  });

  it('without the packaged runtime Codex is missing (a system codex does not count), and no test runs', async () => {
    // This one goes to the system's search path, not to the packaged folder, and so must not
    // count.
    kit.install('codex', { rules: [{ match: ['--version'], stdout: 'codex-cli 0.163.0' }] });
    const availability = await checkCodexAvailability();
    expect(availability).toMatchObject({
      blockerCode: 'CODEX_RUNTIME_MISSING',
      failureKind: 'RUNTIME_MISSING',
    });
    expect(await testCodexAi()).toMatchObject({ success: false, code: 'CODEX_UNAVAILABLE' });
    expect(loginCalls()).toBe(0);
  });

  // "log-in" with a hyphen is caught by the pattern that looks for "required" later on the same
  // line. "logged inside" fails the whole-word match, because no word ends after "in".
  it.each([
    ['You are not logged in', 'login_required'],
    ['Please log-in, it is required', 'login_required'],
    ['Logged in using ChatGPT', 'logged_in'],
    ['Upgrade to Plus or Pro', 'subscription_required'],
    ['logged inside', 'unknown'],
  ])('the login text %j is %s', (text, kind) => {
    expect(classifyCodexLoginOutput(text)).toBe(kind);
  });
});

describe('the Codex smoke test through the real Codex SDK', () => {
  it('passes on the answer 4 and runs with the SDK’s options and the prompt on standard input', async () => {
    // To pass, the earlier 3 and the trailing blank message must be passed over and the white
    // space around 4 trimmed.
    packagedCodex({ exec: [...started, message('3'), message(' 4 \n'), message('  '), completed] });
    const result = await testCodexAi(undefined, kit.root, 'gpt-test');
    expect(result).toMatchObject({ success: true, code: 'SUCCESS', message: 'Codex AI test succeeded.' });
    const exec = kit.calls('codex').find((call) => call.argv[0] === 'exec');
    expect(exec?.stdin).toBe('what is 2+2? answer with one number');
    // `arrayContaining` checks presence and not order, so further arguments from the SDK do not
    // break the test.
    expect(exec?.argv).toEqual(
      expect.arrayContaining([
        '--experimental-json',
        '--model',
        'gpt-test',
        '--sandbox',
        'read-only',
        '--cd',
        kit.root,
        '--skip-git-repo-check',
      ]),
    );
    expect(exec?.argv.join(' ')).toContain('developer_instructions=');
    // The key inherited in `OPENAI_API_KEY` must not turn into the one Codex would use in place of
    // its sign-in.
    expect(exec?.env.CODEX_API_KEY).toBeUndefined();
  });

  // A reconnect notice arrives as an `error` event, yet the turn goes on to an answer and a
  // completion. The "real error event" row below shows an `error` that does end in failure.
  it('Codex’s own reconnect errors do not fail the turn', async () => {
    packagedCodex({
      exec: [
        ...started,
        { type: 'error', message: 'Reconnecting... 2/5 (stream disconnected before completion)' },
        message('4'),
        completed,
      ],
    });
    expect(await testCodexAi()).toMatchObject({ success: true });
  });

  // A right answer is not enough: a failed tool call after it, or a stream that never completes,
  // still fails the test. The 401 is read as a missing sign-in because no API key was given.
  it.each([
    [
      'an answer that is not exactly 4',
      [...started, message('4.'), completed],
      'CODEX_UNAVAILABLE',
      'Codex AI test 返回了非预期结果：4.',
    ],
    [
      'a failed tool call after the answer',
      [
        ...started,
        message('4'),
        {
          type: 'item.completed',
          item: {
            id: 'x',
            type: 'mcp_tool_call',
            server: 's',
            tool: 't',
            arguments: {},
            status: 'failed',
            error: { message: 'tool broke' },
          },
        },
        completed,
      ],
      'CODEX_UNAVAILABLE',
      undefined,
    ],
    [
      'a failed turn naming a sign-in',
      [...started, { type: 'turn.failed', error: { message: '401 Unauthorized' } }],
      'CODEX_LOGIN_REQUIRED',
      'Codex 尚未完成登录，请先登录 ChatGPT 账号。',
    ],
    ['a stream without a completion', [...started, message('4')], 'CODEX_UNAVAILABLE', undefined],
    [
      'a real error event',
      [...started, { type: 'error', message: 'stream error: request timed out' }],
      'TIMEOUT',
      'Codex AI test 超时，请稍后重试。',
    ],
  ])('%s fails with %s', async (_case, exec, code, text) => {
    packagedCodex({ exec });
    const result = await testCodexAi();
    expect(result).toMatchObject({ success: false, code });
    // The text may be in either field, as some cases put it in the message and others in the
    // detail. Rows without a text check only the code.
    if (text) expect([result.message, result.detailMessage]).toContain(text);
  });

  it('a Codex that exits with an error is a failure with its text as the detail', async () => {
    // The sign-in answer keeps its default, so availability passes and the failure comes from the
    // `exec` run alone.
    packagedCodex({
      execRule: { match: ['exec'], readStdin: true, jsonLines: [], stderr: 'boom', exitCode: 1 },
    });
    const result = await testCodexAi();
    expect(result).toMatchObject({
      success: false,
      code: 'CODEX_UNAVAILABLE',
      message: 'Codex 已登录，但本次 AI test 未通过。',
    });
    expect(result.detailMessage).toContain('boom');
  });

  it('a turn that hangs is cancelled at the limit and reads as a time-out', async () => {
    // The fake delays for 20 seconds against a limit of 500 ms, so the result depends on the turn
    // being cancelled.
    configureRuntimeHost({ limits: { codexSmokeTestMs: 500 } });
    packagedCodex({ execRule: { match: ['exec'], readStdin: true, jsonLines: started, delayMs: 20_000 } });
    expect(await testCodexAi()).toMatchObject({ success: false, code: 'TIMEOUT' });
  });

  it('a given API key reaches Codex through the SDK; a wrong one reads as a key problem', async () => {
    // The same 401 as in the sign-in case above, but with a key given the message blames the key,
    // since signing in would not help.
    packagedCodex({ exec: [...started, { type: 'turn.failed', error: { message: '401 Unauthorized' } }] });
    const result = await testCodexAi('sk-given');
    expect(result).toMatchObject({
      code: 'CODEX_LOGIN_REQUIRED',
      message: 'Codex API Key 当前不可用或权限不足。',
    });
    const exec = kit.calls('codex').find((call) => call.argv[0] === 'exec');
    expect(exec?.env.CODEX_API_KEY).toBe('sk-given');
    // The recorded warnings are joined into one string, so the key would be found in any argument
    // of any call.
    expect(JSON.stringify(vi.mocked(console.warn).mock.calls)).not.toContain('sk-given');
  });

  // Each text matches two kinds, which makes the order of the tests visible: the time-out wins
  // over the login text in the first row.
  it.each([
    ['request timed out; not logged in', 'TIMEOUT'],
    ['subscription required, please sign in', 'CODEX_LOGIN_REQUIRED'],
  ])('%j is classified %s (time-out, then subscription, then login)', (text, code) => {
    expect(classifySmokeTestFailure(text, false)[0]).toBe(code);
    // Subscription and login problems share one code, so only the message can show that
    // subscription was tested first.
    expect(classifySmokeTestFailure('subscription required, please sign in', false)[1]).toBe(
      'Codex 已登录，但当前 ChatGPT 账号没有可用订阅。',
    );
  });
});
