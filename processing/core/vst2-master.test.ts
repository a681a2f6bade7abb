/*
 * Feeds the core synthetic audio in 128-frame quanta and checks its output samples, messages and
 * counters. rig() holds the core, the running input counter and everything that came out;
 * answering() plays the main thread's part and hands posted blocks back through wet() between
 * quanta. With the chain's options the 17th block ends on frame 69631 and that same output sample
 * already carries frame 0, so frame f plays at 69631 + f. The expected positions in the timing
 * tests build on that sum. The last test swaps the fixed answers for random losses and delays.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CHAIN_OPTIONS, masterOptions, Vst2MasterCore, type MasterMessage } from './vst2-master.ts';

const Q = 128;
const RATE = 44100;

/**
 * Drives the core with a ramp: input sample n is (n + 1) / SCALE on the left and its negative on the
 * right, so each output sample names the input frame it came from. `answer` decides per block what
 * comes back as processed audio (null: nothing) and when.
 */
const SCALE = 1 << 20;
/**
 * The ramp names a frame exactly because SCALE is a power of two: (n + 1) / 2^20 fits a Float32
 * without rounding up to n + 1 = 2^24, far beyond these runs. Another divisor or a much longer run
 * would blur neighbouring frames.
 */
function rig(options: Partial<Record<keyof typeof CHAIN_OPTIONS, unknown>> = CHAIN_OPTIONS, input: (n: number) => [number, number] = (n) => [(n + 1) / SCALE, -(n + 1) / SCALE]) {
  const messages: MasterMessage[] = [];
  // Only the message is kept; the transfer list is ignored, so the posted arrays stay readable for
  // the tests.
  const core = new Vst2MasterCore(options, RATE, (message) => messages.push(message));
  const left: number[] = [];
  const right: number[] = [];
  let n = 0;
  const run = (frames: number, afterQuantum?: () => void) => {
    // Runs whole quanta, so a length that is no multiple of 128 is rounded up. Input goes on from
    // the previous call, since n lives outside run().
    for (let done = 0; done < frames; done += Q) {
      const inL = new Float32Array(Q);
      const inR = new Float32Array(Q);
      for (let i = 0; i < Q; i++) [inL[i], inR[i]] = input(n + i);
      n += Q;
      const outL = new Float32Array(Q);
      const outR = new Float32Array(Q);
      core.process([inL, inR], [outL, outR]);
      left.push(...outL);
      right.push(...outR);
      afterQuantum?.();
    }
  };
  const blocks = () => messages.filter((m): m is Extract<MasterMessage, { type: 'block' }> => m.type === 'block');
  return { core, messages, left, right, run, blocks };
}

/** Processed = the block scaled by `gain`, answered as soon as it is posted. */
function answering(r: ReturnType<typeof rig>, gain: number, skip: (seq: number) => boolean = () => false) {
  // The count belongs to this closure. A second answering() on the same rig starts at 0 and sends
  // old blocks again: those already played only raise lateWet, the others replace equal data.
  let seen = 0;
  return () => {
    const blocks = r.blocks();
    for (; seen < blocks.length; seen++) {
      const b = blocks[seen]!;
      // A skipped block still moves `seen` on, so this closure never answers it later.
      if (skip(b.seq)) continue;
      r.core.wet({ seq: b.seq, L: b.L.map((v) => v * gain), R: b.R.map((v) => v * gain) });
    }
  };
}

/**
 * Undoes the ramp: 1 / SCALE gives frame 0. Processed left samples have their sign flipped, so
 * callers negate them first.
 */
const frameOf = (sample: number) => Math.round(sample * SCALE) - 1;

