/*
 * Runs the two-deck playout engine against a simulated world of decks, files and clock, and checks
 * what it starts, when, how loud and what it records. A test builds its list with setup, presses
 * engine methods such as play, next, stop and load, and moves the world clock on by hand. The
 * results are read from the logs the harness keeps (starts, volumes, closes, records, toasts) and
 * from engine.state. World time is in milliseconds and deck positions are in seconds, so a media
 * position is turned into a world moment by adding it to the deck's logged start. An engine
 * promise that waits for a deck settles only while the clock moves, so the clock is advanced
 * before the promise is awaited.
 */
import { describe, expect, it } from 'vitest';
import { createDeckEngine, TICK_MS } from './deck-engine.ts';
import { entryOf, files, harness, type FakeFile, type Harness } from './deck-engine.fakes.ts';
import type { EngineEntry } from './deck-rules.ts';

/**
 * Derived from entryOf, so a change in the shape of the fake entries reaches setup, the harness
 * and the engine type used here without an edit.
 */
type Entry = ReturnType<typeof entryOf>;

/**
 * Each pair gives an entry and the file behind its url; the harness gets the entries as the list,
 * while files makes the durations and faults known. AUTO is on unless a test turns it off. With
 * tick: false no engineTick runs, so a test can call single engine methods without the tick
 * binding or starting something in between.
 */
function setup(list: Array<[Entry, FakeFile]>, options: { proxy?: boolean; auto?: boolean; tick?: boolean } = {}) {
  const h = harness(list.map(([entry]) => entry), options);
  files(h, list);
  h.shared.auto = options.auto ?? true;
  const engine = createDeckEngine(h.env);
  // Once every 25 ms of world time, so an advance of 1000 ms brings 40 ticks.
  if (options.tick !== false) h.world.every(25, engine.engineTick);
  return { h, engine };
}

/** Lets the fake world run while a promise of the engine waits for its decks. */
async function settled<T>(h: Harness<Entry>, promise: Promise<T>, ms = 100): Promise<T> {
  // The clock must move before the promise is awaited: awaiting it first would wait for events
  // that only a moving clock brings. Playback may already have run for part of these ms on return,
  // which is why tests take their time origin from the logged start and not from the present
  // moment.
  await h.world.advance(ms);
  return promise;
}

const song = (name: string, fields: Partial<EngineEntry> = {}) => entryOf(name, fields);
/** The level a deck has at a world moment: the last one set for it (a glide's target counts from its end). */
function volumeAt(h: Harness<Entry>, deck: 0 | 1, at: number): number {
  // Stays NaN when no level was set by that moment, and NaN fails the numeric comparisons of the
  // callers instead of passing as silence.
  let value = NaN;
  // The log is read in order and a later match replaces an earlier one. A glide counts only from
  // TICK_MS after its call, when it has reached its target; a direct set counts at once.
  for (const [t, v, ramp] of h.volumes[deck]) if (t + (ramp ? TICK_MS : 0) <= at) value = v;
  return value;
}

