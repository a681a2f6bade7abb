// The media route of the page server: the audio files that the pages play, with HTTP Range so media
// elements can seek. Only files the station has a reason to serve: an absolute path that the main
// process knows (library, carts, staged imports, proxies), a regular file with a supported audio
// extension; never an arbitrary path a page names.
import { createReadStream, promises as fsp } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { isSupportedAudioPath } from '../../library/core/audio-files.ts';
import { MEDIA_ROUTE } from '../core/media-url.ts';
import type { PageServer, WindowIdentity } from './page-server.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.m4b': 'audio/mp4',
  '.mp4': 'audio/mp4',
  '.aac': 'audio/aac',
};

export interface MediaRouteOptions {
  /** Whether the station has a reason to serve this absolute path. */
  isKnownPath: (file: string) => boolean | Promise<boolean>;
  /** Pages whose windows may play media. */
  roles?: readonly string[];
  fault?: MediaFault;
}

/** A test's fault: the named file arrives only up to a byte, then its responses hang open. */
export type MediaFault = (file: string) => { stallAtByte: number } | null;

/** Parses a single `bytes=` range against a file size; null when absent, 'invalid' when unsatisfiable. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | 'invalid' {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return 'invalid';
  let start: number;
  let end: number;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'invalid';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start > end || start >= size) return 'invalid';
  return { start, end };
}

function refuse(response: http.ServerResponse, status: number): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  response.end(status === 404 ? 'Niet gevonden.' : 'Niet toegestaan.');
}

export function addMediaRoute(server: PageServer, options: MediaRouteOptions): void {
  const roles = options.roles ?? ['main', 'cartwall', 'segue'];
  server.addRoute(MEDIA_ROUTE, async (request, response, window: WindowIdentity, url) => {
    if (url.pathname !== MEDIA_ROUTE || !window.pageRole || !roles.includes(window.pageRole)) return refuse(response, 403);
    const file = url.searchParams.get('path') ?? '';
    if (!path.isAbsolute(file) || file.includes('\0') || path.normalize(file) !== file || !isSupportedAudioPath(file)) {
      return refuse(response, 404);
    }
    if (!(await options.isKnownPath(file))) return refuse(response, 404);
    let stat;
    try {
      stat = await fsp.stat(file);
    } catch {
      return refuse(response, 404);
    }
    if (!stat.isFile()) return refuse(response, 404);
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    const range = parseRange(request.headers.range, stat.size);
    const common = { 'content-type': type, 'accept-ranges': 'bytes', 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff' };
    if (range === 'invalid') {
      response.writeHead(416, { ...common, 'content-range': `bytes */${stat.size}` });
      return void response.end();
    }
    const { start, end } = range ?? { start: 0, end: stat.size - 1 };
    response.writeHead(range ? 206 : 200, {
      ...common,
      'content-length': stat.size === 0 ? 0 : end - start + 1,
      ...(range ? { 'content-range': `bytes ${start}-${end}/${stat.size}` } : {}),
    });
    if (request.method === 'HEAD' || stat.size === 0) return void response.end();
    const stall = options.fault?.(file)?.stallAtByte;
    if (stall !== undefined && end >= stall) {
      request.on('close', () => response.destroy());
      if (start >= stall) return;
      createReadStream(file, { start, end: stall - 1 }).on('error', () => response.destroy()).pipe(response, { end: false });
      return;
    }
    createReadStream(file, { start, end }).on('error', () => response.destroy()).pipe(response);
  });
}
