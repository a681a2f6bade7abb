/*
 * Pins down how TolvekPlanner validates events, expands them into dated occurrences and finds the
 * next one, and how TolvekEventCatchup picks floating events that are still due. Expected moments
 * are built from local date fields, so the process time zone is shared state: it is set to
 * Europe/Amsterdam while the module loads, switched for the Santiago case, and put back at the
 * end. A valid weekly event at noon is the base, and cases override the fields they are about.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { PLANNER_TEXTS as T, TolvekEventCatchup, TolvekPlanner, type PlannerEvent } from './planner.ts';

const useZone = (zone: string) => {
  process.env.TZ = zone;
};
const savedZone = process.env.TZ;
useZone('Europe/Amsterdam');
afterAll(() => {
  // Assigning undefined to an environment variable stores the text 'undefined', so a variable that
  // was absent has to be deleted.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

/**
 * Months are 1-based here, unlike in Date. A day past the end of the month rolls over, which
 * wholeDay relies on: local(2027, 10, 32) is midnight on 1 November.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();
const HOUR = 3_600_000;

/**
 * The defaults pass validation, so a failing case fails through the fields it overrides. The cast
 * lets values of a wrong type reach the planner. The default date is read for kind 'once' alone.
 */
const event = (fields: Partial<PlannerEvent> & Record<string, unknown> = {}): PlannerEvent =>
  ({
    id: 'E',
    name: 'Tijdsein',
    enabled: true,
    kind: 'weekly',
    date: '2026-12-21',
    time: '12:00:00',
    days: [0, 1, 2, 3, 4, 5, 6],
    mode: 'now',
    windowBefore: 0,
    windowAfter: 0,
    actions: [{ type: 'track', value: '/music/pip.mp3' }],
    ...fields,
  }) as PlannerEvent;

const actions = (n: number) => Array.from({ length: n }, () => ({ type: 'track', value: '/a.mp3' }));

describe('validate', () => {
  // A null message marks input that must be accepted. Where an event has two faults, the row fixes
  // which check runs first: a blank name with a bad time reports the name. Repeated weekdays pass,
  // while hours [5, 5] fail because their set has size 1 against a length of 2. With 101 valid
  // actions the badActions check passes and the maximum of 100 refuses the list.
  it.each<[string, unknown, string | null]>([
    ['missing event', null, T.missingId],
    ['blank id', event({ id: '  ' }), T.missingId],
    ['numeric id', event({ id: 5 as never }), T.missingId],
    ['blank name comes after a bad time too', event({ name: ' ', time: 'x' }), T.missingName],
    ['one-digit hour', event({ time: '7:00:00' }), T.badTime],
    ['hour 24', event({ time: '24:00:00' }), T.badTime],
    ['seconds 60', event({ time: '12:00:60' }), T.badTime],
    ['kind', event({ kind: 'daily' as never }), T.badKind],
    ['one-digit month and day', event({ kind: 'once', date: '2024-2-1' }), T.badDateForm],
    ['29 February of a common year', event({ kind: 'once', date: '2023-02-29' }), T.noSuchDate],
    ['before 2000', event({ kind: 'once', date: '1999-12-31' }), T.noSuchDate],
    ['leap day', event({ kind: 'once', date: '2024-02-29' }), null],
    ['once ignores bad days', event({ kind: 'once', date: '2027-01-01', days: [] }), null],
    ['weekly without days', event({ days: [] }), T.badDays],
    ['weekday 7', event({ days: [7] }), T.badDays],
    ['repeated weekdays are fine', event({ days: [1, 1] }), null],
    ['empty hours', event({ kind: 'hourly', hours: [] }), T.badHours],
    ['repeated hour', event({ kind: 'hourly', hours: [5, 5] }), T.badHours],
    ['hour 24 in hours', event({ kind: 'hourly', hours: [24] }), T.badHours],
    ['hours not read for weekly', event({ hours: [] }), null],
    ['mode', event({ mode: 'later' as never }), T.badMode],
    ['window before', event({ mode: 'floating', windowBefore: 3601 }), T.badWindowBefore],
    ['window after fractional', event({ mode: 'floating', windowAfter: 1.5 }), T.badWindowAfter],
    ['windows not read when not floating', event({ windowBefore: -1 }), null],
    ['no actions', event({ actions: [] }), T.badActions],
    ['empty value', event({ actions: [{ type: 'track', value: '' }] }), T.badActions],
    ['other type', event({ actions: [{ type: 'volume' as never, value: '1' }] }), T.badActions],
    ['100 actions', event({ actions: actions(100) as never }), null],
    ['101 actions', event({ actions: actions(101) as never }), T.tooManyActions],
  ])('%s', (_name, input, message) => {
    // Validation hands back the very object it was given, not a copy. On the failing branch, an
    // Error instance makes toThrow compare the whole message, where a plain string would accept a
    // part of it.
    if (message === null) expect(TolvekPlanner.validate(input)).toBe(input);
    else expect(() => TolvekPlanner.validate(input)).toThrow(new Error(message));
  });
});

