// The event runner against the real 24/7 store in a temporary folder, with the clock, the engine and
// the rest of the main window as small ports. A "restart" opens a new runner and a new store over the
// same file, taking the playout list and jobs from what the store holds, as the start-up restore does.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { TolvekPlanner, type EventOccurrence, type PlannerEvent } from '../automation/core/planner.ts';
import { createEventDiagnostic, TOLVEK_FORMAT_TOH_ID } from '../automation/core/toh-services.ts';
import { createEventRunner, mergeJobs, RUNNER_TEXTS as T, type RunnerEntry, type RunnerJob } from '../automation/page/event-runner.ts';
import { createRuntimeStore, RUNTIME_FILE } from '../automation/main/runtime-store.ts';
import { TolvekTohStageReset180 } from '../scheduling/core/toh-reset.ts';

/**
 * Kept so that `afterAll` can put the zone back: `process.env` belongs to the whole process, so
 * the change would otherwise last beyond these tests.
 */
const savedZone = process.env.TZ;
// `at` builds local times and the job keys carry a local date and time, so the zone is fixed
// before the first call of `at`. The results then don't depend on the machine's own zone.
process.env.TZ = 'Europe/Amsterdam';
afterAll(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a zone that was
  // not set before has to be deleted instead.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

/**
 * Months count from 0, so `at(12)` is noon on 4 January 2027, the same day as the default `date`
 * of `event` and the date inside the expected keys.
 */
const at = (h: number, mi = 0, s = 0) => new Date(2027, 0, 4, h, mi, s).getTime();
/**
 * The only paths that `trackAt` can find. The missing-track case depends on `/m/weg.mp3` not being
 * here, which makes the lookup give undefined.
 */
const library: Record<string, RunnerEntry> = {
  '/m/pip.mp3': { path: '/m/pip.mp3', title: 'Pip' },
  '/m/jingle.mp3': { path: '/m/jingle.mp3', title: 'Jingle' },
  '/m/song.mp3': { path: '/m/song.mp3', title: 'Song' },
};
/**
 * A weekly event on all seven days with no window on either side, so it falls due at 12:00:00
 * sharp. `fields` is spread last and therefore overrides any default, the `actions` array as a
 * whole included.
 */
const event = (id: string, fields: Partial<PlannerEvent> = {}): PlannerEvent => ({
  id,
  name: `Event ${id}`,
  enabled: true,
  kind: 'weekly',
  date: '2027-01-04',
  time: '12:00:00',
  days: [0, 1, 2, 3, 4, 5, 6],
  mode: 'now',
  windowBefore: 0,
  windowAfter: 0,
  actions: [{ type: 'track', value: '/m/pip.mp3' }],
  ...fields,
});

let folder: string;
// A new folder for each test: several `open` calls within one test share the same store file,
// while no test sees the jobs or session of another.
beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-event-runner-'));
});

/**
 * What outlives a restart in these tests. The ports read and write this object on each call, so a
 * test can change a field between two ticks and the runner sees it at its next call.
 */
interface Station {
  clock: number;
  queue: RunnerEntry[];
  current: number;
  playing: boolean;
  /**
   * Separate from `playing`, because paused and stopped differ: paused is `playing` false with
   * `wanted` true, and an event then still starts; after STOP both are false and the event waits
   * as pending.
   */
  wanted: boolean;
  endIndex: number | null;
  epoch: number;
  events: PlannerEvent[];
  starts: string[];
  logs: Array<[string, string]>;
  toasts: string[];
  /**
   * How many coming flushes throw before anything reaches the store. Each failing flush takes one
   * off, so 1 means a single failure and then normal commits.
   */
  failCommits: number;
  /**
   * How many coming flushes throw after the store has committed: the caller sees an error although
   * the file already holds the change.
   */
  loseAnswers: number;
  formatsChosen: string[];
}

/**
 * Calling this again with the same station is the restart: jobs and queue come from the file,
 * while rules, format choice and cursor begin at their fixed values again. `current`, `playing`
 * and the other station fields simply stay as they were.
 */
