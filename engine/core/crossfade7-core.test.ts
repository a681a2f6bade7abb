/*
 * Checks a seven-point volume curve: how its points are derived, ordered and validated, and which
 * gain they give at a moment in the track. Most cases build a fresh track with the shared helper,
 * change one or two points and compare the result with exact numbers, so no test depends on
 * another. Times are in seconds and gains run from 0 to 1. The fixed examples come first; random
 * tracks at the end then check rules that must hold for any curve, including how gainAt, validate
 * and normalize agree with each other.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { TolvekCrossfade7Core as C } from './crossfade7-core.ts';

/**
 * Both messages are compared as whole strings, so a change in wording or punctuation fails these
 * tests.
 */
const INCOMPLETE = '7-punts fade: controleer START, END en alle vier tussenpunten.';
const ORDER =
  '7-punts fade moet in deze volgorde staan: 1 START ≤ 2 IN-MID ≤ 3 IN-END ≤ 5 OUT-START ≤ 6 OUT-MID ≤ 7 END.';

/** A track from 10 s to 100 s with an enabled curve; `curve` overrides points. */
function track(curve: Record<string, unknown> = {}, fields: Record<string, unknown> = {}) {
  // The spreads come last, so overrides win. An explicit undefined also wins: outStart: undefined
  // removes the 90 and gives a missing point.
  return {
    start: 10,
    end: 100,
    fade7: { enabled: true, inMid: 12, inEnd: 14, outStart: 90, outMid: 95, ...curve },
    ...fields,
  };
}

