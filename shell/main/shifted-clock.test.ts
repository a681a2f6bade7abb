/*
 * Runs the generated script inside a separate vm context, so only that context's `Date` is
 * replaced and the test process keeps the real clock to compare with.
 */
import { describe, expect, it } from 'vitest';
import vm from 'node:vm';
import { shiftedClockScript } from './shifted-clock.ts';

const SHIFT = 40 * 60_000;

function shiftedWorld() {
  const world = vm.createContext({});
  vm.runInContext(shiftedClockScript(SHIFT), world);
  return world;
}

describe('the shifted wall clock of a test start', () => {
  it('installs nothing without a shift', () => {
    for (const shift of [0, Number.NaN, Number.POSITIVE_INFINITY]) expect(shiftedClockScript(shift)).toBe('');
  });

  it('moves the time of day and nothing else', () => {
    const world = shiftedWorld();
    const before = Date.now();
    const [now, bare, called, fixed, parsed, utc, isDate, getTime] = vm.runInContext(
      `[Date.now(), new Date().getTime(), Date(), new Date(86400000).getTime(), Date.parse('2026-03-29T01:00:00Z'), Date.UTC(2026, 0, 1),
        new Date() instanceof Date, typeof Date.prototype.getTime]`,
      world,
    );
    const after = Date.now();
    // Real readings taken before and after the run enclose the shifted ones, so the bounds hold
    // however long the run takes.
    for (const value of [now, bare]) {
      expect(value).toBeGreaterThanOrEqual(before + SHIFT);
      expect(value).toBeLessThanOrEqual(after + SHIFT);
    }
    // `Date()` gives text in whole seconds, which drops up to 999 ms; the two-second margin covers
    // that.
    expect(Math.abs(new Date(called).getTime() - (before + SHIFT))).toBeLessThan(2000);
    expect(fixed).toBe(86_400_000);
    expect(parsed).toBe(Date.parse('2026-03-29T01:00:00Z'));
    expect(utc).toBe(Date.UTC(2026, 0, 1));
    expect(isDate).toBe(true);
    expect(getTime).toBe('function');
  });
});
