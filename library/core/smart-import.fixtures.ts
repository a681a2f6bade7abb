// Generated audio for the smart import's tests and benchmarks: drum patterns over a sustained pad, fades,
// tones and noise, all from a seeded random source so every run hears the same file.

export interface DrumPattern {
  /** Beat positions within a four-beat bar. */
  kick: readonly number[];
  snare: readonly number[];
  hat: readonly number[];
}

const EIGHTHS = [0, 0.5, 1, 1.5, 2, 2.5, 3, 3.5];

export const PATTERNS: Record<'rock' | 'syncopated', DrumPattern> = {
  /** Kick on 1 and 3, snare on 2 and 4, eighth-note hi-hats. */
  rock: { kick: [0, 2], snare: [1, 3], hat: EIGHTHS },
  /** Kick on 1, on the "and" of 2 and on the "and" of 3; snare on 2 and 4; eighth-note hi-hats. */
  syncopated: { kick: [0, 1.5, 2.5], snare: [1, 3], hat: EIGHTHS },
};

/** A small seeded generator (mulberry32), uniform in −1..1. */
export function noiseSource(seed = 1): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (((t ^ (t >>> 14)) >>> 0) / 4294967296) * 2 - 1;
  };
}

function addKick(out: Float32Array, at: number, rate: number): void {
  const length = Math.min(out.length - at, Math.round(0.3 * rate));
  let phase = 0;
  for (let i = 0; i < length; i += 1) {
    const t = i / rate;
    const hz = 50 + 70 * Math.exp(-t / 0.03);
    phase += (2 * Math.PI * hz) / rate;
    out[at + i] += 0.8 * Math.exp(-t / 0.12) * Math.sin(phase);
  }
}

function addSnare(out: Float32Array, at: number, rate: number, noise: () => number): void {
  const length = Math.min(out.length - at, Math.round(0.25 * rate));
  for (let i = 0; i < length; i += 1) {
    const t = i / rate;
    out[at + i] += 0.45 * Math.exp(-t / 0.05) * noise() + 0.3 * Math.exp(-t / 0.04) * Math.sin(2 * Math.PI * 190 * t);
  }
}

function addHat(out: Float32Array, at: number, rate: number, noise: () => number): void {
  const length = Math.min(out.length - at, Math.round(0.06 * rate));
  let previous = 0;
  for (let i = 0; i < length; i += 1) {
    const t = i / rate;
    const n = noise();
    out[at + i] += 0.25 * Math.exp(-t / 0.015) * (n - previous);
    previous = n;
  }
}

/** A drum pattern at `bpm` over a quiet held chord, `seconds` long, one channel. */
export function drumTrack(bpm: number, pattern: DrumPattern, seconds: number, rate = 44100, seed = 7): Float32Array {
  const out = new Float32Array(Math.round(seconds * rate));
  const noise = noiseSource(seed);
  for (let i = 0; i < out.length; i += 1) {
    const t = i / rate;
    out[i] = 0.04 * (Math.sin(2 * Math.PI * 220 * t) + Math.sin(2 * Math.PI * 277.2 * t) + Math.sin(2 * Math.PI * 329.6 * t));
  }
  const beat = 60 / bpm;
  const bars = Math.ceil(seconds / (4 * beat));
  for (let bar = 0; bar < bars; bar += 1) {
    const place = (positions: readonly number[], add: (at: number) => void): void => {
      for (const position of positions) {
        const at = Math.round((bar * 4 + position) * beat * rate);
        if (at < out.length) add(at);
      }
    };
    place(pattern.kick, (at) => addKick(out, at, rate));
    place(pattern.snare, (at) => addSnare(out, at, rate, noise));
    place(pattern.hat, (at) => addHat(out, at, rate, noise));
  }
  return out;
}

/** A steady sine. */
export function tone(seconds: number, hz = 440, level = 0.5, rate = 44100): Float32Array {
  const out = new Float32Array(Math.round(seconds * rate));
  for (let i = 0; i < out.length; i += 1) out[i] = level * Math.sin((2 * Math.PI * hz * i) / rate);
  return out;
}

/** White noise at a steady level. */
export function whiteNoise(seconds: number, level = 0.3, rate = 44100, seed = 3): Float32Array {
  const noise = noiseSource(seed);
  const out = new Float32Array(Math.round(seconds * rate));
  for (let i = 0; i < out.length; i += 1) out[i] = level * noise();
  return out;
}

/** The samples with a straight fade-in in amplitude over the first `fadeSeconds`, in place. */
export function withFadeIn(samples: Float32Array, fadeSeconds: number, rate = 44100): Float32Array {
  const length = Math.min(samples.length, Math.round(fadeSeconds * rate));
  for (let i = 0; i < length; i += 1) samples[i] *= i / length;
  return samples;
}
