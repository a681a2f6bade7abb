// The records and small rules of the shell's own file dialogs, shared by the main process (which lists
// folders and checks what was chosen) and the page (which draws the dialog). Paths are POSIX paths: the
// station runs on Linux. A path that crosses the bridge must already be in its plain form (absolute, no
// `.` or `..` segments, no doubled or trailing slash), so a comparison of texts is a comparison of places.

export interface FileFilter {
  name: string;
  /** Extensions without the dot; `*` matches every file. */
  extensions: string[];
}

export type FileDialogMode = 'open-files' | 'open-folder' | 'save';
export type DialogEntryKind = 'folder' | 'file';

export interface DialogEntry {
  name: string;
  kind: DialogEntryKind;
}

/** One folder as the main process listed it for a dialog session. */
export interface FolderListing {
  /** The folder's real path (no symbolic link in it). */
  path: string;
  /** The folder above it; null at the root. */
  parent: string | null;
  /** Folders first, then files, each in Dutch order with numbers by value. */
  entries: DialogEntry[];
  /** More entries matched than a listing carries. */
  truncated: boolean;
}

export interface DialogPlace {
  label: string;
  path: string;
}

/** What the main process asks the page to show; the answer is the chosen paths or null. */
export interface FileDialogRequest {
  session: string;
  mode: FileDialogMode;
  title: string;
  multiple: boolean;
  filters: FileFilter[];
  acceptLabel: string;
  /** The first folder, already listed; null when even the fallback could not be read. */
  start: FolderListing | null;
  /** Why the first folder could not be shown. */
  startError?: string;
  /** Save: the proposed file name. Open: the entry to put the cursor on. */
  name?: string;
  places: DialogPlace[];
}

export interface ListRequest {
  session: string;
  path: string;
  /** Index into the session's filters; out of range counts as the first. */
  filter: number;
}

export interface CheckRequest {
  session: string;
  paths: string[];
}

export interface CheckedChoice {
  paths: string[];
  /** Save: the chosen paths that exist already (the page asks before replacing them). */
  existing: string[];
}

/** The most entries one listing carries. */
export const MAX_LISTED_ENTRIES = 20_000;
/** The longest path the dialogs accept (Linux's PATH_MAX). */
export const MAX_PATH_LENGTH = 4096;
/** The longest file name in UTF-8 bytes (Linux's NAME_MAX). */
export const MAX_NAME_BYTES = 255;

export const FILE_DIALOG_TEXTS = {
  open: 'Openen',
  chooseFolder: 'Map kiezen',
  save: 'Opslaan',
  cancel: 'Annuleren',
  parent: 'Bovenliggende map',
  openTitle: 'Bestand openen',
  folderTitle: 'Map kiezen',
  saveTitle: 'Opslaan als',
  location: 'Map',
  fileName: 'Bestandsnaam',
  fileType: 'Bestandstype',
  allFiles: 'Alle bestanden',
  home: 'Persoonlijke map',
  root: 'Bestandssysteem',
  loading: 'Map wordt gelezen…',
  emptyFolder: 'Deze map is leeg.',
  noMatches: 'Geen passende bestanden in deze map.',
  noFolders: 'Deze map bevat geen submappen.',
  truncated: `Niet alles wordt getoond: deze map bevat meer dan ${MAX_LISTED_ENTRIES} items.`,
  chooseFile: 'Kies eerst een bestand.',
  oneFile: 'Kies één bestand.',
  nameNeeded: 'Geef een bestandsnaam op.',
  badName: 'Ongeldige bestandsnaam.',
  badPath: 'Ongeldig pad.',
  badChoice: 'Deze keuze komt niet uit de getoonde mappen.',
  replaceTitle: 'Bestand vervangen?',
  replace: 'Vervangen',
  chosenFolder: (path: string) => `Gekozen map: ${path}`,
  chosenFiles: (count: number) => (count === 1 ? '1 bestand gekozen' : `${count} bestanden gekozen`),
  replaceQuestion: (name: string) => `${name} bestaat al. Wil je het vervangen?`,
  folderMissing: (path: string) => `Map niet gevonden: ${path}`,
  folderDenied: (path: string) => `Geen toegang tot deze map: ${path}`,
  folderUnreadable: (path: string) => `Deze map kan niet worden gelezen: ${path}`,
  gone: (name: string) => `${name} bestaat niet meer.`,
  symlink: (name: string) => `${name} is een symbolische koppeling en kan niet worden gekozen.`,
  notAFile: (name: string) => `${name} is geen bestand.`,
  notAFolder: (name: string) => `${name} is geen map.`,
} as const;

