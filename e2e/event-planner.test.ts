// The EVENTPLANNER dialog on the real station, opened through PLANNING > Event Planner: the blank event,
// every refusal (nothing written, the file byte-compared), saving, editing, deleting, a track that left
// the library, and the execution log read from jobs written into the 24/7 store before the start and
// redrawn as the runner moves a job. A second station starts on an unreadable event file.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readFile, rm, rmdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startStation, type TestStation } from './harness.ts';
import { makeTones, storeWith, writeDatabase, writeOwner, writeStore } from './runtime-fixtures.ts';

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Built from local date parts because the blank form's date is compared with it. A date cut from
 * toISOString would be in UTC and differ for part of the day in other time zones.
 */
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
};

/**
 * Valid defaults that the stored events and the events inside jobs spread first and then override,
 * so each entry below spells out only what sets it apart.
 */
const base = {
  enabled: true,
  kind: 'weekly',
  date: '2027-01-01',
  time: '07:00:00',
  days: [1, 2, 3, 4, 5],
  hours: [],
  mode: 'end',
  windowBefore: 60,
  windowAfter: 32,
};

/**
 * One station and one event file serve all tests of the first describe, and they run in order on
 * what the earlier ones left. The refusal test removes "Veel acties", for instance, and a later
 * test counts on the event added in between. Moving or running a test alone can change its
 * expected list.
 */
let station: TestStation;
let page: Page;
let folder: string;
let tracks: Array<Record<string, unknown>>;
const eventsFile = () => path.join(folder, 'tolvek-events.json');
/**
 * Raw bytes, not parsed JSON, so that a rewrite with the same content but another layout would
 * also show up as a write.
 */
const eventsBytes = () => readFile(eventsFile());
const storedEvents = async () => JSON.parse(await readFile(eventsFile(), 'utf8')).events as Array<Record<string, any>>;
const status = () => page.textContent('#eventStatus');

async function openPlanner(): Promise<void> {
  await page.click('details[data-menu="planning"] > summary');
  await page.click('[data-open="plannerBtn"]');
  await page.waitForSelector('#eventPlanner:not([hidden])');
}

async function closePlanner(): Promise<void> {
  await page.click('#eventClose');
  await page.waitForSelector('#eventPlanner', { state: 'hidden' });
}

const listLabels = () => page.$$eval('#eventList .ev-item', (items) => items.map((item) => item.textContent?.replace(/\s+/g, ' ').trim()));
const logLines = () => page.$$eval('#eventLog .ev-log-line', (lines) => lines.map((line) => line.textContent ?? ''));

/**
 * Typing goes to whatever has focus, so the click on the field must come first. The choice is then
 * picked by its visible text, and the row number counts from 0.
 */
async function chooseTrack(row: number, query: string, text: string): Promise<void> {
  const field = page.locator('#eventActions .ev-action').nth(row).locator('input.ev-track');
  await field.click();
  await page.keyboard.type(query);
  await page.locator('#eventActions .ev-choice', { hasText: text }).first().click();
}

/** Saves and waits until the status line answers (the store's answer arrives later than the click). */
async function save(): Promise<string | null> {
  // Emptied first, because the wait below only looks for any text. Two refusals in a row can give
  // the same message, as the two bad times do, and the old one would otherwise pass for the new
  // answer.
  await page.$eval('#eventStatus', (line) => (line.textContent = ''));
  await page.click('#eventSave');
  await page.waitForFunction(() => (document.querySelector('#eventStatus')?.textContent ?? '') !== '');
  return status();
}

async function fillName(name: string): Promise<void> {
  await page.fill('#eventName', name);
}

