// The play log of one plan: when each path, artist, title and album of the library last started, seen
// from the planning moment, kept in arrays by key number (see library-index.ts), so a candidate is tested
// with a few array reads instead of text look-ups. Plays of values no library track has can never hit a
// candidate and are left out. The history is folded in once per plan; planned entries are added as they
// are made and the moment only moves forward. An entry that starts after the moment (a play recorded
// later than the planning time) waits until the moment reaches it.
import { EMPTY_KEY, type LibraryIndex } from './library-index.ts';
import { isFiniteNumber, isRecord, type StoredRecord } from './stored-values.ts';

/** Key columns of a play: path, artist, title, album. */
export const PLAY_PATH = 0;
export const PLAY_ARTIST = 1;
export const PLAY_TITLE = 2;
export const PLAY_ALBUM = 3;
const FIELDS = ['path', 'artist', 'title', 'album'] as const;

interface Pending {
  entry: StoredRecord;
  at: number;
  order: number;
  pathId: number;
}

export interface PlanLog {
  /** Every entry given, history first, in the order given. */
  readonly entries: StoredRecord[];
  /** Latest start by path key number; -Infinity for never. */
  readonly path: Float64Array;
  /** Latest start by artist, title and album key number: complete only after complete(). */
  readonly artist: Float64Array;
  readonly title: Float64Array;
  readonly album: Float64Array;
  /** A bit per path key number that has started at all. */
  readonly played: Uint32Array;
  /** Folds in the entries that started at or before the moment; moments only move forward. */
  advance(moment: number): void;
  /** Appends an entry (a planned item at its planned start). */
  add(entry: StoredRecord, at: number): void;
  /** The last entry in list order with a path whose start is at or before the current moment. */
  previous(): StoredRecord | undefined;
  /** Gives the arrays back to the library index once the plan is done; the log is not used after it. */
  release(): void;
  /** Folds in the artists, titles and albums of the plays before the horizon as well. */
  complete(): void;
  /**
   * Sets in `bits` the key numbers of one column that started less than `interval` ms before `at`: the
   * same as `at - latest start < interval`, as the latest start is the nearest one.
   */
  markRecent(bits: Uint32Array, column: number, interval: number, at: number): void;
}

export const bitsFor = (count: number) => new Uint32Array((count >> 5) + 1);

/**
 * The history as folded for an index at a moment, kept for the one-off choices that come again and
 * again with the same history (the start check of each planned entry): a month of plays is folded
 * once, not at every check. Only logs asked to keep it have one; a plan over the library never does.
 */
interface FoldedHistory {
  history: readonly unknown[];
  length: number;
  first: unknown;
  last: unknown;
  moment: number;
  horizon: number;
  times: Float64Array[];
  played: Uint32Array;
  entries: StoredRecord[];
  entryAt: unknown[];
  recentAt: number[];
  recentKeys: number[];
  older: number[] | null;
  pending: Pending[];
  pendingSorted: boolean;
  previousOrder: number;
  previousEntry: StoredRecord | undefined;
}

const foldedLogs = new WeakMap<LibraryIndex, FoldedHistory>();

/**
 * `horizon`: the longest repeat interval of the plan. Only plays that started within it before the
 * planning moment can make a repeat rule hit at or after that moment, so of the older plays only the
 * path is folded in (least recently played reads it); their artists, titles and albums wait until a
 * repeat rescue, which orders by them, asks for them. The recent plays are also kept apart, so that a
 * choice marks them without walking the whole history.
 */
