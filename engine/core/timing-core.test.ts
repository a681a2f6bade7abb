/*
 * Checks clock-timed starts from the pure functions up to the whole runtime. The first group
 * covers how an entry becomes a window, when a natural start is allowed and what makes two entries
 * the same one. The later groups drive the runtime over a fake clock: `setup` keeps the state that
 * its environment callbacks read, and `runTo` moves the time, fires timers and arms. No real timer
 * is involved, so every moment can be checked to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { createTimingRuntime, FORCE_EARLY_MS, timingInfo, timingKey, timingNaturalAllowed, wallTime, type TimedEntry } from './timing-core.ts';

// Local wall-clock moments, so the Dutch time in the log lines reads as written here.
const at = (h: number, m: number, s = 0, ms = 0) => new Date(2027, 0, 1, h, m, s, ms).getTime();
const ANCHOR = at(14, 0);

/**
 * The anchor is `unknown` so that the rejected cases can put NaN, text or nothing through the same
 * builder.
 */
const fixed = (fixedAt: unknown, extra: Record<string, unknown> = {}): TimedEntry => ({ path: '/m/fixed.mp3', title: 'Vast', artist: 'Artiest', _format: { timingMode: 'FIXED', fixedAt, ...extra } });
/**
 * The tolerance is in minutes to either side: 2 around 14:00 opens the window at 13:58 and closes
 * it at 14:02.
 */
const semi = (semiTargetAt: unknown, timingTolerance: unknown, mode = 'SEMI_FIXED'): TimedEntry => ({ path: '/m/semi.mp3', title: 'Half', artist: 'Artiest', _format: { timingMode: mode, semiTargetAt, timingTolerance } });

describe('timing windows', () => {
  it.each([
    ['FIXED', fixed(ANCHOR), { mode: 'FIXED', target: ANCHOR, earliest: ANCHOR, latest: ANCHOR }],
    ['fixed in lower case', { _format: { timingMode: 'fixed', fixedAt: ANCHOR } }, { mode: 'FIXED', target: ANCHOR, earliest: ANCHOR, latest: ANCHOR }],
    ['SEMI_FIXED ±2', semi(ANCHOR, 2), { mode: 'SEMI_FIXED', target: ANCHOR, earliest: at(13, 58), latest: at(14, 2) }],
    ['"SEMI-FIXED"', semi(ANCHOR, 1, 'semi-fixed'), { mode: 'SEMI_FIXED', target: ANCHOR, earliest: at(13, 59), latest: at(14, 1) }],
    ['tolerance 0 acts like FIXED', semi(ANCHOR, 0), { mode: 'SEMI_FIXED', target: ANCHOR, earliest: ANCHOR, latest: ANCHOR }],
    ['negative tolerance counts as 0', semi(ANCHOR, -3), { mode: 'SEMI_FIXED', target: ANCHOR, earliest: ANCHOR, latest: ANCHOR }],
    ['text tolerance counts as 0', semi(ANCHOR, '2'), { mode: 'SEMI_FIXED', target: ANCHOR, earliest: ANCHOR, latest: ANCHOR }],
  ])('%s', (_case, entry, window) => {
    expect(timingInfo(entry)).toEqual(window);
  });

  it.each([
    ['FIXED without anchor', fixed(undefined)],
    ['FIXED with NaN', fixed(NaN)],
    ['FIXED with Infinity', fixed(Infinity)],
    ['FIXED with a text anchor', fixed(String(ANCHOR))],
    ['FIXED at 0', fixed(0)],
    ['SEMI_FIXED without target', semi(undefined, 2)],
    ['FILL', { _format: { timingMode: 'FILL', fixedAt: ANCHOR } }],
    ['NORMAL', { _format: { timingMode: 'NORMAL', fixedAt: ANCHOR } }],
    ['no mode', { _format: { fixedAt: ANCHOR } }],
    ['no block', { path: '/m/x.mp3' }],
    ['a text block', { _format: 'FIXED' }],
  ])('%s is not timed', (_case, entry) => {
    expect(timingInfo(entry as TimedEntry)).toBeNull();
    // Without a window there is nothing to wait for, so even time 0 is allowed: an entry with an
    // unusable anchor plays in turn instead of blocking the list.
    expect(timingNaturalAllowed(entry as TimedEntry, 0)).toBe(true);
  });

  // The allowance of 20 ms is inclusive and counts from the window's opening, not from the target:
  // 13:59:59.980 passes for a 14:00 anchor and .979 does not, while ±2 minutes moves the same edge
  // to 13:57:59.980.
  it.each([
    [fixed(ANCHOR), at(13, 59, 59, 985), true],
    [fixed(ANCHOR), at(13, 59, 59, 980), true],
    [fixed(ANCHOR), at(13, 59, 59, 979), false],
    [fixed(ANCHOR), at(13, 59, 59, 900), false],
    [semi(ANCHOR, 2), at(13, 57, 59, 980), true],
    [semi(ANCHOR, 2), at(13, 57, 59, 979), false],
  ])('a natural start of %j at %s is allowed: %s', (entry, now, allowed) => {
    expect(timingNaturalAllowed(entry, now)).toBe(allowed);
  });

  it('keys an entry by path (else title), mode and target', () => {
    const key = timingKey(fixed(ANCHOR), timingInfo(fixed(ANCHOR))!);
    expect(timingKey(fixed(ANCHOR), timingInfo(fixed(ANCHOR))!)).toBe(key);
    // A target one second later has to give another key, because the runtime arms again only when
    // the key changes.
    expect(timingKey(fixed(ANCHOR + 1000), timingInfo(fixed(ANCHOR + 1000))!)).not.toBe(key);
    const untitled = { _format: { timingMode: 'FIXED', fixedAt: ANCHOR } };
    expect(timingKey(untitled, timingInfo(untitled)!)).toBe(`timed|FIXED|${ANCHOR}`);
    const titled = { title: 'Nieuws', _format: { timingMode: 'FIXED', fixedAt: ANCHOR } };
    expect(timingKey(titled, timingInfo(titled)!)).toBe(`Nieuws|FIXED|${ANCHOR}`);
  });
});

