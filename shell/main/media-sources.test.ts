/*
 * Checks how registered sources together decide whether a path may be served or prepared, and how
 * a derived set is cached per version object. The sources are small stubs, one of which throws, so
 * the outcome rests on how their answers are combined. Paths reported as removed go through the
 * same two questions.
 */
import { describe, expect, it } from 'vitest';
import { createMediaSources, versionCached } from './media-sources.ts';

describe('media sources', () => {
  it('knows a path when one source knows it, and a failing source knows nothing', async () => {
    const log: string[] = [];
    const sources = createMediaSources((line) => log.push(line));
    // Added before the working sources, so each question meets the failure first and must still go
    // on to the next source.
    sources.add({
      name: 'kapot',
      knows: () => {
        throw new Error('stuk');
      },
    });
    sources.add({ name: 'bibliotheek', knows: async (file) => file === '/m/a.mp3' });
    sources.add({ name: 'proxies', prepare: false, knows: (file) => file.startsWith('/cache/') });
    const cases: Array<[string, boolean, boolean]> = [
      ['/m/a.mp3', true, true],
      ['/m/b.mp3', false, false],
      // the station's own proxies are served but never prepared again
      ['/cache/x.wav', true, false],
    ];
    for (const [file, servable, preparable] of cases) {
      expect([file, await sources.isServable(file), await sources.isPreparable(file)]).toEqual([file, servable, preparable]);
    }
    // Three files with two questions each make the source throw six times, yet only the first
    // failure is logged.
    expect(log).toEqual(['Mediabron kapot kon niet worden gelezen: stuk']);
  });

  it('builds a derived set once per document version and again after a failed build', async () => {
    let version = {};
    let builds = 0;
    let fail = false;
    const paths = versionCached(
      async () => version,
      async () => {
        builds += 1;
        if (fail) throw new Error('leesfout');
        // The build number is in the value, so a cached answer can be told from a rebuilt one.
        return new Set([`v${builds}`]);
      },
    );
    expect(await paths()).toEqual(new Set(['v1']));
    expect(await paths()).toEqual(new Set(['v1']));
    expect(builds).toBe(1);
    // The cache goes by object identity: another empty object is a new version although it looks
    // equal.
    version = {};
    fail = true;
    await expect(paths()).rejects.toThrow('leesfout');
    fail = false;
    // The version is still the one whose build failed. That attempt counted as build 2, so the
    // retry gives v3.
    expect(await paths()).toEqual(new Set(['v3']));
    expect(builds).toBe(3);
  });

  it('keeps removed paths servable and preparable for the run, matched exactly', async () => {
    const sources = createMediaSources();
    sources.add({ name: 'bibliotheek', knows: () => false });
    // Backslashes are turned into slashes, and the number 42 must not make the path '42' known.
    sources.removed(['/Muziek/Lang.WAV', '\\Muziek\\Oud.mp3', 42, '']);
    const cases: Array<[string, boolean]> = [
      ['/Muziek/Lang.WAV', true],
      ['/Muziek/Oud.mp3', true],
      // a case twin is another file on Linux
      ['/Muziek/lang.wav', false],
      ['/muziek/Lang.WAV', false],
      ['/Muziek/Lang.WAV ', false],
      ['42', false],
    ];
    for (const [file, known] of cases) {
      expect([file, await sources.isServable(file), await sources.isPreparable(file)]).toEqual([file, known, known]);
    }
  });
});
