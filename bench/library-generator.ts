// The one generator of station libraries for benchmarks: a seeded, repeatable library database in which
// every track carries what a fully analysed track carries (cue points, thresholds, seven-point curve, Smart
// Crossfade record, audio analysis and online metadata), with a month of play history, the last 500 played
// paths, a filled cartwall and a whole rules record. Figures measured on it are comparable run to run.
import { pathToFileURL } from 'node:url';
import type { PlayRecord } from '../shell/core/bridge-records.ts';
import type { DatabaseTrack, LibraryDatabase } from '../shell/core/database-structure.ts';
import type { Track, TrackType } from '../library/core/track.ts';

/**
 * Only `tracks` is required. The defaults are filled in with `??`, so an explicit 0 is kept:
 * `plays: 0` gives no play records and `cartPages: 0` an empty cartwall.
 */
export interface LibraryGeneratorOptions {
  /** Number of library tracks. */
  tracks: number;
  /** Seed of the random choices; the same seed and options give the same document. */
  seed?: number;
  /** Number of play records; default a month of about 20 plays an hour (14,400). */
  plays?: number;
  /** Pages of 16 cart slots; default 4. */
  cartPages?: number;
  /** The moment the library is generated at, ms since the epoch; fixed by default. */
  now?: number;
}

const DAY_MS = 86_400_000;

/** sfc32: small, fast and good enough to make realistic variety repeatable. */
function randomSource(seed: number): () => number {
  // The four state words start from fixed constants mixed with the seed. They may be negative or
  // exceed 32 bits here; `next` brings them back to unsigned 32-bit values before using them.
  let a = 0x9e3779b9 ^ seed;
  let b = 0x243f6a88 + seed;
  let c = 0xb7e15162 ^ (seed << 7);
  let d = 1;
  const next = (): number => {
    a >>>= 0;
    b >>>= 0;
    c >>>= 0;
    d >>>= 0;
    // The order of these steps is the algorithm: `t` takes the old `a`, `b` and `d`, then each
    // word is replaced from a neighbour that has not been overwritten yet. Swapping two lines
    // gives a different sequence, and so a different library for every seed.
    const t = (a + b + d) >>> 0;
    d = (d + 1) >>> 0;
    a = b ^ (b >>> 9);
    b = (c + (c << 3)) >>> 0;
    // A left rotation by 21 bits (21 + 11 = 32). The result can be negative until the `>>> 0` of
    // the next step.
    c = (c << 21) | (c >>> 11);
    c = (c + t) >>> 0;
    // Dividing by 2 to the power 32 gives a value from 0 up to but not including 1, so an index
    // made with `Math.floor(random() * length)` stays inside its list.
    return t / 4294967296;
  };
  // The first 16 values are thrown away so that the seed has spread through all four words before
  // a value is used.
  for (let i = 0; i < 16; i += 1) next();
  return next;
}

/**
 * The random helpers that the generator functions pass around. They all draw from one stream, so
 * the order and number of calls are part of the output: one extra call in the middle changes
 * everything generated after it, and figures can no longer be compared with earlier runs.
 */
interface Pick {
  random: () => number;
  int(min: number, max: number): number;
  real(min: number, max: number, decimals: number): number;
  one<T>(list: readonly T[]): T;
  chance(p: number): boolean;
}

/**
 * Each helper takes exactly one value from the stream per call, whatever its arguments, so even
 * `chance(0)` moves the stream on.
 */
function picker(seed: number): Pick {
  const random = randomSource(seed);
  return {
    random,
    // Both ends are included: for `int(1, 5)` a draw of 0.99 gives 1 + floor(4.95) = 5.
    int: (min, max) => min + Math.floor(random() * (max - min + 1)),
    // `toFixed` rounds to the nearest step, so unlike the raw draw the result can equal `max`.
    // `Number` turns the text back into a number.
    real: (min, max, decimals) => Number((min + random() * (max - min)).toFixed(decimals)),
    // An empty list gives undefined despite the declared type, so callers check the length first
    // where a list can be empty.
    one: (list) => list[Math.floor(random() * list.length)],
    chance: (p) => random() < p,
  };
}

const FIRST = ['Anouk', 'Marco', 'Linda', 'Frans', 'Ilse', 'Jan', 'Ruth', 'Kees', 'Sophie', 'René', 'Björn', 'Zoë',
  'Gerard', 'Mieke', 'Tom', 'Chantal', 'Danny', 'Nena', 'Herman', 'Ellen', 'Rob', 'Yvonne', 'Guus', 'Inga'];
