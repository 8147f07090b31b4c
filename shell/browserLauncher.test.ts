/*
 * Checks the clean-up of leftover window profiles against real folders and real process ids. The
 * test fills a scratch folder with one profile for each case, runs the sweep once, then looks at
 * what is left on disk. Each scratch folder is recorded as soon as it exists, so the hook after
 * the test removes it even when an assertion fails.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeOrphanWindowProfiles } from './browserLauncher.js';

const scratch: string[] = [];
afterEach(() => {
  for (const folder of scratch.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Gets an id that belonged to a real process by starting Node with an empty script and waiting for
 * its exit.
 */
async function pidOfEndedProcess(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid as number;
}

describe('window profiles left by a killed main process', () => {
  it('removes those whose owner is gone and keeps those of running processes, links and other names', async () => {
    const temp = mkdtempSync(path.join(os.tmpdir(), 'quorvel-profiles-'));
    scratch.push(temp);
    const gone = await pidOfEndedProcess();
    const outside = mkdtempSync(path.join(os.tmpdir(), 'quorvel-profile-target-'));
    scratch.push(outside);
    const names = {
      orphan: `quorvel-window-${gone}-a1b2c3`,
      parentAlive: `quorvel-window-${process.ppid}-d4e5f6`,
      ours: `quorvel-window-${process.pid}-g7h8i9`,
      older: 'quorvel-window-x1y2z3',
    };
    for (const name of Object.values(names)) mkdirSync(path.join(temp, name, 'Default'), { recursive: true });
    // The link carries the ended process's id, so only its being a link can spare it; its target
    // must survive as well.
    const link = path.join(temp, `quorvel-window-${gone}-linked`);
    symlinkSync(outside, link);

    await removeOrphanWindowProfiles(temp);

    expect(existsSync(path.join(temp, names.orphan))).toBe(false);
    for (const kept of [names.parentAlive, names.ours, names.older])
      expect(existsSync(path.join(temp, kept))).toBe(true);
    expect(existsSync(link)).toBe(true);
    expect(existsSync(outside)).toBe(true);
  });
});
