/*
 * Checks the rotation core from single decisions up to whole playlists: schedule exclusion, slot
 * filters, repeat minutes, inspection, eligibility, generation in one call or in steps, and named
 * rotations. The tests share one core with a fixed clock and a seeded random source, and histories
 * are written as minutes before or after that clock. Small track builders vary one property at a
 * time, so a failing row points at one rule. The Dutch issue texts are compared literally, so
 * changing a message means changing its expectation here.
 */
import { describe, expect, it } from 'vitest';
import { createRotationCore, type LastPlayedIndex } from './rotation-core.ts';
import { seededRandom } from './random-source.ts';

/**
 * Takes months from 1 and builds local time, so the hour, day and month cases hold in whatever
 * time zone the tests run.
 */
const local = (y: number, m: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, m - 1, d, h, mi, s).getTime();
const NOW = local(2026, 6, 8, 12); // a Monday in June
/**
 * Shared by the whole suite, including the position of its random source. A test that depends on
 * drawn numbers should pass its own rng, as the RANDOM test does.
 */
const core = createRotationCore({ now: () => NOW, random: seededRandom(3) });
const MIN = 60_000;

/**
 * Artist and title follow from the path, so two different tracks do not block each other by
 * accident, and the empty album keeps that rule out unless a test sets one.
 */
const track = (path: string, extra: Record<string, unknown> = {}) => ({ path, artist: `A ${path}`, title: `T ${path}`, album: '', type: 'MUZIEK', category: '80s', ...extra });
const exclusion = (hours: number[], days: number[] = [], months: number[] = [], enabled = true) => ({ scheduleExclusion: { enabled, hours, days, months } });

describe('schedule exclusion', () => {
  // An empty list sets no condition and filled lists must agree: hour 8 with day 1 needs both.
  // Three empty lists exclude nothing. In the mixed list "x" and 12.5 are skipped while the text
  // "12" still counts as hour 12. Hours given as bare text switch off the whole exclusion, even
  // though the Monday in days matches.
  it.each([
    ['never when not enabled', exclusion([12], [], [], false), NOW, false],
    ['never with three empty lists', exclusion([]), NOW, false],
    ['hours 22 and 23 from 22:00:00', exclusion([22, 23]), local(2026, 6, 8, 22, 0, 0), true],
    ['hours 22 and 23 up to 23:59:59', exclusion([22, 23]), local(2026, 6, 8, 23, 59, 59), true],
    ['hours 22 and 23, not at 21:59:59', exclusion([22, 23]), local(2026, 6, 8, 21, 59, 59), false],
    ['hour 8 with Monday on a Monday at 08:30', exclusion([8], [1]), local(2026, 6, 8, 8, 30), true],
    ['hour 8 with Monday on a Tuesday', exclusion([8], [1]), local(2026, 6, 9, 8, 30), false],
    ['December alone all of December', exclusion([], [], [12]), local(2026, 12, 31, 23, 59), true],
    ['December alone not in January', exclusion([], [], [12]), local(2027, 1, 1, 0, 0), false],
    ['entries that are no whole numbers are ignored', exclusion(['x', 12.5, '12'] as never), NOW, true],
    ['values outside the ranges never match', exclusion([], [7]), NOW, false],
    ['a list that is no list never excludes', { scheduleExclusion: { enabled: true, hours: '12', days: [1], months: [] } }, NOW, false],
    ['no exclusion at all', {}, NOW, false],
  ])('%s', (_label, extra, at, expected) => {
    expect(core.isScheduleExcluded(track('a', extra), at)).toBe(expected);
  });

  // The exclusion covers Monday at 12, exactly the fixed moment, so the machine's own clock would
  // make this fail at nearly any other time.
  it('takes the core clock when no moment is given', () => {
    expect(core.isScheduleExcluded(track('a', exclusion([12], [1])))).toBe(true);
  });
});

