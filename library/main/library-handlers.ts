// The library channels that change tracks: lengths measured by the decks, analysis results, a track saved
// from the editor, emptying categories and forgetting their play history. Each checks its argument
// first and makes its change in one store update; a failure inside the change writes nothing, so a refused
// call leaves the database file and its `.bak` exactly as they were.
import { setImmediate as nextTurn } from 'node:timers/promises';
import { indexOfPath, pathKey, TolvekLibrary } from '../core/library-core.ts';
import { TolvekCueCore } from '../core/cue-core.ts';
import { TolvekSmartImport, type AnalysisPatchBody } from '../core/smart-import.ts';
import type { HistoryResetResult, Track } from '../core/track.ts';
import { TolvekCrossfade7Core } from '../../engine/core/crossfade7-core.ts';
import type { CartList, LibraryDatabase } from '../../shell/core/bridge-records.ts';
import { normaliseCarts } from '../../shell/core/cart-list.ts';
import type { ChannelRegistry } from '../../shell/main/channel-registry.ts';

export const LIBRARY_HANDLER_TEXTS = {
  badDurations: 'Ongeldige tracklengtes.',
  badAnalysis: 'Ongeldige analyse-update.',
  trackGone: 'Track niet meer aanwezig in de bibliotheek.',
  analysisBpm: 'Analyse leverde ongeldige BPM op.',
  analysisEnergy: 'Analyse leverde ongeldige Energy op.',
  analysisCues: 'Analyse leverde ongeldige cuepunten op.',
  badTrack: 'Ongeldige track.',
  cueOrder: 'Controleer de volgorde en duur van de cuepunten.',
  fadeLoudness: 'Ongeldige fade of loudness (0–1).',
  gain: 'Track gain moet tussen −12 en +6 dB liggen.',
  thresholds: 'Detectiedrempels moeten tussen −96 en 0 dB liggen.',
  energy: 'Energy moet tussen 1 en 5 liggen.',
  bpm: 'BPM moet tussen 30 en 260 liggen.',
  noCategories: 'Kies ten minste één muziekmap/categorie.',
} as const;

export const MAX_DURATION_UPDATES = 2000;

export interface LibraryHandlerStore {
  update<T>(change: (db: LibraryDatabase) => T | Promise<T>): Promise<T>;
}

