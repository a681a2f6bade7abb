// Selection profiles on the real station: MUZIEKSELECTIE & REGELS through the menu, with the database
// read after every save and byte-compared after every refusal; the profile select of the playout list's
// head; the track editor's exclusion chips through `track-save`; and "Genereer" from the menu and the
// playout list's context menu, from a legacy rotation written before the start.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { startSeededStation, type TestStation } from './harness.ts';

const run = promisify(execFile);

let scratch = '';
let running: TestStation;
let page: Page;

/**
 * Base for the seeded profile. Every repeat time is 0, so no track is held back for having played
 * recently.
 */
const PROFILE = { selection: 'LRP', repeatTrack: 0, repeatArtist: 0, repeatTitle: 0, repeatAlbum: 0, imagingRepeat: 0 };

/**
 * A function rather than a constant, because the station and its data folder exist only after the
 * setup has run.
 */
const dbFile = () => path.join(running.userData, 'tolvek-database.json');
/**
 * Raw bytes for the refusal checks: any rewrite that changed so much as spacing or key order would
 * make the buffers differ.
 */
const bytes = () => readFile(dbFile());
/**
 * Parses the file on disk at every call, so the expectations see what was really written and not
 * what the page holds in memory.
 */
const stored = async () => JSON.parse(await readFile(dbFile(), 'utf8')) as { rules: Record<string, any>; library: Array<Record<string, any>> };
const toast = () => page.$eval('#toast', (line) => line.textContent ?? '');
const status = () => page.$eval('#selMessage', (line) => line.textContent ?? '');
const dirtyText = () => page.$eval('#selDirty', (line) => line.textContent ?? '');
const openMenu = (menu: string) => page.click(`details[data-menu="${menu}"] > summary`);
/**
 * The question's buttons live in a shadow root, which document.querySelector does not enter, so
 * the path goes through the host element. The loose comparison covers both a missing host
 * (undefined) and a host without a button (null).
 */
const modalShown = () => page.evaluate(() => document.querySelector('tolvek-modal')?.shadowRoot?.querySelector('button') != null);
/**
 * Collapses runs of whitespace so that layout in the markup does not affect the text match. It
 * needs the question to be on screen and throws when the host element is absent.
 */
const modalText = () => page.evaluate(() => (document.querySelector('tolvek-modal')!.shadowRoot!.textContent ?? '').replace(/\s+/g, ' ').trim());
/**
 * Waits for the question before clicking and for its disappearance afterwards, so the caller goes
 * on with the answer given and no question left to cover the form.
 */
const answer = async (button: 'Ja' | 'Nee') => {
  await expect.poll(modalShown).toBe(true);
  await page.click(`tolvek-modal >> button:has-text("${button}")`);
  await expect.poll(modalShown).toBe(false);
};
/**
 * Reading a missing element rejects; that is turned into false, so the helper also works as a poll
 * before the dialog exists.
 */
const rulesOpen = () => page.$eval('#selectionRules', (d) => !(d as HTMLElement).hidden).catch(() => false);

async function openRules(): Promise<void> {
  await openMenu('planning');
  await page.click('[data-open="rulesBtn"]');
  await expect.poll(rulesOpen).toBe(true);
}

/** Presses PROFIEL OPSLAAN and waits until the save has answered. */
async function save(): Promise<void> {
  await page.click('#selSave');
  // The interim text stands in the line while the save is under way. It gives way to an empty line
  // on success or to the reason of a refusal, so either outcome ends the wait.
  await expect.poll(status).not.toBe('Opslaan…');
}

const listNames = () => page.$$eval('#selList option', (options) => options.map((o) => o.textContent));
/**
 * Besides the texts it reports whether the select contains a real b element, which tells a profile
 * name shown literally from one parsed as markup.
 */
const selectState = () =>
  page.$eval('#activeRotationSelect', (s) => ({ value: (s as HTMLSelectElement).value, title: s.getAttribute('title'), names: [...(s as HTMLSelectElement).options].map((o) => o.textContent), markup: s.querySelector('b') !== null }));

