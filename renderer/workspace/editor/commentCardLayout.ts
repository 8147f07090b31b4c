// The geometry of the comment column beside the document: where the brief comment panel sits and
// where each card goes, one column of cards each near the height of its text, none outside the view.

export const BRIEF_COMMENT_PANEL_WIDTH = 336;
export const COMMENT_COLUMN_INSET = 20;
export const BRIEF_PANEL_GAP = 14;
export const DEFAULT_COMMENT_CARD_HEIGHT = 104;
/** The id of the composer's place in the column. */
export const COMPOSER_ITEM_ID = '__composer__';

export type LayoutRect = { left: number; top: number; right: number; bottom: number };
export type CommentCardItem = { id: string; anchorTop: number; height: number };
export type CommentCardPlacement = { id: string; left: number; top: number };
export type BriefPanelRect = { left: number; top: number; maxHeight: number };

/** Where the brief comment panel sits in the scrolling area B. */
export function briefPanelRect(area: LayoutRect): BriefPanelRect {
  return {
    left: Math.max(
      area.left + COMMENT_COLUMN_INSET,
      area.right - BRIEF_COMMENT_PANEL_WIDTH - COMMENT_COLUMN_INSET,
    ),
    top: area.top + COMMENT_COLUMN_INSET,
    maxHeight: Math.max(DEFAULT_COMMENT_CARD_HEIGHT, area.bottom - area.top - 2 * COMMENT_COLUMN_INSET),
  };
}

/** The column's boundary: the scrolling area, starting below the panel when the panel is shown. */
export function commentColumnBoundary(
  area: LayoutRect,
  panel: { rect: BriefPanelRect; measuredHeight: number | undefined } | undefined,
): LayoutRect {
  if (!panel) return area;
  const height = panel.measuredHeight || DEFAULT_COMMENT_CARD_HEIGHT;
  const top = Math.min(
    area.bottom - COMMENT_COLUMN_INSET,
    panel.rect.top + Math.min(height, panel.rect.maxHeight) + BRIEF_PANEL_GAP,
  );
  return { ...area, top };
}

/**
 * One column of cards: each near its anchor, in anchor order (ties keep their order), at least `gap`
 * apart, pushed up from the bottom limit when they run past it and stacked from the top limit when
 * they do not fit at all (the last ones then held at the bottom limit, overlapping).
 */
export function layoutCommentCards(
  boundary: LayoutRect,
  items: readonly CommentCardItem[],
  panelWidth: number,
  margin = COMMENT_COLUMN_INSET,
  gap = 12,
): CommentCardPlacement[] {
  if (items.length === 0) return [];
  const topLimit = boundary.top + margin;
  const bottomLimit = boundary.bottom - margin;
  const left = Math.max(boundary.left + margin, boundary.right - panelWidth - margin);
  const sorted = items
    .map((item, order) => ({ item, order }))
    .sort((a, b) => a.item.anchorTop - b.item.anchorTop || a.order - b.order)
    .map(({ item }) => item);
  const clampTop = (top: number, height: number) =>
    Math.min(Math.max(top, topLimit), Math.max(topLimit, bottomLimit - height));
  const tops = sorted.map((item) => clampTop(item.anchorTop, item.height));
  for (let i = 1; i < sorted.length; i += 1) {
    const previous = sorted[i - 1] as CommentCardItem;
    tops[i] = Math.max(tops[i] as number, (tops[i - 1] as number) + previous.height + gap);
  }
  const lastIndex = sorted.length - 1;
  const last = sorted[lastIndex] as CommentCardItem;
  if ((tops[lastIndex] as number) + last.height > bottomLimit) {
    tops[lastIndex] = Math.max(topLimit, bottomLimit - last.height);
    for (let i = lastIndex - 1; i >= 0; i -= 1) {
      const item = sorted[i] as CommentCardItem;
      tops[i] = Math.min(tops[i] as number, (tops[i + 1] as number) - gap - item.height);
    }
    if ((tops[0] as number) < topLimit) {
      tops[0] = topLimit;
      for (let i = 1; i < sorted.length; i += 1) {
        const previous = sorted[i - 1] as CommentCardItem;
        tops[i] = (tops[i - 1] as number) + previous.height + gap;
      }
    }
  }
  return sorted.map((item, i) => ({ id: item.id, left, top: clampTop(tops[i] as number, item.height) }));
}
