// The layout pass of the comment column: the brief panel's place, then one card per visible comment
// at the height of its text (the composer among them), at most once per animation frame.

import type { EditorView } from '@milkdown/kit/prose/view';
import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import type { DocComment } from '../../../bridge/contract/comments.js';
import {
  BRIEF_COMMENT_PANEL_WIDTH,
  type BriefPanelRect,
  briefPanelRect,
  COMPOSER_ITEM_ID,
  type CommentCardItem,
  commentColumnBoundary,
  DEFAULT_COMMENT_CARD_HEIGHT,
  type LayoutRect,
  layoutCommentCards,
} from './commentCardLayout.js';

export type CardPlace = { left: number; top: number };

/**
 * A comment has no entry in cards while its text is out of view or the composer replaces its card.
 * The composer is likewise undefined when closed or out of view.
 */
export type CommentLayout = {
  cards: ReadonlyMap<string, CardPlace>;
  composer: CardPlace | undefined;
  panel: BriefPanelRect | undefined;
};

type LayoutInputs = {
  live: boolean;
  viewRef: RefObject<EditorView | undefined>;
  scrollArea: HTMLElement | undefined;
  rootRef: RefObject<HTMLElement | null>;
  /** The editor's own frame: the column never reaches above it (the history bar is there). */
  frameRef: RefObject<HTMLElement | null>;
  /** Read at layout time, so a pass always sees the newest list. */
  read(): {
    comments: DocComment[];
    detachedIds: ReadonlySet<string>;
    editingId: string | undefined;
    composerRange: { from: number; to: number } | undefined;
    panelShown: boolean;
  };
  cardElements: RefObject<Map<string, HTMLElement>>;
  composerElement: RefObject<HTMLElement | null>;
  panelElement: RefObject<HTMLElement | null>;
};

const emptyLayout: CommentLayout = { cards: new Map(), composer: undefined, panel: undefined };

/** The placements of the column, and the function that asks for a new pass. */
export function useCommentLayout(inputs: LayoutInputs) {
  const [layout, setLayout] = useState<CommentLayout>(emptyLayout);
  // run is created once and would otherwise keep the first render's inputs for good.
  const inputsRef = useRef(inputs);
  inputsRef.current = inputs;
  const frame = useRef<number | undefined>(undefined);
  // True while the waiting pass is the second try for unknown heights. It limits the tries to one:
  // an element that never gets a height would otherwise cause a pass in every frame.
  const followUp = useRef(false);

  const run = useCallback(() => {
    frame.current = undefined;
    const { layout: next, guessedHeights } = computeLayout(inputsRef.current);
    // Returning the old object lets React skip the render; scrolling asks for many passes that
    // move nothing.
    setLayout((old) => (sameLayout(old, next) ? old : next));
    // Cards placed with the default height are drawn now: one more pass places them by their own.
    if (guessedHeights && !followUp.current) {
      followUp.current = true;
      frame.current = requestAnimationFrame(run);
    } else {
      followUp.current = false;
    }
  }, []);
  // Replaces the waiting pass, so ten scroll events within one frame lead to one pass. Clearing
  // followUp gives the new request its own second try.
  const scheduleCommentLayout = useCallback(() => {
    if (frame.current !== undefined) cancelAnimationFrame(frame.current);
    followUp.current = false;
    frame.current = requestAnimationFrame(run);
  }, [run]);

  const { live, scrollArea, rootRef } = inputs;
  useEffect(() => {
    // Runs even when not live: the pass then yields the empty layout and clears the old places.
    scheduleCommentLayout();
    const root = rootRef.current;
    if (!live) return;
    const scrollTarget: HTMLElement | Window = scrollArea ?? window;
    window.addEventListener('resize', scheduleCommentLayout);
    scrollTarget.addEventListener('scroll', scheduleCommentLayout, { passive: true });
    // Typing or a mouse action can move the text without any change in the comments, which no key
    // of the column would show.
    root?.addEventListener('keyup', scheduleCommentLayout);
    root?.addEventListener('mouseup', scheduleCommentLayout);
    return () => {
      window.removeEventListener('resize', scheduleCommentLayout);
      scrollTarget.removeEventListener('scroll', scheduleCommentLayout);
      root?.removeEventListener('keyup', scheduleCommentLayout);
      root?.removeEventListener('mouseup', scheduleCommentLayout);
    };
  }, [live, scrollArea, rootRef, scheduleCommentLayout]);
  // Apart from the listeners' effect, so that a change of inputs does not cancel a pass; only
  // unmounting does.
  useEffect(
    () => () => {
      if (frame.current !== undefined) cancelAnimationFrame(frame.current);
    },
    [],
  );

  return { layout, scheduleCommentLayout };
}

