// Every service of the main process, opened once in the start-up order: the shell's own stores and
// channels first, then each subsystem's entry. An entry registers its channels, start-up steps and
// media sources itself; what one subsystem offers another is handed on here, explicitly. A declared
// channel whose service is not here answers "Deze functie is nog niet beschikbaar." through the registry.
import { openEngine } from '../../engine/main/entry.ts';
import { openAutomation } from '../../automation/main/entry.ts';
import { openLibrary, type LibraryServices } from '../../library/main/entry.ts';
import { openProcessing } from '../../processing/main/entry.ts';
import { openControl } from '../../control/main/entry.ts';
import { openInstall } from '../../install/main/entry.ts';
import { openEditors } from '../../editors/main/entry.ts';
import type { CartList } from '../core/bridge-records.ts';
import { createAuthStore, type AuthStore } from './auth-store.ts';
import { registerAuthChannels } from './auth-channels.ts';
import { cartMediaSource, CART_AUDIO_EXTENSIONS, registerDataChannels } from './data-channels.ts';
import { createCartwallWindow, registerCartwallWindowChannels } from './cartwall-window.ts';
import { DatabaseStore } from './database-store.ts';
import { registerFirstRunChannels } from './first-run.ts';
import { registerRemoteChannels } from './remote-channels.ts';
import { registerQuickManual } from './quick-manual-window.ts';
import { createStudioClock, registerStudioClockChannels, type StudioClock } from './studio-clock-window.ts';
import type { MediaSources } from './media-sources.ts';
import type { SubsystemContext } from './subsystem-context.ts';

export interface StationServices {
  auth: AuthStore;
  database: DatabaseStore;
  imports: LibraryServices['imports'];
  mediaSources: MediaSources;
  studioClock: StudioClock;
  close(): Promise<void>;
}

/** Opens the stores and every subsystem; `context` is the station's, without its database yet. */
export async function registerServices(context: Omit<SubsystemContext, 'database'>): Promise<StationServices> {
  const database = await DatabaseStore.open(context.userData);
  const station: SubsystemContext = { ...context, database };
  const auth = createAuthStore(context.userData);
  registerAuthChannels(context.registry, auth, {
    showPlayout: async () => context.showPlayout(),
    showLogin: async () => context.showLogin(),
  });
  registerDataChannels(
    context.registry,
    database,
    {
      toMain: (channel, payload) => context.emit(channel, payload, ['main']),
      cartsChanged: (carts: CartList) => void context.emit('cartwall-changed', carts, ['main', 'cartwall']),
      raiseMain: async () => {
        const main = context.mainWindow();
        if (!main) return false;
        await main.restoreAndFocus();
        return true;
      },
    },
    (paths) => context.mediaSources.removed(paths),
    (caller, title) =>
      context.dialogs.showOpenDialog(caller, { kind: 'files', title, filters: [{ name: 'Audio', extensions: [...CART_AUDIO_EXTENSIONS] }] }),
  );
  registerCartwallWindowChannels(
    context.registry,
    createCartwallWindow({ store: database, openWindow: context.openWindow, displays: context.displays, log: context.log }),
  );
  context.mediaSources.add(cartMediaSource(database));
  context.hooks.register('registerRemoteChannels', registerRemoteChannels);
  context.hooks.register('registerFirstRunChannels', registerFirstRunChannels);
  const studioClock = createStudioClock({ database, openWindow: context.openWindow, displays: context.displays, log: context.log });
  registerStudioClockChannels(context.registry, studioClock);
  registerQuickManual(context.registry, context.openWindow);

  const library = openLibrary(station);
  openEngine(station);
  openAutomation(station);
  openProcessing(station);
  openControl(station);
  openInstall(station);
  openEditors(station);

  return {
    auth,
    database,
    imports: library.imports,
    mediaSources: context.mediaSources,
    studioClock,
    async close() {
      // every store writes through at each update; nothing is held back for the end
    },
  };
}
