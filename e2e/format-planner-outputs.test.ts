// FORMAT OPSLAAN while the station plays on real outputs: with 24/7 on and AUTO playing, pointing the day
// format at another hour format leaves the on-air and the next entries playing without a gap, and the
// entries later fills append carry the new hour format.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startPulse, type PulseHarness } from './pulse-harness.ts';
import { startStation, type TestStation } from './harness.ts';
import { makeTones, readStore, storeWith, until, writeDatabase, writeOwner, writeStore } from './runtime-fixtures.ts';
import { RATE, recordSinks, type Take } from './tone-takes.ts';

/**
 * Top-level await settles this while the tests are being collected, because `describe.skipIf`
 * below needs the answer before any hook runs. A start that fails gives null and a warning, not a
 * failed run.
 */
const started = await startPulse([]);
if (!started.ok) console.warn(`${started.reason}: the format planner output test needs a real output and is skipped.`);
const pulse: PulseHarness | null = started.ok ? started.pulse : null;

/** Longest run, in seconds, of 10 ms windows below -50 dB between the first and the last sound. */
function longestSilence(take: Take): number {
  // Number of samples in 10 ms. RATE has to be a multiple of 100, since a fractional window would
  // give fractional indexes into the take.
  const window = RATE / 100;
  const loud: boolean[] = [];
  for (let from = 0; from + window <= take.length; from += window) {
    let sum = 0;
    for (let i = from; i < from + window; i++) sum += take[i] * take[i];
    // Mean square as a level in dB, hence the factor 10 instead of 20. Digital silence has mean 0
    // and takes the 1e-20 floor, which is -200 dB. The -50 dB limit equals a mean square of
    // 0.00001.
    loud.push(10 * Math.log10(sum / window || 1e-20) > -50);
  }
  const first = loud.indexOf(true);
  const last = loud.lastIndexOf(true);
  let longest = 0;
  let run = 0;
  // Quiet before the first and after the last loud window does not count. With quiet, loud, quiet,
  // quiet, loud, quiet, first is 1, last is 4 and longest becomes 2, so 0.02 s is returned.
  for (let i = first; i >= 0 && i <= last; i++) {
    run = loud[i] ? 0 : run + 1;
    longest = Math.max(longest, run);
  }
  // A take without any sound returns Infinity, so a dead output fails the limit instead of passing
  // as gapless.
  return first < 0 ? Infinity : longest / 100;
}

describe.skipIf(!pulse)('FORMAT OPSLAAN on air', () => {
  let station: TestStation;
  let folder: string;

  beforeAll(async () => {
    // Comes before `startStation`, which copies `process.env` at the moment it starts the station.
    pulse!.useInThisProcess();
    folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-planner-air-'));
    const tracks = await makeTones(folder, Array.from({ length: 16 }, (_, i) => ({ name: `toon${i}`, seconds: 20, frequency: 300 + 40 * i })));
    const music = { type: 'MUZIEK', category: 'Music' };
    await writeOwner(folder);
    // Week covers all seven days from 00:00, so Ochtend applies whatever the clock says. Middag
    // exists, but no day entry points at it until the test selects it.
    await writeDatabase(folder, tracks, {
      name: 'Test',
      formatPlanner: {
        enabled: true,
        activeDayFormat: 'Week',
        hourFormats: { Ochtend: { slots: [music, music, music] }, Middag: { slots: [music, music] } },
        dayFormats: { Week: { days: [0, 1, 2, 3, 4, 5, 6], entries: [{ time: '00:00', hourFormat: 'Ochtend' }] } },
      },
    });
    // The list starts with a single track that the planner did not choose; the play click in the
    // test starts the station.
    await writeStore(folder, storeWith({ queue: [tracks[0]], desiredPlaying: false, continuous: true }));
    station = await startStation(folder);
    await station.main().waitForSelector('html[data-tolvek-ready="true"]', { timeout: 60_000 });
  }, 180_000);

  afterAll(async () => {
    // The folder is kept here and removed last, after the output is closed too. The optional calls
    // cover a `beforeAll` that failed halfway.
    await station?.stop({ keepFolder: true });
    await pulse?.close();
    if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('the on-air and next entries play on without a gap; later fills plan with the new hour format', async () => {
    const page = station.main();
    await page.click('#playBtn');
    await until(async () => ((await page.textContent('#playlistCount')) === '9 items' ? true : null), 5_000, 'the list filled to the look-ahead');
    const before = await until(async () => {
      const list = (await readStore(folder))?.session?.queue;
      return Array.isArray(list) && list.length === 9 ? list : null;
    }, 10_000, 'the filled list saved');
    // Entry 0 is the seeded track, so just the eight filled entries must carry Ochtend.
    expect(before.slice(1).every((entry: { _format?: { hourFormat?: string } }) => entry._format?.hourFormat === 'Ochtend')).toBe(true);

    await page.click('details[data-menu="planning"] > summary');
    await page.click('[data-open="formatPlannerBtn"]');
    await page.waitForSelector('#formatPlanner:not([hidden])');
    await page.selectOption('#fpEntries select', 'Middag');

    const takes = recordSinks(pulse!.env.PULSE_SERVER, [pulse!.fallback.name]);
    // Sound must be flowing before the click, so that the take has audio on both sides of the save
    // and a gap there is counted.
    await takes.flowing;
    await page.waitForTimeout(500);
    await page.click('#fpSave');
    await until(async () => ((await page.textContent('#toast'))?.startsWith('Formatplanner opgeslagen') ? true : null), 10_000, 'the save');
    await page.waitForTimeout(1500);
    const [take] = await takes.stop();
    // 0.2 s allows a run of at most 20 quiet windows.
    expect(longestSilence(take)).toBeLessThanOrEqual(0.2);
    expect(await page.textContent('#toast')).toBe('Formatplanner opgeslagen · actief nu: Middag');

    // The planned entries stay as they were; the save itself touched no entry.
    const after = (await readStore(folder))?.session?.queue as Array<{ _entryId: string; _format?: { hourFormat?: string } }>;
    expect(after.slice(0, 2).map((entry) => entry._entryId)).toEqual(before.slice(0, 2).map((entry: { _entryId: string }) => entry._entryId));

    // An advance frees a place: what the fill appends now comes from the new hour format.
    await page.keyboard.press('Escape');
    await page.click('#nextBtn');
    const refilled = await until(async () => {
      const list = (await readStore(folder))?.session?.queue as Array<{ _entryId: string; _format?: { hourFormat?: string } }> | undefined;
      const known = new Set(before.map((entry: { _entryId: string }) => entry._entryId));
      // New entries are recognised by an id absent from the list before the save. An empty result
      // keeps the wait going, so the loop below cannot pass on nothing.
      const fresh = list?.filter((entry) => !known.has(entry._entryId)) ?? [];
      return fresh.length ? fresh : null;
    }, 15_000, 'an entry appended after the save');
    for (const entry of refilled) expect(entry._format?.hourFormat).toBe('Middag');
  });
});
