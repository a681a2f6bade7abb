// The storage side of the music import and the category list. A pick runs the main process's own open
// dialog and folder walk and stages what it found under a random token; the page only ever names that
// token and a category, never a path, so exactly what the main process collected is what gets imported.
// Every change of the library database is one store update; a refusal inside it writes nothing.
import path from 'node:path';
import type { CallerContext } from '../../shell/main/channel-registry.ts';
import { AUDIO_EXTENSIONS, isSupportedAudioPath } from '../core/audio-files.ts';
import {
  IMPORT_TEXTS,
  MAX_FILES,
  TOKEN_BYTES,
  TOKEN_TTL,
  categoryInUse,
  categoryName,
  categoryStatus,
  importPreview,
  isWellFormedToken,
  normalizeName,
  storedCategoryForm,
  tokenFromBytes,
  uniqueFiles,
  uniqueTracks,
  type CategoryStatus,
  type ImportKind,
  type ImportPreview,
  type ImportResult,
} from '../core/import-rules.ts';
import { exactPathKey, type TolvekLibraryCore } from '../core/library-core.ts';
import type { ParsedTrack, Taxonomy, Track } from '../core/track.ts';
import type { ScanOptions, ScanResult } from './folder-scan.ts';

/** The library database as far as the import reads and writes it; other keys pass through untouched. */
export interface ImportDatabase {
  library: Track[];
  rules?: Record<string, unknown>;
  [key: string]: unknown;
}

/**
 * The database store: `read` gives a fresh document; `update` runs the change on the stored document,
 * writes it once and gives back what the change returned. A change that throws writes nothing.
 */
export interface ImportStore {
  read(): Promise<ImportDatabase>;
  update<T>(change: (db: ImportDatabase) => T | Promise<T>): Promise<T>;
}

export interface OpenDialogRequest {
  kind: ImportKind;
  title: string;
  /** Several files may be chosen; a folder pick chooses one folder. */
  multiple: boolean;
  filters: Array<{ name: string; extensions: string[] }>;
}

/**
 * The shell's open dialog, shown in the calling window. It answers the absolute paths the user chose
 * from listings the main process gave it, or null when the dialog was cancelled.
 */
export interface ImportDialogs {
  showOpenDialog(caller: CallerContext, request: OpenDialogRequest): Promise<readonly string[] | null | undefined>;
}

export interface ImportServiceDeps {
  dialogs: ImportDialogs;
  store: ImportStore;
  library: TolvekLibraryCore;
  parse: (file: string) => ParsedTrack;
  scan: (directory: string, options?: ScanOptions) => Promise<ScanResult>;
  /** The platform's random source. */
  randomBytes: (size: number) => Uint8Array;
  /** Ms since the epoch. */
  now: () => number;
}

