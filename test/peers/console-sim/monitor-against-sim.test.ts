/*
 * Exercises the console monitor over loopback WebSockets against ConsoleSim: received frames, a
 * dropped link, a refused port and rejected upgrades. Simulators started through sim() are kept in
 * a shared list, which afterEach stops and empties. monitorOn() builds a monitor aimed at a given
 * port and records the states and texts it reports. A test triggers something, awaits until() for
 * the matching state, and then asserts on what was recorded.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { TolvekAirliteMonitor, type ConsoleSocket, type MonitorState } from '../../../control/core/console-monitor.ts';
import { ConsoleSim } from './console-sim.ts';

let sims: ConsoleSim[] = [];
afterEach(async () => {
  await Promise.all(sims.map((s) => s.stop()));
  sims = [];
});

async function sim(options: ConstructorParameters<typeof ConsoleSim>[0] = {}): Promise<ConsoleSim> {
  const s = new ConsoleSim({ port: 0, ...options });
  sims.push(s);
  await s.start();
  return s;
}

function monitorOn(port: number) {
  const states: MonitorState[] = [];
  const texts: Array<string | null> = [];
  const waiters: Array<{ test: (s: MonitorState) => boolean; resolve: () => void }> = [];
  const m = TolvekAirliteMonitor.create({
    // The station's URL is fixed; the test points the same path at the simulator's free port.
    createSocket: (url) => new WebSocket(url.replace(':19552', `:${port}`)) as unknown as ConsoleSocket,
    onState: (s) => {
      states.push(s);
      // filter returns a new array, so removing a waiter from the live list inside the loop skips
      // no other match.
      for (const w of waiters.filter((w) => w.test(s))) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    },
    onMessage: (_item, text) => texts.push(text),
  });
  // Checks only states reported after the call, so it must be called before the awaited change can
  // arrive. After five seconds it rejects with the last status seen.
  const until = (test: (s: MonitorState) => boolean) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out in ${states.at(-1)?.status}`)), 5000);
      waiters.push({ test, resolve: () => (clearTimeout(timer), resolve()) });
    });
  return { m, states, texts, until };
}

describe('console monitor against the simulator', () => {
  it('receives text and binary frames, sends nothing, and notices a drop', async () => {
    const s = await sim({ sendStateOnConnect: true });
    const t = monitorOn(s.port);
    t.m.connect();
    // Waiting for the three frames sent on connect puts the two raw ones last in the history; 3 +
    // 2 gives the count of 5 awaited next.
    await t.until((st) => st.rx === 3);
    s.raw(Buffer.from([0, 1, 2]));
    s.raw('{kapot');
    await t.until((st) => st.rx === 5);
    expect(t.m.snapshot().history.slice(-2).map((i) => [i.raw, i.binary])).toEqual([
      ['[binary frame]', true],
      ['{kapot', false],
    ]);
    expect(t.texts.slice(0, 3).map((x) => JSON.parse(x!).msg)).toEqual(['on_fader', 'on_ctrl_key', 'on_non_stop']);
    s.dropAll();
    await t.until((st) => st.status === 'disconnected');
    expect(s.received).toEqual([]);
    expect(s.maxOpen).toBe(1);
  });

  it('goes through error to disconnected on a refused port, and connects once the console is back', async () => {
    const s = await sim();
    // The port is read while the simulator listens; stopping it then leaves a port that refuses
    // connections and can be reused below.
    const port = s.port;
    await s.stop();
    const t = monitorOn(port);
    t.m.connect();
    await t.until((st) => st.status === 'disconnected');
    expect(t.states.map((st) => st.status)).toEqual(['connecting', 'error', 'disconnected']);
    expect(t.m.snapshot().lastError).toBe('WebSocket error');
    const back = new ConsoleSim({ port });
    sims.push(back);
    await back.start();
    t.m.connect();
    await t.until((st) => st.status === 'connected');
    t.m.disconnect();
  });

  it.each([
    ['a path other than /', (port: number) => new WebSocket(`ws://127.0.0.1:${port}/x`)],
    ['a subprotocol', (port: number) => new WebSocket(`ws://127.0.0.1:${port}/`, 'airlite')],
    ['another Origin', (port: number) => new WebSocket(`ws://127.0.0.1:${port}/`, { origin: 'http://127.0.0.1:1' })],
  ])('refuses an upgrade with %s', async (_name, open) => {
    const s = await sim({ origin: 'http://127.0.0.1:2' });
    const ws = open(s.port);
    // The ws client emits 'error' when the server answers the handshake with anything but an
    // upgrade.
    await new Promise<void>((resolve) => ws.once('error', () => resolve()));
    expect(s.connections).toEqual([]);
    expect(s.refusedUpgrades).toBe(1);
  });
});
