// The library as the planner reads it: the compared form of each field by library position, numbers for
// the path, artist, title, album, genre and mood keys, track lengths, the Dutch order of the artist texts,
// and the pools and fill samples of the slots met so far. Building this costs far more than a plan over
// it, and the 24/7 fill plans after nearly every transition over a library that seldom changes, so the
// index is kept between plans. Before each plan it is checked against the library: the same records in
// the same order, and every field any of its contents was worked out from still holding the value it had
// then. One differing value and the whole index is made anew, so a changed library is always seen.
import { compareNames } from '../../library/core/library-core.ts';
import { normText, pathKeyText } from './compared-text.ts';
import { contribution } from './plan-span.ts';
import { compileExclusion, type CompiledExclusion } from './schedule-exclusion.ts';
import { isRecord, type StoredRecord } from './stored-values.ts';

/** The column of path keys. */
export const PATH = 'pathKey';

export type KeyedField = 'path' | 'artist' | 'title' | 'album' | 'genre' | 'mood';

/** Key numbers: -1 for an empty compared value, -2 for a value no library track has. */
export const EMPTY_KEY = -1;
export const FOREIGN_KEY = -2;

/**
 * The tracks of a pool with what a choice reads of them side by side, KEY_WIDTH numbers per track, so a
 * choice walks one short stretch of memory instead of reaching into a column per field for every
 * candidate: the path, artist, title, album, genre and mood key numbers, the lead gender and the place
 * of the artist text in Dutch order.
 */
export interface PoolData {
  /** Library positions, in library order. */
  readonly positions: Int32Array;
  readonly keys: Int32Array;
  readonly lengths: Float64Array;
  readonly length: number;
}

export const KEY_WIDTH = 8;
export const KEY_PATH = 0;
export const KEY_ARTIST = 1;
export const KEY_TITLE = 2;
export const KEY_ALBUM = 3;
export const KEY_GENRE = 4;
export const KEY_MOOD = 5;
export const KEY_LEAD = 6;
export const KEY_ARTIST_RANK = 7;

interface LogArrays {
  times: Float64Array[];
  played: Uint32Array;
}

/** A follow-up sample of the hour fill: tracks sorted by length, with their lengths and paths. */
export interface FillSample {
  id: number;
  tracks: StoredRecord[];
  lengths: number[];
  paths: unknown[];
}

// Aliases are raw values seen in play records; a history of odd texts must not grow them without end.
const ALIAS_LIMIT = 200_000;
const POOL_LIMIT = 256;

interface KeyTable {
  ids: Int32Array;
  count: number;
  keys: Map<string, number>;
  aliases: Map<unknown, number>;
}

const NO_IDS = new Int32Array(0);
const NO_POSITIONS: readonly number[] = [];
const isPlainValue = (value: unknown) => value === null || (typeof value !== 'object' && typeof value !== 'function');

// Every field the planner reads of a track, noted when the index is made. The check before each plan
// reads them track by track in one written-out comparison: a library is far larger than the processor's
// caches, and one pass over the records costs a fraction of a pass per field. Numbers are noted apart as
// numbers, so that the check compares them without reaching into a boxed copy of each.
const FIELDS = ['path', 'artist', 'title', 'album', 'genre', 'mood', 'gender', 'type', 'category', 'subcategory', 'rotationClass', 'language', 'startType', 'endType', 'energy', 'bpm', 'start', 'end', 'duration', 'outro', 'fade'] as const;
const WIDTH = FIELDS.length;
const NUMERIC_WIDTH = 7;
/** Stands in the noted values for a number, which is in the numbers instead. */
const NUMBER = Symbol('number');

interface Noted {
  values: unknown[];
  numbers: Float64Array;
}

// Filled by push: a list made at its full length up front may be kept as a slow dictionary.
function snapshot(records: StoredRecord[]): Noted {
  const values: unknown[] = [];
  const numbers = new Float64Array(records.length * NUMERIC_WIDTH);
  let n = 0;
  for (const r of records) {
    values.push(r.path, r.artist, r.title, r.album, r.genre, r.mood, r.gender, r.type, r.category, r.subcategory, r.rotationClass, r.language, r.startType, r.endType);
    for (const value of [r.energy, r.bpm, r.start, r.end, r.duration, r.outro, r.fade]) {
      if (typeof value === 'number') {
        numbers[n] = value;
        values.push(NUMBER);
      } else values.push(value);
      n++;
    }
  }
  return { values, numbers };
}

