// Library maintenance on the real station: the recently played view, HISTORY OP NUL and emptying
// categories through the menu, and the library re-analysis with its options dialog, its stop, and its
// resume after a restart, the online pass answered by our own stand-in of the metadata service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startStation, type TestStation } from './harness.ts';
import { legacyRules, makeTones, writeOwner } from './runtime-fixtures.ts';
import { startMetadataService, searchKey, type MetadataService } from '../test/peers/metadata-service.ts';

/**
 * One station runs here against a temporary data folder and a local metadata service, and the
 * tests drive its page as a user would. Checks read the page, its localStorage, the database file
 * in the folder and the requests the service recorded. The groups build on one another and must
 * run in order: the history reset removes plays shown before, emptying Pop takes the library from
 * nine tracks to seven, and the analysis totals of 6 and later 4 follow from what is left. A
 * restart replaces station and page, so helpers read them at call time.
 */
let folder: string;
let station: TestStation;
let page: Page;
let service: MetadataService;
/**
 * Month 11 is December and the time is local, so this is 21-12-2026 14:03:05 in the zone of the
 * test process. The rows below expect that text, which holds as long as the page runs in the same
 * zone.
 */
const AT = new Date(2026, 11, 21, 14, 3, 5).getTime();

const text = (selector: string) => page.textContent(selector).then((t) => (t ?? '').trim());
/**
 * Reads the file anew on each call, so the result is what has reached the disk and not what the
 * page shows. Where an action must have landed first, wait for its toast or status before calling
 * this.
 */
const database = async () => JSON.parse(await readFile(path.join(folder, 'tolvek-database.json'), 'utf8'));
const openMenu = (menu: string) => page.click(`details[data-menu="${menu}"] > summary`);

/**
 * The modal's content sits in a shadow root, which document.querySelector does not look into, so
 * the root is entered by hand. A button in it is the sign that the dialog has been drawn; reading
 * sooner could find no message yet. Line breaks in the message survive, as textContent does not
 * collapse them.
 */
async function modalText(): Promise<string> {
  await page.waitForFunction(() => document.querySelector('tolvek-modal')?.shadowRoot?.querySelector('button') != null);
  return page.evaluate(() => document.querySelector('tolvek-modal')!.shadowRoot!.querySelector('.message')?.textContent ?? '');
}
/**
 * With no button of exactly this label, find gives undefined and the click throws, so a changed
 * label fails here and not at some later step.
 */
const pressModal = (label: string) =>
  page.evaluate((wanted) => {
    const root = document.querySelector('tolvek-modal')!.shadowRoot!;
    [...root.querySelectorAll('button')].find((button) => button.textContent?.trim() === wanted)!.click();
  }, label);
const toastText = () => text('#toast');

/**
 * Serves the first start and each restart on the same folder. The page variable is set again
 * because the page of a stopped station cannot be used any more, and the ready attribute is
 * awaited so that no test clicks in a page that is still starting.
 */
async function start(): Promise<void> {
  station = await startStation(folder);
  page = station.main();
  await page.waitForSelector('html[data-tolvek-ready="true"]', { timeout: 60_000 });
}

