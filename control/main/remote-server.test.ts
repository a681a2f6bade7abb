// The remote server on real sockets: clients connect from 127.0.0.x (the socket's local address), so
// every check sees a real client address; the clock and the interface list are the test's own.
import http from 'node:http';
import net from 'node:net';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CSP, createRemoteServer, REMOTE_TEXTS, type CommandAnswer, type RemoteServer } from './remote-server.ts';

const LAN = '192.168.1.20';
const networks = () => ({
  lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
  eth0: [{ address: LAN, family: 'IPv4', internal: false }],
});

/**
 * One folder shared by every server that `make` builds. It sits directly in the temp folder, so a
 * test that rewrites a page file must put the old content back.
 */
const assets = mkdtempSync(path.join(os.tmpdir(), 'remote-assets-'));
writeFileSync(path.join(assets, 'index.html'), '<!doctype html><title>remote</title>');
writeFileSync(path.join(assets, 'remote.js'), 'void 0;');
writeFileSync(path.join(assets, 'remote.css'), 'body{}');
// Lies beside the assets folder, exactly where `/../remote-secret.txt` would end up if the server
// joined request paths to its root. The dotted-path rows would then get a 200 instead of a 404.
writeFileSync(path.join(os.tmpdir(), 'remote-secret.txt'), 'secret');

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /**
   * The text as received; `json` is the same text parsed, or null when it does not parse, as with
   * the page files.
   */
  body: string;
  json: Record<string, unknown> | null;
}

interface Ask {
  method?: string;
  path?: string;
  /**
   * The loopback address the client socket binds to. Another value makes the server see another
   * client, with its own rate counts and sessions.
   */
  from?: string;
  host?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Leaves out the POST headers the page sends. */
  bare?: boolean;
}

/**
 * The time the servers from `make` read through `now`, in milliseconds. It moves only when a test
 * moves it, so windows of minutes or hours pass at once; socket time-outs and the command wait
 * still run on real time.
 */
let clock = 1_000_000;
const servers: RemoteServer[] = [];
afterEach(async () => {
  // `splice(0)` hands over the whole list and empties it in one step, so no server is stopped
  // again after a later test. Stopping one that a test already stopped is harmless, because it has
  // no listener left to close.
  await Promise.all(servers.splice(0).map((server) => server.stop()));
});

function make(options: { onCommand?: (action: string) => Promise<CommandAnswer>; log?: string[]; port?: number } = {}) {
  // Set back for each server, so tests can reckon with fixed times such as 1_000_000 + 1000 +
  // 600_000, whatever an earlier test did to the clock.
  clock = 1_000_000;
  const log = options.log ?? [];
  const answers: string[] = [];
  const server = createRemoteServer({
    assetsRoot: assets,
    port: options.port ?? 0,
    now: () => clock,
    networks,
    onCommand: options.onCommand ?? (async (action) => ({ ok: true, message: `done ${action}` })),
    log: (line) => log.push(line),
  });
  servers.push(server);
  // A function and not a value, because with port 0 the system picks the port at start; read
  // earlier, it would still be the 0 that was asked for.
  const port = () => server.info().port!;
  const ask = (request: Ask = {}): Promise<Answer> =>
    new Promise((resolve, reject) => {
      // The port belongs in the default Host, as the server refuses a Host that does not end in
      // its own port.
      const host = request.host ?? `127.0.0.1:${port()}`;
      // Compared with undefined and not by truth, so that an empty string still makes a POST; the
      // row with the empty body depends on that.
      const method = request.method ?? (request.body !== undefined ? 'POST' : 'GET');
      const headers: Record<string, string> = { host };
      if (method === 'POST' && !request.bare) {
        headers.origin = `http://${host}`;
        headers['content-type'] = 'application/json';
        headers['x-tolvek-remote'] = '1';
      }
      // Laid over the defaults by exact key, so a test must write header names in lower case to
      // replace one of these instead of sending it twice.
      Object.assign(headers, request.headers);
      // An empty value means "do not send this header". That lets a row drop a single default,
      // such as Origin, and keep the others.
      for (const [name, value] of Object.entries(headers)) if (value === '') delete headers[name];
      // `agent: false` gives each request a connection of its own, so none travels over a socket
      // bound to another `from`. The path goes out as written: `http.request` does not resolve
      // `..` the way a URL parser would, so dotted paths reach the server intact.
      const req = http.request(
        { host: '127.0.0.1', port: port(), localAddress: request.from ?? '127.0.0.1', method, path: request.path ?? '/', headers, agent: false },
        (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (chunk) => (body += chunk));
          res.on('end', () => {
            // Keeps the body and the headers of each answer as two entries, so a test can search
            // everything the server sent for a PIN or token.
            answers.push(body, JSON.stringify(res.headers));
            let json: Answer['json'] = null;
            try {
              json = JSON.parse(body);
            } catch {
              // a file answer
            }
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body, json });
          });
        },
      );
      // A connection cut without an answer ends here as a rejection; the test that stops the
      // server during a command counts on it.
      req.on('error', reject);
      req.end(request.body);
    });
  const pair = async (pin: string, from = '127.0.0.1'): Promise<Answer> => ask({ path: '/api/pair', body: JSON.stringify({ pin }), from });
  // Keeps only `name=token` from the first Set-Cookie, the part a browser sends back; the
  // attributes after the first `;` stay behind. Without such a header it gives an empty string,
  // which `ask` then leaves out.
  const cookieOf = (answer: Answer): string => String(answer.headers['set-cookie']?.[0] ?? '').split(';')[0];
  return { server, ask, pair, cookieOf, port, log, answers };
}

