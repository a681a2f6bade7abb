// What the analysis benchmarks share: generated drum tracks as MP3 files, this process's decode of a
// file, and an import of a folder through the music manager dialog of a running station.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { PATTERNS, drumTrack } from '../library/core/smart-import.fixtures.ts';

export const RATE = 44100;

export function stereoWav(left: Float32Array, right: Float32Array): Buffer {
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

export function decode(file: string): Float32Array[] {
  const pcm = execFileSync('ffmpeg', ['-v', 'error', '-i', `file:${file}`, '-f', 'f32le', '-ac', '2', '-ar', String(RATE), '-'], { maxBuffer: 1 << 30 });
  const interleaved = new Float32Array(pcm.buffer, pcm.byteOffset, pcm.byteLength / 4);
  const channels = [new Float32Array(interleaved.length / 2), new Float32Array(interleaved.length / 2)];
  for (let i = 0; i < channels[0].length; i += 1) {
    channels[0][i] = interleaved[2 * i];
    channels[1][i] = interleaved[2 * i + 1];
  }
  return channels;
}

export async function importFolder(page: Page, folder: string): Promise<void> {
  const focusedClass = () => page.evaluate(() => (document.querySelector('tolvek-file-dialog')?.shadowRoot?.activeElement as HTMLElement | null)?.className ?? '');
  const tabTo = async (name: string) => {
    for (let step = 0; step < 20 && !(await focusedClass()).split(/\s+/).includes(name); step += 1) await page.keyboard.press('Tab');
  };
  // The dialog stays open after an import; a new one starts from a closed dialog.
  if (await page.isVisible('#music157Import')) {
    await page.keyboard.press('Escape');
    await page.waitForSelector('#music157Import', { state: 'hidden' });
  }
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


/** `count` stereo drum tracks of `seconds` at 192 kbit/s in `folder`, at tempos from `bpm` to 90 above it. */
export async function drumMp3s(folder: string, count: number, seconds: number, bpm = 96): Promise<string[]> {
  await mkdir(folder, { recursive: true });
  const files: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const tempo = bpm + ((11 * i) % 90);
    const wav = path.join(folder, `tempo-${i}.wav`);
    await writeFile(wav, stereoWav(drumTrack(tempo, PATTERNS.rock, seconds), drumTrack(tempo, PATTERNS.rock, seconds, RATE, 5 + i)));
    const mp3 = path.join(folder, `Bench ${i} - Tempo ${tempo}.mp3`);
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', wav, '-c:a', 'libmp3lame', '-b:a', '192k', mp3]);
    await rm(wav);
    files.push(mp3);
  }
  return files;
}

/** Waits until the smart import's status line shows the end of its run. */
export async function analysisDone(page: Page, timeout = 600_000): Promise<string> {
  await page.waitForFunction(() => (document.getElementById('smartImportStatus')?.textContent ?? '').startsWith('Slimme import gereed'), undefined, { timeout });
  return page.$eval('#smartImportStatus', (line) => line.textContent ?? '');
}

/**
 * The highest peak resident memory (VmHWM) among the renderer processes of the Chromium whose profile
 * lies in `folder`, in MB; the main window's page and its workers run in one of them.
 */
export function rendererPeakMb(folder: string): number {
  const processes = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  const info = new Map<number, { parent: number; args: string }>();
  for (const pid of processes) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      info.set(Number(pid), { parent, args: readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ') });
    } catch {
      // gone meanwhile
    }
  }
  const browsers = new Set([...info].filter(([, p]) => p.args.includes(folder) && !p.args.includes('--type=')).map(([pid]) => pid));
  const belongs = (pid: number): boolean => {
    for (let at = pid, hops = 0; at > 1 && hops < 10; hops += 1) {
      if (browsers.has(at)) return true;
      at = info.get(at)?.parent ?? 0;
    }
    return false;
  };
  let peak = 0;
  for (const [pid, p] of info) {
    if (!p.args.includes('--type=renderer') || !belongs(pid)) continue;
    const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmHWM:\s+(\d+) kB/m);
    if (line) peak = Math.max(peak, Number(line[1]) / 1024);
  }
  return peak;
}
