/*
 * Checks how top-of-hour settings are turned into one managed planner event, using an in-memory
 * page and disk in place of the real event store. Each case builds its own rig, calls `sync`, then
 * looks at the returned result, the lists handed to the save, the number of reads and the log
 * rows. Together they cover switching on and off, refused settings, a list that was not loaded
 * yet, a save that fails and a reload that fails after a good save.
 */
import { describe, expect, it } from 'vitest';
import { createTohSync, TOH_SYNC_TEXTS } from './toh-sync.ts';
import { TOLVEK_FORMAT_TOH_ID } from '../../automation/core/toh-services.ts';
import { defaults } from '../core/format-record.ts';

const SIGNAL = '/tijd/tijdsein.wav';
const JINGLE = '/jingles/station.wav';
/**
 * Month 0 is January, so this is 4 January 2027, 14:20 local time; the managed event's expected
 * date 2027-01-04 follows from it.
 */
const NOW = new Date(2027, 0, 4, 14, 20).getTime();

/**
 * By default an enabled hourly event. Its action is the same ordinary track each time, so events
 * made with different names differ for the sync only in id and name.
 */
const hourly = (id: string, name: string, enabled = true, kind = 'hourly') => ({
  id, name, enabled, kind, date: '2027-01-01', time: '00:30:00', days: [0, 1, 2, 3, 4, 5, 6], hours: [], mode: 'end', windowBefore: 0, windowAfter: 0,
  actions: [{ type: 'track', value: '/muziek/x.mp3' }],
});

/** The event planner's page state and a `planner-save` that stores what it gets, or fails as told. */
function rig(options: { events?: unknown[]; loaded?: boolean; saveFails?: string; reloadFails?: string; planner?: unknown } = {}) {
  const page = { events: (options.events ?? []) as unknown[], loaded: options.loaded ?? true };
  // A separate array, so replacing the page's list does not touch what counts as stored.
  const disk = { events: [...page.events] as unknown[] };
  const calls = { saves: [] as unknown[][], reads: 0, logs: [] as string[] };
  const sync = createTohSync({
    events: () => page.events,
    loaded: () => page.loaded,
    refreshEvents: async () => {
      calls.reads += 1;
      // Fails only once a save was attempted, so a first read of the list still succeeds and just
      // the reload afterwards breaks.
      if (options.reloadFails && calls.saves.length) throw new Error(options.reloadFails);
      // A JSON copy, as a real read would give: the page never shares event objects with the disk.
      page.events = JSON.parse(JSON.stringify(disk.events));
      page.loaded = true;
    },
    adopt: (document) => {
      page.events = (document as { events: unknown[] }).events;
    },
    plannerSave: async (events) => {
      // Recorded before the failure below, so a refused save is still counted as attempted.
      calls.saves.push(events);
      if (options.saveFails) throw new Error(options.saveFails);
      disk.events = JSON.parse(JSON.stringify(events));
      return { events: JSON.parse(JSON.stringify(events)), runs: [] };
    },
    tracks: () => [{ path: SIGNAL, title: 'Tijdsein' }, { path: JINGLE, title: 'Station' }, { path: '/muziek/x.mp3', title: 'Lied' }],
    storedPlanner: () => options.planner ?? defaults(),
    now: () => NOW,
    log: (level, message) => calls.logs.push(`${level} ${message}`),
  });
  return { page, disk, calls, sync };
}

const on = { enabled: true, signalPath: SIGNAL, jinglePath: JINGLE };

