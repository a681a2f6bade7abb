// The installer process as the quitting station starts it: it waits for the station's process, checks
// the kept download once more, and whatever happens starts the launcher; a failure leaves `current` and
// writes its reason into install.log.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFile, spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { publishRelease, releaseKeyPair, type ReleaseKey } from '../../test/peers/update-release.ts';
import { installLayout, type InstallLayout } from './install-paths.ts';
import { installPackage } from './installer.ts';

/**
 * Rejects on a non-zero exit code, so awaiting a run also asserts that it ended with 0.
 */
const run = promisify(execFile);
let work: string;
let env: NodeJS.ProcessEnv;
let layout: InstallLayout;
let updates: string;
let key: ReleaseKey;

// The order matters: the layout is derived from `env`, which points into the new `work` folder,
// and both releases are signed with the same key.
beforeEach(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), 'tolvek-installer-cli-'));
  // The installer process gets this same environment and so works out the same layout, inside
  // `work` instead of the real home folder.
  env = { ...process.env, HOME: work, XDG_DATA_HOME: path.join(work, 'data') };
  layout = installLayout(env);
  key = releaseKeyPair();
  updates = path.join(work, 'user', 'updates');
  // 0.9.185 installed; its launcher, for this test, only leaves a mark that it was started.
  await installPackage(layout, await publishRelease(path.join(work, 'old'), key, '0.9.185'), { nodePath: process.execPath });
  // Published straight into the folder passed as `--folder`, this release takes the place of a
  // finished download.
  await publishRelease(updates, key, '0.9.186');
});

afterEach(async () => {
  await fsp.rm(work, { recursive: true, force: true });
});

/**
 * Must run after the installation in `beforeEach`, whose launcher it overwrites. `mode` applies
 * only when the file is created; an existing launcher keeps its own.
 */
async function markingLauncher(): Promise<string> {
  const mark = path.join(work, 'launched');
  await fsp.writeFile(layout.launcher, `#!/bin/sh\necho started > '${mark}'\n`, { mode: 0o755 });
  return mark;
}

/**
 * The script path is resolved against the working directory, so the tests have to run from the
 * project root.
 */
function installer(args: string[]) {
  return run(process.execPath, ['--import', 'tsx', path.resolve('install/main/installer-cli.ts'), '--folder', updates, ...args], { env });
}

/**
 * The launcher is detached and may still be starting when the installer has exited, so this polls
 * for the mark for about five seconds.
 */
async function launched(mark: string): Promise<boolean> {
  for (let i = 0; i < 50; i++) {
    if (await fsp.stat(mark).then(() => true, () => false)) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

describe('the installer process', () => {
  it('waits for the station to end, installs the verified download and starts the launcher', async () => {
    const station = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 700)']);
    // Listening starts before the installer does, so the exit cannot be missed.
    const stationEnded = new Promise<number>((resolve) => station.on('exit', () => resolve(Date.now())));
    await installer(['--wait-pid', String(station.pid), '--public-key', key.publicKey, '--current-version', '0.9.185']);
    const installerEnded = Date.now();
    // An installer that skipped the wait could finish within the station's 700 ms and would fail
    // here.
    expect(installerEnded).toBeGreaterThanOrEqual(await stationEnded);
    // `readlink` gives the link's own text, which is relative to the install root.
    expect(await fsp.readlink(layout.current)).toBe(path.join('versions', '0.9.186'));
    expect(await fsp.readFile(path.join(updates, 'install.log'), 'utf8')).toContain('Versie 0.9.186 geïnstalleerd.');
  });

  // The rows fail at successive checks: one appended byte breaks the announced size, a fresh key
  // breaks the signature, and 0.9.186 offered to 0.9.186 is not strictly newer.
  it.each<[string, () => Promise<unknown>, string[], RegExp]>([
    ['a package changed after the download', () => fsp.appendFile(path.join(updates, 'tolvek-dizoduz-0.9.186.tar.gz'), 'x'), [], /Installatie mislukt: Het pakket heeft niet de aangekondigde grootte\./],
    ['another key', async () => undefined, ['--public-key', releaseKeyPair().publicKey], /Installatie mislukt: De handtekening van de updatelijst klopt niet\./],
    ['a download that is not newer', async () => undefined, ['--current-version', '0.9.186'], /Installatie mislukt: De download is niet nieuwer/],
  ])('on %s keeps current, logs the reason and starts the version that ran', async (_label, spoil, override, reason) => {
    await spoil();
    const mark = await markingLauncher();
    const args = { '--public-key': key.publicKey, '--current-version': '0.9.185' } as Record<string, string>;
    // Overrides come as flag and value pairs and replace the default of the same flag; an empty
    // list changes nothing.
    for (let i = 0; i < override.length; i += 2) args[override[i]] = override[i + 1];
    // Without `--wait-pid` the number is NaN and the wait is skipped. A failed update still exits
    // with 0, so the outcome has to be read from the log and the link.
    await installer(Object.entries(args).flat());
    expect(await fsp.readFile(path.join(updates, 'install.log'), 'utf8')).toMatch(reason);
    expect(await fsp.readlink(layout.current)).toBe(path.join('versions', '0.9.185'));
    // The refusals come before `installPackage` is called, so no folder for 0.9.186 may appear.
    expect(await fsp.readdir(layout.versions)).toEqual(['0.9.185']);
    expect(await launched(mark)).toBe(true);
  });
});
