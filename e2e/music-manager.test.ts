// The music manager on the real station: the categories dialog from its button, the import dialog worked
// with the keyboard through the shell's folder dialog, a large folder staged while the page keeps
// running, cancelled and closed picks that leave nothing staged and nothing written, and an import of
// generated audio whose new tracks then get their cues from the decoded files.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, realpath, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TolvekCueCore, type CuePoints } from '../library/core/cue-core.ts';
import { TolvekImportAnalysis } from '../library/core/import-analysis.ts';
import { pathKey } from '../library/core/library-core.ts';
import { tracksToAnalyse } from '../library/core/music-manager.ts';
import type { Track } from '../library/core/track.ts';
import { startSeededStation, type TestStation } from './harness.ts';

/**
 * Passed straight to spawn with shell off, so this exact path must exist on the machine that runs
 * the tests.
 */
const FFMPEG = '/usr/bin/ffmpeg';
/**
 * The full message that detection throws for a file with nothing above its thresholds. The last
 * test compares it literally, so a changed wording in the cue core has to be changed here too.
 */
const NOTHING_AUDIBLE = 'Geen bruikbare audio boven de ingestelde drempels. Cuepunten zijn niet gewijzigd.';
const RATE = 44100;
/**
 * The RMS level of a sine with peak 0.5: 0.5 / √2 = 0.3536, which is about −9.03 dB. Segment
 * levels and levelDb both work in RMS, so the two can be compared directly.
 */
const TONE_DB = 20 * Math.log10(0.5 / Math.SQRT2);
/**
 * The peak amplitude of ffmpeg's sine source. encode divides by it to turn a wanted peak into a
 * volume factor.
 */
const SINE_AMPLITUDE = 0.125;
const LARGE_FOLDERS = 40;
const LARGE_PER_FOLDER = 200;
/**
 * 40 folders of 200 files make 8000, the number the counts line must show after the scan.
 */
const LARGE_TOTAL = LARGE_FOLDERS * LARGE_PER_FOLDER;

/**
 * Times are in seconds and dB is the tone's RMS level. fadeAt counts from the start of the tone's
 * own segment, not of the file, and needs fadeFor beside it, because encode writes both into the
 * filter as soon as fadeAt is set.
 */
type Segment = { silence: number } | { tone: number; dB: number; fadeAt?: number; fadeFor?: number };

/**
 * Seconds from the start of the file. Start and intro are left out because the cue test expects 0
 * for both on each track that gets cues.
 */
interface Truth {
  outro: number;
  end: number;
  duration: number;
}

interface Fixture {
  /** Relative to the import folder. */
  name: string;
  /**
   * Output options for ffmpeg, placed directly before the file name so that they apply to that
   * output.
   */
  codec: string[];
  /**
   * Widens the tolerances in the cue test, since such a codec may shift the length and the edges a
   * little.
   */
  lossy: boolean;
  segments: Segment[];
  /** Where the tone plays at full level, to measure the level the codec left. */
  steady?: [number, number];
  /** The construction's true points for the measured tone level, or the detection's refusal. */
  truth: (toneDb: number) => Truth | 'nothing-audible';
}

/**
 * Seconds into a linear fade until the level falls to target. The gain is then 10^((target − dB) /
 * 20), and the gain at time t is 1 − t / fadeFor. From −9.03 dB to −15 dB over 4 s: gain 0.503, so
 * 4 × 0.497 = 1.99 s. The target must lie below dB, or the result turns negative.
 */
const fadeReaches = (dB: number, target: number, fadeFor: number) => fadeFor * (1 - 10 ** ((target - dB) / 20));
const MP3 = ['-c:a', 'libmp3lame', '-b:a', '192k'];
/**
 * The fade begins at 3.5 s: 1.5 s of silence plus 2 s of steady tone. At −9.03 dB the mix point
 * comes out at 3.5 + 1.99 = 5.49 s and the end at 3.5 + 3.89 = 7.39 s. The length is 1.5 + 6 + 2 =
 * 9.5 s.
 */
const FADE_FOUR = (toneDb: number): Truth => ({ outro: 3.5 + fadeReaches(toneDb, -15, 4), end: 3.5 + fadeReaches(toneDb, -40, 4), duration: 9.5 });
const FADE_FOUR_SEGMENTS: Segment[] = [{ silence: 1.5 }, { tone: 6, dB: TONE_DB, fadeAt: 2, fadeFor: 4 }, { silence: 2 }];

