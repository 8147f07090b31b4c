/*
 * Exercises the event bridge over real loopback sockets. Sessions are registered with the
 * in-process server, and the port and secret from each registration travel to the sender in an
 * environment object, as they would to a tool server. The wire tests write raw text to check exact
 * replies, while most client tests swap the server for a small fake whose answer they choose. The
 * bridge server and its limits are module state shared by the tests, so every test ends by closing
 * the bridge and restoring the defaults.
 */
import { statSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeBridgeTokenFile } from './bridgeTokenFile.js';
import { type BridgeSessionHooks, MCP_ENV, type McpServerConfig } from './bridgeTypes.js';
import { readBridgeToken, sendBridgeEvent } from './eventBridgeClient.js';
import {
  closeEventBridge,
  copyMcpServerConfig,
  getEventBridgePort,
  registerBridgeSession,
  setEventBridgeLimits,
} from './eventBridgeServer.js';

const change = { action: 'write', relativePath: 'a.md', beforeChars: 1, afterChars: 2 } as const;

/** Writes raw text to the bridge, half-closes, and collects everything until the server closes. */
function rawExchange(port: number, text: string, { end = true } = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = net.connect({ host: '127.0.0.1', port }, () => {
      // Ending the socket half-closes it, and the server takes that as the end of the request.
      // With a plain write the request stays incomplete, so the exchange lasts until the server
      // drops the connection.
      if (end) socket.end(text);
      else socket.write(text);
    });
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    // A connection dropped without a reply resolves to an empty string. After an error the promise
    // is already rejected, so the close that follows changes nothing.
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

function envOf(config: McpServerConfig): NodeJS.ProcessEnv {
  return { ...config.env };
}

/**
 * Puts the launch environment beside the config and `dispose`, so a test can pass it straight to
 * `sendBridgeEvent` as the sender's environment.
 */
async function register(id: string, hooks: BridgeSessionHooks = {}) {
  const registration = await registerBridgeSession(id, '/tmp/project', hooks);
  return { ...registration, env: envOf(registration.mcpServerConfig) };
}

let logged: string[];

beforeEach(() => {
  logged = [];
  for (const level of ['info', 'warn', 'error', 'log'] as const) {
    // Objects are serialised rather than turned into "[object Object]", so a secret nested in the
    // details of a log call would still show up in the collected text.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logged.push(args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg))).join(' '));
    });
  }
});

afterEach(async () => {
  // Closing comes before the mocks are restored, so the line that the close itself logs is still
  // captured and not printed.
  await closeEventBridge();
  // The setter spreads its argument over the defaults, so an empty object puts both limits back.
  setEventBridgeLimits({});
  vi.restoreAllMocks();
});

