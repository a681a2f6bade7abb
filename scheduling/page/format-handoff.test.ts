/*
 * Drives the format hand-off with a real planner core over a hand-made page state, and checks
 * which entries it appends to the playout list, which it removes, and when it refuses to act.
 * `rig` builds one isolated world per test: a settable clock, a mutable state, engine flags and a
 * runtime record that the hand-off and the test share by reference. Deferred work lands in
 * `tasks`, so nothing asynchronous runs until a test shifts a callback out and calls it. The
 * sliced-fill tests build two rigs from the same seed and compare the cut-up plan with the plain
 * one. Seeded random sources and counted entry ids make those comparisons exact.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFormatPlanner, type FormatPlanner } from '../core/format-planner.ts';
import { libraryIndexFor } from '../core/library-index.ts';
import { seededRandom } from '../core/random-source.ts';
import { TolvekTohStageReset180 } from '../core/toh-reset.ts';
import { createFormatHandoff, type HandoffEngineFlags, type HandoffState } from './format-handoff.ts';

/**
 * Months count from zero, so 5 is June: a date well away from a clock change. The time is read in
 * the process's own zone, as the planner's clock hours are.
 */
const local = (h: number, mi = 0, s = 0) => new Date(2026, 5, 8, h, mi, s).getTime();
// Repeat of the same track is HARD for an hour; everything else is off, so the fixtures stay small.
const separation = {
  selectionMode: () => 'LRP',
  // The repeat time is in minutes: a track that played at 09:30 is refused until 10:30. Artist and
  // title rules get 0 here and 'off' below, so they cannot make a small library run dry.
  repeatMinutes: (_rules: unknown, field: string) => (field === 'repeatTrack' ? 60 : 0),
  policyLevel: (_rules: unknown, rule: string) => (rule === 'repeatTrack' ? 'hard' : 'off') as 'hard' | 'off',
  softOrder: () => [],
};
const slot = (type: string, extra: Record<string, unknown> = {}) => ({ type, category: type === 'MUZIEK' ? 'Pop' : '', ...extra });
/**
 * Format F runs from midnight and G takes over at 10:30 on all seven days, so a test picks the
 * hour format by its clock time alone. `extra` is spread last and replaces whole keys: a test that
 * passes `hourFormats` must list G again if it still needs it.
 */
const plannerRecord = (extra: Record<string, unknown> = {}) => ({
  hourFormats: {
    F: { slots: [slot('MUZIEK'), slot('MUZIEK'), slot('MUZIEK'), slot('MUZIEK')] },
    G: { slots: [slot('MUZIEK'), slot('MUZIEK')] },
  },
  dayFormats: { Week: { days: [0, 1, 2, 3, 4, 5, 6], entries: [{ time: '00:00', hourFormat: 'F' }, { time: '10:30', hourFormat: 'G' }] } },
  ...extra,
});
/**
 * Each track has its own path, artist and title and lasts 180 s. Tests count with that length: at
 * position 170 the on-air entry has 10 s left.
 */
const library = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ path: `/m/${i}.mp3`, artist: `a${i}`, title: `t${i}`, type: 'MUZIEK', category: 'Pop', start: 0, end: 180, duration: 180, fade: 0 }));

interface RigOptions {
  now?: number;
  tracks?: unknown[];
  planner?: unknown;
  queue?: Record<string, unknown>[];
  current?: number;
  position?: number;
  /**
   * Applies to the live deck only; the second deck is paused in every rig.
   */
  paused?: boolean;
  flags?: Partial<HandoffEngineFlags>;
  jobs?: Record<string, unknown>[];
  lookAhead?: number;
  history?: unknown[];
  /**
   * Replaces only the planner's `generate`; the other planner functions stay real, so a test can
   * feed the hand-off a plan the core would not make.
   */
  generate?: FormatPlanner['generate'];
  /** Sliced fills: the slice clock moves 1 ms at every reading, so a slice runs about `sliceSteps` steps. */
  sliceSteps?: number;
  seed?: number;
}

/**
 * Without options the rig stands at 10:00 with an empty list, nothing on air, 30 tracks and a
 * look-ahead of 4. The returned objects are the ones the hand-off reads, so a change a test makes
 * to them counts from the next call.
 */
