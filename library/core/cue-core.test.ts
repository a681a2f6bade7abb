import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { TolvekCueCore as C, type CuePoints } from './cue-core.ts';

const NO_AUDIO = 'Geen geldige audio voor analyse.';
const BAD_THRESHOLD = 'Ongeldige detectiedrempel.';
const NOTHING_AUDIBLE = 'Geen bruikbare audio boven de ingestelde drempels. Cuepunten zijn niet gewijzigd.';

// At 50 Hz a 20 ms block is one sample, so each sample is one block's RMS exactly and a test can be
// written as "so many blocks at so many dB". The holds stay the real ones: 0.75 s is 38 blocks, 1.25 s 63.
const RATE = 50;
const SILENT = -Infinity;
type Segment = [blocks: number, dB: number];

function blocks(...segments: Segment[]): Float64Array {
  const out: number[] = [];
  for (const [count, dB] of segments) for (let i = 0; i < count; i += 1) out.push(dB === SILENT ? 0 : 10 ** (dB / 20));
  return Float64Array.from(out);
}

function detectBlocks(segments: Segment[], settings: Record<string, unknown> = {}): CuePoints {
  return C.detect([blocks(...segments)], RATE, settings);
}

const LOUD = -6;
/** Below MIX (−15) but above END (−28): still programme, yet a fall for the MIX search. */
const LOW = -20;

