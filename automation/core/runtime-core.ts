// The stateless half of the 24/7 runtime: its settings with their limits, the quarantine of files that
// failed, the choice of the next track from the active legacy rotation (with an emergency category when
// every slot is blocked), the look-ahead fill of the playout list and the rebuilding of a saved session
// against the library. It only computes: clock, randomness and entry identities come in as arguments.
import { pathKeyText } from '../../scheduling/core/compared-text.ts';
import { createFillIndex, type FillHistory } from './fill-index.ts';
import { contribution } from '../../scheduling/core/plan-span.ts';
import { createPlayLog, type LastPlayedMaps } from '../../scheduling/core/play-log.ts';
import { drawIndex, type RandomSource } from '../../scheduling/core/random-source.ts';
import { TolvekRotationCore, type RotationCore } from '../../scheduling/core/rotation-core.ts';
import { hasOwnName, ownValue, setOwn } from '../../scheduling/core/own-keys.ts';
import { isFiniteNumber, isRecord, jsonCopy, readNumber, text, type StoredRecord } from '../../scheduling/core/stored-values.ts';

export interface RuntimeSettings {
  continuous: boolean;
  resume: boolean;
  fallbackCategory: string;
  lookAhead: number;
  quarantineMinutes: number;
  stallSeconds: number;
  [field: string]: unknown;
}

export interface FileHealth {
  path: string;
  reason: string;
  until: number;
  failures: number;
}

export type HealthMap = Record<string, FileHealth>;

export interface RuntimeChoice {
  track: StoredRecord | null;
  slot?: StoredRecord | null;
  slotIndex?: number;
  cursor: number;
  issue: string;
  fallback?: boolean;
}

export interface ChooseRequest {
  tracks: readonly unknown[];
  slots?: readonly unknown[] | null;
  cursor?: number;
  history?: readonly unknown[];
  rules?: unknown;
  health?: unknown;
  /** The moment the track would start: repeat rules are judged here. */
  now: number;
  /** The real time: quarantine is judged here. */
  healthNow?: number;
  fallbackCategory?: unknown;
}

export interface FillRequest {
  tracks: readonly unknown[];
  queue: readonly unknown[];
  current: number;
  history?: readonly unknown[];
  rules?: unknown;
  rotationName?: unknown;
  cursor?: number;
  health?: unknown;
  now: number;
  /** Seconds into the on-air entry. */
  position?: number;
  settings?: unknown;
  id: () => string;
}

export interface FillResult {
  items: StoredRecord[];
  cursor: number;
  issue: string;
}

export interface SavedSession {
  queue?: unknown;
  current?: unknown;
  position?: unknown;
  [field: string]: unknown;
}

export interface RestoreResult {
  queue: StoredRecord[];
  current: number;
  position: number;
  missing: string[];
}

export const RUNTIME_CORE_TEXTS = {
  nothingReadable: 'Geen leesbare muziek beschikbaar.',
  noSlots: 'De actieve rotatie bevat geen regels.',
  emergency: 'Noodmuziek: alle rotatieregels zijn geblokkeerd.',
  slotBlocked: (index: number, reason: string) => `Regel ${index + 1}: ${reason}`,
} as const;

const DEFAULTS: Readonly<RuntimeSettings> = Object.freeze({
  continuous: false,
  resume: true,
  fallbackCategory: '',
  lookAhead: 8,
  quarantineMinutes: 15,
  stallSeconds: 12,
});

const LIMITS: ReadonlyArray<readonly [keyof RuntimeSettings & string, number, number]> = [
  ['lookAhead', 2, 20],
  ['quarantineMinutes', 1, 60],
  ['stallSeconds', 5, 60],
];

const REASON_LENGTH = 300;
/** Plays after which a kept pool order is made anew (it stays right, walks just grow longer). */
const RESORT_AFTER = 500;
const MINUTE = 60_000;

