// A stand-in for the broadcast console's service, written from the frames the station reads: JSON text
// {msg, data} for faders, control keys, the NONSTOP switch and module 7, plus raw and binary frames for
// the bad cases. It records every connection and every frame the station sends (which must stay none).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export const CONSOLE_PORT = 19552;

export interface SimOptions {
  port?: number;
  /** Only upgrades with this Origin are taken; the others are refused as if no console were there. */
  origin?: string;
  /** Send the faders, keys and switch as they stand right after a connection opens. */
  sendStateOnConnect?: boolean;
}

export interface ConnectionRecord {
  at: number;
  origin: string | undefined;
  closedAt: number | null;
}

export type FaderName = 'mod4' | 'mod5' | 'mod7';

const KEYS = [...'12345678'].flatMap((n) => [`a${n}`, `b${n}`]);

export class ConsoleSim {
  readonly connections: ConnectionRecord[] = [];
  /** Every frame a station sent: the station only listens, so a test fails on any. */
  readonly received: string[] = [];
  /** The most connections open at one time. */
  maxOpen = 0;
  refusedUpgrades = 0;
  readonly faders: Record<FaderName, boolean> = { mod4: false, mod5: false, mod7: false };
  readonly keys: Record<string, boolean> = Object.fromEntries(KEYS.map((k) => [k, false]));
  nonstop = false;
  private server: http.Server | null = null;
  private wss: WebSocketServer | null = null;
  private readonly open = new Set<WebSocket>();
  private waiters: Array<() => void> = [];
  /** The one station Origin taken; none = any. Set once the station's page server has its port. */
  origin: string | undefined;

  constructor(readonly options: SimOptions = {}) {
    this.origin = options.origin;
  }

  get port(): number {
    return (this.server?.address() as AddressInfo | null)?.port ?? this.options.port ?? CONSOLE_PORT;
  }

  get openCount(): number {
    return this.open.size;
  }

  async start(): Promise<void> {
    if (this.server) return;
    const server = http.createServer((_req, res) => {
      res.writeHead(426).end();
    });
    const wss = new WebSocketServer({ noServer: true });
    server.on('upgrade', (req, socket, head) => {
      const protocols = req.headers['sec-websocket-protocol'];
      const originOk = this.origin === undefined || req.headers.origin === this.origin;
      if (req.url !== '/' || protocols !== undefined || !originOk) {
        this.refusedUpgrades += 1;
        socket.destroy();
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, req.headers.origin));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.options.port ?? CONSOLE_PORT, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
    this.wss = wss;
  }

  private accept(ws: WebSocket, origin: string | undefined): void {
    const record: ConnectionRecord = { at: Date.now(), origin, closedAt: null };
    this.connections.push(record);
    this.open.add(ws);
    this.maxOpen = Math.max(this.maxOpen, this.open.size);
    ws.on('message', (data, isBinary) => this.received.push(isBinary ? '[binary]' : String(data)));
    ws.on('close', () => {
      record.closedAt = Date.now();
      this.open.delete(ws);
    });
    if (this.options.sendStateOnConnect) {
      ws.send(JSON.stringify({ msg: 'on_fader', data: { ...this.faders } }));
      ws.send(JSON.stringify({ msg: 'on_ctrl_key', data: { ...this.keys } }));
      ws.send(JSON.stringify({ msg: 'on_non_stop', data: this.nonstop }));
    }
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  /** Settles once a connection is open (at once when one is). */
  whenConnected(timeoutMs = 10_000): Promise<void> {
    if (this.open.size > 0) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no station connected to the console simulator')), timeoutMs);
      this.waiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** Sends a text or binary frame as it is to every open connection. */
  raw(data: string | Buffer): void {
    for (const ws of this.open) ws.send(data, { binary: typeof data !== 'string' });
  }

  frame(msg: string, data: unknown): void {
    this.raw(JSON.stringify({ msg, data }));
  }

  fader(values: Partial<Record<FaderName, boolean>>): void {
    Object.assign(this.faders, values);
    this.frame('on_fader', values);
  }

  /** Keys in the order and letter case given; the model keeps them by their lower-case name. */
  key(values: Record<string, boolean>): void {
    for (const [key, down] of Object.entries(values)) if (key.toLowerCase() in this.keys) this.keys[key.toLowerCase()] = down;
    this.frame('on_ctrl_key', values);
  }

  /** A press and a release of one key, in two frames. */
  tap(key: string): void {
    this.key({ [key]: true });
    this.key({ [key]: false });
  }

  setNonstop(on: boolean): void {
    this.nonstop = on;
    this.frame('on_non_stop', on);
  }

  moduleActive(on: boolean): void {
    this.frame('on_module_active', { mod7: on });
  }

  /** Drops every connection; the server keeps listening. */
  dropAll(): void {
    for (const ws of this.open) ws.terminate();
  }

  /** Drops every connection and stops listening: the port then refuses connections. */
  async stop(): Promise<void> {
    this.dropAll();
    const server = this.server;
    this.server = null;
    this.wss?.close();
    this.wss = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
