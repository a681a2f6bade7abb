// One hand-off fill after a transition (one entry missing) and the refill after a refused start (every
// planned entry ahead dropped), over 50,000 tracks and a month of history, measured on this thread; and
// the same fills cut into the page's 4 ms slices: the longest task one of them holds the thread for.
import { report } from './report.ts';
import { handoffRig, p95, transition } from './handoff-rig.ts';

const rig = handoffRig();
rig.state.current = -1;
if (!rig.handoff.TolvekFormatRuntime.fill()) throw new Error(`handoff-fill-50k: the first fill planned nothing: ${rig.record.issue}`);
rig.state.current = 0;
rig.handoff.TolvekFormatRuntime.fill();

const fills: number[] = [];
for (let run = 0; run < 53; run++) {
  transition(rig);
  const t0 = performance.now();
  const appended = rig.handoff.TolvekFormatRuntime.fill();
  const elapsed = performance.now() - t0;
  if (!appended) throw new Error(`handoff-fill-50k: fill ${run} appended nothing: ${rig.record.issue}`);
  if (run >= 3) fills.push(elapsed);
}
report('handoff-fill-50k', 'p95-ms', p95(fills), 'ms');

const refills: number[] = [];
for (let run = 0; run < 10; run++) {
  transition(rig);
  rig.state.queue.splice(1);
  const t0 = performance.now();
  rig.handoff.TolvekFormatRuntime.fill();
  refills.push(performance.now() - t0);
}
report('handoff-fill-50k', 'refill-ms', p95(refills), 'ms');

// The page's way: the fill after a transition plans in slices, each on its own task.
const sliced = handoffRig({ slices: 4 });
sliced.state.current = -1;
sliced.handoff.TolvekFormatRuntime.fill();
sliced.state.current = 0;
sliced.handoff.TolvekFormatRuntime.fill();
await sliced.settled();
const longest: number[] = [];
for (let run = 0; run < 53; run++) {
  transition(sliced);
  sliced.taskTimes.length = 0;
  const before = sliced.state.queue.length;
  const t0 = performance.now();
  sliced.handoff.TolvekFormatRuntime.fill();
  const first = performance.now() - t0;
  await sliced.settled();
  if (sliced.state.queue.length <= before) throw new Error(`handoff-fill-50k: sliced fill ${run} appended nothing: ${sliced.record.issue}`);
  if (run >= 3) longest.push(Math.max(first, ...sliced.taskTimes));
}
report('handoff-fill-50k', 'slice-max-ms', Math.max(...longest), 'ms');

// The refill after a refused start, the page's way: the engine waits, so the items come as soon as the
// plan has made them and the rest of the plan follows in slices.
const urgent: number[] = [];
for (let run = 0; run < 10; run++) {
  transition(sliced);
  sliced.state.queue.splice(1);
  const t0 = performance.now();
  if (!sliced.handoff.TolvekFormatRuntime.fill()) throw new Error(`handoff-fill-50k: sliced refill ${run} appended nothing: ${sliced.record.issue}`);
  urgent.push(performance.now() - t0);
  await sliced.settled();
}
report('handoff-fill-50k', 'sliced-refill-ms', p95(urgent), 'ms');
