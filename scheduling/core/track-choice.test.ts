/*
 * Runs the planner on small made-up libraries and play histories and checks which track fills a
 * slot, which Dutch texts go with the choice and when the choice fails; the hour-fill functions
 * are also called directly. The fixtures build a rule profile, a track and a plan context, each
 * open to overrides, so a case states just what differs. Planner and rotation core are shared
 * between cases, while each context gets a new random source. The moment comes from the context
 * and not from the system clock, so the minutes between a play and a choice are exact.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createFormatPlanner } from './format-planner.ts';
import { seededRandom } from './random-source.ts';
import { createRotationCore } from './rotation-core.ts';
import { fillRanker, hourFillRank, hourFillSample, type PlanContext } from './track-choice.ts';

/**
 * Built from local date parts (month 5 is June), so the local hour is 10 in whatever time zone the
 * tests run. The exclusion case with hours [10] depends on that.
 */
const AT = new Date(2026, 5, 8, 10, 0, 0).getTime();
const MIN = 60_000;
const planner = createFormatPlanner();
const rotationCore = createRotationCore({ now: () => AT });
const slot = { type: 'MUZIEK', category: '80s' };

type Levels = Partial<Record<'repeatTrack' | 'repeatArtist' | 'repeatTitle' | 'repeatAlbum' | 'genreSeparation' | 'moodSeparation' | 'genderSeparation', string>>;
/**
 * policy is merged over the default levels key by key, while extra is spread last over the profile
 * itself: a policy key inside extra would replace the merged levels as a whole.
 */
function rules(policy: Levels = {}, extra: Record<string, unknown> = {}) {
  return {
    selectionProfiles: {
      P: {
        selection: 'LRP',
        repeatTrack: 60,
        repeatArtist: 60,
        repeatTitle: 60,
        repeatAlbum: 60,
        imagingRepeat: 30,
        policy: { repeatTrack: 'hard', repeatArtist: 'hard', repeatTitle: 'hard', repeatAlbum: 'soft', genreSeparation: 'soft', moodSeparation: 'soft', genderSeparation: 'off', ...policy },
        softOrder: ['moodSeparation', 'genreSeparation', 'repeatAlbum'],
        ...extra,
      },
    },
    activeSelectionProfile: 'P',
  };
}
/**
 * Artist, title and album are derived from the path, so two tracks collide on a repeat rule only
 * when a case overrides a field. Genre, mood and gender are absent, which keeps the separation
 * rules quiet by default.
 */
const music = (path: string, extra: Record<string, unknown> = {}) => ({ path, artist: `Artist ${path}`, title: `Title ${path}`, album: `Album ${path}`, type: 'MUZIEK', category: '80s', ...extra });
/**
 * A new source with seed 1 per call: draws made in one choice cannot shift those of the next.
 */
const context = (extra: Partial<PlanContext> = {}): PlanContext => ({ rules: rules(), rotationCore, rng: seededRandom(1), at: AT, ...extra });
/**
 * Gives the reason of a failed choice in place of a path, so a failing assertion shows why nothing
 * was chosen.
 */
const chosen = (result: ReturnType<typeof planner.choose>) => (result.ok ? result.track.path : result.reason);

describe('a start check that comes again with the same list', () => {
  // The folded history is kept per track list between checks: each of these must see what a check made
  // afresh would see.
  it('sees a play appended to the same history, a later moment, and another history', () => {
    const track = music('t');
    // The same array object must go into each check, because the kept history belongs to the list;
    // a new array per call would test nothing of it.
    const list = [track];
    const history: Array<Record<string, unknown>> = [{ path: 'other', artist: 'Someone', at: AT - 200 * MIN }];
    // The default passes the history array itself, so the later push and the replaced entry reach
    // the planner under an unchanged array identity.
    const check = (at: number, plays = history) => planner.choose(list, slot, plays, context({ at })).ok;
    expect(check(AT)).toBe(true);
    expect(check(AT)).toBe(true);
    // a play of the track recorded into the same array, in place
    history.push({ path: 't', artist: 'Artist t', title: 'Title t', at: AT - 5 * MIN });
    // Played 5 minutes ago against an interval of 60: track, artist and title hit at level hard,
    // and the list has no other candidate.
    expect(check(AT)).toBe(false);
    // the moment moves past the repeat interval
    expect(check(AT + 56 * MIN)).toBe(true);
    // a play recorded for later than the first check's moment counts once the moment reaches it
    const ahead = [{ path: 't', artist: 'Artist t', at: AT + 10 * MIN }];
    expect(check(AT, ahead)).toBe(true);
    // The play at AT + 10 min is now 1 minute old and blocks, although the check before it had to
    // ignore the same entry.
    expect(check(AT + 11 * MIN, ahead)).toBe(false);
    // an earlier moment than the kept one is folded afresh
    expect(check(AT + 5 * MIN, ahead)).toBe(true);
    // the same length with another last play
    history[history.length - 1] = { path: 'other', artist: 'Someone', at: AT - 5 * MIN };
    // The play of t is gone, so nothing blocks it. Comparing only array and length would miss
    // this, as both are unchanged.
    expect(check(AT)).toBe(true);
  });
});

