// The main process's watchdog on the real station: an on-air page paused by the debugger, one held in an
// endless loop and one whose renderer crashed each come back by themselves and play again, and the
// suspension block is held exactly while playback is wanted and does not outlive a kill -9.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import { startPulse, type PulseHarness } from './pulse-harness.ts';
import { startStation, type TestStation } from './harness.ts';
import { makeTones, readStore, sleep, spawnStation, storeWith, until, writeDatabase, writeOwner, writeStore, type StationProcess } from './runtime-fixtures.ts';
import { WATCHDOG_TEXTS as T } from '../automation/main/host-watchdog.ts';

/**
 * Awaited at module level because describe.skipIf reads `pulse` while the tests are being
 * collected, before a beforeAll hook could have set it.
 */
const started = await startPulse([]);
if (!started.ok) console.warn(`${started.reason}: the watchdog tests need a real output and are skipped.`);
const pulse: PulseHarness | null = started.ok ? started.pulse : null;
/**
 * An rms reading must be above this to count as sound; exactly -40 still counts as silence.
 */
const SOUND_DB = -40;

// The blocker needs a systemd-inhibit that can take a lock (logind on the system bus).
const inhibitProbe = spawnSync('systemd-inhibit', ['--what=sleep', '--mode=block', '--who=probe', '--why=probe', 'true'], { encoding: 'utf8', timeout: 5000 });
/**
 * spawnSync does not throw when the program is missing or the 5 s run out: status is then null,
 * which is read as "cannot" just like a non-zero exit.
 */
const canInhibit = inhibitProbe.status === 0;
if (!canInhibit) console.warn(`systemd-inhibit cannot take a lock here (${(inhibitProbe.error?.message ?? inhibitProbe.stderr ?? '').trim()}): the suspension block test is skipped.`);

/**
 * Folders pile up here and go in afterAll, because the stations are stopped with keepFolder.
 */
const folders: string[] = [];
let station: TestStation | null = null;
let child: StationProcess | null = null;

/**
 * Fills a fresh user folder before any station opens it. The stored session already wants
 * playback, so a station started on it should sound without a click. The two tones last 480 s
 * together, longer than the longest test limit of 300 s, so the queue does not run dry during a
 * test.
 */
async function playingStation(): Promise<{ folder: string }> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-watchdog-e2e-'));
  folders.push(folder);
  const tracks = await makeTones(folder, [{ name: 'een', seconds: 240 }, { name: 'twee', seconds: 240 }]);
  await writeOwner(folder);
  await writeDatabase(folder, tracks);
  await writeStore(folder, storeWith({ queue: tracks, desiredPlaying: true, position: 1 }));
  return { folder };
}

/**
 * Reads the first channel only. The non-null assertion on `pulse` holds because the suite is
 * skipped when there is none.
 */
const sounding = async () => (await pulse!.measure(['default'], 800)).default.rms[0]! > SOUND_DB;
/**
 * A store that cannot be read yet, or has no logs, gives an empty list, so a poll simply tries
 * again.
 */
const rows = async (folder: string): Promise<string[]> => ((await readStore(folder))?.logs ?? []).map((row: { message: string }) => row.message);

async function waitForSound(ms: number, what: string) {
  await until(async () => (await sounding()) || null, ms, what);
}

beforeAll(() => pulse?.useInThisProcess());
// Also cleans up after a test that failed halfway, which is why the tests keep `station` and
// `child` up here and set them to null once they have ended one themselves.
afterEach(async () => {
  await station?.stop({ keepFolder: true });
  station = null;
  if (child) {
    child.child.kill('SIGKILL');
    // Waits for the real exit, so the process no longer uses its folder when afterAll removes it.
    await child.exited;
    child = null;
  }
});
afterAll(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  await pulse?.close();
});