function expectSafeHeaders(answer: Answer): void {
  expect(answer.headers['cache-control']).toBe('no-store, max-age=0');
  expect(answer.headers['x-content-type-options']).toBe('nosniff');
  expect(answer.headers['x-frame-options']).toBe('DENY');
  expect(answer.headers['referrer-policy']).toBe('no-referrer');
  expect(answer.headers['content-security-policy']).toBe(CSP);
  // Content-Length counts bytes, not characters, so the body is measured as UTF-8. A length taken
  // from the string would be too small as soon as a text holds an accented letter.
  expect(Number(answer.headers['content-length'])).toBe(Buffer.byteLength(answer.body));
}

/** A raw connection from an address; resolves with what came back once the server closed it. */
/** `within` bounds the wait below the 12 s client time-out, for a cut that must come at once. */
function raw(port: number, from: string, write: (socket: net.Socket) => void, within = 25_000): Promise<{ data: string; socket: net.Socket }> {
  // Works below the HTTP client, so a test can send half a request or a malformed one, which
  // `http.request` would not do.
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
    let data = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => (data += chunk));
    // A cut by the server can arrive as a reset, which is an error event. It is swallowed because
    // the close event follows it and settles the promise; without a listener the error would be
    // thrown.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve({ data, socket }));
    socket.on('connect', () => write(socket));
    // Counts idle time on the socket. `destroy` emits its close event only later, so the rejection
    // comes first and the resolve on close no longer has any effect.
    socket.setTimeout(within, () => {
      socket.destroy();
      reject(new Error('not closed in time'));
    });
  });
}

function openHeld(port: number, from: string): Promise<net.Socket> {
  // Resolves once TCP is connected, which the system can complete before the server has looked at
  // the socket. A connection over the limit therefore opens first and is closed afterwards. The
  // error listener stays on, so a later reset is absorbed.
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: from }, () => resolve(socket));
    socket.on('error', reject);
  });
}

/**
 * The close event may have passed before the test begins to wait, hence the look at `destroyed`;
 * waiting for the event alone could then hang.
 */
const closed = (socket: net.Socket) => new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));

