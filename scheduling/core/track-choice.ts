// One slot at one planned moment: which library track fills it. The pool comes from the position
// criteria (soft ones dropped one at a time when nothing qualifies); every pool track is tested against
// the separation rules at the levels of the active selection profile; tracks with a hard hit drop out,
// the least weighty soft hits win, and LRP or a random draw picks among them, ranked toward the full hour
// when the hour fill asks. Only when the caller allows it, a music slot blocked by repeat rules alone is
// rescued by overruling those for one track.
import { compareNames } from '../../library/core/library-core.ts';
import { norm } from './comparison.ts';
import type { FormatSlot } from './format-types.ts';
import { contribution } from './plan-span.ts';
import { localParts, type LocalParts } from '../../shell/core/local-time.ts';
import { FOREIGN_KEY, KEY_ALBUM, KEY_ARTIST, KEY_ARTIST_RANK, KEY_GENRE, KEY_LEAD, KEY_MOOD, KEY_PATH, KEY_TITLE, KEY_WIDTH, type PoolData } from './library-index.ts';
import { createPlanSession, HIT_RULES, sampleIndices, type FillSample, type PlanSession, type ScheduleTest, type SeparationService } from './plan-session.ts';
import { PLAY_ALBUM, PLAY_ARTIST, PLAY_PATH, PLAY_TITLE } from './plan-log.ts';
import { excludedAt, type CompiledExclusion } from './schedule-exclusion.ts';
import { drawIndex, type RandomSource } from './random-source.ts';
import {
  clearedSlot,
  compileSlot,
  explicitSubcategory,
  isImagingSlot,
  relaxWith,
  REPEAT_EMERGENCY_RULES,
  SLOT_SOFT_CRITERIA,
} from './slot-filter.ts';
import { isFiniteNumber, isRecord, text, type StoredRecord } from './stored-values.ts';

const MINUTE = 60_000;
const HOUR_FILL_SPREAD = 2;

export interface HourFillContext {
  remainingSec: number;
  toleranceSec: number;
  followups: [readonly unknown[], readonly unknown[]] | unknown[][];
}

export interface PlanContext {
  planner?: unknown;
  rules?: unknown;
  rotationCore?: ScheduleTest | null;
  rng?: RandomSource;
  allowRepeatRescue?: boolean;
  hourFill?: HourFillContext | null;
  at: number;
  /**
   * The library, when `tracks` is only a few candidates (the start check hands one): the stored play
   * records carry no genre or mood, so the previous track's are read from its library record.
   */
  library?: readonly unknown[] | null;
}

export interface RuleReason {
  rule: string;
  msg: string;
}

export type ChoiceFallback = { from: string; to: 'Any/Leeg'; message: string } | { reason: 'repeat-only'; message: string };

export interface SlotChoiceOk {
  ok: true;
  track: StoredRecord;
  pool: number;
  available: number;
  relaxed: string[];
  criteriaRelaxed: string[];
  messages: string[];
  fallback: ChoiceFallback | null;
  emergencyRepeat: boolean;
}

export interface SlotChoiceFailed {
  ok: false;
  reason: string;
  pool: number;
}

export type SlotChoice = SlotChoiceOk | SlotChoiceFailed;

// ---- hour fill ----------------------------------------------------------------------------------------

function tolerance(value: unknown): number {
  const t = Number(value);
  if (!Number.isFinite(t) || t === 0) return 15;
  return Math.max(1, t);
}

function sequenceCost(total: number, count: number, remaining: number, tol: number): number {
  const over = total - remaining;
  return Math.abs(over) + (over > tol ? 100 + 2 * over : 0) + 0.4 * (count - 1);
}

