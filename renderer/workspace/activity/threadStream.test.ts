/*
 * Checks the stream that gathers text pieces per message and hands them over once per frame, and
 * the function with which an item appends such a batch to its text. Frames come from a hand-driven
 * scheduler, so a test decides when pieces are flushed and can look at the state before that.
 * Sequences decide which pieces the stream takes; versions decide which batches an item applies.
 */
import { describe, expect, it } from 'vitest';
import {
  applyDeltaBatch,
  createThreadStream,
  type DeltaBatches,
  type FrameScheduler,
} from './threadStream.js';

/** Frames that run only when the test says so. */
function manualFrames() {
  const callbacks = new Map<number, () => void>();
  let next = 1;
  const frames: FrameScheduler = {
    request(callback) {
      callbacks.set(next, callback);
      return next++;
    },
    cancel(handle) {
      callbacks.delete(handle);
    },
  };
  // The callbacks are copied and the map cleared before they run, so a frame requested from within
  // a callback waits for the next runFrame instead of running in this one.
  const runFrame = () => {
    const due = [...callbacks.values()];
    callbacks.clear();
    for (const callback of due) callback();
  };
  return { frames, runFrame, scheduled: () => callbacks.size };
}

/**
 * Flushes keeps the very objects the stream hands over, which lets a test compare batches by
 * identity.
 */
function setup() {
  const { frames, runFrame, scheduled } = manualFrames();
  const flushes: DeltaBatches[] = [];
  const stream = createThreadStream((batches) => flushes.push(batches), frames);
  return { stream, runFrame, scheduled, flushes };
}

describe('the thread stream', () => {
  it('takes sequences 1, 2, 2, 3 once each and drops a 1 that comes after 3, in one batch per frame', () => {
    const { stream, runFrame, scheduled, flushes } = setup();
    for (const [sequence, delta] of [
      [1, 'a'],
      [2, 'b'],
      [2, 'B'],
      [3, 'c'],
      [1, 'x'],
    ] as const)
      stream.accept({ messageId: 'm', delta, sequence });
    // Five pieces have asked for a single frame, and nothing is handed over until it runs.
    expect(flushes).toEqual([]);
    expect(scheduled()).toBe(1);
    runFrame();
    expect(flushes).toEqual([{ m: { version: 1, delta: 'abc' } }]);
  });

  // Sequence 4 after 1 is taken without waiting for 2 and 3. The third runFrame finds no frame
  // requested, so there are still two flushes.
  it('takes a piece after a gap, and gives each message one new version per frame', () => {
    const { stream, runFrame, flushes } = setup();
    stream.accept({ messageId: 'm', delta: 'a', sequence: 1 });
    stream.accept({ messageId: 'n', delta: 'z', sequence: 1 });
    runFrame();
    stream.accept({ messageId: 'm', delta: 'd', sequence: 4 });
    stream.accept({ messageId: 'm', delta: 'e', sequence: 5 });
    runFrame();
    runFrame();
    // Both flushes are read after the last frame, so changing an already delivered batch in place
    // would fail here as well.
    expect(flushes).toEqual([
      { m: { version: 1, delta: 'a' }, n: { version: 1, delta: 'z' } },
      { m: { version: 2, delta: 'de' }, n: { version: 1, delta: 'z' } },
    ]);
    // The message that got nothing keeps its batch object, so its item need not redraw.
    expect(flushes[1].n).toBe(flushes[0].n);
  });

  it.each([
    ['an empty delta', { messageId: 'm', delta: '', sequence: 1 }],
    ['an empty message id', { messageId: '', delta: 'a', sequence: 1 }],
  ])('ignores %s', (_name, piece) => {
    const { stream, scheduled } = setup();
    stream.accept(piece);
    expect(scheduled()).toBe(0);
  });

  // Even after sequence 3 the piece without a number is appended.
  it('always takes a piece without a numeric sequence', () => {
    const { stream, runFrame, flushes } = setup();
    stream.accept({ messageId: 'm', delta: 'a', sequence: 3 });
    stream.accept({ messageId: 'm', delta: 'b', sequence: undefined as unknown as number });
    runFrame();
    expect(flushes).toEqual([{ m: { version: 1, delta: 'ab' } }]);
  });

  it('a reset drops pieces not yet drawn, cancels the frame and restarts versions and sequences', () => {
    const { stream, runFrame, scheduled, flushes } = setup();
    stream.accept({ messageId: 'm', delta: 'a', sequence: 1 });
    runFrame();
    stream.accept({ messageId: 'm', delta: 'b', sequence: 2 });
    stream.reset();
    expect(scheduled()).toBe(0);
    // The reset itself hands over an empty set of batches, without a frame.
    expect(flushes.at(-1)).toEqual({});
    // Sequence 1 was already taken before the reset, so accepting it again shows that the record
    // of sequences was cleared.
    stream.accept({ messageId: 'm', delta: 'c', sequence: 1 });
    runFrame();
    expect(flushes.at(-1)).toEqual({ m: { version: 1, delta: 'c' } });
  });
});

describe('an item applying batches', () => {
  it('appends a newer batch once and ignores batches no newer than the last applied', () => {
    // Starting with applied at 0 lets version 1 through.
    let text = { text: 'Hi', applied: 0 };
    text = applyDeltaBatch(text, { version: 1, delta: ' there' });
    // An ignored batch returns the same object, not an equal copy.
    expect(applyDeltaBatch(text, { version: 1, delta: ' there' })).toBe(text);
    text = applyDeltaBatch(text, { version: 2, delta: '!' });
    expect(text).toEqual({ text: 'Hi there!', applied: 2 });
    // After a reset the versions start at 1 again, which an item that kept its text ignores.
    expect(applyDeltaBatch(text, { version: 1, delta: 'lost' })).toBe(text);
    // Version 3 exceeds the 2 applied last, so it is appended.
    expect(applyDeltaBatch(text, { version: 3, delta: '?' }).text).toBe('Hi there!?');
    expect(applyDeltaBatch(text, undefined)).toBe(text);
  });
});
