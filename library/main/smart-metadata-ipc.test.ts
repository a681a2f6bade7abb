import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startMetadataService, searchKey, type MetadataService } from '../../test/peers/metadata-service.ts';
import { ChannelRegistry } from '../../shell/main/channel-registry.ts';
import { createGate, createMetadataLookup, fetchJson, readMetadataSettings, registerSmartMetadata, serviceBase, type GateClock } from './smart-metadata-ipc.ts';

const SOLO = '1f9df192-a621-4f54-8850-2c5373b7eac9';
const DUO = '6a2b1c3d-0000-4000-8000-00000000abcd';

/** A clock that moves only when the gate sleeps, so the spacing is checked without waiting. */
function fakeClock(): GateClock & { sleeps: number[]; starts: number[]; t: number } {
  const clock = {
    t: 1_000_000,
    sleeps: [] as number[],
    starts: [] as number[],
    now: () => clock.t,
    sleep: async (ms: number) => {
      clock.sleeps.push(ms);
      clock.t += ms;
    },
  };
  return clock;
}

let service: MetadataService;

beforeAll(async () => {
  service = await startMetadataService({
    recordings: {
      [searchKey('Zomeravond', 'Lotte Zand')]: [
        { score: 70, tags: [] },
        {
          score: 100,
          'artist-credit': [{ artist: { id: SOLO } }, { name: 'no artist record' }],
          releases: [{ title: 'Kustlicht', date: '2018-01-01' }],
          'first-release-date': '1979-05-01',
          tags: [{ name: 'happy', count: 2 }],
          genres: [{ name: 'pop', count: 4 }],
        },
        { score: 100, releases: [{ title: 'listed later' }] },
      ],
    },
    artists: { [SOLO]: { type: 'Person', gender: 'Female', tags: [{ name: 'synth', count: 1 }], genres: [], name: 'dropped', 'life-span': {} } },
  });
});
afterAll(() => service.close());
afterEach(() => {
  service.requests.length = 0;
});

/** A lookup against the stand-in whose gate never waits in real time. */
function lookup(contact = 'https://radio.example/contact') {
  const clock = fakeClock();
  return { clock, lookup: createMetadataLookup({ settings: { baseUrl: service.url, contact }, gate: createGate(clock) }) };
}

