// From a control key's frame sent by the simulated console to the cart's element playing on the cart
// output, over 50 presses. The send is timed in this process and the start in the main window, both on
// timeOrigin + now of their own clocks (each the wall clock at its origin, so they are comparable to
// well under a millisecond). Real output (PulseAudio), since a cart starts only on a confirmed device.
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { startPulse } from '../e2e/pulse-harness.ts';
import { createAuthStore } from '../shell/main/auth-store.ts';
import { DATABASE_FILE_NAME } from '../shell/main/database-store.ts';
import { ConsoleSim } from '../test/peers/console-sim/console-sim.ts';
import { median, monoWav, report } from './report.ts';
import { removeFolder, startBenchStation } from './station-bench.ts';

const NAME = 'console-key-cart';
const PRESSES = 50;

const started = await startPulse(['cart']);
if (!started.ok) {
  console.error(`${NAME}: ${started.reason}; this benchmark needs a real output`);
  process.exit(1);
}
const pulse = started.pulse;
pulse.useInThisProcess();
const folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-bench-console-'));
const sim = new ConsoleSim();
try {
  const file = path.join(folder, 'jingle.wav');
  await writeFile(file, monoWav(44_100, 44_100 * 2, (i) => 0.1 * Math.sin((2 * Math.PI * 660 * i) / 44_100)));
  const cart = { path: file, url: pathToFileURL(file).href, title: 'Jingle', type: 'JINGLE', cartLabel: 'J' };
  await writeFile(path.join(folder, DATABASE_FILE_NAME), JSON.stringify({ library: [], history: [], cartwall: [cart] }));
  await createAuthStore(folder).setupOwner('studio', 'geheim-wachtwoord');
  const bench = await startBenchStation(folder);
  try {
    const page = bench.page;
    await page.waitForFunction(() => document.getElementById('routingStatus')?.textContent === 'Audio-uitgangen gereed', undefined, { timeout: 30_000 });
    sim.origin = bench.station.pageServer.origin;
    await sim.start();
    await sim.whenConnected(5000);
    const latencies: number[] = [];
    for (let round = 0; round < PRESSES + 1; round += 1) {
      await page.evaluate(() => performance.clearMarks('tolvek-cart-playing'));
      const sent = performance.timeOrigin + performance.now();
      sim.key({ a1: true });
      sim.key({ a1: false });
      await page.waitForFunction(() => performance.getEntriesByName('tolvek-cart-playing').length > 0, undefined, { timeout: 10_000, polling: 5 });
      const playing = await page.evaluate(() => performance.timeOrigin + performance.getEntriesByName('tolvek-cart-playing')[0]!.startTime);
      // The first start also opens the cart output's stream; it is left out like a warm-up.
      if (round > 0) latencies.push(playing - sent);
      await page.evaluate(() => document.getElementById('stopCarts')?.click());
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    latencies.sort((a, b) => a - b);
    report(NAME, 'p95-ms', latencies[Math.ceil(latencies.length * 0.95) - 1]!, 'ms');
    report(NAME, 'median-ms', median(latencies), 'ms');
    if (sim.received.length) throw new Error('the station sent the console something');
  } finally {
    await bench.stop();
  }
} finally {
  await sim.stop();
  await removeFolder(folder);
  await pulse.close();
}
