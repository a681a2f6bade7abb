// One track editor save into a 50,000-track library: the page's checked copy of a record sent over
// `track-save`, with edited texts, cues and gain and the manual cue mark. Beside the time of the call,
// the main process's longest event-loop block while it runs (the target is 100 ms).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { generateLibraryDatabase } from './library-generator.ts';
import { median, report } from './report.ts';
import { saveTrack } from '../library/main/library-handlers.ts';
import { checkSave } from '../library/core/track-editor.ts';
import { readShape } from '../engine/core/fade7-panel.ts';
import { DATABASE_FILE_NAME, DatabaseStore } from '../shell/main/database-store.ts';
import type { Track } from '../library/core/track.ts';

const NAME = 'editor-save-50k';
const ROUNDS = 9;
/**
 * The global gc exists only when Node runs with --expose-gc; otherwise this is an empty function,
 * and the calls below do nothing.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

const folder = mkdtempSync(path.join(tmpdir(), 'tolvek-bench-'));
try {
  const generated = generateLibraryDatabase({ tracks: 50_000 });
  // Each round saves a different record, with the steps spread over the library: round 0 takes
  // index 4321, round 1 takes 12240, and round 6 wraps from 51835 to 1835. 7919 shares no factor
  // with 50,000, so no index repeats within the nine rounds.
  const targets = Array.from({ length: ROUNDS }, (_, round) => generated.library[(round * 7919 + 4321) % 50_000] as Track);
  writeFileSync(path.join(folder, DATABASE_FILE_NAME), JSON.stringify(generated));
  gc();
  const store = await DatabaseStore.open(folder);
  await store.read();
  const deps = { store, now: () => Date.now(), cartsChanged: () => undefined, removed: () => undefined };

  const times: number[] = [];
  const blocks: number[] = [];
  for (const [round, track] of targets.entries()) {
    // A missing duration becomes NaN, fails the comparison and falls back to 200. Above 20 seconds
    // the cues below stay in order: for 21, start 0.5, outro 13 and end 20.
    const duration = Number(track.duration) > 20 ? Number(track.duration) : 200;
    const checked = checkSave({ ...track, duration }, {
      artist: String(track.artist ?? ''),
      title: `${track.title ?? ''} (bewerkt ${round})`,
      type: 'MUZIEK',
      start: '0.5',
      outro: String(duration - 8),
      end: String(duration - 1),
      fade: '1.695',
      startThreshold: '-25',
      mixThreshold: '-15',
      endThreshold: '-28',
      loudness: '1',
      gainDb: '-2.5',
    }, { readExtras: [(copy) => readShape(copy, false, { inMid: '', inEnd: '', outStart: '', outMid: '' })] });
    if (!checked.ok) throw new Error(checked.error);
    // A new histogram each round, so one round's longest delay can't carry into the next.
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    // The clock starts after checkSave, so the figure holds the save alone.
    const started = performance.now();
    await saveTrack(deps, checked.track);
    times.push(performance.now() - started);
    delay.disable();
    // The histogram counts nanoseconds: 42,000,000 becomes 42 ms.
    blocks.push(delay.max / 1e6);
    // Collects between rounds, outside the timing, so one save's garbage weighs less on the next.
    gc();
  }
  report(NAME, 'ms', median(times), 'ms');
  // The worst round counts here, since a median would hide a single long block.
  report(NAME, 'block-ms', Math.max(...blocks), 'ms');
} finally {
  rmSync(folder, { recursive: true, force: true });
}
