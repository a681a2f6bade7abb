// The one way the station replaces a file: a temporary sibling written in full and synced, the previous
// file kept as `.bak` when asked, then an atomic rename and a sync of the folder. At every moment the
// target is either the complete old file or the complete new one, and a leftover temporary file is
// never mistaken for either.
import { promises as fsp, constants as fsc } from 'node:fs';
import path from 'node:path';

export type FileChunks = string | Uint8Array | Iterable<string | Uint8Array> | AsyncIterable<string | Uint8Array>;

export interface SafeWriteOptions {
  /** Keep the file being replaced as `<file>.bak` (itself replaced atomically). */
  backup?: boolean;
  /** Permission bits of the new file (default 0o644, before the umask). */
  mode?: number;
  /** Name of the temporary sibling; default `<file>.tmp-<pid>`. */
  tempPath?: string;
}

export function backupPathOf(file: string): string {
  return `${file}.bak`;
}

export function defaultTempPathOf(file: string): string {
  return `${file}.tmp-${process.pid}`;
}

async function fsyncFolder(folder: string): Promise<void> {
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(folder, fsc.O_RDONLY | (fsc.O_DIRECTORY ?? 0));
    await handle.sync();
  } catch {
    // Some file systems refuse to sync a folder; the rename itself is still atomic there.
  } finally {
    await handle?.close().catch(() => {});
  }
}

function isAsyncIterable(value: unknown): value is AsyncIterable<string | Uint8Array> {
  return typeof value === 'object' && value !== null && Symbol.asyncIterator in value;
}

async function writeChunks(handle: fsp.FileHandle, data: FileChunks): Promise<void> {
  if (typeof data === 'string' || data instanceof Uint8Array) {
    await handle.writeFile(data);
    return;
  }
  const iterable = isAsyncIterable(data) ? data : (data as Iterable<string | Uint8Array>);
  for await (const chunk of iterable) {
    const buffer = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    let offset = 0;
    while (offset < buffer.length) {
      const { bytesWritten } = await handle.write(buffer, offset, buffer.length - offset);
      offset += bytesWritten;
    }
  }
}

/** Keeps the current file as `.bak`: a hard link needs no copy; a file system without links gets a copy. */
async function keepBackup(file: string, tempPath: string): Promise<void> {
  const bak = backupPathOf(file);
  const bakTemp = `${tempPath}.bak`;
  await fsp.rm(bakTemp, { force: true });
  try {
    await fsp.link(file, bakTemp);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw err;
    await fsp.copyFile(file, bakTemp);
    const handle = await fsp.open(bakTemp, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }
  try {
    await fsp.rename(bakTemp, bak);
  } catch (err) {
    await fsp.rm(bakTemp, { force: true }).catch(() => {});
    throw err;
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await fsp.lstat(file);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

/**
 * Replaces `file` with `data`. Failures are the system's own errors; the temporary file never outlives
 * the call, and the target keeps its previous content when anything fails.
 */
export async function writeFileSafely(file: string, data: FileChunks, options: SafeWriteOptions = {}): Promise<void> {
  const folder = path.dirname(file);
  const tempPath = options.tempPath ?? defaultTempPathOf(file);
  await fsp.mkdir(folder, { recursive: true });
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(tempPath, 'w', options.mode ?? 0o644);
    if (options.mode !== undefined) await handle.chmod(options.mode);
    await writeChunks(handle, data);
    await handle.sync();
    await handle.close();
    handle = undefined;
    if (options.backup && (await exists(file))) await keepBackup(file, tempPath);
    await fsp.rename(tempPath, file);
    await fsyncFolder(folder);
  } finally {
    if (handle) await handle.close().catch(() => {});
    await fsp.rm(tempPath, { force: true }).catch(() => {});
  }
}
