// A raw recording of one sink's monitor as float samples (interleaved when stereo), kept whole until
// `stop`: for tests and benchmarks that look at individual samples (clicks, delays) rather than levels.
import { spawn } from 'node:child_process';

export const RECORD_RATE = 44100;

export interface SinkRecording {
  /** Settles once the first samples have arrived. */
  flowing: Promise<void>;
  /** Samples so far, without stopping. */
  peek(): Float32Array;
  stop(): Promise<Float32Array>;
}

export function recordSink(server: string, sink: string, maxSeconds: number, channels: 1 | 2 = 1): SinkRecording {
  const buffer = new Float32Array(Math.ceil(RECORD_RATE * maxSeconds) * channels);
  let filled = 0;
  let rest = Buffer.alloc(0);
  const child = spawn('parec', [`--device=${sink}.monitor`, '--raw', '--format=float32le', `--channels=${channels}`, `--rate=${RECORD_RATE}`, '--latency-msec=20'], {
    env: { ...process.env, PULSE_SERVER: server },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let firstData!: () => void;
  const flowing = new Promise<void>((resolve) => (firstData = resolve));
  child.stdout.on('data', (chunk: Buffer) => {
    const data = rest.length ? Buffer.concat([rest, chunk]) : chunk;
    const whole = data.length - (data.length % (4 * channels));
    for (let offset = 0; offset < whole && filled < buffer.length; offset += 4) buffer[filled++] = data.readFloatLE(offset);
    rest = Buffer.from(data.subarray(whole));
    firstData();
    if (filled >= buffer.length) child.kill();
  });
  const ended = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  return {
    flowing,
    peek: () => buffer.subarray(0, filled),
    async stop(): Promise<Float32Array> {
      child.kill();
      await ended;
      return buffer.subarray(0, filled);
    },
  };
}
