/*
 * Checks the runtime report against a fake machine whose tools print or fail as each test sets
 * them up. The tests go through the whole report with its install plan, the install command on its
 * own, and single dependency checks that bypass the report cache. Time comes from a variable the
 * tests move by hand, so cache expiry needs no waiting. Host settings and caches are shared module
 * state and are reset before and after each test.
 */
import '../../test/headlessEnv.js';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createFakeToolKit,
  type FakeToolKit,
  packagedCodexFolder,
  useFakeMachine,
} from '../../test/fakes/fakeTools.js';
import { clearAgentEnvironmentCaches } from './agentEnvironment.js';
import { configureRuntimeHost, resetRuntimeHost, runtimeHost } from './runtimeHost.js';
import {
  checkRuntimeDependency,
  claudeInstallCommand,
  clearAiRuntimeReportCache,
  getAiRuntimeReport,
} from './runtimeReport.js';

let kit: FakeToolKit;
/**
 * The host's `now` reads this variable on each call, so adding to it moves time forward for the
 * code under test.
 */
let clock: number;

beforeEach(() => {
  kit = createFakeToolKit();
  clock = 5_000_000;
  useFakeMachine(kit);
  configureRuntimeHost({ now: () => clock });
  clearAgentEnvironmentCaches();
  clearAiRuntimeReportCache();
});

// The host overrides go first and the kit's folder last, so no setting points into a folder that
// is already deleted.
afterEach(() => {
  resetRuntimeHost();
  clearAgentEnvironmentCaches();
  clearAiRuntimeReportCache();
  kit.remove();
});

/**
 * A tool that answers `--version` with this text and succeeds.
 */
const prints = (stdout: string) => ({ rules: [{ match: ['--version'], stdout }] });
/**
 * A tool that writes to stderr and exits non-zero on `--version`, which the check reports as found
 * but not runnable.
 */
const fails = (stderr: string, exitCode = 1) => ({ rules: [{ match: ['--version'], stderr, exitCode }] });
/**
 * Written out here instead of imported, so a changed wording in the report makes the test fail.
 */
const REINSTALL = '当前 Claude Code 安装不完整，请按官方 Quickstart 重新安装 Claude Code。';

