// The backup before an installation with a 50,000-track database and its `.bak`, and the longest
// event-loop block while it runs: the copies stream, so the decks' media keep being served (target 50 ms).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { generateLibraryDatabase } from './library-generator.ts';
import { median, report } from './report.ts';
import { makeBackup } from '../install/main/backup.ts';

const NAME = 'update-backup-50k';
const ROUNDS = 5;

const folder = mkdtempSync(path.join(tmpdir(), 'tolvek-bench-'));
try {
  const text = JSON.stringify(generateLibraryDatabase({ tracks: 50_000 }));
  writeFileSync(path.join(folder, 'tolvek-database.json'), text);
  writeFileSync(path.join(folder, 'tolvek-database.json.bak'), text);
  writeFileSync(path.join(folder, 'tolvek-auth.json'), '{"user":"studio"}');
  const times: number[] = [];
  let block = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const started = performance.now();
    await makeBackup(folder, new Date(Date.UTC(2026, 0, 1, 0, 0, 0, round)));
    times.push(performance.now() - started);
    delay.disable();
    block = Math.max(block, delay.max / 1e6);
  }
  report(NAME, 'ms', median(times), 'ms');
  report(NAME, 'block-ms', block, 'ms');
  console.error(`${NAME}: database ${(text.length / 1024 / 1024).toFixed(1)} MB, twice`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
