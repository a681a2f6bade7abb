// The track editor on the real station with generated audio: it opens from the library list, draws the
// waveform and the markers where the fields put them, saves through the main process and shows its
// refusals, keeps the opening's defaults in memory only on ANNULEREN, and AUTO SELECT writes the points
// the cue detection finds.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pathKey } from '../library/core/library-core.ts';
import type { Track } from '../library/core/track.ts';
import { startSeededStation, type TestStation } from './harness.ts';
import { answerModal } from './routed-station.ts';

const exec = promisify(execFile);
const ffmpeg = (...args: string[]) => exec('ffmpeg', ['-nostdin', '-v', 'error', '-y', ...args]);

let scratch = '';
let running: TestStation;
let page: Page;

const file = (name: string) => path.join(scratch, name);
/** Loud for 8 s, then 2 s of silence: the detection puts END near 8 s. */
const TONE = 'sine=frequency=440:sample_rate=44100:duration=8,volume=6,apad=pad_dur=2';

async function stored(name: string): Promise<Track | undefined> {
  const db = JSON.parse(await readFile(path.join(running.userData, 'tolvek-database.json'), 'utf8')) as { library: Track[] };
  return db.library.find((track) => pathKey(track.path) === pathKey(file(name)));
}

async function openRow(title: string): Promise<void> {
  const row = page.locator('#libraryList').getByText(title, { exact: false }).first();
  await row.click({ button: 'right' });
  await page.waitForSelector('#editor:not([hidden])');
}

const toast = () => page.$eval('#toast', (line) => line.textContent ?? '');
const value = (id: string) => page.$eval(`#${id}`, (input) => (input as HTMLInputElement).value);

async function pixel(x: number, y: number): Promise<[number, number, number]> {
  return page.$eval(
    '#cueWave',
    (canvas, [px, py]) => Array.from((canvas as HTMLCanvasElement).getContext('2d')!.getImageData(px, py, 1, 1).data.slice(0, 3)) as [number, number, number],
    [x, y],
  );
}

/** Waits until the waveform of the open file is drawn: its centre column is no longer the background. */
async function waitForWave(): Promise<void> {
  await page.waitForFunction(() => {
    const canvas = document.getElementById('cueWave') as HTMLCanvasElement | null;
    const [r, g, b] = canvas!.getContext('2d')!.getImageData(300, 60, 1, 1).data;
    return r < 120 && g < 60 && b > 80;
  }, undefined, { timeout: 30_000 });
}

beforeAll(async () => {
  scratch = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tolvek-e2e-editor-')));
  await ffmpeg('-f', 'lavfi', '-i', TONE, '-ac', '2', '-c:a', 'libmp3lame', '-b:a', '192k', file('Toon - Tien.mp3'));
  await ffmpeg('-f', 'lavfi', '-i', TONE, '-ac', '2', '-c:a', 'libmp3lame', '-b:a', '192k', file('Traag - Eerst.mp3'));
  await ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=330:sample_rate=44100:duration=4,volume=6', '-ac', '2', '-c:a', 'libmp3lame', '-b:a', '192k', file('Snel - Daarna.mp3'));
  running = await startSeededStation({
    library: [
      { path: file('Toon - Tien.mp3'), artist: 'Toon', title: 'Tien', type: 'MUZIEK', category: 'Pop', start: 0, outro: 6, end: 9, duration: 10 },
      { path: file('Weg - Kwijt.mp3'), artist: 'Weg', title: 'Kwijt', type: 'MUZIEK', category: 'Pop', duration: 100 },
      { path: file('Traag - Eerst.mp3'), artist: 'Traag', title: 'Eerst', type: 'MUZIEK', category: 'Pop', outro: 6, end: 9, duration: 50 },
      { path: file('Snel - Daarna.mp3'), artist: 'Snel', title: 'Daarna', type: 'MUZIEK', category: 'Pop', outro: 2, end: 3.5, duration: 30 },
    ],
    history: [],
    rules: { taxonomy: { categories: ['Pop'], subcategories: [], genres: [] } },
  });
  page = running.main();
}, 180_000);

