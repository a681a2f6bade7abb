// The library's track record and the records that travel with it. A track has no id field: its identity
// is the path key of `path`, so every comparison of tracks goes through `pathKey` (library-core.ts).
import type { Fade7Curve, SmartCrossfadeInfo, TrackType } from '../../engine/core/track-fields.ts';

export type { TrackType };

export const TRACK_TYPES: readonly TrackType[] = ['MUZIEK', 'JINGLE', 'SWEEPER', 'PROMO'];

export type CueMode = 'auto' | 'manual';

/** Hours, days and months in which the scheduler skips a track. */
export interface ScheduleExclusion {
  enabled: boolean;
  hours: number[];
  /** 1 Monday … 6 Saturday, 0 Sunday. */
  days: number[];
  months: number[];
}

/** What the analysis and the online lookup filled in, with review notes; shaped by the smart import. */
export type MetadataAutoInfo = Record<string, unknown>;

/**
 * One library track. Stored records come from a JSON file that other versions and hand edits may have
 * touched, so every field but `path` may be missing; a missing text field reads as the empty text and
 * the fields with their own "missing counts as" value are in `TRACK_DEFAULTS`. Fields no reader knows
 * are kept as they are.
 */
export interface Track {
  /** Absolute path as the file system gave it; never changes after the record is created. */
  path: string;
  /** File URL of `path`; kept unchanged like `path`. */
  url?: string;
  /** WAV proxy of an AAC-family file; used instead of `url` when present. */
  playbackUrl?: string;
  playbackCacheKey?: string;
  artist?: string;
  title?: string;
  album?: string;
  /** Four digits, "—" when the file name gave none, or free text from the editor. */
  year?: string;
  category?: string;
  subcategory?: string;
  genre?: string;
  type?: TrackType;
  mood?: string;
  /** Gender or formation of the performer. */
  gender?: string;
  language?: string;
  rotationClass?: string;
  endType?: string;
  startType?: string;
  /** Tempo 30..260, or the empty text for none. */
  bpm?: number | '';
  /** Energy class 1..5, or the empty text for none. */
  energy?: number | '';
  startRiseSeconds?: number;
  startStrongSeconds?: number;
  /** Seconds; 0 while not measured. */
  duration?: number;
  /** Cue points in seconds; 0 means not set (an END of 0 stands for the duration). MIX is `outro`. */
  start?: number;
  intro?: number;
  outro?: number;
  end?: number;
  cueMode?: CueMode;
  manualCue?: true;
  /** Ms since the epoch of the last automatic cue analysis. */
  autoAnalyzedAt?: number;
  /** Fade-out length in seconds, ≥ 0. */
  fade?: number;
  /** Fade-in length in seconds, ≥ 0. */
  fadeIn?: number;
  /** Linear track level 0..1. */
  loudness?: number;
  /** Per-track gain −12..+6 dB. */
  gainDb?: number;
  /** Cue detection thresholds in dB, each −96..0. */
  startThreshold?: number;
  mixThreshold?: number;
  endThreshold?: number;
  fade7?: Fade7Curve;
  smartCrossfade?: SmartCrossfadeInfo;
  scheduleExclusion?: ScheduleExclusion;
  metadataAuto?: MetadataAutoInfo;
  /** Only on records that entered the library from a cart. */
  cartLabel?: string;
  cartColor?: string;
  [field: string]: unknown;
}

/** What a track's missing numeric fields count as. `fade` takes its value when the track editor opens. */
export const TRACK_DEFAULTS = Object.freeze({
  duration: 0,
  fade: 1.695,
  fadeIn: 0,
  loudness: 1,
  gainDb: 0,
  startThreshold: -25,
  mixThreshold: -15,
  endThreshold: -28,
});

/** The value of `year` when a file name holds no year. */
export const NO_YEAR = '—';

/** The category of a track whose path names no decade; also how the page shows a track without one. */
export const UNCATEGORIZED = 'Ongecategoriseerd';

/** A track as the file parser makes it: exactly these fields, nothing else. */
export interface ParsedTrack {
  path: string;
  url: string;
  artist: string;
  title: string;
  year: string;
  category: string;
  type: 'MUZIEK' | 'JINGLE';
  duration: number;
}

/** The name lists that the category lists, import screens and scheduling screens offer. */
export interface Taxonomy {
  categories: string[];
  subcategories: string[];
  genres: string[];
}

/** One play, as far as the library reads it: its path. */
export interface PlayRecordLike {
  path?: unknown;
  [field: string]: unknown;
}

export interface HistoryResetResult<H = unknown, P = unknown> {
  history: H[];
  playHistory: P[];
  /** Distinct path keys of the tracks in the selected categories. */
  matchedTracks: number;
  removedHistory: number;
  removedPlayHistory: number;
}
