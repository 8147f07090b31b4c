// Where the selection bubble goes: just above the last line of the selection, or below it when there
// is no room above, always inside the scrolling area and the window.

export type BubbleRect = {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
};
export type BubblePlacement = { left: number; top: number; placement: 'top' | 'bottom' };

const GAP = 8;
const EDGE = 4;
// The bubble's size before it was ever measured: its first place is corrected in the next frame.
const ESTIMATED_WIDTH = 180;
const ESTIMATED_HEIGHT = 34;

/** The bubble's top-left corner in window pixels and which side of the selection it is on. */
export function placeSelectionBubble(input: {
  anchorRect: BubbleRect;
  focusRect: BubbleRect;
  boundaryRect: BubbleRect;
  buttonRect?: BubbleRect;
  viewport?: { width: number; height: number };
}): BubblePlacement {
  const { anchorRect, focusRect, boundaryRect } = input;
  const viewport = input.viewport ?? { width: window.innerWidth, height: window.innerHeight };
  const width = input.buttonRect?.width ?? ESTIMATED_WIDTH;
  const height = input.buttonRect?.height ?? ESTIMATED_HEIGHT;
  const minTop = Math.max(boundaryRect.top, 0) + EDGE;
  const maxTop = Math.min(boundaryRect.bottom, viewport.height) - height - EDGE;
  const above = focusRect.top - height - GAP;
  let top: number;
  let placement: BubblePlacement['placement'];
  if (above >= minTop) {
    top = above;
    placement = 'top';
  } else {
    top = Math.min(focusRect.bottom + GAP, Math.max(minTop, maxTop));
    placement = 'bottom';
  }
  // Centred on where the selection ends, within the selection's own width where it can be.
  const centre =
    anchorRect.width > 0
      ? (focusRect.right + Math.max(anchorRect.left, focusRect.left)) / 2
      : focusRect.right;
  const minLeft = Math.max(boundaryRect.left, 0) + EDGE;
  const maxLeft = Math.min(boundaryRect.right, viewport.width) - width - EDGE;
  const left = Math.min(Math.max(centre - width / 2, minLeft), Math.max(minLeft, maxLeft));
  return { left: Math.round(left), top: Math.round(top), placement };
}
