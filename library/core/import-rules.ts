// The rules of the music import and the category list: what a category name may be, which staged files
// are new, what the preview shows, and what keeps a category from being removed. Pure, so the main
// process's service and tests share one body.
import { isSupportedAudioPath } from './audio-files.ts';
import { compareNames, key, names, pathKey } from './library-core.ts';
import type { ParsedTrack, Taxonomy, Track } from './track.ts';

/** Life of a staged import. */
export const TOKEN_TTL = 15 * 60 * 1000;
/** The most supported files one pick may find. */
export const MAX_FILES = 20_000;
export const TOKEN_BYTES = 16;
export const PREVIEW_ITEMS = 60;
export const PREVIEW_ARTIST_LENGTH = 100;
export const PREVIEW_TITLE_LENGTH = 180;
export const CATEGORY_NAME_LENGTH = 70;

export const IMPORT_TEXTS = {
  dependencies: 'Tolvek music import dependencies absent.',
  noCategory: 'Geef een categorie op.',
  badCategory: 'Ongeldige categorienaam (maximaal 70 tekens).',
  badKind: 'Ongeldig bestandstype.',
  tooMany: 'Te veel bestanden. Importeer maximaal 20000 tracks tegelijk.',
  badRequest: 'Ongeldige import-aanvraag.',
  badToken: 'Ongeldige import-sessie.',
  expired: 'Import-sessie verlopen. Kies de bestanden opnieuw.',
  hasMusic: 'Categorie bevat nog muziek. Verplaats de tracks eerst.',
  inHourFormat: 'Categorie staat in een uurformat. Verwijder haar daar eerst.',
  inRotation: 'Categorie wordt in een rotatie gebruikt.',
  inActiveRotation: 'Categorie wordt in de actieve rotatie gebruikt.',
  folderTitle: 'Selecteer een muziekmap',
  filesTitle: 'Selecteer muziekbestanden',
  audioFilter: 'Audio',
} as const;

export type ImportKind = 'files' | 'folder';

export interface CategoryCount {
  name: string;
  count: number;
}

/** The category list with the number of library tracks in each. */
export interface CategoryStatus {
  categories: CategoryCount[];
}

export interface ImportPreviewItem {
  artist: string;
  title: string;
}

/** What a pick found; the files themselves stay in the main process under `token`. */
export interface ImportPreview {
  token: string;
  /** Unique supported files. */
  found: number;
  /** Of those, not yet in the library. */
  addable: number;
  duplicates: number;
  /** Folders that could not be listed during a folder walk. */
  errors: number;
  /** Files and folders the walk skipped because their names are not valid UTF-8. */
  skipped: number;
  /** The walk's Dutch lines for the first of those, at most `PREVIEW_SKIPPED_LINES`. */
  skippedNames: string[];
  /** The first addable files, texts cut short. */
  items: ImportPreviewItem[];
}

export interface ImportCommitRequest {
  token: string;
  category: string;
}

export interface ImportResult {
  /** The whole stored library after the commit. */
  library: Track[];
  taxonomy: Taxonomy;
  /** The spelling under which the tracks were stored. */
  category: string;
  addedPaths: string[];
  added: number;
  duplicates: number;
}

/** Category names are compared by this key everywhere in the import. */
export const normalizeName = (value: unknown): string => (value == null ? '' : key(String(value)));

const RESERVED = new Set(['__proto__', 'constructor', 'prototype']);

/** The checked, trimmed category name; throws with the message the page shows. */
export function categoryName(value: unknown): string {
  if (typeof value !== 'string') throw new Error(IMPORT_TEXTS.noCategory);
  const name = value.trim();
  const bad =
    name.length === 0 ||
    name.length > CATEGORY_NAME_LENGTH ||
    /[\u0000-\u001f<>]/.test(name) ||
    RESERVED.has(name.toLowerCase());
  if (bad) throw new Error(IMPORT_TEXTS.badCategory);
  return name;
}

/** A token is exactly 32 lower-case hexadecimal digits. */
export function isWellFormedToken(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{32}$/.test(value);
}