const FIXTURES: Fixture[] = [
  { name: 'Abba - Fade Out.mp3', codec: MP3, lossy: true, segments: FADE_FOUR_SEGMENTS, steady: [1.6, 3.4], truth: FADE_FOUR },
  {
    name: 'Queen - Long Fade.flac',
    codec: ['-c:a', 'flac'],
    lossy: false,
    segments: [{ tone: 16, dB: TONE_DB, fadeAt: 4, fadeFor: 12 }, { silence: 1 }],
    steady: [0.1, 3.9],
    // The fade passes −40 dB at about 15.66 s and −15 dB at about 9.96 s, which is more than 5 s
    // earlier. The mix point is therefore expected exactly 5 s before the end, at 10.66 s, and not
    // at the −15 dB crossing.
    truth: (toneDb) => ({ outro: 4 + fadeReaches(toneDb, -40, 12) - 5, end: 4 + fadeReaches(toneDb, -40, 12), duration: 17 }),
  },
  {
    name: 'Blondie - Hard End.wav',
    codec: ['-c:a', 'pcm_s16le'],
    lossy: false,
    segments: [{ tone: 3, dB: TONE_DB }, { silence: 1 }],
    // The tone stops dead at 3 s, so no point depends on the measured level. The mix point is
    // expected 0.18 s before that end.
    truth: () => ({ outro: 2.82, end: 3, duration: 4 }),
  },
  {
    name: 'Cher - Quiet Intro.ogg',
    codec: ['-c:a', 'libvorbis', '-q:a', '6'],
    lossy: true,
    segments: [{ tone: 2, dB: -35 }, { tone: 0.1, dB: TONE_DB }, { silence: 1 }],
    // The first 2 s at −35 dB stay above the −40 dB end level but below the −15 dB mix level. Only
    // the 0.1 s burst is loud, so the mix point falls where it begins, at 2 s, and the end where
    // it stops, at 2.1 s.
    truth: () => ({ outro: 2, end: 2.1, duration: 3.1 }),
  },
  {
    name: 'Soul/Donna Summer - Deep.m4a',
    codec: ['-c:a', 'aac', '-b:a', '256k'],
    lossy: true,
    segments: FADE_FOUR_SEGMENTS,
    steady: [1.6, 3.4],
    truth: FADE_FOUR,
  },
  { name: 'Stilte - Niets.wav', codec: ['-c:a', 'pcm_s16le'], lossy: false, segments: [{ silence: 3 }], truth: () => 'nothing-audible' },
  // Already in the library with a person's cues: a duplicate of the import, never analysed again.
  { name: 'Bekend - Handwerk.mp3', codec: MP3, lossy: true, segments: FADE_FOUR_SEGMENTS, truth: FADE_FOUR },
];
const KNOWN = 'Bekend - Handwerk.mp3';
/**
 * Deliberately far from what detection finds in the same audio (mix 5.49 s, end 7.39 s), so
 * replaced cues would show at once. They keep the order start, intro, outro, end within the
 * duration.
 */
const HAND_CUES = { start: 0.5, intro: 1.25, outro: 2.5, end: 2.9, duration: 9.5 };

/**
 * Runs ffmpeg to its end and resolves with all of its standard output; encode ignores that result
 * and decode reads its samples from it. A nonzero exit code rejects with the collected error text.
 */
function run(args: string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(FFMPEG, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false });
    const out: Buffer[] = [];
    let errors = '';
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (errors += chunk));
    child.on('error', reject);
    // Waits for close rather than exit, because close comes after the output pipes have ended and
    // so no last chunk is missing from the buffer.
    child.on('close', (code) => (code === 0 ? resolve(Buffer.concat(out)) : reject(new Error(`ffmpeg ${code}: ${errors}`))));
  });
}

/**
 * Builds one filter chain per segment, labels them p0, p1 and so on, and joins them in order with
 * concat. The folder of the file must exist already, as ffmpeg does not create it.
 */
async function encode(file: string, fixture: Fixture): Promise<void> {
  const chains = fixture.segments.map((segment, i) => {
    // anullsrc produces silence without end; atrim is what makes the segment finish.
    if ('silence' in segment) return `anullsrc=r=${RATE}:cl=stereo,atrim=duration=${segment.silence}[p${i}]`;
    // √2 turns the RMS level into a peak, and the division turns that peak into a factor on the
    // source. For TONE_DB: 0.5 / 0.125 = 4. For −35 dB: 0.02515 / 0.125 = 0.2012.
    const volume = (Math.SQRT2 * 10 ** (segment.dB / 20)) / SINE_AMPLITUDE;
    const fade = segment.fadeAt === undefined ? '' : `,afade=t=out:st=${segment.fadeAt}:d=${segment.fadeFor}`;
    // The source is mono. pan copies its channel to left and right at full gain, so both carry the
    // computed level and the layout matches the stereo silence that concat joins it to.
    return `sine=frequency=440:sample_rate=${RATE}:duration=${segment.tone},volume=${volume.toFixed(6)}${fade},pan=stereo|c0=c0|c1=c0[p${i}]`;
  });
  // With three segments this ends in [p0][p1][p2]concat=n=3:v=0:a=1[out], and only that output is
  // mapped into the file.
  const graph = `${chains.join(';')};${fixture.segments.map((_, i) => `[p${i}]`).join('')}concat=n=${fixture.segments.length}:v=0:a=1[out]`;
  await run(['-nostdin', '-v', 'error', '-y', '-filter_complex', graph, '-map', '[out]', ...fixture.codec, file]);
}

