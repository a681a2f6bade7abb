// Where the timed slots of an hour format fall in the clock hour. A FIXED or SEMI_FIXED slot is anchored
// to an offset in the local clock hour; the hour's start comes from the shared local-time helper, so the
// second pass of the repeated autumn hour anchors to its own start and not to the first pass an hour
// earlier (which would put a slot at :00 in the past and skip it).
import { startOfLocalHour } from '../../shell/core/local-time.ts';
import type { FormatSlot, Moment, TimedSlot, TimingMode, TimingTarget } from './format-types.ts';
import { isRecord, nonNegative, text } from './stored-values.ts';

const HOUR = 3_600_000;
const MODES: readonly string[] = ['NORMAL', 'FIXED', 'SEMI_FIXED', 'FILL'];

/** Milliseconds since the epoch, whole as a Date holds them. */
export function instantOf(moment: Moment | unknown): number {
  if (typeof moment === 'number') return Math.trunc(moment);
  if (moment instanceof Date) return moment.getTime();
  return Number.NaN;
}

function field(slot: unknown, name: string): unknown {
  return isRecord(slot) ? slot[name] : undefined;
}

/** Upper case with the first hyphen as an underscore, so "semi-fixed" reads as SEMI_FIXED. */
export function modeWord(value: string): TimingMode {
  const word = value.toUpperCase().replace('-', '_');
  return MODES.includes(word) ? (word as TimingMode) : 'NORMAL';
}

export function timingMode(slot: unknown): TimingMode {
  return modeWord((text(field(slot, 'timingMode')) || 'NORMAL').trim());
}

export function isTimed(slot: unknown): boolean {
  const mode = timingMode(slot);
  return mode === 'FIXED' || mode === 'SEMI_FIXED';
}

/** Whole seconds into the clock hour of M:SS or MM:SS, or null. */
export function timingOffsetSec(slot: unknown): number | null {
  const match = /^(\d{1,2}):(\d{2})$/.exec(text(field(slot, 'timingAt')).trim());
  if (!match) return null;
  const minutes = Number(match[1]);
  const seconds = Number(match[2]);
  if (minutes > 59 || seconds > 59) return null;
  return minutes * 60 + seconds;
}

export function timingTargetMs(slot: unknown, reference: Moment): number | null {
  const offset = timingOffsetSec(slot);
  const at = instantOf(reference);
  if (offset === null || !Number.isFinite(at)) return null;
  return startOfLocalHour(at) + offset * 1000;
}

export function nextTimedSlot(hourFormat: unknown, fromIndex: number): TimedSlot | null {
  const slots = field(hourFormat, 'slots');
  if (!Array.isArray(slots) || slots.length === 0) return null;
  const n = slots.length;
  const from = Number.isFinite(fromIndex) ? Math.trunc(fromIndex) : -1;
  for (let step = 1; step <= n; step++) {
    const index = (((from + step) % n) + n) % n;
    if (isTimed(slots[index])) return { slot: slots[index] as FormatSlot, index, wrapped: index <= from };
  }
  return null;
}

export function nextTimingTarget(hourFormat: unknown, fromIndex: number, at: Moment): TimingTarget | null {
  const found = nextTimedSlot(hourFormat, fromIndex);
  if (!found) return null;
  let target = timingTargetMs(found.slot, at);
  if (target === null) return null;
  if (found.wrapped || target <= instantOf(at)) target += HOUR;
  return {
    ...found,
    target,
    mode: timingMode(found.slot) as 'FIXED' | 'SEMI_FIXED',
    toleranceMs: nonNegative(found.slot.timingTolerance) * 60_000,
  };
}

export function timingLabel(slot: unknown): string {
  const mode = timingMode(slot);
  if (mode === 'NORMAL' || mode === 'FILL') return mode;
  const label = `${mode.replace('_', '-')} ${text(field(slot, 'timingAt'))}`;
  return mode === 'SEMI_FIXED' ? `${label} ±${String(nonNegative(field(slot, 'timingTolerance')))} min` : label;
}
