// The deck engine heard on real outputs: Player A and Player B play to PulseAudio null sinks of their
// own, and both sinks are recorded while the station plays a generated library in AUTO. Each track is a
// tone of its own frequency (a multiple of 100 Hz, so that 10 ms windows keep the tones apart), so the
// recordings tell which track sounded where, from when, and how loud. Tolerances are far wider than any
// healthy run comes near; the precise figures are the transition-timing benchmark's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { startSeededStation, type TestStation } from './harness.ts';
import { startRoutedStation } from './routed-station.ts';
import { startPulse, type PulseHarness } from './pulse-harness.ts';

const run = promisify(execFile);
const RATE = 44100;
const WINDOW = RATE / 100;
/** ffmpeg's sine source plays at 1/8 of full scale, and spreading it over two channels takes 3 dB off each. */
const TONE = 0.125 / Math.SQRT2;
const MIX = 3;
const SECONDS = 7;

const started = await startPulse(['a', 'b']);
if (!started.ok) console.warn(`${started.reason}: the deck output tests need real outputs and are skipped.`);
const pulse: PulseHarness | null = started.ok ? started.pulse : null;

interface Fixture {
  name: string;
  frequency: number;
  seconds: number;
  broken?: 'garbage' | 'missing';
}

const FIXTURES: Fixture[] = [
  { name: 'een', frequency: 400, seconds: SECONDS },
  { name: 'twee', frequency: 600, seconds: SECONDS },
  { name: 'drie', frequency: 800, seconds: SECONDS },
  { name: 'lang', frequency: 1000, seconds: 40 },
  { name: 'kapot', frequency: 0, seconds: SECONDS, broken: 'garbage' },
  { name: 'ontbreekt', frequency: 0, seconds: SECONDS, broken: 'missing' },
];
const frequencyOf = Object.fromEntries(FIXTURES.map((f) => [f.name, f.frequency]));

