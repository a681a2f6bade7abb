import { describe, expect, it } from 'vitest';
import { addClockSample, createClockFit, positionAt, timeAtPosition } from './deck-clock-fit.ts';

/** A deck that reports its position in 10 ms steps, read by a 25 ms tick with some jitter. */
function feed(fit = createClockFit(), from = 1000, start = 3.0, ms = 400) {
  let jitter = 0;
  for (let t = from; t <= from + ms; t += 25) {
    jitter = (jitter * 7 + 3) % 5; // 0..4 ms late, deterministic
    const at = t + jitter;
    const truth = start + (at - from) / 1000;
    addClockSample(fit, at, Math.round(truth * 100) / 100);
  }
  return fit;
}

describe('the media clock fit', () => {
  it('predicts when a position is reached to about a millisecond, where one reading is off by up to 5', () => {
    const fit = feed();
    // truth: position 3.0 at 1000 ms, so 3.5 is reached at 1500 ms
    expect(Math.abs(timeAtPosition(fit, 3.5)! - 1500)).toBeLessThan(1.5);
    expect(Math.abs(positionAt(fit, 1450)! - 3.45)).toBeLessThan(0.0015);
  });

  it('has no answer before it holds enough readings, and starts again after a jump', () => {
    const fit = createClockFit();
    addClockSample(fit, 0, 1);
    addClockSample(fit, 25, 1.025);
    expect(timeAtPosition(fit, 2)).toBeNull();
    feed(fit, 50, 1.05);
    addClockSample(fit, 500, 40); // a seek
    expect(timeAtPosition(fit, 41)).toBeNull();
    feed(fit, 525, 40.025);
    expect(Math.abs(timeAtPosition(fit, 40.5)! - 1000)).toBeLessThan(1.5);
  });

  it('refuses a line over a stalled deck', () => {
    const fit = createClockFit();
    for (let t = 0; t < 300; t += 25) addClockSample(fit, t, 5 + (t < 100 ? t / 1000 : 0.1) );
    expect(timeAtPosition(fit, 6)).toBeNull();
  });
});
