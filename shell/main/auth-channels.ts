// The log-in channels of the main window: status, owner set-up and log-in for the login page, entering
// the playout screen once logged in, and log-out from the playout screen. Which page the window shows is
// the shell's business; these channels only tell it when to switch.
import type { AuthStore } from './auth-store.ts';
import type { ChannelRegistry } from './channel-registry.ts';

/** Switches the main window between its two pages; each resolves once the switch is done. */
export interface AuthPageHooks {
  showPlayout(): Promise<void>;
  showLogin(): Promise<void>;
}

export type AuthChannelStore = Pick<AuthStore, 'status' | 'setupOwner' | 'login' | 'logout' | 'isAuthenticated'>;

const LOG_IN_FIRST = 'Log eerst in.';

/**
 * The two fields of a {username, password} argument. Anything else passes on as missing, so the store
 * answers with its own message for an absent name or password.
 */
function credentialsOf(argument: unknown): { username: unknown; password: unknown } {
  if (typeof argument !== 'object' || argument === null || Array.isArray(argument)) {
    return { username: undefined, password: undefined };
  }
  const { username, password } = argument as Record<string, unknown>;
  return { username, password };
}

export function registerAuthChannels(registry: ChannelRegistry, store: AuthChannelStore, hooks: AuthPageHooks): void {
  // One page switch at a time: a double click on the login page must not start two loads that race.
  let switching: Promise<unknown> = Promise.resolve();
  const switchPage = (show: () => Promise<void>): Promise<void> => {
    const done = switching.then(show);
    switching = done.catch(() => {});
    return done;
  };

  registry.handle('auth-status', () => store.status());

  registry.handle('auth-owner-setup', (_caller, credentials: unknown) => {
    const { username, password } = credentialsOf(credentials);
    return store.setupOwner(username, password);
  });

  registry.handle('auth-login', (_caller, credentials: unknown) => {
    const { username, password } = credentialsOf(credentials);
    return store.login(username, password);
  });

  registry.handle('auth-enter-app', async () => {
    if (!store.isAuthenticated()) throw new Error(LOG_IN_FIRST);
    await switchPage(() => hooks.showPlayout());
    return true as const;
  });

  registry.handle('auth-logout', async () => {
    // The store has logged this process out even when writing the file failed, and from then on the
    // playout screen may use none of its channels: it makes way for the login page either way, and the
    // failure is still reported.
    let failure: { error: unknown } | null = null;
    try {
      await store.logout();
    } catch (error) {
      failure = { error };
    }
    await switchPage(() => hooks.showLogin());
    if (failure) throw failure.error;
    return true as const;
  });
}

/** The log-in channels under the name the shell's start-up uses. */
export const registerAuth = registerAuthChannels;
