// Loopback servers that serve only this user: another user's process (uid 65534 through setpriv)
// is dropped unanswered, while our own connections are served as before.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeEventBridge, ensureEventBridge, getEventBridgePort } from '../../mcp/eventBridgeServer.js';
import type { RunningService } from '../../service/server.js';
import { startTestService } from '../../test/localService.js';
import { cannotSwitchUsers, probeLoopbackPort, runAsOtherUser } from '../../test/otherUser.js';
import {
  configureLoopbackPeerScan,
  isForeignLoopbackPeer,
  isForeignLoopbackPeerAsync,
  loopbackPeerUid,
} from './loopbackPeer.js';

let service: RunningService;

beforeAll(async () => {
  service = await startTestService();
  await ensureEventBridge();
});

afterAll(async () => {
  // `service` is still unset when its start failed in `beforeAll`, hence the optional call.
  await service?.close();
  await closeEventBridge();
});

/** Our own attempt, through the same probe the other user runs. */
function probeAsSelf(port: number, line?: string): Promise<unknown> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    socket.setEncoding('utf8');
    // Without a line of its own the probe sends a plain HTTP request, which suits the local
    // service; the event bridge is given a JSON line instead.
    socket.on('connect', () => socket.end(line ?? `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`));
    // One chunk is proof enough of an answer; destroying the socket leads to `close`, where the
    // promise resolves.
    socket.on('data', (chunk: string) => {
      answer += chunk;
      socket.destroy();
    });
    // A reset connection raises `error`, which would be thrown without a listener. `close` follows
    // it and reports the refusal.
    socket.on('error', () => {});
    socket.on('close', () => resolve(answer ? 'answered' : 'refused'));
  });
}

describe('the peer of a loopback connection', () => {
  it.each(['127.0.0.1', '::1'])(
    'is read from the kernel tables for our own connection over %s',
    async (host) => {
      const server = net.createServer();
      // A machine without IPv6 loopback fails to listen on ::1; the case then ends with a warning
      // instead of a failure.
      const listening = await new Promise<boolean>((resolve) => {
        server.once('error', () => resolve(false));
        server.listen(0, host, () => resolve(true));
      });
      if (!listening) return console.warn(`[test] No loopback on ${host} here; case skipped.`);
      // Listening for the connection before the client connects makes sure the event is not
      // missed.
      const accepted = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
      const client = net.connect((server.address() as net.AddressInfo).port, host);
      const socket = await accepted;
      // Seen from the accepted socket, the remote endpoint is the client's. The client lives in
      // this process, so the owner found must be our own user id.
      expect(
        loopbackPeerUid(socket.remoteAddress!, socket.remotePort!, socket.localAddress!, socket.localPort!),
      ).toBe(process.getuid?.());
      expect(isForeignLoopbackPeer(socket)).toBe(false);
      expect(await isForeignLoopbackPeerAsync(socket)).toBe(false);
      client.destroy();
      server.close();
    },
  );
});

describe('the thread of the checks', () => {
  // The worker has to be unreferenced after its listeners are added; otherwise the child below
  // would never exit by itself.
  it('leaves a process that started it free to end by itself', async () => {
    // The thread runs the built code, as in the application.
    const built = pathToFileURL(path.resolve(__dirname, '../../dist/main/base/loopbackPeer.js')).href;
    const folder = mkdtempSync(path.join(os.tmpdir(), 'quorvel-peer-thread-'));
    const script = path.join(folder, 'start.mjs');
    // The script does nothing but start the checks, so only their thread could keep the child
    // running.
    writeFileSync(script, `(await import('${built}')).prepareLoopbackPeerChecks();\n`);
    const child = spawn(process.execPath, [script], { stdio: 'ignore' });
    const ended = new Promise<number | null>((resolve) => child.once('exit', resolve));
    // Ten seconds is below the test's own limit of fifteen, so a hanging child shows up as 'still
    // running' rather than as a test timeout.
    const limit = new Promise<string>((resolve) => setTimeout(() => resolve('still running'), 10_000));
    const outcome = await Promise.race([ended, limit]);
    // Ends a child that is still hanging; for one that has already exited this does nothing.
    child.kill('SIGKILL');
    rmSync(folder, { recursive: true, force: true });
    expect(outcome).toBe(0);
  }, 15_000);
});

