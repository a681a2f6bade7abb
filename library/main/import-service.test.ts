import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { IMPORT_TEXTS, TOKEN_TTL, type ImportPreview } from '../core/import-rules.ts';
import { TolvekLibrary } from '../core/library-core.ts';
import { parse } from '../core/parse.ts';
import type { Track } from '../core/track.ts';
import { scan } from './folder-scan.ts';
import {
  ImportService,
  type ImportDatabase,
  type ImportDialogs,
  type ImportServiceDeps,
  type ImportStore,
  type OpenDialogRequest,
} from './import-service.ts';

/**
 * The service has to pass this store error on unchanged, so the tests look for the same text in
 * what it throws.
 */
const DAMAGED = 'De Tolvek-database is beschadigd. Het bestand is behouden. Unexpected token';

/**
 * Freezes an object before going into its values, so a cycle ends at the isFrozen check. Test
 * modules run in strict mode, where writing to a frozen object throws, so a change to a document
 * that was only read fails the test at once.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/**
 * The store's contract in memory: reads give a shared document that must not be changed (frozen here),
 * updates run one after another on a private copy, and a throwing change writes nothing.
 */
class MemoryStore implements ImportStore {
  writes = 0;
  /**
   * Makes each load throw, so both `read` and `update` fail until a test clears it.
   */
  damaged = false;
  /**
   * Thrown after the change has run on the draft but before the document is replaced, like a disk
   * that refuses the write at the last moment.
   */
  failWrite: Error | null = null;
  /**
   * The tail of the update chain. It must not reject, or the updates queued behind it would not
   * run.
   */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(public doc: ImportDatabase = { library: [], history: [] }) {}

  private load(): ImportDatabase {
    if (this.damaged) throw new Error(DAMAGED);
    // Through JSON, as the file holds it.
    return JSON.parse(JSON.stringify(this.doc));
  }

  async read(): Promise<ImportDatabase> {
    // Freezes the fresh copy, not `doc`, so tests can go on editing the stored document directly.
    return deepFreeze(this.load());
  }

  /**
   * The draft is loaded when the update's turn comes, not when it is requested, so a second update
   * sees what the first one stored. `doc` and `writes` change only after the change has succeeded.
   */
  update<T>(change: (db: ImportDatabase) => T | Promise<T>): Promise<T> {
    const run = this.queue.then(async () => {
      const draft = this.load();
      const result = await change(draft);
      if (this.failWrite) throw this.failWrite;
      this.doc = JSON.parse(JSON.stringify(draft));
      this.writes += 1;
      return result;
    });
    // Only the chain's own copy swallows the failure; the caller gets `run`, which still rejects.
    this.queue = run.catch(() => undefined);
    return run;
  }
}

class ScriptedDialogs implements ImportDialogs {
  requests: OpenDialogRequest[] = [];
  answers: Array<readonly string[] | null> = [];
  async showOpenDialog(_caller: unknown, request: OpenDialogRequest): Promise<readonly string[] | null> {
    this.requests.push(request);
    // With no answer queued the dialog counts as cancelled, so a test must push its answer before
    // it calls `choose`.
    return this.answers.shift() ?? null;
  }
}

const caller = { role: 'main' as const, windowId: 'w1' };

let base: string;
let folder: string;
let store: MemoryStore;
let dialogs: ScriptedDialogs;
let clock: number;
let draws: number;
let service: ImportService;

/**
 * Picks up `dialogs` and `store` as they are at the call, so it belongs after beforeEach has set
 * them. Overrides are spread last, and an explicit undefined also replaces the default, which is
 * how the setup test takes a dependency away.
 */
function deps(overrides: Partial<ImportServiceDeps> = {}): ImportServiceDeps {
  return {
    dialogs,
    store,
    library: TolvekLibrary,
    parse,
    scan,
    // Repeatable, yet different for each draw: the first starts at byte 31, the second at 62, so
    // two picks in one test get different tokens.
    randomBytes: (size) => {
      draws += 1;
      return Uint8Array.from({ length: size }, (_, i) => (draws * 31 + i) & 0xff);
    },
    // Reads the variable on each call, so a test can move the time after the service has been
    // built.
    now: () => clock,
    ...overrides,
  };
}

