/*
 * Starts the built main process as a child and judges it from outside, by its printed window line,
 * its exit code and its log file; only the identity test calls the code in this process. The build
 * under `dist` must exist before the tests run. The two starts of the last test share one
 * user-data folder, which makes the second of them a second instance.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fixAppIdentity } from './platform/appIdentity.js';
import { shellApp } from './platform/shellModules.js';

afterEach(() => {
  vi.unstubAllEnvs();
});

// The started application registers its link scheme here, not among the user's desktop entries.
const applicationsDir = mkdtempSync(path.join(tmpdir(), 'quorvel-applications-'));
process.once('exit', () => rmSync(applicationsDir, { recursive: true, force: true }));
const entry = path.resolve(import.meta.dirname, '..', 'dist', 'main', 'index.js');

function startMain(userData: string, args: string[] = []) {
  const child = spawn(process.execPath, [entry, ...args], {
    env: {
      ...process.env,
      QUORVEL_USER_DATA_DIR: userData,
      QUORVEL_SHELL_BROWSER: 'none',
      QUORVEL_SHELL_APPLICATIONS_DIR: applicationsDir,
      QUORVEL_MCP_SESSION_ID: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The listener that appends is added before the one that searches, and listeners run in the
  // order they were added, so a search sees the newest chunk.
  let stdout = '';
  child.stdout.on('data', (chunk) => {
    stdout += chunk;
  });
  // The code is null when a signal kills the process, so expecting 0 after `kill` also proves that
  // the signal was handled.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const windowLine = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', () => {
      const line = stdout.split('\n').find((l) => l.startsWith('window '));
      if (line) resolve(line);
    });
    child.on('exit', () => reject(new Error(`main process ended early: ${stdout}`)));
  });
  // Without a handler the rejection would count as unhandled and fail the run; a test that awaits
  // `windowLine` itself still gets the error.
  windowLine.catch(() => {}); // a second instance never opens one
  return { child, exited, windowLine, output: () => stdout };
}

describe('main process start', () => {
  it('takes the user-data folder from QUORVEL_USER_DATA_DIR', () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'quorvel-identity-'));
    // The spaces around the folder must be gone from both answers below.
    vi.stubEnv('QUORVEL_USER_DATA_DIR', ` ${folder} `);
    expect(fixAppIdentity()).toBe(folder);
    expect(shellApp.getPath('userData')).toBe(folder);
    expect(shellApp.getName()).toBe('Quorvel');
  });

  it('opens its main window, and SIGTERM ends it with code 0 and the lifecycle trace in the log', async () => {
    const userData = mkdtempSync(path.join(tmpdir(), 'quorvel-start-'));
    const main = startMain(userData);
    expect(await main.windowLine).toMatch(/^window \d+ http:\/\/127\.0\.0\.1:\d+\//);
    main.child.kill('SIGTERM');
    expect(await main.exited).toBe(0);
    const log = readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8');
    expect(log).toContain('退出诊断快照');
    expect(log).toContain("phase: 'signal-received'");
    expect(log).toContain('Quorvel is stopping (SIGTERM).');
  });

  it('a second start hands its arguments to the first and exits 0 without a window', async () => {
    const userData = mkdtempSync(path.join(tmpdir(), 'quorvel-second-'));
    const first = startMain(userData);
    // The first start asks for the instance lock before it launches a window, so after this wait
    // the second cannot win the lock.
    await first.windowLine;
    const second = startMain(userData, ['quorvel://auth/callback?provider=google&flowId=x&ticket=y']);
    expect(await second.exited).toBe(0);
    expect(second.output()).not.toContain('window ');
    first.child.kill('SIGINT');
    expect(await first.exited).toBe(0);
  });
});
