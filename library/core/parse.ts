// A new track from a file path alone. No tag is read and no audio decoded: whatever the name does not
// tell (album, genre, cues, loudness) comes later from the analysis, the online lookup or the editor.
import { fileUrl } from './file-url.ts';
import { NO_YEAR, UNCATEGORIZED, type ParsedTrack } from './track.ts';

const PART_SEPARATOR = ' - ';

// A year stands as a word of its own: "1985remaster" or "A1985" hold none.
const YEAR = /(?<![\p{L}\p{Nd}_])\d{4}(?![\p{L}\p{Nd}_])/gu;

// Plain substring tests on the whole path, folders included: "toh" inside a longer word counts too.
const JINGLE = /jingle|sweeper|toh|top[\s\S]of[\s\S]hour/;

/**
 * The file name without its folders and without the part from its last dot on. Folders are split at
 * slashes only: on this platform a backslash is an ordinary character of a file name ("AC\DC - T.mp3").
 */
function baseName(file: string): string {
  const name = file.slice(file.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? name : name.slice(0, dot);
}

function yearOf(base: string): string {
  for (const match of base.matchAll(YEAR)) {
    const year = Number(match[0]);
    if (year >= 1960 && year <= 2099) return match[0];
  }
  return NO_YEAR;
}

function categoryOf(lowerPath: string): string {
  if (lowerPath.includes('60s')) return '60s';
  if (lowerPath.includes('70s')) return '70s';
  if (lowerPath.includes('80s')) return '80s';
  return UNCATEGORIZED;
}

export function parse(file: string): ParsedTrack {
  const base = baseName(file).replace(/_/g, ' ');
  const parts = base.split(PART_SEPARATOR);
  const lowerPath = file.toLowerCase();
  const jingle = JINGLE.test(lowerPath);
  let artist: string;
  let title: string;
  if (jingle) {
    artist = 'Jingle';
    title = base;
  } else if (parts.length >= 2) {
    artist = parts[0];
    title = parts.slice(1).join(PART_SEPARATOR) || base;
  } else {
    artist = 'Onbekende artiest';
    title = base;
  }
  return {
    path: file,
    url: fileUrl(file),
    artist,
    title,
    year: yearOf(base),
    category: categoryOf(lowerPath),
    type: jingle ? 'JINGLE' : 'MUZIEK',
    duration: 0,
  };
}
