// Transition timing: where a track on a deck really ends, where it mixes, when the next entry is
// started, how long the outgoing fade runs and how the two gains move during it. All positions are
// seconds on the track's own media time line.
import { clamp, effectiveEnd, finiteOr, isManualCue, startOf, toNumber, type TimingTrack } from './track-fields.ts';

const DEFAULT_FADE = 3.5;
const EMERGENCY_LEAD = 0.35;
const HARD_END_OVERLAP = 0.18;
const MIN_FADE_OVERLAP = 1.0;
const MAX_FADE_OVERLAP = 6.0;
const AUTO_MIX_DELAY = 2.30625;

/** The latest automatic mix lies this far before the end, so the next track always starts in time. */
const LATEST_BEFORE_END = 0.36; // EMERGENCY_LEAD + 0.01, written out so no rounding creeps in
/** A tail this short leaves no room for a fade: the transition is a hard cut with a small overlap. */
const HARD_TAIL = 0.55;
/** From music to music the next entry starts this long after the mix point. */
const MUSIC_DELAY = 1;
const MAX_ADVANCE = 1.5;
/** A tick may land just past the end; the mix is still due then rather than silently skipped. */
const MIX_GRACE = 0.05;
const MIN_OUTRO_SPAN = 0.001;

export interface TransitionProfile {
  kind: 'hard' | 'fade';
  mix: number;
  end: number;
  duration: number;
}

export interface MixState {
  track: TimingTrack | null | undefined;
  nextTrack: TimingTrack | null | undefined;
  duration: unknown;
  currentTime: unknown;
  auto: unknown;
  playing: unknown;
  hasNext: unknown;
  transitioning: unknown;
}

function trackEnd(track: TimingTrack | null | undefined, duration?: unknown): number {
  return effectiveEnd(track, duration);
}

function isManual(track: TimingTrack | null | undefined): boolean {
  return isManualCue(track);
}

function rawMixAt(track: TimingTrack | null | undefined, duration?: unknown): number {
  const start = startOf(track);
  const end = trackEnd(track, duration);
  const outro = finiteOr(track?.outro, 0);
  if (outro > start && outro < end) return outro;
  return Math.max(start, end - HARD_END_OVERLAP);
}

/** Analysed MIX cues sit at the fall of the music; the delay lets the record's own fade be heard. */
function mixAt(track: TimingTrack | null | undefined, duration?: unknown): number {
  const raw = rawMixAt(track, duration);
  if (isManual(track)) return raw;
  const end = trackEnd(track, duration);
  return Math.min(Math.max(0, end - LATEST_BEFORE_END), raw + AUTO_MIX_DELAY);
}

function transitionProfile(track: TimingTrack | null | undefined, duration?: unknown): TransitionProfile {
  const end = trackEnd(track, duration);
  const mix = mixAt(track, duration);
  const tail = Math.max(0, end - mix);
  if (tail <= HARD_TAIL) {
    return { kind: 'hard', mix, end, duration: tail === 0 ? HARD_END_OVERLAP : Math.min(HARD_END_OVERLAP, tail) };
  }
  const stored = toNumber(track?.fade);
  const wanted = Number.isFinite(stored) && stored > 0 ? stored : DEFAULT_FADE;
  return { kind: 'fade', mix, end, duration: Math.min(tail, Math.max(MIN_FADE_OVERLAP, Math.min(MAX_FADE_OVERLAP, wanted))) };
}

function fadeDuration(track: TimingTrack | null | undefined, duration?: unknown): number {
  return transitionProfile(track, duration).duration;
}

/** How much earlier a softly starting track may be started; only analyses that measured it count. */
function startNextAdvance(nextTrack: TimingTrack | null | undefined): number {
  if (!nextTrack || isManual(nextTrack)) return 0;
  const info = nextTrack.smartCrossfade;
  if (toNumber(info?.version) < 2) return 0;
  const advance = info?.metrics?.startNextAdvanceSec;
  if (typeof advance !== 'number' || !Number.isFinite(advance)) return 0;
  return clamp(advance, 0, MAX_ADVANCE);
}

function isMusic(track: TimingTrack | null | undefined): boolean {
  return String(track?.type ?? '').toUpperCase() === 'MUZIEK';
}

function triggerAt(track: TimingTrack | null | undefined, nextTrack: TimingTrack | null | undefined, duration?: unknown): number {
  const mix = mixAt(track, duration);
  if (!isMusic(track) || !isMusic(nextTrack)) return mix;
  const end = trackEnd(track, duration);
  const moment = Math.min(Math.max(0, end - LATEST_BEFORE_END), mix + MUSIC_DELAY) - startNextAdvance(nextTrack);
  return Math.max(0, moment);
}

function shouldMix(state: MixState): boolean {
  if (!state.auto || !state.playing || !state.hasNext || state.transitioning) return false;
  const duration = toNumber(state.duration);
  if (!(duration > 0)) return false;
  const now = toNumber(state.currentTime);
  const end = trackEnd(state.track, duration);
  return now >= triggerAt(state.track, state.nextTrack, duration) && now < end + MIX_GRACE;
}

/** Full level until the raw MIX cue, silent at END: the outgoing track's own outro, not the delayed mix. */
function outroGain(track: TimingTrack | null | undefined, duration: unknown, currentTime: unknown): number {
  const raw = rawMixAt(track, duration);
  const end = trackEnd(track, duration);
  const span = Math.max(MIN_OUTRO_SPAN, end - raw);
  const p = clamp((finiteOr(currentTime, 0) - raw) / span, 0, 1);
  return Math.cos((p * Math.PI) / 2);
}

/** Equal-power pair: the squares of `out` and `in` always add up to master². */
function gains(progress: unknown, master: unknown): { out: number; in: number } {
  const p = clamp(finiteOr(progress, 0), 0, 1);
  const m = Math.max(0, finiteOr(master, 0));
  return { out: m * Math.cos((p * Math.PI) / 2), in: m * Math.sin((p * Math.PI) / 2) };
}

export const TolvekAudioCore = Object.freeze({
  DEFAULT_FADE,
  EMERGENCY_LEAD,
  HARD_END_OVERLAP,
  MIN_FADE_OVERLAP,
  MAX_FADE_OVERLAP,
  AUTO_MIX_DELAY,
  trackEnd,
  isManual,
  rawMixAt,
  mixAt,
  transitionProfile,
  fadeDuration,
  startNextAdvance,
  triggerAt,
  shouldMix,
  outroGain,
  gains,
});
