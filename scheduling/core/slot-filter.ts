// Which library tracks may fill a slot of an hour format: the position criteria. Type, category, start
// type, a forbidden start type and the BPM range are hard; the eight soft criteria may be dropped one at
// a time, in a fixed order, when nothing qualifies. A slot is compiled once into a test that every
// track passes or fails on its own, so a plan can test a library once per slot and not once per choice.
import { norm } from './comparison.ts';
import { isFiniteNumber, isRecord, readNumber, text, type StoredRecord } from './stored-values.ts';

export const NON_MUSIC_TYPES: readonly string[] = Object.freeze(['jingle', 'sweeper', 'promo']);
export const NON_MUSIC_CATEGORY_ALIASES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  jingle: ['jingle', 'jingles'],
  sweeper: ['sweeper', 'sweepers'],
  promo: ['promo', 'promos'],
});
/** Also the order in which they are dropped. */
export const SLOT_SOFT_CRITERIA: readonly string[] = Object.freeze(['endType', 'language', 'rotationClass', 'gender', 'genre', 'subcategory', 'mood', 'energy']);
export const ANY_FILTERS: readonly string[] = Object.freeze(['', 'any', 'any genre', 'alle', 'alles', '---', 'n.v.t.', 'nvt']);
export const REPEAT_EMERGENCY_RULES: readonly string[] = Object.freeze(['repeatTrack', 'repeatArtist', 'repeatTitle', 'repeatAlbum']);

// Three word lists mean "no restriction", each in its own place.
const MATCH_ANY: readonly string[] = ['', 'any', 'any genre', 'alle', 'alles', '---'];
const TYPE_ANY: readonly string[] = ['', 'any', 'alle', 'alles', '---'];
const MUSIC_CRITERIA: readonly string[] = ['subcategory', 'genre', 'mood', 'energy', 'rotationClass', 'gender', 'language', 'startType', 'endType'];

const field = (value: unknown, name: string): unknown => (isRecord(value) ? value[name] : undefined);

/** The accepted compared values of a filter text, or null when it accepts everything. */
export function filterParts(filter: unknown): Set<string> | null {
  const wanted = norm(filter);
  if (MATCH_ANY.includes(wanted)) return null;
  const parts = new Set<string>();
  for (const part of wanted.split(',')) {
    const p = part.trim();
    if (p) parts.add(p);
  }
  return parts;
}

export function match(value: unknown, filter: unknown): boolean {
  const parts = filterParts(filter);
  return parts === null || parts.has(norm(value));
}

/** The compared type a slot asks for: MUZIEK when absent or empty; blanks alone give '' (any type). */
export function slotType(slot: unknown): string {
  const type = field(slot, 'type');
  return type == null || type === '' ? 'muziek' : norm(type);
}

export function isImagingType(type: unknown): boolean {
  return NON_MUSIC_TYPES.includes(norm(type));
}

export function isImagingSlot(slot: unknown): boolean {
  return NON_MUSIC_TYPES.includes(slotType(slot));
}

/** An entry is music when present and not of an imaging type; no type counts as MUZIEK. */
export function isMusicItem(item: unknown): boolean {
  return isRecord(item) && !isImagingType(item.type);
}

export function typeMatches(track: unknown, slot: unknown): boolean {
  return typeTest(slotType(slot))(norm(field(track, 'type')), () => norm(field(track, 'category')));
}

function typeTest(wanted: string): (type: string, category: () => string) => boolean {
  if (TYPE_ANY.includes(wanted)) return () => true;
  const aliases = NON_MUSIC_CATEGORY_ALIASES[wanted as 'jingle'] ?? null;
  if (!aliases || !Object.hasOwn(NON_MUSIC_CATEGORY_ALIASES, wanted)) return (type) => type === wanted;
  return (type, category) => type === wanted || aliases.includes(category());
}

/** The explicit subcategory of a slot: trimmed, or empty when it is an any word. */
export function explicitSubcategory(slot: unknown): string {
  const own = text(field(slot, 'subcategory')).trim();
  return ANY_FILTERS.includes(norm(own)) ? '' : own;
}

function bound(value: unknown): number {
  const n = readNumber(value);
  return Number.isFinite(n) ? n : 0;
}

/** Reads the compared (`norm`) form of a track field; a plan reads it from its caches by library position. */
export type FieldReader = (track: StoredRecord, name: string, index: number) => string;
const directReader: FieldReader = (track, name) => norm(track[name]);

