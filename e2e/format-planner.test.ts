// The format planner dialog on the real station: opened from the menu, hour formats renamed (also to
// "__proto__") and saved, refusals that leave the database byte for byte, the plan checker on unsaved
// edits, the managed top of hour written into tolvek-events.json with a hand-made one switched off,
// the rollback when the events file cannot be written, and the selection summary following a save in
// the selection rules dialog opened from the planner.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { startSeededStation, type TestStation } from './harness.ts';

const run = promisify(execFile);

/**
 * One station, one page and one open dialog are shared by all tests here, which therefore have to
 * run in order. Later tests build on what earlier ones saved or left in the working copy, such as
 * the name "__proto__" and the number of slots.
 */
let running: TestStation;
let page: Page;
let media = '';

/**
 * Functions instead of constants, because `running` gets its value in `beforeAll`.
 */
const dbFile = () => path.join(running.userData, 'tolvek-database.json');
const eventsFile = () => path.join(running.userData, 'tolvek-events.json');
/**
 * Raw bytes, so that a rewrite with equal content but another layout also counts as a write.
 */
const bytes = () => readFile(dbFile());
const stored = async () => JSON.parse(await readFile(dbFile(), 'utf8')) as { rules: Record<string, any> };
const text = (selector: string) => page.$eval(selector, (e) => e.textContent ?? '');
/**
 * The dialog uses this line for notices as well as refusals: the repair on opening and the rename
 * both report here. A text in it does not by itself mean that something failed.
 */
const errorLine = () => text('#fpError');
const openMenu = (menu: string) => page.click(`details[data-menu="${menu}"] > summary`);
/**
 * A failing lookup, for instance when the dialog is not in the page, counts as closed.
 */
const plannerOpen = () => page.$eval('#formatPlanner', (d) => !(d as HTMLElement).hidden).catch(() => false);

async function openPlanner(): Promise<void> {
  await openMenu('planning');
  await page.click('[data-open="formatPlannerBtn"]');
  await expect.poll(plannerOpen).toBe(true);
}

/**
 * Waits until the save button is enabled again, which says nothing about success: refused and
 * failed saves pass through here too. Callers check `errorLine` or the stored files afterwards.
 */
async function saveFormat(): Promise<void> {
  await page.click('#fpSave');
  await expect.poll(() => page.$eval('#fpSave', (b) => (b as HTMLButtonElement).disabled)).toBe(false);
}

/**
 * The second slot names a subcategory that neither the library nor the taxonomy below has, which
 * gives the first test something to repair.
 */
const HOUR_FORMAT = (name: string) => ({ name, targetMinutes: 60, slots: [{ type: 'MUZIEK', category: 'Pop' }, { type: 'JINGLE', subcategory: 'Bestaat niet' }] });
/**
 * Fires at minute 30, so its countdown differs by 1800 seconds from that of the managed event on
 * the full hour. The test of the top of hour tells the two apart that way.
 */
const HAND_TOH = {
  id: 'hand-toh', name: 'TOH', enabled: true, kind: 'hourly', date: '2027-01-01', time: '00:30:00', days: [0, 1, 2, 3, 4, 5, 6], hours: Array.from({ length: 24 }, (_, h) => h),
  mode: 'end', windowBefore: 0, windowAfter: 0, actions: [{ type: 'track', value: '/nergens/tijdsein.mp3' }],
};

