// The page has no path module, so the core writes file URLs out itself; here it is held to the
// platform's own conversion on this machine.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { posix } from 'node:path';
import { pathToFileURL } from 'node:url';
import { fileUrl } from '../core/file-url.ts';

describe('fileUrl', () => {
  it('equals pathToFileURL for any absolute path', () => {
    const segment = fc.oneof(
      fc.string({ unit: 'grapheme', maxLength: 8 }),
      fc.string({ unit: 'binary', maxLength: 8 }),
      fc.constantFrom('.', '..', '', ' ', '%41', '#', '?', '\\'),
    );
    fc.assert(
      fc.property(fc.array(segment, { minLength: 1, maxLength: 6 }), fc.boolean(), (parts, trailing) => {
        const file = '/' + parts.join('/') + (trailing ? '/' : '');
        // The platform's URL parser drops control characters at the very end, which loses the file's
        // real name; the core keeps them encoded. An audio path always ends in its extension.
        fc.pre(!/[\u0000-\u001f]$/.test(posix.resolve(file)) || file.endsWith('/'));
        expect(fileUrl(file)).toBe(pathToFileURL(file).href);
      }),
      { numRuns: 2000 },
    );
  });
});
