// What the shell gives every subsystem's main-process entry: the station's folder, channels, events,
// log, clock and random source, its dialogs and database store, its windows, the media sources and the
// start-up steps. An entry opens its services from this and returns what other subsystems may use;
// the shell hands that on explicitly, so no subsystem reaches into another's files.
import type { DatabaseStore } from './database-store.ts';
import type { FileDialogs } from './file-dialogs.ts';
import type { MediaSources } from './media-sources.ts';
import type { PageName } from '../core/pages.ts';
import type { Display } from './displays.ts';
import type { StationContext, StationHooks } from './startup-hooks.ts';
import type { StationWindow } from './station-window.ts';
import type { WindowOpenRequest } from './studio-clock-window.ts';

export interface SubsystemContext extends StationContext {
  /** Wall-clock milliseconds; a test passes its own clock. */
  now: () => number;
  /** Cryptographically strong random bytes. */
  randomBytes: (size: number) => Buffer;
  /** The shell's in-page file dialogs. */
  dialogs: FileDialogs;
  database: DatabaseStore;
  mediaSources: MediaSources;
  hooks: StationHooks;
  /** Switches the main window to the playout screen (after log-in and set-up). */
  showPlayout: () => void;
  /** Switches the main window to the login page (after log-out). */
  showLogin: () => void;
  /** Opens a page of the station in a window of its own, from whichever station window is open. */
  openWindow: (name: PageName, request: WindowOpenRequest) => Promise<StationWindow>;
  /** The displays, as an open station window sees them; empty when none can tell. */
  displays: () => Promise<Display[]>;
  /** Called each time the main window's bridge connection closes (page closed, reloaded or crashed). */
  onMainBridgeClosed: (listener: () => void) => void;
  /** The VST2 bridge program, when the station was started with one (tests: the stand-in). */
  vst2BridgePath?: string;
  /**
   * Asks the close guard's question (a question already open is answered once for both) and, on
   * "Tolvek afsluiten", writes the checkpoint, closes every window and quits with the quit steps.
   * Whether the station quits. Absent where no station runs (tests of a single entry).
   */
  requestQuit?: () => Promise<boolean>;
  /**
   * Called whenever the main window's page has gone: closed, reloaded, crashed, replaced by the login
   * page or by a new main window.
   */
  onMainPageGone: (listener: () => void) => void;
}
