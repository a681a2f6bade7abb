/*
 * Checks the cover art reader against small audio files that ffmpeg makes once in a temporary
 * folder shared by the tests. Each test builds its own reader, so caches and counters start empty
 * while the files persist. Most go through `rig`, whose in-memory library counts document reads
 * and whose parser wrapper logs the files it is asked to parse. That log tells a cached or refused
 * answer from a fresh parse, which the returned value alone cannot do.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { copyFile, mkdtemp, rm, utimes } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { parseFile } from 'music-metadata';
import { createCoverArtReader, COVER_CACHE_SIZE, MAX_COVER_PATH, type CoverLibrary } from './cover-art-ipc.ts';
import type { ParseFile } from './cover-art-core.ts';

const run = promisify(execFile);
/**
 * Needs `ffmpeg` on the PATH. A non-zero exit rejects, so a failed encode stops `beforeAll`
 * instead of leaving a broken fixture.
 */
const ffmpeg = (...args: string[]) => run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);

let folder: string;
let withCover: string;
let bare: string;
let red: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-cover-ipc-'));
  red = path.join(folder, 'red.png');
  await ffmpeg('-f', 'lavfi', '-i', 'color=red:s=32x32', '-frames:v', '1', red);
  const blue = path.join(folder, 'blue.jpg');
  await ffmpeg('-f', 'lavfi', '-i', 'color=blue:s=32x32', '-frames:v', '1', blue);
  bare = path.join(folder, 'bare.mp3');
  await ffmpeg('-f', 'lavfi', '-i', 'sine=duration=0.5', '-c:a', 'libmp3lame', bare);
  // a back cover first, the front cover second: the front one must win
  withCover = path.join(folder, 'cover.mp3');
  // Input 1 is the red PNG and becomes the back cover, input 2 the blue JPEG and front cover. The
  // differing formats let a test tell from the MIME type alone which picture was chosen.
  await ffmpeg('-i', bare, '-i', red, '-i', blue, '-map', '0', '-map', '1', '-map', '2', '-c', 'copy', '-id3v2_version', '3',
    '-metadata:s:v:0', 'comment=Cover (back)', '-metadata:s:v:1', 'comment=Cover (front)', withCover);
  // One file more than the cache holds: n0 to n48 for a size of 48. The bytes are identical, but
  // the path is part of the signature, so each takes its own entry.
  for (let i = 0; i < COVER_CACHE_SIZE + 1; i++) await copyFile(bare, path.join(folder, `n${i}.mp3`));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

function rig(paths: string[], parse: ParseFile = parseFile as unknown as ParseFile, tagTimeoutMs?: number) {
  let doc = { library: paths.map((p) => ({ path: p })) };
  const parsed: string[] = [];
  const store: CoverLibrary & { reads: number } = {
    reads: 0,
    // The document object itself serves as the version, so `setLibrary` must assign a new object;
    // changing the list in place would leave the version as it was.
    version: async () => doc,
    read: async () => {
      store.reads++;
      return doc;
    },
  };
  const reader = createCoverArtReader({
    store,
    tagTimeoutMs,
    loadParser: async () => (file, options) => {
      parsed.push(path.basename(file));
      return parse(file, options);
    },
  });
  return { reader, parsed, store, setLibrary: (list: string[]) => (doc = { library: list.map((p) => ({ path: p })) }) };
}

