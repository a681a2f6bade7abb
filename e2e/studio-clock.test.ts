// The studio clock and the quick manual on the real station, headless: one window each however often
// they are opened, no opener, the clock's face at fixed moments, its sizes and saved placement, and a
// clock that goes on after the main window has closed.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import http from 'node:http';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startSeededStation, type TestStation } from './harness.ts';
import type { StationWindow } from '../shell/main/station-window.ts';
import { BRIDGE_PATH, WINDOW_SECRET_HEADER } from '../shell/core/bridge-protocol.ts';

/**
 * One station serves the whole file, and the tests build on the windows that earlier ones opened,
 * so their order matters.
 */
let running: TestStation;

const windowsOf = (name: string): StationWindow[] =>
  [...running.station.windows.values()].filter((w) => w.pageName === name && !w.isClosed);

/**
 * Makes the calls inside a single evaluate without waiting in between, so they overlap in the
 * page. The result holds one answer per call.
 */
async function openFromMain(method: 'openStudioClock' | 'openQuickHelp', times = 1): Promise<unknown[]> {
  return running.main().evaluate(
    ({ method, times }) => {
      const api = (window as unknown as { tolvek: Record<string, () => Promise<unknown>> }).tolvek;
      return Promise.all(Array.from({ length: times }, () => api[method]()));
    },
    { method, times },
  );
}

async function storedPlacement(): Promise<unknown> {
  const db = JSON.parse(await readFile(path.join(running.userData, 'tolvek-database.json'), 'utf8'));
  return db.studioClockWindow;
}

beforeAll(async () => {
  running = await startSeededStation({ library: [], history: [] });
});
afterAll(async () => running?.stop());

