// What the cartwall window shows, as pure rules: its pages, the texts of tabs and tiles, the grid's rows
// and columns for a window size, and where a context menu may stand.

export const SLOTS_PER_PAGE = 16;
export const CART_COLORS = ['default', 'blue', 'green', 'orange', 'red'] as const;
export type CartColor = (typeof CART_COLORS)[number];

export interface CartLike {
  cartLabel?: string;
  cartColor?: string;
  title?: string;
  artist?: string;
}

export const CARTWALL_TEXTS = Object.freeze({
  heading: 'TOLVEK DIZODUZ · CARTWALL',
  help: 'Linksklik = afspelen · Rechtsklik = audio kiezen, PFL/bewerken, naam, kleur of wissen',
  tabTitle: 'Dubbelklik om paginanaam te wijzigen',
  addPage: '+ PAGINA',
  noTitle: 'Geen audio gekozen',
  emptyArtist: 'Rechtsklik om audio te kiezen',
  renamePrompt: (page: number) => `Naam voor Cartwall-pagina ${page + 1}:`,
  namePrompt: 'Naam van deze cart:',
  emptyConfirm: 'Deze cart leegmaken?',
  choose: 'AUDIO KIEZEN',
  change: 'AUDIO WIJZIGEN',
  edit: 'PFL / METADATA & CUEPUNTEN',
  rename: 'NAAM WIJZIGEN',
  colour: 'KLEUR',
  clear: 'CART LEEGMAKEN',
});

export const COLOR_NAMES: Record<CartColor, string> = {
  default: 'Standaard',
  blue: 'Blauw',
  green: 'Groen',
  orange: 'Oranje',
  red: 'Rood',
};

export const pageCount = (length: number): number => Math.max(1, Math.ceil(length / SLOTS_PER_PAGE));

export function clampPage(page: number, length: number): number {
  const last = pageCount(length) - 1;
  return Number.isInteger(page) ? Math.min(Math.max(page, 0), last) : 0;
}

export function tabText(names: readonly unknown[], page: number): string {
  const name = names[page];
  return typeof name === 'string' && name !== '' ? name : `PAGINA ${page + 1}`;
}

export function colorOf(cart: CartLike | null | undefined): CartColor {
  const color = cart?.cartColor;
  return cart && (CART_COLORS as readonly string[]).includes(color ?? '') ? (color as CartColor) : 'default';
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function tileTexts(cart: CartLike | null | undefined, index: number): { label: string; title: string; artist: string } {
  return {
    label: text(cart?.cartLabel) || `Cart ${index + 1}`,
    title: (cart && text(cart.title)) || CARTWALL_TEXTS.noTitle,
    artist: cart ? text(cart.artist) : CARTWALL_TEXTS.emptyArtist,
  };
}

/** Rows are a quarter of the window height less 170 pixels, within 110..190; two columns up to 800 wide. */
export function gridShape(width: number, height: number): { columns: number; rowHeight: number } {
  return { columns: width <= 800 ? 2 : 4, rowHeight: Math.min(190, Math.max(110, (height - 170) / 4)) };
}

/** Where a menu of that size opened at the pointer stands, at least 4 pixels inside the window. */
export function menuPlace(
  pointer: { x: number; y: number },
  menu: { width: number; height: number },
  view: { width: number; height: number },
): { left: number; top: number } {
  const margin = 4;
  const fit = (at: number, size: number, room: number) => Math.max(margin, Math.min(at, room - size - margin));
  return { left: fit(pointer.x, menu.width, view.width), top: fit(pointer.y, menu.height, view.height) };
}
