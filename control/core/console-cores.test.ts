/*
 * Exercises the console's logic without a console: frames are built as JSON text, sockets are
 * fakes whose handlers the tests call, and commands go to recording stubs. Each group has a small
 * factory that makes a fresh core and collects its callbacks in arrays, so a test drives the core
 * and then compares what was recorded, order included. Promise chains are advanced with `flush`,
 * and only the timeout test replaces the clock. A new test should make its own core, because held
 * keys, busy slots and connection state live inside it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keyToIndex, TolvekAirliteCartwall169, CART_KEY_TEXTS } from './cart-keys.ts';
import { TolvekAirliteMonitor, type ConsoleSocket, type MonitorState } from './console-monitor.ts';
import { NONSTOP_TEXTS, TolvekAirliteNonstop171 } from './nonstop-core.ts';
import { parse } from './signal-classifier.ts';

const frame = (msg: string, data: unknown) => JSON.stringify({ msg, data });
/**
 * Lets ten rounds of microtasks run, enough for a key command to pass its start, the `getActive`
 * wait, the dispatch and the freeing of its slot. It moves no timers, so a command held open stays
 * open. Adding awaits to that chain may call for more rounds.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

describe('keyToIndex', () => {
  // Letter case is ignored, but the pattern covers the whole text and takes one digit, so 'a10'
  // and ' a1' fail. Values that are not strings are turned into text first: null becomes 'null'
  // and gives -1. For 'b3' the slot is 8 + 2 = 10.
  it.each([
    ['A1', 0], ['a8', 7], ['b1', 8], ['B8', 15], ['b3', 10],
    ['a0', -1], ['a9', -1], ['c1', -1], ['a10', -1], ['', -1], [' a1', -1], ['ab1', -1], [null, -1], [5, -1],
  ])('%j gives %i', (key, slot) => {
    expect(keyToIndex(key)).toBe(slot);
  });
});

describe('signal classifier', () => {
  it.each([
    ['{', { relevant: false, reason: 'not-json' }],
    ['[binary frame]', { relevant: false, reason: 'not-json' }],
    ['[1,2]', { relevant: false, reason: 'invalid-frame' }],
    ['"on_fader"', { relevant: false, reason: 'invalid-frame' }],
    [JSON.stringify({ msg: 5, data: {} }), { relevant: false, reason: 'invalid-frame' }],
    [frame('on_fader', { mod7: true }), { relevant: true, kind: 'fader7' }],
    [frame('on_fader', { mod4: true }), { relevant: false, kind: 'other' }],
    [frame('on_fader', { mod7: 1 }), { relevant: false, kind: 'other' }],
    [frame('on_module_active', { mod7: false }), { relevant: true, kind: 'module7' }],
    [frame('on_module_active', { mod3: false }), { relevant: true, kind: 'button-candidate' }],
    [frame('on_ctrl_key', { a1: true }), { relevant: true, kind: 'button-candidate' }],
    [frame('ON_CART_Thing', null), { relevant: true, kind: 'button-candidate' }],
    [frame('on_cue', 1), { relevant: true, kind: 'button-candidate' }],
    [frame('on_non_stop', true), { relevant: false, kind: 'other' }],
    [frame('whatever', true), { relevant: false, kind: 'other' }],
  ])('%s', (raw, expected) => {
    // Compares just the fields named in the row, so a result may carry more fields without
    // failing.
    expect(parse(raw)).toMatchObject(expected);
  });
});

describe('NONSTOP core', () => {
  // Both callbacks write to one list, which lets a test check the order between waiting texts and
  // value changes.
  function core() {
    const events: string[] = [];
    const c = TolvekAirliteNonstop171.create({ onChange: (on) => events.push(`change ${on}`), onWait: (text) => events.push(text) });
    return { c, events };
  }

  it('refuses the switch while not connected and reports each new value once', () => {
    const { c, events } = core();
    expect(c.receive(frame('on_non_stop', true))).toBe(false);
    c.connection('connecting');
    c.connection('error');
    expect(events).toEqual([]); // moves between the not-connected states are no change
    c.connection('connected');
    c.connection('connected');
    expect(events).toEqual([NONSTOP_TEXTS.waiting]);
    expect(c.status()).toEqual({ connected: true, known: null });
    expect(c.receive(frame('on_non_stop', true))).toBe(true);
    // A repeated value is still accepted, hence true, but adds no event. The next line passes a
    // parsed record instead of text, which is accepted as well.
    expect(c.receive(frame('on_non_stop', true))).toBe(true);
    expect(c.receive({ msg: 'on_non_stop', data: false })).toBe(true);
    expect(events).toEqual([NONSTOP_TEXTS.waiting, 'change true', 'change false']);
  });

  it.each([
    ['not JSON', '{nope'],
    ['another msg', frame('on_fader', true)],
    ['data not a boolean', frame('on_non_stop', 'true')],
    ['data missing', JSON.stringify({ msg: 'on_non_stop' })],
  ])('ignores a frame with %s', (_name, raw) => {
    const { c, events } = core();
    c.connection('connected');
    expect(c.receive(raw)).toBe(false);
    expect(c.status().known).toBeNull();
    expect(events).toEqual([NONSTOP_TEXTS.waiting]);
  });

  // The second true equals the last value before the drop, and it is reported only because the
  // drop set `known` back to null.
  it('forgets the state on a drop and reports the first value after reconnecting again', () => {
    const { c, events } = core();
    c.connection('connected');
    c.receive(frame('on_non_stop', true));
    c.connection('disconnected');
    expect(c.status()).toEqual({ connected: false, known: null });
    c.connection('connected');
    c.receive(frame('on_non_stop', true));
    expect(events).toEqual([NONSTOP_TEXTS.waiting, 'change true', NONSTOP_TEXTS.lost, NONSTOP_TEXTS.waiting, 'change true']);
  });
});

/** A socket the test drives by hand. */
class FakeSocket implements ConsoleSocket {
  onopen: ConsoleSocket['onopen'] = null;
  onmessage: ConsoleSocket['onmessage'] = null;
  onerror: ConsoleSocket['onerror'] = null;
  onclose: ConsoleSocket['onclose'] = null;
  binaryType = 'blob';
  closed = 0;
  /**
   * With `failClose` set, `close` still counts the call and then throws, for the test that a
   * failing close is swallowed.
   */
  constructor(readonly failClose = false) {}
  close(): void {
    this.closed += 1;
    if (this.failClose) throw new Error('kapot');
  }
}

