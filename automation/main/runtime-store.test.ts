/*
 * Exercises the runtime store against real files in a fresh temporary folder, with a clock the
 * tests can move. Most tests seed the main file or its `.bak` directly, open a store on it, and
 * compare both what the store answers and the bytes left on disk, since memory and file must agree
 * after success as well as failure. The last group bundles the store and runs it in a child
 * process, where a write can be killed at a chosen step or run as another user. Those tests judge
 * the result by opening a new store on the same folder.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { chmod, chown, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createRuntimeStore, runtimeStore, RUNTIME_FILE } from './runtime-store.ts';
import { RUNTIME_STORE_TEXTS as T } from '../core/runtime-document.ts';

const NOW = Date.UTC(2027, 0, 4, 12, 0, 0);
const DAY = 86_400_000;
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

let folder: string;
let file: string;
let clock: number;
/**
 * Uses `createRuntimeStore` rather than the shared `runtimeStore`, so each call starts with an
 * empty memory and must read the disk. The clock is looked up at each use, so a test can move time
 * while a store is open.
 */
const open = () => createRuntimeStore({ file, now: () => clock });
const bytes = (name: string) => readFile(name);
/**
 * Sorted, because a directory listing has no promised order; the exact lists compared below also
 * reveal stray `.tmp` or `.corrupt-` files.
 */
const siblings = async () => (await readdir(folder)).sort();

/**
 * `extra` is spread last, so it can override a default as well as add a field.
 */
const job = (key: string, status = 'pending', at = NOW, extra: Record<string, unknown> = {}) => ({
  key,
  event: { id: 'e', actions: [] },
  at,
  status,
  waitFor: null,
  attempts: 0,
  ...extra,
});
/**
 * An empty queue needs index -1: the store refuses a session whose `current` lies outside its
 * list, even 0 for an empty one.
 */
const session = (names: string[], extra: Record<string, unknown> = {}) => ({
  version: 1,
  queue: names.map((name) => ({ path: `/m/${name}.mp3`, _entryId: name })),
  current: names.length ? 0 : -1,
  position: 0,
  ...extra,
});
const doc = (fields: Record<string, unknown> = {}) => ({ schema: 1, session: null, jobs: [], logs: [], health: {}, ...fields });

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-runtime-'));
  file = path.join(folder, RUNTIME_FILE);
  clock = NOW;
});

