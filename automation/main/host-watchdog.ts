// The main process's watch over the on-air page. While the operator wants playback the page sends a
// heartbeat every second; when it stops, the watchdog warns after 15 s and brings the page back after
// 60 s, and at once when its renderer died. A page that a reload cannot bring back (a renderer stuck in
// a loop, or one that crashed) gets a fresh window from the shell. It also holds the suspension block
// while playback is wanted and writes every change of that wish into the stored session, so the restore
// after a recovery or a restart knows whether to play even when the page wrote no last checkpoint.
//
// One watchdog serves the station for its whole life; the shell attaches it to each main window it
// opens (again after a Chromium relaunch). The recovery times live here, not in an attachment, so a
// relaunch does not reset the limit. Silence and the 5-minute window are measured on a monotonic clock:
// setting the wall clock never reloads anything.
import type { CallerContext } from '../../shell/main/channel-registry.ts';
import type { SuspendBlocker } from './suspend-blocker.ts';

export const WARN_AFTER_MS = 15_000;
export const RECOVER_AFTER_MS = 60_000;
export const CHECK_INTERVAL_MS = 1000;
export const RECOVERY_WINDOW_MS = 300_000;
export const MAX_RECOVERIES = 2;
/** A reload whose page has not finished loading by then has failed; a later check may try again. */
export const LOAD_DEADLINE_MS = 60_000;
/** How long a reload request may take before the page counts as beyond a reload. */
export const RELOAD_REQUEST_MS = 15_000;

export const WATCHDOG_TEXTS = {
  wishNotSaved: 'Afspeelwens kon niet worden opgeslagen.',
  warn: 'Renderer reageert 15 seconden niet; Tolvek wacht af en forceert geen crash.',
  silent: '60 seconden geen heartbeat',
  crashed: 'renderproces uitgevallen',
  limit: 'Automatisch schermherstel begrensd na 2 herstelpogingen in 5 minuten. Audio blijft ongemoeid.',
  started: 'Schermherstel gestart: ',
  failed: 'Schermherstel mislukt: ',
  noLoad: 'Schermherstel mislukt: geen paginalading binnen 60 seconden',
} as const;

/** What the watchdog needs of a station window. */
export interface WatchedWindow {
  readonly id: string;
  readonly isClosed: boolean;
  /** Loads the shown page again; rejects when the request failed or took longer than `timeoutMs`. */
  reload(timeoutMs: number): Promise<void>;
  /** The page's renderer ended or crashed; returns the unsubscribe. */
  onCrash(listener: (reason?: string) => void): () => void;
  /** The page finished loading; returns the unsubscribe. */
  onLoad(listener: () => void): () => void;
}

export interface WatchdogStore {
  patchSession(fields: Record<string, unknown>): Promise<unknown>;
  log(level: 'info' | 'warning' | 'error', message: string): Promise<unknown>;
}

export interface HeartbeatSource {
  on(channel: 'runtime-heartbeat', listener: (caller: CallerContext, payload: unknown) => void): void;
}

export interface WatchdogTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface HostWatchdogOptions {
  registry: HeartbeatSource;
  store: WatchdogStore;
  blocker: SuspendBlocker;
  /** Monotonic milliseconds. */
  monotonic?: () => number;
  timers?: WatchdogTimers;
  /**
   * Gives the station a new main window in place of `old` (shown with the same page) and destroys the
   * old one; `adopt` is called with the new window before its page loads. Rejects when it could not.
   */
  replaceWindow?: (old: WatchedWindow, adopt: (fresh: WatchedWindow) => void) => Promise<void>;
}

export interface WatchdogAttachment {
  dispose(): void;
}

export interface HostWatchdog {
  attach(window: WatchedWindow): WatchdogAttachment;
  /** For tests and the soak: what it holds now. */
  readonly status: { armed: boolean; recovering: boolean; recoveries: number; window: string | null };
}

