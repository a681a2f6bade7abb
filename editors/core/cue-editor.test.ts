/*
 * Pins the order rules of the cue markers with tables of literal input and output. The cases
 * follow the way a marker set travels: loose input is normalised against the file's length, one
 * marker is moved and held off its neighbours, and the result is judged and its overlap measured.
 * Moving and judging are separate steps, and one case feeds the result of a move into the
 * judgement to show that a move can end in a set that is refused. Nothing is shared between the
 * cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { TolvekCueEditor } from './cue-editor.ts';

describe('TolvekCueEditor.values', () => {
  // Unset and out-of-range input is settled here before the other rules see it. An END of 0
  // becomes the file's length, a MIX of -4 becomes 0, and a START of 300 in a file of 200 s
  // becomes 200. Numeric text such as '2.5' counts, while other text, null and undefined read as
  // 0.
  it.each([
    ['unset END and MIX', { start: 5, intro: 0, outro: 0, end: 0 }, 200, { start: 5, intro: 0, outro: 0, end: 200 }],
    ['negative MIX is unset', { start: 0, outro: -4, end: 100 }, 200, { start: 0, intro: 0, outro: 0, end: 100 }],
    ['START past the file', { start: 300, end: 0 }, 200, { start: 200, intro: 0, outro: 0, end: 200 }],
    ['text and garbage', { start: '2.5', intro: 'x', outro: null, end: undefined }, 10, { start: 2.5, intro: 0, outro: 0, end: 10 }],
    ['negative duration', { start: 3, end: 9 }, -1, { start: 0, intro: 0, outro: 0, end: 0 }],
  ])('%s', (_name, markers, duration, expected) => {
    // The duration comes back in the result too, with a negative one raised to 0.
    expect(TolvekCueEditor.values(markers, duration)).toEqual({ ...expected, duration: Math.max(0, duration) });
  });
});

describe('TolvekCueEditor.overlap', () => {
  // The overlap runs from MIX to END: 180 - 170 gives 10. In the last row END is unset and stands
  // for 200, so MIX at 190 also gives 10. Without a MIX there is no overlap, however long the
  // track is.
  it.each([
    [{ start: 0, outro: 0, end: 180 }, 200, 0],
    [{ start: 0, outro: 170, end: 180 }, 200, 10],
    [{ start: 0, outro: 190, end: 0 }, 200, 10],
  ])('%j over %d s is %d', (markers, duration, expected) => {
    expect(TolvekCueEditor.overlap(markers, duration)).toBeCloseTo(expected, 9);
  });
});

describe('TolvekCueEditor.validate', () => {
  // The checks run in the order END, MIX, INTRO and the first failure decides the text. END at 500
  // in a file of 200 s is first cut to 200, which equals START and is refused. MIX may not touch
  // START or END, and INTRO is only refused outside them.
  it.each([
    ['no duration', { start: 0, end: 10 }, 0, 'END moet na START liggen.'],
    ['END at START', { start: 10, end: 10 }, 200, 'END moet na START liggen.'],
    ['END beyond the file is judged at the file end', { start: 200, end: 500 }, 200, 'END moet na START liggen.'],
    ['MIX on START', { start: 3, outro: 3, end: 100 }, 200, 'MIX moet strikt tussen START en END liggen.'],
    ['MIX on END', { start: 0, outro: 100, end: 100 }, 200, 'MIX moet strikt tussen START en END liggen.'],
    ['INTRO before START', { start: 10, intro: 5, outro: 50, end: 100 }, 200, 'INTRO moet tussen START en END liggen.'],
    ['INTRO after END', { start: 0, intro: 150, outro: 50, end: 100 }, 200, 'INTRO moet tussen START en END liggen.'],
  ])('refuses %s', (_name, markers, duration, error) => {
    expect(TolvekCueEditor.validate(markers, duration)).toEqual({ ok: false, error });
  });

  it('accepts ordered markers with their overlap, INTRO allowed after MIX', () => {
    // END 0 becomes 100, so the overlap is 100 - 90 = 10. INTRO at 95 lies after MIX but before
    // END, which is enough.
    expect(TolvekCueEditor.validate({ start: 1, intro: 95, outro: 90, end: 0 }, 100)).toEqual({
      ok: true,
      points: { start: 1, intro: 95, outro: 90, end: 100, duration: 100 },
      overlap: 10,
    });
  });
});

/** Markers to the millisecond: 200 − 0.02 is not exact in floating point. */
function ms(points: object): Record<string, number> {
  // Both sides of a comparison go through this, so 199.98 and a computed value a hair beside it
  // both become 199980.
  return Object.fromEntries(Object.entries(points as Record<string, number>).map(([key, value]) => [key, Math.round(value * 1000)]));
}

