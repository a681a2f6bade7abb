/*
 * Checks the runtime core's settings, quarantine, track choice, list filling and session restore
 * against a fixed clock, so that repeat windows and quarantine ends can be worked out exactly.
 * Small builders make library tracks and rotation slots, and a test overrides just the fields it
 * is about. The last block compares two implementations: the look-ahead fill, which keeps an index
 * between calls, and a slow walk that asks `choose` for one track at a time. Both get equally
 * seeded random sources and the same requests, over four rounds in which history, library and
 * quarantine change.
 */
import { describe, expect, it } from 'vitest';
import { TolvekRuntimeCore as rc, RUNTIME_CORE_TEXTS, createRuntimeCore } from './runtime-core.ts';

const NOW = Date.UTC(2027, 0, 4, 12, 0, 0);
const MIN = 60_000;

/**
 * Artist and title are derived from the name, so two tracks share a repeat rule only where a test
 * overrides those fields. `extra` is spread last and therefore wins. The backslash path gives the
 * key function something to normalise.
 */
const track = (name: string, extra: Record<string, unknown> = {}) => ({
  path: `C:\\Muziek\\${name}.mp3`,
  url: `file:///C:/Muziek/${name}.mp3`,
  artist: `Artiest ${name}`,
  title: `Titel ${name}`,
  type: 'MUZIEK',
  category: 'Pop',
  duration: 180,
  ...extra,
});

const slot = (category: string, extra: Record<string, unknown> = {}) => ({ type: 'MUZIEK', category, selection: 'LRP', repeat: true, ...extra });
const rules = { repeatTrack: 240, repeatArtist: 240, repeatTitle: 240, repeatAlbum: 0 };
/**
 * One counter serves the whole file and is not reset between tests, so expectations match the
 * `id-` prefix and not a number.
 */
let ids = 0;
const id = () => `id-${++ids}`;

describe('config', () => {
  // Zero counts as not set and takes the default, so a look-ahead of 0 becomes 8 and not the lower
  // limit 2, while 1 is a real value and is raised to 2. Fractions survive: 2.5 stays 2.5 here,
  // and `fill` rounds up later.
  it.each([
    ['absent', undefined, { lookAhead: 8, quarantineMinutes: 15, stallSeconds: 12 }],
    ['not a record', 'x', { lookAhead: 8, quarantineMinutes: 15, stallSeconds: 12 }],
    ['zeros take defaults', { lookAhead: 0, quarantineMinutes: 0, stallSeconds: 0 }, { lookAhead: 8, quarantineMinutes: 15, stallSeconds: 12 }],
    ['low values clamp up', { lookAhead: 1, quarantineMinutes: 0.5, stallSeconds: 3 }, { lookAhead: 2, quarantineMinutes: 1, stallSeconds: 5 }],
    ['high values clamp down', { lookAhead: 25, quarantineMinutes: 100, stallSeconds: 100 }, { lookAhead: 20, quarantineMinutes: 60, stallSeconds: 60 }],
    ['numeric text and fractions', { lookAhead: '2.5', quarantineMinutes: ' 30 ', stallSeconds: 7.25 }, { lookAhead: 2.5, quarantineMinutes: 30, stallSeconds: 7.25 }],
    ['non-numeric text', { lookAhead: 'abc', quarantineMinutes: null, stallSeconds: true }, { lookAhead: 8, quarantineMinutes: 15, stallSeconds: 12 }],
  ])('%s', (_name, value, expected) => {
    expect(rc.config(value)).toMatchObject({ continuous: false, resume: true, fallbackCategory: '', ...expected });
  });

  it('carries other fields and the switches as stored', () => {
    const out = rc.config({ continuous: true, resume: false, fallbackCategory: 'Nood', extra: 1 });
    expect(out).toMatchObject({ continuous: true, resume: false, fallbackCategory: 'Nood', extra: 1 });
    expect(rc.defaults.lookAhead).toBe(8);
  });
});

