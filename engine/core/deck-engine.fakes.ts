// Fake decks and fake time for the deck engine's tests: media elements that load, seek, play and end
// on a simulated clock, with positions that move in 10 ms steps the way a real element reports them.
import type { DeckMedia, EngineEnv, EngineHooks, Deck } from './deck-engine.ts';
import type { EngineEntry, OnAirTrackOf, PlayRecordOf } from './deck-rules.ts';
import type { PreparedAudio } from './prepared-audio.ts';

export interface FakeFile {
  duration: number;
  /** The element reports an error instead of metadata. */
  broken?: boolean;
  /** play() never answers / is refused. */
  hangPlay?: boolean;
  rejectPlay?: boolean;
  /** The element gets its current frame but never enough to play ahead. */
  stallBeforeCanPlay?: boolean;
}

interface Timer {
  at: number;
  seq: number;
  fn: () => void;
  live: boolean;
}

export class FakeWorld {
  now = 0;
  private seq = 0;
  private timers: Timer[] = [];
  readonly files = new Map<string, FakeFile>();
  readonly media: FakeMedia[] = [];

  after(ms: number, fn: () => void): () => void {
    const timer: Timer = { at: this.now + Math.max(0, ms), seq: this.seq++, fn, live: true };
    this.timers.push(timer);
    return () => {
      timer.live = false;
    };
  }

  every(ms: number, fn: () => void): () => void {
    let stopped = false;
    const run = () => {
      if (stopped) return;
      fn();
      this.after(ms, run);
    };
    this.after(ms, run);
    return () => {
      stopped = true;
    };
  }

  /** Lets pending promise continuations run. */
  async settle(): Promise<void> {
    for (let i = 0; i < 12; i++) await Promise.resolve();
  }

  /** Moves time on in 1 ms steps, running due timers and playing media. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    await this.settle();
    while (this.now < end) {
      this.now += 1;
      for (const m of this.media) m.progress(1);
      for (;;) {
        const due = this.timers.filter((t) => t.live && t.at <= this.now).sort((x, y) => x.at - y.at || x.seq - y.seq)[0];
        if (!due) break;
        due.live = false;
        due.fn();
        await this.settle();
      }
      this.timers = this.timers.filter((t) => t.live);
      await this.settle();
    }
  }
}

export class FakeMedia implements DeckMedia {
  src: string | null = null;
  paused = true;
  ended = false;
  duration = NaN;
  readyState = 0;
  seeking = false;
  volume = 1;
  trackGain = 1;
  /**
   * The true position; the element reports it in 10 ms steps around it. Where a real element's steps sit
   * against the sound is a constant offset of the platform, measured by the benchmark, not here.
   */
  truePosition = 0;
  /** World time of every actual start, for timing checks. */
  readonly starts: number[] = [];
  /** The true position at each of those starts. */
  readonly startPositions: number[] = [];
  /** The level the deck had when each of those starts began to sound. */
  readonly startVolumes: number[] = [];
  playCalls = 0;
  private file: FakeFile | null = null;
  private listeners = new Map<string, Set<() => void>>();
  private generation = 0;

  constructor(private readonly world: FakeWorld) {
    world.media.push(this);
  }

  get currentTime(): number {
    return Math.round(this.truePosition * 100) / 100;
  }

  set currentTime(value: number) {
    this.truePosition = value;
    this.ended = false;
    if (!this.file || this.file.broken) return;
    this.seeking = true;
    const generation = this.generation;
    this.world.after(4, () => {
      if (generation !== this.generation) return;
      this.seeking = false;
      this.fire('seeked');
      if (this.readyState >= 3) this.fire('canplay');
    });
  }

  setSource(url: string): void {
    this.generation++;
    this.src = url;
    this.file = this.world.files.get(url) ?? { duration: 0, broken: true };
    this.duration = NaN;
    this.readyState = 0;
    this.truePosition = 0;
    this.ended = false;
    this.seeking = false;
    const generation = this.generation;
    const file = this.file;
    this.world.after(10, () => {
      if (generation !== this.generation) return;
      if (file.broken) return this.fire('error');
      this.duration = file.duration;
      this.readyState = 1;
      this.fire('loadedmetadata');
      this.world.after(5, () => {
        if (generation !== this.generation) return;
        this.readyState = 2;
        this.fire('loadeddata');
        if (file.stallBeforeCanPlay) return;
        this.world.after(5, () => {
          if (generation !== this.generation) return;
          this.readyState = 4;
          if (!this.seeking) this.fire('canplay');
        });
      });
    });
  }

  reset(): void {
    this.generation++;
    this.src = null;
    this.file = null;
    this.duration = NaN;
    this.readyState = 0;
    this.truePosition = 0;
    this.paused = true;
  }

  play(): Promise<void> {
    this.playCalls++;
    const file = this.file;
    if (!file || file.broken || file.rejectPlay) return Promise.reject(new Error('NotSupportedError'));
    if (file.hangPlay) return new Promise<void>(() => undefined);
    this.paused = false;
    this.ended = false;
    this.starts.push(this.world.now);
    this.startPositions.push(this.truePosition);
    this.startVolumes.push(this.volume);
    return Promise.resolve();
  }

  pause(): void {
    this.paused = true;
  }

  /** Resolves a hanging play() late, as a slow platform might. */
  lateStart(): void {
    this.paused = false;
  }

