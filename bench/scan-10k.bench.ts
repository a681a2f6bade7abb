// The folder walk of the music import over a generated tree of 10,000 empty audio files (names only;
// no file is opened): how long one walk takes, how many files a second that is, and the longest
// stretch in which the event loop got no turn while the walk ran.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { scan } from '../library/main/folder-scan.ts';
import { report } from './report.ts';

const NAME = 'scan-10k';
const FILES = 10_000;
const RUNS = 7;

async function makeTree(root: string): Promise<void> {
  const extensions = ['mp3', 'MP3', 'flac', 'm4a', 'ogg', 'wav'];
  let made = 0;
  // Artist / album / tracks, with a little clutter that the walk must skip.
  for (let artist = 0; made < FILES; artist += 1) {
    for (let album = 0; album < 10 && made < FILES; album += 1) {
      const folder = path.join(root, `Artist ${artist}`, `${1970 + album} - Album ${album}`);
      await mkdir(folder, { recursive: true });
      await writeFile(path.join(folder, 'cover.jpg'), '');
      for (let track = 0; track < 20 && made < FILES; track += 1) {
        const ext = extensions[made % extensions.length];
        await writeFile(path.join(folder, `Artist ${artist} - Song ${track} (${1970 + album}).${ext}`), '');
        made += 1;
      }
    }
  }
}

/** Longest gap between two turns of the event loop while `work` runs. */
async function withLongestBlock<T>(work: () => Promise<T>): Promise<{ result: T; blockMs: number }> {
  let running = true;
  let last = performance.now();
  let longest = 0;
  const turn = (): void => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(turn);
  };
  setImmediate(turn);
  const result = await work();
  running = false;
  return { result, blockMs: longest };
}

const root = await mkdtemp(path.join(os.tmpdir(), 'tolvek-bench-scan-'));
try {
  await makeTree(root);
  await scan(root); // warm the file system cache and the JIT
  const times: number[] = [];
  let block = 0;
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    const { result, blockMs } = await withLongestBlock(() => scan(root));
    times.push(performance.now() - started);
    block = Math.max(block, blockMs);
    if (result.found.length !== FILES) throw new Error(`found ${result.found.length} of ${FILES} files`);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  report(NAME, 'ms', median, 'ms');
  report(NAME, 'files-per-s', FILES / (median / 1000), 'files/s');
  report(NAME, 'block-ms', block, 'ms');
} finally {
  await rm(root, { recursive: true, force: true });
}
