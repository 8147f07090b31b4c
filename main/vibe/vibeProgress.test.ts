import '../../test/headlessEnv.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setProjectEventSender } from './projectEvents.js';
import { createVibeBroadcaster } from './vibeBroadcast.js';
import {
  cloneDebugTrace,
  createInitialDebugTrace,
  createVibeRuntimeState,
  cutText,
  pushDebugEvent,
  pushProgressEntry,
  summarizeDebugTrace,
} from './vibeProgress.js';
import type { VibeUpdate } from './vibeTypes.js';

const notices = vi.hoisted(() => [] as Array<{ succeeded?: boolean }>);
vi.mock('../windows/completionNotice.js', () => ({
  notifyVibeFinished: (options: { succeeded?: boolean }) => notices.push(options),
}));

const state = () => createVibeRuntimeState(createInitialDebugTrace('router'));
const texts = (s: ReturnType<typeof state>) => s.progressEntries.map((entry) => entry.text);

describe('progress entries', () => {
  it('collapse white space, use a key once and skip a repeat of the last line', () => {
    const s = state();
    expect(pushProgressEntry(s, '  reading\n  docs ', 'k')).toBe(true);
    expect(pushProgressEntry(s, 'other', 'k')).toBe(false);
    expect(pushProgressEntry(s, 'reading docs')).toBe(false);
    expect(pushProgressEntry(s, '   ')).toBe(false);
    expect(texts(s)).toEqual(['reading docs']);
  });

  it('replace an activity in place while activities follow, and start anew after a milestone', () => {
    const s = state();
    pushProgressEntry(s, 'Read a.md', undefined, 'activity');
    const id = s.progressEntries[0].id;
    expect(pushProgressEntry(s, 'Read b.md', undefined, 'activity')).toBe(true);
    expect(pushProgressEntry(s, 'Read b.md', undefined, 'activity')).toBe(false);
    expect(s.progressEntries).toEqual([expect.objectContaining({ id, text: 'Read b.md' })]);
    pushProgressEntry(s, 'milestone');
    pushProgressEntry(s, 'Read c.md', undefined, 'activity');
    expect(texts(s)).toEqual(['Read b.md', 'milestone', 'Read c.md']);
  });

  it('keep the last 6; a live activity pushed out is not updated any more', () => {
    const s = state();
    pushProgressEntry(s, 'activity', undefined, 'activity');
    for (let i = 1; i <= 6; i += 1) pushProgressEntry(s, `m${i}`);
    expect(texts(s)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', 'm6']);
    pushProgressEntry(s, 'next activity', undefined, 'activity');
    expect(texts(s)).toEqual(['m2', 'm3', 'm4', 'm5', 'm6', 'next activity']);
  });
});

describe('the debug trace', () => {
  it('stores two identical events in a row once, keeps 40 and sends 12 without data', () => {
    const s = state();
    pushDebugEvent(s, 'router', 'retry', 'again', undefined, { delayMs: 1000 });
    pushDebugEvent(s, 'router', 'retry', 'again');
    expect(s.debugTrace.events).toHaveLength(1);
    for (let i = 0; i < 50; i += 1) pushDebugEvent(s, 'executor', 'select', `e${i}`);
    expect(s.debugTrace.events).toHaveLength(40);
    const summary = summarizeDebugTrace(s.debugTrace);
    expect(summary.events.map((e) => e.text)).toEqual(Array.from({ length: 12 }, (_, i) => `e${38 + i}`));
    expect(Object.keys(summary.events[0]).sort()).toEqual(['createdAt', 'id', 'phase', 'text', 'type']);
    expect(cloneDebugTrace(s.debugTrace)).toEqual(s.debugTrace);
    expect(summary.router).toEqual({ status: 'running', attempt: 1, maxAttempts: 4 });
  });

  it.each([
    ['abcdef', 5, 'ab...'],
    ['abcde', 5, 'abcde'],
  ])('cuts %j to %i as %j', (text, limit, expected) => {
    expect(cutText(text, limit)).toBe(expected);
  });
});

describe('the broadcast throttle', () => {
  const sent: VibeUpdate[] = [];
  beforeEach(() => {
    vi.useFakeTimers();
    sent.length = 0;
    notices.length = 0;
    setProjectEventSender((_p, event, payload) => {
      if (event === 'vibeUpdated') sent.push(payload as VibeUpdate);
    });
  });
  afterEach(() => vi.useRealTimers());

  function run() {
    const s = state();
    const update = (completed: boolean): VibeUpdate => ({
      projectPath: '/p',
      vibeId: 'v',
      channel: 'sdk',
      docChanges: [],
      startedAt: 0,
      progressEntries: s.progressEntries.map((entry) => ({ ...entry })),
      completed,
      ...(s.latestBrief ? { brief: s.latestBrief } : {}),
    });
    const broadcaster = createVibeBroadcaster({
      composeLive: () => update(false),
      latestBrief: () => s.latestBrief,
    });
    return { s, update, broadcaster };
  }

  it('ten progress lines within 80 ms make one live update', () => {
    const { s, broadcaster } = run();
    for (let i = 0; i < 10; i += 1) {
      if (pushProgressEntry(s, `line ${i}`)) broadcaster.schedule();
      vi.advanceTimersByTime(5);
    }
    vi.advanceTimersByTime(80);
    expect(sent).toHaveLength(1);
    expect(sent[0].progressEntries.map((e) => e.text)).toEqual([
      'line 4',
      'line 5',
      'line 6',
      'line 7',
      'line 8',
      'line 9',
    ]);
    expect(notices).toEqual([]);
  });

  it('the final update goes at once, a pending live one is dropped, none follows; it brings one notice', () => {
    const { s, update, broadcaster } = run();
    broadcaster.schedule();
    s.latestBrief = { summary: 's', reason: 'r', completed: false };
    broadcaster.sendFinal(update(true));
    broadcaster.schedule();
    vi.advanceTimersByTime(500);
    expect(sent.map((u) => u.completed)).toEqual([true]);
    expect(notices).toEqual([{ succeeded: false }]);
  });
});
