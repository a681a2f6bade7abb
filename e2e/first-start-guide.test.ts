// The first-start guide on the real station: due on a new installation until it is finished once,
// never dismissed by Esc, manual from the Help button on a station with data, and a completion that
// cannot be stored.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { enterAsOwner, freshUserData, startStation, type TestStation } from './harness.ts';

/**
 * Judges the guide by two things: what `shown` reads from the page and whether the marker file
 * lies in the user data folder. Each test gets a station on its own folder from `freshStation` and
 * keeps it in `running`, so that `afterEach` stops it even when an assertion fails halfway.
 * `toLastStep` walks an open guide from its first step to its sixth, where the forward button
 * finishes or closes instead of going on. The marker's name is used twice: to look for the result,
 * and to build the name of the folder that blocks its writing.
 */
const MARKER = 'tolvek-welcome-0176.done';
let running: TestStation | null = null;

afterEach(async () => {
  // Still null when `freshStation` itself failed, so there may be nothing to stop.
  await running?.stop();
  running = null;
});

const guide = '#tolvekWelcome176';
const forward = `${guide} [data-guide="forward"]`;

/**
 * Takes all fields in one evaluate, so they belong to the same moment and step. Without a guide
 * the result is null. An absent close button or warning becomes null rather than undefined, which
 * lets a test state its absence in an exact comparison.
 */
async function shown(page: Page) {
  return page.evaluate(() => {
    // This function runs in the browser, where the constant `guide` does not exist, so the id is
    // written out again.
    const box = document.getElementById('tolvekWelcome176');
    if (!box) return null;
    const button = (name: string) => box.querySelector<HTMLButtonElement>(`[data-guide="${name}"]`);
    return {
      heading: box.querySelector('h2')?.textContent,
      count: box.querySelector('.welcome-count')?.textContent,
      back: button('back')?.disabled,
      forward: button('forward')?.textContent,
      forwardName: button('forward')?.getAttribute('aria-label'),
      close: button('close')?.getAttribute('aria-label') ?? null,
      leave: Boolean(button('leave')),
      warning: box.querySelector('.welcome-warning')?.textContent ?? null,
    };
  });
}

/**
 * Works only from step one: five clicks lead from 1 / 6 to 6 / 6. The check fails at once when the
 * guide stood elsewhere.
 */
async function toLastStep(page: Page): Promise<void> {
  for (let i = 0; i < 5; i++) await page.click(forward);
  expect(await shown(page)).toMatchObject({ count: '6 / 6', heading: 'Controle vóór livegang' });
}

async function freshStation(prepare?: (folder: string) => Promise<void>): Promise<TestStation> {
  const folder = await freshUserData();
  // Runs before the station starts, so the station already finds the prepared files at startup.
  await prepare?.(folder);
  const station = await startStation(folder);
  await enterAsOwner(station.main());
  return station;
}