const LAST = ['de Vries', 'Jansen', 'Bakker', 'Visser', 'Smit', 'Meijer', 'de Boer', 'Mulder', 'van Dijk', 'Bos',
  'Vos', 'Peters', 'Hendriks', 'van Leeuwen', 'Dekker', 'Brouwer', 'Müller', 'Öztürk', 'García', "O'Neill"];
const BANDS = ['The', 'De', 'Los', 'Les'];
const NOUNS = ['Nacht', 'Sterren', 'Summer', 'Heart', 'Radio', 'Rivier', 'Storm', 'Dreams', 'Lights', 'Zee',
  'Fire', 'Stad', 'Roses', 'Wolken', 'Motion', 'Echo', 'Velvet', 'Highway', 'Regen', 'Diamonds'];
const WORDS = ['Love', 'Dansen', 'Tonight', 'Alleen', 'Forever', 'Weer', 'Blue', 'Hold On', 'Dromen', 'Again',
  'Golden', 'Samen', 'Midnight', 'Zomer', 'Crazy', 'Thuis', 'Baby', 'Vrij', 'Running', 'Verlangen', 'Café'];
const GENRES = ['Pop', 'Rock', 'Disco', 'Soul', 'Funk', 'New Wave', 'Nederpop', 'Dance', 'R&B', 'Ballad'];
const MOODS = ['Upbeat', 'Feelgood', 'Relaxed', 'Romantic', 'Energetic', 'Calm', 'Dark', 'Melancholic'];
const ROTATION_CLASSES = ['Power', 'Gold', 'Secondary', 'Recurrent', 'Special'];
const GENDERS = ['Male', 'Female', 'Group', 'Mixed', 'Instrumental'];
/**
 * Repeated entries act as weights: EN comes up in three draws out of eight. `EXTENSIONS` does the
 * same with mp3, four out of ten.
 */
const LANGUAGES = ['NL', 'EN', 'EN', 'EN', 'DE', 'FR', 'IT', 'ES'];
const START_TYPES = ['Direct', 'Short Fade', 'Long Fade'];
const END_TYPES = ['Hard', 'Short Fade', 'Long Fade', 'Soft Fade'];
const KINDS = ['hard-end', 'long-fade', 'short-fade', 'soft-end', 'unknown'];
const INTRO_KINDS = ['direct', 'gentle', 'soft', 'soft-rise'];
const EXTENSIONS = ['mp3', 'mp3', 'mp3', 'mp3', 'flac', 'wav', 'ogg', 'm4a', 'mp4', 'aac'];
const AAC_FAMILY = new Set(['m4a', 'm4b', 'mp4', 'aac']);

/**
 * One kind of library content. `weight` is its share relative to the other entries, and `music`
 * decides in `makeTrack` whether a track gets music lengths, tempo, genre and the like, or short
 * imaging values with those fields empty.
 */
interface CategoryPlan {
  category: string;
  subcategories: string[];
  type: TrackType;
  weight: number;
  music: boolean;
}

/**
 * The weights add up to 100, so each reads as a percentage: 94 for music and 6 for imaging. The
 * total is computed below, so an entry can be added without rebalancing the others.
 */
const CATEGORIES: CategoryPlan[] = [
  { category: '60s', subcategories: ['60s and 70s', 'Beat'], type: 'MUZIEK', weight: 12, music: true },
  { category: '70s', subcategories: ['60s and 70s', 'Disco'], type: 'MUZIEK', weight: 16, music: true },
  { category: '80s', subcategories: ['80s', 'Synth'], type: 'MUZIEK', weight: 26, music: true },
  { category: '90s', subcategories: ['Eurodance', 'Brit'], type: 'MUZIEK', weight: 18, music: true },
  { category: '00s', subcategories: ['', 'Hits'], type: 'MUZIEK', weight: 14, music: true },
  { category: 'Music', subcategories: ['', 'Nieuw'], type: 'MUZIEK', weight: 8, music: true },
  { category: 'Jingles', subcategories: ['Dag Jingles', 'Nacht Jingles'], type: 'JINGLE', weight: 3, music: false },
  { category: 'Sweepers', subcategories: ['Kort', 'Lang'], type: 'SWEEPER', weight: 1.5, music: false },
  { category: 'Promos', subcategories: ['Programma', 'Actie'], type: 'PROMO', weight: 1, music: false },
  { category: 'Station IDs', subcategories: ['Dag Jingles'], type: 'JINGLE', weight: 0.5, music: false },
];
const CATEGORY_WEIGHT = CATEGORIES.reduce((sum, plan) => sum + plan.weight, 0);

