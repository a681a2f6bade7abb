// The studio clock's placement on a real display with a window manager (Xvfb and openbox): where it
// was left and whether it was full screen come back after a restart, GROOT is held within the work
// area, and a placement off every display is not used.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Station } from '../shell/main/station.ts';
import type { StationWindow } from '../shell/main/station-window.ts';
import { enterAsOwner, tempUserData, waitForPage } from './harness.ts';

let xvfb: ChildProcess;
let openbox: ChildProcess;
let display = '';
let folder = '';
/**
 * Shared between the tests: the second placement test goes on with the station and clock that the
 * first one left open.
 */
let station: Station | null = null;

/**
 * Starts a station with visible windows on the shared folder, so calling it again after a
 * terminate acts as a restart with the stored data.
 */
async function start(): Promise<Station> {
  const started = await Station.start({
    userData: folder,
    headless: false,
    env: { ...process.env, DISPLAY: display, TOLVEK_HEADLESS: '0' },
    log: () => undefined,
  });
  // A start that yields no station becomes an error here. Tests therefore terminate their station
  // before the next start on the same folder.
  if (!started) throw new Error('no lock');
  const page = started.mainWindow!.page;
  // The start may land on the login page or straight on the playout page, so both are accepted and
  // the login is done when it is asked for.
  await page.waitForURL((url) => url.pathname === '/login/' || url.pathname === '/playout/');
  if (new URL(page.url()).pathname === '/login/') await enterAsOwner(page);
  await waitForPage(page, '/playout/');
  return started;
}

async function openClock(s: Station): Promise<StationWindow> {
  await s.mainWindow!.page.evaluate(() => (window as unknown as { tolvek: { openStudioClock(): Promise<true> } }).tolvek.openStudioClock());
  // A closed window may still be in the map, so it is filtered out by isClosed.
  const clock = [...s.windows.values()].find((w) => w.pageName === 'clock' && !w.isClosed)!;
  await clock.page.waitForSelector('#clockCountdown');
  return clock;
}

/**
 * Reads the file from disk on each call, so a poll sees what has really been saved and not what
 * the station holds in memory.
 */
async function stored(): Promise<unknown> {
  return JSON.parse(await readFile(path.join(folder, 'tolvek-database.json'), 'utf8')).studioClockWindow;
}

beforeAll(async () => {
  // With -displayfd Xvfb picks a free display number itself and writes it to descriptor 1, which
  // is why stdout is piped. The sizes expected in the tests follow from this 1366 × 768 screen.
  xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1366x768x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  display = await new Promise<string>((resolve, reject) => {
    // Xvfb prints the bare number and a newline, so "99\n" becomes ":99".
    xvfb.stdout!.once('data', (chunk) => resolve(`:${String(chunk).trim()}`));
    xvfb.once('exit', () => reject(new Error('Xvfb did not start')));
  });
  openbox = spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  // Gives the window manager time to take over the display before the first window opens.
  await new Promise((resolve) => setTimeout(resolve, 500));
  folder = await tempUserData();
});

