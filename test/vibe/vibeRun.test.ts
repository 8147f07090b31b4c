// Whole vibes through the real bridge handlers: admission, the real event bridge and tool server, the
// runners on the fake `claude` and `codex`, the ledger, post-run maintenance, the thread, the history.
import { bindWindowProject } from '../../main/documents/windowSide/windowProjectRegistry.js';
import '../headlessEnv.js';
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { bridgeMethods } from '../../bridge/contract/channels.js';
import type { DocComment } from '../../bridge/contract/comments.js';
import type { LlmConfig } from '../../bridge/contract/runtime.js';
import type {
  ThreadStreamDelta,
  ThreadUpdate,
  VibeStartResult,
  VibeUpdate,
} from '../../bridge/contract/vibe.js';
import { readDocComments, saveDocComments } from '../../main/documents/comments/docComments.js';
import { openProject } from '../../main/documents/docOperations.js';
import { getHistoryEvent, listHistoryEvents } from '../../main/documents/history/historyQuery.js';
import { configureDocumentService } from '../../main/documents/remote/serviceAddress.js';
import { healthKey, validHealth } from '../../main/runtime/claudeHealth.js';
import { builtinSceneModels } from '../../main/runtime/llmConfig.js';
import { configureCodeRunSummary } from '../../main/vibe/codeRunSummary.js';
import type { ExecutionContext } from '../../main/vibe/executionContext.js';
import { setLedgerRootForTests } from '../../main/vibe/ledgerStorage.js';
import { setProjectEventSender } from '../../main/vibe/projectEvents.js';
import { listPendingVibeReviews, resetReviewLedgersForTests } from '../../main/vibe/reviewLedger.js';
import { configureRunnerTiming } from '../../main/vibe/runnerRetry.js';
import { listRunningVibes } from '../../main/vibe/runningVibes.js';
import { stopAllVibes } from '../../main/vibe/vibeAdmission.js';
import { configureVibePipeline } from '../../main/vibe/vibePipeline.js';
import { closeEventBridge } from '../../mcp/eventBridgeServer.js';
import { createFakeAgentKit, type FakeAgentKit } from '../fakes/fakeAgents.js';
import { callHandler } from '../support/capturedIpc.js';
import { processesWith } from '../support/processesWith.js';
import { snapshotTree } from '../support/treeSnapshot.js';

// Vitest lifts this call above the imports, where imported names are not ready yet, so the factory
// loads its helper itself. The original module is passed in for the helper to build on.
vi.mock('../../main/platform/desktopShell.js', async (importOriginal) =>
  (await import('../support/capturedIpc.js')).withCapturedIpc(await importOriginal<object>()),
);
/**
 * Loaded here, with the mock in place, so that the handlers register where `callHandler` can reach
 * them.
 */
const { registerVibeHandlers } = await import('../../main/ipc/groups/vibeHandlers.js');

// Each project is shown by a window of its own; a call comes from the window of the project it names.
const projectPages = new Map<string, number>();
/**
 * Finds the project in the first argument, either a plain string or its `projectPath`, and
 * resolves it so that "/p/./" leads to the window of "/p". Calls that name no known project, such
 * as stopVibe with just a vibe id, come from page 1.
 */
const call = <T>(method: keyof typeof bridgeMethods, ...args: unknown[]) => {
  const first = args[0];
  const named =
    typeof first === 'string' ? first : (first as { projectPath?: unknown } | undefined)?.projectPath;
  const pageId = (typeof named === 'string' && projectPages.get(path.resolve(named))) || 1;
  return callHandler(method, { id: pageId }, ...args) as Promise<T>;
};

let kit: FakeAgentKit;
/**
 * These three lists collect what the event sender in beforeAll receives, and the tests read them
 * to follow a run from outside.
 */
const updates: VibeUpdate[] = [];
const threads: ThreadUpdate[] = [];
const streams: ThreadStreamDelta[] = [];
/**
 * Read when a run resolves its execution context, so a test sets it before calling runVibe.
 */
const signedOut = { value: false };

/**
 * The hosted provider still runs the fake `claude` but with the proxy channel and strategy. Codex
 * gets a binary path of its own in place of the Claude one.
 */
