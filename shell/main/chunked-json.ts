// Reading and writing the library database's JSON a slice at a time: the file parsed chunk by chunk
// while the rest is still being read, a changed document serialised only where it changed (untouched
// runs of list elements are written out again as the bytes they already are), and a turn of the event
// loop whenever a stretch of work has used up its slice. The store decides when to read and write;
// this module only turns bytes into documents and back.
import { promises as fsp } from 'node:fs';
import { setImmediate as nextTurn } from 'node:timers/promises';
import {
  DATABASE_DAMAGED,
  DATABASE_INVALID_STRUCTURE,
  DATABASE_UNREADABLE,
  databaseFrameValid,
  emptyDatabase,
  libraryElementsValid,
  type LibraryDatabase,
} from '../core/database-structure.ts';

export type DatabaseFailureKind = 'unreadable' | 'damaged' | 'invalid';

/** A failure of the store itself; its message is the Dutch text the caller shows. */
export class DatabaseStoreError extends Error {
  constructor(
    message: string,
    readonly kind: DatabaseFailureKind,
  ) {
    super(message);
    this.name = 'DatabaseStoreError';
  }
}

/** Bytes asked of the file per read: parsing what has arrived overlaps reading the rest. */
export const READ_REQUEST_BYTES = 8 << 20;

export type Json = Record<string, unknown>;

export interface FileIdentity {
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
}

/** A run of consecutive list elements and, when known, their JSON (the elements joined by commas). */
export interface Chunk {
  count: number;
  bytes: Buffer | undefined;
}

export interface Snapshot {
  /** Never handed out itself and never changed: each update makes a new one. */
  doc: LibraryDatabase;
  /** null: there is no file. undefined: unknown, look at the file again. */
  identity: FileIdentity | null | undefined;
  /** For each top-level list, its elements in chunks. */
  lists: Map<string, Chunk[]>;
  /** The JSON of each top-level value that is not a list, where known. */
  values: Map<string, Buffer>;
  /** The whole file, in order. */
  parts: Buffer[];
  /** The file as text, made when first asked for. */
  text?: string;
}

export function sameIdentity(a: FileIdentity | null | undefined, b: FileIdentity | null): boolean {
  if (a === undefined) return false;
  if (a === null || b === null) return a === b;
  return a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs;
}

export function unreadable(err: unknown): DatabaseStoreError {
  return new DatabaseStoreError(DATABASE_UNREADABLE + (err instanceof Error ? err.message : String(err)), 'unreadable');
}

export function damaged(detail: string): DatabaseStoreError {
  return new DatabaseStoreError(DATABASE_DAMAGED + detail, 'damaged');
}

export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null;
}

/** Sets an own property; a key "__proto__" from a file stays a plain field instead of becoming a prototype. */
export function setOwn(target: Json, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  else target[key] = value;
}

/** A plain copy of JSON data (the store's own documents hold nothing else). */
export function deepClone<T>(value: T): T {
  if (!isObject(value)) return value;
  if (Array.isArray(value)) {
    const out = new Array(value.length);
    for (let i = 0; i < value.length; i += 1) out[i] = deepClone(value[i]);
    return out as T;
  }
  const out: Json = {};
  for (const key in value) setOwn(out, key, deepClone(value[key]));
  return out as T;
}

/**
 * True when `value` would be written as exactly the JSON of `original`, which is JSON data parsed from
 * text. Anything JSON would write differently from what it is (undefined, functions, toJSON, class
 * instances, holes) counts as a change; such a value is simply serialised again.
 */