describe.skipIf(!pulse)('the host watchdog', () => {
  it('warns about a page paused by the debugger after 15 s, reloads it after 60 s, and the restore plays again', async () => {
    const { folder } = await playingStation();
    station = await startStation(folder);
    const page = station.main();
    await page.waitForSelector('html[data-tolvek-ready="true"]', { timeout: 60_000 });
    await waitForSound(30_000, 'the restored session plays');
    const firstWindow = station.station.mainWindow!;
    const cdp: CDPSession = await page.context().newCDPSession(page);
    await cdp.send('Debugger.enable');
    // Stops the page's script while its renderer process stays alive, so this is silence and not a
    // crash.
    await cdp.send('Debugger.pause');
    const paused = Date.now();
    await until(async () => ((await rows(folder)).includes(T.warn) ? true : null), 40_000, 'the 15 s warning');
    // One second under the 15 s, which leaves room for a silence that is counted from slightly
    // before `paused`.
    expect(Date.now() - paused).toBeGreaterThanOrEqual(14_000);
    // At the warning stage no recovery may have begun, whatever its reason: T.started is the
    // prefix and the reason follows it.
    expect((await rows(folder)).some((row) => row.startsWith(T.started))).toBe(false);
    await until(async () => ((await rows(folder)).includes(T.started + T.silent) ? true : null), 90_000, 'the recovery');
    expect(Date.now() - paused).toBeGreaterThanOrEqual(59_000);
    await station.main().waitForSelector('html[data-tolvek-ready="true"]', { timeout: 60_000 });
    await waitForSound(30_000, 'sound after the reload');
    // a reload was enough: the same window, and no second recovery
    expect(station.station.mainWindow).toBe(firstWindow);
    // Counting on the prefix alone also catches a second recovery logged with another reason.
    expect((await rows(folder)).filter((row) => row.startsWith(T.started))).toHaveLength(1);
    await cdp.detach().catch(() => undefined);
  }, 240_000);

  it('brings a crashed renderer back at once in a new window, and it plays again', async () => {
    const { folder } = await playingStation();
    station = await startStation(folder);
    await station.main().waitForSelector('html[data-tolvek-ready="true"]', { timeout: 60_000 });
    await waitForSound(30_000, 'the restored session plays');
    const firstWindow = station.station.mainWindow!;
    const page = station.main();
    const cdp = await page.context().newCDPSession(page);
    // Not awaited, since the renderer that should answer is the one that dies. The catch keeps the
    // lost reply from surfacing as an unhandled rejection, which would fail the run.
    void cdp.send('Page.crash').catch(() => undefined);
    // The 20 s limit lies well under the 60 s of the silence route, so only a direct reaction to
    // the crash can pass.
    await until(async () => ((await rows(folder)).includes(T.started + T.crashed) ? true : null), 20_000, 'the crash recovery');
    // The log row alone does not prove the swap. Without this wait, station.main() below could
    // still hand out the crashed page.
    await until(async () => (station!.station.mainWindow !== firstWindow ? true : null), 20_000, 'a new main window');
    await station.main().waitForSelector('html[data-tolvek-ready="true"]', { timeout: 60_000 });
    await waitForSound(30_000, 'sound after the crash');
    // The old window must be closed and gone from the set, or every crash would leave one behind.
    expect(firstWindow.isClosed).toBe(true);
    expect(station.station.windows.size).toBe(1);
    expect(station.logs).toContain('Het hoofdvenster is vervangen door een nieuw venster.');
  }, 180_000);

  it('replaces a window whose renderer is held in an endless loop, since a reload cannot reach it', async () => {
    const { folder } = await playingStation();
    station = await startStation(folder);
    await station.main().waitForSelector('html[data-tolvek-ready="true"]', { timeout: 60_000 });
    await waitForSound(30_000, 'the restored session plays');
    const firstWindow = station.station.mainWindow!;
    const page = station.main();
    const cdp = await page.context().newCDPSession(page);
    // The expression never completes, so awaiting it would hang the test itself.
    void cdp.send('Runtime.evaluate', { expression: 'for (;;) {}' }).catch(() => undefined);
    await until(async () => ((await rows(folder)).includes(T.started + T.silent) ? true : null), 100_000, 'the recovery');
    // Unlike the debugger case, where the same window survives, the window has to change here;
    // that may come well after the recovery row, hence a wait of its own.
    await until(async () => (station!.station.mainWindow !== firstWindow ? true : null), 40_000, 'a new main window');
    await station.main().waitForSelector('html[data-tolvek-ready="true"]', { timeout: 60_000 });
    await waitForSound(30_000, 'sound in the new window');
    expect(station.station.windows.size).toBe(1);
    // Whatever is tried before the window is replaced must still be logged as a single recovery.
    expect((await rows(folder)).filter((row) => row.startsWith(T.started))).toHaveLength(1);
  }, 300_000);

  it.skipIf(!canInhibit)('holds the suspension block exactly while playback is wanted, and none is left after kill -9', async () => {
    // The list covers the whole machine, so another station running beside the test would count as
    // held too.
    const held = () => (spawnSync('systemd-inhibit', ['--list', '--no-pager'], { encoding: 'utf8' }).stdout ?? '').includes('Tolvek Dizoduz');
    const { folder } = await playingStation();
    station = await startStation(folder);
    const page = station.main();
    await page.waitForSelector('html[data-tolvek-ready="true"]', { timeout: 60_000 });
    await until(async () => held() || null, 20_000, 'the block while playing');
    // The station keeps running after STOP, so the block has to go because playback is no longer
    // wanted and not because a process ended.
    await page.click('#stopBtn');
    await until(async () => !held() || null, 20_000, 'no block after STOP');
    await station.stop({ keepFolder: true });
    station = null;

    // A new folder, since the first one has been through STOP; this store wants playback again.
    const fresh = await playingStation();
    // A separate process this time: the station above runs inside the test process, and a kill -9
    // there would end the test run.
    child = spawnStation(fresh.folder);
    await until(async () => held() || null, 60_000, 'the block in the station process');
    // SIGKILL cannot be caught, so no shutdown code of the station gets to release the block.
    child.child.kill('SIGKILL');
    await child.exited;
    child = null;
    await sleep(500);
    await until(async () => !held() || null, 10_000, 'no block after kill -9');
  }, 240_000);
});