function rig(options: RigOptions = {}) {
  const clock = { now: options.now ?? local(10, 0) };
  // The same object becomes deck A's player in `state.A`, and `deck` is 0, so `position` and
  // `paused` describe what is on air.
  const media = { currentTime: options.position ?? 0, paused: options.paused ?? false };
  const state: HandoffState = {
    queue: options.queue ?? [],
    current: options.current ?? -1,
    deck: 0,
    tracks: options.tracks ?? library(30),
    playHistory: options.history ?? [],
    rules: { formatPlanner: options.planner ?? plannerRecord() },
    A: [media, { currentTime: 0, paused: true }],
  };
  // The default is an engine that wants to play and is busy with nothing. Tests flip one flag on
  // the returned object to imitate a start, a transition or an ending.
  const flags: HandoffEngineFlags = { engineDesiredPlaying: true, engineTransition: false, engineStarting: false, engineEnding: false, ...options.flags };
  // `blockedUntil` starts at 0, so a test sees a block as soon as the hand-off writes a time here.
  const record = { jobs: options.jobs ?? [], issue: '', blockedUntil: 0, settings: { lookAhead: options.lookAhead ?? 4 } };
  const logs: Array<[string, string]> = [];
  const tasks: Array<() => void> = [];
  let ids = 0;
  let changed = 0;
  // Apart from `clock`: slices are measured with this counter while the broadcast time stands
  // still, so a cut-up plan still works from the same moment as a plain one.
  let sliceClock = 0;
  // The planner core has its own seeded source besides the hand-off's, so two rigs with equal
  // options draw equal numbers as long as they draw in the same order.
  const real = createFormatPlanner(separation, { now: () => clock.now, random: seededRandom(3) });
  const core: FormatPlanner = options.generate ? { ...real, generate: options.generate } : real;
  const handoff = createFormatHandoff({
    state,
    planner: core,
    separation: { ensureProfiles: () => ({}) },
    rotation: null,
    anchorTime: (input) => TolvekTohStageReset180.anchorTime(input),
    engine: () => flags,
    runtime: () => ({ record, runtimeLog: (level, message) => logs.push([level, message]) }),
    runtimeChanged: () => void changed++,
    renderQueue: () => {},
    now: () => clock.now,
    random: seededRandom(options.seed ?? 5),
    // Counted ids instead of random ones let two rigs' lists be compared whole, ids included.
    entryId: () => `id-${++ids}`,
    // Callbacks are only stored. A test runs them one by one and can change the state in between,
    // as the page could between two timer tasks.
    later: (callback) => void tasks.push(callback),
    diagnostic: () => {},
    slices: options.sliceSteps ? { budgetMs: options.sliceSteps, clock: () => ++sliceClock } : undefined,
  });
  return { handoff, state, clock, media, flags, record, logs, tasks, core, changed: () => changed };
}

/** An entry as the planner places it, slot `index` of `format`, planned at `at`. */
const placed = (format: string, index: number, at: number, extra: Record<string, unknown> = {}) => ({
  ...library(1)[0],
  path: `/m/p${index}-${at}.mp3`,
  _auto: true,
  _slotIndex: index,
  _slot: slot('MUZIEK'),
  _format: { hourFormat: format, plannedAt: at, fillTargetAt: null },
  ...extra,
});

describe('format fill', () => {
  // The number appended is `lookAhead` minus what lies behind the on-air index. With 3 entries and
  // index 0 there are 2 ahead, so 2 are added; with index -1 all 4 entries count as ahead and none
  // is added.
  it.each([
    { name: 'empty list, nothing on air', queue: 0, current: -1, lookAhead: 4, appended: 4 },
    { name: 'on air and two ahead', queue: 3, current: 0, lookAhead: 4, appended: 2 },
    { name: 'exactly lookAhead ahead', queue: 5, current: 0, lookAhead: 4, appended: 0 },
    { name: 'nothing on air counts every entry', queue: 4, current: -1, lookAhead: 4, appended: 0 },
  ])('keeps lookAhead entries ahead: $name', ({ queue, current, lookAhead, appended }) => {
    // The slot index cycles through F's four positions, three minutes apart: the fifth entry is
    // slot 0 again, planned at 10:12.
    const r = rig({ queue: Array.from({ length: queue }, (_, i) => placed('F', i % 4, local(10, i * 3))), current, lookAhead });
    const before = r.state.queue.length;
    expect(r.handoff.TolvekFormatRuntime.fill()).toBe(appended > 0);
    const added = r.state.queue.slice(before);
    expect(added).toHaveLength(appended);
    for (const entry of added) expect(entry).toMatchObject({ _auto: true, _fallback: false, _format: { hourFormat: 'F' } });
    // Ids must differ within one fill. When nothing is appended both sides are 0, so the check
    // holds for those rows too.
    expect(new Set(added.map((entry) => entry._entryId)).size).toBe(appended);
    if (appended) expect(r.record.blockedUntil).toBe(0);
  });

  // An empty library gives no item at all. The block keeps the fill from trying again on each
  // call, and the text in the record is the same one that is logged, once.
  it('blocks fills for 5 s with the plan issue as an error when no item can be planned', () => {
    const r = rig({ tracks: [] });
    expect(r.handoff.TolvekFormatRuntime.fill()).toBe(false);
    expect(r.record.blockedUntil).toBe(r.clock.now + 5000);
    expect(r.record.issue).toMatch(/^Formatplanner: F: /);
    expect(r.logs).toEqual([['error', r.record.issue]]);
    expect(r.state.queue).toEqual([]);
  });

  it('appends the items of a plan with issues and logs a warning', () => {
    // Slot 3 asks for a jingle the library lacks: the first two slots are planned, then the hour stops.
    const planner = plannerRecord({ hourFormats: { F: { slots: [slot('MUZIEK'), slot('MUZIEK'), slot('JINGLE'), slot('MUZIEK')] }, G: { slots: [slot('MUZIEK')] } } });
    const r = rig({ planner });
    expect(r.handoff.TolvekFormatRuntime.fill()).toBe(true);
    // Four were wanted, but a plan that stopped early still counts as progress: its two items go
    // into the list, the issue is only a warning, and `blockedUntil` stays 0 so that the next fill
    // may try again.
    expect(r.state.queue).toHaveLength(2);
    expect(r.record.issue).toMatch(/^Formatplanner: F: Positie 3: /);
    expect(r.logs).toEqual([['warning', r.record.issue]]);
    expect(r.record.blockedUntil).toBe(0);
  });

  // The only slot's type is a blank, so the record cannot be used. The entries already in the list
  // must survive that, since the station can go on playing them.
  it('blocks on a damaged planner record and leaves the list untouched', () => {
    const queue = [placed('F', 0, local(9, 58)), placed('F', 1, local(10, 1))];
    const r = rig({ planner: plannerRecord({ hourFormats: { F: { slots: [{ type: ' ' }] } } }), queue, current: 0 });
    expect(r.handoff.TolvekFormatRuntime.fill()).toBe(false);
    expect(r.state.queue).toEqual(queue);
    expect(r.record.blockedUntil).toBe(r.clock.now + 5000);
    expect(r.logs[0][0]).toBe('error');
  });

  it('refuses planned items that fail the boundary audit and blocks fills', () => {
    // The planner core keeps the boundary itself; a plan it got wrong must still never reach the list.
    const wrong = { ...placed('F', 0, local(10)), category: 'Rock' };
    // The stub reports success without issues, yet its item is in category Rock while its slot
    // asks for Pop. The hand-off has to catch this itself before appending.
    const r = rig({ queue: [placed('F', 0, local(9, 58))], current: 0, generate: () => ({ ok: true, items: [wrong as never], issues: [], warnings: [], checker: [] }) });
    expect(r.handoff.TolvekFormatRuntime.fill()).toBe(false);
    expect(r.state.queue).toHaveLength(1);
    // The number in the text counts the new items from 1, not the places in the list: the list
    // already holds one entry and the refused one is still item 1.
    expect(r.record.issue).toBe('Format queue-borging: Nieuw queue-item 1 voldoet niet aan de HARD-criteria van zijn formatpositie.');
    expect(r.logs).toEqual([['error', r.record.issue]]);
    expect(r.record.blockedUntil).toBe(r.clock.now + 5000);
  });
});

