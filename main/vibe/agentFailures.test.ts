/*
 * Pins down, mostly as tables of inputs and expected results, how agent failures are classified
 * and how runner output is worded. Failure messages go through the retry, abort and MCP sign-in
 * checks; tool calls and Codex items go through the progress texts; file paths and answer text go
 * through their own helpers. Most cases are pure calls. The exceptions are the back-off test,
 * which replaces the runner's random source, the path cases, which share one temporary project
 * folder, and the preview test, whose appends build on one state object in order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  detectCodexMcpAuthRequest,
  detectMcpAuthRequest,
  isAbortError,
  isRetryableRouterError,
  shouldRetryExecutor,
} from './agentFailures.js';
import { resolveDocsRelativePath } from './nativeDocWrites.js';
import { configureRunnerTiming, retryDelay } from './runnerRetry.js';
import {
  appendResponseText,
  buildCodexDeveloperInstructions,
  compressResponsePreview,
} from './runnerText.js';
import type { McpAuthTarget, RunnerState } from './runnerTypes.js';
import { describeToolActivity, emitCodexItemProgress } from './toolActivity.js';

/**
 * The title differs from the server name only in its capital, as in "figma" and "Figma", and
 * matching ignores case, so either one identifies the target. The name must not be empty, because
 * its first character is read.
 */
const target = (name: string, provider: 'claude' | 'codex' = 'claude'): McpAuthTarget => ({
  serverName: name,
  bundleId: name,
  bundleTitle: name[0].toUpperCase() + name.slice(1),
  provider,
});

describe('failure classification', () => {
  // Several rows depend on the order of the checks. "timeout" is a transient word, yet the schema
  // row is refused because "schema" is tested first. The exit code 1 row with the root message is
  // refused by its stderr text before the exit code counts. Code 127 must not be read as code 1
  // followed by more digits.
  it.each([
    ['Request timed out', true],
    ['Claude Code process exited with code 1', true],
    ['Claude Code process exited with code 127', false],
    ['mcp server quorvel failed to start', true],
    ['tool input schema validation failed: timeout', false],
    ['ZodError: invalid enum value', false],
    ['路由阶段未产出 route_report。', true],
    ['route_report is required', true],
    ['Invalid API key', false],
    [
      'Claude Code process exited with code 1. stderr: --dangerously-skip-permissions cannot be used with root/sudo privileges for security reasons',
      false,
    ],
    ['Claude Code executable not found at /opt/claude. Is options.pathToClaudeCodeExecutable set?', false],
    ['spawn /opt/codex ENOENT', false],
    ["error: unexpected argument '--bogus' found", false],
    ['MCP tool call requires approval, but approval policy is never', false],
  ])('router retry for %j is %s', (message, retry) => {
    expect(isRetryableRouterError(message)).toBe(retry);
  });

  // The numbers are the attempt index, counted from 0, and the document changes already made. With
  // one retry allowed, index 0 may retry and index 1 may not. A single change blocks the retry
  // under the executor policy, since a second run would start from documents the first had already
  // altered.
  it.each([
    ['a first transient failure', 'socket hang up', 0, 0, true],
    ['the last allowed attempt', 'socket hang up', 1, 0, false],
    ['a failure that is not transient', 'Invalid API key', 0, 0, false],
    [
      'an option the agent refuses',
      'process exited with code 1. stderr: x cannot be used with root',
      0,
      0,
      false,
    ],
    ['a run that changed a document', 'socket hang up', 0, 1, false],
  ])('executor retry after %s', (_name, message, attempt, changes, retry) => {
    // Only the length of the change list is read, so empty objects are enough.
    const runtimeState = { docChanges: Array.from({ length: changes }, () => ({})) };
    expect(
      shouldRetryExecutor({ retryTimes: 1, retryPolicy: 'executor', runtimeState }, message, attempt),
    ).toBe(retry);
  });

  // The plain string "abort" is not an abort, because only objects have their name and message
  // read.
  it.each([
    [Object.assign(new Error('Claude Code process aborted by user'), { name: 'AbortError' }), true],
    [new Error('Operation cancelled'), true],
    [new Error('boom'), false],
    ['abort', false],
  ])('abort error %#', (error, expected) => {
    expect(isAbortError(error)).toBe(expected);
  });

  // A random value of 0 gives the lower edge: 1000 becomes 800, attempt 2 starts from 4000 and
  // gives 3200, and 100 would give 80 but is raised to 120. A value just under 1 gives the upper
  // edge, 800 × 1.2 = 960.
  it('spreads the back-off within ±20 % and never below 120 ms', () => {
    configureRunnerTiming({ random: () => 0 });
    expect([retryDelay(1000, 0), retryDelay(1000, 2), retryDelay(100, 0)]).toEqual([800, 3200, 120]);
    configureRunnerTiming({ random: () => 0.9999 });
    expect(retryDelay(800, 0)).toBe(960);
    configureRunnerTiming();
  });
});

