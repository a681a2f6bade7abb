// The cover channel's cost in the main process with a 50,000-track library in the real database store:
// building the library's path-key set (`.index-ms`), a cold read of an MP3 with a 1 MB embedded front
// cover (`.ms`, a new copy of the file each round so the cache never answers), and the longest
// event-loop block during that read (`.block-ms`), with the key set already built.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { generateLibraryDatabase } from './library-generator.ts';
import { median, report } from './report.ts';
import { DATABASE_FILE_NAME, DatabaseStore } from '../shell/main/database-store.ts';
import { createCoverArtReader } from '../library/main/cover-art-ipc.ts';

const NAME = 'cover-art';
const ROUNDS = 7;
const folder = mkdtempSync(path.join(tmpdir(), 'tolvek-bench-cover-'));
const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);

try {
  const cover = path.join(folder, 'front.jpg');
  ffmpeg('-f', 'lavfi', '-i', 'nullsrc=s=1000x1000,geq=random(1)*255:random(1)*255:random(1)*255', '-frames:v', '1', '-q:v', '2', cover);
  const tone = path.join(folder, 'tone.mp3');
  ffmpeg('-f', 'lavfi', '-i', 'sine=duration=180', '-c:a', 'libmp3lame', '-b:a', '192k', tone);
  const source = path.join(folder, 'with-cover.mp3');
  ffmpeg('-i', tone, '-i', cover, '-map', '0', '-map', '1', '-c', 'copy', '-id3v2_version', '3', '-metadata:s:v', 'comment=Cover (front)', source);
  const coverBytes = statSync(cover).size;
  if (coverBytes < 900_000) throw new Error(`the cover came out at ${coverBytes} bytes, not about 1 MB`);

  const files = Array.from({ length: ROUNDS }, (_, i) => path.join(folder, `round-${i}.mp3`));
  for (const file of files) copyFileSync(source, file);
  const db = generateLibraryDatabase({ tracks: 50_000 });
  for (const file of files) db.library.push({ ...db.library[0]!, path: file, url: `file://${file}` });
  writeFileSync(path.join(folder, DATABASE_FILE_NAME), JSON.stringify(db));
  const store = await DatabaseStore.open(folder);
  await store.read();

  const reader = createCoverArtReader({ store });
  let started = performance.now();
  const keys = await reader.libraryKeys();
  const indexMs = performance.now() - started;
  if (keys.size < 50_000) throw new Error('the key set misses tracks');

  // the tag reader loads once, at the first cover; that load is not part of a cold read
  await reader.read(files[0]);
  const reads: number[] = [];
  const blocks: number[] = [];
  for (const file of files.slice(1)) {
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    started = performance.now();
    const image = await reader.read(file);
    reads.push(performance.now() - started);
    delay.disable();
    blocks.push(delay.max / 1e6);
    if (image?.mime !== 'image/jpeg') throw new Error('the cover was not read');
  }
  report(NAME, 'ms', median(reads), 'ms');
  report(NAME, 'block-ms', Math.max(...blocks), 'ms');
  report(NAME, 'index-ms', indexMs, 'ms');
} finally {
  rmSync(folder, { recursive: true, force: true });
}
