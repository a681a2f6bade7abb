/*
 * Exercises the file dialogs against a real folder tree on disk, with a fake connection standing
 * in for the window's page. A test opens a dialog, waits until its request reaches the fake, then
 * plays the page: it lists folders, checks choices and finally answers or closes, after which the
 * dialog's promise settles. The tree, the connection and the dialogs are module variables rebuilt
 * before each test, so paths can only be computed once a test is running. What a dialog accepts
 * depends on which folders were listed in its session, so the order of list, change on disk, check
 * and answer is what many tests are about.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chmod, mkdir, mkdtemp, realpath, rename, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ShellCallOp } from '../core/bridge-protocol.ts';
import type { CheckedChoice, FileDialogRequest, FolderListing } from '../core/file-dialog-rules.ts';
import { createFileDialogs, type DialogConnection, type FileDialogs } from './file-dialogs.ts';
import type { CallerContext } from './channel-registry.ts';

/**
 * The fake throws this same text for an operation without a handler, so seeing it does not by
 * itself tell whether the fake or the dialogs refused.
 */
const NOT_ALLOWED = 'Niet toegestaan vanuit dit venster.';
const DISCONNECTED = 'Verbinding met Tolvek verbroken.';
const BAD_CHOICE = 'Deze keuze komt niet uit de getoonde mappen.';
const AUDIO = [{ name: 'Audio', extensions: ['mp3', 'wav', 'flac'] }];

/** A window's connection as the dialogs see it; the test plays the page. */
class FakeConnection implements DialogConnection {
  /**
   * Writable, so that a test can present a closed connection without going through close().
   */
  isOpen = true;
  /**
   * Grows over the whole test and is not cleared by an answer, which is why a second dialog on the
   * same connection is awaited with a count of 2.
   */
  readonly requests: FileDialogRequest[] = [];
  private readonly handlers = new Map<string, (args: unknown) => unknown>();
  private readonly closeListeners: Array<() => void> = [];
  /**
   * Holds one open request; a second shellRequest before the answer would overwrite it and leave
   * the first promise unsettled.
   */
  private pending: { resolve: (value: unknown) => void; reject: (error: Error) => void } | null = null;

  onClose(listener: () => void): void {
    this.closeListeners.push(listener);
  }

  /**
   * One handler per operation: registering the same operation again replaces the earlier handler.
   * Handlers stay after close(), so a call made then still reaches the dialogs' own code.
   */
  handleShellCall(op: ShellCallOp, handler: (args: unknown) => unknown): void {
    this.handlers.set(op, handler);
  }

  shellRequest(_op: 'file-dialog', args: FileDialogRequest): Promise<unknown> {
    this.requests.push(args);
    // The promise callback runs synchronously, so pending is set by the time shellRequest returns
    // and a test may answer as soon as it sees the request.
    return new Promise((resolve, reject) => (this.pending = { resolve, reject }));
  }

  /**
   * The latest request, also once it has been answered. It throws when there was none, so a test
   * that calls before any dialog must pass a session itself.
   */
  get request(): FileDialogRequest {
    const request = this.requests.at(-1);
    if (!request) throw new Error('no dialog open');
    return request;
  }

  /**
   * Being async turns both a missing handler and a handler that throws synchronously into a
   * rejection, which is what the tests expect from list and check.
   */
  async call(op: ShellCallOp, args: Record<string, unknown>): Promise<unknown> {
    const handler = this.handlers.get(op);
    if (!handler) throw new Error(NOT_ALLOWED);
    return handler(args);
  }

  /**
   * The default session is read at call time from the latest request, and filter is an index into
   * that request's filters. The default is evaluated outside any promise, so without a request it
   * throws directly instead of rejecting.
   */
  list(folder: string, filter = 0, session = this.request.session): Promise<FolderListing> {
    return this.call('file-dialog-list', { session, path: folder, filter }) as Promise<FolderListing>;
  }

