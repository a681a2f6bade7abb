// AUTO ROTATIE and selection saves heard on real outputs: a generated list waits for PLAY in silence and
// then sounds its first entry; with `rules-save` held back, a deck started during the command keeps
// sounding and keeps its list; and a "now" event that switches profiles during PROFIEL OPSLAAN leaves
// the database, the page's rules and the profile select agreeing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { startSeededStation, type TestStation } from './harness.ts';
import { startPulse, type PulseHarness } from './pulse-harness.ts';
import { RATE, TONE, recordSinks, routeDecks, toneSeconds, type Take } from './tone-takes.ts';

const run = promisify(execFile);

/**
 * Runs at module level because the choice between `describe` and `describe.skip` is made while
 * tests are collected, before a `beforeAll` hook could run. A result that is not ok gives a
 * warning and skipped tests instead of a failure.
 */
const started = await startPulse(['a', 'b']);
if (!started.ok) console.warn(`${started.reason}: the AUTO ROTATIE output tests need real outputs and are skipped.`);
const pulse: PulseHarness | null = started.ok ? started.pulse : null;

const COUNT = 12;
/**
 * Each track has a pitch of its own, from 300 Hz for entry 0 to 1400 Hz for entry 11, so a
 * recording tells which track was heard.
 */
const frequency = (i: number) => 300 + 100 * i;
const FULL = TONE * 0.85;
/**
 * `repeatTrack` is 0 here and the first test fills in 15, so a 15 found later in the database can
 * only come from that save.
 */
const PROFILE = { selection: 'LRP', repeatTrack: 0, repeatArtist: 0, repeatTitle: 0, repeatAlbum: 0, imagingRepeat: 0, policy: {}, softOrder: [] };

const two = (n: number) => String(n).padStart(2, '0');
const wallTime = (at: number) => {
  const d = new Date(at);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
};
/**
 * Uses local time, as `wallTime` does, and both are given the same instant, so date and time agree
 * even when the event falls just after midnight. `getMonth` counts from 0, hence the 1 added.
 */
const dateKey = (at: number) => {
  const d = new Date(at);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
};

/** Longest run, in seconds, of 10 ms windows in which the tone is below half its level, between its first and last sound. */
function longestGap(take: Take, hz: number, reference: number): number {
  const window = RATE / 100;
  const sounding: boolean[] = [];
  for (let from = 0; from + window <= take.length; from += window) sounding.push(toneSeconds(take.subarray(from, from + window), hz, reference) > 0);
  // Silence before the first and after the last sounding window is left out, because recordings
  // start before PLAY or run past it. With windows on, off, off, on, the gap counts 0, 1, 2, 0 and
  // the result is 0.02 s. A tone never heard gives -1 here, skips the loop and returns Infinity,
  // so an upper limit on the gap still fails.
  const first = sounding.indexOf(true);
  const last = sounding.lastIndexOf(true);
  let longest = 0;
  let gap = 0;
  for (let i = first; i >= 0 && i <= last; i++) {
    gap = sounding[i] ? 0 : gap + 1;
    longest = Math.max(longest, gap);
  }
  return first < 0 ? Infinity : longest / 100;
}

const describeReal = pulse ? describe : describe.skip;

