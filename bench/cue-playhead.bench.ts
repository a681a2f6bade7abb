// The page time of one playhead frame while the track editor's preview plays (Player A playing beside
// it, the seven-point curve on), mean over about five seconds of frames.
import { report } from './report.ts';
import { startCueRig } from './cue-bench-rig.ts';

const NAME = 'cue-playhead';

const rig = await startCueRig(NAME);
try {
  const { page } = rig;
  await page.evaluate(`window.__cueTimes = {}`);
  await page.click('#cuePreviewPoint');
  await page.waitForTimeout(5000);
  const times = (await page.evaluate(`(() => { document.getElementById('cuePreview').pause(); return window.__cueTimes.playheadFrame ?? []; })()`)) as number[];
  if (times.length < 10) throw new Error(`only ${times.length} playhead frames`);
  const mean = times.reduce((sum, t) => sum + t, 0) / times.length;
  console.error(`${NAME}: ${times.length} frames`);
  report(NAME, 'frame-us', mean * 1000, 'µs');
} finally {
  await rig.stop();
}
