/*
 * Runs allCategoryNames on the starting taxonomy and on small hand-made inputs, some of them
 * malformed, to pin down merging, spelling and order. The last test guards the starting lists
 * themselves against edits made through a returned copy.
 */
import { describe, expect, it } from 'vitest';
import { allCategoryNames, defaultTaxonomy } from './category-names.ts';

describe('allCategoryNames', () => {
  it('sorts the default taxonomy of a new installation', () => {
    expect(allCategoryNames(defaultTaxonomy(), [])).toEqual([
      '60s', '70s', '80s', 'Commercials', 'Jingles', 'Music', 'News', 'Promos', 'Station IDs', 'Sweepers', 'Tijdsein',
    ]);
  });

  it.each([
    { name: 'digit runs by value', taxonomy: { categories: ['Top 10', 'Top 2'] }, tracks: [], want: ['Top 2', 'Top 10'] },
    {
      name: 'a track spelling of a stored name adds nothing and the stored spelling wins',
      taxonomy: { categories: ['Jingles'] },
      tracks: [{ category: 'jingles' }, { category: ' JINGLES ' }],
      want: ['Jingles'],
    },
    {
      name: 'track categories join, empty ones do not',
      taxonomy: { categories: ['80s'] },
      tracks: [{ category: 'Zomer' }, { category: '' }, {}, { category: 'Ballads' }, null],
      want: ['80s', 'Ballads', 'Zomer'],
    },
    { name: 'a taxonomy without a list', taxonomy: { categories: 'x' }, tracks: [{ category: 'Pop' }], want: ['Pop'] },
    { name: 'no taxonomy at all', taxonomy: undefined, tracks: undefined, want: [] },
  ])('$name', ({ taxonomy, tracks, want }) => {
    // The cast lets rows carry odd entries such as null and a track without a category, which must
    // be skipped without an error. toEqual also compares order, so each row checks the sorting
    // too.
    expect(allCategoryNames(taxonomy, tracks as unknown[] | undefined)).toEqual(want);
  });

  it('gives an independent copy of the default lists each time', () => {
    const first = defaultTaxonomy();
    // If the lists were shared, this push would change the module's own default and show up in the
    // next call.
    first.categories.push('Extra');
    expect(defaultTaxonomy().categories).not.toContain('Extra');
  });
});