describeReal('AUTO ROTATIE on real outputs', () => {
  // The assertion is erased at run time. `sinks` is only used inside hooks and tests, which do not
  // run when the suite is skipped.
  const sinks = pulse!;
  let station: TestStation;
  let page: Page;
  let folder: string;
  let eventAt = 0;
  // `rules-save` waits while a hold is set: the slow disk the test chooses.
  let hold: { promise: Promise<void>; release(): void; calls: number } | null = null;
  // A promise executor runs synchronously, so `release` is assigned before the object is built.
  // The caller keeps the returned object, since tests clear `hold` before they release it.
  const holdSaves = () => {
    let release!: () => void;
    const promise = new Promise<void>((resolve) => (release = resolve));
    hold = { promise, release, calls: 0 };
    return hold;
  };

  const text = (selector: string) => page.textContent(selector).then((t) => t ?? '');
  const toast = () => text('#toast');
  const titles = () => page.$$eval('#playlist .queue-row .q-title span', (cells) => cells.map((c) => c.textContent ?? ''));
  const playing = () => page.evaluate(() => ['audioA', 'audioB'].some((id) => !(document.getElementById(id) as HTMLAudioElement).paused));
  const stored = async () => JSON.parse(await readFile(path.join(station.userData, 'tolvek-database.json'), 'utf8')) as { rules: Record<string, any> };
  // Returns after the click, not when the list is ready. Callers poll the toast, or the number of
  // held saves, to know how far the command has come.
  const generate = async (hours: number) => {
    await page.click('details[data-menu="planning"] > summary');
    await page.click(`[data-action="rotation"][data-hours="${hours}"]`);
  };
  const hzOfTitle = (title: string) => frequency(Number(title.replace('Toon ', '')));

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-rotation-tones-'));
    const library = [];
    for (let i = 0; i < COUNT; i++) {
      const file = path.join(folder, `toon-${i}.wav`);
      await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${frequency(i)}:duration=40:sample_rate=${RATE}`, '-ac', '2', file]);
      library.push({ path: file, url: pathToFileURL(file).href, artist: `Artiest ${i}`, title: `Toon ${i}`, category: 'Pop', type: 'MUZIEK', cueMode: 'manual', outro: 38, duration: 40 });
    }
    sinks.useInThisProcess();
    // Due once the station is up and playing, at a moment the first test waits for.
    eventAt = Math.ceil((Date.now() + 50_000) / 1000) * 1000;
    const event = {
      id: 'nacht-event', name: 'Naar Nacht', enabled: true, kind: 'once', date: dateKey(eventAt), time: wallTime(eventAt),
      days: [], mode: 'now', windowBefore: 0, windowAfter: 0, actions: [{ type: 'rotation', value: 'Nacht' }],
    };
    station = await startSeededStation(
      {
        library,
        history: [],
        rules: {
          plannerSeparationVersion: 1,
          activeSelectionProfile: 'Dag',
          selectionProfiles: { Dag: PROFILE, Nacht: { ...PROFILE, selection: 'RANDOM' } },
          rotations: { Dag: { slots: [{ type: 'MUZIEK', category: 'Pop', selection: 'LRP' }] } },
          taxonomy: { categories: ['Pop'], subcategories: [], genres: [] },
        },
      },
      {
        // `hold` is read at each call, so a test can set or clear it while the station runs. The
        // count shows a test that the save has reached the gate, and the returned promise is what
        // the save waits for.
        callGate: (channel) => {
          if (channel !== 'rules-save' || !hold) return undefined;
          hold.calls += 1;
          return hold.promise;
        },
      },
    );
    // Read by the page that the routing's reload brings up.
    await writeFile(path.join(station.userData, 'tolvek-events.json'), JSON.stringify({ events: [event], runs: [] }));
    page = await routeDecks(station, sinks);
  }, 180_000);

  afterAll(async () => {
    // A test that failed halfway may leave a save waiting, so it is let go before the station
    // stops. The tone files are removed last, when nothing plays them any more.
    hold?.release();
    await station?.stop();
    await sinks.close();
    await rm(folder, { recursive: true, force: true });
  });

  // Has to run first: `eventAt` is a fixed moment, and later tests would find it already past.
  it('a "now" event switching profiles during PROFIEL OPSLAAN: the database, the page and the select agree', async () => {
    await generate(1);
    await expect.poll(toast).toBe('Dag: 18 items geladen. Druk PLAY om de rotatie te starten.');
    await page.click('#playBtn');
    await expect.poll(playing).toBe(true);
    await page.click('details[data-menu="planning"] > summary');
    await page.click('[data-open="rulesBtn"]');
    await page.waitForSelector('#selectionRules:not([hidden])');
    await page.fill('#selRepeatTrack', '15');
    // Fails with a clear message when the start took too long. The loop below then waits until 1.5
    // s before the event, which leaves time to get the save held before the switch happens.
    expect(Date.now(), 'the station came up too late for the event').toBeLessThan(eventAt - 2000);
    while (Date.now() < eventAt - 1500) await page.waitForTimeout(100);

    const held = holdSaves();
    await page.click('#selSave');
    await expect.poll(() => held.calls).toBe(1);
    // The event's switch is adopted at once, while the save still waits.
    await expect.poll(() => page.inputValue('#activeRotationSelect'), { timeout: 15_000 }).toBe('Nacht');
    // Cleared before the release, so that later `rules-save` calls pass at once. The waiting call
    // already has its promise and continues through `held`.
    hold = null;
    held.release();
    await expect.poll(toast).toBe('Muziekselectie “Dag” opgeslagen.');
    await page.waitForTimeout(500);

    const { rules } = await stored();
    // The save named “Dag” finishes after the switch to “Nacht”, so “Dag” has to be the active
    // profile in all places: on disk, in the profile select and in the form.
    expect(rules.activeSelectionProfile).toBe('Dag');
    expect(rules.selectionProfiles.Dag.repeatTrack).toBe(15);
    expect(await page.inputValue('#activeRotationSelect')).toBe('Dag');
    expect(await page.inputValue('#selList')).toBe('Dag');
    expect(await page.inputValue('#selRepeatTrack')).toBe('15');
    await page.click('#selClose');
    await page.click('#stopBtn');
    await expect.poll(playing).toBe(false);
  });

  it('after AUTO ROTATIE both decks stay silent until PLAY sounds the first entry', async () => {
    await generate(1);
    await expect.poll(toast).toBe('Dag: 18 items geladen. Druk PLAY om de rotatie te starten.');
    const first = (await titles())[0];
    const quiet = await sinks.measure(['a', 'b'], 2000);
    for (const role of ['a', 'b']) expect(Math.max(...quiet[role].peak), `sink ${role}`).toBeLessThan(0.01);

    // Recording has to be flowing before PLAY is pressed, or the start of the first entry would be
    // missed.
    const takes = recordSinks(sinks.env.PULSE_SERVER, [sinks.sinks.a.name, sinks.sinks.b.name]);
    await takes.flowing;
    await page.click('#playBtn');
    await expect.poll(playing).toBe(true);
    await page.waitForTimeout(1500);
    const [a, b] = await takes.stop();
    // Takes the better of both decks, so the test does not depend on which one starts. Over 0.8 s
    // is asked of at least 1.5 s of recording, which leaves room for a slow start.
    expect(Math.max(toneSeconds(a, hzOfTitle(first), FULL), toneSeconds(b, hzOfTitle(first), FULL))).toBeGreaterThan(0.8);
  });

  it('with rules-save held back, PLAY pressed during the command keeps sounding and keeps its list', async () => {
    await page.click('#stopBtn');
    await expect.poll(playing).toBe(false);
    const before = await titles();
    const held = holdSaves();
    await generate(2);
    // PLAY must come while the command is under way, so the test first waits until its save is at
    // the gate.
    await expect.poll(() => held.calls).toBe(1);
    await page.click('#playBtn');
    await expect.poll(playing).toBe(true);
    const onAir = before[0];

    const takes = recordSinks(sinks.env.PULSE_SERVER, [sinks.sinks.a.name, sinks.sinks.b.name]);
    await takes.flowing;
    await page.waitForTimeout(1000);
    hold = null;
    held.release();
    await expect.poll(toast).toBe('Stop eerst de actieve speler voordat je de uitzendlijst vervangt.');
    await page.waitForTimeout(1000);
    const [a, b] = await takes.stop();
    const hz = hzOfTitle(onAir);
    // The deck with more of the tone is the one on air; the gap is measured on that take alone.
    // The 0.2 s allowed below equals twenty windows of 10 ms.
    const take = toneSeconds(a, hz, FULL) > toneSeconds(b, hz, FULL) ? a : b;
    expect(toneSeconds(take, hz, FULL)).toBeGreaterThan(1.5);
    expect(longestGap(take, hz, FULL)).toBeLessThanOrEqual(0.2);
    expect(await titles()).toEqual(before);
    expect(await playing()).toBe(true);
  });
});
