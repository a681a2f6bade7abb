// The shell's open-file, open-folder and save-file dialogs. The dialog is drawn in the window that asked;
// the main process owns the file system, so it lists every folder the dialog shows and checks every path
// that comes back. A page can list folders only inside a session that the main process opened in it, and
// a chosen path counts only when it was shown in a listing of that session and still exists as the kind
// asked for. Listings leave hidden entries out. A symbolic link to a folder (a music folder on another
// disk) or to a file is listed as what it leads to, as a native dialog would; a picked link is resolved to
// its real path once, that path is checked like any other, and it is what the caller gets. An entry that
// was listed as a plain file or folder and has become a link since is refused.
import { lstat, opendir, realpath, stat } from 'node:fs/promises';
import type { Dirent } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { BRIDGE_TEXTS } from '../core/bridge-channels.ts';
import type { ShellCallOp, ShellRequests } from '../core/bridge-protocol.ts';
import {
  FILE_DIALOG_TEXTS,
  MAX_LISTED_ENTRIES,
  cleanFilters,
  isFileName,
  isPlainAbsolutePath,
  joinPath,
  matchesFilter,
  nameOf,
  parentOf,
  sortEntries,
  type CheckedChoice,
  type DialogEntry,
  type DialogEntryKind,
  type DialogPlace,
  type FileDialogMode,
  type FileFilter,
  type FolderListing,
} from '../core/file-dialog-rules.ts';
import type { ShellCallHandler } from './bridge-connection.ts';
import type { CallerContext } from './channel-registry.ts';

export interface OpenDialogOptions {
  /** Files, or one folder. */
  kind: 'files' | 'folder';
  title?: string;
  /** Several files may be chosen (files only). */
  multiple?: boolean;
  filters?: readonly FileFilter[];
  /** Folder to start in, or a file whose folder to start in (the cursor goes to it). */
  defaultPath?: string;
  buttonLabel?: string;
}

export interface SaveDialogOptions {
  title?: string;
  /** A folder, a file path, or a bare file name (then the dialog starts in the home folder). */
  defaultPath?: string;
  filters?: readonly FileFilter[];
  buttonLabel?: string;
}

export interface FileDialogs {
  /** The chosen absolute paths, or null when the dialog was cancelled. */
  showOpenDialog(caller: CallerContext, options: OpenDialogOptions): Promise<string[] | null>;
  /** The chosen absolute path, or null when the dialog was cancelled. */
  showSaveDialog(caller: CallerContext, options: SaveDialogOptions): Promise<string | null>;
}

/** What the dialogs need of a window's bridge connection. */
export interface DialogConnection {
  readonly isOpen: boolean;
  onClose(listener: () => void): void;
  shellRequest(op: 'file-dialog', args: ShellRequests['file-dialog']['args']): Promise<unknown>;
  handleShellCall<O extends ShellCallOp>(op: O, handler: ShellCallHandler<O>): void;
}

export interface FileDialogsOptions {
  /** The user's home folder (default: the process's). */
  home?: () => string;
  /** Session ids (default: 16 random bytes as hex). */
  newSessionId?: () => string;
}

/** How many listed folders a session remembers; picks come from the folder on screen. */
const REMEMBERED_FOLDERS = 256;

interface Session {
  id: string;
  connection: DialogConnection;
  mode: FileDialogMode;
  filters: FileFilter[];
  multiple: boolean;
  /** Listed folder (real path) → the names shown in it, with their kind. */
  listed: Map<string, Map<string, ListedEntry>>;
}

interface ListedEntry {
  kind: DialogEntryKind;
  /** Shown for what a symbolic link leads to. */
  link: boolean;
}

function errorCode(err: unknown): string {
  return typeof err === 'object' && err !== null && 'code' in err ? String((err as { code: unknown }).code) : '';
}

function folderError(err: unknown, folder: string): Error {
  const code = errorCode(err);
  if (code === 'ENOENT' || code === 'ENOTDIR') return new Error(FILE_DIALOG_TEXTS.folderMissing(folder));
  if (code === 'EACCES' || code === 'EPERM') return new Error(FILE_DIALOG_TEXTS.folderDenied(folder));
  return new Error(FILE_DIALOG_TEXTS.folderUnreadable(folder));
}

