// The tool-server side of the event bridge: one event per connection, waiting for the answer (taken as soon
// as its line is whole, before the server's close). The hooks keep two connections open ahead of their events
// (`bridgeConnectionsAhead.ts`), so the peer check of a connection runs while the previous event and the
// tool's own work do.
import { readFileSync } from 'node:fs';
import type net from 'node:net';
import { bridgeConnection } from './bridgeConnectionsAhead.js';
import {
  BRIDGE_HOST,
  type BridgeMessage,
  type Brief,
  type DocChange,
  type DocMutation,
  MCP_ENV,
  type RouteReport,
  type ServerFailure,
} from './bridgeTypes.js';

/** A request as the tool server forms it; the secret is added from the environment when it is sent. */
export type BridgeEventRequest = Omit<BridgeMessage, 'token'>;

export type BridgeClientOptions = {
  /** Inactivity limit of one exchange (tests shorten it). */
  timeoutMs?: number;
  /** The environment to read the bridge's address and secret from. */
  env?: NodeJS.ProcessEnv;
  /** Keeps connections for the next events open ahead (`bridgeConnectionsAhead.ts`); the tool server's hooks do. */
  connectAhead?: boolean;
};

/** The tool server's side of the session: each call sends one event and waits for the answer. */
export type BridgeClientHooks = {
  onBeforeDocMutation: (mutation: DocMutation) => Promise<void>;
  onDocChange: (change: DocChange) => Promise<void>;
  onBriefUpdate: (brief: Brief) => Promise<void>;
  onRouteReport: (report: RouteReport) => Promise<void>;
  onServerFailure: (failure: ServerFailure) => Promise<void>;
};

/** How long the main process may stay silent before a send fails. */
export const BRIDGE_REPLY_TIMEOUT_MS = 5_000;

const PORT_MISSING = 'Quorvel MCP 事件桥端口不存在。';
const REPLY_TIMEOUT = 'Quorvel MCP 事件桥响应超时。';
const NO_REPLY = 'Quorvel MCP 事件桥未返回响应。';
const HANDLING_FAILED = 'Quorvel MCP 事件桥处理失败。';

const tokenFileCache = new Map<string, string>();

/** Sends one event to the main process; completes when it answered `ok` true, else fails with its message. */
export async function sendBridgeEvent(
  request: BridgeEventRequest,
  options: BridgeClientOptions = {},
): Promise<void> {
  const env = options.env ?? process.env;
  const port = Number(env[MCP_ENV.bridgePort]);
  if (!Number.isInteger(port) || port <= 0) throw new Error(PORT_MISSING);
  const host = env[MCP_ENV.bridgeHost]?.trim() || BRIDGE_HOST;
  const message: BridgeMessage = { ...request, token: readBridgeToken(env) };
  const socket = bridgeConnection(host, port, options.connectAhead === true);
  const text = await exchange(
    socket,
    `${JSON.stringify(message)}\n`,
    options.timeoutMs ?? BRIDGE_REPLY_TIMEOUT_MS,
  );
  const trimmed = text.trim();
  if (!trimmed) throw new Error(NO_REPLY);
  const reply: unknown = JSON.parse(trimmed);
  const record = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : {};
  if (record.ok === true) return;
  throw new Error(typeof record.message === 'string' && record.message ? record.message : HANDLING_FAILED);
}

/** The hooks of one tool-server process, bound to its session id. */
export function createBridgeClientHooks(
  sessionId: string,
  givenOptions: BridgeClientOptions = {},
): BridgeClientHooks {
  const options = { connectAhead: true, ...givenOptions };
  return {
    onBeforeDocMutation: (mutation) =>
      sendBridgeEvent({ sessionId, type: 'before_doc_mutation', mutation }, options),
    onDocChange: (change) => sendBridgeEvent({ sessionId, type: 'doc_change', change }, options),
    onBriefUpdate: (brief) => sendBridgeEvent({ sessionId, type: 'brief_update', brief }, options),
    onRouteReport: (report) => sendBridgeEvent({ sessionId, type: 'route_report', report }, options),
    onServerFailure: (failure) => sendBridgeEvent({ sessionId, type: 'server_failure', failure }, options),
  };
}

/** The session secret: from the token file when one is named (it keeps the secret off command lines), else the variable. */
export function readBridgeToken(env: NodeJS.ProcessEnv = process.env): string {
  const file = env[MCP_ENV.bridgeTokenFile]?.trim();
  if (!file) return env[MCP_ENV.bridgeToken] ?? '';
  const cached = tokenFileCache.get(file);
  if (cached !== undefined) return cached;
  let token: string;
  try {
    token = readFileSync(file, 'utf8').trim();
  } catch {
    throw new Error(`Quorvel MCP 事件桥密钥文件无法读取：${file}`);
  }
  tokenFileCache.set(file, token);
  return token;
}

function exchange(socket: net.Socket, line: string, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      outcome();
    };
    socket.setTimeout(timeoutMs, () => {
      socket.destroy();
      settle(() => reject(new Error(REPLY_TIMEOUT)));
    });
    if (socket.connecting) socket.on('connect', () => socket.end(line));
    else socket.end(line);
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      // The reply is one line and the server closes after it: a whole line need not wait for the
      // close, which then must not hold the process either.
      if (!chunk.includes(0x0a)) return;
      socket.unref();
      settle(() => resolve(Buffer.concat(chunks).toString('utf8')));
    });
    socket.on('error', (error) => {
      // A reply that arrived whole still counts when the connection is reset afterwards.
      const text = Buffer.concat(chunks).toString('utf8');
      if (text.endsWith('\n')) settle(() => resolve(text));
      else settle(() => reject(error));
    });
    socket.on('close', () => settle(() => resolve(Buffer.concat(chunks).toString('utf8'))));
  });
}