describe('registration and the launch entry', () => {
  it('two registrations started together share one server on one port', async () => {
    // Neither call is awaited before the other begins, so the second finds the first start in
    // progress and waits on the same promise. With two separate starts the ports would differ.
    const [a, b] = await Promise.all([register('vibe-a'), register('vibe-b')]);
    expect(a.env[MCP_ENV.bridgePort]).toBe(String(getEventBridgePort()));
    expect(b.env[MCP_ENV.bridgePort]).toBe(a.env[MCP_ENV.bridgePort]);
  });

  it('hands out the running program with the built tool server and the session environment', async () => {
    const { mcpServerConfig: config } = await register('vibe-a');
    expect(config.command).toBe(process.execPath);
    expect(config.args).toHaveLength(1);
    expect(path.isAbsolute(config.args[0])).toBe(true);
    expect(config.args[0].endsWith(path.join('dist', 'mcp', 'quorvelStdioServer.js'))).toBe(true);
    expect(config.env).toMatchObject({
      ELECTRON_RUN_AS_NODE: '1',
      QUORVEL_MCP_PROJECT_PATH: '/tmp/project',
      QUORVEL_MCP_SESSION_ID: 'vibe-a',
      QUORVEL_MCP_BRIDGE_HOST: '127.0.0.1',
      QUORVEL_MCP_APP_PACKAGED: '0',
    });
    // The secret is 32 random bytes written in hex, hence 64 characters.
    expect(config.env.QUORVEL_MCP_BRIDGE_TOKEN).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.parse(config.env.QUORVEL_MCP_PREFERRED_SYSTEM_LANGUAGES_JSON).length).toBeGreaterThan(0);
    expect(config.env.QUORVEL_MCP_LOCALE).toBeTruthy();
    expect(config.env.QUORVEL_MCP_USER_DATA_DIR).toBeTruthy();
    // Both `args` and `env` have to be copied in their own right: with a shallow copy of the
    // entry, the two edits below would show in the original.
    const copy = copyMcpServerConfig(config);
    copy.env.X = '1';
    copy.args.push('y');
    expect(config.env.X).toBeUndefined();
    expect(config.args).toHaveLength(1);
  });

  // The second row ends in a space to show that the inherited value is trimmed before the option
  // is joined on with a single space.
  it.each([
    [undefined, '--max-semi-space-size=1'],
    ['--use-openssl-ca ', '--use-openssl-ca --max-semi-space-size=1'],
  ])(
    'gives the tool server a small young generation after the options of this process (%s)',
    async (inherited, expected) => {
      const previous = process.env.NODE_OPTIONS;
      // Assigning undefined to a `process.env` key would store the text "undefined", so an absent
      // variable has to be deleted, here and when it is restored.
      if (inherited === undefined) delete process.env.NODE_OPTIONS;
      else process.env.NODE_OPTIONS = inherited;
      try {
        expect((await register('vibe-a')).mcpServerConfig.env.NODE_OPTIONS).toBe(expected);
      } finally {
        if (previous === undefined) delete process.env.NODE_OPTIONS;
        else process.env.NODE_OPTIONS = previous;
      }
    },
  );

  it('each registration gets a fresh secret, and no log line ever carries one', async () => {
    const a = await register('vibe-a', { onDocChange: () => {} });
    // The same id replaces the first session and its secret digest, so the first secret is refused
    // below. This registration has no hooks, yet its event succeeds, because a missing hook is
    // skipped and the reply is still `ok`.
    const b = await register('vibe-a');
    expect(a.env[MCP_ENV.bridgeToken]).not.toBe(b.env[MCP_ENV.bridgeToken]);
    await sendBridgeEvent({ sessionId: 'vibe-a', type: 'doc_change', change }, { env: b.env });
    await expect(
      sendBridgeEvent({ sessionId: 'vibe-a', type: 'doc_change', change }, { env: a.env }),
    ).rejects.toThrow('未找到 Quorvel MCP 会话：vibe-a');
    // Disposing before the log is read adds the release line to the text searched for secrets.
    b.dispose();
    const text = logged.join('\n');
    expect(text).toContain('已注册 Vibe 会话');
    expect(text).toContain('收到会话事件');
    expect(text).not.toContain(a.env[MCP_ENV.bridgeToken]);
    expect(text).not.toContain(b.env[MCP_ENV.bridgeToken]);
  });

  it("a stale registration's dispose leaves the newer registration of the same id in place", async () => {
    const onDocChange = vi.fn();
    const first = await register('vibe-a');
    const second = await register('vibe-a', { onDocChange });
    // `dispose` compares the session object held in the registry, not just the id, so this call
    // finds the second registration there and removes nothing.
    first.dispose();
    await sendBridgeEvent({ sessionId: 'vibe-a', type: 'doc_change', change }, { env: second.env });
    expect(onDocChange).toHaveBeenCalledWith(change);
    second.dispose();
    await expect(
      sendBridgeEvent({ sessionId: 'vibe-a', type: 'doc_change', change }, { env: second.env }),
    ).rejects.toThrow('未找到 Quorvel MCP 会话：vibe-a');
  });

  it('after closing, old sessions are gone and the next registration listens again', async () => {
    const old = await register('vibe-a');
    await closeEventBridge();
    expect(getEventBridgePort()).toBeUndefined();
    const fresh = await register('vibe-b');
    // Old id and old secret go to the new port. With the old port the send would fail to connect
    // and say nothing about whether the session had survived.
    const env = { ...old.env, [MCP_ENV.bridgePort]: fresh.env[MCP_ENV.bridgePort] };
    await expect(
      sendBridgeEvent({ sessionId: 'vibe-a', type: 'doc_change', change }, { env }),
    ).rejects.toThrow('未找到 Quorvel MCP 会话：vibe-a');
    expect(fresh.env[MCP_ENV.bridgeToken]).not.toBe(old.env[MCP_ENV.bridgeToken]);
  });

  it('a registration overtaken by a close fails instead of handing out an entry without a port', async () => {
    await register('vibe-a');
    // The call runs up to its first await and pauses there, although the server is already
    // listening. The close below clears the server and port synchronously, so the registration
    // resumes to find no port and throws.
    const racing = registerBridgeSession('vibe-b', '/tmp/project', {});
    void closeEventBridge();
    await expect(racing).rejects.toThrow('Quorvel MCP 事件桥已关闭。');
  });

  it('refuses a blank session id', async () => {
    await expect(registerBridgeSession('  ', '/tmp/project', {})).rejects.toThrow();
  });
});

