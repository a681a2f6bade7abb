/*
 * Checks the queue's limits, drop order and counters with small fake writers instead of an
 * encoder. A writer's answer plays the pipe: false stops the pump until drain(), and without a
 * writer chunks pile up until trimming starts.
 */
import { describe, expect, it } from 'vitest';
import { PcmStreamQueue } from './pcm-queue.ts';

/**
 * The default size is 1024 frames of 2 channels at 4 bytes; the fill value marks a block so its
 * order can be followed.
 */
const block = (bytes = 8192, fill = 0): Uint8Array => new Uint8Array(bytes).fill(fill);

describe('PcmStreamQueue', () => {
  // 44100 × 8 / 1000 gives 352.8, times 8000 ms gives 2822400. The last row lands on both lower
  // bounds.
  it.each([
    [44100, 352.8, 2822400],
    [48000, 384, 3072000],
    [undefined, 352.8, 2822400],
    [0.001, 1, 65536],
  ])('at %s Hz measures %s bytes per ms and holds %s bytes', (sampleRate, bytesPerMs, maxBytes) => {
    const queue = new PcmStreamQueue({ sampleRate });
    expect(queue.bytesPerMs).toBeCloseTo(bytesPerMs, 6);
    expect(queue.maxBytes).toBe(maxBytes);
  });

  // 344 blocks make 2818048 bytes, under the limit of 2822400; one more makes 2826240.
  it('holds 344 blocks of 1024 frames at 44100 Hz when nothing is taken; the 345th drops the oldest', () => {
    const queue = new PcmStreamQueue({ sampleRate: 44100 });
    for (let i = 0; i < 344; i++) queue.enqueue(block(8192, i & 0xff));
    expect(queue.stats()).toMatchObject({ queuedBytes: 344 * 8192, dropped: 0, pcmBlocks: 344 });
    queue.enqueue(block());
    expect(queue.stats()).toMatchObject({ queuedBytes: 344 * 8192, dropped: 1, overflowDrops: 1, pcmBlocks: 345, queueMs: 7988 });
  });

  // Trimming stops at one waiting chunk, so the large block goes when the next arrives.
  it('keeps a single block larger than the limit', () => {
    const queue = new PcmStreamQueue({ sampleRate: 44100 });
    queue.enqueue(block(3_000_000));
    expect(queue.stats()).toMatchObject({ queuedBytes: 3_000_000, dropped: 0 });
    queue.enqueue(block(8));
    expect(queue.stats()).toMatchObject({ queuedBytes: 8, dropped: 1 });
  });

  it('writes until refused, counts the refused chunk as handed out, and resumes on drain', () => {
    const written: number[] = [];
    let accept = 2;
    const queue = new PcmStreamQueue({
      write: (chunk) => {
        written.push(chunk[0]);
        return --accept > 0;
      },
    });
    for (let i = 1; i <= 4; i++) queue.enqueue(block(16, i));
    expect(written).toEqual([1, 2]);
    expect(queue.stats()).toMatchObject({ bytesOut: 32, queuedBytes: 32, drainWaits: 1 });
    accept = 10;
    queue.drain();
    expect(written).toEqual([1, 2, 3, 4]);
    expect(queue.stats()).toMatchObject({ bytesOut: 64, queuedBytes: 0, drainWaits: 1 });
  });

  it('copies what it is given, ignores empty blocks, and keeps counters across clear', () => {
    const queue = new PcmStreamQueue({ write: () => false });
    const source = block(16, 7);
    queue.enqueue(source); // handed out at once, pipe now full
    queue.enqueue(source);
    source.fill(9);
    queue.enqueue(new Uint8Array(0));
    expect(queue.waitingChunks).toBe(1);
    queue.clear();
    expect(queue.stats()).toMatchObject({ queuedBytes: 0, pcmBlocks: 2, pcmInBytes: 32, bytesOut: 16 });
    expect(queue.waitingDrain).toBe(false);
  });

  // The limit is 65536 bytes here, or 1024 blocks of 64. The first block is handed out and
  // refused, which leaves 1975 to be dropped.
  it('hands chunks on in arrival order after many drops', () => {
    const seen: number[] = [];
    let open = false;
    const queue = new PcmStreamQueue({ sampleRate: 1, write: (c) => (seen.push(c[0]), open) });
    for (let i = 0; i < 3000; i++) queue.enqueue(block(64, i % 256));
    open = true;
    queue.drain();
    const tail = seen.slice(1);
    expect(tail.length).toBe(1024);
    // Fill values wrap at 256, so the step from 255 to 0 also counts as 1.
    for (let i = 1; i < tail.length; i++) expect((tail[i] - tail[i - 1] + 256) % 256).toBe(1);
    expect(queue.dropped).toBe(3000 - 1 - 1024);
  });
});