export function jsonEqual(value: unknown, original: unknown): boolean {
  if (value === original) return true;
  if (!isObject(value) || !isObject(original)) return false;
  if (typeof value.toJSON === 'function') return false;
  if (Array.isArray(value)) {
    if (!Array.isArray(original) || value.length !== original.length) return false;
    if (Object.getPrototypeOf(value) !== Array.prototype) return false;
    for (let i = 0; i < value.length; i += 1) {
      const item = value[i];
      if (item === undefined || !jsonEqual(item, original[i])) return false;
    }
    return true;
  }
  if (Array.isArray(original)) return false;
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return false;
  let keys = 0;
  for (const key in value) {
    const item = value[key];
    // An own undefined is left out by JSON, so it can never stand for a field the original has.
    if (item === undefined || !jsonEqual(item, original[key])) return false;
    keys += 1;
  }
  for (const _ in original) keys -= 1;
  return keys === 0;
}

/** Hands the event loop a turn whenever a stretch of work has used up its slice. */
export class Pacer {
  private since = performance.now();
  private count = 0;

  constructor(private readonly sliceMs: number) {}

  /** For tight loops: looks at the clock only every 16th call. */
  async step(): Promise<void> {
    this.count += 1;
    if ((this.count & 15) === 0) await this.pause();
  }

  async pause(): Promise<void> {
    if (performance.now() - this.since < this.sliceMs) return;
    await nextTurn();
    this.since = performance.now();
  }
}

export async function libraryValid(doc: LibraryDatabase, pacer: Pacer, step = 2048): Promise<boolean> {
  const library = doc.library;
  for (let from = 0; from < library.length; from += step) {
    if (!libraryElementsValid(library, from, Math.min(library.length, from + step))) return false;
    await pacer.pause();
  }
  return true;
}

/** The document's key order for writing: `library` first, so a later read can take it in chunks. */
export function writeOrder(doc: Json): string[] {
  const keys = Object.keys(doc);
  const at = keys.indexOf('library');
  if (at > 0) {
    keys.splice(at, 1);
    keys.unshift('library');
  }
  return keys;
}

/** The bytes of a file being put together: small bits of text gathered, large chunks kept as they are. */
export class FileParts {
  private readonly parts: Buffer[] = [];
  private pending = '';

  text(text: string): void {
    this.pending += text;
    if (this.pending.length >= 65536) this.flush();
  }

  bytes(bytes: Buffer): void {
    this.flush();
    this.parts.push(bytes);
  }

  done(): Buffer[] {
    this.flush();
    return this.parts;
  }

  private flush(): void {
    if (!this.pending) return;
    this.parts.push(Buffer.from(this.pending, 'utf8'));
    this.pending = '';
  }
}

export function snapshotFromDocument(doc: Json, identity: FileIdentity | null | undefined, parts: Buffer[]): Snapshot {
  const lists = new Map<string, Chunk[]>();
  for (const key of Object.keys(doc)) {
    const value = doc[key];
    if (Array.isArray(value)) lists.set(key, value.length ? [{ count: value.length, bytes: undefined }] : []);
  }
  return { doc: doc as LibraryDatabase, identity, lists, values: new Map(), parts };
}

export function emptySnapshot(): Snapshot {
  const doc = emptyDatabase();
  const text = JSON.stringify(doc);
  return { ...snapshotFromDocument(doc, null, [Buffer.from(text)]), text };
}

/**
 * The bytes of the file as they arrive: read in requests of 8 MB, so that parsing what is there overlaps
 * reading the rest, and the decks' media reads get the thread pool in between.
 */
export class FileBytes {
  private readonly buffer: Buffer;
  private length = 0;
  private done = false;
  private stopped = false;
  private failure: DatabaseStoreError | undefined;
  private wake: (() => void) | undefined;
  readonly finished: Promise<void>;

  constructor(handle: fsp.FileHandle, size: number) {
    this.buffer = Buffer.allocUnsafe(size);
    this.finished = this.run(handle);
  }

  private async run(handle: fsp.FileHandle): Promise<void> {
    try {
      while (!this.stopped && this.length < this.buffer.length) {
        const want = Math.min(READ_REQUEST_BYTES, this.buffer.length - this.length);
        const { bytesRead } = await handle.read(this.buffer, this.length, want, this.length);
        if (bytesRead === 0) break;
        this.length += bytesRead;
        this.wake?.();
      }
    } catch (err) {
      this.failure = unreadable(err);
    } finally {
      this.done = true;
      this.wake?.();
    }
  }

