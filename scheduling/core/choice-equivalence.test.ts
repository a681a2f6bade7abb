// The planner's choice, which works over a library index kept between plans, number-keyed play times and
// masks of rule hits, against a plain walk of the choice rules written here: every pool track tested
// against the whole history, hits as lists, a sort for LRP and the repeat rescue. On generated libraries
// both must give the same result to the last message, also after tracks change in place between calls,
// and every entry of a generated plan must be the plain walk's choice from the history plus the plan so far.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { compareNames } from '../../library/core/library-core.ts';
import { createFormatPlanner } from './format-planner.ts';
import { TolvekPlannerSeparation as separation } from './planner-separation.ts';
import { drawIndex, seededRandom } from './random-source.ts';
import type { PlannedEntry } from './hour-generation.ts';
import { createRotationCore } from './rotation-core.ts';
import { sampleStation } from './sample-station.ts';
import type { HourFillContext, PlanContext } from './track-choice.ts';

type Track = Record<string, unknown>;
type Of<A> = A extends fc.Arbitrary<infer T> ? T : never;

const MIN = 60_000;
/**
 * Local time, month index 5 being June: a Monday at 09:30, so the hours 8, 9 and 10 drawn for
 * exclusions lie around it.
 */
const AT = new Date(2026, 5, 8, 9, 30).getTime();
const planner = createFormatPlanner();
const stationCore = createRotationCore({ now: () => AT });
// The same test handed in as a foreign one: the planner must then ask it for every candidate.
const foreignCore = { isScheduleExcluded: (track: unknown, at: number) => stationCore.isScheduleExcluded(track, at) };
/**
 * Indexed by fc.nat(2). With null no schedule rule applies and the repeat rescue is off, since it
 * needs a core that can test schedules.
 */
const CORES = [stationCore, foreignCore, null] as const;
/**
 * Each repeat rule with the field whose last start it looks at; repeatTrack goes by path, so two
 * files with the same title do not block each other through it.
 */
const REPEATS = [
  ['repeatTrack', 'path'],
  ['repeatArtist', 'artist'],
  ['repeatTitle', 'title'],
  ['repeatAlbum', 'album'],
] as const;
const ANY = ['', 'any', 'any genre', 'alle', 'alles', '---', 'n.v.t.', 'nvt'];

const text = (value: unknown) => (value == null ? '' : String(value));
const lower = (value: unknown) => text(value).trim().toLowerCase();
/**
 * Two values are the same when their keys are: \M\1.MP3 and /m/1.mp3 both give /m/1.mp3. Slashes
 * are turned for paths alone.
 */
const keyOf = (field: string, value: unknown) => (field === 'path' ? lower(value).replace(/\\/g, '/') : lower(value));
const isRecord = (value: unknown): value is Track => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Compares instead of subtracting because a track never played has minus infinity as its last
 * start, and the difference of two of those is NaN.
 */
const order = (a: number, b: number) => (a < b ? -1 : a > b ? 1 : 0);
/**
 * Only male and female take part in the gender rule: 'female ' gives Female, while Group and blank
 * give an empty string, which is not counted as a match.
 */
const lead = (gender: unknown) => (lower(gender) === 'male' ? 'Male' : lower(gender) === 'female' ? 'Female' : '');

/**
 * One candidate with the rules it breaks. A hard hit shuts it out, a soft hit adds weight; last is
 * the start of its latest play, minus infinity if there is none.
 */
interface Hits {
  track: Track;
  hard: { rule: string; msg: string }[];
  soft: { rule: string; msg: string }[];
  last: number;
}