describe('choice by separation rules', () => {
  it('explains each rule hit in Dutch', () => {
    const history = [
      { path: 'a', artist: 'Artist a', at: AT - 30 * MIN },
      { path: 'x', artist: 'ARTIST B ', title: 'Title c', album: 'Album d', genre: 'Soul', mood: 'Calm', gender: 'female', at: AT - 10.5 * MIN },
    ];
    // Against this history a hits on path and artist, b on the artist despite capitals and a
    // trailing space, and c on the title, all hard. Only d is left, with nothing but soft hits.
    const tracks = [
      music('a'),
      music('b'),
      music('c'),
      music('d', { genre: 'soul', mood: 'calm', gender: 'Female' }),
    ];
    const result = planner.choose(tracks, slot, history, context({ rules: rules({ genderSeparation: 'soft' }) }));
    // The relaxed rules follow the bit order of the hit mask, not softOrder. The album's age of
    // 10.5 minutes is rounded to 11, and the gender text uses the planner's own capitalised form.
    expect(result).toMatchObject({
      ok: true,
      pool: 4,
      available: 1,
      relaxed: ['repeatAlbum', 'genreSeparation', 'moodSeparation', 'genderSeparation'],
      messages: ['album te recent (11 min)', 'zelfde genre als vorige track', 'zelfde mood als vorige track', 'zelfde Female als vorige muziektrack'],
      fallback: null,
      emergencyRepeat: false,
    });
    expect(chosen(result)).toBe('d');
    // Without d each track has a hard hit. The pool still counts 3, since it is measured before
    // the separation rules.
    const blocked = planner.choose(tracks.slice(0, 3), slot, history, context());
    expect(blocked).toEqual({ ok: false, reason: 'alle passende bestanden geblokkeerd door HARD-regels', pool: 3 });
  });

  it('weighs soft hits by the soft order', () => {
    const previous = { path: 'p', genre: 'Soul', mood: 'Calm', album: 'Gold', at: AT - MIN };
    // The single previous play is 1 minute old and carries genre, mood and album but no artist or
    // title, so the candidates differ in soft weight alone.
    const pick = (tracks: object[]) => chosen(planner.choose(tracks, slot, [previous], context()));
    const moodOnly = music('mood', { mood: 'Calm' });
    const genreOnly = music('genre', { genre: 'Soul' });
    const both = music('both', { mood: 'Calm', genre: 'Soul' });
    const albumOnly = music('album', { album: 'Gold' });
    expect(pick([genreOnly, moodOnly])).toBe('mood');
    // mood + genre weigh 1 + 2 = 3, the album alone 3: a tie that LRP and the artist text decide
    expect(pick([both, albumOnly])).toBe('album');
    // The reversed list gives the same winner: "Artist album" sorts before "Artist both", and
    // library order would count only if the artist texts tied too.
    expect(pick([albumOnly, both])).toBe('album');
  });

  it('compares genre and mood against the library track when the play record lacks them', () => {
    // aaa would win on artist order, so rock-1 can be chosen only if the genre rule really blocks
    // both Soul tracks.
    const library = [music('soul-1', { genre: 'Soul' }), music('rock-1', { genre: 'Rock' }), music('aaa', { genre: 'Soul', mood: 'Calm' })];
    // The path differs in case from the library's and must still find soul-1. At 300 minutes old
    // the play is outside the repeat intervals, which leaves genre and mood to decide.
    const record = { path: 'SOUL-1', artist: 'x', at: AT - 300 * MIN };
    const hardGenre = rules({ genreSeparation: 'hard', moodSeparation: 'hard' });
    expect(chosen(planner.choose(library, slot, [record], context({ rules: hardGenre })))).toBe('rock-1');
    // A start check hands one candidate; the library then comes with the context.
    const one = [library[2]];
    // With aaa as the whole list, the played path finds no track, so the previous genre is empty
    // and the separation rule is switched off for this choice.
    expect(planner.choose(one, slot, [record], context({ rules: hardGenre })).ok).toBe(true);
    expect(planner.choose(one, slot, [record], context({ rules: hardGenre, library })).ok).toBe(false);
    // An entry that carries its own fields is taken as it stands.
    expect(chosen(planner.choose(library, slot, [{ ...record, genre: 'Rock', mood: 'Calm' }], context({ rules: hardGenre })))).toBe('soul-1');
  });

  it('compares with the previous entry whatever its type, and ignores entries after the moment', () => {
    // The jingle is the latest entry and has no genre, so there is nothing to compare with; the
    // Soul track before it is not looked up instead.
    const jingleBefore = [{ path: 'm', genre: 'Soul', at: AT - 10 * MIN }, { path: 'j', type: 'JINGLE', at: AT - MIN }];
    const tracks = [music('a', { genre: 'Soul' })];
    expect(planner.choose(tracks, slot, jingleBefore, context({ rules: rules({ genreSeparation: 'hard' }) })).ok).toBe(true);
    const later = [{ path: 'a', at: AT + MIN }];
    expect(planner.choose(tracks, slot, later, context()).ok).toBe(true);
  });

  it('switches a repeat rule off with 0 minutes or level off', () => {
    const history = [{ path: 'a', artist: 'Artist a', at: AT - MIN }];
    const tracks = [music('a')];
    expect(planner.choose(tracks, slot, history, context()).ok).toBe(false);
    // Both levels must be off, because the play hits on path and artist alike and either one alone
    // would still block.
    expect(planner.choose(tracks, slot, history, context({ rules: rules({ repeatTrack: 'off', repeatArtist: 'off' }) })).ok).toBe(true);
    // The levels stay hard here; 0 minutes alone is enough to skip the test.
    expect(planner.choose(tracks, slot, history, context({ rules: rules({}, { repeatTrack: 0, repeatArtist: 0 }) })).ok).toBe(true);
  });

  it('prefers never-played tracks, then the artist in Dutch order', () => {
    // Dutch order ignores case and accents here: bob, Éric, Zoë. Comparing by character code would
    // give Zoë, bob, Éric.
    const tracks = [music('z', { artist: 'Zoë' }), music('e', { artist: 'Éric' }), music('b', { artist: 'bob' })];
    expect(chosen(planner.choose(tracks, slot, [], context()))).toBe('b');
    const history = [{ path: 'b', at: AT - 600 * MIN }, { path: 'e', at: AT - 500 * MIN }];
    // z is last by artist but the only track never played, and that is weighed before the artist
    // text.
    expect(chosen(planner.choose(tracks, slot, history, context()))).toBe('z');
    expect(chosen(planner.choose(tracks.slice(0, 2).concat(tracks[2]), slot, history.slice(0, 1).concat({ path: 'z', at: AT - 400 * MIN }), context()))).toBe('e');
  });

  it('draws RANDOM choices from the context source', () => {
    const tracks = Array.from({ length: 30 }, (_, i) => music(`t${i}`));
    const random = rules({}, { selection: 'RANDOM' });
    const run = (seed: number) => chosen(planner.choose(tracks, slot, [], context({ rules: random, rng: seededRandom(seed) })));
    expect(run(5)).toBe(run(5));
    // Eight seeds must give at least four different tracks, which shows that the seed drives the
    // draw without fixing exact outcomes.
    expect(new Set([1, 2, 3, 4, 5, 6, 7, 8].map(run)).size).toBeGreaterThan(3);
  });
});

