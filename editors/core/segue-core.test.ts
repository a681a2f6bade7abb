/*
 * Exercises the planning of one transition, from picking A, an optional J and B out of a queue,
 * through the initial points, the view's timeline and marker changes, to solving and saving the
 * cues. The real engine timing core is passed in rather than a mock, so the expected moments also
 * depend on its rules. The blocks follow the order in which an edit runs: select, initialise,
 * adjust, apply. The randomised case near the end closes the loop by reading the saved queue back
 * and comparing the start it yields with the one asked for.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { TolvekAudioCore } from '../../engine/core/audio-core.ts';
import { TolvekSegueCore as S, SEGUE_CORE_TEXTS, type SegueItem, type SegueTransition } from './segue-core.ts';

const T = TolvekAudioCore;

/**
 * Frozen, so a planning function that writes to an item it was given throws instead of quietly
 * changing the fixture. Without a start or end of its own the item runs from 0 to 240 s.
 */
function music(id: string, fields: Partial<SegueItem> = {}): SegueItem {
  return Object.freeze({ _entryId: id, path: `/m/${id}.mp3`, type: 'MUZIEK', duration: 240, ...fields });
}
function jingle(id: string, fields: Partial<SegueItem> = {}): SegueItem {
  return Object.freeze({ _entryId: id, path: `/j/${id}.wav`, type: 'JINGLE', duration: 6, ...fields });
}
/**
 * Crossfade metrics that make the timing core report this advance for the incoming track. The
 * solve reads it only when both items are music.
 */
const advanced = (seconds: number) => ({ smartCrossfade: { version: 2, metrics: { startNextAdvanceSec: seconds } } });

describe('measures of one item', () => {
  // An end above the duration is cut to it, and an end of 0 counts as not set. START is kept 0.01
  // s before the end, so 300 on an item ending at 12 becomes 11.99. Numeric text is accepted,
  // while other text and Infinity count as 0.
  it.each([
    [{ end: 250, duration: 240 }, 240, 0],
    [{ end: 0, duration: 240 }, 240, 0],
    [{ end: 12 }, 12, 0],
    [{ end: 12, start: 300 }, 12, 11.99],
    [{ end: 250, duration: 240, start: 300 }, 240, 239.99],
    [{ duration: -5, start: 3 }, 0, 0],
    [{ duration: 'abc', end: null, start: Infinity }, 0, 0],
    [{ duration: '30', start: '2.5' }, 30, 2.5],
  ])('%o has end %d and start %d', (fields, endValue, startValue) => {
    expect(S.end(fields)).toBe(endValue);
    expect(S.start(fields)).toBeCloseTo(startValue, 9);
  });

  it('knows the three imaging types in any letter case', () => {
    expect(['jingle', 'Sweeper', 'PROMO'].map((type) => S.isImaging({ type }))).toEqual([true, true, true]);
    expect(['MUZIEK', '', undefined].map((type) => S.isImaging({ type }))).toEqual([false, false, false]);
  });
});

describe('selection', () => {
  const a = music('a');
  const b = music('b');
  // A needs a follower, so the last index and a list of one are refused. With a jingle in the last
  // place the jingle is taken as J, and the place for B then lies past the end of the list.
  it.each([
    ['index −1', [a, b], -1],
    ['the last index', [a, b], 1],
    ['a list of one', [a], 0],
    ['a jingle in the last place after A', [a, jingle('j')], 0],
    ['a fractional index', [a, b], 0.5],
    ['A without path', [{ ...a, path: '' }, b], 0],
    ['B without path', [a, { ...b, path: undefined }], 0],
  ])('gives nothing for %s', (_name, queue, index) => {
    expect(S.selection(queue, index)).toBeNull();
  });

  it('takes an imaging item right after A as J and the one after it as B', () => {
    const queue = [music('x'), a, jingle('j'), b];
    expect(S.selection(queue, 1)).toMatchObject({ aIndex: 1, jIndex: 2, bIndex: 3, ids: ['a', 'j', 'b'] });
  });

  it('takes an imaging item two places after A as B, not J, and lets A itself be imaging', () => {
    // Only the place directly after A is tested for imaging. The jingle at index 2 therefore plays
    // no part, and J's id stays an empty string so that ids keeps its three places.
    expect(S.selection([a, b, jingle('j')], 0)).toMatchObject({ j: null, jIndex: -1, bIndex: 1, ids: ['a', '', 'b'] });
    expect(S.selection([jingle('j'), b], 0)).toMatchObject({ jIndex: -1, bIndex: 1 });
  });

  it('identifies an entry without id by its path, so two such copies of one file share it', () => {
    const bare = { path: '/m/same.mp3', type: 'MUZIEK', duration: 100 };
    const picked = S.selection([bare, { ...bare }], 0);
    // Both ids are the path here. When saving, these ids are compared with the queue again to
    // notice that entries have moved.
    expect(picked?.ids).toEqual(['/m/same.mp3', '', '/m/same.mp3']);
  });
});

