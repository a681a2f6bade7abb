// How precisely clock-timed starts sound: 20 FIXED entries, each anchored while the track on air still
// plays, so each one is the forced start at its anchor with the outgoing track fading. Both decks play
// to one PulseAudio null sink (one shared output clock), recorded in one take.
//
// The recording is placed on the wall clock by the arrival of its reads (as the on-air truth benchmark
// does). A reference click, one sample scheduled on the decks' shared output clock at a wall-clock
// moment through its getOutputTimestamp(), finds the recording's samples and is measured against that
// placement too. Each entry is a tone of its own frequency
// with a click at every whole second of its media time; its clicks at 1, 2 and 3 s give its onset.
// The anchors are 5.5 s apart, so the outgoing track's clicks fall half a second away from them.
//
// Start error = incoming onset − anchor. The median and p95 of its absolute value are reported, and its
// median as the constant offset.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { startPulse } from '../e2e/pulse-harness.ts';
import { createAuthStore } from '../shell/main/auth-store.ts';
import { DATABASE_FILE_NAME } from '../shell/main/database-store.ts';
import { monoWav, report } from './report.ts';
import { RATE, recordSink } from './sink-recording.ts';
import { addWholeLibrary, startBenchStation, waitFor, saveDeckRoutes } from './station-bench.ts';

const NAME = 'timed-start';
const ENTRIES = 20;
const SPACING_MS = 5500;
const SECONDS = 10;
const TONE = 0.1;
const CLICK = 0.5;
/** Time from seeding to the first anchor: start-up, the routes' reload and filling the list. */
const LEAD_MS = 45_000;

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
};

const sleepUntil = async (at: number) => {
  const wait = at - Date.now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
};

/** Sample positions of clicks: peaks of the second difference, which these tones hardly have. */
function findClicks(x: Float32Array, threshold: number): number[] {
  const clicks: number[] = [];
  const refractory = Math.round(RATE * 0.02);
  for (let i = 1; i < x.length - 1; i++) {
    const d = Math.abs(x[i - 1] - 2 * x[i] + x[i + 1]);
    if (d < threshold) continue;
    let best = i;
    let bestD = d;
    for (let j = i + 1; j < Math.min(x.length - 1, i + 8); j++) {
      const dj = Math.abs(x[j - 1] - 2 * x[j] + x[j + 1]);
      if (dj > bestD) [best, bestD] = [j, dj];
    }
    clicks.push(best);
    i = best + refractory;
  }
  return clicks;
}

// Every output clock the page opens, so the benchmark can schedule its reference click on the decks'.
const RECORD_CLOCKS = `(() => {
  const Original = window.AudioContext;
  const made = [];
  window.__benchClocks = made;
  window.AudioContext = class extends Original {
    constructor(...args) {
      super(...args);
      made.push(this);
    }
  };
})();`;

