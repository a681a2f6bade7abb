/*
 * Fixes the gain rules: what counts as a readable gain, where it is clamped, and which queue
 * entries a saved gain reaches. Each gain value goes through both the bare functions and the track
 * versions, which have to agree. The queue cases check the returned count together with the
 * entries themselves, since the sync works by writing into them.
 */
import { describe, expect, it } from 'vitest';
import { TolvekGainCore as G } from './gain-core.ts';

describe('TolvekGainCore', () => {
  it('exposes its bounds', () => {
    expect(G.MIN_DB).toBe(-12);
    expect(G.MAX_DB).toBe(6);
    expect(Object.isFrozen(G)).toBe(true);
  });

  // The factor is 10 to the power dB/20, taken after clamping: 10 becomes 6 dB and 1.9953, -20
  // becomes -12 dB and 0.2512. Infinity is not clamped to 6 but reads as 0 dB, like other
  // unreadable values.
  it.each([
    [10, 6, 1.9953],
    [-20, -12, 0.2512],
    [0, 0, 1],
    [-3.5, -3.5, 0.6683],
    ['3', 3, 1.4125],
    [' -6 ', -6, 0.5012],
    ['abc', 0, 1],
    ['', 0, 1],
    [null, 0, 1],
    [undefined, 0, 1],
    [Number.NaN, 0, 1],
    [Number.POSITIVE_INFINITY, 0, 1],
    [{}, 0, 1],
  ])('gain %j reads as %s dB, factor %s', (value, db, linear) => {
    expect(G.clampDb(value)).toBe(db);
    expect(G.dbToLinear(value)).toBeCloseTo(linear, 4);
    expect(G.trackDb({ gainDb: value })).toBe(db);
    expect(G.trackLinear({ gainDb: value })).toBeCloseTo(linear, 4);
  });

  it('gives 0 dB for a missing track or field', () => {
    expect(G.trackDb(null)).toBe(0);
    expect(G.trackDb(undefined)).toBe(0);
    expect(G.trackDb({})).toBe(0);
    expect(G.trackLinear(undefined)).toBe(1);
  });

  it.each([
    ['C:\\Muziek\\Artiest - Titel.mp3', 'c:/muziek/artiest - titel.mp3'],
    ['  /srv/Muziek/A.flac \n', '/srv/muziek/a.flac'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ])('pathKey %j is %j', (value, key) => {
    expect(G.pathKey(value)).toBe(key);
  });

  describe('syncQueueGain', () => {
    // The saved 9 dB lies above the maximum, so the copies must receive 6.
    const saved = { path: 'C:\\Muziek\\Song.mp3', gainDb: 9 };

    it('sets the clamped gain on every copy of the track, in place, and counts them', () => {
      const copies = [
        { path: 'c:/muziek/song.mp3', gainDb: 0 },
        { path: '  C:\\MUZIEK\\SONG.MP3 ', gainDb: -2 },
        { path: 'C:\\Muziek\\Song.mp3' },
      ];
      const other = { path: 'C:\\Muziek\\Song 2.mp3', gainDb: 1 };
      // The empty slots must be skipped without an error and stay out of the count.
      const queue = [copies[0], null, other, copies[1], undefined, copies[2]];
      expect(G.syncQueueGain(queue, saved)).toBe(3);
      for (const entry of copies) expect(entry.gainDb).toBe(6);
      expect(other.gainDb).toBe(1);
      // The deck engine holds the same entry objects: they must not have been replaced.
      expect(queue[0]).toBe(copies[0]);
      expect(queue[3]).toBe(copies[1]);
    });

    it.each([
      ['an empty queue', [], saved],
      ['a queue that is no list', { 0: { path: saved.path } }, saved],
      ['no saved track', [{ path: saved.path, gainDb: 1 }], null],
      ['a saved track without path', [{ path: '', gainDb: 1 }], { path: '', gainDb: 3 }],
      ['a saved track with a blank path', [{ path: ' ', gainDb: 1 }], { path: '   ', gainDb: 3 }],
    ])('changes nothing for %s', (_name, queue, track) => {
      // The sync writes in place, so a deep copy taken beforehand is needed to notice a change.
      const before = structuredClone(queue);
      expect(G.syncQueueGain(queue as never, track)).toBe(0);
      expect(queue).toEqual(before);
    });

    // An unreadable gain still counts as a write: the old 4 dB is overwritten with 0, not kept.
    it('writes 0 dB when the saved gain cannot be read', () => {
      const entry = { path: 'a.mp3', gainDb: 4 };
      expect(G.syncQueueGain([entry], { path: 'A.MP3', gainDb: 'veel' })).toBe(1);
      expect(entry.gainDb).toBe(0);
    });
  });
});