// The library, event file and job store are all written before startStation, so the station finds
// them at start-up. In tracks, index 0 is "lied" and index 1 is "Jingle"; the tests refer to the
// second by that index.
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-planner-e2e-'));
  tracks = await makeTones(folder, [
    { name: 'lied', seconds: 2 },
    { name: 'Jingle', seconds: 1, category: 'Jingles' },
  ]);
  await writeOwner(folder);
  await writeDatabase(folder, tracks);
  // One more than the 100 actions the dialog accepts, so this event can be loaded but not saved
  // again.
  const many = Array.from({ length: 101 }, () => ({ type: 'rotation', value: 'Test' }));
  await writeFile(
    eventsFile(),
    JSON.stringify({
      events: [
        { ...base, id: 'ochtend', name: 'Ochtendnieuws', actions: [{ type: 'track', value: tracks[1].path }] },
        { ...base, id: 'oud', name: 'Oude jingle', enabled: false, time: '08:15:30', actions: [{ type: 'track', value: '/weg/oud.mp3' }] },
        // A file may hold what the dialog would refuse: the store does not check on reading.
        { ...base, id: 'veel', name: 'Veel acties', time: '09:00:00', actions: many },
      ],
      runs: [{ kept: true }],
    }),
  );
  // 31 finished jobs a minute apart, and one pending "now" job whose late window of 60 s closes a while
  // after the start: nothing plays, so the runner leaves it pending and then expires it.
  const now = Date.now();
  // Job i lies i + 2 minutes back: Job 0 two minutes, Job 30 thirty-two. Even numbers failed and
  // carry a message, odd ones are done without one, so both kinds of log line occur next to each
  // other.
  const jobs: Array<Record<string, unknown>> = Array.from({ length: 31 }, (_, i) => ({
    key: `oud-${i}`,
    at: now - (i + 2) * 60_000,
    status: i % 2 ? 'done' : 'failed',
    message: i % 2 ? undefined : `Eventtrack ontbreekt: /weg/${i}.mp3`,
    waitFor: null,
    attempts: 1,
    event: { ...base, id: `oud-${i}`, name: `Job ${i}`, actions: [{ type: 'track', value: '/weg.mp3' }] },
  }));
  // Only 30 s old, so it is newer than Job 0 and heads the log. It brings the store to 32 jobs,
  // two more than the log shows.
  jobs.push({
    key: 'straks',
    at: now - 30_000,
    status: 'pending',
    waitFor: null,
    attempts: 0,
    event: { ...base, id: 'straks', name: 'Straks', mode: 'now', actions: [{ type: 'track', value: tracks[1].path }] },
  });
  await writeStore(folder, storeWith(null, { jobs }));
  station = await startStation(folder);
  page = station.main();
  await page.waitForSelector('html[data-tolvek-ready="true"]', { timeout: 60_000 });
}, 120_000);

afterAll(async () => {
  await station?.stop();
});

// A test that failed with the dialog open leaves the page behind it inert for the next one.
afterEach(async () => {
  // The page is undefined when beforeAll failed before setting it, hence the first check. Closing
  // doesn't save, so the file stays as the failed test left it.
  if (page && (await page.isVisible('#eventPlanner'))) await page.click('#eventClose');
});

