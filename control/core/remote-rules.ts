// The remote controller's pure rules: which client addresses count as the studio's own network, how a
// published status is cleaned before phones see it, the rate windows, and the session cookie. The
// server and the main window's publisher share these, so both sides agree on every field.

export const SESSION_COOKIE = 'tolvek_remote_session';
export const TEXT_CAP = 180;
export const QUEUE_CAP = 5000;
/** A status older than this counts as stale: the main window publishes every 1500 ms. */
export const STATUS_FRESH_MS = 6000;

const PART = /^(0|[1-9][0-9]{0,2})$/;

/** Whether a textual address is a private IPv4 address (loopback, 10/8, 172.16/12, 192.168/16). */
export function privateIPv4(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  const bare = address.startsWith('::ffff:') ? address.slice(7) : address;
  const parts = bare.split('.');
  if (parts.length !== 4 || !parts.every((part) => PART.test(part))) return false;
  const [a, b] = parts.map(Number);
  if (parts.some((part) => Number(part) > 255)) return false;
  return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/** One interface address as the operating system lists it. */
export interface InterfaceAddress {
  address: string;
  family: string | number;
  internal: boolean;
}

export type InterfaceList = Record<string, readonly InterfaceAddress[] | undefined>;

/** The PC's private IPv4 addresses on its real (non-loopback) interfaces, in the list's order, each once. */
export function lanIps(interfaces: InterfaceList | null | undefined): string[] {
  const found: string[] = [];
  for (const entries of Object.values(interfaces ?? {})) {
    for (const entry of entries ?? []) {
      const ipv4 = entry.family === 'IPv4' || entry.family === 4;
      if (ipv4 && !entry.internal && privateIPv4(entry.address) && !found.includes(entry.address)) found.push(entry.address);
    }
  }
  return found;
}

export interface TrackLine {
  artist: string;
  title: string;
  year: string;
}

/** The main window's on-air status as the server keeps it. */
export interface CleanStatus {
  onAir: boolean;
  playing: boolean;
  auto: boolean;
  deck: 'A' | 'B';
  now: TrackLine | null;
  next: TrackLine | null;
  streamOnline: boolean;
  clock: string;
  toh: string;
  queueLength: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value).slice(0, TEXT_CAP);
  } catch {
    return '';
  }
}

function track(value: unknown): TrackLine | null {
  if (!isRecord(value)) return null;
  return { artist: text(value.artist), title: text(value.title), year: text(value.year) };
}

/** Cleans a snapshot from the main window; null when it is not a record at all. */
export function cleanSnapshot(snapshot: unknown): CleanStatus | null {
  if (!isRecord(snapshot)) return null;
  const length = snapshot.queueLength;
  return {
    onAir: snapshot.onAir === true,
    playing: snapshot.playing === true,
    auto: snapshot.auto === true,
    deck: snapshot.deck === 'B' ? 'B' : 'A',
    now: track(snapshot.now),
    next: track(snapshot.next),
    streamOnline: snapshot.streamOnline === true,
    clock: text(snapshot.clock),
    toh: text(snapshot.toh),
    queueLength: Number.isInteger(length) ? Math.min(QUEUE_CAP, Math.max(0, length as number)) : 0,
  };
}

export type RemoteStatus =
  | ({ connected: true; updatedAt: number } & CleanStatus)
  | { connected: false; updatedAt: number; onAir: false; now: null; next: null; streamOnline: false };

/** What `/api/status` reports: the stored status while fresh, else only that Tolvek is not live. */
export function statusAt(stored: CleanStatus | null, updatedAt: number, now: number): RemoteStatus {
  if (stored && updatedAt > 0 && now - updatedAt <= STATUS_FRESH_MS) return { connected: true, updatedAt, ...stored };
  return { connected: false, updatedAt: stored ? updatedAt : 0, onAir: false, now: null, next: null, streamOnline: false };
}

export interface RateWindow {
  from: number;
  count: number;
}

/**
 * Per-address rate windows, bounded: a table never holds more than `cap` addresses. Entries are kept in
 * the order their windows opened (a renewed window moves to the end), so the expired and the oldest
 * ones are always at the front and go first, at no cost per request beyond a few map operations.
 */
export class RateTable {
  private readonly windows = new Map<string, RateWindow>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
    readonly cap = 4096,
  ) {}

  /** Counts one request of the address; true while it stays within the limit. Refused requests count too. */
  hit(address: string, now: number): boolean {
    const current = this.windows.get(address);
    if (current && now - current.from < this.windowMs) {
      current.count += 1;
      return current.count <= this.max;
    }
    if (current) this.windows.delete(address);
    this.prune(now);
    while (this.windows.size >= this.cap) {
      const oldest = this.windows.keys().next().value as string;
      this.windows.delete(oldest);
    }
    this.windows.set(address, { from: now, count: 1 });
    return 1 <= this.max;
  }

  /** Drops the windows that have run out. */
  prune(now: number): void {
    for (const [address, window] of this.windows) {
      if (now - window.from < this.windowMs) break;
      this.windows.delete(address);
    }
  }

  get size(): number {
    return this.windows.size;
  }

  clear(): void {
    this.windows.clear();
  }
}

/** The session token of a Cookie header: the first part named after the cookie; empty when none. */
export function sessionToken(cookieHeader: unknown): string {
  const header = Array.isArray(cookieHeader) ? cookieHeader.join(';') : typeof cookieHeader === 'string' ? cookieHeader : '';
  const prefix = `${SESSION_COOKIE}=`;
  for (const raw of header.split(';')) {
    const part = raw.trim();
    if (part.startsWith(prefix)) return part.slice(prefix.length);
  }
  return '';
}

const TOKEN = /^[0-9a-f]{64}$/;

export function wellFormedToken(token: string): boolean {
  return TOKEN.test(token);
}