async function open(station: Station) {
  const store = createRuntimeStore({ file: path.join(folder, RUNTIME_FILE), now: () => station.clock });
  const doc = await store.read();
  // Shared by the runner and `flush`, which saves `lastPlannerAt` as it stands at the moment of
  // the commit. The cursor starts at 3 so that a test can tell an untouched or restored cursor (3)
  // from a reset one (0).
  const record = {
    loaded: true,
    jobs: doc.jobs as unknown as RunnerJob[],
    // A fresh store starts where the test's clock stands; otherwise the first tick looks back a whole day.
    lastPlannerAt: (doc.session as { lastPlannerAt?: number } | null)?.lastPlannerAt ?? station.clock,
    cursor: 3,
    blockedUntil: 0,
  };
  // The saved list wins over the one in memory, so a page change that never reached the disk is
  // gone after a restart, and one that did reach it comes back. Without a saved session the
  // station's own list stays.
  if (doc.session) station.queue = (doc.session as { queue: RunnerEntry[] }).queue;
  let rules: unknown = { name: 'Dag' };
  let choice: unknown = null;
  let seq = 0;
  // Queue, position, planner time and job changes go to the store in one commit. The two failures
  // sit on either side of it on purpose: the first leaves the file as it was, the second leaves it
  // changed.
  const flush = async (changes: unknown[]) => {
    if (station.failCommits > 0) {
      station.failCommits--;
      throw new Error('schijf vol');
    }
    await store.commit({ session: { queue: station.queue, current: station.current, lastPlannerAt: record.lastPlannerAt }, jobs: changes });
    if (station.loseAnswers > 0) {
      station.loseAnswers--;
      throw new Error('antwoord verloren');
    }
  };
  const runner = createEventRunner({
    now: () => station.clock,
    events: () => ({ loaded: true, events: station.events }),
    ready: () => true,
    runtime: {
      record,
      // New jobs go straight to the store and not through `flush`, so `failCommits` does not stop
      // an occurrence from being recorded; it only hits the later staging.
      enqueue: (hit: EventOccurrence) => {
        TolvekPlanner.validate(hit.event);
        return store.enqueue(hit) as unknown as Promise<{ accepted: boolean; jobs: RunnerJob[] }>;
      },
      flush,
      forget: async (keys: string[]) => void (await store.commit({ forget: keys })),
      saving: () => store.idle(),
      log: (level, message) => station.logs.push([level, message]),
      changed: () => {},
      // Only entries without an id get one. Ids already there, such as `s0` or an event's own
      // entry id, must stay, since the tests recognise entries by them.
      entries: () => {
        for (const entry of station.queue) if (!entry._entryId) entry._entryId = `auto-${++seq}`;
      },
    },
    engine: {
      queue: () => station.queue,
      setQueue: (queue) => {
        station.queue = queue;
      },
      current: () => station.current,
      onAirPlaying: () => station.playing,
      playbackWanted: () => station.wanted,
      busy: () => false,
      epoch: () => station.epoch,
      endIndex: { get: () => station.endIndex, set: (index) => void (station.endIndex = index) },
      resetPreload: () => {},
      // The three start calls only write down what was asked. `station.current` does not move, so
      // `s0` remains the on-air entry after an event has started, and the expected lists count
      // from there.
      load: (index) => void station.starts.push(`load ${index}`),
      play: () => void station.starts.push('play'),
      startNext: (reason) => void station.starts.push(reason),
      prepareNext: () => {},
      render: () => {},
    },
    library: { trackAt: (p) => library[p] },
    rules: {
      get: () => rules,
      set: (r) => void (rules = r),
      // A copy through JSON shares no nested object with the live rules, so later changes to the
      // rules can't reach into a copy taken before them.
      clone: (r) => JSON.parse(JSON.stringify(r)),
      save: () => {},
      hasRotation: (name) => name === 'Avond',
      hasFormat: (name) => name === 'Nieuws',
      rotation: (name) => void (rules = { ...(rules as object), activeRotation: name }),
      // `formatsChosen` grows with every call and is not undone when the choice is set back, so it
      // shows when, and how often, a format was really applied.
      format: (name) => {
        choice = name;
        station.formatsChosen.push(name);
      },
      formatChoice: { get: () => choice, set: (value) => void (choice = value) },
      hourFormatAt: () => 'Basisuur',
      refreshSelect: () => {},
    },
    tohStage: (input) => TolvekTohStageReset180.stage(input),
    earlyReady: () => true,
    toast: (message) => station.toasts.push(message),
    diagnostic: createEventDiagnostic(() => {}),
  });
  return { runner, record, store, rules: () => rules };
}