/** The whole file as one float array per channel, full scale 1, as the analysis gets it from a decode. */
async function decode(file: string): Promise<Float32Array[]> {
  // The file: prefix makes ffmpeg take the whole argument as a path, also when the name holds a
  // colon. Output is forced to stereo at RATE, so the byte arithmetic below holds for each
  // fixture.
  const pcm = await run(['-nostdin', '-v', 'error', '-protocol_whitelist', 'file', '-i', `file:${file}`, '-map', '0:a:0', '-f', 'f32le', '-c:a', 'pcm_f32le', '-ac', '2', '-ar', String(RATE), 'pipe:1']);
  // One frame is two 4-byte floats, left then right, hence 8 bytes. Rounding down drops an
  // incomplete last frame.
  const frames = Math.floor(pcm.length / 8);
  const channels = [new Float32Array(frames), new Float32Array(frames)];
  for (let f = 0; f < frames; f += 1) {
    channels[0][f] = pcm.readFloatLE(f * 8);
    channels[1][f] = pcm.readFloatLE(f * 8 + 4);
  }
  return channels;
}

/**
 * The RMS level in dB over both channels together, between two times in seconds. A full tone has a
 * mean square of 0.125, giving −9.03 dB. The range must lie inside the file and hold at least one
 * sample, otherwise the result is not a number.
 */
function levelDb(channels: Float32Array[], [from, to]: [number, number]): number {
  let sum = 0;
  let count = 0;
  for (const channel of channels) {
    // For the range 1.6 to 3.4 this runs over samples 70560 up to 149940, which keeps 0.1 s clear
    // of both the tone's start at 1.5 s and the fade at 3.5 s.
    for (let i = Math.round(from * RATE); i < Math.round(to * RATE); i += 1) {
      sum += channel[i] * channel[i];
      count += 1;
    }
  }
  return 10 * Math.log10(sum / count);
}

let scratch = '';
let music = '';
let large = '';
/**
 * One station and one page serve all tests, which build on each other: the categories left by the
 * first block and the tracks left by the import are the starting point of the later ones. They
 * must run together and in order.
 */
let running: TestStation;
let page: Page;

const databaseFile = () => path.join(running.userData, 'tolvek-database.json');
/**
 * Reads from disk on each call, so it shows what was really stored and not what the page believes.
 * The cast checks nothing.
 */
const readDatabase = async () => JSON.parse(await readFile(databaseFile(), 'utf8')) as { library: Track[]; rules?: { taxonomy?: { categories?: string[] } } };
/** The database file as it stands, to show that a step wrote nothing. */
async function databaseState(): Promise<string> {
  // Content alone would miss a rewrite with identical text. The modification time shows that, and
  // the inode number changes when the file is replaced by a new one.
  const info = await stat(databaseFile());
  return `${info.ino}:${info.size}:${info.mtimeMs}:${await readFile(databaseFile(), 'utf8')}`;
}

const text = (selector: string) => page.$eval(selector, (element) => (element.textContent ?? '').replace(/\s+/g, ' ').trim());
/**
 * Looks only at the hidden attribute, on the element itself or on an ancestor. Hiding by CSS does
 * not count here; the tests use isVisible for that.
 */
const isHidden = (selector: string) => page.$eval(selector, (element) => (element as HTMLElement).hidden || (element as HTMLElement).closest('[hidden]') !== null);
const isDisabled = (selector: string) => page.$eval(selector, (element) => (element as HTMLButtonElement).disabled);
/**
 * Gives an empty string when the focused element has no id. Focus inside a shadow root is reported
 * as the host element, which is why the file dialog has its own helper.
 */
const focusedId = () => page.evaluate(() => document.activeElement?.id ?? '');
const tabs = () => page.$$eval('.filters .filter', (buttons) => buttons.map((button) => ({ text: button.textContent?.trim() ?? '', active: button.classList.contains('active') })));
const rowArtists = () => page.$$eval('#libraryList .lib-row b', (rows) => rows.map((row) => row.textContent ?? ''));
/**
 * The loose comparison covers both a missing dialog element, which yields undefined, and a dialog
 * without its box, which yields null.
 */
const fileDialogOpen = () => page.evaluate(() => document.querySelector('tolvek-file-dialog')?.shadowRoot?.querySelector('.box') != null);

async function modalText(): Promise<string> {
  // Reads as an empty string while no modal is open, so the tests can poll for that to see that it
  // has closed.
  return page.evaluate(() => (document.querySelector('tolvek-modal')?.shadowRoot?.querySelector('.box')?.textContent ?? '').replace(/\s+/g, ' ').trim());
}

