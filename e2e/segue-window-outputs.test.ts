// The separate segue window's play command on real outputs: each output on a PulseAudio null sink of its
// own. The preview the window asks for sounds on the monitor only, and closing the window stops it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import type { StationWindow } from '../shell/main/station-window.ts';
import { startSeededStation, type TestStation } from './harness.ts';
import { startPulse, type PulseHarness, type SinkLevel } from './pulse-harness.ts';

/**
 * Resolves when the child process exits with code 0 and rejects otherwise, so a failing ffmpeg
 * call fails the setup at once.
 */
const run = promisify(execFile);
const ROLES = ['a', 'b', 'cart', 'preview'] as const;
type Role = (typeof ROLES)[number];
/**
 * Upper limit in dB for a sink that counts as silent. The preview has to exceed -40, so a level
 * between the two satisfies neither check.
 */
const SILENT_DB = -70;
const READY = 'Gereed. Versleep de gele/groene mixpunten of gebruik de fijnregeling.';
const PLAYING = 'Preview speelt uitsluitend via de ingestelde monitoruitgang.';

/**
 * Awaited at module level because the choice between describe and describe.skip is made while the
 * tests are being collected, before a hook could run.
 */
const started = await startPulse([...ROLES], { privateDaemon: true });
if (!started.ok) console.warn(`${started.reason}: the segue window output tests need real outputs and are skipped.`);
const pulse: PulseHarness | null = started.ok ? started.pulse : null;
const describeReal = pulse ? describe : describe.skip;

const text = (page: Page, selector: string) => page.textContent(selector).then((t) => (t ?? '').trim());
/**
 * Takes the highest channel, so sound on one channel alone is enough to break a silence check.
 */
const loudest = (level: SinkLevel) => Math.max(...level.rms);

describeReal('segue window on real outputs', () => {
  const sinks = pulse!;
  let station: TestStation;
  let page: Page;
  let folder: string;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-segue-window-out-'));
    const library = [];
    for (const [i, [name, frequency]] of ([['een', 400], ['twee', 600]] as const).entries()) {
      const file = path.join(folder, `${name}.wav`);
      await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${frequency}:duration=30:sample_rate=44100`, '-ac', '2', file]);
      library.push({ path: file, url: pathToFileURL(file).href, artist: `Artiest ${i + 1}`, title: name, category: 'Music', type: 'MUZIEK', duration: 30 });
    }
    sinks.useInThisProcess();
    station = await startSeededStation({ library, history: [] });
    page = station.main();
    const ids: Partial<Record<Role, string>> = {};
    // Looks up the device ids again every 100 ms, at most 100 times, or about 10 s. A role whose
    // sink label is not listed yet gets undefined, which keeps the loop going; the expectation
    // after it turns a timeout into a failure.
    for (let i = 0; i < 100 && !ROLES.every((role) => ids[role]); i += 1) {
      const outputs = await page.evaluate(async () =>
        (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audiooutput').map((d) => ({ id: d.deviceId, label: d.label })),
      );
      for (const role of ROLES) ids[role] = outputs.find((o) => o.label === sinks.sinks[role].label)?.id;
      await page.waitForTimeout(100);
    }
    expect(ROLES.every((role) => ids[role])).toBe(true);
    const routes = Object.fromEntries(ROLES.map((role) => [role, { id: ids[role]!, label: sinks.sinks[role].label }]));
    await page.evaluate((r) => (window as unknown as { tolvek: { audioRoutesSave(v: unknown): Promise<unknown> } }).tolvek.audioRoutesSave(r), routes);
    // The routes were just saved through the bridge; the reload makes the page start with them.
    // The page is then fetched again and waited for before its routing status is read.
    await station.station.mainWindow!.reload();
    page = station.main();
    await page.waitForSelector('html[data-tolvek-ready="true"]', { timeout: 60_000 });
    for (let i = 0; i < 300 && (await text(page, '#routingStatus')) !== 'Audio-uitgangen gereed'; i++) await page.waitForTimeout(100);
  }, 180_000);

  afterAll(async () => {
    await station?.stop();
    await sinks.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it("plays the window's preview on the monitor only, and stops it when the window closes", async () => {
    // Library row 0 is added three times and row 1 once, so the list reads een, een, een, twee and
    // the transition at row 2 runs from een to twee.
    for (const row of [0, 0, 0, 1]) await page.click(`#libraryList .lib-row[data-i="${row}"] .lib-add`);
    await expect.poll(() => page.$$eval('#playlist .queue-row', (rows) => rows.length)).toBe(4);
    // Rows 0 and 1 may be bound to the decks; row 2 is a future transition.
    await page.click('#playlist .queue-row[data-i="2"]', { button: 'right' });
    await page.click('#tolvekQueueContextMenu [data-entry="segue"]');
    await expect.poll(() => text(page, '#segueStatus'), { timeout: 30_000 }).toBe(READY);
    const segue = [...station.station.windows.values()].find((w) => w.pageName === 'segue' && !w.isClosed) as StationWindow;
    await segue.page.waitForSelector('#segueWindowPlay:not([disabled])');

    await segue.page.click('#segueWindowPlay');
    await expect.poll(() => text(page, '#segueStatus'), { timeout: 20_000 }).toBe(PLAYING);
    // The default sink is measured along with the four roles, so a preview that ignored its route
    // and went to the system's default output would show up too.
    const levels = await sinks.measure([...ROLES, 'default'], 800);
    expect(loudest(levels.preview)).toBeGreaterThan(-40);
    for (const role of ['a', 'b', 'cart', 'default'] as const) expect(loudest(levels[role]), role).toBeLessThan(SILENT_DB);

    await segue.page.close();
    // The audio element belongs to the main window, so closing the other window has to reach
    // across. Both signs are required: playback paused and the source attribute removed.
    await expect.poll(() => page.$eval('#segueAudio', (audio) => (audio as HTMLAudioElement).paused && !audio.hasAttribute('src'))).toBe(true);
    // Gives sound already on its way to the sink time to run out before the closing measurement.
    await page.waitForTimeout(300);
    expect(loudest((await sinks.measure(['preview'], 600)).preview)).toBeLessThan(SILENT_DB);
  }, 120_000);
});
