// An import from the playout screen through the import channels: the page asks for a folder, the
// shell's own dialog opens in the page, the pick is staged, previewed and committed into one category,
// and the tracks land in tolvek-database.json, each once, exactly as derived from its path.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { parse } from '../library/core/parse.ts';
import { startSeededStation, type TestStation } from './harness.ts';

/**
 * Both tests work on one seeded station and its main page, and the second runs against the library
 * the first has filled. Each picks a folder in the shell's dialog through `pickFolderInDialog`,
 * then commits the selection and reads the database file to see what was stored. The first calls
 * the channels directly from the page, with a token linking preview and commit; the second presses
 * the import screen's own buttons.
 */
let station: TestStation;
let page: Page;
let tree = '';

/**
 * Seven files, five of them audio. The names try an upper-case extension, commas, a leading dot,
 * and quotes with a dollar sign; the text file and the picture must be left out.
 */
const FILES = [
  'ABBA/1976 - Arrival/ABBA - Dancing Queen.mp3',
  'ABBA/1976 - Arrival/ABBA - Money, Money, Money.FLAC',
  'Nederpop/Doe Maar - De Bom (1983).m4a',
  'Nederpop/.verborgen - Nummer.ogg',
  'Vreemd/Ünïcødé – "quotes" $HOME & zo.wav',
  'Vreemd/readme.txt',
  'Vreemd/cover.jpg',
];

beforeAll(async () => {
  // `realpath` matters because stored paths are compared as strings, and the temporary folder may
  // be reached through a link. The extra "Muziek" level leaves room beside it for the second
  // test's folder.
  tree = path.join(await realpath(await mkdtemp(path.join(os.tmpdir(), 'tolvek-import-'))), 'Muziek');
  for (const file of FILES) {
    await mkdir(path.dirname(path.join(tree, file)), { recursive: true });
    // The files are empty, so everything known about a track has to come from its path.
    await writeFile(path.join(tree, file), '');
  }
  // One of the five audio files is already in the library under another category, to give the
  // import a duplicate.
  station = await startSeededStation({ library: [{ path: path.join(tree, 'ABBA/1976 - Arrival/ABBA - Dancing Queen.mp3'), category: 'Oud' }], history: [] });
  page = station.main();
});

afterAll(async () => {
  await station?.stop();
  await rm(path.dirname(tree), { recursive: true, force: true });
});

async function pickFolderInDialog(folder: string): Promise<void> {
  // `document.querySelector` does not look into a shadow root, so the path goes through it by
  // hand; Playwright's locators below do so themselves.
  await page.waitForFunction(() => document.querySelector('tolvek-file-dialog')?.shadowRoot?.querySelector('input.path') != null);
  await page.locator('tolvek-file-dialog input.path').fill(folder);
  await page.keyboard.press('Enter');
  // Accepting before the dialog has taken over the typed path could confirm the folder it showed
  // earlier.
  await page.waitForFunction(
    (wanted) => document.querySelector('tolvek-file-dialog')?.shadowRoot?.querySelector('.status')?.textContent?.includes(`Gekozen map: ${wanted}`),
    folder,
  );
  await page.locator('tolvek-file-dialog button.accept').click();
}

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;

