/*
 * Runs the now-playing module against real files in a fresh temporary folder and checks what ends
 * up on disk: the exported line, the stored settings, links and leftover files. Tests create their
 * own instance over the shared `userData` folder, usually store settings through `save` or plant
 * them by hand, then call `writeTrack` and read the result back. The path tests try a refused path
 * both at a save and from a settings file that is already there, because the module checks at both
 * moments. The last group goes through a real channel registry, with a dialog that gives a fixed
 * answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ChannelRegistry, type CallerContext } from '../../shell/main/channel-registry.ts';
import { createNowPlaying, registerNowPlayingChannels, NOW_PLAYING_TEXTS, SETTINGS_FILE_NAME, type NowPlayingDialogs } from './now-playing.ts';

let dir: string;
/**
 * Lies one level below `dir`, so a test can put files beside the user-data folder that count as
 * outside it.
 */
let userData: string;

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tolvek-np-'));
  userData = path.join(dir, 'user');
  // The user-data folder exists before a test starts, but its Metadata folder does not.
  // `writeSettings` relies on the first, and writes to the default path have to cope with the
  // second.
  await fsp.mkdir(userData);
});

afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * A function and not a constant, because `userData` gets its value only in `beforeEach`.
 */
const settingsPath = () => path.join(userData, SETTINGS_FILE_NAME);
/**
 * Turns a rejection into its message and a success into 'ok', so a call that wrongly succeeds
 * shows up as a plain text mismatch.
 */
const failureOf = (promise: Promise<unknown>) => promise.then(() => 'ok', (err: Error) => err.message);

async function writeSettings(value: unknown): Promise<void> {
  // A string goes to disk as it is, which lets a test plant broken JSON; other values are
  // serialised. Either way the checks in `save` are bypassed, as with a file edited by hand.
  await fsp.writeFile(settingsPath(), typeof value === 'string' ? value : JSON.stringify(value));
}

/** Every entry of a folder, to see that no temporary file is left over. */
const entries = (folder: string) => fsp.readdir(folder).then((names) => names.sort());

