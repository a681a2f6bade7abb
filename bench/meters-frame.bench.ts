// What one frame of the level meters costs in Chromium: the meters' own module over a real audio graph
// in which both decks play (a tone that swells and fades on each, so bars, zones, numbers and the hold
// marker keep changing), with the deck panels' bar, number, PPM and hold elements in the page. Figures:
// the mean time of `drawMeters` over 10,000 frames, and the JS heap growth per frame over those frames,
// with garbage collected through the protocol before and after. A frame comes every few
// milliseconds, so each one finds new audio in the analysers.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { findChromium } from '../shell/main/chromium-shell.ts';
import { report } from './report.ts';

const NAME = 'meters-frame';
const FRAMES = 10_000;
const WARMUP = 2_000;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const bundle = await build({
  stdin: {
    contents: `import { createMeters } from './shell/page/meters.ts';
      const clock = new AudioContext();
      const decks = [];
      const taps = [];
      for (const frequency of [440, 660]) {
        const tone = clock.createOscillator();
        tone.frequency.value = frequency;
        const swell = clock.createOscillator();
        swell.frequency.value = 0.7;
        const depth = clock.createGain();
        depth.gain.value = 0.45;
        const tap = clock.createGain();
        tap.gain.value = 0.5;
        swell.connect(depth).connect(tap.gain);
        tone.connect(tap);
        tap.connect(clock.destination);
        tone.start();
        swell.start();
        taps.push(tap);
        decks.push(document.createElement('audio'));
      }
      const meters = createMeters({
        routing: () => ({ attach: (role) => ({ context: clock, trackGain: taps[role === 'a' ? 0 : 1] }) }),
        decks: () => decks,
        find: (id) => document.getElementById(id),
        frame: () => undefined,
        now: () => performance.now(),
      });
      window.__ready = meters.initMeters();
      // One frame every few milliseconds, so the analysers hold new audio at each frame as they do on
      // air; only the drawing itself is timed.
      const pause = () => new Promise((resolve) => setTimeout(resolve, 2));
      window.__frames = async (count) => {
        let total = 0;
        for (let i = 0; i < count; i++) {
          await pause();
          const t0 = performance.now();
          meters.drawMeters();
          total += performance.now() - t0;
        }
        return total / count;
      };
`,
    resolveDir: root,
    loader: 'ts',
  },
  bundle: true,
  write: false,
  format: 'iife',
  target: 'chrome120',
});

const channel = (name: string) =>
  `<div class="vu"><div class="vu-bar" id="vu${name}"></div></div><span id="db${name}">−∞</span><div class="well"><div id="airVu${name}"></div><div id="airPeak${name}"></div></div>`;
const page = `<!doctype html><html lang="nl"><head><meta charset="utf-8"><style>.vu{width:300px;height:6px}.vu-bar{height:100%}.well{position:relative;height:96px;width:12px}</style></head>
<body>${['AL', 'AR', 'BL', 'BR'].map(channel).join('')}<script src="/meters.js"></script></body></html>`;

const server = http.createServer((request, response) => {
  const isolated = { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' };
  if (request.url === '/meters.js') response.writeHead(200, { 'content-type': 'text/javascript', ...isolated }).end(bundle.outputFiles[0]!.text);
  else response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...isolated }).end(page);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  ignoreDefaultArgs: ['--mute-audio'],
  args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--autoplay-policy=no-user-gesture-required', '--disable-background-timer-throttling'],
});
try {
  const tab = await browser.newPage();
  await tab.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  await tab.evaluate(() => (window as unknown as { __ready: Promise<unknown> }).__ready);
  const cdp = await tab.context().newCDPSession(tab);
  const frames = (count: number) => tab.evaluate((n) => (window as unknown as { __frames(c: number): Promise<number> }).__frames(n), count);
  await frames(WARMUP);
  const mean = await frames(FRAMES);
  report(NAME, 'us', mean * 1000, 'µs');

  // the heap: collected through the protocol before and after another 10,000 frames
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  };
  const before = await heap();
  await frames(FRAMES);
  const after = await heap();
  report(NAME, 'heap-bytes', (after - before) / FRAMES, 'B/frame');
} finally {
  await browser.close();
  server.close();
}
