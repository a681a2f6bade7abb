/*
 * Checks `clockView` at one fixed moment, passing the planner, format status and rules as plain
 * stubs. Expected hour countdowns come from `nextLocalHour` itself, so they hold in whatever time
 * zone the tests run, but they do not test that function.
 */
import { describe, expect, it } from 'vitest';
import { clockView } from './clock-text.ts';
import { nextLocalHour } from './local-time.ts';

const now = Date.UTC(2025, 2, 14, 13, 47, 30, 250);

describe('the clock and its countdowns', () => {
  // Only a planned time later than `now` is used: 90 minutes ahead gives 5400 seconds, while a
  // past time or null falls back to the local hour.
  it.each([
    ['no planner', undefined, (nextLocalHour(now) - now) / 1000],
    ['a planner top of hour in the past', () => now - 5000, (nextLocalHour(now) - now) / 1000],
    ['a planner top of hour 90 minutes ahead', () => now + 90 * 60_000, 5400],
    ['a planner without an answer', () => null, (nextLocalHour(now) - now) / 1000],
  ])('counts down with %s', (_name, nextTohAt, seconds) => {
    expect(clockView(now, { nextTohAt }).tohSeconds).toBeCloseTo(seconds, 6);
  });

  it('reads the format status, else the rules', () => {
    expect(clockView(now, { rotationStatus: () => ({ current: 'Ochtend', next: 'Middag', at: now + 600_000 }) })).toMatchObject({
      rotationNow: 'Ochtend',
      rotationNext: 'Middag',
      rotationNextInSeconds: 600,
    });
    // An empty `activeRotation` counts as missing, so the name is shown.
    expect(clockView(now, { rules: { activeRotation: '', name: 'Default Rotation' } })).toMatchObject({
      rotationNow: 'Default Rotation',
      rotationNext: 'Zelfde rotatie',
      rotationNextInSeconds: null,
    });
    expect(clockView(now, {}).rotationNow).toBe('—');
    // a change time in the past counts as zero seconds away (shown as 00:00)
    expect(clockView(now, { rotationStatus: () => ({ at: now - 1000 }) }).rotationNextInSeconds).toBeLessThan(0);
  });
});
