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
import { createPlanSession, PATH, sampleIndices, type FillSample, type PlanSession, type ScheduleTest, type SeparationService } from './plan-session.ts';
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
  return {
    rank(length, path) {
      if (!(remaining > 0)) return Number.POSITIVE_INFINITY;
      if (paths.has(path)) return bruteRank(length, path, a, b, remaining, tol);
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
    },
  };
}

// ---- choice -------------------------------------------------------------------------------------------

interface Candidate {
  index: number;
  soft: RuleReason[] | null;
  hard: RuleReason[] | null;
  last: number;
}

function place(candidate: Candidate, level: string, rule: string, msg: string): void {
  if (level === 'hard') (candidate.hard ??= []).push({ rule, msg });
  else if (level === 'soft') (candidate.soft ??= []).push({ rule, msg });
}

function leadGender(value: string): 'Male' | 'Female' | '' {
  return value === 'male' ? 'Male' : value === 'female' ? 'Female' : '';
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
  const fits = (indices: number[]) => (limit == null ? indices : indices.filter((i) => session.lengthOf(i) * 1000 <= limit + 1));
  const poolOf = (dropped: string[]) => fits(session.pool(dropped.length ? clearedSlot(slot, dropped) : slot));

  let pool: number[];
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

  const { log, profile, tracks } = session;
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
  const excluded = session.excluded;
  const imagingType = slot && isRecord(slot) ? norm(slot.type) : '';
  const levels = profile.levels;
  const imagingInterval = profile.minutes.imagingRepeat * MINUTE;
  const sinceText = (last: number) => Math.round((at - last) / MINUTE);
  const NONE = Number.NEGATIVE_INFINITY;

  // Repeat rules that can hit at all, each with its column of compared values and its map of last starts.
  const repeatRules: string[] = [];
  const repeatLabels: string[] = [];
  const repeatIntervals: number[] = [];
  const repeatFields: string[] = [];
  const repeatMaps: Map<string, number>[] = [];
  if (!imaging) {
    for (const [rule, name] of [['repeatTrack', 'path'], ['repeatArtist', 'artist'], ['repeatTitle', 'title'], ['repeatAlbum', 'album']] as const) {
      if (levels[rule] === 'off' || !(profile.minutes[rule] > 0)) continue;
      repeatRules.push(rule);
      repeatLabels.push(name);
      repeatIntervals.push(profile.minutes[rule] * MINUTE);
      repeatFields.push(name === 'path' ? PATH : name);
      repeatMaps.push(log.maps[name]);
    }
  }
  const repeatCount = repeatRules.length;
  const pathMap = log.maps.path;
  const { readAt } = session;
  const genreLevel = previous && previousGenre ? levels.genreSeparation : 'off';
  const moodLevel = previous && previousMood ? levels.moodSeparation : 'off';
  const genderLevel = previous && previousGender ? levels.genderSeparation : 'off';

  const candidates: Candidate[] = new Array(pool.length);
  for (let p = 0; p < pool.length; p++) {
    const index = pool[p];
    const track = tracks[index];
    const last = pathMap.get(readAt(index, PATH)) ?? NONE;
    const candidate: Candidate = { index, hard: null, soft: null, last };
    if (excluded !== null && excluded(track, at)) place(candidate, 'hard', 'schedule', 'tijd/dag/maand uitgesloten');
    if (imaging) {
      if (imagingInterval > 0 && at - last < imagingInterval) {
        place(candidate, 'hard', 'imagingRepeat', `zelfde ${imagingType} te recent (${sinceText(last)} min)`);
      }
    } else {
      for (let r = 0; r < repeatCount; r++) {
        const key = readAt(index, repeatFields[r]);
        if (key === '') continue;
        const seen = repeatMaps[r].get(key) ?? NONE;
        if (at - seen < repeatIntervals[r]) place(candidate, levels[repeatRules[r]], repeatRules[r], `${repeatLabels[r]} te recent (${sinceText(seen)} min)`);
      }
      if (genreLevel !== 'off' && readAt(index, 'genre') === previousGenre) place(candidate, genreLevel, 'genreSeparation', 'zelfde genre als vorige track');
      if (moodLevel !== 'off' && readAt(index, 'mood') === previousMood) place(candidate, moodLevel, 'moodSeparation', 'zelfde mood als vorige track');
      if (genderLevel !== 'off' && leadGender(readAt(index, 'gender')) === previousGender) {
        place(candidate, genderLevel, 'genderSeparation', `zelfde ${previousGender} als vorige muziektrack`);
      }
    }
    candidates[p] = candidate;
  }

  const open = candidates.filter((candidate) => !candidate.hard);
  if (!open.length) {
    const rescued = rescue(session, slot, candidates, pool.length, criteriaRelaxed);
    return rescued ?? failed('alle passende bestanden geblokkeerd door HARD-regels', pool.length);
  }

  let lightest = Number.POSITIVE_INFINITY;
  const weights = open.map((candidate) => {
    let weight = 0;
    for (const reason of candidate.soft ?? []) weight += profile.weight(reason.rule);
    if (weight < lightest) lightest = weight;
    return weight;
  });
  let allowed = open.filter((_, i) => weights[i] === lightest);

  if (request.fill) {
    const ranker = fillRanker(request.fill.samples[0], request.fill.samples[1], request.fill.remainingSec, request.fill.toleranceSec);
    const ranks = allowed.map((candidate) => ranker.rank(session.lengthOf(candidate.index), tracks[candidate.index].path));
    let best = Number.POSITIVE_INFINITY;
    for (const rank of ranks) if (rank < best) best = rank;
    allowed = allowed.filter((_, i) => ranks[i] <= best + HOUR_FILL_SPREAD);
  }

  let chosen = allowed[0];
  if (profile.mode === 'RANDOM') chosen = allowed[drawIndex(session.rng, allowed.length)];
  else {
    for (let i = 1; i < allowed.length; i++) {
      const candidate = allowed[i];
      if (candidate.last < chosen.last) chosen = candidate;
      else if (candidate.last === chosen.last && compareNames(text(tracks[candidate.index].artist), text(tracks[chosen.index].artist)) < 0) chosen = candidate;
    }
  }

  const softHits = chosen.soft ?? [];
  const messages: string[] = [];
  if (fallback) messages.push(fallback.message);
  for (const name of criteriaRelaxed) messages.push(`ZACHT positiecriterium ${name} losgelaten`);
  for (const reason of softHits) messages.push(reason.msg);
  const choice: SlotChoiceOk = {
    ok: true,
    track: tracks[chosen.index],
    pool: pool.length,
    available: open.length,
    relaxed: [...criteriaRelaxed.map((name) => `criterium:${name}`), ...softHits.map((reason) => reason.rule)],
    criteriaRelaxed,
    messages,
    fallback,
    emergencyRepeat: false,
  };
  return { choice, index: chosen.index };
}