describe('load and play', () => {
  it('binds the entry to the live deck at its cue without playing, and plays it with one record', async () => {
    const a = song('a', { start: 1.5, album: 'Album', gender: 'Man', year: '1999' });
    const b = song('b');
    const { h, engine } = setup([[a, { duration: 30 }], [b, { duration: 30 }]]);
    engine.load(0);
    // This state is shown by load itself, before any world time has passed; the metadata, the seek
    // and GELADEN need the advance below.
    expect(h.deckState[0]).toBe('LADEN…');
    await h.world.advance(100);
    expect(h.deckState).toEqual(['GELADEN', 'GEREED']);
    expect(h.decks[0].paused).toBe(true);
    expect(h.decks[0].currentTime).toBe(1.5);
    expect(a.duration).toBe(30);
    // Loading is no play: the record, the on-air title and the history appear only after PLAY.
    expect(h.records).toEqual([]);

    expect(await settled(h, engine.play())).toBe(true);
    expect(h.deckState[0]).toBe('SPEELT');
    // World time 0 lies at wall clock 1_700_000_000_000, so the record carries the moment of the
    // play() call. Its duration is the full 30 s of the file, not the 28.5 s that remain after
    // START.
    expect(h.records).toEqual([{ path: a.path, artist: a.artist, title: a.title, album: 'Album', gender: 'Man', at: 1_700_000_000_000 + h.decks[0].starts[0], duration: 30 }]);
    expect(h.onAir).toEqual([{ artist: a.artist, title: a.title, year: '1999', album: 'Album', type: 'MUZIEK' }]);
    expect(h.shared.history).toEqual([a.path]);
    expect(h.shared.playHistory).toHaveLength(1);
    // the next entry waits on the other deck
    expect(engine.state.enginePreload?.track).toBe(b);
    expect(engine.state.enginePreload?.deck).toBe(1);

    // PLAY while it plays answers true and records nothing more
    expect(await settled(h, engine.play())).toBe(true);
    expect(h.records).toHaveLength(1);
  });

  it('STOP while a deck is still loading keeps GESTOPT when its metadata, seek and can-play arrive later', async () => {
    const a = song('a', { start: 2 });
    const { h, engine } = setup([[a, { duration: 30 }], [song('b'), { duration: 30 }]]);
    engine.load(0);
    expect(h.deckState[0]).toBe('LADEN…');
    // Pressed before any world time has passed, so the metadata, seek and can-play of the load all
    // arrive after the stop. None of them may put GELADEN over GESTOPT.
    engine.stop();
    await h.world.advance(200);
    expect(h.deckState[0]).toBe('GESTOPT');
    // The late events must still leave the deck usable: PLAY after the stop reaches SPEELT without
    // another load.
    expect(await settled(h, engine.play())).toBe(true);
    expect(h.deckState[0]).toBe('SPEELT');
  });

  it('STOP rewinds both decks and the next PLAY starts the same entry from START as a new play', async () => {
    const a = song('a', { start: 2 });
    const { h, engine } = setup([[a, { duration: 30 }], [song('b'), { duration: 30 }]]);
    await settled(h, engine.play());
    await h.world.advance(3000);
    // START at 2 s plus a little over 3 s of playing gives about 5 s; this makes sure there is a
    // position to rewind from.
    expect(h.decks[0].currentTime).toBeGreaterThan(4.9);
    // Kept because the first number of a close is the moment it was asked for, which must equal
    // the moment of the press.
    const stoppedAt = h.world.now;
    engine.stop();
    expect(h.deckState).toEqual(['GESTOPT', 'GESTOPT']);
    expect(engine.state.engineDesiredPlaying).toBe(false);
    // the sounding deck is closed to silence first and paused once quiet; the idle one at once
    expect(h.closes[0].at(-1)?.[0]).toBe(stoppedAt);
    expect(h.decks[0].paused).toBe(false);
    expect(h.decks[1].paused).toBe(true);
    await h.world.advance(50);
    expect(h.decks[0].paused).toBe(true);
    // The rewind goes to START, not to 0.
    expect(h.decks[0].currentTime).toBe(2);
    expect(h.deckState[0]).toBe('GESTOPT');
    expect(await settled(h, engine.play())).toBe(true);
    // Two starts, both from 2 s: the rewind was done before the second play() call, so no audio
    // from the old position is heard first.
    expect(h.decks[0].startPositions).toEqual([2, 2]);
    expect(h.records.map((r) => r.path)).toEqual([a.path, a.path]);
  });

  it.each([
    ['PLAY', (engine: ReturnType<typeof createDeckEngine<Entry>>) => engine.play()],
    ['NEXT', (engine: ReturnType<typeof createDeckEngine<Entry>>) => engine.next()],
  ] as const)('%s while STOP still closes the deck settles the stop first: no late pause meets the new start', async (_name, press) => {
    const a = song('a', { start: 2 });
    const { h, engine } = setup([[a, { duration: 30 }], [song('b'), { duration: 30 }]]);
    await settled(h, engine.play());
    await h.world.advance(3000);
    engine.stop();
    // After 5 ms the deck is still on its way to silence, so its pause is pending when the button
    // is pressed. A pause left over from the stop would silence the new start.
    await h.world.advance(5);
    expect(await settled(h, press(engine))).toBe(true);
    // Long enough for a leftover pause to have struck. PLAY sounds on deck 0 and NEXT on deck 1,
    // so the check below accepts either deck.
    await h.world.advance(500);
    expect(h.decks.some((d) => !d.paused)).toBe(true);
    expect(engine.state.engineDesiredPlaying).toBe(true);
  });

  it('the engine tick leaves a deck alone while STOP closes it: no mix starts, no level comes back', async () => {
    // A manual outro at 3.01 s puts the mix close to the stop, which comes about 3 s into the
    // track. A tick that overlooked the closing deck could then start the next entry or set a
    // level again.
    const a = song('a', { outro: 3.01, cueMode: 'manual' });
    const { h, engine } = setup([[a, { duration: 30 }], [song('b'), { duration: 30 }]]);
    await settled(h, engine.play());
    await h.world.advance(2990);
    // Marks where the log stands at the press, so that the last check sees only levels set from
    // the stop on.
    const before = h.volumes[0].length;
    engine.stop();
    // Covers at least two ticks of 25 ms as well as the close itself.
    await h.world.advance(60);
    expect(h.decks.every((d) => d.paused)).toBe(true);
    expect(h.records).toHaveLength(1);
    expect(h.volumes[0].slice(before).every(([, value]) => value === 0)).toBe(true);
  });

  it.each([
    ['a file that reports an error', { duration: 30, broken: true }],
    ['a play request that is refused', { duration: 30, rejectPlay: true }],
  ] as Array<[string, FakeFile]>)('with %s PLAY fails with BESTANDSFOUT and tells the 24/7 runtime', async (_name, file) => {
    const a = song('a');
    const { h, engine } = setup([[a, file]]);
    const failed: string[] = [];
    // Collects what the engine reports to the runtime. Both causes, a broken file and a refused
    // play request, must give exactly one report with the same text.
    h.hooks.runtimeFailed = (entry, message) => failed.push(`${entry.path}: ${message}`);
    const answer = engine.play();
    await h.world.advance(100);
    expect(await answer).toBe(false);
    expect(h.deckState[0]).toBe('BESTANDSFOUT');
    expect(failed).toEqual([`${a.path}: Track kan niet starten`]);
    expect(h.records).toEqual([]);
  });

  it('PLAY with an empty list shows its message and keeps playback wanted', async () => {
    const { h, engine } = setup([]);
    expect(await engine.play()).toBe(false);
    expect(h.toasts).toEqual(['Geen afspeelbare muziek. 24/7 probeert opnieuw zodra muziek beschikbaar is.']);
    // The answer false concerns this press only. The wish to play stays on, so that playback can
    // begin once the list has music; STOP is what turns it off.
    expect(engine.state.engineDesiredPlaying).toBe(true);
  });

  it('load of an index beyond the list changes nothing', async () => {
    const { h, engine } = setup([[song('a'), { duration: 30 }]]);
    // One index past the end and one below zero: both return without binding a deck, so current
    // keeps its initial -1 and deck 0 gets no source.
    engine.load(3);
    engine.load(-1);
    expect(h.shared.current).toBe(-1);
    expect(h.decks[0].src).toBeNull();
  });

  it('a failed play-history save shows its message and logs, and the page keeps the play', async () => {
    const { h, engine } = setup([[song('a'), { duration: 30 }]]);
    h.recordFails.value = 'schijf vol';
    await settled(h, engine.play());
    await h.world.settle();
    expect(h.toasts).toContain('Speelgeschiedenis niet opgeslagen: schijf vol');
    expect(h.logs).toContainEqual(['error', 'Opslag speelgeschiedenis mislukt.']);
    // The play did happen, so the entry stays in the page's history although saving it failed.
    expect(h.shared.playHistory).toHaveLength(1);
  });
});

