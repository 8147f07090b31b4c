/*
 * Checks that the incremental timeline reader gives the same entries and line count as a
 * whole-file read after the file has changed. Each case compares once to fill the kept state,
 * changes the file and compares again, then appends one more line to test the state the change
 * left behind.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeFileAtomic } from '../../base/atomicWrite.js';
import { readHistoryIndexLines } from './historyIndexes.js';
import { readTimelineIncrementally } from './historyTimelineCache.js';

const line = (id: number, summary = `s${id}`) =>
  `${JSON.stringify({ id: `h-${id}-0000000${id % 10}`, domain: 'doc', action: 'write', source: 'vibe', summary, createdAt: id })}\n`;

describe('reading the timeline incrementally', () => {
  it.each([
    ['lines appended', (file: string) => fs.appendFile(file, line(3) + line(1, 'merged'))],
    [
      'a line appended in two halves',
      async (file: string) => {
        const text = line(4, '需求 half');
        await fs.appendFile(file, text.slice(0, 9));
        await fs.appendFile(file, text.slice(9));
      },
    ],
    ['a last line without its newline', (file: string) => fs.appendFile(file, line(5).trimEnd())],
    ['the file replaced whole', (file: string) => writeFileAtomic(file, line(7) + line(8))],
    ['the file rewritten in place, shorter', (file: string) => fs.writeFile(file, line(9))],
    [
      'the file rewritten in place with other bytes before the old end',
      (file: string) => fs.writeFile(file, line(1, 'other') + line(2, 'other') + line(6)),
    ],
    ['the file removed', (file: string) => fs.rm(file)],
  ])('reads as the whole file does after %s', async (_case, change) => {
    // Kept state is keyed by file path, so a fresh folder makes each case start with nothing
    // known.
    const file = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'quorvel-timeline-')), 'timeline.jsonl');
    await fs.writeFile(file, line(1) + line(2));
    const same = async () => {
      const { entries, lineCount } = await readTimelineIncrementally(file);
      expect({ entries, lineCount }).toEqual(await readHistoryIndexLines(file));
    };
    await same();
    await change(file);
    await same();
    await fs.appendFile(file, line(10));
    await same();
  });
});
