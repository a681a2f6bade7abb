/*
 * Compares the chunked JSON reader and writer with what a plain parse of the same text gives.
 * parseText writes a text to a file and reads it back through FileBytes and parseSnapshot, with
 * chunk sizes small enough to cut even short documents. The writing tests pass that snapshot and a
 * shallow changed copy of it to finishDocument, which needs the old snapshot to find chunks it can
 * reuse.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LibraryDatabase } from '../core/database-structure.ts';
import {
  DatabaseStoreError,
  decodeInSlices,
  FileBytes,
  finishDocument,
  identityOf,
  jsonEqual,
  Pacer,
  parseSnapshot,
  type Snapshot,
  type WorkingDocument,
} from './chunked-json.ts';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function parseText(text: string, chunkSize: number): Promise<Snapshot> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'tolvek-chunks-'));
  folders.push(folder);
  const file = path.join(folder, 'db.json');
  writeFileSync(file, text);
  const handle = await fsp.open(file, 'r');
  const source = new FileBytes(handle, Buffer.byteLength(text));
  try {
    return await parseSnapshot(source, (await identityOf(file))!, chunkSize, new Pacer(8));
  } finally {
    // stop() only prevents the next read request. One already under way still uses the handle, so
    // closing waits for finished, also when parsing threw.
    source.stop();
    await source.finished;
    await handle.close();
  }
}

const track = (i: number, extra: Record<string, unknown> = {}) => ({ path: `/m/${i}.mp3`, title: `T${i}`, ...extra });

/** A working copy that changes nothing but the listed elements of the library. */
function working(doc: LibraryDatabase, changed: Map<number, unknown>): WorkingDocument {
  const library = doc.library.map((item, i) => (changed.has(i) ? changed.get(i) : item));
  return {
    document: { ...doc, library } as LibraryDatabase,
    elementsOf: (list) => list,
    // Sameness is by identity: finishList finds an old chunk through its first element object, so
    // an equal copy would be serialised again.
    resolve: (item, stored) => [item, item === stored],
    unchanged: (value, old) => value === old,
  };
}

describe('chunked reading', () => {
  it.each([
    ['plain tracks', Array.from({ length: 40 }, (_, i) => track(i))],
    // the element boundary inside a text or inside a track's own list of objects is no cut
    ['boundary text inside titles', Array.from({ length: 40 }, (_, i) => track(i, { title: `a},{"b${i}` }))],
    ['lists of objects inside tracks', Array.from({ length: 40 }, (_, i) => track(i, { cues: [{ a: 1 }, { b: 2 }, { c: i }] }))],
  ])('gives the document a plain parse gives: %s', async (_name, library) => {
    const doc = { library, history: ['/m/1.mp3'], rules: { x: 1 } };
    const text = JSON.stringify(doc);
    const snapshot = await parseText(text, 64);
    expect(snapshot.doc).toEqual(doc);
    expect(Buffer.concat(snapshot.parts).toString('utf8')).toBe(text);
    const chunks = snapshot.lists.get('library')!;
    // The plain parse makes one chunk of the whole list, so more than one proves the chunked path
    // ran. With size 64, the first two plain tracks take 32 + 1 + 32 = 65 bytes and form the first
    // chunk.
    expect(chunks.length).toBeGreaterThan(1);
    expect(chunks.reduce((sum, chunk) => sum + chunk.count, 0)).toBe(library.length);
  });

  it('lets the last of two library keys win, as a plain parse does', async () => {
    const text = `{"library":[${JSON.stringify(track(1))},${JSON.stringify(track(2))}],"history":[],"library":[${JSON.stringify(track(3))}]}`;
    // At size 16 the first track is already accepted as a chunk before the second key is seen. The
    // remaining text contains that key, so parseInChunks returns undefined and the whole text is
    // parsed again.
    const snapshot = await parseText(text, 16);
    expect(snapshot.doc.library).toEqual([track(3)]);
  });

  it.each([
    ['cut off', '{"library":[{"path":"/m/1.mp3"},{"pa'],
    ['not an object', '[1,2,3]'],
    ['a library that is not a list', '{"library":{"a":1}}'],
  ])('refuses a damaged file (%s) with the store error', async (_name, text) => {
    const failure = await parseText(text, 16).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DatabaseStoreError);
    expect((failure as DatabaseStoreError).kind).toBe('damaged');
  });
});

describe('chunked writing', () => {
  it('writes untouched chunks as the bytes they were and only the changed element anew', async () => {
    const doc = { library: Array.from({ length: 60 }, (_, i) => track(i)), history: [] };
    const before = await parseText(JSON.stringify(doc), 128);
    const oldChunks = before.lists.get('library')!;
    const changed = track(30, { title: 'Nieuw' });
    const next = await finishDocument(before, working(before.doc, new Map([[30, changed]])), 128, new Pacer(8));
    const expected = { ...doc, library: doc.library.map((item, i) => (i === 30 ? changed : item)) };
    expect(JSON.parse(Buffer.concat(next.parts).toString('utf8'))).toEqual(expected);
    expect(next.doc).toEqual(expected);
    // includes compares chunk objects, so equal bytes in a new chunk do not count. Track 30 costs
    // its whole chunk: the neighbours in it are serialised again too.
    const reused = next.lists.get('library')!.filter((chunk) => oldChunks.includes(chunk));
    // the last run is parsed with the rest of the document and has no bytes of its own to reuse
    expect(reused.length).toBe(oldChunks.filter((chunk) => chunk.bytes).length - 1);
    // the library is written first, so the next read can take it in chunks again
    expect(Buffer.concat(next.parts).toString('utf8').startsWith('{"library":[')).toBe(true);
  });

  it('drops a value JSON cannot hold, as the file would', async () => {
    const before = await parseText(JSON.stringify({ library: [track(1)], history: [], extra: 1 }), 64);
    const work = working(before.doc, new Map());
    // Only the shallow copy changes. The snapshot still holds extra: 1, which must not come back
    // in the written file.
    (work.document as Record<string, unknown>).extra = undefined;
    const next = await finishDocument(before, { ...work, unchanged: () => false }, 64, new Pacer(8));
    expect(JSON.parse(Buffer.concat(next.parts).toString('utf8'))).toEqual({ library: [track(1)], history: [] });
  });
});

describe('JSON helpers', () => {
  it('decodes in slices without splitting a character', async () => {
    // The characters take 2, 3 and 4 bytes, 9 together. A slice of 7 would end inside the third
    // character, so its end moves on to 9, and every later slice likewise covers one whole group.
    const text = 'é€𝄞'.repeat(500);
    expect(await decodeInSlices(Buffer.from(text, 'utf8'), 7, new Pacer(8))).toBe(text);
  });

  // The second and last rows would give the same JSON as their originals and still count as
  // different: a wrong false only costs serialising again, while a wrong true would keep outdated
  // bytes.
  it.each([
    [{ a: [1, { b: 2 }] }, { a: [1, { b: 2 }] }, true],
    [{ a: 1, b: undefined }, { a: 1 }, false],
    [{ a: 1 }, { a: 1, b: 2 }, false],
    [[1, 2], { 0: 1, 1: 2 }, false],
    [{ toJSON: () => 1 }, 1, false],
  ])('jsonEqual(%j, %j) is %s', (value, original, same) => {
    expect(jsonEqual(value, original)).toBe(same);
  });
});
