// A track's own seven-point fade curve: a fade-in from START through a 50 % shape point to full level,
// the track level, and a fade-out through a 50 % shape point down to END. The same rules check a curve
// in the track editor and in the main process at track-save, and give the deck engine its gain.
// The curve only shapes the sound; when the next track starts stays the business of the timing core.
import { clamp, effectiveEnd, finiteOr, startOf, toNumber, type Fade7Input, type Fade7Track } from './track-fields.ts';

/** Tolerance of every order check, and the span at or below which a segment is a step. */
const EPS = 0.0005;

const MESSAGE_INCOMPLETE = '7-punts fade: controleer START, END en alle vier tussenpunten.';
const MESSAGE_ORDER =
  '7-punts fade moet in deze volgorde staan: 1 START ≤ 2 IN-MID ≤ 3 IN-END ≤ 5 OUT-START ≤ 6 OUT-MID ≤ 7 END.';

export interface Fade7Defaults {
  enabled: false;
  inMid: number;
  inEnd: number;
  outStart: number;
  outMid: number;
}

export interface Fade7Normalized {
  enabled: boolean;
  start: number;
  inMid: number;
  inEnd: number;
  outStart: number;
  outMid: number;
  end: number;
}

export type Fade7Validation = { ok: true } | { ok: false; error: string };

export type Fade7PointKey = 'start' | 'inMid' | 'inEnd' | 'level' | 'outStart' | 'outMid' | 'end';

export interface Fade7Point {
  number: number;
  key: Fade7PointKey;
  time: number;
  gain: number;
  label: string;
}

export interface GainOptions {
  /** false leaves the fade-out part out (a manual NEXT or FADE fades by the engine's own curve). */
  fadeOut?: unknown;
}

/** Only exactly true switches a curve on: a text "true" or a 1 from some old record does not. */
function enabled(track: Fade7Track | null | undefined): boolean {
  return track?.fade7?.enabled === true;
}

function trackEnd(track: Fade7Track | null | undefined, duration?: unknown): number {
  return effectiveEnd(track, duration);
}

/** START and END of the curve; END is never before START, so an unknown END collapses the curve. */
function span(track: Fade7Track | null | undefined, duration: unknown): { start: number; end: number } {
  const start = startOf(track);
  return { start, end: Math.max(start, trackEnd(track, duration)) };
}

/** The curve the legacy cues (fade-in, MIX, fade-out length) imply. */
function defaults(track: Fade7Track | null | undefined, duration?: unknown): Fade7Defaults {
  const { start, end } = span(track, duration);
  const fadeIn = Math.max(0, finiteOr(track?.fadeIn, 0));
  const fadeOut = Math.max(0, finiteOr(track?.fade, 0));
  const inEnd = Math.min(end, start + fadeIn);
  const inMid = (start + inEnd) / 2;
  const mix = finiteOr(track?.outro, 0);
  const wanted = mix > inEnd && mix < end ? mix : Math.max(inEnd, end - fadeOut);
  const outStart = clamp(wanted, inEnd, end);
  const outMid = (outStart + end) / 2;
  return { enabled: false, inMid, inEnd, outStart, outMid };
}

function storedPoint(curve: Fade7Input | null | undefined, key: 'inMid' | 'inEnd' | 'outStart' | 'outMid'): number {
  const value = curve?.[key];
  if (value === undefined || value === null) return NaN;
  return toNumber(value);
}

/** The stored points completed from the defaults and forced into order, each moved only by those before it. */
function normalize(track: Fade7Track | null | undefined, duration?: unknown): Fade7Normalized {
  const { start, end } = span(track, duration);
  const curve = track?.fade7;
  let fallback: Fade7Defaults | undefined;
  const point = (key: 'inMid' | 'inEnd' | 'outStart' | 'outMid'): number => {
    const stored = storedPoint(curve, key);
    if (Number.isFinite(stored)) return stored;
    fallback ??= defaults(track, duration);
    return fallback[key];
  };
  const inEnd = clamp(point('inEnd'), start, end);
  const inMid = clamp(point('inMid'), start, inEnd);
  const outStart = clamp(point('outStart'), inEnd, end);
  const outMid = clamp(point('outMid'), outStart, end);
  return { enabled: enabled(track), start, inMid, inEnd, outStart, outMid, end };
}

function validate(track: Fade7Track | null | undefined, duration?: unknown): Fade7Validation {
  if (!enabled(track)) return { ok: true };
  const start = startOf(track);
  const end = trackEnd(track, duration);
  const curve = track?.fade7;
  const inMid = storedPoint(curve, 'inMid');
  const inEnd = storedPoint(curve, 'inEnd');
  const outStart = storedPoint(curve, 'outStart');
  const outMid = storedPoint(curve, 'outMid');
  if (!(end > start) || ![inMid, inEnd, outStart, outMid].every(Number.isFinite)) {
    return { ok: false, error: MESSAGE_INCOMPLETE };
  }
  if (
    inMid < start - EPS ||
    inEnd < inMid - EPS ||
    outStart < inEnd - EPS ||
    outMid < outStart - EPS ||
    end < outMid - EPS
  ) {
    return { ok: false, error: MESSAGE_ORDER };
  }
  return { ok: true };
}

/** Straight line from (t0, g0) to (t1, g1), read at t < t1; a span of at most EPS is a step. */
function segment(t: number, t0: number, g0: number, t1: number, g1: number): number {
  const width = t1 - t0;
  if (width <= EPS) return g0;
  return g0 + ((g1 - g0) * (t - t0)) / width;
}

function gainAt(
  track: Fade7Track | null | undefined,
  duration: unknown,
  currentTime: unknown,
  options?: GainOptions | null,
): number {
  if (!enabled(track)) return 1;
  const c = normalize(track, duration);
  const t = finiteOr(currentTime, 0);
  if (t < c.start) return 0;
  if (c.inEnd - c.start <= EPS) {
    if (t < c.inEnd) return 0;
  } else {
    if (t < c.inMid) return segment(t, c.start, 0, c.inMid, 0.5);
    if (t < c.inEnd) return segment(t, c.inMid, 0.5, c.inEnd, 1);
  }
  if (options?.fadeOut === false) return 1;
  if (t < c.outStart) return 1;
  if (c.end - c.outStart <= EPS) return t < c.end ? 1 : 0;
  if (t < c.outMid) return segment(t, c.outStart, 1, c.outMid, 0.5);
  if (t < c.end) return segment(t, c.outMid, 0.5, c.end, 0);
  return 0;
}

function points(track: Fade7Track | null | undefined, duration?: unknown): Fade7Point[] {
  const c = normalize(track, duration);
  return [
    { number: 1, key: 'start', time: c.start, gain: 0, label: 'Fade-in start' },
    { number: 2, key: 'inMid', time: c.inMid, gain: 0.5, label: 'Fade-in vorm' },
    { number: 3, key: 'inEnd', time: c.inEnd, gain: 1, label: 'Fade-in einde' },
    { number: 4, key: 'level', time: (c.inEnd + c.outStart) / 2, gain: 1, label: 'Trackniveau' },
    { number: 5, key: 'outStart', time: c.outStart, gain: 1, label: 'Fade-out start' },
    { number: 6, key: 'outMid', time: c.outMid, gain: 0.5, label: 'Fade-out vorm' },
    { number: 7, key: 'end', time: c.end, gain: 0, label: 'Fade-out einde' },
  ];
}

export const TolvekCrossfade7Core = Object.freeze({
  EPS,
  enabled,
  defaults,
  normalize,
  validate,
  gainAt,
  points,
  trackEnd,
});
