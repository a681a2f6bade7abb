// The music library's part of the main process: the import service with its staging, the import and
// category channels, play recording, the track-changing library channels, the now-playing file, and the
// media sources of library tracks, staged imports and tracks emptied out of the library this run.
import { TolvekLibrary, exactPathKey } from '../core/library-core.ts';
import { parse } from '../core/parse.ts';
import { versionCached } from '../../shell/main/media-sources.ts';
import { socketPathFor } from '../../shell/main/single-instance.ts';
import type { SubsystemContext } from '../../shell/main/subsystem-context.ts';
import { scan } from './folder-scan.ts';
import { ImportService } from './import-service.ts';
import { registerImportChannels } from './library-channels.ts';
import { registerLibraryHandlers } from './library-handlers.ts';
import { createNowPlaying, registerNowPlayingChannels } from './now-playing.ts';
import { registerPlayRecordChannel } from './play-record-channel.ts';
import { register as registerCoverArt } from './cover-art-ipc.ts';
import { registerSmartMetadata } from './smart-metadata-ipc.ts';

export interface LibraryServices {
  imports: ImportService;
}

export function openLibrary(context: SubsystemContext): LibraryServices {
  const { registry, database } = context;
  const imports = new ImportService({
    dialogs: context.dialogs,
    store: database,
    library: TolvekLibrary,
    parse,
    scan,
    randomBytes: context.randomBytes,
    now: context.now,
  });
  registerImportChannels(registry, imports);

  const libraryPaths = versionCached(
    () => database.version(),
    async () => {
      const db = await database.read();
      const paths = new Set<string>();
      for (const track of Array.isArray(db.library) ? db.library : []) paths.add(exactPathKey((track as { path?: unknown })?.path));
      return paths;
    },
  );
  context.mediaSources.add({ name: 'bibliotheek', knows: async (file) => (await libraryPaths()).has(exactPathKey(file)) });
  context.mediaSources.add({ name: 'import', knows: (file) => imports.isStaged(file) });

  // Tracks taken out of the library by emptying their categories keep their entries in the playout
  // list, so they stay playable until the station stops.
  const removedThisRun = new Set<string>();
  context.mediaSources.add({ name: 'verwijderd', knows: (file) => removedThisRun.has(exactPathKey(file)) });

  registerPlayRecordChannel(registry, { store: database, now: context.now });
  // The online lookup; once it is offered the smart import's online pass runs as well.
  void registerSmartMetadata(registry, context.userData);
  registerLibraryHandlers(registry, {
    store: database,
    now: context.now,
    cartsChanged: (carts) => void context.emit('cartwall-changed', carts, ['main', 'cartwall']),
    removed: (paths) => {
      for (const file of paths) removedThisRun.add(exactPathKey(file));
    },
  });
  registerCoverArt(registry, { store: database });
  registerNowPlayingChannels(registry, { nowPlaying: createNowPlaying({ userData: context.userData, ownFiles: [socketPathFor(context.userData)] }), dialogs: context.dialogs });
  return { imports };
}