beforeAll(async () => {
  media = await (await import('node:fs/promises')).mkdtemp(path.join((await import('node:os')).tmpdir(), 'tolvek-e2e-planner-'));
  const library = [];
  // Two songs in Pop and two jingles, as tones of 400, 500, 600 and 700 Hz. The last two files are
  // picked later as time signal and station jingle by their full path.
  for (const [i, name] of ['Lied A', 'Lied B', 'Tijdsein', 'Stationsjingle'].entries()) {
    const file = path.join(media, `${name}.wav`);
    await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${400 + 100 * i}:duration=3:sample_rate=44100`, '-ac', '2', file]);
    library.push({ path: file, url: pathToFileURL(file).href, artist: 'Station', title: name, type: i < 2 ? 'MUZIEK' : 'JINGLE', category: i < 2 ? 'Pop' : 'Jingles', duration: 3 });
  }
  running = await startSeededStation({
    library,
    history: [],
    rules: {
      plannerSeparationVersion: 1,
      activeSelectionProfile: 'Dag',
      selectionProfiles: { Dag: { selection: 'LRP', repeatTrack: 60, repeatArtist: 0, repeatTitle: 0, repeatAlbum: 0, imagingRepeat: 30, policy: {}, softOrder: [] } },
      taxonomy: { categories: ['Pop', 'Jingles', 'Alleen taxonomie'], subcategories: [], genres: [] },
      formatPlanner: {
        schema: 1, enabled: true, runtimeMode: 'format', activeDayFormat: 'Week',
        hourFormats: { Basis: HOUR_FORMAT('Basis') },
        dayFormats: { Week: { name: 'Week', days: [0, 1, 2, 3, 4, 5, 6], entries: [{ time: '00:00', hourFormat: 'Basis' }] } },
      },
    },
  });
  page = running.main();
  // The user-data folder is created inside `startSeededStation`, so the events file can be written
  // only after the station has started.
  await writeFile(eventsFile(), JSON.stringify({ events: [HAND_TOH], runs: [] }));
  // The page reads the event list at start-up: a reload reads the file just written.
  await running.station.mainWindow!.reload();
  // The page is asked for again after the reload, and the ready mark is awaited before a test
  // touches it.
  page = running.main();
  await page.waitForSelector('html[data-tolvek-ready="true"]', { timeout: 60_000 });
}, 180_000);

afterAll(async () => {
  // Stopping removes the station's own folder; the generated audio lives in a separate one and
  // needs its own removal.
  await running?.stop();
  if (media) await rm(media, { recursive: true, force: true });
});

describe('the format planner dialog', () => {
  it('opens on the hour format of now, repairs a missing jingle subcategory in memory only', async () => {
    const before = await bytes();
    await openPlanner();
    expect(await text('#fpTitle')).toBe('FORMATPLANNER 0.9.154');
    expect(await text('#fpHourButton')).toBe('Basis ▾');
    expect(await text('#fpActiveNow')).toBe('ACTIEF NU: Basis');
    expect(await errorLine()).toBe(
      'Oude niet-bestaande subcategorie hersteld naar Any/Leeg: Basis positie 2: “Bestaat niet” → Any/Leeg Klik FORMAT OPSLAAN om dit permanent te bewaren.',
    );
    expect(await page.$$eval('#fpSlots tbody tr', (rows) => rows.length)).toBe(2);
    // Categories come from the library and the taxonomy together, with the empty choice first.
    expect(await page.$$eval('#fpSlots tbody tr:first-child .fp-category option', (o) => o.map((x) => x.textContent))).toEqual(['Any/Leeg', 'Alleen taxonomie (0 tracks)', 'Jingles', 'Pop']);
    expect((await bytes()).equals(before)).toBe(true);
  });

  it('the last hour format cannot be removed; "×" of a one-slot format does nothing', async () => {
    const before = await bytes();
    await page.click('#fpHourDelete');
    expect(await errorLine()).toBe('Minstens één uurformat is verplicht.');
    // Removing row 2 leaves one slot, and the click on row 1 must then change nothing. The working
    // copy keeps that single slot for the tests that follow.
    await page.click('#fpSlots tbody tr:nth-child(2) .fp-remove');
    await page.click('#fpSlots tbody tr:nth-child(1) .fp-remove');
    expect(await page.$$eval('#fpSlots tbody tr', (rows) => rows.length)).toBe(1);
    expect((await bytes()).equals(before)).toBe(true);
  });

  it('a FIXED slot with "61:00" is refused by the save and shown by the checker; nothing is written', async () => {
    const before = await bytes();
    expect(await text('#fpCheckText')).toBe('Nog geen controle uitgevoerd.');
    await page.click('#fpLastPlan');
    expect(await text('#fpCheckText')).toBe('Nog geen plan.');
    await page.selectOption('#fpSlots tbody tr:first-child .fp-timing', 'FIXED');
    await page.fill('#fpSlots tbody tr:first-child .fp-at', '61:00');
    // The checker works on the edits as they stand in the dialog, before any save, so it has to
    // report the bad time by itself.
    await page.click('#fpCheck');
    expect(await text('#fpCheckSummary')).toBe('0 items · controle nodig');
    expect((await text('#fpCheckText')).split('\n')[0]).toBe('FOUTEN:');
    await saveFormat();
    expect(await errorLine()).toContain('FIXED heeft een geldige tijd MM:SS nodig.');
    expect((await bytes()).equals(before)).toBe(true);
    // Puts the slot back to NORMAL without a time; otherwise the save in the next test would be
    // refused for the same reason.
    await page.selectOption('#fpSlots tbody tr:first-child .fp-timing', 'NORMAL');
    await page.fill('#fpSlots tbody tr:first-child .fp-at', '');
  });

  it('renames to "__proto__", re-points the day entry, saves, and keeps it over a reopening', async () => {
    // Brings the working copy from the one slot left over to two, the number expected in the
    // stored format and after reopening.
    await page.click('#fpSlotAdd');
    await page.click('#fpHourRename');
    await page.waitForSelector('#formatPlannerSub:not([hidden])');
    await page.fill('#fpRenameInput', '__proto__');
    await page.keyboard.press('Enter');
    await expect.poll(plannerOpen).toBe(true);
    expect(await errorLine()).toBe('Naam gewijzigd naar “__proto__”. Klik FORMAT OPSLAAN om dit permanent te bewaren.');
    // Day entries refer to an hour format by name, so a rename has to change them along with the
    // format itself.
    expect(await page.$eval('#fpEntries select', (s) => (s as HTMLSelectElement).value)).toBe('__proto__');
    await saveFormat();
    expect(await errorLine()).toBe('');
    await expect.poll(() => text('#toast')).toBe('Formatplanner opgeslagen · actief nu: __proto__');
    const planner = (await stored()).rules.formatPlanner;
    // Assigning to the key `__proto__` on an ordinary object sets its prototype and adds no own
    // key, so the format would vanish from the JSON. `JSON.parse` does create an own key with that
    // name, which is why `Object.keys` shows here whether the format was really stored.
    expect(Object.keys(planner.hourFormats)).toEqual(['__proto__']);
    expect(planner.hourFormats['__proto__'].slots).toHaveLength(2);
    expect(planner.dayFormats.Week.entries[0].hourFormat).toBe('__proto__');

    await page.click('#fpClose');
    // Closing and reopening shows that the name and both slots come back from what was saved, not
    // from the old working copy.
    await openPlanner();
    expect(await text('#fpHourButton')).toBe('__proto__ ▾');
    expect(await page.$$eval('#fpSlots tbody tr', (rows) => rows.length)).toBe(2);
  });

  it('the top of hour on: the managed event is written last, the hand-made one switched off', async () => {
    // VOLGENDE TOH counts to the hand-made event at minute 30 first, to the full hour after the save.
    const countdown = async () => {
      // The countdown reads as minutes and seconds; an empty field counts as 0:0.
      const [m, s] = ((await text('#toh')) || '0:0').split(':').map(Number);
      return m * 60 + s;
    };
    const secondsTo = (minute: number) => {
      const now = new Date();
      const next = new Date(now);
      next.setMinutes(minute, 0, 0);
      // A minute that has passed, or is exactly now, moves to the next hour. At 14:40:00, minute
      // 30 gives 15:30:00, so 3000 seconds. After 23:30 the hour becomes 24, which Date carries
      // over to the next day.
      if (next.getTime() <= now.getTime()) next.setHours(next.getHours() + 1);
      return (next.getTime() - now.getTime()) / 1000;
    };
    // Page and test read the clock at slightly different moments, hence the margin of 5 seconds.
    // It is far below the 1800 seconds between the two events, so the wrong one cannot match.
    await expect.poll(async () => Math.abs((await countdown()) - secondsTo(30))).toBeLessThan(5);
    await page.check('#fpTohEnabled');
    const signal = path.join(media, 'Tijdsein.wav');
    const jingle = path.join(media, 'Stationsjingle.wav');
    await page.selectOption('#fpTohSignal', signal);
    // With a time signal but no jingle the save must be refused; the second save has both.
    await saveFormat();
    expect(await errorLine()).toBe('Kies tijdsein en stationsjingle.');
    await page.selectOption('#fpTohJingle', jingle);
    await saveFormat();
    expect(await errorLine()).toBe('');
    const events = JSON.parse(await readFile(eventsFile(), 'utf8')).events as Array<Record<string, any>>;
    // Checks order as well as state: the hand-made event stays in the file, disabled, and the
    // managed one follows it.
    expect(events.map((e) => [e.id, e.enabled])).toEqual([['hand-toh', false], ['13200000-0000-4000-8000-000000000132', true]]);
    expect(events[1]).toMatchObject({ name: 'TOH · Formatplanner', kind: 'hourly', time: '00:00:00', mode: 'end', actions: [{ type: 'track', value: signal }, { type: 'track', value: jingle }] });
    expect((await stored()).rules.formatPlanner.toh).toMatchObject({ enabled: true, signalPath: signal, jinglePath: jingle });
    // The countdown has to move to the full hour without a reload of the page.
    await expect.poll(async () => Math.abs((await countdown()) - secondsTo(0))).toBeLessThan(5);
    const logRow = async () => {
      // A runtime file that cannot be read counts as one without logs, so the poll goes on until
      // the row has been written.
      const runtime = JSON.parse(await readFile(path.join(running.userData, 'tolvek-runtime.json'), 'utf8').catch(() => '{}')) as { logs?: Array<{ level: string; message: string }> };
      return (runtime.logs ?? []).some((row) => row.level === 'info' && row.message.startsWith('TOH via Formatplanner actief'));
    };
    await expect.poll(logRow, { timeout: 10_000 }).toBe(true);
  });

  it('an events file replaced by a folder: "Opslaan mislukt", the rules back as they were', async () => {
    const before = await stored();
    const eventsBefore = await readFile(eventsFile());
    await rm(eventsFile());
    // A folder at this path makes writing the events file fail, while the database next to it can
    // still be written. That is the situation in which the rules have to be put back.
    await mkdir(eventsFile());
    try {
      // This third slot is never stored, but it stays in the working copy after the failed save,
      // and the next test counts on it.
      await page.click('#fpSlotAdd');
      await saveFormat();
      expect(await errorLine()).toMatch(/^Opslaan mislukt: /);
      // Compares the parsed rules, not the bytes, because putting them back may itself write the
      // file again.
      expect((await stored()).rules).toEqual(before.rules);
    } finally {
      // Restores the real events file even when an expectation fails, so that the tests after this
      // one do not inherit the folder.
      await rm(eventsFile(), { recursive: true, force: true });
      await writeFile(eventsFile(), eventsBefore);
    }
  });

  it('a save in the selection rules dialog opened from the planner updates the summary at once', async () => {
    // These numbers are those of the seeded profile Dag: 60 for the track, 30 for imaging and 0
    // for the rest.
    expect(await text('#fpSelectionSummary')).toBe('Least Recently Played · track 60 min · artiest 0 min · titel 0 min · album 0 min · imaging 30 min');
    await page.click('#fpRules');
    await page.waitForSelector('#selectionRules:not([hidden])');
    await page.fill('#selRepeatTrack', '95');
    await page.click('#selSave');
    await expect.poll(() => text('#toast')).toBe('Muziekselectie “Dag” opgeslagen.');
    await page.click('#selClose');
    await expect.poll(() => text('#fpSelectionSummary')).toBe('Least Recently Played · track 95 min · artiest 0 min · titel 0 min · album 0 min · imaging 30 min');
    // The planner's edits are still there: the selection save did not touch its working copy.
    expect(await page.$$eval('#fpSlots tbody tr', (rows) => rows.length)).toBe(3);
    // Closes the planner without saving, which drops the third slot; the next test opens on the
    // stored state again.
    await page.keyboard.press('Escape');
    await expect.poll(plannerOpen).toBe(false);
  });
});

describe('editing the working copy', () => {
  it('hour formats, a slot switched to JINGLE, day formats and times; closing without saving drops it all', async () => {
    const before = await bytes();
    await openPlanner();
    await page.click('#fpHourNew');
    // The second click meets a name that is already taken, so the new format gets the suffix 2.
    await page.click('#fpHourNew');
    expect(await text('#fpHourButton')).toBe('Nieuw uurformat 2 ▾');
    await page.click('#fpHourButton');
    await page.waitForSelector('#formatPlannerSub:not([hidden])');
    expect(await page.$$eval('#formatPlannerSub .fp-choose button', (b) => b.map((x) => x.textContent))).toEqual(['__proto__', 'Nieuw uurformat', 'Nieuw uurformat 2']);
    // Escape closes just the list on top; the planner comes back with its choice unchanged.
    await page.keyboard.press('Escape');
    await expect.poll(plannerOpen).toBe(true);
    expect(await text('#fpHourButton')).toBe('Nieuw uurformat 2 ▾');

    // The new format's one slot: MUZIEK "80s" with a genre and BPM, switched to JINGLE.
    const row = '#fpSlots tbody tr:first-child';
    await page.fill(`${row} td:nth-child(9) input`, '120');
    await page.selectOption(`${row} .fp-type`, 'JINGLE');
    expect(await page.$eval(`${row} .fp-category select`, (s) => (s as HTMLSelectElement).disabled)).toBe(true);
    // The BPM of 120 filled in above must be cleared by the switch to JINGLE, not merely hidden,
    // and the placeholder takes its place.
    expect(await page.$eval(`${row} td:nth-child(9) input`, (i) => [(i as HTMLInputElement).value, (i as HTMLInputElement).placeholder])).toEqual(['', 'n.v.t.']);
    // None of the seeded jingles has a subcategory and the taxonomy lists none, so the empty
    // choice is all that remains.
    expect(await page.$$eval(`${row} .fp-subcategory option`, (o) => o.map((x) => x.textContent))).toEqual(['Any/Leeg']);

    // Day formats: the last cannot go, a new one can, and the active one removed hands over to the first left.
    await page.click('#fpDayDelete');
    expect(await errorLine()).toBe('Minstens één dagformat is verplicht.');
    await page.click('#fpDayNew');
    expect(await page.$eval('#fpDayChoice', (s) => (s as HTMLSelectElement).value)).toBe('Nieuw dagformat');
    expect(await page.$$eval('#fpWeekdays input', (b) => b.map((x) => (x as HTMLInputElement).checked))).toEqual([false, true, true, true, true, true, false]);
    await page.click('#fpEntryAdd');
    await page.fill('#fpEntries tbody tr:nth-child(2) input[type="time"]', '');
    await page.$eval('#fpEntries tbody tr:nth-child(2) input[type="time"]', (i) => i.dispatchEvent(new Event('change')));
    // An emptied time reads 00:00 after the change event. Both rows then have the same time, which
    // the working copy accepts while editing.
    expect(await page.$$eval('#fpEntries input[type="time"]', (i) => i.map((x) => (x as HTMLInputElement).value))).toEqual(['00:00', '00:00']);
    // The new day format is now both the one being edited and the active one, so removing it has
    // to move the active choice to Week as well.
    await page.selectOption('#fpDayActive', 'Nieuw dagformat');
    await page.click('#fpDayDelete');
    expect(await page.$eval('#fpDayActive', (s) => (s as HTMLSelectElement).value)).toBe('Week');

    await page.click('#fpClose');
    await expect.poll(plannerOpen).toBe(false);
    // None of the edits above went through a save, so the file must be identical and the reopened
    // dialog must show just the stored formats.
    expect((await bytes()).equals(before)).toBe(true);
    await openPlanner();
    expect(await text('#fpHourButton')).toBe('__proto__ ▾');
    expect(await page.$$eval('#fpDayChoice option', (o) => o.map((x) => x.textContent))).toEqual(['Week']);
    await page.click('#fpClose');
  });
});