describe('TolvekCueEditor.setPoint', () => {
  const held = 'MIX is vóór END gehouden.';
  const moved = 'MIX is veilig vóór END geplaatst.';
  const startHeld = 'START is vóór MIX/END gehouden.';
  // The value is first cut to the file and only then held against the neighbour. That is why END
  // at 1e9 becomes 200 without a note, while MIX at 199.99 exceeds 200 - 0.02 and is held at
  // 199.98 with one. START wins over the gap: with START and END both on 50, MIX stays on 50. END
  // always lands a gap after START, even past the file: START 200 gives END 200.02.
  it.each([
    ['MIX just short of END is held a gap before it', { start: 0, outro: 100, end: 200 }, 'outro', 199.99, 200, { start: 0, intro: 0, outro: 199.98, end: 200 }, [held]],
    ['MIX below START becomes START without a note', { start: 3, outro: 100, end: 200 }, 'outro', 1, 200, { start: 3, intro: 0, outro: 3, end: 200 }, []],
    ['MIX on an unset END is held before the file end', { start: 0, outro: 0, end: 0 }, 'outro', 500, 200, { start: 0, intro: 0, outro: 199.98, end: 200 }, [held]],
    ['MIX with START at the file end stays at START', { start: 200, outro: 0, end: 0 }, 'outro', 150, 200, { start: 200, intro: 0, outro: 200, end: 200 }, []],
    ['END before MIX pulls MIX in front of it', { start: 2, outro: 150, end: 200 }, 'end', 120, 200, { start: 2, intro: 0, outro: 119.98, end: 120 }, [moved]],
    ['END below START lands a gap after START', { start: 50, outro: 0, end: 200 }, 'end', 10, 200, { start: 50, intro: 0, outro: 0, end: 50.02 }, []],
    ['END 0 counts as a position', { start: 5, outro: 0, end: 200 }, 'end', 0, 200, { start: 5, intro: 0, outro: 0, end: 5.02 }, []],
    ['END below START with MIX set moves MIX onto START', { start: 50, outro: 80, end: 200 }, 'end', 10, 200, { start: 50, intro: 0, outro: 50, end: 50.02 }, [moved]],
    ['END with START at the file end passes it', { start: 200, outro: 0, end: 0 }, 'end', 100, 200, { start: 200, intro: 0, outro: 0, end: 200.02 }, []],
    ['END beyond the file is the file end', { start: 0, outro: 50, end: 100 }, 'end', 1e9, 200, { start: 0, intro: 0, outro: 50, end: 200 }, []],
    ['START past MIX is held and lifts INTRO', { start: 0, intro: 50, outro: 90, end: 200 }, 'start', 100, 200, { start: 89.98, intro: 89.98, outro: 90, end: 200 }, [startHeld]],
    ['START without MIX is held before END', { start: 0, outro: 0, end: 120 }, 'start', 150, 200, { start: 119.98, intro: 0, outro: 0, end: 120 }, [startHeld]],
    ['START before an INTRO leaves it', { start: 0, intro: 30, outro: 90, end: 200 }, 'start', 20, 200, { start: 20, intro: 30, outro: 90, end: 200 }, []],
    ['START negative is 0', { start: 10, outro: 90, end: 200 }, 'start', -5, 200, { start: 0, intro: 0, outro: 90, end: 200 }, []],
    ['INTRO takes any place, after END too', { start: 10, intro: 0, outro: 90, end: 100 }, 'intro', 150, 200, { start: 10, intro: 150, outro: 90, end: 100 }, []],
    ['INTRO beyond the file is the file end', { start: 0, end: 100 }, 'intro', 1e9, 200, { start: 0, intro: 200, outro: 0, end: 100 }, []],
    ['all markers on one spot: MIX cannot pass START', { start: 50, intro: 50, outro: 50, end: 50 }, 'outro', 60, 200, { start: 50, intro: 50, outro: 50, end: 50 }, [held]],
    ['an unknown key changes nothing', { start: 1, outro: 90, end: 100 }, 'fade', 5, 200, { start: 1, intro: 0, outro: 90, end: 100 }, []],
    ['no duration holds every marker at 0', { start: 5, outro: 90, end: 100 }, 'outro', 50, 0, { start: 0, intro: 0, outro: 0, end: 0 }, []],
  ])('%s', (_name, markers, key, value, duration, expected, notes) => {
    const result = TolvekCueEditor.setPoint(markers, key, value, duration);
    expect(ms(result.points)).toEqual(ms({ ...expected, duration }));
    // Compared as a whole list, so an unexpected extra note fails as well.
    expect(result.notes).toEqual(notes);
  });

  // The unreadable value becomes 0 and then meets the same limits. For END that gives 10 + 0.02 =
  // 10.02, and MIX at 90, now behind it, is pulled back to START at 10.
  it.each([
    ['start', { start: 'x', intro: 40, outro: 90, end: 100 }, 'abc', { start: 0, intro: 40, outro: 90, end: 100 }],
    ['intro', { start: 10, intro: 'x', outro: 90, end: 100 }, '', { start: 10, intro: 0, outro: 90, end: 100 }],
    ['outro', { start: 10, outro: 'x', end: 100 }, undefined, { start: 10, intro: 0, outro: 10, end: 100 }],
    ['end', { start: 10, outro: 90, end: 'x' }, null, { start: 10, intro: 0, outro: 10, end: 10.02 }],
  ])('a value that is not a number counts as 0 for %s', (key, markers, value, expected) => {
    const result = TolvekCueEditor.setPoint(markers, key, value, 200);
    expect(ms(result.points)).toEqual(ms({ ...expected, duration: 200 }));
  });

  it('keeps a wider gap when one is given', () => {
    // With a gap of 1 the upper limit is 100 - 1 = 99, so MIX asked for at 100 lands on 99 s.
    expect(ms(TolvekCueEditor.setPoint({ start: 0, end: 100 }, 'outro', 100, 200, 1).points).outro).toBe(99_000);
  });

  // The move only keeps MIX from passing START, so 1 becomes 3, exactly on START. The strict check
  // then refuses it, and a caller has to validate after a move.
  it('a MIX moved below START is refused by validate', () => {
    const { points } = TolvekCueEditor.setPoint({ start: 3, outro: 100, end: 200 }, 'outro', 1, 200);
    expect(TolvekCueEditor.validate(points, 200)).toEqual({ ok: false, error: 'MIX moet strikt tussen START en END liggen.' });
  });

  it('lists its members in their order', () => {
    // Object.keys gives the order in which the members were written, so reordering the exported
    // object fails here.
    expect(Object.keys(TolvekCueEditor)).toEqual(['gap', 'values', 'setPoint', 'overlap', 'validate']);
    expect(TolvekCueEditor.gap).toBe(0.02);
  });
});
