// The format planner's smaller controls on the real station: the keys and buttons of both sub-dialogs
// (and of the selection rules dialog stacked above the planner), the rename refusals and a name with
// markup, the tooltips of the slot table, the "Actief dagformat" switch that picks the hour format of
// now (also when its day format names a missing one), the plan checker on unsaved edits beside an
// untouched playout list, top-of-hour files that left the library, and a damaged events file under
// FORMAT OPSLAAN. Whatever may not save is checked against tolvek-database.json byte for byte.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { startSeededStation, type TestStation } from './harness.ts';

/**
 * Works through the planner on one seeded station that all tests share, so what one test saves the
 * next one finds. Edits live in the planner's working copy, and `closePlanner` without a save
 * throws them away; most tests rely on that to hand over a clean state. `saveFormat` and
 * `backInPlanner` wait until the dialog has settled before a test reads its texts. The only save
 * that succeeds is in the first top-of-hour test; until then the stored day format "Kapot" names a
 * missing hour format and would make each save fail.
 */
const run = promisify(execFile);

let running: TestStation;
let page: Page;
let media = '';

/**
 * A function, because `running` gets its value only in `beforeAll`.
 */
const dbFile = () => path.join(running.userData, 'tolvek-database.json');
const eventsFile = () => path.join(running.userData, 'tolvek-events.json');
/**
 * Compares raw bytes rather than parsed content, so a rewrite that only changes the layout or key
 * order is noticed too.
 */
const bytes = () => readFile(dbFile());
const stored = async () => JSON.parse(await readFile(dbFile(), 'utf8')) as { rules: Record<string, any> };
const text = (selector: string) => page.$eval(selector, (e) => e.textContent ?? '');
const title = (selector: string) => page.$eval(selector, (e) => (e as HTMLElement).title);
const value = (selector: string) => page.$eval(selector, (e) => (e as HTMLSelectElement | HTMLInputElement).value);
const errorLine = () => text('#fpError');
/**
 * `$eval` rejects when no element matches; the catch turns that into false, so a dialog that is
 * not in the page counts as closed.
 */
const shown = (id: string) => page.$eval(`#${id}`, (d) => !(d as HTMLElement).hidden).catch(() => false);
const plannerOpen = () => shown('formatPlanner');
const subOpen = () => shown('formatPlannerSub');

/**
 * Goes through the planning menu like a user, so no other dialog may cover the menu when it is
 * called.
 */
async function openPlanner(): Promise<void> {
  await page.click('details[data-menu="planning"] > summary');
  await page.click('[data-open="formatPlannerBtn"]');
  await expect.poll(plannerOpen).toBe(true);
}

async function closePlanner(): Promise<void> {
  await page.click('#fpClose');
  await expect.poll(plannerOpen).toBe(false);
}

/**
 * Takes the button becoming usable again as the end of the save. That says nothing about the
 * outcome: callers read `errorLine` or the file afterwards.
 */
async function saveFormat(): Promise<void> {
  await page.click('#fpSave');
  await expect.poll(() => page.$eval('#fpSave', (b) => (b as HTMLButtonElement).disabled)).toBe(false);
}

/** Waits until the planner stands on screen again and the sub-dialog is gone. */
async function backInPlanner(): Promise<void> {
  // The planner is hidden while the sub-dialog is open, so both halves are needed to know that the
  // change is complete.
  await expect.poll(subOpen).toBe(false);
  await expect.poll(plannerOpen).toBe(true);
}

/**
 * One slot with a category, one without and one that is not music: the tooltip test relies on this
 * order as rows 1, 2 and 3.
 */
const slots = [{ type: 'MUZIEK', category: 'Pop' }, { type: 'MUZIEK', category: '' }, { type: 'JINGLE' }];
/**
 * Not in the seeded library, so the planner has to show it as a missing file.
 */
const MISSING_SIGNAL = '/niet/meer/tijdsein.wav';

