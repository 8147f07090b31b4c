// The main-process side of the event bridge: the loopback TCP server, the session registry with its secrets,
// the launch entry. Every connection starts paused and is read only once its peer passed the check, which
// reads the kernel's socket table off the event loop (`isForeignLoopbackPeerAsync`).
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorMessage, isRecord } from '../bridge/contract/values.js';
import { isForeignLoopbackPeerAsync, prepareLoopbackPeerChecks } from '../main/base/loopbackPeer.js';
import { APP_VERSION_ENV } from '../main/platform/headlessShell.js';
import { shellApp } from '../main/platform/shellModules.js';
import {
  BRIDGE_HOST,
  type BridgeEventType,
  type BridgeMessage,
  type BridgeRegistration,
  type BridgeReply,
  type BridgeSessionHooks,
  MCP_ENV,
  type McpServerConfig,
} from './bridgeTypes.js';

/** Limits of the server side; tests shorten them. */
export type EventBridgeLimits = {
  /** A connection that sends nothing for this long before its request is complete is dropped. */
  idleTimeoutMs: number;
  /** Largest request accepted, in bytes (a request carries at most one whole document). */
  maxMessageBytes: number;
};

const DEFAULT_LIMITS: EventBridgeLimits = { idleTimeoutMs: 30_000, maxMessageBytes: 64 * 1024 * 1024 };

/** The desktop shell's switch that makes the application's executable run a plain script. */
export const SCRIPT_HOST_ENV = 'ELECTRON_RUN_AS_NODE';

const LOG = '[Quorvel MCP Bridge]';
const PAYLOAD_KEYS: Record<BridgeEventType, 'mutation' | 'change' | 'brief' | 'report' | 'failure'> = {
  before_doc_mutation: 'mutation',
  doc_change: 'change',
  brief_update: 'brief',
  route_report: 'report',
  server_failure: 'failure',
};

const BRIDGE_CLOSED = 'Quorvel MCP 事件桥已关闭。';
const TOO_LARGE: BridgeReply = { ok: false, message: 'Quorvel MCP 事件桥载荷过大。' };

type BridgeSession = {
  sessionId: string;
  projectPath: string;
  hooks: BridgeSessionHooks;
  /** SHA-256 of the secret: equal-length buffers for the constant-time comparison. */
  secretDigest: Buffer;
};

const sessions = new Map<string, BridgeSession>();
const connections = new Set<net.Socket>();
let server: net.Server | undefined;
let starting: Promise<void> | undefined;
let port: number | undefined;
// Bumped by every close, so a start that finishes after a close does not revive the old bridge.
let generation = 0;
let limits: EventBridgeLimits = { ...DEFAULT_LIMITS };

/**
 * Registers a vibe's session and returns the tool server's launch entry and `dispose`.
 * Fails when the bridge cannot listen. A second registration with the same id replaces the first.
 */
export async function registerBridgeSession(
  sessionId: string,
  projectPath: string,
  hooks: BridgeSessionHooks,
): Promise<BridgeRegistration> {
  const id = typeof sessionId === 'string' ? sessionId.trim() : '';
  if (!id) throw new Error('Quorvel MCP 事件桥需要会话标识。');
  await ensureEventBridge();
  // A close that ran while the start was awaited leaves no port: hand out no entry for a closed bridge.
  if (!server || !port) throw new Error(BRIDGE_CLOSED);
  const secret = randomBytes(32).toString('hex');
  const session: BridgeSession = { sessionId: id, projectPath, hooks, secretDigest: digest(secret) };
  sessions.set(id, session);
  const mcpServerConfig = buildMcpServerConfig(id, projectPath, secret);
  console.info(`${LOG} 已注册 Vibe 会话`, {
    sessionId: id,
    projectPath,
    bridgeHost: BRIDGE_HOST,
    bridgePort: port,
  });
  let disposed = false;
  const dispose = () => {
    if (disposed) return;
    disposed = true;
    // A stale registration must never remove the one that replaced it.
    if (sessions.get(id) === session) sessions.delete(id);
    console.info(`${LOG} 已释放 Vibe 会话`, { sessionId: id, projectPath, remainingSessions: sessions.size });
  };
  return { mcpServerConfig, dispose };
}

