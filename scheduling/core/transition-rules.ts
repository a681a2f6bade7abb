// What may follow what, beyond the slot criteria: a music track that ends on a long fade wants a long-fade
// start after it and one that ends on a short fade must not be followed by one; the first music track
// after a jingle starts Direct or with a Short Fade at 90 to 140 BPM. Hour generation forces these rules
// into the slot before choosing; the audits test them on finished entries.
import { norm } from './comparison.ts';
import type { FormatPlannerRecord, FormatSlot, HourFormat } from './format-types.ts';
import { ownValue } from './own-keys.ts';
import { filterParts, isImagingSlot, isMusicItem } from './slot-filter.ts';
import { isFiniteNumber, isRecord, readNumber, type StoredRecord } from './stored-values.ts';

export const POST_JINGLE_STARTTYPE = 'Direct,Short Fade';
export const POST_JINGLE_BPM_MIN = 90;
export const POST_JINGLE_BPM_MAX = 140;

const field = (value: unknown, name: string): unknown => (isRecord(value) ? value[name] : undefined);

export function fadeEndType(item: unknown): 'long' | 'short' | '' {
  const end = norm(field(item, 'endType'));
  if (end === 'long fade' || end === 'long fade out') return 'long';
  if (end === 'short fade' || end === 'short fade out') return 'short';
  return '';
}

export function transitionHardSlot<T>(previous: unknown, slot: T): T {
  if (!isMusicItem(previous) || isImagingSlot(slot)) return slot;
  const kind = fadeEndType(previous);
  if (kind === 'long') return { ...slot, startType: 'Long Fade', _forbidStartType: '', _transitionHard: 'LONG_OUT_TO_LONG_IN' };
  if (kind === 'short') return { ...slot, _forbidStartType: 'Long Fade', _transitionHard: 'SHORT_OUT_NO_LONG_IN' };
  return slot;
}

export function transitionTrackOk(previous: unknown, track: unknown): boolean {
  if (!isMusicItem(previous) || !isMusicItem(track)) return true;
  const kind = fadeEndType(previous);
  const longStart = norm(field(track, 'startType')) === 'long fade';
  if (kind === 'long') return longStart;
  if (kind === 'short') return !longStart;
  return true;
}

function positive(value: unknown): number {
  const n = readNumber(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function postJingleEnabled(hourFormat: unknown, slot: unknown): boolean {
  const hard = field(hourFormat, 'postJingleHard');
  if (hard === true) return true;
  if (hard === false) return false;
  if (norm(field(hourFormat, 'name')).includes('heliaan')) return true;
  return filterParts(field(slot, 'startType')) !== null || positive(field(slot, 'bpmMin')) > 0 || positive(field(slot, 'bpmMax')) > 0;
}

export function postJingleHardSlot<T>(slot: T): T {
  const own: StoredRecord = isRecord(slot) ? slot : {};
  const ownMax = positive(own.bpmMax);
  return {
    ...own,
    type: 'MUZIEK',
    startType: POST_JINGLE_STARTTYPE,
    bpmMin: Math.max(POST_JINGLE_BPM_MIN, positive(own.bpmMin)),
    bpmMax: ownMax > 0 ? Math.min(POST_JINGLE_BPM_MAX, ownMax) : POST_JINGLE_BPM_MAX,
    _postJingleHard: true,
  } as T;
}

/** Whether the nearest entry that is not a sweeper or promo, reading back from the end, is a jingle. */
export function pendingAfter(entries: readonly unknown[]): boolean | undefined {
  for (let i = entries.length - 1; i >= 0; i--) {
    const type = norm(field(entries[i], 'type'));
    if (type === 'sweeper' || type === 'promo') continue;
    return type === 'jingle';
  }
  return undefined;
}

export function postJinglePending(items: readonly unknown[] | null | undefined, history?: readonly unknown[] | null): boolean {
  const fromItems = pendingAfter(Array.isArray(items) ? items : []);
  if (fromItems !== undefined) return fromItems;
  return pendingAfter(Array.isArray(history) ? history : []) ?? false;
}

export function postJingleTrackOk(track: unknown): boolean {
  const start = norm(field(track, 'startType'));
  const bpm = field(track, 'bpm');
  return (start === 'direct' || start === 'short fade') && isFiniteNumber(bpm) && bpm >= POST_JINGLE_BPM_MIN && bpm <= POST_JINGLE_BPM_MAX;
}

/**
 * Whether the post-jingle rule holds for an item already planned. Its own hour format decides first: that
 * is the one that planned it, also right after a change of hour format where the jingle before it
 * belongs to the old one. An entry without a placement (put in by hand) goes by the jingle's.
 */
export function postJingleContextEnabled(planner: FormatPlannerRecord, item: unknown, previous: unknown): boolean {
  const slot = field(item, '_slot');
  for (const owner of [item, previous]) {
    const format = ownValue<HourFormat>(planner.hourFormats, field(field(owner, '_format'), 'hourFormat'));
    if (isRecord(format)) return postJingleEnabled(format, slot);
  }
  return Object.keys(planner.hourFormats).some((name) => postJingleEnabled(ownValue(planner.hourFormats, name), slot));
}

export type { FormatSlot };
