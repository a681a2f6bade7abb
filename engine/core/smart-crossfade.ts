// Smart Crossfade: listens to one decoded track and decides how its transitions are shaped. The loudness
// of the last 14 s before END classifies the ending and gives a seven-point fade-out that follows the
// record's own fade; the first seconds after START give the start-next advance, how much earlier a soft
// beginning may be started after a music track. A result is only used when it is confident enough.
//
// Plain data in and out (sample arrays, numbers, records), no clock: the analysis can run in a worker,
// and `apply` takes the moment of the apply as an argument.
import {
  clamp,
  isManualCue,
  round,
  startOf,
  toNumber,
  type CueFields,
  type EndingKind,
  type Fade7Curve,
  type Fade7Input,
  type IntroKind,
  type SmartCrossfadeInfo,
  type SmartCrossfadeMetrics,
  type SmartTrack,
} from './track-fields.ts';

const VERSION = 2;
const BLOCK_MS = 20;
const MIN_CONFIDENCE = 0.62;

const MESSAGE_NO_AUDIO = 'Geen geldige audio voor Smart Crossfade.';
const REASON_USED = 'Smart profiel met voldoende zekerheid.';
const REASON_NOT_SURE = 'Onvoldoende zekerheid; bestaande Tolvek-crossfade blijft actief.';
const REASON_TOO_SHORT = 'Track te kort voor betrouwbare Smart Crossfade.';

/** Below this span between START and END there is too little music to judge both ends. */
const MIN_SPAN = 8;
const TAIL_WINDOW = 14;
const LEVEL_FLOOR = 1e-9;
const REFERENCE_GATE_DB = -65;

export interface Envelope {
  /** One RMS per block, over all channels together; full scale is 1. */
  values: Float64Array;
  secondsPerBlock: number;
  /** Length of the longest channel in seconds. */
  duration: number;
}

/** What `introProfile` needs of an envelope; a plain record from a worker message will do. */
export interface EnvelopeInput {
  values: ArrayLike<number>;
  secondsPerBlock: number;
}

export interface IntroProfile {
  kind: IntroKind;
  advanceSec: number;
  confidence: number;
  firstDb: number;
  introDb: number;
  laterDb: number;
  riseDb: number;
}

export interface SmartCrossfadeResult {
  ok: true;
  useSmart: boolean;
  kind: EndingKind;
  confidence: number;
  fade7: Fade7Curve | null;
  duration: number;
  metrics?: SmartCrossfadeMetrics;
  reason: string;
}

/** The result as `apply` reads it: a stored or transported result may lack fields. */
export interface SmartCrossfadeResultInput {
  useSmart?: unknown;
  kind?: EndingKind;
  confidence?: number;
  fade7?: Fade7Input | null;
  metrics?: SmartCrossfadeMetrics | null;
  reason?: string;
}

type TailKind = Exclude<EndingKind, 'too-short'>;

interface TailClass {
  kind: TailKind;
  confidence: number;
  reference: number;
  relative: Float64Array;
  fadeSpan: number;
  monotonic: number;
  levelHalfDb: number;
  level2Db: number;
}

interface StartRise {
  detected: boolean;
  confidence: number;
  inMid: number;
  inEnd: number;
}

function toDb(level: number): number {
  return 20 * Math.log10(Math.max(LEVEL_FLOOR, level));
}

// ---- envelope -------------------------------------------------------------------------------------

function isSampleArray(value: unknown): value is ArrayLike<number> {
  return (
    value !== null &&
    typeof value === 'object' &&
    typeof (value as { length?: unknown }).length === 'number' &&
    (value as { length: number }).length > 0
  );
}

