/*
 * Checks the runtime made by createPageRuntime against a fake engine, fake clocks and a bridge
 * whose writes stay open until a test answers them. Tests change the shared state and engine state
 * by hand, call a runtime method, then read the queue, the engine call list, the captured commits
 * and the log. A write is taken from the captured list and resolved or rejected, after which
 * microtasks must be flushed before its effects can be seen. Most tests begin with the store
 * already read and the restore's commit answered, because the list of captured commits then starts
 * empty; the restore tests drive that phase themselves.
 */
import { describe, expect, it } from 'vitest';
import { createPageRuntime, RUNTIME_TEXTS, type FormatRuntime, type RuntimeEngine, type RuntimeEntry, type RuntimeShared, type StatusView } from './page-runtime.ts';
import { TolvekRuntimeCore } from '../core/runtime-core.ts';

/**
 * Noon UTC, fixed so that expected times such as a quarantine end or a fill block can be written
 * as NOW plus an offset.
 */
const NOW = Date.UTC(2027, 0, 4, 12, 0, 0);

/**
 * Builds a library track from a short name; extra is spread last, so it can override any default.
 * The path is lower case, which lets tests offer an upper-case spelling of the same file.
 */
const track = (name: string, extra: Record<string, unknown> = {}) => ({
  path: `/muziek/${name}.mp3`,
  url: `file:///muziek/${name}.mp3`,
  artist: `Artiest ${name}`,
  title: `Titel ${name}`,
  type: 'MUZIEK',
  category: 'Pop',
  duration: 180,
  ...extra,
});

/**
 * One bridge write held open. The test decides when and how it ends, so it can look at the runtime
 * while the write is still in flight.
 */
interface Pending {
  payload: Record<string, unknown>;
  resolve(value?: unknown): void;
  reject(error: Error): void;
}

/** A station in miniature: shared state, a fake engine, a bridge whose answers the test gives, fake clocks. */
function rig(options: { read?: () => Promise<unknown>; tracks?: Array<Record<string, unknown>>; core?: typeof TolvekRuntimeCore; format?: FormatRuntime } = {}) {
  let id = 0;
  // Wall time and monotonic time are separate because the runtime takes both. Timers below fall
  // due on mono, while log rows and quarantine ends are checked against now.
  const clock = { now: NOW, mono: 1000 };
  const timers: Array<{ at: number; callback: () => void; done: boolean }> = [];
  const commits: Pending[] = [];
  const enqueues: Pending[] = [];
  const beats: unknown[] = [];
  const toasts: string[] = [];
  const statuses: StatusView[] = [];
  const media = [
    { paused: true, currentTime: 0 },
    { paused: true, currentTime: 0 },
  ];
  // The runtime receives this very object, so a test that pushes to the queue or sets current
  // changes what the next runtime call sees.
  const shared: RuntimeShared = {
    tracks: options.tracks ?? [track('a'), track('b'), track('c')],
    queue: [],
    current: -1,
    deck: 0,
    auto: true,
    playHistory: [],
    rules: { slots: [{ type: 'MUZIEK', category: 'Pop', selection: 'LRP', repeat: false }] },
    tolvekReady: true,
    A: media,
  };
  const calls: string[] = [];
  // Some fields start at values that differ from their reset state, such as an empty object for
  // enginePreload and 3 for engineFailureIndex. A test can therefore tell that the runtime really
  // cleared them.
  const engine: RuntimeEngine = {
    state: {
      engineRoles: [null, null],
      enginePreload: {},
      engineTransition: false,
      engineStarting: false,
      engineEnding: false,
      engineDesiredPlaying: false,
      engineFailureIndex: 3,
      plannerEndIndex: null,
    },
    // Binds the queue entry at index to the current deck and makes it the on-air index. The
    // restore tests later read resumeAt from this same role object.
    load(index) {
      calls.push(`load ${index}`);
      shared.current = index;
      engine.state.engineRoles[shared.deck] = { index, track: shared.queue[index], audio: media[shared.deck] };
    },
    async play() {
      calls.push('play');
      return true;
    },
    // Remembers the wish for playback as well as logging it, since the tick and the heartbeat
    // depend on engineDesiredPlaying.
    engineWant(value) {
      calls.push(`want ${value}`);
      engine.state.engineDesiredPlaying = value;
    },
    // Only records the request; current and the deck stay as they were. A fault that triggered it
    // therefore persists, which lets tests measure how soon the runtime asks again.
    async requestStartNext(reason) {
      calls.push(`next ${reason}`);
      return true;
    },
    enginePrepareNext() {
      calls.push('prepare');
    },
  };
  const runtime = createPageRuntime({
    state: shared,
    engine: () => engine,
    bridge: {
      runtimeRead: options.read ?? (async () => ({ schema: 1, session: null, jobs: [], logs: [], health: {} })),
      // The JSON round trip freezes the payload as it was at the moment of sending. Without it,
      // later changes to the live queue or jobs would show up in commits captured earlier.
      runtimeCommit: (payload) =>
        new Promise((resolve, reject) => {
          commits.push({ payload: JSON.parse(JSON.stringify(payload)), resolve, reject });
        }),
      runtimeEnqueue: (occurrence) =>
        new Promise((resolve, reject) => {
          enqueues.push({ payload: occurrence as Record<string, unknown>, resolve, reject });
        }),
      heartbeat: (beat) => void beats.push(beat),
      saveDurations: async () => true,
    },
    offered: async () => true,
    now: () => clock.now,
    mono: () => clock.mono,
    // Cancelling marks the timer as done instead of removing it, so the array keeps its order
    // while advance walks through it.
    setTimer: (callback, ms) => {
      const timer = { at: clock.mono + ms, callback, done: false };
      timers.push(timer);
      return () => void (timer.done = true);
    },
    // Generated ids carry their own prefix and count from 1 in each rig, so a test can tell an
    // entry made by the runtime from one it named itself.
    entryId: () => `gen-${++id}`,
    ui: {
      renderQueue: () => undefined,
      status: (view) => void statuses.push(view),
      toast: (message) => void toasts.push(message),
      setMode: (auto) => void (shared.auto = auto),
      master: () => 0.7,
      setMaster: () => undefined,
      refreshMainRotationSelect: () => undefined,
    },
    formatRuntime: () => options.format,
    hasMeters: () => false,
    initMeters: () => undefined,
    meterContext: () => null,
    core: options.core,
  });
  // Moves both clocks in one jump, then fires due timers in the order they were set, not by due
  // time. A timer set by a callback during the walk is visited too, and fires only if already due.
  // The closing flush lets promise work started by the callbacks run.
  const advance = async (ms: number) => {
    clock.now += ms;
    clock.mono += ms;
    for (const timer of timers) {
      if (!timer.done && timer.at <= clock.mono) {
        timer.done = true;
        timer.callback();
      }
    }
    await flushMicrotasks();
  };
  // Trailing digits are cut from the name for the track but kept in the id. So 'b1' and 'b2' are
  // two queue entries of the same file, /muziek/b.mp3, while 'on' has no digits and keeps its name
  // whole.
  const entries = (...names: string[]): RuntimeEntry[] => names.map((name) => ({ ...track(name.replace(/\d+$/, '')), _entryId: name }));
  return { clock, commits, enqueues, beats, toasts, statuses, shared, engine, runtime, calls, media, advance, entries };
}