async function makeLibrary(folder: string) {
  const tracks = [];
  for (const [i, f] of FIXTURES.entries()) {
    const file = path.join(folder, `${f.name}.wav`);
    if (f.broken === 'garbage') await writeFile(file, Buffer.from('RIFF dit is geen audio'));
    else if (!f.broken) {
      await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${f.frequency}:duration=${f.seconds}:sample_rate=${RATE}`, '-ac', '2', file]);
    }
    tracks.push({
      path: file,
      url: pathToFileURL(file).href,
      artist: `Artiest ${i + 1}`,
      title: f.name,
      category: 'Music',
      type: 'MUZIEK',
      // manual cues: the mix point is MIX, and towards music the next entry starts 1 s after it
      cueMode: 'manual',
      outro: MIX,
      duration: f.seconds,
    });
  }
  return tracks;
}

/** Samples of a sink's monitor (left channel), and the moment (ms, this process's clock) of the first of them. */
interface Take {
  x: Float32Array;
  t0: number;
}

/**
 * Records sinks at the same time. Each recorder's first sample is placed in time by when its data came
 * in: the earliest arrival minus the samples before it bounds it closely, the same way for every sink.
 */
function record(server: string, sinks: string[]) {
  const takes = sinks.map((sink) => {
    const chunks: Buffer[] = [];
    let bytes = 0;
    let t0 = Infinity;
    const child = spawn('parec', [`--device=${sink}.monitor`, '--raw', '--format=float32le', '--channels=2', `--rate=${RATE}`, '--latency-msec=10'], {
      env: { ...process.env, PULSE_SERVER: server },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let flowing!: () => void;
    const first = new Promise<void>((resolve) => (flowing = resolve));
    child.stdout.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      bytes += chunk.length;
      t0 = Math.min(t0, performance.now() - ((bytes / 8) * 1000) / RATE);
      flowing();
    });
    const ended = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    return {
      first,
      async stop(): Promise<Take> {
        child.kill();
        await ended;
        // the left channel: a mono fold of the two would depend on how PulseAudio mixes them down
        const data = Buffer.concat(chunks);
        const frames = Math.floor(data.length / 8);
        const x = new Float32Array(frames);
        for (let i = 0; i < frames; i++) x[i] = data.readFloatLE(i * 8);
        return { x, t0 };
      },
    };
  });
  return {
    flowing: Promise.all(takes.map((t) => t.first)),
    stop: () => Promise.all(takes.map((t) => t.stop())),
  };
}

/** Amplitude of one tone in the 10 ms window from a sample on (whole periods: the other tones drop out). */
function amplitude(x: Float32Array, from: number, frequency: number): number {
  if (from < 0 || from + WINDOW > x.length) return 0;
  let s = 0;
  let c = 0;
  for (let i = 0; i < WINDOW; i++) {
    const phase = (2 * Math.PI * frequency * i) / RATE;
    s += x[from + i] * Math.sin(phase);
    c += x[from + i] * Math.cos(phase);
  }
  return (2 / WINDOW) * Math.hypot(s, c);
}

/** Moment (ms, this process's clock) a tone starts on a take: the first 1 ms step where it is half there. */
function onsetOf(take: Take, frequency: number, level: number): number | null {
  for (let from = 0; from + WINDOW <= take.x.length; from += RATE / 1000) {
    // the window is half full of the tone when its middle reaches the onset
    if (amplitude(take.x, Math.round(from), frequency) > level / 2) return take.t0 + ((from + WINDOW / 2) * 1000) / RATE;
  }
  return null;
}

/** The tone's level in dB against `reference` in the window centred on a moment. */
function levelAt(take: Take, frequency: number, at: number, reference: number): number {
  const from = Math.round(((at - take.t0) * RATE) / 1000 - WINDOW / 2);
  return 20 * Math.log10(amplitude(take.x, from, frequency) / reference);
}

/** RMS of a stretch of a take in dBFS. */
function rmsDb(take: Take, fromMs: number, toMs: number): number {
  const from = Math.max(0, Math.round(((fromMs - take.t0) * RATE) / 1000));
  const to = Math.min(take.x.length, Math.round(((toMs - take.t0) * RATE) / 1000));
  let sum = 0;
  for (let i = from; i < to; i++) sum += take.x[i] * take.x[i];
  return 10 * Math.log10(sum / Math.max(1, to - from) + 1e-30);
}

const text = (page: Page, selector: string) => page.textContent(selector).then((t) => t ?? '');
const liveLetter = async (page: Page): Promise<'A' | 'B'> => ((await page.$eval('#playerA', (p) => p.classList.contains('live'))) ? 'A' : 'B');
const SILENT_DB = -70;

const describeReal = pulse ? describe : describe.skip;

describeReal('the decks on real outputs', () => {
  const sinks = pulse!;
  let station: TestStation;
  let page: Page;
  let folder: string;
  /** Full level of a tone on a deck: the file's level at the default MASTER of 0.85. */
  const full = TONE * 0.85;

  async function listen(ms: number): Promise<{ a: Take; b: Take }> {
    const takes = record(sinks.env.PULSE_SERVER, [sinks.sinks.a.name, sinks.sinks.b.name]);
    await takes.flowing;
    await page.waitForTimeout(ms);
    const [a, b] = await takes.stop();
    return { a, b };
  }

  async function add(name: string): Promise<void> {
    const index = FIXTURES.findIndex((f) => f.name === name);
    const before = await text(page, '#playlistCount');
    await page.click(`#libraryList .lib-row[data-i="${index}"] .lib-add`);
    await expect.poll(() => text(page, '#playlistCount')).not.toBe(before);
  }

  const playHistory = async (): Promise<string[]> =>
    (JSON.parse(await readFile(path.join(station.userData, 'tolvek-database.json'), 'utf8')).playHistory ?? []).map((r: { title: string }) => r.title);

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-deck-tones-'));
    const library = await makeLibrary(folder);
    station = await startRoutedStation(sinks, { library, history: [] }, { settleMs: 2500 });
    page = station.main();
  });

  afterAll(async () => {
    await station?.stop();
    await sinks.close();
    await rm(folder, { recursive: true, force: true });
  });

  it('plays the list in AUTO: each entry starts on its own deck at its trigger, the outgoing one fades along its curve', async () => {
    for (const name of ['een', 'twee', 'drie']) await add(name);
    await expect.poll(() => text(page, '#stateB')).toBe('GELADEN');
    const takes = record(sinks.env.PULSE_SERVER, [sinks.sinks.a.name, sinks.sinks.b.name]);
    await takes.flowing;
    await page.click('#playBtn');
    // een 0..7 s on A, twee from 4 s on B, drie from 8 s on A, to 15 s
    await expect.poll(() => text(page, '#stateA'), { timeout: 30_000, interval: 100 }).toBe('EINDE');
    await page.waitForTimeout(300);
    const [a, b] = await takes.stop();

    const een = onsetOf(a, frequencyOf.een, full);
    const twee = onsetOf(b, frequencyOf.twee, full);
    const drie = onsetOf(a, frequencyOf.drie, full);
    expect(een && twee && drie, 'every entry sounded on its deck').toBeTruthy();
    // the trigger: 1 s after MIX of the outgoing entry, on its media time line
    expect(Math.abs(twee! - een! - (MIX + 1) * 1000)).toBeLessThan(80);
    expect(Math.abs(drie! - twee! - (MIX + 1) * 1000)).toBeLessThan(80);
    // no deck sounds on the other's output
    for (const name of ['een', 'drie']) expect(onsetOf(b, frequencyOf[name], full)).toBeNull();
    expect(onsetOf(a, frequencyOf.twee, full)).toBeNull();

    // een fades along its outro cosine from MIX (3 s) to END (7 s), alone first and on under twee
    for (const position of [2, 3.5, 4.5, 5.5, 6.5]) {
      const curve = 20 * Math.log10(Math.cos((Math.max(0, position - MIX) / (SECONDS - MIX)) * (Math.PI / 2)));
      const level = levelAt(a, frequencyOf.een, een! + position * 1000, full);
      expect(Math.abs(level - curve), `een at ${position} s: ${level.toFixed(2)} dB, its curve ${curve.toFixed(2)} dB`).toBeLessThan(1);
    }
    // after its END and before drie, deck A is silent
    expect(rmsDb(a, een! + (SECONDS + 0.1) * 1000, drie! - 100)).toBeLessThan(SILENT_DB);
    expect(rmsDb(b, b.t0, twee! - 100)).toBeLessThan(SILENT_DB);

    // one play record per actual start
    await expect.poll(playHistory, { timeout: 10_000 }).toEqual(['een', 'twee', 'drie']);
  });

  it.each([
    ['a file that is no audio', 'kapot'],
    ['a file that is missing', 'ontbreekt'],
  ])('%s is not started: it leaves the list with its reason, its deck silent, the on-air entry plays on and nothing is recorded for it', async (_name, broken) => {
    await add('lang');
    const count = Number((await text(page, '#playlistCount')).split(' ')[0]);
    await page.dblclick(`#playlist .queue-row[data-i="${count - 1}"]`);
    const live = await liveLetter(page);
    await expect.poll(() => text(page, `#state${live}`)).toBe('SPEELT');
    await page.click(`#libraryList .lib-row[data-i="${FIXTURES.findIndex((f) => f.name === broken)}"] .lib-add`);
    // The 24/7 runtime takes the entry out as soon as the engine fails to prepare or start it.
    await expect
      .poll(() => text(page, '#runtimeStatus'), { timeout: 20_000 })
      .toMatch(new RegExp(`^(Voorladen mislukt|Bestand overgeslagen: laden/afspelen mislukt): ${broken}$`));
    await page.click('#nextBtn');
    await page.waitForTimeout(400);
    const takes = await listen(800);
    const on = live === 'A' ? takes.a : takes.b;
    const off = live === 'A' ? takes.b : takes.a;
    // lang plays on at its level, not faded; the failed deck sends nothing
    expect(Math.abs(levelAt(on, frequencyOf.lang, on.t0 + 400, full))).toBeLessThan(1);
    expect(rmsDb(off, off.t0, off.t0 + 800)).toBeLessThan(SILENT_DB);
    expect(await text(page, `#state${live}`)).toBe('SPEELT');
    expect(await playHistory()).not.toContain(broken);
  });

  it.each([
    ['STOP', 'stop', null],
    ['a load (double-click on een)', 'load', 'een'],
  ])('%s during a transition leaves no deck playing that should not', async (_name, action, sounding) => {
    // twee is followed by drie and een in the list: FADE starts the transition between twee and drie
    for (const name of ['twee', 'drie', 'een']) await add(name);
    const count = Number((await text(page, '#playlistCount')).split(' ')[0]);
    await page.dblclick(`#playlist .queue-row[data-i="${count - 3}"]`);
    await expect.poll(async () => text(page, `#state${await liveLetter(page)}`)).toBe('SPEELT');
    // played entries leave the list at a start by PLAY: twee is first now
    await expect.poll(() => text(page, '#playlistCount')).toBe('3 items');
    await page.waitForTimeout(500);
    await page.click('#fadeBtn');
    await expect.poll(() => page.$eval('#playlist .queue-row.active', (r) => r.getAttribute('data-i'))).toBe('1');
    await page.waitForTimeout(300); // both decks sound now: twee fading, drie coming in
    if (action === 'stop') await page.click('#stopBtn');
    else await page.dblclick('#playlist .queue-row[data-i="2"]');
    await page.waitForTimeout(500);
    const takes = await listen(800);
    const live = await liveLetter(page);
    for (const [letter, take] of [['A', takes.a], ['B', takes.b]] as const) {
      for (const name of ['twee', 'drie']) expect(levelAt(take, frequencyOf[name], take.t0 + 400, full), `${name} on ${letter}`).toBeLessThan(-60);
      if (sounding && letter === live) expect(Math.abs(levelAt(take, frequencyOf[sounding], take.t0 + 400, full)), `${sounding} on ${letter}`).toBeLessThan(1);
      else expect(rmsDb(take, take.t0, take.t0 + 800), `deck ${letter}`).toBeLessThan(SILENT_DB);
    }
    if (action === 'stop') {
      expect([await text(page, '#stateA'), await text(page, '#stateB')]).toEqual(['GESTOPT', 'GESTOPT']);
      expect(await page.$eval('#audioA', (el) => (el as HTMLAudioElement).paused)).toBe(true);
      expect(await page.$eval('#audioB', (el) => (el as HTMLAudioElement).paused)).toBe(true);
    } else {
      await page.click('#stopBtn');
    }
  });
});
