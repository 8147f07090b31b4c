/*
 * Checks the pure text helpers of the debug panel by calling them directly with literal values, so
 * no screen or bridge is set up. The tables cover valid and unusable inputs, and the last case
 * covers the two list limits.
 */
import { describe, expect, it } from 'vitest';
import type { DebugTrace, ImageSummaryDetail } from '../../../bridge/contract/vibe.js';
import { clockTime, imageDetailLines, shownTraceEvents } from './debugTexts.js';

describe('the debug panel texts', () => {
  // The moments are built from local date parts because clockTime reads local hours, so the
  // expected texts hold in whichever time zone the tests run. The string '12' gives dashes since a
  // number is required.
  it.each([
    [new Date(2026, 0, 2, 3, 4, 5).getTime(), true, '03:04:05'],
    [new Date(2026, 0, 2, 13, 40, 59).getTime(), false, '13:40'],
    [Number.NaN, true, '--:--:--'],
    ['12', true, '--:--:--'],
    [undefined, false, '--:--'],
  ])('the clock time of %s (seconds %s) is %s', (value, withSeconds, expected) => {
    expect(clockTime(value, withSeconds)).toBe(expected);
  });

  // 262,144 of 1,048,576 bytes gives 0.25MB. Size zero still prints, as the test is for a number
  // and not for truthiness.
  it.each<[string, ImageSummaryDetail, string]>([
    [
      'every part',
      { status: 'attached', target: 'a.png', mimeType: 'image/png', bytes: 262_144, reason: 'small' },
      'attached | a.png | image/png | 0.25MB | small',
    ],
    ['only status and target', { status: 'skipped', target: 'https://x/y.png' }, 'skipped | https://x/y.png'],
    ['a size of zero', { status: 'referenced', target: 'b.png', bytes: 0 }, 'referenced | b.png | 0.00MB'],
  ])('an image line with %s', (_name, detail, expected) => {
    expect(imageDetailLines([detail])).toEqual([expected]);
  });

  it('lists the first 8 of 12 image details and the last 60 trace events', () => {
    const details = Array.from({ length: 12 }, (_, index) => ({
      status: 'attached' as const,
      target: `${index}.png`,
    }));
    expect(imageDetailLines(details).map((line) => line.split(' | ')[1])).toEqual(
      details.slice(0, 8).map((detail) => detail.target),
    );
    // Of the indices 0 to 69 the last 60 start at 10, hence e10 first.
    const events = Array.from({ length: 70 }, (_, index) => ({
      id: `e${index}`,
      phase: 'router' as const,
      type: 'start' as const,
      text: String(index),
      createdAt: index,
    }));
    const shown = shownTraceEvents({ events } as unknown as DebugTrace);
    expect(shown).toHaveLength(60);
    expect(shown[0].id).toBe('e10');
    expect(shownTraceEvents(undefined)).toEqual([]);
  });
});
