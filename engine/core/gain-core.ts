// What a track's gain is: its range in dB, the linear factor of the deck's track-gain stage, and how a
// gain saved in the editor reaches the copies of that track already standing in the playout list.
// Nothing here throws: a gain that cannot be read plays at 0 dB rather than stopping a deck.
import { clamp, toNumber, type GainTrack } from './track-fields.ts';
// The library's own key: two spellings of one file (case, blanks, slash direction) are one track.
import { pathKey } from '../../library/core/library-core.ts';

const MIN_DB = -12;
const MAX_DB = 6;

function clampDb(value: unknown): number {
  const n = toNumber(value);
  return Number.isFinite(n) ? clamp(n, MIN_DB, MAX_DB) : 0;
}

function dbToLinear(value: unknown): number {
  return 10 ** (clampDb(value) / 20);
}

function trackDb(track: GainTrack | null | undefined): number {
  return clampDb(track?.gainDb);
}

function trackLinear(track: GainTrack | null | undefined): number {
  return dbToLinear(trackDb(track));
}


/**
 * Sets the saved track's gain on every queued copy of it, in place: the deck engine holds the very same
 * entry objects for its bound and preloaded decks, so they see the new gain without a reload.
 */
function syncQueueGain(queue: readonly (GainTrack | null | undefined)[] | null | undefined, savedTrack: GainTrack | null | undefined): number {
  if (!Array.isArray(queue) || !savedTrack) return 0;
  const wanted = pathKey(savedTrack.path);
  if (!wanted) return 0;
  const gain = trackDb(savedTrack);
  let changed = 0;
  for (const entry of queue) {
    if (!entry || typeof entry !== 'object') continue;
    if (pathKey(entry.path) !== wanted) continue;
    entry.gainDb = gain;
    changed += 1;
  }
  return changed;
}

export const TolvekGainCore = Object.freeze({
  MIN_DB,
  MAX_DB,
  clampDb,
  dbToLinear,
  trackDb,
  trackLinear,
  pathKey,
  syncQueueGain,
});
