// One PROFIEL OPSLAAN at 50,000 tracks on the real station: from the click to the saved profile adopted
// (the rules through the page's one queue, `rules-save`, the database written whole), and the longest
// block of the main process's event loop meanwhile (target 100 ms). The database is read back after
// the rounds: a round whose profile did not reach the file fails.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { report } from './report.ts';
import { median, prepareFolder, removeFolder, startBenchStation } from './station-bench.ts';
import { DATABASE_FILE_NAME } from '../shell/main/database-store.ts';

const NAME = 'rules-commit-50k';
const ROUNDS = 7;

const folder = await prepareFolder(50_000);
try {
  const bench = await startBenchStation(folder);
  try {
    const { page } = bench;
    await page.click('details[data-menu="planning"] > summary');
    await page.click('[data-open="rulesBtn"]');
    await page.waitForSelector('#selectionRules:not([hidden])');
    const times: number[] = [];
    const blocks: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await page.fill('#selRepeatTrack', String(100 + round));
      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      // Plain script text: the bench runner's transform would add helpers the page does not have.
      const ms = (await page.evaluate(`(async () => {
        const toast = document.getElementById('toast');
        toast.textContent = '';
        const started = performance.now();
        document.getElementById('selSave').click();
        while (!toast.textContent.endsWith('opgeslagen.')) {
          const status = document.getElementById('selMessage').textContent;
          if (status && status !== 'Opslaan…') throw new Error(status);
          if (performance.now() - started > 30000) throw new Error('no answer after 30 s');
          await new Promise((resolve) => setTimeout(resolve, 1));
        }
        return performance.now() - started;
      })()`)) as number;
      delay.disable();
      times.push(ms);
      blocks.push(delay.max / 1e6);
    }
    const stored = JSON.parse(await readFile(path.join(folder, DATABASE_FILE_NAME), 'utf8')) as { rules: Record<string, any> };
    const active = stored.rules.activeSelectionProfile;
    if (stored.rules.selectionProfiles[active].repeatTrack !== 100 + ROUNDS - 1) throw new Error(`${NAME}: the last save is not in the database`);
    console.error(`${NAME}: rounds ${times.map((t) => t.toFixed(0)).join(', ')} ms, blocks ${blocks.map((t) => t.toFixed(0)).join(', ')} ms`);
    report(NAME, 'ms', median(times), 'ms');
    report(NAME, 'block-ms', Math.max(...blocks), 'ms');
  } finally {
    await bench.stop();
  }
} finally {
  await removeFolder(folder);
}
