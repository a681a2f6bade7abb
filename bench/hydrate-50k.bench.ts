// Page load to `tolvekReady` with a generated 50,000-track database, and the longest block of the main
// process's event loop while it answers the page's `db` call (the whole database).
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { report } from './report.ts';
import { median, prepareFolder, removeFolder, startBenchStation } from './station-bench.ts';

const NAME = 'hydrate-50k';
const folder = await prepareFolder(50_000);
try {
  const times: number[] = [];
  const blocks: number[] = [];
  for (let round = 0; round < 3; round++) {
    const delay = monitorEventLoopDelay({ resolution: 10 });
    const bench = await startBenchStation(folder);
    times.push(bench.readyMs);
    // The db call is answered while the station starts; reload the page to watch one answer on its own.
    delay.enable();
    await bench.station.mainWindow!.reload();
    await bench.page.waitForSelector('html[data-tolvek-ready="true"]', { timeout: 300_000 });
    delay.disable();
    blocks.push(delay.max / 1e6);
    await bench.stop();
  }
  report(NAME, 'ms', median(times), 'ms');
  report(NAME, 'main-block-ms', median(blocks), 'ms');
} finally {
  await removeFolder(folder);
}
