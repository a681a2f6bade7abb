/*
 * Checks which day format and hour format hold at a moment, when that can next change and how a
 * window of time is cut into segments. `planner` builds the input from short tables, and `nameAt`
 * and `spans` reduce the answers to names and times. Fixed dates come first; then `checkSegments`
 * holds random planners to the same rules, with `hourFormatAt` as the measure for
 * `scheduleSegments`. Dates made with `local` follow the zone of the process, while the
 * daylight-saving block sets a zone of its own and states its moments in UTC.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayFormatFor, hourFormatAt, nextFormatChange, scheduleSegments } from './format-clock.ts';
import { startOfLocalHour } from '../../shell/core/local-time.ts';

const HOUR = 3_600_000;
const MINUTE = 60_000;
/**
 * Months count from 1 here and from 0 in `Date`, so `local(2026, 6, 10)` is 10 June. The result
 * depends on the zone in force at the moment of the call.
 */
const local = (y: number, m: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, m - 1, d, h, mi, s).getTime();
const ALL_DAYS = [0, 1, 2, 3, 4, 5, 6];

type Entries = Array<[string, string]>;
/**
 * Each hour format gets one slot whose category is its own name, so a changed copy can be told
 * from an untouched one. An entry may name a format outside `hourFormats`, such as 'Weg'; that is
 * how a removed format is imitated.
 */
function planner(dayFormats: Record<string, { days: number[]; entries: Entries }>, options: { active?: string; hourFormats?: string[] } = {}) {
  const hourFormats: Record<string, unknown> = {};
  for (const name of options.hourFormats ?? ['A', 'B', 'C', 'N', 'W']) hourFormats[name] = { slots: [{ category: name }] };
  const days: Record<string, unknown> = {};
  for (const [name, format] of Object.entries(dayFormats)) {
    days[name] = { days: format.days, entries: format.entries.map(([time, hourFormat]) => ({ time, hourFormat })) };
  }
  // Without `active` the first key is the active day format, so the order in which a test writes
  // its day formats matters.
  return { activeDayFormat: options.active ?? Object.keys(dayFormats)[0], hourFormats, dayFormats: days };
}
const nameAt = (p: unknown, at: number) => hourFormatAt(p, at)?.name ?? null;
const spans = (p: unknown, start: number | Date, hours?: unknown) => scheduleSegments(p, start, hours).map((s) => [s.start, s.end, s.format.name]);

// Weekdays of June 2026: Monday the 8th to Sunday the 14th.
const week = planner({
  Werkdag: { days: [1, 2, 3, 4, 5], entries: [['06:00', 'A'], ['22:00', 'N']] },
  Weekend: { days: [0, 6], entries: [['08:00', 'W']] },
});

/**
 * Registers hooks in the `describe` that calls it, so the zone holds only while those tests run.
 * Tables and constants in a `describe` body are evaluated earlier, during collection, and must not
 * use `local` for this zone.
 */
