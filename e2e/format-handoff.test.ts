// The 24/7 runtime filling from the hour formats on the real station: a generated library, a day plan
// whose hour format switches a few minutes after the real time, and the clock's format status.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startPulse, type PulseHarness } from './pulse-harness.ts';
import { startStation, type TestStation } from './harness.ts';
import { listen, makeTones, readPlays, readStore, storeWith, until, writeDatabase, writeOwner, writeStore } from './runtime-fixtures.ts';

/**
 * Starts a sound server while the module loads, because `describe.skipIf` needs to know at
 * collection time whether there is one. Each test writes tones, an owner, a database and a session
 * store into a new folder and only then starts a station on it. The results are read from the
 * page, from the store the station saves, from the list of plays and from the sound on the sink.
 * Stations stop after each test, but their folders stay in `folders` until the end.
 */
const started = await startPulse([]);
if (!started.ok) console.warn(`${started.reason}: the format hand-off tests need a real output and are skipped.`);
const pulse: PulseHarness | null = started.ok ? started.pulse : null;
/**
 * Lower bound in dB for calling a measurement sound: -20 passes, -60 does not.
 */
const SOUND_DB = -40;

let station: TestStation | null = null;
const folders: string[] = [];

beforeAll(() => {
  pulse?.useInThisProcess();
});

afterEach(async () => {
  // Keeps the folder, since removal is left to `afterAll`, which can retry.
  await station?.stop({ keepFolder: true });
  station = null;
});

afterAll(async () => {
  // The retries help when a file in the folder is still busy or appears while the folder is being
  // removed.
  for (const folder of folders) await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  await pulse?.close();
});

/**
 * Local time, padded to two digits, such as 07:05. Seconds are dropped, which costs nothing for a
 * switch on a whole minute.
 */