/**
 * Queues the answer and stages it in one step. Throwing on null keeps an unexpected cancel from
 * passing for a preview.
 */
async function pickFolder(dir = folder): Promise<ImportPreview> {
  dialogs.answers.push([dir]);
  const preview = await service.choose(caller, 'folder');
  if (!preview) throw new Error('cancelled');
  return preview;
}

async function pickFiles(files: string[]): Promise<ImportPreview> {
  dialogs.answers.push(files);
  const preview = await service.choose(caller, 'files');
  if (!preview) throw new Error('cancelled');
  return preview;
}

/**
 * Four supported files and one text file, which explains the fours in the tests. They cover a
 * decade folder, a jingle folder, an upper-case extension and a name with quotes, shell characters
 * and non-Latin text.
 */
const FOLDER_FILES = [
  'Artist - Song.mp3',
  '80s/Band - Hit 1984.FLAC',
  '80s/Jingles/Station jingle - Morning.mp3',
  'odd/Quote "x" $PATH `id` - Ünï 日本.ogg',
  'odd/readme.txt',
];

beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'tolvek-import-'));
  folder = path.join(base, 'music');
  for (const file of FOLDER_FILES) {
    await mkdir(path.dirname(path.join(folder, file)), { recursive: true });
    await writeFile(path.join(folder, file), '');
  }
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

beforeEach(() => {
  store = new MemoryStore();
  dialogs = new ScriptedDialogs();
  clock = 1_700_000_000_000;
  draws = 0;
  service = new ImportService(deps());
});

describe('setting up', () => {
  // The constructor itself has to refuse, so that a wiring mistake shows at start and not in the
  // middle of an import.
  it.each(['dialogs', 'store', 'library', 'parse', 'scan', 'randomBytes', 'now'] as const)('fails without %s', (name) => {
    expect(() => new ImportService(deps({ [name]: undefined }))).toThrow(IMPORT_TEXTS.dependencies);
  });
});

