// The installer as its own process (`dist/main/installer.mjs`), started detached by the station that is
// quitting for an update, or by `scripts/install.sh` for the first installation. For an update it waits
// until the station's process has ended, verifies the kept download once more, installs it and starts
// the launcher; on any failure `current` stays, the reason goes to `install.log` and the version that
// was running starts again.
import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { isNewerVersion } from '../core/updater-state.ts';
import { installLayout } from './install-paths.ts';
import { installPackage } from './installer.ts';
import { verifyKeptDownload } from './feed-client.ts';
import { fileDigest, releaseKey } from './release-signature.ts';

const WAIT_LIMIT_MS = 120_000;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function waitForExit(pid: number): Promise<boolean> {
  const deadline = Date.now() + WAIT_LIMIT_MS;
  while (alive(pid)) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return true;
}

async function appendLog(file: string, line: string): Promise<void> {
  await fsp.appendFile(file, `${new Date().toISOString()} ${line}\n`, { mode: 0o600 }).catch(() => undefined);
}

function startLauncher(launcher: string): void {
  const child = spawn(launcher, [], { detached: true, stdio: 'ignore', env: process.env });
  child.on('error', () => undefined);
  child.unref();
}

async function update(values: Record<string, string | undefined>): Promise<number> {
  const folder = values.folder!;
  const log = path.join(folder, 'install.log');
  const layout = installLayout(process.env);
  const pid = Number(values['wait-pid']);
  if (Number.isInteger(pid) && pid > 0 && !(await waitForExit(pid))) {
    // Two stations on one user-data folder would fight over it: do nothing rather than start another.
    await appendLog(log, 'Installatie afgebroken: Tolvek sloot niet binnen 2 minuten af.');
    return 1;
  }
  try {
    const key = releaseKey(values['public-key'] ?? '');
    if (!key) throw new Error('Ongeldige update-instellingen.');
    const { manifest, file } = await verifyKeptDownload(folder, key, fileDigest);
    if (!isNewerVersion(manifest.version, values['current-version'] ?? '')) throw new Error('De download is niet nieuwer dan de geïnstalleerde versie.');
    await installPackage(layout, file, { expectedVersion: manifest.version, nodePath: process.execPath });
    await appendLog(log, `Versie ${manifest.version} geïnstalleerd.`);
  } catch (err) {
    await appendLog(log, `Installatie mislukt: ${(err as Error).message}`);
  }
  startLauncher(layout.launcher);
  return 0;
}

async function first(archive: string): Promise<number> {
  const layout = installLayout(process.env);
  try {
    const result = await installPackage(layout, path.resolve(archive), { nodePath: process.execPath });
    process.stdout.write(`Tolvek Dizoduz ${result.version} geïnstalleerd in ${layout.root}\nStarten: ${layout.launcher}\n`);
    return 0;
  } catch (err) {
    process.stderr.write(`Installatie mislukt: ${(err as Error).message}\n`);
    return 1;
  }
}

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      first: { type: 'string' },
      folder: { type: 'string' },
      'wait-pid': { type: 'string' },
      'public-key': { type: 'string' },
      'current-version': { type: 'string' },
    },
    strict: true,
  });
  if (values.first) return first(values.first);
  if (values.folder) return update(values);
  process.stderr.write('Gebruik: installer.mjs --first PAKKET\n');
  return 2;
}

main().then((code) => process.exit(code), (err) => {
  process.stderr.write(`${(err as Error).message}\n`);
  process.exit(1);
});
