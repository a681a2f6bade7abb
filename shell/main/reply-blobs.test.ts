/*
 * Checks the one-time hand-over without a page server: the token is the address's last path
 * segment, and a take by the wrong window must leave the blob for its owner.
 */
import { describe, expect, it } from 'vitest';
import { ReplyBlobs } from './reply-blobs.ts';

describe('reply blobs', () => {
  it('gives a result once, and only to the window it was made for', () => {
    const blobs = new ReplyBlobs();
    const address = blobs.offer('w1', [Buffer.from('{"a":1}')]);
    const token = address.split('/').pop()!;
    expect(blobs.take(token, 'w2')).toBeUndefined();
    expect(Buffer.concat(blobs.take(token, 'w1') as Buffer[]).toString()).toBe('{"a":1}');
    expect(blobs.take(token, 'w1')).toBeUndefined();
    expect(blobs.take('made-up', 'w1')).toBeUndefined();
  });
});
