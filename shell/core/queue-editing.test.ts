/*
 * Exercises the hand-editing rules of the playout list without a page or an engine, mostly through
 * case tables. A short letter pattern becomes a queue, an operation runs on it with an on-air
 * index and a selected or dragged row, and the answer is flattened to one line of text, so order,
 * selection and message are compared together. Expected messages come from the same text table the
 * rules use, so rewording one breaks no case. Later blocks cover how a marked entry is found again
 * after the list shifts, the context menu, the track editor's lookup and the insert dialog's
 * search.
 */
import { describe, expect, it } from 'vitest';
import {
  QUEUE_EDIT_TEXTS as T,
  dropEntry,
  editorTarget,
  insertEntry,
  insertMatches,
  insertPosition,
  insertSearchIndex,
  isDraggable,
  menuEnabling,
  menuPlacement,
  moveSelected,
  refOf,
  removeSelected,
  selectedIndex,
  trackByPath,
  type EditAnswer,
} from './queue-editing.ts';

interface Entry {
  _entryId: string;
  title: string;
  path?: string;
  /**
   * Set only on event items. The rules recognise one by this key, not by its title or id.
   */
  _eventKey?: string;
}

/** A list from a pattern: one letter per entry, `E` for an event item. Ids are the letters with their index. */
function list(pattern: string): Entry[] {
  // 'mmE' gives m0, m1 and E2 with key 'ev2'. The index keeps repeated letters unique and shows,
  // after a reorder, where each entry started; an empty pattern gives an empty list.
  return [...pattern].map((c, i) => ({ _entryId: `${c}${i}`, title: `${c}${i}`, path: `/m/${c}${i}.mp3`, ...(c === 'E' ? { _eventKey: `ev${i}` } : {}) }));
}

const ids = (queue: readonly Entry[]) => queue.map((e) => e._entryId).join(' ');
/** An answer as text: the new order with the selected id, the message, or nothing. */
function show(answer: EditAnswer<Entry>): string {
  if (answer.kind === 'none') return 'none';
  if (answer.kind === 'refused') return `refused: ${answer.message}`;
  // The selection is looked up in the new queue, so the printed id shows which entry ends up
  // selected, not merely which index. Moves and drops carry no message, so their expected text
  // stops at that id.
  const selected = answer.queue[answer.select]?._entryId ?? '-';
  return `${ids(answer.queue)} | ${selected}${answer.message ? ` | ${answer.message}` : ''}`;
}

describe('insert position', () => {
  // The search starts at a selection after the on-air entry, otherwise at the on-air index plus
  // one, and then steps over event items. In the first case it starts at 4, passes 4 and 5 and
  // gives 6; with 'mmEE' it runs to 4, the list's length, which appends.
  it.each([
    // pattern, current, selected, position
    ['on air at 3, event items at 4 and 5, no selection', 'mmmmEEmm', 3, -1, 6],
    ['a selection on an event item lands after the run of event items that starts there', 'mmmmmmmEEm', 3, 7, 9],
    ['nothing on air, no selection', 'mmm', -1, -1, 0],
    ['nothing on air, an event item first', 'Emm', -1, -1, 1],
    ['before the selected future entry', 'mmmmm', 1, 3, 3],
    ['a selection at or before the on-air entry counts as none', 'mmmmm', 2, 2, 3],
    ['a selection past the list counts as none', 'mmm', 0, 5, 1],
    ['at the end when only event items follow the on-air entry', 'mmEE', 1, -1, 4],
    ['an empty list', '', -1, -1, 0],
  ])('%s', (_name, pattern, current, selected, expected) => {
    const queue = list(pattern);
    expect(insertPosition(queue, current, selected)).toBe(expected);
    const entry = { _entryId: 'new', title: 'new' };
    const done = insertEntry(queue, current, selected, entry);
    expect(done.index).toBe(expected);
    // Compared by identity: the very object handed in must stand in the new list, not a copy of
    // it.
    expect(done.queue[expected]).toBe(entry);
    expect(done.queue).toHaveLength(queue.length + 1);
    expect(queue).toHaveLength(pattern.length); // the given list is left as it was
  });
});