const started = await startPulse(['deck']);
if (!started.ok) {
  console.error(`${NAME}: ${started.reason}; this benchmark needs a real output`);
  process.exit(1);
}
const pulse = started.pulse;
pulse.useInThisProcess();
const folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-bench-timed-'));
try {
  const firstAnchor = Date.now() + LEAD_MS;
  const anchors = Array.from({ length: ENTRIES }, (_, i) => firstAnchor + i * SPACING_MS);
  const library = [];
  // The track on air before the first anchor: a plain tone without clicks, longer than the wait.
  const base = path.join(folder, 'basis.wav');
  await writeFile(base, monoWav(RATE, RATE * 30, (i) => TONE * Math.sin((2 * Math.PI * 150 * i) / RATE)));
  library.push({ path: base, url: pathToFileURL(base).href, artist: 'Basis', title: 'Basis', category: 'Music', type: 'MUZIEK', duration: 30 });
  for (let i = 0; i < ENTRIES; i++) {
    const frequency = 300 + 100 * i;
    const file = path.join(folder, `vast-${String(i + 1).padStart(2, '0')}.wav`);
    await writeFile(file, monoWav(RATE, RATE * SECONDS, (k) => TONE * Math.sin((2 * Math.PI * frequency * k) / RATE) + (k % RATE === 0 ? CLICK : 0)));
    library.push({
      path: file,
      url: pathToFileURL(file).href,
      artist: `Artiest ${i + 1}`,
      title: `Vast ${i + 1}`,
      category: 'Music',
      type: 'MUZIEK',
      duration: SECONDS,
      _format: { timingMode: 'FIXED', fixedAt: anchors[i] },
    });
  }
  await writeFile(path.join(folder, DATABASE_FILE_NAME), JSON.stringify({ library, history: [] }));
  await createAuthStore(folder).setupOwner('studio', 'geheim-wachtwoord');
  const bench = await startBenchStation(folder);
  const sink = pulse.sinks.deck;
  try {
    const device = (await saveDeckRoutes(bench.page, sink.label)).a;
    await bench.page.addInitScript(RECORD_CLOCKS);
    await bench.station.mainWindow!.reload();
    const page = bench.station.mainWindow!.page;
    await page.waitForSelector('html[data-tolvek-ready="true"]', { timeout: 60_000 });
    await waitFor(page, `document.getElementById('routingStatus')?.textContent === 'Audio-uitgangen gereed'`);

    await addWholeLibrary(page, library.length);
    if (Date.now() > firstAnchor - 8000) throw new Error('the station took too long to start: the first anchor is too near');

    const server = pulse.env.PULSE_SERVER;
    const recording = recordSink(server, sink.name, (anchors.at(-1)! - Date.now()) / 1000 + SECONDS + 20, NAME);
    await recording.flowing;
    await sleepUntil(firstAnchor - 5000);
    await page.dblclick('#playlist .queue-row[data-i="0"]');
    await waitFor(page, `document.getElementById('stateA')?.textContent === 'SPEELT' || document.getElementById('stateB')?.textContent === 'SPEELT'`);
    // The reference click, heard at `reference` on the wall clock, on the decks' own clock.
    const reference = firstAnchor - 2000;
    await page.evaluate(`(() => {
      const clocks = window.__benchClocks.filter((c) => c.sinkId === ${JSON.stringify(device.id)});
      if (clocks.length !== 1) throw new Error(clocks.length + ' deck clocks');
      const clock = clocks[0];
      const stamp = clock.getOutputTimestamp();
      const wallOfPerformance = Date.now() - performance.now();
      const at = stamp.contextTime + (${reference} - (wallOfPerformance + stamp.performanceTime)) / 1000;
      const buffer = clock.createBuffer(1, 1, clock.sampleRate);
      buffer.getChannelData(0)[0] = 0.9;
      const click = clock.createBufferSource();
      click.buffer = buffer;
      click.connect(clock.destination);
      click.start(at);
    })()`);
    await sleepUntil(anchors.at(-1)! + 4000);
    const { x, clock } = await recording.stop();
    const database = JSON.parse(await readFile(path.join(folder, DATABASE_FILE_NAME), 'utf8'));
    const records: Array<{ title: string; at: number }> = database.playHistory ?? [];
    const played = records.map((r) => r.title);
    // Where the engine itself placed each start: its call plus the output latency it read.
    const claimed = anchors.map((anchor, i) => (records.find((r) => r.title === `Vast ${i + 1}`)?.at ?? NaN) - anchor);
    console.error(`${NAME}: play records against the anchors, ms ${claimed.map((e) => e.toFixed(0)).join(' ')}`);
    if (played.length !== ENTRIES + 1) throw new Error(`${played.length} starts recorded, ${ENTRIES + 1} expected: ${played.join(', ')}`);

    const clicks = findClicks(x, 0.1);
    const referenceSample = clicks[0];
    if (referenceSample === undefined) throw new Error('no reference click recorded');
    const sampleOf = (wall: number) => referenceSample + ((wall - reference) * RATE) / 1000;
    const near = (at: number, within: number) => {
      let best = -1;
      for (const c of clicks) if (Math.abs(c - at) <= within && (best < 0 || Math.abs(c - at) < Math.abs(best - at))) best = c;
      return best;
    };
    const errors: number[] = [];
    const heardErrors: number[] = [];
    for (const [i, anchor] of anchors.entries()) {
      const expected = sampleOf(anchor);
      const atOne = near(expected + RATE, RATE * 0.25);
      if (atOne < 0) throw new Error(`no onset found for entry ${i + 1}`);
      const seen = [atOne - RATE];
      for (let k = 2; k <= 3; k++) {
        const c = near(atOne + (k - 1) * RATE, RATE * 0.003);
        if (c >= 0) seen.push(c - k * RATE);
      }
      const onset = seen.reduce((a, b) => a + b, 0) / seen.length;
      errors.push(((onset - expected) / RATE) * 1000);
      heardErrors.push(clock(onset) - anchor);
    }
    // The start error on the wall clock of the recording's own reads (as the on-air truth benchmark
    // places its recordings); the reference click's placement relies on the clock's output timestamp,
    // and how far the click is heard from its moment tells how far that timestamp is off.
    const absolute = heardErrors.map(Math.abs);
    console.error(`${NAME}: errors ms ${heardErrors.map((e) => e.toFixed(1)).join(' ')}`);
    console.error(`${NAME}: errors by the reference click, ms ${errors.map((e) => e.toFixed(1)).join(' ')}`);
    report(NAME, 'median-ms', percentile(absolute, 0.5), 'ms');
    report(NAME, 'p95-ms', percentile(absolute, 0.95), 'ms');
    report(NAME, 'offset-ms', percentile(heardErrors, 0.5), 'ms');
    report(NAME, 'click-median-ms', percentile(errors.map(Math.abs), 0.5), 'ms');
    report(NAME, 'click-p95-ms', percentile(errors.map(Math.abs), 0.95), 'ms');
    report(NAME, 'reference-skew-ms', clock(referenceSample) - reference, 'ms');
  } finally {
    await bench.stop();
  }
} finally {
  await pulse.close();
  await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
