/*
 * Exercises the track-changing library channels against a database store in a temporary folder, so
 * refusals can be checked on the files themselves. Before each test a new folder, store and
 * context are made and the library is opened on that context, which registers the channels;
 * afterwards the folder is removed. A test seeds the database first, then calls a channel as the
 * main window, and finally compares the answer with the stored document, the raw bytes or the
 * emitted events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LibraryDatabase } from '../../shell/core/bridge-records.ts';
import { ChannelRegistry } from '../../shell/main/channel-registry.ts';
import { DatabaseStore } from '../../shell/main/database-store.ts';
import { createMediaSources } from '../../shell/main/media-sources.ts';
import { StationHooks } from '../../shell/main/startup-hooks.ts';
import type { SubsystemContext } from '../../shell/main/subsystem-context.ts';
import { openLibrary } from './entry.ts';
import { LIBRARY_HANDLER_TEXTS as T } from './library-handlers.ts';

const NOW = 1_760_000_000_000;
const MAIN = { role: 'main' as const, windowId: 'w' };

/**
 * A track that passes the save checks: its cue points rise from 0 through 170 and 178 within a
 * duration of 180. A test that overrides one field therefore breaks one rule, and the expected
 * message belongs to that rule.
 */
const song = (over: Record<string, unknown> = {}) => ({
  path: '/Muziek/ABBA/Waterloo.mp3',
  url: 'file:///Muziek/ABBA/Waterloo.mp3',
  artist: 'ABBA',
  title: 'Waterloo',
  category: '70s',
  genre: 'Pop',
  type: 'MUZIEK',
  duration: 180,
  start: 0,
  intro: 0,
  outro: 170,
  end: 178,
  fade: 5,
  ...over,
});

let folder: string;
let database: DatabaseStore;
let emit: ReturnType<typeof vi.fn<SubsystemContext['emit']>>;
let context: SubsystemContext;

/**
 * Keys that are not in `doc` keep the value the opened database gave them, since the change merges
 * into the document.
 */
async function seed(doc: Partial<LibraryDatabase>): Promise<void> {
  // Two writes, so the file and its `.bak` both exist and both must stay as they are after a refusal.
  await database.update((db) => Object.assign(db, doc, { library: [] }));
  await database.update((db) => Object.assign(db, doc));
}

/**
 * Raw buffers also show a rewrite that changes the layout but not the meaning. The read fails when
 * there is no `.bak` yet, so call `seed` first.
 */
async function bytes(): Promise<[Buffer, Buffer]> {
  const file = path.join(folder, 'tolvek-database.json');
  return [await fsp.readFile(file), await fsp.readFile(file + '.bak')];
}

/**
 * Looks up `context` at call time, because `beforeEach` replaces it for every test.
 */
const call = (channel: string, ...args: unknown[]) => context.registry.call(channel, MAIN, args);
/**
 * Turns a rejection into its message and a success into "ok", so a call that was wrongly accepted
 * fails the comparison with a readable difference.
 */
const refusal = (channel: string, ...args: unknown[]) => call(channel, ...args).then(() => 'ok', (error: Error) => error.message);

beforeEach(async () => {
  folder = await fsp.mkdtemp(path.join(os.tmpdir(), 'tolvek-handlers-'));
  database = await DatabaseStore.open(folder);
  emit = vi.fn<SubsystemContext['emit']>(() => true);
  context = {
    userData: folder,
    programRoot: folder,
    registry: new ChannelRegistry(() => true),
    mainWindow: () => null,
    emit,
    log: () => undefined,
    now: () => NOW,
    randomBytes: (size) => Buffer.alloc(size, 7),
    dialogs: {} as SubsystemContext['dialogs'],
    database,
    mediaSources: createMediaSources(),
    hooks: new StationHooks(),
    showPlayout: () => undefined,
    onMainPageGone: () => undefined,
    showLogin: () => undefined,
    openWindow: () => Promise.reject(new Error('no windows in this test')),
    displays: async () => [],
    onMainBridgeClosed: () => undefined,
  };
  // Must come last: the library gets the context as it stands here, with registry, database and
  // emit already filled in.
  openLibrary(context);
});

afterEach(async () => {
  await fsp.rm(folder, { recursive: true, force: true });
});

