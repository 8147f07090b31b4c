/*
 * Drives both sign-in flows with fake command-line tools whose output, exit and delay each test
 * chooses. Being signed in is represented by a flag file: a login that should succeed writes it,
 * and the later status command reads it. The desktop shell's opener is replaced by a recorder, so
 * the tests can tell which addresses the app opened itself. One block uses the real Codex binary
 * where it is installed, to check that its own browser opener stays silent.
 */
import '../../test/headlessEnv.js';
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeRule, type FakeToolKit, packagedCodexFolder } from '../../test/fakes/fakeTools.js';
import { endFakeMachine, useNewFakeMachine } from '../../test/support/fakeMachine.js';
import { shell } from '../platform/desktopShell.js';
import { cancelCodexLogin, loginClaudeCode, loginCodex } from './agentSignIn.js';
import { configureRuntimeHost, runtimeHost } from './runtimeHost.js';

let kit: FakeToolKit;
let signedInFlag: string;
let opened: string[];

beforeEach(() => {
  // After a sign-in without success the Codex status is read up to nine times with seven pauses
  // between, so 10 ms keeps that to about 70 ms of waiting per failing test.
  kit = useNewFakeMachine({
    host: { limits: { codexStatusPollMs: 10 } },
    settings: { llm: { agentProvider: 'claude', serverUrl: 'http://127.0.0.1:9' } },
  });
  signedInFlag = path.join(kit.root, 'signed-in');
  opened = [];
  vi.spyOn(shell, 'openExternal').mockImplementation(async (address: string) => {
    opened.push(address);
  });
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  endFakeMachine(kit);
});

const CLAUDE_URL = 'https://claude.ai/oauth/authorize?code=true&state=abc';
const CODEX_URL = 'https://auth.openai.com/oauth/authorize?client=x&state=1';

/**
 * The two `auth status` rules depend on their order: the first applies once the flag file exists,
 * and until then the second answers signed out with exit code 1. The given rule decides how the
 * login itself behaves.
 */
function claude(login: FakeRule) {
  return kit.install('claude', {
    rules: [
      { match: ['--version'], stdout: '2.1.328 (Claude Code)' },
      { match: ['auth', 'status'], ifExists: signedInFlag, stdout: '{"loggedIn":true}' },
      { match: ['auth', 'status'], stdout: '{"loggedIn":false}', exitCode: 1 },
      { match: ['auth', 'login', '--claudeai'], ...login },
    ],
  });
}

function codex(login: FakeRule) {
  // `loginCodex` looks for the packaged binary, so the fake has to sit in that folder.
  const folder = packagedCodexFolder(kit);
  return kit.install(
    'codex',
    {
      rules: [
        { match: ['--version'], stdout: 'codex-cli 0.163.0' },
        { match: ['login', 'status'], ifExists: signedInFlag, stdout: 'Logged in using ChatGPT' },
        { match: ['login', 'status'], stderr: 'Not logged in', exitCode: 1 },
        { match: ['login'], ...login },
      ],
    },
    folder,
  );
}

describe('the Claude Code sign-in', () => {
  it('runs `auth login --claudeai`, waits for it and finds the account signed in; the window comes to the front', async () => {
    claude({ stdout: `Opening browser…\n${CLAUDE_URL}\n`, writeFiles: { [signedInFlag]: 'yes' } });
    // The window reports itself as minimized because `restore` is called only in that case,
    // whereas `focus` is called on any window that is not destroyed.
    const window = { isDestroyed: () => false, isMinimized: () => true, restore: vi.fn(), focus: vi.fn() };
    const result = await loginClaudeCode(window);
    expect(result).toMatchObject({ cancelled: false, loggedIn: true, availability: { ready: true } });
    expect(window.restore).toHaveBeenCalled();
    expect(window.focus).toHaveBeenCalled();
    // Claude Code opens the browser itself.
    expect(opened).toEqual([]);
  });

  it('a sign-in that ends signed out fails with its last lines, never the address', async () => {
    // The flag file is not written, so the status check after the exit still finds the account
    // signed out and the flow builds its failure message from the output.
    claude({
      stdout: `${CLAUDE_URL}\nstep one\nstep two\n`,
      stderr: 'Error: user closed the page\n',
      exitCode: 1,
    });
    const failure = await loginClaudeCode().catch((error: Error) => error.message);
    // Of the four output lines the address is filtered out and the other three are joined. The
    // exit code appears only when no line is left.
    expect(failure).toBe('Claude 登录未完成：step one / step two / Error: user closed the page');
  });

  it('a silent sign-in that exits at once fails with its exit code without waiting for an address', async () => {
    // Were the flow to wait for the address, it would outlast the test's own time limit.
    configureRuntimeHost({ limits: { signInUrlWaitMs: 10 * 60_000 } });
    claude({ exitCode: 3 });
    await expect(loginClaudeCode()).rejects.toThrow('Claude 登录未完成，Claude CLI 已退出（code=3）。');
  });

  it('a sign-in that never ends is stopped at the limit', async () => {
    // The process limit starts when the wait for the address ends, so the stop comes at most about
    // 100 + 400 = 500 ms after the start, far short of the tool's 30 seconds.
    configureRuntimeHost({ limits: { signInUrlWaitMs: 100, signInProcessMs: 400, killGraceMs: 100 } });
    claude({ stdout: CLAUDE_URL, delayMs: 30_000 });
    await expect(loginClaudeCode()).rejects.toThrow('Claude 登录超时，请重试。');
  });

  it('a missing Claude Code is refused before anything starts', async () => {
    await expect(loginClaudeCode()).rejects.toThrow('未检测到 Claude Code，请先完成安装。');
  });
});