describe('first-start guide', () => {
  it('opens once on a new installation, ignores Esc, and stays away after it was finished', async () => {
    running = await freshStation();
    const page = running.main();
    await page.waitForSelector(guide);
    expect(await shown(page)).toEqual({
      heading: 'Welkom bij Tolvek Broadcast',
      count: '1 / 6',
      back: true,
      forward: 'Volgende',
      forwardName: 'Volgende stap',
      close: null,
      leave: false,
      warning: null,
    });
    // The page behind it takes nothing.
    expect(await page.evaluate(() => document.getElementById('app')!.inert)).toBe(true);
    for (let i = 0; i < 3; i++) await page.keyboard.press('Escape');
    expect(await shown(page)).toMatchObject({ count: '1 / 6' });
    await page.click(forward);
    await page.click(`${guide} [data-guide="back"]`);
    expect(await shown(page)).toMatchObject({ count: '1 / 6', back: true });
    // Help while the automatic guide is open does nothing.
    await page.evaluate(() => document.getElementById('tolvekHelpWizard177')!.click());
    expect(await page.locator(guide).count()).toBe(1);
    // Forward and back cancelled out above, so the guide is on step one again, as `toLastStep`
    // needs.
    await toLastStep(page);
    expect(await shown(page)).toMatchObject({ forward: 'Afronden', forwardName: 'Wizard afronden', back: false });
    // Esc must not work on the last step either: a closed guide would leave the next click without
    // its button.
    await page.keyboard.press('Escape');
    await page.click(forward);
    await page.waitForSelector(guide, { state: 'detached' });
    expect(await readFile(path.join(running.userData, MARKER))).toEqual(Buffer.from('First-start guide completed.\n', 'utf8'));
    expect(await page.evaluate(() => document.getElementById('app')!.inert)).toBe(false);

    // Only the page starts again, on the same folder that now holds the marker.
    await running.station.mainWindow!.reload();
    await page.waitForSelector('html[data-tolvek-ready="true"]');
    await page.waitForSelector('#tolvekHelpWizard177');
    // Something that must not appear cannot be waited for, so a late guide gets half a second to
    // show itself.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await page.locator(guide).count()).toBe(0);
  });

  it('stays away by itself on a station with data; Help opens it in manual mode that stores nothing', async () => {
    running = await freshStation(async (folder) => {
      // The library and history are empty; the long note alone gives the file its size.
      await writeFile(path.join(folder, 'tolvek-database.json'), JSON.stringify({ library: [], history: [], note: 'x'.repeat(3000) }));
    });
    const page = running.main();
    await page.waitForSelector('html[data-tolvek-ready="true"]');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await page.locator(guide).count()).toBe(0);
    expect(await page.getAttribute('#tolvekHelpWizard177', 'title')).toBe('Open de introductie zonder jouw bestaande instellingen te wijzigen');

    // The three ways out run in one station, so each round also proves that Help opens the guide
    // again at step one.
    for (const leave of ['escape', 'close', 'last'] as const) {
      await page.click('#tolvekHelpWizard177');
      expect(await shown(page)).toMatchObject({ count: '1 / 6', back: true, close: 'Sluit de wizard zonder instellingen te wijzigen' });
      if (leave === 'escape') await page.keyboard.press('Escape');
      if (leave === 'close') await page.click(`${guide} [data-guide="close"]`);
      if (leave === 'last') {
        await toLastStep(page);
        expect(await shown(page)).toMatchObject({ forward: 'Sluiten', forwardName: 'Wizard afronden' });
        await page.click(forward);
      }
      await page.waitForSelector(guide, { state: 'detached' });
    }
    // Checked after all three rounds, so finishing on the last step in manual mode counts too.
    await expect(stat(path.join(running.userData, MARKER))).rejects.toThrow();
  });

  it('keeps the guide on its last step when the marker cannot be written, and lets the user leave', async () => {
    // A folder where the marker's temporary file must go makes every write of the marker fail.
    const blocker = (folder: string) => path.join(folder, `${MARKER}.tmp-${process.pid}`);
    // The blocker's name carries the pid of this test process, so it only stands in the way of a
    // writer that uses the same pid.
    running = await freshStation(async (folder) => mkdir(blocker(folder)));
    const page = running.main();
    await page.waitForSelector(guide);
    await toLastStep(page);
    await page.click(forward);
    await expect.poll(async () => (await shown(page))?.warning).toBe(
      'Voltooiing kon niet worden opgeslagen; de introductie verschijnt bij de volgende start opnieuw.',
    );
    expect(await shown(page)).toMatchObject({ count: '6 / 6', forward: 'Afronden', leave: true });
    // The blocker is still there, so this second attempt fails as well and the button has to come
    // back as "Afronden".
    await page.click(forward);
    await expect.poll(async () => (await shown(page))?.forward).toBe('Afronden');
    await page.click(`${guide} [data-guide="leave"]`);
    await page.waitForSelector(guide, { state: 'detached' });
    await expect(stat(path.join(running.userData, MARKER))).rejects.toThrow();

    // `afterEach` knows only the station in `running`, so the first one must stop before the
    // variable is reused.
    await running.stop();

    // "Afronden" tries again each time: once the marker can be written, it is stored.
    running = await freshStation(async (folder) => mkdir(blocker(folder)));
    const again = running.main();
    await again.waitForSelector(guide);
    await toLastStep(again);
    await again.click(forward);
    await expect.poll(async () => (await shown(again))?.leave).toBe(true);
    // Cleared while the guide is still open, so the next click succeeds without a restart in
    // between.
    await rm(blocker(running.userData), { recursive: true });
    await again.click(forward);
    await again.waitForSelector(guide, { state: 'detached' });
    expect(await readFile(path.join(running.userData, MARKER), 'utf8')).toBe('First-start guide completed.\n');
  });
});
