// What a pointer on the cue waveform means. Only the coloured triangles in the top band grab a marker;
// everywhere else the pointer scrubs the preview, so a click meant to listen never moves a cue point.
// Coordinates are display pixels relative to the canvas's box, whatever size the canvas is drawn at.

export type CueMarkerKey = 'start' | 'intro' | 'outro' | 'end';

export type ScrubTarget = { mode: 'cue'; key: CueMarkerKey } | { mode: 'seek' } | { mode: 'none' };

/** Height of the band whose triangles grab a marker. */
const BAND = 36;
/** Half the width around the playhead line that belongs to the playhead below its own triangle. */
const PLAYHEAD_HALF = 7;
/** The playhead's triangle ends here; above it, markers still win. */
const PLAYHEAD_TRIANGLE = 12;
const REACH = 12;
const ORDER: readonly CueMarkerKey[] = ['start', 'intro', 'outro', 'end'];

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const unit = (value: number) => Math.min(1, Math.max(0, value));

function timeAt(x: unknown, left: unknown, width: unknown, duration: unknown): number | undefined {
  if (!finite(x) || !finite(left) || !finite(width) || !finite(duration) || !(width > 0) || !(duration > 0)) return undefined;
  return unit((x - left) / width) * duration;
}

function target(
  x: unknown,
  y: unknown,
  width: unknown,
  duration: unknown,
  markers: Partial<Record<CueMarkerKey, unknown>> | null | undefined,
  playhead: unknown,
  reach: unknown = REACH,
): ScrubTarget {
  if (!finite(x) || !finite(y) || !finite(width) || !finite(duration) || !(width > 0) || !(duration > 0)) return { mode: 'none' };
  if (y < 0 || y > BAND) return { mode: 'seek' };
  if (finite(playhead) && y > PLAYHEAD_TRIANGLE && Math.abs(x - unit(playhead / duration) * width) <= PLAYHEAD_HALF) return { mode: 'seek' };
  let kept: CueMarkerKey | null = null;
  let nearest = Infinity;
  for (const key of ORDER) {
    const value = markers?.[key];
    if (!finite(value)) continue;
    if (key === 'intro' && !(value > 0)) continue;
    const distance = Math.abs(x - unit(value / duration) * width);
    if (distance < nearest) {
      nearest = distance;
      kept = key;
    }
  }
  const limit = finite(reach) ? reach : REACH;
  return kept && nearest <= limit ? { mode: 'cue', key: kept } : { mode: 'seek' };
}

export const TolvekCueScrubCore185 = Object.freeze({ timeAt, target });