// The Codex the SDK package ships, which opens a browser of its own unless told otherwise.
const realCodex = path.resolve(
  'node_modules/@openai/codex-linux-x64/vendor/x86_64-unknown-linux-musl/bin/codex',
);

describe.skipIf(!existsSync(realCodex))('the ChatGPT sign-in on the real Codex', () => {
  it('opens one browser tab for one click, and a cancel ends it as cancelled', async () => {
    mkdirSync(packagedCodexFolder(kit), { recursive: true });
    symlinkSync(realCodex, path.join(packagedCodexFolder(kit), 'codex'));
    // Whatever browser Codex would start on its own records the address here.
    const record = path.join(kit.root, 'codex-opened');
    const browser = kit.install('recording-browser', { fallback: { writeFiles: { [record]: 'opened' } } });
    // The recorder is named as the browser in the host's environment, and `loginCodex` must
    // override it with `BROWSER: 'true'`. If that override were lost, the record file would
    // appear.
    configureRuntimeHost({
      limits: { codexStatusPollMs: 10 },
      env: { ...runtimeHost().env, BROWSER: browser },
    });
    const signIn = loginCodex();
    // A cancel has no effect until the first status check is over and the process is started.
    // Waiting for the opened address ensures that a sign-in is under way.
    await expect
      .poll(() => opened, { timeout: 30_000 })
      .toEqual([expect.stringMatching(/^https:\/\/auth\.openai\.com\//)]);
    expect(cancelCodexLogin()).toBe(true);
    expect(await signIn).toEqual({ cancelled: true, message: 'Codex 登录已取消。' });
    expect(existsSync(record)).toBe(false);
    expect(opened).toHaveLength(1);
    // The finished flow has cleared its controller, so there is nothing left to cancel.
    expect(cancelCodexLogin()).toBe(false);
  }, 60_000);
});

describe('the Codex sign-in', () => {
  it('opens only the first authorize address, waits and finds Codex signed in', async () => {
    // The second address differs from the first, so opening it too would show up in the recorded
    // list. The flag file makes the status check after the exit succeed.
    codex({ stdout: `Visit ${CODEX_URL}\nor ${CODEX_URL}-second\n`, writeFiles: { [signedInFlag]: 'yes' } });
    expect(await loginCodex()).toEqual({
      cancelled: false,
      message: '已启动 Codex 官方网页登录，并完成本机授权。',
    });
    // `loginCodex` starts the opening without awaiting it, so the record is polled.
    await expect.poll(() => opened).toEqual([CODEX_URL]);
  });

  it('an account already signed in answers at once and starts no sign-in', async () => {
    writeFileSync(signedInFlag, 'yes');
    codex({});
    expect(await loginCodex()).toEqual({ cancelled: false, message: 'Codex 已可用。' });
    // `login status` calls are expected here, so the filter looks for `login` as the sole
    // argument, which is the call that would start a sign-in.
    expect(kit.calls('codex').filter((call) => call.argv.length === 1 && call.argv[0] === 'login')).toEqual(
      [],
    );
  });

  // Two separate signs lead to the same result: the SIGINT that ended the process, or a cancel
  // word in its output regardless of case. Both are looked at after the status checks have found
  // no signed-in account.
  it.each([
    ['ended by SIGINT', { stdout: CODEX_URL, selfSignal: 'SIGINT' as const }],
    ['saying it was cancelled', { stderr: 'Login cancelled by user', exitCode: 1 }],
  ])('a sign-in %s is a cancellation', async (_case, login) => {
    codex(login);
    expect(await loginCodex()).toEqual({ cancelled: true, message: 'Codex 登录已取消。' });
  });

  it('a failure names the last lines, the address included', async () => {
    codex({ stdout: `${CODEX_URL}\nwaiting\n`, stderr: 'error: port in use\n', exitCode: 1 });
    // Unlike the Claude flow, this one filters no line, so the address stays in the message as the
    // first of the three.
    await expect(loginCodex()).rejects.toThrow(
      `Codex 登录未完成：${CODEX_URL} / waiting / error: port in use`,
    );
  });

  it('a browser that cannot open is named in a silent failure', async () => {
    // The rejection is noted in a callback that the flow does not await. It reaches the message
    // because that is composed only after the process has ended and the status checks are through.
    vi.mocked(shell.openExternal).mockRejectedValue(new Error('no browser'));
    codex({ stdout: CODEX_URL, exitCode: 2, delayMs: 200 });
    const failure = await loginCodex().catch((error: Error) => error.message);
    // The printed address counts as an output line, so the browser error is appended after it and
    // the exit code is not mentioned.
    expect(failure).toContain('默认浏览器打开失败：no browser');
  });

  it('a sign-in that never ends is stopped at the limit', async () => {
    // Codex has no separate wait for an address, so the 400 ms run from the start of the process.
    configureRuntimeHost({ limits: { signInProcessMs: 400, killGraceMs: 100 } });
    codex({ delayMs: 30_000 });
    await expect(loginCodex()).rejects.toThrow('Codex 登录超时。请在浏览器完成 OpenAI 官方授权后重试。');
  });
});
