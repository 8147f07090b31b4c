import '../../test/headlessEnv.js';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { InstallProgressEvent } from '../../bridge/contract/runtime.js';
import {
  createFakeToolKit,
  type FakeToolKit,
  SYSTEM_PATH,
  useFakeMachine,
} from '../../test/fakes/fakeTools.js';
import { clearAgentEnvironmentCaches } from './agentEnvironment.js';
import { endRunningProcesses } from './processKit.js';
import { configureRuntimeHost, resetRuntimeHost } from './runtimeHost.js';
import { installMissingAiDependencies } from './runtimeInstall.js';
import { clearAiRuntimeReportCache } from './runtimeReport.js';

let kit: FakeToolKit;
/**
 * Path of a working fake claude kept in a folder of its own, so the first report finds no Claude
 * Code until an install script copies it into place.
 */
let staged: string;

beforeEach(() => {
  kit = createFakeToolKit();
  // The install command runs in whatever `SHELL` names, so this fake shell is what executes it.
  const shell = kit.install('zsh', { fallback: { shell: true } }, path.join(kit.root, 'shells'));
  useFakeMachine(kit, { extraPath: SYSTEM_PATH, env: { SHELL: shell } });
  // Where the official installer puts Claude Code, as the runtime search path ends with it.
  configureRuntimeHost({ agentSearchFolders: [path.join(kit.home, '.local', 'bin')] });
  // From this version line the report reads only the x.y.z part, 2.1.328, which the first test
  // expects back.
  staged = kit.install(
    'claude',
    { rules: [{ match: ['--version'], stdout: '2.1.328 (Claude Code)' }] },
    path.join(kit.root, 'staged'),
  );
  clearAgentEnvironmentCaches();
  clearAiRuntimeReportCache();
});

afterEach(async () => {
  // Processes are ended before the kit is removed, as a leftover installer could still be using
  // files in that folder.
  await endRunningProcesses(50);
  resetRuntimeHost();
  clearAgentEnvironmentCaches();
  clearAiRuntimeReportCache();
  kit.remove();
});

/** A fake curl that "downloads" the given install script to the file after `-o`. */
function serveInstallScript(script: string) {
  kit.install('curl', {
    rules: [{ match: ['-fsSL'], download: { flag: '-o', content: `#!/bin/bash\n${script}` } }],
  });
}

/**
 * The array is filled as events arrive, so a test can also look at it while the install is still
 * running.
 */
function collect() {
  const events: InstallProgressEvent[] = [];
  return { events, send: (event: InstallProgressEvent) => events.push(event) };
}

