// The deck engine on the real station: a generated library of tones is added to the playout list by
// hand, PLAY in AUTO plays it through by itself with timed mixes, each actual start is recorded in the
// database and written to the now-playing file, a broken next file is taken out with its message, and
// STOP during a transition leaves both decks silent. Playback is checked on the deck elements and the
// station's files; what reached an output device belongs to the tests with recorded outputs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { startSeededStation, type TestStation } from './harness.ts';

const run = promisify(execFile);

interface Fixture {
  name: string;
  frequency: number;
  seconds: number;
  broken?: boolean;
}

async function makeLibrary(folder: string, fixtures: Fixture[]) {
  const tracks = [];
  for (const [i, f] of fixtures.entries()) {
    const file = path.join(folder, `${f.name}.wav`);
    if (f.broken) await writeFile(file, Buffer.from('RIFF this is no audio at all'));
    else await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${f.frequency}:duration=${f.seconds}:sample_rate=44100`, '-ac', '2', file]);
    tracks.push({
      path: file,
      url: pathToFileURL(file).href,
      artist: `Artiest ${i + 1}`,
      title: `Titel ${i + 1}`,
      album: 'Tonen',
      year: '2024',
      category: 'Music',
      type: 'MUZIEK',
      // manual cues: the mix point is the MIX cue, and towards music the next entry starts 1 s after it
      cueMode: 'manual',
      outro: f.seconds - 4,
      duration: f.seconds,
    });
  }
  return tracks;
}

const text = (page: Page, selector: string) => page.textContent(selector).then((t) => t ?? '');
const deckPaused = (page: Page, id: 'audioA' | 'audioB') => page.$eval(`#${id}`, (a) => (a as HTMLAudioElement).paused);

async function addToList(page: Page, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await page.click(`#libraryList .lib-row[data-i="${i}"] .lib-add`);
    await expect.poll(() => text(page, '#playlistCount')).toBe(`${i + 1} items`);
  }
}

/** Notes, for every start of either deck, where the other deck stood in its file at that moment. */
async function watchStarts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const a = document.getElementById('audioA') as HTMLAudioElement;
    const b = document.getElementById('audioB') as HTMLAudioElement;
    const starts: Array<{ deck: string; otherAt: number; src: string }> = [];
    (window as unknown as { __starts: typeof starts }).__starts = starts;
    a.addEventListener('playing', () => starts.push({ deck: 'A', otherAt: b.currentTime, src: a.src }));
    b.addEventListener('playing', () => starts.push({ deck: 'B', otherAt: a.currentTime, src: b.src }));
  });
}

const starts = (page: Page) => page.evaluate(() => (window as unknown as { __starts: Array<{ deck: string; otherAt: number; src: string }> }).__starts);

