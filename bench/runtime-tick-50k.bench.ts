// One run of the 24/7 tick at station size: 50,000 analysed tracks, a month of plays, 500 entries in the
// list (more than the look-ahead, so the fill has nothing to add), playing, 24/7 on; every fifth tick
// writes a checkpoint. Beside it the fill as the deck engine's 25 ms tick calls it.
import { performance } from 'node:perf_hooks';
import { generateLibraryDatabase } from './library-generator.ts';
import { report } from './report.ts';
import { benchRuntime } from './runtime-bench-rig.ts';

const NAME = 'runtime-tick-50k';
const TICKS = 3000;
const FILL_CALLS = 200_000;
const db = generateLibraryDatabase({ tracks: 50_000 });
const rig = benchRuntime(db, 500, async () => ({ savedAt: Date.now() }));
const init = rig.runtime.runtimeInit();
await init;
rig.runtime.runtime.settings = { ...rig.runtime.runtime.settings, continuous: true };

const times: number[] = [];
for (let i = 0; i < TICKS; i++) {
  rig.clock.now += 1000;
  rig.clock.mono += 1000;
  rig.media[0].currentTime += 1;
  const started = performance.now();
  rig.runtime.runtimeTick();
  times.push(performance.now() - started);
  // the page's turn of the event loop between ticks, where the commit answers
  if (i % 5 === 0) await new Promise((resolve) => setImmediate(resolve));
}
times.sort((a, b) => a - b);
report(NAME, 'p99-us', times[Math.floor(times.length * 0.99)] * 1000, 'µs');

let started = performance.now();
for (let i = 0; i < FILL_CALLS; i++) rig.runtime.runtimeFill();
report(NAME, 'fill-call-us', ((performance.now() - started) / FILL_CALLS) * 1000, 'µs');
