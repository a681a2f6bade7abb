// From the cartwall window's `cartwallPlay` to the cart's element playing on the cart output, over 50
// starts: the call is timed in the cartwall page and the start in the main window's, both on
// performance.timeOrigin + performance.now(), so the two pages' clocks are comparable. Real output
// (PulseAudio), since a cart starts only on a confirmed device.
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { startPulse } from '../e2e/pulse-harness.ts';
import { createAuthStore } from '../shell/main/auth-store.ts';
import { DATABASE_FILE_NAME } from '../shell/main/database-store.ts';
import { median, monoWav, report } from './report.ts';
import { removeFolder, startBenchStation } from './station-bench.ts';

const NAME = 'cart-start';
const STARTS = 50;

const started = await startPulse(['cart']);
if (!started.ok) {
  console.error(`${NAME}: ${started.reason}; this benchmark needs a real output`);
  process.exit(1);
}
const pulse = started.pulse;
pulse.useInThisProcess();
const folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-bench-carts-'));
try {
  const file = path.join(folder, 'jingle.wav');
  await writeFile(file, monoWav(44_100, 44_100 * 2, (i) => 0.1 * Math.sin((2 * Math.PI * 660 * i) / 44_100)));
  const cart = { path: file, url: pathToFileURL(file).href, title: 'Jingle', type: 'JINGLE', cartLabel: 'J', cartColor: 'red' };
  await writeFile(path.join(folder, DATABASE_FILE_NAME), JSON.stringify({ library: [], history: [], cartwall: [cart] }));
  // No routes stored: every role plays on the system default, which is the benchmark's own sink.
  await createAuthStore(folder).setupOwner('studio', 'geheim-wachtwoord');
  const bench = await startBenchStation(folder);
  try {
    const page = bench.page;
    await page.waitForFunction(() => document.getElementById('routingStatus')?.textContent === 'Audio-uitgangen gereed', undefined, { timeout: 30_000 });
    await page.evaluate(() => (window as unknown as { tolvek: { openCartwall(): Promise<unknown> } }).tolvek.openCartwall());
    const cartwall = [...bench.station.windows.values()].find((window) => window.pageName === 'cartwall')!.page;
    await cartwall.waitForFunction(() => 'tolvek' in window);
    const latencies: number[] = [];
    for (let round = 0; round < STARTS + 1; round += 1) {
      await page.evaluate(() => performance.clearMarks('tolvek-cart-playing'));
      const sent = await cartwall.evaluate(async () => {
        const at = performance.timeOrigin + performance.now();
        await (window as unknown as { tolvek: { cartwallPlay(index: number): Promise<unknown> } }).tolvek.cartwallPlay(0);
        return at;
      });
      await page.waitForFunction(() => performance.getEntriesByName('tolvek-cart-playing').length > 0, undefined, { timeout: 10_000, polling: 5 });
      const playing = await page.evaluate(() => performance.timeOrigin + performance.getEntriesByName('tolvek-cart-playing')[0].startTime);
      // The first start also opens the cart output's stream; it is left out like a warm-up.
      if (round > 0) latencies.push(playing - sent);
      await cartwall.evaluate(() => (window as unknown as { tolvek: { cartwallStop(): Promise<unknown> } }).tolvek.cartwallStop());
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    latencies.sort((a, b) => a - b);
    report(NAME, 'p95-ms', latencies[Math.ceil(latencies.length * 0.95) - 1], 'ms');
    report(NAME, 'median-ms', median(latencies), 'ms');
    report(NAME, 'min-ms', latencies[0], 'ms');
  } finally {
    await bench.stop();
  }
} finally {
  await removeFolder(folder);
  await pulse.close();
}
