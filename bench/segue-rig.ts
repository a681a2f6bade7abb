// The station of the segue benchmarks: real outputs (the preview plays only on a confirmed monitor), a
// library of four 4-minute MP3s, the first playing on a deck while the transition of the next three is
// edited, and the page's longest task watched from the start.
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { drumMp3s } from './analysis-bench.ts';
import { startPulse } from '../e2e/pulse-harness.ts';
import { createAuthStore } from '../shell/main/auth-store.ts';
import { DATABASE_FILE_NAME } from '../shell/main/database-store.ts';
import { removeFolder, startBenchStation, waitFor, type BenchStation } from './station-bench.ts';

export interface SegueRig {
  bench: BenchStation;
  page: Page;
  /** Opens the transition at that row and waits for "Gereed. …"; gives the page's own measure. */
  openReady(row: number): Promise<number>;
  /** The longest page task since the last call, in ms. */
  longestTask(): Promise<number>;
  stop(): Promise<void>;
}

const READY = 'Gereed. Versleep de gele/groene mixpunten of gebruik de fijnregeling.';

/**
 * `separateWindow`: the editor mirrors into its own window; without it this Chromium closes every new
 * window at once, so the editor falls back to its dialog inside the main window and is driven there.
 */
export async function startSegueRig(name: string, options: { separateWindow?: boolean } = {}): Promise<SegueRig> {
  const started = await startPulse(['deck', 'monitor']);
  if (!started.ok) {
    console.error(`${name}: ${started.reason}; this benchmark needs real outputs`);
    process.exit(1);
  }
  const pulse = started.pulse;
  pulse.useInThisProcess();
  const folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-bench-segue-'));
  const files = await drumMp3s(path.join(folder, 'music'), 4, 240);
  const library = files.map((file, i) => ({ path: file, url: pathToFileURL(file).href, artist: 'Bench', title: `Segue ${i}`, category: 'Music', type: 'MUZIEK', duration: 240 }));
  await writeFile(path.join(folder, DATABASE_FILE_NAME), JSON.stringify({ library, history: [] }));
  await createAuthStore(folder).setupOwner('studio', 'geheim-wachtwoord');
  await writeFile(path.join(folder, 'tolvek-welcome-0176.done'), 'First-start guide completed.\n');
  let bench = await startBenchStation(folder);
  if (!options.separateWindow) bench.station.context!.on('page', (popup) => void popup.close().catch(() => undefined));
  let outputs: Array<{ id: string; label: string }> = [];
  const idOf = (label: string) => outputs.find((o) => o.label === label)?.id;
  for (let i = 0; i < 100 && !(idOf(pulse.sinks.deck.label) && idOf(pulse.sinks.monitor.label)); i++) {
    outputs = (await bench.page.evaluate(
      `navigator.mediaDevices.enumerateDevices().then((l) => l.filter((d) => d.kind === 'audiooutput').map((d) => ({ id: d.deviceId, label: d.label })))`,
    )) as typeof outputs;
    await bench.page.waitForTimeout(100);
  }
  const deck = { id: idOf(pulse.sinks.deck.label)!, label: pulse.sinks.deck.label };
  const monitor = { id: idOf(pulse.sinks.monitor.label)!, label: pulse.sinks.monitor.label };
  if (!deck.id || !monitor.id) throw new Error('the sinks are not listed');
  await bench.page.evaluate(`window.tolvek.audioRoutesSave(${JSON.stringify({ a: deck, b: deck, cart: deck, preview: monitor })})`);
  await bench.station.mainWindow!.reload();
  const page = bench.station.mainWindow!.page;
  await page.waitForSelector('html[data-tolvek-ready="true"]', { timeout: 120_000 });
  await waitFor(page, `document.getElementById('routingStatus')?.textContent?.trim() === 'Audio-uitgangen gereed'`);
  for (let i = 0; i < 4; i += 1) await page.click(`#libraryList .lib-row[data-i="${i}"] .lib-add`);
  await waitFor(page, `document.querySelectorAll('#playlist .queue-row').length === 4`);
  await page.dblclick('#playlist .queue-row[data-i="0"]');
  await waitFor(page, `['stateA', 'stateB'].some((id) => document.getElementById(id)?.textContent === 'SPEELT')`);
  await page.evaluate(() => {
    const w = window as unknown as { __longest: number };
    w.__longest = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longest = Math.max(w.__longest, entry.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
  bench = { ...bench, page };
  return {
    bench,
    page,
    async openReady(row) {
      await page.evaluate(() => {
        if (!document.getElementById('tolvekSegue')?.hidden) document.getElementById('segueClose')?.click();
        performance.clearMeasures('tolvek-segue-ready');
      });
      await page.click(`#playlist .queue-row[data-i="${row}"]`, { button: 'right' });
      await page.click('#tolvekQueueContextMenu [data-entry="segue"]');
      // The status line keeps the last transition's text until the new opening has its answer on the
      // separate window: the page's own measure of this opening is the sign it is ready.
      await waitFor(
        page,
        `performance.getEntriesByName('tolvek-segue-ready').length > 0 && document.getElementById('segueStatus')?.textContent === ${JSON.stringify(READY)}`,
        60_000,
        20,
      );
      return page.evaluate(() => performance.getEntriesByName('tolvek-segue-ready')[0].duration);
    },
    async longestTask() {
      return page.evaluate(() => {
        const w = window as unknown as { __longest: number };
        const longest = w.__longest;
        w.__longest = 0;
        return longest;
      });
    },
    async stop() {
      await bench.stop();
      await pulse.close();
      await removeFolder(folder);
    },
  };
}
