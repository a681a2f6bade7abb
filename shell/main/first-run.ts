// Whether the first-start guide is due, and its completion marker. A station that already holds data
// never sees the guide by itself; one that finished it never again.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { StationContext } from './startup-hooks.ts';
import { writeFileSafely } from './safe-file.ts';

export const FIRST_RUN_MARKER = 'tolvek-welcome-0176.done';
export const FIRST_RUN_MARKER_TEXT = 'First-start guide completed.\n';
/**
 * The files whose size tells an installation that already holds data. The station writes only the
 * library database under these names; the other three are examined all the same, under exactly these
 * names, so data copied over from an older installation also counts.
 */
export const FIRST_RUN_DATA_FILES = ['tolvek-database.json', 'runtime.json', 'planner.json', 'routing.json'] as const;
export const FIRST_RUN_SIZE_LIMIT = 2048;

/** Size of a regular file; anything else, or what cannot be examined, counts as absent. */
async function regularFileSize(file: string): Promise<number> {
  try {
    const stat = await fsp.stat(file);
    return stat.isFile() ? stat.size : 0;
  } catch {
    return 0;
  }
}

export async function isFirstRun(userData: string): Promise<boolean> {
  // A marker of any kind counts: even a folder under its name means someone finished the guide here.
  const marker = await fsp.lstat(path.join(userData, FIRST_RUN_MARKER)).then(
    () => true,
    () => false,
  );
  if (marker) return false;
  const sizes = await Promise.all(FIRST_RUN_DATA_FILES.map((name) => regularFileSize(path.join(userData, name))));
  return sizes.every((size) => size <= FIRST_RUN_SIZE_LIMIT);
}

export async function markFirstRunDone(userData: string): Promise<true> {
  try {
    await fsp.mkdir(userData, { recursive: true });
    await writeFileSafely(path.join(userData, FIRST_RUN_MARKER), FIRST_RUN_MARKER_TEXT);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    throw new Error(`De introductie kon niet als voltooid worden opgeslagen (${code}).`);
  }
  return true;
}

export function registerFirstRunChannels(context: Pick<StationContext, 'registry' | 'userData'>): void {
  context.registry.handle('tolvek-public-first-run-176', () => isFirstRun(context.userData));
  context.registry.handle('tolvek-public-first-run-done-176', () => markFirstRunDone(context.userData));
}
