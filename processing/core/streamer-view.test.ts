/*
 * Checks the plain functions behind a streamer dialog: display texts for level, card and status
 * box, the tap's block size, the merge of card controls into a profile, and the decision whether a
 * poll ends the wish to stream. They work on plain records, so no page is needed. The collectCard
 * cases share one builder of control values.
 */
import { describe, expect, it } from 'vitest';
import { cardLabel, collectCard, levelText, newCard, pollClearsWanted, statusBoxText, tapBlockSize, type CardFields } from './streamer-view.ts';

describe('streamer view', () => {
  // Zero and unreadable values mean "not set" and give 1024; other numbers are rounded and held
  // between 512 and 4096.
  it.each([
    [undefined, 1024],
    [0, 1024],
    ['abc', 1024],
    [100, 512],
    [9000, 4096],
    [2048, 2048],
  ])('tap block size %s gives %s', (value, size) => {
    expect(tapBlockSize(value)).toBe(size);
  });

  // The level is 20·log10(rms), so 0.5 gives -6.02 and reads -6.0. Exactly -90 dB already counts
  // as silence, while -89.9 is still shown.
  it.each([
    [0, 'Signaal: −∞'],
    [10 ** (-90 / 20), 'Signaal: −∞'],
    [0.5, 'Signaal: -6.0 dBFS'],
    [1, 'Signaal: 0.0 dBFS'],
    [10 ** (-89.9 / 20), 'Signaal: -89.9 dBFS'],
  ])('level of rms %s reads %s', (rms, text) => {
    expect(levelText(rms)).toBe(text);
  });

  // Drops appear only when above zero, and missing counters read as 0. Any state other than online
  // or stopped is amber.
  it.each([
    [undefined, { text: 'STOPPED', tone: 'plain' }],
    [{ id: 'a', state: 'online', queueMs: 120, drainWaits: 3, dropped: 0 }, { text: 'ONLINE · buffer 120 ms · drains 3', tone: 'online' }],
    [{ id: 'a', state: 'reconnecting', queueMs: 0, drainWaits: 0, dropped: 7 }, { text: 'RECONNECTING · buffer 0 ms · drains 0 · drops 7', tone: 'amber' }],
    [{ id: 'a', state: 'error' }, { text: 'ERROR · buffer 0 ms · drains 0', tone: 'amber' }],
  ])('card label of %j', (status, label) => {
    expect(cardLabel(status)).toEqual(label);
  });

  it('writes one status line per stream, with the error when there is one', () => {
    expect(statusBoxText([])).toBe('Geen actieve streams.');
    // Ids are cut to eight characters and bytes divided by 1024 and rounded, so 9300 gives 9 kB.
    // Unlike the card label, this line shows drops even at 0.
    expect(
      statusBoxText([
        { id: '0123456789ab', state: 'online', pcmInBytes: 10240, bytes: 9300, queueMs: 40, drainWaits: 1, dropped: 0, lastError: '' },
        { id: 'b', state: 'error', pcmInBytes: 0, bytes: 0, queueMs: 0, drainWaits: 0, dropped: 2, lastError: 'HTTP error 401' },
      ]),
    ).toBe('01234567  online  PCM 10 kB  naar FFmpeg 9 kB  buffer 40 ms  drains 1  drops 0\nb  error  PCM 0 kB  naar FFmpeg 0 kB  buffer 0 ms  drains 0  drops 2  HTTP error 401');
  });

  // Blanks around the name, host and password show which values are trimmed; the empty bitrate and
  // the 'x' port show that unreadable numbers become 0.
  const fields = (over: Partial<CardFields['texts']> = {}, passwords: Partial<CardFields['passwords']> = {}): CardFields => ({
    texts: { name: ' Hits ', host: ' h ', mount: '/m', username: 'u', description: 'd', genre: '', website: '', metadataUser: 'admin', codec: 'opus', ...over },
    passwords: { password: ' p ', metadataPassword: '', ...passwords },
    numbers: { bitrate: '', flacCompression: '7', sampleRate: '48000', port: 'x' },
    flags: { enabled: false, tls: true, reconnect: true, public: false, metadataEnabled: true },
  });

  it('collects a card over its profile, keeping the id and unknown fields, texts trimmed but passwords as typed', () => {
    const base = { ...newCard('id-1'), extra: 'kept' };
    expect(collectCard(base, fields(), () => 'new')).toMatchObject({
      id: 'id-1',
      extra: 'kept',
      name: 'Hits',
      host: 'h',
      password: ' p ',
      codec: 'opus',
      bitrate: 0,
      port: 0,
      flacCompression: 7,
      sampleRate: 48000,
      enabled: false,
      tls: true,
    });
    // Without a base profile a new card is made, and only then is the id function called.
    expect(collectCard(undefined, fields(), () => 'fresh').id).toBe('fresh');
  });

  it('keeps an unreadable password unreadable while its field is empty, and takes a typed one', () => {
    const base = { ...newCard('x'), password: '', passwordState: 'unreadable', metadataPasswordState: 'unreadable' };
    expect(collectCard(base, fields({}, { password: '' }), () => 'n')).toMatchObject({ password: '', passwordState: 'unreadable' });
    // Each password has its own state: typing one marks it 'ok' and leaves the other unreadable.
    expect(collectCard(base, fields({}, { password: 'nieuw' }), () => 'n')).toMatchObject({ password: 'nieuw', passwordState: 'ok', metadataPasswordState: 'unreadable' });
  });

  // A reply to a poll sent at 10 says nothing about a start at 12, so the wish stays. A start at 5
  // came before the poll, so an empty reply clears it.
  it.each([
    ['streams in the reply', { streams: [{}] }, { starting: 0, lastStartAt: 0 }, 10, false],
    ['no streams, nothing starting', { streams: [] }, { starting: 0, lastStartAt: 5 }, 10, true],
    ['no streams while a start waits', { streams: [] }, { starting: 1, lastStartAt: 5 }, 10, false],
    ['no streams, a start began after the request', { streams: [] }, { starting: 0, lastStartAt: 12 }, 10, false],
  ])('a poll with %s clears the wish: %s', (_label, reply, guard, sentAt, clears) => {
    expect(pollClearsWanted(reply, guard, sentAt)).toBe(clears);
  });
});