describe('studio clock window', () => {
  let clock: Page;

  it('answers false to a size command while no clock is open', async () => {
    // Has to run before a test opens the clock. The command answers false instead of throwing.
    expect(await running.station.services.studioClock.size('small')).toBe(false);
  });

  it('opens one window however often it is asked, with no opener', async () => {
    // Three overlapping requests and then a later one: both the race while the window is being
    // opened and the case of a window already open must end in one window.
    expect(await openFromMain('openStudioClock', 3)).toEqual([true, true, true]);
    expect(await openFromMain('openStudioClock')).toEqual([true]);
    expect(windowsOf('clock')).toHaveLength(1);
    clock = windowsOf('clock')[0].page;
    await clock.waitForSelector('#clockCountdown');
    expect(await clock.evaluate(() => [window.opener, document.title])).toEqual([null, 'Tolvek Broadcast · Studio Clock']);
  });

  it('shows the countdown, the date and the dots at fixed moments', async () => {
    // Reads the fields in one evaluate, so they belong to the same moment. A dot is written as
    // fill/opacity, for example "#37cf87/1".
    const face = () =>
      clock.evaluate(() => ({
        time: document.getElementById('clockTime')!.textContent,
        countdown: document.getElementById('clockCountdown')!.textContent,
        soon: document.getElementById('clockCountdown')!.classList.contains('soon'),
        date: document.getElementById('clockDate')!.textContent,
        dots: [...document.querySelectorAll('.clock-dot')].map((d) => `${d.getAttribute('fill')}/${d.getAttribute('opacity')}`),
      }));
    // The fixed time freezes what Date reports while timers keep running, so the face goes on
    // redrawing with this moment. Months count from 0, so 11 is December.
    await clock.clock.setFixedTime(new Date(2026, 11, 21, 12, 59, 50, 0));
    await expect.poll(async () => (await face()).time, { timeout: 5000 }).toBe('12:59:50');
    const red = await face();
    expect(red).toMatchObject({ countdown: 'VOLGEND UUR · 00:10', soon: true, date: 'maandag 21 december 2026' });
    // At second 50 the dots 0 to 50 are lit, which makes 51; those from index 51 on stay dimmed.
    // Ten seconds remain to the hour, hence 00:10 in the countdown.
    expect(red.dots.slice(0, 51).every((d) => d === '#ff546a/1')).toBe(true);
    expect(red.dots.slice(51).every((d) => d.endsWith('/0.6'))).toBe(true);

    await clock.clock.setFixedTime(new Date(2026, 11, 21, 13, 0, 0, 0));
    await expect.poll(async () => (await face()).time, { timeout: 5000 }).toBe('13:00:00');
    const top = await face();
    // Exactly on the hour the countdown starts again at 60:00 and does not show 00:00. Second 0
    // lights just the first dot, now in green.
    expect(top).toMatchObject({ countdown: 'VOLGEND UUR · 60:00', soon: false });
    expect(top.dots[0]).toBe('#37cf87/1');
    expect(top.dots.slice(1).every((d) => d.endsWith('/0.6'))).toBe(true);
  });

  it('stores one placement for several moves within 250 ms, and sizes by its buttons', async () => {
    const window = windowsOf('clock')[0];
    const database = running.station.services.database;
    // Lets a save that is still pending from the opening of the window pass, so it is not counted
    // below.
    await new Promise((resolve) => setTimeout(resolve, 600));
    // The spy still calls the real update, so the placement does reach the disk and can be read
    // back after the count.
    const updates = vi.spyOn(database, 'update');
    try {
      for (const left of [10, 20, 30, 40]) {
        await window.setBounds({ left, top: 15, width: 500, height: 560 });
        // The moves come about 40 ms apart, closer together than the 250 ms within which they
        // should be joined into one save.
        await new Promise((resolve) => setTimeout(resolve, 40));
      }
      // Long enough for the delayed save to happen, and for a surplus second one to show up in the
      // count.
      await new Promise((resolve) => setTimeout(resolve, 900));
      expect(updates).toHaveBeenCalledTimes(1);
    } finally {
      // Restored in finally, so a failed count does not leave the spy on the database for the
      // tests that follow.
      updates.mockRestore();
    }
    // The last of the four moves is the one that is kept, with left at 40.
    expect(await storedPlacement()).toEqual({ bounds: { x: 40, y: 15, width: 500, height: 560 }, fullScreen: false });

    await clock.click('button[data-size="small"]');
    await expect.poll(async () => (await storedPlacement()) as object, { timeout: 3000 }).toMatchObject({ bounds: { width: 460, height: 520 } });
    const bounds = await window.bounds();
    expect(bounds).toMatchObject({ width: 460, height: 520, windowState: 'normal' });
  });

  it('sets a resize below 360 × 400 back', async () => {
    const window = windowsOf('clock')[0];
    // Both sides are below the minimum, so both must be corrected: 200 to 360 and 150 to 400.
    await window.setBounds({ width: 200, height: 150 });
    await expect.poll(async () => (await window.bounds())?.width, { timeout: 3000 }).toBe(360);
    expect((await window.bounds())?.height).toBe(400);
  });
});

