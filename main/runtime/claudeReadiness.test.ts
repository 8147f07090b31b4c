/*
 * Drives the eligibility check, the availability probe, the print-run test and the health records
 * against a fake machine, where a scripted `claude` answers by rules matched on its arguments.
 * Each test gets a new kit and a clock the host reads, and both are torn down or reset around it.
 * Cache ages are exact because that clock moves only when a test adds to it. Assertions look at
 * the returned codes and also at the recorded `claude` calls, which show whether a process was
 * started or a result was reused.
 */
import '../../test/headlessEnv.js';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeRule, FakeToolKit } from '../../test/fakes/fakeTools.js';
import { endFakeMachine, useNewFakeMachine } from '../../test/support/fakeMachine.js';
import { testAiService } from './claudeAiTest.js';
import { getRuntimeHealth, reportRuntimeHealth } from './claudeHealth.js';
import { checkLocalClaudeAvailability, checkRuntimeEligibility } from './claudeReadiness.js';
import { isRetryableRuntimeError } from './claudeTexts.js';

let kit: FakeToolKit;
let clock: number;

// The host gets a closure over `clock`, not its value, so a later `clock +=` in a test is seen by
// the code under test at once.
beforeEach(() => {
  clock = 10_000_000;
  kit = useNewFakeMachine({
    host: { now: () => clock },
    settings: { llm: { agentProvider: 'claude', serverUrl: 'http://127.0.0.1:9' } },
  });
  // The pinned agent SDK as the application ships it: it names the Claude Code it was built against.
  const sdk = path.join(kit.app, 'node_modules', '@anthropic-ai', 'claude-agent-sdk');
  mkdirSync(sdk, { recursive: true });
  // This version is the floor for the outdated check: 2.1.328 passes it and 2.0.9 falls below it.
  writeFileSync(path.join(sdk, 'package.json'), JSON.stringify({ claudeCodeVersion: '2.1.300' }));
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  endFakeMachine(kit);
});

/**
 * A zero exit puts the text on stdout; a non-zero exit puts it on stderr together with the code,
 * as a failing tool would.
 */
const version = (text: string, exitCode = 0): FakeRule =>
  exitCode === 0 ? { match: ['--version'], stdout: text } : { match: ['--version'], stderr: text, exitCode };
const signedIn: FakeRule = {
  match: ['auth', 'status', '--json'],
  stdout: '{"loggedIn":true,"authMethod":"claude.ai"}',
};
/**
 * The answer is valid JSON despite exit code 1, so the login field has to be read before the exit
 * code is judged. Keyword matching would find `plan` and `upgrade` in the path and report a
 * missing subscription.
 */
const signedOut: FakeRule = {
  match: ['auth', 'status', '--json'],
  // A home folder whose name holds a subscription word must not read as "no subscription".
  stdout: '{"loggedIn":false,"authMethod":"none","configDirectory":"/home/plan-upgrade/.claude"}',
  exitCode: 1,
};

