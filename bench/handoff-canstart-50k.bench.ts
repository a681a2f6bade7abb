// One start check of the entry after the on-air one, over 50,000 tracks and a month of history.
import { report } from './report.ts';
import { handoffRig, p95, transition } from './handoff-rig.ts';

const rig = handoffRig();
rig.handoff.TolvekFormatRuntime.fill();
rig.state.current = 0;
rig.handoff.TolvekFormatRuntime.fill();
const times: number[] = [];
for (let run = 0; run < 220; run++) {
  const entry = rig.state.queue[1 + (run % 8)];
  const t0 = performance.now();
  rig.handoff.TolvekFormatRuntime.canStart(entry);
  if (run >= 20) times.push(performance.now() - t0);
}
report('handoff-canstart-50k', 'p95-ms', p95(times), 'ms');

// On air each entry is checked once, at its own start, after a transition put a play in the history:
// the check of an entry never checked before, which builds what the repeated checks above reuse.
const first: number[] = [];
for (let run = 0; run < 33; run++) {
  transition(rig);
  rig.handoff.TolvekFormatRuntime.fill();
  const t0 = performance.now();
  rig.handoff.TolvekFormatRuntime.canStart(rig.state.queue[1]);
  if (run >= 3) first.push(performance.now() - t0);
}
report('handoff-canstart-50k', 'first-p95-ms', p95(first), 'ms');
