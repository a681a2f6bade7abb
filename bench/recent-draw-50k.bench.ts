// The recently played list at 50,000 tracks and 50,000 plays: one drawing, as a switch to the recent
// view makes it, measured in the page (median of 20).
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { generateLibraryDatabase } from './library-generator.ts';
import { report, median } from './report.ts';
import { removeFolder, startBenchStation } from './station-bench.ts';
import { createAuthStore } from '../shell/main/auth-store.ts';
import { DATABASE_FILE_NAME } from '../shell/main/database-store.ts';

const folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-bench-recent-'));
try {
  // Database, owner account and marker file are all in the folder before the station starts on it.
  await writeFile(path.join(folder, DATABASE_FILE_NAME), JSON.stringify(generateLibraryDatabase({ tracks: 50_000, plays: 50_000 })));
  await createAuthStore(folder).setupOwner('studio', 'geheim-wachtwoord');
  await writeFile(path.join(folder, 'tolvek-welcome-0176.done'), 'First-start guide completed.\n');
  const bench = await startBenchStation(folder);
  // Going back to the library view before the clock starts makes each click on recent a real
  // switch. Only what runs inside that click is timed, as nothing here forces layout or waits for
  // a paint. Of the 21 rounds the first is kept apart, which leaves 20 for the median.
  const figures = (await bench.page.evaluate(`(() => {
    const recent = document.querySelector('.library-views [data-view="recent"]');
    const library = document.querySelector('.library-views [data-view="library"]');
    const times = [];
    for (let i = 0; i < 21; i++) {
      library.click();
      const started = performance.now();
      recent.click();
      times.push(performance.now() - started);
    }
    const rows = document.querySelectorAll('#tolvek154Recent .lib-row').length;
    // the first drawing makes the lookup by path key; every later one uses it
    return { first: times[0], times: times.slice(1), rows };
  })()`)) as { first: number; times: number[]; rows: number };
  await bench.stop();
  // A different row count only prints a warning and the figures are still reported, so read this
  // line before comparing results.
  if (figures.rows !== 250) console.error(`recent-draw-50k: ${figures.rows} rows drawn, not 250`);
  report('recent-draw-50k', 'ms', median(figures.times), 'ms');
  report('recent-draw-50k', 'first-ms', figures.first, 'ms');
} finally {
  // Runs after a failure too, so the generated database does not stay behind.
  await removeFolder(folder);
}
