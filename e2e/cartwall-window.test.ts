// The cartwall window on a real display with a real window manager (Xvfb and openbox): the size
// modes on the work area of its display, full screen, the placement saved after a move, and where it
// opens after a restart of the station: at the saved place while that lies on a display, else at
// 1000 × 600.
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
let station: Station | null = null;

/**
 * Each start uses the same user data folder, so a restarted station reads back what the previous
 * one saved. It must not run beside another, because an empty result from Station.start is treated
 * as a lock not obtained.
 */
async function start(): Promise<Station> {
  const started = await Station.start({ userData: folder, headless: false, env: { ...process.env, DISPLAY: display, TOLVEK_HEADLESS: '0' }, log: () => undefined });
  if (!started) throw new Error('no lock');
  return started;
}

beforeAll(async () => {
  // With -displayfd 1 the server picks a free display number itself and writes it to its standard
  // output, which is why that stream is piped. The 1920 × 1080 screen is the basis for the
  // positions expected below.
  xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  display = await new Promise<string>((resolve, reject) => {
    // The number arrives with a line break, so output of 7 becomes the display name :7.
    xvfb.stdout!.once('data', (chunk) => resolve(`:${String(chunk).trim()}`));
    // Matters only before a number has arrived. Once the promise has resolved, the exit at the end
    // of the run no longer affects it.
    xvfb.once('exit', () => reject(new Error('Xvfb did not start')));
  });
  openbox = spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  // Nothing here signals that openbox has taken over the display, so the station is started after
  // a fixed half second.
  await new Promise((resolve) => setTimeout(resolve, 500));
  folder = await tempUserData();
  station = await start();
  await enterAsOwner(station.mainWindow!.page);
}, 120_000);

afterAll(async () => {
  // The station ends before the window manager and display it relies on, and its folder is removed
  // last because it stores its database there.
  await station?.terminate();
  openbox?.kill();
  xvfb?.kill();
  // The retries repeat the removal when a file is still busy or a folder is not yet empty.
  if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

const database = async () => JSON.parse(await readFile(path.join(folder, 'tolvek-database.json'), 'utf8'));
const cartwall = (): StationWindow | undefined => [...station!.windows.values()].find((window) => window.pageName === 'cartwall' && !window.isClosed);

async function openCartwall(): Promise<StationWindow> {
  const main = station!.mainWindow!.page;
  expect(await main.evaluate(() => (window as unknown as { tolvek: { openCartwall(): Promise<unknown> } }).tolvek.openCartwall())).toBe(true);
  const window = cartwall()!;
  await waitForPage(window.page, '/cartwall/');
  return window;
}

/**
 * The mode is handed over as an argument because the function runs inside the page, where the
 * variables of this test do not exist.
 */
const size = (window: StationWindow, mode: string) =>
  window.page.evaluate((wanted) => (window as unknown as { tolvek: { cartwallSize(mode: string): Promise<boolean> } }).tolvek.cartwallSize(wanted), mode);
/**
 * Renames left and top to x and y, the form in which the database stores the bounds, so both can
 * be compared with the same expected values.
 */
const place = async (window: StationWindow) => {
  const bounds = await window.bounds();
  return bounds && { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height, state: bounds.windowState };
};

describe('cartwall window under a window manager', () => {
  it('refuses a size asked by the main window: only the cartwall page may size itself', async () => {
    // The main window may not size the cartwall: only the cartwall page has the channel.
    const page = station!.mainWindow!.page;
    // Turns a rejection into its message, so a refusal and an unexpected success both come back as
    // a value to compare.
    const answer = await page.evaluate(() =>
      (window as unknown as { tolvek: { cartwallSize(mode: string): Promise<unknown> } }).tolvek.cartwallSize('small').then(
        (value) => value,
        (error: Error) => error.message,
      ),
    );
    expect(answer).toBe('Niet toegestaan vanuit dit venster.');
  });

  it('opens at 1000 × 600 the first time and takes each size mode centred on the work area', async () => {
    const window = await openCartwall();
    expect(await window.page.title()).toBe('Tolvek Dizoduz – Cartwall');
    expect(await place(window)).toMatchObject({ width: 1000, height: 600, state: 'normal' });
    // Each position is half the space left over on the screen. For small, x = (1920 − 700) / 2 =
    // 610 and y = (1080 − 420) / 2 = 330. The mode "anders" is neither small nor large and gets
    // 1000 × 600.
    const cases: Array<[string, { x: number; y: number; width: number; height: number }]> = [
      ['small', { x: 610, y: 330, width: 700, height: 420 }],
      ['large', { x: 260, y: 130, width: 1400, height: 820 }],
      ['anders', { x: 460, y: 240, width: 1000, height: 600 }],
    ];
    for (const [mode, expected] of cases) {
      expect(await size(window, mode)).toBe(true);
      expect(await place(window), mode).toEqual({ ...expected, state: 'normal' });
      // Sizing saves at once.
      expect((await database()).cartwallWindow).toEqual({ bounds: expected, fullScreen: false });
    }
  });

  it('toggles full screen and remembers it, then leaves it for a size mode', async () => {
    const window = cartwall()!;
    expect(await size(window, 'fullscreen')).toBe(true);
    // Polled, unlike the size modes above, because the full screen flag may reach the file after
    // the call has resolved.
    await expect.poll(async () => (await database()).cartwallWindow?.fullScreen, { timeout: 3000 }).toBe(true);
    expect((await place(window))?.state).toBe('fullscreen');
    expect(await size(window, 'small')).toBe(true);
    expect(await place(window)).toEqual({ x: 610, y: 330, width: 700, height: 420, state: 'normal' });
    expect((await database()).cartwallWindow.fullScreen).toBe(false);
  });

  it('saves the place 250 ms after the window was moved, and opens there after a restart', async () => {
    const window = cartwall()!;
    // Moves the window directly instead of through cartwallSize, so the save has to come from the
    // station noticing the move.
    await window.setBounds({ left: 120, top: 90, width: 800, height: 500 });
    const moved = { x: 120, y: 90, width: 800, height: 500 };
    await expect.poll(async () => (await database()).cartwallWindow?.bounds, { timeout: 3000 }).toEqual(moved);

    await station!.terminate();
    // Window handles from before the restart belong to the ended station, so the cartwall is
    // opened and looked up again.
    station = await start();
    await waitForPage(station.mainWindow!.page, '/playout/');
    const again = await openCartwall();
    expect(await place(again)).toEqual({ ...moved, state: 'normal' });
  });

  it('opens at 1000 × 600 when the saved place lies on no display', async () => {
    // The station must have ended before the file is edited, or a later save of its own could
    // overwrite the change.
    await station!.terminate();
    const doc = await database();
    // The display is 1920 pixels wide, so a window whose left edge is at 4000 lies wholly outside
    // it.
    doc.cartwallWindow = { bounds: { x: 4000, y: 100, width: 800, height: 500 }, fullScreen: false };
    await writeFile(path.join(folder, 'tolvek-database.json'), JSON.stringify(doc));
    station = await start();
    await waitForPage(station.mainWindow!.page, '/playout/');
    const window = await openCartwall();
    const opened = await place(window);
    expect(opened).toMatchObject({ width: 1000, height: 600, state: 'normal' });
    // The size alone would not show that the window left the saved place, so its left edge is
    // checked to be within the display's width.
    expect(opened!.x).toBeLessThan(1920);
  });
});