describe('Vst2MasterCore timing', () => {
  it('plays frames 0..69630 live, then frame 0 again, and locks at block 1 with a 512-frame crossfade', () => {
    const r = rig();
    r.run(80000, answering(r, -1));
    for (const n of [0, 1000, 69630]) expect(frameOf(r.left[n]!)).toBe(n);
    // the crossfade's first sample: (1 - 1/512) dry + (1/512) processed (= -dry)
    const first = r.left[69631]!;
    expect(first).toBeCloseTo((1 / SCALE) * (1 - 2 / 512), 9);
    // from the crossfade's last sample on, the processed signal: −(frame + 1)
    expect(frameOf(-r.left[69631 + 511]!)).toBe(511);
    expect(frameOf(-r.left[69631 + 4096]!)).toBe(4096);
    // The right input is negative already, so a gain of −1 makes it positive and it needs no
    // negation here.
    expect(frameOf(r.right[69631 + 5000]!)).toBe(5000);
    expect(r.messages.find((m) => m.type === 'primed')).toEqual({ type: 'primed', delayFrames: 65536 });
    expect(r.messages.find((m) => m.type === 'wet-locked')).toEqual({ type: 'wet-locked', seq: 1, buffered: 4 });
    // Mode never goes back to arming, so there is one start however long the core runs.
    expect(r.core.wetStarts).toBe(1);
  });

  it('posts every block with copies of its samples handed over', () => {
    const r = rig();
    r.run(4096 * 2);
    const [one, two] = r.blocks();
    expect(one).toMatchObject({ seq: 1, frames: 4096 });
    expect(frameOf(one!.L[0]!)).toBe(0);
    expect(frameOf(two!.L[4095]!)).toBe(8191);
  });

  it('needs the due block and the next four: with three following it keeps arming, delayed and dry', () => {
    // block 5 never comes back, so block 1 has only 2, 3, 4 after it
    const r = rig();
    // Playback reaches the first sample of block 3 here: blocks 1, 2 and 3 each look for block 5
    // among their next four and stay dry.
    r.run(69632 + 4096 * 2, answering(r, -1, (seq) => seq === 5));
    expect(r.core.mode).toBe('arming');
    expect(frameOf(r.left[69631 + 4096]!)).toBe(4096);
    expect(r.core.armingDryBlocks).toBeGreaterThanOrEqual(2);
    // block 6 is due only after 1..5 have played dry; with 6..10 present it locks there
    r.run(4096 * 6, answering(r, -1, (seq) => seq === 5));
    expect(r.messages.find((m) => m.type === 'wet-locked')).toMatchObject({ seq: 6 });
  });

  it('turns a missing block after the lock into a 256-sample fade, silence and a 256-sample fade-in', () => {
    const r = rig();
    r.run(69632 + 4096 * 9, answering(r, -1, (seq) => seq === 8));
    // The lock at block 1 needs blocks 2 to 5, so losing block 8 falls well after it. Seven blocks
    // of 4096 play before this point.
    const start = 69631 + 7 * 4096; // block 8 plays here
    const before = r.left[start - 1]!;
    expect(r.left[start]!).toBeCloseTo(before * (1 - 1 / 256), 9);
    // The last fade step multiplies a negative sample by 0, which gives −0; toBe tells −0 from 0,
    // hence Math.abs.
    expect(Math.abs(r.left[start + 255]!)).toBe(0);
    expect(r.left.slice(start + 256, start + 4096).every((v) => v === 0)).toBe(true);
    // block 9 fades in: sample i × (i + 1) / 256
    const next = start + 4096;
    expect(r.left[next]!).toBeCloseTo((-(next - 69631 + 1) / SCALE) * (1 / 256), 9);
    // The gain reaches 1 at sample 255, so sample 256 is the first one the fade leaves untouched.
    expect(frameOf(-r.left[next + 256]!)).toBe(next + 256 - 69631);
    expect(r.core.wetUnderruns).toBe(1);
    expect(r.messages.filter((m) => m.type === 'wet-underrun')).toEqual([{ type: 'wet-underrun', seq: 8 }]);
  });

  it('drops a processed block that comes after its turn, counting it as late', () => {
    const r = rig();
    r.run(69632 + 4096 * 3, answering(r, -1));
    const played = r.blocks()[0]!;
    r.core.wet({ seq: played.seq, L: new Float32Array(4096).fill(0.9), R: new Float32Array(4096).fill(0.9) });
    r.run(4096);
    expect(r.core.lateWet).toBe(1);
    expect(r.left.some((v) => v === 0.9)).toBe(false);
  });

  it('treats short processed blocks as missing and ignores messages without a finite seq or buffers', () => {
    const r = rig();
    let seen = 0;
    r.run(69632 + 4096 * 8, () => {
      for (const b of r.blocks().slice(seen)) {
        seen++;
        // wet() stores the short block, as it checks only types; the length test comes when block
        // 7 is due, and that makes the one underrun. The three calls below return early and store
        // nothing.
        const L = b.seq === 7 ? b.L.slice(0, 100) : b.L.map((v) => -v);
        r.core.wet({ seq: b.seq, L, R: b.R.map((v) => -v) });
        r.core.wet({ seq: Number.NaN, L: new Float32Array(4096).fill(1), R: new Float32Array(4096).fill(1) });
        r.core.wet({ seq: b.seq + 1, L: [1, 2, 3], R: new Float32Array(4096) });
        r.core.wet(null);
      }
    });
    expect(r.core.wetUnderruns).toBe(1);
    // The ramp stays under 0.1 in this run, so a sample from the blocks filled with 1 would stand
    // out.
    expect(Math.max(...r.left)).toBeLessThan(0.5);
  });

  it('plays a mono input on both channels and reads NaN input as silence', () => {
    const messages: MasterMessage[] = [];
    const core = new Vst2MasterCore(CHAIN_OPTIONS, RATE, (m) => messages.push(m));
    const outL = new Float32Array(Q);
    const outR = new Float32Array(Q);
    core.process([new Float32Array(Q).fill(0.25)], [outL, outR]);
    expect([outL[0], outR[0], outR[Q - 1]]).toEqual([0.25, 0.25, 0.25]);
    core.process([new Float32Array(Q).fill(Number.NaN), new Float32Array(Q).fill(0.5)], [outL, outR]);
    expect([outL[0], outR[0]]).toEqual([0, 0.5]);
    // Without input, the number of frames comes from the output's length.
    core.process(undefined, [outL, outR]);
    expect([outL[5], outR[5]]).toEqual([0, 0]);
  });

  it('posts stats every two seconds of audio', () => {
    const r = rig();
    // 88200 frames are needed. Quantum 690 brings the count to 88320 and posts; the run ends one
    // quantum later, far from a second post.
    r.run(2 * RATE + Q);
    const stats = r.messages.filter((m) => m.type === 'stats');
    expect(stats).toHaveLength(1);
    expect(stats[0]).toMatchObject({ mode: 'arming', wetBlocks: 0, lateWet: 0, wetStarts: 0 });
  });
});

