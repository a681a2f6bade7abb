/*
 * Drives a bridge connection with the frames a page would send and compares what comes back. A
 * test builds a channel registry whose callback says whether an owner is logged in, puts handlers
 * in it, and hands it to a connection with a window role. Frames then go in as socket `message`
 * events, and replies are collected by the fake socket. The reply in pieces runs over a real
 * loopback server instead, because framing and message order come from `ws` there. Handlers go
 * into the registry or the connection before the frame that needs them.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { decodeBinaryReply, encodeBinaryCall, encodeBinarySend } from '../core/bridge-protocol.ts';
import { BridgeConnection } from './bridge-connection.ts';
import { ChannelRegistry, RawJson } from './channel-registry.ts';

/** Just enough of a socket: what the page sends goes in with `fromPage`, what it gets lands in `sent`. */
class FakeSocket extends EventEmitter {
  /**
   * The numbers follow the `ws` ready states: 1 is open, 3 is closed.
   */
  readonly OPEN = 1;
  readyState = 1;
  readonly sent: unknown[] = [];
  send(text: string): void {
    // Parsing here lets tests compare plain objects, but it suits text replies only; tests that
    // expect bytes use `RawSocket`.
    this.sent.push(JSON.parse(text));
  }
  close(): void {
    // The state changes before the event, so a `close` listener already finds the socket closed.
    this.readyState = 3;
    this.emit('close');
  }
  fromPage(message: unknown): void {
    // Same shape as a `ws` message event: the data as a Buffer, then the flag that says whether
    // the frame was binary.
    this.emit('message', Buffer.from(JSON.stringify(message)), false);
  }
}

function connect(): { socket: FakeSocket; connection: BridgeConnection } {
  const socket = new FakeSocket();
  const connection = new BridgeConnection(socket as unknown as WebSocket, 'w1', 'login', new ChannelRegistry(() => false), () => undefined);
  return { socket, connection };
}

