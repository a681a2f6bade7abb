// One AUTO transition heard on two real outputs, for what the ear and the play log must agree on: the
// play record of a start carries the moment it is heard, and a fast fade and its cut leave no step in
// the sound. Each track is a tone with a one-sample marker every 0.5 s of its media time, so its onset
// is known to the sample; the residual x[n−1] − 2x[n] + x[n+1] + (2 − 2cos ω)x[n] of a tone under a
// smooth gain stays far below the tone, and a step of the gain stands out of it. The benchmark
// `deck-truth` measures the same over a long run.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import type { TestStation } from './harness.ts';
import { startRoutedStation } from './routed-station.ts';
import { startPulse, type PulseHarness } from './pulse-harness.ts';

const RATE = 44100;
const TONE = 0.25;
const MARKER = 0.4;
/** Full level of a tone on its sink: the file's level at the default MASTER of 0.85. */
const FULL = TONE * 0.85;

const started = await startPulse(['a', 'b']);
if (!started.ok) console.warn(`${started.reason}: the on-air truth tests need real outputs and are skipped.`);
const pulse: PulseHarness | null = started.ok ? started.pulse : null;

function toneWav(frequency: number, seconds: number): Buffer {
  const frames = Math.round(RATE * seconds);
  const edge = Math.round(RATE * 0.03);
  const data = Buffer.alloc(44 + frames * 2);
  data.write('RIFF', 0, 'ascii');
  data.writeUInt32LE(36 + frames * 2, 4);
  data.write('WAVEfmt ', 8, 'ascii');
  data.writeUInt32LE(16, 16);
  data.writeUInt16LE(1, 20);
  data.writeUInt16LE(1, 22);
  data.writeUInt32LE(RATE, 24);
  data.writeUInt32LE(RATE * 2, 28);
  data.writeUInt16LE(2, 32);
  data.writeUInt16LE(16, 34);
  data.write('data', 36, 'ascii');
  data.writeUInt32LE(frames * 2, 40);
  for (let i = 0; i < frames; i++) {
    const shape = i < edge ? 0.5 - 0.5 * Math.cos((Math.PI * i) / edge) : i >= frames - edge ? 0.5 - 0.5 * Math.cos((Math.PI * (frames - 1 - i)) / edge) : 1;
    const v = shape * TONE * Math.sin((2 * Math.PI * frequency * i) / RATE) + (i > 0 && i % (RATE / 2) === 0 ? MARKER : 0);
    data.writeInt16LE(Math.round(v * 32767), 44 + i * 2);
  }
  return data;
}

