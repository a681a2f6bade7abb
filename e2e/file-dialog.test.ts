// The shell's file dialogs in a real window: the main process opens one in the login page, the test
// works it with the keyboard only, and the main process gets back exactly the checked paths.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createFileDialogs, type FileDialogs } from '../shell/main/file-dialogs.ts';
import type { CallerContext } from '../shell/main/channel-registry.ts';
import { startStation, waitForPage, type TestStation } from './harness.ts';

const AUDIO = { name: 'Audio', extensions: ['mp3', 'wav', 'flac'] };

let running: TestStation;
let page: Page;
let dialogs: FileDialogs;
let caller: CallerContext;
let music = '';
let scratch = '';
let otherDisk = '';

beforeAll(async () => {
  // The temporary folder may itself be reached through a link. A chosen linked folder comes back
  // as its real path, so the expected paths have to be real from the start.
  scratch = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tolvek-e2e-dialog-')));
  music = path.join(scratch, 'music');
  await mkdir(path.join(music, 'sub'), { recursive: true });
  // Each name has a part: three audio files to list, a text and a JSON file for the audio filter
  // to drop, one hidden file that matches the filter, and a file in sub to show that the folder
  // was entered. The JSON file also serves as the one to replace when saving.
  for (const name of ['a.mp3', 'b.wav', 'c.flac', 'notes.txt', '.hidden.mp3', 'old.json', 'sub/inner.mp3']) await writeFile(path.join(music, name), 'x');
  await symlink(path.join(music, 'a.mp3'), path.join(music, 'link.mp3'));
  // A music folder on another disk, reached through a link in the music folder.
  otherDisk = path.join(scratch, 'andere schijf', 'Muziek');
  await mkdir(otherDisk, { recursive: true });
  await writeFile(path.join(otherDisk, 'ver.mp3'), 'x');
  await symlink(otherDisk, path.join(music, 'verbonden schijf'));
  running = await startStation();
  page = running.main();
  await waitForPage(page, '/login/');
  const station = running.station;
  caller = { windowId: station.mainWindow!.id, role: 'login' };
  // The connection is looked up by window id through a function and not handed over once, so a
  // dialog asked for after a reload can get the new page's connection.
  dialogs = createFileDialogs((asker) => station.connectionFor(asker.windowId));
});

afterAll(async () => {
  await running?.stop();
  await rm(scratch, { recursive: true, force: true });
});

interface Shown {
  title: string;
  rows: string[];
  cursor: string;
  selected: string[];
  location: string;
  status: string;
  error: boolean;
  focused: string;
}

/**
 * Reads the dialog through its shadow root into plain values. Without a dialog it gives empty
 * strings and lists and doesn't throw, so until can poll it from before the dialog appears.
 */
async function shown(): Promise<Shown> {
  return page.evaluate(() => {
    const root = document.querySelector('tolvek-file-dialog')?.shadowRoot;
    const text = (element: Element | null | undefined) => element?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
    const rows = [...(root?.querySelectorAll('.row') ?? [])];
    // The shadow root's own activeElement is needed, as the document's would only give the host
    // element. The whole class attribute is returned, so the tests compare with exactly "list" or
    // "name".
    const active = root?.activeElement as HTMLElement | null | undefined;
    return {
      title: text(root?.querySelector('h2')),
      rows: rows.map((row) => text(row.querySelector('.name'))),
      cursor: text(root?.querySelector('.row.cursor .name')),
      selected: [...(root?.querySelectorAll('.row.selected .name') ?? [])].map((row) => text(row)),
      location: (root?.querySelector('input.path') as HTMLInputElement | null)?.value ?? '',
      status: text(root?.querySelector('.status')),
      error: root?.querySelector('.status.error') != null,
      focused: active ? active.className : '',
    };
  });
}

/** Waits until the dialog shows what the test expects (the listing comes from the main process). */
async function until(check: (now: Shown) => boolean): Promise<Shown> {
  const deadline = Date.now() + 10_000;
  let now = await shown();
  while (!check(now)) {
    if (Date.now() > deadline) throw new Error(`dialog never got there: ${JSON.stringify(now)}`);
    await page.waitForTimeout(50);
    now = await shown();
  }
  return now;
}

async function gone(): Promise<void> {
  // Waits for the box inside the shadow root, not for the host element to go. Without it, the next
  // dialog's first check could still see the old rows.
  await page.waitForFunction(() => !document.querySelector('tolvek-file-dialog')?.shadowRoot?.querySelector('.box'));
}

