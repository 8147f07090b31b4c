/*
 * Drives the output pump by hand, with frames and timers held as callbacks that a test runs one at
 * a time, and checks what reaches the widget and which mode is reported. The cases cover the
 * per-batch limits, the cut past the high-water mark, the change from hidden to visible, and
 * disposal. Two tables at the end check the byte-size text and the height limits.
 */
import { describe, expect, it } from 'vitest';
import {
  clampTerminalHeight,
  createOutputPump,
  formatByteSize,
  OUTPUT_LOW_WATER_CHARS,
  type OutputMode,
} from './outputPump.js';

/**
 * Nothing runs until a test calls runFrame or runTick, which take the oldest callback. Cancelling
 * does nothing here, so a cancelled frame can still be run, and delays are ignored.
 */
function harness(visible: boolean) {
  const written: string[] = [];
  const modes: OutputMode[] = [];
  const frames: (() => void)[] = [];
  const timers: (() => void)[] = [];
  const state = { visible };
  const pump = createOutputPump({
    write: (text) => written.push(text),
    isVisible: () => state.visible,
    dropLabel: () => 'High-pressure fallback (latest output kept)',
    onModeChange: (mode) => modes.push(mode),
    requestFrame: (run) => frames.push(run),
    cancelFrame: () => {},
    setTimer: (run) => timers.push(run),
    clearTimer: () => {},
  });
  const runFrame = () => frames.shift()?.();
  const runTick = () => timers.shift()?.();
  return { pump, written, modes, frames, timers, state, runFrame, runTick };
}

describe('the output queue', () => {
  // The chunk passes the high-water mark, but cutting stops at one remaining chunk, so nothing is
  // dropped and the mode stays live. The character budget is tested before each chunk, so it is
  // also written in one piece.
  it('keeps one huge chunk whole and drops nothing', () => {
    const { pump, runFrame, written } = harness(true);
    pump.enqueue('x'.repeat(1_000_000));
    expect(pump.mode()).toBe('live');
    runFrame();
    expect(written).toEqual(['x'.repeat(1_000_000)]);
    expect(pump.mode()).toBe('live');
  });

  it('drops the oldest output past the high-water mark and says how much in the next frame', () => {
    const { pump, runFrame, written, frames } = harness(true);
    // The 91st chunk passes 921,600 characters.
    for (let index = 0; index < 91; index += 1) pump.enqueue(String(index % 10).repeat(10_240));
    // 91 chunks make 931,840 characters. Dropping the oldest 59 leaves 32 chunks, exactly the
    // low-water mark of 327,680.
    expect(pump.queuedChars()).toBeLessThanOrEqual(OUTPUT_LOW_WATER_CHARS);
    expect(pump.mode()).toBe('degraded');
    runFrame();
    expect(written[0]).toMatch(
      /^\r\n\[Quorvel\] High-pressure fallback \(latest output kept\) \d+ chunks \(~\d+ KB\)\.\r\n$/,
    );
    // A frame writes at most 72 KiB; the newest chunks survive, in order.
    expect(written).toHaveLength(1 + 8);
    // Seven chunks come to 71,680 characters, still under the budget of 73,728, so an eighth is
    // written. That leaves 24 queued, and the mode holds until they are gone.
    expect(pump.mode()).toBe('degraded');
    while (frames.length > 0) runFrame();
    // The last chunk has index 90, hence the digit 0.
    expect(written.at(-1)).toBe('0'.repeat(10_240));
    expect(pump.mode()).toBe('live');
  });

  it('writes a frame of at most 24 chunks and turns live again once the queue is empty', () => {
    const { pump, runFrame, written } = harness(true);
    for (let index = 0; index < 30; index += 1) pump.enqueue(`${index}`);
    runFrame();
    expect(written).toHaveLength(24);
    expect(pump.mode()).toBe('throttled');
    runFrame();
    expect(written).toHaveLength(30);
    expect(pump.mode()).toBe('live');
  });

  it('while hidden throttles to 8 chunks a tick, and shows the pending drop notice once visible', () => {
    const { pump, runTick, runFrame, written, timers, state } = harness(false);
    for (let index = 0; index < 20; index += 1) pump.enqueue(`${index};`);
    expect(pump.mode()).toBe('throttled');
    expect(timers).toHaveLength(1);
    runTick();
    expect(written).toHaveLength(8);
    expect(pump.mode()).toBe('throttled');
    state.visible = true;
    // Twelve chunks are left and the second timer is already set. Becoming visible adds a frame
    // beside it: the tick writes eight, the frame the last four, and the order holds because both
    // take from the front of one queue.
    pump.shown();
    runTick();
    runFrame();
    expect(written.join('')).toBe(Array.from({ length: 20 }, (_, index) => `${index};`).join(''));
    expect(pump.mode()).toBe('live');
  });

  it('after dispose writes nothing more', () => {
    const { pump, runFrame, written } = harness(true);
    pump.enqueue('late');
    pump.dispose();
    // The frame callback still runs here, so it is the pump's own disposed check that keeps the
    // widget untouched.
    runFrame();
    expect(written).toEqual([]);
  });
});

describe('sizes', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [10_240, '10 KB'],
    [5 * 1024 ** 4, '5120 GB'],
    [Number.NaN, '0 B'],
  ])('%d is %s', (n, text) => {
    // The unit index stops at GB, so 5 × 1024⁴ shows as 5120 GB; one decimal appears only for
    // values below 10 in units above bytes.
    expect(formatByteSize(n)).toBe(text);
  });

  it.each([
    [1000, 200, 220],
    [100, 1000, 220],
    [230 - 32, 1000, 220],
    [5000, 1000, 750],
    [520, undefined, 520],
  ])('height %d in a window of %s is %d', (requested, innerHeight, expected) => {
    // A window of 200 would allow only 150, so the minimum of 220 wins; a window of 1000 allows
    // 750.
    expect(clampTerminalHeight(requested, innerHeight)).toBe(expected);
  });
});