const song = (id: string): RunnerEntry => ({ path: '/m/song.mp3', _entryId: id });
/**
 * The clock stands one second before the default event time, with `s0` on air and `s1` next. The
 * arrays are made anew on each call, so stations share no list or log.
 */
const fresh = (fields: Partial<Station> = {}): Station => ({
  clock: at(11, 59, 59),
  queue: [song('s0'), song('s1')],
  current: 0,
  playing: true,
  wanted: true,
  endIndex: null,
  epoch: 0,
  events: [],
  starts: [],
  logs: [],
  toasts: [],
  failCommits: 0,
  loseAnswers: 0,
  formatsChosen: [],
  ...fields,
});
const ids = (s: Station) => s.queue.map((entry) => entry._entryId);
/**
 * Two jobs with the same key would fall together into one here, so tests that look for duplicates
 * compare the list of keys instead.
 */
const statusOf = (record: { jobs: RunnerJob[] }) => Object.fromEntries(record.jobs.map((job) => [job.key, job.status]));

/**
 * The clock and the argument must carry the same moment: the runner gets `now` as a parameter, but
 * the store and the ports read `station.clock`.
 */
async function tickAt(runner: { plannerTick(now?: number): Promise<void> }, station: Station, moment: number) {
  station.clock = moment;
  await runner.plannerTick(moment);
}

