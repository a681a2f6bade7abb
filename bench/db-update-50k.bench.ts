// One update that changes one track of a 50,000-track database, beside a bare JSON.stringify + write +
// fsync of the same document, and the longest event-loop block while the update runs (the main process
// serves the decks' media meanwhile; the target is 100 ms).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { generateLibraryDatabase } from './library-generator.ts';
import { report, median } from './report.ts';
import { DATABASE_FILE_NAME, DatabaseStore } from '../shell/main/database-store.ts';

const NAME = 'db-update-50k';
const ROUNDS = 7;
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});


const folder = mkdtempSync(path.join(tmpdir(), 'tolvek-bench-'));
try {
  const file = path.join(folder, DATABASE_FILE_NAME);
  const paths: string[] = [];
  {
    const generated = generateLibraryDatabase({ tracks: 50_000 });
    for (let round = 0; round < ROUNDS; round += 1) paths.push(generated.library[(round * 7919 + 1234) % 50_000].path);
    writeFileSync(file, JSON.stringify(generated));
  }
  gc();
  const store = await DatabaseStore.open(folder);
  await store.read();
  gc();

  const updates: number[] = [];
  const writes: number[] = [];
  const blocks: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const started = performance.now();
    // The way a handler changes one track: look it up by path in the working copy and change it in place.
    await store.update((db) => {
      const track = db.library.find((entry) => entry.path === paths[round]);
      if (!track) throw new Error('track not found');
      track.title = `Nieuwe titel ${round}`;
      track.gainDb = -round;
    });
    updates.push(performance.now() - started);
    delay.disable();
    blocks.push(delay.max / 1e6);
    gc();

    // Plain data, as a bare serialiser would get it.
    const doc = await store.readCopy();
    // A new file each time, as the store writes a new temporary file each time.
    const bare = path.join(folder, `bare-${round}.json`);
    rmSync(path.join(folder, `bare-${round - 1}.json`), { force: true });
    gc();
    const bareStarted = performance.now();
    const text = JSON.stringify(doc);
    const handle = await open(bare, 'w');
    try {
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    writes.push(performance.now() - bareStarted);
    gc();
  }
  const ms = median(updates);
  const writeMs = median(writes);
  report(NAME, 'ms', ms, 'ms');
  report(NAME, 'first-ms', updates[0], 'ms');
  report(NAME, 'write-ms', writeMs, 'ms');
  report(NAME, 'ratio', ms / writeMs, 'x');
  report(NAME, 'block-ms', Math.max(...blocks), 'ms');
} finally {
  rmSync(folder, { recursive: true, force: true });
}
