// The updater: one status record, and the three steps the owner asks for (check, download, install).
// Nothing happens by itself. The feed is our own signed one: nothing downloaded is unpacked, installed
// or run before its signature, size and SHA-512 have been checked, and the installer that runs is the
// one of this version, started only after the close guard let the station quit.
import type { KeyObject } from 'node:crypto';
import { promises as fsp, constants as fsc } from 'node:fs';
import path from 'node:path';
import { checkSettingsText, FEED_TEXTS, type UpdateSettings } from '../core/feed-rules.ts';
import {
  applyUpdaterEvent,
  CHECK_LIMIT_MS,
  initialUpdaterState,
  INSTALL_QUIT_DELAY_MS,
  isNewerVersion,
  UPDATER_TEXTS,
  withFields,
  type UpdaterEvent,
  type UpdaterState,
} from '../core/updater-state.ts';
import { downloadPackage, fetchSignedManifest, verifyKeptDownload, type SignedManifest } from './feed-client.ts';
import { makeBackup } from './backup.ts';
import { fileDigest, releaseKey } from './release-signature.ts';

export const SETTINGS_FILE = 'update-settings.json';
export const UPDATES_FOLDER = 'updates';

export const SERVICE_TEXTS = {
  developmentRun: 'Dit is geen geïnstalleerde Tolvek; installeren kan alleen vanuit een installatie.',
  rootUnwritable: 'De installatiemap is niet beschrijfbaar.',
  keptChanged: 'De download is sinds de controle veranderd: ',
} as const;

export interface InstallerLaunch {
  /** The folder with the verified download, its manifest and signature. */
  folder: string;
  publicKey: string;
  currentVersion: string;
}

export interface UpdaterDeps {
  currentVersion: string;
  userData: string;
  /** True when this run is an installed build. */
  installed: () => boolean;
  /** The install root, whose writability decides whether an install can start. */
  installRoot: () => string;
  /** The close guard's question and, when the owner confirms, the station's quit; whether it quits. */
  requestQuit: () => Promise<boolean>;
  /** Starts the installer process detached; runs as the station's last quit step. */
  startInstaller: (launch: InstallerLaunch) => void;
  now: () => number;
  log: (message: string) => void;
  /** How long a download may go without data (30 s; tests shorten it). */
  idleMs?: number;
}

type LoadedSettings = { kind: 'none' } | { kind: 'invalid' } | { kind: 'ok'; settings: UpdateSettings; key: KeyObject };

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export async function readUpdateSettings(userData: string): Promise<LoadedSettings> {
  let text: string | null;
  try {
    text = await fsp.readFile(path.join(userData, SETTINGS_FILE), 'utf8');
  } catch (err) {
    text = (err as NodeJS.ErrnoException).code === 'ENOENT' ? null : '';
  }
  const checked = checkSettingsText(text);
  if (checked.kind !== 'ok') return checked;
  const key = releaseKey(checked.settings.publicKey);
  return key ? { kind: 'ok', settings: checked.settings, key } : { kind: 'invalid' };
}

export class UpdaterService {
  private state: UpdaterState;
  private installRequested = false;
  private installerArmed = false;
  private offer: SignedManifest | null = null;
  private readonly settings: Promise<LoadedSettings>;

  constructor(private readonly deps: UpdaterDeps) {
    this.state = initialUpdaterState(deps.currentVersion);
    this.settings = readUpdateSettings(deps.userData);
  }

  status(): UpdaterState {
    return { ...this.state };
  }

  private set(fields: Partial<UpdaterState>): UpdaterState {
    this.state = withFields(this.state, fields, this.deps.currentVersion);
    return this.status();
  }

  private apply(event: UpdaterEvent): void {
    this.state = applyUpdaterEvent(withFields(this.state, {}, this.deps.currentVersion), event);
  }

  get updatesFolder(): string {
    return path.join(this.deps.userData, UPDATES_FOLDER);
  }