// Values are compared as Object.is does: NaN is NaN, and a change between 0 and -0 counts. For texts
// Object.is is the faster of it and ===; for numbers it is written out, faster still.
const sameNumber = (value: unknown, noted: unknown, number: number) =>
  noted === NUMBER
    ? typeof value === 'number' && (value === number ? value !== 0 || 1 / value === 1 / number : value !== value && number !== number)
    : Object.is(value, noted);

// The fields only some slots read; the others are read by every plan. Until a slot reads one, nothing
// is worked out from it and the check passes over it.
const USES_SUBCATEGORY = 1;
const USES_ROTATION_CLASS = 2;
const USES_LANGUAGE = 4;
const USES_START_TYPE = 8;
const USES_END_TYPE = 16;
const USES_ENERGY = 32;
const USES_BPM = 64;
const OPTIONAL_FIELDS: Readonly<Record<string, number>> = {
  subcategory: USES_SUBCATEGORY,
  rotationClass: USES_ROTATION_CLASS,
  language: USES_LANGUAGE,
  startType: USES_START_TYPE,
  endType: USES_END_TYPE,
  energy: USES_ENERGY,
  bpm: USES_BPM,
};

// One pass over the library before a plan: the same records in the same order with the same values of
// every noted field in use. It also reads the schedule exclusion of each track, which is read anew for
// every plan; reading it here costs nearly nothing, as the record is being read anyway.
function unchanged(source: readonly unknown[], records: StoredRecord[], noted: Noted, used: number, exclusions: ExclusionsRead): boolean {
  const { values: v, numbers: f } = noted;
  let k = 0;
  let b = 0;
  let n = 0;
  for (let i = 0; i < source.length; i++) {
    const r = source[i] as StoredRecord;
    if (k >= records.length || r !== records[k]) {
      if (isRecord(r)) return false;
      continue;
    }
    if (
      !Object.is(r.path, v[b]) ||
      !Object.is(r.artist, v[b + 1]) ||
      !Object.is(r.title, v[b + 2]) ||
      !Object.is(r.album, v[b + 3]) ||
      !Object.is(r.genre, v[b + 4]) ||
      !Object.is(r.mood, v[b + 5]) ||
      !Object.is(r.gender, v[b + 6]) ||
      !Object.is(r.type, v[b + 7]) ||
      !Object.is(r.category, v[b + 8]) ||
      (used & USES_SUBCATEGORY && !Object.is(r.subcategory, v[b + 9])) ||
      (used & USES_ROTATION_CLASS && !Object.is(r.rotationClass, v[b + 10])) ||
      (used & USES_LANGUAGE && !Object.is(r.language, v[b + 11])) ||
      (used & USES_START_TYPE && !Object.is(r.startType, v[b + 12])) ||
      (used & USES_END_TYPE && !Object.is(r.endType, v[b + 13])) ||
      (used & USES_ENERGY && !sameNumber(r.energy, v[b + 14], f[n])) ||
      (used & USES_BPM && !sameNumber(r.bpm, v[b + 15], f[n + 1])) ||
      !sameNumber(r.start, v[b + 16], f[n + 2]) ||
      !sameNumber(r.end, v[b + 17], f[n + 3]) ||
      !sameNumber(r.duration, v[b + 18], f[n + 4]) ||
      !sameNumber(r.outro, v[b + 19], f[n + 5]) ||
      !sameNumber(r.fade, v[b + 20], f[n + 6])
    ) {
      return false;
    }
    noteExclusion(r, k, exclusions);
    k++;
    b += WIDTH;
    n += NUMERIC_WIDTH;
  }
  return k === records.length;
}

/**
 * The schedule exclusions switched on, as read for one plan: a bit per library position that has one,
 * and for those 1 + its place in `compiled`.
 */
export interface ExclusionsRead {
  marked: Uint32Array;
  slots: Int32Array;
  compiled: CompiledExclusion[];
  positions: number[];
}

function noteExclusion(r: StoredRecord, position: number, read: ExclusionsRead): void {
  const own = r.scheduleExclusion;
  if (!isRecord(own) || own.enabled !== true) return;
  const exclusion = compileExclusion(r);
  if (!exclusion) return;
  read.compiled.push(exclusion);
  read.positions.push(position);
  read.slots[position] = read.compiled.length;
  read.marked[position >> 5] |= 1 << (position & 31);
}

// The arrays are kept from check to check; only the marks of the last one are cleared.
function clearExclusions(read: ExclusionsRead): void {
  for (const position of read.positions) {
    read.slots[position] = 0;
    read.marked[position >> 5] = 0;
  }
  read.compiled = [];
  read.positions = [];
}

const KNOWN_FIELDS: ReadonlySet<string> = new Set(FIELDS);