describe('first start and commits', () => {
  it('reads the empty store without writing, then writes compact JSON with a backup from the second write', async () => {
    const store = open();
    expect(await store.read()).toEqual(doc());
    expect(await siblings()).toEqual([]);
    await store.commit({ session: session(['a']) });
    const first = await bytes(file);
    expect(first.toString()).not.toMatch(/\n/);
    expect(await siblings()).toEqual([RUNTIME_FILE]);
    await store.commit({ session: session(['b']) });
    // The first write had no earlier file to back up. The second keeps the bytes it replaces, so
    // the `.bak` is one commit behind the main file.
    expect(await bytes(`${file}.bak`)).toEqual(first);
    expect(await siblings()).toEqual([RUNTIME_FILE, `${RUNTIME_FILE}.bak`]);
  });

  it('one store per user-data folder', () => {
    // The map of stores is keyed by the resolved path, so two spellings of one folder share one
    // queue and one memory copy. Two stores on one file would not wait for each other's writes.
    expect(runtimeStore(folder)).toBe(runtimeStore(`${folder}/.`));
    expect(runtimeStore(folder)).not.toBe(runtimeStore(os.tmpdir()));
  });

  it('session absent keeps it, null clears it; health is replaced whole', async () => {
    const store = open();
    // Session and health follow different rules: leaving out the session keeps it, while a given
    // health map replaces the stored one, so `{}` below removes `x` instead of merging with it.
    await store.commit({ session: session(['a']), health: { x: { path: 'x', reason: '', until: 1, failures: 1 } } });
    expect((await store.commit({ health: {} })).session?.queue[0]._entryId).toBe('a');
    const cleared = await store.commit({ session: null });
    expect(cleared.session).toBeNull();
    expect(cleared.health).toEqual({});
  });

  it.each([
    ['a long message is cut', { at: 5, level: 'error', message: 'x'.repeat(1500) }, { at: 5, level: 'error', message: 'x'.repeat(1000) }],
    ['an unknown level is info', { at: 5, level: 'debug', message: 'm' }, { at: 5, level: 'info', message: 'm' }],
    ['a missing or non-finite time is now', { at: 'gisteren', level: 'warning', message: 'm' }, { at: NOW, level: 'warning', message: 'm' }],
    ['a message that is not text becomes text', { level: 'info', message: 42 }, { at: NOW, level: 'info', message: '42' }],
  ])('log row: %s', async (_name, row, expected) => {
    expect((await open().commit({ log: row })).logs).toEqual([expected]);
  });

  it('takes a list of rows and the single row after them, keeping the last 2000', async () => {
    const store = open();
    const logs = Array.from({ length: 2100 }, (_, i) => ({ at: i, level: 'info', message: `r${i}` }));
    const written = await store.commit({ logs, log: { at: 9999, level: 'info', message: 'last' } });
    expect(written.logs).toHaveLength(2000);
    // 2100 rows plus the single one make 2101. Keeping the last 2000 drops r0 to r100, which
    // leaves r101 in front and the single row at the end.
    expect(written.logs[0].message).toBe('r101');
    expect(written.logs.at(-1)?.message).toBe('last');
  });

  it('job changes: unknown keys ignored, the key never changes, the first of duplicates takes the change', async () => {
    // The duplicate `k2` has to be seeded in the file, because enqueue refuses a key that is
    // already known. The change list runs in another order than the stored jobs, which keep their
    // own order.
    await writeFile(file, JSON.stringify(doc({ jobs: [job('k1'), job('k2'), job('k2', 'staged')] })));
    const written = await open().commit({
      jobs: [
        { key: 'weg', status: 'done' },
        { key: 'k2', status: 'queued', message: 'Eventtrack gestart.' },
        { key: 'k1', key2: 1, status: 'staged' },
      ],
    });
    expect(written.jobs.map((j) => [j.key, j.status])).toEqual([
      ['k1', 'staged'],
      ['k2', 'queued'],
      ['k2', 'staged'],
    ]);
    expect(written.jobs[1].message).toBe('Eventtrack gestart.');
  });

  it.each([
    ['a payload that is not a record', 'x', T.invalidStore],
    ['health that is a list', { health: [] }, T.invalidStore],
    ['jobs that are not a list', { jobs: { key: 'a' } }, T.invalidJobs],
    ['a job change without a key', { jobs: [{ status: 'done' }] }, T.invalidJobs],
    ['a change to an unknown status', { jobs: [{ key: 'k1', status: 'running' }] }, T.invalidJobs],
    ['a session of 501 entries', { session: session(Array.from({ length: 501 }, (_, i) => `e${i}`)) }, T.invalidSession],
    ['a session entry without identity', { session: { queue: [{ path: '/a' }], current: 0 } }, T.invalidSession],
    ['a session index outside its list', { session: { queue: [], current: 0 } }, T.invalidSession],
    ['logs that are not a list', { logs: 'x' }, T.invalidStore],
  ])('refuses %s and writes nothing', async (_name, payload, message) => {
    const store = open();
    await store.commit({ jobs: [], session: session(['a']) });
    // `k1` must exist for the unknown-status case: a change to an unknown key is ignored, so
    // without this job the bad status might never be tested.
    await store.enqueue({ key: 'k1', event: { actions: [] }, at: NOW });
    const before = await bytes(file);
    await expect(store.commit(payload)).rejects.toThrow(message);
    expect(await bytes(file)).toEqual(before);
    // The file is unchanged, so this read is answered from memory. It shows that the refused
    // change did not reach the memory copy either, which is replaced only after a successful
    // write.
    expect((await store.read()).session?.queue[0]._entryId).toBe('a');
  });
});