describe('readiness and starting', () => {
  it('accepts a deck after 5 s when it holds data for its position only', async () => {
    const a = song('a');
    const { h, engine } = setup([[a, { duration: 30, stallBeforeCanPlay: true }]], { tick: false });
    engine.load(0);
    const ready = engine.waitUntilReady(engine.state.engineRoles[0]!);
    // Starts as null to tell "not answered yet" apart from an answer of false.
    let answered: boolean | null = null;
    void ready.then((value) => (answered = value));
    // 4900 ms lies under the 5 s limit and the further 200 ms make 5100, so the two checks enclose
    // the limit from both sides.
    await h.world.advance(4900);
    expect(answered).toBeNull();
    await h.world.advance(200);
    expect(answered).toBe(true);
  });

  it('gives up a play request after 5 s and pauses a start that comes later', async () => {
    const a = song('a');
    const { h, engine } = setup([[a, { duration: 30, hangPlay: true }]], { tick: false });
    engine.load(0);
    await h.world.advance(50);
    const started = engine.enginePlayMedia(engine.state.engineRoles[0]!);
    // Just past the 5 s limit; the hanging play request itself has not answered, so false can only
    // come from the engine giving up.
    await h.world.advance(5001);
    expect(await started).toBe(false);
    expect(h.decks[0].paused).toBe(true);
  });

  it('a cancel ends a pending wait with false', async () => {
    const a = song('a');
    const { h, engine } = setup([[a, { duration: 30, stallBeforeCanPlay: true }]], { tick: false });
    engine.load(0);
    const ready = engine.waitUntilReady(engine.state.engineRoles[0]!);
    await h.world.advance(100);
    // Only 100 ms have passed, far under the 5 s limit, and the clock is not moved again: the
    // cancel itself must settle the wait, or the await below would hang.
    engine.engineCancel();
    expect(await ready).toBe(false);
  });

  it('seeks again only when the element is more than 50 ms off its cue', async () => {
    const a = song('a', { start: 3 });
    const { h, engine } = setup([[a, { duration: 30 }]], { tick: false });
    engine.load(0);
    await h.world.advance(100);
    const st = engine.state.engineRoles[0]!;
    // The limit is 0.05 s: an offset of 0.04 is left as it is, 0.06 brings a new seek.
    for (const [offset, seeks] of [[0.04, false], [0.06, true]] as const) {
      // Moves the deck without a seek of its own, as the first round shows, so seeking afterwards
      // tells what waitUntilReady did.
      h.decks[0].truePosition = 3 + offset;
      const ready = engine.waitUntilReady(st);
      await h.world.settle();
      expect(h.decks[0].seeking).toBe(seeks);
      await h.world.advance(20);
      expect(await ready).toBe(true);
    }
  });

  it('prepares the proxy of an AAC-family file once for two bindings in flight, and never hands a rebound deck the old source', async () => {
    const m4a = song('x', { path: '/muziek/x.m4a', url: 'file:///muziek/x.m4a' });
    const other = song('y');
    const { h, engine } = setup([[m4a, { duration: 30 }], [other, { duration: 30 }]], { proxy: true, tick: false });
    let release!: () => void;
    // The preparation stays open until the test calls release, which keeps both bindings waiting
    // on it while deck A is bound anew.
    h.prepare!.result = (path) => new Promise((resolve) => (release = () => resolve({ url: `file://${path}.wav`, proxy: true, path, key: 'k1' })));
    h.shared.current = 0;
    const first = engine.engineBind(0, 0);
    const second = engine.engineBind(1, 0);
    // Two decks ask for the same entry while its proxy is being made, and they share one request.
    expect(h.prepareCalls).toEqual([m4a.path]);
    engine.engineBind(0, 1); // deck A rebound while its proxy is prepared
    release();
    // The result arrives for both, but deck A now belongs to another binding, so the first one
    // answers false and must not touch the deck's source. The second is still current and answers
    // true.
    expect(await first.preparePromise).toBe(false);
    expect(await second.preparePromise).toBe(true);
    // This entry needs no proxy, so the deck plays its own url; the .wav of the earlier binding
    // must not replace it.
    expect(h.decks[0].src).toBe(other.url);
    expect(h.decks[1].src).toBe('file:///muziek/x.m4a.wav');
    // The proxy is kept on the entry and not on the binding, which is what lets a later binding go
    // without a request.
    expect(m4a.playbackUrl).toBe('file:///muziek/x.m4a.wav');
    expect(m4a.playbackCacheKey).toBe('k1');
    // with a proxy on the entry the main process is not asked again
    engine.engineBind(0, 0);
    expect(h.prepareCalls).toHaveLength(1);
  });

  it('prepares the proxy behind a jingle in advance and logs a failure of it once, not at every tick', async () => {
    const jingle = song('j', { type: 'JINGLE' });
    const m4a = song('x', { path: '/muziek/x.m4a', url: 'file:///muziek/x.m4a' });
    // Entry 0 plays on deck A and the jingle waits on deck B, so there is no deck left for the
    // m4a. Its proxy can still be made ahead of its turn.
    const { h, engine } = setup([[song('a'), { duration: 30 }], [jingle, { duration: 30 }], [m4a, { duration: 30 }]], { proxy: true });
    h.prepare!.result = () => Promise.reject(new Error('FFmpeg weigert'));
    await settled(h, engine.play());
    await h.world.advance(1000);
    expect(h.prepareCalls.length).toBeGreaterThan(1); // asked again later, never two at a time
    // Several requests failed by now, yet the filter finds one line: repeating the attempt does
    // not repeat the log.
    expect(h.logs.filter(([, message]) => message.startsWith('Audio na jingle'))).toEqual([
      ['warning', 'Audio na jingle vooraf voorbereiden mislukt: /muziek/x.m4a · FFmpeg weigert'],
    ]);
  });

  it('shows DECODEERFOUT and logs when the proxy cannot be made', async () => {
    const m4a = song('x', { path: '/muziek/x.m4a', url: 'file:///muziek/x.m4a' });
    const { h, engine } = setup([[m4a, { duration: 30 }]], { proxy: true, tick: false });
    h.prepare!.result = () => Promise.reject(new Error('FFmpeg weigert'));
    engine.load(0);
    // The promise answers false and does not reject, so a caller needs no catch of its own to
    // learn of the failure.
    expect(await engine.state.engineRoles[0]!.preparePromise).toBe(false);
    expect(h.deckState[0]).toBe('DECODEERFOUT');
    expect(h.logs).toContainEqual(['error', 'Audio voorbereiden mislukt: /muziek/x.m4a · FFmpeg weigert']);
    // The deck does not fall back to the unprepared m4a; it stays without a source.
    expect(h.decks[0].src).toBeNull();
  });

  it('marks a duration that does not lie beyond START as ONGELDIGE AUDIO', async () => {
    // START at 40 s in a file of 30 s leaves nothing to play, which can be seen only after the
    // metadata has brought the duration.
    const a = song('a', { start: 40 });
    const { h, engine } = setup([[a, { duration: 30 }]], { tick: false });
    engine.load(0);
    await h.world.advance(50);
    expect(h.deckState[0]).toBe('ONGELDIGE AUDIO');
    expect(engine.state.engineRoles[0]!.error).toBe(true);
  });
});

// A: 20 s, analysed MIX at 12 → mix point 14.30625, trigger towards music 15.30625, outro cosine 12 → 20.
const outgoing = () => song('a', { outro: 12 });