describe('file dialogs in the window that asks', () => {
  it('picks several audio files with the arrows and Shift, without hidden files or other types', async () => {
    // Not awaited here: the promise settles only when the dialog is answered, which the keys below
    // have to do first.
    const picked = dialogs.showOpenDialog(caller, {
      kind: 'files',
      title: 'Selecteer muziekbestanden',
      multiple: true,
      filters: [AUDIO],
      defaultPath: music,
    });
    const first = await until((now) => now.rows.length > 0);
    expect(first).toMatchObject({ title: 'Selecteer muziekbestanden', location: music, rows: ['sub', 'verbonden schijf', 'a.mp3', 'b.wav', 'c.flac', 'link.mp3'], focused: 'list' });
    const labels = await page.locator('tolvek-file-dialog button').allTextContents();
    expect(labels.map((label) => label.trim())).toEqual(['↑ Bovenliggende map', 'Persoonlijke map', 'Bestandssysteem', 'Annuleren', 'Openen']);
    expect((await page.locator('tolvek-file-dialog .filter-text').textContent())?.trim()).toBe('Audio (*.mp3, *.wav, *.flac)');

    // The cursor starts on the first row, sub. Two steps down pass the linked folder and reach
    // a.mp3, and Shift with the third extends the selection to b.wav, which gives the two files.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Shift+ArrowDown');
    const chosen = await until((now) => now.selected.length === 2);
    expect(chosen).toMatchObject({ selected: ['a.mp3', 'b.wav'], cursor: 'b.wav', status: '2 bestanden gekozen' });
    await page.keyboard.press('Enter');
    await expect(picked).resolves.toEqual([path.join(music, 'a.mp3'), path.join(music, 'b.wav')]);
    await gone();
  });

  it('goes into a folder with Enter and back with Backspace, jumps by letter, and shows a wrong path in Dutch', async () => {
    const picked = dialogs.showOpenDialog(caller, { kind: 'files', title: 'Kies audio voor cart 3', filters: [AUDIO], defaultPath: music });
    await until((now) => now.rows.length > 0);
    await page.keyboard.press('Enter');
    await until((now) => now.location === path.join(music, 'sub') && now.rows.join() === 'inner.mp3');
    await page.keyboard.press('Backspace');
    // Going up puts the cursor on the folder just left and not on the first row by rule, though
    // here sub is both.
    expect(await until((now) => now.location === music)).toMatchObject({ cursor: 'sub' });

    await page.locator('tolvek-file-dialog input.path').fill(path.join(music, 'nergens'));
    await page.keyboard.press('Enter');
    expect(await until((now) => now.error)).toMatchObject({ status: `Map niet gevonden: ${path.join(music, 'nergens')}`, location: path.join(music, 'nergens') });
    // Focus is still in the path field after the error. The arrow moves it to the list, so that
    // the letter typed next jumps to a row and isn't added to the path.
    await page.keyboard.press('ArrowDown');
    expect((await shown()).focused).toBe('list');

    await page.keyboard.press('c');
    await until((now) => now.cursor === 'c.flac');
    await page.keyboard.press('Enter');
    // A single pick also comes back as a list, with one path.
    await expect(picked).resolves.toEqual([path.join(music, 'c.flac')]);
    await gone();
  });

  it('chooses a folder: Enter opens the folder, Enter in it takes it', async () => {
    const picked = dialogs.showOpenDialog(caller, { kind: 'folder', title: 'Selecteer een muziekmap', defaultPath: music });
    // Files are left out for a folder pick. As long as no row has been moved to, the folder that
    // would be taken is the one being shown, even though Enter opens the row under the cursor.
    expect(await until((now) => now.rows.length > 0)).toMatchObject({ rows: ['sub', 'verbonden schijf'], status: `Gekozen map: ${music}` });
    expect((await page.locator('tolvek-file-dialog button.accept').textContent())?.trim()).toBe('Map kiezen');
    await page.keyboard.press('Enter');
    const inside = await until((now) => now.location === path.join(music, 'sub'));
    // The folder does hold inner.mp3, but with no subfolders there are no rows. Enter then has
    // nothing to open and takes the folder itself.
    expect(inside).toMatchObject({ rows: [], status: `Gekozen map: ${path.join(music, 'sub')}` });
    expect((await page.locator('tolvek-file-dialog .empty').textContent())?.trim()).toBe('Deze map bevat geen submappen.');
    await page.keyboard.press('Enter');
    await expect(picked).resolves.toEqual([path.join(music, 'sub')]);
    await gone();
  });

  it('saves under a typed name with the filter’s extension, and asks before replacing a file', async () => {
    const JSON_FILTER = { name: 'JSON', extensions: ['json'] };
    const saved = dialogs.showSaveDialog(caller, { title: '24/7-log exporteren', defaultPath: path.join(music, 'Tolvek-24-7-log.json'), filters: [JSON_FILTER] });
    expect(await until((now) => now.rows.length > 0)).toMatchObject({ title: '24/7-log exporteren', rows: ['sub', 'verbonden schijf', 'old.json'], focused: 'name' });
    // The name is proposed with its stem selected, so typing replaces the stem only.
    await page.keyboard.type('export');
    expect(await page.locator('tolvek-file-dialog input.name').inputValue()).toBe('export.json');
    await page.keyboard.press('Enter');
    // No export.json exists, so no question comes up, and a save gives one path and not a list.
    await expect(saved).resolves.toBe(path.join(music, 'export.json'));
    await gone();

    // The default path is a folder this time, so no file name comes with it. The typed "old" gets
    // the filter's extension, and the check for an existing file must be made on old.json, not on
    // the bare name.
    const replaced = dialogs.showSaveDialog(caller, { title: 'Kies NowPlaying.txt', defaultPath: music, filters: [JSON_FILTER] });
    await until((now) => now.rows.length > 0);
    await page.keyboard.type('old');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('tolvek-modal')?.shadowRoot?.querySelector('button') != null);
    const question = await page.evaluate(() => (document.querySelector('tolvek-modal')!.shadowRoot!.textContent ?? '').replace(/\s+/g, ' ').trim());
    expect(question).toContain('Bestand vervangen?');
    expect(question).toContain('old.json bestaat al. Wil je het vervangen?');
    // Esc answers the question, not the dialog under it.
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('tolvek-modal')?.shadowRoot?.querySelector('button'));
    // The save dialog has to be still open with focus back in the name field, as the next Enter
    // relies on that to ask the question again.
    expect(await shown()).toMatchObject({ title: 'Kies NowPlaying.txt', focused: 'name' });
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('tolvek-modal')?.shadowRoot?.querySelector('button') != null);
    // One Tab moves to the button that agrees to replacing, so the question too is answered with
    // the keyboard alone.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect(replaced).resolves.toBe(path.join(music, 'old.json'));
    await gone();
  });

  it('fails the pick when the page goes away while the dialog is open', async () => {
    const picked = dialogs.showOpenDialog(caller, { kind: 'files', title: 'Kies', defaultPath: music });
    // The promise rejects during the reload, before the expectation below is attached. This
    // handler keeps that from counting as an unhandled rejection; picked itself still rejects and
    // can be checked.
    picked.catch(() => undefined);
    await until((now) => now.rows.length > 0);
    await running.station.mainWindow!.reload();
    await expect(picked).rejects.toThrow('Verbinding met Tolvek verbroken.');
    await waitForPage(page, '/login/');
    // The next test asks through the new page's own connection.
    await expect.poll(() => running.station.connectionFor(caller.windowId) !== undefined, { timeout: 10_000 }).toBe(true);
  });

  it('cancels with Esc, and keeps the keys from the page behind it', async () => {
    await page.evaluate(() => {
      // The counter lives on the window of the page behind the dialog. It would go up for a key
      // event that bubbles out of the dialog, so zero after an arrow and an Escape shows that
      // neither did.
      (window as unknown as { keysSeen: number }).keysSeen = 0;
      window.addEventListener('keydown', () => (window as unknown as { keysSeen: number }).keysSeen++);
    });
    const picked = dialogs.showOpenDialog(caller, { kind: 'files', title: 'Kies', defaultPath: music });
    await until((now) => now.rows.length > 0);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Escape');
    // Cancelling gives null, which a caller can tell apart from a list of paths.
    await expect(picked).resolves.toBeNull();
    await gone();
    expect(await page.evaluate(() => (window as unknown as { keysSeen: number }).keysSeen)).toBe(0);
  });

  it('lists a linked music folder as a folder and gives its real path when it is chosen', async () => {
    const picked = dialogs.showOpenDialog(caller, { kind: 'folder', title: 'Selecteer een muziekmap', defaultPath: music });
    expect(await until((now) => now.rows.length > 0)).toMatchObject({ rows: ['sub', 'verbonden schijf'] });
    await page.keyboard.press('ArrowDown');
    // The status shows the path of the link as it was browsed to, while the result further down is
    // the folder it points to.
    await until((now) => now.status === `Gekozen map: ${path.join(music, 'verbonden schijf')}`);
    // The button is used because Enter on this row would open the folder instead of choosing it.
    await page.locator('tolvek-file-dialog button.accept').click();
    await expect(picked).resolves.toEqual([otherDisk]);
    await gone();
  });
});
