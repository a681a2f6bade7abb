// The remote controller's relay and channels on the real station: the calls refused outside the
// logged-in main window, and commands carried to the playout page and answered through the bridge,
// with this test in the server's place.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { enterAsOwner, startStation, waitForPage, type TestStation } from './harness.ts';

const REFUSAL = 'Remote bediening alleen vanuit de ingelogde Tolvek-studio.';
let running: TestStation;

async function callRemote(page: Page, method: 'remoteStart' | 'remoteInfo' | 'remoteStop'): Promise<string> {
  return page.evaluate(async (method) => {
    const api = (window as unknown as { tolvek: Record<string, () => Promise<unknown>> }).tolvek;
    try {
      return JSON.stringify(await api[method]());
    } catch (error) {
      return (error as Error).message;
    }
  }, method);
}

beforeAll(async () => {
  running = await startStation();
  await waitForPage(running.main(), '/login/');
});
afterAll(async () => running?.stop());

describe('remote relay and channels', () => {
  it('refuses the remote calls from the login page', async () => {
    for (const method of ['remoteStart', 'remoteInfo', 'remoteStop'] as const) expect(await callRemote(running.main(), method)).toBe(REFUSAL);
  });

  it('lets the logged-in main window read the server, which is off after every start', async () => {
    await enterAsOwner(running.main());
    expect(JSON.parse(await callRemote(running.main(), 'remoteInfo'))).toMatchObject({ enabled: false, port: 8765 });
  });

  it('refuses the remote calls from another window', async () => {
    const other = await running.station.openWindow('cartwall', { width: 480, height: 360 });
    await other.page.waitForFunction(() => 'tolvek' in window);
    expect(await callRemote(other.page, 'remoteStart')).toBe(REFUSAL);
  });

  // The page's own executor answers now; the relay's cut, time-out and pending answers are its unit tests'.
  it("carries a command to the playout page's executor and its answer back", async () => {
    // until the playout page has started up its executor answers that Tolvek is not ready yet
    await running.main().waitForSelector('html[data-tolvek-ready="true"]', { timeout: 60_000 });
    const relay = running.station.remoteRelay;
    expect(await relay.onCommand('PLAY')).toEqual({ ok: true, message: 'Opdracht PLAY naar Tolvek verzonden.' });
    expect(await relay.onCommand('PAUSE')).toEqual({ ok: false, message: 'Onbekende remote-opdracht.' });
    expect(relay.pendingCount).toBe(0);
  });

  it('has no main window to send to once the main window has closed', async () => {
    const relay = running.station.remoteRelay;
    await running.station.closeGuard.confirmed();
    expect(await relay.onCommand('PLAY')).toEqual({ ok: false, message: 'Tolvek hoofdvenster niet beschikbaar' });
  });

  it('still opens the studio clock from the other window once the main window has closed', async () => {
    const other = [...running.station.windows.values()].find((w) => w.pageName === 'cartwall')!;
    expect(await other.page.evaluate(() => (window as unknown as { tolvek: { openStudioClock(): Promise<true> } }).tolvek.openStudioClock())).toBe(true);
    const clock = [...running.station.windows.values()].find((w) => w.pageName === 'clock')!;
    await clock.page.waitForSelector('#clockCountdown');
    expect(await clock.page.evaluate(() => window.opener)).toBeNull();
  });
});
