// Whole vibes on the agent binaries the SDK packages ship, as the user the tests run as (root on CI),
// offline against a stand-in model on loopback: Claude Code on the hosted channel through the local
// service's model proxy, Codex through a user-level custom provider. Nothing of the product is replaced.
import { bindWindowProject } from '../../main/documents/windowSide/windowProjectRegistry.js';
import '../headlessEnv.js';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { bridgeMethods } from '../../bridge/contract/channels.js';
import type { ThreadUpdate, VibeStartResult, VibeUpdate } from '../../bridge/contract/vibe.js';
import { resetSessionStateForTests, setSessionState } from '../../main/account/session.js';
import { getHistoryEvent, listHistoryEvents } from '../../main/documents/history/historyQuery.js';
import { configureDocumentService } from '../../main/documents/remote/serviceAddress.js';
import { testAiService } from '../../main/runtime/claudeAiTest.js';
import { configureRuntimeHost, resetRuntimeHost } from '../../main/runtime/runtimeHost.js';
import { configFilePath } from '../../main/settings/configStore.js';
import { configureCodexReconnectLimit } from '../../main/vibe/codexRunner.js';
import { setLedgerRootForTests } from '../../main/vibe/ledgerStorage.js';
import { setProjectEventSender } from '../../main/vibe/projectEvents.js';
import { listRunningVibes } from '../../main/vibe/runningVibes.js';
import { closeEventBridge } from '../../mcp/eventBridgeServer.js';
import type { RunningService } from '../../service/server.js';
import { type ModelUpstream, startModelUpstream } from '../fakes/modelUpstream.js';
import { signInTestUser, startTestService, useShellCookies } from '../localService.js';
import { callHandler } from '../support/capturedIpc.js';
import { pageShowing } from '../support/projectPages.js';
import { clearRuntimeCaches } from '../support/runtimeCaches.js';

// Vitest hoists this call above the imports, so the factory imports its helper itself. The rest of
// the shell stays real, and the handlers land in the map that `callHandler` reads.
vi.mock('../../main/platform/desktopShell.js', async (importOriginal) =>
  (await import('../support/capturedIpc.js')).withCapturedIpc(await importOriginal<object>()),
);
/**
 * Loaded dynamically with the mock in place, so that registering reaches the captured `ipcMain`.
 */
const { registerVibeHandlers } = await import('../../main/ipc/groups/vibeHandlers.js');

/**
 * Both paths name Linux x64 packages and are resolved from the working directory, so the tests
 * have to be started at the repository root. The suites below are skipped where their binary does
 * not exist.
 */
const packagedClaude = path.resolve('node_modules/@anthropic-ai/claude-agent-sdk-linux-x64/claude');
const packagedCodex = path.resolve(
  'node_modules/@openai/codex-linux-x64/vendor/x86_64-unknown-linux-musl/bin/codex',
);
/**
 * Time for one whole test. `finalUpdate` gives up 10 seconds earlier, at 110 seconds, so that a
 * stuck vibe fails there with its own error and not as a bare test timeout.
 */
const VIBE_MS = 120_000;
/**
 * Both objects are sent by the scripted model and looked for again in the results: the stage
 * `develop` comes back as the executor's name, and the brief in the final update and the history.
 */
const ROUTE = { stage: 'develop', stageReason: 'the requirement is clear', hasBlockingAssumptions: false };
const BRIEF = { summary: 'Wrote the notes', reason: 'the requirement asked for them' };

let upstream: ModelUpstream;
let service: RunningService;
let scratch: string;
/**
 * These two lists grow over the whole file and are not cleared between tests, so every lookup
 * filters by vibe or thread id.
 */
const updates: VibeUpdate[] = [];
const threads: ThreadUpdate[] = [];
/**
 * Set by `project()` and read by `claudeTurn` when a model request arrives, so the project has to
 * exist before its vibe starts.
 */
let notesFile = '';

/**
 * The first argument decides the sender: the first project asked about gets page 100, the next
 * 101, each bound to its project before the handler runs.
 */
const call = async <T>(method: keyof typeof bridgeMethods, ...args: unknown[]) => {
  return callHandler(method, { id: await pageShowing(args[0]) }, ...args) as Promise<T>;
};

