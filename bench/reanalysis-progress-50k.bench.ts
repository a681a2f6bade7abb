// One progress write of the library re-analysis with 50,000 paths of 80 characters still to do: the
// page thread's time for it (median of 20 writes of a real run), beside a bare `localStorage.setItem` of
// a text as long, and the record's length.
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { generateLibraryDatabase } from './library-generator.ts';
import { report, median } from './report.ts';
import { removeFolder, startBenchStation, waitFor } from './station-bench.ts';
import { createAuthStore } from '../shell/main/auth-store.ts';
import { DATABASE_FILE_NAME } from '../shell/main/database-store.ts';

const folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-bench-reanalysis-'));
try {
  const db = generateLibraryDatabase({ tracks: 50_000 });
  // Paths of exactly 80 characters; the files do not exist, so each track's audio pass fails at once
  // and the run writes its progress at the pace of its own waits.
  db.library = db.library.map((track, i) => {
    const name = `/srv/muziek/${String(i).padStart(6, '0')}-`;
    const { manualCue: _manual, ...rest } = track as typeof track & { manualCue?: unknown };
    return { ...rest, path: (name + 'x'.repeat(80)).slice(0, 76) + '.mp3', type: 'MUZIEK', cueMode: 'auto' } as typeof track;
  });
  await writeFile(path.join(folder, DATABASE_FILE_NAME), JSON.stringify(db));
  await createAuthStore(folder).setupOwner('studio', 'geheim-wachtwoord');
  await writeFile(path.join(folder, 'tolvek-welcome-0176.done'), 'First-start guide completed.\n');
  const bench = await startBenchStation(folder);
  await bench.page.evaluate(`(() => {
    window.__progress = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.name === 'tolvek-reanalysis-progress') window.__progress.push(entry.duration);
    }).observe({ entryTypes: ['measure'] });
    document.getElementById('runtimeSettingsBtn').click();
    document.getElementById('analyzeDurations').click();
    document.getElementById('analysisAudioOption').checked = true;
    document.getElementById('analysisOnlineOption').checked = false;
    document.getElementById('analysisOptionsStart').click();
  })()`);
  await waitFor(bench.page, 'window.__progress.length >= 21', 120_000);
  await bench.page.evaluate(`document.getElementById('analysisBackgroundStop').click()`);
  await waitFor(bench.page, `(document.getElementById('analysisBackgroundStatus').textContent || '').startsWith('Analyse gestopt.')`, 60_000);
  const figures = (await bench.page.evaluate(`(() => {
    const writes = window.__progress.slice(1, 21);
    const key = 'tolvek.analysis.0.9.13';
    const length = localStorage.getItem(key).length;
    // the storage holds one text this long, so the baseline takes the record's own place
    localStorage.removeItem(key);
    const baseline = [];
    for (let i = 0; i < 20; i++) {
      const text = String(i % 10).repeat(length);
      const t = performance.now();
      localStorage.setItem(key, text);
      baseline.push(performance.now() - t);
    }
    localStorage.removeItem(key);
    return { writes, baseline, length };
  })()`)) as { writes: number[]; baseline: number[]; length: number };
  await bench.stop();
  report('reanalysis-progress-50k', 'ms', median(figures.writes), 'ms');
  report('reanalysis-progress-50k', 'setitem-ms', median(figures.baseline), 'ms');
  report('reanalysis-progress-50k', 'chars', figures.length, 'chars');
} finally {
  await removeFolder(folder);
}
