// The legacy rotation core: a cyclic list of rotation slots, each saying which kind of track comes next
// and how it is chosen. It remains for the working slot list of the rules record, the 24/7 fill while the
// format planner is off, AUTO ROTATIE and the one-time migration; the same core answers the per-track
// schedule exclusion for every scheduler. Stateless: the clock and the random source are given when the
// core is made (the page's own by default) and may be overruled per call.
import { compareNames } from '../../library/core/library-core.ts';
import { norm, pathKey } from './comparison.ts';
import { hasOwnName, ownValue } from './own-keys.ts';
import { contribution } from './plan-span.ts';
import { createPlayLog, keyOf, type LastPlayedField } from './play-log.ts';
import { drawIndex, type RandomSource } from './random-source.ts';
import type { RotationSlot } from './rotation-slots.ts';
import type { Rules } from './rules-record.ts';
import { isScheduleExcluded, markStationExclusionTest } from './schedule-exclusion.ts';
import { isFiniteNumber, isRecord, jsonCopy, readNumber, text, type StoredRecord } from './stored-values.ts';

const ANY_TYPES: readonly string[] = ['', 'any', 'alle', 'alles', '---'];
const ANY_FILTERS: readonly string[] = ['', 'any', 'any genre', 'alle', 'alles', '---'];
const IMAGING_TYPES: readonly string[] = ['jingle', 'sweeper', 'promo'];
const DEFAULT_MINUTES: Readonly<Record<string, number>> = { repeatTrack: 240, repeatArtist: 240, repeatTitle: 240, repeatAlbum: 0, imagingRepeat: 30 };
const MUSIC_REPEATS: ReadonlyArray<readonly [string, LastPlayedField]> = [
  ['repeatTrack', 'path'],
  ['repeatArtist', 'artist'],
  ['repeatTitle', 'title'],
  ['repeatAlbum', 'album'],
];
const FILTER_STEPS: ReadonlyArray<readonly [string, string]> = [
  ['category', 'Categorie'],
  ['subcategory', 'Subcategorie'],
  ['genre', 'Genre'],
  ['mood', 'Mood'],
  ['gender', 'Gender'],
  ['language', 'Taal'],
  ['startType', 'Starttype'],
  ['endType', 'Eindtype'],
];
const MINUTE = 60_000;
const MAX_COUNT = 10_000;

/** Latest start per compared value: maps (or plain records) keyed like `keyOf`. */
export type LastPlayedIndex = Partial<Record<LastPlayedField, Map<string, number> | Record<string, number>>>;

export interface RotationOptions {
  /** Planning time in ms; the core's clock when absent. */
  now?: number;
  rules?: Rules | null;
  lastPlayed?: LastPlayedIndex | null;
  /** Random source of RANDOM choice; the core's own when absent. */
  rng?: RandomSource;
}

export interface RotationInspection {
  count: number;
  available: number;
  pool: StoredRecord[];
  reason: string;
}

export interface RotationResult {
  ok: boolean;
  items: StoredRecord[];
  issues: string[];
}

export interface RotationCoreOptions {
  now?: () => number;
  random?: RandomSource;
}

const field = (value: unknown, name: string): unknown => (isRecord(value) ? value[name] : undefined);

function lookUp(index: LastPlayedIndex | null | undefined, name: LastPlayedField, key: string): number | undefined {
  const map = index?.[name];
  if (map instanceof Map) return map.get(key);
  const value = ownValue(map, key);
  return isFiniteNumber(value) ? value : undefined;
}

export function matches(value: unknown, filter: unknown): boolean {
  const wanted = norm(filter);
  if (ANY_FILTERS.includes(wanted)) return true;
  const own = norm(value);
  return wanted.split(',').some((part) => {
    const p = part.trim();
    return p !== '' && p === own;
  });
}

export function isImagingSlot(slot: unknown): boolean {
  return IMAGING_TYPES.includes(norm(field(slot, 'type')));
}

export function typeMatches(track: unknown, slot: unknown): boolean {
  const wanted = norm(field(slot, 'type'));
  if (ANY_TYPES.includes(wanted)) return true;
  if (norm(field(track, 'type')) === wanted) return true;
  if (!IMAGING_TYPES.includes(wanted)) return false;
  const category = norm(field(track, 'category'));
  return category === wanted || category === `${wanted}s`;
}

export function minutes(slot: unknown, rules: unknown, name: string): number {
  const own = readNumber(field(slot, name));
  if (Number.isFinite(own) && own > 0) return own;
  const stored = field(rules, name);
  const value = stored == null ? (DEFAULT_MINUTES[name] ?? 0) : readNumber(stored);
  return Number.isFinite(value) && value > 0 ? value : 0;
}

function blockedAt(last: number | undefined, at: number, interval: number): boolean {
  return last !== undefined && last <= at && at - last < interval;
}

