// The LIVE master chain on the real station with the stand-in bridge: Player A and B on one null sink,
// LIVE running and one stream to a local icecast2 carrying the processed master, while the 50,000-track
// database takes an update every minute. Figures: the block round trip from the processor's post to
// its processed block's post back (p99, target ≤ 50 ms), the longest block of the main process's event
// loop (target ≤ 100 ms), and underruns after the lock (target 0). Runs 2 minutes;
// `node --import tsx bench/live-chain.bench.ts 10` runs 10.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { startIcecast } from '../e2e/icecast-harness.ts';
import { startPulse } from '../e2e/pulse-harness.ts';
import { STAND_IN_BRIDGE, writePlugin } from '../test/peers/vst2-bridge/fixture.ts';
import { report } from './report.ts';
import { DATABASE_FILE_NAME } from '../shell/main/database-store.ts';
import { prepareFolder, removeFolder, startBenchStation } from './station-bench.ts';

const NAME = 'live-chain';
const minutes = Number(process.argv[2] ?? process.env.TOLVEK_BENCH_MINUTES ?? 2) || 2;

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;
const call = (page: Page, method: string, ...args: unknown[]) =>
  page.evaluate(([m, a]) => (window as unknown as { tolvek: Bridge }).tolvek[m as string]!(...(a as unknown[])), [method, args] as const);

async function until(test: () => Promise<boolean>, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`${what} not reached`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

const started = await startPulse(['master']);
if (!started.ok) throw new Error(started.reason);
const pulse = started.pulse;
pulse.useInThisProcess();
const ice = await startIcecast();
const folder = await prepareFolder(50_000);
const plugin = writePlugin(path.join(folder, 'stereo-tool.dll'), {});
await writeFile(path.join(folder, 'vst2-settings.json'), JSON.stringify({ enabled: true, pluginPath: plugin }));
const bench = await startBenchStation(folder, { vst2BridgePath: STAND_IN_BRIDGE });
try {
  let page = bench.page;
  // Player A and B on one sink: one shared clock, which the chain needs
  let outputs: Array<{ id: string; label: string }> = [];
  await until(async () => {
    outputs = await page.evaluate(async () =>
      (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audiooutput').map((d) => ({ id: d.deviceId, label: d.label })),
    );
    return outputs.some((o) => o.label === pulse.sinks.master!.label);
  }, 20_000, 'the sink listed');
  const master = { id: outputs.find((o) => o.label === pulse.sinks.master!.label)!.id, label: pulse.sinks.master!.label };
  await call(page, 'audioRoutesSave', { a: master, b: master, cart: master, preview: null });
  await bench.station.mainWindow!.reload();
  page = bench.station.mainWindow!.page;
  await page.waitForSelector('html[data-tolvek-ready="true"]', { timeout: 300_000 });

  await page.evaluate(() => document.getElementById('vst2Btn')!.click());
  await page.waitForSelector('#vst2Dialog:not([hidden])');
  await until(async () => ((await page.textContent('#vst2Status')) ?? '').includes('GEREED'), 30_000, 'the system check');
  await page.click('#vst2Dialog [data-vst2="live-start"]');
  await until(async () => ((await page.textContent('#vst2Status')) ?? '').includes('STEREO TOOL WET VERGRENDELD'), 30_000, 'the lock');
  await page.click('#vst2Dialog [data-vst2="close"]');

  await call(page, 'streamerSave', {
    profiles: [{ id: 'live', name: 'Bench LIVE', host: ice.host, port: ice.port, mount: '/live', password: ice.sourcePassword, codec: 'mp3' }],
  });
  await page.evaluate(() => document.getElementById('streamerBtn')!.click());
  await page.click('#streamerDialog [data-action="start-all"]');
  await until(async () => (await ice.mount('/live')) !== null, 30_000, 'the stream');
  await page.click('#streamerDialog [data-action="close"]');

  // the tracks to update, read from the file: fetching 50,000 of them through the page would stall it
  const db = JSON.parse(await readFile(path.join(folder, DATABASE_FILE_NAME), 'utf8')) as { library: Array<Record<string, unknown>> };
  type Measured = { roundTrips: number[]; stats: { wetUnderruns?: number; mode?: string } | null } | null;
  const measure = () =>
    page.evaluate(async () => {
      const m = (await import('/playout/playout.js' as string)) as { TolvekVST2Live: { measurements(): unknown } };
      return m.TolvekVST2Live.measurements();
    }) as Promise<Measured>;
  // the figures cover the run, not the start-up before it
  await new Promise((resolve) => setTimeout(resolve, 5000));
  const before = await measure();
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  let updates = 0;
  const update = setInterval(() => {
    const track = { ...db.library[(updates * 7919) % db.library.length]!, title: `Bijgewerkt ${updates}` };
    updates++;
    void call(page, 'trackSave', track).catch(() => undefined);
  }, 60_000);
  await new Promise((resolve) => setTimeout(resolve, minutes * 60_000));
  clearInterval(update);
  delay.disable();

  const measured = await measure();
  if (!measured || !before || measured.stats?.mode !== 'wet') throw new Error('the chain was not running wet at the end');
  const blocks = Math.round((minutes * 60 * 44100) / 4096);
  const sorted = measured.roundTrips.slice(-blocks).sort((a, b) => a - b);
  report(NAME, 'rtt-p99-ms', sorted[Math.min(sorted.length - 1, Math.floor(0.99 * sorted.length))]!, 'ms');
  report(NAME, 'block-ms', delay.max / 1e6, 'ms');
  report(NAME, 'underruns', (measured.stats.wetUnderruns ?? 0) - (before.stats?.wetUnderruns ?? 0), 'blocks');
} finally {
  await bench.stop();
  await ice.stop();
  await pulse.close();
  await removeFolder(folder);
}
