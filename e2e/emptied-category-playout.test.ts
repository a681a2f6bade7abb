// A track whose category is emptied out of the library while it plays goes on sounding to its end on
// its output: emptying takes the tracks out of the library, never out of the playout list or a deck.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestStation } from './harness.ts';
import { startPulse, type PulseHarness } from './pulse-harness.ts';
import { answerModal, startRoutedStation } from './routed-station.ts';

const run = promisify(execFile);
// Five minutes of CD-quality WAV: far more than the browser fetches ahead, so the seek below needs the media route.
const SECONDS = 300;

const started = await startPulse(['a', 'b', 'cart']);
if (!started.ok) console.warn(`${started.reason}: the emptied-category playout test needs real outputs and is skipped.`);
const pulse: PulseHarness | null = started.ok ? started.pulse : null;
const describeReal = pulse ? describe : describe.skip;

const text = (page: Page, selector: string) => page.textContent(selector).then((t) => (t ?? '').trim());

describeReal('an emptied category while its track is on air', () => {
  const sinks = pulse!;
  let station: TestStation;
  let page: Page;
  let folder: string;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-emptied-'));
    const file = path.join(folder, 'Weg - Toon.wav');
    await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${SECONDS}:sample_rate=44100`, '-ac', '2', file]);
    station = await startRoutedStation(sinks, {
      library: [{ path: file, url: pathToFileURL(file).href, artist: 'Weg', title: 'Toon', category: 'Weg', type: 'MUZIEK', cueMode: 'manual', duration: SECONDS, end: SECONDS }],
      history: [],
    });
    page = station.main();
  }, 180_000);

  afterAll(async () => {
    await station?.stop();
    await sinks.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('keeps sounding on Player A to the end after MUZIEKMAPPEN LEEGMAKEN took it out', async () => {
    await page.click('#libraryList .lib-row[data-i="0"] .lib-add');
    await expect.poll(() => text(page, '#playlistCount')).toBe('1 items');
    await page.click('#playBtn');
    await expect.poll(() => text(page, '#stateA')).toBe('SPEELT');

    await page.evaluate(() => document.getElementById('folderEmptyBtn')!.click());
    await page.waitForSelector('#folderEmpty:not([hidden])');
    await page.click('#folderEmptyList label:has-text("Weg (1)") input');
    await page.click('#folderEmptyApply');
    expect(await answerModal(page, { button: 0 })).toBe('1 tracks uit de Tolvek-bibliotheek verwijderen? De audiobestanden blijven op schijf.');
    await expect.poll(async () => JSON.parse(await readFile(path.join(station.userData, 'tolvek-database.json'), 'utf8')).library).toEqual([]);
    await expect.poll(() => text(page, '#toast')).toBe('1 tracks uit de geselecteerde muziekmap(pen) verwijderd.');

    // seek on past what the browser had fetched, so more of the file must come through the media route
    await page.$eval('#audioA', (a, at) => ((a as HTMLAudioElement).currentTime = at), SECONDS - 5);
    await page.waitForTimeout(400);
    const level = await sinks.measure(['a'], 1500);
    expect(level.a.rms[0]).toBeGreaterThan(-40);
    await expect.poll(() => text(page, '#stateA'), { timeout: 20_000 }).toBe('EINDE');
    expect(await page.$eval('#audioA', (a) => (a as HTMLAudioElement).error)).toBeNull();
    expect(await page.$eval('#audioA', (a) => (a as HTMLAudioElement).currentTime)).toBeGreaterThan(SECONDS - 1);
    expect(await page.$$('#libraryList .lib-row')).toHaveLength(0);
  });
});
