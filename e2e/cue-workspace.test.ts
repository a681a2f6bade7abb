// The cue workspace of the track editor on the real station with generated audio: the marker buttons,
// typed fields, MARKER choice and nudges through the ordering rules with their exact field texts, notes
// and readouts; AUTO SELECT's readout note; and the waveform driven by real pointer input.
import { execFile } from 'node:child_process';
import { copyFile, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pathKey } from '../library/core/library-core.ts';
import type { Track } from '../library/core/track.ts';
import { startSeededStation, type TestStation } from './harness.ts';

const exec = promisify(execFile);
const ffmpeg = (...args: string[]) => exec('ffmpeg', ['-nostdin', '-v', 'error', '-y', ...args]);

let scratch = '';
let running: TestStation;
let page: Page;

const file = (name: string) => path.join(scratch, name);
/** 200 s: a tone up to 100 s, silence after it. Mono WAV, so the length is exactly 200 s. */
const LONG = 'sine=frequency=440:sample_rate=22050:duration=100,volume=3,apad=whole_dur=200';
/**
 * The order is START, INTRO, MIX, END, and the expected arrays below rely on it. MIX is kept in
 * the outro field.
 */
const FIELDS = ['editStart', 'editIntro', 'editOutro', 'editEnd'] as const;

/**
 * Reads the database file on disk and not the page, so it shows what was really saved. Both paths
 * go through pathKey, so a difference in notation does not hide a match; a track that is not in
 * the library gives undefined.
 */
async function stored(name: string): Promise<Track | undefined> {
  const db = JSON.parse(await readFile(path.join(running.userData, 'tolvek-database.json'), 'utf8')) as { library: Track[] };
  return db.library.find((track) => pathKey(track.path) === pathKey(file(name)));
}

async function openRow(title: string): Promise<void> {
  // A test that failed with the editor open leaves the list behind it inert.
  if (await page.isVisible('#editor')) await page.click('#cancelEdit');
  await page.locator('#libraryList').getByText(title, { exact: false }).first().click({ button: 'right' });
  await page.waitForSelector('#editor:not([hidden])');
}

/** Waits until the preview knows the file's length (the markers are drawn from then on). */
const waitForLength = () =>
  page.waitForFunction(() => (document.getElementById('cuePreview') as HTMLAudioElement).duration > 0, undefined, { timeout: 30_000 });
/**
 * Waits for the length and the waveform: the peaks' arrival redraws, and every drawing empties the note
 * line, so a note is read only after it.
 */
const loaded = async () => {
  await waitForLength();
  await waitForWave();
};
/** Waits until the waveform is drawn: a column inside the tone is no longer the background. */
const waitForWave = () =>
  page.waitForFunction(() => {
    const canvas = document.getElementById('cueWave') as HTMLCanvasElement;
    const [r, g, b] = canvas.getContext('2d')!.getImageData(275, 90, 1, 1).data;
    // A canvas that has not been drawn reads as zeros and fails on blue, so the wait cannot end
    // too early. The position is in canvas pixels, whatever size the canvas is displayed at.
    return r < 130 && g < 90 && b > 130;
  }, undefined, { timeout: 30_000 });

const text = (selector: string) => page.$eval(selector, (el) => el.textContent ?? '');
/**
 * The callback runs in the browser and cannot see FIELDS, so the ids travel as an argument. The
 * values stay strings, because the tests compare the notation as well as the number.
 */
const fields = () => page.evaluate((ids) => ids.map((id) => (document.getElementById(id) as HTMLInputElement).value), [...FIELDS]);
/**
 * In order: START, MIX, END, the overlap and the note. The overlap is END minus MIX, so 200 s and
 * 150 s give 50.000 s. INTRO has no place in it.
 */
const readout = () => page.evaluate(() => ['cueStartValue', 'cueMixValue', 'cueEndValue', 'cueOverlapValue', 'cueGuardNote'].map((id) => document.getElementById(id)!.textContent));
/**
 * Returns a list, so two markers selected at once would fail the comparison instead of going
 * unnoticed.
 */
