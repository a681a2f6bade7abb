// When each path, artist, title and album last started, as seen from a planning moment. Plans add their
// own entries as they go and the moment only moves forward, so the maps are built once and kept up to date
// instead of walking the history for every candidate. An entry that starts after the moment (a play
// recorded later than the planning time) waits until the moment reaches it.
import { normText, pathKeyText } from './compared-text.ts';
import { isFiniteNumber, isRecord } from './stored-values.ts';

export type LastPlayedField = 'path' | 'artist' | 'title' | 'album';
export const LAST_PLAYED_FIELDS: readonly LastPlayedField[] = ['path', 'artist', 'title', 'album'];

/** Latest start per compared value; the path map is keyed by path key, the others by `norm`. */
export type LastPlayedMaps = Record<LastPlayedField, Map<string, number>>;

export function keyOf(field: LastPlayedField, value: unknown): string {
  return field === 'path' ? pathKeyText(value) : normText(value);
}

interface Pending {
  entry: Record<string, unknown>;
  at: number;
  order: number;
}

export interface PlayLog {
  readonly maps: LastPlayedMaps;
  /** Every entry given, history first, in the order given. */
  readonly entries: Record<string, unknown>[];
  /** Folds in the entries that started at or before the moment; moments only move forward. */
  advance(moment: number): void;
  /** Appends an entry (a planned item at its planned start). */
  add(entry: Record<string, unknown>, at: number): void;
  /** The last entry in list order with a path whose start is at or before the current moment. */
  previous(): Record<string, unknown> | undefined;
  /** The latest start of a compared value, or -Infinity when it never started. */
  last(field: LastPlayedField, key: string): number;
}

export function createPlayLog(history: readonly unknown[] | null | undefined, moment: number): PlayLog {
  const maps: LastPlayedMaps = { path: new Map(), artist: new Map(), title: new Map(), album: new Map() };
  const entries: Record<string, unknown>[] = [];
  let pending: Pending[] = [];
  let pendingSorted = true;
  let now = moment;
  let previousOrder = -1;
  let previousEntry: Record<string, unknown> | undefined;

  const fold = (entry: Record<string, unknown>, at: number, order: number) => {
    for (const field of LAST_PLAYED_FIELDS) {
      const key = keyOf(field, entry[field]);
      if (!key) continue;
      const seen = maps[field].get(key);
      if (seen === undefined || at > seen) maps[field].set(key, at);
    }
    if (order > previousOrder && keyOf('path', entry.path) !== '') {
      previousOrder = order;
      previousEntry = entry;
    }
  };

  const take = (entry: Record<string, unknown>, at: unknown) => {
    const order = entries.length;
    entries.push(entry);
    if (!isFiniteNumber(at)) return;
    if (at <= now) fold(entry, at, order);
    else {
      if (pending.length && pending[pending.length - 1].at > at) pendingSorted = false;
      pending.push({ entry, at, order });
    }
  };

  for (const item of history ?? []) if (isRecord(item)) take(item, item.at);

  return {
    maps,
    entries,
    advance(next: number) {
      if (!(next > now)) return;
      now = next;
      if (!pending.length) return;
      if (!pendingSorted) {
        pending.sort((a, b) => a.at - b.at || a.order - b.order);
        pendingSorted = true;
      }
      let i = 0;
      while (i < pending.length && pending[i].at <= now) {
        fold(pending[i].entry, pending[i].at, pending[i].order);
        i++;
      }
      if (i) pending = pending.slice(i);
    },
    add(entry, at) {
      take(entry, at);
    },
    previous: () => previousEntry,
    last(field, key) {
      return maps[field].get(key) ?? Number.NEGATIVE_INFINITY;
    },
  };
}
