// The remote controller's HTTP server: a listener of its own on the studio's LAN that serves the phone
// page, pairs a browser by the 8-digit PIN the operator reads in the main window, keeps the main
// window's last status and hands PLAY, STOP and NEXT to the relay. It never serves the page server's
// pages, bridge or media. Anything on the LAN can reach it, so every request walks the same checks in a
// fixed order, every table it keeps is bounded, and no secret (PIN, token, cookie) is ever logged.
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RemoteInfo } from '../../shell/core/bridge-records.ts';
import {
  cleanSnapshot,
  lanIps,
  privateIPv4,
  RateTable,
  SESSION_COOKIE,
  sessionToken,
  statusAt,
  wellFormedToken,
  type CleanStatus,
  type InterfaceList,
  type RemoteStatus,
} from '../core/remote-rules.ts';

export { lanIps, privateIPv4 };

export const REMOTE_PORT = 8765;
/**
 * Eight hours. The pairing cookie writes the same span in seconds as `Max-Age=28800`, so the two
 * must change together.
 */
export const SESSION_MS = 28_800_000;
/**
 * Real milliseconds. The text `noAnswer` names the 5 seconds, so it must follow a change here.
 */
export const COMMAND_WAIT_MS = 5000;
/**
 * Counted in bytes as they arrive, not in characters.
 */
export const BODY_CAP = 2048;
export const CLIENT_TIMEOUT_MS = 12_000;
/**
 * Serves both limits on pairing: the tries of one address and the wrong PINs of all addresses
 * together.
 */
export const PAIR_WINDOW_MS = 600_000;
/** Wrong PINs, over all addresses together, that make a new PIN within one pairing window. */
export const GLOBAL_WRONG_PINS = 20;
export const MAX_CONNECTIONS_PER_ADDRESS = 16;
export const MAX_CONNECTIONS = 128;

/**
 * Mostly sent to the phone as `error`. Two go elsewhere: `pinRenewed` is a log line, and
 * `notPaired` is the message of the callback used when none was given. Keep PINs and tokens out of
 * these texts, since they are sent and logged.
 */
export const REMOTE_TEXTS = {
  off: 'Remote uitgeschakeld',
  localOnly: 'Alleen lokaal netwerk',
  tooMany: 'Te veel verzoeken',
  fileMissing: 'Bestand niet beschikbaar',
  notFound: 'Niet gevonden',
  pairFirst: 'Koppel eerst met de pincode',
  notAllowed: 'Niet toegestaan',
  badOrigin: 'Ongeldige oorsprong',
  badRequest: 'Ongeldige aanvraag',
  tooManyPairs: 'Te veel pogingen. Wacht tien minuten.',
  wrongPin: 'Pincode onjuist',
  expired: 'Sessie verlopen. Koppel opnieuw.',
  unknownCommand: 'Onbekende opdracht',
  noAnswer: 'Tolvek reageert niet binnen 5 seconden',
  unavailable: 'Bediening niet beschikbaar',
  internal: 'Interne fout',
  notPaired: 'Niet gekoppeld',
  pinRenewed: 'Remote: te veel mislukte koppelpogingen; nieuwe pincode gemaakt.',
} as const;

/**
 * Starts from nothing and opens only the server's own origin. Inline scripts and styles are not
 * allowed by it, so the page must keep them in `remote.js` and `remote.css`.
 */
export const CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'self'";

const BASE_HEADERS = {
  'Cache-Control': 'no-store, max-age=0',
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy': CSP,
} as const;

/** The three files of the page; nothing else is ever read from `assetsRoot`. */
export const PAGE_FILES: Readonly<Record<string, { file: string; type: string }>> = {
  '/': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/remote.js': { file: 'remote.js', type: 'application/javascript; charset=utf-8' },
  '/remote.css': { file: 'remote.css', type: 'text/css; charset=utf-8' },
};

const POST_PATHS = new Set(['/api/pair', '/api/command', '/api/logout']);
/**
 * Compared by exact text, so `play` is not a command. An action missing here never reaches
 * `onCommand`.
 */
const ACTIONS = new Set(['PLAY', 'STOP', 'NEXT']);

export interface CommandAnswer {
  ok: boolean;
  message: string;
}

export interface RemoteServerOptions {
  assetsRoot?: string;
  port?: number;
  onCommand?: (action: string) => Promise<CommandAnswer>;
  now?: () => number;
  networks?: () => InterfaceList;
  log?: (message: string) => void;
}

export interface RemoteSessionRecord {
  ip: string;
  /**
   * The first moment at which the session no longer counts, fixed at pairing and never moved.
   */
  until: number;
}

