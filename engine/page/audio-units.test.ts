/*
 * Tests the page's audio routing against fakes driven by hand, so no real sound device or audio
 * thread is involved. Each test builds a rig around a set of stored routes, starts the routing
 * through it, then reads the result back from the fakes: gate levels, chosen devices, scheduled
 * level changes, the status line and saved routes. The fakes of one rig share a single world, so
 * removing an output there shows up in the next device listing and in the next device choice. Time
 * stands still unless a test moves it, and the device poll runs when a test calls for it. The last
 * group loads the module anew for each test, because its set-up state lives at module level.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AudioRoutes, MediaDeviceEntry } from '../core/routing-model.ts';
import {
  createAudioRouting,
  routingStatusText,
  ROUTING_TEXTS,
  type AudioRoutingDeps,
  type DeviceSource,
  type OutputClock,
  type SinkChoice,
  type StatusLine,
} from './audio-units.ts';

// A small stand-in for the page's audio graph and device list: clocks that choose devices from a
// shared world of outputs, and elements that may get only one source each, as in Chromium.
class FakeParam {
  /**
   * Makes cancelling and setting throw before anything is recorded, so a test can see what the
   * routing does when a change cannot be scheduled. Ramps do not look at this flag.
   */
  refuse = false;
  /** The scheduled changes, in the order they were asked for. */
  calls: Array<[string, ...number[]]> = [];
  /** The timeline as the Web Audio rules keep it: events by time, each a set or the end of a ramp. */
  events: Array<{ kind: 'set' | 'ramp'; value: number; time: number }> = [];
  constructor(public value: number) {}
  /**
   * Keeps the list sorted by time. The walk back stops at an event of equal time, so of two
   * changes at one moment the later call ends up last, and that one decides the level from then
   * on.
   */
  private insert(kind: 'set' | 'ramp', value: number, time: number) {
    let at = this.events.length;
    while (at > 0 && this.events[at - 1].time > time) at--;
    this.events.splice(at, 0, { kind, value, time });
  }
  /**
   * Drops events at exactly the given time as well as later ones. Cutting off a running ramp
   * removes its end point, and with it the whole slope, so the caller must lay down the level
   * reached so far or the rendered level jumps.
   */
  cancelScheduledValues(time: number) {
    if (this.refuse) throw new Error('not now');
    this.calls.push(['cancel', time]);
    this.events = this.events.filter((event) => event.time < time);
  }
  /**
   * The readable value changes at once, even when the time lies ahead. Tests that read
   * `gain.value` therefore see the level last set, while those about glides must ask `valueAt`.
   */
  setValueAtTime(value: number, time: number) {
    if (this.refuse) throw new Error('not now');
    this.calls.push(['set', value, time]);
    this.insert('set', value, time);
    this.value = value;
  }
  /**
   * Leaves `value` alone: a ramp shows in `calls`, `events` and `valueAt`, not in the plain
   * reading.
   */
  linearRampToValueAtTime(value: number, time: number) {
    this.calls.push(['ramp', value, time]);
    this.insert('ramp', value, time);
  }
  /** The level the stage renders at a moment. */
  valueAt(t: number): number {
    let level = this.events.length ? this.value : this.value;
    // Before the first event the level is that event's own if it is a set, else the plain value.
    // The start time of -Infinity marks that there is no point to slope from, so a ramp standing
    // first in the list is not interpolated and the level holds until its end.
    let from = { value: this.events[0]?.kind === 'set' ? this.events[0].value : level, time: -Infinity };
    for (const event of this.events) {
      if (event.time > t) {
        // With a set of 0.8 at 5.025 and a ramp to 0 at 5.03, the level at 5.0275 is 0.8 - 0.8 ×
        // 0.0025 / 0.005 = 0.4. The divisor cannot be zero, since this event lies after t and the
        // previous one does not.
        if (event.kind === 'ramp' && from.time > -Infinity) return from.value + ((event.value - from.value) * (t - from.time)) / (event.time - from.time);
        return from.value;
      }
      from = event;
    }
    return from.value;
  }
}
/**
 * Records connections forwards and hands the target back, so calls can be chained as in Web Audio.
 * Disconnecting leaves `targets` as it was, so the list tells what was ever connected.
 */
class FakeNode {
  targets: unknown[] = [];
  connect(target: unknown) {
    this.targets.push(target);
    return target;
  }
  disconnect() {}
}
class FakeGain extends FakeNode {
  gain = new FakeParam(1);
}
/**
 * The offset starts at 1, full level, so a test that finds a tiny value there proves that the
 * routing lowered it.
 */
class FakeConstant extends FakeNode {
  offset = new FakeParam(1);
  started = false;
  start() {
    this.started = true;
  }
}

