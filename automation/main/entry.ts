// The 24/7 operation's part of the main process: the one store of the station's user-data folder and
// its channels for the main window, and the event list with the channel that turns occurrences into
// jobs. The store is returned, so the watchdog can be handed the same object. The host watchdog is one
// service for the station's life, attached by the shell to every main window it opens.
import type { SubsystemContext } from '../../shell/main/subsystem-context.ts';
import { registerEventChannels } from './event-channels.ts';
import { eventStore, type EventStore } from './event-store.ts';
import { registerRuntimeChannels } from './runtime-channels.ts';
import { runtimeStore, type RuntimeStore } from './runtime-store.ts';
import { createHostWatchdog, type WatchedWindow } from './host-watchdog.ts';
import { createSuspendBlocker } from './suspend-blocker.ts';
import type { StationWindow } from '../../shell/main/station-window.ts';
import type { StationContext } from '../../shell/main/startup-hooks.ts';

export interface AutomationServices {
  runtime: RuntimeStore;
  events: EventStore;
}

export function openAutomation(context: SubsystemContext): AutomationServices {
  const runtime = runtimeStore(context.userData);
  registerRuntimeChannels(context.registry, { store: runtime, dialogs: context.dialogs });
  const events = eventStore(context.userData);
  registerEventChannels(context.registry, { events, runtime });
  let station: StationContext | null = null;
  const watchdog = createHostWatchdog({
    registry: context.registry,
    store: runtime,
    blocker: createSuspendBlocker({ log: context.log }),
    replaceWindow: (old, adopt) => {
      const replace = station?.replaceMainWindow;
      if (!replace) return Promise.reject(new Error('geen nieuw venster mogelijk'));
      return replace(old as StationWindow, adopt as (fresh: WatchedWindow) => void);
    },
  });
  context.hooks.register('attachWatchdog', (stationContext, mainWindow) => {
    station = stationContext;
    return watchdog.attach(mainWindow);
  });
  return { runtime, events };
}
