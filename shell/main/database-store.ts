// The library database `tolvek-database.json`: the one file with the music library, the play history,
// the cartwall and the rules. The main process also serves the decks' media and the audio blocks, so at
// 50,000 tracks no step here may hold the event loop for long:
//
// - One queue runs every read and update in turn, so an update never interleaves with another and a read
//   never sees half of one.
// - The last document read or written stays in memory together with the bytes of its file, in chunks.
//   The file is read again only when its identity (inode, size, modification time) has changed. Nobody
//   outside gets hold of that document: `read` and `update` hand out copy-on-write views of it (see
//   WorkingCopy), so it stays exactly what the file holds without being frozen or copied.
// - Long lists are handled in chunks of about a megabyte with a turn of the event loop in between: the
//   file is parsed chunk by chunk while the rest is still being read, and an update serialises only the
//   elements its change touched; every untouched chunk is written out again as the bytes it already is.
// - Writing goes through `writeFileSafely`: temporary file, fsync, the previous file kept as `.bak`,
//   atomic rename, fsync of the folder. A file that cannot be read or is damaged is never replaced.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { DATABASE_INVALID_STRUCTURE, databaseFrameValid, type LibraryDatabase } from '../core/database-structure.ts';
import {
  copyDocument,
  DatabaseStoreError,
  decodeInSlices,
  deepClone,
  emptySnapshot,
  FileBytes,
  finishDocument,
  identityOf,
  isObject,
  jsonEqual,
  libraryValid,
  Pacer,
  parseSnapshot,
  sameIdentity,
  setOwn,
  unreadable,
  type FileIdentity,
  type Json,
  type Snapshot,
} from './chunked-json.ts';
import { writeFileSafely } from './safe-file.ts';

export { DatabaseStoreError, type DatabaseFailureKind } from './chunked-json.ts';

export const DATABASE_FILE_NAME = 'tolvek-database.json';

export interface DatabaseStoreOptions {
  /** Target size of one chunk of a long list, in bytes. */
  chunkSize?: number;
  /** Longest stretch of work between two turns of the event loop, in ms. */
  sliceMs?: number;
}

const DEFAULT_PIECE_SIZE = 1 << 20;
const DEFAULT_SLICE_MS = 8;

const DRAFT = Symbol('database draft');

/**
 * The state of a record that stands for one stored list element, and the target of its proxy. A target
 * may carry own configurable keys its proxy does not report, and it stays extensible, so the proxy may
 * report whatever the element has.
 */
class ElementDraft {
  /** The element's own copy, made at the first write or at the first look into one of its records. */
  copy: Json | undefined = undefined;

  constructor(readonly original: Json) {}
}

function draftCurrent(draft: ElementDraft): Json {
  return draft.copy ?? draft.original;
}

function draftOwn(draft: ElementDraft): Json {
  return (draft.copy ??= { ...draft.original });
}

// A nested record still shared with the stored element is copied the first time anyone asks for it, so
// the stored one is never handed out.
function draftValue(draft: ElementDraft, key: string | symbol): unknown {
  const from = draftCurrent(draft);
  const value = Reflect.get(from, key);
  if (typeof key === 'string' && isObject(value) && Object.hasOwn(from, key) && value === Reflect.get(draft.original, key)) {
    const copy = deepClone(value);
    draftOwn(draft)[key] = copy;
    return copy;
  }
  return value;
}

// One handler for all element records: a scan through 50,000 tracks creates 50,000 of them.
const elementHandler: ProxyHandler<ElementDraft> = {
  get: (draft, key) => (key === DRAFT ? draft : draftValue(draft, key)),
  set: (draft, key, value) => Reflect.set(draftOwn(draft), key, value),
  deleteProperty: (draft, key) => Reflect.deleteProperty(draftOwn(draft), key),
  defineProperty: (draft, key, descriptor) => Reflect.defineProperty(draftOwn(draft), key, { ...descriptor, configurable: true }),
  has: (draft, key) => Reflect.has(draftCurrent(draft), key),
  ownKeys: (draft) => Reflect.ownKeys(draftCurrent(draft)),
  getOwnPropertyDescriptor: (draft, key) => {
    const descriptor = Reflect.getOwnPropertyDescriptor(draftCurrent(draft), key);
    if (!descriptor) return undefined;
    if ('value' in descriptor) {
      descriptor.value = draftValue(draft, key);
      descriptor.writable = true;
    }
    descriptor.configurable = true;
    return descriptor;
  },
  getPrototypeOf: () => Object.prototype,
};

function draftOf(value: Json): ElementDraft | undefined {
  const draft = (value as { [DRAFT]?: unknown })[DRAFT];
  return draft instanceof ElementDraft ? draft : undefined;
}