const active = () => page.$$eval('.cueSelect.active', (buttons) => buttons.map((b) => (b as HTMLElement).dataset.key));
const previewAt = () => page.evaluate(() => (document.getElementById('cuePreview') as HTMLAudioElement).currentTime);

/** Types a value and leaves the field, which commits it. */
async function typeIn(id: string, value: string): Promise<void> {
  await page.fill(`#${id}`, value);
  await page.press(`#${id}`, 'Tab');
}

async function seekPreview(seconds: number): Promise<void> {
  await page.evaluate(async (at) => {
    const preview = document.getElementById('cuePreview') as HTMLAudioElement;
    // The listener is attached before the time is set, so the event cannot slip by. Without the
    // wait a marker button pressed next could still take the old position.
    const seeked = new Promise((resolve) => preview.addEventListener('seeked', resolve, { once: true }));
    preview.currentTime = at;
    await seeked;
  }, seconds);
}

/** The canvas's displayed box: pointer positions are display pixels. */
const canvasBox = async () => {
  const canvas = page.locator('#cueWave');
  // The dialog keeps its scroll position between openings; the mouse only reaches what is in view.
  await canvas.scrollIntoViewIfNeeded();
  return (await canvas.boundingBox())!;
};
/**
 * Turns a time into a horizontal display position: 150 of 200 s lies at three quarters of the
 * width. The default fits the long files; a track of another length needs its own duration.
 */
const xOf = (box: { x: number; width: number }, seconds: number, duration = 200) => box.x + (seconds / duration) * box.width;

beforeAll(async () => {
  scratch = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tolvek-e2e-cue-')));
  await ffmpeg('-f', 'lavfi', '-i', LONG, '-ac', '1', file('Lang - Toon.wav'));
  // Each of these tracks gets a file of its own, so a slowed request or a saved marker on one
  // leaves the others as they were.
  await copyFile(file('Lang - Toon.wav'), file('Traag - Toon.wav'));
  await copyFile(file('Lang - Toon.wav'), file('Sleep - Toon.wav'));
  // Bytes that no decoder takes: the preview gets the file and cannot play it.
  await writeFile(file('Rommel - Kapot.mp3'), Buffer.alloc(64 * 1024, 0x5a));
  // The tracks differ in what they start with: Toon has no END, Wachten has no times at all and
  // Slepen has START, MIX and END. Kwijt points to a file that was not written, and Kapot to bytes
  // that do not play.
  running = await startSeededStation({
    library: [
      { path: file('Lang - Toon.wav'), artist: 'Lang', title: 'Toon', type: 'MUZIEK', category: 'Pop', start: 0, outro: 150, duration: 200 },
      { path: file('Traag - Toon.wav'), artist: 'Traag', title: 'Wachten', type: 'MUZIEK', category: 'Pop' },
      { path: file('Sleep - Toon.wav'), artist: 'Sleep', title: 'Slepen', type: 'MUZIEK', category: 'Pop', start: 0, outro: 150, end: 190, duration: 200 },
      { path: file('Weg - Kwijt.wav'), artist: 'Weg', title: 'Kwijt', type: 'MUZIEK', category: 'Pop', start: 0, outro: 20, duration: 30 },
      { path: file('Rommel - Kapot.mp3'), artist: 'Rommel', title: 'Kapot', type: 'MUZIEK', category: 'Pop', start: 0, outro: 20, duration: 30 },
    ],
    history: [],
    rules: { taxonomy: { categories: ['Pop'], subcategories: [], genres: [] } },
  });
  page = running.main();
}, 180_000);

