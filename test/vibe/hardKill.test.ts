// A main process killed hard in the middle of a vibe, as a real process: the agent and its tool server
// do not live on, and the next start finishes the cut-off vibe (answer, history) and offers its changes.
import '../headlessEnv.js';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getHistoryEvent, listHistoryEvents } from '../../main/documents/history/historyQuery.js';
import { configureDocumentService } from '../../main/documents/remote/serviceAddress.js';
import { readThreads } from '../../main/vibe/chatThreads.js';
import { INTERRUPTED_WITH_CHANGES_TEXT } from '../../main/vibe/interruptedVibes.js';
import { LEDGER_ROOT_NAME, setLedgerRootForTests } from '../../main/vibe/ledgerStorage.js';
import { listPendingVibeReviews, resetReviewLedgersForTests } from '../../main/vibe/reviewLedger.js';
import { createFakeAgentKit, type FakeAgentKit } from '../fakes/fakeAgents.js';
import { processesWith } from '../support/processesWith.js';

/**
 * The child process imports the built JavaScript from here, so the project has to be built before
 * this test runs.
 */
const dist = path.resolve(import.meta.dirname, '..', '..', 'dist');

// The main process: a vibe on the fake agent, its ids printed once it runs.
const MAIN = `
const dist = process.env.DIST;
const { configureDocumentService } = await import(dist + '/main/documents/remote/serviceAddress.js');
const { builtinSceneModels } = await import(dist + '/main/runtime/llmConfig.js');
const { runVibe } = await import(dist + '/main/vibe/vibeOrchestrator.js');
const { configureVibePipeline } = await import(dist + '/main/vibe/vibePipeline.js');
configureDocumentService({ serviceUrl: () => '' });
const env = { PATH: process.env.KIT_BIN + ':' + process.env.PATH, HOME: process.env.HOME ?? '' };
configureVibePipeline({
  resolveExecutionContext: async () => ({
    llmConfig: { sceneModels: builtinSceneModels, executionChannel: 'local', serverUrl: '' },
    executionChannel: 'local',
    localAgentProvider: 'claude',
    runtimeStrategy: 'external_claude',
    runtimeEnv: env,
    getRuntimeEnvForScene: async () => env,
    bundleInstructionAppend: '',
    enabledBundles: [],
    claudeCodePath: process.env.CLAUDE_PATH,
  }),
});
const started = await runVibe({ projectPath: process.env.PROJECT, docPath: 'a.md', selection: 'x' });
process.stdout.write(JSON.stringify({ vibeId: started.vibeId, threadId: started.thread.id }) + '\\n');
`;

let kit: FakeAgentKit;
let base: string;
/**
 * Stays undefined until the test has spawned the child, which is why the cleanup reaches it
 * through `?.`.
 */
let main: ChildProcess | undefined;

beforeAll(async () => {
  configureDocumentService({ serviceUrl: () => '' });
  kit = createFakeAgentKit();
  base = await mkdtemp(path.join(tmpdir(), 'quorvel-hard-kill-'));
});

// Processes go first and folders last: a test that failed halfway can leave the child or its
// agents running, and they would still be using the kit and the project while these are removed.
afterAll(async () => {
  main?.kill('SIGKILL');
  for (const pid of processesWith(kit.root)) process.kill(pid, 'SIGKILL');
  kit.remove();
  setLedgerRootForTests(undefined);
  resetReviewLedgersForTests();
  await rm(base, { recursive: true, force: true });
});