function eligibleWith(track: unknown, slot: unknown, at: number, rules: unknown, index: LastPlayedIndex | null | undefined): boolean {
  if (isScheduleExcluded(track, at)) return false;
  if (field(slot, 'repeat') !== true) return true;
  if (isImagingSlot(slot)) {
    const interval = minutes(slot, rules, 'imagingRepeat') * MINUTE;
    const key = pathKey(field(track, 'path'));
    return key === '' || interval === 0 || !blockedAt(lookUp(index, 'path', key), at, interval);
  }
  for (const [rule, name] of MUSIC_REPEATS) {
    const interval = minutes(slot, rules, rule) * MINUTE;
    const key = keyOf(name, field(track, name));
    if (interval === 0 || key === '') continue;
    if (blockedAt(lookUp(index, name, key), at, interval)) return false;
  }
  return true;
}

// Any history item that started at or before the moment and within the interval blocks; the latest such
// start decides, so an index of latest starts answers the same as a walk over the items.
function indexOf(history: readonly unknown[] | null | undefined, at: number): LastPlayedIndex {
  return createPlayLog(Array.isArray(history) ? history : [], at).maps;
}

const sweeperUsable = (slot: unknown) => {
  const word = text(field(slot, 'sweeper')).trim().toUpperCase();
  return word === '' || word === 'WITHOUT';
};

// A slot type that names no type (empty or an any word) leaves the chosen track's own type.
function itemType(slot: unknown, track: unknown): string {
  const slotType = text(field(slot, 'type')).trim();
  if (slotType && !ANY_TYPES.includes(slotType.toLowerCase())) return slotType.toUpperCase();
  return text(field(track, 'type')) || 'MUZIEK';
}

