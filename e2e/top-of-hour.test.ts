// The managed top of hour on the real station: a track that ends just before the full hour, the time
// signal and the station jingle staged early and heard at that track's MIX point, the old hour's entries
// and its waiting event taken out, and the new hour from its first slot. The station starts with its
// wall clock shifted (a test-only start option) so that a full hour is two and a half minutes away.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { MANAGED_TOH } from '../scheduling/core/toh-reset.ts';
import { startStation, type TestStation } from './harness.ts';
import { startPulse, type PulseHarness } from './pulse-harness.ts';
import { makeTones, readPlays, readStore, storeWith, until, writeDatabase, writeOwner, writeStore } from './runtime-fixtures.ts';
import { recordSink } from './sink-recorder.ts';
import { TONE, toneOnset } from './tone-takes.ts';

const started = await startPulse([]);
if (!started.ok) console.warn(`${started.reason}: the top-of-hour test needs a real output and is skipped.`);
const pulse: PulseHarness | null = started.ok ? started.pulse : null;

const HOUR = 3_600_000;
const SONG_SECONDS = 40;
const SONG_HZ = 400;
const SIGNAL_HZ = 1000;
const OLD_JINGLE_HZ = 1500;
const two = (n: number) => String(n).padStart(2, '0');
const dateKey = (at: number) => {
  const d = new Date(at);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
};
const wallTime = (at: number) => {
  const d = new Date(at);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
};

let station: TestStation | null = null;
let folder = '';

beforeAll(() => {
  pulse?.useInThisProcess();
});

afterAll(async () => {
  await station?.stop({ keepFolder: true });
  if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  await pulse?.close();
});

