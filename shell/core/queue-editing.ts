// The rules of editing the playout list by hand. Only the part after the on-air entry may change, and
// event items stay where the event runner put them. Every operation here takes the list as it is now and
// answers what to do; the page applies the answer. Edits return a new list, so an answer that is refused
// or thrown away leaves the shown list untouched.
//
// The presenter's selection, the row being dragged and the row a menu was opened on are held by the
// entry's identity, not by its index: the 24/7 trim, an engine skip, a fill or an event may insert or
// remove entries before them at any moment, and the presenter must act on the entry that was marked.
import { pathKey } from '../../library/core/library-core.ts';

export const QUEUE_EDIT_TEXTS = {
  selectFuture: 'Selecteer een toekomstig nummer in de uitzendlijst.',
  eventNotRemovable: 'Een Event Planner-item kan hier niet worden verwijderd.',
  eventStays: 'Event Planner-items blijven op hun geplande positie.',
  dragAcrossEvent: 'Een nummer kan niet over een Event Planner-item worden gesleept.',
  inserted: 'Nummer aan uitzendlijst toegevoegd.',
  removed: (title: string) => `Verwijderd uit uitzendlijst: ${title}`,
  noMatches: 'Geen nummers gevonden.',
  chooseTrack: 'Kies eerst een track in de uitzendlijst.',
  notInLibrary: 'Deze track staat niet in de muziekbibliotheek.',
  clearQuestion: 'Hele uitzendlijst wissen en afspelen stoppen?',
} as const;

/** What these rules read of an entry. */
export interface EditableEntry {
  _entryId?: unknown;
  _eventKey?: unknown;
  path?: unknown;
  title?: unknown;
}

/** The most results the insert dialog lists. */
export const INSERT_RESULT_LIMIT = 250;

export function isEventItem(entry: EditableEntry | null | undefined): boolean {
  if (!entry) return false;
  const mark = entry._eventKey;
  return mark !== undefined && mark !== null && mark !== '';
}

/** An index after the on-air entry that holds an entry (with nothing on air, every entry). */
export function isFutureIndex(queue: readonly (EditableEntry | null | undefined)[], current: number, index: number): boolean {
  return Number.isInteger(index) && index > current && index < queue.length && queue[index] != null;
}

/**
 * How an entry is named for later: its `_entryId`, or the object itself for an entry that has none
 * (never the case for entries this station made, but a list read back from elsewhere may hold one).
 */
export type EntryRef = string | object;

export function refOf(entry: EditableEntry): EntryRef {
  const id = entry._entryId;
  return typeof id === 'string' && id ? id : entry;
}

/** The index the entry named by `ref` has now, -1 when it has left the list. */
export function indexOfRef(queue: readonly (EditableEntry | null | undefined)[], ref: EntryRef | null): number {
  if (ref === null) return -1;
  if (typeof ref !== 'string') return queue.indexOf(ref as EditableEntry);
  for (let i = 0; i < queue.length; i++) if (queue[i]?._entryId === ref) return i;
  return -1;
}

/** The selection as an index: -1 once the entry has left the list or is on air or played. */
export function selectedIndex(queue: readonly (EditableEntry | null | undefined)[], current: number, ref: EntryRef | null): number {
  const index = indexOfRef(queue, ref);
  return isFutureIndex(queue, current, index) ? index : -1;
}

/**
 * Where the insert dialog puts a track: before the selected future entry, else right after the on-air
 * one (0 with nothing on air); never before an event item standing at that place.
 */
export function insertPosition(queue: readonly (EditableEntry | null | undefined)[], current: number, selected: number): number {
  let at = current < selected && selected <= queue.length ? selected : current + 1;
  while (at < queue.length && isEventItem(queue[at])) at++;
  return at;
}

export function insertEntry<E extends EditableEntry>(queue: readonly E[], current: number, selected: number, entry: E): { queue: E[]; index: number } {
  const index = insertPosition(queue, current, selected);
  const next = queue.slice();
  next.splice(index, 0, entry);
  return { queue: next, index };
}

export type EditAnswer<E> =
  /** Nothing changes and nothing is said. */
  | { kind: 'none' }
  /** Nothing changes; the message is shown. */
  | { kind: 'refused'; message: string }
  /** The new list, and the index whose entry becomes the selection (-1 for none). */
  | { kind: 'changed'; queue: E[]; select: number; message?: string };

/**
 * `starting` names the entry the engine is starting at this moment (its deck is getting ready, or its
 * start is under way): it is about to go on air and cannot be taken out from under the engine.
 */
export function removeSelected<E extends EditableEntry>(queue: readonly E[], current: number, selected: number, starting: E | null = null): EditAnswer<E> {
  if (!isFutureIndex(queue, current, selected) || (starting !== null && queue[selected] === starting)) return { kind: 'refused', message: QUEUE_EDIT_TEXTS.selectFuture };
  if (isEventItem(queue[selected])) return { kind: 'refused', message: QUEUE_EDIT_TEXTS.eventNotRemovable };
  const next = queue.slice();
  const [removed] = next.splice(selected, 1);
  const title = removed.title === undefined || removed.title === null ? '' : String(removed.title);
  // The entry that followed now stands at the same index; after the last one the selection goes to the
  // new last entry, which the redraw clears when that one is on air.
  return { kind: 'changed', queue: next, select: Math.min(selected, next.length - 1), message: QUEUE_EDIT_TEXTS.removed(title) };
}

