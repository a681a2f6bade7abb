/*
 * Checks how the user-data folder is chosen from the environment, and that preparing it either
 * creates it or fails with the Dutch message.
 */
import { describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { prepareUserDataFolder, userDataFolder } from './user-data.ts';

describe('user-data folder', () => {
  // An explicit folder wins over XDG_CONFIG_HOME, a blank one counts as unset, and a relative
  // XDG_CONFIG_HOME is passed over for .config in the home folder.
  it.each([
    [{ TOLVEK_USER_DATA: '/srv/tolvek', XDG_CONFIG_HOME: '/x' }, '/srv/tolvek'],
    [{ TOLVEK_USER_DATA: '  ', XDG_CONFIG_HOME: '/cfg' }, '/cfg/tolvek-dizoduz'],
    [{ XDG_CONFIG_HOME: 'relative/cfg' }, path.join(os.homedir(), '.config', 'tolvek-dizoduz')],
    [{}, path.join(os.homedir(), '.config', 'tolvek-dizoduz')],
  ])('%j gives %s', (env, expected) => {
    expect(userDataFolder(env as NodeJS.ProcessEnv)).toBe(expected);
  });

  it('refuses a folder it cannot create or write, in Dutch, naming the way out', async () => {
    const scratch = await mkdtemp(path.join(os.tmpdir(), 'tolvek-ud-'));
    try {
      // A plain file as the parent makes mkdir fail with ENOTDIR whatever the user's rights, where
      // permission bits would not stop root.
      const blocker = path.join(scratch, 'een-bestand');
      await writeFile(blocker, 'x');
      await expect(prepareUserDataFolder(path.join(blocker, 'tolvek'))).rejects.toThrow(
        /^De gebruikersmap .* is niet beschrijfbaar \(ENOTDIR\)\. Kies een andere map met TOLVEK_USER_DATA\.$/,
      );
      await expect(prepareUserDataFolder(path.join(scratch, 'nieuw', 'diep'))).resolves.toBeUndefined();
    } finally {
      await rm(scratch, { recursive: true, force: true });
    }
  });
});
