// The deck engine's 25 ms tick while the smart import analyses 10 imported tracks, on a station with
// 50,000 tracks: how late each tick comes (its interval beyond 25 ms), p99, beside the same over a
// stretch of the same page without analysis; and the page thread's longest task as Chromium reports it.
import path from 'node:path';
import { analysisDone, drumMp3s, importFolder } from './analysis-bench.ts';
import { report } from './report.ts';
import { prepareFolder, removeFolder, startBenchStation } from './station-bench.ts';

const NAME = 'analysis-tick';
const TRACKS = 10;
const SECONDS = 180;
const IDLE_MS = 15_000;

const p99 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.99))];

const folder = await prepareFolder(50_000);
try {
  const music = path.join(folder, 'bench-import');
  await drumMp3s(music, TRACKS, SECONDS);
  const bench = await startBenchStation(folder);
  try {
    // The engine's tick is the page's first 25 ms interval: each of its calls is stamped.
    await bench.page.addInitScript(`(() => {
      const real = window.setInterval.bind(window);
      window.__ticks = [];
      let taken = false;
      window.setInterval = (fn, ms, ...rest) => {
        if (ms !== 25 || typeof fn !== 'function' || taken) return real(fn, ms, ...rest);
        taken = true;
        return real(() => { window.__ticks.push(performance.now()); fn(); }, ms);
      };
      window.__longest = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.__longest = Math.max(window.__longest, entry.duration);
      }).observe({ type: 'longtask', buffered: true });
    })()`);
    await bench.station.mainWindow!.reload();
    const page = bench.station.mainWindow!.page;
    await page.waitForSelector('html[data-tolvek-ready="true"]', { timeout: 300_000 });
    await page.waitForTimeout(3000);

    const lateness = async (from: number): Promise<number[]> => {
      const stamps = (await page.evaluate('window.__ticks')) as number[];
      const late: number[] = [];
      for (let i = Math.max(1, from); i < stamps.length; i += 1) late.push(Math.max(0, stamps[i] - stamps[i - 1] - 25));
      return late;
    };
    const idleFrom = ((await page.evaluate('window.__ticks.length')) as number) + 1;
    await page.waitForTimeout(IDLE_MS);
    const idle = await lateness(idleFrom);
    await page.evaluate('window.__longest = 0');

    await importFolder(page, music);
    // From the run's start: the import's own commit before it is not the analysis.
    await page.waitForFunction(() => /^Slimme import \d/.test(document.getElementById('smartImportStatus')?.textContent ?? ''), undefined, { timeout: 300_000 });
    await page.evaluate('window.__longest = 0');
    const analysedFrom = ((await page.evaluate('window.__ticks.length')) as number) + 1;
    const status = await analysisDone(page);
    if (!status.includes(`audio ${TRACKS} ok/0 fout`)) console.error(`${NAME}: ${status}`);
    const during = await lateness(analysedFrom);
    const longest = (await page.evaluate('window.__longest')) as number;
    console.error(`${NAME}: ${during.length} ticks during the analysis, ${idle.length} without; ${longest ? '' : 'no task of 50 ms or more was reported'}`);
    report(NAME, 'p99-ms', p99(during), 'ms');
    report(NAME, 'idle-p99-ms', p99(idle), 'ms');
    report(NAME, 'longest-task-ms', longest, 'ms');
  } finally {
    await bench.stop();
  }
} finally {
  await removeFolder(folder);
}
