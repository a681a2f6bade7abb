// The main window's side of the cartwall: its copy of the cart list, the play, stop and edit requests
// the cartwall window sends through the main process, and the adapter through which the console's 16
// cart keys reach the carts of the active page. Every start from a slot carries its cart index, so the
// console's per-slot stop and `playing` also see carts that the cartwall window started.
import { CARTS_PER_PAGE, MAX_CART_SLOTS, wholeNumber } from '../../shell/core/cart-list.ts';
import { pathKey } from '../../library/core/library-core.ts';
import { normalizeCartAssignments, type CartAssignments } from '../../shell/page/state/cart-assignments.ts';
import type { Cart } from '../../shell/core/bridge-records.ts';
import type { Track } from '../../library/core/track.ts';

export const CART_GLUE_TEXTS = {
  playFailed: 'Cart kan niet afspelen: ',
  badKey: 'Ongeldige Airlite cartknop',
  noRouting: 'Cartwall-audiorouting niet beschikbaar',
  notInLibrary: 'Deze cart-audio staat niet in de bibliotheek.',
  editFailed: 'PFL/editor openen mislukt: ',
  unassigned: (index: number) => `Cartwall ${index + 1}: geen jingle toegewezen`,
} as const;

/** The cart player's operations; any may be missing while the routing module is absent. */
export interface CartRouting {
  play?: (cart: Cart, index: number) => Promise<void>;
  slotPlaying?: (index: number) => boolean;
  stopSlot?: (index: number) => boolean;
  stopAll?: () => void;
}

export interface CartGlueDeps {
  carts: () => CartAssignments;
  setCarts: (list: CartAssignments) => void;
  renderCarts: () => void;
  routing: CartRouting;
  activePage: () => Promise<unknown>;
  toast: (message: string) => void;
  tracks: () => readonly Track[];
  reloadTracks: () => Promise<void>;
  openTrackEditor: (index: number) => unknown;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

const isSlot = (slot: unknown): slot is number => typeof slot === 'number' && Number.isInteger(slot) && slot >= 0 && slot < CARTS_PER_PAGE;

export function createCartGlue(deps: CartGlueDeps) {
  const sync = (list: unknown) => {
    deps.setCarts(normalizeCartAssignments(list));
    deps.renderCarts();
  };

  /** Plays the cart at an index, tagged with it; an empty slot, or an index beyond the list, does nothing. */
  async function play(index: number): Promise<void> {
    const cart = deps.carts()[index];
    if (!cart || !deps.routing.play) return;
    await deps.routing.play(cart, index);
  }

  async function pageIndex(slot: number): Promise<number> {
    const page = Number(await deps.activePage());
    return (Number.isInteger(page) && page >= 0 ? page : 0) * CARTS_PER_PAGE + slot;
  }

  const adapter = Object.freeze({
    async playing(slot: unknown): Promise<boolean> {
      if (!isSlot(slot)) return false;
      const index = await pageIndex(slot);
      return deps.routing.slotPlaying?.(index) ?? false;
    },
    async command(slot: unknown, start: unknown): Promise<boolean> {
      if (!isSlot(slot)) throw new Error(CART_GLUE_TEXTS.badKey);
      const index = await pageIndex(slot);
      if (!start) return deps.routing.stopSlot?.(index) ?? false;
      const cart = deps.carts()[index];
      if (!cart) {
        deps.toast(CART_GLUE_TEXTS.unassigned(index));
        return false;
      }
      if (!deps.routing.play) throw new Error(CART_GLUE_TEXTS.noRouting);
      await deps.routing.play(cart, index);
      return true;
    },
  });

  const findTrack = (path: string) => {
    const wanted = pathKey(path);
    return deps.tracks().findIndex((track) => pathKey(track.path) === wanted);
  };

  return {
    sync,
    play,
    adapter,
    /** `onCartwallPlay`: an index that is no whole number 0..8191 is ignored, as an empty slot is. */
    async onPlay(value: unknown): Promise<void> {
      const index = wholeNumber(value);
      if (!Number.isInteger(index) || index < 0 || index >= MAX_CART_SLOTS) return;
      try {
        await play(index);
      } catch (error) {
        deps.toast(CART_GLUE_TEXTS.playFailed + messageOf(error));
      }
    },
    onStop(): void {
      deps.routing.stopAll?.();
    },
    async onEditTrack(path: unknown): Promise<void> {
      try {
        if (typeof path !== 'string') throw new Error(CART_GLUE_TEXTS.notInLibrary);
        let index = findTrack(path);
        if (index < 0) {
          // The main process has just put the cart's track back in the library: one reload finds it.
          await deps.reloadTracks();
          index = findTrack(path);
        }
        if (index < 0) {
          deps.toast(CART_GLUE_TEXTS.notInLibrary);
          return;
        }
        await deps.openTrackEditor(index);
      } catch (error) {
        deps.toast(CART_GLUE_TEXTS.editFailed + messageOf(error));
      }
    },
  };
}

export type CartGlue = ReturnType<typeof createCartGlue>;
