// The cart player: each cart sounds in a media element of its own on the cart output, up to sixteen at
// once, from the start of its file to the end, at the MASTER level it was started with and without
// track gain, cue points or fades. Carts started with a cart index can be asked for and stopped by that
// index (the console's keys); every cart stops with STOP CARTS.
import type { AudioRouting, RoutingConnection } from './audio-units.ts';

export const CART_PLAYER_TEXTS = {
  unreachable: 'Cartwall-uitgang niet bereikbaar.',
  tooMany: 'Maximaal zestien carts tegelijk.',
  fileFailed: 'Cartbestand kan niet afspelen',
} as const;

export const MAX_PLAYING_CARTS = 16;

export interface CartSource {
  /** The file URL of the cart's audio file. */
  url?: unknown;
  path?: unknown;
}

export interface CartPlayerDeps {
  routing: () => AudioRouting | null;
  /** A new media element for one cart. */
  createElement: () => HTMLMediaElement;
  /** The route URL a file URL or path is played from; null when it has none. */
  sourceOf: (cart: CartSource) => string | null;
  /** The MASTER slider's value now, 0..1. */
  master: () => number;
  toast: (message: string) => void;
}

interface PlayingCart {
  element: HTMLMediaElement;
  index: number | null;
  stop: () => void;
}

export interface CartPlayer {
  play(cart: CartSource, index?: unknown): Promise<void>;
  slotPlaying(index: unknown): boolean;
  stopSlot(index: unknown): boolean;
  stopAll(): void;
  /** How many carts play now. */
  readonly playing: number;
}

export function createCartPlayer(deps: CartPlayerDeps): CartPlayer {
  const carts = new Set<PlayingCart>();
  let activityOn: AudioRouting | null = null;

  function start(cart: CartSource, index: unknown): { entry: PlayingCart; connection: RoutingConnection; routing: AudioRouting } {
    const routing = deps.routing();
    if (!routing || routing.busy || !routing.routing.ready('cart')) throw new Error(CART_PLAYER_TEXTS.unreachable);
    if (carts.size >= MAX_PLAYING_CARTS) throw new Error(CART_PLAYER_TEXTS.tooMany);
    if (activityOn !== routing) {
      // While a cart plays the output dialog may neither change routes nor play its tone.
      routing.addActivity(() => carts.size > 0);
      activityOn = routing;
    }
    const source = deps.sourceOf(cart);
    if (source === null) throw new Error(CART_PLAYER_TEXTS.fileFailed);
    const element = deps.createElement();
    element.preload = 'auto';
    element.src = source;
    const connection = routing.attach('cart', element);
    // A cart keeps the level it started with; the slider's later moves are for the decks.
    const level = Number(deps.master());
    element.volume = Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 0;
    let stopped = false;
    const onEnded = () => entry.stop();
    const onError = () => {
      entry.stop();
      deps.toast(CART_PLAYER_TEXTS.fileFailed);
    };
    const entry: PlayingCart = {
      element,
      index: typeof index === 'number' && Number.isInteger(index) ? index : null,
      stop() {
        if (stopped) return;
        stopped = true;
        element.pause();
        element.removeEventListener('ended', onEnded);
        element.removeEventListener('error', onError);
        try {
          connection.source.disconnect();
        } catch {
          // already apart
        }
        element.removeAttribute('src');
        element.load();
        carts.delete(entry);
      },
    };
    element.addEventListener('ended', onEnded);
    element.addEventListener('error', onError);
    // The moment a cart really sounds, for the cart-start figure.
    element.addEventListener('playing', () => performance.mark('tolvek-cart-playing', { detail: entry.index }), { once: true });
    carts.add(entry);
    return { entry, connection, routing };
  }

  const isStopped = (entry: PlayingCart) => !carts.has(entry);

  return {
    async play(cart, index) {
      const { entry, routing } = start(cart, index);
      try {
        await routing.resume('cart');
        if (isStopped(entry)) return;
        await entry.element.play();
        if (isStopped(entry)) entry.element.pause();
      } catch (error) {
        // A play cut short by a stop meanwhile is no failure: the cart was wanted silent.
        if (isStopped(entry)) return;
        // The platform's reason for a file it cannot play is in English; the station's own words say it.
        const unplayable = entry.element.error !== null;
        entry.stop();
        throw unplayable ? new Error(CART_PLAYER_TEXTS.fileFailed) : error;
      }
    },
    slotPlaying(index) {
      for (const entry of carts) if (entry.index === index) return true;
      return false;
    },
    stopSlot(index) {
      let found = false;
      for (const entry of [...carts]) {
        if (entry.index !== index) continue;
        entry.stop();
        found = true;
      }
      return found;
    },
    stopAll() {
      for (const entry of [...carts]) entry.stop();
    },
    get playing() {
      return carts.size;
    },
  };
}
