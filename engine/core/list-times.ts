// Planned start times of the playout list. Each entry is planned to start when the one before reaches
// its mix point (AUTO) or its end (LIVE); the on-air entry counts from where its deck is. Times change
// only when the list is drawn again: the list has no timer of its own.
import { TolvekAudioCore } from './audio-core.ts';
import type { TimingTrack } from './track-fields.ts';
import { localClockText } from '../../shell/core/local-time.ts';

/** The length an entry without a measured duration is planned with. */
export const ESTIMATED_DURATION = 210;
export const NOW_TEXT = 'NU';
const NONE = '—';

export interface PlannedEntry extends TimingTrack {
  duration?: unknown;
}

export interface ListTimesInput {
  queue: readonly PlannedEntry[];
  current: number;
  auto: boolean;
  /** Milliseconds since the epoch. */
  now: number;
  /** The live deck's player: whether it is paused and where it is (s). */
  live: { paused: boolean; position: number } | null;
}

function startOf(entry: PlannedEntry): number {
  const s = typeof entry.start === 'number' && Number.isFinite(entry.start) ? entry.start : 0;
  return Math.max(0, s);
}

/** One text per row: "—" before the first planned row, "NU" for the playing on-air entry, else HH:MM:SS. */
export function plannedTimes(input: ListTimesInput): string[] {
  const { queue, current, auto, live } = input;
  const first = current >= 0 ? current : 0;
  const times: string[] = new Array(queue.length);
  let at = input.now;
  for (let i = 0; i < queue.length; i++) {
    if (i < first) {
      times[i] = NONE;
      continue;
    }
    const entry = queue[i];
    const playing = i === current && live !== null && !live.paused;
    times[i] = playing ? NOW_TEXT : localClockText(at, true);
    const d = typeof entry.duration === 'number' && entry.duration > 0 && Number.isFinite(entry.duration) ? entry.duration : ESTIMATED_DURATION;
    const point = auto ? TolvekAudioCore.mixAt(entry, d) : TolvekAudioCore.trackEnd(entry, d);
    const from = playing && Number.isFinite(live!.position) ? live!.position : startOf(entry);
    at += Math.max(0, point - from) * 1000;
  }
  return times;
}