  progress(ms: number): void {
    if (this.paused || this.seeking || !(this.duration > 0)) return;
    this.truePosition += ms / 1000;
    if (this.truePosition >= this.duration) {
      this.truePosition = this.duration;
      this.paused = true;
      this.ended = true;
      this.fire('ended');
    }
  }

  addEventListener(type: string, listener: () => void): void {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    set.add(listener);
  }

  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }

  listenerCount(): number {
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }

  fire(type: string): void {
    for (const fn of [...(this.listeners.get(type) ?? [])]) fn();
  }
}

export interface Harness<E extends EngineEntry> {
  world: FakeWorld;
  decks: [FakeMedia, FakeMedia];
  env: EngineEnv<E>;
  shared: EngineEnv<E>['shared'];
  hooks: EngineHooks<E>;
  deckState: [string, string];
  shown: Array<E | null>;
  live: Deck;
  toasts: string[];
  logs: Array<[string, string]>;
  records: PlayRecordOf[];
  onAir: OnAirTrackOf[];
  prepareCalls: string[];
  /** Volume of each deck at every world millisecond it was set. */
  /** Every level given to a deck: world time, value, and whether it is a glide's target one tick ahead. */
  volumes: Array<Array<[number, number, boolean]>>;
  /** Every close of a deck: world time asked, and the world time by which it is silent. */
  closes: Array<Array<[number, number]>>;
  /** What each deck's output reports as its latency (ms); null reports nothing. */
  latency: [number | null, number | null];
  master: { value: number };
  recordFails: { value: string | null };
  prepare: { result: (path: string) => Promise<PreparedAudio> } | null;
}

export function entryOf(name: string, fields: Partial<EngineEntry> = {}): EngineEntry & { _entryId: string } {
  return { path: `/muziek/${name}.mp3`, url: `file:///muziek/${name}.mp3`, artist: `Artiest ${name}`, title: `Titel ${name}`, type: 'MUZIEK', _entryId: name, ...fields };
}

export function harness<E extends EngineEntry>(queue: E[], options: { proxy?: boolean } = {}): Harness<E> {
  const world = new FakeWorld();
  const decks: [FakeMedia, FakeMedia] = [new FakeMedia(world), new FakeMedia(world)];
  const h = {
    world,
    decks,
    deckState: ['GEREED', 'GEREED'],
    shown: [null, null],
    live: 0,
    toasts: [],
    logs: [],
    records: [],
    onAir: [],
    prepareCalls: [],
    volumes: [[], []],
    closes: [[], []],
    latency: [null, null],
    master: { value: 1 },
    recordFails: { value: null },
    prepare: null,
  } as unknown as Harness<E>;
  const hooks: EngineHooks<E> = {};
  const shared = { queue, current: -1, deck: 0 as Deck, auto: true, history: [] as string[], playHistory: [] as Array<{ at: number }> };
  const env: EngineEnv<E> = {
    shared,
    decks: () => decks,
    now: () => world.now,
    wallNow: () => 1_700_000_000_000 + world.now,
    setTimer: (fn, ms) => world.after(ms, fn),
    output: {
      setVolume: (deck, media, value, ramp) => {
        (media as FakeMedia).volume = value;
        h.volumes[deck].push([world.now, value, ramp]);
      },
      setTrackGain: (_deck, media, linear) => {
        (media as FakeMedia).trackGain = linear;
      },
      resume: () => Promise.resolve(),
      close: (deck, media, inMs) => {
        (media as FakeMedia).volume = 0;
        h.closes[deck].push([world.now, world.now + inMs]);
      },
      latencyMs: (deck) => h.latency[deck],
      deviceLatencyMs: (deck) => h.latency[deck],
    },
    media: {
      setSource: (media, url) => {
        (media as FakeMedia).setSource(url);
        return true;
      },
      reset: (media) => (media as FakeMedia).reset(),
    },
    ui: {
      setDeckState: (deck, text) => {
        h.deckState[deck] = text;
      },
      showTrackOnDeck: (deck, entry) => {
        h.shown[deck] = entry;
      },
      setLiveDeck: (deck) => {
        h.live = deck;
      },
      renderQueue: () => undefined,
      toast: (message) => h.toasts.push(message),
    },
    bridge: {
      recordPlay: (record) => {
        h.records.push(record);
        return h.recordFails.value ? Promise.reject(new Error(h.recordFails.value)) : Promise.resolve(true);
      },
      metadataOnAir: (track) => {
        h.onAir.push(track);
        return Promise.resolve(true);
      },
      streamerMetadata: () => Promise.resolve(true),
    },
    master: () => h.master.value,
    hooks,
    log: (level, message) => h.logs.push([level, message]),
  };
  if (options.proxy) {
    h.prepare = {
      result: (path) => Promise.resolve({ url: `file://${path}.wav`, proxy: true, path, key: `k-${path}` }),
    };
    env.bridge.prepareAudio = (path) => {
      h.prepareCalls.push(path);
      return h.prepare!.result(path);
    };
  }
  h.env = env;
  h.shared = shared;
  h.hooks = hooks;
  return h;
}

/** Registers each entry's file (by its url and its proxy url) with the world. */
export function files<E extends EngineEntry>(h: Harness<E>, list: Array<[E, FakeFile]>): void {
  for (const [entry, file] of list) {
    h.world.files.set(entry.url!, file);
    h.world.files.set(`file://${entry.path}.wav`, file);
  }
}