/** The choice rules, walked plainly. */
function referenceChoose(tracks: Track[], slot: Track, history: Track[], ctx: PlanContext) {
  const { at, rules } = ctx;
  const level = (rule: string) => separation.policyLevel(rules, rule);
  const minutes = (field: string) => separation.repeatMinutes(rules, field);
  const softOrder = separation.softOrder(rules);
  const typeName = text(slot.type).trim().toUpperCase() || 'MUZIEK';
  // A blank type is read as music. Imaging takes the filtered pool without relaxing criteria and
  // is later tested on the schedule and imagingRepeat alone.
  const imaging = ['jingle', 'sweeper', 'promo'].includes(slot.type == null || slot.type === '' ? 'muziek' : lower(slot.type));

  let pool: Track[];
  let relaxed: string[] = [];
  if (imaging) pool = planner.filteredPool(tracks, slot);
  else ({ pool, relaxed } = planner.relaxedPool(tracks, slot));
  let fallback: Record<string, string> | null = null;
  const subcategory = ANY.includes(lower(slot.subcategory)) ? '' : text(slot.subcategory).trim();
  // Second try for imaging: when a JINGLE slot asks for Dag Jingles and finds none, all jingles
  // qualify. The other criteria of the slot fall away too, as just the type is matched.
  if (!pool.length && imaging && subcategory) {
    const ofType = tracks.filter((track) => planner.typeMatches(track, { type: slot.type }));
    if (ofType.length) {
      pool = ofType;
      fallback = { from: subcategory, to: 'Any/Leeg', message: `subcategorie “${subcategory}” niet gevonden; alle ${typeName}-bestanden gebruikt` };
    }
  }
  if (!pool.length) return { ok: false, reason: imaging ? `geen ${typeName}-bestanden in de bibliotheek` : 'geen bestanden voor de positiecriteria', pool: 0 };

  // A start after the moment, or one that is not a number, is left out; a start exactly at the
  // moment counts.
  const played = history.filter((entry) => isRecord(entry) && Number.isFinite(entry.at) && (entry.at as number) <= at);
  // Latest start per field and value. The field stands in the key so that an artist and a title
  // with the same name stay apart, and taking the maximum makes the order of the history
  // irrelevant here.
  const latest = new Map<string, number>();
  for (const field of ['path', 'artist', 'title', 'album']) {
    for (const entry of played) {
      const key = `${field}:${keyOf(field, entry[field])}`;
      latest.set(key, Math.max(latest.get(key) ?? Number.NEGATIVE_INFINITY, entry.at as number));
    }
  }
  // A blank value has no last start, although blank plays are in the map: two tracks without an
  // album must not block each other.
  const last = (field: string, value: unknown) => (keyOf(field, value) ? (latest.get(`${field}:${keyOf(field, value)}`) ?? Number.NEGATIVE_INFINITY) : Number.NEGATIVE_INFINITY);
  // The last counted entry of the list, not the one with the latest time; here the order of the
  // history does matter. Plays without a path are passed over.
  const previous = [...played].reverse().find((entry) => keyOf('path', entry.path) !== '');
  const library = (ctx.library ?? tracks) as Track[];
  // What the play itself says comes first, and a blank string there is an answer: it ends the
  // search with no value. Null or undefined sends the search to the library, by exact path and
  // then by path key, since several spellings can share a key.
  const previousOwn = (name: string) => {
    if (!previous) return '';
    if (previous[name] != null) return lower(previous[name]);
    const same = library.find((t) => t.path === previous.path) ?? library.find((t) => keyOf('path', t.path) === keyOf('path', previous.path));
    return lower(same?.[name]);
  };

  const candidates: Hits[] = pool.map((track) => {
    const hits: Hits = { track, hard: [], soft: [], last: last('path', track.path) };
    const place = (at: string, rule: string, msg: string) => (at === 'hard' ? hits.hard.push({ rule, msg }) : at === 'soft' ? hits.soft.push({ rule, msg }) : 0);
    // The message can stay blank: of hard hits the result names at most the rules.
    if (ctx.rotationCore?.isScheduleExcluded?.(track, at)) hits.hard.push({ rule: 'schedule', msg: '' });
    if (imaging) {
      if (minutes('imagingRepeat') > 0 && at - hits.last < minutes('imagingRepeat') * MIN) hits.hard.push({ rule: 'imagingRepeat', msg: '' });
      return hits;
    }
    for (const [rule, field] of REPEATS) {
      if (level(rule) === 'off' || !(minutes(rule) > 0)) continue;
      const seen = last(field, track[field]);
      // Strictly less: with an interval of 60 minutes a play 59 minutes ago hits and one exactly
      // 60 minutes ago does not. For a soft rule the rounded minutes reach the result, so the
      // planner's text must match as well.
      if (at - seen < minutes(rule) * MIN) place(level(rule), rule, `${field} te recent (${Math.round((at - seen) / MIN)} min)`);
    }
    if (!previous) return hits;
    for (const name of ['genre', 'mood']) {
      const theirs = previousOwn(name);
      if (theirs && lower(track[name]) === theirs) place(level(`${name}Separation`), `${name}Separation`, `zelfde ${name} als vorige track`);
    }
    if (lead(previous.gender) && lead(track.gender) === lead(previous.gender)) {
      place(level('genderSeparation'), 'genderSeparation', `zelfde ${lead(previous.gender)} als vorige muziektrack`);
    }
    return hits;
  });

  const open = candidates.filter((c) => !c.hard.length);
  if (!open.length) {
    const type = lower(slot.type != null && slot.type !== '' ? slot.type : 'MUZIEK');
    // A blank type passes as music, but a slot of type any gets no rescue.
    if (ctx.allowRepeatRescue === true && (type === 'muziek' || type === 'music') && typeof ctx.rotationCore?.isScheduleExcluded === 'function') {
      // The pool may have been relaxed, so a rescued track has to meet the slot's hard criteria
      // again.
      const meetsHard = new Set(planner.hardFilteredPool(pool, slot));
      // Candidates blocked by repeat rules alone, fewest broken rules first, then the longest
      // unplayed path, artist and title, and the path name to settle what is left. A schedule hit
      // rules a track out.
      const [best] = candidates
        .filter((c) => c.hard.every((r) => REPEATS.some(([rule]) => rule === r.rule)) && meetsHard.has(c.track))
        .map((c) => ({ c, artist: last('artist', c.track.artist), title: last('title', c.track.title) }))
        .sort((a, b) => a.c.hard.length - b.c.hard.length || order(a.c.last, b.c.last) || order(a.artist, b.artist) || order(a.title, b.title) || compareNames(text(a.c.track.path), text(b.c.track.path)));
      if (best) {
        const message = `NOODHERHALING: uitsluitend herhaaltermijn(en) tijdelijk overruled (${best.c.hard.map((r) => r.rule).join(', ')}). Geschiedenis behouden; categorie/BPM/starttype en alle overige HARD-regels blijven geldig.`;
        return { ok: true, track: best.c.track, pool: pool.length, available: 0, relaxed: [...relaxed.map((n) => `criterium:${n}`), 'herhaling-nood'], criteriaRelaxed: relaxed, messages: [message], fallback: { reason: 'repeat-only', message }, emergencyRepeat: true };
      }
    }
    return { ok: false, reason: 'alle passende bestanden geblokkeerd door HARD-regels', pool: pool.length };
  }

  // A soft rule weighs its place in the order, so with mood first and genre second breaking both
  // weighs 3; a rule outside the order weighs 100.
  const weight = (c: Hits) => c.soft.reduce((sum, r) => sum + (softOrder.includes(r.rule) ? softOrder.indexOf(r.rule) + 1 : 100), 0);
  const least = Math.min(...open.map(weight));
  let allowed = open.filter((c) => weight(c) === least);
  if (ctx.hourFill) {
    const ranks = allowed.map((c) => planner.hourFillRank(c.track, ctx.hourFill));
    const best = Math.min(...ranks);
    // Keeps ranks up to 2 above the best: of 1, 3 and 4 the first two stay, and the age or the
    // draw decides between them.
    allowed = allowed.filter((_, i) => ranks[i] <= best + 2);
  }
  // RANDOM draws an index, so the planner must line its candidates up in the same order to land on
  // the same track. Otherwise the longest unplayed comes first, then the artist name; the sort is
  // stable, so a remaining tie goes to the earlier track in the pool.
  const chosen =
    separation.selectionMode(rules) === 'RANDOM'
      ? allowed[drawIndex(ctx.rng!, allowed.length)]
      : [...allowed].sort((a, b) => order(a.last, b.last) || compareNames(text(a.track.artist), text(b.track.artist)))[0];
  // available counts the tracks free of hard hits, before soft weight and hour fill narrow them
  // further.
  return {
    ok: true,
    track: chosen.track,
    pool: pool.length,
    available: open.length,
    relaxed: [...relaxed.map((n) => `criterium:${n}`), ...chosen.soft.map((r) => r.rule)],
    criteriaRelaxed: relaxed,
    messages: [...(fallback ? [fallback.message] : []), ...relaxed.map((n) => `ZACHT positiecriterium ${n} losgelaten`), ...chosen.soft.map((r) => r.msg)],
    fallback,
    emergencyRepeat: false,
  };
}

