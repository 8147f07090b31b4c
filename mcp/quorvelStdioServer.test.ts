/*
 * Runs the tool server as a separate process and checks both sides of a call: the answer the
 * client gets and the events that arrive at the bridge, which lives in the test process.
 * startAgent joins the two: it registers a session, starts a server from the launch entry it gets
 * back, and returns the array the session's hooks fill. A mutating call goes from client to
 * server, over the bridge to a hook here, and on to the disk only when that hook has let it pass.
 * Test and server meet in a temporary project folder, which tests prepare and inspect directly.
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { resolveCommentFile } from '../main/documents/comments/docComments.js';
import { connectToolServer, type ToolServerConnection } from '../test/fakes/scriptedMcpClient.js';
import { requestPaths, startTestService } from '../test/localService.js';
import { writeBridgeTokenFile } from './bridgeTokenFile.js';
import { type BridgeSessionHooks, MCP_ENV, type McpServerConfig } from './bridgeTypes.js';
import { closeEventBridge, registerBridgeSession } from './eventBridgeServer.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Tests that use this path or stdioLogging.js run compiled output, so dist has to be built first;
 * a change in the sources alone does not reach them.
 */
const builtServer = path.join(root, 'dist', 'mcp', 'quorvelStdioServer.js');

/**
 * The type is the name given to record in startAgent, not a field sent over the bridge. The
 * payload stays unknown because the four hooks take different shapes.
 */
type Recorded = { type: string; payload: unknown };

/**
 * Whoever opens a connection pushes it here, so that it is closed even when an assertion throws
 * halfway through a test.
 */
const connections: ToolServerConnection[] = [];