function context(provider: 'claude' | 'codex' | 'hosted'): ExecutionContext {
  // The kit's folder comes first on PATH, so the fakes are found before agents installed on the
  // machine.
  const env = { PATH: `${kit.bin}:${process.env.PATH ?? ''}`, HOME: process.env.HOME ?? '' };
  return {
    llmConfig: {
      sceneModels: builtinSceneModels,
      executionChannel: 'local',
      serverUrl: '',
    } as unknown as LlmConfig,
    executionChannel: provider === 'hosted' ? 'proxy' : 'local',
    localAgentProvider: provider === 'codex' ? 'codex' : 'claude',
    runtimeStrategy:
      provider === 'codex' ? 'bundled_codex' : provider === 'hosted' ? 'proxy' : 'external_claude',
    runtimeEnv: env,
    getRuntimeEnvForScene: async () => env,
    bundleInstructionAppend: '',
    enabledBundles: [],
    ...(provider === 'codex' ? { codexBinaryPath: kit.codexPath } : { claudeCodePath: kit.claudePath }),
  };
}
let provider: 'claude' | 'codex' | 'hosted' = 'claude';

beforeAll(async () => {
  configureDocumentService({ serviceUrl: () => '' });
  setLedgerRootForTests(await mkdtemp(path.join(tmpdir(), 'quorvel-vibe-ledgers-')));
  setProjectEventSender((_project, event, payload) => {
    if (event === 'vibeUpdated') updates.push(payload as VibeUpdate);
    if (event === 'threadUpdated') threads.push(payload as ThreadUpdate);
    if (event === 'threadStream') streams.push(payload as ThreadStreamDelta);
  });
  // Retries wait no time and draw a fixed random value, so the test with four router attempts is
  // quick and repeatable.
  configureRunnerTiming({ random: () => 0.5, wait: async () => {} });
  configureVibePipeline({
    // Runs anew for a vibe, so it sees the current `provider` and sign-in state. `kit` may
    // therefore be created further down, as long as that is before the first run.
    resolveExecutionContext: async () => {
      if (signedOut.value) throw new Error('QUORVEL_SESSION_REQUIRED');
      return context(provider);
    },
  });
  kit = createFakeAgentKit();
  registerVibeHandlers();
});
afterEach(() => {
  // Emptied in place, because the sender keeps pushing to these same arrays.
  updates.length = 0;
  threads.length = 0;
  streams.length = 0;
  signedOut.value = false;
  provider = 'claude';
});
afterAll(async () => {
  await closeEventBridge();
  kit.remove();
});

async function project(docs: Record<string, string>): Promise<string> {
  const root = await mkdtemp(path.join(tmpdir(), 'quorvel-vibe-run-'));
  for (const [relativePath, content] of Object.entries(docs)) {
    const file = path.join(root, '.quorvel-docs', relativePath);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, content);
  }
  // The id is taken and stored with no await in between, so projects made in parallel still get
  // different pages. The same id goes to the map used by `call` and to the window registry, so the
  // calling window and the named project agree.
  const pageId = projectPages.size + 1;
  projectPages.set(root, pageId);
  await bindWindowProject(root, pageId);
  return root;
}

/**
 * Waits for two things in turn: the completed update, then the run's removal from the registry.
 * The update can be seen while the run is still registered, and a test that started a new vibe or
 * listed the running ones at that point would fail at random.
 */
async function finalUpdate(vibeId: string, timeoutMs = 30_000): Promise<VibeUpdate> {
  await vi.waitFor(
    () => {
      if (!updates.some((update) => update.vibeId === vibeId && update.completed)) throw new Error('not yet');
    },
    { timeout: timeoutMs, interval: 20 },
  );
  await vi.waitFor(() => {
    if (listRunningVibes().some((run) => run.vibeId === vibeId)) throw new Error('still registered');
  });
  return updates.find((update) => update.vibeId === vibeId && update.completed) as VibeUpdate;
}

/**
 * Lets a snapshot leave out comments files, whose statuses are checked on their own with
 * `commentStates`.
 */
const isComments = (relativePath: string) => relativePath.startsWith('.quorvel-comments');

function comment(id: string): DocComment {
  return {
    id,
    content: `评论 ${id}`,
    quote: '登录',
    from: 1,
    to: 3,
    status: 'open',
    createdAt: 1,
    updatedAt: 1,
  };
}

