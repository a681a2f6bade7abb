/*
 * Runs a real page server on the loopback address with real WebSocket clients, to check the size
 * limit of bridge messages from the socket down to a channel handler. `serve` builds the server,
 * the registry and a helper that opens sockets; it also queues their teardown. The test then sends
 * through two windows and watches replies, the close code, the log and what the handler received.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { BridgeConnection } from './bridge-connection.ts';
import { ChannelRegistry } from './channel-registry.ts';
import { BRIDGE_MAX_MESSAGE_BYTES, PageServer } from './page-server.ts';

const cleanup: Array<() => Promise<void>> = [];

afterEach(async () => {
  // Reverse order ends the sockets before the server stops and its folder is removed; `splice(0)`
  // also empties the list, so no step runs again after a later test.
  for (const step of cleanup.splice(0).reverse()) await step();
});

/** A page server whose windows are named by their secrets, each a main window with one channel. */
async function serve() {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-page-server-'));
  const registry = new ChannelRegistry(() => true);
  const received: number[] = [];
  registry.handle('rules-save', async (_caller, rules) => {
    // Keeps just the length, which is enough to show that a request got through.
    received.push(JSON.stringify(rules).length);
    return true as const;
  });
  const log: string[] = [];
  const server = new PageServer({
    userData: folder,
    pagesRoot: folder,
    // The secret doubles as the window id. It must have at least 16 characters, or the server
    // refuses it before asking here.
    resolveWindow: (secret) => ({ windowId: secret, pageRole: 'main' }),
    onBridge: (socket, window, role) => void new BridgeConnection(socket, window.windowId, role, registry, () => undefined),
    log: (line) => log.push(line),
  });
  await server.start();
  cleanup.push(async () => {
    await server.stop();
    await rm(folder, { recursive: true, force: true });
  });
  const open = async (secret: string) => {
    const url = `${server.origin.replace('http', 'ws')}/bridge?page=main`;
    // An upgrade needs both headers: unlike a plain page request, it is refused when Origin is
    // absent.
    const socket = new WebSocket(url, { headers: { 'x-tolvek-window': secret, origin: server.origin } });
    cleanup.push(async () => socket.terminate());
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // Listens from the start, so a close that comes before the test awaits it is not missed.
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));
    let next = 1;
    const call = (args: unknown[]) =>
      new Promise<unknown>((resolve) => {
        const id = next++;
        const onMessage = (data: WebSocket.RawData) => {
          const reply = JSON.parse(data.toString());
          // Replies are matched by id, so a listener passes over the answer to another call on the
          // same socket.
          if (reply.id !== id) return;
          socket.off('message', onMessage);
          resolve(reply);
        };
        socket.on('message', onMessage);
        socket.send(JSON.stringify({ t: 'call', id, ch: 'rules-save', args }));
      });
    return { socket, closed, call };
  };
  return { open, log, received };
}

describe('bridge frames', () => {
  it('takes the largest real request, and closes only the socket of a window that sends more', async () => {
    const { open, log, received } = await serve();
    const calm = await open('a'.repeat(32));
    const noisy = await open('b'.repeat(32));

    // A rules save as large as the largest real request, with its margin left over.
    const large = { taxonomy: { categories: [], subcategories: [], genres: [] }, note: 'x'.repeat(17 * 1024 * 1024) };
    // About 17 MiB stays under the 32 MiB limit, so the handler must answer.
    expect(await noisy.call([large])).toMatchObject({ ok: true, value: true });

    // Sent directly because no reply will come. The note alone fills the limit, and the JSON
    // around it takes the message over.
    noisy.socket.send(JSON.stringify({ t: 'call', id: 99, ch: 'rules-save', args: [{ note: 'x'.repeat(BRIDGE_MAX_MESSAGE_BYTES) }] }));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await noisy.closed).toBe(1009);
    // Still only the 17 MiB request: the refused message never reached the handler.
    expect(received).toHaveLength(1);
    expect(log).toEqual(['Een venster (main) stuurde een bericht groter dan 32 MiB over de brug; die verbinding is gesloten.']);

    // The other window goes on, and the closed one is welcome again, as after any drop.
    expect(await calm.call([{}])).toMatchObject({ ok: true });
    // The same secret opens a new socket, so the closing was for the connection and not for the
    // window.
    const again = await open('b'.repeat(32));
    expect(await again.call([{}])).toMatchObject({ ok: true });
  });
});
