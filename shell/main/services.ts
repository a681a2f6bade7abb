// Every service of the main process, opened once and given its channels in the start-up order: the
// stores first, then the channels of each service that is built. A declared channel whose service is
// not here answers "Deze functie is nog niet beschikbaar." through the registry.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { TolvekLibrary, pathKey } from '../../library/core/library-core.ts';
import { parse } from '../../library/core/parse.ts';
import { scan } from '../../library/main/folder-scan.ts';
import { ImportService } from '../../library/main/import-service.ts';
import { createNowPlaying, registerNowPlayingChannels } from '../../library/main/now-playing.ts';
import { registerPlayRecordChannel } from '../../library/main/play-record-channel.ts';
import { createStreamerMetadata, registerStreamerMetadataChannel } from '../../engine/main/streamer-metadata.ts';
import { registerImportChannels } from '../../library/main/library-channels.ts';
import { openAudioServices, registerAudioChannels } from '../../engine/main/audio-channels.ts';
import { AUDIO_CACHE_FOLDER } from '../../engine/main/wav-proxy.ts';
import { registerAutomation } from '../../automation/main/entry.ts';
import type { CartList } from '../core/bridge-records.ts';
import { normaliseCarts } from '../core/cart-list.ts';
import type { ChannelRegistry } from './channel-registry.ts';
import { createAuthStore, type AuthStore } from './auth-store.ts';
import { registerAuthChannels } from './auth-channels.ts';
import { registerDataChannels } from './data-channels.ts';
import { DatabaseStore } from './database-store.ts';
import type { FileDialogs } from './file-dialogs.ts';

export interface ServiceSetup {
  userData: string;
  registry: ChannelRegistry;
  /** Switches the main window to the playout screen (after log-in and set-up). */
  showPlayout: () => void;
  /** Switches the main window to the login page (after log-out). */
  showLogin: () => void;
  /** Sends an event to the open pages of the given roles (each only when it exists). */
  emit: (channel: string, payload: unknown, roles: readonly string[]) => boolean;
  /** The shell's in-page file dialogs. */
  dialogs: FileDialogs;
}

export interface StationServices {
  auth: AuthStore;
  database: DatabaseStore;
  imports: ImportService;
  /** Whether the page server may serve this absolute path to a deck, a cart or the monitor. */
  isKnownMedia(file: string): Promise<boolean>;
  close(): Promise<void>;
}

export async function registerServices(setup: ServiceSetup): Promise<StationServices> {
  const { registry, userData } = setup;
  const database = await DatabaseStore.open(userData);
  const auth = createAuthStore(userData);
  registerAuthChannels(registry, auth, {
    showPlayout: async () => setup.showPlayout(),
    showLogin: async () => setup.showLogin(),
  });

  const imports = new ImportService({
    dialogs: setup.dialogs,
    store: database,
    library: TolvekLibrary,
    parse,
    scan,
    randomBytes: (size) => randomBytes(size),
    now: () => Date.now(),
  });
  registerImportChannels(registry, imports);

  registerDataChannels(registry, database, {
    toMain: (channel, payload) => setup.emit(channel, payload, ['main']),
    cartsChanged: (carts: CartList) => void setup.emit('cartwall-changed', carts, ['main', 'cartwall']),
  });

  // A file is prepared or served for playing only when the station has a reason to play it: a library
  // track, a cart, a staged import, or a proxy the station made itself.
  const known = new WeakMap<object, Set<string>>();
  const knownPaths = async (): Promise<Set<string>> => {
    const version = await database.version();
    let paths = known.get(version);
    if (!paths) {
      const db = await database.read();
      paths = new Set<string>();
      for (const track of Array.isArray(db.library) ? db.library : []) paths.add(pathKey((track as { path?: unknown })?.path));
      for (const cart of normaliseCarts(db.cartwall)) if (cart) paths.add(pathKey(cart.path));
      known.set(version, paths);
    }
    return paths;
  };
  const cacheFolder = path.join(userData, AUDIO_CACHE_FOLDER) + path.sep;
  const isKnownPath = async (file: string): Promise<boolean> => {
    if (imports.isStaged(file)) return true;
    const paths = await knownPaths().catch(() => null);
    return paths?.has(pathKey(file)) ?? false;
  };
  const audio = openAudioServices({ userData, isKnownPath });
  const isKnownMedia = async (file: string): Promise<boolean> => file.startsWith(cacheFolder) || isKnownPath(file);
  registerAudioChannels(registry, audio);

  registerPlayRecordChannel(registry, { store: database, now: () => Date.now() });
  registerNowPlayingChannels(registry, { nowPlaying: createNowPlaying({ userData }), dialogs: setup.dialogs });
  registerStreamerMetadataChannel(registry, { metadata: createStreamerMetadata() });
  registerAutomation({ userData, registry, dialogs: setup.dialogs });

  return {
    auth,
    database,
    imports,
    isKnownMedia,
    async close() {
      // every store writes through at each update; nothing is held back for the end
    },
  };
}
