/*
 * Checks the cartwall's display rules as tables of input and expected output, with no window or
 * page involved. Each row calls one pure function, so the rows share no state and can run in any
 * order. Many rows sit on or just past a limit, where a changed comparison or rounding would show
 * first.
 */
import { describe, expect, it } from 'vitest';
import { clampPage, colorOf, gridShape, menuPlace, pageCount, tabText, tileTexts } from './cartwall-view.ts';

describe('cartwall view rules', () => {
  it.each([
    [0, 1], [16, 1], [17, 2], [48, 3], [8192, 512],
  ])('a list of %i slots has %i pages', (length, pages) => {
    expect(pageCount(length)).toBe(pages);
  });

  // 48 slots give pages 0 to 2, so 3 falls back to 2. Fractions and NaN go to page 0, and an empty
  // list still has one page.
  it.each([
    [2, 48, 2], [3, 48, 2], [-1, 48, 0], [1.5, 48, 0], [Number.NaN, 48, 0], [5, 0, 0],
  ])('page %d of %i slots shows as %i', (page, length, shown) => {
    expect(clampPage(page, length)).toBe(shown);
  });

  it.each([
    [['Jingles', '', null], 0, 'Jingles'],
    [['Jingles', '', null], 1, 'PAGINA 2'],
    [['Jingles', '', null], 2, 'PAGINA 3'],
    [[], 4, 'PAGINA 5'],
  ])('tab of %j page %i reads %s', (names, page, expected) => {
    expect(tabText(names, page)).toBe(expected);
  });

  // No cart at all shows the right-click hint as artist, while a cart lacking an artist shows an
  // empty text.
  it.each([
    ['an empty slot', null, 3, { label: 'Cart 4', title: 'Geen audio gekozen', artist: 'Rechtsklik om audio te kiezen' }],
    ['a cart without label, title or artist', { path: '/a.wav' } as object, 0, { label: 'Cart 1', title: 'Geen audio gekozen', artist: '' }],
    ['a full cart', { cartLabel: '<b>x</b>', title: 'T', artist: 'A' }, 41, { label: '<b>x</b>', title: 'T', artist: 'A' }],
  ])('tile of %s', (_name, cart, index, expected) => {
    expect(tileTexts(cart, index)).toEqual(expected);
  });

  it.each([
    [{ cartColor: 'red' }, 'red'], [{ cartColor: 'purple' }, 'default'], [{}, 'default'], [null, 'default'],
  ])('colour of %j is %s', (cart, color) => {
    expect(colorOf(cart)).toBe(color);
  });

  // Height 800 gives (800 - 170) / 4 = 157.5, and 600 gives 107.5, raised to 110.
  it.each([
    [1000, 600, 4, 110], [1000, 930, 4, 190], [1000, 800, 4, 157.5], [800, 2000, 2, 190], [801, 100, 4, 110],
  ])('a window of %i × %i has %i columns of rows %d high', (width, height, columns, rowHeight) => {
    expect(gridShape(width, height)).toEqual({ columns, rowHeight });
  });

  // At x 990 the menu moves left to 1000 - 200 - 4 = 796.
  it.each([
    [{ x: 10, y: 10 }, { left: 10, top: 10 }],
    [{ x: 990, y: 590 }, { left: 796, top: 346 }],
    [{ x: 0, y: 0 }, { left: 4, top: 4 }],
  ])('a menu opened at %j stands at %j', (pointer, place) => {
    expect(menuPlace(pointer, { width: 200, height: 250 }, { width: 1000, height: 600 })).toEqual(place);
  });
});
