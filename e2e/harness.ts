// Starts the real station in this test process (headless Chromium, a temporary user-data folder) so a
// test can drive its windows with playwright-core and watch what its main process logs.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { Station } from '../shell/main/station.ts';

export interface TestStation {
  station: Station;
  userData: string;
  logs: string[];
  main(): Page;
  /** Ends the station (as a confirmed close) and, unless kept, removes its folder. */
  stop(options?: { keepFolder?: boolean }): Promise<void>;
}

export async function tempUserData(): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), 'tolvek-e2e-'));
}

export async function startStation(userData?: string): Promise<TestStation> {
  const folder = userData ?? (await tempUserData());
  const logs: string[] = [];
  const station = await Station.start({
    userData: folder,
    headless: true,
    env: { ...process.env, TOLVEK_HEADLESS: '1' },
    log: (message) => logs.push(message),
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