  /**
   * The paths are unknown rather than string[], because tests also send a bare string or a list
   * with a number, as a page could.
   */
  check(paths: unknown, session = this.request.session): Promise<CheckedChoice> {
    return this.call('file-dialog-check', { session, paths }) as Promise<CheckedChoice>;
  }

  /**
   * Settles the dialog's request with whatever the page would send, unchecked. With nothing
   * pending it does nothing.
   */
  answer(value: unknown): void {
    this.pending?.resolve(value);
    this.pending = null;
  }

  /**
   * The connection reads as closed before anyone is told, then the open request is rejected, then
   * the listeners run. Taking the listeners out with splice means a second close() does not call
   * them again.
   */
  close(): void {
    this.isOpen = false;
    this.pending?.reject(new Error(DISCONNECTED));
    this.pending = null;
    for (const listener of this.closeListeners.splice(0)) listener();
  }
}

/**
 * The window most dialogs are opened for; the resolver in beforeEach gives the fake connection to
 * this windowId only.
 */
const caller: CallerContext = { role: 'main', windowId: 'w1' };
let root: string;
let music: string;
let outside: string;
let home: string;
let connection: FakeConnection;
let dialogs: FileDialogs;

/** The music folder: audio in mixed case and order, a text file, hidden entries, and links in and out. */
async function fixture(): Promise<void> {
  // The system's temporary folder can itself lie behind a link. Dialogs answer with real paths, so
  // the root is resolved first or the expected paths would differ from the answers.
  root = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tolvek-dialogs-')));
  music = path.join(root, 'music');
  outside = path.join(root, 'outside');
  home = path.join(root, 'home');
  for (const folder of [music, outside, home, path.join(music, 'sub'), path.join(music, '.hidden-dir')]) await mkdir(folder, { recursive: true });
  // The names are picked for sorting and filtering: a.mp3 against B.WAV for case, track10 written
  // before track9 for numeric order, and notes.txt and existing.json to fall outside the audio
  // filter.
  for (const name of ['a.mp3', 'B.WAV', 'track10.mp3', 'track9.mp3', 'notes.txt', '.hidden.mp3', 'sub/inner.mp3', 'existing.json']) {
    await writeFile(path.join(music, name), 'x');
  }
  // Reachable by its own path or through linkdir, which lets tests tell a path that goes through a
  // link from the real one.
  await writeFile(path.join(outside, 'secret.mp3'), 'x');
  await symlink(path.join(music, 'a.mp3'), path.join(music, 'link.mp3'));
  await symlink(outside, path.join(music, 'linkdir'));
  // Left out of every listing: a link to nothing, and one to a file of another type behind an audio name.
  await symlink(path.join(root, 'missing'), path.join(music, 'dangling.mp3'));
  await writeFile(path.join(outside, 'readme.txt'), 'x');
  // The link passes the audio filter by its own name and appears in the file listings expected
  // below; it is refused once it is chosen.
  await symlink(path.join(outside, 'readme.txt'), path.join(music, 'disguised.mp3'));
}

/** Waits until the dialog shows in the page; the dialog's own promise comes back wrapped. */
async function opened<T>(dialog: Promise<T>, count = 1): Promise<{ dialog: Promise<T> }> {
  // Keep a rejection from counting as unhandled while the test plays the page.
  dialog.catch(() => undefined);
  // The request only arrives after asynchronous work, so this retries until the total number of
  // requests on the connection equals count.
  await vi.waitFor(() => expect(connection.requests.length).toBe(count));
  // Wrapped in an object because an async function that returns a promise waits for it: opened
  // would then settle only after the answer, which the test can give only after opened returns.
  return { dialog };
}

/**
 * Turns entries into strings such as d:sub and f:a.mp3, so one comparison covers kind, name and
 * order.
 */
const names = (listing: FolderListing | null) => listing?.entries.map((entry) => `${entry.kind === 'folder' ? 'd' : 'f'}:${entry.name}`);