function envelope(channels: readonly unknown[], sampleRate: number, blockMs: number = BLOCK_MS): Envelope {
  const rate = toNumber(sampleRate);
  if (!Array.isArray(channels) || channels.length === 0 || !(rate > 0) || !Number.isFinite(rate)) {
    throw new Error(MESSAGE_NO_AUDIO);
  }
  const usable = channels.filter(isSampleArray);
  if (usable.length === 0) throw new Error(MESSAGE_NO_AUDIO);
  const ms = toNumber(blockMs);
  const wantedMs = Number.isFinite(ms) && ms > 0 ? ms : BLOCK_MS;
  // Nearest whole number of samples, halves upward: 882 at 44.1 kHz, 960 at 48 kHz.
  const block = Math.max(1, Math.floor((rate * wantedMs) / 1000 + 0.5));
  let longest = 0;
  for (const channel of usable) longest = Math.max(longest, channel.length);
  const blocks = Math.ceil(longest / block);
  const sums = new Float64Array(blocks);
  const counts = new Float64Array(blocks);
  for (const channel of usable) {
    const length = channel.length;
    for (let b = 0, from = 0; from < length; b += 1, from += block) {
      const to = Math.min(length, from + block);
      let acc = 0;
      for (let i = from; i < to; i += 1) {
        const v = channel[i];
        // NaN and infinities (a damaged decode) count as silence instead of poisoning the whole analysis.
        if (typeof v === 'number' && v - v === 0) acc += v * v;
      }
      sums[b] += acc;
      counts[b] += to - from;
    }
  }
  const values = new Float64Array(blocks);
  for (let b = 0; b < blocks; b += 1) values[b] = counts[b] > 0 ? Math.sqrt(sums[b] / counts[b]) : 0;
  return { values, secondsPerBlock: block / rate, duration: longest / rate };
}

// ---- helpers on blocks ----------------------------------------------------------------------------

function percentile(list: ArrayLike<number>, p: number): number {
  const n = list.length;
  if (n === 0) return 0;
  const sorted = Float64Array.from(list).sort();
  const position = clamp((n - 1) * p, 0, n - 1);
  const low = Math.floor(position);
  const high = Math.ceil(position);
  return sorted[low] + (sorted[high] - sorted[low]) * (position - low);
}

function above(list: ArrayLike<number>, floor: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < list.length; i += 1) if (list[i] > floor) out.push(list[i]);
  return out;
}

/** Mean of each block with up to two neighbours on either side: one loud or quiet block decides nothing. */
function smooth(values: ArrayLike<number>): Float64Array {
  const n = values.length;
  const out = new Float64Array(n);
  for (let i = 0; i < n; i += 1) {
    const from = Math.max(0, i - 2);
    const to = Math.min(n - 1, i + 2);
    let sum = 0;
    for (let j = from; j <= to; j += 1) sum += values[j];
    out[i] = sum / (to - from + 1);
  }
  return out;
}

/** The blocks of a stretch from a to b seconds, as [first, past-the-last). */
function stretchRange(count: number, spb: number, a: number, b: number): [number, number] {
  const from = Math.max(0, Math.floor(a / spb));
  const to = Math.min(count, Math.ceil(b / spb));
  return [from, Math.max(from, to)];
}

function stretch(values: ArrayLike<number>, spb: number, a: number, b: number): Float64Array {
  const [from, to] = stretchRange(values.length, spb, a, b);
  const out = new Float64Array(to - from);
  for (let i = from; i < to; i += 1) out[i - from] = values[i];
  return out;
}

/**
 * First block from `from` to `to` seconds whose relative level passes the threshold and stays there:
 * of it and the blocks of the hold after it, at least 80 % lie within 1 dB of the threshold's side.
 * A single dip in a loud passage is thus no crossing. Gives the block's start time, or null.
 */
function sustained(
  relative: Float64Array,
  spb: number,
  threshold: number,
  from: number,
  to: number,
  hold: number,
  falling: boolean,
): number | null {
  const last = relative.length - 1;
  const first = Math.max(0, Math.floor(from / spb));
  const stop = Math.min(last, Math.ceil(to / spb));
  const holdBlocks = Math.max(1, Math.round(hold / spb));
  const loose = falling ? threshold + 1 : threshold - 1;
  for (let i = first; i <= stop; i += 1) {
    const level = relative[i];
    if (falling ? level > threshold : level < threshold) continue;
    const end = Math.min(stop, i + holdBlocks - 1);
    let inside = 0;
    for (let j = i; j <= end; j += 1) {
      const l = relative[j];
      if (falling ? l <= loose : l >= loose) inside += 1;
    }
    // At least 80 %, counted in whole numbers so that 4 of 5 is not lost to rounding.
    if (inside * 5 >= (end - i + 1) * 4) return i * spb;
  }
  return null;
}

// ---- ending ---------------------------------------------------------------------------------------