describe('remove, move and drop', () => {
  // Each operation receives the list instead of building its own, because the starting entry is
  // compared as an object: `q[2]` must come from the same queue. The order of checks shows too:
  // dropping directly on an event item answers nothing, while dropping beyond one, from 2 to 5
  // across E3, is refused with a message.
  it.each([
    // operation on the list 'm0 m1 m2 E3 m4 m5', on air at 1 (m1)
    ['remove the selection', (q: Entry[]) => removeSelected(q, 1, 2), `m0 m1 E3 m4 m5 | E3 | ${T.removed('m2')}`],
    ['remove the last entry: the selection goes to the new last one', (q: Entry[]) => removeSelected(q, 1, 5), `m0 m1 m2 E3 m4 | m4 | ${T.removed('m5')}`],
    ['remove without a selection', (q: Entry[]) => removeSelected(q, 1, -1), `refused: ${T.selectFuture}`],
    ['remove the on-air entry', (q: Entry[]) => removeSelected(q, 1, 1), `refused: ${T.selectFuture}`],
    ['remove an event item', (q: Entry[]) => removeSelected(q, 1, 3), `refused: ${T.eventNotRemovable}`],
    ['remove the entry the engine is starting', (q: Entry[]) => removeSelected(q, 1, 2, q[2]), `refused: ${T.selectFuture}`],
    ['remove another entry while one is starting', (q: Entry[]) => removeSelected(q, 1, 4, q[2]), `m0 m1 m2 E3 m5 | m5 | ${T.removed('m4')}`],
    ['move down', (q: Entry[]) => moveSelected(q, 1, 4, 1), 'm0 m1 m2 E3 m5 m4 | m4'],
    ['move up', (q: Entry[]) => moveSelected(q, 1, 5, -1), 'm0 m1 m2 E3 m5 m4 | m5'],
    ['move the first future entry up', (q: Entry[]) => moveSelected(q, 1, 2, -1), 'none'],
    ['move the last entry down', (q: Entry[]) => moveSelected(q, 1, 5, 1), 'none'],
    ['move onto an event item', (q: Entry[]) => moveSelected(q, 1, 2, 1), `refused: ${T.eventStays}`],
    ['move an event item', (q: Entry[]) => moveSelected(q, 1, 3, 1), `refused: ${T.eventStays}`],
    ['move without a selection', (q: Entry[]) => moveSelected(q, 1, -1, 1), `refused: ${T.selectFuture}`],
    ['drop up onto a row', (q: Entry[]) => dropEntry(q, 1, 5, 4), 'm0 m1 m2 E3 m5 m4 | m5'],
    ['drop onto the row below changes nothing', (q: Entry[]) => dropEntry(q, 1, 4, 5), 'none'],
    ['drop onto itself', (q: Entry[]) => dropEntry(q, 1, 4, 4), 'none'],
    ['drop across an event item', (q: Entry[]) => dropEntry(q, 1, 2, 5), `refused: ${T.dragAcrossEvent}`],
    ['drop onto an event item', (q: Entry[]) => dropEntry(q, 1, 2, 3), 'none'],
    ['drop an event item', (q: Entry[]) => dropEntry(q, 1, 3, 5), 'none'],
    ['drop onto the on-air row', (q: Entry[]) => dropEntry(q, 1, 2, 1), 'none'],
    ['drop from a played row', (q: Entry[]) => dropEntry(q, 1, 0, 2), 'none'],
    ['drop onto a row that no longer exists', (q: Entry[]) => dropEntry(q, 1, 4, 9), 'none'],
  ])('%s', (_name, operation, expected) => {
    const queue = list('mmmEmm');
    // Taken before the operation runs, so the last check catches an edit that reorders or shortens
    // the caller's list, also when the answer is a refusal.
    const before = ids(queue);
    expect(show(operation(queue))).toBe(expected);
    expect(ids(queue)).toBe(before);
  });

  // Dragging down, taking the source out shifts the later rows one place left, so the landing
  // index is the target less one: 2 onto 5 lands at 4. Dragging up shifts nothing before the
  // target, so the index is used as it is.
  it.each([
    ['down: index 2 onto 5 lands at 4, before the entry that was at 5', 2, 5, 'm0 m1 m3 m4 m2 m5 m6 | m2'],
    ['up: index 5 onto 2 lands at 2', 5, 2, 'm0 m1 m5 m2 m3 m4 m6 | m5'],
    ['to the last row: dropped on it, it lands before it', 2, 6, 'm0 m1 m3 m4 m5 m2 m6 | m2'],
  ])('drags %s', (_name, source, target, expected) => {
    expect(show(dropEntry(list('mmmmmmm'), 1, source, target))).toBe(expected);
  });

  // Removing index 1 leaves one entry, and the smaller of 1 and 0 selects index 0. That is the
  // on-air entry, which is not after itself, so resolving the selection gives -1.
  it('removing the only future entry selects the on-air one, which is then no selection', () => {
    const answer = removeSelected(list('mm'), 0, 1);
    // Narrows the answer to the variant that has a queue and a selection; any other kind fails the
    // test with its name.
    if (answer.kind !== 'changed') throw new Error(answer.kind);
    expect(ids(answer.queue)).toBe('m0');
    expect(selectedIndex(answer.queue, 0, refOf(answer.queue[answer.select]))).toBe(-1);
  });

  it('draggable rows are future entries that are no event items', () => {
    // Rows -1 and 5 lie just outside the five entries, 0 and 1 are played and on air, and 2 is the
    // event item.
    const queue = list('mmEmm');
    expect([-1, 0, 1, 2, 3, 4, 5].map((i) => isDraggable(queue, 1, i))).toEqual([false, false, false, false, true, true, false]);
  });
});