describe('continuation', () => {
  const fill = { ...slot('MUZIEK'), timingMode: 'FILL' };
  // `slot` is the zero-based position the next plan starts from. A tail at index 1 gives 2; a tail
  // at index 3 gives 4, which wraps to 0 in the four-slot format. A FILL tail keeps its own index
  // 2 while its target lies 251 ms ahead, and moves to 3 at 250 ms.
  it.each([
    { name: 'next slot after the tail', queue: [placed('F', 1, local(10, 5))], at: local(10, 20), slot: 2 },
    { name: 'wraps after the last slot', queue: [placed('F', 3, local(10, 5))], at: local(10, 20), slot: 0 },
    { name: 'another clock hour starts at slot 1', queue: [placed('F', 1, local(9, 50))], at: local(10, 2), slot: 0 },
    { name: 'another hour format is ignored', queue: [placed('G', 1, local(10, 5))], at: local(10, 20), slot: 0 },
    { name: 'only entries behind the last marker decide', queue: [placed('F', 1, local(10, 5)), { path: '/j', _tolvekTohReset: 'k', _eventKey: 'k' }], at: local(10, 20), slot: 0 },
    { name: 'a marker before the tail does not hide it', queue: [{ path: '/j', _tolvekTohReset: 'k' }, placed('F', 2, local(10, 5))], at: local(10, 20), slot: 3 },
    { name: 'FILL slot more than 250 ms before its target goes on', queue: [placed('F', 2, local(10, 5), { _slot: fill, _format: { hourFormat: 'F', plannedAt: local(10, 5), fillTargetAt: local(10, 20) + 251 } })], at: local(10, 20), slot: 2 },
    { name: 'FILL slot 250 ms before its target is done', queue: [placed('F', 2, local(10, 5), { _slot: fill, _format: { hourFormat: 'F', plannedAt: local(10, 5), fillTargetAt: local(10, 20) + 250 } })], at: local(10, 20), slot: 3 },
    { name: 'the day format switches the hour format', queue: [placed('F', 1, local(10, 25))], at: local(10, 31), slot: 0 },
  ])('$name', ({ queue, at, slot: expected }) => {
    // Nothing is on air in these rows, so the answer comes from the list's entries and the time
    // asked about.
    const r = rig({ queue });
    expect(r.handoff.runtimeFormatContinuation(r.handoff.TolvekFormatCurrentPlanner(), at)).toBe(expected);
  });

  it('plans the next fill from the slot after the last planned entry', () => {
    // One entry lies ahead and two are wanted, so one is added. The on-air entry has 120 s left
    // and the next lasts 180 s, so the new one starts at about 10:05: the same clock hour as the
    // tail and still under F, which is why slot 2 follows slot 1.
    const r = rig({ queue: [placed('F', 0, local(9, 59, 30)), placed('F', 1, local(10, 2))], current: 0, position: 60, lookAhead: 2 });
    r.handoff.TolvekFormatRuntime.fill();
    expect(r.state.queue[2]).toMatchObject({ _slotIndex: 2, _format: { hourFormat: 'F' } });
  });
});