describe('filters', () => {
  // A filter is a comma-separated list compared without regard to case, with empty parts skipped.
  // "Any Genre" and dashes stand for no filter, whereas an empty track value fails a real one.
  it.each([
    ['70S', '60s, 70s', true],
    ['Soul', 'Any Genre', true],
    ['Soul', ' --- ', true],
    ['Soul', 'Pop', false],
    ['', 'Pop', false],
    ['pop', ',pop,', true],
  ])('value %j against filter %j', (value, filter, expected) => {
    expect(core.matches(value, filter)).toBe(expected);
  });

  // Imaging types match on the track's type or on its category, plural included, so a MUZIEK track
  // in category Jingles fits a jingle slot. A track without a type does not count as music, and an
  // empty or "alles" slot takes anything.
  it.each([
    ['jingle', { type: 'JINGLE', category: 'x' }, true],
    ['JiNgLe', { type: 'MUZIEK', category: 'Jingles' }, true],
    ['SWEEPER', { type: 'MUZIEK', category: 'sweeper' }, true],
    ['MUZIEK', { category: '80s' }, false],
    ['muziek', { type: 'MUZIEK' }, true],
    ['alles', { type: 'PROMO' }, true],
    ['', {}, true],
  ])('slot type %j takes %j: %s', (type, fields, expected) => {
    expect(core.typeMatches(fields, { type })).toBe(expected);
    // Whether a slot is imaging depends on its type alone; the track fields in the row play no
    // part.
    expect(core.isImagingSlot({ type })).toBe(['jingle', 'sweeper', 'promo'].includes(type.toLowerCase()));
  });

  // A slot value of 0 does not win: it falls through to the 90 of the rules, while 15 does win.
  // With both absent the core's own default applies, 240 for repeatTrack and not the 120 that
  // profiles are seeded with. A rule of -4 or "abc" gives 0, not the default.
  it.each([
    [{ repeatTrack: 0 }, { repeatTrack: 90 }, 'repeatTrack', 90],
    [{}, {}, 'repeatTrack', 240],
    [{}, {}, 'repeatAlbum', 0],
    [{}, {}, 'imagingRepeat', 30],
    [{ repeatTrack: 15 }, { repeatTrack: 90 }, 'repeatTrack', 15],
    [{ repeatTrack: 'x' }, { repeatTrack: -4 }, 'repeatTrack', 0],
    [{}, { repeatArtist: 'abc' }, 'repeatArtist', 0],
  ])('minutes of slot %j under %j for %s', (slot, rules, field, expected) => {
    expect(core.minutes(slot, rules, field)).toBe(expected);
  });
});

