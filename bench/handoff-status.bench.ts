// The clock's format status with nothing changed, as the 250 ms clock asks it.
import { report } from './report.ts';
import { handoffRig } from './handoff-rig.ts';

const rig = handoffRig();
const now = rig.clock.now;
rig.handoff.tolvekRotationStatus(now);
const calls = 200_000;
const t0 = performance.now();
for (let i = 0; i < calls; i++) rig.handoff.tolvekRotationStatus(now + (i % 1000));
report('handoff-status', 'us', ((performance.now() - t0) * 1000) / calls, 'µs');
