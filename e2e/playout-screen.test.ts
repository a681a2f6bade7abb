// The playout screen on the real station: start-up from a seeded library database, the library list
// with its search and category tabs, adding to the playout list, AUTO/LIVE, removing a library track,
// and a damaged database that ends the start-up without touching the file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { startStation, tempUserData, waitForPage, type TestStation } from './harness.ts';

const run = promisify(execFile);
/**
 * The toast text a completed start-up leaves, compared in full by the first test.
 */
const READY = 'Tolvek 0.9.159 — Gender/formatie-scheiding toegevoegd · stabiele Tolvek-audio-engine';

/** A small generated library: categories in several spellings, one without category, searchable numbers. */
function seededLibrary(count: number): Array<Record<string, unknown>> {
  // Track i gets entry i % 6, so 600 tracks give 100 per entry. '80s' and '80S' together make the
  // 200 of the 80s tab, and the empty one fills Ongecategoriseerd. Top 10 stands before Top 2
  // here, while the tabs are expected in number order.
  const categories = ['80s', '80S', 'Nederpop', '', 'Top 10', 'Top 2'];
  // The fields follow from the index, so tests can work out what a row shows. Track 12 gets year
  // 1982, bpm 90 + 12 = 102, mood Calm and 192 seconds, shown as 03:12. Track 7 carries markup
  // characters to prove that texts are not read as HTML.
  return Array.from({ length: count }, (_, i) => ({
    path: `/muziek/track-${String(i).padStart(4, '0')}.mp3`,
    url: `file:///muziek/track-${String(i).padStart(4, '0')}.mp3`,
    artist: i === 7 ? 'Golden <Earring> & "Co"' : `Artiest ${i}`,
    title: i === 7 ? 'Radar Love' : `Titel ${i}`,
    year: String(1970 + (i % 30)),
    category: categories[i % categories.length],
    type: 'MUZIEK',
    bpm: 90 + (i % 50),
    energy: 1 + (i % 5),
    mood: i % 2 ? 'Upbeat' : 'Calm',
    duration: 180 + i,
  }));
}

/**
 * Works only on a user data folder without an owner, because it fills in the set-up fields and not
 * the log-in ones.
 */
async function enterAsOwner(page: Page): Promise<void> {
  await waitForPage(page, '/login/');
  await page.fill('#ownerUser', 'studio');
  await page.fill('#ownerPass', 'geheim-wachtwoord');
  await page.fill('#ownerPass2', 'geheim-wachtwoord');
  await page.click('#ownerBtn');
  await waitForPage(page, '/playout/');
}

/**
 * Takes the database as raw text, so a test can also pass something that is not valid JSON. The
 * file must be there before the station starts. On return the playout address is reached, but the
 * library need not be loaded yet; callers wait for that themselves.
 */
async function startSeeded(database: string): Promise<TestStation> {
  const folder = await tempUserData();
  await writeFile(path.join(folder, 'tolvek-database.json'), database);
  const station = await startStation(folder);
  await enterAsOwner(station.main());
  return station;
}

const tabs = (page: Page) => page.$$eval('.filters .filter', (buttons) => buttons.map((b) => b.textContent?.trim() ?? ''));
/**
 * Sees just the rows that exist in the page at that moment, not the whole library, because the
 * list is windowed.
 */
const rowArtists = (page: Page) => page.$$eval('#libraryList .lib-row b', (rows) => rows.map((row) => row.textContent ?? ''));
/**
 * Reads from disk on each call, so it shows what the station has saved and not what the page
 * holds.
 */
const readDatabase = async (station: TestStation) => JSON.parse(await readFile(path.join(station.userData, 'tolvek-database.json'), 'utf8'));

/**
 * Looks inside the dialog's shadow root and gives an empty string when there is no dialog or no
 * box in it yet.
 */
async function modalText(page: Page): Promise<string> {
  return page.evaluate(() => (document.querySelector('tolvek-modal')?.shadowRoot?.querySelector('.box')?.textContent ?? '').replace(/\s+/g, ' ').trim());
}

