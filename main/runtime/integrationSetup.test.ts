/*
 * Runs the setup tasks from request to result against a temporary kit of fake command-line tools,
 * so real child commands and readiness probes take part without touching installed tools. Each
 * test scripts what the fakes print and write, starts a task through run, then checks the result,
 * the progress events and the recorded command lines. Success mostly hinges on the probe made
 * after the command, which the fakes steer by creating a flag file or a new script. The kit, flag
 * path, opened addresses and events are module variables rebuilt before each test, so the tests
 * must not run concurrently.
 */
import '../../test/headlessEnv.js';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IntegrationSetupProgressEvent } from '../../bridge/contract/runtime.js';
import {
  createFakeToolKit,
  type FakeToolKit,
  packagedCodexFolder,
  SYSTEM_PATH,
  useFakeMachine,
} from '../../test/fakes/fakeTools.js';
import { clearRuntimeCaches } from '../../test/support/runtimeCaches.js';
import { shell } from '../platform/desktopShell.js';
import { configFilePath } from '../settings/configStore.js';
import { pickInstallCommand } from './cliSetupTasks.js';
import { getIntegrationDefinition } from './integrationCatalog.js';
import { runIntegrationSetupTask } from './integrationSetup.js';
import { pickAuthUrl } from './providerMcpSetupTasks.js';
import { configureRuntimeHost, resetRuntimeHost } from './runtimeHost.js';
import { runSetupShellTask } from './setupShellTask.js';

let kit: FakeToolKit;
let flag: string;
let opened: string[];
let events: IntegrationSetupProgressEvent[];

