/*
 * Checks how a time becomes a place along the track. Each row feeds the ratio and the percentage
 * text the same input: 30 of 120 s is 0.25 and '25.0000%'. Times outside the track stop at either
 * end, while unusable input leaves both undefined. The time text must be the editor's own
 * function, not a copy.
 */
import { describe, expect, it } from 'vitest';
import { TolvekCuePlayheadCore184 as Playhead } from './cue-playhead.ts';
import { cueFmt } from './cue-view.ts';

describe('TolvekCuePlayheadCore184', () => {
  it.each([
    [30, 120, 0.25, '25.0000%'],
    [0, 120, 0, '0.0000%'],
    [200, 120, 1, '100.0000%'],
    [-5, 120, 0, '0.0000%'],
    [1, 3, 1 / 3, '33.3333%'],
    [30, 0, undefined, undefined],
    [30, -1, undefined, undefined],
    [Number.NaN, 120, undefined, undefined],
    [30, Number.POSITIVE_INFINITY, undefined, undefined],
    ['30', 120, undefined, undefined],
    [undefined, 120, undefined, undefined],
  ])('%s of %s s: ratio %s, position %s', (seconds, duration, ratio, position) => {
    expect(Playhead.ratio(seconds, duration)).toBe(ratio);
    expect(Playhead.position(seconds, duration)).toBe(position);
  });

  it.each([
    [Number.POSITIVE_INFINITY, '00:00.000'],
    [-0.5, '00:00.000'],
    [59.9996, '01:00.000'],
    [125.0625, '02:05.063'],
  ])('fmt(%s) is the editor time text %s', (seconds, text) => {
    expect(Playhead.fmt(seconds)).toBe(text);
    expect(Playhead.fmt).toBe(cueFmt);
  });
});
