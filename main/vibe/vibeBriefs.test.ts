/*
 * Pins the wording of the friendly failure texts, briefs and history labels a vibe ends with, and
 * the defaults of a route report. The cases call pure functions directly and compare their
 * results, so they need no mocks, no set-up and no order. Expected strings are written out in full
 * in most places, so a changed text, limit or default must be changed here too.
 */
import { describe, expect, it } from 'vitest';
import {
  buildFallbackBrief,
  buildHistoryDisplay,
  buildRouterFailureBrief,
  summarizeForHistory,
  toFriendlyRuntimeMessage,
} from './vibeBriefs.js';
import { normalizeRouteReport } from './vibeRouting.js';

/**
 * Carries both an exit code and a quoted stderr, because it serves two checks: the cause taken out
 * of the message, and the advice for a failure that a retry can't mend.
 */
const ROOT_REFUSAL =
  'Claude Code process exited with code 1. stderr: --dangerously-skip-permissions cannot be used with root/sudo privileges for security reasons';

describe('the texts a vibe ends with', () => {
  // These messages quote no stderr, so the code and the agent alone decide the text. Code 10 must
  // come back unchanged, which shows that the whole number is compared and not its first digit.
  it.each([
    ['claude', 'Claude Code process exited with code 1', /^Claude Code .*（code 1）.*执行 claude 确认/],
    ['codex', 'Codex process exited with code 1', /^Codex .*（code 1）.*执行 codex login status 确认/],
    ['claude', 'Claude Code PROCESS EXITED WITH CODE 127', /^Claude Code 命令不可用（code 127）/],
    ['claude', 'Claude Code process exited with code 10', /^Claude Code process exited with code 10$/],
    ['claude', 'plain failure', /^plain failure$/],
  ] as const)('makes the %s failure %j friendly', (agent, message, expected) => {
    expect(toFriendlyRuntimeMessage(message, agent)).toMatch(expected);
  });

  it('names the cause the agent gave, shortened', () => {
    // A quoted cause takes precedence over the general sign-in hint for code 1.
    expect(toFriendlyRuntimeMessage(ROOT_REFUSAL, 'claude')).toBe(
      'Claude Code 进程异常退出（code 1）：--dangerously-skip-permissions cannot be used with root/sudo privileges for security reasons',
    );
    // The stack line starting with "at " is dropped, the last remaining line is taken and its
    // "Error: " removed; 300 characters then become 197 plus "...", 200 in all.
    const long = `Claude Code process exited with code 2. stderr: warming up\nError: ${'x'.repeat(300)}\n    at main (cli.js:1:1)`;
    expect(toFriendlyRuntimeMessage(long, 'claude')).toBe(
      `Claude Code 进程异常退出（code 2）：${'x'.repeat(197)}...`,
    );
  });

  it('advises the check of the agent that ran', () => {
    expect(buildRouterFailureBrief('x', 1, 'codex').reason).toContain(
      '3. 在终端执行 codex login status，确认登录状态。',
    );
    expect(buildRouterFailureBrief('x', 1).reason).toContain('3. 在终端执行 claude，确认登录状态。');
  });

  // Only a failure a retry may mend blames the network; the retry and the agent's check stay.
  it.each([
    ['a lost connection', 'socket hang up', 4, '2. 检查网络连接是否稳定。'],
    ['an option refused', ROOT_REFUSAL, 1, '2. 先处理最后错误中的原因，仅重试无法解决。'],
    ['a missing binary', 'spawn codex ENOENT', 1, '2. 先处理最后错误中的原因，仅重试无法解决。'],
    [
      'a tool call refused by configuration',
      'MCP tool call requires approval, but approval policy is never',
      1,
      '2. 先处理最后错误中的原因，仅重试无法解决。',
    ],
  ])('advises on %s', (_name, message, attempts, second) => {
    // `slice(3)` skips the last error, the retry count and the heading, which holds only while the
    // message is a single line.
    expect(buildRouterFailureBrief(message, attempts, 'codex').reason.split('\n').slice(3)).toEqual([
      '1. 重新点击 Vibe 重试。',
      second,
      '3. 在终端执行 codex login status，确认登录状态。',
    ]);
  });

  it('builds fallback and router-failure briefs', () => {
    // The surrounding white space goes before the count; the dots come on top of the 96
    // characters, making 99.
    expect(
      buildFallbackBrief(`  ${'字'.repeat(100)}\n`, [{ action: 'write', relativePath: 'a.md' }], true),
    ).toEqual({
      summary: `${'字'.repeat(96)}...`,
      reason: '本轮共记录 1 项文档变更，已将执行结果汇总为 brief。',
      completed: true,
    });
    expect(buildFallbackBrief('', [], false)).toEqual({
      summary: '已执行一次 vibe。',
      reason: '本轮未记录到文档写入动作，结果以解释与澄清为主。',
      completed: false,
    });
    // A blank message becomes the unknown-error text, and one attempt counts as zero retries.
    expect(buildRouterFailureBrief(' ', 1).reason.split('\n').slice(0, 2)).toEqual([
      '最后错误：未知错误',
      '重试次数：0 次（总尝试 1 次）',
    ]);
    // Here the dots are part of the limit: 277 + 3 = 280.
    expect(summarizeForHistory('a'.repeat(300))).toBe(`${'a'.repeat(277)}...`);
  });

  // The rows follow the order of precedence: single comment, selection in scope, document path,
  // and last a selection with neither scope nor path.
  it.each([
    [
      { commentPromptMode: 'single_comment', comments: [{ content: ' c ' }], selection: 's' },
      { contentType: 'comment', contentText: 'c' },
    ],
    [
      { contentScope: 'selection', selection: `${'s'.repeat(601)}`, docPath: 'd.md' },
      { contentType: 'selection', contentText: `${'s'.repeat(600)}...` },
    ],
    [
      { contentScope: 'doc', selection: 'whole', docPath: ' d.md ' },
      { contentType: 'doc', contentText: 'd.md' },
    ],
    [{ selection: 'only' }, { contentType: 'selection', contentText: 'only' }],
  ])('shows %j in the history as %j', (request, display) => {
    // The rows are partial requests, so the cast turns off the type check.
    expect(buildHistoryDisplay(request as never)).toEqual(display);
  });

  it('normalises a route report and refuses an unknown stage', () => {
    expect(
      normalizeRouteReport({
        stage: ' debug ' as never,
        stageReason: ' ',
        hasBlockingAssumptions: 1 as never,
      }),
    ).toEqual({
      stage: 'debug',
      stageReason: '未提供阶段判断依据。',
      hasBlockingAssumptions: true,
    });
    // The call sits in a function so that `expect` can catch the throw; a string argument matches
    // part of the message.
    expect(() => normalizeRouteReport({ stage: 'ship' as never })).toThrow('无效的路由阶段：ship');
  });
});