function arrayIndex(key: string | symbol): number {
  if (typeof key !== 'string') return -1;
  const first = key.charCodeAt(0);
  if (first < 48 || first > 57) return -1;
  const n = Number(key);
  return Number.isInteger(n) && n < 4294967295 && String(n) === key ? n : -1;
}

/**
 * A private copy of a stored document, made copy-on-write so that changing one track of 50,000 copies
 * one track: each top-level list is a list of its own that hands out, element by element, a record
 * standing for the stored element, which copies that element only when someone writes to it or looks
 * into one of its nested records (those are handed out as private copies). Other top-level values are
 * small and are copied whole. The stored elements themselves are never handed out; so a stored element
 * found in a list of the copy is one that nobody has touched, still at its own place.
 *
 * What it hands out behaves like plain objects and lists for reading, changing, spreading and JSON;
 * structuredClone and freezing refuse the element records (`readCopy` gives plain data).
 */
class WorkingCopy {
  /** Copies made whole, with the stored value each was copied from. */
  private readonly origins = new WeakMap<object, unknown>();
  /** The plain list behind each list of the copy, read at the end without making any records. */
  private readonly targets = new WeakMap<object, unknown[]>();

  constructor(stored: LibraryDatabase) {
    this.document = {} as LibraryDatabase;
    for (const key of Object.keys(stored)) {
      const value = stored[key];
      if (Array.isArray(value)) setOwn(this.document, key, this.list(value));
      else setOwn(this.document, key, isObject(value) ? this.copyOf(value) : value);
    }
  }

  readonly document: LibraryDatabase;

  /** The elements of a list of the finished copy, as they are. */
  elementsOf(list: unknown[]): readonly unknown[] {
    return this.targets.get(list) ?? list;
  }

  /**
   * What an element of a finished list stands for: `[stored, true]` when it is the stored element of its
   * place, or a record or copy that still equals its stored element; else `[value, false]`, to serialise.
   */
  resolve(item: unknown, storedHere: unknown): [unknown, boolean] {
    if (!isObject(item)) return [item, false];
    if (item === storedHere) return [item, true];
    const draft = draftOf(item);
    if (draft) {
      if (!draft.copy || jsonEqual(draft.copy, draft.original)) return [draft.original, true];
      return [draft.copy, false];
    }
    const origin = this.origins.get(item);
    if (origin !== undefined && jsonEqual(item, origin)) return [origin, true];
    return [item, false];
  }

  /** True when a top-level value of the copy is still exactly the stored `old`. */
  unchanged(value: unknown, old: unknown): boolean {
    return isObject(value) && old !== undefined && this.origins.get(value) === old && jsonEqual(value, old);
  }

  private copyOf<T extends object>(value: T): T {
    const copy = deepClone(value);
    this.origins.set(copy, value);
    return copy;
  }

  private list(stored: readonly unknown[]): unknown[] {
    const target = stored.slice();
    const recordAt = (i: number): void => {
      const item = target[i];
      if (isObject(item) && item === stored[i]) {
        target[i] = Array.isArray(item) ? this.copyOf(item) : new Proxy(new ElementDraft(item), elementHandler);
      }
    };
    const proxy = new Proxy(target, {
      get(t, key, receiver) {
        const i = arrayIndex(key);
        if (i >= 0 && i < t.length) recordAt(i);
        return Reflect.get(t, key, receiver);
      },
      getOwnPropertyDescriptor(t, key) {
        const i = arrayIndex(key);
        if (i >= 0 && i < t.length) recordAt(i);
        return Reflect.getOwnPropertyDescriptor(t, key);
      },
    });
    this.targets.set(proxy, target);
    return proxy;
  }
}

/**
 * The library database store. One per process, shared by every handler.
 *
 * `read` and `update` hand out copy-on-write views of the document in memory: making one costs next to
 * nothing at 50,000 tracks, the caller may change it freely, and neither the store's document nor the
 * file sees that change except through `update`. `readCopy` gives a plain deep copy instead, for the
 * rare caller that needs plain data (structuredClone, worker messages).
 */
export class DatabaseStore {
  private snapshot: Snapshot | undefined;
  private failure: { identity: FileIdentity; error: DatabaseStoreError } | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly chunkSize: number;
  private readonly sliceMs: number;

  constructor(
    /** Full path of `tolvek-database.json`. */
    readonly file: string,
    options: DatabaseStoreOptions = {},
  ) {
    this.chunkSize = Math.max(64, options.chunkSize ?? DEFAULT_PIECE_SIZE);
    this.sliceMs = options.sliceMs ?? DEFAULT_SLICE_MS;
  }

  /** The store over the database in `userDataDir`. Reads nothing yet. */
  static async open(userDataDir: string, options?: DatabaseStoreOptions): Promise<DatabaseStore> {
    return new DatabaseStore(path.join(userDataDir, DATABASE_FILE_NAME), options);
  }