// The tools a request offers, Claude's flat list and Codex's namespaces alike, and the tool results so far.
function toolsOf(body: unknown): string[] {
  const tools = ((body as { tools?: unknown[] })?.tools ?? []) as Array<{ name?: string; tools?: unknown[] }>;
  // A namespace `mcp__quorvel` holding `route_report` becomes `mcp__quorvel__route_report`, the
  // same name Claude lists flat, so both scripts can test for one spelling.
  return tools.flatMap((tool) =>
    Array.isArray(tool.tools)
      ? (tool.tools as Array<{ name?: string }>).map((inner) => `${tool.name}__${inner.name}`)
      : [tool.name ?? ''],
  );
}
function resultsOf(body: unknown): number {
  const text = JSON.stringify(body);
  // Splitting on a marker gives one part more than its occurrences. The quotes belong to the
  // marker: inside a string value they would be escaped, so prose that mentions the word is not
  // counted.
  return text.split('"tool_result"').length - 1 + text.split('"function_call_output"').length - 1;
}

// Claude: the router reports, the executor reads and writes the notes with its own tools, then briefs.
function claudeTurn(body: unknown) {
  const tools = toolsOf(body);
  const results = resultsOf(body);
  // The offered tools tell the agents apart, since only the router's request has the report tool.
  // Once its result is in the conversation, the router gets no further tool call.
  if (tools.includes('mcp__quorvel__route_report'))
    return results === 0 ? { name: 'mcp__quorvel__route_report', input: ROUTE } : undefined;
  if (!tools.includes('mcp__quorvel__brief_write')) return undefined;
  // The number of results so far is the index of the next step: 0 reads, 1 writes, 2 briefs, and 3
  // is past the end and gives undefined. The read has to come first because Claude Code refuses to
  // overwrite an existing file it has not read.
  const steps = [
    { name: 'Read', input: { file_path: notesFile } },
    { name: 'Write', input: { file_path: notesFile, content: '# Notes\n\nafter\n' } },
    { name: 'mcp__quorvel__brief_write', input: BRIEF },
  ];
  return steps[results];
}

// Codex: the same through the tool server's namespace.
function codexTurn(body: unknown) {
  const tools = toolsOf(body);
  const results = resultsOf(body);
  // Codex takes the tool's own name and its namespace as separate fields, unlike the joined name
  // in `claudeTurn`.
  const tool = (name: string, input: Record<string, unknown>) => ({ name, namespace: 'mcp__quorvel', input });
  if (tools.includes('mcp__quorvel__route_report'))
    return results === 0 ? tool('route_report', ROUTE) : undefined;
  if (!tools.includes('mcp__quorvel__brief_write')) return undefined;
  // Two steps suffice here, as the document is written through the tool server by its relative
  // path: result counts 0 and 1 pick a step, and 2 ends the turn.
  const steps = [
    tool('doc_write', { relativePath: 'notes.md', content: '# Notes\n\nafter\n' }),
    tool('brief_write', BRIEF),
  ];
  return steps[results];
}

