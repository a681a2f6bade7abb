// A track kept out of automatic choice in chosen clock hours, weekdays and months. Empty lists place no
// limit, values within one list are alternatives, and the exclusion holds only when every non-empty list
// matches the local clock.
import { localParts, type LocalParts } from '../../shell/core/local-time.ts';
import { isRecord, readNumber } from './stored-values.ts';

/**
 * A track's exclusion read once: per list a mask of the clock hours (0-23), weekdays (0-6) or months
 * (1-12) it names, with LISTED set when the list is not empty. A listed whole number outside the clock's
 * range can never match, so it sets only LISTED.
 */
export interface CompiledExclusion {
  hours: number;
  days: number;
  months: number;
}

const LISTED = 1 << 30;
const NOT_A_LIST = -1;

// Entries that are no whole numbers are dropped; a value that is there but is no list gives NOT_A_LIST.
function mask(value: unknown): number {
  if (value == null) return 0;
  if (!Array.isArray(value)) return NOT_A_LIST;
  let bits = 0;
  for (const item of value) {
    const n = readNumber(item);
    if (!Number.isInteger(n)) continue;
    bits |= LISTED;
    if (n >= 0 && n <= 23) bits |= 1 << n;
  }
  return bits;
}

/** The exclusion of a track, or null when it can never exclude the track. */
export function compileExclusion(track: unknown): CompiledExclusion | null {
  if (!isRecord(track)) return null;
  const exclusion = track.scheduleExclusion;
  if (!isRecord(exclusion) || exclusion.enabled !== true) return null;
  const hours = mask(exclusion.hours);
  const days = mask(exclusion.days);
  const months = mask(exclusion.months);
  if (hours === NOT_A_LIST || days === NOT_A_LIST || months === NOT_A_LIST) return null;
  if (!(hours & LISTED) && !(days & LISTED) && !(months & LISTED)) return null;
  return { hours, days, months };
}

const holds = (bits: number, value: number) => !(bits & LISTED) || (bits & (1 << value)) !== 0;

/** Whether a compiled exclusion holds at a local clock time: every list that names something matches. */
export function excludedAt(exclusion: CompiledExclusion, local: Pick<LocalParts, 'hour' | 'weekday' | 'month'>): boolean {
  return holds(exclusion.hours, local.hour) && holds(exclusion.days, local.weekday) && holds(exclusion.months, local.month);
}

export function isScheduleExcluded(track: unknown, now: number): boolean {
  const exclusion = compileExclusion(track);
  if (!exclusion || !Number.isFinite(now)) return false;
  return excludedAt(exclusion, localParts(now));
}

// The station's own tests, which answer isScheduleExcluded(track, at) for every finite instant. The
// planner may then read each track's exclusion once per plan instead of asking for every candidate.
const stationTests = new WeakSet<object>();

export function markStationExclusionTest<T extends (track: unknown, now?: number) => boolean>(test: T): T {
  stationTests.add(test);
  return test;
}

export function isStationExclusionTest(test: unknown): boolean {
  return typeof test === 'function' && stationTests.has(test);
}