describe('automatic transitions on the tick', () => {
  it('starts the next entry at the trigger moment to the millisecond and fades the outgoing deck along its outro', async () => {
    const a = outgoing();
    const b = song('b');
    const c = song('c');
    const { h, engine } = setup([[a, { duration: 20 }], [b, { duration: 20 }], [c, { duration: 20 }]]);
    await h.world.advance(7); // the tick's phase is no help to the start
    await settled(h, engine.play());
    // Media positions count from here: the deck begins at 0, so position p is heard at t0 + p ×
    // 1000 when no latency is in play.
    const t0 = h.decks[0].starts[0];
    await h.world.advance(15_400);
    const expected = t0 + 15_306.25;
    expect(h.decks[1].starts).toHaveLength(1);
    // 3 ms is much finer than the 25 ms between two calls of engineTick, so a start made merely at
    // the first tick after the trigger would miss this bound at most phases.
    expect(Math.abs(h.decks[1].starts[0] - expected)).toBeLessThanOrEqual(3);
    // The new entry is on air from its start, while the old deck is still fading: current, deck
    // and the live output all switch before the fade is over.
    expect(h.shared.current).toBe(1);
    expect(h.shared.deck).toBe(1);
    expect(h.live).toBe(1);
    expect(h.records.map((r) => r.path)).toEqual([a.path, b.path]);

    await h.world.advance(5000);
    // the outgoing deck follows cos over its raw MIX → END: half way (16 s of media) it is at 0.7071
    expect(volumeAt(h, 0, t0 + 16_010)).toBeCloseTo(Math.cos(Math.PI / 4), 2);
    // The clock is now about 20.4 s past the start of A, beyond its END at 20 s, so the fade must
    // have been cleared and the deck freed.
    expect(engine.state.engineFade).toBeNull();
    expect(h.decks[0].paused).toBe(true);
    expect(h.deckState[1]).toBe('SPEELT');
    expect(engine.state.engineRoles[0]?.track).toBe(c); // the freed deck holds the entry after the new on-air one
    expect(engine.state.engineTransition).toBe(false);
  });

  it('gives a fading deck the level its curve has one tick ahead, and opens the incoming deck at once', async () => {
    const { h, engine } = setup([[outgoing(), { duration: 20 }], [song('b'), { duration: 20 }]]);
    await settled(h, engine.play());
    const t0 = h.decks[0].starts[0];
    await h.world.advance(17_000);
    // every glide of the outgoing deck from its raw MIX on aims at the cosine where the deck will be
    const glides = h.volumes[0].filter(([t, , ramp]) => ramp && t > t0 + 12_100 && t < t0 + 19_800);
    // Guards the loop below, which would pass without checking anything if the filter found no
    // glides.
    expect(glides.length).toBeGreaterThan(200);
    for (const [t, v] of glides) {
      // The position the deck will have when the glide ends. For a glide ending at 16 s the curve
      // gives cos((16 − 12) / 8 × π / 2) = cos(π / 4) ≈ 0.7071; aiming at the position of the call
      // would leave the level one TICK_MS behind.
      const ahead = (t + TICK_MS - t0) / 1000;
      expect(Math.abs(v - Math.cos(((ahead - 12) / 8) * (Math.PI / 2)))).toBeLessThan(0.002);
    }
    // the incoming deck sounds at its full level from its first sample, not after a glide up from silence
    expect(h.decks[1].startVolumes).toEqual([1]);
    // The log is read from 5 ms before the start. Levels before the first audible one must be 0,
    // and that one must come at the start, with value 1 and not as a glide.
    const start = h.decks[1].starts[0];
    const opening = h.volumes[1].filter(([t]) => t >= start - 5);
    const first = opening.findIndex(([, v]) => v > 0);
    expect(opening.slice(0, first).every(([, v]) => v === 0)).toBe(true);
    expect(opening[first]).toEqual([expect.closeTo(start, 0), 1, false]);
  });

  it('plays through a list by itself and records each actual start once', async () => {
    const list = ['a', 'b', 'c', 'd'].map((name) => song(name, { outro: 6 }));
    const { h, engine } = setup(list.map((e) => [e, { duration: 9 }] as [Entry, FakeFile]));
    await settled(h, engine.play());
    // Four tracks of 9 s last at most 36 s even without overlap, so 40 s is past the end of the
    // list.
    await h.world.advance(40_000);
    expect(h.records.map((r) => r.path)).toEqual(list.map((e) => e.path));
    expect(h.shared.current).toBe(3);
    expect(h.decks.every((d) => d.paused)).toBe(true);
    // The decks take turns, so the last entry's deck is read from the shared state. No further
    // entry follows, and the position in the list stays on the last one.
    expect(h.deckState[h.shared.deck]).toBe('EINDE');
  });

  it('in AUTO a lone music track follows its outro cosine from its raw MIX before anything starts', async () => {
    const a = outgoing();
    const { h, engine } = setup([[a, { duration: 20 }]]);
    await settled(h, engine.play());
    const t0 = h.decks[0].starts[0];
    await h.world.advance(16_100);
    // Just before the raw MIX at 12 s the level is still full; at 16 s, half way to the END, it
    // follows the cosine to about 0.71, although there is no incoming entry to mix with.
    expect(volumeAt(h, 0, t0 + 11_900)).toBe(1);
    expect(volumeAt(h, 0, t0 + 16_025)).toBeCloseTo(Math.cos(Math.PI / 4), 1);
  });

  it('an incoming entry with fadeIn 2 and no curve rises linearly over 2 s', async () => {
    const a = song('a', { fadeIn: 2 });
    const { h, engine } = setup([[a, { duration: 30 }]]);
    h.shared.auto = false;
    await settled(h, engine.play());
    const t0 = h.decks[0].starts[0];
    expect(volumeAt(h, 0, t0)).toBe(0);
    await h.world.advance(2100);
    // Half way through the 2 s a linear rise gives 0.5, where an equal-power curve would give
    // 0.71; the tolerance of 0.05 tells them apart.
    expect(volumeAt(h, 0, t0 + 1000)).toBeCloseTo(0.5, 1);
    expect(volumeAt(h, 0, t0 + 2050)).toBe(1);
  });

  it('in LIVE the END stops the list and turns desired playback off', async () => {
    const { h, engine } = setup([[song('a'), { duration: 3 }], [song('b'), { duration: 3 }]], { auto: false });
    await settled(h, engine.play());
    await h.world.advance(3200);
    expect(h.deckState[0]).toBe('EINDE');
    // The second entry is ready in the list, but in LIVE the END does not start it; only a press
    // would.
    expect(h.decks[1].starts).toEqual([]);
    expect(engine.state.engineDesiredPlaying).toBe(false);
  });

  it('after NEXT without a following entry the mix is skipped, and an entry added later starts at the END', async () => {
    const a = outgoing();
    const { h, engine } = setup([[a, { duration: 20 }]]);
    await settled(h, engine.play());
    expect(await engine.next()).toBe(false);
    // The failed NEXT marks the on-air index. While the mark stands, the tick starts no mix from
    // this entry.
    expect(engine.state.engineFailureIndex).toBe(0);
    const b = song('b');
    // The file is made known before the entry joins the list, because the next tick may already
    // bind it.
    h.world.files.set(b.url!, { duration: 20 });
    // The list is changed without engineListEdited, so the mark of the failed advance is not
    // lifted. Compare the hand edits further down, where the call resets it to -1.
    h.shared.queue.push(b);
    // About 17.1 s into the track: past the trigger at 15.3 s but short of the END at 20 s. The
    // next 3.2 s carry it over the END.
    await h.world.advance(17_000);
    expect(h.decks[1].starts).toEqual([]); // no mix at the trigger
    await h.world.advance(3_200);
    expect(h.decks[1].starts).toHaveLength(1);
    expect(h.records.map((r) => r.path)).toEqual([a.path, b.path]);
  });
});