export class LibraryIndex {
  readonly records: StoredRecord[];
  /** Pools and fill samples of slot signatures; kept with the index (see remember()). */
  readonly pools = new Map<string, PoolData>();
  readonly samples = new Map<string, FillSample>();
  private readonly noted: Noted;
  /** The optional fields something was worked out from (USES_ bits). */
  private used = 0;
  /** Fields outside FIELDS that something was worked out from, with their values. */
  private readonly watched = new Map<string, unknown[]>();
  private reusable: boolean;
  private readonly columns = new Map<string, (string | undefined)[]>();
  private readonly tables = new Map<KeyedField, KeyTable>();
  private lengthColumn: Float64Array | null = null;
  private leads: Uint8Array | null = null;
  private ranks: Int32Array | null = null;
  private byType: Map<string, number[]> | null = null;
  private byCategory: Map<string, number[]> | null = null;
  private exactPaths: Map<unknown, number> | null = null;
  private keyedPaths: Map<string, number> | null = null;
  private samePaths: Map<unknown, number[]> | null = null;
  private sampleIds = 0;
  private readonly exclusionsRead: ExclusionsRead;
  private history: { values: unknown[]; ids: Int32Array } | null = null;
  private logArrays: LogArrays | null = null;
  private logLeased = false;

  constructor(records: StoredRecord[]) {
    this.records = records;
    this.noted = snapshot(records);
    this.reusable = this.noted.values.every((value) => value === NUMBER || isPlainValue(value));
    this.exclusionsRead = { marked: new Uint32Array((records.length >> 5) + 1), slots: new Int32Array(records.length), compiled: [], positions: [] };
    for (let i = 0; i < records.length; i++) noteExclusion(records[i], i, this.exclusionsRead);
  }

  /** The schedule exclusions that are switched on, as read when the index was made or last checked. */
  get exclusions(): ExclusionsRead {
    return this.exclusionsRead;
  }

  /** True when the given library holds the same records with the same values of every field read. */
  matches(source: readonly unknown[]): boolean {
    if (!this.reusable) return false;
    const records = this.records;
    clearExclusions(this.exclusionsRead);
    if (!unchanged(source, records, this.noted, this.used, this.exclusionsRead)) return false;
    for (const [name, values] of this.watched) {
      for (let i = 0; i < records.length; i++) if (!Object.is(records[i][name], values[i])) return false;
    }
    return true;
  }

  // From here on the index depends on this field: the check before each plan compares it. A field
  // outside FIELDS has its values noted now; a value that is itself an object could change inside
  // without the check seeing it, so such a library is indexed for one plan only.
  watch(name: string): void {
    if (Object.hasOwn(OPTIONAL_FIELDS, name)) this.used |= OPTIONAL_FIELDS[name];
    if (KNOWN_FIELDS.has(name) || this.watched.has(name)) return;
    const records = this.records;
    const values = new Array<unknown>(records.length);
    for (let i = 0; i < records.length; i++) {
      const value = records[i][name];
      if (!isPlainValue(value)) this.reusable = false;
      values[i] = value;
    }
    this.watched.set(name, values);
  }

  /** The compared form of a field of the track at a library position (`norm`, or the path key). */
  readAt(index: number, name: string): string {
    let values = this.columns.get(name);
    if (!values) {
      this.watch(name === PATH ? 'path' : name);
      values = new Array(this.records.length);
      this.columns.set(name, values);
    }
    let value = values[index];
    if (value === undefined) {
      const raw = this.records[index][name === PATH ? 'path' : name];
      value = name === PATH ? pathKeyText(raw) : normText(raw);
      values[index] = value;
    }
    return value;
  }

  private table(field: KeyedField): KeyTable {
    let table = this.tables.get(field);
    if (table) return table;
    const column = field === 'path' ? PATH : field;
    const n = this.records.length;
    const ids = new Int32Array(n);
    const keys = new Map<string, number>();
    for (let i = 0; i < n; i++) {
      const key = this.readAt(i, column);
      if (key === '') {
        ids[i] = EMPTY_KEY;
        continue;
      }
      let id = keys.get(key);
      if (id === undefined) {
        id = keys.size;
        keys.set(key, id);
      }
      ids[i] = id;
    }
    table = { ids, count: keys.size, keys, aliases: new Map() };
    this.tables.set(field, table);
    return table;
  }

  /** Key number of each library position for a field. */
  ids(field: KeyedField): Int32Array {
    return this.table(field).ids;
  }

  /** How many different non-empty keys the library has for a field. */
  keyCount(field: KeyedField): number {
    return this.table(field).count;
  }

