// One start check of the entry after the on-air one, over 50,000 tracks and a month of history.
import { report } from './report.ts';
import { handoffRig, p95 } from './handoff-rig.ts';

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
