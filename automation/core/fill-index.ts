// What the 24/7 rotation fill keeps between fills, so that a fill at 50,000 tracks and a month of plays
// costs a few milliseconds instead of walking the whole library and history for every entry:
// - the history index: the latest start per path, artist, title and album, built once and brought up to
//   date with the plays appended since; a history that lost or changed an earlier item is indexed anew;
// - per slot, the library tracks that pass its type and field filters, in library order; before each
//   use every track's filtered fields are compared with the values the pool was made from, and one
//   difference makes the pools anew.
// A choice then walks a slot's pool from the least recently played on and stops at the first track that
// may play, which is the track a walk over every candidate would choose.
import { keyOf, LAST_PLAYED_FIELDS, type LastPlayedField, type LastPlayedMaps } from '../../scheduling/core/play-log.ts';
import { matches, typeMatches } from '../../scheduling/core/rotation-core.ts';
import { isFiniteNumber, isRecord, type StoredRecord } from '../../scheduling/core/stored-values.ts';

const FILTER_FIELDS = ['category', 'subcategory', 'genre', 'mood', 'gender', 'language', 'startType', 'endType'] as const;

/** Latest starts of the history up to a moment, with the starts laid over it by one fill. */
export class LayeredMap extends Map<string, number> {
  constructor(
    private readonly base: Map<string, number>,
    private readonly layer: Map<string, number>,
  ) {
    super();
  }

  override get(key: string): number | undefined {
    const a = this.base.get(key);
    const b = this.layer.get(key);
    if (a === undefined) return b;
    if (b === undefined) return a;
    return a > b ? a : b;
  }

  override has(key: string): boolean {
    return this.base.has(key) || this.layer.has(key);
  }
}

interface HistoryState {
  list: readonly unknown[];
  first: unknown;
  length: number;
  last: unknown;
  moment: number;
  maps: LastPlayedMaps;
  /** Items dated after the moment the index was brought to; folded in once the moment reaches them. */
  later: Array<{ item: StoredRecord; at: number }>;
}

function emptyMaps(): LastPlayedMaps {
  return { path: new Map(), artist: new Map(), title: new Map(), album: new Map() };
}

function fold(maps: LastPlayedMaps, item: StoredRecord, at: number): void {
  for (const field of LAST_PLAYED_FIELDS) {
    const key = keyOf(field, item[field]);
    if (!key) continue;
    const seen = maps[field].get(key);
    if (seen === undefined || at > seen) maps[field].set(key, at);
  }
}

/** One fill's view of the history: the kept index, plus what this fill projects and folds in. */
export interface FillHistory {
  readonly maps: LastPlayedMaps;
  /** Latest start of a path as the choice sees it (0 for never). */
  lastPath(key: string): number;
  /** Latest start of a path in the kept index alone: it only grows while that index is kept. */
  keptPath(key: string): number;
  /** The kept index this view stands on; another object once it was made anew. */
  readonly kept: object;
  /** Plays folded into the kept index so far. */
  readonly keptSize: number;
  /** Moves the fill's moment on: later-dated items up to it count from now on. */
  advance(moment: number): void;
  add(item: StoredRecord, at: number): void;
}

interface Pool {
  tracks: StoredRecord[];
}

interface LibraryState {
  list: readonly unknown[];
  length: number;
  /** Per field that some pool depends on: each track's value when the pool was made. */
  values: Map<string, unknown[]>;
  pools: Map<string, StoredRecord[]>;
}

const ANY_TYPES = ['', 'any', 'alle', 'alles', '---'];
const IMAGING_TYPES = ['jingle', 'sweeper', 'promo'];