describe('now-playing file', () => {
  it('writes one CR LF line, without byte-order mark, to the default file in the user-data folder', async () => {
    const np = createNowPlaying({ userData });
    expect(np.DEFAULT_PATH).toBe(path.join(userData, 'Metadata', 'NowPlaying.txt'));
    // The CR LF inside the title would split the export over two lines. It has to come out as a
    // single space, leaving the final CR LF as the sole line end.
    const result = await np.writeTrack({ artist: 'Doe Maar', title: 'Smoorverliefd\r\n(live)', year: '1982', album: '', type: 'MUZIEK' });
    expect(result).toEqual({ written: true, filePath: np.DEFAULT_PATH, text: 'Doe Maar - Smoorverliefd (live)' });
    const bytes = await fsp.readFile(np.DEFAULT_PATH);
    expect(bytes.toString('utf8')).toBe('Doe Maar - Smoorverliefd (live)\r\n');
    expect([...bytes.subarray(0, 3)]).not.toEqual([0xef, 0xbb, 0xbf]);
    expect(await entries(path.dirname(np.DEFAULT_PATH))).toEqual(['NowPlaying.txt']);
    // Nothing was saved: the settings file is still absent.
    await expect(fsp.access(settingsPath())).rejects.toThrow();
  });

  it('writes UTF-8 text as it is', async () => {
    const np = createNowPlaying({ userData });
    await np.writeTrack({ artist: 'Björk', title: 'Jóga – ♫', type: 'MUZIEK' });
    expect(await fsp.readFile(np.DEFAULT_PATH, 'utf8')).toBe('Björk - Jóga – ♫\r\n');
  });

  it('replaces the file by a rename, so a reader holding the old file never sees it half-written', async () => {
    const np = createNowPlaying({ userData });
    await np.writeTrack({ artist: 'A', title: 'First' });
    // A second name for the old file: writing in place would change it as well.
    const held = path.join(dir, 'held.txt');
    await fsp.link(np.DEFAULT_PATH, held);
    await np.writeTrack({ artist: 'B', title: 'Second' });
    // The rename gives the default path a new file, while the hard link still refers to the old
    // one and so keeps 'A - First'.
    expect(await fsp.readFile(held, 'utf8')).toBe('A - First\r\n');
    expect(await fsp.readFile(np.DEFAULT_PATH, 'utf8')).toBe('B - Second\r\n');
  });

  it('keeps the later line when starts come moments apart, and leaves no temporary file', async () => {
    const np = createNowPlaying({ userData });
    // `writeTrack` joins the queue during the call itself, before anything is awaited, so the 25
    // writes run in call order, 0 to 24, and Track 24 is the last on disk. The tracks carry no
    // `type`, which does not get them filtered.
    const results = await Promise.all(Array.from({ length: 25 }, (_, i) => np.writeTrack({ artist: 'Artiest', title: `Track ${i}` })));
    expect(results.every((result) => result.written)).toBe(true);
    expect(await fsp.readFile(np.DEFAULT_PATH, 'utf8')).toBe('Artiest - Track 24\r\n');
    expect(await entries(path.dirname(np.DEFAULT_PATH))).toEqual(['NowPlaying.txt']);
  });

  it('filters jingles and honours "disabled", while the test line is always written', async () => {
    const np = createNowPlaying({ userData });
    const target = path.join(dir, 'out', 'np.txt');
    await np.save({ enabled: true, filePath: target, format: '{title}', includeJingles: false });
    await np.writeTrack({ title: 'Muziek', type: 'MUZIEK' });
    // 'promo' is in lower case on purpose: the filter has to catch it just like the types in
    // capitals.
    for (const type of ['JINGLE', 'SWEEPER', 'promo']) {
      expect(await np.writeTrack({ title: type, type })).toEqual({ written: false, reason: 'filtered' });
    }
    expect(await fsp.readFile(target, 'utf8')).toBe('Muziek\r\n');

    // Jingles are allowed here and the next track is music, so 'disabled' is the one reason left
    // for skipping it.
    await np.save({ enabled: false, filePath: target, format: '{title}', includeJingles: true });
    expect(await np.writeTrack({ title: 'Nog meer', type: 'MUZIEK' })).toEqual({ written: false, reason: 'disabled' });
    expect(await fsp.readFile(target, 'utf8')).toBe('Muziek\r\n');

    // With `force` the track is neither checked nor rendered, so an empty record will do. The
    // stored path still applies: the test line lands in `target`, not in the default file.
    expect(await np.writeTrack({}, true)).toEqual({ written: true, filePath: target, text: 'Tolvek Dizoduz - Metadata test' });
    expect(await fsp.readFile(target, 'utf8')).toBe('Tolvek Dizoduz - Metadata test\r\n');
  });

  it('creates a missing target folder on the first write', async () => {
    const np = createNowPlaying({ userData });
    const target = path.join(dir, 'a', 'b', 'c', 'NowPlaying.txt');
    // The save accepts a path whose folders do not exist, since a missing target counts as nothing
    // being there. The folders are made at the write.
    await np.save({ filePath: target, enabled: true });
    await np.writeTrack({ artist: 'X', title: 'Y' });
    expect(await fsp.readFile(target, 'utf8')).toBe('X - Y\r\n');
  });

  it('writes through a symbolic link to the file it points to', async () => {
    const np = createNowPlaying({ userData });
    const real = path.join(dir, 'shared', 'np.txt');
    await fsp.mkdir(path.dirname(real));
    await fsp.writeFile(real, 'old\r\n');
    const link = path.join(dir, 'link.txt');
    await fsp.symlink(real, link);
    await np.save({ filePath: link, enabled: true });
    // The result names the link as the user chose it, although the bytes went to the file behind
    // it.
    expect(await np.writeTrack({ artist: 'X', title: 'Y' })).toMatchObject({ written: true, filePath: link });
    // `lstat` looks at the link itself. A rename onto the link would have put a plain file in its
    // place and left 'old' in the shared file.
    expect((await fsp.lstat(link)).isSymbolicLink()).toBe(true);
    expect(await fsp.readFile(real, 'utf8')).toBe('X - Y\r\n');
  });

  it('takes a save into account at the next track', async () => {
    const np = createNowPlaying({ userData });
    const target = path.join(dir, 'np.txt');
    await np.save({ enabled: true, filePath: target, format: '{artist} - {title}' });
    await np.writeTrack({ artist: 'A', title: 'B', year: '2001' });
    await np.save({ enabled: true, filePath: target, format: '{title} ({year})' });
    // The same instance gives 'B (2001)' now, because `writeTrack` reads the settings file again
    // within its turn in the queue. Settings held in memory from the first write would give 'A -
    // B'.
    await np.writeTrack({ artist: 'A', title: 'B', year: '2001' });
    expect(await fsp.readFile(target, 'utf8')).toBe('B (2001)\r\n');
  });
});