afterAll(async () => {
  await running?.stop();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

describe('track editor', () => {
  it('draws the markers in their colours at their places and saves the track with manual cues', async () => {
    await openRow('Tien');
    expect(await value('editFade')).toBe('1.695');
    expect(await value('editArtist')).toBe('Toon');
    await waitForWave();
    // MIX (green) at 6 of 10 s and END (red) at 9 of 10 s, below the label boxes.
    const mix = await pixel(660, 150);
    const end = await pixel(990, 150);
    expect(mix[1]).toBeGreaterThan(mix[0] + 40);
    expect(end[0]).toBeGreaterThan(end[1] + 80);
    await page.fill('#editTitle', '  Tien Nieuw ');
    await page.click('#saveTrack');
    await page.waitForSelector('#editor', { state: 'hidden' });
    expect(await toast()).toBe('Trackgegevens, cuepunten, 7-punts fade en gain opgeslagen');
    const track = await stored('Toon - Tien.mp3');
    expect(track).toMatchObject({ title: 'Tien Nieuw', cueMode: 'manual', manualCue: true, fade: 1.695, outro: 6, end: 9 });
    // The decoded length, not the seeded 10 s guess, is what was saved.
    expect(Math.abs(Number(track!.duration) - 10)).toBeLessThan(0.1);
  });

  it('shows the main process refusal and keeps the dialog open', async () => {
    await openRow('Tien Nieuw');
    await page.fill('#editStartThreshold', '-100');
    await page.click('#saveTrack');
    await page.waitForFunction(() => (document.getElementById('toast')?.textContent ?? '').startsWith('Opslaan mislukt: '));
    expect(await toast()).toBe('Opslaan mislukt: Detectiedrempels moeten tussen −96 en 0 dB liggen.');
    expect(await page.isVisible('#editor')).toBe(true);
    expect(await page.isEnabled('#saveTrack')).toBe(true);
    expect((await stored('Toon - Tien.mp3'))?.startThreshold).toBe(-25);
  });

  it('AUTO SELECT writes the detected points', async () => {
    await waitForWave();
    await page.fill('#editStartThreshold', '-25');
    await page.fill('#editIntro', '3');
    await page.click('#cueAuto');
    await page.waitForFunction(() => (document.getElementById('toast')?.textContent ?? '').startsWith('Start-, mix-'));
    expect(await value('editStart')).toBe('0.000');
    expect(await value('editIntro')).toBe('3.000');
    const end = Number(await value('editEnd'));
    const mix = Number(await value('editOutro'));
    expect(Math.abs(end - 8)).toBeLessThan(0.3);
    expect(mix).toBeGreaterThan(0);
    expect(mix).toBeLessThan(end);
    await page.click('#cancelEdit');
  });

  it('SMART ANALYSE fills the panel from the loaded file and the save stores exactly the five curve fields', async () => {
    await openRow('Tien Nieuw');
    await waitForWave();
    await page.click('#fade7SmartAnalyze');
    await page.waitForFunction(() => (document.getElementById('toast')?.textContent ?? '').startsWith('Smart Crossfade'));
    const chip = await page.$eval('#smartCrossfadeStatus', (el) => ({ text: el.textContent ?? '', state: (el as HTMLElement).dataset.state }));
    expect(chip.text).toMatch(/^SMART: [A-Z ]+ · \d+% · (ACTIEF|FALLBACK)/);
    // Whatever the verdict, the panel shows it consistently: ACTIEF with a used result, else off.
    const on = await page.isChecked('#editFade7Enabled');
    expect(chip.state).toBe(on ? 'active' : 'fallback');
    // Switched on by hand, the curve the panel holds is what the save stores.
    if (!on) await page.check('#editFade7Enabled');
    await page.click('#saveTrack');
    await page.waitForSelector('#editor', { state: 'hidden' });
    const curve = (await stored('Toon - Tien.mp3'))?.fade7 as unknown as Record<string, unknown>;
    expect(Object.keys(curve).sort()).toEqual(['enabled', 'inEnd', 'inMid', 'outMid', 'outStart']);
    expect(curve.enabled).toBe(true);
    expect((await stored('Toon - Tien.mp3'))?.smartCrossfade).toBeUndefined();
  });

  it('a missing file fails the waveform, ANNULEREN stores nothing of the defaults', async () => {
    await openRow('Kwijt');
    await page.waitForFunction(() => (document.getElementById('toast')?.textContent ?? '').startsWith('Waveform kon niet worden gelezen: '));
    expect(await value('editFade')).toBe('1.695');
    await page.click('#cancelEdit');
    expect(await page.isVisible('#editor')).toBe(false);
    expect((await stored('Weg - Kwijt.mp3'))?.fade).toBeUndefined();
    // Reopened, the in-memory record still holds the defaults of the first opening.
    await openRow('Kwijt');
    expect(await value('editFade')).toBe('1.695');
    await page.click('#cancelEdit');
  });

  it('a second track opened while the first still loads gets only its own waveform and length', async () => {
    const slow = encodeURIComponent(file('Traag - Eerst.mp3'));
    let delayed = 0;
    await page.route((url) => url.search.includes(slow), async (route) => {
      delayed += 1;
      await new Promise((resolve) => setTimeout(resolve, 3000));
      await route.continue().catch(() => undefined);
    });
    try {
      await openRow('Eerst');
      await page.click('#cancelEdit');
      await openRow('Daarna');
      await waitForWave();
      // Past the delayed answer of the first file. The second sounds to its end, the first is silent over
      // its last fifth: a column at 91 % still shows the second's waveform.
      await page.waitForTimeout(3500);
      expect(delayed).toBeGreaterThan(0);
      const [r, g, b] = await pixel(1000, 60);
      expect(g < 150 && b > r, `waveform colour ${r},${g},${b}`).toBe(true);
      await page.click('#saveTrack');
      await page.waitForSelector('#editor', { state: 'hidden' });
    } finally {
      await page.unrouteAll({ behavior: 'ignoreErrors' });
    }
    expect(Math.abs(Number((await stored('Snel - Daarna.mp3'))?.duration) - 4)).toBeLessThan(0.1);
  });

  it('a library reload while the editor is open still saves the track it opened, not the one now at its index', async () => {
    await openRow('Eerst');
    const position = await page.$eval('#libraryList', (list) =>
      Array.from(list.querySelectorAll('.lib-row')).findIndex((row) => (row.textContent ?? '').includes('Eerst')),
    );
    // The list behind the dialog is covered, so the removal of a track above it is clicked from the page:
    // the main process answers with the new library, which replaces the page's list.
    await page.evaluate(() => {
      const row = Array.from(document.querySelectorAll('#libraryList .lib-row')).find((r) => (r.textContent ?? '').includes('Kwijt'));
      row!.querySelector<HTMLButtonElement>('.lib-remove')!.click();
    });
    expect(await answerModal(page, { button: 0 })).toBe('“Kwijt” uit de bibliotheek verwijderen? Het audiobestand blijft op schijf.');
    await page.waitForFunction(() => (document.getElementById('toast')?.textContent ?? '') === 'Track uit bibliotheek verwijderd. Bestaande playlist blijft behouden.');
    // Another track now stands where the opened one stood.
    expect(
      await page.$eval('#libraryList', (list, at) => list.querySelectorAll('.lib-row')[at]?.textContent ?? '', position),
    ).not.toContain('Eerst');
    expect(await page.isVisible('#editor')).toBe(true);
    await page.fill('#editTitle', 'Eerst Bewaard');
    await page.click('#saveTrack');
    await page.waitForSelector('#editor', { state: 'hidden' });
    expect((await stored('Traag - Eerst.mp3'))?.title).toBe('Eerst Bewaard');
    expect((await stored('Snel - Daarna.mp3'))?.title).toBe('Daarna');
    expect(await stored('Weg - Kwijt.mp3')).toBeUndefined();
  });
});
