// The start command's local-service decision with real processes: the service starts only when the
// configured address is the local default and nothing answers there, and goes when the app ends.
import { type ChildProcess, spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, type MainProcess, root, startMain } from './support/harness.js';

/**
 * Given to `startMain` as the entry, so the process a test signals and awaits is the start script,
 * not the application beneath it.
 */
const startScript = path.join(root, 'scripts', 'start.mjs');
const started: MainProcess[] = [];
const folders: string[] = [];
const servers: Server[] = [];

beforeAll(() => {
  ensureBuilt();
}, 120_000);

afterEach(async () => {
  await Promise.all(started.splice(0).map((run) => run.stop()));
  // `server.close` calls back once its open connections have ended, so the processes that may hold
  // them are stopped first.
  await Promise.all(servers.splice(0).map((server) => new Promise((done) => server.close(done))));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A user-data folder whose settings name the given service address. */
function userDataNaming(serverUrl: string): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'quorvel-start-'));
  folders.push(folder);
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, 'vibe-config.json'), JSON.stringify({ llm: { serverUrl } }));
  return folder;
}

/**
 * Two addresses are in play: the configured one stands in the settings file inside `userData`,
 * while `localAddress` goes in through the environment as the local default. The tests make them
 * equal or different to steer the decision.
 */
function start(userData: string, localAddress: string, args: string[] = []): MainProcess {
  const run = startMain(
    { QUORVEL_USER_DATA_DIR: userData, QUORVEL_LOCAL_SERVICE_URL: localAddress },
    args,
    startScript,
  );
  started.push(run);
  return run;
}

/**
 * Port 0 lets the system pick an unused port. The server is closed again before the address is
 * returned, so nothing listens there until a test or the start command does.
 */
async function freeAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return `http://127.0.0.1:${port}`;
}

/**
 * Rejects when nothing listens, when the body is not JSON or after 10 seconds; the HTTP status is
 * not looked at. The tests below use the rejection as the sign that no service runs.
 */
async function statusReply(address: string): Promise<unknown> {
  const reply = await fetch(`${address}/api/auth/status`, { signal: AbortSignal.timeout(10_000) });
  return reply.json();
}

describe('npm start and the local service', () => {
  it('starts the service when nothing answers, a second start hands over without one, and the service ends with the app', async () => {
    const address = await freeAddress();
    const userData = userDataNaming(`${address}/`);
    const first = start(userData, address);
    expect(await first.waitForLine('[start] ', 30_000)).toBe(`[start] Local service listening ${address}`);
    await first.waitForLine('window ', 30_000);
    expect(await statusReply(address)).toMatchObject({ code: 0, data: { signedIn: false } });

    // The first start's service is still up, so this one finds an answer at the address, starts
    // none of its own, and its application then hands over and exits.
    const second = start(userData, address, ['quorvel://auth/callback?code=abc']);
    expect(await second.waitForLine('[start] ', 30_000)).toBe(
      `[start] A service already answers at ${address}; no local service is started.`,
    );
    expect(await second.exited).toBe(0);
    expect(second.lines.some((line) => line.startsWith('window '))).toBe(false);
    // The exit of the second start must not take down the service that the first one owns.
    expect(await statusReply(address)).toMatchObject({ code: 0 });

    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    await expect(statusReply(address)).rejects.toThrow();
  }, 90_000);

  it('starts no service when something already answers at the local default', async () => {
    const address = await freeAddress();
    const asked: string[] = [];
    const other = createServer((request, response) => {
      asked.push(`${request.method} ${request.url}`);
      // Even a 404 counts as an answer: what matters is that the port is taken, not that the right
      // service holds it.
      response.writeHead(404).end();
    });
    servers.push(other);
    await new Promise<void>((done) => other.listen(Number(new URL(address).port), '127.0.0.1', done));
    const run = start(userDataNaming(address), address);
    expect(await run.waitForLine('[start] ', 30_000)).toBe(
      `[start] A service already answers at ${address}; no local service is started.`,
    );
    await run.waitForLine('window ', 30_000);
    // The first request to arrive is the start command's probe, ahead of anything the application
    // itself asks.
    expect(asked[0]).toBe('GET /api/auth/status');
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  }, 60_000);

  it('starts no service when the settings name another address', async () => {
    const [localAddress, configured] = [await freeAddress(), await freeAddress()];
    const run = start(userDataNaming(configured), localAddress);
    expect(await run.waitForLine('[start] ', 30_000)).toBe(
      `[start] The configured service address is ${configured}; no local service is started.`,
    );
    await run.waitForLine('window ', 30_000);
    await expect(statusReply(localAddress)).rejects.toThrow();
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  }, 60_000);
});

