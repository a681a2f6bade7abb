// The LIVE master chain in the main window (`TolvekVST2Live`): moves Player A's and Player B's gates
// from the output into a sum, feeds the sum to the master processor, relays its blocks to the bridge
// one at a time and the processed blocks back, and offers the processed output to the streamer.
import { CHAIN_OPTIONS, VST2_MASTER_NAME } from '../core/vst2-master.ts';
import { LIVE_TEXTS as T, LiveNotes, LiveRelay } from '../core/vst2-live.ts';

export const VST2_ROUTING_EVENT = 'tolvek-vst2-routing-changed';
/**
 * The JSON record under this key may hold other fields too, so writes go through writeState, which
 * merges.
 */
export const OPERATIONAL_STATE_KEY = 'tolvek-0.9.64-operational-state';
/** Far below hearing: keeps the output open through exact silence after the processor. */
const KEEP_ALIVE_LEVEL = 2 ** -24;

/** The bridge calls of the chain. */
export interface LiveBridge {
  vst2Save(settings: { enabled: boolean; pluginPath: string }): Promise<unknown>;
  vst2LiveStart(request: { sampleRate: number }): Promise<unknown>;
  vst2LiveStop(): Promise<unknown>;
  vst2LiveProcess(block: Uint8Array<ArrayBuffer>): Promise<unknown>;
}

export interface PlayerConnection {
  context: unknown;
  gate: unknown;
}

export interface LiveDeps {
  api: () => LiveBridge;
  initRouting: () => Promise<unknown>;
  connection: (element: HTMLMediaElement) => PlayerConnection | null;
  players: () => readonly HTMLMediaElement[];
  /** The dialog's controls as they stand. */
  fields: () => { enabled: boolean; pluginPath: string };
  /** Puts a note in front of the dialog's log. */
  note: (text: string) => void;
  moduleUrl: string;
  storage: () => Pick<Storage, 'getItem' | 'setItem'> | null;
  now: () => number;
  /** Fires a page event. */
  dispatch: (name: string) => void;
}

interface Chain {
  clock: AudioContext;
  a: AudioNode;
  b: AudioNode;
  sum: GainNode;
  node: AudioWorkletNode;
  keepAlive: ConstantSourceNode;
  relay: LiveRelay;
}

/**
 * Wraps one step of taking the graph apart, so that a link already gone cannot keep the steps
 * after it from running.
 */
const quietly = (step: () => void) => {
  try {
    step();
  } catch {
    // the connection was not there
  }
};

export class Vst2Live {
  /**
   * True from the moment the bridge session has started, so also while attach is still waiting for
   * the module and chain is null.
   */
  private running = false;
  private starting = false;
  private chain: Chain | null = null;
  /**
   * Whether the chain should run, apart from whether it does: read from storage at construction,
   * set by a completed start, cleared by a stop without preserveWanted.
   */
  private wish: boolean;
  private readonly notes: LiveNotes;

  constructor(private readonly deps: LiveDeps) {
    this.notes = new LiveNotes(deps.note, deps.now);
    this.wish = this.readState().vstLive === true;
  }

  get active(): boolean {
    return this.running && this.chain !== null;
  }

  get wanted(): boolean {
    return this.wish;
  }

  getStreamSource(): { clock: AudioContext; node: AudioNode } | null {
    return this.chain ? { clock: this.chain.clock, node: this.chain.node } : null;
  }

  /** For the benchmarks: the attached chain's recent round trips (ms) and the processor's latest stats. */
  measurements(): { roundTrips: readonly number[]; stats: unknown } | null {
    return this.chain ? { roundTrips: [...this.chain.relay.roundTrips], stats: this.chain.relay.lastStats } : null;
  }

  async start(): Promise<void> {
    // starting covers the awaits before running is set; a second call in that time resolves at
    // once, before the chain is up.
    if (this.running || this.starting) return;
    this.starting = true;
    this.notes.reset();
    try {
      await this.deps.initRouting();
      const api = this.deps.api();
      await api.vst2Save(this.deps.fields());
      const [a, b] = this.deps.players();
      const ca = a ? this.deps.connection(a) : null;
      const cb = b ? this.deps.connection(b) : null;
      if (!ca || !cb) throw new Error(T.routingNotReady);
      // Web Audio cannot connect nodes of different contexts, so one sum could not take both
      // gates. Checked before the session starts, so there is no session or rerouting to undo
      // here.
      if (ca.context !== cb.context) throw new Error(T.differentClocks);
      const clock = ca.context as AudioContext;
      const live = (await api.vst2LiveStart({ sampleRate: clock.sampleRate })) as { latencySamples?: unknown } | null;
      // Must be set before attach, which reads it after loading the module to see whether a stop
      // came in between.
      this.running = true;
      try {
        await this.attach(clock, ca.gate as AudioNode, cb.gate as AudioNode, live?.latencySamples);
      } catch (error) {
        this.running = false;
        // A failure of this stop is dropped so that the caller gets the error of attach.
        await api.vst2LiveStop().catch(() => undefined);
        throw error;
      }
      this.notes.note(T.active);
      this.wish = true;
      this.writeState(true);
      this.deps.dispatch(VST2_ROUTING_EVENT);
    } finally {
      this.starting = false;
    }
  }

  async stop(preserveWanted = false): Promise<void> {
    if (!preserveWanted) {
      this.wish = false;
      this.writeState(false);
    }
    // Cleared before detach, so an attach still loading its module finds it false and gives up.
    this.running = false;
    this.detach();
    this.notes.reset();
    try {
      await this.deps.api().vst2LiveStop();
    } finally {
      this.deps.dispatch(VST2_ROUTING_EVENT);
      this.notes.note(T.stopped);
    }
  }

