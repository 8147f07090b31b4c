// The history lock: a promise chain per project inside the process, then the store's lock file shared with
// every tool server, refreshed while held and taken over when its owner is gone or it went stale.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '../../../bridge/contract/values.js';
import { readText } from '../../base/smallFiles.js';
import { createFileExclusiveWhole, errorCode, removeFileIfPresent } from './historyFiles.js';
import { assertHistoryRootInside, historyRootOf } from './historyLayout.js';

/** Timing of the lock shared by every process that writes one store; tests shorten it. */
export type HistoryLockOptions = {
  /** A lock whose file was not refreshed for this long is taken over even when its process lives. */
  staleMs: number;
  /** How often the holder refreshes its lock file. */
  heartbeatMs: number;
  /** A lock file without a readable owner (left by a killed writer) is taken over once this old. */
  unreadableGraceMs: number;
  /** How long to wait for another process before the operation fails. */
  timeoutMs: number;
  retryMinMs: number;
  retryMaxMs: number;
};

/** Name of the lock file inside the store's `meta` folder. */
export const HISTORY_LOCK_FILE = 'store.lock';

const LOCK_BUSY = '历史记录正被其他进程占用，请稍后重试。';
const DEFAULT_LOCK_OPTIONS: HistoryLockOptions = {
  staleMs: 30_000,
  heartbeatMs: 5_000,
  unreadableGraceMs: 2_000,
  timeoutMs: 60_000,
  retryMinMs: 5,
  retryMaxMs: 40,
};

let lockOptions: HistoryLockOptions = { ...DEFAULT_LOCK_OPTIONS };
const chains = new Map<string, Promise<void>>();
const heldTokens = new Set<string>();

/** Changes the lock's timing (tests); fields not given keep their current value. */
export function configureHistoryLock(options: Partial<HistoryLockOptions>): void {
  lockOptions = { ...lockOptions, ...options };
}

/**
 * Runs `operation` while holding the project's history lock: first the chain of this process, then
 * the store's lock file, which keeps the main process and every tool server from interleaving
 * read-modify-writes of the shared index files. Not re-entrant. `onWait` hears, once, that the lock
 * is not free at once (another operation of this process or another process holds it).
 */
export async function withHistoryLock<T>(
  projectPath: string,
  operation: () => Promise<T>,
  options: { onWait?: () => void } = {},
): Promise<T> {
  // One key per folder, so two spellings of one project cannot race inside this process.
  const key = path.resolve(projectPath);
  const earlier = chains.get(key);
  if (earlier) options.onWait?.();
  const previous = earlier ?? Promise.resolve();
  let release: () => void = () => undefined;
  const current = new Promise<void>((resolve) => {
    release = resolve;
  });
  const tail = previous.then(() => current);
  chains.set(key, tail);
  await previous;
  try {
    return await withStoreFileLock(key, operation, earlier ? undefined : options.onWait);
  } finally {
    release();
    if (chains.get(key) === tail) chains.delete(key);
  }
}

async function withStoreFileLock<T>(
  projectPath: string,
  operation: () => Promise<T>,
  onWait?: () => void,
): Promise<T> {
  const root = historyRootOf(projectPath);
  assertHistoryRootInside(projectPath, root);
  const metaRoot = path.join(root, 'meta');
  // Taking a free lock is a handful of system calls, made at once; only waiting for a holder sleeps.
  mkdirSync(metaRoot, { recursive: true });
  assertHistoryRootInside(root, metaRoot);
  const lockFile = path.join(metaRoot, HISTORY_LOCK_FILE);
  const token = await acquireLockFile(lockFile, onWait);
  const heartbeat = setInterval(() => {
    const now = new Date();
    fs.utimes(lockFile, now, now).catch(() => undefined);
  }, lockOptions.heartbeatMs);
  heartbeat.unref();
  try {
    return await operation();
  } finally {
    clearInterval(heartbeat);
    heldTokens.delete(token);
    await releaseLockFile(lockFile, token);
  }
}

