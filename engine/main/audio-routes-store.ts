// The stored output choice, `tolvek-audio.json`. A file that cannot be read or validated is reported and
// left exactly as it is, and a save never replaces it, so a damaged choice can still be looked at and
// mended by hand instead of silently becoming the defaults.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { writeFileSafely } from '../../shell/main/safe-file.ts';
import { TolvekRouting, type AudioRoutes } from '../core/routing-model.ts';

export const AUDIO_ROUTES_FILE = 'tolvek-audio.json';

const UNREADABLE = 'Audio-instellingen niet leesbaar; bestand behouden. ';

export interface AudioRoutesStore {
  read(): Promise<AudioRoutes>;
  save(value: unknown): Promise<AudioRoutes>;
}

export function audioRoutesPath(userData: string): string {
  return path.join(userData, AUDIO_ROUTES_FILE);
}

export function openAudioRoutesStore(file: string): AudioRoutesStore {
  // Calls run one after another: the work file has one fixed name, and a save reads before it writes.
  let queue: Promise<unknown> = Promise.resolve();
  function serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = queue.then(operation, operation);
    queue = run.catch(() => {});
    return run;
  }

  async function readNow(): Promise<AudioRoutes> {
    let text: string;
    try {
      text = await fsp.readFile(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return TolvekRouting.defaults();
      throw new Error(UNREADABLE + (err as Error).message);
    }
    try {
      return TolvekRouting.validate(JSON.parse(text));
    } catch (err) {
      throw new Error(UNREADABLE + (err as Error).message);
    }
  }

  return {
    read: () => serial(readNow),
    save: (value: unknown) =>
      serial(async () => {
        const next = TolvekRouting.validate(value);
        await readNow();
        await writeFileSafely(file, JSON.stringify(next), { backup: true, tempPath: `${file}.tmp` });
        return next;
      }),
  };
}