/** Tabs through the shell's file dialog until the element of the class has the focus. */
async function tabInFileDialog(className: string): Promise<void> {
  // The focus is checked before each Tab, so an element that already has it costs no key press.
  // After 20 presses the helper gives up instead of circling forever.
  for (let step = 0; step < 20; step += 1) {
    const focused = await page.evaluate(() => (document.querySelector('tolvek-file-dialog')?.shadowRoot?.activeElement as HTMLElement | null)?.className ?? '');
    // Compares whole class names, so a class that merely contains the wanted word does not stop
    // the search.
    if (focused.split(/\s+/).includes(className)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`no ${className} in the file dialog`);
}

/** In the open folder dialog: types the folder into the location field, goes there, and takes it with "Map kiezen". */
async function chooseFolderWithKeys(folder: string): Promise<void> {
  await page.waitForFunction(() => document.querySelector('tolvek-file-dialog')?.shadowRoot?.querySelector('.list') != null);
  await tabInFileDialog('path');
  // Selects what the location field already holds, so that the typed folder replaces it instead of
  // being added to it.
  await page.keyboard.press('Control+A');
  await page.keyboard.type(folder);
  await page.keyboard.press('Enter');
  // The dialog opens the folder asynchronously. Only when the status line names the wanted folder
  // is it the chosen one, and accepting earlier could take another.
  await page.waitForFunction(
    (wanted) => (document.querySelector('tolvek-file-dialog')?.shadowRoot?.querySelector('.status')?.textContent ?? '').includes(`Gekozen map: ${wanted}`),
    folder,
  );
  await tabInFileDialog('accept');
  await page.keyboard.press('Enter');
}

async function openImportDialog(): Promise<void> {
  // The menu bar reaches the dialog by clicking the hidden button; so does the test.
  await page.$eval('#folderBtn', (button) => (button as HTMLButtonElement).click());
  await page.waitForSelector('#music157Import:not([hidden])');
}

beforeAll(async () => {
  // The temporary folder may be reached through a symbolic link. Resolving it first lets paths be
  // compared literally with the dialog's status line and the stored tracks.
  scratch = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tolvek-e2e-import-')));
  music = path.join(scratch, 'Nieuwe muziek');
  large = path.join(scratch, 'Grote map');
  // Also creates the music folder itself, and must come before the encoding because one fixture
  // lies in Soul.
  await mkdir(path.join(music, 'Soul'), { recursive: true });
  await Promise.all(FIXTURES.map((fixture) => encode(path.join(music, fixture.name), fixture)));
  // A file that is no audio. The import counts are checked against the number of fixtures, so this
  // one must not be counted.
  await writeFile(path.join(music, 'lees mij.txt'), 'geen audio');
  for (let f = 0; f < LARGE_FOLDERS; f += 1) {
    const folder = path.join(large, `Map ${String(f).padStart(2, '0')}`);
    await mkdir(folder, { recursive: true });
    // Empty files are enough, as this folder is only staged and never imported. Awaiting each
    // folder in turn limits the writes in flight to 200.
    await Promise.all(Array.from({ length: LARGE_PER_FOLDER }, (_, i) => writeFile(path.join(folder, `Artiest ${f} - Titel ${i}.mp3`), '')));
  }
  const known = path.join(music, KNOWN);
  // The seed prepares the cases tested later: Disco holds music, Format leeg is empty but named in
  // an hour format, Oud leeg is empty and unused, and the third track points at a file inside the
  // import folder, which makes it a duplicate.
  running = await startSeededStation({
    library: [
      { path: '/muziek/disco-1.mp3', artist: 'Chic', title: 'Le Freak', type: 'MUZIEK', category: 'Disco', duration: 200 },
      { path: '/muziek/disco-2.mp3', artist: 'Sister Sledge', title: 'Lost in Music', type: 'MUZIEK', category: 'Disco', duration: 200 },
      { path: known, artist: 'Bekend', title: 'Handwerk', type: 'MUZIEK', category: 'Disco', cueMode: 'manual', manualCue: true, ...HAND_CUES },
    ],
    history: [],
    rules: {
      taxonomy: { categories: ['Disco', 'Oud leeg', 'Format leeg'], subcategories: [], genres: [] },
      formatPlanner: { hourFormats: { Ochtend: { slots: [{ category: 'Disco, Format leeg' }] } } },
    },
  });
  page = running.main();
}, 180_000);

afterAll(async () => {
  // Both steps are guarded because beforeAll may fail before the station or the folder exists.
  await running?.stop();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

describe('the categories dialog', () => {
  it('opens from MIJN CATEGORIEËN with the stored list, adds a name with Enter, and removes only what nothing uses, after asking', async () => {
    expect(await text('#m157Manage')).toBe('MIJN CATEGORIEËN');
    expect(await page.$eval('#m157Manage', (button) => button.nextElementSibling?.id)).toBe('folderBtn');
    await page.click('#m157Manage');
    await page.waitForSelector('#music157Categories:not([hidden]) .m157-cat-row');
    expect(await text('#music157Categories .m157-brand')).toBe('DEDIZODAVIZU 2.0');
    expect(await text('#m157CategoriesTitle')).toBe('Mijn categorieën');
    expect(await text('#music157Categories .m157-lead')).toBe('Alle categorieën zijn zelfstandig. Disco is Disco; 80s is 80s. Er zijn hier geen subgroepen.');
    expect(await focusedId()).toBe('m157CatNew');
    // A function, since the list has to be read again after each change.
    const rows = () =>
      page.$$eval('#m157CatList .m157-cat-row', (list) =>
        list.map((row) => {
          const button = row.querySelector('button')!;
          return [row.querySelector('b')?.textContent, row.querySelector('span')?.textContent, button.disabled, button.title].join(' | ');
        }),
      );
    // The dialog sorts by name, while the database keeps the order of adding: there Oud leeg
    // stands before Format leeg.
    expect(await rows()).toEqual([
      'Disco | 3 nummers | true | Categorie bevat muziek: verplaatsen vereist',
      'Format leeg | 0 nummers | false | Alleen lege, ongebruikte categorieën verwijderen',
      'Oud leeg | 0 nummers | false | Alleen lege, ongebruikte categorieën verwijderen',
    ]);
    const message = async () => ({ text: await text('#m157CatMessage'), error: await page.$eval('#m157CatMessage', (line) => line.classList.contains('m157-error')) });

    await page.keyboard.press('Enter');
    expect(await message()).toEqual({ text: 'Vul een naam in.', error: true });
    // A refused name stays in the field and the button takes the corrected one at once.
    await page.keyboard.type('Disco <live>');
    await page.keyboard.press('Enter');
    await expect.poll(message).toEqual({ text: 'Opslaan mislukt: Ongeldige categorienaam (maximaal 70 tekens).', error: true });
    expect(await page.inputValue('#m157CatNew')).toBe('Disco <live>');
    expect(await isDisabled('#m157CatAdd')).toBe(false);
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');

    // The surrounding spaces must be gone from the message, the list and the stored name.
    await page.keyboard.type('  Nieuwe Hits ');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelectorAll('#m157CatList .m157-cat-row').length === 4);
    expect(await message()).toEqual({ text: 'Categorie Nieuwe Hits opgeslagen en beschikbaar voor de Formatplanner.', error: false });
    expect(await page.inputValue('#m157CatNew')).toBe('');
    // Index 2 because the new name sorts between Format leeg and Oud leeg, although the database
    // gets it at the end.
    expect((await rows())[2]).toBe('Nieuwe Hits | 0 nummers | false | Alleen lege, ongebruikte categorieën verwijderen');
    expect((await readDatabase()).rules?.taxonomy?.categories).toEqual(['Disco', 'Oud leeg', 'Format leeg', 'Nieuwe Hits']);
    // only the tabs follow the change
    expect((await tabs()).map((tab) => tab.text)).toContain('Nieuwe Hits (0)');

    // An hour format still names it: the main process refuses.
    const removeButton = (name: string) => page.locator('#m157CatList .m157-cat-row', { hasText: name }).locator('button');
    // Focus and Enter rather than a click, so the keyboard route to the confirmation is covered.
    // The modal's text is awaited before the next Enter, otherwise that key could still land on
    // the button.
    await removeButton('Format leeg').focus();
    await page.keyboard.press('Enter');
    await expect.poll(modalText).toContain('Lege categorie Format leeg verwijderen?');
    await page.keyboard.press('Enter');
    await expect.poll(message).toEqual({ text: 'Verwijderen mislukt: Categorie staat in een uurformat. Verwijder haar daar eerst.', error: true });
    expect(await rows()).toHaveLength(4);

    // Declined with Esc, nothing happens; accepted with Enter, the category goes.
    const remove = removeButton('Oud leeg');
    await remove.focus();
    await page.keyboard.press('Enter');
    await expect.poll(modalText).toContain('Lege categorie Oud leeg verwijderen?');
    await page.keyboard.press('Escape');
    await expect.poll(modalText).toBe('');
    // Esc must close only the confirmation on top, not the categories dialog under it.
    expect(await page.isVisible('#music157Categories')).toBe(true);
    expect(await rows()).toHaveLength(4);
    await remove.focus();
    await page.keyboard.press('Enter');
    await expect.poll(modalText).toContain('Lege categorie Oud leeg verwijderen?');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelectorAll('#m157CatList .m157-cat-row').length === 3);
    expect(await message()).toEqual({ text: 'Categorie verwijderd.', error: false });
    // The import tests rely on these three names being left.
    expect((await readDatabase()).rules?.taxonomy?.categories).toEqual(['Disco', 'Format leeg', 'Nieuwe Hits']);

    await page.keyboard.press('Escape');
    await page.waitForSelector('#music157Categories', { state: 'hidden' });
    // The page behind the dialog must accept input again, or the library filter in the next block
    // could not be clicked.
    expect(await page.$eval('#app', (app) => (app as HTMLElement).inert)).toBe(false);
  });
});

describe('the import dialog', () => {
  it('takes over the import button and opens on its start view with the filtered category chosen', async () => {
    expect(await page.$eval('#folderBtn', (button) => [button.textContent, (button as HTMLElement).title])).toEqual([
      '+ MUZIEK TOEVOEGEN',
      'Muziekbestanden of complete map, direct naar een categorie',
    ]);
    expect(await isHidden('#categoryBtn')).toBe(true);
    // The active filter is what the dialog takes as its preselected category, checked below as
    // Disco.
    await page.locator('.filters .filter', { hasText: 'Disco' }).click();
    await openImportDialog();
    expect(await text('#music157Import .m157-brand')).toBe('DEDIZODAVIZU 2.0');
    expect(await text('#m157ImportTitle')).toBe('Muziek toevoegen');
    expect(await page.getAttribute('#m157Close', 'aria-label')).toBe('Sluiten');
    expect(await text('#music157Import .m157-lead')).toBe('Kies muziekbestanden of een complete map. Selecteer daarna één categorie. Meer hoeft een DJ niet te doen.');
    const lines = (selector: string) => page.$$eval(`${selector} > *`, (parts) => parts.map((part) => `${part.tagName} ${part.textContent}`));
    expect(await lines('#m157Files')).toEqual(['B ♫ Muziekbestanden', 'SPAN Een of meerdere nummers selecteren']);
    expect(await lines('#m157Folder')).toEqual(['B ▣ Muziekmap', 'SPAN Een complete map met nummers']);
    expect(await text('#m157HomeMessage')).toBe('Begin met het selecteren van je muziek.');
    expect(await isHidden('#m157Selection')).toBe(true);
    expect(await page.$eval('#m157Category', (select) => (select as HTMLSelectElement).value)).toBe('Disco');
    expect(await page.$$eval('#m157Category option', (options) => options.map((option) => option.textContent))).toEqual([
      'Disco',
      'Format leeg',
      'Nieuwe Hits',
      '+ Nieuwe categorie maken',
    ]);
    expect(await page.isChecked('#m157Online')).toBe(false);
    // The next test starts from this focus: one Tab leads to the folder button. The dialog is
    // therefore left open here.
    expect(await focusedId()).toBe('m157Files');
    expect(await page.$eval('#app', (app) => (app as HTMLElement).inert)).toBe(true);
  });

  it('cancelling the folder dialog stages nothing and writes nothing', async () => {
    const before = await databaseState();
    await page.keyboard.press('Tab');
    expect(await focusedId()).toBe('m157Folder');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('tolvek-file-dialog')?.shadowRoot?.querySelector('h2')?.textContent === 'Selecteer een muziekmap');
    // The busy line and the disabled buttons are already there while the folder dialog is still
    // open, before anything has been chosen.
    expect(await text('#m157HomeMessage')).toBe('Bestanden controleren…');
    expect(await isDisabled('#m157Files')).toBe(true);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.getElementById('m157HomeMessage')?.textContent === 'Selectie geannuleerd. Er is niets gewijzigd.');
    expect(await isHidden('#m157Selection')).toBe(true);
    expect(await isDisabled('#m157Folder')).toBe(false);
    // The following test opens the folder dialog again with a bare Enter and depends on the focus
    // having returned here.
    expect(await focusedId()).toBe('m157Folder');
    expect(await databaseState()).toBe(before);
  });

  it('stages a large folder while the page keeps running, and closing after the pick leaves nothing staged or written', async () => {
    const before = await databaseState();
    const firstFile = path.join(large, 'Map 00', 'Artiest 0 - Titel 0.mp3');
    // What the page shows, sampled by its own timer, from the pick on.
    await page.evaluate(() => {
      // The samples hang on window because the timer outlives this evaluate call and a later one
      // has to fetch them.
      const seen: Array<{ dialog: boolean; home: string; selection: boolean }> = [];
      (window as unknown as { seen: typeof seen }).seen = seen;
      let picking = false;
      const timer = setInterval(() => {
        const dialog = document.querySelector('tolvek-file-dialog')?.shadowRoot?.querySelector('.box') != null;
        // Stays true once the folder dialog has been seen, so ticks before the pick are dropped
        // and those after it closes are kept. The timer stops itself at the first tick that sees
        // the selection.
        picking ||= dialog;
        if (!picking) return;
        const selection = document.getElementById('m157Selection') as HTMLElement;
        seen.push({ dialog, home: document.getElementById('m157HomeMessage')?.textContent ?? '', selection: !selection.hidden });
        if (!selection.hidden) clearInterval(timer);
      }, 5);
    });
    await page.keyboard.press('Enter');
    await chooseFolderWithKeys(large);
    await page.waitForSelector('#m157Selection:not([hidden])', { timeout: 60_000 });
    const seen = await page.evaluate(() => (window as unknown as { seen: Array<{ dialog: boolean; home: string; selection: boolean }> }).seen);
    // The page's timers ran while the main process walked the folder, with the home line saying so.
    expect(seen.filter((tick) => !tick.dialog && !tick.selection).map((tick) => tick.home)).toContain('Bestanden controleren…');
    // The check above needs at least one tick between the dialog's closing and the selection's
    // appearing, which a blocked page would not deliver. This one demands that no tick in that gap
    // shows another text.
    expect(seen.filter((tick) => !tick.dialog && !tick.selection && tick.home !== 'Bestanden controleren…')).toEqual([]);

    expect(await text('#m157Counts')).toBe(`${LARGE_TOTAL} geselecteerd · ${LARGE_TOTAL} nieuw · 0 al aanwezig`);
    const previewRows = await page.$$eval('#m157Preview .m157-row', (rows) => rows.map((row) => row.textContent ?? ''));
    // 60 tracks and one closing row that counts the rest: 8000 − 60 = 7940.
    expect(previewRows).toHaveLength(61);
    expect(previewRows[60]).toBe(`… en ${LARGE_TOTAL - 60} andere nieuwe tracks`);
    // Matches any artist and title number, because the order in which the folder is walked is not
    // part of the test.
    expect(previewRows[0]).toMatch(/^Artiest \d+ — Titel \d+$/);
    expect(await page.$eval('#m157Preview .m157-row b', (bold) => bold.textContent)).toMatch(/^Artiest \d+$/);
    expect(await isHidden('#m157ScanWarning')).toBe(true);
    expect(await isHidden('#m157HomeMessage')).toBe(true);
    expect(await text('#m157Message')).toBe('Controleer je categorie en klik op MUZIEK IMPORTEREN.');
    expect(await isDisabled('#m157Commit')).toBe(false);
    expect(await focusedId()).toBe('m157Category');
    // Asks the station's own import service, since the page cannot show whether the staging is
    // still held.
    expect(running.station.services.imports.isStaged(firstFile)).toBe(true);

    await page.keyboard.press('Escape');
    await page.waitForSelector('#music157Import', { state: 'hidden' });
    // Polled, because the dialog may disappear before the service has released the staged files.
    await expect.poll(() => running.station.services.imports.isStaged(firstFile)).toBe(false);
    expect(await databaseState()).toBe(before);
    expect(await rowArtists()).toEqual(['Chic', 'Sister Sledge', 'Bekend']);
  });

  it('imports a folder into a category typed in other letter case, with the keyboard, and shows it in the library', async () => {
    await openImportDialog();
    expect(await isHidden('#m157Selection')).toBe(true);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await chooseFolderWithKeys(music);
    await page.waitForSelector('#m157Selection:not([hidden])');
    const added = FIXTURES.filter((fixture) => fixture.name !== KNOWN);
    // Seven fixtures give 7 selected, 6 new and 1 present. The silent file counts as new, since
    // nothing is decoded to make this list.
    expect(await text('#m157Counts')).toBe(`${FIXTURES.length} geselecteerd · ${added.length} nieuw · 1 al aanwezig`);
    const listed = await page.$$eval('#m157Preview .m157-row', (rows) => rows.map((row) => row.textContent ?? ''));
    // Only the file name counts, without folder and extension: Soul/Donna Summer - Deep.m4a
    // becomes Donna Summer — Deep. Both sides are sorted because the order of the preview is left
    // open.
    expect(listed.sort()).toEqual(added.map((fixture) => path.basename(fixture.name, path.extname(fixture.name)).replace(' - ', ' — ')).sort());

    // The new-name field shows only for "+ Nieuwe categorie maken", the last option.
    expect(await focusedId()).toBe('m157Category');
    expect(await isHidden('#m157NewWrap')).toBe(true);
    await page.keyboard.press('End');
    await page.waitForSelector('#m157NewWrap:not([hidden])');
    await page.keyboard.press('Tab');
    expect(await focusedId()).toBe('m157New');
    expect(await page.getAttribute('#m157New', 'placeholder')).toBe('Bijvoorbeeld Disco, Soul of 80s');
    // The category exists as Nieuwe Hits. The import must find it despite the lower case and not
    // add a second one, which the stored category list confirms below.
    await page.keyboard.type('nieuwe hits');
    await page.keyboard.press('Tab');
    expect(await focusedId()).toBe('m157Online');
    await page.keyboard.press('Space');
    // Two Tabs, because one other stop lies between the checkbox and the import button.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await focusedId()).toBe('m157Commit');
    await page.keyboard.press('Enter');

    await page.waitForFunction(() => document.getElementById('m157Counts')?.textContent === '6 succesvol geïmporteerd');
    expect(await text('#m157Message')).toBe('6 nummers toegevoegd aan Nieuwe Hits. 1 dubbelen overgeslagen.');
    expect(await text('#toast')).toBe('6 nummers toegevoegd aan categorie Nieuwe Hits.');
    expect(await isDisabled('#m157Commit')).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('tolvek.smartImport.online'))).toBe('true');

    const db = await readDatabase();
    // The three seeded tracks stay in front, so everything from index 3 on came from this import.
    // The cue test slices in the same way.
    const imported = db.library.slice(3);
    expect(db.library.slice(0, 3).map((track) => track.artist)).toEqual(['Chic', 'Sister Sledge', 'Bekend']);
    expect(db.library[2]).toMatchObject({ cueMode: 'manual', manualCue: true, ...HAND_CUES });
    expect(imported.map((track) => path.relative(music, track.path)).sort()).toEqual(added.map((fixture) => fixture.name).sort());
    for (const track of imported) expect(track).toMatchObject({ type: 'MUZIEK', category: 'Nieuwe Hits', subcategory: '' });
    expect(db.rules?.taxonomy?.categories).toEqual(['Disco', 'Format leeg', 'Nieuwe Hits']);

    // The library list shows the category just filled.
    expect((await tabs()).filter((tab) => tab.active)).toEqual([{ text: 'Nieuwe Hits (6)', active: true }]);
    expect((await rowArtists()).sort()).toEqual(imported.map((track) => String(track.artist)).sort());

    // The dialog stayed open; closing it now only resets the view.
    expect(await page.isVisible('#music157Import')).toBe(true);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#music157Import', { state: 'hidden' });
    // Esc after a finished import must not undo it: the library keeps the same number of tracks.
    expect((await readDatabase()).library).toHaveLength(db.library.length);
  });
});

