// The counts of the two maintenance dialogs (emptying categories, resetting play history) and the rows
// of the recently played list. The dialogs gather their counts once when they open and only combine
// them at each tick, so a library of 50,000 tracks costs the page thread one pass, not one per click.
import { key, pathKey } from './library-core.ts';

interface TrackLike {
  path?: unknown;
  category?: unknown;
  artist?: unknown;
  title?: unknown;
}

interface PlayLike {
  path?: unknown;
  at?: unknown;
  artist?: unknown;
  title?: unknown;
}

/** Per category key: its tracks, its path keys and the plays of those paths. */
export interface CategoryCounts {
  /** Tracks of the category (records, not paths): what emptying removes. */
  tracks(categoryKeys: Iterable<string>): number;
  /** Distinct path keys of the tracks in any of the categories, and the plays of those paths. */
  history(categoryKeys: Iterable<string>): { paths: number; plays: number };
}

/**
 * Gathers the counts once. A path key that belongs to one category only is summed per category; the few
 * path keys shared by two categories (two records of one file) are kept apart and counted once each.
 */
export function gatherCategoryCounts(tracks: readonly TrackLike[], playHistory: readonly PlayLike[]): CategoryCounts {
  const tracksPer = new Map<string, number>();
  const categoriesOfPath = new Map<string, string | Set<string>>();
  for (const track of tracks) {
    if (!track || typeof track !== 'object') continue;
    const category = key(track.category);
    tracksPer.set(category, (tracksPer.get(category) ?? 0) + 1);
    const path = pathKey(track.path);
    if (!path) continue;
    const known = categoriesOfPath.get(path);
    if (known === undefined) categoriesOfPath.set(path, category);
    else if (typeof known === 'string') {
      if (known !== category) categoriesOfPath.set(path, new Set([known, category]));
    } else known.add(category);
  }
  const playsOf = new Map<string, number>();
  for (const record of playHistory) {
    if (!record || typeof record !== 'object') continue;
    const path = pathKey(record.path);
    if (categoriesOfPath.has(path)) playsOf.set(path, (playsOf.get(path) ?? 0) + 1);
  }
  const single = new Map<string, { paths: number; plays: number }>();
  const shared: Array<{ categories: Set<string>; plays: number }> = [];
  for (const [path, categories] of categoriesOfPath) {
    const plays = playsOf.get(path) ?? 0;
    if (typeof categories === 'string') {
      const sum = single.get(categories) ?? { paths: 0, plays: 0 };
      sum.paths += 1;
      sum.plays += plays;
      single.set(categories, sum);
    } else shared.push({ categories, plays });
  }
  return {
    tracks(categoryKeys) {
      let n = 0;
      for (const k of new Set(categoryKeys)) n += tracksPer.get(k) ?? 0;
      return n;
    },
    history(categoryKeys) {
      const chosen = new Set(categoryKeys);
      let paths = 0;
      let plays = 0;
      for (const k of chosen) {
        const sum = single.get(k);
        if (sum) {
          paths += sum.paths;
          plays += sum.plays;
        }
      }
      for (const entry of shared) {
        for (const k of entry.categories) {
          if (chosen.has(k)) {
            paths += 1;
            plays += entry.plays;
            break;
          }
        }
      }
      return { paths, plays };
    },
  };
}

export const MAINTENANCE_TEXTS = {
  emptyHeading: 'MUZIEKMAPPEN LEEGMAKEN',
  emptyText: 'Selecteer één of meer categorieën. Alleen de Tolvek-bibliotheek wordt leeggemaakt; audiobestanden op schijf blijven behouden.',
  emptyApply: 'GESELECTEERDE LEEGMAKEN',
  cancel: 'ANNULEREN',
  chooseOne: 'Selecteer ten minste één categorie.',
  resetHeading: 'HISTORY OP NUL',
  resetText:
    'Selecteer één of meer muziekmappen/categorieën. Alleen de afspeelhistorie van tracks uit deze selectie wordt gewist. Muziek, metadata, analyse en cuepunten blijven behouden.',
  resetApply: 'HISTORY WISSEN',
  resetFailed: 'History wissen mislukt: ',
  resetButton: 'HISTORY OP NUL',
  resetButtonTip: 'Afspeelhistorie van geselecteerde muziekmap(pen) wissen',
  menuLabel: 'History op nul…',
  menuTip: 'Wis afspeelgeschiedenis van geselecteerde categorieën (met bevestiging)',
} as const;