const BAD_REQUEST = 'Ongeldige aanvraag voor een bestandsvenster.';

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value : fallback;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function kindOf(folder: string, entry: Dirent): Promise<ListedEntry | null> {
  if (entry.isSymbolicLink()) {
    // Listed as what it leads to; a dangling link or a loop is left out.
    try {
      const target = await stat(path.join(folder, entry.name));
      return target.isDirectory() ? { kind: 'folder', link: true } : target.isFile() ? { kind: 'file', link: true } : null;
    } catch {
      return null;
    }
  }
  if (entry.isDirectory()) return { kind: 'folder', link: false };
  if (entry.isFile()) return { kind: 'file', link: false };
  if (entry.isFIFO() || entry.isSocket() || entry.isBlockDevice() || entry.isCharacterDevice()) return null;
  // Some file systems do not tell the type in the listing.
  try {
    const stats = await lstat(path.join(folder, entry.name));
    return stats.isDirectory() ? { kind: 'folder', link: false } : stats.isFile() ? { kind: 'file', link: false } : null;
  } catch {
    return null;
  }
}

class FileDialogService implements FileDialogs {
  private readonly sessions = new Map<string, Session>();
  private readonly served = new WeakSet<DialogConnection>();

  constructor(
    private readonly connectionFor: (caller: CallerContext) => DialogConnection | undefined,
    private readonly options: FileDialogsOptions,
  ) {}

  async showOpenDialog(caller: CallerContext, options: OpenDialogOptions): Promise<string[] | null> {
    if (typeof options !== 'object' || options === null || (options.kind !== 'files' && options.kind !== 'folder')) throw new Error(BAD_REQUEST);
    const folder = options.kind === 'folder';
    const answer = await this.run(caller, {
      mode: folder ? 'open-folder' : 'open-files',
      title: textOr(options.title, folder ? FILE_DIALOG_TEXTS.folderTitle : FILE_DIALOG_TEXTS.openTitle),
      multiple: !folder && options.multiple === true,
      filters: folder ? [] : cleanFilters(options.filters),
      acceptLabel: textOr(options.buttonLabel, folder ? FILE_DIALOG_TEXTS.chooseFolder : FILE_DIALOG_TEXTS.open),
      defaultPath: options.defaultPath,
    });
    return answer;
  }

  async showSaveDialog(caller: CallerContext, options: SaveDialogOptions): Promise<string | null> {
    if (typeof options !== 'object' || options === null) throw new Error(BAD_REQUEST);
    const answer = await this.run(caller, {
      mode: 'save',
      title: textOr(options.title, FILE_DIALOG_TEXTS.saveTitle),
      multiple: false,
      filters: cleanFilters(options.filters),
      acceptLabel: textOr(options.buttonLabel, FILE_DIALOG_TEXTS.save),
      defaultPath: options.defaultPath,
    });
    return answer ? answer[0] : null;
  }

  private async run(
    caller: CallerContext,
    spec: { mode: FileDialogMode; title: string; multiple: boolean; filters: FileFilter[]; acceptLabel: string; defaultPath: unknown },
  ): Promise<string[] | null> {
    const connection = this.connectionFor(caller);
    if (!connection || !connection.isOpen) throw new Error(BRIDGE_TEXTS.disconnected);
    this.serve(connection);
    const session: Session = {
      id: this.options.newSessionId?.() ?? randomBytes(16).toString('hex'),
      connection,
      mode: spec.mode,
      filters: spec.filters,
      multiple: spec.multiple,
      listed: new Map(),
    };
    this.sessions.set(session.id, session);
    try {
      const start = await this.startPoint(spec.mode, spec.defaultPath);
      const { listing, error } = await this.firstListing(session, start.folder);
      const home = this.home();
      const places: DialogPlace[] = [
        { label: FILE_DIALOG_TEXTS.home, path: home },
        { label: FILE_DIALOG_TEXTS.root, path: '/' },
      ].filter((place) => isPlainAbsolutePath(place.path));
      const answer = await connection.shellRequest('file-dialog', {
        session: session.id,
        mode: spec.mode,
        title: spec.title,
        multiple: spec.multiple,
        filters: spec.filters,
        acceptLabel: spec.acceptLabel,
        start: listing,
        ...(error ? { startError: error } : {}),
        ...(start.name ? { name: start.name } : {}),
        places,
      });
      if (answer === null || answer === undefined) return null;
      if (!Array.isArray(answer)) throw new Error(FILE_DIALOG_TEXTS.badChoice);
      if (answer.length === 0) return null;
      // The page checked this already to show what was wrong; the answer itself is checked again here.
      const checked = await this.check(session, answer);
      return checked.paths;
    } finally {
      this.sessions.delete(session.id);
    }
  }