beforeAll(async () => {
  media = await mkdtemp(path.join(os.tmpdir(), 'tolvek-e2e-planner-controls-'));
  const library = [];
  // "Tijdsein" is a music track that the top-of-hour choices offer for its title alone.
  for (const [i, name] of ['Lied A', 'Lied B', 'Stationsjingle', 'Tijdsein'].entries()) {
    const file = path.join(media, `${name}.wav`);
    // Each file gets its own pitch, from 400 Hz for the first to 700 Hz for the fourth, and lasts
    // 3 s, the duration the library states below.
    await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${400 + 100 * i}:duration=3:sample_rate=44100`, '-ac', '2', file]);
    // Only this file is of a non-music type; the other three are music in category Pop.
    const jingle = name === 'Stationsjingle';
    library.push({ path: file, url: pathToFileURL(file).href, artist: 'Station', title: name, type: jingle ? 'JINGLE' : 'MUZIEK', category: jingle ? 'Jingles' : 'Pop', genre: 'Dance', duration: 3 });
  }
  // Day formats for all weekdays, each with one entry from 00:00, give the same hour format
  // whenever the tests run.
  const allDays = [0, 1, 2, 3, 4, 5, 6];
  running = await startSeededStation({
    library,
    history: [],
    rules: {
      plannerSeparationVersion: 1,
      activeSelectionProfile: 'Dag',
      selectionProfiles: { Dag: { selection: 'LRP', repeatTrack: 60, repeatArtist: 0, repeatTitle: 0, repeatAlbum: 0, imagingRepeat: 30, policy: {}, softOrder: [] } },
      formatPlanner: {
        schema: 1, enabled: true, runtimeMode: 'format', activeDayFormat: 'Week',
        // The own order puts "Zulu" first; sorted it comes last.
        hourFormats: {
          Zulu: { name: 'Zulu', targetMinutes: 60, slots },
          Basis: { name: 'Basis', targetMinutes: 60, slots },
          Nacht: { name: 'Nacht', targetMinutes: 60, slots },
        },
        dayFormats: {
          Week: { name: 'Week', days: allDays, entries: [{ time: '00:00', hourFormat: 'Basis' }] },
          Avond: { name: 'Avond', days: allDays, entries: [{ time: '00:00', hourFormat: 'Nacht' }] },
          Kapot: { name: 'Kapot', days: allDays, entries: [{ time: '00:00', hourFormat: 'Verdwenen' }] },
        },
        toh: { enabled: false, signalPath: MISSING_SIGNAL, jinglePath: library[2].path, hourFormat: '' },
      },
    },
  });
  page = running.main();
}, 180_000);

afterAll(async () => {
  // Optional, because a failure in `beforeAll` can leave no station to stop.
  await running?.stop();
  if (media) await rm(media, { recursive: true, force: true });
});

describe('the sub-dialogs', () => {
  it('UURFORMAT KIEZEN: ANNULEREN keeps the shown format, a choice shows the chosen one', async () => {
    const before = await bytes();
    await openPlanner();
    expect(await text('#fpHourButton')).toBe('Basis ▾');
    await page.click('#fpHourButton');
    await expect.poll(subOpen).toBe(true);
    // The chooser takes the planner's place on screen instead of lying over it.
    expect(await plannerOpen()).toBe(false);
    expect(await page.$$eval('#formatPlannerSub .fp-choose button', (b) => b.map((x) => x.textContent))).toEqual(['Basis', 'Nacht', 'Zulu']);
    await page.click('#fpSubCancel');
    await backInPlanner();
    expect(await text('#fpHourButton')).toBe('Basis ▾');

    await page.click('#fpHourButton');
    await expect.poll(subOpen).toBe(true);
    // `:text-is` asks for the exact text, so a longer name that contains "Nacht" would not match.
    await page.click('#formatPlannerSub .fp-choose button:text-is("Nacht")');
    await backInPlanner();
    expect(await text('#fpHourButton')).toBe('Nacht ▾');
    await closePlanner();
    // Choosing another hour format only changes what is shown, so nothing may have been written.
    expect((await bytes()).equals(before)).toBe(true);
  });

  it('NAAM WIJZIGEN: the name comes filled in and selected; Esc and ANNULEREN return without a change', async () => {
    const before = await bytes();
    await openPlanner();
    // Both ways out must behave alike, and the second round shows that the first left nothing
    // behind.
    for (const leave of ['Escape', 'ANNULEREN']) {
      await page.click('#fpHourRename');
      await expect.poll(subOpen).toBe(true);
      expect(await text('#fpSubTitle')).toBe('UURFORMAT NAAM WIJZIGEN');
      // Reads value, focus and selection in one go. For "Basis" a full selection runs from 0 to 5,
      // so the slice equals the whole name.
      const field = await page.$eval('#fpRenameInput', (i) => {
        const input = i as HTMLInputElement;
        return { value: input.value, focused: document.activeElement === input, selected: input.value.slice(input.selectionStart ?? 0, input.selectionEnd ?? 0) };
      });
      expect(field).toEqual({ value: 'Basis', focused: true, selected: 'Basis' });
      // Leaves a different name in the field, or leaving without a change would prove nothing.
      await page.fill('#fpRenameInput', 'Ochtend');
      if (leave === 'Escape') await page.keyboard.press('Escape');
      else await page.click('#fpSubCancel');
      await backInPlanner();
      expect(await text('#fpHourButton')).toBe('Basis ▾');
      expect(await errorLine()).toBe('');
      // The day entry refers to the hour format by name, so a rename that slipped through would
      // show here as well.
      expect(await page.$eval('#fpEntries select', (s) => (s as HTMLSelectElement).value)).toBe('Basis');
    }
    await closePlanner();
    expect((await bytes()).equals(before)).toBe(true);
  });

  it('NAAM WIJZIGEN refuses an empty or taken name in its own line; the same name closes without a change', async () => {
    const before = await bytes();
    await openPlanner();
    await page.click('#fpHourRename');
    await expect.poll(subOpen).toBe(true);
    // Both names are judged after trimming: three spaces become an empty name and " Nacht "
    // becomes one that exists. The dialog stays open after a refusal, which lets the loop go on to
    // the next name.
    for (const [name, message] of [
      ['   ', 'Naam mag niet leeg zijn.'],
      [' Nacht ', 'Er bestaat al een uurformat met deze naam.'],
    ]) {
      await page.fill('#fpRenameInput', name);
      await page.click('#fpRenameSave');
      expect(await text('#fpRenameError')).toBe(message);
      expect(await subOpen()).toBe(true);
    }
    // Trimmed, this is the format's own name, which must not count as taken. Enter does the work
    // of the save button here.
    await page.fill('#fpRenameInput', ' Basis ');
    await page.keyboard.press('Enter');
    await backInPlanner();
    // A real rename reports itself in this line, so an empty line shows that none took place.
    expect(await errorLine()).toBe('');
    expect(await text('#fpHourButton')).toBe('Basis ▾');
    await closePlanner();
    expect((await bytes()).equals(before)).toBe(true);
  });

  it('a name with markup of 80 characters stays plain text in the button, the choice and the day entry', async () => {
    const before = await bytes();
    // The markup is 38 characters long and is filled up with x to exactly 80, the most the field
    // takes.
    const name = '<b>vet</b><img src=x onerror=alert(1)>'.padEnd(80, 'x');
    await openPlanner();
    await page.click('#fpHourRename');
    await expect.poll(subOpen).toBe(true);
    // One character beyond the field's limit is not taken.
    await page.fill('#fpRenameInput', '');
    // Enters 81 characters. The last is a y, unlike the padding, so it would stand out if the
    // field kept it.
    await page.keyboard.insertText(name + 'y');
    expect(await value('#fpRenameInput')).toBe(name);
    await page.click('#fpRenameSave');
    await backInPlanner();
    expect(await text('#fpHourButton')).toBe(`${name} ▾`);
    // The line also carries good news: a rename is reported here together with the reminder that
    // it is not saved yet.
    expect(await errorLine()).toBe(`Naam gewijzigd naar “${name}”. Klik FORMAT OPSLAAN om dit permanent te bewaren.`);
    expect(await page.$$eval('#fpEntries select option', (o) => o.map((x) => x.textContent))).toContain(name);
    // Had the name been parsed as HTML, it would have left a `b` or `img` element behind.
    expect(await page.$$('#formatPlanner button b, #formatPlanner img')).toHaveLength(0);
    await page.click('#fpHourButton');
    await expect.poll(subOpen).toBe(true);
    expect(await page.$$eval('#formatPlannerSub .fp-choose button', (b) => b.map((x) => x.textContent))).toContain(name);
    expect(await page.$$('#formatPlannerSub button b, #formatPlannerSub img')).toHaveLength(0);
    await page.keyboard.press('Escape');
    await backInPlanner();
    // Closing drops the rename, and the later tests count on finding "Basis" again.
    await closePlanner();
    expect((await bytes()).equals(before)).toBe(true);
  });

  it('Esc in the selection rules dialog stacked above closes only that dialog', async () => {
    await openPlanner();
    await page.click('#fpRules');
    await page.waitForSelector('#selectionRules:not([hidden])');
    await page.keyboard.press('Escape');
    await expect.poll(() => shown('selectionRules')).toBe(false);
    expect(await plannerOpen()).toBe(true);
    // A second Esc closes the planner itself, which shows that it has the keyboard again after the
    // upper dialog went.
    await page.keyboard.press('Escape');
    await expect.poll(plannerOpen).toBe(false);
  });
});

describe('the plan checker', () => {
  it('plans the coming hour from the unsaved working copy without touching the playout list or the database', async () => {
    const before = await bytes();
    const playlist = () => page.$$eval('#playlist .queue-row .q-title span', (cells) => cells.map((c) => c.textContent ?? ''));
    // Taken before the planner opens, as the state that the check may not disturb.
    const listed = await playlist();
    const count = await text('#playlistCount');
    await openPlanner();
    // The stored day format "Kapot" names a missing hour format: the check refuses until the unsaved
    // working copy points it at an existing one.
    await page.click('#fpCheck');
    // "Week" is the active day format and is complete, yet the check refuses: it looks at the
    // other day formats too.
    expect(await text('#fpCheckSummary')).toBe('0 items · controle nodig');
    expect(await text('#fpCheckText')).toContain('Dagformat “Kapot” 00:00: uurformat “Verdwenen” ontbreekt.');
    await page.selectOption('#fpDayChoice', 'Kapot');
    await page.selectOption('#fpEntries select', 'Basis');
    await page.click('#fpCheck');
    // The first digit may not be 0, so "12 items" passes and the refusal's "0 items" does not.
    expect(await text('#fpCheckSummary')).toMatch(/^[1-9]\d* items/);
    expect(await text('#fpCheckText')).toContain('Lied');
    await page.click('#fpLastPlan');
    expect(await text('#fpCheckText')).toContain('Lied');
    // The repair of "Kapot" was never saved, so the following tests still find it broken.
    await closePlanner();
    expect(await playlist()).toEqual(listed);
    expect(await text('#playlistCount')).toBe(count);
    expect((await bytes()).equals(before)).toBe(true);
  });
});

describe('tooltips', () => {
  it('the hour format button, the active-now badge and each kind of slot choice', async () => {
    await openPlanner();
    // `nth-child` counts from 1, so row 1 is the first entry of `slots`.
    const row = (n: number) => `#fpSlots tbody tr:nth-child(${n})`;
    const cases: Array<[string, string]> = [
      ['#fpHourButton', 'Actief uurformat: Basis'],
      ['#fpActiveNow', 'Dit is het uurformat dat het actieve dagformat op dit moment gebruikt.'],
      [`${row(1)} .fp-category select`, 'Categorieën uit categoriebeheer én muziekbibliotheek'],
      [`${row(1)} .fp-subcategory select`, 'Subcategorieën binnen categorie Pop'],
      [`${row(2)} .fp-subcategory select`, 'Subcategorieën uit de muziekbibliotheek'],
      [`${row(3)} .fp-subcategory select`, 'Alleen bestaande subcategorieën van dit non-music type'],
      ...[5, 6, 7, 8].map((cell): [string, string] => [`${row(1)} td:nth-child(${cell}) select`, 'Keuzes uit de muziekbibliotheek']),
    ];
    // The selector stands on both sides of the comparison, so a failure names the control it
    // concerns.
    for (const [selector, expected] of cases) expect([selector, await title(selector)]).toEqual([selector, expected]);

    // A category chosen later narrows the subcategory's tooltip with it.
    await page.selectOption(`${row(2)} .fp-category select`, 'Pop');
    expect(await title(`${row(2)} .fp-subcategory select`)).toBe('Subcategorieën binnen categorie Pop');
    await closePlanner();
  });
});

