// Writes a station package: a gzip'd ustar archive of regular files and folders under their relative
// names, in a stable order. The release script packs the built program with it.
import { createReadStream, promises as fsp } from 'node:fs';
import path from 'node:path';
import { createGzip } from 'node:zlib';
import { createWriteStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { BLOCK, encodeHeader, paddedSize } from '../core/tar-format.ts';

export interface PackageItem {
  /** The name inside the archive, with forward slashes. */
  name: string;
  /** The file on disk; absent for a folder. */
  source?: string;
  /** The bytes, for a file made on the fly (takes the place of `source`). */
  bytes?: Uint8Array;
}

/** Every regular file and folder under `folder`, named `prefix/…`; links and others are left out. */
export async function collectFolder(folder: string, prefix: string, skip: (relative: string) => boolean = () => false): Promise<PackageItem[]> {
  const items: PackageItem[] = [{ name: `${prefix}/` }];
  const entries = (await fsp.readdir(folder, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    const relative = `${prefix}/${entry.name}`;
    if (skip(relative)) continue;
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) items.push(...(await collectFolder(full, relative, skip)));
    else if (entry.isFile()) items.push({ name: relative, source: full });
  }
  return items;
}

async function* tarBlocks(items: readonly PackageItem[]): AsyncGenerator<Uint8Array> {
  for (const item of items) {
    if (item.source === undefined && item.bytes === undefined) {
      yield encodeHeader({ name: item.name.endsWith('/') ? item.name : `${item.name}/`, flag: '5', mode: 0o755 });
      continue;
    }
    const stat = item.source ? await fsp.stat(item.source) : null;
    const size = item.bytes ? item.bytes.length : stat!.size;
    const mode = stat && stat.mode & 0o111 ? 0o755 : 0o644;
    yield encodeHeader({ name: item.name, size, mode, flag: '0', mtime: stat ? stat.mtimeMs / 1000 : 0 });
    let written = 0;
    if (item.bytes) {
      yield item.bytes;
      written = item.bytes.length;
    } else {
      for await (const chunk of createReadStream(item.source!, { highWaterMark: 1 << 20 })) {
        written += (chunk as Buffer).length;
        yield chunk as Buffer;
      }
    }
    if (written !== size) throw new Error(`${item.name} changed while it was packed`);
    const pad = paddedSize(size) - size;
    if (pad) yield new Uint8Array(pad);
  }
  yield new Uint8Array(BLOCK * 2);
}

/** Writes the items as a `.tar.gz` at `file`. */
export async function writePackage(file: string, items: readonly PackageItem[]): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await pipeline(tarBlocks(items), createGzip({ level: 6 }), createWriteStream(file));
}