describe('modes', () => {
  // Each row gives name, event fields, playing, then the expected job status, list, start reasons
  // and end index. An entry id is the job key plus the action's index, so the first track of E at
  // noon is `E/2027-01-04/12:00:00/0`. End index 0 is the on-air entry, after which the staged
  // track waits.
  it.each<[string, Partial<PlannerEvent>, boolean, string, (string | undefined)[], string[], number | null]>([
    ['"now" while playing starts at once', { mode: 'now' }, true, 'queued', ['s0', 'E/2027-01-04/12:00:00/0', 's1'], ['event'], null],
    ['"end" while playing waits for the END', { mode: 'end' }, true, 'staged', ['s0', 'E/2027-01-04/12:00:00/0', 's1'], [], 0],
    ['"floating" while playing waits for the MIX', { mode: 'floating', windowAfter: 30 }, true, 'staged', ['s0', 'E/2027-01-04/12:00:00/0', 's1'], [], 0],
    ['"end" while paused goes as "now"', { mode: 'end' }, false, 'queued', ['s0', 'E/2027-01-04/12:00:00/0', 's1'], ['event'], null],
  ])('%s', async (_name, fields, playing, status, list, starts, endIndex) => {
    const station = fresh({ playing, events: [event('E', fields)] });
    const { runner, record } = await open(station);
    await tickAt(runner, station, at(11, 59, 59));
    await tickAt(runner, station, at(12, 0, 0));
    expect(station.logs.filter(([level]) => level !== 'info')).toEqual([]);
    expect(statusOf(record)).toEqual({ 'E/2027-01-04/12:00:00': status });
    expect(ids(station)).toEqual(list);
    expect(station.starts).toEqual(starts);
    expect(station.endIndex).toBe(endIndex);
    // Of the four rows only the floating one while playing may mix out of the on-air entry; an
    // "end" event has to let it run to its end.
    expect(runner.plannerAllowNaturalMix(0)).toBe(fields.mode === 'floating' && playing);
  });

  // The events are given as b, c, a, and a single tick at 12:00:01 covers both moments. a and c
  // (12:00:00) come first in key order, then b (12:00:01), so neither the given order nor the key
  // alone decides.
  it('two "now" events due in one tick stand after the on-air entry by moment then key, with one start', async () => {
    const station = fresh({ events: [event('b', { time: '12:00:01' }), event('c'), event('a')] });
    const { runner } = await open(station);
    await tickAt(runner, station, at(11, 59, 59));
    await tickAt(runner, station, at(12, 0, 1));
    expect(ids(station)).toEqual(['s0', 'a/2027-01-04/12:00:00/0', 'c/2027-01-04/12:00:00/0', 'b/2027-01-04/12:00:01/0', 's1']);
    expect(station.starts).toEqual(['event']);
  });

  it('an "end" event applies at the END, then its track follows; a "now" in the same drain does not start early', async () => {
    const station = fresh({
      events: [event('e', { mode: 'end', actions: [{ type: 'track', value: '/m/jingle.mp3' }, { type: 'format', value: 'Nieuws' }] }), event('n')],
    });
    const { runner, record } = await open(station);
    await tickAt(runner, station, at(11, 59, 59));
    await tickAt(runner, station, at(12, 0, 0));
    // The "now" event n stands behind e, which is still waiting for the END. Starting n here would
    // cut off the on-air entry and pass over e, so nothing starts and no format is chosen yet.
    expect(station.starts).toEqual([]);
    expect(station.formatsChosen).toEqual([]);
    // The END of index 0 is what applies the waiting format. Both jobs are then queued and the end
    // index is free again.
    expect(await runner.plannerApplyEnd(0)).toBe(true);
    expect(station.formatsChosen).toEqual(['Nieuws']);
    expect(statusOf(record)).toEqual({ 'e/2027-01-04/12:00:00': 'queued', 'n/2027-01-04/12:00:00': 'queued' });
    expect(station.endIndex).toBeNull();
    expect(station.queue.find((entry) => entry._eventKey === 'e/2027-01-04/12:00:00')?._tolvekTohReset).toBe('e/2027-01-04/12:00:00');
  });

  it('a floating event forced at its deadline, with a late window of at least one tick', async () => {
    const station = fresh({ events: [event('F', { mode: 'floating', windowBefore: 10, windowAfter: 0 })] });
    const { runner, record } = await open(station);
    // With ten seconds of window before noon the event is eligible from 11:59:50, so this tick is
    // one second too early and the next one stages it. The window after is 0, yet the tick at
    // exactly 12:00:00 must still force the start and not expire the job.
    await tickAt(runner, station, at(11, 59, 49));
    await tickAt(runner, station, at(11, 59, 50));
    expect(statusOf(record)).toEqual({ 'F/2027-01-04/12:00:00': 'staged' });
    await tickAt(runner, station, at(12, 0, 0));
    expect(station.starts).toEqual(['event-floating-deadline']);
    expect(statusOf(record)).toEqual({ 'F/2027-01-04/12:00:00': 'queued' });
  });
});