describe('now-playing settings', () => {
  it('reads the defaults without a file and creates nothing', async () => {
    const np = createNowPlaying({ userData });
    expect(await np.read()).toEqual({ enabled: true, filePath: np.DEFAULT_PATH, format: '{artist} - {title}', includeJingles: false });
    expect(await entries(userData)).toEqual([]);
  });

  // The first two texts fail in `JSON.parse`; the array and null parse well but are not a settings
  // record. Both routes must end in the defaults.
  it.each(['{ not json', '', '[1, 2]', 'null'])('reads a damaged file %j as the defaults, writes there, and leaves it as it is', async (text) => {
    const np = createNowPlaying({ userData });
    await writeSettings(text);
    expect(await np.read()).toEqual({ enabled: true, filePath: np.DEFAULT_PATH, format: '{artist} - {title}', includeJingles: false });
    expect(await np.writeTrack({ artist: 'A', title: 'B' })).toMatchObject({ written: true, filePath: np.DEFAULT_PATH });
    expect(await fsp.readFile(settingsPath(), 'utf8')).toBe(text);
  });

  it('stores the record indented by two spaces, with the four fields coerced and other fields kept', async () => {
    const np = createNowPlaying({ userData });
    // The values show the coercion: 1 becomes true, 0 becomes false, and the empty strings become
    // the default path and format. The path is filled in before it is checked, otherwise '' would
    // be refused as not absolute.
    const stored = await np.save({ enabled: 1, filePath: '', format: '', includeJingles: 0, note: 'eigen veld' });
    const expected = { enabled: true, filePath: np.DEFAULT_PATH, format: '{artist} - {title}', includeJingles: false, note: 'eigen veld' };
    expect(stored).toEqual(expected);
    const text = await fsp.readFile(settingsPath(), 'utf8');
    expect(JSON.parse(text)).toEqual(expected);
    // Checked on the raw text, because the parsed comparison above is blind to indentation.
    expect(text).toContain('\n  "enabled": true');
    expect(await np.read()).toEqual(expected);
    // Besides showing that no temporary file remains, this proves that a save does not create the
    // Metadata folder.
    expect(await entries(userData)).toEqual([SETTINGS_FILE_NAME]);
  });

  it('reads stored values without coercing them', async () => {
    const np = createNowPlaying({ userData });
    // Coercion belongs to `save`. Reading passes 'ja' and 7 on as they stand and fills in just the
    // missing fields, here `filePath`.
    await writeSettings({ enabled: 'ja', format: 7 });
    expect(await np.read()).toMatchObject({ enabled: 'ja', format: 7, filePath: np.DEFAULT_PATH });
  });

  it('replaces the settings file by a rename', async () => {
    const np = createNowPlaying({ userData });
    await np.save({ format: '{title}' });
    const held = path.join(dir, 'held.json');
    await fsp.link(settingsPath(), held);
    await np.save({ format: '{artist}' });
    expect(JSON.parse(await fsp.readFile(held, 'utf8')).format).toBe('{title}');
    expect((await np.read()).format).toBe('{artist}');
  });
});