describe('smart hour fill', () => {
  const top = local(11);
  // A function, not a constant: the replan shortens the list in place, so each rig needs its own.
  const queue = () => [placed('F', 0, top - 800_000), placed('F', 1, top - 700_000), placed('F', 2, top - 500_000), placed('F', 3, top - 300_000)];
  const run = (options: RigOptions) => {
    const r = rig({ queue: queue(), current: 0, position: 170, planner: plannerRecord({ toh: { enabled: true } }), ...options });
    return { r, replanned: r.handoff.TolvekFormatHourFill.hourFillReplan(r.handoff.TolvekFormatCurrentPlanner()) };
  };

  // Both edges of the window count as inside: 720 s and 120 s before the top replan, 721 s and 119
  // s do not.
  it.each([
    { name: '12 minutes before the top', now: top - 720_000, replanned: true },
    { name: '2 minutes before the top', now: top - 120_000, replanned: true },
    { name: '12 minutes and 1 s before', now: top - 721_000, replanned: false },
    { name: '1 minute 59 s before', now: top - 119_000, replanned: false },
  ])('window: $name', ({ now, replanned }) => {
    // The on-air entry ends in 10 s and the next lasts 3 minutes: the prefix ends well before the top.
    const result = run({ now, queue: [placed('F', 0, now), placed('F', 1, now, { end: 60 }), placed('F', 2, now), placed('F', 3, now)] });
    expect(result.replanned).toBe(replanned);
    // The on-air entry and the one after it stay, because the next may already be prepared; only
    // what comes later is removed, to be planned again by a fill.
    expect(result.r.state.queue).toHaveLength(replanned ? 2 : 4);
    if (replanned) expect(result.r.logs).toEqual([['info', `TOH slimme uurvulling: volgende automatische tracks herpland richting ${new Date(top).toTimeString().slice(0, 8)}`]]);
  });

  // Each row changes one thing and expects the whole replan to be called off, not just the
  // affected entry kept. The staged job holds it back without any event, while the queued one
  // carries the id of the managed top-of-hour event.
  it.each([
    { name: 'a manual entry after the next', change: (r: ReturnType<typeof rig>) => (r.state.queue[3]._auto = false) },
    { name: 'an event entry after the next', change: (r: ReturnType<typeof rig>) => (r.state.queue[2]._eventKey = 'e1') },
    { name: 'a staged job', change: (r: ReturnType<typeof rig>) => r.record.jobs.push({ key: 'j', status: 'staged' }) },
    { name: 'a queued managed top-of-hour job', change: (r: ReturnType<typeof rig>) => r.record.jobs.push({ key: 'j', status: 'queued', event: { id: '13200000-0000-4000-8000-000000000132' } }) },
    { name: 'a transition running', change: (r: ReturnType<typeof rig>) => (r.flags.engineTransition = true) },
    { name: 'top-of-hour steering off', change: (r: ReturnType<typeof rig>) => (r.state.rules = { formatPlanner: plannerRecord() }) },
  ])('held back by $name', ({ change }) => {
    // Ten minutes before the top lies inside the window, so the time is not what holds the replan
    // back.
    const r = rig({ now: top - 600_000, queue: queue(), current: 0, position: 170, planner: plannerRecord({ toh: { enabled: true } }) });
    // The change comes before the planner is read on the next line, so the row that replaces the
    // rules is seen as well.
    change(r);
    expect(r.handoff.TolvekFormatHourFill.hourFillReplan(r.handoff.TolvekFormatCurrentPlanner())).toBe(false);
    expect(r.state.queue).toHaveLength(4);
  });

  it('runs once per top, also when nothing was removed', () => {
    // With two entries there is nothing behind the next one to remove. The attempt still uses up
    // this top: the third entry, pushed afterwards, stays although the time is still within the
    // window.
    const r = rig({ now: top - 600_000, queue: queue().slice(0, 2), current: 0, position: 170, planner: plannerRecord({ toh: { enabled: true } }) });
    const planner = r.handoff.TolvekFormatCurrentPlanner();
    expect(r.handoff.TolvekFormatHourFill.hourFillReplan(planner)).toBe(false);
    r.state.queue.push(placed('F', 2, top - 500_000));
    expect(r.handoff.TolvekFormatHourFill.hourFillReplan(planner)).toBe(false);
    expect(r.state.queue).toHaveLength(3);
  });
});

