/*
 * Feeds audio with a known level curve to the analysis and checks the class, the confidence and
 * the fade curve that come back. A shape gives dB against time; audio turns it into samples and
 * analyzeShape runs it with fixed cue points, so a table row needs only a shape and its expected
 * result. The intro profile cases skip the samples and pass an envelope directly. The apply cases
 * reuse three real analysis results, and the closing property test swaps the fixed shapes for
 * random songs, checking their curves with the validator of the crossfade core.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { TolvekSmartCrossfade as S, type SmartCrossfadeResult } from './smart-crossfade.ts';
import { TolvekCrossfade7Core } from './crossfade7-core.ts';

/**
 * The texts are written out here instead of being read from the module, so a changed wording shows
 * up as a failure.
 */
const USED = 'Smart profiel met voldoende zekerheid.';
const NOT_SURE = 'Onvoldoende zekerheid; bestaande Tolvek-crossfade blijft actief.';
const TOO_SHORT = 'Track te kort voor betrouwbare Smart Crossfade.';
const NO_AUDIO = 'Geen geldige audio voor Smart Crossfade.';

// At 1 kHz a 20 ms block is 20 samples; alternating ±amplitude makes a block's RMS exactly that amplitude,
// so a shape written as "dB per block" is what the analysis sees.
const RATE = 1000;
const BLOCK = 20;
/**
 * The amplitude at 0 dB. It leaves room for peaks: a shape value of 6.02 dB gives almost exactly
 * 1.0.
 */
const BODY = 0.5;

type Shape = (t: number) => number;

function audio(seconds: number, levelDb: Shape, channels = 2): Float32Array[] {
  const n = Math.round(seconds * RATE);
  const out = Array.from({ length: channels }, () => new Float32Array(n));
  for (let i = 0; i < n; i += 1) {
    // Time is rounded down to the start of the block, so a level cannot change inside one. Sample
    // 59, for instance, takes the level at 0.04 s.
    const t = (Math.floor(i / BLOCK) * BLOCK) / RATE;
    const amp = BODY * 10 ** (levelDb(t) / 20);
    // The sign also depends on the channel, so two channels are opposite at each sample. Adding
    // them to mono would give silence, while the RMS over both keeps the full level.
    for (let c = 0; c < channels; c += 1) out[c][i] = (i + c) % 2 ? -amp : amp;
  }
  return out;
}

/** A staircase down from `from` s: −0.5 dB, then 3 dB lower every `every` s (off the thresholds on purpose). */
const stairs = (from: number, every: number): Shape => (t) =>
  t < from ? 0 : -0.5 - 3 * Math.floor((t - from) / every + 1e-9);

const LENGTH = 40;
const cues = { start: 0, outro: 20, end: LENGTH };

