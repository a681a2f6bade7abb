// The main window's copy of the cart list, made fit for use: at least one page of 16 slots, a slot
// holding a cart only when its stored entry has a non-empty text path, with the label and colour a cart needs.
import type { Cart } from '../../core/bridge-records.ts';

export const CART_SLOTS_PER_PAGE = 16;

export type CartAssignments = Array<Cart | null>;

export function normalizeCartAssignments(value: unknown): CartAssignments {
  const list = Array.isArray(value) ? value : [];
  const length = Math.max(CART_SLOTS_PER_PAGE, list.length);
  const carts: CartAssignments = new Array(length);
  for (let i = 0; i < length; i += 1) {
    const entry = list[i] as Partial<Cart> | null | undefined;
    // stored fields win; only what is missing gets its default
    carts[i] = entry && typeof entry === 'object' && typeof entry.path === 'string' && entry.path !== '' ? ({ cartLabel: '', cartColor: 'default', ...entry } as Cart) : null;
  }
  return carts;
}
