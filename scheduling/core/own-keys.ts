// Name-keyed maps (hour formats, day formats, profiles, rotations) hold names that people type. Reading
// them as plain properties would let "constructor" or "toString" resolve to Object.prototype, and writing
// `map[name] = value` with the name "__proto__" would replace the map's prototype instead of adding an
// entry. These helpers read and write own entries only.

/** True when the map itself holds an entry under the name; an absent name names nothing, not "undefined". */
export function hasOwnName(map: unknown, name: unknown): boolean {
  return typeof map === 'object' && map !== null && name != null && Object.hasOwn(map, String(name));
}

/** The map's own entry under the name, or undefined. */
export function ownValue<T = unknown>(map: unknown, name: unknown): T | undefined {
  return hasOwnName(map, name) ? ((map as Record<string, T>)[String(name)]) : undefined;
}

/** Adds or replaces an own entry, also for the name "__proto__". */
export function setOwn<T>(map: Record<string, T>, name: string, value: T): void {
  // Only "__proto__" has a setter on Object.prototype; every other name is an ordinary, much faster, assignment.
  if (name === '__proto__') Object.defineProperty(map, name, { value, writable: true, enumerable: true, configurable: true });
  else map[name] = value;
}