/**
 * Walks down the weights until the draw is used up. A draw of 0.3 gives 30: minus 12 leaves 18,
 * minus 16 leaves 2, minus 26 goes below zero, so the 80s plan is chosen.
 */
function chooseCategory(pick: Pick): CategoryPlan {
  let left = pick.random() * CATEGORY_WEIGHT;
  for (const plan of CATEGORIES) {
    left -= plan.weight;
    if (left < 0) return plan;
  }
  // Reached only if rounding in the subtractions leaves a remainder of zero or more after the last
  // plan.
  return CATEGORIES[0];
}

/**
 * About three in ten names are band names, the rest a first and a last name. The lists are short,
 * so in a large library many tracks share an artist, which gives artist separation something to
 * work on.
 */
function artistName(pick: Pick): string {
  if (pick.chance(0.3)) return `${pick.one(BANDS)} ${pick.one(NOUNS)}${pick.chance(0.5) ? 's' : ''}`;
  return `${pick.one(FIRST)} ${pick.one(LAST)}`;
}

/**
 * One to three words with an occasional suffix. Titles repeat across tracks, and the "Live" suffix
 * contains double quotes, so consumers also meet text that needs escaping; `makeTrack` strips
 * those quotes from the file path.
 */
function titleText(pick: Pick): string {
  const words = [pick.one(WORDS)];
  if (pick.chance(0.7)) words.push(pick.one(NOUNS));
  if (pick.chance(0.25)) words.push(pick.one(WORDS));
  let title = words.join(' ');
  if (pick.chance(0.08)) title += ' (Radio Edit)';
  if (pick.chance(0.03)) title += ' "Live"';
  return title;
}

function hex(pick: Pick, length: number): string {
  let out = '';
  // Each draw yields eight digits; `padStart` keeps leading zeros, so a length of 40 always costs
  // five draws.
  while (out.length < length) out += Math.floor(pick.random() * 0x100000000).toString(16).padStart(8, '0');
  return out.slice(0, length);
}

/**
 * Builds the Smart Crossfade record. `useSmart` needs both a known kind and a confidence of at
 * least 0.62, while the reason text follows the confidence alone. The intro rise is derived, not
 * drawn: from -18.4 dB first to -2.1 dB later gives 16.3. The remaining values are drawn as the
 * object is built, so the order of its properties is also the order of the draws.
 */
function smartRecord(pick: Pick, kind: string, analyzedAt: number): Record<string, unknown> {
  const confidence = pick.real(0.35, 0.98, 2);
  const introKind = pick.one(INTRO_KINDS);
  const firstDb = pick.real(-24, -1, 1);
  const laterDb = pick.real(-6, 0, 1);
  return {
    version: 2,
    mode: 'auto',
    kind,
    confidence,
    useSmart: kind !== 'unknown' && confidence >= 0.62,
    metrics: {
      fadeSpan: pick.real(0, 9, 2),
      monotonic: pick.real(0.3, 0.95, 2),
      levelHalfDb: pick.real(-30, 0, 1),
      level2Db: pick.real(-20, 0, 1),
      fadeInDetected: pick.chance(0.15),
      introKind,
      introConfidence: pick.real(0.6, 0.98, 2),
      introFirstDb: firstDb,
      introMeanDb: pick.real(-12, 0, 1),
      introLaterDb: laterDb,
      introRiseDb: Number((laterDb - firstDb).toFixed(1)),
      startNextAdvanceSec: introKind === 'direct' ? 0 : pick.real(0.15, 1.5, 2),
    },
    reason: confidence >= 0.62
      ? 'Smart profiel met voldoende zekerheid.'
      : 'Onvoldoende zekerheid; bestaande Tolvek-crossfade blijft actief.',
    analyzedAt,
  };
}

/**
 * Makes one track from one category plan. Values that depend on each other are computed first, so
 * that start, mix point and end stay in order; the independent ones are drawn inside the object
 * literal. Many draws are conditional, so tracks use different amounts of the stream, and a track
 * can only be reproduced by generating all those before it.
 */
