// `record-play`: the deck engine reports every actual start, and the library database keeps it in
// `history` and `playHistory`, trimmed to their limits, in one store update. The deck's measured length
// also becomes the track's length, since the deck knows it better than the tag reader did.
import { setImmediate as nextTurn } from 'node:timers/promises';
import { indexOfPath } from '../core/library-core.ts';
import {
  isPlayRecord,
  keepsPlayRecord,
  newestPlayRecords,
  oldestPlayAllowed,
  playedDuration,
  withPlayedPath,
} from '../core/now-playing-rules.ts';
import type { LibraryDatabase, PlayRecord } from '../../shell/core/bridge-records.ts';
import type { ChannelRegistry } from '../../shell/main/channel-registry.ts';

export const PLAY_RECORD_TEXTS = {
  invalid: 'Ongeldige afspeelregistratie.',
} as const;

/** What the channel needs of the library database store: one change, written whole or not at all. */
export interface PlayRecordStore {
  update<T>(change: (db: LibraryDatabase) => T | Promise<T>): Promise<T>;
}

export interface PlayRecordDeps {
  store: PlayRecordStore;
  /** Ms since the epoch; the age limit of the play history counts from here. */
  now: () => number;
}

/** Longest stretch of the history scan between two turns of the event loop, in ms. */
const SLICE_MS = 8;

/**
 * The stored plays that stay, with the new one appended. Every record's age is looked at, not only the
 * oldest ones, and at 50,000 records that look is long enough to be dead air for the decks' media, so
 * the scan hands the event loop a turn now and then.
 */
async function keptPlays(stored: unknown, record: unknown, now: number): Promise<unknown[]> {
  const oldest = oldestPlayAllowed(now);
  const list = Array.isArray(stored) ? stored : [];
  const kept: unknown[] = [];
  let since = performance.now();
  for (let i = 0; i < list.length; i += 1) {
    const item = list[i];
    if (keepsPlayRecord(item, oldest)) kept.push(item);
    if ((i & 255) === 255 && performance.now() - since >= SLICE_MS) {
      await nextTurn();
      since = performance.now();
    }
  }
  if (keepsPlayRecord(record, oldest)) kept.push(record);
  return newestPlayRecords(kept);
}

/** Stores one play; answers true once it is written. */
export async function recordPlay(deps: PlayRecordDeps, record: unknown): Promise<true> {
  if (!isPlayRecord(record)) throw new Error(PLAY_RECORD_TEXTS.invalid);
  const duration = playedDuration(record);
  await deps.store.update(async (db) => {
    db.history = withPlayedPath(db.history, record.path) as string[];
    db.playHistory = (await keptPlays(db.playHistory, record, deps.now())) as PlayRecord[];
    if (duration !== null) {
      // A play of a file that is not in the library is still recorded; it just sets no length.
      const index = indexOfPath(db.library, record.path);
      if (index >= 0) db.library[index].duration = duration;
    }
  });
  return true;
}

export function registerPlayRecordChannel(registry: ChannelRegistry, deps: PlayRecordDeps): void {
  registry.handle('record-play', (_caller, record: unknown) => recordPlay(deps, record));
}
