// From `open` of the segue editor to "Gereed. …" for three 4-minute MP3s while a deck plays, as the
// page's own measure gives it (the three lanes read through the media route and decoded), and the
// page thread's longest task meanwhile, beside the decks' 25 ms tick.
import { median, report } from './report.ts';
import { startSegueRig } from './segue-rig.ts';

const NAME = 'segue-open';
const ROUNDS = 5;

const rig = await startSegueRig(NAME);
try {
  const times: number[] = [];
  const longest: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    await rig.longestTask();
    times.push(await rig.openReady(1));
    longest.push(await rig.longestTask());
  }
  console.error(`${NAME}: rounds ${times.map((t) => t.toFixed(0)).join(', ')} ms, longest tasks ${longest.map((t) => t.toFixed(0)).join(', ')} ms`);
  report(NAME, 'ms', median(times), 'ms');
  report(NAME, 'longest-task-ms', Math.max(...longest), 'ms');
} finally {
  await rig.stop();
}
