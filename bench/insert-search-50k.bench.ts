// The insert dialog of the playout list at 50,000 library tracks: from a keystroke in its search field to
// the redrawn result list, laid out, in the station's own page. The words include ones that match
// nothing, which search the whole library.
import { report } from './report.ts';
import { median, prepareFolder, removeFolder, startBenchStation } from './station-bench.ts';

const folder = await prepareFolder(50_000);
try {
  const bench = await startBenchStation(folder);
  // Plain script text: the bench runner's transform would add helpers the page does not have.
  const figures = (await bench.page.evaluate(`(async () => {
    document.getElementById('queueInsert').click();
    const search = document.getElementById('queueInsertSearch');
    const list = document.getElementById('queueInsertList');
    const times = [];
    const words = ['a', 'ar', 'art', 'arti', '1', '12', '123', 'r', 'ro', 'roc', 'rock', 'zq', 'zqx', ''];
    for (let round = 0; round < 5; round++) {
      for (const word of words) {
        const started = performance.now();
        search.value = word;
        search.dispatchEvent(new Event('input', { bubbles: true }));
        void list.offsetHeight;
        times.push(performance.now() - started);
        await new Promise((resolve) => requestAnimationFrame(() => resolve()));
      }
    }
    search.value = 'zqx';
    search.dispatchEvent(new Event('input', { bubbles: true }));
    return { times, empty: list.textContent.trim() };
  })()`)) as { times: number[]; empty: string };
  await bench.stop();
  if (figures.empty !== 'Geen nummers gevonden.') throw new Error(`insert-search-50k: a search without matches showed "${figures.empty.slice(0, 80)}"`);
  console.error(`insert-search-50k: ${figures.times.length} keystrokes, longest ${Math.max(...figures.times).toFixed(1)} ms`);
  report('insert-search-50k', 'ms', median(figures.times), 'ms');
} finally {
  await removeFolder(folder);
}
