// One redraw of the event planner's execution log with 10,000 finished and 500 active jobs in the 24/7
// state: the dialog itself mounted in Chromium over stand-in ports, its log redrawn 2,000 times with the
// jobs changing between redraws as the runner changes them (it redraws every 500 ms while open). The page
// is cross-origin isolated so that its clock reads in microseconds.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { findChromium } from '../shell/main/chromium-shell.ts';
import { report } from './report.ts';

const NAME = 'event-log-10k';
const REDRAWS = 2_000;
const WARMUP = 200;
/**
 * The parent of bench; both the bundle's import and the stylesheet paths resolve from here.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Bundled in memory as a self-running classic script, which the server below hands out as /log.js.
 * The dialog's ports answer with empty lists or nothing, except jobs, which returns the one array
 * that the redraw loop mutates in place.
 */
const bundle = await build({
  stdin: {
    contents: `import { createEventDialog } from './automation/page/event-dialog.ts';
      const statuses = ['done', 'failed', 'expired', 'cancelled'];
      const now = Date.now();
      const jobs = [];
      for (let i = 0; i < 10500; i++) {
        const active = i >= 10000;
        jobs.push({
          key: 'ev-' + (i % 100) + '/' + i,
          at: now - (active ? -(i - 10000) * 60000 : (10000 - i) * 45000),
          status: active ? (i % 2 ? 'pending' : 'queued') : statuses[i % 4],
          message: i % 3 ? 'Eventtrack gestart.' : undefined,
          event: { name: 'Event ' + (i % 100) },
        });
      }
      const dialog = createEventDialog({
        events: () => [],
        refresh: () => Promise.resolve(),
        save: () => Promise.resolve(),
        validate: () => undefined,
        saved: () => undefined,
        tracks: () => [],
        formats: () => [],
        rotations: () => [],
        jobs: () => jobs,
        toast: () => undefined,
        now: () => Date.now(),
        uuid: () => crypto.randomUUID(),
      });
      window.__ready = dialog.open();
      window.__redraw = (count) => {
        const times = new Float64Array(count);
        for (let i = 0; i < count; i++) {
          // The runner moves one job a tick: a pending one becomes queued, a queued one done.
          const job = jobs[10000 + (i % 500)];
          job.status = job.status === 'pending' ? 'queued' : 'pending';
          const t0 = performance.now();
          dialog.renderEventLog();
          times[i] = performance.now() - t0;
        }
        if (document.querySelectorAll('#eventLog .ev-log-line').length !== 30) throw new Error('the log does not hold 30 lines');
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
const css = (await Promise.all(['pages/playout/playout.css', 'pages/playout/music-manager.css', 'pages/playout/event-planner.css'].map((file) => readFile(path.join(root, file), 'utf8')))).join('\n');
const page = `<!doctype html><html lang="nl"><head><meta charset="utf-8"><style>${css}</style></head><body><div id="app"></div><script src="/log.js"></script></body></html>`;

/**
 * Both answers carry the two isolation headers. Without them on the document the page is not
 * cross-origin isolated, and the check after loading throws.
 */
const server = http.createServer((request, response) => {
  const isolated = { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' };
  if (request.url === '/log.js') response.writeHead(200, { 'content-type': 'text/javascript', ...isolated }).end(bundle.outputFiles[0].text);
  else response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...isolated }).end(page);
});
// Port 0 lets the system pick a free port, which the page address below reads back.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
/**
 * Chromium refuses to start its sandbox as root, so the flag is added for uid 0 only. Where getuid
 * does not exist, the optional call gives undefined and the sandbox stays on.
 */
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-background-timer-throttling', '--lang=nl'],
});
try {
  const tab = await browser.newPage({ viewport: { width: 1200, height: 900 }, locale: 'nl-NL' });
  await tab.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  if (!(await tab.evaluate(() => crossOriginIsolated))) throw new Error('page is not cross-origin isolated; its clock would be too coarse');
  // Evaluating the promise waits for it, so the dialog has finished opening before the first
  // redraw.
  await tab.evaluate('window.__ready');
  // The warm-up's times are dropped, so first-run compilation weighs less on the figures. It flips
  // the status of the first 200 active jobs once, and those changes stay in place for the measured
  // run.
  await tab.evaluate((count) => (window as unknown as { __redraw(c: number): number[] }).__redraw(count), WARMUP);
  // 2,000 redraws pass over the 500 active jobs four times, so each job ends with the status it
  // had before this call. The loop runs in one go without yielding, so a time covers the script's
  // own work and any layout it forces, but no painting.
  const times = await tab.evaluate((count) => (window as unknown as { __redraw(c: number): number[] }).__redraw(count), REDRAWS);
  // Sorts a copy. The p99 is index 1980 of 2,000, which leaves 19 slower redraws above it.
  const sorted = [...times].sort((a, b) => a - b);
  const mean = times.reduce((sum, t) => sum + t, 0) / times.length;
  console.error(`${NAME}: mean ${(mean * 1000).toFixed(0)} µs, p99 ${(sorted[Math.floor(sorted.length * 0.99)] * 1000).toFixed(0)} µs`);
  // Only the mean is reported, turned from milliseconds into microseconds: 0.25 becomes 250. The
  // p99 goes to stderr alone.
  report(NAME, 'us', mean * 1000, 'µs');
} finally {
  // The browser goes first, which drops its connections; a closing server waits for open ones to
  // end.
  await browser.close();
  server.close();
}
