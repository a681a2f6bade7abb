// Opening at desktop log-in: one autostart item in the user's XDG autostart folder that starts the
// installed launcher with no arguments. Only an installed build offers it.
import { accessSync, constants as fsc, statSync } from 'node:fs';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { AUTOSTART_NAME, autostartEnabled, autostartEntry, hasControlCharacter } from '../core/desktop-entry.ts';
import { writeFileSafely } from '../../shell/main/safe-file.ts';
import { configHome, installLayout } from './install-paths.ts';

export const STARTUP_TEXTS = {
  unsupported: 'Automatisch openen is beschikbaar in de Windows-versie.',
  invalid: 'Ongeldige opstartinstelling.',
} as const;

export interface StartupState {
  supported: boolean;
  enabled: boolean;
}

export interface StartupOptions {
  env: NodeJS.ProcessEnv;
  /** True when this run is an installed build. */
  installed: () => boolean;
}

function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, fsc.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The launcher the log-in item names, or null when the run cannot offer one. */
export function loginLauncher(options: StartupOptions): string | null {
  if (!options.installed()) return null;
  const portable = options.env.PORTABLE_EXECUTABLE_FILE;
  const launcher = portable !== undefined ? portable : installLayout(options.env).launcher;
  if (hasControlCharacter(launcher)) return null;
  if (portable !== undefined && (!path.isAbsolute(portable) || !isExecutableFile(portable))) return null;
  return launcher;
}

export function autostartFile(env: NodeJS.ProcessEnv): string {
  return path.join(configHome(env), 'autostart', AUTOSTART_NAME);
}

async function readOrNull(file: string): Promise<string | null> {
  try {
    return await fsp.readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

export function createStartupSettings(options: StartupOptions) {
  async function read(): Promise<StartupState> {
    const launcher = loginLauncher(options);
    if (!launcher) return { supported: false, enabled: false };
    // A file that cannot be read is no item of ours that opens at log-in.
    const text = await readOrNull(autostartFile(options.env)).catch(() => null);
    return { supported: true, enabled: autostartEnabled(text, launcher) };
  }

  async function save(value: unknown): Promise<StartupState> {
    const launcher = loginLauncher(options);
    if (!launcher) throw new Error(STARTUP_TEXTS.unsupported);
    if (value !== true && value !== false) throw new Error(STARTUP_TEXTS.invalid);
    const file = autostartFile(options.env);
    if (value) await writeFileSafely(file, autostartEntry(launcher), { mode: 0o644 });
    else await fsp.rm(file, { force: true });
    return read();
  }

  return { read, save };
}