describe('inspection', () => {
  // Track b carries the genre Funk but is a jingle. A MUZIEK slot asking for Funk therefore loses
  // b at the type and a at the genre, and the genre is what gets reported.
  const library = [
    track('a', { genre: 'Soul', subcategory: 'Dag' }),
    track('b', { genre: 'Funk', type: 'JINGLE', category: 'Jingles' }),
  ];
  it.each([
    [[], { type: 'MUZIEK' }, 'De muziekbibliotheek is leeg.'],
    [library, { type: 'PROMO' }, 'Tracktype “PROMO” levert geen passende bestanden op (in combinatie met eerdere filters).'],
    [library, { type: '', category: '90s' }, 'Categorie “90s” levert geen passende bestanden op (in combinatie met eerdere filters).'],
    [library, { type: 'MUZIEK', subcategory: 'Nacht' }, 'Subcategorie “Nacht” levert geen passende bestanden op (in combinatie met eerdere filters).'],
    [library, { type: 'MUZIEK', genre: 'Funk' }, 'Genre “Funk” levert geen passende bestanden op (in combinatie met eerdere filters).'],
    [library, { type: 'MUZIEK', language: 'NL' }, 'Taal “NL” levert geen passende bestanden op (in combinatie met eerdere filters).'],
    [library, { type: 'MUZIEK', endType: 'Hard' }, 'Eindtype “Hard” levert geen passende bestanden op (in combinatie met eerdere filters).'],
    [library, { type: 'MUZIEK', sweeper: 'WITH' }, 'Sweeper-overlay is nog niet gebouwd. Kies WITHOUT.'],
  ])('explains an empty slot %#', (tracks, slot, reason) => {
    const found = core.inspect(tracks, slot);
    expect(found.available).toBe(0);
    expect(found.pool).toEqual([]);
    expect(found.reason).toBe(reason);
  });

  // count is taken after the filters and available after the schedule, so both tracks are counted
  // even though hour 12 rules them out.
  it('counts matching tracks that the schedule keeps out', () => {
    const excluded = [track('a', exclusion([12])), track('b', exclusion([12]))];
    expect(core.inspect(excluded, { type: 'MUZIEK' })).toEqual({ count: 2, available: 0, pool: [], reason: '2 passende bestanden uitgesloten op uur, dag en/of maand.' });
  });

  // The message counts tracks stopped by the history alone: b is already out through the schedule,
  // which leaves 1. The play of "A" ten minutes ago also blocks "a", because paths are compared
  // without regard to case, and the imaging slot has its own wording.
  it('explains repeat blocks for music and imaging slots', () => {
    const history = [{ path: 'A', artist: 'x', at: NOW - 10 * MIN }];
    const music = core.inspect([track('a'), track('b', exclusion([12]))], { type: 'MUZIEK', repeat: true }, history);
    expect(music.reason).toBe('1 passende bestanden geblokkeerd door herhaling/historie (track, artiest, titel of album).');
    const imaging = core.inspect([track('a', { type: 'JINGLE' })], { type: 'JINGLE', repeat: true }, history);
    expect(imaging.reason).toBe('1 passende imaging-bestanden geblokkeerd omdat hetzelfde bestand te recent is gebruikt.');
  });

  // The index may hold maps or plain objects, keyed by compared text, so "a b" stands for artist
  // "A b". In the second call the index replaces the history: the play one minute ago is ignored,
  // and the missing maps count as no plays.
  it('takes a last-played index in place of the history', () => {
    const index: LastPlayedIndex = { path: new Map(), artist: { 'a b': NOW - MIN }, title: new Map(), album: new Map() };
    expect(core.inspect([track('b')], { type: 'MUZIEK', repeat: true }, [], { lastPlayed: index }).available).toBe(0);
    expect(core.inspect([track('b')], { type: 'MUZIEK', repeat: true }, [{ path: 'b', at: NOW - MIN }], { lastPlayed: { path: new Map() } }).available).toBe(1);
  });
});

describe('eligibility', () => {
  const slot = { type: 'MUZIEK', repeat: true };
  // The interval is open at its far end: 239 minutes ago still blocks under the default of 240,
  // exactly 240 does not. Paths match across case, outer spaces and slash direction. Plays after
  // the planning moment or without a numeric time do not count, and album minutes of 0 switch that
  // rule off.
  it.each([
    ['a play of the same path within the interval', [{ path: ' A\\x ', at: NOW - 100 * MIN }], { path: 'a/x' }, false],
    ['a play recorded after the planning time', [{ path: 'a', at: NOW + MIN }], { path: 'a' }, true],
    ['the same artist in another case', [{ path: 'z', artist: 'ABBA ', at: NOW - 239 * MIN }], { path: 'a', artist: 'abba' }, false],
    ['the same artist 240 minutes ago', [{ path: 'z', artist: 'ABBA', at: NOW - 240 * MIN }], { path: 'a', artist: 'abba' }, true],
    ['an album with album minutes 0', [{ path: 'z', album: 'Gold', at: NOW - MIN }], { path: 'a', album: 'Gold' }, true],
    ['an item without a finite time', [{ path: 'a', at: 'now' }], { path: 'a' }, true],
  ])('%s', (_label, history, fields, expected) => {
    expect(core.eligible({ type: 'MUZIEK', ...fields }, slot, history)).toBe(expected);
  });

  // Turning repeat off drops the history checks but not the schedule, so hour 12 still keeps the
  // track out.
  it('ignores the history without repeat but keeps the schedule', () => {
    const history = [{ path: 'a', at: NOW - MIN }];
    expect(core.eligible(track('a'), { type: 'MUZIEK', repeat: false }, history)).toBe(true);
    expect(core.eligible(track('a', exclusion([12])), { type: 'MUZIEK', repeat: false }, history)).toBe(false);
  });

  // The play was 29 minutes ago: inside the default of 30, outside the slot's own 20.
  it('blocks imaging only by the same file within the imaging minutes', () => {
    const history = [{ path: 'j', at: NOW - 29 * MIN }];
    expect(core.eligible({ path: 'J', type: 'JINGLE' }, { type: 'jingle', repeat: true }, history)).toBe(false);
    expect(core.eligible({ path: 'J', type: 'JINGLE' }, { type: 'jingle', repeat: true, imagingRepeat: 20 }, history)).toBe(true);
  });
});

