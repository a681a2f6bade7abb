// Planning of one transition of the playout list: the outgoing track A, an imaging item J that already
// stands directly after it, and the incoming item B. The initial points and the stored MIX values both
// come from the engine's own timing core, so the moment the editor shows is the moment the deck engine
// starts the next item. Pure: no state between calls, the timing core passed in.
import { cueFmt } from './cue-view.ts';

/** What the planning reads of a playout-list entry; every field may be missing or of the wrong kind. */
export interface SegueItem {
  type?: unknown;
  duration?: unknown;
  start?: unknown;
  end?: unknown;
  outro?: unknown;
  path?: unknown;
  _entryId?: unknown;
  _eventKey?: unknown;
  cueMode?: unknown;
  manualCue?: unknown;
  [field: string]: unknown;
}

/** The part of the engine's transition timing that the planning needs (`TolvekAudioCore`). */
export interface SegueTimingCore {
  triggerAt(track: SegueItem, nextTrack: SegueItem, duration: number): number;
  startNextAdvance(nextTrack: SegueItem): number;
}

export type SegueMarker = 'aMix' | 'jMix' | 'bStart';

export interface SegueSelection<E extends SegueItem = SegueItem> {
  a: E;
  j: E | null;
  b: E;
  aIndex: number;
  jIndex: number;
  bIndex: number;
  ids: [string, string, string];
}

export interface SegueTransition<E extends SegueItem = SegueItem> extends SegueSelection<E> {
  aMix: number;
  jMix: number;
  bStart: number;
  jStart: number;
}

export interface SegueTimeline {
  origin: number;
  jAt: number | null;
  bAt: number;
  aLength: number;
  jLength: number;
  bLength: number;
  length: number;
  aMix: number;
  jMix: number;
}

export interface OutgoingCueSolution {
  outro: number;
  actual: number;
  desired: number;
  valid: boolean;
}

export type SegueApplyResult<E extends SegueItem = SegueItem> =
  | { ok: true; queue: E[]; changes: number[]; aActual: number; jActual?: number }
  | { ok: false; error: string };

export const SEGUE_CORE_TEXTS = {
  unsafe: 'De gekozen overgang is niet meer veilig te bewerken. Kies een toekomstige positie.',
  outOfRange: 'Dit mixpunt valt buiten het veilige bereik van de bestaande crossfade.',
} as const;

const IMAGING = new Set(['JINGLE', 'SWEEPER', 'PROMO']);
/** A solved moment this close to the wanted one is what the engine will do. */
const SOLVE_TOLERANCE = 0.11;
const VIEW_LEAD = 9;
const MIN_LENGTH = 16;
const MAX_LENGTH = 40;
/** Only this much of B beyond its entry decides how long the view is. */
const B_SHOWN = 12;

function num(value: unknown, fallback = 0): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

function clamp(value: number, low: number, high: number): number {
  return value < low ? low : value > high ? high : value;
}

function isImaging(item: SegueItem | null | undefined): boolean {
  return IMAGING.has(String(item?.type ?? '').toUpperCase());
}

function duration(item: SegueItem | null | undefined): number {
  return Math.max(0, num(item?.duration));
}

function end(item: SegueItem | null | undefined): number {
  const d = duration(item);
  const e = num(item?.end);
  if (e > 0) return d > 0 ? Math.min(d, e) : e;
  return d;
}

function start(item: SegueItem | null | undefined): number {
  return clamp(num(item?.start), 0, Math.max(0, end(item) - 0.01));
}

function fallbackMix(item: SegueItem | null | undefined): number {
  const s = start(item);
  const e = end(item);
  const outro = num(item?.outro);
  return s < outro && outro < e ? outro : Math.max(s, e - 0.5);
}

function identity(item: SegueItem | null | undefined): string {
  if (!item) return '';
  if (item._entryId !== undefined && item._entryId !== null && item._entryId !== '') return String(item._entryId);
  if (item.path !== undefined && item.path !== null && item.path !== '') return String(item.path);
  return '';
}

function hasPath(item: SegueItem | null | undefined): boolean {
  return !!item && typeof item.path === 'string' && item.path !== '';
}

