/*
 * Drives the import dialog's record through its steps, feeding each returned state into the next,
 * and compares the resulting texts, flags and controls. Most cases start from `picked()`, which
 * opens the dialog and answers one pick; the commit cases go on from there through `commitStarted`
 * to `committed` or `commitFailed`. No bridge call is made, since `preview()` and `result()` build
 * the answers in place. Some expected texts come from the shared text table, others are written
 * out in full and so pin the exact wording.
 */
import { describe, expect, it } from 'vitest';
import type { ImportPreview, ImportResult } from './import-rules.ts';
import { MUSIC_MANAGER_TEXTS as T, NEW_CATEGORY } from './music-manager.ts';
import {
  chooseCategory,
  closedImportDialog,
  commitFailed,
  commitStarted,
  committed,
  importControls,
  importDialogOpened,
  newNameShown,
  pickAnswered,
  pickFailed,
  pickStarted,
  type ImportDialogState,
} from './music-manager-import.ts';

const TOKEN = '0123456789abcdef0123456789abcdef';

/**
 * Overrides replace whole fields and no count is recomputed, so a case that changes `addable` also
 * passes `found`, `duplicates` and `items` to match.
 */
function preview(over: Partial<ImportPreview> = {}): ImportPreview {
  return { token: TOKEN, found: 3, addable: 2, duplicates: 1, errors: 0, skipped: 0, skippedNames: [], items: [{ artist: 'Abba', title: 'SOS' }, { artist: 'Queen', title: 'Bicycle' }], ...over };
}

/**
 * The library can stay empty because `committed` reads only `added`, `category` and `duplicates`.
 */
function result(over: Partial<ImportResult> = {}): ImportResult {
  return { library: [], taxonomy: { categories: ['Disco'], subcategories: [], genres: [] }, category: 'Disco', addedPaths: ['/a.mp3', '/b.mp3'], added: 2, duplicates: 1, ...over };
}

/** The dialog as the user sees it after opening and a successful pick. */
function picked(p: ImportPreview = preview(), names = ['80s', 'Disco'], filter = 'all'): ImportDialogState {
  // Names and filter go in twice because `pickAnswered` fills the list and the choice anew. With
  // the defaults the choice comes out as '80s', the first name.
  return pickAnswered(pickStarted(importDialogOpened(names, filter, false)), p, names, filter);
}

describe('opening', () => {
  it('shows the start view with the category choice filled and the stored online choice', () => {
    // The lower-case filter matches by key, and the choice takes the list's spelling, 'Disco'.
    // Without a match it would be '80s'.
    const v = importDialogOpened(['80s', 'Disco'], 'disco', true);
    expect(v).toMatchObject({ open: true, busy: false, staged: null, selectionShown: false, home: { text: T.home, error: false }, choice: 'Disco', online: true });
    expect(newNameShown(v)).toBe(false);
    expect(importControls(v)).toEqual({ pick: true, close: true, commit: false });
  });

  it('with no category at all chooses a new one and shows the name field', () => {
    const v = importDialogOpened([], 'all', false);
    expect(v.choice).toBe(NEW_CATEGORY);
    expect(newNameShown(v)).toBe(true);
    // The field follows from `choice` alone, with no flag of its own. `chooseCategory` does not
    // check the name against the list, so 'Disco' is accepted here although the list is empty.
    expect(newNameShown(chooseCategory(v, 'Disco'))).toBe(false);
  });
});

