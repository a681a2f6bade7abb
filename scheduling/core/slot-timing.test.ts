/*
 * Checks how the stored timing fields of a slot become a mode, an offset in the clock hour, the
 * next timed slot, a target instant and a label. The groups follow that path, since a target needs
 * a timed slot found first and then a valid offset. The first groups build instants from local
 * calendar fields and set no zone. The last group switches the process to Europe/Amsterdam and
 * works with UTC instants, because a local time in the repeated autumn hour names two different
 * instants.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nextTimedSlot, nextTimingTarget, timingLabel, timingMode, timingOffsetSec, timingTargetMs } from './slot-timing.ts';

/**
 * Months count from 1 here, so local(2026, 6, 10) is 10 June.
 */
const local = (y: number, m: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, m - 1, d, h, mi, s).getTime();
/**
 * Slots are typed unknown so that cases can hold empty or incomplete slots, as a stored document
 * may.
 */
const format = (...slots: unknown[]) => ({ name: 'H', slots });
const fixed = (timingAt: string) => ({ type: 'MUZIEK', timingMode: 'FIXED', timingAt });

/**
 * Must be called inside a describe body, where the hooks cover only that group. The rows of an
 * it.each table are computed while tests are collected, before beforeAll runs, so they must not
 * depend on this zone.
 */
