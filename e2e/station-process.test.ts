// The station as a process among others: a second start hands over to the first, SIGTERM ends it
// like a confirmed close, and a Chromium that dies on its own comes back with the same storage.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { freshUserData, startStation, tempUserData, waitForPage, type TestStation } from './harness.ts';

/**
 * Resolved from the working directory, so the tests must be started at the project root with the
 * main process already built.
 */
const bootstrap = path.resolve('dist/main/bootstrap.mjs');
let running: TestStation | null = null;
/**
 * Tests add their data folder as soon as they have it, so that it is removed even when a later
 * expectation fails.
 */
const folders: string[] = [];

// The station is stopped with its folder kept, because the loop removes the folders for both kinds
// of start. `splice(0)` empties the list while handing it over, so no folder is carried into the
// next test. The retries cover files that a process on its way out still holds or writes.
afterEach(async () => {
  await running?.stop({ keepFolder: true });
  running = null;
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

const helpers: Array<ReturnType<typeof spawn>> = [];

afterEach(() => {
  for (const helper of helpers.splice(0)) helper.kill();
});

/**
 * Starts the built station as a separate process, so that exit codes and signals can be observed.
 * `env` is spread last and can override both the inherited variables and the two set here.
 */
function runStation(userData: string, env: NodeJS.ProcessEnv = {}) {
  const child = spawn(process.execPath, [bootstrap], {
    env: { ...process.env, TOLVEK_USER_DATA: userData, TOLVEK_HEADLESS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr.on('data', (chunk) => (output += chunk));
  // Listens from the start, so the code is not lost if the process ends before a test awaits it. A
  // process killed by a signal gives null, not a number.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // Looks through the collected stderr every 100 ms, 600 times at most, so for about a minute.
  // Text that came earlier counts too. On a timeout the error carries the whole output, the best
  // clue to why a start stalled.
  const waitFor = async (text: string) => {
    for (let i = 0; i < 600 && !output.includes(text); i++) await new Promise((resolve) => setTimeout(resolve, 100));
    if (!output.includes(text)) throw new Error(`station never logged "${text}":\n${output}`);
  };
  return { child, exited, waitFor, output: () => output };
}

/**
 * Chromium's helper processes carry a `--type=` argument and the browser process does not; the
 * profile path tells this station's browser from others on the machine. `ps` pads the pid with
 * spaces, hence the trim before the first field is taken.
 */
function chromiumOf(userData: string): number {
  const profile = path.join(userData, 'chromium-profile');
  const lines = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).split('\n');
  const browser = lines.find((line) => line.includes(`--user-data-dir=${profile}`) && !line.includes('--type='));
  if (!browser) throw new Error('no Chromium for this station');
  return Number(browser.trim().split(/\s+/)[0]);
}

describe('the station process', () => {
  it('hands a second start over to the running station, which shows its window and opens nothing new', async () => {
    running = await startStation();
    folders.push(running.userData);
    await waitForPage(running.main(), '/login/');
    // Minimised first, so that the later check on the window state proves the second start brought
    // it back.
    await running.station.mainWindow!.setBounds({ windowState: 'minimized' });
    const second = runStation(running.userData);
    // Handing over counts as success, so the second process ends by itself with 0.
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('Tolvek draait al');
    expect(running.logs).toContain('Tolvek werd opnieuw gestart; het hoofdvenster is getoond.');
    expect((await running.station.mainWindow!.bounds())?.windowState).not.toBe('minimized');
    // The window that was there is reused: the browser context still holds a single page.
    expect(running.main().context().pages()).toHaveLength(1);
  });

  it('ends on SIGTERM like a confirmed close and leaves no lock behind', async () => {
    const folder = await tempUserData();
    folders.push(folder);
    const station = runStation(folder);
    // The lock is looked for after the station has reported itself running, since before that it
    // may not have been written.
    await station.waitFor('Tolvek draait');
    expect(existsSync(path.join(folder, 'tolvek.lock'))).toBe(true);
    station.child.kill('SIGTERM');
    // 0 means that the station handled the signal and closed in order; had SIGTERM simply ended
    // the process, the code would be null.
    expect(await station.exited).toBe(0);
    expect(existsSync(path.join(folder, 'tolvek.lock'))).toBe(false);
  });

  it('keeps page-local storage over a restart and starts Chromium again when it dies on its own', async () => {
    running = await startStation();
    folders.push(running.userData);
    let page = running.main();
    await waitForPage(page, '/login/');
    await page.evaluate(() => localStorage.setItem('tolvek-theme', 'nacht'));
    const folder = running.userData;
    // The folder has to stay, because the next start must find the same Chromium profile in it.
    await running.stop({ keepFolder: true });
    running = await startStation(folder);
    page = running.main();
    await waitForPage(page, '/login/');
    // localStorage belongs to an origin, port included, so the value returns only if both the
    // profile and the page's address are the same as before.
    expect(await page.evaluate(() => localStorage.getItem('tolvek-theme'))).toBe('nacht');

    // SIGKILL can't be caught, so Chromium gets no chance to close in order and the station sees
    // it vanish.
    process.kill(chromiumOf(folder), 'SIGKILL');
    // Waits up to 30 s for a main window whose page is a different object from the old one; in
    // between there may be no window at all.
    for (let i = 0; i < 300 && (!running.station.mainWindow || running.station.mainWindow.page === page); i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(running.logs).toContain('Chromium is onverwacht gestopt; het hoofdvenster wordt opnieuw geopend (1 van 3).');
    // The old page object belongs to the dead browser, so the new one has to be fetched before
    // anything is evaluated.
    page = running.main();
    await waitForPage(page, '/login/');
    expect(await page.evaluate(() => localStorage.getItem('tolvek-theme'))).toBe('nacht');
  });

  it('starts after a power cut although the old lock names a pid that another program now has', async () => {
    const folder = await tempUserData();
    folders.push(folder);
    // A live process that is certainly no station: a check that merely asks whether the pid exists
    // would take the lock for a valid one.
    const other = spawn('sleep', ['120']);
    helpers.push(other);
    await new Promise((resolve) => other.on('spawn', resolve));
    await writeFile(path.join(folder, 'tolvek.lock'), JSON.stringify({ pid: other.pid, started: '2026-12-31T23:59:00.000Z' }));
    const station = runStation(folder);
    // The opening bracket matters: "Tolvek draait al" is what a start that hands over reports, and
    // it must not satisfy this wait.
    await station.waitFor('Tolvek draait (');
    expect(station.output()).toContain(`Het startslot noemt proces ${other.pid}, maar daar antwoordt geen Tolvek; het slot is verouderd en wordt overgenomen.`);
    // The lock now names the new process, so it was really taken over and not just ignored.
    expect(JSON.parse(await readFile(path.join(folder, 'tolvek.lock'), 'utf8')).pid).toBe(station.child.pid);
    station.child.kill('SIGTERM');
    expect(await station.exited).toBe(0);
  });

  it('hands a second start over to the running station when its lock has been emptied, and touches none of its files', async () => {
    running = await startStation();
    folders.push(running.userData);
    await waitForPage(running.main(), '/login/');
    const folder = running.userData;
    // An empty file holds no pid, so the second start can't learn from the lock who is running.
    await writeFile(path.join(folder, 'tolvek.lock'), '');
    // Reads the contents by name, sorted so that two snapshots can be compared. Chromium's profile
    // is left out because the running browser keeps writing there. A folder can't be read as a
    // file and becomes null, so for folders just the name is compared.
    const snapshot = async () => {
      const names = (await readdir(folder)).filter((name) => name !== 'chromium-profile').sort();
      return Promise.all(names.map(async (name) => [name, await readFile(path.join(folder, name)).catch(() => null)] as const));
    };
    // Taken after the lock was emptied, so the comparison also requires that the second start
    // leaves that empty lock alone.
    const before = await snapshot();
    const second = runStation(folder);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('Tolvek draait al');
    expect(running.logs).toContain('Tolvek werd opnieuw gestart; het hoofdvenster is getoond.');
    expect(await snapshot()).toEqual(before);
    // The running station keeps its origin for the next start.
    const kept = JSON.parse(await readFile(path.join(folder, 'tolvek-page-server.json'), 'utf8')).port;
    // The saved port must still be the one in use; a second start that had picked and saved its
    // own would make the two differ.
    expect(running.station.pageServer.origin).toBe(`http://127.0.0.1:${kept}`);
  });

  it('names a missing Chromium set in TOLVEK_CHROMIUM in Dutch', async () => {
    // A bare folder: the test's marker of a finished first-start guide would count as written.
    const folder = await freshUserData();
    folders.push(folder);
    const station = runStation(folder, { TOLVEK_CHROMIUM: '/opt/geen-chromium/chrome' });
    // Unlike a hand-over, a start that can't go on ends with 1.
    expect(await station.exited).toBe(1);
    // Compared as a whole, so a stack trace or any further line on stderr would fail the test;
    // `trim` takes off the closing line break.
    expect(station.output().trim()).toBe(
      'Tolvek kon niet starten: De instelling TOLVEK_CHROMIUM wijst naar /opt/geen-chromium/chrome, maar daar staat geen uitvoerbaar programma. Zet TOLVEK_CHROMIUM op het pad van Chromium, of laat de instelling weg om de "chromium" van het systeem te gebruiken.',
    );
    // The failed start leaves no lock, profile or settings behind that a later start would come
    // across.
    expect(await readdir(folder)).toEqual([]);
  });
});
