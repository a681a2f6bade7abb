// What one run of the deck engine's 25 ms tick costs in the station's own page, with a 500-entry playout
// list playing in AUTO through real outputs (both decks on one PulseAudio null sink), transitions
// included: 10,000 ticks, a little over four minutes of playing.
//
// The page's clock reads in steps of 0.1 ms (Chromium coarsens it for pages that are not cross-origin
// isolated), at a random phase, so one tick's reading is 0, 0.1 or 0.2 ms but the mean of many is
// true. The same timing around an empty callback of the same period gives what the timing itself
// costs; it is taken off both figures. The p99 keeps the clock's 0.1 ms grain. (Chromium's trace was
// tried first: its own work inside every timer callback costs more than the tick.)
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { startPulse } from '../e2e/pulse-harness.ts';
import { createAuthStore } from '../shell/main/auth-store.ts';
import { DATABASE_FILE_NAME } from '../shell/main/database-store.ts';
import { report, monoWav } from './report.ts';
import { startBenchStation, saveDeckRoutes } from './station-bench.ts';

const NAME = 'engine-tick';
const TICKS = 10_000;
const ENTRIES = 500;
const FILES = 10;
const RATE = 44100;
const SECONDS = 20;

/** Mono 16-bit WAV of a tone. */
function toneWav(frequency: number): Buffer {
  return monoWav(RATE, RATE * SECONDS, (i) => (3000 / 32767) * Math.sin((2 * Math.PI * frequency * i) / RATE));
}

/** Polls an expression in the page (its policy forbids the evaluated functions of waitForFunction). */
async function waitFor(page: Page, expression: string, timeoutMs = 60_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
};

const started = await startPulse(['deck']);
if (!started.ok) {
  console.error(`${NAME}: ${started.reason}; this benchmark plays to a real output`);
  process.exit(1);
}
const pulse = started.pulse;
pulse.useInThisProcess();
const folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-bench-tick-'));
try {
  const library = [];
  for (let i = 0; i < FILES; i++) {
    const file = path.join(folder, `toon-${String(i + 1).padStart(2, '0')}.wav`);
    await writeFile(file, toneWav(300 + 50 * i));
    library.push({
      path: file,
      url: pathToFileURL(file).href,
      artist: `Artiest ${i + 1}`,
      title: `Toon ${i + 1}`,
      category: 'Music',
      type: 'MUZIEK',
      cueMode: 'manual',
      outro: 14,
      duration: SECONDS,
    });
  }
  await writeFile(path.join(folder, DATABASE_FILE_NAME), JSON.stringify({ library, history: [] }));
  await createAuthStore(folder).setupOwner('studio', 'geheim-wachtwoord');
  const bench = await startBenchStation(folder);
  const sink = pulse.sinks.deck;
  await saveDeckRoutes(bench.page, sink.label);
  // Times the engine's tick (the page's first 25 ms interval) and an empty callback the bench adds
  // later, both the same way, once the bench asks for it.
  await bench.page.addInitScript(`(() => {
    const real = window.setInterval.bind(window);
    window.__tickTimes = [];
    window.__emptyTimes = [];
    let count = 0;
    window.setInterval = (fn, ms, ...rest) => {
      if (ms !== 25 || typeof fn !== 'function' || count >= 2) return real(fn, ms, ...rest);
      const into = count++ === 0 ? window.__tickTimes : window.__emptyTimes;
      return real(() => {
        const started = performance.now();
        fn();
        if (window.__measure) into.push(performance.now() - started);
      }, ms);
    };
  })()`);
  await bench.station.mainWindow!.reload();
  const page = bench.station.mainWindow!.page;
  await page.waitForSelector('html[data-tolvek-ready="true"]', { timeout: 60_000 });
  await waitFor(page, `document.getElementById('routingStatus')?.textContent === 'Audio-uitgangen gereed'`);

  // 500 entries: the library's rows one after another, over and over.
  await page.evaluate(`(() => {
    for (let i = 0; i < ${ENTRIES}; i++) document.querySelector('#libraryList .lib-row[data-i="' + (i % ${FILES}) + '"] .lib-add').click();
  })()`);
  await waitFor(page, `document.getElementById('playlistCount')?.textContent === '${ENTRIES} items'`);
  await waitFor(page, `document.getElementById('stateB')?.textContent === 'GELADEN'`);
  // the decks' output stream is open before the first start
  const env = { ...process.env, PULSE_SERVER: pulse.env.PULSE_SERVER };
  const sinkIndex = execFileSync('pactl', ['list', 'short', 'sinks'], { env }).toString().split('\n').find((l) => l.split('\t')[1] === sink.name)?.split('\t')[0];
  for (let i = 0; i < 100 && !execFileSync('pactl', ['list', 'short', 'sink-inputs'], { env }).toString().split('\n').some((l) => l.split('\t')[1] === sinkIndex); i++) {
    await page.waitForTimeout(100);
  }

  // An empty callback on the same period, timed the same way: what the timing itself costs.
  await page.evaluate(`window.__emptyTimer = setInterval(() => undefined, 25)`);
  await page.click('#playBtn');
  await waitFor(page, `document.getElementById('stateA')?.textContent === 'SPEELT'`);
  await page.evaluate('window.__measure = true');
  await waitFor(page, `window.__tickTimes.length >= ${TICKS}`, TICKS * 25 * 2);
  const { ticks, empty, transitions } = (await page.evaluate(
    `({ ticks: window.__tickTimes.slice(0, ${TICKS}), empty: window.__emptyTimes, transitions: Number(document.querySelector('#playlist .queue-row.active')?.getAttribute('data-i')) })`,
  )) as { ticks: number[]; empty: number[]; transitions: number };
  await bench.stop();

  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
  const us = (ms: number) => ms * 1000;
  const floor = mean(empty);
  console.error(
    `${NAME}: ${ticks.length} ticks over ${transitions} transitions; as timed mean ${us(mean(ticks)).toFixed(1)} µs, ` +
      `p99 ${us(percentile(ticks, 0.99)).toFixed(0)} µs, longest ${us(Math.max(...ticks)).toFixed(0)} µs; an empty callback timed ${us(floor).toFixed(1)} µs`,
  );
  report(NAME, 'mean-us', us(mean(ticks) - floor), 'µs');
  report(NAME, 'p99-us', us(percentile(ticks, 0.99) - floor), 'µs');
} finally {
  await pulse.close();
  await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
