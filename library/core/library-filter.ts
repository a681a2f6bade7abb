// What the library list shows for a search text and a category filter, and the counts of the category
// tabs. The per-track search text is built once per drawing of the list, so that every keystroke is one
// pass of substring tests over ready strings, whatever the size of the library.
import { key } from './library-core.ts';
import { UNCATEGORIZED } from './track.ts';

/** The fields a search looks in, in the order their texts are joined. */
export const SEARCH_FIELDS = ['artist', 'title', 'category', 'subcategory', 'genre', 'mood', 'energy', 'rotationClass', 'bpm'] as const;

/** The filter value that stands for every category. */
export const ALL = 'all';

function fieldOf(track: unknown, field: string): unknown {
  return typeof track === 'object' && track !== null ? (track as Record<string, unknown>)[field] : undefined;
}

/** A field as text: a missing value gives the empty text, a number its decimal text. */
export function fieldText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value);
}

/** The category a track is listed under: its own, or "Ongecategoriseerd" when it has none. */
export function shownCategory(track: unknown): string {
  const category = fieldText(fieldOf(track, 'category'));
  return category.trim() ? category : UNCATEGORIZED;
}

/** The text a search looks in: the search fields joined by single blanks, in lower case. */
export function searchText(track: unknown): string {
  let text = '';
  for (let i = 0; i < SEARCH_FIELDS.length; i += 1) {
    if (i) text += ' ';
    text += fieldText(fieldOf(track, SEARCH_FIELDS[i]));
  }
  return text.toLowerCase();
}

/** The search texts and category keys of one library, in library order. */
export interface LibraryIndex {
  readonly size: number;
  readonly texts: readonly string[];
  readonly categoryKeys: readonly string[];
}

export function indexLibrary(tracks: readonly unknown[]): LibraryIndex {
  const texts = new Array<string>(tracks.length);
  const categoryKeys = new Array<string>(tracks.length);
  for (let i = 0; i < tracks.length; i += 1) {
    texts[i] = searchText(tracks[i]);
    categoryKeys[i] = key(shownCategory(tracks[i]));
  }
  return { size: tracks.length, texts, categoryKeys };
}

/** The index with the entries at `positions` made again from `tracks`, the rest kept as they were. */
export function reindexed(index: LibraryIndex, tracks: readonly unknown[], positions: readonly number[]): LibraryIndex {
  const texts = index.texts.slice();
  const categoryKeys = index.categoryKeys.slice();
  for (const i of positions) {
    if (i < 0 || i >= index.size) continue;
    texts[i] = searchText(tracks[i]);
    categoryKeys[i] = key(shownCategory(tracks[i]));
  }
  return { size: index.size, texts, categoryKeys };
}

/**
 * The library indices that pass the category filter and contain the search text, in library order.
 * The search box's content is taken in lower case as it is, blanks included.
 */
export function filterLibrary(index: LibraryIndex, filter: string, search: string): number[] {
  const needle = search.toLowerCase();
  const wanted = filter === ALL ? null : key(filter);
  const shown: number[] = [];
  for (let i = 0; i < index.size; i += 1) {
    if (wanted !== null && index.categoryKeys[i] !== wanted) continue;
    if (needle && !index.texts[i].includes(needle)) continue;
    shown.push(i);
  }
  return shown;
}

/** The number of tracks under each name, compared by key. */
export function categoryCounts(index: LibraryIndex, categoryNames: readonly string[]): number[] {
  const perKey = new Map<string, number>();
  for (const k of index.categoryKeys) perKey.set(k, (perKey.get(k) ?? 0) + 1);
  return categoryNames.map((name) => perKey.get(key(name)) ?? 0);
}

/** The two lines of a library row: the artist, and title · year · category. */
export function rowLines(track: unknown): { artist: string; detail: string } {
  return {
    artist: fieldText(fieldOf(track, 'artist')),
    detail: [fieldText(fieldOf(track, 'title')), fieldText(fieldOf(track, 'year')), shownCategory(track)].join(' · '),
  };
}
