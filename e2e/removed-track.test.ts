// A track taken out of the library while it is in the playout list and loaded on a deck plays on to
// its end: the browser keeps asking the media route for more of the file as it plays and seeks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { startSeededStation, type TestStation } from './harness.ts';

const run = promisify(execFile);
const SECONDS = 600;

let station: TestStation;
let page: Page;
let folder: string;
let long: string;

const text = (selector: string) => page.textContent(selector).then((t) => t ?? '');

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-removed-'));
  // Ten minutes of CD-quality WAV: far more than the browser buffers ahead.
  long = path.join(folder, 'Artiest - Lang nummer.wav');
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${SECONDS}:sample_rate=44100`, '-ac', '2', `file:${long}`]);
  station = await startSeededStation({
    library: [{ path: long, url: pathToFileURL(long).href, artist: 'Artiest', title: 'Lang nummer', category: 'Music', type: 'MUZIEK', duration: SECONDS }],
    history: [],
  });
  page = station.main();
}, 120_000);

afterAll(async () => {
  await station?.stop();
  await rm(folder, { recursive: true, force: true });
});

describe('a track removed from the library while it is queued and loaded', () => {
  it('plays on both decks to its end, also after seeks past what was buffered', async () => {
    for (let i = 1; i <= 2; i++) {
      await page.click('#libraryList .lib-row[data-i="0"] .lib-add');
      await expect.poll(() => text('#playlistCount')).toBe(`${i} items`);
    }
    await page.click('#playBtn');
    await expect.poll(() => text('#stateA')).toBe('SPEELT');
    await expect.poll(() => text('#stateB')).toBe('GELADEN');
    // Every state either deck shows from here on.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __states: string[] }).__states = seen;
      for (const id of ['stateA', 'stateB']) {
        const element = document.getElementById(id)!;
        new MutationObserver(() => seen.push(`${id}:${element.textContent}`)).observe(element, { childList: true, characterData: true, subtree: true });
      }
    });

    await page.click('#libraryList .lib-row[data-i="0"] .lib-remove');
    await page.waitForFunction(() => document.querySelector('tolvek-modal')?.shadowRoot?.querySelector('button[data-index="0"]') != null);
    await page.evaluate(() => document.querySelector('tolvek-modal')!.shadowRoot!.querySelector<HTMLElement>('button[data-index="0"]')!.click());
    await expect.poll(async () => JSON.parse(await readFile(path.join(station.userData, 'tolvek-database.json'), 'utf8')).library).toEqual([]);

    // Seek the on-air deck near its end: the next entry, loaded on B before the removal, takes over.
    await page.$eval('#audioA', (a, at) => ((a as HTMLAudioElement).currentTime = at), SECONDS - 20);
    await expect.poll(() => text('#stateB'), { timeout: 30_000 }).toBe('SPEELT');
    await page.$eval('#audioB', (b, at) => ((b as HTMLAudioElement).currentTime = at), SECONDS - 6);
    await expect.poll(() => text('#stateB'), { timeout: 30_000 }).toBe('EINDE');

    const states = await page.evaluate(() => (window as unknown as { __states: string[] }).__states);
    expect(states.filter((state) => state.endsWith('BESTANDSFOUT'))).toEqual([]);
    expect(await page.$eval('#audioA', (a) => (a as HTMLAudioElement).error)).toBeNull();
    // The engine closes a last track at its END a few milliseconds before the media's own end, so the
    // element need not report `ended`; it played up to there without an error.
    expect(await page.$eval('#audioB', (b) => (b as HTMLAudioElement).error)).toBeNull();
    expect(await page.$eval('#audioB', (b) => (b as HTMLAudioElement).currentTime)).toBeGreaterThan(SECONDS - 1);
    // It still is no library track: the station shows none, and a new start would not serve it.
    expect(await page.$$('#libraryList .lib-row')).toHaveLength(0);
  });
});
