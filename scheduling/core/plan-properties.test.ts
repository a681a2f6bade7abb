// Plans over generated libraries, judged by a checker written here from the rules themselves, apart from
// the planner's code: hard rules hold unless the repeat rescue says it overruled them, excluded tracks
// stay out, the hour ends on the music, the plan passes its own audit and a seed gives the same plan.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFormatPlanner } from './format-planner.ts';
import { seededRandom } from './random-source.ts';
import { createRotationCore } from './rotation-core.ts';
import { sampleStation } from './sample-station.ts';

const MIN = 60_000;
const HOUR = 3_600_000;
const planner = createFormatPlanner();
const rotationCore = createRotationCore();
/**
 * Folds case and outer spaces and turns null into '', so 'Anouk' and 'anouk ' from the generator
 * count as one artist. The rule checks compare values in this form.
 */
const lower = (value: unknown) => (value == null ? '' : String(value)).trim().toLowerCase();
const IMAGING = ['jingle', 'sweeper', 'promo'];

/**
 * Takes the generated value type out of an arbitrary, so the helper signatures follow the
 * generators when a field is added.
 */
type Of<A> = A extends fc.Arbitrary<infer T> ? T : never;
type Track = Record<string, unknown>;
type Levels = Record<string, 'hard' | 'soft' | 'off'>;

/**
 * Values listed more than once are drawn more often: four of the six kinds are music. The name
 * lists are short on purpose of collision: with up to 60 tracks over a handful of artists and
 * titles, the repeat rules have something to hit. The BPM may be '' as well as a number, which a
 * slot with a BPM bound must refuse.
 */
const trackArb = fc.record({
  kind: fc.constantFrom('MUZIEK', 'MUZIEK', 'MUZIEK', 'MUZIEK', 'JINGLE', 'SWEEPER'),
  category: fc.constantFrom('80s', '90s', 'Gold'),
  artist: fc.constantFrom('Anouk', 'anouk ', 'Björn', 'Zoë', 'Kees', 'Mieke', 'Ruth', 'Tom'),
  title: fc.constantFrom('Dansen', 'Zomer', 'Weer', 'Blue', 'Vrij', 'Thuis'),
  album: fc.constantFrom('', 'Goud', 'Live'),
  genre: fc.constantFrom('', 'Pop', 'Rock', 'Soul'),
  mood: fc.constantFrom('', 'Calm', 'Upbeat'),
  gender: fc.constantFrom('', 'Male', 'Female', 'Group'),
  startType: fc.constantFrom('', 'Direct', 'Short Fade', 'Long Fade'),
  endType: fc.constantFrom('', 'Hard', 'Short Fade', 'Long Fade'),
  bpm: fc.oneof(fc.constant(''), fc.integer({ min: 70, max: 170 })),
  seconds: fc.integer({ min: 8, max: 330 }),
  excluded: fc.option(fc.record({ hours: fc.subarray([8, 9, 10, 11, 12, 13]), days: fc.subarray([0, 1, 2, 3, 4, 5, 6]), months: fc.subarray([1, 6, 12]) }), { freq: 4 }),
});

/**
 * A comma in a filter means one of several values, as in '90s,Gold'. The empty string leaves that
 * criterion open, and a bpmMin of 0 sets no lower bound.
 */
const slotArb = fc.record({
  type: fc.constantFrom('MUZIEK', 'MUZIEK', 'MUZIEK', 'JINGLE', 'SWEEPER'),
  category: fc.constantFrom('', '80s', '90s,Gold', 'Gold'),
  genre: fc.constantFrom('', 'Pop', 'Rock,Soul'),
  startType: fc.constantFrom('', '', 'Direct', 'Direct,Short Fade'),
  bpmMin: fc.constantFrom(0, 0, 90),
  shuffleGroup: fc.constantFrom('', 'A'),
  timingMode: fc.constantFrom('NORMAL', 'NORMAL', 'NORMAL', 'FILL', 'FIXED'),
  timingAt: fc.constantFrom('00:00', '30:00', '45:00'),
});

const levelArb = fc.constantFrom<'hard' | 'soft' | 'off'>('hard', 'soft', 'off');
/**
 * An interval of 0 minutes switches that repeat rule off whatever its level, so both ways of
 * disabling a rule are drawn.
 */
const profileArb = fc.record({
  selection: fc.constantFrom('LRP', 'RANDOM'),
  repeatTrack: fc.constantFrom(0, 60, 240),
  repeatArtist: fc.constantFrom(0, 20, 90),
  repeatTitle: fc.constantFrom(0, 30),
  repeatAlbum: fc.constantFrom(0, 45),
  imagingRepeat: fc.constantFrom(0, 10, 30),
  policy: fc.record({ repeatTrack: levelArb, repeatArtist: levelArb, repeatTitle: levelArb, repeatAlbum: levelArb, genreSeparation: levelArb, moodSeparation: levelArb, genderSeparation: levelArb }),
});

