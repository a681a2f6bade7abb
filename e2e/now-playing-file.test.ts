// The now-playing export writes wherever the user points it, except over the station's own files.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { startSeededStation, type TestStation } from './harness.ts';

/**
 * One station serves the whole suite. It stays undefined if the start-up in beforeAll fails, which
 * is why afterAll stops it with optional chaining.
 */
let station: TestStation;

beforeAll(async () => {
  station = await startSeededStation({ library: [], history: [] });
});

afterAll(async () => {
  await station?.stop();
});

interface Bridge {
  metadataSave(settings: unknown): Promise<unknown>;
  metadataTest(): Promise<unknown>;
}

const REFUSED = 'Dit bestand hoort bij Tolvek zelf; kies een ander bestand voor de nu-speelt-export.';

describe('now-playing file of a running station', () => {
  it('refuses every file the station keeps, leaves each byte for byte, and still writes its own export', async () => {
    const folder = station.userData;
    // Names starting with Metadata are dropped because the export itself belongs in that folder,
    // as the last check shows. The two added paths must exist, since stat further down rejects on
    // a missing path.
    const targets = (await readdir(folder))
      .filter((name) => !name.startsWith('Metadata'))
      .map((name) => path.join(folder, name))
      .concat(path.join(folder, 'chromium-profile', 'Local State'), path.join(folder, 'tolvek.sock'));
    expect(targets.map((file) => path.basename(file))).toEqual(expect.arrayContaining(['tolvek-database.json', 'tolvek-auth.json', 'tolvek.lock']));
    const files = [];
    // Directories and sockets fall out here, because readFile below can only take regular files.
    for (const file of targets) if ((await stat(file)).isFile()) files.push(file);
    const before = await Promise.all(files.map((file) => readFile(file)));

    // The callback runs in the page, so the paths go in as an argument. Each rejection becomes its
    // message, and a save that succeeds yields 'opgeslagen', which fails the match below.
    const answers = await station.main().evaluate(async (files) => {
      const tolvek = (window as unknown as { tolvek: Bridge }).tolvek;
      const outcomes: string[] = [];
      for (const filePath of files) {
        outcomes.push(await tolvek.metadataSave({ enabled: true, filePath, format: '{artist} - {title}', includeJingles: false }).then(
          () => 'opgeslagen',
          (err: Error) => err.message,
        ));
      }
      return outcomes;
    }, files);
    expect(answers).toEqual(files.map(() => expect.stringContaining(REFUSED)));
    expect(await Promise.all(files.map((file) => readFile(file)))).toEqual(before);

    const written = await station.main().evaluate(() => (window as unknown as { tolvek: Bridge }).tolvek.metadataTest());
    // The target is still the path under Metadata, so none of the refused saves replaced it.
    expect(written).toMatchObject({ written: true, filePath: path.join(folder, 'Metadata', 'NowPlaying.txt') });
  });
});
