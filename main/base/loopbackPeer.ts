// Who is at the other end of a loopback connection. Every local user can reach a loopback port;
// on Linux the kernel's socket tables (/proc/net/tcp, /proc/net/tcp6) name the user that owns the
// connecting socket, so our servers can refuse other users' processes before reading a byte.
import { accessSync, closeSync, constants, existsSync, openSync, readSync } from 'node:fs';
import { isIP, type Socket } from 'node:net';
import { endianness } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

const tables = ['/proc/net/tcp', '/proc/net/tcp6'];

/** The user id owning the socket at `address:port`, connected to `localAddress:localPort`; nothing where the platform does not tell. */
export function loopbackPeerUid(
  address: string,
  port: number,
  localAddress: string,
  localPort: number,
): number | undefined {
  if (process.platform !== 'linux') return undefined;
  const lookup = peerLookup(address, port, localAddress, localPort);
  return lookup ? ownersInTables([lookup])[0] : undefined;
}

function peerLookup(
  address: string,
  port: number,
  localAddress: string,
  localPort: number,
): PeerLookup | undefined {
  const lookup = { peer: endpointForms(address, port), own: endpointForms(localAddress, localPort) };
  return lookup.peer.length === 0 || lookup.own.length === 0 ? undefined : lookup;
}

/** One connection to look up: the ways the tables write its peer's endpoint and our own. */
export type PeerLookup = { peer: string[]; own: string[] };

// The tables list every socket of the machine, closed ones waiting out their time included, and the
// kernel writes them out as they are read: reading on only until our lines turn up halves the cost.
const DEFAULT_CHUNK_BYTES = 64 * 1024;
let chunkBytes = DEFAULT_CHUNK_BYTES;

/** How much of a table one read takes (tests make it small so that lines fall across reads). */
export function configureLoopbackPeerScan(options: { chunkBytes?: number }): void {
  chunkBytes = options.chunkBytes ?? DEFAULT_CHUNK_BYTES;
}

/**
 * The owners of several connections from one pass over the tables (a connection that existed when
 * the pass began is in it); `undefined` for one that has no line. Reads synchronously: the checks of
 * the event bridge run it on a worker thread of their own. `join`, told after every read the owners
 * found so far, adds lookups to the running pass (at the end of `lookups`); the line of one that
 * joined late may lie in a part already read, so for those `undefined` only means not seen yet.
 */
export function ownersInTables(
  lookups: PeerLookup[],
  join?: (owners: readonly (number | undefined)[]) => PeerLookup[],
): (number | undefined)[] {
  const owners: (number | undefined)[] = lookups.map(() => undefined);
  let open = lookups.length;
  const joinNow = () => {
    for (const lookup of join?.(owners) ?? []) {
      lookups.push(lookup);
      owners.push(undefined);
      open += 1;
    }
  };
  for (const table of tables) {
    if (open === 0) break;
    let fd: number;
    try {
      fd = openSync(table, 'r');
    } catch {
      continue;
    }
    try {
      const buffer = Buffer.allocUnsafe(chunkBytes);
      const scan = lineScanner(lookups, owners);
      for (;;) {
        const count = readSync(fd, buffer, 0, buffer.length, null);
        open = scan(buffer.toString('latin1', 0, count), count === 0);
        if (count > 0) joinNow();
        if (open === 0 || count === 0) break;
      }
    } catch {
      // An unreadable table names nobody.
    } finally {
      closeSync(fd);
    }
  }
  return owners;
}

/**
 * Feeds a table piece by piece, filling in the owner of every connection whose line turns up; answers
 * how many are still missing. Only lines holding a peer's endpoint are split into fields.
 */
function lineScanner(
  lookups: PeerLookup[],
  owners: (number | undefined)[],
): (piece: string, last: boolean) => number {
  let rest = '';
  return (piece, last) => {
    const text = `${rest}${piece}`;
    const whole = last ? text.length : text.lastIndexOf('\n') + 1;
    rest = text.slice(whole);
    let missing = 0;
    lookups.forEach((lookup, index) => {
      if (owners[index] !== undefined) return;
      owners[index] = ownerIn(text, whole, lookup);
      if (owners[index] === undefined) missing += 1;
    });
    return missing;
  };
}

// The connection's line among the whole lines of `text` (those ending before `whole`).
function ownerIn(text: string, whole: number, { peer, own }: PeerLookup): number | undefined {
  for (const form of peer) {
    for (let at = text.indexOf(form); at >= 0 && at < whole; at = text.indexOf(form, at + 1)) {
      const end = text.indexOf('\n', at);
      const line = text.slice(text.lastIndexOf('\n', at) + 1, end < 0 ? text.length : end);
      const fields = line.trim().split(/\s+/);
      if (fields.length >= 8 && peer.includes(fields[1]) && own.includes(fields[2])) return Number(fields[7]);
    }
  }
  return undefined;
}

/**
 * Whether a connection we accepted comes from another user's process. Where the platform cannot
 * tell (not Linux, no socket tables), the connection is let through.
 */
export function isForeignLoopbackPeer(socket: Socket): boolean {
  const endpoints = peerEndpoints(socket);
  if (endpoints === 'let through' || endpoints === 'refuse') return endpoints === 'refuse';
  const uid = loopbackPeerUid(...endpoints);
  // A connection that has no entry is already gone; refusing it costs nobody anything.
  return uid !== process.getuid?.();
}