describe('console monitor', () => {
  // Records each reported state, and each frame with its full text. When a test passes its own
  // `make`, `sockets` stays empty, since only the default factory fills it. The clock starts at
  // 1000 and rises by one per reading, so no test depends on real time.
  function monitor(make?: (url: string) => ConsoleSocket) {
    const sockets: FakeSocket[] = [];
    const states: MonitorState[] = [];
    const items: Array<[string, string | null]> = [];
    let clock = 1000;
    const m = TolvekAirliteMonitor.create({
      createSocket:
        make ??
        (() => {
          const s = new FakeSocket();
          sockets.push(s);
          return s;
        }),
      now: () => clock++,
      onState: (s) => states.push(s),
      onMessage: (item, text) => items.push([item.raw, text]),
    });
    return { m, sockets, states, items, statuses: () => states.map((s) => s.status) };
  }

  // A second `connect` returns early in both the connecting and the connected state, so neither
  // call makes a socket or reports a state.
  it('runs connecting, connected and disconnected, and connects only once while a socket is current', () => {
    const t = monitor();
    t.m.connect();
    t.m.connect();
    expect(t.sockets).toHaveLength(1);
    t.sockets[0]!.onopen?.({});
    t.m.connect();
    expect(t.sockets).toHaveLength(1);
    t.sockets[0]!.onclose?.({});
    expect(t.statuses()).toEqual(['connecting', 'connected', 'disconnected']);
    expect(t.m.snapshot()).toMatchObject({ status: 'disconnected', readOnly: true, url: 'ws://127.0.0.1:19552' });
  });

  // An error leaves the socket current, which is why its later close is still accepted and turns
  // 'error' into 'disconnected'. The error text outlives that close and is cleared by the next
  // `connect`.
  it('reports a failed attempt as connecting, error, disconnected', () => {
    const t = monitor();
    t.m.connect();
    t.sockets[0]!.onerror?.({});
    expect(t.m.snapshot().lastError).toBe('WebSocket error');
    t.sockets[0]!.onclose?.({});
    expect(t.statuses()).toEqual(['connecting', 'error', 'disconnected']);
    t.m.connect();
    expect(t.m.snapshot().lastError).toBe('');
  });

  // 'connecting' is reported before the socket is made, so even an attempt that throws at once
  // shows both states.
  it('takes the failure message when the socket cannot even be made', () => {
    const t = monitor(() => {
      throw new Error('geweigerd door beleid');
    });
    t.m.connect();
    expect(t.statuses()).toEqual(['connecting', 'error']);
    expect(t.m.snapshot().lastError).toBe('geweigerd door beleid');
    t.m.connect(); // no current socket: a new attempt is made
    expect(t.statuses()).toEqual(['connecting', 'error', 'connecting', 'error']);
  });

  it('ignores every event of a socket that is no longer current', () => {
    const t = monitor();
    t.m.connect();
    const old = t.sockets[0]!;
    old.onopen?.({});
    t.m.disconnect();
    expect(old.closed).toBe(1);
    t.m.connect();
    // Counted after the second `connect`, so any state the old socket's late events might add
    // would make the list longer. Those handlers compare their own socket with the current one and
    // return.
    const count = t.states.length;
    old.onmessage?.({ data: 'oud' });
    old.onerror?.({});
    old.onclose?.({});
    expect(t.states).toHaveLength(count);
    expect(t.m.snapshot()).toMatchObject({ status: 'connecting', rx: 0, lastError: '' });
  });

  // `disconnect` reports even when there was nothing to close. It drops the current socket before
  // calling `close`, so a throw there cannot keep the old connection in place.
  it('reports a disconnect without a socket, and ignores a failing close', () => {
    const t = monitor();
    t.m.disconnect();
    expect(t.statuses()).toEqual(['disconnected']);
    const u = monitor(() => new FakeSocket(true));
    u.m.connect();
    expect(() => u.m.disconnect()).not.toThrow();
    expect(u.m.snapshot().status).toBe('disconnected');
  });

  it('keeps the last 60 frames, counts all, marks binary frames and cuts long texts in the history only', () => {
    const t = monitor();
    t.m.connect();
    const s = t.sockets[0]!;
    expect(s.binaryType).toBe('arraybuffer');
    s.onopen?.({});
    // With the binary and the long frame below this makes 63 frames. The history drops the oldest
    // three, so it starts at f4, with the binary frame at index 58 and the long one at 59.
    for (let i = 1; i <= 61; i += 1) s.onmessage?.({ data: `f${i}` });
    s.onmessage?.({ data: new ArrayBuffer(4) });
    const long = 'x'.repeat(5000);
    s.onmessage?.({ data: long });
    const snap = t.m.snapshot();
    expect(snap.rx).toBe(63);
    expect(snap.history).toHaveLength(60);
    expect(snap.history[0]!.raw).toBe('f4');
    expect(snap.history[58]).toMatchObject({ raw: '[binary frame]', binary: true });
    expect(snap.history[59]!.raw).toHaveLength(4096);
    expect(t.items.at(-2)).toEqual(['[binary frame]', null]);
    // The callback gets all 5000 characters, while the stored item is cut to 4096.
    expect(t.items.at(-1)![1]).toBe(long);
    // Emptying the snapshot's list must not touch the monitor's own history, as each snapshot
    // holds a copy.
    snap.history.length = 0;
    expect(t.m.snapshot().history).toHaveLength(60);
  });
});

