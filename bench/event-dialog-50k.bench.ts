// The EVENTPLANNER dialog at 50,000 library tracks: from the press of its button to an event with 20
// track actions drawn in the form (the opening's read, the blank event, then the event loaded from the
// list), and the page thread's longest task meanwhile; then the longest task while one track action's
// value list opens, which builds the choices of the whole library. The decks' tick runs beside it.
// The longest task comes from the browser's long-task entries, which start at 50 ms: 0 means no task
// reached 50 ms.
import path from 'node:path';
import { readFile, writeFile } from 'node:fs/promises';
import { median, report } from './report.ts';
import { prepareFolder, removeFolder, startBenchStation } from './station-bench.ts';
import { DATABASE_FILE_NAME } from '../shell/main/database-store.ts';

const NAME = 'event-dialog-50k';
const ROUNDS = 5;

const folder = await prepareFolder(50_000);
try {
  const db = JSON.parse(await readFile(path.join(folder, DATABASE_FILE_NAME), 'utf8')) as { library: Array<{ path: string }> };
  // Spread over the library, so the rows' texts are looked up across all of it.
  const actions = Array.from({ length: 20 }, (_, i) => ({ type: 'track', value: db.library[Math.floor((i * db.library.length) / 20) + 7].path }));
  const event = { id: 'bench-event', name: 'Bench', enabled: true, kind: 'weekly', date: '2027-01-01', time: '03:00:00', days: [0], hours: [], mode: 'end', windowBefore: 60, windowAfter: 32, actions };
  await writeFile(path.join(folder, 'tolvek-events.json'), JSON.stringify({ events: [event], runs: [] }));

  const bench = await startBenchStation(folder);
  try {
    const { page } = bench;
    await page.evaluate(() => {
      const w = window as unknown as { __longest: number };
      w.__longest = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__longest = Math.max(w.__longest, entry.duration);
      }).observe({ type: 'longtask', buffered: false });
    });
    const settle = () => page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
    const opens: number[] = [];
    const longest: number[] = [];
    const listLongest: number[] = [];
    const listOpen: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await page.evaluate(() => ((window as unknown as { __longest: number }).__longest = 0));
      // A string: the bench's compiler would name the poll function with a helper the page lacks.
      opens.push(
        (await page.evaluate(`new Promise((resolve) => {
          const t0 = performance.now();
          document.getElementById('plannerBtn').click();
          const poll = () => {
            const item = document.querySelector('#eventPlanner:not([hidden]) #eventList .ev-item');
            if (!item) return void setTimeout(poll, 0);
            if (document.querySelectorAll('#eventActions .ev-action').length !== 20) item.click();
            if (document.querySelectorAll('#eventActions .ev-action').length !== 20) return void setTimeout(poll, 0);
            resolve(performance.now() - t0);
          };
          poll();
        })`)) as number,
      );
      await settle();
      longest.push(await page.evaluate(() => (window as unknown as { __longest: number }).__longest));
      await page.evaluate(() => ((window as unknown as { __longest: number }).__longest = 0));
      listOpen.push(
        await page.evaluate(() => {
          const t0 = performance.now();
          document.querySelector<HTMLInputElement>('#eventActions input.ev-track')!.focus();
          if (!document.querySelector('#eventActions .ev-choice')) throw new Error('the value list did not open');
          return performance.now() - t0;
        }),
      );
      await settle();
      listLongest.push(await page.evaluate(() => (window as unknown as { __longest: number }).__longest));
      await page.click('#eventClose');
    }
    console.error(`${NAME}: open ${opens.map((t) => t.toFixed(0)).join(', ')} ms; list open ${listOpen.map((t) => t.toFixed(1)).join(', ')} ms`);
    report(NAME, 'open-ms', median(opens), 'ms');
    report(NAME, 'longest-task-ms', Math.max(...longest), 'ms');
    report(NAME, 'list-longest-task-ms', Math.max(...listLongest), 'ms');
    report(NAME, 'list-open-ms', median(listOpen), 'ms');
  } finally {
    await bench.stop();
  }
} finally {
  await removeFolder(folder);
}