// The order matters: the service must be up before its URL can go into the settings file, and the
// owner, database and settings files must be in place before the station starts.
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-maintenance-'));
  // The service knows a single recording, so a lookup of another title ends without a match. The
  // release, its date, the tag and the genre given here are the source of the album, year, mood
  // and genre expected further down.
  service = await startMetadataService({
    recordings: {
      [searchKey('Zomer', 'Artiest Zomer')]: [
        { score: 100, releases: [{ title: 'Kustlicht', date: '2019-06-01' }], tags: [{ name: 'happy' }], genres: [{ name: 'pop', count: 3 }] },
      ],
    },
  });
  // three tracks with an empty field first: their online lookups wait at the service's pace
  const rock = await makeTones(folder, [1, 2, 3].map((n) => ({ name: `Rock${n}`, seconds: 4, category: 'Rock' })));
  const tracks = await makeTones(folder, [
    { name: 'Een', seconds: 4, category: '80s' },
    { name: 'Twee', seconds: 4, category: '80s' },
    { name: 'Drie', seconds: 4, category: '80s' },
    { name: 'Zomer', seconds: 4, category: 'Pop' },
    { name: 'Herfst', seconds: 4, category: 'Pop' },
    { name: 'Tune', seconds: 3, category: '<i>Jingles</i>' },
  ]);
  // every track automatic, so the re-analysis takes them; the jingle never
  for (const track of [...rock, ...tracks]) {
    // With these fields filled, a lookup has nothing to add to a track except where the lines
    // below clear a field again. Those gaps decide which tracks an online pass has work for.
    track.cueMode = 'auto';
    track.album = 'Album';
    track.year = '1999';
    track.genre = 'Pop';
    track.mood = 'Calm';
    track.gender = 'Male';
    track.language = 'nl';
  }
  // The jingle stays out of the analysis counts: nine tracks less this one make the 8 of the
  // notice, and 6 remain once the two Pop tracks are gone.
  tracks[5].type = 'JINGLE';
  // Zomer is the one track the service can fill. This copy leaves the library before an analysis
  // runs, and the online group adds Zomer again with the same gaps.
  Object.assign(tracks[3], { album: '', genre: '', mood: '' });
  // One empty field is enough for a lookup, so the Rock tracks are asked about although the
  // service has no match for them.
  for (const track of rock) track.language = '';
  // The plays hold the cases the views must tell apart: a stored name that differs from the
  // library's, a track played twice, a path the library lacks, and a time that is not a number.
  // The last gets no row in the recent list but still counts in a reset, so six stored plays give
  // five rows.
  const plays = [
    { path: tracks[0].path, artist: 'Oud', title: 'Oud', at: AT },
    { path: tracks[1].path, at: AT + 60_000 },
    { path: tracks[0].path, at: AT + 120_000 },
    { path: tracks[3].path, at: AT + 180_000 },
    { path: path.join(folder, 'weg.wav'), artist: 'Verdwenen', title: 'Weg', at: AT + 240_000 },
    { path: tracks[4].path, at: 'gisteren' },
  ];
  await writeOwner(folder);
  await writeFile(
    path.join(folder, 'tolvek-database.json'),
    JSON.stringify({ library: [...rock, ...tracks], history: tracks.map((t) => t.path), playHistory: plays, rules: legacyRules('80s') }),
  );
  // Sends the lookups to the local service. The contact comes back in the User-Agent that the
  // online group checks.
  await writeFile(path.join(folder, 'online-metadata-settings.json'), JSON.stringify({ baseUrl: service.url, contact: 'studio@radio.example' }));
  await start();
}, 120_000);