describe('the job queue', () => {
  it('refuses a known key whatever its state, refuses malformed hits, and holds at most 500 active jobs', async () => {
    // 499 active jobs leave room for exactly one more. The cancelled job does not count as active,
    // yet its key stays taken: at one day old it is still kept, so the same hit cannot run twice.
    const active = Array.from({ length: 499 }, (_, i) => job(`a${i}`, 'staged'));
    await writeFile(file, JSON.stringify(doc({ jobs: [...active, job('old', 'cancelled', NOW - DAY)] })));
    const store = open();
    expect((await store.enqueue({ key: 'old', event: { actions: [] }, at: NOW })).accepted).toBe(false);
    for (const hit of [{ event: { actions: [] }, at: NOW }, { key: 'x', at: NOW }, { key: 'x', event: {}, at: Number.NaN }]) {
      // Each refusal rejects its own call only; the queue swallows the error for the work behind
      // it, so the enqueue that follows still runs.
      await expect(store.enqueue(hit)).rejects.toThrow(T.invalidEvent);
    }
    const taken = await store.enqueue({ key: 'new', event: { actions: [] }, at: NOW, extra: 'not stored' });
    expect(taken.accepted).toBe(true);
    // The stored job is built from known fields with starting values: `extra` is dropped, and
    // status, `waitFor` and `attempts` match the defaults of `job`.
    expect(taken.jobs.find((j) => j.key === 'new')).toEqual({ ...job('new'), event: { actions: [] } });
    await expect(store.enqueue({ key: 'one-more', event: { actions: [] }, at: NOW })).rejects.toThrow(T.queueFull);
  });

  it('prunes finished jobs of 7 days or more before now, keeps later-dated and active ones, active first', async () => {
    await writeFile(
      file,
      JSON.stringify(
        doc({
          jobs: [
            job('done-8d', 'done', NOW - 8 * DAY),
            job('done-7d', 'failed', NOW - 7 * DAY),
            job('done-6d', 'expired', NOW - 6 * DAY),
            job('pending-30d', 'pending', NOW - 30 * DAY),
            job('done-future', 'done', NOW + 3 * DAY),
          ],
        }),
      ),
    );
    const store = open();
    // An empty commit still goes through the caps and is written, which makes it a way to trigger
    // pruning. The limit includes its own edge: a finished job of exactly 7 days goes, one of 6
    // days stays, and an active job stays even at 30 days.
    const written = await store.commit({});
    expect(written.jobs.map((j) => j.key)).toEqual(['pending-30d', 'done-6d', 'done-future']);
    // A finished job that is kept goes on blocking its key, so pruning also decides when a key may
    // be used again.
    expect((await store.enqueue({ key: 'done-future', event: { actions: [] }, at: NOW })).accepted).toBe(false);
  });

  it('keeps at most 10,000 finished jobs less the active ones, the latest', async () => {
    const finished = Array.from({ length: 10_005 }, (_, i) => job(`f${i}`, 'done', NOW - DAY));
    await writeFile(file, JSON.stringify(doc({ jobs: [job('a', 'queued'), job('b', 'staged'), ...finished] })));
    const written = await open().commit({});
    expect(written.jobs).toHaveLength(10_000);
    // Two active jobs leave 9,998 places for 10,005 finished ones, so seven go: f0 to f6. All
    // finished jobs share one time, so their place in the list settles which ones count as latest.
    expect(written.jobs.slice(0, 3).map((j) => j.key)).toEqual(['a', 'b', 'f7']);
  });
});

