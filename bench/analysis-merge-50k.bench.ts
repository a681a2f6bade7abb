// One `track-analysis-merge` into a 50,000-track library, as the smart import sends it after each track:
// the detected cues with the audio findings. Beside the time of the call, the main process's longest
// event-loop block while it runs (it serves the decks' media meanwhile; the target is 100 ms).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { generateLibraryDatabase } from './library-generator.ts';
import { median, report } from './report.ts';
import { mergeTrackAnalysis } from '../library/main/library-handlers.ts';
import { DATABASE_FILE_NAME, DatabaseStore } from '../shell/main/database-store.ts';

const NAME = 'analysis-merge-50k';
const ROUNDS = 9;
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

const folder = mkdtempSync(path.join(tmpdir(), 'tolvek-bench-'));
try {
  const generated = generateLibraryDatabase({ tracks: 50_000 });
  const targets = Array.from({ length: ROUNDS }, (_, round) => generated.library[(round * 7919 + 4321) % 50_000]);
  for (const track of targets) Object.assign(track, { cueMode: 'auto', manualCue: undefined, bpm: '', energy: '', startType: '' });
  writeFileSync(path.join(folder, DATABASE_FILE_NAME), JSON.stringify(generated));
  gc();
  const store = await DatabaseStore.open(folder);
  await store.read();
  const deps = { store, now: () => Date.now(), cartsChanged: () => undefined, removed: () => undefined };

  const times: number[] = [];
  const blocks: number[] = [];
  for (const track of targets) {
    const duration = Number(track.duration) || 200;
    const cues = { duration, start: 0, intro: 0, outro: duration - 8, end: duration - 1, cueMode: 'auto', autoAnalyzedAt: Date.now() };
    const audio = { bpm: 124.5, energy: 4, startType: 'Direct', startRiseSeconds: 0.2, startStrongSeconds: 0.3, analyzedAt: Date.now() };
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const started = performance.now();
    await mergeTrackAnalysis(deps, { path: track.path, patch: { cues, audio } });
    times.push(performance.now() - started);
    delay.disable();
    blocks.push(delay.max / 1e6);
    gc();
  }
  report(NAME, 'ms', median(times), 'ms');
  report(NAME, 'block-ms', Math.max(...blocks), 'ms');
} finally {
  rmSync(folder, { recursive: true, force: true });
}
