/*
 * Checks the wall-clock steps on ordinary days in the process's own zone, then around the two 2026
 * clock changes in Europe/Amsterdam. The first block takes its expected values from the local Date
 * constructor, the second writes its instants in UTC. Hand-picked rows cover the edges, and a
 * property over random instants, shared by both blocks, checks that hour steps stay aligned. The
 * zone is process-wide state, so the second block sets it before its tests and puts it back
 * afterwards.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addLocalDays,
  firstLocalInstant,
  localClockText,
  localDateText,
  localInstants,
  localMinuteOfDay,
  localParts,
  localWeekday,
  nextLocalHour,
  nextLocalMidnight,
  startOfLocalDay,
  startOfLocalHour,
} from './local-time.ts';

const HOUR = 3_600_000;
/**
 * Takes months as 1..12 like the functions under test, hence the minus one for Date.
 */
const local = (y: number, m: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, mi, s, ms).getTime();

// Node re-reads TZ when it changes, so one block can run in a fixed zone while the rest of the file runs
// in whatever zone the process has. Tables inside such a block are built from UTC instants, because the
// block's body runs before its hooks.
function inZone(zone: string): void {
  let saved: string | undefined;
  beforeAll(() => {
    saved = process.env.TZ;
    process.env.TZ = zone;
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a TZ
    // that was not set before has to be deleted.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
}

const hourProperty = (from: number, to: number) =>
  fc.assert(
    fc.property(fc.integer({ min: from, max: to }), (at) => {
      const start = startOfLocalHour(at);
      const next = nextLocalHour(at);
      expect(start).toBeLessThanOrEqual(at);
      expect(next).toBeGreaterThan(at);
      // Together with the two bounds above, this says that the instant lies in one real hour from
      // start up to but not including next. A step that skipped or repeated a pass of the autumn
      // hour would make the difference two hours or more, or break a bound.
      expect(next - start).toBe(HOUR);
      expect(localParts(start)).toMatchObject({ minute: 0, second: 0, millisecond: 0 });
      expect(localParts(next)).toMatchObject({ minute: 0, second: 0, millisecond: 0 });
    }),
  );

describe('local clock steps on ordinary days', () => {
  it.each([
    ['midnight itself', local(2026, 6, 10), local(2026, 6, 10), local(2026, 6, 10, 1), local(2026, 6, 11)],
    ['the last millisecond of a day', local(2026, 6, 10, 23, 59, 59, 999), local(2026, 6, 10, 23), local(2026, 6, 11), local(2026, 6, 11)],
    ['turn of the year', local(2026, 12, 31, 23, 30), local(2026, 12, 31, 23), local(2027, 1, 1), local(2027, 1, 1)],
    ['into a leap day', local(2028, 2, 28, 23, 5), local(2028, 2, 28, 23), local(2028, 2, 29), local(2028, 2, 29)],
    ['out of a leap day', local(2028, 2, 29, 23, 59), local(2028, 2, 29, 23), local(2028, 3, 1), local(2028, 3, 1)],
    ['the middle of an hour', local(2026, 1, 15, 10, 40, 12, 5), local(2026, 1, 15, 10), local(2026, 1, 15, 11), local(2026, 1, 16)],
  ])('%s', (_label, at, hourStart, nextHour, nextMidnight) => {
    expect(startOfLocalHour(at)).toBe(hourStart);
    // An instant exactly on a boundary is its own hour start, yet its next hour is strictly later:
    // midnight gives 00:00 and 01:00.
    expect(nextLocalHour(at)).toBe(nextHour);
    expect(nextLocalMidnight(at)).toBe(nextMidnight);
    expect(startOfLocalDay(at)).toBe(local(localParts(at).year, localParts(at).month, localParts(at).day));
  });

  it.each([
    ['Saturday night', local(2026, 6, 13, 23, 59), 6, 23 * 60 + 59, '23:59', '2026-06-13'],
    ['Sunday midnight', local(2026, 6, 14, 0, 0), 0, 0, '00:00', '2026-06-14'],
    ['New Year', local(2027, 1, 1, 0, 7, 9), 5, 7, '00:07', '2027-01-01'],
    ['leap day noon', local(2028, 2, 29, 12, 0), 2, 720, '12:00', '2028-02-29'],
  ])('reads weekday, minute of day and texts on %s', (_label, at, weekday, minute, clock, date) => {
    // Seconds are cut off, not rounded: 00:07:09 reads as minute 7 and as 00:07.
    expect(localWeekday(at)).toBe(weekday);
    expect(localMinuteOfDay(at)).toBe(minute);
    expect(localClockText(at)).toBe(clock);
    expect(localDateText(at)).toBe(date);
  });

  it('shows seconds only when asked', () => {
    expect(localClockText(local(2026, 6, 10, 9, 5, 7), true)).toBe('09:05:07');
  });

  it('finds the one instant of an ordinary wall time, also for overflowing fields', () => {
    expect(localInstants(2026, 6, 10, 14, 30)).toEqual([local(2026, 6, 10, 14, 30)]);
    // Hour 24 of 31 December rolls over to midnight of 1 January, and 30 February 2028 to 1 March,
    // since that year's February has 29 days.
    expect(localInstants(2026, 12, 31, 24, 0)).toEqual([local(2027, 1, 1)]);
    expect(firstLocalInstant(2028, 2, 30)).toBe(local(2028, 3, 1));
  });

  it.each([
    ['into the next month', local(2026, 1, 31, 8, 15), 1, local(2026, 2, 1, 8, 15)],
    ['onto a leap day', local(2028, 2, 28, 8, 15), 1, local(2028, 2, 29, 8, 15)],
    ['back over New Year', local(2027, 1, 1, 0, 0), -1, local(2026, 12, 31, 0, 0)],
  ])('moves a wall time by days %s', (_label, at, days, expected) => {
    expect(addLocalDays(at, days)).toBe(expected);
  });

  it('keeps every hour step exactly one hour long in the process zone', () => {
    // This range stays clear of the European change days in March and October; the Amsterdam block
    // covers those.
    hourProperty(local(2026, 4, 1), local(2026, 10, 1));
  });
});

describe('local clock steps across daylight-saving changes in Europe/Amsterdam', () => {
  inZone('Europe/Amsterdam');
  const Z = Date.UTC;

  it('really runs in that zone', () => {
    // Guards the whole block: if the TZ switch had no effect, the tests below would measure
    // another zone. Noon UTC must read 13 in winter and 14 in summer.
    expect(new Date(Z(2026, 0, 15, 12)).getHours()).toBe(13);
    expect(new Date(Z(2026, 6, 15, 12)).getHours()).toBe(14);
  });

  // Autumn, 2026-10-25: 02:00-03:00 runs twice, first at UTC+2 (00:00Z-01:00Z), then at UTC+1 (01:00Z-02:00Z).
  // Spring, 2026-03-29: the clock jumps from 02:00 to 03:00 (at 01:00Z).
  it.each([
    ['first pass of the repeated hour', Z(2026, 9, 25, 0, 40), Z(2026, 9, 25, 0), Z(2026, 9, 25, 1)],
    ['second pass of the repeated hour', Z(2026, 9, 25, 1, 10), Z(2026, 9, 25, 1), Z(2026, 9, 25, 2)],
    ['the instant the clock turns back', Z(2026, 9, 25, 1), Z(2026, 9, 25, 1), Z(2026, 9, 25, 2)],
    ['the hour before the repeated one', Z(2026, 9, 24, 23, 59), Z(2026, 9, 24, 23), Z(2026, 9, 25, 0)],
    ['the hour before the skipped one', Z(2026, 2, 29, 0, 30), Z(2026, 2, 29, 0), Z(2026, 2, 29, 1)],
    ['the first instant after the jump', Z(2026, 2, 29, 1), Z(2026, 2, 29, 1), Z(2026, 2, 29, 2)],
  ])('%s', (_label, at, hourStart, nextHour) => {
    // Of the two instants that show 02:00 in autumn, the latest one not after the input counts.
    // For 01:10Z that is 01:00Z; taking the first would give 00:00Z, seventy minutes back.
    expect(startOfLocalHour(at)).toBe(hourStart);
    // From 00:40Z the clock shows 02:40 and the next full hour is 02:00 again, at 01:00Z. In
    // spring, 00:30Z shows 01:30; 02:00 does not exist, so the step lands on the jump itself at
    // 01:00Z.
    expect(nextLocalHour(at)).toBe(nextHour);
  });

  it.each([
    ['spring', 2026, 3, 29, 23],
    ['autumn', 2026, 10, 25, 25],
  ])('walks the %s change day in %i real hours from midnight to midnight', (_label, y, m, d, hours) => {
    const midnight = firstLocalInstant(y, m, d);
    const end = nextLocalMidnight(midnight);
    expect(end - midnight).toBe(hours * HOUR);
    const steps: number[] = [];
    // The walk ends only because each step is strictly later than the one before; a step that
    // returned its own input would loop forever.
    for (let at = midnight; at < end; at = nextLocalHour(at)) steps.push(at);
    expect(steps).toHaveLength(hours);
    steps.forEach((at, i) => expect(at).toBe(midnight + i * HOUR));
    // The last millisecond of the day must lead back over all 23 or 25 hours to the same midnight,
    // which subtracting a fixed 24 hours would miss.
    expect(startOfLocalDay(end - 1)).toBe(midnight);
  });

  it('knows both instants of a repeated wall time and none of a skipped one', () => {
    expect(localInstants(2026, 10, 25, 2, 30)).toEqual([Z(2026, 9, 25, 0, 30), Z(2026, 9, 25, 1, 30)]);
    // Both candidate offsets fail here: 02:30 less one hour is 01:30Z, where the offset is already
    // two hours, and less two hours is 00:30Z, where it is still one.
    expect(localInstants(2026, 3, 29, 2, 30)).toEqual([]);
    expect(firstLocalInstant(2026, 3, 29, 2, 30)).toBe(Z(2026, 2, 29, 1));
    expect(firstLocalInstant(2026, 10, 25, 2, 30)).toBe(Z(2026, 9, 25, 0, 30));
  });

  it('reads both passes of the repeated hour as the same clock time', () => {
    for (const at of [Z(2026, 9, 25, 0, 15), Z(2026, 9, 25, 1, 15)]) {
      expect(localMinuteOfDay(at)).toBe(2 * 60 + 15);
      expect(localClockText(at)).toBe('02:15');
      expect(localWeekday(at)).toBe(0);
    }
  });

  it('moves a wall time by days onto the change days', () => {
    // 02:30 on the 24th moves to the first 02:30 on the 25th, exactly 24 hours on.
    expect(addLocalDays(Z(2026, 9, 24, 0, 30), 1)).toBe(Z(2026, 9, 25, 0, 30));
    // 02:30 is skipped on 29 March, so the result reads 03:30 (01:30Z). firstLocalInstant answers
    // the same wall time with the jump at 01:00Z, so the two are not interchangeable.
    expect(addLocalDays(Z(2026, 2, 28, 1, 30), 1)).toBe(Z(2026, 2, 29, 1, 30));
  });

  it('keeps every hour step exactly one hour long through the change weeks', () => {
    // Each range spans a few days on both sides of one change, so random instants fall before, in
    // and after it.
    hourProperty(Z(2026, 2, 27), Z(2026, 3, 1));
    hourProperty(Z(2026, 9, 23), Z(2026, 9, 27));
  });
});