describe('the wire, over raw sockets', () => {
  // One mock stands in for four hooks, so a single "not called" check covers them together.
  const hook = vi.fn();
  const hooks: BridgeSessionHooks = {
    onBeforeDocMutation: hook,
    onDocChange: hook,
    onBriefUpdate: hook,
    onRouteReport: hook,
  };
  let port: number;
  let token: string;

  beforeEach(async () => {
    hook.mockReset();
    const registration = await register('vibe-a', hooks);
    port = Number(registration.env[MCP_ENV.bridgePort]);
    token = registration.env[MCP_ENV.bridgeToken] ?? '';
  });

  // The rows follow the order of the server's checks: a record, a session id, a known type with a
  // non-empty payload, then the session lookup. The last row is well formed and so gets as far as
  // the lookup.
  it.each([
    ['null', 'Quorvel MCP 事件桥收到了非法载荷。'],
    ['[1]', 'Quorvel MCP 事件桥收到了非法载荷。'],
    ['{"sessionId":"  "}', 'Quorvel MCP 事件桥载荷缺少 sessionId。'],
    ['{"sessionId":"x","type":"doc_change"}', 'Quorvel MCP 事件桥载荷类型不完整。'],
    ['{"sessionId":"x","type":"doc_change","change":{}}', 'Quorvel MCP 事件桥载荷类型不完整。'],
    ['{"sessionId":"x","type":"foo","change":{"action":"write"}}', 'Quorvel MCP 事件桥载荷类型不完整。'],
    [
      '{"sessionId":"nobody","type":"doc_change","change":{"action":"write"}}',
      '未找到 Quorvel MCP 会话：nobody',
    ],
  ])('%s is refused with its message and calls no hook', async (text, message) => {
    expect(await rawExchange(port, `${text}\n`)).toBe(`${JSON.stringify({ ok: false, message })}\n`);
    expect(hook).not.toHaveBeenCalled();
  });

  it('text that is not JSON is refused with the parser message', async () => {
    // The wording comes from the JavaScript engine, so the test matches just the word JSON.
    const reply = JSON.parse(await rawExchange(port, '{oops\n'));
    expect(reply.ok).toBe(false);
    expect(reply.message).toMatch(/JSON/);
  });

  // The first row changes the last hex digit and keeps the length. The short one works because
  // digests are compared, and those have equal length; `timingSafeEqual` throws on buffers of
  // different lengths. The last two fail the check for a string.
  it.each([
    ['a wrong secret', (t: string) => ({ token: t.slice(0, -1) + (t.endsWith('0') ? '1' : '0') })],
    ['a secret of another length', () => ({ token: 'short' })],
    ['a missing secret', () => ({})],
    ['a secret that is not text', () => ({ token: 42 })],
  ])('%s is answered exactly like an unknown session', async (_name, tokenField) => {
    const message = { sessionId: 'vibe-a', type: 'doc_change', change, ...tokenField(token) };
    expect(await rawExchange(port, `${JSON.stringify(message)}\n`)).toBe(
      `${JSON.stringify({ ok: false, message: '未找到 Quorvel MCP 会话：vibe-a' })}\n`,
    );
    expect(hook).not.toHaveBeenCalled();
  });

  // Both payloads pass the parser, which asks for a record with at least one key. The log summary
  // then throws, on a numeric `summary` or an absent `stageReason`, and it runs before the hook is
  // chosen.
  it.each([
    ['brief_update', { brief: { summary: 3, reason: 'r', completed: true } }],
    ['route_report', { report: { stage: 'develop', hasBlockingAssumptions: false } }],
  ])('a %s that cannot be summarised is refused and calls no hook', async (type, payload) => {
    const reply = JSON.parse(
      await rawExchange(port, JSON.stringify({ sessionId: 'vibe-a', token, type, ...payload })),
    );
    expect(reply.ok).toBe(false);
    expect(reply.message).toBeTruthy();
    expect(hook).not.toHaveBeenCalled();
  });

  it('the reply waits for a slow hook, and a failing hook answers with its message', async () => {
    let release = () => {};
    hook.mockImplementationOnce(() => new Promise<void>((resolve) => (release = resolve)));
    const message = JSON.stringify({ sessionId: 'vibe-a', token, type: 'doc_change', change });
    let answered = false;
    const pending = rawExchange(port, message).then((reply) => {
      answered = true;
      return reply;
    });
    // Waiting until the hook has been entered gives the next check its meaning, since no reply
    // could have come earlier anyway. It also ensures that `release` is the real resolver and not
    // the empty placeholder.
    await vi.waitFor(() => expect(hook).toHaveBeenCalledWith(change), { timeout: 10_000 });
    expect(answered).toBe(false);
    release();
    expect(await pending).toBe('{"ok":true}\n');

    hook.mockRejectedValueOnce(new Error('pre-image failed'));
    expect(await rawExchange(port, message)).toBe('{"ok":false,"message":"pre-image failed"}\n');
  });

  it('drops a connection that stays idle before its request is complete', async () => {
    // Closing also discards the session made in `beforeEach`, so this test must register again and
    // use the new port.
    await closeEventBridge();
    setEventBridgeLimits({ idleTimeoutMs: 50 });
    const registration = await register('vibe-a', hooks);
    const reply = await rawExchange(Number(registration.env[MCP_ENV.bridgePort]), '{"sessionId":', {
      end: false,
    });
    expect(reply).toBe('');
    expect(hook).not.toHaveBeenCalled();
  });

  it('refuses a request larger than the cap', async () => {
    await closeEventBridge();
    setEventBridgeLimits({ maxMessageBytes: 1024 });
    const registration = await register('vibe-a', hooks);
    const big = JSON.stringify({
      sessionId: 'vibe-a',
      token: registration.env[MCP_ENV.bridgeToken],
      type: 'before_doc_mutation',
      mutation: {
        kind: 'write',
        relativePath: 'a.md',
        structural: false,
        snapshot: { exists: true, content: 'x'.repeat(4096) },
      },
    });
    // Success would give undefined and a failure gives its message, so one comparison covers both.
    // The client is used because it accepts a whole reply line even if the connection is reset
    // afterwards, where `rawExchange` would reject.
    const reply = await sendBridgeEvent(JSON.parse(big), { env: registration.env }).catch(
      (error: Error) => error.message,
    );
    expect(reply).toBe('Quorvel MCP 事件桥载荷过大。');
    expect(hook).not.toHaveBeenCalled();
  });
});