function makeTrack(pick: Pick, index: number, now: number, root: string): DatabaseTrack {
  const plan = chooseCategory(pick);
  const artist = artistName(pick);
  const title = titleText(pick);
  const extension = plan.music ? pick.one(EXTENSIONS) : pick.one(['mp3', 'wav']);
  const folder = `${root}/${plan.category}/${artist.replace(/[/\\]/g, '-')}`;
  // The full index at the end makes the path unique even when artist and title repeat, which
  // matters because plays refer to tracks by path. Index 1234 gives a name starting with 34 and
  // ending in 1234. Slashes are removed so that a title cannot add a folder level.
  const path = `${folder}/${String(index % 100).padStart(2, '0')} ${title.replace(/["/\\]/g, '')} ${index}.${extension}`;
  const duration = plan.music ? pick.real(140, 380, 3) : pick.real(3, 45, 3);
  const manual = pick.chance(0.12);
  // Only manually cued tracks start later than zero; for the others no value is drawn.
  const start = manual ? pick.real(0, 1.5, 3) : 0;
  const end = Number((duration - pick.real(0, plan.music ? 4 : 0.5, 3)).toFixed(3));
  const fade = plan.music ? pick.real(1.5, 8, 3) : 0.5;
  // The mix point lies one fade before the end and never before the start. A track of 200 s that
  // ends 2.5 s early has its end at 197.5; with a fade of 4 s the outro is 193.5.
  const outro = Number(Math.max(start, end - fade).toFixed(3));
  // Zero stands for no intro. Otherwise it lies 3 to 30 s after the start and not beyond the mix
  // point.
  const intro = plan.music && pick.chance(0.6) ? pick.real(start + 3, Math.min(outro, start + 30), 3) : 0;
  // The added part of a day never exceeds the at least one whole day subtracted, so no analysis is
  // dated after `now`.
  const analyzedAt = now - pick.int(1, 400) * DAY_MS + pick.int(0, DAY_MS);
  const kind = plan.music ? pick.one(KINDS) : 'hard-end';
  // The fade-out curve may not begin before the mix point. With the end at 197.5 and the outro at
  // 193.5, a draw of 6 would give 191.5 and is raised to 193.5; `outMid` then lies 70% of the way
  // to the end, at 196.3. Imaging has a fade of only 0.5 s, less than the smallest draw of 1.4, so
  // there the curve starts at the outro.
  const outStart = Number(Math.max(outro, end - pick.real(1.4, 6, 3)).toFixed(3));
  // Imaging carries empty strings for tempo and energy, not zero, so these fields hold either a
  // number or text.
  const bpm = plan.music ? pick.real(68, 176, 1) : '';
  const energy = plan.music ? pick.int(1, 5) : '';
  const startType = pick.one(START_TYPES);
  const startRise = pick.real(0, 2.5, 3);
  // Added to the rise time, so the strong point comes at least 0.1 s after the rise.
  const startStrong = Number((startRise + pick.real(0.1, 3, 3)).toFixed(3));
  // Drawn once and used twice below: both the online metadata and the review note depend on it, so
  // a review never appears without an online record.
  const online = plan.music && pick.chance(0.7);
  const genre = plan.music ? pick.one(GENRES) : '';
  const track: DatabaseTrack = {
    path,
    url: pathToFileURL(path).href,
    artist,
    title,
    album: plan.music ? `${pick.one(NOUNS)} ${pick.one(WORDS)}` : '',
    year: plan.music ? String(1960 + pick.int(0, 64)) : '—',
    category: plan.category,
    subcategory: pick.one(plan.subcategories),
    genre,
    type: plan.type,
    mood: plan.music ? pick.one(MOODS) : '',
    gender: plan.music ? pick.one(GENDERS) : '',
    language: plan.music ? pick.one(LANGUAGES) : '',
    rotationClass: plan.music ? pick.one(ROTATION_CLASSES) : '',
    endType: pick.one(END_TYPES),
    startType,
    bpm,
    energy,
    startRiseSeconds: startRise,
    startStrongSeconds: startStrong,
    duration,
    start,
    intro,
    outro,
    end,
    cueMode: manual ? 'manual' : 'auto',
    autoAnalyzedAt: analyzedAt,
    fade,
    fadeIn: pick.chance(0.2) ? pick.real(0.2, 3, 3) : 0,
    loudness: pick.chance(0.8) ? 1 : pick.real(0.5, 1, 2),
    gainDb: pick.chance(0.6) ? 0 : pick.real(-12, 6, 1),
    startThreshold: pick.chance(0.9) ? -25 : pick.int(-40, -18),
    mixThreshold: pick.chance(0.9) ? -15 : pick.int(-24, -8),
    endThreshold: pick.chance(0.9) ? -28 : pick.int(-50, -20),
    fade7: {
      enabled: kind !== 'unknown',
      inMid: start,
      inEnd: start,
      outStart,
      outMid: Number((outStart + 0.7 * (end - outStart)).toFixed(3)),
      source: 'smart',
      version: 2,
    },
    smartCrossfade: smartRecord(pick, kind, analyzedAt) as unknown as Track['smartCrossfade'],
    scheduleExclusion: pick.chance(0.06)
      ? { enabled: true, hours: [6, 7, 8, 9], days: [1, 2, 3, 4, 5], months: [12] }
      : { enabled: false, hours: [], days: [], months: [] },
    metadataAuto: {
      local: {
        updatedAt: analyzedAt,
        bpm,
        energy,
        startType,
        startTypeAuto: true,
        startRiseSeconds: startRise,
        startStrongSeconds: startStrong,
      },
      ...(online
        ? {
            online: {
              source: 'MusicBrainz',
              confidence: pick.real(0.7, 1, 3),
              fields: ['album', 'year', 'genre', 'mood'].filter(() => pick.chance(0.6)),
              updatedAt: analyzedAt + 5000,
            },
          }
        : {}),
      ...(online && pick.chance(0.07)
        ? { review: { reason: 'Controle nodig', confidence: pick.real(0.5, 0.8, 3), updatedAt: analyzedAt + 6000 } }
        : {}),
    },
  };
  // Set only when true; other tracks lack the key altogether instead of holding false.
  if (manual) track.manualCue = true;
  // Only music can get here, since imaging is always mp3 or wav. The cache key is random hex and
  // not derived from the file, and no audio is written: the URL only gives the record its usual
  // shape and size.
  if (AAC_FAMILY.has(extension)) {
    const key = hex(pick, 40);
    track.playbackCacheKey = key;
    track.playbackUrl = pathToFileURL(`/var/lib/tolvek/audio-cache/${key}.wav`).href;
  }
  return track;
}

