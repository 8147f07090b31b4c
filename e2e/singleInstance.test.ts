// The single-instance hand-over between two real processes sharing a user-data folder.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, type MainProcess, root, startMain } from './support/harness.js';

/**
 * Every process a test starts is recorded here, and `afterEach` empties the list with `splice(0)`,
 * so a process is not stopped again after a later test.
 */
const started: MainProcess[] = [];
const folders: string[] = [];

beforeAll(() => ensureBuilt(), 60_000);

afterEach(async () => {
  // Processes stop before their folders are deleted, since a running one could still write into
  // them.
  await Promise.all(started.splice(0).map((main) => main.stop()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The returned path does not exist yet: only its parent is created and recorded for removal. The
 * started process has to create `user data` itself, which lets the first test check the mode it
 * chose.
 */
function userDataFolder(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'quorvel-lock-'));
  folders.push(folder);
  return path.join(folder, 'user data');
}

function start(userData: string, args: string[] = []): MainProcess {
  const main = startMain({ QUORVEL_USER_DATA_DIR: userData }, args);
  started.push(main);
  return main;
}

describe('single-instance lock', () => {
  it('hands a second instance its arguments to the first, which exits 0', async () => {
    const userData = userDataFolder();
    const first = start(userData);
    expect(await first.waitForLine('lock ')).toBe('lock true');
    await first.waitForLine('ready');
    // The mask drops the file-type bits, so a directory's 0o40700 compares as 0o700.
    expect(statSync(userData).mode & 0o777).toBe(0o700);

    const second = start(userData, ['quorvel://auth/callback?code=abc']);
    expect(await second.waitForLine('lock ')).toBe('lock false');
    expect(await second.exited).toBe(0);
    // Checked after the exit, when the process can open no window any more.
    expect(second.lines.some((line) => line.startsWith('window '))).toBe(false);

    const handed = await first.waitForLine('second-instance ');
    expect(JSON.parse(handed.slice('second-instance '.length))).toContain('quorvel://auth/callback?code=abc');
  });

  it('keeps the socket of a deep user-data folder in a temp folder only this user may enter', async () => {
    const base = mkdtempSync(path.join(os.tmpdir(), 'quorvel-lock-'));
    folders.push(base);
    // The two names and their separators take 122 characters, more than the roughly 108 bytes a
    // Unix socket address can hold on Linux, so the socket cannot lie inside this folder.
    const userData = path.join(base, 'a'.repeat(60), 'b'.repeat(60));
    // Repeats the program's own naming: user id plus the first 20 hex digits of the path's
    // SHA-256. If the two differ, the folder prepared below is not the one used and the socket
    // check fails.
    const digest = createHash('sha256').update(userData).digest('hex').slice(0, 20);
    const socketFolder = path.join(os.tmpdir(), `quorvel-${process.getuid?.() ?? 0}-${digest}`);
    // This folder lies outside `base`, so it needs its own entry to be removed.
    folders.push(socketFolder);
    mkdirSync(socketFolder, { mode: 0o777 });
    // The umask cuts the mode given to `mkdirSync` (0o777 under 022 becomes 0o755); `chmodSync` is
    // not affected by it.
    chmodSync(socketFolder, 0o777); // left open by someone: it is closed again before use
    const first = start(userData);
    expect(await first.waitForLine('lock ')).toBe('lock true');
    await first.waitForLine('ready');
    expect(statSync(socketFolder).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(socketFolder, 'quorvel-instance.sock')).isSocket()).toBe(true);

    const second = start(userData, ['quorvel://auth/callback?code=deep']);
    expect(await second.waitForLine('lock ')).toBe('lock false');
    expect(await second.exited).toBe(0);
    const handed = await first.waitForLine('second-instance ');
    expect(JSON.parse(handed.slice('second-instance '.length))).toContain(
      'quorvel://auth/callback?code=deep',
    );
  });

  it('recovers a lock and socket left behind by an instance that died', async () => {
    const userData = userDataFolder();
    const crashed = start(userData);
    expect(await crashed.waitForLine('lock ')).toBe('lock true');
    await crashed.waitForLine('ready');
    // SIGKILL cannot be caught, so the process gets no chance to remove its lock and socket.
    crashed.child.kill('SIGKILL');
    await crashed.exited;

    const next = start(userData);
    expect(await next.waitForLine('lock ')).toBe('lock true');
    await next.waitForLine('ready');
  });

  it('takes over a lock file whose owner no longer listens', async () => {
    const userData = userDataFolder();
    const { mkdirSync } = await import('node:fs');
    mkdirSync(userData, { recursive: true });
    // A live process (this test runner) that holds no socket: its lock counts as stale.
    writeFileSync(path.join(userData, 'quorvel-instance.lock'), String(process.pid));
    // An ordinary file sits at the socket's path, so a connection attempt there finds no listener.
    writeFileSync(path.join(userData, 'quorvel-instance.sock'), '');
    const next = start(userData);
    expect(await next.waitForLine('lock ')).toBe('lock true');
  });
});

describe('the second instance of the real application', () => {
  it('hands its sign-in link to the first instance, whose deep-link handler takes it', async () => {
    const userData = userDataFolder();
    const entry = path.join(root, 'dist', 'main', 'index.js');
    // `start` takes no entry, so the real application is started directly and recorded by hand for
    // the clean-up.
    const first = startMain({ QUORVEL_USER_DATA_DIR: userData }, [], entry);
    started.push(first);
    await first.waitForLine('window ', 30_000);
    const second = startMain(
      { QUORVEL_USER_DATA_DIR: userData },
      ['quorvel://auth/google?flowId=f&ticket=t'],
      entry,
    );
    started.push(second);
    expect(await second.exited).toBe(0);
    expect(second.lines.some((line) => line.startsWith('window '))).toBe(false);
    expect(second.lines).toEqual(['Quorvel is already running; this start was handed over to it.']);
    // Another process writes this log, hence the polling. The dot matches no line break, so the
    // message and `signInLink: true` must stand on one line.
    await expect
      .poll(() => readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8'), { timeout: 30_000 })
      .toMatch(/A second start handed over its arguments.*signInLink: true/);
  }, 60_000);
});