/** The timing runtime over a fake wall clock with its own timers, a list and an ungated start. */
function setup(queue: TimedEntry[], options: { now?: number; current?: number; desired?: boolean; leadMs?: number } = {}) {
  // The runtime reads this object through callbacks at each call, so a test can change the time,
  // the entry on air or the desired state halfway through.
  const world = {
    now: options.now ?? at(13, 59, 0),
    current: options.current ?? 0,
    desired: options.desired ?? true,
    timers: [] as Array<{ at: number; fn: () => void; live: boolean }>,
    starts: [] as Array<string | undefined>,
    heard: [] as Array<number | undefined>,
    prepared: [] as TimedEntry[],
    logs: [] as Array<[string, string]>,
    startAnswer: true as boolean | Error,
    prepareAnswer: null as Promise<unknown> | null,
  };
  const runtime = createTimingRuntime<TimedEntry>({
    queue: () => queue,
    current: () => world.current,
    desired: () => world.desired,
    wallNow: () => world.now,
    setTimer: (fn, ms) => {
      // Due times are kept as absolute moments, and cancelling only clears `live`, so fired and
      // cancelled timers stay in the list and tests can still look them up by position.
      const timer = { at: world.now + ms, fn, live: true };
      world.timers.push(timer);
      return () => {
        timer.live = false;
      };
    },
    // The start is only recorded and `current` stays put. The started entry therefore remains the
    // next one, which shows whether the runtime itself refrains from starting it twice.
    startNext: async (reason, heardAt) => {
      world.starts.push(reason);
      world.heard.push(heardAt);
      if (world.startAnswer instanceof Error) throw world.startAnswer;
      return world.startAnswer;
    },
    prepareFile: (entry) => {
      world.prepared.push(entry);
      return world.prepareAnswer;
    },
    log: (level, message) => world.logs.push([level, message]),
    startLeadMs: () => options.leadMs ?? 0,
  });
  /** Moves the wall clock to `to`, firing due timers and arming every 200 ms on the way. */
  const runTo = async (to: number, arm = true) => {
    while (world.now < to) {
      // The last step is cut short at `to`, so a test can stop at a moment off the 50 ms grid,
      // such as one millisecond before a timer is due.
      world.now = Math.min(to, world.now + 50);
      // The due timers are picked before any of them runs, so one set by a callback waits for the
      // next step: the wake 100 ms before the anchor sets the call for 60 ms before, and that
      // fires at 50 ms before.
      for (const timer of world.timers.filter((t) => t.live && t.at <= world.now)) {
        timer.live = false;
        timer.fn();
      }
      if (arm && world.now % 200 === 0) runtime.tolvekTimingArm();
      // Gives promise handlers a turn between steps, so a rejected start or prebuffer reaches the
      // log.
      await Promise.resolve();
    }
  };
  return { world, runtime, runTo };
}

const song = (name: string): TimedEntry => ({ path: `/m/${name}.mp3`, title: name, artist: 'A' });

