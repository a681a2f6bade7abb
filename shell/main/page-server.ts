// The loopback server of the station's pages: the built page bundles, the routes that later services
// add (media), and each window's bridge socket. Its origin stays the same from start to start (the port
// is kept in the user-data folder), because page-local storage and Chromium's output-device ids belong
// to the origin. Only requests that carry a live window's secret get anything, and only when Host and
// Origin name this server itself, so neither another local program nor a rebound DNS name reaches it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { promises as fsp, createReadStream } from 'node:fs';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { BRIDGE_PATH, WINDOW_SECRET_HEADER } from '../core/bridge-protocol.ts';
import type { WindowRole } from '../core/bridge-channels.ts';
import { writeFileSafely } from './safe-file.ts';
import { pageOfPath } from '../core/pages.ts';

export const PAGE_SERVER_FILE = 'tolvek-page-server.json';
/**
 * The largest message a page may send over the bridge. The database reaches the page as an HTTP
 * response, so what comes in are single requests: the largest real ones, a rules save of a large
 * station or a full cart list of 8,192 slots, stay below 17 MiB. A bigger frame is refused as soon as
 * its header announces it, before any of it is buffered or parsed: reading 400 MB would hold the main
 * process, and with it the decks' media, for seconds.
 */
export const BRIDGE_MAX_MESSAGE_BYTES = 32 * 1024 * 1024;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
};

export interface WindowIdentity {
  windowId: string;
  /** The page the window is meant to show: its bridge may only be opened by that page. */
  pageRole: WindowRole | null;
}

export type RouteHandler = (
  request: http.IncomingMessage,
  response: http.ServerResponse,
  window: WindowIdentity,
  url: URL,
) => void | Promise<void>;

export interface PageServerOptions {
  userData: string;
  /** Folder with the built pages, served under `/`. */
  pagesRoot: string;
  resolveWindow: (secret: string) => WindowIdentity | undefined;
  onBridge: (socket: WebSocket, window: WindowIdentity, role: WindowRole) => void;
  log?: (message: string) => void;
}

async function readStoredPort(file: string): Promise<number | undefined> {
  try {
    const stored = JSON.parse(await fsp.readFile(file, 'utf8')) as { port?: unknown };
    const port = Number(stored?.port);
    return Number.isInteger(port) && port > 1024 && port < 65536 ? port : undefined;
  } catch {
    return undefined;
  }
}

function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

const STATION_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; media-src 'self' blob:; connect-src 'self'; worker-src 'self' blob:; object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'none'";
/** The quick manual is text only: it may load its own files and connect nowhere, not even to the bridge. */
const MANUAL_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'none'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'none'";

/** The segue window shows pushed snapshots: its own files, data-URL pictures and the bridge, nothing else. */
const SEGUE_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src 'self'; media-src 'none'; worker-src 'none'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'none'";

/** The main window may also reach the broadcast console's service, at its one fixed local address. */
const PLAYOUT_POLICY = STATION_POLICY.replace("connect-src 'self'", "connect-src 'self' ws://127.0.0.1:19552");

function policyFor(pathname: string): string {
  if (pathname.startsWith('/manual/')) return MANUAL_POLICY;
  if (pathname.startsWith('/segue/')) return SEGUE_POLICY;
  return pageOfPath(pathname) === 'playout' ? PLAYOUT_POLICY : STATION_POLICY;
}

const ROLES: readonly WindowRole[] = ['main', 'login', 'cartwall', 'clock', 'segue'];

