// Tracks the selection bubble: shown over a non-empty text selection inside the editor once the
// mouse button is up, placed near the selection's last line, recomputed at most once per frame.

import type { EditorView } from '@milkdown/kit/prose/view';
import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { type BubbleRect, placeSelectionBubble } from './selectionBubblePlacement.js';

/**
 * The coordinates come from `placeSelectionBubble`, while `from` and `to` are positions in the
 * editor's document. `selectedText` is the browser's text with its outer blanks trimmed, so its
 * length need not equal `to - from`.
 */
export type SelectionBubbleState = {
  left: number;
  top: number;
  placement: 'top' | 'bottom';
  selectedText: string;
  from: number;
  to: number;
  /**
   * False while the place was computed without the bubble's own size, which asks the layout effect
   * for a second pass.
   */
  isMeasured: boolean;
};

type BubbleInputs = {
  live: boolean;
  rootRef: RefObject<HTMLElement | null>;
  viewRef: RefObject<EditorView | undefined>;
  scrollArea: HTMLElement | undefined;
};

/** The bubble's state and the reference its element must carry to be measured. */
export function useSelectionBubble({ live, rootRef, viewRef, scrollArea }: BubbleInputs) {
  const [bubble, setBubble] = useState<SelectionBubbleState | undefined>(undefined);
  const bubbleRef = useRef<HTMLDivElement>(null);
  const frame = useRef<number | undefined>(undefined);
  const pointerDown = useRef(false);

  // Clears the frame handle first, since that frame has now run, then reads refs and selection
  // afresh rather than what they were when the frame was requested.
  const compute = useCallback(() => {
    frame.current = undefined;
    const next = currentBubble(
      rootRef.current,
      viewRef.current,
      scrollArea,
      bubbleRef.current,
      pointerDown.current,
    );
    // Handing back the old object lets React skip the update. It also ends the measuring loop: if
    // the drawn bubble still has no size, the second result equals the first and nothing is
    // scheduled again.
    setBubble((old) => (sameBubble(old, next) ? old : next));
  }, [rootRef, viewRef, scrollArea]);

  // A newer request replaces the waiting one, so three scroll events before a paint lead to one
  // computation.
  const schedule = useCallback(() => {
    if (frame.current !== undefined) cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(compute);
  }, [compute]);

  useEffect(() => {
    const root = rootRef.current;
    if (!live || !root) {
      setBubble(undefined);
      return;
    }
    const onPointerDown = (event: PointerEvent) => {
      // Press and release use the same test, so a second finger or the right button can neither
      // set nor clear the flag.
      if (!event.isPrimary || event.button !== 0) return;
      pointerDown.current = true;
      setBubble(undefined);
    };
    const onPointerUp = (event: PointerEvent) => {
      if (!event.isPrimary || event.button !== 0) return;
      pointerDown.current = false;
      schedule();
    };
    const scrollTarget: HTMLElement | Window = scrollArea ?? window;
    document.addEventListener('selectionchange', schedule);
    window.addEventListener('resize', schedule);
    window.addEventListener('blur', schedule);
    // Listened for on the window because a drag that starts in the editor may end outside it; on
    // the root alone that release would be missed and the bubble would stay hidden.
    window.addEventListener('pointerup', onPointerUp);
    // An element's scroll event does not bubble, so the listener sits on the scrolling element
    // itself.
    scrollTarget.addEventListener('scroll', schedule, { passive: true });
    root.addEventListener('keyup', schedule);
    root.addEventListener('focusout', schedule);
    root.addEventListener('pointerdown', onPointerDown);
    schedule();
    return () => {
      document.removeEventListener('selectionchange', schedule);
      window.removeEventListener('resize', schedule);
      window.removeEventListener('blur', schedule);
      window.removeEventListener('pointerup', onPointerUp);
      scrollTarget.removeEventListener('scroll', schedule);
      root.removeEventListener('keyup', schedule);
      root.removeEventListener('focusout', schedule);
      root.removeEventListener('pointerdown', onPointerDown);
      // A frame left pending would set the bubble again after the listeners are gone.
      if (frame.current !== undefined) cancelAnimationFrame(frame.current);
      frame.current = undefined;
      // A release after this point is not heard here; a flag left true would suppress the bubble
      // when tracking resumes.
      pointerDown.current = false;
    };
  }, [live, rootRef, scrollArea, schedule]);

  // Its first place was computed without its size: once drawn, it is placed again.
  useLayoutEffect(() => {
    // Runs after each render, as it has no dependency list. The first result renders the element,
    // this schedules a frame, and that frame finds a size to place it with.
    if (bubble && !bubble.isMeasured) schedule();
  });

  return { bubble, bubbleRef, hideBubble: () => setBubble(undefined) };
}

/**
 * Returns undefined unless the browser's selection and the editor's own are both non-empty.
 */
function currentBubble(
  root: HTMLElement | null,
  view: EditorView | undefined,
  scrollArea: HTMLElement | undefined,
  element: HTMLElement | null,
  pointerDown: boolean,
): SelectionBubbleState | undefined {
  if (pointerDown || !root) return undefined;
  const selection = window.getSelection();
  if (!selection || selection.rangeCount === 0 || selection.isCollapsed) return undefined;
  if (!selection.anchorNode || !selection.focusNode) return undefined;
  // Both ends must lie in the editor: a drag that runs out into the side panel gets no bubble.
  if (!root.contains(selection.anchorNode) || !root.contains(selection.focusNode)) return undefined;
  const selectedText = selection.toString().trim();
  if (!selectedText) return undefined;
  if (!view || view.state.selection.empty) return undefined;
  const range = selection.getRangeAt(0);
  const anchorRect = range.getBoundingClientRect();
  if (anchorRect.width <= 0 && anchorRect.height <= 0) return undefined;
  const boundaryRect = (scrollArea ?? document.documentElement).getBoundingClientRect();
  // Touching edges count as overlap: a selection ending at 100 still passes when the area starts
  // at 100.
  const overlaps =
    anchorRect.right >= boundaryRect.left &&
    anchorRect.left <= boundaryRect.right &&
    anchorRect.bottom >= boundaryRect.top &&
    anchorRect.top <= boundaryRect.bottom;
  if (!overlaps) return undefined;
  // A selection over several lines yields several rectangles. They follow document order, so the
  // last one is the lower end even when the user dragged upwards.
  const lines = [...range.getClientRects()].filter((rect) => rect.width > 0 || rect.height > 0);
  const focusRect = lines.at(-1) ?? anchorRect;
  const measured = element?.getBoundingClientRect();
  const buttonRect = measured && measured.width > 0 && measured.height > 0 ? plain(measured) : undefined;
  const place = placeSelectionBubble({
    anchorRect: plain(anchorRect),
    focusRect: plain(focusRect),
    boundaryRect: plain(boundaryRect),
    ...(buttonRect ? { buttonRect } : {}),
  });
  const { from, to } = view.state.selection;
  return { ...place, selectedText, from, to, isMeasured: buttonRect !== undefined };
}

function plain(rect: DOMRect): BubbleRect {
  return {
    left: rect.left,
    top: rect.top,
    right: rect.right,
    bottom: rect.bottom,
    width: rect.width,
    height: rect.height,
  };
}

function sameBubble(a: SelectionBubbleState | undefined, b: SelectionBubbleState | undefined): boolean {
  if (!a || !b) return a === b;
  return (
    a.selectedText === b.selectedText &&
    a.from === b.from &&
    a.to === b.to &&
    a.left === b.left &&
    a.top === b.top &&
    a.placement === b.placement &&
    a.isMeasured === b.isMeasured
  );
}
