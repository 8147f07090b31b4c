// Plays another local user: a Node script run as `nobody` (uid 65534) through setpriv, so tests
// can check what a second account on the same machine can and cannot do.
import { spawn, spawnSync } from 'node:child_process';

const otherUid = 65534;
const switchArgs = [`--reuid=${otherUid}`, `--regid=${otherUid}`, '--clear-groups'];

/** Why this machine cannot run a process as another user, or nothing when it can. */
export const cannotSwitchUsers: string | undefined = (() => {
  if (process.platform !== 'linux') return 'not Linux';
  const probe = spawnSync(
    'setpriv',
    [...switchArgs, process.execPath, '-e', 'process.stdout.write(String(process.getuid()))'],
    {
      encoding: 'utf8',
      timeout: 10_000,
    },
  );
  if (probe.error || probe.status !== 0 || probe.stdout !== String(otherUid))
    return 'setpriv cannot switch to uid 65534 here (needs root)';
  return undefined;
})();

/** Runs an ES module's source as the other user; resolves with what it printed (its last line parsed as JSON). */
export function runAsOtherUser(source: string, args: string[] = [], timeoutMs = 20_000): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'setpriv',
      [...switchArgs, process.execPath, '--input-type=module', '-e', source, '--', ...args],
      { stdio: ['ignore', 'pipe', 'pipe'], cwd: '/' },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr += chunk;
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      const last = stdout.trim().split('\n').at(-1) ?? '';
      try {
        resolve(JSON.parse(last));
      } catch {
        reject(new Error(`The other user's script failed (${code}):\n${stdout}\n${stderr}`));
      }
    });
  });
}

/**
 * The other user's attempt at a loopback port: `refused` when the connection was dropped unanswered.
 * Arguments: the port, the line to send (else an HTTP request), and how long to wait after connecting.
 */
export const probeLoopbackPort = `
import net from 'node:net';
const [port, line, waitMs] = process.argv.slice(1);
const socket = net.connect(Number(port), '127.0.0.1');
let answer = '';
socket.setEncoding('utf8');
const send = () => socket.end(line || 'GET / HTTP/1.1\\r\\nHost: 127.0.0.1:' + port + '\\r\\n\\r\\n');
socket.on('connect', () => setTimeout(() => socket.writable && send(), Number(waitMs ?? 0)));
socket.on('data', (chunk) => { answer += chunk; socket.destroy(); });
socket.on('error', () => {});
socket.on('close', () => console.log(JSON.stringify(answer ? { answered: answer.slice(0, 200) } : 'refused')));
setTimeout(() => socket.destroy(), 5000).unref();
`;