describe('span', () => {
  // The mix point counts only strictly between START and END: 170 - 2 = 168, but 190 lies past END
  // 180, leaving 180 - 3 = 177. The last row would come out at 180 - 2 - 179 = -1, and the floor
  // of 0.02 keeps the planned clock moving forward. An absent fade takes the default of 1.695,
  // whereas an unreadable one counts as none.
  it.each([
    ['no end nor duration: 210 s minus the default fade', { start: 0 }, 210 - 1.695],
    ['mix point inside the track', { start: 2, outro: 170, end: 180 }, 168],
    ['mix point beyond END is ignored', { start: 0, outro: 190, end: 180, fade: 3 }, 177],
    ['mix point at START is ignored', { start: 5, outro: 5, end: 180, fade: 0 }, 175],
    ['duration when no END', { duration: 100, fade: 'x' }, 100],
    ['negative fade counts as none', { duration: 100, fade: -4 }, 100],
    ['START after END minus fade gives the minimum', { start: 179, end: 180, fade: 2 }, 0.02],
  ])('%s', (_name, fields, expected) => {
    expect(rc.span(fields)).toBeCloseTo(expected, 6);
  });
});

describe('playable and markBad', () => {
  it('quarantine is keyed across case and slashes, counts failures and ends exactly at until', () => {
    let health = rc.markBad({}, 'C:\\Muziek\\A.mp3', 'Kapot', NOW, 15);
    // The same file spelled with other case, slashes and outer spaces must land on the first
    // entry; otherwise its failures would be spread over two keys.
    health = rc.markBad(health, '  c:/muziek/a.MP3', 'x'.repeat(400), NOW + MIN, 15);
    const keys = Object.keys(health);
    expect(keys).toEqual(['c:/muziek/a.mp3']);
    const entry = health[keys[0]];
    expect(entry.failures).toBe(2);
    // The second failure sets a new end instead of adding to the old one: reported at minute 1 for
    // 15 minutes, it ends at minute 16.
    expect(entry.until).toBe(NOW + 16 * MIN);
    expect(entry.reason).toHaveLength(300);
    // Normalising applies to the key alone; the entry keeps the path as it was last reported.
    expect(entry.path).toBe('  c:/muziek/a.MP3');

    const a = track('A');
    // The end is exclusive: one millisecond before `until` the track is still barred, and at
    // `until` itself it may play.
    expect(rc.playable(a, health, entry.until - 1)).toBe(false);
    expect(rc.playable(a, health, entry.until)).toBe(true);
  });

  it('does not change the given map, and a path named __proto__ stays a plain entry', () => {
    const given = {};
    // A plain assignment to this name would replace the object's prototype and leave no entry, so
    // the quarantine would be lost.
    const out = rc.markBad(given, '__proto__', 'x', NOW);
    expect(given).toEqual({});
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.hasOwn(out, '__proto__')).toBe(true);
    // `constructor` is inherited by the empty map, and an inherited name must not be taken for a
    // quarantine entry.
    expect(rc.playable({ path: 'constructor', url: 'file:///x' }, {}, NOW)).toBe(true);
  });

  it.each([
    ['no url', { path: '/a.mp3' }],
    ['no path', { url: 'file:///a.mp3' }],
    ['not a record', null],
  ])('a track with %s is not playable', (_name, value) => {
    expect(rc.playable(value, {}, NOW)).toBe(false);
  });
});