/**
 * The index in the path keeps paths unique even when two tracks share artist and title, so a path
 * identifies one track in the checks. Imaging gets its own category, which no music filter in
 * slotArb names. A null exclusion becomes undefined.
 */
function library(raw: Of<typeof trackArb>[]): Track[] {
  return raw.map((t, i) => ({
    path: `/muziek/${t.category}/${i}.mp3`,
    type: t.kind,
    category: t.kind === 'MUZIEK' ? t.category : t.kind === 'JINGLE' ? 'Jingles' : 'Sweepers',
    artist: t.artist,
    title: t.title,
    album: t.album,
    genre: t.genre,
    mood: t.mood,
    gender: t.gender,
    startType: t.startType,
    endType: t.endType,
    bpm: t.bpm,
    start: 0,
    outro: t.seconds,
    end: t.seconds + 1,
    scheduleExclusion: t.excluded ? { enabled: true, ...t.excluded } : undefined,
  }));
}

/**
 * The filled lists must all match and an empty one sets no limit: hours [9], days [] and months
 * [6] exclude 09:00 to 09:59 on every day of June. With all three empty nothing is excluded. The
 * clock is local, and getMonth() counts from 0 while the months run from 1.
 */
const excludedAt = (track: Track, at: number) => {
  const ex = track.scheduleExclusion as { enabled: boolean; hours: number[]; days: number[]; months: number[] } | undefined;
  if (!ex?.enabled || (!ex.hours.length && !ex.days.length && !ex.months.length)) return false;
  const d = new Date(at);
  return (!ex.hours.length || ex.hours.includes(d.getHours())) && (!ex.days.length || ex.days.includes(d.getDay())) && (!ex.months.length || ex.months.includes(d.getMonth() + 1));
};

const parts = (filter: unknown) => lower(filter).split(',').map((p) => p.trim()).filter(Boolean);
/**
 * The open words are compared with the whole filter, before it is split. They include '', which
 * splits into no parts and would otherwise accept nothing. 'Rock,Soul' accepts 'soul' but not an
 * empty value.
 */
const accepts = (filter: unknown, value: unknown) => ['', 'any', 'any genre', 'alle', 'alles', '---'].includes(lower(filter)) || parts(filter).includes(lower(value));

/** The hard rules one planned entry broke, judged against everything that started before it. */
function hardHits(entry: Track, log: Track[], at: number, profile: Of<typeof profileArb>, tracks: Track[]): string[] {
  const hits: string[] = [];
  // History may hold plays up to 30 minutes after the start of the plan. Such a play counts only
  // for entries planned at or after it.
  const seen = log.filter((e) => typeof e.at === 'number' && (e.at as number) <= at);
  // Expects a value that is already lowered. An empty value never repeats, and the interval itself
  // is free: with 20 minutes, a start 19 minutes ago hits and one exactly 20 minutes ago does not.
  const within = (name: string, value: string, minutes: number) =>
    minutes > 0 && value !== '' && seen.some((e) => (name === 'path' ? lower(e.path).replace(/\\/g, '/') : lower(e[name])) === value && at - (e.at as number) < minutes * MIN);
  if (excludedAt(entry, at)) hits.push('schedule');
  const slot = entry._slot as Track;
  // Imaging is held only to its exclusion and to the repeat of its own path, so it returns before
  // the artist, title, album and separation rules.
  if (IMAGING.includes(lower(slot.type))) {
    if (within('path', lower(entry.path), profile.imagingRepeat)) hits.push('imagingRepeat');
    return hits;
  }
  const levels = profile.policy as Levels;
  // Only rules at level 'hard' are reported; a broken soft rule is allowed and leaves no hit.
  for (const [rule, name] of [['repeatTrack', 'path'], ['repeatArtist', 'artist'], ['repeatTitle', 'title'], ['repeatAlbum', 'album']] as const) {
    if (levels[rule] === 'hard' && within(name, lower(entry[name]), profile[rule])) hits.push(rule);
  }
  // Previous means last in list order, not latest start: the generated history is not sorted by
  // time. PlanLog.previous() uses the same order, so sorting here would judge the separations
  // against another track.
  const previous = [...seen].reverse().find((e) => lower(e.path) !== '');
  if (previous) {
    // History entries carry no genre or mood, so those come from the library track with the same
    // path. Gender is in the entry itself.
    const own = tracks.find((t) => t.path === previous.path);
    for (const [rule, name] of [['genreSeparation', 'genre'], ['moodSeparation', 'mood']] as const) {
      const theirs = lower(previous[name] ?? own?.[name]);
      if (levels[rule] === 'hard' && lower(entry[name]) !== '' && lower(entry[name]) === theirs) hits.push(rule);
    }
    // Only male and female can clash. 'Group' and an empty gender become '', which is falsy and
    // ends the test.
    const lead = (g: unknown) => (['male', 'female'].includes(lower(g)) ? lower(g) : '');
    if (levels.genderSeparation === 'hard' && lead(entry.gender) && lead(entry.gender) === lead(previous.gender)) hits.push('genderSeparation');
  }
  return hits;
}

