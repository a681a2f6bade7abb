// What one plan knows while it plans: the library index (kept between plans while the library stays the
// same, see library-index.ts), the selection profile read once, and the play log kept up to date as
// entries are planned. The profile, the play log and the schedule exclusions are read anew for every
// plan, so a rules, history or exclusion change between plans is always seen; within one plan nothing
// else runs, so reading them once gives the same answers as reading them at every use.
import { norm, pathKey } from './comparison.ts';
import { pathKeyText } from './compared-text.ts';
import type { PolicyLevel } from './format-types.ts';
import { libraryIndexFor, PATH, type ExclusionsRead, type FillSample, type LibraryIndex, type PoolData } from './library-index.ts';
import { bitsFor, createPlanLog, type PlanLog } from './plan-log.ts';
import type { RandomSource } from './random-source.ts';
import type { Rules } from './rules-record.ts';
import { isStationExclusionTest } from './schedule-exclusion.ts';
import { compileSlot, isImagingSlot, explicitSubcategory, slotType, SLOT_SOFT_CRITERIA, type SlotTest } from './slot-filter.ts';
import { isRecord, readNumber, type StoredRecord } from './stored-values.ts';

export const SEPARATION_RULE_NAMES = ['repeatTrack', 'repeatArtist', 'repeatTitle', 'repeatAlbum', 'genreSeparation', 'moodSeparation', 'genderSeparation'] as const;
const MINUTE_FIELDS = ['repeatTrack', 'repeatArtist', 'repeatTitle', 'repeatAlbum', 'imagingRepeat'] as const;

/** What the planner asks of the selection profile service. */
export interface SeparationService {
  selectionMode(rules: unknown): string;
  repeatMinutes(rules: unknown, field: string): number;
  policyLevel(rules: unknown, rule: string): PolicyLevel;
  softOrder(rules: unknown): string[];
}

/** The schedule-exclusion test of the rotation core; the only part of it the planner uses. */
export interface ScheduleTest {
  isScheduleExcluded?: (track: unknown, at: number) => boolean;
}

export interface ProfileView {
  mode: 'LRP' | 'RANDOM';
  levels: Record<string, PolicyLevel>;
  minutes: Record<(typeof MINUTE_FIELDS)[number], number>;
  /** Position in the soft order, from 1; a rule not listed weighs 100. */
  weight(rule: string): number;
}

export function readProfile(separation: SeparationService, rules: unknown): ProfileView {
  const record = isRecord(rules) ? rules : {};
  const levels: Record<string, PolicyLevel> = {};
  for (const rule of SEPARATION_RULE_NAMES) levels[rule] = separation.policyLevel(record, rule);
  const minutes = {} as ProfileView['minutes'];
  for (const name of MINUTE_FIELDS) minutes[name] = separation.repeatMinutes(record, name);
  const order = separation.softOrder(record);
  return {
    mode: separation.selectionMode(record) === 'RANDOM' ? 'RANDOM' : 'LRP',
    levels,
    minutes,
    weight(rule) {
      const at = order.indexOf(rule);
      return at < 0 ? 100 : at + 1;
    },
  };
}

export type { FillSample };

export interface PlanSessionInput {
  tracks: readonly unknown[];
  history: readonly unknown[];
  at: number;
  rules: unknown;
  separation: SeparationService;
  rotationCore?: ScheduleTest | null;
  rng: RandomSource;
  allowRepeatRescue: boolean;
  /** Where the previous track's genre and mood are looked up; the tracks themselves when absent. */
  library?: readonly unknown[] | null;
  /** Keeps the folded history for the next session over the same index and history (one-off choices). */
  keepLog?: boolean;
  /** The index of `tracks`, when the caller has just looked it up (checking it again costs a walk of the library). */
  index?: LibraryIndex;
}

const SAMPLE_SIZE = 36;
const MINUTE = 60_000;
export { PATH };

// The first track of each exact path, per library list, kept between plans: a start check looks up
// the previous entry's track without walking 50,000 records. A list of another length is mapped again.
const exactPaths = new WeakMap<readonly unknown[], { length: number; byPath: Map<unknown, StoredRecord> }>();

