// The updater's one status record and how the feed client's events move it. The service and the panel
// both read it; every change lays the changed fields over a copy, so a caller never holds a record that
// changes under it.

export type UpdaterPhase =
  | 'idle'
  | 'checking'
  | 'available'
  | 'current'
  | 'download-starting'
  | 'downloading'
  | 'downloaded'
  | 'preparing'
  | 'installing'
  | 'error';

export interface UpdaterState {
  currentVersion: string;
  phase: UpdaterPhase;
  availableVersion: string | null;
  percent: number;
  message: string;
  backup?: string;
}

export type UpdaterEvent =
  | { type: 'checking' }
  | { type: 'available'; version: string }
  | { type: 'not-available' }
  | { type: 'progress'; percent?: number }
  | { type: 'downloaded'; version: string }
  | { type: 'error'; message: string };

export const UPDATER_TEXTS = {
  ready: 'Gereed om op updates te controleren.',
  checking: 'Controleren op Tolvek Broadcast-updates…',
  available: (version: string) => `Tolvek Broadcast ${version} is beschikbaar.`,
  current: 'Tolvek Broadcast is bijgewerkt.',
  downloading: (percent: number) => `Update downloaden… ${percent}%`,
  downloaded: 'Update gedownload. Installatie kan worden gestart.',
  failed: 'Update mislukt: ',
  checkFailed: 'Updatecontrole mislukt: ',
  checkTimeout: 'Updateserver antwoordt niet binnen 25 seconden.',
  downloadFailed: 'Download mislukt: ',
  nothingToDownload: 'Geen nieuwe update beschikbaar.',
  downloadStarting: 'Download wordt voorbereid…',
  installFailed: 'Installatie niet gestart: ',
  nothingToInstall: 'Geen nieuwe update klaar voor installatie.',
  preparing: 'Update wordt voorbereid…',
  installing: 'Back-up opgeslagen. Tolvek sluit voor de installatie.',
  quitCancelled: 'Afsluiten geannuleerd.',
  noFeed: 'Geen updatefeed ingesteld.',
  badSettings: 'Ongeldige update-instellingen.',
} as const;

export const CHECK_LIMIT_MS = 25_000;
export const INSTALL_QUIT_DELAY_MS = 400;

export function initialUpdaterState(currentVersion: string): UpdaterState {
  return { currentVersion, phase: 'idle', availableVersion: null, percent: 0, message: UPDATER_TEXTS.ready };
}

/** The record with `fields` laid over it; `currentVersion` is renewed on every change. */
export function withFields(state: UpdaterState, fields: Partial<UpdaterState>, currentVersion = state.currentVersion): UpdaterState {
  return { ...state, ...fields, currentVersion };
}

/** What one event of the feed client makes of the record. */
export function applyUpdaterEvent(state: UpdaterState, event: UpdaterEvent): UpdaterState {
  switch (event.type) {
    case 'checking':
      return withFields(state, { phase: 'checking', message: UPDATER_TEXTS.checking });
    case 'available':
      return withFields(state, { phase: 'available', availableVersion: event.version, message: UPDATER_TEXTS.available(event.version) });
    case 'not-available':
      return withFields(state, { phase: 'current', availableVersion: null, message: UPDATER_TEXTS.current });
    case 'progress': {
      const percent = Number.isFinite(event.percent) ? Math.min(100, Math.max(0, Math.round(event.percent as number))) : 0;
      return withFields(state, { phase: 'downloading', percent, message: UPDATER_TEXTS.downloading(percent) });
    }
    case 'downloaded':
      return withFields(state, { phase: 'downloaded', availableVersion: event.version, percent: 100, message: UPDATER_TEXTS.downloaded });
    case 'error':
      return withFields(state, { phase: 'error', message: UPDATER_TEXTS.failed + event.message });
  }
}

/** The backup folder's name for a moment: ISO 8601 in UTC with colons and full stops as hyphens. */
export function backupFolderName(at: Date): string {
  return `pre-update-${at.toISOString().replace(/[:.]/g, '-')}`;
}

/** The user-data files a backup copies when they exist, in this order and no others. */
export const BACKUP_FILES = [
  'tolvek-database.json',
  'tolvek-database.json.bak',
  'tolvek-events.json',
  'tolvek-auth.json',
  'planner.json',
  'runtime.json',
  'routing.json',
  'startup-settings.json',
] as const;

const PLAIN_VERSION = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)$/;

/** The three numbers of a plain X.Y.Z version, or null for anything else (pre-release, build suffix, zeros). */
export function plainVersion(text: unknown): [number, number, number] | null {
  if (typeof text !== 'string' || text.length > 64) return null;
  const match = PLAIN_VERSION.exec(text);
  if (!match) return null;
  const parts = [Number(match[1]), Number(match[2]), Number(match[3])] as [number, number, number];
  return parts.every(Number.isSafeInteger) ? parts : null;
}

/** True only for a plain version strictly newer than the running one. */
export function isNewerVersion(offered: unknown, current: string): boolean {
  const next = plainVersion(offered);
  const now = plainVersion(current);
  if (!next || !now) return false;
  for (let i = 0; i < 3; i++) {
    if (next[i] !== now[i]) return next[i] > now[i];
  }
  return false;
}