beforeAll(async () => {
  // Resolves symbolic links in the temporary folder's path, so the library holds the real location
  // even on systems where that folder is itself a link.
  scratch = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tolvek-e2e-selection-')));
  const library = [];
  // Twenty tracks that differ in artist, title and album, with tones from 300 Hz to 680 Hz in
  // steps of 20. They share one type and category, so each of them fits the seeded rotation slot.
  for (let i = 0; i < 20; i++) {
    const file = path.join(scratch, `Artiest ${i} - Titel ${i}.wav`);
    await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${300 + 20 * i}:duration=8:sample_rate=44100`, '-ac', '2', file]);
    library.push({ path: file, url: pathToFileURL(file).href, artist: `Artiest ${i}`, title: `Titel ${i}`, album: `Album ${i}`, type: 'MUZIEK', category: 'Pop', cueMode: 'manual', outro: 7, end: 8, duration: 8 });
  }
  // The profile and the rotation are both called Dag, and that shared name is how generating finds
  // its rotation. The rotation has a single slot that matches the whole library.
  running = await startSeededStation({
    library,
    history: [],
    rules: {
      plannerSeparationVersion: 1,
      activeSelectionProfile: 'Dag',
      selectionProfiles: { Dag: { ...PROFILE, policy: {}, softOrder: [] } },
      rotations: { Dag: { slots: [{ type: 'MUZIEK', category: 'Pop', selection: 'LRP' }] } },
      taxonomy: { categories: ['Pop'], subcategories: [], genres: [] },
    },
  });
  page = running.main();
}, 180_000);

afterAll(async () => {
  await running?.stop();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

// These tests build on one another: the profiles one of them saves or deletes are the starting
// point of the next, so the order matters.
describe('MUZIEKSELECTIE & REGELS', () => {
  it('opens on the active profile with the focus on the method; one profile cannot be deleted', async () => {
    await openRules();
    expect(await page.inputValue('#selName')).toBe('Dag');
    // Dag is the only profile at this point, and the last one may not be removed.
    expect(await page.$eval('#selDelete', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('selMode');
    expect(await dirtyText()).toBe('Geen wijzigingen');
    expect(await page.getAttribute('#rulesBtn', 'title')).toBe('Bepaalt welke track binnen een formatslot gekozen mag worden');
  });

  it('saves the minutes as whole numbers: empty is 0, 7.5 is 8', async () => {
    await page.fill('#selRepeatTrack', '');
    await page.fill('#selRepeatArtist', '7.5');
    // Just below the half, so 7.49 goes down to 7 while 7.5 above goes up to 8: the values are
    // rounded, not cut off or always raised.
    await page.fill('#selRepeatTitle', '7.49');
    expect(await dirtyText()).toBe('Niet opgeslagen wijzigingen');
    await save();
    expect(await status()).toBe('');
    const { rules } = await stored();
    expect(rules.selectionProfiles.Dag).toMatchObject({ repeatTrack: 0, repeatArtist: 8, repeatTitle: 7 });
    expect(rules.activeSelectionProfile).toBe('Dag');
    // The active profile's values are also kept at the top level of the rules, so a save has to
    // update both places.
    expect(rules.repeatArtist).toBe(8);
    expect(await toast()).toBe('Muziekselectie “Dag” opgeslagen.');
    expect(await dirtyText()).toBe('Geen wijzigingen');
  });

  // Each case spoils one field of a form that was just reset, so the message can come from that
  // field alone. The reserved name matters because assigning to that key on a plain object sets
  // its prototype instead of adding an entry.
  it.each([
    ['a negative minute', async () => page.fill('#selRepeatTitle', '-1'), 'Blokkeertijden moeten 0 of hoger zijn.'],
    ['a minute field the browser cannot read', async () => {
      await page.fill('#selRepeatTitle', '');
      // Typed key by key, because fill rejects text that is not a number. A number input holding
      // "1e" reports an empty value, yet it must be refused, unlike a truly empty field, which is
      // saved as 0.
      await page.focus('#selRepeatTitle');
      await page.keyboard.type('1e');
    }, 'Blokkeertijden moeten 0 of hoger zijn.'],
    ['a blank name', async () => page.fill('#selName', '   '), 'Geef het profiel een naam.'],
    ['a reserved name', async () => page.fill('#selName', '__proto__'), 'Ongeldige profielnaam'],
  ])('refuses %s in the status line and writes nothing', async (_name, edit, message) => {
    await page.click('#selReset');
    // Taken after the reset and before the edit, so the comparison at the end covers the whole
    // refused attempt.
    const before = await bytes();
    await edit();
    await save();
    expect(await status()).toBe(message);
    expect(await dirtyText()).toBe('Niet opgeslagen wijzigingen');
    // The button has to be usable again after a refusal, so the user can correct the field and
    // retry.
    expect(await page.$eval('#selSave', (b) => (b as HTMLButtonElement).disabled)).toBe(false);
    expect((await bytes()).equals(before)).toBe(true);
  });

  it('saves under new names: added, made active, shown as text in the list and the select', async () => {
    await page.click('#selReset');
    // A name containing tags, used from here on to check that the list, the select and its tooltip
    // show it as plain text.
    await page.fill('#selName', '<b>Nacht</b>');
    for (const rule of ['repeatAlbum', 'genreSeparation', 'moodSeparation']) await page.selectOption(`#selPolicies select[data-rule="${rule}"]`, 'hard');
    await save();
    let { rules } = await stored();
    expect(rules.activeSelectionProfile).toBe('<b>Nacht</b>');
    // The three rules set to hard above may not be listed as soft ones; the saved order is
    // expected to be empty.
    expect(rules.selectionProfiles['<b>Nacht</b>'].softOrder).toEqual([]);
    expect(rules.selectionProfiles['<b>Nacht</b>'].policy).toMatchObject({ repeatAlbum: 'hard', genreSeparation: 'hard' });
    // The list does not follow the stored order: the newer name comes first here, while further
    // down the keys in the file still begin with Dag.
    expect(await listNames()).toEqual(['<b>Nacht</b>', 'Dag']);
    expect(await page.$eval('#selList', (s) => (s as HTMLSelectElement).value)).toBe('<b>Nacht</b>');
    expect(await selectState()).toEqual({ value: '<b>Nacht</b>', title: 'Muziekselectie: <b>Nacht</b>', names: ['<b>Nacht</b>', 'Dag'], markup: false });
    expect(await page.$eval('#selDelete', (b) => (b as HTMLButtonElement).disabled)).toBe(false);

    await page.fill('#selName', 'Avond');
    await page.selectOption('#selMode', 'RANDOM');
    await save();
    // The parentheses are required: without them a line starting with a brace would be read as a
    // block, not as an assignment to the existing variable.
    ({ rules } = await stored());
    expect(rules.activeSelectionProfile).toBe('Avond');
    expect(rules.selectionProfiles.Avond.selection).toBe('RANDOM');
    expect(rules.selection).toBe('RANDOM');

    // Saving under an existing name replaces that profile and makes it active.
    await page.selectOption('#selList', 'Dag');
    await page.fill('#selRepeatTrack', '45');
    await save();
    ({ rules } = await stored());
    expect(rules.activeSelectionProfile).toBe('Dag');
    expect(rules.selectionProfiles.Dag.repeatTrack).toBe(45);
    // Replacing Dag leaves its key in first place; a version that deleted and added it again would
    // move it to the end.
    expect(Object.keys(rules.selectionProfiles)).toEqual(['Dag', '<b>Nacht</b>', 'Avond']);
  });

  it('asks before a dirty form loads another profile, and a refusal keeps the list on the loaded name', async () => {
    await page.fill('#selName', 'Iets anders');
    await page.selectOption('#selList', 'Avond');
    expect(await modalText()).toContain('Niet opgeslagen wijzigingen verwerpen en een ander profiel laden?');
    await answer('Nee');
    // Declining has to undo the browser's own change: the select had already moved to Avond and
    // must return to Dag, the profile in the form, while the typed name stays.
    expect(await page.$eval('#selList', (s) => (s as HTMLSelectElement).value)).toBe('Dag');
    expect(await page.inputValue('#selName')).toBe('Iets anders');
    await page.selectOption('#selList', 'Avond');
    await answer('Ja');
    expect(await page.inputValue('#selName')).toBe('Avond');
    expect(await page.inputValue('#selMode')).toBe('RANDOM');
    expect(await dirtyText()).toBe('Geen wijzigingen');
  });

  it('deleting a profile that is not active makes the first remaining one active', async () => {
    await page.selectOption('#selList', 'Avond');
    await page.click('#selDelete');
    expect(await modalText()).toContain('Muziekselectieprofiel “Avond” verwijderen?');
    await answer('Ja');
    await expect.poll(toast).toBe('Muziekselectieprofiel verwijderd.');
    const { rules } = await stored();
    // Two profiles are left in the file, and the form and the select in the list's head must both
    // show the one now active, Dag.
    expect(Object.keys(rules.selectionProfiles)).toEqual(['Dag', '<b>Nacht</b>']);
    expect(rules.activeSelectionProfile).toBe('Dag');
    expect(await page.inputValue('#selName')).toBe('Dag');
    expect((await selectState()).value).toBe('Dag');
  });

  it('asks at every Esc on a dirty form, stays open when declined, closes on yes', async () => {
    await page.fill('#selName', 'Alleen de naam');
    // Three rounds, so a question that was asked once and then skipped would be noticed. In each
    // round the first Esc raises the question and the second declines it, closing the question but
    // not the dialog under it.
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Escape');
      await expect.poll(modalShown).toBe(true);
      expect(await modalText()).toContain('Er zijn niet opgeslagen wijzigingen. Toch sluiten?');
      await page.keyboard.press('Escape');
      await expect.poll(modalShown).toBe(false);
      expect(await rulesOpen()).toBe(true);
    }
    // The close button goes through the same question as Esc; this time the answer discards the
    // edit.
    await page.click('#selClose');
    await answer('Ja');
    await expect.poll(rulesOpen).toBe(false);
    // A clean form closes without a question.
    await openRules();
    await page.keyboard.press('Escape');
    await expect.poll(rulesOpen).toBe(false);
    expect(await modalShown()).toBe(false);
  });

  it('a save the main process refuses keeps the form dirty and enabled and the rules as they were', async () => {
    // Kept to put the database back in the finally block; the later tests need the readable file
    // even when an expectation in between fails.
    const good = await bytes();
    // JSON that breaks off in the middle, so reading the database fails in the main process.
    const damaged = Buffer.from('{"library": [');
    await writeFile(dbFile(), damaged);
    try {
      await openRules();
      await page.fill('#selRepeatAlbum', '30');
      await save();
      expect(await status()).toContain('De Tolvek-database is beschadigd.');
      expect(await dirtyText()).toBe('Niet opgeslagen wijzigingen');
      expect(await page.$eval('#selSave', (b) => (b as HTMLButtonElement).disabled)).toBe(false);
      // The unreadable file must still be there byte for byte: a save that started from empty
      // rules instead would have overwritten it.
      expect((await bytes()).equals(damaged)).toBe(true);

      // The profile select: refused, it shows the profile that is still active.
      await page.click('#selClose');
      await answer('Ja');
      // Sets the value and raises the change event in the page, which runs the same handler as a
      // choice made by the user.
      await page.evaluate(() => {
        const select = document.getElementById('activeRotationSelect') as HTMLSelectElement;
        select.value = '<b>Nacht</b>';
        select.dispatchEvent(new Event('change'));
      });
      await expect.poll(toast).toContain('Muziekselectie niet geactiveerd: De Tolvek-database is beschadigd.');
      // The select had been moved to the other profile by the script, so showing Dag again proves
      // that the refusal turned it back.
      expect((await selectState()).value).toBe('Dag');
      expect((await bytes()).equals(damaged)).toBe(true);
    } finally {
      await writeFile(dbFile(), good);
    }
    // The page's rules did not take the refused profile: reopening shows the stored values.
    await openRules();
    // The refused edit had put 30 in this field, so a 0 here comes from the stored rules.
    expect(await page.inputValue('#selRepeatAlbum')).toBe('0');
    await page.click('#selClose');
  });

  it('the profile select makes the chosen profile active and saves it', async () => {
    await page.evaluate(() => {
      const select = document.getElementById('activeRotationSelect') as HTMLSelectElement;
      select.value = '<b>Nacht</b>';
      select.dispatchEvent(new Event('change'));
    });
    await expect.poll(toast).toBe('Muziekselectie gebruikt nu “<b>Nacht</b>”');
    expect((await stored()).rules.activeSelectionProfile).toBe('<b>Nacht</b>');
    expect((await selectState()).title).toBe('Muziekselectie: <b>Nacht</b>');
  });
});