export function exactPathOf(list: readonly unknown[], path: unknown): StoredRecord | undefined {
  let kept = exactPaths.get(list);
  if (!kept || kept.length !== list.length) {
    const byPath = new Map<unknown, StoredRecord>();
    for (const track of list) if (isRecord(track) && !byPath.has(track.path)) byPath.set(track.path, track);
    exactPaths.set(list, (kept = { length: list.length, byPath }));
  }
  const found = kept.byPath.get(path);
  if (found !== undefined && found.path === path) return found;
  // Not there, or its record changed in place since: the walk the map stands for.
  return list.find((track) => isRecord(track) && track.path === path) as StoredRecord | undefined;
}

export function createPlanSession(input: PlanSessionInput) {
  const library = input.index ?? libraryIndexFor(Array.isArray(input.tracks) ? input.tracks : []);
  const tracks = library.records;
  const rules: Rules = (isRecord(input.rules) ? input.rules : {}) as Rules;
  const profile = readProfile(input.separation, rules);
  const horizon = Math.max(...Object.values(profile.minutes)) * MINUTE;
  const log: PlanLog = createPlanLog(library, input.history, input.at, horizon, { keep: input.keepLog === true });
  const test = input.rotationCore?.isScheduleExcluded;
  const excluded = typeof test === 'function' ? test.bind(input.rotationCore) : null;
  // The station's own exclusion test depends on nothing but the track's exclusion and the local clock,
  // so within one plan each track's exclusion is read once; any other test is asked as it is.
  const stationExclusion = typeof test === 'function' && isStationExclusionTest(test);
  const byPathCache = new Map<unknown, StoredRecord | undefined>();

  const readAt = (index: number, name: string): string => library.readAt(index, name);
  const read = (track: StoredRecord, name: string, index: number): string =>
    index >= 0 ? library.readAt(index, name) : name === PATH ? pathKey(track.path) : norm(track[name]);
  const lengthOf = (index: number): number => library.lengthOf(index);

  /** The schedule exclusions of the library under the station's own test, read for this plan. */
  const stationExclusions = (): ExclusionsRead => library.exclusions;

  // The tracks a test can possibly accept, from the type and category index; the test itself decides.
  function candidatesOf(test: SlotTest): number[] | null {
    const { byType, byCategory } = library.typeIndex();
    const lists: number[][] = [];
    if (test.imaging) {
      lists.push(byType.get(test.wanted) ?? []);
      for (const alias of test.aliases ?? []) lists.push(byCategory.get(alias) ?? []);
    } else if (test.category) {
      for (const name of test.category) lists.push(byCategory.get(name) ?? []);
    } else if (!test.anyType) {
      lists.push(byType.get(test.wanted) ?? []);
    } else return null;
    if (lists.length === 1) return lists[0];
    const merged = new Set<number>();
    for (const list of lists) for (const i of list) merged.add(i);
    return [...merged].sort((a, b) => a - b);
  }

  function signature(slot: unknown, typeOnly: boolean): string {
    const s: StoredRecord = isRecord(slot) ? slot : {};
    if (typeOnly) return `T\u0001${slotType(s)}`;
    if (isImagingSlot(s)) return `I\u0001${slotType(s)}\u0001${norm(explicitSubcategory(s))}`;
    const parts = [slotType(s), norm(s.category), norm(s._forbidStartType), String(readNumber(s.bpmMin)), String(readNumber(s.bpmMax)), norm(s.startType)];
    for (const name of SLOT_SOFT_CRITERIA) parts.push(norm(s[name]));
    return `M\u0001${parts.join('\u0001')}`;
  }

  /** The library tracks that pass the slot's criteria, in library order. */
  function pool(slot: unknown, typeOnly = false): PoolData {
    const key = signature(slot, typeOnly);
    let found = library.pools.get(key);
    if (found) return found;
    const test = compileSlot(typeOnly ? { type: isRecord(slot) ? slot.type : undefined } : slot);
    // The test reads the BPM as it stands, not through the index.
    if (test.bpmMin > 0 || test.bpmMax > 0) library.watch('bpm');
    const candidates = candidatesOf(test);
    const passed: number[] = [];
    if (candidates) {
      for (const i of candidates) if (test.passes(tracks[i], read, i)) passed.push(i);
    } else {
      for (let i = 0; i < tracks.length; i++) if (test.passes(tracks[i], read, i)) passed.push(i);
    }
    found = library.poolData(passed);
    library.remember(key, found);
    return found;
  }

  /** At most 36 tracks of the slot's pool spread over its range of lengths, shortest and longest kept. */
  function sample(slot: unknown): FillSample {
    const key = signature(slot, false);
    let found = library.samples.get(key);
    if (found) return found;
    const picked = sampleIndices(Array.from(pool(slot).positions), lengthOf);
    found = { id: library.nextSampleId(), tracks: picked.map((i) => tracks[i]), lengths: picked.map(lengthOf), paths: picked.map((i) => tracks[i].path) };
    library.samples.set(key, found);
    return found;
  }

  /** The library track whose path has this path key: the first exact path, else the first by key. */
  function libraryTrack(path: unknown): StoredRecord | undefined {
    if (path == null) return undefined;
    if (input.library) {
      if (byPathCache.has(path)) return byPathCache.get(path);
      const key = pathKeyText(path);
      const own = exactPathOf(input.library, path) ?? input.library.find((track) => isRecord(track) && pathKeyText(track.path) === key);
      byPathCache.set(path, own as StoredRecord | undefined);
      return own as StoredRecord | undefined;
    }
    const at = library.positionOfPath(path);
    return at < 0 ? undefined : tracks[at];
  }

  return {
    library,
    tracks,
    rules,
    profile,
    log,
    excluded,
    stationExclusion,
    stationExclusions,
    rng: input.rng,
    allowRepeatRescue: input.allowRepeatRescue,
    read,
    readAt,
    lengthOf,
    pool,
    sample,
    libraryTrack,
    softWeights: softWeights(profile),
    scratch: createScratch(library),
  };
}