beforeEach(() => {
  kit = createFakeToolKit();
  // The fake login shell sits in its own folder and is handed over as SHELL. Its recorded calls
  // later show which command strings went through a shell.
  const login = kit.install('zsh', { fallback: { shell: true } }, path.join(kit.root, 'shells'));
  useFakeMachine(kit, { extraPath: SYSTEM_PATH, env: { SHELL: login } });
  // Not created here. A fake sign-in or add command writes it, and rules with ifExists answer
  // differently from then on, which stands for the tool having changed state.
  flag = path.join(kit.root, 'done-flag');
  clearRuntimeCaches();
  // They must be enabled, because readiness for a disabled entry returns before any probe and
  // would report the CLI as unavailable even after a successful install.
  const integrations = ['supabase', 'vercel', 'cloudflare', 'figma'].map((id) => ({ id, enabled: true }));
  writeFileSync(
    configFilePath(),
    JSON.stringify({ llm: { agentProvider: 'codex', integrations, serverUrl: 'http://127.0.0.1:9' } }),
  );
  opened = [];
  events = [];
  // Records the address instead of opening a real browser, so tests can check both which page was
  // opened and how often.
  vi.spyOn(shell, 'openExternal').mockImplementation(async (address: string) => {
    opened.push(address);
  });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

// The host is reset as well as the mocks because the shell test overrides its limits and
// environment, which would otherwise leak into later tests.
afterEach(() => {
  vi.restoreAllMocks();
  resetRuntimeHost();
  kit.remove();
});

/**
 * The padded run id is deliberate: results and events are expected to carry the trimmed 'r1'.
 * Events are gathered in the order they are emitted.
 */
const run = (request: Record<string, unknown>) =>
  runIntegrationSetupTask({ runId: ' r1 ', ...request }, (event) => events.push(event));

/** A plain supabase script: its version, and a sign-in only when `signedIn` is true. */
function supabaseScript(signedIn: boolean) {
  // Any argument other than --version gets the second part, so whichever command the auth probe
  // uses sees either an empty list with exit 0 or an error with exit 1.
  return `#!/bin/sh\nif [ "$1" = "--version" ]; then echo 2.33.0; exit 0; fi\n${
    signedIn ? 'echo "[]"; exit 0' : 'echo "Access token not provided." >&2; exit 1'
  }\n`;
}

describe('CLI install tasks', () => {
  it('installs Supabase with the platform’s command and asks to authorise next', async () => {
    // Supabase does not exist until the fake brew writes it. The probe after the install then
    // finds a CLI that is signed out, which is why the outcome is INSTALL_REQUIRES_AUTH rather
    // than a finished setup.
    kit.install('brew', {
      rules: [
        {
          match: ['install'],
          stdout: 'Installing…\n',
          writeFiles: { [path.join(kit.bin, 'supabase')]: supabaseScript(false) },
        },
      ],
    });
    const result = await run({ bundleId: 'supabase', action: 'install' });
    expect(result).toMatchObject({
      runId: 'r1',
      success: true,
      code: 'INSTALL_REQUIRES_AUTH',
      message: 'Supabase CLI 已安装，请继续授权。',
      readiness: { cli: { available: true } },
    });
    expect(kit.calls('brew')[0].argv).toEqual(['install', 'supabase/tap/supabase']);
    // The full list is compared, so an extra or missing event fails the test; the one 'output'
    // comes from the line brew prints.
    expect(events.map((event) => event.phase)).toEqual(['start', 'command', 'output', 'done']);
    expect(events[1]).toMatchObject({
      command: 'brew install supabase/tap/supabase',
      message: '使用 Homebrew / Linuxbrew 安装 Supabase CLI。',
    });
    expect(events.every((event) => event.runId === 'r1' && event.target === 'cli')).toBe(true);
  });

  it('a command that exits 0 while the CLI is still missing is incomplete with the readiness’s hint', async () => {
    // npm reports success but creates no vercel file, which separates the exit code of the
    // installer from the proof that the CLI is there.
    kit.install('npm', { rules: [{ match: ['i'], stdout: 'added 1 package' }] });
    const result = await run({ bundleId: 'vercel', action: 'install' });
    expect(result).toMatchObject({ success: false, code: 'INSTALL_INCOMPLETE' });
    expect(result.message).toBe(result.readiness?.agentHint);
    expect(kit.calls('npm')[0].argv).toEqual(['i', '-g', 'vercel@latest']);
  });

  it('Figma has no installer', async () => {
    expect(await run({ bundleId: 'figma', action: 'install' })).toMatchObject({
      success: false,
      code: 'INSTALL_UNSUPPORTED',
      message: 'Figma 当前没有可执行的自动安装器。',
    });
  });

  it.each([
    ['win32', 'supabase', 'Scoop'],
    ['linux', 'supabase', 'Homebrew / Linuxbrew'],
    ['darwin', 'vercel', 'npm 全局安装'],
  ])('on %s %s installs with %s', (platform, id, label) => {
    // The platform is passed as an argument, so all three cases run on any machine.
    const definition = getIntegrationDefinition(id);
    expect(definition && pickInstallCommand(definition, platform)?.label).toBe(label);
  });

  it('an unknown integration fails the call', async () => {
    // Unlike the refusals, which resolve with success false and a code, an unknown id rejects the
    // promise.
    await expect(run({ bundleId: 'github', action: 'install' })).rejects.toThrow('未知集成：github');
  });
});

describe('CLI sign-in tasks', () => {
  it('vercel login opens its sign-in address once and completes when the fresh probe is signed in', async () => {
    // The two whoami rules depend on their order: the one needing the flag comes first and the
    // signed-out answer serves until login has written it. Login exits with 1 yet the task must
    // succeed, because the new probe decides and not the exit code. The address is printed twice
    // to prove it is opened once.
    kit.install('vercel', {
      rules: [
        { match: ['--version'], stdout: 'Vercel CLI 41.0.0' },
        { match: ['whoami'], ifExists: flag, stdout: 'someone' },
        { match: ['whoami'], stderr: 'Error: No existing credentials found.', exitCode: 1 },
        {
          match: ['login'],
          stdout:
            'Visit https://vercel.com/oauth/device?code=AB to sign in\nhttps://vercel.com/oauth/device?code=AB\n',
          writeFiles: { [flag]: 'yes' },
          exitCode: 1,
        },
      ],
    });
    const result = await run({ bundleId: 'vercel', action: 'authorize' });
    expect(result).toMatchObject({
      success: true,
      code: 'AUTHORIZE_COMPLETED',
      message: 'Vercel CLI 已授权。',
      browserUrl: 'https://vercel.com/oauth/device?code=AB',
    });
    expect(opened).toEqual(['https://vercel.com/oauth/device?code=AB']);
    expect(events.filter((event) => event.phase === 'browser_opened')).toHaveLength(1);
  });

  it('a browser sign-in that leaves the CLI signed out fails with the sign-in step’s own message', async () => {
    // Login prints an address but writes no flag, so whoami still fails afterwards and the task
    // must not trust that the browser was opened.
    kit.install('vercel', {
      rules: [
        { match: ['--version'], stdout: 'Vercel CLI 41.0.0' },
        { match: ['whoami'], stderr: 'Error: No existing credentials found.', exitCode: 1 },
        { match: ['login'], stdout: 'https://vercel.com/oauth/device?code=CD\n' },
      ],
    });
    const result = await run({ bundleId: 'vercel', action: 'authorize' });
    expect(result).toMatchObject({
      success: false,
      code: 'AUTHORIZE_INCOMPLETE',
      message: '授权流程已启动，正在校验登录状态。',
    });
    expect(events.at(-1)).toMatchObject({ phase: 'done', message: '授权流程已启动，正在校验登录状态。' });
  });

  it('a token sign-in without a token is refused', async () => {
    kit.install('supabase', { rules: [{ match: ['--version'], stdout: '2.33.0' }] });
    expect(await run({ bundleId: 'supabase', action: 'authorize' })).toMatchObject({
      success: false,
      code: 'AUTHORIZE_INCOMPLETE',
      message: '请先提供 Supabase Access Token。',
    });
  });

  it('the token goes on standard input, never on the command line, and the shown command masks it', async () => {
    kit.install('supabase', {
      rules: [
        { match: ['--version'], stdout: '2.33.0' },
        { match: ['projects'], ifExists: flag, stdout: '[]' },
        { match: ['projects'], stderr: 'Access token not provided.', exitCode: 1 },
        { match: ['login'], readStdin: true, writeFiles: { [flag]: 'yes' } },
      ],
    });
    // The spaces around the token check that it is trimmed before it is used.
    const result = await run({ bundleId: 'supabase', action: 'authorize', token: ' sbp_secret ' });
    expect(result).toMatchObject({ success: true, code: 'AUTHORIZE_COMPLETED' });
    const login = kit.calls('supabase').find((call) => call.argv[0] === 'login');
    expect(login?.argv).toEqual(['login']);
    // The trim tolerates a line break after the token on standard input; the token itself must
    // match exactly.
    expect(login?.stdin?.trim()).toBe('sbp_secret');
    // Covers the shell as well as the CLI: a token placed in a command string would appear in the
    // arguments of the shell call. The check on the serialised events below covers every field,
    // not just the command.
    expect(kit.calls('zsh').some((call) => call.argv.join(' ').includes('sbp_secret'))).toBe(false);
    expect(events.find((event) => event.phase === 'command')?.command).toBe('supabase login --token ***');
    expect(JSON.stringify(events)).not.toContain('sbp_secret');
  });
});

describe('provider MCP tasks', () => {
  // Places the fake in the packaged Codex folder instead of the kit's usual one and puts a version
  // answer ahead of the test's own rules.
  function packagedCodex(rules: object[]) {
    const folder = packagedCodexFolder(kit);
    return kit.install(
      'codex',
      { rules: [{ match: ['--version'], stdout: 'codex-cli 0.163.0' }, ...rules] },
      folder,
    );
  }

  it('installs Figma into Codex’s MCP configuration and asks to sign it in next', async () => {
    // Before the add the list is empty; afterwards it contains figma with auth_status
    // 'not_logged_in'. That second listing is what turns a successful add into
    // INSTALL_REQUIRES_AUTH.
    packagedCodex([
      { match: ['mcp', 'add'], writeFiles: { [flag]: 'yes' } },
      {
        match: ['mcp', 'list', '--json'],
        ifExists: flag,
        stdout: JSON.stringify([{ name: 'figma', enabled: true, auth_status: 'not_logged_in' }]),
      },
      { match: ['mcp', 'list', '--json'], stdout: '[]' },
    ]);
    const result = await run({
      bundleId: 'figma',
      action: 'install',
      target: 'provider_mcp',
      provider: 'codex',
    });
    expect(result).toMatchObject({
      success: true,
      code: 'INSTALL_REQUIRES_AUTH',
      provider: 'codex',
      target: 'provider_mcp',
    });
    expect(kit.calls('codex').find((call) => call.argv[1] === 'add')?.argv).toEqual([
      'mcp',
      'add',
      'figma',
      '--url',
      'https://mcp.figma.com/mcp',
    ]);
  });

  it('the Codex MCP sign-in opens the sign-in page rather than the server’s own address', async () => {
    // The server's own address is printed first, so taking the first match would open the wrong
    // page. The sign-in address is followed by a comma, which must not end up in it. After login
    // the list entry has no auth_status, and this counts as signed in.
    packagedCodex([
      {
        match: ['mcp', 'login'],
        stdout:
          'Connecting to https://mcp.figma.com/mcp.\nOpen https://www.figma.com/oauth?client=1&state=2, then come back.\n',
        writeFiles: { [flag]: 'yes' },
      },
      {
        match: ['mcp', 'list', '--json'],
        ifExists: flag,
        stdout: JSON.stringify([{ name: 'figma', enabled: true }]),
      },
      { match: ['mcp', 'list', '--json'], stdout: '[]' },
    ]);
    const result = await run({
      bundleId: 'figma',
      action: 'authorize',
      target: 'provider_mcp',
      provider: 'codex',
    });
    expect(result).toMatchObject({
      success: true,
      code: 'AUTHORIZE_COMPLETED',
      browserUrl: 'https://www.figma.com/oauth?client=1&state=2',
    });
    expect(opened).toEqual(['https://www.figma.com/oauth?client=1&state=2']);
  });

  // The server's own address is a fallback, used when no other is printed; a different one wins,
  // and the closing bracket and comma after it are dropped. Output without an address gives
  // undefined.
  it.each([
    ['https://mcp.figma.com/mcp only', 'https://mcp.figma.com/mcp'],
    ['see (https://a.example/x), then https://mcp.figma.com/mcp', 'https://a.example/x'],
    ['nothing here', undefined],
  ])('picks the sign-in address of %j', (output, expected) => {
    expect(pickAuthUrl(output, 'https://mcp.figma.com/mcp')).toBe(expected);
  });

  // Three separate reasons: Claude sign-in cannot run in the background, no provider was named,
  // and Claude Code is not installed in this kit.
  it.each([
    [
      { action: 'authorize', provider: 'claude' },
      'AUTHORIZE_UNSUPPORTED',
      'Claude Code MCP 当前不支持通过后台任务授权，请在 Claude Code 中使用 `/mcp` 完成认证。',
    ],
    [{ action: 'install' }, 'INSTALL_UNSUPPORTED', '当前 Provider MCP 任务缺少目标 provider，无法执行。'],
    [
      { action: 'install', provider: 'claude' },
      'INSTALL_UNSUPPORTED',
      '未检测到可运行的 Claude Code，无法执行 Claude Code MCP 安装。',
    ],
  ])('%j is refused with %s and starts no task process', async (request, code, message) => {
    expect(await run({ bundleId: 'figma', target: 'provider_mcp', ...request })).toMatchObject({
      success: false,
      code,
      message,
    });
    // The login shell only ever ran the readiness probes of the tools this machine lacks.
    expect(kit.calls('zsh').filter((call) => call.argv[1].includes(' mcp '))).toEqual([]);
    // No 'start' or 'command' event may appear, as the request is turned down before a task
    // begins.
    expect(events.map((event) => event.phase)).toEqual(['done']);
  });
});

describe('the setup shell', () => {
  it('a command killed at its limit ends with 124 and the task-timeout line; one that cannot start ends with 1', async () => {
    // Shortens the wait between asking the process to stop and killing it, so the test stays
    // quick.
    configureRuntimeHost({ limits: { killGraceMs: 100 } });
    // The command would sleep for 30 seconds but its limit is 300 ms. Exit code 124 is the one the
    // timeout utility uses, so a timeout can be told from an ordinary failure.
    const hung = await runSetupShellTask('sleep 30', () => {}, 300);
    expect(hung).toMatchObject({ success: false, exitCode: 124 });
    expect(hung.output).toContain('[Quorvel] task timeout');
    // SHELL now points to a file that does not exist, so the process cannot be started at all. The
    // task must still resolve with a failed result rather than reject.
    configureRuntimeHost({ env: { PATH: kit.bin, SHELL: path.join(kit.root, 'no-such-shell') } });
    expect(await runSetupShellTask('true', () => {})).toMatchObject({ success: false, exitCode: 1 });
  });
});
