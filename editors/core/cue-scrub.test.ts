/*
 * Checks how a pointer position over the waveform becomes a preview time and how it becomes a
 * choice between grabbing a marker, seeking or doing nothing. The cases are tables of plain
 * numbers, so no canvas or DOM is involved. The marker cases share one scale of 10 px per second,
 * which lets a distance in pixels be read straight from the marker times. Many rows come in pairs
 * on either side of a limit, so changing a comparison from inclusive to exclusive fails a named
 * row.
 */
import { describe, expect, it } from 'vitest';
import { TolvekCueScrubCore185 as Scrub } from './cue-scrub.ts';

describe('TolvekCueScrubCore185.timeAt', () => {
  // The fraction of the box is clamped before it is multiplied: 150 in a box at 100 gives 50 /
  // 1000 of 200 s, so 10 s, while 50 lies left of the box and gives 0. The text '100' is refused
  // rather than converted.
  it.each([
    [550, 0, 1100, 200, 100],
    [150, 100, 1000, 200, 10],
    [50, 100, 1000, 200, 0],
    [2000, 100, 1000, 200, 200],
    [100, 0, 0, 200, undefined],
    [100, 0, 1000, 0, undefined],
    [100, 0, -10, 200, undefined],
    [Number.NaN, 0, 1000, 200, undefined],
    [100, Number.NaN, 1000, 200, undefined],
    [100, 0, 1000, Number.POSITIVE_INFINITY, undefined],
    ['100', 0, 1000, 200, undefined],
  ])('x %s in a box at %s, %s wide, of %s s: %s', (x, left, width, duration, expected) => {
    expect(Scrub.timeAt(x, left, width, duration)).toBe(expected);
  });
});

describe('TolvekCueScrubCore185.target', () => {
  // A 1000 px wide canvas over 100 s: one second is 10 px.
  const markers = { start: 10, intro: 0, outro: 50, end: 90 };
  const none = { mode: 'none' };
  const seek = { mode: 'seek' };
  const cue = (key: string) => ({ mode: 'cue', key });
  // Order decides several rows. The band is tested first, then the playhead line, which wins only
  // below y 12 and within 7 px, and then the nearest marker. At x 305, START at 300 px and MIX at
  // 310 px are both 5 px away; only a strictly smaller distance replaces the kept marker, so START
  // stays.
  it.each([
    ['on the MIX triangle', 500, 10, markers, null, cue('outro')],
    ['at the foot of the band', 500, 36, markers, null, cue('outro')],
    ['just below the band, on the MIX line', 500, 37, markers, null, seek],
    ['40 px down on a marker line', 500, 40, markers, null, seek],
    ['above the canvas', 500, -1, markers, null, seek],
    ['12 px beside MIX', 512, 20, markers, null, cue('outro')],
    ['13 px beside MIX', 513, 20, markers, null, seek],
    ['7 px beside the playhead under its triangle', 507, 13, markers, 50, seek],
    ['7.5 px beside the playhead under its triangle', 507.5, 13, markers, 50, cue('outro')],
    ['5 px beside the playhead at 20 px, MIX within reach', 505, 20, markers, 50, seek],
    ['7 px beside the playhead on its triangle', 507, 12, markers, 50, cue('outro')],
    ['5 px beside the playhead at 10 px', 505, 10, markers, 50, cue('outro')],
    ['a playhead past the end counts at the right edge', 995, 20, { ...markers, end: 99.5 }, 500, seek],
    ['the nearer of two markers', 118, 20, { start: 10, outro: 13, end: 90 }, null, cue('outro')],
    ['START and MIX on one spot go to START', 300, 20, { start: 30, outro: 30, end: 90 }, null, cue('start')],
    ['a tie between START and MIX goes to START', 305, 20, { start: 30, outro: 31, end: 90 }, null, cue('start')],
    ['START 0 and an unset MIX at the left edge go to START', 0, 5, { start: 0, intro: 0, outro: 0, end: 90 }, null, cue('start')],
    ['an unset MIX still grabs at the left edge', 3, 5, { start: 5, intro: 0, outro: 0, end: 90 }, null, cue('outro')],
    ['INTRO when it is set', 400, 20, { ...markers, intro: 40 }, null, cue('intro')],
    ['an unset INTRO at the edge is skipped', 95, 20, { start: 10, intro: 0, outro: 50, end: 90 }, null, cue('start')],
    ['a marker that is not a number is skipped', 500, 20, { start: 10, outro: 'x', end: 90 }, null, seek],
    ['no markers at all seeks', 500, 20, null, null, seek],
    ['markers beyond the file sit at the right edge', 1000, 20, { start: 0, outro: 0, end: 500 }, null, cue('end')],
    ['x not a number', Number.NaN, 20, markers, null, none],
    ['y not a number', 500, undefined, markers, null, none],
  ])('%s', (_name, x, y, given, playhead, expected) => {
    expect(Scrub.target(x, y, 1000, 100, given as Record<string, unknown> | null, playhead)).toEqual(expected);
  });

  it.each([
    [12, 513, { mode: 'seek' }],
    [13, 513, { mode: 'cue', key: 'outro' }],
    [Number.NaN, 512, { mode: 'cue', key: 'outro' }],
  ])('a reach of %s at %s px', (reach, x, expected) => {
    // MIX stands at 500 px, so x 513 is 13 px away: a reach of 12 seeks and 13 grabs. NaN falls
    // back to the default of 12, which still includes x 512.
    expect(Scrub.target(x, 20, 1000, 100, markers, null, reach)).toEqual(expected);
  });

  it.each([
    [0, 100],
    [-5, 100],
    [1000, 0],
    [1000, Number.NaN],
  ])('a width of %s or a duration of %s gives none', (width, duration) => {
    expect(Scrub.target(500, 20, width, duration, markers, null)).toEqual(none);
  });
});
