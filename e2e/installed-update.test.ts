// The installed station updating itself: packaged, installed into a temporary root, started by its
// launcher with settings naming the feed's stand-in (offering 0.9.186) and the test key. Check,
// download, install and confirm from the 24/7 dialog; "Annuleren – laten draaien" keeps the deck on air,
// "Tolvek afsluiten" ends the process and the installer starts the new version. Start at login there
// writes and removes its entry.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startPulse, type PulseHarness } from './pulse-harness.ts';
import { makeTones, readStore, sleep, storeWith, until, writeDatabase, writeOwner, writeStore } from './runtime-fixtures.ts';
import { buildPackage } from '../scripts/package.ts';
import { signRelease } from '../scripts/sign-release.mjs';
import { extractPackage } from '../install/main/package-extract.ts';
import { collectFolder, writePackage } from '../install/main/package-writer.ts';
import { installLayout } from '../install/main/install-paths.ts';
import { startUpdateFeed, type UpdateFeed } from '../test/peers/update-feed.ts';
import { releaseKeyPair } from '../test/peers/update-release.ts';

/**
 * One long test walks a station through installation, a cancelled update and a completed one,
 * sharing a single temporary root. The setup hook builds `env`, and the install script, the
 * launcher and the test's path lookups work from it, so they agree on where things are. `launch`
 * starts the station through the installed launcher, and `playoutPage` then attaches to its
 * browser to press the buttons and read the status line. Processes and browser connections are
 * collected in arrays for the closing hook. The feed has to run and its settings have to be
 * written before the first launch.
 */
const run = promisify(execFile);
/**
 * Awaited at the top level because `describe.skipIf` is decided while the tests are being
 * collected, before hooks run.
 */
const started = await startPulse([]);
if (!started.ok) console.warn(`${started.reason}: the installed update test needs a real output and is skipped.`);
const pulse: PulseHarness | null = started.ok ? started.pulse : null;
/**
 * The comparison in `sounding` is strict: a level of -35 counts as on air, -40 itself does not.
 */
const SOUND_DB = -40;

let root: string;
let userData: string;
let feed: UpdateFeed | null = null;
let env: NodeJS.ProcessEnv;
const children: ChildProcess[] = [];
const browsers: Browser[] = [];

/**
 * Port 0 lets the system choose. The listener is closed before the number is returned, because the
 * process that gets the number must bind it itself.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const sounding = async () => (await pulse!.measure(['default'], 800)).default.rms[0] > SOUND_DB;

/**
 * The exit promise is created at once, so a station that ends early is still noticed by a later
 * await. It gives null when a signal ended the process, which fails the tests' `toBe(0)`. Both
 * pipes are read throughout, since a child blocks once an unread pipe is full.
 */
