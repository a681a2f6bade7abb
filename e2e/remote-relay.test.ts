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

  it('lets the logged-in main window past the test, where no server is built yet', async () => {
    await enterAsOwner(running.main());
    expect(await callRemote(running.main(), 'remoteStart')).toBe('Deze functie is nog niet beschikbaar.');
  });

  it('refuses the remote calls from another window', async () => {
    const other = await running.station.openWindow('cartwall', { width: 480, height: 360 });
    await other.page.waitForFunction(() => 'tolvek' in window);
    expect(await callRemote(other.page, 'remoteStart')).toBe(REFUSAL);
  });

  it('carries a command to the playout page and its answer back, cut to 240 characters', async () => {
    const main = running.main();
    await main.evaluate(() => {
      const api = (window as unknown as {
        tolvek: {
          onRemoteCommand(cb: (command: { id: string; action: string }) => void): void;
          remoteCommandResult(result: unknown): void;
        };
      }).tolvek;
      api.onRemoteCommand((command) => {
        if (command.action === 'PLAY') api.remoteCommandResult({ id: command.id, ok: true, message: `Opdracht ${command.action} naar Tolvek verzonden.` });
        if (command.action === 'STOP') api.remoteCommandResult({ id: command.id, ok: 'true', message: 'x'.repeat(300) });
        // NEXT is left unanswered
      });
    });
    const relay = running.station.remoteRelay;
    expect(await relay.onCommand('PLAY')).toEqual({ ok: true, message: 'Opdracht PLAY naar Tolvek verzonden.' });
    expect(await relay.onCommand('STOP')).toEqual({ ok: false, message: 'x'.repeat(240) });
    expect(await relay.onCommand('NEXT')).toEqual({ ok: false, message: 'Tolvek antwoordt niet op remote opdracht' });
  });

  it('answers what is pending when the main window closes, and then has no main window', async () => {
    const relay = running.station.remoteRelay;
    const pending = [relay.onCommand('NEXT'), relay.onCommand('NEXT')];
    await running.station.closeGuard.confirmed();
    expect(await Promise.all(pending)).toEqual([
      { ok: false, message: 'Tolvek werd gesloten' },
      { ok: false, message: 'Tolvek werd gesloten' },
    ]);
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
