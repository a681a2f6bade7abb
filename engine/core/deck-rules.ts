// The deck engine's small decisions that need no media element: where a deck is cued, when a duration
// is usable, the level of a deck at a moment, how long the outgoing fade of a transition runs, and the
// records of a play. The engine (deck-engine.ts) calls them with what its elements report.
import { TolvekAudioCore } from './audio-core.ts';
import { TolvekCrossfade7Core } from './crossfade7-core.ts';
import { TolvekSmartCrossfade } from './smart-crossfade.ts';
import { clamp, finiteOr, startOf, toNumber, type Fade7Track, type GainTrack, type TimingTrack } from './track-fields.ts';

/** What the engine reads and writes on a playout-list entry. */
export interface EngineEntry extends TimingTrack, Fade7Track, GainTrack {
  path: string;
  url?: string;
  playbackUrl?: string;
  playbackCacheKey?: string;
  artist?: string;
  title?: string;
  album?: string;
  gender?: string;
  year?: string | number;
  loudness?: unknown;
  duration?: number;
}

/** Texts of a deck's state line. */
export const DECK_STATE = Object.freeze({
  ready: 'GEREED',
  loading: 'LADEN…',
  buffering: 'BUFFEREN…',
  loaded: 'GELADEN',
  playing: 'SPEELT',
  stopped: 'GESTOPT',
  ended: 'EINDE',
  invalid: 'ONGELDIGE AUDIO',
  fileError: 'BESTANDSFOUT',
  decodeError: 'DECODEERFOUT',
});

/** The engine's messages and log lines; a name in the function is the value inserted there. */
export const ENGINE_TEXTS = Object.freeze({
  nothingToPlay: 'Geen afspeelbare muziek. 24/7 probeert opnieuw zodra muziek beschikbaar is.',
  nextCannotStart: 'Volgende track kan niet starten.',
  trackCannotStart: 'Track kan niet starten',
  skipped: 'Bestand overgeslagen: laden/afspelen mislukt',
  preloadFailed: 'Voorladen mislukt',
  historyNotSaved: (message: string) => `Speelgeschiedenis niet opgeslagen: ${message}`,
  historyLog: 'Opslag speelgeschiedenis mislukt.',
  metadataFailed: (message: string) => `Metadata-export mislukt: ${message}`,
  prepareFailed: (path: string, message: string) => `Audio voorbereiden mislukt: ${path} · ${message}`,
  warmFailed: (path: string, message: string) => `Audio na jingle vooraf voorbereiden mislukt: ${path} · ${message}`,
  outputFailed: (letter: string, message: string) => `Audio-uitgang Player ${letter} kon niet starten: ${message}`,
  eventError: (message: string) => `Eventfout: ${message}`,
});

/** Start-next reasons. */
export type StartReason =
  | 'automatisch'
  | 'next'
  | 'fade'
  | 'event'
  | 'event-floating-deadline'
  | 'mixpunt'
  | 'einde'
  | 'herstel'
  | 'watchdog';

/** The reasons by which the operator or an event wants the station to play on. */
export function wantsPlayback(reason: string): boolean {
  return reason === 'next' || reason === 'fade' || reason === 'event';
}

export const deckLetter = (deck: 0 | 1): 'A' | 'B' => (deck === 0 ? 'A' : 'B');

/** A cue never before START and never later than 10 ms before the end. */
export function cueOf(entry: EngineEntry, resumeAt: number | undefined, duration: unknown): number {
  const start = startOf(entry);
  const wanted = resumeAt !== undefined && Number.isFinite(resumeAt) ? resumeAt : start;
  return Math.max(start, Math.min(wanted, TolvekAudioCore.trackEnd(entry, duration) - 0.01));
}

/** A media duration is usable when it is finite and lies beyond START. */
export function durationUsable(entry: EngineEntry, duration: unknown): duration is number {
  const d = toNumber(duration);
  return Number.isFinite(d) && d > startOf(entry);
}