describe('read and recovery', () => {
  const good = doc({ session: session(['gezond']), logs: [{ at: 1, level: 'info', message: 'oud' }] });

  it.each([
    ['truncated', '{"schema":1,"sess'],
    ['empty', ''],
    ['schema 2', JSON.stringify({ ...good, schema: 2 })],
    ['a job with status running', JSON.stringify({ ...good, jobs: [job('k', 'running')] })],
    ['a session entry without identity', JSON.stringify({ ...good, session: { queue: [{ path: '/a' }], current: 0 } })],
  ])('a %s main file is kept as .corrupt- and the .bak served, with the recovery row written next', async (_name, damaged) => {
    // The backup is written as exact JSON text, because the restored main file is later compared
    // with it character for character.
    await writeFile(`${file}.bak`, JSON.stringify(good));
    await writeFile(file, damaged);
    const store = open();
    const read = await store.read();
    expect(read.session?.queue[0]._entryId).toBe('gezond');
    // The recovery row exists only in memory at this point. The main file below holds the plain
    // backup without it, and the next commit is what brings the row to disk.
    expect(read.logs.at(-1)).toEqual({ at: NOW, level: 'error', message: T.recovered });
    expect(await readFile(`${file}.corrupt-${NOW}`, 'utf8')).toBe(damaged);
    expect(await readFile(file, 'utf8')).toBe(JSON.stringify(good));
    clock += 1000;
    const written = await store.commit({ log: { level: 'info', message: 'nieuw' } });
    // This works because recovery remembers the identity of the restored file, so the commit
    // builds on the memory copy. If the file were loaded again here, the recovery row would be
    // lost.
    expect(written.logs.map((row) => row.message)).toEqual(['oud', T.recovered, 'nieuw']);
    expect(JSON.parse(await readFile(file, 'utf8')).logs).toHaveLength(3);
  });

  it('a deleted main file comes back from the .bak without a .corrupt- copy', async () => {
    await writeFile(`${file}.bak`, JSON.stringify(good));
    expect((await open().read()).session?.queue[0]._entryId).toBe('gezond');
    // There was no damaged file to set aside, so recovery skips the `.corrupt-` copy and just
    // writes the backup's bytes to the main path.
    expect(await siblings()).toEqual([RUNTIME_FILE, `${RUNTIME_FILE}.bak`]);
    expect(await readFile(file, 'utf8')).toBe(JSON.stringify(good));
  });

  it.each([
    ['main bad, .bak bad', 'kapot', '{"schema":1'],
    ['main bad, .bak missing', 'kapot', null],
    ['main missing, .bak of the wrong schema', null, JSON.stringify({ ...good, schema: 3 })],
    ['main bad, .bak huge garbage', 'kapot', 'x'.repeat(3_000_000)],
  ])('%s: unreadable, both files byte-identical, and the next read tries again', async (_name, main, backup) => {
    if (main !== null) await writeFile(file, main);
    if (backup !== null) await writeFile(`${file}.bak`, backup);
    const before = await siblings();
    const store = open();
    await expect(store.read()).rejects.toThrow(T.unreadable);
    await expect(store.commit({ log: { message: 'x' } })).rejects.toThrow(T.unreadable);
    // Recovery loads the backup before it copies or writes anything. When that fails it stops
    // there, so repeated attempts pile up no `.corrupt-` files and change neither file.
    expect(await siblings()).toEqual(before);
    if (main !== null) expect(await readFile(file, 'utf8')).toBe(main);
    if (backup !== null) expect(await readFile(`${file}.bak`, 'utf8')).toBe(backup);
    // The failure is not remembered: no document was cached, so the same store starts over from
    // disk and picks up the repaired backup.
    await writeFile(`${file}.bak`, JSON.stringify(good));
    expect((await store.read()).session?.queue[0]._entryId).toBe('gezond');
  });

  it('another read error reaches the caller and starts no recovery', async () => {
    // A directory in the file's place gives an error that is not a damaged document. Recovery
    // would otherwise replace something the store does not understand, so the error goes to the
    // caller as it is.
    await mkdir(file);
    await writeFile(`${file}.bak`, JSON.stringify(good));
    const store = open();
    await expect(store.read()).rejects.toThrow(/EISDIR/);
    expect(await siblings()).toEqual([RUNTIME_FILE, `${RUNTIME_FILE}.bak`]);
    await rm(file, { recursive: true });
    await writeFile(file, JSON.stringify(doc()));
    expect((await store.read()).session).toBeNull();
  });

  it('reads the file again when another hand replaced it', async () => {
    const store = open();
    await store.commit({ session: session(['a']) });
    // The store notices the change by inode, size and modification time. The longer session
    // changes the size, so the test does not depend on how finely the file system records time.
    await writeFile(file, JSON.stringify(doc({ session: session(['van-buiten', 'x']) })));
    expect((await store.read()).session?.queue[0]._entryId).toBe('van-buiten');
  });
});