describe('initial points from the engine timing', () => {
  it('puts A MIX where the engine starts the next item and B START at its cue-in', () => {
    const queue = [music('a', { outro: 200, cueMode: 'manual' }), music('b', { start: 1.25 })];
    const t = S.initial(queue, 0, T)!;
    expect(t.aMix).toBeCloseTo(T.triggerAt(queue[0], queue[1], 240), 9);
    // The manual MIX is stored at 200, but between two music items without an advance the engine
    // starts the next one a second later. The outgoing solve takes that same second off again.
    expect(t.aMix).toBeCloseTo(201, 9);
    expect(t.bStart).toBe(1.25);
    expect([t.jMix, t.jStart]).toEqual([0, 0]);
  });

  it('takes J MIX from the jingle before B and keeps J START', () => {
    const queue = [music('a', { outro: 200 }), jingle('j', { start: 0.5, outro: 4, cueMode: 'manual' }), music('b')];
    const t = S.initial(queue, 0, T)!;
    expect(t.aMix).toBeCloseTo(T.triggerAt(queue[0], queue[1], 240), 9);
    // J's own MIX of 4 comes back unshifted, because the extra second applies only between two
    // music items.
    expect(t.jMix).toBeCloseTo(4, 9);
    expect(t.jStart).toBe(0.5);
  });

  it('falls back to the MIX cue without a timing core, and to half a second before the end without one', () => {
    // Without a timing core an outro strictly between START and end is used as it stands. Without
    // an outro the next row gives 240 - 0.5, and an item of zero length gives 0 before the timing
    // core is asked.
    expect(S.initial([music('a', { outro: 100 }), music('b')], 0)!.aMix).toBe(100);
    expect(S.initial([music('a'), music('b')], 0)!.aMix).toBe(239.5);
    expect(S.initial([music('a', { duration: 0 }), music('b')], 0, T)!.aMix).toBe(0);
  });
});