describe('schedule exclusion chips', () => {
  it('are saved with the track and shown again; the start type offers its suggestions', async () => {
    // The match is by substring, yet it is unambiguous within these titles: "Titel 13" does not
    // contain "Titel 3".
    await page.locator('#libraryList').getByText('Titel 3', { exact: false }).first().click({ button: 'right' });
    await page.waitForSelector('#editor:not([hidden])');
    expect(await page.$$eval('#editScheduleDays label', (chips) => chips.map((c) => c.textContent?.trim()))).toEqual(['Ma', 'Di', 'Wo', 'Do', 'Vr', 'Za', 'Zo']);
    expect(await page.$$eval('#trackScheduleExclusion input:checked', (boxes) => boxes.length)).toBe(0);
    // The input's list attribute names the element that holds its suggestions, so the options are
    // found without a fixed id.
    const list = await page.getAttribute('#edit_startType', 'list');
    expect(await page.$$eval(`#${list} option`, (options) => options.map((o) => (o as HTMLOptionElement).value))).toEqual([
      'Direct', 'Short Fade', 'Long Fade', 'Direct,Short Fade', 'Soft', 'Build', 'Cold', 'Instrumental',
    ]);
    await page.check('#editScheduleEnabled');
    for (const [block, label] of [['editScheduleDays', 'Zo'], ['editScheduleDays', 'Za'], ['editScheduleHours', '08:00'], ['editScheduleMonths', 'Dec']]) {
      await page.locator(`#${block} label`, { hasText: label }).locator('input').check();
    }
    await page.click('#saveTrack');
    await page.waitForSelector('#editor', { state: 'hidden' });
    const track = (await stored()).library.find((t) => t.title === 'Titel 3')!;
    // Labels become numbers: 08:00 is hour 8, Dec is month 12, Za is day 6 and Zo is day 0. Zo was
    // ticked before Za, but the saved days follow the order of the chips, which run from Ma to Zo.
    expect(track.scheduleExclusion).toEqual({ enabled: true, hours: [8], days: [6, 0], months: [12] });

    await page.locator('#libraryList').getByText('Titel 3', { exact: false }).first().click({ button: 'right' });
    await page.waitForSelector('#editor:not([hidden])');
    // Read after reopening the editor, so the ticks come from the saved track. The labels arrive
    // in page order, which puts the switch that enables the exclusion first.
    expect(await page.$$eval('#trackScheduleExclusion label:has(input:checked)', (chips) => chips.map((c) => c.textContent?.trim()))).toEqual([
      'Deze track automatisch overslaan wanneer onderstaande selectie van toepassing is', '08:00', 'Za', 'Zo', 'Dec',
    ]);
    await page.click('#cancelEdit');
  });
});

