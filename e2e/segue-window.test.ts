// The separate segue window on the real station: the main window opens it from the playout list's
// context menu, mirrors the open transition into it and takes its commands back. Both windows run in
// the station's one Chromium; each window's page is driven as the user would drive it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import type { StationWindow } from '../shell/main/station-window.ts';
import { startSeededStation, waitForPage, type TestStation } from './harness.ts';

const run = promisify(execFile);

/**
 * The array order is the library order: position i gives the row's data-i and the artist number i
 * + 1, so twee is row 2 by "Artiest 3". The one JINGLE entry supplies the J part when it stands
 * between two music tracks.
 */
const FIXTURES = [
  { name: 'een', frequency: 400, seconds: 30, type: 'MUZIEK' },
  { name: 'jingle', frequency: 1000, seconds: 4, type: 'JINGLE' },
  { name: 'twee', frequency: 600, seconds: 30, type: 'MUZIEK' },
  { name: 'drie', frequency: 800, seconds: 30, type: 'MUZIEK' },
];
/**
 * A name that is not in the fixtures gives -1, which matches no library row, so the click in add
 * would time out.
 */
const index = (name: string) => FIXTURES.findIndex((f) => f.name === name);
const READY = 'Gereed. Versleep de gele/groene mixpunten of gebruik de fijnregeling.';
const CLOSED = 'Tolvek heeft de Segue-sessie afgesloten.';

let station: TestStation;
let folder: string;
const main = () => station.main();
const text = (page: Page, selector: string) => page.textContent(selector).then((t) => (t ?? '').trim());
const value = (page: Page, id: string) => page.$eval(`#${id}`, (input) => (input as HTMLInputElement).value);
/**
 * Reads the station's map afresh at each call and leaves out closed windows, so a count of 1 means
 * one window that is really open.
 */
const segueWindows = (): StationWindow[] => [...station.station.windows.values()].filter((w) => w.pageName === 'segue' && !w.isClosed);
/**
 * Takes the first word of the counter, so "5 items" gives 5. Text that does not start with a
 * number gives NaN, which equals no expected count and keeps a poll waiting.
 */
const count = async () => Number((await text(main(), '#playlistCount')).split(' ')[0]);

/**
 * Adds one name at a time and waits for the count to rise by one before the next click. This keeps
 * the list in argument order, which the row numbers in the tests depend on, and makes each new
 * starting count correct.
 */
async function add(...names: string[]): Promise<void> {
  for (const name of names) {
    const before = await count();
    await main().click(`#libraryList .lib-row[data-i="${index(name)}"] .lib-add`);
    await expect.poll(count).toBe(before + 1);
  }
}

async function clearList(): Promise<void> {
  // Clicks through the DOM instead of the pointer, so the button's visibility or something lying
  // over it plays no part.
  await main().evaluate(() => document.getElementById('clearBtn')!.click());
  await expect.poll(count).toBe(0);
}

/** Opens the transition at `row` from the context menu and waits for the window to show it loaded. */
async function openSegue(row: number): Promise<Page> {
  await main().click(`#playlist .queue-row[data-i="${row}"]`, { button: 'right' });
  await main().click('#tolvekQueueContextMenu [data-entry="segue"]');
  // Expecting exactly one window covers both cases: a first opening that creates it and a later
  // one that reuses it.
  await expect.poll(() => segueWindows().length, { timeout: 20_000 }).toBe(1);
  const page = segueWindows()[0].page;
  await page.waitForSelector('#segueWindowStatus', { timeout: 20_000 });
  // The main window has to be ready first, since the other window mirrors its status; the second
  // poll then waits for that text to arrive there.
  await expect.poll(() => text(main(), '#segueStatus'), { timeout: 30_000 }).toBe(READY);
  await expect.poll(() => text(page, '#segueWindowStatus')).toBe(READY);
  return page;
}

/** A press on the window's picture at fractions of its box. */
async function press(page: Page, x: number, y: number): Promise<void> {
  // The box is in page coordinates, so the fractions hold at any display size. On a picture shown
  // at 1280 × 465, a press at 0.5 and 0.35 lands 640 px from its left and about 163 px from its
  // top.
  const box = (await page.locator('#segueWave').boundingBox())!;
  await page.mouse.click(box.x + box.width * x, box.y + box.height * y);
}

