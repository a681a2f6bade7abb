/*
 * Builds tar archives entry by entry, including ones that must be refused, and unpacks them from a
 * real gzip file. `archive` turns entries into bytes, `pax` makes the body of an extended header,
 * and `extract` writes the result to `p.tar.gz` and unpacks it into `out`, both inside the
 * temporary `work` folder. A failed unpack leaves its target behind and an existing target is
 * refused, so a second unpack in one test needs another target or the old one removed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { BLOCK, encodeHeader, paddedSize, type HeaderFields } from '../core/tar-format.ts';
import { extractPackage } from './package-extract.ts';

let work: string;

beforeEach(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), 'tolvek-extract-'));
});

afterEach(async () => {
  await fsp.rm(work, { recursive: true, force: true });
});

type Entry = HeaderFields & { body?: string };

function archive(entries: Entry[], options: { end?: boolean } = {}): Buffer {
  const parts: Uint8Array[] = [];
  for (const entry of entries) {
    const body = Buffer.from(entry.body ?? '');
    // The size is counted in encoded bytes, not characters. An explicit `size` wins over the
    // body's length.
    parts.push(encodeHeader({ ...entry, size: entry.size ?? body.length }));
    // Bodies are filled with zeros to a whole tar block: with 512-byte blocks, the 5 bytes of
    // "hello" get 507 zeros. An empty body adds no block at all.
    if (body.length) parts.push(Buffer.concat([body, Buffer.alloc(paddedSize(body.length) - body.length)]));
  }
  // Two zero blocks end a tar archive; the extractor stops at the first. Passing `end: false`
  // leaves both out, as in an archive that was cut off between entries.
  if (options.end !== false) parts.push(new Uint8Array(BLOCK * 2));
  return gzipSync(Buffer.concat(parts));
}

function pax(records: Record<string, string>): string {
  return Object.entries(records)
    .map(([key, value]) => {
      const tail = ` ${key}=${value}\n`;
      // A pax record starts with its own total length, digits included, so the number is searched
      // for. For `path=dist/from-pax.txt` the tail is 24 long and 26 fits at once. A tail of 98
      // starts at 100, which needs three digits, and settles on 101.
      let length = tail.length + 2;
      while (String(length).length + tail.length !== length) length++;
      return `${length}${tail}`;
    })
    .join('');
}

async function extract(entries: Entry[], limits?: { maxEntries: number; maxBytes: number }, options?: { end?: boolean }) {
  const file = path.join(work, 'p.tar.gz');
  await fsp.writeFile(file, archive(entries, options));
  return extractPackage(file, path.join(work, 'out'), limits);
}

describe('unpacking a package', () => {
  it('writes regular files and folders, keeping the executable bit only', async () => {
    // At 162 characters this name does not fit the 100-byte name field of a ustar header.
    const long = `dist/${'deep/'.repeat(30)}file.js`;
    const result = await extract([
      { name: 'dist/', flag: '5' },
      { name: 'dist/main.mjs', body: 'code', mode: 0o4755 },
      { name: './package.json', body: '{}' },
      { name: long, body: 'long name' },
      { name: 'x', flag: 'x', body: pax({ path: 'dist/from-pax.txt' }) },
      { name: 'ignored-short-name', body: 'pax' },
    ]);
    // The pax header counts neither as a file nor in the bytes; it only renames the entry after
    // it. Only the explicit `dist/` entry counts as a folder, not the parents made for the deep
    // file.
    expect(result).toEqual({ files: 4, folders: 1, bytes: 4 + 2 + 9 + 3 });
    const out = path.join(work, 'out');
    expect(await fsp.readFile(path.join(out, 'dist/main.mjs'), 'utf8')).toBe('code');
    // The mask 0o7777 would show a setuid bit. The extractor only asks whether any execute bit is
    // set and picks 0o755 or 0o644, so 0o4755 loses its special bit.
    expect((await fsp.stat(path.join(out, 'dist/main.mjs'))).mode & 0o7777).toBe(0o755);
    expect((await fsp.stat(path.join(out, 'package.json'))).mode & 0o7777).toBe(0o644);
    expect(await fsp.readFile(path.join(out, long), 'utf8')).toBe('long name');
    expect(await fsp.readFile(path.join(out, 'dist/from-pax.txt'), 'utf8')).toBe('pax');
  });

  // Links and devices fail on their type, climbing names on the path check, wherever the name came
  // from: header, pax record or GNU long name. `a` and `./a` count as one name after normalising.
  // A file under a file passes those checks and is stopped by the file system, hence the error
  // codes.
  it.each<[string, Entry[], RegExp]>([
    ['a symbolic link', [{ name: 'dist/link', flag: '2', linkname: '/etc/passwd' }], /link of ander bijzonder bestand: dist\/link/],
    ['a hard link', [{ name: 'a', body: 'x' }, { name: 'b', flag: '1', linkname: 'a' }], /link of ander bijzonder bestand: b/],
    ['a device', [{ name: 'dev', flag: '3' }], /link of ander bijzonder bestand/],
    ['a fifo', [{ name: 'fifo', flag: '6' }], /link of ander bijzonder bestand/],
    ['a climbing name', [{ name: '../escape.txt', body: 'x' }], /ongeldige naam: \.\.\/escape\.txt/],
    ['a climbing name inside', [{ name: 'dist/../../escape.txt', body: 'x' }], /ongeldige naam/],
    ['an absolute name', [{ name: '/tmp/escape.txt', body: 'x' }], /ongeldige naam/],
    ['a backslash name', [{ name: '..\\escape.txt', body: 'x' }], /ongeldige naam/],
    ['a pax path that climbs', [{ name: 'x', flag: 'x', body: pax({ path: '../../escape.txt' }) }, { name: 'safe', body: 'x' }], /ongeldige naam/],
    ['a GNU long name that climbs', [{ name: '././@LongLink', flag: 'L', body: '../escape.txt\0' }, { name: 'safe', body: 'x' }], /ongeldige naam/],
    ['a name twice', [{ name: 'a', body: 'x' }, { name: './a', body: 'y' }], /twee keer/],
    ['a file under a file', [{ name: 'a', body: 'x' }, { name: 'a/b', body: 'y' }], /ENOTDIR|EEXIST/],
  ])('refuses %s and writes nothing outside', async (_label, entries, message) => {
    await expect(extract(entries)).rejects.toThrow(message);
    // `out` stays after a refusal because the extractor leaves cleaning up to its caller. Anything
    // that climbed one level would show up in this list.
    expect((await fsp.readdir(work)).sort()).toEqual(['out', 'p.tar.gz']);
    // Two levels up from `out` is the system's temporary folder, where `../../escape.txt` would
    // land.
    await expect(fsp.stat(path.join(os.tmpdir(), 'escape.txt'))).rejects.toThrow();
  });

  it('stops at its limits of entries and bytes', async () => {
    const many = Array.from({ length: 6 }, (_v, i) => ({ name: `f${i}`, body: 'x' }));
    // The sixth header raises the count to 6, above 5, and stops the run; the five files before it
    // are already written.
    await expect(extract(many, { maxEntries: 5, maxBytes: 100 })).rejects.toThrow('te veel bestanden');
    // Without this the next unpack would fail on the existing folder and never reach the byte
    // limit.
    await fsp.rm(path.join(work, 'out'), { recursive: true });
    // The size in the header, 101 against 100, is enough for the refusal; the file is not even
    // created.
    await expect(extract([{ name: 'big', body: 'x'.repeat(101) }], { maxEntries: 5, maxBytes: 100 })).rejects.toThrow('te groot');
  });

  it('refuses a broken header, a cut body and a missing end', async () => {
    const good = archive([{ name: 'a', body: 'hello' }]);
    const raw = (await import('node:zlib')).gunzipSync(good);
    const broken = Buffer.from(raw);
    // Flipping one bit of the name breaks the header checksum. It is done on the unzipped copy,
    // since damage to the gzip bytes could fail in the decompressor instead.
    broken[0] ^= 1;
    const file = path.join(work, 'b.tar.gz');
    await fsp.writeFile(file, gzipSync(broken));
    await expect(extractPackage(file, path.join(work, 'o1'))).rejects.toThrow('ongeldige kop');
    // Keeps the header and 3 of the 5 body bytes. The gzip stream itself is complete, so the
    // extractor must notice the shortage.
    await fsp.writeFile(file, gzipSync(raw.subarray(0, BLOCK + 3)));
    await expect(extractPackage(file, path.join(work, 'o2'))).rejects.toThrow('afgebroken');
    await expect(extract([{ name: 'a', body: 'x' }], undefined, { end: false })).rejects.toThrow('afgebroken');
    await fsp.writeFile(file, Buffer.from('not gzip at all'));
    await expect(extractPackage(file, path.join(work, 'o3'))).rejects.toThrow();
  });

  it('never unpacks into a folder that exists', async () => {
    await fsp.mkdir(path.join(work, 'out'));
    await expect(extract([{ name: 'a', body: 'x' }])).rejects.toThrow(/EEXIST/);
  });
});