describe('the client', () => {
  let fake: net.Server | undefined;
  const open = new Set<net.Socket>();

  async function fakeBridge(respond: (socket: net.Socket, text: string) => void): Promise<NodeJS.ProcessEnv> {
    // Without `allowHalfOpen`, Node would end this side as soon as the client half-closes, and a
    // fake that answers late or not at all could not be played.
    const server = net.createServer({ allowHalfOpen: true }, (socket) => {
      open.add(socket);
      let text = '';
      socket.on('data', (chunk) => {
        text += chunk;
      });
      socket.on('end', () => respond(socket, text));
    });
    fake = server;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address() as net.AddressInfo;
    return { [MCP_ENV.bridgePort]: String(address.port), [MCP_ENV.bridgeToken]: 't' };
  }

  afterEach(async () => {
    // `close` calls back once the remaining connections have ended, so sockets that a test left
    // open must be destroyed first or the cleanup would hang.
    for (const socket of open) socket.destroy();
    open.clear();
    await new Promise<void>((resolve) => (fake ? fake.close(() => resolve()) : resolve()));
    fake = undefined;
  });

  // `ok` must be the boolean true: the string "true" counts as a failure, and a failure without a
  // message gets the general one.
  it.each([
    ['{"ok":"true"}\n', 'Quorvel MCP 事件桥处理失败。'],
    ['{"ok":false}\n', 'Quorvel MCP 事件桥处理失败。'],
    ['', 'Quorvel MCP 事件桥未返回响应。'],
    ['{"ok":false,"message":"boom"}\n', 'boom'],
  ])('a reply of %j fails with %s', async (reply, message) => {
    const env = await fakeBridge((socket) => socket.end(reply));
    await expect(sendBridgeEvent({ sessionId: 's', type: 'doc_change', change }, { env })).rejects.toThrow(
      message,
    );
  });

  it('succeeds on {"ok":true} and sends one compact line with the secret', async () => {
    let received = '';
    const env = await fakeBridge((socket, text) => {
      received = text;
      socket.end('{"ok":true}\n');
    });
    await sendBridgeEvent({ sessionId: 's', type: 'doc_change', change }, { env });
    // The exact comparison relies on key order: the client spreads the request first and adds the
    // token last.
    expect(received).toBe(`${JSON.stringify({ sessionId: 's', type: 'doc_change', change, token: 't' })}\n`);
  });

  it('takes a whole reply line without waiting for the server to close', async () => {
    // The fake writes without ending, so the connection stays open. A client that waited for the
    // close would run into its two-second limit and reject.
    const env = await fakeBridge((socket) => socket.write('{"ok":true}\n'));
    await expect(
      sendBridgeEvent({ sessionId: 's', type: 'doc_change', change }, { env, timeoutMs: 2_000 }),
    ).resolves.toBeUndefined();
  });

  it('fails with the time-out message when the main process stays silent', async () => {
    const env = await fakeBridge(() => {});
    await expect(
      sendBridgeEvent({ sessionId: 's', type: 'doc_change', change }, { env, timeoutMs: 50 }),
    ).rejects.toThrow('Quorvel MCP 事件桥响应超时。');
  });

  // Number turns undefined and "abc" into NaN and the empty string into 0, so these fail the same
  // integer and above-zero test as the other rows.
  it.each([undefined, '', '0', '12.5', 'abc', '-3'])(
    'a bridge port of %j fails before connecting',
    async (value) => {
      const env = value === undefined ? {} : { [MCP_ENV.bridgePort]: value };
      await expect(sendBridgeEvent({ sessionId: 's', type: 'doc_change', change }, { env })).rejects.toThrow(
        'Quorvel MCP 事件桥端口不存在。',
      );
    },
  );

  it('opens each next connection ahead, one request per connection, ready before the event comes', async () => {
    const requests: string[] = [];
    let accepted = 0;
    const env = await fakeBridge((socket, text) => {
      requests.push(text);
      socket.end('{"ok":true}\n');
    });
    fake?.on('connection', () => {
      accepted += 1;
    });
    for (let round = 1; round <= 3; round += 1) {
      // The accepted count goes 3, 4, 5: the first round accounts for its own connection and two
      // in reserve, and each later round uses one from the reserve and adds one.
      await sendBridgeEvent({ sessionId: 's', type: 'doc_change', change }, { env, connectAhead: true });
      // The next two are connected already: the reserve is filled as each event goes out.
      await vi.waitFor(() => expect(accepted).toBe(round + 2));
    }
    expect(requests).toHaveLength(3);
    expect(new Set(requests).size).toBe(1);
    // Splitting at the newline leaves the message and an empty rest, which shows one line per
    // connection with its newline at the end.
    expect(requests[0].split('\n')).toEqual([expect.stringContaining('"doc_change"'), '']);
  });

  it('sends on a fresh connection when the one opened ahead was dropped by the server', async () => {
    let requests = 0;
    const env = await fakeBridge((socket) => {
      requests += 1;
      socket.end('{"ok":true}\n');
    });
    let dropped = 0;
    // This server drops every connection that has not sent its request right away.
    fake?.on('connection', (socket: net.Socket) => {
      // A connection that sends within 20 ms cancels its timer, so the first event gets through
      // while the two idle ones behind it are dropped.
      const timer = setTimeout(() => {
        socket.once('close', () => {
          dropped += 1;
        });
        socket.destroy();
      }, 20);
      socket.once('data', () => clearTimeout(timer));
    });
    await sendBridgeEvent({ sessionId: 's', type: 'doc_change', change }, { env, connectAhead: true });
    await vi.waitFor(() => expect(dropped).toBe(2));
    // The client reads the closed connection in the same turn of the loop.
    await new Promise((resolve) => setImmediate(resolve));
    await sendBridgeEvent({ sessionId: 's', type: 'doc_change', change }, { env, connectAhead: true });
    // Two events gave two requests, so the second was neither lost on a dead connection nor sent
    // twice.
    expect(requests).toBe(2);
  });

  it('reads the secret from a private token file in place of the variable', async () => {
    const registration = await register('vibe-a', { onDocChange: () => {} });
    const { config, remove } = await writeBridgeTokenFile(registration.mcpServerConfig);
    try {
      expect(config.env[MCP_ENV.bridgeToken]).toBeUndefined();
      const file = config.env[MCP_ENV.bridgeTokenFile] ?? '';
      // The mask strips the file-type bits from the mode, leaving the permissions: read and write
      // for the owner, nothing for others.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(readBridgeToken(config.env)).toBe(registration.env[MCP_ENV.bridgeToken]);
      await sendBridgeEvent({ sessionId: 'vibe-a', type: 'doc_change', change }, { env: { ...config.env } });
    } finally {
      await remove();
    }
  });
});
