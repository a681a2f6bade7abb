// Gain lookups on an enabled seven-point curve, the work the deck tick does for the outgoing deck on
// every step of a fade. Positions run across the whole fade-out.
import { report } from './report.ts';
import { TolvekCrossfade7Core } from '../engine/core/crossfade7-core.ts';

const track = {
  start: 0.4,
  end: 212.6,
  outro: 205,
  fade7: { enabled: true, inMid: 1.1, inEnd: 1.8, outStart: 205.2, outMid: 208.9, end: 212.6 },
};
const duration = 213;
const STEPS = 2_000_000;
const from = 205;
const span = 212.6 - from;

let sink = 0;
const run = () => {
  for (let i = 0; i < STEPS; i += 1) sink += TolvekCrossfade7Core.gainAt(track, duration, from + (span * i) / STEPS);
};
run();
const rates: number[] = [];
for (let round = 0; round < 7; round += 1) {
  const t0 = performance.now();
  run();
  rates.push(STEPS / ((performance.now() - t0) / 1000));
}
rates.sort((a, b) => a - b);
if (!Number.isFinite(sink)) console.error('curve-gain: gain was not a number');
report('curve-gain', 'per-s', rates[Math.floor(rates.length / 2)], '/s');