export interface LibraryHandlerDeps {
  store: LibraryHandlerStore;
  /** Ms since the epoch, for the moments a merge writes. */
  now: () => number;
  /** The cart list as stored after a track save, to the main and cartwall windows. */
  cartsChanged: (carts: CartList) => void;
  /** Paths that left the library by emptying categories: the playout list may still hold them. */
  removed: (paths: readonly string[]) => void;
}

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A number, or a text that holds one; anything else (a blank text included) is NaN. */
function numeric(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** Absent, null and the empty text count as "no value" for the optional BPM and energy. */
function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function bpmValid(value: unknown): boolean {
  if (!given(value)) return true;
  const n = numeric(value);
  return Number.isFinite(n) && n >= 30 && n <= 260;
}

function energyValid(value: unknown): boolean {
  if (!given(value)) return true;
  const n = numeric(value);
  return Number.isInteger(n) && n >= 1 && n <= 5;
}

/** Tracks looked at between two turns of the event loop: at 50,000 tracks one whole pass is dead air. */
const SLICE_TRACKS = 5000;

/**
 * Recomputes the taxonomy over the whole library, a slice at a time. The taxonomy only adds names, in
 * order, so folding it over the slices gives exactly the names of one pass over all tracks.
 */
async function withTaxonomy(db: LibraryDatabase): Promise<void> {
  const rules = isRecord(db.rules) ? db.rules : {};
  const library = libraryOf(db);
  let taxonomy = TolvekLibrary.taxonomy(rules.taxonomy, []);
  for (let from = 0; from < library.length; from += SLICE_TRACKS) {
    await nextTurn();
    taxonomy = TolvekLibrary.taxonomy(taxonomy, library.slice(from, from + SLICE_TRACKS));
  }
  rules.taxonomy = taxonomy;
  db.rules = rules as LibraryDatabase['rules'];
}

function libraryOf(db: LibraryDatabase): Track[] {
  if (!Array.isArray(db.library)) db.library = [];
  return db.library;
}

/** Index of the first stored track of `path`, a slice at a time; fails when it has left the library. */
async function storedIndex(db: LibraryDatabase, path: unknown): Promise<number> {
  const library = libraryOf(db);
  for (let from = 0; from < library.length; from += SLICE_TRACKS) {
    const found = indexOfPath(library.slice(from, from + SLICE_TRACKS), path);
    if (found >= 0) return from + found;
    await nextTurn();
  }
  throw new Error(LIBRARY_HANDLER_TEXTS.trackGone);
}

/** A record keeps the identity it was stored with: the page never moves a track to another file. */
function keepIdentity(record: Json, stored: Track): Track {
  const saved: Json = { ...record, path: stored.path };
  if (stored.url === undefined) delete saved.url;
  else saved.url = stored.url;
  return saved as Track;
}

export async function saveDurations(deps: LibraryHandlerDeps, updates: unknown): Promise<true> {
  if (
    !Array.isArray(updates) ||
    updates.length > MAX_DURATION_UPDATES ||
    !updates.every((entry) => isRecord(entry) && typeof entry.path === 'string' && finite(entry.duration) && entry.duration > 0)
  ) {
    throw new Error(LIBRARY_HANDLER_TEXTS.badDurations);
  }
  if (updates.length === 0) return true;
  const lengths = new Map<string, number>();
  for (const entry of updates as Array<{ path: string; duration: number }>) lengths.set(pathKey(entry.path), entry.duration);
  await deps.store.update((db) => {
    const library = libraryOf(db);
    for (let i = 0; i < library.length; i += 1) {
      const length = lengths.get(pathKey(library[i]?.path));
      if (length !== undefined) library[i].duration = length;
    }
  });
  return true;
}

export async function mergeTrackAnalysis(deps: LibraryHandlerDeps, argument: unknown): Promise<Track> {
  if (!isRecord(argument) || typeof argument.path !== 'string' || argument.path.trim() === '') {
    throw new Error(LIBRARY_HANDLER_TEXTS.badAnalysis);
  }
  const patch = (isRecord(argument.patch) ? argument.patch : {}) as AnalysisPatchBody;
  return deps.store.update(async (db) => {
    const index = await storedIndex(db, argument.path);
    const stored = db.library[index];
    const merged = TolvekSmartImport.mergeAnalysis(stored, patch, deps.now());
    if (!bpmValid(merged.bpm)) throw new Error(LIBRARY_HANDLER_TEXTS.analysisBpm);
    if (!energyValid(merged.energy)) throw new Error(LIBRARY_HANDLER_TEXTS.analysisEnergy);
    if (isRecord(patch.cues) && !TolvekSmartImport.manualCue(merged) && !TolvekCueCore.validate(merged, merged.duration)) {
      throw new Error(LIBRARY_HANDLER_TEXTS.analysisCues);
    }
    const saved = keepIdentity(merged, stored);
    db.library[index] = saved;
    await withTaxonomy(db);
    return saved;
  });
}

/** The checks of a saved track, in their order; the first that fails names the message. */
function trackSaveProblem(record: Json): string | null {
  if (!TolvekCueCore.validate(record, record.duration)) return LIBRARY_HANDLER_TEXTS.cueOrder;
  const curve = TolvekCrossfade7Core.validate(record as never, record.duration);
  if (!curve.ok) return curve.error;
  const fade = record.fade;
  const fadeIn = record.fadeIn === undefined ? 0 : record.fadeIn;
  const loudness = record.loudness === undefined ? 1 : record.loudness;
  if (![fade, fadeIn, loudness].every((v) => finite(v) && v >= 0) || (loudness as number) > 1) return LIBRARY_HANDLER_TEXTS.fadeLoudness;
  if (record.gainDb !== undefined && !(finite(record.gainDb) && record.gainDb >= -12 && record.gainDb <= 6)) return LIBRARY_HANDLER_TEXTS.gain;
  for (const field of ['startThreshold', 'mixThreshold', 'endThreshold']) {
    const value = record[field];
    if (value !== undefined && !(finite(value) && value >= -96 && value <= 0)) return LIBRARY_HANDLER_TEXTS.thresholds;
  }
  if (!energyValid(record.energy)) return LIBRARY_HANDLER_TEXTS.energy;
  if (!bpmValid(record.bpm)) return LIBRARY_HANDLER_TEXTS.bpm;
  return null;
}

export async function saveTrack(deps: LibraryHandlerDeps, record: unknown): Promise<true> {
  if (!isRecord(record) || typeof record.path !== 'string') throw new Error(LIBRARY_HANDLER_TEXTS.badTrack);
  const problem = trackSaveProblem(record);
  if (problem) throw new Error(problem);
  const carts = await deps.store.update(async (db) => {
    const index = await storedIndex(db, record.path);
    const saved = keepIdentity(record, db.library[index]);
    db.library[index] = saved;
    const key = pathKey(saved.path);
    const next = normaliseCarts(db.cartwall);
    for (let slot = 0; slot < next.length; slot += 1) {
      const cart = next[slot];
      if (!cart || pathKey(cart.path) !== key) continue;
      next[slot] = {
        ...saved,
        cartLabel: typeof cart.cartLabel === 'string' ? cart.cartLabel : '',
        cartColor: typeof cart.cartColor === 'string' ? cart.cartColor : 'default',
      };
    }
    db.cartwall = next;
    await withTaxonomy(db);
    return next;
  });
  deps.cartsChanged(carts);
  return true;
}

function categoryNames(names: unknown): string[] {
  if (!Array.isArray(names) || names.length === 0 || !names.every((name) => typeof name === 'string' && name.trim() !== '')) {
    throw new Error(LIBRARY_HANDLER_TEXTS.noCategories);
  }
  return names as string[];
}

export async function emptyCategories(deps: LibraryHandlerDeps, argument: unknown): Promise<Track[]> {
  const names = categoryNames(argument);
  const { library, removed } = await deps.store.update(async (db) => {
    const before = libraryOf(db);
    const kept = TolvekLibrary.removeCategories(before, names);
    const keptKeys = new Set(kept.map((track) => pathKey(track.path)));
    const gone = before.filter((track) => !keptKeys.has(pathKey(track.path))).map((track) => track.path);
    db.library = kept;
    await withTaxonomy(db);
    return { library: kept, removed: gone };
  });
  // Only once the change is written: a refused write leaves the tracks in the library, served as before.
  if (removed.length > 0) deps.removed(removed);
  return library;
}

export async function resetCategoryHistory(deps: LibraryHandlerDeps, argument: unknown): Promise<HistoryResetResult> {
  const names = categoryNames(argument);
  return deps.store.update((db) => {
    const result = TolvekLibrary.resetHistoryForCategories(db.library, db.history, db.playHistory ?? [], names);
    db.history = result.history as string[];
    db.playHistory = result.playHistory as LibraryDatabase['playHistory'];
    return result;
  });
}

export function registerLibraryHandlers(registry: ChannelRegistry, deps: LibraryHandlerDeps): void {
  registry.handle('duration-save', (_caller, updates: unknown) => saveDurations(deps, updates));
  registry.handle('track-analysis-merge', (_caller, argument: unknown) => mergeTrackAnalysis(deps, argument));
  registry.handle('track-save', (_caller, record: unknown) => saveTrack(deps, record));
  registry.handle('categories-empty', (_caller, names: unknown) => emptyCategories(deps, names));
  registry.handle('history-reset-categories', (_caller, names: unknown) => resetCategoryHistory(deps, names));
}