// The optional calls cover a setup that failed halfway, where station or service was never set.
afterAll(async () => {
  await station?.stop();
  await service?.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * A play becomes its bold name, a bar and its second part; an element without a bold part, such as
 * the message of an empty list, becomes its plain text. One helper can so check both a filled list
 * and a search without hits.
 */
const recentRows = () =>
  page.$$eval('#tolvek154Recent .lib-row, #tolvek154Recent .empty', (rows) =>
    rows.map((row) => (row.querySelector('b') ? `${row.querySelector('b')!.textContent} | ${row.querySelector('span')!.textContent}` : (row.textContent ?? '').trim())),
  );

describe('recently played', () => {
  it('is preceded by the one-time notice that asks for the re-analysis', async () => {
    // eight automatic music tracks have no current Smart analysis; waiting for the notice also keeps it
    // from covering the toasts the tests below ask for
    await expect
      .poll(toastText, { timeout: 10_000 })
      .toBe('Smart Start Next 0.9.91: voer Analyse & onderhoud één keer uit voor 8 track(s). Bestaande 0.9.90-overgangen blijven tot die tijd ongewijzigd.');
    expect(await page.evaluate(() => localStorage.getItem('tolvek.smartStartNext.notice.0.9.91'))).toBe('1');
  });

  it('shows the plays newest first from the menu, searches, and queues a played track on a double-click', async () => {
    await openMenu('music');
    await page.click('[data-entry="recent"]');
    // The recent view takes the place of the library list and its category filters, so both have
    // to be gone while it shows.
    expect(await page.isVisible('#tolvek154Recent')).toBe(true);
    expect(await page.isVisible('#libraryList')).toBe(false);
    expect(await page.isVisible('.library-panel .filters')).toBe(false);
    // The oldest row reads Een although its play stored Oud as artist and title: for a track in
    // the library, the library's names win. The first row has no library track and falls back on
    // its stored names. Herfst is missing, as the time of its play is a word.
    expect(await recentRows()).toEqual([
      'Verdwenen | Weg · 21-12-2026, 14:07:05',
      'Artiest Zomer | Zomer · 21-12-2026, 14:06:05',
      'Artiest Een | Een · 21-12-2026, 14:05:05',
      'Artiest Twee | Twee · 21-12-2026, 14:04:05',
      'Artiest Een | Een · 21-12-2026, 14:03:05',
    ]);
    // Row 0 is the file the library does not hold, so there is nothing to queue and no hint is
    // given.
    expect(await page.getAttribute('#tolvek154Recent .lib-row[data-r="0"]', 'title')).toBeNull();
    expect(await page.getAttribute('#tolvek154Recent .lib-row[data-r="1"]', 'title')).toBe('Dubbelklik om aan de uitzendlijst toe te voegen');

    // The search ignores case and surrounding spaces. Kustlicht finds nothing because Zomer's
    // album is still empty and the name is known to the service alone.
    await page.fill('#search', '  ZOMER ');
    expect(await recentRows()).toEqual(['Artiest Zomer | Zomer · 21-12-2026, 14:06:05']);
    await page.fill('#search', 'kustlicht');
    expect(await recentRows()).toEqual(['Geen recente afspeelbeurten gevonden.']);
    // The row numbers used next count on the full list, so the search has to be cleared first.
    await page.fill('#search', '');

    // Both rows are double-clicked and the count ends at 1: the row without a library track added
    // nothing.
    await page.dblclick('#tolvek154Recent .lib-row[data-r="0"]');
    await page.dblclick('#tolvek154Recent .lib-row[data-r="1"]');
    await expect.poll(() => text('#playlistCount')).toBe('1 items');
    await page.click('#tolvek154Recent .lib-row[data-r="1"]', { button: 'right' });
    expect(await page.$$eval('.m157-backdrop:not([hidden])', (open) => open.length)).toBe(0);
  });
});

describe('HISTORY OP NUL', () => {
  it('ticks the shown category, counts, confirms in two paragraphs, and resets the stored plays', async () => {
    // The 80s tab is chosen first because the reset dialog ticks the category on show when it
    // opens. has-text matches a part of the text, so the count behind the name does not matter.
    await page.click('.library-views [data-view="library"]');
    await page.click('.library-panel .filters .filter:has-text("80s")');
    await openMenu('music');
    expect(await page.getAttribute('[data-entry="history-reset"]', 'title')).toBe('Wis afspeelgeschiedenis van geselecteerde categorieën (met bevestiging)');
    await page.click('[data-entry="history-reset"]');
    await page.waitForSelector('#historyResetDialog:not([hidden])');
    const boxes = () => page.$$eval('#historyResetList label', (labels) => labels.map((l) => `${l.textContent?.trim()}:${(l.querySelector('input') as HTMLInputElement).checked}`));
    expect(await boxes()).toContain('80s (3 tracks):true');
    expect(await boxes()).toContain('Pop (2 tracks):false');
    // Een was played twice, Twee once and Drie not at all, which makes 3 tracks and 3 plays. Pop
    // adds two tracks with one play each, the one without a usable time included, so both numbers
    // become 5.
    expect(await text('#historyResetInfo')).toBe('3 tracks · 3 afspeelregistraties worden op nul gezet.');
    await page.click('#historyResetList label:has-text("Pop (2 tracks)") input');
    expect(await text('#historyResetInfo')).toBe('5 tracks · 5 afspeelregistraties worden op nul gezet.');
    // Pop is unticked again so that its plays survive the reset, which the check of the stored
    // times relies on.
    await page.click('#historyResetList label:has-text("Pop (2 tracks)") input');

    await page.click('#historyResetApply');
    expect(await modalText()).toBe(
      'Afspeelhistorie van 3 tracks in 1 geselecteerde muziekmap(pen) op nul zetten?\n\n3 afspeelregistraties worden verwijderd. Muziek en analyse blijven behouden.',
    );
    await pressModal('OK');
    await expect.poll(toastText).toBe('History op nul: 3 tracks · 3 afspeelregistraties verwijderd.');
    expect(await page.isVisible('#historyResetDialog')).toBe(false);
    const db = await database();
    // What stays is Zomer's play, the play of the file outside the library and Herfst's play. A
    // reset goes by the category of a library track, so a play whose path is not in the library is
    // not touched.
    expect(db.playHistory.map((p: { title?: string; at: unknown }) => p.at)).toEqual([AT + 180_000, AT + 240_000, 'gisteren']);
    expect(db.library).toHaveLength(9);

    // the recent list follows at once on a switch of view
    await page.click('.library-views [data-view="recent"]');
    expect(await recentRows()).toEqual(['Verdwenen | Weg · 21-12-2026, 14:07:05', 'Artiest Zomer | Zomer · 21-12-2026, 14:06:05']);
    await page.click('.library-views [data-view="library"]');
  });
});

describe('MUZIEKMAPPEN LEEGMAKEN', () => {
  it('refuses an empty choice, confirms with the count, empties the category and shows all', async () => {
    await openMenu('music');
    await page.click('.tolvek88-item[data-open="folderEmptyBtn"]');
    await page.waitForSelector('#folderEmpty:not([hidden])');
    const labels = await page.$$eval('#folderEmptyList label', (all) => all.map((l) => l.textContent?.trim()));
    expect(labels).toContain('80s (3)');
    expect(labels).toContain('Pop (2)');
    // a name with markup is shown as its text
    expect(labels).toContain('<i>Jingles</i> (1)');
    expect(await page.$$('#folderEmptyList i')).toHaveLength(0);
    // Nothing is ticked yet, so the dialog answers with its own error line and stays open for the
    // choice below.
    await page.click('#folderEmptyApply');
    expect(await text('#folderEmptyError')).toBe('Selecteer ten minste één categorie.');

    await page.click('#folderEmptyList label:has-text("Pop (2)") input');
    await page.click('#folderEmptyApply');
    expect(await modalText()).toBe('2 tracks uit de Tolvek-bibliotheek verwijderen? De audiobestanden blijven op schijf.');
    await pressModal('Annuleren');
    // Cancelling leaves the library alone and also keeps the dialog and its tick, which is why the
    // next click on apply asks again without a new choice.
    expect((await database()).library).toHaveLength(9);

    await page.click('#folderEmptyApply');
    await modalText();
    await pressModal('OK');
    await expect.poll(toastText).toBe('2 tracks uit de geselecteerde muziekmap(pen) verwijderd.');
    const db = await database();
    // The two Pop tracks are gone and the rest keeps its order. The analysis group starts from
    // these seven.
    expect(db.library.map((t: { title: string }) => t.title)).toEqual(['Rock1', 'Rock2', 'Rock3', 'Een', 'Twee', 'Drie', 'Tune']);
    expect(await text('.library-panel .filters .filter.active')).toBe('Alles (7)');
    expect(await page.$$eval('#libraryList .lib-row', (rows) => rows.length)).toBe(7);
    // the name stays in the tab bar with (0)
    expect(await page.$$eval('.library-panel .filters .filter', (tabs) => tabs.map((t) => t.textContent))).toContain('Pop (0)');
  });
});

/**
 * The settings button is clicked through the DOM, which works whether or not a pointer could reach
 * it. This needs a station without a running analysis, because the button that leads to the
 * options is disabled during a run.
 */
async function openOptions(): Promise<void> {
  await page.evaluate(() => document.getElementById('runtimeSettingsBtn')!.click());
  await page.waitForSelector('#runtimeSettings[open]');
  await page.click('#analyzeDurations');
  await page.waitForSelector('#analysisOptionsDialog[open]');
}
/**
 * Gives the audio tick first and the online tick second: index 0 is falsy and picks the audio box.
 */
const ticks = () => page.evaluate(() => [0, 1].map((i) => (document.getElementById(i ? 'analysisOnlineOption' : 'analysisAudioOption') as HTMLInputElement).checked));

describe('library re-analysis', () => {
  it('keeps the bar hidden while empty, refuses an empty choice, runs audio only and remembers it', async () => {
    expect(await page.isHidden('#analysisBackgroundBar')).toBe(true);
    await openOptions();
    expect(await page.isVisible('#runtimeSettings')).toBe(false);
    // The clicks that follow toggle a box and do not set it, so the state they start from has to
    // be certain.
    expect(await ticks()).toEqual([true, true]);
    await page.click('#analysisAudioOption');
    await page.click('#analysisOnlineOption');
    await page.click('#analysisOptionsStart');
    expect(await text('#analysisOptionsInfo')).toBe('Selecteer ten minste één analyse-optie.');
    await page.click('#analysisAudioOption');
    await page.click('#analysisOptionsStart');
    expect(await page.isVisible('#analysisOptionsDialog')).toBe(false);
    // The six are the three Rock and the three 80s tracks. The line has no online numbers, as that
    // pass was not chosen.
    await expect
      .poll(() => text('#analysisBackgroundStatus'), { timeout: 60_000 })
      .toBe('Analyse voltooid: 6 / 6 (100%) · audio geslaagd 6 · mislukt 0 · handmatige gegevens behouden.');
    expect(await page.isVisible('#analysisBackgroundBar')).toBe(true);
    expect(await page.isHidden('#analysisBackgroundPause')).toBe(true);
    // A finished run removes its progress record, so a later start finds nothing to resume.
    expect(await page.evaluate(() => localStorage.getItem('tolvek.analysis.0.9.13'))).toBeNull();
    const db = await database();
    expect(db.library.filter((t: { autoAnalyzedAt?: number }) => typeof t.autoAnalyzedAt === 'number')).toHaveLength(6);
    await openOptions();
    expect(await ticks()).toEqual([true, false]);
    await page.click('#analysisOptionsCancel');
  });

  it('stops, survives a restart, resumes with the rest and closes with the summary', async () => {
    await openOptions();
    await page.click('#analysisOnlineOption'); // audio and online
    await page.click('#analysisOptionsStart');
    // One of six is 16.7 percent, shown as 17. Waiting for the first finished track makes sure
    // there is progress to save, while the paced lookups of the Rock tracks leave enough undone to
    // be stopped.
    await expect.poll(() => text('#analysisBackgroundStatus'), { timeout: 30_000 }).toMatch(/^1 \/ 6 \(17%\)/);
    expect(await page.isDisabled('#analyzeDurations')).toBe(true);
    // Both pause buttons change their label together, and the pause is written to the stored
    // record as well as shown.
    await page.click('#analysisBackgroundPause');
    expect(await text('#analysisBackgroundPause')).toBe('ANALYSE HERVATTEN');
    expect(await text('#pauseAnalysis')).toBe('ANALYSE HERVATTEN');
    expect(await text('#analysisStatus')).toMatch(/ · GEPAUZEERD$/);
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('tolvek.analysis.0.9.13')))!).paused).toBe(true);
    // The run is stopped while paused. Unlike a finished run, a stopped one keeps its record and
    // leaves it active, which is what the restart picks up. How many tracks remain depends on
    // timing, hence the range of 3 to 5.
    await page.click('#analysisBackgroundStop');
    await expect.poll(() => text('#analysisBackgroundStatus'), { timeout: 30_000 }).toMatch(/^Analyse gestopt\. [345] tracks blijven over en kunnen later worden hervat\.$/);
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('tolvek.analysis.0.9.13')))!);
    expect(stored).toMatchObject({ active: true, mode: { audio: true, online: true }, total: 6 });
    const left = stored.paths.length;
    // Finished tracks and remaining paths must add up to the total: with 4 paths left, completed
    // is 2.
    expect(stored.completed).toBe(6 - left);
    expect(await page.isDisabled('#analyzeDurations')).toBe(false);

    // Keeping the folder carries the database and the progress record over to the next start.
    await station.stop({ keepFolder: true });
    await start();
    // No button is pressed after the restart; the active record alone makes the run go on. The
    // totals span both halves, so audio shows 6 and not just the remainder. The 3 to check are the
    // Rock tracks without a match.
    await expect
      .poll(() => text('#analysisBackgroundStatus'), { timeout: 60_000 })
      .toBe('Analyse voltooid: 6 / 6 (100%) · audio geslaagd 6 · mislukt 0 · online verrijkt 0 · mood 0 · gender 0 · controle nodig 3 · handmatige gegevens behouden.');
    expect(await page.evaluate(() => localStorage.getItem('tolvek.analysis.0.9.13'))).toBeNull();
  });

  it('leaves a record with active false as it is, byte for byte', async () => {
    // The count is a string and there is no total, so a start that parsed this record and wrote it
    // back in a tidy form would change the text and fail the comparison.
    const record = '{"active":false,"mode":{"audio":true},"paths":["/x.wav"],"completed":"2"}';
    await page.evaluate((text) => localStorage.setItem('tolvek.analysis.0.9.13', text), record);
    await station.stop({ keepFolder: true });
    await start();
    // Gives an unwanted resume time to begin. Without the wait the checks could pass before
    // anything had a chance to happen.
    await page.waitForTimeout(2500);
    expect(await page.evaluate(() => localStorage.getItem('tolvek.analysis.0.9.13'))).toBe(record);
    expect(await page.isHidden('#analysisBackgroundBar')).toBe(true);
  });
});

