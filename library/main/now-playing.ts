// The now-playing file: one line naming the track on air, for other studio tools to read, and its
// settings in `metadata-settings.json`. The settings are read again at every write, so a save counts
// from the next track on.
//
// Both files are replaced through a temporary file and a rename: a tool that reads the line at the
// moment of a start sees the old line or the new one, never an empty or half-written file, and a crash
// during a save never turns the settings into the defaults. Saves and writes run one after another, so
// two starts moments apart leave the later track's line, and two writes never share a temporary file.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { writeFileSafely } from '../../shell/main/safe-file.ts';
import type { CallerContext, ChannelRegistry } from '../../shell/main/channel-registry.ts';
import {
  LINE_END,
  TEST_LINE,
  effectiveFilePath,
  effectiveFormat,
  renderNowPlaying,
  settingsForSave,
  settingsFromStored,
  skipReason,
  type NowPlayingSettings,
  type NowPlayingWriteResult,
  type OnAirTrack,
} from '../core/now-playing-rules.ts';

export const SETTINGS_FILE_NAME = 'metadata-settings.json';
/** Where the file goes unless the user chose another place, inside the user-data folder. */
export const DEFAULT_FILE_IN_USER_DATA = path.join('Metadata', 'NowPlaying.txt');

export const NOW_PLAYING_TEXTS = {
  badSettings: 'Ongeldige metadata-instellingen.',
  badTrack: 'Ongeldige trackgegevens voor metadata.',
  notAbsolute: (file: string) => `Het Now Playing-bestand moet een volledig pad hebben (beginnend met /): ${file}`,
  isFolder: (file: string) => `Het Now Playing-pad is een map, geen bestand: ${file}`,
  notRegular: (file: string) => `Het Now Playing-pad is geen gewoon bestand: ${file}`,
  writeFailed: (file: string, reason: string) => `Now Playing-bestand niet geschreven (${file}): ${reason}`,
  saveFailed: (reason: string) => `Metadata-instellingen niet opgeslagen: ${reason}`,
  stationFile: 'Dit bestand hoort bij Tolvek zelf; kies een ander bestand voor de nu-speelt-export.',
  chooseTitle: 'Kies NowPlaying.txt',
  filterName: 'Tekstbestand',
} as const;

export interface NowPlaying {
  /** The file written when the user chose none. */
  readonly DEFAULT_PATH: string;
  /** The stored settings over the defaults; never fails. */
  read(): Promise<NowPlayingSettings>;
  /** Stores the given settings and answers them as stored. */
  save(given: unknown): Promise<NowPlayingSettings>;
  /** Writes the line for a track going on air; `force` writes the test line whatever the settings say. */
  writeTrack(track: OnAirTrack, force?: boolean): Promise<NowPlayingWriteResult>;
}

export interface NowPlayingOptions {
  /** The station's user-data folder. */
  userData: string;
  /** Files of the station that live outside the user-data folder (the local socket of a deep folder). */
  ownFiles?: readonly string[];
}

/** The folder of the user-data folder that the export may write in; everything else there is the station's. */
export const EXPORT_FOLDER = path.dirname(DEFAULT_FILE_IN_USER_DATA);

function reasonOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The kind of what is at `file`, following symbolic links; null when nothing is there. */
async function kindAt(file: string): Promise<'file' | 'folder' | 'other' | null> {
  try {
    const stats = await fsp.stat(file);
    return stats.isFile() ? 'file' : stats.isDirectory() ? 'folder' : 'other';
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw err;
  }
}

/** Where a path really leads: the links of its existing part resolved, the rest kept as written. */
async function realPlace(file: string): Promise<string> {
  const rest: string[] = [];
  let existing = path.resolve(file);
  for (;;) {
    try {
      return path.join(await fsp.realpath(existing), ...rest);
    } catch {
      const up = path.dirname(existing);
      if (up === existing) return path.resolve(file);
      rest.unshift(path.basename(existing));
      existing = up;
    }
  }
}

const isBelow = (file: string, folder: string) => file.startsWith(folder.endsWith(path.sep) ? folder : folder + path.sep);

/**
 * The export writes whatever path the user names, so it must never be one of the station's own files:
 * a now-playing line over the database or the log-in store would stop the next start. Inside the
 * user-data folder only the export folder is free; a link anywhere that leads to the station's files
 * counts as those files.
 */
async function checkNotStationFile(file: string, userData: string, ownFiles: readonly string[]): Promise<void> {
  const realUserData = await realPlace(userData);
  const place = await realPlace(file);
  const own = await Promise.all(ownFiles.map((own) => realPlace(own)));
  for (const [candidate, folder] of [
    [path.resolve(file), path.resolve(userData)],
    [place, realUserData],
  ] as const) {
    const inside = candidate === folder || isBelow(candidate, folder);
    if (inside && !isBelow(candidate, path.join(folder, EXPORT_FOLDER))) throw new Error(NOW_PLAYING_TEXTS.stationFile);
  }
  if (ownFiles.map((own) => path.resolve(own)).includes(path.resolve(file)) || own.includes(place)) throw new Error(NOW_PLAYING_TEXTS.stationFile);
}

