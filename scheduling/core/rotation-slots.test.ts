/*
 * Pins down the contents of the default slot list and the way it is copied. The first test lists
 * seven fields of each slot in order, so a changed default shows up there, and the others cover
 * independent copies, frozen originals and input that is not an array.
 */
import { describe, expect, it } from 'vitest';
import { copyRotationSlots, defaultSlots } from './rotation-slots.ts';

describe('legacy rotation slots', () => {
  it('start as three music slots and a day jingle', () => {
    expect(defaultSlots.map((s) => [s.type, s.category, s.subcategory, s.genre, s.selection, s.sweeper, s.repeat])).toEqual([
      ['MUZIEK', '80s', '', '', 'LRP', 'WITHOUT', true],
      ['MUZIEK', '60s,70s', '', '', 'LRP', 'WITHOUT', true],
      ['MUZIEK', '80s', '', '', 'LRP', 'WITHOUT', true],
      ['JINGLE', '', 'Dag Jingles', '', 'LRP', 'WITHOUT', false],
    ]);
  });

  it('are copied deeply, so a record never shares them', () => {
    const copied = copyRotationSlots(defaultSlots);
    expect(copied).toEqual(defaultSlots);
    copied[0].category = 'changed';
    copied.push({ type: 'PROMO' });
    expect(defaultSlots[0].category).toBe('80s');
    expect(defaultSlots).toHaveLength(4);
    // An array inside an unlisted field shows that the copy reaches below the slot's own fields.
    const stored = [{ type: 'MUZIEK', extra: { nested: [1] } }];
    const again = copyRotationSlots(stored);
    (again[0].extra as { nested: number[] }).nested.push(2);
    expect(stored[0].extra.nested).toEqual([1]);
  });

  it('cannot be changed in place', () => {
    // The cast only gets past the readonly type; the frozen object itself throws, because module
    // code runs in strict mode.
    expect(() => ((defaultSlots[0] as { category: string }).category = 'x')).toThrow(TypeError);
  });

  it.each([[undefined], [null], ['slots'], [{ 0: {} }]])('copy %j as an empty list', (value) => {
    expect(copyRotationSlots(value)).toEqual([]);
  });
});
