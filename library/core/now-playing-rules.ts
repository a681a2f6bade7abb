// The rules behind what the station publishes of a play: the one line of the now-playing file (its
// settings, the template and which tracks it shows) and how the stored play history is kept short.
// Shared by the main process, which writes both, and usable by the main window's dialog.
import type { OnAirTrack } from '../../shell/core/bridge-records.ts';

/** The whole document of `metadata-settings.json`. Fields other than these four are kept as they are. */
export interface NowPlayingSettings {
  /** On-air writes take place. */
  enabled: boolean;
  /** The now-playing file, an absolute path. */
  filePath: string;
  /** Template of the line. */
  format: string;
  /** Also write tracks whose type is not MUZIEK. */
  includeJingles: boolean;
  [field: string]: unknown;
}

export type { OnAirTrack };

export type NowPlayingWriteResult =
  | { written: true; filePath: string; text: string }
  | { written: false; reason: 'disabled' | 'filtered' };

export const DEFAULT_FORMAT = '{artist} - {title}';
export const TEST_LINE = 'Tolvek Dizoduz - Metadata test';
/** The line ending of the file; other studio tools read it as one Windows text line. */
export const LINE_END = '\r\n';

/** The defaults of the settings, with the platform's default file path. */
export function defaultNowPlayingSettings(defaultPath: string): NowPlayingSettings {
  return { enabled: true, filePath: defaultPath, format: DEFAULT_FORMAT, includeJingles: false };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The settings as read: every stored field over the defaults, taken as it is. Anything that is not a
 * stored object (no file, bad JSON, a list) yields the defaults.
 */
export function settingsFromStored(stored: unknown, defaultPath: string): NowPlayingSettings {
  const defaults = defaultNowPlayingSettings(defaultPath);
  if (!isRecord(stored)) return defaults;
  // Spread defines own fields, so a stored "__proto__" stays a plain field.
  return { ...defaults, ...stored } as NowPlayingSettings;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return String(value);
}

/** The record to store for a save: the given fields over the defaults, the four coerced. */
export function settingsForSave(given: Record<string, unknown>, defaultPath: string): NowPlayingSettings {
  const merged: Record<string, unknown> = { ...defaultNowPlayingSettings(defaultPath), ...given };
  const filePath = textOf(merged.filePath);
  const format = textOf(merged.format);
  return {
    ...merged,
    enabled: Boolean(merged.enabled),
    filePath: filePath === '' ? defaultPath : filePath,
    format: format === '' ? DEFAULT_FORMAT : format,
    includeJingles: Boolean(merged.includeJingles),
  };
}

/** The path to write to for settings as read; a missing or empty stored path means the default. */
export function effectiveFilePath(settings: NowPlayingSettings, defaultPath: string): string {
  const stored = textOf(settings.filePath);
  return stored === '' ? defaultPath : stored;
}

/** The template to render for settings as read; a missing or empty stored one means the default. */
export function effectiveFormat(settings: NowPlayingSettings): string {
  const stored = textOf(settings.format);
  return stored === '' ? DEFAULT_FORMAT : stored;
}

/** The track's type for the filter: upper-cased, MUZIEK when it has none. */
export function onAirType(track: OnAirTrack): string {
  const type = textOf(track.type).trim();
  return type === '' ? 'MUZIEK' : type.toUpperCase();
}

/** Why an on-air write is skipped, or null when it takes place. */
export function skipReason(settings: NowPlayingSettings, track: OnAirTrack): 'disabled' | 'filtered' | null {
  if (!settings.enabled) return 'disabled';
  if (!settings.includeJingles && onAirType(track) !== 'MUZIEK') return 'filtered';
  return null;
}

const PLACEHOLDER = /\{(artist|title|year|album)\}/gi;
// Every kind of line break a reader might split on; CR LF counts as one.
const LINE_BREAK = /\r\n|[\n\v\f\r\u0085\u2028\u2029]/g;

function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * The line for a track. All placeholders are filled in one pass, so a tag that itself reads like a
 * placeholder is written as it is; the value is inserted literally. A line break anywhere becomes a
 * blank, so the file always holds exactly one line.
 */
export function renderNowPlaying(format: string, track: OnAirTrack): string {
  const fields = track as Record<string, unknown>;
  const filled = format.replace(PLACEHOLDER, (_match, name: string) => fieldText(fields[name.toLowerCase()]));
  return filled.replace(LINE_BREAK, ' ').trim();
}

// Play history as the library database keeps it.

/** `history` keeps this many played paths. */
export const HISTORY_LIMIT = 500;
/** `playHistory` keeps at most this many records ... */
export const PLAY_HISTORY_LIMIT = 50_000;
/** ... of at most this age (30 days). */
export const PLAY_HISTORY_MAX_AGE_MS = 2_592_000_000;

/** The played paths with `path` appended, the newest `HISTORY_LIMIT` kept. */
export function withPlayedPath(history: readonly unknown[] | null | undefined, path: string): unknown[] {
  const list = Array.isArray(history) ? [...history, path] : [path];
  return list.length > HISTORY_LIMIT ? list.slice(list.length - HISTORY_LIMIT) : list;
}

/** Whether a stored play stays: it has a usable start time no earlier than `oldest`. */
export function keepsPlayRecord(record: unknown, oldest: number): boolean {
  const at = isRecord(record) ? record.at : undefined;
  return typeof at === 'number' && Number.isFinite(at) && at >= oldest;
}

/** The earliest start time a stored play may have at `now`. */
export function oldestPlayAllowed(now: number): number {
  return now - PLAY_HISTORY_MAX_AGE_MS;
}

/** The newest `PLAY_HISTORY_LIMIT` of a list of plays, oldest first. */
export function newestPlayRecords<T>(records: T[]): T[] {
  return records.length > PLAY_HISTORY_LIMIT ? records.slice(records.length - PLAY_HISTORY_LIMIT) : records;
}

/** A play record the library database takes: a text `path` and a finite start time `at`. */
export function isPlayRecord(value: unknown): value is Record<string, unknown> & { path: string; at: number } {
  return isRecord(value) && typeof value.path === 'string' && typeof value.at === 'number' && Number.isFinite(value.at);
}

/** A length worth storing from a play: a finite number of seconds above 0. */
export function playedDuration(record: Record<string, unknown>): number | null {
  const duration = record.duration;
  return typeof duration === 'number' && Number.isFinite(duration) && duration > 0 ? duration : null;
}
