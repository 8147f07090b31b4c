/*
 * Covers two pure helpers, the alt text taken from a file name and the centre of an image's
 * visible part, with plain values instead of real files or elements.
 */
import { describe, expect, it } from 'vitest';
import { imageAltFromFileName, visibleImageCentre } from './imageFiles.js';

describe('images coming in', () => {
  // Only the last extension goes; an empty or blank stem falls back to the label table's English
  // default.
  it.each([
    ['cat.png', 'cat'],
    ['a.b.png', 'a.b'],
    ['.png', 'image'],
    ['  .png', 'image'],
    ['notes', 'notes'],
  ])('the file %j gets the alt text %j', (name, alt) => {
    expect(imageAltFromFileName(name)).toBe(alt);
  });
});

describe('the point an image is copied at', () => {
  const viewport = { width: 800, height: 600 };
  const rect = (left: number, top: number, width: number, height: number) => ({
    left,
    top,
    width,
    height,
    right: left + width,
    bottom: top + height,
  });

  // Cut by the top edge, the image shows from 0 to 40, so y is 20 rather than the full centre,
  // -10.
  it.each([
    ['inside the window', rect(100, 100, 200, 100), { x: 200, y: 150 }],
    ['cut by the top edge', rect(100, -60, 200, 100), { x: 200, y: 20 }],
    ['scrolled out above', rect(100, -200, 200, 100), undefined],
    ['beyond the right edge', rect(900, 100, 200, 100), undefined],
    ['without area', rect(100, 100, 0, 100), undefined],
  ])('an image %s', (_case, box, point) => {
    expect(visibleImageCentre(box, viewport)).toEqual(point);
  });
});