// Small value sets, so that keys, artists and genres repeat and every rule hits somewhere; paths that
// differ only in case or slashes share a path key.
const word = (...values: unknown[]) => fc.constantFrom(...values);
/**
 * Repeated values raise their odds. Trailing spaces, a number as artist, text and number for the
 * same kind of value, and missing fields are there to test the normalising.
 */
const trackArb = fc.record({
  path: word('/m/1.mp3', '/M/1.MP3', '\\m\\1.mp3', '/m/2.mp3', '/m/3.mp3', '/m/4.mp3', '/m/5.mp3', '/m/6.mp3', '/m/7.mp3', '/m/8.mp3', '', ' /m/9.mp3'),
  type: word('MUZIEK', 'MUZIEK', 'MUZIEK', 'muziek ', 'JINGLE', 'SWEEPER', '', undefined),
  category: word('80s', '90s', 'Gold', 'Jingles', ''),
  subcategory: word('', 'Dag Jingles', 'Nacht'),
  artist: word('Anouk', 'anouk ', 'Björn', 'Zoë', 'zoe', 'Kees', 'Ruth', '', 10),
  title: word('Dansen', 'Zomer', 'weer', 'Weer ', ''),
  album: word('', 'Goud', 'Live'),
  genre: word('', 'Pop', 'pop', 'Rock', undefined),
  mood: word('', 'Calm', 'Upbeat', undefined),
  gender: word('', 'Male', 'female ', 'Group'),
  energy: word('', 3, '5'),
  language: word('', 'NL', 'en'),
  startType: word('', 'Direct', 'Short Fade', 'Long Fade'),
  endType: word('', 'Hard', 'Long Fade'),
  bpm: word('', 95, 120, 150, '100'),
  seconds: fc.integer({ min: 20, max: 330 }),
  exclusion: fc.option(fc.record({ enabled: word(true, true, false), hours: fc.subarray([8, 9, 10]), days: fc.subarray([1, 2, 3]), months: fc.subarray([6, 7]) }), { freq: 3 }),
});
// Whole seconds and no fade, so that lengths stay whole even when an edit spoils the MIX point.
const toTrack = ({ seconds, exclusion, ...t }: Of<typeof trackArb>): Track => ({ ...t, start: 0, outro: seconds, end: seconds + 2, fade: 0, scheduleExclusion: exclusion ?? undefined });

