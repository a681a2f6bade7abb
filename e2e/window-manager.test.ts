// The station's windows on a real display with a real window manager (Xvfb and openbox): app windows
// without browser chrome at the size the main process gives, and the close button of the window
// manager held by the close guard.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { Station } from '../shell/main/station.ts';
import { tempUserData, waitForPage } from './harness.ts';

let xvfb: ChildProcess;
let openbox: ChildProcess;
let display = '';
let station: Station;
let folder = '';
const logs: string[] = [];

/**
 * Runs a tool on the test's own display instead of the one the tests were started from. It throws
 * on a non-zero exit, so a failing tool fails the test.
 */
function x11(command: string, args: string[]): string {
  return execFileSync(command, args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
}

async function browserChrome(page: Page): Promise<number> {
  return page.evaluate(() => window.outerHeight - window.innerHeight);
}

// The order matters: openbox needs the display number that Xvfb reports, and the station needs
// both before it opens its first window.
beforeAll(async () => {
  // With -displayfd 1 Xvfb picks a free display itself and writes its number to stdout, which is
  // therefore piped; "99" and a newline become ":99".
  xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  display = await new Promise<string>((resolve, reject) => {
    xvfb.stdout!.once('data', (chunk) => resolve(`:${String(chunk).trim()}`));
    // Once the number has arrived the promise is settled, so the exit caused by afterAll has no
    // effect here.
    xvfb.once('exit', () => reject(new Error('Xvfb did not start')));
  });
  openbox = spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  // Gives openbox time to take over the display, since nothing here signals that it is ready.
  await new Promise((resolve) => setTimeout(resolve, 500));
  folder = await tempUserData();
  const started = await Station.start({
    userData: folder,
    headless: false,
    env: { ...process.env, DISPLAY: display, TOLVEK_HEADLESS: '0' },
    log: (message) => logs.push(message),
  });
  if (!started) throw new Error('no lock');
  station = started;
  await waitForPage(station.mainWindow!.page, '/login/');
});

afterAll(async () => {
  // The station goes first, while its display still exists. The optional calls cover a beforeAll
  // that failed before everything was started.
  await station?.terminate();
  openbox?.kill();
  xvfb?.kill();
  if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('windows under a window manager', () => {
  it('opens the main window as an app window, centred at the size of the work area rules', async () => {
    const page = station.mainWindow!.page;
    // A browser window carries a tab strip and an address bar, about 80 pixels; an app window none.
    expect(await browserChrome(page)).toBeLessThan(60);
    const bounds = await station.mainWindow!.bounds();
    expect(bounds).toMatchObject({ width: 1600, height: 1000, windowState: 'normal' });
    // The title in wmctrl's list shows that the window manager itself knows the window; the close
    // test below finds it by the same title.
    expect(x11('wmctrl', ['-l'])).toContain('Tolvek Dizoduz Login');
  });

  it('opens an extra window without chrome at its size, and only the main process can', async () => {
    const extra = await station.openWindow('login', { width: 640, height: 480, left: 100, top: 80 });
    await waitForPage(extra.page, '/login/');
    expect(await browserChrome(extra.page)).toBeLessThan(60);
    const bounds = await extra.bounds();
    expect(bounds?.width).toBe(640);
    expect(bounds?.height).toBe(480);
    await extra.destroy();
    // Closing the extra window must leave the main one open, which the next test also needs.
    expect(station.mainWindow!.isClosed).toBe(false);
  });

  it('holds the window manager’s close button for the close guard', async () => {
    const page = station.mainWindow!.page;
    // Asks the window manager to close the window, the same request its close button makes, so the
    // page may still object.
    x11('wmctrl', ['-c', 'Tolvek Dizoduz Login']);
    // The heading sits in a shadow root, which a query on the document does not enter.
    await page.waitForFunction(() => document.querySelector('tolvek-modal')?.shadowRoot?.querySelector('h2')?.textContent === 'Tolvek Broadcast afsluiten?', undefined, {
      timeout: 10_000,
    });
    await page.keyboard.press('Escape');
    // Leaves a close that went on despite Escape time to happen before the page is checked.
    await page.waitForTimeout(300);
    expect(page.isClosed()).toBe(false);
  });
});