describe('event planner dialog', () => {
  it('opens on a blank event with the list, the texts and the execution log', async () => {
    await openPlanner();
    expect(await page.textContent('#eventPlannerTitle')).toBe('EVENTPLANNER');
    expect(await page.textContent('#eventPlanner .m157-lead')).toMatch(/^Lokale systeemtijd\. Tolvek moet geopend zijn\./);
    // The filled dot marks an enabled event and the open one a disabled event; only "Oude jingle"
    // was stored with enabled false.
    expect(await listLabels()).toEqual(['● Ochtendnieuws · 07:00:00', '○ Oude jingle · 08:15:30', '● Veel acties · 09:00:00']);
    expect(await logLines()).toHaveLength(30);
    // The whole form is read in one call, so all values belong to the same moment. The helpers sit
    // inside the callback because it is serialised and run in the page, where names from this
    // module don't exist.
    const form = await page.evaluate(() => {
      const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
      const selectedText = (id: string) => {
        const select = document.getElementById(id) as HTMLSelectElement;
        return select.selectedOptions[0]?.textContent;
      };
      // Boxes come back in document order. For the days, position 0 is day 0: the expected false,
      // five times true, false stands for days 1 to 5, the same numbers a saved weekly event
      // holds.
      const checked = (selector: string) => [...document.querySelectorAll<HTMLInputElement>(selector)].map((box) => box.checked);
      return {
        name: value('eventName'),
        kind: selectedText('eventKind'),
        date: value('eventDate'),
        time: value('eventTime'),
        mode: selectedText('eventMode'),
        before: value('eventWindowBefore'),
        after: value('eventWindowAfter'),
        marginsShown: !document.getElementById('eventMargins')!.hidden,
        hoursShown: !document.getElementById('eventHours')!.hidden,
        enabled: (document.getElementById('eventEnabled') as HTMLInputElement).checked,
        days: checked('.ev-day'),
        hours: checked('.ev-hour'),
        actions: document.querySelectorAll('#eventActions .ev-action').length,
      };
    });
    expect(form).toEqual({
      name: '',
      kind: 'Eenmalig',
      date: today(),
      time: '12:00:00',
      mode: 'Zwevend (tijdvenster)',
      before: '60',
      after: '32',
      marginsShown: true,
      hoursShown: false,
      enabled: true,
      days: [false, true, true, true, true, true, false],
      hours: Array(24).fill(true),
      actions: 0,
    });
    // The hour section belongs to "hourly", the margins to "floating".
    await page.selectOption('#eventKind', 'hourly');
    expect(await page.isVisible('#eventHours')).toBe(true);
    await page.selectOption('#eventMode', 'end');
    expect(await page.isVisible('#eventMargins')).toBe(false);
    await closePlanner();
  });

  it('refuses bad input with the texts of the checks and writes nothing', async () => {
    // The reference for every refusal in this test. It stays valid to the last comparison because
    // nothing before the delete at the end may touch the file.
    const before = await eventsBytes();
    await openPlanner();
    // The cases build on one another in a single open form: each first repairs the field the
    // previous case spoiled, then spoils its own. That way one fault is present at a time and the
    // message can be tied to it. Inserting or reordering a case means checking what its neighbours
    // leave behind.
    const cases: Array<[string, () => Promise<void>, string]> = [
      ['no actions', async () => fillName('Leeg'), 'Voeg ten minste één geldige actie toe.'],
      [
        'an empty name',
        async () => {
          // This action stays in the form for all later cases, so from here on the refusal for
          // having no actions can't hide the one under test. The name of three spaces shows that
          // blank counts as empty.
          await page.click('#eventAddAction');
          await chooseTrack(0, 'jingle', 'Artiest Jingle — Jingle');
          await fillName('   ');
        },
        'Geef het event een naam.',
      ],
      // A time field takes no "7:30" or "25:00:00": it reads empty, which is no time.
      ['a time of 7:30', async () => {
        await fillName('Tijd');
        // The value is assigned in the page because Playwright's fill throws on a malformed time
        // and would end the test before the dialog could answer.
        await page.$eval('#eventTime', (field) => {
          (field as HTMLInputElement).value = '7:30';
        });
      }, 'Kies een geldige tijd (uren:minuten:seconden).'],
      ['a time of 25:00:00', async () => {
        await page.$eval('#eventTime', (field) => ((field as HTMLInputElement).value = '25:00:00'));
      }, 'Kies een geldige tijd (uren:minuten:seconden).'],
      [
        'an empty date',
        async () => {
          await page.fill('#eventTime', '10:00:00');
          await page.fill('#eventDate', '');
        },
        'Kies een datum.',
      ],
      [
        'an empty margin before',
        async () => {
          await page.fill('#eventDate', today());
          await page.fill('#eventWindowBefore', '');
        },
        'Marge voor event moet 0–3600 seconden zijn.',
      ],
      [
        'text as margin before',
        async () => {
          // Typed key by key, since assigning "1-2" to a number field from script just leaves it
          // empty. Real typing sets badInput while the value reads as an empty string, and the
          // check on validity proves that this state was reached.
          await page.click('#eventWindowBefore');
          await page.keyboard.type('1-2');
          expect(await page.$eval('#eventWindowBefore', (field) => (field as HTMLInputElement).validity.badInput)).toBe(true);
        },
        'Marge voor event moet 0–3600 seconden zijn.',
      ],
      [
        'a margin after of 3601',
        async () => {
          // The first value above the upper bound of 3600, with the margin before put back to a
          // valid 60.
          await page.fill('#eventWindowBefore', '60');
          await page.fill('#eventWindowAfter', '3601');
        },
        'Marge na event moet 0–3600 seconden zijn.',
      ],
      [
        'an hourly event with GEEN',
        async () => {
          await page.fill('#eventWindowAfter', '32');
          await page.selectOption('#eventKind', 'hourly');
          // The hour boxes start all checked, so an hourly event is only without hours after this
          // button clears them.
          await page.click('#eventNoHours');
        },
        'Selecteer ten minste één geldig uur.',
      ],
    ];
    for (const [what, enter, message] of cases) {
      await enter();
      expect(await save(), what).toBe(message);
      // Compared after every case and not once at the end, so that a failure names the case that
      // wrote.
      expect((await eventsBytes()).equals(before), what).toBe(true);
    }
    // 101 actions: an event held in the file is loaded and refused on saving.
    await page.locator('#eventList .ev-item', { hasText: 'Veel acties' }).click();
    expect(await page.locator('#eventActions .ev-action').count()).toBe(101);
    expect(await save()).toBe('Een event kan maximaal 100 acties bevatten.');
    expect((await eventsBytes()).equals(before)).toBe(true);
    // The store checks the whole list on every save: the other tests save without this one.
    await page.click('#eventDelete');
    // Polled, because the click returns before the store has rewritten the file.
    await expect.poll(async () => (await storedEvents()).map((event) => event.id)).toEqual(['ochtend', 'oud']);
    await closePlanner();
  });

  it('saves a new event with a track chosen by typing, stores 07:30 as 07:30:00 and shows a name with markup as text', async () => {
    await openPlanner();
    // The outer spaces must be trimmed on saving while the tags inside stay as typed. The expected
    // name below has the first change and not the second.
    await fillName('  <b>Jingle</b> om half acht ');
    await page.selectOption('#eventKind', 'weekly');
    await page.fill('#eventTime', '07:30');
    await page.selectOption('#eventMode', 'now');
    await page.click('#eventAddAction');
    await chooseTrack(0, 'jing', 'Artiest Jingle — Jingle');
    expect(await page.inputValue('#eventActions input.ev-track')).toBe('Artiest Jingle — Jingle');
    expect(await save()).toBe('Event opgeslagen.');
    const events = await storedEvents();
    // A new event is appended, so it is the last one in the file and in the list.
    const saved = events.at(-1)!;
    expect(saved).toMatchObject({
      name: '<b>Jingle</b> om half acht',
      kind: 'weekly',
      time: '07:30:00',
      mode: 'now',
      days: [1, 2, 3, 4, 5],
      enabled: true,
      actions: [{ type: 'track', value: tracks[1].path }],
    });
    // The dialog edits only events. This entry was put in the file beforehand and must survive the
    // rewrite, so a save that wrote back just the event list would fail here.
    expect(JSON.parse(await readFile(eventsFile(), 'utf8')).runs).toEqual([{ kept: true }]);
    expect((await listLabels()).at(-1)).toBe('● <b>Jingle</b> om half acht · 07:30:00');
    // The label check alone reads text, which would look different but not prove the cause; the
    // absence of a b element shows that the name wasn't parsed as HTML.
    expect(await page.$$('#eventList b')).toHaveLength(0);
    // The saved event stays in the form.
    expect(await page.inputValue('#eventName')).toBe('<b>Jingle</b> om half acht');
    await closePlanner();
  });

  it('keeps a track that left the library as ONTBREEKT and moves an edited event to the end', async () => {
    await openPlanner();
    // This event points to /weg/oud.mp3, which isn't among the two library tracks, so the field
    // has no title to show and falls back on the path.
    await page.locator('#eventList .ev-item', { hasText: 'Oude jingle' }).click();
    expect(await page.inputValue('#eventActions input.ev-track')).toBe('ONTBREEKT: /weg/oud.mp3');
    // Opening its list offers the same choice, marked.
    await page.click('#eventActions input.ev-track');
    // Opening the list without typing shows every choice, although the field already holds text.
    // The unknown path comes last, after the library tracks, and typing then filters on its label
    // like on the others.
    expect(await page.locator('#eventActions .ev-choice').allTextContents()).toEqual(['Kies…', 'Artiest lied — lied', 'Artiest Jingle — Jingle', 'ONTBREEKT: /weg/oud.mp3']);
    await page.keyboard.type('ontbreekt');
    expect(await page.locator('#eventActions .ev-choice').allTextContents()).toEqual(['ONTBREEKT: /weg/oud.mp3']);
    // Escape pressed in the track field must not reach the dialog and close it, which would lose
    // the edit.
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#eventPlanner')).toBe(true);
    // Leaves the track field without picking anything, so the save must keep the stored path and
    // not the typed search text.
    await page.click('#eventName');
    expect(await save()).toBe('Event opgeslagen.');
    const events = await storedEvents();
    // Saving takes the event out of its place and appends it. With the list at ochtend, oud and
    // the event from the previous test, oud moves from second to last; the count of one below
    // rules out that a copy stayed behind.
    expect(events.map((event) => event.id).slice(-1)).toEqual(['oud']);
    expect(events.filter((event) => event.id === 'oud')).toHaveLength(1);
    expect(events.at(-1)!.actions).toEqual([{ type: 'track', value: '/weg/oud.mp3' }]);
    expect(events.at(-1)!.enabled).toBe(false);
    await closePlanner();
  });

  it('empties an action value when its type changes, and offers the formats and profiles', async () => {
    await openPlanner();
    await page.locator('#eventList .ev-item', { hasText: 'Ochtendnieuws' }).click();
    const before = await eventsBytes();
    const row = page.locator('#eventActions .ev-action').first();
    // The old value was a file path, which means nothing as a rotation. It has to be cleared and
    // not carried along, and the same holds for the next change to a format.
    await row.locator('select.ev-type').selectOption('rotation');
    expect(await row.locator('select.ev-value').inputValue()).toBe('');
    const choices = await row.locator('select.ev-value option').allTextContents();
    expect(choices[0]).toBe('Kies…');
    expect(choices).toContain('Test');
    await row.locator('select.ev-type').selectOption('format');
    expect(await row.locator('select.ev-value').inputValue()).toBe('');
    // An action without a value doesn't count as valid. It is the only one here, so the event is
    // refused as if it had no actions at all.
    expect(await save()).toBe('Voeg ten minste één geldige actie toe.');
    expect((await eventsBytes()).equals(before)).toBe(true);
    // "−" removes the row, "+ ACTIE" appends a track row.
    await row.locator('.ev-remove').click();
    expect(await page.locator('#eventActions .ev-action').count()).toBe(0);
    await page.click('#eventAddAction');
    expect(await page.locator('#eventActions select.ev-type').inputValue()).toBe('track');
    await closePlanner();
  });

  it('deletes without asking, rewrites the unchanged list for a never saved event, and shows a failed write', async () => {
    await openPlanner();
    // Kept as the list before any delete. The first delete must leave it equal, and the second
    // must take out ochtend and nothing else, order included.
    const ids = (await storedEvents()).map((event) => event.id);
    await fillName('Nooit bewaard');
    await page.click('#eventDelete');
    // The emptied name is the sign that the delete was handled. Reading the file before it could
    // compare the list too early and pass without proving anything.
    await expect.poll(() => page.inputValue('#eventName')).toBe('');
    expect((await storedEvents()).map((event) => event.id)).toEqual(ids);

    await page.locator('#eventList .ev-item', { hasText: 'Ochtendnieuws' }).click();
    await page.click('#eventDelete');
    await expect.poll(async () => (await storedEvents()).map((event) => event.id)).toEqual(ids.filter((id) => id !== 'ochtend'));
    // The file is written before the list is read back and redrawn.
    await expect.poll(async () => (await listLabels()).some((label) => label?.includes('Ochtendnieuws'))).toBe(false);

    // The store cannot write its temporary file: the message shows and the list stays as it was.
    const before = await eventsBytes();
    const labels = await listLabels();
    // A folder on the path of the temporary file makes every attempt to write that file fail,
    // without touching permissions or the event file itself.
    await mkdir(`${eventsFile()}.tmp`);
    try {
      await page.locator('#eventList .ev-item', { hasText: 'Oude jingle' }).click();
      await page.click('#eventDelete');
      await page.waitForFunction(() => (document.querySelector('#eventStatus')?.textContent ?? '') !== '');
      // Only the presence of a text is checked, not its wording. The two comparisons after it
      // carry the rule: neither the file nor the list on screen may lose the event.
      expect(await status()).toMatch(/\S/);
      expect((await eventsBytes()).equals(before)).toBe(true);
      expect(await listLabels()).toEqual(labels);
    } finally {
      // Removed even when an expectation fails, because any later save in this folder would
      // otherwise fail as well.
      await rmdir(`${eventsFile()}.tmp`);
    }
    await closePlanner();
  });

  it('shows the 30 latest jobs, newest first, and redraws as the runner expires the pending one', async () => {
    await openPlanner();
    const lines = await logLines();
    expect(lines).toHaveLength(30);
    // Both texts are allowed, since the earlier tests take an unknown part of the job's window and
    // it may already have expired. Without a message, as for Job 1, the line ends after the
    // status.
    expect(lines[0]).toMatch(/ · Straks · (Wacht op uitvoering|Verlopen · Tijdvenster verstreken; event niet ingehaald\.)$/);
    expect(lines[1]).toMatch(/ · Job 0 · Mislukt · Eventtrack ontbreekt: \/weg\/0\.mp3$/);
    expect(lines[2]).toMatch(/ · Job 1 · Acties gestart$/);
    // The 30 lines are Straks and Job 0 to Job 28, so Job 29 is the newest one that drops off.
    expect(lines.some((line) => line.includes('Job 29 '))).toBe(false);
    // Dates and times in Dutch notation: day-month-year.
    expect(lines[1]).toMatch(/^\d{1,2}-\d{1,2}-\d{4},? \d{1,2}:\d{2}:\d{2} · /);
    // The job's late window of 60 s closes about 30 s after the files were written.
    await expect
      .poll(async () => (await logLines())[0], { timeout: 90_000, interval: 500 })
      .toMatch(/ · Straks · Verlopen · Tijdvenster verstreken; event niet ingehaald\.$/);
    await closePlanner();
  }, 120_000);

  it('stays closed with a message when the event file turns unreadable, and leaves it untouched', async () => {
    // The file stays broken after this test, so it has to remain the last one in this describe.
    await writeFile(eventsFile(), '{"events": [kapot');
    // The menu is clicked by hand because openPlanner waits for the dialog to become visible,
    // which must not happen here.
    await page.click('details[data-menu="planning"] > summary');
    await page.click('[data-open="plannerBtn"]');
    await expect.poll(() => page.textContent('#toast')).toMatch(/^Planner niet geladen: \S/);
    expect(await page.isVisible('#eventPlanner')).toBe(false);
    expect(await readFile(eventsFile(), 'utf8')).toBe('{"events": [kapot');
  });
});