function meetsSlot(entry: Track): boolean {
  const slot = entry._slot as Track;
  // An imaging slot takes a track by its type or by its category in singular or plural: JINGLE
  // also accepts the category 'Jingles'.
  if (IMAGING.includes(lower(slot.type))) return lower(entry.type) === lower(slot.type) || parts(`${slot.type},${slot.type}s`).includes(lower(entry.category));
  if (lower(entry.type) !== 'muziek' || !accepts(slot.category, entry.category) || !accepts(slot.startType, entry.startType)) return false;
  // The filter must be tested for content first, because accepts() treats an empty filter as
  // matching everything and would reject every entry here.
  if (lower(slot._forbidStartType) && accepts(slot._forbidStartType, entry.startType)) return false;
  const bpm = entry.bpm;
  const min = Number(slot.bpmMin) || 0;
  const max = Number(slot.bpmMax) || 0;
  // A bound of 0 is no bound. With a minimum of 90 and no maximum, 90 passes, while 89 and a BPM
  // of '' fail.
  if (min > 0 || max > 0) return typeof bpm === 'number' && bpm > 0 && (min <= 0 || bpm >= min) && (max <= 0 || bpm <= max);
  return true;
}

/**
 * The play index is any natural number and is wrapped to the library size in setUp. Days stop at
 * 28 so that each month has them.
 */
const stationArb = fc.record({
  tracks: fc.array(trackArb, { minLength: 6, maxLength: 60 }),
  slots: fc.array(slotArb, { minLength: 1, maxLength: 7 }),
  profile: profileArb,
  plays: fc.array(fc.record({ index: fc.nat(), minutesAgo: fc.integer({ min: -30, max: 600 }) }), { maxLength: 30 }),
  startMinute: fc.integer({ min: 0, max: 59 }),
  day: fc.integer({ min: 1, max: 28 }),
  month: fc.integer({ min: 1, max: 12 }),
  hours: fc.constantFrom(1, 2, 3),
  hourFill: fc.boolean(),
  rescue: fc.boolean(),
  seed: fc.integer(),
});

function setUp(s: Of<typeof stationArb>) {
  const tracks = library(s.tracks);
  // Starting in the hour of 09:00 and running at most three hours keeps the plan between 09:00 and
  // 12:59, inside the range of hours the exclusions draw from.
  const start = new Date(2026, s.month - 1, s.day, 9, s.startMinute).getTime();
  const history = s.plays.map((p) => {
    const t = tracks[p.index % tracks.length];
    return { path: t.path, artist: t.artist, title: t.title, album: t.album, gender: t.gender, at: start - p.minutesAgo * MIN, duration: 200 };
  });
  const plannerRecord = {
    hourFormats: { Gen: { slots: s.slots.map((slot) => ({ ...slot, subcategory: '', timingTolerance: 0 })) } },
    dayFormats: { Week: { days: [0, 1, 2, 3, 4, 5, 6], entries: [{ time: '00:00', hourFormat: 'Gen' }] } },
    toh: { enabled: true },
  };
  // softOrder names three rules only, so the plans also cover soft rules that have no place in the
  // order.
  const rules = { selectionProfiles: { Gen: { ...s.profile, softOrder: ['moodSeparation', 'genreSeparation', 'repeatAlbum'] } }, activeSelectionProfile: 'Gen' };
  const options = { start, hours: s.hours, rules, rotationCore, rng: seededRandom(s.seed), hourFill: s.hourFill, allowRepeatRescue: s.rescue };
  return { tracks, history, plannerRecord, rules, options, start };
}

