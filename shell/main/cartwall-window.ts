// The cartwall window: opened once at a time, at its saved place while that still lies on a display,
// sized by the page's buttons, and remembered 250 ms after it last moved, changed size or went in or
// out of full screen. The window system reports no moves over the protocol, so the bounds are polled.
import type { WindowBounds, WindowPlacement } from '../core/bridge-records.ts';
import { cartBoundsSafe, cartwallSizedBounds } from '../core/cart-list.ts';
import type { ChannelRegistry } from './channel-registry.ts';
import type { DataStore } from './data-channels.ts';
import type { Bounds, WindowState } from './station-window.ts';

export const CARTWALL_DEFAULT_SIZE = { width: 1000, height: 600 } as const;
export const CARTWALL_MIN_SIZE = { width: 520, height: 320 } as const;
export const PLACEMENT_SAVE_MS = 250;
export const BOUNDS_POLL_MS = 200;

/** What the cartwall needs of a station window. */
export interface PlacedWindow {
  readonly isClosed: boolean;
  onClosed(listener: () => void): void;
  bounds(): Promise<(Bounds & { windowState: WindowState }) | null>;
  setBounds(bounds: Partial<Bounds> & { windowState?: WindowState }): Promise<boolean>;
  restoreAndFocus(): Promise<void>;
}

export interface CartwallWindowDeps<W extends PlacedWindow> {
  store: Pick<DataStore, 'read' | 'update'>;
  /** Opens the cartwall page in a new window; without a position the window system places it. */
  open(size: { width: number; height: number; left?: number; top?: number }): Promise<W>;
  /** The full area of every display. */
  displays(): Promise<readonly WindowBounds[]>;
  /** The work area of the display that holds the window. */
  workArea(window: W): Promise<WindowBounds | null>;
  log?: (message: string) => void;
  timers?: { setTimeout(callback: () => void, ms: number): unknown; clearTimeout(handle: unknown): void; setInterval(callback: () => void, ms: number): unknown; clearInterval(handle: unknown): void };
}

const sameBounds = (a: Bounds & { windowState: WindowState }, b: Bounds & { windowState: WindowState } | null) =>
  !!b && a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height && a.windowState === b.windowState;

export class CartwallWindow<W extends PlacedWindow> {
  private window: W | null = null;
  private opening: Promise<W> | null = null;
  private saveTimer: unknown = null;
  private poll: unknown = null;
  private last: (Bounds & { windowState: WindowState }) | null = null;
  private readonly timers: NonNullable<CartwallWindowDeps<W>['timers']>;

  constructor(private readonly deps: CartwallWindowDeps<W>) {
    this.timers = deps.timers ?? {
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      setInterval: (callback, ms) => setInterval(callback, ms),
      clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    };
  }

  /** The open window, or null. */
  get current(): W | null {
    return this.window && !this.window.isClosed ? this.window : null;
  }

  async open(): Promise<true> {
    const open = this.current;
    if (open) {
      await open.restoreAndFocus();
      return true;
    }
    // Two quick presses of F8 open one window.
    this.opening ??= this.create().finally(() => (this.opening = null));
    await this.opening;
    return true;
  }

  private async create(): Promise<W> {
    const db = await this.deps.store.read();
    const saved = db.cartwallWindow as WindowPlacement | undefined;
    const bounds = cartBoundsSafe(saved?.bounds ?? null, await this.deps.displays().catch(() => []));
    const window = await this.deps.open(
      bounds ? { width: bounds.width, height: bounds.height, left: bounds.x, top: bounds.y } : { ...CARTWALL_DEFAULT_SIZE },
    );
    this.window = window;
    // The popup's own size features count the page, not the frame: the window takes its bounds exactly.
    if (bounds) await window.setBounds({ left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height });
    if (saved?.fullScreen) await window.setBounds({ windowState: 'fullscreen' });
    this.last = await window.bounds();
    window.onClosed(() => {
      if (this.window !== window) return;
      this.window = null;
      this.last = null;
      if (this.poll !== null) this.timers.clearInterval(this.poll);
      this.poll = null;
    });
    this.poll = this.timers.setInterval(() => void this.watch(window), BOUNDS_POLL_MS);
    return window;
  }

  private async watch(window: W): Promise<void> {
    if (window.isClosed || this.window !== window) return;
    const now = await window.bounds();
    if (!now || sameBounds(now, this.last)) return;
    this.last = now;
    if (now.windowState === 'normal' && (now.width < CARTWALL_MIN_SIZE.width || now.height < CARTWALL_MIN_SIZE.height)) {
      await window.setBounds({ width: Math.max(now.width, CARTWALL_MIN_SIZE.width), height: Math.max(now.height, CARTWALL_MIN_SIZE.height) });
      return;
    }
    this.scheduleSave();
  }

  private scheduleSave(): void {
    if (this.saveTimer !== null) this.timers.clearTimeout(this.saveTimer);
    this.saveTimer = this.timers.setTimeout(() => {
      this.saveTimer = null;
      void this.save().catch((error: Error) => this.deps.log?.(`Cartwall-venster niet bewaard: ${error.message}`));
    }, PLACEMENT_SAVE_MS);
  }

  /** Stores the window's bounds and full-screen state; nothing when the window is gone. */
  async save(): Promise<void> {
    const window = this.current;
    if (!window) return;
    const now = await window.bounds();
    if (!now || this.current !== window) return;
    const fullScreen = now.windowState === 'fullscreen';
    await this.deps.store.update((db) => {
      const previous = db.cartwallWindow as WindowPlacement | undefined;
      // Full screen and maximised cover the display: the bounds to come back to are the last normal ones.
      const bounds = now.windowState === 'normal' || !previous?.bounds ? { x: now.left, y: now.top, width: now.width, height: now.height } : previous.bounds;
      db.cartwallWindow = { bounds, fullScreen };
    });
  }

  async size(mode: unknown): Promise<boolean> {
    const window = this.current;
    if (!window) return false;
    const now = await window.bounds();
    if (mode === 'fullscreen') {
      await window.setBounds({ windowState: now?.windowState === 'fullscreen' ? 'normal' : 'fullscreen' });
      return true;
    }
    if (now?.windowState === 'fullscreen') await window.setBounds({ windowState: 'normal' });
    const area = await this.deps.workArea(window);
    if (!area) return true;
    const target = cartwallSizedBounds(mode, area);
    await window.setBounds({ left: target.x, top: target.y, width: target.width, height: target.height });
    this.last = await window.bounds();
    await this.save();
    return true;
  }
}

export function registerCartwallWindowChannels<W extends PlacedWindow>(registry: ChannelRegistry, cartwall: CartwallWindow<W>): void {
  registry.handle('cartwall-open', async () => cartwall.open());
  registry.handle('cartwall-size', async (_caller, mode: unknown) => cartwall.size(mode));
}
