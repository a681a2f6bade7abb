// Where an installed station lives (per user, by the XDG rules) and whether this run is one: a run is
// installed only when its program root, resolved, is a `versions/<v>/` of the install root.
import { realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const APP_FOLDER = 'tolvek-dizoduz';
export const LAUNCHER_NAME = 'tolvek-dizoduz';

function xdgFolder(env: NodeJS.ProcessEnv, variable: string, fallback: string): string {
  const value = env[variable];
  // The XDG rules ignore a relative value.
  if (value && path.isAbsolute(value)) return value;
  return path.join(env.HOME || os.homedir(), fallback);
}

export function dataHome(env: NodeJS.ProcessEnv): string {
  return xdgFolder(env, 'XDG_DATA_HOME', '.local/share');
}

export function configHome(env: NodeJS.ProcessEnv): string {
  return xdgFolder(env, 'XDG_CONFIG_HOME', '.config');
}

export interface InstallLayout {
  root: string;
  versions: string;
  current: string;
  launcher: string;
  menuEntry: string;
}

export function installLayout(env: NodeJS.ProcessEnv): InstallLayout {
  const root = path.join(dataHome(env), APP_FOLDER);
  return {
    root,
    versions: path.join(root, 'versions'),
    current: path.join(root, 'current'),
    launcher: path.join(root, LAUNCHER_NAME),
    menuEntry: path.join(dataHome(env), 'applications', `${APP_FOLDER}.desktop`),
  };
}

function resolved(file: string): string | null {
  try {
    return realpathSync(file);
  } catch {
    return null;
  }
}

/**
 * The installed version folder this program runs from, or null for a development run. `appRoot` is the
 * folder holding `dist/` and `package.json`.
 */
export function installedVersionFolder(appRoot: string, env: NodeJS.ProcessEnv): string | null {
  const here = resolved(appRoot);
  const versions = resolved(installLayout(env).versions);
  if (!here || !versions) return null;
  if (path.dirname(here) !== versions) return null;
  return here;
}
