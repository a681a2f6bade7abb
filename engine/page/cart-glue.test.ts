/*
 * Checks the cart glue against hand-made dependencies, with the real list normaliser in between.
 * Each test builds a fresh glue through `setup`, drives it as a console key (`adapter`) or as a
 * cartwall request (`onPlay`, `sync`, `onEditTrack`), then reads what the fakes recorded. Both
 * ways in share one record of started indexes, which is how a cartwall start becomes visible to a
 * key. A key's slot turns into a list index as page × 16 + slot.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCartGlue, type CartRouting } from './cart-glue.ts';
import { normalizeCartAssignments } from '../../shell/page/state/cart-assignments.ts';
import type { Track } from '../../library/core/track.ts';

function setup(options: { page?: unknown; carts?: unknown[]; routing?: CartRouting; tracks?: Track[]; reloaded?: Track[] } = {}) {
  let carts = normalizeCartAssignments(options.carts ?? []);
  let tracks = options.tracks ?? [];
  const toasts: string[] = [];
  const started: number[] = [];
  const activePage = vi.fn(async () => options.page ?? 0);
  const opened: number[] = [];
  const routing: CartRouting = options.routing ?? {
    play: async (_cart, index) => void started.push(index),
    slotPlaying: (index) => started.includes(index),
    // Answers whether the index was ever started but leaves it in `started`, so with this fake
    // `slotPlaying` stays true after a single-slot stop.
    stopSlot: (index) => started.includes(index),
    stopAll: () => (started.length = 0),
  };
  const glue = createCartGlue({
    carts: () => carts,
    setCarts: (list) => (carts = list),
    renderCarts: () => undefined,
    routing,
    activePage,
    toast: (message) => toasts.push(message),
    tracks: () => tracks,
    // Swaps in the `reloaded` list, so a lookup before and after the reload can differ; without
    // that option the tracks stay as they were.
    reloadTracks: async () => void (tracks = options.reloaded ?? tracks),
    openTrackEditor: (index) => opened.push(index),
  });
  // `carts` is handed out as a function because `setCarts` reassigns the variable; a plain value
  // would still show the list from before a `sync`.
  return { glue, toasts, started, activePage, opened, carts: () => carts };
}

const cart = (name: string) => ({ path: `/jingles/${name}.mp3` });

describe('cart adapter of the console keys', () => {
  // The string '3' is refused too: key slots must be real numbers and are not converted, unlike
  // the play index of `onPlay`.
  it.each([16, -1, 2.5, '3', null])('playing(%j) answers false without asking for the active page', async (slot) => {
    const { glue, activePage } = setup();
    expect(await glue.adapter.playing(slot)).toBe(false);
    expect(activePage).not.toHaveBeenCalled();
  });

  it.each([16, -1, 2.5, '3'])('command(%j) fails with the key message', async (slot) => {
    const { glue, activePage } = setup();
    await expect(glue.adapter.command(slot, true)).rejects.toThrow('Ongeldige Airlite cartknop');
    expect(activePage).not.toHaveBeenCalled();
  });

  it('sees a cart the cartwall window started on the active page, and stops it by its key', async () => {
    const carts = new Array(32).fill(null);
    carts[20] = cart('twintig');
    const { glue, started } = setup({ page: 1, carts });
    // The cartwall names a cart by its index in the whole list, and digits in a string are
    // accepted. Key 4 on page 1 is 1 × 16 + 4 = 20, the same cart; key 5 is 21, which nobody
    // started.
    await glue.onPlay('20');
    expect(started).toEqual([20]);
    expect(await glue.adapter.playing(4)).toBe(true);
    expect(await glue.adapter.command(4, false)).toBe(true);
    expect(await glue.adapter.playing(5)).toBe(false);
  });

  it('an empty slot of the active page shows its message and plays nothing', async () => {
    // Key 10 on page 2 is index 2 × 16 + 10 = 42, shown counted from one as 43.
    const { glue, started, toasts } = setup({ page: 2, carts: new Array(48).fill(null) });
    expect(await glue.adapter.command(10, true)).toBe(false);
    expect(toasts).toEqual(['Cartwall 43: geen jingle toegewezen']);
    expect(started).toEqual([]);
  });

  it('without the cart player a key start fails with its message, a stop answers false', async () => {
    // The slot must hold a cart here: the empty-slot check comes before the check for a player, so
    // an empty slot would give a toast and false instead of the error.
    const { glue } = setup({ carts: [cart('a')], routing: {} });
    await expect(glue.adapter.command(0, true)).rejects.toThrow('Cartwall-audiorouting niet beschikbaar');
    expect(await glue.adapter.command(0, false)).toBe(false);
    expect(await glue.adapter.playing(0)).toBe(false);
  });
});

describe('cart requests of the cartwall window', () => {
  it.each([-1, 8192, 1.5, '0x1', '1e1', null, true, 'x', [0]])('ignores the play index %j', async (value) => {
    // Slots 0 and 1 are both filled so that a loose conversion would show: `Number` turns null and
    // [0] into 0, and true and '0x1' into 1, each of which would start a cart.
    const { glue, started, toasts } = setup({ carts: [cart('a'), cart('b')] });
    await glue.onPlay(value);
    expect(started).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('plays an assigned slot, ignores an empty one and one beyond the list', async () => {
    const { glue, started, toasts } = setup({ carts: [cart('a'), null] });
    // Slot 1 is empty and 400 lies past the end. Neither gives a toast, whereas a console key on
    // an empty slot does.
    await glue.onPlay(1);
    await glue.onPlay(400);
    await glue.onPlay(0);
    expect(started).toEqual([0]);
    expect(toasts).toEqual([]);
  });

  it('shows the player’s reason when a start fails', async () => {
    const { glue, toasts } = setup({
      carts: [cart('a')],
      routing: { play: async () => Promise.reject(new Error('Maximaal zestien carts tegelijk.')) },
    });
    await glue.onPlay(0);
    expect(toasts).toEqual(['Cart kan niet afspelen: Maximaal zestien carts tegelijk.']);
  });

  it('takes a new list whole, not rounded up to pages', () => {
    const { glue, carts } = setup();
    // 19 empty slots and one cart make 20 entries; rounding up to full pages would give 32.
    glue.sync([...new Array(19).fill(null), cart('t')]);
    expect(carts()).toHaveLength(20);
    expect(carts()[19]).toEqual({ ...cart('t'), cartLabel: '', cartColor: 'default' });
  });

  it('opens the editor after one library reload when the track was missing', async () => {
    const track = { path: '/Jingles/ID.wav', title: 'ID' } as Track;
    // The paths differ only in case, so the match relies on `pathKey`. The track sits second in
    // the reloaded list, which proves that the editor gets the index from after the reload.
    const found = setup({ tracks: [], reloaded: [{ path: '/x.mp3' } as Track, track] });
    await found.glue.onEditTrack('/jingles/id.wav');
    expect(found.opened).toEqual([1]);
    const missing = setup({ tracks: [], reloaded: [] });
    await missing.glue.onEditTrack('/jingles/id.wav');
    expect(missing.opened).toEqual([]);
    expect(missing.toasts).toEqual(['Deze cart-audio staat niet in de bibliotheek.']);
  });
});