describe('masterOptions', () => {
  // Low values are raised to their minimum, but zero and text that is no number count as not
  // given: blockSize 0 becomes 4096, not 512. The crossfade can be no longer than a block, so 5000
  // becomes 1024.
  it.each([
    [{ blockSize: 100 }, { blockSize: 512 }],
    [{ startCrossfadeFrames: 10 }, { startCrossfadeFrames: 64 }],
    [{ blockSize: 1024, startCrossfadeFrames: 5000 }, { startCrossfadeFrames: 1024 }],
    [{ prebufferBlocks: 2 }, { prebufferBlocks: 4 }],
    [{ wetLockBlocks: 1 }, { wetLockBlocks: 2 }],
    [{ blockSize: 0, prebufferBlocks: 'x' }, { blockSize: 4096, prebufferBlocks: 16 }],
  ])('%j', (raw, expected) => {
    expect(masterOptions(raw)).toMatchObject(expected);
  });
});

describe('never dry after the lock', () => {
  it('with a positive input and processed = −input, no sample after the lock block is above 0', () => {
    // These are the smallest values masterOptions lets through, so they reach the core unchanged
    // and 60 blocks make a short run.
    const options = { blockSize: 512, prebufferBlocks: 4, wetLockBlocks: 2, startCrossfadeFrames: 64 };
    fc.assert(
      fc.property(
        fc.array(fc.record({ drop: fc.boolean(), delayQuanta: fc.integer({ min: 0, max: 30 }) }), { minLength: 60, maxLength: 60 }),
        (pattern) => {
          // Input is always positive and its processed form always negative, so the sign alone
          // tells them apart. Fades only scale towards zero and cannot change it.
          const r = rig(options, (n) => [0.1 + (n % 7) / 10, 0.2]);
          const due: Array<{ at: number; seq: number; L: Float32Array; R: Float32Array }> = [];
          let quantum = 0;
          let seen = 0;
          r.run(512 * 60, () => {
            quantum++;
            for (const b of r.blocks().slice(seen)) {
              seen++;
              const p = pattern[(b.seq - 1) % pattern.length]!;
              // A block lasts 4 quanta and is due 16 quanta after it was posted, in the course of
              // that quantum. Delays up to 15 are therefore in time, and 16 to 30 come back late.
              if (!p.drop) due.push({ at: quantum + p.delayQuanta, seq: b.seq, L: b.L.map((v) => -v), R: b.R.map((v) => -v) });
            }
            // Walks backwards because splice() shifts the entries behind the removed one; going
            // forwards would skip the next entry.
            for (let i = due.length - 1; i >= 0; i--) {
              if (due[i]!.at <= quantum) {
                const [m] = due.splice(i, 1);
                r.core.wet(m);
              }
            }
          });
          const lock = r.messages.find((m) => m.type === 'wet-locked');
          // Some patterns lose too much to lock at all; these hold nothing to check.
          if (!lock) return;
          // the lock block starts playing where block 1 would plus (seq − 1) blocks
          const lockStart = 5 * 512 - 1 + (lock.seq - 1) * 512;
          // The lock block is left out, as its first 64 samples still mix in the positive
          // unprocessed signal.
          const after = lockStart + 512;
          for (let i = after; i < r.left.length; i++) {
            if (r.left[i]! > 0 || r.right[i]! > 0) throw new Error(`dry sample at ${i}`);
          }
        },
      ),
      { numRuns: 60 },
    );
  });
});
