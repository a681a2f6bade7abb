// The studio clock window: at most one, opened where it was left (when that still lies on a display),
// sized by the page's buttons, and its placement saved 250 ms after the last change. The window lives
// on its own: it stays open when the main window closes, and the station ends only when it too is gone.
import type { WindowPlacement, WindowSize } from '../core/bridge-records.ts';
import { bestDisplay, usablePlacement, type Display } from '../core/display-placement.ts';
import { CLOCK_DEFAULT, CLOCK_MINIMUM, clockBoundsFor } from '../core/studio-clock-placement.ts';
import type { PageName } from '../core/pages.ts';
import type { ChannelRegistry } from './channel-registry.ts';
import type { DatabaseStore } from './database-store.ts';
import { toRect, watchBounds, type BoundsWatch, type WindowPlace } from './displays.ts';
import type { StationWindow } from './station-window.ts';

export const CLOCK_SAVE_MS = 250;
export const CLOCK_TITLE = 'Tolvek Broadcast – Studio Clock';

export interface WindowOpenRequest {
  width: number;
  height: number;
  left?: number;
  top?: number;
  title?: string;
}

export interface StudioClockOptions {
  database: DatabaseStore;
  openWindow: (name: PageName, request: WindowOpenRequest) => Promise<StationWindow>;
  /** The displays as some open station window sees them. */
  displays: () => Promise<Display[]>;
  log: (message: string) => void;
  pollMs?: number;
}

export interface StudioClock {
  open(): Promise<true>;
  size(mode: WindowSize): Promise<boolean>;
  readonly window: StationWindow | null;
}

export function createStudioClock(options: StudioClockOptions): StudioClock {
  let window: StationWindow | null = null;
  let opening: Promise<true> | null = null;
  let watch: BoundsWatch | null = null;
  let saveTimer: ReturnType<typeof setTimeout> | null = null;

  const live = () => (window && !window.isClosed ? window : null);

  const save = async (place: WindowPlace | null) => {
    if (!place) return;
    const placement: WindowPlacement = { bounds: place.bounds, fullScreen: place.windowState === 'fullscreen' };
    await options.database
      .update((db) => {
        db.studioClockWindow = placement;
      })
      .catch((error: Error) => options.log(`Plaats van de studioklok niet opgeslagen: ${error.message}`));
  };

  const scheduleSave = () => {
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = setTimeout(() => {
      saveTimer = null;
      void save(watch?.last ?? null);
    }, CLOCK_SAVE_MS);
  };

  const onChange = (place: WindowPlace) => {
    const current = live();
    // A window made smaller than the clock can draw is set back to the smallest it can.
    if (current && place.windowState === 'normal' && (place.bounds.width < CLOCK_MINIMUM.width || place.bounds.height < CLOCK_MINIMUM.height)) {
      void current.setBounds({
        width: Math.max(place.bounds.width, CLOCK_MINIMUM.width),
        height: Math.max(place.bounds.height, CLOCK_MINIMUM.height),
      });
    }
    scheduleSave();
  };

  const create = async (): Promise<true> => {
    // An unreadable database fails the opening with the store's own message, before any window.
    const db = await options.database.read();
    const displays = await options.displays();
    const stored = usablePlacement(db.studioClockWindow, displays, CLOCK_MINIMUM);
    const bounds = stored?.bounds ?? null;
    const opened = await options.openWindow('clock', {
      width: bounds?.width ?? CLOCK_DEFAULT.width,
      height: bounds?.height ?? CLOCK_DEFAULT.height,
      left: bounds?.x,
      top: bounds?.y,
      title: CLOCK_TITLE,
    });
    window = opened;
    // The popup's size is the page's; the window's own outer bounds are set exactly afterwards.
    if (bounds) await opened.setBounds({ left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height });
    else await opened.setBounds({ width: CLOCK_DEFAULT.width, height: CLOCK_DEFAULT.height });
    if (stored?.fullScreen) await opened.setBounds({ windowState: 'fullscreen' });
    watch = watchBounds(opened, onChange, options.pollMs);
    opened.onClosed(() => {
      if (window !== opened) return;
      if (saveTimer) clearTimeout(saveTimer);
      saveTimer = null;
      watch?.stop();
      watch = null;
      window = null;
    });
    return true;
  };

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
      // Two clicks in quick succession share one opening, so there is never a second window.
      opening ??= create().finally(() => (opening = null));
      return opening;
    },

    async size(mode) {
      const current = live();
      if (!current) return false;
      const bounds = await current.bounds();
      if (!bounds) return false;
      if (mode === 'fullscreen') {
        await current.setBounds({ windowState: bounds.windowState === 'fullscreen' ? 'normal' : 'fullscreen' });
        await watch?.poll();
        return true;
      }
      if (bounds.windowState !== 'normal') await current.setBounds({ windowState: 'normal' });
      const here = toRect((await current.bounds()) ?? bounds);
      const displays = await options.displays();
      const display = bestDisplay(here, displays);
      if (!display) return false;
      const target = clockBoundsFor(mode, display.workArea);
      await current.setBounds({ left: target.x, top: target.y, width: target.width, height: target.height });
      await watch?.poll();
      if (saveTimer) clearTimeout(saveTimer);
      saveTimer = null;
      const after = await current.bounds();
      await save(after ? { bounds: toRect(after), windowState: after.windowState } : { bounds: target, windowState: 'normal' });
      return true;
    },
  };
}

export function registerStudioClockChannels(registry: ChannelRegistry, clock: StudioClock): void {
  registry.handle('studio-clock-open', () => clock.open());
  registry.handle('studio-clock-size', (_caller, mode) => clock.size(mode));
}
