// Readers for values that come out of a stored document, where any field may be missing, of the wrong
// type or hand-edited. Each says in one place what "the text of", "a number" and "a record" mean.

export type StoredRecord = Record<string, unknown>;

/** A record in the JSON sense: an object that is not a list. */
export function isRecord(value: unknown): value is StoredRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of a stored value; empty for an absent value (undefined or null). */
export function text(value: unknown): string {
  return value == null ? '' : String(value);
}

/** A stored value read as a number: numbers as they are, numeric text as its number; anything else NaN. */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** True for a real number; NaN and the infinities (a media element's unknown or live duration) are not. */
export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A stored number of at least 0, else 0. */
export function nonNegative(value: unknown): number {
  return isFiniteNumber(value) && value >= 0 ? value : 0;
}

const NOT_PLAIN = Symbol('not plain');
const MAX_DEPTH = 200;

// Plain data (what a parsed document holds) copied directly; anything else, such as undefined members,
// dates, numbers JSON cannot hold or a cycle, makes the caller take the JSON road, which it equals.
function plainCopy(value: unknown, depth: number): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value + 0 : NOT_PLAIN;
  if (typeof value !== 'object' || depth > MAX_DEPTH) return NOT_PLAIN;
  if (Array.isArray(value)) {
    const out: unknown[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) {
      const item = plainCopy(value[i], depth + 1);
      if (item === NOT_PLAIN) return NOT_PLAIN;
      out[i] = item;
    }
    return out;
  }
  const proto = Object.getPrototypeOf(value);
  if ((proto !== Object.prototype && proto !== null) || typeof (value as { toJSON?: unknown }).toJSON === 'function') return NOT_PLAIN;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const item = plainCopy((value as Record<string, unknown>)[key], depth + 1);
    if (item === NOT_PLAIN) return NOT_PLAIN;
    if (key === '__proto__') Object.defineProperty(out, key, { value: item, writable: true, enumerable: true, configurable: true });
    else out[key] = item;
  }
  return out;
}

/** A copy through the JSON form, as the stored document itself would give it. */
export function jsonCopy<T>(value: T): T {
  if (value === undefined) return value;
  const plain = plainCopy(value, 0);
  if (plain !== NOT_PLAIN) return plain as T;
  // A function or symbol has no JSON form at all.
  const json = JSON.stringify(value) as string | undefined;
  return (json === undefined ? undefined : JSON.parse(json)) as T;
}
