// Which files the station has a reason to play. The media route serves a path and `audio-prepare`
// prepares one only when one of the registered sources knows it; each subsystem adds the sources of
// its own files (library tracks, staged imports, proxies, ...). A source that fails to answer counts
// as not knowing the path: a wrong "no" costs one request, a wrong "yes" would serve any file.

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
}

export function createMediaSources(log: (message: string) => void = () => undefined): MediaSources {
  const sources: MediaSource[] = [];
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
