// The 24/7 store: `tolvek-runtime.json` in the user-data folder, holding the last session checkpoint,
// the durable event jobs, the 24/7 log and the quarantine map. Every change runs in one queue, one at a
// time: read (from memory while the file is the one last seen), change, validate, cap, write whole
// through the safe writer (temporary file, fsync, `.bak`, rename). The memory copy changes only after the
// rename, so a failed write never shows in a later read. A file that cannot be read is recovered from its
// `.bak` or, when that fails too, left alone with both files as they were.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { writeFileSafely } from '../../shell/main/safe-file.ts';
import {
  applyCommit,
  applyEnqueue,
  capDocument,
  emptyDocument,
  RUNTIME_STORE_TEXTS,
  validateDocument,
  type LogLevel,
  type RuntimeDocument,
  type RuntimeJob,
} from '../core/runtime-document.ts';
import { jsonCopy } from '../../scheduling/core/stored-values.ts';

export const RUNTIME_FILE = 'tolvek-runtime.json';
/** Larger than any document the caps allow; a bigger file is damaged, not a store to parse. */
const MAX_FILE_BYTES = 256 * 1024 * 1024;

export interface RuntimeStoreOptions {
  file: string;
  now?: () => number;
}

export interface RuntimeStore {
  readonly file: string;
  read(): Promise<RuntimeDocument>;
  /** The document as JSON text, for the page's read (no second copy in between). */
  readText(): Promise<string>;
  commit(payload: unknown): Promise<RuntimeDocument>;
  /** Like `commit`, without the copy of the written document; answers when it was written. */
  commitQuiet(payload: unknown): Promise<number>;
  enqueue(hit: unknown): Promise<{ accepted: boolean; jobs: RuntimeJob[] }>;
  log(level: LogLevel, message: unknown): Promise<RuntimeDocument>;
  /**
   * Sets fields of the stored session inside the queue, on the document as it is then: a watchdog's
   * write never undoes a checkpoint that landed before it. Without a stored session nothing is written.
   */
  patchSession(fields: Record<string, unknown>): Promise<boolean>;
  /** Settles once every queued change has settled. */
  idle(): Promise<void>;
}

class DamagedDocument extends Error {}

function identityOf(stat: { ino: number; size: number; mtimeMs: number }): string {
  return `${stat.ino}:${stat.size}:${stat.mtimeMs}`;
}

async function identity(file: string): Promise<string | null> {
  try {
    return identityOf(await fsp.stat(file));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** A file's document; missing (null), damaged (DamagedDocument) or another read error (thrown as it is). */
async function loadDocument(file: string): Promise<{ doc: RuntimeDocument; identity: string } | null> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    const stat = await handle.stat();
    // Something that is not a file is no damaged document: it is left alone and reported as it is.
    if (!stat.isFile()) throw Object.assign(new Error(`EISDIR: geen bestand: ${file}`), { code: 'EISDIR' });
    if (stat.size > MAX_FILE_BYTES) throw new DamagedDocument(RUNTIME_STORE_TEXTS.invalidStore);
    const textValue = await handle.readFile('utf8');
    let doc: unknown;
    try {
      doc = JSON.parse(textValue);
    } catch {
      throw new DamagedDocument(RUNTIME_STORE_TEXTS.invalidStore);
    }
    try {
      validateDocument(doc);
    } catch (error) {
      throw new DamagedDocument((error as Error).message);
    }
    return { doc, identity: identityOf(stat) };
  } finally {
    await handle.close().catch(() => {});
  }
}

// Jobs and rows are never changed once written, so their text is kept and only new ones are serialised.
const texts = new WeakMap<object, string>();
function textOf(value: object): string {
  let found = texts.get(value);
  if (found === undefined) {
    found = JSON.stringify(value);
    texts.set(value, found);
  }
  return found;
}

export function serialise(doc: RuntimeDocument): string {
  const parts: string[] = ['{"schema":1,"session":', JSON.stringify(doc.session), ',"jobs":['];
  for (let i = 0; i < doc.jobs.length; i++) parts.push(i ? ',' : '', textOf(doc.jobs[i]));
  parts.push('],"logs":[');
  for (let i = 0; i < doc.logs.length; i++) parts.push(i ? ',' : '', textOf(doc.logs[i]));
  parts.push('],"health":', JSON.stringify(doc.health), '}');
  return parts.join('');
}

