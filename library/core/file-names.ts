// File names as the file system stores them: bytes. Linux does not require them to be UTF-8, and a name
// in another encoding (Latin-1 from an old disk or a Windows share) cannot be written as a path text
// that leads back to the file, so such a name is shown with its bad bytes escaped and never imported.

const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The name as text when its bytes are valid UTF-8; null when they are not. */
export function utf8Name(bytes: Uint8Array): string | null {
  try {
    return strict.decode(bytes);
  } catch {
    return null;
  }
}

const hex = (byte: number) => `\\x${byte.toString(16).toUpperCase().padStart(2, '0')}`;

/** Length of the valid UTF-8 sequence that starts at `at`, or 0 when the byte there starts none. */
function sequenceLength(bytes: Uint8Array, at: number): number {
  const lead = bytes[at];
  let length: number;
  let min: number;
  if (lead >= 0xc2 && lead <= 0xdf) [length, min] = [2, 0x80];
  else if (lead >= 0xe0 && lead <= 0xef) [length, min] = [3, 0x800];
  else if (lead >= 0xf0 && lead <= 0xf4) [length, min] = [4, 0x10000];
  else return 0;
  if (at + length > bytes.length) return 0;
  let code = lead & (0xff >> (length + 1));
  for (let i = 1; i < length; i++) {
    const next = bytes[at + i];
    if ((next & 0xc0) !== 0x80) return 0;
    code = (code << 6) | (next & 0x3f);
  }
  if (code < min || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return 0;
  return length;
}

/**
 * The name for a message: valid UTF-8 as its characters, every other byte and every control character
 * as \xHH, so the line shows which bytes are wrong and cannot break the line it stands in.
 */
export function escapedName(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; ) {
    const byte = bytes[i];
    if (byte < 0x80) {
      text += byte < 0x20 || byte === 0x7f ? hex(byte) : String.fromCharCode(byte);
      i += 1;
      continue;
    }
    const length = sequenceLength(bytes, i);
    if (length === 0) {
      text += hex(byte);
      i += 1;
    } else {
      text += strict.decode(bytes.subarray(i, i + length));
      i += length;
    }
  }
  return text;
}

/** The walk's line for a name it skipped. */
export function skippedNameLine(folder: string, bytes: Uint8Array): string {
  return `Overgeslagen in ${folder}: de naam "${escapedName(bytes)}" is geen geldige UTF-8; geef het bestand of de map een nieuwe naam om het te importeren.`;
}