export const emptyQuestion = (n: number) => `${n} tracks uit de Tolvek-bibliotheek verwijderen? De audiobestanden blijven op schijf.`;
export const emptiedMessage = (n: number) => `${n} tracks uit de geselecteerde muziekmap(pen) verwijderd.`;
export const resetInfo = (n: number, m: number) => `${n} tracks · ${m} afspeelregistraties worden op nul gezet.`;
export const resetQuestion = (n: number, k: number, m: number) =>
  `Afspeelhistorie van ${n} tracks in ${k} geselecteerde muziekmap(pen) op nul zetten?\n\n${m} afspeelregistraties worden verwijderd. Muziek en analyse blijven behouden.`;
export const resetDone = (n: number, m: number) => `History op nul: ${n} tracks · ${m} afspeelregistraties verwijderd.`;

// ---- recently played --------------------------------------------------------------------------

export const RECENT_LIMIT = 250;

export const RECENT_TEXTS = {
  libraryTab: 'Muziekbibliotheek',
  recentTab: 'Recent afgespeeld',
  menuDetail: 'Overzicht afspeelgeschiedenis',
  unknownArtist: 'Onbekende artiest',
  unknownTitle: 'Onbekende titel',
  addTip: 'Dubbelklik om aan de uitzendlijst toe te voegen',
  empty: 'Geen recente afspeelbeurten gevonden.',
} as const;

export interface RecentRow<T> {
  artist: string;
  title: string;
  at: number;
  /** The library track of the play's file, null when the file is no longer in the library. */
  track: T | null;
}

/** The library by path key; of two records with one key the later one. */
export function tracksByPath<T extends TrackLike>(tracks: readonly T[]): Map<string, T> {
  const map = new Map<string, T>();
  for (const track of tracks) if (track && typeof track === 'object') map.set(pathKey(track.path), track);
  return map;
}

const shown = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * The 250 newest plays with a number in `at`, newest first and, at one moment, in history order. Found
 * with a bounded heap: sorting 50,000 plays at every drawing would take the deck tick's time.
 */
export function newestPlays<P extends PlayLike>(playHistory: readonly P[], limit = RECENT_LIMIT): P[] {
  // heap of indices, its root the one that goes first: the oldest, and at one moment the latest in history
  const heap: number[] = [];
  const at = (i: number) => playHistory[i].at as number;
  const worse = (a: number, b: number) => at(a) < at(b) || (at(a) === at(b) && a > b);
  const up = (n: number) => {
    const item = heap[n];
    while (n > 0) {
      const parent = (n - 1) >> 1;
      if (!worse(item, heap[parent])) break;
      heap[n] = heap[parent];
      n = parent;
    }
    heap[n] = item;
  };
  const down = (n: number) => {
    const item = heap[n];
    for (;;) {
      const l = 2 * n + 1;
      const r = l + 1;
      let m = -1;
      if (l < heap.length && worse(heap[l], item)) m = l;
      if (r < heap.length && worse(heap[r], m < 0 ? item : heap[m])) m = r;
      if (m < 0) break;
      heap[n] = heap[m];
      n = m;
    }
    heap[n] = item;
  };
  // From the newest end: a history is appended in time order, so once the heap is full nearly every
  // older play is turned away by one comparison with its root.
  for (let i = playHistory.length - 1; i >= 0; i -= 1) {
    const record = playHistory[i];
    if (!record || typeof record !== 'object' || typeof record.at !== 'number' || Number.isNaN(record.at)) continue;
    if (heap.length < limit) {
      heap.push(i);
      up(heap.length - 1);
    } else if (limit > 0 && worse(heap[0], i)) {
      heap[0] = i;
      down(0);
    }
  }
  heap.sort((a, b) => at(b) - at(a) || a - b);
  return heap.map((i) => playHistory[i]);
}

/** The rows of the recent list for a search text (trimmed, lower-cased by Dutch rules). */
export function recentRows<T extends TrackLike, P extends PlayLike>(byPath: Map<string, T>, playHistory: readonly P[], search: string): RecentRow<T>[] {
  const needle = key(search);
  const rows: RecentRow<T>[] = [];
  for (const record of newestPlays(playHistory)) {
    const track = byPath.get(pathKey(record.path)) ?? null;
    const artist = shown(track?.artist) || shown(record.artist) || RECENT_TEXTS.unknownArtist;
    const title = shown(track?.title) || shown(record.title) || RECENT_TEXTS.unknownTitle;
    if (needle && !`${artist} ${title}`.toLocaleLowerCase('nl').includes(needle)) continue;
    rows.push({ artist, title, at: record.at as number, track });
  }
  return rows;
}

// `toLocaleString('nl-NL')` makes a formatter at every call, some 30 µs each: 250 rows would take
// the deck tick's time. One formatter with the same fields gives the same text.
let dutchTime: Intl.DateTimeFormat | null = null;

/** The moment of a play as the Dutch read it: "21-12-2026, 14:03:05". */
export function playTime(at: number): string {
  dutchTime ??= new Intl.DateTimeFormat('nl-NL', { year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' });
  return dutchTime.format(at);
}