describe('the runtime report', () => {
  it('without Claude Code nothing required is ready and the plan installs it with the official script', async () => {
    // Node.js is present yet absent from the dependencies expected below: it is probed, but serves
    // only to choose the reason in the plan.
    kit.install('node', prints('v20.1.0'));
    const report = await getAiRuntimeReport();
    expect(report.allRequiredReady).toBe(false);
    expect(report.dependencies.map((check) => [check.id, check.required, check.status])).toEqual([
      ['claude', true, 'missing'],
      ['codex', false, 'missing'],
    ]);
    expect(report.dependencies[0].message).toBe(
      '未检测到 Claude Code，如果想要使用 Claude 订阅请先安装 Claude Code',
    );
    // The full command is compared, since its quoting and the saved exit status are part of what
    // the installer relies on.
    expect(report.installPlan).toEqual([
      {
        id: 'claude',
        label: 'Claude Code',
        reason: '未检测到 Claude Code，如果想要使用 Claude 订阅请先安装 Claude Code',
        command:
          'd=$(mktemp -d) && curl -fsSL https://claude.ai/install.sh -o "$d/install.sh" && bash "$d/install.sh"; s=$?; rm -rf "$d"; exit $s',
        manualHint: 'Visit the quickstart guide to install Claude Code.',
      },
    ]);
    expect(report.environment).toMatchObject({
      platform: 'linux',
      processPath: kit.bin,
      runtimePathPreview: [kit.bin],
    });
  });

  it('with Claude Code ready the plan is empty even when Node.js and Codex are missing or broken', async () => {
    kit.install('claude', prints('2.1.328 (Claude Code)'));
    // Codex is not required, so its failure shows in its own entry but neither clears
    // `allRequiredReady` nor adds to the plan.
    kit.install('codex', fails('boom'));
    const report = await getAiRuntimeReport();
    expect(report.allRequiredReady).toBe(true);
    expect(report.installPlan).toEqual([]);
    expect(report.dependencies[0]).toMatchObject({
      status: 'ready',
      version: '2.1.328',
      message: 'Claude Code 可运行（2.1.328）',
    });
    // No row of the failure table matches "boom", so the code is the general one and the hint is
    // the tool's own output.
    expect(report.dependencies[1]).toMatchObject({
      status: 'not_runnable',
      runtimeErrorCode: 'R_CODEX_NOT_RUNNABLE',
      runtimeErrorHint: 'boom',
    });
  });

  it('with a Claude Code older than the agent SDK needs the plan updates it', async () => {
    const sdk = path.join(kit.app, 'node_modules', '@anthropic-ai', 'claude-agent-sdk');
    mkdirSync(sdk, { recursive: true });
    // The minimum version is read from this field of the SDK's package file. 2.0.0 is below
    // 2.1.328, so Claude Code runs and is still planned for an update.
    writeFileSync(path.join(sdk, 'package.json'), JSON.stringify({ claudeCodeVersion: '2.1.328' }));
    kit.install('claude', prints('2.0.0 (Claude Code)'));
    const report = await getAiRuntimeReport();
    expect(report.installPlan).toEqual([
      expect.objectContaining({
        id: 'claude',
        reason:
          '当前 Claude Code 版本（2.0.0）过旧，Quorvel 需要 2.1.328 或更新的版本，请更新 Claude Code 后重试。',
        command: expect.stringContaining('install.sh'),
      }),
    ]);
  });

  it.each([
    [false, REINSTALL],
    [true, '请按官方 Quickstart 重新安装 Claude Code。'],
  ])(
    'a Claude Code that needs Node.js (Node.js present: %s) plans with the reason %j',
    async (nodePresent, reason) => {
      // The failure text is the same in both cases. Only when Node.js is missing too does the plan
      // use the "incomplete installation" reason; otherwise it uses the hint of the matching
      // failure row.
      if (nodePresent) kit.install('node', prints('v20.1.0'));
      kit.install('claude', fails('env: node: No such file or directory', 127));
      const report = await getAiRuntimeReport();
      expect(report.installPlan[0].reason).toBe(reason);
    },
  );

  it('uses the packaged Codex when there is one', async () => {
    const packaged = kit.install('codex', prints('codex-cli 0.163.0'), packagedCodexFolder(kit));
    // A second Codex sits on the search path with another version, so the test shows that the
    // packaged one is chosen and not just found.
    kit.install('codex', prints('codex-cli 0.1.0'));
    const report = await getAiRuntimeReport();
    expect(report.dependencies[1]).toMatchObject({ path: packaged, version: '0.163.0', status: 'ready' });
  });

  it('is computed once for callers within a second, shared while in flight, and anew when forced', async () => {
    kit.install('claude', prints('2.1.0'));
    // The second call is made while the first is still computing and must share that work, hence
    // the same object and a single probe.
    const [first, second] = await Promise.all([getAiRuntimeReport(), getAiRuntimeReport()]);
    expect(second).toBe(first);
    // 900 ms is within the cache's 1,000 ms, so there is no new probe.
    clock += 900;
    expect(await getAiRuntimeReport()).toBe(first);
    expect(kit.calls('claude')).toHaveLength(1);
    // Forcing probes again although the cached report is still fresh.
    await getAiRuntimeReport(true);
    expect(kit.calls('claude')).toHaveLength(2);
    // 1,100 ms after the forced report the entry has expired, which leads to the third probe.
    clock += 1_100;
    await getAiRuntimeReport();
    expect(kit.calls('claude')).toHaveLength(3);
  });

  it('probes with the agent base environment', async () => {
    // The key is in the host's environment but must not reach the probed program, which shows that
    // the probe uses the agent base environment and not the host's own.
    configureRuntimeHost({ env: { PATH: kit.bin, ANTHROPIC_API_KEY: 'sk-user', HOME: kit.home } });
    kit.install('claude', prints('2.1.0'));
    await getAiRuntimeReport();
    expect(kit.calls('claude')[0].env.ANTHROPIC_API_KEY).toBeUndefined();
  });
});

