// The smart import beside playout, on real outputs: while a folder of 5-minute files is imported and
// analysed, an AUTO list of tones plays on two PulseAudio null sinks, and every start comes at its
// trigger as the deck engine times it when nothing else runs.
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSeededStation, type TestStation } from './harness.ts';
import { startRoutedStation } from './routed-station.ts';
import { startPulse, type PulseHarness } from './pulse-harness.ts';

const run = promisify(execFile);
/**
 * Sample rate of the generated tones and of the music file alike, in Hz.
 */
const RATE = 44100;
/**
 * Sets the number of tone files, the playlist count that is waited for and the number of starts
 * the test expects, so a change here carries through.
 */
const ENTRIES = 8;
const ANALYSED = 12;
/** Each tone's MIX; towards music the next entry starts 1 s after it. */
const MIX = 5;

/**
 * Awaited at module level because the choice between running and skipping the suite has to be made
 * before vitest collects it.
 */
const started = await startPulse(['a', 'b']);
if (!started.ok) console.warn(`${started.reason}: the playout-during-analysis test needs real outputs and is skipped.`);
const pulse: PulseHarness | null = started.ok ? started.pulse : null;
/**
 * A skipped suite still has its body read for its test names, but its hooks and tests don't run,
 * so the `pulse!` below is never used as null.
 */
const describeReal = pulse ? describe : describe.skip;

/**
 * A missing text comes back as an empty string, so the polls compare strings throughout.
 */
const text = (page: Page, selector: string) => page.textContent(selector).then((t) => t ?? '');

