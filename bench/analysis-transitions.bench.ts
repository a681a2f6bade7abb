// The transition-timing run with the smart import at work beside it: once the list plays, a folder of
// 2-minute MP3s is imported through the music manager and analysed while the transitions go on.
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { analysisDone, drumMp3s, importFolder } from './analysis-bench.ts';
import { removeFolder } from './station-bench.ts';

const FILES = 60;
const folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-bench-analysis-transitions-'));
try {
  const music = path.join(folder, 'Import');
  await drumMp3s(music, FILES, 120, 90);
  let status = '';
  (globalThis as { tolvekTransitionVariant?: unknown }).tolvekTransitionVariant = {
    name: 'analysis-transitions',
    async whilePlaying(page: Page) {
      await importFolder(page, music);
      status = await analysisDone(page);
    },
  };
  await import('./transition-timing.bench.ts');
  if (!status.includes(`audio ${FILES} ok/0 fout`)) console.error(`analysis-transitions: ${status || 'the analysis did not end'}`);
} finally {
  await removeFolder(folder);
}
