/*
 * Sends tracks through the channel and then reads the remembered track from the metadata object,
 * with and without a stream sender. The answer must be true in each case, whether the track was
 * kept, cleared or followed by a failing sender. What is remembered follows the last call alone.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OnAirTrack } from '../../shell/core/bridge-records.ts';
import { ChannelRegistry } from '../../shell/main/channel-registry.ts';
import { createStreamerMetadata, registerStreamerMetadataChannel } from './streamer-metadata.ts';

function setup(sendTitle?: (track: OnAirTrack) => void) {
  const metadata = createStreamerMetadata({ sendTitle });
  const registry = new ChannelRegistry(() => true);
  registerStreamerMetadataChannel(registry, { metadata });
  // Arguments are passed on as a list, so call(undefined) still reaches the handler with one
  // argument.
  const call = (...args: unknown[]) => registry.call('streamer-metadata', { role: 'main', windowId: 'w' }, args);
  return { metadata, call };
}

const track = { artist: 'Doe Maar', title: 'De Bom', year: '1982', album: 'Skunk', type: 'MUZIEK' };

describe('streamer-metadata', () => {
  it('answers true and keeps the last track that went on air, sending nothing without streams', async () => {
    const { metadata, call } = setup();
    expect(metadata.lastOnAir()).toBeNull();
    expect(await call(track)).toBe(true);
    expect(await call({ ...track, title: 'Sinds 1 dag of 2' })).toBe(true);
    expect(metadata.lastOnAir()).toEqual({ ...track, title: 'Sinds 1 dag of 2' });
  });

  // An array is an object to typeof, so it needs a case of its own.
  it.each([undefined, null, 'De Bom', [track]])('forgets the last track for %j and still answers true', async (value) => {
    const { metadata, call } = setup();
    // A track is stored first, so that null afterwards shows it was cleared and not merely never
    // set.
    await call(track);
    expect(await call(value)).toBe(true);
    expect(metadata.lastOnAir()).toBeNull();
  });

  it('keeps only the five fields, as a copy of its own', async () => {
    const { metadata, call } = setup();
    // The year may be a number and stays one, while a numeric artist is dropped without rejecting
    // the rest of the track.
    const sent = { ...track, year: 1982, path: '/m/bom.mp3', cover: 'x'.repeat(1000), artist: 7 };
    await call(sent);
    // Changing the sent object afterwards shows whether the kept track shares it.
    sent.title = 'changed';
    expect(metadata.lastOnAir()).toEqual({ title: 'De Bom', year: 1982, album: 'Skunk', type: 'MUZIEK' });
  });

  it('hands the title to the stream sender when there is one, and a failing sender changes nothing', async () => {
    // Fails on the first call only; the second call succeeds.
    const sendTitle = vi.fn<(track: OnAirTrack) => void>().mockImplementationOnce(() => {
      throw new Error('stream weg');
    });
    // The failure is logged with console.error, which is silenced for this test.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { metadata, call } = setup(sendTitle);
    expect(await call(track)).toBe(true);
    expect(await call({ ...track, title: 'Pa' })).toBe(true);
    expect(sendTitle.mock.calls).toEqual([[track], [{ ...track, title: 'Pa' }]]);
    expect(metadata.lastOnAir()?.title).toBe('Pa');
    error.mockRestore();
  });
});
