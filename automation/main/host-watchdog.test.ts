/*
 * Tests the watchdog without real windows, timers or waiting: a fake window counts reloads and
 * fires crash and load events, and a rig supplies the clock, store, blocker and window
 * replacement. A test attaches a window, sends a heartbeat to arm the watch, then moves the clock
 * on in steps that each run the periodic check. Results are read from the log rows, the reload
 * counts and the watchdog's status. Times in the tests count from the rig's start, because only
 * `wait` moves the clock.
 */
import { describe, expect, it } from 'vitest';
import { createHostWatchdog, WATCHDOG_TEXTS as T, type WatchedWindow } from './host-watchdog.ts';
import type { CallerContext } from '../../shell/main/channel-registry.ts';

class FakeWindow implements WatchedWindow {
  isClosed = false;
  reloads = 0;
  /**
   * Tests swap this for a rejecting function to play a page that a reload cannot bring back;
   * `reloads` counts the request either way.
   */
  reloadResult: () => Promise<void> = () => Promise.resolve();
  private crash: Array<(reason?: string) => void> = [];
  private load: Array<() => void> = [];
  constructor(readonly id: string) {}
  reload(): Promise<void> {
    this.reloads++;
    return this.reloadResult();
  }
  onCrash(listener: (reason?: string) => void) {
    this.crash.push(listener);
    return () => (this.crash = this.crash.filter((l) => l !== listener));
  }
  onLoad(listener: () => void) {
    this.load.push(listener);
    return () => (this.load = this.load.filter((l) => l !== listener));
  }
  crashed(reason?: string) {
    // Loops over a copy because a crash can bind a replacement window at once, which unsubscribes
    // these listeners while the loop still runs.
    for (const l of [...this.crash]) l(reason);
  }
  loaded() {
    for (const l of [...this.load]) l();
  }
}

/**
 * `replace: false` leaves the replacement option out altogether, so crashes go through `reload`
 * and a failed reload ends the recovery. `patch` and `logFails` make the store refuse the wish or
 * the log rows.
 */
function rig(options: { patch?: () => Promise<unknown>; logFails?: boolean; replace?: boolean } = {}) {
  let now = 1_000_000;
  let check: (() => void) | null = null;
  let listener: ((caller: CallerContext, payload: unknown) => void) | null = null;
  const rows: Array<[string, string]> = [];
  const patches: unknown[] = [];
  const blocker = { held: false, holds: 0, hold() { if (!this.held) this.holds++; this.held = true; }, release() { this.held = false; } };
  const replaced: Array<{ old: string; fresh: FakeWindow }> = [];
  const dog = createHostWatchdog({
    registry: { on: (_channel, l) => (listener = l) },
    store: {
      patchSession: (fields) => {
        patches.push(fields);
        return options.patch ? options.patch() : Promise.resolve(true);
      },
      log: (level, message) => {
        if (options.logFails) return Promise.reject(new Error('onleesbaar'));
        rows.push([level, message]);
        return Promise.resolve();
      },
    },
    blocker: blocker as never,
    monotonic: () => now,
    timers: { setInterval: (callback) => (check = callback), clearInterval: () => (check = null) },
    replaceWindow: options.replace === false ? undefined : async (old, adopt) => {
      const fresh = new FakeWindow(`${old.id}+`);
      replaced.push({ old: old.id, fresh });
      adopt(fresh);
    },
  });
  // A zero timeout fires after the waiting promise callbacks, so rejections from the store or a
  // reload have been handled by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const api = {
    dog,
    rows,
    patches,
    blocker,
    replaced,
    settle,
    get now() {
      return now;
    },
    beat(window: WatchedWindow, payload: unknown, role: CallerContext['role'] = 'main') {
      listener!({ windowId: window.id, role }, payload);
    },
    /** Moves the clock on one second at a time, running the check after each. */
    async wait(ms: number) {
      // One-second steps matter: a single jump of 60 s would run one check and skip the moments in
      // between. A rest below a second becomes a shorter last step, so 2500 gives 1000, 1000 and
      // 500.
      for (let left = ms; left > 0; left -= 1000) {
        now += Math.min(1000, left);
        check?.();
      }
      // The steps themselves run without a pause, so a rejected reload is handled only after the
      // last one.
      await settle();
    },
    // The rig's clearInterval sets `check` to null, so this tells whether the watchdog still has
    // its timer.
    running: () => check !== null,
    messages: () => rows.map(([, message]) => message),
  };
  return api;
}