/** A slot compiled into one test per track. */
export interface SlotTest {
  /** The compared type asked for ('' and any words: any type). */
  wanted: string;
  anyType: boolean;
  imaging: boolean;
  /** Categories that also fit an imaging type. */
  aliases: readonly string[] | null;
  /** Accepted categories of a music slot; null for any. */
  category: Set<string> | null;
  /** Active criteria other than type and category, each with its accepted values. */
  checks: Array<[string, Set<string>]>;
  /** A forbidden start type: null for none; `all` when the forbidding filter accepts everything. */
  forbid: Set<string> | 'all' | null;
  bpmMin: number;
  bpmMax: number;
  passes(track: StoredRecord, read?: FieldReader, index?: number): boolean;
}

export function compileSlot(slot: unknown): SlotTest {
  const wanted = slotType(slot);
  const anyType = TYPE_ANY.includes(wanted);
  const imaging = NON_MUSIC_TYPES.includes(wanted);
  const aliases = imaging ? NON_MUSIC_CATEGORY_ALIASES[wanted] : null;
  const checks: Array<[string, Set<string>]> = [];
  let category: Set<string> | null = null;
  let forbid: Set<string> | 'all' | null = null;
  let bpmMin = 0;
  let bpmMax = 0;
  if (imaging) {
    const explicit = explicitSubcategory(slot);
    const parts = explicit ? filterParts(explicit) : null;
    if (parts) checks.push(['subcategory', parts]);
  } else {
    for (const name of MUSIC_CRITERIA) {
      const parts = filterParts(field(slot, name));
      if (parts) checks.push([name, parts]);
    }
    if (norm(field(slot, '_forbidStartType')) !== '') forbid = filterParts(field(slot, '_forbidStartType')) ?? 'all';
    category = filterParts(field(slot, 'category'));
    bpmMin = bound(field(slot, 'bpmMin'));
    bpmMax = bound(field(slot, 'bpmMax'));
  }
  const ofType = typeTest(wanted);
  const test: SlotTest = {
    wanted,
    anyType,
    imaging,
    aliases,
    category,
    checks,
    forbid,
    bpmMin,
    bpmMax,
    passes(track, read = directReader, index = -1) {
      if (!ofType(read(track, 'type', index), () => read(track, 'category', index))) return false;
      for (const [name, parts] of checks) if (!parts.has(read(track, name, index))) return false;
      if (imaging) return true;
      if (forbid === 'all') return false;
      if (forbid && forbid.has(read(track, 'startType', index))) return false;
      if (category && !category.has(read(track, 'category', index))) return false;
      if (bpmMin > 0 || bpmMax > 0) {
        const bpm = track.bpm;
        if (!(isFiniteNumber(bpm) && bpm > 0)) return false;
        if (bpmMin > 0 && bpm < bpmMin) return false;
        if (bpmMax > 0 && bpm > bpmMax) return false;
      }
      return true;
    },
  };
  return test;
}

/** A copy of the slot without the given criteria. */
export function clearedSlot<T>(slot: T, criteria: readonly string[]): T {
  const copy: StoredRecord = isRecord(slot) ? { ...slot } : {};
  for (const name of criteria) copy[name] = '';
  return copy as T;
}

export function filteredPool<T>(tracks: readonly T[], slot: unknown): T[] {
  const test = compileSlot(slot);
  return (Array.isArray(tracks) ? tracks : []).filter((track) => isRecord(track) && test.passes(track));
}

export function hardFilteredPool<T>(tracks: readonly T[], slot: unknown): T[] {
  return filteredPool(tracks, clearedSlot(slot, SLOT_SOFT_CRITERIA));
}

/** The soft criteria a relaxation may drop, in order: those the slot sets to something else than an any word. */
export function activeSoftCriteria(slot: unknown): string[] {
  return SLOT_SOFT_CRITERIA.filter((name) => !ANY_FILTERS.includes(norm(field(slot, name))));
}

export function relaxedPool<T>(tracks: readonly T[], slot: unknown): { pool: T[]; relaxed: string[] } {
  return relaxWith((criteria) => filteredPool(tracks, criteria.length ? clearedSlot(slot, criteria) : slot), slot);
}

/** The relaxation walk over any pool maker, so a plan's cached pools relax exactly like the plain ones. */
export function relaxWith<P extends { length: number }>(poolOf: (dropped: string[]) => P, slot: unknown): { pool: P; relaxed: string[] } {
  let pool = poolOf([]);
  if (pool.length || isImagingSlot(slot)) return { pool, relaxed: [] };
  const relaxed: string[] = [];
  for (const name of activeSoftCriteria(slot)) {
    relaxed.push(name);
    pool = poolOf([...relaxed]);
    if (pool.length) return { pool, relaxed };
  }
  return { pool, relaxed };
}
