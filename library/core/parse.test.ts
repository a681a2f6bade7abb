/*
 * Checks three helpers on literal values: the new track that `parse` builds from a path, the test
 * for supported extensions, and the conversion of a path to a file URL. Each `parse` table looks
 * at one group of fields, so a row about the year says nothing about the artist or title.
 */
import { describe, expect, it } from 'vitest';
import { AUDIO_EXTENSIONS, isSupportedAudioPath } from './audio-files.ts';
import { fileUrl } from './file-url.ts';
import { parse } from './parse.ts';

describe('parse', () => {
  it('gives exactly the fields a new track has', () => {
    // `toEqual` also fails on an extra field that has a value. The year is read from the name but
    // not cut out of the title.
    expect(parse('/music/80s/Artist - Title (1985).mp3')).toEqual({
      path: '/music/80s/Artist - Title (1985).mp3',
      url: 'file:///music/80s/Artist%20-%20Title%20(1985).mp3',
      artist: 'Artist',
      title: 'Title (1985)',
      year: '1985',
      category: '80s',
      type: 'MUZIEK',
      duration: 0,
    });
  });

  it.each([
    ['/m/Artist - Title - Live.mp3', 'Artist', 'Title - Live'],
    ['/m/Artist_-_Title.flac', 'Artist', 'Title'],
    ['/m/Artist  - Title.mp3', 'Artist ', 'Title'],
    ['/m/Title.mp3', 'Onbekende artiest', 'Title'],
    ['/m/Artist - .mp3', 'Artist', 'Artist - '],
    ['/m/ A - B .wav', ' A', 'B '],
    ['/m/Artist-Title.mp3', 'Onbekende artiest', 'Artist-Title'],
    ['/m/a.b - c.d.mp3', 'a.b', 'c.d'],
    ['/m/noext', 'Onbekende artiest', 'noext'],
    ['/m/.Hidden - Song.ogg', '.Hidden', 'Song'],
    ['/m/AC\\DC - Thunder.mp3', 'AC\\DC', 'Thunder'],
  ])('%s gives artist %j and title %j', (file, artist, title) => {
    const track = parse(file);
    // Nothing is trimmed: a double blank before the hyphen leaves one at the end of the artist.
    // `Artist - ` splits into `Artist` and an empty rest, so the title falls back to the whole
    // name.
    expect([track.artist, track.title, track.type]).toEqual([artist, title, 'MUZIEK']);
  });

  it.each([
    ['/m/Station jingle - Morning.mp3', 'Station jingle - Morning'],
    ['/m/Autohits/Band - Song.mp3', 'Band - Song'],
    ['/m/SWEEPERS/Fast - One.mp3', 'Fast - One'],
    ['/m/Top of Hour.mp3', 'Top of Hour'],
    ['/m/Top_of_hour 2.mp3', 'Top of hour 2'],
    ['/m/top-of.hour.wav', 'top-of.hour'],
    ['/m/ID/My_Jingle_-_A.mp3', 'My Jingle - A'],
  ])('%s is a jingle titled %j', (file, title) => {
    // The words are looked for in the whole lower-cased path, so a folder is enough: `Autohits`
    // contains `toh`. The title is then the full name, not split at the hyphen.
    expect(parse(file)).toMatchObject({ artist: 'Jingle', title, type: 'JINGLE' });
  });

  it.each([
    ['/m/Topofhour.mp3'],
    ['/m/Top  of hour.mp3'],
    ['/m/Tonight - Ho.mp3'],
  ])('%s is no jingle', (file) => {
    // The pattern wants exactly one character on either side of `of`, so none or two blanks do not
    // match.
    expect(parse(file).type).toBe('MUZIEK');
  });

  it.each([
    ['A - B 1959.mp3', '—'],
    ['A - B 1960.mp3', '1960'],
    ['A - B 2099.mp3', '2099'],
    ['A - B 2100.mp3', '—'],
    ['A - B 1985remaster.mp3', '—'],
    ['A - B a1985.mp3', '—'],
    ['A - B é1985.mp3', '—'],
    ['A - B 19855.mp3', '—'],
    ['A - B (1985).mp3', '1985'],
    ['A - B_1985.mp3', '1985'],
    ['A - 1959 B 1972 1990.mp3', '1972'],
    ['A - B.1985.mp3', '1985'],
  ])('%s has the year %j', (name, year) => {
    // The folder `/1999/` must never supply the year. With 1959, 1972 and 1990 in one name, 1959
    // is out of range and the next one wins.
    expect(parse('/1999/' + name).year).toBe(year);
  });

  it.each([
    ['/m/60s/Best of 80s - A.mp3', '60s'],
    ['/m/1980s/A - B.mp3', '80s'],
    ['/m/70S/A - B.mp3', '70s'],
    ['/m/x/A - B 80s mix.mp3', '80s'],
    ['/m/80s/A 70s - B.mp3', '70s'],
    ['/m/90s/A - B.mp3', 'Ongecategoriseerd'],
  ])('%s has the category %j', (file, category) => {
    // The order of the checks decides, not the place in the path: `70s` in the name beats the
    // folder `80s` because it is tested first.
    expect(parse(file).category).toBe(category);
  });

  it('keeps the path as given', () => {
    const file = '/m/ Odd  "name" $HOME `x` \u0007 日本.mp3';
    expect(parse(file).path).toBe(file);
  });
});

describe('supported audio files', () => {
  it('takes every extension in any letter case', () => {
    for (const ext of AUDIO_EXTENSIONS) {
      for (const spelled of [ext, ext.toUpperCase(), ext[0].toUpperCase() + ext.slice(1)]) {
        // The second argument puts the failing spelling in the message, which a loop would
        // otherwise hide.
        expect(isSupportedAudioPath(`/m/a.${spelled}`), spelled).toBe(true);
      }
    }
  });

  it.each([['/m/a.mp3.txt'], ['/m/amp3'], ['/m/a.mp'], ['/m/a.wma'], ['/m/a.mp3 '], [''], [42], [null]])('refuses %j', (value) => {
    // Values that are not text give false instead of throwing.
    expect(isSupportedAudioPath(value)).toBe(false);
  });
});

describe('fileUrl', () => {
  it.each([
    ['/music/a.mp3', 'file:///music/a.mp3'],
    ['/a b/c#d?e%f.mp3', 'file:///a%20b/c%23d%3Fe%25f.mp3'],
    ['/x/ü/日本.mp3', 'file:///x/%C3%BC/%E6%97%A5%E6%9C%AC.mp3'],
    ['/a/../b/./c//d.mp3', 'file:///b/c/d.mp3'],
    ['/a/b/', 'file:///a/b/'],
    ["/a/!$&'()*+,;=:@-_.~[]^|`{}\\.mp3", "file:///a/!$&'()*+,;=:@-_.%7E%5B%5D%5E%7C%60%7B%7D%5C.mp3"],
    ['/a/\t\n\u0000\u007f', 'file:///a/%09%0A%00%7F'],
    ['/\ud83c\udfb5 \ud800', 'file:///%F0%9F%8E%B5%20%EF%BF%BD'],
  ])('%j gives %s', (path, url) => {
    // Dot segments are resolved and double slashes joined. A lone surrogate has no UTF-8 form, so
    // it becomes the replacement character, `%EF%BF%BD`.
    expect(fileUrl(path)).toBe(url);
  });
});