describe('the gate', () => {
  it('refuses every request before the window and logs once per entry and earliest moment', async () => {
    const { world, runtime } = setup([song('op'), fixed(ANCHOR)], { now: at(13, 59, 59, 900) });
    // Four requests, three different reasons, one log line: the reason plays no part in what
    // counts as already logged.
    for (const reason of ['mixpunt', 'mixpunt', 'next', 'einde']) expect(await runtime.tolvekTimingStartNext(reason)).toBe(false);
    expect(world.starts).toEqual([]);
    expect(world.logs).toEqual([['info', `FIXED wacht op klokanker · ${wallTime(ANCHOR)}`]]);
    expect(wallTime(ANCHOR)).toBe('14:00:00');
    // 15 ms before the anchor falls within the 20 ms allowance, so the same request now goes
    // through with its reason.
    world.now = at(13, 59, 59, 985);
    expect(await runtime.tolvekTimingStartNext('mixpunt')).toBe(true);
    expect(world.starts).toEqual(['mixpunt']);
  });

  it('logs a replanned entry again, with its new earliest moment', async () => {
    const queue = [song('op'), semi(ANCHOR, 2)];
    const { world, runtime } = setup(queue, { now: at(13, 50) });
    await runtime.tolvekTimingStartNext('next');
    // Path, mode and target stay the same, so the key does too. Only the opening moves, from 13:58
    // to 13:59, and that alone must bring a new log line.
    queue[1] = semi(ANCHOR, 1);
    await runtime.tolvekTimingStartNext('next');
    await runtime.tolvekTimingStartNext('next');
    expect(world.logs.map(([, line]) => line)).toEqual(['SEMI-FIXED wacht op klokanker · 13:58:00', 'SEMI-FIXED wacht op klokanker · 13:59:00']);
  });

  it('passes untimed entries and the reason unchanged; with nothing on air it looks at the first entry', async () => {
    const { world, runtime } = setup([fixed(ANCHOR), song('na')], { now: at(13, 0), current: -1 });
    expect(await runtime.tolvekTimingStartNext('next')).toBe(false);
    // With entry 0 on air, the untimed song after it is next, so the gate no longer looks at the
    // FIXED entry.
    world.current = 0;
    expect(await runtime.tolvekTimingStartNext('fade')).toBe(true);
    expect(await runtime.tolvekTimingStartNext()).toBe(true);
    expect(world.starts).toEqual(['fade', undefined]);
  });
});