describe('choose', () => {
  const pop = [track('P1'), track('P2')];
  const rock = [track('R1', { category: 'Rock' })];
  const jazz = [track('J1', { category: 'Jazz' }), track('J2', { category: 'Jazz' })];
  // The order matters: among tracks that were never played, the earlier one in the library wins.
  const library = [...pop, ...rock, ...jazz];

  it('skips blocked slots, names their reasons and moves the cursor past the slot used', () => {
    // Slot 0 finds no track in its category, and slot 1 is blocked because its one track played 10
    // minutes ago under a 240-minute rule. Slot 2 delivers, so the cursor becomes (2 + 1) % 4 = 3.
    const slots = [slot('Klassiek'), slot('Rock'), slot('Jazz'), slot('Pop')];
    const history = [{ ...rock[0], at: NOW - 10 * MIN }];
    const choice = rc.choose({ tracks: library, slots, cursor: 0, history, rules, health: {}, now: NOW });
    expect(choice.track?.path).toBe(jazz[0].path);
    expect(choice.slotIndex).toBe(2);
    expect(choice.cursor).toBe(3);
    expect(choice.fallback).toBe(false);
    expect(choice.slot).toEqual(slots[2]);
    // The slot is handed out as a copy, so changing the choice cannot change the rotation.
    expect(choice.slot).not.toBe(slots[2]);
    // Reasons of skipped slots are reported even though a track was found, numbered from 1 while
    // `slotIndex` counts from 0.
    expect(choice.issue).toMatch(/^Regel 1: .+ Regel 2: .*geblokkeerd door herhaling/);
  });

  it('takes the least recently played, the earlier on a tie, and wraps the cursor', () => {
    const slots = [slot('Jazz')];
    expect(rc.choose({ tracks: library, slots, now: NOW }).track?.path).toBe(jazz[0].path);
    // Artist and title are altered so that the play counts for the path alone. At 500 minutes it
    // is outside the 240-minute rules, so J1 is still allowed and loses purely because J2 has
    // never played.
    const history = [{ ...jazz[0], artist: 'x', title: 'y', at: NOW - 500 * MIN }];
    const choice = rc.choose({ tracks: library, slots, history, rules, now: NOW });
    expect(choice.track?.path).toBe(jazz[1].path);
    expect(choice.cursor).toBe(0);
  });

  it('history after the planned moment does not count', () => {
    const slots = [slot('Rock')];
    // The start lies one minute after the planned moment. Were it counted, the track rule would
    // block the one Rock track.
    const history = [{ ...rock[0], at: NOW + MIN }];
    expect(rc.choose({ tracks: library, slots, history, rules, now: NOW }).track?.path).toBe(rock[0].path);
  });

  it('RANDOM draws from the pool with the given source', () => {
    const core = createRuntimeCore({ random: () => 0.99 });
    const choice = core.choose({ tracks: library, slots: [slot('Jazz', { selection: 'RANDOM' })], now: NOW });
    expect(choice.track?.path).toBe(jazz[1].path);
  });

  it('falls back to the emergency category, which ignores repeat rules', () => {
    const slots = [slot('Rock')];
    // Within the emergency category the least recent play still decides: J1 played a minute ago
    // and J2 never, so J2 is taken. The cursor stays at 0, which lets the blocked slot be tried
    // first next time.
    const history = [{ ...rock[0], at: NOW - MIN }, { ...jazz[0], at: NOW - MIN }];
    const choice = rc.choose({ tracks: library, slots, cursor: 0, history, rules, now: NOW, fallbackCategory: ' jazz ' });
    expect(choice).toMatchObject({ slot: null, slotIndex: -1, cursor: 0, fallback: true, issue: RUNTIME_CORE_TEXTS.emergency });
    expect(choice.track?.path).toBe(jazz[1].path);
  });

  // Readability is tested before the slots, so the message about an empty rotation appears only
  // when there is music to play. The cursor of 1 must come back unchanged.
  it.each([
    ['an empty library', [], [slot('Pop')], {}, RUNTIME_CORE_TEXTS.nothingReadable],
    ['only quarantined tracks', pop, [slot('Pop')], rc.markBad(rc.markBad({}, pop[0].path, 'x', NOW), pop[1].path, 'x', NOW), RUNTIME_CORE_TEXTS.nothingReadable],
    ['no url anywhere', [{ path: '/a.mp3' }], [slot('Pop')], {}, RUNTIME_CORE_TEXTS.nothingReadable],
    ['a rotation without slots', pop, [], {}, RUNTIME_CORE_TEXTS.noSlots],
  ])('%s gives no track', (_name, tracks, slots, health, issue) => {
    const choice = rc.choose({ tracks, slots, cursor: 1, health, now: NOW });
    expect(choice).toEqual({ track: null, cursor: 1, issue });
  });

  it('quarantine is judged at the real time, not at the planned one', () => {
    // The quarantine ends at minute 1. A track planned for minute 5 is still refused while the
    // real time is minute 0, and one planned for minute 0 is allowed once the real time is minute
    // 2.
    const health = rc.markBad({}, rock[0].path, 'x', NOW, 1);
    const slots = [slot('Rock')];
    expect(rc.choose({ tracks: library, slots, health, now: NOW + 5 * MIN, healthNow: NOW }).track).toBeNull();
    expect(rc.choose({ tracks: library, slots, health, now: NOW, healthNow: NOW + 2 * MIN }).track?.path).toBe(rock[0].path);
  });
});

