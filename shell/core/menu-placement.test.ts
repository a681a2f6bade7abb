/*
 * Writes menus as short strings, runs the placement on them and compares the resulting order as a
 * string, with added entries marked by a plus sign.
 */
import { describe, expect, it } from 'vitest';
import { placeEntries, type OwnLine, type PlacedEntry } from './menu-placement.ts';

type Own = OwnLine & { name: string };
type Added = PlacedEntry & { name: string };

/**
 * The name `cat` gets the command button `catBtn`, which is the text a replacement has to give to
 * hit that entry.
 */
const own = (names: string): Own[] => names.split(' ').map((name) => (name === '|' ? { separator: true, name } : { open: `${name}Btn`, name }));
const added = (name: string, place: PlacedEntry['place'], replaces?: string): Added => ({ name, place, replaces });
const order = (lines: ReturnType<typeof placeEntries<Own, Added>>) => lines.map((line) => ('own' in line ? line.own.name : `+${line.added.name}`)).join(' ');

describe('menu entry placement', () => {
  it.each([
    ['nothing added', 'a b | c', [], 'a b | c'],
    ['first and last', 'a | b', [added('x', 'last'), added('y', 'first')], '+y a | b +x'],
    ['before the first separator, in the order added', 'a | b | c', [added('t1', 'before-separator'), added('t2', 'before-separator')], 'a +t1 +t2 | b | c'],
    ['before the separator of a menu that has none: after its own entries', 'a b', [added('t', 'before-separator'), added('z', 'last')], 'a b +t +z'],
    ['a replacement takes the place of the own entry, not its place field', 'a cat | b', [added('mine', 'before-separator', 'catBtn')], 'a +mine | b'],
    ['a replacement of a missing command button is not drawn', 'a | b', [added('ghost', 'first', 'nopeBtn')], 'a | b'],
  ])('%s', (_name, lines, entries, expected) => {
    // An entry with `replaces` is left out of the first, last and separator groups, so one whose
    // target is absent vanishes instead of falling back to its `place`.
    expect(order(placeEntries(own(lines), entries))).toBe(expected);
  });
});
