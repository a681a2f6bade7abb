/*
 * Runs the cart player on fake media elements and a fake audio routing, so starts, natural ends
 * and failures can be triggered by hand. `setup` collects every element the player creates, in
 * order of creation, along with the toasts, disconnected sources and activity callbacks. Tests
 * then dispatch `ended` or `error` on an element, or call the player's stops, and compare the
 * player's count with the state left on the elements.
 */
import { describe, expect, it } from 'vitest';
import { createCartPlayer } from './cart-player.ts';
import type { AudioRouting } from './audio-units.ts';

/** A media element as far as the cart player uses it. */
class FakeElement extends EventTarget {
  src = '';
  preload = '';
  volume = 1;
  paused = true;
  error: { code: number } | null = null;
  loads = 0;
  play(): Promise<void> {
    // The error is looked at when `play` is called, so a test has to set it before the player gets
    // that far.
    if (this.error) return Promise.reject(new Error('NotSupportedError: no supported sources'));
    this.paused = false;
    return Promise.resolve();
  }
  pause(): void {
    this.paused = true;
  }
  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }
  load(): void {
    // Counted so that a test can tell one teardown from a repeated one.
    this.loads += 1;
  }
}

function setup(options: { ready?: boolean; busy?: boolean; master?: number } = {}) {
  const elements: FakeElement[] = [];
  const activities: Array<() => boolean> = [];
  const disconnected: FakeElement[] = [];
  const toasts: string[] = [];
  const routing = {
    busy: options.busy ?? false,
    routing: { ready: (role: string) => role === 'cart' && (options.ready ?? true) },
    // Disconnecting a source records its element, and a second disconnect would add it again.
    attach: (_role: string, element: FakeElement) => ({ source: { disconnect: () => disconnected.push(element) } }),
    resume: async () => undefined,
    // The comma expression stores the callback and returns a do-nothing function as the way to
    // unregister. Callbacks therefore stay in the list, and tests ask whether some of them answers
    // true.
    addActivity: (active: () => boolean) => (activities.push(active), () => undefined),
  } as unknown as AudioRouting;
  let master = options.master ?? 0.85;
  const player = createCartPlayer({
    routing: () => routing,
    createElement: () => {
      const element = new FakeElement();
      elements.push(element);
      return element as unknown as HTMLMediaElement;
    },
    sourceOf: (cart) => (typeof cart.path === 'string' ? `/media?path=${encodeURIComponent(cart.path)}` : null),
    master: () => master,
    toast: (message) => toasts.push(message),
  });
  return { player, elements, activities, disconnected, toasts, routing, setMaster: (value: number) => (master = value) };
}

const cart = { path: '/jingles/id.wav' };

describe('cart player', () => {
  it.each([
    ['the cart output is not ready', { ready: false }],
    ['the output dialog is applying routes', { busy: true }],
  ])('refuses a start while %s, and starts nothing', async (_name, options) => {
    const { player, elements } = setup(options);
    await expect(player.play(cart)).rejects.toThrow('Cartwall-uitgang niet bereikbaar.');
    // No element at all may exist, so the refusal has to come before the player creates one.
    expect(elements).toHaveLength(0);
  });

  it('plays sixteen at once, refuses the seventeenth without stopping any, and starts again once one ended', async () => {
    const { player, elements } = setup();
    for (let i = 0; i < 16; i += 1) await player.play(cart);
    await expect(player.play(cart)).rejects.toThrow('Maximaal zestien carts tegelijk.');
    expect(elements).toHaveLength(16);
    expect(elements.every((element) => !element.paused)).toBe(true);
    // The end of one cart frees its place: 16 − 1 + 1 leaves 16 playing, although 17 elements have
    // been made by then.
    elements[3].dispatchEvent(new Event('ended'));
    await player.play(cart);
    expect(player.playing).toBe(16);
  });

  it('keeps the MASTER level it started with and reports itself active to the routing', async () => {
    // Zero is a real level and must not be taken for a missing one. The fake starts at volume 1,
    // so reading 0 later proves that the player set it, and that raising MASTER afterwards did not
    // reach the running cart.
    const { player, elements, activities, setMaster } = setup({ master: 0 });
    await player.play(cart);
    setMaster(1);
    expect(elements[0].volume).toBe(0);
    expect(activities.some((active) => active())).toBe(true);
    player.stopAll();
    expect(activities.some((active) => active())).toBe(false);
  });

  it('sees and stops carts only by the index they were started with', async () => {
    const { player } = setup();
    await player.play(cart);
    await player.play(cart, 20);
    await player.play(cart, 20);
    // A fractional index still plays but cannot be found by slot, just like the first cart, which
    // has no index and does not count as slot 0. Of the four, `stopSlot(20)` ends both carts
    // sharing that index, leaving two that only `stopAll` reaches.
    await player.play(cart, 2.5);
    expect([player.slotPlaying(20), player.slotPlaying(2.5), player.slotPlaying(0)]).toEqual([true, false, false]);
    expect(player.stopSlot(7)).toBe(false);
    expect(player.playing).toBe(4);
    expect(player.stopSlot(20)).toBe(true);
    expect(player.playing).toBe(2);
    player.stopAll();
    expect(player.playing).toBe(0);
  });

  it('stops a cart once: released, taken apart and out of the set, whatever stops it again', async () => {
    const { player, elements, disconnected } = setup();
    await player.play(cart, 1);
    const [element] = elements;
    element.dispatchEvent(new Event('ended'));
    player.stopSlot(1);
    player.stopAll();
    // The fake does not pause itself on `ended`, so `paused` shows that the player did it. One
    // load and one disconnect after three stops show that the later two found nothing left to do.
    expect([element.paused, element.src, element.loads, disconnected.length, player.playing]).toEqual([true, '', 1, 1, 0]);
  });

  it('a file the platform cannot play fails in the station’s words and leaves nothing playing', async () => {
    const { player, elements, toasts } = setup();
    const start = player.play(cart);
    // The element must already exist when `play` returns its promise, since the test reaches for
    // it without awaiting first.
    const [element] = elements;
    element.error = { code: 4 };
    element.dispatchEvent(new Event('error'));
    // A failure reported by the element's event is shown as a toast and the start resolves;
    // rejecting as well would make a caller such as `onPlay` show a second message.
    await expect(start).resolves.toBeUndefined();
    expect(toasts).toEqual(['Cartbestand kan niet afspelen']);
    expect(player.playing).toBe(0);

    // The play request's own refusal, in English from the platform, comes back in Dutch.
    const refused = player.play(cart);
    // This works only because the player has not yet called the element's `play` at this point. No
    // `error` event is sent, so the rejection alone has to clear the cart.
    elements[1].error = { code: 4 };
    // The pattern is anchored because `toThrow` with a plain string accepts any message containing
    // it, and would let the platform's English text slip through behind the Dutch.
    await expect(refused).rejects.toThrow(/^Cartbestand kan niet afspelen$/);
    expect(player.playing).toBe(0);
  });
});