  /**
   * The current document, as a view the caller owns; changing it changes neither the store nor the file.
   * The empty document when there is no file. Fails with the store's Dutch message when the file is
   * unreadable or damaged.
   */
  read(): Promise<LibraryDatabase> {
    return this.queued(async () => new WorkingCopy((await this.current()).doc).document);
  }

  /**
   * A token that stays the same object for as long as the document does: callers that derive something
   * from the whole document (an index by path) keep it per token instead of rebuilding it on every call.
   */
  version(): Promise<object> {
    return this.queued(async () => (await this.current()).doc);
  }

  /** A plain deep copy of the current document, made a slice at a time. */
  readCopy(): Promise<LibraryDatabase> {
    return this.queued(async () => copyDocument((await this.current()).doc, new Pacer(this.sliceMs)));
  }

  /** The current document as the file's own bytes, in order: sent as they are, with no text made. */
  readBytes(): Promise<readonly Buffer[]> {
    return this.queued(async () => (await this.current()).parts);
  }

  /** The current document as JSON text (the file's own text), ready to be sent as it is. */
  readText(): Promise<string> {
    return this.queued(async () => {
      const snapshot = await this.current();
      if (snapshot.text === undefined) {
        const pacer = new Pacer(this.sliceMs);
        let text = '';
        for (const part of snapshot.parts) text += await decodeInSlices(part, this.chunkSize, pacer);
        snapshot.text = text;
      }
      return snapshot.text;
    });
  }

  /**
   * Applies one change and writes the whole document once. `change` gets a private copy-on-write view of
   * the current document and changes it in place; its result is the update's result. When the change
   * throws, leaves an invalid document or the write fails, the file and the document in memory stay as
   * they were and the error reaches the caller unchanged.
   */
  update<T>(change: (db: LibraryDatabase) => T | Promise<T>): Promise<T> {
    return this.queued(async () => {
      const previous = await this.current();
      const work = new WorkingCopy(previous.doc);
      const result = await change(work.document);
      // The change may have taken a long stretch of its own; the event loop gets a turn first.
      await nextTurn();
      const pacer = new Pacer(this.sliceMs);
      const next = await finishDocument(previous, work, this.chunkSize, pacer);
      // The test runs on the document exactly as it will be read back from the file.
      if (!databaseFrameValid(next.doc) || !(await libraryValid(next.doc, pacer))) {
        throw new DatabaseStoreError(DATABASE_INVALID_STRUCTURE, 'invalid');
      }
      await writeFileSafely(this.file, next.parts, { backup: true });
      // Should the new identity be unknowable, the next call simply reads the file again.
      next.identity = await identityOf(this.file).catch(() => undefined);
      this.snapshot = next;
      this.failure = undefined;
      return result;
    });
  }

  private queued<T>(step: () => Promise<T>): Promise<T> {
    const result = this.queue.then(step);
    this.queue = result.catch(() => {});
    return result;
  }

  /** The snapshot of the file as it is now: the one in memory while the file is unchanged, else read anew. */
  private async current(): Promise<Snapshot> {
    let identity: FileIdentity | null;
    try {
      identity = await identityOf(this.file);
    } catch (err) {
      throw unreadable(err);
    }
    if (this.snapshot && sameIdentity(this.snapshot.identity, identity)) return this.snapshot;
    if (identity === null) {
      this.snapshot = emptySnapshot();
      return this.snapshot;
    }
    if (this.failure && sameIdentity(this.failure.identity, identity)) throw this.failure.error;

    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(this.file, 'r');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
        this.snapshot = emptySnapshot();
        return this.snapshot;
      }
      throw unreadable(err);
    }
    let source: FileBytes | undefined;
    try {
      // The identity of what is actually read, in case the file was replaced a moment ago.
      let stat;
      try {
        stat = await handle.stat({ bigint: true });
      } catch (err) {
        throw unreadable(err);
      }
      const opened = { ino: stat.ino, size: stat.size, mtimeNs: stat.mtimeNs };
      source = new FileBytes(handle, Number(stat.size));
      try {
        this.snapshot = await parseSnapshot(source, opened, this.chunkSize, new Pacer(this.sliceMs));
      } catch (err) {
        this.snapshot = undefined;
        // A damaged file stays damaged until it changes; an unreadable one may be readable next time.
        if (err instanceof DatabaseStoreError && err.kind === 'damaged') this.failure = { identity: opened, error: err };
        throw err;
      }
      this.failure = undefined;
      return this.snapshot;
    } finally {
      source?.stop();
      await source?.finished;
      await handle.close().catch(() => {});
    }
  }
}

/** The store over the database file at `file`. Reads nothing yet. */
export function openDatabase(file: string, options?: DatabaseStoreOptions): DatabaseStore {
  return new DatabaseStore(file, options);
}