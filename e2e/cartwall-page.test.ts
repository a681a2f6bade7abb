// The cartwall window's page in the real station: pages and their names, tiles and their menu, audio
// choice, and carts heard on the cart output only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { tempUserData, type TestStation } from './harness.ts';
import { startPulse, type PulseHarness, type SinkLevel } from './pulse-harness.ts';
import { answerModal, startRoutedStation } from './routed-station.ts';

/**
 * A level below this counts as silence, while a sounding cart must exceed −40. A level between the
 * two passes neither check, so a faint leak cannot be mistaken for sound or for silence.
 */
const SILENT_DB = -70;
/**
 * Awaited at the top of the module because the choice between running and skipping the suite has
 * to be made while the tests are being collected, before any hook runs.
 */
const started = await startPulse(['a', 'b', 'cart']);
if (!started.ok) console.warn(`${started.reason}: the cartwall page tests need real outputs and are skipped.`);
const pulse: PulseHarness | null = started.ok ? started.pulse : null;
const describeReal = pulse ? describe : describe.skip;

// The body of a skipped describe still runs to collect its tests, so sinks can be null here. That
// does no harm as long as only hooks and tests use it, since those do not run when the suite is
// skipped.
describeReal('cartwall window', () => {
  const sinks = pulse!;
  let running: TestStation;
  let main: Page;
  let wall: Page;

  // Reads the file from disk again on every call, so an assertion on it proves what was stored and
  // not merely what the page shows.
  const database = async () => JSON.parse(await readFile(path.join(running.userData, 'tolvek-database.json'), 'utf8'));
  // Puts a star before the active tab's name, so one array comparison checks the names, their
  // order and which page is active.
  const tabs = () => wall.$$eval('.tab', (list) => list.map((tab) => `${tab.classList.contains('active') ? '*' : ''}${tab.textContent?.trim()}`));
  const tile = (index: number) => wall.locator(`.tile[data-index="${index}"]`);
  const loudest = (level: SinkLevel) => Math.max(...level.rms);

  beforeAll(async () => {
    const folder = await tempUserData();
    // The tone lasts 30 seconds, longer than the sound test can take with its two polls of 5
    // seconds. Silence after STOP CARTS therefore comes from the stop and not from the end of the
    // file.
    const tone = path.join(folder, 'toon.wav');
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=660:duration=30:sample_rate=44100', '-ac', '2', tone]);
    const cart = { path: tone, url: pathToFileURL(tone).href, title: 'Toon', artist: 'Studio', type: 'JINGLE' };
    // A page holds 16 tiles, so 48 slots make three pages. Page index 2 starts at slot 2 × 16 =
    // 32, which is why the carts for the opening page sit at 32 and 33, while slot 2 belongs to
    // the first page.
    const carts: unknown[] = new Array(48).fill(null);
    carts[32] = { ...cart, cartLabel: '<b>x</b>', cartColor: 'red' };
    carts[33] = { ...cart, cartLabel: 'Zonder titel', title: '' };
    carts[2] = { ...cart, cartLabel: 'Eerste' };
    running = await startRoutedStation(sinks, { library: [], history: [], cartwall: carts, cartwallPageNames: ['Jingles', '', 'Drie'], cartwallActivePage: 2 });
    main = running.main();
    await main.evaluate(() => (window as unknown as { tolvek: { openCartwall(): Promise<unknown> } }).tolvek.openCartwall());
    // Looked up without polling, so the window has to be registered with the station by the time
    // openCartwall resolves.
    wall = [...running.station.windows.values()].find((window) => window.pageName === 'cartwall')!.page;
    // Tile 32 belongs to the third page, so its presence shows that the stored page has been
    // drawn, not just that the window exists.
    await wall.waitForSelector('.tile[data-index="32"]');
  }, 180_000);

  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the station was started. The station
    // goes first, so it is not left playing into sinks that are already gone.
    await running?.stop();
    await sinks.close();
  });

  it('opens on the stored active page, the third of three, and shows outside text as text', async () => {
    expect(await tabs()).toEqual(['Jingles', 'PAGINA 2', '*Drie']);
    // Had the label been parsed as markup, its text would be just "x". This check and the count of
    // b elements below together show that it was inserted as text.
    expect(await tile(32).locator('.label').textContent()).toBe('<b>x</b>');
    expect(await tile(32).locator('b').count()).toBe(0);
    expect(await tile(32).getAttribute('class')).toContain('c-red');
    expect(await tile(33).locator('.title').textContent()).toBe('Geen audio gekozen');
    // Slot indexes count from 0 and labels from 1, so the empty slot 34 reads Cart 35.
    expect(await tile(34).locator('.label').textContent()).toBe('Cart 35');
    expect(await tile(34).locator('.artist').textContent()).toBe('Rechtsklik om audio te kiezen');
  });

  it('sounds a tile on the cart output only, and STOP CARTS silences it', async () => {
    await tile(32).click();
    await expect.poll(async () => loudest((await sinks.measure(['cart'], 300)).cart), { timeout: 5000 }).toBeGreaterThan(-40);
    // Measured once the cart is known to be sounding, otherwise silence here would prove nothing.
    // The default sink is included to catch sound sent to no chosen output, and the peaks catch a
    // click too short to lift the average.
    const levels = await sinks.measure(['a', 'b', 'default'], 400);
    for (const level of Object.values(levels)) expect(Math.max(...level.rms, ...level.peak)).toBeLessThan(SILENT_DB);
    await wall.click('#stopCarts');
    await expect.poll(async () => loudest((await sinks.measure(['cart'], 300)).cart), { timeout: 5000 }).toBeLessThan(SILENT_DB);
  });

  it('opens the file dialog for an empty tile, whose menu offers only AUDIO KIEZEN', async () => {
    await tile(40).click();
    // The dialog draws inside its shadow root, so an open dialog is recognised by the box in there
    // and not by the presence of its element.
    await wall.waitForFunction(() => !!document.querySelector('tolvek-file-dialog')?.shadowRoot?.querySelector('.box'));
    await wall.keyboard.press('Escape');
    await wall.waitForFunction(() => !document.querySelector('tolvek-file-dialog')?.shadowRoot?.querySelector('.box'));
    await tile(40).click({ button: 'right' });
    // Disabled buttons are filtered out, so the menu may contain more entries than the one
    // expected here.
    const items = await wall.$$eval('#cartMenu button', (list) => list.filter((b) => !(b as HTMLButtonElement).disabled).map((b) => b.textContent?.trim()));
    expect(items).toEqual(['AUDIO KIEZEN']);
    await wall.keyboard.press('Escape');
    expect(await wall.locator('#cartMenu').count()).toBe(0);
    await tile(32).click({ button: 'right' });
    expect(await wall.locator('#cartMenu [data-item="audio"]').textContent()).toBe('AUDIO WIJZIGEN');
    await wall.mouse.click(5, 5);
    expect(await wall.locator('#cartMenu').count()).toBe(0);
  });

  it('keeps a menu opened near the bottom-right corner 4 pixels inside the window', async () => {
    const view = await wall.evaluate(() => ({ width: document.documentElement.clientWidth, height: document.documentElement.clientHeight }));
    const box = await tile(47).boundingBox();
    // Clicks 2 pixels inside the corner of the last tile, limited to 2 pixels inside the viewport
    // in case the tile reaches past the visible area. From that point the menu has no room to the
    // right and must shift.
    await wall.mouse.click(Math.min(view.width - 2, box!.x + box!.width - 2), Math.min(view.height - 2, box!.y + box!.height - 2), { button: 'right' });
    const menu = (await wall.locator('#cartMenu').boundingBox())!;
    expect(Math.round(menu.x + menu.width)).toBe(view.width - 4);
    expect(Math.round(menu.y + menu.height)).toBeLessThanOrEqual(view.height - 4);
    expect(menu.y).toBeGreaterThanOrEqual(4);
    await wall.keyboard.press('Escape');
  });

  it('a double click on the second tab shows and stores that page, then asks its name; an empty name shows PAGINA 2', async () => {
    // The first click of the pair selects the page and the double click asks for the name. That is
    // why page index 1 is stored as active even though the test is about renaming.
    await wall.dblclick('.tab[data-page="1"]');
    expect(await answerModal(wall, { value: 'Ochtend' })).toBe('Naam voor Cartwall-pagina 2:');
    await expect.poll(tabs).toEqual(['Jingles', '*Ochtend', 'Drie']);
    expect((await database()).cartwallActivePage).toBe(1);
    await wall.dblclick('.tab[data-page="1"]');
    await answerModal(wall, { value: '' });
    await expect.poll(tabs).toEqual(['Jingles', '*PAGINA 2', 'Drie']);
    // Markup stays text; the main process trims the name and keeps 40 characters of it.
    await wall.dblclick('.tab[data-page="2"]');
    await answerModal(wall, { value: `  <i>${'x'.repeat(100)}` });
    // Trimming drops the two leading spaces. Of the 40 characters kept, the tag takes 3 and leaves
    // 37 of the 100 x's.
    await expect.poll(tabs).toEqual(['Jingles', 'PAGINA 2', `*<i>${'x'.repeat(37)}`]);
    expect(await wall.locator('.tab i').count()).toBe(0);
    await wall.dblclick('.tab[data-page="0"]');
    await answerModal(wall, { value: null });
    // A null answer must leave the name as it was, so there is no change to poll for. The fixed
    // pause gives a wrong rename time to appear.
    await wall.waitForTimeout(200);
    expect(await tabs()).toEqual(['*Jingles', 'PAGINA 2', `<i>${'x'.repeat(37)}`]);
  });

  it('"+ PAGINA" shows the new empty page active and stores it as the page the keys address', async () => {
    await wall.click('#addPage');
    // The first three names are those left by the previous test, so this test depends on running
    // after it.
    await expect.poll(tabs).toEqual(['Jingles', 'PAGINA 2', `<i>${'x'.repeat(37)}`, '*PAGINA 4']);
    expect((await database()).cartwallActivePage).toBe(3);
    // The new page has index 3, so its tiles run from 3 × 16 = 48 up to 63, beyond the 48 slots
    // the station started with.
    expect(await wall.$$eval('.tile', (list) => list.map((t) => Number((t as HTMLElement).dataset.index)))).toEqual(Array.from({ length: 16 }, (_, i) => 48 + i));
    expect(await wall.locator('.tile.empty').count()).toBe(16);
  });

  it('STUDIOKLOK opens the studio clock window', async () => {
    await wall.click('#studioClock');
    await expect.poll(() => [...running.station.windows.values()].some((window) => window.pageName === 'clock' && !window.isClosed), { timeout: 10_000 }).toBe(true);
  });

  it('names and colours a cart, follows a change pushed by the main window, and refuses a slot emptied meanwhile', async () => {
    // The previous test left the fourth page active, and slot 2 has a tile only on the first page.
    await wall.click('.tab[data-page="0"]');
    await tile(2).click({ button: 'right' });
    await wall.click('#cartMenu [data-item="name"]');
    await answerModal(wall, { value: '  Nieuws  ' });
    await expect.poll(() => tile(2).locator('.label').textContent()).toBe('Nieuws');
    await tile(2).click({ button: 'right' });
    // The main window empties the slot while this menu is open; the colour then changes nothing here.
    await main.evaluate(() => (window as unknown as { tolvek: { removeCart(i: number): Promise<unknown> } }).tolvek.removeCart(2));
    // Waits until the removal has reached this window. Choosing the colour earlier would race with
    // the push and might colour a cart that still exists.
    await expect.poll(() => tile(2).getAttribute('class')).toContain('empty');
    await wall.click('#cartMenu [data-color="green"]');
    // Nothing should change, so a short pause replaces polling. The tile and the stored slot are
    // then both checked to be still empty.
    await wall.waitForTimeout(300);
    expect(await tile(2).getAttribute('class')).toContain('c-default');
    expect((await database()).cartwall[2]).toBeNull();
  });
});