describe('failed writes', () => {
  it('a full disk fails with the system message; files and memory unchanged, no .tmp left', async () => {
    const store = open();
    await store.commit({ session: session(['a']) });
    await store.commit({ session: session(['b']) });
    const [main, bak] = [await bytes(file), await bytes(`${file}.bak`)];
    // Writing to `/dev/full` fails with ENOSPC, so a link at the temporary path imitates a full
    // disk without filling one. The two commits before it make sure there is a `.bak` to compare
    // as well.
    await symlink('/dev/full', `${file}.tmp`);
    await expect(store.commit({ session: session(['c']) })).rejects.toThrow(/ENOSPC/);
    expect(await bytes(file)).toEqual(main);
    expect(await bytes(`${file}.bak`)).toEqual(bak);
    // `existsSync` follows links, and `/dev/full` exists, so false here means that the link itself
    // was removed. The commit of 'd' below needs that path free again.
    expect(existsSync(`${file}.tmp`)).toBe(false);
    expect((await store.read()).session?.queue[0]._entryId).toBe('b');
    expect((await store.commit({ session: session(['d']) })).session?.queue[0]._entryId).toBe('d');
  });

  it('patchSession runs on the document as the commit before it left it, and writes nothing without a session', async () => {
    const store = open();
    expect(await store.patchSession({ desiredPlaying: false })).toBe(false);
    expect(existsSync(file)).toBe(false);
    const commit = store.commit({ session: session(['a'], { desiredPlaying: true, position: 12 }) });
    // Started without awaiting the commit, so the order comes from the store's queue alone. The
    // patch sees the session with position 12 and changes one field; built on the earlier empty
    // document, it would have found no session and written nothing.
    const patch = store.patchSession({ desiredPlaying: false });
    await Promise.all([commit, patch]);
    const read = await store.read();
    expect(read.session).toMatchObject({ desiredPlaying: false, position: 12 });
    expect(JSON.parse(await readFile(file, 'utf8')).session.desiredPlaying).toBe(false);
  });
});

