// The 24/7 operation's part of the main process: the one store of the station's user-data folder and
// its channels for the main window, and the event list with the channel that turns occurrences into
// jobs. The store is returned, so the watchdog can be handed the same object.
import type { SubsystemContext } from '../../shell/main/subsystem-context.ts';
import { registerEventChannels } from './event-channels.ts';
import { eventStore, type EventStore } from './event-store.ts';
import { registerRuntimeChannels } from './runtime-channels.ts';
import { runtimeStore, type RuntimeStore } from './runtime-store.ts';

export interface AutomationServices {
  runtime: RuntimeStore;
  events: EventStore;
}

export function openAutomation(context: SubsystemContext): AutomationServices {
  const runtime = runtimeStore(context.userData, context.now);
  registerRuntimeChannels(context.registry, { store: runtime, dialogs: context.dialogs });
  const events = eventStore(context.userData);
  registerEventChannels(context.registry, { events, runtime });
  return { runtime, events };
}
