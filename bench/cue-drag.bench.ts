// 300 pointer moves that drag MIX across a 4-minute track in the open track editor, with the
// seven-point curve on and Player A playing: the page time of each applied move (one frame's marker
// move with its redraw and readout), p95; the page thread's longest task meanwhile; and the most
// preview seeks within one display frame. The longest task is the longest the page thread stayed away
// from a message loop running beside the drag, so a frame's style, layout and paint count in it.
import { report } from './report.ts';
import { percentile, startCueRig } from './cue-bench-rig.ts';

const NAME = 'cue-drag';
const MOVES = 300;

const rig = await startCueRig(NAME);
try {
  const { page, box } = rig;
  const y = box.y + 10;
  const from = box.x + (12 / 240) * box.width;
  const to = box.x + 0.97 * box.width;
  await page.mouse.move(from, y);
  await page.mouse.down();
  await page.evaluate(`window.__cueTimes = {}; window.__cueSeeksMax = 0; window.__cueProbeStart()`);
  for (let i = 1; i <= MOVES; i += 1) await page.mouse.move(from + ((to - from) * i) / MOVES, y + (i % 2) * 60);
  await page.mouse.up();
  await page.waitForTimeout(200);
  const result = (await page.evaluate(
    `(() => { window.__cueProbeStop(); return { times: window.__cueTimes.applyMergedMove ?? [], longest: window.__cueLongest, seeks: window.__cueSeeksMax, mix: document.getElementById('editOutro').value }; })()`,
  )) as { times: number[]; longest: number; seeks: number; mix: string };
  if (result.times.length === 0) throw new Error('no move was applied');
  console.error(`${NAME}: ${result.times.length} applied moves of ${MOVES}, MIX ended at ${result.mix} s`);
  report(NAME, 'p95-ms', percentile(result.times, 95), 'ms');
  report(NAME, 'longest-task-ms', result.longest, 'ms');
  report(NAME, 'seeks-per-frame', result.seeks, 'seeks');
} finally {
  await rig.stop();
}
