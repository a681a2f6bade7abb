// Unpacks a station package into a new, empty folder. Only regular files and folders are written, each
// created fresh (never over an existing name), with names that stay inside the folder; the archive's
// size and number of entries have limits of their own. Nothing is followed, linked or executed.
import { createReadStream, promises as fsp } from 'node:fs';
import path from 'node:path';
import { createGunzip } from 'node:zlib';
import { BLOCK, EXTRACT_LIMITS, TAR_TEXTS, isZeroBlock, paddedSize, parseHeader, paxPath, safeEntryPath, type ExtractLimits } from '../core/tar-format.ts';

/** Reads exactly `n` bytes at a time from a stream of chunks. */
class ByteReader {
  private buffered: Buffer[] = [];
  private length = 0;
  private done = false;
  constructor(private readonly source: AsyncIterator<Buffer>) {}

  async read(n: number): Promise<Buffer | null> {
    while (this.length < n && !this.done) {
      const next = await this.source.next();
      if (next.done) this.done = true;
      else {
        this.buffered.push(next.value);
        this.length += next.value.length;
      }
    }
    if (this.length < n) return null;
    const all = this.buffered.length === 1 ? this.buffered[0] : Buffer.concat(this.buffered);
    const out = all.subarray(0, n);
    const rest = all.subarray(n);
    this.buffered = rest.length ? [rest] : [];
    this.length = rest.length;
    return out;
  }

  /** Hands the next up to `max` bytes, for streaming a body. */
  async chunk(max: number): Promise<Buffer | null> {
    if (this.length === 0 && !this.done) {
      const next = await this.source.next();
      if (next.done) this.done = true;
      else {
        this.buffered.push(next.value);
        this.length += next.value.length;
      }
    }
    if (this.length === 0) return null;
    return this.read(Math.min(max, this.length));
  }
}

export interface ExtractResult {
  files: number;
  folders: number;
  bytes: number;
}

/** Unpacks `archive` (tar.gz) into `target`, which must not exist yet. */
export async function extractPackage(archive: string, target: string, limits: ExtractLimits = EXTRACT_LIMITS): Promise<ExtractResult> {
  await fsp.mkdir(target, { mode: 0o755 });
  const gunzip = createReadStream(archive).pipe(createGunzip());
  const reader = new ByteReader(gunzip[Symbol.asyncIterator]() as AsyncIterator<Buffer>);
  const seen = new Set<string>();
  const result: ExtractResult = { files: 0, folders: 0, bytes: 0 };
  let entries = 0;
  let nextName: string | undefined;
  try {
    for (;;) {
      const block = await reader.read(BLOCK);
      if (!block) throw new Error(TAR_TEXTS.truncated);
      if (isZeroBlock(block)) break;
      const header = parseHeader(block);
      if (++entries > limits.maxEntries) throw new Error(TAR_TEXTS.tooManyEntries);
      if (header.type === 'pax' || header.type === 'longname') {
        if (header.size > 64 * 1024) throw new Error(TAR_TEXTS.badHeader);
        const body = await reader.read(paddedSize(header.size));
        if (!body) throw new Error(TAR_TEXTS.truncated);
        const content = body.subarray(0, header.size);
        nextName = header.type === 'pax' ? paxPath(content) ?? nextName : content.toString('utf8').replace(/\0+$/, '');
        continue;
      }
      const name = nextName ?? header.name;
      nextName = undefined;
      if (header.type === 'other') throw new Error(TAR_TEXTS.notPlain(name));
      const segments = safeEntryPath(name);
      if (!segments) throw new Error(TAR_TEXTS.badName(name));
      const relative = segments.join('/');
      if (seen.has(relative)) throw new Error(TAR_TEXTS.duplicate(name));
      seen.add(relative);
      const destination = path.join(target, ...segments);
      if (header.type === 'folder') {
        await fsp.mkdir(destination, { recursive: true, mode: 0o755 });
        result.folders++;
        continue;
      }
      result.bytes += header.size;
      if (result.bytes > limits.maxBytes) throw new Error(TAR_TEXTS.tooLarge);
      // Parents are made as plain folders; an existing name of any kind stops the write ('wx').
      await fsp.mkdir(path.dirname(destination), { recursive: true, mode: 0o755 });
      const handle = await fsp.open(destination, 'wx', header.mode & 0o111 ? 0o755 : 0o644);
      try {
        let left = header.size;
        while (left > 0) {
          const chunk = await reader.chunk(Math.min(left, 1 << 20));
          if (!chunk) throw new Error(TAR_TEXTS.truncated);
          await handle.write(chunk);
          left -= chunk.length;
        }
        await handle.sync();
      } finally {
        await handle.close();
      }
      const pad = paddedSize(header.size) - header.size;
      if (pad && !(await reader.read(pad))) throw new Error(TAR_TEXTS.truncated);
      result.files++;
    }
  } finally {
    gunzip.destroy();
  }
  return result;
}
