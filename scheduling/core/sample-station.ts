// A seeded station for benchmarks and long-running tests: a library with the spread of a real one,
// weeks of play history, a rules record with a selection profile and a planner whose hour format has a
// FIXED jingle at :00 and a FILL slot toward the next hour. The same options always give the same station.
import { seededRandom } from './random-source.ts';
import type { FormatPlannerRecord } from './format-types.ts';
import type { Rules } from './rules-record.ts';

export interface SampleStationOptions {
  tracks: number;
  /**
   * Seed 7 when absent. The seed drives the library and the choice of played tracks; the planner
   * and the rules contain no draws.
   */
  seed?: number;
  /** Days of play history before `now`. */
  historyDays?: number;
  playsPerHour?: number;
  /** Share of jingles in the library. */
  jingleShare?: number;
  now?: number;
}

export interface SampleStation {
  tracks: Record<string, unknown>[];
  history: Record<string, unknown>[];
  rules: Rules;
  planner: FormatPlannerRecord;
  now: number;
}

const MUSIC_CATEGORIES = ['60s', '70s', '80s', '90s', '00s', '10s', '20s', 'Gold', 'Power', 'Recurrent', 'Nederpop', 'Dance', 'Rock', 'Soul', 'Disco', 'Ballads', 'Hits', 'Nieuw', 'Specials'];
const GENRES = ['Pop', 'Rock', 'Disco', 'Soul', 'Funk', 'New Wave', 'Nederpop', 'Dance', 'R&B', 'Ballad'];
const MOODS = ['Upbeat', 'Feelgood', 'Relaxed', 'Romantic', 'Energetic', 'Calm', 'Dark', 'Melancholic'];
const GENDERS = ['Male', 'Female', 'Group', 'Mixed'];
/**
 * Repeated entries act as weights: EN fills three of the five places, so about 60% of music tracks
 * get it. Removing the duplicates would change that spread, as it would in the start and end types
 * below.
 */
const LANGUAGES = ['NL', 'EN', 'EN', 'EN', 'DE'];
const CLASSES = ['Power', 'Gold', 'Secondary', 'Recurrent'];
const START_TYPES = ['Direct', 'Direct', 'Short Fade', 'Long Fade'];
const END_TYPES = ['Hard', 'Hard', 'Short Fade', 'Long Fade', 'Soft'];
const FIRST = ['Anouk', 'Marco', 'Linda', 'Frans', 'Ilse', 'Jan', 'Ruth', 'Kees', 'Sophie', 'René', 'Björn', 'Zoë', 'Gerard', 'Mieke', 'Tom', 'Chantal', 'Danny', 'Nena', 'Herman', 'Ellen'];
const LAST = ['de Vries', 'Jansen', 'Bakker', 'Visser', 'Smit', 'Meijer', 'de Boer', 'Mulder', 'van Dijk', 'Bos', 'Vos', 'Peters', 'Hendriks', 'Dekker', 'Brouwer', 'Müller', 'Öztürk', 'García', "O'Neill", 'Kok'];
const WORDS = ['Love', 'Dansen', 'Tonight', 'Alleen', 'Forever', 'Weer', 'Blue', 'Hold On', 'Dromen', 'Again', 'Golden', 'Samen', 'Midnight', 'Zomer', 'Crazy', 'Thuis', 'Baby', 'Vrij', 'Running', 'Café'];
const HOUR = 3_600_000;

