// The off-air preview of a segue transition: where each lane sits in the short stereo mix, at which
// level, with which fades, and the WAV file the mix becomes. The page renders the plan in an offline
// audio context; the encoder works in slices so the page thread can give the deck tick its turn.
import { TolvekSegueCore as S, type SegueItem, type SegueTimeline, type SegueTransition } from './segue-core.ts';

export const PREVIEW_RATE = 44100;
export const PREVIEW_CHANNELS = 2;
const MAX_SECONDS = 40;
const BASE_LEVEL = 0.78;
const MAX_BOOST = 1.5;
const MIN_PLAYABLE = 0.02;

/** One point of a lane's level: set at once, or reached by a straight ramp from the point before. */
export interface LevelPoint {
  time: number;
  value: number;
  ramp: boolean;
}

export interface PreviewLane {
  lane: 'a' | 'j' | 'b';
  /** Second of the render at which the lane starts. */
  begin: number;
  /** Second of the item's own audio it starts from. */
  offset: number;
  /** Seconds it plays. */
  played: number;
  level: number;
  points: LevelPoint[];
}

export interface PreviewPlan {
  seconds: number;
  frames: number;
  lanes: PreviewLane[];
}

/** A lane's level from its item's track gain: 0 dB gives 0.78, held at 1.5 × 0.78 from about +3.5 dB. */
export function laneLevel(item: SegueItem | null | undefined): number {
  const raw = item?.gainDb;
  const db = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : 0;
  const gain = Number.isFinite(db) ? 10 ** (db / 20) : 1;
  return Math.min(MAX_BOOST, gain) * BASE_LEVEL;
}

function ramp(points: LevelPoint[], begin: number, end: number, value: number): void {
  if (end > begin) points.push({ time: end, value, ramp: true });
  else points.push({ time: begin, value, ramp: false });
}

export interface PreviewInput {
  transition: SegueTransition;
  timeline: SegueTimeline;
  /** Decoded length of each lane's audio in seconds. */
  decoded: { a: number; j?: number | null; b: number };
}

export function previewPlan(input: PreviewInput): PreviewPlan {
  const { transition: t, timeline: line } = input;
  const seconds = Math.min(MAX_SECONDS, line.length);
  const lanes: PreviewLane[] = [];
  const place = (lane: PreviewLane['lane'], item: SegueItem, decoded: number, at: number, offset: number, fadeInFor: number | null, fadeOutAt: number | null) => {
    const playable = Math.min(S.end(item), decoded) - offset;
    if (!(playable > MIN_PLAYABLE) || at >= seconds) return;
    const begin = Math.max(0, at);
    const played = Math.min(playable, seconds - at);
    const level = laneLevel(item);
    const points: LevelPoint[] = [];
    if (fadeInFor !== null) {
      points.push({ time: begin, value: 0, ramp: false });
      ramp(points, begin, Math.min(seconds, at + fadeInFor), level);
    } else {
      points.push({ time: begin, value: level, ramp: false });
    }
    if (fadeOutAt !== null) {
      const last = points[points.length - 1].time;
      // A fade-out that would begin inside the fade-in begins where the fade-in ends.
      const from = Math.max(at, fadeOutAt, last);
      const to = Math.min(at + played, seconds);
      if (to > from) {
        points.push({ time: from, value: level, ramp: false });
        points.push({ time: to, value: 0, ramp: true });
      }
    }
    lanes.push({ lane, begin, offset, played, level, points });
  };
  place('a', t.a, input.decoded.a, 0, line.origin, null, t.aMix - line.origin);
  if (t.j && line.jAt !== null) place('j', t.j, input.decoded.j ?? 0, line.jAt, t.jStart, 0.12, line.bAt);
  place('b', t.b, input.decoded.b, line.bAt, t.bStart, 0.7, null);
  return { seconds, frames: Math.ceil(seconds * PREVIEW_RATE), lanes };
}

/** The level a plan's points give at a moment (what the audio graph does with them). */
export function levelAt(points: readonly LevelPoint[], time: number): number {
  let value = 0;
  let before: LevelPoint | null = null;
  for (const point of points) {
    if (point.time > time) {
      if (point.ramp && before) return before.value + ((point.value - before.value) * (time - before.time)) / (point.time - before.time);
      return value;
    }
    value = point.value;
    before = point;
  }
  return value;
}

const HEADER_BYTES = 44;

/**
 * A 16-bit PCM RIFF/WAVE file of two channels, written a slice of frames at a time: each `next()` writes
 * one slice, and the file is complete when it reports done. Samples are clamped to full scale, never
 * wrapped, since three lanes can sum past it.
 */
export function* wavWriter(left: ArrayLike<number>, right: ArrayLike<number>, sampleRate: number, sliceFrames = 65536): Generator<number, Uint8Array, void> {
  const frames = Math.min(left.length, right.length);
  const dataBytes = frames * 4;
  const bytes = new Uint8Array(HEADER_BYTES + dataBytes);
  const view = new DataView(bytes.buffer);
  const text = (at: number, value: string) => {
    for (let i = 0; i < value.length; i += 1) view.setUint8(at + i, value.charCodeAt(i));
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 2, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 4, true);
  view.setUint16(32, 4, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, dataBytes, true);
  const samples = new Int16Array(bytes.buffer, HEADER_BYTES, frames * 2);
  const pcm = (v: number) => {
    const s = v > 1 ? 1 : v < -1 ? -1 : v === v ? v : 0;
    return s < 0 ? Math.round(s * 32768) : Math.round(s * 32767);
  };
  for (let from = 0; from < frames; from += sliceFrames) {
    const to = Math.min(frames, from + sliceFrames);
    for (let f = from; f < to; f += 1) {
      samples[2 * f] = pcm(left[f]);
      samples[2 * f + 1] = pcm(right[f]);
    }
    if (to < frames) yield to;
  }
  return bytes;
}

/** The whole file at once, for callers that need no slices. */
export function encodeWav(left: ArrayLike<number>, right: ArrayLike<number>, sampleRate: number): Uint8Array {
  const writer = wavWriter(left, right, sampleRate);
  for (;;) {
    const step = writer.next();
    if (step.done) return step.value;
  }
}