/**
 * `outputs` holds the devices that are listed, `refused` those that are listed but fail when
 * chosen. `sourced` has to be shared between the clocks because an element that has a source on
 * one clock may not get another on any other.
 */
interface World {
  outputs: Set<string>;
  refused: Set<string>;
  sourced: WeakSet<object>;
  listeners: Set<() => void>;
}

class FakeClock {
  /**
   * Does not advance by itself: a test sets it to the moment at which the next call should be
   * made.
   */
  currentTime = 0;
  destination = new FakeNode();
  sinkId: unknown = '';
  state = 'running';
  choices: SinkChoice[] = [];
  gains: FakeGain[] = [];
  constants: FakeConstant[] = [];
  /** The levels of the gates on this clock at each attach: an element must never meet an open gate. */
  gatesAtAttach: number[] = [];
  constructor(private world: World) {}
  createGain() {
    const gain = new FakeGain();
    this.gains.push(gain);
    return gain;
  }
  createConstantSource() {
    const source = new FakeConstant();
    this.constants.push(source);
    return source;
  }
  createMediaElementSource(element: object) {
    if (this.world.sourced.has(element)) throw new Error('InvalidStateError: already has a source');
    this.world.sourced.add(element);
    // A gate is recognised by being wired to the destination, so it is noticed here if it was
    // connected before the element got its source. On a shared clock the other deck's gate is
    // noted too if it is already wired.
    for (const gain of this.gains) if (gain.targets.includes(this.destination)) this.gatesAtAttach.push(gain.gain.value);
    return new FakeNode();
  }
  async resume() {
    this.state = 'running';
  }
  async setSinkId(choice: SinkChoice) {
    // Noted before the checks, so refused attempts appear in the list as well.
    this.choices.push(choice);
    if (typeof choice !== 'string') this.state = 'suspended'; // as Chromium does on the silent sink
    // The empty string is the system default and passes without being listed. On a refusal
    // `sinkId` keeps its former value, and choosing a real device does not lift a suspension: that
    // takes a separate `resume`.
    if (typeof choice === 'string' && choice !== '' && (!this.world.outputs.has(choice) || this.world.refused.has(choice))) {
      throw new Error(`device ${choice} is not found`);
    }
    this.sinkId = choice;
  }
}

const route = (id: string, label = id || 'Windows-standaard') => ({ id, label });
/**
 * The labels matter to the tests, because error texts quote them: a missing `gone` is reported as
 * `USB gone`. A null preview means that no monitor output was chosen, which differs from '' for
 * the system default.
 */
const routes = (a: string, b: string, cart: string, preview: string | null): AudioRoutes => ({
  a: route(a, a && `USB ${a}`),
  b: route(b, b && `USB ${b}`),
  cart: route(cart, cart && `USB ${cart}`),
  preview: preview === null ? null : route(preview, preview && `USB ${preview}`),
});

/**
 * Carries just the two properties set here. Connections are looked up by object identity, so a
 * second call gives an element the routing does not know.
 */
function element(volume = 1): HTMLMediaElement {
  return { paused: true, volume } as unknown as HTMLMediaElement;
}

/**
 * The stored routes may be a promise, so a test can hold back the reading or make it fail.
 */