beforeEach(async () => {
  await fixture();
  connection = new FakeConnection();
  // Any other windowId gets no connection. The home folder is passed as a function and points into
  // the fixture, so no test depends on the real user's home.
  dialogs = createFileDialogs((asker) => (asker.windowId === caller.windowId ? connection : undefined), { home: () => home });
});

afterEach(async () => {
  // Some tests take away every permission on sub, and a non-empty folder that cannot be read
  // cannot be emptied. A failure here is swallowed so that the removal still runs.
  await chmod(path.join(music, 'sub'), 0o755).catch(() => undefined);
  await rm(root, { recursive: true, force: true });
});

describe('listings', () => {
  // Folders come first, then files without regard to case and with numbers by value, so track9
  // precedes track10. For a folder dialog no files are listed, even though a filter is passed.
  it.each([
    [
      'files with the audio filter',
      { kind: 'files', filters: AUDIO },
      ['d:linkdir', 'd:sub', 'f:a.mp3', 'f:B.WAV', 'f:disguised.mp3', 'f:link.mp3', 'f:track9.mp3', 'f:track10.mp3'],
    ],
    [
      'files without a filter',
      { kind: 'files' },
      ['d:linkdir', 'd:sub', 'f:a.mp3', 'f:B.WAV', 'f:disguised.mp3', 'f:existing.json', 'f:link.mp3', 'f:notes.txt', 'f:track9.mp3', 'f:track10.mp3'],
    ],
    ['a folder', { kind: 'folder', filters: AUDIO }, ['d:linkdir', 'd:sub']],
  ] as const)('%s: folders and matching files, links as what they lead to, no hidden entries or dangling links', async (_name, options, expected) => {
    const { dialog } = await opened(dialogs.showOpenDialog(caller, { ...options, title: 'Kies', defaultPath: music }));
    // The first listing travels with the request, so the page can show the start folder without
    // asking for it.
    expect(connection.request.start?.path).toBe(music);
    expect(connection.request.start?.parent).toBe(root);
    expect(names(connection.request.start)).toEqual(expected);
    // The page asks again itself, e.g. after going into a folder and back.
    expect(names(await connection.list(music))).toEqual(expected);
    connection.answer(null);
    await expect(dialog).resolves.toBeNull();
  });

  it('lists with the filter the page chose, from the session’s own filters', async () => {
    const filters = [...AUDIO, { name: 'Tekst', extensions: ['txt'] }];
    // The dialog's result does not matter here, so its promise is dropped; the answer at the end
    // merely settles it.
    void (await opened(dialogs.showOpenDialog(caller, { kind: 'files', title: 'Kies', filters, defaultPath: music })));
    expect(names(await connection.list(music, 1))).toEqual(['d:linkdir', 'd:sub', 'f:notes.txt']);
    // With two filters, index 7 is out of range and gives the same listing as index 0 instead of
    // an error.
    expect(names(await connection.list(music, 7))).toEqual(names(await connection.list(music, 0)));
    connection.answer(null);
  });

  it('shows the real folder when a path leads through a link, and refuses paths that are not plain', async () => {
    void (await opened(dialogs.showOpenDialog(caller, { kind: 'files', title: 'Kies', defaultPath: music })));
    expect((await connection.list(path.join(music, 'linkdir'))).path).toBe(outside);
    // The paths are built with templates because path.join would tidy away the .. and the slash.
    // The one with .. leads to a folder that exists, so it is the form of the path that is
    // refused.
    for (const bad of ['music', `${music}/../outside`, `${music}/`, `${music}\0`, 42]) {
      await expect(connection.list(bad as string)).rejects.toThrow('Ongeldig pad.');
    }
    connection.answer(null);
  });

  // A file gets the same message as a missing folder. The paths are functions because this table
  // is built before beforeEach has set music.
  it.each([
    ['a missing folder', () => path.join(music, 'gone'), (folder: string) => `Map niet gevonden: ${folder}`],
    ['a file', () => path.join(music, 'a.mp3'), (folder: string) => `Map niet gevonden: ${folder}`],
  ])('names %s in its error', async (_name, folderOf, message) => {
    void (await opened(dialogs.showOpenDialog(caller, { kind: 'files', title: 'Kies', defaultPath: music })));
    const folder = folderOf();
    await expect(connection.list(folder)).rejects.toThrow(message(folder));
    connection.answer(null);
  });

  // Permission bits do not stop root from reading, so the refusal cannot be provoked when the
  // tests run as root.
  it.skipIf(process.getuid?.() === 0)('says so when a folder may not be read', async () => {
    const sub = path.join(music, 'sub');
    await chmod(sub, 0o000);
    void (await opened(dialogs.showOpenDialog(caller, { kind: 'files', title: 'Kies', defaultPath: music })));
    await expect(connection.list(sub)).rejects.toThrow(`Geen toegang tot deze map: ${sub}`);
    connection.answer(null);
  });
});

