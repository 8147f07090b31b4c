/*
 * Drives the command-line tool checks, the packaged Codex lookup and the provenance builders
 * against a throwaway machine. Fake executables are installed into folders with scripted answers,
 * the runtime host is pointed at those folders, and the checks then run the fakes as real child
 * processes. The fake kit and the runtime host are shared state, rebuilt before and reset after
 * each test, so a test may change the host freely. Within a test, tools are installed and the host
 * configured before the call being checked, since the search looks at the disk at that moment.
 */
import '../../test/headlessEnv.js';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeToolKit, type FakeToolKit, useFakeMachine } from '../../test/fakes/fakeTools.js';
import { checkCliTool, compareVersions, listCliTools } from './cliTools.js';
import { cliToolSearchFolders } from './executableSearch.js';
import { findPackagedCodexBinary } from './packagedRuntimes.js';
import { configureRuntimeHost, resetRuntimeHost, runtimeHost } from './runtimeHost.js';
import {
  attachRuntimeProvenance,
  claudeRuntimeProvenance,
  getCodexRuntimeProvenance,
  hostedRuntimeProvenance,
  parsePackagedCodexVersion,
} from './runtimeProvenance.js';

/**
 * Replaced before each test; the helpers below read it when called, so they see the current kit.
 */
let kit: FakeToolKit;

beforeEach(() => {
  kit = createFakeToolKit();
  useFakeMachine(kit);
});

// The host is reset as well as the kit because several tests override its environment, limits or
// platform, and those overrides would otherwise reach the next test.
afterEach(() => {
  resetRuntimeHost();
  kit.remove();
});

/**
 * Scripts a fake to answer `--version` with this text, which is the one command `checkCliTool`
 * sends to the tool itself.
 */
const version = (text: string) => ({ rules: [{ match: ['--version'], stdout: text }] });
const codexPackage = () =>
  path.join(kit.app, 'node_modules', '@openai', 'codex-linux-x64', 'vendor', 'x86_64-unknown-linux-musl');

describe('the command-line tool search', () => {
  it('searches each folder once, in its first position, and skips folders and files it may not run', async () => {
    const [a, b, c] = ['a', 'b', 'c'].map((name) => path.join(kit.root, name));
    // A folder named `claude` stands in the first search folder, so a lookup that only asked
    // whether the name exists would stop here.
    mkdirSync(path.join(a, 'claude'), { recursive: true });
    mkdirSync(b, { recursive: true });
    writeFileSync(path.join(b, 'claude'), '#!/bin/sh\necho 9.9.9\n');
    // Mode 0o644 has no execute bit. Had this file been picked, the version would read 9.9.9
    // instead of 2.1.0.
    chmodSync(path.join(b, 'claude'), 0o644);
    kit.install('claude', version('2.1.0 (Claude Code)'), c);
    configureRuntimeHost({
      env: { PATH: `${a}:${b}::${a}:/usr/local/bin` },
      cliSearchFolders: [c, '/usr/local/bin'],
    });

    // The empty entry and the second `a` drop out, and `/usr/local/bin` keeps its place from PATH
    // although the fixed folders name it too. That leaves `c` last, where the only runnable
    // `claude` is.
    expect(cliToolSearchFolders(runtimeHost())).toEqual([a, b, '/usr/local/bin', c]);
    const status = await checkCliTool('claude');
    expect(status).toMatchObject({ status: 'ready', path: path.join(c, 'claude'), version: '2.1.0' });
  });

  it('a missing tool says so and still reports the package managers', async () => {
    kit.install('npm', version('11.0.0'));
    // `toEqual` compares the whole object, so a `path`, `version` or error code with a value would
    // fail here. The package managers are looked up together with the tool, which is why they are
    // known even when the tool is not found.
    expect(await checkCliTool('claude')).toEqual({
      tool: 'claude',
      label: 'claude',
      status: 'missing',
      installed: false,
      runnable: false,
      message: '未检测到 claude 可执行文件',
      npmAvailable: true,
      brewAvailable: false,
    });
  });

  // The name is tested before any folder is searched, and because the function is async the throw
  // arrives as a rejected promise.
  it('refuses a name other than claude or codex', async () => {
    await expect(checkCliTool('node')).rejects.toThrow('node');
  });

  // `Promise.all` keeps the order of its input, so the order holds whichever check ends first.
  it('lists Codex first, then Claude Code', async () => {
    expect((await listCliTools()).map((status) => status.tool)).toEqual(['codex', 'claude']);
  });
});

