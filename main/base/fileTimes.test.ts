/*
 * Sets random nanosecond times on one temporary file through `secondsForNearestMicrosecond` and
 * reads them back from the file system, so the rounding is checked against what the platform
 * really stores.
 */
import { mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { secondsForNearestMicrosecond } from './fileTimes.js';

const folder = mkdtempSync(path.join(tmpdir(), 'quorvel-times-'));
const file = path.join(folder, 'f.txt');
writeFileSync(file, 'x');
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const setAndRead = (ns: bigint): bigint => {
  utimesSync(file, new Date(), secondsForNearestMicrosecond(ns));
  return statSync(file, { bigint: true }).mtimeNs;
};

describe('giving a file back its modification time', () => {
  it('lands on the nearest microsecond and stays there when set again', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: 1_000_000_000_000_000_000n, max: 4_000_000_000_000_000_000n }), (ns) => {
        const once = setAndRead(ns);
        // Halves round up: a time ending in 1499 ns comes back ending in 1000, one ending in 1500
        // comes back ending in 2000.
        expect(once).toBe(((ns + 500n) / 1000n) * 1000n);
        expect(setAndRead(once)).toBe(once);
      }),
      { numRuns: 500 },
    );
  });
});
