// The station's user-data folder: every store, the page server's port, the Chromium profile and the
// lock live here. A folder the station cannot write to is refused at start with a clear message,
// because every later write (a played track, a saved rule) would otherwise fail on air.
import { promises as fsp, constants as fsc } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const USER_DATA_FOLDER_NAME = 'tolvek-dizoduz';

export function userDataFolder(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env.TOLVEK_USER_DATA?.trim();
  if (chosen) return path.resolve(chosen);
  const config = env.XDG_CONFIG_HOME?.trim();
  const base = config && path.isAbsolute(config) ? config : path.join(os.homedir(), '.config');
  return path.join(base, USER_DATA_FOLDER_NAME);
}

/** The Dutch refusal of a folder the station cannot write in, naming the way out. */
export function unwritableFolder(folder: string, err: unknown): Error {
  const reason = (err as NodeJS.ErrnoException).code ?? (err as Error).message;
  return new Error(`De gebruikersmap ${folder} is niet beschrijfbaar (${reason}). Kies een andere map met TOLVEK_USER_DATA.`);
}

/**
 * Creates the folder when missing and checks that the station may write in it. Nothing is written
 * into it here: a start that turns out to be a second one must leave a running station's folder as it is.
 */
export async function prepareUserDataFolder(folder: string): Promise<void> {
  try {
    await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
    await fsp.access(folder, fsc.W_OK | fsc.X_OK);
  } catch (err) {
    throw unwritableFolder(folder, err);
  }
}