describe('an unreadable event file at start-up', () => {
  it('keeps the dialog closed and writes nothing', async () => {
    const other = await mkdtemp(path.join(os.tmpdir(), 'tolvek-planner-bad-'));
    await writeOwner(other);
    await writeDatabase(other, []);
    // Valid JSON, but an array and not an object with events. Together with the broken text in the
    // previous test this covers both a file that doesn't parse and one of the wrong shape.
    await writeFile(path.join(other, 'tolvek-events.json'), '[1,2,3]');
    const bad = await startStation(other);
    // This station has its own folder and isn't known to the hooks above, so it is stopped and
    // cleaned up here, also when an expectation fails.
    try {
      const main = bad.main();
      await main.waitForSelector('html[data-tolvek-ready="true"]', { timeout: 60_000 });
      // The start-up message itself is followed at once by the ready message (the hydration's own tests
      // hold its order); here: the dialog stays closed and the file is never written.
      await main.click('details[data-menu="planning"] > summary');
      await main.click('[data-open="plannerBtn"]');
      await expect.poll(() => main.textContent('#toast')).toMatch(/^Planner niet geladen: \S/);
      expect(await main.isVisible('#eventPlanner')).toBe(false);
      expect(await readFile(path.join(other, 'tolvek-events.json'), 'utf8')).toBe('[1,2,3]');
    } finally {
      await bad.stop();
      await rm(other, { recursive: true, force: true });
    }
  });
});