/** Every rule a candidate can hit, in the order its hits are listed; bit b of a mask of hits is HIT_RULES[b]. */
export const HIT_RULES = ['schedule', 'imagingRepeat', ...SEPARATION_RULE_NAMES] as const;

// The weight of every mask of soft hits: the sum of the rules' places in the soft order.
function softWeights(profile: ProfileView): Float64Array {
  const weights = new Float64Array(1 << HIT_RULES.length);
  for (let mask = 1; mask < weights.length; mask++) {
    let weight = 0;
    for (let b = 0; b < HIT_RULES.length; b++) if (mask & (1 << b)) weight += profile.weight(HIT_RULES[b]);
    weights[mask] = weight;
  }
  return weights;
}

/** Working arrays of the choices of one plan, grown to the largest pool met. */
export interface ChoiceScratch {
  hard: Uint16Array;
  soft: Uint16Array;
  allowed: Int32Array;
  ranks: Float64Array;
  /** Bits of recently started keys, one set per repeat test of a choice (at most four). */
  recent: Uint32Array[];
  /** Bits that are all 0, for a repeat test that is not there. */
  none: Uint32Array;
  fit(size: number): void;
  /** A mark per library position, all 0; whoever sets marks clears them again. */
  marks(size: number): Uint8Array;
}

function createScratch(library: LibraryIndex): ChoiceScratch {
  let marks = new Uint8Array(0);
  const most = Math.max(library.keyCount('path'), library.keyCount('artist'), library.keyCount('title'), library.keyCount('album'));
  const scratch: ChoiceScratch = {
    recent: [0, 1, 2, 3].map(() => bitsFor(most)),
    none: bitsFor(most),
    marks(size) {
      if (marks.length < size) marks = new Uint8Array(size);
      return marks;
    },
    hard: new Uint16Array(0),
    soft: new Uint16Array(0),
    allowed: new Int32Array(0),
    ranks: new Float64Array(0),
    fit(size) {
      if (scratch.hard.length >= size) return;
      const length = Math.max(size, 2 * scratch.hard.length);
      scratch.hard = new Uint16Array(length);
      scratch.soft = new Uint16Array(length);
      scratch.allowed = new Int32Array(length);
      scratch.ranks = new Float64Array(length);
    },
  };
  return scratch;
}

export type PlanSession = ReturnType<typeof createPlanSession>;

/** hourFillSample over positions: positive lengths, sorted by length (stable), spread to at most 36. */
export function sampleIndices<T>(items: readonly T[], lengthOf: (item: T) => number): T[] {
  const sorted = items
    .map((item, order) => ({ item, order, length: lengthOf(item) }))
    .filter((entry) => entry.length > 0)
    .sort((a, b) => a.length - b.length || a.order - b.order);
  const n = sorted.length;
  if (n <= SAMPLE_SIZE) return sorted.map((entry) => entry.item);
  const out: T[] = [];
  for (let i = 0; i < SAMPLE_SIZE; i++) out.push(sorted[Math.floor((i * (n - 1)) / (SAMPLE_SIZE - 1))].item);
  return out;
}