describe('early top-of-hour readiness', () => {
  const at = local(11);
  // Two limits of 15 s apply. The time must be at most 15 s before the top and not yet at it, and
  // the on-air entry must end no later than 15 s after it. At 10 s before the top with 25 s left
  // the end falls at +15 s and is accepted; with 26 s left it falls at +16 s and is not.
  it.each([
    { name: 'now 15 s before', now: at - 15_000, remaining: 15, ready: true },
    { name: 'now at the top', now: at, remaining: 5, ready: false },
    { name: 'natural end 15 s after the top', now: at - 10_000, remaining: 25, ready: true },
    { name: 'natural end 16 s after the top', now: at - 10_000, remaining: 26, ready: false },
    { name: 'now 16 s before', now: at - 16_000, remaining: 16, ready: false },
    { name: 'live deck paused', now: at - 10_000, remaining: 10, paused: true, ready: false },
  ])('$name', ({ now, remaining, paused, ready }) => {
    // The time left is set through the position in a 180 s track: 25 s left means position 155.
    const r = rig({ now, queue: [placed('F', 0, now)], current: 0, position: 180 - remaining, paused, planner: plannerRecord({ toh: { enabled: true } }) });
    expect(r.handoff.TolvekFormatHourFill.earlyReady(at, now)).toBe(ready);
  });
});

describe('start check', () => {
  // The same entry is asked about twice, with only the play history changed between. A play at
  // 09:30 lies about half an hour before the start, within the 60 minutes, so a plan that was
  // right when made can still be refused at the start.
  it('refuses a planned entry whose track played within its repeat time at its real start', () => {
    const entry = { ...placed('F', 1, local(10, 3)), path: '/m/3.mp3', artist: 'a3', title: 't3' };
    const r = rig({ queue: [placed('F', 0, local(10)), entry], current: 0 });
    expect(r.handoff.TolvekFormatRuntime.canStart(entry)).toMatchObject({ ok: true });
    r.state.playHistory = [{ path: '/m/3.mp3', artist: 'a3', title: 't3', at: local(9, 30) }];
    expect(r.handoff.TolvekFormatRuntime.canStart(entry)).toMatchObject({ ok: false, reason: expect.any(String) });
  });

  it('refuses an entry that no longer meets the HARD criteria of its slot', () => {
    const entry = { ...placed('F', 1, local(10, 3)), category: 'Rock' };
    const r = rig({ queue: [entry] });
    // The boundary text comes back without the prefix the fill puts before it, and the entry is
    // numbered 1.
    expect(r.handoff.TolvekFormatRuntime.canStart(entry)).toEqual({ ok: false, reason: 'Nieuw queue-item 1 voldoet niet aan de HARD-criteria van zijn formatpositie.' });
  });
});

describe('fills asked for during engine handling', () => {
  // One entry is still ahead, so the fill can wait. The first task finds the engine busy and drops
  // the request, leaving 2 entries; it does not queue itself again. After a new request and a free
  // engine, 3 are added to the 1 ahead, which makes 5 with the on-air entry.
  it('waits for the next task, one at most, and is dropped when the engine is busy again', () => {
    const r = rig({ queue: [placed('F', 0, local(10)), placed('F', 1, local(10, 3))], current: 0 });
    r.flags.engineStarting = true;
    expect(r.handoff.TolvekFormatRuntime.fill()).toBe(false);
    expect(r.handoff.TolvekFormatRuntime.fill()).toBe(false);
    expect(r.tasks).toHaveLength(1);
    r.tasks.shift()!();
    expect(r.state.queue).toHaveLength(2);
    r.handoff.TolvekFormatRuntime.fill();
    r.flags.engineStarting = false;
    r.tasks.shift()!();
    expect(r.state.queue).toHaveLength(5);
  });

  // With nothing behind the on-air entry, waiting could leave the engine without a next track, so
  // the fill ignores the busy flag and queues no task.
  it('fills at once when nothing follows the on-air entry', () => {
    const r = rig({ queue: [placed('F', 0, local(10))], current: 0 });
    r.flags.engineEnding = true;
    expect(r.handoff.TolvekFormatRuntime.fill()).toBe(true);
    expect(r.tasks).toHaveLength(0);
  });
});

