// Start-up steps whose services are built by other parts of the station: the remote controller's
// server and relays, the first-run channels and the host watchdog. Each is taken once per station by
// the subsystem entry that owns it; the start-up runs what is taken and goes on without what is not.
import type { RemoteInfo } from '../core/bridge-records.ts';
import type { ChannelRegistry } from './channel-registry.ts';
import type { RemoteRelay, RemoteCommandAnswer } from './remote-relay.ts';
import type { StationWindow } from './station-window.ts';

export interface StationContext {
  userData: string;
  /** The folder of the built program: pages, the bridge installer. */
  programRoot: string;
  registry: ChannelRegistry;
  /** The main window when it exists and is not closed. */
  mainWindow: () => StationWindow | null;
  /** Sends an event to every open page of the given roles; true when one page took it. */
  emit: (channel: string, payload: unknown, roles?: readonly string[]) => boolean;
  log: (message: string) => void;
  /**
   * Puts a new main window in place of a hung one: opens it, hands it to `adopt` (the watchdog moves
   * to it) before its page loads, destroys the old window without the close guard and without
   * quitting, then shows the same page in the new one.
   */
  replaceMainWindow?: (old: StationWindow, adopt: (fresh: StationWindow) => void) => Promise<void>;
}

/** The remote controller's server: created stopped at start, started only by the user. */
export interface RemoteServerHandle {
  /** Starts listening (a new PIN when it was stopped); its info with the PIN. */
  start(): Promise<RemoteInfo>;
  /** Stops listening and forgets the PIN and pairings; its info without the PIN. */
  stop(): Promise<RemoteInfo>;
  info(includePin?: boolean): RemoteInfo;
  /** Keeps the main window's latest snapshot for the remote page. */
  publish(snapshot: unknown): void;
}

/** What the server calls for each accepted command: the main window's answer, or the relay's own. */
export type RemoteCommandHandler = (action: string) => Promise<RemoteCommandAnswer>;

export interface StartupSteps {
  createRemoteServer?: (context: StationContext, onCommand: RemoteCommandHandler) => RemoteServerHandle;
  registerRemoteChannels?: (context: StationContext, server: RemoteServerHandle | null, relay: RemoteRelay) => void;
  attachWatchdog?: (context: StationContext, mainWindow: StationWindow) => { dispose(): void };
  registerFirstRunChannels?: (context: StationContext) => void;
}

export type QuitStep = () => Promise<void> | void;

/** One station's start-up steps (tests run several stations in one process). */
export class StationHooks {
  private readonly steps: StartupSteps = {};
  private readonly quitSteps: QuitStep[] = [];

  /** Lets a service take its start-up step. Each step can be taken by one service only. */
  register<K extends keyof StartupSteps>(name: K, hook: NonNullable<StartupSteps[K]>): void {
    if (this.steps[name]) throw new Error(`Start-up step taken twice: ${name}`);
    this.steps[name] = hook;
  }

  /** Runs while the station quits, after its last window has closed (stream processes, the VST2 host). */
  onBeforeQuit(step: QuitStep): void {
    this.quitSteps.push(step);
  }

  get<K extends keyof StartupSteps>(name: K): StartupSteps[K] {
    return this.steps[name];
  }

  get beforeQuit(): readonly QuitStep[] {
    return this.quitSteps;
  }
}
