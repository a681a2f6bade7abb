// The import dialog as a record and the steps that change it: open, pick, commit and close. The page
// runs the bridge calls between the steps and draws the record; every text, which section shows and
// which button may be pressed follow from here. Each step returns a new record.
import type { ImportPreview, ImportResult } from './import-rules.ts';
import { MUSIC_MANAGER_TEXTS as T, NEW_CATEGORY, commitCategory, defaultCategoryChoice, failureText, musicManagerText } from './music-manager.ts';

/** One message line: an error shows in the error style. */
export interface Line {
  text: string;
  error: boolean;
}

export interface PreviewRow {
  artist: string;
  title: string;
}

export interface ImportDialogState {
  open: boolean;
  /** A pick or a commit is under way. */
  busy: boolean;
  /** The preview of the page's staged import, or none. */
  staged: ImportPreview | null;
  /** The selection section shows; the home line shows while it does not. */
  selectionShown: boolean;
  home: Line;
  counts: string;
  rows: PreviewRow[];
  /** The line after the rows when more files are new than rows show; empty for none. */
  more: string;
  /** The unreadable-folders warning; empty while hidden. */
  warning: string;
  /** The walk's lines for names it skipped, and a last line for those not listed; empty for none. */
  skippedLines: string[];
  message: Line;
  categories: string[];
  /** The chosen option: a category name, or `NEW_CATEGORY`. */
  choice: string;
  newName: string;
  online: boolean;
}

const line = (text: string, error = false): Line => ({ text, error });

export function closedImportDialog(): ImportDialogState {
  return {
    open: false,
    busy: false,
    staged: null,
    selectionShown: false,
    home: line(T.home),
    counts: '',
    rows: [],
    more: '',
    warning: '',
    skippedLines: [],
    message: line(''),
    categories: [],
    choice: NEW_CATEGORY,
    newName: '',
    online: false,
  };
}

/** The new-name field shows exactly while "+ Nieuwe categorie maken" is chosen. */
export function newNameShown(state: ImportDialogState): boolean {
  return state.choice === NEW_CATEGORY;
}

/** Which controls take input. MUZIEK IMPORTEREN needs a staged import with something new in it. */
export function importControls(state: ImportDialogState): { pick: boolean; close: boolean; commit: boolean } {
  const free = !state.busy;
  return { pick: free, close: free, commit: free && state.staged !== null && state.staged.addable > 0 };
}

function filled(state: ImportDialogState, categories: string[], filter: unknown): ImportDialogState {
  return { ...state, categories, choice: defaultCategoryChoice(categories, filter) };
}

/** The dialog opens on its start view, with the category list filled and the stored online choice. */
export function importDialogOpened(categories: string[], filter: unknown, online: boolean): ImportDialogState {
  return filled({ ...closedImportDialog(), open: true, online }, categories, filter);
}

export function chooseCategory(state: ImportDialogState, choice: string): ImportDialogState {
  return { ...state, choice };
}

/**
 * A pick begins. The page gives up the import it holds before it asks for a new one, so the earlier
 * preview, which could no longer be imported, makes way for the home line.
 */
export function pickStarted(state: ImportDialogState): ImportDialogState {
  return { ...state, busy: true, staged: null, selectionShown: false, home: line(T.checking) };
}

/** The pick is answered: a preview, or null when the dialog was cancelled (the start view then says so). */
export function pickAnswered(state: ImportDialogState, preview: ImportPreview | null, categories: string[], filter: unknown): ImportDialogState {
  if (preview === null) return { ...state, busy: false, staged: null, selectionShown: false, home: line(T.pickCancelled) };
  const rows = preview.items.map((item) => ({
    artist: String(item.artist ?? '').trim() ? String(item.artist) : T.unknownArtist,
    title: String(item.title ?? '').trim() ? String(item.title) : T.noTitle,
  }));
  return filled(
    {
      ...state,
      busy: false,
      staged: preview,
      selectionShown: true,
      counts: musicManagerText.counts(preview.found, preview.addable, preview.duplicates, preview.skipped ?? 0),
      rows,
      more: preview.addable > rows.length ? musicManagerText.more(preview.addable - rows.length) : '',
      warning: preview.errors > 0 ? musicManagerText.unreadable(preview.errors) : '',
      skippedLines: skippedLinesOf(preview),
      message: line(preview.addable > 0 ? T.checkCategory : T.nothingNew),
    },
    categories,
    filter,
  );
}

function skippedLinesOf(preview: ImportPreview): string[] {
  const listed = Array.isArray(preview.skippedNames) ? preview.skippedNames.map(String) : [];
  const skipped = preview.skipped ?? 0;
  return skipped > listed.length ? [...listed, musicManagerText.skippedMore(skipped - listed.length)] : listed;
}

export function pickFailed(state: ImportDialogState, error: unknown): ImportDialogState {
  return { ...state, busy: false, staged: null, selectionShown: false, home: line(T.pickFailed + failureText(error), true) };
}

/** The category the commit sends, or the dialog with the message that nothing was sent. */
export function commitStarted(state: ImportDialogState): { state: ImportDialogState; category: string | null } {
  const named = commitCategory(state.choice, state.newName);
  if ('error' in named) return { state: { ...state, message: line(named.error, true) }, category: null };
  return { state: { ...state, busy: true, message: line(T.saving) }, category: named.category };
}

export function committed(state: ImportDialogState, result: ImportResult): ImportDialogState {
  return {
    ...state,
    busy: false,
    staged: null,
    message: line(musicManagerText.committed(result.added, result.category, result.duplicates)),
    counts: musicManagerText.committedCounts(result.added),
  };
}

/** A failed commit keeps the staged import, so it can be tried again while the service still holds it. */
export function commitFailed(state: ImportDialogState, error: unknown): ImportDialogState {
  return { ...state, busy: false, message: line(T.importFailed + failureText(error), true) };
}