export function createRuntimeStore(options: RuntimeStoreOptions): RuntimeStore {
  const file = options.file;
  const bak = `${file}.bak`;
  const tempPath = `${file}.tmp`;
  const now = options.now ?? (() => Date.now());
  let cache: RuntimeDocument | null = null;
  let cacheIdentity: string | null = null;
  let tail: Promise<unknown> = Promise.resolve();

  function queued<T>(work: () => Promise<T>): Promise<T> {
    const run = tail.then(work, work);
    tail = run.catch(() => undefined);
    return run;
  }

  async function recover(): Promise<RuntimeDocument> {
    let backup: Awaited<ReturnType<typeof loadDocument>>;
    try {
      backup = await loadDocument(bak);
    } catch {
      throw new Error(RUNTIME_STORE_TEXTS.unreadable);
    }
    const mainExists = (await identity(file)) !== null;
    if (!backup) {
      if (mainExists) throw new Error(RUNTIME_STORE_TEXTS.unreadable);
      // First start: nothing on disk until the first write.
      cache = emptyDocument();
      cacheIdentity = null;
      return cache;
    }
    if (mainExists) await fsp.copyFile(file, `${file}.corrupt-${now()}`);
    const doc: RuntimeDocument = {
      ...backup.doc,
      logs: backup.doc.logs.concat([{ at: now(), level: 'error', message: RUNTIME_STORE_TEXTS.recovered }]),
    };
    cache = doc;
    try {
      await writeFileSafely(file, await fsp.readFile(bak), { tempPath });
    } finally {
      // Also when the copy failed: the backup is served from memory, not recovered again at every read.
      cacheIdentity = await identity(file).catch(() => null);
    }
    return doc;
  }

  async function current(): Promise<RuntimeDocument> {
    if (cache) {
      const seen = await identity(file);
      // The file as this store last wrote or read it; a file changed by another hand is read again.
      if (seen === cacheIdentity || (seen === null && cacheIdentity === null)) return cache;
      cache = null;
    }
    let loaded: Awaited<ReturnType<typeof loadDocument>>;
    try {
      loaded = await loadDocument(file);
    } catch (error) {
      if (!(error instanceof DamagedDocument)) throw error;
      return recover();
    }
    if (!loaded) return recover();
    cache = loaded.doc;
    cacheIdentity = loaded.identity;
    return cache;
  }

  async function write(change: (doc: RuntimeDocument, at: number) => RuntimeDocument | null): Promise<RuntimeDocument> {
    const doc = await current();
    const at = now();
    const changed = change(doc, at);
    if (!changed) return doc;
    validateDocument(changed);
    const capped = capDocument(changed, at);
    await writeFileSafely(file, serialise(capped), { backup: true, tempPath });
    cache = capped;
    cacheIdentity = await identity(file).catch(() => null);
    return capped;
  }

  const store: RuntimeStore = {
    file,
    read: () => queued(async () => jsonCopy(await current())),
    readText: () => queued(async () => serialise(await current())),
    commit: (payload) => queued(async () => jsonCopy(await write((doc, at) => applyCommit(doc, payload, at)))),
    commitQuiet: (payload) =>
      queued(async () => {
        await write((doc, at) => applyCommit(doc, payload, at));
        return now();
      }),
    enqueue: (hit) =>
      queued(async () => {
        let accepted = false;
        const written = await write((doc) => {
          const result = applyEnqueue(doc, hit);
          accepted = result.accepted;
          return result.doc;
        });
        return { accepted, jobs: jsonCopy(written.jobs) };
      }),
    log: (level, message) => queued(async () => jsonCopy(await write((doc, at) => applyCommit(doc, { log: { at, level, message } }, at)))),
    patchSession: (fields) =>
      queued(async () => {
        let wrote = false;
        await write((doc) => {
          if (!doc.session) return null;
          wrote = true;
          return { ...doc, session: { ...doc.session, ...jsonCopy(fields) } };
        });
        return wrote;
      }),
    idle: () => tail.then(() => undefined),
  };
  return store;
}

const stores = new Map<string, RuntimeStore>();

/** The one store of a station's user-data folder; the same object at every call. */
export function runtimeStore(userData: string, now?: () => number): RuntimeStore {
  const file = path.resolve(userData, RUNTIME_FILE);
  let store = stores.get(file);
  if (!store) {
    store = createRuntimeStore({ file, now });
    stores.set(file, store);
  }
  return store;
}