describe('manual transitions', () => {
  it.each([
    ['with 10 s left fades over the profile fade of 5 s', 10, 5],
    ['with 2 s left fades over the 2 s that remain', 28, 2],
  ])('NEXT %s by equal power', async (_name, at, seconds) => {
    const a = song('a', { fade: 5, outro: 25, cueMode: 'manual' });
    const { h, engine } = setup([[a, { duration: 30 }], [song('b'), { duration: 30 }]], { auto: false });
    await settled(h, engine.play());
    // The 100 ms already run by settled are taken off, so the press comes about "at" seconds into
    // the track.
    await h.world.advance(at * 1000 - 100);
    const done = engine.next();
    await h.world.settle();
    const fade = engine.state.engineFade!;
    // A precision of -2 allows a difference of 50 ms, which covers the small delay between PLAY
    // and the actual start. For the press at 28 s of 30 the profile fade of 5 s is cut to the 2 s
    // left.
    expect(fade.duration).toBeCloseTo(seconds * 1000, -2);
    await h.world.advance((seconds * 1000) / 2);
    // At half time equal power puts the outgoing deck at cos(π / 4) ≈ 0.71; a linear fade would be
    // at 0.5.
    expect(volumeAt(h, 0, h.world.now)).toBeCloseTo(Math.cos(Math.PI / 4), 1);
    // The refusal leaves the running fade alone: the first request still answers true below.
    expect(await engine.next()).toBe(false); // refused during the fade
    await h.world.advance(seconds * 1000);
    expect(await done).toBe(true);
    expect(h.decks[0].paused).toBe(true);
    expect(h.deckState[0]).toBe('GEREED');
  });

  it('NEXT inside the outro of an AUTO music track goes down from the level it has, never back up', async () => {
    const a = outgoing();
    const { h, engine } = setup([[a, { duration: 20 }], [song('b', { type: 'JINGLE' }), { duration: 20 }]]);
    await settled(h, engine.play());
    await h.world.advance(14_000); // 2 s into the 8 s outro, under the trigger (the jingle waits for 14.306)
    const pressed = h.world.now;
    const before = volumeAt(h, 0, pressed);
    // Two seconds into the outro the curve is at cos(2 / 8 × π / 2) ≈ 0.92. A manual fade that
    // began at full level would jump up from there.
    expect(before).toBeLessThan(0.95);
    void engine.next();
    await h.world.advance(200);
    // the level the deck is given for each moment from the press on (a later target for a moment wins)
    const targets = new Map<number, number>();
    // Keyed by the moment a level takes effect, so a glide called before a direct set may land
    // after it. Sorting by that moment gives the order in which the levels are heard.
    for (const [t, v, ramp] of h.volumes[0]) if (t >= pressed) targets.set(t + (ramp ? TICK_MS : 0), v);
    const after = [...targets].sort(([x], [y]) => x - y).map(([, v]) => v);
    // The margin of 1e-9 only absorbs rounding; an audible rise fails.
    expect(Math.max(...after)).toBeLessThanOrEqual(before + 1e-9);
    for (let i = 1; i < after.length; i++) expect(after[i]).toBeLessThanOrEqual(after[i - 1] + 1e-9);
  });

  it('NEXT after STOP starts the next entry at once and the stopped deck shows GEREED', async () => {
    const { h, engine } = setup([[song('a'), { duration: 30 }], [song('b'), { duration: 30 }]]);
    await settled(h, engine.play());
    await h.world.advance(1000);
    engine.stop();
    // Pressed with no world time after STOP, so the close of deck A is still pending. The press
    // must settle it and also turn the wish to play, cleared by STOP, on again.
    const started = engine.next();
    await h.world.advance(200);
    expect(await started).toBe(true);
    expect(engine.state.engineDesiredPlaying).toBe(true);
    expect(h.decks[1].paused).toBe(false);
    expect(h.deckState).toEqual(['GEREED', 'SPEELT']);
  });

  it('moving MASTER during a fade changes both levels at the next apply', async () => {
    const { h, engine } = setup([[song('a', { fade: 4, outro: 20, cueMode: 'manual' }), { duration: 30 }], [song('b'), { duration: 30 }]], { auto: false, tick: false });
    await settled(h, engine.play());
    await h.world.advance(1000);
    void engine.next();
    await h.world.advance(100);
    // With tick: false the levels are applied by hand. Both calls fall at the same world time, so
    // the fade is at the same point in each and only MASTER differs.
    engine.engineApply();
    const [out, inc] = [h.decks[0].volume, h.decks[1].volume];
    h.master.value = 0.5;
    engine.engineApply();
    expect(h.decks[0].volume).toBeCloseTo(out / 2, 2);
    expect(h.decks[1].volume).toBeCloseTo(inc / 2, 5);
  });
});