describe('occurrences', () => {
  const keysIn = (events: unknown[], from: number, to: number) => TolvekPlanner.occurrences(events, from, to).map((hit) => hit.key);
  // Windows exclude their start and include their end, so both bounds sit 1 ms before a midnight:
  // 00:00:00 of the day itself is in, that of the next day is out.
  const wholeDay = (y: number, mo: number, d: number) => [local(y, mo, d) - 1, local(y, mo, d + 1) - 1] as const;

  it('forms the key from the event id and the local date and time of the occurrence', () => {
    const hits = TolvekPlanner.occurrences([event({ kind: 'hourly', time: '07:05:00' })], local(2026, 12, 21, 14), local(2026, 12, 21, 14, 30));
    expect(hits).toEqual([
      expect.objectContaining({ key: 'E/2026-12-21/14:05:00', at: local(2026, 12, 21, 14, 5), eligibleAt: local(2026, 12, 21, 14, 5) }),
    ]);
  });

  it('takes hourly hours in ascending order, all 24 when absent, and ignores the hour of the time', () => {
    const day = wholeDay(2026, 12, 21);
    expect(keysIn([event({ kind: 'hourly', hours: [23, 5], time: '00:30:00' })], ...day)).toEqual(['E/2026-12-21/05:30:00', 'E/2026-12-21/23:30:00']);
    const early = keysIn([event({ kind: 'hourly', time: '07:15:00' })], ...day);
    expect(early).toHaveLength(24);
    expect(keysIn([event({ kind: 'hourly', time: '19:15:00' })], ...day)).toEqual(early);
  });

  // On 28 March 2027 the clock jumps from 02:00 to 03:00, so 02:00 and 02:30 read back with
  // another hour and are dropped: 24 - 1 = 23 hourly hits and no weekly one. On 31 October a
  // repeated wall-clock hour still yields one moment, so the 25-hour day gives 24.
  it.each([
    ['spring day', [2027, 3, 28] as const, 23, 0],
    ['autumn day', [2027, 10, 31] as const, 24, 1],
    ['ordinary day', [2027, 3, 27] as const, 24, 1],
  ])('daylight saving: hourly all hours and weekly 02:30 on the %s', (_name, [y, mo, d], hourly, weekly) => {
    const day = wholeDay(y, mo, d);
    expect(keysIn([event({ kind: 'hourly' })], ...day)).toHaveLength(hourly);
    expect(keysIn([event({ time: '02:30:00' })], ...day)).toHaveLength(weekly);
  });

  it('forms the repeated autumn hour once, at its earlier instant', () => {
    const [hit] = TolvekPlanner.occurrences([event({ time: '02:30:00' })], ...wholeDay(2027, 10, 31));
    // 02:30 summer time is 00:30 UTC; the later 02:30 (winter time) would be 01:30 UTC.
    expect(hit.at).toBe(Date.UTC(2027, 9, 31, 0, 30));
    // The key carries no zone offset, so a second hit for the later 02:30 would have had this same
    // key.
    expect(hit.key).toBe('E/2027-10-31/02:30:00');
  });

  it('counts days by calendar fields, so a week of daily events lands at the same wall time across the change', () => {
    const hits = TolvekPlanner.occurrences([event({ time: '12:00:00' })], local(2027, 3, 25), local(2027, 4, 1));
    expect(hits.map((hit) => new Date(hit.at).getHours())).toEqual([12, 12, 12, 12, 12, 12, 12]);
  });

  it('uses the early window for floating events, and sorts by moment, then id', () => {
    const floating = event({ id: 'F', mode: 'floating', windowBefore: 60 });
    expect(keysIn([floating], local(2027, 1, 4, 11, 58, 59), local(2027, 1, 4, 11, 59))).toEqual(['F/2027-01-04/12:00:00']);
    // Noon lies in this window, but the eligible moment 11:59:00 equals its exclusive start, so
    // back-to-back windows report the occurrence once.
    expect(keysIn([floating], local(2027, 1, 4, 11, 59), local(2027, 1, 4, 12))).toEqual([]);
    const both = [event({ id: 'b' }), event({ id: 'a' }), event({ id: 'c', time: '11:00:00' })];
    expect(keysIn(both, ...wholeDay(2027, 1, 4))).toEqual(['c/2027-01-04/11:00:00', 'a/2027-01-04/12:00:00', 'b/2027-01-04/12:00:00']);
  });

  it('skips disabled and invalid events without an error, and once events off their day', () => {
    const day = wholeDay(2027, 1, 4);
    // The blank name makes validation throw, which the planner catches per event. The walk does
    // visit 5 January, the day after the window's end, but noon there is past that end.
    expect(keysIn([event({ enabled: false }), event({ name: '' }), event({ kind: 'once', date: '2027-01-05' })], ...day)).toEqual([]);
    expect(keysIn([event({ kind: 'once', date: '2027-01-04' })], ...day)).toEqual(['E/2027-01-04/12:00:00']);
    expect(keysIn([event({ days: [1] })], ...day)).toHaveLength(1); // 4 January 2027 is a Monday
    expect(keysIn([event({ days: [2] })], ...day)).toHaveLength(0);
  });

  it('finds a floating occurrence just after midnight in the window before midnight where its early window opens', () => {
    const floating = event({ mode: 'floating', time: '00:00:30', windowBefore: 60 });
    // The early window opens at 00:00:30 minus 60 seconds, so at 23:59:30 on 4 January; the key
    // still carries the scheduled date, the 5th.
    expect(keysIn([floating], local(2027, 1, 4, 23, 59), local(2027, 1, 4, 23, 59, 31))).toEqual(['E/2027-01-05/00:00:30']);
    expect(keysIn([floating], local(2027, 1, 5), local(2027, 1, 5, 0, 1))).toEqual([]);
  });

  it('works in a zone whose change falls at midnight', () => {
    // Santiago moves from 00:00 to 01:00 on the first Sunday of September: that midnight never exists.
    useZone('America/Santiago');
    try {
      // The end is inclusive, so 23:00 on the 6th counts and hours 1 to 23 give 23 hits. Month 8
      // is September, as Date counts from 0.
      const spring = keysIn([event({ kind: 'hourly', time: '00:00:00' })], new Date(2026, 8, 5, 12).getTime(), new Date(2026, 8, 6, 23).getTime());
      expect(spring.filter((key) => key.includes('2026-09-06'))).toHaveLength(23);
      expect(spring).not.toContain('E/2026-09-06/00:00:00');
      expect(keysIn([event({ time: '00:00:00' })], new Date(2026, 8, 5, 12).getTime(), new Date(2026, 8, 7, 12).getTime())).toEqual([
        'E/2026-09-07/00:00:00',
      ]);
    } finally {
      // Needed even when an expectation throws; otherwise the later tests would compute their
      // moments in the wrong zone.
      useZone('Europe/Amsterdam');
    }
  });
});