/**
 * Reduces comments to pairs of id and status, so the checks do not depend on the other fields.
 */
async function commentStates(projectPath: string, relativePath: string): Promise<Array<[string, string]>> {
  return (await readDocComments({ projectPath, relativePath })).map((entry) => [entry.id, entry.status]);
}

/**
 * The list gives the ids and a second query loads each event in full; Promise.all keeps the list's
 * order. The tests rely on the newest event coming first.
 */
async function briefHistory(projectPath: string) {
  const page = await listHistoryEvents({ projectPath, domain: 'brief' });
  return Promise.all(page.items.map((item) => getHistoryEvent({ projectPath, eventId: item.id })));
}

/**
 * The script of a router turn: list the documents, then report the stage. The flag for blocking
 * assumptions is off unless a test asks for it.
 */
const route = (stage: string, hasBlockingAssumptions = false) => [
  { do: 'mcp' as const, tool: 'doc_list' },
  {
    do: 'mcp' as const,
    tool: 'route_report',
    args: { stage, stageReason: '需求已清楚', hasBlockingAssumptions },
  },
];

describe('a vibe end to end', () => {
  it('fails, with the reason, when its document tool server ends mid-run though the agent ends well', async () => {
    const projectPath = await project({ '需求.md': '# 需求\n' });
    await openProject(projectPath);
    // The write carries 25 MiB in a single message, which overruns the tool server's read buffer.
    // The scripted agent carries on and closes with a normal text, so the failure has to be
    // noticed apart from how the agent ends.
    kit.script({
      router: [route('develop')],
      executor: [
        [
          {
            do: 'mcp',
            tool: 'doc_write',
            args: { relativePath: 'big.md', content: 'x'.repeat(25 * 1024 * 1024) },
          },
          { do: 'mcp', tool: 'doc_list' },
          { do: 'text', text: '完成了。' },
        ],
      ],
    });
    const started = await call<VibeStartResult>('runVibe', {
      projectPath,
      docPath: '需求.md',
      selection: '需求',
      contentScope: 'doc',
      channel: 'sdk',
    });
    // Moving that much text takes time, so this waits up to 90 seconds where the default is 30.
    const final = await finalUpdate(started.vibeId, 90_000);
    expect(final.debugTrace?.executor).toMatchObject({
      status: 'error',
      message: expect.stringMatching(/^Quorvel 文档工具服务中途退出，本轮改动未完成：ReadBuffer exceeded/),
    });
  }, 120_000);

  it('develops: writes, creates and renames, files documents, writes assumptions, answers; a reject restores all', async () => {
    const projectPath = await project({
      '需求.md': '# 需求\n\n登录功能\n',
      'model-data-model.md': '# Data model\n\n旧\n',
      'old.md': '# Old\n',
    });
    // Opened before the snapshot, so whatever opening adds to the folder counts as part of the
    // starting state.
    await openProject(projectPath);
    await saveDocComments({ projectPath, relativePath: '需求.md', comments: [comment('c1')] });
    // Comments are left out because starting the vibe changes the status of `c1`, which is checked
    // separately.
    const before = await snapshotTree(path.join(projectPath, '.quorvel-docs'), {
      times: false,
      ignore: isComments,
    });
    // The script covers an edit, a create and a rename. It gives the same assumption twice, while
    // the check on the requirement document's ending expects a single bullet.
    kit.script({
      router: [route('develop')],
      executor: [
        [
          {
            do: 'mcp',
            tool: 'doc_edit',
            args: { relativePath: 'model-data-model.md', oldText: '旧', newText: '新' },
          },
          { do: 'mcp', tool: 'doc_create', args: { relativePath: 'plan.md', content: '# Plan\n' } },
          { do: 'mcp', tool: 'doc_rename', args: { relativePath: 'old.md', nextPath: 'renamed.md' } },
          {
            do: 'mcp',
            tool: 'brief_write',
            args: {
              summary: '实现了登录',
              reason: '需求已清楚',
              assumptions: ['使用邮箱登录', '使用邮箱登录'],
              debugInstructions: '运行 npm test',
            },
          },
          { do: 'text', text: '完成了登录功能。' },
        ],
      ],
    });

    const started = await call<VibeStartResult>('runVibe', {
      projectPath,
      docPath: '需求.md',
      selection: '登录功能',
      contentScope: 'doc',
      channel: 'sdk',
      comments: [comment('c1')],
      commentPromptMode: 'single_comment',
    });
    // The comment is marked by the time runVibe answers, long before there is a review to decide
    // whether it gets archived or reopened.
    expect(await commentStates(projectPath, '需求.md')).toEqual([['c1', 'pending_archive']]);
    // The thread already holds an empty, pending answer, which the finished run fills with the
    // agent's text.
    expect(started.thread.messages.at(-1)).toMatchObject({ role: 'assistant', pending: true, content: '' });
    // The pattern leaves the day open, so the check passes on any date.
    expect(started.thread.title).toMatch(/^Brief · \d{4}-\d{2}-\d{2}$/);
    const final = await finalUpdate(started.vibeId);

    expect(final).toMatchObject({
      completed: true,
      brief: { summary: '实现了登录', completed: true },
      localAgentProvider: 'claude',
      executionMode: 'local',
      runtimeStrategy: 'external_claude',
      debugTrace: {
        phase: 'executor',
        router: { status: 'success' },
        executor: { status: 'success', name: 'develop' },
      },
    });
    // The log's file name is not fixed, so it is found by its folder and action.
    const debugDoc = final.docChanges.find(
      (change) => change.action === 'create' && change.relativePath.startsWith('Debug Logs/'),
    );
    // More changes than these are allowed, the debug log among them. The data model was edited by
    // the agent and then filed into a folder, yet it is listed as one rename from its first path
    // to its last. The requirement document appears although the script never writes to it: the
    // work after the run added to it.
    expect(final.docChanges).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ action: 'rename', previousPath: 'old.md', relativePath: 'renamed.md' }),
        expect.objectContaining({ action: 'create', relativePath: 'plan.md' }),
        expect.objectContaining({
          action: 'rename',
          previousPath: 'model-data-model.md',
          relativePath: 'Agent Context/model-data-model.md',
        }),
        expect.objectContaining({ action: 'write', relativePath: '需求.md' }),
      ]),
    );
    expect(debugDoc).toBeDefined();
    const docs = path.join(projectPath, '.quorvel-docs');
    // The agent's edit must survive the move into "Agent Context".
    expect(await readFile(path.join(docs, 'Agent Context/model-data-model.md'), 'utf8')).toContain('新');
    const requirement = await readFile(path.join(docs, '需求.md'), 'utf8');
    expect(requirement).toContain('## 🐛 **Debug Log**:');
    // Written in the window's language (English here), whatever the document's own.
    expect(requirement.endsWith('## Key assumptions\n\n- 使用邮箱登录\n')).toBe(true);

    // The thread is announced more than once during a run, so the last update for this thread is
    // the one to judge.
    const finalThread = threads
      .filter((update) => update.thread.id === started.thread.id)
      .at(-1) as ThreadUpdate;
    expect(finalThread.thread.messages.at(-1)).toMatchObject({ content: '完成了登录功能。', pending: false });
    // The event shows the comment's text, not the selected text, because the vibe started from a
    // single comment.
    const [history] = await briefHistory(projectPath);
    expect(history).toMatchObject({
      source: 'vibe',
      summary: '实现了登录',
      relativePath: '需求.md',
      correlation: { vibeId: started.vibeId, threadId: started.thread.id },
      metadata: {
        completed: true,
        routeReport: { stage: 'develop' },
        executor: { stage: 'develop' },
        historyDisplay: { contentType: 'comment', contentText: '评论 c1' },
      },
    });

    // A new vibe waits for the review.
    await expect(call('runVibe', { projectPath, selection: 'again' })).rejects.toThrow(
      /^当前还有未确认的改动（/,
    );
    expect(await call('reviewVibeChanges', { vibeId: started.vibeId, decision: 'reject' })).toMatchObject({
      applied: true,
      rolledBack: true,
    });
    // Folder keys end in a slash and are dropped, so this compares files and their content alone.
    const files = (tree: Record<string, string>) =>
      Object.entries(tree).filter(([key]) => !key.endsWith('/'));
    expect(files(await snapshotTree(docs, { times: false, ignore: isComments }))).toEqual(files(before));
    // The reject takes the mark back, from "pending_archive" to "open".
    expect(await commentStates(projectPath, '需求.md')).toEqual([['c1', 'open']]);

    // The history shows the reject: each document put back by the system, and the brief undone.
    const undone = await listHistoryEvents({ projectPath, domain: 'doc', source: 'system_restore' });
    // Keyed by path to look up single reversals: a created document is deleted, a written one
    // restored, and a renamed one renamed back, with the agent's name as its previous path.
    const byPath = new Map(undone.items.map((item) => [item.relativePath, item]));
    expect(byPath.get('plan.md')).toMatchObject({
      action: 'delete',
      correlation: { vibeId: started.vibeId },
    });
    expect(byPath.get('需求.md')).toMatchObject({ action: 'restore', summary: '回滚：需求.md' });
    expect(byPath.get('old.md')).toMatchObject({ action: 'rename', previousPath: 'renamed.md' });
    // One entry for each reported change, so no reversal is missing from the history or recorded
    // twice.
    expect(undone.items).toHaveLength(final.docChanges.length);
    // The reject adds an entry above the vibe's own brief, which stays in the history with its
    // summary unchanged.
    const [rejectEntry, briefEntry] = await briefHistory(projectPath);
    expect(rejectEntry).toMatchObject({
      source: 'system_restore',
      action: 'restore',
      relativePath: '需求.md',
      correlation: { vibeId: started.vibeId },
      metadata: { review: { decision: 'reject' } },
    });
    expect(briefEntry).toMatchObject({ source: 'vibe', summary: '实现了登录' });
  });

  it('accepting a vibe started from a comment archives the comment', async () => {
    const projectPath = await project({ 'a.md': '# A\n' });
    await saveDocComments({ projectPath, relativePath: 'a.md', comments: [comment('c2')] });
    kit.script({
      router: [route('explore')],
      executor: [
        [
          { do: 'mcp', tool: 'doc_write', args: { relativePath: 'a.md', content: '# A\n\nmore\n' } },
          { do: 'mcp', tool: 'brief_write', args: { summary: 's', reason: 'r' } },
        ],
      ],
    });
    const started = await call<VibeStartResult>('runVibe', {
      projectPath,
      docPath: 'a.md',
      selection: 'x',
      comments: [comment('c2')],
    });
    const final = await finalUpdate(started.vibeId);
    // The exact list, with no debug log or filing: the documents the agent did not touch get no
    // changes, and the new status of the comment is not reported as a document change.
    expect(final.docChanges).toEqual([expect.objectContaining({ action: 'write', relativePath: 'a.md' })]);
    expect(await call('reviewVibeChanges', { vibeId: started.vibeId, decision: 'accept' })).toMatchObject({
      applied: true,
    });
    expect(await commentStates(projectPath, 'a.md')).toEqual([['c2', 'archived']]);
    // The agent's text stays as written; accepting changes the comment's status without touching
    // the document.
    expect(await readFile(path.join(projectPath, '.quorvel-docs', 'a.md'), 'utf8')).toBe('# A\n\nmore\n');
  });

  it('a reject of a vibe started from an open comment puts documents and comments back to the byte and microsecond, every time', async () => {
    const projectPath = await project({ 'a.md': '# A\n\nold\n' });
    await saveDocComments({ projectPath, relativePath: 'a.md', comments: [comment('c3')] });
    const docs = path.join(projectPath, '.quorvel-docs');
    // The file system's times have nanoseconds; a reject gives them back to the nearest microsecond.
    const before = await snapshotTree(docs, { times: 'microseconds' });
    // The same vibe three times over on the restored tree, with a different text in each round, so
    // small drifts left by a reject would show in a later comparison.
    for (let round = 0; round < 3; round += 1) {
      kit.script({
        router: [route('explore')],
        executor: [
          [
            {
              do: 'mcp',
              tool: 'doc_write',
              args: { relativePath: 'a.md', content: `# A\n\nnew ${round}\n` },
            },
            { do: 'mcp', tool: 'brief_write', args: { summary: 's', reason: 'r' } },
          ],
        ],
      });
      const started = await call<VibeStartResult>('runVibe', {
        projectPath,
        docPath: 'a.md',
        selection: 'x',
        comments: [comment('c3')],
      });
      await finalUpdate(started.vibeId);
      expect(await call('reviewVibeChanges', { vibeId: started.vibeId, decision: 'reject' })).toMatchObject({
        applied: true,
        rolledBack: true,
      });
      // Comments files are part of this snapshot. The vibe rewrote one to mark the comment, so its
      // content and its time both have to come back.
      expect(await snapshotTree(docs, { times: 'microseconds' })).toEqual(before);
    }
  });

  it('a router that reports develop with blocking assumptions runs the specify executor; Codex streams its answer', async () => {
    // Set before the run starts, because the context is resolved during it; afterEach puts it back
    // to "claude".
    provider = 'codex';
    const projectPath = await project({ 'a.md': '# A\n' });
    kit.script({
      router: [route('develop', true)],
      executor: [
        [
          { do: 'message', text: '先澄清' },
          { do: 'mcp', tool: 'brief_write', args: { summary: '澄清', reason: '有假设' } },
        ],
      ],
    });
    const started = await call<VibeStartResult>('runVibe', { projectPath, selection: 'x', docPath: 'a.md' });
    const final = await finalUpdate(started.vibeId);
    expect(final).toMatchObject({
      brief: { summary: '澄清' },
      localAgentProvider: 'codex',
      executionMode: 'local',
    });
    // The context does name a strategy for Codex, but the update leaves it out, unlike for a
    // Claude run.
    expect(final.runtimeStrategy).toBeUndefined();
    expect(final.debugTrace?.executor).toMatchObject({ name: 'specify', status: 'success' });
    // Filtered by thread, with outer white space trimmed, and compared as a whole list: the
    // message must arrive as one piece and not be streamed again at the end.
    expect(
      streams.filter((delta) => delta.threadId === started.thread.id).map((delta) => delta.delta.trim()),
    ).toEqual(['先澄清']);
    expect(threads.at(-1)?.thread.messages.at(-1)).toMatchObject({ content: '先澄清', pending: false });
    // The router's doubt has to reach the executor as well, so its prompt is searched for the line
    // about blocking assumptions. Turning the prompt into JSON allows the search whatever its
    // shape.
    const executorCall = kit.calls('codex').find((entry) => entry.stage === 'executor');
    expect(JSON.stringify(executorCall?.prompt)).toContain('阻塞假设：是');
  });

  it('stops a hanging executor: the stopped form, the stop text, the history marked aborted', async () => {
    const projectPath = await project({ 'a.md': '# A\n' });
    kit.script({ router: [route('explore')], executor: [[{ do: 'hang' }]] });
    const started = await call<VibeStartResult>('runVibe', { projectPath, selection: 'x' });
    // Waits for the executor phase; a stop sent earlier would hit the router and test a different
    // path.
    await vi.waitFor(
      () => {
        if (!updates.some((u) => u.vibeId === started.vibeId && u.debugTrace?.phase === 'executor'))
          throw new Error('not yet');
      },
      { timeout: 20_000, interval: 20 },
    );
    expect(await call('stopVibe', { vibeId: started.vibeId })).toEqual({ stopped: true });
    const final = await finalUpdate(started.vibeId);
    // A stopped run names no agent provider in its final update, where a finished one does.
    expect(final.localAgentProvider).toBeUndefined();
    expect(final.brief).toMatchObject({ summary: '已手动停止本次 Vibe。', completed: false });
    expect(final.debugTrace?.executor.message).toBe('已手动停止本次 Vibe。');
    expect((await briefHistory(projectPath))[0]?.metadata).toMatchObject({ aborted: true, completed: false });
    // Stopping a vibe that has already ended is answered with a message and is not an error.
    expect(await call('stopVibe', { vibeId: started.vibeId })).toEqual({
      stopped: false,
      message: '当前没有运行中的 vibe，可能已经结束。',
    });
  });

  it('gives up after four router attempts with the router-failure brief; a hosted run records degraded health', async () => {
    provider = 'hosted';
    const projectPath = await project({ 'a.md': '# A\n' });
    // The one scripted turn serves all the attempts, and the agent ends with code 1 each time.
    kit.script({ router: [[{ do: 'exit', code: 1, stderr: 'Request timed out' }]] });
    const routerCalls = () => kit.calls('claude').filter((entry) => entry.stage === 'router').length;
    // The kit's call list is not emptied between tests, so router calls made before this run are
    // subtracted.
    const earlier = routerCalls();
    const started = await call<VibeStartResult>('runVibe', { projectPath, selection: 'x' });
    const final = await finalUpdate(started.vibeId);
    expect(final.brief?.summary).toBe('失败，未执行文档推进');
    // Three retries after the first attempt make the four calls counted below.
    expect(final.brief?.reason).toContain('重试次数：3 次（总尝试 4 次）');
    expect(final.mcpAuthRequest).toBeNull();
    expect(routerCalls() - earlier).toBe(4);
    expect(final.executionMode).toBe('proxy');
    // Health is stored under a key built from the channel and the server address, so the lookup
    // has to name the same pair as the hosted context.
    expect(validHealth(healthKey('proxy', ''))).toMatchObject({
      status: 'degraded',
      message: expect.stringMatching(/^Vibe 执行失败：.*Request timed out/),
    });
  });

  it('ends a signed-out start-up with the session code in the answer and the history', async () => {
    // Makes the context resolver throw, so the run fails before an agent is started. runVibe still
    // answers, and the failure arrives later with the final update.
    signedOut.value = true;
    const projectPath = await project({ 'a.md': '# A\n' });
    const started = await call<VibeStartResult>('runVibe', { projectPath, selection: 'x', vibeId: ' mine ' });
    // The spaces around a given id are removed, and the later updates carry the trimmed form.
    expect(started.vibeId).toBe('mine');
    const final = await finalUpdate('mine');
    expect(final.brief).toMatchObject({ completed: false, summary: 'QUORVEL_SESSION_REQUIRED' });
    const answer = threads.at(-1)?.thread.messages.at(-1);
    expect(answer).toMatchObject({ pending: false, error: 'QUORVEL_SESSION_REQUIRED' });
    expect((await briefHistory(projectPath))[0]?.metadata).toMatchObject({
      stage: 'resolve_claude_path',
      runtimeError: 'QUORVEL_SESSION_REQUIRED',
    });
  });

  it('skips the model when asked: the answer and a completed update at once, no ledger', async () => {
    const projectPath = await project({ 'a.md': '# A\n' });
    // No script is set, because no agent is to be called.
    const started = await call<VibeStartResult>('runVibe', { projectPath, selection: 'x', skipModel: true });
    expect(started.thread.messages.at(-1)).toMatchObject({ content: '已跳过模型调用。', pending: false });
    const final = await finalUpdate(started.vibeId);
    expect(final).toMatchObject({
      completed: true,
      brief: { summary: '已跳过模型调用。', completed: true },
      progressEntries: [],
    });
    expect(final.localAgentProvider).toBeUndefined();
    // Without a ledger there is nothing to review, so the project is free for the next vibe at
    // once.
    expect(await call('listPendingVibeReviews', projectPath)).toEqual([]);
    expect((await briefHistory(projectPath))[0]?.metadata).toMatchObject({
      skipModel: true,
      completed: true,
    });
  });

  it('refuses by admission: the same project written differently, a fourth vibe, an empty selection', async () => {
    const projects = await Promise.all([1, 2, 3, 4].map(() => project({ 'a.md': '# A\n' })));
    // A router that hangs keeps the three vibes running, and so holds their places, until they are
    // stopped.
    kit.script({ router: [[{ do: 'hang' }]] });
    const ids: string[] = [];
    for (const projectPath of projects.slice(0, 3)) {
      ids.push((await call<VibeStartResult>('runVibe', { projectPath, selection: 'x' })).vibeId);
    }
    // The path is normalized before the comparison, so another spelling does not get a second vibe
    // into the same project. This refusal comes before the one for the limit, although three vibes
    // are running here.
    await expect(call('runVibe', { projectPath: `${projects[0]}/./`, selection: 'x' })).rejects.toThrow(
      '当前项目已有一个 Vibe 正在运行，请等待完成后再发起新的 Vibe。',
    );
    // The fourth project has no vibe of its own, so it is the limit of three that stops it.
    await expect(call('runVibe', { projectPath: projects[3], selection: 'x' })).rejects.toThrow(
      '当前账号已达到同时运行 Vibe 的上限，请等待其他 Vibe 完成后再试。',
    );
    // A call without a project is refused even though page 1, which it comes from, was bound to
    // one.
    await expect(call('runVibe', { selection: 'x' })).rejects.toThrow('请先绑定项目');
    // Stops are sent to all three before waiting for their ends, and the waits free the places.
    // The refusal that follows can then come from the blank selection alone, not from the limit.
    for (const vibeId of ids) await call('stopVibe', { vibeId });
    for (const vibeId of ids) await finalUpdate(vibeId);
    await expect(call('runVibe', { projectPath: projects[3], selection: '  ' })).rejects.toThrow(
      '请输入内容或选择文本',
    );
    // The refused calls must not leave anything in the registry either.
    expect(listRunningVibes()).toEqual([]);
  });

  it('quitting mid-run ends the agent and leaves the change set reviewable after a restart', async () => {
    const projectPath = await project({ 'a.md': '# A\n' });
    kit.script({
      router: [route('develop')],
      executor: [
        [
          { do: 'mcp', tool: 'doc_write', args: { relativePath: 'a.md', content: '# A\n\nchanged\n' } },
          { do: 'hang' },
        ],
      ],
    });
    const started = await call<VibeStartResult>('runVibe', { projectPath, selection: 'x' });
    // Waits until the change is on disk, so that quitting meets a run with real work in its
    // ledger.
    await vi.waitFor(
      async () => {
        const text = await readFile(path.join(projectPath, '.quorvel-docs', 'a.md'), 'utf8');
        if (!text.includes('changed')) throw new Error('not yet');
      },
      { timeout: 20_000, interval: 20 },
    );
    await stopAllVibes();
    expect(listRunningVibes()).toEqual([]);
    // Neither the agent nor its tool server is left.
    await vi.waitFor(() => expect(processesWith(kit.root)).toEqual([]), { timeout: 5000 });
    // Polled for up to five seconds, since an ended process can take a moment to leave the process
    // list.
    await vi.waitFor(() => expect(processesWith(started.vibeId)).toEqual([]), { timeout: 5000 });

    // Drops the ledgers held in memory, so the review has to be found on disk as a new process
    // would find it.
    resetReviewLedgersForTests();
    const [pending] = await listPendingVibeReviews(projectPath);
    expect(pending).toMatchObject({
      vibeId: started.vibeId,
      docChanges: [expect.objectContaining({ relativePath: 'a.md' })],
    });
    // A review recovered this way must still be able to roll the document back.
    await call('reviewVibeChanges', { vibeId: started.vibeId, decision: 'reject' });
    expect(await readFile(path.join(projectPath, '.quorvel-docs', 'a.md'), 'utf8')).toBe('# A\n');
  });
});

