// The smart import on the real station: a generated folder is imported through the music manager, and
// the background analysis decodes each new track in the page, analyses it in the worker and saves it
// through the main process. A truncated file and a file over an hour are counted as failures, the
// long one with its line in the station's log; a track with a person's cues stays as it was.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, truncate } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TolvekCueCore } from '../library/core/cue-core.ts';
import { pathKey } from '../library/core/library-core.ts';
import type { Track } from '../library/core/track.ts';
import { startSeededStation, type TestStation } from './harness.ts';

const exec = promisify(execFile);
const RATE = 44100;
/**
 * Output is kept as bytes because `decode` reads raw samples from it. 25 s of stereo floats is 25
 * × 44100 × 8, about 8.8 MB, far over Node's default limit for captured output, hence the 1 GiB
 * ceiling.
 */
const ffmpeg = (...args: string[]) => exec('ffmpeg', ['-nostdin', '-v', 'error', '-y', ...args], { maxBuffer: 1 << 30, encoding: 'buffer' });

/** Two beats a second of a tone pulse (sine sources play at 1/8 of full scale) over a quieter bed, then a four-second fade: something to cue and to count. */
const MUSIC = `sine=frequency=220:sample_rate=${RATE}:duration=24,volume=2,pan=stereo|c0=c0|c1=c0[bed];`
  + `sine=frequency=880:sample_rate=${RATE}:duration=24,volume='if(lt(mod(t,0.5),0.06),4,0)':eval=frame,pan=stereo|c0=c0|c1=c0[beat];`
  + `[bed][beat]amix=inputs=2:normalize=0,afade=t=out:st=18:d=4,apad=pad_dur=1[out]`;

/**
 * Filled in by `beforeAll`; the empty start value lets `afterAll` see whether there is a folder to
 * remove.
 */
let scratch = '';
let folder = '';
let running: TestStation;
let page: Page;

/**
 * Depends on `folder`, so it can be called from the hooks and tests but gives a wrong path at
 * module level.
 */
const file = (name: string) => path.join(folder, name);
/**
 * Serves twice: as the seeded track's cues and as what must still be stored afterwards. The 25 s
 * is the length of MUSIC, 24 s of sound and 1 s of padding.
 */
const MANUAL = { start: 0.5, intro: 1, outro: 10, end: 12, duration: 25, cueMode: 'manual', manualCue: true };

/**
 * Decodes with ffmpeg outside the station, to give the cue core an independent input. A stereo
 * frame is 8 bytes, left then right: frame 3 has its left sample at byte 24 and its right one at
 * 28. An incomplete frame at the end is dropped.
 */
async function decode(name: string): Promise<Float32Array[]> {
  const { stdout } = await ffmpeg('-protocol_whitelist', 'file', '-i', `file:${file(name)}`, '-f', 'f32le', '-ac', '2', '-ar', String(RATE), 'pipe:1');
  const frames = Math.floor(stdout.length / 8);
  const channels = [new Float32Array(frames), new Float32Array(frames)];
  for (let f = 0; f < frames; f += 1) {
    channels[0][f] = stdout.readFloatLE(f * 8);
    channels[1][f] = stdout.readFloatLE(f * 8 + 4);
  }
  return channels;
}

/**
 * Expects the file dialog to be opening already and works it by keyboard alone: type the path,
 * confirm it, wait until the status line names it, then accept. Accepting before that line appears
 * could hand over the folder the dialog opened with.
 */
