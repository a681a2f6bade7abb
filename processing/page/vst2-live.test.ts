// The LIVE chain's start, stop, unload and failures over fake audio nodes and a fake bridge: what is
// connected where, what the bridge is asked, the wish in the operational-state record, the event.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LIVE_TEXTS as T } from '../core/vst2-live.ts';
import { OPERATIONAL_STATE_KEY, Vst2Live, VST2_ROUTING_EVENT, type LiveBridge } from './vst2-live.ts';

/**
 * Links are a set of outgoing targets, so connecting the same pair twice leaves one link, as in
 * Web Audio. Disconnecting a target that is not linked throws, so a step done twice or in the
 * wrong order shows up unless the chain swallows it.
 */
class FakeNode {
  readonly links = new Set<FakeNode>();
  failConnect: FakeNode | null = null;
  constructor(readonly name: string) {}
  connect(target: FakeNode): void {
    if (this.failConnect === target) throw new Error('InvalidAccessError');
    this.links.add(target);
  }
  disconnect(target?: FakeNode): void {
    if (target && !this.links.has(target)) throw new Error('not connected');
    if (target) this.links.delete(target);
    else this.links.clear();
  }
}

class FakeClock {
  readonly sampleRate = 48000;
  readonly destination = new FakeNode('destination');
  readonly made: FakeNode[] = [];
  modules: string[] = [];
  audioWorklet = { addModule: async (url: string) => void this.modules.push(url) };
  createGain() {
    const node = Object.assign(new FakeNode('sum'), { gain: { value: 0 } });
    this.made.push(node);
    return node;
  }
  createConstantSource() {
    const node = Object.assign(new FakeNode('keep-alive'), { offset: { value: 0 }, started: false, start() { this.started = true; }, stop() { this.started = false; } });
    this.made.push(node);
    return node;
  }
  async resume() {}
}

class FakeWorkletNode extends FakeNode {
  /**
   * Set by the constructor, so that a test can reach the node the chain built itself. It is not
   * cleared between tests, so read it after a start of the test's own.
   */
  static last: FakeWorkletNode | null = null;
  readonly posted: unknown[] = [];
  readonly port = { onmessage: null as ((event: { data: unknown }) => void) | null, postMessage: (m: unknown) => this.posted.push(m) };
  constructor(
    readonly clock: FakeClock,
    readonly processor: string,
    readonly options: Record<string, unknown>,
  ) {
    super('processor');
    FakeWorkletNode.last = this;
  }
}

/**
 * Builds a Vst2Live with both gates playing straight to an output. shared: false puts player B on
 * a second clock, stored fills the record before the constructor reads it, and startFails makes
 * the bridge start reject with that text once it is released.
 */
function rig(options: { shared?: boolean; stored?: unknown; startFails?: string } = {}) {
  const clock = new FakeClock();
  const other = options.shared === false ? new FakeClock() : clock;
  const gateA = new FakeNode('gate A');
  const gateB = new FakeNode('gate B');
  gateA.connect(clock.destination);
  gateB.connect(other.destination);
  const calls: string[] = [];
  const events: string[] = [];
  const notes: string[] = [];
  const store = new Map<string, string>();
  if (options.stored !== undefined) store.set(OPERATIONAL_STATE_KEY, JSON.stringify(options.stored));
  // Does nothing until the bridge start is called and puts the real resolver here; a release
  // before that moment is lost.
  let releaseStart: () => void = () => undefined;
  const api: LiveBridge = {
    vst2Save: async (settings) => void calls.push(`save ${JSON.stringify(settings)}`),
    vst2LiveStart: async (request) => {
      calls.push(`live-start ${request.sampleRate}`);
      await new Promise<void>((resolve) => (releaseStart = resolve));
      if (options.startFails) throw new Error(options.startFails);
      return { latencySamples: 512 };
    },
    vst2LiveStop: async () => void calls.push('live-stop'),
    vst2LiveProcess: async () => new Uint8Array(0),
  };
  const players = [{} as HTMLMediaElement, {} as HTMLMediaElement];
  const live = new Vst2Live({
    api: () => api,
    initRouting: async () => undefined,
    connection: (element) => (element === players[0] ? { context: clock, gate: gateA } : { context: other, gate: gateB }),
    players: () => players,
    fields: () => ({ enabled: true, pluginPath: '/p.dll' }),
    note: (text) => notes.push(text),
    moduleUrl: '/playout/vst2-master.worklet.js',
    storage: () => ({ getItem: (key) => store.get(key) ?? null, setItem: (key, value) => void store.set(key, value) }),
    now: () => 1234,
    dispatch: (name) => events.push(name),
  });
  const record = () => JSON.parse(store.get(OPERATIONAL_STATE_KEY) ?? '{}');
  // start awaits the routing and the save before it calls the bridge, so one timer turn lets those
  // microtasks finish. Without it releaseStart would still be the empty function and the start
  // would never settle.
  const startNow = async () => {
    const started = live.start();
    await new Promise((resolve) => setTimeout(resolve, 0));
    releaseStart();
    return started;
  };
  // release is wrapped because releaseStart is replaced later; handing out the variable itself
  // would fix the empty function.
  return { live, clock, gateA, gateB, calls, events, notes, record, startNow, release: () => releaseStart() };
}

beforeEach(() => {
  // attach looks AudioWorkletNode up as a global at the moment it builds the chain, so the fake
  // has to stand here before start runs.
  (globalThis as Record<string, unknown>).AudioWorkletNode = FakeWorkletNode;
});
afterEach(() => {
  delete (globalThis as Record<string, unknown>).AudioWorkletNode;
});