describe('import through the channels', () => {
  it('stages the folder picked in the shell’s dialog and commits it once into one category', async () => {
    // The promise is parked on `window` and not returned, because `evaluate` would wait for it,
    // and it cannot settle until the dialog is answered. It is awaited after the pick.
    await page.evaluate(() => {
      const tolvek = (window as unknown as { tolvek: Bridge }).tolvek;
      (window as unknown as { picked: Promise<unknown> }).picked = tolvek.music157Choose('folder');
    });
    await pickFolderInDialog(tree);
    const preview = (await page.evaluate(() => (window as unknown as { picked: Promise<unknown> }).picked)) as {
      token: string;
      [key: string]: unknown;
    };
    expect(typeof preview.token).toBe('string');

    // A category name the service refuses writes nothing.
    const before = await readFile(path.join(station.userData, 'tolvek-database.json'), 'utf8');
    // Success and refusal both come back as text, so a rejection does not fail the test by itself.
    // The same token is used again below: a refused commit must not use it up.
    const refused = await page.evaluate(
      (token) => (window as unknown as { tolvek: Bridge }).tolvek.music157Import({ token, category: '   ' }).then(() => 'ok', (err: Error) => err.message),
      preview.token,
    );
    expect(refused).not.toBe('ok');
    expect(await readFile(path.join(station.userData, 'tolvek-database.json'), 'utf8')).toBe(before);

    const result = (await page.evaluate(
      (token) => (window as unknown as { tolvek: Bridge }).tolvek.music157Import({ token, category: 'Import 2027' }),
      preview.token,
    )) as { added: number; duplicates: number };
    // Five audio files: four new ones, and the seeded one as the duplicate.
    expect(result).toMatchObject({ added: 4, duplicates: 1 });

    const stored = JSON.parse(await readFile(path.join(station.userData, 'tolvek-database.json'), 'utf8')) as {
      library: Array<Record<string, unknown>>;
    };
    const audio = FILES.filter((file) => !/\.(txt|jpg)$/.test(file)).map((file) => path.join(tree, file));
    // Comparing the full sorted lists also shows that no path was stored twice: a second entry for
    // the duplicate would make six.
    expect(stored.library.map((track) => track.path).sort()).toEqual(audio.sort());
    for (const track of stored.library.filter((t) => t.category === 'Import 2027')) {
      const derived = parse(track.path as string) as unknown as Record<string, unknown>;
      // The commit puts every file into the chosen category as music; every other field is the path's own.
      for (const [field, value] of Object.entries(derived)) {
        if (field !== 'category' && field !== 'subcategory' && field !== 'type') expect(track[field], `${field} of ${track.path}`).toEqual(value);
      }
      expect(track.type).toBe('MUZIEK');
    }

    // The token is gone after the commit.
    const again = await page.evaluate(
      (token) => (window as unknown as { tolvek: Bridge }).tolvek.music157Import({ token, category: 'Import 2027' }).then(() => 'ok', (err: Error) => err.message),
      preview.token,
    );
    expect(again).not.toBe('ok');
  });
});

describe('names the walk cannot import', () => {
  it('skips a Latin-1 file name, says so in the import dialog’s counts, and stores only real paths', async () => {
    // Lies beside the first tree, so neither import sees the other's files, and the closing hook
    // removes both with their parent.
    const folder = path.join(path.dirname(tree), 'Oude schijf');
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, 'Goed - Nummer.mp3'), '');
    // "Café - Olé.mp3" as an old Windows disk wrote it: é is the one byte E9.
    await writeFile(Buffer.concat([Buffer.from(`${folder}/`), Buffer.from('Café - Olé.mp3', 'latin1')]), '');
    await page.$eval('#folderBtn', (button) => (button as HTMLButtonElement).click());
    await page.waitForSelector('#music157Import:not([hidden])');
    await page.click('#m157Folder');
    await pickFolderInDialog(folder);
    await page.waitForSelector('#m157Selection:not([hidden])', { timeout: 30_000 });
    // The unreadable name is counted apart: of two files, one is selected and one skipped.
    expect(await page.textContent('#m157Counts')).toBe('1 geselecteerd · 1 nieuw · 0 al aanwezig · 1 overgeslagen (naam geen geldige UTF-8)');
    // The doubled backslashes stand for single ones: the message shows the byte as \xE9.
    expect((await page.textContent('#m157Skipped'))?.trim()).toBe(
      `Overgeslagen in ${folder}: de naam "Caf\\xE9 - Ol\\xE9.mp3" is geen geldige UTF-8; geef het bestand of de map een nieuwe naam om het te importeren.`,
    );
    // A skipped name has its own message and must not raise the general scan warning as well.
    expect(await page.$eval('#m157ScanWarning', (element) => (element as HTMLElement).hidden)).toBe(true);
    await page.click('#m157Commit');
    await page.waitForFunction(() => document.getElementById('m157Counts')?.textContent === '1 succesvol geïmporteerd');
    const stored = JSON.parse(await readFile(path.join(station.userData, 'tolvek-database.json'), 'utf8')) as { library: Array<{ path: string }> };
    // The prefix leaves out the five tracks of the first test. A name stored with a replacement
    // character would show up here as a second path.
    const fromFolder = stored.library.map((track) => track.path).filter((file) => file.startsWith(folder));
    expect(fromFolder).toEqual([path.join(folder, 'Goed - Nummer.mp3')]);
  });
});
