// A WAV proxy of a 4-minute AAC file with the cache cleared each time, in times realtime: what a deck
// waits for when an m4a is loaded for the first time.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createWavProxyService } from '../engine/main/wav-proxy.ts';
import { report } from './report.ts';

const SECONDS = 240;
const folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-proxy-bench-'));
try {
  const source = path.join(folder, 'Artiest - Titel.m4a');
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error',
    '-f', 'lavfi', '-i', `sine=frequency=330:sample_rate=44100:duration=${SECONDS}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${SECONDS}`,
    '-filter_complex', '[0][1]amerge=inputs=2', '-c:a', 'aac', '-b:a', '192k', source,
  ]);
  const times: number[] = [];
  for (let round = 0; round < 7; round++) {
    const cacheFolder = path.join(folder, `cache-${round}`);
    const service = createWavProxyService({ cacheFolder, isKnownPath: () => true });
    const started = performance.now();
    const prepared = await service.prepareAudio(source, { forDeck: true });
    times.push(performance.now() - started);
    if (!prepared.proxy) throw new Error('no proxy made');
  }
  times.sort((a, b) => a - b);
  report('proxy-make', 'x-realtime', SECONDS / (times[3] / 1000), 'x');
} finally {
  await rm(folder, { recursive: true, force: true });
}
