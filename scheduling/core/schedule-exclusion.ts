// A track kept out of automatic choice in chosen clock hours, weekdays and months. Empty lists place no
// limit, values within one list are alternatives, and the exclusion holds only when every non-empty list
// matches the local clock.
import { localParts } from '../../shell/core/local-time.ts';
import { isRecord, readNumber } from './stored-values.ts';

// Entries that are no whole numbers are dropped; null stands for a list that is there but is no list.
function wholeNumbers(value: unknown): number[] | null {
  if (value == null) return [];
  if (!Array.isArray(value)) return null;
  const out: number[] = [];
  for (const item of value) {
    const n = readNumber(item);
    if (Number.isInteger(n)) out.push(n);
  }
  return out;
}

export function isScheduleExcluded(track: unknown, now: number): boolean {
  if (!isRecord(track)) return false;
  const exclusion = track.scheduleExclusion;
  if (!isRecord(exclusion) || exclusion.enabled !== true) return false;
  const hours = wholeNumbers(exclusion.hours);
  const days = wholeNumbers(exclusion.days);
  const months = wholeNumbers(exclusion.months);
  if (!hours || !days || !months) return false;
  if (!hours.length && !days.length && !months.length) return false;
  if (!Number.isFinite(now)) return false;
  const local = localParts(now);
  if (hours.length && !hours.includes(local.hour)) return false;
  if (days.length && !days.includes(local.weekday)) return false;
  if (months.length && !months.includes(local.month)) return false;
  return true;
}