describe('timeline', () => {
  // Overrides A MIX after the initial points are computed, so the expected axis follows from the
  // given number and not from the engine's choice.
  const at = (aFields: Partial<SegueItem>, aMix: number, j: SegueItem | null = null, b: SegueItem = music('b')) => {
    const queue = j ? [music('a', aFields), j, b] : [music('a', aFields), b];
    return S.timeline({ ...S.initial(queue, 0, T)!, aMix })!;
  };

  // The view opens 9 s before A MIX but not before A's START: 30 - 9 is 21, which START 25 pushes
  // up to 25.
  it.each([
    [0, 30, 21],
    [25, 30, 25],
  ])('with START %d and A MIX %d starts at %d', (start, aMix, origin) => {
    expect(at({ start }, aMix).origin).toBe(origin);
  });

  it('lets J enter at A MIX and B at J MIX, at least 0.1 s after J', () => {
    const j = jingle('j', { start: 1 });
    const base = { ...S.initial([music('a'), j, music('b')], 0, T)!, aMix: 100 };
    // The origin is 100 - 9 = 91, so J enters at 9. B follows after J MIX minus J START, 4 - 1 =
    // 3, which gives 12. With J MIX equal to J START that gap would be 0, and the minimum of 0.1
    // gives 9.1.
    expect(S.timeline({ ...base, jMix: 4 })).toMatchObject({ origin: 91, jAt: 9, bAt: 12, jLength: 5 });
    expect(S.timeline({ ...base, jMix: 1 })!.bAt).toBeCloseTo(9.1, 9);
  });

  it('gives short transitions 16 s and cuts long ones at 40 s', () => {
    // Nothing here reaches the 15 s floor, and the second of margin makes it 16. In the next case
    // A still runs 149 s from the origin, which is cut to 40.
    const short = at({ duration: 3 }, 2, null, music('b', { duration: 2 }));
    expect(short.length).toBe(16);
    expect(at({}, 100).length).toBe(40);
    // A runs 9 s past its mix, B decides with its 12 s: 9 + 12 + 1.
    expect(at({ duration: 109 }, 100).length).toBe(22);
  });

  it('holds a given axis and lets J and B follow the values on it', () => {
    const t = { ...S.initial([music('a'), jingle('j'), music('b')], 0, T)!, aMix: 100, jMix: 3 };
    // Nothing is recomputed for the axis: the origin stays 80 although A MIX - 9 would give 91. J
    // lands at 100 - 80 = 20 and B 3 s later.
    expect(S.timelineOn(t, { origin: 80, length: 30 })).toMatchObject({ origin: 80, length: 30, jAt: 20, bAt: 23 });
  });

  it('gives nothing without a transition', () => {
    expect(S.timeline(null)).toBeNull();
  });
});

describe('adjust', () => {
  const withJ = S.initial([music('a', { start: 10 }), jingle('j', { start: 0.5 }), music('b', { duration: 3 })], 0, T)!;
  const withoutJ = S.initial([music('a', { start: 10 }), music('b', { duration: 3 })], 0, T)!;
  // A MIX and J MIX stay at least 0.05 s after START and 0.45 s before the end: 10.05 to 239.55
  // for A and 0.55 to 5.55 for J. B START stops 0.1 s before B's end. Text that is no number
  // counts as 0 and so lands on the low bound.
  it.each([
    ['aMix to 0 on START 10', withJ, 'aMix', 0, 'aMix', 10.05],
    ['aMix past the end', withJ, 'aMix', 999, 'aMix', 239.55],
    ['aMix from text that is no number', withJ, 'aMix', 'abc', 'aMix', 10.05],
    ['jMix below J START', withJ, 'jMix', 0, 'jMix', 0.55],
    ['jMix past the jingle end', withJ, 'jMix', 10, 'jMix', 5.55],
    ['bStart beyond the end of a 3 s item', withJ, 'bStart', 5, 'bStart', 2.9],
    ['bStart below 0', withJ, 'bStart', -1, 'bStart', 0],
  ] as const)('clamps %s', (_name, t, marker, value, field, expected) => {
    expect(S.adjust(t, marker, value)![field]).toBeCloseTo(expected, 9);
  });

  it('changes nothing for jMix without J or for another marker, and never the given transition', () => {
    expect(S.adjust(withoutJ, 'jMix', 3)).toEqual(withoutJ);
    expect(S.adjust(withJ, 'jStart', 3)).toEqual(withJ);
    // A deep copy, because comparing withJ with itself after the call would pass even if adjust
    // had changed it.
    const before = structuredClone(withJ);
    S.adjust(withJ, 'aMix', 50);
    expect(withJ).toEqual(before);
    expect(S.adjust(null, 'aMix', 1)).toBeNull();
  });
});

