/*
 * Checks the library list's search, category filter, tab counts and row texts against five small
 * tracks. One index is built up front and shared by the filter and count cases, which only read
 * it. The reindexing case builds its own tracks, because it changes them between the two
 * indexings.
 */
import { describe, expect, it } from 'vitest';
import { ALL, categoryCounts, filterLibrary, indexLibrary, reindexed, rowLines, searchText } from './library-filter.ts';

const library = [
  { path: '/m/a.mp3', artist: 'Anouk', title: 'Nobody’s Wife', category: '80s', bpm: 96, energy: 3, genre: 'Rock' },
  { path: '/m/b.mp3', artist: 'Golden Earring', title: 'Radar Love 120', category: '80S', bpm: 132, energy: 4 },
  { path: '/m/c.mp3', artist: 'Doe Maar', title: 'Pa', category: 'Nederpop', bpm: 120, mood: 'Upbeat' },
  { path: '/m/d.mp3', artist: 'Jingle', title: 'ID', category: '', rotationClass: 'Power' },
  { path: '/m/e.mp3', title: 'Zonder artiest', subcategory: '60s and 70s' },
];
const index = indexLibrary(library);
/**
 * Index positions equal library positions, so each result maps back to its track; slice(3, 4)
 * takes the one letter after "/m/", giving "a" for "/m/a.mp3".
 */
const shown = (filter: string, search: string) => filterLibrary(index, filter, search).map((i) => library[i].path.slice(3, 4));

describe('library search and category filter', () => {
  it.each([
    { filter: ALL, search: '', want: ['a', 'b', 'c', 'd', 'e'] },
    // bpm 120 and a title holding 120 both match
    { filter: ALL, search: '120', want: ['b', 'c'] },
    { filter: ALL, search: '4', want: ['b'] },
    { filter: ALL, search: 'UPBEAT', want: ['c'] },
    { filter: ALL, search: 'power', want: ['d'] },
    { filter: ALL, search: '60s and', want: ['e'] },
    // the search text is not trimmed: a leading blank is part of it
    { filter: ALL, search: ' anouk', want: [] },
    { filter: ALL, search: 'ar l', want: ['b'] },
    // *80S* is listed under 80s, by key
    { filter: '80s', search: '', want: ['a', 'b'] },
    { filter: ' 80S ', search: 'love', want: ['b'] },
    // an empty or missing category stands under "Ongecategoriseerd"
    { filter: 'Ongecategoriseerd', search: '', want: ['d', 'e'] },
    { filter: 'Jingles', search: '', want: [] },
  ])('filter $filter, search "$search"', ({ filter, search, want }) => {
    expect(shown(filter, search)).toEqual(want);
  });

  it('joins the fields with single blanks, numbers as decimal text, missing ones empty', () => {
    // Seven blanks stand between b and 99.5: each of the seven fields after the title adds its own
    // blank, and the six before bpm are empty.
    expect(searchText({ artist: 'A', title: 'B', bpm: 99.5, energy: '' })).toBe('a b       99.5');
  });

  it('counts every spelling of a name under it and nothing under an unknown name', () => {
    expect(categoryCounts(index, ['80s', 'Nederpop', 'Ongecategoriseerd', 'Jingles'])).toEqual([2, 1, 2, 0]);
  });

  it('writes the row lines with the uncategorised name and keeps markup as text', () => {
    expect(rowLines({ artist: '<b>X</b>', title: 'T', year: '1984', category: '' })).toEqual({ artist: '<b>X</b>', detail: 'T · 1984 · Ongecategoriseerd' });
    // A missing year keeps its place, so two separators stand with nothing between them.
    expect(rowLines({ title: 'T' }).detail).toBe('T ·  · Ongecategoriseerd');
  });
});

describe('reindexing changed tracks', () => {
  it('gives the index a whole new indexing would give, without touching the old one', () => {
    const tracks = [
      { artist: 'A', title: 'Een', category: 'Pop' },
      { artist: 'B', title: 'Twee', category: '' },
      { artist: 'C', title: 'Drie', category: 'Rock' },
    ];
    const before = indexLibrary(tracks);
    // A deep copy, so that a write into the old index's arrays would show in the last check.
    const kept = structuredClone(before);
    tracks[1] = { ...tracks[1], title: 'Nieuw', category: 'Soul' };
    tracks[2].category = 'Jazz';
    // Positions 7 and -1 lie outside the three tracks and must be skipped; writing at 7 would
    // lengthen the arrays and break the equality.
    expect(reindexed(before, tracks, [1, 2, 7, -1])).toEqual(indexLibrary(tracks));
    expect(before).toEqual(kept);
  });
});