export function createRotationCore(options: RotationCoreOptions = {}) {
  const clock = options.now ?? (() => Date.now());
  const random = options.random ?? Math.random;
  const nowOf = (opts: RotationOptions | undefined) => (isFiniteNumber(opts?.now) ? opts.now : clock());

  // What a slot admits regardless of the moment: type and field filters. One plan asks it once per slot.
  interface SlotPool {
    pool: StoredRecord[];
    count: number;
    reason: string;
  }
  const POOL_SLICE = 4096;

  /**
   * One pass over the library: each track's first failing step (the type, then each field filter). The
   * pool empties at the latest step any track reaches, which is the step the filters in sequence report.
   * Yields between slices of the library.
   */
  function* slotPoolSteps(tracks: readonly unknown[], slot: unknown): Generator<number, SlotPool, void> {
    const given = (Array.isArray(tracks) ? tracks : []).filter(isRecord);
    if (!given.length) return { pool: [], count: 0, reason: 'De muziekbibliotheek is leeg.' };
    const filters = FILTER_STEPS.map(([name]) => [name, field(slot, name)] as const);
    const pool: StoredRecord[] = [];
    let reached = 0;
    for (let i = 0; i < given.length; i++) {
      const track = given[i];
      let step = 0;
      if (typeMatches(track, slot)) {
        step = 1;
        while (step <= filters.length && matches(track[filters[step - 1][0]], filters[step - 1][1])) step++;
      }
      if (step > filters.length) pool.push(track);
      else if (step > reached) reached = step;
      if ((i + 1) % POOL_SLICE === 0 && i + 1 < given.length) yield i;
    }
    if (pool.length) return { pool, count: pool.length, reason: '' };
    const shown = (name: string) => text(field(slot, name)).trim() || 'Alle';
    if (reached === 0) return { pool, count: 0, reason: `Tracktype “${shown('type')}” levert geen passende bestanden op (in combinatie met eerdere filters).` };
    const [name, label] = FILTER_STEPS[reached - 1];
    return { pool, count: 0, reason: `${label} “${shown(name)}” levert geen passende bestanden op (in combinatie met eerdere filters).` };
  }

  function slotPool(tracks: readonly unknown[], slot: unknown): SlotPool {
    const steps = slotPoolSteps(tracks, slot);
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value;
    }
  }

  function inspectPool(found: SlotPool, slot: unknown, at: number, rules: unknown, index: LastPlayedIndex | null | undefined): RotationInspection {
    const empty = (reason: string, count = 0): RotationInspection => ({ count, available: 0, pool: [], reason });
    if (found.reason) return empty(found.reason);
    const { count } = found;
    if (!sweeperUsable(slot)) return empty('Sweeper-overlay is nog niet gebouwd. Kies WITHOUT.', count);
    const open = found.pool.filter((track) => !isScheduleExcluded(track, at));
    if (!open.length) return empty(`${count} passende bestanden uitgesloten op uur, dag en/of maand.`, count);
    const usable = open.filter((track) => eligibleWith(track, slot, at, rules, index));
    if (usable.length) return { count, available: usable.length, pool: usable, reason: '' };
    return empty(
      isImagingSlot(slot)
        ? `${open.length} passende imaging-bestanden geblokkeerd omdat hetzelfde bestand te recent is gebruikt.`
        : `${open.length} passende bestanden geblokkeerd door herhaling/historie (track, artiest, titel of album).`,
      count,
    );
  }

  function inspectAt(tracks: readonly unknown[], slot: unknown, at: number, rules: unknown, index: LastPlayedIndex | null | undefined): RotationInspection {
    return inspectPool(slotPool(tracks, slot), slot, at, rules, index);
  }

  function inspect(tracks: readonly unknown[], slot: unknown, history: readonly unknown[] = [], opts: RotationOptions = {}): RotationInspection {
    const at = nowOf(opts);
    return inspectAt(tracks, slot, at, opts.rules, opts.lastPlayed ?? indexOf(history, at));
  }

  function eligible(track: unknown, slot: unknown, history: readonly unknown[] = [], opts: RotationOptions = {}): boolean {
    const at = nowOf(opts);
    return eligibleWith(track, slot, at, opts.rules, opts.lastPlayed ?? indexOf(history, at));
  }

  /**
   * The generation one item at a time: yields after each item, so a caller on a page thread can let other
   * work run between them; its return value is what `generate` answers.
   */
  function* generateSteps(tracks: readonly unknown[], slots: unknown, history: readonly unknown[] = [], count: unknown = 18, opts: RotationOptions = {}): Generator<number, RotationResult, void> {
    if (!Array.isArray(slots) || !slots.length) {
      return { ok: false, items: [], issues: ['De rotatie bevat geen regels.'] };
    }
    if (!(Number.isInteger(count) && (count as number) >= 1 && (count as number) <= MAX_COUNT)) {
      return { ok: false, items: [], issues: ['Ongeldige playlistlengte.'] };
    }
    const rng = opts.rng ?? random;
    let at = nowOf(opts);
    const log = createPlayLog(Array.isArray(history) ? history : [], at);
    const pools = new Map<number, SlotPool>();
    const items: StoredRecord[] = [];
    for (let i = 1; i <= (count as number); i++) {
      const number = ((i - 1) % slots.length) + 1;
      const slot = slots[number - 1];
      log.advance(at);
      let pool = pools.get(number);
      if (!pool) pools.set(number, (pool = yield* slotPoolSteps(Array.isArray(tracks) ? tracks : [], slot)));
      const found = inspectPool(pool, slot, at, opts.rules, log.maps);
      if (!found.available) return { ok: false, items: [], issues: [`Regel ${number}, positie ${i}: ${found.reason}`] };
      let chosen = found.pool[0];
      if (field(slot, 'selection') === 'RANDOM') chosen = found.pool[drawIndex(rng, found.pool.length)];
      else {
        let oldest = Number.POSITIVE_INFINITY;
        for (const track of found.pool) {
          const last = log.last('path', pathKey(track.path));
          if (last < oldest) {
            oldest = last;
            chosen = track;
          }
        }
      }
      const item = jsonCopy(chosen);
      item.type = itemType(slot, chosen);
      items.push(item);
      log.add({ path: item.path, artist: item.artist, title: item.title, album: item.album, at }, at);
      at += contribution(chosen) * 1000;
      if (i < (count as number)) yield i;
    }
    return { ok: true, items, issues: [] };
  }

  function generate(tracks: readonly unknown[], slots: unknown, history: readonly unknown[] = [], count: unknown = 18, opts: RotationOptions = {}): RotationResult {
    const steps = generateSteps(tracks, slots, history, count, opts);
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value;
    }
  }

  function activate(rules: unknown, name: unknown): boolean {
    if (!isRecord(rules) || !hasOwnName(rules.rotations, name)) return false;
    const rotation = ownValue(rules.rotations, name);
    if (!isRecord(rotation) || !Array.isArray(rotation.slots)) return false;
    rules.slots = jsonCopy(rotation.slots as RotationSlot[]);
    rules.activeRotation = String(name);
    rules.name = String(name);
    return true;
  }

  function names(rules: unknown): string[] {
    const rotations = field(rules, 'rotations');
    return isRecord(rotations) ? Object.keys(rotations).sort(compareNames) : [];
  }

  return Object.freeze({
    clone: <T>(value: T): T => jsonCopy(value),
    names,
    activate,
    matches,
    inspect,
    generate,
    generateSteps,
    eligible,
    minutes,
    isScheduleExcluded: markStationExclusionTest((track: unknown, now?: number) => isScheduleExcluded(track, isFiniteNumber(now) ? now : clock())),
    typeMatches,
    isImagingSlot,
  });
}

export type RotationCore = ReturnType<typeof createRotationCore>;

/** The page's rotation core: its own clock and random source. */
export const TolvekRotationCore: RotationCore = createRotationCore();
