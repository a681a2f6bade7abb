// A page that sends one oversized message over the bridge loses that socket, not the station: the call
// fails with the bridge's own message, and the page reconnects as after any drop.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSeededStation, type TestStation } from './harness.ts';

let station: TestStation;

beforeAll(async () => {
  station = await startSeededStation({ library: [], history: [] });
});

afterAll(async () => {
  await station?.stop();
});

type Bridge = { metadataRead(): Promise<{ format: string }> };

describe('bridge frames', () => {
  it('closes the socket of a page that sends more than the cap, and the page reconnects', async () => {
    const outcome = await station.main().evaluate(async () => {
      const tolvek = (window as unknown as { tolvek: Bridge }).tolvek;
      // The next message the bridge sends grows past the cap on its way out.
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (this: WebSocket, data: string) {
        WebSocket.prototype.send = send;
        const grown = data.replace(/\]\}$/, `, "${'x'.repeat(40 * 1024 * 1024)}"]}`);
        return send.call(this, grown);
      } as typeof send;
      const failed = await tolvek.metadataRead().then(() => 'beantwoord', (err: Error) => err.message);
      let again = '';
      for (let i = 0; i < 50 && !again; i++) {
        again = await tolvek.metadataRead().then((settings) => settings.format, () => '');
        if (!again) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return { failed, again };
    });
    expect(outcome).toEqual({ failed: expect.stringContaining('Verbinding met Tolvek verbroken.'), again: '{artist} - {title}' });
    expect(station.logs).toContain('Een venster (main) stuurde een bericht groter dan 32 MiB over de brug; die verbinding is gesloten.');
  });
});
