// Hand edits heard on real outputs: an entry moved to the place after the on-air one is the one that
// sounds at the next transition and is recorded, and an insert made while the engine is already
// starting the next entry leaves that deck alone, so the entry recorded is the one that sounds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { startSeededStation, type TestStation } from './harness.ts';
import { startPulse, type PulseHarness } from './pulse-harness.ts';
import { RATE, TONE, toneSeconds, recordSinks, routeDecks } from './tone-takes.ts';

const run = promisify(execFile);

const started = await startPulse(['a', 'b']);
if (!started.ok) console.warn(`${started.reason}: the hand-edit output tests need real outputs and are skipped.`);
const pulse: PulseHarness | null = started.ok ? started.pulse : null;

// manual cues: towards music the next entry starts 1 s after MIX
const FIXTURES = [
  { title: 'een', frequency: 400, seconds: 12, outro: 5 },
  { title: 'twee', frequency: 600, seconds: 30, outro: 24 },
  { title: 'drie', frequency: 800, seconds: 30, outro: 24 },
  { title: 'vier', frequency: 1000, seconds: 30, outro: 24 },
];
const tone = Object.fromEntries(FIXTURES.map((f) => [f.title, f.frequency]));

async function makeLibrary(folder: string) {
  const tracks = [];
  for (const [i, f] of FIXTURES.entries()) {
    const file = path.join(folder, `${f.title}.wav`);
    await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${f.frequency}:duration=${f.seconds}:sample_rate=${RATE}`, '-ac', '2', file]);
    tracks.push({ path: file, url: pathToFileURL(file).href, artist: `Artiest ${i + 1}`, title: f.title, category: 'Music', type: 'MUZIEK', cueMode: 'manual', outro: f.outro, duration: f.seconds });
  }
  return tracks;
}

const text = (page: Page, selector: string) => page.textContent(selector).then((t) => t ?? '');
const titles = (page: Page) => page.$$eval('#playlist .queue-row .q-title span', (cells) => cells.map((c) => c.textContent));
const activeRow = (page: Page) => page.$eval('#playlist .queue-row.active', (r) => Number(r.getAttribute('data-i'))).catch(() => -1);
/** Full level of a tone on a deck: the file's level at the default MASTER of 0.85. */
const FULL = TONE * 0.85;

const describeReal = pulse ? describe : describe.skip;

describeReal('hand edits on real outputs', () => {
  const sinks = pulse!;
  let station: TestStation;
  let page: Page;
  let folder: string;

  const playHistory = async (): Promise<string[]> =>
    (JSON.parse(await readFile(path.join(station.userData, 'tolvek-database.json'), 'utf8')).playHistory ?? []).map((r: { title: string }) => r.title);

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-edit-tones-'));
    const library = await makeLibrary(folder);
    sinks.useInThisProcess();
    station = await startSeededStation({ library, history: [] });
    page = await routeDecks(station, sinks);
  });

  afterAll(async () => {
    await station?.stop();
    await sinks.close();
    await rm(folder, { recursive: true, force: true });
  });

  it('in AUTO, an entry dragged to the place after the on-air one sounds at the next transition and is recorded', async () => {
    for (const i of [0, 1, 2]) await page.click(`#libraryList .lib-row[data-i="${i}"] .lib-add`);
    await expect.poll(() => text(page, '#stateB')).toBe('GELADEN');
    expect(await text(page, '#titleB')).toBe('twee');
    await page.click('#playBtn');
    await expect.poll(() => text(page, '#stateA')).toBe('SPEELT');

    const takes = recordSinks(sinks.env.PULSE_SERVER, [sinks.sinks.a.name, sinks.sinks.b.name]);
    await takes.flowing;
    await page.dragAndDrop('#playlist .queue-row[data-i="2"]', '#playlist .queue-row[data-i="1"]');
    expect(await titles(page)).toEqual(['een', 'drie', 'twee']);
    await expect.poll(() => text(page, '#titleB')).toBe('drie');
    // een's trigger is at 6 s: drie comes in on Player B
    await expect.poll(() => activeRow(page), { timeout: 15_000 }).toBe(1);
    await page.waitForTimeout(1500);
    const [a, b] = await takes.stop();

    expect(toneSeconds(b, tone.drie, FULL)).toBeGreaterThan(1);
    for (const take of [a, b]) expect(toneSeconds(take, tone.twee, FULL)).toBe(0);
    expect(toneSeconds(a, tone.een, FULL)).toBeGreaterThan(1);
    await expect.poll(playHistory, { timeout: 10_000 }).toEqual(['een', 'drie']);
  });

  it('an insert after the on-air entry while the engine starts the next one leaves that deck alone; the recorded entry is the one heard', async () => {
    // NEXT is refused during a transition: once een's fade has ended, Player A takes twee
    await expect.poll(() => text(page, '#titleA'), { timeout: 15_000 }).toBe('twee');
    await expect.poll(() => text(page, '#stateA')).toBe('GELADEN');
    const takes = recordSinks(sinks.env.PULSE_SERVER, [sinks.sinks.a.name, sinks.sinks.b.name]);
    await takes.flowing;
    // In one turn: NEXT begins the advance to twee, which waits for its deck; then vier is inserted right
    // after the on-air entry drie, which is before twee.
    await page.evaluate(() => {
      (document.getElementById('nextBtn') as HTMLButtonElement).click();
      (document.getElementById('queueInsert') as HTMLButtonElement).click();
      const vier = [...document.querySelectorAll<HTMLButtonElement>('#queueInsertList .queue-insert-item')].find((b) => b.textContent?.includes('vier'));
      vier!.click();
    });
    // een left the list when its fade ended: played entries never stay
    expect(await titles(page)).toEqual(['drie', 'vier', 'twee']);
    await expect.poll(() => page.$eval('#playlist .queue-row.active .q-title span', (cell) => cell.textContent).catch(() => '')).toBe('twee');
    await page.waitForTimeout(1500);
    const [a, b] = await takes.stop();

    expect(toneSeconds(a, tone.twee, FULL)).toBeGreaterThan(1);
    for (const take of [a, b]) expect(toneSeconds(take, tone.vier, FULL)).toBe(0);
    expect(await text(page, '#titleA')).toBe('twee');
    await expect.poll(playHistory, { timeout: 10_000 }).toEqual(['een', 'drie', 'twee']);
  });
});