function inZone(zone: string): void {
  let saved: string | undefined;
  beforeAll(() => {
    saved = process.env.TZ;
    process.env.TZ = zone;
  });
  afterAll(() => {
    // Assigning undefined to a process.env member would store the text "undefined", so a variable
    // that was unset has to be deleted again.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
}

describe('timing mode of a slot', () => {
  it.each([
    [{ timingMode: ' semi-fixed ' }, 'SEMI_FIXED'],
    [{ timingMode: 'Fixed' }, 'FIXED'],
    [{ timingMode: 'fill' }, 'FILL'],
    [{ timingMode: 'SEMI--FIXED' }, 'NORMAL'],
    [{ timingMode: '' }, 'NORMAL'],
    [{}, 'NORMAL'],
    [null, 'NORMAL'],
  ])('%j is %s', (slot, expected) => {
    // Only the first hyphen becomes an underscore: " semi-fixed " is trimmed and read as
    // SEMI_FIXED, while "SEMI--FIXED" turns into "SEMI_-FIXED", which is no known mode and falls
    // back to NORMAL.
    expect(timingMode(slot)).toBe(expected);
  });
});

describe('timing offset of a slot', () => {
  it.each([
    ['5:00', 300],
    ['05:00', 300],
    ['  58:30 ', 3510],
    ['00:00', 0],
    ['59:59', 3599],
    ['60:00', null],
    ['59:60', null],
    ['5:0', null],
    ['58', null],
    ['100:00', null],
    ['', null],
    [undefined, null],
  ])('%j gives %j', (timingAt, expected) => {
    // Minutes take one or two digits, seconds exactly two, and both stop at 59. So 58:30 gives 58
    // * 60 + 30 = 3510, and a bad time gives null rather than 0, because 0 is the valid offset of
    // 00:00.
    expect(timingOffsetSec({ timingAt })).toBe(expected);
  });

  it('places the offset in the clock hour of the reference', () => {
    // The hour starts at 10:00:00 and 3510 seconds are added; the 40:12 of the reference plays no
    // part.
    expect(timingTargetMs(fixed('58:30'), local(2026, 6, 10, 10, 40, 12))).toBe(local(2026, 6, 10, 10, 58, 30));
    // The target may lie before the reference: 23:59 with 05:00 gives 23:05. Moving on to the next
    // hour is left to nextTimingTarget.
    expect(timingTargetMs(fixed('05:00'), new Date(local(2026, 12, 31, 23, 59)))).toBe(local(2026, 12, 31, 23, 5));
    expect(timingTargetMs(fixed('5'), local(2026, 6, 10, 10))).toBeNull();
  });
});

describe('next timed slot', () => {
  // Only indexes 1 and 3 are timed; the FILL slot at 2 must be passed over.
  const slots = format({}, fixed('30:00'), { timingMode: 'FILL' }, { timingMode: 'SEMI_FIXED', timingAt: '58:00' }, {});

  it.each([
    ['the next one in the list', 0, 1, false],
    ['a later one', 1, 3, false],
    ['by wrapping around', 3, 1, true],
    ['from before the first slot', -1, 1, false],
    ['by wrapping from the end', 4, 1, true],
  ])('is found %s', (_label, from, index, wrapped) => {
    // The search starts one past the given index. From 3 it tries 4, 0 and then 1, and reports
    // wrapped because 1 is not above 3; from -1 it tries 0 and then 1 without wrapping.
    expect(nextTimedSlot(slots, from)).toMatchObject({ index, wrapped });
  });

  it('reaches the slot it starts from last, as wrapped', () => {
    // With three slots the steps from 1 visit 2, 0 and 1, so the starting slot is tried last and
    // its equal index counts as wrapped.
    expect(nextTimedSlot(format({}, fixed('30:00'), {}), 1)).toMatchObject({ index: 1, wrapped: true });
  });

  it.each([
    ['no slots', format()],
    ['no timed slot', format({}, { timingMode: 'FILL' })],
    ['no hour format', null],
  ])('is null with %s', (_label, hourFormat) => {
    expect(nextTimedSlot(hourFormat, 0)).toBeNull();
  });
});

describe('next timing target', () => {
  const later = format({}, fixed('30:00'));
  const earlier = format(fixed('58:00'), {}, {});

  it.each([
    ['a later slot whose time has passed this hour', later, 0, local(2026, 6, 10, 10, 40), local(2026, 6, 10, 11, 30), false],
    ['a later slot still due this hour', later, 0, local(2026, 6, 10, 10, 10), local(2026, 6, 10, 10, 30), false],
    ['a later slot due at this very moment', later, 0, local(2026, 6, 10, 10, 30), local(2026, 6, 10, 11, 30), false],
    ['an earlier slot, found by wrapping', earlier, 1, local(2026, 6, 10, 10, 10), local(2026, 6, 10, 11, 58), true],
    ['a wrapped slot over midnight into a new year', earlier, 2, local(2026, 12, 31, 23, 10), local(2027, 1, 1, 0, 58), true],
    ['a passed slot on a leap day', later, 0, local(2028, 2, 29, 23, 45), local(2028, 3, 1, 0, 30), false],
  ])('for %s', (_label, hourFormat, from, at, target, wrapped) => {
    // One hour is added when the slot was wrapped to or its time is not after the moment, equality
    // included. At 10:10 a wrapped 58:00 slot gives 11:58 although 10:58 is still ahead, because
    // it belongs to the next round of the format.
    expect(nextTimingTarget(hourFormat, from, at)).toMatchObject({ target, wrapped, mode: 'FIXED', toleranceMs: 0 });
  });

  it('carries the mode and tolerance of a SEMI_FIXED slot', () => {
    const semi = format({}, { timingMode: 'semi-fixed', timingAt: '59:30', timingTolerance: 1.5 });
    expect(nextTimingTarget(semi, 0, local(2026, 6, 10, 10))).toMatchObject({
      index: 1,
      mode: 'SEMI_FIXED',
      toleranceMs: 90_000,
      target: local(2026, 6, 10, 10, 59, 30),
    });
    // The only slot is reached by wrapping to itself, and a negative tolerance counts as 0.
    expect(nextTimingTarget(format({ timingMode: 'SEMI_FIXED', timingAt: '10:00', timingTolerance: -2 }), 0, local(2026, 6, 10, 9))?.toleranceMs).toBe(0);
  });

  it('is null without a timed slot or without a valid time', () => {
    expect(nextTimingTarget(format({}), 0, local(2026, 6, 10))).toBeNull();
    // This slot is found as timed, but 61 minutes is out of range, so the missing offset makes the
    // whole result null.
    expect(nextTimingTarget(format(fixed('61:00')), 0, local(2026, 6, 10))).toBeNull();
  });
});

describe('timing label', () => {
  it.each([
    [{}, 'NORMAL'],
    [{ timingMode: 'FILL', timingAt: '10:00' }, 'FILL'],
    [fixed('58:00'), 'FIXED 58:00'],
    [{ timingMode: 'SEMI_FIXED', timingAt: '59:30', timingTolerance: 1.5 }, 'SEMI-FIXED 59:30 ±1.5 min'],
    [{ timingMode: 'semi-fixed', timingAt: '5:00' }, 'SEMI-FIXED 5:00 ±0 min'],
    [{ timingMode: 'SEMI_FIXED', timingAt: '5:00', timingTolerance: -1 }, 'SEMI-FIXED 5:00 ±0 min'],
  ])('of %j is %s', (slot, expected) => {
    // The time is printed as stored, so 5:00 gets no leading zero. NORMAL and FILL drop any stored
    // time, and a missing or negative tolerance shows as 0.
    expect(timingLabel(slot)).toBe(expected);
  });
});

describe('timing targets across daylight-saving changes in Europe/Amsterdam', () => {
  inZone('Europe/Amsterdam');
  // Date.UTC counts months from 0, unlike the local helper above: 9 is October and 2 is March.
  const Z = Date.UTC;
  // 2026-10-25: 02:00-03:00 first at 00:00Z-01:00Z, again at 01:00Z-02:00Z. 2026-03-29: 02:00 jumps to 03:00 at 01:00Z.
  const topOfHour = format(fixed('00:00'), {}, {});
  const halfPast = format({}, fixed('30:00'));

  it('really runs in that zone', () => {
    // Proves that the zone switch took effect. In plain UTC this hour would be 1, yet the cases
    // below would still pass, as Amsterdam differs from UTC by whole hours.
    expect(new Date(Z(2026, 2, 29, 1)).getHours()).toBe(3);
  });

  it.each([
    ['a :00 slot from the first pass of the repeated hour', topOfHour, 1, Z(2026, 9, 25, 0, 10), Z(2026, 9, 25, 1)],
    ['a :00 slot from the second pass of the repeated hour', topOfHour, 1, Z(2026, 9, 25, 1, 10), Z(2026, 9, 25, 2)],
    ['a :30 slot from the first pass after half past', halfPast, 0, Z(2026, 9, 25, 0, 40), Z(2026, 9, 25, 1, 30)],
    ['a :30 slot from the second pass before half past', halfPast, 0, Z(2026, 9, 25, 1, 10), Z(2026, 9, 25, 1, 30)],
    ['a :00 slot before the skipped hour', topOfHour, 1, Z(2026, 2, 29, 0, 50), Z(2026, 2, 29, 1)],
    ['a :30 slot before the skipped hour', halfPast, 0, Z(2026, 2, 29, 0, 40), Z(2026, 2, 29, 1, 30)],
  ])('finds %s in the future', (_label, hourFormat, from, at, target) => {
    // For the first row, 00:10Z lies in the hour that starts at 00:00Z; the wrapped slot adds an
    // hour and lands on 01:00Z, the start of the second pass.
    const found = nextTimingTarget(hourFormat, from, at)!;
    expect(found.target).toBe(target);
    expect(found.target).toBeGreaterThan(at);
  });

  it('anchors an offset to the pass of the repeated hour that holds the reference', () => {
    // Both references read 02:40 on the local clock, so only the instant tells the two passes
    // apart.
    expect(timingTargetMs(fixed('05:00'), Z(2026, 9, 25, 0, 40))).toBe(Z(2026, 9, 25, 0, 5));
    expect(timingTargetMs(fixed('05:00'), Z(2026, 9, 25, 1, 40))).toBe(Z(2026, 9, 25, 1, 5));
  });
});