describe('imaging slots', () => {
  // j2 is stored as music but has the category Jingles, and a JINGLE slot counts it too: hence the
  // pool of 2 below.
  const jingles = [
    { path: 'j1', type: 'JINGLE', subcategory: 'Nacht Jingles' },
    { path: 'j2', type: 'MUZIEK', category: 'Jingles', subcategory: 'Nacht' },
  ];
  it('falls back to every file of the type when the subcategory finds none', () => {
    const result = planner.choose(jingles, { type: 'JINGLE', subcategory: 'Dag Jingles' }, [], context());
    expect(result).toMatchObject({ ok: true, pool: 2, fallback: { from: 'Dag Jingles', to: 'Any/Leeg', message: 'subcategorie “Dag Jingles” niet gevonden; alle JINGLE-bestanden gebruikt' } });
    expect(result.ok && result.messages[0]).toBe('subcategorie “Dag Jingles” niet gevonden; alle JINGLE-bestanden gebruikt');
    // The type-wide pool is empty as well, so the fallback cannot help. The slot's lower-case type
    // appears in capitals in the reason.
    expect(planner.choose([music('m')], { type: 'jingle', subcategory: 'Dag Jingles' }, [], context())).toEqual({ ok: false, reason: 'geen JINGLE-bestanden in de bibliotheek', pool: 0 });
  });

  it('blocks only the same file within the imaging minutes, always hard', () => {
    const history = [{ path: 'J1', type: 'JINGLE', at: AT - 12.5 * MIN }];
    // 12.5 minutes is within the imaging interval of 30. Switching repeatTrack off changes
    // nothing, since an imaging slot reads imagingRepeat and not the music levels.
    const result = planner.choose(jingles.slice(0, 1), { type: 'JINGLE' }, history, context({ rules: rules({ repeatTrack: 'off' }) }));
    expect(result).toEqual({ ok: false, reason: 'alle passende bestanden geblokkeerd door HARD-regels', pool: 1 });
    expect(planner.choose(jingles, { type: 'JINGLE' }, history, context()).ok).toBe(true);
  });

  it('fails a music slot without candidates with its own reason', () => {
    expect(planner.choose([music('a', { category: '70s' })], slot, [], context())).toEqual({ ok: false, reason: 'geen bestanden voor de positiecriteria', pool: 0 });
  });
});

