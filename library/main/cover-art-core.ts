// Reads the front cover of one audio file from the station's own files: the pictures embedded in its
// tags first (front covers before the others), then the usual image files in its folder. Only bytes
// that carry the signature of their image type and fit the size limit leave this module.
import { constants as fsConstants } from 'node:fs';
import { open, readdir } from 'node:fs/promises';
import path from 'node:path';

export const MAX_IMAGE_BYTES = 2 * 1024 * 1024;
export const MIN_IMAGE_BYTES = 16;

export type CoverMime = 'image/jpeg' | 'image/png' | 'image/webp' | 'image/gif';
export interface CoverArtImage {
  mime: CoverMime;
  base64: string;
}

export const COVER_AUDIO_EXTENSIONS = ['mp3', 'flac', 'm4a', 'm4b', 'mp4', 'aac', 'ogg', 'wav'] as const;
export const FOLDER_IMAGES = ['folder.jpg', 'Folder.jpg', 'cover.jpg', 'Cover.jpg', 'front.jpg', 'folder.png', 'cover.png'] as const;

const MIME_NAMES: Readonly<Record<string, CoverMime>> = {
  'image/jpeg': 'image/jpeg',
  'image/jpg': 'image/jpeg',
  'image/png': 'image/png',
  'image/webp': 'image/webp',
  'image/gif': 'image/gif',
};

const ascii = (bytes: Uint8Array, from: number, text: string) => {
  for (let i = 0; i < text.length; i++) if (bytes[from + i] !== text.charCodeAt(i)) return false;
  return true;
};

const SIGNATURES: Readonly<Record<CoverMime, (bytes: Uint8Array) => boolean>> = {
  'image/jpeg': (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  'image/png': (b) => [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((value, i) => b[i] === value),
  'image/gif': (b) => ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a'),
  'image/webp': (b) => ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP'),
};

/** The checked picture, or null when its type, size or first bytes are not right. */
export function pictureData(data: unknown, format: unknown): CoverArtImage | null {
  if (typeof format !== 'string') return null;
  const mime = MIME_NAMES[format.toLowerCase()];
  if (!mime) return null;
  if (!(data instanceof Uint8Array)) return null;
  if (data.length < MIN_IMAGE_BYTES || data.length > MAX_IMAGE_BYTES) return null;
  if (!SIGNATURES[mime](data)) return null;
  return { mime, base64: Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('base64') };
}

export function hasCoverExtension(file: string): boolean {
  const dot = file.lastIndexOf('.');
  if (dot < 0) return false;
  return (COVER_AUDIO_EXTENSIONS as readonly string[]).includes(file.slice(dot + 1).toLowerCase());
}

/** The tag reader's file operation, as `music-metadata` offers it. */
export type ParseFile = (
  file: string,
  options: { duration: false; skipCovers: false },
) => Promise<{ common: { picture?: ReadonlyArray<{ data: Uint8Array; format: string; type?: string }> } }>;

/** The folder images of a folder in the order they are tried: each name, then its case twins in code-point order. */
export function folderImageOrder(names: readonly string[]): string[] {
  const order: string[] = [];
  const taken = new Set<string>();
  const sorted = [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const wanted of FOLDER_IMAGES) {
    const candidates = [...(names.includes(wanted) ? [wanted] : []), ...sorted.filter((name) => name !== wanted && name.toLowerCase() === wanted.toLowerCase())];
    for (const name of candidates) {
      if (taken.has(name)) continue;
      taken.add(name);
      order.push(name);
    }
  }
  return order;
}

const mimeOfImage = (name: string): CoverMime => (name.toLowerCase().endsWith('.png') ? 'image/png' : 'image/jpeg');

/**
 * One folder image: opened without following a symbolic link, taken only when it is a regular file
 * of the allowed size, and read through that handle to at most one byte over the limit, so a file
 * swapped or grown after the check is never read whole.
 */
async function readFolderImage(file: string): Promise<Uint8Array | null> {
  let handle;
  try {
    handle = await open(file, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size < MIN_IMAGE_BYTES || stat.size > MAX_IMAGE_BYTES) return null;
    const buffer = Buffer.alloc(MAX_IMAGE_BYTES + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > MAX_IMAGE_BYTES) return null;
    return buffer.subarray(0, length);
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The cover of an audio file, or null when none passes. */
export async function readArtwork(file: unknown, parseFile: ParseFile): Promise<CoverArtImage | null> {
  if (typeof file !== 'string' || !hasCoverExtension(file) || !path.isAbsolute(file)) return null;
  try {
    const metadata = await parseFile(file, { duration: false, skipCovers: false });
    const pictures = Array.isArray(metadata?.common?.picture) ? metadata.common.picture : [];
    const isFront = (picture: { type?: unknown }) => typeof picture?.type === 'string' && picture.type.toLowerCase().includes('front');
    const ordered = [...pictures.filter(isFront), ...pictures.filter((picture) => !isFront(picture))];
    for (const picture of ordered) {
      const image = pictureData(picture?.data, picture?.format);
      if (image) return image;
    }
  } catch {
    // damaged or foreign tags: the folder images may still give a cover
  }
  const folder = path.dirname(file);
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return null;
  }
  for (const name of folderImageOrder(names)) {
    const bytes = await readFolderImage(path.join(folder, name));
    if (!bytes) continue;
    const image = pictureData(bytes, mimeOfImage(name));
    if (image) return image;
  }
  return null;
}