  /** The key number of any value (a play record's field): compared as the library's own values are. */
  idOf(field: KeyedField, value: unknown): number {
    return keyNumber(this.table(field), field, value);
  }

  /** idOf for one field, for folding many values. */
  keyReader(field: KeyedField): (value: unknown) => number {
    const table = this.table(field);
    return (value) => {
      if (typeof value === 'string') {
        const known = table.aliases.get(value);
        if (known !== undefined) return known;
      }
      return keyNumber(table, field, value);
    };
  }

  /**
   * The arrays of one plan's play log by key number (latest start of path, artist, title and album, and
   * the bits of played paths), cleared. They are the same from plan to plan, so a plan does not leave
   * most of a megabyte behind for the collector; a plan that starts while another holds them (in the
   * page, a start check between the slices of a fill's plan) gets arrays of its own.
   */
  leaseLogArrays(): LogArrays & { release(): void } {
    let arrays: LogArrays;
    let release = () => {};
    if (this.logLeased) arrays = this.freshLogArrays();
    else {
      arrays = this.logArrays ??= this.freshLogArrays();
      this.logLeased = true;
      release = () => {
        this.logLeased = false;
      };
    }
    for (const column of arrays.times) column.fill(Number.NEGATIVE_INFINITY);
    arrays.played.fill(0);
    return { ...arrays, release };
  }

  private freshLogArrays(): LogArrays {
    const fields: KeyedField[] = ['path', 'artist', 'title', 'album'];
    return { times: fields.map((field) => new Float64Array(this.keyCount(field))), played: new Uint32Array((this.keyCount('path') >> 5) + 1) };
  }

  /** The lead gender of each position: 1 male, 2 female, 0 none. */
  leadGenders(): Uint8Array {
    if (this.leads) return this.leads;
    const leads = new Uint8Array(this.records.length);
    for (let i = 0; i < leads.length; i++) {
      const gender = this.readAt(i, 'gender');
      leads[i] = gender === 'male' ? 1 : gender === 'female' ? 2 : 0;
    }
    this.leads = leads;
    return leads;
  }

  /** The track's `contribution` in seconds. */
  lengthOf(index: number): number {
    let lengths = this.lengthColumn;
    if (!lengths) {
      lengths = new Float64Array(this.records.length).fill(Number.NaN);
      this.lengthColumn = lengths;
    }
    let value = lengths[index];
    if (Number.isNaN(value)) {
      value = contribution(this.records[index]);
      lengths[index] = value;
    }
    return value;
  }

  /**
   * Each position's place in the Dutch order of the artist texts as they stand; texts that collate equal
   * share a place. Sorting the few thousand different texts once replaces a collator call for nearly
   * every candidate of every LRP choice, most of which were never played and tie on their last start.
   */
  artistRanks(): Int32Array {
    if (this.ranks) return this.ranks;
    const records = this.records;
    const texts = new Map<string, number>();
    const textOf = new Array<string>(records.length);
    for (let i = 0; i < records.length; i++) {
      const value = records[i].artist;
      const shown = value == null ? '' : String(value);
      textOf[i] = shown;
      texts.set(shown, 0);
    }
    const sorted = [...texts.keys()].sort(compareNames);
    let rank = 0;
    for (let k = 0; k < sorted.length; k++) {
      if (k > 0 && compareNames(sorted[k - 1], sorted[k]) !== 0) rank++;
      texts.set(sorted[k], rank);
    }
    const ranks = new Int32Array(records.length);
    for (let i = 0; i < records.length; i++) ranks[i] = texts.get(textOf[i])!;
    this.ranks = ranks;
    return ranks;
  }

  /** The pool of the given library positions (in library order). */
  poolData(positions: readonly number[]): PoolData {
    const columns = [this.ids('path'), this.ids('artist'), this.ids('title'), this.ids('album'), this.ids('genre'), this.ids('mood')];
    const leads = this.leadGenders();
    const ranks = this.artistRanks();
    const n = positions.length;
    const keys = new Int32Array(n * KEY_WIDTH);
    const lengths = new Float64Array(n);
    for (let p = 0, b = 0; p < n; p++, b += KEY_WIDTH) {
      const i = positions[p];
      for (let c = 0; c < columns.length; c++) keys[b + c] = columns[c][i];
      keys[b + KEY_LEAD] = leads[i];
      keys[b + KEY_ARTIST_RANK] = ranks[i];
      lengths[p] = this.lengthOf(i);
    }
    return { positions: Int32Array.from(positions), keys, lengths, length: n };
  }

