// The quorvel:// link handler as the system uses it: the desktop entry a start registers, its Exec
// line run the way a desktop launcher runs it (the link for %u, the system's own environment, another
// working folder), while Quorvel is not running and while it is.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, root, startMain } from './support/harness.js';

let folder: string;
const running: ChildProcess[] = [];

beforeAll(() => {
  ensureBuilt();
  folder = mkdtempSync(path.join(os.tmpdir(), 'quorvel-link-'));
}, 120_000);

afterAll(() => {
  // Each start from the entry runs in a process group of its own: a failed test leaves none of it behind.
  for (const child of running) {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {}
  }
  rmSync(folder, { recursive: true, force: true });
});

/** Splits an Exec value as the desktop-entry rules say: quoting, escapes, %u for the link. */
function execArguments(exec: string, link: string): string[] {
  const value = exec.replace(/\\\\/g, '\\');
  const args: string[] = [];
  let current = '';
  let quoted = false;
  let started = false;
  for (let at = 0; at < value.length; at++) {
    const char = value[at];
    if (quoted && char === '\\' && at + 1 < value.length) {
      current += value[++at];
    } else if (char === '"') {
      quoted = !quoted;
      started = true;
    } else if (!quoted && char === ' ') {
      if (started) args.push(current);
      current = '';
      started = false;
    } else {
      current += char;
      started = true;
    }
  }
  if (started) args.push(current);
  return args.map((arg) => (arg === '%u' ? link : arg.replace(/%%/g, '%')));
}

/** Runs the entry's command from another folder with only what a desktop session has. */
function launchFromEntry(entryFile: string, link: string) {
  const exec = /^Exec=(.*)$/m.exec(readFileSync(entryFile, 'utf8'))?.[1] ?? '';
  const [command, ...args] = execArguments(exec, link);
  const elsewhere = mkdtempSync(path.join(folder, 'elsewhere-'));
  const child = spawn(command, args, {
    cwd: elsewhere,
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      // Test-only: no real window, and the user's own desktop entries stay untouched.
      QUORVEL_SHELL_BROWSER: 'none',
      QUORVEL_SHELL_APPLICATIONS_DIR: path.dirname(entryFile),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  running.push(child);
  let output = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    output += chunk;
  });
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    output += chunk;
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { child, exited, output: () => output };
}

async function freeAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return `http://127.0.0.1:${port}`;
}

describe('the registered link handler', () => {
  it('starts Quorvel whole from another folder when it is not running, and hands a link over when it is', async () => {
    const address = await freeAddress();
    const userData = path.join(folder, 'user data');
    const applications = path.join(folder, 'applications');
    mkdirSync(userData, { recursive: true });
    mkdirSync(applications, { recursive: true });
    writeFileSync(path.join(userData, 'vibe-config.json'), JSON.stringify({ llm: { serverUrl: address } }));

    // A development start registers the handler.
    const first = startMain(
      {
        QUORVEL_USER_DATA_DIR: userData,
        QUORVEL_LOCAL_SERVICE_URL: address,
        QUORVEL_SHELL_APPLICATIONS_DIR: applications,
      },
      [],
      path.join(root, 'scripts', 'start.mjs'),
    );
    await first.waitForLine('window ', 30_000);
    const entryFile = path.join(applications, 'quorvel-quorvel-handler.desktop');
    expect(existsSync(entryFile)).toBe(true);
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);

    // A link clicked while Quorvel is not running starts it, local service included.
    const link = 'quorvel://auth/google?flowId=f&ticket=t';
    const started = launchFromEntry(entryFile, link);
    await expect.poll(started.output, { timeout: 30_000 }).toMatch(/^window \d+ http/m);
    expect(started.output()).toContain(`[start] Local service listening ${address}`);
    const status = await fetch(`${address}/api/auth/status`);
    expect(status.status).toBe(200);
    expect(existsSync(path.join(userData, 'quorvel-instance.lock'))).toBe(true);
    expect(started.output()).not.toMatch(/can't determine the app name|ECONNREFUSED/);

    // A link clicked while it runs reaches that instance; the second start leaves at once.
    const second = launchFromEntry(entryFile, link);
    expect(await second.exited).toBe(0);
    expect(second.output()).not.toMatch(/^window /m);
    expect(started.child.exitCode).toBe(null);

    started.child.kill('SIGTERM');
    expect(await started.exited).toBe(0);
  }, 120_000);
});