describe('one-click install', () => {
  it('downloads the official script to a private file, runs it and reports progress and a ready Claude Code', async () => {
    serveInstallScript(
      `echo "Installing Claude Code"\nmkdir -p "$HOME/.local/bin"\ncp '${staged}' "$HOME/.local/bin/claude"\necho "Installed"\n`,
    );
    const { events, send } = collect();
    // The spaces around the id are deliberate: the events must carry the trimmed `run-1`.
    const result = await installMissingAiDependencies(' run-1 ', send);

    expect(result).toMatchObject({
      success: true,
      code: 'INSTALL_COMPLETED',
      message: '安装完成，核心依赖已可运行。',
    });
    expect(result.steps).toEqual([
      expect.objectContaining({ id: 'claude', label: 'Claude Code', exitCode: 0, success: true }),
    ]);
    expect(result.steps[0].output).toContain('Installed');
    expect(result.report.dependencies[0]).toMatchObject({ status: 'ready', version: '2.1.328' });
    expect(new Set(events.map((event) => event.runId))).toEqual(new Set(['run-1']));
    const phases = events.map((event) => event.phase);
    // Only the head and the tail of the sequence are fixed, because the number of `step_output`
    // events depends on how the output happens to be split into chunks.
    expect(phases.slice(0, 3)).toEqual(['start', 'plan', 'step_start']);
    expect(phases.slice(-2)).toEqual(['step_done', 'done']);
    expect(phases).toContain('step_output');
    expect(events[1].message).toBe('共 1 个安装项。');
    expect(events.find((event) => event.phase === 'step_start')).toMatchObject({
      stepIndex: 1,
      stepTotal: 1,
      stepId: 'claude',
    });
    // The chunks are joined before searching, since a word may be cut in two between them.
    expect(
      events
        .filter((event) => event.phase === 'step_output')
        .map((event) => event.chunk)
        .join(''),
    ).toContain('Installing');

    const [curl] = kit.calls('curl');
    expect(curl.argv.slice(0, 3)).toEqual(['-fsSL', 'https://claude.ai/install.sh', '-o']);
    // The script lay in a private folder of its own, removed afterwards.
    expect(existsSync(path.dirname(curl.argv[3]))).toBe(false);
  });

  it('nothing to install answers at once', async () => {
    // This claude is on the search path from the start, so the plan is empty and no step runs.
    kit.install('claude', { rules: [{ match: ['--version'], stdout: '2.1.0' }] });
    const { events, send } = collect();
    const result = await installMissingAiDependencies(undefined, send);
    expect(result).toMatchObject({
      success: true,
      code: 'READY_NOOP',
      steps: [],
      message: '依赖已可运行，无需安装。',
    });
    expect(events.map((event) => [event.phase, event.message])).toEqual([
      ['start', '开始执行一键安装。'],
      ['plan', '当前无可执行安装项。'],
      ['done', '依赖已就绪，无需安装。'],
    ]);
    // Without a run id the installer makes a random UUID, which is 36 characters long with its
    // hyphens.
    expect(events[0].runId).toMatch(/^[0-9a-f-]{36}$/);
  });

  // The first script fails with output that matches the permission row. The second exits 3 without
  // a word, so the general text is used. The third exits 0 but installs nothing, and the report
  // taken afterwards still finds Claude Code missing.
  it.each([
    [
      'echo "mkdir: Permission denied" >&2\nexit 1\n',
      'STEP_FAILED',
      '权限不足，可能需要在系统终端执行并输入管理员密码。',
    ],
    ['exit 3\n', 'STEP_FAILED', 'Claude Code 安装失败，请查看日志并手动处理。'],
    ['echo "all good"\n', 'INSTALL_INCOMPLETE', '安装命令已执行，但依赖仍未完全可运行，请根据日志手动处理。'],
  ])('an installer running %j ends %s', async (script, code, message) => {
    serveInstallScript(script);
    const result = await installMissingAiDependencies('r', () => {});
    expect(result).toMatchObject({ success: false, code, message });
  });

  it('a time-out ends the installer’s whole process group and says so', async () => {
    // Long enough for the fake shell, curl and bash to start on a busy machine before the limit ends them.
    configureRuntimeHost({ limits: { installCommandMs: 4_000, killGraceMs: 300 } });
    // The script writes the id of its background `sleep` here, so the test can check a grandchild
    // process and not just the shell that was started.
    const pidFile = path.join(kit.root, 'sleeper.pid');
    serveInstallScript(`sleep 60 &\necho $! > '${pidFile}'\necho "downloading"\nwait\n`);
    const { events, send } = collect();
    const result = await installMissingAiDependencies('t', send);

    expect(result).toMatchObject({ code: 'STEP_FAILED', message: '安装超时，请检查网络后重试。' });
    // A process ended by a signal has no exit code of its own; 124 is put in its place. The
    // time-out message follows from the marker line added to the output.
    expect(result.steps[0].exitCode).toBe(124);
    expect(result.steps[0].output).toContain('[Quorvel] install timeout');
    expect(events.at(-1)).toMatchObject({ phase: 'done', success: false });
    const sleeper = Number(readFileSync(pidFile, 'utf8'));
    // Polled because the sleeper may disappear slightly later than the install result arrives.
    await expect.poll(() => isAlive(sleeper)).toBe(false);
  });

  it('a second request joins the running install instead of starting another', async () => {
    serveInstallScript(`sleep 0.5\nmkdir -p "$HOME/.local/bin"\ncp '${staged}' "$HOME/.local/bin/claude"\n`);
    const first = collect();
    const second = collect();
    const running = installMissingAiDependencies('first', first.send);
    // By now the first listener has had its early events. The second one joins midway and does not
    // get those again, so only its last event is checked below.
    await expect.poll(() => first.events.some((event) => event.phase === 'step_start')).toBe(true);
    const joined = installMissingAiDependencies('second', second.send);
    const [a, b] = await Promise.all([running, joined]);
    // Both callers hold the same promise, hence the very same result object and not merely an
    // equal one.
    expect(b).toBe(a);
    expect(kit.calls('curl')).toHaveLength(1);
    expect(second.events.at(-1)).toMatchObject({ phase: 'done', runId: 'second', success: true });
  });
});

/**
 * Signal 0 delivers nothing but still fails when there is no such process, so a throw is read as
 * "gone".
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