describe('host watchdog: silence and recovery', () => {
  it('leaves an unarmed page alone however long it is silent, but recovers a crashed renderer at once', async () => {
    const r = rig();
    const w = new FakeWindow('main');
    r.dog.attach(w);
    r.beat(w, { desired: false });
    await r.wait(600_000);
    expect(r.rows).toEqual([]);
    w.crashed('oom');
    await r.settle();
    expect(r.rows).toEqual([['error', `${T.started}${T.crashed} (oom)`]]);
    // a dead renderer gets a new window, not a reload of the dead page
    expect(r.replaced.map((x) => x.old)).toEqual(['main']);
    expect(w.reloads).toBe(0);
  });

  it('warns once per silence, and the silence starts again at each heartbeat', async () => {
    const r = rig();
    const w = new FakeWindow('main');
    r.dog.attach(w);
    r.beat(w, { desired: true });
    // The warning falls at 15 s; the five later checks stay quiet because the silence was already
    // reported.
    await r.wait(20_000);
    expect(r.rows).toEqual([['warning', T.warn]]);
    r.beat(w, { desired: true });
    await r.wait(14_000);
    expect(r.rows).toHaveLength(1);
    // 14 s plus this second makes exactly 15 s since the second heartbeat, and the threshold
    // itself counts.
    await r.wait(1000);
    expect(r.rows).toEqual([['warning', T.warn], ['warning', T.warn]]);
    expect(w.reloads).toBe(0);
  });

  it('reloads after 60 s, not again until the page loaded, and ends a reload that never loads after 60 s', async () => {
    const r = rig();
    const w = new FakeWindow('main');
    r.dog.attach(w);
    r.beat(w, { desired: true });
    await r.wait(60_000);
    expect(r.messages()).toEqual([T.warn, T.started + T.silent]);
    expect(w.reloads).toBe(1);
    // At 119 s the reload is 59 s old, one second short of the load deadline, so the check returns
    // early.
    await r.wait(59_000);
    expect(w.reloads).toBe(1);
    await r.wait(1000);
    // Only the third message is compared, because the same check goes on after ending the reload:
    // the silence is back at the heartbeat of 0 s, so it warns and starts the second recovery as
    // well.
    expect(r.messages().slice(2, 3)).toEqual([T.noLoad]);
    // the silence counts from the recovery's start, so the next check may try again within the limit
    await r.wait(1000);
    expect(w.reloads).toBe(2);
    w.loaded();
    expect(r.dog.status.recovering).toBe(false);
    // still armed after the reload: a new silence is watched again
    await r.wait(60_000);
    // The silence restarts at the load at 121 s and reaches 60 s only at the last step, 181 s. The
    // recoveries of 60 s and 120 s still count, so exactly one limit row appears.
    expect(r.messages().filter((m) => m === T.limit)).toHaveLength(1);
  });

  it('after two recoveries in 5 minutes writes the limit row at every check and reloads once the first is old enough', async () => {
    const r = rig();
    const w = new FakeWindow('main');
    r.dog.attach(w);
    r.beat(w, { desired: true });
    await r.wait(60_000); // recovery 1 at t=60 s
    // The load ends the recovery and restarts the silence at 60 s, which puts the next recovery at
    // 120 s.
    w.loaded();
    await r.wait(60_000); // recovery 2 at t=120 s
    w.loaded();
    await r.wait(60_000); // t=180 s: the limit holds
    expect(w.reloads).toBe(2);
    const limitRows = () => r.messages().filter((m) => m === T.limit).length;
    expect(limitRows()).toBe(1);
    await r.wait(5000);
    // A refused recovery leaves the silence running, so each of the five checks adds a row to the
    // first.
    expect(limitRows()).toBe(6);
    // the first recovery leaves the window 300 s after it started (t=360 s)
    await r.wait(360_000 - 185_000);
    // At 360 s the first recovery is exactly 300 s old and still counts; it drops out only when
    // older, at 361 s.
    expect(w.reloads).toBe(2);
    await r.wait(1000);
    expect(w.reloads).toBe(3);
    expect(r.messages().at(-1)).toBe(T.started + T.silent);
  });

  it('recovers a crash met while the limit holds as soon as the limit allows, armed or not', async () => {
    // Without a replacement a crash is answered by a reload, so `w.reloads` counts the recoveries.
    // No heartbeat is ever sent, so the watch stays unarmed throughout.
    const r = rig({ replace: false });
    const w = new FakeWindow('main');
    r.dog.attach(w);
    w.crashed();
    w.loaded();
    await r.wait(1000);
    w.crashed();
    w.loaded();
    expect(w.reloads).toBe(2);
    await r.wait(10_000);
    w.crashed('killed');
    await r.settle();
    // The third crash, at 11 s, meets the recoveries of 0 s and 1 s. It is kept as pending and
    // each later check tries it again.
    expect(r.messages().at(-1)).toBe(T.limit);
    // Ends at 300 s, where the recovery of 0 s still counts; the next second lets the pending
    // crash through.
    await r.wait(300_000 - 11_000);
    expect(w.reloads).toBe(2);
    await r.wait(1000);
    expect(w.reloads).toBe(3);
    expect(r.messages().at(-1)).toBe(`${T.started}${T.crashed} (killed)`);
    // one recovery for one crash: it is not retried once it started
    w.loaded();
    await r.wait(5000);
    expect(w.reloads).toBe(3);
  });
});

