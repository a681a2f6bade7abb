/*
 * Drives a router through fake sockets and a stubbed engine, then checks what the engine was told
 * to do and what the dialog would show. A test sends JSON text into the newest socket; the router
 * hands it to its NONSTOP, key and fader paths, which end in the stubs' recorded calls, logs and
 * alerts. The stubs read one shared engine object at call time, so a test can change an answer
 * between two frames. Engine commands are asynchronous, so tests flush before looking at their
 * outcome. Several tests empty the call list after setup, because switching fader 4 on already
 * records a dual disable.
 */
import { describe, expect, it } from 'vitest';
import type { ConsoleSocket } from './console-monitor.ts';
import { NONSTOP_TEXTS } from './nonstop-core.ts';
import { createConsoleRouter, ROUTER_TEXTS, statusLine, type ConsoleEnv } from './console-router.ts';

const frame = (msg: string, data: unknown) => JSON.stringify({ msg, data });
const flush = async () => {
  // Each turn lets the promise callbacks queued so far run, so a chain of awaits several steps
  // deep can finish without a real timer. Work that waits on an unresolved promise stays pending,
  // which the held-command tests rely on.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

class FakeSocket implements ConsoleSocket {
  onopen: ConsoleSocket['onopen'] = null;
  onmessage: ConsoleSocket['onmessage'] = null;
  onerror: ConsoleSocket['onerror'] = null;
  onclose: ConsoleSocket['onclose'] = null;
  close(): void {
    // Reports the closure within the same call, so a test sees its effect directly after
    // disconnectButton without a flush.
    this.onclose?.({});
  }
}

/** Stubbed engine facades that record every call; each answer can be changed by the test. */
function station(overrides: Partial<ConsoleEnv> = {}) {
  const calls: string[] = [];
  const logs: string[] = [];
  const alerts: string[] = [];
  const sockets: FakeSocket[] = [];
  // The facades below read these fields on each call rather than copying them, so a change made
  // after the router is built still counts.
  const engine = {
    auto: false,
    ready: true,
    dualAccepts: true,
    dualOn: false,
    busy: false,
    autoAccepts: true,
    liveAccepts: true,
    safety: { AUTO: false, '24/7': false, START: false, OVERGANG: false, EINDE: false, 'DECK A ACTIEF': false, 'DECK B ACTIEF': false } as Record<string, boolean>,
    hold: null as null | Promise<void>,
    fail: '' as string,
  };
  const env: ConsoleEnv = {
    deck4: () => ({
      status: () => ({ auto: engine.auto, ready: engine.ready }),
      start: async () => {
        calls.push('deck4 start');
        // The call is recorded before this wait, so a test can see that a command has begun while
        // it is still running.
        if (engine.hold) await engine.hold;
        if (engine.fail) throw new Error(engine.fail);
        return true;
      },
      closeAndCue: async () => {
        calls.push('deck4 close');
        if (engine.hold) await engine.hold;
        return true;
      },
    }),
    dual: () => ({
      enabled: () => engine.dualOn,
      // Assigns and returns the same value: a refusal leaves dualOn false and also tells the
      // router no.
      enable: () => (engine.dualOn = engine.dualAccepts),
      disable: () => {
        // Recorded even when the mode was already off, since the router disables without asking
        // first.
        calls.push('dual disable');
        engine.dualOn = false;
      },
      edge: (deck, open) => calls.push(`edge ${deck} ${open}`),
    }),
    safety: () => () => engine.safety,
    transitionBusy: () => () => engine.busy,
    handoff: () => ({
      enterAuto: () => {
        calls.push('enterAuto');
        if (engine.fail) throw new Error(engine.fail);
        return engine.autoAccepts;
      },
      enterLive: () => {
        calls.push('enterLive');
        // An accepted LIVE must also turn the engine's dual mode on. The router checks enabled()
        // on the next JSON frame and would otherwise drop its dual switch again.
        if (engine.liveAccepts) engine.dualOn = true;
        return engine.liveAccepts;
      },
    }),
    carts: () => ({
      playing: () => false,
      // The comma expression records the call and then answers true; the router takes only false
      // as a refusal.
      command: (slot, start) => (calls.push(`cart ${slot} ${start}`), true),
    }),
    runtimeReady: () => true,
    log: (level, message) => logs.push(`${level} ${message}`),
    alert: (text) => alerts.push(text),
    createSocket: () => {
      const s = new FakeSocket();
      sockets.push(s);
      return s;
    },
    ...overrides,
  };
  const router = createConsoleRouter(env);
  router.start();
  // Takes the newest socket, so open and send keep working after a reconnect has made another one.
  const socket = () => sockets.at(-1)!;
  const open = () => socket().onopen?.({});
  const send = (raw: string) => socket().onmessage?.({ data: raw });
  const v = () => router.view();
  return { router, engine, calls, logs, alerts, sockets, open, send, v };
}

/** A station connected with NONSTOP known to be off, having entered LIVE. */
async function live() {
  const t = station();
  t.open();
  t.send(frame('on_non_stop', false));
  await flush();
  // Drops the enterLive call of the setup, so a test starts from an empty list.
  t.calls.length = 0;
  return t;
}

describe('console router: dual-fader mode', () => {
  it('passes each changed fader once, per deck, and keeps them from the fader 4 path', async () => {
    const t = station();
    t.open();
    t.router.setFader4(true);
    t.calls.length = 0;
    t.router.setDual(true);
    expect(t.v().switches).toEqual({ fader4: false, keys: true, dual: true });
    t.send(frame('on_fader', { mod4: true, mod5: false }));
    t.send(frame('on_fader', { mod4: true, mod5: false }));
    // The string 'open' is no boolean and is skipped, and mod7 belongs to neither deck. Only mod5
    // going from false to true passes, which gives the third edge.
    t.send(frame('on_fader', { mod5: true, mod4: 'open', mod7: true }));
    await flush();
    expect(t.calls.filter((c) => c.startsWith('edge') || c.startsWith('deck4'))).toEqual(['edge 0 true', 'edge 1 false', 'edge 1 true']);
  });

  it('lists the blocking reasons in order when the engine refuses, and leaves the switch off', () => {
    const t = station();
    t.engine.dualAccepts = false;
    // DECK B ACTIEF is set before START here, yet the alert names START first, because the order
    // comes from BLOCK_REASONS and not from the report.
    Object.assign(t.engine.safety, { AUTO: true, 'DECK B ACTIEF': true, START: true });
    t.router.setDual(true);
    expect(t.alerts).toEqual(['Inschakelen geblokkeerd door: AUTO, START, DECK B ACTIEF']);
    expect(t.v().switches.dual).toBe(false);
  });

  it('turns the switch off at the next JSON frame of any kind once the engine has left the mode', () => {
    const t = station();
    t.open();
    t.router.setDual(true);
    t.engine.dualOn = false; // STOP in the main window
    // Text that does not parse leaves the router before it compares its switch with the engine, so
    // dual still shows on.
    t.send('not json');
    expect(t.v().switches.dual).toBe(true);
    // A bare number is valid JSON but no record: it reaches the comparison with the engine and
    // nothing after it.
    t.send('42');
    expect(t.v().switches.dual).toBe(false);
    t.send(frame('on_fader', { mod4: true }));
    expect(t.calls).not.toContain('edge 0 true');
  });
});

describe('console router: fader 4', () => {
  it.each([
    ['AUTO on', { auto: true }, ROUTER_TEXTS.fader4Auto],
    ['AUTO off', { auto: false }, null],
  ])('switching it on with %s', (_name, engine, alert) => {
    const t = station();
    Object.assign(t.engine, engine);
    // Dual goes on first, so the test also shows that fader 4 leaves dual mode even when AUTO then
    // refuses the switch.
    t.router.setDual(true);
    t.router.setFader4(true);
    expect(t.calls).toContain('dual disable');
    expect(t.v().switches).toMatchObject({ dual: false, fader4: alert === null });
    expect(t.alerts).toEqual(alert ? [alert] : []);
  });

  it('starts on open and closes and cues on close, once per change', async () => {
    const t = station();
    t.open();
    t.router.setFader4(true);
    t.calls.length = 0;
    for (const mod4 of [true, true, false, false]) {
      t.send(frame('on_fader', { mod4 }));
      // Lets each command finish before the next frame. Without it the close would arrive while
      // the start is still busy and take the catch-up path instead.
      await flush();
    }
    expect(t.calls).toEqual(['deck4 start', 'deck4 close']);
  });

  it('acts once more on the last value when the fader moved during a command', async () => {
    const t = station();
    t.open();
    t.router.setFader4(true);
    t.calls.length = 0;
    let done: () => void = () => {};
    // Keeps the start command pending, so the next three frames arrive while fader 4 is busy.
    t.engine.hold = new Promise<void>((resolve) => (done = resolve));
    t.send(frame('on_fader', { mod4: true }));
    t.send(frame('on_fader', { mod4: false }));
    t.send(frame('on_fader', { mod4: true }));
    t.send(frame('on_fader', { mod4: false }));
    await flush();
    expect(t.calls).toEqual(['deck4 start']);
    t.engine.hold = null;
    done();
    await flush();
    // The start acted on true and the last value is false, so exactly one close follows. The open
    // and close in between leave no trace.
    expect(t.calls).toEqual(['deck4 start', 'deck4 close']);
    t.send(frame('on_fader', { mod4: true })); // the dedupe does not block the next correction
    await flush();
    expect(t.calls).toEqual(['deck4 start', 'deck4 close', 'deck4 start']);
  });

  it('does not act again when the fader came back to where the command acted', async () => {
    const t = station();
    t.open();
    t.router.setFader4(true);
    t.calls.length = 0;
    let done: () => void = () => {};
    t.engine.hold = new Promise<void>((resolve) => (done = resolve));
    t.send(frame('on_fader', { mod4: true }));
    t.send(frame('on_fader', { mod4: false }));
    // The fader ends on true, the value the running start acted on, so nothing is left to correct.
    t.send(frame('on_fader', { mod4: true }));
    t.engine.hold = null;
    done();
    await flush();
    expect(t.calls).toEqual(['deck4 start']);
  });

  it.each([
    ['AUTO', { auto: true }],
    ['a start under way', { ready: false }],
  ])('goes off silently when moved during %s', async (_name, engine) => {
    const t = station();
    t.open();
    t.router.setFader4(true);
    t.calls.length = 0;
    // Changed only after fader 4 was accepted, so the check at the moment of moving is tested and
    // not the one in setFader4, which would raise an alert.
    Object.assign(t.engine, engine);
    t.send(frame('on_fader', { mod4: true }));
    await flush();
    expect(t.v().switches.fader4).toBe(false);
    expect(t.calls).toEqual([]);
    expect(t.alerts).toEqual([]);
  });

  it('logs a failed start', async () => {
    const t = station();
    t.open();
    t.router.setFader4(true);
    t.calls.length = 0;
    t.engine.fail = 'geen deck';
    t.send(frame('on_fader', { mod4: true }));
    await flush();
    // One entry only: the fader still stands where the failed command acted, so the start is not
    // tried again by itself.
    expect(t.logs).toEqual(['error Airlite fader 4: geen deck']);
  });
});

describe('console router: NONSTOP', () => {
  it.each([
    [true, 'enterAuto', ROUTER_TEXTS.autoDone, { dual: false, fader4: false }],
    [false, 'enterLive', ROUTER_TEXTS.liveDone, { dual: true, fader4: false }],
  ])('NONSTOP %s runs %s at once', async (on, call, text, switches) => {
    const t = station();
    t.open();
    expect(t.v().panel).toBe(NONSTOP_TEXTS.waiting);
    t.send(frame('on_non_stop', on));
    await flush();
    expect(t.calls).toContain(call);
    expect(t.v().panel).toBe(text);
    expect(t.v().switches).toMatchObject(switches);
    // Cleared after the handoff, so a second handoff by tick would show up as a new call.
    t.calls.length = 0;
    await t.router.tick();
    expect(t.calls).toEqual([]); // applied: nothing to do
  });

  it('waits for a safe moment and retries a refused switch every second', async () => {
    const t = station();
    t.open();
    t.engine.busy = true;
    t.send(frame('on_non_stop', true));
    await flush();
    // A busy transition stops the router before the handoff, so no call is recorded, but the
    // wanted mode is kept for the next tick.
    expect(t.v().panel).toBe(ROUTER_TEXTS.safeWait);
    expect(t.calls).toEqual([]);
    t.engine.busy = false;
    t.engine.autoAccepts = false;
    await t.router.tick();
    expect(t.v().panel).toBe(ROUTER_TEXTS.autoRefused);
    await t.router.tick();
    // A refusal does not count as applied, so both ticks ask again. The earlier safe wait adds no
    // call.
    expect(t.calls).toEqual(['enterAuto', 'enterAuto']);
    t.engine.autoAccepts = true;
    await t.router.tick();
    expect(t.v().panel).toBe(ROUTER_TEXTS.autoDone);
  });

  it('shows a refused LIVE and a failure', async () => {
    const t = station();
    t.open();
    t.engine.liveAccepts = false;
    t.send(frame('on_non_stop', false));
    await flush();
    expect(t.v().panel).toBe(ROUTER_TEXTS.liveRefused);
    // Only enterAuto and the fader 4 start look at fail, so this frame must ask for AUTO to reach
    // the error path.
    t.engine.fail = 'stuk';
    t.send(frame('on_non_stop', true));
    await flush();
    expect(t.v().panel).toBe('NONSTOP-fout: stuk');
    // No tick runs after the failure; one would try the handoff again and log a second line.
    expect(t.logs).toEqual(['error NONSTOP: stuk']);
  });

  it('waits for the 24/7 runtime to have loaded', async () => {
    let ready = false;
    const t = station({ runtimeReady: () => ready });
    t.open();
    t.send(frame('on_non_stop', true));
    await flush();
    expect(t.calls).toEqual([]);
    ready = true;
    // The frame came in too early to act on, but its target is still held, so a tick carries it
    // out without a new frame.
    await t.router.tick();
    expect(t.calls[0]).toBe('enterAuto');
  });

  it('guards the mode button only while the switch is known, and frees it after VERBREKEN', async () => {
    const t = station();
    expect(t.router.guardModeClick()).toBe(false);
    t.open();
    // Being connected is not enough: until a NONSTOP frame has arrived the position is unknown and
    // the click stays free.
    expect(t.router.guardModeClick()).toBe(false);
    t.send(frame('on_non_stop', true));
    await flush();
    expect(t.router.guardModeClick()).toBe(true);
    expect(t.v().panel).toBe(ROUTER_TEXTS.guard);
    t.router.disconnectButton();
    expect(t.router.guardModeClick()).toBe(false);
    // The refused guard leaves the panel alone, so the text of the lost connection remains and is
    // not replaced by the guard text.
    expect(t.v().panel).toBe(NONSTOP_TEXTS.lost);
  });
});

describe('console router: connection and frames', () => {
  it('holds the connection closed after VERBREKEN until VERBINDEN, with every switch off', async () => {
    const t = await live();
    expect(t.v().switches.dual).toBe(true);
    t.router.disconnectButton();
    expect(t.v().switches).toEqual({ fader4: false, keys: false, dual: false });
    // Five ticks that would each reconnect after an ordinary drop; the hold keeps the socket count
    // at one.
    for (let i = 0; i < 5; i += 1) await t.router.tick();
    expect(t.sockets).toHaveLength(1);
    t.router.connectButton();
    expect(t.sockets).toHaveLength(2);
  });

  it('reconnects by the timer after a drop and after an error', async () => {
    const t = station();
    t.open();
    t.sockets[0]!.onclose?.({});
    await t.router.tick();
    expect(t.sockets).toHaveLength(2);
    t.sockets[1]!.onerror?.({});
    // The count is 0 because this socket failed before it delivered a frame.
    expect(t.v().status).toBe('Verbinding: error · ontvangen: 0 · WebSocket error');
    await t.router.tick();
    expect(t.sockets).toHaveLength(3);
    await t.router.tick(); // connecting: no second attempt
    expect(t.sockets).toHaveLength(3);
  });

  it('toggles the key of the active page through the adapter while the keys switch is on', async () => {
    const t = await live();
    t.send(frame('on_ctrl_key', { b3: true, A1: true }));
    await flush();
    // Slots count from 0 across both rows: b3 is 8 + 2 = 10 and A1 is 0, so an upper-case name
    // works too. The stub says nothing is playing, so both calls are starts.
    expect(t.calls).toEqual(['cart 10 true', 'cart 0 true']);
    t.router.setKeys(false);
    t.send(frame('on_ctrl_key', { b3: false }));
    t.send(frame('on_ctrl_key', { b3: true }));
    await flush();
    expect(t.calls).toHaveLength(2);
  });

  it('logs a key with no adapter by its number', async () => {
    const t = station({ carts: () => undefined });
    t.open();
    t.send(frame('on_ctrl_key', { b8: true }));
    await flush();
    // Key b8 is slot 15, and the log adds one, which gives 16.
    expect(t.logs).toEqual(['error Airlite Cartwall 16: Cartwall-adapter ontbreekt']);
  });

  it('keeps the last 35 relevant frames, cut to 500 characters, and never NONSTOP frames', () => {
    const t = station();
    t.open();
    t.send(frame('on_non_stop', true));
    for (let i = 0; i < 36; i += 1) t.send(frame('on_fader', { mod7: i % 2 === 0, n: i }));
    t.send(frame('on_cart_x', 'y'.repeat(600)));
    const entries = t.v().discovery;
    expect(entries).toHaveLength(35);
    // 36 fader frames and one cart frame make 37 entries. Keeping 35 drops n 0 and n 1, so the
    // oldest one left has n 2.
    expect(entries[0]!.text).toContain('"n":2');
    expect(entries.at(-1)!.text).toHaveLength(500);
    expect(t.router.discoveryText().split('\n')).toHaveLength(35);
    t.router.clearDiscovery();
    expect(t.router.discoveryText()).toBe('');
  });

  it('counts and records a frame of 100 KiB but routes none of it', async () => {
    const t = await live();
    // The padding alone is longer than the routed limit. The a1 press would start a cart if the
    // frame were routed.
    const big = JSON.stringify({ msg: 'on_ctrl_key', data: { a1: true }, pad: 'x'.repeat(100 * 1024) });
    t.send(big);
    await flush();
    expect(t.calls).toEqual([]);
    expect(t.v()).toMatchObject({ oversized: 1, discovery: [] });
    // The NONSTOP frame from live() and this one: the monitor counts a frame before the router
    // turns it away.
    expect(t.router.monitor.snapshot().rx).toBe(2);
    expect(t.router.monitor.snapshot().history.at(-1)!.raw).toHaveLength(4096);
    // Eight characters of time, two spaces and the 400 characters kept of the raw text.
    expect(t.v().frames.at(-1)!.length).toBe(8 + 2 + 400);
  });

  it('shows "Niet verbonden" before the first report', () => {
    expect(statusLine(null)).toBe('Niet verbonden');
  });
});