afterAll(async () => {
  await running?.stop();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

describe('cue workspace before the audio is known', () => {
  it('marker buttons, nudges, typed changes and presses change nothing until a length is known; an END in its field gives one', async () => {
    const slow = encodeURIComponent(file('Traag - Toon.wav'));
    // Only requests with this file's encoded path in the query are held back, which gives the
    // steps below 15 s without a length. Cancelling the editor may abort the request meanwhile, so
    // an error on continuing is swallowed.
    await page.route((url) => url.search.includes(slow), async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 15_000));
      await route.continue().catch(() => undefined);
    });
    try {
      await openRow('Wachten');
      expect(await fields()).toEqual(['0', '0', '0', '0']);
      expect(await readout()).toEqual(['00:00.000', '00:00.000', '00:00.000', '0.000 s', '']);
      await page.click('.cue-set[data-key="start"]');
      await page.click('.cue-set[data-key="outro"]');
      await page.click('.cue-nudge[data-step="1"]');
      await typeIn('editStart', '5');
      const box = await canvasBox();
      await page.mouse.click(xOf(box, 100), box.y + 100);
      // The typed 5 is still a bare 5. Applying a marker would have rewritten the fields with
      // three decimals, so the notation shows that no rule ran.
      expect(await fields()).toEqual(['5', '0', '0', '0']);
      // The press at 100 s moved nothing either, since a position cannot become a time without a
      // length.
      expect(await previewAt()).toBe(0);
      // INTRO takes the preview's place without any rule.
      await page.click('.cue-set[data-key="intro"]');
      expect((await fields())[1]).toBe('0.000');
      // An END typed into its field is a length to apply against.
      await typeIn('editEnd', '120');
      expect(await fields()).toEqual(['5.000', '0.000', '0.000', '120.000']);
      await typeIn('editOutro', '130');
      // MIX at 130 s lies past END at 120 s and is held 0.020 s before it. That gap comes back as
      // the overlap in the readout.
      expect(await fields()).toEqual(['5.000', '0.000', '119.980', '120.000']);
      expect(await readout()).toEqual(['00:05.000', '01:59.980', '02:00.000', '0.020 s', 'MIX is vóór END gehouden.']);
      await page.click('#cancelEdit');
    } finally {
      // Takes the delay away even when a check failed, so later tests load their audio at normal
      // speed; a handler still waiting may fail quietly.
      await page.unrouteAll({ behavior: 'ignoreErrors' });
    }
    // Nothing of it was stored.
    const track = await stored('Traag - Toon.wav');
    expect([track?.start, track?.outro, track?.end]).toEqual([undefined, undefined, undefined]);
  });

  // The last column is the expected disabled state of the pause button: without a file there is no
  // source to resume, while an unplayable file leaves one in place.
  it.each([
    ['missing', 'Kwijt', 'Voorbeluisteren mislukt: er is nog geen audio geladen.', true],
    ['unplayable', 'Kapot', 'Voorbeluisteren mislukt: het bestand kan niet worden afgespeeld.', false],
  ])('a track whose file is %s: the markers stay put and listening fails with a Dutch reason', async (_kind, title, message, noSource) => {
    await openRow(title);
    // The waveform's message has to arrive first. If it came after the listen button was pressed,
    // it could replace the message that is checked at the end.
    await page.waitForFunction(() => (document.getElementById('toast')?.textContent ?? '').startsWith('Waveform kon niet worden gelezen: '), undefined, { timeout: 30_000 });
    await page.click('.cue-set[data-key="outro"]');
    await page.click('.cue-nudge[data-step="1"]');
    const box = await canvasBox();
    // These tracks are 30 s long, so the duration is passed along; the default of 200 s would put
    // the press elsewhere.
    await page.mouse.click(xOf(box, 20, 30), box.y + 10);
    // MIX still reads 20 without decimals, so none of the three actions applied a marker.
    expect(await fields()).toEqual(['0', '0', '20', '0']);
    await page.click('#cuePreviewPoint');
    await page.waitForFunction(() => (document.getElementById('toast')?.textContent ?? '').startsWith('Voorbeluisteren mislukt: '));
    expect(await text('#toast')).toBe(message);
    expect(await page.isDisabled('#cuePreviewPause185')).toBe(noSource);
    await page.click('#cancelEdit');
  });
});

