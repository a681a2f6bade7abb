/*
 * Checks the two ways the old hour is cut from the playlist: staging the managed job ahead of
 * time, and resetting when its marker track is already on air. Both change the given list in
 * place, so the cases look at the list as well as at the returned result. The anchor cases only
 * compute a time and remove nothing.
 */
import { describe, expect, it } from 'vitest';
import { MANAGED_TOH, TolvekTohHourResetCore as Reset, TolvekTohStageReset180 as Stage } from './toh-reset.ts';

const job = (key: string, id = MANAGED_TOH, at = 0, kind = 'hourly') => ({ key, at, event: { id, kind } });
/**
 * Entries get the paths e0, e1 and so on; extra adds fields by index, such as event keys.
 */
const list = (n: number, extra: (i: number) => Record<string, unknown> = () => ({})) => Array.from({ length: n }, (_, i) => ({ path: `e${i}`, ...extra(i) }));

describe('staging the managed top of hour', () => {
  it.each([
    ['current -1 removes the whole list', 5, -1, true, 5],
    ['the on-air entry last removes nothing', 3, 2, true, 0],
    ['current equal to the length does not apply', 3, 3, false, 0],
    ['an empty list with current 0 applies', 0, 0, true, 0],
    ['current below -1 does not apply', 3, -2, false, 0],
    ['a current that is no whole number does not apply', 3, 1.5, false, 0],
  ])('%s', (_label, length, current, applied, removed) => {
    const queue = list(length);
    // The cut starts one past current: -1 removes from index 0, and 2 in a list of 3 starts at the
    // end, so it applies yet removes nothing.
    expect(Stage.stage({ queue, current, job: job('k') })).toEqual({ applied, removed, cancelKeys: [] });
    expect(queue).toHaveLength(length - removed);
  });

  it('applies only to the managed job and lists the other removed jobs once', () => {
    const queue = list(6, (i) => ({ _eventKey: ['', 'x', 'own', 'y', 'x', 'y'][i] }));
    expect(Stage.stage({ queue: list(3), current: 0, job: job('k', 'other') }).applied).toBe(false);
    // Index 0 is on air and stays. The removed keys are x, own, y, x and y; the job's own key is
    // left out and repeats are dropped, which leaves x and y.
    expect(Stage.stage({ queue, current: 0, job: job('own') })).toEqual({ applied: true, removed: 5, cancelKeys: ['x', 'y'] });
    expect(Stage.isManagedJob(job(''))).toBe(false);
  });

  it.each([
    ['a managed marker due later', job('t', MANAGED_TOH, new Date(2026, 0, 1, 11).getTime()), new Date(2026, 0, 1, 10, 58, 30).getTime(), new Date(2026, 0, 1, 11).getTime()],
    ['an estimate already past it', job('t', MANAGED_TOH, new Date(2026, 0, 1, 11).getTime()), new Date(2026, 0, 1, 11, 1).getTime(), new Date(2026, 0, 1, 11, 1).getTime()],
    ['another hourly event', job('t', 'other', 5000), 1000, 5000],
    ['a once event', job('t', 'other', 5000, 'once'), 1000, 1000],
  ])('anchors the list end at %s', (_label, theJob, at, expected) => {
    const queue = [{ path: 'a' }, { path: 'sig', _eventKey: 't', _tolvekTohReset: 't' }];
    // For a job that counts, the later of estimate and due time wins: 10:58:30 moves up to 11:00,
    // while 11:01 stays. A once event is ignored, so its estimate of 1000 stands.
    expect(Stage.anchorTime({ at, queue, current: 0, jobs: [theJob] })).toBe(expected);
  });

  it('returns an estimate that is no number unchanged', () => {
    expect(Stage.anchorTime({ at: 'x', queue: [], current: 0, jobs: [] })).toBe('x');
  });
});

describe('resetting at the marker track', () => {
  const marker = { path: 'jingle', _eventKey: 'k', _tolvekTohReset: 'k' };
  it('cuts everything after the on-air marker, manual and event entries included', () => {
    const queue = [{ path: 'old' }, marker, { path: 'manual' }, { path: 'ev', _eventKey: 'e1' }];
    // The on-air marker at index 1 stays, and the manual entry is removed without a key to cancel.
    expect(Reset.reset({ queue, current: 1, track: marker, job: job('k') })).toEqual({ applied: true, removed: 2, cancelKeys: ['e1'] });
    expect(queue).toEqual([{ path: 'old' }, marker]);
  });

  it.each([
    ['an equal copy instead of the entry', { ...marker }, job('k')],
    ['a marker of another event', marker, job('k', 'other')],
    ['a job with another key', marker, job('z')],
  ])('does not apply to %s', (_label, track, theJob) => {
    // The entry must be the same object as the track, so a copy with equal fields is refused and
    // the list keeps both entries.
    const queue = [marker, { path: 'x' }];
    expect(Reset.reset({ queue, current: 0, track, job: theJob }).applied).toBe(false);
    expect(queue).toHaveLength(2);
  });
});