describe.skipIf(!pulse)('the managed top of hour', () => {
  it('puts the time signal and the jingle on the hour after a track ending just before it, and starts the new hour at slot 1', async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-toh-e2e-'));
    const tracks = await makeTones(folder, [
      { name: 'lied', seconds: SONG_SECONDS, frequency: SONG_HZ },
      { name: 'tijdsein', seconds: 3, frequency: SIGNAL_HZ, format: 'mp3', category: 'Jingles' },
      { name: 'stationsjingle', seconds: 3, frequency: 1200, format: 'mp3', category: 'Jingles' },
      { name: 'oude jingle', seconds: 3, frequency: OLD_JINGLE_HZ, category: 'Jingles' },
      { name: 'opener een', seconds: 30, frequency: 500, category: 'Openers' },
      { name: 'opener twee', seconds: 30, frequency: 600, category: 'Openers' },
      ...Array.from({ length: 6 }, (_, i) => ({ name: `muziek ${i}`, seconds: 30, frequency: 700 + 100 * i })),
    ]);
    const [song, signal, jingle, oldJingle] = tracks;

    // The station's clock: a full hour (as the station sees it) 150 s after the start.
    const real = Date.now();
    const top = Math.ceil((real + 10 * 60_000) / HOUR) * HOUR;
    const shift = top - 150_000 - real;
    const stationNow = () => Date.now() + shift;

    const music = { type: 'MUZIEK', category: 'Music' };
    await writeOwner(folder);
    await writeDatabase(folder, tracks, {
      name: 'Test',
      formatPlanner: {
        enabled: true,
        activeDayFormat: 'Week',
        hourFormats: { Uur: { slots: [{ type: 'MUZIEK', category: 'Openers' }, music, music] } },
        dayFormats: { Week: { days: [0, 1, 2, 3, 4, 5, 6], entries: [{ time: '00:00', hourFormat: 'Uur' }] } },
        toh: { enabled: true, signalPath: signal.path, jinglePath: jingle.path, hourFormat: '' },
      },
    });
    const managed = {
      id: MANAGED_TOH,
      name: 'TOH · Formatplanner',
      enabled: true,
      kind: 'hourly',
      date: dateKey(stationNow()),
      time: '00:00:00',
      days: [0, 1, 2, 3, 4, 5, 6],
      hours: Array.from({ length: 24 }, (_, h) => h),
      mode: 'end',
      windowBefore: 0,
      windowAfter: 0,
      actions: [
        { type: 'track', value: signal.path },
        { type: 'track', value: jingle.path },
      ],
    };
    // An event of the old hour that waits for the song's END: the top of hour replaces it.
    const oldAt = top - 30_000;
    const waiting = {
      id: 'oude-uur-event',
      name: 'Oude uurjingle',
      enabled: true,
      kind: 'once',
      date: dateKey(oldAt),
      time: wallTime(oldAt),
      days: [],
      mode: 'end',
      windowBefore: 0,
      windowAfter: 0,
      actions: [{ type: 'track', value: oldJingle.path }],
    };
    await writeFile(path.join(folder, 'tolvek-events.json'), JSON.stringify({ events: [waiting, managed], runs: [] }));
    await writeStore(folder, storeWith({ queue: [song], desiredPlaying: false, continuous: true, savedAt: stationNow() }));

    station = await startStation(folder, { wallClockShift: shift });
    const page = station.main();
    await page.waitForSelector('html[data-tolvek-ready="true"]', { timeout: 60_000 });
    // The page reads the time of day through the same shift.
    expect(Math.abs((await page.evaluate(() => Date.now())) - stationNow())).toBeLessThan(5000);
    expect(stationNow()).toBeLessThan(top - 50_000);
    // The countdown of the transport band runs to the managed candidate, before and after the hour.
    const countdown = async () => {
      const [minutes, seconds] = String(await page.textContent('#toh')).split(':').map(Number);
      return { shown: minutes * 60 + seconds, at: stationNow() };
    };
    const before = await countdown();
    expect(Math.abs(before.shown - (top - before.at) / 1000)).toBeLessThan(3);

    // The song starts 45 s before the hour, so it ends naturally 5 s before it.
    while (stationNow() < top - SONG_SECONDS * 1000 - 5000) await page.waitForTimeout(100);
    const recording = recordSink(pulse!.env.PULSE_SERVER, pulse!.fallback.name, 150);
    await recording.flowing;
    const recordedFrom = stationNow();
    await page.click('#playBtn');

    const key = `${MANAGED_TOH}/${dateKey(top)}/${wallTime(top)}`;
    // The 24/7 list drops what has played, so the order on air is read from the play history.
    const played = await until(
      async () => {
        const titles = await readPlays(folder);
        const at = titles.indexOf('stationsjingle');
        return at >= 0 && titles.length > at + 1 ? titles : null;
      },
      120_000,
      'a track of the new hour after the jingle',
    );
    const take = await recording.stop();
    // The new hour's first track starts before the full hour; the countdown turns over at the hour itself.
    while (stationNow() < top + 2000) await page.waitForTimeout(100);
    const later = await countdown();
    expect(Math.abs(later.shown - (top + HOUR - later.at) / 1000)).toBeLessThan(3);

    const songOnset = toneOnset(take, SONG_HZ, TONE * 0.85);
    const signalOnset = toneOnset(take, SIGNAL_HZ, TONE * 0.85);
    expect(songOnset, 'the song on the sink').not.toBeNull();
    expect(signalOnset, 'the time signal on the sink').not.toBeNull();
    const heard = recordedFrom + signalOnset! * 1000;
    // On the hour within the 15 s the hour fill aims for, and at the song's MIX point, not after its end.
    expect(Math.abs(heard - top)).toBeLessThanOrEqual(15_000);
    expect(signalOnset! - songOnset!).toBeGreaterThan(SONG_SECONDS - 4);
    expect(signalOnset! - songOnset!).toBeLessThan(SONG_SECONDS + 0.5);
    expect(toneOnset(take, OLD_JINGLE_HZ, TONE * 0.85), 'the old hour\'s jingle never sounds').toBeNull();

    const store = await readStore(folder);
    const managedJobs = store!.jobs.filter((job: { key: string }) => job.key === key);
    expect(managedJobs).toHaveLength(1);
    expect(managedJobs[0].status).toMatch(/^(queued|done)$/);
    const preloaded = store!.logs.find((row: { message: string }) => row.message === 'Event TOH · Formatplanner: tijdsein vooraf geladen; wacht op natuurlijk MIX-punt');
    expect(preloaded, 'the early staging logged').toBeDefined();
    expect(preloaded.at).toBeGreaterThanOrEqual(top - 15_000);
    expect(preloaded.at).toBeLessThan(top);
    const old = store!.jobs.find((job: { event?: { id?: string } }) => job.event?.id === 'oude-uur-event');
    expect(old).toMatchObject({ status: 'cancelled', message: 'Oude uurplaylist vervangen bij TOH.' });

    // Song, time signal, jingle, then the new hour's first slot; nothing of the old hour in between.
    expect(store!.logs.map((row: { message: string }) => row.message)).toContainEqual(expect.stringMatching(/^TOH: \d+ regels vorige uur gewist; nieuw uurformat vanaf regel 1\.$/));
    expect(played.slice(0, 4)).toEqual(['lied', 'tijdsein', 'stationsjingle', expect.stringMatching(/^opener /)]);
  }, 300_000);
});
