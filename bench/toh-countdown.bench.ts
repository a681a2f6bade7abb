// The clock asks for the next top of hour every 250 ms and the clock panel for the next profile change:
// both walk up to eight days of the event list. Measured with the managed event and 100 others.
import { report } from './report.ts';
import { TolvekPlanner, type PlannerEvent } from '../automation/core/planner.ts';
import { TOLVEK_FORMAT_TOH_ID, tolvekNextTohAt, tolvekRotationStatus } from '../automation/core/toh-services.ts';

process.env.TZ ??= 'Europe/Amsterdam';
const base = (id: string, fields: Partial<PlannerEvent>): PlannerEvent => ({
  id,
  name: `Event ${id}`,
  enabled: true,
  kind: 'weekly',
  date: '2027-01-04',
  time: '12:00:00',
  days: [1, 3, 5],
  mode: 'end',
  windowBefore: 0,
  windowAfter: 0,
  actions: [{ type: 'track', value: `/m/${id}.mp3` }],
  ...fields,
});
const two = (n: number) => String(n).padStart(2, '0');
const events: PlannerEvent[] = [base(TOLVEK_FORMAT_TOH_ID, { kind: 'hourly', name: 'TOH · Formatplanner', time: '00:00:00', days: [0, 1, 2, 3, 4, 5, 6] })];
for (let i = 0; i < 100; i++) {
  const kind = (['hourly', 'weekly', 'once'] as const)[i % 3];
  const fields: Partial<PlannerEvent> = { kind, time: `${two(i % 24)}:${two((i * 7) % 60)}:00`, date: `2027-0${1 + (i % 9)}-1${i % 10}` };
  // A few profile switches, far enough ahead that the walk looks at several days.
  if (i % 25 === 0) fields.actions = [{ type: 'rotation', value: `Profiel ${i}` }];
  if (kind === 'hourly') fields.hours = [6, 12, 18];
  events.push(base(`e${i}`, fields));
}
const state = { events, loaded: true };
const rules = { activeRotation: 'Dag' };

function measure(run: (now: number) => unknown): number {
  const start = new Date(2027, 0, 4, 9, 0, 0).getTime();
  for (let i = 0; i < 2000; i++) run(start + i * 250);
  const calls = 20_000;
  const t0 = performance.now();
  let sink = 0;
  for (let i = 0; i < calls; i++) sink += run(start + i * 250) ? 1 : 0;
  const elapsed = performance.now() - t0;
  if (sink === 0) console.error('toh-countdown: no answer was found');
  return (elapsed * 1000) / calls;
}

report('toh-countdown', 'us', measure((now) => tolvekNextTohAt(state, TolvekPlanner, now)), 'µs');
report('rotation-status', 'us', measure((now) => tolvekRotationStatus(state, rules, TolvekPlanner, now).at), 'µs');