const slotArb = fc.record({
  type: word('MUZIEK', 'MUZIEK', 'MUZIEK', 'JINGLE', 'SWEEPER', '', 'any'),
  category: word('', '80s', '90s,Gold'),
  subcategory: word('', '', 'Dag Jingles', 'n.v.t.'),
  genre: word('', '', 'Pop,Rock'),
  mood: word('', '', 'Calm'),
  energy: word('', '', '3,5'),
  language: word('', '', 'NL'),
  startType: word('', '', 'Direct,Short Fade'),
  bpmMin: word(0, 0, 100),
});
const level = word('hard', 'soft', 'off');
/**
 * In the plain walk a repeat interval of 0 switches its rule off whatever its level. fc.subarray
 * keeps the given order, so softOrder varies in which rules it holds, not in their sequence.
 */
const profileArb = fc.record({
  selection: word('LRP', 'LRP', 'RANDOM'),
  repeatTrack: word(0, 60, 240),
  repeatArtist: word(0, 20, 90),
  repeatTitle: word(0, 30),
  repeatAlbum: word(0, 45),
  imagingRepeat: word(0, 10, 30),
  policy: fc.record({ repeatTrack: level, repeatArtist: level, repeatTitle: level, repeatAlbum: level, genreSeparation: level, moodSeparation: level, genderSeparation: level }),
  softOrder: fc.subarray(['moodSeparation', 'genreSeparation', 'genderSeparation', 'repeatAlbum', 'repeatTitle', 'repeatArtist', 'repeatTrack']),
});
// Plays of library tracks, minutes before the moment (negative: after it, so not yet counted); some
// without a start, some under another spelling of the path, some without genre and mood.
const playsArb = fc.array(fc.record({ track: fc.nat(), minutesAgo: fc.oneof(fc.integer({ min: -30, max: 600 }), fc.constant(Number.NaN)), spelling: fc.nat(2), full: fc.boolean() }), { maxLength: 30 });