describe('quick manual window', () => {
  let manual: Page;

  it('opens from the HELP menu once, without bridge and without opener', async () => {
    const main = running.main();
    await main.click('details[data-menu="help"] > summary');
    await main.click('details[data-menu="help"] [data-entry="quick-help"]');
    // The click returns before the window exists, so the count is polled.
    await expect.poll(() => windowsOf('manual').length, { timeout: 10_000 }).toBe(1);
    // Choosing the entry must also close the menu it was in.
    expect(await main.$$eval('#tolvekMenuBar details[open]', (open) => open.length)).toBe(0);
    expect(await openFromMain('openQuickHelp', 2)).toEqual([true, true]);
    expect(windowsOf('manual')).toHaveLength(1);
    manual = windowsOf('manual')[0].page;
    await manual.waitForSelector('#manualCount');
    // The first value shows that the page has no tolvek object at all, the second that it has no
    // link back to the window that opened it.
    expect(await manual.evaluate(() => ['tolvek' in window, window.opener, document.title])).toEqual([
      false,
      null,
      'Tolvek Broadcast · Quick handleiding',
    ]);
  });

  // Blank queries show the full set of 8. Case and outer spaces do not count, so "  Cue-Editor "
  // finds its topic, and markup is searched as plain text, so the tags around cue lead to no
  // match.
  it.each([
    ['', 8, 8],
    ['   ', 8, 8],
    ['cue', 2, 2],
    ['CUE', 2, 2],
    ['  Cue-Editor ', 1, 1],
    ['updates', 1, 1], // a word that stands only in a heading
    ['Streamer', 2, 2],
    ['tijdsein', 1, 1],
    ['Spelers A en B', 1, 1],
    ['xyzzy', 0, 0],
    ['<b>cue</b>', 0, 0],
  ])('a search for "%s" shows %i topics', async (query, shown) => {
    await manual.fill('#manualSearch', query);
    // The label and the topics really visible are checked separately, so a right count above a
    // wrong list still fails.
    expect(await manual.textContent('#manualCount')).toBe(`${shown} van 8 onderwerpen zichtbaar`);
    expect(await manual.locator('.manual-topic:visible').count()).toBe(shown);
  });

  it('refuses the bridge socket to the manual window', async () => {
    const window = windowsOf('manual')[0];
    const origin = new URL(running.station.pageServer.origin);
    // Resolves in each outcome, with a word or the status code, so that a failed assertion tells
    // what happened instead of running into a timeout.
    const status = await new Promise<number | string>((resolve) => {
      const request = http.request({
        host: origin.hostname,
        port: origin.port,
        path: `${BRIDGE_PATH}?page=main`,
        headers: {
          connection: 'Upgrade',
          upgrade: 'websocket',
          origin: origin.origin,
          'sec-websocket-version': '13',
          'sec-websocket-key': Buffer.alloc(16, 1).toString('base64'),
          [WINDOW_SECRET_HEADER]: window.secret,
        },
      });
      // Node reports an accepted upgrade through this event and an ordinary HTTP answer through
      // response, so the two cannot be mixed up.
      request.on('upgrade', () => resolve('upgraded'));
      request.on('response', (response) => resolve(response.statusCode ?? 0));
      request.on('error', () => resolve('refused'));
      request.end();
    });
    expect(status).toBe(403);
  });
});

describe('after the main window has closed', () => {
  it('keeps the clock ticking and the station running until the clock closes too', async () => {
    // Taken before the main window closes, so the checks below use the same page that was open all
    // along.
    const clock = windowsOf('clock')[0].page;
    await running.station.closeGuard.confirmed();
    // A main window that is no longer there counts as closed too.
    await expect.poll(() => running.station.mainWindow?.isClosed ?? true, { timeout: 10_000 }).toBe(true);
    const read = () => clock.evaluate(() => document.getElementById('clockMillis')!.textContent);
    await clock.clock.setFixedTime(new Date(2026, 11, 21, 8, 0, 0, 123));
    await expect.poll(read, { timeout: 5000 }).toBe('.123');
    // A second moment is needed: a face that had stopped could still show the first value, but not
    // change to this one.
    await clock.clock.setFixedTime(new Date(2026, 11, 21, 8, 0, 0, 456));
    await expect.poll(read, { timeout: 5000 }).toBe('.456');
    expect(windowsOf('clock')).toHaveLength(1);

    // The station ends when its last window, the clock, has closed too.
    await windowsOf('manual')[0].requestClose();
    await expect.poll(() => windowsOf('manual').length).toBe(0);
    expect(running.station.windows.size).toBe(1);
    await windowsOf('clock')[0].requestClose();
    // The race gives "running" after 10 s, so a station that stays up fails with a readable value
    // and not with a bare timeout.
    await expect(Promise.race([running.station.ended.then(() => 'ended'), new Promise((r) => setTimeout(() => r('running'), 10_000))])).resolves.toBe('ended');
  });
});
