// Listening to the decks on real outputs: Player A and Player B routed to null sinks of their own, both
// sinks recorded at once, and the level of one tone in a recording. Tones at multiples of 100 Hz stay
// apart in 10 ms windows, so a recording tells which track sounded on which deck.
import { spawn } from 'node:child_process';
import type { Page } from 'playwright-core';
import type { PulseHarness } from './pulse-harness.ts';
import type { TestStation } from './harness.ts';

export const RATE = 44100;
const WINDOW = RATE / 100;
/** ffmpeg's sine source plays at 1/8 of full scale, and spreading it over two channels takes 3 dB off each. */
export const TONE = 0.125 / Math.SQRT2;

/** The left channel of a sink's monitor. */
export type Take = Float32Array;

/** Records the sinks at the same time until `stop`. */
export function recordSinks(server: string, sinks: string[]): { flowing: Promise<unknown>; stop: () => Promise<Take[]> } {
  const takes = sinks.map((sink) => {
    const chunks: Buffer[] = [];
    const child = spawn('parec', [`--device=${sink}.monitor`, '--raw', '--format=float32le', '--channels=2', `--rate=${RATE}`, '--latency-msec=10'], {
      env: { ...process.env, PULSE_SERVER: server },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let flowing!: () => void;
    const first = new Promise<void>((resolve) => (flowing = resolve));
    child.stdout.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      flowing();
    });
    const ended = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    return {
      first,
      async stop(): Promise<Take> {
        child.kill();
        await ended;
        const data = Buffer.concat(chunks);
        const x = new Float32Array(Math.floor(data.length / 8));
        for (let i = 0; i < x.length; i++) x[i] = data.readFloatLE(i * 8);
        return x;
      },
    };
  });
  return { flowing: Promise.all(takes.map((t) => t.first)), stop: () => Promise.all(takes.map((t) => t.stop())) };
}

/** Amplitude of one tone in the 10 ms window from a sample on. */
function amplitude(x: Take, from: number, frequency: number): number {
  let s = 0;
  let c = 0;
  for (let i = 0; i < WINDOW; i++) {
    const phase = (2 * Math.PI * frequency * i) / RATE;
    s += x[from + i] * Math.sin(phase);
    c += x[from + i] * Math.cos(phase);
  }
  return (2 / WINDOW) * Math.hypot(s, c);
}

/**
 * Seconds of the take in which the tone sounds at least at half of `reference`. Counting a span, not a
 * peak: a window over the onset of another tone leaks into every frequency for a moment.
 */
export function toneSeconds(take: Take, frequency: number, reference: number): number {
  let windows = 0;
  for (let from = 0; from + WINDOW <= take.length; from += WINDOW) if (amplitude(take, from, frequency) >= reference / 2) windows++;
  return windows / 100;
}

/** Routes Player A and Player B to the harness's sinks a and b and waits until the page has them. */
export async function routeDecks(station: TestStation, sinks: PulseHarness): Promise<Page> {
  let page = station.main();
  let outputs: Array<{ id: string; label: string }> = [];
  const idOf = (role: 'a' | 'b') => outputs.find((o) => o.label === sinks.sinks[role].label)?.id;
  for (let i = 0; i < 100 && !(idOf('a') && idOf('b')); i++) {
    outputs = await page.evaluate(async () =>
      (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audiooutput').map((d) => ({ id: d.deviceId, label: d.label })),
    );
    await page.waitForTimeout(100);
  }
  if (!idOf('a') || !idOf('b')) throw new Error(`the sinks are not listed: ${JSON.stringify(outputs)}`);
  const routes = {
    a: { id: idOf('a')!, label: sinks.sinks.a.label },
    b: { id: idOf('b')!, label: sinks.sinks.b.label },
    cart: { id: '', label: 'Windows-standaard' },
    preview: null,
  };
  await page.evaluate((value) => (window as unknown as { tolvek: { audioRoutesSave(r: unknown): Promise<unknown> } }).tolvek.audioRoutesSave(value), routes);
  await station.station.mainWindow!.reload();
  page = station.main();
  await page.waitForSelector('html[data-tolvek-ready="true"]', { timeout: 60_000 });
  await page.waitForFunction(() => document.getElementById('routingStatus')?.textContent === 'Audio-uitgangen gereed', undefined, { timeout: 30_000 });
  // a fresh page opens its output streams in the background: give them the time before the first PLAY
  await page.waitForTimeout(2500);
  return page;
}

/** The second of the take at which the tone first sounds at half of `reference` or more, or null. */
export function toneOnset(take: Take, frequency: number, reference: number): number | null {
  for (let from = 0; from + WINDOW <= take.length; from += WINDOW) if (amplitude(take, from, frequency) >= reference / 2) return from / RATE;
  return null;
}