// The write pipeline in a child of its own: bundled, so an ordinary user can run it, and with every
// file-system step it takes behind a gate at which the test can kill it.
describe('in a child process', () => {
  let bundleFolder: string;
  let driver: string;

  beforeAll(async () => {
    bundleFolder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-runtime-bundle-'));
    // `mkdtemp` makes a folder that only its owner can enter. The read-only test may run the child
    // as another user, who has to be able to load the bundle and the driver.
    await chmod(bundleFolder, 0o755);
    const bundle = path.join(bundleFolder, 'store.mjs');
    const { build } = await import('esbuild');
    await build({ entryPoints: [path.join(repo, 'automation/main/runtime-store.ts')], bundle: true, platform: 'node', format: 'esm', outfile: bundle, logLevel: 'silent' });
    driver = path.join(bundleFolder, 'driver.mjs');
    // The driver replaces the listed functions on `fs.promises` and on the prototype of file
    // handles, which it reaches through a probe handle. Each gated call raises `count`; at number
    // `stopAt` it prints STOP and waits on a promise that never settles, so the real call behind
    // it does not run. Counting starts at 1, so `stopAt` 0 stops nowhere and the run ends with
    // DONE and the total, or FAIL and the message.
    await writeFile(
      driver,
      `import fs from 'node:fs';
import { createRuntimeStore } from ${JSON.stringify(pathToFileURL(bundle).href)};
const [file, stopAt, payload] = [process.argv[2], Number(process.argv[3]), JSON.parse(process.argv[4])];
let count = 0;
const gate = async (name) => {
  count += 1;
  if (count === stopAt) { process.stdout.write('STOP ' + name + '\\n'); await new Promise(() => {}); }
};
const wrap = (target, names) => { for (const name of names) { const real = target[name]; target[name] = async function (...args) { await gate(name); return real.apply(this, args); }; } };
const probe = await fs.promises.open(process.argv[1], 'r');
wrap(Object.getPrototypeOf(probe), ['write', 'writeFile', 'sync', 'close', 'chmod']);
await probe.close();
wrap(fs.promises, ['open', 'rename', 'link', 'rm', 'copyFile', 'mkdir', 'stat', 'lstat']);
const store = createRuntimeStore({ file });
try { await store.commit(payload); process.stdout.write('DONE ' + count + '\\n'); }
catch (error) { process.stdout.write('FAIL ' + error.message + '\\n'); }
`,
    );
  });

  afterAll(async () => {
    await rm(bundleFolder, { recursive: true, force: true });
  });

  // Resolves with what the child printed, also when it was killed; it rejects only when the child
  // process reports an error, such as failing to start.
  const runChild = (stopAt: number, payload: unknown, asUser: { uid?: number; gid?: number } = {}) =>
    new Promise<string>((resolve, reject) => {
      const child = spawn(process.execPath, [driver, file, String(stopAt), JSON.stringify(payload)], { cwd: bundleFolder, stdio: ['ignore', 'pipe', 'pipe'], ...asUser });
      let out = '';
      child.stdout.on('data', (chunk) => {
        out += chunk;
        // Output can arrive in pieces, so the kill waits for the closing newline. SIGKILL cannot
        // be caught, so no `finally` in the child gets to tidy up, much as in a power cut for the
        // process.
        if (out.startsWith('STOP') && out.endsWith('\n')) child.kill('SIGKILL');
      });
      child.on('error', reject);
      child.on('exit', () => resolve(out.trim()));
    });

  it('killed at every step of a write, the next read gives the old or the new document', async () => {
    const oldSession = session(['oud']);
    const newSession = session(['nieuw']);
    const prepare = async () => {
      await rm(folder, { recursive: true, force: true });
      await mkdir(folder, { recursive: true });
      const store = open();
      // Three different names tell the sources apart: 'oud' is in the main file, 'eerder' in the
      // `.bak`, and 'nieuw' is being written. A read that had fallen back to the backup would show
      // 'eerder' and fail below.
      await store.commit({ session: session(['eerder']) });
      await store.commit({ session: oldSession });
    };
    await prepare();
    const done = await runChild(0, { session: newSession });
    // A run without a stop counts the steps. If it printed FAIL instead, the pattern does not
    // match, `steps` becomes NaN and the next expectation fails, so the loop cannot be skipped
    // unnoticed.
    const steps = Number(/^DONE (\d+)$/.exec(done)?.[1]);
    expect(steps).toBeGreaterThan(5);
    const seen = new Set<string>();
    for (let k = 1; k <= steps; k++) {
      await prepare();
      const out = await runChild(k, { session: newSession });
      expect(out).toMatch(/^STOP /);
      const read = await open().read();
      const name = read.session?.queue[0]._entryId;
      expect(['oud', 'nieuw']).toContain(name);
      seen.add(String(name));
      // Recovery would add this row, so its absence shows that the main file itself stayed
      // readable after the kill.
      expect(read.logs.map((row) => row.message)).not.toContain(T.recovered);
      // A later write clears what the kill left behind.
      await open().commit({ log: { message: 'na' } });
      expect(existsSync(`${file}.tmp`)).toBe(false);
    }
    // Both outcomes must occur over the whole loop. Seeing just one would mean that the kills
    // never fell on both sides of the moment the new file takes its place.
    expect(seen).toEqual(new Set(['oud', 'nieuw']));
  });

  it('a read-only folder fails the write with the system message; files unchanged, no .tmp left', async () => {
    const store = open();
    await store.commit({ session: session(['a']) });
    await store.commit({ session: session(['b']) });
    const [main, bak] = [await bytes(file), await bytes(`${file}.bak`)];
    // Root is not held back by permission bits. When the tests run as root, the folder is handed
    // to an unprivileged id and the child runs under it; otherwise the current user is already
    // subject to the mode set below.
    const root = process.getuid?.() === 0;
    if (root) await chown(folder, 65534, 65534);
    await chmod(folder, 0o555);
    try {
      const out = await runChild(0, { session: session(['c']) }, root ? { uid: 65534, gid: 65534 } : {});
      expect(out).toMatch(/^FAIL EACCES/);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave a folder behind that its
      // owner cannot write to.
      await chmod(folder, 0o755);
    }
    expect(await bytes(file)).toEqual(main);
    expect(await bytes(`${file}.bak`)).toEqual(bak);
    expect(await siblings()).toEqual([RUNTIME_FILE, `${RUNTIME_FILE}.bak`]);
  });
});

it('the child runner is usable here', () => {
  // `spawnSync` does not throw when the program cannot be started but leaves `status` null, so
  // comparing with 0 covers that case too.
  expect(spawnSync(process.execPath, ['-e', 'process.exit(0)']).status).toBe(0);
});