describe('track-save', () => {
  // All but the last row fail before the store is touched. The last one passes every field check
  // and fails inside the update, when the path is looked up, so it also proves that a throwing
  // change writes nothing.
  it.each([
    ['no record', null, T.badTrack],
    ['a path that is no text', song({ path: 7 }), T.badTrack],
    ['a duration of 0', song({ duration: 0 }), T.cueOrder],
    ['MIX after END', song({ outro: 179, end: 178 }), T.cueOrder],
    ['a curve out of order', song({ fade7: { enabled: true, inMid: 5, inEnd: 2, outStart: 170, outMid: 175 } }), '7-punts fade'],
    ['no fade', song({ fade: undefined }), T.fadeLoudness],
    ['a fade as text', song({ fade: '5' }), T.fadeLoudness],
    ['a loudness above 1', song({ loudness: 1.2 }), T.fadeLoudness],
    ['a gain of −12.5 dB', song({ gainDb: -12.5 }), T.gain],
    ['a gain as text', song({ gainDb: '2' }), T.gain],
    ['a threshold of −97 dB', song({ mixThreshold: -97 }), T.thresholds],
    ['an energy of 2.5', song({ energy: 2.5 }), T.energy],
    ['an energy of 6', song({ energy: '6' }), T.energy],
    ['a BPM of 300', song({ bpm: 300 }), T.bpm],
    ['a BPM as words', song({ bpm: 'snel' }), T.bpm],
    ['a track no longer in the library', song({ path: '/Muziek/weg.mp3' }), T.trackGone],
  ])('refuses %s and leaves the database and its copy byte for byte', async (_name, record, message) => {
    await seed({ library: [song()] as never, cartwall: [song({ cartLabel: 'W' })] as never });
    const before = await bytes();
    // A partial match, because the refusal of the curve row is worded by the crossfade core and
    // the table names just a piece of it.
    expect(await refusal('track-save', record)).toContain(message);
    expect(await bytes()).toEqual(before);
    // The cart event follows a finished update, so a refused save must not announce anything.
    expect(emit).not.toHaveBeenCalled();
  });

  it('replaces the track whole, keeps its path and url, and updates every cart of that file once', async () => {
    await seed({
      library: [song(), song({ path: '/m/b.mp3', url: 'file:///m/b.mp3', category: '80s' })] as never,
      cartwall: [song({ cartLabel: 'Wat', cartColor: 'red' }), null, { path: '\\muziek\\abba\\WATERLOO.mp3' }, song({ path: '/m/b.mp3' })] as never,
    });
    // The path differs from the stored one in case alone, so the track is found, while the url
    // points elsewhere and must be replaced by the stored one.
    const edited = song({
      path: '/muziek/abba/waterloo.MP3',
      url: 'file:///elders.mp3',
      playbackUrl: 'file:///etc/passwd',
      title: 'Waterloo (edit)',
      genre: 'Schlager',
      bpm: '147',
      energy: 4,
    });
    expect(await call('track-save', edited)).toBe(true);
    const db = await database.read();
    // Path and url come from the stored track, everything else from the record as sent. The BPM
    // stays the text "147": the check reads it as a number but does not convert it.
    expect(db.library[0]).toEqual({ ...edited, path: '/Muziek/ABBA/Waterloo.mp3', url: 'file:///Muziek/ABBA/Waterloo.mp3' });
    const carts = db.cartwall as Array<Record<string, unknown> | null>;
    // Four slots were seeded; the save normalises the cart list before it looks for matches, and
    // stores it at its full length.
    expect(carts).toHaveLength(16);
    expect(carts[0]).toMatchObject({ title: 'Waterloo (edit)', cartLabel: 'Wat', cartColor: 'red' });
    // This cart had no label or colour of its own, so it gets the defaults instead of keeping
    // undefined fields.
    expect(carts[2]).toMatchObject({ title: 'Waterloo (edit)', cartLabel: '', cartColor: 'default' });
    expect(carts[3]).toMatchObject({ path: '/m/b.mp3', title: 'Waterloo' });
    // The taxonomy is recomputed in the same update, so a genre typed in the editor is known at
    // once.
    expect((db.rules as { taxonomy: { genres: string[] } }).taxonomy.genres).toContain('Schlager');
    expect(emit).toHaveBeenCalledTimes(1);
    expect(emit).toHaveBeenCalledWith('cartwall-changed', carts, ['main', 'cartwall']);
    // What the page wrote as the proxy of the track is no reason to serve that file.
    expect(await context.mediaSources.isServable('/etc/passwd')).toBe(false);
  });
});

