/*
 * Runs the Claude router and executor against a scripted agent and checks the result, what the
 * agent process was handed and what reached the project's files. A test builds a harness, gives
 * its kit a script and then starts a runner; the script has to be in place first, because it
 * decides what the agent does. In a script the outer list holds one entry per attempt, and each
 * entry the steps of that attempt. Afterwards the assertions read the harness's progress, streamed
 * text and state, plus the recorded calls with their arguments, environment and refusals.
 */
import '../../test/headlessEnv.js';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MCP_ENV } from '../../mcp/bridgeTypes.js';
import {
  type AgentRunHarness,
  createAgentRunHarness,
  runnerTestHooks,
} from '../../test/support/agentRunHarness.js';
import { BUILTIN_PROMPTS } from './builtinPrompts.js';
import { runClaudeExecutor, runClaudeRouterWithRetry } from './claudeRunner.js';
import { createPromptInputMaker } from './imagePromptInput.js';
import { applyExplanationStyle } from './promptService.js';
import { getReviewLedger } from './reviewLedger.js';
import { configureRunnerTiming } from './runnerRetry.js';
import { STAGE_TOOLS } from './stageTools.js';

/**
 * Complete and non-blocking, so a router run that submits it has nothing left to fail on.
 */
const ROUTE = { stage: 'develop', stageReason: 'clear enough', hasBlockingAssumptions: false };
/**
 * Back-off delays in milliseconds, in the order they were asked for; an empty list proves that no
 * retry was scheduled.
 */
const waits: number[] = [];
let harness: AgentRunHarness;

// Passed as a getter because each test assigns its own harness later; the value itself would still
// be undefined at this point.
runnerTestHooks(() => harness);

afterEach(() => {
  waits.length = 0;
});

// A fake clock: every back-off is recorded and passes at once; the jitter follows the given dice.
function fakeClock(dice: number[]): void {
  // The dice are used in turn and start over at the end, so one number fixes the jitter for every
  // retry.
  let roll = 0;
  configureRunnerTiming({
    random: () => dice[roll++ % dice.length],
    wait: async (ms) => {
      waits.push(ms);
    },
  });
}