function analyzeShape(shape: Shape, cuePoints: Record<string, unknown> = cues, seconds = LENGTH): SmartCrossfadeResult {
  // The track's own cues are all 0, so the cue points passed in decide, and one that is left out
  // finds no other value on the track.
  return S.analyze(audio(seconds, shape), RATE, { start: 0, end: 0, outro: 0 }, cuePoints);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- test records of any shape
type Loose = Record<string, any>;

describe('TolvekSmartCrossfade', () => {
  it('offers its constants and operations in the documented order', () => {
    // Object.keys follows the order of definition, so this fails on a reordered name as well as on
    // an added or removed one.
    expect(Object.keys(S)).toEqual(['VERSION', 'BLOCK_MS', 'MIN_CONFIDENCE', 'envelope', 'introProfile', 'analyze', 'playbackTrack', 'apply']);
    expect([S.VERSION, S.BLOCK_MS, S.MIN_CONFIDENCE]).toEqual([2, 20, 0.62]);
    expect(Object.isFrozen(S)).toBe(true);
  });

  describe('envelope', () => {
    it.each([
      // rate, samples per block, channel length in samples, blocks
      [44100, 882, 882 * 3 + 1, 4],
      [48000, 960, 960 * 2, 2],
      [22050, 441, 441 * 5, 5],
      [11025, 221, 221 * 3, 3], // 220.5 samples rounds up, so 663 samples are three blocks, not four
      [1, 1, 3, 3], // never less than one sample a block
    ])('at %s Hz takes %s samples a block', (rate, block, length, blocks) => {
      const env = S.envelope([new Float32Array(length).fill(0.25)], rate);
      expect(env.secondsPerBlock).toBe(block / rate);
      // A leftover sample gets a block of its own: 2647 samples in blocks of 882 make four blocks,
      // not three.
      expect(env.values.length).toBe(blocks);
      expect(env.values[0]).toBeCloseTo(0.25, 6);
      // The duration comes from the sample count, not from blocks times block length, which would
      // be too long when the last block is only partly filled.
      expect(env.duration).toBe(length / rate);
    });

    it('takes the RMS of all channels together; a short channel adds only the samples it has', () => {
      // 100 Hz: 2 samples a block.
      const env = S.envelope([[1, 1, 1, 1, 0.5], [0, 0]], 100);
      // The first block holds 1, 1 and 0, 0, so its mean square is 2/4. The second has only the
      // long channel and the third a single sample of 0.5. The comparison is exact, so the values
      // have to be kept in double precision.
      expect(Array.from(env.values)).toEqual([Math.sqrt(0.5), 1, 0.5]);
      expect(env.duration).toBe(0.05);
    });

    it('counts samples that are not numbers as silence', () => {
      const env = S.envelope([[Number.NaN, 1, 'x' as unknown as number, 1, Number.POSITIVE_INFINITY, 1]], 100);
      // Each block pairs one bad sample with a 1. The bad one adds nothing but still counts in the
      // divisor, giving √(1/2); leaving it out would give 1.
      expect(Array.from(env.values)).toEqual([Math.sqrt(0.5), Math.sqrt(0.5), Math.sqrt(0.5)]);
    });

    it('honours another block length', () => {
      // 50 ms at 1000 Hz is 50 samples, and 50 / 1000 gives 0.05 s.
      expect(S.envelope([new Float32Array(100)], 1000, 50).secondsPerBlock).toBe(0.05);
    });

    it.each([
      ['no channels', [], 44100],
      ['no list of channels', 'audio', 44100],
      ['only empty channels', [new Float32Array(0), []], 44100],
      ['channels that are no sample arrays', [null, 5], 44100],
      ['a sample rate of 0', [new Float32Array(10)], 0],
      ['a negative sample rate', [new Float32Array(10)], -44100],
      ['a sample rate that is no number', [new Float32Array(10)], Number.NaN],
      ['an infinite sample rate', [new Float32Array(10)], Number.POSITIVE_INFINITY],
    ])('refuses %s', (_name, channels, rate) => {
      // The casts let wrong types past the compiler. Both entry points must throw the same text
      // here, unlike a track that is merely too short, which gets a normal result.
      expect(() => S.envelope(channels as never, rate)).toThrow(NO_AUDIO);
      expect(() => S.analyze(channels as never, rate, {}, null)).toThrow(NO_AUDIO);
    });
  });

  describe('introProfile', () => {
    /** An envelope of 20 ms blocks over 12 s whose level (dB against 1) follows the shape. */
    const env = (shape: Shape) => ({
      values: Array.from({ length: 600 }, (_, i) => 10 ** (shape(i * 0.02) / 20)),
      secondsPerBlock: 0.02,
    });

    // Pairs of rows lie 0.05 dB to either side of −16, −12, −9 and −6.5 dB, and so pin the levels
    // at which the advance changes. The kind changes at only two of these, from soft to gentle at
    // −12 and from gentle to direct at −6.5.
    it.each([
      // level of the whole intro, advance, kind, confidence
      [-20, 1.5, 'soft', 0.88],
      [-16.05, 1.5, 'soft', 0.88],
      [-15.95, 1.3, 'soft', 0.88],
      [-12.05, 1.3, 'soft', 0.83],
      [-11.95, 1.1, 'gentle', 0.83],
      [-9.05, 1.1, 'gentle', 0.75],
      [-8.95, 0.65, 'gentle', 0.74],
      [-6.55, 0.65, 'gentle', 0.68],
      [-6.45, 0, 'direct', 0.7],
      [-3, 0, 'direct', 0.8],
      [0, 0, 'direct', 0.9],
      [3, 0, 'direct', 1],
    ])('an intro at %s dB gets an advance of %s s (%s)', (level, advance, kind, confidence) => {
      const p = S.introProfile(env(() => level), 0, 12, 1, false);
      expect(p).toMatchObject({ advanceSec: advance, kind, confidence });
      // Shown to one decimal.
      expect(Math.abs(p.firstDb - level)).toBeLessThanOrEqual(0.05 + 1e-9);
      expect(p.riseDb).toBe(0);
    });

    // The step at 4 s falls between the intro stretch and the later one. A rise adds 0.15 s: −13
    // dB gives 1.3 + 0.15 = 1.45, while −20 dB is already at the limit of 1.5. A detected fade-in
    // lifts the advance to at least 1.15 s, so the 0.65 s of a −8 dB intro becomes 1.15 and 1.5
    // stays as it is.
    it.each([
      ['a rising intro with basis −6 dB', (t: number) => (t < 4 ? -6 : 0), false, 0.15, 'gentle'],
      ['a rising soft intro', (t: number) => (t < 4 ? -13 : 0), false, 1.45, 'soft-rise'],
      ['a rising very soft intro stays at the limit', (t: number) => (t < 4 ? -20 : 0), false, 1.5, 'soft-rise'],
      ['a rise of less than 4 dB', (t: number) => (t < 4 ? -13 : -9.5), false, 1.3, 'soft'],
      ['a rise from a level above −5 dB', (t: number) => (t < 4 ? -4.5 : 0), false, 0, 'direct'],
      ['a detected fade-in on a direct intro', () => 0, true, 1.15, 'soft'],
      ['a detected fade-in on a gentle intro', () => -8, true, 1.15, 'soft'],
      ['a detected fade-in on a rising intro', (t: number) => (t < 4 ? -8 : 0), true, 1.15, 'soft-rise'],
      ['a detected fade-in leaves a larger advance', () => -20, true, 1.5, 'soft'],
    ])('%s', (_name, shape, fadeIn, advance, kind) => {
      expect(S.introProfile(env(shape), 0, 12, 1, fadeIn)).toMatchObject({ advanceSec: advance, kind });
    });

    it('uses the lower of the first 0.9 s and the intro as basis', () => {
      // Loud first second, soft from 1 s: the intro (0.4 to 3.5 s) decides.
      const p = S.introProfile(env((t) => (t < 1 ? 0 : -14)), 0, 12, 1, false);
      // The first 0.6 s of the 3.1 s intro stretch is still loud, yet introDb must be exactly −14,
      // which a plain average would not give. An advance of 1.3 s belongs to a level between −16
      // and −12 dB.
      expect(p).toMatchObject({ firstDb: 0, introDb: -14, advanceSec: 1.3 });
    });

    it('counts the stretches from START and cuts them off at END', () => {
      const shape: Shape = (t) => (t < 2 ? 0 : t < 3 ? -20 : 0);
      // Seen from START at 2 s, the soft second comes first. Measured from the beginning of the
      // file, the start would be at 0 dB.
      expect(S.introProfile(env(shape), 2, 12, 1, false)).toMatchObject({ firstDb: -20, advanceSec: 1.5 });
      // With END at 4 s the later stretch (5 to 10 s) is empty and counts at the floor of −180 dB.
      expect(S.introProfile(env(() => 0), 0, 4, 1, false)).toMatchObject({ laterDb: -180, riseDb: -180, kind: 'direct' });
    });

    it('takes its own reference when none is given', () => {
      // Half the blocks at 0.5, half at 0.05: the 78th percentile is 0.5, so the soft start lies 20 dB below.
      const half = env((t) => (t < 6 ? -26.02 : -6.02));
      expect(S.introProfile(half, 0, 12)).toMatchObject({ firstDb: -20, advanceSec: 1.5, kind: 'soft-rise' });
      // A reference that is not a number is treated like a missing one. The result is −20 dB
      // again, not the −26 dB that a reference of 1 would give.
      expect(S.introProfile(half, 0, 12, Number.NaN)).toMatchObject({ firstDb: -20 });
    });
  });

  describe('ending classes', () => {
    // The staircase from 28 s with steps of 1.6 s reaches −3.5 dB at 29.6 s and −18.5 dB at 37.6
    // s, which makes the span of 8 s. The fade-out then starts at 40 − 3.84 = 36.16. In the
    // long-fade rows outMid lies at 0.72 of the shaped part, in the short fade at 0.62 and in the
    // late drop at 0.7, so 38.2 + 0.7 × 1.8 = 39.46.
    it.each([
      // name, shape, kind, confidence, useSmart, outStart, outMid
      ['loud to the end', () => 0, 'hard-end', 0.92, true, 40, 40],
      ['a little quieter at the end', (t: number) => (t >= 38 ? -4 : 0), 'hard-end', 0.82, true, 40, 40],
      // −3 and −18 dB crossed 8 s apart: the last 3.84 s (0.48 × 8) are shaped.
      ['a long fade of 8 s', stairs(28, 1.6), 'long-fade', 1, true, 36.16, 38.925],
      ['a long fade of 5 s shapes at least 3 s', stairs(28, 1), 'long-fade', 1, true, 37, 39.16],
      ['a short fade of 2 s shapes at least 1.4 s', stairs(36.5, 0.4), 'short-fade', 0.98, true, 38.6, 39.468],
      ['a late drop', (t: number) => (t >= 39 ? -10 : 0), 'soft-end', 0.73, true, 38.2, 39.46],
      // Steps of 0.08 dB a block all stay under 0.25 dB: no step counts, the monotony is 0.5.
      ['a perfectly smooth fade', (t: number) => (t < 30 ? 0 : -4 * (t - 30)), 'soft-end', 0.6, false, null, null],
      ['a small late dip', (t: number) => (t >= 39 ? -5.5 : 0), 'unknown', 0.35, false, null, null],
    ])('%s', (_name, shape, kind, confidence, useSmart, outStart, outMid) => {
      const r = analyzeShape(shape);
      expect(r).toMatchObject({ ok: true, kind, confidence, useSmart, reason: useSmart ? USED : NOT_SURE, duration: 40 });
      if (useSmart) {
        expect(r.fade7).toEqual({ enabled: true, inMid: 0, inEnd: 0, outStart, outMid, source: 'smart', version: 2 });
      } else {
        // An unused result carries no curve at all, not one that is switched off.
        expect(r.fade7).toBeNull();
      }
    });

    it('reports the metrics of the tail', () => {
      const r = analyzeShape(stairs(28, 1.6));
      // The staircase stands at −18.5 dB from 37.6 s and at −21.5 dB from 39.2 s to the end. The
      // last 2 s hold both levels, and the expected value is the one that fills more of them, not
      // a mean of the two.
      expect(r.metrics).toMatchObject({ fadeSpan: 8, monotonic: 1, levelHalfDb: -21.5, level2Db: -18.5, fadeInDetected: false });
      expect(analyzeShape(() => 0).metrics).toMatchObject({ fadeSpan: 0, monotonic: 0.5, levelHalfDb: 0, level2Db: 0 });
    });

    it('never starts the fade-out before MIX', () => {
      const r = analyzeShape(stairs(28, 1.6), { start: 0, outro: 37.5, end: 40 });
      // The fade length alone would give 36.16, but MIX is later and wins. The middle is then
      // taken from the 2.5 s that remain: 37.5 + 0.72 × 2.5 = 39.3.
      expect(r.fade7).toMatchObject({ outStart: 37.5, outMid: 39.3 });
    });

    it('counts an unset MIX of 0 as START, so the fade length decides', () => {
      expect(analyzeShape(stairs(28, 1.6), { start: 0, outro: 0, end: 40 }).fade7).toMatchObject({ outStart: 36.16 });
    });

    it.each([
      // A late drop gives five falling steps; each one-block peak adds a rise and a fall. 18 of 31 steps
      // falling gives a confidence of 0.6202, 19 of 33 one of 0.6189: both show as 0.62.
      [13, true],
      [14, false],
    ])('decides on the confidence before rounding (%s peaks: used %s)', (peaks, useSmart) => {
      // Block numbers from 27 s on, 30 blocks or 0.6 s apart, so each peak stands alone and adds
      // exactly one rise and one fall. The last of 14 peaks is at 34.8 s, well before the drop at
      // 39 s.
      const at = new Set(Array.from({ length: peaks }, (_, k) => 1350 + 30 * k));
      // Rounding recovers the whole block number, because dividing by 0.02 can land just beside it
      // and the set would then miss the peak.
      const r = analyzeShape((t) => (t >= 39 ? -10 : at.has(Math.round(t / 0.02)) ? 6.02 : 0));
      expect(r).toMatchObject({ kind: 'soft-end', confidence: 0.62, useSmart, metrics: { monotonic: 0.58 } });
    });

    it('takes a short dip for no fall', () => {
      // Three blocks at −40 dB: the smoothed level falls below −6 dB, but not for most of 0.18 s.
      const dip: Shape = (t) => (t >= 34 && t < 34.06 ? -40 : 0);
      expect(analyzeShape(dip)).toMatchObject({ kind: 'hard-end', confidence: 0.92 });
    });

    it.each([
      ['7.9 s between START and END', { start: 0, end: 7.9 }, LENGTH],
      ['START past the end of the file', { start: 50, end: 0 }, LENGTH],
      ['a short file with END beyond it', { start: 0, end: 30 }, 7.5],
    ])('%s is too short', (_name, cuePoints, seconds) => {
      // The result is still ok and has no metrics. Its duration is that of the whole file: the
      // first row spans 7.9 s between its cues but reports 40.
      expect(analyzeShape(() => 0, cuePoints, seconds)).toEqual({
        ok: true,
        useSmart: false,
        kind: 'too-short',
        confidence: 0,
        fade7: null,
        duration: seconds,
        reason: TOO_SHORT,
      });
    });

    it.each([
      ['END 0', { start: 0, end: 0, outro: 0 }],
      ['END beyond the file', { start: 0, end: 55, outro: 0 }],
      ['no END anywhere', { start: 0 }],
    ])('%s is taken as the length of the file', (_name, cuePoints) => {
      // A track that is loud to its end gets its fade-out at END, so outStart shows directly which
      // END was used.
      expect(analyzeShape(() => 0, cuePoints).fade7).toMatchObject({ outStart: 40, outMid: 40 });
    });

    it('takes the cues before the track, and the track when a cue is missing', () => {
      const channels = audio(LENGTH, (t) => (t >= 29 ? -10 : 0));
      // Against the track's END of 30 s the drop at 29 s is a late one; against a cue END of 40 s it is an
      // 11 s fall.
      expect(S.analyze(channels, RATE, { start: 0, end: 30, outro: 5 }, { start: 0 })).toMatchObject({ kind: 'soft-end' });
      // The cue END of 40 s overrides the track's 30 s, and the same drop now lies 11 s before the
      // end instead of 1 s.
      expect(S.analyze(channels, RATE, { start: 0, end: 30 }, { start: 0, end: 40 })).toMatchObject({ kind: 'long-fade' });
      expect(S.analyze(audio(LENGTH, () => 0), RATE, { start: 0, end: 30, outro: 25 }, null).fade7).toMatchObject({ outStart: 30 });
      // The late drop shapes the last 1.8 s before the track's END: 30 − 1.8 = 28.2. That is after
      // MIX at 25 s, so MIX does not move it.
      expect(S.analyze(audio(LENGTH, (t) => (t >= 29 ? -10 : 0)), RATE, { end: 30, outro: 25 }, null).fade7).toMatchObject({
        outStart: 28.2,
      });
    });
  });

  describe('intro classes', () => {
    // In the fourth row the level stays at −17 dB until 10.5 s, beyond the later stretch, so the
    // rise is only 3 dB and the kind remains soft. In the fifth the ramp reaches 0 dB at 0.4 s,
    // and the advance of 1.15 s is the minimum that a detected fade-in sets.
    it.each([
      // name, shape, intro kind, advance, fade-in detected
      ['a loud start', () => 0, 'direct', 0, false],
      ['a start 8 dB down', (t: number) => (t < 10 ? -8 : 0), 'gentle', 0.65, false],
      ['a slightly rising start', (t: number) => (t < 4 ? -5.8 : 0), 'gentle', 0.15, false],
      ['a soft start that rises little', (t: number) => (t < 1 ? -20 : t < 10.5 ? -17 : 0), 'soft', 1.5, false],
      ['a short fade-in of 0.4 s', (t: number) => (t < 0.4 ? -40 + 100 * t : 0), 'soft', 1.15, true],
      ['a soft first second, then the song', (t: number) => (t < 1 ? -20 : 0), 'soft-rise', 1.5, true],
    ])('%s', (_name, shape, introKind, advance, fadeIn) => {
      const r = analyzeShape(shape);
      expect(r.metrics).toMatchObject({ introKind, startNextAdvanceSec: advance, fadeInDetected: fadeIn });
    });

    it('reports the intro levels', () => {
      // The rise is the later level minus the first one: −17 − (−20) = 3 dB.
      expect(analyzeShape((t) => (t < 1 ? -20 : t < 10.5 ? -17 : 0)).metrics).toMatchObject({
        introFirstDb: -20,
        introMeanDb: -17,
        introLaterDb: -17,
        introRiseDb: 3,
        introConfidence: 0.88,
      });
    });

    it('puts a detected fade-in into the curve', () => {
      // −20 dB for 1 s, then full level. Smoothed over five blocks, the −12 dB rise is at 0.96 s, −6 dB at
      // 1.00 s; inEnd lies the least 0.12 s after that.
      const r = analyzeShape((t) => (t < 1 ? -20 : 0));
      expect(r.fade7).toMatchObject({ inMid: 0.96, inEnd: 1.12, outStart: 40 });
    });

    // Each row misses one condition for a fade-in. The ending stays loud throughout, so the result
    // is still used and carries a curve; only its fade-in part remains at START, here 0.
    it.each([
      ['a rise that reaches −6 dB after more than 2.5 s', (t: number) => (t < 3 ? -30 : 0)],
      ['a rise that reaches −6 dB within 0.18 s', (t: number) => (t < 0.1 ? -30 : 0)],
      ['a start already within 10 dB of the song', (t: number) => (t < 0.5 ? -8 : 0)],
      ['a start that never reaches −6 dB within 5 s', (t: number) => (t < 6 ? -9 : 0)],
    ])('%s is no fade-in', (_name, shape) => {
      const r = analyzeShape(shape);
      expect(r.metrics?.fadeInDetected).toBe(false);
      expect(r.fade7).toMatchObject({ inMid: 0, inEnd: 0 });
    });

    it('measures the intro from START', () => {
      const r = analyzeShape((t) => (t < 5 ? -40 : t < 6 ? -20 : 0), { start: 5, end: 40 });
      // The −40 dB before START must not count, or the first level would be lower than −20 dB.
      expect(r.metrics).toMatchObject({ introFirstDb: -20, fadeInDetected: true });
      // The curve's times are counted from the beginning of the file. Counted from START, this
      // point would lie near 1 s.
      expect(r.fade7?.inMid).toBeGreaterThan(5.9);
    });
  });

  describe('playbackTrack', () => {
    const smart = { start: 2, end: 60, fade7: { enabled: true, inMid: 2.4, inEnd: 3.2, outStart: 55, outMid: 58, source: 'smart' as const, version: 2 } };

    it('plays a smart curve at full level from START and leaves the stored track alone', () => {
      const view = S.playbackTrack(smart);
      // Both fade-in points move to START, which leaves a fade-in of no length, so the gain is
      // already 1 at 2 s. The fade-out stays as stored and gives about half gain at outMid.
      expect(view.fade7).toEqual({ ...smart.fade7, inMid: 2, inEnd: 2 });
      expect(smart.fade7.inMid).toBe(2.4);
      expect(TolvekCrossfade7Core.gainAt(view, 0, 2)).toBe(1);
      expect(TolvekCrossfade7Core.gainAt(view, 0, 58)).toBeCloseTo(0.5, 12);
    });

    it('plays a curve saved through the editor as stored', () => {
      // Taking the source out is the only difference from the smart curve, so the source alone
      // decides whether the fade-in is flattened.
      const { source: _source, ...saved } = smart.fade7;
      const edited = { ...smart, fade7: saved };
      expect(S.playbackTrack(edited)).toBe(edited);
      // The stored fade-in is kept here, running from START at 2 s to inEnd at 3.2 s, so playback
      // begins from silence.
      expect(TolvekCrossfade7Core.gainAt(edited, 0, 2)).toBe(0);
    });

    it('takes START as 0 when it is missing or negative', () => {
      expect(S.playbackTrack({ start: -1, fade7: { ...smart.fade7 } }).fade7).toMatchObject({ inMid: 0, inEnd: 0 });
      expect(S.playbackTrack({ fade7: { ...smart.fade7 } }).fade7).toMatchObject({ inMid: 0, inEnd: 0 });
    });

    it('returns other tracks unchanged', () => {
      const plain = { start: 1 };
      expect(S.playbackTrack(plain)).toBe(plain);
    });
  });

  describe('apply', () => {
    // The time is passed in rather than read from the clock, so analyzedAt can be compared
    // exactly.
    const NOW = 1_750_000_000_000;
    const used = analyzeShape(stairs(28, 1.6));
    // Gives the class unknown with a confidence of 0.35: a result that is ok but not to be used.
    const unsure = analyzeShape((t) => (t >= 39 ? -5.5 : 0));
    const short = analyzeShape(() => 0, { start: 0, end: 7.9 });

    it('stores a used result: the curve laid over the stored one, and the analysis record', () => {
      // The stored curve is switched off and has a field the analysis does not know. The result
      // must replace the times and switch the curve on, while the unknown field survives.
      const track: Loose = { path: 'a.mp3', start: 0, fade7: { enabled: false, inMid: 1, inEnd: 2, outStart: 3, outMid: 4, note: 'kept' } };
      const out = S.apply(track, used, NOW);
      expect(out).not.toBe(track);
      expect(out.fade7).toEqual({ ...used.fade7, note: 'kept', enabled: true, source: 'smart' });
      expect(out.smartCrossfade).toEqual({
        version: 2,
        mode: 'auto',
        kind: 'long-fade',
        confidence: 1,
        useSmart: true,
        metrics: used.metrics,
        reason: USED,
        analyzedAt: NOW,
      });
      expect(track.fade7.enabled).toBe(false);
    });

    it('switches a previous smart curve off when the result is not used', () => {
      const track: Loose = { fade7: { enabled: true, inMid: 0, inEnd: 0, outStart: 30, outMid: 35, source: 'smart', version: 2 } };
      const out = S.apply(track, unsure, NOW);
      // Only the switch changes. The old times stay in the track, although the new analysis gave
      // no curve.
      expect(out.fade7).toEqual({ ...track.fade7, enabled: false });
      expect(out.smartCrossfade).toMatchObject({ kind: 'unknown', useSmart: false, reason: NOT_SURE, confidence: 0.35 });
    });

    it('keeps a curve of another origin, or none, when the result is not used', () => {
      const edited = { enabled: true, inMid: 0, inEnd: 1, outStart: 30, outMid: 35 };
      // Without a source of 'smart' the curve does not count as one the analysis made, so an
      // unused result leaves it switched on.
      expect(S.apply<Loose>({ fade7: edited }, unsure, NOW).fade7).toEqual(edited);
      // A track that had no curve gets an empty object, not null and not a missing field.
      expect(S.apply<Loose>({}, unsure, NOW).fade7).toEqual({});
    });

    it('stores a too-short result with empty metrics', () => {
      const track: Loose = { fade7: { enabled: true, inMid: 0, inEnd: 0, outStart: 5, outMid: 6, source: 'smart' } };
      const out = S.apply(track, short, NOW);
      expect(out.fade7.enabled).toBe(false);
      expect(out.smartCrossfade).toEqual({
        version: 2,
        mode: 'auto',
        kind: 'too-short',
        confidence: 0,
        useSmart: false,
        metrics: {},
        reason: TOO_SHORT,
        analyzedAt: NOW,
      });
    });

    it('uses a result only when useSmart is exactly true', () => {
      // A non-empty string is truthy, so a loose test would lay the curve over the track; the
      // stored flag must come out as false as well.
      const out = S.apply<Loose>({}, { ...used, useSmart: 'true' }, NOW);
      expect(out.fade7).toEqual({});
      expect(out.smartCrossfade).toMatchObject({ useSmart: false });
    });

    it.each([
      ['manual cue mode', { cueMode: 'manual', fade7: { enabled: false } }],
      ['the manual flag', { manualCue: true }],
    ])('never changes a track with %s', (_name, track) => {
      // Being the same object means that not even the analysis record is added. Either mark is
      // enough, since the second row has no cue mode.
      expect(S.apply(track, used, NOW)).toBe(track);
    });

    it('returns the track as it is without a result', () => {
      const track = { start: 1 };
      expect(S.apply(track, null, NOW)).toBe(track);
      expect(S.apply(null as never, used, NOW)).toBeNull();
    });
  });

  describe('properties', () => {
    // One to twelve of these make a song of 0.1 s to 96 s, so the runs can include songs that are
    // too short, a START beyond the end and a MIX outside the played part.
    const segment = fc.record({ seconds: fc.double({ min: 0.1, max: 8, noNaN: true }), level: fc.double({ min: -70, max: 3, noNaN: true }) });
    const song = fc.record({
      segments: fc.array(segment, { minLength: 1, maxLength: 12 }),
      jitter: fc.double({ min: 0, max: 6, noNaN: true }),
      start: fc.double({ min: 0, max: 6, noNaN: true }),
      outro: fc.double({ min: 0, max: 60, noNaN: true }),
    });

    it('always gives a sound result with a valid curve', () => {
      fc.assert(
        fc.property(song, ({ segments, jitter, start, outro }) => {
          let at = 0;
          // The running sum gives the end time of each segment and leaves the total length in at,
          // which audio needs below, so this line has to come first.
          const edges = segments.map((s) => (at += s.seconds));
          const shape: Shape = (t) => {
            // Finds the first segment that ends after t. The total is rounded to whole samples, so
            // a time may fall on or past the last edge; the index is then −1 and the last segment
            // is used.
            const i = edges.findIndex((e) => t < e);
            const level = segments[i === -1 ? segments.length - 1 : i].level;
            // A repeatable wobble, as music has, so that steps go both ways.
            return level - jitter * Math.abs(Math.sin(t * 37.3));
          };
          const channels = audio(at, shape);
          const r = S.analyze(channels, RATE, {}, { start, outro, end: 0 });
          expect(r.ok).toBe(true);
          expect(r.confidence).toBeGreaterThanOrEqual(0);
          expect(r.confidence).toBeLessThanOrEqual(1);
          if (r.kind === 'too-short') {
            expect(r.metrics).toBeUndefined();
            // A short song has neither metrics nor a curve, so the checks below do not apply to
            // it.
            return;
          }
          const m = r.metrics!;
          expect(m.startNextAdvanceSec).toBeGreaterThanOrEqual(0);
          expect(m.startNextAdvanceSec).toBeLessThanOrEqual(1.5);
          expect(m.monotonic).toBeGreaterThanOrEqual(0);
          expect(m.monotonic).toBeLessThanOrEqual(1);
          expect(m.introConfidence).toBeGreaterThanOrEqual(0);
          expect(m.introConfidence).toBeLessThanOrEqual(1);
          if (r.useSmart) {
            expect(r.kind).not.toBe('unknown');
            // Also holds for the rounded value: a result is used from 0.62 before rounding, and
            // rounding to two decimals cannot bring it below that.
            expect(r.confidence).toBeGreaterThanOrEqual(0.62);
            // Holds just what the core needs to judge the curve, with the file length as END
            // because the cue END is 0. The check on outStart that follows allows 0.0005 s, as
            // curve times are rounded to three decimals.
            const track = { start, end: r.duration, fade7: r.fade7 };
            expect(TolvekCrossfade7Core.validate(track, r.duration)).toEqual({ ok: true });
            // The fade-out never begins before MIX.
            expect(r.fade7!.outStart).toBeGreaterThanOrEqual(Math.min(Math.max(outro, start), r.duration) - 0.0005);
          } else {
            expect(r.fade7).toBeNull();
          }
        }),
        { numRuns: 150 },
      );
    });
  });
});