describe('now-playing paths and failures', () => {
  // A row holds a label, a function that makes the path and a function that builds the expected
  // message. The Windows path is refused because it does not start with a slash, so POSIX rules
  // call it relative. The path ending in a slash names a folder that does not exist, so it must be
  // recognised by its text, not by looking on disk.
  it.each<[string, (dir: string) => Promise<string> | string, (file: string) => string]>([
    ['a relative path', () => 'Metadata/NowPlaying.txt', NOW_PLAYING_TEXTS.notAbsolute],
    ['a Windows path', () => 'C:\\Tolvek\\Metadata\\NowPlaying.txt', NOW_PLAYING_TEXTS.notAbsolute],
    ['an existing folder', async (d) => (await fsp.mkdir(path.join(d, 'map')), path.join(d, 'map')), NOW_PLAYING_TEXTS.isFolder],
    ['a path ending in a slash', (d) => path.join(d, 'nieuw') + '/', NOW_PLAYING_TEXTS.isFolder],
    ['a device', () => '/dev/null', NOW_PLAYING_TEXTS.notRegular],
  ])('refuses %s at a save and keeps the stored settings', async (_name, make, message) => {
    const np = createNowPlaying({ userData });
    const good = path.join(dir, 'np.txt');
    await np.save({ filePath: good });
    // The path is made here and not in the table, because the table is built before `beforeEach`
    // has set `dir`.
    const bad = await make(dir);
    expect(await failureOf(np.save({ filePath: bad }))).toBe(message(bad));
    // The path is checked before the settings file is touched, so a refused save leaves the
    // earlier record in place.
    expect((await np.read()).filePath).toBe(good);
  });

  it.each<[string, (dir: string) => Promise<string> | string, (file: string) => string]>([
    ['a relative path', () => 'NowPlaying.txt', NOW_PLAYING_TEXTS.notAbsolute],
    ['a folder', async (d) => (await fsp.mkdir(path.join(d, 'map')), path.join(d, 'map')), NOW_PLAYING_TEXTS.isFolder],
  ])('refuses to write to %s from a hand-edited settings file, also for the test', async (_name, make, message) => {
    const np = createNowPlaying({ userData });
    const bad = await make(dir);
    // Planted by hand, since `save` would refuse this path. It proves that a write does its own
    // check.
    await writeSettings({ filePath: bad });
    expect(await failureOf(np.writeTrack({ artist: 'A', title: 'B' }))).toBe(message(bad));
    expect(await failureOf(np.writeTrack({}, true))).toBe(message(bad));
    // Nothing landed where the station happened to start, nor in the folder.
    await expect(fsp.access(path.resolve(bad, bad.startsWith('/') ? 'NowPlaying.txt' : ''))).rejects.toThrow();
    // The folder case expects 'map', which the test made itself; the relative case expects just
    // 'user'. The settings file is inside 'user' and so does not show up in this listing.
    expect(await entries(dir)).toEqual(bad.startsWith('/') ? ['map', 'user'] : ['user']);
  });

  it('fails with a Dutch message when the file system refuses, and the next write still works', async () => {
    const np = createNowPlaying({ userData });
    const blocker = path.join(dir, 'bestand');
    await fsp.writeFile(blocker, 'geen map');
    const target = path.join(blocker, 'np.txt');
    // This save succeeds although a plain file stands where a folder is needed: the lookup fails
    // with ENOTDIR, which counts as nothing being there. The refusal comes at the write.
    await np.save({ filePath: target });
    const message = await failureOf(np.writeTrack({ artist: 'A', title: 'B' }));
    // Only the beginning is compared, because the reason after the colon comes from the file
    // system.
    expect(message.startsWith(`Now Playing-bestand niet geschreven (${target}): `)).toBe(true);
    await np.save({ filePath: path.join(dir, 'np.txt') });
    // A failed write must not block the queue: the step after it runs whether the one before
    // succeeded or not.
    expect(await np.writeTrack({ artist: 'A', title: 'B' })).toMatchObject({ written: true });
  });

  // The array is in the list because `typeof` calls it an object too, so it needs a test of its
  // own to be refused.
  it.each([null, 'tekst', [1]])('refuses settings %j and an on-air record that is not one', async (value) => {
    const np = createNowPlaying({ userData });
    expect(await failureOf(np.save(value))).toBe(NOW_PLAYING_TEXTS.badSettings);
    expect(await failureOf(np.writeTrack(value as never))).toBe(NOW_PLAYING_TEXTS.badTrack);
    expect(await entries(userData)).toEqual([]);
  });
});

