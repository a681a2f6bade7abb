/*
 * Checks the off-air preview in three steps: the level of a lane, the plan that places the lanes,
 * and the WAV bytes. The plan cases start from one transition with a jingle and vary its points,
 * gains or decoded lengths. They read fades through levelAt, which works out the level at a moment
 * from the plan's points, so no audio context is needed. The WAV cases parse the finished bytes
 * back and compare header fields and samples.
 */
import { describe, expect, it } from 'vitest';
import { TolvekAudioCore as T } from '../../engine/core/audio-core.ts';
import { TolvekSegueCore as S, type SegueItem } from './segue-core.ts';
import { encodeWav, laneLevel, levelAt, previewPlan, wavWriter } from './segue-preview.ts';

const item = (id: string, fields: Partial<SegueItem> = {}): SegueItem => ({ _entryId: id, path: `/m/${id}`, type: 'MUZIEK', duration: 60, ...fields });

describe('lane level', () => {
  // -6 dB is a factor of about 0.501, and 0.501 × 0.78 gives 0.391. +3.6 dB is about 1.51, just
  // over the 1.5 cap, so it plays at 1.17 like +6. Numeric strings count; text and NaN fall back
  // to 0 dB.
  it.each([
    [-6, 0.391],
    [undefined, 0.78],
    [0, 0.78],
    [6, 1.17],
    [3.6, 1.17],
    ['abc', 0.78],
    [Number.NaN, 0.78],
    ['-6', 0.391],
  ])('gainDb %s plays at %d', (gainDb, level) => {
    expect(laneLevel({ gainDb })).toBeCloseTo(level, 3);
  });
});

describe('preview plan', () => {
  // The points are set by spreading over the initial transition, so they stand exactly as written,
  // without passing through S.adjust.
  const withJ = { ...S.initial([item('a'), item('j', { type: 'JINGLE', duration: 4, start: 0.2 }), item('b', { start: 1 })], 0, T)!, aMix: 40, jMix: 3 };
  const decoded = { a: 60, j: 4, b: 60 };

  it('places A from the view start, J at its entry and B at J MIX, with their fades', () => {
    const line = S.timeline(withJ)!;
    const plan = previewPlan({ transition: withJ, timeline: line, decoded });
    expect(plan.seconds).toBe(line.length);
    expect(plan.frames).toBe(Math.ceil(line.length * 44100));
    const [a, j, b] = plan.lanes;
    // The timeline starts at second 31 of A, which leaves 60 − 31 = 29 s to play and puts A MIX at
    // 40 − 31 = 9.
    expect(a).toMatchObject({ lane: 'a', begin: 0, offset: 31, played: 29 });
    // A holds its level until A MIX and is silent at its end.
    expect(levelAt(a.points, 8.9)).toBeCloseTo(0.78, 9);
    // The fade-out runs from 9 to 29, so 10 s in it stands at half of 0.78.
    expect(levelAt(a.points, 9 + 10)).toBeCloseTo(0.39, 9);
    expect(levelAt(a.points, 29)).toBeCloseTo(0, 9);
    expect(j).toMatchObject({ lane: 'j', begin: 9, offset: 0.2 });
    expect(levelAt(j.points, 9)).toBe(0);
    // Half of J's 0.12 s fade-in.
    expect(levelAt(j.points, 9.06)).toBeCloseTo(0.39, 9);
    expect(levelAt(j.points, 9.12)).toBeCloseTo(0.78, 9);
    expect(j.played).toBeCloseTo(3.8, 9);
    // B enters when J reaches its mix point: J starts 0.2 s into its audio, so jMix 3 comes 2.8 s
    // after its entry at 9. B's fade-in takes 0.7 s, which puts half level at 0.35.
    expect(b.begin).toBeCloseTo(9 + 2.8, 9);
    expect(levelAt(b.points, b.begin + 0.35)).toBeCloseTo(0.39, 9);
    expect(levelAt(b.points, b.begin + 5)).toBeCloseTo(0.78, 9);
  });

  it('never renders more than 40 s and a 16 s timeline as 16 × 44100 frames', () => {
    const long = { ...S.initial([item('a', { duration: 600 }), item('b', { duration: 600 })], 0, T)!, aMix: 300 };
    const longPlan = previewPlan({ transition: long, timeline: S.timeline(long)!, decoded: { a: 600, b: 600 } });
    expect(longPlan.seconds).toBe(40);
    // A lane's played time is cut to what remains of the render after its start, so no lane runs
    // past the 40 s limit.
    expect(longPlan.lanes.every((lane) => lane.begin + lane.played <= 40)).toBe(true);
    const short = { ...S.initial([item('a', { duration: 3 }), item('b', { duration: 2 })], 0, T)!, aMix: 2 };
    expect(previewPlan({ transition: short, timeline: S.timeline(short)!, decoded: { a: 3, b: 2 } }).frames).toBe(16 * 44100);
  });

  it('leaves out a lane with no more than 0.02 s left after its offset, or one that starts past the end', () => {
    // B has 60 − 59.99 = 0.01 s left, below the 0.02 s minimum. In the last case J is dropped the
    // same way: 0.21 − 0.2.
    const t = { ...withJ, bStart: 59.99 };
    expect(previewPlan({ transition: t, timeline: S.timeline(t)!, decoded }).lanes.map((l) => l.lane)).toEqual(['a', 'j']);
    // The decoded file is shorter than the item claims: the decode decides.
    expect(previewPlan({ transition: withJ, timeline: S.timeline(withJ)!, decoded: { a: 60, j: 0.21, b: 60 } }).lanes.map((l) => l.lane)).toEqual(['a', 'b']);
  });

  it('levels a lane from its item gain', () => {
    const t = { ...withJ, b: { ...withJ.b, gainDb: 6 }, a: { ...withJ.a, gainDb: 'abc' } };
    const [a, , b] = previewPlan({ transition: t, timeline: S.timeline(t)!, decoded }).lanes;
    expect(a.level).toBeCloseTo(0.78, 9);
    expect(b.level).toBeCloseTo(1.17, 3);
  });
});