describe('pick', () => {
  it('stages the supported files of a folder and previews them', async () => {
    const preview = await pickFolder();
    expect(dialogs.requests).toEqual([{ kind: 'folder', title: 'Selecteer een muziekmap', multiple: false, filters: [] }]);
    expect(preview.token).toMatch(/^[0-9a-f]{32}$/);
    expect(preview).toMatchObject({ found: 4, addable: 4, duplicates: 0, errors: 0 });
    expect(preview.items).toHaveLength(4);
    expect(preview.items).toContainEqual({ artist: 'Band', title: 'Hit 1984' });
    expect(preview.items).toContainEqual({ artist: 'Jingle', title: 'Station jingle - Morning' });
    // Choosing only stages: nothing reaches the store before the commit.
    expect(store.writes).toBe(0);
  });

  it('takes chosen files with a supported extension, made absolute, each file once', async () => {
    const relative = path.relative(process.cwd(), path.join(folder, 'Artist - Song.mp3'));
    // Of five entries the text file drops out, and three are spellings of one file: absolute,
    // relative and in capitals. That leaves 2 found, and the commit below shows that the first
    // spelling is the one stored.
    const preview = await pickFiles([
      path.join(folder, 'Artist - Song.mp3'),
      relative,
      path.join(folder, 'ARTIST - SONG.MP3'),
      path.join(folder, 'odd/readme.txt'),
      path.join(folder, '80s/Band - Hit 1984.FLAC'),
    ]);
    expect(dialogs.requests[0]).toEqual({
      kind: 'files',
      title: 'Selecteer muziekbestanden',
      multiple: true,
      filters: [{ name: 'Audio', extensions: ['mp3', 'wav', 'flac', 'm4a', 'm4b', 'mp4', 'aac', 'ogg'] }],
    });
    expect(preview).toMatchObject({ found: 2, addable: 2, duplicates: 0, errors: 0 });
    const result = await service.commit({ token: preview.token, category: 'Pop' });
    expect(result.addedPaths).toEqual([path.join(folder, 'Artist - Song.mp3'), path.join(folder, '80s/Band - Hit 1984.FLAC')]);
  });

  // The second row's library paths differ from the picked ones in case and slash direction:
  // /M/a.mp3 matches /m/A.mp3, and \m\B.MP3 matches /m/b.mp3. Even with nothing to add, the pick
  // gets a token that can be committed.
  it.each([
    ['only unsupported files', ['/m/a.txt', '/m/b.jpg'], [], { found: 0, addable: 0, duplicates: 0 }],
    ['only files already in the library', ['/m/A.mp3', '/m/b.mp3'], [{ path: '/M/a.mp3' }, { path: '\\m\\B.MP3' }], { found: 2, addable: 0, duplicates: 2 }],
  ])('stages a pick of %s with nothing to add', async (_label, files, library, counts) => {
    store.doc.library = library as Track[];
    const preview = await pickFiles(files);
    expect(preview).toMatchObject(counts);
    await expect(service.commit({ token: preview.token, category: 'Pop' })).resolves.toMatchObject({ added: 0 });
  });

  it('counts the folders the walk could not list apart from the names it skipped', async () => {
    const skippedLine = 'Overgeslagen in /m: de naam "Caf\\xE9.mp3" is geen geldige UTF-8; geef het bestand of de map een nieuwe naam om het te importeren.';
    // The walk lists skipped names within its errors as well, so the preview has to take them out:
    // three errors with one skipped name become 2 errors and 1 skipped.
    service = new ImportService(deps({ scan: async () => ({ found: [parse('/m/a.mp3')], errors: ['/m/x', skippedLine, '/m/y'], skippedNames: [skippedLine] }) }));
    expect(await pickFolder('/m')).toMatchObject({ found: 1, errors: 2, skipped: 1, skippedNames: [skippedLine] });
  });

  it('answers null on a cancelled dialog and keeps what was staged', async () => {
    const first = await pickFolder();
    // An empty selection is treated like a cancel. Neither may touch the staged pick, which is why
    // the first token still commits all four files.
    for (const answer of [null, []]) {
      dialogs.answers.push(answer);
      expect(await service.choose(caller, 'files')).toBeNull();
    }
    await expect(service.commit({ token: first.token, category: 'Pop' })).resolves.toMatchObject({ added: 4 });
  });

  it('fails on a damaged database before any dialog opens', async () => {
    store.damaged = true;
    await expect(service.choose(caller, 'folder')).rejects.toThrow(DAMAGED);
    // Even a kind that would be refused gives the database error, so the database is read before
    // the kind is checked.
    await expect(service.choose(caller, 'nonsense')).rejects.toThrow(DAMAGED);
    expect(dialogs.requests).toEqual([]);
  });

  it.each([['file'], ['FOLDER'], [undefined], [{ kind: 'files' }]])('refuses the kind %j', async (kind) => {
    await expect(service.choose(caller, kind)).rejects.toThrow(IMPORT_TEXTS.badKind);
    expect(dialogs.requests).toEqual([]);
  });

  describe('the file limit', () => {
    // Makes pairs that differ only in case: a0, A0, a1, A1 and so on. Thus n entries hold about
    // half as many distinct files, which tells a count taken before merging from one taken after.
    const many = (n: number): string[] => Array.from({ length: n }, (_, i) => `/m/${i % 2 ? 'A' : 'a'}${Math.floor(i / 2)}.mp3`);

    it('stages exactly 20000 files and counts them before duplicates are removed', async () => {
      const preview = await pickFiles(many(20_000));
      expect(preview).toMatchObject({ found: 10_000, addable: 10_000 });
    });

    // The 20001 entries are only 10001 distinct files and are still refused, so the limit applies
    // to the raw pick. The refusal must come before the staged pick is replaced, since the first
    // token has to work afterwards.
    it.each(['files', 'folder'] as const)('refuses 20001 files from a %s pick and keeps the staged import', async (kind) => {
      const limits: Array<number | undefined> = [];
      service = new ImportService(
        deps({
          scan: async (_dir, options) => {
            limits.push(options?.limit);
            return { found: many(20_001).map(parse), errors: [], skippedNames: [] };
          },
        }),
      );
      const first = await pickFiles(['/m/keep.mp3']);
      dialogs.answers.push(kind === 'files' ? many(20_001) : ['/m']);
      await expect(service.choose(caller, kind)).rejects.toThrow('Te veel bestanden. Importeer maximaal 20000 tracks tegelijk.');
      // One call only, because the pick of files before it does not use the walk. Handing the
      // limit over lets the walk stop early in a huge tree.
      if (kind === 'folder') expect(limits).toEqual([20_000]);
      await expect(service.commit({ token: first.token, category: 'Pop' })).resolves.toMatchObject({ added: 1 });
    });
  });
});