describe('nextScheduledOccurrence', () => {
  it('compares scheduled moments, not the early window, and takes the first of equal moments in list order', () => {
    const floating = event({ id: 'F', mode: 'floating', windowBefore: 60 });
    expect(TolvekPlanner.nextScheduledOccurrence([floating], local(2027, 1, 4, 11, 59, 30))?.at).toBe(local(2027, 1, 4, 12));
    // A moment equal to the starting one does not count, so noon on the 4th leads to noon on the
    // 5th. A candidate must be strictly earlier to replace the best so far, which keeps z although
    // a sorts first by id.
    const next = TolvekPlanner.nextScheduledOccurrence([event({ id: 'z' }), event({ id: 'a' })], local(2027, 1, 4, 12));
    expect(next).toEqual({ event: expect.objectContaining({ id: 'z' }), at: local(2027, 1, 5, 12) });
  });

  it('honours the predicate and the horizon, and skips times that do not exist', () => {
    const weekly = event({ id: 'W', days: [0], time: '02:30:00' });
    // Sunday 28 March 2027 has no 02:30; the next one is a week later.
    expect(TolvekPlanner.nextScheduledOccurrence([weekly], local(2027, 3, 27, 12))?.at).toBe(local(2027, 4, 4, 2, 30));
    expect(TolvekPlanner.nextScheduledOccurrence([weekly], local(2027, 3, 27, 12), () => true, 3)).toBeNull();
    // Without the predicate X would win with noon on the 28th, a week before W's first moment.
    expect(TolvekPlanner.nextScheduledOccurrence([weekly, event({ id: 'X' })], local(2027, 3, 27, 12), (e) => e.id === 'W')?.event.id).toBe('W');
    expect(TolvekPlanner.nextScheduledOccurrence([event({ kind: 'hourly', time: '00:00:00' })], local(2027, 1, 4, 10, 0, 0))?.at).toBe(local(2027, 1, 4, 11));
  });
});