describe('failures and cancels during a transition', () => {
  it('without the 24/7 runtime a next file that does not load stops the request with its message', async () => {
    const a = song('a', { outro: 5 });
    const { h, engine } = setup([[a, { duration: 8 }], [song('b'), { duration: 8, broken: true }]]);
    await settled(h, engine.play());
    await h.world.advance(8_000);
    expect(h.toasts).toContain('Volgende track kan niet starten.');
    expect(h.deckState[1]).toBe('BESTANDSFOUT');
    expect(h.records.map((r) => r.path)).toEqual([a.path]);
    // There is no third entry to go on with, so the request ends here and the failed deck must not
    // be left running.
    expect(h.decks[1].paused).toBe(true);
  });

  it('without the 24/7 runtime a next file that does not load is skipped with its message and the list goes on', async () => {
    const a = song('a', { outro: 5 });
    const bad = song('bad');
    const c = song('c');
    const { h, engine } = setup([[a, { duration: 8 }], [bad, { duration: 8, broken: true }], [c, { duration: 8 }]]);
    await settled(h, engine.play());
    await h.world.advance(9_000);
    expect(h.toasts).toContain('Volgende track kan niet starten.');
    expect(h.records.map((r) => r.path)).toEqual([a.path, c.path]);
    // The engine takes the failing entry out of the list, so c moves from index 2 to 1 and current
    // follows it.
    expect(h.shared.queue).toEqual([a, c]);
    expect(h.shared.current).toBe(1);
  });

  it('with the 24/7 runtime a failing file is skipped and the next one starts', async () => {
    const a = song('a', { outro: 5 });
    const bad = song('bad');
    const c = song('c');
    const { h, engine } = setup([[a, { duration: 8 }], [bad, { duration: 8, broken: true }], [c, { duration: 8 }]]);
    const failed: string[] = [];
    // Does the runtime's part: it removes the entry from the list and clears the preload, so that
    // the next preparation finds c behind the on-air entry.
    h.hooks.runtimeFailed = (entry, message) => {
      failed.push(message);
      h.shared.queue.splice(h.shared.queue.indexOf(entry), 1);
      engine.state.enginePreload = null;
    };
    await settled(h, engine.play());
    await h.world.advance(9_000);
    // The fault shows while the entry is bound ahead of its turn, hence the preload message and
    // not the "Track kan niet starten" of a failing PLAY.
    expect(failed[0]).toBe('Voorladen mislukt');
    expect(h.records.map((r) => r.path)).toEqual([a.path, c.path]);
  });

  it.each([
    ['STOP', (engine: ReturnType<typeof createDeckEngine<Entry>>) => engine.stop()],
    ['load', (engine: ReturnType<typeof createDeckEngine<Entry>>) => engine.load(2)],
  ])('%s while the incoming deck is still getting ready leaves no deck sounding that should not', async (name, cancel) => {
    const a = song('a');
    const { h, engine } = setup([[a, { duration: 30 }], [song('slow'), { duration: 30, stallBeforeCanPlay: true }], [song('c'), { duration: 30 }]], { auto: false });
    await settled(h, engine.play());
    const request = engine.next();
    // Within the 5 s that the stalled deck may take, so the advance is still waiting when the
    // cancel comes.
    await h.world.advance(300);
    expect(engine.state.engineTransition).toBe(true);
    cancel(engine);
    // Awaited without moving the clock, so the cancel has to end the request itself.
    expect(await request).toBe(false);
    // Longer than the 5 s after which a stalled deck is accepted: a wait that survived the cancel
    // would have started deck B by now.
    await h.world.advance(6000);
    expect(h.decks[1].paused).toBe(true);
    expect(h.decks[0].paused).toBe(true);
    expect(engine.state.engineTransition).toBe(false);
    // The load puts its entry on deck A, the live one, because the advance never reached the
    // switch to deck B.
    if (name === 'load') expect(engine.state.engineRoles[0]?.index).toBe(2);
  });

  it('STOP during a fade stops both decks and ends the advance with false', async () => {
    const { h, engine } = setup([[song('a', { fade: 4, outro: 20, cueMode: 'manual' }), { duration: 30 }], [song('b'), { duration: 30 }]], { auto: false });
    await settled(h, engine.play());
    const request = engine.next();
    await h.world.advance(500);
    expect(engine.state.engineFade).not.toBeNull();
    engine.stop();
    // The request would normally answer true after the 4 s fade; the stop ends it half a second
    // in.
    expect(await request).toBe(false);
    expect(engine.state.engineFade).toBeNull();
    // Both decks are sounding, so they are closed to silence first and paused a little later.
    await h.world.advance(50);
    expect(h.decks.every((d) => d.paused)).toBe(true);
  });
});

describe('next-deck preparation', () => {
  it('keeps the binding while the entry stays the same object and binds again after the list changed', async () => {
    const b = song('b');
    const { h, engine } = setup([[song('a'), { duration: 30 }], [b, { duration: 30 }]]);
    await settled(h, engine.play());
    const bound = engine.state.enginePreload;
    await h.world.advance(1000); // 40 ticks
    // The same object, not an equal one: 40 ticks have passed over it without binding again, and
    // the count of five listeners shows no handlers piling up.
    expect(engine.state.enginePreload).toBe(bound);
    expect(h.decks[1].listenerCount()).toBe(5);
    // Path and url are those of b and only _entryId differs, so a comparison of files alone would
    // miss the change.
    const copy = { ...b, _entryId: 'b2' };
    h.world.files.set(copy.url!, { duration: 30 });
    h.shared.queue[1] = copy;
    await h.world.advance(50);
    expect(engine.state.enginePreload?.track).toBe(copy);
    expect(h.decks[1].listenerCount()).toBe(5); // the old binding's handlers are gone
  });
});

describe('the moment a start is heard', () => {
  it('stamps every start with its play() call plus its own output latency, the last known one when the output tells none, and publishes the title then', async () => {
    const a = outgoing();
    const b = song('b');
    const c = song('c');
    const { h, engine } = setup([[a, { duration: 20 }], [b, { duration: 20 }], [c, { duration: 20 }]]);
    // Output latency in ms for deck A and deck B.
    h.latency = [31, 44];
    // Only 20 ms are run, less than the 31 ms latency, so the start has been made but is not yet
    // heard.
    await settled(h, engine.play(), 20);
    const wall = (t: number) => 1_700_000_000_000 + t;
    // The record already carries the moment of hearing, play() plus 31 ms, although that moment is
    // still to come.
    expect(h.records[0].at).toBe(wall(h.decks[0].starts[0] + 31));
    expect(h.shared.playHistory[0].at).toBe(h.records[0].at);
    // the now-playing file and the streams get the title once the start is heard, not before
    expect(h.onAir).toEqual([]);
    // Makes 55 ms in all. The start fell within the first 20, so it was heard after 51 ms at the
    // latest and the title must be out.
    await h.world.advance(35);
    expect(h.onAir.map((t) => t.title)).toEqual([a.title]);
    await h.world.advance(16_000);
    expect(h.records[1].at).toBe(wall(h.decks[1].starts[0] + 44));
    // deck A plays C next, its output telling nothing this time
    h.latency = [null, 44];
    await h.world.advance(20_000);
    expect(h.records.map((r) => r.path)).toEqual([a.path, b.path, c.path]);
    // The second start of deck A. Its output reports null now, so the 31 ms of its first start are
    // used, not the 44 of deck B.
    expect(h.records[2].at).toBe(wall(h.decks[0].starts[1] + 31));
  });
});

