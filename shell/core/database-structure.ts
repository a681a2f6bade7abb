// The library database as the store sees it: one JSON object whose few top-level keys the store checks
// before it trusts a file and before it writes one. Everything deeper (track fields, carts, plays, rules)
// belongs to the writers of those records, so the check stays shallow and cheap enough to run on every
// read and every write of a large library.

import type { Cart, LibraryDatabase, Track } from './bridge-records.ts';

// The bridge sends this very document to the pages, so the store and the channel table share one type.
export type { LibraryDatabase } from './bridge-records.ts';

/** A library element: a track record, identified by its path. Its other fields belong to the library. */
export type DatabaseTrack = Track;

/** A cartwall slot: a track copy with its cart label and colour, or null for an empty slot. */
export type DatabaseCart = Cart | null;

export const MAX_CARTWALL_SLOTS = 8192;

export const DATABASE_UNREADABLE = 'De Tolvek-database kan niet worden gelezen: ';
export const DATABASE_DAMAGED = 'De Tolvek-database is beschadigd. Het bestand is behouden. ';
export const DATABASE_INVALID_STRUCTURE =
  'De Tolvek-database heeft een ongeldige structuur. De bestaande gegevens zijn niet gewijzigd.';

/** What a missing file stands for. A new object each time: callers change what they get. */
export function emptyDatabase(): LibraryDatabase {
  return { library: [], history: [], playHistory: [], cartwall: [] };
}

// A document about to be written is checked as the JSON it will become, so that the store never writes a
// file it would call damaged when it reads it back: a key holding undefined is left out by JSON and counts
// as absent, and a value with its own toJSON would be written as something else, so it fails.
function isRecord(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as { toJSON?: unknown }).toJSON !== 'function'
  );
}

function isList(value: unknown): value is unknown[] {
  return Array.isArray(value) && typeof (value as { toJSON?: unknown }).toJSON !== 'function';
}

function hasPath(value: unknown): boolean {
  if (!isRecord(value)) return false;
  const path = value.path;
  return typeof path === 'string' && path.length > 0;
}

/** Checks `library[from..to)`; split so a caller can spread a very long library over several turns. */
export function libraryElementsValid(library: readonly unknown[], from = 0, to = library.length): boolean {
  for (let i = from; i < to; i += 1) {
    if (!hasPath(library[i])) return false;
  }
  return true;
}

/** Every rule except the per-element test of `library`, which `libraryElementsValid` does. */
export function databaseFrameValid(value: unknown): value is LibraryDatabase {
  if (!isRecord(value)) return false;
  if (!isList(value.library) || !isList(value.history)) return false;
  if (value.rules !== undefined && !isRecord(value.rules)) return false;
  if (value.playHistory !== undefined && !isList(value.playHistory)) return false;
  const cartwall = value.cartwall;
  if (cartwall !== undefined) {
    if (!isList(cartwall) || cartwall.length > MAX_CARTWALL_SLOTS) return false;
    for (let i = 0; i < cartwall.length; i += 1) {
      // JSON writes an undefined slot of a list as null, which is an empty slot.
      const cart = cartwall[i];
      if (cart !== null && cart !== undefined && !hasPath(cart)) return false;
    }
  }
  return true;
}

/** The whole structure test in one call. */
export function isValidDatabase(value: unknown): value is LibraryDatabase {
  return databaseFrameValid(value) && libraryElementsValid(value.library);
}