function classifyTail(env: Envelope, start: number, end: number): TailClass {
  const { values, secondsPerBlock: spb } = env;
  let reference = percentile(
    Array.prototype.filter.call(values, (v: number) => toDb(v) > REFERENCE_GATE_DB) as number[],
    0.78,
  );
  if (reference === 0) reference = percentile(values, 0.9);
  if (reference === 0) reference = 1e-6;

  const smoothed = smooth(values);
  const relative = new Float64Array(smoothed.length);
  for (let i = 0; i < smoothed.length; i += 1) relative[i] = toDb(smoothed[i] / reference);

  const tailStart = Math.max(start, end - TAIL_WINDOW);
  const hold = 0.18;
  const c3 = sustained(relative, spb, -3, tailStart, end, hold, true);
  const c6 = sustained(relative, spb, -6, tailStart, end, hold, true);
  const c12 = sustained(relative, spb, -12, tailStart, end, hold, true);
  const c18 = sustained(relative, spb, -18, tailStart, end, hold, true);

  // Share of falling steps; steps under 0.25 dB are noise, not direction.
  const last = relative.length - 1;
  const stepTo = Math.min(last, Math.floor(end / spb));
  let falling = 0;
  let counted = 0;
  for (let i = Math.floor(tailStart / spb) + 1; i <= stepTo; i += 1) {
    const step = relative[i] - relative[i - 1];
    if (Math.abs(step) < 0.25) continue;
    counted += 1;
    if (step < 0) falling += 1;
  }
  const monotonic = counted === 0 ? 0.5 : falling / counted;

  const levelBefore = (fromEnd: number, toEnd: number): number => {
    const part = stretch(smoothed, spb, Math.max(start, end - fromEnd), Math.max(start, end - toEnd));
    const level = part.length === 0 ? LEVEL_FLOOR : percentile(part, 0.65) / reference;
    return toDb(level);
  };
  const levelHalfDb = levelBefore(0.8, 0.35);
  const level2Db = levelBefore(2.5, 1.5);

  let fadeSpan = 0;
  if (c3 !== null && c18 !== null && c18 > c3) fadeSpan = c18 - c3;
  else if (c6 !== null) fadeSpan = end - c6;

  const base = { reference, relative, fadeSpan, monotonic, levelHalfDb, level2Db };
  const fall = c6 === null ? null : end - c6;
  if (levelHalfDb > -5 && (fall === null || fall < 0.65)) {
    return { ...base, kind: 'hard-end', confidence: levelHalfDb > -3 ? 0.92 : 0.82 };
  }
  if (fall !== null && fall > 0.8 && monotonic >= 0.54 && fadeSpan >= 1.2) {
    const confidence = Math.min(
      1,
      0.6 + Math.min(0.2, fall / 20) + Math.max(0, monotonic - 0.5) * 0.38 + (c12 !== null ? 0.06 : 0),
    );
    const long = fadeSpan >= 4 || fall >= 4;
    return { ...base, kind: long ? 'long-fade' : 'short-fade', confidence };
  }
  if (level2Db < -5 || fall !== null) {
    const confidence = clamp(0.54 + (monotonic - 0.5) * 0.25 + (fall !== null ? 0.06 : 0), 0, 1);
    return { ...base, kind: 'soft-end', confidence };
  }
  return { ...base, kind: 'unknown', confidence: 0.35 };
}

// ---- beginning ------------------------------------------------------------------------------------

const noRise = (start: number, confidence: number): StartRise => ({
  detected: false,
  confidence,
  inMid: start,
  inEnd: start,
});

function startRise(env: Envelope, relative: Float64Array, start: number, end: number): StartRise {
  const { values, secondsPerBlock: spb } = env;
  const windowEnd = Math.min(end, start + 5);
  const r12 = sustained(relative, spb, -12, start, windowEnd, 0.12, false);
  const r6 = sustained(relative, spb, -6, start, windowEnd, 0.12, false);
  if (r12 === null || r6 === null || r6 < r12) return noRise(start, 0);
  const rise = r6 - start;
  const early = stretch(values, spb, start, Math.min(windowEnd, start + 0.35));
  let mean = 0;
  for (let i = 0; i < early.length; i += 1) mean += early[i];
  mean = early.length === 0 ? 0 : mean / early.length;
  const loud = percentile(above(values, 1e-6), 0.75) || 1;
  const earlyDb = toDb(mean / loud);
  if (rise < 0.18 || rise > 2.5 || earlyDb > -10) return noRise(start, 0.25);
  const inMid = Math.max(start, r12);
  const inEnd = Math.max(r6, Math.min(windowEnd, r6 + Math.min(0.5, Math.max(0.12, 0.6 * (r6 - r12)))));
  return { detected: true, confidence: rise < 1.5 ? 0.78 : 0.68, inMid, inEnd };
}

