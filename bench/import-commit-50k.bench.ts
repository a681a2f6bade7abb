// Committing an import of 1,000 new files into a library of 50,000 tracks: one database update on the
// real store, with the longest stretch in which the main process's event loop got no turn.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { TolvekLibrary } from '../library/core/library-core.ts';
import { parse } from '../library/core/parse.ts';
import { scan } from '../library/main/folder-scan.ts';
import { ImportService } from '../library/main/import-service.ts';
import { DATABASE_FILE_NAME, DatabaseStore } from '../shell/main/database-store.ts';
import { generateLibraryDatabase } from './library-generator.ts';
import { report, median } from './report.ts';

const NAME = 'import-commit-50k';
const ROUNDS = 5;
const root = await mkdtemp(path.join(os.tmpdir(), 'tolvek-import-bench-'));
try {
  // Serialised once and written afresh for each round, so every commit starts from exactly 50,000
  // tracks and not from the result of the round before.
  const base = JSON.stringify(generateLibraryDatabase({ tracks: 50_000 }));
  const times: number[] = [];
  const blocks: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const userData = path.join(root, `data-${round}`);
    const music = path.join(root, `music-${round}`);
    await mkdir(userData);
    await mkdir(music);
    await writeFile(path.join(userData, DATABASE_FILE_NAME), base);
    // The files are empty: only their names carry data, in the form artist, dash, title. Round and
    // index in the title keep the names distinct.
    for (let i = 0; i < 1000; i++) await writeFile(path.join(music, `Nieuwe Artiest ${i} - Nieuw Nummer ${round}-${i}.mp3`), '');
    const store = await DatabaseStore.open(userData);
    // Reading before the clock starts keeps the cost of this first read out of the measured
    // commit.
    await store.read();
    // The real import service runs on the real store; only the folder dialog is replaced, by one
    // that answers with this round's music folder at once.
    const service = new ImportService({
      dialogs: { showOpenDialog: async () => [music] },
      store,
      library: TolvekLibrary,
      parse,
      scan,
      randomBytes: (size) => randomBytes(size),
      now: () => Date.now(),
    });
    const preview = await service.choose({ role: 'main', windowId: 'bench' }, 'folder');
    if (!preview) throw new Error('nothing staged');
    // Enabled only after the scan and staging, so the histogram covers the commit alone.
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const started = performance.now();
    const result = await service.commit({ token: preview.token, category: 'Import' });
    times.push(performance.now() - started);
    delay.disable();
    // The histogram counts in nanoseconds, so 12,000,000 becomes 12 ms. Each round contributes its
    // worst delay, and the report takes the median of those.
    blocks.push(delay.max / 1e6);
    // 50,000 plus 1,000 new files. A commit that skipped some would be quicker and give a figure
    // that means nothing.
    if ((result as { library?: unknown[] }).library?.length !== 51_000) throw new Error('commit did not add 1,000 tracks');
  }
  report(NAME, 'ms', median(times), 'ms');
  report(NAME, 'block-ms', median(blocks), 'ms');
} finally {
  await rm(root, { recursive: true, force: true });
}