const flushMicrotasks = async () => {
  // Ten turns is a fixed depth, not a wait until everything is idle; a longer promise chain needs
  // a second call.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** Answers every commit until the restore has finished. */
async function drain(r: ReturnType<typeof rig>, init: Promise<void>): Promise<void> {
  // The flag is needed because a promise cannot be asked whether it has settled. No clock moves in
  // this loop, so the restore has to be able to finish on answered commits alone.
  let done = false;
  void init.then(() => (done = true));
  while (!done) {
    await flushMicrotasks();
    r.commits.shift()?.resolve();
  }
}

/**
 * Returns a rig whose restore is complete and whose own first commit has been taken off the list.
 * Tests can then treat commits[0] as the first write they caused.
 */
async function loaded(options: Parameters<typeof rig>[0] = {}) {
  const r = rig(options);
  // Not awaited here, because the restore waits for a commit that is answered a few lines further
  // on; awaiting it at once would hang.
  const init = r.runtime.runtimeInit();
  await flushMicrotasks();
  // the restore's own first commit
  r.commits.shift()?.resolve();
  await init;
  await flushMicrotasks();
  return r;
}

describe("the next entry's start check", () => {
  it('is prepared a second after the next deck was bound, for the entry bound last, and only for planned entries', async () => {
    const prepared: string[] = [];
    const r = await loaded({ format: { active: () => true, fill: () => undefined, prepareStart: (entry) => void prepared.push(String(entry._entryId)) } });
    const [a, b, c, d] = r.entries('a1', 'b1', 'c1', 'd1');
    // Only these three carry a format mark. The fourth entry stays without one to show that
    // binding it prepares nothing.
    for (const entry of [a, b, c]) entry._format = { slot: 0 };
    r.runtime.runtimeNextBound(a);
    await r.advance(999);
    expect(prepared).toEqual([]);
    await r.advance(1);
    expect(prepared).toEqual(['a1']);
    // a binding replaced within the second: only the last one is prepared
    r.runtime.runtimeNextBound(b);
    await r.advance(500);
    r.runtime.runtimeNextBound(c);
    // This jump passes the deadline of b as well as that of c. Only c appears, so the newer
    // binding must have put the older timer out of action.
    await r.advance(1000);
    expect(prepared).toEqual(['a1', 'c1']);
    // an entry the format did not plan has no format check to prepare
    r.runtime.runtimeNextBound(d);
    await r.advance(2000);
    expect(prepared).toEqual(['a1', 'c1']);
  });
});

describe('the write chain', () => {
  it('sends one commit at a time; calls made meanwhile share the next, carrying their changes and rows in order', async () => {
    const r = await loaded();
    r.runtime.runtime.jobs.push({ key: 'k1', status: 'pending' } as never, { key: 'k2', status: 'pending' } as never);
    const settled: string[] = [];
    const first = r.runtime.runtimeFlush([{ key: 'k1', status: 'staged' }]).then(() => settled.push('first'));
    const second = r.runtime.runtimeFlush([{ key: 'k2', status: 'staged' }], { at: 1, level: 'info', message: 'een' }).then(() => settled.push('second'));
    const third = r.runtime.runtimeFlush([{ key: 'k1', status: 'done' }], { at: 2, level: 'info', message: 'twee' }).then(() => settled.push('third'));
    // Checked without an await in between: with an idle chain the first flush sends its commit at
    // once, and the other two calls find it in flight.
    expect(r.commits).toHaveLength(1);
    expect(r.commits[0].payload.jobs).toEqual([{ key: 'k1', status: 'staged' }]);

    // The snapshot is taken when the commit is sent, not when it was asked for.
    r.shared.queue.push(...r.entries('late'));
    r.commits.shift()!.resolve();
    await first;
    await flushMicrotasks();
    // Only the caller whose changes were in the answered commit is released. The second and third
    // stay pending until the commit they share is answered.
    expect(settled).toEqual(['first']);
    expect(r.commits).toHaveLength(1);
    const next = r.commits[0].payload;
    // Changes keep the order of the calls, k2 before k1, and the k1 change already stored by the
    // first commit is not repeated.
    expect(next.jobs).toEqual([
      { key: 'k2', status: 'staged' },
      { key: 'k1', status: 'done' },
    ]);
    expect((next.logs as Array<{ message: string }>).map((row) => row.message)).toEqual(['een', 'twee']);
    expect((next.session as { queue: RuntimeEntry[] }).queue.map((entry) => entry._entryId)).toEqual(['late']);
    r.commits.shift()!.resolve();
    await Promise.all([second, third]);
    expect(settled).toEqual(['first', 'second', 'third']);
  });

  it('a failed commit shows the storage error and its job changes and rows go again, merged per key', async () => {
    const r = await loaded();
    const failed = r.runtime.runtimeFlush([{ key: 'k1', status: 'staged', attempts: 1 }], { at: 1, level: 'info', message: 'rij' });
    // Rejecting the write must do two things: fail the caller's promise and keep the unsent work
    // for a later commit. The assertions below cover both sides.
    r.commits.shift()!.reject(new Error('ENOSPC: no space left on device'));
    await expect(failed).rejects.toThrow('ENOSPC');
    expect(r.runtime.runtime.issue).toBe('Opslagfout: ENOSPC: no space left on device');
    // The state stays marked as unsaved, because nothing of this checkpoint reached the store.
    expect(r.runtime.page.runtimeDirty).toBe(true);
    expect(r.statuses.at(-1)?.text).toBe('Opslagfout: ENOSPC: no space left on device');

    const again = r.runtime.runtimeFlush([{ key: 'k1', status: 'done' }, { key: 'k2', status: 'queued' }]);
    // The failed change goes ahead of the new ones. Both k1 changes travel as separate items,
    // oldest first, so attempts from the first is still sent although the second does not mention
    // it.
    expect(r.commits[0].payload.jobs).toEqual([
      { key: 'k1', status: 'staged', attempts: 1 },
      { key: 'k1', status: 'done' },
      { key: 'k2', status: 'queued' },
    ]);
    expect((r.commits[0].payload.logs as Array<{ message: string }>).map((row) => row.message)).toEqual(['rij']);
    r.commits.shift()!.resolve();
    await again;
    // A commit that succeeds clears the storage error again, so the issue does not outlive the
    // trouble.
    expect(r.runtime.runtime.issue).toBe('');
    // A further flush with no arguments shows that the retried changes and rows were dropped after
    // their success; otherwise they would be sent twice. The empty catch is there because this
    // commit is never answered.
    r.runtime.runtimeFlush().catch(() => undefined);
    expect(r.commits[0].payload.jobs).toEqual([]);
    expect(r.commits[0].payload.logs).toEqual([]);
  });

  it('the barrier waits for the queued commits, at most 2 s, then lets the advance go with one warning', async () => {
    const r = await loaded();
    let passed = false;
    // With nothing queued the barrier is null instead of a resolved promise, so callers must test
    // for it before using then.
    expect(r.runtime.runtimeBarrier()).toBeNull();
    r.runtime.runtimeFlush().catch(() => undefined);
    void r.runtime.runtimeBarrier()!.then(() => (passed = true));
    // One millisecond short of the limit, with the commit still open, the barrier must hold.
    await r.advance(1999);
    expect(passed).toBe(false);
    await r.advance(1);
    expect(passed).toBe(true);
    // The commit is still unanswered at this point. The barrier gave up waiting for it, and the
    // log carries the slow store text exactly once.
    expect(r.runtime.runtime.logs.filter((row) => row.message === RUNTIME_TEXTS.slowStore)).toHaveLength(1);

    passed = false;
    // The clock stands still from here on, so this second barrier can only be released by the
    // commits being answered, not by the time limit.
    void r.runtime.runtimeBarrier()!.then(() => (passed = true));
    r.commits.shift()!.resolve();
    await flushMicrotasks();
    r.commits.shift()?.resolve(); // the warning's own row
    await flushMicrotasks();
    expect(passed).toBe(true);
  });

  it('an enqueue is a link of the chain: after the commits before it, before the ones after it, and the barrier waits for it', async () => {
    const r = await loaded();
    const order: string[] = [];
    const before = r.runtime.runtimeFlush([{ key: 'k0', status: 'done' }]).then(() => order.push('commit before'));
    const answer = r.runtime.runtimeEnqueue({ key: 'new' }).then(() => order.push('enqueue'));
    await flushMicrotasks();
    // Not sent while the commit before it is in flight.
    expect(r.enqueues).toHaveLength(0);
    r.commits.shift()!.resolve();
    await flushMicrotasks();
    expect(r.enqueues).toHaveLength(1);

    // While it runs: a barrier holds, and a commit asked meanwhile waits for the answer.
    let passed = false;
    // Asked before the later flush on purpose. A barrier covers the links queued up to the moment
    // it is asked for, so the flush added afterwards must not prolong it.
    const barrier = r.runtime.runtimeBarrier();
    expect(barrier).not.toBeNull();
    void barrier!.then(() => (passed = true));
    const after = r.runtime.runtimeFlush([{ key: 'new', status: 'staged' }]).then(() => order.push('commit after'));
    await flushMicrotasks();
    expect(r.commits).toHaveLength(0);
    expect(passed).toBe(false);

    // Answering the enqueue frees the chain, and only then is the commit behind it sent.
    r.enqueues.shift()!.resolve({ accepted: true, jobs: [] });
    await flushMicrotasks();
    expect(r.commits).toHaveLength(1);
    expect(r.commits[0].payload.jobs).toEqual([{ key: 'new', status: 'staged' }]);
    // The barrier held what was queued when it was asked: the enqueue.
    expect(passed).toBe(true);
    r.commits.shift()!.resolve();
    await Promise.all([before, answer, after, barrier]);
    expect(order).toEqual(['commit before', 'enqueue', 'commit after']);
    expect(r.runtime.runtimeBarrier()).toBeNull();
  });

  it('a refused enqueue fails its caller and leaves the chain going', async () => {
    const r = await loaded();
    const refused = r.runtime.runtimeEnqueue({ key: 'vol' });
    await flushMicrotasks();
    r.enqueues.shift()!.reject(new Error('Te veel actieve eventjobs.'));
    await expect(refused).rejects.toThrow('Te veel actieve eventjobs.');
    // A null barrier proves that the rejected link left the chain. The flush after it is sent
    // straight away, without waiting for a flush of microtasks.
    expect(r.runtime.runtimeBarrier()).toBeNull();
    r.runtime.runtimeFlush().catch(() => undefined);
    expect(r.commits).toHaveLength(1);
  });

  it('the checkpoint saves from the on-air entry, at most 500 of them', async () => {
    const r = await loaded();
    // 702 entries are enough to pass the cap even after the played one is left out. They all share
    // one file, since only their ids matter here.
    const names = Array.from({ length: 702 }, (_, i) => `e${i}`);
    r.shared.queue.push(...r.entries(...names));
    r.runtime.runtimeFlush().catch(() => undefined);
    const sent = r.commits.shift()!;
    let session = sent.payload.session as Record<string, unknown> & { queue: RuntimeEntry[] };
    sent.resolve();
    await flushMicrotasks();
    expect(session).toMatchObject({ current: -1, position: 0, closedCleanly: false });
    expect(session.queue[0]._entryId).toBe('e0');
    // Puts e1 on air by hand. 701 entries remain from there, and the saved queue is cut to the
    // first 500 of them.
    r.shared.current = 1;
    r.media[0].currentTime = 33.5;
    r.runtime.runtimeFlush().catch(() => undefined);
    await flushMicrotasks();
    session = r.commits.at(-1)!.payload.session as typeof session;
    expect(session.queue).toHaveLength(500);
    expect(session.queue[0]._entryId).toBe('e1');
    // The saved index is relative to the saved slice: current was 1 in the live queue, but e1 is
    // now the first saved entry, hence 0. The position is read from the deck on air.
    expect(session).toMatchObject({ current: 0, position: 33.5, master: 0.7, auto: true });
  });
});

describe('the log', () => {
  // Each row gives the messages, the wall time added after each one, and the rows expected. A
  // repeat is dropped only against the row just before it: in the last case the second x comes 2 s
  // after the first, well within the window, yet is kept because y stands between them.
  it.each([
    ['the same message 10 s later', ['x', 'x'], 10_000, 1],
    ['the same message 31 s later', ['x', 'x'], 31_000, 2],
    ['a different message in between', ['x', 'y', 'x'], 1000, 3],
  ])('%s', async (_name, messages, gap, rows) => {
    const r = await loaded();
    for (const message of messages) {
      r.runtime.runtimeLog('info', message);
      // Only the wall clock is moved, so the window for repeats has to be measured with now; no
      // timer takes part.
      r.clock.now += gap;
    }
    expect(r.runtime.runtime.logs).toHaveLength(rows);
  });

  it('rows logged before the store was read follow the stored ones and go with the first commit', async () => {
    const r = rig({ read: async () => ({ schema: 1, session: null, jobs: [], logs: [{ at: NOW - 5000, level: 'info', message: 'opgeslagen' }], health: {} }) });
    r.runtime.runtimeLog('warning', 'vroeg');
    // Longer than a row may be; the message is cut to 1000 characters.
    r.runtime.runtimeLog('warning', 'x'.repeat(1200));
    expect(r.commits).toHaveLength(0);
    const init = r.runtime.runtimeInit();
    await flushMicrotasks();
    const first = r.commits.shift()!;
    // Lengths 5 and 1000 are the two early rows. The row that came from the store is absent,
    // because it is already saved there.
    expect((first.payload.logs as Array<{ message: string }>).map((row) => row.message.length)).toEqual([5, 1000]);
    first.resolve();
    await init;
    // In memory the stored row is placed first, so the log stays in time order even though the
    // early rows were written before the read.
    expect(r.runtime.runtime.logs.map((row) => row.message.slice(0, 10))).toEqual(['opgeslagen', 'vroeg', 'xxxxxxxxxx']);
  });
});

describe('list surgery', () => {
  it('trim drops played entries and moves the engine bindings and the planner end with them', async () => {
    const r = await loaded();
    r.shared.queue.push(...r.entries('p1', 'p2', 'on', 'n1', 'n2'));
    r.shared.current = 2;
    r.engine.state.engineRoles = [
      { index: 1, track: r.shared.queue[1], audio: r.media[0] },
      { index: 3, track: r.shared.queue[3], audio: r.media[1] },
    ];
    r.engine.state.plannerEndIndex = 4;
    // While a transition runs, trimming must leave the list alone, as the engine is still working
    // with these indexes. The first call therefore changes nothing.
    r.engine.state.engineTransition = true;
    r.runtime.runtimeTrim();
    expect(r.shared.queue).toHaveLength(5);
    r.engine.state.engineTransition = false;
    r.runtime.runtimeTrim();
    expect(r.shared.queue.map((entry) => entry._entryId)).toEqual(['on', 'n1', 'n2']);
    // Two entries were dropped from the front, so every kept index goes down by two: current 2 to
    // 0, the second role 3 to 1, the planner end 4 to 2. The first role pointed at a dropped entry
    // and becomes -1.
    expect(r.shared.current).toBe(0);
    expect(r.engine.state.engineRoles.map((role) => role?.index)).toEqual([-1, 1]);
    expect(r.engine.state.plannerEndIndex).toBe(2);
  });

  it('a failure quarantines the path, removes its later copies in any spelling and fails their event jobs', async () => {
    const r = await loaded();
    const [on, bad, good, again, third] = r.entries('on', 'b1', 'c1', 'b2', 'b3');
    // Differs from the quarantined path in letter case only, so it has to be recognised as the
    // same file.
    again.path = '/MUZIEK/b.mp3';
    third._eventKey = 'ev/2027-01-04/12:00:00';
    r.runtime.runtime.jobs.push({ key: 'ev/2027-01-04/12:00:00', status: 'staged' } as never);
    r.shared.queue.push(on, bad, good, again, third);
    r.shared.current = 0;
    r.runtime.runtimeFailed(bad, 'Bestand overgeslagen: laden/afspelen mislukt');
    expect(r.shared.queue.map((entry) => entry._entryId)).toEqual(['on', 'c1']);
    // Three entries left the queue, but the counter rises by one: it counts the failure, not the
    // copies removed with it.
    expect(r.runtime.runtime.skipped).toBe(1);
    expect(r.runtime.runtime.issue).toBe('Bestand overgeslagen: laden/afspelen mislukt: Titel b');
    // The health record is filed under the lower-case path. A first failure blocks the file for 15
    // minutes from now.
    expect(r.runtime.runtime.health['/muziek/b.mp3']).toMatchObject({ failures: 1, until: NOW + 15 * 60_000 });
    expect(r.engine.state).toMatchObject({ enginePreload: null, engineFailureIndex: -1 });
    // The job is failed because its entry was removed along with the bad file, although that entry
    // itself was never tried.
    expect(r.commits[0].payload.jobs).toEqual([{ key: 'ev/2027-01-04/12:00:00', status: 'failed', message: 'Bestand overgeslagen: laden/afspelen mislukt' }]);
    expect(r.runtime.runtimeCanStart(bad)).toBe(false);
  });

  it('an automatic entry that breaks a repeat rule at its real start is replaced, and later automatic entries go', async () => {
    // Tracks a and b share an artist and c has another, so once a has just been played, c is the
    // only candidate left that respects the artist rule.
    const tracks = [track('a', { artist: 'Een' }), track('b', { artist: 'Een' }), track('c', { artist: 'Twee' })];
    const r = await loaded({ tracks });
    r.shared.rules = { repeatArtist: 240, slots: [{ type: 'MUZIEK', category: 'Pop', selection: 'LRP', repeat: true }] };
    r.shared.playHistory = [{ ...tracks[0], at: NOW - 3 * 60_000 }];
    const [on] = r.entries('on');
    const next = { ...tracks[1], _entryId: 'next', _auto: true, _slotIndex: 0, _slot: (r.shared.rules.slots as unknown[])[0] };
    const hand = { ...tracks[2], _entryId: 'hand' };
    const later = { ...tracks[2], _entryId: 'later', _auto: true };
    r.shared.queue.push(on, next as RuntimeEntry, hand, later as RuntimeEntry);
    r.shared.current = 0;
    // The answer is false even though a substitute is found: this entry may not start, and the
    // caller has to look again at the same place in the queue.
    expect(r.runtime.runtimeCanStart(next as RuntimeEntry)).toBe(false);
    // The result is on air, substitute, hand entry. The substitute and the hand entry are the same
    // file, which shows that entries placed by hand are left alone while the later automatic one
    // is removed.
    expect(r.shared.queue.map((entry) => entry.path)).toEqual([on.path, tracks[2].path, tracks[2].path]);
    // The substitute takes over the slot of the entry it replaces but gets an identity of its own.
    expect(r.shared.queue[1]).toMatchObject({ _auto: true, _slotIndex: 0, _entryId: expect.stringMatching(/^gen-/) });
    expect(r.shared.queue[2]._entryId).toBe('hand');
  });
});

describe('fill', () => {
  it('a rotation fill that found nothing while entries remain ahead is tried again only by the tick', async () => {
    let fills = 0;
    // Counts the calls and passes them on to the real fill, so a blocked attempt can be told apart
    // from an attempt that found nothing.
    const core = { ...TolvekRuntimeCore, fill: (request: Parameters<typeof TolvekRuntimeCore.fill>[0]) => (fills++, TolvekRuntimeCore.fill(request)) };
    const r = await loaded({ tracks: [], core });
    r.runtime.runtime.settings = { ...r.runtime.runtime.settings, continuous: true };
    r.shared.queue.push(...r.entries('on', 'n1'));
    r.shared.current = 0;
    // Five calls reach the core once. Without this brake, every caller would search the library
    // again and log the same failure.
    for (let i = 0; i < 5; i++) expect(r.runtime.runtimeFill()).toBe(false);
    expect(fills).toBe(1);
    expect(r.runtime.runtime.issue).toBe('Geen leesbare muziek beschikbaar.');
    expect(r.runtime.runtime.logs.filter((row) => row.level === 'error')).toHaveLength(1);
    // No time block is set, because n1 is still ahead and playback can continue; compare the next
    // test, where the queue is empty.
    expect(r.runtime.runtime.blockedUntil).toBe(0);
    r.shared.tracks.push(track('a'));
    // Music is available now, yet a direct call still refuses. Only the tick releases the brake,
    // which bounds the number of retries.
    expect(r.runtime.runtimeFill()).toBe(false);
    r.runtime.runtimeTick();
    expect(fills).toBe(2);
    // The entry on air plus eight ahead. n1 counts as one of the eight, so the fill added seven.
    expect(r.shared.queue).toHaveLength(1 + 8);
    expect(r.runtime.runtime.issue).toBe('Geen leesbare muziek beschikbaar.');
  });

  it('with nothing ahead an empty fill blocks fills for 5 s', async () => {
    const r = await loaded({ tracks: [] });
    r.runtime.runtime.settings = { ...r.runtime.runtime.settings, continuous: true };
    expect(r.runtime.runtimeFill()).toBe(false);
    // With an empty queue the retry is governed by time instead, and fills are held off until five
    // seconds past NOW.
    expect(r.runtime.runtime.blockedUntil).toBe(NOW + 5000);
  });
});

describe('the tick', () => {
  it('a live deck without progress for stallSeconds is quarantined and skipped; the next action waits 10 s', async () => {
    const r = await loaded();
    r.runtime.runtime.settings = { ...r.runtime.runtime.settings, continuous: true, stallSeconds: 12 };
    r.shared.queue.push(...r.entries('on', 'n1'));
    r.shared.current = 0;
    r.engine.state.engineDesiredPlaying = true;
    r.media[0].paused = false;
    r.media[0].currentTime = 40;
    // This first tick records position 40 as the starting point; the stall is measured from here,
    // and currentTime is never changed after it.
    r.runtime.runtimeTick();
    await r.advance(12_000);
    r.runtime.runtimeTick();
    // Exactly 12 s without progress is not yet a stall, since the limit has to be exceeded. The
    // tick at 13 s acts.
    expect(r.calls.filter((call) => call.startsWith('next'))).toEqual([]);
    await r.advance(1000);
    r.runtime.runtimeTick();
    expect(r.calls.filter((call) => call.startsWith('next'))).toEqual(['next watchdog']);
    expect(r.runtime.runtime.issue).toBe(`${RUNTIME_TEXTS.stalled}: Titel on`);
    // The fake engine did not move on, so the deck is still stuck. At 9 s after the action the
    // tick must keep quiet, and at 10 s it may ask again.
    await r.advance(9000);
    r.runtime.runtimeTick();
    expect(r.calls.filter((call) => call.startsWith('next'))).toEqual(['next watchdog']);
    await r.advance(1000);
    r.runtime.runtimeTick();
    expect(r.calls.filter((call) => call.startsWith('next'))).toEqual(['next watchdog', 'next watchdog']);
  });

  it('a paused live deck while playback is wanted gets a restart every 10 s; with 24/7 off nothing', async () => {
    const r = await loaded();
    r.shared.queue.push(...r.entries('on'));
    r.shared.current = 0;
    r.engine.state.engineDesiredPlaying = true;
    r.runtime.runtimeTick();
    // Repair belongs to continuous mode: with it off, the tick leaves the paused deck alone but
    // still sends its heartbeat.
    expect(r.calls).toEqual([]);
    expect(r.beats.at(-1)).toEqual({ desired: true, continuous: false });
    r.runtime.runtime.settings = { ...r.runtime.runtime.settings, continuous: true };
    r.runtime.runtimeTick();
    await r.advance(5000);
    r.runtime.runtimeTick();
    await r.advance(5000);
    r.runtime.runtimeTick();
    // Three ticks at 0, 5 and 10 s give two requests, because the middle one falls within the
    // pause between actions.
    expect(r.calls).toEqual(['next herstel', 'next herstel']);
  });

  it('the strip shows the counters, or the issue', async () => {
    const r = await loaded();
    r.shared.queue.push(...r.entries('a1', 'b1'));
    r.runtime.runtimeTick();
    // Nothing is on air, so both queue entries count as ready.
    expect(r.statuses.at(-1)).toEqual({ switchOn: false, text: 'Gestopt · 2 klaar · 0 gestart · 0 overgeslagen', title: '' });
  });
});

describe('the restore', () => {
  const stored = (session: Record<string, unknown>) => async () => ({ schema: 1, session, jobs: [], logs: [], health: {} });
  const saved = (names: string[]) => names.map((name) => ({ ...track(name), _entryId: `${name}-id` }));

  it('a store that cannot be read gives a degraded start: nothing written, starts allowed, the message shown', async () => {
    const r = rig({ read: async () => Promise.reject(new Error('Afspeelsessie onleesbaar. Bestaande bestanden zijn behouden.')) });
    await r.runtime.runtimeInit();
    expect(r.runtime.runtime.loaded).toBe(false);
    // Without a readable store the runtime cannot judge the entry, and it lets it start so that
    // the station can still play.
    expect(r.runtime.runtimeCanStart(r.entries('a1')[0])).toBe(true);
    await r.runtime.runtimeCheckpoint();
    r.runtime.runtimeChanged(true);
    r.runtime.runtimeTick();
    // After a failed read no commit may go out, whichever method asks, because it would overwrite
    // a session that could not be read. The heartbeat below does continue.
    expect(r.commits).toEqual([]);
    expect(r.beats).toHaveLength(1);
    expect(r.toasts).toEqual(['Afspeelsessie onleesbaar. Bestaande bestanden zijn behouden.']);
    // Clicking the 24/7 switch in this state only repeats the message, which makes the second
    // toast.
    r.runtime.continuousClick();
    expect(r.toasts).toHaveLength(2);
    expect(r.statuses.at(-1)?.text).toBe('Afspeelsessie onleesbaar. Bestaande bestanden zijn behouden.');
  });

  it('resumes the on-air entry at its position after an unclean end and records it in the first commit', async () => {
    const r = rig({ read: stored({ queue: saved(['a', 'b']), current: 0, position: 42, desiredPlaying: true, auto: false, settings: { resume: true }, closedCleanly: false }) });
    const init = r.runtime.runtimeInit();
    await flushMicrotasks();
    // the deck has not reached its cue yet: the checkpoint keeps the restored position
    expect(r.commits[0].payload.session).toMatchObject({ resumedEntryId: 'a-id', closedCleanly: false, position: 42 });
    // The deck is cued before the first commit is answered, but playback waits for that answer.
    // The store thus already knows which entry was resumed by the time it starts.
    expect(r.calls).toEqual(['load 0']);
    expect(r.engine.state.engineRoles[0]?.resumeAt).toBe(42);
    r.commits.shift()!.resolve();
    await init;
    expect(r.calls).toEqual(['load 0', 'want true', 'play']);
    expect(r.shared.auto).toBe(false);
    expect(r.runtime.runtime.logs.at(-1)?.message).toBe(RUNTIME_TEXTS.resumed);
  });

  it('the same entry on air at a second unclean end is set aside and the next one cued at its START', async () => {
    const r = rig({
      read: stored({ queue: [...saved(['a']), { ...track('b'), _entryId: 'b-id', start: 2.5 }, { ...track('a'), _entryId: 'a2' }], current: 0, position: 42, desiredPlaying: true, resumedEntryId: 'a-id' }),
    });
    await drain(r, r.runtime.runtimeInit());
    // The on-air id equals resumedEntryId and no clean close was stored, so this entry was on air
    // at both endings. Its other copy a2 goes too, as it is the same file.
    expect(r.shared.queue.map((entry) => entry._entryId)).toEqual(['b-id']);
    // The saved position 42 belonged to the entry set aside. The next one begins at its own start
    // value, 2.5.
    expect(r.engine.state.engineRoles[0]?.resumeAt).toBe(2.5);
    expect(r.runtime.runtime.health['/muziek/a.mp3']?.reason).toBe(RUNTIME_TEXTS.excludedAfterRestore);
    expect(r.runtime.runtime.issue).toBe(`${RUNTIME_TEXTS.excludedAfterRestore}: Titel a`);
  });

  it('a clean close resumes without marking the entry; after a STOP nothing plays', async () => {
    // Both sessions carry the mark that would set the entry aside after an unclean end. A clean
    // close in the first and a stopped station in the second must each prevent that.
    for (const session of [
      { queue: saved(['a']), current: 0, position: 10, desiredPlaying: true, closedCleanly: true, resumedEntryId: 'a-id' },
      { queue: saved(['a']), current: 0, position: 10, desiredPlaying: false, resumedEntryId: 'a-id' },
    ]) {
      const r = rig({ read: stored(session) });
      const init = r.runtime.runtimeInit();
      await flushMicrotasks();
      // Even after a clean close the new run is stored as not closed cleanly. That stays so until
      // the close guard writes otherwise, so a sudden end is recognised next time.
      expect(r.commits[0].payload.session).toMatchObject({ resumedEntryId: null, closedCleanly: false });
      r.commits.shift()!.resolve();
      await init;
      expect(r.shared.queue.map((entry) => entry._entryId)).toEqual(['a-id']);
      expect(r.engine.state.engineRoles[0]?.resumeAt).toBe(10);
      expect(r.calls.includes('play')).toBe(session.desiredPlaying);
    }
  });

  it('missing tracks are dropped with the warning; the close guard marks the clean end', async () => {
    // The first path is not in the library, and it is the entry the saved index points at, so the
    // restore has to cope with losing the on-air entry itself.
    const r = rig({ read: stored({ queue: [{ path: '/weg.mp3', _entryId: 'w' }, ...saved(['b'])], current: 0, position: 5 }) });
    await drain(r, r.runtime.runtimeInit());
    expect(r.runtime.runtime.logs.map((row) => row.message)).toContain('1 ontbrekende tracks uit herstelde lijst verwijderd.');
    // Not awaited, since its commit is never answered; the test only needs the payload that was
    // sent.
    void r.runtime.closeCheckpoint();
    await flushMicrotasks();
    expect(r.commits.at(-1)?.payload.session).toMatchObject({ closedCleanly: true });
  });
});

describe('real starts and list changes', () => {
  // Reports a real start the way an engine would, with the role of the current deck. Callers set
  // shared.current first, because the index is taken from it.
  const started = (r: ReturnType<typeof rig>, entry: RuntimeEntry) => r.runtime.runtimeStarted({ index: r.shared.current, track: entry, audio: r.media[r.shared.deck] });

  it('books an event track: queued with its id while another of the job follows, done at the last', async () => {
    const r = await loaded();
    const key = 'ev/2027-01-04/12:00:00';
    const [first, second, other] = r.entries('j1', 'j2', 'x1');
    first._eventKey = key;
    second._eventKey = key;
    r.runtime.runtime.jobs.push({ key, status: 'staged', event: { actions: [] }, at: NOW } as never);
    r.shared.queue.push(first, second, other);
    r.shared.current = 0;
    started(r, first);
    // j2 of the same job is still ahead, so the job goes back to queued instead of done, and j1 is
    // noted as started.
    expect(r.runtime.runtime.jobs[0]).toMatchObject({ status: 'queued', started: ['j1'], message: 'Eventtrack gestart.' });
    expect(r.commits[0].payload.jobs).toEqual([{ key, status: 'queued', started: ['j1'], message: 'Eventtrack gestart.' }]);
    r.shared.current = 1;
    started(r, second);
    expect(r.runtime.runtime.jobs[0]).toMatchObject({ status: 'done', started: ['j1', 'j2'] });
    // j1 lies behind the on-air entry by now and has been trimmed. The unrelated x1 does not keep
    // the job open.
    expect(r.shared.queue.map((entry) => entry._entryId)).toEqual(['j2', 'x1']);
    expect(r.runtime.runtime.starts).toBe(2);
  });

  it.each(['done', 'failed', 'expired', 'cancelled'])('a %s job keeps its status and message when one of its tracks starts; only its starts grow', async (status) => {
    const r = await loaded();
    const key = 'ev/2027-01-04/12:00:00';
    const [first, second] = r.entries('j1', 'j2');
    first._eventKey = key;
    second._eventKey = key;
    r.runtime.runtime.jobs.push({ key, status, message: 'zoals geëindigd', started: ['j0'], event: { actions: [] }, at: NOW } as never);
    r.shared.queue.push(first, second);
    r.shared.current = 0;
    started(r, first);
    expect(r.runtime.runtime.jobs[0]).toMatchObject({ status, message: 'zoals geëindigd', started: ['j0', 'j1'] });
    // The commit leaves out status and message altogether, so a job that has ended cannot be
    // reopened by a late start, even with j2 still in the queue.
    expect(r.commits[0].payload.jobs).toEqual([{ key, started: ['j0', 'j1'] }]);
  });

  it('the managed top-of-hour marker not reset at staging clears the old hour and cancels what it took along', async () => {
    const r = await loaded();
    const toh = 'toh/2027-01-04/13:00:00';
    const [marker, old, event, kept] = r.entries('m1', 'o1', 'e1', 'k1');
    marker._eventKey = toh;
    // The reset mark holds the same key as the job. It tells the runtime that the old hour still
    // has to be cleared when this marker starts.
    marker._tolvekTohReset = toh;
    event._eventKey = 'jingle/2027-01-04/13:05:00';
    void kept;
    r.runtime.runtime.jobs.push(
      { key: toh, status: 'staged', event: { id: '13200000-0000-4000-8000-000000000132', actions: [] }, at: NOW } as never,
      { key: 'jingle/2027-01-04/13:05:00', status: 'staged', event: { actions: [] }, at: NOW } as never,
    );
    r.shared.queue.push(marker, old, event);
    r.shared.current = 0;
    r.runtime.runtime.cursor = 3;
    started(r, marker);
    expect(r.shared.queue.map((entry) => entry._entryId)).toEqual(['m1']);
    // The entry of this job was wiped with the old hour, so the job is cancelled rather than left
    // staged for a track that will not come.
    expect(r.runtime.runtime.jobs[1]).toMatchObject({ status: 'cancelled', message: 'Oude uuruitzendlijst vervangen na TOH.' });
    // The cursor goes from 3 back to 0, so the new hour starts at the first slot of the format.
    expect(r.runtime.runtime.cursor).toBe(0);
    expect(r.runtime.runtime.logs.at(-1)?.message).toBe('TOH: 2 oude wachtrijregels gewist. Nieuw uurformat begint bij positie 1.');
  });

  it('a rotation change during a transition waits for the tick after it; then automatic entries ahead are planned anew', async () => {
    const r = await loaded();
    r.runtime.runtime.settings = { ...r.runtime.runtime.settings, continuous: true, lookAhead: 2 };
    const [on, auto, hand] = r.entries('on', 'a1', 'h1');
    auto._auto = true;
    r.shared.queue.push(on, auto, hand);
    r.shared.current = 0;
    r.engine.state.engineTransition = true;
    r.runtime.runtimeRotationChanged();
    expect(r.shared.queue).toHaveLength(3);
    // A tick during the transition must not replan either; the change stays pending until a tick
    // finds the transition over.
    r.runtime.runtimeTick();
    expect(r.shared.queue).toHaveLength(3);
    r.engine.state.engineTransition = false;
    r.runtime.runtimeTick();
    // The automatic a1 is dropped and the hand entry h1 stays. With a look-ahead of 2, h1 fills
    // one place and one new entry is planned for the other.
    expect(r.shared.queue.map((entry) => entry._entryId)).toEqual(['on', 'h1', 'gen-1']);
    expect(r.calls).toContain('prepare');
  });

  it('a generated list gets new identities, slots by position and the cursor after it', async () => {
    const r = await loaded();
    const slots = ['A', 'B', 'C', 'D'].map((category) => ({ type: 'MUZIEK', category }));
    r.shared.rules = { slots, activeRotation: 'Dag' };
    r.shared.queue.push(...r.entries(...Array.from({ length: 10 }, (_, i) => `g${i}`)));
    r.runtime.runtimeGenerated();
    // Ten entries over four slots wrap round: position 5 belongs to slot 1, and the cursor ends at
    // 10 modulo 4, which is 2, the slot for an eleventh entry.
    expect(r.shared.queue.map((entry) => entry._slotIndex)).toEqual([0, 1, 2, 3, 0, 1, 2, 3, 0, 1]);
    expect(r.shared.queue[5]._slot).toEqual(slots[1]);
    expect(new Set(r.shared.queue.map((entry) => entry._entryId)).size).toBe(10);
    // The entries are marked as not automatic, which keeps a later rotation change from dropping
    // them as it does planned ones.
    expect(r.shared.queue.every((entry) => entry._entryId.startsWith('gen-') && entry._auto === false && entry._rotation === 'Dag')).toBe(true);
    expect(r.runtime.runtime.cursor).toBe(2);
  });

  // Columns are the measured seconds, the duration kept afterwards, and whether it is staged for
  // saving. 180.005 is only 0.005 s off the known 180 and is ignored; 181.5 replaces it.
  it.each([
    ['a change within 0.01 s', 180.005, 180, false],
    ['a longer measure', 181.5, 181.5, true],
    ['a value that is no length', Number.NaN, 180, false],
  ])('durations: %s', async (_name, seconds, stored, staged) => {
    const r = await loaded();
    // The upper-case spelling must still find the library track, and the staged value is filed
    // under the lower-case path.
    r.runtime.runtimeDuration('/MUZIEK/a.mp3', seconds);
    expect(r.shared.tracks[0].duration).toBe(stored);
    expect(r.runtime.page.runtimeDurations.has('/muziek/a.mp3')).toBe(staged);
  });
});