/**
 * Checks a chosen path before anything is written to it: absolute (a relative one would land wherever the
 * station happened to start), not a folder, and not a device or pipe, which a rename would replace.
 */
async function checkTarget(file: string): Promise<void> {
  if (!path.isAbsolute(file)) throw new Error(NOW_PLAYING_TEXTS.notAbsolute(file));
  if (file.endsWith('/')) throw new Error(NOW_PLAYING_TEXTS.isFolder(file));
  const kind = await kindAt(file).catch((err: unknown) => {
    throw new Error(NOW_PLAYING_TEXTS.writeFailed(file, reasonOf(err)));
  });
  if (kind === 'folder') throw new Error(NOW_PLAYING_TEXTS.isFolder(file));
  if (kind === 'other') throw new Error(NOW_PLAYING_TEXTS.notRegular(file));
}

/**
 * Where the bytes go: a symbolic link that the user set up (to a shared folder, say) is followed, so the
 * rename replaces the file it points to instead of the link itself.
 */
async function writeTarget(file: string): Promise<string> {
  try {
    const stats = await fsp.lstat(file);
    if (!stats.isSymbolicLink()) return file;
    return await fsp.realpath(file);
  } catch {
    return file;
  }
}

export function createNowPlaying(options: NowPlayingOptions): NowPlaying {
  const DEFAULT_PATH = path.join(options.userData, DEFAULT_FILE_IN_USER_DATA);
  const settingsFile = path.join(options.userData, SETTINGS_FILE_NAME);
  const checkWritable = async (file: string): Promise<void> => {
    await checkTarget(file);
    await checkNotStationFile(file, options.userData, options.ownFiles ?? []);
  };

  let queue: Promise<unknown> = Promise.resolve();
  function serial<T>(step: () => Promise<T>): Promise<T> {
    const run = queue.then(step, step);
    queue = run.catch(() => {});
    return run;
  }

  async function read(): Promise<NowPlayingSettings> {
    let stored: unknown;
    try {
      stored = JSON.parse(await fsp.readFile(settingsFile, 'utf8'));
    } catch {
      // Missing, unreadable or not JSON: the defaults, and the file stays as it is until the next save.
      stored = undefined;
    }
    return settingsFromStored(stored, DEFAULT_PATH);
  }

  async function save(given: unknown): Promise<NowPlayingSettings> {
    if (!isRecord(given)) throw new Error(NOW_PLAYING_TEXTS.badSettings);
    const settings = settingsForSave(given, DEFAULT_PATH);
    await checkWritable(settings.filePath);
    return serial(async () => {
      try {
        await writeFileSafely(settingsFile, `${JSON.stringify(settings, null, 2)}\n`);
      } catch (err) {
        throw new Error(NOW_PLAYING_TEXTS.saveFailed(reasonOf(err)));
      }
      return settings;
    });
  }

  function writeTrack(track: OnAirTrack, force = false): Promise<NowPlayingWriteResult> {
    if (!force && !isRecord(track)) return Promise.reject(new Error(NOW_PLAYING_TEXTS.badTrack));
    return serial(async () => {
      const settings = await read();
      if (!force) {
        const reason = skipReason(settings, track);
        if (reason) return { written: false, reason };
      }
      const filePath = effectiveFilePath(settings, DEFAULT_PATH);
      await checkWritable(filePath);
      const text = force ? TEST_LINE : renderNowPlaying(effectiveFormat(settings), track);
      try {
        await writeFileSafely(await writeTarget(filePath), text + LINE_END);
      } catch (err) {
        throw new Error(NOW_PLAYING_TEXTS.writeFailed(filePath, reasonOf(err)));
      }
      return { written: true, filePath, text };
    });
  }

  return { DEFAULT_PATH, read, save, writeTrack };
}

/** The one dialog the settings need: the shell's save-file dialog in the calling window. */
export interface NowPlayingDialogs {
  showSaveDialog(
    caller: CallerContext,
    options: { title: string; defaultPath: string; filters: Array<{ name: string; extensions: string[] }> },
  ): Promise<string | null | undefined>;
}

export interface NowPlayingChannelDeps {
  nowPlaying: NowPlaying;
  dialogs: NowPlayingDialogs;
}

/** The five channels of the now-playing file; they need nothing of the library database. */
export function registerNowPlayingChannels(registry: ChannelRegistry, deps: NowPlayingChannelDeps): void {
  const { nowPlaying, dialogs } = deps;
  registry.handle('metadata-read', () => nowPlaying.read());
  registry.handle('metadata-save', (_caller, settings: unknown) => nowPlaying.save(settings));
  registry.handle('metadata-choose', async (caller) => {
    const settings = await nowPlaying.read();
    const chosen = await dialogs.showSaveDialog(caller, {
      title: NOW_PLAYING_TEXTS.chooseTitle,
      defaultPath: effectiveFilePath(settings, nowPlaying.DEFAULT_PATH),
      filters: [{ name: NOW_PLAYING_TEXTS.filterName, extensions: ['txt'] }],
    });
    return chosen ?? null;
  });
  registry.handle('metadata-test', () => nowPlaying.writeTrack({}, true));
  registry.handle('metadata-onair', (_caller, track: unknown) => nowPlaying.writeTrack(track as OnAirTrack));
}
