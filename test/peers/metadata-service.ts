// A stand-in for the online metadata service, for the tests and for trying the station offline: a
// loopback HTTP server that answers recording searches from a table keyed by the title and artist read
// out of the query, and artist lookups by id. Every request is logged; each can be made to misbehave.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** How one request misbehaves; 'none' answers it as usual. */
export type Fault = 'none' | '503' | '301' | 'invalid-json' | 'huge' | 'headers-only' | 'drip';

export interface LoggedRequest {
  at: number;
  path: string;
  /** The query as it arrived, undecoded. */
  rawQuery: string;
  headers: http.IncomingHttpHeaders;
}

export interface MetadataServiceOptions {
  /** Recordings by `title|artist`, both lower-cased. */
  recordings?: Record<string, unknown[]>;
  /** Artist answers by id. */
  artists?: Record<string, unknown>;
  port?: number;
  /** Milliseconds between the bytes of a 'drip' answer; 5000 unless a test wants it faster. */
  dripMs?: number;
}

export interface MetadataService {
  url: string;
  requests: LoggedRequest[];
  recordings: Record<string, unknown[]>;
  artists: Record<string, unknown>;
  /** Makes the next requests misbehave, one fault each, in order. */
  fail(...faults: Fault[]): void;
  close(): Promise<void>;
}

export function searchKey(title: string, artist: string): string {
  return `${title.trim().toLowerCase()}|${artist.trim().toLowerCase()}`;
}

/** Title and artist out of `recording:"…" AND artist:"…"`. */
function readQuery(query: string): { title: string; artist: string } | null {
  const match = /recording:"([^"]*)"\s+AND\s+artist:"([^"]*)"/.exec(query);
  return match ? { title: match[1], artist: match[2] } : null;
}

export async function startMetadataService(options: MetadataServiceOptions = {}): Promise<MetadataService> {
  const requests: LoggedRequest[] = [];
  const faults: Fault[] = [];
  const recordings = options.recordings ?? {};
  const artists = options.artists ?? {};
  const open = new Set<http.ServerResponse>();
  const timers = new Set<NodeJS.Timeout>();

  const server = http.createServer((request, response) => {
    const raw = request.url ?? '/';
    const q = raw.indexOf('?');
    const pathPart = q < 0 ? raw : raw.slice(0, q);
    const rawQuery = q < 0 ? '' : raw.slice(q + 1);
    requests.push({ at: Date.now(), path: pathPart, rawQuery, headers: request.headers });
    open.add(response);
    response.on('close', () => open.delete(response));

    const fault = faults.shift();
    if (fault === '503') return void response.writeHead(503, { 'content-type': 'application/json' }).end('{}');
    if (fault === '301') return void response.writeHead(301, { location: '/ws/2/elsewhere' }).end();
    if (fault === 'invalid-json') return void response.writeHead(200, { 'content-type': 'application/json' }).end('{"recordings": [');
    if (fault === 'huge') {
      response.writeHead(200, { 'content-type': 'application/json' });
      return void response.end(JSON.stringify({ recordings: [], pad: 'x'.repeat(2_100_000) }));
    }
    if (fault === 'headers-only') {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.flushHeaders();
      return;
    }
    if (fault === 'drip') {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.flushHeaders();
      const timer = setInterval(() => response.write(' '), options.dripMs ?? 5000);
      timers.add(timer);
      response.on('close', () => {
        clearInterval(timer);
        timers.delete(timer);
      });
      return;
    }

    const params = new URLSearchParams(rawQuery);
    let body: unknown;
    if (pathPart === '/ws/2/recording/' || pathPart === '/ws/2/recording') {
      const asked = readQuery(params.get('query') ?? '');
      body = { recordings: asked ? recordings[searchKey(asked.title, asked.artist)] ?? [] : [] };
    } else if (pathPart.startsWith('/ws/2/artist/')) {
      const id = decodeURIComponent(pathPart.slice('/ws/2/artist/'.length));
      const artist = artists[id];
      if (!artist) return void response.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"Not Found"}');
      body = artist;
    } else return void response.writeHead(404).end();
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  });

  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    recordings,
    artists,
    fail: (...list) => void faults.push(...list),
    close: async () => {
      for (const timer of timers) clearInterval(timer);
      for (const response of open) response.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A small table to try the station with: two songs, three artists. */
export function sampleTable(): Required<Pick<MetadataServiceOptions, 'recordings' | 'artists'>> {
  const solo = '1f9df192-a621-4f54-8850-2c5373b7eac9';
  const band = '0383dadf-2a4e-4d10-a46a-e9e041da8eb3';
  return {
    recordings: {
      [searchKey('Zomeravond', 'Lotte Zand')]: [
        {
          score: 100,
          'artist-credit': [{ artist: { id: solo, name: 'Lotte Zand' } }],
          releases: [{ title: 'Kustlicht', date: '2019-06-01' }],
          'first-release-date': '2019-05-24',
          tags: [{ name: 'happy', count: 3 }],
          genres: [{ name: 'pop', count: 5 }],
        },
      ],
      [searchKey('Nachttrein', 'De Rails')]: [
        {
          score: '97',
          'artist-credit': [{ artist: { id: band, name: 'De Rails' } }],
          releases: [{ title: 'Spoor 4', date: '1984' }],
          tags: [],
          genres: [{ name: 'rock', count: 2 }],
        },
      ],
    },
    artists: {
      [solo]: { id: solo, type: 'Person', gender: 'Female', tags: [], genres: [{ name: 'pop', count: 1 }], name: 'Lotte Zand' },
      [band]: { id: band, type: 'Group', tags: [{ name: 'energetic', count: 1 }], genres: [] },
    },
  };
}

// `npm run peer:metadata [port]` runs it alone with the sample table.
if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  const port = Number(process.argv[2] ?? 8799);
  void startMetadataService({ ...sampleTable(), port }).then((service) => {
    console.log(`Metadata stand-in on ${service.url} — put {"baseUrl": "${service.url}"} in online-metadata-settings.json`);
  });
}
