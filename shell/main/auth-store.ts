// The owner's account in `tolvek-auth.json` and whether this process is logged in. One store per process,
// opened at start-up over the user-data folder; the log-in channels and the remote server ask it.
//
// Every operation goes through one queue, so a check and the write that follows it are never interleaved
// with another call (two set-ups sent at once make one owner). Password hashing runs on the libuv pool;
// the event loop only waits for it.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { AuthRecord, AuthStatus, PasswordRecord } from '../core/auth-status.ts';
import { writeFileSafely } from './safe-file.ts';

export const AUTH_FILE_NAME = 'tolvek-auth.json';
export const AUTH_TEMP_NAME = 'tolvek-auth.json.tmp';

const SETUP_UNAVAILABLE = 'Eigenaar-setup is op deze installatie niet beschikbaar.';
const USERNAME_TOO_SHORT = 'Gebruikersnaam moet minimaal 3 tekens bevatten.';
const PASSWORD_TOO_SHORT = 'Wachtwoord moet minimaal 8 tekens bevatten.';
const NOT_ACTIVATED = 'Tolvek is nog niet geactiveerd.';
const WRONG_CREDENTIALS = 'Gebruikersnaam of wachtwoord is onjuist.';
const INVALID_ACTIVATION = 'Ongeldige activatie.';

/** Pause before a wrong user name or password is answered: guessing stays slow, nobody is locked out. */
export const FAILED_LOGIN_DELAY_MS = 1000;

const SALT_BYTES = 16;
const KEY_BYTES = 32;
// 128 * N * r = 16 MiB of work memory; the explicit ceiling keeps that from depending on Node's default.
const SCRYPT_OPTIONS: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

// A real record is a few hundred bytes. Anything far larger is not ours and is not read into memory.
const MAX_RECORD_BYTES = 64 * 1024;

export interface AuthStoreOptions {
  /** Clock of `createdAt` and `activatedAt`. */
  now?: () => Date;
  /** Waits before a failed log-in is answered; tests pass a quick one. */
  sleep?: (ms: number) => Promise<void>;
}