describe('identity of the selection, the dragged row and the menu row', () => {
  // Shared by the cases below, which is possible because they only read it; the variants are new
  // arrays holding the same entry objects.
  const queue = list('mmmmmm');
  const trimmed = queue.slice(2); // the 24/7 trim took the two played entries
  const filled = [list('E')[0], ...queue]; // an event staged before everything

  // The on-air index belongs to the list as it is after the change. Being found is not enough: m3
  // must also stand after that index, or the selection is gone.
  it.each([
    ['the same list', queue, 1, 'm3', 3],
    ['after played entries were trimmed before it', trimmed, 0, 'm3', 1],
    ['after an entry was inserted before it', filled, 2, 'm3', 4],
    ['once the entry left the list by another hand', queue.filter((e) => e._entryId !== 'm3'), 1, 'm3', -1],
    ['once the entry is on air', queue, 3, 'm3', -1],
    ['once the entry was played', queue, 4, 'm3', -1],
  ])('%s', (_name, now, current, id, expected) => {
    expect(selectedIndex(now, current, id)).toBe(expected);
  });

  // Without an id the reference is the object, searched by identity. It is still found after the
  // list shifts by one, but a look-alike with the same title is not, so replacing such an entry by
  // a copy loses the selection.
  it('an entry without an id is followed as the object itself', () => {
    const bare = { title: 'kaal' } as unknown as Entry;
    const withBare = [...queue.slice(0, 2), bare, ...queue.slice(2)];
    expect(selectedIndex(withBare.slice(1), 0, refOf(bare))).toBe(1);
    expect(selectedIndex(withBare, 0, refOf({ title: 'kaal' } as unknown as Entry))).toBe(-1);
  });
});