/** Processes whose environment names this user-data folder: every process of that application. */
function processesOf(userData: string): number[] {
  // Entries in `/proc/<pid>/environ` end with a NUL. Including it keeps `/tmp/a` from also
  // matching a process whose folder is `/tmp/ab`. Child processes inherit the variable, which is
  // how the whole tree is found.
  const marker = `QUORVEL_USER_DATA_DIR=${userData}\0`;
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        return readFileSync(`/proc/${entry}/environ`, 'utf8').includes(marker);
      } catch {
        // A process may end between the listing and the read, or belong to another user; either
        // way it counts as not one of ours.
        return false;
      }
    })
    .map(Number);
}

/** The window profile named in the arguments of one of these processes, if one has appeared. */
function windowProfileOf(pids: number[]): string | undefined {
  for (const pid of pids) {
    try {
      // The arguments in `cmdline` are separated by NULs, so paths with spaces stay whole.
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      const profile = args.find((arg) => /^--user-data-dir=.*quorvel-window-/.test(arg));
      if (profile) return profile.slice('--user-data-dir='.length);
    } catch {}
  }
  return undefined;
}

describe('npm start and how it is stopped', () => {
  // Each row pairs the text for `%s` with the way to stop. A negative pid signals a whole process
  // group; npm's pid names one because it is spawned `detached`, which also keeps the test runner
  // out of that group.
  const stops: Array<[string, (npm: ChildProcess) => void]> = [
    // npm passes no SIGTERM on to its script.
    ['npm is killed', (npm) => npm.kill('SIGTERM')],
    // A terminal's Ctrl-C reaches every process of the foreground group.
    ['Ctrl-C reaches the whole process group', (npm) => process.kill(-npm.pid!, 'SIGINT')],
    // Closing the terminal hangs up its foreground group.
    ['the terminal is closed', (npm) => process.kill(-npm.pid!, 'SIGHUP')],
  ];

  it.each(stops)(
    'ends the whole application when %s, and leaves no window profile',
    async (_name, stop) => {
      const address = await freeAddress();
      const userData = userDataNaming(address);
      // With `stdio` ignored there are no output lines to wait for, so progress is read from the
      // service's replies and from `/proc`.
      const npm = spawn('npm', ['start', '--silent'], {
        cwd: root,
        detached: true,
        env: {
          ...process.env,
          QUORVEL_USER_DATA_DIR: userData,
          QUORVEL_LOCAL_SERVICE_URL: address,
          QUORVEL_SHELL_BROWSER: path.join(root, 'e2e', 'fixtures', 'headlessChromium.sh'),
          QUORVEL_SHELL_APPLICATIONS_DIR: userData,
        },
        stdio: 'ignore',
      });
      try {
        // npm, its script shell, the start script, the service, the main process and the browser.
        await expect
          .poll(async () => (await statusReply(address).catch(() => undefined)) !== undefined, {
            timeout: 30_000,
          })
          .toBe(true);
        await expect.poll(() => windowProfileOf(processesOf(userData)), { timeout: 30_000 }).toBeDefined();
        // The profile path is known only from the arguments of a living process, so it must be
        // read before the stop.
        const profile = windowProfileOf(processesOf(userData))!;
        stop(npm);
        // The list includes npm itself, so an empty one means that nothing of the tree is left;
        // only then is the profile's removal checked.
        await expect.poll(() => processesOf(userData), { timeout: 15_000 }).toEqual([]);
        expect(existsSync(profile)).toBe(false);
      } finally {
        // These processes are not in `started`, so `afterEach` would not stop them. After a pass
        // the list is already empty; after a failure this ends whatever remains before the folder
        // is removed.
        for (const pid of processesOf(userData)) process.kill(pid, 'SIGKILL');
      }
    },
    90_000,
  );
});
