// Which day format and hour format apply at a moment, where the hour format can next change, and how a
// window of planning time is cut into segments that never span two clock hours. Every wall-clock step
// goes through the shared local-time helper: in the repeated autumn hour the clock shows each time twice,
// and a segment cut or a change of format belongs to the pass in which it really happens.
import {
  firstLocalInstant,
  localClockText,
  localInstants,
  localParts,
  localWeekday,
  nextLocalHour,
  nextLocalMidnight,
} from '../../shell/core/local-time.ts';
import { normalize } from './format-record.ts';
import type { DayFormat, FormatPlannerRecord, FormatSegment, HourFormat, Moment } from './format-types.ts';
import { ownValue } from './own-keys.ts';
import { instantOf } from './slot-timing.ts';
import { jsonCopy } from './stored-values.ts';

const HOUR = 3_600_000;
const MAX_SEGMENTS = 500;

// The functions below take a planner that `normalize` has already repaired, so a long walk over time
// repairs it once.

function dayFormatOn(planner: FormatPlannerRecord, weekday: number): DayFormat {
  const active = ownValue<DayFormat>(planner.dayFormats, planner.activeDayFormat)!;
  if (active.days.includes(weekday)) return active;
  for (const name of Object.keys(planner.dayFormats)) {
    const format = ownValue<DayFormat>(planner.dayFormats, name)!;
    if (format.days.includes(weekday)) return format;
  }
  return active;
}

function hourFormatIn(planner: FormatPlannerRecord, at: number): HourFormat | null {
  if (!Number.isFinite(at)) return null;
  const weekday = localWeekday(at);
  const today = dayFormatOn(planner, weekday);
  const clock = localClockText(at);
  let entry = today.entries.findLast((candidate) => candidate.time <= clock);
  // Before the day's first entry the hour format of the previous evening goes on.
  if (!entry) entry = dayFormatOn(planner, (weekday + 6) % 7).entries.at(-1) ?? today.entries.at(-1);
  return entry ? (ownValue<HourFormat>(planner.hourFormats, entry.hourFormat) ?? null) : null;
}

function nextChangeIn(planner: FormatPlannerRecord, at: number): number {
  const day = localParts(at);
  let next = nextLocalMidnight(at);
  for (const entry of dayFormatOn(planner, day.weekday).entries) {
    const [hour, minute] = entry.time.split(':').map(Number);
    const shown = localInstants(day.year, day.month, day.day, hour, minute);
    // A time the spring change skips takes effect when the clock jumps past it.
    for (const instant of shown.length ? shown : [firstLocalInstant(day.year, day.month, day.day, hour, minute)]) {
      if (instant > at && instant < next) next = instant;
    }
  }
  return next;
}

export function dayFormatFor(planner: unknown, date: Moment): DayFormat {
  return dayFormatOn(normalize(planner), localWeekday(instantOf(date)));
}

export function hourFormatAt(planner: unknown, date: Moment): HourFormat | null {
  return hourFormatIn(normalize(planner), instantOf(date));
}

export function nextFormatChange(planner: unknown, date: Moment): number {
  const at = instantOf(date);
  return Number.isFinite(at) ? nextChangeIn(normalize(planner), at) : Number.NaN;
}

export function scheduleSegments(planner: unknown, start: Moment, hours: unknown = 1): FormatSegment[] {
  return segmentsIn(normalize(planner), start, hours).map((segment) => ({ ...segment, format: jsonCopy(segment.format) }));
}

/** The segments of a planner that `normalize` already repaired; their hour formats are the planner's own. */
export function segmentsIn(repaired: FormatPlannerRecord, start: Moment, hours: unknown = 1): FormatSegment[] {
  const from = instantOf(start);
  const span = typeof hours === 'number' && Number.isFinite(hours) ? Math.max(1, hours) : 1;
  const windowEnd = Math.trunc(from + span * HOUR);
  const segments: FormatSegment[] = [];
  let cursor = from;
  for (let count = 0; count < MAX_SEGMENTS && cursor < windowEnd; count++) {
    let end = Math.min(windowEnd, nextChangeIn(repaired, cursor), nextLocalHour(cursor));
    if (!(end > cursor)) end = cursor + 60_000;
    const format = hourFormatIn(repaired, cursor);
    if (format) segments.push({ start: cursor, end, format });
    cursor = end;
  }
  return segments;
}
