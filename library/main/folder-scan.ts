// The folder walk of the music import: every supported audio file below a folder, parsed from its path.
// Only folder listings are read, never a file. The main process serves the decks' media and the bridge
// while a walk runs, so the walk is asynchronous and gives the event loop a turn whenever it has worked
// for a few milliseconds at a stretch, however large a single folder is.
//
// Names are read as bytes. A name that is not valid UTF-8 has no path text that leads back to the file
// (decoding it would put U+FFFD in the stored path, and the track would never play), so such a file or
// folder is skipped and reported in `errors` with its bad bytes escaped.
import type { Dirent } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { performance } from 'node:perf_hooks';
import { SUPPORTED } from '../core/audio-files.ts';
import { skippedNameLine, utf8Name } from '../core/file-names.ts';
import { parse } from '../core/parse.ts';
import type { ParsedTrack } from '../core/track.ts';

export interface ScanResult {
  /** Parsed tracks in walk order. */
  found: ParsedTrack[];
  /**
   * In walk order: the path of each folder that could not be listed, and a Dutch line for each audio
   * file or folder skipped because its name is not valid UTF-8.
   */
  errors: string[];
  /** The lines of `errors` that are skipped names, in walk order. */
  skippedNames: string[];
}

export interface ScanProgress {
  /** Folders listed so far, unreadable ones included. */
  folders: number;
  found: number;
  errors: number;
  /** The folder being walked. */
  folder: string;
}

export interface ScanOptions {
  onProgress?: (progress: ScanProgress) => void;
  /** Stop walking once more than this many files are found; the caller refuses such a pick anyway. */
  limit?: number;
  /** Longest stretch of work between two turns of the event loop. */
  sliceMs?: number;
  /** Least time between two progress reports. */
  progressMs?: number;
}

type Entry = Dirent<Buffer>;

/** The folder's entries in the order the file system lists them, or null when it cannot be listed. */
async function listFolder(folder: string): Promise<Entry[] | null> {
  try {
    return await readdir(folder, { withFileTypes: true, encoding: 'buffer' });
  } catch {
    // Missing, no access, vanished while being read, or a name too long: the walk goes on elsewhere.
    return null;
  }
}

interface Frame {
  folder: string;
  entries: Entry[];
  next: number;
}

/**
 * Walks `directory` depth first. Symbolic links are never followed (a dirent describes the link itself),
 * so a link pointing back up the tree cannot make the walk go round. The folder stack lives on the heap,
 * so a very deep tree costs memory, not call stack.
 */
export async function scan(directory: string, options: ScanOptions = {}): Promise<ScanResult> {
  const sliceMs = options.sliceMs ?? 8;
  const progressMs = options.progressMs ?? 100;
  const limit = options.limit ?? Infinity;
  const found: ParsedTrack[] = [];
  const errors: string[] = [];
  const skippedNames: string[] = [];
  const stack: Frame[] = [];
  let folders = 0;
  let sliceStart = performance.now();
  let lastProgress = sliceStart;

  const report = (folder: string): void => {
    options.onProgress?.({ folders, found: found.length, errors: errors.length, folder });
  };

  const enter = async (folder: string): Promise<void> => {
    const entries = await listFolder(folder);
    folders += 1;
    // The listing was awaited, so the event loop has had its turn.
    sliceStart = performance.now();
    if (entries) stack.push({ folder, entries, next: 0 });
    else errors.push(folder);
  };

  await enter(path.resolve(String(directory)));
  while (stack.length > 0 && found.length <= limit) {
    const frame = stack[stack.length - 1];
    if (frame.next >= frame.entries.length) {
      stack.pop();
      continue;
    }
    const entry = frame.entries[frame.next];
    frame.next += 1;
    const folderEntry = entry.isDirectory();
    if (folderEntry || entry.isFile()) {
      const name = utf8Name(entry.name);
      if (name === null) {
        // Only what the walk would have taken counts: a folder, or a file with an audio extension.
        if (folderEntry || SUPPORTED.test(entry.name.toString('latin1'))) {
          const line = skippedNameLine(frame.folder, entry.name);
          errors.push(line);
          skippedNames.push(line);
        }
      } else if (folderEntry) {
        await enter(path.join(frame.folder, name));
      } else if (SUPPORTED.test(name)) {
        found.push(parse(path.join(frame.folder, name)));
      }
    }
    const now = performance.now();
    if (now - lastProgress >= progressMs) {
      lastProgress = now;
      report(frame.folder);
    }
    if (now - sliceStart >= sliceMs) {
      await nextTurn();
      sliceStart = performance.now();
    }
  }
  report(path.resolve(String(directory)));
  return { found, errors, skippedNames };
}
