// The library re-analysis beside playout, on real outputs: a run over 5-minute files is stopped, the
// station restarted, and the run resumes by itself while an AUTO list of tones plays on two PulseAudio
// null sinks; every start comes at its trigger as the deck engine times it when nothing else runs, and
// the run closes with its summary.
import { execFile } from 'node:child_process';
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStation, type TestStation } from './harness.ts';
import { startPulse, type PulseHarness } from './pulse-harness.ts';
import { writeOwner } from './runtime-fixtures.ts';

const run = promisify(execFile);
const RATE = 44100;
const ENTRIES = 8;
/**
 * The number 10 is also written out in the status patterns below, and the single digit read for
 * the tracks left holds up to nine, so a change here has to be carried there.
 */
const ANALYSED = 10;
/** Each tone's MIX; towards music the next entry starts 1 s after it. */
const MIX = 5;

/**
 * Awaited at the top level because the choice between describe and describe.skip below has to be
 * made while the tests are being collected, before the hooks run.
 */
const started = await startPulse(['a', 'b']);
if (!started.ok) console.warn(`${started.reason}: the playout-during-re-analysis test needs real outputs and is skipped.`);
const pulse: PulseHarness | null = started.ok ? started.pulse : null;
const describeReal = pulse ? describe : describe.skip;

const text = (page: Page, selector: string) => page.textContent(selector).then((t) => t ?? '');

