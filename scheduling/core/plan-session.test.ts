import { describe, expect, it } from 'vitest';
import { exactPathOf } from './plan-session.ts';

describe('library track by exact path, kept between plans', () => {
  it('finds the first track of a path and follows the list as it changes', () => {
    const first = { path: '/m/a.mp3', title: 'A' };
    const twin = { path: '/m/a.mp3', title: 'A2' };
    const b = { path: '/m/b.mp3' };
    const library: unknown[] = [first, 'no record', twin, b];
    expect(exactPathOf(library, '/m/a.mp3')).toBe(first);
    expect(exactPathOf(library, '/M/A.mp3')).toBeUndefined();
    // a record whose path changed in place after the map was made
    b.path = '/m/c.mp3';
    expect(exactPathOf(library, '/m/b.mp3')).toBeUndefined();
    expect(exactPathOf(library, '/m/c.mp3')).toBe(b);
    // a track added to the same list
    const d = { path: '/m/d.mp3' };
    library.push(d);
    expect(exactPathOf(library, '/m/d.mp3')).toBe(d);
    expect(exactPathOf(library, Number.NaN)).toBeUndefined();
  });
});