function inZone(zone: string): void {
  let saved: string | undefined;
  beforeAll(() => {
    saved = process.env.TZ;
    process.env.TZ = zone;
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was not set has to be deleted.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
}

describe('day format of a moment', () => {
  const both = planner(
    { Eerste: { days: [1, 2], entries: [['00:00', 'A']] }, Tweede: { days: [2, 3], entries: [['00:00', 'B']] }, Rest: { days: [], entries: [['00:00', 'C']] } },
    { active: 'Tweede' },
  );

  // 9 June is a Tuesday, listed by both Eerste and Tweede: the active Tweede wins although Eerste
  // comes first. On Monday the 8th only Eerste fits, and on Saturday the 13th none does.
  it.each([
    ['the active one when it lists the weekday', local(2026, 6, 9, 12), 'Tweede'],
    ['the first listing it otherwise', local(2026, 6, 8, 12), 'Eerste'],
    ['the active one when none lists it', local(2026, 6, 13, 12), 'Tweede'],
  ])('is %s', (_label, at, expected) => {
    expect(dayFormatFor(both, at).name).toBe(expected);
    expect(dayFormatFor(both, new Date(at)).name).toBe(expected);
  });
});

describe('hour format of a moment', () => {
  const simple = planner({ Week: { days: ALL_DAYS, entries: [['06:00', 'A'], ['18:00', 'B']] } });

  // An entry holds from its own minute on, so 06:00 is already A. At 03:00 no entry has begun, and
  // the last entry of the previous weekday, B at 18:00, still runs.
  it.each([
    ['03:00 takes the previous evening', local(2026, 6, 10, 3), 'B'],
    ['06:00 exactly starts A', local(2026, 6, 10, 6), 'A'],
    ['17:59 is still A', local(2026, 6, 10, 17, 59, 59), 'A'],
    ['18:00 starts B', local(2026, 6, 10, 18), 'B'],
    ['midnight takes the previous evening', local(2026, 6, 10), 'B'],
  ])('%s', (_label, at, expected) => {
    expect(nameAt(simple, at)).toBe(expected);
  });

  // The carry-over follows the day format of the previous weekday, not that of the day itself.
  // Saturday 07:59 precedes Weekend's first entry, so Friday's last entry, N at 22:00, goes on
  // until 08:00.
  it.each([
    ['Monday night before 06:00 goes on with Sunday evening', local(2026, 6, 8, 3), 'W'],
    ['Monday 06:00', local(2026, 6, 8, 6), 'A'],
    ['Friday 23:59', local(2026, 6, 12, 23, 59), 'N'],
    ['Saturday before 08:00 goes on with Friday evening', local(2026, 6, 13, 7, 59), 'N'],
    ['Saturday 08:00', local(2026, 6, 13, 8), 'W'],
    ['Sunday 00:00, turn of the week', local(2026, 6, 14), 'W'],
    ['New Year night, a Friday after a Thursday', local(2027, 1, 1, 0, 30), 'N'],
    ['leap day, a Tuesday', local(2028, 2, 29, 5, 59), 'N'],
    ['the day after a leap day', local(2028, 3, 1, 6), 'A'],
  ])('over the week: %s', (_label, at, expected) => {
    expect(nameAt(week, at)).toBe(expected);
  });

  it('plans a weekday that no day format lists with the active one', () => {
    const p = planner({ Werkdag: { days: [1, 2, 3, 4, 5], entries: [['00:00', 'A']] }, Zondag: { days: [0], entries: [['00:00', 'B']] } });
    expect(nameAt(p, local(2026, 6, 13, 12))).toBe('A');
  });

  it('is null where an entry names a removed or inherited hour format', () => {
    // 'toString' exists on every plain object by inheritance, so a lookup that does not ask for
    // own keys would find a function. A missing format gives null for its whole stretch and does
    // not fall back to A.
    const p = planner({ Week: { days: ALL_DAYS, entries: [['00:00', 'A'], ['10:00', 'Weg'], ['11:00', 'toString'], ['12:00', 'B']] } });
    expect(nameAt(p, local(2026, 6, 10, 9, 59))).toBe('A');
    expect(nameAt(p, local(2026, 6, 10, 10, 30))).toBeNull();
    expect(nameAt(p, local(2026, 6, 10, 11, 30))).toBeNull();
    expect(nameAt(p, local(2026, 6, 10, 12))).toBe('B');
  });

  it('finds hour and day formats named like object members', () => {
    // `JSON.parse` makes `__proto__` an ordinary own key, while the same key in an object literal
    // would set the prototype. The planner therefore has to come from text.
    const stored = JSON.parse(
      '{"activeDayFormat":"__proto__","hourFormats":{"constructor":{"slots":[{"category":"c"}]},"__proto__":{"slots":[{"category":"p"}]}},' +
        '"dayFormats":{"__proto__":{"days":[0,1,2,3,4,5,6],"entries":[{"time":"00:00","hourFormat":"constructor"},{"time":"12:00","hourFormat":"__proto__"}]}}}',
    );
    expect(hourFormatAt(stored, local(2026, 6, 10, 9))).toMatchObject({ name: 'constructor', slots: [{ category: 'c' }] });
    expect(hourFormatAt(stored, local(2026, 6, 10, 13))).toMatchObject({ name: '__proto__', slots: [{ category: 'p' }] });
    expect(dayFormatFor(stored, local(2026, 6, 10)).name).toBe('__proto__');
  });

  it('answers a repaired copy and leaves the planner alone', () => {
    const p = planner({ Week: { days: ALL_DAYS, entries: [['00:00', 'A']] } });
    const before = JSON.parse(JSON.stringify(p));
    const found = hourFormatAt(p, local(2026, 6, 10))!;
    // The planner has no `timingMode`, so its presence shows that the answer was repaired. The
    // write below then proves that the slot is not shared with the planner.
    expect(found.slots[0]).toMatchObject({ category: 'A', timingMode: 'NORMAL' });
    found.slots[0].category = 'changed';
    expect(p).toEqual(before);
  });

  it('is null for a moment that is no date', () => {
    expect(hourFormatAt(week, Number.NaN)).toBeNull();
    expect(hourFormatAt(week, new Date('nonsense'))).toBeNull();
  });
});

describe('next format change', () => {
  // '25:00' is no clock time and must not count as a change: from 23:30 the answer is midnight.
  const p = planner({ Week: { days: ALL_DAYS, entries: [['06:00', 'A'], ['18:00', 'B'], ['25:00', 'C']] } });

  // Only moments strictly later count: at 06:00:30 the 06:00 entry has passed and 18:00 is next.
  // Midnight is an answer even where B simply goes on, because another day format may begin there.
  it.each([
    ['the next entry time', local(2026, 6, 10, 5, 59, 59), local(2026, 6, 10, 6)],
    ['not an entry at the very minute', local(2026, 6, 10, 6), local(2026, 6, 10, 18)],
    ['not an entry earlier in the minute', local(2026, 6, 10, 6, 0, 30), local(2026, 6, 10, 18)],
    ['the next midnight after the last entry', local(2026, 6, 10, 23, 30), local(2026, 6, 11)],
    ['the next midnight at the turn of the year', local(2026, 12, 31, 18, 1), local(2027, 1, 1)],
    ['the next midnight into a leap day', local(2028, 2, 28, 20), local(2028, 2, 29)],
  ])('is %s', (_label, at, expected) => {
    expect(nextFormatChange(p, at)).toBe(expected);
  });

  it("uses the entries of the date's own day format", () => {
    // Saturday at 07:00 looks to Weekend's 08:00 and Friday at 07:00 to Werkdag's 22:00.
    expect(nextFormatChange(week, local(2026, 6, 13, 7))).toBe(local(2026, 6, 13, 8));
    expect(nextFormatChange(week, local(2026, 6, 12, 7))).toBe(local(2026, 6, 12, 22));
  });
});

describe('schedule segments', () => {
  const one = planner({ Week: { days: ALL_DAYS, entries: [['00:00', 'A']] } });
  const split = planner({ Week: { days: ALL_DAYS, entries: [['00:00', 'A'], ['11:30', 'B']] } });
  const d = (h: number, mi = 0) => local(2026, 6, 10, h, mi);

  // Starting at 10:20 leaves a partial hour at both ends. A span below one hour or one that is no
  // number becomes 1, so the window ends at 11:20; 1.5 is kept and ends at 11:50.
  it.each([
    ['cut at every full hour', one, 2, [[d(10, 20), d(11), 'A'], [d(11), d(12), 'A'], [d(12), d(12, 20), 'A']]],
    [
      'cut at entry times too',
      split,
      2,
      [[d(10, 20), d(11), 'A'], [d(11), d(11, 30), 'A'], [d(11, 30), d(12), 'B'], [d(12), d(12, 20), 'B']],
    ],
    ['one hour for 0', one, 0, [[d(10, 20), d(11), 'A'], [d(11), d(11, 20), 'A']]],
    ['one hour for text', one, 'twee', [[d(10, 20), d(11), 'A'], [d(11), d(11, 20), 'A']]],
    ['one hour for a negative span', one, -3, [[d(10, 20), d(11), 'A'], [d(11), d(11, 20), 'A']]],
    ['one hour at least', one, 0.25, [[d(10, 20), d(11), 'A'], [d(11), d(11, 20), 'A']]],
    ['ninety minutes for 1.5', one, 1.5, [[d(10, 20), d(11), 'A'], [d(11), d(11, 50), 'A']]],
  ])('%s', (_label, p, hours, expected) => {
    expect(spans(p, d(10, 20), hours)).toEqual(expected);
  });

  it('plans one hour when no span is given', () => {
    expect(spans(one, new Date(d(10)))).toEqual([[d(10), d(11), 'A']]);
  });

  it('leaves out the stretch of a removed hour format', () => {
    // The gap from 10:30 to 11:15 crosses a full hour, so two stretches in a row are dropped and
    // the walk still has to reach B.
    const p = planner({ Week: { days: ALL_DAYS, entries: [['00:00', 'A'], ['10:30', 'Weg'], ['11:15', 'B']] } });
    expect(spans(p, d(10), 2)).toEqual([
      [d(10), d(10, 30), 'A'],
      [d(11, 15), d(12), 'B'],
    ]);
  });

  it('cuts at midnight and follows the day formats over the turn of the year', () => {
    const p = planner({
      Donderdag: { days: [4], entries: [['00:00', 'A'], ['23:45', 'B']] },
      Vrijdag: { days: [5], entries: [['00:30', 'C']] },
    });
    // 31 December 2026 is a Thursday. Friday's first entry is at 00:30, so Thursday's B goes on
    // after midnight, yet it is cut there into two segments.
    expect(spans(p, local(2026, 12, 31, 23, 30), 1.5)).toEqual([
      [local(2026, 12, 31, 23, 30), local(2026, 12, 31, 23, 45), 'A'],
      [local(2026, 12, 31, 23, 45), local(2027, 1, 1), 'B'],
      [local(2027, 1, 1), local(2027, 1, 1, 0, 30), 'B'],
      [local(2027, 1, 1, 0, 30), local(2027, 1, 1, 1), 'C'],
    ]);
  });

  it('gives every segment its own copy of the hour format', () => {
    // Both hours use the same hour format, so without a copy for each segment the change to the
    // first would show in the second.
    const [first, second] = scheduleSegments(one, d(10), 2);
    first.format.slots[0].category = 'changed';
    expect(second.format.slots[0].category).toBe('A');
    expect(hourFormatAt(one, d(11))!.slots[0].category).toBe('A');
  });

  it('stops after 500 segments', () => {
    // Cuts at the full hours alone would give 1000 segments, so the limit is what ends this walk.
    expect(scheduleSegments(one, d(0), 1000)).toHaveLength(500);
  });

  it('plans nothing from a moment that is no date', () => {
    // The end of the window is then NaN as well, and a comparison with NaN is false, so the walk
    // never starts.
    expect(scheduleSegments(one, Number.NaN, 2)).toEqual([]);
  });
});

// Planners whose entries may name hour formats that are gone, over random weekdays and times.
const entryTime = fc.oneof(
  fc.tuple(fc.integer({ min: 0, max: 23 }), fc.integer({ min: 0, max: 59 })).map(([h, m]) => `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`),
  fc.constantFrom('02:00', '02:30', '03:00', '00:00', '23:59', '24:00', '10:75', '7:00'),
);
/**
 * Weekday lists may be empty or overlap, and times may be malformed or fall in a daylight-saving
 * change, so the fallbacks between day formats are reached too.
 */
const layout = fc.record({
  formats: fc.array(
    fc.record({
      days: fc.subarray(ALL_DAYS),
      entries: fc.array(fc.tuple(entryTime, fc.constantFrom('A', 'B', 'C', 'Weg')), { minLength: 1, maxLength: 6 }),
    }),
    { minLength: 1, maxLength: 3 },
  ),
  active: fc.nat(2),
});
const fromLayout = (keepMissing: boolean) =>
  layout.map(({ formats, active }) => {
    const dayFormats: Record<string, { days: number[]; entries: Entries }> = {};
    formats.forEach((format, i) => {
      // Replacing 'Weg' by 'A' leaves each entry with an existing hour format, which is what full
      // coverage of the window needs.
      const entries = format.entries.map(([time, name]): [string, string] => [time, keepMissing || name !== 'Weg' ? name : 'A']);
      dayFormats[`D${i}`] = { days: format.days, entries };
    });
    // `active` is drawn without regard to the number of formats: with one format and a draw of 2
    // the result is D0.
    return planner(dayFormats, { active: `D${Math.min(active, formats.length - 1)}`, hourFormats: ['A', 'B', 'C'] });
  });
const plannerArb = fromLayout(true);
const complete = fromLayout(false);

function checkSegments(p: unknown, start: number, hours: number, fraction: number, mustCover: boolean): void {
  const segments = scheduleSegments(p, start, hours);
  // Mirrors the window of `segmentsIn`, including the cut to whole milliseconds: 1.3333333 hours
  // is 4,799,999.88 ms and ends after 4,799,999.
  const end = Math.trunc(start + Math.max(1, hours) * HOUR);
  let cursor = start;
  for (const segment of segments) {
    expect(segment.start).toBeGreaterThanOrEqual(cursor);
    expect(segment.end).toBeGreaterThan(segment.start);
    // A stretch without a segment has no hour format.
    if (segment.start > cursor) expect(nameAt(p, cursor)).toBeNull();
    if (mustCover) expect(segment.start).toBe(cursor);
    // The end is exclusive, so the last moment held is one millisecond earlier; a segment ending
    // at 11:00 belongs to the hour of 10:00.
    expect(startOfLocalHour(segment.end - 1)).toBe(startOfLocalHour(segment.start));
    // `fraction` stays below 1, so the third moment lies inside the segment. It would reveal a
    // change of format that was not cut.
    for (const at of [segment.start, segment.end - 1, segment.start + Math.floor((segment.end - segment.start) * fraction)]) {
      expect(nameAt(p, at)).toBe(segment.format.name);
    }
    cursor = segment.end;
  }
  // Where formats may be missing, the last stretch can be left out, so the cursor may stop short
  // of the end.
  expect(cursor).toBeLessThanOrEqual(end);
  if (mustCover) expect(cursor).toBe(end);
}

/**
 * Spans stay at 30 hours or less, far from the limit of 500 segments, which would otherwise break
 * the demand for full coverage.
 */
const segmentProperty = (planners: fc.Arbitrary<unknown>, from: number, to: number, mustCover: boolean) =>
  fc.assert(
    fc.property(planners, fc.integer({ min: from, max: to }), fc.double({ min: 1, max: 30, noNaN: true }), fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }), (p, start, hours, fraction) =>
      checkSegments(p, start, hours, fraction, mustCover),
    ),
    { numRuns: 150 },
  );

