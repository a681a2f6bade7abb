// The analysis worker's own decode against Chromium's decodeAudioData of the same bytes, in a real
// Chromium: the same samples at the same place (the encoder's delay trimmed as Chromium trims it), and
// a damaged file ends in a failure the page can fall back from, never in a decode that hangs.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import { promisify } from 'node:util';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../shell/main/chromium-shell.ts';

const exec = promisify(execFile);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ORIGIN = 'http://localhost';

/** Encodes to a file, not a pipe: only a file gets its Info frame with the encoder's delay written back. */
async function encode(filter: string, ...codec: string[]): Promise<Buffer> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-e2e-decode-'));
  try {
    const file = path.join(folder, 'out');
    await exec('ffmpeg', ['-nostdin', '-v', 'error', '-f', 'lavfi', '-i', filter, ...codec, file]);
    return await readFile(file);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const bundled = await build({
    stdin: {
      contents: "import { decodeInWorker } from './library/page/worker-decode.ts';\n"
        + 'onmessage = async (e) => { try { const d = await decodeInWorker(e.data); postMessage({ channels: d.channels, sampleRate: d.sampleRate }); } catch (error) { postMessage({ error: error.message }); } };\n',
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    write: false,
  });
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  page = await browser.newPage();
  // WebCodecs is offered to secure contexts only; a page of our own origin is one.
  await page.route(`${ORIGIN}/**`, (route) =>
    route.fulfill(route.request().url().endsWith('/worker.js')
      ? { body: bundled.outputFiles[0].text, contentType: 'text/javascript' }
      : { body: '<!doctype html><title>decode</title>', contentType: 'text/html' }),
  );
  await page.goto(`${ORIGIN}/`);
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

interface Compared {
  error?: string;
  worker?: { channels: number; length: number; rate: number };
  page?: { channels: number; length: number; rate: number };
  /** The largest sample difference between the two decodes, over every channel. */
  diff?: number;
}

/** Decodes the bytes both ways in the page and compares them sample by sample. */
function compare(bytes: Buffer): Promise<Compared> {
  return page.evaluate(async (data: number[]) => {
    const buffer = () => new Uint8Array(data).buffer;
    const worker = new Worker('/worker.js');
    const reply = await new Promise<{ channels?: Float32Array[]; sampleRate?: number; error?: string }>((resolve) => {
      worker.onmessage = (event) => resolve(event.data);
      const bytes = buffer();
      worker.postMessage(bytes, [bytes]);
    });
    worker.terminate();
    if (reply.error) return { error: reply.error };
    const decoded = await new OfflineAudioContext(1, 1, reply.sampleRate!).decodeAudioData(buffer());
    let diff = 0;
    for (let c = 0; c < decoded.numberOfChannels; c += 1) {
      const ours = reply.channels![c];
      const theirs = decoded.getChannelData(c);
      for (let i = 0; i < Math.min(ours.length, theirs.length); i += 1) diff = Math.max(diff, Math.abs(ours[i] - theirs[i]));
    }
    return {
      worker: { channels: reply.channels!.length, length: reply.channels![0].length, rate: reply.sampleRate! },
      page: { channels: decoded.numberOfChannels, length: decoded.length, rate: decoded.sampleRate },
      diff,
    };
  }, [...bytes]);
}

const TONE = 'sine=frequency=440:sample_rate=44100:duration=7,aeval=val(0)*(0.5+0.4*sin(2*PI*3*t))|val(0)*0.3:c=stereo';

describe('the analysis worker decodes as the page would', () => {
  it.each([
    ['a stereo MP3 at 192 kbit/s', TONE, ['-c:a', 'libmp3lame', '-b:a', '192k', '-f', 'mp3']],
    ['a mono MP3 at 48 kHz', 'sine=frequency=300:sample_rate=48000:duration=5', ['-c:a', 'libmp3lame', '-b:a', '96k', '-f', 'mp3']],
    ['a 24-bit WAV', TONE, ['-c:a', 'pcm_s24le', '-f', 'wav']],
  ])('%s', async (_name, filter, codec) => {
    const result = await compare(await encode(filter, ...codec));
    expect(result.error).toBeUndefined();
    expect(result.worker).toEqual(result.page);
    // The same decoder behind both: any offset or dropped frame would show as a full-scale difference.
    expect(result.diff).toBeLessThan(1e-3);
  }, 60_000);

  it('fails a damaged MP3 with the unreadable text, or decodes it, but always answers', async () => {
    const bytes = await encode(TONE, '-c:a', 'libmp3lame', '-b:a', '128k', '-f', 'mp3');
    for (let i = 20_000; i < 40_000; i += 7) bytes[i] = (bytes[i] * 31 + i) & 0xff;
    const result = await compare(bytes);
    if (result.error) expect(result.error).toBe('Audiobestand kan niet worden gelezen.');
    else expect(result.worker!.length).toBeGreaterThan(44100 * 5);
  }, 60_000);
});
