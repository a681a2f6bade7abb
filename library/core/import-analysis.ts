// Which tracks the automatic analysis may touch, and how detected cue points enter a track. A person's
// cue work is never replaced; detected points are marked as automatic; after an import only the newly
// added music tracks are analysed. No clock: the moment of an apply comes in as an argument.
import type { CuePoints } from './cue-core.ts';

/** The fields of a library track that these rules read. */
export interface AnalysisTrackFields {
  path?: unknown;
  type?: unknown;
  cueMode?: unknown;
  manualCue?: unknown;
}

/** A track after `apply`: its detected points, marked automatic. */
export type AutoCuedTrack<T> = T & CuePoints & { cueMode: 'auto'; autoAnalyzedAt: number };

export type PathIdentity = (path: unknown) => string;

/** True when a person set the cue points. */
function isManual(track: AnalysisTrackFields | null | undefined): boolean {
  if (track === null || typeof track !== 'object') return false;
  return track.cueMode === 'manual' || track.manualCue === true;
}

/**
 * A copy of the track with the detected points, marked automatic at `now` (ms since the epoch); the track
 * itself when there is no track, no points, or the points are a person's.
 */
function apply<T extends AnalysisTrackFields>(track: T, points: CuePoints | null | undefined, now: number): T | AutoCuedTrack<T> {
  if (track === null || typeof track !== 'object') return track;
  if (points === null || typeof points !== 'object') return track;
  if (isManual(track)) return track;
  return {
    ...track,
    duration: points.duration,
    start: points.start,
    intro: points.intro,
    outro: points.outro,
    end: points.end,
    cueMode: 'auto',
    autoAnalyzedAt: now,
  };
}

function lowerCasePath(path: unknown): string {
  return String(path).toLowerCase();
}

interface AddedKeys {
  identity: PathIdentity;
  paths: unknown[];
  keys: Set<string>;
}

// The selection runs once per library track against the same list of added paths; the keys of that list
// are made once per list and identity, not once per track. The list is compared element by element, so a
// list changed in place is keyed again.
const addedKeysByList = new WeakMap<readonly unknown[], AddedKeys>();

function addedKeys(addedPaths: readonly unknown[], identity: PathIdentity): Set<string> {
  const known = addedKeysByList.get(addedPaths);
  if (
    known !== undefined &&
    known.identity === identity &&
    known.paths.length === addedPaths.length &&
    known.paths.every((path, i) => path === addedPaths[i])
  ) {
    return known.keys;
  }
  const keys = new Set<string>();
  for (const path of addedPaths) {
    if (path === undefined || path === null) continue;
    const key = identity(path);
    if (key) keys.add(key);
  }
  addedKeysByList.set(addedPaths, { identity, paths: addedPaths.slice(), keys });
  return keys;
}

/**
 * True for a music track without manual cues whose path is among the added paths. Paths are compared by
 * `pathKey` (callers pass the library's), else as lower-cased text.
 */
function shouldAnalyze(
  track: AnalysisTrackFields | null | undefined,
  addedPaths: readonly unknown[] | null | undefined,
  pathKey?: PathIdentity,
): boolean {
  if (track === null || typeof track !== 'object') return false;
  if (track.type !== 'MUZIEK' || isManual(track)) return false;
  if (!Array.isArray(addedPaths) || track.path === undefined || track.path === null) return false;
  const identity = typeof pathKey === 'function' ? pathKey : lowerCasePath;
  const key = identity(track.path);
  return key !== '' && addedKeys(addedPaths, identity).has(key);
}

export const TolvekImportAnalysis = Object.freeze({ isManual, apply, shouldAnalyze });