describe('request handling, one row per check in its order', () => {
  // Each row gives a name, the request, the status and the JSON expected; null means the body is
  // not compared. PORT stands for the real port, which exists only after the start. A row breaks
  // one rule and meets the ones before it, so its answer shows which check refused it.
  it.each<[string, Ask, number, unknown]>([
    ['the page', { path: '/' }, 200, null],
    ['the page with a query', { path: '/?x=1' }, 200, null],
    ['the LAN address with its port as Host', { host: `${LAN}:PORT` }, 200, null],
    ['a Host in capitals', { host: 'LOCALHOST:PORT' }, 200, null],
    ['a Host of another name (DNS rebinding)', { host: 'evil.example:PORT' }, 403, { ok: false, error: 'Alleen lokaal netwerk' }],
    ['a Host without its port', { host: '127.0.0.1' }, 403, { ok: false, error: 'Alleen lokaal netwerk' }],
    ['a Host with another port', { host: '127.0.0.1:1' }, 403, { ok: false, error: 'Alleen lokaal netwerk' }],
    ['the page server\'s playout page', { path: '/playout/' }, 404, { ok: false, error: 'Niet gevonden' }],
    ['the page server\'s bridge', { path: '/shell/bridge-install.js' }, 404, { ok: false, error: 'Niet gevonden' }],
    ['the page server\'s media route', { path: '/media?path=%2Fetc%2Fpasswd' }, 404, { ok: false, error: 'Niet gevonden' }],
    ['a dotted path', { path: '/../remote-secret.txt' }, 404, { ok: false, error: 'Niet gevonden' }],
    ['an encoded dotted path', { path: '/%2e%2e/remote-secret.txt' }, 404, { ok: false, error: 'Niet gevonden' }],
    ['a page file behind a dotted path', { path: '/x/../remote.js' }, 404, { ok: false, error: 'Niet gevonden' }],
    ['the session without a cookie', { path: '/api/session' }, 200, { authenticated: false }],
    ['the status without a session', { path: '/api/status' }, 401, { ok: false, error: 'Koppel eerst met de pincode' }],
    ['a CORS preflight', { method: 'OPTIONS', path: '/api/pair', headers: { origin: 'http://evil.example', 'access-control-request-method': 'POST' } }, 405, { ok: false, error: 'Niet toegestaan' }],
    ['PUT', { method: 'PUT', path: '/api/pair', body: '{}' }, 405, { ok: false, error: 'Niet toegestaan' }],
    ['a POST elsewhere', { path: '/api/status', body: '{}' }, 405, { ok: false, error: 'Niet toegestaan' }],
    ['no Origin', { path: '/api/pair', body: '{}', headers: { origin: '' } }, 403, { ok: false, error: 'Ongeldige oorsprong' }],
    ['a foreign Origin', { path: '/api/pair', body: '{}', headers: { origin: 'http://evil.example' } }, 403, { ok: false, error: 'Ongeldige oorsprong' }],
    ['Origin "null"', { path: '/api/pair', body: '{}', headers: { origin: 'null' } }, 403, { ok: false, error: 'Ongeldige oorsprong' }],
    ['an https Origin', { path: '/api/pair', body: '{}', headers: { origin: 'https://127.0.0.1:PORT' } }, 403, { ok: false, error: 'Ongeldige oorsprong' }],
    ['text/plain', { path: '/api/pair', body: '{}', headers: { 'content-type': 'text/plain' } }, 403, { ok: false, error: 'Ongeldige oorsprong' }],
    ['no Content-Type', { path: '/api/pair', body: '{}', headers: { 'content-type': '' } }, 403, { ok: false, error: 'Ongeldige oorsprong' }],
    ['no x-tolvek-remote', { path: '/api/pair', body: '{}', headers: { 'x-tolvek-remote': '' } }, 403, { ok: false, error: 'Ongeldige aanvraag' }],
    ['x-tolvek-remote 2', { path: '/api/pair', body: '{}', headers: { 'x-tolvek-remote': '2' } }, 403, { ok: false, error: 'Ongeldige aanvraag' }],
    ['an empty body', { path: '/api/pair', body: '' }, 400, { ok: false, error: 'Ongeldige aanvraag' }],
    ['a body that is not JSON', { path: '/api/pair', body: '{pin:' }, 400, { ok: false, error: 'Ongeldige aanvraag' }],
    ['JSON with charset passes to the PIN', { path: '/api/pair', body: '{"pin":"1"}', headers: { 'content-type': 'application/json; charset=utf-8' } }, 401, { ok: false, error: 'Pincode onjuist' }],
    ['a body of JSON null', { path: '/api/pair', body: 'null' }, 401, { ok: false, error: 'Pincode onjuist' }],
    ['a command without a session', { path: '/api/command', body: '{"action":"PLAY"}' }, 401, { ok: false, error: 'Sessie verlopen. Koppel opnieuw.' }],
    ['a log-out without a session', { path: '/api/logout', body: '{}' }, 401, { ok: false, error: 'Sessie verlopen. Koppel opnieuw.' }],
  ])('%s', async (_name, request, status, json) => {
    const remote = make();
    await remote.server.start();
    const port = String(remote.port());
    // Fills in the port for Host and headers alike. The https row needs it: its Origin then
    // differs from the accepted one in the scheme alone.
    const fill = (text: string) => text.replace('PORT', port);
    const answer = await remote.ask({
      ...request,
      host: request.host && fill(request.host),
      headers: request.headers && Object.fromEntries(Object.entries(request.headers).map(([k, v]) => [k, fill(v)])),
    });
    expect(answer.status).toBe(status);
    // The page rows carry null and are checked by status and headers; their bodies come from
    // files.
    if (json) {
      expect(answer.json).toEqual(json);
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    }
    // Holds for refusals as much as for successes, since `send` and `serveFile` both start from
    // the same base headers.
    expectSafeHeaders(answer);
    // No answer may grant another origin anything. A browser that gets the preflight row's 405
    // without these headers does not send the real cross-origin request.
    expect(Object.keys(answer.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
  });

  it('serves the three files with their types and reads them anew each time', async () => {
    const remote = make();
    await remote.server.start();
    const cases: Array<[string, string, string]> = [
      ['/', 'text/html; charset=utf-8', 'index.html'],
      ['/remote.js', 'application/javascript; charset=utf-8', 'remote.js'],
      ['/remote.css', 'text/css; charset=utf-8', 'remote.css'],
    ];
    for (const [file, type] of cases) {
      const answer = await remote.ask({ path: file });
      expect(answer.headers['content-type']).toBe(type);
      expectSafeHeaders(answer);
    }
    // The file changes while the server runs and the next request must show it, so a cached copy
    // would fail here.
    writeFileSync(path.join(assets, 'remote.css'), 'body{color:red}');
    expect((await remote.ask({ path: '/remote.css' })).body).toBe('body{color:red}');
    // Restores the shared file for the tests that follow.
    writeFileSync(path.join(assets, 'remote.css'), 'body{}');
  });

  it('answers 404 for a page file that cannot be read', async () => {
    // `make` fixes the assets folder, so this server is built by hand and put in `servers` itself
    // to be stopped afterwards. `/remote.js` is a known page path, so the 404 comes from the
    // failed read and not from the routing.
    const empty = mkdtempSync(path.join(os.tmpdir(), 'remote-empty-'));
    const server = createRemoteServer({ assetsRoot: empty, port: 0, networks });
    servers.push(server);
    await server.start();
    const answer = await new Promise<number>((resolve) =>
      http.get({ host: '127.0.0.1', port: server.info().port, path: '/remote.js', agent: false }, (res) => {
        // The body is of no interest but must be drained, or the response would stay paused and
        // keep its connection open.
        res.resume();
        resolve(res.statusCode ?? 0);
      }),
    );
    expect(answer).toBe(404);
  });
});

describe('pairing and sessions', () => {
  it('pairs with the PIN, sets the exact cookie, and carries commands and the log-out', async () => {
    const actions: string[] = [];
    // Records the action before answering, so the test can see which commands got through to the
    // callback and which were refused before it.
    const remote = make({ onCommand: async (action) => (actions.push(action), { ok: true, message: `Opdracht ${action}` }) });
    const { pin } = await remote.server.start();
    const paired = await remote.pair(pin!);
    expect(paired.status).toBe(200);
    expect(paired.json).toEqual({ ok: true });
    const cookie = paired.headers['set-cookie']!;
    expect(cookie).toHaveLength(1);
    // Pins every attribute: 64 hex digits are 32 random bytes, and 28800 seconds are the 8 hours
    // the server keeps the session.
    expect(cookie[0]).toMatch(/^tolvek_remote_session=[0-9a-f]{64}; HttpOnly; SameSite=Strict; Path=\/; Max-Age=28800$/);
    const headers = { cookie: remote.cookieOf(paired) };

    expect((await remote.ask({ path: '/api/session', headers })).json).toEqual({ authenticated: true });
    // Paired but nothing published yet: the status still has its full shape, with `connected`
    // false and an `updatedAt` of 0, so the page needs no special case.
    expect((await remote.ask({ path: '/api/status', headers })).json).toEqual({
      ok: true,
      status: { connected: false, updatedAt: 0, onAir: false, now: null, next: null, streamOnline: false },
    });
    remote.server.publish({ onAir: true, playing: true, deck: 'B', queueLength: 4, now: { artist: 'A', title: 'T' } });
    const live = await remote.ask({ path: '/api/status', headers });
    // `updatedAt` is the server's clock at the moment of publishing, not a value from the
    // snapshot. The track came without a year and gets an empty one.
    expect(live.json!.status).toMatchObject({ connected: true, updatedAt: clock, onAir: true, deck: 'B', queueLength: 4, now: { artist: 'A', title: 'T', year: '' } });

    // Fields other than `action` play no part: a bad id and an extra array neither refuse the
    // command nor reach the callback.
    const command = await remote.ask({ path: '/api/command', body: JSON.stringify({ action: 'PLAY', id: 'not-a-uuid', extra: [1] }), headers });
    expect([command.status, command.json]).toEqual([200, { ok: true, message: 'Opdracht PLAY' }]);
    // Actions are matched by exact text, so lower case is an unknown command.
    const lower = await remote.ask({ path: '/api/command', body: JSON.stringify({ action: 'play' }), headers });
    expect([lower.status, lower.json]).toEqual([400, { ok: false, error: 'Onbekende opdracht' }]);
    const none = await remote.ask({ path: '/api/command', body: '{}', headers });
    expect(none.status).toBe(400);
    // Only the accepted command reached the callback; the lower-case one and the empty body
    // stopped at the check.
    expect(actions).toEqual(['PLAY']);

    const out = await remote.ask({ path: '/api/logout', body: '{}', headers });
    expect(out.status).toBe(200);
    // An empty value with Max-Age=0 makes the browser drop its cookie.
    expect(out.headers['set-cookie']).toEqual(['tolvek_remote_session=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0']);
    // The client sends the old cookie all the same. The 401 shows that log-out ends the session in
    // the server and does not rely on the browser forgetting.
    expect((await remote.ask({ path: '/api/status', headers })).status).toBe(401);
  });

  // Each row changes the real PIN in one way. The number passes because the server turns the value
  // into text first, and a PIN never starts with 0, so 12345678 gives back the same eight digits.
  // Blanks are not trimmed, so a space in front makes nine characters and fails.
  it.each([
    ['seven digits', (pin: string) => pin.slice(0, 7)],
    ['nine digits', (pin: string) => `${pin}0`],
    ['a blank around it', (pin: string) => ` ${pin}`],
    ['a letter', (pin: string) => `${pin.slice(0, 7)}a`],
    ['a number instead of text', (pin: string) => Number(pin)],
  ])('refuses the PIN with %s, except as a number of the same digits', async (name, change) => {
    const remote = make();
    const { pin } = await remote.server.start();
    const answer = await remote.ask({ path: '/api/pair', body: JSON.stringify({ pin: change(pin!) }) });
    // One row out of five expects success, picked out by its name; renaming that row means
    // changing this line too.
    if (name === 'a number instead of text') expect(answer.status).toBe(200);
    else expect([answer.status, answer.json]).toEqual([401, { ok: false, error: 'Pincode onjuist' }]);
  });

  it('drops a cookie replayed from another address, for its owner too', async () => {
    const remote = make();
    const { pin } = await remote.server.start();
    const headers = { cookie: remote.cookieOf(await remote.pair(pin!)) };
    // The token is right but the address is not. The server takes this as a copied cookie and
    // deletes the session, which is why the owner's next request fails as well and must pair
    // again.
    expect((await remote.ask({ path: '/api/status', headers, from: '127.0.0.2' })).status).toBe(401);
    expect((await remote.ask({ path: '/api/status', headers })).status).toBe(401);
    expect(remote.server.sizes().sessions).toBe(0);
  });

  it('refuses forged and upper-case tokens without touching the real session', async () => {
    const remote = make();
    const { pin } = await remote.server.start();
    const cookie = remote.cookieOf(await remote.pair(pin!));
    const token = cookie.split('=')[1];
    // Four tokens that never match: zeros of the right form, the real one in capitals, one digit
    // short, and 64 times z followed by a second cookie. Whatever the form check says of each,
    // none equals the stored key.
    for (const forged of ['0'.repeat(64), token.toUpperCase(), token.slice(0, 63), `${token}; x=1`.replace(token, 'z'.repeat(64))]) {
      expect((await remote.ask({ path: '/api/status', headers: { cookie: `tolvek_remote_session=${forged}` } })).status).toBe(401);
    }
    // A refused token removes at most the entry under its own text, so guessing cannot log out the
    // paired browser.
    expect((await remote.ask({ path: '/api/status', headers: { cookie } })).status).toBe(200);
  });

  it('ends a session 8 hours after pairing and never extends it', async () => {
    const remote = make();
    const { pin } = await remote.server.start();
    const headers = { cookie: remote.cookieOf(await remote.pair(pin!)) };
    const paired = clock;
    // One minute before the end the session still counts. This request must not push the end
    // forward, or the check one millisecond past the 8 hours would pass.
    clock = paired + 8 * 3_600_000 - 60_000;
    expect((await remote.ask({ path: '/api/status', headers })).status).toBe(200);
    clock = paired + 8 * 3_600_000 + 1;
    expect((await remote.ask({ path: '/api/status', headers })).status).toBe(401);
    // The session route answers 200 with false where the status route gives a 401, so the page can
    // ask without treating it as an error.
    expect((await remote.ask({ path: '/api/session', headers })).json).toEqual({ authenticated: false });
  });

  it('refuses the sixth pairing from one address in 10 minutes even with the right PIN', async () => {
    const remote = make();
    const { pin } = await remote.server.start();
    // Uses up the five tries of this address. They also add to the wrong PINs of all addresses
    // together, but 5 stays well below the 20 that would change the PIN.
    for (let i = 0; i < 5; i += 1) expect((await remote.pair('00000000')).status).toBe(401);
    // The limit is tested before the PIN, so a right guess after too many wrong ones reveals
    // nothing.
    const sixth = await remote.pair(pin!, '127.0.0.1');
    expect([sixth.status, sixth.json]).toEqual([429, { ok: false, error: 'Te veel pogingen. Wacht tien minuten.' }]);
    // A forwarding header names no other client: the socket's address counts.
    const forwarded = await remote.ask({ path: '/api/pair', body: JSON.stringify({ pin }), headers: { 'x-forwarded-for': '10.9.9.9', forwarded: 'for=10.9.9.9' } });
    expect(forwarded.status).toBe(429);
    // The count belongs to one address; a neighbour pairs as usual.
    expect((await remote.pair(pin!, '127.0.0.2')).status).toBe(200);
    clock += 600_000;
    expect((await remote.pair(pin!)).status).toBe(200);
  });

  it('makes a new PIN after 20 wrong ones from many addresses and shuts pairing until the window ends', async () => {
    const log: string[] = [];
    const remote = make({ log });
    const { pin: first } = await remote.server.start();
    const kept = { cookie: remote.cookieOf(await remote.pair(first!, '127.0.0.9')) };
    // Makes sure the guess differs from the PIN just drawn, which could by chance be 12345678.
    const wrong = first === '12345678' ? '87654321' : '12345678';
    // Twenty tries over five addresses, .10 to .14, are four each and stay under the limit of five
    // per address. So only the total can act. The clock moves a second before each try: the first
    // falls at 1_001_000, the twentieth at 1_020_000, and that last one still gets the plain 401.
    for (let i = 0; i < 20; i += 1) {
      clock += 1000;
      expect((await remote.pair(wrong, `127.0.0.${10 + (i % 5)}`)).status).toBe(401);
    }
    const second = remote.server.info(true).pin!;
    expect(second).toMatch(/^[1-9][0-9]{7}$/);
    expect(second).not.toBe(first);
    expect(log).toContain(REMOTE_TEXTS.pinRenewed);
    // Each address is new, so its own count cannot be the cause of the 429. The old PIN, the new
    // one and a wrong one get the same answer, which tells a guesser nothing.
    for (const [pin, from] of [[first, '127.0.0.20'], [second, '127.0.0.21'], [wrong, '127.0.0.22']]) {
      const answer = await remote.pair(pin!, from);
      expect([answer.status, answer.json]).toEqual([429, { ok: false, error: 'Te veel pogingen. Wacht tien minuten.' }]);
    }
    // Only pairing is shut; a browser paired earlier keeps working through the change of PIN.
    expect((await remote.ask({ path: '/api/status', headers: kept, from: '127.0.0.9' })).status).toBe(200);
    // The first wrong PIN came at 1_001_000, so pairing opens again at 1_601_000, ten minutes
    // after the first and not after the twentieth. This is that exact moment, and it already
    // counts as open.
    clock = 1_000_000 + 1000 + 600_000;
    expect((await remote.pair(first!, '127.0.0.30')).status).toBe(401);
    expect((await remote.pair(second, '127.0.0.31')).status).toBe(200);
  });

  it('holds no secret in its log or in any answer but the pairing cookie', async () => {
    const log: string[] = [];
    const remote = make({ log });
    const { pin } = await remote.server.start();
    // A wrong try first, so the path of a failed pairing is searched for secrets too.
    await remote.pair('11111111');
    const paired = await remote.pair(pin!);
    const cookie = remote.cookieOf(paired);
    await remote.ask({ path: '/api/command', body: '{"action":"STOP"}', headers: { cookie } });
    await remote.ask({ path: '/api/status', headers: { cookie } });
    await remote.ask({ path: '/api/logout', body: '{}', headers: { cookie } });
    const token = cookie.split('=')[1];
    for (const line of log) {
      expect(line).not.toContain(pin);
      expect(line).not.toContain(token);
    }
    expect(remote.answers.join('\n')).not.toContain(pin);
    // `answers` holds bodies and headers apart, so the one entry allowed is the header set of the
    // pairing answer, with its Set-Cookie.
    expect(remote.answers.filter((text) => text.includes(token))).toHaveLength(1);
  });
});

describe('commands', () => {
  // Each row gives what the callback does and what the phone must get. Only an `ok` of exactly
  // true yields 200; the text 'yes' is truthy but still gives 409. A refusal carries `message`, a
  // thrown failure carries `error` with 503. Of 400 letters, 250 remain.
  it.each<[string, () => Promise<CommandAnswer>, number, unknown]>([
    ['a refusal', async () => ({ ok: false, message: 'Tolvek wisselt van track; probeer opnieuw.' }), 409, { ok: false, message: 'Tolvek wisselt van track; probeer opnieuw.' }],
    ['an answer that is not exactly ok', async () => ({ ok: 'yes' as unknown as boolean, message: 'x' }), 409, { ok: false, message: 'x' }],
    ['a long message', async () => ({ ok: true, message: 'm'.repeat(400) }), 200, { ok: true, message: 'm'.repeat(250) }],
    ['no message', async () => ({ ok: true }) as CommandAnswer, 200, { ok: true, message: '' }],
    ['a failure', async () => Promise.reject(new Error('kapot')), 503, { ok: false, error: 'kapot' }],
    ['a failure without a message', async () => Promise.reject({}), 503, { ok: false, error: 'Bediening niet beschikbaar' }],
  ])('%s', async (_name, onCommand, status, json) => {
    const remote = make({ onCommand });
    const { pin } = await remote.server.start();
    const cookie = remote.cookieOf(await remote.pair(pin!));
    const answer = await remote.ask({ path: '/api/command', body: '{"action":"NEXT"}', headers: { cookie } });
    expect([answer.status, answer.json]).toEqual([status, json]);
  });

  it('answers 503 when the callback never answers within 5000 ms', async () => {
    // A promise that never settles stands for a main window that does not react. The server's wait
    // is a real timer, so this test truly takes five seconds; moving `clock` would not shorten it.
    const remote = make({ onCommand: () => new Promise(() => undefined) });
    const { pin } = await remote.server.start();
    const cookie = remote.cookieOf(await remote.pair(pin!));
    const answer = await remote.ask({ path: '/api/command', body: '{"action":"STOP"}', headers: { cookie } });
    expect([answer.status, answer.json]).toEqual([503, { ok: false, error: 'Tolvek reageert niet binnen 5 seconden' }]);
  });
});

describe('limits and bounds', () => {
  it('refuses the 241st request in a minute and passes again after the window', async () => {
    const remote = make();
    await remote.server.start();
    // The clock stands still, so all 240 fall in one window. Requests without a session count as
    // well, since the limit comes before any route.
    for (let i = 0; i < 240; i += 1) expect((await remote.ask({ path: '/api/session', from: '127.0.0.5' })).status).toBe(200);
    const over = await remote.ask({ path: '/api/session', from: '127.0.0.5' });
    expect([over.status, over.json]).toEqual([429, { ok: false, error: 'Te veel verzoeken' }]);
    expect((await remote.ask({ path: '/api/session', from: '127.0.0.6' })).status).toBe(200);
    // Exactly one window later the address starts from zero.
    clock += 60_000;
    expect((await remote.ask({ path: '/api/session', from: '127.0.0.5' })).status).toBe(200);
  });

  it('closes an oversized body unread while the client still holds the rest', async () => {
    const remote = make();
    await remote.server.start();
    const port = remote.port();
    // A full set of valid headers, so the request passes every earlier check and it is the body
    // limit that decides.
    const head = (length: number) =>
      `POST /api/pair HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\nContent-Type: application/json\r\nx-tolvek-remote: 1\r\nContent-Length: ${length}\r\n\r\n`;
    // Announces 100,000 bytes and sends seven. The server must judge by the announced length;
    // waiting for the rest would last until the 12 s time-out, and the 3000 ms bound here would
    // fail.
    const declared = await raw(port, '127.0.0.1', (socket) => socket.write(`${head(100_000)}{"pin":`), 3000);
    expect(declared.data).toBe('');
    // Declared small, but 2049 bytes arrive before the end: cut as the excess comes.
    const streamed = await raw(port, '127.0.0.1', (socket) => {
      // With chunked encoding there is no announced length, so the server can only count what
      // arrives.
      socket.write(head(2048).replace('Content-Length: 2048', 'Transfer-Encoding: chunked'));
      // 801 is hexadecimal for 2049, one byte over the limit of 2048. The closing zero chunk is
      // never sent, so the cut cannot be an answer to a finished body.
      socket.write(`801\r\n${'x'.repeat(2049)}\r\n`);
    }, 3000);
    expect(streamed.data).toBe('');
    // The JSON around the padding takes 20 bytes, and 20 + 2027 is 2047, just within the limit.
    // The 401 for the wrong PIN proves that the body was read and parsed.
    const fits = await remote.ask({ path: '/api/pair', body: JSON.stringify({ pin: '1', pad: 'p'.repeat(2048 - 21) }) });
    expect(fits.status).toBe(401);
  });

  it('closes a request line the HTTP layer cannot parse', async () => {
    const remote = make();
    await remote.server.start();
    const answer = await raw(remote.port(), '127.0.0.1', (socket) => socket.write('GARBAGE\u0000 / HTTP/9\r\n\r\n'), 3000);
    // Empty, because the server drops the socket where Node by default would send a 400 line.
    expect(answer.data).toBe('');
  });

  it('cuts slow headers and a slow body at the client time-out, in real time', async () => {
    const remote = make();
    await remote.server.start();
    const port = remote.port();
    // Both waits run side by side, so the test takes the 12 seconds once. The first never sends
    // the blank line that ends the headers; the second announces 20 body bytes and sends six. The
    // bound of 25 s in `raw` and the 30 s of the test leave room for that.
    const [slowHeaders, slowBody] = await Promise.all([
      raw(port, '127.0.0.1', (socket) => socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`)),
      raw(port, '127.0.0.2', (socket) =>
        socket.write(
          `POST /api/pair HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\nContent-Type: application/json\r\nx-tolvek-remote: 1\r\nContent-Length: 20\r\n\r\n{"pin"`,
        ),
      ),
    ]);
    expect(slowHeaders.data).toBe('');
    expect(slowBody.data).toBe('');
  }, 30_000);

  it('closes the 17th connection of one address and the 129th in all at once', async () => {
    const remote = make();
    await remote.server.start();
    const port = remote.port();
    const held: net.Socket[] = [];
    try {
      for (let i = 0; i < 16; i += 1) held.push(await openHeld(port, '127.0.0.40'));
      // The 17th connects at TCP level and is closed only when the server counts it, so the test
      // waits for the close instead of expecting a refused connect.
      const extra = await openHeld(port, '127.0.0.40');
      await closed(extra);
      // Seven more addresses with 16 each add 112 to the first 16, which makes exactly 128, with
      // no address above its own limit.
      for (let a = 0; a < 7; a += 1) for (let i = 0; i < 16; i += 1) held.push(await openHeld(port, `127.0.0.${41 + a}`));
      // A client can be connected before the server has handled the connection, so the count needs
      // a moment to catch up.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(remote.server.sizes().connections).toBe(128);
      // The first connection of this address, so only the limit over all addresses can close it.
      const over = await openHeld(port, '127.0.0.60');
      await closed(over);
      expect(held.every((socket) => !socket.destroyed)).toBe(true);
    } finally {
      // Runs after a failed check too, so no client socket outlives the test.
      for (const socket of held) socket.destroy();
    }
  });

  it('answers a public client address as not local (as root only)', async (context) => {
    if (process.getuid?.() !== 0) {
      context.skip('needs root to add 203.0.113.5 to the loopback interface');
      return;
    }
    const remote = make();
    await remote.server.start();
    // Gives the machine a public address for a moment, so that a client can bind to it. It comes
    // from a range reserved for documentation, so no real host is shadowed.
    execFileSync('ip', ['addr', 'add', '203.0.113.5/32', 'dev', 'lo']);
    try {
      const answer = await remote.ask({ from: '203.0.113.5' });
      expect([answer.status, answer.json]).toEqual([403, { ok: false, error: 'Alleen lokaal netwerk' }]);
    } finally {
      // In `finally`, because the address would otherwise stay on the machine after a failed
      // check.
      execFileSync('ip', ['addr', 'del', '203.0.113.5/32', 'dev', 'lo']);
    }
  });
});

describe('start and stop', () => {
  it('answers two starts at once with one run and one PIN', async () => {
    const remote = make();
    // The second call comes while the first is still under way and gets the same promise. Two
    // separate runs would make two PINs, and the second would fail or open another port.
    const [a, b] = await Promise.all([remote.server.start(), remote.server.start()]);
    expect(a).toEqual(b);
    expect(a.pin).toMatch(/^[1-9][0-9]{7}$/);
    // A start while running changes nothing and gives back the present PIN, so a phone that is
    // pairing is not thrown off.
    expect((await remote.server.start()).pin).toBe(a.pin);
    expect(remote.server.isRunning()).toBe(true);
    expect(a.urls).toEqual([`http://${LAN}:${a.port}/`]);
  });

  it('fails a start on a port in use with the system message and stays off', async () => {
    const blocker = net.createServer();
    // Listens on all addresses, as the remote server does, so the two are sure to collide.
    await new Promise<void>((resolve) => blocker.listen(0, '0.0.0.0', () => resolve()));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      const remote = make({ port });
      await expect(remote.server.start()).rejects.toThrow(/EADDRINUSE/);
      expect(remote.server.isRunning()).toBe(false);
      // Even with the PIN asked for there is no `pin` key, as a server that is off has none. The
      // port is the one that was wanted.
      expect(remote.server.info(true)).toEqual({ enabled: false, port, urls: [`http://${LAN}:${port}/`] });
    } finally {
      blocker.close();
    }
  });

  it('stops with a command in flight, then starts with a new PIN that the old cookie does not pass', async () => {
    const remote = make({ onCommand: () => new Promise(() => undefined) });
    const { pin } = await remote.server.start();
    const cookie = remote.cookieOf(await remote.pair(pin!));
    remote.server.publish({ onAir: true });
    // Both outcomes are handled right away, as the connection breaks while the test waits for
    // `stop`; a rejection without a handler at that moment would be reported as an error.
    const inFlight = remote.ask({ path: '/api/command', body: '{"action":"PLAY"}', headers: { cookie } }).then(
      () => 'answered',
      () => 'closed',
    );
    // Gives the request time to reach the callback, so that the stop really meets a command in
    // flight.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const stopped = await remote.server.stop();
    // The port of the last run is still reported after the stop, and the PIN is gone.
    expect(stopped).toEqual({ enabled: false, port: stopped.port, urls: [`http://${LAN}:${stopped.port}/`] });
    expect(await inFlight).toBe('closed');
    // The snapshot published before the stop is cleared with the run, so a later start does not
    // show an old status as live.
    expect(remote.server.status().connected).toBe(false);
    const again = await remote.server.start();
    expect(again.pin).not.toBe(pin);
    // Sessions end with the run; a phone must pair again with the new PIN.
    expect((await remote.ask({ path: '/api/status', headers: { cookie } })).status).toBe(401);
  });

  it('waits for a start under way before stopping', async () => {
    const remote = make();
    // Deliberately not awaited, so that `stop` is called while the server is still opening its
    // port. Without the wait inside `stop`, it would find nothing to close and the start would
    // then leave the server on.
    const started = remote.server.start();
    const stopped = await remote.server.stop();
    expect((await started).enabled).toBe(true);
    expect(stopped.enabled).toBe(false);
    expect(remote.server.isRunning()).toBe(false);
  });

  it('ignores a snapshot while off or when it is not a record', async () => {
    const remote = make();
    // Published before the start and dropped, not kept for later; the check after the start would
    // otherwise find `connected` true.
    remote.server.publish({ onAir: true });
    await remote.server.start();
    expect(remote.server.status().connected).toBe(false);
    remote.server.publish('x');
    expect(remote.server.status().connected).toBe(false);
    remote.server.publish({ onAir: true, playing: true });
    expect(remote.server.status()).toMatchObject({ connected: true, onAir: true });
  });
});
