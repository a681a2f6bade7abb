// The format planner dialog at 50,000 tracks with three hour formats of 20 slots: opening to shown, the
// longest main-thread task of an opening (target 50 ms), and one "+ POSITIE" redraw (target 30 ms). The
// page thread carries the 25 ms deck tick, so these are the pauses a playing station would feel.
import { report } from './report.ts';
import { median, removeFolder, startBenchStation } from './station-bench.ts';
import { OPEN_SCRIPT, preparePlannerFolder } from './planner-dialog-rig.ts';

const NAME = 'planner-dialog-50k';
const ROUNDS = 5;

const folder = await preparePlannerFolder();
try {
  const bench = await startBenchStation(folder);
  try {
    const { page } = bench;
    const opens: number[] = [];
    const longest: number[] = [];
    const redraws: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const opened = (await page.evaluate(OPEN_SCRIPT)) as { ms: number; longest: number; rows: number };
      if (opened.rows !== 20) throw new Error(`${NAME}: the slot table shows ${opened.rows} rows`);
      opens.push(opened.ms);
      longest.push(opened.longest);
      const redraw = (await page.evaluate(`(() => {
        const started = performance.now();
        document.getElementById('fpSlotAdd').click();
        void document.getElementById('formatPlanner').offsetHeight;
        const ms = performance.now() - started;
        const rows = document.querySelectorAll('#fpSlots tbody tr').length;
        document.getElementById('fpClose').click();
        return { ms, rows };
      })()`)) as { ms: number; rows: number };
      if (redraw.rows !== 21) throw new Error(`${NAME}: "+ POSITIE" left ${redraw.rows} rows`);
      redraws.push(redraw.ms);
    }
    console.error(`${NAME}: opens ${opens.map((t) => t.toFixed(0)).join(', ')} ms, longest ${longest.map((t) => t.toFixed(0)).join(', ')} ms, redraws ${redraws.map((t) => t.toFixed(1)).join(', ')} ms`);
    report(NAME, 'open-ms', median(opens), 'ms');
    report(NAME, 'longest-task-ms', Math.max(...longest), 'ms');
    report(NAME, 'redraw-ms', median(redraws), 'ms');
  } finally {
    await bench.stop();
  }
} finally {
  await removeFolder(folder);
}
