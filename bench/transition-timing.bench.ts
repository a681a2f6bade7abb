// How precisely the station's automatic transitions sound: 50 AUTO transitions of short generated tracks
// on a real station whose two decks play to one PulseAudio null sink, recorded in one take.
//
// Each track is a tone of its own frequency (a multiple of 100 Hz, so that in a 10 ms window the tones
// of two tracks do not leak into each other) with a one-sample click at every whole second of its media
// time. The clicks of a track tell where in the recording each of its media positions sounded: its
// first click is its onset, and its `triggerAt` position sounded at its onset plus `triggerAt`.
//
// Start error = incoming onset − the moment the outgoing track's trigger position sounded. The constant
// part of it (its median) is reported as the offset; the median and p95 of the absolute error are taken
// around that offset. Fade deviation: the outgoing tone's level in 10 ms windows against its curve, from
// its MIX on while the curve is above −30 dB, as the RMS of the difference in dB.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { TolvekAudioCore } from '../engine/core/audio-core.ts';
import { startPulse } from '../e2e/pulse-harness.ts';
import { createAuthStore } from '../shell/main/auth-store.ts';
import { DATABASE_FILE_NAME } from '../shell/main/database-store.ts';
import { report, monoWav } from './report.ts';
import { addWholeLibrary, startBenchStation, waitFor, waitForStream, saveDeckRoutes } from './station-bench.ts';

/** Another benchmark may run this one under its own name with work of its own beside the playing list. */
export interface TransitionVariant {
  name: string;
  whilePlaying?(page: Page): Promise<unknown>;
  /**
   * Writes a library of its own (records pointing at this run's tone files) and lets the 24/7 runtime
   * fill the list, instead of the whole library put on the list by hand. `tones` names each record's
   * tone by its path.
   */
  library?(folder: string, tone: (frequency: number) => Buffer, mixOf: (i: number) => number): Promise<{ database: object; tones: Map<string, ToneTrack> }>;
}
const variant = (globalThis as { tolvekTransitionVariant?: TransitionVariant }).tolvekTransitionVariant;
const NAME = variant?.name ?? 'transition-timing';
const RATE = 44100;
const TRANSITIONS = 50;
const SECONDS = 5;
/** Mix points from 2.1 to 2.9 s, spread evenly over that span; triggers (1 s later) never near a whole second, where the clicks are. */
const mixOf = (i: number) => Math.round((2.1 + ((i * 0.618034) % 1) * 0.8) * 1000) / 1000;
const TONE = 0.1;
const CLICK = 0.5;
const WINDOW = Math.round(RATE * 0.01);

export interface ToneTrack {
  path: string;
  url?: string;
  artist?: string;
  title?: string;
  category?: string;
  type: string;
  cueMode?: string;
  outro: number;
  duration: number;
  frequency: number;
}

/** Mono 16-bit WAV: the tone, plus a click at every whole second. */
function toneWav(frequency: number): Buffer {
  return monoWav(RATE, RATE * SECONDS, (i) => TONE * Math.sin((2 * Math.PI * frequency * i) / RATE) + (i % RATE === 0 ? CLICK : 0));
}

async function makeLibrary(folder: string): Promise<ToneTrack[]> {
  const tracks: ToneTrack[] = [];
  for (let i = 0; i <= TRANSITIONS; i++) {
    const frequency = 200 + 100 * (i % 13);
    const number = String(i + 1).padStart(2, '0');
    const file = path.join(folder, `toon-${number}-${frequency}.wav`);
    await writeFile(file, toneWav(frequency));
    tracks.push({
      path: file,
      url: pathToFileURL(file).href,
      artist: `Artiest ${number}`,
      title: `Toon ${number}`,
      category: 'Music',
      type: 'MUZIEK',
      // manual cues: the mix point is the MIX cue, and towards music the next entry starts 1 s after it
      cueMode: 'manual',
      outro: mixOf(i),
      duration: SECONDS,
      frequency,
    });
  }
  return tracks;
}

