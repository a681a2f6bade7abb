/*
 * Checks when the first-start guide is due and how finishing it is recorded, using real folders
 * under the system's temporary directory. A table describes folder contents as data, which are
 * laid out on disk before isFirstRun gives its verdict. The remaining tests run markFirstRunDone
 * and look at the marker it leaves or the error it raises. Folders are remembered in one shared
 * list, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chmod, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { FIRST_RUN_MARKER, isFirstRun, markFirstRunDone } from './first-run.ts';

const folders: string[] = [];
async function folder(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tolvek-first-run-'));
  folders.push(dir);
  return dir;
}
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a later test does not remove
  // the same folders again.
  for (const dir of folders.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * A number is a file size in bytes; unreadable holds the size of a file that loses all its
 * permissions.
 */
type Entry = number | 'folder' | 'dangling' | { unreadable: number };

async function lay(dir: string, entries: Record<string, Entry>): Promise<void> {
  for (const [name, entry] of Object.entries(entries)) {
    const file = path.join(dir, name);
    if (entry === 'folder') await mkdir(file);
    else if (entry === 'dangling') await symlink(path.join(dir, 'nowhere'), file);
    else if (typeof entry === 'number') await writeFile(file, 'x'.repeat(entry));
    else {
      await writeFile(file, 'x'.repeat(entry.unreadable));
      // Permissions go last, since a file with mode 000 could refuse the write. Its size can still
      // be asked for, so 4096 bytes count as data.
      await chmod(file, 0o000);
    }
  }
}

describe('first run', () => {
  // The limit is inclusive: 2048 bytes still leaves the guide due, 2049 does not. A dangling link
  // has no size when followed, yet as the marker it counts, because lstat sees the link itself.
  it.each([
    ['an empty folder', {}, true],
    ['a database of 2048 bytes', { 'tolvek-database.json': 2048 }, true],
    ['a database of 2049 bytes', { 'tolvek-database.json': 2049 }, false],
    ['a large runtime.json', { 'runtime.json': 5000 }, false],
    ['a large planner.json', { 'planner.json': 2049 }, false],
    ['a large routing.json', { 'routing.json': 2049 }, false],
    ['large files under other names', { 'tolvek-runtime.json': 9000, 'tolvek-audio.json': 9000 }, true],
    ['a folder named like the database', { 'tolvek-database.json': 'folder' }, true],
    ['a dangling link as the database', { 'tolvek-database.json': 'dangling' }, true],
    ['an unreadable large database', { 'tolvek-database.json': { unreadable: 4096 } }, false],
    ['an unreadable small database', { 'tolvek-database.json': { unreadable: 10 } }, true],
    ['the marker', { [FIRST_RUN_MARKER]: 0 }, false],
    ['a folder as the marker', { [FIRST_RUN_MARKER]: 'folder' }, false],
    ['a dangling link as the marker', { [FIRST_RUN_MARKER]: 'dangling' }, false],
  ] as Array<[string, Record<string, Entry>, boolean]>)('with %s: %s', async (_name, entries, due) => {
    const dir = await folder();
    await lay(dir, entries);
    expect(await isFirstRun(dir)).toBe(due);
  });

  it('is not due once done, in a folder it creates, with exactly the marker text', async () => {
    const dir = path.join(await folder(), 'nieuw', 'tolvek');
    expect(await isFirstRun(dir)).toBe(true);
    await expect(markFirstRunDone(dir)).resolves.toBe(true);
    expect(await readFile(path.join(dir, FIRST_RUN_MARKER))).toEqual(Buffer.from('First-start guide completed.\n', 'utf8'));
    expect(await isFirstRun(dir)).toBe(false);
    // Different text in the marker shows that a second call replaces the content.
    await writeFile(path.join(dir, FIRST_RUN_MARKER), 'oud');
    await markFirstRunDone(dir);
    expect(await readFile(path.join(dir, FIRST_RUN_MARKER), 'utf8')).toBe('First-start guide completed.\n');
  });

  it('fails in Dutch when the folder cannot be made (a file stands in its place)', async () => {
    // A folder cannot be made beneath a regular file, hence ENOTDIR.
    const blocker = path.join(await folder(), 'bestand');
    await writeFile(blocker, 'geen map');
    await expect(markFirstRunDone(path.join(blocker, 'tolvek'))).rejects.toThrow(
      'De introductie kon niet als voltooid worden opgeslagen (ENOTDIR).',
    );
  });
});