describe('track-analysis-merge', () => {
  // A consistent set: 172 and 180 lie in order within a duration of 181. Moving `end` to 190
  // passes that length and makes the set invalid.
  const cues = { duration: 181, start: 0, intro: 0, outro: 172, end: 180, cueMode: 'auto', autoAnalyzedAt: NOW, fade7: { enabled: false } };

  // The checks look at the merged track, not at the patch. That is why a stored BPM of 300 is
  // refused even when the analysis brings no tempo of its own.
  it.each([
    ['an injected BPM of 0', {}, { cues, audio: { bpm: 0 } }, T.analysisBpm],
    ['an injected BPM of 300', {}, { cues, audio: { bpm: 300 } }, T.analysisBpm],
    ['a stored BPM of 300 with no tempo found', { bpm: 300 }, { cues, audio: {} }, T.analysisBpm],
    ['an energy of 7', {}, { audio: { energy: 7 } }, T.analysisEnergy],
    ['cue points past the length', {}, { cues: { ...cues, end: 190 } }, T.analysisCues],
  ])('refuses %s: the stored cues stay, byte for byte', async (_name, stored, patch, message) => {
    await seed({ library: [song({ bpm: '', ...stored })] as never });
    const before = await bytes();
    expect(await refusal('track-analysis-merge', { path: song().path, patch })).toBe(message);
    expect(await bytes()).toEqual(before);
  });

  // The first two rows are refused on the argument alone; the third has a usable path and fails at
  // the lookup inside the update.
  it.each([
    ['no record', null, T.badAnalysis],
    ['a blank path', { path: ' ', patch: {} }, T.badAnalysis],
    ['a track gone from the library', { path: '/m/weg.mp3', patch: {} }, T.trackGone],
  ])('refuses %s', async (_name, argument, message) => {
    await seed({ library: [song()] as never });
    expect(await refusal('track-analysis-merge', argument)).toBe(message);
  });

  it('answers the saved track with its stored path and url; a missing finding becomes no value', async () => {
    await seed({ library: [song({ bpm: '', energy: '' })] as never });
    const saved = await call('track-analysis-merge', {
      path: '\\MUZIEK\\abba\\waterloo.mp3',
      patch: { cues: { ...cues, path: '/x.mp3', url: 'file:///x.mp3' }, audio: { bpm: null, energy: 4, startType: 'Direct' } },
    });
    expect(saved).toMatchObject({ ...cues, path: song().path, url: song().url, bpm: '', energy: 4, startType: 'Direct' });
    expect((await database.read()).library[0]).toEqual(saved);
  });

  it('keeps the cue points of a manual track and skips their check', async () => {
    await seed({ library: [song({ cueMode: 'manual', bpm: '' })] as never });
    // An end of 999 would fail the cue check on an automatic track. Here the stored cues and
    // duration win and the check is skipped, yet the BPM from the same patch is still merged.
    const saved = (await call('track-analysis-merge', { path: song().path, patch: { cues: { ...cues, end: 999 }, audio: { bpm: 128 } } })) as Record<string, unknown>;
    expect(saved).toMatchObject({ outro: 170, end: 178, duration: 180, bpm: 128 });
  });
});

