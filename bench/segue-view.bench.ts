// One redraw of the segue transition view on a real 1280 × 465 canvas in Chromium, with three decoded
// items of 30 minutes against three of 4 minutes: the drawing probes a fixed number of frames per column,
// so its cost must not grow with the length of the audio. Each redraw is timed up to a one-pixel read
// back, so the canvas has really drawn it.
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../shell/main/chromium-shell.ts';
import { report } from './report.ts';

const NAME = 'segue-view';
const here = path.dirname(fileURLToPath(import.meta.url));

// The view and the planning core as one script for a blank page.
const bundle = await build({
  stdin: {
    contents: `import { drawSegueView } from './editors/core/segue-view.ts';
      import { TolvekSegueCore } from './editors/core/segue-core.ts';
      import { TolvekAudioCore } from './engine/core/audio-core.ts';
      window.segue = { drawSegueView, TolvekSegueCore, TolvekAudioCore };`,
    resolveDir: path.join(here, '..'),
    loader: 'ts',
  },
  bundle: true,
  format: 'iife',
  write: false,
});

const executablePath = findChromium();
if (!executablePath) {
  console.error(`${NAME}: no Chromium found`);
  process.exit(1);
}
const browser = await chromium.launch({ executablePath, headless: true });
try {
  const page = await browser.newPage();
  await page.setContent('<canvas id="c" width="1280" height="465"></canvas>');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  // Written as page text: the test runner's transform would add helpers to a function the page lacks.
  const redrawMs = (seconds: number) =>
    page.evaluate(`(() => {
      const { drawSegueView, TolvekSegueCore: S, TolvekAudioCore: T } = window.segue;
      const seconds = ${seconds};
      const rate = 44100;
      const decoded = (length, seed) => {
        const frames = length * rate;
        const left = new Float32Array(frames);
        const right = new Float32Array(frames);
        let x = seed;
        for (let i = 0; i < frames; i += 1) {
          x = (x * 1103515245 + 12345) & 0x7fffffff;
          left[i] = (x / 0x7fffffff - 0.5) * 0.8;
          right[i] = -left[i];
        }
        return { channels: [left, right], sampleRate: rate, duration: length };
      };
      const item = (id, type, duration) => ({ _entryId: id, path: '/' + id, type, duration });
      const jingle = Math.min(seconds, 20);
      const queue = [item('a', 'MUZIEK', seconds), item('j', 'JINGLE', jingle), item('b', 'MUZIEK', seconds)];
      const transition = S.adjust(S.initial(queue, 0, T), 'aMix', seconds / 2);
      const audio = { a: decoded(seconds, 1), j: decoded(jingle, 2), b: decoded(seconds, 3) };
      const ctx = document.getElementById('c').getContext('2d');
      const times = [];
      for (let round = 0; round < 120; round += 1) {
        const started = performance.now();
        drawSegueView(ctx, { transition, timeline: S.timeline(transition), audio, selected: 'aMix', playhead: round % 30 });
        ctx.getImageData(640, 100, 1, 1);
        times.push(performance.now() - started);
      }
      times.sort((a, b) => a - b);
      return times[Math.floor(times.length / 2)];
    })()`) as Promise<number>;
  const long = await redrawMs(30 * 60);
  const short = await redrawMs(4 * 60);
  report(NAME, 'long-ms', long, 'ms');
  report(NAME, 'short-ms', short, 'ms');
  report(NAME, 'ratio', long / short, '×');
} finally {
  await browser.close();
}