/** A sink's monitor, mono, with the wall-clock ms of its first sample bounded by the earliest arrival. */
function record(server: string, sink: string) {
  const chunks: Buffer[] = [];
  let bytes = 0;
  let t0 = Infinity;
  const child = spawn('parec', [`--device=${sink}.monitor`, '--raw', '--format=float32le', '--channels=1', `--rate=${RATE}`, '--latency-msec=20'], {
    env: { ...process.env, PULSE_SERVER: server },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let flowing!: () => void;
  const first = new Promise<void>((resolve) => (flowing = resolve));
  child.stdout.on('data', (chunk: Buffer) => {
    chunks.push(chunk);
    bytes += chunk.length;
    t0 = Math.min(t0, performance.timeOrigin + performance.now() - ((bytes / 4) * 1000) / RATE);
    flowing();
  });
  const ended = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  return {
    first,
    async stop() {
      child.kill();
      await ended;
      const data = Buffer.concat(chunks);
      const x = new Float32Array(Math.floor(data.length / 4));
      for (let i = 0; i < x.length; i++) x[i] = data.readFloatLE(i * 4);
      return { x, t0 };
    },
  };
}

const residual = (x: Float32Array, n: number, omega: number) => x[n - 1] - 2 * x[n] + x[n + 1] + (2 - 2 * Math.cos(omega)) * x[n];

/** Markers of a tone: peaks of the residual far above anything its gain can leave. */
function markers(x: Float32Array, omega: number): number[] {
  const found: number[] = [];
  for (let n = 1; n < x.length - 1; n++) {
    if (Math.abs(residual(x, n, omega)) < 0.1 * MARKER) continue;
    let peak = n;
    for (let k = n; k < Math.min(x.length - 1, n + 4); k++) if (Math.abs(residual(x, k, omega)) > Math.abs(residual(x, peak, omega))) peak = k;
    found.push(peak);
    n = peak + 100;
  }
  return found;
}

/**
 * Every step of the gain of a recorded tone above −60 dB below full level, markers aside. A dropout of the
 * output (the sink writes exact zeros for a render block the client missed) has two edges that are steps
 * too; it is no gain fault and is counted by the deck-truth benchmark instead. The keep-alive signal
 * keeps a sounding deck's output from ever being exact zeros otherwise.
 */
function stepsOf(x: Float32Array, frequency: number): string[] {
  const omega = (2 * Math.PI * frequency) / RATE;
  // a marker lies a whole number of half seconds from the first one; a step of the gain found by the
  // same residual elsewhere is no marker
  const found = markers(x, omega);
  const known = found.filter((m) => {
    const off = (m - found[0]) % (RATE / 2);
    return Math.min(off, RATE / 2 - off) <= 8;
  });
  const gapEdges: number[] = [];
  for (let n = 0; n < x.length; ) {
    if (x[n] !== 0) {
      n++;
      continue;
    }
    let end = n;
    while (end < x.length && x[end] === 0) end++;
    // a dropout is followed by the sound coming back; after a stop only the keep-alive signal follows
    const after = x.subarray(end, end + RATE / 100);
    if (end - n >= RATE / 500 && after.some((v) => Math.abs(v) > 0.01)) gapEdges.push(n, end);
    n = end;
  }
  const steps: string[] = [];
  for (let n = 1; n < x.length - 1; n++) {
    if (known.some((m) => Math.abs(m - n) <= 3)) continue;
    if (gapEdges.some((edge) => Math.abs(edge - n) <= 3)) continue;
    const level = 20 * Math.log10(Math.abs(residual(x, n, omega)) / FULL);
    if (level > -60) {
      steps.push(`${((n - (known[0] ?? 0)) / RATE + 0.5).toFixed(4)} s: ${level.toFixed(1)} dB`);
      n += 441;
    }
  }
  return steps;
}

const text = (page: Page, selector: string) => page.textContent(selector).then((t) => t ?? '');
const describeReal = pulse ? describe : describe.skip;

describeReal('on-air truth on real outputs', () => {
  const sinks = pulse!;
  let station: TestStation;
  let page: Page;
  let folder: string;
  const tracks = [
    // a fast outro: the cosine from MIX at 1.6 s to END at 3 s; the next entry starts at 2.6 s
    { name: 'snel', frequency: 300, outro: 1.6, duration: 3 },
    { name: 'volgende', frequency: 400, outro: 2, duration: 3 },
    // long enough to be stopped while it plays at full level; low, so that a smooth 5 ms close stays
    // well below the step threshold (the residual grows with the tone's frequency)
    { name: 'lang', frequency: 250, outro: 8, duration: 10 },
  ];

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-deck-truth-'));
    const library = [];
    for (const [i, t] of tracks.entries()) {
      const file = path.join(folder, `${t.name}.wav`);
      await writeFile(file, toneWav(t.frequency, t.duration));
      library.push({ path: file, url: pathToFileURL(file).href, artist: `Artiest ${i + 1}`, title: t.name, category: 'Music', type: 'MUZIEK', cueMode: 'manual', outro: t.outro, duration: t.duration });
    }
    station = await startRoutedStation(sinks, { library, history: [] }, { settleMs: 2500 });
    page = station.main();
  });

  afterAll(async () => {
    await station?.stop();
    await sinks.close();
    await rm(folder, { recursive: true, force: true });
  });

  it('records the start when it is heard, and the fast fade and its cut leave no step above −60 dB', async () => {
    for (const i of [0, 1]) {
      const before = await text(page, '#playlistCount');
      await page.click(`#libraryList .lib-row[data-i="${i}"] .lib-add`);
      await expect.poll(() => text(page, '#playlistCount')).not.toBe(before);
    }
    await expect.poll(() => text(page, '#stateB')).toBe('GELADEN');
    const a = record(sinks.env.PULSE_SERVER, sinks.sinks.a.name);
    const b = record(sinks.env.PULSE_SERVER, sinks.sinks.b.name);
    await Promise.all([a.first, b.first]);
    await page.waitForTimeout(300);
    await page.click('#playBtn');
    await expect.poll(() => text(page, '#stateB'), { timeout: 20_000, interval: 100 }).toBe('EINDE');
    await page.waitForTimeout(300);
    const [takeA, takeB] = await Promise.all([a.stop(), b.stop()]);

    // the onset of 'volgende' on B from its markers at 0.5, 1 and 1.5 s of its media time
    const omegaB = (2 * Math.PI * tracks[1].frequency) / RATE;
    const marks = markers(takeB.x, omegaB).slice(0, 3);
    expect(marks).toHaveLength(3);
    const onset = takeB.t0 + ((marks.reduce((sum, m, k) => sum + m - (k + 1) * (RATE / 2), 0) / 3) * 1000) / RATE;
    const history = JSON.parse(await readFile(path.join(station.userData, 'tolvek-database.json'), 'utf8')).playHistory as Array<{ title: string; at: number }>;
    const record_ = history.find((r) => r.title === 'volgende')!;
    // The start's own play() answer comes one output latency (30-40 ms here) before the sound: stamped
    // there, the record came 25-40 ms early. A loaded machine can read the output's latency late and
    // put one record tens of ms after the sound, which is no stamp taken too early; how close the
    // records come is the deck-truth benchmark's figure (record-offset-p95-ms).
    const offset = record_.at - onset;
    expect(offset, `record ${record_.at}, heard ${onset.toFixed(1)}`).toBeGreaterThan(-15);
    expect(offset, `record ${record_.at}, heard ${onset.toFixed(1)}`).toBeLessThan(250);

    // every step on A while 'snel' plays, fades and is cut, markers aside
    expect(stepsOf(takeA.x, tracks[0].frequency)).toEqual([]);
  });

  it('STOP closes a deck playing at full level without a step above −60 dB', async () => {
    await page.evaluate(() => document.getElementById('clearBtn')!.click());
    await expect.poll(() => text(page, '#playlistCount')).toMatch(/^0\b/);
    const before = await text(page, '#playlistCount');
    await page.click(`#libraryList .lib-row[data-i="2"] .lib-add`);
    await expect.poll(() => text(page, '#playlistCount')).not.toBe(before);
    const a = record(sinks.env.PULSE_SERVER, sinks.sinks.a.name);
    const b = record(sinks.env.PULSE_SERVER, sinks.sinks.b.name);
    await Promise.all([a.first, b.first]);
    await page.click('#playBtn');
    // the live deck is the one the last entry ended on
    const playing = async () => ((await text(page, '#stateA')) === 'SPEELT' ? 'A' : (await text(page, '#stateB')) === 'SPEELT' ? 'B' : '');
    await expect.poll(playing, { timeout: 10_000, interval: 50 }).not.toBe('');
    const deck = await playing();
    await page.waitForTimeout(1500);
    await page.click('#stopBtn');
    await page.waitForTimeout(400);
    const [takeA, takeB] = await Promise.all([a.stop(), b.stop()]);
    expect(await text(page, `#state${deck}`)).toBe('GESTOPT');
    const take = deck === 'A' ? takeA : takeB;
    const known = markers(take.x, (2 * Math.PI * tracks[2].frequency) / RATE);
    // it was heard at full level before STOP, and silent after it
    expect(known.length).toBeGreaterThanOrEqual(2);
    const tail = take.x.subarray(take.x.length - RATE / 10);
    expect(Math.max(...Array.from(tail, Math.abs))).toBeLessThan(0.001);
    // Paused at full level the tone stepped to nothing.
    expect(stepsOf(take.x, tracks[2].frequency)).toEqual([]);
  });
});
