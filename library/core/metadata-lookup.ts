// What the online lookup sends and what it makes of the answers: the query text, the choice of the best
// recording, and the suggestion for a track's empty descriptive fields. The requests themselves, their
// gate and the artist cache live in the main process; this part is pure so its rules can be checked on
// their own.
import { TolvekSmartImport, type OnlineSuggestion } from './smart-import.ts';

export const PRODUCT_TOKEN = 'Tolvek-Dizoduz/0.9.159';
export const MIN_SCORE = 85;
export const RECORDING_LIMIT = 5;

export const LOOKUP_TEXTS = {
  needBoth: 'Artiest en titel zijn nodig voor online metadata.',
  noMatch: 'Geen betrouwbare online match gevonden.',
  unavailable: 'Online metadata niet beschikbaar: ',
  tooLarge: 'Metadataantwoord te groot.',
  timeout: 'Metadata service timeout.',
  invalid: 'Ongeldig metadataantwoord.',
  badAddress: 'Ongeldig adres van de metadataservice.',
} as const;

export function lowScoreText(score: number): string {
  return `Online match heeft te lage zekerheid (${score}%). Controle nodig.`;
}

export function httpStatusText(status: number): string {
  return `Metadata service HTTP ${status}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/**
 * The User-Agent header. A contact with a control character (or one a header cannot carry at all) would
 * break the request or smuggle a header line in, so it is left out.
 */
export function userAgent(contact: unknown): string {
  const value = typeof contact === 'string' ? contact.trim() : '';
  const usable = value !== '' && !/[^\x20-\x7e\xa0-\xff]/.test(value);
  return `${PRODUCT_TOKEN} (${usable ? value : ''})`;
}

/** The search text, with quotes and backslashes of the track's own texts turned into blanks. */
export function recordingQuery(title: string, artist: string): string {
  const clean = (value: string) => value.replace(/["\\]/g, ' ').trim();
  return `recording:"${clean(title)}" AND artist:"${clean(artist)}"`;
}

export function searchPath(query: string): string {
  return `/ws/2/recording/?query=${encodeURIComponent(query)}&fmt=json&limit=${RECORDING_LIMIT}`;
}

/**
 * An artist id as the service gives them: 36 hexadecimal digits and hyphens. Anything else is not asked:
 * the id goes into the request path, and an encoded ".." still climbs out of `/ws/2/artist/`.
 */
export function validArtistId(id: unknown): id is string {
  return typeof id === 'string' && /^[0-9a-fA-F-]{36}$/.test(id);
}

export function artistPath(id: string): string {
  return `/ws/2/artist/${encodeURIComponent(id)}?inc=genres+tags&fmt=json`;
}

/** What the artist cache keeps of an artist answer. */
export interface ArtistInfo {
  type?: unknown;
  gender?: unknown;
  tags?: unknown;
  genres?: unknown;
}

export function artistInfoOf(answer: unknown): ArtistInfo {
  if (!isRecord(answer)) return {};
  const info: ArtistInfo = {};
  for (const field of ['type', 'gender', 'tags', 'genres'] as const) if (field in answer) info[field] = answer[field];
  return info;
}

export function scoreOf(recording: unknown): number {
  const score = isRecord(recording) ? recording.score : undefined;
  if (typeof score === 'number') return Number.isFinite(score) ? score : 0;
  if (typeof score === 'string' && score.trim() !== '') {
    const n = Number(score);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** The recordings of a search answer; anything but a list counts as none. */
export function recordingsOf(answer: unknown): Record<string, unknown>[] {
  const list = isRecord(answer) ? answer.recordings : undefined;
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/** The highest score wins; among equal scores the one listed first. */
export function bestRecording(recordings: readonly Record<string, unknown>[]): Record<string, unknown> | null {
  let best: Record<string, unknown> | null = null;
  let bestScore = -Infinity;
  for (const recording of recordings) {
    const score = scoreOf(recording);
    if (score > bestScore) {
      best = recording;
      bestScore = score;
    }
  }
  return best;
}

/** The ids of the credited artists, in order; entries without an artist are left out. */
export function creditedArtistIds(recording: Record<string, unknown>): unknown[] {
  const credits = Array.isArray(recording['artist-credit']) ? recording['artist-credit'] : [];
  return credits.filter((credit) => isRecord(credit) && isRecord(credit.artist)).map((credit) => (credit as { artist: { id?: unknown } }).artist.id);
}

function firstRelease(recording: Record<string, unknown>): Record<string, unknown> | null {
  const releases = recording.releases;
  return Array.isArray(releases) && isRecord(releases[0]) ? releases[0] : null;
}

export function yearOf(recording: Record<string, unknown>): string {
  const first = text(recording['first-release-date']);
  const date = first !== '' ? first : text(firstRelease(recording)?.date);
  const year = date.slice(0, 4);
  return /^(19|20)\d\d$/.test(year) ? year : '';
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** The suggestion of a matched recording and the answers of its credited artists. */
export function suggestionOf(
  recording: Record<string, unknown>,
  artists: readonly ArtistInfo[],
  audio: { bpm?: unknown; energy?: unknown },
): OnlineSuggestion & { source: string; confidence: number } {
  const tags = [...listOf(recording.tags), ...artists.flatMap((artist) => listOf(artist.tags))];
  const genres = [...listOf(recording.genres), ...artists.flatMap((artist) => listOf(artist.genres))];
  const tagMood = TolvekSmartImport.moodFromTags(tags);
  const audioMood = tagMood === '' ? TolvekSmartImport.moodFromAudio(audio.bpm, audio.energy) : '';
  const gender = TolvekSmartImport.classifyArtists(artists, tags);
  let source: string;
  if (tagMood !== '' || gender !== '') source = audioMood !== '' ? 'MusicBrainz + Tolvek audio' : 'MusicBrainz';
  else source = audioMood !== '' ? 'Tolvek audio' : 'MusicBrainz';
  return {
    album: text(firstRelease(recording)?.title),
    year: yearOf(recording),
    genre: TolvekSmartImport.genreFromTags(genres, tags),
    mood: tagMood || audioMood,
    gender,
    language: '',
    source,
    confidence: scoreOf(recording),
  };
}

/** The lookup argument's two sent texts; a non-record argument counts as empty fields. */
export function lookupTexts(argument: unknown): { artist: string; title: string; bpm?: unknown; energy?: unknown } {
  const record = isRecord(argument) ? argument : {};
  const field = (name: string) => text(record[name]).trim();
  return { artist: field('artist'), title: field('title'), bpm: record.bpm, energy: record.energy };
}