/** The track fields a slot's pool depends on: a filter that admits anything depends on nothing. */
function fieldsOf(slot: unknown): string[] {
  const fields: string[] = [];
  const type = String((isRecord(slot) ? slot.type : '') ?? '').trim().toLowerCase();
  if (!ANY_TYPES.includes(type)) fields.push('type');
  if (IMAGING_TYPES.includes(type)) fields.push('category');
  for (const name of FILTER_FIELDS) {
    const filter = isRecord(slot) ? slot[name] : undefined;
    // `matches` of an any-filter is true whatever the value; a real filter reads the value
    if (!matches('\u0000 never a value \u0000', filter) || !matches('', filter)) fields.push(name);
  }
  return fields;
}
export function createFillIndex() {
  let history: HistoryState | null = null;
  let library: LibraryState | null = null;

  function historyFor(list: readonly unknown[], moment: number): HistoryState {
    const h = history;
    const reusable =
      h !== null &&
      h.list === list &&
      list.length >= h.length &&
      list[0] === h.first &&
      (h.length === 0 || list[h.length - 1] === h.last) &&
      moment >= h.moment;
    if (!reusable) {
      history = { list, first: list[0], length: 0, last: undefined, moment, maps: emptyMaps(), later: [] };
    }
    const state = history!;
    for (let i = state.length; i < list.length; i++) {
      const item = list[i];
      if (!isRecord(item) || !isFiniteNumber(item.at)) continue;
      if (item.at <= moment) fold(state.maps, item, item.at);
      else state.later.push({ item, at: item.at });
    }
    if (moment > state.moment && state.later.length) {
      const still: HistoryState['later'] = [];
      for (const entry of state.later) {
        if (entry.at <= moment) fold(state.maps, entry.item, entry.at);
        else still.push(entry);
      }
      state.later = still;
    }
    state.length = list.length;
    state.last = list[list.length - 1];
    state.first = list[0];
    state.moment = moment;
    return state;
  }

  /** The fill's history view, starting at `moment`. */
  function historyView(list: readonly unknown[], moment: number): FillHistory {
    const base = historyFor(list, moment);
    const layer = emptyMaps();
    const maps = {} as LastPlayedMaps;
    for (const field of LAST_PLAYED_FIELDS) maps[field] = new LayeredMap(base.maps[field], layer[field]);
    const pending = base.later.slice().sort((a, b) => a.at - b.at);
    const projected: Array<{ item: StoredRecord; at: number }> = [];
    let now = moment;
    const take = (item: StoredRecord, at: number) => fold(layer, item, at);
    return {
      maps,
      kept: base,
      keptSize: base.length,
      keptPath: (key) => base.maps.path.get(key) ?? 0,
      lastPath: (key) => maps.path.get(key) ?? 0,
      advance(next) {
        if (!(next > now)) return;
        now = next;
        while (pending.length && pending[0].at <= now) {
          const entry = pending.shift()!;
          take(entry.item, entry.at);
        }
        for (let i = projected.length - 1; i >= 0; i--) {
          if (projected[i].at <= now) {
            take(projected[i].item, projected[i].at);
            projected.splice(i, 1);
          }
        }
      },
      add(item, at) {
        if (at <= now) take(item, at);
        else projected.push({ item, at });
      },
    };
  }

  function libraryFor(list: readonly unknown[]): LibraryState {
    const state = library;
    if (state && state.list === list && state.length === list.length) {
      let same = true;
      for (const [name, values] of state.values) {
        for (let i = 0; i < list.length; i++) {
          const track = list[i] as StoredRecord | null;
          if ((track == null ? undefined : track[name]) !== values[i]) {
            same = false;
            break;
          }
        }
        if (!same) break;
      }
      if (same) return state;
    }
    library = { list, length: list.length, values: new Map(), pools: new Map() };
    return library;
  }

  /**
   * The pools of one fill: the library is checked once, then each slot's pool (the library tracks that
   * pass its type and field filters, in library order) is made at its first use and kept.
   */
  function poolsFor(list: readonly unknown[]): (slot: unknown) => StoredRecord[] {
    const state = libraryFor(list);
    return (slot) => poolIn(state, list, slot);
  }

  function poolIn(state: LibraryState, list: readonly unknown[], slot: unknown): StoredRecord[] {
    const id = JSON.stringify(slot ?? null);
    let pool = state.pools.get(id);
    if (pool) return pool;
    for (const name of fieldsOf(slot)) {
      if (!state.values.has(name)) state.values.set(name, list.map((track) => (isRecord(track) ? track[name] : undefined)));
    }
    pool = [];
    for (const track of list) {
      if (!isRecord(track) || !typeMatches(track, slot)) continue;
      let ok = true;
      for (const name of FILTER_FIELDS) {
        if (!matches(track[name], isRecord(slot) ? slot[name] : undefined)) {
          ok = false;
          break;
        }
      }
      if (ok) pool.push(track);
    }
    state.pools.set(id, pool);
    return pool;
  }

  return { historyView, poolsFor };
}

export type FillIndex = ReturnType<typeof createFillIndex>;
export type { LastPlayedField };