describe('commit', () => {
  it('appends the new files as music of one category in one write', async () => {
    // One of the four files is already stored, and Disco occurs only on that track, not in the
    // taxonomy. The extra keys at each level show what a commit keeps and what it drops.
    store.doc = {
      library: [{ path: path.join(folder, 'Artist - Song.mp3'), category: 'Disco', title: 'kept' }],
      history: [],
      rules: { name: 'Station', taxonomy: { categories: ['Soul'], subcategories: [], genres: ['Pop'], note: 'x' }, formatPlanner: { hourFormats: {} } },
      unknownKey: { kept: true },
    };
    const preview = await pickFolder();
    expect(preview).toMatchObject({ found: 4, addable: 3, duplicates: 1 });
    // Trimmed and compared without regard to case, the name matches the track's Disco, so the
    // existing spelling is used and no second category arises.
    const result = await service.commit({ token: preview.token, category: '  disco ' });
    expect(store.writes).toBe(1);
    expect(result.category).toBe('Disco');
    expect(result).toMatchObject({ added: 3, duplicates: 1 });
    expect(result.library).toEqual(store.doc.library);
    // Disco joins the stored list after Soul, and the taxonomy is reduced to its three lists:
    // `note` is gone, while the other keys of the rules stay.
    expect(result.taxonomy).toEqual({ categories: ['Soul', 'Disco'], subcategories: [], genres: ['Pop'] });
    expect(store.doc.rules).toEqual({ name: 'Station', taxonomy: result.taxonomy, formatPlanner: { hourFormats: {} } });
    expect(store.doc.unknownKey).toEqual({ kept: true });
    expect(store.doc.library[0]).toEqual({ path: path.join(folder, 'Artist - Song.mp3'), category: 'Disco', title: 'kept' });
    const added = store.doc.library.slice(1);
    expect(added.map((t) => t.path)).toEqual(result.addedPaths);
    // Parsing the stored path again gives the expected track; only type, category and subcategory
    // are set by the import.
    for (const track of added) {
      expect(track).toEqual({ ...parse(track.path), type: 'MUZIEK', category: 'Disco', subcategory: '' });
    }
    // A file the parser takes for a jingle still enters as music, keeping what the parser read.
    expect(added.find((t) => t.path.includes('jingle'))).toMatchObject({ artist: 'Jingle', title: 'Station jingle - Morning', type: 'MUZIEK' });
    // Unusual characters survive the file's JSON as plain data.
    expect(added.find((t) => t.path.includes('日本'))?.path).toBe(path.join(folder, 'odd/Quote "x" $PATH `id` - Ünï 日本.ogg'));
  });

  it('creates the rules record when the database has none', async () => {
    const preview = await pickFolder();
    await service.commit({ token: preview.token, category: 'Nieuw' });
    expect(store.doc.rules).toEqual({ taxonomy: { categories: ['Nieuw'], subcategories: [], genres: [] } });
  });

  it('stores the category even when every staged file reached the library meanwhile', async () => {
    const preview = await pickFolder();
    // Stores the same four files under another category between pick and commit. Duplicates are
    // therefore counted against the database at commit time: the preview's 4 addable become 0
    // added and 4 duplicates.
    const stored = (await scan(folder)).found.map((t) => ({ ...t, category: 'Elders' }));
    store.doc.library = stored;
    const result = await service.commit({ token: preview.token, category: 'Soul' });
    expect(result).toMatchObject({ added: 0, duplicates: 4, addedPaths: [], category: 'Soul' });
    expect(store.doc.library).toEqual(stored);
    expect(result.taxonomy.categories).toEqual(['Elders', 'Soul']);
  });

  it('never stores a file twice when one pick is committed twice at once', async () => {
    const preview = await pickFolder();
    // Both calls start before either is stored, and both succeed. The store runs their updates in
    // turn, so the second finds the four files present; a duplicate check made outside the update
    // could add them twice.
    const both = await Promise.allSettled([
      service.commit({ token: preview.token, category: 'A' }),
      service.commit({ token: preview.token, category: 'A' }),
    ]);
    expect(both.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled']);
    expect(store.doc.library).toHaveLength(4);
  });

  it.each([[null], [undefined], ['token'], [['a', 'b']], [42]])('refuses the request %j', async (request) => {
    await expect(service.commit(request)).rejects.toThrow(IMPORT_TEXTS.badRequest);
  });

  it.each([
    ['31 digits', 'a'.repeat(31)],
    ['capitals', 'A'.repeat(32)],
    ['no text', 12],
    ['none', undefined],
  ])('refuses a token of %s', async (_label, token) => {
    // A pick is staged first, so the refusal is due to the token's form and not to an empty stage.
    await pickFolder();
    await expect(service.commit({ token, category: 'Pop' })).rejects.toThrow(IMPORT_TEXTS.badToken);
  });

  it('refuses a well-formed token that was never staged', async () => {
    // A token of the right form that is unknown gets the same answer as an expired one, not the
    // error for a malformed token.
    await expect(service.commit({ token: 'f'.repeat(32), category: 'Pop' })).rejects.toThrow(IMPORT_TEXTS.expired);
  });

  it('holds a pick for 15 minutes and no longer', async () => {
    const preview = await pickFolder();
    clock += TOKEN_TTL;
    // At exactly TOKEN_TTL the pick still counts. The empty category makes the commit fail after
    // the token has been accepted, so the pick survives for the next step, where one millisecond
    // more expires it.
    await expect(service.commit({ token: preview.token, category: '' })).rejects.toThrow(IMPORT_TEXTS.badCategory);
    clock += 1;
    await expect(service.commit({ token: preview.token, category: 'Pop' })).rejects.toThrow(IMPORT_TEXTS.expired);
    // Discarded when found expired: even a clock set back does not bring it back.
    clock -= TOKEN_TTL;
    await expect(service.commit({ token: preview.token, category: 'Pop' })).rejects.toThrow(IMPORT_TEXTS.expired);
    expect(store.writes).toBe(0);
  });

  it('lets a newer pick discard the older one', async () => {
    const first = await pickFolder();
    const second = await pickFolder();
    expect(second.token).not.toBe(first.token);
    // One pick is held at a time, so staging the second makes the first token worthless even
    // though its time has not run out.
    await expect(service.commit({ token: first.token, category: 'Pop' })).rejects.toThrow(IMPORT_TEXTS.expired);
    await expect(service.commit({ token: second.token, category: 'Pop' })).resolves.toMatchObject({ added: 4 });
  });

  it('discards the pick once its commit is stored', async () => {
    const preview = await pickFolder();
    await service.commit({ token: preview.token, category: 'Pop' });
    await expect(service.commit({ token: preview.token, category: 'Pop' })).rejects.toThrow(IMPORT_TEXTS.expired);
  });

  // The spoilers are functions because the table is built before any store exists. The last two
  // flip a switch on the store and return an empty object, so the category stays 'Pop' and only
  // the store fails.
  it.each([
    ['a refused category', () => ({ category: 'x'.repeat(71) }), IMPORT_TEXTS.badCategory],
    ['no category', () => ({ category: undefined }), IMPORT_TEXTS.noCategory],
    ['a damaged database', () => ((store.damaged = true), {}), DAMAGED],
    ['a failing write', () => ((store.failWrite = new Error('EROFS: read-only file system')), {}), 'EROFS: read-only file system'],
  ])('writes nothing on %s and keeps the pick for another try', async (_label, spoil, message) => {
    store.doc = { library: [{ path: '/old.mp3' }], history: ['/old.mp3'] };
    const before = JSON.stringify(store.doc);
    const preview = await pickFolder();
    await expect(service.commit({ token: preview.token, category: 'Pop', ...spoil() })).rejects.toThrow(message);
    expect(JSON.stringify(store.doc)).toBe(before);
    expect(store.writes).toBe(0);
    store.damaged = false;
    store.failWrite = null;
    // The same token works once the fault is cleared, so a pick may be discarded only after its
    // write has succeeded.
    await expect(service.commit({ token: preview.token, category: 'Pop' })).resolves.toMatchObject({ added: 4 });
  });

  it('leaves a pick staged during a commit in place', async () => {
    let release!: () => void;
    // The executor runs at once, so `release` is set before it is used. The gate holds back
    // updates only; reads pass, which lets a second pick be staged while the first commit waits.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slowStore: ImportStore = {
      read: () => store.read(),
      update: (change) => gate.then(() => store.update(change)),
    };
    service = new ImportService(deps({ store: slowStore }));
    const staged = await pickFolder();
    const commit = service.commit({ token: staged.token, category: 'Pop' });
    const newer = await pickFolder();
    release();
    await commit;
    // Had the finished commit cleared whatever was staged, this would be refused as expired. It
    // resolves with 0 added because both picks hold the same files.
    await expect(service.commit({ token: newer.token, category: 'Pop' })).resolves.toMatchObject({ added: 0 });
  });
});

