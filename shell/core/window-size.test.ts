/*
 * Checks the main window's first size and its centred position against plain work areas.
 */
import { describe, expect, it } from 'vitest';
import { centredPosition, mainWindowSize } from './window-size.ts';

describe('mainWindowSize', () => {
  // Each side is judged by itself: 2560 by 990 gives the capped width 1600 and 990 - 12 = 978, and
  // the low height alone is enough to maximise. An unusable area counts as 1600 by 1000.
  it.each([
    [{ width: 1920, height: 1040 }, { width: 1600, height: 1000, maximize: false }],
    [{ width: 1600, height: 1000 }, { width: 1588, height: 988, maximize: false }],
    [{ width: 1366, height: 728 }, { width: 1354, height: 716, maximize: true }],
    [{ width: 800, height: 560 }, { width: 900, height: 650, maximize: true }],
    [{ width: 2560, height: 990 }, { width: 1600, height: 978, maximize: true }],
    [null, { width: 1588, height: 988, maximize: false }],
    [{ width: 0, height: 0 }, { width: 1588, height: 988, maximize: false }],
    [{ width: Number.NaN, height: 900 }, { width: 1588, height: 988, maximize: false }],
  ])('work area %o gives %o', (area, expected) => {
    expect(mainWindowSize(area)).toEqual(expected);
  });

  it('centres inside a work area that does not start at the origin', () => {
    // The offset is added to half the spare room: 100 + (1920 - 1600) / 2 = 260.
    expect(centredPosition({ x: 100, y: 20, width: 1920, height: 1040 }, { width: 1600, height: 1000 })).toEqual({ x: 260, y: 40 });
    expect(centredPosition({ width: 800, height: 560 }, { width: 900, height: 650 })).toEqual({ x: 0, y: 0 });
  });
});