describe('where a dialog starts', () => {
  // An existing file starts in its folder with its name filled in. A missing path climbs to the
  // nearest folder that exists: music/x/y/z.mp3 starts in music, without a name. When saving, the
  // name is kept although the file does not exist, and a backslash path of another system keeps
  // only its last part.
  it.each([
    ['a folder', () => ({ kind: 'files', defaultPath: path.join(music, 'sub') }), () => path.join(music, 'sub'), undefined],
    ['a file in it', () => ({ kind: 'files', defaultPath: path.join(music, 'a.mp3') }), () => music, 'a.mp3'],
    ['a missing path deep below it', () => ({ kind: 'files', defaultPath: path.join(music, 'x', 'y', 'z.mp3') }), () => music, undefined],
    ['nothing', () => ({ kind: 'files' }), () => home, undefined],
    ['a bare name (save)', () => ({ save: true, defaultPath: 'Tolvek-24-7-log.json' }), () => home, 'Tolvek-24-7-log.json'],
    ['a path of another system (save)', () => ({ save: true, defaultPath: 'C:\\Tolvek\\Metadata\\NowPlaying.txt' }), () => home, 'NowPlaying.txt'],
    ['a new file in a folder (save)', () => ({ save: true, defaultPath: path.join(music, 'export.json') }), () => music, 'export.json'],
  ] as const)('from %s', async (_name, optionsOf, folderOf, name) => {
    const options = optionsOf() as { save?: boolean; kind?: 'files'; defaultPath?: string };
    // The type is spelled out because the two branches differ: saving gives one path, opening
    // gives a list.
    const { dialog } = await opened<string | string[] | null>(
      options.save
        ? dialogs.showSaveDialog(caller, { title: 'Bewaar', defaultPath: options.defaultPath })
        : dialogs.showOpenDialog(caller, { kind: 'files', title: 'Kies', defaultPath: options.defaultPath }),
    );
    expect(connection.request.start?.path).toBe(folderOf());
    expect(connection.request.name).toBe(name);
    expect(connection.request.mode).toBe(options.save ? 'save' : 'open-files');
    connection.answer(null);
    await expect(dialog).resolves.toBeNull();
  });

  // An unreadable start folder does not fail the dialog: it opens in the home folder and carries
  // the reason in startError.
  it.skipIf(process.getuid?.() === 0)('falls back to the home folder with the reason when the folder may not be read', async () => {
    await chmod(path.join(music, 'sub'), 0o000);
    void (await opened(dialogs.showOpenDialog(caller, { kind: 'files', title: 'Kies', defaultPath: path.join(music, 'sub') })));
    expect(connection.request.start?.path).toBe(home);
    expect(connection.request.startError).toBe(`Geen toegang tot deze map: ${path.join(music, 'sub')}`);
    connection.answer(null);
  });

  it('passes title, filters, selection and the Dutch button on', async () => {
    void (await opened(dialogs.showOpenDialog(caller, { kind: 'files', title: 'Selecteer muziekbestanden', multiple: true, filters: AUDIO })));
    expect(connection.request).toMatchObject({ title: 'Selecteer muziekbestanden', multiple: true, filters: AUDIO, acceptLabel: 'Openen' });
    connection.answer(null);
    // Multiple choice and filters are requested on purpose: a folder dialog passes on false and an
    // empty list whatever the caller gave.
    void (await opened(dialogs.showOpenDialog(caller, { kind: 'folder', title: 'Selecteer een muziekmap', multiple: true, filters: AUDIO }), 2));
    expect(connection.request).toMatchObject({ mode: 'open-folder', multiple: false, filters: [], acceptLabel: 'Map kiezen' });
    connection.answer(null);
    // Called without options to show the default title.
    void (await opened(dialogs.showSaveDialog(caller, {}), 3));
    expect(connection.request).toMatchObject({ mode: 'save', title: 'Opslaan als', acceptLabel: 'Opslaan' });
    connection.answer(null);
  });
});

