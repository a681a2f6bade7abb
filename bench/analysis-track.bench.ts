// The smart import's local pass of a 4-minute stereo 44.1 kHz MP3 on a station with 50,000 tracks: three
// such files are imported through the music manager, and the page's own measures of each step give the
// decode, the worker's analysis and the merge in the main process. Beside them the tempo step alone, on
// this process's decode of the same file, as times realtime.
import path from 'node:path';
import { TolvekSmartImport } from '../library/core/smart-import.ts';
import { execFileSync } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { analysisDone, decode, drumMp3s, importFolder, RATE, rendererPeakMb } from './analysis-bench.ts';
import { median, report } from './report.ts';
import { prepareFolder, removeFolder, startBenchStation } from './station-bench.ts';

const NAME = 'analysis-track';
const SECONDS = 240;

const folder = await prepareFolder(50_000);
try {
  const music = path.join(folder, 'bench-import');
  const files = await drumMp3s(music, 3, SECONDS);

  const tempoTimes: number[] = [];
  for (const file of files) {
    const channels = decode(file);
    const started = performance.now();
    TolvekSmartImport.estimateBpm(channels, RATE);
    tempoTimes.push(performance.now() - started);
  }

  const bench = await startBenchStation(folder);
  try {
    const { page } = bench;
    await page.evaluate(() => {
      const seen: Array<[string, number]> = [];
      (window as unknown as { __measures: typeof seen }).__measures = seen;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) seen.push([entry.name, entry.duration]);
      }).observe({ entryTypes: ['measure'] });
    });
    await importFolder(page, music);
    const status = await analysisDone(page);
    if (!status.includes(`audio ${files.length} ok/0 fout`)) console.error(`${NAME}: ${status}`);
    const measures = await page.evaluate(() => (window as unknown as { __measures: Array<[string, number]> }).__measures);
    const of = (name: string) => median(measures.filter(([n]) => n === name).map(([, ms]) => ms));
    const decodeMs = of('tolvek-analysis-decode');
    const workerMs = of('tolvek-analysis-worker');
    const mergeMs = of('tolvek-analysis-merge');
    report(NAME, 'x-realtime', SECONDS / ((decodeMs + workerMs + mergeMs) / 1000), 'x');
    report(NAME, 'decode-ms', decodeMs, 'ms');
    report(NAME, 'worker-ms', workerMs, 'ms');
    report(NAME, 'merge-ms', mergeMs, 'ms');
    report(NAME, 'tempo-x-realtime', SECONDS / (median(tempoTimes) / 1000), 'x');

    // A file just under the hour, stereo at 44.1 kHz: its samples alone are about 1,270 MB.
    const long = path.join(folder, 'bench-long');
    await mkdir(long);
    execFileSync('ffmpeg', [
      '-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=220:sample_rate=${RATE}:duration=3590`,
      '-af', "volume='if(lt(mod(t,0.5),0.06),6,2)':eval=frame", '-ac', '2', '-c:a', 'libmp3lame', '-b:a', '64k', path.join(long, 'Lang - Bijna Een Uur.mp3'),
    ]);
    const before = rendererPeakMb(folder);
    await importFolder(page, long);
    await page.waitForFunction(() => /^Slimme import \d/.test(document.getElementById('smartImportStatus')?.textContent ?? ''), undefined, { timeout: 300_000 });
    const longStatus = await analysisDone(page);
    if (!longStatus.includes('audio 1 ok/0 fout')) console.error(`${NAME}: ${longStatus}`);
    const peak = rendererPeakMb(folder);
    console.error(`${NAME}: renderer peak ${before.toFixed(0)} MB before the hour-long file`);
    report(NAME, 'peak-mb-60min', peak, 'MB');
  } finally {
    await bench.stop();
  }
} finally {
  await removeFolder(folder);
}