  /** Positions by compared type and by compared category, in library order. */
  typeIndex(): { byType: Map<string, number[]>; byCategory: Map<string, number[]> } {
    if (!this.byType || !this.byCategory) {
      const byType = new Map<string, number[]>();
      const byCategory = new Map<string, number[]>();
      const put = (map: Map<string, number[]>, key: string, i: number) => {
        const list = map.get(key);
        if (list) list.push(i);
        else map.set(key, [i]);
      };
      for (let i = 0; i < this.records.length; i++) {
        put(byType, this.readAt(i, 'type'), i);
        put(byCategory, this.readAt(i, 'category'), i);
      }
      this.byType = byType;
      this.byCategory = byCategory;
    }
    return { byType: this.byType, byCategory: this.byCategory };
  }

  /**
   * Keeps a pool. The slots of a station are few, but every edit of an hour format brings new ones and
   * the page runs for weeks; past a few hundred pools they are all let go and made again as needed.
   */
  remember(signature: string, pool: PoolData): void {
    if (this.pools.size >= POOL_LIMIT) {
      this.pools.clear();
      this.samples.clear();
    }
    this.pools.set(signature, pool);
  }

  nextSampleId(): number {
    return ++this.sampleIds;
  }

  /**
   * The path key number of each history entry. The history of one plan is mostly the history of the
   * last one, entry for entry, so a path that is the same value as the one at the same place last time
   * takes its number from there instead of from a text look-up.
   */
  historyPaths(entries: readonly StoredRecord[]): Int32Array {
    const last = this.history;
    const lastValues = last ? last.values : [];
    const lastIds = last ? last.ids : NO_IDS;
    const path = this.keyReader('path');
    const values: unknown[] = [];
    const ids = new Int32Array(entries.length);
    for (let i = 0; i < entries.length; i++) {
      const value = entries[i].path;
      ids[i] = i < lastValues.length && Object.is(value, lastValues[i]) && isPlainValue(value) ? lastIds[i] : path(value);
      values.push(value);
    }
    this.history = { values, ids };
    return ids;
  }

  /** Every position whose path is this value, as a Set or Map compares them. */
  positionsOfPath(path: unknown): readonly number[] {
    if (!this.samePaths) {
      const map = new Map<unknown, number[]>();
      for (let i = 0; i < this.records.length; i++) {
        const own = this.records[i].path;
        const list = map.get(own);
        if (list) list.push(i);
        else map.set(own, [i]);
      }
      this.samePaths = map;
    }
    return this.samePaths.get(path) ?? NO_POSITIONS;
  }

  /** The first position whose path is exactly this value, else the first with its path key; -1 for none. */
  positionOfPath(path: unknown): number {
    if (!this.exactPaths || !this.keyedPaths) {
      const exact = new Map<unknown, number>();
      const keyed = new Map<string, number>();
      for (let i = 0; i < this.records.length; i++) {
        const own = this.records[i].path;
        if (!exact.has(own)) exact.set(own, i);
        const key = this.readAt(i, PATH);
        if (!keyed.has(key)) keyed.set(key, i);
      }
      this.exactPaths = exact;
      this.keyedPaths = keyed;
    }
    // A map finds NaN by NaN; the plain comparison this stands for never does.
    const exact = path !== path ? undefined : this.exactPaths.get(path);
    if (exact !== undefined) return exact;
    return this.keyedPaths.get(pathKeyText(path)) ?? -1;
  }
}

function keyNumber(table: KeyTable, field: KeyedField, value: unknown): number {
  const plain = isPlainValue(value);
  if (plain) {
    const known = table.aliases.get(value);
    if (known !== undefined) return known;
  }
  const key = field === 'path' ? pathKeyText(value) : normText(value);
  const id = key === '' ? EMPTY_KEY : (table.keys.get(key) ?? FOREIGN_KEY);
  if (plain) {
    if (table.aliases.size >= ALIAS_LIMIT) table.aliases.clear();
    table.aliases.set(value, id);
  }
  return id;
}

const kept = new WeakMap<readonly unknown[], LibraryIndex>();
// Callers may hand the same records in a new list each time; the last index is tried for those.
let latest: LibraryIndex | null = null;

/** The index of a library, kept from an earlier plan when the library has not changed since. */
export function libraryIndexFor(source: readonly unknown[]): LibraryIndex {
  const list = Array.isArray(source) ? source : [];
  const own = kept.get(list);
  if (own && own.matches(list)) return (latest = own);
  if (latest && latest !== own && latest.matches(list)) {
    kept.set(list, latest);
    return latest;
  }
  const records: StoredRecord[] = [];
  for (const item of list) if (isRecord(item)) records.push(item);
  const index = new LibraryIndex(records);
  kept.set(list, index);
  latest = index;
  return index;
}