beforeAll(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

// splice(0) empties the shared array and returns what it held, so a connection is closed once and
// the next test starts with an empty list.
afterEach(async () => {
  for (const connection of connections.splice(0)) await connection.close();
});

// The bridge is shared by the whole run and closes only here. The afterEach hook has closed the
// clients of the last test by then, so no listed server is still connected through it.
afterAll(async () => {
  await closeEventBridge();
  vi.restoreAllMocks();
});

/** A fresh project, a registered session that records its events, and a tool server started from its entry. */
async function startAgent(
  options: {
    hooks?: Partial<BridgeSessionHooks>;
    sessionId?: string;
    config?: (c: McpServerConfig) => McpServerConfig;
  } = {},
) {
  const projectPath = mkdtempSync(path.join(tmpdir(), 'quorvel-tools-'));
  // The documents folder starts empty. Documents a test needs beforehand are written straight to
  // disk, which keeps them out of the recorded events.
  const docsRoot = path.join(projectPath, '.quorvel-docs');
  mkdirSync(docsRoot);
  const events: Recorded[] = [];
  // The event is pushed before the optional hook runs, so a hook that throws still leaves its
  // event behind; the refusal tests count on that. A throw inside this async function becomes a
  // rejection, which the bridge sees as the hook's failure. The never parameter lets hooks with
  // different payload types share one wrapper.
  const record =
    (type: string, hook?: (payload: never) => void | Promise<void>) => async (payload: unknown) => {
      events.push({ type, payload });
      await hook?.(payload as never);
    };
  // The four hooks are registered even when a test passes none, so an unexpected event shows up in
  // the array instead of being lost. A fresh random id keeps sessions apart on the shared bridge;
  // tests that check an error text naming the session pass their own.
  const registration = await registerBridgeSession(options.sessionId ?? randomUUID(), projectPath, {
    onBeforeDocMutation: record('before_doc_mutation', options.hooks?.onBeforeDocMutation),
    onDocChange: record('doc_change', options.hooks?.onDocChange),
    onBriefUpdate: record('brief_update', options.hooks?.onBriefUpdate),
    onRouteReport: record('route_report', options.hooks?.onRouteReport),
  });
  // The entry is altered after registration, so the bridge keeps the values it issued and only the
  // started server sees the changed ones. That is how a wrong token or a bad port is simulated.
  const config = options.config ? options.config(registration.mcpServerConfig) : registration.mcpServerConfig;
  const agent = await connectToolServer(config);
  connections.push(agent);
  return { projectPath, docsRoot, events, registration, agent };
}

describe('the tool list', () => {
  // The names are compared as an array, so moving a tool in the list fails the test. The required
  // fields are compared as an object keyed by name, where only the order inside each field list
  // counts.
  it('offers the eleven tools in order with the required fields of each', async () => {
    const { agent } = await startAgent();
    const { tools } = await agent.client.listTools();
    // A schema may leave out its required list when nothing is required; the fallback turns that
    // into an empty array, as expected for doc_list.
    const required = Object.fromEntries(tools.map((tool) => [tool.name, tool.inputSchema.required ?? []]));
    expect(tools.map((tool) => tool.name)).toEqual([
      'doc_list',
      'doc_read',
      'doc_search',
      'doc_write',
      'doc_edit',
      'doc_create',
      'doc_rename',
      'doc_delete',
      'brief_write',
      'route_report',
      'doc_history_list',
    ]);
    expect(required).toEqual({
      doc_list: [],
      doc_read: ['relativePath'],
      doc_search: ['query'],
      doc_write: ['relativePath', 'content'],
      doc_edit: ['relativePath', 'oldText', 'newText'],
      doc_create: ['relativePath'],
      doc_rename: ['relativePath', 'nextPath'],
      doc_delete: ['relativePath'],
      brief_write: ['summary', 'reason'],
      route_report: ['stage', 'stageReason', 'hasBlockingAssumptions'],
      doc_history_list: ['relativePath'],
    });
    const routeReport = tools.find((tool) => tool.name === 'route_report');
    expect(routeReport?.description).toBe('提交路由分析报告：文档阶段判定。');
    expect(routeReport?.inputSchema.properties?.stage).toMatchObject({
      enum: ['explore', 'specify', 'develop', 'debug'],
      description: '文档阶段',
    });
  });

  // The stage 'ship' is not among the four allowed values. The empty event list shows that the
  // call was stopped before the tool could report to the bridge.
  it('refuses arguments that do not fit a tool before it runs', async () => {
    const { agent, events } = await startAgent();
    const outcome = await agent.callTool('route_report', {
      stage: 'ship',
      stageReason: 'x',
      hasBlockingAssumptions: false,
    });
    expect(outcome.isError).toBe(true);
    expect(events).toEqual([]);
  });

  // The blank id is its own case because three spaces are a non-empty string: a plain check for
  // presence would let it through.
  it.each([
    ['no session id', { [MCP_ENV.projectPath]: '/tmp' }],
    ['a session id of blanks', { [MCP_ENV.projectPath]: '/tmp', [MCP_ENV.sessionId]: '   ' }],
    ['no project path', { [MCP_ENV.sessionId]: 'vibe' }],
  ])('a start with %s exits with code 1 before the handshake', async (_name, env) => {
    // The environment is built from scratch with PATH and the case's own variables. Spreading
    // process.env here could bring in the very variable whose absence is being tested.
    const child = spawn(process.execPath, [builtServer], {
      env: { PATH: process.env.PATH, ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
    });
    child.stderr.on('data', (chunk) => {
      stderr += chunk;
    });
    // 'close' comes after both outputs have been read to their end; 'exit' may come before.
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    expect(code).toBe(1);
    expect(stderr).toContain('[Quorvel MCP] 缺少 QUORVEL_MCP_PROJECT_PATH 或 QUORVEL_MCP_SESSION_ID。');
    // Standard output carries the protocol, so even a failed start must leave it empty and put its
    // message on standard error.
    expect(stdout).toBe('');
  });
  it('sends every console line of the process to standard error', () => {
    const logging = path.join(root, 'dist', 'mcp', 'stdioLogging.js');
    // The await makes the import finish before the first console call, so the redirection is in
    // place by then. JSON.stringify turns the path into a quoted literal with its special
    // characters escaped.
    const script = `await import(${JSON.stringify(logging)}); console.log('l'); console.info('i'); console.debug('d');`;
    // A separate process is needed because the import changes the console of the process that
    // loads it. In plain Node these three methods write to standard output, so an empty stdout
    // proves the redirection.
    const result = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
    expect(result.stdout).toBe('');
    expect(result.stderr.split('\n').filter(Boolean)).toEqual(['l', 'i', 'd']);
  });
});

describe('brief and route report', () => {
  // Each pair is the input and the brief expected at the bridge. Texts are trimmed and completed
  // defaults to true. Assumptions lose their blank entries: [' a ', ' ', 'b'] becomes ['a', 'b'],
  // and [' ', ''] leaves no field at all. Labels are normalised, so 'Expand ' becomes 'expand' and
  // 'No Change' becomes 'no_change', while the unknown label 'done' is dropped without failing the
  // call.
  it.each([
    [
      { summary: ' s ', reason: ' r ' },
      { summary: 's', reason: 'r', completed: true },
    ],
    [
      { summary: 's', reason: 'r', completed: false, phaseLabel: 'Expand ', assumptions: [' a ', ' ', 'b'] },
      { summary: 's', reason: 'r', completed: false, assumptions: ['a', 'b'], phaseLabel: 'expand' },
    ],
    [
      { summary: 's', reason: 'r', phaseLabel: 'NO_CHANGE' },
      { summary: 's', reason: 'r', completed: true, phaseLabel: 'no_change' },
    ],
    [
      { summary: 's', reason: 'r', phaseLabel: 'No Change' },
      { summary: 's', reason: 'r', completed: true, phaseLabel: 'no_change' },
    ],
    [
      { summary: 's', reason: 'r', phaseLabel: '无变化' },
      { summary: 's', reason: 'r', completed: true, phaseLabel: 'no_change' },
    ],
    [
      {
        summary: 's',
        reason: 'r',
        phaseLabel: 'done',
        assumptions: [' ', ''],
        nextVibePreview: ' ',
        debugInstructions: ' npm start ',
      },
      { summary: 's', reason: 'r', completed: true, debugInstructions: 'npm start' },
    ],
  ])('brief_write %j sends %j', async (input, brief) => {
    const { agent, events } = await startAgent();
    const outcome = await agent.callTool('brief_write', input);
    expect(outcome).toMatchObject({ isError: false, json: { accepted: true } });
    expect(events).toEqual([{ type: 'brief_update', payload: brief }]);
  });

  // Two spaces satisfy the schema's required string, so this refusal comes from the tool's own
  // check after trimming and has its own message.
  it('brief_write with a blank summary fails and sends nothing', async () => {
    const { agent, events } = await startAgent();
    const outcome = await agent.callTool('brief_write', { summary: '  ', reason: 'r' });
    expect(outcome).toMatchObject({ isError: true, text: 'brief_write 需要非空的 summary 与 reason。' });
    expect(events).toEqual([]);
  });

  // A blank reason is accepted here and sent as an empty string, unlike in brief_write. The stage
  // ' debug ' passes although the listed values hold only 'debug', so trimming has to come before
  // the comparison with them. The calls are awaited in turn, which fixes the order of the two
  // events.
  it('route_report sends the trimmed stage and reason, the reason empty when it is blank', async () => {
    const { agent, events } = await startAgent();
    await agent.callTool('route_report', {
      stage: 'develop',
      stageReason: '   ',
      hasBlockingAssumptions: true,
    });
    await agent.callTool('route_report', {
      stage: ' debug ',
      stageReason: ' broken build ',
      hasBlockingAssumptions: false,
    });
    expect(events).toEqual([
      { type: 'route_report', payload: { stage: 'develop', stageReason: '', hasBlockingAssumptions: true } },
      {
        type: 'route_report',
        payload: { stage: 'debug', stageReason: 'broken build', hasBlockingAssumptions: false },
      },
    ]);
  });

  it("the main process's refusal reaches the agent as the tool's error", async () => {
    const { agent } = await startAgent({
      hooks: {
        // The message crosses two boundaries: from this hook over the bridge to the server, and
        // from there into the tool's answer. The agent must receive it unchanged, without a
        // prefix.
        onRouteReport: () => {
          throw new Error('vibe already routed');
        },
      },
    });
    const outcome = await agent.callTool('route_report', {
      stage: 'develop',
      stageReason: 'x',
      hasBlockingAssumptions: false,
    });
    expect(outcome).toMatchObject({ isError: true, text: 'vibe already routed' });
  });
});

describe('the session', () => {
  // Both sessions are registered on the same bridge at the same time, so only the session id and
  // secret in the launch entry decide whose hooks run.
  it('events reach only the session the tool server was started for', async () => {
    const other = await startAgent();
    const { agent, events } = await startAgent();
    await agent.callTool('brief_write', { summary: 's', reason: 'r' });
    expect(events).toHaveLength(1);
    expect(other.events).toEqual([]);
  });

  it('a tool server holding a wrong secret is refused like an unknown session', async () => {
    const { agent, events, registration } = await startAgent({
      sessionId: 'vibe-wrong-secret',
      // Only the token is replaced; session id and port stay valid, so the request does reach the
      // bridge and is refused there. The answer has the same form as for a disposed session and
      // does not reveal that the id exists.
      config: (config) => ({ ...config, env: { ...config.env, [MCP_ENV.bridgeToken]: 'f'.repeat(64) } }),
    });
    const outcome = await agent.callTool('brief_write', { summary: 's', reason: 'r' });
    expect(outcome).toMatchObject({ isError: true, text: '未找到 Quorvel MCP 会话：vibe-wrong-secret' });
    expect(events).toEqual([]);
    registration.dispose();
  });

  it('a disposed session refuses the events of its tool servers', async () => {
    const { agent, events, registration } = await startAgent({ sessionId: 'vibe-disposed' });
    // The server is already running and keeps its once valid entry. Disposing must therefore take
    // effect at the bridge for the next event, not merely for servers started later.
    registration.dispose();
    const outcome = await agent.callTool('brief_write', { summary: 's', reason: 'r' });
    expect(outcome).toMatchObject({ isError: true, text: '未找到 Quorvel MCP 会话：vibe-disposed' });
    expect(events).toEqual([]);
  });

  // Set up by hand because writing the token file is asynchronous, while the config option of
  // startAgent returns its entry directly.
  it('reads the secret from a token file when the entry names one', async () => {
    const briefs: unknown[] = [];
    const registration = await registerBridgeSession('vibe-token-file', '/tmp', {
      onBriefUpdate: (brief) => {
        briefs.push(brief);
      },
    });
    const fileForm = await writeBridgeTokenFile(registration.mcpServerConfig);
    try {
      // The whole entry is serialised, so the secret would be found in the arguments as well as in
      // the environment. The successful call below then shows that the server got it from
      // elsewhere.
      expect(JSON.stringify(fileForm.config)).not.toContain(
        registration.mcpServerConfig.env[MCP_ENV.bridgeToken],
      );
      const agent = await connectToolServer(fileForm.config);
      connections.push(agent);
      expect(await agent.callTool('brief_write', { summary: 's', reason: 'r' })).toMatchObject({
        isError: false,
      });
      expect(briefs).toEqual([{ summary: 's', reason: 'r', completed: true }]);
    } finally {
      // The file must exist until the server has read it, so it is removed only after the call has
      // been answered, and also when an assertion fails.
      await fileForm.remove();
      registration.dispose();
    }
  });
});

describe('the end of the tool server', () => {
  // Two promises fix the order of events: one tells the test that the write has reached the hook,
  // the other keeps the hook waiting until the test lets it go. Without them the input might close
  // before the call had begun or after it had ended.
  it('ends when its input closes, once the call in flight has answered', async () => {
    // The empty function only satisfies the compiler. A promise runs its executor at once, so the
    // real resolver is in place before the next statement.
    let letWrite: () => void = () => {};
    const announced = new Promise<void>((resolve) => {
      letWrite = resolve;
    });
    const projectPath = mkdtempSync(path.join(tmpdir(), 'quorvel-tools-'));
    mkdirSync(path.join(projectPath, '.quorvel-docs'));
    let held: () => void = () => {};
    const holding = new Promise<void>((resolve) => {
      held = resolve;
    });
    const registration = await registerBridgeSession(randomUUID(), projectPath, {
      onBeforeDocMutation: async () => {
        held();
        await announced;
      },
    });
    const config = registration.mcpServerConfig;
    // Spawned directly rather than through the client helper, because the test has to close
    // standard input itself while a call is pending. Standard error is ignored, so no unread pipe
    // can fill up and stall the server.
    const server = spawn(config.command, config.args, { env: config.env, stdio: ['pipe', 'pipe', 'ignore'] });
    // Listening starts before the first message is sent; an exit that came earlier than the
    // listener would leave the promise pending.
    const exited = new Promise<number | null>((resolve) => server.once('exit', resolve));
    let output = '';
    server.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    // The stdio transport separates messages by line breaks. JSON.stringify without indentation
    // escapes breaks inside strings, so one message stays on one line.
    const send = (message: object) => server.stdin.write(`${JSON.stringify(message)}\n`);
    // The protocol wants this handshake before tool calls: an initialize request, then the
    // initialized notification, which has no id because it gets no answer.
    send({
      jsonrpc: '2.0',
      id: 1,
      method: 'initialize',
      params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'test', version: '1' } },
    });
    send({ jsonrpc: '2.0', method: 'notifications/initialized' });
    send({
      jsonrpc: '2.0',
      id: 2,
      method: 'tools/call',
      params: { name: 'doc_write', arguments: { relativePath: 'a.md', content: 'written' } },
    });
    // From here on the call is known to be in flight: the hook has been entered and cannot return
    // until letWrite runs. Closing the input before letting it go is the point of the test, so
    // these three lines must keep their order.
    await holding;
    server.stdin.end();
    letWrite();
    expect(await exited).toBe(0);
    // The output holds one JSON message per line, including the answer to initialize, so the
    // tool's answer is picked by the id of its request.
    const answer = output
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { id?: number; result?: { isError?: boolean } })
      .find((message) => message.id === 2);
    expect(answer?.result?.isError).toBeFalsy();
    // The write was still waiting for the hook when the input closed, so this text can be on disk
    // only because the server finished the call before it exited.
    expect(readFileSync(path.join(projectPath, '.quorvel-docs', 'a.md'), 'utf8')).toBe('written');
    registration.dispose();
  });
});