function introProfile(
  env: EnvelopeInput,
  start: number,
  end: number,
  reference?: number | null,
  fadeInDetected?: boolean,
): IntroProfile {
  const values = env.values;
  const spb = env.secondsPerBlock;
  const given = toNumber(reference);
  let ref = Number.isFinite(given) && given > 0 ? given : percentile(above(values, 1e-6), 0.78) || 1e-6;
  ref = Math.max(LEVEL_FLOOR, ref);
  const s = Math.max(0, toNumber(start) || 0);
  const e = toNumber(end);
  const cut = Number.isFinite(e) ? e : Infinity;
  const level = (a: number, b: number): number => {
    const from = s + a;
    const to = Math.min(cut, s + b);
    const part = to > from ? stretch(values, spb, from, to) : new Float64Array(0);
    return toDb(part.length === 0 ? LEVEL_FLOOR : percentile(part, 0.68) / ref);
  };
  const first = level(0, 0.9);
  const intro = level(0.4, 3.5);
  const later = level(5, 10);
  const rise = later - first;
  const basis = Math.min(first, intro);

  let advance = basis <= -16 ? 1.5 : basis <= -12 ? 1.3 : basis <= -9 ? 1.1 : basis <= -6.5 ? 0.65 : 0;
  const rising = rise >= 4 && basis <= -5;
  if (rising) advance = Math.min(1.5, advance + 0.15);
  if (fadeInDetected === true) advance = Math.max(advance, 1.15);
  advance = round(clamp(advance, 0, 1.5), 2);

  const kind: IntroKind = advance >= 1.15 ? (rising ? 'soft-rise' : 'soft') : advance > 0 ? 'gentle' : 'direct';
  const confidence =
    advance === 0
      ? 0.7 + Math.max(0, basis + 6) / 30
      : 0.66 + Math.min(0.22, Math.abs(basis + 6) / 35) + (rising ? 0.08 : 0);
  const firstDb = round(first, 1);
  const laterDb = round(later, 1);
  return {
    kind,
    advanceSec: advance,
    confidence: round(clamp(confidence, 0, 1), 2),
    firstDb,
    introDb: round(intro, 1),
    laterDb,
    riseDb: round(laterDb - firstDb, 1),
  };
}

// ---- curve ----------------------------------------------------------------------------------------

function firstNumber(...values: unknown[]): number | undefined {
  for (const value of values) {
    const n = toNumber(value);
    if (Number.isFinite(n)) return n;
  }
  return undefined;
}

/** A fade-out for the ending that never begins before MIX; a long fade keeps most of the record's own. */
function buildFade7(
  track: CueFields | null | undefined,
  cues: CueFields | null | undefined,
  kind: TailKind,
  fadeSpan: number,
  rise: StartRise,
): Fade7Curve {
  const start = Math.max(0, firstNumber(cues?.start, track?.start) ?? 0);
  const end = Math.max(start, firstNumber(cues?.end, track?.end) ?? 0);
  const mix = clamp(firstNumber(cues?.outro, track?.outro) ?? end, start, end);
  let outStart = end;
  let outMid = end;
  if (kind === 'long-fade') {
    const length = clamp(fadeSpan === 0 ? 4.5 : 0.48 * fadeSpan, 3, 6);
    outStart = Math.max(mix, end - length);
    outMid = outStart + 0.72 * (end - outStart);
  } else if (kind === 'short-fade') {
    const length = clamp(fadeSpan === 0 ? 2.2 : 0.6 * fadeSpan, 1.4, 3.5);
    outStart = Math.max(mix, end - length);
    outMid = outStart + 0.62 * (end - outStart);
  } else if (kind === 'soft-end') {
    outStart = Math.max(mix, end - 1.8);
    outMid = outStart + 0.7 * (end - outStart);
  }
  let inMid = start;
  let inEnd = start;
  if (rise.detected) {
    inMid = clamp(rise.inMid, start, end);
    inEnd = clamp(rise.inEnd, inMid, end);
  }
  outStart = clamp(outStart, inEnd, end);
  outMid = clamp(outMid, outStart, end);
  return {
    enabled: true,
    inMid: round(inMid, 3),
    inEnd: round(inEnd, 3),
    outStart: round(outStart, 3),
    outMid: round(outMid, 3),
    source: 'smart',
    version: VERSION,
  };
}

