// What one tick of the studio clock's page costs: the clock's own view (the same module as the clock
// window's) mounted in Chromium and ticked 10,000 times at 25 ms steps of a clock that runs from
// 12:58:30 over the full hour, so second changes, the red last ten seconds and the hour's turn are in
// it as often as the real clock has them. The page is cross-origin isolated so that its clock reads
// in microseconds instead of Chromium's coarse 0.1 ms for ordinary pages.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../shell/main/chromium-shell.ts';
import { report } from './report.ts';

const NAME = 'clock-tick';
const TICKS = 10_000;
const WARMUP = 1_000;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const bundle = await build({
  stdin: {
    contents: `import { mountStudioClock } from './shell/page/studio-clock-view.ts';
      const view = mountStudioClock(document.getElementById('app'), () => undefined);
      window.__runTicks = (count, start) => {
        const times = new Float64Array(count);
        for (let i = 0; i < count; i++) {
          const t0 = performance.now();
          view.tick(new Date(start + i * 25));
          times[i] = performance.now() - t0;
        }
        return Array.from(times);
      };`,
    resolveDir: root,
    loader: 'ts',
  },
  bundle: true,
  write: false,
  format: 'iife',
  target: 'chrome120',
});
const css = await import('node:fs/promises').then((fs) => fs.readFile(path.join(root, 'pages/clock/clock.css'), 'utf8'));
const page = `<!doctype html><html lang="nl"><head><meta charset="utf-8"><style>${css}</style></head><body><div id="app"></div><script src="/clock.js"></script></body></html>`;

const server = http.createServer((request, response) => {
  const isolated = { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' };
  if (request.url === '/clock.js') response.writeHead(200, { 'content-type': 'text/javascript', ...isolated }).end(bundle.outputFiles[0].text);
  else response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...isolated }).end(page);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-background-timer-throttling'],
});
try {
  const tab = await browser.newPage({ viewport: { width: 750, height: 800 } });
  await tab.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  if (!(await tab.evaluate(() => crossOriginIsolated))) throw new Error('page is not cross-origin isolated; its clock would be too coarse');
  const start = new Date(2026, 11, 21, 12, 58, 30).getTime();
  await tab.evaluate(({ count, start }) => (window as unknown as { __runTicks(c: number, s: number): number[] }).__runTicks(count, start), { count: WARMUP, start });
  const times = await tab.evaluate(
    ({ count, start }) => (window as unknown as { __runTicks(c: number, s: number): number[] }).__runTicks(count, start),
    { count: TICKS, start },
  );
  const sorted = [...times].sort((a, b) => a - b);
  const mean = times.reduce((sum, t) => sum + t, 0) / times.length;
  report(NAME, 'mean-us', mean * 1000, 'µs');
  report(NAME, 'p99-us', sorted[Math.floor(sorted.length * 0.99)] * 1000, 'µs');
} finally {
  await browser.close();
  server.close();
}
