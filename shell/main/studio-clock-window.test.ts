/*
 * Drives the clock service against an in-memory window and database, so no browser or file is
 * involved. Each test hands setup just the database calls it needs, then calls open and size and
 * checks what reached the window or the stored record. The window must be opened before it can be
 * sized, because size answers false while there is none.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LibraryDatabase } from '../core/bridge-records.ts';
import type { Display } from '../core/display-placement.ts';
import type { DatabaseStore } from './database-store.ts';
import type { StationWindow } from './station-window.ts';
import { createStudioClock } from './studio-clock-window.ts';

const DISPLAYS: Display[] = [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }];

function fakeWindow() {
  const calls: unknown[] = [];
  let bounds = { left: 0, top: 0, width: 750, height: 800, windowState: 'normal' as const };
  return {
    calls,
    window: {
      isClosed: false,
      onClosed: () => undefined,
      restoreAndFocus: vi.fn(async () => undefined),
      bounds: async () => bounds,
      setBounds: async (b: object) => {
        calls.push(b);
        // Merging keeps the fields a partial request leaves out, so a later bounds() reports the
        // rectangle and state that the service reads back and saves.
        bounds = { ...bounds, ...b } as typeof bounds;
        return true;
      },
    } as unknown as StationWindow,
  };
}

function setup(database: Partial<DatabaseStore>) {
  const { window, calls } = fakeWindow();
  const openWindow = vi.fn(async () => window);
  const clock = createStudioClock({
    database: database as DatabaseStore,
    openWindow,
    displays: async () => DISPLAYS,
    log: () => undefined,
    pollMs: 10_000,
  });
  return { clock, openWindow, calls, window };
}

describe('studio clock window service', () => {
  it('fails with the store’s message and opens no window when the database cannot be read', async () => {
    const { clock, openWindow } = setup({ read: async () => Promise.reject(new Error('De bibliotheekdatabase kan niet worden gelezen.')) });
    await expect(clock.open()).rejects.toThrow('De bibliotheekdatabase kan niet worden gelezen.');
    expect(openWindow).not.toHaveBeenCalled();
    expect(await clock.size('small')).toBe(false);
  });

  it('opens one window for calls at once, at a stored place, and only brings it forward after that', async () => {
    const db = { library: [], history: [], studioClockWindow: { bounds: { x: 100, y: 50, width: 460, height: 520 }, fullScreen: true } } as LibraryDatabase;
    const { clock, openWindow, calls, window } = setup({ read: async () => db });
    // All three calls arrive before the first opening settles, so they share its promise;
    // restoreAndFocus is reached only by the later call, which finds a live window.
    expect(await Promise.all([clock.open(), clock.open(), clock.open()])).toEqual([true, true, true]);
    expect(openWindow).toHaveBeenCalledTimes(1);
    expect(openWindow).toHaveBeenCalledWith('clock', expect.objectContaining({ left: 100, top: 50, width: 460, height: 520 }));
    expect(calls).toContainEqual({ windowState: 'fullscreen' });
    await clock.open();
    expect(openWindow).toHaveBeenCalledTimes(1);
    expect(window.restoreAndFocus).toHaveBeenCalledTimes(1);
  });

  it('sizes within the work area, leaving full screen first, and stores the placement at once', async () => {
    const stored: LibraryDatabase = { library: [], history: [] };
    const { clock, calls } = setup({
      read: async () => stored,
      // Applies the change to the same object the test holds, so the saved placement can be read
      // from stored.
      update: async (change) => change(stored) as never,
    });
    await clock.open();
    await clock.size('fullscreen');
    // Emptied in place, because the fake window keeps pushing to this same array; the requests
    // from opening and entering full screen drop out.
    calls.length = 0;
    expect(await clock.size('large')).toBe(true);
    // The width of 1050 is centred in 1920, (1920 - 1050) / 2 = 435, and the height fills the work
    // area's 1040.
    expect(calls).toEqual([{ windowState: 'normal' }, { left: 435, top: 0, width: 1050, height: 1040 }]);
    expect(stored.studioClockWindow).toEqual({ bounds: { x: 435, y: 0, width: 1050, height: 1040 }, fullScreen: false });
  });
});
