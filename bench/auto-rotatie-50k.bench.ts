// "Genereer 4 uur" at 50,000 tracks with a month of play history: from the click on the command to the
// redrawn list of 72 entries, in the station's own page, and the longest main-thread task meanwhile
// (target 200 ms). No deck plays while the command runs; a round whose list is not loaded fails.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { report } from './report.ts';
import { median, prepareFolder, removeFolder, startBenchStation } from './station-bench.ts';
import { DATABASE_FILE_NAME } from '../shell/main/database-store.ts';

const NAME = 'auto-rotatie-50k';
const ROUNDS = 5;

const folder = await prepareFolder(50_000);
try {
  const dbPath = path.join(folder, DATABASE_FILE_NAME);
  const db = JSON.parse(await readFile(dbPath, 'utf8')) as { rules: Record<string, unknown> };
  // The saved legacy rotation named like the active profile, as an older station kept it.
  db.rules.rotations = { [String(db.rules.activeSelectionProfile)]: { slots: db.rules.slots } };
  await writeFile(dbPath, JSON.stringify(db));

  const bench = await startBenchStation(folder);
  try {
    // Plain script text: the bench runner's transform would add helpers the page does not have.
    const figures = (await bench.page.evaluate(`(async () => {
      let longest = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
      }).observe({ type: 'longtask', buffered: false });
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
      const toast = document.getElementById('toast');
      const count = document.getElementById('playlistCount');
      const decks = [document.getElementById('audioA'), document.getElementById('audioB')];
      const rounds = [];
      for (let round = 0; round < ${ROUNDS}; round++) {
        toast.textContent = '';
        await frame();
        await frame();
        longest = 0;
        let played = false;
        const started = performance.now();
        document.getElementById('rotationHours').value = '4';
        document.getElementById('rotationBtn').click();
        while (!toast.textContent.endsWith('Druk PLAY om de rotatie te starten.')) {
          if (decks.some((deck) => !deck.paused)) played = true;
          if (performance.now() - started > 60000) throw new Error('no list after 60 s: ' + toast.textContent);
          await frame();
        }
        void document.getElementById('playlist').offsetHeight;
        const ms = performance.now() - started;
        await frame();
        await new Promise((resolve) => setTimeout(resolve, 300));
        rounds.push({ ms, longest, count: count.textContent, message: toast.textContent, played });
      }
      return rounds;
    })()`)) as Array<{ ms: number; longest: number; count: string; message: string; played: boolean }>;
    for (const round of figures) {
      if (round.count !== '72 items') throw new Error(`${NAME}: the list holds ${round.count} (${round.message})`);
      if (round.played) throw new Error(`${NAME}: a deck played while the command ran`);
    }
    console.error(`${NAME}: rounds ${figures.map((r) => r.ms.toFixed(0)).join(', ')} ms, longest tasks ${figures.map((r) => r.longest.toFixed(0)).join(', ')} ms`);
    report(NAME, 'ms', median(figures.map((r) => r.ms)), 'ms');
    report(NAME, 'longest-task-ms', Math.max(...figures.map((r) => r.longest)), 'ms');
  } finally {
    await bench.stop();
  }
} finally {
  await removeFolder(folder);
}