describe('due', () => {
  it('finds a floating event saved inside its open early window until the look-back passes its eligible moment', () => {
    const floating = event({ mode: 'floating', time: '10:01:00', windowBefore: 60, windowAfter: 32 });
    // The look-back is the widest early margin plus 3 seconds, here 63, and its start is
    // exclusive. The early window opens at 10:00:00. At 10:01:02 the look-back starts at 09:59:59
    // and still covers that; at 10:01:03 it starts at 10:00:00 and does not, although the late
    // limit is 10:01:32.
    const dueAt = (h: number, m: number, s: number) => TolvekEventCatchup.due([floating], TolvekPlanner, local(2027, 1, 4, h, m, s)).map((hit) => hit.key);
    expect(dueAt(10, 0, 31)).toEqual(['E/2027-01-04/10:01:00']);
    expect(dueAt(10, 1, 2)).toEqual(['E/2027-01-04/10:01:00']);
    expect(dueAt(10, 1, 3)).toEqual([]);
    expect(TolvekEventCatchup.due([event({ time: '10:01:00' })], TolvekPlanner, local(2027, 1, 4, 10, 1))).toEqual([]);
  });

  it('drops an occurrence past its late limit even inside the look-back', () => {
    // The look-back of 603 seconds covers the opening at 09:51:00 at both moments; windowAfter 0
    // makes 10:01:00 the last accepted instant.
    const floating = event({ mode: 'floating', time: '10:01:00', windowBefore: 600, windowAfter: 0 });
    expect(TolvekEventCatchup.due([floating], TolvekPlanner, local(2027, 1, 4, 10, 1))).toHaveLength(1);
    expect(TolvekEventCatchup.due([floating], TolvekPlanner, local(2027, 1, 4, 10, 1, 1))).toHaveLength(0);
  });
});

it('keeps hour arithmetic out of day steps', () => {
  // The autumn day is 25 hours long: stepping from its noon by calendar fields still lands on the next noon.
  const hits = TolvekPlanner.occurrences([event()], local(2027, 10, 30, 11), local(2027, 11, 1, 13));
  expect(hits.map((hit) => hit.at)).toEqual([local(2027, 10, 30, 12), local(2027, 10, 31, 12), local(2027, 11, 1, 12)]);
  // A fixed 24-hour step from noon on 30 October would land on 11:00 the next day.
  expect([hits[1].at - hits[0].at, hits[2].at - hits[1].at]).toEqual([25 * HOUR, 24 * HOUR]);
});
