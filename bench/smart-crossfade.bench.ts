// Smart Crossfade analysis of one decoded track: a 4-minute stereo file at 44.1 kHz, the size the smart
// import and the library re-analysis hand it. Reported as times realtime (seconds of audio analysed per
// second of work).
import { report } from './report.ts';
import { TolvekSmartCrossfade } from '../engine/core/smart-crossfade.ts';

const RATE = 44100;
const SECONDS = 240;

/** A song-like signal: a chord with a beat, a 1.5 s fade-in and a 12 s fade-out, so every step has work. */
function decodedSong(): Float32Array[] {
  const n = RATE * SECONDS;
  const left = new Float32Array(n);
  const right = new Float32Array(n);
  let seed = 12345;
  for (let i = 0; i < n; i += 1) {
    const t = i / RATE;
    const beat = 0.6 + 0.4 * Math.abs(Math.sin(Math.PI * 2 * t)); // 120 bpm pulse
    const fadeIn = Math.min(1, t / 1.5);
    const fadeOut = Math.min(1, Math.max(0, (SECONDS - t) / 12));
    const tone = Math.sin(2 * Math.PI * 220 * t) * 0.3 + Math.sin(2 * Math.PI * 277.2 * t) * 0.2 + Math.sin(2 * Math.PI * 329.6 * t) * 0.2;
    seed = (seed * 1103515245 + 12345) >>> 0;
    const noise = (seed / 4294967296 - 0.5) * 0.1;
    const v = (tone + noise) * beat * fadeIn * fadeOut;
    left[i] = v;
    right[i] = v * 0.9;
  }
  return [left, right];
}

const channels = decodedSong();
const track = { start: 0, end: 0, outro: 0 };
const cues = { start: 0, outro: 225, end: SECONDS };

let kind = '';
for (let i = 0; i < 3; i += 1) kind = TolvekSmartCrossfade.analyze(channels, RATE, track, cues).kind;

const times: number[] = [];
for (let i = 0; i < 15; i += 1) {
  const t0 = performance.now();
  TolvekSmartCrossfade.analyze(channels, RATE, track, cues);
  times.push(performance.now() - t0);
}
times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)] / 1000;

if (kind !== 'long-fade') console.error(`smart-crossfade: unexpected kind ${kind} for the generated song`);
report('smart-crossfade', 'x-realtime', SECONDS / median, 'x');
report('smart-crossfade', 'ms-per-track', median * 1000, 'ms');
