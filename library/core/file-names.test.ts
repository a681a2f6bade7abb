/*
 * Checks that a file name given as raw bytes becomes text only when it is valid UTF-8, and that
 * its message form escapes just the bad bytes and the control characters.
 */
import { describe, expect, it } from 'vitest';
import { escapedName, skippedNameLine, utf8Name } from './file-names.ts';

/**
 * Strings go in as UTF-8 and number arrays as they are, so a row can put broken bytes right beside
 * valid text.
 */
const bytes = (...parts: Array<string | number[]>) =>
  new Uint8Array(parts.flatMap((part) => (typeof part === 'string' ? [...new TextEncoder().encode(part)] : part)));

describe('file names as bytes', () => {
  // ED A0 80 would decode to D800, a surrogate, so ED is escaped alone; A0 and 80 then start no
  // sequence and follow one by one.
  it.each([
    ['plain ASCII', bytes('ABBA - SOS.mp3'), 'ABBA - SOS.mp3', 'ABBA - SOS.mp3'],
    ['UTF-8 accents and a 4-byte character', bytes('Café – Olé 🎵.mp3'), 'Café – Olé 🎵.mp3', 'Café – Olé 🎵.mp3'],
    ['a leading byte-order mark, kept', bytes([0xef, 0xbb, 0xbf], 'a.mp3'), '\ufeffa.mp3', '\ufeffa.mp3'],
    ['Latin-1 é', bytes('Caf', [0xe9], ' - Ol', [0xe9], '.mp3'), null, 'Caf\\xE9 - Ol\\xE9.mp3'],
    ['a cut-off sequence at the end', bytes('x', [0xc3]), null, 'x\\xC3'],
    ['an overlong slash', bytes([0xc0, 0xaf], 'etc'), null, '\\xC0\\xAFetc'],
    ['an encoded surrogate', bytes([0xed, 0xa0, 0x80]), null, '\\xED\\xA0\\x80'],
    ['a lone continuation byte before valid text', bytes([0x80], 'é'), null, '\\x80é'],
  ])('%s', (_label, name, text, shown) => {
    expect(utf8Name(name)).toBe(text);
    expect(escapedName(name)).toBe(shown);
  });

  it('keeps a line whole: control characters are escaped too', () => {
    expect(escapedName(bytes('a\nb\tc', [0x7f]))).toBe('a\\x0Ab\\x09c\\x7F');
    expect(skippedNameLine('/m/Oud', bytes('Caf', [0xe9], '.mp3'))).toBe(
      'Overgeslagen in /m/Oud: de naam "Caf\\xE9.mp3" is geen geldige UTF-8; geef het bestand of de map een nieuwe naam om het te importeren.',
    );
  });
});
