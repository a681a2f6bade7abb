// The tar blocks of the station's packages (ustar, with pax and GNU long names read), and the rules an
// entry must meet before the installer writes it: a regular file or a folder, with a name that stays
// inside the target. Links, devices and names with `..` never reach the disk.

export const BLOCK = 512;

export type TarType = 'file' | 'folder' | 'pax' | 'longname' | 'other';

export interface TarHeader {
  name: string;
  mode: number;
  size: number;
  type: TarType;
  /** The raw type flag, for messages. */
  flag: string;
}

export const TAR_TEXTS = {
  badHeader: 'Het pakket is beschadigd (ongeldige kop).',
  truncated: 'Het pakket is afgebroken.',
  notPlain: (name: string) => `Het pakket bevat een link of ander bijzonder bestand: ${name}`,
  badName: (name: string) => `Het pakket bevat een ongeldige naam: ${name}`,
  tooManyEntries: 'Het pakket bevat te veel bestanden.',
  tooLarge: 'Het pakket is uitgepakt te groot.',
  duplicate: (name: string) => `Het pakket bevat een naam twee keer: ${name}`,
} as const;

const decoder = new TextDecoder('utf-8', { fatal: false });
const encoder = new TextEncoder();

function text(block: Uint8Array, offset: number, length: number): string {
  let end = offset;
  while (end < offset + length && block[end] !== 0) end++;
  return decoder.decode(block.subarray(offset, end));
}

function octal(block: Uint8Array, offset: number, length: number): number {
  // Base-256 (a set high bit) is how GNU tar writes very large sizes; the station never needs them.
  if (block[offset] & 0x80) return Number.NaN;
  const raw = text(block, offset, length).trim();
  if (raw === '') return 0;
  if (!/^[0-7]+$/.test(raw)) return Number.NaN;
  return parseInt(raw, 8);
}

export function isZeroBlock(block: Uint8Array): boolean {
  for (let i = 0; i < BLOCK; i++) if (block[i] !== 0) return false;
  return true;
}

/** The header of one 512-byte block; throws on a broken checksum or field. */
export function parseHeader(block: Uint8Array): TarHeader {
  if (block.length < BLOCK) throw new Error(TAR_TEXTS.truncated);
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : block[i];
  const stored = octal(block, 148, 8);
  if (stored !== sum) throw new Error(TAR_TEXTS.badHeader);
  const size = octal(block, 124, 12);
  const mode = octal(block, 100, 8);
  if (!Number.isSafeInteger(size) || !Number.isSafeInteger(mode)) throw new Error(TAR_TEXTS.badHeader);
  const flag = String.fromCharCode(block[156] || 48);
  let name = text(block, 0, 100);
  if (text(block, 257, 5) === 'ustar') {
    const prefix = text(block, 345, 155);
    if (prefix) name = `${prefix}/${name}`;
  }
  const type: TarType = flag === '0' || flag === '7' ? 'file' : flag === '5' ? 'folder' : flag === 'x' ? 'pax' : flag === 'L' ? 'longname' : 'other';
  return { name, mode, size, type, flag };
}

/** The `path` of a pax extended header's records, if it names one. */
export function paxPath(body: Uint8Array): string | undefined {
  const all = decoder.decode(body);
  let at = 0;
  let found: string | undefined;
  while (at < all.length) {
    const space = all.indexOf(' ', at);
    if (space < 0) break;
    const length = Number(all.slice(at, space));
    if (!Number.isInteger(length) || length <= 0) break;
    const record = all.slice(space + 1, at + length - 1);
    const eq = record.indexOf('=');
    if (eq > 0 && record.slice(0, eq) === 'path') found = record.slice(eq + 1);
    at += length;
  }
  return found;
}

/** The name's segments inside the target, or null when it is absolute, climbs out, or is odd. */
export function safeEntryPath(name: string): string[] | null {
  if (!name || name.length > 1024 || name.includes('\0') || name.includes('\\')) return null;
  if (name.startsWith('/')) return null;
  if (/[\u0000-\u001f\u007f]/.test(name)) return null;
  const segments = name.replace(/\/+$/, '').split('/');
  const kept: string[] = [];
  for (const segment of segments) {
    if (segment === '' || segment === '..') return null;
    if (segment === '.') continue;
    if (segment.length > 255) return null;
    kept.push(segment);
  }
  return kept.length ? kept : null;
}

export interface ExtractLimits {
  maxEntries: number;
  maxBytes: number;
}

/** What the installer accepts of one archive: a million files or 2 GiB would be no package of ours. */
export const EXTRACT_LIMITS: ExtractLimits = { maxEntries: 50_000, maxBytes: 1024 * 1024 * 1024 };

/** Rounds a body length up to whole blocks. */
export function paddedSize(size: number): number {
  return Math.ceil(size / BLOCK) * BLOCK;
}

function writeText(block: Uint8Array, offset: number, length: number, value: string): void {
  const bytes = encoder.encode(value);
  if (bytes.length > length) throw new Error(`tar field too long: ${value}`);
  block.set(bytes, offset);
}

function writeOctal(block: Uint8Array, offset: number, length: number, value: number): void {
  writeText(block, offset, length, value.toString(8).padStart(length - 1, '0'));
}

export interface HeaderFields {
  name: string;
  size?: number;
  mode?: number;
  /** A raw type flag: '0' file, '5' folder, '2' symbolic link, ... */
  flag?: string;
  linkname?: string;
  mtime?: number;
}

/** One ustar header block; a name over 100 bytes is split into prefix and name at a slash. */
export function encodeHeader(fields: HeaderFields): Uint8Array {
  const block = new Uint8Array(BLOCK);
  let name = fields.name;
  let prefix = '';
  if (encoder.encode(name).length > 100) {
    const cut = name.lastIndexOf('/', name.length - 1);
    let split = -1;
    for (let i = cut; i > 0; i = name.lastIndexOf('/', i - 1)) {
      if (encoder.encode(name.slice(i + 1)).length <= 100 && encoder.encode(name.slice(0, i)).length <= 155) {
        split = i;
        break;
      }
    }
    if (split < 0) throw new Error(`tar name too long: ${name}`);
    prefix = name.slice(0, split);
    name = name.slice(split + 1);
  }
  writeText(block, 0, 100, name);
  writeOctal(block, 100, 8, fields.mode ?? 0o644);
  writeOctal(block, 108, 8, 0);
  writeOctal(block, 116, 8, 0);
  writeOctal(block, 124, 12, fields.size ?? 0);
  writeOctal(block, 136, 12, Math.floor(fields.mtime ?? 0));
  block.fill(32, 148, 156);
  block[156] = (fields.flag ?? '0').charCodeAt(0);
  writeText(block, 157, 100, fields.linkname ?? '');
  writeText(block, 257, 6, 'ustar');
  writeText(block, 263, 2, '00');
  writeText(block, 345, 155, prefix);
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += block[i];
  writeText(block, 148, 8, `${sum.toString(8).padStart(6, '0')}\0 `);
  return block;
}