/** Records a sink's monitor as mono float samples until `stop` is called or `maxSeconds` have come in. */
function recordSink(server: string, sink: string, maxSeconds: number) {
  const buffer = new Float32Array(Math.ceil(RATE * maxSeconds));
  let filled = 0;
  let rest = Buffer.alloc(0);
  const child = spawn('parec', [`--device=${sink}.monitor`, '--raw', '--format=float32le', '--channels=1', `--rate=${RATE}`, '--latency-msec=20'], {
    env: { ...process.env, PULSE_SERVER: server },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let firstData: () => void;
  const flowing = new Promise<void>((resolve) => (firstData = resolve));
  child.stdout.on('data', (chunk: Buffer) => {
    const data = rest.length ? Buffer.concat([rest, chunk]) : chunk;
    const whole = data.length - (data.length % 4);
    for (let offset = 0; offset < whole && filled < buffer.length; offset += 4) buffer[filled++] = data.readFloatLE(offset);
    rest = Buffer.from(data.subarray(whole));
    firstData();
    if (filled >= buffer.length) child.kill();
  });
  const ended = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  return {
    flowing,
    async stop(): Promise<Float32Array> {
      child.kill();
      await ended;
      return buffer.subarray(0, filled);
    },
  };
}

/** Sample positions of the clicks: peaks of the second difference, which a tone of these frequencies hardly has. */
function findClicks(x: Float32Array, threshold: number): number[] {
  const clicks: number[] = [];
  const refractory = Math.round(RATE * 0.02);
  for (let i = 1; i < x.length - 1; i++) {
    const d = Math.abs(x[i - 1] - 2 * x[i] + x[i + 1]);
    if (d < threshold) continue;
    // the peak of this click: the sample with the largest second difference nearby
    let best = i;
    let bestD = d;
    for (let j = i + 1; j < Math.min(x.length - 1, i + 8); j++) {
      const dj = Math.abs(x[j - 1] - 2 * x[j] + x[j + 1]);
      if (dj > bestD) {
        best = j;
        bestD = dj;
      }
    }
    clicks.push(best);
    i = best + refractory;
  }
  return clicks;
}

/** Amplitude of one frequency over a window of whole periods (orthogonal to the other tones). */
function amplitude(x: Float32Array, from: number, length: number, frequency: number): number {
  let s = 0;
  let c = 0;
  for (let i = 0; i < length; i++) {
    const phase = (2 * Math.PI * frequency * (from + i)) / RATE;
    s += x[from + i] * Math.sin(phase);
    c += x[from + i] * Math.cos(phase);
  }
  return (2 / length) * Math.hypot(s, c);
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
};
const db = (x: number) => 20 * Math.log10(x);

const started = await startPulse(['deck']);
if (!started.ok) {
  console.error(`${NAME}: ${started.reason}; this benchmark needs a real output`);
  process.exit(1);
}
const pulse = started.pulse;
pulse.useInThisProcess();
const folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-bench-transitions-'));
try {
  const own = variant?.library ? await variant.library(folder, toneWav, mixOf) : null;
  const tracks = own ? [] : await makeLibrary(folder);
  if (own) await writeFile(path.join(folder, DATABASE_FILE_NAME), JSON.stringify(own.database));
  else await writeFile(path.join(folder, DATABASE_FILE_NAME), JSON.stringify({ library: tracks.map(({ frequency: _f, ...t }) => t), history: [] }));
  await createAuthStore(folder).setupOwner('studio', 'geheim-wachtwoord');
  const bench = await startBenchStation(folder);
  const sink = pulse.sinks.deck;

  // Both decks on the one sink (one shared output clock); carts on this run's default.
  await saveDeckRoutes(bench.page, sink.label);
  await bench.station.mainWindow!.reload();
  const page = bench.station.mainWindow!.page;
  await page.waitForSelector('html[data-tolvek-ready="true"]', { timeout: 60_000 });
  await waitFor(page, `document.getElementById('routingStatus')?.textContent === 'Audio-uitgangen gereed'`);

  if (own) {
    // 24/7 on: the runtime fills the list and loads its first entry.
    await page.click('#continuousBtn');
    await waitFor(page, `document.getElementById('stateA')?.textContent === 'GELADEN' || document.getElementById('stateB')?.textContent === 'GELADEN'`, 60_000);
  } else {
    // Every library row onto the playout list, in the library's order.
    await addWholeLibrary(page, tracks.length);
    await waitFor(page, `document.getElementById('stateA')?.textContent === 'GELADEN' && document.getElementById('stateB')?.textContent === 'GELADEN'`);
  }

  const server = pulse.env.PULSE_SERVER;
  // A fresh page opens its output streams in the background; the first PLAY must not wait for that.
  await waitForStream(server, sink.name);
  const playSeconds = own ? TRANSITIONS * 4 + SECONDS : tracks.reduce((sum, t) => sum + t.outro + 1, 0) + SECONDS;
  // How late the page's 25 ms timers come while the list plays: the deck tick shares the thread with the fills.
  await page.evaluate(`(() => { let last = performance.now(); window.__tolvekTickLate = 0; setInterval(() => { const now = performance.now(); window.__tolvekTickLate = Math.max(window.__tolvekTickLate, now - last - 25); last = now; }, 25); })()`);
  const playFrom = Date.now();
  const recording = recordSink(server, sink.name, playSeconds + 10);
  await recording.flowing;
  const flowingAt = Date.now();
  await page.waitForTimeout(500);
  await page.click('#playBtn');
  const beside = variant?.whilePlaying?.(page);
  if (own) {
    // The list never ends: wait for the start after the last measured one, then for its clicks.
    await waitFor(page, `/(^|\\D)${TRANSITIONS + 1} gestart/.test(document.getElementById('runtimeStatus')?.textContent ?? '')`, playSeconds * 1000 + 30_000, 250);
    await page.waitForTimeout((SECONDS - 1) * 1000);
  } else await waitFor(
    page,
    // The 24/7 runtime trims played entries from the list, so the end is the last row, not row ${TRANSITIONS}.
    `(() => { const rows = document.querySelectorAll('#playlist .queue-row'); return rows.length > 0 && rows[rows.length - 1].classList.contains('active') && document.getElementById(document.getElementById('playerA').classList.contains('live') ? 'stateA' : 'stateB')?.textContent === 'EINDE'; })()`,
    playSeconds * 1000 + 30_000,
    250,
  );
  await page.waitForTimeout(300);
  await beside;
  const tickLate = Number(await page.evaluate('window.__tolvekTickLate'));
  if (own) console.error(`${NAME}: the page's 25 ms timers came at most ${tickLate.toFixed(0)} ms late`);
  const x = await recording.stop();
  const database = JSON.parse(await readFile(path.join(folder, DATABASE_FILE_NAME), 'utf8'));
  await bench.stop();

  const byPath = own ? own.tones : new Map(tracks.map((t) => [t.path, t]));
  const records: Array<{ path: string; at: number }> = database.playHistory ?? [];
  const fresh = own ? records.filter((r) => r.at >= playFrom).slice(0, TRANSITIONS + 1) : records;
  const played: ToneTrack[] = fresh.map((r) => byPath.get(r.path)!);
  if (played.length !== TRANSITIONS + 1) throw new Error(`${played.length} starts recorded, ${TRANSITIONS + 1} expected`);
  // Two tones of one frequency in a row could not be told apart in the recording.
  for (let i = 1; i < played.length; i++) {
    if (played[i].frequency === played[i - 1].frequency) throw new Error(`starts ${i} and ${i + 1} have one frequency (${played[i].frequency} Hz)`);
  }

  // Each track's onset from its own clicks at 1, 2 and 3 s, all at full level or near it. The click at
  // 0 s is left out: it is the first sample of the start being measured. The first track is found from
  // where the recording first sounds; every later one near the trigger of the one before it.
  const clicks = findClicks(x, 0.1);
  const near = (at: number, within: number) => {
    let best = -1;
    for (const c of clicks) if (Math.abs(c - at) <= within && (best < 0 || Math.abs(c - at) < Math.abs(best - at))) best = c;
    return best;
  };
  const onsets: number[] = [];
  let expected = x.findIndex((v) => Math.abs(v) > TONE / 4);
  for (let i = 0; i < played.length; i++) {
    // A list the runtime fills is followed by the starts' own records, so one late start does not lose the rest.
    if (own && i > 0) expected = ((fresh[i].at - flowingAt) / 1000) * RATE;
    const atOne = near(expected + RATE, RATE * (i === 0 ? 0.03 : 0.25));
    if (atOne < 0) throw new Error(`no onset found for start ${i + 1}`);
    const seen = [atOne - RATE];
    for (let k = 2; k <= 3; k++) {
      const c = near(atOne + (k - 1) * RATE, RATE * 0.003);
      if (c >= 0) seen.push(c - k * RATE);
    }
    onsets.push(seen.reduce((a, b) => a + b, 0) / seen.length);
    expected = onsets[i] + TolvekAudioCore.triggerAt(played[i], played[i + 1], SECONDS) * RATE;
  }

  const errors: number[] = [];
  for (let i = 1; i < played.length; i++) {
    const trigger = TolvekAudioCore.triggerAt(played[i - 1], played[i], SECONDS);
    errors.push(((onsets[i] - (onsets[i - 1] + trigger * RATE)) / RATE) * 1000);
  }
  const offset = percentile(errors, 0.5);
  const spread = errors.map((e) => Math.abs(e - offset));

  // The fade: from MIX to where the curve falls below −30 dB, windows clear of any click.
  const clickNear = (from: number, to: number) => clicks.some((c) => c >= from - 2 && c <= to + 2);
  const deviationsAt = (shiftMs: number) => {
    const out: number[] = [];
    for (let i = 0; i + 1 < played.length; i++) {
      const track = played[i];
      const onset = onsets[i];
      const full: number[] = [];
      for (let from = Math.round(onset + 0.3 * RATE); from + WINDOW < onset + (track.outro - 0.1) * RATE; from += WINDOW) {
        if (!clickNear(from, from + WINDOW)) full.push(amplitude(x, from, WINDOW, track.frequency));
      }
      const reference = percentile(full, 0.5);
      for (let from = Math.round(onset + track.outro * RATE); from + WINDOW < onset + SECONDS * RATE; from += WINDOW) {
        let sum = 0;
        for (let k = 0; k < WINDOW; k++) {
          const position = (from + k - onset) / RATE - shiftMs / 1000;
          sum += TolvekAudioCore.outroGain(track, SECONDS, position) ** 2;
        }
        const curve = Math.sqrt(sum / WINDOW);
        if (db(curve) < -30) break;
        if (clickNear(from, from + WINDOW)) continue;
        out.push(db(amplitude(x, from, WINDOW, track.frequency) / reference) - db(curve));
      }
    }
    return out;
  };
  const deviations = deviationsAt(0);
  // A fade window of exact digital silence holds neither deck's tone: the sink got no samples at all
  // then (a client that missed its turn is mixed in as silence), which no fade curve explains.
  const silentWindows: number[] = [];
  for (let from = 0; from + WINDOW <= x.length; from += WINDOW) {
    let silent = true;
    for (let k = 0; k < WINDOW && silent; k++) silent = x[from + k] === 0;
    if (silent) silentWindows.push(from);
  }
  const firstSound = x.findIndex((v) => v !== 0);
  const lastSound = x.length - 1 - [...x].reverse().findIndex((v) => v !== 0);
  const gaps = silentWindows.filter((from) => from > firstSound && from + WINDOW < lastSound);
  const rms = (values: number[]) => Math.sqrt(values.reduce((a, b) => a + b * b, 0) / values.length);

  // What the figures alone do not say: the raw errors, and how far the fade sits early or late.
  let bestShift = 0;
  let bestRms = Infinity;
  for (let shift = -40; shift <= 40; shift += 2) {
    const value = rms(deviationsAt(shift));
    if (value < bestRms) [bestShift, bestRms] = [shift, value];
  }
  console.error(
    `${NAME}: raw errors ms min ${Math.min(...errors).toFixed(1)} max ${Math.max(...errors).toFixed(1)}; ` +
      `fade windows ${deviations.length}, mean ${(deviations.reduce((a, b) => a + b, 0) / deviations.length).toFixed(2)} dB; ` +
      `best fit ${bestRms.toFixed(2)} dB with the curve ${bestShift} ms later; ` +
      `${deviations.filter((d) => !Number.isFinite(d)).length} fade windows without any tone; ` +
      `${gaps.length} all-silent 10 ms windows while the list played${gaps.length ? ` (first at ${(gaps[0] / RATE).toFixed(2)} s)` : ''}`,
  );

  report(NAME, 'median-ms', percentile(spread, 0.5), 'ms');
  report(NAME, 'p95-ms', percentile(spread, 0.95), 'ms');
  report(NAME, 'offset-ms', offset, 'ms');
  report(NAME, 'fade-db', rms(deviations), 'dB');
  if (own) report(NAME, 'tick-late-ms', tickLate, 'ms');
} finally {
  await pulse.close();
  await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