function launch(): { child: ChildProcess; exited: Promise<number | null>; output: () => string } {
  const child = spawn(installLayout(env).launcher, [], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  return { child, exited: new Promise((resolve) => child.on('exit', (code) => resolve(code))), output: () => output };
}

/** The playout page of the station now running, through its Chromium's DevTools port. */
async function playoutPage(): Promise<Page> {
  // The connection is refused until Chromium is listening. The port number comes from `env` for
  // every run, so the version started by the installer must answer on the same one.
  const browser = await until(async () => chromium.connectOverCDP(`http://127.0.0.1:${env.TOLVEK_TEST_CDP_PORT}`), 60_000, 'the DevTools port');
  browsers.push(browser);
  const page = await until(async () => browser.contexts().flatMap((context) => context.pages()).find((p) => p.url().includes('/playout/')) ?? null, 60_000, 'the playout page');
  await page.waitForSelector('html[data-tolvek-ready="true"]', { timeout: 60_000 });
  return page;
}

const dialogClosed = (page: Page) => page.waitForFunction(() => !(document.getElementById('runtimeSettings') as HTMLDialogElement).open, undefined, { timeout: 30_000 });
/**
 * Runs the DOM's own `click()`, without Playwright's checks for visibility. On a disabled button
 * that does nothing and reports nothing, so callers first wait for the enabled state or for the
 * status that goes with it.
 */
const click = (page: Page, id: string) => page.evaluate((target) => (document.getElementById(target) as HTMLElement).click(), id);
const statusLine = (page: Page) => page.evaluate(() => document.getElementById('updaterStatus')?.textContent ?? '');

/**
 * Matches a part of the line, so waiting for "Update gedownload." also accepts it behind "Tolvek
 * 0.9.185 · ". `seen` lives outside the poll so that a timeout can report the last text read.
 */
async function waitForStatus(page: Page, text: string, ms = 60_000): Promise<string> {
  let seen = '';
  try {
    return await until(async () => ((seen = await statusLine(page)).includes(text) ? seen : null), ms, `status "${text}"`);
  } catch (error) {
    throw new Error(`${(error as Error).message}; the status line read "${seen}"`);
  }
}

/** Answers a modal with a real click: a box hidden behind the open 24/7 dialog could not be answered. */
async function answerModal(page: Page, button: string): Promise<void> {
  // Without `exact`, Playwright matches part of a name, and "Annuleren" would also fit the close
  // question's "Annuleren – laten draaien".
  const target = page.locator('tolvek-modal').getByRole('button', { name: button, exact: true });
  await target.waitFor({ state: 'visible', timeout: 30_000 });
  await target.click({ timeout: 10_000 });
}

/** Opens the 24/7 dialog and asks the feed, fetches and confirms the install up to the close question. */
async function checkDownloadConfirm(page: Page): Promise<void> {
  // Counted first because the second run already finds the backup left by the first. A folder that
  // does not exist yet counts as 0.
  const backupsBefore = (await fsp.readdir(path.join(userData, 'backups')).catch(() => [])).length;
  await click(page, 'runtimeSettingsBtn');
  await page.waitForSelector('#checkUpdate', { state: 'attached' });
  // Nothing can be downloaded or installed before a check has found a version.
  expect(await page.evaluate(() => [(document.getElementById('downloadUpdate') as HTMLButtonElement).disabled, (document.getElementById('installUpdate') as HTMLButtonElement).disabled])).toEqual([true, true]);
  await click(page, 'checkUpdate');
  await waitForStatus(page, 'Tolvek 0.9.185 · Tolvek Broadcast 0.9.186 is beschikbaar.');
  await click(page, 'downloadUpdate');
  await waitForStatus(page, 'Update gedownload. Installatie kan worden gestart.');
  // Cancelling the confirmation changes nothing.
  await click(page, 'installUpdate');
  await answerModal(page, 'Annuleren');
  // There is no event to wait for when nothing should happen, so a fixed pause gives an unwanted
  // install time to show itself.
  await sleep(1800);
  expect(await statusLine(page)).toBe('Tolvek 0.9.185 · Update gedownload. Installatie kan worden gestart.');
  expect(await page.evaluate(() => (document.getElementById('installUpdate') as HTMLButtonElement).disabled)).toBe(false);
  expect(await fsp.readdir(path.join(userData, 'backups')).catch(() => [])).toHaveLength(backupsBefore);
  // The cancelled confirmation left the download usable, so no new check is needed. After OK the
  // close question is still to come, and the caller must answer it.
  await click(page, 'installUpdate');
  await answerModal(page, 'OK');
}

beforeAll(async () => {
  // Comes before `env` copies `process.env`, so that anything set there also reaches the station.
  pulse?.useInThisProcess();
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'tolvek-installed-'));
  // The space is deliberate test data: a script using this path unquoted would split it in two.
  userData = path.join(root, 'user data');
  // HOME and the XDG folders all lie inside the root, which keeps the application entry and the
  // autostart entry out of the real user's folders.
  env = {
    ...process.env,
    HOME: root,
    XDG_DATA_HOME: path.join(root, 'data'),
    XDG_CONFIG_HOME: path.join(root, 'config'),
    TOLVEK_USER_DATA: userData,
    TOLVEK_HEADLESS: '1',
    TOLVEK_CHROMIUM: path.resolve('test/peers/chromium-debug-port.sh'),
    TOLVEK_TEST_REAL_CHROMIUM: process.env.TOLVEK_CHROMIUM ?? 'chromium',
    TOLVEK_TEST_CDP_PORT: String(await freePort()),
  };
});

