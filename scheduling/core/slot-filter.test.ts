/*
 * Checks which tracks a slot accepts, first per criterion, then as whole pools, and last through
 * relaxation, which drops soft criteria until a pool is no longer empty. Pools are compared by
 * path, so both membership and library order count.
 */
import { describe, expect, it } from 'vitest';
import { filteredPool, hardFilteredPool, match, relaxedPool, typeMatches } from './slot-filter.ts';

/**
 * The defaults fit an 80s music slot; extra is spread last, so a case can override the category.
 */
const music = (path: string, extra: Record<string, unknown> = {}) => ({ path, type: 'MUZIEK', category: '80s', ...extra });
const paths = (list: Array<{ path: string }>) => list.map((track) => track.path);

describe('position criteria', () => {
  // Filter parts are split at commas and trimmed. 'n.v.t.' is not an any word for match, so it is
  // compared literally and 'x' fails.
  it.each([
    ['soul', 'Soul, Funk', true],
    ['FUNK', 'Soul, Funk', true],
    ['pop', 'Soul, Funk', false],
    ['anything', 'Any genre', true],
    ['x', 'n.v.t.', false],
  ])('match(%j, %j) is %s', (value, filter, expected) => {
    expect(match(value, filter)).toBe(expected);
  });

  // A jingle slot also takes a track by its category, but a music slot looks at the type alone. An
  // absent slot type means music, while blanks accept any type.
  it.each([
    [{ type: 'MUZIEK' }, { category: 'Jingles' }, false],
    [{ type: 'JINGLE' }, { type: 'MUZIEK', category: 'Jingles' }, true],
    [{ type: 'MUZIEK' }, { category: '80s' }, false],
    [{}, { type: 'muziek' }, true],
    [{ type: '   ' }, { type: 'PROMO' }, true],
    [{ type: '---' }, {}, true],
  ])('slot %j takes track %j: %s', (slot, track, expected) => {
    expect(typeMatches(track, slot)).toBe(expected);
  });

  // Bounds of 0 set no BPM limit, so 'c' without a BPM passes. Once one bound is above 0 a track
  // needs a BPM: a minimum of 100 keeps 'a' at 120 and refuses 'b' at 90 and 'c'.
  it('tests a music slot on every criterion, in library order', () => {
    const tracks = [
      music('a', { genre: 'Soul', bpm: 120, startType: 'Direct' }),
      music('b', { genre: 'soul', bpm: 90, startType: 'Long Fade' }),
      music('c', { genre: 'Soul' }),
      music('d', { genre: 'Soul', bpm: 120, category: '70s' }),
      music('e', { genre: 'Rock', bpm: 120 }),
    ];
    expect(paths(filteredPool(tracks, { type: 'MUZIEK', category: '80s', genre: 'Soul', bpmMin: 0, bpmMax: 0 }))).toEqual(['a', 'b', 'c']);
    expect(paths(filteredPool(tracks, { type: 'MUZIEK', category: '80s', genre: 'Soul', bpmMin: 100 }))).toEqual(['a']);
    expect(paths(filteredPool(tracks, { type: 'MUZIEK', category: '80s', genre: 'Soul', bpmMax: '100' }))).toEqual(['b']);
    expect(paths(filteredPool(tracks, { type: 'MUZIEK', category: '80s', _forbidStartType: 'Long Fade' }))).toEqual(['a', 'c', 'e']);
  });

  // 'j1' passes despite its category and BPM of 0, because imaging slots return before those
  // tests; 'j3' enters through its category.
  it('tests an imaging slot on its type and explicit subcategory alone', () => {
    const tracks = [
      { path: 'j1', type: 'JINGLE', category: 'Other', subcategory: 'Dag Jingles', bpm: 0 },
      { path: 'j2', type: 'JINGLE', subcategory: 'Nacht' },
      { path: 'j3', type: 'MUZIEK', category: 'jingles', subcategory: 'Dag jingles' },
    ];
    const slot = { type: 'JINGLE', category: '80s', bpmMin: 100, genre: 'Soul', subcategory: 'Dag Jingles' };
    expect(paths(filteredPool(tracks, slot))).toEqual(['j1', 'j3']);
    expect(paths(filteredPool(tracks, { ...slot, subcategory: 'n.v.t.' }))).toEqual(['j1', 'j2', 'j3']);
  });

  // Genre and mood are cleared, so 'a' passes as Rock; start type still refuses 'b' and category
  // 'c'. Subcategory is soft too, so 'x' fits a slot asking for 'y'.
  it('keeps only the hard criteria in the hard pool', () => {
    const tracks = [music('a', { genre: 'Rock', startType: 'Direct' }), music('b', { startType: 'Long Fade' }), music('c', { category: '70s' })];
    const slot = { type: 'MUZIEK', category: '80s', genre: 'Soul', mood: 'x', startType: 'Direct' };
    expect(paths(hardFilteredPool(tracks, slot))).toEqual(['a']);
    expect(paths(hardFilteredPool([{ path: 'j', type: 'JINGLE', subcategory: 'x' }], { type: 'JINGLE', subcategory: 'y' }))).toEqual(['j']);
  });
});

describe('relaxation', () => {
  const slot = { type: 'MUZIEK', category: '80s', endType: 'Hard', language: 'NL', rotationClass: 'any', gender: 'Female', genre: 'Soul' };
  // Drops add up: the Rock track has no end type, language or gender either, so it fits only after
  // all four are gone. The 70s track fails on category, which is not dropped, leaving an empty
  // pool with all four names listed.
  it.each([
    ['nothing when the slot finds tracks', [music('a', { endType: 'Hard', language: 'NL', gender: 'Female', genre: 'Soul' })], ['a'], []],
    ['end type first', [music('a', { language: 'NL', gender: 'Female', genre: 'Soul' })], ['a'], ['endType']],
    ['then language, skipping an any word', [music('a', { gender: 'Female', genre: 'Soul' })], ['a'], ['endType', 'language']],
    ['down to the genre', [music('a', { genre: 'Rock' })], ['a'], ['endType', 'language', 'gender', 'genre']],
    ['all active criteria when the hard ones fail', [music('a', { category: '70s' })], [], ['endType', 'language', 'gender', 'genre']],
  ])('drops %s', (_label, tracks, pool, relaxed) => {
    const result = relaxedPool(tracks, slot);
    expect(paths(result.pool)).toEqual(pool);
    expect(result.relaxed).toEqual(relaxed);
  });

  // 'Dag' is an active soft criterion, yet the walk stops after the first empty pool for imaging
  // slots.
  it('never relaxes an imaging slot', () => {
    expect(relaxedPool([{ path: 'j', type: 'JINGLE', subcategory: 'Nacht' }], { type: 'JINGLE', subcategory: 'Dag', genre: 'x' })).toEqual({ pool: [], relaxed: [] });
  });
});