/** An element this far off its cue is sought again; closer counts as cued. */
export const CUE_TOLERANCE = 0.05;

export function needsSeek(cuePositioned: boolean, position: number, cue: number): boolean {
  return !cuePositioned || Math.abs(position - cue) > CUE_TOLERANCE;
}

/** The MASTER slider's value as a level. */
export function masterLevelOf(value: unknown): number {
  const n = toNumber(value);
  return Number.isFinite(n) ? clamp(n, 0, 1) : 0;
}

/** The entry's loudness as a level; missing counts as full level, anything unreadable as silence. */
export function trackLevelOf(entry: EngineEntry | null | undefined): number {
  const value = entry?.loudness;
  if (value === undefined || value === null) return 1;
  const n = toNumber(value);
  return Number.isFinite(n) ? clamp(n, 0, 1) : 0;
}

export function isImaging(entry: { type?: unknown } | null | undefined): boolean {
  const type = String(entry?.type ?? '').toUpperCase();
  return type === 'JINGLE' || type === 'SWEEPER' || type === 'PROMO';
}

export function isMusic(entry: { type?: unknown } | null | undefined): boolean {
  return String(entry?.type ?? '').toUpperCase() === 'MUZIEK';
}

/** AAC-family files play from a WAV proxy. */
export function needsProxy(path: unknown): boolean {
  return /\.(m4a|m4b|mp4|aac)$/i.test(String(path ?? ''));
}

/**
 * The entry's seven-point gain at a position, or null when it has no enabled curve. A Smart Crossfade
 * curve plays from START at full level; its analysed fade-in only shapes the editor's view.
 */
export function fade7GainOf(entry: EngineEntry, duration: unknown, position: unknown, fadeOut = true): number | null {
  const playback = TolvekSmartCrossfade.playbackTrack(entry);
  if (!TolvekCrossfade7Core.enabled(playback)) return null;
  return TolvekCrossfade7Core.gainAt(playback, duration, position, { fadeOut });
}

/** Linear fade-in over the entry's `fadeIn` seconds from its actual start. */
export function linearFadeIn(entry: EngineEntry, elapsedSeconds: number): number {
  const f = Math.max(0, finiteOr(entry.fadeIn, 0));
  if (!(f > 0)) return 1;
  return Math.min(1, Math.max(0, elapsedSeconds) / f);
}

/** The opening gain of a deck: its curve's fade-in part, else the linear fade-in. */
export function fadeInGain(entry: EngineEntry, duration: unknown, position: unknown, elapsedSeconds: number): number {
  return fade7GainOf(entry, duration, position, false) ?? linearFadeIn(entry, elapsedSeconds);
}

/** The gain factor a start begins with, before the tick takes over. */
export function startGain(entry: EngineEntry, duration: unknown, cue: number): number {
  const seven = fade7GainOf(entry, duration, cue, false);
  if (seven !== null) return seven;
  return finiteOr(entry.fadeIn, 0) > 0 ? 0 : 1;
}

export interface AloneMoment {
  auto: boolean;
  duration: unknown;
  position: unknown;
  elapsedSeconds: number;
}

/**
 * The gain of the on-air deck while no transition runs. In AUTO a music track already follows its own
 * fade-out (or its outro from the raw MIX to END) while it plays alone; in LIVE and for imaging nothing
 * fades out outside a transition.
 */
export function aloneGain(entry: EngineEntry, at: AloneMoment): number {
  const fadeOut = at.auto && isMusic(entry);
  const seven = fade7GainOf(entry, at.duration, at.position, fadeOut);
  if (seven !== null) return seven;
  const outro = fadeOut ? TolvekAudioCore.outroGain(entry, at.duration, at.position) : 1;
  return linearFadeIn(entry, at.elapsedSeconds) * outro;
}

export interface OutgoingMoment {
  paused: boolean;
  ended: boolean;
  position: number;
  duration: unknown;
}

