/*
 * Pins down how the replay buffer counts, cuts and merges output. The first group appends chunks
 * to a fresh buffer and checks byte total, kept chunks and sequence numbers around the 2 MiB
 * limit. The second hands plain chunk lists to the merge, with no buffer involved. No state is
 * shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { appendTerminalOutput, createReplayBuffer, mergeReplayChunks } from './replayBuffer.js';

const KIB = 1024;

/**
 * The default chunk is ASCII, so its 1,024 characters are also 1,024 bytes and chunk counts
 * convert straight to KiB.
 */
function fill(count: number, chunk = 'x'.repeat(KIB)) {
  const buffer = createReplayBuffer();
  for (let i = 0; i < count; i += 1) appendTerminalOutput(buffer, chunk);
  return buffer;
}

describe('replay buffer', () => {
  it.each([
    // 2 MiB exactly is still within the limit.
    { chunks: 2048, kept: 2048, bytes: 2048 * KIB, first: 1 },
    // The chunk that passes 2 MiB cuts the buffer back to 1 MiB.
    { chunks: 2049, kept: 1024, bytes: 1024 * KIB, first: 1026 },
    // After 3 MiB the buffer has grown again to just under 2 MiB without a second cut.
    { chunks: 3072, kept: 2047, bytes: 2047 * KIB, first: 1026 },
  ])('after $chunks chunks of 1 KiB it keeps $kept chunks', ({ chunks, kept, bytes, first }) => {
    const buffer = fill(chunks);
    expect(buffer.sequence).toBe(chunks);
    expect(buffer.replayChunks).toHaveLength(kept);
    expect(buffer.replayBytes).toBe(bytes);
    // Numbers are not reused after a cut: at 2049 chunks, 1025 are dropped to get down to 1 MiB,
    // so the oldest one left is 1026.
    expect(buffer.replayChunks[0].sequence).toBe(first);
    expect(buffer.replayChunks.at(-1)?.sequence).toBe(chunks);
  });

  it('counts UTF-8 bytes, not characters', () => {
    const buffer = createReplayBuffer();
    expect(appendTerminalOutput(buffer, '终端')).toBe(1);
    // Each of the two characters takes three bytes in UTF-8.
    expect(buffer.replayBytes).toBe(6);
  });

  it('keeps the newest chunk even when it alone is larger than the limit', () => {
    const buffer = fill(3);
    // The trim loop drops the three small chunks but stops at the last one, so the total stays at
    // 3 MiB.
    const sequence = appendTerminalOutput(buffer, 'y'.repeat(3 * 1024 * KIB));
    expect(sequence).toBe(4);
    expect(buffer.replayChunks.map((chunk) => chunk.sequence)).toEqual([4]);
    expect(buffer.replayBytes).toBe(3 * 1024 * KIB);
  });
});

describe('replay merging', () => {
  it.each([
    { name: 'nothing', sizes: [], expected: [] },
    {
      name: 'three chunks of 5,000 characters',
      sizes: [5000, 5000, 5000],
      expected: [
        { length: 10000, sequence: 2 },
        { length: 5000, sequence: 3 },
      ],
    },
    { name: 'small chunks', sizes: [10, 20, 30], expected: [{ length: 60, sequence: 3 }] },
    {
      name: 'a chunk of exactly 8,192 characters',
      sizes: [8192, 1, 1],
      expected: [
        { length: 8192, sequence: 1 },
        { length: 2, sequence: 3 },
      ],
    },
  ])('$name', ({ sizes, expected }) => {
    const chunks = sizes.map((size, index) => ({ sequence: index + 1, data: 'a'.repeat(size) }));
    // The length is tested before a chunk is added: 5,000 is below 8,192, so a second 5,000 joins,
    // but 10,000 takes no third.
    const merged = mergeReplayChunks(chunks);
    expect(merged.map((chunk) => ({ length: chunk.data.length, sequence: chunk.sequence }))).toEqual(
      expected,
    );
    // The kept chunks themselves are not changed by merging.
    expect(chunks.map((chunk) => chunk.data.length)).toEqual(sizes);
  });

  it('keeps the text in order', () => {
    const merged = mergeReplayChunks([
      { sequence: 1, data: 'ab' },
      { sequence: 2, data: 'cd' },
    ]);
    expect(merged).toEqual([{ sequence: 2, data: 'abcd' }]);
  });
});
