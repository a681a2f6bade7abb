/*
 * These tests pin the pure remote-control rules with fixed inputs and hand-passed times, so no
 * server, page or real clock is involved. They follow a status on its way: buildSnapshot makes it
 * from the queue, cleanSnapshot normalises it, statusAt judges its age, and remoteView turns the
 * answer into display texts. Beside that path they cover address checks, rate windows, cookie
 * parsing and the refusal of commands. Most cases sit on a boundary, so a changed comparison or
 * check order shows up as a failing row.
 */
import { describe, expect, it } from 'vitest';
import { cleanSnapshot, lanIps, privateIPv4, RateTable, sessionToken, statusAt, wellFormedToken } from './remote-rules.ts';
import { buildSnapshot, commandRefusal } from './remote-snapshot.ts';
import { remoteView } from './remote-view.ts';

// The rows straddle each range edge: 172.16 and 172.31 pass while 172.15 and 172.32 fail. An octet
// with a leading zero or a trailing space fails the digit pattern, whereas 256 passes that pattern
// and is stopped by the separate limit of 255. The ::ffff: prefix is stripped before the split, so
// a mapped address is judged by its IPv4 part.
describe('privateIPv4', () => {
  it.each([
    ['127.0.0.1', true],
    ['10.0.0.1', true],
    ['::ffff:10.0.0.1', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.168.1.20', true],
    ['172.32.0.1', false],
    ['172.15.0.1', false],
    ['192.169.1.1', false],
    ['8.8.8.8', false],
    ['010.0.0.1', false],
    ['256.1.1.1', false],
    ['1.2.3', false],
    ['1.2.3.4.5', false],
    ['10.0.0.1 ', false],
    ['::1', false],
    ['fe80::1', false],
    ['', false],
  ])('%s → %s', (address, expected) => {
    expect(privateIPv4(address)).toBe(expected);
  });
});

describe('lanIps', () => {
  it('keeps private IPv4 of real interfaces in order, each once', () => {
    const list = {
      lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
      eth0: [
        { address: '192.168.1.20', family: 'IPv4', internal: false },
        { address: 'fe80::1', family: 'IPv6', internal: false },
      ],
      wg0: [{ address: '8.8.4.4', family: 'IPv4', internal: false }],
      eth1: [
        { address: '10.1.2.3', family: 4, internal: false },
        { address: '192.168.1.20', family: 'IPv4', internal: false },
      ],
    };
    expect(lanIps(list)).toEqual(['192.168.1.20', '10.1.2.3']);
    expect(lanIps({ lo: list.lo })).toEqual([]);
  });
});

describe('snapshot cleaning and freshness', () => {
  it('keeps only exact values and cuts texts and counts', () => {
    // Flags must be exactly true, so the text 'true' and the number 1 both become false, and a
    // lowercase 'b' falls back to deck A. Numbers in text fields turn into strings, null into an
    // empty one.
    const clean = cleanSnapshot({
      onAir: 'true',
      playing: true,
      auto: 1,
      deck: 'b',
      now: { artist: 'x'.repeat(500), title: 42, year: null },
      next: 'not a record',
      streamOnline: true,
      clock: 12,
      queueLength: 9000,
      extra: 'dropped',
    });
    // Full equality also proves that the extra field is gone and that the absent toh is filled in
    // as an empty text.
    expect(clean).toEqual({
      onAir: false,
      playing: true,
      auto: false,
      deck: 'A',
      now: { artist: 'x'.repeat(180), title: '42', year: '' },
      next: null,
      streamOnline: true,
      clock: '12',
      toh: '',
      queueLength: 5000,
    });
    // A fraction is not rounded: anything but an integer counts as 0, while a negative integer is
    // clamped to 0.
    expect(cleanSnapshot({ queueLength: 2.5 })!.queueLength).toBe(0);
    expect(cleanSnapshot({ queueLength: -3, deck: 'B' })).toMatchObject({ queueLength: 0, deck: 'B' });
    expect(cleanSnapshot(null)).toBeNull();
    expect(cleanSnapshot('x')).toBeNull();
  });

  it('reports the stored status up to 6000 ms after it came, then only that Tolvek is not live', () => {
    const stored = cleanSnapshot({ onAir: true, playing: true, auto: true, clock: '12:00:00' })!;
    // The limit is inclusive: 7000 - 1000 is exactly 6000 and still live, and one millisecond more
    // gives the stripped answer, which keeps updatedAt but has no deck or clock.
    expect(statusAt(stored, 1000, 7000)).toMatchObject({ connected: true, updatedAt: 1000, onAir: true, clock: '12:00:00' });
    expect(statusAt(stored, 1000, 7001)).toEqual({ connected: false, updatedAt: 1000, onAir: false, now: null, next: null, streamOnline: false });
    expect(statusAt(null, 0, 5)).toEqual({ connected: false, updatedAt: 0, onAir: false, now: null, next: null, streamOnline: false });
  });
});

describe('rate windows', () => {
  it('passes up to the limit, counts refusals, and opens a new window when it has run out', () => {
    const table = new RateTable(3, 1000);
    // The counts run from 1 to 5 against a limit of 3, so the hits at 3 and 999 are refused. At
    // 1000 the age is no longer below the window length, so the next hit starts again at 1.
    expect([0, 1, 2, 3, 999].map((t) => table.hit('a', t))).toEqual([true, true, true, false, false]);
    expect(table.hit('a', 1000)).toBe(true);
    expect(table.hit('b', 1000)).toBe(true);
  });

  it('drops expired windows as new ones open and never holds more than its cap', () => {
    const table = new RateTable(5, 1000, 4);
    for (const address of ['a', 'b', 'c']) table.hit(address, 0);
    // At 1500 the three windows from 0 are older than 1000 ms, so opening this one prunes them all
    // and leaves only 'd'.
    table.hit('d', 1500);
    expect(table.size).toBe(1);
    // Here 'd' is just 100 ms old and cannot expire. With e, f and g the table reaches its cap of
    // 4, then h pushes out d and i pushes out e.
    for (const address of ['e', 'f', 'g', 'h', 'i']) table.hit(address, 1600);
    expect(table.size).toBe(4);
    // The oldest window ('d') went first, so a new window for it starts over.
    table.hit('d', 1700);
    expect(table.size).toBe(4);
  });
});

describe('session cookie', () => {
  const token = 'ab'.repeat(32);
  // The first part with the exact name wins, even when its value is no proper token; checking the
  // form is left to wellFormedToken. A longer name ending in the cookie name does not match, and a
  // name without an equals sign yields an empty text.
  it.each([
    [`tolvek_remote_session=${token}`, token],
    [`other=1;  tolvek_remote_session=${token} ; x=2`, token],
    [`xtolvek_remote_session=nope; tolvek_remote_session=${token}`, token],
    [`tolvek_remote_session=first; tolvek_remote_session=${token}`, 'first'],
    ['tolvek_remote_session', ''],
    ['', ''],
    [undefined, ''],
  ])('%s', (header, expected) => {
    expect(sessionToken(header)).toBe(expected);
  });

  // Only 64 lowercase hex digits pass, so the rows try uppercase, 63 and 65 characters, and a
  // letter beyond f.
  it.each([
    [token, true],
    [token.toUpperCase(), false],
    [token.slice(1), false],
    [`${token}0`, false],
    ['g'.repeat(64), false],
  ])('token form %s → %s', (value, expected) => {
    expect(wellFormedToken(value)).toBe(expected);
  });
});

describe('snapshot builder', () => {
  const queue = [
    { artist: 'A1', title: 'T1', year: 1999 },
    { artist: 'A2', title: 'T2' },
    { artist: 'A3', title: 'T3', year: '2001' },
  ];
  const base = { queue, current: -1, deck: 0, auto: true, engineDesiredPlaying: false, streamOnline: false, clock: '12:00:00', toh: '03:00' };

  // What is next depends on whether current points at an entry, not on whether playback is wanted:
  // index 0 gives A2 next with 2 left, even while stopped. An index of 7 finds nothing, so
  // counting restarts from the head of the queue with all 3.
  it.each([
    ['nothing on air', {}, { onAir: false, now: null, next: { artist: 'A1', title: 'T1', year: '1999' }, queueLength: 3 }],
    ['the last entry on air', { current: 2, engineDesiredPlaying: true }, { onAir: true, now: { artist: 'A3', title: 'T3', year: '2001' }, next: null, queueLength: 0 }],
    ['playing wanted without an entry on air', { engineDesiredPlaying: true }, { playing: true, onAir: false }],
    ['a current index past the list', { current: 7, engineDesiredPlaying: true }, { onAir: false, now: null, next: { artist: 'A1', title: 'T1', year: '1999' }, queueLength: 3 }],
    ['deck B and flags that are not exactly true', { deck: 1, auto: 'yes', streamOnline: 1 }, { deck: 'B', auto: false, streamOnline: false }],
    ['missing clock texts', { clock: null, toh: undefined }, { clock: '', toh: '' }],
    ['the first entry on air', { current: 0 }, { next: { artist: 'A2', title: 'T2', year: '' }, queueLength: 2 }],
  ])('%s', (_name, change, expected) => {
    // Only the fields a row names are compared. The cast lets rows carry types that base does not
    // have, such as a text for auto.
    expect(buildSnapshot({ ...base, ...change } as typeof base)).toMatchObject(expected);
  });
});

describe('command checks', () => {
  const page = { ready: true, transition: false, buttonUsable: (id: string) => id !== 'nextBtn' };
  // The STOP row breaks two conditions at once and shows that readiness is reported before a
  // transition. Names are case-sensitive, and toString must not be found through the prototype
  // chain.
  it.each([
    ['PLAY', {}, null],
    ['STOP', { ready: false, transition: true }, 'Tolvek is nog niet volledig gestart.'],
    ['PLAY', { transition: true }, 'Tolvek wisselt van track; probeer opnieuw.'],
    ['PAUSE', {}, 'Onbekende remote-opdracht.'],
    ['play', {}, 'Onbekende remote-opdracht.'],
    ['toString', {}, 'Onbekende remote-opdracht.'],
    ['NEXT', {}, 'Deze knop is momenteel niet beschikbaar.'],
  ])('%s %o', (action, change, expected) => {
    expect(commandRefusal(action, { ...page, ...change })).toBe(expected);
  });
});

describe('phone page view', () => {
  it('shows the live status and the blank cells of the stripped one', () => {
    const live = remoteView(
      { connected: true, onAir: true, auto: false, deck: 'B', now: { artist: 'Art', title: 'Tit', year: '1984' }, next: null, streamOnline: true, toh: '', clock: '12:00:01', queueLength: 0 },
      false,
    );
    expect(live).toMatchObject({ badge: 'Verbonden', onAir: '● ON AIR', mode: 'LIVE', deck: 'PLAYER B', nowArtist: 'Art', nextArtist: 'Geen volgende track', nextTitle: '—', stream: '● ONLINE', toh: '—', queueLength: '0 items', buttonsEnabled: true });
    expect(remoteView({ connected: true }, true).buttonsEnabled).toBe(false);
    // This is the stripped shape that statusAt returns, so every field missing from it has to fall
    // back to its blank text.
    expect(remoteView({ connected: false, onAir: false, now: null, next: null, streamOnline: false }, false)).toMatchObject({
      badge: 'Tolvek niet bereikbaar',
      onAir: 'Wachten op Tolvek',
      mode: 'LIVE',
      deck: 'PLAYER —',
      nowArtist: 'Geen track geladen',
      nowTitle: '—',
      nextArtist: 'Geen volgende track',
      stream: '—',
      queueLength: '—',
      buttonsEnabled: false,
    });
  });
});