// ---- analysis -------------------------------------------------------------------------------------

function analyze(
  channels: readonly unknown[],
  sampleRate: number,
  track?: CueFields | null,
  cues?: CueFields | null,
): SmartCrossfadeResult {
  const env = envelope(channels, sampleRate);
  const duration = env.duration;
  const start = Math.max(0, firstNumber(cues?.start, track?.start) ?? 0);
  let end = firstNumber(cues?.end, track?.end) ?? duration;
  if (end === 0) end = duration;
  end = Math.max(start, Math.min(end, duration));

  if (end - start < MIN_SPAN) {
    return {
      ok: true,
      useSmart: false,
      kind: 'too-short',
      confidence: 0,
      fade7: null,
      duration,
      reason: REASON_TOO_SHORT,
    };
  }

  const tail = classifyTail(env, start, end);
  const rise = startRise(env, tail.relative, start, end);
  const intro = introProfile(env, start, end, tail.reference, rise.detected);
  const useSmart = tail.confidence >= MIN_CONFIDENCE && tail.kind !== 'unknown';
  const fade7 = useSmart ? buildFade7(track, { start, end, outro: cues?.outro }, tail.kind, tail.fadeSpan, rise) : null;
  return {
    ok: true,
    useSmart,
    kind: tail.kind,
    confidence: round(tail.confidence, 2),
    fade7,
    duration,
    metrics: {
      fadeSpan: round(tail.fadeSpan, 2),
      monotonic: round(tail.monotonic, 2),
      levelHalfDb: round(tail.levelHalfDb, 1),
      level2Db: round(tail.level2Db, 1),
      fadeInDetected: rise.detected,
      introKind: intro.kind,
      introConfidence: intro.confidence,
      introFirstDb: intro.firstDb,
      introMeanDb: intro.introDb,
      introLaterDb: intro.laterDb,
      introRiseDb: intro.riseDb,
      startNextAdvanceSec: intro.advanceSec,
    },
    reason: useSmart ? REASON_USED : REASON_NOT_SURE,
  };
}

// ---- playback and storing -------------------------------------------------------------------------

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The track as the engine plays it: a smart curve without its fade-in, so the incoming track is heard
 * at full level from START and only the outgoing points shape the transition.
 */
function playbackTrack<T extends SmartTrack>(track: T): T {
  const curve = track?.fade7;
  if (!isRecord(curve) || curve.source !== 'smart') return track;
  const start = startOf(track);
  return { ...track, fade7: { ...curve, inMid: start, inEnd: start } };
}

/** A copy of the track carrying the analysis; manual cues are the user's work and are never touched. */
function apply<T extends SmartTrack>(track: T, result: SmartCrossfadeResultInput | null | undefined, now: number): T {
  if (!track || typeof track !== 'object' || !result || typeof result !== 'object' || isManualCue(track)) return track;
  const stored = isRecord(track.fade7) ? track.fade7 : null;
  const used = result.useSmart === true && isRecord(result.fade7);
  let fade7: Record<string, unknown>;
  if (used) fade7 = { ...stored, ...(result.fade7 as Record<string, unknown>), enabled: true, source: 'smart' };
  else if (stored && stored.source === 'smart') fade7 = { ...stored, enabled: false };
  else fade7 = { ...stored };
  const smartCrossfade: SmartCrossfadeInfo = {
    version: VERSION,
    mode: 'auto',
    kind: result.kind ?? 'unknown',
    confidence: typeof result.confidence === 'number' ? result.confidence : 0,
    useSmart: result.useSmart === true,
    metrics: result.metrics && typeof result.metrics === 'object' ? { ...result.metrics } : {},
    reason: typeof result.reason === 'string' ? result.reason : '',
    analyzedAt: now,
  };
  return { ...track, fade7, smartCrossfade };
}

export const TolvekSmartCrossfade = Object.freeze({
  VERSION,
  BLOCK_MS,
  MIN_CONFIDENCE,
  envelope,
  introProfile,
  analyze,
  playbackTrack,
  apply,
});
