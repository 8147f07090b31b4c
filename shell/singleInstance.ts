// The single-instance lock: a lock file with the owner's pid and a local socket in the user-data
// folder (mode 0700). A second instance hands its arguments to the first over the socket and is
// told it lost; a lock whose owner is gone or no longer listens is recovered.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { createServer, type Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createShellEvent, emitSafely } from './events.js';
import { appEmitter } from './lifecycle.js';
import { getPath } from './paths.js';

type Held = { lockFile: string; socketPath: string; server: Server };

let held: Held | undefined;
let handedOver = false;
const handoverWaitMs = 1500;

// Runs in a short-lived child so the lock can be answered synchronously, as the desktop shell does.
const handoverScript = `
const net = require('node:net');
let input = '';
process.stdin.on('data', (chunk) => { input += chunk; });
process.stdin.on('end', () => {
  const socket = net.connect(process.env.QUORVEL_LOCK_SOCKET);
  const timer = setTimeout(() => process.exit(3), 2500);
  let answer = '';
  socket.on('connect', () => socket.write(input + '\\n'));
  socket.on('data', (chunk) => { answer += chunk; if (answer.includes('\\n')) { clearTimeout(timer); process.exit(answer.startsWith('ok') ? 0 : 3); } });
  socket.on('error', (error) => { clearTimeout(timer); process.exit(error.code === 'ENOENT' || error.code === 'ECONNREFUSED' ? 2 : 3); });
});`;

/** True when this process holds the lock; false when another instance has taken our arguments. */
export function requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
  if (held) return true;
  // Asked again after our arguments went to the running instance: they are not handed over twice.
  if (handedOver) return false;
  const folder = getPath('userData');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  const lockFile = path.join(folder, 'quorvel-instance.lock');
  const socketPath = socketPathFor(folder);
  const payload = JSON.stringify({ argv: process.argv, workingDirectory: process.cwd(), additionalData });
  const deadline = Date.now() + handoverWaitMs;
  for (;;) {
    if (tryCreateLock(lockFile)) break;
    const owner = readOwner(lockFile);
    if (owner === undefined && Date.now() < deadline) {
      sleep(20); // the owner may be writing its pid right now
      continue;
    }
    if (owner !== undefined && isAlive(owner)) {
      const outcome = handOver(socketPath, payload);
      if (outcome === 'delivered') {
        handedOver = true;
        return false;
      }
      // The owner may be starting and not listening yet; past the wait its lock counts as stale.
      if (outcome === 'busy' || Date.now() < deadline) {
        sleep(50);
        if (outcome === 'busy' && Date.now() > deadline + 2000) return false;
        continue;
      }
    }
    rmSync(lockFile, { force: true });
  }
  rmSync(socketPath, { force: true });
  const server = createServer((connection) => {
    let input = '';
    connection.setEncoding('utf8');
    connection.on('data', (chunk: string) => {
      input += chunk;
      const end = input.indexOf('\n');
      if (end < 0) return;
      connection.end('ok\n');
      deliver(input.slice(0, end));
    });
    connection.on('error', () => {});
  });
  server.on('error', (error) => console.warn('[shell] The single-instance socket failed:', error));
  server.listen(socketPath, () => {
    try {
      chmodSync(socketPath, 0o600);
    } catch {}
  });
  server.unref();
  held = { lockFile, socketPath, server };
  process.once('exit', releaseSingleInstanceLock);
  return true;
}

export function hasSingleInstanceLock(): boolean {
  return held !== undefined;
}

/** Gives the lock up (quit, or on request). */
export function releaseSingleInstanceLock(): void {
  const current = held;
  if (!current) return;
  held = undefined;
  current.server.close();
  rmSync(current.socketPath, { force: true });
  if (readOwner(current.lockFile) === process.pid) rmSync(current.lockFile, { force: true });
}

// Arguments handed over before the application listens for them (the lock is taken early at start).
const heldDeliveries: unknown[][] = [];

/** Emits what second instances handed over before anyone listened; the application object calls it. */
export function flushSecondInstanceDeliveries(): void {
  for (const args of heldDeliveries.splice(0)) {
    emitSafely(appEmitter, 'shell:app', 'second-instance', createShellEvent(), ...args);
  }
}

function deliver(line: string): void {
  let message: { argv?: unknown; workingDirectory?: unknown; additionalData?: unknown };
  try {
    message = JSON.parse(line);
  } catch {
    console.warn('[shell] A second instance sent an unreadable message; ignored.');
    return;
  }
  const argv = Array.isArray(message.argv) ? message.argv.filter((entry) => typeof entry === 'string') : [];
  const cwd = typeof message.workingDirectory === 'string' ? message.workingDirectory : '';
  const args = [argv, cwd, message.additionalData ?? {}];
  if (appEmitter.listenerCount('second-instance') === 0) heldDeliveries.push(args);
  else emitSafely(appEmitter, 'shell:app', 'second-instance', createShellEvent(), ...args);
}

function tryCreateLock(lockFile: string): boolean {
  try {
    const fd = openSync(lockFile, 'wx', 0o600);
    writeSync(fd, String(process.pid));
    closeSync(fd);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

function readOwner(lockFile: string): number | undefined {
  try {
    const pid = Number(readFileSync(lockFile, 'utf8').trim());
    return Number.isInteger(pid) && pid > 1 ? pid : undefined;
  } catch {
    return undefined;
  }
}

function isAlive(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function handOver(socketPath: string, payload: string): 'delivered' | 'absent' | 'busy' {
  const result = spawnSync(process.execPath, ['-e', handoverScript], {
    input: payload,
    env: { ...process.env, QUORVEL_LOCK_SOCKET: socketPath, NODE_OPTIONS: '' },
    timeout: 4000,
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  if (result.status === 0) return 'delivered';
  if (result.status === 2) return 'absent';
  return 'busy';
}

function socketPathFor(folder: string): string {
  const inFolder = path.join(folder, 'quorvel-instance.sock');
  // Unix socket paths are limited to about 107 bytes; a deep user-data folder uses the temp folder.
  if (Buffer.byteLength(inFolder) < 100) return inFolder;
  // The temp folder is shared by every user: the socket goes into a folder only this user may enter,
  // or another user could plant a socket there and be handed our arguments (sign-in links included).
  const digest = createHash('sha256').update(folder).digest('hex').slice(0, 20);
  const uid = process.getuid?.() ?? 0;
  const privateFolder = path.join(os.tmpdir(), `quorvel-${uid}-${digest}`);
  mkdirSync(privateFolder, { mode: 0o700, recursive: true });
  const info = lstatSync(privateFolder);
  if (!info.isDirectory() || (process.getuid && info.uid !== uid))
    throw new Error(`The single-instance folder ${privateFolder} does not belong to this user.`);
  if ((info.mode & 0o077) !== 0) chmodSync(privateFolder, 0o700);
  return path.join(privateFolder, 'quorvel-instance.sock');
}

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}
