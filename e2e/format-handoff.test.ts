// The 24/7 runtime filling from the hour formats on the real station: a generated library, a day plan
// whose hour format switches a few minutes after the real time, and the clock's format status.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startPulse, type PulseHarness } from './pulse-harness.ts';
import { startStation, type TestStation } from './harness.ts';
import { makeTones, readStore, storeWith, until, writeDatabase, writeOwner, writeStore } from './runtime-fixtures.ts';

const started = await startPulse([]);
if (!started.ok) console.warn(`${started.reason}: the format hand-off tests need a real output and are skipped.`);
const pulse: PulseHarness | null = started.ok ? started.pulse : null;
const SOUND_DB = -40;

let station: TestStation | null = null;
const folders: string[] = [];

beforeAll(() => {
  pulse?.useInThisProcess();
});

afterEach(async () => {
  await station?.stop({ keepFolder: true });
  station = null;
});

afterAll(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  await pulse?.close();
});

const hhmm = (at: number) => {
  const d = new Date(at);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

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
    const now = Date.now();
    // One to two minutes ahead at a whole minute: eight entries of 20 s reach past it, so one fill spans the switch.
    const switchAt = Math.ceil((now + 60_000) / 60_000) * 60_000;
    if (new Date(switchAt).getDate() !== new Date(now).getDate()) return; // a switch after midnight would be the next day's
    const folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-format-e2e-'));
    folders.push(folder);
    const tracks = await makeTones(folder, Array.from({ length: 16 }, (_, i) => ({ name: `toon${i}`, seconds: 20, frequency: 300 + 40 * i })));
    await writeOwner(folder);
    await writeDatabase(folder, tracks, formatRules(switchAt));
    await writeStore(folder, storeWith({ queue: [tracks[0]], desiredPlaying: false, continuous: true }));
    station = await startStation(folder);
    const page = station.main();
    await page.waitForSelector('html[data-tolvek-ready="true"]', { timeout: 60_000 });

    await page.click('#playBtn');
    await until(async () => ((await page.textContent('#playlistCount')) === '9 items' ? true : null), 2_000, 'the list filled to the look-ahead');
    expect((await pulse!.measure(['default'], 800)).default.rms[0]).toBeGreaterThan(SOUND_DB);

    const queue = await until(async () => {
      const list = (await readStore(folder))?.session?.queue;
      return Array.isArray(list) && list.length === 9 ? list : null;
    }, 10_000, 'the filled list saved');
    const planned = queue.slice(1);
    for (const entry of planned) expect(entry).toMatchObject({ _auto: true, _fallback: false, _format: { hourFormat: expect.any(String) } });
    expect(new Set(planned.map((entry: { _entryId: string }) => entry._entryId)).size).toBe(8);
    const formats: Array<[string, boolean]> = planned.map((entry: { _format: { hourFormat: string; plannedAt: number } }) => [entry._format.hourFormat, entry._format.plannedAt >= switchAt]);
    // Every entry planned before the switch is of the morning format, every one from it on of the afternoon's.
    for (const [format, after] of formats) expect(format).toBe(after ? 'Middag' : 'Ochtend');
    expect(formats.some(([, after]) => after)).toBe(true);
    expect(formats.some(([, after]) => !after)).toBe(true);

    expect(await page.textContent('#rotationNow')).toBe('FORMAT · Ochtend');
    expect(await page.textContent('#rotationNext')).toBe('Middag');
    const seconds = (text: string | null) => {
      const [m, s] = (text ?? '').split(':').map(Number);
      return m * 60 + s;
    };
    const first = seconds(await page.textContent('#rotationNextIn'));
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const second = seconds(await page.textContent('#rotationNextIn'));
    expect(second).toBeLessThan(first);
    expect(first).toBeLessThanOrEqual((switchAt - now) / 1000);

    // After a transition the count comes back to eight ahead.
    await page.click('#nextBtn');
    await until(async () => ((await page.textContent('#playlistCount')) === '9 items' ? true : null), 5_000, 'the list refilled after the advance');
  });
});