describe('choosing files', () => {
  const file = (name: string) => path.join(music, name);

  it('answers the chosen files once they are checked', async () => {
    const { dialog } = await opened(dialogs.showOpenDialog(caller, { kind: 'files', title: 'Kies', multiple: true, filters: AUDIO, defaultPath: music }));
    // The repeated a.mp3 must come back once, both from the check and from the raw list given as
    // the answer.
    const chosen = [file('a.mp3'), file('B.WAV'), file('a.mp3')];
    await expect(connection.check(chosen)).resolves.toEqual({ paths: [file('a.mp3'), file('B.WAV')], existing: [] });
    connection.answer(chosen);
    await expect(dialog).resolves.toEqual([file('a.mp3'), file('B.WAV')]);
  });

  it('takes a file from a folder the page went into, not from one it never listed', async () => {
    const { dialog } = await opened(dialogs.showOpenDialog(caller, { kind: 'files', title: 'Kies', filters: AUDIO, defaultPath: music }));
    // The file exists and matches the filter; only the listing of its folder is missing. After the
    // next line lists sub, the same path is accepted.
    await expect(connection.check([file('sub/inner.mp3')])).rejects.toThrow(BAD_CHOICE);
    await connection.list(path.join(music, 'sub'));
    connection.answer([file('sub/inner.mp3')]);
    await expect(dialog).resolves.toEqual([file('sub/inner.mp3')]);
  });

  // The fields are the test name, the choice, the expected message and an optional change on disk,
  // made after the listings and before the check.
  type Case = [string, () => unknown, string, ((dir: string) => Promise<void>)?];
  // Choices are functions because file() needs music, which is not set until beforeEach runs. They
  // are called after the change, once for the check and once for the answer.
  const refused: Case[] = [
    ['a file outside the listed folders', () => [path.join(outside, 'secret.mp3')], BAD_CHOICE],
    ['a file through a linked folder, not its real one', () => [file('linkdir/secret.mp3')], BAD_CHOICE],
    ['a link whose file is of another type', () => [file('disguised.mp3')], 'disguised.mp3 is geen bestand.'],
    ['a link that was never listed', () => [file('dangling.mp3')], BAD_CHOICE],
    ['a climb out with ..', () => [`${music}/sub/../../outside/secret.mp3`], BAD_CHOICE],
    ['a .. that lands in the folder', () => [`${music}/sub/../a.mp3`], BAD_CHOICE],
    ['a doubled slash', () => [`${music}//a.mp3`], BAD_CHOICE],
    ['a NUL in the name', () => [`${file('a.mp3')}\0.txt`], BAD_CHOICE],
    ['a relative path', () => ['a.mp3'], BAD_CHOICE],
    ['a file the filter hid', () => [file('notes.txt')], BAD_CHOICE],
    ['a hidden file', () => [file('.hidden.mp3')], BAD_CHOICE],
    ['a folder', () => [file('sub')], BAD_CHOICE],
    ['no list', () => file('a.mp3'), BAD_CHOICE],
    ['a list with a number', () => [7], BAD_CHOICE],
    ['two files where one is asked', () => [file('a.mp3'), file('B.WAV')], 'Kies één bestand.'],
    ['a file removed since the listing', () => [file('a.mp3')], 'a.mp3 bestaat niet meer.', async () => unlink(file('a.mp3'))],
    [
      'a file swapped for a link since the listing',
      () => [file('a.mp3')],
      'a.mp3 is een symbolische koppeling en kan niet worden gekozen.',
      async () => {
        // The old file has to go first, since symlink fails on a path that already exists.
        await unlink(file('a.mp3'));
        await symlink(path.join(outside, 'secret.mp3'), file('a.mp3'));
      },
    ],
    [
      'a file swapped for a folder since the listing',
      () => [file('a.mp3')],
      'a.mp3 is geen bestand.',
      async () => {
        await unlink(file('a.mp3'));
        await mkdir(file('a.mp3'));
      },
    ],
    [
      'a folder swapped for a link since the listing',
      () => [file('sub/inner.mp3')],
      'sub bestaat niet meer.',
      async () => {
        await rename(file('sub'), file('sub-old'));
        await mkdir(path.join(outside, 'x'));
        // Gives the link's target a file of the same name, so sub/inner.mp3 still leads to a file
        // and the refusal comes from the swapped folder, not from a missing file.
        await writeFile(path.join(outside, 'inner.mp3'), 'x');
        await symlink(outside, file('sub'));
      },
    ],
  ];

  // The answer is validated again, not trusted because of an earlier check, so each bad choice
  // must fail with the same message in both places.
  it.each(refused)('refuses %s, in the check and in the answer', async (_name, choice, message, change) => {
    const { dialog } = await opened(dialogs.showOpenDialog(caller, { kind: 'files', title: 'Kies', filters: AUDIO, defaultPath: music }));
    // Both folders are listed, so no case fails merely because sub was never opened. Listing music
    // last also shows that an earlier listing still counts: the swapped sub gets its own message,
    // not the one for an unlisted folder.
    await connection.list(path.join(music, 'sub'));
    await connection.list(music);
    await change?.(music);
    await expect(connection.check(choice())).rejects.toThrow(message);
    connection.answer(choice());
    await expect(dialog).rejects.toThrow(message);
  });

  it('gives the real path of a picked link, once, and takes files from a linked folder by their real path', async () => {
    const { dialog } = await opened(dialogs.showOpenDialog(caller, { kind: 'files', multiple: true, title: 'Kies', filters: AUDIO, defaultPath: music }));
    // Both picks resolve to a.mp3, so duplicates are removed after links are followed, not by
    // comparing the chosen paths.
    expect(await connection.check([file('link.mp3'), file('a.mp3')])).toEqual({ paths: [file('a.mp3')], existing: [] });
    // Listing the link opens up its real folder: secret.mp3 is then accepted under outside,
    // whereas the table above refuses it as linkdir/secret.mp3.
    expect((await connection.list(file('linkdir'))).path).toBe(outside);
    connection.answer([file('link.mp3'), path.join(outside, 'secret.mp3')]);
    await expect(dialog).resolves.toEqual([file('a.mp3'), path.join(outside, 'secret.mp3')]);
  });

  // Only the target is removed, so the link itself is still there; the message names the link the
  // user picked, not a.mp3.
  it('refuses a listed link that now leads nowhere', async () => {
    const { dialog } = await opened(dialogs.showOpenDialog(caller, { kind: 'files', title: 'Kies', filters: AUDIO, defaultPath: music }));
    await unlink(file('a.mp3'));
    connection.answer([file('link.mp3')]);
    await expect(dialog).rejects.toThrow('link.mp3 bestaat niet meer.');
  });

  it('cancels with null, also for an empty answer', async () => {
    const { dialog: first } = await opened(dialogs.showOpenDialog(caller, { kind: 'files', title: 'Kies' }));
    connection.answer(null);
    await expect(first).resolves.toBeNull();
    const { dialog: second } = await opened(dialogs.showOpenDialog(caller, { kind: 'files', title: 'Kies' }), 2);
    // An empty list counts as a cancel, so the caller gets null and not an empty array.
    connection.answer([]);
    await expect(second).resolves.toBeNull();
  });
});

