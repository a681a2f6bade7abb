/*
 * Packs small archives, installs them for real in a temporary home, and reads the outcome back
 * from disk: the `current` link, the version folders, the launcher and the menu entry.
 * `beforeEach` renews the shared `work`, `env` and `layout`, and `pack` and `install` read them at
 * call time. Installs inside one test build on each other, because `installPackage` takes the
 * previous version from the link that the last install left.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { tinyPackageItems } from '../../test/peers/update-release.ts';
import { installedVersionFolder, installLayout, type InstallLayout } from './install-paths.ts';
import { currentVersionName, installPackage } from './installer.ts';
import { writePackage, type PackageItem } from './package-writer.ts';

let work: string;
let env: NodeJS.ProcessEnv;
let layout: InstallLayout;

beforeEach(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), 'tolvek-install-'));
  // The blank in the data folder is deliberate input: the paths in the launcher and the menu entry
  // must survive it.
  env = { HOME: work, XDG_DATA_HOME: path.join(work, 'my data') };
  layout = installLayout(env);
});

afterEach(async () => {
  await fsp.rm(work, { recursive: true, force: true });
});

async function pack(version: string, items: PackageItem[] = tinyPackageItems(version)): Promise<string> {
  const file = path.join(work, `tolvek-dizoduz-${version}.tar.gz`);
  await writePackage(file, items);
  return file;
}

/**
 * The fixed `nodePath` makes the launcher's `exec` line predictable; it is only written into the
 * script, not started. Leaving `expectedVersion` out skips the comparison with an announced
 * version.
 */
const install = async (version: string, expectedVersion?: string, items?: PackageItem[]) =>
  installPackage(layout, await pack(version, items), { nodePath: '/usr/bin/node', expectedVersion });

describe('installer', () => {
  it('installs versions side by side, switches current, and keeps only the current and the previous', async () => {
    expect(await install('0.9.185')).toEqual({ version: '0.9.185', previous: null });
    // The link text is relative, so it resolves against the folder that holds `current`, not
    // against the working directory.
    expect(await fsp.readlink(layout.current)).toBe(path.join('versions', '0.9.185'));
    expect(await install('0.9.186')).toEqual({ version: '0.9.186', previous: '0.9.185' });
    expect(await install('0.9.187')).toEqual({ version: '0.9.187', previous: '0.9.186' });
    // The third install prunes with 0.9.187 and 0.9.186 as the kept names, so 0.9.185 goes.
    // Sorting is needed because `readdir` promises no order.
    expect((await fsp.readdir(layout.versions)).sort()).toEqual(['0.9.186', '0.9.187']);
    expect(await currentVersionName(layout)).toBe('0.9.187');
    const launcher = await fsp.readFile(layout.launcher, 'utf8');
    expect(launcher).toContain(`exec '/usr/bin/node' '${path.join(layout.current, 'dist', 'main', 'bootstrap.mjs')}'`);
    expect((await fsp.stat(layout.launcher)).mode & 0o111).not.toBe(0);
    const menu = await fsp.readFile(path.join(work, 'my data', 'applications', 'tolvek-dizoduz.desktop'), 'utf8');
    // the install root has a blank in it: Exec carries it quoted, as one argument
    expect(menu).toContain(`Exec="${layout.launcher}"`);
  });

  it('tells an installed run from a development run by the resolved program folder', async () => {
    await install('0.9.185');
    expect(installedVersionFolder(path.join(layout.versions, '0.9.185'), env)).toBe(path.join(layout.versions, '0.9.185'));
    // `current` is a link, yet the answer is the version folder behind it; a run started through
    // the link must be recognised too.
    expect(installedVersionFolder(layout.current, env)).toBe(path.join(layout.versions, '0.9.185'));
    expect(installedVersionFolder(work, env)).toBeNull();
    expect(installedVersionFolder(path.join(layout.versions, '0.9.185', 'dist'), env)).toBeNull();
    expect(installedVersionFolder(process.cwd(), env)).toBeNull();
  });

  // Each attempt is a function because the table is built before `beforeEach` has set `work` and
  // `layout`, and because 0.9.185 must be installed first. A missing `package.json` is read as
  // `{}`, so it ends in the same refusal as an invalid version.
  it.each<[string, () => Promise<unknown>, RegExp]>([
    ['a package holding another version than announced', () => install('0.9.186', '0.9.187'), /versie 0\.9\.186 in plaats van 0\.9\.187/],
    ['a package without a version', () => install('0.9.186', undefined, tinyPackageItems('0.9.186').filter((item) => item.name !== 'package.json')), /geen geldige versie/],
    ['a package without the program', () => install('0.9.186', undefined, tinyPackageItems('0.9.186').filter((item) => !item.name.endsWith('bootstrap.mjs'))), /programma niet/],
    ['the running version again', () => install('0.9.185'), /draait nu/],
    [
      'a package with an escaping name',
      () => install('0.9.186', undefined, [...tinyPackageItems('0.9.186'), { name: '../../evil.sh', bytes: new TextEncoder().encode('x') }]),
      /ongeldige naam/,
    ],
  ])('on %s leaves current and the installed version as they were', async (_label, attempt, message) => {
    await install('0.9.185');
    const launcherBefore = await fsp.readFile(layout.launcher, 'utf8');
    await expect(attempt()).rejects.toThrow(message);
    expect(await currentVersionName(layout)).toBe('0.9.185');
    // `readdir` lists dot names too, so this exact list also proves that the `.staging-…` folder
    // was removed after the failure.
    expect(await fsp.readdir(layout.versions)).toEqual(['0.9.185']);
    // Matters most for the running version: its check must come before the old folder is removed,
    // or a refused install would have deleted the program in use.
    expect(await fsp.readFile(path.join(layout.versions, '0.9.185', 'dist', 'main', 'bootstrap.mjs'), 'utf8')).toBe('// station\n');
    // The launcher is written only after the switch of `current`, so a refused package cannot have
    // changed it.
    expect(await fsp.readFile(layout.launcher, 'utf8')).toBe(launcherBefore);
    await expect(fsp.stat(path.join(work, 'my data', 'evil.sh'))).rejects.toThrow();
  });
});