export function sampleStation(options: SampleStationOptions): SampleStation {
  // Every draw comes from this one generator, so the order of draws is part of the result: adding,
  // dropping or moving one changes all values after it.
  const random = seededRandom(options.seed ?? 7);
  // Both ends are included: for `int(1, 5)` a draw of 0.99 gives 1 + floor(4.95) = 5.
  const int = (min: number, max: number) => min + Math.floor(random() * (max - min + 1));
  const one = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const real = (min: number, max: number) => Math.round((min + random() * (max - min)) * 1000) / 1000;
  // The default is a moment in local time, with months counted from zero, so its millisecond value
  // follows the machine's time zone. Pass `now` where the exact number matters.
  const now = options.now ?? new Date(2026, 2, 2, 10, 0, 0).getTime();
  const jingles = options.jingleShare ?? 0.05;
  const tracks: Record<string, unknown>[] = [];
  for (let i = 0; i < options.tracks; i++) {
    // A chance per track rather than a quota: 1000 tracks at 0.05 give about 50 jingles, and a
    // small library may have none. Jingles use fewer draws than music, so another share also
    // changes the tracks that follow.
    const jingle = random() < jingles;
    // Every seventh track keeps the bare name and the others get a number from 1 to 13, so index 8
    // ends in 9. Jingles draw a name too, but it only reaches their path.
    const artist = `${one(FIRST)} ${one(LAST)}${i % 7 === 0 ? '' : ` ${1 + (i % 13)}`}`;
    const title = `${one(WORDS)} ${one(WORDS)} ${i % 97}`;
    const duration = jingle ? real(4, 25) : real(150, 330);
    const start = jingle ? 0 : real(0, 1.5);
    // Times are in seconds and rounded to thousandths again after subtracting. A 200 second song
    // trimmed by 2.5 ends at 197.5, and with a fade of 4 its outro starts at 193.5.
    const end = Math.round((duration - real(0, jingle ? 0.3 : 3)) * 1000) / 1000;
    const fade = jingle ? 0.3 : real(1.5, 6);
    const category = jingle ? 'Jingles' : one(MUSIC_CATEGORIES);
    // Properties are evaluated as written, so reordering those that draw changes the station. The
    // index in the path keeps paths unique even when artist and title recur. About one track in
    // twenty gets an enabled schedule exclusion.
    tracks.push({
      path: `/home/studio/Muziek/${category}/${artist}/${title} ${i}.mp3`,
      artist: jingle ? 'Station' : artist,
      title,
      album: jingle ? '' : `${one(WORDS)} ${int(1, 40)}`,
      type: jingle ? 'JINGLE' : 'MUZIEK',
      category,
      subcategory: jingle ? one(['Dag Jingles', 'Nacht Jingles']) : '',
      genre: jingle ? '' : one(GENRES),
      mood: jingle ? '' : one(MOODS),
      gender: jingle ? '' : one(GENDERS),
      language: jingle ? '' : one(LANGUAGES),
      rotationClass: jingle ? '' : one(CLASSES),
      energy: jingle ? '' : int(1, 5),
      bpm: jingle ? '' : real(70, 170),
      startType: one(START_TYPES),
      endType: one(END_TYPES),
      duration,
      start,
      end,
      outro: Math.round(Math.max(start, end - fade) * 1000) / 1000,
      fade,
      scheduleExclusion: random() < 0.05 ? { enabled: true, hours: [6, 7, 8, 9], days: [1, 2, 3, 4, 5], months: [] } : { enabled: false, hours: [], days: [], months: [] },
    });
  }

  const music = tracks.filter((track) => track.type === 'MUZIEK');
  const perHour = options.playsPerHour ?? 16;
  // With the defaults this is 30 × 24 × 16 = 11520 plays.
  const plays = Math.round((options.historyDays ?? 30) * 24 * perHour);
  const history: Record<string, unknown>[] = [];
  // Without music there is nothing to draw, so the history stays empty. Plays run from oldest to
  // newest at even steps: 16 per hour puts them 225 seconds apart, the last one 225 seconds before
  // `now`. Track length and repeat rules play no part, so the same artist may follow itself.
  for (let i = 0; i < plays && music.length; i++) {
    const track = one(music);
    history.push({
      path: track.path,
      artist: track.artist,
      title: track.title,
      album: track.album,
      gender: track.gender,
      at: now - (plays - i) * (HOUR / perHour),
      duration: track.duration,
    });
  }

  // `extra` is spread last, so it overrides any default above it, as the timing fields of the
  // FIXED and FILL slots do.
  const slot = (type: string, category: string, extra: Record<string, unknown> = {}) => ({
    type,
    category,
    subcategory: type === 'JINGLE' ? 'Dag Jingles' : '',
    genre: '',
    mood: '',
    energy: '',
    rotationClass: '',
    gender: '',
    language: '',
    startType: '',
    endType: '',
    bpmMin: 0,
    bpmMax: 0,
    shuffleGroup: '',
    timingMode: 'NORMAL',
    timingAt: '',
    timingTolerance: 0,
    ...extra,
  });
  // The categories, genres and moods named here all occur in the lists the library draws from.
  // Renaming one on a single side would leave a slot asking for something no track has.
  const hourFormat = {
    name: 'Dag',
    targetMinutes: 60,
    slots: [
      slot('JINGLE', '', { timingMode: 'FIXED', timingAt: '00:00' }),
      slot('MUZIEK', '80s'),
      slot('MUZIEK', '90s', { shuffleGroup: 'A' }),
      slot('MUZIEK', '70s,60s', { shuffleGroup: 'A' }),
      slot('MUZIEK', 'Power', { shuffleGroup: 'A', mood: 'Upbeat,Feelgood,Energetic' }),
      slot('JINGLE', ''),
      slot('MUZIEK', '00s'),
      slot('MUZIEK', 'Gold', { shuffleGroup: 'B' }),
      slot('MUZIEK', '80s,90s', { shuffleGroup: 'B', genre: 'Pop,Rock' }),
      slot('MUZIEK', 'Hits', { bpmMin: 100 }),
      slot('MUZIEK', 'Recurrent,10s'),
      slot('MUZIEK', '80s,90s,00s', { timingMode: 'FILL' }),
    ],
  };
  // The night format copies only its jingle slots; its music slots are the same objects as in the
  // day format, so changing one in place changes both.
  const planner = {
    schema: 1,
    enabled: true,
    runtimeMode: 'format',
    activeDayFormat: 'Week',
    policy: {},
    softOrder: [],
    hourFormats: { Dag: hourFormat, Nacht: { ...hourFormat, name: 'Nacht', slots: hourFormat.slots.map((s) => (s.type === 'JINGLE' ? { ...s, subcategory: 'Nacht Jingles' } : s)) } },
    dayFormats: {
      Week: { name: 'Week', days: [0, 1, 2, 3, 4, 5, 6], entries: [{ time: '00:00', hourFormat: 'Nacht' }, { time: '06:00', hourFormat: 'Dag' }, { time: '22:00', hourFormat: 'Nacht' }] },
    },
    toh: { enabled: true, signalPath: '', jinglePath: '', hourFormat: '' },
  } as unknown as FormatPlannerRecord;
  // The repeat times sit inside the profile, not at the top of the record where the rotation
  // core's `minutes` looks. `softOrder` names exactly the four rules whose policy is soft.
  const rules: Rules = {
    selectionProfiles: {
      Standaard: {
        selection: 'LRP',
        repeatTrack: 720,
        repeatArtist: 120,
        repeatTitle: 240,
        repeatAlbum: 60,
        imagingRepeat: 30,
        policy: { repeatTrack: 'hard', repeatArtist: 'hard', repeatTitle: 'hard', repeatAlbum: 'soft', genreSeparation: 'soft', moodSeparation: 'soft', genderSeparation: 'soft' },
        softOrder: ['moodSeparation', 'genreSeparation', 'genderSeparation', 'repeatAlbum'],
      },
    },
    activeSelectionProfile: 'Standaard',
    formatPlanner: planner,
  };
  // `planner` and `rules.formatPlanner` are one object, so a change through either shows in both.
  return { tracks, history, rules, planner, now };
}