/** The window y at which a comment's card should start, or nothing when its text is out of view. */
export function commentAnchorTop(
  view: EditorView,
  comment: { from: number; to: number },
  boundary: LayoutRect,
): number | undefined {
  // A range may reach past a document that has become shorter. With size 100, 90 to 130 becomes 90
  // to 100 instead of failing in coordsAtPos and losing its card.
  const size = view.state.doc.content.size;
  const from = Math.min(Math.max(comment.from, 0), size);
  const to = Math.min(Math.max(comment.to, 0), size);
  if (to < from) return undefined;
  try {
    // The sides point into the range: at a line wrap the start is measured on the line where the
    // text begins, the end on the line where it stops.
    const start = view.coordsAtPos(from, 1);
    const end = view.coordsAtPos(to, -1);
    // Partly visible text still counts. With a boundary of 100 to 600, text from 50 to 120 returns
    // 50, so the result can lie above the boundary.
    if (end.bottom < boundary.top || start.top > boundary.bottom) return undefined;
    return start.top;
  } catch {
    return undefined;
  }
}

function computeLayout(inputs: LayoutInputs): { layout: CommentLayout; guessedHeights: boolean } {
  const view = inputs.viewRef.current;
  if (!inputs.live || !view) return { layout: emptyLayout, guessedHeights: false };
  let guessedHeights = false;
  const measured = (element: HTMLElement | null | undefined) => {
    // A height of 0 counts as unknown, as does a card not yet drawn.
    if (element?.offsetHeight) return element.offsetHeight;
    guessedHeights = true;
    return DEFAULT_COMMENT_CARD_HEIGHT;
  };
  const { comments, detachedIds, editingId, composerRange, panelShown } = inputs.read();
  const areaRect = (inputs.scrollArea ?? document.documentElement).getBoundingClientRect();
  // The column starts where the document does: below the toolbar's strip and the hint lines.
  const frame = inputs.frameRef.current;
  const documentTop = Math.max(
    inputs.rootRef.current?.getBoundingClientRect().top ?? areaRect.top,
    frame?.querySelector('.editor-toolbar')?.getBoundingClientRect().bottom ?? areaRect.top,
  );
  const frameTop = frame ? documentTop : areaRect.top;
  // The top is held within the area: for an area of 50 to 700, a document scrolled to -300 gives
  // 50, and one starting at 900 gives 700, never a negative height.
  const area: LayoutRect = {
    left: areaRect.left,
    top: Math.min(Math.max(areaRect.top, frameTop), areaRect.bottom),
    right: areaRect.right,
    bottom: areaRect.bottom,
  };
  const panel = panelShown ? briefPanelRect(area) : undefined;
  const boundary = commentColumnBoundary(
    area,
    panel ? { rect: panel, measuredHeight: inputs.panelElement.current?.offsetHeight } : undefined,
  );
  const items: CommentCardItem[] = [];
  for (const comment of comments) {
    // The composer takes this card's place; keeping both would reserve room twice.
    if (comment.id === editingId && composerRange) continue;
    // A detached comment has no text to sit beside: it heads the column.
    const anchorTop = detachedIds.has(comment.id) ? boundary.top : commentAnchorTop(view, comment, boundary);
    if (anchorTop === undefined) continue;
    items.push({ id: comment.id, anchorTop, height: measured(inputs.cardElements.current?.get(comment.id)) });
  }
  if (composerRange) {
    // A detached comment's stored range no longer marks its text, so its composer heads the column
    // as its card did.
    const editedDetached = editingId !== undefined && detachedIds.has(editingId);
    const anchorTop = editedDetached ? boundary.top : commentAnchorTop(view, composerRange, boundary);
    if (anchorTop !== undefined) {
      items.push({ id: COMPOSER_ITEM_ID, anchorTop, height: measured(inputs.composerElement.current) });
    }
  }
  const cards = new Map<string, CardPlace>();
  let composer: CardPlace | undefined;
  for (const placed of layoutCommentCards(boundary, items, BRIEF_COMMENT_PANEL_WIDTH)) {
    if (placed.id === COMPOSER_ITEM_ID) composer = { left: placed.left, top: placed.top };
    else cards.set(placed.id, { left: placed.left, top: placed.top });
  }
  return { layout: { cards, composer, panel }, guessedHeights };
}

/**
 * Compares values, since each pass builds new objects.
 */
function sameLayout(a: CommentLayout, b: CommentLayout): boolean {
  const samePlace = (x: CardPlace | undefined, y: CardPlace | undefined) =>
    x === y || (x !== undefined && y !== undefined && x.left === y.left && x.top === y.top);
  if (!samePlace(a.composer, b.composer)) return false;
  if (
    a.panel?.left !== b.panel?.left ||
    a.panel?.top !== b.panel?.top ||
    a.panel?.maxHeight !== b.panel?.maxHeight
  )
    return false;
  if (a.cards.size !== b.cards.size) return false;
  // With equal sizes, finding each id of one map in the other proves the ids are the same; a
  // missing id gives undefined and counts as a difference.
  for (const [id, place] of a.cards) if (!samePlace(place, b.cards.get(id))) return false;
  return true;
}