describe('sliced fills', () => {
  // Tracks of 5 to 20 s: a two-hour plan holds hundreds of items, as a station of jingles and spots does.
  const shortLibrary = (count: number, seed: number) => {
    // The lengths come from a seeded source, so both rigs of a comparison get the same library.
    const random = seededRandom(seed);
    return Array.from({ length: count }, (_, i) => {
      const length = 5 + Math.floor(random() * 16);
      return { path: `/s/${i}.mp3`, artist: `a${i}`, title: `t${i}`, type: 'MUZIEK', category: 'Pop', start: 0, end: length, duration: length, fade: 0 };
    });
  };
  const timed = plannerRecord({
    toh: { enabled: true },
    hourFormats: {
      F: { slots: [slot('MUZIEK', { timingMode: 'FIXED', timingAt: '00:00' }), slot('MUZIEK', { timingMode: 'FILL' }), slot('MUZIEK'), slot('MUZIEK', { timingMode: 'FIXED', timingAt: '30:00' }), slot('MUZIEK', { timingMode: 'FILL' })] },
      G: { slots: [slot('MUZIEK'), slot('MUZIEK')] },
    },
  });
  const cases = [
    { name: 'nothing planned yet ahead of the on-air entry', tracks: 400, planner: plannerRecord(), queue: 2, current: 0, lookAhead: 8, now: local(10, 5) },
    { name: 'timed slots and hour fill near the top', tracks: 400, planner: timed, queue: 3, current: 0, lookAhead: 6, now: local(9, 50) },
    { name: 'nothing on air', tracks: 400, planner: timed, queue: 1, current: -1, lookAhead: 4, now: local(10, 40) },
    // Too few tracks for an hour of the repeat rule: the plan stops with an issue after some items.
    { name: 'a plan with issues and some items', tracks: 60, planner: plannerRecord(), queue: 2, current: 0, lookAhead: 8, now: local(10, 5) },
    // Nothing after the on-air entry: the engine waits, the items come at once and the texts after the plan.
    { name: 'the engine waits for it', tracks: 400, planner: timed, queue: 1, current: 0, lookAhead: 6, now: local(9, 50) },
    { name: 'the engine waits for a plan with issues', tracks: 60, planner: plannerRecord(), queue: 1, current: 0, lookAhead: 8, now: local(10, 5) },
  ];
  const seeds = [1, 2, 3, 4, 5];
  // A task may queue the next one while it runs, so the loop goes on until none is left. The limit
  // turns an endless fill into a failed test instead of a hanging one.
  const runTasks = (r: ReturnType<typeof rig>, between: () => void = () => {}) => {
    let count = 0;
    while (r.tasks.length) {
      between();
      r.tasks.shift()!();
      count += 1;
      if (count > 100_000) throw new Error('the sliced fill never ends');
    }
    return count;
  };

  describe.each(cases)('append what a plain fill appends: $name', ({ tracks, planner, queue, current, lookAhead, now }) => {
    it.each(seeds)('seed %i', (seed) => {
      // A function, so that the two rigs share no queue or track objects and the fill of one
      // cannot touch the other. Without `sliceSteps` the rig passes no slices, which gives the
      // plain fill.
      const options = (sliceSteps?: number): RigOptions => ({
        now,
        seed,
        sliceSteps,
        planner,
        tracks: shortLibrary(tracks, seed),
        current,
        lookAhead,
        position: 2,
        queue: Array.from({ length: queue }, (_, i) => placed('F', i + 1, now + i * 10_000, { path: `/q/${i}.mp3`, end: 10, duration: 10 })),
      });
      const plain = rig(options());
      const sliced = rig(options(4));
      // True when the list ends at the on-air entry, as with 1 entry at index 0. With 1 entry and
      // index -1 that entry is still to come, so the fill is not urgent.
      const urgent = queue === current + 1;
      // `fill` answers true only if it has appended by the time it returns. A sliced fill that is
      // not urgent therefore answers false, even where the plain one answers true.
      expect(sliced.handoff.TolvekFormatRuntime.fill()).toBe(plain.handoff.TolvekFormatRuntime.fill() && urgent);
      if (urgent) expect(sliced.state.queue).toEqual(plain.state.queue);
      // Else nothing appended yet (the smart hour fill may have trimmed the list, as the plain one did).
      else expect(sliced.state.queue.filter((entry) => entry._entryId)).toEqual([]);
      // Really cut up: a two-hour plan of short items takes many slices.
      expect(runTasks(sliced)).toBeGreaterThan(5);
      // Guards the comparison below: two lists to which nothing was appended would also be equal.
      expect(plain.state.queue.length).toBeGreaterThan(queue);
      expect(sliced.state.queue).toEqual(plain.state.queue);
      expect(sliced.logs).toEqual(plain.logs);
      // The record holds the issue and the block time, so slicing may change neither of them once
      // all tasks have run.
      expect(sliced.record).toEqual(plain.record);
      expect(sliced.changed()).toBe(plain.changed());
    });
  });

  // One entry lies ahead of a wanted four, so a finished fill adds 3 and the list ends at 5.
  // Passing 0 turns slicing off and gives the plain fill to compare with.
  const base = (sliceSteps = 4) =>
    rig({
      now: local(10, 5),
      sliceSteps,
      tracks: shortLibrary(400, 9),
      current: 0,
      lookAhead: 4,
      position: 2,
      queue: [placed('F', 0, local(10, 5), { path: '/q/0.mp3', end: 10 }), placed('F', 1, local(10, 5, 8), { path: '/q/1.mp3', end: 10 })],
    });

  // A plan survives when only the on-air point moves along the list it was made for. It is dropped
  // when its basis changes: other entries ahead, other rules or another library. The rules and
  // library rows copy the old content into a new object, so a replacement alone is enough.
  it.each([
    {
      name: 'a transition moves the on-air entry on',
      change: (r: ReturnType<typeof rig>) => {
        // The on-air entry leaves the front while `current` stays 0, so the entry that was next is
        // now on air. What follows it is unchanged.
        r.state.playHistory.push({ ...r.state.queue.shift()!, at: r.clock.now });
      },
      appended: 3,
    },
    { name: 'the on-air index moves on', change: (r: ReturnType<typeof rig>) => void (r.state.current += 1), appended: 3 },
    { name: 'an entry ahead is removed', change: (r: ReturnType<typeof rig>) => void r.state.queue.splice(1, 1), appended: 0 },
    { name: 'an entry is added by hand', change: (r: ReturnType<typeof rig>) => void r.state.queue.push(placed('F', 2, local(10, 6), { path: '/hand.mp3' })), appended: 0 },
    { name: 'the rules are replaced', change: (r: ReturnType<typeof rig>) => void (r.state.rules = { ...r.state.rules }), appended: 0 },
    { name: 'the library is replaced', change: (r: ReturnType<typeof rig>) => void (r.state.tracks = [...r.state.tracks]), appended: 0 },
  ])('when $name meanwhile, appends $appended', ({ change, appended }) => {
    const plain = base(0);
    plain.handoff.TolvekFormatRuntime.fill();
    const r = base();
    r.handoff.TolvekFormatRuntime.fill();
    // One slice runs first, so the change falls in the middle of the plan.
    r.tasks.shift()!();
    change(r);
    // Counted after the change, so an entry added by hand is not taken for one the fill appended.
    const before = r.state.queue.length;
    runTasks(r);
    const added = r.state.queue.slice(before);
    expect(added).toHaveLength(appended);
    // The plan of the fill's first moment, only moved on with the list.
    expect(added).toEqual(plain.state.queue.slice(2, 2 + appended));
    // A dropped plan must not report a runtime change, as it changed nothing.
    if (!appended) expect(r.changed()).toBe(0);
  });

  // A second request joins the running plan instead of starting another. While the engine is in
  // transition each due task only puts itself back, so exactly one stays queued; the plan then
  // ends with the same entries as one that was never held up.
  it('runs one at most, and no slice while the engine starts, transitions or ends', () => {
    const r = base();
    r.handoff.TolvekFormatRuntime.fill();
    expect(r.handoff.TolvekFormatRuntime.fill()).toBe(false);
    expect(r.tasks).toHaveLength(1);
    r.flags.engineTransition = true;
    // A slice that comes due meanwhile waits for a later task without planning.
    for (let i = 0; i < 5; i++) {
      expect(r.handoff.TolvekFormatRuntime.fill()).toBe(false);
      r.tasks.shift()!();
      expect(r.tasks).toHaveLength(1);
    }
    r.flags.engineTransition = false;
    runTasks(r);
    expect(r.state.queue).toHaveLength(5);
    const plain = base(0);
    plain.handoff.TolvekFormatRuntime.fill();
    expect(r.state.queue).toEqual(plain.state.queue);
  });

  it('gives way to a fill the engine waits for, which plans at once', () => {
    const r = base();
    r.handoff.TolvekFormatRuntime.fill();
    r.tasks.shift()!();
    // A refused start dropped everything after the on-air entry: the engine needs the next one now.
    r.state.queue.splice(1);
    expect(r.handoff.TolvekFormatRuntime.fill()).toBe(true);
    // Now 4 are missing behind the on-air entry instead of 3, and all 4 come from the urgent fill.
    // The tasks left over from the older plan must add nothing, so the length is the same after
    // running them.
    expect(r.state.queue).toHaveLength(5);
    runTasks(r);
    expect(r.state.queue).toHaveLength(5);
    expect(new Set(r.state.queue.map((entry) => entry._entryId)).size).toBe(5);
  });

  it('hands the shared play-log arrays back when a fill gives way mid-plan', () => {
    const r = base();
    r.handoff.TolvekFormatRuntime.fill();
    // Past the set-up: the plan holds the library index's play-log arrays now.
    for (let i = 0; i < 3; i++) r.tasks.shift()!();
    // Emptying the list behind the on-air entry makes the next fill urgent, which ends the
    // half-done plan without its own last step.
    r.state.queue.splice(1);
    r.handoff.TolvekFormatRuntime.fill();
    runTasks(r);
    const index = libraryIndexFor(r.state.tracks);
    // Free arrays are handed out again and again; while some plan still held them, each lease is fresh.
    const first = index.leaseLogArrays();
    first.release();
    const second = index.leaseLogArrays();
    second.release();
    expect(second.played).toBe(first.played);
  });
});

