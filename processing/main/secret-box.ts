// Stream passwords at rest: AES-256-GCM with a key of the station's own, kept in `secrets/` under the
// user-data folder (file 0600, folder 0700), never beside the settings. A stored value is "enc:" and
// the base64 of IV, tag and ciphertext. A value that cannot be opened (key lost, another station's key,
// damaged text) is reported as unreadable, never as an empty password.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';

export const SECRETS_FOLDER = 'secrets';
const KEY_FILE = 'streamer.key';
const IV_BYTES = 12;
const TAG_BYTES = 16;

export const SECRET_TEXTS = {
  noKey: 'Wachtwoorden kunnen niet beveiligd worden opgeslagen: de sleutel in de map secrets is onbruikbaar. Er is niets opgeslagen.',
} as const;

export type Opened = { state: 'empty' } | { state: 'ok'; value: string } | { state: 'unreadable' };

export interface SecretBox {
  /** Opens a stored value; reads the key when there is one, never makes one. */
  open(stored: unknown): Promise<Opened>;
  /** Seals a password for storing; makes the key at the first use. Empty stays empty. */
  seal(value: string): Promise<string>;
  /** The folder of secrets (the key, the short-lived password FIFOs), made with mode 0700 when missing. */
  folder(): Promise<string>;
}

async function readKey(file: string): Promise<Buffer | null> {
  try {
    const key = await fsp.readFile(file);
    return key.length === 32 ? key : null;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

export function createSecretBox(userData: string): SecretBox {
  const folderPath = path.join(userData, SECRETS_FOLDER);
  const keyPath = path.join(folderPath, KEY_FILE);
  let key: Buffer | null = null;
  let making: Promise<Buffer> | null = null;

  const ensureFolder = async (): Promise<string> => {
    await fsp.mkdir(folderPath, { recursive: true, mode: 0o700 });
    await fsp.chmod(folderPath, 0o700);
    return folderPath;
  };

  const loadKey = async (): Promise<Buffer | null> => {
    if (key) return key;
    key = await readKey(keyPath).catch(() => null);
    return key;
  };

  const makeKey = (): Promise<Buffer> => {
    making ??= (async () => {
      const existing = await readKey(keyPath);
      if (existing) return existing;
      await ensureFolder();
      const fresh = randomBytes(32);
      // 'wx': a key that appeared meanwhile is never overwritten, or its values would be lost
      try {
        await fsp.writeFile(keyPath, fresh, { mode: 0o600, flag: 'wx' });
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
        const other = await readKey(keyPath);
        if (!other) throw err;
        return other;
      }
      const handle = await fsp.open(keyPath, 'r');
      await handle.sync().finally(() => handle.close());
      return fresh;
    })().finally(() => (making = null));
    return making.then((made) => (key = made));
  };

  return {
    async open(stored) {
      if (typeof stored !== 'string' || stored === '') return { state: 'empty' };
      if (stored.startsWith('plain:')) {
        try {
          const value = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(stored.slice(6), 'base64'));
          return value === '' ? { state: 'empty' } : { state: 'ok', value };
        } catch {
          return { state: 'unreadable' };
        }
      }
      if (!stored.startsWith('enc:')) return { state: 'unreadable' };
      const sealed = Buffer.from(stored.slice(4), 'base64');
      const current = await loadKey();
      if (!current || sealed.length < IV_BYTES + TAG_BYTES) return { state: 'unreadable' };
      try {
        const decipher = createDecipheriv('aes-256-gcm', current, sealed.subarray(0, IV_BYTES));
        decipher.setAuthTag(sealed.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
        const plain = Buffer.concat([decipher.update(sealed.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
        return { state: 'ok', value: plain.toString('utf8') };
      } catch {
        return { state: 'unreadable' };
      }
    },
    async seal(value) {
      if (value === '') return '';
      let current: Buffer;
      try {
        current = (await loadKey()) ?? (await makeKey());
      } catch {
        throw new Error(SECRET_TEXTS.noKey);
      }
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', current, iv);
      const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
      return `enc:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`;
    },
    folder: ensureFolder,
  };
}
