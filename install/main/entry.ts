// The installed station in the main process: the updater's four channels, opening at desktop log-in,
// and the installer started as the station's last quit step. The last entry the station opens.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { SubsystemContext } from '../../shell/main/subsystem-context.ts';
import { installedVersionFolder, installLayout } from './install-paths.ts';
import { createStartupSettings } from './startup-settings.ts';
import { UpdaterService, type InstallerLaunch } from './updater-service.ts';

/** The station's one version: its `package.json`, next to the built program. */
export function programVersion(programRoot: string): string {
  try {
    const value = JSON.parse(readFileSync(path.join(programRoot, '..', 'package.json'), 'utf8')) as { version?: unknown };
    return typeof value.version === 'string' ? value.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export interface InstallOptions {
  env?: NodeJS.ProcessEnv;
  /** Replaces the detached installer process (tests). */
  startInstaller?: (launch: InstallerLaunch) => void;
}

export function openInstall(context: SubsystemContext, options: InstallOptions = {}): { updater: UpdaterService } {
  const env = options.env ?? process.env;
  const appRoot = path.dirname(context.programRoot);
  const installed = () => installedVersionFolder(appRoot, env) !== null;
  const layout = installLayout(env);
  const startInstaller =
    options.startInstaller ??
    ((launch: InstallerLaunch) => {
      // An argument list, no shell; the installer outlives the station and waits for its end.
      const child = spawn(
        process.execPath,
        [
          path.join(context.programRoot, 'main', 'installer.mjs'),
          '--folder', launch.folder,
          '--wait-pid', String(process.pid),
          '--public-key', launch.publicKey,
          '--current-version', launch.currentVersion,
        ],
        { detached: true, stdio: 'ignore', env },
      );
      child.on('error', (err) => context.log(`Installatieprogramma kon niet starten: ${err.message}`));
      child.unref();
      context.log('Installatieprogramma gestart; Tolvek sluit af.');
    });
  const updater = new UpdaterService({
    currentVersion: programVersion(context.programRoot),
    userData: context.userData,
    installed,
    installRoot: () => layout.root,
    requestQuit: () => (context.requestQuit ? context.requestQuit() : Promise.resolve(false)),
    startInstaller,
    now: context.now,
    log: context.log,
  });
  const registry = context.registry;
  registry.handle('updater-status', () => updater.status() as never);
  registry.handle('updater-check', () => updater.check() as never);
  registry.handle('updater-download', () => updater.download() as never);
  registry.handle('updater-install', () => updater.install() as never);
  const startup = createStartupSettings({ env, installed });
  registry.handle('startup-read', () => startup.read());
  registry.handle('startup-save', (_caller, value) => startup.save(value));
  context.hooks.onBeforeQuit(() => updater.onQuit());
  return { updater };
}