afterAll(async () => {
  // The station ends before the window manager and the display its windows are on.
  await station?.terminate();
  openbox?.kill();
  xvfb?.kill();
  // The retries cover files that are still in use, or a folder that is not yet empty, just after
  // the processes have ended.
  if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('clipboard menu on a real display', () => {
  it('pastes what it copied through the editing commands the main process sends', async () => {
    station = await start();
    const page = station.mainWindow!.page;
    await page.waitForSelector('html[data-tolvek-ready="true"]');
    await page.fill('#search', 'jingle');
    // Opens the menu with a right click and then clicks an entry by its position, computed from
    // the outer box of the menu.
    const pick = async (label: string) => {
      await page.click('#search', { button: 'right' });
      // The menu opens at the pointer; its entries stand one under the other below it.
      const order = ['Knippen', 'Kopiëren', 'Plakken', 'Alles selecteren'];
      const box = (await page.evaluate(() => {
        // The menu's host is a div directly under the html element, beside the body and not in it.
        const host = [...document.documentElement.children].find((e) => e.tagName === 'DIV')!;
        const r = host.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      }))!;
      const index = order.indexOf(label);
      // Four entries of equal height and one thin separator before the last.
      const entry = (box.height - 8 - 9) / 4;
      const y = box.y + 4 + entry * index + (index === 3 ? 9 : 0) + entry / 2;
      await page.mouse.click(box.x + box.width / 2, y);
    };
    await pick('Alles selecteren');
    // "jingle" has six characters, so an end at 6 fits a selection of the whole word.
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement).selectionEnd)).toBe(6);
    await pick('Knippen');
    await expect.poll(() => page.inputValue('#search')).toBe('');
    await pick('Plakken');
    // The second paste shows that the clipboard keeps its text and that the cursor stands behind
    // the first paste.
    await pick('Plakken');
    await expect.poll(() => page.inputValue('#search')).toBe('jinglejingle');
    await station.terminate();
  });
});

describe('studio clock placement', () => {
  it('holds GROOT within the work area, centred', async () => {
    station = await start();
    // The work area equals the full screen because no panel takes up room on this display.
    expect(await station.displays()).toEqual([
      { bounds: { x: 0, y: 0, width: 1366, height: 768 }, workArea: { x: 0, y: 0, width: 1366, height: 768 } },
    ]);
    const clock = await openClock(station);
    await clock.page.click('button[data-size="large"]');
    await expect.poll(async () => (await clock.bounds())?.height, { timeout: 5000 }).toBe(768);
    // Centred means (1366 - 1050) / 2 = 158 from the left; the height takes up the whole work
    // area, so top is 0.
    expect(await clock.bounds()).toMatchObject({ left: 158, top: 0, width: 1050, height: 768, windowState: 'normal' });
  });

  it('comes back where it was left, in full screen, after a restart', async () => {
    const clock = [...station!.windows.values()].find((w) => w.pageName === 'clock')!;
    await clock.setBounds({ left: 200, top: 120, width: 600, height: 620 });
    await expect.poll(stored, { timeout: 5000 }).toEqual({ bounds: { x: 200, y: 120, width: 600, height: 620 }, fullScreen: false });
    await clock.page.click('button[data-size="fullscreen"]');
    // The stored bounds stay those of the normal window, not the size of the screen, so that
    // leaving full screen after a restart can return to them.
    await expect.poll(stored, { timeout: 5000 }).toEqual({ bounds: { x: 200, y: 120, width: 600, height: 620 }, fullScreen: true });
    await station!.terminate();

    station = await start();
    const again = await openClock(station);
    await expect.poll(async () => (await again.bounds())?.windowState, { timeout: 5000 }).toBe('fullscreen');
    // The same button leaves full screen again.
    await again.page.click('button[data-size="fullscreen"]');
    await expect.poll(async () => (await again.bounds())?.windowState, { timeout: 5000 }).toBe('normal');
    expect(await again.bounds()).toMatchObject({ left: 200, top: 120, width: 600, height: 620 });
    await station.terminate();
  });

  it('opens at its default width when the stored place lies off every display', async () => {
    // The previous test has terminated its station, so no running station can write over this
    // edit.
    const db = JSON.parse(await readFile(path.join(folder, 'tolvek-database.json'), 'utf8'));
    db.studioClockWindow = { bounds: { x: 5000, y: 5000, width: 600, height: 620 }, fullScreen: false };
    await writeFile(path.join(folder, 'tolvek-database.json'), JSON.stringify(db));
    station = await start();
    const clock = await openClock(station);
    const bounds = (await clock.bounds())!;
    expect(bounds.left).toBeLessThan(1366);
    expect(bounds.top).toBeLessThan(768);
    // The stored width was 600, so 750 shows that the size is dropped along with the position.
    expect(bounds.width).toBe(750);
  });
});
