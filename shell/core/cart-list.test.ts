/*
 * Checks the cart list rules with tables of input and outcome: the minimum of one page, strict
 * parsing of slots and pages against the lenient reading of a stored active page, growth up to
 * 8192 slots, and where the cartwall window may stand. Tables with refused input hold either the
 * result or the error text in one column, so changing the Dutch wording fails here too. Each case
 * builds its own list or passes plain values, so the order of cases does not matter.
 */
import { describe, expect, it } from 'vitest';
import { activePage, addCartPage, cartBoundsSafe, cartIndex, cartwallSizedBounds, normaliseCarts, pageIndex, setCart } from './cart-list.ts';

describe('cart list', () => {
  // Rejected entries become null in place instead of being dropped, so the carts after them keep
  // their slot number.
  it('normalises to at least one page and empties entries without a text path', () => {
    const carts = normaliseCarts([{ path: '/a.mp3', cartLabel: 'A' }, { path: 5 }, 'x', null, { title: 'no path' }, { path: '' }]);
    expect(carts).toHaveLength(16);
    expect(carts[0]).toEqual({ path: '/a.mp3', cartLabel: 'A' });
    expect(carts.slice(1).every((slot) => slot === null)).toBe(true);
    expect(normaliseCarts(undefined)).toEqual(new Array(16).fill(null));
    expect(normaliseCarts(new Array(20).fill(null))).toHaveLength(20);
  });

  // The list [3] is refused although `Number([3])` is 3, because `wholeNumber` takes only numbers
  // and texts.
  it.each([
    [0, 0],
    [8191, 8191],
    ['12', 12],
    [' 12 ', 12],
    [8192, 'Ongeldige cartpositie.'],
    ['0x10', 'Ongeldige cartpositie.'],
    ['1e1', 'Ongeldige cartpositie.'],
    ['+5', 'Ongeldige cartpositie.'],
    ['1.0', 'Ongeldige cartpositie.'],
    [Number.POSITIVE_INFINITY, 'Ongeldige cartpositie.'],
    [[3], 'Ongeldige cartpositie.'],
    [-1, 'Ongeldige cartpositie.'],
    [1.5, 'Ongeldige cartpositie.'],
    ['', 'Ongeldige cartpositie.'],
    [null, 'Ongeldige cartpositie.'],
    [true, 'Ongeldige cartpositie.'],
  ])('slot test of %j gives %j', (value, expected) => {
    const outcome = (() => {
      try {
        return cartIndex(value);
      } catch (err) {
        return (err as Error).message;
      }
    })();
    expect(outcome).toBe(expected);
  });

  it('lengthens the list when a slot beyond its end is written', () => {
    const carts = setCart(normaliseCarts([]), 40, null);
    expect(carts).toHaveLength(41);
  });

  // 48 slots make pages 0 to 2, so a stored 7 is held to 2 and -3 to 0 instead of throwing.
  it.each([
    [undefined, 48, 0],
    ['x', 48, 0],
    [2, 48, 2],
    [7, 48, 2],
    [-3, 48, 0],
  ])('active page %j on %i slots reads as %i', (stored, length, expected) => {
    expect(activePage(stored, length)).toBe(expected);
  });

  it.each([
    ['2', 48, 2],
    [3, 48, 'Ongeldige Cartwall-pagina'],
    [1.5, 48, 'Ongeldige Cartwall-pagina'],
    ['0x1', 48, 'Ongeldige Cartwall-pagina'],
    ['', 48, 'Ongeldige Cartwall-pagina'],
    [-1, 48, 'Ongeldige Cartwall-pagina'],
  ])('page %j on %i slots gives %j', (value, length, expected) => {
    let outcome: number | string;
    try {
      outcome = pageIndex(value, length);
    } catch (err) {
      outcome = (err as Error).message;
    }
    expect(outcome).toBe(expected);
  });

  // A list of 20 counts as 2 pages, is filled to 32 and then gains 16. With 8180 slots the filling
  // alone reaches 8192, so no page fits, while 8176 ends exactly on the limit.
  it.each([
    [16, 32],
    [20, 48],
    [8176, 8192],
    [8180, 'Maximum aantal Cartwall-pagina’s bereikt.'],
    [8192, 'Maximum aantal Cartwall-pagina’s bereikt.'],
  ])('a page add on %i slots gives %j', (length, expected) => {
    const carts = normaliseCarts(new Array(length).fill(null));
    let outcome: number | string;
    try {
      outcome = addCartPage(carts).length;
    } catch (err) {
      outcome = (err as Error).message;
    }
    expect(outcome).toBe(expected);
  });

  // For the small mode x is 100 + (1920 - 700) / 2 = 710. An unknown mode takes the medium size,
  // and its 460.5 rounds to 461.
  it.each([
    ['large', { x: 0, y: 0, width: 1280, height: 720 }, { x: 0, y: 0, width: 1280, height: 720 }],
    ['small', { x: 100, y: 50, width: 1920, height: 1040 }, { x: 710, y: 360, width: 700, height: 420 }],
    ['huge', { x: 0, y: 0, width: 1921, height: 1080 }, { x: 461, y: 240, width: 1000, height: 600 }],
  ])('size mode %s on work area %j gives %j', (mode, area, expected) => {
    expect(cartwallSizedBounds(mode, area)).toEqual(expected);
  });

  it('keeps saved bounds only while they overlap a display', () => {
    const displays = [{ x: 0, y: 0, width: 1920, height: 1080 }];
    const onScreen = { x: 1900, y: 100, width: 400, height: 300 };
    expect(cartBoundsSafe(onScreen, displays)).toBe(onScreen);
    // This window starts exactly where the display ends; touching an edge is no overlap.
    expect(cartBoundsSafe({ x: 1920, y: 0, width: 400, height: 300 }, displays)).toBeNull();
    expect(cartBoundsSafe({ x: 2500, y: 0, width: 400, height: 300 }, displays)).toBeNull();
    expect(cartBoundsSafe(null, displays)).toBeNull();
  });
});