describe('cue workspace on a loaded track', () => {
  it('reads the loaded markers and moves them by MARKER, nudges and the marker buttons with the rules and their notes', async () => {
    await openRow('Toon');
    await loaded();
    // END reads 03:20.000 though the track has none, because the file's length of 200 s stands in
    // for it.
    expect(await readout()).toEqual(['00:00.000', '02:30.000', '03:20.000', '50.000 s', '']);
    expect(await active()).toEqual(['outro']);
    expect(await text('.cue-help')).toBe(
      'WITTE AFSPEELMARKER: sleep overal door de waveform om voor te beluisteren zonder cuepunten te wijzigen. CUE BEWERKEN: sleep uitsluitend een gekleurde driehoek bovenaan. Gebruik PAUZE / VERDER om op dezelfde positie te stoppen of verder te luisteren.',
    );

    await page.click('.cueSelect[data-key="start"]');
    expect(await active()).toEqual(['start']);
    // Applying any marker on a track without END writes the length into END.
    await page.click('.cue-nudge[data-step="1"]');
    expect(await fields()).toEqual(['1.000', '0.000', '150.000', '200.000']);
    // The preview follows the marker that was nudged, so its new place can be heard at once.
    expect(await previewAt()).toBeCloseTo(1, 3);
    await page.click('.cue-nudge[data-step="-0.1"]');
    await page.click('.cue-nudge[data-step="-1"]');
    // 1.000 less 0.1 and less 1 would be -0.1; START stops at zero.
    expect((await fields())[0]).toBe('0.000');

    await page.click('.cueSelect[data-key="outro"]');
    await page.click('.cue-nudge[data-step="0.1"]');
    expect((await fields())[2]).toBe('150.100');
    await page.click('.cueSelect[data-key="end"]');
    expect(await active()).toEqual(['end']);

    // END set at 30 s of the preview while MIX stands at 150 s.
    await seekPreview(30);
    await page.click('.cue-set[data-key="end"]');
    // The marker being set wins: END takes 30 s and MIX gives way from 150.1 to 29.980, one gap
    // before it. Moving MIX itself past END is the opposite case, in which MIX is held and END
    // stays.
    expect(await fields()).toEqual(['0.000', '0.000', '29.980', '30.000']);
    expect(await readout()).toEqual(['00:00.000', '00:29.980', '00:30.000', '0.020 s', 'MIX is veilig vóór END geplaatst.']);

    // A redraw without a note empties the note line.
    await page.click('.cueSelect[data-key="outro"]');
    expect((await readout())[4]).toBe('');
    await page.click('#cancelEdit');
  });

  // Each row holds the steps, the fields and the readout after the last step. In the row with all
  // markers on one spot, END at 50 first pulls MIX from 150 to 49.980, START at 50 is then held a
  // gap before MIX at 49.960, and MIX at 50 is held at 49.980. The note left over is the one from
  // that last step.
  it.each([
    ['END typed 0 lands a gap after START', [['editEnd', '120'], ['editEnd', '0']], ['0.000', '0.000', '0.000', '0.020'], ['00:00.000', '00:00.000', '00:00.020', '0.000 s', 'MIX is veilig vóór END geplaatst.']],
    ['END emptied counts as 0', [['editStart', '10'], ['editEnd', '']], ['10.000', '0.000', '10.000', '10.020'], ['00:10.000', '00:10.000', '00:10.020', '0.020 s', 'MIX is veilig vóór END geplaatst.']],
    ['MIX of 1e9 is held before END', [['editEnd', '180'], ['editOutro', '1e9']], ['0.000', '0.000', '179.980', '180.000'], ['00:00.000', '02:59.980', '03:00.000', '0.020 s', 'MIX is vóór END gehouden.']],
    ['a negative MIX falls to START', [['editStart', '3'], ['editOutro', '-5']], ['3.000', '0.000', '3.000', '200.000'], ['00:03.000', '00:03.000', '03:20.000', '197.000 s', '']],
    ['START past MIX is held and lifts INTRO', [['editIntro', '50'], ['editOutro', '90'], ['editStart', '100']], ['89.980', '89.980', '90.000', '200.000'], ['01:29.980', '01:30.000', '03:20.000', '110.000 s', 'START is vóór MIX/END gehouden.']],
    ['START emptied is 0', [['editStart', '']], ['0.000', '0.000', '150.000', '200.000'], ['00:00.000', '02:30.000', '03:20.000', '50.000 s', '']],
    ['END beyond the file is the file end', [['editEnd', '1e9']], ['0.000', '0.000', '150.000', '200.000'], ['00:00.000', '02:30.000', '03:20.000', '50.000 s', '']],
    ['all markers on one spot', [['editEnd', '50'], ['editStart', '50'], ['editOutro', '50']], ['49.960', '0.000', '49.980', '50.000'], ['00:49.960', '00:49.980', '00:50.000', '0.020 s', 'MIX is vóór END gehouden.']],
  ])('typed: %s', async (_name, steps, expectedFields, expectedReadout) => {
    await openRow('Toon');
    await loaded();
    // The steps run one after another because each commit applies the rules to the result of the
    // one before; another order can give other values.
    for (const [id, value] of steps) await typeIn(id, value);
    expect(await fields()).toEqual(expectedFields);
    expect(await readout()).toEqual(expectedReadout);
    await page.click('#cancelEdit');
  });

  it("AUTO SELECT leaves its note in the readout and keeps only an INTRO between the detected START and MIX", async () => {
    await openRow('Toon');
    await waitForWave();
    // The tone stops at 100 s, so 12 falls between the detected START and MIX and stays, while 190
    // lies past both and is emptied.
    for (const [intro, kept] of [['12', '12.000'], ['190', '']] as const) {
      await page.fill('#editIntro', intro);
      // Clears the message of the previous round. Otherwise the wait below would be satisfied by
      // the old text and the fields could be read before the new detection is done.
      await page.evaluate(() => (document.getElementById('toast')!.textContent = ''));
      await page.click('#cueAuto');
      await page.waitForFunction(() => (document.getElementById('toast')?.textContent ?? '').startsWith('Start-, mix-'));
      const [start, introField, mix, end] = await fields();
      expect(introField).toBe(kept);
      expect(Number(start)).toBeLessThan(0.5);
      // Detection works on the audio and is not exact to the millisecond, so the checks leave
      // room: END may lie up to a second from where the tone stops.
      expect(Math.abs(Number(end) - 100)).toBeLessThan(1);
      expect(Number(mix)).toBeGreaterThan(12);
      expect(Number(mix)).toBeLessThan(Number(end));
      const shown = await readout();
      expect(shown[4]).toBe('AUTO SELECT heeft START, MIX en END opnieuw bepaald.');
      expect(shown[2]).toMatch(/^01:[34]\d\.\d{3}$/);
    }
    await page.click('#cancelEdit');
    // The detected END reached only the fields. Cancelling drops it, and the track on disk still
    // has none.
    expect((await stored('Lang - Toon.wav'))?.end).toBeUndefined();
  });
});

