import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LibraryDatabase } from '../../shell/core/bridge-records.ts';
import { ChannelRegistry } from '../../shell/main/channel-registry.ts';
import { DatabaseStore } from '../../shell/main/database-store.ts';
import { PLAY_HISTORY_LIMIT, PLAY_HISTORY_MAX_AGE_MS } from '../core/now-playing-rules.ts';
import { registerPlayRecordChannel, type PlayRecordStore } from './play-record-channel.ts';

const NOW = 1_760_000_000_000;
const DAY = 86_400_000;

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const item of Object.values(value)) deepFreeze(item);
    Object.freeze(value);
  }
  return value;
}

/** Same contract as the database store: reads share one frozen document, each update changes a private copy written whole or not at all. */
function memoryStore(initial: Partial<LibraryDatabase>) {
  const store = {
    doc: deepFreeze(structuredClone({ library: [], history: [], ...initial } as LibraryDatabase)),
    writes: 0,
    async read() {
      return store.doc;
    },
    async update<T>(change: (db: LibraryDatabase) => T | Promise<T>): Promise<T> {
      const copy = structuredClone(store.doc);
      const result = await change(copy);
      store.doc = deepFreeze(structuredClone(copy));
      store.writes++;
      return result;
    },
  };
  return store;
}

function setup(store: PlayRecordStore, now = () => NOW) {
  const registry = new ChannelRegistry(() => true);
  registerPlayRecordChannel(registry, { store, now });
  const call = (...args: unknown[]) => registry.call('record-play', { role: 'main', windowId: 'w' }, args);
  const attempt = (...args: unknown[]) => call(...args).then(() => 'ok', (err: Error) => err.message);
  return { call, attempt };
}

const play = (over: Record<string, unknown> = {}) => ({
  path: '/Muziek/ABBA/Waterloo.mp3',
  artist: 'ABBA',
  title: 'Waterloo',
  album: '',
  gender: '',
  at: NOW,
  duration: 164.2,
  ...over,
});