function rig(stored: AudioRoutes | Promise<AudioRoutes>, options: { outputs?: string[]; noSinkChoice?: boolean } = {}) {
  const world: World = { outputs: new Set(options.outputs ?? ['dev1', 'dev2', 'dev3', 'dev4']), refused: new Set(), sourced: new WeakSet(), listeners: new Set() };
  const clocks: FakeClock[] = [];
  const uses: string[] = [];
  const status: StatusLine = { textContent: ROUTING_TEXTS.loading, style: { color: '' }, dataset: {} };
  const saved: AudioRoutes[] = [];
  const toasts: string[] = [];
  // Holds the poll callback while the routing watches devices. After `clearInterval` it is null
  // and `poll` runs nothing, which is how disposal is tested.
  let tick: (() => void) | null = null;
  const clock = { now: 0, waits: [] as Array<{ ms: number; run: () => void }> };
  const mediaDevices: DeviceSource = {
    // Built from the world at the moment of the call. The default output and the microphone are
    // listed whatever the world holds.
    async enumerateDevices(): Promise<MediaDeviceEntry[]> {
      return [{ kind: 'audiooutput', deviceId: 'default' }, { kind: 'audioinput', deviceId: 'mic' }, ...[...world.outputs].map((deviceId) => ({ kind: 'audiooutput', deviceId }))];
    },
    addEventListener: (_type, listener) => void world.listeners.add(listener),
    removeEventListener: (_type, listener) => void world.listeners.delete(listener),
  };
  const decks = [element(), element()] as const;
  const cuePreview = element();
  const read = vi.fn(() => Promise.resolve(stored));
  const deps: AudioRoutingDeps = {
    api: { audioRoutesRead: read, audioRoutesSave: async (value) => void saved.push(value) },
    decks,
    cuePreview,
    statusLine: () => status,
    toast: (message) => void toasts.push(message),
    mediaDevices,
    createClock: (use) => {
      uses.push(use);
      const clock = new FakeClock(world);
      // An undefined property on the object itself hides the method of the class, so feature
      // detection finds no device choice.
      if (options.noSinkChoice) (clock as { setSinkId?: unknown }).setSinkId = undefined;
      clocks.push(clock);
      return clock as unknown as OutputClock;
    },
    timers: {
      setInterval: (callback) => (tick = callback),
      clearInterval: () => (tick = null),
      // Delayed work is kept with its delay and not run; a test takes it out and runs it. Moving
      // `clock.now` does not start it either.
      setTimeout: (run, ms) => void clock.waits.push({ ms, run }),
      now: () => clock.now,
    },
  };
  // A real zero timer: promise callbacks already due run before it fires. `poll` repeats it ten
  // times because a re-check is a chain of several awaits.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    world,
    clocks,
    uses,
    status,
    saved,
    toasts,
    decks,
    cuePreview,
    read,
    deps,
    clock,
    start: () => createAudioRouting(deps),
    /** One run of the slow device poll, waited for to the end of any re-check it started. */
    async poll() {
      tick?.();
      for (let i = 0; i < 10; i++) await settle();
    },
  };
}

/**
 * Reads the gates through the connections, so it needs a routing that has finished starting. On a
 * shared clock a and b are still two separate values.
 */
const gates = (made: Awaited<ReturnType<ReturnType<typeof rig>['start']>>, r: ReturnType<typeof rig>) => ({
  a: made.connection(r.decks[0])!.gate.gain.value,
  b: made.connection(r.decks[1])!.gate.gain.value,
  preview: made.connection(r.cuePreview)!.gate.gain.value,
});

describe('output clocks', () => {
  // Both decks share one clock when their device ids are equal, '' included: one for the decks
  // plus cart and preview makes 3, otherwise 4. The preview clock is made even when no monitor is
  // chosen.
  it.each([
    ['both decks on the system default', routes('', '', '', null), 3, true],
    ['both decks on one device', routes('dev1', 'dev1', 'dev2', 'dev3'), 3, true],
    ['A on the default, B on a device', routes('', 'dev1', '', null), 4, false],
    ['A and B on two devices', routes('dev1', 'dev2', 'dev3', null), 4, false],
  ])('%s: %i clocks, shared %s', async (_name, stored, count, shared) => {
    const r = rig(stored);
    const made = await r.start();
    expect(r.clocks).toHaveLength(count);
    // the deck clocks render in the fine blocks a start needs, the others in steady coarse ones
    expect(r.uses).toEqual(shared ? ['decks', 'other', 'other'] : ['decks', 'decks', 'other', 'other']);
    expect(made.sharedAB()).toBe(shared);
    expect(made.connection(r.decks[0])!.context === made.connection(r.decks[1])!.context).toBe(shared);
    // Two gates on a shared clock: the decks stay separately switchable.
    expect(made.connection(r.decks[0])!.gate).not.toBe(made.connection(r.decks[1])!.gate);
  });

  it('keeps each deck clock sending a signal far below hearing into its gate, and no other clock', async () => {
    const r = rig(routes('dev1', 'dev2', 'dev3', 'dev4'));
    const made = await r.start();
    for (const deck of r.decks) {
      const connection = made.connection(deck)!;
      const clock = connection.context as unknown as FakeClock;
      expect(clock.constants).toHaveLength(1);
      const [keepAlive] = clock.constants;
      expect(keepAlive).toMatchObject({ started: true, targets: [connection.gate] });
      // Below -140 dB means an offset under 0.0000001.
      expect(20 * Math.log10(keepAlive.offset.value)).toBeLessThan(-140);
      expect(keepAlive.offset.value).toBeGreaterThan(0); // exact silence is what lets the stream close
    }
    expect((made.connection(r.cuePreview)!.context as unknown as FakeClock).constants).toEqual([]);
  });
});