  private home(): string {
    try {
      const home = this.options.home?.() ?? os.homedir();
      return isPlainAbsolutePath(home) ? home : path.resolve(home);
    } catch {
      return '/';
    }
  }

  /** Installs the page's calls on a connection once, and ends its sessions when it closes. */
  private serve(connection: DialogConnection): void {
    if (this.served.has(connection)) return;
    this.served.add(connection);
    connection.handleShellCall('file-dialog-list', async (args) => {
      if (!isRecord(args)) throw new Error(BRIDGE_TEXTS.notAllowed);
      const session = this.sessionOf(connection, args.session);
      const filter = Number.isSafeInteger(args.filter) ? (args.filter as number) : 0;
      return this.list(session, args.path, filter);
    });
    connection.handleShellCall('file-dialog-check', async (args) => {
      if (!isRecord(args)) throw new Error(BRIDGE_TEXTS.notAllowed);
      return this.check(this.sessionOf(connection, args.session), args.paths);
    });
    connection.onClose(() => {
      for (const [id, session] of this.sessions) if (session.connection === connection) this.sessions.delete(id);
    });
  }

  /** Only the window the session was opened in may use it, and only while it is open. */
  private sessionOf(connection: DialogConnection, id: unknown): Session {
    const session = typeof id === 'string' ? this.sessions.get(id) : undefined;
    if (!session || session.connection !== connection) throw new Error(BRIDGE_TEXTS.notAllowed);
    return session;
  }

  /** Where the dialog starts, from the caller's default path; the home folder otherwise. */
  private async startPoint(mode: FileDialogMode, defaultPath: unknown): Promise<{ folder: string; name?: string }> {
    const home = this.home();
    if (typeof defaultPath !== 'string' || defaultPath.trim() === '' || defaultPath.includes('\0')) return { folder: home };
    const text = defaultPath.trim();
    if (!path.isAbsolute(text)) {
      // A bare name, or a path of another system (C:\...): keep only the name.
      const name = text.split(/[\\/]/).filter(Boolean).pop();
      return { folder: home, ...(name && isFileName(name) && mode !== 'open-folder' ? { name } : {}) };
    }
    let folder = path.resolve(text);
    let name: string | undefined;
    try {
      if ((await lstat(folder)).isDirectory()) return { folder };
    } catch {
      // not there: start in the nearest folder above it
    }
    name = path.basename(folder);
    folder = path.dirname(folder);
    for (;;) {
      try {
        if ((await lstat(folder)).isDirectory()) break;
      } catch {
        // keep climbing
      }
      const up = path.dirname(folder);
      if (up === folder) break;
      folder = up;
      name = undefined;
    }
    return { folder, ...(name && isFileName(name) && mode !== 'open-folder' ? { name } : {}) };
  }

  private async firstListing(session: Session, folder: string): Promise<{ listing: FolderListing | null; error?: string }> {
    let error: string | undefined;
    for (const candidate of [folder, this.home(), '/']) {
      try {
        return { listing: await this.list(session, candidate, 0), error };
      } catch (err) {
        error ??= (err as Error).message;
      }
    }
    return { listing: null, error };
  }

  /** Lists one folder for a session: its real path, and the folders and matching files in it. */
  private async list(session: Session, requested: unknown, filterIndex: number): Promise<FolderListing> {
    if (!isPlainAbsolutePath(requested)) throw new Error(FILE_DIALOG_TEXTS.badPath);
    let folder: string;
    try {
      folder = await realpath(requested);
    } catch (err) {
      throw folderError(err, requested);
    }
    const filter = session.filters[filterIndex] ?? session.filters[0];
    const entries: DialogEntry[] = [];
    const links = new Set<string>();
    let truncated = false;
    try {
      const dir = await opendir(folder, { bufferSize: 128 });
      for await (const entry of dir) {
        if (entry.name.startsWith('.')) continue;
        const listed = await kindOf(folder, entry);
        if (!listed) continue;
        const { kind } = listed;
        if (kind === 'file' && (session.mode === 'open-folder' || !matchesFilter(entry.name, filter))) continue;
        if (entries.length >= MAX_LISTED_ENTRIES) {
          truncated = true;
          continue;
        }
        entries.push({ name: entry.name, kind });
        if (listed.link) links.add(entry.name);
      }
    } catch (err) {
      throw folderError(err, folder);
    }
    sortEntries(entries);
    const shown = new Map<string, ListedEntry>(entries.map((entry) => [entry.name, { kind: entry.kind, link: links.has(entry.name) }]));
    session.listed.delete(folder);
    session.listed.set(folder, shown);
    while (session.listed.size > REMEMBERED_FOLDERS) session.listed.delete(session.listed.keys().next().value!);
    return { path: folder, parent: parentOf(folder), entries, truncated };
  }