afterAll(async () => {
  for (const browser of browsers) await browser.close().catch(() => undefined);
  // Harmless for a station that has already exited; `kill` then just returns false.
  for (const child of children) child.kill('SIGKILL');
  // The station the installer started is no child of ours: its pid is in the lock.
  const lock = await fsp.readFile(path.join(userData, 'tolvek.lock'), 'utf8').catch(() => '');
  // An absent lock reads as an empty string, and `Number('')` is 0. The test for a positive pid
  // matters, because signalling pid 0 would hit the test's own process group.
  const pid = Number(lock && JSON.parse(lock).pid);
  if (pid > 0) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // gone already
    }
    // Signal 0 delivers nothing and only throws once the process is gone, which ends the poll. A
    // station still there after 20 seconds is killed, so that it is not running when its folder is
    // removed.
    await until(async () => {
      try {
        process.kill(pid, 0);
        return null;
      } catch {
        return true;
      }
    }, 20_000, 'the installed station ending').catch(() => process.kill(pid, 'SIGKILL'));
  }
  await feed?.close();
  await pulse?.close();
  // Retries cover a folder that gains a file from a process still winding down while it is being
  // emptied.
  await fsp.rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe.skipIf(!pulse)('an installed station', () => {
  it('installs a signed newer version after the backup and the close guard, and runs it', { timeout: 420_000 }, async () => {
    const layout = installLayout(env);
    // 0.9.185 as `npm run package` makes it, installed by scripts/install.sh.
    const first = await buildPackage(path.join(root, 'release'));
    expect(path.basename(first)).toBe('tolvek-dizoduz-0.9.185.tar.gz');
    await run('sh', [path.resolve('scripts/install.sh'), first], { env });
    // The link is relative to its own folder; an update shows as this link naming another version.
    expect(await fsp.readlink(layout.current)).toBe(path.join('versions', '0.9.185'));
    expect(await fsp.readFile(path.join(root, 'data', 'applications', 'tolvek-dizoduz.desktop'), 'utf8')).toContain(`Exec=${layout.launcher}`);

    // 0.9.186: the same program under the next version, signed for the feed.
    const unpacked = path.join(root, 'unpacked');
    await extractPackage(first, unpacked);
    const manifest = JSON.parse(await fsp.readFile(path.join(unpacked, 'package.json'), 'utf8'));
    // Only the version changes, so any difference in behaviour after the update comes from the
    // update itself.
    await fsp.writeFile(path.join(unpacked, 'package.json'), JSON.stringify({ ...manifest, version: '0.9.186' }));
    const feedFolder = path.join(root, 'feed');
    const next = path.join(feedFolder, 'tolvek-dizoduz-0.9.186.tar.gz');
    await writePackage(next, [
      { name: 'package.json', source: path.join(unpacked, 'package.json') },
      ...(await collectFolder(path.join(unpacked, 'dist'), 'dist')),
      ...(await collectFolder(path.join(unpacked, 'node_modules'), 'node_modules')),
    ]);
    // The private half signs the package; the public half goes into the station's update settings
    // below. Signing has to follow writing, since it works on the finished file.
    const key = releaseKeyPair();
    await signRelease(next, key.privatePem, '0.9.186');
    feed = await startUpdateFeed(feedFolder);

    // Fails if the folder already exists, so installing must not have created user data.
    await fsp.mkdir(userData);
    // Together 480 seconds of audio, more than the test's limit of 420, so silence cannot come
    // from a queue that ran out.
    const tracks = await makeTones(userData, [{ name: 'een', seconds: 240 }, { name: 'twee', seconds: 240 }]);
    await writeOwner(userData);
    await writeDatabase(userData, tracks);
    // `desiredPlaying` is what puts the station on air by itself: the test never presses play.
    await writeStore(userData, storeWith({ queue: [tracks[0], tracks[1]], desiredPlaying: true, position: 1 }));
    await fsp.writeFile(path.join(userData, 'update-settings.json'), JSON.stringify({ feedUrl: feed.url, publicKey: key.publicKey }));
    const authBefore = await fsp.readFile(path.join(userData, 'tolvek-auth.json'), 'utf8');

    // First run: start at login, then an install the owner cancels at the close question.
    const firstRun = launch();
    await until(sounding, 90_000, 'the restored session on air');
    let page = await playoutPage();
    await click(page, 'runtimeSettingsBtn');
    // The box must be enabled first, or the click below would be lost.
    await page.waitForSelector('#startupAtLogin:not([disabled])', { timeout: 30_000 });
    const autostart = path.join(root, 'config', 'autostart', 'tolvek-dizoduz.desktop');
    await click(page, 'startupAtLogin');
    await click(page, 'saveRuntimeSettings');
    await dialogClosed(page);
    await until(async () => (await fsp.readFile(autostart, 'utf8')).includes(`Exec=${layout.launcher}`), 15_000, 'the autostart entry');
    await click(page, 'runtimeSettingsBtn');
    // Waiting for `:checked` proves the setting was kept, and is needed for the next step: a click
    // toggles, so on a box not yet filled in it would switch the entry on again.
    await page.waitForSelector('#startupAtLogin:checked:not([disabled])', { timeout: 30_000 });
    await click(page, 'startupAtLogin');
    await click(page, 'saveRuntimeSettings');
    await dialogClosed(page);
    // Turned round on purpose: a successful `stat` gives null and keeps polling, a failing one
    // gives true.
    await until(async () => fsp.stat(autostart).then(() => null, () => true), 15_000, 'the autostart entry removed');

    await checkDownloadConfirm(page);
    await answerModal(page, 'Annuleren – laten draaien');
    await waitForStatus(page, 'Installatie niet gestart: Afsluiten geannuleerd.', 15_000);
    expect(await sounding()).toBe(true);
    expect(await fsp.readlink(layout.current)).toBe(path.join('versions', '0.9.185'));
    // A cancelled install has to be prepared again, which is why the second run starts from a new
    // check.
    expect(await page.evaluate(() => (document.getElementById('installUpdate') as HTMLButtonElement).disabled)).toBe(true);
    // The first station must be completely gone before another is launched on the same user data.
    firstRun.child.kill('SIGTERM');
    expect(await firstRun.exited).toBe(0);

    // Second run: "Tolvek afsluiten" ends the process and the installer starts the new version.
    const secondRun = launch();
    await until(sounding, 90_000, 'on air again');
    page = await playoutPage();
    // A window left open (the studio clock here) must not keep the station, and so the installer, waiting.
    await page.evaluate(() => (window as unknown as { tolvek: { openStudioClock(): Promise<unknown> } }).tolvek.openStudioClock());
    // The last connection in the list is the one `playoutPage` just made to this run.
    await until(async () => (browsers[browsers.length - 1].contexts().flatMap((context) => context.pages()).some((p) => p.url().includes('/clock/')) ? true : null), 30_000, 'the studio clock open');
    const libraryBefore = JSON.parse(await fsp.readFile(path.join(userData, 'tolvek-database.json'), 'utf8')).library;
    await checkDownloadConfirm(page);
    await answerModal(page, 'Tolvek afsluiten');
    expect(await secondRun.exited).toBe(0);
    const backups = await fsp.readdir(path.join(userData, 'backups'));
    // One from each run. The first install was cancelled at the close question and still left a
    // backup, so the copy is made before that question is asked.
    expect(backups).toHaveLength(2);
    for (const folder of backups) {
      const copied = await fsp.readdir(path.join(userData, 'backups', folder));
      expect(copied).toEqual(expect.arrayContaining(['tolvek-auth.json', 'tolvek-database.json']));
      // The `.bak` file may be there or not, but nothing else from the user data may be copied
      // along.
      expect(copied.every((name) => ['tolvek-database.json', 'tolvek-database.json.bak', 'tolvek-auth.json'].includes(name))).toBe(true);
    }

    // The old process has ended by now, so the switch happens outside it and can only be seen by
    // polling the link.
    await until(async () => (await fsp.readlink(layout.current)) === path.join('versions', '0.9.186'), 60_000, 'current switched');
    page = await playoutPage();
    const state = (await page.evaluate(() => (window as unknown as { tolvek: { updaterStatus(): Promise<unknown> } }).tolvek.updaterStatus())) as { currentVersion: string; phase: string };
    expect(state).toMatchObject({ currentVersion: '0.9.186', phase: 'idle' });
    // The previous version stays installed beside the new one.
    expect((await fsp.readdir(layout.versions)).sort()).toEqual(['0.9.185', '0.9.186']);
    expect(await fsp.readFile(path.join(userData, 'tolvek-auth.json'), 'utf8')).toBe(authBefore);
    // Only the library is compared, as the rest of the database is not required to stay the same.
    expect(JSON.parse(await fsp.readFile(path.join(userData, 'tolvek-database.json'), 'utf8')).library).toEqual(libraryBefore);
    expect(await fsp.readFile(path.join(userData, 'updates', 'install.log'), 'utf8')).toContain('Versie 0.9.186 geïnstalleerd.');
    expect((await readStore(userData))?.session).toBeTruthy();
  });
});
