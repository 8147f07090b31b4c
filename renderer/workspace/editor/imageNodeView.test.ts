/*
 * Tests the arithmetic behind resizing an image, the dragged width and the aspect ratio, on plain
 * numbers without a node view.
 */
import { describe, expect, it } from 'vitest';
import { draggedWidth, imageAspectRatio } from './imageNodeView.js';

describe('resizing an image by a corner', () => {
  const drag = { startWidth: 300, ratio: 2, limit: 600 };
  // The larger move wins once dy is turned into a width: for "ne", 40 up times ratio 2 is 80,
  // which beats 10, so 300 becomes 380.
  it.each([
    ['nw', -50, 0, 350],
    ['nw', 0, 50, 200],
    ['se', 50, 0, 350],
    ['se', 0, 50, 400],
    ['ne', 10, -40, 380],
    ['se', 1000, 0, 600],
    ['sw', 1000, 0, 120],
    ['se', 10.4, 0, 310],
  ] as const)('%s moved by (%d, %d) gives %d px', (corner, dx, dy, width) => {
    expect(draggedWidth({ ...drag, corner, dx, dy })).toBe(width);
  });

  // Natural size wins, then the drawn rectangle, then the width and height properties, then 1.
  it.each([
    [{ naturalWidth: 400, naturalHeight: 200, width: 0, height: 0 }, { width: 10, height: 10 }, 2],
    [{ naturalWidth: 0, naturalHeight: 0, width: 30, height: 10 }, { width: 0, height: 0 }, 3],
    [{ naturalWidth: 0, naturalHeight: 0, width: 30, height: 10 }, { width: 50, height: 25 }, 2],
    [{ naturalWidth: 0, naturalHeight: 0, width: 0, height: 0 }, { width: 0, height: 0 }, 1],
  ])('the aspect ratio of %j drawn as %j is %d', (picture, rect, ratio) => {
    expect(imageAspectRatio(picture, rect)).toBe(ratio);
  });
});