/** Seconds the outgoing deck still has before its END. */
export function timeLeft(entry: EngineEntry, out: OutgoingMoment): number {
  return Math.max(0, TolvekAudioCore.trackEnd(entry, out.duration) - out.position);
}

/**
 * Length of the outgoing fade in seconds: nothing to fade when the deck is silent, the rest of the track
 * for the automatic mix (it follows its own curve to END), else the profile's fade cut at END.
 */
export function fadeLengthOf(reason: string, entry: EngineEntry, out: OutgoingMoment): number {
  if (out.paused || out.ended) return 0;
  const left = timeLeft(entry, out);
  if (reason === 'mixpunt') return left;
  return Math.min(TolvekAudioCore.fadeDuration(entry, out.duration), left);
}

export interface FadeMoment {
  reason: string;
  progress: number;
  /** The outgoing gain when the fade began. */
  startGain: number;
  duration: unknown;
  position: number;
}

/**
 * The outgoing gain during a fade. The automatic mix continues the track's own curve. Every other
 * reason fades by equal power, scaled by the gain the deck had when the fade began, so a deck already
 * in its outro or fade-out goes on down from where it was instead of jumping back to full level.
 */
export function outgoingGain(entry: EngineEntry, at: FadeMoment): number {
  if (at.reason === 'mixpunt') {
    return fade7GainOf(entry, at.duration, at.position, true) ?? TolvekAudioCore.outroGain(entry, at.duration, at.position);
  }
  return clamp(at.startGain, 0, 1) * TolvekAudioCore.gains(at.progress, 1).out;
}

/** Whether a fade is over: the automatic mix at END − 10 ms or when its time has run out. */
export function fadeDone(reason: string, progress: number, entry: EngineEntry, duration: unknown, position: number): boolean {
  if (progress >= 1) return true;
  return reason === 'mixpunt' && position >= TolvekAudioCore.trackEnd(entry, duration) - 0.01;
}

export function fadeProgress(now: number, started: number, durationMs: number): number {
  if (!(durationMs > 0)) return 1;
  return Math.min(1, Math.max(0, (now - started) / durationMs));
}

export interface PlayRecordOf {
  path: string;
  artist: string;
  title: string;
  album: string;
  gender: string;
  at: number;
  duration: number;
}

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export function playRecordOf(entry: EngineEntry, at: number, duration: unknown): PlayRecordOf {
  const d = toNumber(duration);
  return {
    path: textOf(entry.path),
    artist: textOf(entry.artist),
    title: textOf(entry.title),
    album: textOf(entry.album),
    gender: textOf(entry.gender),
    at,
    duration: Number.isFinite(d) && d > 0 ? d : finiteOr(entry.duration, 0),
  };
}

export interface OnAirTrackOf {
  artist: string;
  title: string;
  year: string;
  album: string;
  type: string;
}

export function onAirTrackOf(entry: EngineEntry): OnAirTrackOf {
  return {
    artist: textOf(entry.artist),
    title: textOf(entry.title),
    year: textOf(entry.year),
    album: textOf(entry.album),
    type: textOf(entry.type) || 'MUZIEK',
  };
}

export const HISTORY_LIMIT = 500;
export const PLAY_HISTORY_LIMIT = 50_000;
export const PLAY_HISTORY_DAYS_MS = 30 * 86_400_000;

/** Appends a played path and drops the oldest beyond the limit, in place (other modules hold the list). */
export function pushHistory(history: string[], path: string): void {
  history.push(path);
  if (history.length > HISTORY_LIMIT) history.splice(0, history.length - HISTORY_LIMIT);
}

/** Appends a play and drops records from the front beyond the count or older than 30 days, in place. */
export function pushPlayHistory<R extends { at?: unknown }>(list: R[], record: R, now: number): void {
  list.push(record);
  let drop = 0;
  while (drop < list.length && (list.length - drop > PLAY_HISTORY_LIMIT || finiteOr(list[drop].at, 0) < now - PLAY_HISTORY_DAYS_MS)) drop++;
  if (drop) list.splice(0, drop);
}