describe('Claude router', () => {
  // The script mixes two permitted tools with two forbidden ones, so one run shows both sides of
  // the router's list.
  it('succeeds on the route report, with the tool server delivered at initialize and the router list enforced', async () => {
    harness = await createAgentRunHarness({ 'a.md': '# A' });
    harness.kit.script({
      router: [
        [
          { do: 'mcp', tool: 'doc_list' },
          { do: 'mcp', tool: 'brief_write', args: { summary: 's', reason: 'r', completed: true } },
          { do: 'native', tool: 'Write', input: { file_path: '.quorvel-docs/a.md', content: 'gone' } },
          { do: 'mcp', tool: 'route_report', args: ROUTE },
        ],
      ],
    });
    const result = await runClaudeRouterWithRetry(
      harness.routerOptions({ systemPromptAppend: '## 集成\nuse x' }),
    );

    // The refused calls don't spoil the attempt: the report still arrives, and the first attempt
    // counts as a success.
    expect(result).toEqual({ status: 'success', report: ROUTE, attempts: 1 });
    expect(harness.progress).toContainEqual({
      text: '路由完成：阶段 develop，执行器 develop',
      key: 'router:develop:develop',
      mode: 'milestone',
    });
    const [call] = harness.kit.calls('claude');
    // `doc_list` and `route_report` are absent because they went through. Both the tool server's
    // `brief_write` and the built-in Write are stopped.
    expect(call.refused).toEqual(['mcp__quorvel__brief_write', 'Write']);
    expect(harness.readDoc('a.md')).toBe('# A');
    // A refused brief must leave no trace in the run's state either, or a routing run could look
    // like finished work.
    expect(harness.state.latestBrief).toBeUndefined();
    expect(call.argv).toEqual(
      expect.arrayContaining([
        '--tools=Read,Glob,Grep',
        '--permission-mode=dontAsk',
        '--model=fake-model',
        '--await-initialize',
      ]),
    );
    // Compared as a whole and in order, so a new document tool that belongs on this list, or one
    // that drops off it, makes the test fail. The reading tools and `route_report` must stay out,
    // since the router couldn't finish without them.
    expect(
      call.argv
        .find((word) => word.startsWith('--disallowedTools='))
        ?.split('=')[1]
        .split(','),
    ).toEqual([
      'mcp__quorvel__doc_write',
      'mcp__quorvel__doc_edit',
      'mcp__quorvel__doc_create',
      'mcp__quorvel__doc_rename',
      'mcp__quorvel__doc_delete',
      'mcp__quorvel__doc_history_list',
      'mcp__quorvel__brief_write',
    ]);
    const quorvel = (call.mcpServers as Record<string, { env: Record<string, string> }>).quorvel;
    const secret = quorvel.env[MCP_ENV.bridgeToken];
    // 64 hex digits are 32 bytes.
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    // A command line can be read by other processes on the machine, so the bridge token travels in
    // the initialize message instead. The next check rules out the option that would put the
    // server configuration back on the command line.
    expect(call.argv.join(' ')).not.toContain(secret);
    expect(call.argv.join(' ')).not.toContain('--mcp-config');
    // The style is applied to the built-in prompt first; the appended section follows after one
    // blank line.
    expect(call.initialize?.systemPrompt).toEqual([
      `${applyExplanationStyle(BUILTIN_PROMPTS.router, 'simple')}\n\n## 集成\nuse x`,
    ]);
    expect(call.cwd).toBe(harness.projectPath);
  });

  it('retries transient failures with jittered back-off from 1 s and succeeds on the fourth attempt', async () => {
    harness = await createAgentRunHarness();
    fakeClock([0, 0.5, 0.999]);
    // Three different failures in a row: a process that exits with an error, an error result, and
    // a run that ends normally but never reports a route. The last counts as a failure too,
    // because the report is the router's only product.
    harness.kit.script({
      router: [
        [{ do: 'exit', code: 1, stderr: 'Request timed out' }],
        [{ do: 'result', isError: true, result: 'API Error: upstream unavailable' }],
        [{ do: 'mcp', tool: 'doc_list' }],
        [{ do: 'mcp', tool: 'route_report', args: ROUTE }],
      ],
    });
    const retries: unknown[] = [];
    const result = await runClaudeRouterWithRetry(
      harness.routerOptions({ trace: { onRetry: (event) => retries.push(event) } }),
    );

    expect(result).toMatchObject({ status: 'success', attempts: 4 });
    // The base doubles from 1000 ms and the dice scale it between 0.8 and 1.2: 1000 × 0.8 = 800,
    // 2000 × 1.0 = 2000, and 4000 × 1.1996 = 4798.4, rounded to 4798.
    expect(waits).toEqual([800, 2000, 4800 - 2]);
    const milestones = harness.progress.filter((entry) => entry.key.startsWith('router-retry:'));
    // The counter shows retries, not attempts: four attempts make three retries.
    expect(milestones.map((entry) => entry.text.match(/（(\d\/3)）/)?.[1])).toEqual(['1/3', '2/3', '3/3']);
    expect(milestones[0].text).toMatch(
      /^路由阶段失败，800ms 后重试（1\/3）：Claude Code process exited with code 1/,
    );
    // The missing report has a message of its own, as the agent gave no error text to quote.
    expect(milestones[2].text).toBe('路由阶段失败，4798ms 后重试（3/3）：路由阶段未产出 route_report。');
    expect(retries).toHaveLength(3);
  });

  it('does not retry a schema failure, and reads an MCP sign-in failure as one', async () => {
    harness = await createAgentRunHarness();
    fakeClock([0.5]);
    // The text also contains "timeout", which alone would look transient. The schema failure has
    // to win, because the same input would fail again in the same way.
    harness.kit.script({
      router: [[{ do: 'exit', code: 2, stderr: 'tool input schema validation failed: timeout' }]],
    });
    const failed = await runClaudeRouterWithRetry(harness.routerOptions());
    expect(failed).toMatchObject({ status: 'error', attempts: 1 });
    expect(failed.message).toContain('schema validation failed');
    expect(waits).toEqual([]);

    // A second script on the same harness, for a run that needs the user to sign in before it can
    // work.
    harness.kit.script({
      router: [
        [
          {
            do: 'exit',
            code: 2,
            stderr: 'MCP server "supabase" needs-auth: https://x.example/oauth/authorize',
          },
        ],
      ],
    });
    // Without a target for the server named in the error text there would be nothing to build the
    // sign-in request from; its name, transport address and provider all show up in the command
    // expected below.
    const target = {
      serverName: 'supabase',
      bundleId: 'supabase',
      bundleTitle: 'Supabase',
      provider: 'claude' as const,
      serverUrl: 'https://mcp.supabase.com/mcp',
    };
    const auth = await runClaudeRouterWithRetry(harness.routerOptions({ mcpAuthTargets: [target] }));
    expect(auth.mcpAuthRequest).toMatchObject({ bundleId: 'supabase', autoOpened: false });
    // The user reads the instructions in place of the raw process error.
    expect(auth.message).toBe(auth.mcpAuthRequest?.instructions);
    expect(auth.message).toContain(
      'claude mcp add --transport http --scope user supabase https://mcp.supabase.com/mcp',
    );
  });
});