describe('TolvekCrossfade7Core', () => {
  it('offers its operations in the documented order', () => {
    // toEqual on the key array compares order as well, so adding, removing or moving an operation
    // fails here.
    expect(Object.keys(C)).toEqual(['EPS', 'enabled', 'defaults', 'normalize', 'validate', 'gainAt', 'points', 'trackEnd']);
    // In seconds, so 0.5 ms. The 0.4 ms and 0.6 ms cases further down lie on either side of it.
    expect(C.EPS).toBe(0.0005);
    expect(Object.isFrozen(C)).toBe(true);
  });

  describe('enabled', () => {
    // Only the boolean true switches a curve on; the text 'true' and the number 1 do not.
    it.each([
      [true, true],
      ['true', false],
      [1, false],
      [false, false],
      [undefined, false],
    ])('enabled %j gives %s, and an off curve plays at 1 and is valid whatever its points', (value, on) => {
      // The points are deliberately unusable: an off curve must give its answers without depending
      // on them.
      const t = track({ enabled: value, inMid: 'rubbish', inEnd: 200, outStart: -4 });
      expect(C.enabled(t)).toBe(on);
      if (!on) {
        expect(C.gainAt(t, 0, 11)).toBe(1);
        expect(C.validate(t, 0)).toEqual({ ok: true });
      }
    });

    it('is off for a track without a curve', () => {
      expect(C.enabled({ start: 0, end: 10 })).toBe(false);
      expect(C.enabled(null)).toBe(false);
      expect(C.gainAt(undefined, 0, 5)).toBe(1);
    });
  });

  describe('trackEnd', () => {
    // Columns after the name are END, media duration and expected end. END counts when it lies
    // within the media or the duration is unknown (0); otherwise the duration is used.
    it.each([
      ['END within the media', 200, 205, 200],
      ['END beyond the media falls back to the media', 210, 205, 205],
      ['END with unknown media', 200, 0, 200],
      ['no END: the media', 0, 180, 180],
      ['nothing known', 0, 0, 0],
      ['END not a number', 'abc', 150, 150],
    ])('%s', (_name, end, duration, expected) => {
      expect(C.trackEnd({ end }, duration)).toBe(expected);
    });
  });

  describe('defaults', () => {
    it('derives the curve from fade-in, MIX and fade-out', () => {
      // inEnd is START 2 + fadeIn 4 = 6 and inMid lies halfway at 4. outStart is the outro 80, and
      // outMid lies halfway to END: (80 + 100) / 2 = 90. The fade of 6 plays no part here.
      expect(C.defaults({ start: 2, end: 100, fadeIn: 4, fade: 6, outro: 80 }, 0)).toEqual({
        enabled: false,
        inMid: 4,
        inEnd: 6,
        outStart: 80,
        outMid: 90,
      });
    });

    // The outro has to lie strictly between inEnd 6 and END 100. In these rows it does not, so
    // outStart becomes 100 - 6 = 94 and outMid (94 + 100) / 2 = 97.
    it.each([
      ['MIX at inEnd', 6],
      ['MIX before inEnd', 3],
      ['MIX at END', 100],
      ['MIX after END', 120],
      ['no MIX', 0],
    ])('%s is not used: outStart is END minus the fade length', (_name, outro) => {
      const d = C.defaults({ start: 2, end: 100, fadeIn: 4, fade: 6, outro }, 0);
      expect(d.outStart).toBe(94);
      expect(d.outMid).toBe(97);
    });

    it('never puts outStart before inEnd, nor inEnd past END', () => {
      // END minus fade would be 4, before inEnd 8, so outStart is raised to 8 and outMid becomes
      // (8 + 10) / 2 = 9.
      expect(C.defaults({ start: 0, end: 10, fadeIn: 8, fade: 6 }, 0)).toMatchObject({ inEnd: 8, outStart: 8, outMid: 9 });
      // The fade-in of 30 is cut to END 10 before the middle is taken, which gives inMid 5 and not
      // 15.
      expect(C.defaults({ start: 0, end: 10, fadeIn: 30, fade: 0 }, 0)).toMatchObject({ inMid: 5, inEnd: 10, outStart: 10 });
    });

    it('collapses to START when END is unknown, and ignores negative legacy fades', () => {
      expect(C.defaults({ start: 5, fadeIn: 2, fade: 3 }, 0)).toEqual({ enabled: false, inMid: 5, inEnd: 5, outStart: 5, outMid: 5 });
      // START -3 counts as 0 and negative fade lengths as 0, leaving full level over the whole 0
      // to 20.
      expect(C.defaults({ start: -3, end: 20, fadeIn: -2, fade: -1 }, 0)).toEqual({
        enabled: false,
        inMid: 0,
        inEnd: 0,
        outStart: 20,
        outMid: 20,
      });
    });
  });

  describe('normalize', () => {
    it('forces stored points into order, each moved only by those before it', () => {
      // inMid gives way to inEnd: 50 drops to 20 instead of pushing inEnd up. outStart 15 is then
      // raised to 20, and outMid 200 is cut to END 100.
      const n = C.normalize(track({ inMid: 50, inEnd: 20, outStart: 15, outMid: 200 }), 0);
      expect(n).toEqual({ enabled: true, start: 10, inMid: 20, inEnd: 20, outStart: 20, outMid: 100, end: 100 });
    });

    it('completes missing or non-numeric points from the defaults', () => {
      // null counts as missing here, not as 0. The default outMid comes from the default outStart
      // 56, so it is (56 + 60) / 2 = 58 even though the stored outStart is 50.
      const t = { start: 0, end: 60, fadeIn: 2, fade: 4, fade7: { enabled: true, inMid: null, inEnd: 'x', outStart: 50 } };
      expect(C.normalize(t, 0)).toEqual({ enabled: true, start: 0, inMid: 1, inEnd: 2, outStart: 50, outMid: 58, end: 60 });
    });

    it('takes END from the media when the marked END lies beyond it', () => {
      // With 96 s of media the marked END 100 is dropped for 96, and outMid 99 is pulled back with
      // it.
      expect(C.normalize(track({ outMid: 99 }), 96).end).toBe(96);
      expect(C.normalize(track({ outMid: 99 }), 96).outMid).toBe(96);
    });
  });

  describe('validate', () => {
    // Neighbouring points may coincide, and a fault smaller than EPS is forgiven: 10 - 9.9996 =
    // 0.0004.
    it.each([
      ['an ordered curve', {}],
      ['inMid 0.4 ms before START', { inMid: 9.9996 }],
      ['points equal to each other', { inMid: 10, inEnd: 10, outStart: 100, outMid: 100 }],
      ['outMid 0.4 ms after END', { outMid: 100.0004 }],
    ])('accepts %s', (_name, curve: Record<string, unknown>) => {
      expect(C.validate(track(curve), 0)).toEqual({ ok: true });
    });

    // Columns after the name are curve overrides, track overrides, duration and message. With a
    // duration of 94 the standard outMid 95 falls past the end, an order fault. END before START
    // counts as incomplete, not as an order fault.
    it.each([
      ['inMid 0.6 ms before START', { inMid: 9.9994 }, {}, 0, ORDER],
      ['inEnd before inMid', { inMid: 13, inEnd: 12 }, {}, 0, ORDER],
      ['outStart before inEnd', { outStart: 13 }, {}, 0, ORDER],
      ['outMid before outStart', { outMid: 89 }, {}, 0, ORDER],
      ['a shape point after END', { outMid: 101 }, {}, 0, ORDER],
      ['a shape point after the media end', {}, {}, 94, ORDER],
      ['END 0 and an unknown duration', {}, { end: 0 }, 0, INCOMPLETE],
      ['END before START', {}, { start: 120 }, 0, INCOMPLETE],
      ['a missing point', { outStart: undefined }, {}, 0, INCOMPLETE],
      ['a null point', { inEnd: null }, {}, 0, INCOMPLETE],
      ['a text that is no number', { inMid: 'twaalf' }, {}, 0, INCOMPLETE],
    ])('refuses %s', (_name, curve, fields, duration, error) => {
      expect(C.validate(track(curve, fields), duration)).toEqual({ ok: false, error });
    });

    it('checks a track with END 0 against the known duration', () => {
      // END 0 means unmarked, so the duration takes its place: 100 fits the curve, while 92 leaves
      // outMid 95 beyond the end.
      expect(C.validate(track({}, { end: 0 }), 100)).toEqual({ ok: true });
      expect(C.validate(track({}, { end: 0 }), 92)).toEqual({ ok: false, error: ORDER });
    });

    it('reads numeric texts and counts an empty text as 0', () => {
      expect(C.validate(track({ inMid: '12', inEnd: '14.5' }), 0)).toEqual({ ok: true });
      // 0 lies before START 10: an order fault, not a missing point.
      expect(C.validate(track({ inMid: '' }), 0)).toEqual({ ok: false, error: ORDER });
    });
  });

  describe('gainAt', () => {
    const t = track();
    // The gain runs in straight lines through 0, 0.5, 1, 1, 0.5 and 0. At 11, halfway from START
    // 10 to inMid 12, it is 0.25; at 92.5, halfway from outStart 90 to outMid 95, it is 0.75.
    // Outside START and END it is 0.
    it.each([
      [5, 0],
      [10, 0],
      [11, 0.25],
      [12, 0.5],
      [13, 0.75],
      [14, 1],
      [50, 1],
      [90, 1],
      [92.5, 0.75],
      [95, 0.5],
      [97.5, 0.25],
      [100, 0],
      [120, 0],
    ])('at %s s gives %s', (time, gain) => {
      expect(C.gainAt(t, 0, time)).toBeCloseTo(gain, 12);
    });

    it('counts a position that is not a number as 0', () => {
      expect(C.gainAt(track({}, { start: 0 }), 0, undefined)).toBe(0);
      // With START, inMid and inEnd all at 0, position 0 is already past the fade-in, hence 1
      // instead of 0.
      expect(C.gainAt(track({ inMid: 0, inEnd: 0 }, { start: 0 }), 0, Number.NaN)).toBe(1);
    });

    it('leaves the fade-out out only for fadeOut exactly false', () => {
      // The fade-in still applies at 12. Without the fade-out the level stays 1 even at 150, past
      // END. The values 0 and null do not count as false.
      expect(C.gainAt(t, 0, 12, { fadeOut: false })).toBe(0.5);
      expect(C.gainAt(t, 0, 95, { fadeOut: false })).toBe(1);
      expect(C.gainAt(t, 0, 150, { fadeOut: false })).toBe(1);
      expect(C.gainAt(t, 0, 95, { fadeOut: 0 })).toBe(0.5);
      expect(C.gainAt(t, 0, 95, null)).toBe(0.5);
    });

    it('treats a shape point on the segment start as a step', () => {
      const s = track({ inMid: 10, inEnd: 14 });
      // The first half of the fade-in has no length, so the gain starts at 0.5 and climbs to 1 at
      // 14; at 12 it is halfway, 0.75.
      expect(C.gainAt(s, 0, 10)).toBe(0.5);
      expect(C.gainAt(s, 0, 12)).toBeCloseTo(0.75, 12);
      // 0.3 ms is within the step tolerance: the gain jumps at the shape point, not along a steep line.
      const near = track({ inMid: 10.0003, inEnd: 14 });
      // A straight line would already give about 0.17 here, a third of the way to the point.
      expect(C.gainAt(near, 0, 10.0001)).toBe(0);
      expect(C.gainAt(near, 0, 10.0003)).toBe(0.5);
    });

    it('plays at full level from START without a fade-in and up to END without a fade-out', () => {
      // START belongs to the audible part and END does not: exactly 10 gives 1, exactly 100 gives
      // 0.
      const s = track({ inMid: 10, inEnd: 10, outStart: 100, outMid: 100 });
      expect(C.gainAt(s, 0, 9.99)).toBe(0);
      expect(C.gainAt(s, 0, 10)).toBe(1);
      expect(C.gainAt(s, 0, 99.999)).toBe(1);
      expect(C.gainAt(s, 0, 100)).toBe(0);
    });

    it('follows the media end when the marked END lies beyond it', () => {
      expect(C.gainAt(track(), 96, 96)).toBe(0);
      // The last segment now runs from outMid 95 to 96, so 95.5 is halfway between gains 0.5 and
      // 0.
      expect(C.gainAt(track(), 96, 95.5)).toBeCloseTo(0.25, 12);
    });
  });

  it('lists the seven points from the normalised curve', () => {
    // inEnd 8 lies before START, so it moves to 10 and takes inMid down from 12 with it. Point 4
    // is not stored; its time is the middle of inEnd and outStart, (10 + 90) / 2 = 50.
    expect(C.points(track({ inEnd: 8 }), 0)).toEqual([
      { number: 1, key: 'start', time: 10, gain: 0, label: 'Fade-in start' },
      { number: 2, key: 'inMid', time: 10, gain: 0.5, label: 'Fade-in vorm' },
      { number: 3, key: 'inEnd', time: 10, gain: 1, label: 'Fade-in einde' },
      { number: 4, key: 'level', time: 50, gain: 1, label: 'Trackniveau' },
      { number: 5, key: 'outStart', time: 90, gain: 1, label: 'Fade-out start' },
      { number: 6, key: 'outMid', time: 95, gain: 0.5, label: 'Fade-out vorm' },
      { number: 7, key: 'end', time: 100, gain: 0, label: 'Fade-out einde' },
    ]);
  });

  it('never changes the track it reads', () => {
    // The points are out of order so that normalize has something to move. The deep clone also
    // catches a change inside the nested fade7.
    const t = track({ inMid: 50, inEnd: 20 });
    const copy = structuredClone(t);
    C.normalize(t, 0);
    C.gainAt(t, 0, 30);
    C.validate(t, 0);
    C.points(t, 0);
    expect(t).toEqual(copy);
  });

  describe('properties', () => {
    // The plain doubles exclude NaN; it comes in through the constants, together with both
    // infinities, so odd positions are drawn on a regular basis.
    const time = fc.oneof(
      fc.double({ min: -50, max: 400, noNaN: true }),
      fc.constantFrom(Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, 0),
    );
    // About one point in seven is missing or unusual. Since a track has four, roughly half the
    // tracks still get four plain numbers.
    const point = fc.oneof(
      { weight: 6, arbitrary: fc.double({ min: -50, max: 400, noNaN: true }) },
      { weight: 1, arbitrary: fc.constantFrom(undefined, null, '', '12.5', 'x', Number.NaN) },
    );
    const curveTrack = fc.record({
      start: fc.oneof(fc.double({ min: -10, max: 200, noNaN: true }), fc.constant(undefined)),
      end: fc.oneof(fc.double({ min: -10, max: 400, noNaN: true }), fc.constant(0)),
      outro: fc.double({ min: -10, max: 400, noNaN: true }),
      fade: fc.double({ min: -5, max: 30, noNaN: true }),
      fadeIn: fc.double({ min: -5, max: 30, noNaN: true }),
      fade7: fc.record({ enabled: fc.constant(true), inMid: point, inEnd: point, outStart: point, outMid: point }),
    });
    // 0 stands for an unknown duration and is drawn often, so END is tested both with and without
    // media to limit it.
    const duration = fc.oneof(fc.constant(0), fc.double({ min: 0, max: 400, noNaN: true }));

    it('gives a gain within 0..1 at every moment of every enabled curve', () => {
      fc.assert(
        fc.property(curveTrack, duration, time, fc.boolean(), (t, d, now, fadeOut) => {
          // fadeOut is drawn too, so the range must hold with and without the fade-out.
          const g = C.gainAt(t, d, now, { fadeOut });
          return Number.isFinite(g) && g >= 0 && g <= 1;
        }),
        { numRuns: 2000 },
      );
    });

    it('refuses invalid curves with one of its two messages, and plays every curve as normalised', () => {
      fc.assert(
        fc.property(curveTrack, duration, time, (t, d, now) => {
          const verdict = C.validate(t, d);
          if (!verdict.ok) expect([INCOMPLETE, ORDER]).toContain(verdict.error);
          const n = C.normalize(t, d);
          // Number turns the stored values into numbers the way a numeric text is read; an
          // undefined or unreadable point becomes NaN.
          const stored = [n.start, Number(t.fade7.inMid), Number(t.fade7.inEnd), Number(t.fade7.outStart), Number(t.fade7.outMid), n.end];
          const placed = [n.start, n.inMid, n.inEnd, n.outStart, n.outMid, n.end];
          // The largest shift of any point. It can be NaN for an incomplete curve, but only the
          // valid and order-fault branches look at it. The limit for a valid curve is 4 × 0.0005 =
          // 0.002 s plus a little rounding room, as small nudges can add up from point to point.
          const moved = Math.max(...stored.map((v, i) => Math.abs(v - placed[i])));
          // A valid curve is only nudged within the tolerance; an order fault needs a real move.
          if (verdict.ok) expect(moved).toBeLessThanOrEqual(4 * C.EPS + 1e-9);
          else if (verdict.error === ORDER) expect(moved).toBeGreaterThan(C.EPS / 2);
          // The same curve stored in its normalised form sounds exactly the same and is valid.
          const tidy = { ...t, fade7: { enabled: true, inMid: n.inMid, inEnd: n.inEnd, outStart: n.outStart, outMid: n.outMid } };
          // toBe asks for the identical number, not a close one, so normalising a second time may
          // not shift the gain at all.
          expect(C.gainAt(t, d, now)).toBe(C.gainAt(tidy, d, now));
          // A track without length is left out, because validate can refuse it as incomplete
          // however tidy its points are.
          if (n.end > n.start) expect(C.validate(tidy, d)).toEqual({ ok: true });
        }),
        { numRuns: 2000 },
      );
    });
  });
});
