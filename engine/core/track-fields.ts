// The part of a track record that the transition cores read, and how they read it.
//
// The full track record belongs to the music library; the shapes here name only the fields the engine's
// cores look at, so that a library record and a playout-list copy of it fit them as they are. Records
// arrive from JSON files, and the track editor hands over unsaved copies whose fields may still be text,
// so every field is typed `unknown` and read defensively: a value that does not read as a number falls
// back to its default instead of leaking NaN into a deck volume.

export type TrackType = 'MUZIEK' | 'JINGLE' | 'SWEEPER' | 'PROMO';

/** A track's own seven-point fade curve (field `fade7`); the four points are absolute file positions. */
export interface Fade7Curve {
  enabled: boolean;
  inMid: number;
  inEnd: number;
  outStart: number;
  outMid: number;
  /** "smart" on a curve built by Smart Crossfade; absent on a curve from the track editor. */
  source?: 'smart';
  /** 2 on a curve built by Smart Crossfade. */
  version?: number;
}

export type EndingKind = 'hard-end' | 'long-fade' | 'short-fade' | 'soft-end' | 'unknown' | 'too-short';
export type IntroKind = 'direct' | 'gentle' | 'soft' | 'soft-rise';

export interface SmartCrossfadeMetrics {
  fadeSpan: number;
  monotonic: number;
  levelHalfDb: number;
  level2Db: number;
  fadeInDetected: boolean;
  introKind: IntroKind;
  introConfidence: number;
  introFirstDb: number;
  introMeanDb: number;
  introLaterDb: number;
  introRiseDb: number;
  startNextAdvanceSec: number;
}

/** What a Smart Crossfade analysis left on a track (field `smartCrossfade`). */
export interface SmartCrossfadeInfo {
  version: number;
  mode: 'auto';
  kind: EndingKind;
  confidence: number;
  useSmart: boolean;
  metrics: SmartCrossfadeMetrics | Record<string, never>;
  reason: string;
  analyzedAt: number;
}

/** A stored or edited `fade7` as read: any field may be missing or of the wrong kind. */
export type Fade7Input = { readonly [K in keyof Fade7Curve]?: unknown };

export interface CueFields {
  start?: unknown;
  outro?: unknown;
  end?: unknown;
}

export interface ManualCueFields {
  cueMode?: unknown;
  manualCue?: unknown;
}

/** What the timing core reads of a track. */
export interface TimingTrack extends CueFields, ManualCueFields {
  fade?: unknown;
  type?: unknown;
  smartCrossfade?: { readonly version?: unknown; readonly metrics?: { readonly startNextAdvanceSec?: unknown } | null } | null;
}

/** What the seven-point curve reads of a track or of the editor's unsaved copy. */
export interface Fade7Track extends CueFields {
  fade?: unknown;
  fadeIn?: unknown;
  fade7?: Fade7Input | null;
}

/** What Smart Crossfade reads and writes on a track. */
export interface SmartTrack extends CueFields, ManualCueFields {
  fade7?: Fade7Input | null;
  smartCrossfade?: unknown;
}

/** What the gain core reads of a track or playout-list entry. */
export interface GainTrack {
  path?: unknown;
  gainDb?: unknown;
}

/** A number, or a text that reads as one; everything else is NaN (Number() would turn null and true into numbers). */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Number(value);
  return NaN;
}

export function finiteOr(value: unknown, fallback: number): number {
  const n = toNumber(value);
  return Number.isFinite(n) ? n : fallback;
}

export function clamp(value: number, low: number, high: number): number {
  return value < low ? low : value > high ? high : value;
}

/** START as the cores use it: never before the beginning of the file. */
export function startOf(track: CueFields | null | undefined): number {
  return Math.max(0, finiteOr(track?.start, 0));
}

/**
 * The end the track really has: its END cue while that lies within the media (or the media length is
 * not known yet), else the media length; 0 when neither is known. An END cue beyond the decoded file
 * would otherwise keep a deck waiting for audio that never comes.
 */
export function effectiveEnd(track: CueFields | null | undefined, duration: unknown): number {
  const d = toNumber(duration);
  const media = Number.isFinite(d) && d > 0 ? d : 0;
  const e = toNumber(track?.end);
  const marked = Number.isFinite(e) && e > 0 ? e : 0;
  if (marked > 0 && (media === 0 || marked <= media)) return marked;
  return media;
}

/** Manual cues are the user's own work; no analysis and no automatic delay touches them. */
export function isManualCue(track: ManualCueFields | null | undefined): boolean {
  return track?.cueMode === 'manual' || track?.manualCue === true;
}

export function round(value: number, decimals: number): number {
  const f = 10 ** decimals;
  return Math.round(value * f) / f;
}