describe('the station\'s own files', () => {
  // Each case makes one of the station's files (or a way to it) and answers the path a user could name.
  const cases: Array<[string, (user: string, outside: string) => Promise<{ named: string; file: string }>]> = [
    ...[
      'tolvek-database.json',
      'tolvek-database.json.bak',
      'tolvek-database.json.tmp-4242',
      'tolvek-auth.json',
      'tolvek-audio.json',
      'metadata-settings.json',
      'tolvek-page-server.json',
      'tolvek.lock',
      'chromium-profile/Default/Preferences',
      'audio-cache/0123abcd.wav',
    ].map((name): (typeof cases)[number] => [name, async (user) => ({ named: path.join(user, name), file: path.join(user, name) })]),
    ['a store named through .. from the export folder', async (user) => ({
      named: path.join(user, 'Metadata', '..', 'tolvek-auth.json'),
      file: path.join(user, 'tolvek-auth.json'),
    })],
    ['a link elsewhere to a store', async (user, outside) => {
      // The link is made before its target exists; the test creates the store afterwards, so the
      // link does lead somewhere once the path is checked.
      await fsp.symlink(path.join(user, 'tolvek-database.json'), path.join(outside, 'np.txt'));
      return { named: path.join(outside, 'np.txt'), file: path.join(user, 'tolvek-database.json') };
    }],
    ['a link in the export folder to a store', async (user) => {
      await fsp.mkdir(path.join(user, 'Metadata'), { recursive: true });
      // A relative link is resolved from the folder it is in, so this leads to `tolvek-auth.json`
      // in the user-data folder. As written, the path lies in the free export folder; only the
      // resolved path gives it away.
      await fsp.symlink('../tolvek-auth.json', path.join(user, 'Metadata', 'NowPlaying.txt'));
      return { named: path.join(user, 'Metadata', 'NowPlaying.txt'), file: path.join(user, 'tolvek-auth.json') };
    }],
    ['an export folder that is a link to the user-data folder', async (user) => {
      // The link '.' makes Metadata the user-data folder itself. `Metadata/tolvek-auth.json` then
      // resolves to `tolvek-auth.json` directly under user data, which is outside the export
      // folder.
      await fsp.symlink('.', path.join(user, 'Metadata'));
      return { named: path.join(user, 'Metadata', 'tolvek-auth.json'), file: path.join(user, 'tolvek-auth.json') };
    }],
    ['a folder elsewhere that links into the user-data folder', async (user, outside) => {
      // `nieuw.txt` does not exist, so it cannot be resolved as a whole. The check climbs to
      // `np-map`, resolves that to the user-data folder and adds the name again, which gives a
      // place inside it.
      await fsp.symlink(user, path.join(outside, 'np-map'));
      return { named: path.join(outside, 'np-map', 'nieuw.txt'), file: path.join(user, 'nieuw.txt') };
    }],
    ['the local socket outside the user-data folder', async (_user, outside) => ({ named: path.join(outside, 'tolvek.sock'), file: path.join(outside, 'tolvek.sock') })],
  ];

  it.each(cases)('refuses %s at a save and at a write, and leaves it byte for byte', async (_label, make) => {
    const outside = path.join(dir, 'elders');
    await fsp.mkdir(outside);
    const { named, file } = await make(userData, outside);
    const content = Buffer.from(`{"echt":"${path.basename(file)}"}\n`);
    await fsp.mkdir(path.dirname(file), { recursive: true });
    // Gives the case a real file to protect. `nieuw.txt` stays absent, because that case is about
    // a file that the export would create.
    if (!(await fsp.stat(file).catch(() => null)) && !file.endsWith('nieuw.txt')) await fsp.writeFile(file, content);
    // The socket is passed in every case, but it matters for the last one: that path is outside
    // the user-data folder, so just this list can get it refused.
    const np = createNowPlaying({ userData, ownFiles: [path.join(outside, 'tolvek.sock')] });
    const bytes = () => fsp.readFile(file).catch(() => null);
    const before = await bytes();
    expect(await failureOf(np.save({ filePath: named }))).toBe(NOW_PLAYING_TEXTS.stationFile);
    expect(await bytes()).toEqual(before);
    // A settings file naming it (written before this check existed) is refused at every write too.
    await fsp.writeFile(settingsPath(), JSON.stringify({ filePath: named }));
    // Read again instead of reusing `before`: in the `metadata-settings.json` case the protected
    // file is the settings file, which the line above has just replaced.
    const stored = await bytes();
    expect(await failureOf(np.writeTrack({ artist: 'A', title: 'B' }))).toBe(NOW_PLAYING_TEXTS.stationFile);
    expect(await failureOf(np.writeTrack({}, true))).toBe(NOW_PLAYING_TEXTS.stationFile);
    expect(await bytes()).toEqual(stored);
    // Keeps the comparisons honest: had the file been missing, null would have equalled null and
    // proved nothing.
    if (!file.endsWith('nieuw.txt')) expect(before).not.toBeNull();
  });

  // Two paths just on the permitted side. The first is nested deeper in the export folder. The
  // second starts with the same characters as the user-data folder, so a prefix comparison without
  // the path separator would refuse it.
  it.each([
    ['another file in the export folder', (user: string) => path.join(user, 'Metadata', 'Studio', 'Titel.txt')],
    ['a file beside the user-data folder whose name begins like it', (user: string) => `${user}-export.txt`],
  ])('still writes %s', async (_label, make) => {
    const target = make(userData);
    const np = createNowPlaying({ userData });
    await np.save({ filePath: target });
    expect(await np.writeTrack({ artist: 'A', title: 'B' })).toMatchObject({ written: true, filePath: target });
    expect(await fsp.readFile(target, 'utf8')).toBe('A - B\r\n');
  });
});