async function acquireLockFile(lockFile: string, onWait?: () => void): Promise<string> {
  const token = randomUUID();
  const content = JSON.stringify({ pid: process.pid, token, acquiredAt: Date.now() });
  const deadline = Date.now() + lockOptions.timeoutMs;
  let waitTold = false;
  for (;;) {
    // Held before the file exists, so a second spelling of the project in this process never takes it for a leftover.
    heldTokens.add(token);
    // Whole from its first byte, so a killed writer leaves no empty or half-written lock.
    if (await createFileExclusiveWhole(lockFile, content)) return token;
    heldTokens.delete(token);
    if (!waitTold) onWait?.();
    waitTold = true;
    if (await removeStaleLock(lockFile)) continue;
    if (Date.now() >= deadline) throw new Error(LOCK_BUSY);
    const { retryMinMs, retryMaxMs } = lockOptions;
    await sleep(retryMinMs + Math.random() * Math.max(0, retryMaxMs - retryMinMs));
  }
}

async function releaseLockFile(lockFile: string, token: string): Promise<void> {
  // Leave the file alone when another process took over a lock it judged stale.
  if ((await readLockToken(lockFile)) !== token) return;
  await removeFileIfPresent(lockFile).catch((error: unknown) => {
    console.warn('[Quorvel] 释放历史锁失败：', error);
  });
}

// The owner's token alone: a release needs no age.
async function readLockToken(lockFile: string): Promise<string | undefined> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readText(lockFile));
  } catch {
    return undefined;
  }
  return isRecord(parsed) && typeof parsed.token === 'string' ? parsed.token : undefined;
}

type LockHolder = { pid?: number; token?: string; mtimeMs: number; raw: string };

async function readLockHolder(lockFile: string): Promise<LockHolder | undefined> {
  let mtimeMs: number;
  let raw: string;
  try {
    mtimeMs = (await fs.stat(lockFile)).mtimeMs;
    raw = await fs.readFile(lockFile, 'utf8');
  } catch {
    return undefined;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    parsed = undefined;
  }
  const pid = isRecord(parsed) && Number.isInteger(parsed.pid) ? (parsed.pid as number) : undefined;
  const token = isRecord(parsed) && typeof parsed.token === 'string' ? parsed.token : undefined;
  return { pid, token, mtimeMs, raw };
}

function isStale(holder: LockHolder): boolean {
  const age = Date.now() - holder.mtimeMs;
  if (age > lockOptions.staleMs) return true;
  // Locks appear whole, so one without a readable owner was cut short by a killed writer; the grace
  // covers a writer of the in-place fallback still at work.
  if (holder.pid === undefined || holder.token === undefined) return age > lockOptions.unreadableGraceMs;
  // Our own pid with a token we do not hold is a leftover of an earlier process that had this pid.
  if (holder.pid === process.pid) return holder.token === undefined || !heldTokens.has(holder.token);
  return !isProcessAlive(holder.pid);
}

// Two processes may judge one lock stale at once; a short-lived guard file lets only one of them
// remove it, after checking that it is still the same stale lock and not a fresh one.
async function removeStaleLock(lockFile: string): Promise<boolean> {
  const holder = await readLockHolder(lockFile);
  if (!holder) return true; // released meanwhile
  if (!isStale(holder)) return false;
  const guard = `${lockFile}.steal`;
  try {
    await fs.writeFile(guard, String(process.pid), { encoding: 'utf8', flag: 'wx' });
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
    await removeOldGuard(guard);
    return false;
  }
  try {
    const again = await readLockHolder(lockFile);
    if (!again) return true;
    if (again.raw !== holder.raw || again.mtimeMs !== holder.mtimeMs || !isStale(again)) return false;
    await fs.rm(lockFile, { force: true });
    console.warn('[Quorvel] 已接管失效的历史锁：', { lockFile, pid: holder.pid });
    return true;
  } finally {
    await fs.rm(guard, { force: true }).catch(() => undefined);
  }
}

async function removeOldGuard(guard: string): Promise<void> {
  try {
    const { mtimeMs } = await fs.stat(guard);
    if (Date.now() - mtimeMs > lockOptions.staleMs) await fs.rm(guard, { force: true });
  } catch {
    // gone already
  }
}

function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === 'EPERM';
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The lock file of a store, for tests and diagnostics. */
export function historyLockFile(projectPath: string): string {
  return path.join(historyRootOf(projectPath), 'meta', HISTORY_LOCK_FILE);
}