describe('outgoing cue solve', () => {
  // For a wanted start at 120 with an advance of 0.4 the stored MIX is 120 - (1 - 0.4) = 119.4.
  // The actual value comes from running the engine timing on a trial item with that MIX, so it
  // checks the subtraction independently.
  it.each([
    ['advance 0', 0, 119],
    ['advance 0.4', 0.4, 119.4],
  ])('music to music with %s stores the MIX a second minus the advance early', (_name, advance, outro) => {
    const solved = S.outgoingCue(music('a'), music('b', advanced(advance)), 120, T);
    expect(solved.outro).toBeCloseTo(outro, 9);
    expect(solved.actual).toBeCloseTo(120, 9);
    expect(solved).toMatchObject({ desired: 120, valid: true });
  });

  it('stores the wanted moment itself before or after an imaging item', () => {
    expect(S.outgoingCue(music('a'), jingle('j'), 120, T)).toMatchObject({ outro: 120, actual: 120, valid: true });
    expect(S.outgoingCue(jingle('j'), music('b'), 3, T)).toMatchObject({ outro: 3, actual: 3, valid: true });
  });

  it('cannot reach a moment in the last second before a track with a 1.5 s advance', () => {
    // The wanted 199.8 is first clamped to 200 - 0.45 = 199.55. The MIX would then have to be
    // 199.55 + 0.5 = 200.05, past the end, so it is held at 199.99 and the engine's start misses
    // the target by more than the tolerance.
    const solved = S.outgoingCue(music('a', { duration: 200 }), music('b', advanced(1.5)), 199.8, T);
    expect(solved.desired).toBeCloseTo(199.55, 9);
    expect(solved.valid).toBe(false);
    const queue = [music('a', { duration: 200 }), music('b', advanced(1.5))];
    const t = { ...S.initial(queue, 0, T)!, aMix: 199.8 };
    // The safety check passes here, since a current index of -1 skips the position rule. The
    // refusal comes from the solve, hence the range text.
    expect(S.apply(queue, -1, t, T)).toEqual({ ok: false, error: SEGUE_CORE_TEXTS.outOfRange });
  });
});

describe('save safety', () => {
  const queue = [music('q0'), music('q1'), music('q2'), music('q3'), music('q4'), music('q5')];
  // A must lie at least two places after the current index: with current 2, index 3 is refused and
  // 4 is allowed.
  it.each([
    [2, 2, false],
    [2, 3, false],
    [2, 4, true],
    [-1, 0, true],
    [-1, 3, true],
  ])('with current %d, A at %d may be saved: %s', (current, index, expected) => {
    expect(S.safeToSave(queue, current, S.initial(queue, index, T))).toBe(expected);
  });

  it('refuses event entries and stale indices', () => {
    const t = S.initial(queue, 2, T)!;
    // Index 3 is B of the transition whose A stands at 2. An event key on any of its items is
    // enough to refuse the save.
    const withEvent = queue.map((e, i) => (i === 3 ? { ...e, _eventKey: 'ev/2027-01-01/12:00:00' } : e));
    expect(S.safeToSave(withEvent, -1, t)).toBe(false);
    // One entry inserted in front shifts the list, so index 2 now holds q1 while the transition
    // remembers q2.
    expect(S.safeToSave([music('new'), ...queue], -1, t)).toBe(false);
    expect(S.safeToSave(queue, -1, null)).toBe(false);
    expect(S.safeToSave(null, -1, t)).toBe(false);
  });
});

