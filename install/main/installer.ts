// The installer: code of the running version, never of a download. It unpacks a verified package next
// to the installed versions, switches `current` in one rename, keeps only the current and the previous
// version, and writes the launcher and the menu entry. Until the rename the installed station is
// untouched; a failure before it leaves `current` where it was.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { menuEntry } from '../core/desktop-entry.ts';
import { plainVersion } from '../core/updater-state.ts';
import { writeFileSafely } from '../../shell/main/safe-file.ts';
import { extractPackage } from './package-extract.ts';
import type { InstallLayout } from './install-paths.ts';

export const INSTALL_TEXTS = {
  noVersion: 'Het pakket bevat geen geldige versie.',
  wrongVersion: (found: string, expected: string) => `Het pakket bevat versie ${found} in plaats van ${expected}.`,
  noProgram: 'Het pakket bevat het programma niet.',
  running: 'Deze versie draait nu en wordt niet overschreven.',
} as const;

async function exists(file: string): Promise<boolean> {
  return fsp.lstat(file).then(() => true, () => false);
}

/** The launcher script: the system's Node starting `current`, with no arguments. */
export function launcherScript(layout: InstallLayout, nodePath: string): string {
  const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
  return [
    '#!/bin/sh',
    '# Starts the installed Tolvek Dizoduz; written by its installer.',
    `exec ${quote(nodePath)} ${quote(path.join(layout.current, 'dist', 'main', 'bootstrap.mjs'))}`,
    '',
  ].join('\n');
}

/** The version folder `current` points at, or null. */
export async function currentVersionName(layout: InstallLayout): Promise<string | null> {
  try {
    const target = await fsp.readlink(layout.current);
    return path.basename(target);
  } catch {
    return null;
  }
}

export interface InstallResult {
  version: string;
  previous: string | null;
}

/**
 * Installs `archive` (already verified by the caller) as a new version. `expectedVersion`, when given,
 * is the version the signed manifest announced: a package holding another is refused.
 */
export async function installPackage(layout: InstallLayout, archive: string, options: { expectedVersion?: string; nodePath: string }): Promise<InstallResult> {
  await fsp.mkdir(layout.versions, { recursive: true, mode: 0o755 });
  const staging = path.join(layout.versions, `.staging-${randomBytes(6).toString('hex')}`);
  const previous = await currentVersionName(layout);
  let version = '';
  try {
    await extractPackage(archive, staging);
    const manifest = JSON.parse(await fsp.readFile(path.join(staging, 'package.json'), 'utf8').catch(() => '{}')) as { version?: unknown };
    if (!plainVersion(manifest.version)) throw new Error(INSTALL_TEXTS.noVersion);
    version = String(manifest.version);
    if (options.expectedVersion && version !== options.expectedVersion) throw new Error(INSTALL_TEXTS.wrongVersion(version, options.expectedVersion));
    if (!(await exists(path.join(staging, 'dist', 'main', 'bootstrap.mjs')))) throw new Error(INSTALL_TEXTS.noProgram);
    if (version === previous) throw new Error(INSTALL_TEXTS.running);
    const folder = path.join(layout.versions, version);
    // A leftover of an earlier, failed attempt at this version is no installed version.
    await fsp.rm(folder, { recursive: true, force: true });
    await fsp.rename(staging, folder);
  } catch (err) {
    await fsp.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    throw err;
  }
  // The switch: a new link beside `current`, renamed over it.
  const link = `${layout.current}.new-${process.pid}`;
  await fsp.rm(link, { force: true });
  await fsp.symlink(path.join('versions', version), link);
  await fsp.rename(link, layout.current);
  await syncFolder(layout.root);
  await writeFileSafely(layout.launcher, launcherScript(layout, options.nodePath), { mode: 0o755 });
  await writeFileSafely(layout.menuEntry, menuEntry(layout.launcher), { mode: 0o644 });
  await pruneVersions(layout, [version, previous]);
  return { version, previous };
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await fsp.open(folder, 'r').catch(() => null);
  await handle?.sync().catch(() => undefined);
  await handle?.close();
}

/** Removes every version folder but the kept ones (and leftovers of failed unpacks). */
export async function pruneVersions(layout: InstallLayout, keep: ReadonlyArray<string | null>): Promise<void> {
  const names = await fsp.readdir(layout.versions).catch(() => [] as string[]);
  for (const name of names) {
    if (keep.includes(name)) continue;
    await fsp.rm(path.join(layout.versions, name), { recursive: true, force: true }).catch(() => undefined);
  }
}
