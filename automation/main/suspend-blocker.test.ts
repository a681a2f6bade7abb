/*
 * Runs the suspend blocker against real child processes, with two small shell scripts in a
 * temporary folder standing in for the inhibitor: one carries on as the command it was given, the
 * other complains and exits with 1. The first script leaves its pid in a file, which is how a test
 * finds the lock process from outside. That file is shared, so a test that waits for it deletes it
 * first. Starting and ending are asynchronous, hence the polling with a time limit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BLOCKER_TEXTS, createSuspendBlocker } from './suspend-blocker.ts';

// A stand-in inhibitor: notes its pid, then runs the command it was given, as systemd-inhibit does.
let folder: string;
let inhibitor: string;
let refusing: string;
const here = path.dirname(fileURLToPath(import.meta.url));

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-inhibit-'));
  inhibitor = path.join(folder, 'inhibit');
  // `$$` is the shell's own pid, and `exec` keeps that pid, so the number in the file goes on to
  // belong to `cat`. The empty loop leaves the last argument in `last`.
  await writeFile(inhibitor, `#!/bin/sh\necho $$ > "${folder}/pid"\nfor last; do :; done\nexec "$last"\n`);
  refusing = path.join(folder, 'refuse');
  await writeFile(refusing, '#!/bin/sh\necho "Failed to connect to bus" >&2\nexit 1\n');
  await chmod(inhibitor, 0o755);
  await chmod(refusing, 0o755);
});
afterAll(() => rm(folder, { recursive: true, force: true }));

/**
 * Signal 0 delivers nothing and throws when the pid is gone. Pid 0 would address the test's own
 * process group, so callers wait for a pid above 0 first.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
async function until(test: () => boolean | Promise<boolean>, ms = 5000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await test()) return true;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return test();
}
/**
 * A file that is absent or still empty gives 0, which the callers read as not started yet.
 */
const lockPid = async () => Number((await readFile(path.join(folder, 'pid'), 'utf8').catch(() => '0')).trim());

describe('suspension blocker', () => {
  it('runs the lock child while held and ends it at release', async () => {
    await rm(path.join(folder, 'pid'), { force: true });
    const logs: string[] = [];
    const blocker = createSuspendBlocker({ command: inhibitor, log: (m) => logs.push(m) });
    blocker.hold();
    // The second call must return early because a child is already held.
    blocker.hold();
    expect(await until(async () => (await lockPid()) > 0)).toBe(true);
    const pid = await lockPid();
    expect(blocker.held).toBe(true);
    expect(alive(pid)).toBe(true);
    blocker.release();
    // `held` drops at once, before the process has ended, so the end of the process is polled for
    // separately.
    expect(blocker.held).toBe(false);
    expect(await until(() => !alive(pid))).toBe(true);
    expect(logs).toEqual([]);
  });

  it.each([
    ['an inhibitor that cannot lock', () => refusing, 'Failed to connect to bus'],
    ['a missing inhibitor', () => path.join(folder, 'absent'), 'ENOENT'],
  ])('does nothing with %s and says so once', async (_name, command, reason) => {
    const logs: string[] = [];
    const blocker = createSuspendBlocker({ command: command(), log: (m) => logs.push(m) });
    blocker.hold();
    expect(await until(() => logs.length > 0)).toBe(true);
    expect(blocker.held).toBe(false);
    for (let i = 0; i < 3; i++) blocker.hold();
    // Gives a wrongly started extra child time to fail and add a second log line.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(logs).toHaveLength(1);
    expect(logs[0]!.startsWith(BLOCKER_TEXTS.unavailable)).toBe(true);
    expect(logs[0]).toContain(reason);
  });

  it('leaves no lock behind when the process holding it is killed with -9', async () => {
    await rm(path.join(folder, 'pid'), { force: true });
    const script = `import { createSuspendBlocker } from ${JSON.stringify(path.join(here, 'suspend-blocker.ts'))};
      createSuspendBlocker({ command: ${JSON.stringify(inhibitor)}, log: () => {} }).hold();
      setInterval(() => {}, 1000);`;
    // The holder is a separate process because SIGKILL has to hit the owner of the pipe without
    // ending the test run.
    const holder = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: 'ignore' });
    try {
      expect(await until(async () => (await lockPid()) > 0, 15_000)).toBe(true);
      const pid = await lockPid();
      expect(alive(pid)).toBe(true);
      holder.kill('SIGKILL');
      expect(await until(() => !alive(pid), 5000)).toBe(true);
    } finally {
      // Also ends the holder when an expectation above failed; its interval would keep it running
      // otherwise.
      holder.kill('SIGKILL');
    }
  });
});
