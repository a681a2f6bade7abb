import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { acquireInstanceLock, LOCK_FILE, socketPathFor, type InstanceLock } from './single-instance.ts';

const moduleUrl = pathToFileURL(path.resolve('shell/main/single-instance.ts')).href;
const folders: string[] = [];
const locks: InstanceLock[] = [];

async function tempFolder(): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-lock-'));
  folders.push(folder);
  return folder;
}

afterEach(async () => {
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
    const script = `import { acquireInstanceLock } from ${JSON.stringify(moduleUrl)};
      const lock = await acquireInstanceLock(${JSON.stringify(folder)}, () => undefined);
      process.stdout.write(lock === null ? 'second' : 'owner');
      await lock?.release();`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script]);
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    await new Promise((resolve) => child.on('exit', resolve));
    expect(output).toBe('second');
    expect(shown).toBe(1);
    expect(JSON.parse(await readFile(path.join(folder, LOCK_FILE), 'utf8')).pid).toBe(process.pid);
  });

  it.each([
    ['a pid that no longer runs', async () => {
      const child = spawn(process.execPath, ['-e', '0']);
      await new Promise((resolve) => child.on('exit', resolve));
      return JSON.stringify({ pid: child.pid });
    }],
    ['a half-written file', async () => '{"pi'],
    ['an empty file', async () => ''],
  ])('takes over a stale lock left with %s', async (_label, content) => {
    const folder = await tempFolder();
    await writeFile(path.join(folder, LOCK_FILE), await content());
    const lock = await acquireInstanceLock(folder, () => undefined);
    expect(lock).not.toBeNull();
    locks.push(lock!);
    expect(JSON.parse(await readFile(path.join(folder, LOCK_FILE), 'utf8')).pid).toBe(process.pid);
  });

  it('lets exactly one of two racing starts own the station, also over a stale lock', async () => {
    const folder = await tempFolder();
    await writeFile(path.join(folder, LOCK_FILE), JSON.stringify({ pid: 999_999_999 }));
    const script = `import { acquireInstanceLock } from ${JSON.stringify(moduleUrl)};
      const lock = await acquireInstanceLock(${JSON.stringify(folder)}, () => undefined);
      process.stdout.write(lock === null ? 'second' : 'owner');
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await lock?.release();`;
    const run = () =>
      new Promise<string>((resolve) => {
        const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script]);
        let output = '';
        child.stdout.on('data', (chunk) => (output += chunk));
        child.on('exit', () => resolve(output));
      });
    const outcomes = await Promise.all([run(), run()]);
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
    const deep = path.join('/tmp', 'x'.repeat(150));
    expect(Buffer.byteLength(socketPathFor(deep))).toBeLessThan(100);
    expect(socketPathFor(deep)).toBe(socketPathFor(deep + '/'));
  });
});
