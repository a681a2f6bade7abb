/*
 * Runs the library database store against real files in a fresh temporary folder per test and
 * compares the outcome with what plain JSON handling of the same data gives. The hooks set the
 * shared `folder` and `file` before a test and remove the folder afterwards, and the helpers build
 * documents that tests write to disk directly or change through the store. Checks usually look at
 * two sides, the bytes on disk and the document the store holds in memory, because both must agree
 * after success and after failure. Generated documents and edit sequences cover the chunked
 * handling of long lists. The last test runs a writer in a child process, kills it and checks
 * which document is left.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isDeepStrictEqual } from 'node:util';
import {
  DATABASE_DAMAGED,
  DATABASE_INVALID_STRUCTURE,
  DATABASE_UNREADABLE,
  isValidDatabase,
  type LibraryDatabase,
} from '../core/database-structure.ts';
import { DATABASE_FILE_NAME, DatabaseStore, openDatabase } from './database-store.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The kill test needs this root twice: as the working directory from which the child resolves
 * `tsx`, and to build the absolute path of the store module for a script that lies in the
 * temporary folder.
 */
const repo = path.resolve(here, '../..');

let folder: string;
let file: string;

beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'tolvek-db-'));
  file = path.join(folder, DATABASE_FILE_NAME);
});

