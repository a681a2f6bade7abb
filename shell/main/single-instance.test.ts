/*
 * Tests the start lock with real temporary folders, real sockets and, where two stations must
 * meet, real second processes. A test prepares or damages the lock file, lets a start claim it
 * here or in a child that prints `owner` or `second`, and often reads the file back to see whose
 * pid it holds. Locks and folders go into shared lists that are emptied after each test, so a lock
 * left open must be pushed there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { acquireInstanceLock, LOCK_FILE, socketPathFor, type InstanceLock } from './single-instance.ts';

const moduleUrl = pathToFileURL(path.resolve('shell/main/single-instance.ts')).href;
const folders: string[] = [];
const locks: InstanceLock[] = [];
const helpers: ChildProcess[] = [];

/** A live process that is no station: after a power cut the lock's pid may belong to one like it. */
async function unrelatedPid(): Promise<number> {
  const child = spawn('sleep', ['60']);
  helpers.push(child);
  await new Promise((resolve) => child.on('spawn', resolve));
  return child.pid!;
}

/** Starts the station's lock step in a real second process; answers 'owner' or 'second'. */
function startInAnotherProcess(folder: string, holdMs = 0): Promise<string> {
  // The child prints its outcome first, then stays alive for `holdMs` before releasing; a second
  // start holds null, hence the `?.`.
  const script = `import { acquireInstanceLock } from ${JSON.stringify(moduleUrl)};
    const lock = await acquireInstanceLock(${JSON.stringify(folder)}, () => undefined);
    process.stdout.write(lock === null ? 'second' : 'owner');
    await new Promise((resolve) => setTimeout(resolve, ${holdMs}));
    await lock?.release();`;
  return new Promise<string>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script]);
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.on('exit', () => resolve(output));
  });
}

async function tempFolder(): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-lock-'));
  folders.push(folder);
  return folder;
}

// Locks are released before their folders go, because a release still reads and removes files.
// `splice(0)` empties each list, so nothing is cleaned up twice.
afterEach(async () => {
  for (const child of helpers.splice(0)) child.kill();
  for (const lock of locks.splice(0)) await lock.release();
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

describe('single-instance lock', () => {
  it('lets a second start ask the first to show itself and then gives up', async () => {
    const folder = await tempFolder();
    let shown = 0;
    const first = await acquireInstanceLock(folder, () => shown++);
    expect(first).not.toBeNull();
    locks.push(first!);
    // The second start is a real second process, as when the user starts the station again.
    const output = await startInAnotherProcess(folder);
    expect(output).toBe('second');
    // The running station replies after `onShow` has run, so the count is already 1 when the child
    // exits.
    expect(shown).toBe(1);
    expect(JSON.parse(await readFile(path.join(folder, LOCK_FILE), 'utf8')).pid).toBe(process.pid);
  });

  it.each([
    ['a pid that no longer runs', async () => {
      // A child that has exited leaves a real pid that no longer runs. That take-over logs
      // nothing, hence the empty expected text.
      const child = spawn(process.execPath, ['-e', '0']);
      await new Promise((resolve) => child.on('exit', resolve));
      return JSON.stringify({ pid: child.pid });
    }, ''],
    ['the pid of a live program that is no station', async () => JSON.stringify({ pid: await unrelatedPid() }), 'wordt overgenomen'],
    ['a half-written file', async () => '{"pi', 'leeg of onvolledig'],
    ['an empty file', async () => '', 'leeg of onvolledig'],
  ])('takes over a stale lock left with %s', async (_label, content, logged) => {
    const folder = await tempFolder();
    await writeFile(path.join(folder, LOCK_FILE), await content());
    const log: string[] = [];
    // With a live unrelated pid this lasts the whole grace time: six pauses of 250 ms make 1500
    // ms.
    const lock = await acquireInstanceLock(folder, () => undefined, { log: (line) => log.push(line) });
    expect(lock).not.toBeNull();
    locks.push(lock!);
    expect(JSON.parse(await readFile(path.join(folder, LOCK_FILE), 'utf8')).pid).toBe(process.pid);
    if (logged) expect(log.join('\n')).toContain(logged);
  });

  it.each([
    ['emptied', async () => ''],
    ['half-written', async () => '{"pi'],
    ['naming another live program', async () => JSON.stringify({ pid: await unrelatedPid() })],
  ])('leaves the lock of a running station alone when it is %s, and only asks it to show itself', async (_label, content) => {
    const folder = await tempFolder();
    let shown = 0;
    const running = await acquireInstanceLock(folder, () => shown++);
    locks.push(running!);
    const damaged = await content();
    await writeFile(path.join(folder, LOCK_FILE), damaged);
    // Compared again afterwards, to show that the refused start left no extra or renamed file.
    const before = (await readdir(folder)).sort();
    expect(await startInAnotherProcess(folder)).toBe('second');
    expect(shown).toBe(1);
    expect(await readFile(path.join(folder, LOCK_FILE), 'utf8')).toBe(damaged);
    expect((await readdir(folder)).sort()).toEqual(before);
  });

  it.each([
    ['a pid that no longer runs', async () => 999_999_999],
    ['a live program that is no station', unrelatedPid],
  ])('lets exactly one of two racing starts own the station, also over a lock of %s', async (_label, pid) => {
    const folder = await tempFolder();
    await writeFile(path.join(folder, LOCK_FILE), JSON.stringify({ pid: await pid() }));
    // The winner holds on for 2500 ms, longer than the 1500 ms grace time, so the loser still
    // finds it answering. With a shorter hold the loser could take the released lock and print
    // `owner` too. Either may win, so the outcomes are sorted.
    const outcomes = await Promise.all([startInAnotherProcess(folder, 2500), startInAnotherProcess(folder, 2500)]);
    expect(outcomes.sort()).toEqual(['owner', 'second']);
  });

  it('gives the lock up on release so the next start can take it', async () => {
    const folder = await tempFolder();
    const first = await acquireInstanceLock(folder, () => undefined);
    await first!.release();
    const again = await acquireInstanceLock(folder, () => undefined);
    expect(again).not.toBeNull();
    locks.push(again!);
  });

  it('keeps the socket path short enough for a deep folder', () => {
    // In the folder the socket path would be 5 + 150 + 1 + 11 = 167 bytes, over the limit, so a
    // 28-character hashed name in the temp folder is used.
    const deep = path.join('/tmp', 'x'.repeat(150));
    expect(Buffer.byteLength(socketPathFor(deep))).toBeLessThan(100);
    // The folder is resolved before hashing, so a trailing slash still leads to the same socket.
    expect(socketPathFor(deep)).toBe(socketPathFor(deep + '/'));
  });
});
