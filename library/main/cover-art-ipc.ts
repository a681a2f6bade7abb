// The channel `cover-art-read`: the cover of one library track for a deck tile. Only files of the
// library are read (against a path-key set rebuilt when the database document changes, never a pass
// over the library per request), answers are cached by the file's signature, one file is never parsed
// twice at once, and a tag read that hangs is given up after 10 s without being cached.
import { stat } from 'node:fs/promises';
import { pathKey } from '../core/library-core.ts';
import { versionCached } from '../../shell/main/media-sources.ts';
import type { ChannelRegistry } from '../../shell/main/channel-registry.ts';
import { hasCoverExtension, readArtwork, type CoverArtImage, type ParseFile } from './cover-art-core.ts';

export const COVER_CACHE_SIZE = 48;
export const MAX_COVER_PATH = 4096;
export const TAG_READ_TIMEOUT_MS = 10_000;

export interface CoverLibrary {
  version(): Promise<object>;
  read(): Promise<{ library?: unknown }>;
}

export interface CoverArtOptions {
  store: CoverLibrary;
  /** Loads the tag reader's file operation; by default `music-metadata`, loaded at the first cover. */
  loadParser?: () => Promise<ParseFile>;
  tagTimeoutMs?: number;
}

export interface CoverArtReader {
  read(file: unknown): Promise<CoverArtImage | null>;
  /** For tests and the benchmark: the library's path-key set as it is now. */
  libraryKeys(): Promise<ReadonlySet<string>>;
}

const defaultParser = async (): Promise<ParseFile> => {
  const { parseFile } = await import('music-metadata');
  return parseFile as unknown as ParseFile;
};

export function createCoverArtReader(options: CoverArtOptions): CoverArtReader {
  const timeoutMs = options.tagTimeoutMs ?? TAG_READ_TIMEOUT_MS;
  const loadParser = options.loadParser ?? defaultParser;
  let parser: Promise<ParseFile> | null = null;
  const cache = new Map<string, CoverArtImage | null>();
  const running = new Map<string, Promise<CoverArtImage | null>>();
  /** Signatures whose tag read still runs after its job gave up on it. */
  const parsing = new Set<string>();

  const libraryKeys = versionCached(
    () => options.store.version(),
    async () => {
      const db = await options.store.read();
      const keys = new Set<string>();
      for (const track of Array.isArray(db.library) ? db.library : []) {
        const file = (track as { path?: unknown } | null)?.path;
        if (typeof file === 'string') keys.add(pathKey(file));
      }
      return keys as ReadonlySet<string>;
    },
  );

  const getParser = () => {
    if (!parser) {
      parser = loadParser();
      // a reader that failed to load is tried again at the next cover
      parser.catch(() => (parser = null));
    }
    return parser;
  };

  async function job(file: string, signature: string): Promise<CoverArtImage | null> {
    const parse = await getParser();
    parsing.add(signature);
    let timer: NodeJS.Timeout | undefined;
    const timedOut = Symbol('timeout');
    const reading = readArtwork(file, parse).finally(() => parsing.delete(signature));
    const outcome = await Promise.race([
      reading,
      new Promise<typeof timedOut>((resolve) => {
        timer = setTimeout(() => resolve(timedOut), timeoutMs);
        timer.unref();
      }),
    ]).finally(() => clearTimeout(timer));
    if (outcome === timedOut) {
      reading.catch(() => undefined);
      return null;
    }
    cache.set(signature, outcome);
    while (cache.size > COVER_CACHE_SIZE) cache.delete(cache.keys().next().value!);
    return outcome;
  }

  return {
    libraryKeys,
    async read(file) {
      if (typeof file !== 'string' || file.length > MAX_COVER_PATH || !hasCoverExtension(file)) return null;
      const key = pathKey(file);
      if (!(await libraryKeys()).has(key)) return null;
      let info;
      try {
        info = await stat(file);
      } catch {
        return null;
      }
      if (!info.isFile()) return null;
      const signature = `${key}|${info.size}|${info.mtimeMs}`;
      if (cache.has(signature)) return cache.get(signature)!;
      const pending = running.get(signature);
      if (pending) return pending;
      // a tag read given up on still runs: no second one of the same file beside it
      if (parsing.has(signature)) return null;
      const started = job(file, signature).catch(() => null);
      running.set(signature, started);
      try {
        return await started;
      } finally {
        running.delete(signature);
      }
    },
  };
}

export function register(registry: ChannelRegistry, options: CoverArtOptions): CoverArtReader {
  const reader = createCoverArtReader(options);
  registry.handle('cover-art-read', (_caller, file) => reader.read(file));
  return reader;
}
