// The 24/7 operation's part of the main process: the one store of the station's user-data folder and
// its channels for the main window. The store is returned, so the watchdog can be handed the same object.
import type { SubsystemContext } from '../../shell/main/subsystem-context.ts';
import { registerRuntimeChannels } from './runtime-channels.ts';
import { runtimeStore, type RuntimeStore } from './runtime-store.ts';

export interface AutomationServices {
  runtime: RuntimeStore;
}

export function openAutomation(context: SubsystemContext): AutomationServices {
  const runtime = runtimeStore(context.userData);
  registerRuntimeChannels(context.registry, { store: runtime, dialogs: context.dialogs });
  return { runtime };
}
