// Start-up steps whose services are built by other parts of the station: the remote controller's
// server and relays, the first-run channels and the host watchdog. Each registers here once; the
// start-up runs what is registered and goes on without what is not.
import type { ChannelRegistry } from './channel-registry.ts';
import type { StationWindow } from './station-window.ts';

export interface StationContext {
  userData: string;
  /** The folder of the built program: pages, the bridge installer. */
  programRoot: string;
  registry: ChannelRegistry;
  /** The main window when it exists and is not closed. */
  mainWindow: () => StationWindow | null;
  /** Sends an event to every open page of the given roles. */
  emit: (channel: string, payload: unknown, roles?: readonly string[]) => void;
  log: (message: string) => void;
}

/** The remote controller's server: created at start, started only by the user. */
export interface RemoteServerHandle {
  stop(): Promise<void>;
  /** Answers every command that still waits for the main window. */
  answerPending(): void;
}

export interface StationHooks {
  createRemoteServer?: (context: StationContext) => RemoteServerHandle;
  registerRemoteChannels?: (context: StationContext, server: RemoteServerHandle | null) => void;
  attachWatchdog?: (context: StationContext, mainWindow: StationWindow) => { dispose(): void };
  registerFirstRunChannels?: (context: StationContext) => void;
  /** Runs while the station quits, after its last window has closed (stream processes, the VST2 host). */
  beforeQuit?: Array<() => Promise<void> | void>;
}

const registered: StationHooks = { beforeQuit: [] };

/** Lets a service take its start-up step. Each step can be taken by one service only. */
export function registerStationHook<K extends Exclude<keyof StationHooks, 'beforeQuit'>>(name: K, hook: NonNullable<StationHooks[K]>): void {
  if (registered[name]) throw new Error(`Start-up step taken twice: ${name}`);
  (registered as Record<string, unknown>)[name] = hook;
}

export function onBeforeQuit(step: () => Promise<void> | void): void {
  registered.beforeQuit!.push(step);
}

export function stationHooks(): StationHooks {
  return registered;
}