describe('choosing a folder', () => {
  it.each([
    ['takes the listed folder itself', () => music, true],
    ['takes a folder shown in it', () => path.join(music, 'sub'), true],
    ['refuses a hidden folder', () => path.join(music, '.hidden-dir'), false],

    ['refuses a file', () => path.join(music, 'a.mp3'), false],
    ['refuses the folder above, never listed', () => root, false],
    ['refuses a folder below a shown one', () => path.join(music, 'sub', 'deeper'), false],
  ])('%s', async (_name, choice, allowed) => {
    // The nested folder is really there, so its refusal is about never having been shown: only
    // music is listed, and that shows sub but not what is in it.
    await mkdir(path.join(music, 'sub', 'deeper'), { recursive: true });
    const { dialog } = await opened(dialogs.showOpenDialog(caller, { kind: 'folder', title: 'Selecteer een muziekmap', defaultPath: music }));
    // Folder dialogs also answer with a list and resolve to a list, even though just one folder
    // can be chosen.
    connection.answer([choice()]);
    if (allowed) await expect(dialog).resolves.toEqual([choice()]);
    else await expect(dialog).rejects.toThrow(BAD_CHOICE);
  });
});

describe('choosing a linked folder', () => {
  // The caller receives the real folder, not the link's path. The link is accepted because it was
  // already a link when it was listed.
  it('takes a link to a folder (a music folder on another disk) as the folder it leads to', async () => {
    const { dialog } = await opened(dialogs.showOpenDialog(caller, { kind: 'folder', title: 'Selecteer een muziekmap', defaultPath: music }));
    connection.answer([path.join(music, 'linkdir')]);
    await expect(dialog).resolves.toEqual([outside]);
  });

  // Here sub was listed as a plain folder and became a link afterwards, so it is refused although
  // linkdir, with the same target, is accepted.
  it('refuses a listed folder swapped for a link since the listing', async () => {
    const { dialog } = await opened(dialogs.showOpenDialog(caller, { kind: 'folder', title: 'Selecteer een muziekmap', defaultPath: music }));
    await rename(path.join(music, 'sub'), path.join(music, 'sub-old'));
    await symlink(outside, path.join(music, 'sub'));
    connection.answer([path.join(music, 'sub')]);
    await expect(dialog).rejects.toThrow('sub is een symbolische koppeling en kan niet worden gekozen.');
  });
});

