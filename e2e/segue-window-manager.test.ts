// The separate segue window on a real display with a real window manager (Xvfb and openbox): its outer
// bounds centred on the work area, and its minimum size kept when the user makes it smaller.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { Station } from '../shell/main/station.ts';
import type { StationWindow } from '../shell/main/station-window.ts';
import { enterAsOwner, tempUserData } from './harness.ts';

let xvfb: ChildProcess;
let openbox: ChildProcess;
let display = '';
let folder = '';
let station: Station | null = null;

beforeAll(async () => {
  xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  display = await new Promise<string>((resolve, reject) => {
    xvfb.stdout!.once('data', (chunk) => resolve(`:${String(chunk).trim()}`));
    xvfb.once('exit', () => reject(new Error('Xvfb did not start')));
  });
  openbox = spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  await new Promise((resolve) => setTimeout(resolve, 500));
  folder = await tempUserData();
  station = await Station.start({ userData: folder, headless: false, env: { ...process.env, DISPLAY: display, TOLVEK_HEADLESS: '0' }, log: () => undefined });
  await enterAsOwner(station!.mainWindow!.page);
}, 120_000);

afterAll(async () => {
  await station?.terminate();
  openbox?.kill();
  xvfb?.kill();
  if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

const segueWindow = (): StationWindow | undefined => [...station!.windows.values()].find((w) => w.pageName === 'segue' && !w.isClosed);
const outer = async (window: StationWindow) => {
  const bounds = await window.bounds();
  return bounds && { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
};

it('opens centred on the work area at its outer bounds and widens back to 680 × 520 after a resize to 400 × 300', async () => {
  const main = station!.mainWindow!.page;
  const area = await main.evaluate(() => ({ x: (screen as unknown as { availLeft: number }).availLeft, y: (screen as unknown as { availTop: number }).availTop, width: screen.availWidth, height: screen.availHeight }));
  expect(await main.evaluate(() => (window as unknown as { tolvek: { segueNativeOpen1736(): Promise<unknown> } }).tolvek.segueNativeOpen1736())).toBe(true);
  const window = segueWindow()!;
  // The segue page has no `tolvek` bridge to wait for: its own status line says it is there.
  await window.page.waitForSelector('#segueWindowStatus', { timeout: 30_000 });
  const width = Math.min(1480, Math.max(720, area.width - 32));
  const height = Math.min(960, Math.max(640, area.height - 32));
  const expected = { x: area.x + Math.round((area.width - width) / 2), y: area.y + Math.round((area.height - height) / 2), width, height };
  await expect.poll(() => outer(window), { timeout: 10_000 }).toEqual(expected);

  await window.setBounds({ width: 400, height: 300 });
  await expect.poll(() => outer(window), { timeout: 10_000 }).toMatchObject({ width: 680, height: 520 });
  // Only the size is mended: the window stays where the user left it.
  expect(await outer(window)).toMatchObject({ x: expected.x, y: expected.y });
}, 60_000);