describe('the "Actief dagformat" choice', () => {
  it('shows the chosen day format and the hour format it gives now, or the first own one when that is missing', async () => {
    const before = await bytes();
    await openPlanner();
    // Reads the controls that must move together: `day` is the day format on show for editing,
    // `active` the one in force.
    const view = async () => ({
      day: await value('#fpDayChoice'),
      active: await value('#fpDayActive'),
      hour: await text('#fpHourButton'),
      now: await text('#fpActiveNow'),
      toh: await text('#fpTohHourFormat'),
    });
    expect(await view()).toEqual({ day: 'Week', active: 'Week', hour: 'Basis ▾', now: 'ACTIEF NU: Basis', toh: 'Automatisch volgens DAGFORMATEN: Basis' });
    // Changing the active day format also brings it up for editing, along with the hour format it
    // gives at this moment.
    await page.selectOption('#fpDayActive', 'Avond');
    expect(await view()).toEqual({ day: 'Avond', active: 'Avond', hour: 'Nacht ▾', now: 'ACTIEF NU: Nacht', toh: 'Automatisch volgens DAGFORMATEN: Nacht' });
    await page.selectOption('#fpDayActive', 'Kapot');
    // "Verdwenen" does not exist, so there is no current hour format and the badge shows a dash.
    // The button falls back to "Zulu", the first in the stored order; in the sorted order it would
    // have been "Basis".
    expect(await view()).toEqual({ day: 'Kapot', active: 'Kapot', hour: 'Zulu ▾', now: 'ACTIEF NU: —', toh: 'Automatisch volgens DAGFORMATEN: —' });
    // The entry keeps naming the missing hour format, shown as its own option, and the save refuses it.
    expect(await value('#fpEntries select')).toBe('Verdwenen');
    await saveFormat();
    expect(await errorLine()).toBe('Dagformat “Kapot” 00:00: uurformat “Verdwenen” ontbreekt.');
    expect((await bytes()).equals(before)).toBe(true);

    // An entry re-pointed by hand moves the badge along, before any save.
    await page.selectOption('#fpEntries select', 'Basis');
    // No save is needed for this: the badge follows the working copy.
    expect(await text('#fpActiveNow')).toBe('ACTIEF NU: Basis');
    expect(await text('#fpTohHourFormat')).toBe('Automatisch volgens DAGFORMATEN: Basis');
    await closePlanner();
    expect((await bytes()).equals(before)).toBe(true);
  });
});

