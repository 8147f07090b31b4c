// A terminal session's recent output, numbered chunk by chunk and cut back past its size limit, so a page
// that attaches late (a reload, a second window) is given the screen again before the live output.
import type { TerminalReplayChunk } from '../../bridge/contract/core.js';

export type { TerminalReplayChunk };

/** The bounded record of a session's recent output that a late page receives again. */
export type TerminalReplayBuffer = {
  sequence: number;
  replayChunks: TerminalReplayChunk[];
  replayBytes: number;
};

/** Past this size the buffer is cut back. */
export const REPLAY_LIMIT_BYTES = 2 * 1024 * 1024;
/** The size the buffer is cut back to, keeping the newest chunk. */
export const REPLAY_TRIM_TARGET_BYTES = 1024 * 1024;
/** Chunks are merged for replay while the merged text is shorter than this. */
export const REPLAY_MERGE_CHARS = 8192;

/** An empty buffer. */
export function createReplayBuffer(): TerminalReplayBuffer {
  return { sequence: 0, replayChunks: [], replayBytes: 0 };
}

/** Records one output chunk and answers its sequence number. */
export function appendTerminalOutput(buffer: TerminalReplayBuffer, data: string): number {
  buffer.sequence += 1;
  buffer.replayChunks.push({ sequence: buffer.sequence, data });
  buffer.replayBytes += Buffer.byteLength(data, 'utf8');
  if (buffer.replayBytes <= REPLAY_LIMIT_BYTES) return buffer.sequence;
  // Trimming back to half the limit keeps the cut rare.
  let dropCount = 0;
  while (buffer.replayBytes > REPLAY_TRIM_TARGET_BYTES && buffer.replayChunks.length - dropCount > 1) {
    const dropped = buffer.replayChunks[dropCount];
    buffer.replayBytes = Math.max(0, buffer.replayBytes - Buffer.byteLength(dropped.data, 'utf8'));
    dropCount += 1;
  }
  buffer.replayChunks.splice(0, dropCount);
  return buffer.sequence;
}

/** The kept chunks merged for delivery; a merged chunk carries the sequence of its last part. */
export function mergeReplayChunks(chunks: readonly TerminalReplayChunk[]): TerminalReplayChunk[] {
  const merged: TerminalReplayChunk[] = [];
  for (const chunk of chunks) {
    const last = merged[merged.length - 1];
    if (last && last.data.length < REPLAY_MERGE_CHARS) {
      last.data += chunk.data;
      last.sequence = chunk.sequence;
    } else {
      merged.push({ sequence: chunk.sequence, data: chunk.data });
    }
  }
  return merged;
}
