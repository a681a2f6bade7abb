// The 24/7 session across the ends a station meets: kill -9 of the main process (restarted as a
// supervisor would) and of Chromium (relaunched by the shell), a SIGTERM, a STOP before the end, a file
// that is no audio, a file the page went down on twice, and a store that cannot be read. The station runs
// as a child process on its own folder, and what it does is read from its sink and its stored files.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startPulse, type PulseHarness } from './pulse-harness.ts';
import { startStation, type TestStation } from './harness.ts';
import { Station } from '../shell/main/station.ts';
import {
  chromiumPids,
  makeTones,
  readPlays,
  readStore,
  sleep,
  spawnStation,
  storeWith,
  until,
  writeDatabase,
  writeOwner,
  writeStore,
  RATE,
  type StationProcess,
} from './runtime-fixtures.ts';

/**
 * This runs at module level, not in a hook, because describe.skipIf below needs to know while the
 * tests are being collected whether a sound server came up.
 */
const started = await startPulse([]);
if (!started.ok) console.warn(`${started.reason}: the 24/7 session tests need a real output and are skipped.`);
const pulse: PulseHarness | null = started.ok ? started.pulse : null;
/**
 * The level above which the sink counts as playing. The check for silence after a STOP uses -80
 * instead, so a faint signal between the two passes neither check.
 */
const SOUND_DB = -40;
const UNREADABLE = 'Afspeelsessie onleesbaar. Bestaande bestanden zijn behouden.';

/**
 * A test uses either the child process or the station in this process, and afterEach ends
 * whichever is set. The folders outlive each test's stations, since one test may start several on
 * the same folder, and go in afterAll.
 */
let running: StationProcess | null = null;
let inProcess: TestStation | null = null;
const folders: string[] = [];

/**
 * Prepares everything but tolvek-runtime.json, which each test writes itself because the stored
 * session is what it varies. The folder is noted before the tones are made, so it is removed even
 * when ffmpeg fails.
 */
async function station(specs: Parameters<typeof makeTones>[1]) {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-runtime-e2e-'));
  folders.push(folder);
  const tracks = await makeTones(folder, specs);
  await writeOwner(folder);
  await writeDatabase(folder, tracks);
  return { folder, tracks };
}

/**
 * The non-null assertion holds because the whole suite is skipped without a sound server.
 */
const level = async (ms = 800) => (await pulse!.measure(['default'], ms)).default.rms[0];
const sounding = async () => (await level()) > SOUND_DB;

/**
 * Also fine for a child that has already exited: the kill then does nothing and `exited` has
 * already resolved. Waiting for the exit keeps the next test from starting while this main process
 * still runs.
 */
async function stopChild(): Promise<void> {
  if (!running) return;
  running.child.kill('SIGKILL');
  await running.exited;
  running = null;
}

beforeAll(() => {
  pulse?.useInThisProcess();
});

afterEach(async () => {
  await stopChild();
  await inProcess?.stop({ keepFolder: true });
  inProcess = null;
});

afterAll(async () => {
  // The retries cover a folder that is still being written to: Chromium can outlive a main process
  // ended by SIGKILL for a moment, and a file created during the removal would make it fail.
  for (const folder of folders) await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  await pulse?.close();
});

