// From a "now" event's time to its MP3 jingle's onset on a deck's output, over 20 events while a track
// plays. Both decks go to null sinks that are recorded; a short reference click is written into both
// sinks at a known wall-clock moment shortly before each event's time, so a sample of a recording is tied
// to the clock: onset = click moment + (jingle sample − click sample) / rate. The click sounds a little
// after it is written (a PulseAudio stream of 10 ms latency), so the figure may read that much early.
import { spawn } from 'node:child_process';
import { execFile } from 'node:child_process';
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { startPulse } from '../e2e/pulse-harness.ts';
import { RATE, TONE, recordSinks, routeDecks, toneOnset } from '../e2e/tone-takes.ts';
import { legacyRules, storeWith, writeOwner, writeStore } from '../e2e/runtime-fixtures.ts';
import type { TestStation } from '../e2e/harness.ts';
import { report } from './report.ts';
import { removeFolder, startBenchStation } from './station-bench.ts';

const NAME = 'event-now-latency';
const ROUNDS = 20;
const JINGLE_HZ = 1000;
const CLICK_HZ = 3000;
const run = promisify(execFile);

const started = await startPulse(['a', 'b']);
if (!started.ok) throw new Error(`${NAME} needs real outputs: ${started.reason}`);
const pulse = started.pulse;
pulse.useInThisProcess();
const server = pulse.env.PULSE_SERVER;

const two = (n: number) => String(n).padStart(2, '0');
const sleepUntil = async (moment: number) => {
  while (Date.now() < moment - 20) await new Promise((resolve) => setTimeout(resolve, Math.min(200, moment - Date.now() - 15)));
  while (Date.now() < moment) {
    // the last milliseconds spin, so the click's moment is what the clock says
  }
};

/** 50 ms of a 3 kHz tone at half scale, stereo float: long enough that a fresh stream plays it whole. */
function clickSamples(): Buffer {
  const frames = RATE / 20;
  const buffer = Buffer.alloc(frames * 8);
  for (let i = 0; i < frames; i++) {
    const v = 0.5 * Math.sin((2 * Math.PI * CLICK_HZ * i) / RATE);
    buffer.writeFloatLE(v, i * 8);
    buffer.writeFloatLE(v, i * 8 + 4);
  }
  return buffer;
}

function clickPlayer(sink: string) {
  const child = spawn('pacat', [`--device=${sink}`, '--raw', '--format=float32le', '--channels=2', `--rate=${RATE}`, '--latency-msec=10'], {
    env: { ...process.env, PULSE_SERVER: server },
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  return {
    play: () => child.stdin!.end(clickSamples()),
    done: new Promise<void>((resolve) => child.on('exit', () => resolve())),
  };
}

const folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-bench-event-now-'));
try {
  const specs = [
    { title: 'lied', frequency: 400, seconds: 900, format: 'wav', type: 'MUZIEK', category: 'Music' },
    { title: 'Stationsjingle', frequency: JINGLE_HZ, seconds: 1, format: 'mp3', type: 'JINGLE', category: 'Jingles' },
  ];
  const library: Array<Record<string, unknown> & { path: string }> = [];
  for (const spec of specs) {
    const file = path.join(folder, `${spec.title}.${spec.format}`);
    await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${spec.frequency}:duration=${spec.seconds}:sample_rate=${RATE}`, '-ac', '2', file]);
    library.push({ path: file, url: pathToFileURL(file).href, artist: 'Bench', title: spec.title, category: spec.category, type: spec.type, cueMode: 'manual', start: 0, outro: spec.seconds - 0.5, end: spec.seconds, duration: spec.seconds });
  }
  await writeOwner(folder);
  await writeFile(path.join(folder, 'tolvek-database.json'), JSON.stringify({ library, history: [], playHistory: [], rules: legacyRules() }));
  // After each jingle the long track comes again; 24/7 stays off so nothing else enters the list.
  await writeStore(folder, storeWith({ queue: Array.from({ length: ROUNDS + 2 }, () => library[0]), desiredPlaying: true, continuous: false }));

  const bench = await startBenchStation(folder);
  try {
    const station = { station: bench.station, userData: folder, logs: [], main: () => bench.station.mainWindow!.page, stop: async () => undefined } as unknown as TestStation;
    const page = await routeDecks(station, pulse);
    await page.waitForFunction(() => document.getElementById('stateA')?.textContent === 'SPEELT' || document.getElementById('stateB')?.textContent === 'SPEELT', undefined, { timeout: 30_000 });

    const latencies: number[] = [];
    const events: unknown[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const at = Math.ceil((Date.now() + 5000) / 1000) * 1000;
      const d = new Date(at);
      events.push({
        id: `bench-now-${round}`,
        name: `Nu ${round}`,
        enabled: true,
        kind: 'once',
        date: `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`,
        time: `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`,
        days: [],
        hours: [],
        mode: 'now',
        windowBefore: 0,
        windowAfter: 0,
        actions: [{ type: 'track', value: library[1].path }],
      });
      await page.evaluate((list) => (window as unknown as { tolvek: { plannerSave(l: unknown): Promise<unknown> } }).tolvek.plannerSave(list), events);
      // The page takes the new list in by its own read, as the dialog does on opening.
      await page.evaluate(() => document.getElementById('plannerBtn')!.click());
      await page.waitForSelector('#eventPlanner:not([hidden])');
      await page.click('#eventClose');

      await sleepUntil(at - 1500);
      const takes = recordSinks(server, [pulse.sinks.a.name, pulse.sinks.b.name]);
      await takes.flowing;
      const clicks = [clickPlayer(pulse.sinks.a.name), clickPlayer(pulse.sinks.b.name)];
      await sleepUntil(at - 700);
      const clickAt = Date.now();
      for (const click of clicks) click.play();
      await Promise.all(clicks.map((click) => click.done));
      await sleepUntil(at + 3000);
      const recorded = await takes.stop();
      let onset: number | null = null;
      for (const take of recorded) {
        const click = toneOnset(take, CLICK_HZ, 0.5);
        const jingle = toneOnset(take, JINGLE_HZ, TONE * 0.85);
        if (click === null || jingle === null) continue;
        const heard = clickAt + (jingle - click) * 1000;
        onset = onset === null ? heard : Math.min(onset, heard);
      }
      if (onset === null) {
        const seen = recorded.map((take) => `click ${toneOnset(take, CLICK_HZ, 0.5)} jingle ${toneOnset(take, JINGLE_HZ, TONE * 0.85)} len ${(take.length / RATE).toFixed(1)}`);
        const toast = await page.textContent('#toast');
        throw new Error(`round ${round}: no click and jingle in one recording (${seen.join('; ')}; toast ${toast})`);
      }
      latencies.push(onset - at);
      // Let the jingle end and the long track come back on air before the next event.
      await sleepUntil(Date.now() + 2500);
    }
    const sorted = [...latencies].sort((a, b) => a - b);
    console.error(`${NAME}: ${latencies.map((ms) => ms.toFixed(0)).join(', ')} ms`);
    report(NAME, 'p95-ms', sorted[Math.ceil(sorted.length * 0.95) - 1], 'ms');
    report(NAME, 'median-ms', sorted[Math.floor(sorted.length / 2)], 'ms');
  } finally {
    await bench.stop();
  }
} finally {
  await pulse.close();
  await removeFolder(folder);
}
