// Which files the station has a reason to play. The media route serves a path and `audio-prepare`
// prepares one only when one of the registered sources knows it; each subsystem adds the sources of
// its own files (library tracks, staged imports, proxies, ...). A source that fails to answer counts
// as not knowing the path: a wrong "no" costs one request, a wrong "yes" would serve any file.
// Sources compare paths exactly (`exactPathKey`): a case twin of a library file is another file.
import { exactPathKey } from '../../library/core/library-core.ts';

export interface MediaSource {
  /** For the log: which source failed. */
  readonly name: string;
  /** Whether this source has a reason to play the absolute path. */
  knows(file: string): boolean | Promise<boolean>;
  /**
   * False for files the station made itself and serves but never prepares again (the proxies):
   * `audio-prepare` asks only the sources that play originals.
   */
  readonly prepare?: boolean;
}

export interface MediaSources {
  add(source: MediaSource): void;
  /** Whether the page server may serve this absolute path to a deck, a cart or the monitor. */
  isServable(file: string): Promise<boolean>;
  /** Whether `audio-prepare` may prepare this absolute path. */
  isPreparable(file: string): Promise<boolean>;
  /**
   * Paths that a channel takes out of the library or the cartwall. An entry of the playout list or a
   * loaded deck may still play such a file, and the browser asks for more of it as it plays or seeks,
   * so each stays servable and preparable until the station quits.
   */
  removed(paths: Iterable<unknown>): void;
}

export const REMOVED_SOURCE_NAME = 'verwijderd deze sessie';

export function createMediaSources(log: (message: string) => void = () => undefined): MediaSources {
  const removedPaths = new Set<string>();
  const sources: MediaSource[] = [{ name: REMOVED_SOURCE_NAME, knows: (file) => removedPaths.has(exactPathKey(file)) }];
  const failed = new Set<string>();
  const ask = async (file: string, preparing: boolean): Promise<boolean> => {
    for (const source of sources) {
      if (preparing && source.prepare === false) continue;
      try {
        if (await source.knows(file)) return true;
      } catch (error) {
        // once per source, or a broken source would fill the log at every media range request
        if (!failed.has(source.name)) log(`Mediabron ${source.name} kon niet worden gelezen: ${(error as Error).message}`);
        failed.add(source.name);
      }
    }
    return false;
  };
  return {
    add(source) {
      sources.push(source);
    },
    isServable: (file) => ask(file, false),
    isPreparable: (file) => ask(file, true),
    removed(paths) {
      for (const file of paths) {
        const key = exactPathKey(file);
        if (key) removedPaths.add(key);
      }
    },
  };
}

/**
 * A set of paths derived from a stored document, built again only when the document's version
 * object changes (the database store hands out a new one at every change).
 */
export function versionCached<T>(version: () => Promise<object>, build: () => Promise<T>): () => Promise<T> {
  const cache = new WeakMap<object, Promise<T>>();
  return async () => {
    const current = await version();
    let built = cache.get(current);
    if (!built) {
      built = build();
      cache.set(current, built);
      // a failed build is not kept: the next question tries again
      built.catch(() => cache.delete(current));
    }
    return built;
  };
}