describe.skipIf(!pulse)('the 24/7 session', () => {
  it('after kill -9 of the main process the same entry plays on from its checkpoint', async () => {
    const { folder, tracks } = await station([{ name: 'een', seconds: 40 }, { name: 'twee', seconds: 40 }]);
    // No button is pressed in this test: desiredPlaying in the stored session is what makes the
    // station start the first entry, at 2 s. storeWith names the entries seed-0 and seed-1.
    await writeStore(folder, storeWith({ queue: [tracks[0], tracks[1]], desiredPlaying: true, position: 2 }));
    running = spawnStation(folder);
    const before = await until(async () => {
      const session = (await readStore(folder))?.session;
      // The seed itself already holds position 2, so only a position past 6 proves that the
      // station has played and saved. A session not there yet gives undefined > 6, which is false,
      // and the poll goes on.
      return session?.position > 6 ? session : null;
    }, 60_000, 'a checkpoint while playing');
    expect(await sounding()).toBe(true);
    expect(before.queue[0]._entryId).toBe('seed-0');

    running.child.kill('SIGKILL');
    await running.exited;
    // A browser left over from the first run would share the profile folder with the new one, and
    // its sound could satisfy the next check before the restarted station plays anything.
    await until(async () => chromiumPids(folder).all.length === 0, 15_000, 'Chromium gone with its main process');
    running = spawnStation(folder);
    await until(sounding, 30_000, 'sound after the restart');
    const after = await until(async () => {
      const session = (await readStore(folder))?.session;
      // The old checkpoint is still in the file after the restart, so both a later savedAt and a
      // further position are needed to know that the new process wrote this one.
      return session && session.savedAt > before.savedAt && session.position > before.position ? session : null;
    }, 30_000, 'a checkpoint after the restart');
    expect(after.queue[0]._entryId).toBe('seed-0');
    expect(after.resumedEntryId).toBe('seed-0');
    // An upper bound on the resume point: with a checkpoint at 7 s, the next one seen must lie
    // below 32 s, so a jump towards the end of the 40 s tone fails.
    expect(after.position).toBeLessThan(before.position + 25);
    // The resumed entry is recorded as a play again, hence the title twice; the second track has
    // not been on air.
    expect(await readPlays(folder)).toEqual(['een', 'een']);
  });

  it('after kill -9 of Chromium the shell opens the window again and the entry plays on', async () => {
    const { folder, tracks } = await station([{ name: 'een', seconds: 40 }, { name: 'twee', seconds: 40 }]);
    await writeStore(folder, storeWith({ queue: [tracks[0], tracks[1]], desiredPlaying: true, position: 2 }));
    running = spawnStation(folder);
    const before = await until(async () => {
      const session = (await readStore(folder))?.session;
      return session?.position > 6 ? session : null;
    }, 60_000, 'a checkpoint while playing');
    // Only the browser process is killed, the one whose command line has no --type=. The main
    // process stays up and has to notice the loss itself.
    process.kill(chromiumPids(folder).browser!, 'SIGKILL');
    await running.waitFor('Chromium is onverwacht gestopt', 20_000);
    await until(sounding, 30_000, 'sound after the relaunch');
    const after = await until(async () => {
      const session = (await readStore(folder))?.session;
      return session && session.savedAt > before.savedAt && session.position > before.position ? session : null;
    }, 30_000, 'a checkpoint after the relaunch');
    expect(after.queue[0]._entryId).toBe('seed-0');
  });

  it('SIGTERM writes a last checkpoint marked as a clean close; a session stopped before the end comes back silent', async () => {
    const { folder, tracks } = await station([{ name: 'een', seconds: 40 }, { name: 'twee', seconds: 40 }]);
    await writeStore(folder, storeWith({ queue: [tracks[0], tracks[1]], desiredPlaying: true, position: 1 }));
    running = spawnStation(folder);
    await until(async () => ((await readStore(folder))?.session?.position > 3 ? true : null), 60_000, 'playing');
    const signalled = Date.now();
    running.child.kill('SIGTERM');
    // Code 0 means the process handled the signal and exited by itself; a process ended by the
    // signal would give null here.
    expect(await running.exited).toBe(0);
    running = null;
    const closed = (await readStore(folder))!.session;
    expect(closed).toMatchObject({ closedCleanly: true, desiredPlaying: true });
    // storeWith seeds closedCleanly as true, so that flag alone proves nothing. The save time
    // shows that this checkpoint was written at the signal, with 100 ms of slack.
    expect(closed.savedAt).toBeGreaterThanOrEqual(signalled - 100);

    // The operator's STOP is remembered as not wanted.
    await writeStore(folder, storeWith({ queue: [tracks[0], tracks[1]], desiredPlaying: false, position: 12 }));
    running = spawnStation(folder);
    const restored = await until(async () => {
      const session = (await readStore(folder))?.session;
      // The seed says true, so false can only come from the station's own write after it took the
      // session over.
      return session && session.closedCleanly === false ? session : null;
    }, 60_000, 'the restore of a stopped session');
    // Leaves time for a wrongly started deck to become audible before the level is measured.
    await sleep(1500);
    expect(await level(1500)).toBeLessThan(-80);
    expect(restored).toMatchObject({ desiredPlaying: false, position: 12 });
    expect(restored.queue.slice(0, 2).map((entry: { _entryId: string }) => entry._entryId)).toEqual(['seed-0', 'seed-1']);
    // The single play is from the first half of the test; restoring the stopped session added
    // none.
    expect(await readPlays(folder)).toEqual(['een']);
  });

  it('with 24/7 off a file that is no audio is quarantined and skipped, and the next good one goes on air', async () => {
    const { folder, tracks } = await station([
      { name: 'een', seconds: 6 },
      { name: 'kapot', seconds: 6, broken: 'garbage' },
      { name: 'twee', seconds: 20 },
    ]);
    await writeStore(folder, storeWith({ queue: tracks, desiredPlaying: true, continuous: false }));
    running = spawnStation(folder);
    await until(async () => ((await readPlays(folder)).includes('twee') ? true : null), 60_000, 'the third entry on air');
    expect(await readPlays(folder)).toEqual(['een', 'twee']);
    expect(await sounding()).toBe(true);
    // Polled separately, since the play history and the quarantine are in different files and one
    // may be written before the other.
    const store = await until(async () => {
      const doc = await readStore(folder);
      return Object.keys(doc?.health ?? {}).length ? doc : null;
    }, 20_000, 'the quarantine stored');
    expect(Object.values(store.health)).toEqual([expect.objectContaining({ path: tracks[1].path, failures: 1 })]);
    expect(store.logs.filter((row: { level: string; message: string }) => row.level === 'error' && row.message.endsWith(': kapot'))).toHaveLength(1);
  });

  it('a page that went down twice with the same entry on air sets that file aside and plays the next', async () => {
    const { folder, tracks } = await station([{ name: 'gif', seconds: 30 }, { name: 'twee', seconds: 30 }]);
    // No page crashes here; the seed describes the state after it. The close was not clean and
    // resumedEntryId names the current entry, so that entry had already been resumed once when the
    // page went down again.
    await writeStore(folder, storeWith({ queue: tracks, desiredPlaying: true, position: 4, closedCleanly: false, resumedEntryId: 'seed-0' }));
    running = spawnStation(folder);
    await until(async () => ((await readPlays(folder)).includes('twee') ? true : null), 60_000, 'the next entry on air');
    expect(await readPlays(folder)).toEqual(['twee']);
    const store = await until(async () => {
      const doc = await readStore(folder);
      return doc?.session?.queue?.[0]?._entryId === 'seed-1' ? doc : null;
    }, 20_000, 'the checkpoint after the exclusion');
    expect(Object.values(store.health)).toEqual([expect.objectContaining({ path: tracks[0].path, reason: 'Bestand tijdelijk uitgesloten na herhaald herstel' })]);
    expect(store.session.resumedEntryId).toBeNull();
  });

  it('a store and backup that cannot be read give a degraded start: the message shown, PLAY works, both files untouched', async () => {
    const { folder } = await station([{ name: 'een', seconds: 30 }]);
    // JSON cut off halfway; writeStore writes a string as it is, without encoding it.
    await writeStore(folder, '{"schema":1,"sess');
    await writeFile(path.join(folder, 'tolvek-runtime.json.bak'), 'ook kapot');
    const [main, bak] = [await readFile(path.join(folder, 'tolvek-runtime.json')), await readFile(path.join(folder, 'tolvek-runtime.json.bak'))];
    inProcess = await startStation(folder);
    const page = inProcess.main();
    await page.waitForSelector('html[data-tolvek-ready="true"]', { timeout: 60_000 });
    expect(await page.textContent('#runtimeStatus')).toBe(UNREADABLE);
    await page.click('#continuousBtn');
    expect(await page.textContent('#toast')).toBe(UNREADABLE);
    await page.click('#libraryList .lib-row[data-i="0"] .lib-add');
    await until(async () => ((await page.textContent('#playlistCount')) === '1 items' ? true : null), 10_000, 'the entry in the list');
    await page.click('#playBtn');
    await until(sounding, 20_000, 'sound');
    await until(async () => ((await readPlays(folder)).includes('een') ? true : null), 20_000, 'the play recorded');
    await sleep(6000); // past a checkpoint interval of the tick
    expect(await readFile(path.join(folder, 'tolvek-runtime.json'))).toEqual(main);
    expect(await readFile(path.join(folder, 'tolvek-runtime.json.bak'))).toEqual(bak);
    // The store and its backup must be the only files with this prefix, so a temporary file or an
    // extra copy fails the test too.
    expect((await import('node:fs')).readdirSync(folder).filter((name) => name.startsWith('tolvek-runtime'))).toHaveLength(2);
  });

  it('a deck whose file stops arriving is taken for stalled after stallSeconds: logged, quarantined, the next entry on air', async () => {
    const { folder, tracks } = await station([{ name: 'vast', seconds: 30 }, { name: 'twee', seconds: 30 }]);
    await writeStore(folder, storeWith({ queue: tracks, desiredPlaying: true, settings: { stallSeconds: 5 } }));
    // 16-bit stereo at 44.1 kHz: the file stops arriving after about 3 s of its sound
    const stallAt = 44 + 3 * RATE * 4;
    const stalled = String(tracks[0].path);
    const logs: string[] = [];
    // Started directly to pass in mediaFault. This `running` shadows the module's variable, so
    // stopChild does not see the station; setting inProcess is what gets it stopped in afterEach.
    const running = await Station.start({
      userData: folder,
      headless: true,
      env: { ...process.env, TOLVEK_HEADLESS: '1' },
      log: (message) => logs.push(message),
      // stallAt is 44 + 3 × 44100 × 4 = 529,244 bytes. Other files get null and arrive whole, so
      // the second entry can take over.
      mediaFault: (file) => (file === stalled ? { stallAtByte: stallAt } : null),
    });
    inProcess = { station: running!, userData: folder, logs, main: () => running!.mainWindow!.page, stop: async () => running!.terminate() };
    await until(async () => ((await readPlays(folder)).includes('twee') ? true : null), 60_000, 'the next entry on air');
    const store = await until(async () => {
      const doc = await readStore(folder);
      return doc?.health && Object.keys(doc.health).length ? doc : null;
    }, 20_000, 'the quarantine stored');
    expect(store.logs.map((row: { message: string }) => row.message)).toContain('Audio liep vast; volgende track wordt gestart: vast');
    expect(Object.values(store.health)).toEqual([expect.objectContaining({ path: stalled, reason: 'Audio liep vast; volgende track wordt gestart' })]);
    expect(await sounding()).toBe(true);
  });

  it('the 24/7 dialog shows the log newest first, saves resume and the emergency category, and the switch fills the list', async () => {
    const { folder, tracks } = await station([{ name: 'een', seconds: 30 }, { name: 'twee', seconds: 30 }]);
    // Row 1 is 100 minutes old and row 100 one minute old, so newest first means counting down
    // from 100.
    const logs = Array.from({ length: 100 }, (_, i) => ({ at: Date.now() - (100 - i) * 60_000, level: 'info', message: `rij ${i + 1}` }));
    await writeStore(folder, storeWith({ queue: [tracks[0]], desiredPlaying: false, continuous: false }, { logs }));
    inProcess = await startStation(folder);
    const page = inProcess.main();
    await page.waitForSelector('html[data-tolvek-ready="true"]', { timeout: 60_000 });
    expect(await page.textContent('#continuousBtn')).toBe('24/7 UIT');
    // Clicks through the DOM, which skips Playwright's wait for the button to be visible and
    // uncovered.
    await page.evaluate(() => document.getElementById('runtimeSettingsBtn')!.click());
    const open = () => page.evaluate(() => (document.getElementById('runtimeSettings') as HTMLDialogElement).open);
    await until(async () => ((await open()) ? true : null), 10_000, 'the dialog open');
    const lines = (await page.textContent('#runtimeLogView'))!.split('\n');
    expect(lines).toHaveLength(60);
    // The start-up writes rows of its own (the event planner's "loaded" row): they are the newest and
    // stand first; the stored rows follow, newest first, as many as the 60 leave room for.
    const stored = lines.map((line) => / info rij (\d+)$/.exec(line)?.[1]).filter((n): n is string => n !== undefined).map(Number);
    expect(stored.length).toBeGreaterThan(50);
    // With 57 stored rows on view, for example, the numbers must run from 100 down to 44 without a
    // gap, below three rows of the start-up's own.
    expect(stored).toEqual(Array.from({ length: stored.length }, (_, i) => 100 - i));
    expect(lines.slice(0, 60 - stored.length).every((line) => !/ info rij \d+$/.test(line))).toBe(true);
    expect(await page.$$eval('#fallbackCategory option', (options) => options.map((o) => o.textContent))).toContain('Music');
    await page.uncheck('#resumeSession');
    await page.selectOption('#fallbackCategory', 'Music');
    await page.click('#saveRuntimeSettings');
    // The values are swapped because until only accepts something truthy: an open dialog gives
    // null and keeps it polling.
    await until(async () => ((await open()) ? null : true), 10_000, 'the dialog closed');
    const saved = await until(async () => {
      const session = (await readStore(folder))?.session;
      return session?.settings?.resume === false ? session : null;
    }, 10_000, 'the saved settings');
    expect(saved.settings.fallbackCategory).toBe('Music');

    await page.click('#continuousBtn');
    expect(await page.textContent('#continuousBtn')).toBe('24/7 AAN');
    // The session was seeded with one entry, so eight were added, from a library of just two
    // tracks.
    await until(async () => ((await page.textContent('#playlistCount')) === '9 items' ? true : null), 10_000, 'the list filled to the look-ahead');
    await until(async () => ((await readStore(folder))?.session?.settings?.continuous === true ? true : null), 10_000, 'the switch saved');
  });
});