/** A staged pick; kept in memory only, so a restart forgets it. */
interface ImportSession {
  time: number;
  files: ParsedTrack[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function rulesOf(db: ImportDatabase): Record<string, unknown> {
  if (!isRecord(db.rules)) db.rules = {};
  return db.rules;
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export class ImportService {
  private readonly deps: ImportServiceDeps;
  /** At most one entry: staging a pick discards every other. */
  private readonly sessions = new Map<string, ImportSession>();

  constructor(deps: ImportServiceDeps) {
    const required: Array<keyof ImportServiceDeps> = ['dialogs', 'store', 'library', 'parse', 'scan', 'randomBytes', 'now'];
    if (!deps || required.some((name) => !deps[name])) throw new Error(IMPORT_TEXTS.dependencies);
    this.deps = deps;
  }

  async categories(): Promise<CategoryStatus> {
    const db = await this.deps.store.read();
    return categoryStatus(isRecord(db.rules) ? db.rules.taxonomy : undefined, db.library);
  }

  async addCategory(value: unknown): Promise<true> {
    await this.deps.store.update((db) => {
      const rules = rulesOf(db);
      const taxonomy = this.deps.library.taxonomy(rules.taxonomy, db.library);
      rules.taxonomy = taxonomy;
      const name = categoryName(value);
      if (!taxonomy.categories.some((known) => normalizeName(known) === normalizeName(name))) taxonomy.categories.push(name);
    });
    return true;
  }

  async removeCategory(value: unknown): Promise<true> {
    const name = categoryName(value);
    await this.deps.store.update((db) => {
      const reason = categoryInUse(name, db.rules, db.library);
      if (reason) throw new Error(reason);
      const rules = rulesOf(db);
      const taxonomy = this.deps.library.taxonomy(rules.taxonomy, db.library);
      taxonomy.categories = taxonomy.categories.filter((known) => normalizeName(known) !== normalizeName(name));
      rules.taxonomy = taxonomy;
    });
    return true;
  }

  async choose(caller: CallerContext, kind: unknown): Promise<ImportPreview | null> {
    const { store, dialogs, scan, parse } = this.deps;
    // A damaged database fails the pick before the user has chosen anything.
    await store.read();
    if (kind !== 'files' && kind !== 'folder') throw new Error(IMPORT_TEXTS.badKind);
    const request: OpenDialogRequest =
      kind === 'folder'
        ? { kind, title: IMPORT_TEXTS.folderTitle, multiple: false, filters: [] }
        : {
            kind,
            title: IMPORT_TEXTS.filesTitle,
            multiple: true,
            filters: [{ name: IMPORT_TEXTS.audioFilter, extensions: [...AUDIO_EXTENSIONS] }],
          };
    const picked = (await dialogs.showOpenDialog(caller, request)) ?? [];
    const paths = picked.filter((entry): entry is string => typeof entry === 'string' && entry.length > 0);
    if (paths.length === 0) return null;

    let found: ParsedTrack[];
    let errors = 0;
    let skippedNames: string[] = [];
    if (kind === 'folder') {
      // The walk stops just past the limit: a pick that large is refused anyway.
      const walk = await scan(paths[0], { limit: MAX_FILES });
      found = walk.found;
      // The walk's errors hold both unreadable folders and skipped names; the dialog counts them apart.
      skippedNames = walk.skippedNames;
      errors = walk.errors.length - skippedNames.length;
    } else {
      found = paths.filter((file) => isSupportedAudioPath(file)).map((file) => parse(path.resolve(file)));
    }
    if (found.length > MAX_FILES) throw new Error(IMPORT_TEXTS.tooMany);

    const files = uniqueFiles(found);
    const db = await store.read();
    const token = tokenFromBytes(this.deps.randomBytes(TOKEN_BYTES));
    this.sessions.clear();
    this.sessions.set(token, { time: this.deps.now(), files });
    return importPreview(token, files, db.library, errors, skippedNames);
  }

  /** The staged import of the token; an expired one is discarded when it is found. */
  private stage(token: unknown): ImportSession {
    if (!isWellFormedToken(token)) throw new Error(IMPORT_TEXTS.badToken);
    const session = this.sessions.get(token);
    if (!session) throw new Error(IMPORT_TEXTS.expired);
    if (this.deps.now() - session.time > TOKEN_TTL) {
      this.sessions.delete(token);
      throw new Error(IMPORT_TEXTS.expired);
    }
    return session;
  }

  async commit(request: unknown): Promise<ImportResult> {
    if (!isRecord(request)) throw new Error(IMPORT_TEXTS.badRequest);
    const token = request.token;
    const session = this.stage(token);
    const name = categoryName(request.category);
    const { library } = this.deps;
    const result = await this.deps.store.update(async (db): Promise<ImportResult> => {
      const rules = rulesOf(db);
      rules.taxonomy = library.taxonomy(rules.taxonomy, db.library);
      // Each pass over a large library is its own stretch of work; the decks' media keeps flowing between.
      await nextTurn();
      const category = storedCategoryForm(name, rules.taxonomy, db.library);
      await nextTurn();
      // Again inside the write: files that reached the library since the pick are not stored twice.
      const { added } = uniqueTracks(session.files, db.library);
      const newTracks = added.map((file) => ({ ...file, type: 'MUZIEK' as const, category, subcategory: '' }));
      for (const track of newTracks) db.library.push(track);
      // The taxonomy already holds every name of the older tracks; only the new ones can add to it.
      const taxonomy: Taxonomy = library.taxonomy(rules.taxonomy, newTracks);
      if (!taxonomy.categories.some((known) => normalizeName(known) === normalizeName(category))) taxonomy.categories.push(category);
      rules.taxonomy = taxonomy;
      return {
        library: db.library,
        taxonomy,
        category,
        addedPaths: added.map((file) => file.path),
        added: added.length,
        duplicates: session.files.length - added.length,
      };
    });
    // A failed write leaves the pick staged for another try; a newer pick staged meanwhile stays too.
    if (this.sessions.get(token as string) === session) this.sessions.delete(token as string);
    return result;
  }

  /** Whether the file belongs to a staged pick that has not expired (the monitor may play it before import). */
  isStaged(file: string): boolean {
    // The file itself, in its own letter case: a case twin of a staged file is not staged.
    const wanted = exactPathKey(file);
    const now = this.deps.now();
    for (const session of this.sessions.values()) {
      if (now - session.time > TOKEN_TTL) continue;
      if (session.files.some((track) => exactPathKey(track.path) === wanted)) return true;
    }
    return false;
  }

  abort(token: unknown): true {
    if (typeof token === 'string') this.sessions.delete(token);
    return true;
  }
}
