// The cart list as every cart handler sees it: at least one page of 16 slots, a slot holding a cart
// only when the stored entry has a non-empty text path. Addressing is page × 16 + position, at most
// 8192 slots.
import type { Cart, CartList, WindowBounds } from './bridge-records.ts';

export const CARTS_PER_PAGE = 16;
export const MAX_CART_SLOTS = 8192;
export const CART_LABEL_MAX = 80;
export const PAGE_NAME_MAX = 40;
export const CART_COLORS = ['default', 'blue', 'green', 'orange', 'red'] as const;
export type CartColor = (typeof CART_COLORS)[number];

export const CART_TEXTS = {
  badSlot: 'Ongeldige cartpositie.',
  wallFull: 'Maximum aantal Cartwall-pagina’s bereikt.',
  badPage: 'Ongeldige Cartwall-pagina',
  badRenamePage: 'Ongeldige pagina.',
  emptyCart: 'Deze cart is leeg.',
} as const;

/** A stored entry counts as a cart only with a non-empty text path; the store refuses any other. */
export function isStoredCart(entry: unknown): entry is Cart {
  return typeof entry === 'object' && entry !== null && typeof (entry as { path?: unknown }).path === 'string' && (entry as { path: string }).path !== '';
}

export function normaliseCarts(stored: unknown): CartList {
  const list = Array.isArray(stored) ? stored : [];
  const length = Math.max(CARTS_PER_PAGE, list.length);
  const carts: CartList = new Array(length);
  for (let i = 0; i < length; i++) {
    const entry: unknown = list[i];
    carts[i] = isStoredCart(entry) ? entry : null;
  }
  return carts;
}

export function cartPages(length: number): number {
  return Math.max(1, Math.ceil(length / CARTS_PER_PAGE));
}

/**
 * A position given by a page: a finite whole number, or a text that is only the digits 0-9 once
 * trimmed. `Number` alone would also take "0x10", "1e1" and "+5", which no page ever sends.
 */
export function wholeNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : Number.NaN;
  if (typeof value === 'string') {
    const text = value.trim();
    return /^[0-9]+$/.test(text) ? Number(text) : Number.NaN;
  }
  return Number.NaN;
}

/** The slot test of every slot handler: a whole number from 0 to 8191. */
export function cartIndex(value: unknown): number {
  const slot = wholeNumber(value);
  if (!Number.isInteger(slot) || slot < 0 || slot >= MAX_CART_SLOTS) throw new Error(CART_TEXTS.badSlot);
  return slot;
}

/** Writing a slot beyond the end lengthens the list to it; the slots between stay empty. */
export function setCart(carts: CartList, slot: number, cart: Cart | null): CartList {
  while (carts.length <= slot) carts.push(null);
  carts[slot] = cart;
  return carts;
}

/** A page add: a ragged list is first filled to whole pages, then one page of empty slots follows. */
export function addCartPage(carts: CartList): CartList {
  const padded = cartPages(carts.length) * CARTS_PER_PAGE;
  if (padded + CARTS_PER_PAGE > MAX_CART_SLOTS) throw new Error(CART_TEXTS.wallFull);
  while (carts.length < padded + CARTS_PER_PAGE) carts.push(null);
  return carts;
}

export function activePage(stored: unknown, length: number): number {
  const page = typeof stored === 'number' ? stored : typeof stored === 'string' && stored.trim() !== '' ? Number(stored) : 0;
  const whole = Number.isFinite(page) ? Math.trunc(page) : 0;
  return Math.min(Math.max(0, whole), cartPages(length) - 1);
}

/** A page index to make active: a whole page of the wall. */
export function pageIndex(value: unknown, length: number, message: string = CART_TEXTS.badPage): number {
  const page = wholeNumber(value);
  if (!Number.isInteger(page) || page < 0 || page >= cartPages(length)) throw new Error(message);
  return page;
}

/** A label as stored: text, trimmed, at most 80 characters; anything missing is empty. */
export function cartLabelOf(value: unknown): string {
  return (value === undefined || value === null ? '' : String(value)).trim().slice(0, CART_LABEL_MAX);
}

export function cartColorOf(value: unknown): CartColor {
  return (CART_COLORS as readonly unknown[]).includes(value) ? (value as CartColor) : 'default';
}

export function pageNameOf(value: unknown): string {
  return (value === undefined || value === null ? '' : String(value)).trim().slice(0, PAGE_NAME_MAX);
}

/** A slot's copy of a library track, keeping the label and colour the slot had. */
export function cartFromTrack(track: object, previous: Cart | null): Cart {
  return { ...(track as Cart), cartLabel: previous?.cartLabel ?? '', cartColor: previous?.cartColor ?? 'default' };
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

export const CARTWALL_SIZES = {
  small: { width: 700, height: 420 },
  medium: { width: 1000, height: 600 },
  large: { width: 1400, height: 820 },
} as const;

/** The cartwall window's bounds for a size mode: limited to the work area and centred on it. */
export function cartwallSizedBounds(mode: unknown, workArea: WindowBounds): WindowBounds {
  const target = mode === 'small' || mode === 'large' ? CARTWALL_SIZES[mode] : CARTWALL_SIZES.medium;
  const width = Math.min(workArea.width, target.width);
  const height = Math.min(workArea.height, target.height);
  return {
    x: Math.round(workArea.x + (workArea.width - width) / 2),
    y: Math.round(workArea.y + (workArea.height - height) / 2),
    width,
    height,
  };
}