async function chooseFolderWithKeys(wanted: string): Promise<void> {
  const focusedClass = () => page.evaluate(() => (document.querySelector('tolvek-file-dialog')?.shadowRoot?.activeElement as HTMLElement | null)?.className ?? '');
  // Tab is pressed until the focused element carries the class, at most 20 times; it does not
  // throw when the class is not found, so the next wait is what fails.
  const tabTo = async (name: string) => {
    for (let step = 0; step < 20 && !(await focusedClass()).split(/\s+/).includes(name); step += 1) await page.keyboard.press('Tab');
  };
  await page.waitForFunction(() => document.querySelector('tolvek-file-dialog')?.shadowRoot?.querySelector('.list') != null);
  await tabTo('path');
  // Selects what the field already holds, so that typing replaces it instead of adding to it.
  await page.keyboard.press('Control+A');
  await page.keyboard.type(wanted);
  await page.keyboard.press('Enter');
  await page.waitForFunction(
    (name) => (document.querySelector('tolvek-file-dialog')?.shadowRoot?.querySelector('.status')?.textContent ?? '').includes(`Gekozen map: ${name}`),
    wanted,
  );
  await tabTo('accept');
  await page.keyboard.press('Enter');
}

const statusText = () => page.$eval('#smartImportStatus', (line) => line.textContent ?? '');