describe('the deck engine plays the playout list', () => {
  let station: TestStation;
  let page: Page;
  let folder: string;
  let library: Awaited<ReturnType<typeof makeLibrary>>;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-tones-'));
    library = await makeLibrary(folder, [
      { name: 'een', frequency: 440, seconds: 9 },
      { name: 'twee', frequency: 550, seconds: 9 },
      { name: 'drie', frequency: 660, seconds: 9 },
      { name: 'kapot', frequency: 0, seconds: 9, broken: true },
      { name: 'vier', frequency: 770, seconds: 30 },
    ]);
    station = await startSeededStation({ library, history: [] });
    page = station.main();
  });

  afterAll(async () => {
    await station?.stop();
    await rm(folder, { recursive: true, force: true });
  });

  it('plays through the list in AUTO, starting each entry at its trigger, and records every start', async () => {
    await addToList(page, 3);
    // the first entry is on the live deck, loaded but not started; the next one waits on Player B
    await expect.poll(() => text(page, '#stateA')).toBe('GELADEN');
    expect(await text(page, '#artistA')).toBe('Artiest 1');
    expect(await text(page, '#elapsedA')).toBe('00:00 / 00:09');
    await watchStarts(page);

    await page.click('#playBtn');
    await expect.poll(() => text(page, '#stateA')).toBe('SPEELT');
    await expect.poll(() => text(page, '#stateB')).toBe('GELADEN');
    await expect.poll(() => text(page, '#remainA'), { timeout: 5000 }).toMatch(/^-00:0[0-7]$/);

    // entry 2 starts at 6 s of entry 1 (MIX 5 + 1), entry 3 at 6 s of entry 2; the list then ends
    // the switch to entry 2 draws the list again: played rows —, the on-air one NU, the next planned
    await expect.poll(() => starts(page).then((s) => s.length), { timeout: 15_000, interval: 100 }).toBe(2);
    expect(await page.$$eval('#playlist .queue-row .q-time', (cells) => cells.map((c) => c.textContent))).toEqual([
      '—',
      'NU',
      expect.stringMatching(/^\d\d:\d\d:\d\d$/),
    ]);
    expect(await page.$eval('#playlist .queue-row.active', (r) => r.getAttribute('data-i'))).toBe('1');
    expect(await page.$eval('#playerB', (p) => p.classList.contains('live'))).toBe(true);
    await expect.poll(() => starts(page).then((s) => s.length), { timeout: 30_000, interval: 250 }).toBe(3);
    const seen = await starts(page);
    expect(seen.map((s) => s.deck)).toEqual(['A', 'B', 'A']);
    for (const start of seen.slice(1)) expect(Math.abs(start.otherAt - 6)).toBeLessThan(0.08);
    await expect.poll(() => text(page, '#stateA'), { timeout: 15_000 }).toBe('EINDE');
    expect(await deckPaused(page, 'audioA')).toBe(true);
    expect(await deckPaused(page, 'audioB')).toBe(true);
    expect(await text(page, '.onair')).toBe('■ GESTOPT');

    // one record per actual start, in the database and in the now-playing file
    const database = path.join(station.userData, 'tolvek-database.json');
    await expect
      .poll(async () => JSON.parse(await readFile(database, 'utf8')).playHistory?.map((r: { title: string }) => r.title), { timeout: 10_000 })
      .toEqual(['Titel 1', 'Titel 2', 'Titel 3']);
    const record = JSON.parse(await readFile(database, 'utf8')).playHistory[0];
    expect(record).toMatchObject({ path: library[0].path, artist: 'Artiest 1', album: 'Tonen', gender: '' });
    expect(record.duration).toBeCloseTo(9, 1);
    const nowPlaying = path.join(station.userData, 'Metadata', 'NowPlaying.txt');
    await expect.poll(() => readFile(nowPlaying, 'utf8').catch(() => ''), { timeout: 10_000 }).toBe('Artiest 3 - Titel 3\r\n');
  });

  it('shows the clock and the countdown to the next full hour', async () => {
    expect(await text(page, '#clock')).toMatch(/^\d\d:\d\d:\d\d$/);
    const toh = await text(page, '#toh');
    expect(toh).toMatch(/^\d\d:\d\d$/);
    const [m, s] = toh.split(':').map(Number);
    const now = new Date();
    const expected = 3600 - (now.getMinutes() * 60 + now.getSeconds());
    expect(Math.abs(m * 60 + s - expected)).toBeLessThanOrEqual(2);
  });

  it('a next file that does not load is quarantined and taken out with its message, records nothing, and the list goes on', async () => {
    // played entries have left the list after the run above: entry 3 is all that stays
    await expect.poll(() => text(page, '#playlistCount'), { timeout: 10_000 }).toBe('1 items');
    await page.click('#libraryList .lib-row[data-i="3"] .lib-add');
    await page.click('#libraryList .lib-row[data-i="4"] .lib-add');
    // The broken entry fails as soon as the engine prepares it: the 24/7 runtime takes it out and shows why.
    await expect
      .poll(() => text(page, '#runtimeStatus'), { timeout: 20_000 })
      .toMatch(/^(Bestand overgeslagen: laden\/afspelen mislukt|Voorladen mislukt): Titel 4$/);
    await expect.poll(() => text(page, '#playlistCount')).toBe('2 items');
    await page.dblclick('#playlist .queue-row[data-i="0"]'); // entry 3 on air again, from its START
    await expect.poll(async () => text(page, `#state${await liveLetter(page)}`)).toBe('SPEELT');
    await page.click('#nextBtn'); // the long track behind it goes on air
    await expect.poll(async () => text(page, `#artist${await liveLetter(page)}`), { timeout: 20_000 }).toBe('Artiest 5');
    await expect.poll(async () => text(page, `#state${await liveLetter(page)}`)).toBe('SPEELT');
    await expect.poll(() => text(page, '#playlistCount'), { timeout: 20_000 }).toBe('1 items');
    await page.waitForTimeout(1000);
    const titles = JSON.parse(await readFile(path.join(station.userData, 'tolvek-database.json'), 'utf8')).playHistory.map((r: { title: string }) => r.title);
    expect(titles).not.toContain('Titel 4');
  });

  it('STOP during a transition leaves both decks silent and stopped', async () => {
    // the long track alone on air; entries 1 and 2 behind it
    await page.click('#libraryList .lib-row[data-i="0"] .lib-add');
    await page.click('#libraryList .lib-row[data-i="1"] .lib-add');
    await expect.poll(() => text(page, '#playlistCount')).toBe('3 items');
    await page.dblclick('#playlist .queue-row[data-i="1"]'); // entry 1 on air, entry 2 after it
    await expect.poll(async () => text(page, `#artist${await liveLetter(page)}`)).toBe('Artiest 1');
    await expect.poll(async () => text(page, `#state${await liveLetter(page)}`)).toBe('SPEELT');
    await page.evaluate(() => {
      (document.getElementById('fadeBtn') as HTMLButtonElement).click();
      (document.getElementById('stopBtn') as HTMLButtonElement).click();
    });
    await page.waitForTimeout(800);
    expect(await deckPaused(page, 'audioA')).toBe(true);
    expect(await deckPaused(page, 'audioB')).toBe(true);
    expect(await text(page, '#stateA')).toBe('GESTOPT');
    expect(await text(page, '#stateB')).toBe('GESTOPT');
  });
});

async function liveLetter(page: Page): Promise<'A' | 'B'> {
  return (await page.$eval('#playerA', (p) => p.classList.contains('live'))) ? 'A' : 'B';
}