describe('the context menu', () => {
  // Having a track needs only an entry at that row, so played, on-air and event rows keep it; the
  // future flag also needs a row after the on-air one that is no event item.
  it.each([
    ['a future row', 4, { hasTrack: true, future: true }],
    ['the on-air row', 2, { hasTrack: true, future: false }],
    ['a played row', 0, { hasTrack: true, future: false }],
    ['an event item', 3, { hasTrack: true, future: false }],
    ['the empty part', -1, { hasTrack: false, future: false }],
    ['a row index past the list', 9, { hasTrack: false, future: false }],
  ])('on %s', (_name, index, expected) => {
    expect(menuEnabling(list('mmmEm'), 2, index)).toEqual(expected);
  });

  // With a 200 by 300 menu in a 1000 by 800 window the furthest left is 1000 - 200 - 4 = 796 and
  // the furthest top 800 - 300 - 4 = 496.
  it.each([
    ['in the middle, at the pointer', { x: 300, y: 200 }, { left: 300, top: 200 }],
    ['near the right edge', { x: 990, y: 200 }, { left: 796, top: 200 }],
    ['near the bottom edge', { x: 300, y: 790 }, { left: 300, top: 496 }],
    ['in the bottom right corner', { x: 1000, y: 800 }, { left: 796, top: 496 }],
    ['at the top left corner', { x: 0, y: 1 }, { left: 4, top: 4 }],
  ])('placed %s', (_name, pointer, expected) => {
    expect(menuPlacement(pointer, { width: 200, height: 300 }, { width: 1000, height: 800 })).toEqual(expected);
  });

  // The right-hand limit becomes 300 - 400 - 4 = -104. The margin is applied last and wins, so the
  // menu runs over the right and bottom edges and its top left corner stays visible.
  it('keeps 4 px from the left and top when the menu is larger than the window', () => {
    expect(menuPlacement({ x: 50, y: 50 }, { width: 400, height: 900 }, { width: 300, height: 600 })).toEqual({ left: 4, top: 4 });
  });

  it.each([
    ['the first library record with the same path key', { path: 'C:\\Muziek\\B.mp3' }, { ok: true, index: 1 }],
    ['an entry without a path', { path: '' }, { ok: false, message: T.chooseTrack }],
    ['no entry at all', undefined, { ok: false, message: T.chooseTrack }],
    ['a path not in the library', { path: 'C:/Muziek/Z.mp3' }, { ok: false, message: T.notInLibrary }],
  ])('the track editor opens %s', (_name, entry, expected) => {
    // The last two differ only in case and share a path key with the backslash path asked for. The
    // earlier one must win, although the later one is closer in spelling.
    const tracks = [{ path: 'c:/muziek/a.mp3' }, { path: 'c:/muziek/b.mp3' }, { path: 'C:/Muziek/B.mp3' }];
    expect(editorTarget(tracks, entry as Entry | undefined)).toEqual(expected);
  });
});

describe('the insert dialog search', () => {
  // Two tracks share '/b' to test which one a choice takes, and only the first has an album, a
  // field the search must ignore. Missing genres must add nothing to the text.
  const tracks = [
    { path: '/a', artist: 'Anouk', title: 'Nobody’s Wife', category: 'Pop', genre: 'Rock', album: 'Together Alone' },
    { path: '/b', artist: 'Doe Maar', title: 'De Bom', category: 'Nederpop', genre: 'Ska' },
    { path: '/c', artist: '<b>Markup</b>', title: 'Één & twee', category: 'Pop' },
    { path: '/b', artist: 'Doe Maar', title: 'De Bom (live)', category: 'Live' },
  ];
  const index = insertSearchIndex(tracks);

  // 'POP' also finds 'Nederpop', since matching is by substring, and 'maar de bom' spans the blank
  // between artist and title.
  it.each([
    ['everything for an empty search', '', [0, 1, 2, 3]],
    ['artist, title, category and genre, case-blind', 'POP', [0, 1, 2]],
    ['the genre', 'ska', [1]],
    ['across the joined fields', 'maar de bom', [1, 3]],
    ['not the fields the library list adds', 'together', []],
    ['markup characters as plain text', '<b>', [2]],
    ['accented letters in lower case', 'één', [2]],
  ])('finds %s', (_name, search, expected) => {
    expect(insertMatches(index, search)).toEqual(expected);
  });

  // The odd half gives 300 matches, more than the limit. The 250th odd index is 499, so the last
  // result shows that the earliest ones are kept.
  it('lists the first 250 matches in library order', () => {
    const many = Array.from({ length: 600 }, (_, i) => ({ path: `/t${i}`, artist: i % 2 ? 'Oneven' : 'Even', title: `${i}` }));
    const found = insertMatches(insertSearchIndex(many), 'oneven');
    expect(found).toHaveLength(250);
    expect(found[0]).toBe(1);
    expect(found.at(-1)).toBe(499);
  });

  // Unlike the track editor's lookup this compares paths exactly, so '/B' finds nothing, and of
  // the two '/b' tracks the earlier object is returned.
  it('a choice takes the first track with exactly that path, or none', () => {
    expect(trackByPath(tracks, '/b')).toBe(tracks[1]);
    expect(trackByPath(tracks, '/B')).toBeNull();
    expect(trackByPath([], '/b')).toBeNull();
  });
});