describeReal('playout while the library re-analysis resumes after a restart', () => {
  const sinks = pulse!;
  let station: TestStation;
  let page: Page;
  let folder: string;

  // Called in beforeAll and again for the restart. It replaces page, and the closures below read
  // that variable when they are called, so they follow to the new page.
  async function open(): Promise<void> {
    station = await startStation(folder);
    page = station.main();
    await page.waitForSelector('html[data-tolvek-ready="true"]', { timeout: 60_000 });
  }

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-reanalysis-playout-'));
    const library: Array<Record<string, unknown>> = [];
    // The tones go into the library first and so get the indexes 0 to 7 that the test clicks by.
    // At 9 s each they outlast the next entry's start at 6 s, which leaves the outgoing deck a
    // running position to measure.
    for (let i = 0; i < ENTRIES; i += 1) {
      const file = path.join(folder, `toon-${i}.wav`);
      await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${300 + 100 * i}:duration=9:sample_rate=${RATE}`, '-ac', '2', file]);
      library.push({ path: file, url: pathToFileURL(file).href, artist: `Toon ${i}`, title: `Titel ${i}`, category: 'Tonen', type: 'MUZIEK', cueMode: 'manual', outro: MIX, duration: 9 });
    }
    // One file encoded, the others copies of it: the run tells tracks by their path.
    const first = path.join(folder, 'lang-0.mp3');
    // The gain jumps to 6 for 60 ms in each half second and is 2 otherwise, a beat of 120 per
    // minute. eval=frame is what makes it follow t; evaluated once, it would stay constant.
    await run('ffmpeg', [
      '-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=220:duration=300:sample_rate=${RATE}`,
      '-af', "volume='if(lt(mod(t,0.5),0.06),6,2)':eval=frame", '-ac', '2', '-c:a', 'libmp3lame', '-b:a', '192k', first,
    ]);
    for (let i = 1; i < ANALYSED; i += 1) await copyFile(first, path.join(folder, `lang-${i}.mp3`));
    for (let i = 0; i < ANALYSED; i += 1) {
      const file = path.join(folder, `lang-${i}.mp3`);
      library.push({ path: file, url: pathToFileURL(file).href, artist: 'Lang', title: `Vijf minuten ${i}`, category: 'Lang', type: 'MUZIEK', cueMode: 'auto', duration: 300 });
    }
    await writeOwner(folder);
    await writeFile(path.join(folder, 'tolvek-database.json'), JSON.stringify({ library, history: [], playHistory: [] }));
    sinks.useInThisProcess();
    await open();
    let outputs: Array<{ id: string; label: string }> = [];
    // Reads outputs when called, so the loop below sees the list of its latest round. With 100
    // rounds and a 100 ms pause in each, the sinks get at least 10 s to show up.
    const idOf = (role: 'a' | 'b') => outputs.find((o) => o.label === sinks.sinks[role].label)?.id;
    for (let i = 0; i < 100 && !(idOf('a') && idOf('b')); i++) {
      outputs = await page.evaluate(async () =>
        (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audiooutput').map((d) => ({ id: d.deviceId, label: d.label })),
      );
      await page.waitForTimeout(100);
    }
    const routes = { a: { id: idOf('a')!, label: sinks.sinks.a.label }, b: { id: idOf('b')!, label: sinks.sinks.b.label }, cart: { id: '', label: 'Windows-standaard' }, preview: null };
    await page.evaluate((value) => (window as unknown as { tolvek: { audioRoutesSave(r: unknown): Promise<unknown> } }).tolvek.audioRoutesSave(value), routes);
  }, 180_000);

  afterAll(async () => {
    await station?.stop();
    await sinks.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('resumes the stopped run after a restart and keeps every start on its trigger meanwhile', async () => {
    // the run over the ten long files, stopped after its first track
    await page.evaluate(() => document.getElementById('runtimeSettingsBtn')!.click());
    await page.click('#analyzeDurations');
    await page.click('#analysisOnlineOption');
    await page.click('#analysisOptionsStart');
    await expect.poll(() => text(page, '#analysisBackgroundStatus'), { timeout: 60_000 }).toMatch(/^1 \/ 10 \(10%\)/);
    await page.click('#analysisBackgroundStop');
    await expect.poll(() => text(page, '#analysisBackgroundStatus'), { timeout: 60_000 }).toMatch(/^Analyse gestopt\. \d tracks blijven over/);
    const left = Number(/gestopt\. (\d)/.exec(await text(page, '#analysisBackgroundStatus'))![1]);

    await station.stop({ keepFolder: true });
    await open();
    for (let i = 0; i < 300 && (await text(page, '#routingStatus')) !== 'Audio-uitgangen gereed'; i++) await page.waitForTimeout(100);
    for (let i = 0; i < ENTRIES; i += 1) {
      await page.click(`#libraryList .lib-row[data-i="${i}"] .lib-add`);
      // Waiting for the count before the next click keeps the entries in library order.
      await expect.poll(() => text(page, '#playlistCount')).toBe(`${i + 1} items`);
    }
    await expect.poll(() => text(page, '#stateB')).toBe('GELADEN');
    // The listeners have to be in place before PLAY, or the first start would be missed. Each
    // start notes where the other deck stands at that moment and whether the status line shows a
    // running count; the closing summary begins with a word, so it does not match.
    await page.evaluate(() => {
      const a = document.getElementById('audioA') as HTMLAudioElement;
      const b = document.getElementById('audioB') as HTMLAudioElement;
      const starts: Array<{ otherAt: number; analysing: boolean }> = [];
      (window as unknown as { __starts: typeof starts }).__starts = starts;
      const analysing = () => /^\d+ \/ 10 /.test(document.getElementById('analysisBackgroundStatus')?.textContent ?? '');
      a.addEventListener('playing', () => starts.push({ otherAt: b.currentTime, analysing: analysing() }));
      b.addEventListener('playing', () => starts.push({ otherAt: a.currentTime, analysing: analysing() }));
    });
    await page.click('#playBtn');
    await expect.poll(() => text(page, '#stateA')).toBe('SPEELT');

    const starts = () => page.evaluate(() => (window as unknown as { __starts: Array<{ otherAt: number; analysing: boolean }> }).__starts);
    // Starts lie 6 s apart, so the last of the eight comes about 42 s after the first.
    await expect.poll(() => starts().then((s) => s.length), { timeout: 90_000, interval: 250 }).toBe(ENTRIES);
    // The 10 that succeeded include the tracks done before the restart, so the counts have to
    // carry over with the record.
    await expect
      .poll(() => text(page, '#analysisBackgroundStatus'), { timeout: 120_000 })
      .toBe(`Analyse voltooid: 10 / 10 (100%) · audio geslaagd 10 · mislukt 0 · handmatige gegevens behouden.`);
    // Nine left is the plain case after one finished track; eight allows the track in hand to
    // finish as well while the run stops.
    expect(left).toBeGreaterThanOrEqual(8);
    expect(await page.evaluate(() => localStorage.getItem('tolvek.analysis.0.9.13'))).toBeNull();

    const seen = await starts();
    // The first start is PLAY's; every later one comes 1 s after the outgoing entry's MIX.
    const mixes = seen.slice(1);
    // The timing check means little unless some of the seven mixes fall within the analysis, so at
    // least two must.
    expect(mixes.filter((start) => start.analysing).length, JSON.stringify(seen)).toBeGreaterThanOrEqual(2);
    // The outgoing deck should stand at 5 + 1 = 6 s when the next one starts: 6.05 passes, 6.1
    // does not.
    for (const start of mixes) expect(Math.abs(start.otherAt - (MIX + 1)), JSON.stringify(seen)).toBeLessThan(0.08);
  });
});