export class PageServer {
  private readonly server: http.Server;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: BRIDGE_MAX_MESSAGE_BYTES });
  private readonly routes: Array<{ prefix: string; handler: RouteHandler }> = [];
  private port = 0;

  constructor(private readonly options: PageServerOptions) {
    this.server = http.createServer((request, response) => void this.serve(request, response));
    this.server.on('upgrade', (request, socket, head) => this.upgrade(request, socket as import('node:net').Socket, head));
    this.server.keepAliveTimeout = 30_000;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Starts on the kept port; only when another program holds it is a new one chosen (and kept). */
  async start(): Promise<void> {
    const file = path.join(this.options.userData, PAGE_SERVER_FILE);
    const stored = await readStoredPort(file);
    if (stored !== undefined) {
      try {
        this.port = await listen(this.server, stored);
        return;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
        this.options.log?.(`Poort ${stored} van de paginaserver is bezet door een ander programma; een nieuwe poort wordt gekozen.`);
      }
    }
    this.port = await listen(this.server, 0);
    await writeFileSafely(file, JSON.stringify({ port: this.port }) + '\n');
  }

  async stop(): Promise<void> {
    for (const client of this.sockets.clients) client.terminate();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  /** Lets a service answer requests under a path prefix (for instance the media files the decks play). */
  addRoute(prefix: string, handler: RouteHandler): void {
    this.routes.push({ prefix, handler });
  }

  private originOk(request: http.IncomingMessage): boolean {
    const host = request.headers.host;
    if (host !== `127.0.0.1:${this.port}`) return false;
    const origin = request.headers.origin;
    return origin === undefined || origin === this.origin;
  }

  private windowOf(request: http.IncomingMessage): WindowIdentity | undefined {
    const secret = request.headers[WINDOW_SECRET_HEADER];
    if (typeof secret !== 'string' || secret.length < 16) return undefined;
    return this.options.resolveWindow(secret);
  }

  /**
   * Chromium fetches an audio worklet's module without the window's extra headers, so it never carries
   * the secret. Only the station's own static worklet bundles (`*.worklet.js`) are served to such a
   * fetch, and only when it is one: a GET from this origin for an audio worklet. They hold no data.
   */
  private isWorkletModule(request: http.IncomingMessage): boolean {
    if (request.method !== 'GET' || request.headers.origin !== this.origin) return false;
    if (request.headers['sec-fetch-dest'] !== 'audioworklet') return false;
    const pathname = new URL(request.url ?? '/', this.origin).pathname;
    return /^\/[a-z0-9-]+\/[a-z0-9-]+\.worklet\.js$/.test(pathname);
  }

  private refuse(response: http.ServerResponse, status: number): void {
    response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
    response.end(status === 404 ? 'Niet gevonden.' : 'Niet toegestaan.');
  }

  private async serve(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    try {
      if (!this.originOk(request)) return this.refuse(response, 403);
      if (this.isWorkletModule(request)) return await this.serveStatic(new URL(request.url ?? '/', this.origin), request, response);
      const window = this.windowOf(request);
      if (!window) return this.refuse(response, 403);
      if (request.method !== 'GET' && request.method !== 'HEAD') return this.refuse(response, 405);
      const url = new URL(request.url ?? '/', this.origin);
      for (const route of this.routes) {
        if (url.pathname.startsWith(route.prefix)) return await route.handler(request, response, window, url);
      }
      await this.serveStatic(url, request, response);
    } catch {
      if (!response.headersSent) this.refuse(response, 500);
      else response.destroy();
    }
  }

  private async serveStatic(url: URL, request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    let relative: string;
    try {
      relative = decodeURIComponent(url.pathname);
    } catch {
      return this.refuse(response, 404);
    }
    if (relative.includes('\0')) return this.refuse(response, 404);
    if (relative.endsWith('/')) relative += 'index.html';
    const root = path.resolve(this.options.pagesRoot);
    const file = path.resolve(root, '.' + path.posix.normalize(relative));
    if (file !== root && !file.startsWith(root + path.sep)) return this.refuse(response, 404);
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()];
    if (!type) return this.refuse(response, 404);
    let stat;
    try {
      stat = await fsp.stat(file);
    } catch {
      return this.refuse(response, 404);
    }
    if (!stat.isFile()) return this.refuse(response, 404);
    response.writeHead(200, {
      'content-type': type,
      'content-length': stat.size,
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
      'content-security-policy': policyFor(url.pathname),
    });
    if (request.method === 'HEAD') return void response.end();
    createReadStream(file).on('error', () => response.destroy()).pipe(response);
  }

  private upgrade(request: http.IncomingMessage, socket: import('node:net').Socket, head: Buffer): void {
    const reject = () => {
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      socket.destroy();
    };
    if (!this.originOk(request) || request.headers.origin === undefined) return reject();
    const window = this.windowOf(request);
    if (!window) return reject();
    const url = new URL(request.url ?? '/', this.origin);
    const role = url.searchParams.get('page') as WindowRole | null;
    if (url.pathname !== BRIDGE_PATH || !role || !ROLES.includes(role) || role !== window.pageRole) return reject();
    this.sockets.handleUpgrade(request, socket, head, (ws) => {
      // ws closes the socket itself (1009) when a frame is too big; the page reconnects as after any drop.
      ws.on('error', (err: Error & { code?: string }) => {
        if (err.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') {
          this.options.log?.(`Een venster (${role}) stuurde een bericht groter dan ${BRIDGE_MAX_MESSAGE_BYTES / 1048576} MiB over de brug; die verbinding is gesloten.`);
        }
      });
      this.options.onBridge(ws, window, role);
    });
  }
}