describe('online pass against the stand-in', () => {
  it('fills only the empty fields of a track from the service, at its pace and with our User-Agent', async () => {
    await page.evaluate(() => localStorage.removeItem('tolvek.analysis.0.9.13'));
    // the emptied Pop track comes back through the database, with empty album, genre and mood
    await station.stop({ keepFolder: true });
    // The file is changed between stop and start, so no running station writes to it at the same
    // time and the added track is loaded with the rest.
    const db = await database();
    const tones = await makeTones(folder, [{ name: 'Zomer', seconds: 4, category: 'Pop' }]);
    // The year is filled with another value than the service's 2019, to show whether a filled
    // field is kept.
    db.library.push({ ...tones[0], cueMode: 'manual', album: '', genre: '', mood: '', year: '2001', gender: 'Male', language: 'nl' });
    await writeFile(path.join(folder, 'tolvek-database.json'), JSON.stringify(db));
    await start();
    // Empties the service's own array in place. Requests of the earlier run would otherwise end up
    // in the query list and the gaps below.
    service.requests.length = 0;
    await openOptions();
    expect(await ticks()).toEqual([true, true]); // as the last run chose
    await page.click('#analysisAudioOption'); // online only
    expect(await ticks()).toEqual([false, true]);
    await page.click('#analysisOptionsStart');
    // The 4 are the three Rock tracks, which lack a language, and Zomer. The 80s tracks have no
    // gap and are not counted, while Zomer is, although its cue mode is manual.
    await expect
      .poll(() => text('#analysisBackgroundStatus'), { timeout: 60_000 })
      .toBe('Analyse voltooid: 4 / 4 (100%) · online verrijkt 1 · mood 1 · gender 0 · controle nodig 3 · handmatige gegevens behouden.');
    const zomer = (await database()).library.find((t: { title: string }) => t.title === 'Zomer');
    // Album, genre and mood were empty and are filled; the year stays 2001. The mood is not copied
    // but derived, as the reply holds the tag happy and no Feelgood.
    expect(zomer).toMatchObject({ album: 'Kustlicht', year: '2001', genre: 'pop', mood: 'Feelgood', gender: 'Male' });
    const queries = service.requests.map((r) => new URLSearchParams(r.rawQuery).get('query'));
    // One query for each track, in library order; Zomer comes last because it was pushed to the
    // end of the library.
    expect(queries).toEqual([1, 2, 3].map((n) => `recording:"Rock${n}" AND artist:"Artiest Rock${n}"`).concat('recording:"Zomer" AND artist:"Artiest Zomer"'));
    expect(service.requests.every((r) => r.headers['user-agent'] === 'Tolvek-Dizoduz/0.9.159 (studio@radio.example)')).toBe(true);
    // slice(1) shifts the index by one, so i points at the request before r. Four requests give
    // three gaps, and with the allowance of 5 a gap of 1095 passes where 1094 fails.
    const gaps = service.requests.slice(1).map((r, i) => r.at - service.requests[i].at);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(1100 - 5);
    // the rock tracks carry the note of a lookup without a match
    const rock = (await database()).library.filter((t: { category: string }) => t.category === 'Rock');
    expect(rock.map((t: { metadataAuto?: { review?: { reason?: string } } }) => t.metadataAuto?.review?.reason)).toEqual(
      Array(3).fill('Geen betrouwbare online match gevonden.'),
    );
  });
});