function selection<E extends SegueItem>(queue: readonly E[] | null | undefined, index: unknown): SegueSelection<E> | null {
  if (!Array.isArray(queue) || typeof index !== 'number' || !Number.isInteger(index)) return null;
  if (index < 0 || index >= queue.length - 1) return null;
  const a = queue[index];
  const following = queue[index + 1];
  const j = isImaging(following) ? following : null;
  const bIndex = j ? index + 2 : index + 1;
  const b = queue[bIndex];
  if (!hasPath(a) || !hasPath(b)) return null;
  return { a, j, b, aIndex: index, jIndex: j ? index + 1 : -1, bIndex, ids: [identity(a), j ? identity(j) : '', identity(b)] };
}

/** The moment the engine starts `next` while `item` plays (step 2 of the planning rules). */
function startNextMoment(item: SegueItem, next: SegueItem, timing?: SegueTimingCore | null): number {
  const d = end(item);
  if (d === 0) return 0;
  let moment = NaN;
  if (timing) {
    try {
      moment = timing.triggerAt(item, next, d);
    } catch {
      moment = NaN;
    }
  }
  if (typeof moment !== 'number' || !Number.isFinite(moment)) moment = fallbackMix(item);
  const s = start(item);
  return clamp(moment, s, Math.max(s, d - 0.01));
}

function initial<E extends SegueItem>(queue: readonly E[] | null | undefined, index: unknown, timing?: SegueTimingCore | null): SegueTransition<E> | null {
  const picked = selection(queue, index);
  if (!picked) return null;
  return fromSelection(picked, timing);
}

/** The engine's points of a selection, as `initial` computes them, on the selection's own items. */
function fromSelection<E extends SegueItem>(picked: SegueSelection<E>, timing?: SegueTimingCore | null): SegueTransition<E> {
  const { a, j, b } = picked;
  return {
    ...picked,
    ids: [...picked.ids] as [string, string, string],
    aMix: startNextMoment(a, j ?? b, timing),
    jMix: j ? startNextMoment(j, b, timing) : 0,
    bStart: start(b),
    jStart: j ? start(j) : 0,
  };
}

function timelineAt(transition: SegueTransition, origin: number, length: number | null): SegueTimeline {
  const { a, j, b, aMix, jMix, jStart, bStart } = transition;
  const jAt = j ? Math.max(0, aMix - origin) : null;
  const bAt = j ? (jAt as number) + Math.max(0.1, jMix - jStart) : Math.max(0, aMix - origin);
  const aLength = Math.max(0, end(a) - origin);
  const jLength = j ? Math.max(0, end(j) - jStart) : 0;
  const bLength = Math.max(0, end(b) - bStart);
  let laid = length;
  if (laid === null) {
    const longest = Math.max(aLength, j ? (jAt as number) + jLength : 0, bAt + Math.min(B_SHOWN, bLength), 15);
    laid = clamp(longest + 1, MIN_LENGTH, MAX_LENGTH);
  }
  return { origin, jAt, bAt, aLength, jLength, bLength, length: laid, aMix, jMix };
}

function timeline(transition: SegueTransition | null | undefined): SegueTimeline | null {
  if (!transition) return null;
  return timelineAt(transition, Math.max(start(transition.a), transition.aMix - VIEW_LEAD), null);
}

/**
 * The timeline on an axis held fixed (a drag keeps the press's origin and length, so the pointer's
 * distance from the marker is not added again at every move); J's and B's entries follow the values.
 */
function timelineOn(transition: SegueTransition | null | undefined, axis: { origin: number; length: number }): SegueTimeline | null {
  if (!transition) return null;
  return timelineAt(transition, axis.origin, axis.length);
}

function adjust<E extends SegueItem>(transition: SegueTransition<E> | null | undefined, marker: unknown, seconds: unknown): SegueTransition<E> | null {
  if (!transition) return null;
  const next: SegueTransition<E> = { ...transition, ids: [...transition.ids] as [string, string, string] };
  const value = num(seconds);
  if (marker === 'aMix') {
    const low = start(transition.a) + 0.05;
    next.aMix = clamp(value, low, Math.max(low, end(transition.a) - 0.45));
  } else if (marker === 'jMix') {
    if (!transition.j) return next;
    const low = transition.jStart + 0.05;
    next.jMix = clamp(value, low, Math.max(low, end(transition.j) - 0.45));
  } else if (marker === 'bStart') {
    next.bStart = clamp(value, 0, Math.max(0, end(transition.b) - 0.1));
  }
  return next;
}

