// Large call results (the whole database) travel to the page as one plain HTTP response instead of
// a bridge message. The controlling protocol reports every WebSocket frame with its payload to the main
// process; an 85 MB frame would be parsed there once more and stall it. The reply on the socket only
// names a one-time address that the calling window itself fetches.
import { randomBytes } from 'node:crypto';
import type { PageServer } from './page-server.ts';

export const REPLY_BLOB_ROUTE = '/bridge-blob/';
const LIFETIME_MS = 60_000;

interface Blob {
  windowId: string;
  pieces: readonly Buffer[];
  timer: NodeJS.Timeout;
}

export class ReplyBlobs {
  private readonly blobs = new Map<string, Blob>();

  /** Keeps the pieces for one fetch by the given window; the address is good for a minute. */
  offer(windowId: string, pieces: readonly Buffer[]): string {
    const token = randomBytes(18).toString('base64url');
    const timer = setTimeout(() => this.blobs.delete(token), LIFETIME_MS);
    timer.unref();
    this.blobs.set(token, { windowId, pieces, timer });
    return REPLY_BLOB_ROUTE + token;
  }

  /** Takes the blob for the window that was given it; each address answers once. */
  take(token: string, windowId: string): readonly Buffer[] | undefined {
    const blob = this.blobs.get(token);
    if (!blob || blob.windowId !== windowId) return undefined;
    this.blobs.delete(token);
    clearTimeout(blob.timer);
    return blob.pieces;
  }

  attach(server: PageServer): void {
    server.addRoute(REPLY_BLOB_ROUTE, async (_request, response, window, url) => {
      const pieces = this.take(url.pathname.slice(REPLY_BLOB_ROUTE.length), window.windowId);
      if (!pieces) {
        response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
        return void response.end('Niet gevonden.');
      }
      const length = pieces.reduce((sum, piece) => sum + piece.length, 0);
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': length, 'cache-control': 'no-store' });
      for (const piece of pieces) {
        if (!response.write(piece)) await new Promise((resolve) => response.once('drain', resolve));
        if (response.destroyed) return;
      }
      response.end();
    });
  }
}
