// How the two-hour plan grows with the play history: 30 days against 7 days at 16 plays an hour. The
// history is indexed once per plan, so a longer history may only add its own indexing time.
import { report } from './report.ts';
import { createFormatPlanner } from '../scheduling/core/format-planner.ts';
import { seededRandom } from '../scheduling/core/random-source.ts';
import { TolvekRotationCore } from '../scheduling/core/rotation-core.ts';
import { sampleStation } from '../scheduling/core/sample-station.ts';

const planner = createFormatPlanner();

function median(days: number): number {
  const station = sampleStation({ tracks: 50_000, historyDays: days, playsPerHour: 16 });
  const run = (i: number) => {
    const t0 = performance.now();
    planner.generate(station.tracks, station.planner, station.history, {
      start: station.now + i * 420_000,
      hours: 2,
      rules: station.rules,
      rotationCore: TolvekRotationCore,
      rng: seededRandom(i),
      allowRepeatRescue: true,
      hourFill: true,
    });
    return performance.now() - t0;
  };
  for (let i = 0; i < 3; i++) run(50 + i);
  const times = Array.from({ length: 11 }, (_, i) => run(i)).sort((a, b) => a - b);
  return times[5];
}

const week = median(7);
const month = median(30);
report('history-scaling', 'ratio', month / week, 'x');
