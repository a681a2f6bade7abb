// The record of one stream and everything derived from it without touching a file, process or the
// network: normalisation, the start checks, the codec table, FFmpeg's argument list, the Icecast target
// and the credentials of the title update. Every operation normalises its argument first and never
// changes it, so a caller can hand in whatever a page or a settings file gave it.

export type StreamCodec = 'mp3' | 'aac' | 'opus' | 'vorbis' | 'flac' | 'flac_raw';

export const STREAM_CODECS: readonly StreamCodec[] = ['mp3', 'aac', 'opus', 'vorbis', 'flac', 'flac_raw'];

export interface StreamProfile {
  id: string;
  name: string;
  enabled: boolean;
  host: string;
  port: number;
  mount: string;
  username: string;
  password: string;
  tls: boolean;
  codec: StreamCodec;
  bitrate: number;
  sampleRate: number;
  channels: 2;
  flacCompression: number;
  reconnect: boolean;
  public: boolean;
  description: string;
  website: string;
  genre: string;
  metadataEnabled: boolean;
  metadataUser: string;
  metadataPassword: string;
}

export interface ProfileCheck {
  ok: boolean;
  errors: string[];
  profile: StreamProfile;
}

export const PROFILE_TEXTS = {
  noId: 'Interne stream-ID ontbreekt.',
  noHost: 'Serveradres ontbreekt.',
  noMount: 'Mountpoint ontbreekt.',
  noPassword: 'Source-wachtwoord ontbreekt.',
  badHost: 'Serveradres is ongeldig.',
  badMount: 'Mountpoint is ongeldig.',
} as const;

// Texts of a profile end up as HTTP headers (ice-name, ice-description, ...) and in a URL, where a line
// break would let a profile add headers of its own.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

export function stripControl(value: string): string {
  return value.replace(CONTROL, '');
}

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

function cleanText(value: unknown): string {
  return stripControl(text(value)).trim();
}

/** A text that defaults only when missing or empty before trimming: blanks alone become empty. */
function textOrDefault(value: unknown, fallback: string): string {
  const raw = stripControl(text(value));
  return raw === '' ? fallback : raw.trim();
}

/** Set as the Part's flags are: true, a non-zero number or a non-empty text. */
function looseFlag(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'string') return value !== '';
  return false;
}

/** The decimal integer at the start of the value's text form, clamped; the default when there is none. */
export function parseIntegerField(value: unknown, min: number, max: number, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  const match = /^\s*([+-]?\d+)/.exec(text(value));
  if (!match) return fallback;
  const parsed = Number(match[1]);
  if (!Number.isFinite(parsed)) return fallback;
  return Math.min(max, Math.max(min, parsed));
}