describe('the managed top-of-hour event', () => {
  it('on: writes the managed event last, switches off hand-made hourly top-of-hour events only', async () => {
    const r = rig({ events: [hourly('h', 'TOH'), hourly('w', 'TOH', true, 'weekly'), hourly('off', 'Tijdsein oud', false), hourly('n', 'Nieuws')] });
    // Only 'h' counts: 'w' is weekly, 'off' was disabled already, and 'n' differs from 'h' just in
    // id and name, which is not a top-of-hour name.
    expect(await r.sync(on)).toEqual({ enabled: true, disabledLegacy: 1 });
    const saved = r.calls.saves[0] as Array<Record<string, unknown>>;
    expect(saved.map((e) => [e.id, e.enabled])).toEqual([['h', false], ['w', true], ['off', false], ['n', true], [TOLVEK_FORMAT_TOH_ID, true]]);
    expect(saved.at(-1)).toEqual({
      id: TOLVEK_FORMAT_TOH_ID, name: 'TOH · Formatplanner', kind: 'hourly', date: '2027-01-04', time: '00:00:00',
      days: [0, 1, 2, 3, 4, 5, 6], hours: Array.from({ length: 24 }, (_, h) => h), mode: 'end', windowBefore: 0, windowAfter: 0, enabled: true,
      actions: [{ type: 'track', value: SIGNAL }, { type: 'track', value: JINGLE }],
    });
    expect(r.page.events).toEqual(r.disk.events);
    expect(r.calls.logs).toEqual([`info ${TOH_SYNC_TEXTS.enabled}`]);
  });

  it('off without a managed event writes nothing', async () => {
    const r = rig({ events: [hourly('h', 'TOH')] });
    expect(await r.sync({ enabled: false })).toEqual({ enabled: false, disabledLegacy: 0 });
    // Missing settings are treated as switched off.
    expect(await r.sync(undefined)).toEqual({ enabled: false, disabledLegacy: 0 });
    expect(r.calls.saves).toHaveLength(0);
    expect(r.calls.logs).toEqual([]);
  });

  it('off with a managed event keeps it, disabled, with its actions; hand-made events stay off', async () => {
    const r = rig({ events: [hourly('h', 'TOH')] });
    await r.sync(on);
    // The count is 0 although 'h' is disabled: the first sync did that, and switching off neither
    // counts nor re-enables hand-made events.
    expect(await r.sync({ enabled: false, signalPath: SIGNAL, jinglePath: JINGLE })).toEqual({ enabled: false, disabledLegacy: 0 });
    const saved = r.calls.saves[1] as Array<Record<string, unknown>>;
    expect(saved.map((e) => [e.id, e.enabled])).toEqual([['h', false], [TOLVEK_FORMAT_TOH_ID, false]]);
    // The actions come from the stored event, not from the paths passed along with the disabled
    // settings.
    expect(saved[1].actions).toEqual([{ type: 'track', value: SIGNAL }, { type: 'track', value: JINGLE }]);
    expect(r.calls.logs.at(-1)).toBe(`info ${TOH_SYNC_TEXTS.disabled}`);
  });

  // Each row breaks one check. Paths are compared exactly, so the upper-case signal is not in the
  // library. In the last row the week's 00:00 entry covers every day, but the hour format it names
  // does not exist. Rows without a planner use the stored default.
  it.each([
    ['the same file twice', { ...on, jinglePath: SIGNAL }, undefined, TOH_SYNC_TEXTS.samePaths],
    ['no jingle', { ...on, jinglePath: '' }, undefined, TOH_SYNC_TEXTS.samePaths],
    ['a path that differs only in letter case', { ...on, signalPath: SIGNAL.toUpperCase() }, undefined, TOH_SYNC_TEXTS.missingFile],
    [
      'a day format naming a removed hour format',
      on,
      { ...defaults(), dayFormats: { Week: { name: 'Week', days: [0, 1, 2, 3, 4, 5, 6], entries: [{ time: '00:00', hourFormat: 'Bestaat niet' }] } } },
      TOH_SYNC_TEXTS.noHourFormat,
    ],
  ])('refuses %s before anything is written', async (_name, settings, planner, message) => {
    const r = rig({ events: [hourly('h', 'TOH')] });
    await expect(r.sync(settings, planner)).rejects.toThrow(message);
    // The rejection alone would not show this: the checks must come before the save, so no
    // half-made change reaches the disk.
    expect(r.calls.saves).toHaveLength(0);
  });

  it('loads the list first when this window has not read it', async () => {
    const r = rig({ events: [hourly('h', 'TOH')], loaded: false });
    // The page's list is emptied while the disk keeps 'h', so finding 'h' in the save proves that
    // the list was read first.
    r.page.events = [];
    await r.sync(on);
    // One read before the work, because the list was not loaded, and one after the save.
    expect(r.calls.reads).toBe(2);
    expect((r.calls.saves[0] as Array<{ id: string }>).map((e) => e.id)).toEqual(['h', TOLVEK_FORMAT_TOH_ID]);
  });

  it('a refused save fails with the store’s message and leaves the page’s list', async () => {
    const r = rig({ events: [hourly('h', 'TOH')], saveFails: 'Eventbestand kan niet worden geschreven.' });
    const before = r.page.events;
    await expect(r.sync(on)).rejects.toThrow('Eventbestand kan niet worden geschreven.');
    // Compared by identity: both adopting an answer and reloading would put a new array here, so
    // neither has happened.
    expect(r.page.events).toBe(before);
  });

  it('a stored list whose reload fails is taken from the save’s answer, with a warning row', async () => {
    const r = rig({ events: [hourly('h', 'TOH')], reloadFails: 'Eventbestand onleesbaar' });
    expect(await r.sync(on)).toEqual({ enabled: true, disabledLegacy: 1 });
    // The reload threw before it replaced anything, so this list can only come from the save's
    // answer.
    expect((r.page.events as Array<{ id: string; enabled: boolean }>).map((e) => [e.id, e.enabled])).toEqual([['h', false], [TOLVEK_FORMAT_TOH_ID, true]]);
    // The warning comes first and the usual success row still follows, as the event was stored.
    expect(r.calls.logs).toEqual([`warning ${TOH_SYNC_TEXTS.notLoaded}Eventbestand onleesbaar`, `info ${TOH_SYNC_TEXTS.enabled}`]);
  });
});
