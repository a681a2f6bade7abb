// The shell's display layer: which displays there are (full area and work area of each), as a
// station window's page sees its screen, and a watch on a window's bounds. The DevTools protocol
// reports neither display work areas nor window moves, so both are asked for: the displays from a
// page, the bounds by polling.
import type { Page } from 'playwright-core';
import type { Display, Rect } from '../core/display-placement.ts';
import type { Bounds, StationWindow, WindowState } from './station-window.ts';

export type { Display, Rect } from '../core/display-placement.ts';

/**
 * The displays a page can tell: every screen when the page may list them, else the one it is on.
 * Empty when the page cannot answer (closed, or still loading its first document).
 */
export async function readDisplays(page: Page): Promise<Display[]> {
  try {
    return await page.evaluate(async () => {
      type ScreenLike = { left?: number; top?: number; availLeft?: number; availTop?: number; width: number; height: number; availWidth: number; availHeight: number };
      const toDisplay = (s: ScreenLike) => ({
        bounds: { x: s.left ?? s.availLeft ?? 0, y: s.top ?? s.availTop ?? 0, width: s.width, height: s.height },
        workArea: { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight },
      });
      const details = (window as unknown as { getScreenDetails?: () => Promise<{ screens: ScreenLike[] }> }).getScreenDetails;
      try {
        const state = await navigator.permissions.query({ name: 'window-management' as PermissionName });
        if (details && state.state === 'granted') {
          const { screens } = await details.call(window);
          if (screens.length) return screens.map(toDisplay);
        }
      } catch {
        // no permission to list every screen: the page's own screen will do
      }
      return [toDisplay(screen as unknown as ScreenLike)];
    });
  } catch {
    return [];
  }
}

export interface WindowPlace {
  bounds: Rect;
  windowState: WindowState;
}

export function toRect(bounds: Bounds): Rect {
  return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
}

export interface BoundsWatch {
  /** The last place seen; its bounds are the last ones outside full screen and minimised. */
  readonly last: WindowPlace | null;
  /** Polls once now (after the main process itself moved the window). */
  poll(): Promise<void>;
  stop(): void;
}

/** Polls a window's bounds and state and reports every change. */
export function watchBounds(window: StationWindow, onChange: (place: WindowPlace) => void, pollMs = 100): BoundsWatch {
  let last: WindowPlace | null = null;
  let stopped = false;
  let busy = false;
  const poll = async () => {
    if (stopped || busy) return;
    busy = true;
    try {
      const bounds = await window.bounds();
      if (!bounds || stopped) return;
      const state = bounds.windowState;
      // Full screen and minimised say nothing of where the window stands when it comes back.
      const rect = state === 'normal' || state === 'maximized' || !last ? toRect(bounds) : last.bounds;
      const next = { bounds: rect, windowState: state };
      const changed =
        !last ||
        last.windowState !== state ||
        last.bounds.x !== rect.x ||
        last.bounds.y !== rect.y ||
        last.bounds.width !== rect.width ||
        last.bounds.height !== rect.height;
      const first = !last;
      last = next;
      if (changed && !first) onChange(next);
    } finally {
      busy = false;
    }
  };
  const timer = setInterval(() => void poll(), pollMs);
  timer.unref?.();
  void poll();
  return {
    get last() {
      return last;
    },
    poll,
    stop() {
      stopped = true;
      clearInterval(timer);
    },
  };
}