describe('mutations before the write', () => {
  it('a refused announcement leaves the document untouched', async () => {
    const { agent, docsRoot, events } = await startAgent({
      hooks: {
        onBeforeDocMutation: () => {
          throw new Error('nope');
        },
      },
    });
    writeFileSync(path.join(docsRoot, 'a.md'), 'old');
    // The arguments are valid for the files present: a.md exists and contains 'old' once, b.md and
    // c.md do not exist. The hook's refusal is then the only reason to fail, and its text proves
    // it.
    for (const [tool, args] of [
      ['doc_write', { relativePath: 'a.md', content: 'new' }],
      ['doc_edit', { relativePath: 'a.md', oldText: 'old', newText: 'new' }],
      ['doc_create', { relativePath: 'b.md', content: 'new' }],
      ['doc_rename', { relativePath: 'a.md', nextPath: 'c.md' }],
      ['doc_delete', { relativePath: 'a.md' }],
    ] as const) {
      expect(await agent.callTool(tool, args)).toMatchObject({ isError: true, text: 'nope' });
    }
    expect(existsSync(path.join(docsRoot, 'b.md'))).toBe(false);
    expect(existsSync(path.join(docsRoot, 'c.md'))).toBe(false);
    expect(readFileSync(path.join(docsRoot, 'a.md'), 'utf8')).toBe('old');
    // One announcement for each of the five tools and no doc_change: the recorder notes the event
    // before the hook throws.
    expect(events.map((event) => event.type)).toEqual(Array(5).fill('before_doc_mutation'));
  });

  // The empty string and '0' both read as zero, and '12.5' is a number but not an integer, so a
  // check for being numeric would not be enough. The failure must come before the disk is touched,
  // since the change could not be announced.
  it.each(['', '0', '12.5'])(
    'with a bridge port of %j every mutating tool fails before any change',
    async (port) => {
      const { agent, docsRoot, events } = await startAgent({
        config: (config) => ({ ...config, env: { ...config.env, [MCP_ENV.bridgePort]: port } }),
      });
      writeFileSync(path.join(docsRoot, 'a.md'), 'old');
      const outcome = await agent.callTool('doc_write', { relativePath: 'a.md', content: 'new' });
      expect(outcome).toMatchObject({ isError: true, text: 'Quorvel MCP 事件桥端口不存在。' });
      expect(await agent.callTool('doc_create', { relativePath: 'b.md' })).toMatchObject({
        text: 'Quorvel MCP 事件桥端口不存在。',
      });
      expect(existsSync(path.join(docsRoot, 'b.md'))).toBe(false);
      expect(readFileSync(path.join(docsRoot, 'a.md'), 'utf8')).toBe('old');
      expect(events).toEqual([]);
    },
  );

  it('paths that leave the documents root are refused before anything is announced or written', async () => {
    const { agent, projectPath, docsRoot, events } = await startAgent();
    const outside = mkdtempSync(path.join(tmpdir(), 'quorvel-outside-'));
    writeFileSync(path.join(outside, 'secret.md'), 'secret');
    symlinkSync(outside, path.join(docsRoot, 'linked'));
    // The first three climb out by '..': 'a/../../escape.md' enters a, returns to the root and
    // then leaves it. The fourth is a Windows drive path. The last two look harmless as text and
    // leave through the symbolic link, once to an existing file and once to a new name, for which
    // there is no file yet to resolve.
    const escapes = [
      '../escape.md',
      'a/../../escape.md',
      '/../escape.md',
      'C:\\escape.md',
      'linked/secret.md',
      'linked/new.md',
    ];
    for (const relativePath of escapes) {
      // For doc_rename the bad path is the target. Its source a.md is never created here, yet the
      // expected error is the one about the path, so the target is checked before a missing source
      // is reported.
      for (const [tool, args] of [
        ['doc_write', { relativePath, content: 'x' }],
        ['doc_edit', { relativePath, oldText: 'secret', newText: 'x' }],
        ['doc_create', { relativePath, content: 'x' }],
        ['doc_delete', { relativePath }],
        ['doc_rename', { relativePath: 'a.md', nextPath: relativePath }],
        ['doc_read', { relativePath }],
      ] as const) {
        // The second argument of expect labels a failure with the tool and path; without it the 36
        // combinations would look alike.
        expect(await agent.callTool(tool, args), `${tool} ${relativePath}`).toMatchObject({
          isError: true,
          text: '超出允许的文档目录',
        });
      }
    }
    expect(events).toEqual([]);
    // This is where '../escape.md' would land: one level above the documents folder, in the
    // project folder.
    expect(existsSync(path.join(projectPath, 'escape.md'))).toBe(false);
    expect(readdirSync(outside)).toEqual(['secret.md']);
    expect(readFileSync(path.join(outside, 'secret.md'), 'utf8')).toBe('secret');
  });
  it('a documents root linked out of the project is refused by every tool', async () => {
    const { agent, projectPath, docsRoot, events } = await startAgent();
    const outside = mkdtempSync(path.join(tmpdir(), 'quorvel-outside-'));
    writeFileSync(path.join(outside, 'secret.md'), 'secret');
    // The swap happens after the server has started, so a check of the root made once at startup
    // would miss it. Here the paths themselves are harmless; it is the root that leads out, which
    // has its own error text.
    rmSync(docsRoot, { recursive: true });
    symlinkSync(outside, docsRoot);
    for (const [tool, args] of [
      ['doc_list', {}],
      ['doc_read', { relativePath: 'secret.md' }],
      ['doc_search', { query: 'secret' }],
      ['doc_write', { relativePath: 'secret.md', content: 'x' }],
      ['doc_edit', { relativePath: 'secret.md', oldText: 'secret', newText: 'x' }],
      ['doc_create', { relativePath: 'new.md', content: 'x' }],
      ['doc_rename', { relativePath: 'secret.md', nextPath: 'moved.md' }],
      ['doc_delete', { relativePath: 'secret.md' }],
    ] as const) {
      expect(await agent.callTool(tool, args), tool).toMatchObject({
        isError: true,
        text: '文档目录超出项目目录范围',
      });
    }
    expect(events).toEqual([]);
    expect(readdirSync(outside)).toEqual(['secret.md']);
    expect(readFileSync(path.join(outside, 'secret.md'), 'utf8')).toBe('secret');
    // Nothing else may appear in the project either, such as a history folder made before the root
    // was checked.
    expect(readdirSync(projectPath)).toEqual(['.quorvel-docs']);
  });
  // A race on purpose: another process keeps exchanging the target while the server writes. A path
  // checked first and opened later could then lead outside in between.
  it.each(['the document', 'its folder'])(
    'doc_write while %s is swapped for a link to outside changes nothing outside',
    async (swapped) => {
      const { agent, docsRoot } = await startAgent();
      const outside = mkdtempSync(path.join(tmpdir(), 'quorvel-outside-'));
      writeFileSync(path.join(outside, 'plan.md'), 'outside');
      mkdirSync(path.join(docsRoot, 'Notes'));
      writeFileSync(path.join(docsRoot, 'Notes', 'plan.md'), 'inside');
      const target = swapped === 'the document' ? 'Notes/plan.md' : 'Notes';
      const swapper = spawn(
        process.execPath,
        [
          path.join(root, 'test', 'fakes', 'linkSwapper.mjs'),
          path.join(docsRoot, target),
          swapped === 'the document' ? path.join(outside, 'plan.md') : outside,
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      try {
        // Waits for the swapper's first output, so the writes do not run out before it has
        // started.
        await new Promise((resolve) => swapper.stdout.once('data', resolve));
        for (let i = 0; i < 100; i += 1) {
          // The answer is not checked, because a write may succeed or be refused depending on what
          // it meets. What must hold in both cases is that the outside folder stays as it was.
          await agent.callTool('doc_write', { relativePath: 'Notes/plan.md', content: `agent ${i}` });
        }
      } finally {
        // In a finally block because the swapper would otherwise outlive a failed test.
        swapper.kill('SIGKILL');
      }
      expect(readdirSync(outside)).toEqual(['plan.md']);
      expect(readFileSync(path.join(outside, 'plan.md'), 'utf8')).toBe('outside');
    },
  );
});

describe('the root while a save is announced', () => {
  it('a documents root that cannot be set up refuses doc_write and doc_edit before anything is announced', async () => {
    const { agent, projectPath, docsRoot, events } = await startAgent();
    rmSync(docsRoot, { recursive: true });
    // A plain file takes the folder's name, so creating the folder fails with EEXIST. The setup
    // has to come before the announcement, or the bridge would be told of a change that cannot
    // happen.
    writeFileSync(docsRoot, 'a file where the documents root belongs');
    for (const [tool, args] of [
      ['doc_write', { relativePath: 'a.md', content: 'x' }],
      ['doc_edit', { relativePath: 'a.md', oldText: 'a', newText: 'x' }],
    ] as const) {
      expect(await agent.callTool(tool, args), tool).toMatchObject({
        isError: true,
        text: expect.stringContaining('EEXIST'),
      });
    }
    expect(events).toEqual([]);
    expect(readdirSync(projectPath)).toEqual(['.quorvel-docs']);
  });

  it('a documents root removed while doc_write is announced is made and seeded again before the write', async () => {
    let removed = false;
    const { agent, docsRoot, events } = await startAgent({
      hooks: {
        // The hook runs while the server waits, so the folder vanishes between announcement and
        // write. The flag limits this to the first announcement. docsRoot can be used here
        // although it is declared by the same statement, because hooks run only after startAgent
        // has returned.
        onBeforeDocMutation: () => {
          if (removed) return;
          removed = true;
          rmSync(docsRoot, { recursive: true });
        },
      },
    });
    writeFileSync(path.join(docsRoot, 'a.md'), 'before');
    expect(await agent.callTool('doc_write', { relativePath: 'a.md', content: 'after' })).toMatchObject({
      isError: false,
      json: { hasChanges: true },
    });
    expect(readFileSync(path.join(docsRoot, 'a.md'), 'utf8')).toBe('after');
    // The two seeded documents show that the root was set up again in full, not just created as a
    // bare folder for a.md.
    expect(existsSync(path.join(docsRoot, 'Agent Context', 'AGENT.md'))).toBe(true);
    expect(existsSync(path.join(docsRoot, 'Agent Context', 'PromptsLibrary.md'))).toBe(true);
    // The repeated setup sends no events of its own: one announcement and one change, as for an
    // ordinary write.
    expect(events.map((event) => event.type)).toEqual(['before_doc_mutation', 'doc_change']);
  });

  it.each(['the documents root', "the document's folder"])(
    '%s swapped for a link out of the project while doc_write is announced is refused, and nothing outside is read or written',
    async (swapped) => {
      const outside = mkdtempSync(path.join(tmpdir(), 'quorvel-outside-'));
      writeFileSync(path.join(outside, 'plan.md'), 'outside secret');
      const swapRoot = swapped === 'the documents root';
      const { agent, projectPath, docsRoot, events } = await startAgent({
        hooks: {
          // The path is still good when the write is announced and leads out when the hook
          // returns. A check made only before the announcement would pass, so the server has to
          // check again after it.
          onBeforeDocMutation: () => {
            const replaced = swapRoot ? docsRoot : path.join(docsRoot, 'Notes');
            rmSync(replaced, { recursive: true });
            symlinkSync(outside, replaced);
          },
        },
      });
      mkdirSync(path.join(docsRoot, 'Notes'));
      writeFileSync(path.join(docsRoot, 'Notes', 'plan.md'), 'inside');
      // The two cases fail at different checks: a swapped root is found when the root is compared
      // with the project, a swapped folder when the document's path is resolved below the root.
      expect(
        await agent.callTool('doc_write', { relativePath: 'Notes/plan.md', content: 'agent' }),
      ).toMatchObject({
        isError: true,
        text: swapRoot ? '文档目录超出项目目录范围' : '超出允许的文档目录',
      });
      expect(readdirSync(outside)).toEqual(['plan.md']);
      expect(readFileSync(path.join(outside, 'plan.md'), 'utf8')).toBe('outside secret');
      expect(events.map((event) => event.type)).toEqual(['before_doc_mutation']);
      // Reading counts as well as writing: text read through the link could be stored as the
      // document's earlier version. So the stored history is searched for the outside text. A
      // missing history folder gives an empty list, which also passes.
      const history = path.join(projectPath, '.vibe-history');
      const stored = existsSync(history)
        ? readdirSync(history, { recursive: true, withFileTypes: true })
            .filter((entry) => entry.isFile())
            .map((entry) => readFileSync(path.join(entry.parentPath, entry.name), 'utf8'))
        : [];
      expect(stored.some((text) => text.includes('outside secret'))).toBe(false);
    },
  );
});

describe("the mirror of an agent's writes", () => {
  // The expected totals build up: 'one' makes 1, the same text again adds none, 'two' makes 2.
  // With the prompt library deleted, 'three' adds three requests and makes 5. By 'four' the
  // library is back, so only the document's own request is added and the total is 6.
  it('a changed doc_write asks the service once, a same-text one never, and a missing prompt library is listed once', async () => {
    const service = await startTestService();
    try {
      const userData = mkdtempSync(path.join(tmpdir(), 'quorvel-tool-userdata-'));
      // The server takes the service's address from this file in its user data folder, so it must
      // be written before startAgent launches the server. It points the mirror at the local test
      // service.
      writeFileSync(
        path.join(userData, 'vibe-config.json'),
        JSON.stringify({ llm: { serverUrl: service.url } }),
      );
      const { agent, docsRoot } = await startAgent({
        config: (c) => ({ ...c, env: { ...c.env, [MCP_ENV.userDataDir]: userData } }),
      });
      // The tool server has no session: each mirror request stops at its project request, signed out.
      const projectRequests = () => requestPaths(service).filter((entry) => entry === 'POST /api/projects');
      await agent.callTool('doc_write', { relativePath: 'a.md', content: 'one' });
      // Polled because the tool's answer does not promise that the mirror request has already
      // arrived at the service.
      await expect.poll(() => projectRequests().length).toBe(1);
      await agent.callTool('doc_write', { relativePath: 'a.md', content: 'one' });
      await agent.callTool('doc_write', { relativePath: 'a.md', content: 'two' });
      await expect.poll(() => projectRequests().length).toBe(2);
      rmSync(path.join(docsRoot, 'Agent Context', 'PromptsLibrary.md'));
      await agent.callTool('doc_write', { relativePath: 'a.md', content: 'three' });
      // The listing for the restore, then the uploads of the restored library and of the document.
      await expect.poll(() => projectRequests().length).toBe(5);
      expect(existsSync(path.join(docsRoot, 'Agent Context', 'PromptsLibrary.md'))).toBe(true);
      await agent.callTool('doc_write', { relativePath: 'a.md', content: 'four' });
      await expect.poll(() => projectRequests().length).toBe(6);
    } finally {
      await service.close();
    }
  });
});

describe('oversized texts', () => {
  // 12,000,000 characters of one byte each exceed the limit of 8 MiB, which is 8,388,608 bytes,
  // yet the message still gets through the transport. The tool can therefore answer with an error,
  // and the small write afterwards shows that the connection survived.
  it('a 12 MB doc_write is refused before anything is announced, and the server goes on serving', async () => {
    const { agent, docsRoot, events } = await startAgent();
    const outcome = await agent.callTool('doc_write', {
      relativePath: 'big.md',
      content: 'x'.repeat(12_000_000),
    });
    expect(outcome).toMatchObject({ isError: true, text: expect.stringContaining('单次写入上限为 8.0 MiB') });
    expect(existsSync(path.join(docsRoot, 'big.md'))).toBe(false);
    expect(events).toEqual([]);
    expect(await agent.callTool('doc_write', { relativePath: 'small.md', content: 'ok' })).toMatchObject({
      isError: false,
    });
    expect(readFileSync(path.join(docsRoot, 'small.md'), 'utf8')).toBe('ok');
  }, 60_000);

  // 25 MiB of content is too much for the transport's read buffer, so the message never becomes a
  // tool call. Unlike the 12 MB case there is no answer to send: the connection ends and the
  // pending call rejects.
  it('a message it cannot read ends the server with the reason on its error stream', async () => {
    const { agent } = await startAgent();
    const call = agent.callTool('doc_write', {
      relativePath: 'huge.md',
      content: 'x'.repeat(25 * 1024 * 1024),
    });
    await expect(call).rejects.toThrow();
    // The error stream is a separate pipe, so its text may arrive later than the rejection of the
    // call.
    await expect.poll(() => agent.stderr()).toContain('[Quorvel MCP] stdio 连接已中断');
    expect(agent.stderr()).toContain('ReadBuffer exceeded maximum size');
  }, 60_000);
});

describe('document tools on the store', () => {
  it('doc_write of a new document announces and reports a create; the same text again announces a write only', async () => {
    const { agent, docsRoot, events } = await startAgent();
    const first = await agent.callTool('doc_write', { relativePath: 'notes/a.md', content: 'hello' });
    expect(first).toMatchObject({ isError: false, json: { hasChanges: true } });
    expect(readFileSync(path.join(docsRoot, 'notes', 'a.md'), 'utf8')).toBe('hello');
    await agent.callTool('doc_write', { relativePath: 'notes/a.md', content: 'hello' });
    // The first write is announced as a create with an empty snapshot and reported with 0
    // characters before and 5 after, the length of 'hello'. The second is announced as a write,
    // since the file now exists, but has no doc_change because the text is equal.
    expect(events).toEqual([
      {
        type: 'before_doc_mutation',
        payload: {
          kind: 'create',
          relativePath: 'notes/a.md',
          structural: false,
          snapshot: { exists: false, content: '' },
        },
      },
      {
        type: 'doc_change',
        payload: { action: 'create', relativePath: 'notes/a.md', beforeChars: 0, afterChars: 5 },
      },
      {
        type: 'before_doc_mutation',
        payload: {
          kind: 'write',
          relativePath: 'notes/a.md',
          structural: false,
          snapshot: { exists: true, content: 'hello' },
        },
      },
    ]);
    // Asking for the folder returns the entries of documents below it. There is one entry for two
    // calls, since the unchanged write is not recorded. Its action is 'write' although the bridge
    // was told 'create', so the two vocabularies must not be mixed up.
    const history = await agent.callTool('doc_history_list', { relativePath: 'notes' });
    expect(history.json).toMatchObject({
      total: 1,
      pageSize: 50,
      items: [
        { action: 'write', source: 'vibe', relativePath: 'notes/a.md', summary: 'Vibe 修改文档：notes/a.md' },
      ],
    });
  });

  it('the pre-image hook sees the old content before the write', async () => {
    let seenOnDisk = '';
    const { agent, docsRoot } = await startAgent({
      hooks: {
        onBeforeDocMutation: () => {
          // The hook reads the same file the server is about to replace. It sees 'before' only if
          // the server waits for the hook's return before it writes.
          seenOnDisk = readFileSync(path.join(docsRoot, 'a.md'), 'utf8');
        },
      },
    });
    writeFileSync(path.join(docsRoot, 'a.md'), 'before');
    await agent.callTool('doc_write', { relativePath: 'a.md', content: 'after' });
    expect(seenOnDisk).toBe('before');
    expect(readFileSync(path.join(docsRoot, 'a.md'), 'utf8')).toBe('after');
  });

  it('doc_edit replaces one unique match and reports the new length; a double match changes nothing', async () => {
    const { agent, docsRoot, events } = await startAgent();
    writeFileSync(path.join(docsRoot, 'a.md'), 'one two two');
    // 'two' occurs twice in the text. The edit is refused rather than applied to the first match,
    // and the error gives the count so that the agent can send a longer oldText.
    const twice = await agent.callTool('doc_edit', { relativePath: 'a.md', oldText: 'two', newText: 'x' });
    expect(twice).toMatchObject({
      isError: true,
      text: 'doc_edit 匹配到 2 处内容，请提供更精确的 oldText。',
    });
    expect(readFileSync(path.join(docsRoot, 'a.md'), 'utf8')).toBe('one two two');
    // The new text '$1' has the form of a replacement pattern and must be inserted literally.
    const once = await agent.callTool('doc_edit', { relativePath: 'a.md', oldText: 'one', newText: '$1' });
    expect(once).toMatchObject({
      isError: false,
      json: { hasChanges: true, replaced: true, matchCount: 1, firstChangedLine: 1 },
    });
    expect(readFileSync(path.join(docsRoot, 'a.md'), 'utf8')).toBe('$1 two two');
    // Two announcements but one change: the matches are counted after the announcement, so the
    // refused edit was announced too.
    expect(events.map((event) => event.type)).toEqual([
      'before_doc_mutation',
      'before_doc_mutation',
      'doc_change',
    ]);
    // 'one two two' has 11 characters; replacing three of them by two gives 10.
    expect(events[2].payload).toEqual({
      action: 'write',
      relativePath: 'a.md',
      beforeChars: 11,
      afterChars: 10,
    });
  });

  it('doc_create, doc_rename and doc_delete report their changes and carry the comments along', async () => {
    const { agent, docsRoot, events } = await startAgent();
    // Comments live in a file of their own whose place is derived from the document's path. A
    // rename must therefore move a second file and a delete must remove one; the production helper
    // is used so that the test follows its layout.
    const commentsOf = (docPath: string) => resolveCommentFile(docsRoot, docPath).fullPath;
    expect(await agent.callTool('doc_create', { relativePath: 'a.md', content: 'abc' })).toMatchObject({
      json: { created: true },
    });
    mkdirSync(path.dirname(commentsOf('a.md')), { recursive: true });
    writeFileSync(commentsOf('a.md'), '{"version":2,"comments":[]}');
    // Creating over an existing document fails instead of overwriting it, and the list of changes
    // below has no entry for this attempt.
    expect(await agent.callTool('doc_create', { relativePath: 'a.md' })).toMatchObject({
      isError: true,
      text: '同名文档已存在',
    });
    expect(await agent.callTool('doc_rename', { relativePath: 'a.md', nextPath: 'b.md' })).toMatchObject({
      json: { renamed: true },
    });
    expect(existsSync(commentsOf('a.md'))).toBe(false);
    expect(readFileSync(commentsOf('b.md'), 'utf8')).toBe('{"version":2,"comments":[]}');
    expect(await agent.callTool('doc_delete', { relativePath: 'b.md' })).toMatchObject({
      json: { deleted: true },
    });
    expect(existsSync(path.join(docsRoot, 'b.md'))).toBe(false);
    expect(existsSync(commentsOf('b.md'))).toBe(false);
    expect(events.filter((event) => event.type === 'doc_change').map((event) => event.payload)).toEqual([
      { action: 'create', relativePath: 'a.md', afterChars: 3 },
      { action: 'rename', relativePath: 'b.md', previousPath: 'a.md' },
      { action: 'delete', relativePath: 'b.md', beforeChars: 3 },
    ]);
    const history = await agent.callTool('doc_history_list', { relativePath: 'b.md' });
    const items = (history.json as { items: Array<{ source: string; action: string }> }).items;
    // The newest entry comes first. The rename is filed under the new path, and the creation, made
    // when the document was still a.md, is not in the list for b.md.
    expect(items.map((item) => [item.action, item.source])).toEqual([
      ['delete', 'vibe'],
      ['rename', 'vibe'],
    ]);
  });

  // The comments file belongs to dir/x.md, a path the call never names. Renaming the folder has to
  // find the documents' comments below it and move them too.
  it('doc_rename of a folder takes the comments of its documents along', async () => {
    const { agent, docsRoot } = await startAgent();
    const commentsOf = (docPath: string) => resolveCommentFile(docsRoot, docPath).fullPath;
    mkdirSync(path.join(docsRoot, 'dir'));
    writeFileSync(path.join(docsRoot, 'dir', 'x.md'), 'x');
    mkdirSync(path.dirname(commentsOf('dir/x.md')), { recursive: true });
    writeFileSync(commentsOf('dir/x.md'), '{}');
    expect(await agent.callTool('doc_rename', { relativePath: 'dir', nextPath: 'moved' })).toMatchObject({
      json: { renamed: true },
    });
    expect(readFileSync(path.join(docsRoot, 'moved', 'x.md'), 'utf8')).toBe('x');
    expect(existsSync(commentsOf('moved/x.md'))).toBe(true);
    expect(existsSync(commentsOf('dir/x.md'))).toBe(false);
  });

  it('the reading tools answer from the store and send no events', async () => {
    const { agent, docsRoot, events } = await startAgent();
    mkdirSync(path.join(docsRoot, 'notes'));
    writeFileSync(path.join(docsRoot, 'notes', 'a.md'), 'first line\nneedle here');
    const list = await agent.callTool('doc_list');
    expect(JSON.stringify(list.json)).toContain('"path":"notes/a.md"');
    const read = await agent.callTool('doc_read', { relativePath: 'notes/a.md' });
    expect(read.json).toMatchObject({ relativePath: 'notes/a.md', content: 'first line\nneedle here' });
    const search = await agent.callTool('doc_search', { query: 'NEEDLE', paths: ['notes'] });
    expect(search.json).toEqual({
      matches: [{ relativePath: 'notes/a.md', line: 2, excerpt: 'needle here', score: 1 }],
    });
    expect(await agent.callTool('doc_search', { query: '  ' })).toMatchObject({
      isError: true,
      text: '需要提供搜索关键词',
    });
    expect(events).toEqual([]);
  });

  // Leading slashes, one or several, are dropped and the rest is read from the documents root.
  // Answers use the form without them, as doc_read shows, so one document does not appear under
  // two names.
  it('paths with leading slashes work as the store reads them, inside the root', async () => {
    const { agent, docsRoot, events } = await startAgent();
    const outside = mkdtempSync(path.join(tmpdir(), 'quorvel-outside-'));
    writeFileSync(path.join(outside, 'secret.md'), 'secret');
    mkdirSync(path.join(docsRoot, 'Product Docs'));
    expect(
      await agent.callTool('doc_write', { relativePath: '/Product Docs/a.md', content: 'one' }),
    ).toMatchObject({ isError: false });
    expect(readFileSync(path.join(docsRoot, 'Product Docs', 'a.md'), 'utf8')).toBe('one');
    const edited = await agent.callTool('doc_edit', {
      relativePath: '//Product Docs/a.md',
      oldText: 'one',
      newText: 'two',
    });
    expect(edited.json).toMatchObject({ replaced: true });
    expect((await agent.callTool('doc_read', { relativePath: '/Product Docs/a.md' })).json).toMatchObject({
      relativePath: 'Product Docs/a.md',
      content: 'two',
    });
    await agent.callTool('doc_rename', {
      relativePath: '/Product Docs/a.md',
      nextPath: '/Product Docs/b.md',
    });
    expect(readFileSync(path.join(docsRoot, 'Product Docs', 'b.md'), 'utf8')).toBe('two');
    expect(await agent.callTool('doc_delete', { relativePath: '/Product Docs/b.md' })).toMatchObject({
      isError: false,
    });
    expect(existsSync(path.join(docsRoot, 'Product Docs', 'b.md'))).toBe(false);
    // An absolute name of an outside file is a path below the root, like any other.
    await agent.callTool('doc_write', { relativePath: path.join(outside, 'secret.md'), content: 'x' });
    // The absolute path is joined below the documents root with its folders, so the write creates
    // a deep copy of that path inside, and the real file outside keeps its text.
    expect(readFileSync(path.join(docsRoot, outside, 'secret.md'), 'utf8')).toBe('x');
    expect(readFileSync(path.join(outside, 'secret.md'), 'utf8')).toBe('secret');
    // The five changes are the first write, the edit, the rename, the delete and the last write.
    expect(events.filter((event) => event.type === 'doc_change')).toHaveLength(5);
  });

  it('doc_read of the prompt library finds it where the user moved it, creating nothing', async () => {
    const { agent, docsRoot } = await startAgent();
    // Called for its side effect: the first use of the documents seeds the prompt library and the
    // folders, which the move below needs.
    await agent.callTool('doc_list');
    const home = path.join(docsRoot, 'Agent Context', 'PromptsLibrary.md');
    const moved = path.join(docsRoot, 'Product Docs', 'PromptsLibrary.md');
    renameSync(home, moved);
    // The request names the old home, but the answer carries the path where the document was
    // found, so the agent can use the right one from then on. The old place must stay empty, or
    // there would be two libraries.
    const read = await agent.callTool('doc_read', { relativePath: 'Agent Context/PromptsLibrary.md' });
    expect(read.json).toMatchObject({
      relativePath: 'Product Docs/PromptsLibrary.md',
      content: readFileSync(moved, 'utf8'),
    });
    expect(existsSync(home)).toBe(false);
  });

  // A read must not set up the document it fails to find; the error is the only trace of the call.
  it('doc_read of a missing document creates nothing and sends nothing', async () => {
    const { agent, docsRoot, events } = await startAgent();
    const outcome = await agent.callTool('doc_read', { relativePath: 'missing.md' });
    expect(outcome.isError).toBe(true);
    expect(existsSync(path.join(docsRoot, 'missing.md'))).toBe(false);
    expect(events).toEqual([]);
  });
});