describe('apply', () => {
  it('writes only A, J and B as new records and leaves the given list untouched', () => {
    // The list is frozen as well as its items, so writing into it instead of into a copy would
    // throw.
    const queue = Object.freeze([music('x'), music('a', { start: 2, end: 230 }), jingle('j', { outro: 5 }), music('b', { start: 0.4, outro: 200 }), music('y')]);
    const t = { ...S.initial(queue, 1, T)!, aMix: 150, jMix: 3, bStart: 1.5 };
    const result = S.apply(queue, -1, t, T);
    if (!result.ok) throw new Error(result.error);
    expect(result.changes).toEqual([1, 2, 3]);
    expect(result.aActual).toBeCloseTo(150, 9);
    expect(result.jActual).toBeCloseTo(3, 9);
    // Identity, not equality: entries outside the transition must remain the same objects.
    expect(result.queue[0]).toBe(queue[0]);
    expect(result.queue[4]).toBe(queue[4]);
    expect(result.queue[1]).toEqual({ ...queue[1], outro: 150, cueMode: 'manual', manualCue: true });
    expect(result.queue[2]).toEqual({ ...queue[2], outro: 3, cueMode: 'manual', manualCue: true });
    // B only gets a new START. Its outro of 200 belongs to the transition after this one and has
    // to survive.
    expect(result.queue[3]).toEqual({ ...queue[3], start: 1.5, cueMode: 'manual', manualCue: true });
    expect(queue[1]).not.toHaveProperty('cueMode');
  });

  it('refuses an unsafe transition with the safety text', () => {
    const queue = [music('a'), music('b'), music('c')];
    // With current 0, A at 0 is already too close, so the refusal comes before any cue is solved.
    expect(S.apply(queue, 0, S.initial(queue, 0, T), T)).toEqual({ ok: false, error: SEGUE_CORE_TEXTS.unsafe });
  });

  it('puts the next start where the user wants it, as the engine computes it afterwards', () => {
    // START is at most 5 s and the duration at least 20 s, so each item keeps room for a mix
    // point. The outro is drawn as a share of the duration, which keeps it inside the item.
    const cue = fc.record({
      duration: fc.double({ min: 20, max: 600, noNaN: true }),
      start: fc.integer({ min: 0, max: 5000 }).map((n) => n / 1000),
      outroShare: fc.double({ min: 0.3, max: 0.99, noNaN: true }),
      manual: fc.boolean(),
      type: fc.constantFrom('MUZIEK', 'JINGLE', 'SWEEPER'),
    });
    // Counts the runs that got past a refusal. Without it the property would also pass if apply
    // refused everything, because a refused run returns early and counts as a success.
    let solved = 0;
    fc.assert(
      fc.property(cue, cue, cue, fc.boolean(), fc.integer({ min: 0, max: 1000 }).map((n) => n / 1000), (ca, cj, cb, withJ, share) => {
        const item = (id: string, c: typeof ca, type: string) =>
          ({ _entryId: id, path: `/${id}`, type, duration: c.duration, start: c.start, outro: c.duration * c.outroShare, ...(c.manual ? { cueMode: 'manual' } : {}) }) as SegueItem;
        const a = item('a', ca, 'MUZIEK');
        const b = item('b', cb, 'MUZIEK');
        // J has to be of an imaging type, otherwise the selection would take it as B, so a drawn
        // MUZIEK is turned into JINGLE.
        const queue = withJ ? [a, item('j', cj, cj.type === 'MUZIEK' ? 'JINGLE' : cj.type), b] : [a, b];
        const opened = S.initial(queue, 0, T)!;
        // The share runs from 0 to 1 inclusive, so the wanted moment can fall exactly on START or
        // the end. The adjust step then moves it inside its bounds, as it does for any edit.
        const wanted = S.start(a) + share * (S.end(a) - S.start(a));
        const t = S.adjust(opened, 'aMix', wanted)!;
        const result = S.apply(queue, -1, t, T);
        if (!result.ok) return;
        solved += 1;
        // Computed from the saved queue alone, so it shows the start the engine derives from the
        // stored fields. The limit of 0.11 matches the tolerance within which apply accepts a
        // solve.
        const again = S.initial(result.queue, 0, T) as SegueTransition;
        expect(Math.abs(again.aMix - t.aMix)).toBeLessThan(0.11);
      }),
      { numRuns: 400 },
    );
    // Refusals are allowed (a wanted moment the crossfade cannot reach), but most moments are reachable.
    expect(solved).toBeGreaterThan(300);
  });
});

describe('time text', () => {
  // There is no hour field, so 3600.25 s reads as 60 minutes. Unlike the item fields, text is not
  // parsed here and reads as zero.
  it.each([
    [75.5, '01:15.500'],
    [59.9996, '01:00.000'],
    [-3, '00:00.000'],
    ['x', '00:00.000'],
    [3600.25, '60:00.250'],
  ])('%s reads %s', (seconds, text) => {
    expect(S.fmt(seconds)).toBe(text);
  });
});
