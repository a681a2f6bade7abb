// The track editor on a 4-minute stereo 44.1 kHz MP3 in a 50,000-track library: from the right-click
// that opens it to the drawn waveform, as the page's own measure gives it, and the page thread's longest
// task meanwhile (the decks' tick runs beside it); then the longest task while AUTO SELECT runs.
import path from 'node:path';
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import { drumMp3s } from './analysis-bench.ts';
import { median, report } from './report.ts';
import { prepareFolder, removeFolder, startBenchStation } from './station-bench.ts';
import { DATABASE_FILE_NAME } from '../shell/main/database-store.ts';

const NAME = 'editor-open';
const ROUNDS = 3;

const folder = await prepareFolder(50_000);
try {
  const music = path.join(folder, 'bench-editor');
  await mkdir(music, { recursive: true });
  const [file] = await drumMp3s(music, 1, 240);
  const dbPath = path.join(folder, DATABASE_FILE_NAME);
  const db = JSON.parse(await readFile(dbPath, 'utf8')) as { library: Array<Record<string, unknown>> };
  // First in the list, so the right-click finds it without a search.
  db.library.unshift({ path: file, artist: '000 Bench', title: 'Editor', type: 'MUZIEK', category: db.library[0]?.category, duration: 240 });
  await writeFile(dbPath, JSON.stringify(db));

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
    const times: number[] = [];
    const longest: number[] = [];
    const autoLongest: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      await page.evaluate(() => {
        (window as unknown as { __longest: number }).__longest = 0;
        performance.clearMeasures('tolvek-editor-wave');
      });
      await page.locator('#libraryList').getByText('Editor').first().click({ button: 'right' });
      await page.waitForFunction(() => performance.getEntriesByName('tolvek-editor-wave').length > 0, undefined, { timeout: 60_000 });
      times.push(await page.evaluate(() => performance.getEntriesByName('tolvek-editor-wave')[0].duration));
      longest.push(await page.evaluate(() => (window as unknown as { __longest: number }).__longest));
      await page.evaluate(() => ((window as unknown as { __longest: number }).__longest = 0));
      await page.click('#cueAuto');
      await page.waitForFunction(() => (document.getElementById('toast')?.textContent ?? '').startsWith('Start-, mix-'), undefined, { timeout: 60_000 });
      autoLongest.push(await page.evaluate(() => (window as unknown as { __longest: number }).__longest));
      await page.click('#cancelEdit');
    }
    console.error(`${NAME}: rounds ${times.map((t) => t.toFixed(0)).join(', ')} ms, longest tasks ${longest.map((t) => t.toFixed(0)).join(', ')} ms`);
    report(NAME, 'ms', median(times), 'ms');
    report(NAME, 'longest-task-ms', Math.max(...longest), 'ms');
    report('editor-auto-select', 'longest-task-ms', Math.max(...autoLongest), 'ms');
  } finally {
    await bench.stop();
  }
} finally {
  await removeFolder(folder);
}