describe('arming, prebuffer and the forced start', () => {
  it('arms once per key, prebuffers 5 s ahead and forces early, to be heard at the anchor, with its log line', async () => {
    const { world, runtime, runTo } = setup([song('op'), fixed(ANCHOR)]);
    runtime.tolvekTimingArm();
    runtime.tolvekTimingArm();
    // One timer for the prebuffer and one for the start; the second arming finds its key already
    // set and adds nothing.
    expect(world.timers.filter((t) => t.live)).toHaveLength(2);
    await runTo(ANCHOR - 5001);
    expect(world.prepared).toEqual([]);
    await runTo(ANCHOR - 5000);
    expect(world.prepared).toHaveLength(1);
    await runTo(ANCHOR - FORCE_EARLY_MS - 1);
    expect(world.starts).toEqual([]);
    await runTo(ANCHOR + 1000);
    // A forced start carries no reason, unlike the gated requests, and passes the anchor as the
    // moment to be heard although the call comes earlier.
    expect(world.starts).toEqual([undefined]);
    expect(world.heard).toEqual([ANCHOR]);
    expect(world.logs).toEqual([['info', 'FIXED klokanker bereikt · Artiest — Vast']]);
    expect(world.timers.filter((t) => t.live)).toHaveLength(0);
  });

  it.each([
    [40, 40],
    [-5, 0],
    [NaN, 0],
    [5000, 500],
  ])('asks for the forced start one output latency (%s ms → %s ms) and a margin ahead of the anchor', async (lead, ahead) => {
    const { world, runtime } = setup([song('op'), fixed(ANCHOR)], { now: ANCHOR - 60_000, leadMs: lead });
    runtime.tolvekTimingArm();
    // It wakes a little before, to read the latency afresh, and then sets the call's own moment.
    const call = ANCHOR - ahead - FORCE_EARLY_MS;
    // A latency of 40 ms puts the call 100 ms before the anchor and the wake 140 ms before. A
    // reading of 5000 counts as 500, giving 560 and 600. The prebuffer does not depend on the
    // latency.
    expect(world.timers.map((t) => t.at)).toEqual([ANCHOR - 5000, call - 40]);
    world.now = call - 40;
    world.timers[1]!.fn();
    expect(world.timers.at(-1)!.at).toBe(call);
    world.now = call;
    world.timers.at(-1)!.fn();
    await Promise.resolve();
    expect(world.starts).toEqual([undefined]);
    expect(world.heard).toEqual([ANCHOR]);
  });

  it('forces a SEMI_FIXED entry at the end of its window', async () => {
    const { world, runTo } = setup([song('op'), semi(ANCHOR, 2)]);
    await runTo(at(14, 1, 59, 900));
    // The wake falls exactly on 14:01:59.900 and only sets the call for .940, so nothing has
    // started yet. The window has been open since 13:58, but `runTo` makes no natural request.
    expect(world.starts).toEqual([]);
    await runTo(at(14, 2, 0, 50));
    expect(world.starts).toEqual([undefined]);
    expect(world.heard).toEqual([at(14, 2, 0)]);
    expect(world.logs.at(-1)).toEqual(['info', 'SEMI-FIXED uiterste grens bereikt · Artiest — Half']);
  });

  it('prebuffers at once when the anchor is 3 s away, and fires at once for an anchor already past', async () => {
    const { world, runtime } = setup([song('op'), fixed(ANCHOR)], { now: ANCHOR - 3000 });
    runtime.tolvekTimingArm();
    // The prebuffer moment has passed, so its delay is cut to 0; the start timer wakes after 3000
    // − 60 − 40 = 2900 ms.
    expect(world.timers.map((t) => t.at - world.now)).toEqual([0, 3000 - FORCE_EARLY_MS - 40]);
    const late = setup([song('op'), fixed(ANCHOR)], { now: ANCHOR + 60_000 });
    late.runtime.tolvekTimingArm();
    expect(late.world.timers.map((t) => t.at - late.world.now)).toEqual([0, 0]);
    // Arming is off here, so the start can only come from the two timers already set. The wake
    // finds its moment past and forces at once, without a second timer.
    await late.runTo(late.world.now + 50, false);
    expect(late.world.starts).toEqual([undefined]);
  });

  it('arms a replanned target afresh and may force it again', async () => {
    const queue = [song('op'), fixed(ANCHOR)];
    const { world, runtime, runTo } = setup(queue);
    await runTo(ANCHOR + 200);
    expect(world.starts).toHaveLength(1);
    // The start was refused (the end handling ran): the entry is still next, replanned a minute on.
    queue[1] = fixed(ANCHOR + 60_000);
    // The new target makes a new key, so the next arming replaces the old one and sets its timers
    // around 14:01:00.
    await runTo(ANCHOR + 60_200);
    expect(world.starts).toHaveLength(2);
    expect(runtime.state.tolvekTimingArmKey).toBe(timingKey(queue[1]!, timingInfo(queue[1])!));
  });

  it('forces nothing when the entry went on air naturally inside its window', async () => {
    const { world, runTo } = setup([song('op'), fixed(ANCHOR), song('na')]);
    await runTo(ANCHOR - 1000);
    // The untimed song is now next, so the arming at 800 ms before the anchor cancels the start
    // timer well ahead of its wake.
    world.current = 1;
    await runTo(ANCHOR + 1000);
    expect(world.starts).toEqual([]);
    // The key no longer matches the entry after the on-air one: disarmed, both timers gone.
    expect(world.timers.filter((t) => t.live)).toHaveLength(0);
  });

  it('disarms while playback is not desired and forces at the next arming once it is again', async () => {
    const { world, runtime, runTo } = setup([song('op'), fixed(ANCHOR)]);
    await runTo(at(13, 59, 30));
    world.desired = false;
    await runTo(ANCHOR + 5000);
    // The empty key is what lets the same entry be armed again later; had it stayed, arming would
    // return early and the entry would never be forced.
    expect(runtime.state.tolvekTimingArmKey).toBe('');
    expect(world.starts).toEqual([]);
    world.desired = true;
    // Arming comes round 200 ms after playback is wanted again, with both delays at 0 because the
    // anchor is past, and the next 50 ms step makes the start.
    await runTo(ANCHOR + 5300);
    expect(world.starts).toEqual([undefined]);
  });

  it('logs a failed forced start and a failed prebuffer', async () => {
    const { world, runTo } = setup([song('op'), fixed(ANCHOR)], { now: ANCHOR - 1000 });
    world.startAnswer = new Error('kapot');
    // Arming with under 5 s left sets the prebuffer without delay, so it fails well before the
    // anchor. The forced start must still be tried after that.
    world.prepareAnswer = Promise.reject(new Error('geen ffmpeg'));
    await runTo(ANCHOR + 400);
    await Promise.resolve();
    expect(world.logs).toContainEqual(['warning', 'Timing-prebuffer mislukt: geen ffmpeg']);
    expect(world.logs).toContainEqual(['error', 'Timing-start mislukt: kapot']);
    // A failed forced start is not repeated under the same key.
    await runTo(ANCHOR + 2000);
    expect(world.starts).toHaveLength(1);
  });
});