// A home of the user's own, as the agents find it: Codex with a custom provider on the stand-in and,
// when signed in, an API-key sign-in made by `codex login` itself.
function useHome(options: { codexSignedIn: boolean }): string {
  // Each call makes a new home below `scratch`, so a sign-in from one test cannot carry over to
  // the next.
  const home = mkdtempSync(path.join(scratch, 'home-'));
  mkdirSync(path.join(home, '.codex'));
  writeFileSync(
    path.join(home, '.codex', 'config.toml'),
    [
      'model_provider = "standin"',
      '[model_providers.standin]',
      'name = "standin"',
      `base_url = "${upstream.url}/v1"`,
      'wire_api = "responses"',
      '',
    ].join('\n'),
  );
  if (options.codexSignedIn) {
    // HOME points at the new folder, so the login is stored there and not in the home of the user
    // running the tests. A failing login throws and stops the test here.
    execFileSync(packagedCodex, ['login', '--with-api-key'], {
      input: 'sk-standin',
      env: { PATH: '/usr/bin:/bin', HOME: home },
      stdio: ['pipe', 'ignore', 'ignore'],
    });
  }
  configureRuntimeHost({
    env: { PATH: '/usr/bin:/bin', HOME: home, CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1' },
    homeDir: home,
  });
  // Has to follow the new host values: a probe remembered from the previous home could report the
  // wrong sign-in state.
  clearRuntimeCaches();
  return home;
}

/**
 * Replaces the whole settings file, so nothing of an earlier test's provider choice remains.
 */
function useProvider(agentProvider: 'quorvel' | 'codex') {
  writeFileSync(configFilePath(), JSON.stringify({ llm: { agentProvider, serverUrl: service.url } }));
}

/**
 * The notes start with "before" and the scripts write "after", so the file's content alone shows
 * whether a vibe edited it.
 */
async function project(): Promise<string> {
  const root = await mkdtemp(path.join(scratch, 'project-'));
  await mkdir(path.join(root, '.quorvel-docs'));
  notesFile = path.join(root, '.quorvel-docs', 'notes.md');
  await writeFile(notesFile, '# Notes\n\nbefore\n');
  // The calling window shows this project, as a real window bound to it would.
  await bindWindowProject(root, 1);
  return root;
}

/** One vibe on notes.md of a fresh project, followed until it has ended. */
async function runVibeOnNotes(selection: string) {
  const projectPath = await project();
  // `runVibe` answers once the vibe has started, not when it is over; the outcome is gathered from
  // the pushed updates.
  const started = await call<VibeStartResult>('runVibe', { projectPath, docPath: 'notes.md', selection });
  return { projectPath, started, final: await finalUpdate(started.vibeId) };
}

/** One vibe on notes.md, checked as every whole vibe must end: completed, edited, its brief in the history. */
async function runCompletedVibe(expected: Partial<VibeUpdate>): Promise<VibeUpdate> {
  const { projectPath, started, final } = await runVibeOnNotes('Write the notes.');
  // The thread's last answer serves as the assertion message, so a failed vibe shows its own error
  // next to the mismatch.
  expect(final, answerOf(started)).toMatchObject({
    completed: true,
    brief: { ...BRIEF, completed: true },
    debugTrace: { router: { status: 'success' }, executor: { status: 'success', name: 'develop' } },
    ...expected,
  });
  expect(await readFile(notesFile, 'utf8')).toContain('after');
  // The project is new, so the first brief event found is this vibe's.
  const [history] = await briefHistory(projectPath);
  expect(history).toMatchObject({ summary: BRIEF.summary, metadata: { completed: true } });
  return final;
}

async function finalUpdate(vibeId: string): Promise<VibeUpdate> {
  // Here `completed` means only that the vibe is over: a refused or failed one gets there too,
  // with `brief.completed` false.
  await vi.waitFor(
    () => {
      if (!updates.some((update) => update.vibeId === vibeId && update.completed)) throw new Error('not yet');
    },
    { timeout: VIBE_MS - 10_000, interval: 50 },
  );
  // The last update can arrive while the vibe is still registered as running. Waiting for it to
  // leave the list keeps it from overlapping the next test or the teardown, and the update
  // returned is picked only after that.
  await vi.waitFor(() => {
    if (listRunningVibes().some((run) => run.vibeId === vibeId)) throw new Error('still registered');
  });
  return updates.filter((update) => update.vibeId === vibeId).at(-1) as VibeUpdate;
}

/**
 * Every thread update carries the thread as it stood then, so the latest one for this id holds the
 * current answer; without any update the result is undefined.
 */
function lastAnswer(started: VibeStartResult) {
  const thread = threads.filter((update) => update.thread.id === started.thread.id).at(-1)?.thread;
  return thread?.messages.at(-1);
}
const answerOf = (started: VibeStartResult) => JSON.stringify(lastAnswer(started));

async function briefHistory(projectPath: string) {
  const page = await listHistoryEvents({ projectPath, domain: 'brief' });
  return Promise.all(page.items.map((item) => getHistoryEvent({ projectPath, eventId: item.id })));
}

// The order matters: the service needs the upstream's address, and the event sender and the
// handlers must be in place before the first vibe, or its updates would be missed.
beforeAll(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  scratch = mkdtempSync(path.join(process.env.QUORVEL_MCP_USER_DATA_DIR ?? '', 'real-agents-'));
  upstream = await startModelUpstream('Done.');
  service = await startTestService({ llmUpstream: { url: upstream.url, apiKey: 'upstream-secret' } });
  configureDocumentService({ serviceUrl: () => '' });
  setLedgerRootForTests(mkdtempSync(path.join(scratch, 'ledgers-')));
  // The project is ignored, as the ids in the payloads are enough to find a vibe's own updates.
  setProjectEventSender((_project, event, payload) => {
    if (event === 'vibeUpdated') updates.push(payload as VibeUpdate);
    if (event === 'threadUpdated') threads.push(payload as ThreadUpdate);
  });
  registerVibeHandlers();
});

