// The file URL of a local path, as the platform's own conversion makes it (Node's pathToFileURL), written
// out here because the library core also runs in the page, where no path module exists. The result must
// be byte for byte the platform's: the URL is stored with the track and compared by other parts.

// ASCII characters kept as they are; every other character is percent-encoded as UTF-8. This is the set
// that pathToFileURL keeps on POSIX.
const KEEP = new Uint8Array(128);
for (const char of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._!$&'()*+,;=:@/") KEEP[char.charCodeAt(0)] = 1;

const HEX = Array.from({ length: 256 }, (_, byte) => '%' + byte.toString(16).toUpperCase().padStart(2, '0'));

const encoder = new TextEncoder();

// Anything that normalising would change: a doubled slash, a "." or ".." segment, a slash at the end.
const NEEDS_NORMALISING = /\/\.{0,2}(?:\/|$)/;

/** `path` made absolute against the root and normalised: repeated slashes, "." and ".." resolved. */
function normalise(path: string): string {
  if (path.startsWith('/') && !NEEDS_NORMALISING.test(path)) return path;
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return '/' + parts.join('/');
}

/** The file URL of an absolute POSIX path; a relative one is read as relative to the root folder. */
export function fileUrl(path: string): string {
  let resolved = normalise(path);
  if (path.endsWith('/') && !resolved.endsWith('/')) resolved += '/';
  let out = 'file://';
  let kept = 0;
  for (let i = 0; i < resolved.length; i += 1) {
    const code = resolved.charCodeAt(i);
    if (code < 128 && KEEP[code]) continue;
    out += resolved.slice(kept, i);
    if (code < 128) {
      out += HEX[code];
    } else {
      // A surrogate pair is one character; a lone surrogate encodes as U+FFFD, as in the platform's conversion.
      const pair = code >= 0xd800 && code <= 0xdbff && (resolved.charCodeAt(i + 1) & 0xfc00) === 0xdc00;
      for (const byte of encoder.encode(resolved.slice(i, pair ? i + 2 : i + 1))) out += HEX[byte];
      if (pair) i += 1;
    }
    kept = i + 1;
  }
  return out + resolved.slice(kept);
}
