/*
 * Pins the meter's numbers from samples to display: the RMS and peak of a window, the bar position
 * and colour zone of a level, the texts shown for it, and the peak mark that lingers on the bar.
 * Most steps are checked on their own with fixed levels, so a failure points at one of them. Only
 * the peak hold carries state from call to call, and its tests pass the time in as a number
 * instead of waiting.
 */
import { describe, expect, it } from 'vitest';
import {
  HOLD_DECAY,
  levelNumber,
  levelNumberText,
  levelPercent,
  levelTooltip,
  levelZone,
  measureWindow,
  METER_TICKS,
  stepHold,
  tenths,
  type PeakHold,
} from './meter-core.ts';

/**
 * With the defaults a cycle is 32 samples long, so sample 8 falls exactly on the crest and the
 * measured peak equals the amplitude without sampling error.
 */
const sine = (amplitude: number, n = 256, cycles = 8) => Float32Array.from({ length: n }, (_, i) => amplitude * Math.sin((2 * Math.PI * cycles * i) / n));
const constant = (value: number) => new Float32Array(256).fill(value);

describe('meter measurement', () => {
  it.each([
    ['digital silence', constant(0), -60, -60],
    ['a full-scale sine', sine(1), -3.0103, 0],
    ['a −6 dBFS sine', sine(10 ** (-6 / 20)), -9.0103, -6],
    ['a square wave at half scale', Float32Array.from({ length: 256 }, (_, i) => (i % 2 ? 0.5 : -0.5)), -6.0206, -6.0206],
    ['a signal far over full scale', constant(100), 40, 40],
    // a tiny non-zero signal is measured as it is, below the floor
    ['a tiny signal', constant(1e-5), -100, -100],
  ])('%s', (_name, samples, rms, peak) => {
    const level = measureWindow(samples);
    // A sine's RMS is its amplitude divided by √2, 3.0103 dB under the peak; for constant and
    // square signals the two are equal. The −60 belongs to complete silence and is no lower clamp,
    // as the 1e-5 row at −100 shows.
    expect(level.rmsDb).toBeCloseTo(rms, 3);
    expect(level.peakDb).toBeCloseTo(peak, 3);
  });

  it('counts samples that are not finite as silence instead of spoiling the window', () => {
    const samples = sine(0.5);
    samples[3] = Number.NaN;
    samples[9] = Number.POSITIVE_INFINITY;
    const level = measureWindow(samples);
    expect(Number.isFinite(level.rmsDb)).toBe(true);
    // Samples 3 and 9 are not crests, so the peak stays at 0.5, or −6.0206 dB. The RMS drops
    // slightly with two samples silenced, hence only the finiteness check above.
    expect(level.peakDb).toBeCloseTo(-6.0206, 2);
    expect(measureWindow(constant(Number.NaN))).toEqual({ rmsDb: -60, peakDb: -60 });
  });
});

