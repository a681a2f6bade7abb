// Whether the studio clock keeps its 25 ms tick while its window is minimised: the real station on a
// real display (Xvfb with openbox), the clock window minimised for six minutes, past the five minutes
// after which Chromium throttles the timers of hidden pages harder. Each tick writes the clock's
// milliseconds, so a watch on that text in the page gives the moment of every tick.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createAuthStore } from '../shell/main/auth-store.ts';
import { Station } from '../shell/main/station.ts';
import { report } from './report.ts';

const NAME = 'clock-hidden';
const HIDDEN_MS = Number(process.env.TOLVEK_CLOCK_HIDDEN_MS ?? 6 * 60_000);

let xvfb: ChildProcess | null = null;
let openbox: ChildProcess | null = null;
let station: Station | null = null;
const folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-bench-clock-'));
try {
  xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const display = await new Promise<string>((resolve, reject) => {
    xvfb!.stdout!.once('data', (chunk) => resolve(`:${String(chunk).trim()}`));
    xvfb!.once('exit', () => reject(new Error('Xvfb did not start')));
  });
  openbox = spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  await new Promise((resolve) => setTimeout(resolve, 500));
  await writeFile(path.join(folder, 'tolvek-welcome-0176.done'), 'First-start guide completed.\n');
  await createAuthStore(folder).setupOwner('studio', 'geheim-wachtwoord');
  station = await Station.start({ userData: folder, headless: false, env: { ...process.env, DISPLAY: display, TOLVEK_HEADLESS: '0' }, log: () => undefined });
  if (!station) throw new Error('no lock');
  const main = station.mainWindow!.page;
  await main.waitForURL((url) => url.pathname === '/playout/', { timeout: 60_000 });
  await main.waitForFunction(() => 'tolvek' in window);
  await main.evaluate(() => (window as unknown as { tolvek: { openStudioClock(): Promise<true> } }).tolvek.openStudioClock());
  const clock = [...station.windows.values()].find((w) => w.pageName === 'clock')!;
  await clock.page.waitForSelector('#clockMillis');
  await clock.page.evaluate(() => {
    const seen: number[] = [];
    (window as unknown as { __ticks: number[] }).__ticks = seen;
    new MutationObserver(() => seen.push(performance.now())).observe(document.getElementById('clockMillis')!, {
      characterData: true,
      childList: true,
      subtree: true,
    });
  });
  await clock.setBounds({ windowState: 'minimized' });
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const state = (await clock.bounds())?.windowState;
  if (state !== 'minimized') throw new Error(`the clock window did not minimise (${state})`);
  const hidden = await clock.page.evaluate(() => document.visibilityState);
  const from = await clock.page.evaluate(() => performance.now());
  await new Promise((resolve) => setTimeout(resolve, HIDDEN_MS));
  const ticks = await clock.page.evaluate((from) => (window as unknown as { __ticks: number[] }).__ticks.filter((t) => t >= from), from);
  const intervals = ticks.slice(1).map((t, i) => t - ticks[i]).sort((a, b) => a - b);
  if (intervals.length < 100) throw new Error(`only ${ticks.length} ticks while hidden (${hidden})`);
  // The throttled phase is the part that matters: the intervals from five minutes on, when there are any.
  const late = ticks.filter((t) => t - from >= 5 * 60_000);
  const lateIntervals = late.slice(1).map((t, i) => t - late[i]).sort((a, b) => a - b);
  report(NAME, 'p95-ms', intervals[Math.floor(intervals.length * 0.95)], 'ms');
  if (lateIntervals.length > 10) report(NAME, 'late-p95-ms', lateIntervals[Math.floor(lateIntervals.length * 0.95)], 'ms');
  report(NAME, 'ticks', ticks.length, `ticks in ${Math.round(HIDDEN_MS / 1000)} s (${hidden})`);
} finally {
  await station?.terminate().catch(() => undefined);
  openbox?.kill();
  xvfb?.kill();
  await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