beforeAll(async () => {
  // The temporary folder can sit behind a symbolic link; resolving it first keeps the paths typed
  // here equal to resolved paths in the status line, log and database.
  scratch = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tolvek-e2e-smart-')));
  folder = path.join(scratch, 'Import');
  await mkdir(folder, { recursive: true });
  // The files don't depend on each other, so they are made at the same time. The long one lasts
  // 3660 s, 61 minutes and so just past the limit of 60; mono at 8 kbit/s keeps it under 4 MB.
  await Promise.all([
    ffmpeg('-filter_complex', MUSIC, '-map', '[out]', '-c:a', 'libmp3lame', '-b:a', '192k', file('Toon - Bekende Cues.mp3')),
    ffmpeg('-filter_complex', MUSIC, '-map', '[out]', '-c:a', 'aac', '-b:a', '160k', file('Proxy - Via Wav.m4a')),
    ffmpeg('-filter_complex', MUSIC, '-map', '[out]', '-c:a', 'libmp3lame', '-b:a', '192k', file('Kapot - Afgebroken.mp3')),
    ffmpeg('-filter_complex', MUSIC, '-map', '[out]', '-c:a', 'libmp3lame', '-b:a', '192k', file('Hand - Werk.mp3')),
    ffmpeg('-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=22050:duration=3660`, '-ac', '1', '-c:a', 'libmp3lame', '-b:a', '8k', file('Lang - Uur.mp3')),
  ]);
  // Cut inside the first frames: a header the tag reader takes, and nothing the decoder can play.
  await truncate(file('Kapot - Afgebroken.mp3'), 600);
  // The library already knows one of the five files in the import folder, under its own category
  // and with cues set by hand. That leaves four new tracks, the number the closing status has to
  // account for.
  running = await startSeededStation({
    library: [{ path: file('Hand - Werk.mp3'), artist: 'Hand', title: 'Werk', type: 'MUZIEK', category: 'Oud', startType: 'Soft', ...MANUAL }],
    history: [],
    rules: { taxonomy: { categories: ['Oud'], subcategories: [], genres: [] } },
  });
  page = running.main();
}, 180_000);

afterAll(async () => {
  // Stops the station before its music is removed; both steps allow for a setup that broke off
  // halfway.
  await running?.stop();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

describe('smart import after an import', () => {
  it('analyses the new tracks one after another and saves cues, curve, tempo, energy and start type', async () => {
    // Before an import there is no status text and no pause button, so what appears later comes
    // from this import.
    expect(await statusText()).toBe('');
    expect(await page.isHidden('#smartImportPause')).toBe(true);
    await page.$eval('#folderBtn', (button) => (button as HTMLButtonElement).click());
    await page.waitForSelector('#music157Import:not([hidden])');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await chooseFolderWithKeys(folder);
    await page.waitForSelector('#m157Selection:not([hidden])');
    await page.keyboard.press('End');
    await page.waitForSelector('#m157NewWrap:not([hidden])');
    await page.keyboard.press('Tab');
    await page.keyboard.type('Slim');
    await page.focus('#m157Commit');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (document.getElementById('smartImportStatus')?.textContent ?? '').startsWith('Slimme import gereed'), undefined, {
      timeout: 120_000,
    });
    // Two good and two failed make the four new tracks; the known fifth file is in neither number.
    expect(await statusText()).toBe('Slimme import gereed · audio 2 ok/2 fout · online 0 · controle 0');
    expect(await page.isHidden('#smartImportStop')).toBe(true);

    // Read from disk, not from the page, so the checks below cover what was really saved.
    const db = JSON.parse(await readFile(path.join(running.userData, 'tolvek-database.json'), 'utf8')) as { library: Track[] };
    // Both sides go through `pathKey`, so the comparison doesn't hang on how the path was written.
    // A track that is absent gives undefined and fails at its first check.
    const stored = (name: string) => db.library.find((track) => pathKey(track.path) === pathKey(file(name)))!;

    for (const name of ['Toon - Bekende Cues.mp3', 'Proxy - Via Wav.m4a']) {
      const track = stored(name);
      // The same points as the cue core finds on this machine's own decode of the file.
      const expected = TolvekCueCore.detect(await decode(name), RATE, {});
      expect(track, name).toMatchObject({ cueMode: 'auto', start: 0, intro: 0 });
      // The page and ffmpeg decode separately and need not agree to the sample, so lengths and
      // points may differ by 0.06 s: an expected MIX of 20.00 accepts 19.94 to 20.06.
      expect(Math.abs(Number(track.duration) - expected.duration), `${name} length`).toBeLessThanOrEqual(0.06);
      expect(Math.abs(Number(track.outro) - expected.outro), `${name} MIX`).toBeLessThanOrEqual(0.06);
      expect(Math.abs(Number(track.end) - expected.end), `${name} END`).toBeLessThanOrEqual(0.06);
      expect(track.fade7, name).toBeTypeOf('object');
      expect(track.smartCrossfade, name).toMatchObject({ mode: 'auto' });
      // MUSIC has a pulse each 0.5 s, so 60 / 0.5 gives 120; half or double tempo falls well
      // outside the margin of 1.
      expect(Math.abs(Number(track.bpm) - 120), `${name} BPM ${track.bpm}`).toBeLessThanOrEqual(1);
      expect(track.energy, name).toBeGreaterThanOrEqual(1);
      // Which of the three is chosen is left open here; the test asks for a known start type that
      // also matches the automatic record below.
      expect(['Direct', 'Short Fade', 'Long Fade'], name).toContain(track.startType);
      // The analysis stores its results twice, on the track and under `metadataAuto.local`, and
      // the two must agree.
      expect((track.metadataAuto as { local: Record<string, unknown> }).local, name).toMatchObject({
        bpm: track.bpm,
        energy: track.energy,
        startType: track.startType,
        startTypeAuto: true,
      });
    }
    // The M4A was read through the WAV proxy made for it.
    expect((await readdir(path.join(running.userData, 'audio-cache'))).some((name) => name.endsWith('.wav'))).toBe(true);
    // Reading `cueMode` needs the track to exist, so this also shows that a failed analysis leaves
    // the imported track in the library, just without cues.
    for (const name of ['Kapot - Afgebroken.mp3', 'Lang - Uur.mp3']) expect(stored(name).cueMode, name).toBeUndefined();
    // Cues and start type are as seeded, and the absent tempo below shows that the analysis added
    // nothing to this track.
    expect(stored('Hand - Werk.mp3')).toMatchObject({ ...MANUAL, startType: 'Soft' });
    expect(stored('Hand - Werk.mp3').bpm).toBeUndefined();

    const failures = running.logs.filter((line) => line.startsWith('Slimme lokale analyse mislukt:'));
    // One line for each failure: a retry that logged again would make the number higher.
    expect(failures).toHaveLength(2);
    expect(failures).toContain(`Slimme lokale analyse mislukt: ${file('Lang - Uur.mp3')} Bestand is te lang voor analyse (maximaal 60 minuten).`);
    // The truncated file is recognised by its path alone, since the wording of a decoding error is
    // not something this test fixes.
    expect(failures.some((line) => line.includes(file('Kapot - Afgebroken.mp3')))).toBe(true);
  });
});