describe('fill', () => {
  // With fade 0 the span is exactly the duration, so planned starts fall on whole multiples of 200
  // seconds.
  const a = track('A', { artist: 'Zelfde', duration: 200, fade: 0 });
  const b = track('B', { artist: 'Zelfde', duration: 200, fade: 0 });
  const c = track('C', { artist: 'Ander', duration: 200, fade: 0 });
  const library = [a, b, c];

  it('projects the list ahead so an artist rule bites on the later item', () => {
    // A plays now; B (same artist) would start in 200 s, within the 240-minute rule: C comes instead.
    const queue = [{ ...a, _entryId: 'on-air' }];
    const out = rc.fill({
      tracks: library,
      queue,
      current: 0,
      history: [{ ...a, at: NOW }],
      rules: { ...rules, slots: [slot('Pop')] },
      rotationName: 'Dag',
      cursor: 0,
      health: {},
      now: NOW,
      position: 0,
      settings: { lookAhead: 2 },
      id,
    });
    // Two entries are needed, but one comes back. C is planned at 200 s; at 400 s all three tracks
    // fall under a repeat rule, so the fill stops and reports why slot 1 is blocked.
    expect(out.items.map((item) => item.path)).toEqual([c.path]);
    expect(out.issue).toMatch(/^Regel 1: /);
    expect(out.items[0]).toMatchObject({ _auto: true, _rotation: 'Dag', _slotIndex: 0, _fallback: false, type: 'MUZIEK' });
    expect(out.items[0]._entryId).toMatch(/^id-/);
  });

  it('uses the named rotation, adds ceil of a fractional look-ahead and counts entries ahead', () => {
    const queue = [{ ...c, _entryId: 'x' }];
    // The slot in the general rules has a category no track carries, so any result proves that the
    // named rotation was used. `repeat: false` lets this small library supply more than one entry.
    const rulesWith = { ...rules, slots: [slot('Geen')], rotations: { Nacht: { slots: [slot('Pop', { repeat: false, type: 'any' })] } } };
    const out = rc.fill({ tracks: library, queue, current: -1, rules: rulesWith, rotationName: 'Nacht', now: NOW, settings: { lookAhead: 2.5 }, id });
    // With nothing on air the whole queue counts as ahead: ceil(2.5 - 1) = 2.
    expect(out.items).toHaveLength(2);
    expect(out.cursor).toBe(0);
    const none = rc.fill({ tracks: library, queue: [...queue, ...queue, ...queue], current: -1, rules: rulesWith, rotationName: 'Nacht', now: NOW, settings: { lookAhead: 2 }, id });
    expect(none.items).toEqual([]);
  });

  it('an unknown rotation falls back to the rules slots; emergency picks are marked', () => {
    const out = rc.fill({
      tracks: [track('N', { category: 'Nood' })],
      queue: [],
      current: -1,
      rules: { slots: [] },
      rotationName: 'Weg',
      now: NOW,
      settings: { lookAhead: 3, fallbackCategory: 'nood' },
      id,
    });
    // The single track is taken three times in a row, since emergency picks skip the repeat rules.
    expect(out.items).toHaveLength(3);
    for (const item of out.items) expect(item).toMatchObject({ _fallback: true, _slot: null, _slotIndex: -1 });
    expect(out.issue).toBe(RUNTIME_CORE_TEXTS.emergency);
  });
});

