// The deck tiles on the real station: a track's cover appears 12 s after it came onto a deck (the page's
// clock is driven by the test), embedded in its tags or from its folder, and the letter with "Geen
// albumhoes beschikbaar" stands there meanwhile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { startSeededStation, type TestStation } from './harness.ts';

const run = promisify(execFile);
/**
 * With -y an existing output is overwritten without a prompt that could stall the run, and a
 * non-zero exit rejects the promise, so a failed generation ends beforeAll.
 */
const ffmpeg = (...args: string[]) => run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);

let folder: string;
let station: TestStation;
let page: Page;

/**
 * Reads the tile in one go, so text, title and picture belong to the same moment. The source is
 * cut to 22 characters: exactly "data:image/png;base64,", but for JPEG, one letter longer, the
 * comma falls off. The expected strings below differ for that reason.
 */
const tile = (letter: 'A' | 'B') =>
  page.$eval(`#cover${letter}`, (element) => ({
    text: element.textContent?.trim() ?? '',
    title: (element as HTMLElement).title,
    art: element.classList.contains('tolvek145-has-art'),
    image: element.querySelector('img')?.getAttribute('src')?.slice(0, 22) ?? null,
    alt: element.querySelector('img')?.alt ?? null,
  }));

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-cover-e2e-'));
  const red = path.join(folder, 'red.png');
  await ffmpeg('-f', 'lavfi', '-i', 'color=red:s=64x64', '-frames:v', '1', red);
  const tone = path.join(folder, 'tone.mp3');
  await ffmpeg('-f', 'lavfi', '-i', 'sine=duration=60', '-c:a', 'libmp3lame', tone);
  const embedded = path.join(folder, 'embedded.mp3');
  // Copying the streams keeps the picture a PNG inside the tags, while the folder cover is a JPEG.
  // The data URL therefore shows which of the two sources a tile used.
  await ffmpeg('-i', tone, '-i', red, '-map', '0', '-map', '1', '-c', 'copy', '-id3v2_version', '3', '-metadata:s:v', 'comment=Cover (front)', embedded);
  const album = path.join(folder, 'album');
  await mkdir(album);
  const beside = path.join(album, 'beside.mp3');
  await ffmpeg('-i', tone, '-c', 'copy', beside);
  await ffmpeg('-f', 'lavfi', '-i', 'color=blue:s=64x64', '-frames:v', '1', '-q:v', '2', path.join(album, 'Folder.JPG'));
  const track = (file: string, title: string) => ({ path: file, url: pathToFileURL(file).href, artist: 'Artiest', title, category: 'Music', type: 'MUZIEK', duration: 60 });
  station = await startSeededStation({ library: [track(embedded, 'Ingebed'), track(beside, 'Uit de map'), track(tone, 'Zonder hoes')], history: [] });
  page = station.main();
  // the page's clock from here on is the test's: timers run when it moves the clock on
  await page.clock.install();
  // The reload comes after the clock is installed, so the page's scripts start under the test's
  // clock and set their timers on it.
  await station.station.mainWindow!.reload();
  page = station.main();
  await page.waitForSelector('html[data-tolvek-ready="true"]', { timeout: 60_000 });
}, 120_000);

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the station existed; the folder is
  // still removed then.
  await station?.stop();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Returns only once the playlist count has changed, so two calls in a row keep their order and the
 * first track lands on deck A.
 */
async function add(index: number) {
  const before = (await page.textContent('#playlistCount')) ?? '';
  await page.click(`#libraryList .lib-row[data-i="${index}"] .lib-add`);
  await expect.poll(() => page.textContent('#playlistCount')).not.toBe(before);
}

describe('deck cover tiles', () => {
  it('shows the letter until 12 s after the change, then the embedded or the folder cover', async () => {
    expect(await tile('A')).toMatchObject({ text: 'A', title: 'Geen albumhoes beschikbaar', art: false });
    await add(0);
    await add(1);
    await expect.poll(() => page.textContent('#titleA')).toBe('Ingebed');
    await expect.poll(() => page.textContent('#titleB')).toBe('Uit de map');
    await page.clock.fastForward(11_000);
    // This wait runs in real time, outside the page's clock, and gives a cover that came too early
    // the chance to show up. The 11 s moved so far are short of 12 s; the next 1.5 s make 12.5 s.
    await page.waitForTimeout(500);
    expect(await tile('A')).toMatchObject({ text: 'A', title: 'Geen albumhoes beschikbaar', art: false, image: null });
    expect(await tile('B')).toMatchObject({ text: 'B', art: false });
    await page.clock.fastForward(1_500);
    await expect.poll(() => tile('A'), { timeout: 10_000 }).toMatchObject({
      art: true,
      image: 'data:image/png;base64,',
      alt: 'Albumhoes van Artiest – Ingebed',
      title: 'Albumhoes van Artiest – Ingebed',
    });
    await expect.poll(() => tile('B'), { timeout: 10_000 }).toMatchObject({ art: true, image: 'data:image/jpeg;base64', alt: 'Albumhoes van Artiest – Uit de map' });
  }, 60_000);
});