const defaultTimers: WatchdogTimers = {
  setInterval: (callback, ms) => {
    const handle = setInterval(callback, ms);
    // the check alone must not keep the station alive
    handle.unref();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createHostWatchdog(options: HostWatchdogOptions): HostWatchdog {
  const monotonic = options.monotonic ?? (() => performance.now());
  const timers = options.timers ?? defaultTimers;
  const { store, blocker } = options;

  let window: WatchedWindow | null = null;
  let unsubscribe: Array<() => void> = [];
  let timer: unknown = null;
  let lastBeat = 0;
  let armed = false;
  let recovering = false;
  let recoveryStarted = 0;
  /** The last heartbeat before the running recovery: a failed request goes back to that silence. */
  let beatBefore = 0;
  let recoveryReason = '';
  let recoveryCrashed = false;
  let warned = false;
  /** The reason of a renderer death that the limit kept from being recovered yet. */
  let pendingCrash: string | null = null;
  const recoveries: number[] = [];
  /** Raised at every attach: an older attachment's dispose must not end the watch of a newer window. */
  let generation = 0;

  const write = (level: 'info' | 'warning' | 'error', message: string) => {
    try {
      void store.log(level, message).catch(() => undefined);
    } catch {
      // a row that cannot be written is dropped; the watch goes on
    }
  };

  const saveWish = (desired: boolean) => {
    // Inside the store's queue, on the document as it is then: never a read-then-commit that could
    // undo a checkpoint landing in between. A degraded store fails the write, and the row with it.
    let written: Promise<unknown>;
    try {
      written = store.patchSession({ desiredPlaying: desired });
    } catch (error) {
      written = Promise.reject(error);
    }
    written.catch(() => write('error', WATCHDOG_TEXTS.wishNotSaved));
  };

  const onHeartbeat = (caller: CallerContext, payload: unknown) => {
    // Only the current main window's page speaks for the station; anything else is noise.
    if (!window || caller.windowId !== window.id || caller.role !== 'main') return;
    if (!isRecord(payload)) return;
    const desired = payload.desired === true;
    lastBeat = monotonic();
    warned = false;
    if (desired !== armed) {
      armed = desired;
      saveWish(desired);
    }
    if (armed) blocker.hold();
    else blocker.release();
  };
  options.registry.on('runtime-heartbeat', onHeartbeat);

  const bind = (fresh: WatchedWindow) => {
    for (const off of unsubscribe.splice(0)) off();
    window = fresh;
    const bound = fresh;
    unsubscribe = [
      fresh.onCrash((reason) => {
        if (window !== bound) return;
        pendingCrash = reason ? `${WATCHDOG_TEXTS.crashed} (${reason})` : WATCHDOG_TEXTS.crashed;
        if (recover(pendingCrash, true)) pendingCrash = null;
      }),
      fresh.onLoad(() => {
        if (window !== bound) return;
        lastBeat = monotonic();
        recovering = false;
        warned = false;
        pendingCrash = null;
      }),
    ];
  };

  /** A recovery whose request failed: the next check tries again within the limit. */
  const failed = (message: string) => {
    recovering = false;
    lastBeat = beatBefore;
    if (recoveryCrashed) pendingCrash = recoveryReason;
    write('error', message);
  };

  const replace = (old: WatchedWindow, cause: unknown) => {
    const replaceWindow = options.replaceWindow;
    if (!replaceWindow) return failed(WATCHDOG_TEXTS.failed + messageOf(cause));
    replaceWindow(old, (fresh) => {
      // the same recovery goes on in the new window: its load ends it
      bind(fresh);
    }).catch((error) => {
      if (recovering) failed(WATCHDOG_TEXTS.failed + messageOf(error));
    });
  };

  function recover(reason: string, crashed = false): boolean {
    const target = window;
    if (!target || target.isClosed || recovering) return false;
    const now = monotonic();
    while (recoveries.length && now - recoveries[0]! > RECOVERY_WINDOW_MS) recoveries.shift();
    if (recoveries.length >= MAX_RECOVERIES) {
      write('error', WATCHDOG_TEXTS.limit);
      return false;
    }
    recoveries.push(now);
    recovering = true;
    recoveryStarted = now;
    beatBefore = lastBeat;
    recoveryReason = reason;
    recoveryCrashed = crashed;
    lastBeat = now;
    warned = false;
    write('error', WATCHDOG_TEXTS.started + reason);
    if (crashed && options.replaceWindow) {
      // a dead renderer's page cannot be reloaded by the window's driver; a new window brings it back
      replace(target, new Error(reason));
      return true;
    }
    target.reload(RELOAD_REQUEST_MS).catch((error) => {
      if (window !== target || !recovering) return;
      replace(target, error);
    });
    return true;
  }

  const check = () => {
    if (!window) return;
    const now = monotonic();
    if (recovering) {
      if (now - recoveryStarted < LOAD_DEADLINE_MS) return;
      failed(WATCHDOG_TEXTS.noLoad);
      // the page has been silent since the recovery's start at least
      lastBeat = Math.min(lastBeat, recoveryStarted);
    }
    if (pendingCrash !== null) {
      // a dead renderer comes back as soon as the limit allows, whether playback is wanted or not
      if (recover(pendingCrash, true)) pendingCrash = null;
      return;
    }
    if (!armed) return;
    const silence = now - lastBeat;
    if (silence >= WARN_AFTER_MS && !warned) {
      warned = true;
      write('warning', WATCHDOG_TEXTS.warn);
    }
    if (silence >= RECOVER_AFTER_MS) recover(WATCHDOG_TEXTS.silent);
  };

  return {
    attach(fresh) {
      bind(fresh);
      lastBeat = monotonic();
      armed = false;
      recovering = false;
      warned = false;
      pendingCrash = null;
      if (timer === null) timer = timers.setInterval(check, CHECK_INTERVAL_MS);
      const mine = ++generation;
      let disposed = false;
      return {
        dispose() {
          if (disposed) return;
          disposed = true;
          if (mine !== generation) return;
          for (const off of unsubscribe.splice(0)) off();
          window = null;
          armed = false;
          recovering = false;
          pendingCrash = null;
          if (timer !== null) timers.clearInterval(timer);
          timer = null;
          blocker.release();
        },
      };
    },
    get status() {
      return { armed, recovering, recoveries: recoveries.length, window: window?.id ?? null };
    },
  };
}
