// Hand editing of the playout list on the real station: the click selection and its mark, dragging rows
// with a real pointer drag, the context menu with its entries, enabling, placement and closing, the
// insert dialog's search and choice, and the clear question. After each edit the next deck must hold
// the entry that now follows the on-air one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { startSeededStation, type TestStation } from './harness.ts';

/**
 * A non-zero exit of the command rejects the promise, so a failed ffmpeg run fails beforeAll
 * instead of leaving a track without its file.
 */
const run = promisify(execFile);

/**
 * The order matters: a track's index here is also its data-i in the library list. The first five
 * are put on the playout list in beforeAll; the last two stay in the library until a case inserts
 * them. Titles must stay unique, because the clear case finds a library row by title, and "Ska"
 * and "Jazz" must each match one track, because the insert case clicks the first result.
 */
const FIXTURES = [
  { artist: 'Anouk', title: 'Een', category: 'Pop', genre: 'Rock' },
  { artist: 'Doe Maar', title: 'Twee', category: 'Nederpop', genre: 'Ska' },
  { artist: 'Golden Earring', title: 'Drie', category: 'Rock', genre: 'Rock' },
  { artist: 'Bløf', title: 'Vier', category: 'Nederpop', genre: 'Pop' },
  { artist: 'Acda', title: 'Vijf', category: 'Pop', genre: 'Pop' },
  { artist: '<i>Schuin</i> & "Co"', title: 'Zes <b>vet</b>', category: 'Pop', genre: 'Jazz' },
  { artist: 'Defect', title: 'Kapot', category: 'Kapot', genre: 'Ruis', broken: true },
];

/**
 * Writes one sound file per fixture and returns the library records that point to them, in fixture
 * order.
 */