describe('eligibility and local availability', () => {
  // Columns are the case, the fake's rules, the eligibility code, the availability code and the
  // failure kind. The two signed-out rows are eligible yet not available, because eligibility
  // never asks for the sign-in status. `OTHER` means the failure text matched none of the keyword
  // lists.
  it.each([
    ['signed in', [version('2.1.328 (Claude Code)'), signedIn], 'NONE', 'NONE', 'NONE'],
    [
      'signed out (JSON)',
      [version('2.1.328 (Claude Code)'), signedOut],
      'NONE',
      'LOCAL_CLAUDE_LOGIN_REQUIRED',
      'LOGIN_REQUIRED',
    ],
    [
      'signed out (text naming a plan)',
      [version('2.1.328'), { match: ['auth'], stderr: 'Your plan has no Claude Code access', exitCode: 1 }],
      'NONE',
      'LOCAL_CLAUDE_SUBSCRIPTION_REQUIRED',
      'SUBSCRIPTION_REQUIRED',
    ],
    [
      'older than the SDK needs',
      [version('2.0.9 (Claude Code)'), signedIn],
      'LOCAL_CLAUDE_OUTDATED',
      'LOCAL_CLAUDE_OUTDATED',
      'INSTALL_INCOMPLETE',
    ],
    ['missing', undefined, 'LOCAL_CLAUDE_NOT_INSTALLED', 'LOCAL_CLAUDE_NOT_INSTALLED', 'INSTALL_MISSING'],
    [
      'needing Node.js',
      [version('env: node: No such file or directory', 127)],
      'LOCAL_CLAUDE_INSTALL_INCOMPLETE',
      'LOCAL_CLAUDE_INSTALL_INCOMPLETE',
      'INSTALL_INCOMPLETE',
    ],
    [
      'broken',
      [version('segmentation fault', 139)],
      'LOCAL_CLAUDE_REQUEST_FAILED',
      'LOCAL_CLAUDE_REQUEST_FAILED',
      'OTHER',
    ],
  ] as const)(
    'a Claude Code %s: eligibility %s, availability %s (%s)',
    async (_case, rules, eligibilityCode, availabilityCode, kind) => {
      // With `undefined` rules nothing is installed, which is the missing case. The spread turns
      // the readonly tuple made by `as const` into a mutable array.
      if (rules) kit.install('claude', { rules: [...rules] });
      const eligibility = await checkRuntimeEligibility();
      expect(eligibility.blockerCode).toBe(eligibilityCode);
      // The flag and the code must agree: `NONE` goes with eligible, and a blocker code with not
      // eligible.
      expect(eligibility.eligible).toBe(eligibilityCode === 'NONE');
      const availability = await checkLocalClaudeAvailability();
      expect(availability).toMatchObject({
        blockerCode: availabilityCode,
        failureKind: kind,
        ready: availabilityCode === 'NONE',
      });
    },
  );

  it('an outdated Claude Code is told what to do', async () => {
    // This `claude` runs and is signed in, so the version alone causes the block.
    kit.install('claude', { rules: [version('2.0.9 (Claude Code)'), signedIn] });
    const eligibility = await checkRuntimeEligibility();
    expect(eligibility.blockerMessage).toContain('2.0.9');
    expect(eligibility.blockerMessage).toContain('2.1.300');
    // `aiTestCodeOfBlocker` groups the outdated blocker with the missing and incomplete installs,
    // hence the install code.
    expect(await testAiService()).toMatchObject({ success: false, code: 'CLAUDE_INSTALL_REQUIRED' });
  });

  it('the availability probes once a minute per Claude Code, and a forced probe runs again', async () => {
    kit.install('claude', { rules: [version('2.1.328'), signedIn] });
    // Counts only the `auth` calls, so `--version` runs do not disturb the number.
    const statusCalls = () => kit.calls('claude').filter((call) => call.argv[0] === 'auth').length;
    // The second call is forced and still starts nothing, because it finds the first call's
    // promise in flight. Forcing skips the stored record, not a running probe.
    await Promise.all([checkLocalClaudeAvailability(), checkLocalClaudeAvailability(true)]);
    expect(statusCalls()).toBe(1);
    // An age of 59,000 ms is under the 60,000 ms limit, so the stored record is still served.
    clock += 59_000;
    await checkLocalClaudeAvailability();
    expect(statusCalls()).toBe(1);
    await checkLocalClaudeAvailability(true);
    expect(statusCalls()).toBe(2);
  });
});

describe('the local AI test', () => {
  // The first row shows that the reply's wording does not matter, only that the run succeeds. The
  // failing rows cover text on stderr, text on stdout and no text at all, which ends in the
  // general unavailable code.
  it.each([
    ['replies', { match: ['-p'], stdout: 'anything at all' }, 'SUCCESS', 'Local Claude Code test succeeded.'],
    [
      'names a subscription',
      { match: ['-p'], stderr: 'Please upgrade your plan', exitCode: 1 },
      'CLAUDE_SUBSCRIPTION_REQUIRED',
      'Claude Code 已安装，但当前 Claude 账号没有可用订阅。',
    ],
    [
      'says not logged in',
      { match: ['-p'], stdout: 'Not logged in · Please run /login', exitCode: 1 },
      'CLAUDE_LOGIN_REQUIRED',
      'Claude Code 已安装，但当前尚未登录 Claude 账号。',
    ],
    [
      'cannot connect',
      { match: ['-p'], stderr: 'ECONNREFUSED', exitCode: 1 },
      'NETWORK',
      'Claude AI 检测失败，网络连接不可用。',
    ],
    [
      'exits silently',
      { match: ['-p'], exitCode: 1 },
      'CLAUDE_UNAVAILABLE',
      'Local Claude Code is currently unavailable.',
    ],
  ] as const)('a print run that %s gives %s', async (_case, probe, code, message) => {
    // The version and sign-in rules let the test pass the availability step, so the `-p` rule
    // alone decides the outcome.
    kit.install('claude', { rules: [version('2.1.328'), signedIn, probe] });
    const result = await testAiService(undefined, kit.root);
    expect(result).toMatchObject({ code, message, success: code === 'SUCCESS' });
    expect(result.health).toMatchObject({
      source: 'local_probe',
      status: code === 'SUCCESS' ? 'healthy' : 'degraded',
    });
    // Pins the exact argument list and checks that the second argument of `testAiService` becomes
    // the working directory.
    expect(kit.calls('claude').find((call) => call.argv[0] === '-p')).toMatchObject({
      argv: ['-p', '请只回复：local ok', '--output-format', 'text', '--permission-mode', 'dontAsk'],
      cwd: kit.root,
    });
  });

  it('a signed-out Claude Code fails at availability without a print run', async () => {
    kit.install('claude', { rules: [version('2.1.328'), signedOut] });
    expect(await testAiService()).toMatchObject({ success: false, code: 'CLAUDE_LOGIN_REQUIRED' });
    expect(kit.calls('claude').some((call) => call.argv[0] === '-p')).toBe(false);
  });

  it('two tests started together share one run; one started afterwards runs again', async () => {
    // The 200 ms delay keeps the first run open long enough for the second call to arrive while it
    // is running.
    kit.install('claude', {
      rules: [version('2.1.328'), signedIn, { match: ['-p'], stdout: 'ok', delayMs: 200 }],
    });
    const [a, b] = await Promise.all([testAiService(), testAiService()]);
    // `toBe` compares identity: both callers receive the very same result object, not two equal
    // ones.
    expect(b).toBe(a);
    await testAiService();
    // Two runs in total: one shared by the pair and one for the later call, so a finished result
    // is not reused.
    expect(kit.calls('claude').filter((call) => call.argv[0] === '-p')).toHaveLength(2);
  });
});

