// The main window's channels of the remote controller: read, start and stop its server, hand it the
// page's snapshots, and carry the page's command results to the relay. Only the logged-in main window
// reaches them, so the cartwall and clock windows and the login page can never start or read the server.
import { BRIDGE_TEXTS } from '../core/bridge-channels.ts';
import type { ChannelRegistry, CallerContext } from './channel-registry.ts';
import type { RemoteRelay } from './remote-relay.ts';
import type { RemoteServerHandle, StationContext } from './startup-hooks.ts';

export const REMOTE_REFUSAL = 'Remote bediening alleen vanuit de ingelogde Tolvek-studio.';

export function registerRemoteChannels(
  context: Pick<StationContext, 'registry'>,
  server: RemoteServerHandle | null,
  relay: RemoteRelay,
): void {
  const registry: ChannelRegistry = context.registry;
  // The registry already refuses other windows and a logged-out owner with this text; the handler
  // also insists on the live main window itself, not merely a page of its role.
  const serverFor = (caller: CallerContext): RemoteServerHandle => {
    if (!relay.fromMainWindow(caller)) throw new Error(REMOTE_REFUSAL);
    if (!server) throw new Error(BRIDGE_TEXTS.notAvailable);
    return server;
  };
  const options = { refusal: REMOTE_REFUSAL };
  registry.handle('tolvek-remote-info', (caller) => serverFor(caller).info(true), options);
  registry.handle('tolvek-remote-start', (caller) => serverFor(caller).start(), options);
  registry.handle('tolvek-remote-stop', (caller) => serverFor(caller).stop(), options);
  registry.on('tolvek-remote-snapshot', (caller, snapshot) => {
    if (server && relay.fromMainWindow(caller)) server.publish(snapshot);
  });
  registry.on('tolvek-remote-result', (caller, result) => relay.result(caller, result));
}