/**
 * Cleans a list for the taxonomy: trims, drops empty names and keeps the first spelling of names
 * that differ only in case. Order is preserved, so the preset names passed in front stay in front,
 * and the empty subcategory some tracks have disappears here.
 */
function names(values: Iterable<string>): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const value of values) {
    const name = value.trim();
    const key = name.toLocaleLowerCase('nl');
    if (!name || seen.has(key)) continue;
    seen.add(key);
    out.push(name);
  }
  return out;
}

/**
 * Shared template that is spread into a new object at each use, so changing the policy of one
 * profile does not change the others.
 */
const POLICY = {
  repeatTrack: 'hard',
  repeatArtist: 'hard',
  repeatTitle: 'hard',
  repeatAlbum: 'soft',
  genreSeparation: 'soft',
  moodSeparation: 'soft',
  genderSeparation: 'off',
};
/**
 * Lists exactly the rules marked soft in `POLICY`; a rule that changes between soft and another
 * value has to be added or removed here as well.
 */
const SOFT_ORDER = ['moodSeparation', 'genreSeparation', 'repeatAlbum'];

function rotationSlot(type: string, category: string, subcategory = ''): Record<string, unknown> {
  return { type, category, subcategory, genre: '', selection: 'LRP', sweeper: 'WITHOUT', repeat: type === 'MUZIEK' };
}

/**
 * Makes one slot of an hour format. The slot with index 0 is FIXED at 00:00 and the others are
 * NORMAL. The type is tested before the draw for the shuffle group, so a jingle slot takes one
 * value less from the stream than a music slot.
 */
function formatSlot(pick: Pick, type: string, category: string, subcategory: string, index: number): Record<string, unknown> {
  const fixed = index === 0;
  return {
    type,
    category,
    subcategory,
    genre: '',
    mood: pick.chance(0.2) ? pick.one(MOODS) : '',
    energy: pick.chance(0.2) ? String(pick.int(3, 5)) : '',
    rotationClass: pick.chance(0.3) ? pick.one(ROTATION_CLASSES) : '',
    gender: '',
    language: '',
    startType: '',
    endType: '',
    bpmMin: 0,
    bpmMax: 0,
    shuffleGroup: type === 'MUZIEK' && pick.chance(0.3) ? 'A' : '',
    timingMode: fixed ? 'FIXED' : 'NORMAL',
    timingAt: fixed ? '00:00' : '',
    timingTolerance: 0,
  };
}