describe('set-up', () => {
  it('keeps every gate shut until the stored routes are confirmed, then opens only the confirmed roles', async () => {
    // The executor of a promise runs at once, so `release` is assigned before the call further
    // down uses it; the exclamation mark tells the type checker so.
    let release!: (value: AudioRoutes) => void;
    const r = rig(new Promise<AudioRoutes>((resolve) => (release = resolve)));
    const starting = r.start();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(r.clocks).toHaveLength(0); // nothing is built before the stored routes are known
    release(routes('dev1', 'gone', '', 'dev2'));
    const made = await starting;
    // Three entries for the two decks and the cue preview; the cart clock has no element yet. A
    // fake gain starts at 1, so a 0 here proves that the gate was shut before the element was
    // attached.
    expect(r.clocks.flatMap((clock) => clock.gatesAtAttach)).toEqual([0, 0, 0]);
    expect(gates(made, r)).toEqual({ a: 1, b: 0, preview: 1 });
    expect(made.routing.states.b).toEqual({ ok: false, error: 'Ontbreekt: USB gone' });
    expect(r.status).toMatchObject({ textContent: 'Player B: Ontbreekt: USB gone', dataset: { state: 'error' }, style: { color: 'var(--red)' } });
    // deck element → source → deck level → track gain → the role's gate → the clock's output
    const a = made.connection(r.decks[0])!;
    expect((a.source as FakeNode).targets).toEqual([a.deckLevel]);
    expect((a.deckLevel as unknown as FakeNode).targets).toEqual([a.trackGain]);
    expect((a.trackGain as unknown as FakeNode).targets).toEqual([a.gate]);
    expect((a.gate as unknown as FakeNode).targets).toEqual([a.context.destination]);
    expect(a.trackGain.gain.value).toBe(1);
    // every other element: source → track gain → gate, without a deck level
    const preview = made.connection(r.cuePreview)!;
    expect(preview.deckLevel).toBeUndefined();
    expect((preview.source as FakeNode).targets).toEqual([preview.trackGain]);
  });

  it('fails when the stored routes cannot be read, before any clock exists', async () => {
    const r = rig(Promise.reject(new Error('Audio-instellingen niet leesbaar; bestand behouden. kapot')));
    await expect(r.start()).rejects.toThrow('Audio-instellingen niet leesbaar; bestand behouden. kapot');
    expect(r.clocks).toHaveLength(0);
  });

  it.each([
    ['monitor switched off, the rest confirmed', { a: { ok: true, error: '' }, b: { ok: true, error: '' }, cart: { ok: true, error: '' }, preview: { ok: false, error: 'Niet ingesteld' } }, routes('', '', '', null), 'Audio-uitgangen gereed', true],
    ['monitor chosen and missing', { a: { ok: true, error: '' }, b: { ok: true, error: '' }, cart: { ok: true, error: '' }, preview: { ok: false, error: 'Ontbreekt: Koptelefoon' } }, routes('', '', '', 'x'), 'Voorbeluisteren: Ontbreekt: Koptelefoon', false],
    ['two roles failing', { a: { ok: false, error: 'Ontbreekt: USB A' }, b: { ok: true, error: '' }, cart: { ok: false, error: 'Uitgang niet bereikbaar: USB C (weg)' }, preview: { ok: false, error: 'Niet ingesteld' } }, routes('x', '', 'y', null), 'Player A: Ontbreekt: USB A · Cartwall: Uitgang niet bereikbaar: USB C (weg)', false],
  ])('status line: %s', (_name, states, chosen, text, ok) => {
    // An unconfirmed preview counts as a failure only if a monitor was chosen: with null it is
    // left out and the line stays good, with `x` the same role is reported.
    expect(routingStatusText(states, chosen)).toEqual({ text, ok });
  });
});

describe('attaching elements and track gain', () => {
  it('gives an element its first connection again, whatever role is asked the second time', async () => {
    const r = rig(routes('dev1', 'dev2', 'dev3', 'dev4'));
    const made = await r.start();
    const cart = element();
    const first = made.attach('cart', cart);
    // Creating a second source would throw in the fake clock, as the element is already in
    // `sourced`. The existing connection must therefore be found before anything is built.
    expect(made.attach('a', cart)).toBe(first);
    expect(first.role).toBe('cart');
    expect(made.connection(element())).toBeNull();
  });

  it.each([
    [3, 2],
    [-1, 0],
    ['abc', 0],
    [undefined, 0],
    [0.5, 0.5],
    ['1.5', 1.5],
    [1.9953, 1.9953],
  ])('track gain %j sets %d', async (given, expected) => {
    const r = rig(routes('', '', '', null));
    const made = await r.start();
    // The gain is held between 0 and 2, numeric text is converted, and what is not a number
    // becomes 0, which is silence rather than an unexpected full level.
    expect(made.setTrackGain(r.decks[0], given)).toBe(true);
    expect(made.connection(r.decks[0])!.trackGain.gain.value).toBe(expected);
  });

  it('sets the value directly when the stage refuses a scheduled change, and refuses unattached elements', async () => {
    const r = rig(routes('', '', '', null));
    const made = await r.start();
    const param = made.connection(r.decks[1])!.trackGain.gain as FakeParam;
    param.refuse = true;
    // Still reports success, because the gain does get its value by plain assignment; false is
    // kept for an element without a connection.
    expect(made.setTrackGain(r.decks[1], 0.25)).toBe(true);
    expect(param.value).toBe(0.25);
    expect(made.setTrackGain(element(), 0.25)).toBe(false);
  });
});