describe('a start on the clock', () => {
  const wall = (t: number) => 1_700_000_000_000 + t;
  // asked 60 ms before its moment with a 44 ms output: the call waits until it will be heard then
  it.each([
    ['a moment ahead', 60, 16],
    ['a moment already past', -30, 0],
    ['a moment too far ahead', 5_000, 250],
  ] as const)('%s: the play() call waits %s ms → %s ms', async (_name, ahead, waited) => {
    // AUTO is off and the track lasts 60 s, so the start on the clock is the only transition that
    // can happen here.
    const { h, engine } = setup([[song('a', { outro: 30 }), { duration: 60 }], [song('b'), { duration: 20 }]], { auto: false });
    h.latency = [31, 44];
    await settled(h, engine.play());
    await h.world.advance(1000);
    const asked = h.world.now;
    // The target is a wall-clock moment at which the start should be heard, so the wait is the
    // time ahead minus the 44 ms of deck B: 60 − 44 = 16. A target 30 ms ago gives a negative
    // wait, taken as 0, and 5000 − 44 = 4956 is cut to 250.
    const done = engine.engineStartNext('klok', wall(asked) + ahead);
    // the answer comes when the fade that follows the start is over
    await h.world.advance(15_000);
    expect(await done).toBe(true);
    expect(Math.abs(h.decks[1].starts[0] - asked - waited)).toBeLessThanOrEqual(2);
    // Only the first case has a moment that can be met; the other two start too late or too early
    // by design, so their records are not compared with it.
    if (ahead === 60) expect(Math.abs(h.records[1].at - (wall(asked) + ahead))).toBeLessThanOrEqual(1.5);
  });

  it('STOP during the wait starts nothing', async () => {
    const { h, engine } = setup([[song('a', { outro: 30 }), { duration: 60 }], [song('b'), { duration: 20 }]], { auto: false });
    await settled(h, engine.play());
    await h.world.advance(1000);
    const done = engine.engineStartNext('klok', wall(h.world.now) + 100);
    await h.world.advance(20);
    engine.stop();
    // Longer than the 250 ms limit of the wait, so a start that outlived the stop would have
    // shown.
    await h.world.advance(400);
    expect(await done).toBe(false);
    expect(h.decks[1].starts).toEqual([]);
    expect(h.records).toHaveLength(1);
  });
});

describe('cuts meet silence', () => {
  it('closes the outgoing deck of a mix by its END − 10 ms and gives it no level after that', async () => {
    const { h, engine } = setup([[outgoing(), { duration: 20 }], [song('b'), { duration: 20 }]]);
    await settled(h, engine.play());
    const t0 = h.decks[0].starts[0];
    await h.world.advance(21_000);
    expect(h.closes[0]).toHaveLength(1);
    // The two numbers are the moment the close was asked for and the moment the deck is silent.
    const [asked, silent] = h.closes[0][0];
    // END at 20 000 ms minus the 10 ms gives 19 990.
    expect(Math.abs(silent - (t0 + 19_990))).toBeLessThanOrEqual(4);
    expect(silent - asked).toBeLessThanOrEqual(TICK_MS * 2);
    // A glide set after the close was asked for would bring sound back just before the pause, so
    // none may follow.
    expect(h.volumes[0].filter(([t, , ramp]) => ramp && t >= asked)).toEqual([]);
    expect(h.decks[0].paused).toBe(true);
    expect(engine.state.engineFade).toBeNull();
  });

  it('closes a lone track by its END and plays on with its levels when sought back before it', async () => {
    // The END at 10 s lies inside a file of 20 s, so the deck has audio beyond it and must be
    // closed by the engine.
    const a = song('a', { end: 10, type: 'JINGLE' });
    const { h, engine } = setup([[a, { duration: 20 }]], { auto: false });
    await settled(h, engine.play());
    const t0 = h.decks[0].starts[0];
    // Advances to 15 ms before the END: the close has been asked for, but the track has not ended.
    await h.world.advance(t0 + 9_985 - h.world.now);
    expect(h.closes[0]).toHaveLength(1);
    // A lone track is silent at its END itself, without the 10 ms that a mix takes off.
    expect(Math.abs(h.closes[0][0][1] - (t0 + 10_000))).toBeLessThanOrEqual(4);
    // The seek withdraws the pending end. The deck must keep running and get its level of 1 back,
    // since the close had begun to take it down.
    h.decks[0].currentTime = 5;
    await h.world.advance(100);
    expect(h.decks[0].paused).toBe(false);
    expect(h.volumes[0].at(-1)).toEqual([expect.any(Number), 1, true]);
    // From 5 s, with 5.1 s run since the seek, the END is passed again: a second close is made and
    // this time the track ends.
    await h.world.advance(5_000);
    expect(h.closes[0]).toHaveLength(2);
    expect(h.deckState[0]).toBe('EINDE');
  });
});

describe('the start allows for both outputs', () => {
  // The trigger of the outgoing track lies at 15.30625 s of its media; it is heard one latency of deck
  // A late, and the incoming start one latency of deck B late.
  it.each([
    ['no latencies', [null, null], 0],
    ['equal latencies', [30, 30], 0],
    ['the incoming output hears later', [20, 45], -25],
    ['the incoming output hears sooner', [45, 20], 25],
  ] as const)('%s', async (_name, latency, shift) => {
    const { h, engine } = setup([[outgoing(), { duration: 20 }], [song('b'), { duration: 20 }], [song('c'), { duration: 20 }]]);
    // Spread into a new array, because the table's "as const" makes its tuples readonly.
    h.latency = [...latency];
    await h.world.advance(7);
    await settled(h, engine.play());
    const t0 = h.decks[0].starts[0];
    await h.world.advance(15_400);
    expect(h.decks[1].starts).toHaveLength(1);
    // The shift is the outgoing latency minus the incoming one. With 20 and 45 the trigger is
    // heard at 15 306.25 + 20 = 15 326.25, so play() must be called at 15 281.25 to be heard 45 ms
    // later at that same moment.
    expect(Math.abs(h.decks[1].starts[0] - (t0 + 15_306.25 + shift))).toBeLessThanOrEqual(3);
  });
});