describe('WAV writer', () => {
  // Multi-byte fields are read as little-endian, as RIFF requires. One frame takes 4 bytes, left
  // sample first, then right, after a 44-byte header.
  const parse = (bytes: Uint8Array) => {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
    return {
      tags: [tag(0), tag(8), tag(12), tag(36)],
      riff: view.getUint32(4, true),
      format: view.getUint16(20, true),
      channels: view.getUint16(22, true),
      rate: view.getUint32(24, true),
      byteRate: view.getUint32(28, true),
      align: view.getUint16(32, true),
      bits: view.getUint16(34, true),
      data: view.getUint32(40, true),
      sample: (frame: number, channel: number) => view.getInt16(44 + frame * 4 + channel * 2, true),
    };
  };

  it('writes a complete 16-bit stereo RIFF/WAVE file', () => {
    const wav = parse(encodeWav(new Float32Array([0, 0.5, -0.5]), new Float32Array([0.25, -1, 1]), 44100));
    // Three frames of 4 bytes make 12 data bytes, and the RIFF size adds the 36 header bytes that
    // follow its own field.
    expect(wav).toMatchObject({ tags: ['RIFF', 'WAVE', 'fmt ', 'data'], riff: 36 + 12, format: 1, channels: 2, rate: 44100, byteRate: 176400, align: 4, bits: 16, data: 12 });
    // Negative samples scale by 32768 and the others by 32767, so both ends fit 16 bits: 0.5 gives
    // 16383.5, rounded to 16384, and -1 gives -32768.
    expect([0, 1, 2].map((f) => [wav.sample(f, 0), wav.sample(f, 1)])).toEqual([[0, 8192], [16384, -32768], [-16384, 32767]]);
  });

  it('clamps sums past full scale instead of wrapping, and writes NaN as silence', () => {
    // Storing an oversized value straight into an Int16Array would wrap it to the other sign,
    // heard as a loud click.
    const wav = parse(encodeWav(new Float32Array([1.9, -2.4, Number.NaN]), new Float32Array([1.0001, -1.0001, 0]), 44100));
    expect([0, 1, 2].map((f) => [wav.sample(f, 0), wav.sample(f, 1)])).toEqual([[32767, 32767], [-32768, -32768], [0, 0]]);
  });

  it('gives the same file slice by slice', () => {
    const left = Float32Array.from({ length: 1000 }, (_, i) => Math.sin(i / 7));
    const right = Float32Array.from({ length: 1000 }, (_, i) => Math.cos(i / 5));
    const writer = wavWriter(left, right, 44100, 64);
    let step = writer.next();
    // The count starts at 1 because the first next() has already written a slice. The last slice
    // returns instead of yielding: 15 yields and one return make 16. Only that final value is the
    // file.
    let slices = 1;
    while (!step.done) {
      slices += 1;
      step = writer.next();
    }
    expect(slices).toBe(Math.ceil(1000 / 64));
    expect(step.value).toEqual(encodeWav(left, right, 44100));
  });
});