describe('TolvekCueCore', () => {
  it('offers its operations in the documented order', () => {
    expect(Object.keys(C)).toEqual(['dbToLevel', 'envelope', 'detect', 'validate']);
    expect(Object.isFrozen(C)).toBe(true);
  });

  it.each([
    [0, 1],
    [-20, 0.1],
    [-40, 0.01],
    [20, 10],
  ])('dbToLevel(%s) is %s', (dB, level) => {
    expect(C.dbToLevel(dB)).toBeCloseTo(level, 12);
  });

  describe('envelope', () => {
    it.each([
      // rate, samples per block, channel length, blocks
      [44100, 882, 882 * 3 + 1, 4],
      [48000, 960, 960 * 2, 2],
      [22050, 441, 441 * 5, 5],
      [11025, 221, 221 * 3, 3], // 220.5 samples: halves round up, so 663 samples are three blocks
      [1, 1, 3, 3], // never less than one sample a block
    ])('at %s Hz takes %s samples a block', (rate, block, length, count) => {
      const env = C.envelope([new Float32Array(length).fill(0.25)], rate);
      expect(env.secondsPerBlock).toBe(block / rate);
      expect(env.values.length).toBe(count);
      expect(env.values[0]).toBeCloseTo(0.25, 6);
      expect(env.values[count - 1]).toBeCloseTo(0.25, 6);
    });

    it('takes the RMS of all channels of a block together; a short channel adds only what it has', () => {
      // 100 Hz: two samples a block.
      const env = C.envelope([[1, 1, 1, 1, 0.5], [0, 0]], 100);
      expect(Array.from(env.values)).toEqual([Math.sqrt(0.5), 1, 0.5]);
    });

    it('mixes six channels of different levels into one RMS', () => {
      const levels = [0.1, 0.2, 0.3, 0.4, 0.5, 0.6];
      const env = C.envelope(levels.map((a) => new Float32Array(960).fill(a)), 48000);
      const expected = Math.sqrt(levels.reduce((s, a) => s + a * a, 0) / 6);
      expect(env.values.length).toBe(1);
      expect(env.values[0]).toBeCloseTo(expected, 6);
    });

    it('counts NaN and infinite samples as silence of the block they sit in', () => {
      const env = C.envelope([[Number.NaN, 1, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, 1, 1]], 100);
      expect(Array.from(env.values)).toEqual([Math.sqrt(0.5), 0, 1]);
    });

    it('honours another block length and falls back to 20 ms for one that is none', () => {
      expect(C.envelope([new Float32Array(100)], 1000, 50).secondsPerBlock).toBe(0.05);
      expect(C.envelope([new Float32Array(100)], 1000, Number.NaN).secondsPerBlock).toBe(0.02);
      expect(C.envelope([new Float32Array(100)], 1000, 0).secondsPerBlock).toBe(0.02);
    });

    it.each([
      ['no channels', [], 44100],
      ['only empty channels', [new Float32Array(0), new Float32Array(0)], 44100],
      ['channels that are no arrays', [null, undefined], 44100],
      ['no list at all', null, 44100],
      ['a sample rate of 0', [new Float32Array(10)], 0],
      ['a negative sample rate', [new Float32Array(10)], -44100],
      ['a sample rate that is no number', [new Float32Array(10)], Number.NaN],
      ['an infinite sample rate', [new Float32Array(10)], Number.POSITIVE_INFINITY],
      ['a sample rate as text', [new Float32Array(10)], '44100'],
    ])('refuses %s', (_name, channels, rate) => {
      const run = (fn: (ch: never, r: never) => unknown) => () => fn(channels as never, rate as never);
      expect(run(C.envelope)).toThrow(NO_AUDIO);
      expect(run(C.detect)).toThrow(NO_AUDIO);
    });
  });

  describe('detect', () => {
    it('gives START 0 and leaves INTRO unset, also after a silent lead-in', () => {
      const points = detectBlocks([[75, SILENT], [200, LOUD], [100, SILENT]]);
      expect(points.start).toBe(0);
      expect(points.intro).toBe(0);
      expect(points.duration).toBe(7.5);
    });

    it.each<[string, Segment[], Record<string, unknown>, { outro: number; end: number }]>([
      // No fall below MIX at all: a hard ending, MIX 0.18 s before END.
      ['music to the last block', [[75, SILENT], [200, LOUD]], {}, { outro: 5.32, end: 5.5 }],
      // A hard ending right after a silent lead-in: MIX is held at the first audible block (1.5 s).
      ['a short burst after 1.5 s of silence', [[75, SILENT], [5, LOUD], [100, SILENT]], {}, { outro: 1.5, end: 1.6 }],
      // The fall comes 0.10 s before END: too late to mix over, so a hard ending.
      ['a fall 0.10 s before END', [[200, LOUD], [5, LOW], [100, SILENT]], {}, { outro: 3.92, end: 4.1 }],
      // 0.12 s is no longer below 0.12 s: MIX at the crossing.
      ['a fall 0.12 s before END', [[200, LOUD], [6, LOW], [100, SILENT]], {}, { outro: 4.0, end: 4.12 }],
      // A long low tail: MIX one fade length (5 s) before END, as that is after the crossing at 2.0 s.
      ['a long low tail', [[100, LOUD], [800, LOW], [100, SILENT]], {}, { outro: 13.0, end: 18.0 }],
      // A dip of 40 of 63 blocks (63 %) is no sustained fall: hard ending.
      ['a dip of 40 blocks', [[200, LOUD], [40, LOW], [100, LOUD], [100, SILENT]], { fadeOut: 12 }, { outro: 6.62, end: 6.8 }],
      // 51 of the next 63 blocks below (81 %) is; the 200 loud blocks beyond the hold are not looked at.
      ['a dip of 51 blocks', [[100, LOUD], [51, LOW], [200, LOUD], [100, SILENT]], { fadeOut: 12 }, { outro: 2.0, end: 7.02 }],
      ['a dip of 50 blocks', [[100, LOUD], [50, LOW], [200, LOUD], [100, SILENT]], { fadeOut: 12 }, { outro: 6.82, end: 7.0 }],
      // Near the end the window stops at the last programme block: 8 of 10 below is 80 % and counts...
      ['8 of the last 10 blocks low', [[100, LOUD], [8, LOW], [2, LOUD], [50, SILENT]], {}, { outro: 2.0, end: 2.2 }],
      // ...7 of 10 does not.
      ['7 of the last 10 blocks low', [[100, LOUD], [7, LOW], [3, LOUD], [50, SILENT]], {}, { outro: 2.02, end: 2.2 }],
    ])('%s', (_name, segments, settings, expected) => {
      const points = detectBlocks(segments, settings);
      expect({ outro: points.outro, end: points.end }).toEqual(expected);
      expect(C.validate(points, points.duration)).toBe(true);
    });

    it('follows a linear fade: MIX at the later of the crossing and END − fade length', () => {
      // −6 dB, then 44 dB down over 10 s. The last block at or above −15 dB is fade block 102 (index
      // 202), so the crossing is block 203 (4.06 s); the last block above the −40 dB tail floor is
      // fade block 386 (index 486), so END is 9.74 s.
      const fade: Segment[] = Array.from({ length: 500 }, (_, k) => [1, -6 - (44 * k) / 500] as Segment);
      const segments: Segment[] = [[100, LOUD], ...fade, [100, SILENT]];
      expect(detectBlocks(segments)).toMatchObject({ end: 9.74, outro: 4.74 });
      expect(detectBlocks(segments, { fadeOut: 12 })).toMatchObject({ end: 9.74, outro: 4.06 });
    });

    it.each([
      [undefined, 13.0],
      [0, 13.0],
      [-3, 13.0],
      ['geen', 13.0],
      [Number.NaN, 13.0],
      [3, 15.0],
      ['3', 15.0],
      [20, 6.0], // held at 12 s
      [0.2, 17.5], // held at 0.5 s
    ])('fadeOut %s puts MIX of a long low tail ending at 18 s at %s', (fadeOut, outro) => {
      expect(detectBlocks([[100, LOUD], [800, LOW], [100, SILENT]], { fadeOut }).outro).toBe(outro);
    });

    it.each([
      // A quiet gap of 37 blocks is not the end: the block at the floor after it extends END.
      ['a gap of 37 quiet blocks', 37, 2.96],
      // 38 quiet blocks in a row end the tail at the block before them.
      ['a gap of 38 quiet blocks', 38, 2.2],
    ])('the tail walk: %s', (_name, gap, end) => {
      const points = detectBlocks([[100, LOUD], [10, -30], [gap, -60], [1, -35], [40, -60], [1, -35], [50, SILENT]]);
      expect(points.end).toBe(end);
    });

    it.each([
      // END threshold, tail floor (END − 12 dB held within −60..−40)
      [-28, -40],
      [-35, -47],
      [-50, -60],
      [-20, -40],
    ])('END threshold %s dB gives a tail floor of %s dB', (endThreshold, floor) => {
      const withTail = (dB: number) => detectBlocks([[100, LOUD], [10, dB], [50, SILENT]], { endThreshold }).end;
      expect(withTail(floor + 0.5)).toBe(2.2);
      expect(withTail(floor - 0.5)).toBe(2.0);
    });

    it('takes the START threshold as reached at exactly its level, not a hair below', () => {
      const at = C.dbToLevel(-25);
      const hairBelow = at * (1 - 1e-9);
      // 50 silent blocks, one block at the level, then a short burst; MIX is held at the first audible block.
      const points = (level: number) => C.detect([Float64Array.from([...new Array(50).fill(0), level, ...new Array(4).fill(0.5)])], RATE, {});
      expect(points(at).outro).toBe(1.0);
      expect(points(hairBelow).outro).toBe(1.02);
    });

    it('takes the END threshold as reached at exactly its level', () => {
      const at = C.dbToLevel(-28);
      const run = (level: number) => C.detect([Float64Array.from([...new Array(20).fill(0.5), level, ...new Array(60).fill(0)])], RATE, {});
      expect(run(at).end).toBe(0.42);
      // Below the END threshold but above the floor, it is still the tail.
      expect(run(at * 0.99).end).toBe(0.42);
      expect(run(C.dbToLevel(-41)).end).toBe(0.4);
    });

    it('never puts END past the end of the file when the last block is short', () => {
      // 1000 Hz: 20 samples a block; 1010 samples leave a last block of 10.
      const points = C.detect([new Float32Array(1010).fill(0.5)], 1000, {});
      expect(points).toEqual({ start: 0, intro: 0, outro: 0.83, end: 1.01, duration: 1.01 });
    });

    it('gives a valid result for a file shorter than one block', () => {
      const points = C.detect([new Float32Array(441).fill(0.5)], 44100, {});
      expect(points).toEqual({ start: 0, intro: 0, outro: 0, end: 0.01, duration: 0.01 });
      expect(C.validate(points, points.duration)).toBe(true);
    });

    it('refuses a sound under half a millisecond instead of giving a length of 0', () => {
      expect(() => C.detect([new Float32Array(10).fill(0.5)], 44100, {})).toThrow(NO_AUDIO);
    });

    it.each([
      ['digital silence', [new Float32Array(44100 * 3)]],
      ['samples that are all NaN', [new Float32Array(44100).fill(Number.NaN)]],
      ['a signal below the START threshold', [new Float32Array(44100).fill(C.dbToLevel(-30))]],
    ])('fails on %s with the no-usable-audio message', (_name, channels) => {
      expect(() => C.detect(channels, 44100, {})).toThrow(NOTHING_AUDIBLE);
    });

    it('fails when nothing reaches the END threshold', () => {
      // −20 dB reaches a START threshold of −40 dB, but never an END threshold of −10 dB.
      expect(() => detectBlocks([[50, -20]], { startThreshold: -40, endThreshold: -10 })).toThrow(NOTHING_AUDIBLE);
    });

    it('ignores infinite samples in an otherwise good file', () => {
      const channel = blocks([100, LOUD], [50, SILENT]);
      channel[10] = Number.POSITIVE_INFINITY;
      channel[120] = Number.NaN;
      expect(C.detect([channel], RATE, {})).toMatchObject({ outro: 1.82, end: 2.0, duration: 3.0 });
    });

    it('treats a mono and a six-channel file of the same sound alike', () => {
      const channel = blocks([25, SILENT], [100, LOUD], [50, SILENT]);
      const mono = C.detect([channel], RATE, {});
      const six = C.detect(Array.from({ length: 6 }, () => channel.slice()), RATE, {});
      expect(six).toEqual(mono);
      expect(mono).toMatchObject({ outro: 2.32, end: 2.5 });
    });

    it.each([
      ['+1 dB', { startThreshold: 1 }],
      ['−97 dB', { endThreshold: -97 }],
      ['text that is no number', { mixThreshold: 'hard' }],
      ['NaN', { mixThreshold: Number.NaN }],
      ['−Infinity', { endThreshold: Number.NEGATIVE_INFINITY }],
      ['a record', { startThreshold: {} }],
      ['a boolean', { startThreshold: false }],
    ])('refuses a threshold of %s', (_name, settings) => {
      expect(() => detectBlocks([[50, 0]], settings)).toThrow(BAD_THRESHOLD);
    });

    it('checks the thresholds before the audio', () => {
      expect(() => C.detect([], 44100, { startThreshold: 5 })).toThrow(BAD_THRESHOLD);
    });

    it.each([
      ['−96 and 0 dB', { startThreshold: 0, mixThreshold: -96, endThreshold: -96 }],
      ['empty text as 0 dB', { startThreshold: '' }],
      ['numbers as text', { startThreshold: '-25', mixThreshold: ' -15 ', endThreshold: '-28' }],
      ['null as absent', { startThreshold: null }],
    ])('accepts thresholds of %s', (_name, settings) => {
      // Full scale reaches even a 0 dB START threshold.
      expect(() => detectBlocks([[50, 0], [50, SILENT]], settings)).not.toThrow();
    });

    it('uses −25, −15 and −28 dB when settings are absent', () => {
      const segments: Segment[] = [[10, -26], [10, -24], [100, -14], [100, -16], [10, -27], [10, -29], [50, SILENT]];
      const expected = detectBlocks(segments, { startThreshold: -25, mixThreshold: -15, endThreshold: -28 });
      expect(C.detect([blocks(...segments)], RATE)).toEqual(expected);
      expect(C.detect([blocks(...segments)], RATE, null)).toEqual(expected);
      // The lead-in at −26 dB does not reach START, −24 dB does: MIX is never before 0.2 s.
      expect(detectBlocks([[10, -26], [5, -24], [20, SILENT]]).outro).toBe(0.2);
    });

    it('always gives points that pass its own check, or one of its messages', () => {
      const level = fc.oneof(fc.constant(0), fc.double({ min: 0, max: 1, noNaN: true }));
      const segment = fc.tuple(fc.integer({ min: 1, max: 120 }), level);
      fc.assert(
        fc.property(
          fc.array(segment, { minLength: 1, maxLength: 12 }),
          fc.integer({ min: -96, max: 0 }),
          fc.integer({ min: -96, max: 0 }),
          fc.integer({ min: -96, max: 0 }),
          fc.oneof(fc.constant(undefined), fc.double({ min: -1, max: 30, noNaN: true })),
          (segments, startThreshold, mixThreshold, endThreshold, fadeOut) => {
            const samples: number[] = [];
            for (const [count, value] of segments) for (let i = 0; i < count; i += 1) samples.push(value);
            let points: CuePoints;
            try {
              points = C.detect([Float64Array.from(samples)], RATE, { startThreshold, mixThreshold, endThreshold, fadeOut });
            } catch (err) {
              expect((err as Error).message).toBe(NOTHING_AUDIBLE);
              return;
            }
            expect(points.start).toBe(0);
            expect(points.intro).toBe(0);
            expect(points.outro).toBeGreaterThanOrEqual(0);
            expect(points.outro).toBeLessThanOrEqual(points.end);
            expect(points.end).toBeLessThanOrEqual(points.duration);
            expect(points.duration).toBe(samples.length / RATE);
            expect(C.validate(points, points.duration)).toBe(true);
          },
        ),
        { numRuns: 400 },
      );
    });
  });

  describe('validate', () => {
    it.each<[string, Record<string, unknown>, unknown, boolean]>([
      ['END 0 as the end of the file', { start: 1, intro: 0, outro: 0, end: 0 }, 10, true],
      ['absent fields as 0', {}, 10, true],
      ['numbers given as text', { start: '1', intro: '2', outro: '8', end: '9' }, '10', true],
      ['END 0.5 ms past the duration', { start: 0, end: 10.0005 }, 10, true],
      ['END 1.5 ms past the duration', { start: 0, end: 10.0015 }, 10, false],
      ['a duration of 0', { start: 0, end: 0 }, 0, false],
      ['a negative duration', { start: 0, end: 5 }, -1, false],
      ['an absent duration', { start: 0, end: 5 }, undefined, false],
      ['a duration that is no number', { start: 0, end: 5 }, 'lang', false],
      ['an infinite duration', { start: 0, end: 0 }, Number.POSITIVE_INFINITY, false],
      ['a negative START', { start: -0.1, end: 5 }, 10, false],
      ['END at START', { start: 5, end: 5 }, 10, false],
      ['END before START', { start: 6, end: 5 }, 10, false],
      ['START past the end of the file with END 0', { start: 10, end: 0 }, 10, false],
      ['a START that is no number', { start: 'begin', end: 5 }, 10, false],
      ['an infinite MIX', { start: 0, outro: Number.POSITIVE_INFINITY, end: 5 }, 10, false],
      ['a boolean INTRO', { start: 0, intro: true, end: 5 }, 10, false],
      ['a negative INTRO', { start: 0, intro: -1, end: 5 }, 10, false],
      ['a negative MIX', { start: 0, outro: -1, end: 5 }, 10, false],
      ['INTRO before START', { start: 2, intro: 1, end: 5 }, 10, false],
      ['INTRO after END', { start: 0, intro: 6, end: 5 }, 10, false],
      ['INTRO past the file with END 0', { start: 0, intro: 11, end: 0 }, 10, false],
      ['MIX before START', { start: 2, outro: 1, end: 5 }, 10, false],
      ['MIX after END', { start: 0, outro: 5.5, end: 5 }, 10, false],
      ['INTRO after MIX', { start: 0, intro: 4, outro: 3, end: 5 }, 10, false],
      ['INTRO and MIX at START and END', { start: 1, intro: 1, outro: 5, end: 5 }, 10, true],
      ['INTRO equal to MIX', { start: 1, intro: 3, outro: 3, end: 5 }, 10, true],
      ['INTRO 0 and MIX 0 after a later START', { start: 5, intro: 0, outro: 0, end: 8 }, 10, true],
      ['INTRO set while MIX is not', { start: 1, intro: 4, outro: 0, end: 5 }, 10, true],
    ])('%s', (_name, points, duration, valid) => {
      expect(C.validate(points, duration)).toBe(valid);
    });

    it('takes the whole track and is false, not a throw, for no record at all', () => {
      expect(C.validate({ path: '/m/a.mp3', artist: 'X', start: 0, intro: 2, outro: 170, end: 180 } as never, 181)).toBe(true);
      expect(C.validate(null, 10)).toBe(false);
      expect(C.validate(undefined, 10)).toBe(false);
      expect(C.validate('0,0,0,5' as never, 10)).toBe(false);
    });
  });
});