/**
 * spelling 0 keeps the path, 1 uppercases it and 2 puts in a path from outside the generated
 * library. With full false the play has no genre or mood, which sends previousOwn to the library.
 * The plays are not sorted by time.
 */
function plays(tracks: Track[], raw: Of<typeof playsArb>, at: number): Track[] {
  return raw.map((p) => {
    const t = tracks[p.track % tracks.length];
    const path = p.spelling === 1 ? text(t.path).toUpperCase() : p.spelling === 2 ? '/elders.mp3' : t.path;
    return { path, artist: t.artist, title: t.title, album: t.album, gender: t.gender, ...(p.full ? { genre: t.genre, mood: t.mood } : {}), at: at - p.minutesAgo * MIN };
  });
}

// Edits that can change a choice: an artist that sorts first, another category or type, a path played
// just now, another length, and so on.
const EDITS: ReadonlyArray<[string, readonly unknown[]]> = [
  ['artist', ['Zzz', 'Aaron', '']],
  ['title', ['Dansen', 'Nieuw']],
  ['album', ['Goud', 'Ander']],
  ['genre', ['Pop', 'Rock', '']],
  ['mood', ['Calm', 'Upbeat']],
  ['gender', ['Male', 'Female']],
  ['path', ['/m/1.mp3', '/m/nieuw.mp3']],
  ['type', ['JINGLE', 'MUZIEK']],
  ['category', ['Gold', '80s', 'Jingles']],
  ['subcategory', ['Dag Jingles', '']],
  ['energy', [3, 5]],
  ['language', ['NL', 'en']],
  ['startType', ['Direct', 'Long Fade']],
  ['bpm', [95, 150, '']],
  ['outro', [25, 300]],
];
const rulesOf = (profile: Of<typeof profileArb>) => ({ selectionProfiles: { P: profile }, activeSelectionProfile: 'P' });
// Follow-ups of whole seconds, so that the sorted sums of the fill ranking add up exactly as the plain walk's.
const fillOf = (tracks: Track[], remaining: number): HourFillContext => ({ remainingSec: remaining, toleranceSec: 15, followups: [tracks.slice(0, 6), tracks.slice(4, 12)] });