export function createPlanLog(
  index: LibraryIndex,
  history: readonly unknown[] | null | undefined,
  asked: number,
  horizon: number,
  options: { keep?: boolean } = {},
): PlanLog {
  const list = Array.isArray(history) ? history : null;
  const kept = options.keep && list ? foldedLogs.get(index) : undefined;
  const reuse =
    !!kept && !!list && kept.history === list && kept.length === list.length && kept.first === list[0] && kept.last === list[list.length - 1] &&
    kept.horizon === horizon && asked >= kept.moment;
  // A log taken over from an earlier moment is the same as one folded now, advanced to the moment asked.
  const moment = reuse ? kept!.moment : asked;
  const { times, played, release } = index.leaseLogArrays();
  const [path, artist, title, album] = times;
  const entries: StoredRecord[] = [];
  const entryAt: unknown[] = [];
  const recentFrom = moment - horizon;
  let recentAt: number[] = [];
  let recentKeys: number[] = [];
  // The recent plays are complete for any moment from here on; pruning moves it forward.
  let completeFrom = moment;
  let pruneAt = 512;
  // Entries (by order) whose artist, title and album are not folded in yet; null once they all are.
  let older: number[] | null = [];
  let pending: Pending[] = [];
  let pendingSorted = true;
  let now = moment;
  let previousOrder = -1;
  let previousEntry: StoredRecord | undefined;

  const later = (column: number, id: number, at: number) => {
    if (id >= 0 && at > times[column][id]) times[column][id] = at;
  };

  const fold = (entry: StoredRecord, at: number, order: number, pathId: number) => {
    later(PLAY_PATH, pathId, at);
    if (pathId >= 0) played[pathId >> 5] |= 1 << (pathId & 31);
    if (at >= recentFrom || older === null) {
      const artistId = index.idOf('artist', entry.artist);
      const titleId = index.idOf('title', entry.title);
      const albumId = index.idOf('album', entry.album);
      later(PLAY_ARTIST, artistId, at);
      later(PLAY_TITLE, titleId, at);
      later(PLAY_ALBUM, albumId, at);
      if (at >= recentFrom) {
        recentAt.push(at);
        recentKeys.push(pathId, artistId, titleId, albumId);
      }
    } else older.push(order);
    if (order > previousOrder && pathId !== EMPTY_KEY) {
      previousOrder = order;
      previousEntry = entry;
    }
  };

  const take = (entry: StoredRecord, at: unknown, pathId: number) => {
    const order = entries.length;
    entries.push(entry);
    entryAt.push(at);
    if (!isFiniteNumber(at)) return;
    if (at <= now) fold(entry, at, order, pathId);
    else {
      if (pending.length && pending[pending.length - 1].at > at) pendingSorted = false;
      pending.push({ entry, at, order, pathId });
    }
  };

  const complete = () => {
    if (!older) return;
    for (const order of older) {
      const entry = entries[order];
      const at = entryAt[order] as number;
      later(PLAY_ARTIST, index.idOf('artist', entry.artist), at);
      later(PLAY_TITLE, index.idOf('title', entry.title), at);
      later(PLAY_ALBUM, index.idOf('album', entry.album), at);
    }
    older = null;
  };

  if (reuse) {
    const from = kept!;
    for (let c = 0; c < times.length; c++) times[c].set(from.times[c]);
    played.set(from.played);
    for (let i = 0; i < from.entries.length; i++) {
      entries.push(from.entries[i]);
      entryAt.push(from.entryAt[i]);
    }
    recentAt = from.recentAt.slice();
    recentKeys = from.recentKeys.slice();
    older = from.older ? from.older.slice() : null;
    pending = from.pending.slice();
    pendingSorted = from.pendingSorted;
    previousOrder = from.previousOrder;
    previousEntry = from.previousEntry;
  } else {
    const given: StoredRecord[] = [];
    for (const item of history ?? []) if (isRecord(item)) given.push(item);
    const paths = index.historyPaths(given);
    for (let i = 0; i < given.length; i++) take(given[i], given[i].at, paths[i]);
    if (options.keep && list) {
      foldedLogs.set(index, {
        history: list,
        length: list.length,
        first: list[0],
        last: list[list.length - 1],
        moment,
        horizon,
        times: times.map((column) => column.slice()),
        played: played.slice(),
        entries: entries.slice(),
        entryAt: entryAt.slice(),
        recentAt: recentAt.slice(),
        recentKeys: recentKeys.slice(),
        older: older ? older.slice() : null,
        pending: pending.slice(),
        pendingSorted,
        previousOrder,
        previousEntry,
      });
    }
  }

  const log: PlanLog = {
    entries,
    path,
    artist,
    title,
    album,
    played,
    advance(next: number) {
      // A moment before the plan's own may see plays older than the horizon as recent.
      if (!(next >= moment)) complete();
      if (!(next > now)) return;
      now = next;
      if (!pending.length) return;
      if (!pendingSorted) {
        pending.sort((a, b) => a.at - b.at || a.order - b.order);
        pendingSorted = true;
      }
      let i = 0;
      while (i < pending.length && pending[i].at <= now) {
        const { entry, at, order, pathId } = pending[i];
        fold(entry, at, order, pathId);
        i++;
      }
      if (i) pending = pending.slice(i);
    },
    add(entry, at) {
      take(entry, at, index.idOf('path', entry.path));
    },
    previous: () => previousEntry,
    release,
    complete,
    markRecent(bits, column, interval, at) {
      bits.fill(0);
      const set = (id: number) => {
        if (id >= 0) bits[id >> 5] |= 1 << (id & 31);
      };
      if (at >= completeFrom) {
        // In a long plan, plays that fell out of every interval before this moment are let go.
        if (recentAt.length > pruneAt) {
          const keptAt: number[] = [];
          const keptKeys: number[] = [];
          for (let k = 0; k < recentAt.length; k++) {
            if (!(at - recentAt[k] > horizon)) {
              keptAt.push(recentAt[k]);
              keptKeys.push(recentKeys[4 * k], recentKeys[4 * k + 1], recentKeys[4 * k + 2], recentKeys[4 * k + 3]);
            }
          }
          recentAt = keptAt;
          recentKeys = keptKeys;
          completeFrom = at;
          pruneAt = 2 * keptAt.length + 512;
        }
        for (let k = 0; k < recentAt.length; k++) if (at - recentAt[k] < interval) set(recentKeys[4 * k + column]);
        return;
      }
      // A moment before those the recent plays cover: every play so far may count.
      for (let k = 0; k < entries.length; k++) {
        const started = entryAt[k];
        if (isFiniteNumber(started) && started <= now && at - started < interval) set(index.idOf(FIELDS[column], entries[k][FIELDS[column]]));
      }
    },
  };
  if (asked > moment) log.advance(asked);
  return log;
}