const TOOL_SERVER_V8_OPTIONS = '--max-semi-space-size=1';
const TOOL_SERVER_MALLOC_ARENAS = '2';

/** The launch entry of one tool-server process bound to a session (the secret rides in `env`). */
export function buildMcpServerConfig(
  sessionId: string,
  projectPath: string,
  secret: string,
): McpServerConfig {
  const locale = shellApp.getLocale();
  const languages = readPreferredLanguages(locale);
  return {
    command: process.execPath,
    args: [resolveToolServerScript()],
    env: {
      [SCRIPT_HOST_ENV]: '1',
      [MCP_ENV.projectPath]: projectPath,
      [MCP_ENV.sessionId]: sessionId,
      [MCP_ENV.bridgeToken]: secret,
      [MCP_ENV.bridgeHost]: BRIDGE_HOST,
      [MCP_ENV.bridgePort]: port ? String(port) : '',
      [MCP_ENV.userDataDir]: shellApp.getPath('userData'),
      [MCP_ENV.locale]: locale,
      [MCP_ENV.preferredLanguages]: JSON.stringify(languages),
      [MCP_ENV.appPackaged]: shellApp.isPackaged ? '1' : '0',
      [MCP_ENV.mainPid]: String(process.pid),
      [APP_VERSION_ENV]: shellApp.getVersion(),
      NODE_OPTIONS: toolServerNodeOptions(),
      // glibc gives each thread that allocates an arena of its own and returns little of it; the
      // thread pool's file work would otherwise leave the tool server megabytes above its idle size.
      MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX?.trim() || TOOL_SERVER_MALLOC_ARENAS,
    },
  };
}

// The tool server allocates briskly (whole documents, their diffs) and V8 keeps the young generation
// at the size it once grew to; a small one keeps a long agent run near its idle memory, for a little
// more collecting (at 2 MB a long run ended some 20 MB higher in about half the runs). The options
// this process was given come first, as the tool server would inherit them.
function toolServerNodeOptions(): string {
  const inherited = process.env.NODE_OPTIONS?.trim();
  return inherited ? `${inherited} ${TOOL_SERVER_V8_OPTIONS}` : TOOL_SERVER_V8_OPTIONS;
}

/** A plain copy of a launch entry, one per agent run. */
export function copyMcpServerConfig(config: McpServerConfig): McpServerConfig {
  return { command: config.command, args: [...config.args], env: { ...config.env } };
}

/** Starts the server once; concurrent callers share one start, and a failed start is retried next time. */
export async function ensureEventBridge(): Promise<void> {
  if (server && port) return;
  if (starting) return starting;
  const start: Promise<void> = startServer().finally(() => {
    // A start overtaken by a close must not forget a newer start still in progress.
    if (starting === start) starting = undefined;
  });
  starting = start;
  return start;
}

/** Closes the bridge at shutdown: every session is gone and the next registration starts a new server. */
export async function closeEventBridge(): Promise<void> {
  const closing = server;
  if (closing || sessions.size > 0) {
    console.info(`${LOG} 正在关闭事件桥`, { activeSessions: sessions.size, bridgePort: port });
  }
  generation += 1;
  sessions.clear();
  server = undefined;
  starting = undefined;
  port = undefined;
  if (!closing) return;
  await new Promise<void>((resolve) => {
    closing.close(() => resolve());
    for (const socket of connections) socket.destroy();
    connections.clear();
  });
}

/** Changes the server's limits (tests use short ones); omitted fields keep their defaults. */
export function setEventBridgeLimits(next: Partial<EventBridgeLimits>): void {
  limits = { ...DEFAULT_LIMITS, ...next };
}

/** The port the bridge listens on, when it does. */
export function getEventBridgePort(): number | undefined {
  return port;
}