describe('restore', () => {
  // The gains cover the three outcomes: 9 is cut to the ceiling of 6, a text becomes 0, and -3 is
  // within range and stays.
  const a = track('A', { gainDb: 9 });
  const b = track('B', { gainDb: 'loud' });
  const c = track('C', { gainDb: -3 });
  const library = [a, b, c];
  // The saved path differs from the library's in case and slashes and the url points elsewhere, so
  // a match has to come from the key and the right url from the library.
  const saved = (name: string, extra: Record<string, unknown> = {}) => ({ path: `c:/muziek/${name}.MP3`, url: 'file:///elders/x.mp3', _entryId: name, start: 1, ...extra });

  // A saved position belongs to the entry that was on air and is used only if that entry survived,
  // never below its START: max(5, 2) = 5. When the entry is gone, 99 is dropped and B begins at
  // its own START of 3. Entries before the on-air one are cut off, which is why `current` comes
  // out as 0.
  it.each([
    ['on air survives: saved position', { queue: [saved('A'), saved('B')], current: 0, position: 42 }, ['A', 'B'], 42, []],
    ['position before START: START', { queue: [saved('A', { start: 5 }), saved('B')], current: 0, position: 2 }, ['A', 'B'], 5, []],
    ['non-finite position: START', { queue: [saved('A', { start: 5 })], current: 0, position: 'x' }, ['A'], 5, []],
    ['on air removed: next survivor at its START', { queue: [saved('Weg'), saved('B', { start: 3 }), saved('C')], current: 0, position: 99 }, ['B', 'C'], 3, ['c:/muziek/Weg.MP3']],
    ['current outside the list: first survivor', { queue: [saved('A'), saved('B')], current: 7, position: 50 }, ['A', 'B'], 1, []],
    ['played entries before on air are dropped', { queue: [saved('A'), saved('B'), saved('C')], current: 1, position: 20 }, ['B', 'C'], 20, []],
    ['nothing on air: from the first', { queue: [saved('C'), saved('A')], current: -1, position: 10 }, ['C', 'A'], 1, []],
  ])('%s', (_name, session, entries, position, missing) => {
    const out = rc.restore(session, library);
    expect(out.queue.map((entry) => entry._entryId)).toEqual(entries);
    expect(out.current).toBe(0);
    expect(out.position).toBe(position);
    expect(out.missing).toEqual(missing);
  });

  it('takes url and a clamped gain from the library, keeps saved cues and placement', () => {
    const out = rc.restore({ queue: [saved('A', { outro: 100, _auto: true, playbackUrl: '/etc/passwd' }), saved('B'), saved('C')], current: 0 }, library);
    expect(out.queue[0]).toMatchObject({ url: a.url, path: a.path, gainDb: 6, outro: 100, _auto: true, start: 1 });
    expect(out.queue[0].playbackUrl).toBeUndefined();
    expect(out.queue[1].gainDb).toBe(0);
    expect(out.queue[2].gainDb).toBe(-3);
  });

  it.each([
    ['no session', null],
    ['queue not a list', { queue: 'x', current: 0 }],
    ['everything missing', { queue: [saved('X')], current: 0 }],
  ])('%s gives an empty list', (_name, session) => {
    expect(rc.restore(session, library)).toMatchObject({ queue: [], current: -1, position: 0 });
  });
});