describe('plans over generated libraries', () => {
  it('keep every hard rule unless the repeat rescue overruled it, and never plan an excluded track', () => {
    fc.assert(
      fc.property(stationArb, (s) => {
        const { tracks, history, plannerRecord, options } = setUp(s);
        const result = planner.generate(tracks, plannerRecord, history, options);
        // A copy, as planned entries are appended while the history stays as the planner got it.
        const log: Track[] = [...history];
        for (const entry of result.items) {
          const at = entry._format.plannedAt;
          const hits = hardHits(entry, log, at, s.profile, tracks);
          expect(excludedAt(entry, at)).toBe(false);
          // A hard hit is accepted only on an entry marked as a rescue, with the rescue as its
          // last relaxation, and only for the four repeat rules. Exclusions, imaging repeats and
          // separations may not be overruled.
          if (hits.length) {
            expect(entry._format.emergencyRepeat).toBe(true);
            expect(entry._format.relaxed.at(-1)).toBe('herhaling-nood');
            expect(hits.every((rule) => ['repeatTrack', 'repeatArtist', 'repeatTitle', 'repeatAlbum'].includes(rule))).toBe(true);
          }
          if (entry._format.emergencyRepeat) expect(s.rescue).toBe(true);
          expect(meetsSlot(entry)).toBe(true);
          // Added after the entry is judged, or it would count as its own repeat. hardHits reads
          // the start from `at`, which a planned entry keeps as _format.plannedAt.
          log.push({ ...entry, at });
        }
      }),
      { numRuns: 300 },
    );
  });

  it('end each steered hour within 15 s of the full hour or say so, and pass their own audit', () => {
    fc.assert(
      fc.property(stationArb, (s) => {
        const { tracks, history, plannerRecord, options, start } = setUp(s);
        const result = planner.generate(tracks, plannerRecord, history, { ...options, hourFill: true });
        if (!result.ok) return;
        expect(planner.auditPlan(result.items, plannerRecord)).toEqual({ ok: true, issues: [] });
        const warned = result.warnings!.some((w) => w.includes('TOH: geen passend muziekeinde binnen 15 seconden van het hele uur'));
        // Walks the full hours inside the plan: a start at 09:20 for two hours checks 10:00 and
        // 11:00, not the remainder up to 11:20. A start exactly on the hour first gives an empty
        // window, which is skipped.
        for (let top = Math.ceil(start / HOUR) * HOUR; top <= start + s.hours * HOUR; top += HOUR) {
          const inHour = result.items.filter((e) => e._format.plannedAt < top && e._format.plannedAt >= top - HOUR);
          const last = inHour.at(-1);
          if (!last) continue;
          // The track ends at its outro, in seconds, not at `end`. Planned at 09:56:00 with an
          // outro of 230, it ends at 09:59:50, 10 s short and within the limit.
          const ends = last._format.plannedAt + Math.max(0.02, (last.outro as number) - 0) * 1000;
          if (Math.abs(ends - top) > 15_000) expect(warned).toBe(true);
        }
      }),
      { numRuns: 300 },
    );
  });

  it('repeat exactly from the same seed', () => {
    fc.assert(
      fc.property(stationArb, (s) => {
        const { tracks, history, plannerRecord, options } = setUp(s);
        // Each run needs a fresh generator: drawing from a shared one would let the second plan
        // continue where the first stopped.
        const first = planner.generate(tracks, plannerRecord, history, { ...options, rng: seededRandom(s.seed) });
        const again = planner.generate(tracks, plannerRecord, history, { ...options, rng: seededRandom(s.seed) });
        expect(again).toEqual(first);
      }),
      { numRuns: 60 },
    );
  });
});

describe('a week of a full station', () => {
  it('plans every hour, explains what it cannot fill and passes its own audit', () => {
    const station = sampleStation({ tracks: 4000, historyDays: 7 });
    const result = planner.generate(station.tracks, station.planner, station.history, {
      start: station.now,
      hours: 168,
      rules: station.rules,
      rotationCore,
      rng: seededRandom(2),
      hourFill: true,
      allowRepeatRescue: true,
    });
    expect(result.issues).toEqual([]);
    // More than 2016 entries, an average above twelve an hour, so a plan that leaves many hours
    // nearly empty fails.
    expect(result.items.length).toBeGreaterThan(168 * 12);
    expect(planner.auditPlan(result.items, station.planner)).toEqual({ ok: true, issues: [] });
    for (const warning of result.warnings!) expect(warning).toMatch(/^(Dag|Nacht): (FILL positie|Positie|TOH:)/);
  });
});

/**
 * The hooks belong to the describe block that calls this. They run after its body has been
 * collected, so local dates must be made inside the tests, not beside them. An unset TZ is deleted
 * afterwards, because assigning undefined to an environment variable stores the text 'undefined'.
 */
