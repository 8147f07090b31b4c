// Streamed pieces of a thread's answers, gathered between animation frames: each message gets at most
// one new batch per frame, however many pieces arrived. A sequence no higher than the last one taken
// for its message is a repeat or a late piece and is dropped; a gap is taken as it comes.
import type { ThreadStreamDelta } from '../../../bridge/contract/vibe.js';

/** The latest batch of one message: `version` counts batches since the last reset, from 1. */
export type DeltaBatch = { version: number; delta: string };

export type DeltaBatches = Readonly<Record<string, DeltaBatch>>;

/** Animation frames, replaceable in tests. */
export type FrameScheduler = {
  request(callback: () => void): number;
  cancel(handle: number): void;
};

export type ThreadStream = {
  /** Takes one piece; a flush is scheduled for the next frame when none is. */
  accept(piece: Pick<ThreadStreamDelta, 'messageId' | 'delta' | 'sequence'>): void;
  /** Forgets sequences and pending pieces, cancels the frame and empties the batches. */
  reset(): void;
};

export const browserFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/** A stream whose batches are handed to `onBatches`, once per frame at most. */
export function createThreadStream(
  onBatches: (batches: DeltaBatches) => void,
  frames: FrameScheduler,
): ThreadStream {
  let lastSequences = new Map<string, number>();
  let pending = new Map<string, string[]>();
  let batches: DeltaBatches = {};
  let frame: number | undefined;

  const flush = () => {
    frame = undefined;
    if (pending.size === 0) return;
    const joined = [...pending].map(([id, pieces]) => [id, pieces.join('')] as const);
    pending = new Map();
    const next: Record<string, DeltaBatch> = { ...batches };
    let changed = false;
    for (const [id, delta] of joined) {
      if (!delta) continue;
      next[id] = { version: (batches[id]?.version ?? 0) + 1, delta };
      changed = true;
    }
    if (!changed) return;
    batches = next;
    onBatches(batches);
  };

  return {
    accept({ messageId, delta, sequence }) {
      if (!messageId || !delta) return;
      if (typeof sequence === 'number') {
        if (sequence <= (lastSequences.get(messageId) ?? 0)) return;
        lastSequences.set(messageId, sequence);
      }
      const pieces = pending.get(messageId);
      if (pieces) pieces.push(delta);
      else pending.set(messageId, [delta]);
      if (frame === undefined) frame = frames.request(flush);
    },
    reset() {
      lastSequences = new Map();
      pending = new Map();
      if (frame !== undefined) frames.cancel(frame);
      frame = undefined;
      if (Object.keys(batches).length === 0) return;
      batches = {};
      onBatches(batches);
    },
  };
}

/** An item's text after a batch: appended once when the batch is newer than the last one applied. */
export type StreamedText = { text: string; applied: number };

export function applyDeltaBatch(current: StreamedText, batch: DeltaBatch | undefined): StreamedText {
  if (!batch?.delta || batch.version <= current.applied) return current;
  return { text: current.text + batch.delta, applied: batch.version };
}