function hourFormat(pick: Pick, name: string): Record<string, unknown> {
  const slots: Record<string, unknown>[] = [];
  for (let i = 0; i < 16; i += 1) {
    // Slots 0, 4, 8 and 12 are jingles and the other twelve music, so the fixed slot that opens
    // the hour is always a jingle. A category such as '80s,90s' names two categories in one
    // string.
    if (i % 4 === 0) slots.push(formatSlot(pick, 'JINGLE', '', 'Dag Jingles', i));
    else slots.push(formatSlot(pick, 'MUZIEK', pick.one(['60s', '70s', '80s', '90s', '00s', '80s,90s']), '', i));
  }
  return { name, targetMinutes: 60, slots };
}

/**
 * Builds the rules from the finished library, because the taxonomy has to contain each category,
 * subcategory and genre the tracks use. The names tie the parts together: each day entry names a
 * key of `hourFormats`, and the active profile and day format name keys of their own maps.
 * Renaming one means renaming its references. Week and Weekend together cover day numbers 0 to 6
 * once each.
 */
function rulesRecord(pick: Pick, library: DatabaseTrack[], signalPath: string, jinglePath: string): Record<string, unknown> {
  // The title repeat follows the track repeat, so the 180 and 360 of the two other profiles apply
  // to both, while the artist repeat stays at 240.
  const profile = (selection: string, repeatTrack: number) => ({
    selection,
    repeatTrack,
    repeatArtist: 240,
    repeatTitle: repeatTrack,
    repeatAlbum: 0,
    imagingRepeat: 30,
    policy: { ...POLICY },
    softOrder: [...SOFT_ORDER],
  });
  return {
    name: 'Default Rotation',
    pattern: 'Music',
    repeatTrack: 240,
    repeatArtist: 240,
    repeatTitle: 240,
    repeatAlbum: 0,
    imagingRepeat: 30,
    selection: 'LRP',
    selectionPolicy: { ...POLICY },
    selectionSoftOrder: [...SOFT_ORDER],
    selectionProfiles: {
      'Default Rotation': profile('LRP', 240),
      Ochtend: profile('LRP', 180),
      Nacht: profile('RANDOM', 360),
    },
    activeSelectionProfile: 'Default Rotation',
    plannerSeparationVersion: 1,
    formatPlanner: {
      schema: 1,
      enabled: true,
      runtimeMode: 'format',
      activeDayFormat: 'Week',
      policy: { ...POLICY },
      softOrder: [...SOFT_ORDER],
      hourFormats: {
        'Default Rotation': hourFormat(pick, 'Default Rotation'),
        Ochtendshow: hourFormat(pick, 'Ochtendshow'),
        Avond: hourFormat(pick, 'Avond'),
        Nacht: hourFormat(pick, 'Nacht'),
      },
      dayFormats: {
        Week: {
          name: 'Week',
          days: [1, 2, 3, 4, 5],
          entries: [
            { time: '00:00', hourFormat: 'Nacht' },
            { time: '06:00', hourFormat: 'Ochtendshow' },
            { time: '10:00', hourFormat: 'Default Rotation' },
            { time: '19:00', hourFormat: 'Avond' },
          ],
        },
        Weekend: {
          name: 'Weekend',
          days: [6, 0],
          entries: [
            { time: '00:00', hourFormat: 'Nacht' },
            { time: '08:00', hourFormat: 'Default Rotation' },
          ],
        },
      },
      toh: { enabled: true, signalPath, jinglePath, hourFormat: '' },
    },
    slots: [
      rotationSlot('MUZIEK', '80s'),
      rotationSlot('MUZIEK', '60s,70s'),
      rotationSlot('MUZIEK', '80s'),
      rotationSlot('JINGLE', '', 'Dag Jingles'),
    ],
    activeRotation: 'Default Rotation',
    taxonomy: {
      categories: names([
        '60s', '70s', '80s', 'Music', 'Sweepers', 'Station IDs', 'Jingles', 'Promos', 'Commercials', 'News', 'Tijdsein',
        ...library.map((track) => String(track.category)),
      ]),
      subcategories: names(['60s and 70s', '80s', ...library.map((track) => String(track.subcategory))]),
      genres: names(['Soul', 'Disco', 'Pop', 'Rock', 'Funk', ...library.map((track) => String(track.genre))]),
    },
  };
}