/**
 * Whether a text is an absolute path in plain form: starts with `/`, has no empty, `.` or `..` segment,
 * no trailing slash (except the root itself), no NUL, and fits Linux's limits.
 */
export function isPlainAbsolutePath(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_PATH_LENGTH) return false;
  if (value.includes('\0') || !value.startsWith('/')) return false;
  if (value === '/') return true;
  return value
    .slice(1)
    .split('/')
    .every((segment) => isFileName(segment));
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** One path segment that names a file or folder: not empty, not `.` or `..`, no slash or NUL. */
export function isFileName(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0 || value === '.' || value === '..') return false;
  if (value.includes('/') || value.includes('\0')) return false;
  return utf8Length(value) <= MAX_NAME_BYTES;
}

/** The folder above a plain absolute path; null for the root. */
export function parentOf(plainPath: string): string | null {
  if (plainPath === '/') return null;
  const at = plainPath.lastIndexOf('/');
  return at <= 0 ? '/' : plainPath.slice(0, at);
}

/** The last segment of a plain absolute path ('' for the root). */
export function nameOf(plainPath: string): string {
  return plainPath.slice(plainPath.lastIndexOf('/') + 1);
}

export function joinPath(folder: string, name: string): string {
  return folder === '/' ? `/${name}` : `${folder}/${name}`;
}

function extensionOf(name: string): string | null {
  const at = name.lastIndexOf('.');
  return at > 0 && at < name.length - 1 ? name.slice(at + 1).toLowerCase() : null;
}

/** Whether a file name passes a filter; no filter passes every file. */
export function matchesFilter(name: string, filter: FileFilter | undefined): boolean {
  if (!filter || filter.extensions.length === 0) return true;
  const extension = extensionOf(name);
  return filter.extensions.some((wanted) => {
    const plain = wanted.replace(/^\*?\./, '').toLowerCase();
    return plain === '*' || (extension !== null && plain === extension);
  });
}

/** A save name without one of the filter's extensions gets its first one (unless the filter takes all). */
export function withDefaultExtension(name: string, filter: FileFilter | undefined): string {
  if (!filter || filter.extensions.length === 0 || matchesFilter(name, filter)) return name;
  const first = filter.extensions[0].replace(/^\*?\./, '');
  if (first === '*' || first === '') return name;
  return `${name}.${first}`;
}

/** "Audio (*.mp3, *.wav)", or "Alle bestanden" without a filter. */
export function filterLabel(filter: FileFilter | undefined): string {
  if (!filter || filter.extensions.length === 0) return FILE_DIALOG_TEXTS.allFiles;
  const patterns = filter.extensions.map((extension) => {
    const plain = extension.replace(/^\*?\./, '');
    return plain === '*' ? '*' : `*.${plain}`;
  });
  return `${filter.name} (${patterns.join(', ')})`;
}

const collator = new Intl.Collator('nl', { numeric: true, sensitivity: 'base' });

/** Folders before files; within each, Dutch order with numbers by value, ties by exact text. */
export function sortEntries(entries: DialogEntry[]): DialogEntry[] {
  return entries.sort((a, b) => {
    if (a.kind !== b.kind) return a.kind === 'folder' ? -1 : 1;
    return collator.compare(a.name, b.name) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
  });
}

/** Filters as the main process hands them on: only well-formed ones, extensions as plain texts. */
export function cleanFilters(value: unknown): FileFilter[] {
  if (!Array.isArray(value)) return [];
  const filters: FileFilter[] = [];
  for (const item of value) {
    if (typeof item !== 'object' || item === null) continue;
    const { name, extensions } = item as { name?: unknown; extensions?: unknown };
    if (typeof name !== 'string' || !Array.isArray(extensions)) continue;
    const plain = extensions.filter((extension): extension is string => typeof extension === 'string' && extension.length > 0);
    filters.push({ name, extensions: plain });
  }
  return filters;
}
