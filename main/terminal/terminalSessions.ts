// The terminal sessions: one pseudo-terminal each (node-pty, loaded with the first terminal), the pages
// attached to it and its replay buffer. A session ends when its shell exits or its last page detaches.
import { randomUUID } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type * as nodePty from '@lydell/node-pty';
import { bridgeEvents } from '../../bridge/contract/channels.js';
import type {
  CreateTerminalResult,
  TerminalAttachResult,
  TerminalDataEvent,
} from '../../bridge/contract/core.js';
import { asRecord } from '../../bridge/contract/values.js';
import {
  appendTerminalOutput,
  createReplayBuffer,
  mergeReplayChunks,
  type TerminalReplayBuffer,
} from './replayBuffer.js';
import { resolveTerminalCwd, resolveTerminalShell, shellLaunchArgs } from './terminalShell.js';

export type { CreateTerminalResult, TerminalAttachResult, TerminalDataEvent };

/** The event channel of terminal output. */
export const TERMINAL_OUTPUT_CHANNEL = bridgeEvents.terminalOutput;

/** The attached page as the shell hands it to a request handler (its page id and event sender). */
export type TerminalPage = {
  readonly id: number;
  send(channel: string, payload: unknown): void;
  isDestroyed(): boolean;
  once(event: 'destroyed', listener: () => void): unknown;
  removeListener(event: 'destroyed', listener: () => void): unknown;
};

/** The state of all sessions for the lifecycle trace. */
export type TerminalSessionsSnapshot = {
  totalSessions: number;
  attachedTargets: number;
  sessions: {
    id: string;
    cwd: string;
    targetCount: number;
    targetIds: number[];
    ptyPid: number | undefined;
    sequence: number;
    replayBytes: number;
  }[];
};

type TerminalTarget = { webContents: TerminalPage; attachCount: number; destroyedListener: () => void };

/** One running shell with its attached pages and kept output. */
export type TerminalSession = TerminalReplayBuffer & {
  id: string;
  pty: nodePty.IPty;
  ptyDisposables: nodePty.IDisposable[];
  targets: Map<number, TerminalTarget>;
  cwd: string;
  exited: boolean;
};

const DEFAULT_COLS = 80;
const DEFAULT_ROWS = 30;
const SESSION_MISSING = '终端会话不存在';

const sessions = new Map<string, TerminalSession>();
// Loaded with the first terminal, not with the main process.
const requireModule = createRequire(import.meta.url);
let ptyModule: typeof nodePty | undefined;
function ptyLibrary(): typeof nodePty {
  ptyModule ??= requireModule('@lydell/node-pty') as typeof nodePty;
  return ptyModule;
}

/** Starts a shell session for the calling page, which is attached at once. */
export function createTerminal(page: TerminalPage, request: unknown): CreateTerminalResult {
  const { shell, cwd, cols, rows } = asRecord(request);
  const resolvedShell = resolveTerminalShell(shell);
  const args = shellLaunchArgs(resolvedShell.command, resolvedShell.args);
  const workingFolder = resolveTerminalCwd(cwd);
  assertRunnable(resolvedShell.command);
  const pty = ptyLibrary().spawn(resolvedShell.command, args, {
    name: 'xterm-color',
    cols: positiveSize(cols) ?? DEFAULT_COLS,
    rows: positiveSize(rows) ?? DEFAULT_ROWS,
    cwd: workingFolder,
    env: copyEnvironment(),
  });
  const session: TerminalSession = {
    ...createReplayBuffer(),
    id: randomUUID(),
    pty,
    ptyDisposables: [],
    targets: new Map(),
    cwd: workingFolder,
    exited: false,
  };
  sessions.set(session.id, session);
  attachTerminalView(session, page);
  session.ptyDisposables.push(
    pty.onData((data) => deliverOutput(session, data)),
    pty.onExit(() => {
      session.exited = true;
      disposeTerminal(session.id);
    }),
  );
  return { id: session.id, cwd: workingFolder };
}

/** Attaches the calling page to a session (resizing first when a size is given) and answers the replay. */
export function attachTerminal(page: TerminalPage, request: unknown): TerminalAttachResult {
  const { id, cols, rows } = asRecord(request);
  const session = requireSession(id);
  const width = positiveSize(cols);
  const height = positiveSize(rows);
  if (width && height) resizePty(session, width, height);
  attachTerminalView(session, page);
  return {
    id: session.id,
    cwd: session.cwd,
    latestSequence: session.sequence,
    replayChunks: mergeReplayChunks(session.replayChunks),
  };
}

/** Ends one attachment of the calling page; the session ends when no page is left. */
export function detachTerminal(page: TerminalPage, request: unknown): void {
  const session = requireSession(asRecord(request).id);
  detachTerminalView(session.id, page.id, false);
}

/** Writes input to a session's shell unchanged. */
export function writeTerminal(request: unknown): void {
  const { id, data } = asRecord(request);
  const session = requireSession(id);
  if (typeof data !== 'string') return;
  writePty(session, data);
}

/** Types one line into a session's shell, ending it with a carriage return. */
export function runTerminalLine(request: unknown): void {
  const { id, line } = asRecord(request);
  const session = requireSession(id);
  if (typeof line !== 'string') return;
  writePty(session, `${line}\r`);
}

/** Changes a session's size; ignored without both dimensions. */
export function resizeTerminal(request: unknown): void {
  const { id, cols, rows } = asRecord(request);
  const session = requireSession(id);
  const width = positiveSize(cols);
  const height = positiveSize(rows);
  if (!width || !height) return;
  resizePty(session, width, height);
}

