/*
 * Checks the stored output choice against real files in a temporary folder that is made anew for
 * each test. Several tests compare the folder listing as well as the returned value, because a
 * stray backup or work file, or an overwritten original, counts as a failure too. Choices are
 * built with a tag, so the content of a file tells which save it came from.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, promises as fsp, existsSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openAudioRoutesStore, audioRoutesPath } from './audio-routes-store.ts';
import { TolvekRouting, type AudioRoutes } from '../core/routing-model.ts';

/**
 * Written out here instead of imported, so a change of wording in the store shows up as a failing
 * test. It ends in a space because the detail is appended directly.
 */
const UNREADABLE = 'Audio-instellingen niet leesbaar; bestand behouden. ';

let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tolvek-audio-'));
  file = audioRoutesPath(dir);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A valid choice marked by its tag: choice('p') gives role a the device p-a with the label A p.
 */
function choice(tag: string): AudioRoutes {
  return {
    a: { id: `${tag}-a`, label: `A ${tag}` },
    b: { id: `${tag}-b`, label: `B ${tag}` },
    cart: { id: '', label: 'Windows-standaard' },
    preview: { id: `${tag}-m`, label: `Monitor ${tag}` },
  };
}

describe('audio routes store', () => {
  it('reads the defaults without creating anything while no file exists', async () => {
    const store = openAudioRoutesStore(file);
    expect(await store.read()).toEqual(TolvekRouting.defaults());
    // Reading must leave the folder empty; the defaults are answered, not written.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('writes compact JSON in role order without extra fields, creating the folder', async () => {
    const nested = path.join(dir, 'nieuw', 'tolvek-audio.json');
    const store = openAudioRoutesStore(nested);
    // Role b has its label before its id and an extra groupId, and note belongs to no role.
    const value = { ...choice('x'), preview: null, b: { label: 'B', id: 'dev-b', groupId: 'g' }, note: 'weg' };
    const written = await store.save(value);
    const expected = '{"a":{"id":"x-a","label":"A x"},"b":{"id":"dev-b","label":"B"},"cart":{"id":"","label":"Windows-standaard"},"preview":null}';
    // Compared as text, since toEqual would overlook a different key order.
    expect(JSON.stringify(written)).toBe(expected);
    expect(await fsp.readFile(nested, 'utf8')).toBe(expected);
    expect(await store.read()).toEqual(written);
  });

  it('keeps the previous file as .bak and leaves no work file', async () => {
    const store = openAudioRoutesStore(file);
    await store.save(choice('first'));
    await store.save(choice('second'));
    expect(JSON.parse(await fsp.readFile(`${file}.bak`, 'utf8'))).toEqual(choice('first'));
    expect(JSON.parse(await fsp.readFile(file, 'utf8'))).toEqual(choice('second'));
    expect(readdirSync(dir).sort()).toEqual(['tolvek-audio.json', 'tolvek-audio.json.bak']);
  });

  it('runs saves given at once one after another', async () => {
    const store = openAudioRoutesStore(file);
    // All four saves are started before any is awaited. Run in order p, q, r, s, they must end
    // with s in the file and r in the backup; overlapping saves could leave another pair.
    const saves = ['p', 'q', 'r', 's'].map((tag) => store.save(choice(tag)));
    await Promise.all(saves);
    expect(JSON.parse(await fsp.readFile(file, 'utf8'))).toEqual(choice('s'));
    expect(JSON.parse(await fsp.readFile(`${file}.bak`, 'utf8'))).toEqual(choice('r'));
  });

  // The third column is the detail expected after the fixed prefix. Empty means the JSON parser's
  // own message, which is obtained at run time below because its wording belongs to the JavaScript
  // engine.
  it.each<[string, string, string]>([
    ['lacks the preview key', '{"a":{"id":"","label":"x"},"b":{"id":"","label":"x"},"cart":{"id":"","label":"x"}}', 'Ongeldige audio-uitgangen.'],
    ['is not JSON', '{"a": {', ''],
    ['holds null for Player A', '{"a":null,"b":{"id":"","label":"x"},"cart":{"id":"","label":"x"},"preview":null}', 'Ongeldige audio-uitgangen.'],
  ])('reports a file that %s, refuses to save over it and keeps it byte for byte', async (_name, content, detail) => {
    await fsp.writeFile(file, content);
    const store = openAudioRoutesStore(file);
    // A read that unexpectedly succeeds gives null, and the startsWith check then fails.
    const failure = await store.read().then(
      () => null,
      (err: Error) => err.message,
    );
    expect(failure?.startsWith(UNREADABLE)).toBe(true);
    if (detail) expect(failure).toBe(UNREADABLE + detail);
    else {
      let parserMessage = '';
      try {
        JSON.parse(content);
      } catch (err) {
        parserMessage = (err as Error).message;
      }
      expect(failure).toBe(UNREADABLE + parserMessage);
    }
    // The new value is valid, so the refusal comes from the file: a save reads what is there first
    // and passes on the same message as read.
    await expect(store.save(choice('new'))).rejects.toThrow(new Error(failure!));
    expect(await fsp.readFile(file, 'utf8')).toBe(content);
    // No backup or work file may appear beside the unreadable file.
    expect(readdirSync(dir)).toEqual(['tolvek-audio.json']);
  });

  it('refuses a malformed value before touching the file', async () => {
    const store = openAudioRoutesStore(file);
    // Unlike preview, cart may not be null.
    await expect(store.save({ ...choice('x'), cart: null })).rejects.toThrow(new Error('Ongeldige audio-uitgangen.'));
    expect(existsSync(file)).toBe(false);
  });

  it('leaves the old file and backup in place when the write fails', async () => {
    const store = openAudioRoutesStore(file);
    await store.save(choice('first'));
    await store.save(choice('second'));
    const before = await fsp.readFile(file, 'utf8');
    const backup = await fsp.readFile(`${file}.bak`, 'utf8');
    // A folder in the work file's place makes the write fail (even for root, unlike permissions).
    await fsp.mkdir(`${file}.tmp`);
    await expect(store.save(choice('third'))).rejects.toThrow();
    expect(await fsp.readFile(file, 'utf8')).toBe(before);
    // A backup renewed before the work file was written would hold the second choice by now
    // instead of the first.
    expect(await fsp.readFile(`${file}.bak`, 'utf8')).toBe(backup);
    // The failed save must not block the queue: a later read on the same store still gets its
    // turn.
    expect(await store.read()).toEqual(choice('second'));
  });
});