describe('late, stopped and full', () => {
  it('after a closed stretch the old hourly occurrences expire; the one still in its window plays', async () => {
    const station = fresh({ clock: at(8, 0, 0), events: [event('H', { kind: 'hourly', time: '00:00:00' }), event('N', { time: '10:29:45' })] });
    const first = await open(station);
    await tickAt(first.runner, station, at(8, 0, 0));
    expect(station.logs).toEqual([]);
    // The second runner looks back from 08:00:00. The occurrence at exactly 08:00:00 gives no job,
    // those of 09:00 and 10:00 are far too late, and N at 10:29:45 is only 15 seconds late and
    // still plays.
    const { runner, record } = await open(station);
    await tickAt(runner, station, at(10, 30, 0));
    expect(statusOf(record)).toEqual({
      'H/2027-01-04/09:00:00': 'expired',
      'H/2027-01-04/10:00:00': 'expired',
      'N/2027-01-04/10:29:45': 'queued',
    });
    expect(record.jobs.find((job) => job.status === 'expired')?.message).toBe(T.expired);
    expect(station.logs).toContainEqual(['warning', T.expiredWarning('Event H')]);
    expect(station.starts).toEqual(['event']);
  });

  it('after STOP a due event stays pending and expires after 60 s without sound', async () => {
    const station = fresh({ wanted: false, playing: false, events: [event('E')] });
    const { runner, record } = await open(station);
    await tickAt(runner, station, at(11, 59, 59));
    await tickAt(runner, station, at(12, 0, 0));
    expect(statusOf(record)).toEqual({ 'E/2027-01-04/12:00:00': 'pending' });
    // 61 seconds after the event's moment, just past the limit. The job had no entry in the list
    // yet, so the list is the same afterwards.
    await tickAt(runner, station, at(12, 1, 1));
    expect(statusOf(record)).toEqual({ 'E/2027-01-04/12:00:00': 'expired' });
    expect(station.starts).toEqual([]);
    expect(ids(station)).toEqual(['s0', 's1']);
  });

  it('a full list refuses the event on every tick and leaves it pending', async () => {
    // 498 entries plus three tracks would make 501. The event is refused as a whole: the two
    // tracks that might still fit are not added either, and each of the two ticks from noon on
    // logs its own row.
    const queue = Array.from({ length: 498 }, (_, i) => song(`s${i}`));
    const station = fresh({ queue, events: [event('E', { actions: [1, 2, 3].map(() => ({ type: 'track' as const, value: '/m/pip.mp3' })) })] });
    const { runner, record } = await open(station);
    await tickAt(runner, station, at(11, 59, 59));
    await tickAt(runner, station, at(12, 0, 0));
    await tickAt(runner, station, at(12, 0, 1));
    expect(statusOf(record)).toEqual({ 'E/2027-01-04/12:00:00': 'pending' });
    expect(station.logs.filter(([, m]) => m === T.eventRow('Event E', T.queueFull))).toHaveLength(2);
    expect(station.queue).toHaveLength(498);
  });

  it.each([
    ['a track', { type: 'track' as const, value: '/m/weg.mp3' }, T.missingTrack('/m/weg.mp3')],
    ['a profile', { type: 'rotation' as const, value: 'Nacht' }, T.missingRotation('Nacht')],
    ['an hour format', { type: 'format' as const, value: 'Oud' }, T.missingFormat('Oud')],
  ])('a missing %s fails the job with its message, before anything changed', async (_name, action, message) => {
    // The good track comes first on purpose: if actions were carried out one by one, it would
    // already be in the list when the missing one was found.
    const station = fresh({ events: [event('E', { actions: [{ type: 'track', value: '/m/pip.mp3' }, action] })] });
    const { runner, record } = await open(station);
    await tickAt(runner, station, at(11, 59, 59));
    await tickAt(runner, station, at(12, 0, 0));
    expect(record.jobs.map((job) => [job.status, job.message])).toEqual([['failed', message]]);
    expect(ids(station)).toEqual(['s0', 's1']);
  });
});

