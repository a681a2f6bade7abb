/*
 * Runs the structure test over accepted and refused documents, then checks its two halves apart:
 * the frame test and the test of library elements by range. The table goes through
 * `isValidDatabase`, which needs both halves to pass. A final case guards the independence of
 * empty documents.
 */
import { describe, expect, it } from 'vitest';
import { databaseFrameValid, emptyDatabase, isValidDatabase, libraryElementsValid, MAX_CARTWALL_SLOTS } from './database-structure.ts';

/**
 * Spread into many rows below and never changed itself. Each refused row that spreads it alters
 * one key, so a wrong verdict points at the rule for that key.
 */
const base = { library: [{ path: '/a.mp3' }], history: [] };

describe('structure test', () => {
  // Undefined and null differ here: an optional key holding undefined counts as absent, but null
  // fails because it is neither a record nor a list. Inside the cartwall both stand for an empty
  // slot. The date fails because every Date carries a `toJSON` method.
  const cases: Array<[string, unknown, boolean]> = [
    ['the empty document', emptyDatabase(), true],
    ['only library and history', { library: [], history: [] }, true],
    ['unknown keys beside the known ones', { ...base, future: { x: 1 }, cartwallPageNames: ['A'] }, true],
    ['a full cartwall with empty slots', { ...base, cartwall: new Array(MAX_CARTWALL_SLOTS).fill(null) }, true],
    ['a cartwall slot left undefined, which JSON writes as null', { ...base, cartwall: [undefined, { path: '/j.wav' }] }, true],
    ['rules and playHistory absent as undefined', { ...base, rules: undefined, playHistory: undefined }, true],
    ['a list', [base], false],
    ['null', null, false],
    ['a text', 'x', false],
    ['library missing', { history: [] }, false],
    ['history an object', { library: [], history: {} }, false],
    ['library null', { library: null, history: [] }, false],
    ['a track without a path', { library: [{ title: 'x' }], history: [] }, false],
    ['a track with an empty path', { library: [{ path: '' }], history: [] }, false],
    ['a track whose path is a number', { library: [{ path: 1 }], history: [] }, false],
    ['a track that is a list', { library: [['/a.mp3']], history: [] }, false],
    ['a track that is null', { library: [null], history: [] }, false],
    ['rules null', { ...base, rules: null }, false],
    ['rules a list', { ...base, rules: [] }, false],
    ['rules a text', { ...base, rules: 'x' }, false],
    ['playHistory null', { ...base, playHistory: null }, false],
    ['playHistory an object', { ...base, playHistory: {} }, false],
    ['cartwall null', { ...base, cartwall: null }, false],
    ['a cartwall one slot too long', { ...base, cartwall: new Array(MAX_CARTWALL_SLOTS + 1).fill(null) }, false],
    ['a cart without a path', { ...base, cartwall: [{ cartLabel: 'x' }] }, false],
    ['a cart with an empty path', { ...base, cartwall: [{ path: '' }] }, false],
    // JSON would write these as something else than they are; the file would then be damaged.
    ['a track written through toJSON', { library: [{ path: '/a.mp3', toJSON: () => ({}) }], history: [] }, false],
    ['rules that are a date', { ...base, rules: new Date(0) }, false],
  ];

  it.each(cases)('%s → %s', (_name, value, valid) => {
    expect(isValidDatabase(value)).toBe(valid);
  });

  it('checks a long library in ranges, as the store does between turns', () => {
    const library = [{ path: '/a' }, { path: '/b' }, { path: '' }, { path: '/d' }];
    // The frame passes despite the empty path at index 2, so a caller that uses only this half
    // must also run the element test.
    expect(databaseFrameValid({ library, history: [] })).toBe(true);
    expect(libraryElementsValid(library, 0, 2)).toBe(true);
    // The end of a range is exclusive: 0 to 2 stops before the bad element, 2 to 4 meets it first,
    // and starting at 3 without an end runs to the end of the list.
    expect(libraryElementsValid(library, 2, 4)).toBe(false);
    expect(libraryElementsValid(library, 3)).toBe(true);
  });

  it('gives a new empty document each time', () => {
    const first = emptyDatabase();
    // With one shared object, this push would show up in the next document.
    first.library.push({ path: '/a' });
    expect(emptyDatabase()).toEqual({ library: [], history: [], playHistory: [], cartwall: [] });
  });
});
