/*
 * Calls the rules for the now-playing line, its settings and the stored play history with literal
 * inputs, and compares what they return. Many cases sit in tables, so a new rule usually needs
 * just another row. The settings tests pass the default file path in, because the rules take it
 * from their caller. The history tests count from one fixed moment, so the age limits come out the
 * same on every run.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_FORMAT,
  HISTORY_LIMIT,
  PLAY_HISTORY_LIMIT,
  PLAY_HISTORY_MAX_AGE_MS,
  isPlayRecord,
  playedDuration,
  renderNowPlaying,
  settingsForSave,
  settingsFromStored,
  skipReason,
  keepsPlayRecord,
  newestPlayRecords,
  oldestPlayAllowed,
  withPlayedPath,
  type NowPlayingSettings,
  type OnAirTrack,
} from './now-playing-rules.ts';

/**
 * Compared as text only; no test here opens it.
 */
const DEFAULT_PATH = '/data/Metadata/NowPlaying.txt';

describe('renderNowPlaying', () => {
  const abba: OnAirTrack = { artist: 'ABBA', title: 'Waterloo', year: '1974', album: 'Waterloo', type: 'MUZIEK' };

  it.each<[string, string, OnAirTrack, string]>([
    ['default template', DEFAULT_FORMAT, abba, 'ABBA - Waterloo'],
    ['placeholders in any letter case', '{ARTIST} / {Title} / {yEaR} / {album}', abba, 'ABBA / Waterloo / 1974 / Waterloo'],
    ['an empty year leaves empty brackets', '{artist} - {title} [{year}]', { ...abba, year: '' }, 'ABBA - Waterloo []'],
    ['a missing artist leaves the hyphen first', DEFAULT_FORMAT, { title: 'Waterloo' }, '- Waterloo'],
    ['other names and braces stay', '{genre} {artist} {} {{title}}', abba, '{genre} ABBA {} {Waterloo}'],
    ['dollar patterns are inserted literally', DEFAULT_FORMAT, { artist: "$& $1 $$ $' $`", title: '$<name>' }, "$& $1 $$ $' $` - $<name>"],
    ['a year given as a number', '{year}', { year: 1974 }, '1974'],
    ['the dash of an unknown year', '{title} ({year})', { title: 'Intro', year: '—' }, 'Intro (—)'],
    ['white space trimmed at both ends', '  {artist}  ', { artist: ' ABBA ' }, 'ABBA'],
  ])('%s', (_name, format, track, line) => {
    // In `{{title}}` the pattern takes the inner pair of braces, so the outer pair stays. The
    // dollar row holds because the replacement is a function, whose result `replace` inserts
    // without reading `$&` or `$1` as patterns.
    expect(renderNowPlaying(format, track)).toBe(line);
  });

  // Filling placeholder by placeholder would read a tag's own text as the next placeholder.
  it.each<[OnAirTrack, string]>([
    [{ artist: '{title}', title: 'Waterloo' }, '{title} - Waterloo'],
    [{ artist: 'A', title: '{artist}{year}{album}', year: '1974', album: 'X' }, 'A - {artist}{year}{album}'],
    [{ artist: '{ALBUM}', title: '', album: 'secret' }, '{ALBUM} -'],
  ])('reads tag text %j as text, never as a placeholder', (track, line) => {
    // The third row fills to `{ALBUM} - ` and the trim drops the last blank; `secret` could appear
    // only if the filled text were scanned a second time.
    expect(renderNowPlaying(DEFAULT_FORMAT, track)).toBe(line);
  });

  it.each([
    ['Line\r\nbreak', 'Line break'],
    ['Line\nbreak', 'Line break'],
    ['Line\rbreak', 'Line break'],
    ['a\n\nb', 'a  b'],
    ['sep\u2028par\u2029next\u0085x\vy\fz', 'sep par next x y z'],
    ['ends\n', 'ends'],
  ])('turns the line breaks of %j into blanks', (title, expected) => {
    // CR LF is matched as a pair and gives one blank, while two line feeds give two. The blank
    // made from a break at the end falls to the trim.
    const line = renderNowPlaying('{title}', { title });
    expect(line).toBe(expected);
    // Names the same characters as the rule, so a row whose expected text held a break by mistake
    // would still fail.
    expect(line).not.toMatch(/[\r\n\v\f\u0085\u2028\u2029]/);
  });

  it('keeps a template with a line break on one line too', () => {
    // Breaks are replaced after filling, which covers those of the template as well as those
    // inside tags.
    expect(renderNowPlaying('{artist}\n{title}', { artist: 'A', title: 'B' })).toBe('A B');
  });

  it('ignores field values that are not text or a number', () => {
    // The cast gets past the type, since tag data can hold anything at run time. Without the type
    // check these would print as `[object Object]`, `y` and `NaN`.
    const track = { artist: { name: 'x' }, title: ['y'], year: Number.NaN } as unknown as OnAirTrack;
    expect(renderNowPlaying('{artist}|{title}|{year}', track)).toBe('||');
  });
});

