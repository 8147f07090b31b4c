/*
 * Pins the placement of comment cards, and of the panel above them, to exact pixel values, so a
 * changed margin, gap or width shows up as a failed case. The card cases run anchors through
 * `layoutCommentCards` and mostly compare ids and tops in output order. The panel cases feed the
 * rectangle from `briefPanelRect` into `commentColumnBoundary`.
 */
import { describe, expect, it } from 'vitest';
import {
  BRIEF_COMMENT_PANEL_WIDTH,
  briefPanelRect,
  type CommentCardItem,
  commentColumnBoundary,
  layoutCommentCards,
} from './commentCardLayout.js';

const view = { left: 0, top: 0, right: 1000, bottom: 600 };
const cards = (...anchors: number[]): CommentCardItem[] =>
  anchors.map((anchorTop, i) => ({ id: `c${i}`, anchorTop, height: 104 }));
const tops = (items: CommentCardItem[], boundary = view) =>
  layoutCommentCards(boundary, items, BRIEF_COMMENT_PANEL_WIDTH).map((placed) => [placed.id, placed.top]);

describe('layoutCommentCards (margin 20, gap 12, cards of 104)', () => {
  // Three cards at 560 are clamped to 476, then spread to 476, 592 and 708; the last is pinned
  // back to 476 and the others move up to 360 and 244. Eight cards moved up this way would start
  // at -336, so they are restacked from 20 in steps of 116, and the final clamp turns 484 and
  // beyond into 476.
  it.each([
    ['no items give no placements', [], []],
    ['a card sits at its anchor', cards(150), [['c0', 150]]],
    ['an anchor above the top limit is held at it', cards(-40), [['c0', 20]]],
    [
      'two cards with one anchor keep their list order, the second pushed below the first',
      cards(100, 100),
      [
        ['c0', 100],
        ['c1', 216],
      ],
    ],
    [
      'cards come out in anchor order',
      cards(400, 100),
      [
        ['c1', 100],
        ['c0', 400],
      ],
    ],
    [
      'cards near the bottom: the last is pinned to the bottom limit, the others pushed up',
      cards(560, 560, 560),
      [
        ['c0', 244],
        ['c1', 360],
        ['c2', 476],
      ],
    ],
    [
      'cards that do not fit are stacked from the top limit, the overflow held at the bottom, overlapping',
      cards(300, 300, 300, 300, 300, 300, 300, 300),
      [
        ['c0', 20],
        ['c1', 136],
        ['c2', 252],
        ['c3', 368],
        ['c4', 476],
        ['c5', 476],
        ['c6', 476],
        ['c7', 476],
      ],
    ],
  ] as const)('%s', (_case, items, expected) => {
    expect(tops([...items])).toEqual(expected);
  });

  it('puts every card in one column at the right, or at the left margin when the view is narrow', () => {
    expect(layoutCommentCards(view, cards(10, 300), 336).map((placed) => placed.left)).toEqual([644, 644]);
    const narrow = { left: 100, top: 0, right: 400, bottom: 600 };
    // Aligned to the right, the card would start at 400 - 336 - 20 = 44, left of the view, so the
    // left margin at 120 wins.
    expect(layoutCommentCards(narrow, cards(10), 336)[0]?.left).toBe(120);
  });

  it('holds a card taller than the view at the top limit', () => {
    expect(tops([{ id: 'tall', anchorTop: 300, height: 900 }])).toEqual([['tall', 20]]);
  });
});

describe('the brief panel and the column below it', () => {
  const area = { left: 0, top: 0, right: 1000, bottom: 800 };

  it('places the panel at the right of the scrolling area, as tall as the area allows', () => {
    expect(briefPanelRect(area)).toEqual({ left: 644, top: 20, maxHeight: 760 });
    expect(briefPanelRect({ left: 0, top: 0, right: 200, bottom: 100 })).toEqual({
      left: 20,
      top: 20,
      maxHeight: 104,
    });
  });

  // A height of 200 gives 20 + 200 + 14 = 234. One of 5000 is capped at 760, which gives 794, then
  // held at 800 - 20 = 780.
  it.each([
    ['a measured panel', 200, 234],
    ['a panel not drawn yet counts as 104 high', undefined, 138],
    ['a panel taller than the area', 5000, 780],
  ])(
    'with %s the column starts 14 px below the panel, at most 20 px above the bottom',
    (_case, measuredHeight, top) => {
      const rect = briefPanelRect(area);
      expect(commentColumnBoundary(area, { rect, measuredHeight }).top).toBe(top);
    },
  );

  it('leaves the column as the area without a panel', () => {
    expect(commentColumnBoundary(area, undefined)).toEqual(area);
  });
});
