// What the station accepts from its update settings and its update feed. Everything the feed sends is
// outside input: addresses, the manifest and the package name are checked here before they are used.

export const FEED_PATH = '/updates/windows';
export const FEED_CHANNEL = 'latest';
export const MANIFEST_NAME = `${FEED_CHANNEL}.json`;
export const SIGNATURE_NAME = `${MANIFEST_NAME}.sig`;
export const MANIFEST_LIMIT = 64 * 1024;
export const MAX_PACKAGE_SIZE = 2 ** 30;
export const MAX_REDIRECTS = 3;
export const DOWNLOAD_IDLE_MS = 30_000;

export const FEED_TEXTS = {
  badSignature: 'De handtekening van de updatelijst klopt niet.',
  badManifest: 'De updatelijst is ongeldig.',
  badName: 'De updatelijst noemt een ongeldige bestandsnaam.',
  badAddress: 'Het adres van de updatefeed is niet toegestaan (alleen HTTPS, of HTTP naar dit apparaat).',
  tooManyRedirects: 'De updatefeed stuurt te vaak door.',
  tooLarge: 'De updatefeed stuurt meer gegevens dan toegestaan.',
  httpStatus: (status: number) => `De updatefeed antwoordt met status ${status}.`,
  sizeMismatch: 'Het pakket heeft niet de aangekondigde grootte.',
  hashMismatch: 'De controlesom van het pakket klopt niet.',
  stalled: 'De updatefeed stuurt 30 seconden geen gegevens.',
  cut: 'De verbinding met de updatefeed is afgebroken.',
} as const;

export interface UpdateSettings {
  feedUrl: string;
  publicKey: string;
}

export type SettingsCheck = { kind: 'none' } | { kind: 'invalid' } | { kind: 'ok'; settings: UpdateSettings };

function isLoopbackLiteral(hostname: string): boolean {
  if (hostname === '[::1]') return true;
  const parts = hostname.split('.');
  if (parts.length !== 4 || parts[0] !== '127') return false;
  return parts.every((part) => /^(0|[1-9]\d{0,2})$/.test(part) && Number(part) <= 255);
}

/** HTTPS anywhere, or plain HTTP only to a loopback IP literal; no credentials in the address. */
export function feedAddressAllowed(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol === 'https:') return url.hostname.length > 0;
  if (url.protocol === 'http:') return isLoopbackLiteral(url.hostname);
  return false;
}

/**
 * The settings file's text (null when the file is missing). The key is checked for its form here; that
 * it is an Ed25519 key is the main process's test, which needs the crypto module.
 */
export function checkSettingsText(text: string | null): SettingsCheck {
  if (text === null) return { kind: 'none' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'invalid' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { kind: 'invalid' };
  const record = value as Record<string, unknown>;
  const feedUrl = record.feedUrl ?? '';
  const publicKey = record.publicKey ?? '';
  if (typeof feedUrl !== 'string' || typeof publicKey !== 'string') return { kind: 'invalid' };
  if (!feedUrl.trim() || !publicKey.trim()) return { kind: 'none' };
  if (!feedAddressAllowed(feedUrl.trim())) return { kind: 'invalid' };
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(publicKey.trim())) return { kind: 'invalid' };
  return { kind: 'ok', settings: { feedUrl: feedUrl.trim().replace(/\/+$/, ''), publicKey: publicKey.trim() } };
}

/** The feed's address of one file of the channel. */
export function feedFileUrl(feedUrl: string, name: string): string {
  return `${feedUrl}${FEED_PATH}/${encodeURIComponent(name)}`;
}

/** A plain file name (no folder, no dot start, printable) ending in `.tar.gz`. */
export function isPackageName(name: unknown): name is string {
  if (typeof name !== 'string' || name.length > 200 || !name.endsWith('.tar.gz') || name.length <= '.tar.gz'.length) return false;
  if (name.startsWith('.') || name.startsWith('-')) return false;
  return /^[A-Za-z0-9._+-]+$/.test(name);
}

export interface UpdateManifest {
  channel: typeof FEED_CHANNEL;
  version: string;
  file: { name: string; size: number; sha512: string };
}

export type ManifestCheck = { ok: true; manifest: UpdateManifest } | { ok: false; reason: string };

/** Checks the manifest's parsed value; the version itself is judged by the version gate. */
export function checkManifest(value: unknown): ManifestCheck {
  const bad = { ok: false as const, reason: FEED_TEXTS.badManifest };
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return bad;
  const record = value as Record<string, unknown>;
  if (record.channel !== FEED_CHANNEL || typeof record.version !== 'string' || !record.version || record.version.length > 64) return bad;
  const file = record.file as Record<string, unknown> | null;
  if (typeof file !== 'object' || file === null || Array.isArray(file)) return bad;
  if (!isPackageName(file.name)) return { ok: false, reason: FEED_TEXTS.badName };
  const size = file.size;
  if (typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > MAX_PACKAGE_SIZE) return bad;
  // SHA-512 is 64 bytes: 88 base64 characters with two padding signs.
  if (typeof file.sha512 !== 'string' || !/^[A-Za-z0-9+/]{86}==$/.test(file.sha512)) return bad;
  return { ok: true, manifest: { channel: FEED_CHANNEL, version: record.version, file: { name: file.name, size, sha512: file.sha512 } } };
}

/** The percent of the announced size, whole and at most 100. */
export function downloadPercent(received: number, size: number): number {
  if (!(size > 0)) return 0;
  return Math.min(100, Math.floor((received / size) * 100));
}