const failed = (reason: string, pool: number): { choice: SlotChoiceFailed; index: number } => ({ choice: { ok: false, reason, pool }, index: -1 });

function rescue(session: PlanSession, slot: unknown, candidates: Candidate[], poolSize: number, criteriaRelaxed: string[]): { choice: SlotChoiceOk; index: number } | null {
  const type = norm(isRecord(slot) && slot.type != null && slot.type !== '' ? slot.type : 'MUZIEK');
  if (!session.allowRepeatRescue || (type !== 'muziek' && type !== 'music') || !session.excluded) return null;
  const hard = compileSlot(clearedSlot(slot, SLOT_SOFT_CRITERIA));
  const { tracks, log } = session;
  let best: { candidate: Candidate; hits: number; artist: number; title: number } | null = null;
  for (const candidate of candidates) {
    const hits = candidate.hard ?? [];
    if (!hits.every((reason) => REPEAT_EMERGENCY_RULES.includes(reason.rule))) continue;
    const track = tracks[candidate.index];
    if (!hard.passes(track, session.read, candidate.index)) continue;
    const entry = {
      candidate,
      hits: hits.length,
      artist: log.last('artist', session.readAt(candidate.index, 'artist')),
      title: log.last('title', session.readAt(candidate.index, 'title')),
    };
    if (!best || rescueBefore(entry, best, tracks)) best = entry;
  }
  if (!best) return null;
  const rules = (best.candidate.hard ?? []).map((reason) => reason.rule).join(', ');
  const message = `NOODHERHALING: uitsluitend herhaaltermijn(en) tijdelijk overruled (${rules}). Geschiedenis behouden; categorie/BPM/starttype en alle overige HARD-regels blijven geldig.`;
  const choice: SlotChoiceOk = {
    ok: true,
    track: tracks[best.candidate.index],
    pool: poolSize,
    available: 0,
    relaxed: [...criteriaRelaxed.map((name) => `criterium:${name}`), 'herhaling-nood'],
    criteriaRelaxed,
    messages: [message],
    fallback: { reason: 'repeat-only', message },
    emergencyRepeat: true,
  };
  return { choice, index: best.candidate.index };
}

type RescueEntry = { candidate: Candidate; hits: number; artist: number; title: number };
function rescueBefore(a: RescueEntry, b: RescueEntry, tracks: StoredRecord[]): boolean {
  if (a.hits !== b.hits) return a.hits < b.hits;
  if (a.candidate.last !== b.candidate.last) return a.candidate.last < b.candidate.last;
  if (a.artist !== b.artist) return a.artist < b.artist;
  if (a.title !== b.title) return a.title < b.title;
  return compareNames(text(tracks[a.candidate.index].path), text(tracks[b.candidate.index].path)) < 0;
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
  return chooseIn(session, { slot: (isRecord(slot) ? slot : {}) as StoredRecord, at, fill: request }).choice;
}