describe('commits and restarts', () => {
  it('a failed staging commit restores list, rules, cursor and format choice; the next tick stages once', async () => {
    const station = fresh({ events: [event('E', { actions: [{ type: 'track', value: '/m/pip.mp3' }, { type: 'rotation', value: 'Avond' }, { type: 'format', value: 'Nieuws' }] })] });
    const { runner, record, rules } = await open(station);
    await tickAt(runner, station, at(11, 59, 59));
    // Set after the first tick, so that a commit in that tick can't use up the failure meant for
    // the staging at noon.
    station.failCommits = 1;
    await tickAt(runner, station, at(12, 0, 0));
    expect(ids(station)).toEqual(['s0', 's1']);
    expect(rules()).toEqual({ name: 'Dag' });
    expect(record.cursor).toBe(3);
    expect(statusOf(record)).toEqual({ 'E/2027-01-04/12:00:00': 'pending' });
    await tickAt(runner, station, at(12, 0, 1));
    expect(statusOf(record)).toEqual({ 'E/2027-01-04/12:00:00': 'queued' });
    expect(rules()).toEqual({ name: 'Dag', activeRotation: 'Avond' });
    // The whole list is filtered for entries of E, so a leftover from the failed attempt would
    // show up as a second id.
    expect(ids(station).filter((id) => id?.startsWith('E/'))).toEqual(['E/2027-01-04/12:00:00/0']);
  });

  it('a commit that landed but whose answer was lost: a restart finds the job queued and its entry once', async () => {
    const station = fresh({ events: [event('E')] });
    const first = await open(station);
    await tickAt(first.runner, station, at(11, 59, 59));
    station.loseAnswers = 1;
    await tickAt(first.runner, station, at(12, 0, 0));
    // The page rolled back, but the disk holds the staging; the restart takes what the disk holds.
    const { runner, record } = await open(station);
    await tickAt(runner, station, at(12, 0, 1));
    await tickAt(runner, station, at(12, 0, 2));
    expect(statusOf(record)).toEqual({ 'E/2027-01-04/12:00:00': 'queued' });
    expect(ids(station).filter((id) => id?.startsWith('E/'))).toEqual(['E/2027-01-04/12:00:00/0']);
  });

  it('a restart after each step enqueues and stages every key at most once', async () => {
    const station = fresh({ events: [event('H', { kind: 'hourly', time: '00:00:00' }), event('M', { kind: 'hourly', time: '00:30:00', mode: 'end' })] });
    let moment = at(11, 59, 58);
    // Every round is a restart with two ticks one second apart, and rounds begin 15 minutes apart:
    // 11:59:58, 12:14:58, and so on to 13:44:58.
    for (let i = 0; i < 8; i++) {
      const { runner } = await open(station);
      await tickAt(runner, station, moment);
      moment += 1000;
      await tickAt(runner, station, moment);
      moment += 15 * 60_000 - 1000;
    }
    // Read through one more restart, so the keys are judged by what the file holds and not by a
    // runner's memory.
    const stored = (await (await open(station)).store.read()).jobs as unknown as RunnerJob[];
    const keys = stored.map((job) => job.key);
    expect(new Set(keys).size).toBe(keys.length);
    // Event entry ids contain slashes and the songs' ids don't, which leaves only the entries that
    // events added.
    const entryIds = ids(station).filter((id) => id?.includes('/'));
    expect(new Set(entryIds).size).toBe(entryIds.length);
    expect(stored.every((job) => (job.attempts ?? 0) <= 1)).toBe(true);
  });

  it('a clock set back warns once and runs nothing twice', async () => {
    const station = fresh({ clock: at(9, 59, 59), events: [event('H', { kind: 'hourly', time: '00:00:30' })] });
    const { runner, record } = await open(station);
    await tickAt(runner, station, at(9, 59, 59));
    await tickAt(runner, station, at(10, 0, 31));
    // Back by an hour and a second, onto 09:00:30, itself an hourly moment. No job is made for it,
    // and when 10:00:30 passes a second time its key is already known, so nothing is added.
    await tickAt(runner, station, at(9, 0, 30));
    await tickAt(runner, station, at(9, 30, 0));
    await tickAt(runner, station, at(10, 0, 31));
    expect(station.logs.filter(([, m]) => m === T.clockBack)).toHaveLength(1);
    expect(record.jobs.map((job) => job.key)).toEqual(['H/2027-01-04/10:00:30']);
    expect(ids(station).filter((id) => id?.startsWith('H/'))).toEqual(['H/2027-01-04/10:00:30/0']);
  });
  // The counterpart of the test above: there the occurrence had been queued and its key had to
  // stay, here it expired without ever entering the list, so its key is dropped and 10:00:30 may
  // run again.
  it('a clock set back lets go of occurrences that expired unstaged, so they play when their time comes again', async () => {
    const station = fresh({ clock: at(9, 59, 59), wanted: false, playing: false, events: [event('H', { kind: 'hourly', time: '00:00:30' })] });
    const { runner, record } = await open(station);
    await tickAt(runner, station, at(10, 0, 31));
    await tickAt(runner, station, at(10, 2, 0));
    expect(statusOf(record)).toEqual({ 'H/2027-01-04/10:00:30': 'expired' });
    await tickAt(runner, station, at(9, 59, 0));
    expect(record.jobs).toEqual([]);
    station.wanted = true;
    station.playing = true;
    await tickAt(runner, station, at(10, 0, 30));
    expect(statusOf(record)).toEqual({ 'H/2027-01-04/10:00:30': 'queued' });
    expect(station.starts).toEqual(['event']);
  });
});