/** The main window's A MIX after the window has had time to act on every command sent before it. */
async function settledAMix(page: Page): Promise<string> {
  // A push follows each command at once and every 400 ms: the window showing the main's value is the sign.
  await expect.poll(async () => (await value(page, 'segueWindowAMix')) === (await value(main(), 'segueAMix'))).toBe(true);
  // The two fields can already agree before a press has reached the main window. Another 500 ms,
  // longer than one 400 ms push interval, lets a late command take effect before the value is
  // read.
  await main().waitForTimeout(500);
  return value(main(), 'segueAMix');
}

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-segue-window-'));
  const library = [];
  for (const [i, f] of FIXTURES.entries()) {
    const file = path.join(folder, `${f.name}.wav`);
    await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${f.frequency}:duration=${f.seconds}:sample_rate=44100`, '-ac', '2', file]);
    library.push({ path: file, url: pathToFileURL(file).href, artist: `Artiest ${i + 1}`, title: f.name, category: 'Music', type: f.type, duration: f.seconds });
  }
  station = await startSeededStation({ library, history: [] });
}, 180_000);

afterAll(async () => {
  // The optional call matters when the setup failed before the station existed; the folder is then
  // still removed.
  await station?.stop();
  if (folder) await rm(folder, { recursive: true, force: true });
});

// The tests share one station and run in order: the window opened by the first is used by those
// after it, and several start from the list the previous one left.
describe('the separate segue window', () => {
  it('mirrors the transition with text-only titles and a 1280 × 465 picture, on a page with no way to the station but its bridge', async () => {
    // Rows 0 and 1 are bound to the decks: the transitions here start at row 2, so saving is allowed.
    await add('drie', 'drie', 'een', 'jingle', 'twee');
    // With drie, drie, een, jingle, twee in the list, row 2 is een as A, row 3 the jingle as J and
    // row 4 twee as B.
    const page = await openSegue(2);
    expect(await text(page, '#segueWindowTitleA')).toBe('A  Artiest 1 — een');
    expect(await text(page, '#segueWindowTitleJ')).toBe('J  Artiest 2 — jingle');
    expect(await text(page, '#segueWindowTitleB')).toBe('B  Artiest 3 — twee');
    for (const [mirror, own] of [['segueWindowAMix', 'segueAMix'], ['segueWindowJMix', 'segueJMix'], ['segueWindowBStart', 'segueBStart']]) {
      expect(await value(page, mirror)).toBe(await value(main(), own));
    }
    // The natural size is 0 × 0 until an image has been decoded, hence the poll. It gives the size
    // of the picture itself, whatever size the page displays it at.
    await expect
      .poll(() => page.$eval('#segueWave', (img) => [(img as HTMLImageElement).naturalWidth, (img as HTMLImageElement).naturalHeight]))
      .toEqual([1280, 465]);
    expect(await page.$eval('#segueWave', (img) => (img as HTMLImageElement).src.startsWith('data:image/png;base64,'))).toBe(true);
    expect(await page.title()).toBe('Tolvek Broadcast — Segue Editor');

    const reach = await page.evaluate(() => ({ opener: window.opener, tolvek: 'tolvek' in window, bridge: 'segueBridge' in window }));
    expect(reach).toEqual({ opener: null, tolvek: false, bridge: true });
    // Fetches the page's own address again, because a document cannot read the headers of the
    // response it was loaded from.
    const policy = await page.evaluate(async () => (await fetch(location.href)).headers.get('content-security-policy'));
    expect(policy).toContain("img-src 'self' data:;");
    expect(policy).toContain("media-src 'none'");
    expect(policy).toContain("worker-src 'none'");
  });

  it('leaves the main window usable: nothing of the hidden dialog is hit by the pointer or reached by Tab', async () => {
    // The dialog is not hidden by attribute while the separate window is open, so the checks below
    // have to show by hit testing and focus that it stays out of the user's way.
    expect(await main().$eval('#tolvekSegue', (dialog) => (dialog as HTMLElement).hidden)).toBe(false);
    const hits = await main().evaluate(() => {
      const dialog = document.getElementById('tolvekSegue')!;
      let inside = 0;
      // Samples a grid of points 40 px apart, starting at 5. Where no element is found the result
      // is null, and contains(null) is false, so such a point does not count as a hit.
      for (let x = 5; x < innerWidth; x += 40) for (let y = 5; y < innerHeight; y += 40) if (dialog.contains(document.elementFromPoint(x, y))) inside += 1;
      return { inside, appInert: document.getElementById('app')!.inert };
    });
    expect(hits).toEqual({ inside: 0, appInert: false });
    // Puts the starting point for Tab in the ordinary page; the 60 presses then walk on from
    // there, with the focus checked after each one.
    await main().click('#playlistCount');
    for (let i = 0; i < 60; i += 1) {
      await main().keyboard.press('Tab');
      expect(await main().evaluate(() => document.getElementById('tolvekSegue')!.contains(document.activeElement))).toBe(false);
    }
  });

  it('takes presses on the picture in its own bands: with J at 35 % height, without J in the B band but not the J band', async () => {
    const page = segueWindows()[0].page;
    // With J, 35 % of the height lies in lane A's band of the window (the dialog's own press there is outside every band).
    const before = await settledAMix(page);
    await press(page, 0.5, 0.35);
    expect(await settledAMix(page)).not.toBe(before);

    // Rebuilds the list without the jingle, so the same window now shows een straight into twee,
    // with no J part and its J field disabled.
    await clearList();
    await add('drie', 'drie', 'een', 'twee');
    await openSegue(2);
    const withoutJ = segueWindows()[0].page;
    expect(await withoutJ.$eval('#segueWindowJMix', (input) => (input as HTMLInputElement).disabled)).toBe(true);
    const start = await settledAMix(withoutJ);
    // Both presses use x = 0.8 and differ in height alone, so the change after the second one
    // comes from the band that was hit. At 0.45 the value must stay as it was; at 0.8 it must
    // move.
    await press(withoutJ, 0.8, 0.45);
    expect(await settledAMix(withoutJ)).toBe(start);
    await press(withoutJ, 0.8, 0.8);
    expect(await settledAMix(withoutJ)).not.toBe(start);
  });

  it('keeps a field being typed in, sends an emptied field as 0, and shows a refused save with the guard text', async () => {
    const page = segueWindows()[0].page;
    await page.click('#segueWindowBStart');
    await page.fill('#segueWindowBStart', '7.25');
    // Several pushes arrive while the field is being edited.
    await page.waitForTimeout(1300);
    // The 1300 ms wait spans about three pushes of 400 ms, and none of them may overwrite the
    // typed text. The main window, which shows three decimals, must not have 7.250 yet, because
    // typing alone sends nothing.
    expect(await value(page, 'segueWindowBStart')).toBe('7.25');
    expect(await value(main(), 'segueBStart')).not.toBe('7.250');

    await page.fill('#segueWindowBStart', '');
    await page.press('#segueWindowBStart', 'Enter');
    // Dispatches the change event explicitly, so the command does not depend on Enter raising one
    // after the field was filled by script.
    await page.$eval('#segueWindowBStart', (input) => input.dispatchEvent(new Event('change', { bubbles: true })));
    await expect.poll(() => value(main(), 'segueBStart')).toBe('0.000');
    // Moves the focus out of the field. While it is being edited it keeps its own text, so the
    // mirrored 0.000 can be expected once it has been left.
    await page.click('#segueWindowTitleA');
    await expect.poll(() => value(page, 'segueWindowBStart')).toBe('0.000');

    // A future transition: save is allowed and says so.
    const save = () => page.$eval('#segueWindowSave', (b) => ({ enabled: !(b as HTMLButtonElement).disabled, tip: (b as HTMLButtonElement).title }));
    expect(await save()).toEqual({ enabled: true, tip: 'Sla de toekomstige overgang op' });
    // Closed in the main window, the push ends; a refused state then shows as it comes.
    await main().evaluate(() => {
      const bridge = (window as unknown as { tolvek: { segueNativeState1736(s: unknown): void } }).tolvek;
      // Closing has to come before the handmade state: with the transition still open, the next
      // regular push would replace that state within 400 ms.
      document.getElementById('segueClose')!.click();
      // Each odd value has its expectation below: the title with tags must appear literally, the
      // empty J title becomes a dash, and the wave, which is no PNG data URL, must leave the
      // picture on a PNG data URL.
      bridge.segueNativeState1736({ titleA: '<b>A</b>', titleJ: '', titleB: 'B', aMix: '1.000', jMix: '', bStart: '0.000', hasJ: false, canSave: false, status: 'Geen overgang gekozen.', wave: 'javascript:alert(1)' });
    });
    // With saving refused, the button's tip carries the status text in place of the usual save
    // hint.
    await expect.poll(save).toEqual({ enabled: false, tip: 'Geen overgang gekozen.' });
    expect(await text(page, '#segueWindowStatus')).toBe('Geen overgang gekozen.');
    expect(await text(page, '#segueWindowTitleA')).toBe('<b>A</b>');
    expect(await text(page, '#segueWindowTitleJ')).toBe('J —');
    expect(await page.$eval('#segueWave', (img) => (img as HTMLImageElement).src.startsWith('data:image/png;base64,'))).toBe(true);
    expect(await page.$$eval('#segueWindowTitleA b', (bold) => bold.length)).toBe(0);
  });

  it('drops a state sent from the cartwall page', async () => {
    const page = segueWindows()[0].page;
    expect(await main().evaluate(() => (window as unknown as { tolvek: { openCartwall(): Promise<unknown> } }).tolvek.openCartwall())).toBe(true);
    const cartwall = [...station.station.windows.values()].find((w) => w.pageName === 'cartwall' && !w.isClosed)!;
    await waitForPage(cartwall.page, '/cartwall/');
    const stateFrom = (from: Page, status: string) =>
      from.evaluate((s) => (window as unknown as { tolvek: { segueNativeState1736(v: unknown): void } }).tolvek.segueNativeState1736({ status: s, canSave: false }), status);
    await stateFrom(cartwall.page, 'VAN DE CARTWALL');
    await stateFrom(main(), 'VAN HET HOOFDVENSTER');
    await expect.poll(() => text(page, '#segueWindowStatus')).toBe('VAN HET HOOFDVENSTER');
    // Sent once more after the main window's state has arrived. The first attempt could have been
    // shown briefly and then overwritten; this one would stay visible, so the unchanged status
    // after 500 ms shows it was dropped.
    await stateFrom(cartwall.page, 'VAN DE CARTWALL');
    await page.waitForTimeout(500);
    expect(await text(page, '#segueWindowStatus')).toBe('VAN HET HOOFDVENSTER');
    await cartwall.page.close();
  });

  it('reuses and focuses the one window for a second transition, and shows the new one', async () => {
    const first = segueWindows()[0];
    await clearList();
    await add('drie', 'drie', 'een', 'twee', 'drie');
    // The list is now drie, drie, een, twee, drie, so row 3 has twee as A, whose artist number is
    // 3.
    const page = await openSegue(3);
    expect(segueWindows()).toEqual([first]);
    // Compares identity: the second opening must use the very same page object, not a new window
    // with equal contents.
    expect(page).toBe(first.page);
    expect(await text(page, '#segueWindowTitleA')).toBe('A  Artiest 3 — twee');
    expect(await page.evaluate(() => document.hasFocus())).toBe(true);
    // A second open while it is showing asks for no second window either.
    await openSegue(2);
    expect(segueWindows()).toEqual([first]);
  });

  it('tells the window when the main page reloads; the next state enables it again', async () => {
    const page = segueWindows()[0].page;
    await station.station.mainWindow!.reload();
    await expect.poll(() => text(page, '#segueWindowStatus')).toBe(CLOSED);
    expect(await page.$eval('#segueWindowPlay', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect(await page.$eval('#segueWindowSave', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await main().waitForSelector('html[data-tolvek-ready="true"]', { timeout: 60_000 });
    // The reloaded main window has no transition open: a command now changes nothing there.
    await page.click('#segueWindowPlay', { force: true }).catch(() => undefined);
    await press(page, 0.5, 0.35);
    // A dialog missing from the freshly loaded page counts as hidden, since either way no
    // transition is open.
    expect(await main().evaluate(() => document.getElementById('tolvekSegue')?.hidden ?? true)).toBe(true);

    // Row 2 needs a following row, so the list is rebuilt when fewer than four entries are there
    // after the reload. With four or more it is used as it stands.
    if ((await count()) < 4) {
      await clearList();
      await add('drie', 'drie', 'een', 'twee');
    }
    await openSegue(2);
    expect(await page.$eval('#segueWindowPlay', (b) => (b as HTMLButtonElement).disabled)).toBe(false);
  });

  it('ends the editing in the main window when the window is closed', async () => {
    const window = segueWindows()[0];
    // Makes sure a transition is open beforehand; otherwise the dialog could be hidden already and
    // the check after closing would prove nothing.
    expect(await main().$eval('#tolvekSegue', (dialog) => (dialog as HTMLElement).hidden)).toBe(false);
    await window.page.close();
    await expect.poll(() => main().evaluate(() => document.getElementById('tolvekSegue')!.hidden)).toBe(true);
    // The main window edits inline again only after a new opening, which opens a new window.
    await openSegue(2);
    expect(segueWindows()).toHaveLength(1);
    // Compares with the window object closed above, so a reopening that handed back the old one
    // would fail.
    expect(segueWindows()[0]).not.toBe(window);
  });
});