describe('import with the online option', () => {
  it('fills the new track\'s empty fields from the stand-in after its audio pass', async () => {
    const music = path.join(folder, 'Import');
    await mkdir(music, { recursive: true });
    // ffmpeg is given no artist or title tag, so both have to come from the file name, split at
    // the dash.
    await promisify(execFile)('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=330:duration=6:sample_rate=44100', '-ac', '2', '-c:a', 'libmp3lame', '-b:a', '128k', path.join(music, 'Artiest Zomer - Zomer.mp3')]);
    service.requests.length = 0;
    await page.$eval('#folderBtn', (button) => (button as HTMLButtonElement).click());
    await page.waitForSelector('#music157Import:not([hidden])');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    // The document's own activeElement would stop at the dialog's host element, so the focus is
    // read from inside the shadow root.
    const focusedClass = () => page.evaluate(() => (document.querySelector('tolvek-file-dialog')?.shadowRoot?.activeElement as HTMLElement | null)?.className ?? '');
    // Tabs on until the focused element has the name as a whole class, at most 20 times. It does
    // not throw when the element is not reached; a later wait then times out.
    const tabTo = async (name: string) => {
      for (let step = 0; step < 20 && !(await focusedClass()).split(/\s+/).includes(name); step += 1) await page.keyboard.press('Tab');
    };
    await page.waitForFunction(() => document.querySelector('tolvek-file-dialog')?.shadowRoot?.querySelector('.list') != null);
    await tabTo('path');
    // Selecting first makes the typed path replace what the field holds.
    await page.keyboard.press('Control+A');
    await page.keyboard.type(music);
    await page.keyboard.press('Enter');
    // Accepting before the status names this folder could confirm the folder that was chosen
    // before it.
    await page.waitForFunction((wanted) => (document.querySelector('tolvek-file-dialog')?.shadowRoot?.querySelector('.status')?.textContent ?? '').includes(`Gekozen map: ${wanted}`), music);
    await tabTo('accept');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#m157Selection:not([hidden])');
    await page.check('#m157Online');
    await page.focus('#m157Category');
    // End moves the list to its last option, which brings up the field for a new category name.
    await page.keyboard.press('End');
    await page.waitForSelector('#m157NewWrap:not([hidden])');
    await page.fill('#m157New', 'Nieuw');
    await page.click('#m157Commit');
    // undefined fills the argument slot; without it the timeout would be passed to the page
    // function as its argument.
    await page.waitForFunction(() => (document.getElementById('smartImportStatus')?.textContent ?? '').startsWith('Slimme import gereed'), undefined, { timeout: 60_000 });
    expect(await text('#smartImportStatus')).toBe('Slimme import gereed · audio 1 ok/0 fout · online 1 · controle 0');
    // Searched by path, because the library now holds two tracks titled Zomer.
    const imported = (await database()).library.find((t: { path: string }) => t.path.endsWith('Artiest Zomer - Zomer.mp3'));
    // The year is taken from 2019-06-01 here, since this track had none, whereas the other Zomer
    // kept its 2001.
    expect(imported).toMatchObject({ artist: 'Artiest Zomer', title: 'Zomer', album: 'Kustlicht', year: '2019', genre: 'pop', mood: 'Feelgood', cueMode: 'auto' });
    expect(service.requests.map((r) => new URLSearchParams(r.rawQuery).get('query'))).toEqual(['recording:"Zomer" AND artist:"Artiest Zomer"']);
  });
});

