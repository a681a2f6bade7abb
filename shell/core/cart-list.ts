// The cart list as every cart handler sees it: at least one page of 16 slots, a slot holding a cart
// only when the stored entry has a text path. Addressing is page × 16 + position, at most 8192 slots.
import type { Cart, CartList, WindowBounds } from './bridge-records.ts';

export const CARTS_PER_PAGE = 16;
export const MAX_CART_SLOTS = 8192;

export const CART_TEXTS = {
  badSlot: 'Ongeldige cartpositie.',
  wallFull: 'Maximum aantal Cartwall-pagina’s bereikt.',
  badPage: 'Ongeldige Cartwall-pagina',
} as const;

export function normaliseCarts(stored: unknown): CartList {
  const list = Array.isArray(stored) ? stored : [];
  const length = Math.max(CARTS_PER_PAGE, list.length);
  const carts: CartList = new Array(length);
  for (let i = 0; i < length; i++) {
    const entry = list[i] as Partial<Cart> | null | undefined;
    carts[i] = entry && typeof entry === 'object' && typeof entry.path === 'string' ? (entry as Cart) : null;
  }
  return carts;
}

export function cartPages(length: number): number {
  return Math.max(1, Math.ceil(length / CARTS_PER_PAGE));
}

/** The slot test of every slot handler: a whole number from 0 to 8191. */
export function cartIndex(value: unknown): number {
  const slot = typeof value === 'string' && value.trim() !== '' ? Number(value) : typeof value === 'number' ? value : Number.NaN;
  if (!Number.isInteger(slot) || slot < 0 || slot >= MAX_CART_SLOTS) throw new Error(CART_TEXTS.badSlot);
  return slot;
}

/** Writing a slot beyond the end lengthens the list to it; the slots between stay empty. */
export function setCart(carts: CartList, slot: number, cart: Cart | null): CartList {
  while (carts.length <= slot) carts.push(null);
  carts[slot] = cart;
  return carts;
}

export function activePage(stored: unknown, length: number): number {
  const page = typeof stored === 'number' ? stored : typeof stored === 'string' && stored.trim() !== '' ? Number(stored) : 0;
  const whole = Number.isFinite(page) ? Math.trunc(page) : 0;
  return Math.min(Math.max(0, whole), cartPages(length) - 1);
}

/** A page index to make active: taken as a number, a whole page of the wall. */
export function pageIndex(value: unknown, length: number): number {
  const page = typeof value === 'string' && value.trim() !== '' ? Number(value) : typeof value === 'number' ? value : Number.NaN;
  if (!Number.isInteger(page) || page < 0 || page >= cartPages(length)) throw new Error(CART_TEXTS.badPage);
  return page;
}

/** Saved bounds are used only while they overlap at least one display. */
export function cartBoundsSafe(saved: WindowBounds | null | undefined, displays: readonly WindowBounds[]): WindowBounds | null {
  if (!saved) return null;
  const { x, y, width, height } = saved;
  if (![x, y, width, height].every(Number.isFinite)) return null;
  const overlaps = displays.some(
    (display) => x < display.x + display.width && x + width > display.x && y < display.y + display.height && y + height > display.y,
  );
  return overlaps ? saved : null;
}
