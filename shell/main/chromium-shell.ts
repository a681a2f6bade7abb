// The station's windows are Chromium app windows, driven over the DevTools protocol on a pipe (never
// a debugging port). One Chromium process with a profile in the user-data folder holds every window,
// so page-local storage and the output-device ids survive a restart.
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { accessSync, statSync, constants as fsConstants } from 'node:fs';
import path from 'node:path';

export const CHROMIUM_PROFILE_FOLDER = 'chromium-profile';

export const CHROMIUM_TEXTS = {
  notFound: 'Chromium is niet gevonden. Installeer het pakket "chromium" of zet TOLVEK_CHROMIUM.',
  chosenMissing: (file: string) =>
    `De instelling TOLVEK_CHROMIUM wijst naar ${file}, maar daar staat geen uitvoerbaar programma. Zet TOLVEK_CHROMIUM op het pad van Chromium, of laat de instelling weg om de "chromium" van het systeem te gebruiken.`,
} as const;

function isExecutableFile(file: string): boolean {
  try {
    accessSync(file, fsConstants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The Chromium to run: `TOLVEK_CHROMIUM`, else `chromium` or `chromium-browser` on PATH. A setting that
 * names no program fails here, in Dutch, rather than deep inside the launch with the launcher's English.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const chosen = env.TOLVEK_CHROMIUM?.trim();
  if (chosen) {
    const file = path.resolve(chosen);
    if (!isExecutableFile(file)) throw new Error(CHROMIUM_TEXTS.chosenMissing(file));
    return file;
  }
  for (const folder of (env.PATH ?? '').split(path.delimiter)) {
    if (!folder) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(folder, name);
      try {
        accessSync(candidate, fsConstants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/** Without a display, or when asked, the same windows run headless. */
export function wantsHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.TOLVEK_HEADLESS === '1') return true;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

export interface ChromiumLaunchOptions {
  userData: string;
  headless: boolean;
  executablePath: string;
  /** The page server's origin: the only one granted the media permissions that device choice needs. */
  origin: string;
  env?: NodeJS.ProcessEnv;
}

const STATION_ARGS = [
  // The first window is the main window, an app window without browser chrome. It starts on an empty
  // page of its own (Chromium opens about:blank as an ordinary tab) until the main process gives it its page.
  `--app=data:text/html,${encodeURIComponent('<!doctype html><html style="background:#0c1016"><title>Tolvek Dizoduz 0.9.185</title></html>')}`,
  // Chromium's own texts in Dutch, like the station's; it then offers no translation of the pages either.
  '--lang=nl',
  '--accept-lang=nl',
  '--autoplay-policy=no-user-gesture-required',
  // The deck engine ticks every 25 ms even when the window is covered or minimised.
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  // A studio PC may have no internet; Chromium's own background traffic is of no use here.
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--password-store=basic',
];

export async function launchChromium(options: ChromiumLaunchOptions): Promise<BrowserContext> {
  const env = { ...(options.env ?? process.env) };
  // Chromium shows wall-clock times in the main process's zone, not in whatever its launcher had.
  env.TZ = env.TZ ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const context = await chromium.launchPersistentContext(path.join(options.userData, CHROMIUM_PROFILE_FOLDER), {
    executablePath: options.executablePath,
    headless: options.headless,
    args: STATION_ARGS,
    ignoreDefaultArgs: ['--mute-audio', '--enable-automation', '--no-startup-window'],
    // Chromium refuses to start its sandbox as root; for everyone else it stays on.
    chromiumSandbox: !isRoot,
    viewport: null,
    env: env as Record<string, string>,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    timeout: 60_000,
  });
  // Device labels and stable output-device ids need the media permission, for the station's own pages only.
  await context.grantPermissions(['microphone'], { origin: options.origin }).catch(() => undefined);
  return context;
}

/**
 * Placing the extra windows needs every display with its work area, which a page lists only with the
 * window-management permission; without it the station knows the screen of the asking window alone.
 * Granted with the media permission in one call, since a grant refuses the origin every other permission.
 */
export async function grantStationPermissions(context: BrowserContext, origin: string): Promise<void> {
  const browser = context.browser();
  if (!browser) return;
  try {
    // The grant lasts as long as the session that made it: this one stays open with the browser.
    const session = await browser.newBrowserCDPSession();
    // Writing text to the clipboard (the console dialog's copy of its signals), for this origin alone.
    await session.send('Browser.grantPermissions', { permissions: ['audioCapture', 'windowManagement', 'clipboardSanitizedWrite'] as never, origin });
  } catch {
    // an older Chromium without one of them keeps what Playwright granted: one display it is
  }
}

/** The window the persistent context opened with `--app`; created when Chromium did not open one. */
export async function firstWindowPage(context: BrowserContext): Promise<Page> {
  const existing = context.pages()[0];
  if (existing) return existing;
  return context.waitForEvent('page', { timeout: 10_000 }).catch(() => context.newPage());
}
