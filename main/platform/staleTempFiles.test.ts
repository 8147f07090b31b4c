/*
 * Runs the clean-up of interrupted writes on real temporary folders. File names carry a process
 * id, taken either from a child that has already exited or from the test process itself, so both
 * outcomes of the liveness check occur without faking it. File age is set through the modification
 * time.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { REWRITE_TEMP_FORM, removeStaleTempFiles, STALE_TEMP_AGE_MS } from './staleTempFiles.js';

let deadPid: number;

// Waiting for the exit matters: until then the id belongs to a running process and its files would
// be kept.
beforeAll(async () => {
  const dead = spawn(process.execPath, ['-e', '']);
  deadPid = dead.pid as number;
  await new Promise((resolve) => dead.once('exit', resolve));
});

describe('leftovers of interrupted writes', () => {
  it('removes those whose writer is gone or that are old, and nothing else', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'quorvel-stale-'));
    mkdirSync(path.join(folder, 'Notes'));
    // The names cover the rewrite form and both separators of the store form; notes.tmp has no
    // process id and so matches neither.
    const files = {
      deadDoc: `Notes/plan.md.quorvel-tmp-${deadPid}-1a2b3c4d`,
      deadConfig: `.vibe-config.json.${deadPid}-1a2b3c4d.tmp`,
      deadStore: `event-map.json.${deadPid}.1a2b3c4d.tmp`,
      ownFresh: `a.md.quorvel-tmp-${process.pid}-1a2b3c4d`,
      ownOld: `b.md.quorvel-tmp-${process.pid}-1a2b3c4d`,
      document: 'plan.md',
      lookalike: 'notes.tmp',
    };
    for (const file of Object.values(files)) writeFileSync(path.join(folder, file), 'x');
    // One minute beyond the limit, so age alone condemns the file although its writer, this
    // process, is running.
    const old = new Date(Date.now() - STALE_TEMP_AGE_MS - 60_000);
    utimesSync(path.join(folder, files.ownOld), old, old);
    // Four are the three files of the dead writer, one of them in the subfolder, plus the old one
    // of this process.
    expect(await removeStaleTempFiles(folder, { recursive: true })).toBe(4);
    const left = Object.entries(files)
      .filter(([, file]) => existsSync(path.join(folder, file)))
      .map(([name]) => name);
    expect(left).toEqual(['ownFresh', 'document', 'lookalike']);
  });

  it('stays in the folder unless asked to go below it, and keeps to the forms it is given', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'quorvel-stale-'));
    mkdirSync(path.join(folder, 'Notes'));
    const nested = path.join(folder, 'Notes', `x.md.quorvel-tmp-${deadPid}-1a2b3c4d`);
    const storeForm = path.join(folder, `notes.${deadPid}-1a2b3c4d.tmp`);
    writeFileSync(nested, 'x');
    writeFileSync(storeForm, 'x');
    // Nothing goes: the nested file lies below the folder, and the other has a form that was not
    // given. Adding recursion removes just the nested one.
    expect(await removeStaleTempFiles(folder, { forms: [REWRITE_TEMP_FORM] })).toBe(0);
    expect(await removeStaleTempFiles(folder, { recursive: true, forms: [REWRITE_TEMP_FORM] })).toBe(1);
    expect([existsSync(nested), existsSync(storeForm)]).toEqual([false, true]);
  });
});
