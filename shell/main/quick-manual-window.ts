// The quick manual window: at most one, placed by the window shell and not remembered. Its page has
// no bridge; it needs nothing of the main process once it is shown.
import type { PageName } from '../core/pages.ts';
import type { ChannelRegistry } from './channel-registry.ts';
import { watchBounds } from './displays.ts';
import type { StationWindow } from './station-window.ts';
import type { WindowOpenRequest } from './studio-clock-window.ts';

export const MANUAL_SIZE = { width: 880, height: 740 } as const;
export const MANUAL_MINIMUM = { width: 460, height: 380 } as const;
export const MANUAL_TITLE = 'Tolvek Broadcast – Quick handleiding';

export function registerQuickManual(
  registry: ChannelRegistry,
  openWindow: (name: PageName, request: WindowOpenRequest) => Promise<StationWindow>,
): { readonly window: StationWindow | null } {
  let window: StationWindow | null = null;
  let opening: Promise<true> | null = null;
  const live = () => (window && !window.isClosed ? window : null);

  const create = async (): Promise<true> => {
    const opened = await openWindow('manual', { ...MANUAL_SIZE, title: MANUAL_TITLE });
    window = opened;
    // The protocol sets no minimum size on a window: a resize below it is set back.
    const watch = watchBounds(opened, (place) => {
      const { width, height } = place.bounds;
      if (place.windowState === 'normal' && (width < MANUAL_MINIMUM.width || height < MANUAL_MINIMUM.height)) {
        void opened.setBounds({ width: Math.max(width, MANUAL_MINIMUM.width), height: Math.max(height, MANUAL_MINIMUM.height) });
      }
    }, 250);
    opened.onClosed(() => {
      watch.stop();
      if (window === opened) window = null;
    });
    return true;
  };

  registry.handle('quick-help-open', async () => {
    const current = live();
    if (current) {
      await current.restoreAndFocus();
      return true;
    }
    opening ??= create().finally(() => (opening = null));
    return opening;
  });
  return {
    get window() {
      return live();
    },
  };
}
