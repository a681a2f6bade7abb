// The 24/7 operation's main-process entry: the one store of the station's user-data folder and its
// channels for the main window.
import type { ChannelRegistry } from '../../shell/main/channel-registry.ts';
import { registerRuntimeChannels, type RuntimeReportDialogs } from './runtime-channels.ts';
import { runtimeStore, type RuntimeStore } from './runtime-store.ts';

export interface AutomationSetup {
  userData: string;
  registry: ChannelRegistry;
  dialogs: RuntimeReportDialogs;
}

export function registerAutomation(setup: AutomationSetup): { runtime: RuntimeStore } {
  const runtime = runtimeStore(setup.userData);
  registerRuntimeChannels(setup.registry, { store: runtime, dialogs: setup.dialogs });
  return { runtime };
}
