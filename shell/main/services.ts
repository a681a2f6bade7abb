// Every service of the main process, opened once and given its channels in the start-up order: the
// stores first, then the channels of each service that is built. A declared channel whose service is
// not here answers "Deze functie is nog niet beschikbaar." through the registry.
import type { ChannelRegistry } from './channel-registry.ts';
import { createAuthStore, type AuthStore } from './auth-store.ts';
import { registerAuthChannels } from './auth-channels.ts';

export interface ServiceSetup {
  userData: string;
  registry: ChannelRegistry;
  /** Switches the main window to the playout screen (after log-in and set-up). */
  showPlayout: () => void;
  /** Switches the main window to the login page (after log-out). */
  showLogin: () => void;
}

export interface StationServices {
  auth: AuthStore;
  close(): Promise<void>;
}

export async function registerServices(setup: ServiceSetup): Promise<StationServices> {
  const auth = createAuthStore(setup.userData);
  registerAuthChannels(setup.registry, auth, {
    showPlayout: async () => setup.showPlayout(),
    showLogin: async () => setup.showLogin(),
  });
  return {
    auth,
    async close() {
      // stores write through at every update; nothing is held back for the end
    },
  };
}