function inZone(zone: string): void {
  let saved: string | undefined;
  beforeAll(() => {
    saved = process.env.TZ;
    process.env.TZ = zone;
  });
  afterAll(() => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
}

describe('daylight saving days in Amsterdam', () => {
  inZone('Europe/Amsterdam');
  const slots = [
    { type: 'JINGLE', category: '', timingMode: 'FIXED', timingAt: '00:00' },
    { type: 'MUZIEK', category: '80s' },
    { type: 'MUZIEK', category: '80s' },
  ];
  const plannerRecord = { hourFormats: { Nacht: { slots } }, dayFormats: { Week: { days: [0, 1, 2, 3, 4, 5, 6], entries: [{ time: '00:00', hourFormat: 'Nacht' }] } } };
  // Music tracks 0 to 19 are excluded while the clock shows hour 2, and 20 to 39 are free at any
  // time, so the number in the path tells whether the exclusion was kept.
  const tracks = [
    ...Array.from({ length: 40 }, (_, i) => ({ path: `/m/${i}`, artist: `a${i}`, type: 'MUZIEK', category: '80s', start: 0, outro: 240, end: 241, scheduleExclusion: i < 20 ? { enabled: true, hours: [2], days: [], months: [] } : undefined })),
    ...Array.from({ length: 4 }, (_, i) => ({ path: `/j/${i}`, type: 'JINGLE', category: 'Jingles', start: 0, outro: 8, end: 9 })),
  ];
  // With the repeat intervals at 0, the twenty free tracks may return. They last 80 minutes, less
  // than the two hours that the autumn clock shows as hour 2.
  const rules = { selectionProfiles: { N: { repeatTrack: 0, repeatArtist: 0, repeatTitle: 0, imagingRepeat: 0 } }, activeSelectionProfile: 'N' };
  const plan = (start: number, hours: number) => planner.generate(tracks, plannerRecord, [], { start, hours, rules, rotationCore, rng: seededRandom(1) });

  it('gives the repeated autumn hour its own FIXED start and exclusion', () => {
    const start = new Date(2026, 9, 25, 1, 0, 0).getTime(); // 01:00 CEST; 02:00-03:00 runs twice
    const result = plan(start, 4);
    expect(result.ok).toBe(true);
    const fixed = result.items.filter((e) => e._slotIndex === 0).map((e) => e._format.plannedAt);
    // The starts are one real hour apart, although the clock reads 1, 2, 2 and 3.
    expect(fixed).toEqual([start, start + HOUR, start + 2 * HOUR, start + 3 * HOUR]);
    const atTwo = result.items.filter((e) => new Date(e._format.plannedAt).getHours() === 2 && e.type === 'MUZIEK');
    // One hour holds about fifteen tracks of four minutes, so more than twenty means that both
    // passes of hour 2 were filled.
    expect(atTwo.length).toBeGreaterThan(20);
    expect(atTwo.every((e) => Number(String(e.path).slice(3)) >= 20)).toBe(true);
  });

  it('skips the spring hour that the clock never shows', () => {
    // The clock jumps from 02:00 to 03:00 that night, so three real hours from 01:00 begin at 1, 3
    // and 4.
    const start = new Date(2026, 2, 29, 1, 0, 0).getTime();
    const result = plan(start, 3);
    const fixed = result.items.filter((e) => e._slotIndex === 0).map((e) => new Date(e._format.plannedAt).getHours());
    expect(fixed).toEqual([1, 3, 4]);
  });

  it('plans across midnight into the next day format', () => {
    // The Sunday format drops the jingle and Week leaves Sunday out, so the name on an entry shows
    // which day's format planned it.
    const twoDays = { ...plannerRecord, hourFormats: { Nacht: { slots }, Zondag: { slots: slots.slice(1) } }, dayFormats: { Week: { days: [1, 2, 3, 4, 5, 6], entries: [{ time: '00:00', hourFormat: 'Nacht' }] }, Zondag: { days: [0], entries: [{ time: '00:00', hourFormat: 'Zondag' }] } } };
    const start = new Date(2026, 9, 24, 23, 30).getTime(); // Saturday
    const result = planner.generate(tracks, twoDays, [], { start, hours: 1, rules, rotationCore, rng: seededRandom(1) });
    const sunday = result.items.filter((e) => e._format.plannedAt >= new Date(2026, 9, 25).getTime());
    // The first Sunday entry must start at midnight itself, not wherever Saturday's last track
    // happens to end.
    expect(sunday[0]._format).toMatchObject({ hourFormat: 'Zondag', plannedAt: new Date(2026, 9, 25).getTime() });
    expect(planner.auditPlan(result.items, twoDays).ok).toBe(true);
  });
});
