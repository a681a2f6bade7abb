// Recording a PulseAudio sink's monitor for the benchmarks that hear the station: the samples, and
// where each lies on the wall clock, told by when the reads arrived.
import { spawn } from 'node:child_process';

export const RATE = 44100;

/** A sink's monitor as mono float samples, with (samples so far, wall ms) at every read. */
export function recordSink(server: string, sink: string, maxSeconds: number, name: string) {
  const buffer = new Float32Array(Math.ceil(RATE * maxSeconds));
  const reads: Array<[number, number]> = [];
  let filled = 0;
  let rest = Buffer.alloc(0);
  const child = spawn('parec', [`--device=${sink}.monitor`, '--raw', '--format=float32le', '--channels=1', `--rate=${RATE}`, '--latency-msec=20'], {
    env: { ...process.env, PULSE_SERVER: server },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let firstData: () => void;
  const flowing = new Promise<void>((resolve) => (firstData = resolve));
  child.stdout.on('data', (chunk: Buffer) => {
    const at = performance.timeOrigin + performance.now();
    const data = rest.length ? Buffer.concat([rest, chunk]) : chunk;
    const whole = data.length - (data.length % 4);
    for (let offset = 0; offset < whole && filled < buffer.length; offset += 4) buffer[filled++] = data.readFloatLE(offset);
    rest = Buffer.from(data.subarray(whole));
    reads.push([filled, at]);
    firstData();
    if (filled >= buffer.length) child.kill();
  });
  const ended = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  return {
    flowing,
    async stop() {
      child.kill();
      await ended;
      return { x: buffer.subarray(0, filled), clock: wallClock(reads, name) };
    },
  };
}

/**
 * Sample index → wall ms. A read arrives after its last sample was made, never before: the slope is
 * fitted over all reads (a null sink runs a little fast), the line then laid under the earliest arrivals.
 */
function wallClock(reads: Array<[number, number]>, name: string): (sample: number) => number {
  const use = reads.slice(Math.min(20, reads.length >> 3));
  const n = use.length;
  const mx = use.reduce((a, [s]) => a + s, 0) / n;
  const my = use.reduce((a, [, t]) => a + t, 0) / n;
  let sxx = 0;
  let sxy = 0;
  for (const [s, t] of use) {
    sxx += (s - mx) * (s - mx);
    sxy += (s - mx) * (t - my);
  }
  const slope = sxx > 0 ? sxy / sxx : 1000 / RATE;
  const sorted = use.map(([s, t]) => t - slope * s).sort((a, b) => a - b);
  const base = sorted[Math.floor(sorted.length * 0.01)];
  console.error(`${name}: sink clock ${((1000 / RATE / slope - 1) * 1e6).toFixed(0)} ppm against the wall clock`);
  return (sample) => base + slope * sample;
}
