// The first read of a 50,000-track database by a newly opened store, beside a bare JSON.parse of the
// same bytes. A station starts with this read, so the ratio is the figure that matters; the longest
// event-loop block shows whether media and bridge keep flowing while it runs.
import { mkdtempSync, rmSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { generateLibraryDatabase } from './library-generator.ts';
import { report, median } from './report.ts';
import { DATABASE_FILE_NAME, DatabaseStore } from '../shell/main/database-store.ts';

const NAME = 'db-load-50k';
const ROUNDS = 5;
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});


const folder = mkdtempSync(path.join(tmpdir(), 'tolvek-bench-'));
try {
  const file = path.join(folder, DATABASE_FILE_NAME);
  writeFileSync(file, JSON.stringify(generateLibraryDatabase({ tracks: 50_000 })));
  gc();

  const loads: number[] = [];
  const parses: number[] = [];
  const blocks: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    {
      const bytes = readFileSync(file);
      gc();
      const started = performance.now();
      const doc = JSON.parse(bytes.toString('utf8')) as { library: unknown[] };
      parses.push(performance.now() - started);
      if (doc.library.length !== 50_000) throw new Error('generated library has the wrong size');
    }
    gc();
    {
      const store = await DatabaseStore.open(folder);
      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      const started = performance.now();
      const doc = await store.read();
      loads.push(performance.now() - started);
      delay.disable();
      blocks.push(delay.max / 1e6);
      if (doc.library.length !== 50_000) throw new Error('store read the wrong library');
    }
    gc();
  }
  const ms = median(loads);
  const parseMs = median(parses);
  report(NAME, 'ms', ms, 'ms');
  report(NAME, 'parse-ms', parseMs, 'ms');
  report(NAME, 'ratio', ms / parseMs, 'x');
  report(NAME, 'block-ms', Math.max(...blocks), 'ms');
} finally {
  rmSync(folder, { recursive: true, force: true });
}