describe('a main process killed hard during a vibe', () => {
  it('leaves no agent or tool server, and the next start finishes the vibe and offers its changes', async () => {
    const project = path.join(base, 'project');
    const userData = path.join(base, 'user-data');
    await mkdir(path.join(project, '.quorvel-docs'), { recursive: true });
    await writeFile(path.join(project, '.quorvel-docs', 'a.md'), '# A\n');
    // The router reports its stage and ends, then the executor writes the document and hangs. The
    // vibe therefore cannot end by itself, and the kill meets it with a change on disk and no
    // answer.
    kit.script({
      router: [
        [
          { do: 'mcp', tool: 'doc_list' },
          {
            do: 'mcp',
            tool: 'route_report',
            args: { stage: 'develop', stageReason: 'clear', hasBlockingAssumptions: false },
          },
        ],
      ],
      executor: [
        [
          { do: 'mcp', tool: 'doc_write', args: { relativePath: 'a.md', content: '# A\n\nchanged\n' } },
          { do: 'hang' },
        ],
      ],
    });
    // The script is passed as text and takes its paths from the environment. Standard output is
    // piped because it carries the ids, while errors go straight to the test's own output.
    main = spawn(process.execPath, ['--input-type=module', '-e', MAIN], {
      env: {
        ...process.env,
        DIST: dist,
        KIT_BIN: kit.bin,
        CLAUDE_PATH: kit.claudePath,
        PROJECT: project,
        QUORVEL_MCP_SESSION_ID: 'main',
        QUORVEL_MCP_USER_DATA_DIR: userData,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The child prints its one line only after `runVibe` has returned, so the vibe has its ids by
    // then. A child that dies earlier prints nothing, and the wait lasts until the test times out.
    const line = await new Promise<string>((resolve) =>
      createInterface({ input: main?.stdout as NodeJS.ReadableStream }).once('line', resolve),
    );
    const { vibeId, threadId } = JSON.parse(line) as { vibeId: string; threadId: string };
    // Killing before the write has landed would leave no change to offer, so the test waits for
    // the new content first.
    await expect
      .poll(() => readFile(path.join(project, '.quorvel-docs', 'a.md'), 'utf8'))
      .toBe('# A\n\nchanged\n');
    // Shows that the search does find this vibe's processes while it runs; otherwise the empty
    // result after the kill would prove nothing.
    expect(processesWith(vibeId).length).toBeGreaterThan(0);

    // SIGKILL cannot be caught, so the main process gets no chance to stop its children; they have
    // to end without its help.
    main.kill('SIGKILL');
    // Ending takes a moment, hence the polling. The two searches cover processes that mention the
    // kit's folder and those that mention only the vibe's id.
    await expect.poll(() => processesWith(kit.root)).toEqual([]);
    await expect.poll(() => processesWith(vibeId)).toEqual([]);

    // The next start, on the same user-data folder.
    setLedgerRootForTests(path.join(userData, LEDGER_ROOT_NAME));
    // This test process now plays the restarted one. It never ran the vibe itself, so whatever it
    // reports below comes from what the killed process left on disk.
    resetReviewLedgersForTests();
    const pending = await listPendingVibeReviews(project);
    expect(pending).toEqual([
      expect.objectContaining({
        vibeId,
        docChanges: [expect.objectContaining({ action: 'write', relativePath: 'a.md' })],
      }),
    ]);
    // The thread is read after the listing above, and its last message must be the assistant's, no
    // longer pending and carrying the interruption text.
    const thread = (await readThreads(project)).find((entry) => entry.id === threadId);
    expect(thread?.messages.at(-1)).toMatchObject({
      role: 'assistant',
      pending: false,
      error: INTERRUPTED_WITH_CHANGES_TEXT,
    });
    const page = await listHistoryEvents({ projectPath: project, domain: 'brief' });
    const entries = await Promise.all(
      page.items.map((item) => getHistoryEvent({ projectPath: project, eventId: item.id })),
    );
    // Comparing the whole array also demands that there is exactly one event, marked as
    // interrupted and tied to the same vibe and thread.
    expect(entries).toEqual([
      expect.objectContaining({
        correlation: { vibeId, threadId },
        metadata: expect.objectContaining({
          completed: false,
          interrupted: true,
          docChanges: [expect.objectContaining({ relativePath: 'a.md' })],
        }),
      }),
    ]);
    // A second start does not write it again.
    resetReviewLedgersForTests();
    // Reset and listing together stand for another start; the history must still hold one event,
    // not two.
    await listPendingVibeReviews(project);
    expect((await listHistoryEvents({ projectPath: project, domain: 'brief' })).items).toHaveLength(1);
  });
});