async function makeLibrary(folder: string) {
  const tracks = [];
  // `broken` is taken out before the spread, so the library record of the unplayable track carries
  // no sign of it. Its duration and cue fields look like those of the others.
  for (const [i, { broken, ...f }] of FIXTURES.entries()) {
    const file = path.join(folder, `toon-${i}.wav`);
    // The bytes begin like a WAV file but hold no audio, so the file exists and can be opened, and
    // only decoding it fails.
    if (broken) await writeFile(file, Buffer.from('RIFF dit is geen audio'));
    else await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${400 + 100 * i}:duration=60:sample_rate=44100`, '-ac', '2', file]);
    tracks.push({ path: file, url: pathToFileURL(file).href, ...f, type: 'MUZIEK', cueMode: 'manual', outro: 55, duration: 60 });
  }
  return tracks;
}

const text = (page: Page, selector: string) => page.textContent(selector).then((t) => t ?? '');
const titles = (page: Page) => page.$$eval('#playlist .queue-row .q-title span', (cells) => cells.map((c) => c.textContent));
/**
 * Returns every marked row, not just the first, so an expectation such as [2] also proves that no
 * second row kept the mark.
 */
const selectedRows = (page: Page) => page.$$eval('#playlist .queue-row.selected', (rows) => rows.map((r) => Number(r.getAttribute('data-i'))));
/**
 * Addresses a position, not an entry: after a move or removal the same selector points to whatever
 * entry stands there now.
 */
const row = (i: number) => `#playlist .queue-row[data-i="${i}"]`;
/**
 * $eval throws when the element is not in the page, and that counts as a closed menu too.
 */
const menuShown = (page: Page) => page.$eval('#tolvekQueueContextMenu', (m) => !(m as HTMLElement).hidden).catch(() => false);

/**
 * Reads label and enabled state in menu order. A separator has no `disabled` property, so it comes
 * out as ['—', true]; the true says nothing about it.
 */
async function menuEntries(page: Page): Promise<Array<[string, boolean]>> {
  return page.$$eval('#tolvekQueueContextMenu > *', (items) =>
    items.map((item) => [item.classList.contains('tolvek-queue-menu-separator') ? '—' : (item.textContent ?? '').trim(), !(item as HTMLButtonElement).disabled] as [string, boolean]),
  );
}

/**
 * Waits until the menu is visible, so a caller can read its entries or choose one straight away.
 */
async function openMenuOnRow(page: Page, i: number): Promise<void> {
  await page.click(row(i), { button: 'right' });
  await expect.poll(() => menuShown(page)).toBe(true);
}

/** A right-click on the list's empty part, below its rows. */
async function openMenuOnEmpty(page: Page, offset = { x: 40, y: 12 }): Promise<{ x: number; y: number }> {
  // The offset runs from the left edge and up from the bottom edge. With a list at x 100, y 200
  // and 300 high, the default gives the point (140, 488). mouse.click goes to bare coordinates
  // without looking for an element, so the list must be short enough to leave that spot free of
  // rows.
  const box = (await page.locator('#playlist').boundingBox())!;
  const point = { x: box.x + offset.x, y: box.y + box.height - offset.y };
  await page.mouse.click(point.x, point.y, { button: 'right' });
  await expect.poll(() => menuShown(page)).toBe(true);
  // The placement case needs the exact pointer position to work out where the menu should stand.
  return point;
}

/**
 * Picks by the data-entry key, not by the Dutch label. The click waits for the entry to be
 * enabled, so this helper times out on a disabled one.
 */
async function choose(page: Page, entry: string): Promise<void> {
  await page.click(`#tolvekQueueContextMenu [data-entry="${entry}"]`);
}

/** The title the next deck shows: the entry the engine bound after the on-air one. */
async function nextDeckTitle(page: Page): Promise<string> {
  // The next deck is the one that is not live, and the roles swap at a transition, so this is
  // looked up again at each call. Callers that have just edited the list poll it, since the deck
  // follows a moment later.
  const liveA = await page.$eval('#playerA', (p) => p.classList.contains('live'));
  return text(page, liveA ? '#titleB' : '#titleA');
}

/** Counts clicks on a hidden button of the list's head from now on. */
async function countClicks(page: Page, id: string): Promise<() => Promise<number>> {
  // The counter lives on the page's window, so it lasts as long as the page is not reloaded. Call
  // this once per button: a second call sets the count to 0 but adds another listener, and each
  // click would then count twice.
  await page.evaluate((buttonId) => {
    const counts = ((window as unknown as { __clicks?: Record<string, number> }).__clicks ??= {});
    counts[buttonId] = 0;
    document.getElementById(buttonId)!.addEventListener('click', () => (counts[buttonId] += 1));
  }, id);
  // Reads the count at the moment of the call, so one returned function can be used before and
  // after an action.
  return () => page.evaluate((buttonId) => (window as unknown as { __clicks: Record<string, number> }).__clicks[buttonId], id);
}

// The cases share one station and page and run in order, each starting from the list the one
// before left behind. Reordering, skipping or adding an edit shifts the row numbers and titles
// expected further down.
describe('hand editing of the playout list', () => {
  let station: TestStation;
  let page: Page;
  let folder: string;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-edit-'));
    station = await startSeededStation({ library: await makeLibrary(folder), history: [] });
    page = station.main();
    for (let i = 0; i < 5; i++) {
      await page.click(`#libraryList .lib-row[data-i="${i}"] .lib-add`);
      // Waits for the count after each addition, so the entries land in fixture order and none is
      // still being added when the next click comes.
      await page.waitForFunction((count) => document.getElementById('playlistCount')?.textContent === `${count} items`, i + 1);
    }
    // the first entry is on air (loaded on the live deck), the second waits on the next deck
    await page.waitForFunction(() => document.getElementById('titleB')?.textContent === 'Twee');
  });

  afterAll(async () => {
    // `station` is still undefined when beforeAll failed before the start finished; the folder is
    // then removed all the same.
    await station?.stop();
    await rm(folder, { recursive: true, force: true });
  });

  it('a click selects a future row with the amber mark; only future rows can be dragged, with the grab pointer', async () => {
    await page.click(row(2));
    expect(await selectedRows(page)).toEqual([2]);
    expect(await page.$eval(`${row(2)}`, (r) => getComputedStyle(r).outlineColor)).toBe('rgb(240, 168, 48)');
    // The first value is the on-air row, the only one that may not be dragged.
    expect(await page.$$eval('#playlist .queue-row', (rows) => rows.map((r) => (r as HTMLElement).draggable))).toEqual([false, true, true, true, true]);
    expect(await page.$eval(row(1), (r) => getComputedStyle(r).cursor)).toBe('grab');
    expect(await page.$eval(row(0), (r) => getComputedStyle(r).cursor)).not.toBe('grab');
    // the on-air row cannot be selected: a click on it clears the selection
    await page.click(row(0));
    expect(await selectedRows(page)).toEqual([]);
  });

  it('a real pointer drag puts the row before the target row; the next deck follows the list', async () => {
    // Twee leaves index 1, so Vijf moves up from 4 to 3, and Twee is put in before it at index 3.
    // The selection goes with the dragged entry, hence [3] below.
    await page.dragAndDrop(row(1), row(4));
    await expect.poll(() => titles(page)).toEqual(['Een', 'Drie', 'Vier', 'Twee', 'Vijf']);
    expect(await selectedRows(page)).toEqual([3]);
    await expect.poll(() => nextDeckTitle(page)).toBe('Drie');

    // Dragging upwards shifts nothing before the target: Twee goes from 3 to exactly the index of
    // Drie, 1, which restores the starting order.
    await page.dragAndDrop(row(3), row(1));
    await expect.poll(() => titles(page)).toEqual(['Een', 'Twee', 'Drie', 'Vier', 'Vijf']);
    expect(await selectedRows(page)).toEqual([1]);
    await expect.poll(() => nextDeckTitle(page)).toBe('Twee');

    // onto the row right below, the on-air row dragged, a drop onto the on-air row: nothing changes
    await page.dragAndDrop(row(2), row(3));
    await page.dragAndDrop(row(0), row(3));
    await page.dragAndDrop(row(3), row(0));
    expect(await titles(page)).toEqual(['Een', 'Twee', 'Drie', 'Vier', 'Vijf']);
  });

  it('the menu on a future row, the on-air row and the empty part: entries in order, enabled by the row', async () => {
    await openMenuOnRow(page, 2);
    // The right-click itself selects the row; nothing was clicked with the left button first.
    expect(await selectedRows(page)).toEqual([2]);
    expect(await menuEntries(page)).toEqual([
      ['NUMMER TOEVOEGEN', true],
      ['PFL / METADATA & CUEPUNTEN', true],
      ['SEGUE EDITOR · OVERGANG', true],
      ['—', true],
      ['OMHOOG', true],
      ['OMLAAG', true],
      ['VERWIJDER UIT UITZENDLIJST', true],
      ['—', true],
      ['AUTO ROTATIE', true],
      ['GENEREER 1 UUR', true],
      ['GENEREER 2 UUR', true],
      ['GENEREER 4 UUR', true],
      ['—', true],
      ['HELE UITZENDLIJST WISSEN', true],
    ]);
    await page.keyboard.press('Escape');
    await expect.poll(() => menuShown(page)).toBe(false);

    await openMenuOnRow(page, 0);
    expect(await selectedRows(page)).toEqual([]);
    // As an object the separators collapse into one key, which does no harm here because the
    // labels looked up are unique.
    const onAir = Object.fromEntries(await menuEntries(page));
    expect([onAir['PFL / METADATA & CUEPUNTEN'], onAir.OMHOOG, onAir.OMLAAG, onAir['VERWIJDER UIT UITZENDLIJST']]).toEqual([true, false, false, false]);
    await page.mouse.click(5, 5); // a click elsewhere closes it
    await expect.poll(() => menuShown(page)).toBe(false);

    await page.click(row(3));
    await openMenuOnEmpty(page);
    expect(await selectedRows(page)).toEqual([3]); // the selection stays as it was
    const empty = Object.fromEntries(await menuEntries(page));
    // Row 3 is still selected, yet the row entries are disabled: they depend on where the menu was
    // opened, not on the selection.
    expect([empty['SEGUE EDITOR · OVERGANG'], empty['PFL / METADATA & CUEPUNTEN'], empty.OMHOOG, empty.OMLAAG, empty['VERWIJDER UIT UITZENDLIJST']]).toEqual([true, false, false, false, false]);
    // a disabled entry does nothing; a choice closes the menu
    await page.click('#tolvekQueueContextMenu [data-entry="remove"]', { force: true });
    // The forced click skips the wait for an enabled entry, so it does reach the disabled one; the
    // menu still being open shows that nothing was chosen.
    expect(await menuShown(page)).toBe(true);
    await choose(page, 'segue');
    await expect.poll(() => menuShown(page)).toBe(false);
    expect(await titles(page)).toHaveLength(5);
  });

  it('is pulled back to 4 px inside the window near its right and bottom edges', async () => {
    const box = (await page.locator('#playlist').boundingBox())!;
    // The point lies 3 px inside the list's right and bottom edges.
    const pointer = await openMenuOnEmpty(page, { x: box.width - 3, y: 3 });
    const placed = await page.$eval('#tolvekQueueContextMenu', (m) => {
      const r = m.getBoundingClientRect();
      return { left: r.left, top: r.top, width: r.width, height: r.height, innerWidth, innerHeight };
    });
    // With a window 1280 wide, a menu of 220 and the pointer at 1270, the limit is 1280 - 220 - 4
    // = 1056, so the menu stands at 1056 and ends at 1276. The outer max keeps 4 px on the left
    // even if the menu were wider than the window.
    expect(placed.left).toBe(Math.max(4, Math.min(pointer.x, placed.innerWidth - placed.width - 4)));
    expect(placed.top).toBe(Math.max(4, Math.min(pointer.y, placed.innerHeight - placed.height - 4)));
    // the pointer stands so near the edges that the menu had to be pulled in on both
    expect(placed.left + placed.width).toBe(placed.innerWidth - 4);
    expect(placed.top + placed.height).toBe(placed.innerHeight - 4);
    await page.keyboard.press('Escape');
  });

  it('OMLAAG, OMHOOG and VERWIJDER from the menu act on the row it was opened on', async () => {
    // The toast keeps its text from earlier actions, so "no message" can only be shown by
    // comparing with what it held before.
    const toastBefore = await text(page, '#toast');
    await openMenuOnRow(page, 1);
    await choose(page, 'up'); // the first future entry cannot go up: nothing, no message
    expect(await titles(page)).toEqual(['Een', 'Twee', 'Drie', 'Vier', 'Vijf']);
    expect(await text(page, '#toast')).toBe(toastBefore);

    await openMenuOnRow(page, 1);
    await choose(page, 'down');
    await expect.poll(() => titles(page)).toEqual(['Een', 'Drie', 'Twee', 'Vier', 'Vijf']);
    expect(await selectedRows(page)).toEqual([2]);
    await expect.poll(() => nextDeckTitle(page)).toBe('Drie');

    await openMenuOnRow(page, 4);
    await choose(page, 'remove');
    await expect.poll(() => titles(page)).toEqual(['Een', 'Drie', 'Twee', 'Vier']);
    expect(await text(page, '#toast')).toBe('Verwijderd uit uitzendlijst: Vijf');
    expect(await selectedRows(page)).toEqual([3]); // the new last entry

    await openMenuOnRow(page, 1);
    await choose(page, 'remove');
    await expect.poll(() => titles(page)).toEqual(['Een', 'Twee', 'Vier']);
    // After a removal the selection stays on the same index, now held by the entry that moved up:
    // Drie leaves index 1 and Twee takes it. Only when the last row goes, as with Vijf above, does
    // it fall back by one.
    expect(await selectedRows(page)).toEqual([1]);
    await expect.poll(() => nextDeckTitle(page)).toBe('Twee');
  });

  it('the insert dialog searches artist, title, category and genre, shows markup as text and inserts before the selection', async () => {
    await page.click(row(2)); // Vier
    await openMenuOnEmpty(page);
    await choose(page, 'insert');
    await expect.poll(() => page.isVisible('#queueInsertDialog')).toBe(true);
    expect(await text(page, '#queueInsertDialog h2')).toBe('NUMMER TOEVOEGEN AAN UITZENDLIJST');
    expect(await page.getAttribute('#queueInsertSearch', 'placeholder')).toBe('Zoek artiest, titel, categorie of genre…');
    // Runs of white space become one space, but artist and title sit in adjoining elements with
    // none between them, which gives "Doe MaarTwee".
    const results = () => page.$$eval('#queueInsertList .queue-insert-item', (items) => items.map((i) => i.textContent!.replace(/\s+/g, ' ').trim()));
    expect(await results()).toHaveLength(FIXTURES.length);

    await page.fill('#queueInsertSearch', 'SCHUIN');
    expect(await results()).toEqual(['<i>Schuin</i> & "Co"Zes <b>vet</b> · Pop']);
    // The dialog's own <b> holds the artist and stands outside the span, so this selector finds
    // only elements that markup in the track data would have created.
    expect(await page.$$eval('#queueInsertList i, #queueInsertList .queue-insert-item span b', (found) => found.length)).toBe(0);
    expect(await page.$eval('#queueInsertList .queue-insert-item b', (b) => b.textContent)).toBe('<i>Schuin</i> & "Co"');
    await page.fill('#queueInsertSearch', 'nederpop');
    expect(await results()).toEqual(['Doe MaarTwee · Nederpop', 'BløfVier · Nederpop']);
    await page.fill('#queueInsertSearch', 'geen-treffer');
    expect(await text(page, '#queueInsertList')).toBe('Geen nummers gevonden.');

    // "ska" occurs only in the genre of Twee, which the result text does not show, so this also
    // proves that genre is searched.
    await page.fill('#queueInsertSearch', 'ska');
    await page.click('#queueInsertList .queue-insert-item');
    await expect.poll(() => page.isVisible('#queueInsertDialog')).toBe(false);
    // The new Twee takes index 2, where the selected Vier stood, and becomes the selection. From
    // here on the list holds the same title twice.
    expect(await titles(page)).toEqual(['Een', 'Twee', 'Twee', 'Vier']);
    expect(await selectedRows(page)).toEqual([2]);
    expect(await text(page, '#toast')).toBe('Nummer aan uitzendlijst toegevoegd.');

    // Without a selection the track lands right after the on-air entry, and the next deck takes it.
    await page.click(row(0));
    await page.click(row(0), { button: 'right' });
    await choose(page, 'insert');
    expect(await page.inputValue('#queueInsertSearch')).toBe('ska'); // kept from the last opening
    await page.fill('#queueInsertSearch', 'jazz');
    await page.click('#queueInsertList .queue-insert-item');
    await expect.poll(() => titles(page)).toEqual(['Een', 'Zes <b>vet</b>', 'Twee', 'Twee', 'Vier']);
    await expect.poll(() => nextDeckTitle(page)).toBe('Zes <b>vet</b>');

    // Esc and SLUITEN close it without inserting
    await openMenuOnEmpty(page);
    await choose(page, 'insert');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.isVisible('#queueInsertDialog')).toBe(false);
    await openMenuOnEmpty(page);
    await choose(page, 'insert');
    await page.click('#queueInsertClose');
    await expect.poll(() => page.isVisible('#queueInsertDialog')).toBe(false);
    expect(await titles(page)).toHaveLength(5);
  });

  it('GENEREER sets the hours and starts the generation; the clear question keeps the list on no and on Enter', async () => {
    const generated = await countClicks(page, 'rotationBtn');
    await openMenuOnEmpty(page);
    await choose(page, 'generate2');
    expect(await generated()).toBe(1);
    expect(await page.inputValue('#rotationHours')).toBe('2');
    expect(await menuShown(page)).toBe(false);

    const cleared = await countClicks(page, 'clearBtn');
    const before = { titles: await titles(page), a: await text(page, '#stateA'), b: await text(page, '#stateB'), next: await nextDeckTitle(page) };
    const question = async () => {
      await openMenuOnEmpty(page);
      await choose(page, 'clear');
      // The question is drawn inside the shadow root of tolvek-modal, so its button there is the
      // sign that it is open; the closing check waits for that button to go, whether or not the
      // host element stays.
      await page.waitForFunction(() => document.querySelector('tolvek-modal')?.shadowRoot?.querySelector('button') != null);
      return page.evaluate(() => {
        const root = document.querySelector('tolvek-modal')!.shadowRoot!;
        // Focus is read from the shadow root, because document.activeElement would give only the
        // host element.
        return { text: root.textContent ?? '', focused: (root.activeElement as HTMLElement | null)?.textContent?.trim() };
      });
    };
    const closed = () => page.waitForFunction(() => !document.querySelector('tolvek-modal')?.shadowRoot?.querySelector('button'));
    const asked = await question();
    expect(asked.text).toContain('Hele uitzendlijst wissen en afspelen stoppen?');
    expect(asked.focused).toBe('Annuleren');
    // Enter presses the focused button, Annuleren, so a hasty keystroke keeps the list.
    await page.keyboard.press('Enter');
    await closed();
    await question();
    await page.click('tolvek-modal >> button:has-text("Annuleren")');
    await closed();
    expect(await cleared()).toBe(0);
    expect({ titles: await titles(page), a: await text(page, '#stateA'), b: await text(page, '#stateB'), next: await nextDeckTitle(page) }).toEqual(before);

    await question();
    await page.click('tolvek-modal >> button:has-text("Wissen")');
    await closed();
    expect(await cleared()).toBe(1);
    // WISSEN empties the list and stops both decks; the list is built again as it stood, for the cases after this one.
    await expect.poll(() => titles(page)).toEqual([]);
    expect([await text(page, '#stateA'), await text(page, '#stateB')]).toEqual(['GESTOPT', 'GESTOPT']);
    // Titles are mapped back to library indexes: Een, Zes, Twee, Twee, Vier become clicks on 0, 5,
    // 1, 1 and 3. Both copies of Twee come from the same library row.
    for (const [i, title] of before.titles.entries()) {
      await page.click(`#libraryList .lib-row[data-i="${FIXTURES.findIndex((f) => f.title === title)}"] .lib-add`);
      await page.waitForFunction((count) => document.getElementById('playlistCount')?.textContent === `${count} items`, i + 1);
    }
    await expect.poll(() => nextDeckTitle(page)).toBe(before.titles[1]);
  });

  it('PFL / METADATA & CUEPUNTEN on an entry whose track left the library says so', async () => {
    // Twee at index 2 of the list; remove its library record (index 1 of the library)
    await page.click('#libraryList .lib-row[data-i="1"] .lib-remove');
    await page.waitForFunction(() => document.querySelector('tolvek-modal')?.shadowRoot?.querySelector('button') != null);
    await page.click('tolvek-modal >> button:has-text("OK")');
    await expect.poll(() => text(page, '#toast')).toBe('Track uit bibliotheek verwijderd. Bestaande playlist blijft behouden.');
    await openMenuOnRow(page, 2);
    await choose(page, 'editor');
    await expect.poll(() => text(page, '#toast')).toBe('Deze track staat niet in de muziekbibliotheek.');
    expect(await menuShown(page)).toBe(false);
  });

  it('an entry the engine drops while the menu is open: the mark and the menu stay on the entry the presenter chose', async () => {
    // Kapot right after the on-air entry: the 24/7 runtime takes a file that cannot be prepared out at once
    await page.click(row(0));
    await page.click(row(0), { button: 'right' });
    await choose(page, 'insert');
    await page.fill('#queueInsertSearch', 'kapot');
    await page.click('#queueInsertList .queue-insert-item');
    // The status line ending in the title shows that the broken entry was dealt with; only then
    // does the list below, without Kapot, prove a removal and not an insert that had yet to
    // happen.
    await expect.poll(() => text(page, '#runtimeStatus'), { timeout: 20_000 }).toMatch(/: Kapot$/);
    await expect.poll(() => titles(page)).toEqual(['Een', 'Zes <b>vet</b>', 'Twee', 'Twee', 'Vier']);
    await openMenuOnRow(page, 4);
    expect(await selectedRows(page)).toEqual([4]);

    // PLAY and NEXT without a pointer press, so the menu stays open: once Een's fade has ended the
    // played entry leaves the list, and every row moves up under the open menu
    await page.evaluate(() => (document.getElementById('playBtn') as HTMLButtonElement).click());
    await expect.poll(() => text(page, '#stateA')).toBe('SPEELT');
    await page.evaluate(() => (document.getElementById('nextBtn') as HTMLButtonElement).click());
    await expect.poll(() => titles(page), { timeout: 20_000 }).toEqual(['Zes <b>vet</b>', 'Twee', 'Twee', 'Vier']);
    await expect.poll(() => page.$eval('#playlist .queue-row.active', (r) => r.getAttribute('data-i'))).toBe('0');
    expect(await menuShown(page)).toBe(true);
    // Vier was marked at index 4 and is now at 3, because Een left from the top. An index
    // remembered from the opening of the menu would point past the end of the four rows, so the
    // removal below shows that the choice is tied to the entry.
    expect(await selectedRows(page)).toEqual([3]);

    await choose(page, 'remove');
    await expect.poll(() => titles(page)).toEqual(['Zes <b>vet</b>', 'Twee', 'Twee']);
    expect(await text(page, '#toast')).toBe('Verwijderd uit uitzendlijst: Vier');
    await page.click('#stopBtn');
  });
});