describe('saving', () => {
  const target = (name: string) => path.join(music, name);

  // Saving over an existing file is not refused. The check reports it under existing, and the
  // dialog resolves to the path either way.
  it.each([
    ['a new file', () => target('log.json'), false],
    ['an existing file (the page asks before replacing)', () => target('existing.json'), true],
  ])('takes %s in a listed folder', async (_name, choice, exists) => {
    const { dialog } = await opened(dialogs.showSaveDialog(caller, { title: '24/7-log exporteren', defaultPath: target('log.json') }));
    await expect(connection.check([choice()])).resolves.toEqual({ paths: [choice()], existing: exists ? [choice()] : [] });
    connection.answer([choice()]);
    // Saving resolves to a single path, although the page answers with a list.
    await expect(dialog).resolves.toBe(choice());
  });

  it('takes a listed link to a file as that file, which exists', async () => {
    const { dialog } = await opened(dialogs.showSaveDialog(caller, { title: 'Bewaar', defaultPath: music }));
    // The link is replaced by its target before the test for existence, so the file reported as
    // about to be replaced is a.mp3.
    await expect(connection.check([target('link.mp3')])).resolves.toEqual({ paths: [target('a.mp3')], existing: [target('a.mp3')] });
    connection.answer([target('link.mp3')]);
    await expect(dialog).resolves.toBe(target('a.mp3'));
  });

  // The folder part must be one that was listed: linkdir/x.json is refused because only music was,
  // although linkdir is shown in it. The choices are functions for the same reason as in the
  // tables above.
  it.each([
    ['a folder', () => target('sub'), 'sub is geen bestand.'],
    ['a link to a folder', () => target('linkdir'), 'linkdir is geen bestand.'],
    ['a name that climbs out', () => `${music}/../outside/x.json`, BAD_CHOICE],
    ['a folder that was not listed', () => path.join(outside, 'x.json'), BAD_CHOICE],
    ['a file below a linked folder', () => target('linkdir/x.json'), BAD_CHOICE],
    ['a NUL in the name', () => `${target('x')}\0.json`, BAD_CHOICE],
    ['two paths', () => [target('a.json'), target('b.json')], BAD_CHOICE],
  ])('refuses %s', async (_name, choice, message) => {
    const { dialog } = await opened(dialogs.showSaveDialog(caller, { title: 'Bewaar', defaultPath: music }));
    const value = choice();
    // One case supplies two paths itself; the others are wrapped into the list form that the page
    // sends.
    connection.answer(Array.isArray(value) ? value : [value]);
    await expect(dialog).rejects.toThrow(message);
  });
});

