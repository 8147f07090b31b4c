/*
 * Pins the edge cases of the dock's label, stage, duration and newest-review helpers. They are
 * pure functions, so the tests share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { PendingReview } from '../../../bridge/contract/vibe.js';
import { formatRunDuration, latestPendingReview, normalizePhaseLabel, parseStage } from './activityLabels.js';

// 'no - change' matches only through the last form tried, which strips spaces, underscores and
// hyphens to give 'nochange'.
describe('normalizePhaseLabel', () => {
  it.each([
    ['No Change', 'no_change'],
    ['NO_CHANGE', 'no_change'],
    ['no - change', 'no_change'],
    ['no-change', 'no_change'],
    ['nochange', 'no_change'],
    ['無變化', 'no_change'],
    ['  Organize ', 'organize'],
    ['展开', 'expand'],
    ['finished', undefined],
    ['   ', undefined],
    [42, undefined],
  ])('%j gives %j', (value, outcome) => {
    expect(normalizePhaseLabel(value)).toBe(outcome);
  });
});

// Stages are trimmed but not case-folded, unlike phase labels.
describe('parseStage', () => {
  it.each([
    [' develop ', 'develop'],
    ['Develop', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j gives %j', (value, stage) => expect(parseStage(value)).toBe(stage));
});

describe('formatRunDuration', () => {
  // 9960 rounds to 10.0 tenths-precise seconds and so leaves the decimal branch, while 9940 rounds
  // to 9.9 and stays. A negative span is clamped to zero.
  it.each([
    [840, '840ms'],
    [999, '999ms'],
    [2400, '2.4s'],
    [9960, '10s'],
    [9940, '9.9s'],
    [37_200, '37s'],
    [-500, '0ms'],
  ])('%d ms reads %s', (elapsed, text) => {
    expect(formatRunDuration({ startedAt: 1000, completedAt: 1000 + elapsed })).toBe(text);
  });

  it('measures a running run to now', () => {
    expect(formatRunDuration({ startedAt: 1000 }, 4000)).toBe('3.0s');
  });
});

describe('latestPendingReview', () => {
  const review = (vibeId: string, createdAt: number): PendingReview => ({
    vibeId,
    projectPath: '/p',
    createdAt,
    docChanges: [],
  });
  it('offers the newest, the first listed among equals, none for an empty list', () => {
    expect(latestPendingReview([review('a', 5), review('b', 9), review('c', 9)])?.vibeId).toBe('b');
    expect(latestPendingReview([])).toBeUndefined();
  });
});
