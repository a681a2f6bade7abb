// One tick of the event runner in Chromium: 100 events (hourly, weekly and once) and 500 "queued" jobs,
// each with its one track in the playout list, over ports that answer at once, so what is timed is the
// tick's own work without the awaited round trips to the main process. The measured ticks lie in a
// stretch of 15 minutes in which no event is due or announced. The page is cross-origin isolated so
// that its clock reads in microseconds.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { findChromium } from '../shell/main/chromium-shell.ts';
import { report } from './report.ts';

const NAME = 'planner-tick';
/**
 * The page clock moves 500 ms a tick, so 1,800 ticks cover 900 s. The 200 warm-up ticks take it
 * from 12:05:00 to 12:06:40 and the measured ones end at 12:21:40. Event minutes run from 30 to 54
 * and the once events are dated in February, so no start time falls in that stretch; raising
 * either count moves the end closer to 12:30.
 */
const TICKS = 1_800;
const WARMUP = 200;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The entry is source text resolved from the repository root, bundled in memory as a classic
 * script that leaves `__ticks` on window. Job keys combine i % 100, i % 3 and i % 24, which repeat
 * together only after 600, so the 500 keys are distinct and each matches one queue entry by
 * `_entryId`. The stubs for enqueue, toast and error logging throw, and `__ticks` checks
 * afterwards that the last tick ran through and all 500 jobs are still queued, so a tick that did
 * other work fails the bench instead of giving a figure.
 */
const bundle = await build({
  stdin: {
    contents: `import { createEventRunner } from './automation/page/event-runner.ts';
      import { createEventDiagnostic } from './automation/core/toh-services.ts';
      const start = new Date(2027, 0, 4, 12, 5, 0).getTime();
      const kinds = ['hourly', 'weekly', 'once'];
      const events = Array.from({ length: 100 }, (_, i) => ({
        id: 'ev-' + i,
        name: 'Event ' + i,
        enabled: true,
        kind: kinds[i % 3],
        date: '2027-02-0' + (1 + (i % 9)),
        time: String(i % 24).padStart(2, '0') + ':' + String(30 + (i % 25)).padStart(2, '0') + ':00',
        days: [0, 1, 2, 3, 4, 5, 6],
        hours: i % 3 === 0 ? [0, 3, 6, 9, 12, 15, 18, 21] : undefined,
        mode: ['now', 'end', 'floating'][i % 3],
        windowBefore: 60,
        windowAfter: 32,
        actions: [{ type: 'track', value: '/m/jingle.mp3' }],
      }));
      const queue = [{ path: '/m/song.mp3', _entryId: 'on-air' }];
      const jobs = [];
      for (let i = 0; i < 500; i++) {
        const key = 'ev-' + (i % 100) + '/2027-01-0' + (1 + (i % 3)) + '/' + String(i % 24).padStart(2, '0') + ':00:00';
        jobs.push({ key, event: events[i % 100], at: start - (i + 1) * 60000, status: 'queued', waitFor: null, attempts: 1, hasTracks: true, trackIds: [key + '/0'] });
        queue.push({ path: '/m/jingle.mp3', _entryId: key + '/0', _eventKey: key, _eventAction: 0 });
      }
      const record = { loaded: true, jobs, lastPlannerAt: start - 500, cursor: 0, blockedUntil: 0 };
      let clock = start;
      const done = Promise.resolve();
      const runner = createEventRunner({
        now: () => clock,
        events: () => ({ loaded: true, events }),
        ready: () => true,
        runtime: {
          record,
          enqueue: async () => { throw new Error('no hit was expected'); },
          flush: async () => undefined,
          saving: () => done,
          log: (level, message) => { if (level === 'error') throw new Error(message); },
          changed: () => undefined,
          entries: () => undefined,
        },
        engine: {
          queue: () => queue,
          setQueue: () => undefined,
          current: () => 0,
          onAirPlaying: () => true,
          playbackWanted: () => true,
          busy: () => false,
          epoch: () => 1,
          endIndex: { get: () => null, set: () => undefined },
          resetPreload: () => undefined,
          load: () => undefined,
          play: () => undefined,
          startNext: () => undefined,
          prepareNext: () => undefined,
          render: () => undefined,
        },
        library: { trackAt: () => ({ path: '/m/jingle.mp3' }) },
        rules: {
          get: () => ({}), set: () => undefined, clone: (r) => r, save: () => undefined,
          hasRotation: () => false, hasFormat: () => false, rotation: () => undefined, format: () => undefined,
          formatChoice: { get: () => null, set: () => undefined }, hourFormatAt: () => null, refreshSelect: () => undefined,
        },
        tohStage: () => ({ applied: false, removed: 0, cancelKeys: [] }),
        earlyReady: () => false,
        toast: (message) => { throw new Error('no warning was expected: ' + message); },
        diagnostic: createEventDiagnostic(() => undefined),
      });
      window.__ticks = async (count) => {
        const times = new Float64Array(count);
        for (let i = 0; i < count; i++) {
          clock += 500;
          const t0 = performance.now();
          await runner.plannerTick(clock);
          times[i] = performance.now() - t0;
        }
        if (record.lastPlannerAt !== clock) throw new Error('the tick did not run through');
        if (record.jobs.length !== 500 || record.jobs.some((job) => job.status !== 'queued')) throw new Error('a job changed');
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
const page = `<!doctype html><html lang="nl"><head><meta charset="utf-8"></head><body><script src="/tick.js"></script></body></html>`;
const server = http.createServer((request, response) => {
  // Chromium isolates the page only when the document carries both headers.
  const isolated = { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' };
  if (request.url === '/tick.js') response.writeHead(200, { 'content-type': 'text/javascript', ...isolated }).end(bundle.outputFiles[0].text);
  else response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...isolated }).end(page);
});
// Port 0 lets the system pick a free one; the number can be read only once the server is
// listening.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
/**
 * Chromium refuses to start as root with its sandbox on, hence the flag for uid 0 alone; getuid
 * does not exist on Windows, so it is called optionally. The fixed time zone makes the page's
 * local dates the same on every machine.
 */
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-background-timer-throttling'],
  env: { ...process.env, TZ: 'Europe/Amsterdam' },
});
try {
  const tab = await browser.newPage();
  await tab.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  if (!(await tab.evaluate(() => crossOriginIsolated))) throw new Error('page is not cross-origin isolated; its clock would be too coarse');
  // The times of this call are dropped. Clock, record and runner live on in the page, so the
  // measured call carries on from where this one ended; a reload in between would lose the
  // warm-up. The count goes in as an argument because the function runs in the page and cannot see
  // this module's constants.
  await tab.evaluate((count) => (window as unknown as { __ticks(c: number): Promise<number[]> }).__ticks(count), WARMUP);
  const times = await tab.evaluate((count) => (window as unknown as { __ticks(c: number): Promise<number[]> }).__ticks(count), TICKS);
  // Without the comparator, sort would order the numbers as text, with 10 before 9.
  const sorted = [...times].sort((a, b) => a - b);
  const mean = times.reduce((sum, t) => sum + t, 0) / times.length;
  report(NAME, 'mean-us', mean * 1000, 'µs');
  // For 1,800 times the index is 1,782, which leaves 17 values above the one reported.
  report(NAME, 'p99-us', sorted[Math.floor(sorted.length * 0.99)] * 1000, 'µs');
} finally {
  // The browser goes first, since a connection it still held could keep the server, and with it
  // this process, from ending.
  await browser.close();
  server.close();
}
