// Stored tracks keep file URLs; a media element plays them through the page server's media route. The
// page turns a track's path or file URL into a route URL only at the moment it sets a source.

export const MEDIA_ROUTE = '/media';

/** The absolute path a file URL or a plain path names; null for anything else (http:, data:, relative). */
export function mediaPathOf(source: string): string | null {
  if (typeof source !== 'string' || source === '') return null;
  if (source.startsWith('file://')) {
    try {
      const url = new URL(source);
      if (url.host !== '' && url.host !== 'localhost') return null;
      return decodeURIComponent(url.pathname);
    } catch {
      return null;
    }
  }
  return source.startsWith('/') ? source : null;
}

/** The route URL (same origin) at which the page server serves the file, when the station knows it. */
export function mediaUrl(source: string): string | null {
  const file = mediaPathOf(source);
  return file === null ? null : `${MEDIA_ROUTE}?path=${encodeURIComponent(file)}`;
}