  /** What has arrived so far. */
  view(): Buffer {
    return this.buffer.subarray(0, this.length);
  }

  get complete(): boolean {
    return this.done;
  }

  /** Waits for more bytes or the end; a failed read fails here. */
  async more(): Promise<void> {
    if (!this.done) await new Promise<void>((resolve) => (this.wake = resolve));
    this.wake = undefined;
    if (this.failure) throw this.failure;
  }

  async whole(): Promise<Buffer> {
    while (!this.done) await this.more();
    if (this.failure) throw this.failure;
    return this.view();
  }

  /** Offset of the next `pattern` at or after `from`, waiting for bytes as needed; -1 at the end. */
  async find(pattern: Buffer, from: number): Promise<number> {
    for (;;) {
      const view = this.view();
      const at = view.indexOf(pattern, from);
      if (at >= 0) return at;
      if (this.done) {
        if (this.failure) throw this.failure;
        return -1;
      }
      from = Math.max(from, view.length - pattern.length + 1);
      await this.more();
    }
  }

  stop(): void {
    this.stopped = true;
  }
}

const LIBRARY_PREFIX = '{"library":[';
const LIBRARY_PREFIX_BYTES = Buffer.from(LIBRARY_PREFIX, 'latin1');
const ELEMENT_BOUNDARY = Buffer.from('},{"', 'latin1');
// A candidate cut inside a track's own list of objects makes its chunk fail to parse; the next few
// candidates are tried before the rest is parsed in one go.
const BOUNDARY_ATTEMPTS = 4;

/**
 * Parses a file whose text begins with the library list, chunk by chunk. A chunk is cut only just after
 * a `}` that is followed by `,{"`, and it is accepted only when `[` + chunk + `]` parses: a cut inside a
 * text or inside a track's own lists leaves brackets or quotes open and fails, so every accepted cut lies
 * between two library elements. What follows the last cut is parsed as the rest of the document.
 * Returns undefined when the text does not lend itself to this; the caller then parses it whole.
 */
export async function parseInChunks(source: FileBytes, chunkSize: number, pacer: Pacer): Promise<Snapshot | undefined> {
  const elements: unknown[] = [];
  const chunks: Chunk[] = [];
  let pos = LIBRARY_PREFIX.length;
  for (;;) {
    let cut = await source.find(ELEMENT_BOUNDARY, pos + chunkSize);
    let parsed: unknown[] | undefined;
    for (let attempt = 0; cut >= 0 && attempt < BOUNDARY_ATTEMPTS; attempt += 1) {
      try {
        parsed = JSON.parse(`[${source.view().toString('utf8', pos, cut + 1)}]`) as unknown[];
        break;
      } catch {
        cut = await source.find(ELEMENT_BOUNDARY, cut + 1);
      }
      await pacer.pause();
    }
    if (!parsed) break;
    for (const element of parsed) elements.push(element);
    chunks.push({ count: parsed.length, bytes: source.view().subarray(pos, cut + 1) });
    pos = cut + 2;
    await pacer.pause();
  }
  const whole = await source.whole();
  const tail = whole.toString('utf8', pos);
  // A second `library` key would win over the first in a plain parse; leave such a file to that parse.
  if (tail.includes('"library":')) return undefined;
  let rest: unknown;
  try {
    rest = JSON.parse(LIBRARY_PREFIX + tail);
  } catch {
    return undefined;
  }
  if (!isObject(rest) || !Array.isArray(rest.library)) return undefined;
  const last = rest.library;
  for (const element of last) elements.push(element);
  if (last.length) chunks.push({ count: last.length, bytes: undefined });
  rest.library = elements;
  const snapshot = snapshotFromDocument(rest, undefined, [whole]);
  snapshot.lists.set('library', chunks);
  return snapshot;
}

