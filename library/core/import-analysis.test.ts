/*
 * Pins down how detected cue points reach a track: which tracks count as set by hand, how points
 * are merged into a copy, and which library tracks are picked after an import. The rule for manual
 * tracks runs through all of it, since such a track is neither picked nor overwritten. The moment
 * of analysis and the path key are passed in as arguments, which lets the tests use a fixed time
 * and swap the way paths are compared.
 */
import { describe, expect, it } from 'vitest';
import { TolvekImportAnalysis as A } from './import-analysis.ts';
import type { CuePoints } from './cue-core.ts';
import { pathKey } from './library-core.ts';

const NOW = 1_767_225_600_000;
/**
 * Differs from the hand-set points below in all five fields, so a merge that forgot one would
 * show. Its zeros matter too: a detected intro of 0 must replace 9.5 and not be taken for a
 * missing value.
 */
const DETECTED: CuePoints = { start: 0, intro: 0, outro: 171.26, end: 176.5, duration: 177.02 };
const HAND_CUES = { start: 1.2, intro: 9.5, outro: 160, end: 170, duration: 177 };

describe('TolvekImportAnalysis', () => {
  it('offers its operations in the documented order', () => {
    // Array equality includes the order, and Object.keys follows insertion order, so merely moving
    // a member in the exported object fails here.
    expect(Object.keys(A)).toEqual(['isManual', 'apply', 'shouldAnalyze']);
    expect(Object.isFrozen(A)).toBe(true);
  });

  // Either mark is enough by itself, and manualCue true wins over cueMode auto. Both are matched
  // exactly: another letter case or the text 'true' does not make a track manual.
  it.each<[string, Record<string, unknown> | null | undefined, boolean]>([
    ['cueMode manual', { cueMode: 'manual' }, true],
    ['manualCue true', { manualCue: true }, true],
    ['cueMode auto with manualCue true', { cueMode: 'auto', manualCue: true }, true],
    ['cueMode auto', { cueMode: 'auto' }, false],
    ['no cue fields', {}, false],
    ['cueMode Manual in other letters', { cueMode: 'Manual' }, false],
    ['manualCue as the text true', { manualCue: 'true' }, false],
    ['no track', null, false],
    ['an absent track', undefined, false],
  ])('isManual: %s gives %s', (_name, track, manual) => {
    expect(A.isManual(track)).toBe(manual);
  });

  describe('apply', () => {
    it('gives a new copy with the detected points, marked automatic at the given moment', () => {
      const track = { path: '/muziek/a.mp3', artist: 'A', title: 'T', type: 'MUZIEK', cueMode: 'auto', ...HAND_CUES, fade: 2 };
      // A deep snapshot taken before the call; without it, a change made to the track in place
      // would alter both sides of the last comparison.
      const before = structuredClone(track);
      const applied = A.apply(track, DETECTED, NOW);
      expect(applied).not.toBe(track);
      // Spread order decides the outcome: the detected points come after the old fields, so outro
      // goes from 160 to 171.26, while fade and the other fields stay.
      expect(applied).toEqual({ ...before, ...DETECTED, cueMode: 'auto', autoAnalyzedAt: NOW });
      expect(track).toEqual(before);
    });

    it.each<[string, Record<string, unknown> | null | undefined, CuePoints | null | undefined]>([
      ['a manual track', { path: '/m/a.mp3', cueMode: 'manual', ...HAND_CUES }, DETECTED],
      ['a track with manualCue true and cueMode auto', { path: '/m/a.mp3', cueMode: 'auto', manualCue: true, ...HAND_CUES }, DETECTED],
      ['no points', { path: '/m/a.mp3', ...HAND_CUES }, null],
      ['absent points', { path: '/m/a.mp3', ...HAND_CUES }, undefined],
      ['no track', null, DETECTED],
    ])('returns the very same track, unchanged, for %s', (_name, track, points) => {
      const before = structuredClone(track);
      // Compares by reference, so an equal copy would fail: a refused update hands back the object
      // it was given, or null when there was no track.
      expect(A.apply(track as never, points, NOW)).toBe(track);
      expect(track).toEqual(before);
    });
  });

  describe('shouldAnalyze', () => {
    const added = ['/Muziek/80s/Artiest - Titel.mp3', 'C:\\Muziek\\90s\\Band - Lied.flac'];

    // The rows refused for type or manual cues use a path that is in the added list, so only the
    // type or the mark can be what turns them down.
    it.each<[string, Record<string, unknown>, boolean]>([
      ['a new music track', { path: '/Muziek/80s/Artiest - Titel.mp3', type: 'MUZIEK' }, true],
      ['a new one in other letter case', { path: '/muziek/80S/artiest - titel.MP3', type: 'MUZIEK' }, true],
      ['a new one with slashes for backslashes', { path: 'c:/muziek/90s/band - lied.flac', type: 'MUZIEK' }, true],
      ['a new one with padding around the path', { path: '  /Muziek/80s/Artiest - Titel.mp3 ', type: 'MUZIEK' }, true],
      ['a track that was not added', { path: '/Muziek/80s/Ander.mp3', type: 'MUZIEK' }, false],
      ['type muziek in lower case', { path: '/Muziek/80s/Artiest - Titel.mp3', type: 'muziek' }, false],
      ['type Muziek', { path: '/Muziek/80s/Artiest - Titel.mp3', type: 'Muziek' }, false],
      ['a jingle', { path: '/Muziek/80s/Artiest - Titel.mp3', type: 'JINGLE' }, false],
      ['no type', { path: '/Muziek/80s/Artiest - Titel.mp3' }, false],
      ['cueMode manual', { path: '/Muziek/80s/Artiest - Titel.mp3', type: 'MUZIEK', cueMode: 'manual' }, false],
      ['cueMode auto with manualCue true', { path: '/Muziek/80s/Artiest - Titel.mp3', type: 'MUZIEK', cueMode: 'auto', manualCue: true }, false],
      ['no path', { type: 'MUZIEK' }, false],
      ['an empty path', { path: '', type: 'MUZIEK' }, false],
    ])('with the library path key: %s gives %s', (_name, track, selected) => {
      expect(A.shouldAnalyze(track, added, pathKey)).toBe(selected);
    });

    // Without a key only letter case is levelled, so the forward-slash spelling that matched
    // through the library key finds nothing here.
    it.each<[string, string, boolean]>([
      ['the same path', '/Muziek/80s/Artiest - Titel.mp3', true],
      ['other letter case', '/MUZIEK/80s/artiest - titel.mp3', true],
      ['slashes for backslashes', 'c:/muziek/90s/band - lied.flac', false],
    ])('without a path key, as lower-cased text: %s gives %s', (_name, path, selected) => {
      expect(A.shouldAnalyze({ path, type: 'MUZIEK' }, added)).toBe(selected);
    });

    // The track has a real path here, so the blank entries in the last list must neither match it
    // nor throw.
    it.each([
      ['no list', null],
      ['an empty list', []],
      ['a list of nothing', [null, undefined, '']],
    ])('selects nothing with %s of added paths', (_name, list) => {
      expect(A.shouldAnalyze({ path: '/Muziek/a.mp3', type: 'MUZIEK' }, list as never, pathKey)).toBe(false);
    });

    it('sees a change of the added list and of the identity between calls', () => {
      const list = ['/m/a.mp3'];
      const track = { path: '/m/b.mp3', type: 'MUZIEK' };
      expect(A.shouldAnalyze(track, list, pathKey)).toBe(false);
      // Same array, same length, new content: an answer remembered by array reference or by length
      // would still say false.
      list[0] = '/m/B.mp3';
      expect(A.shouldAnalyze(track, list, pathKey)).toBe(true);
      list.push('/m/c.mp3');
      expect(A.shouldAnalyze({ path: '/m/c.mp3', type: 'MUZIEK' }, list, pathKey)).toBe(true);
      // This key keeps letter case, so 'x/m/b.mp3' does not equal 'x/m/B.mp3'. The lower-casing
      // key on the next call makes them equal again, so nothing may be carried over from one key
      // to another.
      expect(A.shouldAnalyze(track, list, (p) => `x${String(p)}`)).toBe(false);
      expect(A.shouldAnalyze(track, list, (p) => String(p).toLowerCase())).toBe(true);
    });

    it('picks the new music tracks without manual cues out of a library', () => {
      const library = [
        { path: '/m/old.mp3', type: 'MUZIEK' },
        { path: '/m/NEW-1.mp3', type: 'MUZIEK' },
        { path: '/m/new-2.mp3', type: 'MUZIEK', cueMode: 'manual' },
        { path: '/m/new-3.mp3', type: 'JINGLE' },
        { path: '/m/new-4.mp3', type: 'MUZIEK', cueMode: 'auto' },
      ];
      const addedPaths = ['/m/new-1.mp3', '/m/new-2.mp3', '/m/new-3.mp3', '/m/new-4.mp3'];
      const picked = library.filter((track) => A.shouldAnalyze(track, addedPaths, pathKey)).map((track) => track.path);
      // old.mp3 was not added, new-2 is manual and new-3 is a jingle. NEW-1 matches despite its
      // capitals and comes out in the library's own spelling.
      expect(picked).toEqual(['/m/NEW-1.mp3', '/m/new-4.mp3']);
    });
  });
});