describe('a pick', () => {
  it('reads "Bestanden controleren…" and takes no other input while it runs', () => {
    // Starting from an answered pick matters: `selectionShown` is true beforehand, so the test
    // sees `pickStarted` take the earlier preview away.
    const v = pickStarted(picked());
    expect(v).toMatchObject({ busy: true, home: { text: T.checking, error: false }, selectionShown: false });
    expect(importControls(v)).toEqual({ pick: false, close: false, commit: false });
  });

  it('shows the preview: counts, rows with the empty texts filled in, the category choice again', () => {
    // One artist is empty and one title holds only spaces. Both count as missing because the check
    // trims first, while a text that is not blank is shown as it came.
    const items = [{ artist: '', title: 'Zonder' }, { artist: 'Abba', title: '  ' }, { artist: 'Queen', title: 'Bicycle' }];
    const v = picked(preview({ found: 5, addable: 3, duplicates: 2, items }), ['80s', 'Disco'], 'Disco');
    // `toMatchObject` compares only the fields named here, so the staged preview is recognised by
    // its token. `more` is empty because 3 addable files fill exactly 3 rows.
    expect(v).toMatchObject({
      busy: false,
      selectionShown: true,
      staged: { token: TOKEN },
      counts: '5 geselecteerd · 3 nieuw · 2 al aanwezig',
      more: '',
      warning: '',
      message: { text: T.checkCategory, error: false },
      choice: 'Disco',
    });
    expect(v.rows).toEqual([
      { artist: T.unknownArtist, title: 'Zonder' },
      { artist: 'Abba', title: T.noTitle },
      { artist: 'Queen', title: 'Bicycle' },
    ]);
    expect(importControls(v).commit).toBe(true);
  });

  // The rest is `addable` minus the rows shown: 61 - 60 = 1 and 20000 - 60 = 19940. At exactly 60
  // nothing is left over and the line stays empty.
  it.each([
    { name: '60 new files', addable: 60, more: '' },
    { name: '61 new files', addable: 61, more: '… en 1 andere nieuwe tracks' },
    { name: '20000 new files', addable: 20000, more: '… en 19940 andere nieuwe tracks' },
  ])('$name show 60 rows and "$more"', ({ addable, more }) => {
    // The 60 comes from this list: `pickAnswered` makes one row per item and does not cut the list
    // itself.
    const items = Array.from({ length: 60 }, (_, i) => ({ artist: `A${i}`, title: `T${i}` }));
    const v = picked(preview({ found: addable, addable, duplicates: 0, items }));
    expect(v.rows).toHaveLength(60);
    expect(v.more).toBe(more);
  });

  it.each([
    { errors: 0, warning: '' },
    { errors: 1, warning: 'Let op: 1 map(pen) konden niet worden gelezen.' },
    { errors: 4, warning: 'Let op: 4 map(pen) konden niet worden gelezen.' },
  ])('with $errors unreadable folders the warning reads "$warning"', ({ errors, warning }) => {
    expect(picked(preview({ errors })).warning).toBe(warning);
  });

  // A closing line appears only when more names were skipped than listed: 12 skipped with 2 listed
  // leaves 10, while 1 skipped with 1 listed leaves none.
  it.each([
    { skipped: 0, names: [], counts: '3 geselecteerd · 2 nieuw · 1 al aanwezig', lines: [] },
    { skipped: 1, names: ['regel 1'], counts: '3 geselecteerd · 2 nieuw · 1 al aanwezig · 1 overgeslagen (naam geen geldige UTF-8)', lines: ['regel 1'] },
    {
      skipped: 12,
      names: ['regel 1', 'regel 2'],
      counts: '3 geselecteerd · 2 nieuw · 1 al aanwezig · 12 overgeslagen (naam geen geldige UTF-8)',
      lines: ['regel 1', 'regel 2', '… en 10 andere overgeslagen namen'],
    },
  ])('with $skipped names skipped the counts read "$counts"', ({ skipped, names, counts, lines }) => {
    const v = picked(preview({ skipped, skippedNames: names }));
    expect(v.counts).toBe(counts);
    expect(v.skippedLines).toEqual(lines);
    // Skipped names show in the counts and their own lines; the warning depends on `errors` alone.
    expect(v.warning).toBe('');
  });

  it('with nothing new says so and keeps MUZIEK IMPORTEREN disabled', () => {
    const v = picked(preview({ found: 2, addable: 0, duplicates: 2, items: [] }));
    expect(v.message).toEqual({ text: T.nothingNew, error: false });
    expect(v.rows).toEqual([]);
    // The preview is still staged here, so it is `addable` being 0 that holds the button back.
    expect(importControls(v).commit).toBe(false);
  });

  // Both answers take only the state, so one test body can run either. The cancelled case may pass
  // an empty name list because a null preview returns before the names are used.
  it.each([
    { name: 'cancelled', answer: (v: ImportDialogState) => pickAnswered(v, null, [], 'all'), home: { text: T.pickCancelled, error: false } },
    {
      name: 'failed',
      answer: (v: ImportDialogState) => pickFailed(v, new Error('Te veel bestanden. Importeer maximaal 20000 tracks tegelijk.')),
      home: { text: 'Bestanden kiezen mislukt: Te veel bestanden. Importeer maximaal 20000 tracks tegelijk.', error: true },
    },
  ])('a second pick that is $name returns to the start view, with nothing left to import', ({ answer, home }) => {
    const v = answer(pickStarted(picked()));
    expect(v).toMatchObject({ busy: false, staged: null, selectionShown: false, home });
    expect(importControls(v)).toEqual({ pick: true, close: true, commit: false });
  });
});