beforeEach(() => {
  // Emptied in place, because the array belongs to the running upstream and is the one read
  // through it.
  upstream.requests.length = 0;
  upstream.script.hangUp = false;
  // Called without a limit, this takes back the short one that the reconnect test sets.
  configureCodexReconnectLimit();
  useShellCookies([signInTestUser(service)]);
  setSessionState({ status: 'authenticated' });
});

// The optional calls cover a setup that failed before both servers were up. The scratch folder
// goes only after they have closed.
afterAll(async () => {
  await closeEventBridge();
  await Promise.all([service?.close(), upstream?.close()]);
  resetRuntimeHost();
  resetSessionStateForTests();
  rmSync(scratch, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe.skipIf(process.platform !== 'linux' || process.arch !== 'x64' || !existsSync(packagedClaude))(
  'a whole vibe on the real Claude Code, hosted',
  () => {
    it(
      'routes through the tool server, edits with its own Write, writes the brief and completes',
      async () => {
        useHome({ codexSignedIn: false });
        useProvider('quorvel');
        upstream.script.toolUse = claudeTurn;
        const final = await runCompletedVibe({ executionMode: 'proxy' });
        expect(final.docChanges).toContainEqual(
          expect.objectContaining({ action: 'write', relativePath: 'notes.md' }),
        );
        // Every model call went through the service's proxy with the service's own upstream key.
        expect(upstream.requests.length).toBeGreaterThan(0);
        // `every` is also true for an empty list, which is why the count is checked first.
        expect(upstream.requests.every((request) => request.headers['x-api-key'] === 'upstream-secret')).toBe(
          true,
        );
        // The AI test launches the same Claude Code the same way, through the same proxy.
        upstream.requests.length = 0;
        expect(await testAiService()).toMatchObject({ success: true, code: 'SUCCESS' });
        expect(upstream.requests.some((request) => JSON.stringify(request.body).includes('local ok'))).toBe(
          true,
        );
      },
      VIBE_MS,
    );
  },
);

describe.skipIf(process.platform !== 'linux' || process.arch !== 'x64' || !existsSync(packagedCodex))(
  'a whole vibe on the real Codex',
  () => {
    it(
      'routes and edits through the tool server, writes the brief and completes',
      async () => {
        // Signed in, because a signed-out Codex is refused before it starts, as the next test
        // shows.
        useHome({ codexSignedIn: true });
        useProvider('codex');
        upstream.script.toolUse = codexTurn;
        await runCompletedVibe({ localAgentProvider: 'codex' });
      },
      VIBE_MS,
    );

    it(
      'signed out, is refused before Codex starts, with the reason',
      async () => {
        useHome({ codexSignedIn: false });
        useProvider('codex');

        const { started, final } = await runVibeOnNotes('Write the notes.');

        // The vibe did end, or `finalUpdate` would have thrown, but its brief counts as not
        // completed.
        expect(final.brief?.completed).toBe(false);
        expect(lastAnswer(started)).toMatchObject({
          pending: false,
          error: 'Codex 已安装，但当前尚未登录 ChatGPT 账号。',
        });
        // No model request and untouched notes together show that the refusal came before any
        // work.
        expect(upstream.requests).toEqual([]);
        expect(await readFile(notesFile, 'utf8')).toBe('# Notes\n\nbefore\n');
      },
      VIBE_MS,
    );

    it(
      'that only reconnects, offline, ends past the bound as a failure that names the network',
      async () => {
        // The sign-in is needed to get past the refusal of the previous test and as far as the
        // connection itself.
        useHome({ codexSignedIn: true });
        useProvider('codex');
        upstream.script.hangUp = true;
        // The limit is in milliseconds and reappears in the expected message: 2,000 becomes the "2
        // 秒" (2 seconds) below, so the two have to change together.
        configureCodexReconnectLimit(2_000);

        const { started, final } = await runVibeOnNotes('x');

        expect(final.brief?.completed).toBe(false);
        expect(lastAnswer(started)).toMatchObject({
          pending: false,
          error: 'Codex 无法连接到模型服务：已持续重新连接 2 秒，请检查网络连接后重试。',
        });
      },
      VIBE_MS,
    );
  },
);