afterEach(() => {
  // `recursive` is needed because tests also create folders inside this one, even in the place of
  // the database file or its backup.
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The dashes in the path and in some years take more than one byte in UTF-8, so byte offsets and
 * character offsets differ in every document made of these tracks. For example, i = 0 gives the
 * year '—' and i = 1 gives '1971'.
 */
function track(i: number, extra: Record<string, unknown> = {}): { path: string; [key: string]: unknown } {
  return {
    path: `/muziek/${i} Artiest – Titel ${i}.mp3`,
    title: `Titel ${i}`,
    year: i % 3 ? String(1970 + (i % 50)) : '—',
    fade7: { enabled: true, outStart: i / 10, source: 'smart' },
    scheduleExclusion: { enabled: false, hours: [i % 24], days: [], months: [] },
    ...extra,
  };
}

/**
 * Builds new objects on every call, so a test may change one result to form its expectation while
 * another call still gives the original. `unknownKey` stands for top-level data that the store
 * must carry along.
 */
function sampleDatabase(tracks = 40): LibraryDatabase {
  return {
    library: Array.from({ length: tracks }, (_, i) => track(i)),
    history: ['/muziek/1.mp3'],
    playHistory: [{ path: '/muziek/1.mp3', at: 1_700_000_000_000, duration: 200 }],
    cartwall: [null, { path: '/jingles/a.wav', cartLabel: 'A' }],
    rules: { taxonomy: { categories: ['80s'], subcategories: [], genres: [] } },
    unknownKey: { kept: true },
  };
}

function fileText(): string {
  return readFileSync(file, 'utf8');
}

function temporaryFiles(): string[] {
  return readdirSync(folder).filter((name) => name.includes('.tmp-'));
}

/** What a reader of the file gets for a value: its JSON image. */
function jsonImage<T>(value: T): T {
  // The round trip drops properties that are undefined or functions, turns NaN into null and dates
  // into ISO strings.
  return JSON.parse(JSON.stringify(value)) as T;
}

describe('reading', () => {
  it('gives the empty document for a missing file and creates nothing', async () => {
    const store = await DatabaseStore.open(folder);
    expect(await store.read()).toEqual({ library: [], history: [], playHistory: [], cartwall: [] });
    expect(JSON.parse(await store.readText())).toEqual({ library: [], history: [], playHistory: [], cartwall: [] });
    expect(readdirSync(folder)).toEqual([]);
  });

  it('takes a file with only an empty library and history as valid', async () => {
    writeFileSync(file, '{"library":[],"history":[]}');
    // Only a missing file yields the four default lists. A file that exists is returned with just
    // the keys it has, so `playHistory` and `cartwall` are not filled in here.
    expect(await openDatabase(file).read()).toEqual({ library: [], history: [] });
  });

  // Each value is well-formed JSON that breaks one structural rule, so parsing alone cannot catch
  // it. The cartwall case has 8193 slots, one above the limit of 8192.
  const structureDamage: Array<[string, unknown]> = [
    ['rules null', { library: [], history: [], rules: null }],
    ['rules a list', { library: [], history: [], rules: [] }],
    ['a track with an empty path', { library: [{ path: '/a.mp3' }, { path: '' }], history: [] }],
    ['a track without a path', { library: [{ title: 'x' }], history: [] }],
    ['a cartwall of 8193 slots', { library: [], history: [], cartwall: new Array(8193).fill(null) }],
    ['a cart without a path', { library: [], history: [], cartwall: [null, { cartLabel: 'x' }] }],
    ['playHistory null', { library: [], history: [], playHistory: null }],
    ['history missing', { library: [] }],
    ['a list instead of an object', [{ library: [] }]],
    ['null', null],
  ];

  const damaged: Array<[string, string, string]> = [
    ...structureDamage.map(([name, value]): [string, string, string] => [name, JSON.stringify(value), DATABASE_DAMAGED + DATABASE_INVALID_STRUCTURE]),
    ...['{"library":[{"path":"/a.mp3"},{"path":"/b', '', 'not json', '{"library":[],"history":[]}}'].map(
      (text): [string, string, string] => {
        // The expected reason is taken from a plain parse of the same text instead of being
        // written out. This keeps the test independent of the engine's wording and requires the
        // chunked reader to report the same error, including any position in it, as a parse of the
        // whole text.
        let message = '';
        try {
          JSON.parse(text);
        } catch (err) {
          message = (err as Error).message;
        }
        // Quoting the text keeps the empty case visible in the test name.
        return [`text ${JSON.stringify(text)}`, text, DATABASE_DAMAGED + message];
      },
    ),
  ];

  it.each(damaged)('reports %s as damaged on every read and update and keeps file and backup', async (_name, text, message) => {
    writeFileSync(file, text);
    writeFileSync(`${file}.bak`, '{"library":[],"history":["oud"]}');
    const before = statSync(file).mtimeMs;
    // 64 bytes is the smallest chunk size the store accepts, since its constructor raises lower
    // values to it.
    const store = openDatabase(file, { chunkSize: 64 });
    await expect(store.read()).rejects.toThrow(message);
    // From the second call on, the file's identity is unchanged, so the store throws the failure
    // it remembered without opening the file again. Calling it four times checks that the
    // remembered error is the same and that `update` stops before its change runs.
    await expect(store.readText()).rejects.toThrow(message);
    await expect(store.update((db) => db.history.push('x'))).rejects.toThrow(message);
    await expect(store.read()).rejects.toThrow(message);
    expect(readFileSync(file, 'utf8')).toBe(text);
    // Equal text alone would not reveal a rewrite with the same bytes; the modification time
    // would.
    expect(statSync(file).mtimeMs).toBe(before);
    expect(readFileSync(`${file}.bak`, 'utf8')).toBe('{"library":[],"history":["oud"]}');
    expect(temporaryFiles()).toEqual([]);
  });

  it('reports a file it cannot read with the system text and writes nothing', async () => {
    // A folder in the file's place gives a read error that does not depend on permissions, which
    // would not stop a test run as root.
    mkdirSync(file);
    const store = openDatabase(file);
    // Turning the rejection into a value lets two checks look at the same error.
    const failure = await store.read().catch((err: Error) => err);
    expect((failure as Error).message.startsWith(DATABASE_UNREADABLE)).toBe(true);
    expect((failure as Error).message).toContain('EISDIR');
    await expect(store.update(() => {})).rejects.toThrow(DATABASE_UNREADABLE);
    expect(statSync(file).isDirectory()).toBe(true);
    expect(temporaryFiles()).toEqual([]);
  });

  it('reads the file again once it has been replaced, and a repaired file again works', async () => {
    writeFileSync(file, JSON.stringify(sampleDatabase(3)));
    const store = openDatabase(file);
    expect((await store.read()).library).toHaveLength(3);
    writeFileSync(`${file}.new`, JSON.stringify(sampleDatabase(5)));
    rmSync(file);
    // The store now holds a good snapshot of three tracks. It must not fall back on that snapshot,
    // because the identity on disk has changed and the new text is cut off.
    writeFileSync(file, '{"library":[');
    await expect(store.read()).rejects.toThrow(DATABASE_DAMAGED);
    // The damage was remembered for the identity of the 12-byte file. The repaired file differs in
    // size, so the remembered failure no longer applies and the file is parsed again.
    writeFileSync(file, readFileSync(`${file}.new`));
    expect((await store.read()).library).toHaveLength(5);
    rmSync(file);
    expect(await store.read()).toEqual({ library: [], history: [], playHistory: [], cartwall: [] });
  });
});

describe('updating', () => {
  it('creates the file and its folder at the first update, without a backup', async () => {
    const nested = path.join(folder, 'nieuw', 'map');
    const store = await DatabaseStore.open(nested);
    const answer = await store.update((db) => {
      db.library.push(track(1));
      return 'klaar';
    });
    expect(answer).toBe('klaar');
    const written = path.join(nested, DATABASE_FILE_NAME);
    expect(JSON.parse(readFileSync(written, 'utf8'))).toEqual({ library: [track(1)], history: [], playHistory: [], cartwall: [] });
    // There was no earlier document to keep, so a first write must not invent a backup.
    expect(existsSync(`${written}.bak`)).toBe(false);
  });

  it('writes compact JSON, keeps unknown keys, and keeps the previous document as the backup', async () => {
    writeFileSync(file, JSON.stringify(sampleDatabase()));
    const store = openDatabase(file);
    await store.update((db) => {
      db.history.push('/muziek/2.mp3');
    });
    // This text is the document between the two updates. The second update must move exactly these
    // bytes to `.bak`, which shows that the backup is one write behind and not the file from
    // before the first update.
    const first = fileText();
    await store.update((db) => {
      db.library[3].title = 'Nieuw';
    });
    expect(readFileSync(`${file}.bak`, 'utf8')).toBe(first);
    const expected = sampleDatabase();
    expected.history.push('/muziek/2.mp3');
    expected.library[3].title = 'Nieuw';
    // Comparing text rather than parsed values also pins the key order and the absence of
    // whitespace.
    expect(fileText()).toBe(JSON.stringify(expected));
    expect(temporaryFiles()).toEqual([]);
  });

  // The casts let a change break the type on purpose. Setting `history` to undefined counts as
  // invalid because JSON leaves such a key out, and the store validates the document as it would
  // be read back from the file.
  const invalidChanges: Array<[string, (db: LibraryDatabase) => void]> = [
    ['makes the cartwall longer than 8192 slots', (db) => void (db.cartwall = new Array(8193).fill(null))],
    ['adds a track without a path', (db) => void db.library.push({ title: 'x' } as never)],
    ['empties the path of a stored track', (db) => void (db.library[0].path = '')],
    ['sets rules to null', (db) => void (db.rules = null as never)],
    ['removes the library', (db) => void delete (db as Partial<LibraryDatabase>).library],
    ['sets history to undefined', (db) => void (db.history = undefined as never)],
  ];

  it.each(invalidChanges)('refuses a change that %s and leaves file, backup and memory as they were', async (_name, change) => {
    writeFileSync(file, JSON.stringify(sampleDatabase()));
    const store = openDatabase(file, { chunkSize: 256 });
    // A successful update first makes a backup exist, so the refused change can be shown to leave
    // that alone too.
    await store.update((db) => void db.history.push('een'));
    const text = fileText();
    const backup = readFileSync(`${file}.bak`, 'utf8');
    await expect(store.update(change)).rejects.toThrow(DATABASE_INVALID_STRUCTURE);
    expect(fileText()).toBe(text);
    expect(readFileSync(`${file}.bak`, 'utf8')).toBe(backup);
    expect(JSON.stringify(await store.read())).toBe(text);
    expect(await store.readText()).toBe(text);
  });

  it('passes the error of a change that throws and leaves file and memory exactly as they were', async () => {
    writeFileSync(file, JSON.stringify(sampleDatabase()));
    const store = openDatabase(file, { chunkSize: 256 });
    const text = fileText();
    const refusal = new Error('De cartwall is vol.');
    await expect(
      store.update(async (db) => {
        // These lines touch a track's own field, a nested record, a value that is copied whole,
        // and the list itself. All of it happens in the working copy, which is dropped when the
        // change throws, so nothing has to be rolled back.
        db.library[2].title = 'Half';
        (db.library[2].fade7 as unknown as Record<string, unknown>).enabled = false;
        (db.rules as Record<string, { categories: string[] }>).taxonomy.categories.push('Nieuw');
        db.library.splice(0, 5);
        await new Promise((resolve) => setTimeout(resolve, 5));
        throw refusal;
      }),
    ).rejects.toBe(refusal);
    expect(fileText()).toBe(text);
    expect(await store.readText()).toBe(text);
    expect(await store.read()).toEqual(sampleDatabase());
    expect(existsSync(`${file}.bak`)).toBe(false);
  });

  it('passes a failed write on unchanged, leaves no temporary file, and keeps file and memory', async () => {
    writeFileSync(file, JSON.stringify(sampleDatabase()));
    // A folder where the backup must go makes the copy step fail.
    mkdirSync(`${file}.bak`);
    // With a file inside, the folder can be neither replaced by a rename nor removed as an empty
    // one.
    writeFileSync(path.join(`${file}.bak`, 'x'), '');
    const store = openDatabase(file);
    const text = fileText();
    const failure = await store.update((db) => void (db.library[0].title = 'Nieuw')).catch((err: NodeJS.ErrnoException) => err);
    expect(failure).toBeInstanceOf(Error);
    // A system error code shows that the original error arrived, not one wrapped by the store.
    expect((failure as NodeJS.ErrnoException).code).toMatch(/^E[A-Z]+$/);
    expect(fileText()).toBe(text);
    expect(temporaryFiles()).toEqual([]);
    // The store replaces its snapshot only after the write has succeeded, so the new title must
    // not show up here.
    expect(await store.read()).toEqual(sampleDatabase());
    rmSync(`${file}.bak`, { recursive: true });
    // The same store must still work: the queue swallows a failed step's error for the steps after
    // it, while the caller of that step receives it.
    await store.update((db) => void (db.library[0].title = 'Nieuw'));
    expect(JSON.parse(fileText()).library[0].title).toBe('Nieuw');
  });

  it('runs updates one after another, so none is lost, also with changes that wait', async () => {
    const store = openDatabase(file);
    await Promise.all(
      Array.from({ length: 25 }, (_, i) =>
        store.update(async (db) => {
          // The length is read before the wait and used after it. If two updates overlapped, both
          // could see 0 and push `/muziek/0.mp3`; running in turn gives 0 to 24 without gaps or
          // repeats, in the order of the calls.
          const seen = db.history.length;
          await new Promise((resolve) => setTimeout(resolve, i % 3));
          db.history.push(`/muziek/${seen}.mp3`);
        }),
      ),
    );
    expect((await store.read()).history).toEqual(Array.from({ length: 25 }, (_, i) => `/muziek/${i}.mp3`));
  });

  it('writes what JSON makes of odd values, and holds in memory exactly what the file holds', async () => {
    writeFileSync(file, JSON.stringify(sampleDatabase(5)));
    const store = openDatabase(file, { chunkSize: 64 });
    const when = new Date(Date.UTC(2025, 0, 1));
    const answer = await store.update((db) => {
      db.library[1].when = when;
      db.library[1].gone = undefined;
      db.library[2].gain = Number.NaN;
      db.library.push({ path: '/x.mp3', make: () => 1, list: [undefined, 1] });
      db.rules = { ...db.rules, at: when };
      (db as Record<string, unknown>).dropped = undefined;
      return db.library[1];
    });
    // `jsonImage` already turns the date in `rules` into a string. The other odd values are filled
    // in by hand below: the date becomes '2025-01-01T00:00:00.000Z', NaN becomes null, the
    // function disappears, and undefined becomes null inside a list but drops out as a property.
    const expected = jsonImage({
      ...sampleDatabase(5),
      rules: { ...sampleDatabase(5).rules, at: when },
    });
    expected.library[1].when = when.toJSON();
    expected.library[2].gain = null;
    expected.library.push({ path: '/x.mp3', list: [null, 1] });
    expect(JSON.parse(fileText())).toEqual(expected);
    // Without this check the store could keep the live Date or NaN in memory and return something
    // different after a restart.
    expect(await store.read()).toEqual(expected);
    expect(JSON.parse(await store.readText())).toEqual(expected);
    // What the change returned stays the caller's; changing it later touches nothing stored.
    (answer as Record<string, unknown>).title = 'Later';
    expect((await store.read()).library[1].title).toBe('Titel 1');
  });
});

describe('views handed out', () => {
  it('lets a reader change what it got without touching the store or the file', async () => {
    writeFileSync(file, JSON.stringify(sampleDatabase()));
    const store = openDatabase(file);
    const view = await store.read();
    view.library[0].title = 'Anders';
    (view.library[1].fade7 as unknown as Record<string, unknown>).enabled = false;
    (view.library[2].scheduleExclusion as { hours: number[] }).hours.push(99);
    view.library.reverse();
    view.history.length = 0;
    (view.rules as Record<string, unknown>).taxonomy = null;
    expect(await store.read()).toEqual(sampleDatabase());
    expect(fileText()).toBe(JSON.stringify(sampleDatabase()));
    // The file check above would pass even if the view's changes had leaked into memory. An update
    // that changes nothing writes the stored document out, so a leak would now reach the file.
    await store.update(() => {});
    expect(JSON.parse(fileText())).toEqual(sampleDatabase());
  });

  it('gives views that read like plain data', async () => {
    writeFileSync(file, JSON.stringify(sampleDatabase(3)));
    const view = await openDatabase(file).read();
    const first = view.library[0];
    expect(Array.isArray(view.library)).toBe(true);
    expect(Object.keys(first)).toEqual(Object.keys(track(0)));
    // Spreading a record goes through the proxy's key, descriptor and value traps together, so
    // they have to agree with each other.
    expect({ ...first }).toEqual(track(0));
    expect(JSON.parse(JSON.stringify(view))).toEqual(sampleDatabase(3));
    expect('fade7' in first && !('nope' in first)).toBe(true);
    // The proxy's target is an `ElementDraft`; without the prototype trap its class would show
    // through here.
    expect(Object.getPrototypeOf(first)).toBe(Object.prototype);
    expect(view.library.map((t) => t.title)).toEqual(['Titel 0', 'Titel 1', 'Titel 2']);
  });

  it('gives a plain deep copy on request', async () => {
    writeFileSync(file, JSON.stringify(sampleDatabase(3)));
    const store = openDatabase(file);
    const copy = await store.readCopy();
    // `structuredClone` throws on a proxy, so this passes only when no record of the copy is one.
    expect(structuredClone(copy)).toEqual(sampleDatabase(3));
    copy.library[0].title = 'Anders';
    expect((await store.read()).library[0].title).toBe('Titel 0');
  });
});

describe('large lists in chunks', () => {
  // These strings look like the borders between list elements, like top-level keys, or contain
  // quotes, backslashes and multi-byte characters. A reader that looks for places to split must
  // not take text inside a string for structure, nor break a character at a chunk edge.
  const awkward = fc.oneof(
    fc.string(),
    fc.constantFrom('},{"path":"', '"},{"', '\\', '}],"history":[', '"library":', '—', 'Zoë', '\u2028', '{'),
  );
  // Only `path` is required, and it has at least one character because an empty path makes the
  // document invalid. NaN and infinity are excluded because JSON has no form for them.
  const element = fc.record(
    {
      path: fc.string({ minLength: 1 }),
      title: awkward,
      n: fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true })),
      cues: fc.array(fc.record({ at: fc.integer(), label: awkward }), { maxLength: 3 }),
      nested: fc.option(fc.record({ deep: fc.array(fc.record({ x: awkward }), { maxLength: 2 }) })),
    },
    { requiredKeys: ['path'] },
  );
  const database = fc.record({
    library: fc.array(element, { maxLength: 40 }),
    history: fc.array(awkward, { maxLength: 5 }),
    playHistory: fc.array(fc.record({ path: fc.string(), at: fc.integer() }), { maxLength: 5 }),
    rules: fc.record({ name: awkward }),
  });

  it('reads every document exactly as a plain parse does, however it is laid out', async () => {
    await fc.assert(
      fc.asyncProperty(database, fc.constantFrom(0, 2), fc.integer({ min: 16, max: 400 }), async (doc, indent, chunkSize) => {
        const text = JSON.stringify(doc, null, indent);
        writeFileSync(file, text);
        const store = openDatabase(file, { chunkSize });
        expect(await store.read()).toEqual(JSON.parse(text));
        expect(await store.readText()).toBe(text);
      }),
      { numRuns: 60 },
    );
  });

  it('takes the later of two library keys, as a plain parse does', async () => {
    const text = `{"library":[${JSON.stringify(track(1))},${JSON.stringify(track(2))}],"history":[],"library":[${JSON.stringify(track(3))}]}`;
    writeFileSync(file, text);
    // Keeping the first list would give tracks 1 and 2, and joining the lists would give all
    // three.
    expect((await openDatabase(file, { chunkSize: 16 }).read()).library).toEqual([track(3)]);
  });

  // `at` and `to` are arbitrary natural numbers, not indexes, because the list's length at the
  // time of the step is not known when the steps are generated.
  type Step =
    | { op: 'title'; at: number; value: string }
    | { op: 'nested'; at: number; value: number }
    | { op: 'insert'; at: number }
    | { op: 'remove'; at: number }
    | { op: 'move'; at: number; to: number }
    | { op: 'replace'; list: boolean }
    | { op: 'history'; value: string }
    | { op: 'same'; at: number };

  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.record({ op: fc.constant('title' as const), at: fc.nat(), value: fc.string() }),
    fc.record({ op: fc.constant('nested' as const), at: fc.nat(), value: fc.integer() }),
    fc.record({ op: fc.constant('insert' as const), at: fc.nat() }),
    fc.record({ op: fc.constant('remove' as const), at: fc.nat() }),
    fc.record({ op: fc.constant('move' as const), at: fc.nat(), to: fc.nat() }),
    fc.record({ op: fc.constant('replace' as const), list: fc.boolean() }),
    fc.record({ op: fc.constant('history' as const), value: fc.string() }),
    fc.record({ op: fc.constant('same' as const), at: fc.nat() }),
  );

  // Numbers the inserted tracks. Starting at 1000 keeps them apart from the sample's tracks 0 to
  // 29.
  let made = 1000;
  function apply(db: LibraryDatabase, s: Step): void {
    const lib = db.library;
    // Folds the number into the current list: 47 with 30 tracks gives 17. An empty list gives 0,
    // where an insert still works and the other list steps are skipped.
    const at = 'at' in s && lib.length ? s.at % lib.length : 0;
    switch (s.op) {
      case 'title':
        if (lib.length) lib[at].title = s.value;
        break;
      case 'nested':
        if (lib.length) (lib[at].fade7 as unknown as Record<string, unknown>).outStart = s.value;
        break;
      case 'insert':
        made += 1;
        lib.splice(at, 0, track(made));
        break;
      case 'remove':
        if (lib.length) lib.splice(at, 1);
        break;
      case 'move':
        // The target index is computed from the full length before the inner `splice` removes the
        // track. With 30 tracks a target of 29 therefore appends to the remaining 29.
        if (lib.length) lib.splice(s.to % lib.length, 0, ...lib.splice(at, 1));
        break;
      case 'replace':
        // Either way a plain list replaces the proxy list, so the store has to recognise its
        // records by themselves rather than by their list. The filter drops indexes 0, 3, 6 and so
        // on, leaving 20 of 30 tracks.
        db.library = s.list ? lib.filter((_, i) => i % 3 !== 0) : [...lib];
        break;
      case 'history':
        db.history.push(s.value);
        break;
      case 'same':
        // Writing the same value gives the record a copy that equals its original, which `resolve`
        // must still treat as unchanged.
        if (lib.length) lib[at].title = lib[at].title as string;
        break;
    }
  }

  it('writes after any sequence of changes exactly the document a plain copy would hold', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.array(step, { minLength: 1, maxLength: 4 }), { minLength: 1, maxLength: 6 }), async (updates) => {
        // The hooks run once for the whole property, not for each generated case, so every case
        // sets up its own file.
        rmSync(file, { force: true });
        writeFileSync(file, JSON.stringify(sampleDatabase(30)));
        const store = openDatabase(file, { chunkSize: 300 });
        const model = sampleDatabase(30);
        // Restarting the counter makes a case give the same tracks when it is replayed while
        // shrinking.
        made = 1000;
        for (const steps of updates) {
          const before = made;
          await store.update((db) => steps.forEach((s) => apply(db, s)));
          // The steps run twice, once on the store's view and once on the model, and both must
          // insert the same numbers. If two inserts raised the counter from 1000 to 1002, it goes
          // back to 1000 so that the model also gets 1001 and 1002.
          made = before;
          steps.forEach((s) => apply(model, s));
          expect(fileText()).toBe(JSON.stringify(model));
        }
        expect(await store.read()).toEqual(model);
        expect(await store.readText()).toBe(JSON.stringify(model));
        // A new store has nothing in memory, so this checks that the written file can be parsed in
        // chunks again.
        expect(await openDatabase(file, { chunkSize: 300 }).read()).toEqual(model);
      }),
      { numRuns: 80 },
    );
  });
});

