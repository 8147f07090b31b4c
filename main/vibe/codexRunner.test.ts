/*
 * Runs the Codex router and executor against a scripted fake agent and checks what they return and
 * what they leave behind. Each test builds a fresh harness, scripts the agent's turns, starts the
 * runner with the harness's options and then reads the recorded progress, streamed text, brief,
 * document changes and command line. The router succeeds on a route report and the executor on a
 * brief written during its own run. A closing table ties each stage's tool list to its sandbox
 * settings.
 */
import '../../test/headlessEnv.js';
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MCP_ENV } from '../../mcp/bridgeTypes.js';
import {
  type AgentRunHarness,
  createAgentRunHarness,
  runnerTestHooks,
} from '../../test/support/agentRunHarness.js';
import { codexSandboxOptions, runCodexExecutor, runCodexRouterWithRetry } from './codexRunner.js';
import { configureRunnerTiming } from './runnerRetry.js';
import { ROUTER_TOOLS, STAGE_TOOLS } from './stageTools.js';

const ROUTE = { stage: 'explore', stageReason: 'still open', hasBlockingAssumptions: false };
const BRIEF = { summary: 'Did it', reason: 'because', completed: true };
let harness: AgentRunHarness;

// Passed as a getter because no harness exists yet when the hooks are registered, and each test
// assigns a new one.
runnerTestHooks(() => harness);

/** The `--config` pairs of a recorded Codex command line. */
function configPairs(argv: string[]): Record<string, string> {
  const pairs: Record<string, string> = {};
  argv.forEach((word, index) => {
    if (word !== '--config') return;
    const pair = argv[index + 1];
    // Split at the first equals sign only, so a value may contain more of them.
    // `approval_policy="never"` yields the key `approval_policy` and the value `"never"` with its
    // quotes, which is why the expectations below compare quoted strings or parse the value as
    // JSON. A repeated key keeps its last value.
    pairs[pair.slice(0, pair.indexOf('='))] = pair.slice(pair.indexOf('=') + 1);
  });
  return pairs;
}