describe('statuses', () => {
  // In the first row 9 is below 10 in the second part, so the tool is outdated; comparing the
  // strings would put 0.9.0 above 0.10.0. A Codex that prints no version stays unknown even though
  // the published one is known.
  it.each([
    ['codex-cli 0.9.0', '0.10.0', 'outdated'],
    ['codex-cli 0.10.0', '0.10.0', 'ready'],
    ['codex-cli 0.11.0', '0.10.0', 'ready'],
    ['codex-cli', '0.10.0', 'unknown'],
  ])('codex printing %j against a published %s is %s', async (printed, latest, expected) => {
    kit.install('codex', version(printed));
    kit.install('npm', { rules: [{ match: ['view', '@openai/codex', 'version'], stdout: `${latest}\n` }] });
    const status = await checkCliTool('codex');
    expect(status).toMatchObject({ status: expected, latest, installed: true, runnable: true });
    // npm is located as a file but never asked for its own version, so its first call is already
    // the registry query.
    expect(kit.calls('npm')[0].argv).toEqual(['view', '@openai/codex', 'version']);
  });

  // Without a published version there is nothing to compare 0.1.0 with, and `latest` is left out
  // of the status.
  it('without npm a Codex is unknown, never outdated, and no registry is asked', async () => {
    kit.install('codex', version('codex-cli 0.1.0'));
    const status = await checkCliTool('codex');
    expect(status).toMatchObject({ status: 'unknown', version: '0.1.0', npmAvailable: false });
    expect(status.latest).toBeUndefined();
  });

  // Runnable depends on the command succeeding, not on a version being found in its output.
  it('a Claude Code printing no x.y.z is unknown but installed and runnable', async () => {
    kit.install('claude', version('Claude Code'));
    expect(await checkCliTool('claude')).toMatchObject({
      status: 'unknown',
      installed: true,
      runnable: true,
    });
  });

  // The missing-Node text has its own code only for `claude`; the same text from `codex` gets the
  // general code and becomes the hint itself. With empty output the hint falls back to a fixed
  // sentence. The code is chosen from the text, not from the exit code.
  it.each([
    [
      'claude',
      'env: node: No such file or directory',
      127,
      'R003_CLAUDE_NEEDS_NODE',
      '请先安装 Node.js，再重新检测 Claude Code。',
    ],
    [
      'codex',
      'env: node: No such file or directory',
      127,
      'R_CODEX_NOT_RUNNABLE',
      'env: node: No such file or directory',
    ],
    [
      'claude',
      'bash: Permission denied',
      126,
      'R_CLAUDE_PERMISSION_DENIED',
      '请检查可执行权限，或在设置中重新指定路径。',
    ],
    ['codex', '', 1, 'R_CODEX_NOT_RUNNABLE', '请检查终端输出并手动处理。'],
  ] as const)('%s failing with %j gives %s', async (tool, stderr, exitCode, code, hint) => {
    kit.install(tool, { rules: [{ match: ['--version'], stderr, exitCode }] });
    expect(await checkCliTool(tool)).toMatchObject({
      status: 'not_runnable',
      installed: true,
      runnable: false,
      runtimeErrorCode: code,
      runtimeErrorHint: hint,
    });
  });

  it('a version command that hangs is ended at the limit and counts as not runnable', async () => {
    // The fake would take 20 seconds, so an answer depends on the 300 ms limit ending it. It is
    // also set to ignore the terminate signal, which brings the short kill grace into play.
    configureRuntimeHost({ limits: { cliToolCommandMs: 300, killGraceMs: 100 } });
    kit.install('claude', { rules: [{ match: ['--version'], delayMs: 20_000, ignoreTerm: true }] });
    expect(await checkCliTool('claude')).toMatchObject({
      status: 'not_runnable',
      runtimeErrorCode: 'R_CLAUDE_NOT_RUNNABLE',
    });
  });

  // A missing part counts as 0, so 1.2 equals 1.2.0. For 1.2.3 against 1.10.0 the second parts
  // differ by -8, which is returned as its sign, -1.
  it.each([
    ['0.10.0', '0.9.0', 1],
    ['1.2', '1.2.0', 0],
    ['1.2.3', '1.10.0', -1],
  ])('compares %s with %s number by number', (left, right, expected) => {
    expect(compareVersions(left, right)).toBe(expected);
  });
});