describe('generation', () => {
  const slotA = { type: 'MUZIEK', category: '80s', selection: 'LRP' };
  const slotB = { type: 'jingle', selection: 'LRP' };
  const library = [track('m1'), track('m2'), track('j1', { type: 'JINGLE', category: 'Jingles' })];

  // The count must be a whole number from 1 to 10000 and of number type, so the text "5" is
  // refused too.
  it.each([0, 10_001, 2.5, '5'])('refuses the count %j', (count) => {
    expect(core.generate(library, [slotA], [], count)).toEqual({ ok: false, items: [], issues: ['Ongeldige playlistlengte.'] });
  });

  it('refuses a rotation without slots', () => {
    expect(core.generate(library, [], []).issues).toEqual(['De rotatie bevat geen regels.']);
  });

  it('accepts 10000 items', () => {
    expect(core.generate(library, [{ type: 'MUZIEK' }], [], 10_000).items).toHaveLength(10_000);
  });

  // Five items over two slots run A, B, A, B, A. Planned items count as plays, so m2 follows m1
  // and m1 returns after it, while j1 repeats because it is the only jingle and its slot does not
  // ask for repeat checks.
  it('walks the slots cyclically and sets the slot type', () => {
    const result = core.generate(library, [slotA, slotB], [], 5);
    expect(result.ok).toBe(true);
    expect(result.items.map((item) => item.type)).toEqual(['MUZIEK', 'JINGLE', 'MUZIEK', 'JINGLE', 'MUZIEK']);
    expect(result.items.map((item) => item.path)).toEqual(['m1', 'j1', 'm2', 'j1', 'm1']);
  });

  // Seven items are asked for, but four tracks last four positions. At the fifth all four are
  // still inside the default repeat time, and the items already chosen are dropped with the
  // failure.
  it('gives nothing at all when a slot fails at item 7', () => {
    const once = [track('m1'), track('m2'), track('m3'), track('m4')];
    const result = core.generate(once, [{ type: 'MUZIEK', repeat: true, repeatArtist: 1 }], [], 7);
    expect(result).toEqual({ ok: false, items: [], issues: ['Regel 1, positie 5: 4 passende bestanden geblokkeerd door herhaling/historie (track, artiest, titel of album).'] });
  });

  // The one play of m2 lies ten minutes after the planning moment, so it ranks as never played.
  // Then m3 at 90 minutes ago goes before m1 at 50.
  it('picks never-played tracks first, then the least recently played', () => {
    const history = [
      { path: 'm1', at: NOW - 50 * MIN },
      { path: 'm3', at: NOW - 90 * MIN },
      { path: 'm2', at: NOW + 10 * MIN },
    ];
    const lib = [track('m1'), track('m2'), track('m3')];
    expect(core.generate(lib, [{ type: 'MUZIEK' }], history, 3).items.map((item) => item.path)).toEqual(['m2', 'm3', 'm1']);
  });

  // Repeating the track needs 180 s. From start 2 to the mix at 180 is 178 s, too short, while
  // 198.305 s is enough. Artist and title are set to one minute so that the track rule alone
  // decides.
  it.each([
    ['178 s for start 2, mix 180 and end 200', { start: 2, outro: 180, end: 200 }, false],
    ['198.305 s for end 200 without mix or fade', { start: 0, end: 200 }, true],
  ])('advances the clock by %s', (_label, cues, second) => {
    // With the same track every three minutes blocked, the second item exists only after more than 180 s.
    const result = core.generate([track('m', cues)], [{ type: 'MUZIEK', repeat: true, repeatTrack: 3, repeatArtist: 1, repeatTitle: 1 }], [], 2);
    expect(result.ok).toBe(second);
  });

  // Each run gets a fresh source, so neither earlier tests nor the core's shared source can shift
  // the result.
  it('draws RANDOM choices from its source, so a seed repeats the list', () => {
    const lib = Array.from({ length: 20 }, (_, i) => track(`m${i}`));
    const run = (seed: number) => core.generate(lib, [{ type: 'MUZIEK', selection: 'RANDOM' }], [], 10, { rng: seededRandom(seed) }).items.map((item) => item.path);
    expect(run(9)).toEqual(run(9));
    expect(run(9)).not.toEqual(run(10));
  });
});