describe('segments of any planner in the process zone', () => {
  // The range holds two turns of the year and the leap day of 2028.
  const from = local(2026, 12, 28);
  const to = local(2028, 3, 2);

  it('cover the window without gap or overlap when every entry names an hour format', () => {
    segmentProperty(complete, from, to, true);
  });

  it('each name the hour format found at every moment they hold', () => {
    segmentProperty(plannerArb, from, to, false);
  });
});

describe('segments and formats across daylight-saving changes in Europe/Amsterdam', () => {
  inZone('Europe/Amsterdam');
  const Z = Date.UTC;
  // 2026-10-25 runs 25 hours: 02:00-03:00 first at 00:00Z-01:00Z, then again at 01:00Z-02:00Z.
  // 2026-03-29 runs 23 hours: the clock jumps from 02:00 to 03:00 at 01:00Z.
  const changes = planner({ Week: { days: ALL_DAYS, entries: [['00:00', 'A'], ['02:30', 'B'], ['04:00', 'C']] } });

  it('really runs in that zone', () => {
    // Shows that the change of zone took effect: under UTC these moments would read 1 and 0
    // instead of 2 twice.
    expect(new Date(Z(2026, 9, 25, 1, 30)).getHours()).toBe(2);
    expect(new Date(Z(2026, 9, 25, 0, 30)).getHours()).toBe(2);
  });

  it('cuts the autumn day into 25 clock hours and plans both passes of the repeated hour', () => {
    // 22:00Z is local midnight in summer time, and 25 hours later it is midnight again in winter
    // time. At 01:00Z the clock returns to 02:00, so A comes back until the second 02:30.
    const segments = scheduleSegments(changes, Z(2026, 9, 24, 22), 25);
    expect(segments.slice(0, 7).map((s) => [s.start, s.end, s.format.name])).toEqual([
      [Z(2026, 9, 24, 22), Z(2026, 9, 24, 23), 'A'],
      [Z(2026, 9, 24, 23), Z(2026, 9, 25, 0), 'A'],
      [Z(2026, 9, 25, 0), Z(2026, 9, 25, 0, 30), 'A'],
      [Z(2026, 9, 25, 0, 30), Z(2026, 9, 25, 1), 'B'],
      [Z(2026, 9, 25, 1), Z(2026, 9, 25, 1, 30), 'A'],
      [Z(2026, 9, 25, 1, 30), Z(2026, 9, 25, 2), 'B'],
      [Z(2026, 9, 25, 2), Z(2026, 9, 25, 3), 'B'],
    ]);
    // 25 clock hours plus one extra cut at 02:30 in each pass; 04:00 falls on a full hour and adds
    // none.
    expect(segments).toHaveLength(27);
    expect(segments.at(-1)!.end).toBe(Z(2026, 9, 25, 23));
    for (const s of segments) expect(s.end - s.start).toBeLessThanOrEqual(HOUR);
  });

  it('cuts the spring day into 23 clock hours', () => {
    const segments = scheduleSegments(changes, Z(2026, 2, 28, 23), 23);
    expect(segments.slice(0, 4).map((s) => [s.start, s.end, s.format.name])).toEqual([
      [Z(2026, 2, 28, 23), Z(2026, 2, 29, 0), 'A'],
      [Z(2026, 2, 29, 0), Z(2026, 2, 29, 1), 'A'],
      [Z(2026, 2, 29, 1), Z(2026, 2, 29, 2), 'B'],
      [Z(2026, 2, 29, 2), Z(2026, 2, 29, 3), 'C'],
    ]);
    // The skipped 02:30 takes effect at the jump, 01:00Z, which is already an hour boundary, so it
    // adds no segment.
    expect(segments).toHaveLength(23);
    expect(segments.at(-1)!.end).toBe(Z(2026, 2, 29, 22));
  });

  // The order is that of real moments, not of clock texts: 00:40Z shows 02:40, and the next change
  // is still a 02:30, the one of the second pass.
  it.each([
    ['from the first pass to the repeated 02:30', Z(2026, 9, 25, 0, 40), Z(2026, 9, 25, 1, 30)],
    ['from the second pass before 02:30', Z(2026, 9, 25, 1, 10), Z(2026, 9, 25, 1, 30)],
    ['from the second pass after 02:30 to 04:00', Z(2026, 9, 25, 1, 40), Z(2026, 9, 25, 3)],
    ['over the skipped 02:30 to the jump', Z(2026, 2, 29, 0, 50), Z(2026, 2, 29, 1)],
  ])('finds the next change %s', (_label, at, expected) => {
    expect(nextFormatChange(changes, at)).toBe(expected);
  });

  it('reads the hour format by the clock in both passes and after the jump', () => {
    // Clock text decides here: 01:10Z is later than 00:40Z but shows 02:10, before B's entry.
    // After the jump the clock shows 03:00, past the skipped 02:30, so B holds.
    expect(nameAt(changes, Z(2026, 9, 25, 0, 40))).toBe('B');
    expect(nameAt(changes, Z(2026, 9, 25, 1, 10))).toBe('A');
    expect(nameAt(changes, Z(2026, 9, 25, 1, 40))).toBe('B');
    expect(nameAt(changes, Z(2026, 2, 29, 1))).toBe('B');
  });

  it('keeps every planner consistent through the change weeks', () => {
    // Months count from 0 in `Date.UTC`, so these starts lie around 29 March and 25 October, and
    // many windows run across the change itself.
    segmentProperty(complete, Z(2026, 2, 27), Z(2026, 2, 30), true);
    segmentProperty(plannerArb, Z(2026, 9, 23), Z(2026, 9, 26), false);
    segmentProperty(complete, Z(2026, 9, 23), Z(2026, 9, 26), true);
  });
});