describe('skipReason', () => {
  // Starts from settings that let music through, so a row states just the field it changes.
  const settings = (over: Partial<NowPlayingSettings> = {}): NowPlayingSettings => ({
    enabled: true,
    filePath: DEFAULT_PATH,
    format: DEFAULT_FORMAT,
    includeJingles: false,
    ...over,
  });

  it.each<[string, Partial<NowPlayingSettings>, OnAirTrack, 'disabled' | 'filtered' | null]>([
    ['music passes', {}, { type: 'MUZIEK' }, null],
    ['a missing type counts as music', {}, {}, null],
    ['an empty type counts as music', {}, { type: '' }, null],
    ['music in lower case', {}, { type: 'muziek' }, null],
    ['a jingle is filtered', {}, { type: 'JINGLE' }, 'filtered'],
    ['a sweeper is filtered', {}, { type: 'SWEEPER' }, 'filtered'],
    ['a promo in lower case is filtered', {}, { type: 'promo' }, 'filtered'],
    ['jingles included', { includeJingles: true }, { type: 'JINGLE' }, null],
    ['disabled music', { enabled: false }, { type: 'MUZIEK' }, 'disabled'],
    ['disabled goes before the filter', { enabled: false }, { type: 'JINGLE' }, 'disabled'],
  ])('%s', (_name, over, track, reason) => {
    // The type is trimmed and upper-cased before the comparison, so `muziek` passes. The switch is
    // tested before the type, which is why a jingle with writing off reports `disabled` and not
    // `filtered`.
    expect(skipReason(settings(over), track)).toBe(reason);
  });
});

describe('settings', () => {
  // The flags are spelled out here instead of taken from the rules, so a changed default flag
  // fails these tests.
  const defaults = { enabled: true, filePath: DEFAULT_PATH, format: DEFAULT_FORMAT, includeJingles: false };

  // Vitest unpacks rows only when all of them are arrays, so the list arrives whole. It is an
  // object to `typeof`, and needs the separate array check to be turned away.
  it.each([undefined, null, 42, 'text', [{ enabled: false }]])('reads %j as the defaults', (stored) => {
    expect(settingsFromStored(stored, DEFAULT_PATH)).toEqual(defaults);
  });

  it('reads stored fields over the defaults as they are, extra fields included', () => {
    // Reading converts nothing: the text `nee` and the empty format stay. The fallback for an
    // empty format comes later, in `effectiveFormat` or on saving.
    expect(settingsFromStored({ enabled: 'nee', format: '', extra: { a: 1 } }, DEFAULT_PATH)).toEqual({
      ...defaults,
      enabled: 'nee',
      format: '',
      extra: { a: 1 },
    });
  });

  it.each<[string, Record<string, unknown>, Partial<NowPlayingSettings>]>([
    ['nothing given', {}, {}],
    ['empty path and format fall back', { filePath: '', format: '' }, {}],
    ['a null path falls back', { filePath: null }, {}],
    ['flags by truthiness', { enabled: 0, includeJingles: 'ja' }, { enabled: false, includeJingles: true }],
    ['values become text', { format: 12 }, { format: '12' }],
    ['other fields are kept', { note: 'x' }, { note: 'x' } as Partial<NowPlayingSettings>],
    ['chosen values', { filePath: '/srv/np.txt', format: '{title}' }, { filePath: '/srv/np.txt', format: '{title}' }],
  ])('saving: %s', (_name, given, over) => {
    // `over` holds just the differences from the defaults. A null path first becomes empty text
    // and then the default path, and `ja` is true like any other text that is not empty.
    expect(settingsForSave(given, DEFAULT_PATH)).toEqual({ ...defaults, ...over });
  });
});