describe('MCP sign-in detection', () => {
  // An auth word alone is not enough. The "/login" row has one but no sign of MCP, so even a
  // single target is not blamed. The figma row lacks "mcp", and the target's name supplies that
  // sign. With two targets and neither named, the result is undefined rather than a guess.
  it.each([
    ['names no target among two', 'server needs-auth', [target('supabase'), target('figma')], undefined],
    ['with one target', 'server needs-auth', [target('supabase')], 'supabase'],
    ['names a target', 'figma: OAuth consent required', [target('supabase'), target('figma')], 'figma'],
    [
      "is Claude Code's own sign-in failure",
      'Invalid API key · Please run /login',
      [target('supabase')],
      undefined,
    ],
    ['has no auth word', 'supabase MCP crashed', [target('supabase')], undefined],
    ['has no targets', 'needs-auth', [], undefined],
  ])('a failure that %s', (_name, message, targets, expected) => {
    expect(detectMcpAuthRequest(message, targets)?.serverName).toBe(expected);
  });

  // The message names neither target, so the server argument alone selects supabase. Once the
  // server is known, a message without an auth signal ends in undefined.
  it('takes the failed Codex call server, and an authorize address as the auth signal', () => {
    const targets = [target('figma', 'codex'), target('supabase', 'codex')];
    const request = detectCodexMcpAuthRequest('see https://x.example/oauth/authorize).', 'supabase', targets);
    expect(request).toMatchObject({ bundleId: 'supabase', autoOpened: false });
    expect(request?.instructions).toContain('`codex mcp login supabase`');
    expect(detectCodexMcpAuthRequest('server crashed', 'supabase', targets)).toBeUndefined();
  });
});

describe('progress texts', () => {
  // The long query is cut to 157 characters plus three dots, 160 in all.
  it.each([
    ['Bash', { command: 'npm test' }, 'Ran npm test'],
    ['Bash', {}, ''],
    ['mcp__quorvel__doc_read', { relativePath: 'a.md' }, 'Explored a.md'],
    ['Read', 'not a record', 'Explored file'],
    ['Glob', { pattern: '**/*.ts' }, 'Explored files by glob **/*.ts'],
    ['mcp__quorvel__doc_rename', { relativePath: 'a.md', nextPath: 'b.md' }, 'Renamed a.md -> b.md'],
    ['mcp__quorvel__doc_create', {}, 'Created document'],
    ['WebSearch', { query: 'x'.repeat(200) }, `Searched web for ${'x'.repeat(157)}...`],
    ['mcp__quorvel__route_report', {}, 'Updated route report'],
    ['NotebookEdit', { path: 'n.ipynb' }, ''],
  ])('%s', (tool, input, text) => {
    expect(describeToolActivity(tool, input)).toBe(text);
  });

  it.each([
    [
      { id: 'i1', type: 'mcp_tool_call', server: 'quorvel', tool: 'doc_list' },
      '调用 quorvel/doc_list',
      'codex:mcp:i1',
    ],
    [{ id: 'i2', type: 'command_execution' }, '执行命令：unknown', 'codex:cmd:i2'],
    [{ id: 'i3', type: 'file_change' }, '已应用文件改动', 'codex:file:i3'],
    [{ id: 'i4', type: 'web_search', query: 'q' }, '搜索网络：q', 'codex:web:i4'],
    [{ id: 'i5', type: 'todo_list' }, '更新执行计划', 'codex:todo:i5'],
  ])('Codex item %#', (item, text, key) => {
    // Each call's arguments are stored as one array, so the comparison checks the text, key and
    // options and also that exactly one entry was emitted.
    const entries: unknown[] = [];
    emitCodexItemProgress(item, (...entry) => entries.push(entry));
    expect(entries).toEqual([[text, key, { mode: 'activity' }]]);
  });

  it('shows nothing for a reasoning item', () => {
    const entries: unknown[] = [];
    emitCodexItemProgress({ id: 'r', type: 'reasoning' }, (...entry) => entries.push(entry));
    expect(entries).toEqual([]);
  });
});

describe('document paths of built-in file tools', () => {
  // Created while the suite is being collected, not in a hook, because the table below already
  // needs the path for its absolute rows.
  const project = mkdtempSync(path.join(tmpdir(), 'quorvel-native-'));
  afterAll(() => rmSync(project, { recursive: true, force: true }));
  // Results are relative to the `.quorvel-docs` folder and use forward slashes. Dot segments are
  // resolved before the folder test, so `a/../b.md` stays inside while `../x.md` leaves it. The
  // folder itself is not a document.
  it.each([
    ['docs/x.md', undefined],
    ['.quorvel-docs/a/../b.md', 'b.md'],
    ['.quorvel-docs\\sub\\c.md', 'sub/c.md'],
    ['.quorvel-docs/../x.md', undefined],
    ['../.quorvel-docs/x.md', undefined],
    ['.quorvel-docs/', undefined],
    [path.join(project, '.quorvel-docs', 'abs.md'), 'abs.md'],
    [path.join(project, 'src', 'x.ts'), undefined],
  ])('%s', (given, expected) => {
    expect(resolveDocsRelativePath(project, given)).toBe(expected);
  });
});

describe('answer text', () => {
  // The persisted text is 20,000 + 20,000 + 100 characters, while the preview stops at 24,000.
  // Splitting on the marker into two parts proves it occurs once, although the text is already
  // over the limit before the last append. The newest text must survive at the end.
  it('keeps everything in the persisted text and a bounded preview with one marker', () => {
    const state: RunnerState = { persistedResponseText: '', sequence: 0, docChanges: [] };
    appendResponseText(state, 'a'.repeat(20_000));
    appendResponseText(state, '');
    appendResponseText(state, 'b'.repeat(20_000));
    appendResponseText(state, 'c'.repeat(100));
    expect(state.persistedResponseText).toHaveLength(40_100);
    expect(state.liveResponsePreview).toHaveLength(24_000);
    expect(state.liveResponsePreview?.split('[内容过长，已压缩显示]')).toHaveLength(2);
    expect(state.liveResponsePreview?.endsWith('c'.repeat(100))).toBe(true);
    expect(compressResponsePreview('short')).toBe('short');
  });

  it('gives Codex the integration instructions under their heading, and nothing empty', () => {
    expect(buildCodexDeveloperInstructions(' prompt ', '')).toBe('prompt');
    expect(buildCodexDeveloperInstructions('prompt', 'x')).toBe('prompt\n\n## 官方集成\nx');
  });
});