/** Parses one request; fails with the message the sender is answered with. */
export function parseBridgeMessage(text: string): BridgeMessage {
  const parsed: unknown = JSON.parse(text.trim());
  if (!isRecord(parsed)) throw new Error('Quorvel MCP 事件桥收到了非法载荷。');
  const { sessionId, type } = parsed;
  if (typeof sessionId !== 'string' || !sessionId.trim())
    throw new Error('Quorvel MCP 事件桥载荷缺少 sessionId。');
  if (typeof type !== 'string' || !Object.hasOwn(PAYLOAD_KEYS, type)) {
    throw new Error('Quorvel MCP 事件桥载荷类型不完整。');
  }
  const payload = parsed[PAYLOAD_KEYS[type as BridgeEventType]];
  if (!isRecord(payload) || Object.keys(payload).length === 0) {
    throw new Error('Quorvel MCP 事件桥载荷类型不完整。');
  }
  return parsed as unknown as BridgeMessage;
}

/** The log summary of one request: counts and paths, never document text or the secret. */
export function summarizeBridgeEvent(message: BridgeMessage, projectPath: string): Record<string, unknown> {
  const base = { sessionId: message.sessionId, projectPath, eventType: message.type };
  switch (message.type) {
    case 'before_doc_mutation': {
      const mutation = message.mutation as unknown as Record<string, unknown>;
      const snapshot = isRecord(mutation.snapshot) ? mutation.snapshot : undefined;
      return {
        ...base,
        mutationKind: mutation.kind,
        relativePath: mutation.relativePath,
        nextPath: mutation.nextPath,
        structural: mutation.structural === true,
        snapshotChars:
          snapshot?.exists === true && typeof snapshot.content === 'string' ? snapshot.content.length : 0,
      };
    }
    case 'doc_change': {
      const change = message.change as unknown as Record<string, unknown>;
      return {
        ...base,
        action: change.action,
        relativePath: change.relativePath,
        previousPath: change.previousPath,
        beforeChars: change.beforeChars,
        afterChars: change.afterChars,
      };
    }
    case 'brief_update': {
      const brief = message.brief as unknown as Record<string, unknown>;
      if (typeof brief.summary !== 'string' || typeof brief.reason !== 'string') {
        throw new Error('Quorvel MCP 事件桥收到的 brief 缺少 summary 或 reason。');
      }
      return {
        ...base,
        completed: brief.completed,
        phaseLabel: brief.phaseLabel,
        summaryChars: brief.summary.length,
        reasonChars: brief.reason.length,
        assumptionCount: Array.isArray(brief.assumptions) ? brief.assumptions.length : 0,
      };
    }
    case 'route_report': {
      const report = message.report as unknown as Record<string, unknown>;
      if (typeof report.stageReason !== 'string') {
        throw new Error('Quorvel MCP 事件桥收到的路由报告缺少 stageReason。');
      }
      return {
        ...base,
        stage: report.stage,
        hasBlockingAssumptions: report.hasBlockingAssumptions,
        stageReasonChars: report.stageReason.length,
      };
    }
    case 'server_failure': {
      const failure = message.failure as unknown as Record<string, unknown>;
      if (typeof failure.reason !== 'string')
        throw new Error('Quorvel MCP 事件桥收到的故障报告缺少 reason。');
      return { ...base, reason: failure.reason.slice(0, 200) };
    }
  }
}

async function startServer(): Promise<void> {
  const startedIn = generation;
  // Paused from the start: nothing of a connection is read before its peer passed the check.
  const created = net.createServer({ allowHalfOpen: true, pauseOnConnect: true }, handleConnection);
  created.unref();
  await new Promise<void>((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    created.once('error', onError);
    created.listen(0, BRIDGE_HOST, () => {
      created.off('error', onError);
      resolve();
    });
  });
  const address = created.address();
  const boundPort = address && typeof address === 'object' ? address.port : undefined;
  if (!boundPort) {
    created.close();
    throw new Error('Quorvel MCP 事件桥启动失败：无法解析监听端口。');
  }
  if (startedIn !== generation) {
    created.close();
    throw new Error(BRIDGE_CLOSED);
  }
  created.on('error', (error) => console.warn(`${LOG} 事件桥错误：`, error.message));
  prepareLoopbackPeerChecks();
  server = created;
  port = boundPort;
  console.info(`${LOG} 事件桥已启动`, { bridgeHost: BRIDGE_HOST, bridgePort: boundPort });
}