function bruteRank(length: number, path: unknown, a: FillSample | LooseSample, b: FillSample | LooseSample, remaining: number, tol: number): number {
  let best = sequenceCost(length, 1, remaining, tol);
  for (let i = 0; i < a.lengths.length; i++) {
    if (a.paths[i] === path) continue;
    const pair = length + a.lengths[i];
    best = Math.min(best, sequenceCost(pair, 2, remaining, tol));
    if (!b.lengths.length || !(pair < remaining + tol)) continue;
    for (let j = 0; j < b.lengths.length; j++) {
      if (b.paths[j] === path || b.paths[j] === a.paths[i]) continue;
      best = Math.min(best, sequenceCost(pair + b.lengths[j], 3, remaining, tol));
    }
  }
  return best;
}

interface LooseSample {
  lengths: number[];
  paths: unknown[];
}

const looseSample = (tracks: readonly unknown[]): LooseSample => {
  const list = (Array.isArray(tracks) ? tracks : []).filter(isRecord);
  return { lengths: list.map(contribution), paths: list.map((track) => track.path) };
};

/** The cost of ending the clock hour with this track, alone or followed by one or two follow-ups. */
export function hourFillRank(track: unknown, context: HourFillContext | null | undefined): number {
  const remaining = Number(context?.remainingSec);
  if (!(remaining > 0)) return Number.POSITIVE_INFINITY;
  const [first = [], second = []] = (context?.followups ?? []) as unknown[][];
  return bruteRank(contribution(track), isRecord(track) ? track.path : undefined, looseSample(first), looseSample(second), remaining, tolerance(context?.toleranceSec));
}

export function hourFillSample<T>(tracks: readonly T[]): T[] {
  return sampleIndices((Array.isArray(tracks) ? tracks : []).filter((track) => isRecord(track)) as T[], contribution);
}

// The cost function falls toward the remaining time and rises after it, so over any set of sequence
// lengths the best is the longest one not past the remaining time or the shortest one past it. Samples
// are sorted by length; the sums of the pairs that may follow are sorted once per pair of samples, so a
// candidate is ranked with a few binary searches instead of 36 × 36 sums. A candidate that is itself in
// a sample (its path excludes some sequences) is ranked the plain way.
export interface FillRanker {
  rank(length: number, path: unknown): number;
  /** The paths of both samples: a track with another path may be ranked by its length alone. */
  readonly paths: ReadonlySet<unknown>;
  /** rank() of a track whose path is in neither sample. */
  rankApart(length: number): number;
}

interface SumTable {
  paths: Set<unknown>;
  /** prefix[k]: sorted sums a + b over the first k tracks a of the first sample and b of the second. */
  prefix: Float64Array[];
}

const sumTables = new WeakMap<FillSample, WeakMap<FillSample, SumTable>>();

function sumTable(a: FillSample, b: FillSample): SumTable {
  let inner = sumTables.get(a);
  if (!inner) {
    inner = new WeakMap();
    sumTables.set(a, inner);
  }
  let table = inner.get(b);
  if (table) return table;
  const prefix: Float64Array[] = [new Float64Array(0)];
  for (let i = 0; i < a.lengths.length; i++) {
    const row: number[] = [];
    for (let j = 0; j < b.lengths.length; j++) if (b.paths[j] !== a.paths[i]) row.push(a.lengths[i] + b.lengths[j]);
    prefix.push(mergeSorted(prefix[i], row));
  }
  table = { paths: new Set([...a.paths, ...b.paths]), prefix };
  inner.set(b, table);
  return table;
}

function mergeSorted(left: Float64Array, right: number[]): Float64Array {
  right.sort((x, y) => x - y);
  const out = new Float64Array(left.length + right.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < left.length && j < right.length) out[k++] = left[i] <= right[j] ? left[i++] : right[j++];
  while (i < left.length) out[k++] = left[i++];
  while (j < right.length) out[k++] = right[j++];
  return out;
}