describeReal('playout while the smart import analyses', () => {
  const sinks = pulse!;
  let station: TestStation;
  let page: Page;
  let folder: string;
  let music: string;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-analysis-playout-'));
    music = path.join(folder, 'Import');
    await mkdir(music);
    const library = [];
    for (let i = 0; i < ENTRIES; i += 1) {
      const file = path.join(folder, `toon-${i}.wav`);
      await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${300 + 100 * i}:duration=9:sample_rate=${RATE}`, '-ac', '2', file]);
      // Manual cues fix the timing in advance: MIX lies at 5 s of 9 s, so the tone still has 3 s
      // to go when the next entry is due at 6 s. Position can then be read from a deck that is
      // still playing.
      library.push({ path: file, url: pathToFileURL(file).href, artist: `Toon ${i}`, title: `Titel ${i}`, category: 'Tonen', type: 'MUZIEK', cueMode: 'manual', outro: MIX, duration: 9 });
    }
    // One file encoded, the others copies of it: the import tells files by their path, and the suite's
    // other browser tests need the processor more than this one needs different audio.
    const first = path.join(music, 'Lang 0 - Vijf Minuten.mp3');
    // The volume is 6 for the first 0.06 s of each half second and 2 for the rest, which gives two
    // pulses a second, or 120 a minute. `eval=frame` is needed because the filter otherwise works
    // out its expression once, and the level would never change.
    await run('ffmpeg', [
      '-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=220:duration=300:sample_rate=${RATE}`,
      '-af', "volume='if(lt(mod(t,0.5),0.06),6,2)':eval=frame", '-ac', '2', '-c:a', 'libmp3lame', '-b:a', '192k', first,
    ]);
    // Counts from 1 because file 0 is the source of the copies; together they make the 12 that the
    // final status line must report.
    for (let i = 1; i < ANALYSED; i += 1) await copyFile(first, path.join(music, `Lang ${i} - Vijf Minuten.mp3`));
    // A file without audio among the music: the closing count of 12 ok and 0 failed shows that it
    // is neither analysed nor taken for a failure.
    await writeFile(path.join(music, 'lees mij.txt'), 'geen audio');
    station = await startRoutedStation(sinks, { library, history: [] }, { settleMs: 2500 });
    page = station.main();
  }, 180_000);

  afterAll(async () => {
    // The station goes first because it plays into the sinks. The optional call covers a setup
    // that failed before the station was there.
    await station?.stop();
    await sinks.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('starts every entry at its trigger while 5-minute files are analysed', async () => {
    for (let i = 0; i < ENTRIES; i += 1) {
      // Waiting for the count after each click keeps the playlist in library order and shows that
      // no click was lost.
      await page.click(`#libraryList .lib-row[data-i="${i}"] .lib-add`);
      await expect.poll(() => text(page, '#playlistCount')).toBe(`${i + 1} items`);
    }
    // Deck B has to be loaded before PLAY, or the first change of deck could measure loading time
    // instead of the trigger.
    await expect.poll(() => text(page, '#stateB')).toBe('GELADEN');
    // The listeners run inside the page, so the other deck's position is read in the `playing`
    // event itself, without the delay of a round trip to the test process. They must be attached
    // before PLAY is clicked, otherwise the first start is missed.
    await page.evaluate(() => {
      const a = document.getElementById('audioA') as HTMLAudioElement;
      const b = document.getElementById('audioB') as HTMLAudioElement;
      const starts: Array<{ otherAt: number; analysing: boolean }> = [];
      (window as unknown as { __starts: typeof starts }).__starts = starts;
      // Matches a status in which a digit follows the words, as in a running count. The closing
      // "Slimme import gereed" has a letter there and counts as not analysing.
      const analysing = () => /^Slimme import \d/.test(document.getElementById('smartImportStatus')?.textContent ?? '');
      a.addEventListener('playing', () => starts.push({ otherAt: b.currentTime, analysing: analysing() }));
      b.addEventListener('playing', () => starts.push({ otherAt: a.currentTime, analysing: analysing() }));
    });
    await page.click('#playBtn');
    await expect.poll(() => text(page, '#stateA')).toBe('SPEELT');

    // The import, through the music manager, while the first entry plays.
    await page.$eval('#folderBtn', (button) => (button as HTMLButtonElement).click());
    await page.waitForSelector('#music157Import:not([hidden])');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('tolvek-file-dialog')?.shadowRoot?.querySelector('.list') != null);
    // Focus lies inside the dialog's shadow root, where `document.activeElement` would name just
    // the host element.
    const focusedClass = () => page.evaluate(() => (document.querySelector('tolvek-file-dialog')?.shadowRoot?.activeElement as HTMLElement | null)?.className ?? '');
    // Gives up silently after 20 Tabs; a control that was not reached shows up as a timeout in one
    // of the waits that follow.
    const tabTo = async (name: string) => {
      for (let step = 0; step < 20 && !(await focusedClass()).split(/\s+/).includes(name); step += 1) await page.keyboard.press('Tab');
    };
    await tabTo('path');
    await page.keyboard.press('Control+A');
    await page.keyboard.type(music);
    await page.keyboard.press('Enter');
    // The dialog must have accepted the typed folder before its accept button is used.
    await page.waitForFunction((wanted) => (document.querySelector('tolvek-file-dialog')?.shadowRoot?.querySelector('.status')?.textContent ?? '').includes(`Gekozen map: ${wanted}`), music);
    await tabTo('accept');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#m157Selection:not([hidden])');
    await page.keyboard.press('End');
    await page.waitForSelector('#m157NewWrap:not([hidden])');
    await page.keyboard.press('Tab');
    await page.keyboard.type('Lang');
    await page.focus('#m157Commit');
    await page.keyboard.press('Enter');

    const starts = () => page.evaluate(() => (window as unknown as { __starts: Array<{ otherAt: number; analysing: boolean }> }).__starts);
    // With 6 s between starts, the eighth comes about 42 s after the first, so 90 s leaves ample
    // room for a slow machine.
    await expect.poll(() => starts().then((s) => s.length), { timeout: 90_000, interval: 250 }).toBe(ENTRIES);
    await page.waitForFunction(() => (document.getElementById('smartImportStatus')?.textContent ?? '').startsWith('Slimme import gereed'), undefined, { timeout: 120_000 });
    expect(await text(page, '#smartImportStatus')).toBe(`Slimme import gereed · audio ${ANALYSED} ok/0 fout · online 0 · controle 0`);

    const seen = await starts();
    // The first start is PLAY's; every later one comes 1 s after the outgoing entry's MIX.
    const mixes = seen.slice(1);
    // At least two of the seven measured starts must fall during the analysis; without this a very
    // quick import would let the test pass having compared nothing.
    expect(mixes.filter((start) => start.analysing).length, JSON.stringify(seen)).toBeGreaterThanOrEqual(2);
    // The other deck should stand at 6 s: 6.05 passes, 5.9 or 6.1 fails. The full list of starts
    // is the failure message, so one late start can be seen among its neighbours.
    for (const start of mixes) expect(Math.abs(start.otherAt - (MIX + 1)), JSON.stringify(seen)).toBeLessThan(0.08);
  });
});