describe('Codex router', () => {
  it('succeeds on the route report, with the secret in a token file and only the router tools enabled', async () => {
    harness = await createAgentRunHarness({ 'idea.md': '# Idea' });
    // `brief_write` is scripted on purpose although it is no router tool: the run has to refuse it
    // and still go on to the route report.
    harness.kit.script({
      router: [
        [
          { do: 'mcp', tool: 'doc_read', args: { relativePath: 'idea.md' } },
          { do: 'mcp', tool: 'brief_write', args: BRIEF },
          { do: 'mcp', tool: 'route_report', args: ROUTE },
        ],
      ],
    });
    const result = await runCodexRouterWithRetry(
      harness.routerOptions({ codexApiKey: 'sk-test', systemPromptAppend: 'use supabase' }),
    );

    expect(result).toEqual({ status: 'success', report: ROUTE, attempts: 1 });
    expect(harness.progress).toContainEqual({
      text: '路由完成：阶段 explore，执行器 explore',
      key: 'router:codex:explore:explore',
      mode: 'milestone',
    });
    expect(harness.progress.some((entry) => entry.text === '调用 quorvel/doc_read')).toBe(true);
    const [call] = harness.kit.calls('codex');
    // The refusal is checked from both sides: the agent was turned away, and the shared state
    // holds no brief.
    expect(call.refused).toEqual(['brief_write']);
    expect(harness.state.latestBrief).toBeUndefined();
    const config = configPairs(call.argv);
    expect(JSON.parse(config['mcp_servers.quorvel.enabled_tools'])).toEqual([
      'doc_list',
      'doc_read',
      'doc_search',
      'route_report',
    ]);
    // A command line can show up in process listings, so it carries just the path of a token file.
    // That file must be gone once the run has ended.
    expect(config[`mcp_servers.quorvel.env.${MCP_ENV.bridgeToken}`]).toBeUndefined();
    const tokenFile = JSON.parse(config[`mcp_servers.quorvel.env.${MCP_ENV.bridgeTokenFile}`]);
    expect(existsSync(tokenFile)).toBe(false);
    // Anchored at the end, so the appended text has to come last, under its own heading.
    expect(JSON.parse(config.developer_instructions)).toMatch(/\n\n## 官方集成\nuse supabase$/);
    expect(call.argv).toEqual(
      expect.arrayContaining([
        'exec',
        '--experimental-json',
        '--model',
        'fake-model',
        '--sandbox',
        'read-only',
      ]),
    );
    expect(config.web_search).toBe('"disabled"');
    expect(call.argv).toEqual(expect.arrayContaining(['--cd', harness.projectPath, '--skip-git-repo-check']));
    expect(config.approval_policy).toBe('"never"');
    // Approved for our own server only.
    expect(config['mcp_servers.quorvel.default_tools_approval_mode']).toBe('"approve"');
    expect(config['mcp_servers.quorvel.required']).toBe('true');
    // Any further key with this ending, such as one approving tools for another server, would make
    // the list longer and fail the test.
    expect(Object.keys(config).filter((key) => key.endsWith('approval_mode'))).toEqual([
      'mcp_servers.quorvel.default_tools_approval_mode',
    ]);
    // The key given as an option arrives in the agent's environment.
    expect(call.env.CODEX_API_KEY).toBe('sk-test');
    expect(call.prompt).toBe('route this document');
  });

  it('reads a failed MCP call of an integration that needs authorising as a sign-in request', async () => {
    harness = await createAgentRunHarness();
    harness.kit.script({
      router: [
        [
          {
            do: 'mcpFail',
            server: 'supabase',
            tool: 'list_projects',
            error: 'auth required, see https://mcp.supabase.com/oauth/authorize?x=1',
          },
        ],
      ],
    });
    // Two candidates are offered so that the match has to come from the server named in the failed
    // call; `figma` must not be picked.
    const targets = [
      { serverName: 'supabase', bundleId: 'supabase', bundleTitle: 'Supabase', provider: 'codex' as const },
      { serverName: 'figma', bundleId: 'figma', bundleTitle: 'Figma', provider: 'codex' as const },
    ];
    const result = await runCodexRouterWithRetry(harness.routerOptions({ mcpAuthTargets: targets }));
    expect(result.status).toBe('error');
    expect(result.mcpAuthRequest?.serverName).toBe('supabase');
    expect(result.message).toContain('codex mcp add supabase --url <MCP_URL>');
  });

  it('retries a turn that failed transiently', async () => {
    harness = await createAgentRunHarness();
    // Replaces the pause between attempts with one that resolves at once, so the retry costs no
    // real time.
    configureRunnerTiming({ wait: async () => {} });
    // One inner list per attempt. The first ends in a failed turn and causes the retry; the second
    // reports a reconnect and then the route, which shows that a reconnect notice alone doesn't
    // fail the attempt.
    harness.kit.script({
      router: [
        [{ do: 'turnFailed', message: 'stream disconnected before completion' }],
        [
          { do: 'error', message: 'Reconnecting... 1/5' },
          { do: 'mcp', tool: 'route_report', args: ROUTE },
        ],
      ],
    });
    const result = await runCodexRouterWithRetry(harness.routerOptions());
    expect(result).toMatchObject({ status: 'success', attempts: 2 });
    // Only the start of the key is compared; its 0 belongs to the first retry, although `attempts`
    // ends at 2.
    expect(harness.progress.some((entry) => entry.key.startsWith('router:codex-retry:0:'))).toBe(true);
  });
});

describe('Codex executor', () => {
  it('streams agent messages and succeeds on its own brief', async () => {
    harness = await createAgentRunHarness({ 'idea.md': '# Idea' });
    harness.kit.script({
      executor: [
        [
          { do: 'message', text: '  first  ' },
          { do: 'cmd', command: 'ls -la' },
          {
            do: 'mcp',
            tool: 'doc_edit',
            args: { relativePath: 'idea.md', oldText: 'Idea', newText: 'Plan' },
          },
          { do: 'mcp', tool: 'brief_write', args: BRIEF },
          { do: 'message', text: 'second' },
        ],
      ],
    });
    const result = await runCodexExecutor(harness.executorOptions({ allowedTools: STAGE_TOOLS.explore }));

    expect(result).toEqual({ status: 'success' });
    // Each message is trimmed and closed with a blank line. The command and tool calls between the
    // two messages take no sequence number, so the second message is 2.
    expect(harness.streamed).toEqual([
      { delta: 'first\n\n', sequence: 1 },
      { delta: 'second\n\n', sequence: 2 },
    ]);
    expect(harness.state.latestBrief).toMatchObject({ summary: 'Did it' });
    expect(harness.readDoc('idea.md')).toBe('# Plan');
    expect(harness.progress.map((entry) => entry.text)).toContain('执行命令：ls -la');
    const argv = harness.kit.calls('codex')[0].argv;
    // Read-only even though `idea.md` was changed above: that edit went through the `doc_edit`
    // tool of the MCP server and not through a file write by Codex itself.
    expect(argv[argv.indexOf('--sandbox') + 1]).toBe('read-only');
    expect(configPairs(argv).web_search).toBe('"live"');
  });

  it('fails without a brief of its own, even when an earlier stage left one', async () => {
    harness = await createAgentRunHarness();
    // Seeds a brief as an earlier stage would leave it. Checking merely that some brief exists
    // would let this run pass without having written one.
    harness.state.latestBrief = BRIEF;
    harness.kit.script({ executor: [[{ do: 'message', text: 'nothing to do' }]] });
    expect(await runCodexExecutor(harness.executorOptions())).toEqual({
      status: 'error',
      message: '执行阶段未产出 brief_write。',
    });
  });

  it("hands the ledger the pre-image of Codex's own document edits and lists them as changes", async () => {
    harness = await createAgentRunHarness({ 'plan.md': 'old plan', 'keep.md': 'same' });
    harness.kit.script({
      executor: [
        [
          { do: 'fileChange', path: '.quorvel-docs/plan.md', content: 'new plan!' },
          { do: 'fileChange', path: '.quorvel-docs/fresh.md', content: 'hello' },
          { do: 'mcp', tool: 'brief_write', args: BRIEF },
        ],
      ],
    });
    expect((await runCodexExecutor(harness.executorOptions())).status).toBe('success');
    // These edits bypass the document tools, so the changes must be worked out from the files.
    // "old plan" has 8 characters and "new plan!" has 9; a created file has no earlier length and
    // so no `beforeChars`.
    expect(harness.state.docChanges).toEqual([
      { action: 'write', relativePath: 'plan.md', beforeChars: 8, afterChars: 9 },
      { action: 'create', relativePath: 'fresh.md', afterChars: 5 },
    ]);
    // Rejecting puts the old text back and removes the file that was new, hence `undefined`; the
    // untouched document stays as it was. Without a pre-image taken before the write, the first of
    // these could not be restored.
    await harness.reject();
    expect([harness.readDoc('plan.md'), harness.readDoc('fresh.md'), harness.readDoc('keep.md')]).toEqual([
      'old plan',
      undefined,
      'same',
    ]);
  });

  it('ends as stopped when the vibe is stopped', async () => {
    harness = await createAgentRunHarness();
    harness.kit.script({ executor: [[{ do: 'message', text: 'working' }, { do: 'hang' }]] });
    // The callback refers to `options` before its declaration is complete, which works because it
    // runs only when the first message is streamed. The script then hangs, so nothing but this
    // abort can end the run.
    const options = harness.executorOptions({ streamOutput: () => options.abortController.abort() });
    expect(await runCodexExecutor(options)).toEqual({ status: 'aborted' });
  });
});

describe('Codex sandbox by stage', () => {
  // The columns after the list are sandbox mode, web search and network access. Web search and
  // network vary independently: explore searches without network access, debug has network access
  // without search.
  it.each([
    ['router', ROUTER_TOOLS, 'read-only', false, false],
    ['explore', STAGE_TOOLS.explore, 'read-only', true, false],
    ['develop', STAGE_TOOLS.develop, 'danger-full-access', true, true],
    ['debug', STAGE_TOOLS.debug, 'danger-full-access', false, true],
  ])('%s', (_stage, list, sandboxMode, webSearchEnabled, networkAccessEnabled) => {
    // Only the tool list is passed in; the stage name merely labels the row. Changing a stage's
    // list can therefore change its sandbox too.
    expect(codexSandboxOptions(list)).toEqual({ sandboxMode, webSearchEnabled, networkAccessEnabled });
  });
});