export interface AuthStore {
  status(): Promise<AuthStatus>;
  setupOwner(username: unknown, password: unknown): Promise<AuthStatus>;
  login(username: unknown, password: unknown): Promise<AuthStatus>;
  logout(): Promise<AuthStatus>;
  /**
   * The in-memory flag; meaningful once a `status` has run at start-up. Read directly, not queued: the
   * channel registry asks it before every call, and a guess waiting out its pause must not hold that up.
   */
  isAuthenticated(): boolean;
  createPasswordRecord(password: unknown): Promise<PasswordRecord>;
  checkPassword(password: unknown, record: unknown): Promise<boolean>;
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Characters as a person counts them, not UTF-16 halves. */
function characterCount(text: string): number {
  return Array.from(text).length;
}

function deriveKey(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(Buffer.from(password, 'utf8'), salt, KEY_BYTES, SCRYPT_OPTIONS, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export async function createPasswordRecord(password: unknown): Promise<PasswordRecord> {
  if (typeof password !== 'string' || characterCount(password) < 8) throw new Error(PASSWORD_TOO_SHORT);
  const salt = randomBytes(SALT_BYTES);
  const key = await deriveKey(password, salt);
  return { salt: salt.toString('base64'), hash: key.toString('base64') };
}

export async function checkPassword(password: unknown, record: unknown): Promise<boolean> {
  // Only a typed text counts: a missing password turned into the text "undefined" would match an owner
  // who did choose that word.
  if (typeof password !== 'string') return false;
  if (!isObject(record) || typeof record.salt !== 'string' || typeof record.hash !== 'string') return false;
  if (!record.salt || !record.hash) return false;
  const expected = Buffer.from(record.hash, 'base64');
  const key = await deriveKey(password, Buffer.from(record.salt, 'base64'));
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** The record's fields as far as they are usable; a broken owner record still answers, it just never matches. */
function ownerView(record: Json): { username: string; trusted: boolean } {
  const username = typeof record.username === 'string' ? record.username : '';
  const trust = record.trusted;
  const trusted =
    isObject(trust) && trust.enabled === true && typeof trust.username === 'string' && typeof record.username === 'string' && trust.username === record.username;
  return { username, trusted };
}

interface Cached {
  identity: string;
  record: Json | null;
}

function identityOf(stat: { dev: number; ino: number; size: number; mtimeMs: number; ctimeMs: number }): string {
  return `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}`;
}

function defaultSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function createAuthStore(userDataFolder: string, options: AuthStoreOptions = {}): AuthStore {
  const file = path.join(userDataFolder, AUTH_FILE_NAME);
  const tempPath = path.join(userDataFolder, AUTH_TEMP_NAME);
  const now = options.now ?? (() => new Date());
  const sleep = options.sleep ?? defaultSleep;

  let authenticated = false;
  let existedAtOpen = true;
  let cached: Cached | undefined;

  let tail: Promise<unknown> = Promise.resolve();
  function queued<T>(step: () => Promise<T>): Promise<T> {
    const result = tail.then(step);
    tail = result.catch(() => {});
    return result;
  }

  async function fileExists(): Promise<boolean> {
    try {
      await fsp.lstat(file);
      return true;
    } catch (err) {
      // Only a clear "not there" opens the set-up; a folder we cannot look into keeps it closed.
      return (err as NodeJS.ErrnoException).code !== 'ENOENT';
    }
  }

  // Noted first of all, before any call can write the file.
  queued(async () => {
    existedAtOpen = await fileExists();
  });

  /** The parsed object, or null for a file that is missing, unreadable, not JSON or not an object. */
  async function readRecord(): Promise<Json | null> {
    let stat;
    try {
      stat = await fsp.stat(file);
    } catch {
      cached = undefined;
      return null;
    }
    const identity = identityOf(stat);
    if (cached?.identity === identity) return cached.record;
    let record: Json | null = null;
    // Only a regular file is opened: a pipe in its place would hold a pool thread until someone writes.
    if (stat.isFile() && stat.size <= MAX_RECORD_BYTES) {
      try {
        const text = await readCapped();
        if (text !== null) {
          const value: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
          if (isObject(value)) record = value;
        }
      } catch {
        record = null;
      }
    }
    cached = { identity, record };
    return record;
  }

  async function readCapped(): Promise<string | null> {
    const handle = await fsp.open(file, 'r');
    try {
      const buffer = Buffer.alloc(MAX_RECORD_BYTES + 1);
      let length = 0;
      while (length < buffer.length) {
        const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
        if (bytesRead === 0) break;
        length += bytesRead;
      }
      // It grew past the limit between the look and the read: just as unusable.
      if (length > MAX_RECORD_BYTES) return null;
      return buffer.toString('utf8', 0, length);
    } finally {
      await handle.close().catch(() => {});
    }
  }

  async function writeRecord(record: Json): Promise<void> {
    await writeFileSafely(file, JSON.stringify(record, null, 2), { tempPath, mode: 0o600 });
    try {
      cached = { identity: identityOf(await fsp.stat(file)), record };
    } catch {
      cached = undefined;
    }
  }

  function answer(record: Json | null): AuthStatus {
    if (!record || record.mode !== 'owner') return { configured: false, authenticated: false };
    const { username, trusted } = ownerView(record);
    return { configured: true, mode: 'owner', username, authenticated, trusted };
  }

  async function status(): Promise<AuthStatus> {
    const record = await readRecord();
    if (record && record.mode === 'owner' && ownerView(record).trusted) authenticated = true;
    return answer(record);
  }

  async function setupOwner(username: unknown, password: unknown): Promise<AuthStatus> {
    // Looking at the file now as well as at start-up: a damaged file that appeared since is just as
    // much someone's record, and the set-up must never write over it.
    if (existedAtOpen || (await fileExists())) throw new Error(SETUP_UNAVAILABLE);
    const name = typeof username === 'string' ? username.trim() : '';
    if (characterCount(name) < 3) throw new Error(USERNAME_TOO_SHORT);
    const passwordRecord = await createPasswordRecord(password);
    const moment = now().toISOString();
    const record = {
      schema: 2,
      mode: 'owner',
      username: name,
      password: passwordRecord,
      createdAt: moment,
      trusted: { enabled: true, username: name, activatedAt: moment },
    } satisfies AuthRecord;
    await writeRecord(record);
    authenticated = true;
    return answer(record);
  }

  async function login(username: unknown, password: unknown): Promise<AuthStatus> {
    const record = await readRecord();
    if (!record) throw new Error(NOT_ACTIVATED);
    if (record.mode !== 'owner') throw new Error(INVALID_ACTIVATION);
    const name = typeof username === 'string' ? username.trim() : null;
    const stored = record.username;
    // The password is checked even when the name is wrong, so the time taken does not tell which it was.
    const passwordOk = await checkPassword(password, record.password);
    if (typeof stored !== 'string' || name !== stored || !passwordOk) {
      // Still inside the queue: guesses sent side by side wait for each other's pause.
      await sleep(FAILED_LOGIN_DELAY_MS);
      throw new Error(WRONG_CREDENTIALS);
    }
    const updated: Json = { ...record, trusted: { enabled: true, username: stored, activatedAt: now().toISOString() } };
    await writeRecord(updated);
    authenticated = true;
    return answer(updated);
  }

  async function logout(): Promise<AuthStatus> {
    // Out first, whatever the file does: a failed write must not leave this session logged in.
    authenticated = false;
    const record = await readRecord();
    // Only our own record is touched. A trust that is not an object already means "not trusted", and a
    // file of another mode is left exactly as it is.
    if (record && record.mode === 'owner' && isObject(record.trusted)) {
      const updated: Json = { ...record, trusted: { ...record.trusted, enabled: false } };
      await writeRecord(updated);
      return answer(updated);
    }
    return answer(record);
  }

  return {
    status: () => queued(status),
    setupOwner: (username, password) => queued(() => setupOwner(username, password)),
    login: (username, password) => queued(() => login(username, password)),
    logout: () => queued(logout),
    isAuthenticated: () => authenticated,
    createPasswordRecord,
    checkPassword,
  };
}

/** The log-in store under the name the shell's start-up uses. */
export const authStore = createAuthStore;
