// Who is at the other end of a loopback connection. Every local user can reach a loopback port;
// on Linux the kernel's socket tables (/proc/net/tcp, /proc/net/tcp6) name the user that owns the
// connecting socket, so our servers can refuse other users' processes before reading a byte.
import { accessSync, closeSync, constants, openSync, readSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { isIP, type Socket } from 'node:net';
import { endianness } from 'node:os';

const tables = ['/proc/net/tcp', '/proc/net/tcp6'];

/** The user id owning the socket at `address:port`, connected to `localAddress:localPort`; nothing where the platform does not tell. */
export function loopbackPeerUid(
  address: string,
  port: number,
  localAddress: string,
  localPort: number,
): number | undefined {
  if (process.platform !== 'linux') return undefined;
  const peer = endpointForms(address, port);
  const own = endpointForms(localAddress, localPort);
  if (peer.length === 0 || own.length === 0) return undefined;
  for (const table of tables) {
    const uid = scanTable(table, peer, own);
    if (uid !== undefined) return uid;
  }
  return undefined;
}

// The tables list every socket of the machine, closed ones waiting out their time included, and the
// kernel writes them out as they are read: reading on only until our line turns up halves the cost.
const DEFAULT_CHUNK_BYTES = 64 * 1024;
let chunkBytes = DEFAULT_CHUNK_BYTES;

/** How much of a table one read takes (tests make it small so that lines fall across reads). */
export function configureLoopbackPeerScan(options: { chunkBytes?: number }): void {
  chunkBytes = options.chunkBytes ?? DEFAULT_CHUNK_BYTES;
}

function scanTable(table: string, peer: string[], own: string[]): number | undefined {
  let fd: number;
  try {
    fd = openSync(table, 'r');
  } catch {
    return undefined;
  }
  try {
    const buffer = Buffer.allocUnsafe(chunkBytes);
    const scan = lineScanner(peer, own);
    for (;;) {
      const count = readSync(fd, buffer, 0, buffer.length, null);
      const found = scan(buffer.toString('latin1', 0, count), count === 0);
      if (found !== 'read on') return found;
    }
  } catch {
    return undefined;
  } finally {
    closeSync(fd);
  }
}

async function scanTableAsync(table: string, peer: string[], own: string[]): Promise<number | undefined> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(table, 'r');
  } catch {
    return undefined;
  }
  try {
    const buffer = Buffer.allocUnsafe(chunkBytes);
    const scan = lineScanner(peer, own);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      const found = scan(buffer.toString('latin1', 0, bytesRead), bytesRead === 0);
      if (found !== 'read on') return found;
    }
  } catch {
    return undefined;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Feeds a table piece by piece: the uid of the connection's line, nothing at the end, or 'read on'. */
function lineScanner(
  peer: string[],
  own: string[],
): (piece: string, last: boolean) => number | undefined | 'read on' {
  let rest = '';
  let header = true;
  return (piece, last) => {
    const lines = `${rest}${piece}`.split('\n');
    rest = last ? '' : (lines.pop() ?? '');
    for (const line of lines) {
      if (header) {
        header = false;
        continue;
      }
      const uid = uidOfLine(line, peer, own);
      if (uid !== undefined) return uid;
    }
    return last ? undefined : 'read on';
  };
}

function uidOfLine(line: string, peer: string[], own: string[]): number | undefined {
  if (!peer.some((form) => line.includes(form))) return undefined;
  const fields = line.trim().split(/\s+/);
  if (fields.length < 8) return undefined;
  return peer.includes(fields[1]) && own.includes(fields[2]) ? Number(fields[7]) : undefined;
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
 * The same check with the tables read off the event loop: walking them costs milliseconds (the
 * kernel passes every bucket of its connection table), which a server that keeps the connection
 * paused meanwhile need not spend blocked.
 */
export async function isForeignLoopbackPeerAsync(socket: Socket): Promise<boolean> {
  const endpoints = peerEndpoints(socket);
  if (endpoints === 'let through' || endpoints === 'refuse') return endpoints === 'refuse';
  const [address, port, localAddress, localPort] = endpoints;
  const peer = endpointForms(address, port);
  const own = endpointForms(localAddress, localPort);
  if (peer.length === 0 || own.length === 0) return true;
  for (const table of tables) {
    const uid = await scanTableAsync(table, peer, own);
    if (uid !== undefined) return uid !== process.getuid?.();
  }
  return true;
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