describe('recent list redraw', () => {
  it('draws again every 15 s by the page clock while shown, so a reset shows without a switch', async () => {
    // Installed before the reload, so that the page sets its timers on this clock and they can be
    // moved forward.
    await page.clock.install();
    await station.station.mainWindow!.reload();
    page = station.main();
    await page.waitForSelector('html[data-tolvek-ready="true"]', { timeout: 60_000 });
    await openMenu('music');
    await page.click('[data-entry="recent"]');
    const before = await recentRows();
    expect(before.some((row) => row.startsWith('Artiest Zomer | Zomer'))).toBe(true);
    await page.click('.library-views [data-view="library"]');
    // With Pop on show, the reset dialog opens with Pop ticked and covers Zomer's play.
    await page.click('.library-panel .filters .filter:has-text("Pop")');
    await openMenu('music');
    await page.click('[data-entry="history-reset"]');
    await page.waitForSelector('#historyResetDialog:not([hidden])');
    await page.click('#historyResetApply');
    await modalText();
    // The confirmation is still open, so the view button is clicked through the DOM, which an
    // overlay does not block. This order draws the list while the play still exists and starts its
    // interval before the reset.
    await page.evaluate(() => (document.querySelector('.library-views [data-view="recent"]') as HTMLElement).click());
    const shown = await recentRows();
    await pressModal('OK');
    await expect.poll(toastText).toMatch(/^History op nul: /);
    // the list was drawn before the reset answered and is not drawn again until the clock says so
    expect(await recentRows()).toEqual(shown);
    // 14 s stays short of the interval, so the old list must still stand; another 1.5 s makes 15.5
    // and passes it.
    await page.clock.fastForward(14_000);
    expect(await recentRows()).toEqual(shown);
    await page.clock.fastForward(1_500);
    expect((await recentRows()).some((row) => row.startsWith('Artiest Zomer | Zomer'))).toBe(false);
  });
});
