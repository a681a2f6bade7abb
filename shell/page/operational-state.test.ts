/*
 * Drives createOperationalRestore on simulated time, so waits of many seconds pass at once and log
 * lines and step times can be checked exactly. `rig` supplies storage, timers and both chains as
 * fakes; calling restoreOperationalState merely sets the first timer, and nothing more happens
 * until `run` moves the clock. Each case then compares the recorded steps, the logs or the stored
 * record with what that moment should have produced.
 */
import { describe, expect, it } from 'vitest';
import { createOperationalRestore, OPERATIONAL_KEY, type OperationalEnv } from './operational-state.ts';

function rig(options: { stored?: unknown; readyAt?: number; vstStartMs?: number; vst2Enabled?: boolean; noChains?: boolean } = {}) {
  let now = 0;
  const timers: Array<{ at: number; callback: () => void; done: boolean }> = [];
  const store = new Map<string, string>();
  // A string is stored as it stands, which lets a case supply broken JSON; other values are
  // serialised first.
  if (options.stored !== undefined) store.set(OPERATIONAL_KEY, typeof options.stored === 'string' ? options.stored : JSON.stringify(options.stored));
  const steps: string[] = [];
  const logs: string[] = [];
  let vstActive = false;
  const env: OperationalEnv = {
    storage: { getItem: (key) => store.get(key) ?? null, setItem: (key, value) => void store.set(key, value) },
    now: () => now,
    setTimer: (callback, ms) => {
      const timer = { at: now + ms, callback, done: false };
      timers.push(timer);
      // Cancelling marks the timer instead of removing it; `run` skips marked ones, so a wait that
      // ended in time cannot reject later.
      return () => void (timer.done = true);
    },
    ready: () => now >= (options.readyAt ?? 0),
    vst2: () =>
      options.noChains
        ? undefined
        : {
            wanted: () => vstActive,
            active: () => vstActive,
            start: () => {
              steps.push(`vst2 start at ${now}`);
              // The chain counts as active only when this timer fires, so a start that is still
              // under way reads as not wanted and not active.
              return new Promise((resolve) => timers.push({ at: now + (options.vstStartMs ?? 100), callback: () => ((vstActive = true), resolve(true)), done: false }));
            },
          },
    streamer: () => (options.noChains ? undefined : { wanted: () => true, restoreStartAll: async () => void steps.push(`streams at ${now}`) }),
    vst2Read: async () => ({ enabled: options.vst2Enabled !== false, pluginPath: '/plugins/stereo-tool.dll' }),
    setVst2Fields: (enabled, path) => void steps.push(`fields ${enabled} ${path}`),
    log: (level, message) => void logs.push(`${level}: ${message}`),
    onUnload: () => undefined,
  };
  const run = async (until: number) => {
    while (now < until) {
      now += 50;
      // The copy keeps timers added by a callback out of the current pass; they get their turn at
      // the next 50 ms step at the earliest.
      for (const timer of timers.slice()) {
        if (!timer.done && timer.at <= now) {
          timer.done = true;
          timer.callback();
        }
      }
      // Lets the promise chains behind a fired timer run on before the clock moves. Without these
      // turns a follow-up step would be recorded at a later time than the one that caused it.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    }
  };
  return { env, steps, logs, store, run, restore: createOperationalRestore(env) };
}

describe('restore after restart', () => {
  it('waits for the page to be ready, starts VST2 first and then the streams, and keeps the record written', async () => {
    // The looks come at 3000 ms and then every 500 ms, so one falls exactly on 10000. The VST2
    // start takes the default 100 ms, which puts the streams and the final write of the record at
    // 10100.
    const r = rig({ stored: { vstLive: true, streamerWanted: true, savedAt: 1 }, readyAt: 10_000 });
    const done = r.restore.restoreOperationalState();
    expect(r.restore.restoreOperationalState()).toBe(done);
    await r.run(9_900);
    expect(r.steps).toEqual([]);
    await r.run(11_000);
    expect(r.steps).toEqual(['fields true /plugins/stereo-tool.dll', 'vst2 start at 10000', 'streams at 10100']);
    expect(await done).toBe(true);
    expect(r.logs).toEqual(['info: VST2 LIVE-status hersteld na opstart.', 'info: Streamerstatus hersteld na opstart.']);
    expect(JSON.parse(r.store.get(OPERATIONAL_KEY)!)).toMatchObject({ vstLive: true, streamerWanted: true, savedAt: 10100 });
  });

  it('a page not ready 33 s after load logs one warning, restores nothing and leaves the record', async () => {
    // The look at 33000 ms gives up before the restore has begun, and writing is enabled only
    // there, so savedAt stays 1.
    const r = rig({ stored: { vstLive: true, streamerWanted: true, savedAt: 1 }, readyAt: 60_000 });
    const done = r.restore.restoreOperationalState();
    await r.run(40_000);
    expect(await done).toBe(false);
    expect(r.logs).toEqual(['warning: Operationele status niet automatisch hersteld: Tolvek was na 30 s nog niet gereed.']);
    expect(JSON.parse(r.store.get(OPERATIONAL_KEY)!)).toEqual({ vstLive: true, streamerWanted: true, savedAt: 1 });
  });

  it('a VST2 start that needs 25 s ends its wait at 20 s with the time-out reason; the streams follow at once', async () => {
    // The page is ready at the first look, so the start begins at 3000 and its wait ends at 23000,
    // although the start itself would finish at 28000.
    const r = rig({ stored: { vstLive: true, streamerWanted: true }, vstStartMs: 25_000 });
    void r.restore.restoreOperationalState();
    await r.run(24_000);
    expect(r.logs[0]).toBe('warning: VST2 LIVE kon niet automatisch worden hersteld: VST2 LIVE herstel-timeout na 20 s');
    expect(r.steps.at(-1)).toBe('streams at 23000');
  });

  // Neither record asks for the streams. The first stops at the `enabled` check before the fields
  // are touched; the second fails to parse and is read as an empty record.
  it.each([
    ['disabled VST2 settings', { stored: { vstLive: true }, vst2Enabled: false }],
    ['an unreadable record', { stored: '{kapot' }],
  ])('%s start nothing and log nothing', async (_name, options) => {
    const r = rig(options);
    const done = r.restore.restoreOperationalState();
    await r.run(5000);
    await done;
    expect(r.steps).toEqual([]);
    expect(r.logs).toEqual([]);
  });

  it('without the chains the stored wishes are kept', async () => {
    const r = rig({ stored: { vstLive: true, streamerWanted: true, savedAt: 1 }, noChains: true });
    void r.restore.restoreOperationalState();
    // Long enough for the write that ends the restore at 3000 and the periodic one at 8000. Both
    // renew savedAt, so the check leaves that field out.
    await r.run(10_000);
    expect(JSON.parse(r.store.get(OPERATIONAL_KEY)!)).toMatchObject({ vstLive: true, streamerWanted: true });
  });
});
