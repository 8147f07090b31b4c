/*
 * Exercises the store lock against real lock files and real child processes, by planting a lock
 * and then watching whether an append takes it over, waits for it or gives up. One child has
 * already exited and another stays alive until the end, which gives the planted locks a dead and a
 * live owner. The lock's timing is module state shared by the whole run, so a test that changes it
 * puts the suite's values back before the next one starts.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { makeProject, writeFileDeep } from '../../../test/history/historyFixtures.js';
import { appendHistoryEvent } from './historyAppend.js';
import { configureHistoryLock, historyLockFile, withHistoryLock } from './historyLock.js';

/**
 * Short enough to age a lock past it quickly, yet ten times the 200 ms heartbeat set below, so a
 * held lock is refreshed well before it counts as stale.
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
  // The exit must be awaited: until then the pid still answers signal 0 and its lock would count
  // as held.
  await new Promise((resolve) => dead.once('exit', resolve));
  // The endless interval keeps this child running, so its pid passes the liveness check until
  // `afterAll` kills it.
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
  // The holders are functions because the table is built before `beforeAll` has set `deadPid` and
  // `living`. Only the second row relies on age: 10,000 ms exceeds the 2,000 ms limit. The other
  // two have age 0 and are stale through their owner alone, a dead pid or our own pid with a token
  // not held here.
  it.each([
    ['a process that has exited', () => ({ pid: deadPid, token: 'gone' }), 0],
    ['a live process that stopped refreshing it', () => ({ pid: living.pid, token: 'hung' }), 10_000],
    ['an earlier process that had our pid', () => ({ pid: process.pid, token: 'reused' }), 0],
  ])('takes over a lock left by %s', async (_label, holder, ageMs) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const project = await makeProject();
    const lockFile = historyLockFile(project);
    const content = holder();

    await writeFileDeep(lockFile, JSON.stringify({ ...content, acquiredAt: Date.now() - ageMs }));
    // Staleness is measured from the file's modification time, not from `acquiredAt`, so the file
    // itself has to be backdated.
    const time = new Date(Date.now() - ageMs);
    await fs.utimes(lockFile, time, time);
    const event = await appendOne(project);
    expect(event?.id).toMatch(/^h-/);
    // The lock is gone afterwards because the append took its own in place of the old one and
    // released it.
    await expect(fs.stat(lockFile)).rejects.toThrow();
  });

  it.each([
    ['an empty lock', ''],
    ['a half-written lock', '{"pid":12'],
    ['a lock without a token', JSON.stringify({ pid: 1 })],
  ])('takes over %s after a short grace, long before the stale time', async (_label, text) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // With staleness at ten minutes, only the 300 ms grace can free these locks within the 10 s
    // timeout.
    configureHistoryLock({ staleMs: 600_000, unreadableGraceMs: 300 });
    try {
      const project = await makeProject();
      const lockFile = historyLockFile(project);
      await writeFileDeep(lockFile, text);
      await expect(appendOne(project)).resolves.toMatchObject({ id: expect.stringMatching(/^h-/) });
      await expect(fs.stat(lockFile)).rejects.toThrow();
    } finally {
      configureHistoryLock({ staleMs: STALE_MS, unreadableGraceMs: 2_000 });
    }
  });

  it('keeps the lock of a holder working past the stale time', async () => {
    // The holder works for 2,000 ms, over three times the stale limit, so without the 100 ms
    // refreshes the second caller would take the lock over midway.
    configureHistoryLock({ staleMs: 600, heartbeatMs: 100 });
    onTestFinished(() => configureHistoryLock({ staleMs: STALE_MS, heartbeatMs: 200 }));
    const project = await makeProject();
    // A second spelling of the project is a second key in this process, so only the file keeps them apart.
    const alias = `${project}-alias`;
    // The lock's key comes from `path.resolve`, which does not follow links, so the alias gets a
    // separate chain but reaches the same lock file.
    await fs.symlink(project, alias);
    const order: string[] = [];
    let started: () => void = () => undefined;
    const holding = new Promise<void>((resolve) => {
      started = resolve;
    });
    const first = withHistoryLock(project, async () => {
      order.push('first in');
      started();
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      order.push('first out');
    });
    // Without this wait the second caller could reach the lock file first and the expected order
    // would not hold.
    await holding;
    await withHistoryLock(alias, async () => {
      order.push('second');
    });
    await first;
    expect(order).toEqual(['first in', 'first out', 'second']);
  });

  it('leaves the lock of another owner alone when it releases', async () => {
    const project = await makeProject();
    const lockFile = historyLockFile(project);
    const other = JSON.stringify({ pid: living.pid, token: 'other', acquiredAt: Date.now() });
    await withHistoryLock(project, async () => {
      // Another process judged this lock stale and took it over while the operation ran.
      await fs.writeFile(lockFile, other);
    });
    // Release compares the token in the file with its own, finds `other` and removes nothing.
    expect(await fs.readFile(lockFile, 'utf8')).toBe(other);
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
      // A failed attempt reads the lock file through this method to judge its holder, so the calls
      // for that path count the attempts.
      const readFile = vi.spyOn(fs, 'readFile');
      const pending = appendOne(project);
      let settled = false;
      void pending.finally(() => {
        settled = true;
      });
      // Waits until the writer has found the lock held a few times, rather than for a fixed time.
      await expect
        .poll(() => readFile.mock.calls.filter(([file]) => file === lockFile).length, { timeout: 10_000 })
        .toBeGreaterThanOrEqual(3);
      expect(settled).toBe(false);
      // The child knows nothing of the lock, so the test removes the file in its place, as a
      // release would.
      await fs.rm(lockFile);
      await expect(pending).resolves.toBeDefined();
    } finally {
      configureHistoryLock({ staleMs: STALE_MS });
    }
  });
});

describe('a change the append makes', () => {
  it('is made at once while another process holds the lock, and recorded once the lock is free', async () => {
    const project = await makeProject();
    const lockFile = historyLockFile(project);
    await writeFileDeep(lockFile, JSON.stringify({ pid: living.pid, token: 'busy', acquiredAt: Date.now() }));
    let made = false;
    // Not awaited yet, because the append cannot finish while the planted lock stands.
    const appended = appendHistoryEvent(
      {
        projectPath: project,
        domain: 'doc',
        action: 'write',
        source: 'vibe',
        relativePath: 'a.md',
        afterContent: 'x',
      },
      {
        change: async () => {
          made = true;
          return true;
        },
      },
    );
    // The lock file is still in place here, so `made` turning true shows that the change did not
    // wait for it.
    await vi.waitFor(() => expect(made).toBe(true));
    await fs.rm(lockFile);
    expect((await appended)?.relativePath).toBe('a.md');
  });
});