describe('top-of-hour files that left the library', () => {
  it('shows the missing file, saves it while unticked, and blocks the save while ticked', async () => {
    await openPlanner();
    const jingle = path.join(media, 'Stationsjingle.wav');
    // The options are the placeholder, the missing file and the two library files that qualify.
    // They may be filled in after the dialog opens, hence the poll.
    await expect.poll(() => page.$$eval('#fpTohSignal option', (o) => o.length)).toBe(4);
    expect(await value('#fpTohSignal')).toBe(MISSING_SIGNAL);
    expect(await page.$eval('#fpTohSignal', (s) => (s as HTMLSelectElement).selectedOptions[0].textContent)).toBe(`Ontbrekend bestand: ${MISSING_SIGNAL}`);
    // The jingle's own file is in the library, so this list has no entry for a missing one. "Lied
    // A" and "Lied B" are music without a fitting title and stay out.
    expect(await page.$$eval('#fpTohJingle option', (o) => o.map((x) => x.textContent))).toEqual(['— Selecteer bestand —', 'Station — Stationsjingle', 'Station — Tijdsein']);

    // The day format that names a missing hour format would refuse the save on its own.
    await page.selectOption('#fpDayChoice', 'Kapot');
    await page.selectOption('#fpEntries select', 'Basis');
    await saveFormat();
    expect(await errorLine()).toBe('');
    // While the box is unticked the missing path is kept as it was, neither refused nor emptied.
    expect((await stored()).rules.formatPlanner.toh).toMatchObject({ enabled: false, signalPath: MISSING_SIGNAL, jinglePath: jingle });

    // Taken after the successful save, because the file has changed since the test began.
    const before = await bytes();
    await page.check('#fpTohEnabled');
    // The jingle choice stays the same in both rounds: first the signal is a file outside the
    // library, then it is the very file already chosen as jingle.
    for (const [signal, message] of [
      [MISSING_SIGNAL, 'Een TOH-bestand ontbreekt in de bibliotheek.'],
      [jingle, 'Tijdsein en stationsjingle moeten verschillende bestanden zijn.'],
    ]) {
      await page.selectOption('#fpTohSignal', signal);
      await saveFormat();
      expect(await errorLine()).toBe(message);
      expect((await bytes()).equals(before)).toBe(true);
    }
    // Drops the ticked box, so the stored rules still say unticked, which the next test expects.
    await closePlanner();
  });

  it('a damaged events file fails the save with the store\'s message and leaves rules and file as they were', async () => {
    const before = await bytes();
    // JSON that breaks off in the middle, so it cannot be parsed.
    const broken = '{"events":[';
    // Null stands for a file that did not exist yet; the cleanup then removes it instead of
    // writing it back.
    const kept = await readFile(eventsFile()).catch(() => null);
    await writeFile(eventsFile(), broken);
    try {
      await openPlanner();
      // Both files chosen here exist in the library and differ, so none of the refusals of the
      // previous test applies and the save gets as far as the events.
      await page.check('#fpTohEnabled');
      await page.selectOption('#fpTohSignal', path.join(media, 'Tijdsein.wav'));
      await page.selectOption('#fpTohJingle', path.join(media, 'Stationsjingle.wav'));
      await saveFormat();
      // The `\S` demands that a reason follows the prefix.
      expect(await errorLine()).toMatch(/^Opslaan mislukt: \S/);
      expect((await bytes()).equals(before)).toBe(true);
      // The damaged file must stay as it is, rather than be replaced by a new, empty one.
      expect(await readFile(eventsFile(), 'utf8')).toBe(broken);
      // The rules in memory are the ones before the save too: a new opening shows the box unticked.
      await closePlanner();
      await openPlanner();
      expect(await page.isChecked('#fpTohEnabled')).toBe(false);
      await closePlanner();
    } finally {
      // Runs after a failed assertion too, so the station does not go on with the damaged file.
      if (kept) await writeFile(eventsFile(), kept);
      else await rm(eventsFile(), { force: true });
    }
  });
});