describe('now-playing channels', () => {
  const caller: CallerContext = { role: 'main', windowId: 'main-1' };

  // `answer` is what the dialog returns, with null standing for a cancel. `asked` collects the
  // calling window and the options, so a test can check what the dialog was given.
  function setup(answer: string | null) {
    const asked: unknown[] = [];
    const dialogs: NowPlayingDialogs = {
      async showSaveDialog(who, options) {
        asked.push({ who, options });
        return answer;
      },
    };
    const nowPlaying = createNowPlaying({ userData });
    const registry = new ChannelRegistry(() => true);
    registerNowPlayingChannels(registry, { nowPlaying, dialogs });
    // Calls go by channel name through the registry, so the names and the order of the arguments
    // are tested along with the handlers.
    const call = (channel: string, ...args: unknown[]) => registry.call(channel, caller, args);
    return { call, asked, nowPlaying };
  }

  it('offers the save dialog at the stored path and stores nothing', async () => {
    const chosen = path.join(dir, 'gekozen.txt');
    const { call, asked } = setup(chosen);
    const stored = path.join(dir, 'np.txt');
    await call('metadata-save', { filePath: stored });
    expect(await call('metadata-choose')).toBe(chosen);
    expect(asked).toEqual([
      { who: caller, options: { title: 'Kies NowPlaying.txt', defaultPath: stored, filters: [{ name: 'Tekstbestand', extensions: ['txt'] }] } },
    ]);
    // Choosing only hands the path back. It takes effect once the caller sends it in a
    // `metadata-save`, so the stored path is unchanged here.
    expect(((await call('metadata-read')) as { filePath: string }).filePath).toBe(stored);
  });

  it('answers null when the dialog is cancelled', async () => {
    const { call } = setup(null);
    expect(await call('metadata-choose')).toBeNull();
  });

  it('writes on air and the test line through the channels', async () => {
    const { call, nowPlaying } = setup(null);
    expect(await call('metadata-onair', { artist: 'A', title: 'B', year: '—', album: '', type: 'MUZIEK' })).toEqual({
      written: true,
      filePath: nowPlaying.DEFAULT_PATH,
      text: 'A - B',
    });
    expect(await call('metadata-onair', { artist: 'Station', title: 'Jingle', type: 'JINGLE' })).toEqual({ written: false, reason: 'filtered' });
    expect(await call('metadata-test')).toMatchObject({ written: true, text: 'Tolvek Dizoduz - Metadata test' });
    // The jingle wrote nothing and the test line came last, so it has replaced 'A - B'.
    expect(await fsp.readFile(nowPlaying.DEFAULT_PATH, 'utf8')).toBe('Tolvek Dizoduz - Metadata test\r\n');
  });
});
