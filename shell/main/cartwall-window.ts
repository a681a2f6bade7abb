// The cartwall window: opened once at a time, at its saved place while that still lies on a display
// (`cartBoundsSafe`), sized by the page's buttons on the work area of its display, and remembered
// 250 ms after it last moved, changed size or went in or out of full screen. The window system
// reports no moves over the protocol: the shell's display layer polls the bounds.
import type { WindowPlacement } from '../core/bridge-records.ts';
import { cartBoundsSafe, cartwallSizedBounds } from '../core/cart-list.ts';
import { bestDisplay, isRect, type Display } from '../core/display-placement.ts';
import type { PageName } from '../core/pages.ts';
import type { ChannelRegistry } from './channel-registry.ts';
import type { DataStore } from './data-channels.ts';
import { toRect, watchBounds, type BoundsWatch, type WindowPlace } from './displays.ts';
import type { StationWindow } from './station-window.ts';
import type { WindowOpenRequest } from './studio-clock-window.ts';

export const CARTWALL_DEFAULT_SIZE = { width: 1000, height: 600 } as const;
export const CARTWALL_MIN_SIZE = { width: 520, height: 320 } as const;
export const CARTWALL_SAVE_MS = 250;
export const CARTWALL_TITLE = 'Tolvek Dizoduz – Cartwall';

export interface CartwallWindowOptions {
  store: Pick<DataStore, 'read' | 'update'>;
  openWindow: (name: PageName, request: WindowOpenRequest) => Promise<StationWindow>;
  displays: () => Promise<Display[]>;
  log: (message: string) => void;
  pollMs?: number;
}

export interface CartwallWindow {
  open(): Promise<true>;
  size(mode: unknown): Promise<boolean>;
  /** Stores the window's bounds and full-screen state; nothing when the window is gone. */
  save(): Promise<void>;
  readonly window: StationWindow | null;
}

export function createCartwallWindow(options: CartwallWindowOptions): CartwallWindow {
  let window: StationWindow | null = null;
  let opening: Promise<true> | null = null;
  let watch: BoundsWatch | null = null;
  let saveTimer: ReturnType<typeof setTimeout> | null = null;
  const live = () => (window && !window.isClosed ? window : null);

  async function store(place: WindowPlace): Promise<void> {
    const placement: WindowPlacement = { bounds: place.bounds, fullScreen: place.windowState === 'fullscreen' };
    await options.store.update((db) => {
      db.cartwallWindow = placement;
    });
  }

  // Where the window stands now, read from the window itself: the watch's last poll may be under way.
  // In full screen the bounds to come back to are the last ones seen outside it.
  async function placeNow(current: StationWindow): Promise<WindowPlace | null> {
    const bounds = await current.bounds();
    if (!bounds) return watch?.last ?? null;
    const outside = bounds.windowState === 'normal' || bounds.windowState === 'maximized';
    return { bounds: outside || !watch?.last ? toRect(bounds) : watch.last.bounds, windowState: bounds.windowState };
  }

  // One save after another, each reading the window when its turn comes: the last one always wins.
  let saving: Promise<void> = Promise.resolve();
  function save(): Promise<void> {
    const run = saving.then(async () => {
      const current = live();
      if (!current) return;
      const place = await placeNow(current);
      if (!place || live() !== current) return;
      await store(place);
    });
    saving = run.catch(() => undefined);
    return run;
  }

  const scheduleSave = () => {
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = setTimeout(() => {
      saveTimer = null;
      // The window may be gone by now: then the last saved placement stands.
      void save().catch((error: Error) => options.log(`Plaats van de cartwall niet opgeslagen: ${error.message}`));
    }, CARTWALL_SAVE_MS);
  };

  const onChange = (place: WindowPlace) => {
    const current = live();
    if (current && place.windowState === 'normal' && (place.bounds.width < CARTWALL_MIN_SIZE.width || place.bounds.height < CARTWALL_MIN_SIZE.height)) {
      void current.setBounds({
        width: Math.max(place.bounds.width, CARTWALL_MIN_SIZE.width),
        height: Math.max(place.bounds.height, CARTWALL_MIN_SIZE.height),
      });
    }
    scheduleSave();
  };

  async function create(): Promise<true> {
    const db = await options.store.read();
    const saved = db.cartwallWindow as Partial<WindowPlacement> | undefined;
    const displays = await options.displays();
    const bounds = isRect(saved?.bounds) ? cartBoundsSafe(saved.bounds, displays.map((display) => display.bounds)) : null;
    const opened = await options.openWindow('cartwall', {
      width: bounds?.width ?? CARTWALL_DEFAULT_SIZE.width,
      height: bounds?.height ?? CARTWALL_DEFAULT_SIZE.height,
      left: bounds?.x,
      top: bounds?.y,
      title: CARTWALL_TITLE,
    });
    window = opened;
    // The popup's size is the page's; the window's own outer bounds are set exactly afterwards.
    if (bounds) await opened.setBounds({ left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height });
    else await opened.setBounds({ ...CARTWALL_DEFAULT_SIZE });
    if (saved?.fullScreen === true) await opened.setBounds({ windowState: 'fullscreen' });
    watch = watchBounds(opened, onChange, options.pollMs);
    opened.onClosed(() => {
      if (window !== opened) return;
      watch?.stop();
      watch = null;
      window = null;
    });
    return true;
  }

  return {
    get window() {
      return live();
    },
    save,
    async open() {
      const current = live();
      if (current) {
        await current.restoreAndFocus();
        return true;
      }
      // F8 pressed twice quickly opens one window.
      opening ??= create().finally(() => (opening = null));
      return opening;
    },
    async size(mode) {
      const current = live();
      if (!current) return false;
      const bounds = await current.bounds();
      if (mode === 'fullscreen') {
        await current.setBounds({ windowState: bounds?.windowState === 'fullscreen' ? 'normal' : 'fullscreen' });
        await watch?.poll();
        return true;
      }
      if (bounds && bounds.windowState !== 'normal') await current.setBounds({ windowState: 'normal' });
      const after = await current.bounds();
      const display = after ? bestDisplay(toRect(after), await options.displays()) : null;
      if (display) {
        const target = cartwallSizedBounds(mode, display.workArea);
        await current.setBounds({ left: target.x, top: target.y, width: target.width, height: target.height });
      }
      if (saveTimer) clearTimeout(saveTimer);
      saveTimer = null;
      await save();
      return true;
    },
  };
}

export function registerCartwallWindowChannels(registry: ChannelRegistry, cartwall: CartwallWindow): void {
  registry.handle('cartwall-open', async () => cartwall.open());
  registry.handle('cartwall-size', async (_caller, mode: unknown) => cartwall.size(mode));
}
