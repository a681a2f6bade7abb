/*
 * Holds jsonCopy to the result of a real JSON round trip, for generated values as well as for a
 * few fixed edge cases.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { jsonCopy } from './stored-values.ts';

const viaJson = (value: unknown) => {
  // A function or undefined has no JSON text, and JSON.parse would throw on the undefined that
  // stringify returns for it.
  const json = JSON.stringify(value) as string | undefined;
  return json === undefined ? undefined : JSON.parse(json);
};

describe('copy through the JSON form', () => {
  it('equals the JSON round trip for any value, also ones JSON changes', () => {
    const odd = fc.constantFrom(undefined, Number.NaN, Number.POSITIVE_INFINITY, -0, new Date(0), () => 1, { toJSON: () => 'x' }, [undefined, 1]);
    const value = fc.letrec((tie) => ({
      any: fc.oneof({ depthSize: 'small' }, fc.jsonValue(), odd, fc.array(tie('any'), { maxLength: 3 }), fc.dictionary(fc.string({ maxLength: 4 }), tie('any'), { maxKeys: 3 })),
    })).any;
    fc.assert(
      fc.property(value, (v) => {
        // Strict equality also tells -0 from 0 and an undefined member from an absent one, both of
        // which JSON changes.
        expect(jsonCopy(v)).toStrictEqual(viaJson(v));
      }),
    );
  });

  it('shares nothing with the original', () => {
    const original = { a: [{ b: 1 }], c: { d: 'e' } };
    const copied = jsonCopy(original);
    copied.a[0].b = 2;
    copied.c.d = 'f';
    expect(original).toEqual({ a: [{ b: 1 }], c: { d: 'e' } });
  });

  it('keeps a member named "__proto__" as a member', () => {
    // JSON.parse creates a real member with this name, whereas an object literal would set the
    // prototype.
    const copied = jsonCopy(JSON.parse('{"__proto__":{"x":1},"y":2}'));
    expect(Object.keys(copied)).toEqual(['__proto__', 'y']);
    expect(Object.getPrototypeOf(copied)).toBe(Object.prototype);
  });

  it('fails on a cycle as the JSON form does', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // The direct copy gives up beyond its depth limit, after which JSON.stringify throws on the
    // cycle.
    expect(() => jsonCopy(cyclic)).toThrow(TypeError);
  });
});
