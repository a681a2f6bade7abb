// A stand-in for the maker's update feed: a loopback HTTP server of our own that serves a folder under
// /updates/windows and can, per path, misbehave the ways a real feed or network does. It logs every
// request so a test can tell that nothing was contacted.
import http from 'node:http';
import https from 'node:https';
import { promises as fsp } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export type FeedFault =
  /** Holds the request unanswered until `releaseHeld()` (or for good). */
  | { kind: 'silent' }
  | { kind: 'drip'; bytesPerTick: number; tickMs: number }
  | { kind: 'cut'; after: number }
  | { kind: 'flip'; at: number }
  | { kind: 'extra'; bytes: number }
  | { kind: 'redirect'; location: string }
  /** Sends the body and then nothing more, with the connection left open. */
  | { kind: 'stall'; after: number };

export interface UpdateFeed {
  url: string;
  port: number;
  /** The paths asked for, in order. */
  requests: string[];
  /** Sets (or with null clears) the fault of one path, e.g. '/updates/windows/latest.json'. */
  fault(pathname: string, fault: FeedFault | null): void;
  /** Answers the requests a silent path held, as if no fault had been set. */
  releaseHeld(): void;
  close(): Promise<void>;
}

export interface FeedOptions {
  /** Serves HTTPS with this key and certificate instead of plain HTTP. */
  tls?: { key: string; cert: string };
}

export async function startUpdateFeed(folder: string, options: FeedOptions = {}): Promise<UpdateFeed> {
  const requests: string[] = [];
  const faults = new Map<string, FeedFault>();
  const sockets = new Set<import('node:net').Socket>();
  const timers = new Set<NodeJS.Timeout>();

  const held: Array<() => void> = [];

  const handler: http.RequestListener = async (request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://feed').pathname);
    requests.push(pathname);
    await serve(pathname, response, faults.get(pathname));
  };

  const serve = async (pathname: string, response: http.ServerResponse, fault: FeedFault | undefined): Promise<void> => {
    if (fault?.kind === 'silent') {
      held.push(() => void serve(pathname, response, undefined));
      return;
    }
    if (fault?.kind === 'redirect') {
      response.writeHead(302, { location: fault.location }).end();
      return;
    }
    const prefix = '/updates/windows/';
    const name = pathname.startsWith(prefix) ? pathname.slice(prefix.length) : '';
    let body: Buffer;
    try {
      if (!name || name.includes('/')) throw new Error('not found');
      body = await fsp.readFile(path.join(folder, name));
    } catch {
      response.writeHead(404).end();
      return;
    }
    if (fault?.kind === 'flip') {
      body = Buffer.from(body);
      body[fault.at] ^= 0xff;
    }
    const announced = body.length;
    if (fault?.kind === 'extra') body = Buffer.concat([body, Buffer.alloc(fault.bytes, 0x41)]);
    if (fault?.kind === 'extra') {
      // No length header: the extra bytes come as the body goes on.
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      response.end(body);
      return;
    }
    response.writeHead(200, { 'content-length': String(announced), 'content-type': 'application/octet-stream' });
    if (fault?.kind === 'cut') {
      response.write(body.subarray(0, fault.after));
      setImmediate(() => response.socket?.destroy());
      return;
    }
    if (fault?.kind === 'stall') {
      response.write(body.subarray(0, fault.after));
      return;
    }
    if (fault?.kind === 'drip') {
      let at = 0;
      const step = () => {
        if (response.destroyed) return;
        const chunk = body.subarray(at, at + fault.bytesPerTick);
        at += chunk.length;
        if (at >= body.length) return void response.end(chunk);
        response.write(chunk);
        const timer = setTimeout(() => {
          timers.delete(timer);
          step();
        }, fault.tickMs);
        timers.add(timer);
      };
      step();
      return;
    }
    response.end(body);
  };

  const server = options.tls ? https.createServer({ key: options.tls.key, cert: options.tls.cert }, handler) : http.createServer(handler);
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('secureConnection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    port,
    requests,
    fault(pathname, fault) {
      if (fault) faults.set(pathname, fault);
      else faults.delete(pathname);
    },
    releaseHeld() {
      for (const answer of held.splice(0)) answer();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
