// The track editor's saved gain heard on real outputs: Player A and Player B play to PulseAudio null
// sinks of their own. A track queued twice plays on A with its copy loaded on B; a gain saved in the
// editor meanwhile changes A's level at once and B's when it goes on air, by that gain.
import { execFile } from 'node:child_process';
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPulse, type PulseHarness, type SinkLevel } from './pulse-harness.ts';
import { startRoutedStation } from './routed-station.ts';
import type { TestStation } from './harness.ts';

/**
 * Builds one 90-second tone file, starts a station whose decks play to separate sinks, and
 * compares the sound before and after a −6 dB edit. The level measured on sink a before the save
 * is the single reference: both the playing deck and the copy on B are judged against it. The
 * sinks must therefore exist before the station starts, and B must have loaded its copy before the
 * editor saves. Without real outputs the whole suite is skipped.
 */
const exec = promisify(execFile);
const started = await startPulse(['a', 'b', 'cart']);
if (!started.ok) console.warn(`${started.reason}: the track editor gain test needs real outputs and is skipped.`);
const pulse: PulseHarness | null = started.ok ? started.pulse : null;
const describeReal = pulse ? describe : describe.skip;

/**
 * Takes the highest channel RMS, so one number in dB stands for the sink: [-14.2, -14.0] gives
 * -14.0.
 */
const loudest = (level: SinkLevel) => Math.max(...level.rms);
const WAIT = { timeout: 15_000 };

describeReal('track editor gain on real outputs', () => {
  const sinks = pulse!;
  let scratch = '';
  let running: TestStation;
  let page: Page;
  const text = (selector: string) => page.$eval(selector, (el) => el.textContent?.trim() ?? '');

  beforeAll(async () => {
    scratch = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tolvek-e2e-editor-gain-')));
    const file = path.join(scratch, 'Gain - Toon.wav');
    await exec('ffmpeg', ['-nostdin', '-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=90,volume=3', '-ac', '2', file]);
    running = await startRoutedStation(sinks, {
      library: [{ path: file, url: pathToFileURL(file).href, artist: 'Gain', title: 'Toon', type: 'MUZIEK', category: 'Pop', start: 0, outro: 80, end: 90, duration: 90 }],
      history: [],
      rules: { taxonomy: { categories: ['Pop'], subcategories: [], genres: [] } },
    });
    page = running.main();
  }, 180_000);

  afterAll(async () => {
    // The optional call matters when setup failed before the station was assigned; the sinks and
    // the scratch folder are still cleaned up then.
    await running?.stop();
    await sinks.close();
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  it('a gain saved while the track plays and waits on the next deck changes both decks by that gain', async () => {
    if ((await text('#modeBtn')) !== 'LIVE') await page.click('#modeBtn');
    await expect.poll(() => text('#modeBtn')).toBe('LIVE');
    await page.click('#libraryList .lib-row[data-i="0"] .lib-add');
    // Waiting for the count between the two clicks proves the first add has landed, so the second
    // makes a separate queue entry of the same file.
    await expect.poll(() => text('#playlistCount')).toBe('1 items');
    await page.click('#libraryList .lib-row[data-i="0"] .lib-add');
    await expect.poll(() => text('#playlistCount')).toBe('2 items');
    await page.dblclick('#playlist .queue-row[data-i="0"]');
    await expect.poll(() => text('#stateA'), WAIT).toBe('SPEELT');
    // B has to hold its copy before the save, otherwise the last check would only cover a track
    // loaded with the new gain.
    await expect.poll(() => text('#stateB'), WAIT).toBe('GELADEN');
    await page.waitForTimeout(500);
    const before = loudest((await sinks.measure(['a'], 600)).a);
    expect(before).toBeGreaterThan(-30);

    await page.locator('#libraryList').getByText('Toon').first().click({ button: 'right' });
    await page.waitForSelector('#editor:not([hidden])');
    await page.fill('#editGainDb', '-6');
    await page.click('#saveTrack');
    await page.waitForSelector('#editor', { state: 'hidden' });
    await page.waitForTimeout(300);
    const onAir = loudest((await sinks.measure(['a'], 600)).a);
    // Subtracting -6 adds the expected drop back: -14.0 before and -19.9 on air gives -5.9 + 6 =
    // 0.1, inside the 0.5 dB tolerance.
    expect(Math.abs(onAir - before - -6), `A went from ${before.toFixed(2)} to ${onAir.toFixed(2)} dB`).toBeLessThan(0.5);

    // The copy loaded on B plays at the saved gain too, once the fade from A is over.
    await page.click('#nextBtn');
    await expect.poll(() => text('#stateB'), WAIT).toBe('SPEELT');
    await page.waitForTimeout(3000);
    const next = loudest((await sinks.measure(['b'], 600)).b);
    // Compares with the level from before the save, not with onAir, so a gain applied twice on B
    // would show up as about 6 dB of error.
    expect(Math.abs(next - before - -6), `B plays at ${next.toFixed(2)} dB against ${before.toFixed(2)} dB before the save`).toBeLessThan(0.5);
    await page.click('#stopBtn');
  });
});