describe('generation in steps', () => {
  it.each([
    // the first filter keeps a, the second drops it: the genre is what ran the pool dry
    [{ category: '80s', genre: 'Funk' }, 'Regel 1, positie 1: Genre “Funk” levert geen passende bestanden op (in combinatie met eerdere filters).'],
    [{ category: '70s', genre: 'Soul' }, 'Regel 1, positie 1: Categorie “70s” levert geen passende bestanden op (in combinatie met eerdere filters).'],
    [{ type: 'PROMO', genre: 'Soul' }, 'Regel 1, positie 1: Tracktype “PROMO” levert geen passende bestanden op (in combinatie met eerdere filters).'],
  ])('names the filter at which the pool ran dry: %j', (filters, issue) => {
    const lib = [track('a', { category: '80s', genre: 'Soul' }), track('b', { category: '90s', genre: 'Funk', language: 'NL' })];
    // The row is spread after the type, so PROMO replaces MUZIEK. The reported filter is the first
    // that leaves nothing: category 70s is named although genre Soul would have matched a.
    expect(core.generate(lib, [{ type: 'MUZIEK', ...filters }], [], 2).issues).toEqual([issue]);
  });

  it('hands the thread back between items and within a large library, with the same list as one call', () => {
    const lib = Array.from({ length: 10_000 }, (_, i) => track(`m${i}`, { category: i % 3 ? '80s' : '90s' }));
    const slots = [{ type: 'MUZIEK', category: '80s' }, { type: 'MUZIEK', category: '90s' }];
    const steps = core.generateSteps(lib, slots, [], 6);
    let yields = 0;
    let step = steps.next();
    // Stepped by hand because a for...of loop would discard the generator's return value, which is
    // the finished result compared below.
    while (!step.done) {
      yields += 1;
      step = steps.next();
    }
    // 5 between the items, and at least one inside each slot's first pass over 10,000 tracks
    expect(yields).toBeGreaterThanOrEqual(7);
    // No selection is set, and both runs must still agree. Ties between unplayed tracks go by
    // library order: m0 and m3 are the first 90s tracks, m1 and m2 the first 80s ones.
    expect(step.value).toEqual(core.generate(lib, slots, [], 6));
    expect(step.value.items.map((item) => item.path).slice(0, 4)).toEqual(['m1', 'm0', 'm2', 'm3']);
  });
});

describe('named rotations', () => {
  // "Dag" exists as a selection profile but not as a rotation, so it is refused and the working
  // slots stay unset. The later push shows that the loaded slots are a copy: the stored rotation
  // still has one. "constructor" is refused because inherited names do not count.
  it('loads a stored rotation into the working slots', () => {
    const rules = { rotations: { Nacht: { slots: [{ type: 'JINGLE' }] } }, selectionProfiles: { Dag: {} } } as Record<string, unknown>;
    expect(core.activate(rules, 'Dag')).toBe(false);
    expect(rules.slots).toBeUndefined();
    expect(core.activate(rules, 'Nacht')).toBe(true);
    expect(rules).toMatchObject({ slots: [{ type: 'JINGLE' }], activeRotation: 'Nacht', name: 'Nacht' });
    (rules.slots as object[]).push({});
    expect((rules.rotations as { Nacht: { slots: unknown[] } }).Nacht.slots).toHaveLength(1);
    expect(core.activate(rules, 'constructor')).toBe(false);
  });

  // A plain sort would put "Uur 10" before "uur 9" and "Één" last, so the expected list covers
  // accents, capitals and number values together.
  it('lists names in Dutch order with numbers by value', () => {
    expect(core.names({ rotations: { 'Uur 10': {}, 'uur 9': {}, Avond: {}, Één: {} } })).toEqual(['Avond', 'Één', 'uur 9', 'Uur 10']);
  });
});