describe('meter scale, zones and texts', () => {
  it.each([
    [-90, 0],
    [-30, 0],
    [-20, 28.571],
    [-10, 57.143],
    [-5, 71.429],
    [0, 85.714],
    [5, 100],
    [40, 100],
    [Number.NaN, 0],
  ])('a peak of %s dBFS is %s %% of the bar', (db, percent) => {
    // The bar runs linearly from −30 to +5 dBFS and is clamped at both ends: −20 gives 10 / 35, or
    // 28.571 %.
    expect(levelPercent(db)).toBeCloseTo(percent, 3);
  });

  it('places the scale labels at the bar positions of their levels', () => {
    expect(METER_TICKS.map((t) => [t.label, Number(t.percent.toFixed(3))])).toEqual([
      ['-30', 0], ['-20', 28.571], ['-10', 57.143], ['-5', 71.429], ['0', 85.714], ['+5', 100],
    ]);
  });

  it.each([
    [-6.01, ''],
    [-6, 'tolvek138-warn'],
    [-1.01, 'tolvek138-warn'],
    [-1, 'tolvek138-danger'],
    [3, 'tolvek138-danger'],
    [-60, ''],
  ])('a peak of %s dBFS is in zone "%s"', (db, zone) => {
    // Both thresholds belong to the higher zone: −6 already warns and −1 is already danger.
    expect(levelZone(db)).toBe(zone);
  });

  it.each([
    [{ rmsDb: -60, peakDb: -60 }, '−∞'],
    // the test reads the RMS level, the number shows the peak
    [{ rmsDb: -59, peakDb: -20 }, '−∞'],
    [{ rmsDb: -58.9, peakDb: -20.4 }, '-20'],
    [{ rmsDb: -3, peakDb: 0 }, '0'],
    [{ rmsDb: -3, peakDb: -0.4 }, '0'],
    [{ rmsDb: -9, peakDb: -2.5 }, '-2'],
    [{ rmsDb: -9, peakDb: -6 }, '-6'],
    [{ rmsDb: 30, peakDb: 40.5 }, '41'],
  ])('the number of %o reads "%s"', (level, text) => {
    const value = levelNumber(level);
    // Rounding −0.4 can give negative zero, which prints as a plain 0, so the text check alone
    // would not notice it.
    expect(Object.is(value, -0)).toBe(false);
    expect(levelNumberText(value)).toBe(text);
  });

  it.each([
    [-3.2, -14.8, 'Piek -3.2 dBFS / RMS -14.8 dBFS'],
    [-60, -60, 'Piek -60.0 dBFS / RMS -60.0 dBFS'],
    [-0.04, -3.0103, 'Piek 0.0 dBFS / RMS -3.0 dBFS'],
    [0, -0.02, 'Piek 0.0 dBFS / RMS 0.0 dBFS'],
    [4.96, 0.5, 'Piek 5.0 dBFS / RMS 0.5 dBFS'],
    [-100.06, -120, 'Piek -100.1 dBFS / RMS -120.0 dBFS'],
  ])('the tooltip of peak %s and RMS %s', (peak, rms, text) => {
    // Formatting −0.04 directly to one decimal gives "-0.0"; going through tenths first has to
    // lose that sign.
    expect(levelTooltip(tenths(peak), tenths(rms))).toBe(text);
  });
});

describe('peak hold', () => {
  it('sinks 0.22 points a frame for 850 ms after a loud peak, then drops to the current level', () => {
    const hold: PeakHold = { value: 0, until: 0 };
    stepHold(hold, 85.714, 1000);
    const seen: number[] = [];
    // The loud peak at 1000 holds until 1850. The frames run from 1016 to 1848, 53 in all, so at
    // 0.22 points each the mark sinks 11.66 points to about 74.05, still far above the current
    // level of 10.
    for (let t = 1016; t <= 1850; t += 16) seen.push(stepHold(hold, 10, t).value);
    expect(seen[0]).toBeCloseTo(85.714 - HOLD_DECAY, 6);
    expect(seen.at(-1)).toBeCloseTo(85.714 - HOLD_DECAY * seen.length, 6);
    // the frame after the hold ran out takes the current level and holds it anew
    expect(stepHold(hold, 10, 1851)).toEqual({ value: 10, until: 1851 + 850 });
  });

  it.each([
    ['a louder level takes the hold at once', { value: 40, until: 5000 }, 60, 1000, { value: 60, until: 1850 }],
    ['an equal level renews the hold', { value: 40, until: 5000 }, 40, 1000, { value: 40, until: 1850 }],
    ['the sinking value stops at the current level', { value: 40.1, until: 5000 }, 40, 1000, { value: 40, until: 5000 }],
    ['at the hold time itself it still sinks', { value: 40, until: 1000 }, 0, 1000, { value: 40 - HOLD_DECAY, until: 1000 }],
  ])('%s', (_name, start, percent, now, after) => {
    // stepHold changes the object it is given, so each row's start value is copied first.
    const hold = { ...start };
    stepHold(hold, percent, now);
    expect(hold.value).toBeCloseTo(after.value, 9);
    // Only a level at or above the held value sets a new end time, counted from now, even if that
    // is earlier than the old one (5000 becomes 1850). Sinking onto the current level, as 40.1
    // does to 40, leaves it alone.
    expect(hold.until).toBe(after.until);
  });
});