function handleConnection(socket: net.Socket): void {
  connections.add(socket);
  const chunks: Buffer[] = [];
  let received = 0;
  let complete = false;
  socket.on('error', () => socket.destroy());
  socket.on('close', () => connections.delete(socket));
  // Also bounds a connection whose peer check is still under way.
  socket.setTimeout(limits.idleTimeoutMs, () => {
    if (!complete) socket.destroy();
  });
  const read = () => {
    socket.on('data', (chunk: Buffer) => {
      if (complete) return;
      received += chunk.length;
      if (received > limits.maxMessageBytes) {
        complete = true;
        chunks.length = 0;
        socket.pause();
        // The sender may still be writing: answer, then drop the connection.
        if (socket.writable) socket.end(`${JSON.stringify(TOO_LARGE)}\n`, () => socket.destroy());
        else socket.destroy();
        return;
      }
      chunks.push(chunk);
    });
    socket.on('end', () => {
      if (complete) return;
      complete = true;
      // The request is whole; a slow hook must not be cut off by the reading time-out.
      socket.setTimeout(0);
      const text = Buffer.concat(chunks).toString('utf8');
      dispatchBridgeEvent(text).then(
        (reply) => writeReply(socket, reply),
        (error: unknown) => writeReply(socket, { ok: false, message: errorMessage(error) }),
      );
    });
    socket.resume();
  };
  // Tool servers run as this user; another user's process is dropped before it is read. A tool server
  // opens its next connection ahead of its next event, so the check is usually done when that comes.
  isForeignLoopbackPeerAsync(socket).then(
    (foreign) => {
      if (foreign) socket.destroy();
      else if (!socket.destroyed) read();
    },
    () => socket.destroy(),
  );
}

async function dispatchBridgeEvent(text: string): Promise<BridgeReply> {
  let message: BridgeMessage;
  try {
    message = parseBridgeMessage(text);
  } catch (error) {
    return { ok: false, message: errorMessage(error) };
  }
  const session = sessions.get(message.sessionId);
  if (!session || !secretMatches(session, message.token)) {
    return { ok: false, message: `未找到 Quorvel MCP 会话：${message.sessionId}` };
  }
  console.info(`${LOG} 收到会话事件`, summarizeBridgeEvent(message, session.projectPath));
  const { hooks } = session;
  switch (message.type) {
    case 'before_doc_mutation':
      if (message.mutation) await hooks.onBeforeDocMutation?.(message.mutation);
      break;
    case 'doc_change':
      if (message.change) await hooks.onDocChange?.(message.change);
      break;
    case 'brief_update':
      if (message.brief) await hooks.onBriefUpdate?.(message.brief);
      break;
    case 'route_report':
      if (message.report) await hooks.onRouteReport?.(message.report);
      break;
    case 'server_failure':
      if (message.failure) await hooks.onServerFailure?.(message.failure);
      break;
  }
  return { ok: true };
}

function writeReply(socket: net.Socket, reply: BridgeReply): void {
  if (socket.destroyed || !socket.writable) return;
  socket.end(`${JSON.stringify(reply)}\n`);
}

function secretMatches(session: BridgeSession, token: unknown): boolean {
  if (typeof token !== 'string') return false;
  return timingSafeEqual(digest(token), session.secretDigest);
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function readPreferredLanguages(locale: string): string[] {
  try {
    const languages = shellApp.getPreferredSystemLanguages?.();
    if (Array.isArray(languages) && languages.length > 0) return languages;
  } catch {
    // A shell without the list gets the locale alone.
  }
  return [locale];
}

// Built code lies in dist/mcp beside the tool server; run from the sources (tests), use the built script.
function resolveToolServerScript(): string {
  const here = fileURLToPath(import.meta.url);
  if (here.endsWith('.ts'))
    return path.join(path.dirname(here), '..', 'dist', 'mcp', 'quorvelStdioServer.js');
  return path.join(path.dirname(here), 'quorvelStdioServer.js');
}