export function moveSelected<E extends EditableEntry>(queue: readonly E[], current: number, selected: number, delta: -1 | 1): EditAnswer<E> {
  if (!isFutureIndex(queue, current, selected)) return { kind: 'refused', message: QUEUE_EDIT_TEXTS.selectFuture };
  const target = selected + delta;
  if (target <= current || target >= queue.length) return { kind: 'none' };
  if (isEventItem(queue[selected]) || isEventItem(queue[target])) return { kind: 'refused', message: QUEUE_EDIT_TEXTS.eventStays };
  const next = queue.slice();
  next[selected] = queue[target];
  next[target] = queue[selected];
  return { kind: 'changed', queue: next, select: target };
}

/** A dragged row dropped on row `target`: it lands directly before the target row's entry. */
export function dropEntry<E extends EditableEntry>(queue: readonly E[], current: number, source: number, target: number): EditAnswer<E> {
  if (source === target) return { kind: 'none' };
  if (!isFutureIndex(queue, current, source) || !isFutureIndex(queue, current, target)) return { kind: 'none' };
  if (isEventItem(queue[source]) || isEventItem(queue[target])) return { kind: 'none' };
  for (let i = Math.min(source, target); i <= Math.max(source, target); i++) {
    if (isEventItem(queue[i])) return { kind: 'refused', message: QUEUE_EDIT_TEXTS.dragAcrossEvent };
  }
  const at = source < target ? target - 1 : target;
  if (at === source) return { kind: 'none' };
  const next = queue.slice();
  const [moved] = next.splice(source, 1);
  next.splice(at, 0, moved);
  return { kind: 'changed', queue: next, select: at };
}

/** Whether a row may be dragged: a future entry that is no event item. */
export function isDraggable(queue: readonly (EditableEntry | null | undefined)[], current: number, index: number): boolean {
  return isFutureIndex(queue, current, index) && !isEventItem(queue[index]);
}

/** What the context menu enables for the row it was opened on (-1: the empty part of the list). */
export function menuEnabling(queue: readonly (EditableEntry | null | undefined)[], current: number, index: number): { hasTrack: boolean; future: boolean } {
  const hasTrack = Number.isInteger(index) && index >= 0 && index < queue.length && queue[index] != null;
  return { hasTrack, future: hasTrack && index > current && !isEventItem(queue[index]) };
}

export const MENU_MARGIN = 4;

/** Where a menu opened at the pointer stands so that it lies at least 4 px inside the window. */
export function menuPlacement(pointer: { x: number; y: number }, menu: { width: number; height: number }, window: { width: number; height: number }): { left: number; top: number } {
  return {
    left: Math.max(MENU_MARGIN, Math.min(pointer.x, window.width - menu.width - MENU_MARGIN)),
    top: Math.max(MENU_MARGIN, Math.min(pointer.y, window.height - menu.height - MENU_MARGIN)),
  };
}

/** The library record the track editor opens for an entry: the first with the same path key. */
export function editorTarget(tracks: readonly { path?: unknown }[], entry: EditableEntry | null | undefined): { ok: true; index: number } | { ok: false; message: string } {
  const path = entry?.path;
  if (typeof path !== 'string' || !path.trim()) return { ok: false, message: QUEUE_EDIT_TEXTS.chooseTrack };
  const wanted = pathKey(path);
  for (let i = 0; i < tracks.length; i++) {
    const candidate = tracks[i]?.path;
    if (typeof candidate === 'string' && pathKey(candidate) === wanted) return { ok: true, index: i };
  }
  return { ok: false, message: QUEUE_EDIT_TEXTS.notInLibrary };
}

// ---- the insert dialog's search -------------------------------------------------------------------

/** The insert dialog's own search texts: artist, title, category and genre, joined by blanks, lower case. */
export interface InsertSearchIndex<T> {
  readonly tracks: readonly T[];
  readonly texts: readonly string[];
}

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export function insertSearchIndex<T extends object>(tracks: readonly T[]): InsertSearchIndex<T> {
  const texts = new Array<string>(tracks.length);
  for (let i = 0; i < tracks.length; i++) {
    const t = tracks[i] as Record<string, unknown>;
    texts[i] = `${textOf(t?.artist)} ${textOf(t?.title)} ${textOf(t?.category)} ${textOf(t?.genre)}`.toLowerCase();
  }
  return { tracks, texts };
}

/** Library indices whose search text holds the search (in lower case), in library order, at most `limit`. */
export function insertMatches(index: InsertSearchIndex<unknown>, search: string, limit = INSERT_RESULT_LIMIT): number[] {
  const needle = search.toLowerCase();
  const found: number[] = [];
  const texts = index.texts;
  for (let i = 0; i < texts.length && found.length < limit; i++) {
    if (!needle || texts[i].includes(needle)) found.push(i);
  }
  return found;
}

/** The library track a choice in the insert dialog takes: the first with exactly that path, if any. */
export function trackByPath<T extends { path?: unknown }>(tracks: readonly T[], path: string): T | null {
  for (const track of tracks) if (track && track.path === path) return track;
  return null;
}