describe('the install command', () => {
  // An http address and a text that is no URL both give an empty command. In the last case the
  // address contains `;rm -rf ~`; quoted, it stays a single argument of curl, and the shell does
  // not run it as a second command.
  it.each([
    ['http://example.com/install.sh', ''],
    ['not an address', ''],
    [
      'https://example.com/install.sh?a=1;rm -rf ~',
      `d=$(mktemp -d) && curl -fsSL 'https://example.com/install.sh?a=1;rm -rf ~' -o "$d/install.sh" && bash "$d/install.sh"; s=$?; rm -rf "$d"; exit $s`,
    ],
  ])('an install script at %j gives the command %j', (sh, command) => {
    configureRuntimeHost({ claudeInstallScripts: { sh, ps1: sh } });
    expect(claudeInstallCommand(runtimeHost(), false).command).toBe(command);
  });
});

describe('one dependency check', () => {
  // The same output can mean different things per tool. "Cannot find module" points to a missing
  // Node.js only for claude, and for node it ends in the general code. "Permission denied" has a
  // separate code for each of the tools.
  it.each([
    ['claude', 'spawn EBADF', 'R007_CLAUDE_SPAWN_EBADF'],
    ['claude', 'Error: Too many open files', 'R008_CLAUDE_TOO_MANY_OPEN_FILES'],
    ['claude', 'Error: Cannot find module x', 'R003_CLAUDE_NEEDS_NODE'],
    ['claude', 'sh: Permission denied', 'R006_CLAUDE_PERMISSION_DENIED'],
    ['codex', 'Permission denied', 'R_CODEX_PERMISSION_DENIED'],
    ['node', 'permission denied', 'R002_NODE_PERMISSION_DENIED'],
    ['node', 'Cannot find module x', 'R_NODE_NOT_RUNNABLE'],
  ] as const)('%s failing with %j gives %s', async (id, stderr, code) => {
    kit.install(id, fails(stderr));
    // Called directly with its own search folder and an empty environment, so neither the report
    // nor its cache is involved.
    const check = await checkRuntimeDependency(id, undefined, [kit.bin], {});
    expect(check).toMatchObject({
      status: 'not_runnable',
      installed: true,
      runnable: false,
      runtimeErrorCode: code,
    });
  });

  it('an unusable given path is missing with its own code', async () => {
    const file = path.join(kit.root, 'codex');
    // Written without the execute permission, so the path exists but cannot be run.
    writeFileSync(file, 'not a program');
    expect(await checkRuntimeDependency('codex', file, [kit.bin], {})).toMatchObject({
      status: 'missing',
      message: `已配置路径但无法执行：${file}`,
      runtimeErrorCode: 'R_CODEX_INVALID_PATH',
    });
  });

  it('a probe that hangs is ended at the limit and names the time-out', async () => {
    // The fake would answer after 20 s and the limit is 300 ms, so the probe has to be cut off.
    configureRuntimeHost({ limits: { dependencyProbeMs: 300, killGraceMs: 100 } });
    kit.install('claude', { rules: [{ match: ['--version'], delayMs: 20_000 }] });
    const check = await checkRuntimeDependency('claude', undefined, [kit.bin], {});
    expect(check).toMatchObject({ status: 'not_runnable', runtimeErrorCode: 'R_CLAUDE_NOT_RUNNABLE' });
    // The process printed nothing, so the hint consists of the time-out text that the check adds
    // itself.
    expect(check.runtimeErrorHint).toContain('timed out');
  });

  it('on Windows finds claude.cmd where no plain claude is, and a plain claude in an earlier folder first', async () => {
    configureRuntimeHost({ platform: 'win32' });
    const [early, late] = [path.join(kit.root, 'early'), path.join(kit.root, 'late')];
    const cmd = kit.install('claude.cmd', prints('1.0.0'), late);
    // The early folder holds no claude yet, so the search goes on to the later one and accepts the
    // `.cmd` name.
    expect((await checkRuntimeDependency('claude', undefined, [early, late], {})).path).toBe(cmd);
    const plain = kit.install('claude', prints('1.0.0'), early);
    // The `.cmd` file is still in the later folder, but the plain claude in the earlier one is now
    // returned.
    expect((await checkRuntimeDependency('claude', undefined, [early, late], {})).path).toBe(plain);
  });
});