describe('managed top of hour', () => {
  it('staged early on a track ending near the hour, clears the old hour and cancels its jobs', async () => {
    const toh = event(TOLVEK_FORMAT_TOH_ID, {
      kind: 'hourly',
      name: 'TOH · Formatplanner',
      time: '00:00:00',
      mode: 'end',
      actions: [{ type: 'track', value: '/m/pip.mp3' }, { type: 'track', value: '/m/jingle.mp3' }],
    });
    const station = fresh({ queue: [song('s0'), song('s1'), song('s2')], events: [event('n', { time: '10:59:30', mode: 'end' }), toh] });
    const { runner, record } = await open(station);
    await tickAt(runner, station, at(10, 59, 29));
    await tickAt(runner, station, at(10, 59, 30));
    expect(statusOf(record)).toEqual({ 'n/2027-01-04/10:59:30': 'staged' });
    await runner.plannerApplyEnd(0);
    // 14 seconds before the hour. The list is then `s0`, the entry of n, `s1` and `s2`; the three
    // after the on-air entry are cleared, which gives the 3 in the log row, and n goes from queued
    // to cancelled.
    await tickAt(runner, station, at(10, 59, 46));
    const key = `${TOLVEK_FORMAT_TOH_ID}/2027-01-04/11:00:00`;
    expect(statusOf(record)).toEqual({ 'n/2027-01-04/10:59:30': 'cancelled', [key]: 'staged' });
    expect(ids(station)).toEqual(['s0', `${key}/0`, `${key}/1`]);
    // The reset mark is on the last of the two tracks and is already handled, because the old hour
    // was cleared at staging.
    expect(station.queue[2]).toMatchObject({ _tolvekTohReset: key, _tolvekTohResetHandled: true });
    expect(record.cursor).toBe(0);
    expect(runner.plannerAllowNaturalMix(0)).toBe(true);
    expect(station.logs).toContainEqual(['info', T.tohCleared(3)]);
  });
});

describe('job merge', () => {
  const job = (key: string, status: RunnerJob['status'], started?: string[]): RunnerJob =>
    ({ key, status, event: event('x'), at: 0, waitFor: null, attempts: 0, ...(started ? { started } : {}) }) as RunnerJob;
  it('never moves a job back and keeps a final status, only growing its started list', () => {
    // a stays queued against an older pending, b stays done but gains `b/1`, c moves on to staged,
    // and d, known only to the second list, is added at the end.
    const merged = mergeJobs(
      [job('a', 'queued'), job('b', 'done', ['b/0']), job('c', 'pending')],
      [job('a', 'pending'), job('b', 'queued', ['b/1']), job('c', 'staged'), job('d', 'pending')],
    );
    expect(merged.map((j) => [j.key, j.status, j.started ?? []])).toEqual([
      ['a', 'queued', []],
      ['b', 'done', ['b/0', 'b/1']],
      ['c', 'staged', []],
      ['d', 'pending', []],
    ]);
  });
});

it('warns one minute before the eligible moment, once per key', async () => {
  // Eligible 60 seconds before noon, at 11:59:00, so the warning belongs at 11:58:00: not at
  // 11:57:59, and not again at 11:58:01.
  const station = fresh({ events: [event('F', { mode: 'floating', windowBefore: 60, time: '12:00:00' })] });
  const { runner } = await open(station);
  await tickAt(runner, station, at(11, 57, 59));
  await tickAt(runner, station, at(11, 58, 0));
  await tickAt(runner, station, at(11, 58, 1));
  expect(station.toasts).toEqual(['Binnen 1 minuut: Event F']);
});

it('keeps the 100 most recently warned keys once more than 200 were warned', async () => {
  // The padded numbers make text order equal to number order, so the keys warned in one tick have
  // a known sequence. With 201 warned the limit of 200 is passed and `w101` to `w200` remain,
  // which is `slice(101)`.
  const many = Array.from({ length: 201 }, (_, i) => event(`w${String(i).padStart(3, '0')}`, { time: '12:00:30' }));
  const station = fresh({ clock: at(11, 59, 30), events: many });
  const { runner } = await open(station);
  await tickAt(runner, station, at(11, 59, 31));
  expect(station.toasts).toHaveLength(201);
  expect(runner.warnings()).toEqual(many.slice(101).map((e) => `${e.id}/2027-01-04/12:00:30`));
});
