// Starts the real station in this test process (headless Chromium, a temporary user-data folder) so a
// test can drive its windows with playwright-core and watch what its main process logs.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { Station, type StationOptions } from '../shell/main/station.ts';

export interface TestStation {
  station: Station;
  userData: string;
  logs: string[];
  main(): Page;
  /** Ends the station (as a confirmed close) and, unless kept, removes its folder. */
  stop(options?: { keepFolder?: boolean }): Promise<void>;
}

/** A new folder as a brand-new installation has it: the first-start guide will open on the playout screen. */
export async function freshUserData(): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), 'tolvek-e2e-'));
}

/** A new folder whose first-start guide is done already, so that it does not cover the playout screen. */
export async function tempUserData(): Promise<string> {
  const folder = await freshUserData();
  await writeFile(path.join(folder, 'tolvek-welcome-0176.done'), 'First-start guide completed.\n');
  return folder;
}

/** What a test may give the station beyond its folder (the stand-in VST2 bridge, a gate on calls). */
export interface TestStationOptions extends Pick<StationOptions, 'callGate'> {
  vst2BridgePath?: string;
}

export async function startStation(userData?: string, options: TestStationOptions = {}): Promise<TestStation> {
  const folder = userData ?? (await tempUserData());
  const logs: string[] = [];
  const station = await Station.start({
    userData: folder,
    headless: true,
    env: { ...process.env, TOLVEK_HEADLESS: '1' },
    log: (message) => logs.push(message),
    ...options,
  });
  if (!station) throw new Error('station did not take the lock');
  return {
    station,
    userData: folder,
    logs,
    main: () => {
      const page = station.mainWindow?.page;
      if (!page) throw new Error('no main window');
      return page;
    },
    async stop(options = {}) {
      await station.terminate();
      if (!options.keepFolder) await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

/** Waits until the main window shows the page at `pathname` and its bridge is there. */
export async function waitForPage(page: Page, pathname: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === pathname, { timeout: 30_000 });
  await page.waitForFunction(() => 'tolvek' in window, undefined, { timeout: 30_000 });
}

/** Sets up the owner on a new installation's login page and waits for the playout screen. */
export async function enterAsOwner(page: Page): Promise<void> {
  await waitForPage(page, '/login/');
  await page.fill('#ownerUser', 'studio');
  await page.fill('#ownerPass', 'geheim-wachtwoord');
  await page.fill('#ownerPass2', 'geheim-wachtwoord');
  await page.click('#ownerBtn');
  await waitForPage(page, '/playout/');
}

/** A station on a new folder holding the given database document, logged in on its playout screen. */
export async function startSeededStation(database: unknown, options: TestStationOptions & { folder?: string } = {}): Promise<TestStation> {
  const folder = options.folder ?? (await tempUserData());
  await writeFile(path.join(folder, 'tolvek-database.json'), typeof database === 'string' ? database : JSON.stringify(database));
  const station = await startStation(folder, options);
  await enterAsOwner(station.main());
  await station.main().waitForSelector('html[data-tolvek-ready="true"]', { timeout: 60_000 });
  return station;
}
