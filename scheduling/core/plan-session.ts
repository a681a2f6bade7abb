// What one plan knows while it plans: the library indexed by type and category, the compared form of
// each track field it has needed so far, the pool of every slot it has met, the track lengths, the
// selection profile read once, and the play log kept up to date as entries are planned. Everything here
// is made per plan and thrown away with it, so a library or rules change between plans is always seen;
// within one plan nothing else runs, so reading the profile and the fields once gives the same answers as
// reading them at every use.
import { norm, pathKey } from './comparison.ts';
import { normText, pathKeyText } from './compared-text.ts';
import type { PolicyLevel } from './format-types.ts';
import { contribution } from './plan-span.ts';
import { createPlayLog, type PlayLog } from './play-log.ts';
import type { RandomSource } from './random-source.ts';
import type { Rules } from './rules-record.ts';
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

/** A follow-up sample of the hour fill: tracks sorted by length, with their lengths and paths. */
export interface FillSample {
  id: number;
  tracks: StoredRecord[];
  lengths: number[];
  paths: unknown[];
}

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
}

const SAMPLE_SIZE = 36;
/** The column of path keys. */
export const PATH = 'pathKey';

export function createPlanSession(input: PlanSessionInput) {
  const tracks: StoredRecord[] = [];
  for (const track of Array.isArray(input.tracks) ? input.tracks : []) if (isRecord(track)) tracks.push(track);
  const rules: Rules = (isRecord(input.rules) ? input.rules : {}) as Rules;
  const profile = readProfile(input.separation, rules);
  const log: PlayLog = createPlayLog(input.history, input.at);
  const excluded = typeof input.rotationCore?.isScheduleExcluded === 'function' ? input.rotationCore.isScheduleExcluded.bind(input.rotationCore) : null;

  const columns: Record<string, (string | undefined)[]> = Object.create(null);
  const lengths = new Float64Array(tracks.length).fill(Number.NaN);
  const pools = new Map<string, number[]>();
  const samples = new Map<string, FillSample>();
  const byPathCache = new Map<unknown, StoredRecord | undefined>();
  let byType: Map<string, number[]> | null = null;
  let byCategory: Map<string, number[]> | null = null;
  let byPath: Map<string, number> | null = null;
  let sampleIds = 0;

  /** The column of one compared field, filled as positions are read. */
  function column(name: string): (string | undefined)[] {
    let found = columns[name];
    if (!found) {
      found = new Array(tracks.length);
      columns[name] = found;
    }
    return found;
  }

  /** The compared form of a field of the track at a library position, worked out once per plan. */
  function readAt(index: number, name: string): string {
    const values = column(name);
    let value = values[index];
    if (value === undefined) {
      value = name === PATH ? pathKeyText(tracks[index].path) : normText(tracks[index][name]);
      values[index] = value;
    }
    return value;
  }

  const read = (track: StoredRecord, name: string, index: number): string =>
    index >= 0 ? readAt(index, name) : name === PATH ? pathKey(track.path) : norm(track[name]);

  function lengthOf(index: number): number {
    let value = lengths[index];
    if (Number.isNaN(value)) {
      value = contribution(tracks[index]);
      lengths[index] = value;
    }
    return value;
  }

  function index(): void {
    if (byType) return;
    byType = new Map();
    byCategory = new Map();
    const put = (map: Map<string, number[]>, key: string, i: number) => {
      const list = map.get(key);
      if (list) list.push(i);
      else map.set(key, [i]);
    };
    for (let i = 0; i < tracks.length; i++) {
      put(byType, readAt(i, 'type'), i);
      put(byCategory!, readAt(i, 'category'), i);
    }
  }

  // The tracks a test can possibly accept, from the type and category index; the test itself decides.
  function candidatesOf(test: SlotTest): number[] | null {
    index();
    const lists: number[][] = [];
    if (test.imaging) {
      lists.push(byType!.get(test.wanted) ?? []);
      for (const alias of test.aliases ?? []) lists.push(byCategory!.get(alias) ?? []);
    } else if (test.category) {
      for (const name of test.category) lists.push(byCategory!.get(name) ?? []);
    } else if (!test.anyType) {
      lists.push(byType!.get(test.wanted) ?? []);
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

  /** Indices of the library tracks that pass the slot's criteria, in library order. */
  function pool(slot: unknown, typeOnly = false): number[] {
    const key = signature(slot, typeOnly);
    let found = pools.get(key);
    if (found) return found;
    const test = compileSlot(typeOnly ? { type: isRecord(slot) ? slot.type : undefined } : slot);
    const candidates = candidatesOf(test);
    found = [];
    if (candidates) {
      for (const i of candidates) if (test.passes(tracks[i], read, i)) found.push(i);
    } else {
      for (let i = 0; i < tracks.length; i++) if (test.passes(tracks[i], read, i)) found.push(i);
    }
    pools.set(key, found);
    return found;
  }

  /** At most 36 tracks of the slot's pool spread over its range of lengths, shortest and longest kept. */
  function sample(slot: unknown): FillSample {
    const key = signature(slot, false);
    let found = samples.get(key);
    if (found) return found;
    const picked = sampleIndices(pool(slot), lengthOf);
    found = { id: ++sampleIds, tracks: picked.map((i) => tracks[i]), lengths: picked.map(lengthOf), paths: picked.map((i) => tracks[i].path) };
    samples.set(key, found);
    return found;
  }

  /** The library track whose path has this path key: the first exact path, else the first by key. */
  function libraryTrack(path: unknown): StoredRecord | undefined {
    if (path == null) return undefined;
    if (byPathCache.has(path)) return byPathCache.get(path);
    if (input.library) {
      const key = pathKeyText(path);
      const own = input.library.find((track) => isRecord(track) && track.path === path) ?? input.library.find((track) => isRecord(track) && pathKeyText(track.path) === key);
      byPathCache.set(path, own as StoredRecord | undefined);
      return own as StoredRecord | undefined;
    }
    let found = tracks.find((track) => track.path === path);
    if (!found) {
      if (!byPath) {
        byPath = new Map();
        for (let i = 0; i < tracks.length; i++) {
          const key = readAt(i, PATH);
          if (!byPath.has(key)) byPath.set(key, i);
        }
      }
      const at = byPath.get(pathKeyText(path));
      found = at === undefined ? undefined : tracks[at];
    }
    byPathCache.set(path, found);
    return found;
  }

  return {
    tracks,
    rules,
    profile,
    log,
    excluded,
    rng: input.rng,
    allowRepeatRescue: input.allowRepeatRescue,
    read,
    readAt,
    lengthOf,
    pool,
    sample,
    libraryTrack,
  };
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