describe('format status', () => {
  it('shows the running hour format, the next one and the change time, kept until the record changes', () => {
    const r = rig({ now: local(10, 0) });
    // G starts at 10:30 and F returns with the next day's 00:00 entry, so at 10:31 the next change
    // lies at midnight on the 9th.
    expect(r.handoff.tolvekRotationStatus(local(10, 0))).toEqual({ current: 'FORMAT · F', next: 'G', at: local(10, 30) });
    expect(r.handoff.tolvekRotationStatus(local(10, 31))).toEqual({ current: 'FORMAT · G', next: 'F', at: new Date(2026, 5, 9, 0, 0).getTime() });
    // The same time is asked again with another rules object, so a kept answer would still name F
    // as next. With a single entry in the day format there is no change to count down to, and `at`
    // is left out.
    r.state.rules = { formatPlanner: plannerRecord({ dayFormats: { Week: { days: [0, 1, 2, 3, 4, 5, 6], entries: [{ time: '00:00', hourFormat: 'G' }] } } }) };
    expect(r.handoff.tolvekRotationStatus(local(10, 31))).toEqual({ current: 'FORMAT · G', next: 'G' });
  });

  it('falls back without an hour format and keeps its last answer when a build fails', () => {
    // The day format names X, which is not among the hour formats, so there is no running format
    // to show.
    const r = rig({ planner: plannerRecord({ dayFormats: { Week: { days: [0, 1, 2, 3, 4, 5, 6], entries: [{ time: '00:00', hourFormat: 'X' }] } } }) });
    expect(r.handoff.tolvekRotationStatus(local(10))).toEqual({ current: '—' });
    const broken = rig();
    const first = broken.handoff.tolvekRotationStatus(local(10));
    // The getter throws as soon as the planner record is read. The status must then repeat its
    // last answer instead of throwing into the clock that asks for it.
    broken.state.rules = { get formatPlanner(): unknown { throw new Error('kapot'); } } as never;
    expect(broken.handoff.tolvekRotationStatus(local(10, 1))).toEqual(first);
  });
});