/** A library database of `tracks` tracks; the same options always give the same document. */
export function generateLibraryDatabase(options: LibraryGeneratorOptions): LibraryDatabase {
  // One picker serves the whole document: tracks first, then plays, cartwall and finally the
  // rules. A different track count therefore also changes all that follows, even with the same
  // seed.
  const pick = picker(options.seed ?? 1);
  // A fixed moment instead of the system clock, since every timestamp below is counted back from
  // it.
  const now = options.now ?? Date.UTC(2025, 5, 2, 10, 0, 0);
  const root = '/home/studio/Muziek';
  const library: DatabaseTrack[] = [];
  for (let i = 0; i < options.tracks; i += 1) library.push(makeTrack(pick, i, now, root));

  const music = library.filter((track) => track.type === 'MUZIEK');
  const imaging = library.filter((track) => track.type !== 'MUZIEK');
  // A library that happens to hold no music draws its plays from everything, so `pick.one` does
  // not get an empty list.
  const playable = music.length ? music : library;

  // A month of plays, oldest first, roughly three music tracks to one jingle.
  const plays = options.plays ?? 14_400;
  const playHistory: PlayRecord[] = [];
  // The plays are spread evenly from `now - span` onwards, and the last falls one step before
  // `now`. With 14,400 plays the step is just under 180 s, with 50,000 about 52 s; a higher count
  // makes the month denser, not longer.
  const span = 30 * DAY_MS - 60_000;
  for (let i = 0; i < plays && library.length; i += 1) {
    // Indexes 3, 7, 11 and so on take imaging, if there is any.
    const source = imaging.length && i % 4 === 3 ? imaging : playable;
    const track = pick.one(source);
    playHistory.push({
      path: track.path,
      artist: String(track.artist),
      title: String(track.title),
      album: String(track.album),
      gender: String(track.gender),
      at: Math.round(now - span + (span * i) / Math.max(1, plays)),
      duration: Number(track.duration),
    });
  }
  const history = playHistory.slice(-500).map((play) => play.path);
  // With fewer than 500 plays the list is topped up with random paths to 500, or to the library
  // size if that is smaller. They go in front, so the real plays keep their place at the recent
  // end.
  while (history.length < Math.min(500, library.length) && library.length) history.unshift(pick.one(library).path);

  const pages = options.cartPages ?? 4;
  const cartwall: (DatabaseTrack | null)[] = [];
  for (let slot = 0; slot < pages * 16; slot += 1) {
    // About a quarter of the slots stay empty, and all of them if the library has no imaging.
    if (!imaging.length || pick.chance(0.25)) {
      cartwall.push(null);
      continue;
    }
    // A shallow copy: label and colour do not end up on the library track, but nested objects such
    // as `fade7` are shared with it until the document is serialised.
    cartwall.push({
      ...pick.one(imaging),
      cartLabel: `${pick.one(WORDS)} ${slot + 1}`.slice(0, 80),
      cartColor: pick.one(['default', 'blue', 'green', 'orange', 'red']),
    });
  }
  // The top-of-hour signal and jingle are the first two imaging tracks, so they refer to paths
  // that exist in the library. With only one, both use it; with none, both are empty.
  const signal = imaging[0]?.path ?? '';
  const jingle = imaging[1]?.path ?? signal;

  // The rules are built last, after the cartwall has taken its draws. Pages beyond the fourth get
  // a numbered name, so the fifth is called Pagina 5.
  return {
    library,
    history,
    playHistory,
    cartwall,
    cartwallPageNames: Array.from({ length: pages }, (_, page) => ['Jingles', 'Sweepers', 'Promo', 'Effecten'][page] ?? `Pagina ${page + 1}`),
    cartwallActivePage: 0,
    cartwallWindow: { bounds: { x: 120, y: 80, width: 1000, height: 600 }, fullScreen: false },
    studioClockWindow: { bounds: { x: 1940, y: 0, width: 900, height: 700 }, fullScreen: true },
    rules: rulesRecord(pick, library, signal, jingle),
  };
}
