// The 24/7 fill's plan: two hours from the end of the playout list over a 50,000-track library with a
// month of play history, hour fill and the repeat rescue on, set-up included. It runs on the page's main
// thread beside the 25 ms deck tick, after nearly every transition.
import { report } from './report.ts';
import { createFormatPlanner } from '../scheduling/core/format-planner.ts';
import { seededRandom } from '../scheduling/core/random-source.ts';
import { TolvekRotationCore } from '../scheduling/core/rotation-core.ts';
import { sampleStation } from '../scheduling/core/sample-station.ts';

const station = sampleStation({ tracks: 50_000, historyDays: 30, playsPerHour: 16 });
const planner = createFormatPlanner();
const MINUTE = 60_000;

function plan(run: number): number {
  const t0 = performance.now();
  const result = planner.generate(station.tracks, station.planner, station.history, {
    start: station.now + run * 7 * MINUTE,
    hours: 2,
    rules: station.rules,
    rotationCore: TolvekRotationCore,
    rng: seededRandom(run),
    allowRepeatRescue: true,
    hourFill: true,
  });
  const elapsed = performance.now() - t0;
  if (!result.items.length) throw new Error(`handoff-2h-50k: no items planned: ${result.issues[0] ?? ''}`);
  return elapsed;
}

for (let run = 0; run < 3; run++) plan(100 + run);
const times = Array.from({ length: 20 }, (_, run) => plan(run)).sort((a, b) => a - b);
report('handoff-2h-50k', 'p95-ms', times[Math.ceil(0.95 * times.length) - 1], 'ms');
