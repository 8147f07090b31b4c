/*
 * Exercises the history lock through real appends: a lock file is planted as another process would
 * leave it, and the append must take it over, time out or wait for its release. One child process
 * that has exited supplies a dead pid, and one kept running supplies a live pid. The lock timings
 * are shared by the tests, so a test that changes them puts them back in a finally block.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeProject, writeFileDeep } from '../../test/history/historyFixtures.js';
import { appendHistoryEvent } from './historyAppend.js';
import { configureHistoryLock, historyLockFile } from './historyLock.js';

/**
 * Planted locks aged 10,000 ms are well past this limit, while those aged 0 are not.
 */
const STALE_MS = 2_000;
let deadPid: number;
let living: ChildProcess;

function appendOne(projectPath: string) {
  return appendHistoryEvent({
    projectPath,
    domain: 'doc',
    action: 'create',
    source: 'editor_manual',
    relativePath: 'a.md',
  });
}

beforeAll(async () => {
  const dead = spawn(process.execPath, ['-e', '']);
  deadPid = dead.pid as number;
  // Waiting for the exit makes sure the pid no longer belongs to the child when a test uses it.
  await new Promise((resolve) => dead.once('exit', resolve));
  living = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  configureHistoryLock({ staleMs: STALE_MS, heartbeatMs: 200, timeoutMs: 10_000 });
});

afterAll(() => {
  living.kill();
  configureHistoryLock({ staleMs: 30_000, heartbeatMs: 5_000, timeoutMs: 60_000 });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the store lock across processes', () => {
  // The last column is the lock's age in milliseconds. At age 0 only the pid and token can show
  // that the holder is gone; at 10,000 the age exceeds the stale limit. Holders are functions
  // because the pids are set in beforeAll, after this table is built.
  it.each([
    ['a process that has exited', () => ({ pid: deadPid, token: 'gone' }), 0],
    ['a live process that stopped refreshing it', () => ({ pid: living.pid, token: 'hung' }), 10_000],
    ['an earlier process that had our pid', () => ({ pid: process.pid, token: 'reused' }), 0],
    ['a holder that never finished writing it', () => undefined, 10_000],
  ])('takes over a lock left by %s', async (_label, holder, ageMs) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const project = await makeProject();
    const lockFile = historyLockFile(project);
    const content = holder();
    await writeFileDeep(
      lockFile,
      content ? JSON.stringify({ ...content, acquiredAt: Date.now() - ageMs }) : '',
    );
    // The empty lock file records no acquiredAt, so its age has to come from the file times.
    const time = new Date(Date.now() - ageMs);
    await fs.utimes(lockFile, time, time);
    const event = await appendOne(project);
    expect(event?.id).toMatch(/^h-/);
    // The append must also remove the lock it took over, not just get past it.
    await expect(fs.stat(lockFile)).rejects.toThrow();
  });

  it('waits for a live holder and gives up with a clear message', async () => {
    // A fresh lock that no slow moment can make look stale.
    configureHistoryLock({ timeoutMs: 300, staleMs: 600_000 });
    try {
      const project = await makeProject();
      const lockFile = historyLockFile(project);
      await writeFileDeep(
        lockFile,
        JSON.stringify({ pid: living.pid, token: 'busy', acquiredAt: Date.now() }),
      );
      await expect(appendOne(project)).rejects.toThrow('历史记录正被其他进程占用，请稍后重试。');
      // Giving up must leave the other holder's lock file in place with its token.
      expect(JSON.parse(await fs.readFile(lockFile, 'utf8'))).toMatchObject({ token: 'busy' });
    } finally {
      configureHistoryLock({ timeoutMs: 10_000, staleMs: STALE_MS });
    }
  });

  it('gets the lock as soon as a live holder releases it', async () => {
    // The holder's lock must not turn stale however slow the machine is, so only the release frees it.
    configureHistoryLock({ staleMs: 600_000 });
    try {
      const project = await makeProject();
      const lockFile = historyLockFile(project);
      await writeFileDeep(
        lockFile,
        JSON.stringify({ pid: living.pid, token: 'busy', acquiredAt: Date.now() }),
      );
      const readFile = vi.spyOn(fs, 'readFile');
      const pending = appendOne(project);
      let settled = false;
      // A promise cannot be asked whether it has settled, so this flag lets the test see that the
      // append is still waiting before the lock file is removed.
      void pending.finally(() => {
        settled = true;
      });
      // Waits until the writer has found the lock held a few times, rather than for a fixed time.
      await expect
        .poll(() => readFile.mock.calls.filter(([file]) => file === lockFile).length, { timeout: 10_000 })
        .toBeGreaterThanOrEqual(3);
      expect(settled).toBe(false);
      await fs.rm(lockFile);
      await expect(pending).resolves.toBeDefined();
    } finally {
      configureHistoryLock({ staleMs: STALE_MS });
    }
  });
});
