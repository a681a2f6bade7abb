/*
 * Runs one table of stored tracks through both functions, so every row fixes the moment the next
 * item starts and the seconds the track counts for in a plan. Rows leave out fields to reach the
 * fallbacks, such as 200 - 1.695 = 198.305 without a fade.
 */
import { describe, expect, it } from 'vitest';
import { contribution, effectiveEnd } from './plan-span.ts';

describe('time a track holds the air in a plan', () => {
  it.each([
    ['the MIX point when it lies within the track', { start: 2, outro: 180, end: 200 }, 180, 178],
    ['END minus the default fade without MIX', { outro: 0, end: 200 }, 198.305, 198.305],
    ['the unknown length minus the default fade', { start: 0, end: 0, duration: 0 }, 208.305, 208.305],
    ['the duration when END is not set', { duration: 150, fade: 3 }, 147, 147],
    ['END minus the fade when MIX lies beyond END', { outro: 220, end: 200, fade: 2 }, 198, 198],
    ['END minus the fade when MIX lies before START', { start: 10, outro: 5, end: 200, fade: 0 }, 200, 190],
    ['no fade for a negative or wrong one', { end: 100, fade: -4 }, 100, 100],
    ['no fade for a fade as text', { end: 100, fade: '2' }, 100, 100],
    ['START for a fade longer than the track', { start: 50, end: 60, fade: 30 }, 50, 0.02],
    ['START 0 for a negative START', { start: -5, end: 100, fade: 0 }, 100, 100],
    ['the unknown length for a media duration not yet known', { duration: Number.NaN, fade: 0 }, 210, 210],
    ['the unknown length for no track at all', null, 208.305, 208.305],
  ])('is %s', (_label, track, end, span) => {
    expect(effectiveEnd(track)).toBeCloseTo(end, 9);
    // With START 50, END 60 and fade 30 the end is max(50, 30) = 50, which leaves 0 seconds, so
    // the floor of 0.02 applies.
    expect(contribution(track)).toBeCloseTo(span, 9);
  });
});
