/*
 * Runs the small-file helpers on real files in fresh temporary folders, with texts on both sides
 * of the limits where work moves to the pool. A text must come back whole whichever path carried
 * it, and failures must keep the error codes of plain file calls.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  appendText,
  readTextAndStats,
  SMALL_FILE_BYTES,
  SMALL_TEXT_CHARS,
  writeToDescriptor,
} from './smallFiles.js';

const folder = () => mkdtempSync(path.join(tmpdir(), 'quorvel-small-'));

describe('small files at once, large ones through the pool', () => {
  // The second text, 262,145 characters, is written through the pool but read at once, being under
  // 1 MiB. The third has 349,536 characters of three bytes each, 1,048,608 bytes, so its write and
  // its read both use the pool.
  it.each([
    ['a small text', 'héllo\n'.repeat(100)],
    ['a text just over the limit of writing at once', 'x'.repeat(SMALL_TEXT_CHARS + 1)],
    ['a text over the limit of reading at once', '词'.repeat(Math.ceil(SMALL_FILE_BYTES / 3) + 10)],
  ])('%s is written whole and read back with the stats of its file', async (_case, text) => {
    const file = path.join(folder(), 'doc.md');
    const fd = openSync(file, 'wx');
    try {
      await writeToDescriptor(fd, text, { flush: true });
    } finally {
      closeSync(fd);
    }
    expect(readFileSync(file, 'utf8')).toBe(text);
    const { text: read, stats } = await readTextAndStats(file);
    expect(read).toBe(text);
    expect(stats.mtimeMs).toBe(statSync(file).mtimeMs);
  });

  it.each([
    ['a missing file', (dir: string) => path.join(dir, 'missing.md'), 'ENOENT'],
    ['a folder', (dir: string) => dir, 'EISDIR'],
  ])('reading %s fails as a plain read does', async (_case, target, code) => {
    await expect(readTextAndStats(target(folder()))).rejects.toMatchObject({ code });
  });

  it.each([
    ['small lines', 'line\n'],
    ['a line over the limit of writing at once', `${'y'.repeat(SMALL_TEXT_CHARS + 1)}\n`],
  ])('appending %s creates the file and adds to its end', async (_case, line) => {
    const file = path.join(folder(), 'index.jsonl');
    await appendText(file, line);
    await appendText(file, line);
    expect(readFileSync(file, 'utf8')).toBe(line + line);
  });

  // Without the no-wait flag, opening a pipe that has no reader would block the event loop; with
  // it the open fails with ENXIO.
  it.runIf(process.platform === 'linux')('appending to a named pipe nobody reads fails at once', async () => {
    const pipe = path.join(folder(), 'index.jsonl');
    execFileSync('mkfifo', [pipe]);
    await expect(appendText(pipe, 'line\n')).rejects.toMatchObject({ code: 'ENXIO' });
  });
});
