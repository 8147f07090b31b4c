/*
 * Checks where the bubble lands for a selection, with the text area, button and window sizes held
 * fixed. Anchor and focus get the same rectangle, so each case is decided by one line box. The
 * first table checks top and side, the second the left edge.
 */
import { describe, expect, it } from 'vitest';
import { type BubbleRect, placeSelectionBubble } from './selectionBubblePlacement.js';

const rect = (left: number, top: number, width: number, height: number): BubbleRect => ({
  left,
  top,
  width,
  height,
  right: left + width,
  bottom: top + height,
});
const area = rect(200, 50, 800, 700);
const viewport = { width: 1200, height: 800 };
const button = rect(0, 0, 160, 30);

describe('placeSelectionBubble', () => {
  // The expected tops follow from a gap of 8: above is 300 - 30 - 8 = 262, below is 60 + 20 + 8 =
  // 88. The held case stops 4 inside the area's bottom: 750 - 30 - 4 = 716.
  it.each([
    ['above the last line when there is room', rect(300, 300, 200, 20), { top: 262, placement: 'top' }],
    [
      'below the line when the line is at the top of the area',
      rect(300, 60, 200, 20),
      { top: 88, placement: 'bottom' },
    ],
    [
      'held inside the area when the line is at its bottom edge with no room above',
      rect(300, 52, 200, 746),
      { top: 716, placement: 'bottom' },
    ],
  ])('%s', (_case, line, expected) => {
    expect(
      placeSelectionBubble({
        anchorRect: line,
        focusRect: line,
        boundaryRect: area,
        buttonRect: button,
        viewport,
      }),
    ).toMatchObject(expected);
  });

  // Centring gives 400 + 100 - 80 = 420; the clamped cases keep 4 from the sides, 1000 - 160 - 4 =
  // 836 and 200 + 4 = 204.
  it.each([
    ['centred over the selection', rect(400, 300, 200, 20), 420],
    ['kept inside the area at its right edge', rect(900, 300, 95, 20), 836],
    ['kept inside the area at its left edge', rect(205, 300, 10, 20), 204],
  ])('left: %s', (_case, line, left) => {
    expect(
      placeSelectionBubble({
        anchorRect: line,
        focusRect: line,
        boundaryRect: area,
        buttonRect: button,
        viewport,
      }).left,
    ).toBe(left);
  });
});
