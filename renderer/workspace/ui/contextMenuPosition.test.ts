/*
 * Checks where a menu lands when the wanted point would put it too near an edge of an 800 by 600
 * window, one table row per case.
 */
import { describe, expect, it } from 'vitest';
import { clampMenuPosition } from './contextMenuPosition.js';

const viewport = { width: 800, height: 600 };

describe('clampMenuPosition', () => {
  // At the right edge 800 - 200 - 10 gives 590. The tall menu gives 600 - 900 - 10 = -310, so the
  // margin of 10 wins.
  it.each([
    ['fits where the pointer is', { x: 100, y: 100 }, { width: 200, height: 150 }, { x: 100, y: 100 }],
    [
      '5 px from the right edge: right edge 10 px inside',
      { x: 795, y: 100 },
      { width: 200, height: 150 },
      { x: 590, y: 100 },
    ],
    [
      'near the bottom: bottom edge 10 px inside',
      { x: 100, y: 590 },
      { width: 200, height: 150 },
      { x: 100, y: 440 },
    ],
    [
      'taller than the window: 10 px below the top',
      { x: 100, y: 300 },
      { width: 200, height: 900 },
      { x: 100, y: 10 },
    ],
    [
      'left of the margin: 10 px from the left',
      { x: 2, y: 3 },
      { width: 200, height: 150 },
      { x: 10, y: 10 },
    ],
  ])('%s', (_name, point, menu, expected) => {
    expect(clampMenuPosition(point, menu, viewport)).toEqual(expected);
  });
});