/** Identity of paths and categories throughout the runtime. */
export function key(value: unknown): string {
  if (!value) return '';
  return pathKeyText(value);
}

export function config(value: unknown): RuntimeSettings {
  const out: RuntimeSettings = { ...DEFAULTS };
  if (isRecord(value)) for (const name of Object.keys(value)) setOwn(out as Record<string, unknown>, name, value[name]);
  for (const [name, low, high] of LIMITS) {
    const read = readNumber(out[name]);
    const number = Number.isFinite(read) && read !== 0 ? read : (DEFAULTS[name] as number);
    out[name] = Math.min(high, Math.max(low, number));
  }
  return out;
}

function healthEntry(health: unknown, path: unknown): FileHealth | undefined {
  const entry = ownValue<FileHealth>(health, key(path));
  return isRecord(entry) ? entry : undefined;
}

export function playable(track: unknown, health: unknown, now: number): boolean {
  if (!isRecord(track) || !text(track.path).trim() || !text(track.url).trim()) return false;
  const entry = healthEntry(health, track.path);
  if (!entry) return true;
  const until = readNumber(entry.until);
  return !(until > now);
}

/** Seconds a track holds the air before the next item starts. */
export function span(track: unknown): number {
  return contribution(track);
}

/**
 * Latest start per path, artist, title and album as seen from `at`, keyed as the rotation core's repeat
 * checks look them up.
 */
export function indexHistory(history: readonly unknown[] | null | undefined, at: number): LastPlayedMaps {
  return createPlayLog(Array.isArray(history) ? history : [], at).maps;
}

export function markBad(health: unknown, path: unknown, message: unknown, now: number, minutes: number = 15): HealthMap {
  const out: HealthMap = {};
  if (isRecord(health)) for (const name of Object.keys(health)) setOwn(out, name, health[name] as FileHealth);
  const previous = healthEntry(health, path);
  const failures = previous && isFiniteNumber(previous.failures) ? previous.failures : 0;
  setOwn(out, key(path), {
    path: text(path),
    reason: text(message).slice(0, REASON_LENGTH),
    until: now + minutes * MINUTE,
    failures: failures + 1,
  });
  return out;
}

/** Copies a record and lays a placement on it; "__proto__" in a stored record stays a plain key. */
function copyOf(record: StoredRecord): StoredRecord {
  return jsonCopy(record);
}