describe('deck level', () => {
  it('takes over the level an element had, leaving the element itself at full volume', async () => {
    const r = rig(routes('', '', '', null));
    // Set before the start, since the decks are attached during it. The level moves from the
    // element to the gain: if both kept 0.3, the deck would play at 0.09.
    (r.decks[0] as { volume: number }).volume = 0.3;
    const made = await r.start();
    expect(made.connection(r.decks[0])!.deckLevel!.gain.value).toBe(0.3);
    expect(r.decks[0].volume).toBe(1);
    expect(made.connection(r.decks[1])!.deckLevel!.gain.value).toBe(1);
  });

  // Retargets at tick times, several within one render block among them: wherever a new glide is
  // laid, the level the stage renders must stay continuous, moving no faster than its glides do.
  it.each([
    ['every tick', [0, 0.025, 0.05, 0.075, 0.1, 0.125]],
    ['two ticks in one block', [0, 0.004, 0.004, 0.03, 0.03, 0.0301]],
    ['ticks faster than the glides', [0, 0.004, 0.008, 0.012, 0.016, 0.02]],
  ])('keeps the level continuous across retargeted glides: %s', async (_name, times) => {
    const r = rig(routes('', '', '', null));
    const made = await r.start();
    const connection = made.connection(r.decks[0])!;
    const clock = connection.context as unknown as FakeClock;
    const param = connection.deckLevel!.gain as FakeParam;
    made.setDeckLevel(r.decks[0], 1, false);
    const rendered: number[] = [];
    // One sample at 44.1 kHz, so the loop looks at the level at the resolution at which a click
    // would arise.
    const step = 1 / 44100;
    // The timeline starts at 10 s, well after the level of 1 was set at time 0, so that first set
    // cannot show up as a jump in the samples.
    let t = 10;
    let k = 0;
    for (const at of times) {
      // what the audio thread has rendered before this call can no longer change
      for (; t < 10 + at; t += step) rendered.push(param.valueAt(t));
      clock.currentTime = 10 + at;
      // The targets alternate from 0.2 to 0.9 and back, so each new glide reverses the one before,
      // often while that one is still on its way.
      made.setDeckLevel(r.decks[0], k++ % 2 ? 0.9 : 0.2, true);
    }
    // The last retarget comes at 125 ms at the latest, which leaves at least 175 ms for its glide
    // to end before the final level is compared.
    for (; t < 10.3; t += step) rendered.push(param.valueAt(t));
    let worst = 0;
    // A glide cut off without an anchor would show up here as one large step: a jump from 0.2 to
    // 0.9 is 0.7 in a single sample, against a limit of 0.8 / 220.5, about 0.0036.
    for (let i = 1; i < rendered.length; i++) worst = Math.max(worst, Math.abs(rendered[i] - rendered[i - 1]));
    // the steepest glide here: 0.8 over the shortest glide (5 ms), per sample
    expect(worst).toBeLessThan(0.8 / (0.005 * 44100) + 1e-9);
    // Six retargets leave k at 6, and the last one, made with k at 5, asked for 0.9.
    expect(rendered.at(-1)).toBeCloseTo(k % 2 ? 0.2 : 0.9, 6);
  });

  it('closes a deck to silence over the last few ms before the moment asked, not before the clock can change', async () => {
    const r = rig(routes('', '', '', null));
    const made = await r.start();
    const connection = made.connection(r.decks[0])!;
    const clock = connection.context as unknown as FakeClock;
    const param = connection.deckLevel!.gain as FakeParam;
    clock.currentTime = 5;
    made.setDeckLevel(r.decks[0], 0.8, false);
    // The second argument is an offset in seconds from the clock's time, so silence is due at
    // 5.03. The readings below pin a straight 5 ms glide: untouched at 5.024, half way at 5.0275.
    expect(made.closeDeck(r.decks[0], 0.03)).toBe(true);
    expect(param.valueAt(5.024)).toBeCloseTo(0.8, 9);
    expect(param.valueAt(5.0275)).toBeCloseTo(0.4, 9);
    expect(param.valueAt(5.03)).toBe(0);
    // a silence asked for at once still glides, from where the clock can still change
    clock.currentTime = 6;
    made.setDeckLevel(r.decks[0], 0.8, false);
    made.closeDeck(r.decks[0], 0);
    expect(param.valueAt(6.0001)).toBeCloseTo(0.8, 9);
    // Searched from the end to find the newest silence, as an earlier one may still be in the
    // list. It must lie past 6.005 because the 5 ms glide cannot begin at the current time itself.
    const silent = [...param.events].reverse().find((event) => event.value === 0)!;
    expect(silent.time).toBeGreaterThan(6.005);
    // and the pause that follows meets the glide instead of cutting it short
    clock.currentTime = silent.time - 0.002;
    // Two milliseconds before the silence the glide is still running. Half of its 5 ms earlier the
    // level must still read 0.4, so the new request may not rewrite the part already laid down.
    made.setDeckLevel(r.decks[0], 0, false);
    expect(param.valueAt(silent.time - 0.0025)).toBeCloseTo(0.4, 6);
  });

  it('tells the heard latency from the output timestamp, else the output latency, else the last reading', async () => {
    const r = rig(routes('', '', '', null));
    const made = await r.start();
    const clock = made.connection(r.decks[0])!.context as unknown as FakeClock & { getOutputTimestamp?: () => object; outputLatency?: number };
    // Null means that nothing has been measured yet, which a caller must tell apart from a latency
    // of 0 ms.
    expect(made.outputLatencyMs(r.decks[0])).toBeNull();
    r.clock.now = 1000;
    clock.currentTime = 2;
    // the frame at context time 1.97 was heard at 995 ms, so the block now rendered (to 2 s) at 1025 ms
    clock.getOutputTimestamp = () => ({ contextTime: 1.97, performanceTime: 995 });
    expect(made.outputLatencyMs(r.decks[0])).toBeCloseTo(25, 9);
    // a new sound enters the block under way, one block (10 ms here) before currentTime
    (clock as { baseLatency?: number }).baseLatency = 0.01;
    expect(made.outputLatencyMs(r.decks[0])).toBeCloseTo(15, 9);
    // a timestamp that lags the clock reads far beyond what the output holds: its own latency counts
    clock.outputLatency = 0.032;
    clock.getOutputTimestamp = () => ({ contextTime: 1.2, performanceTime: 995 });
    // The timestamp would give 995 + 800 - 1000 - 10 = 785 ms, so it is passed over for the 32 ms
    // the output reports. The block of 10 ms is not taken off that figure.
    expect(made.outputLatencyMs(r.decks[0])).toBeCloseTo(32, 9);
    clock.getOutputTimestamp = () => ({ contextTime: 0, performanceTime: 0 });
    clock.outputLatency = 0.04;
    // A timestamp of all zeros does not count as a reading either, so the reported 0.04 s is used.
    expect(made.outputLatencyMs(r.decks[0])).toBeCloseTo(40, 9);
    clock.outputLatency = 0;
    // A reported latency of 0 is treated as unknown, so the 40 ms read before is given again.
    expect(made.outputLatencyMs(r.decks[0])).toBeCloseTo(40, 9);
    expect(made.outputLatencyMs(element())).toBeNull();
  });

  it.each([
    [1.5, 1],
    [-0.2, 0],
    ['0.25', 0.25],
    [Number.NaN, 0],
    ['x', 0],
  ])('level %j sets %d', async (given, expected) => {
    const r = rig(routes('', '', '', null));
    const made = await r.start();
    // A deck level is held between 0 and 1, unlike track gain, which may go up to 2.
    made.setDeckLevel(r.decks[1], given, false);
    expect(made.connection(r.decks[1])!.deckLevel!.gain.value).toBe(expected);
  });

  it('puts an element volume changed behind its back back to 1, and has no stage for other elements', async () => {
    const r = rig(routes('', '', '', null));
    const made = await r.start();
    (r.decks[0] as { volume: number }).volume = 0.5;
    made.setDeckLevel(r.decks[0], 0.5, false);
    expect(r.decks[0].volume).toBe(1);
    const cart = element(0.4);
    made.attach('cart', cart);
    // A cart has no deck level, so the call reports false and leaves the element's own volume in
    // charge.
    expect(made.setDeckLevel(cart, 1, false)).toBe(false);
    expect(cart.volume).toBe(0.4);
    expect(made.setDeckLevel(element(), 1, false)).toBe(false);
  });
});

