// FORMAT OPSLAAN with the top of hour on at 50,000 tracks: from the click to the saved planner adopted
// (the rules through the rules queue, then the managed event through planner-save), and the longest
// block of the main process's event loop meanwhile (target 100 ms). The events file is read back: a
// round that did not write the managed event fails.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { report } from './report.ts';
import { median, removeFolder, startBenchStation } from './station-bench.ts';
import { OPEN_SCRIPT, preparePlannerFolder } from './planner-dialog-rig.ts';

const NAME = 'planner-save-50k';
const ROUNDS = 7;
const MANAGED = '13200000-0000-4000-8000-000000000132';

const folder = await preparePlannerFolder();
try {
  const bench = await startBenchStation(folder);
  try {
    const { page } = bench;
    await page.evaluate(OPEN_SCRIPT);
    const times: number[] = [];
    const blocks: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      const ms = (await page.evaluate(`(async () => {
        const box = document.getElementById('fpTohEnabled');
        if (!box.checked) box.click();
        document.getElementById('fpSlotAdd').click();
        const toast = document.getElementById('toast');
        toast.textContent = '';
        const started = performance.now();
        document.getElementById('fpSave').click();
        while (!toast.textContent.startsWith('Formatplanner opgeslagen')) {
          const error = document.getElementById('fpError').textContent;
          if (error) throw new Error(error);
          if (performance.now() - started > 30000) throw new Error('no answer after 30 s');
          await new Promise((resolve) => setTimeout(resolve, 1));
        }
        return performance.now() - started;
      })()`)) as number;
      delay.disable();
      times.push(ms);
      blocks.push(delay.max / 1e6);
    }
    const events = JSON.parse(await readFile(path.join(folder, 'tolvek-events.json'), 'utf8')) as { events: Array<{ id: string; enabled: boolean }> };
    if (!events.events.some((event) => event.id === MANAGED && event.enabled)) throw new Error(`${NAME}: the managed top of hour is not in the events file`);
    console.error(`${NAME}: rounds ${times.map((t) => t.toFixed(0)).join(', ')} ms, blocks ${blocks.map((t) => t.toFixed(0)).join(', ')} ms`);
    report(NAME, 'ms', median(times), 'ms');
    report(NAME, 'block-ms', Math.max(...blocks), 'ms');
  } finally {
    await bench.stop();
  }
} finally {
  await removeFolder(folder);
}
