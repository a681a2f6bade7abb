/*
 * Checks the studio clock on two sides: what its face shows at a given time, and where its window
 * lands on the displays. The face tests hand a time to clockFace and pass the resulting second and
 * soon on to dotColour, so the colours are tested together with the values that steer them. The
 * placement tests feed rectangles to clockBoundsFor for a size mode and to usablePlacement for a
 * stored placement. Times and displays are literals and no test changes shared state, so the order
 * of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import { usablePlacement, type Display } from './display-placement.ts';
import { clockBoundsFor, CLOCK_MINIMUM } from './studio-clock-placement.ts';
import { CLOCK_DOTS, clockFace, dotColour } from './studio-clock-face.ts';

describe('studio clock face', () => {
  const at = (minutes: number, seconds: number, milliseconds = 0) => clockFace({ hours: 12, minutes, seconds, milliseconds });
  // Colours the whole ring for one moment. Both second and soon come from the same face, so a row
  // of colours can't mix two times.
  const lit = (minutes: number, seconds: number) => {
    const face = at(minutes, seconds);
    return CLOCK_DOTS.map((_, i) => dotColour(i, face.second, face.soon));
  };

  // The countdown runs to the next full hour: at 59:50 there are 3600 - 3590 = 10 seconds left.
  // Ten still counts as soon and eleven does not, which is why 59:50 and 59:49 stand side by side.
  it.each([
    // minutes, seconds, countdown, soon
    [59, 50, 'VOLGEND UUR · 00:10', true],
    [59, 49, 'VOLGEND UUR · 00:11', false],
    [59, 59, 'VOLGEND UUR · 00:01', true],
    [0, 0, 'VOLGEND UUR · 60:00', false],
    [0, 1, 'VOLGEND UUR · 59:59', false],
    [30, 0, 'VOLGEND UUR · 30:00', false],
  ])('at 12:%i:%i reads %s (soon %s)', (minutes, seconds, countdown, soon) => {
    const face = at(minutes, seconds);
    expect(face.countdown).toBe(countdown);
    expect(face.soon).toBe(soon);
    // On the full hour the remainder is 3600, not 0, so the countdown reads 60:00 and jumps from
    // 00:01 straight to it.
    expect(face.remaining).toBeGreaterThanOrEqual(1);
    expect(face.remaining).toBeLessThanOrEqual(3600);
  });

  it('writes the time with milliseconds', () => {
    expect(clockFace({ hours: 9, minutes: 5, seconds: 7, milliseconds: 4 })).toMatchObject({ time: '09:05:07', millis: '.004' });
    expect(clockFace({ hours: 23, minutes: 59, seconds: 59, milliseconds: 999 })).toMatchObject({ time: '23:59:59', millis: '.999' });
  });

  it('lights the dots up to the second, red in the last ten seconds', () => {
    const red = lit(59, 50);
    // At second 50 the dots 0 up to and including 50 are lit, which makes 51 of them; dot 51 is
    // the first unlit one.
    expect(red.slice(0, 51).every((d) => d.fill === '#ff546a' && d.opacity === 1)).toBe(true);
    expect(red[51]).toEqual({ fill: '#294b62', opacity: 0.6 });
    // Dot 55 is unlit as well, but as a multiple of five it has a lighter resting colour than dot
    // 51.
    expect(red[55]).toEqual({ fill: '#77b8df', opacity: 0.6 });
    const top = lit(0, 0);
    expect(top[0]).toEqual({ fill: '#37cf87', opacity: 1 });
    expect(top.slice(1).every((d) => d.opacity === 0.6)).toBe(true);
    expect(lit(59, 59).every((d) => d.fill === '#ff546a')).toBe(true);
  });

  it('places 60 dots clockwise from twelve, every fifth larger', () => {
    expect(CLOCK_DOTS).toHaveLength(60);
    expect(CLOCK_DOTS[0]).toEqual({ cx: '200.00', cy: '23.00', r: 5.3, major: true });
    // The ring has its centre at 200,200 and a radius of 177: dot 0 stands at 200 - 177 = 23 from
    // the top, and dot 15, a quarter turn on, at 200 + 177 = 377 from the left.
    expect(CLOCK_DOTS[15]).toMatchObject({ cx: '377.00', cy: '200.00', r: 5.3 });
    expect(CLOCK_DOTS[30]).toMatchObject({ cx: '200.00', cy: '377.00' });
    expect(CLOCK_DOTS[1]).toEqual({ cx: '218.50', cy: '23.97', r: 3.1, major: false });
  });
});

describe('studio clock placement', () => {
  // A size larger than the work area is cut to it before centring: large in 1366 by 728 keeps its
  // width, so x is (1366 - 1050) / 2 = 158, while its height becomes 728 and y 0. The offset of
  // the second display counts too: 1920 + (1280 - 460) / 2 = 2330.
  it.each([
    // mode, work area, bounds
    ['large', { x: 0, y: 0, width: 1366, height: 728 }, { x: 158, y: 0, width: 1050, height: 728 }],
    ['large', { x: 0, y: 0, width: 1000, height: 700 }, { x: 0, y: 0, width: 1000, height: 700 }],
    ['medium', { x: 0, y: 0, width: 1920, height: 1040 }, { x: 585, y: 120, width: 750, height: 800 }],
    ['small', { x: 1920, y: 40, width: 1280, height: 984 }, { x: 2330, y: 272, width: 460, height: 520 }],
    ['huge', { x: 0, y: 0, width: 1920, height: 1040 }, { x: 585, y: 120, width: 750, height: 800 }],
  ])('%s in %o', (mode, area, bounds) => {
    expect(clockBoundsFor(mode, area)).toEqual(bounds);
  });

  const screens: Display[] = [
    { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
    { bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 984 } },
  ];
  const b = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

  // A placement needs real overlap with the full bounds of a display: y 1050 lies below the work
  // area's 1040 but above 1080 and is kept, while x 3200 = 1920 + 1280 merely touches the edge and
  // loses its bounds. fullScreen survives unusable bounds, and a value that is no record at all
  // gives null.
  it.each([
    ['inside the first display', { bounds: b(100, 100, 750, 800), fullScreen: false }, { bounds: b(100, 100, 750, 800), fullScreen: false }],
    ['across both displays', { bounds: b(1800, 50, 460, 520), fullScreen: false }, { bounds: b(1800, 50, 460, 520), fullScreen: false }],
    ['overlapping the taskbar only', { bounds: b(100, 1050, 460, 520), fullScreen: false }, { bounds: b(100, 1050, 460, 520), fullScreen: false }],
    ['touching the right edge from outside', { bounds: b(3200, 0, 460, 520), fullScreen: false }, { bounds: null, fullScreen: false }],
    ['touching the top edge from above', { bounds: b(0, -520, 460, 520), fullScreen: true }, { bounds: null, fullScreen: true }],
    ['off every display', { bounds: b(-5000, -5000, 750, 800), fullScreen: false }, { bounds: null, fullScreen: false }],
    ['with sizes of 1e9', { bounds: b(0, 0, 1e9, 1e9), fullScreen: false }, { bounds: b(0, 0, 1920, 1080), fullScreen: false }],
    ['with negative sizes', { bounds: b(10, 10, -50, -1), fullScreen: false }, { bounds: b(10, 10, 360, 400), fullScreen: false }],
    ['with texts for bounds', { bounds: { x: '10', y: 10, width: 750, height: 800 }, fullScreen: true }, { bounds: null, fullScreen: true }],
    ['with NaN', { bounds: b(Number.NaN, 0, 750, 800), fullScreen: false }, { bounds: null, fullScreen: false }],
    ['with fullScreen as text', { bounds: b(0, 0, 750, 800), fullScreen: 'true' }, { bounds: b(0, 0, 750, 800), fullScreen: false }],
    ['without bounds', { fullScreen: true }, { bounds: null, fullScreen: true }],
    ['a text', 'links boven', null],
    ['a list', [1, 2, 3, 4], null],
    ['null', null, null],
  ])('a stored placement %s', (_name, stored, expected) => {
    expect(usablePlacement(stored, screens, CLOCK_MINIMUM)).toEqual(expected);
  });
});