describe('device choice', () => {
  it('accepts only the system default where clocks cannot choose a device', async () => {
    const r = rig(routes('', 'dev1', '', null), { noSinkChoice: true });
    const made = await r.start();
    // Without device choice the clock plays on the default output. Opening b's gate would send it
    // to the wrong device, so the role fails although dev1 is listed.
    expect(made.routing.states).toMatchObject({ a: { ok: true }, b: { ok: false, error: 'Uitgang niet bereikbaar: USB dev1 (Aparte uitgangen niet ondersteund)' } });
    expect(gates(made, r)).toMatchObject({ a: 1, b: 0 });
  });

  it('keeps a listed device that the platform refuses shut', async () => {
    const r = rig(routes('dev1', 'dev2', '', null));
    r.world.refused.add('dev2');
    const made = await r.start();
    expect(made.routing.states.b).toEqual({ ok: false, error: 'Uitgang niet bereikbaar: USB dev2 (device dev2 is not found)' });
    expect(gates(made, r)).toMatchObject({ a: 1, b: 0 });
  });

  it('parks a clock whose device vanished until Chromium has let go of the moved stream', async () => {
    const r = rig(routes('dev1', 'dev2', '', null));
    const made = await r.start();
    const clockB = made.connection(r.decks[1])!.context as unknown as FakeClock;
    r.world.outputs.delete('dev2');
    await r.poll();
    // The clock is put on the silent sink, which suspends it. Without that it would stay tied to a
    // device that is gone.
    expect(clockB).toMatchObject({ state: 'suspended', choices: ['dev2', { type: 'none' }] });
    expect(gates(made, r)).toMatchObject({ a: 1, b: 0 });

    // Back after 2 s: the choice waits out the rest of the parking, with every output muted meanwhile.
    r.clock.now += 2000;
    r.world.outputs.add('dev2');
    await r.poll();
    // The clock stays parked for 6 s in total: 2 s have passed, so 4000 ms remain.
    expect(r.clock.waits.map((wait) => wait.ms)).toEqual([4000]);
    // A is shut too although its own device never left, because a re-check mutes the outputs until
    // it has confirmed them again.
    expect(gates(made, r)).toMatchObject({ a: 0, b: 0 });
    r.clock.waits.shift()!.run();
    await r.poll();
    expect(clockB).toMatchObject({ sinkId: 'dev2', state: 'running' });
    expect(gates(made, r)).toMatchObject({ a: 1, b: 1 });

    // Back after a longer absence: no wait at all.
    r.world.outputs.delete('dev2');
    await r.poll();
    r.clock.now += 10_000;
    r.world.outputs.add('dev2');
    await r.poll();
    expect(r.clock.waits).toEqual([]);
    // After 10 s the 6 s of parking are over, so no timer is asked for and both gates open within
    // the one poll.
    expect(gates(made, r)).toMatchObject({ a: 1, b: 1 });
  });

  it('refuses different devices for the decks on a shared clock and keeps the previous pair', async () => {
    const r = rig(routes('dev1', 'dev1', '', null));
    const made = await r.start();
    // One clock has one sink, so two devices cannot be served by it. The request fails as a whole:
    // the former choice, sink and open gates remain and nothing is saved.
    await expect(made.routing.configure(routes('dev2', 'dev3', '', null))).rejects.toThrow(
      'Niet alle gekozen uitgangen zijn bereikbaar. Vorige instellingen behouden.',
    );
    expect(made.routing.selected.a.id).toBe('dev1');
    expect((made.connection(r.decks[0])!.context as unknown as FakeClock).sinkId).toBe('dev1');
    expect(gates(made, r)).toMatchObject({ a: 1, b: 1 });
    expect(r.saved).toEqual([]);
    // The same device for both is fine.
    await made.routing.configure(routes('dev2', 'dev2', '', null));
    expect((made.connection(r.decks[1])!.context as unknown as FakeClock).sinkId).toBe('dev2');
  });
});