describe('lookup against the stand-in service', () => {
  it('turns the best match and its artist into a suggestion, sending only artist and title', async () => {
    const { lookup: l } = lookup();
    const answer = await l.enrich({ artist: '  Lotte Zand ', title: 'Zomeravond', album: 'secret album', year: 1900, bpm: 90, energy: 1 });
    expect(answer).toEqual({
      ok: true,
      confidence: 100,
      source: 'MusicBrainz',
      suggestion: { album: 'Kustlicht', year: '1979', genre: 'pop', mood: 'Feelgood', gender: 'Female', language: '', source: 'MusicBrainz', confidence: 100 },
    });
    expect(service.requests.map((r) => r.path)).toEqual(['/ws/2/recording/', `/ws/2/artist/${SOLO}`]);
    const [search, artist] = service.requests;
    expect(search.rawQuery).toBe('query=recording%3A%22Zomeravond%22%20AND%20artist%3A%22Lotte%20Zand%22&fmt=json&limit=5');
    expect(artist.rawQuery).toBe('inc=genres+tags&fmt=json');
    expect(search.headers['user-agent']).toBe('Tolvek-Dizoduz/0.9.159 (https://radio.example/contact)');
    expect(search.headers.accept).toBe('application/json');
    expect(JSON.stringify(service.requests)).not.toContain('secret');
  });

  it.each([
    ['no title', { artist: 'Lotte Zand' }],
    ['a blank artist', { artist: '   ', title: 'Zomeravond' }],
    ['no record at all', 'Zomeravond'],
    ['null', null],
  ])('answers the need for both texts without a request for %s', async (_name, argument) => {
    const { lookup: l } = lookup();
    expect(await l.enrich(argument)).toEqual({ ok: false, reason: 'Artiest en titel zijn nodig voor online metadata.', suggestion: {} });
    expect(service.requests).toHaveLength(0);
  });

  it('replaces quotes and backslashes of the texts by blanks in the query', async () => {
    const { lookup: l } = lookup();
    await l.enrich({ artist: 'A\\B', title: '"Hit" "Song"' });
    const query = new URLSearchParams(service.requests[0].rawQuery).get('query');
    expect(query).toBe('recording:"Hit   Song" AND artist:"A B"');
  });

  it('leaves a contact with control characters out of the User-Agent', async () => {
    const { lookup: l } = lookup('x\r\nX-Injected: 1');
    await l.enrich({ artist: 'Nobody', title: 'Nothing' });
    expect(service.requests[0].headers['user-agent']).toBe('Tolvek-Dizoduz/0.9.159 ()');
    expect(service.requests[0].headers['x-injected']).toBeUndefined();
  });

  it.each([
    ['503', 'Online metadata niet beschikbaar: Metadata service HTTP 503'],
    ['301', 'Online metadata niet beschikbaar: Metadata service HTTP 301'],
    ['invalid-json', 'Online metadata niet beschikbaar: Ongeldig metadataantwoord.'],
    ['huge', 'Online metadata niet beschikbaar: Metadataantwoord te groot.'],
  ] as const)('a %s answer of the search becomes a not-ok answer', async (fault, reason) => {
    const { lookup: l } = lookup();
    service.fail(fault);
    expect(await l.enrich({ artist: 'Lotte Zand', title: 'Zomeravond' })).toEqual({ ok: false, reason, suggestion: {} });
    // the redirect is not followed
    expect(service.requests).toHaveLength(1);
  });

  it('a connection that fails gives its own message', async () => {
    const closed = await startMetadataService();
    const url = closed.url;
    await closed.close();
    const l = createMetadataLookup({ settings: { baseUrl: url, contact: '' }, gate: createGate(fakeClock()) });
    const answer = await l.enrich({ artist: 'a', title: 'b' });
    expect(answer.ok).toBe(false);
    expect(answer.reason).toMatch(/^Online metadata niet beschikbaar: .*ECONNREFUSED/);
  });

  it('a failed artist lookup adds nothing and is not asked again during the process', async () => {
    const { lookup: l } = lookup();
    service.recordings[searchKey('T', 'A')] = [{ score: 90, 'artist-credit': [{ artist: { id: DUO } }], tags: [] }];
    service.artists[DUO] = { type: 'Group' };
    service.fail('none', '503');
    const first = await l.enrich({ artist: 'A', title: 'T' });
    const second = await l.enrich({ artist: 'A', title: 'T' });
    expect([first.ok, second.ok]).toEqual([true, true]);
    expect([first.suggestion.gender, second.suggestion.gender]).toEqual(['', '']);
    expect(service.requests.map((r) => r.path)).toEqual(['/ws/2/recording/', `/ws/2/artist/${DUO}`, '/ws/2/recording/']);
  });

  it('asks a known artist once and keeps its answer for later lookups', async () => {
    const { lookup: l } = lookup();
    service.recordings[searchKey('G', 'Band')] = [{ score: 95, 'artist-credit': [{ artist: { id: DUO } }, { artist: { id: DUO } }], tags: [] }];
    service.artists[DUO] = { type: 'Group' };
    const first = await l.enrich({ artist: 'Band', title: 'G' });
    const second = await l.enrich({ artist: 'Band', title: 'G' });
    expect([first.suggestion.gender, second.suggestion.gender]).toEqual(['Group', 'Group']);
    expect(service.requests.filter((r) => r.path.startsWith('/ws/2/artist/'))).toHaveLength(1);
  });

  it.each([
    ['dot-dot', '..'],
    ['a path', '../../recording/x-xxxxxxxx-xxxx-xxxx-xxxx-xxxxxxxxx'],
    ['35 digits', '1f9df192-a621-4f54-8850-2c5373b7eac'],
    ['a number', 42],
  ])('never asks an artist id that is %s', async (_name, id) => {
    const { lookup: l } = lookup();
    service.recordings[searchKey('Odd', 'Id')] = [{ score: 99, 'artist-credit': [{ artist: { id } }], tags: [] }];
    const answer = await l.enrich({ artist: 'Id', title: 'Odd' });
    expect(answer.ok).toBe(true);
    expect(service.requests.map((r) => r.path)).toEqual(['/ws/2/recording/']);
  });

  it.each([
    ['no recordings field', { count: 0 }, 'Geen betrouwbare online match gevonden.', undefined],
    ['recordings not a list', { recordings: 'none' }, 'Geen betrouwbare online match gevonden.', undefined],
    ['a score of 84', { recordings: [{ score: 84 }] }, 'Online match heeft te lage zekerheid (84%). Controle nodig.', 84],
    ['scores as texts, 80 the best', { recordings: [{ score: '80' }, { score: 'hoog' }] }, 'Online match heeft te lage zekerheid (80%). Controle nodig.', 80],
    ['no score at all', { recordings: [{ title: 'x' }] }, 'Online match heeft te lage zekerheid (0%). Controle nodig.', 0],
  ])('answers without a match for %s', async (_name, answer, reason, confidence) => {
    const l = createMetadataLookup({ settings: { baseUrl: 'https://service.invalid', contact: '' }, gate: createGate(fakeClock()), get: async () => answer });
    const result = await l.enrich({ artist: 'a', title: 'b' });
    expect(result).toEqual(confidence === undefined ? { ok: false, reason, suggestion: {} } : { ok: false, reason, confidence, suggestion: {} });
  });

  it.each([
    ['a score of exactly 85', [{ score: 85, releases: [{ title: 'X' }] }], 'X', ''],
    ['the first of two equal scores', [{ score: 90, releases: [{ title: 'first' }] }, { score: 90, releases: [{ title: 'second' }] }], 'first', ''],
    ['the release date when the first date is absent', [{ score: 90, releases: [{ title: 'R', date: '2004-02' }] }], 'R', '2004'],
    ['a date beginning with 1899', [{ score: 90, 'first-release-date': '1899-01-01' }], '', ''],
    ['a date beginning with 2101', [{ score: 90, 'first-release-date': '2101' }], '', ''],
    ['a date like 19x9', [{ score: 90, 'first-release-date': '19x9-01-01', releases: [{ date: '1990' }] }], '', ''],
  ])('matches and reads %s', async (_name, recordings, album, year) => {
    const l = createMetadataLookup({ settings: { baseUrl: 'https://service.invalid', contact: '' }, gate: createGate(fakeClock()), get: async () => ({ recordings }) });
    const result = await l.enrich({ artist: 'a', title: 'b' });
    expect(result.ok).toBe(true);
    expect([result.suggestion.album, result.suggestion.year]).toEqual([album, year]);
  });

  it.each([
    ['audio alone', [], {}, 125, 4, 'Energetic', '', 'Tolvek audio'],
    ['tags and a gender', [{ name: 'sad' }], { type: 'Person', gender: 'Male' }, 125, 4, 'Melancholic', 'Male', 'MusicBrainz'],
    ['audio mood with a gender', [], { type: 'Group' }, 125, 4, 'Energetic', 'Group', 'MusicBrainz + Tolvek audio'],
    ['nothing at all', [], {}, undefined, undefined, '', '', 'MusicBrainz'],
  ])('names its source for %s', async (_name, tags, artist, bpm, energy, mood, gender, source) => {
    const get = async (url: URL) => (url.pathname.startsWith('/ws/2/artist/') ? artist : { recordings: [{ score: 100, tags, 'artist-credit': [{ artist: { id: SOLO } }] }] });
    const l = createMetadataLookup({ settings: { baseUrl: 'https://service.invalid', contact: '' }, gate: createGate(fakeClock()), get });
    const result = await l.enrich({ artist: 'a', title: 'b', bpm, energy });
    expect([result.suggestion.mood, result.suggestion.gender, result.source, result.suggestion.source]).toEqual([mood, gender, source, source]);
  });

  it('keeps only type, gender, tags and genres of an artist', async () => {
    const seen: unknown[] = [];
    const get = async (url: URL) => {
      if (url.pathname.startsWith('/ws/2/artist/')) return { type: 'Person', gender: 'Female', name: 'x'.repeat(1000), relations: [1, 2, 3] };
      return { recordings: [{ score: 100, 'artist-credit': [{ artist: { id: SOLO } }] }] };
    };
    const l = createMetadataLookup({ settings: { baseUrl: 'https://service.invalid', contact: '' }, gate: createGate(fakeClock()), get });
    seen.push(await l.enrich({ artist: 'a', title: 'b' }));
    expect(JSON.stringify(seen)).not.toContain('xxxx');
  });
});

