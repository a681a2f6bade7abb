// `streamer-settings.json`: the stream profiles in the dialog's order, their passwords sealed by the
// secret box. Every read goes to the file, so a start always uses what was saved. A password that
// cannot be opened reads as "" with its state "unreadable", and a save that hands that state back with
// an empty field keeps the stored value: a lost key never silently wipes a password.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { normalizeProfile, type StreamProfile } from '../core/stream-profile.ts';
import { writeFileSafely } from '../../shell/main/safe-file.ts';
import type { SecretBox } from './secret-box.ts';

export const STREAMER_SETTINGS_FILE = 'streamer-settings.json';

export type PasswordState = 'empty' | 'ok' | 'unreadable';

export interface ReadProfile extends StreamProfile {
  passwordState: PasswordState;
  metadataPasswordState: PasswordState;
}

export const SETTINGS_TEXTS = {
  duplicateId: 'Elke stream moet een unieke ID hebben.',
} as const;

const STORED_FIELDS = [
  'id', 'name', 'enabled', 'host', 'port', 'mount', 'username', 'tls', 'codec', 'bitrate', 'sampleRate', 'channels',
  'flacCompression', 'reconnect', 'public', 'description', 'website', 'genre', 'metadataEnabled', 'metadataUser',
] as const;

type StoredProfile = Record<string, unknown> & { passwordProtected?: unknown; metadataPasswordProtected?: unknown };

export class StreamerSettings {
  readonly file: string;
  // Saves one after another: two dialogs saving at once must not interleave their key use and writes.
  private chain: Promise<unknown> = Promise.resolve();

  constructor(userData: string, private readonly secrets: SecretBox) {
    this.file = path.join(userData, STREAMER_SETTINGS_FILE);
  }

  private async stored(): Promise<StoredProfile[]> {
    try {
      const parsed = JSON.parse(await fsp.readFile(this.file, 'utf8')) as { profiles?: unknown };
      if (!parsed || !Array.isArray(parsed.profiles)) return [];
      return parsed.profiles.map((p) => (typeof p === 'object' && p !== null && !Array.isArray(p) ? (p as StoredProfile) : {}));
    } catch {
      return [];
    }
  }

  async read(): Promise<{ profiles: ReadProfile[] }> {
    const profiles: ReadProfile[] = [];
    for (const stored of await this.stored()) {
      const source = await this.secrets.open(stored.passwordProtected);
      const meta = await this.secrets.open(stored.metadataPasswordProtected);
      const profile = normalizeProfile({
        ...stored,
        password: source.state === 'ok' ? source.value : '',
        metadataPassword: meta.state === 'ok' ? meta.value : '',
      });
      profiles.push({ ...profile, passwordState: source.state, metadataPasswordState: meta.state });
    }
    return { profiles };
  }

  save(input: unknown): Promise<{ profiles: ReadProfile[] }> {
    const run = this.chain.then(() => this.write(input));
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async write(input: unknown): Promise<{ profiles: ReadProfile[] }> {
    const given = (input as { profiles?: unknown } | null)?.profiles;
    const entries = Array.isArray(given) ? given : [];
    const seen = new Set<string>();
    const normalised = entries.map((entry) => ({ raw: (entry ?? {}) as Record<string, unknown>, profile: normalizeProfile(entry) }));
    for (const { profile } of normalised) {
      if (profile.id === '' || seen.has(profile.id)) throw new Error(SETTINGS_TEXTS.duplicateId);
      seen.add(profile.id);
    }
    const before = new Map((await this.stored()).map((p) => [String(p.id ?? ''), p]));
    const out: StoredProfile[] = [];
    for (const { raw, profile } of normalised) {
      const stored: StoredProfile = {};
      for (const field of STORED_FIELDS) stored[field] = profile[field];
      const old = before.get(profile.id);
      stored.passwordProtected = await this.sealOrKeep(profile.password, raw.passwordState, old?.passwordProtected);
      stored.metadataPasswordProtected = await this.sealOrKeep(profile.metadataPassword, raw.metadataPasswordState, old?.metadataPasswordProtected);
      out.push(stored);
    }
    await writeFileSafely(this.file, `${JSON.stringify({ profiles: out }, null, 2)}\n`, { mode: 0o600 });
    return this.read();
  }

  private async sealOrKeep(value: string, state: unknown, old: unknown): Promise<string> {
    if (value === '' && state === 'unreadable' && typeof old === 'string') return old;
    return this.secrets.seal(value);
  }
}
