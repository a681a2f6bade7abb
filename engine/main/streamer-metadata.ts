// `streamer-metadata`: the title of every track that actually starts, for the streams. The record is
// kept as the last on-air track, so a stream that starts later can announce what is playing, and handed
// to the stream sender when there is one. Until the streams exist no profile can be running, so nothing
// is sent; the deck engine only needs its true.
import type { OnAirTrack } from '../../shell/core/bridge-records.ts';
import type { ChannelRegistry } from '../../shell/main/channel-registry.ts';

export interface StreamerMetadata {
  /** Remembers the track (none when the argument is not a record) and passes it on; always true. */
  update(track: unknown): true;
  /** The last track that went on air, or null. */
  lastOnAir(): OnAirTrack | null;
}

export interface StreamerMetadataDeps {
  /** Sends a title to every stream that is wanted; absent while the station has no streams. */
  sendTitle?: (track: OnAirTrack) => void;
}

const FIELDS = ['artist', 'title', 'year', 'album', 'type'] as const;

/** A copy of the five fields the streams use, so nothing else a page sends is held on to. */
function onAirCopy(value: unknown): OnAirTrack | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const source = value as Record<string, unknown>;
  const copy: Record<string, unknown> = {};
  for (const field of FIELDS) {
    const item = source[field];
    if (typeof item === 'string' || (field === 'year' && typeof item === 'number')) copy[field] = item;
  }
  return copy as OnAirTrack;
}

export function createStreamerMetadata(deps: StreamerMetadataDeps = {}): StreamerMetadata {
  let last: OnAirTrack | null = null;
  return {
    update(track) {
      last = onAirCopy(track);
      if (last && deps.sendTitle) {
        try {
          deps.sendTitle(last);
        } catch (err) {
          // A failing stream never turns a start into an error; the streams report their own state.
          console.error('[tolvek] streamer-metadata:', (err as Error).message);
        }
      }
      return true;
    },
    lastOnAir: () => (last ? { ...last } : null),
  };
}

export function registerStreamerMetadataChannel(registry: ChannelRegistry, deps: { metadata: StreamerMetadata }): void {
  registry.handle('streamer-metadata', (_caller, track: unknown) => deps.metadata.update(track));
}