describe('request caps', () => {
  it('ends an answer that sends nothing after its headers when it stays idle', async () => {
    service.fail('headers-only');
    await expect(fetchJson(new URL(service.url + '/ws/2/recording/'), 'ua', { idleMs: 300, totalMs: 20_000, maxChars: 100 })).rejects.toThrow(
      'Metadata service timeout.',
    );
  });

  it('ends a dripping answer after its time in all, though it never goes idle', async () => {
    const dripping = await startMetadataService({ dripMs: 100 });
    try {
      dripping.fail('drip');
      const started = Date.now();
      await expect(fetchJson(new URL(dripping.url + '/ws/2/recording/'), 'ua', { idleMs: 400, totalMs: 1500, maxChars: 100 })).rejects.toThrow(
        'Metadata service timeout.',
      );
      expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
    } finally {
      await dripping.close();
    }
  });
});

describe('request gate', () => {
  it('starts requests in order of asking, each 1100 ms after the previous start, also after a failure', async () => {
    const clock = fakeClock();
    const gate = createGate(clock);
    const order: string[] = [];
    const request = (name: string, fail = false) => async () => {
      clock.starts.push(clock.t);
      order.push(name);
      clock.t += 200; // the request itself takes 200 ms
      if (fail) throw new Error(name);
      return name;
    };
    const results = await Promise.allSettled([gate(request('a')), gate(request('b', true)), gate(request('c'))]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(order).toEqual(['a', 'b', 'c']);
    const gaps = clock.starts.slice(1).map((t, i) => t - clock.starts[i]);
    expect(gaps).toEqual([1100, 1100]);
  });

  it('does not wait when the previous start lies far enough back', async () => {
    const clock = fakeClock();
    const gate = createGate(clock);
    await gate(async () => undefined);
    clock.t += 5000;
    await gate(async () => undefined);
    expect(clock.sleeps).toEqual([]);
  });

  it('spaces real lookups of two callers at least 1100 ms apart, in order of asking', async () => {
    const l = createMetadataLookup({ settings: { baseUrl: service.url, contact: '' } });
    await Promise.all([l.enrich({ artist: 'Lotte Zand', title: 'Zomeravond' }), l.enrich({ artist: 'Other', title: 'One' })]);
    const asked = service.requests.map((r) => `${r.path} ${new URLSearchParams(r.rawQuery).get('query') ?? ''}`);
    // the second caller's search was asked before the first caller's artist lookup
    expect(asked).toEqual([
      '/ws/2/recording/ recording:"Zomeravond" AND artist:"Lotte Zand"',
      '/ws/2/recording/ recording:"One" AND artist:"Other"',
      `/ws/2/artist/${SOLO} `,
    ]);
    // The exact 1100 ms is the fake-clock case above; arrivals at the stand-in carry the machine's own
    // delays (a loaded run saw 1048 ms), while lookups without the gate arrive a few ms apart.
    const gaps = service.requests.slice(1).map((r, i) => r.at - service.requests[i].at);
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(800);
  });
});

describe('settings and channel', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'tolvek-metadata-'));
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it('reads the defaults without a file, and the stored values with one', async () => {
    expect(await readMetadataSettings(path.join(folder, 'none'))).toEqual({ baseUrl: 'https://musicbrainz.org', contact: '' });
    await writeFile(path.join(folder, 'online-metadata-settings.json'), JSON.stringify({ baseUrl: service.url, contact: 'studio@radio.example' }));
    expect(await readMetadataSettings(folder)).toEqual({ baseUrl: service.url, contact: 'studio@radio.example' });
  });

  it.each([
    ['https://musicbrainz.org', true],
    ['http://127.0.0.1:8799', true],
    ['http://localhost:1', true],
    ['http://[::1]:2', true],
    ['http://musicbrainz.org', false],
    ['http://10.0.0.2', false],
    ['https://user:pw@musicbrainz.org', false],
    ['ftp://127.0.0.1', false],
    ['not a url', false],
  ])('takes %s as the service address: %s', (address, usable) => {
    expect(serviceBase(address) !== null).toBe(usable);
  });

  it('refuses a plain-HTTP address off this machine without sending anything', async () => {
    const l = createMetadataLookup({ settings: { baseUrl: 'http://musicbrainz.org', contact: '' }, gate: createGate(fakeClock()) });
    expect(await l.enrich({ artist: 'a', title: 'b' })).toEqual({
      ok: false,
      reason: 'Online metadata niet beschikbaar: Ongeldig adres van de metadataservice.',
      suggestion: {},
    });
  });

  it('answers the channel from the settings file of the user-data folder', async () => {
    const registry = new ChannelRegistry(() => true);
    await registerSmartMetadata(registry, folder);
    const answer = (await registry.call('smart-metadata-enrich', { role: 'main', windowId: 'w' }, [{ artist: 'Lotte Zand', title: 'Zomeravond' }])) as {
      ok: boolean;
    };
    expect(answer.ok).toBe(true);
    expect(service.requests[0].headers['user-agent']).toBe('Tolvek-Dizoduz/0.9.159 (studio@radio.example)');
  });
});