describe('the playout screen with a seeded library', () => {
  let station: TestStation;
  let page: Page;
  // A multiple of six, so the categories come out equal in size and the tab counts are round.
  const total = 600;

  let audio: string;

  beforeAll(async () => {
    // The two tracks the list gets are real files: the 24/7 runtime takes an entry whose file cannot be
    // loaded out of the list, as it should.
    audio = await mkdtemp(path.join(os.tmpdir(), 'tolvek-screen-audio-'));
    const library = seededLibrary(total);
    // The files keep the generated names, such as track-0012.mp3, which the removal test looks for
    // at the end of the path.
    for (const i of [12, 120]) {
      const file = path.join(audio, `track-${String(i).padStart(4, '0')}.mp3`);
      // The tone lasts as long as the duration in the library: 192 seconds for track 12 and 300
      // for track 120.
      await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${180 + i}`, '-ac', '2', '-b:a', '32k', file]);
      library[i].path = file;
      library[i].url = pathToFileURL(file).href;
    }
    // The library is turned into text only now, after the two paths and addresses were replaced; a
    // change made later would not reach the station.
    station = await startSeeded(JSON.stringify({ library, history: [] }));
    page = station.main();
    // Reaching the playout address is not enough: this mark on the html element shows that the
    // start-up is complete. The damaged database below must never set it.
    await page.waitForSelector('html[data-tolvek-ready="true"]', { timeout: 30_000 });
  });

  afterAll(async () => {
    await station?.stop();
    await rm(audio, { recursive: true, force: true });
  });

  it('hydrates the library, saves the migrated rules once and opens for input', async () => {
    expect(await page.textContent('#toast')).toBe(READY);
    expect(await page.$eval('#modeBtn', (b) => (b as HTMLButtonElement).disabled)).toBe(false);
    expect(await page.$eval('#mainArea', (m) => (m as HTMLElement).inert)).toBe(false);
    expect(await page.$eval('.tolvek-header', (m) => (m as HTMLElement).inert)).toBe(false);
    expect(await page.textContent('#playlistCount')).toBe('0 items');

    // default taxonomy and the library's own categories, each spelling of 80s counted under one tab
    expect(await tabs(page)).toEqual([
      `Alles (${total})`, '60s (0)', '70s (0)', '80s (200)', 'Commercials (0)', 'Jingles (0)', 'Music (0)', 'Nederpop (100)',
      'News (0)', 'Ongecategoriseerd (100)', 'Promos (0)', 'Station IDs (0)', 'Sweepers (0)', 'Tijdsein (0)', 'Top 2 (100)', 'Top 10 (100)',
    ]);

    // only the rows in view exist
    const drawn = (await rowArtists(page)).length;
    // The lower limit proves that the list is drawn at all, the upper one that it does not hold
    // all 600 rows.
    expect(drawn).toBeGreaterThan(3);
    expect(drawn).toBeLessThan(100);

    // a first start without stored rules saved the migrated start rules with the default taxonomy
    await expect.poll(async () => (await readDatabase(station)).rules?.plannerSeparationVersion, { timeout: 10_000 }).toBe(1);
    // Read only after the poll has seen the version, so the rules are certain to be in the file.
    const { rules } = await readDatabase(station);
    expect(rules.taxonomy.categories).toEqual(expect.arrayContaining(['Tijdsein', '80s', 'Nederpop', 'Ongecategoriseerd']));
    expect(rules.name).toBe('Default Rotation');
  });

  it('tells the page which channels the main process offers it', async () => {
    const offered = await page.evaluate(async () => {
      // Symbol.for looks the key up in the page's global symbol registry, so it finds the same
      // symbol the page's scripts get under that name. A plain Symbol() would never match.
      const shell = (window as unknown as { tolvek: Record<symbol, { offered(channel: string): Promise<boolean> }> }).tolvek[Symbol.for('tolvek.shell')];
      // a handled channel, a declared one without a handler yet, one of the login page only, and no channel
      return Promise.all(['db', 'vst2-choose', 'auth-login', 'geen-kanaal'].map((channel) => shell.offered(channel)));
    });
    expect(offered).toEqual([true, false, false, false]);
  });

  it('searches, filters by category and shows track texts as text', async () => {
    await page.fill('#search', 'radar');
    // The list may follow the typing with a delay, hence the poll.
    await expect.poll(() => rowArtists(page)).toEqual(['Golden <Earring> & "Co"']);
    // Track 7 has year 1970 + 7 and category entry 1. Its row keeps the spelling '80S', although
    // the tab counts it under 80s.
    expect(await page.textContent('#libraryList .lib-row span')).toBe('Radar Love · 1977 · 80S');
    // the tabs' counts do not follow the search
    expect((await tabs(page))[0]).toBe(`Alles (${total})`);

    await page.fill('#search', 'xyz-niets');
    await expect.poll(() => page.textContent('#libraryList')).toContain('Geen passende bestanden. Kies + MUZIEKMAP of wijzig het zoekfilter.');

    await page.fill('#search', '');
    await page.click('.filters .filter:has-text("Ongecategoriseerd")');
    expect(await page.getAttribute('.filters .filter.active', 'class')).toContain('active');
    expect(await page.textContent('.filters .filter.active')).toBe('Ongecategoriseerd (100)');
    const shown = await page.$$eval('#libraryList .lib-row span', (rows) => rows.map((row) => row.textContent ?? ''));
    // every() is true for an empty list, so this check keeps the next one from passing on nothing.
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.every((line) => line.endsWith(' · Ongecategoriseerd'))).toBe(true);

    // the search works inside the chosen category: 120 is a bpm and a title number
    await page.click('.filters .filter:has-text("80s")');
    await page.fill('#search', '120');
    const hits = await page.$$eval('#libraryList .lib-row', (rows) => rows.map((row) => (row as HTMLElement).dataset.i));
    // 80s/80S are i % 6 in {0,1}; bpm 120 is i % 50 == 30; titles holding 120 are i = 120 and 1200+
    const expected = Array.from({ length: total }, (_, i) => i).filter(
      (i) => i % 6 < 2 && (90 + (i % 50) === 120 || `Titel ${i}`.includes('120')),
    );
    // For 600 tracks the expected indexes are 30, 120, 180, 330 and 480: track 120 through its
    // title, the others through bpm 120. The slice gives a readable difference when rows are
    // missing, and the length check then makes the comparison complete.
    expect(hits.map(Number)).toEqual(expected.slice(0, hits.length));
    expect(hits.length).toBe(expected.length);

    // The tests share one page, so search and tab go back to their starting state for the next
    // one.
    await page.fill('#search', '');
    await page.click('.filters .filter:has-text("Alles")');
  });

  it('scrolls the windowed list to its last row', async () => {
    await page.$eval('#libraryList', (list) => {
      // The browser limits scrollTop to the largest possible offset, so the full height always
      // lands at the end.
      list.scrollTop = list.scrollHeight;
    });
    // The row of index 599 is drawn only once the window has followed the scroll, so its presence
    // is polled.
    await expect.poll(async () => (await page.$$eval('#libraryList .lib-row', (rows) => rows.map((r) => (r as HTMLElement).dataset.i))).includes(String(total - 1))).toBe(true);
    await page.$eval('#libraryList', (list) => {
      list.scrollTop = 0;
    });
  });

  it('adds tracks to the playout list by + and by double-click', async () => {
    // Matches titles 12 and 120 to 129, a list short enough to bring both wanted rows near the
    // top. The rows are then picked by data-i, the index in the library.
    await page.fill('#search', 'Titel 12');
    await page.click('#libraryList .lib-row[data-i="12"] .lib-add');
    await expect.poll(() => page.textContent('#playlistCount')).toBe('1 items');
    await page.dblclick('#libraryList .lib-row[data-i="120"] .lib-text');
    await expect.poll(() => page.textContent('#playlistCount')).toBe('2 items');
    // Artist and title share one cell, and textContent joins them without a space, which explains
    // 'Artiest 12Titel 12' below.
    const rows = await page.$$eval('#playlist .queue-row', (list) =>
      list.map((row) => [...row.children].map((cell) => cell.textContent?.replace(/\s+/g, ' ').trim())),
    );
    // The TIJD column holds each entry's planned start time.
    expect(rows).toEqual([
      [expect.stringMatching(/^\d\d:\d\d:\d\d$/), 'MUZIEK', 'Calm', '—', '—', '102', '1982', 'Artiest 12Titel 12', '03:12'],
      [expect.stringMatching(/^\d\d:\d\d:\d\d$/), 'MUZIEK', 'Calm', '—', '—', '110', '1970', 'Artiest 120Titel 120', '05:00'],
    ]);
    await page.fill('#search', '');
  });

  it('switches between AUTO and LIVE with their texts and classes', async () => {
    // The first click must give LIVE, so the test relies on the screen being in AUTO; the second
    // click restores that.
    await page.click('#modeBtn');
    expect(await page.textContent('#modeBtn')).toBe('LIVE');
    expect(await page.getAttribute('#modeBtn', 'class')).toBe('mode live-mode');
    await page.click('#modeBtn');
    expect(await page.textContent('#modeBtn')).toBe('AUTO');
    expect(await page.getAttribute('#modeBtn', 'class')).toBe('mode auto');
  });

  it('removes a library track after its question and keeps its playout-list copy', async () => {
    // Builds on the earlier test that put tracks 12 and 120 in the playout list; the '2 items'
    // below come from there.
    await page.fill('#search', 'Titel 12');
    await page.click('#libraryList .lib-row[data-i="12"] .lib-remove');
    // Waits for a button inside the dialog, as the element itself may exist before its content.
    // The loose comparison covers both null and undefined.
    await page.waitForFunction(() => document.querySelector('tolvek-modal')?.shadowRoot?.querySelector('button') != null);
    expect(await modalText(page)).toContain('“Titel 12” uit de bibliotheek verwijderen? Het audiobestand blijft op schijf.');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.textContent('#toast')).toBe('Track uit bibliotheek verwijderd. Bestaande playlist blijft behouden.');
    expect((await tabs(page))[0]).toBe(`Alles (${total - 1})`);
    // Whole texts are compared, so 'Artiest 120', which still matches the search, does not count
    // as 'Artiest 12'.
    expect(await rowArtists(page)).not.toContain('Artiest 12');
    expect(await page.textContent('#playlistCount')).toBe('2 items');
    // Read once without polling, so the file must already be saved by the time the toast appears.
    const stored = await readDatabase(station);
    expect(stored.library).toHaveLength(total - 1);
    expect(stored.library.some((track: { path: string }) => track.path.endsWith('track-0012.mp3'))).toBe(false);
    await page.fill('#search', '');
  });
});

describe('a damaged library database', () => {
  let station: TestStation | null = null;

  afterAll(async () => {
    const folder = station?.userData;
    await station?.stop();
    // The folder is noted before the stop, and force lets the removal succeed when it is already
    // gone.
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('ends the start-up with its dialog, stays locked and leaves the file as it was', async () => {
    // Starts as a valid library but breaks off inside the history array, so parsing the whole text
    // fails.
    const damaged = '{"library": [{"path": "/a.mp3"}], "history": [';
    station = await startSeeded(damaged);
    const page = station.main();
    // The second argument is the value passed to the page function; it is undefined here so that
    // the options land in third place.
    await page.waitForFunction(() => document.querySelector('tolvek-modal')?.shadowRoot?.querySelector('h2') != null, undefined, { timeout: 30_000 });
    const text = await modalText(page);
    expect(text.startsWith('Tolvek kan de gegevens niet laden')).toBe(true);
    expect(text).toContain('De Tolvek-database is beschadigd.');
    expect(text).toContain(' Sluit Tolvek en herstel de database vanuit een gecontroleerde back-up. De bestaande database is niet vervangen.');
    // Without a button the dialog offers no way to click it away, and the loop below tries the
    // keyboard.
    expect(await page.$$eval('tolvek-modal', (hosts) => hosts[0].shadowRoot!.querySelectorAll('button').length)).toBe(0);

    // Escape comes again after Enter, in case the first keys changed how the dialog reacts. The
    // pause gives a closing dialog time to disappear before the text is read.
    for (const key of ['Escape', 'Enter', 'Escape']) {
      await page.keyboard.press(key);
      await page.waitForTimeout(150);
      expect(await modalText(page)).toContain('Tolvek kan de gegevens niet laden');
    }
    // The reverse of a normal start: main area and menu stay inert and the mode button disabled,
    // so the screen takes no input behind the dialog.
    expect(await page.$eval('#mainArea', (m) => (m as HTMLElement).inert)).toBe(true);
    expect(await page.$eval('#tolvekMenuBar', (m) => (m as HTMLElement).inert)).toBe(true);
    expect(await page.$eval('#modeBtn', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect(await page.getAttribute('html', 'data-tolvek-ready')).toBeNull();
    // Compared as text with the string written before the start, so even a repaired or reformatted
    // file would fail.
    expect(await readFile(path.join(station.userData, 'tolvek-database.json'), 'utf8')).toBe(damaged);
  });
});