const hhmm = (at: number) => {
  const d = new Date(at);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

/**
 * The one day format holds on all seven days, so the test does not depend on the weekday.
 * "Ochtend" applies from midnight and "Middag" from the minute of `switchAt`, which must therefore
 * lie later on the same day.
 */
function formatRules(switchAt: number): Record<string, unknown> {
  const music = { type: 'MUZIEK', category: 'Music' };
  return {
    name: 'Test',
    formatPlanner: {
      enabled: true,
      activeDayFormat: 'Week',
      hourFormats: { Ochtend: { slots: [music, music, music] }, Middag: { slots: [music, music] } },
      dayFormats: { Week: { days: [0, 1, 2, 3, 4, 5, 6], entries: [{ time: '00:00', hourFormat: 'Ochtend' }, { time: hhmm(switchAt), hourFormat: 'Middag' }] } },
    },
  };
}

describe.skipIf(!pulse)('the format hand-off on the station', () => {
  it('fills the list from the hour formats, switches the hour format at the day plan and shows the status', async () => {
    // Example: at 10:00:20 one minute ahead is 10:01:20, rounded up to 10:02:00, so the switch is
    // 100 s away. The on-air track takes 20 s and the eighth entry behind it starts 7 × 20 s
    // later, at about 160 s, beyond the farthest possible switch at 120 s.
    const now = Date.now();
    // One to two minutes ahead at a whole minute: eight entries of 20 s reach past it, so one fill spans the switch.
    const switchAt = Math.ceil((now + 60_000) / 60_000) * 60_000;
    if (new Date(switchAt).getDate() !== new Date(now).getDate()) return; // a switch after midnight would be the next day's
    const folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-format-e2e-'));
    folders.push(folder);
    const tracks = await makeTones(folder, Array.from({ length: 16 }, (_, i) => ({ name: `toon${i}`, seconds: 20, frequency: 300 + 40 * i })));
    await writeOwner(folder);
    await writeDatabase(folder, tracks, formatRules(switchAt));
    // Only the first track is seeded and playout is stopped, so the other entries seen later must
    // come from the fill.
    await writeStore(folder, storeWith({ queue: [tracks[0]], desiredPlaying: false, continuous: true }));
    station = await startStation(folder);
    const page = station.main();
    await page.waitForSelector('html[data-tolvek-ready="true"]', { timeout: 60_000 });

    await page.click('#playBtn');
    // Nine is the on-air track plus eight ahead. The callback returns null for "not yet", which
    // keeps `until` asking.
    await until(async () => ((await page.textContent('#playlistCount')) === '9 items' ? true : null), 2_000, 'the list filled to the look-ahead');
    expect((await pulse!.measure(['default'], 800)).default.rms[0]).toBeGreaterThan(SOUND_DB);

    // The plan fields of an entry are read from the saved session, which may follow later than the
    // count on the page.
    const queue = await until(async () => {
      const list = (await readStore(folder))?.session?.queue;
      return Array.isArray(list) && list.length === 9 ? list : null;
    }, 10_000, 'the filled list saved');
    // The first entry was seeded, not planned, and carries no format to check.
    const planned = queue.slice(1);
    for (const entry of planned) expect(entry).toMatchObject({ _auto: true, _fallback: false, _format: { hourFormat: expect.any(String) } });
    // A set drops duplicates, so eight ids left means that no two entries share one.
    expect(new Set(planned.map((entry: { _entryId: string }) => entry._entryId)).size).toBe(8);
    // Pairs each hour format with whether its entry starts after the switch. An entry planned
    // exactly at the switch counts as after it.
    const formats: Array<[string, boolean]> = planned.map((entry: { _format: { hourFormat: string; plannedAt: number } }) => [entry._format.hourFormat, entry._format.plannedAt >= switchAt]);
    // Every entry planned before the switch is of the morning format, every one from it on of the afternoon's.
    for (const [format, after] of formats) expect(format).toBe(after ? 'Middag' : 'Ochtend');
    // Both sides must occur, or the loop above would also pass on a list that never reached the
    // switch.
    expect(formats.some(([, after]) => after)).toBe(true);
    expect(formats.some(([, after]) => !after)).toBe(true);

    expect(await page.textContent('#rotationNow')).toBe('FORMAT · Ochtend');
    expect(await page.textContent('#rotationNext')).toBe('Middag');
    // Turns 1:35 into 95. A text without a colon gives NaN, which fails the comparisons below
    // instead of slipping through.
    const seconds = (text: string | null) => {
      const [m, s] = (text ?? '').split(':').map(Number);
      return m * 60 + s;
    };
    const first = seconds(await page.textContent('#rotationNextIn'));
    // The display counts whole seconds, so a pause of 1.5 s must carry it past at least one of
    // them.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const second = seconds(await page.textContent('#rotationNextIn'));
    expect(second).toBeLessThan(first);
    // `now` was taken well before this reading, so the countdown can never show more than the
    // distance from `now`.
    expect(first).toBeLessThanOrEqual((switchAt - now) / 1000);

    // After a transition the count comes back to eight ahead.
    await page.click('#nextBtn');
    await until(async () => ((await page.textContent('#playlistCount')) === '9 items' ? true : null), 5_000, 'the list refilled after the advance');
  });

  // One hour format of one music slot, and repeat rules that hold a track back for an hour.
  function strictRules(): Record<string, unknown> {
    const music = { type: 'MUZIEK', category: 'Music' };
    // Track, artist and title are hard rules that refuse a candidate; album is the only soft one
    // and so the only name in `softOrder`.
    const profile = {
      selection: 'LRP',
      repeatTrack: 60,
      repeatArtist: 60,
      repeatTitle: 60,
      repeatAlbum: 60,
      imagingRepeat: 30,
      policy: { repeatTrack: 'hard', repeatArtist: 'hard', repeatTitle: 'hard', repeatAlbum: 'soft', genreSeparation: 'off', moodSeparation: 'off', genderSeparation: 'off' },
      softOrder: ['repeatAlbum'],
    };
    return {
      name: 'Test',
      selectionProfiles: { Strikt: profile },
      activeSelectionProfile: 'Strikt',
      formatPlanner: {
        enabled: true,
        activeDayFormat: 'Week',
        hourFormats: { Ochtend: { slots: [music, music, music] } },
        dayFormats: { Week: { days: [0, 1, 2, 3, 4, 5, 6], entries: [{ time: '00:00', hourFormat: 'Ochtend' }] } },
      },
    };
  }

  // Builds a queue entry in the shape the station saves for a planned one. The track is spread
  // first, so the plan fields win over equal names in it.
  const planned = (track: Record<string, unknown>, id: string, slot: Record<string, unknown>, slotIndex: number, plannedAt: number) => ({
    ...track,
    _entryId: id,
    _auto: true,
    _fallback: false,
    _slot: slot,
    _slotIndex: slotIndex,
    _format: { hourFormat: 'Ochtend', plannedAt },
  });

  it('replaces a planned entry that breaks a repeat rule at its real start, without a gap on the sink', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-format-e2e-'));
    folders.push(folder);
    const tracks = await makeTones(folder, Array.from({ length: 16 }, (_, i) => ({ name: `toon${i}`, seconds: 14, frequency: 300 + 40 * i })));
    await writeOwner(folder);
    await writeDatabase(folder, tracks, strictRules());
    // The on-air track is planned again right after itself: by the time it would start, it played a moment ago.
    const twin = planned(tracks[0], 'twin', { type: 'MUZIEK', category: 'Music' }, 1, Date.now() + 8_000);
    // Position 6 in a track of 14 s leaves 8 s, which matches the planned start of the twin.
    // Playback is wanted from the start, so no click is needed.
    await writeStore(folder, storeWith({ queue: [tracks[0], twin], desiredPlaying: true, continuous: true, position: 6 }));
    // Listens before the station starts, so that the sound ahead of the refusal is on record too.
    const ear = listen(pulse!.env.PULSE_SERVER, pulse!.fallback.name);
    try {
      station = await startStation(folder);
      await station.main().waitForSelector('html[data-tolvek-ready="true"]', { timeout: 60_000 });
      // The log row is needed for its time as well: it is the centre of the stretch of sound
      // examined below.
      const refusal = await until(async () => {
        const logs: Array<{ at: number; message: string }> = (await readStore(folder))?.logs ?? [];
        return logs.find((row) => row.message.startsWith('Format HARD-regel op werkelijk starttijdstip: ')) ?? null;
      }, 60_000, 'the refusal at the start');
      const plays = await until(async () => {
        const list = await readPlays(folder);
        return list.length >= 2 ? list : null;
      }, 15_000, 'the replacement started');
      expect(plays[0]).toBe('toon0');
      // The twin has the same title as the on-air track, so a second "toon0" would mean that it
      // was played after all.
      expect(plays[1]).not.toBe('toon0');
      const session = await until(async () => {
        const stored = (await readStore(folder))?.session;
        return stored && !stored.queue.some((entry: { _entryId: string }) => entry._entryId === 'twin') ? stored : null;
      }, 10_000, 'the refused entry gone from the list');
      expect(session.queue.length).toBeGreaterThan(1);
      // Sound on either side of the refusal, and no stretch without it longer than the 100 ms steps heard plus 200 ms.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      // Six seconds in steps of 100 ms give at most about 60 readings. The minimum count also
      // guards the next check, because `Math.max` of nothing is -Infinity and would pass.
      const around = ear.sounds.filter((at) => at > refusal.at - 3000 && at < refusal.at + 3000);
      expect(around.length).toBeGreaterThan(20);
      // `slice(1)` shifts the list by one, so `around[i]` is the reading before `at`: 0, 100, 350
      // gives gaps of 100 and 250.
      const gaps = around.slice(1).map((at, i) => at - around[i]);
      expect(Math.max(...gaps)).toBeLessThan(300);
    } finally {
      ear.stop();
    }
  });

  it('rebuilds a restored list whose planned entries the format audit rejects', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-format-e2e-'));
    folders.push(folder);
    const tracks = await makeTones(folder, Array.from({ length: 16 }, (_, i) => ({ name: `toon${i}`, seconds: 20, frequency: 300 + 40 * i })));
    await writeOwner(folder);
    await writeDatabase(folder, tracks, strictRules());
    const now = Date.now();
    // The second entry stands on a slot whose HARD category it does not have.
    const broken = planned(tracks[1], 'broken', { type: 'MUZIEK', category: 'Nieuws' }, 1, now + 20_000);
    // Fits its slot by itself, yet is expected to go as well: the rebuild replaces everything
    // planned behind the on-air track.
    const fine = planned(tracks[2], 'fine', { type: 'MUZIEK', category: 'Music' }, 2, now + 40_000);
    // With playout stopped the list does not shrink by playing, so a change in it comes from the
    // rebuild.
    await writeStore(folder, storeWith({ queue: [tracks[0], broken, fine], desiredPlaying: false, continuous: true, position: 3 }));
    station = await startStation(folder);
    const page = station.main();
    await page.waitForSelector('html[data-tolvek-ready="true"]', { timeout: 60_000 });
    // Three entries were seeded, so a length of nine cannot be met before the list is rebuilt.
    const session = await until(async () => {
      const stored = (await readStore(folder))?.session;
      return stored && stored.queue.length === 9 ? stored : null;
    }, 15_000, 'the rebuilt list saved');
    const ids = session.queue.map((entry: { _entryId: string }) => entry._entryId);
    // The on-air entry keeps its id and its place; only what comes after it is planned anew.
    expect(ids[0]).toBe('seed-0');
    expect(ids).not.toContain('broken');
    expect(ids).not.toContain('fine');
    for (const entry of session.queue.slice(1)) expect(entry).toMatchObject({ _auto: true, _format: { hourFormat: 'Ochtend' } });
    const logs: Array<{ level: string; message: string }> = (await readStore(folder))?.logs ?? [];
    expect(logs).toContainEqual(expect.objectContaining({ level: 'warning', message: 'Herstelde formatlijst bevatte een ongeldige HARD-overgang en is opnieuw opgebouwd.' }));
  });
});
