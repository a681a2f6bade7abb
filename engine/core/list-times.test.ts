/*
 * Checks the planned clock times by adding up seconds by hand from a fixed now. Each entry adds
 * its mix point or end minus the place it starts from, and that sum becomes the time of the next
 * row.
 */
import { describe, expect, it } from 'vitest';
import { plannedTimes, type PlannedEntry } from './list-times.ts';
import { localClockText } from '../../shell/core/local-time.ts';

const now = Date.UTC(2025, 2, 14, 13, 0, 0);
/**
 * Expected texts use the same local formatter as the code, so the results hold in whichever time
 * zone the tests run.
 */
const at = (seconds: number) => localClockText(now + seconds * 1000, true);
// manual cues keep the mix point where the MIX cue is, which keeps the sums readable
const entry = (fields: Partial<PlannedEntry> = {}): PlannedEntry => ({ cueMode: 'manual', duration: 200, outro: 180, ...fields });

describe('planned start times', () => {
  it('plans each entry at the mix point of the one before in AUTO and at its end in LIVE', () => {
    const queue = [entry(), entry({ start: 5 }), entry()];
    // START 5 shortens the second entry's share: 180 - 5 = 175 in AUTO, 200 - 5 = 195 in LIVE.
    expect(plannedTimes({ queue, current: -1, auto: true, now, live: null })).toEqual([at(0), at(180), at(180 + 175)]);
    expect(plannedTimes({ queue, current: -1, auto: false, now, live: null })).toEqual([at(0), at(200), at(200 + 195)]);
  });

  it('shows NU for the playing on-air entry and plans the next from its position', () => {
    const queue = [entry(), entry(), entry(), entry()];
    const live = { paused: false, position: 100 };
    // The playing entry has 180 - 100 = 80 s left to its mix point; the next adds a full 180.
    expect(plannedTimes({ queue, current: 1, auto: true, now, live })).toEqual(['—', 'NU', at(80), at(260)]);
  });

  it('plans a stopped on-air entry from its START at the time of drawing', () => {
    const queue = [entry({ start: 10 }), entry()];
    // Position 50 is ignored while paused: 180 - 10 = 170.
    expect(plannedTimes({ queue, current: 0, auto: true, now, live: { paused: true, position: 50 } })).toEqual([at(0), at(170)]);
  });

  it('plans an entry without a duration with 210 s, its mix point as the timing core gives it', () => {
    // analysed cues without MIX: mix point 0.36 s before the end
    const queue = [{ duration: 0 }, entry()];
    expect(plannedTimes({ queue, current: -1, auto: true, now, live: null })[1]).toBe(localClockText(now + (210 - 0.36) * 1000, true));
  });

  it('shows — for the played rows before the on-air one', () => {
    const queue = Array.from({ length: 7 }, () => entry());
    // The slice drops the seventh row, which holds a clock time.
    expect(plannedTimes({ queue, current: 5, auto: true, now, live: { paused: false, position: 0 } }).slice(0, 6)).toEqual(['—', '—', '—', '—', '—', 'NU']);
  });
});