describe('Claude executor', () => {
  it('streams answer text once per attempt, shows tool activity, and runs the stage list', async () => {
    harness = await createAgentRunHarness({ 'spec.md': 'old' });
    // `repeat: 2` delivers the first text twice, as the same message can arrive more than once; it
    // may appear only once in the answer.
    harness.kit.script({
      executor: [
        [
          { do: 'streamToolUse', id: 'toolu_s', name: 'mcp__quorvel__doc_read', input: {} },
          { do: 'mcp', tool: 'doc_read', args: { relativePath: 'spec.md' } },
          { do: 'summary', text: 'Read  the SPEC' },
          { do: 'text', text: 'Working on it.', repeat: 2 },
          { do: 'text', text: 'Done.' },
        ],
      ],
    });
    const result = await runClaudeExecutor(
      harness.executorOptions({ allowedTools: STAGE_TOOLS.debug, systemPromptAppend: ' integrations ' }),
    );

    expect(result.status).toBe('success');
    // The agent's two messages stay apart, in the answer and in what is streamed.
    expect(harness.state.persistedResponseText).toBe('Working on it.\n\nDone.');
    // The separator belongs to the second delta, so joining the deltas by sequence gives exactly
    // the persisted text. A window that adds its own line breaks would differ from the stored
    // answer.
    expect(harness.streamed).toEqual([
      { delta: 'Working on it.', sequence: 1 },
      { delta: '\n\nDone.', sequence: 2 },
    ]);
    const keys = harness.progress.map((entry) => entry.key);
    // The key comes from the tool call's own id, which lets later news of the same call be matched
    // to this entry.
    expect(keys).toContain('tool:toolu_s');
    // The key is the summary in lower case with its double space collapsed, so small differences
    // in spelling don't produce a second entry.
    expect(keys).toContain('summary:read the spec');
    expect(harness.progress.find((entry) => entry.text === 'Explored spec.md')).toBeDefined();
    const [call] = harness.kit.calls('claude');
    expect(call.argv).toEqual(
      expect.arrayContaining([
        '--tools=Read,Edit,Write,Glob,Grep,Bash,Task,TodoWrite',
        '--include-partial-messages',
      ]),
    );
    // The spaces around ' integrations ' are trimmed before the two parts are joined by a blank
    // line.
    expect(call.initialize?.systemPrompt).toEqual(['executor prompt\n\nintegrations']);
  });

  it('captures a built-in Write into the documents before it lands, although permissions are bypassed', async () => {
    harness = await createAgentRunHarness({ 'notes.md': 'before', 'plan.md': 'alpha beta' });
    // The paths are spelled in different ways on purpose: absolute, relative to the project, in a
    // folder that doesn't exist yet, and one that lies outside the documents folder.
    harness.kit.script({
      executor: [
        [
          {
            do: 'native',
            tool: 'Write',
            input: { file_path: `${harness.docsRoot}/notes.md`, content: ' after \n' },
          },
          { do: 'native', tool: 'Write', input: { file_path: 'docs/outside.md', content: 'x' } },
          {
            do: 'native',
            tool: 'Edit',
            input: { file_path: '.quorvel-docs/plan.md', old_string: 'beta', new_string: 'gamma' },
          },
          { do: 'native', tool: 'Write', input: { file_path: '.quorvel-docs/new/idea.md', content: 'idea' } },
        ],
      ],
    });
    const result = await runClaudeExecutor(harness.executorOptions({ allowedTools: STAGE_TOOLS.develop }));

    expect(result.status).toBe('success');
    // The content lands byte for byte, including the space and line break around it.
    expect(harness.readDoc('notes.md')).toBe(' after \n');
    // `afterChars` is 5 for ' after \n', so characters are counted without the surrounding
    // whitespace. An Edit is listed as a write, with 'alpha beta' (10) becoming 'alpha gamma'
    // (11). docs/outside.md is missing because it is no document.
    expect(harness.state.docChanges).toEqual([
      { action: 'write', relativePath: 'notes.md', beforeChars: 6, afterChars: 5 },
      { action: 'write', relativePath: 'plan.md', beforeChars: 10, afterChars: 11 },
      { action: 'create', relativePath: 'new/idea.md', beforeChars: 0, afterChars: 4 },
    ]);
    expect(harness.readDoc('plan.md')).toBe('alpha gamma');
    // The ledger held each pre-image before its write: a reject gives the documents back exactly.
    expect(harness.captures).toEqual([]);
    await harness.reject();
    // undefined means the file is gone: rejecting a created document removes it instead of leaving
    // it empty.
    expect([harness.readDoc('notes.md'), harness.readDoc('plan.md'), harness.readDoc('new/idea.md')]).toEqual(
      ['before', 'alpha beta', undefined],
    );
  });

  it('refuses a built-in write or edit whose real location is outside the project, saying why', async () => {
    harness = await createAgentRunHarness({ 'Hostile/keep.md': 'kept' });
    const outside = mkdtempSync(path.join(tmpdir(), 'quorvel-outside-'));
    writeFileSync(path.join(outside, 'victim.md'), 'victim');
    symlinkSync(outside, path.join(harness.docsRoot, 'Hostile', 'linkdir'));
    symlinkSync(outside, path.join(harness.projectPath, 'vendor-link'));
    // The project spelled through a link of its own is still the project.
    const projectLink = `${harness.projectPath}-link`;
    symlinkSync(harness.projectPath, projectLink);
    // Four ways out: climbing with `..`, an absolute path, a link inside the documents folder and
    // a link elsewhere in the project. The last two look harmless as text, so the check has to
    // resolve links before it compares locations.
    const escapes: Array<{ tool: 'Write' | 'Edit'; input: { file_path: string } & Record<string, string> }> =
      [
        { tool: 'Write', input: { file_path: '../../escape.txt', content: 'x' } },
        { tool: 'Write', input: { file_path: path.join(outside, 'absolute.txt'), content: 'x' } },
        { tool: 'Write', input: { file_path: '.quorvel-docs/Hostile/linkdir/x.md', content: 'x' } },
        {
          tool: 'Edit',
          input: { file_path: 'vendor-link/victim.md', old_string: 'victim', new_string: 'x' },
        },
      ];
    // Two permitted writes follow the refused ones, to show that a refusal neither ends the run
    // nor blocks ordinary code files.
    harness.kit.script({
      executor: [
        [
          ...escapes.map((step) => ({ do: 'native' as const, ...step })),
          { do: 'native', tool: 'Write', input: { file_path: 'src/app.ts', content: 'code' } },
          {
            do: 'native',
            tool: 'Write',
            input: { file_path: `${projectLink}/src/linked.ts`, content: 'code' },
          },
        ],
      ],
    });
    try {
      // The run itself succeeds, because a refusal is an answer to the agent and not a failure of
      // the attempt.
      expect(
        (await runClaudeExecutor(harness.executorOptions({ allowedTools: STAGE_TOOLS.develop }))).status,
      ).toBe('success');
      expect(existsSync(path.join(harness.projectPath, '..', '..', 'escape.txt'))).toBe(false);
      expect(existsSync(path.join(outside, 'absolute.txt'))).toBe(false);
      expect(existsSync(path.join(outside, 'x.md'))).toBe(false);
      // The Edit would have changed an existing file, so its content is compared rather than its
      // absence.
      expect(readFileSync(path.join(outside, 'victim.md'), 'utf8')).toBe('victim');
      expect(readFileSync(path.join(harness.projectPath, 'src', 'linked.ts'), 'utf8')).toBe('code');
      const [call] = harness.kit.calls('claude');
      type HookAnswer = { response?: { hookSpecificOutput?: Record<string, string> } };
      const denials = ((call.hostAnswers ?? []) as HookAnswer[])
        .map((answer) => answer.response?.hookSpecificOutput)
        .filter((output) => output?.permissionDecision === 'deny')
        .map((output) => output?.permissionDecisionReason);
      // The reason repeats the path as the agent spelled it, not the resolved one, so the agent
      // can recognise its own call.
      expect(denials).toEqual(
        escapes.map((step) => expect.stringContaining(`${step.input.file_path} 位于项目文件夹之外`)),
      );
      // The two writes that landed are code, and the ledger of changes lists documents only.
      expect(harness.state.docChanges).toEqual([]);
    } finally {
      // Both lie outside the project folder, so they are removed here even when an assertion
      // fails. For the link, only the link goes and not the folder behind it.
      rmSync(outside, { recursive: true, force: true });
      rmSync(projectLink, { force: true });
    }
  });

  it('refuses a built-in write whose pre-image could not be saved', async () => {
    harness = await createAgentRunHarness({ 'notes.md': 'before' });
    // A file where the ledger keeps its copies makes every capture fail.
    const ledger = getReviewLedger(harness.vibeId);
    // The folder has to go first, since a file can't be written over a directory. With a plain
    // file in its place, no copy can be created beneath it.
    rmSync(ledger?.rollbackDir ?? '', { recursive: true, force: true });
    writeFileSync(ledger?.rollbackDir ?? '', '');
    harness.kit.script({
      executor: [
        [{ do: 'native', tool: 'Write', input: { file_path: '.quorvel-docs/notes.md', content: 'x' } }],
      ],
    });
    expect((await runClaudeExecutor(harness.executorOptions())).status).toBe('success');
    // Without a saved pre-image a later reject couldn't restore the document, so the write must
    // not happen at all.
    expect(harness.readDoc('notes.md')).toBe('before');
    const [call] = harness.kit.calls('claude');
    expect(JSON.stringify(call.hostAnswers)).toContain('文档改动前的快照保存失败：');
  });

  it('retries once with a delay in 640-960 ms before any change, and not after a document changed', async () => {
    harness = await createAgentRunHarness({ 'spec.md': 'v1' });
    fakeClock([0.999]);
    harness.kit.script({
      executor: [[{ do: 'exit', code: 1, stderr: 'socket hang up' }], [{ do: 'text', text: 'second try' }]],
    });
    expect((await runClaudeExecutor(harness.executorOptions())).status).toBe('success');
    // The executor's base is 800 ms: 800 × 1.1996 = 959.68, rounded to 960, the upper end of the
    // range. The lower end is 800 × 0.8 = 640.
    expect(waits).toEqual([960]);
    const retry = harness.progress.find((entry) => entry.key.startsWith('phase-retry:executor:0:'));
    expect(retry?.text).toMatch(
      /^执行阶段失败，960ms 后重试（1\/1）：Claude Code process exited with code 1/,
    );
    // Only the second attempt's text is kept.
    expect(harness.state.persistedResponseText).toBe('second try');

    // Disposed by hand, because the shared hooks see only the harness that the variable holds
    // last.
    await harness.dispose();
    harness = await createAgentRunHarness({ 'spec.md': 'v1' });
    waits.length = 0;
    // "Request timed out" is retried elsewhere, so the document change alone must prevent it here:
    // a second attempt would start from v2 and could apply the same work twice.
    harness.kit.script({
      executor: [
        [
          { do: 'mcp', tool: 'doc_write', args: { relativePath: 'spec.md', content: 'v2' } },
          { do: 'exit', code: 1, stderr: 'Request timed out' },
        ],
      ],
    });
    const failed = await runClaudeExecutor(harness.executorOptions());
    expect(failed.status).toBe('error');
    expect(failed.message).toContain('Request timed out');
    expect(waits).toEqual([]);
    // One recorded call confirms that no attempt was started without a wait either.
    expect(harness.kit.calls('claude')).toHaveLength(1);
  });

  it('fails on an error result although the process exits 0', async () => {
    harness = await createAgentRunHarness();
    harness.kit.script({
      executor: [[{ do: 'result', isError: true, subtype: 'error_max_turns', result: '' }]],
    });
    // With no retries allowed, the first failure is the final result; its message names the
    // subtype.
    const result = await runClaudeExecutor(harness.executorOptions({ retryTimes: 0 }));
    expect(result).toMatchObject({ status: 'error', message: 'Claude Code 运行失败（error_max_turns）。' });
  });

  it('ends as stopped when the vibe is stopped mid-run, and passes the hosted channel variables', async () => {
    harness = await createAgentRunHarness();
    // The `hang` step never ends by itself, so only the stop can finish this run.
    harness.kit.script({ executor: [[{ do: 'text', text: 'started' }, { do: 'hang' }]] });
    const options = harness.executorOptions({
      executionMode: 'proxy',
      runtimeEnv: {
        PATH: process.env.PATH ?? '',
        ANTHROPIC_BASE_URL: 'http://127.0.0.1:9/api/llm/proxy/pro/executor',
        ANTHROPIC_API_KEY: 'proxy-token',
      },
      // Refers to `options` inside its own initializer, which works because the callback runs only
      // after the assignment, when the first text is streamed. That also puts the stop in the
      // middle of the run.
      streamOutput: () => options.abortController.abort(),
    });
    const result = await runClaudeExecutor(options);
    expect(result.status).toBe('aborted');
    const [call] = harness.kit.calls('claude');
    expect(call.env.ANTHROPIC_BASE_URL).toBe('http://127.0.0.1:9/api/llm/proxy/pro/executor');
    expect(call.env.ANTHROPIC_API_KEY).toBe('proxy-token');
    // The child gets the given variables and not this process's whole environment, or HOME would
    // be set as well.
    expect(call.env.HOME).toBeUndefined();
  });

  it('sends the images of a vibe after the prompt text in one user message, built anew per attempt', async () => {
    harness = await createAgentRunHarness();
    harness.kit.script({
      executor: [[{ do: 'exit', code: 1, stderr: 'timed out' }], [{ do: 'text', text: 'seen' }]],
    });
    configureRunnerTiming({ wait: async () => {} });
    const prompt = '【路由报告】\n阶段：explore（x）\n阻塞假设：否\n\nlook';
    // The second image has a type that isn't passed on: below, only the PNG follows the text.
    const maker = createPromptInputMaker([
      { target: 'a.png', mimeType: 'image/png', base64Data: 'iVBORw0KGgo=', bytes: 8 },
      { target: 'b.bmp', mimeType: 'image/bmp', base64Data: 'Qk0=', bytes: 2 },
    ]);
    // A function rather than a value, so the retry asks for an input of its own and doesn't depend
    // on one the failed attempt has already read.
    const result = await runClaudeExecutor(
      harness.executorOptions({ createPromptInput: () => maker(prompt) }),
    );
    expect(result.status).toBe('success');
    const calls = harness.kit.calls('claude');
    expect(calls).toHaveLength(2);
    // Both attempts must carry the same message, text first.
    for (const call of calls) {
      expect(call.prompt).toEqual([
        { type: 'text', text: prompt },
        { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'iVBORw0KGgo=' } },
      ]);
    }
    // Without images the prompt stays a plain string.
    expect(createPromptInputMaker([])('plain')).toBe('plain');
  });
});