describe('the choice against a plain walk of its rules', () => {
  it('chooses the same, with the same counts and texts, for every rotation core and after changes in place', () => {
    fc.assert(
      fc.property(
        fc.array(trackArb, { minLength: 1, maxLength: 40 }),
        fc.array(slotArb, { minLength: 1, maxLength: 4 }),
        profileArb,
        playsArb,
        fc.record({ core: fc.nat(2), rescue: fc.boolean(), fill: fc.option(fc.integer({ min: 30, max: 600 })), seed: fc.integer(), change: fc.nat() }),
        (raw, slots, profile, rawPlays, o) => {
          const tracks = raw.map(toTrack);
          const history = plays(tracks, rawPlays, AT);
          const rules = rulesOf(profile);
          const context = (seed: number): PlanContext => ({ at: AT, rules, rotationCore: CORES[o.core], rng: seededRandom(seed), allowRepeatRescue: o.rescue, hourFill: o.fill == null ? null : fillOf(tracks, o.fill) });
          const check = () => {
            // Each side gets its own context from the same seed; sharing one random source would
            // let the first call shift the draw of the second.
            for (const slot of slots) expect(planner.choose(tracks, slot, history, context(o.seed))).toEqual(referenceChoose(tracks, slot, history, context(o.seed)));
          };
          check();
          // Tracks and plays edited where they stand, the first choice among the tracks: the planner's
          // indexes must see every change.
          for (let edit = 0; edit < 4; edit++) {
            const first = planner.choose(tracks, slots[0], history, context(o.seed));
            const track = first.ok ? first.track : tracks[0];
            // A step of 5 through the 15 edits: change 0 gives artist, gender and energy in the
            // first three rounds. The last round edits the artist whatever the number.
            const [field, values] = edit === 3 ? EDITS[0] : EDITS[(o.change + 5 * edit) % EDITS.length];
            track[field] = values[(o.change >> 4) % values.length];
            // Another track, possibly the same one, gets an exclusion for hour 9, the hour of the
            // moment; round 1 turns one off again, so schedules change both ways.
            tracks[(o.change >> edit) % tracks.length].scheduleExclusion = { enabled: true, hours: [9], days: [], months: [] };
            const excluded = tracks.find((t) => stationCore.isScheduleExcluded(t, AT));
            if (excluded && edit === 1) (excluded.scheduleExclusion as Track).enabled = false;
            // Round 2 changes a play where it stands, before the push below lengthens the history.
            if (history.length && edit === 2) history[o.change % history.length].path = track.path;
            // In round 0 this play starts exactly at the moment, which still counts.
            history.push({ path: tracks[(o.change >> 2) % tracks.length].path, at: AT - edit * MIN });
            check();
          }
        },
      ),
      { numRuns: 400 },
    );
  });

  it('gives a start check of one candidate the same answer, with the library for the previous track', () => {
    fc.assert(
      fc.property(fc.array(trackArb, { minLength: 2, maxLength: 30 }), slotArb, profileArb, playsArb, fc.nat(), (raw, slot, profile, rawPlays, pick) => {
        const tracks = raw.map(toTrack);
        const history = plays(tracks, rawPlays, AT);
        // A pool of one will usually lack the track played before it, so the context carries the
        // whole library, where its genre and mood can be found.
        const one = [tracks[pick % tracks.length]];
        const context: PlanContext = { at: AT, rules: rulesOf(profile), rotationCore: stationCore, rng: seededRandom(pick), allowRepeatRescue: true, library: tracks };
        expect(planner.choose(one, slot, history, context)).toEqual(referenceChoose(one, slot, history, context));
      }),
      { numRuns: 300 },
    );
  });
});

describe('the repeat rescue and plays long past', () => {
  // Both tracks started 10 minutes ago (played without their artist); the rescue then goes by the last
  // start of the artist, which lies far beyond every repeat interval of the profile, for "Oud" the oldest.
  const tracks = [
    { path: '/m/a.mp3', artist: 'Nieuw', title: 'Een', type: 'MUZIEK', category: '80s', start: 0, outro: 200, end: 201 },
    { path: '/m/b.mp3', artist: 'Oud', title: 'Twee', type: 'MUZIEK', category: '80s', start: 0, outro: 200, end: 201 },
  ];
  const history = [
    { path: '/elders/1.mp3', artist: 'Oud', at: AT - 600 * MIN },
    { path: '/elders/2.mp3', artist: 'Nieuw', at: AT - 300 * MIN },
    { path: '/m/a.mp3', at: AT - 10 * MIN },
    { path: '/m/b.mp3', at: AT - 10 * MIN },
  ];
  // Ten minutes is within repeatTrack's 60, so both tracks are blocked; the artist plays of 300
  // and 600 minutes ago lie outside repeatArtist's 30 and add no hit.
  const rules = { selectionProfiles: { P: { repeatTrack: 60, repeatArtist: 30, repeatTitle: 0, repeatAlbum: 0, imagingRepeat: 0, policy: { repeatTrack: 'hard', repeatArtist: 'hard' } } }, activeSelectionProfile: 'P' };

  it('orders by the artist plays before the longest interval too', () => {
    const context: PlanContext = { at: AT, rules, rotationCore: stationCore, rng: seededRandom(1), allowRepeatRescue: true };
    const slot = { type: 'MUZIEK', category: '80s' };
    const result = planner.choose(tracks, slot, history, context);
    expect(result).toEqual(referenceChoose(tracks, slot, history, context));
    // One broken rule each and the same last start, so the artist decides: 600 minutes ago beats
    // 300 and b.mp3 wins.
    expect(result).toMatchObject({ ok: true, emergencyRepeat: true, track: { path: '/m/b.mp3' } });
  });
});