describe('a table read in pieces', () => {
  // The read size is module state shared by the tests; an empty options object puts the default
  // back.
  afterEach(() => configureLoopbackPeerScan({}));

  // Small reads put line ends anywhere in a piece, so many lines fall across two reads.
  it.each([97, 4096, undefined])(
    'names the owner of every connection, read %s bytes at a time',
    async (chunkBytes) => {
      configureLoopbackPeerScan({ chunkBytes });
      const server = net.createServer();
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const accepted: net.Socket[] = [];
      server.on('connection', (socket) => accepted.push(socket));
      const port = (server.address() as net.AddressInfo).port;
      const clients = await Promise.all(
        Array.from(
          { length: 40 },
          () =>
            new Promise<net.Socket>((resolve) => {
              const client = net.connect(port, '127.0.0.1', () => resolve(client));
            }),
        ),
      );
      try {
        // A client can see its connection established before the server has emitted `connection`
        // for it, so the accepted sockets are waited for.
        await expect.poll(() => accepted.length, { timeout: 5_000 }).toBe(40);
        const owners = accepted.map((socket) =>
          loopbackPeerUid(socket.remoteAddress!, socket.remotePort!, socket.localAddress!, socket.localPort!),
        );
        // The set folds 40 answers into one value; a single connection with a wrong or missing
        // owner would add a second member and fail the comparison.
        expect(new Set(owners)).toEqual(new Set([process.getuid?.()]));
        // The same sockets go through the asynchronous check all at once, so many lookups are
        // waiting together.
        const foreign = await Promise.all(accepted.map((socket) => isForeignLoopbackPeerAsync(socket)));
        expect(new Set(foreign)).toEqual(new Set([false]));
      } finally {
        for (const client of clients) client.destroy();
        server.close();
      }
    },
  );
});

describe('connections checked while a pass reads', () => {
  afterEach(() => configureLoopbackPeerScan({}));

  it('are each told ours, whether their line lies ahead of the pass or behind it', async () => {
    // Small reads make each pass long, so most connections come while one runs.
    configureLoopbackPeerScan({ chunkBytes: 97 });
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const checks: Promise<boolean>[] = [];
    // The check starts inside the connection handler, as in a server, so a new lookup can arrive
    // while an earlier one is still being answered.
    server.on('connection', (socket) => checks.push(isForeignLoopbackPeerAsync(socket)));
    const port = (server.address() as net.AddressInfo).port;
    const clients: net.Socket[] = [];
    try {
      for (let index = 0; index < 60; index += 1) {
        clients.push(
          await new Promise<net.Socket>((resolve) => {
            const client = net.connect(port, '127.0.0.1', () => resolve(client));
          }),
        );
        // The short pause spreads the connections over time, so they do not all arrive before the
        // first pass has started.
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      // This counts the checks that have started; their answers are awaited on the next line.
      await expect.poll(() => checks.length, { timeout: 5_000 }).toBe(60);
      expect(new Set(await Promise.all(checks))).toEqual(new Set([false]));
    } finally {
      for (const client of clients) client.destroy();
      server.close();
    }
  });
});

// `cannotSwitchUsers` doubles as the condition and as the reason printed at the end of the file.
describe.skipIf(cannotSwitchUsers)('another user on the same machine', () => {
  const bridgeLine = '{"sessionId":"x","token":"y","type":"brief"}\n';
  // Ports are given as functions because this table is built while the tests are collected, before
  // `beforeAll` has started the servers. The last value is the wait in milliseconds handed to the
  // other user's probe.
  const servers: Array<[string, () => number, string | undefined, number]> = [
    ['the local service', () => service.port, undefined, 0],
    ['the event bridge', () => getEventBridgePort()!, bridgeLine, 0],
    // As a tool server does with its next event's connection.
    ['the event bridge, connected to well before the request', () => getEventBridgePort()!, bridgeLine, 300],
  ];

  it.each(servers)(
    'is dropped unanswered by %s, which still answers us',
    async (_name, port, line, waitMs) => {
      // Our own probe goes first with the same port and line: once it is answered, a refusal below
      // cannot come from a server that is down or from the request's content.
      expect(await probeAsSelf(port(), line)).toBe('answered');
      expect(await runAsOtherUser(probeLoopbackPort, [String(port()), line ?? '', String(waitMs)])).toBe(
        'refused',
      );
    },
  );
});

// Runs once as the file loads, so a skipped group still leaves its reason in the output.
if (cannotSwitchUsers) console.warn(`[test] Other-user cases skipped: ${cannotSwitchUsers}.`);