describe('cart key controller', () => {
  afterEach(() => vi.useRealTimers());

  // The options shape the stub: `answer: false` refuses a command, `fail` makes it throw, and
  // `hold` keeps it pending until `release`. With `getActive` the direction comes from the
  // `playing` set, which the test fills itself; without it the controller uses its own record.
  function controller(options: { getActive?: boolean; answer?: boolean; fail?: boolean; hold?: boolean } = {}) {
    const calls: string[] = [];
    const errors: string[] = [];
    const playing = new Set<number>();
    const gates: Array<() => void> = [];
    const c = TolvekAirliteCartwall169.create({
      dispatch: async (slot, start) => {
        calls.push(`${slot} ${start ? 'start' : 'stop'}`);
        if (options.hold) await new Promise<void>((resolve) => gates.push(resolve));
        if (options.fail) throw new Error('kapot');
        return options.answer ?? true;
      },
      ...(options.getActive ? { getActive: async (slot: number) => playing.has(slot) } : {}),
      onError: (error, slot) => errors.push(`${slot}: ${(error as Error).message}`),
    });
    // A new controller starts disabled, and presses would then start no command.
    c.setEnabled(true);
    const press = (keys: Record<string, unknown>) => c.onMessage(frame('on_ctrl_key', keys));
    // Takes the waiting gates out of the list while opening them, so a later `release` affects
    // only commands held since.
    const release = () => gates.splice(0).forEach((g) => g());
    return { c, calls, errors, playing, press, release };
  }

  it('needs a dispatcher', () => {
    expect(() => TolvekAirliteCartwall169.create({} as never)).toThrow(CART_KEY_TEXTS.noDispatch);
  });

  // A frame counts as recognised once it has at least one known key with a boolean value; none of
  // these rows has one.
  it.each([
    ['not JSON', '{x'],
    ['another msg', frame('on_fader', { a1: true })],
    ['data not a record', frame('on_ctrl_key', true)],
    ['only unknown keys', frame('on_ctrl_key', { a0: true, c1: true, A10: true, '': true })],
    ['values not booleans', frame('on_ctrl_key', { a1: 'true', b2: 1 })],
  ])('does not recognise a frame with %s', async (_name, raw) => {
    const t = controller();
    expect(t.c.onMessage(raw)).toBe(false);
    await flush();
    expect(t.calls).toEqual([]);
  });

  it('starts one command per pressed key of a frame, after the frame', async () => {
    const t = controller();
    expect(t.press({ a1: true, x: true, b2: true })).toBe(true);
    // Still empty because the command starts in a microtask, after `onMessage` has returned. 'x'
    // is skipped without spoiling the other keys, and b2 is slot 8 + 1 = 9.
    expect(t.calls).toEqual([]);
    await flush();
    expect(t.calls).toEqual(['0 start', '9 start']);
    expect(t.c.snapshot()).toEqual({ enabled: true, active: [0, 9], busy: [] });
  });

  it('toggles by its own record without getActive, and tries the same direction after a refusal', async () => {
    const t = controller({ answer: false });
    t.press({ a1: true });
    // Without this release the second press would count as a held key and be dropped. The refusal
    // leaves the slot out of `active`, so the next press tries to start again.
    t.press({ a1: false });
    await flush();
    t.press({ a1: true });
    await flush();
    expect(t.calls).toEqual(['0 start', '0 start']);
    expect(t.c.snapshot().active).toEqual([]);
  });

  // Slot 3 is playing according to `getActive` though the controller never started it, so the
  // press sends a stop.
  it('asks getActive for the direction', async () => {
    const t = controller({ getActive: true });
    t.playing.add(3);
    t.press({ A4: true });
    await flush();
    expect(t.calls).toEqual(['3 stop']);
  });

  // Two different guards are at work: the second press fails because the key is still down, the
  // one after the release because the slot is busy. That press is dropped, not queued.
  it('does not repeat a held key and drops a press while the slot is busy', async () => {
    const t = controller({ hold: true });
    t.press({ a1: true });
    t.press({ a1: true });
    await flush();
    t.press({ a1: false });
    t.press({ a1: true });
    await flush();
    expect(t.calls).toEqual(['0 start']);
    expect(t.c.snapshot().busy).toEqual([0]);
    t.release();
    await flush();
    expect(t.c.snapshot()).toMatchObject({ busy: [], active: [0] });
  });

  it('uses up a press made while disabled; the key must be released and pressed again', async () => {
    const t = controller();
    // Disabling clears the held keys, but the press that follows is still noted as down. Enabling
    // again does not clear it, so the key stays used up until its release.
    t.c.setEnabled(false);
    t.press({ a1: true });
    t.c.setEnabled(true);
    await flush();
    expect(t.calls).toEqual([]);
    t.press({ a1: true }); // still held down: no new press
    await flush();
    expect(t.calls).toEqual([]);
    t.press({ a1: false });
    t.press({ a1: true });
    await flush();
    expect(t.calls).toEqual(['0 start']);
  });

  it('checks enabled again after waiting for getActive', async () => {
    let answer: (v: boolean) => void = () => {};
    const calls: string[] = [];
    const c = TolvekAirliteCartwall169.create({
      dispatch: async (slot) => (calls.push(String(slot)), true),
      getActive: () => new Promise<boolean>((resolve) => (answer = resolve)),
    });
    c.setEnabled(true);
    c.onMessage(frame('on_ctrl_key', { b1: true }));
    // The controller must have called `getActive` by now, as that call puts the real resolver into
    // `answer`; before it, `answer` does nothing.
    await flush();
    c.setEnabled(false);
    answer(false);
    await flush();
    expect(calls).toEqual([]);
    // Stopping early still settles the command, so the slot is freed without a dispatch.
    expect(c.snapshot().busy).toEqual([]);
  });

  it('sends failures to onError with the slot and goes on', async () => {
    const t = controller({ fail: true });
    t.press({ b8: true });
    await flush();
    expect(t.errors).toEqual(['15: kapot']);
    expect(t.c.snapshot().busy).toEqual([]);
  });

  it('frees a slot whose command does not settle within 10 s and ignores its late result', async () => {
    vi.useFakeTimers();
    const t = controller({ hold: true });
    t.press({ a2: true });
    await flush();
    // The timeout is 10,000 ms and starts with the press, so the slot is still busy at 9,999 and
    // is freed one millisecond later.
    vi.advanceTimersByTime(9_999);
    expect(t.c.snapshot().busy).toEqual([1]);
    vi.advanceTimersByTime(1);
    expect(t.errors).toEqual(['1: Cartopdracht reageert niet.']);
    expect(t.c.snapshot().busy).toEqual([]);
    t.press({ a2: false });
    t.press({ a2: true });
    await flush();
    // Both are starts, because the first command had not yet been answered and so had not marked
    // slot 1 as active.
    expect(t.calls).toEqual(['1 start', '1 start']);
    t.release(); // both answer now; the first one's answer came too late to count as its own
    await flush();
    // The one error is the timeout already reported; the first command's late answer adds none.
    expect(t.errors).toHaveLength(1);
    expect(t.c.snapshot()).toMatchObject({ busy: [], active: [1] });
  });
});