  async check(): Promise<UpdaterState> {
    this.set({ phase: 'checking', percent: 0, message: UPDATER_TEXTS.checking });
    const settings = await this.settings;
    if (settings.kind === 'none') return this.set({ phase: 'idle', message: UPDATER_TEXTS.noFeed });
    if (settings.kind === 'invalid') return this.set({ phase: 'error', message: UPDATER_TEXTS.checkFailed + UPDATER_TEXTS.badSettings });
    const work = this.askFeed(settings);
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(UPDATER_TEXTS.checkTimeout)), CHECK_LIMIT_MS);
    });
    try {
      await Promise.race([work, limit]);
      return this.status();
    } catch (error) {
      // The feed's own work goes on: a late answer still moves the record.
      return this.set({ phase: 'error', message: UPDATER_TEXTS.checkFailed + messageOf(error) });
    } finally {
      clearTimeout(timer);
    }
  }

  private async askFeed(settings: Extract<LoadedSettings, { kind: 'ok' }>): Promise<void> {
    this.apply({ type: 'checking' });
    const signed = await fetchSignedManifest(settings.settings.feedUrl, settings.key, this.deps.idleMs);
    if (isNewerVersion(signed.manifest.version, this.deps.currentVersion)) {
      this.offer = signed;
      this.apply({ type: 'available', version: signed.manifest.version });
    } else {
      this.offer = null;
      this.apply({ type: 'not-available' });
    }
  }

  async download(): Promise<UpdaterState> {
    const offer = this.offer;
    const settings = await this.settings;
    if (this.state.phase !== 'available' || !offer || settings.kind !== 'ok') {
      return this.set({ phase: 'error', message: UPDATER_TEXTS.downloadFailed + UPDATER_TEXTS.nothingToDownload });
    }
    this.set({ phase: 'download-starting', percent: 0, message: UPDATER_TEXTS.downloadStarting });
    const folder = this.updatesFolder;
    try {
      await fsp.rm(folder, { recursive: true, force: true });
      await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
      await fsp.chmod(folder, 0o700);
      await downloadPackage(settings.settings.feedUrl, offer, folder, (percent) => this.apply({ type: 'progress', percent }), this.deps.idleMs);
      this.apply({ type: 'downloaded', version: offer.manifest.version });
      return this.status();
    } catch (error) {
      return this.set({ phase: 'error', message: UPDATER_TEXTS.downloadFailed + messageOf(error) });
    }
  }

  async install(): Promise<UpdaterState> {
    if (this.state.phase !== 'downloaded' || this.installRequested) {
      return this.set({ phase: 'error', message: UPDATER_TEXTS.installFailed + UPDATER_TEXTS.nothingToInstall });
    }
    this.set({ phase: 'preparing', message: UPDATER_TEXTS.preparing });
    const refuse = (reason: string) => this.set({ phase: 'error', message: UPDATER_TEXTS.installFailed + reason });
    const settings = await this.settings;
    if (settings.kind !== 'ok') return refuse(UPDATER_TEXTS.badSettings);
    if (!this.deps.installed()) return refuse(SERVICE_TEXTS.developmentRun);
    try {
      await fsp.access(this.deps.installRoot(), fsc.W_OK);
    } catch {
      return refuse(SERVICE_TEXTS.rootUnwritable);
    }
    try {
      const kept = await verifyKeptDownload(this.updatesFolder, settings.key, fileDigest);
      if (!isNewerVersion(kept.manifest.version, this.deps.currentVersion)) throw new Error(FEED_TEXTS.badManifest);
    } catch (error) {
      return refuse(SERVICE_TEXTS.keptChanged + messageOf(error));
    }
    let folder: string;
    try {
      folder = await makeBackup(this.deps.userData, new Date(this.deps.now()));
    } catch (error) {
      return refuse(messageOf(error));
    }
    this.installRequested = true;
    const answer = this.set({ phase: 'installing', backup: folder, message: UPDATER_TEXTS.installing });
    setTimeout(() => void this.quitForInstall(), INSTALL_QUIT_DELAY_MS);
    return answer;
  }

  private async quitForInstall(): Promise<void> {
    this.installerArmed = true;
    this.deps.log('Tolvek vraagt om af te sluiten voor de installatie.');
    let quits = false;
    try {
      quits = await this.deps.requestQuit();
    } catch (error) {
      this.deps.log(`Afsluiten voor de installatie mislukt: ${messageOf(error)}`);
    }
    if (quits) return;
    this.deps.log('Installatie niet gestart: afsluiten geannuleerd.');
    this.installerArmed = false;
    // The flag stays set: this run installs nothing more; a new check can still show what is offered.
    this.set({ phase: 'error', message: UPDATER_TEXTS.installFailed + UPDATER_TEXTS.quitCancelled });
  }

  /** The station's last quit step: starts the installer only for the quit the install asked for. */
  async onQuit(): Promise<void> {
    if (!this.installerArmed) return;
    this.installerArmed = false;
    const settings = await this.settings;
    if (settings.kind !== 'ok') return;
    this.deps.startInstaller({ folder: this.updatesFolder, publicKey: settings.settings.publicKey, currentVersion: this.deps.currentVersion });
  }
}