describe('a commit', () => {
  it.each([
    { name: 'a chosen category', choice: 'Disco', typed: '', category: 'Disco' },
    { name: 'a new name, trimmed', choice: NEW_CATEGORY, typed: '  Soul ', category: 'Soul' },
  ])('sends $name and reads "Muziek veilig opslaan…" while busy', ({ choice, typed, category }) => {
    // No step writes a typed name into the record, so it is laid over the state by hand.
    const started = commitStarted({ ...chooseCategory(picked(), choice), newName: typed });
    expect(started.category).toBe(category);
    expect(started.state).toMatchObject({ busy: true, message: { text: T.saving, error: false } });
    expect(importControls(started.state)).toEqual({ pick: false, close: false, commit: false });
  });

  it('sends nothing without a category name', () => {
    // Spaces alone trim to nothing, which `commitCategory` answers with an error instead of a
    // name.
    const v = { ...chooseCategory(picked(), NEW_CATEGORY), newName: '   ' };
    const started = commitStarted(v);
    // A null category tells the caller that there is nothing to send. The dialog does not become
    // busy and keeps its staged import, so the user can name a category and press again.
    expect(started.category).toBeNull();
    expect(started.state).toMatchObject({ busy: false, staged: { token: TOKEN }, message: { text: T.chooseCategory, error: true } });
  });

  it('after success shows the stored spelling, stays open and cannot import the same pick again', () => {
    // The dialog's own choice is '80s' here while the result says 'Disco', so the message below
    // can only have taken the name from the result.
    const done = committed(commitStarted(picked()).state, result({ category: 'Disco', added: 2, duplicates: 1 }));
    expect(done).toMatchObject({
      open: true,
      busy: false,
      staged: null,
      selectionShown: true,
      counts: '2 succesvol geïmporteerd',
      message: { text: '2 nummers toegevoegd aan Disco. 1 dubbelen overgeslagen.', error: false },
    });
    // With `staged` cleared the commit is off, although the selection section still shows.
    expect(importControls(done)).toEqual({ pick: true, close: true, commit: false });
  });

  it('after a failure keeps the staged import for another try', () => {
    // `commitFailed` does not interpret the error: even this message about an expired session
    // leaves the staged import in place.
    const failed = commitFailed(commitStarted(picked()).state, new Error('Import-sessie verlopen. Kies de bestanden opnieuw.'));
    expect(failed).toMatchObject({
      busy: false,
      staged: { token: TOKEN },
      message: { text: 'Importeren mislukt: Import-sessie verlopen. Kies de bestanden opnieuw.', error: true },
    });
    expect(importControls(failed).commit).toBe(true);
  });
});

it('a closed dialog holds no staged import and shows the start view', () => {
  expect(closedImportDialog()).toMatchObject({ open: false, staged: null, selectionShown: false, home: { text: T.home, error: false } });
});
