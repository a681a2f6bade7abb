// A real station for the page benchmarks: a temporary folder with a generated library and a trusted
// owner, so the station opens straight on the playout screen, started headless in this process so the
// main process's event loop can be watched.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { generateLibraryDatabase } from './library-generator.ts';
import { createAuthStore } from '../shell/main/auth-store.ts';
import { DATABASE_FILE_NAME } from '../shell/main/database-store.ts';
import { Station } from '../shell/main/station.ts';

export interface BenchStation {
  station: Station;
  page: Page;
  /** Page load to `tolvekReady`, as the page's own clock measured it. */
  readyMs: number;
  stop(): Promise<void>;
}

export async function prepareFolder(tracks: number): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-bench-station-'));
  await writeFile(path.join(folder, DATABASE_FILE_NAME), JSON.stringify(generateLibraryDatabase({ tracks })));
  await createAuthStore(folder).setupOwner('studio', 'geheim-wachtwoord');
  // A small generated library would count as a new installation, whose first-start guide covers the screen.
  await writeFile(path.join(folder, 'tolvek-welcome-0176.done'), 'First-start guide completed.\n');
  return folder;
}

export async function startBenchStation(folder: string, options: { vst2BridgePath?: string } = {}): Promise<BenchStation> {
  const station = await Station.start({
    userData: folder,
    headless: true,
    env: { ...process.env, TOLVEK_HEADLESS: '1' },
    log: () => undefined,
    vst2BridgePath: options.vst2BridgePath,
  });
  if (!station) throw new Error('another station holds the folder');
  const page = station.mainWindow!.page;
  await page.waitForSelector('html[data-tolvek-ready="true"]', { timeout: 300_000 });
  const readyMs = await page.evaluate(() => performance.getEntriesByName('tolvek-ready')[0]?.startTime ?? Number.NaN);
  return {
    station,
    page,
    readyMs,
    async stop() {
      await station.terminate();
    },
  };
}

export async function removeFolder(folder: string): Promise<void> {
  await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

export { median } from './report.ts';
import { median } from './report.ts';

/**
 * Page load to `tolvekReady` over a generated library, median of three starts; with `block`, also the
 * longest block of the main process's event loop while a reload of the page fetches the whole database.
 */
export async function hydrateBench(name: string, tracks: number, block: boolean): Promise<void> {
  const { monitorEventLoopDelay } = await import('node:perf_hooks');
  const { report } = await import('./report.ts');
  const folder = await prepareFolder(tracks);
  try {
    const times: number[] = [];
    const blocks: number[] = [];
    for (let round = 0; round < 3; round++) {
      const delay = monitorEventLoopDelay({ resolution: 10 });
      const bench = await startBenchStation(folder);
      times.push(bench.readyMs);
      delay.enable();
      await bench.station.mainWindow!.reload();
      await bench.page.waitForSelector('html[data-tolvek-ready="true"]', { timeout: 300_000 });
      delay.disable();
      blocks.push(delay.max / 1e6);
      await bench.stop();
    }
    report(name, 'ms', median(times), 'ms');
    if (block) report(name, 'main-block-ms', median(blocks), 'ms');
  } finally {
    await removeFolder(folder);
  }
}

/** Polls an expression in the page (the page's policy forbids the evaluated functions of waitForFunction). */
export async function waitFor(page: Page, expression: string, timeoutMs = 30_000, pollMs = 100): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}

/** Waits until a playback stream runs on the sink (the deck clock's, kept open by its keep-alive). */
export async function waitForStream(server: string, sink: string): Promise<void> {
  const { execFileSync } = await import('node:child_process');
  const env = { ...process.env, PULSE_SERVER: server };
  for (let i = 0; i < 100; i++) {
    const sinks = execFileSync('pactl', ['list', 'short', 'sinks'], { env }).toString();
    const index = sinks.split('\n').find((line) => line.split('\t')[1] === sink)?.split('\t')[0];
    const inputs = execFileSync('pactl', ['list', 'short', 'sink-inputs'], { env }).toString();
    if (index !== undefined && inputs.split('\n').some((line) => line.split('\t')[1] === index)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no stream on ${sink}`);
}

/** Puts every library row onto the playout list in the library's order, as a user's clicks would. */
export async function addWholeLibrary(page: Page, count: number): Promise<void> {
  await page.evaluate(`(async () => {
    const list = document.getElementById('libraryList');
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    for (let i = 0; i < ${count}; i++) {
      let button = null;
      for (let tries = 0; tries < 50 && !button; tries++) {
        list.scrollTop = i * 46;
        await frame();
        button = list.querySelector('.lib-row[data-i="' + i + '"] .lib-add');
      }
      if (!button) throw new Error('row ' + i + ' not drawn');
      button.click();
    }
  })()`);
  await waitFor(page, `document.getElementById('playlistCount')?.textContent === '${count} items'`);
}

/**
 * Saves Player A and Player B to the sinks of these labels (one label: both decks on one sink, one
 * shared output clock), by the ids this page's origin sees; the carts stay on the default.
 */
export async function saveDeckRoutes(page: Page, labelA: string, labelB: string = labelA): Promise<{ a: { id: string }; b: { id: string } }> {
  const labels = [labelA, labelB];
  let outputs: Array<{ id: string; label: string }> = [];
  for (let i = 0; i < 100 && !labels.every((label) => outputs.some((o) => o.label === label)); i++) {
    outputs = (await page.evaluate(
      `navigator.mediaDevices.enumerateDevices().then((l) => l.filter((d) => d.kind === 'audiooutput').map((d) => ({ id: d.deviceId, label: d.label })))`,
    )) as typeof outputs;
    await page.waitForTimeout(100);
  }
  const routeOf = (label: string) => {
    const device = outputs.find((o) => o.label === label);
    if (!device) throw new Error(`the sink ${label} is not listed`);
    return { id: device.id, label };
  };
  const routes = { a: routeOf(labelA), b: routeOf(labelB), cart: { id: '', label: 'Windows-standaard' }, preview: null };
  await page.evaluate(`window.tolvek.audioRoutesSave(${JSON.stringify(routes)})`);
  return routes;
}