describe('record-play', () => {
  it('appends the play to both histories and sets the measured length of the first track of that file', async () => {
    const store = memoryStore({
      library: [{ path: '/Muziek/ABBA/Waterloo.mp3', duration: 0 }, { path: '/muziek/abba/WATERLOO.mp3', duration: 0 }, { path: '/m/b.mp3', duration: 9 }],
      history: ['/m/b.mp3'],
      playHistory: [{ path: '/m/b.mp3', at: NOW - DAY }],
    });
    const { call } = setup(store);
    const record = play({ path: '\\muziek\\ABBA\\waterloo.MP3', extra: 'as given' });
    expect(await call(record)).toBe(true);
    expect(store.writes).toBe(1);
    expect(store.doc.history).toEqual(['/m/b.mp3', record.path]);
    expect(store.doc.playHistory).toEqual([{ path: '/m/b.mp3', at: NOW - DAY }, record]);
    expect(store.doc.library.map((track) => track.duration)).toEqual([164.2, 0, 9]);
  });

  it.each([0, -1, '164', Number.NaN, null, undefined])('records a play with duration %j and leaves the length alone', async (duration) => {
    const store = memoryStore({ library: [{ path: '/Muziek/ABBA/Waterloo.mp3', duration: 170 }] });
    const { call } = setup(store);
    await call(play({ duration }));
    expect(store.doc.library[0].duration).toBe(170);
    expect(store.doc.playHistory).toHaveLength(1);
  });

  it('records a file that is not in the library and keeps a missing play history as a new list', async () => {
    const store = memoryStore({ library: [{ path: '/m/other.mp3' }] });
    const { call } = setup(store);
    await call(play());
    expect(store.doc.library).toEqual([{ path: '/m/other.mp3' }]);
    expect(store.doc.playHistory).toEqual([play()]);
  });

  it.each([
    [null],
    ['/m/a.mp3'],
    [[play()]],
    [{ at: NOW }],
    [{ path: 42, at: NOW }],
    [{ path: '/m/a.mp3' }],
    [{ path: '/m/a.mp3', at: String(NOW) }],
    [{ path: '/m/a.mp3', at: Infinity }],
  ])('refuses %j and writes nothing', async (record) => {
    const store = memoryStore({ library: [{ path: '/m/a.mp3', duration: 1 }] });
    const before = store.doc;
    const { attempt } = setup(store);
    expect(await attempt(record)).toBe('Ongeldige afspeelregistratie.');
    expect(store.writes).toBe(0);
    expect(store.doc).toBe(before);
  });

  it('trims both lists to their limits at each play', async () => {
    const stale = Array.from({ length: 3 }, (_, i) => ({ path: `/m/stale${i}.mp3`, at: NOW - PLAY_HISTORY_MAX_AGE_MS - 1 - i }));
    const recent = Array.from({ length: PLAY_HISTORY_LIMIT }, (_, i) => ({ path: `/m/${i}.mp3`, at: NOW - 10 * DAY + i }));
    const store = memoryStore({
      history: Array.from({ length: 500 }, (_, i) => `/m/${i}.mp3`),
      // An old record in the middle goes too, not only those at the front.
      playHistory: [stale[0], ...recent.slice(0, 10), stale[1], { path: '/m/noat.mp3' } as never, ...recent.slice(10), stale[2]],
    });
    const { call } = setup(store);
    await call(play());
    expect(store.doc.history).toHaveLength(500);
    expect(store.doc.history[0]).toBe('/m/1.mp3');
    expect(store.doc.history.at(-1)).toBe(play().path);
    const paths = (store.doc.playHistory ?? []).map((record) => record.path);
    expect(paths).toHaveLength(PLAY_HISTORY_LIMIT);
    expect(paths[0]).toBe('/m/1.mp3');
    expect(paths.at(-1)).toBe(play().path);
    expect(paths.some((p) => p.includes('stale') || p.includes('noat'))).toBe(false);
  });

  it('counts the 30 days from the clock of the call', async () => {
    let now = NOW;
    const store = memoryStore({});
    const { call } = setup(store, () => now);
    await call(play({ path: '/m/first.mp3' }));
    now = NOW + PLAY_HISTORY_MAX_AGE_MS + 1;
    await call(play({ path: '/m/later.mp3', at: now }));
    expect((store.doc.playHistory ?? []).map((record) => record.path)).toEqual(['/m/later.mp3']);
  });

  it('passes a store failure on unchanged', async () => {
    const failing: PlayRecordStore = {
      update: async () => {
        throw new Error('De Tolvek-database kan niet worden gelezen: EACCES');
      },
    };
    const { attempt } = setup(failing);
    expect(await attempt(play())).toBe('De Tolvek-database kan niet worden gelezen: EACCES');
  });
});

describe('record-play on the database file', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tolvek-play-'));
  });
  afterEach(async () => {
    await fsp.rm(dir, { recursive: true, force: true });
  });

  it('writes the play, the trim and the length in one update of the real store', async () => {
    const store = await DatabaseStore.open(dir);
    await store.update((db) => {
      db.library = [{ path: '/m/a.mp3', duration: 0, title: 'A' }];
      db.playHistory = [
        { path: '/m/old.mp3', at: NOW - PLAY_HISTORY_MAX_AGE_MS - 1 },
        { path: '/m/kept.mp3', at: NOW - DAY },
      ];
      db.keepMe = { unknown: true };
    });
    const { call } = setup(store);
    await call(play({ path: '/M/A.mp3', duration: 201.5 }));
    await call(play({ path: '/m/b.mp3', duration: 99 }));
    const onDisk = JSON.parse(await fsp.readFile(path.join(dir, 'tolvek-database.json'), 'utf8')) as LibraryDatabase;
    expect(onDisk.library).toEqual([{ path: '/m/a.mp3', duration: 201.5, title: 'A' }]);
    expect(onDisk.history).toEqual(['/M/A.mp3', '/m/b.mp3']);
    expect((onDisk.playHistory ?? []).map((record) => record.path)).toEqual(['/m/kept.mp3', '/M/A.mp3', '/m/b.mp3']);
    expect(onDisk.keepMe).toEqual({ unknown: true });
  });
});