  /** Checks a choice against the session's listings and the file system as it is now. */
  private async check(session: Session, value: unknown): Promise<CheckedChoice> {
    if (!Array.isArray(value) || value.length === 0) throw new Error(FILE_DIALOG_TEXTS.badChoice);
    const limit = session.mode === 'open-files' && session.multiple ? MAX_LISTED_ENTRIES : 1;
    if (value.length > limit) throw new Error(session.mode === 'open-files' ? FILE_DIALOG_TEXTS.oneFile : FILE_DIALOG_TEXTS.badChoice);
    const paths: string[] = [];
    const existing: string[] = [];
    const realFolders = new Map<string, boolean>();
    const folderStillReal = async (folder: string): Promise<boolean> => {
      let known = realFolders.get(folder);
      if (known === undefined) {
        // A folder swapped for a link since it was listed must not lead elsewhere.
        known = await realpath(folder).then(
          (real) => real === folder,
          () => false,
        );
        realFolders.set(folder, known);
      }
      return known;
    };
    for (const item of value) {
      if (!isPlainAbsolutePath(item)) throw new Error(FILE_DIALOG_TEXTS.badChoice);
      if (paths.includes(item)) continue;
      if (item === '/') {
        // The root has no folder above it; it counts only as a listed folder chosen itself.
        if (session.mode !== 'open-folder' || !session.listed.has('/')) throw new Error(FILE_DIALOG_TEXTS.badChoice);
        paths.push(item);
        continue;
      }
      const folder = parentOf(item)!;
      const name = nameOf(item);
      const shown = session.listed.get(folder);
      const entry = shown?.get(name);
      if (session.mode === 'save') {
        if (!shown) throw new Error(FILE_DIALOG_TEXTS.badChoice);
      } else if (session.mode === 'open-folder') {
        if (!session.listed.has(item) && entry?.kind !== 'folder') throw new Error(FILE_DIALOG_TEXTS.badChoice);
      } else if (entry?.kind !== 'file') {
        throw new Error(FILE_DIALOG_TEXTS.badChoice);
      }
      if (!(await folderStillReal(folder))) throw new Error(FILE_DIALOG_TEXTS.gone(nameOf(folder) || folder));
      let chosen = item;
      let stats: Awaited<ReturnType<typeof lstat>> | null = null;
      try {
        stats = await lstat(item);
      } catch (err) {
        if (session.mode !== 'save' || errorCode(err) !== 'ENOENT') throw new Error(FILE_DIALOG_TEXTS.gone(name));
      }
      if (stats?.isSymbolicLink()) {
        // Only a link the listing showed as one; a plain entry swapped for a link since must not lead elsewhere.
        if (!entry?.link || session.listed.has(item)) throw new Error(FILE_DIALOG_TEXTS.symlink(name));
        try {
          chosen = await realpath(item);
          stats = await stat(chosen);
        } catch {
          throw new Error(FILE_DIALOG_TEXTS.gone(name));
        }
        if (!isPlainAbsolutePath(chosen)) throw new Error(FILE_DIALOG_TEXTS.badChoice);
        // The name on screen matched the filter; the file it leads to must be of an accepted type too.
        if (session.mode !== 'open-folder' && session.filters.length > 0 && !session.filters.some((filter) => matchesFilter(nameOf(chosen), filter))) {
          throw new Error(FILE_DIALOG_TEXTS.notAFile(name));
        }
        if (paths.includes(chosen)) continue;
      }
      if (stats) {
        if (session.mode === 'open-folder') {
          if (!stats.isDirectory()) throw new Error(FILE_DIALOG_TEXTS.notAFolder(name));
        } else if (!stats.isFile()) {
          throw new Error(FILE_DIALOG_TEXTS.notAFile(name));
        }
        if (session.mode === 'save') existing.push(chosen);
      }
      paths.push(chosen);
    }
    return { paths, existing };
  }
}

/** The file dialogs, shown through the bridge connection of the calling window. */
export function createFileDialogs(
  connectionFor: (caller: CallerContext) => DialogConnection | undefined,
  options: FileDialogsOptions = {},
): FileDialogs {
  return new FileDialogService(connectionFor, options);
}