describe('host watchdog: a page beyond a reload', () => {
  it('replaces the window when the reload fails; the new window carries on the same recovery', async () => {
    const r = rig();
    const w = new FakeWindow('main');
    w.reloadResult = () => Promise.reject(new Error('Timeout 15000ms exceeded'));
    r.dog.attach(w);
    r.beat(w, { desired: true });
    await r.wait(60_000);
    const fresh = r.replaced[0]!.fresh;
    // Binding the new window leaves the recovery and the wish alone: still one recovery, still
    // armed, and no second start row.
    expect(r.dog.status).toMatchObject({ window: fresh.id, recovering: true, recoveries: 1, armed: true });
    // heartbeats of the hung window no longer count; the new one's do, and its load ends the recovery
    r.beat(w, { desired: false });
    expect(r.dog.status.armed).toBe(true);
    fresh.loaded();
    r.beat(fresh, { desired: true });
    expect(r.dog.status.recovering).toBe(false);
    expect(r.messages()).toEqual([T.warn, T.started + T.silent]);
  });

  it('writes the failure and lets the next check try again when the window cannot be replaced either', async () => {
    const r = rig({ replace: false });
    const w = new FakeWindow('main');
    w.reloadResult = () => Promise.reject(new Error('kapot'));
    r.dog.attach(w);
    r.beat(w, { desired: true });
    await r.wait(60_000);
    expect(r.messages().at(-1)).toBe(`${T.failed}kapot`);
    // The failure puts the silence back to the last heartbeat, so the next check finds more than
    // 60 s and reloads again.
    await r.wait(1000);
    expect(w.reloads).toBe(2);
  });
});

