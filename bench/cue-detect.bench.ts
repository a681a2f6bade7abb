// Cue detection on the decoded samples of a 4-minute stereo 44.1 kHz track, and beside it what the
// page pays first: Chromium's decodeAudioData of the same track as a 192 kbit/s MP3.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { TolvekCueCore } from '../library/core/cue-core.ts';
import { findChromium } from '../shell/main/chromium-shell.ts';
import { report } from './report.ts';

const RATE = 44100;
/**
 * The tones last 237 s and fade from 227 to 237; the 2 s delay then puts the music at 2–239 s, and
 * padding fills up to 240.
 */
const SECONDS = 240;

const folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-cue-bench-'));
const mp3 = path.join(folder, 'track.mp3');
// A song-like track: two seconds of silence, music, a 10 s fade-out and a little silence at the end.
execFileSync('ffmpeg', [
  '-hide_banner', '-loglevel', 'error', '-y',
  '-f', 'lavfi', '-i', `sine=frequency=220:sample_rate=${RATE}:duration=${SECONDS - 3}`,
  '-f', 'lavfi', '-i', `sine=frequency=331:sample_rate=${RATE}:duration=${SECONDS - 3}`,
  '-filter_complex', `[0][1]amerge=inputs=2,volume=4,afade=t=out:st=${SECONDS - 13}:d=10,adelay=2000|2000,apad=whole_dur=${SECONDS}`,
  '-ac', '2', '-b:a', '192k', mp3,
]);
/**
 * Stereo 32-bit floats take 8 bytes a frame, so 240 s come to about 85 MB, far above Node's
 * default output limit.
 */
const pcm = execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', `file:${mp3}`, '-f', 'f32le', '-ac', '2', '-ar', String(RATE), '-'], {
  maxBuffer: 1 << 30,
});
/**
 * A view on ffmpeg's bytes, not a copy; the constructor throws unless the byte offset is a
 * multiple of 4.
 */
const interleaved = new Float32Array(pcm.buffer, pcm.byteOffset, pcm.byteLength / 4);
const frames = interleaved.length / 2;
const channels = [new Float32Array(frames), new Float32Array(frames)];
for (let i = 0; i < frames; i++) {
  channels[0][i] = interleaved[2 * i];
  channels[1][i] = interleaved[2 * i + 1];
}
/**
 * Taken from the decoded frames, so any padding the MP3 codec adds counts as audio too.
 */
const seconds = frames / RATE;

// An untimed first call, so warm-up cost stays out of the samples.
TolvekCueCore.detect(channels, RATE);
const times: number[] = [];
for (let i = 0; i < 15; i++) {
  const t0 = performance.now();
  TolvekCueCore.detect(channels, RATE);
  times.push(performance.now() - t0);
}
times.sort((a, b) => a - b);
// Index 7 is the median of 15 sorted times; at 120 ms, 240 s of audio gives 240 / 0.12 = 2000x.
report('cue-detect', 'x-realtime', seconds / (times[7] / 1000), 'x');

const executablePath = findChromium();
if (executablePath) {
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--autoplay-policy=no-user-gesture-required'] });
  const page = await browser.newPage();
  const bytes = (await readFile(mp3)).toString('base64');
  // The callback runs inside the page and can't see RATE, hence the literal 44100; the bytes cross
  // as base64 text because arguments are serialised.
  const decodeMs = await page.evaluate(async (base64) => {
    const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    // Never rendered: its sample rate matters, since decodeAudioData resamples to it.
    const context = new OfflineAudioContext(2, 44100, 44100);
    const runs: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Decoding detaches the buffer it is given, so every run gets a new copy, made before the
      // clock starts.
      const copy = data.slice().buffer;
      const t0 = performance.now();
      await context.decodeAudioData(copy);
      runs.push(performance.now() - t0);
    }
    runs.sort((a, b) => a - b);
    return runs[2];
  }, bytes);
  await browser.close();
  report('cue-detect', 'decode-x-realtime', seconds / (decodeMs / 1000), 'x');
} else {
  console.error('cue-detect: no Chromium found; the page decode figure is left out');
}
await rm(folder, { recursive: true, force: true });
