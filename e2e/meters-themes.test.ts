// The decks' level meters on real audio, and the display themes across a restart. Each library track
// is a 1 kHz sine at a known level (WAV: an MP3 of a full-scale sine overshoots), played in AUTO with
// MASTER at 1 and no track gain, so the meters must read exactly that level.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { startStation, type TestStation } from './harness.ts';
import { startSeededStation } from './harness.ts';
import { startPulse, type PulseHarness } from './pulse-harness.ts';
import { routeDecks } from './tone-takes.ts';

const run = promisify(execFile);
const started = await startPulse(['a', 'b']);
if (!started.ok) console.warn(`${started.reason}: the meter tests need real outputs and are skipped.`);
const pulse: PulseHarness | null = started.ok ? started.pulse : null;
const describeReal = pulse ? describe : describe.skip;

const LEVELS = [0, -6, -20];
const MIX = 5;
// The outgoing deck plays on, faded, to its file's end: the first track ends before the third needs deck A.
const SECONDS = [10, 12, 12];

interface MeterView {
  number: string;
  width: number;
  classes: string[];
  title: string;
  ppmHeight: number;
  peakBottom: string;
}

const meterView = (page: Page, channel: string): Promise<MeterView> =>
  page.evaluate((name) => {
    const bar = document.getElementById(`vu${name}`)!;
    return {
      number: document.getElementById(`db${name}`)!.textContent ?? '',
      width: parseFloat(bar.style.width || '0'),
      classes: [...bar.classList].filter((c) => c.startsWith('tolvek138')),
      title: bar.title,
      ppmHeight: parseFloat(document.getElementById(`airVu${name}`)?.style.height || '0'),
      peakBottom: document.getElementById(`airPeak${name}`)?.style.bottom ?? '',
    };
  }, channel);

/** The level a meter shows for a steady sine at `db` dBFS: number, bar, zone and tooltip together. */
function showsLevel(view: MeterView, db: number): boolean {
  const tip = /^Piek (-?\d+\.\d) dBFS \/ RMS (-?\d+\.\d) dBFS$/.exec(view.title);
  if (!tip) return false;
  const peak = Number(tip[1]);
  const rms = Number(tip[2]);
  // right at −6 dBFS the sampled peak may fall a hair either side of the warn zone's edge
  const zones: Record<number, string[][]> = { 0: [['tolvek138-danger']], [-6]: [['tolvek138-warn'], []], [-20]: [[]] };
  return (
    Math.abs(peak - db) <= 0.2 &&
    Math.abs(rms - (db - 3.0103)) <= 0.2 &&
    view.number === String(Math.round(db)) &&
    Math.abs(view.width - ((db + 30) / 35) * 100) <= 1 &&
    zones[db]!.some((zone) => JSON.stringify(zone) === JSON.stringify(view.classes))
  );
}

describeReal('level meters on real audio', () => {
  const sinks = pulse!;
  let station: TestStation;
  let page: Page;
  let folder: string;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-meter-tones-'));
    const library = [];
    for (const [i, db] of LEVELS.entries()) {
      const file = path.join(folder, `sine${i}.wav`);
      const amplitude = 10 ** (db / 20);
      await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `aevalsrc=${amplitude}*sin(2*PI*1000*t)|${amplitude}*sin(2*PI*1000*t):s=44100:d=${SECONDS[i]}`, '-c:a', 'pcm_f32le', file]);
      library.push({ path: file, url: pathToFileURL(file).href, artist: 'Toon', title: `sinus ${db}`, category: 'Music', type: 'MUZIEK', cueMode: 'manual', outro: MIX, duration: SECONDS[i], gainDb: 0, loudness: 1 });
    }
    sinks.useInThisProcess();
    station = await startSeededStation({ library, history: [] });
    page = await routeDecks(station, sinks);
  }, 180_000);

  afterAll(async () => {
    await station?.stop();
    await sinks.close();
    await rm(folder, { recursive: true, force: true });
  });

  it('reads each sine on its deck in both looks, follows the peak hold, and shows −∞ in silence', async () => {
    expect(await meterView(page, 'AL')).toMatchObject({ number: '−∞', width: 0, classes: [] });
    await page.$eval('#volume', (element) => {
      (element as HTMLInputElement).value = '1';
      element.dispatchEvent(new Event('input', { bubbles: true }));
    });
    for (let i = 0; i < LEVELS.length; i++) {
      const before = (await page.textContent('#playlistCount')) ?? '';
      await page.click(`#libraryList .lib-row[data-i="${i}"] .lib-add`);
      await expect.poll(() => page.textContent('#playlistCount')).not.toBe(before);
    }
    // the PLAY click is the pointer press that sets the meters up
    await page.click('#playBtn');
    const decks = ['A', 'B', 'A'];
    for (const [i, db] of LEVELS.entries()) {
      for (const side of ['L', 'R']) {
        let last: MeterView | null = null;
        const end = Date.now() + 20_000;
        while (Date.now() < end && !showsLevel((last = await meterView(page, `${decks[i]}${side}`)), db)) await page.waitForTimeout(50);
        const deck = await page.evaluate((d) => `${document.getElementById(`title${d}`)?.textContent} ${document.getElementById(`state${d}`)?.textContent}`, decks[i]!);
        expect(showsLevel(last!, db), `deck ${decks[i]}${side} (${deck}) at ${db} dBFS: ${JSON.stringify(last)}`).toBe(true);
      }
      if (i === 1) {
        // the studio look at once, with the same measurement on the PPM bars and the hold marker on top
        await page.click('details[data-menu="view"] > summary');
        await page.click('[data-entry="theme-airlite"]');
        await page.waitForTimeout(200);
        const view = await meterView(page, 'BL');
        expect(Math.abs(view.ppmHeight - ((db + 30) / 35) * 100)).toBeLessThanOrEqual(1);
        const held = /^calc\(([\d.]+)% - 1px\)$/.exec(view.peakBottom);
        expect(held, view.peakBottom).not.toBe(null);
        expect(Number(held![1])).toBeGreaterThanOrEqual(view.ppmHeight - 1);
        expect(await page.isVisible('#playerB .tolvek99-ppm')).toBe(true);
        expect(await page.isVisible('#playerB .meter')).toBe(false);
      }
    }
    // deck B went quiet after its mix: its hold marker has come down to nothing
    await expect.poll(async () => (await meterView(page, 'BL')).number, { timeout: 20_000 }).toBe('−∞');
    await expect.poll(async () => (await meterView(page, 'BL')).peakBottom, { timeout: 5000 }).toBe('calc(0% - 1px)');
    expect((await meterView(page, 'BL')).classes).toEqual([]);
    await page.click('details[data-menu="view"] > summary');
    await page.click('[data-entry="theme-tolvek"]');
    expect(await page.isVisible('#playerB .meter')).toBe(true);
    expect(await page.isVisible('#playerB .tolvek137-scale')).toBe(true);
    expect(await page.isVisible('#playerB .tolvek99-ppm')).toBe(false);
  }, 120_000);
});