/**
 * The same check with the tables read off the event loop, on a worker thread of its own: walking them
 * costs milliseconds (the kernel passes every bucket of its connection table, a page per read), which
 * a server that keeps the connection paused meanwhile need not spend blocked. Checks that wait while
 * a pass runs share the next one. Without the worker the tables are read here.
 */
export async function isForeignLoopbackPeerAsync(socket: Socket): Promise<boolean> {
  const endpoints = peerEndpoints(socket);
  if (endpoints === 'let through' || endpoints === 'refuse') return endpoints === 'refuse';
  const lookup = peerLookup(...endpoints);
  if (!lookup) return true;
  const uid = await ownerOffThread(lookup);
  return uid !== process.getuid?.();
}

/** Starts the checks' worker ahead of the first connection (a server does when it starts listening). */
export function prepareLoopbackPeerChecks(): void {
  if (process.platform === 'linux') peerWorker();
}

type WaitingLookup = { lookup: PeerLookup; resolve: (uid: number | undefined) => void };
type PeerWorker = { worker: Worker; waiting: Map<number, WaitingLookup> };

let worker: PeerWorker | undefined | 'unavailable';
let nextLookupId = 0;

function ownerOffThread(lookup: PeerLookup): Promise<number | undefined> {
  const running = peerWorker();
  if (!running) return Promise.resolve(ownersInTables([lookup])[0]);
  const id = nextLookupId++;
  return new Promise((resolve) => {
    running.waiting.set(id, { lookup, resolve });
    running.worker.postMessage({ id, lookup, chunkBytes });
  });
}

function peerWorker(): PeerWorker | undefined {
  if (worker === 'unavailable') return undefined;
  if (worker) return worker;
  const script = workerScript();
  if (!script) {
    worker = 'unavailable';
    return undefined;
  }
  const started: PeerWorker = { worker: new Worker(script), waiting: new Map() };
  started.worker.on('message', (answer: { id: number; uid: number | null }) => {
    started.waiting.get(answer.id)?.resolve(answer.uid ?? undefined);
    started.waiting.delete(answer.id);
  });
  // A thread that failed leaves its checks to this thread, and so do the next ones.
  const fail = () => {
    if (worker === started) worker = 'unavailable';
    for (const { lookup, resolve } of started.waiting.values()) resolve(ownersInTables([lookup])[0]);
    started.waiting.clear();
  };
  started.worker.on('error', fail);
  started.worker.on('exit', fail);
  // An idle check thread must not keep a process alive; after the listeners, since adding a message
  // listener refs the thread again.
  started.worker.unref();
  worker = started;
  return started;
}

// Built code has the worker beside this file; run from the sources (tests), it is the built one.
function workerScript(): string | undefined {
  const here = fileURLToPath(import.meta.url);
  const built = here.endsWith('.ts')
    ? path.join(path.dirname(here), '..', '..', 'dist', 'main', 'base', 'loopbackPeerWorker.js')
    : path.join(path.dirname(here), 'loopbackPeerWorker.js');
  return existsSync(built) ? built : undefined;
}

function peerEndpoints(socket: Socket): [string, number, string, number] | 'let through' | 'refuse' {
  if (process.getuid?.() === undefined || process.platform !== 'linux') return 'let through';
  const { remoteAddress, remotePort, localAddress, localPort } = socket;
  if (!remoteAddress || !remotePort || !localAddress || !localPort) return 'refuse';
  if (!tables.some(readable)) return 'let through';
  return [remoteAddress, remotePort, localAddress, localPort];
}

function readable(table: string): boolean {
  try {
    accessSync(table, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

/** The ways the kernel's tables write one endpoint (an IPv4 address also appears mapped in tcp6). */
function endpointForms(address: string, port: number): string[] {
  const portHex = port.toString(16).toUpperCase().padStart(4, '0');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  const v4 = mapped ? mapped[1] : isIP(address) === 4 ? address : undefined;
  if (v4) {
    const bytes = v4.split('.').map(Number);
    return [
      `${words(bytes)}:${portHex}`,
      `${words([...new Array(10).fill(0), 0xff, 0xff, ...bytes])}:${portHex}`,
    ];
  }
  if (isIP(address) !== 6) return [];
  return [`${words(ipv6Bytes(address))}:${portHex}`];
}

/** Bytes as the kernel prints them: 32-bit words in the host's byte order, each as 8 hex digits. */
function words(bytes: number[]): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += 4) {
    const word = bytes.slice(at, at + 4);
    const ordered = endianness() === 'LE' ? word.reverse() : word;
    text += ordered.map((byte) => byte.toString(16).toUpperCase().padStart(2, '0')).join('');
  }
  return text;
}

function ipv6Bytes(address: string): number[] {
  const [head, tail] = address.split('::');
  const groups = (part: string | undefined) => (part ? part.split(':') : []);
  const front = groups(head);
  const back = tail === undefined ? [] : groups(tail);
  const middle = new Array(8 - front.length - back.length).fill('0');
  const all = tail === undefined ? front : [...front, ...middle, ...back];
  return all.flatMap((group) => {
    const value = Number.parseInt(group, 16);
    return [value >> 8, value & 0xff];
  });
}
