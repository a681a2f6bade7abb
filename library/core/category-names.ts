// The one sorted list of category names that every screen offers for picking a category, and the name
// lists a new installation starts with. A stored taxonomy replaces the default one whole.
import { compareNames, names } from './library-core.ts';
import type { Taxonomy } from './track.ts';

const DEFAULT_CATEGORIES = ['60s', '70s', '80s', 'Music', 'Sweepers', 'Station IDs', 'Jingles', 'Promos', 'Commercials', 'News', 'Tijdsein'];
const DEFAULT_SUBCATEGORIES = ['60s and 70s', '80s'];
const DEFAULT_GENRES = ['Soul', 'Disco', 'Pop', 'Rock', 'Funk'];

/** The taxonomy of a new installation; a fresh copy each time, since the rules record is edited in place. */
export function defaultTaxonomy(): Taxonomy {
  return { categories: DEFAULT_CATEGORIES.slice(), subcategories: DEFAULT_SUBCATEGORIES.slice(), genres: DEFAULT_GENRES.slice() };
}

function categoriesOf(taxonomy: unknown): unknown[] {
  if (typeof taxonomy !== 'object' || taxonomy === null) return [];
  const list = (taxonomy as { categories?: unknown }).categories;
  return Array.isArray(list) ? list : [];
}

/**
 * The taxonomy's categories followed by the tracks' own categories, unique by key (the first spelling
 * met wins, so a stored name keeps its spelling), sorted by Dutch collation with digit runs by value.
 */
export function allCategoryNames(taxonomy: unknown, tracks: readonly unknown[] | null | undefined): string[] {
  const values = categoriesOf(taxonomy).slice();
  if (Array.isArray(tracks)) {
    for (const track of tracks) {
      const category = typeof track === 'object' && track !== null ? (track as { category?: unknown }).category : undefined;
      if (category) values.push(category);
    }
  }
  return names(values).sort(compareNames);
}