/** First position whose offset + value exceeds the limit, over an ascending list. */
function firstAbove(values: ArrayLike<number>, offset: number, limit: number, strict: boolean): number {
  let lo = 0;
  let hi = values.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const s = offset + values[mid];
    if (strict ? s >= limit : s > limit) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

export function fillRanker(a: FillSample, b: FillSample, remainingSec: number, toleranceSec: number): FillRanker {
  const remaining = Number(remainingSec);
  const tol = tolerance(toleranceSec);
  const table = remaining > 0 && b.lengths.length ? sumTable(a, b) : null;
  const paths = table?.paths ?? new Set(a.paths);
  const rankApart = (length: number) => {
    if (!(remaining > 0)) return Number.POSITIVE_INFINITY;
    let best = sequenceCost(length, 1, remaining, tol);
    const p = firstAbove(a.lengths, length, remaining, false);
    if (p > 0) best = Math.min(best, sequenceCost(length + a.lengths[p - 1], 2, remaining, tol));
    if (p < a.lengths.length) best = Math.min(best, sequenceCost(length + a.lengths[p], 2, remaining, tol));
    if (table) {
      // Triples only after a pair that still ends before the hour's tolerance.
      const k = firstAbove(a.lengths, length, remaining + tol, true);
      const sums = table.prefix[k];
      const q = firstAbove(sums, length, remaining, false);
      if (q > 0) best = Math.min(best, sequenceCost(length + sums[q - 1], 3, remaining, tol));
      if (q < sums.length) best = Math.min(best, sequenceCost(length + sums[q], 3, remaining, tol));
    }
    return best;
  };
  return {
    paths,
    rankApart,
    rank(length, path) {
      if (!(remaining > 0)) return Number.POSITIVE_INFINITY;
      if (paths.has(path)) return bruteRank(length, path, a, b, remaining, tol);
      return rankApart(length);
    },
  };
}

// ---- choice -------------------------------------------------------------------------------------------

// Each rule a bit (HIT_RULES); a candidate's hard and soft hits are two masks, so the thousands of
// candidates of a choice cost no allocation and only the chosen one's texts are made.
const SCHEDULE = 1;
const IMAGING_REPEAT = 2;
const REPEAT_TRACK = 4;
const GENRE = 64;
const MOOD = 128;
const GENDER = 256;
const REPEAT_BITS = 4 | 8 | 16 | 32;
/** Marks a track that a FILL slot's limit leaves out of the pool. */
const TOO_LONG = 512;
// Each repeat rule with its field, its column in a pool's keys and its column in the play log.
const REPEAT_RULES = [
  ['repeatTrack', 'path', KEY_PATH, PLAY_PATH],
  ['repeatArtist', 'artist', KEY_ARTIST, PLAY_ARTIST],
  ['repeatTitle', 'title', KEY_TITLE, PLAY_TITLE],
  ['repeatAlbum', 'album', KEY_ALBUM, PLAY_ALBUM],
] as const;

function rulesOf(mask: number): string[] {
  const names: string[] = [];
  for (let b = 0; b < HIT_RULES.length; b++) if (mask & (1 << b)) names.push(HIT_RULES[b]);
  return names;
}

function bitCount(mask: number): number {
  let count = 0;
  for (let m = mask; m; m &= m - 1) count++;
  return count;
}

/** The bit a rule's hit sets in the hard mask and in the soft mask, by its level. */
const hardBit = (level: string, bit: number) => (level === 'hard' ? bit : 0);
const softBit = (level: string, bit: number) => (level === 'soft' ? bit : 0);

function leadGender(value: string): 'Male' | 'Female' | '' {
  return value === 'male' ? 'Male' : value === 'female' ? 'Female' : '';
}

const NO_MARKS = new Uint32Array(0);
const NO_SLOTS = new Int32Array(0);

/** Everything one pass over a pool needs; every field always set, so the pass sees one shape. */
interface HitScan {
  at: number;
  tracks: StoredRecord[];
  /** A foreign exclusion test, asked per candidate. */
  excluded: ((track: unknown, at: number) => boolean) | null;
  /** Or the station's own, read per plan, with the local clock of `at`. */
  local: LocalParts | null;
  marked: Uint32Array;
  slots: Int32Array;
  compiled: CompiledExclusion[];
  /** Repeat tests: the key column, the bits of the keys that started too recently, the bits of a hit. */
  columns: number[];
  recent: Uint32Array[];
  hardHits: number[];
  softHits: number[];
  previousGenre: number;
  genreHard: number;
  genreSoft: number;
  previousMood: number;
  moodHard: number;
  moodSoft: number;
  previousLead: number;
  genderHard: number;
  genderSoft: number;
  /**
   * Out: the masks of hits by pool position, how many have no hard hit, and the `count` first of
   * `allowed`: the positions without a hard hit and of the least soft weight, in pool order.
   */
  hard: Uint16Array;
  soft: Uint16Array;
  weights: Float64Array;
  allowed: Int32Array;
  open: number;
  count: number;
}

// Kept apart from chooseIn so that this loop, where nearly all of a choice's time goes, is compiled for
// the few shapes it meets instead of every slot and entry shape the choice handles. The four repeat
// tests are written out; a test that is not there reads bits that are all 0. The candidates without a
// hard hit and of the least soft weight so far are gathered as it goes, starting anew at a lighter one.
function markHits(pool: PoolView, scan: HitScan): void {
  const { positions, keys, lengths } = pool.data;
  const { limited, limit } = pool;
  const { at, tracks, excluded, local, marked, slots, compiled, columns, recent, hardHits, softHits } = scan;
  const { previousGenre, genreHard, genreSoft, previousMood, moodHard, moodSoft, previousLead, genderHard, genderSoft } = scan;
  const { hard: hardMasks, soft: softMasks, weights, allowed } = scan;
  const [c0, c1, c2, c3] = columns;
  const [r0, r1, r2, r3] = recent;
  const [h0, h1, h2, h3] = hardHits;
  const [s0, s1, s2, s3] = softHits;
  const genreOn = (genreHard | genreSoft) !== 0;
  const moodOn = (moodHard | moodSoft) !== 0;
  const genderOn = (genderHard | genderSoft) !== 0;
  let open = 0;
  let count = 0;
  let lightest = Number.POSITIVE_INFINITY;
  for (let p = 0, b = 0; p < positions.length; p++, b += KEY_WIDTH) {
    if (limited && !fitsIn(lengths[p], limit)) {
      hardMasks[p] = TOO_LONG;
      softMasks[p] = 0;
      continue;
    }
    let hard = 0;
    let soft = 0;
    if (local !== null) {
      const index = positions[p];
      if (marked[index >> 5] & (1 << (index & 31)) && excludedAt(compiled[slots[index] - 1], local)) hard = SCHEDULE;
    } else if (excluded !== null && excluded(tracks[positions[p]], at)) hard = SCHEDULE;
    let id = keys[b + c0];
    if (id >= 0 && r0[id >> 5] & (1 << (id & 31))) {
      hard |= h0;
      soft |= s0;
    }
    id = keys[b + c1];
    if (id >= 0 && r1[id >> 5] & (1 << (id & 31))) {
      hard |= h1;
      soft |= s1;
    }
    id = keys[b + c2];
    if (id >= 0 && r2[id >> 5] & (1 << (id & 31))) {
      hard |= h2;
      soft |= s2;
    }
    id = keys[b + c3];
    if (id >= 0 && r3[id >> 5] & (1 << (id & 31))) {
      hard |= h3;
      soft |= s3;
    }
    if (genreOn && keys[b + KEY_GENRE] === previousGenre) {
      hard |= genreHard;
      soft |= genreSoft;
    }
    if (moodOn && keys[b + KEY_MOOD] === previousMood) {
      hard |= moodHard;
      soft |= moodSoft;
    }
    if (genderOn && keys[b + KEY_LEAD] === previousLead) {
      hard |= genderHard;
      soft |= genderSoft;
    }
    hardMasks[p] = hard;
    softMasks[p] = soft;
    if (hard === 0) {
      open++;
      const weight = weights[soft];
      if (weight < lightest) {
        lightest = weight;
        count = 0;
      }
      if (weight === lightest) allowed[count++] = p;
    }
  }
  scan.open = open;
  scan.count = count;
}

/**
 * LRP over the allowed pool positions: the least recently played (never played before all), then the
 * artist text in Dutch order; of those that tie, the first in library order. Most candidates were never
 * played, so those are looked for first, by the bits of played paths alone.
 */
function leastRecent(pool: PoolView, allowed: Int32Array, count: number, played: Uint32Array, lastPath: Float64Array): number {
  const keys = pool.data.keys;
  let chosen = -1;
  let chosenRank = 0;
  for (let k = 0; k < count; k++) {
    const b = allowed[k] * KEY_WIDTH;
    const id = keys[b + KEY_PATH];
    if (id >= 0 && played[id >> 5] & (1 << (id & 31))) continue;
    if (chosen < 0 || keys[b + KEY_ARTIST_RANK] < chosenRank) {
      chosen = allowed[k];
      chosenRank = keys[b + KEY_ARTIST_RANK];
    }
  }
  if (chosen >= 0) return chosen;
  // Every allowed path has started, so each has a key number and a latest start.
  chosen = allowed[0];
  let chosenLast = lastPath[keys[chosen * KEY_WIDTH + KEY_PATH]];
  chosenRank = keys[chosen * KEY_WIDTH + KEY_ARTIST_RANK];
  for (let k = 1; k < count; k++) {
    const b = allowed[k] * KEY_WIDTH;
    const last = lastPath[keys[b + KEY_PATH]];
    const rank = keys[b + KEY_ARTIST_RANK];
    if (last < chosenLast || (last === chosenLast && rank < chosenRank)) {
      chosen = allowed[k];
      chosenLast = last;
      chosenRank = rank;
    }
  }
  return chosen;
}

/**
 * A pool as one choice sees it: under a FILL slot's limit only the tracks whose length in ms is at most
 * the limit + 1 ms; the others stay in the data but are passed over.
 */
interface PoolView {
  data: PoolData;
  limited: boolean;
  limit: number;
  /** The tracks that fit. */
  length: number;
}

const fitsIn = (seconds: number, limit: number) => seconds * 1000 <= limit + 1;

function viewOf(data: PoolData, limit: number | null | undefined): PoolView {
  if (limit == null) return { data, limited: false, limit: 0, length: data.length };
  let length = 0;
  for (let p = 0; p < data.length; p++) if (fitsIn(data.lengths[p], limit)) length++;
  return { data, limited: true, limit, length };
}

/** What the plan asks of one choice beyond the slot: an hour-fill ranking and a limit on track length. */
export interface ChoiceRequest {
  slot: FormatSlot | StoredRecord;
  at: number;
  fill?: { samples: [FillSample, FillSample]; remainingSec: number; toleranceSec: number } | null;
  /** Only tracks whose length in ms is at most this are candidates (a FILL slot's time left + 1 ms). */
  maxLengthMs?: number | null;
}

/** One choice inside a plan; also tells which library position was chosen (-1 for none). */
export function chooseIn(session: PlanSession, request: ChoiceRequest): { choice: SlotChoice; index: number } {
  const { slot, at } = request;
  const typeName = text(isRecord(slot) ? slot.type : '').trim().toUpperCase() || 'MUZIEK';
  const imaging = isImagingSlot(slot);
  const limit = request.maxLengthMs;
  const fits = (data: PoolData) => viewOf(data, limit);
  const poolOf = (dropped: string[]) => fits(session.pool(dropped.length ? clearedSlot(slot, dropped) : slot));

  let pool: PoolView;
  let criteriaRelaxed: string[] = [];
  if (imaging) pool = poolOf([]);
  else ({ pool, relaxed: criteriaRelaxed } = relaxWith(poolOf, slot));

  let fallback: ChoiceFallback | null = null;
  const subcategory = explicitSubcategory(slot);
  if (!pool.length && imaging && subcategory) {
    const ofType = fits(session.pool(slot, true));
    if (ofType.length) {
      pool = ofType;
      fallback = { from: subcategory, to: 'Any/Leeg', message: `subcategorie “${subcategory}” niet gevonden; alle ${typeName}-bestanden gebruikt` };
    }
  }
  if (!pool.length) return failed(imaging ? `geen ${typeName}-bestanden in de bibliotheek` : 'geen bestanden voor de positiecriteria', 0);

  const { log, profile, tracks, library, scratch } = session;
  log.advance(at);
  const previous = log.previous();
  const previousField = (name: 'genre' | 'mood'): string => {
    if (!previous) return '';
    // A stored play record carries no genre or mood; the library track of the same path does.
    const own = previous[name] != null ? previous[name] : session.libraryTrack(previous.path)?.[name];
    return norm(own);
  };
  const previousGenre = previousField('genre');
  const previousMood = previousField('mood');
  const previousGender = previous ? leadGender(norm(previous.gender)) : '';
  const levels = profile.levels;
  const imagingInterval = profile.minutes.imagingRepeat * MINUTE;
  const sinceText = (last: number) => Math.round((at - last) / MINUTE);

  scratch.fit(pool.data.length);
  const scan: HitScan = {
    at,
    tracks,
    excluded: null,
    local: null,
    marked: NO_MARKS,
    slots: NO_SLOTS,
    compiled: [],
    columns: [],
    recent: [],
    hardHits: [],
    softHits: [],
    previousGenre: FOREIGN_KEY,
    genreHard: 0,
    genreSoft: 0,
    previousMood: FOREIGN_KEY,
    moodHard: 0,
    moodSoft: 0,
    previousLead: 0,
    genderHard: 0,
    genderSoft: 0,
    hard: scratch.hard,
    soft: scratch.soft,
    weights: session.softWeights,
    allowed: scratch.allowed,
    open: 0,
    count: 0,
  };
  const repeatTest = (column: number, played: number, interval: number, hard: number, soft: number) => {
    const bits = scratch.recent[scan.columns.length];
    log.markRecent(bits, played, interval, at);
    scan.columns.push(column);
    scan.recent.push(bits);
    scan.hardHits.push(hard);
    scan.softHits.push(soft);
  };
  if (imaging) {
    if (imagingInterval > 0) repeatTest(KEY_PATH, PLAY_PATH, imagingInterval, IMAGING_REPEAT, 0);
  } else {
    REPEAT_RULES.forEach(([rule, , column, played], r) => {
      const level = levels[rule];
      if (level === 'off' || !(profile.minutes[rule] > 0)) return;
      const bit = REPEAT_TRACK << r;
      if (hardBit(level, bit) | softBit(level, bit)) repeatTest(column, played, profile.minutes[rule] * MINUTE, hardBit(level, bit), softBit(level, bit));
    });
    const genreLevel = previous && previousGenre ? levels.genreSeparation : 'off';
    const moodLevel = previous && previousMood ? levels.moodSeparation : 'off';
    const genderLevel = previous && previousGender ? levels.genderSeparation : 'off';
    scan.genreHard = hardBit(genreLevel, GENRE);
    scan.genreSoft = softBit(genreLevel, GENRE);
    scan.moodHard = hardBit(moodLevel, MOOD);
    scan.moodSoft = softBit(moodLevel, MOOD);
    scan.genderHard = hardBit(genderLevel, GENDER);
    scan.genderSoft = softBit(genderLevel, GENDER);
    if (scan.genreHard | scan.genreSoft) scan.previousGenre = library.idOf('genre', previousGenre);
    if (scan.moodHard | scan.moodSoft) scan.previousMood = library.idOf('mood', previousMood);
    if (scan.genderHard | scan.genderSoft) scan.previousLead = previousGender === 'Male' ? 1 : 2;
  }
  if (session.stationExclusion && Number.isFinite(at)) {
    const exclusions = session.stationExclusions();
    scan.local = localParts(at);
    scan.marked = exclusions.marked;
    scan.slots = exclusions.slots;
    scan.compiled = exclusions.compiled;
  } else scan.excluded = session.excluded;

  while (scan.columns.length < 4) {
    scan.columns.push(KEY_PATH);
    scan.recent.push(scratch.none);
    scan.hardHits.push(0);
    scan.softHits.push(0);
  }
  const size = pool.length;
  markHits(pool, scan);
  const { open, soft: softMasks, allowed } = scan;
  let count = scan.count;

  if (!open) {
    const rescued = rescue(session, slot, pool, criteriaRelaxed);
    return rescued ?? failed('alle passende bestanden geblokkeerd door HARD-regels', size);
  }

  if (request.fill) {
    const ranker = fillRanker(request.fill.samples[0], request.fill.samples[1], request.fill.remainingSec, request.fill.toleranceSec);
    const ranks = scratch.ranks;
    // The library positions of the sample paths; every other candidate is ranked by its length alone.
    const inSample = scratch.marks(tracks.length);
    for (const path of ranker.paths) for (const i of library.positionsOfPath(path)) inSample[i] = 1;
    let best = Number.POSITIVE_INFINITY;
    for (let k = 0; k < count; k++) {
      const p = allowed[k];
      const index = pool.data.positions[p];
      const length = pool.data.lengths[p];
      const rank = inSample[index] ? ranker.rank(length, tracks[index].path) : ranker.rankApart(length);
      ranks[k] = rank;
      if (rank < best) best = rank;
    }
    let kept = 0;
    for (let k = 0; k < count; k++) if (ranks[k] <= best + HOUR_FILL_SPREAD) allowed[kept++] = allowed[k];
    count = kept;
    for (const path of ranker.paths) for (const i of library.positionsOfPath(path)) inSample[i] = 0;
  }

  const chosen = profile.mode === 'RANDOM' ? allowed[drawIndex(session.rng, count)] : leastRecent(pool, allowed, count, log.played, log.path);
  const index = pool.data.positions[chosen];
  const softMask = softMasks[chosen];
  const messages: string[] = [];
  if (fallback) messages.push(fallback.message);
  for (const name of criteriaRelaxed) messages.push(`ZACHT positiecriterium ${name} losgelaten`);
  REPEAT_RULES.forEach(([, name, column], r) => {
    if (softMask & (REPEAT_TRACK << r)) messages.push(`${name} te recent (${sinceText(log[name][pool.data.keys[chosen * KEY_WIDTH + column]])} min)`);
  });
  if (softMask & GENRE) messages.push('zelfde genre als vorige track');
  if (softMask & MOOD) messages.push('zelfde mood als vorige track');
  if (softMask & GENDER) messages.push(`zelfde ${previousGender} als vorige muziektrack`);
  const choice: SlotChoiceOk = {
    ok: true,
    track: tracks[index],
    pool: size,
    available: open,
    relaxed: [...criteriaRelaxed.map((name) => `criterium:${name}`), ...rulesOf(softMask)],
    criteriaRelaxed,
    messages,
    fallback,
    emergencyRepeat: false,
  };
  return { choice, index };
}

const failed = (reason: string, pool: number): { choice: SlotChoiceFailed; index: number } => ({ choice: { ok: false, reason, pool }, index: -1 });

type RescueEntry = { index: number; hard: number; hits: number; last: number; artist: number; title: number };
function rescueBefore(a: RescueEntry, b: RescueEntry, tracks: StoredRecord[]): boolean {
  if (a.hits !== b.hits) return a.hits < b.hits;
  if (a.last !== b.last) return a.last < b.last;
  if (a.artist !== b.artist) return a.artist < b.artist;
  if (a.title !== b.title) return a.title < b.title;
  return compareNames(text(tracks[a.index].path), text(tracks[b.index].path)) < 0;
}

// Reads the hard masks the choice left in the scratch arrays.
function rescue(session: PlanSession, slot: unknown, pool: PoolView, criteriaRelaxed: string[]): { choice: SlotChoiceOk; index: number } | null {
  const type = norm(isRecord(slot) && slot.type != null && slot.type !== '' ? slot.type : 'MUZIEK');
  if (!session.allowRepeatRescue || (type !== 'muziek' && type !== 'music') || !session.excluded) return null;
  const hard = compileSlot(clearedSlot(slot, SLOT_SOFT_CRITERIA));
  const { tracks, log } = session;
  log.complete();
  const hardMasks = session.scratch.hard;
  const lastIn = (times: Float64Array, id: number) => (id >= 0 ? times[id] : Number.NEGATIVE_INFINITY);
  let best: RescueEntry | null = null;
  const { positions, keys } = pool.data;
  for (let p = 0; p < positions.length; p++) {
    const mask = hardMasks[p];
    if (mask & ~REPEAT_BITS) continue;
    const index = positions[p];
    if (!hard.passes(tracks[index], session.read, index)) continue;
    const b = p * KEY_WIDTH;
    const entry: RescueEntry = {
      index,
      hard: mask,
      hits: bitCount(mask),
      last: lastIn(log.path, keys[b + KEY_PATH]),
      artist: lastIn(log.artist, keys[b + KEY_ARTIST]),
      title: lastIn(log.title, keys[b + KEY_TITLE]),
    };
    if (!best || rescueBefore(entry, best, tracks)) best = entry;
  }
  if (!best) return null;
  const rules = rulesOf(best.hard).join(', ');
  const message = `NOODHERHALING: uitsluitend herhaaltermijn(en) tijdelijk overruled (${rules}). Geschiedenis behouden; categorie/BPM/starttype en alle overige HARD-regels blijven geldig.`;
  const choice: SlotChoiceOk = {
    ok: true,
    track: tracks[best.index],
    pool: pool.length,
    available: 0,
    relaxed: [...criteriaRelaxed.map((name) => `criterium:${name}`), 'herhaling-nood'],
    criteriaRelaxed,
    messages: [message],
    fallback: { reason: 'repeat-only', message },
    emergencyRepeat: true,
  };
  return { choice, index: best.index };
}

/** The plain entry: one choice from the given tracks and history at the context's moment. */
export function choose(
  separation: SeparationService,
  random: RandomSource,
  tracks: readonly unknown[],
  slot: unknown,
  history: readonly unknown[],
  context: PlanContext,
): SlotChoice {
  const at = isFiniteNumber(context?.at) ? context.at : Number.NaN;
  const session = createPlanSession({
    tracks,
    history: Array.isArray(history) ? history : [],
    at,
    rules: context?.rules,
    separation,
    rotationCore: context?.rotationCore,
    rng: context?.rng ?? random,
    allowRepeatRescue: context?.allowRepeatRescue === true,
    library: Array.isArray(context?.library) ? context.library : null,
    keepLog: true,
  });
  const fill = context?.hourFill;
  let request: ChoiceRequest['fill'] = null;
  if (fill) {
    const [first = [], second = []] = (fill.followups ?? []) as unknown[][];
    const asSample = (list: unknown[], id: number): FillSample => {
      // The ranker reads its samples sorted by length; the cost of a track does not depend on their order.
      const kept = (Array.isArray(list) ? list : [])
        .filter(isRecord)
        .map((track, order) => ({ track, order, length: contribution(track) }))
        .sort((x, y) => x.length - y.length || x.order - y.order)
        .map((entry) => entry.track);
      return { id, tracks: kept, lengths: kept.map(contribution), paths: kept.map((track) => track.path) };
    };
    request = { samples: [asSample(first, -1), asSample(second, -2)], remainingSec: fill.remainingSec, toleranceSec: fill.toleranceSec };
  }
  try {
    return chooseIn(session, { slot: (isRecord(slot) ? slot : {}) as StoredRecord, at, fill: request }).choice;
  } finally {
    session.log.release();
  }
}
