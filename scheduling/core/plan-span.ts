// How long a track holds the air in a plan: from its START to the moment the next item starts.
import { isFiniteNumber, isRecord } from './stored-values.ts';

const UNKNOWN_LENGTH = 210;
const DEFAULT_FADE = 1.695;
const MIN_CONTRIBUTION = 0.02;

function startOf(track: Record<string, unknown>): number {
  return isFiniteNumber(track.start) && track.start >= 0 ? track.start : 0;
}

export function effectiveEnd(track: unknown): number {
  const t = isRecord(track) ? track : {};
  const start = startOf(t);
  const end = isFiniteNumber(t.end) && t.end !== 0 ? t.end : isFiniteNumber(t.duration) && t.duration !== 0 ? t.duration : UNKNOWN_LENGTH;
  if (isFiniteNumber(t.outro) && t.outro > start && t.outro <= end) return t.outro;
  const fade = t.fade == null ? DEFAULT_FADE : isFiniteNumber(t.fade) && t.fade >= 0 ? t.fade : 0;
  return Math.max(start, end - fade);
}

export function contribution(track: unknown): number {
  return Math.max(MIN_CONTRIBUTION, effectiveEnd(track) - startOf(isRecord(track) ? track : {}));
}