describe('abort', () => {
  it('forgets the staged pick of a text token and answers true for anything', async () => {
    const preview = await pickFolder();
    // Neither a number nor an unknown token may disturb the staged pick, which the bad-category
    // commit below confirms before the real token is aborted.
    expect(service.abort(42)).toBe(true);
    expect(service.abort('0'.repeat(32))).toBe(true);
    await expect(service.commit({ token: preview.token, category: '' })).rejects.toThrow(IMPORT_TEXTS.badCategory);
    expect(service.abort(preview.token)).toBe(true);
    await expect(service.commit({ token: preview.token, category: 'Pop' })).rejects.toThrow(IMPORT_TEXTS.expired);
  });
});

describe('categories', () => {
  it('lists stored and track categories with their counts', async () => {
    store.doc = {
      library: [{ path: '/1', category: 'jingles' }, { path: '/2', category: 'Top 10' }, { path: '/3', category: 'Jingles' }],
      history: [],
      rules: { taxonomy: { categories: ['Jingles', 'Top 2'] } },
    };
    expect(await service.categories()).toEqual({
      categories: [
        { name: 'Jingles', count: 2 },
        { name: 'Top 2', count: 0 },
        { name: 'Top 10', count: 1 },
      ],
    });
  });

  it('passes on the store failure', async () => {
    store.damaged = true;
    await expect(service.categories()).rejects.toThrow(DAMAGED);
  });

  it('adds a category without tracks once, keeping the rest of the rules', async () => {
    store.doc = { library: [{ path: '/1', category: 'Disco' }], history: [], rules: { name: 'R', taxonomy: { categories: ['Soul'] } } };
    await expect(service.addCategory('  Funk ')).resolves.toBe(true);
    await service.addCategory('FUNK');
    await service.addCategory('disco');
    // Disco comes before Funk because categories found on tracks join the list ahead of the new
    // name. The later 'FUNK' and 'disco' match existing names and add nothing, yet each call still
    // writes, hence three writes.
    expect(store.doc.rules).toEqual({ name: 'R', taxonomy: { categories: ['Soul', 'Disco', 'Funk'], subcategories: [], genres: [] } });
    expect(store.writes).toBe(3);
  });

  it('creates the rules record for the first added category', async () => {
    await service.addCategory('Funk');
    expect(store.doc.rules).toEqual({ taxonomy: { categories: ['Funk'], subcategories: [], genres: [] } });
  });

  // 'Constructor' consists of plain letters and is refused all the same, with the error that 'a<b'
  // gets.
  it.each([
    [undefined, IMPORT_TEXTS.noCategory],
    ['a<b', IMPORT_TEXTS.badCategory],
    ['Constructor', IMPORT_TEXTS.badCategory],
  ])('adds nothing for %j', async (name, message) => {
    await expect(service.addCategory(name)).rejects.toThrow(message);
    expect(store.writes).toBe(0);
  });

  describe('removal', () => {
    // Runs after the outer beforeEach, so it fills a fresh store. The document uses categories in
    // four ways: on a track, in an hour format, in a saved rotation and in the active slots.
    beforeEach(() => {
      store.doc = {
        library: [{ path: '/1', category: 'Disco' }],
        history: [],
        rules: {
          taxonomy: { categories: ['Disco', 'Unused', 'unused ', '80s', 'Soul', 'Funk'] },
          formatPlanner: { hourFormats: { Ochtend: { slots: [{ category: 'Disco, 80s' }] } } },
          rotations: { Oud: { slots: [{ category: 'Soul' }] } },
          slots: [{ category: 'Funk' }],
        },
      };
    });

    // Disco has a track and also stands in the hour format, and the error about music is the one
    // reported. '80S' is found inside the slot text 'Disco, 80s', so such a text counts as several
    // names, compared without regard to case.
    it.each([
      ['Disco', IMPORT_TEXTS.hasMusic],
      ['80S', IMPORT_TEXTS.inHourFormat],
      ['soul', IMPORT_TEXTS.inRotation],
      ['Funk', IMPORT_TEXTS.inActiveRotation],
    ])('refuses %s while it is used', async (name, message) => {
      const before = JSON.stringify(store.doc);
      await expect(service.removeCategory(name)).rejects.toThrow(message);
      expect(JSON.stringify(store.doc)).toBe(before);
    });

    it('removes every stored spelling of an unused name', async () => {
      await expect(service.removeCategory('UNUSED')).resolves.toBe(true);
      expect((store.doc.rules?.taxonomy as { categories: string[] }).categories).toEqual(['Disco', '80s', 'Soul', 'Funk']);
    });

    it('succeeds for a name that is not stored', async () => {
      await expect(service.removeCategory('Rock')).resolves.toBe(true);
      // Nothing was removed, yet 'unused ' is gone: storing the list merges spellings that differ
      // only in case or outer spaces and keeps the first.
      expect((store.doc.rules?.taxonomy as { categories: string[] }).categories).toEqual(['Disco', 'Unused', '80s', 'Soul', 'Funk']);
    });

    it('checks the name before it reads the database', async () => {
      store.damaged = true;
      // The order matters to the user: a name that is no text gets its own error even when the
      // database cannot be read, and only a usable name leads to the database error.
      await expect(service.removeCategory(7)).rejects.toThrow(IMPORT_TEXTS.noCategory);
      await expect(service.removeCategory('Rock')).rejects.toThrow(DAMAGED);
    });
  });
});