describe('a plan against the plain walk, entry by entry', () => {
  // FILL slots before timed slots within the hour, so that the fill limit on track length often holds.
  const timing = fc.record({ timingMode: word('NORMAL', 'NORMAL', 'FILL', 'FIXED'), timingAt: word('00:00', '20:00', '40:00', '50:00'), shuffleGroup: word('', 'A') });

  it('chooses every entry as the plain walk does from the history and the plan so far', () => {
    fc.assert(
      fc.property(
        fc.array(trackArb, { minLength: 6, maxLength: 50 }),
        fc.array(fc.tuple(slotArb, timing), { minLength: 1, maxLength: 6 }),
        profileArb,
        playsArb,
        fc.record({ hours: fc.integer({ min: 1, max: 8 }), minute: fc.integer({ min: 0, max: 59 }), core: fc.nat(2), rescue: fc.boolean(), seed: fc.integer() }),
        (raw, rawSlots, profile, rawPlays, o) => {
          const tracks = raw.map(toTrack);
          const start = AT + o.minute * MIN;
          const history = plays(tracks, rawPlays, start);
          const slots = rawSlots.map(([slot, t]) => ({ ...slot, ...t }));
          // One format from midnight on all seven days, so each planned hour draws on the same
          // slots.
          const record = { hourFormats: { F: { slots } }, dayFormats: { Week: { days: [0, 1, 2, 3, 4, 5, 6], entries: [{ time: '00:00', hourFormat: 'F' }] } } };
          // LRP: the plan's random source then only shuffles slots, which the replay takes from the entries.
          const rules = rulesOf({ ...profile, selection: 'LRP' });
          const result = planner.generate(tracks, record, history, { start, hours: o.hours, rules, rotationCore: CORES[o.core], rng: seededRandom(o.seed), allowRepeatRescue: o.rescue });
          replay(result.items, tracks, history, { rules, rotationCore: CORES[o.core], allowRepeatRescue: o.rescue });
        },
      ),
      { numRuns: 150 },
    );
  });

  it('keeps to it over two days, long after the plays of the first hours have fallen out of every interval', () => {
    const station = sampleStation({ tracks: 400, historyDays: 1, playsPerHour: 4, seed: 3 });
    const context = { rules: station.rules, rotationCore: stationCore, allowRepeatRescue: true };
    const result = planner.generate(station.tracks, station.planner, station.history, { ...context, start: station.now, hours: 40, rng: seededRandom(5) });
    expect(result.items.length).toBeGreaterThan(600);
    replay(result.items, station.tracks, station.history, context);
  });
});

/** Checks every planned entry against the plain walk from the history plus the entries before it. */
function replay(items: PlannedEntry[], tracks: Track[], history: Track[], context: Omit<PlanContext, 'at'>): void {
  // A copy, because planned entries are added to it and the caller's history must stay as it was.
  const log: Track[] = [...history];
  for (const entry of items) {
    const at = entry._format.plannedAt;
    const fillTarget = entry._format.fillTargetAt;
    // Seconds against milliseconds: with the target 120 seconds ahead a track that contributes 120
    // seconds stays and one of 121 goes. The extra millisecond leaves room for rounding.
    const candidates = fillTarget == null ? tracks : tracks.filter((t) => planner.contribution(t) * 1000 <= fillTarget - at + 1);
    const expected = referenceChoose(candidates, entry._slot, log, { ...context, at, library: tracks });
    expect(expected.ok).toBe(true);
    if (!expected.ok) return;
    // Compared by content and not by identity: the fields set on the expected track, leaving out
    // type.
    const fields = Object.keys(expected.track!).filter((name) => name !== 'type' && expected.track![name] !== undefined);
    const own = (track: Track) => Object.fromEntries(fields.map((name) => [name, track[name]]));
    expect({ track: own(entry), relaxed: entry._format.relaxed, emergencyRepeat: entry._format.emergencyRepeat, checker: entry._format.checker.split(' · ')[0] }).toEqual({
      track: own(expected.track!),
      relaxed: expected.relaxed,
      emergencyRepeat: expected.emergencyRepeat,
      checker: `${expected.pool} passend / ${expected.available} HARD-vrij`,
    });
    // Adds the entry as a play, so the next choice sees it in the repeat rules and as the previous
    // track.
    log.push({ ...entry, at });
  }
}
