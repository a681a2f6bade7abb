/*
 * Checks the helpers behind media playback as tables: a Range header held against a file size, a
 * page's source string reduced to an absolute path or null, and a path put into the route's URL.
 * Neither a server nor a file takes part.
 */
import { describe, expect, it } from 'vitest';
import { parseRange } from './media-route.ts';
import { mediaPathOf, mediaUrl } from '../core/media-url.ts';

describe('media route', () => {
  it.each([
    [undefined, 1000, null],
    ['bytes=0-', 1000, { start: 0, end: 999 }],
    ['bytes=100-199', 1000, { start: 100, end: 199 }],
    ['bytes=900-5000', 1000, { start: 900, end: 999 }],
    ['bytes=-100', 1000, { start: 900, end: 999 }],
    ['bytes=-5000', 1000, { start: 0, end: 999 }],
    ['bytes=1000-', 1000, 'invalid'],
    ['bytes=5-4', 1000, 'invalid'],
    ['bytes=-0', 1000, 'invalid'],
    ['bytes=0-1,5-6', 1000, 'invalid'],
    ['items=0-1', 1000, 'invalid'],
  ])('range %j of %i bytes is %j', (header, size, expected) => {
    // Both ends are inclusive, so 1000 bytes end at 999: `bytes=-100` starts at 1000 - 100 = 900,
    // and an end of 5000 is cut to 999.
    expect(parseRange(header, size)).toEqual(expected);
  });

  it.each([
    ['file:///home/studio/Muziek/a%20b.mp3', '/home/studio/Muziek/a b.mp3'],
    ['/home/studio/x.mp3', '/home/studio/x.mp3'],
    ['file://server/share/x.mp3', null],
    ['http://example.com/x.mp3', null],
    ['Muziek/x.mp3', null],
    ['', null],
  ])('the page plays %j from %j', (source, expected) => {
    expect(mediaPathOf(source)).toBe(expected);
  });

  it('puts the path in the query, encoded', () => {
    expect(mediaUrl('/m/a&b?.mp3')).toBe('/media?path=%2Fm%2Fa%26b%3F.mp3');
  });
});
