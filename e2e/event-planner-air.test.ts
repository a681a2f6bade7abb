// A "now" event made in the EVENTPLANNER dialog, on real outputs: its jingle sounds on a deck's sink
// within 3 s of the event's time (never before it), and the execution log then reads "Acties gestart".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { startSeededStation, type TestStation } from './harness.ts';
import { startPulse, type PulseHarness } from './pulse-harness.ts';
import { RATE, TONE, recordSinks, routeDecks, toneOnset } from './tone-takes.ts';

const run = promisify(execFile);
/**
 * Awaited at module level because describe.skipIf reads its condition while the tests are being
 * collected. Starting the sinks in a beforeAll would come too late to decide the skip.
 */
const started = await startPulse(['a', 'b']);
if (!started.ok) console.warn(`${started.reason}: the event dialog's real-output test is skipped.`);
const pulse: PulseHarness | null = started.ok ? started.pulse : null;

const JINGLE_HZ = 1000;
/**
 * Order matters: index 2 becomes the jingle in the loop below. Its 1000 Hz lies apart from the
 * songs' 400 and 600 Hz, which is how a recording shows the jingle and not the music. The songs
 * last 90 s, longer than the wait and recording of about 28 s.
 */
const FIXTURES = [
  { title: 'lied', frequency: 400, seconds: 90, format: 'wav' },
  { title: 'lied twee', frequency: 600, seconds: 90, format: 'wav' },
  { title: 'Stationsjingle', frequency: JINGLE_HZ, seconds: 3, format: 'mp3' },
];
const two = (n: number) => String(n).padStart(2, '0');

describe.skipIf(!pulse)('an event made in the dialog, on real outputs', () => {
  // The describe body also runs when the suite is skipped, so this can hold null then. Use it
  // inside hooks and tests only, which a skipped suite doesn't run.
  const sinks = pulse!;
  let station: TestStation;
  let page: Page;
  let folder: string;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-planner-air-'));
    const library = [];
    for (const [i, f] of FIXTURES.entries()) {
      const file = path.join(folder, `${f.title}.${f.format}`);
      await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${f.frequency}:duration=${f.seconds}:sample_rate=${RATE}`, '-ac', '2', file]);
      library.push({
        path: file,
        url: pathToFileURL(file).href,
        artist: `Artiest ${i + 1}`,
        title: f.title,
        category: i === 2 ? 'Jingles' : 'Music',
        type: i === 2 ? 'JINGLE' : 'MUZIEK',
        cueMode: 'manual',
        outro: f.seconds - 1,
        duration: f.seconds,
      });
    }
    sinks.useInThisProcess();
    station = await startSeededStation({ library, history: [] });
    page = await routeDecks(station, sinks);
  }, 120_000);

  afterAll(async () => {
    // The optional call and the folder check below cover a beforeAll that failed halfway, when
    // either may still be undefined. The station stops before the sinks it plays on are closed.
    await station?.stop();
    await sinks.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('sounds within 3 s of its time and is logged as started', async () => {
    for (const i of [0, 1]) await page.click(`#libraryList .lib-row[data-i="${i}"] .lib-add`);
    await page.click('#playBtn');
    await expect.poll(() => page.textContent('#stateA'), { timeout: 15_000 }).toBe('SPEELT');

    await page.click('details[data-menu="planning"] > summary');
    await page.click('[data-open="plannerBtn"]');
    await page.waitForSelector('#eventPlanner:not([hidden])');
    // The time field holds whole seconds, so the moment is rounded up to one. At 12:00:00.400 the
    // sum is 12:00:20.400 and the event gets 12:00:21, always 20 to 21 s ahead. Date and time are
    // both taken from this one value, so a run just before midnight gets the next day's date.
    const at = Math.ceil((Date.now() + 20_000) / 1000) * 1000;
    const d = new Date(at);
    await page.fill('#eventName', 'Jingle uit de planner');
    await page.fill('#eventDate', `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`);
    await page.fill('#eventTime', `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`);
    await page.selectOption('#eventMode', 'now');
    await page.click('#eventAddAction');
    await page.click('#eventActions input.ev-track');
    await page.keyboard.type('stationsjingle');
    await page.locator('#eventActions .ev-choice', { hasText: 'Stationsjingle' }).first().click();
    await page.click('#eventSave');
    await expect.poll(() => page.textContent('#eventStatus')).toBe('Event opgeslagen.');
    // Recording has to begin 3 s before the event. If filling in the dialog used up that lead, the
    // test fails here and not with a puzzling onset later.
    expect(Date.now()).toBeLessThan(at - 4000);

    // Record both decks' sinks from shortly before the time; the first sample's wall-clock moment is
    // taken when the recording starts to flow.
    while (Date.now() < at - 3000) await page.waitForTimeout(200);
    const takes = recordSinks(sinks.env.PULSE_SERVER, [sinks.sinks.a.name, sinks.sinks.b.name]);
    await takes.flowing;
    const recordedFrom = Date.now();
    while (Date.now() < at + 7000) await page.waitForTimeout(200);
    // A take without the tone gives null and is dropped, since the jingle may land on either deck.
    // The threshold is 85% of TONE.
    const onsets = (await takes.stop()).map((take) => toneOnset(take, JINGLE_HZ, TONE * 0.85)).filter((s): s is number => s !== null);
    expect(onsets.length, 'the jingle on one of the decks').toBeGreaterThan(0);
    // Onsets are seconds into the recording, the rest is in milliseconds. If recording began 2900
    // ms before the event and the earliest onset is 3.4 s, the jingle was heard 500 ms after its
    // time.
    const heard = recordedFrom + Math.min(...onsets) * 1000;
    // Generous both ways for the recording's own latency; the tight figure belongs to the benchmark.
    expect(heard).toBeGreaterThan(at - 250);
    expect(heard - at).toBeLessThan(3000);

    await expect
      .poll(async () => (await page.$$eval('#eventLog .ev-log-line', (lines) => lines.map((l) => l.textContent ?? ''))).find((l) => l.includes('Jingle uit de planner')), {
        timeout: 10_000,
      })
      .toMatch(/ · Jingle uit de planner · Acties gestart · Eventtrack gestart\.$/);
  }, 120_000);
});