/** Adds an attachment of a page to a session; a page's destruction removes all its attachments. */
export function attachTerminalView(session: TerminalSession, page: TerminalPage): void {
  const existing = session.targets.get(page.id);
  if (existing) {
    existing.attachCount += 1;
    // A reloaded page may come back as a new object under the same id: follow it.
    if (existing.webContents !== page) {
      removeDestroyedListener(existing);
      existing.webContents = page;
      page.once('destroyed', existing.destroyedListener);
    }
    return;
  }
  const destroyedListener = () => detachTerminalView(session.id, page.id, true);
  session.targets.set(page.id, { webContents: page, attachCount: 1, destroyedListener });
  page.once('destroyed', destroyedListener);
}

/** Removes one attachment of a page (all of them when forced); disposes a session left without pages. */
export function detachTerminalView(sessionId: string, pageId: number, force: boolean): void {
  const session = sessions.get(sessionId);
  const target = session?.targets.get(pageId);
  if (!session || !target) return;
  if (!force && target.attachCount > 1) {
    target.attachCount -= 1;
    return;
  }
  removeTarget(session, pageId, target);
  if (session.targets.size === 0) disposeTerminal(sessionId);
}

/** Ends a session: forgets it, detaches every page and destroys its pseudo-terminal. */
export function disposeTerminal(id: unknown): void {
  const session = findSession(id);
  if (!session) return;
  sessions.delete(session.id);
  for (const [pageId, target] of [...session.targets]) removeTarget(session, pageId, target);
  for (const disposable of session.ptyDisposables) {
    ignoreFailure(() => disposable.dispose());
  }
  session.ptyDisposables = [];
  // An exited shell's pid may already belong to another process: signal only a live one.
  if (!session.exited) ignoreFailure(() => destroyPty(session.pty));
}

/** Ends every session (shutdown). */
export function disposeAllTerminals(): void {
  for (const id of [...sessions.keys()]) disposeTerminal(id);
}

/** The sessions and their attached pages, for the lifecycle trace. */
export function snapshotTerminalSessions(): TerminalSessionsSnapshot {
  const list = [...sessions.values()].map((session) => ({
    id: session.id,
    cwd: session.cwd,
    targetCount: session.targets.size,
    targetIds: [...session.targets.keys()],
    ptyPid: readPid(session.pty),
    sequence: session.sequence,
    replayBytes: session.replayBytes,
  }));
  return {
    totalSessions: list.length,
    attachedTargets: list.reduce((sum, session) => sum + session.targetCount, 0),
    sessions: list,
  };
}

function deliverOutput(session: TerminalSession, data: string): void {
  // The buffer is updated first so that a page attaching now misses no chunk.
  const sequence = appendTerminalOutput(session, data);
  const event: TerminalDataEvent = { id: session.id, data, sequence };
  for (const [pageId, target] of [...session.targets]) {
    if (session.targets.get(pageId) !== target) continue;
    if (target.webContents.isDestroyed()) {
      detachTerminalView(session.id, pageId, false);
      continue;
    }
    try {
      target.webContents.send(TERMINAL_OUTPUT_CHANNEL, event);
    } catch (error) {
      console.warn('[Quorvel] 终端输出发送失败：', error);
    }
  }
}

function removeTarget(session: TerminalSession, pageId: number, target: TerminalTarget): void {
  session.targets.delete(pageId);
  removeDestroyedListener(target);
}

function removeDestroyedListener(target: TerminalTarget): void {
  ignoreFailure(() => {
    if (!target.webContents.isDestroyed()) {
      target.webContents.removeListener('destroyed', target.destroyedListener);
    }
  });
}

function writePty(session: TerminalSession, data: string): void {
  try {
    session.pty.write(data);
  } catch (error) {
    console.warn('[Quorvel] 终端写入失败：', error);
  }
}

function resizePty(session: TerminalSession, cols: number, rows: number): void {
  try {
    session.pty.resize(cols, rows);
  } catch (error) {
    console.warn('[Quorvel] 终端尺寸调整失败：', error);
  }
}

// The typings offer only kill; the Unix terminal also has destroy, which closes the stream first.
function destroyPty(pty: nodePty.IPty): void {
  const destroyable = pty as nodePty.IPty & { destroy?: () => void };
  if (typeof destroyable.destroy === 'function') destroyable.destroy();
  else pty.kill();
}

// The pseudo-terminal reports a shell that cannot be executed only as output, after it has started.
function assertRunnable(command: string): void {
  if (!path.isAbsolute(command)) return;
  try {
    accessSync(command, constants.X_OK);
  } catch {
    throw new Error(`无法启动终端：${command} 不存在或不可执行。`);
  }
}

function findSession(id: unknown): TerminalSession | undefined {
  return typeof id === 'string' ? sessions.get(id) : undefined;
}

// Input, sizes and detaches for a session that is gone must say so: answering success would let a
// page believe its keys reached a shell.
function requireSession(id: unknown): TerminalSession {
  const session = findSession(id);
  if (!session) throw new Error(SESSION_MISSING);
  return session;
}

function positiveSize(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return undefined;
  return Math.max(1, Math.floor(value));
}

function copyEnvironment(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (typeof value === 'string') env[key] = value;
  }
  return env;
}

function readPid(pty: nodePty.IPty): number | undefined {
  try {
    return pty.pid;
  } catch {
    return undefined;
  }
}

function ignoreFailure(step: () => void): void {
  try {
    step();
  } catch {
    // Ending a session must always complete.
  }
}