function normalizeHost(value: unknown): string {
  let host = cleanText(value);
  host = host.replace(/^https?:\/\//i, '');
  if (host.endsWith('/')) host = host.slice(0, -1);
  return host;
}

function normalizeMount(value: unknown): string {
  const mount = cleanText(value);
  if (mount === '') return '/stream';
  return mount.startsWith('/') ? mount : `/${mount}`;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function normalizeProfile(input: unknown): StreamProfile {
  const r = record(input);
  const tls = looseFlag(r.tls);
  const codec = STREAM_CODECS.includes(r.codec as StreamCodec) ? (r.codec as StreamCodec) : 'mp3';
  const rate = parseIntegerField(r.sampleRate, 0, Number.MAX_SAFE_INTEGER, 44100);
  return {
    id: stripControl(text(r.id)),
    name: cleanText(r.name) || 'Stream',
    enabled: r.enabled !== false,
    host: normalizeHost(r.host),
    port: parseIntegerField(r.port, 1, 65535, tls ? 443 : 8000),
    mount: normalizeMount(r.mount),
    username: cleanText(r.username) || 'source',
    password: text(r.password),
    tls,
    codec,
    bitrate: parseIntegerField(r.bitrate, 32, 512, codec === 'mp3' ? 192 : 128),
    sampleRate: rate === 48000 ? 48000 : 44100,
    channels: 2,
    flacCompression: parseIntegerField(r.flacCompression, 0, 12, 5),
    reconnect: r.reconnect !== false,
    public: looseFlag(r.public),
    description: textOrDefault(r.description, 'Tolvek Dizoduz'),
    website: cleanText(r.website),
    genre: textOrDefault(r.genre, '60s 70s 80s'),
    metadataEnabled: looseFlag(r.metadataEnabled),
    metadataUser: cleanText(r.metadataUser) || 'admin',
    metadataPassword: text(r.metadataPassword),
  };
}

const DNS_LABEL = /^(?!-)[A-Za-z0-9-]{1,63}(?<!-)$/;
const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

function isIpv6(value: string): boolean {
  if (!/^[0-9A-Fa-f:.]+$/.test(value) || !value.includes(':')) return false;
  const doubles = value.split('::').length - 1;
  if (doubles > 1) return false;
  const groups = value.split(':');
  let count = 0;
  for (let i = 0; i < groups.length; i++) {
    const group = groups[i];
    if (group === '') continue;
    if (i === groups.length - 1 && group.includes('.')) {
      if (!IPV4.test(group)) return false;
      count += 2;
    } else if (/^[0-9A-Fa-f]{1,4}$/.test(group)) count += 1;
    else return false;
  }
  return doubles === 1 ? count < 8 : count === 8;
}

/** A DNS name, an IPv4 address or a bracketed IPv6 address: nothing that could change the URL's meaning. */
export function isValidHost(host: string): boolean {
  if (host.startsWith('[') && host.endsWith(']')) return isIpv6(host.slice(1, -1));
  if (IPV4.test(host)) return true;
  if (/^[\d.]+$/.test(host)) return false;
  const name = host.endsWith('.') ? host.slice(0, -1) : host;
  if (name.length === 0 || name.length > 253) return false;
  return name.split('.').every((label) => DNS_LABEL.test(label));
}

const noWhitespace = (value: string): string => value.replace(/\s+/g, '');

export function validateProfile(input: unknown): ProfileCheck {
  const profile = normalizeProfile(input);
  const errors: string[] = [];
  if (profile.id === '') errors.push(PROFILE_TEXTS.noId);
  if (profile.host === '') errors.push(PROFILE_TEXTS.noHost);
  if (profile.mount === '/') errors.push(PROFILE_TEXTS.noMount);
  if (profile.password === '') errors.push(PROFILE_TEXTS.noPassword);
  // The host and mount become part of the output URL; a query or fragment there would send the
  // source to another place than the one the card shows.
  if (profile.host !== '' && !isValidHost(noWhitespace(profile.host))) errors.push(PROFILE_TEXTS.badHost);
  if (/[?#]/.test(profile.mount)) errors.push(PROFILE_TEXTS.badMount);
  return { ok: errors.length === 0, errors, profile };
}

export interface CodecArgs {
  args: string[];
  format: string;
  contentType: string;
}

export function codecArgs(input: unknown): CodecArgs {
  const p = normalizeProfile(input);
  const rate = String(p.sampleRate);
  const bitrate = `${p.bitrate}k`;
  const level = String(p.flacCompression);
  switch (p.codec) {
    case 'aac':
      return { args: ['-c:a', 'aac', '-b:a', bitrate, '-ar', rate, '-ac', '2'], format: 'adts', contentType: 'audio/aac' };
    case 'opus':
      return {
        args: ['-c:a', 'libopus', '-b:a', bitrate, '-vbr', 'on', '-application', 'audio', '-ar', '48000', '-ac', '2'],
        format: 'ogg',
        contentType: 'application/ogg',
      };
    case 'vorbis':
      return { args: ['-c:a', 'libvorbis', '-b:a', bitrate, '-ar', rate, '-ac', '2'], format: 'ogg', contentType: 'application/ogg' };
    case 'flac':
      return { args: ['-c:a', 'flac', '-compression_level', level, '-ar', rate, '-ac', '2'], format: 'ogg', contentType: 'application/ogg' };
    case 'flac_raw':
      return { args: ['-c:a', 'flac', '-compression_level', level, '-ar', rate, '-ac', '2'], format: 'flac', contentType: 'audio/flac' };
    default:
      return { args: ['-c:a', 'libmp3lame', '-b:a', bitrate, '-ar', rate, '-ac', '2'], format: 'mp3', contentType: 'audio/mpeg' };
  }
}

export function icecastUrl(input: unknown): string {
  const p = normalizeProfile(input);
  return `icecast://${encodeURIComponent(p.username)}@${noWhitespace(p.host)}:${p.port}${p.mount}`;
}

export function metadataCredentials(input: unknown): { username: string; password: string } {
  const p = normalizeProfile(input);
  if (p.metadataPassword !== '') return { username: p.metadataUser, password: p.metadataPassword };
  return { username: p.username, password: p.password };
}

/**
 * The rate the PCM is declared at: the tap clock's own rate, so no device rate pitch-shifts the stream
 * (FFmpeg resamples to the profile's rate). A missing or absurd value falls back to 44100.
 */
export function inputRate(value: unknown): number {
  const rate = typeof value === 'number' ? Math.round(value) : Number.parseInt(text(value), 10);
  return Number.isFinite(rate) && rate >= 8000 && rate <= 384000 ? rate : 44100;
}

/** The line FFmpeg reads from its preset file: the password in the form its URL parser decodes. */
export function passwordPresetLine(password: string): string {
  return `password=${encodeURIComponent(password)}\n`;
}

/**
 * FFmpeg's argument list for one stream. The source password is never an argument: FFmpeg reads it
 * from the preset file named here (a FIFO that the service fills once), so it never shows on a
 * command line.
 */
export function buildFfmpegArgs(input: unknown, inputSampleRate: unknown, passwordPresetPath: string): string[] {
  const check = validateProfile(input);
  if (!check.ok) throw new Error(check.errors.join(' '));
  const p = check.profile;
  const codec = codecArgs(p);
  const args = ['-hide_banner', '-loglevel', 'warning', '-nostdin'];
  // The input's format, rate and channels are declared, so FFmpeg need not probe it: probing holds the
  // source connection back by about a second, and a title sent meanwhile reaches no mount.
  args.push('-f', 'f32le', '-ar', String(inputRate(inputSampleRate)), '-ac', '2');
  args.push('-probesize', '32', '-analyzeduration', '0', '-protocol_whitelist', 'pipe', '-i', 'pipe:0');
  args.push(...codec.args);
  args.push('-ice_name', p.name, '-ice_description', p.description || p.name, '-ice_genre', p.genre, '-ice_public', p.public ? '1' : '0');
  if (p.website !== '') args.push('-ice_url', p.website);
  args.push('-fpre', passwordPresetPath, '-content_type', codec.contentType, '-tls', p.tls ? '1' : '0');
  args.push('-f', codec.format, icecastUrl(p));
  return args;
}

/** The song text of a title update: "artist - title", control characters removed; empty sends nothing. */
export function songText(track: unknown): string {
  const r = record(track);
  const parts = [r.artist, r.title].map((v) => (typeof v === 'string' ? stripControl(v).trim() : '')).filter((v) => v !== '');
  return parts.join(' - ').trim();
}

/** The path and query of the Icecast title update for a mount and a song. */
export function metadataPath(mount: string, song: string): string {
  return `/admin/metadata?mount=${encodeURIComponent(mount)}&mode=updinfo&song=${encodeURIComponent(song)}&charset=UTF-8`;
}