export function tokenFromBytes(bytes: Uint8Array): string {
  if (bytes.length !== TOKEN_BYTES) throw new Error(`A token needs ${TOKEN_BYTES} random bytes`);
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

function isImportable(file: unknown): file is ParsedTrack {
  return typeof file === 'object' && file !== null && isSupportedAudioPath((file as { path?: unknown }).path);
}

/** The found files unique by path key, the first of each key kept; entries that are no audio file dropped. */
export function uniqueFiles(files: readonly unknown[]): ParsedTrack[] {
  const seen = new Set<string>();
  const out: ParsedTrack[] = [];
  for (const file of files) {
    if (!isImportable(file)) continue;
    const k = pathKey(file.path);
    if (seen.has(k)) continue;
    seen.add(k);
    out.push(file);
  }
  return out;
}

/**
 * The files that are neither in the library nor earlier in the list, and how many were. Keys are full
 * path keys (outer blanks trimmed too), the identity the library holds unique: a narrower key would let a
 * file in whose path differs from a stored one only by a blank at the end, and the library would then
 * hold two records of one track.
 */
export function uniqueTracks(files: readonly unknown[], library: readonly Track[]): { added: ParsedTrack[]; duplicates: number } {
  const known = new Set<string>();
  for (const track of library) known.add(pathKey(track?.path));
  const added: ParsedTrack[] = [];
  let duplicates = 0;
  for (const file of files) {
    if (!isImportable(file)) continue;
    const k = pathKey(file.path);
    if (known.has(k)) {
      duplicates += 1;
      continue;
    }
    known.add(k);
    added.push(file);
  }
  return { added, duplicates };
}

/** How many of the skipped-name lines a preview carries. */
export const PREVIEW_SKIPPED_LINES = 10;

export function importPreview(
  token: string,
  files: readonly ParsedTrack[],
  library: readonly Track[],
  errors: number,
  skippedNames: readonly string[] = [],
): ImportPreview {
  const { added, duplicates } = uniqueTracks(files, library);
  return {
    token,
    found: files.length,
    addable: added.length,
    duplicates,
    errors,
    skipped: skippedNames.length,
    skippedNames: skippedNames.slice(0, PREVIEW_SKIPPED_LINES),
    items: added.slice(0, PREVIEW_ITEMS).map((file) => ({
      artist: String(file.artist ?? '').slice(0, PREVIEW_ARTIST_LENGTH),
      title: String(file.title ?? '').slice(0, PREVIEW_TITLE_LENGTH),
    })),
  };
}

function storedCategories(taxonomy: unknown): unknown[] {
  const list = typeof taxonomy === 'object' && taxonomy !== null ? (taxonomy as { categories?: unknown }).categories : undefined;
  return Array.isArray(list) ? list : [];
}

/** The stored taxonomy's categories followed by those of the tracks, unique by key, first form kept. */
export function knownCategories(taxonomy: unknown, library: readonly Track[]): string[] {
  return names([...storedCategories(taxonomy), ...library.map((track) => track?.category)]);
}

/** The spelling a category is stored under: the known form with the same key, else the name itself. */
export function storedCategoryForm(name: string, taxonomy: unknown, library: readonly Track[]): string {
  const wanted = normalizeName(name);
  return knownCategories(taxonomy, library).find((known) => normalizeName(known) === wanted) ?? name;
}

export function categoryStatus(taxonomy: unknown, library: readonly Track[]): CategoryStatus {
  const counts = new Map<string, number>();
  for (const track of library) {
    const k = normalizeName(track?.category);
    counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  const categories = knownCategories(taxonomy, library)
    .sort(compareNames)
    .map((name) => ({ name, count: counts.get(normalizeName(name)) ?? 0 }));
  return { categories };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether one of the slots names the category; a slot's `category` is a comma-separated list. */
function slotsName(slots: unknown, wanted: string): boolean {
  if (!Array.isArray(slots)) return false;
  return slots.some(
    (slot) => isRecord(slot) && typeof slot.category === 'string' && slot.category.split(',').some((part) => normalizeName(part) === wanted),
  );
}

function mapValues(map: unknown): unknown[] {
  return isRecord(map) ? Object.values(map) : [];
}

/** Why the category may not be removed, in the order the checks run, or null when nothing uses it. */
export function categoryInUse(name: string, rules: unknown, library: readonly Track[]): string | null {
  const wanted = normalizeName(name);
  if (library.some((track) => normalizeName(track?.category) === wanted)) return IMPORT_TEXTS.hasMusic;
  const record = isRecord(rules) ? rules : {};
  const planner = isRecord(record.formatPlanner) ? record.formatPlanner : {};
  if (mapValues(planner.hourFormats).some((format) => isRecord(format) && slotsName(format.slots, wanted))) {
    return IMPORT_TEXTS.inHourFormat;
  }
  if (mapValues(record.rotations).some((rotation) => isRecord(rotation) && slotsName(rotation.slots, wanted))) {
    return IMPORT_TEXTS.inRotation;
  }
  if (slotsName(record.slots, wanted)) return IMPORT_TEXTS.inActiveRotation;
  return null;
}
