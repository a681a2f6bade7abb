// The separate segue window mirroring a transition while its preview plays and a deck plays on air, for
// 30 s: from each push of a new picture in the main window to that picture shown in the segue window
// (p95), the main window's longest page task, the main process's longest event-loop block and the mean
// size of the pushed PNG.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { report } from './report.ts';
import { startSegueRig } from './segue-rig.ts';
import { waitFor } from './station-bench.ts';

const NAME = 'segue-push';
const SECONDS = 30;
const PLAYING = 'Preview speelt uitsluitend via de ingestelde monitoruitgang.';

const rig = await startSegueRig(NAME, { separateWindow: true });
try {
  const { page, bench } = rig;
  await rig.openReady(1);
  const segue = [...bench.station.windows.values()].find((w) => w.pageName === 'segue' && !w.isClosed);
  if (!segue) throw new Error('no segue window');
  const window: Page = segue.page;
  await window.waitForSelector('#segueWindowPlay:not([disabled])', { timeout: 30_000 });
  // Each picture the window shows, on the wall clock both pages share, with its size.
  await window.evaluate(() => {
    const w = window as unknown as { __shown: Array<{ at: number; bytes: number }> };
    w.__shown = [];
    const image = document.getElementById('segueWave') as HTMLImageElement;
    image.addEventListener('load', () => {
      const comma = image.src.indexOf(',');
      w.__shown.push({ at: performance.timeOrigin + performance.now(), bytes: ((image.src.length - comma - 1) * 3) / 4 });
    });
  });
  await page.evaluate(() => performance.clearMarks('tolvek-segue-push'));
  await window.click('#segueWindowPlay');
  await waitFor(page, `document.getElementById('segueStatus')?.textContent === ${JSON.stringify(PLAYING)}`, 30_000, 20);
  await rig.longestTask();
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  await page.waitForTimeout(SECONDS * 1000);
  loop.disable();
  const longest = await rig.longestTask();
  const pushes = await page.evaluate(() => performance.getEntriesByName('tolvek-segue-push').map((mark) => performance.timeOrigin + mark.startTime));
  const shown = await window.evaluate(() => (window as unknown as { __shown: Array<{ at: number; bytes: number }> }).__shown);
  // Each shown picture belongs to the last push before it.
  const delays: number[] = [];
  for (const picture of shown) {
    const push = pushes.filter((at) => at <= picture.at).pop();
    if (push !== undefined) delays.push(picture.at - push);
  }
  if (delays.length < 10) throw new Error(`only ${delays.length} pictures shown in ${SECONDS} s`);
  delays.sort((a, b) => a - b);
  const p95 = delays[Math.min(delays.length - 1, Math.ceil(delays.length * 0.95) - 1)];
  const meanKb = shown.reduce((sum, picture) => sum + picture.bytes, 0) / shown.length / 1024;
  const gaps = pushes.slice(1).map((at, i) => at - pushes[i]).sort((a, b) => a - b);
  console.error(
    `${NAME}: ${pushes.length} pushes of a new picture (gaps ${gaps[0]?.toFixed(0)}..${gaps[gaps.length - 1]?.toFixed(0)} ms), ${shown.length} shown; delays ${delays[0].toFixed(1)}..${delays[delays.length - 1].toFixed(1)} ms`,
  );
  report(NAME, 'p95-ms', p95, 'ms');
  report(NAME, 'longest-task-ms', longest, 'ms');
  // The delay histogram counts from the expected wake-up: the part beyond its 1 ms resolution is the block.
  report(NAME, 'main-block-ms', Math.max(0, loop.max / 1e6 - 1), 'ms');
  report(NAME, 'png-kb', meanKb, 'kB');
} finally {
  await rig.stop();
}
