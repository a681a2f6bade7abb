/*
 * Checks the import rules as plain functions on small literal inputs. Names and tokens come first,
 * then the path-key comparison that decides which staged files are new, the preview built on it,
 * and last the category list with the reasons that block a removal. Several groups share
 * `library`, which is only read, so no test depends on another having run. Messages are compared
 * through `IMPORT_TEXTS`, so rewording one there needs no change here.
 */
import { describe, expect, it } from 'vitest';
import {
  IMPORT_TEXTS,
  categoryInUse,
  categoryName,
  categoryStatus,
  importPreview,
  isWellFormedToken,
  storedCategoryForm,
  tokenFromBytes,
  uniqueFiles,
  uniqueTracks,
} from './import-rules.ts';
import { parse } from './parse.ts';
import type { Track } from './track.ts';

describe('categoryName', () => {
  // Trimming comes before the length check: 70 letters between two blanks are 72 characters, yet
  // pass as 70. 'Prototypes' passes because reserved words are compared with the whole name, not
  // with a part of it.
  it.each([
    ['  Disco  ', 'Disco'],
    ['x'.repeat(70), 'x'.repeat(70)],
    [' ' + 'y'.repeat(70) + ' ', 'y'.repeat(70)],
    ['\tSoul\n', 'Soul'],
    ['Prototypes', 'Prototypes'],
    ['Rock & Roll', 'Rock & Roll'],
  ])('takes %j as %j', (value, name) => {
    expect(categoryName(value)).toBe(name);
  });

  // A tab inside the name survives the trim and is refused as a control character, while the outer
  // tab of '\tSoul\n' above is cut off. ' prototype ' is trimmed and lower-cased before the
  // reserved words are looked up, so neither blanks nor capitals get it through.
  it.each([[''], ['   '], ['x'.repeat(71)], ['Dis\tco'], ['A\u001fB'], ['<b>'], ['80s >'], ['__proto__'], ['Constructor'], ['PROTOTYPE'], [' prototype ']])(
    'refuses %j',
    (value) => {
      expect(() => categoryName(value)).toThrow(IMPORT_TEXTS.badCategory);
    },
  );

  // ['Disco'] would read as 'Disco' if turned into text; the type check comes first, so it counts
  // as no category given.
  it.each([[undefined], [null], [5], [['Disco']], [{}]])('asks for a category when given %j', (value) => {
    expect(() => categoryName(value)).toThrow(IMPORT_TEXTS.noCategory);
  });
});

describe('tokens', () => {
  it('writes 16 bytes as 32 lower-case hexadecimal digits', () => {
    // The bytes run 0, 17, 34 up to 255, which is 00, 11, 22 up to ff. The first byte gives the
    // single digit '0', so this also covers the padding to two digits.
    const bytes = Uint8Array.from({ length: 16 }, (_, i) => i * 17);
    const token = tokenFromBytes(bytes);
    expect(token).toBe('00112233445566778899aabbccddeeff');
    expect(isWellFormedToken(token)).toBe(true);
  });

  // The entry with a blank is 32 characters long, so the blank alone makes it malformed, not its
  // length.
  it.each([['0'.repeat(31)], ['0'.repeat(33)], ['00112233445566778899AABBCCDDEEFF'], ['0011223344556677889 aabbccddeeff'], ['g'.repeat(32)], [null], [12]])(
    'takes %j as malformed',
    (value) => {
      expect(isWellFormedToken(value)).toBe(false);
    },
  );
});

const library: Track[] = [
  { path: '/m/Known.mp3', category: 'Disco' },
  { path: '/m/80s/Old.mp3', category: '80s' },
];

describe('the duplicate tests', () => {
  it('keeps the first file of each path key and drops what is no audio file', () => {
    // The first three are one path key in different case and slashes, so only '/m/A.mp3' stays, in
    // its own spelling.
    const files = [parse('/m/A.mp3'), parse('/M/a.MP3'), parse('\\m\\a.mp3'), { path: '/m/x.txt' }, { title: 'no path' }, null, parse('/m/B.ogg')];
    expect(uniqueFiles(files).map((f) => f.path)).toEqual(['/m/A.mp3', '/m/B.ogg']);
  });

  it('counts files already in the library or earlier in the list as duplicates', () => {
    // The two duplicates are KNOWN.mp3, held by the library, and the second new.mp3, whose key was
    // added when the first was accepted. The pdf is skipped before the key test and counts as
    // neither.
    const files = [parse('/m/new.mp3'), parse('/M/KNOWN.mp3'), parse('/m/new.mp3'), parse('/m/other.flac'), { path: '/m/doc.pdf' }];
    const { added, duplicates } = uniqueTracks(files, library);
    expect(added.map((f) => f.path)).toEqual(['/m/new.mp3', '/m/other.flac']);
    expect(duplicates).toBe(2);
  });

  it('takes a stored path with a blank at the end as the same file', () => {
    expect(uniqueTracks([parse('/m/Song.mp3')], [{ path: '/m/Song.mp3 ' }])).toMatchObject({ added: [], duplicates: 1 });
  });
});