describe('the repeat rescue', () => {
  // Track a hits three repeat rules (path, artist, title) and b two (path, artist). The rescue
  // takes the fewest hits first, so b wins; the age of the last play counts only between equals.
  const history = [
    { path: 'a', artist: 'Artist a', title: 'Title a', at: AT - 20 * MIN },
    { path: 'b', artist: 'Artist b', at: AT - 40 * MIN },
  ];
  const tracks = [music('a'), music('b'), music('c', { category: '70s' })];

  it('overrules only the repeat rules when allowed', () => {
    expect(planner.choose(tracks, slot, history, context()).ok).toBe(false);
    // No track has a genre, so that soft criterion is dropped before the rules are tested. The
    // rescue must still report it, ahead of its own mark.
    const result = planner.choose(tracks, { ...slot, genre: 'Soul' }, history, context({ allowRepeatRescue: true }));
    const message = 'NOODHERHALING: uitsluitend herhaaltermijn(en) tijdelijk overruled (repeatTrack, repeatArtist). Geschiedenis behouden; categorie/BPM/starttype en alle overige HARD-regels blijven geldig.';
    expect(result).toEqual({
      ok: true,
      track: tracks[1],
      pool: 2,
      available: 0,
      relaxed: ['criterium:genre', 'herhaling-nood'],
      criteriaRelaxed: ['genre'],
      messages: [message],
      fallback: { reason: 'repeat-only', message },
      emergencyRepeat: true,
    });
  });

  it.each([
    ['a schedule exclusion', [music('a', { scheduleExclusion: { enabled: true, hours: [10], days: [], months: [] } })], rules()],
    ['a separation rule set to hard', [music('a', { genre: 'Soul' })], rules({ genreSeparation: 'hard' })],
  ])('never rescues a track blocked by %s', (_label, pool, profile) => {
    // A play 5 minutes ago adds repeat hits to both rows. Those alone could be rescued, so the
    // failure must come from the other hard rule.
    const withGenre = [{ path: 'a', artist: 'Artist a', genre: 'Soul', at: AT - 5 * MIN }];
    expect(planner.choose(pool, slot, withGenre, context({ rules: profile, allowRepeatRescue: true })).ok).toBe(false);
  });

  it('needs a music slot and a rotation core', () => {
    expect(planner.choose([music('a')], { ...slot, type: 'JINGLE' }, history, context({ allowRepeatRescue: true })).ok).toBe(false);
    // The track is blocked by repeat rules alone and the rescue is allowed, which leaves the null
    // core as the reason for failing.
    expect(planner.choose([music('a')], slot, history, context({ allowRepeatRescue: true, rotationCore: null })).ok).toBe(false);
  });
});