function isMusic(item: SegueItem | null | undefined): boolean {
  return String(item?.type ?? '').toUpperCase() === 'MUZIEK';
}

function outgoingCue(item: SegueItem, next: SegueItem, wanted: unknown, timing?: SegueTimingCore | null): OutgoingCueSolution {
  const d = end(item);
  const s = start(item);
  const upper = Math.max(s + 0.05, d - 0.45);
  const desired = clamp(num(wanted), s + 0.05, upper);
  const musicPair = isMusic(item) && isMusic(next);
  let advance = 0;
  if (musicPair && timing) {
    const given = timing.startNextAdvance(next);
    advance = Number.isFinite(given) ? given : 0;
  }
  const raw = musicPair ? desired - (1 - advance) : desired;
  // The low bound wins over the high one on an item too short for both, so the stored MIX never lies
  // before START.
  const outro = Math.max(s + 0.01, Math.min(d - 0.01, raw));
  const trial: SegueItem = { ...item, outro, cueMode: 'manual', manualCue: true };
  const actual = startNextMoment(trial, next, timing);
  return { outro, actual, desired, valid: Math.abs(actual - desired) < SOLVE_TOLERANCE };
}

function hasEventKey(item: SegueItem | null | undefined): boolean {
  return !!item && item._eventKey !== undefined && item._eventKey !== null && item._eventKey !== '';
}

function safeToSave(queue: readonly SegueItem[] | null | undefined, current: unknown, transition: SegueTransition | null | undefined): boolean {
  if (!transition || !Array.isArray(queue)) return false;
  const now = num(current, -1);
  if (now >= 0 && transition.aIndex <= now + 1) return false;
  for (const index of [transition.aIndex, transition.jIndex, transition.bIndex]) {
    if (index >= 0 && hasEventKey(queue[index])) return false;
  }
  const picked = selection(queue, transition.aIndex);
  if (!picked) return false;
  return picked.jIndex === transition.jIndex && picked.bIndex === transition.bIndex && picked.ids.every((id, i) => id === transition.ids[i]);
}

function apply<E extends SegueItem>(
  queue: readonly E[],
  current: unknown,
  transition: SegueTransition<E> | null | undefined,
  timing?: SegueTimingCore | null,
): SegueApplyResult<E> {
  if (!transition || !safeToSave(queue, current, transition)) return { ok: false, error: SEGUE_CORE_TEXTS.unsafe };
  const { a, j, b } = transition;
  const aSolved = outgoingCue(a, j ?? b, transition.aMix, timing);
  const jSolved = j ? outgoingCue(j, b, transition.jMix, timing) : null;
  if (!aSolved.valid || (jSolved && !jSolved.valid)) return { ok: false, error: SEGUE_CORE_TEXTS.outOfRange };
  const list = queue.slice();
  const manual = { cueMode: 'manual', manualCue: true };
  list[transition.aIndex] = { ...queue[transition.aIndex], outro: aSolved.outro, ...manual };
  if (jSolved) list[transition.jIndex] = { ...queue[transition.jIndex], outro: jSolved.outro, ...manual };
  list[transition.bIndex] = { ...queue[transition.bIndex], start: transition.bStart, ...manual };
  const changes = jSolved ? [transition.aIndex, transition.jIndex, transition.bIndex] : [transition.aIndex, transition.bIndex];
  return jSolved
    ? { ok: true, queue: list, changes, aActual: aSolved.actual, jActual: jSolved.actual }
    : { ok: true, queue: list, changes, aActual: aSolved.actual };
}

/** "mm:ss.mmm", the track editor's time text: whole milliseconds first, so 59.9996 s is "01:00.000". */
function fmt(seconds: unknown): string {
  return cueFmt(seconds);
}

export const TolvekSegueCore = Object.freeze({
  isImaging,
  duration,
  end,
  start,
  selection,
  safeToSave,
  initial,
  timeline,
  adjust,
  outgoingCue,
  apply,
  fmt,
  // Beside the named operations: what the editor needs of the same rules.
  identity,
  fromSelection,
  timelineOn,
});
