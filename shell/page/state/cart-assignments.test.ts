/*
 * Feeds normalizeCartAssignments stored values of doubtful shape and checks that the result has at
 * least 16 slots, null where an entry is unusable, and complete carts elsewhere.
 */
import { describe, expect, it } from 'vitest';
import { normalizeCartAssignments } from './cart-assignments.ts';

describe('normalizeCartAssignments', () => {
  it.each([
    { name: 'not a list', value: { path: '/x.mp3' }, length: 16, filled: [] as number[] },
    { name: 'three entries', value: [{ path: '/a.mp3' }, null, { path: '/c.mp3' }], length: 16, filled: [0, 2] },
    { name: 'forty entries', value: Array.from({ length: 40 }, (_, i) => (i % 10 ? null : { path: `/${i}.mp3` })), length: 40, filled: [0, 10, 20, 30] },
    { name: 'entries without a non-empty text path', value: [{ path: 7 }, { title: 'x' }, 'path', { path: '' }, { path: '/e.mp3' }], length: 16, filled: [4] },
  ])('$name', ({ value, length, filled }) => {
    const carts = normalizeCartAssignments(value);
    expect(carts).toHaveLength(length);
    // Collects the indexes of the filled slots, so a cart that shifted to another slot fails as
    // well; of the forty entries only 0, 10, 20 and 30 hold a path.
    expect(carts.flatMap((cart, i) => (cart ? [i] : []))).toEqual(filled);
  });

  it('keeps a stored label and colour and fills in only what is missing', () => {
    const [a, b] = normalizeCartAssignments([{ path: '/a.mp3', cartLabel: 'Intro' }, { path: '/b.mp3', cartLabel: 'Uit', cartColor: 'red' }]);
    expect(a).toEqual({ path: '/a.mp3', cartLabel: 'Intro', cartColor: 'default' });
    expect(b).toEqual({ path: '/b.mp3', cartLabel: 'Uit', cartColor: 'red' });
  });
});