  /** The page goes away: a running chain stops but the wish stays for the restore after the reload. */
  unload(): void {
    // stop runs without a pause up to its bridge call, so the gates are back and the bridge has
    // been asked before unload returns; nothing waits for the answer.
    if (this.chain) void this.stop(true).catch(() => undefined);
    else void this.deps.api().vst2LiveStop().catch(() => undefined);
  }

  private async attach(clock: AudioContext, a: AudioNode, b: AudioNode, latency: unknown): Promise<void> {
    const sum = clock.createGain();
    sum.gain.value = 1;
    // The processor name exists only after the module has run; building the node earlier throws.
    // The gates still play straight to the output during this wait.
    await clock.audioWorklet.addModule(this.deps.moduleUrl);
    const node = new AudioWorkletNode(clock, VST2_MASTER_NAME, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      channelCount: 2,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
      outputChannelCount: [2],
      processorOptions: { ...CHAIN_OPTIONS },
    });
    const keepAlive = clock.createConstantSource();
    keepAlive.offset.value = KEEP_ALIVE_LEVEL;
    // Filled one by one as a gate leaves the output, so a failure reconnects just the gates that
    // were taken off.
    const undone: Array<() => void> = [];
    try {
      sum.connect(node);
      node.connect(clock.destination);
      keepAlive.connect(clock.destination);
      keepAlive.start();
      a.disconnect(clock.destination);
      undone.push(() => a.connect(clock.destination));
      b.disconnect(clock.destination);
      undone.push(() => b.connect(clock.destination));
      a.connect(sum);
      b.connect(sum);
    } catch (error) {
      // Off the sum first, then back on the output, so a gate does not feed both paths at once.
      quietly(() => a.disconnect(sum));
      quietly(() => b.disconnect(sum));
      for (const step of undone) quietly(step);
      quietly(() => sum.disconnect());
      quietly(() => node.disconnect());
      quietly(() => keepAlive.stop());
      quietly(() => keepAlive.disconnect());
      throw error;
    }
    if (!this.running) {
      // stopped while the module loaded: put the players back and go no further
      this.chain = { clock, a, b, sum, node, keepAlive, relay: new LiveRelay(this.relayPorts(null), this.notes) };
      // detach works on this.chain, which is why a full chain was stored just before, with a relay
      // whose live() is false.
      this.detach();
      throw new Error('VST2 live bridge gestopt.');
    }
    // The relay's ports need the chain and the chain holds the relay, so the field is filled on
    // the next line, before anything can read it.
    const chain: Chain = { clock, a, b, sum, node, keepAlive, relay: null as unknown as LiveRelay };
    chain.relay = new LiveRelay(this.relayPorts(chain), this.notes);
    this.chain = chain;
    node.port.onmessage = (event: MessageEvent) => chain.relay.message(event.data);
    await clock.resume().catch(() => undefined);
    const shown = typeof latency === 'number' && latency > 0 ? latency : 0;
    this.notes.note(T.worklet(CHAIN_OPTIONS.blockSize, CHAIN_OPTIONS.prebufferBlocks, CHAIN_OPTIONS.wetLockBlocks, shown, clock.sampleRate));
  }

  private relayPorts(chain: Chain | null) {
    return {
      process: (block: Uint8Array<ArrayBuffer>) => this.deps.api().vst2LiveProcess(block),
      // The buffers are transferred, not copied: once posted, left and right are empty for the
      // caller.
      postWet: (seq: number, left: Float32Array, right: Float32Array) =>
        chain?.node.port.postMessage({ type: 'wet', seq, L: left, R: right }, [left.buffer as ArrayBuffer, right.buffer as ArrayBuffer]),
      // The identity test matters after a stop and a new start: running is true again, but a block
      // from the old chain must not count as live.
      live: () => chain !== null && this.running && this.chain === chain,
      defer: (run: () => void) => queueMicrotask(run),
      now: () => performance.now(),
    };
  }

  private detach(): void {
    const chain = this.chain;
    // Cleared first, so a second detach returns at once and getStreamSource stops offering this
    // node.
    this.chain = null;
    if (!chain) return;
    chain.node.port.onmessage = null;
    chain.relay.discard();
    const { clock, a, b, sum, node, keepAlive } = chain;
    quietly(() => a.disconnect(sum));
    quietly(() => b.disconnect(sum));
    quietly(() => sum.disconnect());
    quietly(() => node.disconnect());
    quietly(() => a.connect(clock.destination));
    quietly(() => b.connect(clock.destination));
    quietly(() => keepAlive.stop());
    quietly(() => keepAlive.disconnect());
  }

  private readState(): Record<string, unknown> {
    try {
      const parsed: unknown = JSON.parse(this.deps.storage()?.getItem(OPERATIONAL_STATE_KEY) ?? '{}');
      // An array or a bare value would parse as well but cannot carry the fields; it counts as an
      // empty record.
      return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }

  private writeState(vstLive: boolean): void {
    try {
      // Read again at each write, so fields that others changed since the last one are kept.
      this.deps.storage()?.setItem(OPERATIONAL_STATE_KEY, JSON.stringify({ ...this.readState(), vstLive, savedAt: this.deps.now() }));
    } catch {
      // storage full or refused: the wish lives in memory until the next write
    }
  }
}