describe('display themes', () => {
  let station: TestStation | null = null;
  afterAll(async () => {
    await station?.stop();
  });

  const theme = (page: Page) => page.evaluate(() => ({ attribute: document.documentElement.dataset.theme, stored: localStorage.getItem('tolvek-theme') }));
  const entries = (page: Page) =>
    page.$$eval('details[data-menu="view"] .tolvek88-item', (items) =>
      items.map((item) => `${item.querySelector('.tolvek88-title')?.textContent}${item.classList.contains('tolvek99-theme-active') ? ' *' : ''}${item.querySelector('small')?.textContent ?? ''}`),
    );

  it('starts in the default look writing nothing, applies and announces a choice at once, and keeps it across a restart', async () => {
    station = await startSeededStation({ library: [], history: [] });
    let page = station.main();
    expect(await theme(page)).toEqual({ attribute: 'tolvek', stored: null });
    const listed = await entries(page);
    expect(listed.slice(0, 5)).toEqual([
      'Cartwall', 'Muziekbibliotheek', 'Uitzendlijst',
      'Tolvek Donker *Originele Tolvek-kleurstelling  • ACTIEF', 'Duvovez OvarozMetaalgrijs + DIN PPM-meters',
    ].map((line, i) => (i < 3 ? expect.stringContaining(line) : line)));
    expect(await page.$$eval('details[data-menu="view"] .tolvek88-drop > *', (items) => items.map((item) => item.tagName))).toContain('HR');
    // the header touches, half a second after load
    await expect.poll(() => page.getAttribute('.onair', 'title')).toBe('Tolvek 0.9.94 · stabiele interne Tolvek-audio-engine');

    await page.click('details[data-menu="view"] > summary');
    await page.click('[data-entry="theme-airlite"]');
    expect(await theme(page)).toEqual({ attribute: 'airlite', stored: 'airlite' });
    expect(await page.textContent('#toast')).toBe('Weergave: Duvovez Ovaroz');
    expect(await page.$eval('details[data-menu="view"]', (menu) => (menu as HTMLDetailsElement).open)).toBe(false);
    expect((await entries(page)).slice(3, 5)).toEqual(['Tolvek DonkerOriginele Tolvek-kleurstelling', 'Duvovez Ovaroz *Metaalgrijs + DIN PPM-meters  • ACTIEF']);

    const folder = station.userData;
    await station.stop({ keepFolder: true });
    station = await startStation(folder);
    page = station.main();
    await page.waitForSelector('html[data-tolvek-ready="true"]', { timeout: 60_000 });
    expect(await theme(page)).toEqual({ attribute: 'airlite', stored: 'airlite' });
    // the theme came from the first script of the head, a file of the page's own origin, ahead of every style
    expect(await page.evaluate(() => [...document.head.querySelectorAll('script, link[rel="stylesheet"]')].map((e) => e.getAttribute('src') ?? 'style')[0])).toBe('/playout/theme-boot.js');
    expect(await page.evaluate(() => performance.getEntriesByName(`${location.origin}/playout/theme-boot.js`).length)).toBe(1);

    // any other stored text shows the default look and stays stored until a choice is made
    for (const stored of ['rood', '', '<script>']) {
      await page.evaluate((value) => localStorage.setItem('tolvek-theme', value), stored);
      await station.station.mainWindow!.reload();
      page = station.main();
      await page.waitForSelector('html[data-tolvek-ready="true"]', { timeout: 60_000 });
      expect(await theme(page)).toEqual({ attribute: 'tolvek', stored });
    }
    // the start row of the 24/7 log reaches the store with the page's next write
    await expect
      .poll(async () => (await readFile(path.join(folder, 'tolvek-runtime.json'), 'utf8').catch(() => '')).includes('Tolvek 0.9.94 productie-audio: interne Tolvek-engine actief; native BASS niet geladen.'), { timeout: 20_000 })
      .toBe(true);
  }, 180_000);
});
