// HISTORY OP NUL at 50,000 tracks and 50,000 plays: the info line after one tick of a category box,
// measured in the page (median of 20), and the dialog's opening, which gathers the counts once.
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { generateLibraryDatabase } from './library-generator.ts';
import { report, median } from './report.ts';
import { removeFolder, startBenchStation } from './station-bench.ts';
import { createAuthStore } from '../shell/main/auth-store.ts';
import { DATABASE_FILE_NAME } from '../shell/main/database-store.ts';

/**
 * A fresh folder under the system temp directory holds the station's data, so a run starts from
 * the same generated library and leaves no changes for the next one.
 */
const folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-bench-reset-'));
try {
  await writeFile(path.join(folder, DATABASE_FILE_NAME), JSON.stringify(generateLibraryDatabase({ tracks: 50_000, plays: 50_000 })));
  await createAuthStore(folder).setupOwner('studio', 'geheim-wachtwoord');
  await writeFile(path.join(folder, 'tolvek-welcome-0176.done'), 'First-start guide completed.\n');
  const bench = await startBenchStation(folder);
  // The script goes to the page as text and comes back as plain data. `click()` runs its handlers
  // before it returns, so each time covers their synchronous work, not a later paint. Box `i %
  // boxes.length` is ticked, so with fewer than 20 boxes the later clicks untick earlier ones.
  const figures = (await bench.page.evaluate(`(() => {
    const started = performance.now();
    document.getElementById('historyResetBtn').click();
    const open = performance.now() - started;
    const boxes = [...document.querySelectorAll('#historyResetList input')];
    const info = document.getElementById('historyResetInfo');
    const times = [];
    const texts = new Set();
    for (let i = 0; i < 20; i++) {
      const box = boxes[i % boxes.length];
      const t = performance.now();
      box.click();
      times.push(performance.now() - t);
      texts.add(info.textContent);
    }
    return { open, times, boxes: boxes.length, texts: texts.size };
  })()`)) as { open: number; times: number[]; boxes: number; texts: number };
  await bench.stop();
  // One distinct text over 20 clicks means the clicks never reached the info line. That only warns
  // on stderr; the figures are still reported.
  if (figures.texts < 2) console.error('history-reset-counts-50k: the info line never changed');
  report('history-reset-counts-50k', 'ms', median(figures.times), 'ms');
  report('history-reset-counts-50k', 'open-ms', figures.open, 'ms');
} finally {
  // Runs after a failure too, so no generated database of this size stays behind.
  await removeFolder(folder);
}
