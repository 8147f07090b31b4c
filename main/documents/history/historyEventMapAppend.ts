// Rewriting `event-map.json` whole for every new event costs in proportion to the store (parse, format
// and write thousands of records). A new id only ever goes at the end, so it is written there in place,
// byte for byte what a whole rewrite in the two-space form would give. Writers hold the store's lock
// (inside the process and across processes), so nobody reads or writes the map meanwhile. The few
// small reads and writes run synchronously: each would otherwise wait its turn in the file pool.
import { closeSync, fstatSync, ftruncateSync, openSync, readSync, writeSync } from 'node:fs';

const TAIL_BYTES = 256;
const WHITE_SPACE = new Set([0x20, 0x0a, 0x0d, 0x09]);
const CLOSE_BRACE = 0x7d;
const QUOTE = 0x22;

/**
 * Adds `"id": "path"` before the map's closing brace when the file ends in a string record; false
 * (nothing written) when it is missing, empty of records or of another shape, for a whole rewrite.
 */
export function appendEventMapRecord(eventMapFile: string, id: string, eventFilePath: string): boolean {
  let fd: number;
  try {
    fd = openSync(eventMapFile, 'r+');
  } catch {
    return false;
  }
  try {
    const { size } = fstatSync(fd);
    const length = Math.min(size, TAIL_BYTES);
    if (length < 2) return false;
    const tail = Buffer.alloc(length);
    readSync(fd, tail, 0, length, size - length);
    let brace = length - 1;
    while (brace >= 0 && WHITE_SPACE.has(tail[brace])) brace -= 1;
    if (brace < 0 || tail[brace] !== CLOSE_BRACE) return false;
    let last = brace - 1;
    while (last >= 0 && WHITE_SPACE.has(tail[last])) last -= 1;
    // "{}" (no record yet) and records that are no string take the whole rewrite.
    if (last < 0 || tail[last] !== QUOTE) return false;
    const record = Buffer.from(`,\n  ${JSON.stringify(id)}: ${JSON.stringify(eventFilePath)}\n}`, 'utf8');
    const at = size - length + last + 1;
    writeSync(fd, record, 0, record.length, at);
    ftruncateSync(fd, at + record.length);
    return true;
  } finally {
    closeSync(fd);
  }
}