/**
 * A zero timeout fires after the pending promise callbacks, which is enough for handlers that do
 * no real I/O. The real-socket test has to poll instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('shell calls of a page', () => {
  it('answers only the calls a service installed, with the handler’s Dutch message on failure', async () => {
    const { socket, connection } = connect();
    // Sent before any handler is installed, so this same op is refused here and answered as id 2
    // further down.
    socket.fromPage({ t: 'shell-call', id: 1, op: 'file-dialog-list', args: { session: 's', path: '/', filter: 0 } });
    await settle();
    expect(socket.sent).toEqual([{ t: 'reply', id: 1, ok: false, error: 'Niet toegestaan vanuit dit venster.' }]);

    connection.handleShellCall('file-dialog-list', (args) => ({ path: (args as { path: string }).path, parent: null, entries: [], truncated: false }));
    connection.handleShellCall('file-dialog-check', () => {
      throw new Error('a.mp3 bestaat niet meer.');
    });
    socket.fromPage({ t: 'shell-call', id: 2, op: 'file-dialog-list', args: { session: 's', path: '/', filter: 0 } });
    socket.fromPage({ t: 'shell-call', id: 3, op: 'file-dialog-check', args: { session: 's', paths: ['/a.mp3'] } });
    socket.fromPage({ t: 'shell-call', id: 4, op: 'something-else', args: {} });
    await settle();
    // The slice skips the refusal of id 1. Sorting by id keeps the test independent of the order
    // in which three calls sent together are answered.
    const replies = (socket.sent.slice(1) as Array<{ id: number }>).sort((a, b) => a.id - b.id);
    expect(replies).toEqual([
      { t: 'reply', id: 2, ok: true, value: { path: '/', parent: null, entries: [], truncated: false } },
      { t: 'reply', id: 3, ok: false, error: 'a.mp3 bestaat niet meer.' },
      { t: 'reply', id: 4, ok: false, error: 'Niet toegestaan vanuit dit venster.' },
    ]);
  });

  it('tells a page which channels the main process really offers it', async () => {
    const registry = new ChannelRegistry(() => true);
    // These handlers are never run; only their being registered counts. Of the two, only `db` is
    // expected back, so a registered handler is not enough: the channel must also be open to the
    // main window.
    registry.handle('db', () => ({}) as never);
    registry.handle('auth-status', () => ({}) as never);
    // 'track-save' is declared for the main window but has no handler here
    const socket = new FakeSocket();
    new BridgeConnection(socket as unknown as WebSocket, 'w1', 'main', registry, () => undefined);
    socket.fromPage({ t: 'shell-call', id: 1, op: 'offered-channels', args: {} });
    await settle();
    expect(socket.sent).toEqual([{ t: 'reply', id: 1, ok: true, value: ['db'] }]);
  });

  it('forgets its handlers when the page goes away', async () => {
    const { socket, connection } = connect();
    let calls = 0;
    connection.handleShellCall('file-dialog-check', () => {
      calls++;
      return { paths: [], existing: [] };
    });
    socket.close();
    // Set back to open by hand, so that a count of 0 cannot be explained by the closed state
    // alone.
    socket.readyState = 1;
    socket.fromPage({ t: 'shell-call', id: 1, op: 'file-dialog-check', args: {} });
    await settle();
    expect(calls).toBe(0);
  });
});

describe('a reply in pieces over a real socket', () => {
  it('arrives as one message, whole, even when pieces split a character and events come meanwhile', async () => {
    const { WebSocketServer, WebSocket: Client } = await import('ws');
    // Port 0 lets the system pick a free port, which the client reads back from
    // `server.address()`.
    const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((resolve) => server.once('listening', resolve));
    const registry = new ChannelRegistry(() => false);
    const big = { titel: 'Één café', lijst: Array.from({ length: 2000 }, (_, i) => ({ i, naam: `Nummer ${i} – ü` })) };
    const bytes = Buffer.from(JSON.stringify(big));
    // Cut in the middle of the two-byte "É" and at arbitrary places after it.
    const cut = bytes.indexOf(Buffer.from('É')) + 1;
    // The text starts with `{"titel":"`, 10 bytes, so É takes bytes 10 and 11 and `cut` is 11: the
    // first piece ends on half a character. An entry takes at least 32 bytes, so 2000 of them run
    // well past 50,000 and the last piece is never empty.
    const pieces = [bytes.subarray(0, cut), bytes.subarray(cut, cut + 7), bytes.subarray(cut + 7, 50_000), bytes.subarray(50_000)];
    registry.handle('auth-status', () => new RawJson(pieces));
    let connection: BridgeConnection | undefined;
    server.on('connection', (socket) => {
      connection = new BridgeConnection(socket, 'w1', 'login', registry, () => undefined);
    });
    const client = new Client(`ws://127.0.0.1:${(server.address() as { port: number }).port}`);
    const received: unknown[] = [];
    client.on('message', (data) => received.push(JSON.parse(String(data))));
    await new Promise((resolve) => client.once('open', resolve));
    client.send(JSON.stringify({ t: 'call', id: 7, ch: 'auth-status', args: [] }));
    // A short wait gives the call time to reach the server before the event is emitted. The checks
    // below accept either order of arrival.
    await new Promise((resolve) => setTimeout(resolve, 5));
    connection!.emit('cartwall-changed', [null]);
    // Polls for at most 100 times 20 ms, about two seconds; if a message is still missing then,
    // the length check fails.
    for (let i = 0; i < 100 && received.length < 2; i++) await new Promise((resolve) => setTimeout(resolve, 20));
    // Both ends close before the expectations, so a failed one does not leave the server
    // listening.
    client.close();
    server.close();
    expect(received).toHaveLength(2);
    expect(received).toContainEqual({ t: 'reply', id: 7, ok: true, value: big });
    expect(received).toContainEqual({ t: 'event', ch: 'cartwall-changed', payload: [null] });
  });
});

describe('binary frames of a page', () => {
  const frame = (channel: string, bytes: number[]) => Buffer.from(encodeBinarySend(channel, new Uint8Array(bytes)));

  it.each([
    ['the logged-in main window', 'main', true, [[1, 2, 3, 4]]],
    ['the main window without a logged-in owner', 'main', false, []],
    ['another window', 'cartwall', true, []],
    ['the login page', 'login', true, []],
  ] as const)('delivers audio blocks of %s only where the channel table allows it', (_label, role, loggedIn, expected) => {
    const registry = new ChannelRegistry(() => loggedIn);
    const got: Array<{ caller: string; bytes: number[] }> = [];
    // Spreading the bytes into a plain array lets `toEqual` compare them with the number lists in
    // the table.
    registry.on('streamer-pcm', (caller, bytes) => got.push({ caller: caller.role, bytes: [...(bytes as Uint8Array)] }));
    const socket = new FakeSocket();
    new BridgeConnection(socket as unknown as WebSocket, 'w1', role, registry, () => undefined);
    socket.emit('message', frame('streamer-pcm', [1, 2, 3, 4]), true);
    // Checked without `settle`, so a permitted block has to reach its listener while the message
    // event is still being emitted.
    expect(got.map((g) => g.bytes)).toEqual(expected);
    if (expected.length) expect(got[0].caller).toBe(role);
  });

  it('drops frames that name no send channel or are cut short', () => {
    const registry = new ChannelRegistry(() => true);
    let calls = 0;
    registry.on('streamer-pcm', () => calls++);
    registry.handle('db', () => {
      calls++;
      return {} as never;
    });
    const socket = new FakeSocket();
    new BridgeConnection(socket as unknown as WebSocket, 'w1', 'main', registry, () => undefined);
    // `db` is registered with `handle`, not `on`, so a send frame naming it must not run that
    // handler. The last entry covers a frame of no bytes.
    for (const data of [frame('db', [1]), Buffer.from([200, 1, 2]), Buffer.from([0, 1]), Buffer.from([])]) socket.emit('message', data, true);
    expect(calls).toBe(0);
    // Dropped frames get no error reply either.
    expect(socket.sent).toEqual([]);
  });
});

describe('calls with bytes', () => {
  class RawSocket extends FakeSocket {
    readonly raw: Array<string | Uint8Array> = [];
    /**
     * Keeps each message as sent, since a binary reply is not JSON; `sent` stays empty on this
     * socket.
     */
    override send(message: string | Uint8Array): void {
      this.raw.push(message);
    }
  }

  it('answers a binary call frame with a binary reply of its id, and a failure as a text reply', async () => {
    const socket = new RawSocket();
    const registry = new ChannelRegistry(() => true);
    const seen: unknown[] = [];
    registry.handle('vst2-live-process', (_caller, bytes) => {
      seen.push(bytes);
      const input = bytes as Uint8Array;
      if (input[0] === 0xff) throw new Error('Ongeldig audioblok.');
      return Uint8Array.from(input, (b) => b + 1);
    });
    new BridgeConnection(socket as unknown as WebSocket, 'w1', 'main', registry, () => undefined);
    // The id has four different bytes, so one lost or swapped on the way would give another
    // number. The handler adds 1 to each byte, turning 1, 2, 3 into 2, 3, 4.
    socket.emit('message', Buffer.from(encodeBinaryCall(0x01020304, 'vst2-live-process', new Uint8Array([1, 2, 3]))), true);
    socket.emit('message', Buffer.from(encodeBinaryCall(9, 'vst2-live-process', new Uint8Array([0xff]))), true);
    // a send frame on the same socket is still a send, not a call
    socket.emit('message', Buffer.from(encodeBinarySend('vst2-live-process', new Uint8Array([5]))), true);
    await settle();
    // Two and not three: the send frame with byte 5 never reached the call handler.
    expect(seen).toHaveLength(2);
    const binary = socket.raw.find((m): m is Uint8Array => typeof m !== 'string')!;
    const reply = decodeBinaryReply(binary)!;
    expect(reply.id).toBe(0x01020304);
    expect([...reply.bytes]).toEqual([2, 3, 4]);
    // One text message in total, so the successful call was not answered a second time as text and
    // the send frame got no answer.
    expect(socket.raw.filter((m) => typeof m === 'string').map((m) => JSON.parse(m as string))).toEqual([
      { t: 'reply', id: 9, ok: false, error: 'Ongeldig audioblok.' },
    ]);
  });

  it('refuses a binary call the window may not make, like any call', async () => {
    const socket = new RawSocket();
    const registry = new ChannelRegistry(() => true);
    registry.handle('vst2-live-process', () => new Uint8Array([1]));
    // The registry reports a logged-in owner, so the refusal comes from the window's role.
    new BridgeConnection(socket as unknown as WebSocket, 'w2', 'cartwall', registry, () => undefined);
    socket.emit('message', Buffer.from(encodeBinaryCall(3, 'vst2-live-process', new Uint8Array([1]))), true);
    await settle();
    // The refusal is text although the call was binary. Parsing each message also shows that the
    // handler's byte was not sent.
    expect(socket.raw.map((m) => JSON.parse(m as string))).toEqual([{ t: 'reply', id: 3, ok: false, error: 'Niet toegestaan vanuit dit venster.' }]);
  });
});