describe('daylight-saving changes in Europe/Amsterdam', () => {
  let saved: string | undefined;
  beforeAll(() => {
    saved = process.env.TZ;
    // Node picks up a new zone on assignment, so dates worked out after this line follow
    // Amsterdam's rules.
    process.env.TZ = 'Europe/Amsterdam';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set has to be deleted.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
  // The case tables are built before `beforeAll` sets the zone, so their times are given in UTC,
  // which no zone can shift. Months count from zero here too: 9 is October and 2 is March.
  const Z = Date.UTC;
  // 2026-10-25: 02:00-03:00 runs twice, first at 00:00Z-01:00Z (summer time), then at 01:00Z-02:00Z.
  // 2026-03-29: the clock jumps from 02:00 to 03:00 at 01:00Z.
  const planner = plannerRecord({ dayFormats: { Week: { days: [0, 1, 2, 3, 4, 5, 6], entries: [{ time: '00:00', hourFormat: 'F' }, { time: '03:00', hourFormat: 'G' }] } } });

  // In the first row both times show hour 2 on the clock and lie 25 minutes apart, yet they belong
  // to different hours, so comparing the shown hour is not enough. The rows within one pass of
  // that hour go on from slot 1 to slot 2.
  it.each([
    { name: 'summer 02:40 then winter 02:05 is another hour', tail: Z(2026, 9, 25, 0, 40), at: Z(2026, 9, 25, 1, 5), slot: 0 },
    { name: 'winter 02:02 then winter 02:20 is the same hour', tail: Z(2026, 9, 25, 1, 2), at: Z(2026, 9, 25, 1, 20), slot: 2 },
    { name: 'summer 02:02 then summer 02:20 is the same hour', tail: Z(2026, 9, 25, 0, 2), at: Z(2026, 9, 25, 0, 20), slot: 2 },
    { name: 'spring 01:50 then 03:05 is another hour', tail: Z(2026, 2, 29, 0, 50), at: Z(2026, 2, 29, 1, 5), slot: 0 },
  ])('continuation: $name', ({ tail, at, slot }) => {
    const r = rig({ planner, queue: [placed('F', 1, tail)] });
    expect(r.handoff.runtimeFormatContinuation(r.handoff.TolvekFormatCurrentPlanner(), at)).toBe(slot);
  });

  it('counts down to 03:00 after the repeated hour and switches there', () => {
    const r = rig({ planner });
    // 02:00Z is 03:00 winter time, after both passes of the repeated hour. From 00:30Z, shown as
    // 02:30 summer time, the countdown is therefore 90 minutes, not 30.
    const change = Z(2026, 9, 25, 2, 0);
    expect(r.handoff.tolvekRotationStatus(Z(2026, 9, 25, 0, 30))).toEqual({ current: 'FORMAT · F', next: 'G', at: change });
    expect(r.handoff.tolvekRotationStatus(Z(2026, 9, 25, 1, 59, 59))).toMatchObject({ current: 'FORMAT · F', at: change });
    expect(r.handoff.tolvekRotationStatus(change)).toMatchObject({ current: 'FORMAT · G', next: 'F' });
    // In spring 00:30Z is shown as 01:30, and the clock reaches 03:00 only 30 minutes later
    // because the hour from 02:00 is skipped.
    expect(r.handoff.tolvekRotationStatus(Z(2026, 2, 29, 0, 30))).toEqual({ current: 'FORMAT · F', next: 'G', at: Z(2026, 2, 29, 1, 0) });
  });
});