describe('host watchdog: the wish and the blocker', () => {
  it('writes the wish once per change and holds the blocker exactly while playback is wanted', async () => {
    const r = rig();
    const w = new FakeWindow('main');
    r.dog.attach(w);
    // Five heartbeats but three changes: the watch starts unarmed, so the first true counts as a
    // change and the repeats write nothing.
    const beats: unknown[] = [{ desired: true }, { desired: true }, { desired: false }, { desired: false }, { desired: true }];
    const held: boolean[] = [];
    for (const beat of beats) {
      r.beat(w, beat);
      held.push(r.blocker.held);
    }
    await r.settle();
    expect(r.patches).toEqual([{ desiredPlaying: true }, { desiredPlaying: false }, { desiredPlaying: true }]);
    expect(held).toEqual([true, true, false, false, true]);
    expect(r.rows).toEqual([]);
  });

  it('counts only record heartbeats of the current main window, and `desired` only when it is true', async () => {
    const r = rig();
    const w = new FakeWindow('main');
    r.dog.attach(w);
    // Each row breaks one condition: another window, another role, or a payload that is null, a
    // list or a string.
    const ignored: Array<[unknown, string, CallerContext['role']]> = [
      [{ desired: true }, 'other', 'main'],
      [{ desired: true }, 'main', 'login'],
      [null, 'main', 'main'],
      [[true], 'main', 'main'],
      ['{"desired":true}', 'main', 'main'],
    ];
    for (const [payload, id, role] of ignored) r.beat({ id } as WatchedWindow, payload, role);
    expect(r.dog.status.armed).toBe(false);
    // These are records and count as heartbeats, but only a literal true arms the watch, so no
    // wish is saved.
    for (const odd of [{ desired: 'true' }, { desired: 1 }, {}]) r.beat(w, odd);
    expect(r.dog.status.armed).toBe(false);
    expect(r.patches).toEqual([]);
    // an ignored heartbeat does not reset the silence either
    r.beat(w, { desired: true });
    await r.wait(14_000);
    // If this heartbeat from another window counted, the silence would restart at 14 s and no
    // warning would come at 15 s.
    r.beat({ id: 'other' } as WatchedWindow, { desired: true });
    await r.wait(1000);
    expect(r.messages()).toEqual([T.warn]);
  });

  it('writes the error row when the wish cannot be saved, and ignores a store that takes no row either', async () => {
    const failing = rig({ patch: () => Promise.reject(new Error('schijf vol')) });
    const w = new FakeWindow('main');
    failing.dog.attach(w);
    failing.beat(w, { desired: true });
    await failing.settle();
    expect(failing.rows).toEqual([['error', T.wishNotSaved]]);
    // The block follows the heartbeat and does not wait for the wish to be saved.
    expect(failing.blocker.held).toBe(true);

    // Here the error row fails as well; the reload at 60 s shows that the watch goes on
    // regardless.
    const degraded = rig({ patch: () => Promise.reject(new Error('onleesbaar')), logFails: true });
    const d = new FakeWindow('main');
    degraded.dog.attach(d);
    degraded.beat(d, { desired: true });
    await degraded.wait(60_000);
    expect(d.reloads).toBe(1);
  });

  it('stops watching and releases the blocker when its window closes; an older attachment cannot end a newer one', async () => {
    const r = rig();
    const first = new FakeWindow('first');
    const a = r.dog.attach(first);
    r.beat(first, { desired: true });
    expect(r.blocker.held).toBe(true);
    a.dispose();
    expect(r.blocker.held).toBe(false);
    expect(r.running()).toBe(false);
    // With no window attached a late heartbeat is ignored; otherwise it would take the block again
    // with nothing left to release it.
    r.beat(first, { desired: true });
    expect(r.blocker.held).toBe(false);

    const second = new FakeWindow('second');
    const b = r.dog.attach(second);
    const third = new FakeWindow('third');
    r.dog.attach(third);
    // The third attach came after this attachment, so its dispose must leave the timer and the
    // third window alone.
    b.dispose();
    r.beat(third, { desired: true });
    expect(r.dog.status).toMatchObject({ window: 'third', armed: true });
    expect(r.running()).toBe(true);
  });

  // The first two windows recover at 60 s and 120 s. Disposing clears the watch but not the
  // recovery times, so at 180 s the third window meets the limit without a single reload of its
  // own.
  it('keeps the recovery count across attachments (a Chromium relaunch)', async () => {
    const r = rig();
    for (const id of ['one', 'two']) {
      const w = new FakeWindow(id);
      const attachment = r.dog.attach(w);
      r.beat(w, { desired: true });
      await r.wait(60_000);
      attachment.dispose();
    }
    const w = new FakeWindow('three');
    r.dog.attach(w);
    r.beat(w, { desired: true });
    await r.wait(60_000);
    expect(w.reloads).toBe(0);
    expect(r.messages().at(-1)).toBe(T.limit);
  });
});