describe('the packaged Codex runtime and provenance', () => {
  it.each(['codex', 'bin'])('is found in the runtime package’s vendor/<triple>/%s folder', async (folder) => {
    const file = kit.install('codex', version('codex-cli 0.46.0-alpha.3'), path.join(codexPackage(), folder));
    expect(await findPackagedCodexBinary()).toBe(file);
    const provenance = await getCodexRuntimeProvenance();
    expect(provenance).toMatchObject({
      provider: 'codex',
      activeSource: 'bundled',
      activePath: file,
      activeVersion: '0.46.0-alpha.3',
      activeReason: 'Quorvel 当前固定使用内置 Codex runtime；系统中的 codex 仅用于检测，不参与执行。',
    });
    // The system Codex stays listed as a candidate but is never the active one, matching the
    // reason text above.
    expect(provenance.candidates.map((candidate) => [candidate.source, candidate.active])).toEqual([
      ['bundled', true],
      ['system', false],
    ]);
  });

  // The first package folder that exists settles the search. Here it is empty, and the complete
  // install under the working directory must not be used in its place.
  it('a package folder without the executable gives no packaged Codex, and later folders are not tried', async () => {
    mkdirSync(codexPackage(), { recursive: true });
    const other = path.join(kit.root, 'cwd');
    kit.install(
      'codex',
      version('codex-cli 1.0.0'),
      path.join(
        other,
        'node_modules',
        '@openai',
        'codex-linux-x64',
        'vendor',
        'x86_64-unknown-linux-musl',
        'codex',
      ),
    );
    configureRuntimeHost({ cwd: other });
    expect(await findPackagedCodexBinary()).toBeUndefined();
    // The source stays `bundled` even with nothing found; the reason and the candidate's
    // `available` flag carry the bad news.
    const provenance = await getCodexRuntimeProvenance();
    expect(provenance).toMatchObject({
      activeSource: 'bundled',
      activeReason: '未检测到内置 Codex runtime。',
    });
    expect(provenance.candidates[0]).toMatchObject({
      available: false,
      message: '未检测到可用的内置 Codex runtime。',
    });
  });

  it('a packaged production build looks in the unpacked resources', async () => {
    const resources = path.join(kit.root, 'resources');
    const file = kit.install(
      'codex.exe',
      version('codex-cli 0.2.0'),
      path.join(
        resources,
        'app.asar.unpacked',
        'node_modules',
        '@openai',
        'codex-win32-arm64',
        'vendor',
        'aarch64-pc-windows-msvc',
        'codex',
      ),
    );
    // Platform and architecture come from the host rather than the running process, so the Windows
    // layout can be tested on another system.
    configureRuntimeHost({
      packagedProduction: true,
      resourcesPath: resources,
      platform: 'win32',
      arch: 'arm64',
    });
    expect(await findPackagedCodexBinary()).toBe(file);
  });

  // The pre-release suffix is kept, whereas `firstVersion` would cut 0.46.0-alpha.3 down to
  // 0.46.0. Text without a version number yields its first word, and blank text yields nothing.
  it.each([
    ['codex-cli 0.46.0', '0.46.0'],
    ['codex-cli 0.46.0-alpha.3\n', '0.46.0-alpha.3'],
    ['weird build', 'weird'],
    ['  ', undefined],
  ])('the packaged version of %j is %j', (text, expected) => {
    expect(parsePackagedCodexVersion(text)).toBe(expected);
  });

  it('Claude and hosted provenance follow what was found', () => {
    expect(claudeRuntimeProvenance('/x/claude', '2.1.0')).toMatchObject({
      activeSource: 'system',
      activePath: '/x/claude',
      activeReason: 'Quorvel 当前通过本机 Claude Code 运行 Claude provider。',
      candidates: [{ source: 'system', label: 'System Claude Code', available: true, active: true }],
    });
    expect(claudeRuntimeProvenance().activeReason).toBe('未检测到可用的 Claude Code。');
    // A blank address counts as no address, so the hosted candidate is unavailable.
    expect(hostedRuntimeProvenance('  ')).toMatchObject({
      activeReason: 'Quorvel provider 的托管入口暂未就绪。',
      candidates: [{ available: false, active: false }],
    });
    const attached = attachRuntimeProvenance(
      { ready: true, path: '/old', version: '1' },
      hostedRuntimeProvenance('http://s'),
    );
    expect(attached).toMatchObject({ ready: true, path: 'http://s' });
    // The old version belonged to the old path, so it must vanish when the new provenance has
    // none. `toMatchObject` ignores extra keys, hence the separate test for the key.
    expect('version' in attached).toBe(false);
  });
});
