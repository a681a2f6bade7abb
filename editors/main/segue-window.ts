// The separate segue window: one window, reused for every transition, and the two relays between it
// and the main window's page. The main window keeps all logic; this side only carries snapshots one
// way and commands the other, and only from the page that may send them. A message from any other
// page, or for a window that is gone, is dropped without a reply.
import type { Display } from '../../shell/core/display-placement.ts';
import type { PageName } from '../../shell/core/pages.ts';
import { DEFAULT_WORK_AREA } from '../../shell/core/window-size.ts';
import type { CallerContext, ChannelRegistry } from '../../shell/main/channel-registry.ts';
import type { Bounds, WindowState } from '../../shell/main/station-window.ts';
import type { WindowOpenRequest } from '../../shell/main/studio-clock-window.ts';
import { SEGUE_WINDOW_TITLE, segueWindowBounds, widenedBounds } from '../core/segue-remote.ts';

/** What of a station window the segue window needs; tests pass fakes. */
export interface SegueHostWindow {
  readonly id: string;
  readonly isClosed: boolean;
  onClosed(listener: () => void): void;
  bounds(): Promise<(Bounds & { windowState: WindowState }) | null>;
  setBounds(bounds: Partial<Bounds> & { windowState?: WindowState }): Promise<boolean>;
  restoreAndFocus(): Promise<void>;
}

export interface SegueWindowOptions {
  openWindow: (name: PageName, request: WindowOpenRequest) => Promise<SegueHostWindow>;
  displays: () => Promise<Display[]>;
  mainWindow: () => { readonly id: string } | null;
  emit: (channel: string, payload: unknown, roles?: readonly string[]) => boolean;
  log: (message: string) => void;
  /** How often the window's size is checked against its minimum (Chromium takes none itself). */
  pollMs?: number;
}

export interface SegueWindow {
  open(): Promise<true>;
  /** Relays a state from the main window's page; false when it was dropped. */
  relayState(caller: CallerContext, state: unknown): boolean;
  /** Relays a command from the segue window's page; false when it was dropped. */
  relayCommand(caller: CallerContext, command: unknown): boolean;
  /** The main window's page has gone: the window's buttons would send into nothing, so it is told. */
  mainPageGone(): void;
  readonly window: SegueHostWindow | null;
}

export const SEGUE_MIN_POLL_MS = 500;

/** The primary display's work area: the display at the screen origin, else the first one. */
function primaryWorkArea(displays: readonly Display[]): { x: number; y: number; width: number; height: number } {
  const primary = displays.find((display) => display.bounds.x === 0 && display.bounds.y === 0) ?? displays[0];
  return primary?.workArea ?? { x: 0, y: 0, ...DEFAULT_WORK_AREA };
}

export function createSegueWindow(options: SegueWindowOptions): SegueWindow {
  let window: SegueHostWindow | null = null;
  let opening: Promise<true> | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  const live = () => (window && !window.isClosed ? window : null);

  function keepMinimum(opened: SegueHostWindow): void {
    let busy = false;
    timer = setInterval(() => {
      if (busy || opened.isClosed) return;
      busy = true;
      void opened
        .bounds()
        .then((bounds) => {
          if (!bounds || bounds.windowState !== 'normal') return;
          const wider = widenedBounds({ x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height });
          if (wider) return opened.setBounds({ width: wider.width, height: wider.height }).then(() => undefined);
        })
        .catch(() => undefined)
        .finally(() => (busy = false));
    }, options.pollMs ?? SEGUE_MIN_POLL_MS);
  }

  async function create(): Promise<true> {
    const area = primaryWorkArea(await options.displays());
    const place = segueWindowBounds(area);
    const opened = await options.openWindow('segue', {
      width: place.width,
      height: place.height,
      left: place.x,
      top: place.y,
      title: SEGUE_WINDOW_TITLE,
    });
    window = opened;
    opened.onClosed(() => {
      if (window !== opened) return;
      if (timer) clearInterval(timer);
      timer = null;
      window = null;
      if (options.mainWindow()) options.emit('segue-remote-dismiss-1736', undefined, ['main']);
    });
    // The popup's size is its page's; the window's own outer bounds are set exactly afterwards.
    await opened.setBounds({ left: place.x, top: place.y, width: place.width, height: place.height });
    keepMinimum(opened);
    return true;
  }

  return {
    get window() {
      return live();
    },
    async open() {
      const current = live();
      if (current) {
        await current.restoreAndFocus();
        return true;
      }
      // Two openings in quick succession share one window.
      opening ??= create().finally(() => (opening = null));
      return opening;
    },
    relayState(caller, state) {
      const main = options.mainWindow();
      if (caller.role !== 'main' || !main || caller.windowId !== main.id || !live()) return false;
      return options.emit('segue-remote-state-1736', state, ['segue']);
    },
    relayCommand(caller, command) {
      const segue = live();
      if (caller.role !== 'segue' || !segue || caller.windowId !== segue.id || !options.mainWindow()) return false;
      return options.emit('segue-remote-command-1736', command, ['main']);
    },
    mainPageGone() {
      if (live()) options.emit('segue-remote-closed-1736', undefined, ['segue']);
    },
  };
}

export function registerSegueWindowChannels(registry: ChannelRegistry, segue: SegueWindow, log: (message: string) => void): void {
  registry.handle('segue-native-open-1736', async () => {
    try {
      return await segue.open();
    } catch (error) {
      // The main window then edits the transition in its own dialog.
      log(`Het segue-venster kon niet worden geopend: ${(error as Error).message}`);
      return false;
    }
  });
  registry.on('segue-remote-state-1736', (caller, state) => void segue.relayState(caller, state));
  registry.on('segue-remote-command-1736', (caller, command) => void segue.relayCommand(caller, command));
}