describe('hand edits of the playout list', () => {
  /** What the page does after every committed edit. */
  const edited = (engine: ReturnType<typeof createDeckEngine<Entry>>) => {
    // engineListEdited answers true when it has released the next deck, which then needs a new
    // binding. During a start or a transition it answers false, and preparing would disturb decks
    // in use.
    if (engine.engineListEdited()) engine.enginePrepareNext();
  };

  it('drops the next deck and binds what now follows, also when that is the same entry', async () => {
    const a = song('a', { outro: 5 });
    const b = song('b');
    const c = song('c');
    const { h, engine } = setup([[a, { duration: 8 }], [b, { duration: 8 }], [c, { duration: 8 }]]);
    await settled(h, engine.play());
    const first = engine.state.enginePreload!;
    expect(first.track).toBe(b);

    // an edit further down leaves b next: it is bound again all the same
    edited(engine);
    // A new binding object for the same entry: an edit releases the next deck without comparing
    // what follows.
    expect(engine.state.enginePreload).not.toBe(first);
    expect(engine.state.enginePreload?.track).toBe(b);

    // c moved before b: deck B is emptied and takes c; the old binding's handlers are gone
    h.shared.queue = [a, c, b];
    // Called without the preparation, so that the emptied deck can be checked between the two
    // steps.
    expect(engine.engineListEdited()).toBe(true);
    expect(engine.state.enginePreload).toBeNull();
    expect(engine.state.engineRoles[1]).toBeNull();
    expect(h.decks[1].src).toBeNull();
    expect(h.decks[1].listenerCount()).toBe(0);
    expect([h.shown[1], h.deckState[1]]).toEqual([null, 'GEREED']);
    engine.enginePrepareNext();
    expect(engine.state.enginePreload?.track).toBe(c);
    expect(h.decks[1].listenerCount()).toBe(5);
    await h.world.advance(9_000);
    expect(h.records.map((r) => r.path)).toEqual([a.path, c.path]);
  });

  it('after a failed advance an entry put after the on-air one mixes in at once instead of waiting for the END', async () => {
    const a = song('a', { outro: 5 });
    const c = song('c');
    const { h, engine } = setup([[a, { duration: 12 }], [song('bad'), { duration: 12, broken: true }]]);
    h.world.files.set(c.url!, { duration: 12 });
    await settled(h, engine.play());
    const t0 = h.decks[0].starts[0];
    await h.world.advance(9_000); // past the trigger at 8.3 s: the broken entry failed and left the list
    expect(h.shared.queue).toEqual([a]);
    // The mark of the failed advance: while it holds index 0, a new entry behind a would wait for
    // the END.
    expect(engine.state.engineFailureIndex).toBe(0);
    h.shared.queue = [a, c];
    edited(engine);
    // The edit lifts the mark, and as the trigger has already passed, the next ticks may start the
    // mix at once.
    expect(engine.state.engineFailureIndex).toBe(-1);
    await h.world.advance(500);
    expect(h.records.map((r) => r.path)).toEqual([a.path, c.path]);
    // long before a's END at 12 s, where a held mix would have let it start
    expect(h.decks[1].starts.at(-1)! - t0).toBeLessThan(9_600);
  });

  it('during a transition leaves the incoming deck alone but gives it its new index, so the right entry goes on air', async () => {
    const a = song('a');
    const b = song('b');
    const c = song('c');
    const x = song('x');
    // The stall keeps deck B waiting for up to 5 s, which leaves time to edit the list during the
    // transition.
    const { h, engine } = setup([[a, { duration: 30 }], [b, { duration: 30, stallBeforeCanPlay: true }], [c, { duration: 30 }]], { auto: false });
    h.world.files.set(x.url!, { duration: 30 });
    await settled(h, engine.play());
    const incoming = engine.state.enginePreload!;
    const request = engine.next();
    await h.world.advance(300);
    expect(engine.state.engineTransition).toBe(true);
    h.shared.queue = [a, x, b, c];
    // False tells the page not to prepare: deck B belongs to the running transition.
    expect(engine.engineListEdited()).toBe(false);
    expect(engine.state.enginePreload).toBe(incoming);
    expect(engine.state.engineRoles[1]).toBe(incoming);
    // Inserting x moves b from index 1 to 2. The existing binding is corrected in place, because
    // the advance that holds it reads the index when it puts the entry on air.
    expect(incoming.index).toBe(2);
    expect(h.decks[1].src).toBe(b.url);

    await h.world.advance(6_000); // the stalled deck is taken after 5 s and the fade runs out
    expect(await request).toBe(true);
    // With the old index 1 the list would point at x while b is heard.
    expect(h.shared.current).toBe(2);
    expect(h.records.map((r) => r.path)).toEqual([a.path, b.path]);
    // the preparation at the end of the fade binds what follows the new on-air entry
    expect(engine.state.engineFade).toBeNull();
    expect(engine.state.enginePreload?.track).toBe(c);
    expect(engine.state.enginePreload?.index).toBe(3);
  });

  it('during a start leaves the decks alone, and the start binds the entry inserted after the on-air one', async () => {
    const a = song('a');
    const b = song('b');
    const x = song('x');
    const { h, engine } = setup([[a, { duration: 30, stallBeforeCanPlay: true }], [b, { duration: 30 }]]);
    h.world.files.set(x.url!, { duration: 30 });
    const starting = engine.play();
    await h.world.advance(300);
    expect(engine.state.engineStarting).toBe(true);
    h.shared.queue = [a, x, b];
    // The start still owns the decks, so the edit changes nothing on them and the page must not
    // prepare.
    expect(engine.engineListEdited()).toBe(false);
    await h.world.advance(5_000);
    expect(await starting).toBe(true);
    expect(engine.state.engineRoles[0]?.index).toBe(0);
    // The next deck is bound after the start from the list as it then is, so x is found at index
    // 1, where b stood when PLAY was pressed.
    expect(engine.state.enginePreload?.track).toBe(x);
    expect(engine.state.enginePreload?.index).toBe(1);
  });
});