export async function parseSnapshot(source: FileBytes, identity: FileIdentity, chunkSize: number, pacer: Pacer): Promise<Snapshot> {
  let snapshot: Snapshot | undefined;
  while (source.view().length <= LIBRARY_PREFIX_BYTES.length && !source.complete) await source.more();
  const start = source.view();
  const ours =
    start.length > LIBRARY_PREFIX_BYTES.length &&
    start.subarray(0, LIBRARY_PREFIX_BYTES.length).equals(LIBRARY_PREFIX_BYTES) &&
    start[LIBRARY_PREFIX_BYTES.length] !== 0x5d; // `]`: an empty library, nothing to cut
  if (ours) snapshot = await parseInChunks(source, chunkSize, pacer);
  if (!snapshot) {
    const whole = await source.whole();
    let value: unknown;
    try {
      value = JSON.parse(whole.toString('utf8'));
    } catch (err) {
      throw damaged(err instanceof Error ? err.message : String(err));
    }
    if (!databaseFrameValid(value)) throw damaged(DATABASE_INVALID_STRUCTURE);
    snapshot = snapshotFromDocument(value, undefined, [whole]);
  }
  if (!databaseFrameValid(snapshot.doc) || !(await libraryValid(snapshot.doc, pacer))) throw damaged(DATABASE_INVALID_STRUCTURE);
  snapshot.identity = identity;
  return snapshot;
}

/** A plain deep copy of the whole document, made a slice at a time. */
export async function copyDocument(doc: LibraryDatabase, pacer: Pacer): Promise<LibraryDatabase> {
  const copy: Json = {};
  for (const key of Object.keys(doc)) {
    const value = doc[key];
    if (Array.isArray(value)) {
      const list = new Array(value.length);
      for (let i = 0; i < value.length; i += 1) {
        list[i] = deepClone(value[i]);
        await pacer.step();
      }
      setOwn(copy, key, list);
    } else {
      setOwn(copy, key, deepClone(value));
    }
  }
  return copy as LibraryDatabase;
}

/** What the finishing needs of a change's working copy: its document, and which values are still the stored ones. */
export interface WorkingDocument {
  readonly document: LibraryDatabase;
  /** The elements of a list of the working document as they stand now. */
  elementsOf(list: unknown[]): readonly unknown[];
  /** The value to write for an element, and whether it is still exactly the stored one. */
  resolve(item: unknown, storedHere: unknown): [unknown, boolean];
  /** Whether a top-level value still equals the stored one. */
  unchanged(value: unknown, old: unknown): boolean;
}

interface FinishedList {
  elements: unknown[];
  chunks: Chunk[];
}

/**
 * Turns a list of the finished working copy into the next document's list: whatever still equals its
 * stored element is that element again, and a run of them that fills one of the old chunks is written as
 * that chunk's bytes. Changed elements become what a reader of the file would get: parsed from their JSON.
 */
export async function finishList(
  list: readonly unknown[],
  old: readonly unknown[],
  oldChunks: readonly Chunk[],
  work: WorkingDocument,
  chunkSize: number,
  pacer: Pacer,
): Promise<FinishedList> {
  const starts = new Map<unknown, { chunk: Chunk; at: number }>();
  let offset = 0;
  for (const chunk of oldChunks) {
    const first = old[offset];
    if (chunk.bytes && isObject(first)) starts.set(first, { chunk, at: offset });
    offset += chunk.count;
  }

  const count = list.length;
  const resolved = new Array<unknown>(count);
  const kept = new Uint8Array(count);
  for (let i = 0; i < count; i += 1) {
    const [value, stored] = work.resolve(list[i], old[i]);
    resolved[i] = value;
    if (stored) kept[i] = 1;
    await pacer.step();
  }

  const elements = new Array<unknown>(count);
  const chunks: Chunk[] = [];
  let open: string[] = [];
  let openCount = 0;
  let openSize = 0;
  const close = (): void => {
    if (!openCount) return;
    chunks.push({ count: openCount, bytes: Buffer.from(open.join(','), 'utf8') });
    open = [];
    openCount = 0;
    openSize = 0;
  };

  let i = 0;
  while (i < count) {
    const value = resolved[i];
    const start = kept[i] ? starts.get(value) : undefined;
    if (start && i + start.chunk.count <= count) {
      let same = true;
      for (let k = 1; k < start.chunk.count && same; k += 1) same = kept[i + k] === 1 && resolved[i + k] === old[start.at + k];
      if (same) {
        close();
        for (let k = 0; k < start.chunk.count; k += 1) elements[i + k] = resolved[i + k];
        chunks.push(start.chunk);
        i += start.chunk.count;
        await pacer.pause();
        continue;
      }
    }
    // In a list JSON writes what it cannot represent as null.
    const text = JSON.stringify(value) ?? 'null';
    elements[i] = kept[i] ? value : JSON.parse(text);
    if (openSize && openSize + text.length > chunkSize) close();
    open.push(text);
    openCount += 1;
    openSize += text.length + 1;
    i += 1;
    await pacer.step();
  }
  close();
  return { elements, chunks };
}

