/*
 * Holds the transition timing to exact numbers: tables and worked examples fix the seconds for
 * end, mix point, trigger, fade length and gains, and fast-check then tries random tracks against
 * the general bounds. The checks follow the chain in the module, where the trigger rests on the
 * mix point and the mix point on the end. The tests share no changing state, so their order does
 * not matter.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { TolvekAudioCore as A } from './audio-core.ts';

const song = (fields: Record<string, unknown> = {}) => ({
  type: 'MUZIEK',
  start: 1.2,
  outro: 182.0,
  end: 200.0,
  fade: 5,
  ...fields,
});
const softStarter = (advance: unknown = 0.8, fields: Record<string, unknown> = {}) => ({
  type: 'MUZIEK',
  smartCrossfade: { version: 2, metrics: { startNextAdvanceSec: advance } },
  ...fields,
});

describe('TolvekAudioCore', () => {
  it('publishes its constants on one frozen object', () => {
    expect(Object.isFrozen(A)).toBe(true);
    // The hard-tail limit of 0.55 s, the 1 s music delay and the 0.36 s cap are private to the
    // module, so the later tests hold them through their results.
    expect(A).toMatchObject({
      DEFAULT_FADE: 3.5,
      EMERGENCY_LEAD: 0.35,
      HARD_END_OVERLAP: 0.18,
      MIN_FADE_OVERLAP: 1.0,
      MAX_FADE_OVERLAP: 6.0,
      AUTO_MIX_DELAY: 2.30625,
    });
  });

  describe('track end', () => {
    // A set END counts up to the media length. Without a usable END the media length takes over,
    // and an infinite or unknown one leaves 0, so later sums stay finite.
    it.each([
      ['END within the media', { end: 200 }, 205.3, 200],
      ['END beyond the media', { end: 210 }, 205, 205],
      ['END while the media length is not known', { end: 200 }, undefined, 200],
      ['no END', { end: 0 }, 180, 180],
      ['END not a number', { end: 'x' }, 180, 180],
      ['infinite duration', { end: 0 }, Number.POSITIVE_INFINITY, 0],
      ['neither known', {}, Number.NaN, 0],
    ])('%s', (_name, track, duration, expected) => {
      expect(A.trackEnd(track, duration)).toBe(expected);
    });
  });

  it.each([
    [{ cueMode: 'manual' }, true],
    [{ manualCue: true }, true],
    [{ manualCue: 'true' }, false],
    [{ cueMode: 'auto' }, false],
    [{}, false],
  ])('isManual %j is %s', (track, manual) => {
    expect(A.isManual(track)).toBe(manual);
  });

  describe('the worked example', () => {
    const track = song();
    const next = softStarter(0.8);
    // MIX 182 plus the 2.30625 s delay gives 184.30625, well under the cap of 199.64. The music
    // delay makes it 185.30625, and the advance of 0.8 takes the trigger back to 184.50625. The
    // outro curve runs from the raw 182 to 200 instead, so 191 is halfway and gives cos(π/4).
    it('analysed cues', () => {
      expect(A.trackEnd(track, 205.3)).toBe(200);
      expect(A.rawMixAt(track, 205.3)).toBe(182);
      expect(A.mixAt(track, 205.3)).toBeCloseTo(184.30625, 10);
      expect(A.transitionProfile(track, 205.3)).toEqual({ kind: 'fade', mix: A.mixAt(track, 205.3), end: 200, duration: 5 });
      expect(A.triggerAt(track, next, 205.3)).toBeCloseTo(184.50625, 10);
      expect(A.outroGain(track, 205.3, 191)).toBeCloseTo(Math.SQRT1_2, 10);
    });

    it('manual cues mix at MIX and start the next music 1 s later, minus its advance', () => {
      const manual = song({ cueMode: 'manual' });
      expect(A.mixAt(manual, 205.3)).toBe(182);
      expect(A.triggerAt(manual, next, 205.3)).toBeCloseTo(182.2, 10);
    });

    // Both sides must be music for the 1 s delay and the advance to apply; in the other cases the
    // trigger stays at 184.30625.
    it.each([
      ['a jingle follows', song(), { ...next, type: 'JINGLE' }],
      ['a jingle plays out', song({ type: 'JINGLE' }), next],
      ['nothing follows', song(), null],
    ])('the trigger is the mix point when %s', (_name, out, incoming) => {
      expect(A.triggerAt(out, incoming, 205.3)).toBe(A.mixAt(out, 205.3));
    });

    it('compares the type upper-case', () => {
      expect(A.triggerAt(song({ type: 'muziek' }), softStarter(0.8, { type: 'Muziek' }), 205.3)).toBeCloseTo(184.50625, 10);
    });
  });

  describe('start-next advance', () => {
    // The version check refuses numbers below 2, also when written as text, while a missing
    // version passes. The advance itself must be a real number: the text '0.8' gives 0. What
    // passes is held between 0 and 1.5, so 2.4 becomes 1.5.
    it.each([
      ['a measured advance', softStarter(0.8), 0.8],
      ['above the limit', softStarter(2.4), 1.5],
      ['below zero', softStarter(-0.3), 0],
      ['not a number', softStarter('0.8'), 0],
      ['infinite', softStarter(Number.POSITIVE_INFINITY), 0],
      ['manual cues', softStarter(0.8, { cueMode: 'manual' }), 0],
      ['manualCue flag', softStarter(0.8, { manualCue: true }), 0],
      ['an older analysis', { smartCrossfade: { version: 1, metrics: { startNextAdvanceSec: 0.8 } } }, 0],
      ['an older analysis as text', { smartCrossfade: { version: '1', metrics: { startNextAdvanceSec: 0.8 } } }, 0],
      ['no version at all', { smartCrossfade: { metrics: { startNextAdvanceSec: 0.8 } } }, 0.8],
      ['a newer analysis', { smartCrossfade: { version: 3, metrics: { startNextAdvanceSec: 0.8 } } }, 0.8],
      ['no metrics', { smartCrossfade: { version: 2 } }, 0],
      ['no analysis', {}, 0],
      ['no track', null, 0],
    ])('%s', (_name, next, expected) => {
      expect(A.startNextAdvance(next)).toBe(expected);
    });

    it('moves only the start: the fade and the outro curve stay as they are', () => {
      const track = song();
      expect(A.fadeDuration(track, 205.3)).toBe(5);
      // An advance of 1.5 outweighs the 1 s music delay, so the trigger falls 0.5 s before the mix
      // point of 184.30625.
      expect(A.triggerAt(track, softStarter(1.5), 205.3)).toBeCloseTo(183.80625, 10);
      expect(A.outroGain(track, 205.3, 182)).toBe(1);
    });
  });

  describe('mix point and transition profile', () => {
    // The delayed mix is capped at END − 0.36: 197.5 + 2.30625 would be 199.80625 and becomes
    // 199.64. A tail up to 0.55 s is hard, hence the pair around END − 2.85625, which is the delay
    // plus that limit. Just on the fade side, the tail of 0.59375 beats the 1 s minimum. The
    // overlap stays within the tail, except that a zero tail takes the full 0.18.
    it.each([
      // name, track, duration, raw, mix, kind, fade length
      ['no cues on a 180 s medium', { end: 0, outro: 0 }, 180, 179.82, 179.64, 'hard', 0.18],
      ['no cues, manual', { end: 0, outro: 0, manualCue: true }, 180, 179.82, 179.82, 'hard', 0.18],
      ['a late analysed MIX', { outro: 197.5, end: 200 }, 0, 197.5, 199.64, 'hard', 0.18],
      ['an analysed MIX at END − 2.85625', { outro: 197.14375, end: 200 }, 0, 197.14375, 199.45, 'hard', 0.18],
      ['an analysed MIX just before END − 2.85625', { outro: 197.1, end: 200 }, 0, 197.1, 199.40625, 'fade', 0.59375],
      ['a MIX at END counts as no MIX', { outro: 200, end: 200, cueMode: 'manual' }, 0, 199.82, 199.82, 'hard', 0.18],
      ['a MIX before START counts as no MIX', { start: 50, outro: 20, end: 200, cueMode: 'manual' }, 0, 199.82, 199.82, 'hard', 0.18],
      ['a negative START counts as 0', { start: -5, outro: 0, end: 0.1, cueMode: 'manual' }, 0, 0, 0, 'hard', 0.1],
      ['a zero tail is a full hard overlap', { start: 10, outro: 0, end: 10, cueMode: 'manual' }, 0, 10, 10, 'hard', 0.18],
      ['nothing known', {}, 0, 0, 0, 'hard', 0.18],
    ])('%s', (_name, track, duration, raw, mix, kind, length) => {
      expect(A.rawMixAt(track, duration)).toBeCloseTo(raw, 10);
      expect(A.mixAt(track, duration)).toBeCloseTo(mix, 10);
      const profile = A.transitionProfile(track, duration);
      expect(profile.kind).toBe(kind);
      expect(profile.duration).toBeCloseTo(length, 10);
      expect(profile.mix).toBe(A.mixAt(track, duration));
      expect(profile.end).toBe(A.trackEnd(track, duration));
    });

    // The stored fade is first held between 1 and 6 s and then cut to the tail, in that order: 9
    // becomes 6, or 2.5 when the tail is just 2.5 s. Zero, negative or missing values become 3.5
    // beforehand.
    it.each([
      ['a short stored fade', 0.4, 10, 1.0],
      ['a long stored fade', 9, 10, 6.0],
      ['a long fade in a short tail', 9, 2.5, 2.5],
      ['no stored fade', 0, 10, 3.5],
      ['a missing fade', undefined, 10, 3.5],
      ['a negative fade', -2, 10, 3.5],
      ['a fade as text', '4.5', 10, 4.5],
    ])('%s: fade length', (_name, fade, tail, expected) => {
      // Manual cues keep the tail at the given length; with analysed cues the delay would take
      // 2.30625 s off it.
      const track = { cueMode: 'manual', outro: 100 - tail, end: 100, fade };
      expect(A.transitionProfile(track, 0)).toMatchObject({ kind: 'fade' });
      expect(A.fadeDuration(track, 0)).toBeCloseTo(expected, 10);
    });

    it('treats a duration that is not a number as unknown', () => {
      expect(A.fadeDuration({ end: 100, outro: 90, cueMode: 'manual', fade: 4 }, 'abc')).toBe(4);
    });
  });

  describe('shouldMix', () => {
    // These values let the mix happen, and a row changes at most one of them, so a refusal has a
    // single cause. Manual cues and a following jingle put the trigger at exactly 182, and the
    // window closes at 200.05.
    const base = {
      track: song({ cueMode: 'manual' }),
      nextTrack: { type: 'JINGLE' },
      duration: 205.3,
      currentTime: 185,
      auto: true,
      playing: true,
      hasNext: true,
      transitioning: false,
    };
    it.each([
      ['at the trigger', {}, true],
      ['just before the trigger', { currentTime: 181.999 }, false],
      ['exactly at the trigger', { currentTime: 182 }, true],
      ['just before end + 0.05', { currentTime: 200.049 }, true],
      ['at end + 0.05', { currentTime: 200.05 }, false],
      ['in LIVE', { auto: false }, false],
      ['while paused', { playing: false }, false],
      ['without a next entry', { hasNext: false }, false],
      ['while a transition runs', { transitioning: true }, false],
      ['with an unknown duration', { duration: 0 }, false],
      ['with a duration that is not a number', { duration: Number.NaN }, false],
      ['without a current time', { currentTime: undefined }, false],
    ])('%s: %s', (_name, change, expected) => {
      expect(A.shouldMix({ ...base, ...change })).toBe(expected);
    });

    // Without the check on the duration this mix would be due at once: the trigger works out as 0,
    // and a current time of 0 lies within the 0.05 s grace after an end of 0.
    it('is never due while neither END nor the media length is known', () => {
      expect(A.shouldMix({ ...base, track: {}, duration: 0, currentTime: 0 })).toBe(false);
    });

    it('uses the music-to-music trigger', () => {
      const music = { ...base, nextTrack: softStarter(0.8) };
      expect(A.shouldMix({ ...music, currentTime: 182.1 })).toBe(false);
      expect(A.shouldMix({ ...music, currentTime: 182.25 })).toBe(true);
    });
  });

  describe('outroGain', () => {
    // These cues count as analysed, so the mix point lies at 182.30625, yet the curve starts at
    // the raw 180: 185 is halfway along the 10 s span.
    const track = { start: 0, outro: 180, end: 190 };
    it.each([
      [100, 1],
      [180, 1],
      [185, Math.SQRT1_2],
      [190, 0],
      [250, 0],
    ])('at %s s gives %s', (time, gain) => {
      expect(A.outroGain(track, 0, time)).toBeCloseTo(gain, 10);
    });

    it('counts a missing current time as 0 and keeps a minimal span', () => {
      expect(A.outroGain(track, 0, undefined)).toBe(1);
      // No END and no media: the raw mix and the end are both 0; the span is held at 1 ms.
      expect(A.outroGain({}, 0, 0.0005)).toBeCloseTo(Math.SQRT1_2, 10);
    });
  });

  describe('gains', () => {
    it.each([
      [0, 1, 1, 0],
      [1, 1, 0, 1],
      [0.5, 1, Math.SQRT1_2, Math.SQRT1_2],
      [0.5, 0.8, 0.8 * Math.SQRT1_2, 0.8 * Math.SQRT1_2],
      [-1, 0.5, 0.5, 0],
      [3, 0.5, 0, 0.5],
      [0.5, -2, 0, 0],
      [0.5, 'loud', 0, 0],
      [Number.NaN, 1, 1, 0],
    ])('progress %s, master %s', (progress, master, out, inGain) => {
      const g = A.gains(progress, master);
      expect(g.out).toBeCloseTo(out, 10);
      expect(g.in).toBeCloseTo(inGain, 10);
    });

    it('keeps the power constant', () => {
      // Progress is also drawn outside 0 to 1, where the clamp must keep the sum intact. The
      // tolerance grows with master², as rounding errors do.
      fc.assert(
        fc.property(fc.double({ min: -2, max: 3, noNaN: true }), fc.double({ min: 0, max: 4, noNaN: true }), (p, m) => {
          const g = A.gains(p, m);
          return Math.abs(g.out * g.out + g.in * g.in - m * m) <= 1e-9 * Math.max(1, m * m);
        }),
      );
    });
  });

  describe('trigger properties', () => {
    const type = fc.constantFrom('MUZIEK', 'muziek', 'JINGLE', 'SWEEPER', 'PROMO', undefined);
    const seconds = fc.oneof(
      { weight: 8, arbitrary: fc.double({ min: -20, max: 600, noNaN: true }) },
      { weight: 1, arbitrary: fc.constantFrom(0, undefined, Number.NaN, 'x', Number.POSITIVE_INFINITY) },
    );
    const manual = fc.record({ cueMode: fc.constantFrom('manual', 'auto', undefined), manualCue: fc.constantFrom(true, false, undefined) });
    const outgoing = fc.tuple(manual, fc.record({ type, start: seconds, outro: seconds, end: seconds, fade: seconds }));
    const incoming = fc.option(
      fc.tuple(
        manual,
        fc.record({
          type,
          smartCrossfade: fc.option(
            fc.record({
              version: fc.constantFrom(1, 2, 3, undefined, '2'),
              metrics: fc.record({ startNextAdvanceSec: fc.oneof(fc.double({ min: -5, max: 5, noNaN: true }), fc.constant(Number.NaN)) }),
            }),
          ),
        }),
      ),
    );
    const duration = fc.oneof(fc.double({ min: 0, max: 600, noNaN: true }), fc.constantFrom(0, undefined, Number.NaN));

    it('music to music or analysed cues never trigger later than 0.36 s before the end; otherwise at the mix point', () => {
      fc.assert(
        fc.property(outgoing, incoming, duration, ([m, t], next, d) => {
          const track = { ...m, ...t };
          const nextTrack = next ? { ...next[0], ...next[1] } : null;
          const trigger = A.triggerAt(track, nextTrack, d);
          // Both conditions are written out again instead of calling the module, so a mistake in
          // its own tests for music or manual cues shows up here.
          const bothMusic = String(track.type).toUpperCase() === 'MUZIEK' && String(nextTrack?.type).toUpperCase() === 'MUZIEK';
          const analysed = !(track.cueMode === 'manual' || track.manualCue === true);
          expect(trigger).toBeGreaterThanOrEqual(0);
          if (bothMusic || analysed) {
            // The cap also overrules a late manual cue between two music tracks: with MIX 199.9
            // and END 200 the trigger is 199.64, before the mix point itself. With END below 0.36
            // the bound is 0.
            expect(trigger).toBeLessThanOrEqual(Math.max(0, A.trackEnd(track, d) - 0.36));
          } else {
            expect(trigger).toBe(A.mixAt(track, d));
          }
          // The start may move, the fade never does.
          expect(A.fadeDuration(track, d)).toBe(A.transitionProfile(track, d).duration);
          const profile = A.transitionProfile(track, d);
          expect(profile.duration).toBeGreaterThan(0);
          expect(profile.duration).toBeLessThanOrEqual(A.MAX_FADE_OVERLAP);
          // Hard transitions are left out because a zero tail still gets 0.18 s, which runs past
          // the end. The margin covers the rounding in mix + (end − mix).
          if (profile.kind === 'fade') expect(profile.mix + profile.duration).toBeLessThanOrEqual(profile.end + 1e-9);
        }),
        { numRuns: 3000 },
      );
    });
  });
});