describe('fill against the plain walk', () => {
  // The fill keeps an index between fills; the plain walk asks `choose` for every entry over the whole
  // history with the list ahead projected into it, as the rules read. Both must give the same list.
  function seeded(seed: number) {
    // The same seed repeats the same sequence, so a failing seed can be run again with identical
    // data.
    let state = seed;
    return () => {
      state = (state * 1103515245 + 12345) % 2147483648;
      return state / 2147483648;
    };
  }

  function plainFill(request: Parameters<typeof rc.fill>[0]) {
    const settings = rc.config(request.settings);
    const rules = request.rules as { slots?: unknown[] };
    const slots = rules.slots ?? [];
    const queue = request.queue as Array<Record<string, unknown>>;
    const onAir = request.current >= 0 ? queue[request.current] : undefined;
    // What is left of the on-air entry, in milliseconds: with a span of 100 s, START 0 and
    // position 12, the next start is 88 000 ms away. A position past the end counts as nothing
    // left.
    let at = request.now + (onAir ? Math.max(0, rc.span(onAir) - ((request.position ?? 0) - Number(onAir.start ?? 0))) * 1000 : 0);
    // A copy, because the projected starts pushed below must not leak into the history that both
    // sides share.
    const working: unknown[] = [...(request.history ?? [])];
    const ahead = onAir ? queue.slice(request.current + 1) : queue;
    for (const entry of ahead) {
      working.push({ ...entry, at });
      at += rc.span(entry) * 1000;
    }
    const items: Array<Record<string, unknown>> = [];
    let cursor = request.cursor ?? 0;
    let issue = '';
    for (let i = 0; i < Math.ceil(settings.lookAhead - ahead.length); i++) {
      // Repeat rules are judged at the planned start and quarantine at the real time, the same
      // split that `fill` makes.
      const choice = plainCore.choose({ tracks: request.tracks, slots, cursor, history: working, rules: request.rules, health: request.health, now: at, healthNow: request.now, fallbackCategory: settings.fallbackCategory });
      // The last non-empty issue stands; a later pick without one does not clear it.
      if (choice.issue) issue = choice.issue;
      if (!choice.track) break;
      items.push({ path: choice.track.path, slotIndex: choice.slotIndex, fallback: choice.fallback });
      cursor = choice.cursor;
      working.push({ ...choice.track, at });
      at += rc.span(choice.track) * 1000;
    }
    return { items, cursor, issue };
  }
  let plainCore = createRuntimeCore();

  it.each([1, 2, 3, 4, 5, 6])('library and history of seed %i, four fills in a row with plays and a library change between', (seed) => {
    const random = seeded(seed);
    const pick = <T,>(list: readonly T[]) => list[Math.floor(random() * list.length)];
    const artists = Array.from({ length: 12 }, (_, i) => `A${i}`);
    const tracks = Array.from({ length: 120 }, (_, i) => ({
      path: `/m/${i}.mp3`,
      url: i % 17 === 5 ? '' : `file:///m/${i}.mp3`,
      artist: pick(artists),
      title: `T${i % 40}`,
      type: i % 9 === 0 ? 'JINGLE' : 'MUZIEK',
      category: pick(['Pop', 'Rock', 'Jazz', 'Jingles']),
      duration: 60 + Math.floor(random() * 200),
    }));
    // Starts lie three minutes apart and rise towards the present, except that the last is moved
    // to seven minutes after it. That play must not count for picks planned before it but must for
    // later ones.
    const history = Array.from({ length: 300 }, (_, i) => ({ ...pick(tracks), at: NOW - (300 - i) * 3 * MIN + (i === 299 ? 10 * MIN : 0) }));
    const slots = [
      slot('Pop'),
      slot('Rock', { selection: seed % 2 ? 'RANDOM' : 'LRP' }),
      { type: 'JINGLE', category: '', repeat: true, imagingRepeat: 45 },
      slot('Jazz', { repeat: seed % 3 === 0 }),
    ];
    const rulesOf = { repeatTrack: 240, repeatArtist: 60 + 30 * seed, repeatTitle: 120, repeatAlbum: 0, slots };
    let health = rc.markBad({}, tracks[3].path, 'x', NOW, 30);
    // One core serves all four rounds, because what it keeps between fills is under test. The
    // other core gets the same seed, so the two must also draw equally often: one extra draw would
    // shift the random picks after it.
    const fast = createRuntimeCore({ random: seeded(seed * 7) });
    plainCore = createRuntimeCore({ random: seeded(seed * 7) });
    let now = NOW;
    let cursor = 0;
    for (let round = 0; round < 4; round++) {
      // One entry is on air and one waits, so a look-ahead of 9 asks for 8 picks.
      const queue = [{ ...tracks[round], _entryId: `q${round}` }, { ...tracks[round + 50], _entryId: `n${round}` }];
      const request = { tracks, queue, current: 0, history, rules: rulesOf, rotationName: '', cursor, health, now, position: 12, settings: { lookAhead: 9, fallbackCategory: round === 2 ? 'Jazz' : '' }, id };
      const got = fast.fill(request);
      const want = plainFill(request);
      expect(got.items.map((item) => ({ path: item.path, slotIndex: item._slotIndex, fallback: item._fallback }))).toEqual(want.items);
      expect([got.cursor, got.issue]).toEqual([want.cursor, want.issue]);
      cursor = got.cursor;
      // time passes: the first item played, a track changed category, another was quarantined
      history.push({ ...((got.items[0] ?? tracks[0]) as (typeof tracks)[number]), at: now + 60_000 });
      now += 4 * MIN;
      // The track is changed in place inside the same array, so a pool kept from an earlier round
      // must not go on listing it under its old category.
      tracks[10 + round].category = round % 2 ? 'Pop' : 'Rock';
      // The clock has already moved on, so this one-minute quarantine covers the next round and
      // has run out by the one after, four minutes later.
      health = rc.markBad(health, tracks[20 + round].path, 'x', now, 1);
    }
  });
});
