/*
 * Drives the notice service through time on fake timers and compares its snapshot with what should
 * be showing at a chosen millisecond. Every test gets a service of its own, so no repeat
 * suppression or dismissal carries over from one test to the next. The timing table replays raised
 * notices at set times and looks once at the end. The stack tests act step by step instead,
 * because there the order of raising, closing and resolving decides the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNoticeService, type NoticeService } from './noticeService.js';

let notices: NoticeService;

// No clock is passed in: the service's default clock looks up `Date.now` and the global timer
// functions on each call, so the faked ones drive it.
beforeEach(() => {
  vi.useFakeTimers();
  notices = createNoticeService();
});

afterEach(() => {
  // Disposed while the fake timers are still installed, so the handles go back to the same fake
  // `clearTimeout` they belong to.
  notices.dispose();
  vi.useRealTimers();
});

const shownBottom = () => notices.snapshot().bottomNotices.map((notice) => notice.text);

describe('notice timings', () => {
  // Each row: what is asked, when (ms after start), and what shows at a later time.
  type Step = { at: number; run: () => void };
  // `expected` is a function because the snapshot is replaced on each change; it has to be read
  // after the clock has reached `checkAt`.
  it.each<{ name: string; steps: Step[]; checkAt: number; expected: () => unknown; value: unknown }>([
    {
      name: 'a success toast lives 2000 ms',
      steps: [{ at: 0, run: () => notices.notifySuccessToast('Saved') }],
      checkAt: 1999,
      expected: () => notices.snapshot().centerNotice?.text,
      value: 'Saved',
    },
    {
      name: 'and is gone at 2000 ms',
      steps: [{ at: 0, run: () => notices.notifySuccessToast('Saved') }],
      checkAt: 2000,
      expected: () => notices.snapshot().centerNotice,
      value: undefined,
    },
    {
      name: 'an info toast lives 1800 ms',
      steps: [{ at: 0, run: () => notices.notifyInfoToast('Copied') }],
      checkAt: 1800,
      expected: () => notices.snapshot().centerNotice,
      value: undefined,
    },
    {
      name: 'a bottom notice lives 6000 ms',
      steps: [{ at: 0, run: () => notices.notifyErrorBottom('Save failed') }],
      checkAt: 5999,
      expected: shownBottom,
      value: ['Save failed'],
    },
    {
      name: 'a bottom notice with its own duration',
      steps: [
        { at: 0, run: () => notices.notifyWarningBottom('Open a project first.', { durationMs: 4000 }) },
      ],
      checkAt: 4000,
      expected: shownBottom,
      value: [],
    },
    {
      name: 'a sticky notice outlives every timer',
      steps: [{ at: 0, run: () => notices.notifyErrorBottom('Conflict', { sticky: true }) }],
      checkAt: 60_000,
      expected: shownBottom,
      value: ['Conflict'],
    },
    {
      name: 'a newer toast replaces the shown one and gets its own full time',
      steps: [
        { at: 0, run: () => notices.notifySuccessToast('First') },
        { at: 1500, run: () => notices.notifySuccessToast('Second') },
      ],
      checkAt: 3400,
      // The second toast, raised at 1500, runs until 3500. The first one's timer, due at 2000,
      // must not have taken it away.
      expected: () => notices.snapshot().centerNotice?.text,
      value: 'Second',
    },
    {
      name: 'the same error twice within 1500 ms shows once',
      steps: [
        { at: 0, run: () => notices.notifyErrorBottom('Disk full') },
        { at: 1000, run: () => notices.notifyErrorBottom('Disk full') },
      ],
      checkAt: 1001,
      expected: shownBottom,
      value: ['Disk full'],
    },
    {
      name: 'and a third one 2000 ms after the second shows again',
      steps: [
        { at: 0, run: () => notices.notifyErrorBottom('Disk full', { durationMs: 500 }) },
        { at: 1000, run: () => notices.notifyErrorBottom('Disk full', { durationMs: 500 }) },
        { at: 3000, run: () => notices.notifyErrorBottom('Disk full', { durationMs: 500 }) },
      ],
      checkAt: 3001,
      expected: shownBottom,
      value: ['Disk full'],
    },
    {
      name: 'the same text as a toast and as an error notice shows both',
      steps: [
        { at: 0, run: () => notices.notifySuccessToast('Done') },
        { at: 10, run: () => notices.notifyErrorBottom('Done') },
      ],
      checkAt: 20,
      // Repeats are keyed by channel and level as well as text, so the toast does not suppress the
      // notice 10 ms later.
      expected: () => [notices.snapshot().centerNotice?.text, shownBottom()],
      value: ['Done', ['Done']],
    },
    {
      name: 'a second vibe hint within 2600 ms keeps its text a full 2600 ms',
      steps: [
        { at: 0, run: () => notices.showVibeInlineHint('Select a document') },
        { at: 2000, run: () => notices.showVibeInlineHint('Open a project') },
      ],
      checkAt: 4599,
      // The second hint ends at 2000 + 2600 = 4600, so 4599 is its last millisecond; the first
      // hint's timer would have fired at 2600.
      expected: () => notices.snapshot().vibeInlineHint,
      value: 'Open a project',
    },
  ])('$name', ({ steps, checkAt, expected, value }) => {
    // Step times are absolute but the clock moves by differences, so steps must be listed in
    // ascending order. Steps at 0 and 1500 checked at 3400 advance by 0, 1500 and 1900.
    let now = 0;
    for (const step of steps) {
      vi.advanceTimersByTime(step.at - now);
      now = step.at;
      step.run();
    }
    vi.advanceTimersByTime(checkAt - now);
    expect(expected()).toEqual(value);
  });
});

describe('the bottom stack', () => {
  it('keeps the newest three notices, a sticky one counted and pushed out like any other', () => {
    notices.notifyErrorBottom('sticky', { sticky: true });
    // The texts differ because no time passes between the calls: equal ones would be dropped as
    // repeats. The fourth notice, 'c', pushes out 'sticky'.
    for (const text of ['a', 'b', 'c']) notices.notifyErrorBottom(text);
    expect(shownBottom()).toEqual(['a', 'b', 'c']);
    notices.notifyErrorBottom('sticky 2', { sticky: true });
    notices.notifyErrorBottom('sticky 3', { sticky: true });
    expect(shownBottom()).toEqual(['c', 'sticky 2', 'sticky 3']);
    // Pushed-out notices' timers never fire into the newer list; the sticky ones stay.
    vi.advanceTimersByTime(10_000);
    // Only 'c' was left with a running timer, and its 6000 ms have passed.
    expect(shownBottom()).toEqual(['sticky 2', 'sticky 3']);
    notices.notifyErrorBottom('sticky 4', { sticky: true });
    notices.notifyErrorBottom('d');
    expect(shownBottom()).toEqual(['sticky 3', 'sticky 4', 'd']);
  });

  it('keeps a closed sticky notice closed while its failure lasts, and shows it again after', () => {
    const retry = vi.fn();
    const raise = () =>
      notices.notifyErrorBottom('Save failed', {
        sticky: true,
        source: 'doc-save',
        action: { label: 'Retry save', onClick: retry },
      });
    raise();
    // Acting on the notice is no dismissal: the next failure shows again.
    notices.runNoticeAction(notices.snapshot().bottomNotices[0].id);
    expect(retry).toHaveBeenCalledOnce();
    expect(shownBottom()).toEqual([]);
    // Longer than the 1500 ms repeat window, so what shows next depends on the dismissal memory
    // alone.
    vi.advanceTimersByTime(2000);
    raise();
    expect(shownBottom()).toEqual(['Save failed']);
    const [shown] = notices.snapshot().bottomNotices;
    notices.dismissBottomNotice(shown.id);
    vi.advanceTimersByTime(2000);
    raise();
    // The repeat window is over here too, so the empty stack comes from the remembered dismissal.
    expect(shownBottom()).toEqual([]);
    notices.resolveNoticeSource('doc-save');
    vi.advanceTimersByTime(2000);
    raise();
    expect(shownBottom()).toEqual(['Save failed']);
  });

  it('cancels every timer when the shell goes away', () => {
    notices.notifyErrorBottom('x');
    notices.notifySuccessToast('y');
    notices.showVibeInlineHint('z');
    notices.dispose();
    // One timer of each kind was pending: bottom notice, toast and hint.
    expect(vi.getTimerCount()).toBe(0);
  });
});