describe('Genereer', () => {
  const rows = () => page.$$eval('#playlist .queue-row', (list) => list.length);

  it('loads 18 entries from the menu and 36 from the playout list’s menu, and waits for PLAY', async () => {
    // The rotation of the active profile's name: make "Dag" active again.
    await page.evaluate(() => {
      const select = document.getElementById('activeRotationSelect') as HTMLSelectElement;
      // The previous tests left the other profile active, and the seed holds a rotation for Dag
      // alone.
      select.value = 'Dag';
      select.dispatchEvent(new Event('change'));
    });
    await expect.poll(toast).toBe('Muziekselectie gebruikt nu “Dag”');
    await openMenu('planning');
    await page.click('[data-action="rotation"][data-hours="1"]');
    // One hour gives 18 entries here, although 18 tracks of 8 s last less than two and a half
    // minutes, so the count does not follow from the track lengths.
    await expect.poll(toast).toBe('Dag: 18 items geladen. Druk PLAY om de rotatie te starten.');
    expect(await rows()).toBe(18);
    expect(await page.textContent('#playlistCount')).toBe('18 items');
    expect((await stored()).rules.formatPlanner.runtimeMode).toBe('rotation');

    await page.locator('#playlist').click({ button: 'right' });
    await page.click('#tolvekQueueContextMenu [data-entry="generate2"]');
    await expect.poll(toast).toBe('Dag: 36 items geladen. Druk PLAY om de rotatie te starten.');
    // The two-hour run replaces the list: adding to the 18 entries already there would give 54. As
    // 36 exceeds the library of 20, tracks have to repeat, which the zero repeat times allow.
    expect(await rows()).toBe(36);
    // Both decks must be paused, since generating loads the list without starting it.
    expect(await page.$eval('#audioA', (a) => (a as HTMLAudioElement).paused) && (await page.$eval('#audioB', (a) => (a as HTMLAudioElement).paused))).toBe(true);
  });

  it('without a saved rotation of the active profile’s name it only says so', async () => {
    await page.evaluate(() => {
      const select = document.getElementById('activeRotationSelect') as HTMLSelectElement;
      select.value = '<b>Nacht</b>';
      select.dispatchEvent(new Event('change'));
    });
    await expect.poll(toast).toBe('Muziekselectie gebruikt nu “<b>Nacht</b>”');
    // Taken after the toast, because switching the profile writes the database itself; from here
    // on nothing more may be written.
    const before = await bytes();
    await openMenu('planning');
    await page.click('[data-action="rotation"][data-hours="4"]');
    await expect.poll(toast).toBe('Kies eerst een geldige opgeslagen rotatie');
    // The 36 entries of the previous test are still there, so the refused command neither cleared
    // nor refilled the list.
    expect(await rows()).toBe(36);
    expect((await bytes()).equals(before)).toBe(true);
  });
});