describe('play history', () => {
  // In milliseconds, and handed to the rule as an argument, so no row depends on the real clock.
  const NOW = 1_760_000_000_000;
  // `at` is `unknown` so that rows can carry text, NaN or Infinity.
  const play = (at: unknown, path = '/m/a.mp3') => ({ path, at });

  it('keeps the newest 500 played paths', () => {
    // Exactly at the limit: one more path makes 501, and the cut drops index 0, which leaves
    // `/m/1.mp3` in front.
    const full = Array.from({ length: HISTORY_LIMIT }, (_, i) => `/m/${i}.mp3`);
    const next = withPlayedPath(full, '/m/new.mp3');
    expect(next).toHaveLength(HISTORY_LIMIT);
    expect(next[0]).toBe('/m/1.mp3');
    expect(next.at(-1)).toBe('/m/new.mp3');
    expect(withPlayedPath(undefined, '/m/x.mp3')).toEqual(['/m/x.mp3']);
  });

  it.each<[string, unknown, boolean]>([
    ['exactly 30 days old', play(NOW - PLAY_HISTORY_MAX_AGE_MS), true],
    ['1 ms older than 30 days', play(NOW - PLAY_HISTORY_MAX_AGE_MS - 1), false],
    ['just now', play(NOW), true],
    ['in the future', play(NOW + 60_000), true],
    ['a start time as text', play(String(NOW)), false],
    ['no start time', { path: '/m/a.mp3' }, false],
    ['a start time of NaN', play(Number.NaN), false],
    ['an endless start time', play(Infinity), false],
    ['not a record', null, false],
  ])('a stored play %s stays: %s', (_name, record, stays) => {
    // The oldest time allowed is 1,760,000,000,000 − 2,592,000,000 = 1,757,408,000,000, and that
    // very millisecond still stays. There is no upper limit, so a future play stays too; Infinity
    // falls to the check for a finite number.
    expect(keepsPlayRecord(record, oldestPlayAllowed(NOW))).toBe(stays);
  });

  it('keeps the newest 50000 plays', () => {
    // Two records too many, oldest first. The rule does not sort, it takes the tail, so indexes 0
    // and 1 go and the order of the input decides what counts as newest.
    const stored = Array.from({ length: PLAY_HISTORY_LIMIT + 2 }, (_, i) => play(NOW - PLAY_HISTORY_LIMIT + i, `/m/${i}.mp3`));
    const kept = newestPlayRecords(stored);
    expect(kept).toHaveLength(PLAY_HISTORY_LIMIT);
    expect(kept[0].path).toBe('/m/2.mp3');
    expect(kept.at(-1)?.path).toBe(`/m/${PLAY_HISTORY_LIMIT + 1}.mp3`);
    const few = stored.slice(0, 3);
    expect(newestPlayRecords(few)).toEqual(few);
  });

  it('leaves the played paths it was given as they were', () => {
    const history = ['/m/a.mp3'];
    // The rule copies the list before it appends; a push onto the given list would break the next
    // check.
    expect(withPlayedPath(history, '/m/b.mp3')).toEqual(['/m/a.mp3', '/m/b.mp3']);
    expect(history).toEqual(['/m/a.mp3']);
  });

  it.each<[unknown, boolean]>([
    [{ path: '/m/a.mp3', at: NOW }, true],
    [{ path: '', at: 0 }, true],
    [{ path: '/m/a.mp3', at: '1760000000000' }, false],
    [{ path: '/m/a.mp3', at: Number.NaN }, false],
    [{ path: '/m/a.mp3', at: Infinity }, false],
    [{ path: '/m/a.mp3' }, false],
    [{ path: 7, at: NOW }, false],
    [null, false],
    [[{ path: '/m/a.mp3', at: NOW }], false],
    ['/m/a.mp3', false],
  ])('isPlayRecord(%j) is %s', (value, expected) => {
    // Only the kinds of the values are tested, so an empty path at time 0 passes. A list is
    // refused even when a valid record is inside it.
    expect(isPlayRecord(value)).toBe(expected);
  });

  it.each<[unknown, number | null]>([
    [215.3, 215.3],
    [0, null],
    [-3, null],
    ['215', null],
    [Number.NaN, null],
    [Infinity, null],
    [undefined, null],
  ])('a played duration of %j stores %j', (duration, expected) => {
    // Text is not converted: `'215'` gives null although it reads as a number.
    expect(playedDuration({ duration })).toBe(expected);
  });
});