describe('a kill during a write', () => {
  // With at least 400 characters of title per track the document exceeds 600,000 bytes, so each
  // write handles many chunks of 20,000 bytes.
  const TRACKS = 1500;

  // The document after `n` updates of the writer below: update n stamps track n mod TRACKS with n.
  function documentAfter(n: number): LibraryDatabase {
    const library = Array.from({ length: TRACKS }, (_, i) => {
      // The latest update up to n that stamped track i. For n = 1502, track 2 gives 1502 and track
      // 3 gives 3. The second modulo is needed because `%` keeps the sign: for n = 2, track 5
      // gives -1495, meaning never stamped, hence 0.
      const last = n - ((((n - i) % TRACKS) + TRACKS) % TRACKS);
      return { path: `/muziek/${i}.mp3`, title: `Titel ${i} ${'x'.repeat(400)}`, stamp: last >= 1 ? last : 0 };
    });
    return { library, history: [`/muziek/${n % TRACKS}.mp3`], n };
  }

  // A number is printed only after its update has resolved, so every printed number is a write the
  // store has confirmed. The loop has no end; only the kill stops it.
  const writer = (storeModule: string): string => `
    import { openDatabase } from ${JSON.stringify(storeModule)};
    const store = openDatabase(process.argv[2], { chunkSize: 20000 });
    for (;;) {
      const n = await store.update((db) => {
        const n = db.n + 1;
        db.n = n;
        db.library[n % ${TRACKS}].stamp = n;
        db.history = ['/muziek/' + (n % ${TRACKS}) + '.mp3'];
        return n;
      });
      process.stdout.write(n + '\\n');
    }
  `;

  it('leaves the old or the new document each time, a sound backup, and a leftover never read', { timeout: 120_000 }, async () => {
    writeFileSync(file, JSON.stringify(documentAfter(0)));
    const script = path.join(folder, 'writer.mts');
    writeFileSync(script, writer(path.join(repo, 'shell/main/database-store.ts')));
    let confirmed = 0;
    for (let round = 0; round < 8; round += 1) {
      const child = spawn(process.execPath, ['--import', 'tsx', script, file], { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      let errors = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      // `close` comes after the output streams have ended, so the last printed numbers are in
      // `output` by then; `exit` may come earlier.
      const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('close', (_code, signal) => resolve(signal)));
      // Let it write a few times, then kill it at a random moment.
      const started = Date.now();
      // Two finished lines split into three parts, so this waits for two confirmed writes, but
      // stops early if the child exits or 30 seconds pass.
      while (output.split('\n').length < 3 && Date.now() - started < 30_000 && child.exitCode === null) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 120));
      child.kill('SIGKILL');
      // A child that ended by itself reports no signal, and its error output then becomes the
      // failure message.
      expect(await exited, errors).toBe('SIGKILL');
      // Empty output splits into one empty string, which `Number` would turn into a confirmed 0;
      // the filter removes it.
      const printed = output.trim().split('\n').filter(Boolean).map(Number);
      confirmed = printed.length ? printed[printed.length - 1] : confirmed;

      const doc = JSON.parse(readFileSync(file, 'utf8')) as LibraryDatabase & { n: number };
      expect(isValidDatabase(doc)).toBe(true);
      // Either the last confirmed write or the one after it, which may have been renamed in place.
      expect([confirmed, confirmed + 1]).toContain(doc.n);
      // The document's own `n` determines every stamp, so a mix of chunks from two different
      // writes cannot pass.
      expect(isDeepStrictEqual(doc, documentAfter(doc.n))).toBe(true);
      if (existsSync(`${file}.bak`)) {
        const backup = JSON.parse(readFileSync(`${file}.bak`, 'utf8')) as LibraryDatabase & { n: number };
        expect(isValidDatabase(backup)).toBe(true);
        // Killed between the backup and the rename, the backup is the very document still in place.
        expect(backup.n).toBeLessThanOrEqual(doc.n);
        expect(isDeepStrictEqual(backup, documentAfter(backup.n))).toBe(true);
      }
      // A temporary file the kill left behind is never taken for the database.
      expect(await openDatabase(file).read()).toEqual(documentAfter(doc.n));
      // The file may be one ahead of the last printed number. If 7 was printed but 8 is on disk, a
      // next round that prints nothing must accept 8 or 9, not 7 or 8.
      confirmed = doc.n;
    }
  });
});