export function createRuntimeCore(options: { rotation?: RotationCore; random?: RandomSource } = {}) {
  const rotation = options.rotation ?? TolvekRotationCore;
  const random = options.random ?? Math.random;
  const fillIndex = createFillIndex();
  const orders = new WeakMap<object, { index: object; size: number; order: Array<{ track: StoredRecord; last: number; position: number }> }>();

  const lastOf = (index: LastPlayedMaps, track: StoredRecord) => index.path.get(key(track.path)) ?? 0;

  function leastRecent(pool: readonly StoredRecord[], index: LastPlayedMaps): StoredRecord {
    let chosen = pool[0];
    let oldest = lastOf(index, chosen);
    for (let i = 1; i < pool.length; i++) {
      const last = lastOf(index, pool[i]);
      if (last < oldest) {
        oldest = last;
        chosen = pool[i];
      }
    }
    return chosen;
  }

  function usableTracks(tracks: readonly unknown[], health: unknown, now: number): StoredRecord[] {
    const out: StoredRecord[] = [];
    for (const track of Array.isArray(tracks) ? tracks : []) if (playable(track, health, now)) out.push(track as StoredRecord);
    return out;
  }

  function chooseWith(request: ChooseRequest, usable: StoredRecord[], index: LastPlayedMaps): RuntimeChoice {
    const cursor = Number.isInteger(request.cursor) ? (request.cursor as number) : 0;
    if (!usable.length) return { track: null, cursor, issue: RUNTIME_CORE_TEXTS.nothingReadable };
    const slots = Array.isArray(request.slots) ? request.slots : [];
    const issues: string[] = slots.length ? [] : [RUNTIME_CORE_TEXTS.noSlots];
    const count = slots.length;
    for (let offset = 0; offset < count; offset++) {
      const slotIndex = (((cursor + offset) % count) + count) % count;
      const slot = slots[slotIndex];
      const found = rotation.inspect(usable, slot, [], { rules: request.rules as never, now: request.now, lastPlayed: index });
      if (found.available > 0 && found.pool.length) {
        const track = isRecord(slot) && slot.selection === 'RANDOM' ? found.pool[drawIndex(random, found.pool.length)] : leastRecent(found.pool, index);
        return {
          track,
          slot: isRecord(slot) ? copyOf(slot) : {},
          slotIndex,
          cursor: (slotIndex + 1) % count,
          issue: issues.join(' '),
          fallback: false,
        };
      }
      issues.push(RUNTIME_CORE_TEXTS.slotBlocked(slotIndex, found.reason));
    }
    const emergency = key(request.fallbackCategory);
    if (emergency) {
      const pool = usable.filter((track) => key(track.category) === emergency && !rotation.isScheduleExcluded(track, request.now));
      if (pool.length) {
        return { track: leastRecent(pool, index), slot: null, slotIndex: -1, cursor, issue: RUNTIME_CORE_TEXTS.emergency, fallback: true };
      }
    }
    return { track: null, cursor, issue: issues.join(' ') };
  }

  function choose(request: ChooseRequest): RuntimeChoice {
    const healthNow = isFiniteNumber(request.healthNow) ? request.healthNow : request.now;
    const usable = usableTracks(request.tracks, request.health, healthNow);
    const cursor = Number.isInteger(request.cursor) ? (request.cursor as number) : 0;
    if (!usable.length) return { track: null, cursor, issue: RUNTIME_CORE_TEXTS.nothingReadable };
    return chooseWith(request, usable, indexHistory(request.history ?? [], request.now));
  }

  function slotsOf(rules: unknown, rotationName: unknown): unknown[] {
    if (!isRecord(rules)) return [];
    const named = ownValue(rules.rotations, rotationName);
    if (isRecord(named) && Array.isArray(named.slots) && named.slots.length) return named.slots;
    return Array.isArray(rules.slots) ? rules.slots : [];
  }

  function entryOf(track: StoredRecord, choice: RuntimeChoice, rotationName: unknown, id: () => string): StoredRecord {
    const entry = copyOf(track);
    const slotType = isRecord(choice.slot) ? text(choice.slot.type).trim() : '';
    entry.type = (slotType || text(track.type).trim() || 'MUZIEK').toUpperCase();
    entry._entryId = id();
    entry._auto = true;
    entry._rotation = text(rotationName);
    entry._slot = choice.slot ?? null;
    entry._slotIndex = choice.slotIndex ?? -1;
    entry._fallback = choice.fallback === true;
    return entry;
  }

  const sweeperUsable = (slot: unknown) => {
    const word = text(isRecord(slot) ? slot.sweeper : '').trim().toUpperCase();
    return word === '' || word === 'WITHOUT';
  };

  /**
   * The track `chooseWith` would take from one slot, found from the slot's kept pool: walked from the
   * least recently played on, it stops once no later candidate can have played less recently.
   */
  function pickFrom(
    request: { poolOf: (slot: unknown) => StoredRecord[]; rules?: unknown; health?: unknown; healthNow: number; now: number },
    slot: unknown,
    history: FillHistory,
  ): StoredRecord | null {
    if (!sweeperUsable(slot)) return null;
    const pool = request.poolOf(slot);
    const may = (track: StoredRecord) =>
      playable(track, request.health, request.healthNow) && rotation.eligible(track, slot, [], { rules: request.rules as never, now: request.now, lastPlayed: history.maps });
    if (isRecord(slot) && slot.selection === 'RANDOM') {
      const open = pool.filter(may);
      return open.length ? open[drawIndex(random, open.length)] : null;
    }
    // The pool in order of its kept starts (never played first, library order on a tie). Kept between
    // fills: the kept starts only grow, so an order made earlier still has every start at or below the
    // one a choice now sees, which is all the walk below relies on. Made anew when the index was, or
    // once many plays have come in since.
    let kept = orders.get(pool);
    if (!kept || kept.index !== history.kept || history.keptSize - kept.size > RESORT_AFTER) {
      const order = pool.map((track, position) => ({ track, last: history.keptPath(key(track.path)), position }));
      order.sort((a, b) => a.last - b.last || a.position - b.position);
      kept = { index: history.kept, size: history.keptSize, order };
      orders.set(pool, kept);
    }
    let best: { track: StoredRecord; last: number; position: number; sorted: number } | null = null;
    for (const candidate of kept.order) {
      if (best) {
        // Nothing further on can have played less recently; on an equal start the earlier track wins,
        // and further on the order only holds later tracks unless the best one moved since.
        if (candidate.last > best.last) break;
        if (candidate.last === best.last && best.sorted === best.last) break;
      }
      if (!may(candidate.track)) continue;
      const last = history.lastPath(key(candidate.track.path));
      if (!best || last < best.last || (last === best.last && candidate.position < best.position)) {
        best = { track: candidate.track, last, position: candidate.position, sorted: candidate.last };
      }
    }
    return best?.track ?? null;
  }

  function fill(request: FillRequest): FillResult {
    const settings = config(request.settings);
    const slots = slotsOf(request.rules, request.rotationName);
    const queue = Array.isArray(request.queue) ? request.queue : [];
    const current = Number.isInteger(request.current) ? request.current : -1;
    const onAir = current >= 0 ? queue[current] : undefined;
    let at = request.now;
    if (isRecord(onAir)) {
      const start = isFiniteNumber(onAir.start) ? onAir.start : 0;
      const position = isFiniteNumber(request.position) ? request.position : 0;
      at += Math.max(0, span(onAir) - (position - start)) * 1000;
    }
    const ahead = isRecord(onAir) ? queue.slice(current + 1) : queue;
    const needed = Math.max(0, Math.ceil(settings.lookAhead - ahead.length));
    let cursor = Number.isInteger(request.cursor) ? (request.cursor as number) : 0;
    const items: StoredRecord[] = [];
    let issue = '';
    if (!needed) return { items, cursor, issue };
    const tracks = Array.isArray(request.tracks) ? request.tracks : [];
    // The history index is kept between fills; this fill lays the list ahead and its own picks over it.
    const history = fillIndex.historyView(Array.isArray(request.history) ? request.history : [], at);
    for (const entry of ahead) {
      if (!isRecord(entry)) continue;
      history.add({ path: entry.path, artist: entry.artist, title: entry.title, album: entry.album }, at);
      at += span(entry) * 1000;
    }
    let usableKnown: StoredRecord[] | null = null;
    const usable = () => (usableKnown ??= usableTracks(tracks, request.health, request.now));
    const poolOf = fillIndex.poolsFor(tracks);
    const count = slots.length;
    for (let i = 0; i < needed; i++) {
      history.advance(at);
      let choice: RuntimeChoice | null = null;
      const issues: string[] = count ? [] : [RUNTIME_CORE_TEXTS.noSlots];
      for (let offset = 0; offset < count && !choice; offset++) {
        const slotIndex = (((cursor + offset) % count) + count) % count;
        const slot = slots[slotIndex];
        const track = pickFrom({ poolOf, rules: request.rules, health: request.health, healthNow: request.now, now: at }, slot, history);
        if (track) {
          choice = { track, slot: isRecord(slot) ? copyOf(slot) : {}, slotIndex, cursor: (slotIndex + 1) % count, issue: issues.join(' '), fallback: false };
          break;
        }
        if (!usable().length) break;
        const found = rotation.inspect(usable(), slot, [], { rules: request.rules as never, now: at, lastPlayed: history.maps });
        issues.push(RUNTIME_CORE_TEXTS.slotBlocked(slotIndex, found.reason));
      }
      if (!choice) {
        // Nothing from the slots: the whole choice, with its emergency category and its texts.
        choice = chooseWith(
          { tracks, slots, cursor, rules: request.rules, now: at, healthNow: request.now, fallbackCategory: settings.fallbackCategory },
          usable(),
          history.maps,
        );
      }
      if (choice.issue) issue = choice.issue;
      if (!choice.track) break;
      const entry = entryOf(choice.track, choice, request.rotationName, request.id);
      items.push(entry);
      cursor = choice.cursor;
      history.add({ path: entry.path, artist: entry.artist, title: entry.title, album: entry.album }, at);
      at += span(entry) * 1000;
    }
    return { items, cursor, issue };
  }

  function restore(session: unknown, tracks: readonly unknown[]): RestoreResult {
    const library = new Map<string, StoredRecord>();
    for (const track of Array.isArray(tracks) ? tracks : []) {
      if (!isRecord(track)) continue;
      const k = key(track.path);
      if (k && !library.has(k)) library.set(k, track);
    }
    const saved = isRecord(session) && Array.isArray(session.queue) ? session.queue : [];
    const savedCurrent = isRecord(session) && Number.isInteger(session.current) ? (session.current as number) : -1;
    const queue: StoredRecord[] = [];
    const missing: string[] = [];
    const inList = savedCurrent >= 0 && savedCurrent < saved.length;
    // The restored on-air entry: the saved one, else the first survivor after it; a list saved with
    // nothing on air, or with an index outside it, starts at its first survivor.
    let onAir = -1;
    let onAirSurvived = false;
    for (let i = 0; i < saved.length; i++) {
      const item = saved[i];
      if (!isRecord(item)) continue;
      const track = library.get(key(item.path));
      if (!track) {
        missing.push(text(item.path));
        continue;
      }
      const entry = { ...copyOf(track), ...copyOf(item) };
      entry.path = track.path;
      entry.url = track.url;
      // A saved proxy address is the library's to give: a checkpoint names no file of its own.
      delete entry.playbackUrl;
      delete entry.playbackCacheKey;
      if (hasOwnName(track, 'playbackUrl')) entry.playbackUrl = track.playbackUrl;
      if (hasOwnName(track, 'playbackCacheKey')) entry.playbackCacheKey = track.playbackCacheKey;
      entry.gainDb = isFiniteNumber(track.gainDb) ? Math.min(6, Math.max(-12, track.gainDb)) : 0;
      if (onAir < 0 && (!inList || i >= savedCurrent)) {
        onAir = queue.length;
        onAirSurvived = inList && i === savedCurrent;
      }
      queue.push(entry);
    }
    if (onAir < 0) onAir = 0;
    // Entries saved before the on-air one have played already.
    const kept = queue.slice(onAir);
    if (!kept.length) return { queue: kept, current: -1, position: 0, missing };
    const startOf = (entry: StoredRecord) => (isFiniteNumber(entry.start) ? Math.max(0, entry.start) : 0);
    const savedPosition = isRecord(session) ? session.position : undefined;
    const position = onAirSurvived && isFiniteNumber(savedPosition) ? Math.max(startOf(kept[0]), savedPosition) : startOf(kept[0]);
    return { queue: kept, current: 0, position, missing };
  }

  return Object.freeze({
    key,
    defaults: DEFAULTS,
    config,
    clone: <T>(value: T): T => jsonCopy(value),
    playable,
    span,
    indexHistory,
    choose,
    fill,
    restore,
    markBad,
  });
}

export type RuntimeCore = ReturnType<typeof createRuntimeCore>;

export const TolvekRuntimeCore: RuntimeCore = createRuntimeCore();
