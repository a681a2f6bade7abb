// Wall-clock steps in the PC's own time zone. Every rule that speaks of "the clock hour", "the next full
// hour", "midnight" or "the weekday" goes through here, because the obvious Date arithmetic
// (setMinutes(0, 0, 0), setHours(h + 1)) resolves a wall time in the repeated hour of the autumn change to
// its first instant: a step from 02:40 (second pass) back to "02:00" lands an hour and forty minutes
// earlier, and "next hour" from 02:10 (first pass) jumps two real hours. Here a wall time is turned into
// the instants at which the clock really shows it, and steps choose among those.
//
// Instants are milliseconds since the epoch; months are 1..12; weekdays 0 (Sunday) .. 6.

const HOUR = 3_600_000;
const DAY = 86_400_000;

export interface LocalParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  weekday: number;
}

export function localParts(at: number): LocalParts {
  const d = new Date(at);
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
    second: d.getSeconds(),
    millisecond: d.getMilliseconds(),
    weekday: d.getDay(),
  };
}

// The wall time as if it were UTC; fields may overflow (hour 24, day 32, month 13) like Date's.
function wallMs(year: number, month: number, day: number, hour: number, minute: number, second: number, ms: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, ms);
  return d.getTime();
}

// Offset of local time from UTC at an instant, exact to the millisecond.
function offsetAt(at: number): number {
  const d = new Date(at);
  return wallMs(d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds()) - at;
}

function instantsOfWall(wall: number): number[] {
  const before = offsetAt(wall - DAY);
  const after = offsetAt(wall + DAY);
  const found: number[] = [];
  for (const offset of before === after ? [before] : [before, after]) {
    const at = wall - offset;
    if (offsetAt(at) === offset) found.push(at);
  }
  return found.sort((a, b) => a - b);
}

// In a gap the clock jumps over the wall time; the moment of that jump is the first instant at which the
// clock shows a later time.
function gapEnd(wall: number): number {
  const offsets = [offsetAt(wall - DAY), offsetAt(wall + DAY)];
  let lo = wall - Math.max(...offsets);
  let hi = wall - Math.min(...offsets);
  const first = offsetAt(lo);
  while (hi - lo > 1) {
    const mid = Math.floor((lo + hi) / 2);
    if (offsetAt(mid) === first) lo = mid;
    else hi = mid;
  }
  return hi;
}

/**
 * The instants at which the local clock shows this wall time, in order: one on an ordinary day, two in the
 * repeated hour of the autumn change, none in the skipped hour of the spring change.
 */
export function localInstants(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, millisecond = 0): number[] {
  return instantsOfWall(wallMs(year, month, day, hour, minute, second, millisecond));
}

/** The first instant at which the clock shows this wall time, or, when the clock skips it, the moment it jumps past it. */
export function firstLocalInstant(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, millisecond = 0): number {
  const wall = wallMs(year, month, day, hour, minute, second, millisecond);
  const found = instantsOfWall(wall);
  return found.length ? found[0] : gapEnd(wall);
}

// The latest instant not after `at` at which the given wall time began.
function latestStart(at: number, year: number, month: number, day: number, hour: number): number {
  const wall = wallMs(year, month, day, hour, 0, 0, 0);
  const found = instantsOfWall(wall).filter((t) => t <= at);
  return found.length ? found[found.length - 1] : gapEnd(wall);
}

/** Start of the local clock hour that holds the instant (minutes, seconds and milliseconds 0). */
export function startOfLocalHour(at: number): number {
  const p = localParts(at);
  return latestStart(at, p.year, p.month, p.day, p.hour);
}

/** The next full clock hour after the instant: the first later instant at which a new local hour begins. */
export function nextLocalHour(at: number): number {
  const p = localParts(at);
  // Hour + 0 catches the second pass of a repeated hour; + 1 the ordinary case (or the jump over a gap).
  for (let step = 0; step <= 2; step++) {
    const wall = wallMs(p.year, p.month, p.day, p.hour + step, 0, 0, 0);
    const found = instantsOfWall(wall);
    for (const t of found.length ? found : [gapEnd(wall)]) if (t > at) return t;
  }
  return startOfLocalHour(at) + HOUR;
}

/** Start of the local day that holds the instant. */
export function startOfLocalDay(at: number): number {
  const p = localParts(at);
  return latestStart(at, p.year, p.month, p.day, 0);
}

/** The next local midnight after the instant. */
export function nextLocalMidnight(at: number): number {
  const p = localParts(at);
  return firstLocalInstant(p.year, p.month, p.day + 1);
}

/**
 * The same wall-clock time `days` local days later (negative: earlier). A time that falls in the repeated
 * hour takes its first instant; one in the skipped hour is moved forward by the length of the jump, the way
 * Date reads such a time.
 */
export function addLocalDays(at: number, days: number): number {
  const p = localParts(at);
  const d = new Date(at);
  d.setFullYear(p.year, p.month - 1, p.day + days);
  d.setHours(p.hour, p.minute, p.second, p.millisecond);
  return d.getTime();
}

/** Minutes of the local day as the clock shows them (hour × 60 + minute); both passes of a repeated hour read alike. */
export function localMinuteOfDay(at: number): number {
  const d = new Date(at);
  return d.getHours() * 60 + d.getMinutes();
}

/** Weekday of the local date, Sunday 0. */
export function localWeekday(at: number): number {
  return new Date(at).getDay();
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local clock time as HH:MM, or HH:MM:SS with seconds. */
export function localClockText(at: number, withSeconds = false): string {
  const d = new Date(at);
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`;
  return withSeconds ? `${hm}:${two(d.getSeconds())}` : hm;
}

/** The local date as YYYY-MM-DD. */
export function localDateText(at: number): string {
  const d = new Date(at);
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}
