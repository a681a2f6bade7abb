// The copy of the user's files taken before an installation. The copies hold the owner's password hash,
// so the folders are private to the user and each copy is readable by the user only; every copy and the
// folder are on disk before the installation is allowed to start. Copies stream, so the main process
// keeps serving the decks while a large library is copied.
import { createReadStream, promises as fsp } from 'node:fs';
import path from 'node:path';
import { BACKUP_FILES, backupFolderName } from '../core/updater-state.ts';
import { writeFileSafely } from '../../shell/main/safe-file.ts';

async function syncFolder(folder: string): Promise<void> {
  const handle = await fsp.open(folder, 'r');
  try {
    await handle.sync().catch(() => undefined);
  } finally {
    await handle.close();
  }
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fsp.lstat(file)).isFile();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

/** Copies the listed files that exist into `backups/pre-update-…`; the folder's path. */
export async function makeBackup(userData: string, at: Date): Promise<string> {
  const backups = path.join(userData, 'backups');
  await fsp.mkdir(backups, { recursive: true, mode: 0o700 });
  await fsp.chmod(backups, 0o700);
  const folder = path.join(backups, backupFolderName(at));
  await fsp.mkdir(folder, { mode: 0o700 });
  for (const name of BACKUP_FILES) {
    const source = path.join(userData, name);
    if (!(await isFile(source))) continue;
    await writeFileSafely(path.join(folder, name), createReadStream(source, { highWaterMark: 1 << 20 }), {
      mode: 0o600,
      tempPath: path.join(folder, `.${name}.tmp`),
    });
  }
  await syncFolder(folder);
  await syncFolder(backups);
  return folder;
}
