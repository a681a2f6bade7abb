/*
 * Pins down the identity rules on which the library operations rest: `key` for names and `pathKey`
 * for paths. The two keys are tested first, by examples and by generated paths, and then the
 * operations that compare through them: merging name lists, removing categories, clearing play
 * history and looking up tracks. Two themes return throughout: malformed input reads as empty
 * instead of throwing, and an empty key matches nothing. Inputs are checked to stay unchanged,
 * because callers keep using the lists they pass in.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  TolvekLibrary,
  compareNames,
  findByPath,
  indexOfPath,
  key,
  names,
  pathKey,
  removeCategories,
  resetHistoryForCategories,
  taxonomy,
  withoutPath,
} from './library-core.ts';

describe('key', () => {
  // The number 0 is false-like and gives '', while the text '0' is a real name and keeps its key.
  it.each([
    [' 80S ', '80s'],
    ['\t Disco\n', 'disco'],
    ['IJSSEL', 'ijssel'],
    ['Ä', 'ä'],
    [0, ''],
    [false, ''],
    [null, ''],
    [undefined, ''],
    ['', ''],
    [Number.NaN, ''],
    [5, '5'],
    ['0', '0'],
  ])('key(%j) is %j', (value, expected) => {
    expect(key(value)).toBe(expected);
  });

  it('is the same for the variants the lists treat as one name', () => {
    expect(key(' 80S ')).toBe(key('80s'));
  });
});

describe('pathKey', () => {
  it('treats case, slash direction and outer blanks as one path', () => {
    // Backslashes become slashes, then the outer blanks go and the letters are lowered, so all
    // three end as 'c:/music/80s/song.mp3'.
    const variants = ['C:\\Music\\80s\\Song.MP3', 'c:/music/80s/song.mp3', '  C:/Music\\80S/song.Mp3 \n'];
    expect(new Set(variants.map(pathKey)).size).toBe(1);
  });

  it('keeps paths apart that differ in any other character', () => {
    // Only outer blanks are trimmed: the one before '.mp3' counts. Doubled slashes are not folded
    // and accents are not dropped either.
    expect(pathKey('/m/song.mp3')).not.toBe(pathKey('/m/song .mp3'));
    expect(pathKey('/m/song.mp3')).not.toBe(pathKey('/m//song.mp3'));
    expect(pathKey('/m/sóng.mp3')).not.toBe(pathKey('/m/song.mp3'));
  });

  it('gives the empty text for a missing value', () => {
    // Without the early return the value would be turned into the text 'undefined', and records
    // lacking a path would share that key.
    expect(pathKey(undefined)).toBe('');
    expect(pathKey(null)).toBe('');
  });

  // Any path, spelled with other capitals, other slashes or blanks around it, is the same track.
  it('holds for generated paths', () => {
    // Letters whose capital and small forms map onto each other one to one, so a respelling stays the same path.
    const char = fc.constantFrom(...'abcxyzABCXYZéÉüÜøØ019 -_.\'$()[]'.split(''));
    // A segment may begin or end with a blank. Both spellings carry the same one, so inside the
    // path it is kept in both, and at the very end it is trimmed from both.
    const segment = fc.array(char, { minLength: 1, maxLength: 10 }).map((c) => c.join(''));
    // Six entries, like the slash choices below, because a path has at most six segments and each
    // is looked up by its index.
    const respell = fc.array(fc.constantFrom('upper', 'lower', 'same'), { minLength: 6, maxLength: 6 });
    fc.assert(
      fc.property(
        fc.array(segment, { minLength: 1, maxLength: 6 }),
        fc.array(fc.boolean(), { minLength: 6, maxLength: 6 }),
        respell,
        fc.constantFrom('', ' ', '\t', '  \n'),
        (parts, backslash, how, pad) => {
          const plain = '/' + parts.join('/');
          const other = parts
            .map((part, i) => {
              const spelled = how[i] === 'upper' ? part.toUpperCase() : how[i] === 'lower' ? part.toLowerCase() : part;
              return (backslash[i] ? '\\' : '/') + spelled;
            })
            .join('');
          // The padding stands outside the leading slash and after the last segment, the only
          // places where blanks may differ without making another path.
          expect(pathKey(pad + other + pad)).toBe(pathKey(plain));
        },
      ),
    );
  });
});

describe('names', () => {
  it('keeps trimmed, non-empty names, unique by key, in first spelling and input order', () => {
    // 'pop' falls to the key of the trimmed 'Pop', and the number 5 comes back as text.
    expect(names([' Pop', 'pop', '', 'Rock', 5])).toEqual(['Pop', 'Rock', '5']);
  });

  // The object with key 0 resembles a list, but only a real array is read.
  it.each([[null], [undefined], ['Pop'], [{ 0: 'Pop' }]])('reads %j as no names', (value) => {
    expect(names(value)).toEqual([]);
  });

  it('skips false-like values', () => {
    // The two blanks are not false-like; they drop out because nothing is left after trimming.
    expect(names([0, false, null, undefined, '  ', 'Soul'])).toEqual(['Soul']);
  });
});

describe('taxonomy', () => {
  const tracks = [
    { path: '/a.mp3', category: ' 80S ', subcategory: 'Live', genre: 'Pop' },
    { path: '/b.mp3', category: 'Disco', genre: 'pop' },
    { path: '/c.mp3' },
  ];

  it('keeps stored names and their spelling, and adds the new names of the tracks in library order', () => {
    // The stored '80s' keeps its spelling against the track's ' 80S '. `extra` is lost because the
    // result is built from the three known lists alone.
    const stored = { categories: ['80s', 'Unused'], subcategories: [], genres: ['Soul'], extra: ['dropped'] };
    expect(taxonomy(stored, tracks)).toEqual({
      categories: ['80s', 'Unused', 'Disco'],
      subcategories: ['Live'],
      genres: ['Soul', 'Pop'],
    });
  });

  it.each([[undefined], [null], [{}], [{ categories: 'Disco' }], ['text']])('reads a stored record %j as empty', (stored) => {
    // With nothing stored, the first track to use a name sets its spelling, here '80S' after
    // trimming.
    expect(taxonomy(stored, tracks)).toEqual({ categories: ['80S', 'Disco'], subcategories: ['Live'], genres: ['Pop'] });
  });

  it('changes none of its inputs', () => {
    const stored = { categories: ['Soul'], subcategories: [], genres: [] };
    // The track names are pushed onto copies of the stored lists. Without those copies 'Disco' and
    // the others would end up in `stored`, which this comparison would show.
    const copy = structuredClone(stored);
    taxonomy(stored, tracks);
    expect(stored).toEqual(copy);
  });

  it('reads a missing track list as empty', () => {
    expect(taxonomy({ categories: ['A'] }, undefined)).toEqual({ categories: ['A'], subcategories: [], genres: [] });
  });
});

describe('removeCategories', () => {
  const tracks = [
    { path: '/1', category: 'Disco' },
    { path: '/2', category: ' disco ' },
    { path: '/3', category: '80s' },
    { path: '/4' },
    { path: '/5', category: '' },
  ];

  // The blank name matters most: its key is '', the same as that of tracks 4 and 5. If it were not
  // left out of the selection, removing it would delete the tracks without a category.
  it.each([
    ['one name in another spelling', ['DISCO'], ['/3', '/4', '/5']],
    ['two names', ['disco', '80S'], ['/4', '/5']],
    ['only a blank name', ['  '], ['/1', '/2', '/3', '/4', '/5']],
    ['no names', [], ['/1', '/2', '/3', '/4', '/5']],
    ['a name list that is not a list', undefined, ['/1', '/2', '/3', '/4', '/5']],
  ])('with %s', (_label, categories, expected) => {
    expect(removeCategories(tracks, categories).map((t) => t.path)).toEqual(expected);
  });

  it('returns a new list and reads a missing track list as empty', () => {
    const result = removeCategories(tracks, []);
    // Even when nothing is removed the caller gets its own list, which it can change without
    // touching the library.
    expect(result).not.toBe(tracks);
    expect(removeCategories(undefined, ['Disco'])).toEqual([]);
  });
});

describe('resetHistoryForCategories', () => {
  it('matches history texts and play records by path key and counts distinct tracks', () => {
    // The first two records share one path key, so they count as one matched track. The Disco
    // track with an empty path is skipped; otherwise '' would be selected and entries without a
    // path would be cleared too.
    const tracks = [
      { path: 'C:/Music/Disco/Song.mp3', category: 'Disco' },
      { path: 'c:\\music\\disco\\song.mp3', category: 'disco' },
      { path: 'C:/Music/Pop/Other.mp3', category: 'Pop' },
      { path: '', category: 'Disco' },
    ];
    // History entries may be bare paths or records with a path, and one of each is removed here.
    // 42 has no path, so its key is '' and it stays, as does the play with only `startedAt: 3`.
    const history = ['C:\\MUSIC\\Disco\\Song.mp3', 'C:/Music/Pop/Other.mp3', { path: 'c:/music/disco/song.mp3' }, 42];
    const playHistory = [
      { path: 'c:/music/DISCO/song.MP3', startedAt: 1 },
      { path: 'C:/Music/Pop/Other.mp3', startedAt: 2 },
      { startedAt: 3 },
    ];
    const result = resetHistoryForCategories(tracks, history, playHistory, [' DISCO ']);
    expect(result).toEqual({
      history: ['C:/Music/Pop/Other.mp3', 42],
      playHistory: [{ path: 'C:/Music/Pop/Other.mp3', startedAt: 2 }, { startedAt: 3 }],
      matchedTracks: 1,
      removedHistory: 2,
      removedPlayHistory: 1,
    });
    expect(history).toHaveLength(4);
  });

  it('reads histories that are not lists as empty', () => {
    // The matched count comes from the tracks, so it is 1 although there was no history to clear.
    expect(resetHistoryForCategories([{ path: '/a', category: 'A' }], null, 'x', ['A'])).toEqual({
      history: [],
      playHistory: [],
      matchedTracks: 1,
      removedHistory: 0,
      removedPlayHistory: 0,
    });
  });
});

describe('lookups by path', () => {
  // The first two are one path key, since case and the blank at the end do not count. The titles
  // tell which record was taken.
  const tracks = [
    { path: '/m/a.mp3', title: 'first' },
    { path: '/M/A.mp3 ', title: 'second' },
    { path: '/m/b.mp3', title: 'other' },
  ];

  it('take the first record of the key', () => {
    expect(indexOfPath(tracks, '\\m\\A.MP3')).toBe(0);
    expect(findByPath(tracks, '/m/a.mp3')?.title).toBe('first');
    expect(findByPath(tracks, '/m/c.mp3')).toBeUndefined();
    // An empty path returns before the scan, so it cannot hit a record that has no path.
    expect(indexOfPath(tracks, '')).toBe(-1);
  });

  it('remove every record of the key', () => {
    // Unlike the lookups, removal takes both duplicates; if one stayed, the track would still be
    // found after its removal.
    expect(withoutPath(tracks, '/m/a.MP3').map((t) => t.title)).toEqual(['other']);
    expect(withoutPath(tracks, '')).toEqual(tracks);
  });
});

describe('TolvekLibrary', () => {
  it('offers the operations in their order and cannot be changed', () => {
    // The exact list of keys makes this fail when an operation is added, dropped or moved, so such
    // a change has to be made here as well.
    expect(Object.keys(TolvekLibrary)).toEqual(['key', 'pathKey', 'names', 'taxonomy', 'removeCategories', 'resetHistoryForCategories']);
    expect(Object.isFrozen(TolvekLibrary)).toBe(true);
  });
});

describe('compareNames', () => {
  it('sorts by Dutch collation with digit runs by value', () => {
    // 'Étoile' sorts as an E and 'tijdsein' before 'Top' despite its small letter, where plain
    // code-unit order would put both after 'Zomer'. 'Top 2' precedes 'Top 10' because 2 is less
    // than 10.
    expect(['Top 10', 'tijdsein', 'Top 2', 'Jingles', '80s', 'Étoile', 'Zomer'].sort(compareNames)).toEqual([
      '80s',
      'Étoile',
      'Jingles',
      'tijdsein',
      'Top 2',
      'Top 10',
      'Zomer',
    ]);
  });
});