describe('TolvekVST2Live', () => {
  it('start moves both gates into the sum before the processor and keeps a keep-alive on the output', async () => {
    const r = rig({ stored: { streamerWanted: true } });
    // A record without vstLive counts as not wanted, even though another wish is stored in it.
    expect(r.live.wanted).toBe(false);
    await r.startNow();
    const node = FakeWorkletNode.last!;
    const sum = r.clock.made.find((n) => n.name === 'sum')!;
    const keepAlive = r.clock.made.find((n) => n.name === 'keep-alive') as FakeNode & { started: boolean };
    expect([...r.gateA.links]).toEqual([sum]);
    expect([...r.gateB.links]).toEqual([sum]);
    expect([...sum.links]).toEqual([node]);
    expect([...node.links]).toEqual([r.clock.destination]);
    expect(keepAlive.started && keepAlive.links.has(r.clock.destination)).toBe(true);
    expect(node.processor).toBe('tolvek-vst2-master');
    expect(node.options).toMatchObject({ channelCount: 2, channelCountMode: 'explicit', outputChannelCount: [2], processorOptions: { blockSize: 4096, prebufferBlocks: 16, wetLockBlocks: 4, startCrossfadeFrames: 512 } });
    expect(r.calls).toEqual(['save {"enabled":true,"pluginPath":"/p.dll"}', 'live-start 48000']);
    expect(r.live.active && r.live.wanted).toBe(true);
    // The write merges into the stored record, so streamerWanted, which was there before, must
    // survive.
    expect(r.record()).toEqual({ streamerWanted: true, vstLive: true, savedAt: 1234 });
    expect(r.events).toEqual([VST2_ROUTING_EVENT]);
    // The 512 in this note is the latencySamples the bridge returned, not startCrossfadeFrames,
    // which happens to have the same value above.
    expect(r.notes).toEqual([T.worklet(4096, 16, 4, 512, 48000), T.active]);
    expect(r.live.getStreamSource()).toEqual({ clock: r.clock, node });
  });

  it('a second start while the first is starting does nothing', async () => {
    const r = rig();
    const first = r.live.start();
    // The starting flag is set before the first await, so this call returns at once although the
    // bridge start of the first is still held open.
    await r.live.start();
    await new Promise((resolve) => setTimeout(resolve, 0));
    r.release();
    await first;
    expect(r.calls.filter((c) => c.startsWith('live-start'))).toHaveLength(1);
  });

  it('stop puts the gates back on the output, stops the session and clears the wish; unload keeps it', async () => {
    const r = rig();
    await r.startNow();
    await r.live.stop(true);
    expect([...r.gateA.links]).toEqual([r.clock.destination]);
    expect([...r.gateB.links]).toEqual([r.clock.destination]);
    expect(r.live.active).toBe(false);
    expect(r.live.wanted).toBe(true);
    expect(r.record().vstLive).toBe(true);
    expect(r.live.getStreamSource()).toBeNull();
    await r.live.stop();
    expect(r.live.wanted).toBe(false);
    expect(r.record().vstLive).toBe(false);
    // without a chain the stop still stops the session, fires the event and writes its note
    expect(r.calls.filter((c) => c === 'live-stop')).toHaveLength(2);
    // One event each for the start, the stop that keeps the wish and the plain stop.
    expect(r.events).toEqual([VST2_ROUTING_EVENT, VST2_ROUTING_EVENT, VST2_ROUTING_EVENT]);
    expect(r.notes.at(-1)).toBe(T.stopped);
  });

  it('refuses players on two clocks before anything is rerouted or started', async () => {
    const r = rig({ shared: false });
    await expect(r.live.start()).rejects.toThrow(T.differentClocks);
    // The settings have already been saved by now, so the check looks for a start and not for an
    // empty call list.
    expect(r.calls.some((c) => c.startsWith('live-start'))).toBe(false);
    expect(r.gateA.links.has(r.clock.destination)).toBe(true);
    expect(r.live.wanted).toBe(false);
  });

  it('a failing bridge start reaches the caller unchanged and reroutes nothing', async () => {
    const r = rig({ startFails: 'VST2 master bridge start-timeout.' });
    await expect(r.startNow()).rejects.toThrow('VST2 master bridge start-timeout.');
    // The bridge start comes before attach, so the gates were not touched.
    expect([...r.gateA.links]).toEqual([r.clock.destination]);
    expect(r.live.active).toBe(false);
  });

  it('a gate that cannot be connected to the sum leaves both players direct and stops the session', async () => {
    const r = rig();
    const original = r.clock.createGain.bind(r.clock);
    // The sum exists only once attach runs, so the refusal is planted as the sum is made. When
    // gate B then fails, gate A is already on the sum and both gates are off the output, the state
    // with the most to put back.
    r.clock.createGain = () => {
      const sum = original();
      r.gateB.failConnect = sum;
      return sum;
    };
    await expect(r.startNow()).rejects.toThrow('InvalidAccessError');
    expect([...r.gateA.links]).toEqual([r.clock.destination]);
    expect([...r.gateB.links]).toEqual([r.clock.destination]);
    // Sent by the catch in start, after attach has put the graph back.
    expect(r.calls.at(-1)).toBe('live-stop');
    expect(r.live.active || r.live.wanted).toBe(false);
    expect(r.events).toEqual([]);
  });
});
