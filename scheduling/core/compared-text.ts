// `norm` and `pathKey` remembered per text. A plan compares the same few hundred thousand texts (paths,
// artists, titles of the library and the play history) every time the 24/7 fill plans; lower-casing a
// path costs far more than looking up the text it was made from, and the answer depends on the text
// alone. The memory is bounded: when it is full it starts afresh.
import { norm, pathKey } from './comparison.ts';

const LIMIT = 400_000;
let normed = new Map<string, string>();
let keyed = new Map<string, string>();

export function normText(value: unknown): string {
  if (typeof value !== 'string') return norm(value);
  let found = normed.get(value);
  if (found === undefined) {
    if (normed.size >= LIMIT) normed = new Map();
    found = norm(value);
    normed.set(value, found);
  }
  return found;
}

export function pathKeyText(value: unknown): string {
  if (typeof value !== 'string') return pathKey(value);
  let found = keyed.get(value);
  if (found === undefined) {
    if (keyed.size >= LIMIT) keyed = new Map();
    found = pathKey(value);
    keyed.set(value, found);
  }
  return found;
}
