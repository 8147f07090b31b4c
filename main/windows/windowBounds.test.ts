/*
 * Runs one table of requested sizes and work areas through the bounds calculation, pinning that
 * floors raise small values and the work area caps the result last.
 */
import { describe, expect, it } from 'vitest';
import { computeWindowBounds } from './windowBounds.js';

describe('computeWindowBounds', () => {
  // In the fourth row minWidth 100 rises to 720, which then lifts width 500 to 720; in the third,
  // the 640-wide area beats even that 720.
  it.each([
    [{}, { width: 1920, height: 1080 }, { width: 1224, height: 810, minWidth: 1200, minHeight: 780 }],
    [{}, { width: 1000, height: 600 }, { width: 1000, height: 600, minWidth: 1000, minHeight: 600 }],
    [{}, { width: 640, height: 480 }, { width: 640, height: 480, minWidth: 640, minHeight: 480 }],
    [
      { width: 500, height: 400, minWidth: 100, minHeight: 100 },
      { width: 1920, height: 1080 },
      { width: 720, height: 560, minWidth: 720, minHeight: 560 },
    ],
    [
      { width: 3000 },
      { width: 1920, height: 1080 },
      { width: 1920, height: 810, minWidth: 1200, minHeight: 780 },
    ],
  ])('fits %j into a work area of %j', (requested, workArea, expected) => {
    expect(computeWindowBounds(requested, workArea)).toEqual(expected);
  });
});