describe('the automatic cues of the imported tracks', () => {
  // A fixed time handed to apply, so that autoAnalyzedAt can be compared exactly.
  const NOW = 1_767_225_600_000;

  it('decodes the new music tracks without manual work and puts their detected cues on them', async () => {
    const before = await readDatabase();
    const addedPaths = before.library.slice(3).map((track) => track.path);
    // Expected to return all six added tracks in library order, the silent one included, as that
    // only shows up after decoding.
    const chosen = tracksToAnalyse(before.library, addedPaths);
    // the track with a person's cues was in the library before and is not among them
    expect(chosen.map((track) => track.path)).toEqual(addedPaths);

    for (const track of chosen) {
      const fixture = FIXTURES.find((f) => pathKey(path.join(music, f.name)) === pathKey(track.path))!;
      const channels = await decode(track.path);
      // A codec may change the tone's level a little, which moves the moment a fade crosses a
      // threshold. The expected points are therefore computed from the decoded level. Fixtures
      // without a steady range ignore the value passed.
      const truth = fixture.truth(fixture.steady ? levelDb(channels, fixture.steady) : TONE_DB);
      let points: CuePoints | null = null;
      let failure = '';
      // Detection throws when it finds nothing. The message is kept and points stays null, so
      // apply is also exercised with no result at all.
      try {
        points = TolvekCueCore.detect(channels, RATE, {
          startThreshold: track.startThreshold ?? -25,
          mixThreshold: track.mixThreshold ?? -15,
          endThreshold: track.endThreshold ?? -28,
          fadeOut: track.fade ?? 5,
        });
      } catch (error) {
        failure = (error as Error).message;
      }
      const cued = TolvekImportAnalysis.apply(track, points, NOW);
      if (truth === 'nothing-audible') {
        expect(failure, fixture.name).toBe(NOTHING_AUDIBLE);
        // The very same object comes back, not a copy, which shows that the silent track was left
        // unchanged.
        expect(cued).toBe(track);
        continue;
      }
      const tolerance = fixture.lossy ? 0.03 : 0.025;
      // Checked before the cues, so an unexpected detection error appears with its own message and
      // not as a confusing mismatch in the fields.
      expect(failure, fixture.name).toBe('');
      // Start and intro are 0 even for the files that open with 1.5 s of silence.
      expect(cued, fixture.name).toMatchObject({ cueMode: 'auto', autoAnalyzedAt: NOW, start: 0, intro: 0, category: 'Nieuwe Hits' });
      // Lossless files must keep their length to within 1 ms; lossy ones may gain or lose up to 30
      // ms through the codec.
      expect(Math.abs(Number(cued.duration) - truth.duration), `${fixture.name} length`).toBeLessThanOrEqual(fixture.lossy ? 0.03 : 0.001);
      expect(Math.abs(Number(cued.outro) - truth.outro), `${fixture.name} MIX ${cued.outro} vs ${truth.outro}`).toBeLessThanOrEqual(tolerance);
      expect(Math.abs(Number(cued.end) - truth.end), `${fixture.name} END ${cued.end} vs ${truth.end}`).toBeLessThanOrEqual(tolerance);
      expect(TolvekCueCore.validate(cued, cued.duration)).toBe(true);
    }

    // The manual track keeps its cues even when handed detected points.
    const manual = before.library[2];
    // This file holds the same tone and fade as the first fixture, so detection does deliver
    // points and apply really has something to turn down.
    const points = TolvekCueCore.detect(await decode(manual.path), RATE, {});
    expect(TolvekImportAnalysis.apply(manual, points, NOW)).toBe(manual);
  });
});