describe('cue waveform under the pointer', () => {
  it('a press below the band seeks and leaves the fields byte-identical; a press on a triangle only selects; 13 px away seeks', async () => {
    await openRow('Slepen');
    await loaded();
    const before = await fields();
    const box = await canvasBox();
    // On the MIX line, 40 px below the top.
    await page.mouse.click(xOf(box, 150), box.y + 40);
    // The comparison is on strings, so even rewriting 150 as 150.000 would fail: a seek must not
    // send the fields through the rules.
    expect(await fields()).toEqual(before);
    expect(Math.abs((await previewAt()) - 150)).toBeLessThan(0.5);
    // On the START triangle: selected, nothing moved, the preview stays.
    await page.mouse.click(xOf(box, 0) + 2, box.y + 10);
    expect(await active()).toEqual(['start']);
    expect(await fields()).toEqual(before);
    expect(Math.abs((await previewAt()) - 150)).toBeLessThan(0.5);
    // 13 px beside END inside the band: a seek, the selection stays.
    await page.mouse.click(xOf(box, 190) - 13, box.y + 10);
    expect(await active()).toEqual(['start']);
    expect(await fields()).toEqual(before);
    // The 13 px are converted to seconds with the displayed width. On a canvas 1000 px wide they
    // are 2.6 s, so the preview would stand at 187.4 s.
    expect(Math.abs((await previewAt()) - (190 - (13 / box.width) * 200))).toBeLessThan(0.5);
    await page.click('#cancelEdit');
  });

  it('a drag puts MIX at the pointer through the rules, ignores a second pointer, and OPSLAAN stores it as manual cues', async () => {
    await openRow('Slepen');
    await loaded();
    const box = await canvasBox();
    // Taken after canvasBox has scrolled the canvas into view, since scrolling changes this value.
    // The event built below needs it for its vertical position.
    const second = await page.evaluate(() => document.getElementById('cueWave')!.getBoundingClientRect().top);
    await page.mouse.move(xOf(box, 150), box.y + 10);
    await page.mouse.down();
    // Past END: held a gap before it, and the note says so.
    await page.mouse.move(box.x + box.width + 40, box.y + 80, { steps: 8 });
    // The pointer has left the canvas on the right and the drag still goes on. END is at 190 s, so
    // MIX stops at 189.980. The field is polled because the move may be applied a moment later.
    await page.waitForFunction(() => (document.getElementById('editOutro') as HTMLInputElement).value === '189.980');
    expect((await readout())[4]).toBe('MIX is vóór END gehouden.');
    // Another pointer pressed on the START triangle meanwhile is ignored.
    await page.evaluate((top) => {
      const canvas = document.getElementById('cueWave')!;
      const left = canvas.getBoundingClientRect().left;
      // The mouse is a single pointer, so the second one has to be built by hand with an id of its
      // own. Had it been accepted, START would be the active marker in the next check.
      canvas.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 77, clientX: left + 2, clientY: top + 10, bubbles: true, isPrimary: false }));
    }, second);
    expect(await active()).toEqual(['outro']);
    await page.mouse.move(xOf(box, 120), box.y + 100, { steps: 10 });
    await page.mouse.up();
    const [start, , mix, end] = await fields();
    expect(start).toBe('0.000');
    expect(end).toBe('190.000');
    // The tolerance is two display pixels expressed in seconds, for example 0.4 s on a width of
    // 1000 px, because the pointer can only land on the grid of the screen.
    expect(Math.abs(Number(mix) - 120)).toBeLessThan((2 * 200) / box.width);
    expect(Math.abs((await previewAt()) - Number(mix))).toBeLessThan(0.01);
    expect((await readout())[4]).toBe('');
    // After the release the pointer no longer drags.
    await page.mouse.move(xOf(box, 60), box.y + 100);
    // The mouse button is up, so this move must leave MIX at the exact text it had on release.
    expect((await fields())[2]).toBe(mix);

    await page.click('#saveTrack');
    await page.waitForSelector('#editor', { state: 'hidden' });
    const track = await stored('Sleep - Toon.wav');
    // What is stored equals the value in the field, three decimals included. START and END keep
    // their seeded values although they passed through the rules during the drag.
    expect(track).toMatchObject({ cueMode: 'manual', outro: Number(mix), end: 190, start: 0 });
  });

  it('closing the editor in mid-drag ends the drag and stores nothing', async () => {
    await openRow('Slepen');
    await loaded();
    // Read from disk and not assumed, because the previous test has moved this track's MIX. The
    // press below must hit the triangle where it stands now.
    const saved = await stored('Sleep - Toon.wav');
    const box = await canvasBox();
    await page.mouse.move(xOf(box, saved!.outro as number), box.y + 10);
    await page.mouse.down();
    await page.mouse.move(xOf(box, 60), box.y + 10, { steps: 4 });
    // Escape comes while the button is still down. The move and the release that follow reach a
    // closed editor and must not change the track.
    await page.keyboard.press('Escape');
    await page.waitForSelector('#editor', { state: 'hidden' });
    await page.mouse.move(xOf(box, 30), box.y + 10, { steps: 4 });
    await page.mouse.up();
    // Compares the whole track, so a change to any of its properties would show, not just one to
    // MIX.
    expect(await stored('Sleep - Toon.wav')).toEqual(saved);
    await openRow('Slepen');
    await loaded();
    // After opening, the field shows the stored number as it is, without padding to three
    // decimals, hence the comparison with String.
    expect((await fields())[2]).toBe(String(saved!.outro));
    // The new opening takes presses as its own: the old drag left nothing behind.
    await page.mouse.move(xOf(box, 100), box.y + 100);
    expect((await fields())[2]).toBe(String(saved!.outro));
    await page.click('#cancelEdit');
  });
});
