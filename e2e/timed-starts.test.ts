// Clock-timed starts heard on real outputs: Player A and Player B each play to a PulseAudio null sink
// of their own, and the sinks are measured in windows placed on the wall clock around each anchor.
// The timed entries come from the library with their format block, anchored from the moment the test
// seeds the station; each case waits for its own anchor. The precise start error is the benchmark's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { startSeededStation, type TestStation } from './harness.ts';
import { startRoutedStation } from './routed-station.ts';
import { startPulse, type PulseHarness, type SinkLevel } from './pulse-harness.ts';

const run = promisify(execFile);
const SILENT_DB = -70;

const started = await startPulse(['a', 'b']);
if (!started.ok) console.warn(`${started.reason}: the timed start tests need real outputs and are skipped.`);
const pulse: PulseHarness | null = started.ok ? started.pulse : null;
const describeReal = pulse ? describe : describe.skip;

const text = (page: Page, selector: string) => page.textContent(selector).then((t) => t ?? '');
const loudest = (level: SinkLevel) => Math.max(...level.rms);
const sleepUntil = async (at: number) => {
  const wait = at - Date.now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
};

describeReal('clock-timed starts on real outputs', () => {
  const sinks = pulse!;
  let station: TestStation;
  let page: Page;
  let folder: string;
  // Anchors from the moment of seeding: room for the start-up first, then one case after the other.
  const seeded = Date.now();
  const FIXED_AT = seeded + 40_000;
  const SEMI_AT = seeded + 62_000;
  const SEMI_TOLERANCE = 0.05; // minutes: 3 s either side
  const NATURAL_AT = seeded + 95_000;
  const NATURAL_TOLERANCE = 0.25; // 15 s either side

  const fixtures = [
    { name: 'lang', frequency: 400, seconds: 120 },
    { name: 'vast', frequency: 600, seconds: 30, _format: { timingMode: 'FIXED', fixedAt: FIXED_AT } },
    { name: 'half', frequency: 800, seconds: 30, _format: { timingMode: 'SEMI-FIXED', semiTargetAt: SEMI_AT, timingTolerance: SEMI_TOLERANCE } },
    { name: 'kort', frequency: 1000, seconds: 6 },
    { name: 'binnen', frequency: 1200, seconds: 30, _format: { timingMode: 'SEMI_FIXED', semiTargetAt: NATURAL_AT, timingTolerance: NATURAL_TOLERANCE } },
  ];

  async function add(name: string): Promise<void> {
    const index = fixtures.findIndex((f) => f.name === name);
    const before = await text(page, '#playlistCount');
    await page.click(`#libraryList .lib-row[data-i="${index}"] .lib-add`);
    await expect.poll(() => text(page, '#playlistCount')).not.toBe(before);
  }
  async function clearList(): Promise<void> {
    await page.evaluate(() => document.getElementById('clearBtn')!.click());
    await expect.poll(() => text(page, '#playlistCount').then((t) => t.split(' ')[0])).toBe('0');
  }
  /** The play record of a title, once the database holds it. */
  async function recordOf(title: string): Promise<{ title: string; at: number }> {
    let found: { title: string; at: number } | undefined;
    await expect.poll(async () => (found = (await playRecords()).find((r) => r.title === title)), { timeout: 5000 }).toBeTruthy();
    return found!;
  }
  const playRecords = async (): Promise<Array<{ title: string; at: number }>> =>
    JSON.parse(await readFile(path.join(station.userData, 'tolvek-database.json'), 'utf8')).playHistory ?? [];
  const liveLetter = async (): Promise<'a' | 'b'> => ((await page.$eval('#playerA', (p) => p.classList.contains('live'))) ? 'a' : 'b');

  /** Puts the first entry on air in AUTO: a double-click starts it, with playback wanted. */
  async function startFirst(): Promise<'a' | 'b'> {
    await page.dblclick('#playlist .queue-row[data-i="0"]');
    const live = await liveLetter();
    await expect.poll(() => text(page, `#state${live.toUpperCase()}`)).toBe('SPEELT');
    return live;
  }
  const other = (deck: 'a' | 'b') => (deck === 'a' ? 'b' : 'a');

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-timed-'));
    const library = [];
    for (const [i, f] of fixtures.entries()) {
      const file = path.join(folder, `${f.name}.wav`);
      await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${f.frequency}:duration=${f.seconds}:sample_rate=44100`, '-ac', '2', file]);
      library.push({ path: file, url: pathToFileURL(file).href, artist: `Artiest ${i + 1}`, title: f.name, category: 'Music', type: 'MUZIEK', duration: f.seconds, ...(f._format ? { _format: f._format } : {}) });
    }
    station = await startRoutedStation(sinks, { library, history: [] }, { settleMs: 1500 });
    page = station.main();
    // The cases wait for anchors set from the seeding; a start-up slower than that leaves no case valid.
    expect(Date.now()).toBeLessThan(FIXED_AT - 12_000);
  }, 120_000);

  afterAll(async () => {
    await station?.stop();
    await sinks.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('starts a FIXED entry behind a longer track at its anchor and fades the track on air out', async () => {
    await clearList();
    await add('lang');
    await add('vast');
    await sleepUntil(FIXED_AT - 8000);
    const live = await startFirst();
    const incoming = other(live);
    await sleepUntil(FIXED_AT - 1500);
    const before = await sinks.measure([live, incoming], 1000);
    expect(loudest(before[incoming]!)).toBeLessThan(SILENT_DB);
    expect(loudest(before[live]!)).toBeGreaterThan(-40);
    await sleepUntil(FIXED_AT + 300);
    const after = await sinks.measure([live, incoming], 500);
    expect(loudest(after[incoming]!)).toBeGreaterThan(-40);
    // The track on air is on its way down, and gone once the fade has run.
    expect(loudest(after[live]!)).toBeLessThan(loudest(before[live]!) - 0.5);
    await expect.poll(async () => loudest((await sinks.measure([live], 300))[live]!), { timeout: 15_000, interval: 200 }).toBeLessThan(SILENT_DB);
    const record = await recordOf('vast');
    expect(Math.abs(record.at - FIXED_AT)).toBeLessThan(100);
  }, 60_000);

  it('holds NEXT back before a SEMI_FIXED window and forces the entry at the end of it', async () => {
    await clearList();
    await add('lang');
    await add('half');
    const earliest = SEMI_AT - SEMI_TOLERANCE * 60_000;
    const latest = SEMI_AT + SEMI_TOLERANCE * 60_000;
    await sleepUntil(earliest - 6000);
    const live = await startFirst();
    const incoming = other(live);
    // NEXT before the window: refused by the gate, no toast, nothing starts.
    await page.click('#nextBtn');
    await page.waitForTimeout(500);
    expect(loudest((await sinks.measure([incoming], 400))[incoming]!)).toBeLessThan(SILENT_DB);
    // Inside the window nothing asks for the start (the track on air is long): it comes at the end.
    await sleepUntil(latest - 1500);
    expect(loudest((await sinks.measure([incoming], 1000))[incoming]!)).toBeLessThan(SILENT_DB);
    await sleepUntil(latest + 300);
    expect(loudest((await sinks.measure([incoming], 500))[incoming]!)).toBeGreaterThan(-40);
    const record = await recordOf('half');
    expect(Math.abs(record.at - latest)).toBeLessThan(100);
  }, 60_000);

  it('lets a SEMI_FIXED entry reached naturally inside its window start at the trigger', async () => {
    await clearList();
    await add('kort');
    await add('binnen');
    const earliest = NATURAL_AT - NATURAL_TOLERANCE * 60_000;
    const latest = NATURAL_AT + NATURAL_TOLERANCE * 60_000;
    await sleepUntil(earliest + 1000);
    const live = await startFirst();
    const startedAt = Date.now();
    const incoming = other(live);
    // kort lasts 6 s; its mix comes before its END, long before the window closes.
    await expect.poll(async () => loudest((await sinks.measure([incoming], 300))[incoming]!), { timeout: 10_000, interval: 100 }).toBeGreaterThan(-40);
    expect(Date.now()).toBeLessThan(startedAt + 8000);
    expect(Date.now()).toBeLessThan(latest - 5000);
    const record = await recordOf('binnen');
    expect(record.at).toBeGreaterThan(startedAt + 2000);
  }, 60_000);
});