describe('a code run through the bridge', () => {
  it('gets its summary from the read-only agent and is recorded once in the history', async () => {
    // Code run summaries resolve their context through a setting of their own, apart from the one
    // given to the vibe pipeline.
    configureCodeRunSummary({ resolveExecutionContext: async () => context('claude') });
    const projectPath = await project({ 'run.md': '# Run\n' });
    kit.script({ summary: [[{ do: 'text', text: '1. 结果结论：成功' }]] });
    const summary = await call<{ summary: string }>('summarizeCodeRun', {
      projectPath,
      code: 'echo hi',
      output: 'hi\n__QUORVEL_RUN_DONE__ 0',
      status: 'success',
      exitCode: 0,
    });
    expect(summary).toEqual({
      summary: '1. 结果结论：成功',
      executionMode: 'local',
      runtimeStrategy: 'external_claude',
    });
    // One reading of the clock for both times makes the duration exactly 50 ms, which the reason
    // text is checked for below.
    const now = Date.now();
    await call('recordCodeRunHistory', {
      projectPath,
      runId: 'r1',
      docPath: 'run.md',
      status: 'success',
      exitCode: 0,
      startedAt: now - 50,
      completedAt: now,
      summary: summary.summary,
      output: 'hi',
    });
    const [record] = await briefHistory(projectPath);
    expect(record).toMatchObject({
      source: 'run',
      relativePath: 'run.md',
      metadata: { codeRun: { runId: 'r1', summary: '1. 结果结论：成功' } },
    });
    expect(record?.metadata?.brief).toMatchObject({
      completed: true,
      reason: expect.stringContaining('50ms'),
    });
    // A project alone is not enough for a record, and the call fails instead of storing an
    // incomplete one.
    await expect(call('recordCodeRunHistory', { projectPath })).rejects.toThrow();
    configureCodeRunSummary();
  });
});