describe('importPreview', () => {
  it('counts, and shows the first 60 new files with their texts cut short', () => {
    // The index at the end keeps the 70 paths distinct, and it falls away when the title is cut to
    // 180. The known file is put in front, so `items[0]` also shows that a duplicate takes no
    // place in the preview.
    const files = Array.from({ length: 70 }, (_, i) => parse(`/m/${'A'.repeat(120)} - ${'T'.repeat(200)} ${i}.mp3`));
    files.unshift(parse('/m/Known.mp3'));
    const preview = importPreview('t', files, library, 3);
    expect(preview).toMatchObject({ token: 't', found: 71, addable: 70, duplicates: 1, errors: 3 });
    expect(preview.items).toHaveLength(60);
    expect(preview.items[0].artist).toBe('A'.repeat(100));
    expect(preview.items[0].title).toBe('T'.repeat(180));
  });
});

describe('category list', () => {
  it('lists stored names before track names, unique by key, sorted, with counts by key', () => {
    // The track without a category is counted under the empty key, which no listed name has, so it
    // yields no row. 'disco' adds to the stored 'Disco', and 'Top 2' stays listed with 0.
    const tracks: Track[] = [
      { path: '/1', category: 'jingles' },
      { path: '/2', category: 'Jingles' },
      { path: '/3', category: 'Top 10' },
      { path: '/4', category: 'disco' },
      { path: '/5' },
    ];
    expect(categoryStatus({ categories: ['Jingles', 'Top 2', 'Disco'] }, tracks)).toEqual({
      categories: [
        { name: 'Disco', count: 1 },
        { name: 'Jingles', count: 2 },
        { name: 'Top 2', count: 0 },
        { name: 'Top 10', count: 1 },
      ],
    });
  });

  it('stores a category under the spelling it already has', () => {
    expect(storedCategoryForm('disco', undefined, library)).toBe('Disco');
    // The taxonomy is searched before the tracks, so its 'dIsCo' wins over the library's 'Disco'.
    expect(storedCategoryForm('DISCO', { categories: ['dIsCo'] }, library)).toBe('dIsCo');
    expect(storedCategoryForm('Soul', { categories: ['Pop'] }, library)).toBe('Soul');
  });
});

describe('categoryInUse', () => {
  // The null format, the text in place of slots and the number 7 as category must be passed over
  // without an error; that is why '7' below is in use nowhere.
  const rules = {
    formatPlanner: { hourFormats: { Ochtend: { slots: [{ category: 'Disco, 80s' }, { category: 7 }] }, Leeg: null } },
    rotations: { Oud: { slots: [{ category: 'Soul' }] }, Stuk: { slots: 'x' } },
    slots: [{ category: ' Funk ,Pop' }],
  };

  // Disco and 80s also stand in an hour format, but the library is checked first, so the music
  // message wins.
  it.each([
    ['disco', IMPORT_TEXTS.hasMusic],
    ['80S', IMPORT_TEXTS.hasMusic],
    ['Soul', IMPORT_TEXTS.inRotation],
    ['funk', IMPORT_TEXTS.inActiveRotation],
    ['pop', IMPORT_TEXTS.inActiveRotation],
    ['Rock', null],
    ['7', null],
  ])('%s: %j', (name, message) => {
    expect(categoryInUse(name, rules, library)).toBe(message);
  });

  // An empty library lets the same names get past the first check. The list splits into 'Disco'
  // and ' 80s', and the key trims the blank.
  it('finds a name inside the comma-separated list of an hour-format slot', () => {
    expect(categoryInUse('80s', rules, [])).toBe(IMPORT_TEXTS.inHourFormat);
    expect(categoryInUse('disco', rules, [])).toBe(IMPORT_TEXTS.inHourFormat);
  });

  // An array is not read as a record, nor an object as a slot list, so each of these shapes falls
  // back to empty.
  it.each([[undefined], [{}], [{ formatPlanner: [], rotations: 'x', slots: {} }]])('reads rules %j as using nothing', (value) => {
    expect(categoryInUse('Disco', value, [])).toBeNull();
  });
});
