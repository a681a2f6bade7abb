// The library operations that the main process and the main window share, one body for both. Each one
// computes its answer from its arguments alone and returns new values; no input is ever changed.
import type { HistoryResetResult, Taxonomy } from './track.ts';

const DUTCH = 'nl';

/** A name's comparison key: trimmed and lower-cased by Dutch rules; absent and false-like values give ''. */
export function key(value: unknown): string {
  if (!value) return '';
  return String(value).trim().toLocaleLowerCase(DUTCH);
}

/** A path's identity: the key of the path with every backslash read as a slash. */
export function pathKey(value: unknown): string {
  if (value === undefined || value === null) return '';
  return key(String(value).replace(/\\/g, '/'));
}

/**
 * A path as the file system names it: backslashes read as slashes like `pathKey`, but letter case kept
 * and nothing trimmed. On Linux `A.MP3` and `a.mp3` are two files, so whatever decides which file may be
 * read compares paths this way; `pathKey` stays the library's identity of a track.
 */
export function exactPathKey(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.replace(/\\/g, '/');
}

/** The trimmed, non-empty values, unique by key, each in the spelling in which it was first met. */
export function names(values: unknown): string[] {
  if (!Array.isArray(values)) return [];
  const seen = new Set<string>();
  // A library repeats a few names many thousand times: each spelling is keyed only once.
  const spellings = new Set<unknown>();
  const kept: string[] = [];
  for (const value of values) {
    if (spellings.has(value)) continue;
    spellings.add(value);
    const name = value ? String(value).trim() : '';
    if (!name) continue;
    const k = key(name);
    if (seen.has(k)) continue;
    seen.add(k);
    kept.push(name);
  }
  return kept;
}

function storedList(stored: unknown, field: keyof Taxonomy): unknown[] {
  if (typeof stored !== 'object' || stored === null) return [];
  const list = (stored as Record<string, unknown>)[field];
  return Array.isArray(list) ? list : [];
}

function fieldOf(track: unknown, field: string): unknown {
  return typeof track === 'object' && track !== null ? (track as Record<string, unknown>)[field] : undefined;
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/**
 * The stored name lists extended by the names the tracks use. Only adds: a stored name that no track
 * uses stays, and a track's spelling of a stored name adds nothing.
 */
export function taxonomy(stored: unknown, tracks: unknown): Taxonomy {
  const categories = storedList(stored, 'categories').slice();
  const subcategories = storedList(stored, 'subcategories').slice();
  const genres = storedList(stored, 'genres').slice();
  // One pass over the library for all three lists: it can hold 50,000 tracks.
  for (const track of listOf<unknown>(tracks)) {
    if (typeof track !== 'object' || track === null) continue;
    const record = track as Record<string, unknown>;
    categories.push(record.category);
    subcategories.push(record.subcategory);
    genres.push(record.genre);
  }
  return { categories: names(categories), subcategories: names(subcategories), genres: names(genres) };
}

function keySet(categories: unknown): Set<string> {
  const set = new Set<string>();
  for (const name of listOf<unknown>(categories)) {
    const k = key(name);
    if (k) set.add(k);
  }
  return set;
}

/** Every track whose category is not one of the given names; a track without category always stays. */
export function removeCategories<T>(tracks: readonly T[] | null | undefined, categories: unknown): T[] {
  const selected = keySet(categories);
  return listOf<T>(tracks).filter((track) => !selected.has(key(fieldOf(track, 'category'))));
}

/** The path of a history entry, which is either the path itself or a record with a `path`. */
function entryPath(entry: unknown): unknown {
  return typeof entry === 'string' ? entry : fieldOf(entry, 'path');
}

/** The play histories without the plays of the tracks in the given categories. */
export function resetHistoryForCategories<H, P>(
  tracks: unknown,
  history: readonly H[] | unknown,
  playHistory: readonly P[] | unknown,
  categories: unknown,
): HistoryResetResult<H, P> {
  const selected = keySet(categories);
  const paths = new Set<string>();
  for (const track of listOf<unknown>(tracks)) {
    if (!selected.has(key(fieldOf(track, 'category')))) continue;
    const k = pathKey(fieldOf(track, 'path'));
    if (k) paths.add(k);
  }
  const oldHistory = listOf<H>(history);
  const oldPlays = listOf<P>(playHistory);
  const keptHistory = oldHistory.filter((entry) => !paths.has(pathKey(entryPath(entry))));
  const keptPlays = oldPlays.filter((record) => !paths.has(pathKey(fieldOf(record, 'path'))));
  return {
    history: keptHistory,
    playHistory: keptPlays,
    matchedTracks: paths.size,
    removedHistory: oldHistory.length - keptHistory.length,
    removedPlayHistory: oldPlays.length - keptPlays.length,
  };
}

/** The library operations as the one shared object. */
export const TolvekLibrary = Object.freeze({
  key,
  pathKey,
  names,
  taxonomy,
  removeCategories,
  resetHistoryForCategories,
});

export type TolvekLibraryCore = typeof TolvekLibrary;

// Lookups by path. Records written by older versions or by hand may hold a path twice; every reader
// then takes the first record, so the same file never shows different data in different places.

/** Index of the first track whose path has the key of `path`, or -1. */
export function indexOfPath(tracks: readonly unknown[] | null | undefined, path: unknown): number {
  const wanted = pathKey(path);
  if (!wanted || !Array.isArray(tracks)) return -1;
  for (let i = 0; i < tracks.length; i += 1) {
    if (pathKey(fieldOf(tracks[i], 'path')) === wanted) return i;
  }
  return -1;
}

/** The first track whose path has the key of `path`. */
export function findByPath<T>(tracks: readonly T[] | null | undefined, path: unknown): T | undefined {
  const i = indexOfPath(tracks, path);
  return i < 0 ? undefined : (tracks as readonly T[])[i];
}

/** The tracks without every record of the path's key. */
export function withoutPath<T>(tracks: readonly T[] | null | undefined, path: unknown): T[] {
  const wanted = pathKey(path);
  const list = listOf<T>(tracks);
  if (!wanted) return list.slice();
  return list.filter((track) => pathKey(fieldOf(track, 'path')) !== wanted);
}

const collator = new Intl.Collator(DUTCH, { numeric: true });

/** Order of names in every sorted category list: Dutch collation, digit runs by their value. */
export function compareNames(a: string, b: string): number {
  return collator.compare(a, b);
}