/** Builds the next snapshot (without its file identity) from the finished working copy. */
export async function finishDocument(previous: Snapshot, work: WorkingDocument, chunkSize: number, pacer: Pacer): Promise<Snapshot> {
  const source = work.document as Json;
  const before = previous.doc as Json;
  const doc: Json = {};
  const lists = new Map<string, Chunk[]>();
  const values = new Map<string, Buffer>();
  const out = new FileParts();
  let first = true;
  out.text('{');
  for (const key of writeOrder(source)) {
    const value = source[key];
    const old = Object.hasOwn(before, key) ? before[key] : undefined;
    if (Array.isArray(value) && typeof (value as { toJSON?: unknown }).toJSON !== 'function') {
      const stored = Array.isArray(old) ? old : [];
      const finished = await finishList(work.elementsOf(value), stored, Array.isArray(old) ? (previous.lists.get(key) ?? []) : [], work, chunkSize, pacer);
      setOwn(doc, key, finished.elements);
      lists.set(key, finished.chunks);
      out.text(`${first ? '' : ','}${JSON.stringify(key)}:[`);
      finished.chunks.forEach((chunk, index) => {
        if (index) out.text(',');
        out.bytes(chunk.bytes as Buffer);
      });
      out.text(']');
    } else {
      let bytes: Buffer;
      if (work.unchanged(value, old)) {
        setOwn(doc, key, old);
        bytes = previous.values.get(key) ?? Buffer.from(JSON.stringify(old), 'utf8');
      } else {
        // A value JSON leaves out (undefined, a function) drops the key, as it would in the file.
        const text = JSON.stringify(value);
        if (text === undefined) continue;
        setOwn(doc, key, JSON.parse(text));
        bytes = Buffer.from(text, 'utf8');
      }
      values.set(key, bytes);
      out.text(`${first ? '' : ','}${JSON.stringify(key)}:`);
      out.bytes(bytes);
    }
    first = false;
    await pacer.pause();
  }
  out.text('}');
  return { doc: doc as LibraryDatabase, identity: undefined, lists, values, parts: out.done() };
}

/** UTF-8 bytes as text, a slice at a time; a slice never ends inside a character. */
export async function decodeInSlices(bytes: Buffer, sliceBytes: number, pacer: Pacer): Promise<string> {
  let text = '';
  let from = 0;
  while (from < bytes.length) {
    let to = Math.min(bytes.length, from + sliceBytes);
    while (to < bytes.length && (bytes[to] & 0xc0) === 0x80) to += 1;
    text += bytes.toString('utf8', from, to);
    from = to;
    await pacer.pause();
  }
  return text;
}

export async function identityOf(file: string): Promise<FileIdentity | null> {
  try {
    const stat = await fsp.stat(file, { bigint: true });
    return { ino: stat.ino, size: stat.size, mtimeNs: stat.mtimeNs };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}
