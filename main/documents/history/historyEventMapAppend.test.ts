/*
 * Runs the event map's recording step against real files in fresh temporary folders. Each case
 * seeds a map, records one new id, then compares what is on disk with the seeded records plus the
 * new one; seeds that hold no usable string record must end up with the new record alone.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { formatJson } from './historyFiles.js';
import { readHistoryEventMap, recordHistoryEventFile } from './historyIndexes.js';

const ID = 'h-1780000000000-0a1b2c3d';
/**
 * Written out rather than derived from the id's time, so the result does not depend on the
 * machine's time zone.
 */
const RECORD = `2026/05/28/${ID}.json`;
const EARLIER = { 'h-1770000000000-aaaaaaaa': '2026/02/02/h-1770000000000-aaaaaaaa.json' };

describe('recording an event file in the event map', () => {
  it.each([
    ['a new store\'s "{}"', '{}', {}],
    ['the two-space form', formatJson(EARLIER), EARLIER],
    ['a compact map of an earlier writer', JSON.stringify(EARLIER), EARLIER],
    ['a map with a final newline', `${formatJson(EARLIER)}\n`, EARLIER],
    ['a map whose last record is no string', '{"x": 5}', {}],
    ['an unparsable map', '{"a": "b', {}],
    ['an empty file', '', {}],
  ])('keeps %s readable and holding every record', async (_case, stored, expected) => {
    const file = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'quorvel-map-')), 'event-map.json');
    await fs.writeFile(file, stored);
    await recordHistoryEventFile(file, ID, RECORD);
    const text = await fs.readFile(file, 'utf8');
    // Parsing the raw text shows the file itself is valid JSON, separately from what the map
    // reader returns.
    expect(JSON.parse(text)).toEqual({ ...expected, [ID]: RECORD });
    expect(await readHistoryEventMap(file)).toEqual({ ...expected, [ID]: RECORD });
  });

  it('writes the same bytes as a whole rewrite in the two-space form', async () => {
    const file = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'quorvel-map-')), 'event-map.json');
    await fs.writeFile(file, formatJson(EARLIER));
    await recordHistoryEventFile(file, ID, RECORD);
    // Unlike the parsed comparison above, this also pins spacing and key order: the new id comes
    // last.
    expect(await fs.readFile(file, 'utf8')).toBe(formatJson({ ...EARLIER, [ID]: RECORD }));
  });
});