describe('duration-save', () => {
  // One bad entry refuses the whole list. The last row is one entry over the limit of 2000.
  it.each([
    ['no list', { path: '/a.mp3', duration: 1 }],
    ['a length of 0', [{ path: '/a.mp3', duration: 0 }]],
    ['a length as text', [{ path: '/a.mp3', duration: '3' }]],
    ['2001 entries', Array.from({ length: 2001 }, (_, i) => ({ path: `/m/${i}.mp3`, duration: 1 }))],
  ])('refuses %s whole', async (_name, updates) => {
    await seed({ library: [song()] as never });
    const before = await bytes();
    expect(await refusal('duration-save', updates)).toBe(T.badDurations);
    expect(await bytes()).toEqual(before);
  });

  it('stores the later of two lengths of one file, by path key; an empty list is accepted', async () => {
    await seed({ library: [song(), song({ path: '/m/b.mp3' })] as never });
    // Both spellings of the first path share one key, so 201.5 replaces 100 before the library is
    // walked. The unknown path matches no track and is ignored, and the second track keeps its
    // 180.
    expect(await call('duration-save', [{ path: song().path, duration: 100 }, { path: '/m/x.mp3', duration: 5 }, { path: '\\muziek\\abba\\WATERLOO.mp3', duration: 201.5 }])).toBe(true);
    expect((await database.read()).library.map((t) => t.duration)).toEqual([201.5, 180]);
    expect(await call('duration-save', [])).toBe(true);
  });
});

describe('categories-empty and history-reset-categories', () => {
  const library = [song(), song({ path: '/m/b.mp3', category: '80S' }), song({ path: '/m/c.mp3', category: '' })];
  const history = ['/m/b.mp3', song().path, '/m/c.mp3'];
  // The first play is written in other letter case than its track, so it can be matched by path
  // key but not by plain comparison.
  const playHistory = [{ path: '/M/B.mp3', at: NOW }, { path: '/m/c.mp3', at: NOW }];

  it.each(['categories-empty', 'history-reset-categories'])('%s refuses an empty list or a blank name', async (channel) => {
    await seed({ library: library as never });
    // Covers an empty list, a blank name beside a good one, a bare text instead of a list, and a
    // name that is no text.
    for (const argument of [[], ['80s', ' '], '80s', [3]]) expect(await refusal(channel, argument)).toBe(T.noCategories);
  });

  it('empties categories but keeps their names, the histories, the carts; the removed files stay servable', async () => {
    const rules = { taxonomy: { categories: ['70s', '80S'], subcategories: [], genres: [] } };
    await seed({ library: library as never, history, playHistory: playHistory as never, cartwall: [song({ path: '/m/b.mp3' })] as never, rules: rules as never });
    // Asks for "80s" while the track says "80S": category names are matched regardless of case.
    const answer = (await call('categories-empty', ['80s'])) as Array<{ path: string }>;
    expect(answer.map((t) => t.path)).toEqual([song().path, '/m/c.mp3']);
    const db = await database.read();
    expect(db.library).toEqual(answer);
    expect(db.history).toEqual(history);
    expect(db.playHistory).toEqual(playHistory);
    expect((db.cartwall as unknown[])[0]).toMatchObject({ path: '/m/b.mp3' });
    // "80S" has no tracks left but stays listed, because recomputing starts from the stored names
    // and adds to them.
    expect((db.rules as { taxonomy: { categories: string[] } }).taxonomy.categories).toEqual(expect.arrayContaining(['70s', '80S']));
    // The emptied path is still served, since the playout list may hold it; a path that was not in
    // the library is not.
    expect(await context.mediaSources.isServable('/m/b.mp3')).toBe(true);
    expect(await context.mediaSources.isServable('/m/never.mp3')).toBe(false);
    // A name without tracks is no error: nothing is removed and the remaining library comes back.
    expect(await call('categories-empty', ['Niemand'])).toEqual(answer);
  });

  it('forgets the plays of the categories and answers the counts; the library stays', async () => {
    await seed({ library: library as never, history, playHistory: playHistory as never });
    const before = (await database.read()).library;
    // "80s" matches one track, which accounts for one entry in each history; "Leeg" matches none
    // and adds nothing to the counts.
    expect(await call('history-reset-categories', ['80s', 'Leeg'])).toEqual({
      history: [song().path, '/m/c.mp3'],
      playHistory: [{ path: '/m/c.mp3', at: NOW }],
      matchedTracks: 1,
      removedHistory: 1,
      removedPlayHistory: 1,
    });
    expect((await database.read()).library).toEqual(before);
    // The shorter history comes back without any new match, so the first call did store its
    // result.
    expect(await call('history-reset-categories', ['Leeg'])).toMatchObject({ matchedTracks: 0, history: [song().path, '/m/c.mp3'] });
  });
});