describe('hour fill', () => {
  // The length that counts runs from start to outro: 118 gives a cost of 2 against 120 s, where
  // the end at 119 would give 1.
  const len = (path: string, seconds: number) => ({ path, start: 0, outro: seconds, end: seconds + 1 });
  const fill = (followups: object[][]) => ({ remainingSec: 120, toleranceSec: 15, followups });

  // The cost is the distance to the 120 s left, plus 100 and twice the excess once past the
  // tolerance of 15, plus 0.4 per follow-up. So 140 s costs 20 + 100 + 40 = 160, and 60 + 61 s
  // costs 1 + 0.4 = 1.4.
  it.each([
    ['118 s alone', len('a', 118), [], 2],
    ['140 s alone', len('b', 140), [], 160],
    ['60 s followed by 61 s', len('c', 60), [[len('f', 61)]], 1.4],
    ['a follow-up with its own path does not count', len('f', 60), [[len('f', 61)]], 60],
    ['no time left', len('a', 118), [], Number.POSITIVE_INFINITY],
  ])('ranks %s', (label, track, followups, expected) => {
    const context = label === 'no time left' ? { remainingSec: 0, toleranceSec: 15, followups } : fill(followups);
    expect(hourFillRank(track, context)).toBeCloseTo(expected, 9);
  });

  it('keeps candidates within 2 of the best and lets LRP decide', () => {
    const tracks = [{ ...music('long'), ...len('long', 140) }, { ...music('fits'), ...len('fits', 118) }, { ...music('short'), ...len('short', 60) }];
    const history = [{ path: 'short', at: AT - 600 * MIN }, { path: 'fits', at: AT - 500 * MIN }];
    // The ranks are short 1.4 (with f), fits 2 and long 160. Up to 1.4 + 2 = 3.4 stays, so short
    // and fits remain and short has the older play.
    const result = planner.choose(tracks, slot, history, context({ hourFill: fill([[len('f', 61)], []]) }));
    expect(chosen(result)).toBe('short');
    // Now fits is best at 2 and the bound is 4. The never-played long would win on LRP, so this
    // shows that the ranking cuts it before LRP looks.
    const noShort = planner.choose(tracks.slice(0, 2), slot, history, context({ hourFill: fill([[len('f', 61)], []]) }));
    expect(chosen(noShort)).toBe('fits');
  });

  it('samples at most 36 tracks, the shortest and longest kept', () => {
    // Lengths fall from 100 s for t0 to 1 s for t99, the reverse of the order wanted, so the
    // sample must sort by length itself.
    const tracks = Array.from({ length: 100 }, (_, i) => len(`t${i}`, 100 - i));
    const sample = hourFillSample(tracks);
    expect(sample).toHaveLength(36);
    expect(sample[0].path).toBe('t99');
    expect(sample[35].path).toBe('t0');
    // A list under the maximum is kept whole but still comes back sorted.
    expect(hourFillSample(tracks.slice(0, 3)).map((t) => t.path)).toEqual(['t2', 't1', 't0']);
  });

  it('ranks from sorted sums exactly as the plain walk does', () => {
    // Six paths over two lists of up to 12 make repeats within and between the samples frequent,
    // which tests the skipping of sequences that would use one path twice. Empty lists occur as
    // well.
    const piece = fc.record({ path: fc.constantFrom('p1', 'p2', 'p3', 'p4', 'p5', 'p6'), seconds: fc.double({ min: 1, max: 400, noNaN: true }) });
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), fc.array(piece, { maxLength: 12 }), piece, fc.double({ min: 1, max: 900, noNaN: true }), fc.integer({ min: 1, max: 30 }), (a, b, track, remaining, tolerance) => {
        // Paths and lengths must stay parallel, and the lengths ascending, because the ranker
        // searches them by halving.
        const sample = (list: typeof a, id: number) => {
          const tracks = hourFillSample(list.map((p) => len(p.path, p.seconds)));
          return { id, tracks, lengths: tracks.map((t) => t.outro), paths: tracks.map((t) => t.path) };
        };
        const [first, second] = [sample(a, 1), sample(b, 2)];
        // Renaming p1 gives a candidate that is in neither sample and so takes the route over
        // sorted sums. The other paths may be in a sample, and then the ranker itself falls back
        // to the plain walk.
        const candidate = len(track.path === 'p1' ? 'elsewhere' : track.path, track.seconds);
        const plain = hourFillRank(candidate, { remainingSec: remaining, toleranceSec: tolerance, followups: [first.tracks, second.tracks] });
        const fast = fillRanker(first, second, remaining, tolerance).rank(candidate.outro, candidate.path);
        // Compared to 6 decimals, not exactly: the plain walk adds (length + a) + b and the table
        // holds a + b beforehand, which can round differently.
        expect(fast).toBeCloseTo(plain, 6);
      }),
      { numRuns: 400 },
    );
  });
});