describe('cover-art-read', () => {
  it('answers the embedded front cover of a library file, and null for files outside the library', async () => {
    const r = rig([withCover, bare]);
    const image = await r.reader.read(withCover);
    expect(image?.mime).toBe('image/jpeg');
    expect(await r.reader.read(bare)).toBe(null);
    const outsider = path.join(folder, 'n0.mp3');
    await copyFile(withCover, path.join(folder, 'elders.mp3'));
    // The copy carries the same cover, so only its absence from the library can make this null.
    expect(await r.reader.read(path.join(folder, 'elders.mp3'))).toBe(null);
    expect(r.parsed).toEqual(['cover.mp3', 'bare.mp3']);
    // the library's keys are built once per database document, not per request
    expect(r.store.reads).toBe(1);
    r.setLibrary([withCover, outsider]);
    expect(await r.reader.read(withCover)).toEqual(image);
    expect(r.store.reads).toBe(2);
  });

  it.each([
    ['a path over 4096 characters', () => `/${'a'.repeat(MAX_COVER_PATH)}.mp3`],
    ['a path that is not text', () => ({ path: withCover })],
    ['an extension not in the list', () => red],
    ['a missing library file', () => path.join(folder, 'weg.mp3')],
    ['a library folder named like a track', () => folder + '.mp3'],
  ])('answers null for %s', async (_name, file) => {
    // The missing track and the PNG are listed on purpose: membership lets them through, so the
    // null must come from the file lookup and the extension check.
    const r = rig([withCover, path.join(folder, 'weg.mp3'), red, folder + '.mp3']);
    expect(await r.reader.read(file())).toBe(null);
    // A failed parse also ends in null, so the empty log is what proves the refusal came earlier.
    expect(r.parsed).toEqual([]);
  });

  it('reads a file once for two requests at the same moment', async () => {
    const r = rig([withCover]);
    const [a, b] = await Promise.all([r.reader.read(withCover), r.reader.read(withCover)]);
    expect(a).toEqual(b);
    expect(a).not.toBe(null);
    expect(r.parsed).toEqual(['cover.mp3']);
  });

  it('keeps 48 answers: after 49 other files the first is read again; a touched file is read again', async () => {
    const files = Array.from({ length: COVER_CACHE_SIZE + 1 }, (_, i) => path.join(folder, `n${i}.mp3`));
    const r = rig([withCover, ...files]);
    await r.reader.read(files[0]!);
    // The bare file's answer is null, and that is cached like a picture.
    await r.reader.read(files[0]!);
    expect(r.parsed).toEqual(['n0.mp3']);
    // Reading n48 makes 49 entries, so the oldest, n0, is dropped. n1 is then the oldest but still
    // present, and a hit does not renew its place.
    for (const file of files.slice(1)) await r.reader.read(file);
    await r.reader.read(files[1]!);
    expect(r.parsed.filter((n) => n === 'n1.mp3')).toHaveLength(1);
    await r.reader.read(files[0]!);
    expect(r.parsed.filter((n) => n === 'n0.mp3')).toHaveLength(2);

    await r.reader.read(withCover);
    const later = new Date(Date.now() + 5000);
    // The size stays the same; the new modification time alone changes the signature.
    await utimes(withCover, later, later);
    await r.reader.read(withCover);
    expect(r.parsed.filter((n) => n === 'cover.mp3')).toHaveLength(2);
  });

  it('gives up a tag read after its time-out without caching, and starts no second read beside it', async () => {
    let release!: () => void;
    // `release` is only set once the parser has been called, so a read must come first.
    const hanging: ParseFile = () => new Promise((_, reject) => (release = () => reject(new Error('eindelijk'))));
    const r = rig([withCover], hanging, 50);
    expect(await r.reader.read(withCover)).toBe(null);
    // The first read returned after 50 ms, but its parse is still pending, so this one gets null
    // at once without parsing.
    expect(await r.reader.read(withCover)).toBe(null);
    expect(r.parsed).toEqual(['cover.mp3']);
    release();
    // The signature is released in a `finally` callback after the rejection, so those callbacks
    // get time to run.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // the hung read has ended: the next request reads again, its null was never cached
    await r.reader.read(withCover);
    expect(r.parsed).toEqual(['cover.mp3', 'cover.mp3']);
  });

  it('fails with the store message when the database cannot be read', async () => {
    const reader = createCoverArtReader({
      store: { version: async () => ({}), read: async () => Promise.reject(new Error('De bibliotheek kon niet worden gelezen.')) },
      loadParser: async () => parseFile as unknown as ParseFile,
    });
    // Parse errors turn into null, but the library keys are awaited outside that catch, so a store
    // failure reaches the caller.
    await expect(reader.read(withCover)).rejects.toThrow('De bibliotheek kon niet worden gelezen.');
  });
});