export interface RemoteServer {
  start(): Promise<RemoteInfo>;
  stop(): Promise<RemoteInfo>;
  info(includePin?: boolean): RemoteInfo;
  publish(snapshot: unknown): void;
  status(): RemoteStatus;
  isRunning(): boolean;
  /** Sizes of the tables kept in memory, for the bounds' tests and the flood benchmark. */
  sizes(): { sessions: number; requests: number; pairs: number; connections: number };
}

/**
 * A callback can reject with anything, null or an object whose `message` getter throws included.
 * This gives an empty string in such cases, so that reporting a failure cannot fail itself.
 */
function messageOf(error: unknown): string {
  try {
    const message = (error as Error | undefined)?.message;
    return message === undefined || message === null ? '' : String(message);
  } catch {
    return '';
  }
}

/**
 * Values from a request body can resist `String`: parsed from `{"toString":null}`, an object makes
 * it throw. Such a value counts as empty. A number becomes its digits, so a PIN sent as 12345678
 * without quotes still matches.
 */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

function clientAddress(socket: Socket | undefined): string {
  const address = socket?.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

/**
 * A class of its own, so that `handle` can tell an oversized body, whose connection is cut, from a
 * malformed one, which gets a 400.
 */
class BodyTooLarge extends Error {}

export function createRemoteServer(options: RemoteServerOptions = {}): RemoteServer {
  const assetsRoot = options.assetsRoot ?? path.dirname(fileURLToPath(import.meta.url));
  const wantedPort = options.port ?? REMOTE_PORT;
  const now = options.now ?? (() => Date.now());
  const networks = options.networks ?? (() => os.networkInterfaces() as InterfaceList);
  const log = options.log ?? (() => undefined);
  const onCommand = options.onCommand ?? (async () => ({ ok: false, message: REMOTE_TEXTS.notPaired }));

  let running = false;
  let pin = '';
  // The wanted port until a start succeeds, then the one really in use. With port 0 the two
  // differ. A stop leaves it as it was.
  let port = wantedPort;
  let listener: http.Server | null = null;
  let stored: CleanStatus | null = null;
  let storedAt = 0;
  const sessions = new Map<string, RemoteSessionRecord>();
  const requests = new RateTable(240, 60_000);
  const pairs = new RateTable(5, PAIR_WINDOW_MS);
  // Wrong PINs of all addresses together; when it fills, the PIN changes and pairing is shut for the rest of the window.
  let wrongPins = { from: 0, count: 0 };
  // Pairing is shut while the clock is below this value; 0 means open.
  let pairingShutUntil = 0;
  const sockets = new Set<Socket>();
  const perAddress = new Map<string, number>();
  // The start or stop under way, or null. Both methods read these to join or wait for one another,
  // so that two runs never overlap.
  let starting: Promise<RemoteInfo> | null = null;
  let stopping: Promise<RemoteInfo> | null = null;

  // The upper bound is exclusive, so the PIN runs from 10000000 to 99999999: eight digits and no
  // leading zero, which a number in JSON would lose.
  const newPin = (): string => String(randomInt(10_000_000, 100_000_000));

  // Clears all that belongs to one run. The open sockets are not touched, since each leaves the
  // tables through its own close event, and `port` stays for `info`.
  const forget = (): void => {
    pin = '';
    stored = null;
    storedAt = 0;
    sessions.clear();
    requests.clear();
    pairs.clear();
    wrongPins = { from: 0, count: 0 };
    pairingShutUntil = 0;
  };

  const urls = (): string[] => lanIps(networks()).map((address) => `http://${address}:${port}/`);

  const info = (includePin = false): RemoteInfo => {
    const answer: RemoteInfo = { enabled: running, port, urls: urls() };
    // The PIN goes out only when asked for and while running, so a plain `info()` can be passed on
    // without it.
    if (includePin && running) answer.pin = pin;
    return answer;
  };

  const validHost = (host: string | undefined): boolean => {
    if (typeof host !== 'string') return false;
    const lower = host.toLowerCase();
    const suffix = `:${port}`;
    if (!lower.endsWith(suffix)) return false;
    const name = lower.slice(0, -suffix.length);
    if (name === '127.0.0.1' || name === 'localhost') return true;
    return lanIps(networks()).includes(name);
  };

  const pruneSessions = (at: number): void => {
    for (const [token, session] of sessions) if (session.until <= at) sessions.delete(token);
  };

  /** The valid session of the request, or null; a token that fails for any reason but its form loses its session. */
  const authorized = (req: IncomingMessage, ip: string): string | null => {
    const token = sessionToken(req.headers.cookie);
    if (!wellFormedToken(token)) return null;
    const session = sessions.get(token);
    // At the exact end time the session is already over. A wrong address deletes it too: the token
    // has then been seen elsewhere, and its owner must pair again. For an unknown token the delete
    // does nothing.
    if (!session || session.until <= now() || session.ip !== ip) {
      sessions.delete(token);
      return null;
    }
    return token;
  };

  const send = (res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void => {
    // An answer can come late: the client has gone, or a stop destroyed the sockets while a
    // command was waiting. Writing headers a second time would throw.
    if (res.headersSent || res.destroyed) return;
    const text = JSON.stringify(body);
    res.writeHead(status, {
      ...BASE_HEADERS,
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(text)),
      ...extra,
    });
    res.end(text);
  };
  const fail = (res: ServerResponse, status: number, error: string): void => send(res, status, { ok: false, error });

  const readBody = (req: IncomingMessage): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const declared = Number(req.headers['content-length']);
      // Refused before a data listener exists, so none of the body is read. Without a
      // Content-Length the number is NaN, the test passes, and the count below takes over.
      if (Number.isFinite(declared) && declared > BODY_CAP) return reject(new BodyTooLarge());
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > BODY_CAP) {
          // Nothing more is collected after the excess, so memory stays bounded until `handle`
          // destroys the socket.
          req.removeAllListeners('data');
          reject(new BodyTooLarge());
          return;
        }
        chunks.push(chunk);
      });
      req.on('end', () => {
        try {
          // Joined before decoding, as a character of several bytes may be split over two chunks.
          // An empty body does not parse either and ends as a 400.
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        } catch {
          reject(new Error('not json'));
        }
      });
      req.on('error', (error) => reject(error));
      // A client that leaves halfway sends no end event; without this rejection `handle` could
      // wait forever.
      req.on('aborted', () => reject(new Error('aborted')));
    });

  const pinMatches = (candidate: string): boolean => {
    // `timingSafeEqual` throws when the lengths differ, so both must be eight ASCII digits first.
    // The test on `pin` also refuses everything while the PIN is empty, as after a stop.
    if (!/^[0-9]{8}$/.test(candidate) || pin.length !== 8) return false;
    // Takes the same time wherever the first wrong digit is, so response times give no digits
    // away.
    return timingSafeEqual(Buffer.from(candidate, 'utf8'), Buffer.from(pin, 'utf8'));
  };

  const wrongPin = (at: number): void => {
    // The window starts at its first wrong PIN and does not slide.
    if (wrongPins.count === 0 || at - wrongPins.from >= PAIR_WINDOW_MS) wrongPins = { from: at, count: 0 };
    wrongPins.count += 1;
    if (wrongPins.count >= GLOBAL_WRONG_PINS && pairingShutUntil <= at) {
      pin = newPin();
      // Counted from the first wrong PIN, not from the twentieth: with the first at 1_001_000 and
      // the last at 1_020_000, pairing opens at 1_601_000. The next wrong PIN after that starts a
      // new count.
      pairingShutUntil = wrongPins.from + PAIR_WINDOW_MS;
      log(REMOTE_TEXTS.pinRenewed);
    }
  };

  const pair = (res: ServerResponse, ip: string, body: unknown): void => {
    const at = now();
    // Every try counts, right or wrong, and also while pairing is shut, because the hit is
    // recorded before either refusal.
    const withinLimit = pairs.hit(ip, at);
    if (!withinLimit || at < pairingShutUntil) return fail(res, 429, REMOTE_TEXTS.tooManyPairs);
    const raw = typeof body === 'object' && body !== null ? (body as { pin?: unknown }).pin : undefined;
    if (!pinMatches(textOf(raw))) {
      wrongPin(at);
      return fail(res, 401, REMOTE_TEXTS.wrongPin);
    }
    // Sessions whose browser never came back are removed here, as nothing else would look them up
    // again.
    pruneSessions(at);
    const token = randomBytes(32).toString('hex');
    sessions.set(token, { ip, until: at + SESSION_MS });
    // HttpOnly keeps the token from scripts, and SameSite=Strict keeps the browser from sending it
    // along with requests from other sites.
    send(res, 200, { ok: true }, { 'Set-Cookie': `${SESSION_COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/; Max-Age=28800` });
  };

  const command = async (res: ServerResponse, body: unknown): Promise<void> => {
    const action = typeof body === 'object' && body !== null ? (body as { action?: unknown }).action : undefined;
    if (typeof action !== 'string' || !ACTIONS.has(action)) return fail(res, 400, REMOTE_TEXTS.unknownCommand);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), COMMAND_WAIT_MS);
    });
    try {
      // Calling through `then` turns a callback that throws at once into a rejection, handled like
      // any other. When the time-out wins, the callback is not cancelled: the action may still
      // happen, and its late answer is dropped.
      const answer = await Promise.race([Promise.resolve().then(() => onCommand(action)), timeout]);
      if (answer === 'timeout') return fail(res, 503, REMOTE_TEXTS.noAnswer);
      const message = textOf((answer as Partial<CommandAnswer> | null)?.message).slice(0, 250);
      // Only an `ok` of exactly true counts, so a missing or odd answer is reported as a refusal.
      if ((answer as Partial<CommandAnswer> | null)?.ok === true) send(res, 200, { ok: true, message });
      else send(res, 409, { ok: false, message });
    } catch (error) {
      fail(res, 503, messageOf(error).slice(0, 250) || REMOTE_TEXTS.unavailable);
    } finally {
      // Without this the timer of each answered command would live on until its five seconds were
      // over.
      clearTimeout(timer);
    }
  };

  const serveFile = async (res: ServerResponse, pathName: string): Promise<void> => {
    // Expects a path that is a key of `PAGE_FILES`. The name on disk comes from that table and
    // never from the request, so a path cannot lead out of the folder.
    const page = PAGE_FILES[pathName];
    let content: Buffer;
    try {
      content = await readFile(path.join(assetsRoot, page.file));
    } catch {
      return fail(res, 404, REMOTE_TEXTS.fileMissing);
    }
    if (res.headersSent || res.destroyed) return;
    res.writeHead(200, { ...BASE_HEADERS, 'Content-Type': page.type, 'Content-Length': String(content.length) });
    res.end(content);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (!running) return fail(res, 503, REMOTE_TEXTS.off);
    // The socket's own address: a proxy header could name any address it likes.
    const ip = clientAddress(req.socket);
    // Comes before the rate limit, so addresses from outside take no place in its table.
    if (!privateIPv4(ip) || !validHost(req.headers.host)) return fail(res, 403, REMOTE_TEXTS.localOnly);
    if (!requests.hit(ip, now())) return fail(res, 429, REMOTE_TEXTS.tooMany);
    const url = req.url ?? '';
    const query = url.indexOf('?');
    const pathName = query >= 0 ? url.slice(0, query) : url;
    if (req.method === 'GET') {
      // The path is compared as sent, without decoding or resolving, so `/%2e%2e/x` is simply
      // unknown. `hasOwn` keeps inherited object names from passing as pages.
      if (Object.hasOwn(PAGE_FILES, pathName)) return serveFile(res, pathName);
      if (pathName === '/api/session') return send(res, 200, { authenticated: authorized(req, ip) !== null });
      if (pathName === '/api/status') {
        if (!authorized(req, ip)) return fail(res, 401, REMOTE_TEXTS.pairFirst);
        return send(res, 200, { ok: true, status: statusAt(stored, storedAt, now()) });
      }
      return fail(res, 404, REMOTE_TEXTS.notFound);
    }
    if (req.method !== 'POST' || !POST_PATHS.has(pathName)) return fail(res, 405, REMOTE_TEXTS.notAllowed);
    const host = req.headers.host ?? '';
    // Drops parameters, so `application/json; charset=utf-8` passes.
    const mediaType = (req.headers['content-type'] ?? '').split(';')[0];
    // Host was checked above, so an equal Origin means the page came from this server. A page of
    // another site sends its own Origin and stops here.
    if (req.headers.origin !== `http://${host}` || mediaType !== 'application/json') return fail(res, 403, REMOTE_TEXTS.badOrigin);
    // A script on another origin cannot add this header without a preflight, and OPTIONS gets a
    // 405.
    if (req.headers['x-tolvek-remote'] !== '1') return fail(res, 403, REMOTE_TEXTS.badRequest);
    let body: unknown;
    try {
      body = await readBody(req);
    } catch (error) {
      if (error instanceof BodyTooLarge) {
        // Cut without an answer: the client may still be sending, and replying first would keep
        // the connection busy with the rest of the body.
        req.socket.destroy();
        return;
      }
      return fail(res, 400, REMOTE_TEXTS.badRequest);
    }
    // Asked again, because a stop may have come while the body was arriving; going on could create
    // a session in tables already cleared.
    if (!running) return fail(res, 503, REMOTE_TEXTS.off);
    // Before the session check, as a browser that pairs has none yet.
    if (pathName === '/api/pair') return pair(res, ip, body);
    const token = authorized(req, ip);
    if (!token) return fail(res, 401, REMOTE_TEXTS.expired);
    if (pathName === '/api/logout') {
      sessions.delete(token);
      return send(res, 200, { ok: true }, { 'Set-Cookie': `${SESSION_COOKIE}=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0` });
    }
    return command(res, body);
  };

  const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
    handle(req, res).catch(() => {
      if (!res.headersSent) fail(res, 500, REMOTE_TEXTS.internal);
      else req.socket.destroy();
    });
  };

  const onConnection = (socket: Socket): void => {
    const ip = clientAddress(socket);
    const count = (perAddress.get(ip) ?? 0) + 1;
    // The file handles this process has also serve the decks: a flood of open sockets is cut at once.
    if (sockets.size >= MAX_CONNECTIONS || count > MAX_CONNECTIONS_PER_ADDRESS) {
      // A refused socket enters neither table and gets no close listener, so its end lowers no
      // count.
      socket.destroy();
      return;
    }
    perAddress.set(ip, count);
    sockets.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      const left = (perAddress.get(ip) ?? 1) - 1;
      // Addresses without connections are removed, so the map holds no more entries than there are
      // open sockets.
      if (left <= 0) perAddress.delete(ip);
      else perAddress.set(ip, left);
    });
  };

  const doStart = async (): Promise<RemoteInfo> => {
    if (running) return info(true);
    pin = newPin();
    // After the new PIN is made and before the port opens, so that the first request meets empty
    // tables.
    forgetAllBut();
    const server = http.createServer(
      {
        requestTimeout: CLIENT_TIMEOUT_MS,
        headersTimeout: CLIENT_TIMEOUT_MS,
        keepAliveTimeout: 5000,
        // The time-outs above are checked at this pace; Node's default would let a slow client hold on for 30 s.
        connectionsCheckingInterval: 500,
      },
      onRequest,
    );
    server.on('connection', onConnection);
    // Covers unreadable requests and the time-outs alike. With a listener here Node sends no 400
    // or 408 of its own, so the socket must be destroyed explicitly.
    server.on('clientError', (_error, socket) => socket.destroy());
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(wantedPort, '0.0.0.0', () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      server.close();
      // The start failed, so its PIN must not linger; `running` was never set and a new start is
      // possible.
      pin = '';
      throw error;
    }
    const address = server.address();
    port = typeof address === 'object' && address ? address.port : wantedPort;
    listener = server;
    running = true;
    log(`Remote gestart op poort ${port}`);
    return info(true);
  };

  // Clears the state of a run but keeps the PIN just made for the next one.
  const forgetAllBut = (): void => {
    const keep = pin;
    forget();
    pin = keep;
  };

  const doStop = async (): Promise<RemoteInfo> => {
    const wasRunning = running;
    // Set before anything is awaited, so requests still being handled get the 503 instead of
    // working on cleared state.
    running = false;
    forget();
    const server = listener;
    listener = null;
    if (server) {
      // `server.close` waits until the connections have ended. A command in flight or a slow
      // client would hold the stop up, so they are cut first.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
    if (wasRunning) log('Remote gestopt');
    return info(false);
  };

  return {
    start() {
      if (starting) return starting;
      const run = (async () => {
        // A start during a stop waits for it, since the old listener may still hold the port. A
        // failed stop does not block it.
        if (stopping) await stopping.catch(() => undefined);
        return doStart();
      })();
      starting = run;
      const clear = () => {
        if (starting === run) starting = null;
      };
      // Clears on failure too, so that a failed start can be tried again. Handling both outcomes
      // keeps this side promise from raising an unhandled rejection; the caller still gets the
      // error through `run`.
      run.then(clear, clear);
      return run;
    },
    stop() {
      // Taken now, because `stopping` soon points to this very run. Read after the first wait, it
      // would make the stop wait for itself forever.
      const previous = stopping;
      const run = (async () => {
        if (starting) await starting.catch(() => undefined);
        if (previous) await previous.catch(() => undefined);
        return doStop();
      })();
      stopping = run;
      const clear = () => {
        if (stopping === run) stopping = null;
      };
      run.then(clear, clear);
      return run;
    },
    info,
    publish(snapshot) {
      if (!running) return;
      const clean = cleanSnapshot(snapshot);
      // An unusable snapshot leaves the last good one and its time in place.
      if (!clean) return;
      stored = clean;
      storedAt = now();
    },
    status: () => statusAt(stored, storedAt, now()),
    isRunning: () => running,
    sizes: () => ({ sessions: sessions.size, requests: requests.size, pairs: pairs.size, connections: sockets.size }),
  };
}