describe('health', () => {
  // The address equals the one in the settings above, so reports made with this config are found
  // by `getRuntimeHealth`.
  const config = { executionChannel: 'local' as const, serverUrl: 'http://127.0.0.1:9' };

  it('local health is unknown until a run reports, then holds for 30 s', async () => {
    kit.install('claude', { rules: [version('2.1.328'), signedIn] });
    expect(await getRuntimeHealth()).toMatchObject({
      status: 'unknown',
      source: 'cache',
      message: 'No recent health record for local Claude Code. Click to test AI service to verify it.',
    });
    reportRuntimeHealth({
      config,
      effectiveMode: 'local',
      status: 'healthy',
      source: 'runtime',
      message: 'Vibe 执行成功。',
    });
    expect(await getRuntimeHealth()).toMatchObject({
      status: 'healthy',
      source: 'runtime',
      lastSuccessAt: clock,
    });
    // At exactly 30,000 ms the record no longer counts, so the limit is exclusive.
    clock += 30_000;
    expect((await getRuntimeHealth()).status).toBe('unknown');
  });

  it('a degraded observation keeps the last success, a healthy one keeps the last failure', () => {
    const first = reportRuntimeHealth({
      config,
      effectiveMode: 'local',
      status: 'healthy',
      source: 'runtime',
      message: '',
    });
    clock += 1_000;
    const failed = reportRuntimeHealth({
      config,
      effectiveMode: 'local',
      status: 'degraded',
      source: 'runtime',
      message: 'Vibe 执行失败：rate limit',
    });
    // The success time stays at 10,000,000 while the failure is stamped 10,001,000.
    expect(failed).toMatchObject({
      lastSuccessAt: first.lastSuccessAt,
      lastFailureAt: clock,
      lastFailureReason: 'Vibe 执行失败：rate limit',
    });
    clock += 1_000;
    // Reported with an empty message on purpose: the record below must then carry the default
    // success text.
    const healed = reportRuntimeHealth({
      config,
      effectiveMode: 'local',
      status: 'healthy',
      source: 'runtime',
      message: '',
    });
    // Only the success time moves on, to 10,002,000; the old failure reason stays readable after
    // recovery.
    expect(healed).toMatchObject({
      lastSuccessAt: clock,
      lastFailureReason: 'Vibe 执行失败：rate limit',
      message: '最近一次运行成功。',
    });
    // Another service address is another record.
    const other = reportRuntimeHealth({
      config: { ...config, serverUrl: 'http://other' },
      effectiveMode: 'local',
      status: 'healthy',
      source: 'runtime',
      message: '',
    });
    expect(other.lastFailureAt).toBeUndefined();
  });

  // The first two texts contain the retryable entries `rate limit` and `fetch failed`, the third
  // contains none. Matching ignores case and looks for substrings.
  it.each([
    ['429 rate limit exceeded', true],
    ['TypeError: fetch failed', true],
    ['document not found', false],
  ])('%j degrades the health: %s', (text, expected) => {
    expect(isRetryableRuntimeError(text)).toBe(expected);
  });
});
