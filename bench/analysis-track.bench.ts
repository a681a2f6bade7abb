// The smart import's local pass of a 4-minute stereo 44.1 kHz MP3 on a station with 50,000 tracks: three
// such files are imported through the music manager, and the page's own measures of each step give the
// decode, the worker's analysis and the merge in the main process. Beside them the tempo step alone, on
// this process's decode of the same file, as times realtime.
import { execFileSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { TolvekSmartImport } from '../library/core/smart-import.ts';
import { PATTERNS, drumTrack } from '../library/core/smart-import.fixtures.ts';
import { median, report } from './report.ts';
import { prepareFolder, removeFolder, startBenchStation } from './station-bench.ts';

const NAME = 'analysis-track';
const RATE = 44100;
const SECONDS = 240;
const TEMPOS = [96, 124, 140];

function stereoWav(left: Float32Array, right: Float32Array): Buffer {
  const frames = left.length;
  const data = Buffer.alloc(44 + frames * 4);
  data.write('RIFF', 0, 'ascii');
  data.writeUInt32LE(36 + frames * 4, 4);
  data.write('WAVEfmt ', 8, 'ascii');
  data.writeUInt32LE(16, 16);
  data.writeUInt16LE(1, 20);
  data.writeUInt16LE(2, 22);
  data.writeUInt32LE(RATE, 24);
  data.writeUInt32LE(RATE * 4, 28);
  data.writeUInt16LE(4, 32);
  data.writeUInt16LE(16, 34);
  data.write('data', 36, 'ascii');
  data.writeUInt32LE(frames * 4, 40);
  for (let i = 0; i < frames; i += 1) {
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, left[i])) * 32767), 44 + i * 4);
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, right[i])) * 32767), 46 + i * 4);
  }
  return data;
}

function decode(file: string): Float32Array[] {
  const pcm = execFileSync('ffmpeg', ['-v', 'error', '-i', `file:${file}`, '-f', 'f32le', '-ac', '2', '-ar', String(RATE), '-'], { maxBuffer: 1 << 30 });
  const interleaved = new Float32Array(pcm.buffer, pcm.byteOffset, pcm.byteLength / 4);
  const channels = [new Float32Array(interleaved.length / 2), new Float32Array(interleaved.length / 2)];
  for (let i = 0; i < channels[0].length; i += 1) {
    channels[0][i] = interleaved[2 * i];
    channels[1][i] = interleaved[2 * i + 1];
  }
  return channels;
}

async function importFolder(page: Page, folder: string): Promise<void> {
  const focusedClass = () => page.evaluate(() => (document.querySelector('tolvek-file-dialog')?.shadowRoot?.activeElement as HTMLElement | null)?.className ?? '');
  const tabTo = async (name: string) => {
    for (let step = 0; step < 20 && !(await focusedClass()).split(/\s+/).includes(name); step += 1) await page.keyboard.press('Tab');
  };
  await page.$eval('#folderBtn', (button) => (button as HTMLButtonElement).click());
  await page.waitForSelector('#music157Import:not([hidden])');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.querySelector('tolvek-file-dialog')?.shadowRoot?.querySelector('.list') != null);
  await tabTo('path');
  await page.keyboard.press('Control+A');
  await page.keyboard.type(folder);
  await page.keyboard.press('Enter');
  await page.waitForFunction(
    (wanted) => (document.querySelector('tolvek-file-dialog')?.shadowRoot?.querySelector('.status')?.textContent ?? '').includes(`Gekozen map: ${wanted}`),
    folder,
  );
  await tabTo('accept');
  await page.keyboard.press('Enter');
  await page.waitForSelector('#m157Selection:not([hidden])', { timeout: 120_000 });
  await page.keyboard.press('End');
  await page.waitForSelector('#m157NewWrap:not([hidden])');
  await page.keyboard.press('Tab');
  await page.keyboard.type('Bench');
  await page.focus('#m157Commit');
  await page.keyboard.press('Enter');
}

const folder = await prepareFolder(50_000);
try {
  const music = path.join(folder, 'bench-import');
  await mkdir(music, { recursive: true });
  const files: string[] = [];
  for (const bpm of TEMPOS) {
    const wav = path.join(music, `tempo-${bpm}.wav`);
    await writeFile(wav, stereoWav(drumTrack(bpm, PATTERNS.rock, SECONDS), drumTrack(bpm, PATTERNS.rock, SECONDS, RATE, 5)));
    const mp3 = path.join(music, `Bench - Tempo ${bpm}.mp3`);
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', wav, '-c:a', 'libmp3lame', '-b:a', '192k', mp3]);
    execFileSync('rm', [wav]);
    files.push(mp3);
  }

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
    await page.waitForFunction(() => (document.getElementById('smartImportStatus')?.textContent ?? '').startsWith('Slimme import gereed'), undefined, {
      timeout: 600_000,
    });
    const status = await page.$eval('#smartImportStatus', (line) => line.textContent ?? '');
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
  } finally {
    await bench.stop();
  }
} finally {
  await removeFolder(folder);
}
