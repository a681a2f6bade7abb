// A full week planned at once over a 50,000-track library with a month of play history.
import { report } from './report.ts';
import { createFormatPlanner } from '../scheduling/core/format-planner.ts';
import { seededRandom } from '../scheduling/core/random-source.ts';
import { TolvekRotationCore } from '../scheduling/core/rotation-core.ts';
import { sampleStation } from '../scheduling/core/sample-station.ts';

/**
 * The warm run and the timed run below read this same station, so both plan over the same tracks,
 * rules and history.
 */
const station = sampleStation({ tracks: 50_000, historyDays: 30, playsPerHour: 16 });
const planner = createFormatPlanner();
const options = { hours: 168, rules: station.rules, rotationCore: TolvekRotationCore, allowRepeatRescue: true, hourFill: true };

// A 4-hour plan runs before the clock starts, so first-call costs such as compiling the planner's
// code stay out of the figure. `hours: 4` must follow the spread to override 168.
planner.generate(station.tracks, station.planner, station.history, { ...options, hours: 4, start: station.now, rng: seededRandom(9) });
const t0 = performance.now();
const result = planner.generate(station.tracks, station.planner, station.history, { ...options, start: station.now, rng: seededRandom(1) });
const elapsed = performance.now() - t0;
// A failed plan prints its first issue, and its time is still reported.
if (!result.ok) console.error(`week-generate-50k: ${result.issues[0]}`);
report('week-generate-50k', 'ms', elapsed, 'ms');
