/*
 * Checks the counts behind the maintenance dialogs and the rows of the recently played list. The
 * count cases share one gathered result, built from records and plays that spell the same file
 * differently. The recent-list cases follow plays through the choice of the newest, the match with
 * a library track by path key, and the text search.
 */
import { describe, expect, it } from 'vitest';
import { gatherCategoryCounts, newestPlays, playTime, recentRows, resetQuestion, tracksByPath } from './library-maintenance.ts';

const library = [
  { path: 'C:\\Music\\a.mp3', category: '80s', artist: 'A', title: 'One' },
  { path: 'c:/music/A.MP3', category: '80S', artist: 'A', title: 'One again' }, // the same file, same category
  { path: '/m/b.mp3', category: '80s', artist: 'B', title: 'Two' },
  { path: '/m/shared.mp3', category: '80s', artist: 'S', title: 'Shared' },
  { path: '/m/shared.mp3', category: 'Pop', artist: 'S', title: 'Shared' }, // one file in two categories
  { path: '/m/p.mp3', category: 'Pop', artist: 'P', title: 'Pop' },
  { path: '/m/unplayed.mp3', category: 'Jingles', artist: 'J', title: 'J' },
];
const plays = [
  { path: 'c:/music/a.mp3', at: 1 },
  { path: 'C:\\MUSIC\\A.mp3', at: 2 },
  { path: '/m/shared.mp3', at: 3 },
  { path: '/m/p.mp3', at: 4 },
  { path: '/m/gone.mp3', at: 5 },
  { path: '/m/b.mp3', at: 'x' }, // still a play of the file for the reset, whatever its time
];

describe('category counts', () => {
  const counts = gatherCategoryCounts(library, plays);
  // For 80s, four records give three paths (a, b, shared), and their plays add up to 2 + 1 + 1 =
  // 4. Adding pop brings only p as a new path, so 4 paths and 5 plays; the play of gone.mp3
  // belongs to no record and is left out.
  it.each([
    [['80s'], 4, 3, 4],
    [['pop'], 2, 2, 2],
    [['80s', 'pop'], 6, 4, 5], // the shared file counts once
    [['80s', '80s'], 4, 3, 4],
    [['jingles'], 1, 1, 0],
    [['leeg'], 0, 0, 0],
    [[], 0, 0, 0],
  ])('ticked %j: %i tracks to empty, %i paths and %i plays to reset', (keys, tracks, paths, playCount) => {
    // The keys are looked up as given, so they must already be in key form: "pop", not "Pop".
    expect(counts.tracks(keys)).toBe(tracks);
    expect(counts.history(keys)).toEqual({ paths, plays: playCount });
  });

  it('asks its two-paragraph question with an empty line between', () => {
    expect(resetQuestion(3, 1, 4).split('\n')).toEqual([
      'Afspeelhistorie van 3 tracks in 1 geselecteerde muziekmap(pen) op nul zetten?',
      '',
      '4 afspeelregistraties worden verwijderd. Muziek en analyse blijven behouden.',
    ]);
  });
});

describe('recently played', () => {
  it('keeps the 250 newest of 300 plays, newest first, and searches only among them', () => {
    // 7919 and 300 share no factor, so the times are 0 to 299, each once, in shuffled order. The
    // full stop keeps "Artist 10." from matching "Artist 100."
    const many = Array.from({ length: 300 }, (_, i) => ({ path: `/m/${i}.mp3`, at: (i * 7919) % 300, artist: `Artist ${(i * 7919) % 300}.`, title: 'T' }));
    const rows = recentRows(tracksByPath([]), many, '');
    expect(rows).toHaveLength(250);
    expect(rows.map((row) => row.at)).toEqual(Array.from({ length: 250 }, (_, i) => 299 - i));
    expect(recentRows(tracksByPath([]), many, 'Artist 10. ')).toHaveLength(0); // 10 is among the 50 oldest
    expect(recentRows(tracksByPath([]), many, ' artist 100.').map((row) => row.artist)).toEqual(['Artist 100.']);
  });

  it('keeps history order among plays of one moment, also at the limit', () => {
    // The scan runs from the end: t5 to t2 fill the four places, then t1 pushes out t5 and t0
    // pushes out t4.
    const tied = Array.from({ length: 6 }, (_, i) => ({ path: `/m/${i}`, at: i < 2 ? 9 : 5, title: `t${i}` }));
    expect(newestPlays(tied, 4).map((play) => play.title)).toEqual(['t0', 't1', 't2', 't3']);
  });

  const edited = [
    { path: '/m/x.mp3', artist: 'Old', title: 'Old title', category: 'Pop' },
    { path: '/M/X.mp3', artist: 'Edited', title: 'Edited title', category: 'Pop', album: 'Blue Album' },
  ];
  // NaN and the text '40' do not count as times, so seven plays give five rows.
  const history = [
    { path: '/m/x.mp3', artist: 'Played artist', title: 'Played title', at: 10 },
    { path: '/m/gone.mp3', artist: 'Removed', title: 'Gone song', at: 20 },
    { path: '/m/gone2.mp3', at: 30 },
    { path: '/m/x.mp3', at: Number.NaN },
    { path: '/m/x.mp3', at: '40' },
    { path: '/m/x.mp3', at: 50 },
    { path: '/m/x.mp3', at: 60 },
  ];
  // Only artist and title, joined by one blank, are searched, so "removed gone" matches across the
  // joint.
  it.each([
    ['no search', '', [['Edited', 'Edited title', 60, true], ['Edited', 'Edited title', 50, true], ['Onbekende artiest', 'Onbekende titel', 30, false], ['Removed', 'Gone song', 20, false], ['Edited', 'Edited title', 10, true]]],
    ['the album only', 'blue', []],
    ['the category only', 'pop', []],
    ['artist and title together', 'removed gone', [['Removed', 'Gone song', 20, false]]],
  ])('rows for %s', (_name, search, expected) => {
    const rows = recentRows(tracksByPath(edited), history, search);
    expect(rows.map((row) => [row.artist, row.title, row.at, row.track !== null])).toEqual(expected);
    // the later of two records with one path key is the row's track
    if (rows[0]?.track) expect(rows[0].track).toBe(edited[1]);
  });

  it('writes the moment as day-month-year and the time with seconds', () => {
    // Built in local time, because the formatter also uses the machine's zone; month 11 is
    // December.
    const at = new Date(2026, 11, 21, 14, 3, 5).getTime();
    expect(playTime(at)).toBe('21-12-2026, 14:03:05');
    // The two UTC moments lie just after and just before the European clock changes of 2027.
    for (const moment of [0, at, Date.UTC(2027, 2, 28, 1, 30), Date.UTC(2027, 9, 31, 0, 59, 59)]) expect(playTime(moment)).toBe(new Date(moment).toLocaleString('nl-NL'));
  });
});
