// The segue preview of a 40 s timeline: from the start of its offline render to its finished WAV file,
// as the page's own measure gives it, and the page thread's longest task from the press of
// VOORBELUISTEREN until the preview plays, while a deck plays beside it.
import { median, report } from './report.ts';
import { startSegueRig } from './segue-rig.ts';
import { waitFor } from './station-bench.ts';

const NAME = 'segue-preview';
const ROUNDS = 5;
const PLAYING = 'Preview speelt uitsluitend via de ingestelde monitoruitgang.';

const rig = await startSegueRig(NAME);
try {
  const { page } = rig;
  await rig.openReady(1);
  // A MIX well before A's end: A alone runs longer than the 40 s the preview covers.
  await page.fill('#segueAMix', '150');
  await page.$eval('#segueAMix', (input) => input.dispatchEvent(new Event('change', { bubbles: true })));
  const times: number[] = [];
  const longest: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    await page.click('#seguePreviewStop');
    await rig.longestTask();
    await page.evaluate(() => performance.clearMeasures('tolvek-segue-rendered'));
    await page.click('#seguePreviewPlay');
    await waitFor(page, `document.getElementById('segueStatus')?.textContent === ${JSON.stringify(PLAYING)}`, 30_000, 20);
    times.push(await page.evaluate(() => performance.getEntriesByName('tolvek-segue-rendered')[0].duration));
    longest.push(await rig.longestTask());
  }
  const frames = await page.evaluate(() => (document.getElementById('segueAudio') as HTMLAudioElement).duration);
  console.error(`${NAME}: preview of ${frames.toFixed(2)} s; rounds ${times.map((t) => t.toFixed(0)).join(', ')} ms, longest tasks ${longest.map((t) => t.toFixed(0)).join(', ')} ms`);
  report(NAME, 'ms', median(times), 'ms');
  report(NAME, 'longest-task-ms', Math.max(...longest), 'ms');
} finally {
  await rig.stop();
}