describe('sessions', () => {
  it('serves listings only for an open session of the same window', async () => {
    // Before any dialog the window has nothing to call.
    await expect(connection.list(music, 0, 'x')).rejects.toThrow(NOT_ALLOWED);
    const other = new FakeConnection();
    // One set of dialogs serves both windows, so a session of one can be tried from the other.
    const both = createFileDialogs((asker) => (asker.windowId === 'w2' ? other : connection), { home: () => home });
    const { dialog: mine } = await opened(both.showOpenDialog(caller, { kind: 'files', title: 'Kies', defaultPath: music }));
    const session = connection.request.session;
    // This gives the second window an open session of its own, so the refusals below are about
    // using another window's session, not about having none. The dialog is settled by the last
    // line of the test.
    void both.showOpenDialog({ role: 'cartwall', windowId: 'w2' }, { kind: 'files', title: 'Kies' });
    await vi.waitFor(() => expect(other.requests.length).toBe(1));
    await expect(other.list(music, 0, session)).rejects.toThrow(NOT_ALLOWED);
    await expect(other.check([path.join(music, 'a.mp3')], session)).rejects.toThrow(NOT_ALLOWED);
    await expect(connection.list(music, 0, 'not-a-session')).rejects.toThrow(NOT_ALLOWED);
    await expect(connection.list(music, 0, session)).resolves.toMatchObject({ path: music });
    connection.answer(null);
    await expect(mine).resolves.toBeNull();
    // The same call succeeded just before the answer; once the dialog has settled, its session no
    // longer serves listings.
    await expect(connection.list(music, 0, session)).rejects.toThrow(NOT_ALLOWED);
    other.answer(null);
  });

  it('ends when the page goes away', async () => {
    const { dialog } = await opened(dialogs.showOpenDialog(caller, { kind: 'files', title: 'Kies', defaultPath: music }));
    // Kept before the connection closes, so the last call uses an identifier that was valid a
    // moment earlier.
    const session = connection.request.session;
    connection.close();
    await expect(dialog).rejects.toThrow(DISCONNECTED);
    // The fake still has its handlers after closing, so this refusal comes from the dialogs, which
    // have ended the session.
    await expect(connection.list(music, 0, session)).rejects.toThrow(NOT_ALLOWED);
  });

  // Covers both ways to have no page: the resolver finds no connection, or it finds one that is no
  // longer open. The empty request list shows that the closed page was not even asked.
  it('fails at once for a window without a connection', async () => {
    await expect(dialogs.showOpenDialog({ role: 'clock', windowId: 'none' }, { kind: 'files', title: 'Kies' })).rejects.toThrow(DISCONNECTED);
    connection.isOpen = false;
    await expect(dialogs.showSaveDialog(caller, { title: 'Kies' })).rejects.toThrow(DISCONNECTED);
    expect(connection.requests).toEqual([]);
  });
});