describe('device watcher', () => {
  it('re-checks only when the set of output devices really changed', async () => {
    const r = rig(routes('dev1', 'dev2', 'dev3', 'dev4'));
    const made = await r.start();
    const changed = vi.fn();
    made.onDevicesChanged(changed);
    const clockB = made.connection(r.decks[1])!.context as unknown as FakeClock;

    await r.poll();
    // Calls the device change listeners without a change in the world, as an event that brings no
    // new output would.
    for (const listener of r.world.listeners) listener();
    await r.poll();
    expect(changed).not.toHaveBeenCalled();
    expect(clockB.choices).toEqual(['dev2']);

    r.world.outputs.delete('dev2');
    const muted: number[] = [];
    const seen = made.connection(r.decks[0])!.gate.gain;
    // Notes A's gate at each listing, to show the order of muting and listing. The spy is removed
    // after this poll, so later listings come from the rig again.
    const watch = vi.spyOn(r.deps.mediaDevices!, 'enumerateDevices').mockImplementation(async function (this: DeviceSource) {
      muted.push(seen.value);
      return [...r.world.outputs].map((deviceId) => ({ kind: 'audiooutput', deviceId }));
    });
    await r.poll();
    watch.mockRestore();
    expect(changed).toHaveBeenCalledTimes(1);
    // the watcher's own listing sees A open; the re-check's listing sees every output already muted
    expect(muted).toEqual([1, 0]);
    expect(gates(made, r)).toEqual({ a: 1, b: 0, preview: 1 });
    expect(r.status.textContent).toBe('Player B: Ontbreekt: USB dev2');

    r.clock.now += 10_000; // long enough gone for the parked clock to choose its device at once
    r.world.outputs.add('dev2');
    for (const listener of r.world.listeners) listener();
    await r.poll();
    // The event and the poll both saw the return of dev2, yet it is reported once: this is the
    // second call in total, after the one for its removal.
    expect(changed).toHaveBeenCalledTimes(2);
    expect(gates(made, r)).toEqual({ a: 1, b: 1, preview: 1 });
    expect(r.status.textContent).toBe('Audio-uitgangen gereed');
  });

  it('stops watching when disposed', async () => {
    const r = rig(routes('dev1', 'dev2', 'dev3', 'dev4'));
    const made = await r.start();
    made.dispose();
    r.world.outputs.delete('dev2');
    await r.poll();
    expect(r.world.listeners.size).toBe(0);
    // Disposing ends the watching but does not shut the gates, so b stays open although its device
    // is gone.
    expect(gates(made, r).b).toBe(1);
  });
});

describe('idle', () => {
  it('is idle only while the decks and the cue preview are paused and no other player is active', async () => {
    const r = rig(routes('', '', '', null));
    const made = await r.start();
    expect(made.idle()).toBe(true);
    (r.cuePreview as { paused: boolean }).paused = false;
    expect(made.idle()).toBe(false);
    (r.cuePreview as { paused: boolean }).paused = true;
    let cartPlaying = true;
    // The callback is asked again at each `idle` call, so a player can start and stop without
    // registering anew. Once removed, it no longer counts even while it still says it is playing.
    const remove = made.addActivity(() => cartPlaying);
    expect(made.idle()).toBe(false);
    cartPlaying = false;
    expect(made.idle()).toBe(true);
    cartPlaying = true;
    remove();
    expect(made.idle()).toBe(true);
  });
});

describe('the page set-up', () => {
  async function freshModule() {
    // Clears the module cache, so the import below gets its own set-up state. Otherwise the first
    // outcome, which is kept for the life of the page, would leak into the next test.
    vi.resetModules();
    return import('./audio-units.ts');
  }

  it('runs once: every call shares the first outcome, also calls made before it started', async () => {
    const units = await freshModule();
    const r = rig(routes('dev1', 'dev2', '', null));
    expect(() => units.routingAttach('cart', element())).toThrow(ROUTING_TEXTS.notStarted);
    expect(units.routingSetTrackGain(r.decks[0], 1)).toBe(false);
    // Called without dependencies it starts nothing and waits for the outcome of the real start.
    const early = units.initAudioRouting();
    const first = units.initAudioRouting(r.deps);
    const second = units.initAudioRouting(r.deps);
    expect(second).toBe(first);
    const made = await first;
    expect(await early).toBe(made);
    expect(r.read).toHaveBeenCalledTimes(1);
    expect(units.routingConnection(r.decks[0])).toBe(made.connection(r.decks[0]));
    // This deck was attached as b during the set-up, so asking for it as a cart gives back that
    // connection.
    expect(units.routingAttach('cart', r.decks[1]).role).toBe('b');
    expect(units.routingSetTrackGain(r.decks[0], 3)).toBe(true);
    expect(made.connection(r.decks[0])!.trackGain.gain.value).toBe(2);
    expect(units.routingSharedAB()).toBe(false);
    made.dispose();
  });

  it('keeps a failed set-up failed for the life of the page', async () => {
    const units = await freshModule();
    const r = rig(Promise.reject(new Error('Ongeldige audio-uitgangen.')));
    await expect(units.initAudioRouting(r.deps)).rejects.toThrow('Ongeldige audio-uitgangen.');
    // The second rig holds valid routes, yet the first error comes back: a later call does not try
    // again, and its dependencies are not used.
    await expect(units.initAudioRouting(rig(routes('', '', '', null)).deps)).rejects.toThrow('Ongeldige audio-uitgangen.');
    await expect(units.routingResume('a')).rejects.toThrow('Ongeldige audio-uitgangen.');
    expect(() => units.routingAttach('a', element())).toThrow(ROUTING_TEXTS.notStarted);
    expect(r.read).toHaveBeenCalledTimes(1);
  });
});
